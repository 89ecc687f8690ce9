/*
 * Exercises the partitioning of one flat key-value storage between accounts. A name is turned into
 * a scope id, and switchTo archives the active keys under the scope that is leaving, restores the
 * copies of the scope that arrives and records the new owner in a marker key. The tests drive that
 * cycle on an in-memory storage and then look into its map directly, so call order matters: each
 * switch builds on the marker and copies left by the one before. Refused writes and unreadable
 * storage are covered too, as is what purge and inventory count.
 */
import { describe, expect, it } from 'vitest';
import {
  ARCHIVE_PREFIX,
  GUEST_SCOPE,
  LAST_USER_KEY,
  OWNER_KEY,
  archiveKeyOf,
  commit,
  inventory,
  isSensitiveKey,
  purge,
  scopeOf,
  switchTo,
  type ScopeStorage,
} from '../../public/modules/account-storage-scope.js';

/** Local storage in memory; writes to keys matching `refuse` throw as a full quota does. */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  // The pattern sits in an object so that a test can start or stop refusing writes after the
  // storage has been built and filled.
  const state = { refuse: null as RegExp | null };
  const storage: ScopeStorage = {
    get length() {
      return map.size;
    },
    // The index refers to the keys as they are now, so removing a key shifts those after it, and
    // code that deletes while walking by index would skip some.
    key: (i) => [...map.keys()][i] ?? null,
    // Using ?? keeps a stored empty string as '' and turns just an absent key into null, a
    // difference that the tests on empty values depend on.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      // The throw comes before the write, so a refused key keeps its earlier value.
      if (state.refuse?.test(k)) throw new Error('QuotaExceededError');
      map.set(k, String(v));
    },
    removeItem: (k) => void map.delete(k),
  };
  return { storage, map, state };
}

/**
 * A is u1a47e90b, which the refusal pattern in the full-storage test spells out. If the hash
 * changed, that pattern would match nothing and no write would fail.
 */
const A = scopeOf('abc');
const B = scopeOf('doctor');
const HISTORY = 'orvaneRezaro.history';
const ARCHIVE = 'orvaneRezaro.patientArchive';

describe('scopeOf', () => {
  it.each([
    ['', 'guest'],
    [undefined, 'guest'],
    ['  \n\t', 'guest'],
    ['abc', 'u1a47e90b'],
    [' ABC ', 'u1a47e90b'],
    ['doctor', 'ua1f02512'],
    ['Doctor', 'ua1f02512'],
    ['医生', 'uec2afa1f'],
  ])('%j gives %s', (name, scope) => {
    // Names are trimmed and lower-cased before hashing, so ' ABC ' and 'abc' share one partition,
    // while a blank or missing name is the guest. These ids are part of stored key names, so a
    // different result would cut accounts off from their existing copies.
    expect(scopeOf(name)).toBe(scope);
  });

  it('classes keys by their text', () => {
    expect(archiveKeyOf(A, HISTORY)).toBe('orvaneRezaro.scopeArchive.u1a47e90b.orvaneRezaro.history');
    // The owner marker and the archived copies must not class as sensitive, or a switch would
    // archive its own bookkeeping.
    expect(
      [HISTORY, 'orvaneRezaro.theme', OWNER_KEY, `${ARCHIVE_PREFIX}guest.x`, 'other.key'].map(isSensitiveKey),
    ).toEqual([true, false, false, false, false]);
    // Maps keyed by patient stay with the account that wrote them.
    expect(
      ['orvaneRezaro.lostDismiss', 'orvaneRezaro.recheckSnooze', 'orvaneRezaro.sign'].map(isSensitiveKey),
    ).toEqual([true, true, true]);
  });
});

describe('switchTo', () => {
  it('gives unmarked data to the target at the first start-up and brings it straight back', () => {
    const { storage, map } = memoryStorage({ [HISTORY]: '[1]', 'orvaneRezaro.theme': 'dark' });
    const result = switchTo(storage, '');
    // The single history key is archived for the guest (migrated 1) and then read back from there
    // (restored 1). With no previous owner nothing is committed, and the theme is not counted.
    expect(result).toEqual({
      target: GUEST_SCOPE,
      previous: '',
      switched: true,
      migrated: 1,
      committed: 0,
      restored: 1,
      failed: [],
      migratedScope: GUEST_SCOPE,
    });
    // toEqual ignores the order of properties, so the order is pinned separately.
    expect(Object.keys(result)).toEqual([
      'target',
      'previous',
      'switched',
      'migrated',
      'committed',
      'restored',
      'failed',
      'migratedScope',
    ]);
    expect(map.get(HISTORY)).toBe('[1]');
    expect(map.get(OWNER_KEY)).toBe('guest');
  });

  it('gives unmarked data to the last user, not to the doctor who signs in first', () => {
    const { storage, map } = memoryStorage({ [ARCHIVE]: 'A的档案', [LAST_USER_KEY]: 'abc' });
    // The unmarked data goes to abc, named by the last-user key, so doctor starts with nothing
    // restored. Signing in as 'ABC' reaches the same scope and gets it back.
    expect(switchTo(storage, 'doctor')).toMatchObject({ migrated: 1, migratedScope: A, restored: 0 });
    expect(map.has(ARCHIVE)).toBe(false);
    expect(switchTo(storage, 'ABC')).toMatchObject({ previous: B, committed: 0, restored: 1 });
    expect(map.get(ARCHIVE)).toBe('A的档案');
  });

  it('keeps each account apart through many switches, drops empty values and keeps device-wide keys', () => {
    const { storage, map } = memoryStorage({ 'orvaneRezaro.theme': 'dark', 'foreign.key': 'x' });
    switchTo(storage, 'abc');
    map.set(HISTORY, 'A的历史');
    map.set('orvaneRezaro.draftAutosave', '');
    // Two keys were set but one is empty, so committed is 1 and no copy is made of the empty one.
    expect(switchTo(storage, 'doctor')).toMatchObject({ switched: true, committed: 1, restored: 0 });
    expect(map.has(HISTORY)).toBe(false);
    expect(map.has(archiveKeyOf(A, 'orvaneRezaro.draftAutosave'))).toBe(false);
    map.set(HISTORY, 'B的历史');
    switchTo(storage, '');
    switchTo(storage, 'abc');
    expect(map.get(HISTORY)).toBe('A的历史');
    // Switching to the partition that is already active must leave the data alone.
    expect(switchTo(storage, 'abc')).toMatchObject({ switched: false, committed: 0, restored: 0 });
    switchTo(storage, 'doctor');
    expect(map.get(HISTORY)).toBe('B的历史');
    expect(map.get('orvaneRezaro.theme')).toBe('dark');
    expect(map.get('foreign.key')).toBe('x');
    expect(
      [...map.keys()].some((k) => k.includes('storageScope.owner') && k.startsWith(ARCHIVE_PREFIX)),
    ).toBe(false);
  });

  it('does not bring back what was deleted while the partition was active', () => {
    const { storage, map } = memoryStorage();
    switchTo(storage, 'abc');
    map.set(HISTORY, 'A的历史');
    map.set('orvaneRezaro.recheckSnooze', '{"张三|男|60":"2026-03-01"}');
    switchTo(storage, 'doctor');
    switchTo(storage, 'abc');
    // The copy from the first switch still exists at this point. Leaving abc again has to drop it
    // for a deleted or emptied key, or the next sign-in would revive the old value.
    map.delete(HISTORY);
    map.set('orvaneRezaro.recheckSnooze', '');
    switchTo(storage, 'doctor');
    switchTo(storage, 'abc');
    expect(map.has(HISTORY)).toBe(false);
    expect(map.has('orvaneRezaro.recheckSnooze')).toBe(false);
  });

  it('with full storage leaves unarchived work in place, keeps the target copy and still marks the owner', () => {
    const { storage, map, state } = memoryStorage();
    switchTo(storage, 'doctor');
    map.set(HISTORY, 'B的历史');
    switchTo(storage, 'abc');
    map.set(HISTORY, 'A未保存的草稿');
    map.set(ARCHIVE, 'A的档案');
    // Just abc's history copy is refused, while its patient archive can still be saved, which
    // gives committed 1 and one failed key.
    state.refuse = /scopeArchive\.u1a47e90b\.orvaneRezaro\.history$/;
    const result = switchTo(storage, 'doctor');
    expect(result).toMatchObject({ committed: 1, failed: [HISTORY] });
    // The active value is the sole copy of abc's draft, so doctor's history must not be restored
    // over it and stays archived instead.
    expect(map.get(HISTORY)).toBe('A未保存的草稿');
    expect(map.get(archiveKeyOf(B, HISTORY))).toBe('B的历史');
    expect(map.get(OWNER_KEY)).toBe(B);
    expect(map.has(ARCHIVE)).toBe(false);
  });

  it('keeps a copy that could not be written back until a later restore succeeds', () => {
    const { storage, map, state } = memoryStorage();
    switchTo(storage, 'abc');
    map.set(ARCHIVE, 'A的档案');
    switchTo(storage, '');
    // This time the write to the active key is refused, so the restore fails rather than the
    // archiving.
    state.refuse = /^orvaneRezaro\.patientArchive$/;
    expect(switchTo(storage, 'abc')).toMatchObject({ failed: [ARCHIVE] });
    state.refuse = null;
    // The active key is missing here because the restore failed, not because the user deleted it,
    // so leaving abc must not remove the copy as the deletion test above expects.
    switchTo(storage, '');
    expect(switchTo(storage, 'abc').restored).toBe(1);
    expect(map.get(ARCHIVE)).toBe('A的档案');
  });

  it('never throws on storage that cannot be read at all', () => {
    const broken: ScopeStorage = {
      get length(): number {
        throw new Error('SecurityError');
      },
      key: () => {
        throw new Error('SecurityError');
      },
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    // The target comes from the name alone, so it is known even when each storage call throws.
    expect(switchTo(broken, 'abc')).toMatchObject({ target: A, switched: true, failed: [] });
    expect(inventory(broken)).toEqual({ owner: '', activeKeys: 0, archived: [], bytes: 0 });
    expect(purge(broken, A)).toEqual({ scope: A, removed: 0 });
    expect(commit(broken, A)).toEqual({ scope: A, saved: 0, failed: [] });
  });
});

describe('purge and inventory', () => {
  it('purges the owner copies and active keys but keeps device-wide keys, the marker and others', () => {
    const { storage, map } = memoryStorage({ 'orvaneRezaro.account': '{"token":"acc_x"}' });
    switchTo(storage, 'doctor');
    map.set(HISTORY, 'B的历史');
    switchTo(storage, 'abc');
    map.set(HISTORY, '病历');
    map.set(ARCHIVE, 'x');
    switchTo(storage, 'doctor');
    switchTo(storage, 'abc');
    // doctor is not the active owner, so just its one archived copy goes and abc's active history
    // stays.
    expect(purge(storage, B)).toEqual({ scope: B, removed: 1 });
    expect(map.get(HISTORY)).toBe('病历');
    // A restore leaves the archived copies in place, so abc has two active keys and two copies: 4
    // removed.
    expect(purge(storage, A)).toEqual({ scope: A, removed: 4 });
    expect(map.has(HISTORY)).toBe(false);
    expect(map.get(OWNER_KEY)).toBe(A);
    expect(map.has('orvaneRezaro.account')).toBe(true);
  });

  it('counts UTF-16 units per partition, largest first, and skips malformed copy keys', () => {
    const { storage } = memoryStorage({
      [archiveKeyOf('guest', HISTORY)]: '三个字',
      [archiveKeyOf(A, HISTORY)]: 'abcdef',
      [archiveKeyOf(A, ARCHIVE)]: '',
      [ARCHIVE_PREFIX + 'nodot']: 'zzzzzzzzzz',
      [ARCHIVE_PREFIX + '.x']: 'zzzzzzzzzz',
      [OWNER_KEY]: A,
      [HISTORY]: 'x',
    });
    // Sizes are the lengths of the values without their keys: 6 + 0 for abc and 3 for the guest, 9
    // in total. A copy key needs a non-empty scope followed by a dot, so 'nodot' and '.x' are left
    // out.
    expect(inventory(storage)).toEqual({
      owner: A,
      activeKeys: 1,
      archived: [
        { scope: A, keys: 2, bytes: 6 },
        { scope: 'guest', keys: 1, bytes: 3 },
      ],
      bytes: 9,
    });
  });
});
