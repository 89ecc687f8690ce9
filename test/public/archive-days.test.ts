// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  createRecheckStores,
  isoDay,
  recheckNextPendingDays,
  todayIso,
} from '../../public/modules/archive-days.js';
import { createDiffHint, createLexiconStore } from '../../public/modules/archive-lexicon.js';
import { createWorkspaceStore } from '../../public/modules/workspace-storage.js';
import { memoryBackend } from './workspace-fixture.js';

/**
 * The map is the same storage the backend writes to, so a test can seed raw strings and later read
 * exactly what was persisted.
 */
function storeOf(initial: Record<string, string> = {}) {
  const { backend, map } = memoryBackend(initial);
  return { store: createWorkspaceStore(() => backend), map };
}

describe('day helpers', () => {
  it.each([
    ['2026-10-15T23:30:00+08:00', '2026-10-15'],
    ['2026-1-5', ''],
    [20261015, ''],
    ['2026-13-40', '2026-13-40'],
    [null, ''],
  ])('isoDay(%j) is %j', (value, day) => {
    // Only the shape of the text counts here: 2026-13-40 passes through, while 2026-1-5 lacks the
    // two-digit parts and gives an empty day. Whether the day exists on the calendar is settled
    // later, where recheckNextPendingDays returns null for it.
    expect(isoDay(value)).toBe(day);
  });

  it('counts whole local days to a day at any hour', () => {
    // Month 2 is March, because Date counts months from zero. At one minute to midnight the next
    // day is still a full 1 away, so the count compares calendar days and not elapsed hours.
    const late = new Date(2026, 2, 10, 23, 59);
    expect(todayIso(late)).toBe('2026-03-10');
    expect(recheckNextPendingDays('2026-03-11', late)).toBe(1);
    expect(recheckNextPendingDays('2026-03-10', late)).toBe(0);
    expect(recheckNextPendingDays('2026-03-09', new Date(2026, 2, 10, 0, 1))).toBe(-1);
    expect(recheckNextPendingDays('2026-13-40', late)).toBeNull();
    expect(recheckNextPendingDays('', late)).toBeNull();
  });
});

describe('recheck stores', () => {
  it('counts unreachable outcomes, ignores unknown states and moves only existing records', () => {
    const { store, map } = storeOf({
      'orvaneRezaro.recheckContact': JSON.stringify({ a: { state: 'odd', tries: 5 } }),
    });
    const stores = createRecheckStores(store);
    // A record with an unknown state reads as null but still exists in storage, which is why the
    // next call can set its nextAt. Its 5 tries are not carried over: two unreachable outcomes
    // later the count is 2.
    expect(stores.recheckContactOf('a')).toBeNull();
    stores.setRecheckNextAt('a', '2026-04-01');
    expect(JSON.parse(map.get('orvaneRezaro.recheckContact') as string).a.nextAt).toBe('2026-04-01');
    stores.setRecheckContact('a', 'unreachable', '2026-03-01', '2026-03-04');
    stores.setRecheckContact('a', 'unreachable', '2026-03-04', '2026-03-07');
    // Finishing keeps the 2 tries but stores an empty nextAt, even though a next day was passed
    // in.
    stores.setRecheckContact('a', 'done', '2026-03-08', '2026-03-09');
    expect(stores.recheckContactOf('a')).toEqual({ state: 'done', at: '2026-03-08', tries: 2, nextAt: '' });
    stores.setRecheckNextAt('nobody', '2026-04-01');
    expect(stores.recheckContactOf('nobody')).toBeNull();
  });

  it('stores lead days from the allowed set and snoozes for 14 days', () => {
    // The stored snooze is an array where an object is needed. It must be read as empty, since
    // keys set on an array are lost when it is written as JSON.
    const { store, map } = storeOf({ 'orvaneRezaro.recheckSnooze': '[]' });
    const stores = createRecheckStores(store);
    // 5 is outside the allowed set and becomes 3. The 0 below is a real choice and must not be
    // mistaken for a missing value.
    stores.setRecheckLeadDays(5);
    expect([map.get('orvaneRezaro.recheckLeadDays'), stores.recheckLeadDays()]).toEqual(['3', 3]);
    stores.setRecheckLeadDays(0);
    expect(stores.recheckLeadDays()).toBe(0);
    const now = Date.UTC(2026, 2, 1);
    stores.snoozeRecheck('a', now);
    expect(stores.recheckSnoozedUntil('a', now)).toBe(now + 14 * 86400000);
    // The end moment itself no longer counts as snoozed. The expired entry is still listed
    // afterwards, so asking about it does not remove it.
    expect(stores.recheckSnoozedUntil('a', now + 14 * 86400000)).toBe(0);
    expect(Object.keys(stores.loadRecheckSnooze())).toEqual(['a']);
  });
});

describe('lexicon store and diff hint', () => {
  it('drops malformed entries and keeps the newest 300', () => {
    const { store, map } = storeOf({
      'orvaneRezaro.lexicon': JSON.stringify([
        { wrong: '阿斯匹林', right: '阿司匹林' },
        { wrong: 'x' },
        { wrong: '', right: 'y' },
        'text',
      ]),
    });
    const lexicon = createLexiconStore(store);
    expect(lexicon.loadLexicon()).toEqual([{ wrong: '阿斯匹林', right: '阿司匹林' }]);
    // New entries sit at the end of the list. With 301 of them, w0 falls off and w1 to w300
    // remain.
    lexicon.setEntries(Array.from({ length: 301 }, (_, i) => ({ wrong: `w${i}`, right: `r${i}` })));
    lexicon.persistLexicon();
    const stored = JSON.parse(map.get('orvaneRezaro.lexicon') as string) as Array<{ wrong: string }>;
    expect([stored.length, stored[0]?.wrong, stored[299]?.wrong]).toEqual([300, 'w1', 'w300']);
  });

  it('restores the page title after two hints, and leaves it alone without one', () => {
    document.body.innerHTML = '<details id="diff-panel"><summary>版本对比</summary></details>';
    const hint = createDiffHint(document);
    hint.resetDiffHint();
    expect(document.querySelector('summary')?.textContent).toBe('版本对比');
    hint.markDiffAvailable();
    // A second mark must not take the already hinted title for the original, or the reset below
    // would bring back the wrong text.
    hint.markDiffAvailable();
    expect(document.querySelector('summary')?.textContent).toContain('刚改过内容');
    hint.resetDiffHint();
    expect(document.querySelector('summary')?.textContent).toBe('版本对比');
  });
});
