// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  archiveBackupStateText,
  archiveNudgeReason,
  backupInfoOf,
  createArchiveReminders,
  emptyBackupInfo,
  fileBackupReminder,
  shortBackupDate,
  type ArchiveBackupInfo,
} from '../../public/modules/archive-reminders.js';
import type { PatientArchive } from '../../public/modules/archive-store.js';
import { mountWorkspace } from './workspace-fixture.js';

/**
 * Every age in these tests is measured from this fixed moment. It carries no zone, so it is read
 * as local time.
 */
const NOW = new Date('2026-06-15T10:00:00');
const daysAgo = (n: number) => new Date(NOW.getTime() - n * 86400000).toISOString();
/**
 * Fields a case leaves out come from the empty record, so each row names just the values that
 * decide its outcome.
 */
const info = (fields: Partial<ArchiveBackupInfo>): ArchiveBackupInfo => ({ ...emptyBackupInfo(), ...fields });
/**
 * The index goes into both name and age, which makes the keys distinct: archiveOf(5) holds five
 * patients with one visit each.
 */
const archiveOf = (n: number): PatientArchive =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`患者${i}|男|${40 + i}`, [{ id: `v${i}` }]]));

describe('encrypted-backup reminder text', () => {
  // In the dirty case the days are counted from the first change (10) and not from the push (40),
  // and the new patients are 5 now minus 3 at the push, which is 2.
  it.each([
    ['an empty archive', info({}), 0, ''],
    ['never pushed', info({}), 5, '本机已有 5 位患者的档案，还从来没有加密备份过'],
    [
      'dirty for 10 days after a push 40 days ago (dirty wins over stale)',
      info({ at: daysAgo(40), patients: 3, dirtyAt: daysAgo(10) }),
      5,
      '之后又改动了 10 天、新增 2 位患者，建议再备份一次',
    ],
    [
      'pushed 40 days ago, unchanged',
      info({ at: daysAgo(40), patients: 5 }),
      5,
      '已经 40 天了（共 5 位患者）',
    ],
    ['changed 2 days ago', info({ at: daysAgo(4), patients: 5, dirtyAt: daysAgo(2) }), 5, ''],
    ['shown 2 hours ago', info({ remindAt: new Date(NOW.getTime() - 7200000).toISOString() }), 5, ''],
    [
      'snoozed for 3 more days',
      info({ snoozeUntil: new Date(NOW.getTime() + 3 * 86400000).toISOString() }),
      5,
      '',
    ],
    ['a snooze that ran out', info({ snoozeUntil: daysAgo(1) }), 5, '还从来没有加密备份过'],
  ])('%s', (_name, record, total, expected) => {
    const reason = archiveNudgeReason(record, total, NOW);
    // The empty case needs its own exact check, because toContain with an empty string passes for
    // whatever text comes back.
    if (expected) expect(reason).toContain(expected);
    else expect(reason).toBe('');
  });

  it('names no new patients when the count shrank, and reads broken stored records as empty', () => {
    // 6 patients now against 8 at the push gives minus 2, so the part about new patients has to be
    // left out while the 5 days stay.
    const reason = archiveNudgeReason(info({ at: daysAgo(9), patients: 8, dirtyAt: daysAgo(5) }), 6, NOW);
    expect(reason).toContain('之后又改动了 5 天，建议再备份一次');
    expect(backupInfoOf('oops')).toEqual(emptyBackupInfo());
    // Fields are checked one by one: the number in at and the text in patients fall back to their
    // empty values, but the valid dirtyAt beside them survives.
    expect(backupInfoOf({ at: 5, patients: '3', dirtyAt: daysAgo(1) })).toEqual(
      info({ dirtyAt: daysAgo(1) }),
    );
  });
});

describe('backup state line and dates', () => {
  it.each([
    [info({}), 0, '本机还没有患者档案，无需备份。'],
    [
      info({}),
      2,
      '本机有 2 位患者的档案，还从来没有加密备份过。档案只存在这台设备上，清缓存或换机就会丢失。',
    ],
    [
      info({ at: '2026-03-05T01:02:00Z', patients: 2, dirtyAt: daysAgo(1) }),
      3,
      `上次加密备份：${shortBackupDate('2026-03-05T01:02:00Z')}（当时 2 位患者）。此后档案又有改动，建议再备份一次。`,
    ],
    [
      info({ at: '2026-03-05T01:02:00Z', patients: 2 }),
      4,
      `上次加密备份：${shortBackupDate('2026-03-05T01:02:00Z')}，共 2 位患者，与本机一致（此后新增 2 位）。`,
    ],
    [info({ at: 'garbage', patients: 2 }), 2, '上次加密备份：，共 2 位患者，与本机一致。'],
  ])('state %#', (record, total, expected) => {
    // The expected texts call shortBackupDate themselves so that they hold in every time zone. An
    // unreadable time leaves the date blank in the sentence, unlike a missing one, which is shown
    // as a dash.
    expect(archiveBackupStateText(record, total)).toBe(expected);
  });

  it('formats the local time without leading zeros on month and day', () => {
    // Building the moment from local parts and formatting it back to local time gives 09:07
    // wherever the test runs. Hour and minute keep their leading zeros.
    const local = new Date(2026, 2, 5, 9, 7).toISOString();
    expect(shortBackupDate(local)).toBe('3 月 5 日 09:07');
    expect(shortBackupDate('')).toBe('—');
  });
});

describe('file-backup reminder', () => {
  it.each([
    ['no patients', 0, '', false, null],
    ['never backed up', 1, '', false, '还没导出过备份文件'],
    ['snoozed today', 1, '', true, null],
    ['29 days ago', 3, '2026-05-17', false, null],
    ['30 days ago', 3, '2026-05-16', false, '距上次导出备份已经 30 天了（上次是 2026-05-16）'],
  ])('%s', (_name, patients, lastDay, snoozed, expected) => {
    // The limit is inclusive at 30 days. From 16 May to 15 June is exactly 30, so the reminder
    // appears; 17 May gives 29 and stays quiet.
    const reminder = fileBackupReminder(patients, lastDay, snoozed, NOW);
    if (expected === null) expect(reminder).toBeNull();
    else expect(reminder?.row).toContain(expected);
  });
});

/**
 * Sets up the page with a given number of patients and a clock the test can move. The reminders
 * read the time through a callback, so setNow affects every later call without building them
 * again.
 */
function mount(patients: number, storage: Record<string, string> = {}) {
  const fixture = mountWorkspace({ storage });
  const archive = archiveOf(patients);
  const backup = vi.fn(async () => undefined);
  const hint = vi.fn();
  let now = NOW;
  const reminders = createArchiveReminders(fixture.ws, {
    archive: () => archive,
    account: () => ({ token: 'acc_x' }),
    exportArchive: () => true,
    archBackupOneClick: backup,
    rememberedPass: async () => 'remembered-pass-1',
    cloudHint: hint,
    openCloudSection: () => undefined,
    now: () => now,
  });
  // The stored record has to be loaded before the reminders are used, so that storage seeded by a
  // test is taken into account.
  reminders.loadArchiveBackupInfo();
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return { fixture, reminders, backup, hint, el, setNow: (d: Date) => (now = d) };
}

describe('reminders on the page', () => {
  it('shows the encrypted-backup bar once a day and hides it after a push', () => {
    const { reminders, el, setNow, fixture } = mount(5);
    reminders.maybeNudgeArchiveBackup();
    expect(el('archive-nudge-bar').hidden).toBe(false);
    expect(el('archive-nudge-text').textContent).toContain('5 位患者');
    // A second draft within 24 hours: the bar is a passing notice.
    setNow(new Date(NOW.getTime() + 3600000));
    reminders.maybeNudgeArchiveBackup();
    // Showing the bar an hour ago was noted as the last reminder. The new check therefore finds no
    // reason, and it hides the bar instead of leaving the old notice up.
    expect(el('archive-nudge-bar').hidden).toBe(true);
    reminders.markArchiveBackedUp();
    const stored = JSON.parse(fixture.storage.get('orvaneRezaro.archiveBackup') as string);
    // A push stores the current patient count as the new baseline and clears the dirty, reminder
    // and snooze times together, so an old snooze cannot silence later changes.
    expect(stored).toMatchObject({ patients: 5, dirtyAt: '', remindAt: '', snoozeUntil: '' });
    expect(el('arch-backup-state').textContent).toContain('共 5 位患者，与本机一致。');
    // A change marks it dirty once; a later change keeps the first time.
    reminders.markArchiveDirty();
    const first = reminders.backupInfo().dirtyAt;
    setNow(new Date(NOW.getTime() + 7200000));
    reminders.markArchiveDirty();
    // Keeping the first time matters because the reminder counts days since the archive began to
    // differ from the backup. Moving it with each edit would put the reminder off for as long as
    // someone keeps working.
    expect(reminders.backupInfo().dirtyAt).toBe(first);
  });

  it('keeps the bar away for seven days after "7 天内不提醒", even after changes', () => {
    const { reminders, el, setNow, hint } = mount(5);
    reminders.onArchiveNudgeCancel();
    expect(hint).toHaveBeenCalledWith('已设为 7 天内不再提醒。想备份时随时到「患者档案」面板点一键备份。');
    // Marking the archive dirty must leave the snooze in place. Day 6 is still inside the seven
    // days, and day 8 is past them.
    reminders.markArchiveDirty();
    setNow(new Date(NOW.getTime() + 6 * 86400000));
    reminders.maybeNudgeArchiveBackup();
    expect(el('archive-nudge-bar').hidden).toBe(true);
    setNow(new Date(NOW.getTime() + 8 * 86400000));
    reminders.maybeNudgeArchiveBackup();
    expect(el('archive-nudge-bar').hidden).toBe(false);
  });

  it('runs the one-click backup from the bar and gives the button back', async () => {
    const { reminders, backup, el } = mount(5);
    await reminders.onArchiveNudgeBackup();
    expect(backup).toHaveBeenCalledTimes(1);
    const button = el('archive-nudge-backup') as HTMLButtonElement;
    // The button must be usable again with its old label once the awaited backup has finished.
    expect([button.disabled, button.textContent]).toEqual([false, '立即备份']);
  });

  it('shows the file reminder row and bar, and "今天别再提" silences both for the day', () => {
    const { reminders, el } = mount(1);
    reminders.maybeNudgeBackup();
    expect(el('arch-backup-nudge').hidden).toBe(false);
    expect(el('arch-backup-nudge-bar-text').textContent).toBe(
      '档案里已有 1 位患者，还没备份过（档案只存在这台机器里）。',
    );
    reminders.snoozeBackupToday();
    // Row and bar are two views of one reminder, so a snooze has to hide both at once.
    expect([el('arch-backup-nudge').hidden, el('arch-backup-nudge-bar').hidden]).toEqual([true, true]);
  });

  it('gives way to the encrypted-backup bar, and counts a full backup time by its UTC date', () => {
    // 23:30 UTC is already 2 May in zones east of UTC. The day is taken from the UTC date, so 1
    // May is expected everywhere.
    const { reminders, el } = mount(2, { 'orvaneRezaro.lastBackupAt': '2026-05-01T23:30:00.000Z' });
    expect(reminders.lastBackupDay()).toBe('2026-05-01');
    // The test sets the other bar's visibility directly. While that bar shows, the file reminder
    // stays hidden in both places; once it is gone, the next check brings the reminder up.
    el('archive-nudge-bar').hidden = false;
    reminders.maybeNudgeBackup();
    expect([el('arch-backup-nudge').hidden, el('arch-backup-nudge-bar').hidden]).toEqual([true, true]);
    el('archive-nudge-bar').hidden = true;
    reminders.maybeNudgeBackup();
    expect(el('arch-backup-nudge-text').textContent).toContain('（上次是 2026-05-01）');
  });

  it('a backup today clears the file reminder', () => {
    const { reminders, el } = mount(3);
    reminders.markBackupDone();
    reminders.maybeNudgeBackup();
    expect(reminders.daysSinceBackup()).toBe(0);
    expect(el('arch-backup-nudge').hidden).toBe(true);
  });
});
