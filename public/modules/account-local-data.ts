// The on-device data panel of the local settings sheet: what this computer keeps for the current
// account, and the only three ways to delete it. Everything it uses is handed in; every action asks
// first and reads the real state again afterwards.

import type { AudioStore } from './account-audio-store.js';
import type { ScopeInventory, ScopeStorage } from './account-storage-scope.js';

/**
 * Shows how much data this browser holds for the current account and deletes it on request.
 * createLocalDataPanel looks up its elements once, wires the three buttons and returns the refresh
 * functions; the first fill is left to the caller. The account, its scope and the audio store are
 * asked for again on each action, so a change of account needs no new panel. Every delete takes
 * the same path: confirm, remove, refresh, then notify with the count.
 */
export interface LocalDataDeps {
  getAccount?: () => { username: string } | null;
  storageScope: {
    scopeOf(username?: string | null): string;
    inventory(storage: ScopeStorage): ScopeInventory;
    purge(storage: ScopeStorage, scope: string): { removed: number };
  };
  getAudio?: () => AudioStore | null;
  confirm(message: string, options: { title: string; okText: string; cancelText: string }): Promise<boolean>;
  notify(title: string, detail: string): void;
  onClipsCleared?: () => void;
  onAllDataPurged?: () => void;
  page?: Document;
  storage?: ScopeStorage;
}

export interface LocalDataPanel {
  refresh(): Promise<void>;
  refreshLegacy(): Promise<void>;
  refreshScope(): void;
  elements: Record<string, HTMLElement | null>;
}

/**
 * Anything that is not a positive number counts as 0, so undefined, NaN and -5 all give "0 B". The
 * steps are powers of 1024: 1536 gives "1.5 KB" and 1572864 gives "1.5 MB".
 */
export function formatLocalBytes(n: unknown): string {
  const v = Math.max(0, Number(n) || 0);
  if (v < 1024) return `${v} B`;
  if (v < 1048576) return `${(v / 1024).toFixed(1)} KB`;
  return `${(v / 1048576).toFixed(1)} MB`;
}

const UNAVAILABLE = '录音留存不可用（浏览器禁用了本地存储），溯源将只显示文字出处。';
const CLEAR_BUTTONS = { okText: '确认清除', cancelText: '取消' };

export function createLocalDataPanel(deps: LocalDataDeps): LocalDataPanel {
  const page = deps.page ?? document;
  const storage = deps.storage ?? (localStorage as ScopeStorage);
  const byId = (id: string) => page.getElementById(id);
  const elements = {
    audioLine: byId('settings-audio-output'),
    clearAudio: byId('clear-audio-btn') as HTMLButtonElement | null,
    legacyLine: byId('settings-legacy-audio-output'),
    clearLegacy: byId('clear-legacy-audio-btn') as HTMLButtonElement | null,
    scopeLine: byId('settings-scope-output'),
    purge: byId('purge-scope-btn') as HTMLButtonElement | null,
  };
  // A missing getter and a store that is not ready both end up as null, the one case callers have
  // to test.
  const audio = () => deps.getAudio?.() ?? null;
  // Signed out is the empty name; scopeOf turns it into a scope like any other name.
  const username = () => deps.getAccount?.()?.username ?? '';
  const currentScope = () => deps.storageScope.scopeOf(username());

  // A throwing storage becomes null, so refreshScope and purgeMine can go on without figures.
  function readInventory(): ScopeInventory | null {
    try {
      return deps.storageScope.inventory(storage);
    } catch {
      return null;
    }
  }

  function refreshScope(): void {
    const line = elements.scopeLine;
    if (!line) return;
    const inv = readInventory();
    const scope = currentScope();
    const mine = inv?.archived.find((entry) => entry.scope === scope);
    // Other accounts appear only as totals, never by scope or name. Two entries with 4 and 3 keys
    // read as 2 accounts and 7 items.
    const others = inv?.archived.filter((entry) => entry.scope !== scope) ?? [];
    let text = mine
      ? `当前账号在这台设备上锁存了 ${mine.keys} 项、约 ${formatLocalBytes(mine.bytes)}。`
      : '当前账号在这台设备上还没有锁存的草稿。';
    text += `正在使用的活跃数据 ${inv?.activeKeys ?? 0} 项。`;
    if (others.length) {
      const keys = others.reduce((sum, entry) => sum + entry.keys, 0);
      text += `另外还有 ${others.length} 个账号留下的 ${keys} 项数据（它们看不见、也不会被您读到）。`;
    }
    line.textContent = text;
    // The button is enabled even when nothing is locked away, because active data or clips may
    // still be there; purgeMine has its own wording for that case.
    if (elements.purge) elements.purge.disabled = false;
  }

  async function refreshLegacy(): Promise<void> {
    const { legacyLine: line, clearLegacy: button } = elements;
    if (!line || !button) return;
    // Hides line and button together, so no delete button stands without its explanation.
    const hide = () => {
      line.hidden = true;
      line.textContent = '';
      button.hidden = true;
    };
    try {
      const store = audio();
      // The method is tested at run time because a store may lack it; such a store is treated like
      // one with no old clips.
      const info =
        store && typeof store.legacyAudioStorageInfo === 'function'
          ? await store.legacyAudioStorageInfo()
          : null;
      if (!info?.available || info.count < 1) {
        hide();
        return;
      }
      line.textContent = `另有 ${info.count} 条旧版本录音（约 ${formatLocalBytes(info.bytes)}）没有账号归属，系统不会把它们算给任何账号；如非本人录制，请点右侧按钮清除。`;
      line.hidden = false;
      button.hidden = false;
    } catch {
      hide();
    }
  }

  async function refresh(): Promise<void> {
    // Not awaited: the legacy line fills in by itself, and refreshLegacy catches its own errors,
    // so it can neither delay nor break the rest.
    void refreshLegacy();
    refreshScope();
    const line = elements.audioLine;
    if (!line) return;
    const store = audio();
    const disable = () => {
      line.textContent = UNAVAILABLE;
      if (elements.clearAudio) elements.clearAudio.disabled = true;
    };
    if (!store) {
      disable();
      return;
    }
    try {
      const info = await store.audioStorageInfo();
      if (!info.available) {
        disable();
        return;
      }
      line.textContent = info.count
        ? `当前留存 ${info.count} 条（最多 ${info.maxClips} 条），共 ${store.formatBytes(info.bytes)}；最旧的一条已有 ${store.formatAge(info.oldestAgeMs ?? 0)}，超过 ${info.maxAgeDays} 天会自动删除。`
        : '本机还没有留存录音。';
      if (elements.clearAudio) elements.clearAudio.disabled = false;
    } catch {
      // A failed read changes only the text; the clear button keeps the state it had before.
      line.textContent = '读取录音占用失败，请稍后重试。';
    }
  }

  async function clearAudio(): Promise<void> {
    const store = audio();
    if (!store) return;
    const yes = await deps.confirm(
      '将删除本机保存的、属于当前账号的全部问诊录音，不可恢复。已生成的病历与文字转写不受影响。',
      {
        title: '清除本机全部录音？',
        ...CLEAR_BUTTONS,
      },
    );
    if (!yes) return;
    // A rejected delete counts as 0, so the refresh and the notice still follow.
    const n = await store.clearAllClips().catch(() => 0);
    deps.onClipsCleared?.();
    await refresh();
    deps.notify('已清除本机录音', `共删除 ${n} 条。`);
  }

  async function clearLegacy(): Promise<void> {
    const store = audio();
    if (!store || typeof store.clearLegacyClips !== 'function') return;
    const yes = await deps.confirm(
      '将删除旧版本留在本机、没有账号归属的问诊录音，不可恢复。当前账号分区里的录音不受影响。',
      {
        title: '清除旧版本遗留录音？',
        ...CLEAR_BUTTONS,
      },
    );
    if (!yes) return;
    const n = await store.clearLegacyClips().catch(() => 0);
    await refresh();
    deps.notify('已清除旧版本遗留录音', `共删除 ${n} 条。`);
  }

  async function purgeMine(): Promise<void> {
    // Scope, name and store are fixed before the dialog opens, so the partition that is purged is
    // the one the message described.
    const scope = currentScope();
    const name = username();
    const mine = readInventory()?.archived.find((entry) => entry.scope === scope);
    const store = audio();
    let clips = 0;
    try {
      clips = store ? (await store.audioStorageInfo()).count : 0;
    } catch {
      clips = 0;
    }
    // Empty parts drop out. With 3 keys and 2 clips the message lists "3 项草稿/档案/历史、2 条录音"; with
    // neither it falls back to a general phrase.
    const parts = [mine ? `${mine.keys} 项草稿/档案/历史` : '', clips > 0 ? `${clips} 条录音` : ''].filter(
      Boolean,
    );
    const detail = parts.length ? parts.join('、') : '本机当前账号的数据';
    const who = name ? `账号「${name}」` : '未登录（游客）';
    const yes = await deps.confirm(
      `将永久删除本机属于${who}的 ${detail}，不可恢复（服务器上的账号数据不受影响）。确定继续？`,
      {
        title: '清除我在这台设备的数据？',
        ...CLEAR_BUTTONS,
      },
    );
    if (!yes) return;
    let removed = 0;
    try {
      removed = deps.storageScope.purge(storage, scope).removed;
    } catch {
      removed = 0;
    }
    // Clips live in the audio store, outside the storage partition, so they need their own delete.
    // It runs even if the purge above threw.
    const cleared = store ? await store.clearAllClips().catch(() => 0) : 0;
    // Runs before the refresh, so whatever the page does in response is already reflected in the
    // figures read next.
    deps.onAllDataPurged?.();
    await refresh();
    deps.notify('已清除本机数据', `共删除 ${removed} 项本机记录、${cleared} 条录音。`);
  }

  elements.clearAudio?.addEventListener('click', () => void clearAudio());
  elements.clearLegacy?.addEventListener('click', () => void clearLegacy());
  elements.purge?.addEventListener('click', () => void purgeMine());

  return { refresh, refreshLegacy, refreshScope, elements };
}
