// Settings that follow the signed-in account in clear (lexicon, HIS field mapping, quick phrases;
// no patient data), the one request function of every account-sync and handoff call, and the sync panel.

import { passphraseIssue } from './archive-crypto.js';
import { isRecord } from './archive-store.js';
import type { ArchivePanel } from './archive-panel.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS, storedAccount, type StorageKey } from './workspace-storage.js';

export const SYNC_PUSH_DELAY_MS = 1500;
export const SYNC_ITEMS: ReadonlyArray<{ key: string; storageKey: StorageKey; flag: 'lex' | 'his' }> = [
  { key: 'lexicon', storageKey: STORAGE_KEYS.lexicon, flag: 'lex' },
  { key: 'hisMapping', storageKey: STORAGE_KEYS.hisMapping, flag: 'his' },
  { key: 'quickPhrases', storageKey: STORAGE_KEYS.quickPhrases, flag: 'his' },
];
export const SIGNED_IN_HINT = '已登录：改动词库或导出设置后会自动存到账号，换台设备登录就带回来了。';
export const SIGNED_OUT_HINT = '未登录时同步不可用：先在上面的「账号」里登录。';

export interface SyncToggles {
  lex: boolean;
  his: boolean;
}

/** Only an explicit false turns a flag off; anything unreadable leaves both on. */
export function syncTogglesOf(value: unknown): SyncToggles {
  if (!isRecord(value)) return { lex: true, his: true };
  return { lex: value.lex !== false, his: value.his !== false };
}

/** Marks a failure of the request itself, so callers can tell it from a reply the server gave. */
export function isTransportFailure(error: unknown): boolean {
  return (error as { transport?: unknown } | null)?.transport === true;
}

/**
 * The browser's one request to the account's sync, sync-metadata and handoff routes. A refusal
 * rejects with the server's message; a transport failure rejects with the platform's own error.
 */
export async function syncRequest(
  fetcher: typeof fetch,
  method: string,
  url: string,
  body: unknown,
  token: string,
): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetcher(url, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    throw Object.assign(failure, { transport: true });
  }
  let reply: unknown = null;
  try {
    const raw = await res.text();
    reply = raw ? JSON.parse(raw) : null;
  } catch {
    reply = null;
  }
  const record = isRecord(reply) ? reply : {};
  if (!res.ok) {
    const error = typeof record.error === 'string' && record.error ? record.error : '';
    throw Object.assign(new Error(error || `同步失败（${res.status}）`), { status: res.status });
  }
  return record;
}

/** A push sends the stored text parsed as JSON, or the text itself when it does not parse. */
export function wireValueOf(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** The live hint under the sync panel's two passphrase fields. */
export function passphraseHintText(first: string, second: string): string {
  if (!first) return '';
  const issue = passphraseIssue(first);
  if (issue) return issue;
  if (!second) return '请在第二个框里再输一遍：这个口令无法找回，打错一个字就永久取不回档案。';
  return second === first
    ? '两次一致。请记住它——服务端只存密文，口令丢了没有任何人能帮您取回。'
    : '两次输入不一致，请重新输入。';
}

export function setupSyncPassphraseHint(doc: Document): void {
  const first = doc.getElementById('sync-pass') as HTMLInputElement | null;
  const second = doc.getElementById('sync-pass2') as HTMLInputElement | null;
  const line = doc.getElementById('sync-pass-hint');
  if (!first || !line) return;
  const update = () => {
    line.textContent = passphraseHintText(first.value, second?.value ?? '');
  };
  first.addEventListener('input', update);
  second?.addEventListener('input', update);
}

export interface SyncHooks {
  /** Reload the in-memory copies after a pull, so the screen and later saves see the stored values. */
  reloadAfterPull(): void;
  renderArchiveBackupState(): void;
  /** The notice of an account copy of the sealed archive, shown when the sync panel opens. */
  accountCopyNotice(show: (text: string) => void): Promise<void>;
  archivePush(): Promise<unknown>;
  archivePull(): Promise<unknown>;
}

/** A panel handle that can read its stored settings again. */
interface Reloadable {
  reloadFromStorage?(): void;
}

/**
 * The sync's reach into the panels it serves. The panels are wired after the sync in the start-up
 * order, so each hook looks its panel up when it runs.
 */
export function workspaceSyncHooks(ws: Workspace): SyncHooks {
  const archive = () => ws.panels.get('archive') as ArchivePanel | undefined;
  return {
    reloadAfterPull() {
      for (const name of ['lexicon', 'hisMapping']) {
        (ws.panels.get(name) as Reloadable | undefined)?.reloadFromStorage?.();
      }
      ws.fn.renderPhrases();
    },
    renderArchiveBackupState: () => archive()?.reminders.renderArchiveBackupState(),
    accountCopyNotice: async (show) => archive()?.cloud.accountCopyNotice('sync', show),
    archivePush: async () => archive()?.cloud.syncArchivePush(),
    archivePull: async () => archive()?.cloud.syncArchivePull(),
  };
}

export function createSettingsSync(ws: Workspace, hooks: Partial<SyncHooks> = workspaceSyncHooks(ws)) {
  const { doc, win } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let pushTimer: number | null = null;

  const account = () => storedAccount(ws.store);
  const request = (method: string, url: string, body: unknown, token: string) =>
    syncRequest(win.fetch.bind(win), method, url, body, token);

  function syncToggles(): SyncToggles {
    return syncTogglesOf(ws.store.readJson(STORAGE_KEYS.syncToggles));
  }

  function saveSyncToggles(toggles: SyncToggles): void {
    ws.store.writeJson(STORAGE_KEYS.syncToggles, { lex: toggles.lex, his: toggles.his });
  }

  function showSyncHint(text: string): void {
    const line = byId('sync-hint');
    if (line) line.textContent = text;
  }

  function refreshSyncHint(): void {
    showSyncHint(account() ? SIGNED_IN_HINT : SIGNED_OUT_HINT);
  }

  async function pushSyncNow(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent === true;
    const who = account();
    if (!who) {
      if (!silent) showSyncHint('请先登录账号，登录后才能同步。');
      return;
    }
    const toggles = syncToggles();
    let sent = 0;
    let failure = '';
    for (const item of SYNC_ITEMS) {
      if (!toggles[item.flag]) continue;
      const raw = ws.store.read(item.storageKey);
      // An absent key never overwrites the account's copy.
      if (raw === null) continue;
      try {
        await request('POST', '/api/account/sync', { key: item.key, value: wireValueOf(raw) }, who.token);
        sent += 1;
      } catch (error) {
        failure = error instanceof Error && error.message ? error.message : '同步失败';
      }
    }
    if (failure) return showSyncHint(`同步未完全成功：${failure}`);
    if (silent) return;
    showSyncHint(sent ? `已上传 ${sent} 项配置到账号。` : '本机还没有需要同步的配置。');
  }

  function scheduleSyncPush(): void {
    if (!account()) return;
    const toggles = syncToggles();
    if (!toggles.lex && !toggles.his) return;
    if (pushTimer !== null) win.clearTimeout(pushTimer);
    pushTimer = win.setTimeout(() => {
      pushTimer = null;
      void pushSyncNow({ silent: true });
    }, SYNC_PUSH_DELAY_MS);
  }

  async function pullSyncNow(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    const who = account();
    if (!who) return showSyncHint('请先登录账号，登录后才能取回。');
    const toggles = syncToggles();
    let restored = 0;
    let skipped = 0;
    let completed = true;
    for (const item of SYNC_ITEMS) {
      if (!toggles[item.flag]) continue;
      let reply: Record<string, unknown>;
      try {
        reply = await request(
          'GET',
          `/api/account/sync?key=${encodeURIComponent(item.key)}`,
          undefined,
          who.token,
        );
      } catch (error) {
        showSyncHint(error instanceof Error && error.message ? error.message : '取回失败，请稍后重试。');
        completed = false;
        break;
      }
      const value = reply.value;
      if (value === null || value === undefined) continue;
      if (ws.store.read(item.storageKey) !== null && !force) {
        skipped += 1;
        continue;
      }
      // Straight to storage: a pulled value does not schedule a push back.
      const written = ws.store.write(
        item.storageKey,
        typeof value === 'string' ? value : JSON.stringify(value),
      );
      if (!written) {
        completed = false;
        break;
      }
      restored += 1;
    }
    try {
      hooks.reloadAfterPull?.();
    } catch {
      // a panel that cannot redraw keeps the stored values for its next load
    }
    if (!completed) return;
    if (restored > 0) {
      showSyncHint(
        `已从账号取回 ${restored} 项配置。` +
          (skipped > 0
            ? `另有 ${skipped} 项本机已有内容未覆盖（如需用账号版本覆盖，再点一次「从账号取回全部」）。`
            : ''),
      );
    } else if (skipped > 0) {
      showSyncHint(
        `本机已有这 ${skipped} 项配置，未覆盖。确定要用账号里的版本替换，请再点一次「从账号取回全部」。`,
      );
    } else {
      showSyncHint('账号里还没有存过配置。改动词库或导出设置后会自动上传。');
    }
  }

  function setupSync(): void {
    const lexBox = byId<HTMLInputElement>('sync-lex');
    const hisBox = byId<HTMLInputElement>('sync-his');
    const toggles = syncToggles();
    if (lexBox) lexBox.checked = toggles.lex;
    if (hisBox) hisBox.checked = toggles.his;
    const onToggle = () => {
      const next = { lex: lexBox ? lexBox.checked : true, his: hisBox ? hisBox.checked : true };
      saveSyncToggles(next);
      // Unticking never removes the account's copy.
      if ((next.lex || next.his) && account()) void pushSyncNow({ silent: true });
    };
    lexBox?.addEventListener('change', onToggle);
    hisBox?.addEventListener('change', onToggle);
    byId('sync-push-btn')?.addEventListener('click', () => void pushSyncNow());
    byId('sync-pull-btn')?.addEventListener('click', () => void pullSyncNow({ force: true }));
    if (hooks.archivePush) {
      const push = hooks.archivePush;
      byId('sync-archive-btn')?.addEventListener('click', () => void push());
    }
    if (hooks.archivePull) {
      const pull = hooks.archivePull;
      byId('sync-archive-pull-btn')?.addEventListener('click', () => void pull());
    }
    setupSyncPassphraseHint(doc);
    refreshSyncHint();
    hooks.renderArchiveBackupState?.();
    const panel = byId<HTMLDetailsElement>('sync-panel');
    panel?.addEventListener('toggle', () => {
      if (!panel.open) return;
      hooks.renderArchiveBackupState?.();
      void hooks.accountCopyNotice?.(showSyncHint).catch(() => undefined);
    });
  }

  return {
    syncToggles,
    saveSyncToggles,
    scheduleSyncPush,
    pushSyncNow,
    pullSyncNow,
    syncRequest: request,
    showSyncHint,
    refreshSyncHint,
    setupSync,
  };
}

export type SyncFns = ReturnType<typeof createSettingsSync>;
