/*
 * Follows a backup both ways: choosing the storage entries to export, building the file from them,
 * and planning a restore from the text of such a file. planLocalRestore returns the writes and a
 * skipped count, so the tests read the plan and not the storage. The patient archive is the
 * special case, since it is merged with the local one where other keys are taken as they are.
 */
import { describe, expect, it } from 'vitest';
import {
  backupEntries,
  buildLocalBackup,
  planLocalRestore,
  type KeyedStorage,
} from '../../public/modules/archive-backup.js';

/**
 * Backs the storage with a Map and exposes it as well. Keys come out in insertion order, which the
 * expected entry lists rely on.
 */
function storageOf(initial: Record<string, string>): KeyedStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

describe('full local backup', () => {
  it('leaves out credentials, device markers, partition copies and blank values', () => {
    const storage = storageOf({
      'orvaneRezaro.account': '{"token":"t"}',
      'orvaneRezaro.theme': 'dark',
      'orvaneRezaro.lastAccountUsername': 'doc',
      'orvaneRezaro.scopeArchive.udoc.patientArchive': '{}',
      'orvaneRezaro.storageScope.owner': 'doc',
      'orvaneRezaro.lexicon': '[]',
      'orvaneRezaro.clinicName': '   ',
      'orvaneRezaro.patientArchive': '{"a":[{"id":"1"}],"b":[]}',
      'other.key': 'x',
    });
    const entries = backupEntries(storage);
    // A value of spaces counts as blank, so clinicName is dropped although its key could be
    // exported.
    expect(entries.map(([k]) => k)).toEqual(['orvaneRezaro.lexicon', 'orvaneRezaro.patientArchive']);
    const file = buildLocalBackup(entries, new Date('2026-03-01T10:00:00Z'));
    expect(file.name).toBe('病历助手备份-2026-03-01.json');
    // The summary counts keys per group, not records: the archive is one key whatever it holds.
    expect(file.summary).toBe('词库·模板·书写偏好 1 类、病历与患者档案 1 类');
    expect(file.count).toBe(2);
    expect(backupEntries(storageOf({ 'orvaneRezaro.account': 'x', 'orvaneRezaro.theme': 'y' }))).toEqual([]);
  });

  it('restores only importable text values and merges the archive instead of replacing newer visits', () => {
    const local = storageOf({
      'orvaneRezaro.patientArchive': JSON.stringify({ a: [{ id: 'new', visitDate: '2026-03-01' }] }),
    });
    const raw = JSON.stringify({
      type: 'orvane-rezaro-backup',
      version: 2,
      data: {
        'orvaneRezaro.account': '{"token":"stolen"}',
        'orvaneRezaro.scopeArchive.uother.patientArchive': '{}',
        'orvaneRezaro.lastAccountUsername': 'other',
        'orvaneRezaro.lexicon': 42,
        'orvaneRezaro.quickPhrases': '["a"]',
        'orvaneRezaro.patientArchive': JSON.stringify({
          a: [{ id: 'old', visitDate: '2026-01-01' }],
          b: [{ id: 'b1', visitDate: '2026-02-01' }],
        }),
      },
    });
    const plan = planLocalRestore(raw, local);
    // The skipped four are the account, the partition copy, the last username and the lexicon,
    // whose value is the number 42 and not text.
    expect(plan?.skipped).toBe(4);
    const writes = new Map(plan?.writes);
    expect([...writes.keys()]).toEqual(['orvaneRezaro.quickPhrases', 'orvaneRezaro.patientArchive']);
    const archive = JSON.parse(writes.get('orvaneRezaro.patientArchive') as string);
    // Patient a exists on both sides, so the visits are joined with the newest date first and the
    // local visit survives. Patient b comes from the file alone.
    expect(archive.a.map((v: { id: string }) => v.id)).toEqual(['new', 'old']);
    expect(archive.b).toHaveLength(1);
    // A readable file of another type gives null, while text that is not JSON throws, so callers
    // have to handle both.
    expect(planLocalRestore('{"type":"x","data":{}}', local)).toBeNull();
    expect(() => planLocalRestore('{', local)).toThrow();
  });
});
