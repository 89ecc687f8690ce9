// The full local backup file: every workspace key of this account's storage except credentials,
// device markers and the partition copies, restored key by key after the doctor confirms.

import {
  backupGroupLabel,
  backupImportable,
  showBackupHint as showBackupPanelHint,
} from './archive-backup-keys.js';
import { isRecord, mergeVisitLists } from './archive-store.js';
import type { Workspace } from './workspace-core.js';

export {
  BACKUP_GROUP_FALLBACK,
  BACKUP_GROUPS,
  BACKUP_NEVER,
  BACKUP_PREFIX,
  backupGroupLabel,
  backupImportable,
  showBackupHint,
} from './archive-backup-keys.js';

/**
 * Written into each exported file and compared in planLocalRestore, so changing this string makes
 * files exported earlier come back as null, which the import reports as not being a backup.
 */
export const BACKUP_TYPE = 'orvane-rezaro-backup';
/**
 * The one key planLocalRestore merges visit by visit; other accepted keys take the file's value
 * whole.
 */
const ARCHIVE_KEY = 'orvaneRezaro.patientArchive';

/**
 * The slice of the Web Storage interface used here, so localStorage fits as it is and a small
 * in-memory object can take its place.
 */
export interface KeyedStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Walks storage by index and keeps the keys backupImportable lets through. Values that are blank
 * after trimming are left out, so a restore never writes them over something useful.
 */
export function backupEntries(storage: KeyedStorage | null): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  try {
    if (!storage) return entries;
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (!key || !backupImportable(key)) continue;
      const value = storage.getItem(key);
      if (value !== null && value.trim() !== '') entries.push([key, value]);
    }
  } catch {
    // A throw halfway drops what was gathered. The caller then reports nothing to back up instead
    // of exporting a partial file that looks complete.
    return [];
  }
  return entries;
}

/**
 * Counts for the hint text only: '[1,2,3]' gives 3, '{"a":1,"b":2}' gives 2, '[]' gives 0, and a
 * number or plain text gives 1.
 */
function itemCount(value: string): number {
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed)) return parsed.length;
    if (isRecord(parsed)) return Object.keys(parsed).length;
  } catch {
    // a plain text counts once
  }
  return 1;
}

/**
 * Groups keep the order in which their first key appears. The summary counts keys while count adds
 * up items: a lexicon of '["a","b"]' and presets of '{"x":1}' share one group, shown as 2 类, and
 * give a count of 3.
 */
export function buildLocalBackup(entries: Array<[string, string]>, now = new Date()) {
  const groups: string[] = [];
  const perGroup = new Map<string, number>();
  // Values stay the raw storage strings, not parsed JSON. The restore relies on that and skips any
  // value that is not a string.
  const data: Record<string, string> = {};
  let count = 0;
  for (const [key, value] of entries) {
    data[key] = value;
    const label = backupGroupLabel(key);
    if (!perGroup.has(label)) groups.push(label);
    perGroup.set(label, (perGroup.get(label) ?? 0) + 1);
    count += itemCount(value);
  }
  const text = JSON.stringify(
    { type: BACKUP_TYPE, version: 2, exportedAt: now.toISOString(), groups, data },
    null,
    2,
  );
  const summary = groups.map((label) => `${label} ${perGroup.get(label)} 类`).join('、');
  // The day in the name is the UTC day, since it is cut from the ISO string: an export at 07:00 in
  // UTC+8 carries the previous day.
  return { text, summary, count, name: `病历助手备份-${now.toISOString().slice(0, 10)}.json` };
}

export interface RestorePlan {
  writes: Array<[string, string]>;
  skipped: number;
}

/** The archive key is merged, never replaced: visits newer on this device stay. */
function mergedArchive(local: string | null, incoming: string): string {
  let mine: unknown = null;
  let theirs: unknown = null;
  try {
    mine = local ? JSON.parse(local) : null;
  } catch {
    mine = null;
  }
  try {
    theirs = JSON.parse(incoming);
  } catch {
    // An incoming archive that does not parse leaves the local text exactly as it was.
    return local ?? incoming;
  }
  if (!isRecord(theirs)) return local ?? incoming;
  if (!isRecord(mine)) return incoming;
  // Starting from the local patients keeps those the file does not mention. Keys present in both
  // are then replaced by their merged lists.
  const result: Record<string, unknown> = { ...mine };
  for (const [key, list] of Object.entries(theirs)) {
    if (!Array.isArray(list)) continue;
    const own = Array.isArray(mine[key]) ? (mine[key] as unknown[]) : [];
    result[key] = mergeVisitLists(own, list).list;
  }
  return JSON.stringify(result);
}

/**
 * Works out the writes without touching storage, so the doctor can still decline. Malformed JSON
 * throws, which importBackupText reports as a damaged file; valid JSON of another kind returns
 * null.
 */
export function planLocalRestore(raw: string, storage: Pick<KeyedStorage, 'getItem'>): RestorePlan | null {
  const parsed: unknown = JSON.parse(raw);
  if (!isRecord(parsed) || parsed.type !== BACKUP_TYPE || !isRecord(parsed.data)) return null;
  const plan: RestorePlan = { writes: [], skipped: 0 };
  for (const [key, value] of Object.entries(parsed.data)) {
    // The export's filter runs again on the way in, because a file can hold any key: an account
    // key found in it is counted as skipped and not written.
    if (!backupImportable(key) || typeof value !== 'string') {
      plan.skipped += 1;
      continue;
    }
    plan.writes.push([key, key === ARCHIVE_KEY ? mergedArchive(storage.getItem(key), value) : value]);
  }
  return plan;
}

/**
 * Storage arrives as a function and is asked for at each operation, so null has to be handled each
 * time.
 */
export function createLocalBackup(ws: Workspace, storage: () => KeyedStorage | null) {
  const { doc, win } = ws;
  const showBackupHint = (value: string) => showBackupPanelHint(doc, value);

  function exportBackup(): void {
    const entries = backupEntries(storage());
    if (!entries.length) return showBackupHint('本机还没有可备份的内容：先添加几条术语或保存一份患者档案。');
    const file = buildLocalBackup(entries);
    const url = win.URL.createObjectURL(
      new win.Blob([file.text], { type: 'application/json; charset=utf-8' }),
    );
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    doc.body.appendChild(link);
    link.click();
    link.remove();
    // The object URL has to outlive the click long enough for the download to start, hence the
    // one-second delay before it is released.
    win.setTimeout(() => win.URL.revokeObjectURL(url), 1000);
    try {
      storage()?.setItem('orvaneRezaro.lastBackupAt', new Date().toISOString());
    } catch {
      // the reminder simply asks again
    }
    showBackupHint(
      `已导出备份文件：${file.summary}，约 ${file.count} 条数据。请妥善保存——里面包含患者信息，不要随意传给他人。`,
    );
  }

  // Parses, plans, asks, then writes. The returns before the write loop leave storage unchanged.
  async function importBackupText(raw: string): Promise<void> {
    const target = storage();
    let plan: RestorePlan | null;
    try {
      plan = target ? planLocalRestore(raw, target) : null;
    } catch {
      return showBackupHint('备份文件解析失败，请确认文件完整后重试。');
    }
    if (!plan || !target) return showBackupHint('这个文件不是本工具导出的备份，请确认后重试。');
    if (!plan.writes.length) return showBackupHint('备份文件里没有可恢复的内容。');
    const ok = await ws.fn.uiConfirm(
      `将用备份文件覆盖本机的 ${plan.writes.length} 类数据（患者档案只补本机没有的就诊，不覆盖较新的记录；账号登录信息不会导入）。继续吗？`,
    );
    if (!ok) return showBackupHint('已取消导入，本机数据未改动。');
    let restored = 0;
    let skipped = plan.skipped;
    // Each write has its own try, so a full storage on one key does not stop the rest: with five
    // writes and one failing, restored is 4 and skipped grows by 1.
    for (const [key, value] of plan.writes) {
      try {
        target.setItem(key, value);
        restored += 1;
      } catch {
        skipped += 1;
      }
    }
    if (!restored) return showBackupHint('备份文件里没有可恢复的内容。');
    try {
      // The page is about to reload, so the result is left in storage for reportRestoreFlash to
      // pick up on the next start.
      target.setItem('orvaneRezaro.restoreFlash', JSON.stringify({ at: Date.now(), restored, skipped }));
    } catch {
      // only the notice is lost
    }
    showBackupHint(`已恢复 ${restored} 类数据，正在刷新页面让各面板生效…`);
    win.setTimeout(() => win.location.reload(), 800);
  }

  async function importBackup(file: Blob): Promise<void> {
    let raw: string;
    try {
      raw = await file.text();
    } catch {
      return showBackupHint('读取文件失败，请重试。');
    }
    await importBackupText(raw);
  }

  function reportRestoreFlash(): void {
    const target = storage();
    let raw: string | null = null;
    try {
      raw = target?.getItem('orvaneRezaro.restoreFlash') ?? null;
      if (raw === null) return;
      // Removed before it is parsed, so a damaged or outdated notice is not met again on later
      // loads.
      target?.removeItem('orvaneRezaro.restoreFlash');
    } catch {
      return;
    }
    let flash: unknown;
    try {
      flash = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isRecord(flash)) return;
    const restored = Number(flash.restored) || 0;
    const skipped = Number(flash.skipped) || 0;
    // A notice older than 300000 ms, five minutes, is dropped silently, as is one that restored
    // nothing.
    if (!restored || Date.now() - Number(flash.at) > 300000) return;
    const panel = doc.getElementById('backup-panel') as HTMLDetailsElement | null;
    if (panel) panel.open = true;
    const skippedNote = skipped > 0 ? `，跳过 ${skipped} 项（账号登录信息不会从文件恢复，请重新登录）` : '';
    showBackupHint(`刚才的备份已导入：恢复 ${restored} 类数据${skippedNote}。`);
    ws.fn.updateStatus('备份已导入', '词库、患者档案、公卫随访台账都已恢复到本机。');
  }

  function wire(): void {
    doc.getElementById('backup-export-btn')?.addEventListener('click', exportBackup);
    const chooser = doc.getElementById('backup-file') as HTMLInputElement | null;
    doc.getElementById('backup-import-btn')?.addEventListener('click', () => chooser?.click());
    chooser?.addEventListener('change', () => {
      const file = chooser.files?.[0];
      // Clearing the input lets the same file be chosen twice in a row, as the browser fires no
      // change event for an unchanged value. The file is taken out first because clearing empties
      // the list.
      chooser.value = '';
      if (file) void importBackup(file);
    });
    reportRestoreFlash();
  }

  return { exportBackup, importBackup, importBackupText, reportRestoreFlash, wire };
}
