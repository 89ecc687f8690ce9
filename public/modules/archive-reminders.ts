// How fresh the archive's backups are, and the reminders that follow from it: the sealed copy with
// the account (a passing bar below the editor) and the last backup of any kind (a row in the archive
// panel and a bar below the editor). Reminders appear only when a backup is due and can be silenced.

import { isoDay, todayIso } from './archive-days.js';
import { isRecord, type PatientArchive } from './archive-store.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';

/**
 * Works out from stored timestamps and the patient count whether a backup reminder is due, and
 * shows or hides the matching page elements. The text and date functions take their inputs as
 * arguments, while createArchiveReminders supplies the store, the page and the clock. The
 * account-backup state lives in one in-memory record that is written back after changes, so
 * loadArchiveBackupInfo has to run first or a later save replaces the stored state with an empty
 * one. The file-backup reminder instead rereads its day and snooze from the store on each check.
 * It gives way to a visible account-backup bar, so that bar should be settled first.
 */
export const ARCHIVE_BACKUP_KEY = STORAGE_KEYS.archiveBackup;
export const BACKUP_REMIND_KEY = STORAGE_KEYS.lastBackupAt;
export const BACKUP_REMIND_SNOOZE_KEY = STORAGE_KEYS.backupNudge;
/**
 * Compared with fractional days, so 3 means a full 72 hours since the first unsaved change, not
 * three calendar dates.
 */
export const ARCHIVE_NUDGE_DIRTY_DAYS = 3;
export const ARCHIVE_NUDGE_STALE_DAYS = 30;
export const ARCHIVE_NUDGE_MIN_GAP_DAYS = 1;
export const ARCHIVE_NUDGE_SNOOZE_DAYS = 7;
/**
 * Compared with whole calendar days from daysBetweenDays, unlike the ARCHIVE_NUDGE limits.
 */
export const BACKUP_REMIND_DAYS = 30;
const DAY_MS = 86400000;

/**
 * An empty string means the event has not happened. `patients` is the count at the last backup,
 * and `dirtyAt` is the first change after it, not the latest.
 */
export interface ArchiveBackupInfo {
  at: string;
  patients: number;
  dirtyAt: string;
  remindAt: string;
  snoozeUntil: string;
}

export function emptyBackupInfo(): ArchiveBackupInfo {
  return { at: '', patients: 0, dirtyAt: '', remindAt: '', snoozeUntil: '' };
}

/**
 * Each field falls back on its own, so one malformed field does not discard the rest; a count
 * stored as the text "12" becomes 0.
 */
export function backupInfoOf(value: unknown): ArchiveBackupInfo {
  if (!isRecord(value)) return emptyBackupInfo();
  const textOf = (field: unknown) => (typeof field === 'string' ? field : '');
  const patients = typeof value.patients === 'number' && Number.isFinite(value.patients) ? value.patients : 0;
  return {
    at: textOf(value.at),
    patients,
    dirtyAt: textOf(value.dirtyAt),
    remindAt: textOf(value.remindAt),
    snoozeUntil: textOf(value.snoozeUntil),
  };
}

function timeOf(iso: string): number {
  if (!iso) return NaN;
  return new Date(iso).getTime();
}

/** The time since an ISO time in days, as a fraction; null when it cannot be read. */
export function daysSince(iso: string, now = new Date()): number | null {
  const time = timeOf(iso);
  return Number.isNaN(time) ? null : (now.getTime() - time) / DAY_MS;
}

/** "{M} 月 {D} 日 {HH}:{mm}" in local time; "—" when the time cannot be read. */
export function shortBackupDate(iso: string): string {
  const time = timeOf(iso);
  if (Number.isNaN(time)) return '—';
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getMonth() + 1} 月 ${date.getDate()} 日 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The encrypted-backup reminder's text, or '' when none is due. */
export function archiveNudgeReason(info: ArchiveBackupInfo, total: number, now = new Date()): string {
  if (!total) return '';
  const snooze = timeOf(info.snoozeUntil);
  // An unreadable snooze time counts as no snooze, so a damaged value cannot silence the reminder.
  if (!Number.isNaN(snooze) && snooze > now.getTime()) return '';
  const sinceShown = daysSince(info.remindAt, now);
  // A bar shown at 10:00 stays quiet until 10:00 the next day. A `remindAt` in the future gives a
  // negative number and is quiet too.
  if (sinceShown !== null && sinceShown < ARCHIVE_NUDGE_MIN_GAP_DAYS) return '';
  // With no backup at all there is no waiting period: the first archived patient is enough.
  if (!info.at) {
    return `本机已有 ${total} 位患者的档案，还从来没有加密备份过。档案只存在这台设备上，清缓存或换机就会丢失——点一下「立即备份」存到账号里。`;
  }
  const when = shortBackupDate(info.at);
  const dirtyDays = daysSince(info.dirtyAt, now);
  if (dirtyDays !== null && dirtyDays >= ARCHIVE_NUDGE_DIRTY_DAYS) {
    // Deletions can bring the total below the count at backup. From 10 to 12 patients reports 2
    // added; from 10 to 8 gives 0 and the phrase is dropped.
    const added = Math.max(0, total - info.patients);
    return (
      `档案上次备份（${when}）之后又改动了 ${Math.floor(dirtyDays)} 天` +
      (added ? `、新增 ${added} 位患者` : '') +
      '，建议再备份一次：档案只存在本机，换设备就带不走。'
    );
  }
  const staleDays = daysSince(info.at, now);
  // Also reached when changes exist but are under three days old, so an old backup is still
  // reported.
  if (staleDays !== null && staleDays >= ARCHIVE_NUDGE_STALE_DAYS) {
    return `距离上次加密备份（${when}）已经 ${Math.floor(staleDays)} 天了（共 ${total} 位患者）。建议再备份一次，免得清缓存或换机时才发现档案没了。`;
  }
  return '';
}

/** The backup state line shown in the account-backup panel and the sync panel. */
export function archiveBackupStateText(info: ArchiveBackupInfo, total: number): string {
  if (!total) return '本机还没有患者档案，无需备份。';
  if (!info.at) {
    return `本机有 ${total} 位患者的档案，还从来没有加密备份过。档案只存在这台设备上，清缓存或换机就会丢失。`;
  }
  const read = shortBackupDate(info.at);
  const when = read === '—' ? '' : read;
  if (info.dirtyAt) {
    return `上次加密备份：${when}（当时 ${info.patients} 位患者）。此后档案又有改动，建议再备份一次。`;
  }
  const added = total - info.patients;
  return `上次加密备份：${when}，共 ${info.patients} 位患者，与本机一致${added > 0 ? `（此后新增 ${added} 位）` : ''}。`;
}

/**
 * Builds the date from its parts because a date-only string given to Date is read as UTC, which
 * could land on another local day. A missing or non-numeric part yields NaN.
 */
function localMidnight(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d).getTime();
}

/** Whole days from a backup day to today, counted between local midnights. */
export function daysBetweenDays(from: string, now = new Date()): number | null {
  if (!from) return null;
  const start = localMidnight(from);
  if (Number.isNaN(start)) return null;
  // Rounding absorbs clock changes: a 23-hour day gives about 0.96 and still counts as 1.
  return Math.round((localMidnight(todayIso(now)) - start) / DAY_MS);
}

export interface FileReminder {
  row: string;
  bar: string;
}

/** The file-backup reminder's two texts, or null when it is not due. */
export function fileBackupReminder(
  patients: number,
  lastDay: string,
  snoozedToday: boolean,
  now = new Date(),
): FileReminder | null {
  const gap = daysBetweenDays(lastDay, now);
  if (!patients || snoozedToday) return null;
  // A gap of 29 days is silent and 30 is due. A null gap, from a missing or unreadable day, passes
  // on to the never-exported texts.
  if (gap !== null && gap < BACKUP_REMIND_DAYS) return null;
  if (gap === null) {
    return {
      row: `档案里已有 ${patients} 位患者，还没导出过备份文件。档案只存在这台机器的浏览器里，清缓存或换机器就没了。`,
      bar: `档案里已有 ${patients} 位患者，还没备份过（档案只存在这台机器里）。`,
    };
  }
  return {
    row: `距上次导出备份已经 ${gap} 天了（上次是 ${lastDay}）。建议再存一份到本机或U盘。`,
    bar: `距上次备份已 ${gap} 天，建议再存一份到本机或U盘。`,
  };
}

export interface ReminderDeps {
  archive(): PatientArchive;
  account(): { token: string } | null;
  exportArchive(): boolean;
  /** The account's one-click backup, started from the encrypted-backup bar. */
  archBackupOneClick(): Promise<void>;
  /** A passphrase remembered on this device for the signed-in account, else ''. */
  rememberedPass(): Promise<string>;
  cloudHint(text: string): void;
  /** Opens the archive panel's account-backup section and brings it into view. */
  openCloudSection(): void;
  now?(): Date;
}

export function createArchiveReminders(ws: Workspace, deps: ReminderDeps) {
  const { doc } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const now = () => deps.now?.() ?? new Date();
  // Counts archive keys, so a patient whose visit list is empty is included.
  const total = () => Object.keys(deps.archive()).length;
  let archiveBackup = emptyBackupInfo();

  function loadArchiveBackupInfo(): ArchiveBackupInfo {
    archiveBackup = backupInfoOf(ws.store.readJson(ARCHIVE_BACKUP_KEY));
    return archiveBackup;
  }

  function saveArchiveBackupInfo(): void {
    ws.store.writeJson(ARCHIVE_BACKUP_KEY, archiveBackup);
  }

  function renderArchiveBackupState(): void {
    const lines = ['sync-archive-state', 'arch-backup-state'].map((id) => byId(id));
    if (!lines.some(Boolean)) return;
    const value = archiveBackupStateText(archiveBackup, total());
    for (const line of lines) if (line) line.textContent = value;
  }

  function markArchiveDirty(): void {
    // Keeps the first change time. Restamping on each edit would restart the three-day wait, and
    // steady editing would postpone the reminder indefinitely.
    if (!archiveBackup.dirtyAt) archiveBackup.dirtyAt = now().toISOString();
    saveArchiveBackupInfo();
    renderArchiveBackupState();
  }

  function maybeNudgeArchiveBackup(): void {
    const bar = byId('archive-nudge-bar');
    const textEl = byId('archive-nudge-text');
    if (!bar || !textEl) return;
    const reason = archiveNudgeReason(archiveBackup, total(), now());
    if (!reason) {
      bar.hidden = true;
      return;
    }
    textEl.textContent = reason;
    bar.hidden = false;
    // Showing the bar starts the one-day gap, so another call within that day gets no reason and
    // hides the bar again.
    archiveBackup.remindAt = now().toISOString();
    saveArchiveBackupInfo();
  }

  function markArchiveBackedUp(): void {
    // Replacing the whole record also clears the pending change, the last showing and any snooze.
    // With `at` set to now, the nudge check below finds nothing due and hides the bar.
    archiveBackup = {
      at: now().toISOString(),
      patients: total(),
      dirtyAt: '',
      remindAt: '',
      snoozeUntil: '',
    };
    saveArchiveBackupInfo();
    renderArchiveBackupState();
    maybeNudgeArchiveBackup();
  }

  async function onArchiveNudgeBackup(): Promise<void> {
    // Sign-in is checked before the passphrase, and each missing piece leads to the account
    // section with its own hint; the backup starts only when both are present.
    if (!deps.account()) {
      deps.openCloudSection();
      return deps.cloudHint('请先登录账号（页面上方「账号」），登录后才能备份到账号。');
    }
    if (!(await deps.rememberedPass())) {
      deps.openCloudSection();
      deps.cloudHint('请在下面填上同步口令（两框都填），再点「一键备份」。口令无法找回，请自己记牢。');
      byId('arch-sync-pass')?.focus();
      return;
    }
    const button = byId<HTMLButtonElement>('archive-nudge-backup');
    if (button) {
      // Blocks a second click while the backup is running.
      button.disabled = true;
      button.textContent = '备份中…';
    }
    try {
      // There is no catch, so a failure still reaches the caller after the button is restored and
      // the bar re-evaluated.
      await deps.archBackupOneClick();
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = '立即备份';
      }
      maybeNudgeArchiveBackup();
    }
  }

  function onArchiveNudgeCancel(): void {
    // The end time is stored, so the seven days survive a reload; they silence even the
    // never-backed-up reminder.
    archiveBackup.snoozeUntil = new Date(now().getTime() + ARCHIVE_NUDGE_SNOOZE_DAYS * DAY_MS).toISOString();
    saveArchiveBackupInfo();
    const bar = byId('archive-nudge-bar');
    if (bar) bar.hidden = true;
    deps.cloudHint('已设为 7 天内不再提醒。想备份时随时到「患者档案」面板点一键备份。');
  }

  function markBackupDone(): void {
    ws.store.write(BACKUP_REMIND_KEY, todayIso(now()));
  }

  function lastBackupDay(): string {
    return isoDay(ws.store.read(BACKUP_REMIND_KEY));
  }

  function backupSnoozedToday(): boolean {
    // Compares day strings, so the snooze lapses once todayIso returns a new day, with nothing to
    // clear.
    return ws.store.read(BACKUP_REMIND_SNOOZE_KEY) === todayIso(now());
  }

  function daysSinceBackup(): number | null {
    return daysBetweenDays(lastBackupDay(), now());
  }

  function maybeNudgeBackup(): void {
    const row = byId('arch-backup-nudge');
    const rowText = byId('arch-backup-nudge-text');
    if (!row || !rowText) return;
    const bar = byId('arch-backup-nudge-bar');
    const barText = byId('arch-backup-nudge-bar-text');
    const hideBoth = () => {
      row.hidden = true;
      if (bar) bar.hidden = true;
    };
    const archiveBar = byId('archive-nudge-bar');
    // Only one backup reminder shows at a time: a visible account-backup bar hides both the row
    // and the bar here.
    if (archiveBar && !archiveBar.hidden) return hideBoth();
    const reminder = fileBackupReminder(total(), lastBackupDay(), backupSnoozedToday(), now());
    if (!reminder) return hideBoth();
    rowText.textContent = reminder.row;
    row.hidden = false;
    if (!bar) return;
    const recheckBar = byId('arch-recheck-nudge');
    // The recheck bar takes precedence over this bar only; the row in the panel stays visible.
    if (recheckBar && !recheckBar.hidden) {
      bar.hidden = true;
      return;
    }
    if (barText) barText.textContent = reminder.bar;
    bar.hidden = false;
  }

  function snoozeBackupToday(): void {
    ws.store.write(BACKUP_REMIND_SNOOZE_KEY, todayIso(now()));
    // Running the check again hides the row and bar through the snooze just written.
    maybeNudgeBackup();
  }

  return {
    loadArchiveBackupInfo,
    saveArchiveBackupInfo,
    // A getter, because loading and a finished backup assign a new record; a reference captured
    // here would go stale.
    backupInfo: () => archiveBackup,
    markArchiveDirty,
    markArchiveBackedUp,
    // Reports the current reason without showing the bar or stamping `remindAt`, so asking does
    // not use up the day's reminder.
    archiveNudgeReason: () => archiveNudgeReason(archiveBackup, total(), now()),
    maybeNudgeArchiveBackup,
    onArchiveNudgeBackup,
    onArchiveNudgeCancel,
    renderArchiveBackupState,
    markBackupDone,
    lastBackupDay,
    backupSnoozedToday,
    daysSinceBackup,
    maybeNudgeBackup,
    snoozeBackupToday,
  };
}

export type ArchiveReminders = ReturnType<typeof createArchiveReminders>;
