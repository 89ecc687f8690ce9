// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  BACKUP_GROUPS,
  BACKUP_PREFIX,
  backupGroupLabel,
  backupImportable,
  showBackupHint,
} from '../../public/modules/archive-backup-keys.js';
import { planLocalRestore } from '../../public/modules/archive-backup.js';

describe('backup key classification', () => {
  it.each([
    ['orvaneRezaro.lexicon', '词库·模板·书写偏好'],
    ['orvaneRezaro.sign', '词库·模板·书写偏好'],
    ['orvaneRezaro.patientArchive', '病历与患者档案'],
    ['orvaneRezaro.archiveFreshDays', '病历与患者档案'],
    ['orvaneRezaro.reviewStats', '公卫随访与管理台账'],
    ['orvaneRezaro.trendDims', '公卫随访与管理台账'],
    // A short key is matched exactly.
    ['orvaneRezaro.lexiconExtra', '公卫随访与管理台账'],
    ['orvaneRezaro.somethingNew', '公卫随访与管理台账'],
  ])('%s is reported as %s', (key, label) => {
    // A key that belongs to neither listed group gets the follow-up label, so an unknown key is
    // still reported. Exact matching is why lexiconExtra lands there and not beside lexicon.
    expect(backupGroupLabel(key)).toBe(label);
  });

  it('names its two groups in order, and the prefix is 13 characters', () => {
    // The follow-up label is missing from this list because it is the fallback, not a group with
    // keys of its own.
    expect(BACKUP_GROUPS.map((group) => [group.id, group.label])).toEqual([
      ['record', '病历与患者档案'],
      ['craft', '词库·模板·书写偏好'],
    ]);
    // Code that cuts the prefix off a key by length depends on this number, dot included.
    expect(BACKUP_PREFIX).toHaveLength(13);
  });

  it.each([
    ['orvaneRezaro.lexicon', true],
    ['orvaneRezaro.selfReuseExcuse', true],
    ['orvaneRezaro.account', false],
    ['orvaneRezaro.adminToken', false],
    ['orvaneRezaro.installId', false],
    ['orvaneRezaro.archivePassRemembered', false],
    ['orvaneRezaro.theme', false],
    ['orvaneRezaro.lastBackupAt', false],
    ['orvaneRezaro.scopeArchive.u1234.lexicon', false],
    ['orvaneRezaro.storageScope.owner', false],
    ['otherApp.lexicon', false],
  ])('%s importable: %s', (key, importable) => {
    // Sign-in data, device settings and partition bookkeeping stay out, as restoring them would
    // carry one device's identity or another account's copies into this one. The prefix is
    // required, so otherApp.lexicon fails despite its familiar ending.
    expect(backupImportable(key)).toBe(importable);
  });

  it('a file holding credentials, partition copies and foreign keys restores the rest and counts those as skipped', () => {
    const file = JSON.stringify({
      type: 'orvane-rezaro-backup',
      data: {
        'orvaneRezaro.account': '{"token":"t"}',
        'orvaneRezaro.adminToken': 'x',
        'orvaneRezaro.scopeArchive.u1.lexicon': '[]',
        'foreign.key': '1',
        'orvaneRezaro.lexicon': '[{"wrong":"阿莫西临","right":"阿莫西林"}]',
        'orvaneRezaro.reviewStats': '{"entries":[]}',
      },
    });
    // The reader returns null for each key, as on a device with no data, so nothing local is
    // merged in.
    const plan = planLocalRestore(file, { getItem: () => null })!;
    expect(plan.writes.map(([key]) => key)).toEqual(['orvaneRezaro.lexicon', 'orvaneRezaro.reviewStats']);
    // The four are the account, the admin token, the partition copy and the foreign key. They are
    // counted so that the user can be told the restore was partial.
    expect(plan.skipped).toBe(4);
  });

  it('shows a message in the hint line and the summary box, skipping missing elements', () => {
    document.body.innerHTML = '<div id="backup-hint"></div><div id="backup-summary" hidden></div>';
    showBackupHint(document, '已导出备份文件');
    expect(document.getElementById('backup-hint')!.textContent).toBe('已导出备份文件');
    // The summary box starts hidden in the markup, so showing a message has to reveal it too.
    expect(document.getElementById('backup-summary')!.hidden).toBe(false);
    // With the body emptied neither element exists, and the call must pass quietly.
    document.body.innerHTML = '';
    expect(() => showBackupHint(document, 'x')).not.toThrow();
  });
});
