// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  mergeReviewEntries,
  newReviewId,
  type ReviewCoverage,
  type ReviewEntry,
} from '../../public/modules/review-coverage.js';
import { NEW_DRAFT_EVENT, setupReviewPanels } from '../../public/modules/review-panels.js';
import { REVIEW_PANEL_NAMES } from '../../public/modules/review-risk.js';
import { mountWorkspace } from './workspace-fixture.js';

// Exercises the review record of drafts at two levels: the plain merge of a local list with the
// account's copy, and the live record while drafts are generated, reviewed, wiped and synced. The
// workspace tests go through mount, which fakes the clock, seeds storage and returns helpers that
// fill in a patient and announce a draft by event. Results are read back from the panel's entries,
// the page, storage or the logged requests. The teardown restores real timers and spied functions,
// since both would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Months count from zero here, so this is noon on 20 March 2026, local time. The visit table below
 * depends on it to tell a visit dated today from an earlier one.
 */
const NOW = new Date(2026, 2, 20, 12, 0);
/**
 * Archive key made of name, gender and age. It has to match what patient('张三') writes into the
 * three fields, or the seeded visits would not belong to the patient on screen.
 */
const ME = '张三|男|45';
const e = (id: string, at: string, extra: Partial<ReviewEntry> = {}): ReviewEntry => ({
  id,
  at,
  reviewed: false,
  confirmed: false,
  type: '门诊',
  ...extra,
});

describe('merging the account copy', () => {
  it('raises flags on known ids without adding, never lowers them, and fills an empty type', () => {
    const local = [
      e('a', '2026-03-01', { reviewed: true, confirmed: true }),
      e('b', '2026-03-02', { type: '' }),
    ];
    // The copy of a tries to lower both flags and must fail, while b raises its flags and supplies
    // the missing type. The entry with an empty id and the bare string are malformed and must be
    // skipped, not counted as added.
    const merged = mergeReviewEntries(local, [
      { id: 'a', at: '2026-03-01', reviewed: false, confirmed: false, type: '门诊' },
      { id: 'b', at: '2026-03-02', reviewed: true, confirmed: true, type: '急诊' },
      { id: '', at: '2026-03-03', reviewed: true },
      'junk',
    ]);
    expect(merged.added).toBe(0);
    expect(merged.entries.map((x) => [x.id, x.reviewed, x.confirmed, x.type])).toEqual([
      ['a', true, true, '门诊'],
      ['b', true, true, '急诊'],
    ]);
  });

  it('adds unknown ids in time order and keeps the latest 300; an empty time sorts first and is dropped first', () => {
    // Entries one hour apart, so l0 is the oldest, and 299 of them leave exactly one free place
    // under the limit of 300.
    const local = Array.from({ length: 299 }, (_, i) =>
      e(`l${i}`, new Date(Date.UTC(2026, 0, 1) + i * 3600000).toISOString()),
    );
    // Two unknown ids bring the list to 301. The empty time puts early in front of l0, so early is
    // the one cut. It still counts in added, which is why that is 2 although only late stays. The
    // extra dept field is not carried over.
    const merged = mergeReviewEntries(local, [
      { id: 'early', at: '', reviewed: true, confirmed: true, type: '门诊' },
      {
        id: 'late',
        at: '2027-01-01T00:00:00.000Z',
        reviewed: true,
        confirmed: false,
        type: '急诊',
        dept: 'x',
      },
    ]);
    expect(merged.added).toBe(2);
    expect(merged.entries).toHaveLength(300);
    expect(merged.entries[0]!.id).toBe('l0');
    expect(merged.entries.at(-1)).toEqual({
      id: 'late',
      at: '2027-01-01T00:00:00.000Z',
      reviewed: true,
      confirmed: false,
      type: '急诊',
    });
    expect(merged.entries.some((x) => x.id === 'early')).toBe(false);
  });

  it('makes ids of "d", the time in base 36 and four base-36 characters', () => {
    // A random value of 0.5 gives 0.5 * 36 = 18, which is the digit i in base 36, hence four times
    // i.
    expect(newReviewId(1700000000000, () => 0.5)).toBe(`d${(1700000000000).toString(36)}iiii`);
  });
});

describe('the coverage record in the workspace', () => {
  function mount(storage: Record<string, string> = {}) {
    // Fakes only the date and the timeout pair and leaves other timing functions real. It comes
    // before the workspace is built so that setup code already sees the fixed date.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW });
    const fixture = mountWorkspace({ storage });
    setupReviewPanels(fixture.ws);
    const coverage = fixture.ws.panels.get(REVIEW_PANEL_NAMES.reviewRecord) as ReviewCoverage;
    const { ws } = fixture;
    const patient = (name: string) => {
      ws.els.patientNameInput!.value = name;
      // An empty name clears gender and age as well, which leaves no patient selected.
      ws.els.patientGenderSelect!.value = name ? '男' : '';
      ws.els.patientAgeInput!.value = name ? '45' : '';
    };
    // Stands in for a finished generation: the text is in the editor before the event goes out, so
    // a listener that reads the editor sees the new draft.
    const generate = (note = '主诉：咽痛3天。') => {
      ws.els.noteOutput.value = note;
      document.dispatchEvent(new CustomEvent(NEW_DRAFT_EVENT, { detail: { note } }));
    };
    return { ...fixture, coverage, patient, generate };
  }

  it('the 301st draft drops the oldest entry', () => {
    // All 300 share one timestamp, so only their position decides which goes: old0 is dropped and
    // old1 becomes the first.
    const entries = Array.from({ length: 300 }, (_, i) => e(`old${i}`, '2026-01-01T00:00:00.000Z'));
    const { coverage, generate, storage } = mount({
      'orvaneRezaro.reviewStats': JSON.stringify({ entries }),
    });
    generate();
    expect(coverage.entries()).toHaveLength(300);
    expect(coverage.entries()[0]!.id).toBe('old1');
    const stored = JSON.parse(storage.get('orvaneRezaro.reviewStats')!) as { entries: ReviewEntry[] };
    expect(stored.entries.at(-1)!.id).toBe(coverage.currentDraftId());
  });

  // A visit dated today does not make the patient a returning one. The last row mixes today's
  // visit with one from February that also carries a time of day, and the earlier one decides.
  it.each([
    ['no visit', [], '初诊'],
    ['only a visit dated today', [{ visitDate: '2026-03-20' }], '初诊'],
    ['an earlier visit', [{ visitDate: '2026-03-20' }, { visitDate: '2026-02-01T10:00' }], '复诊'],
  ])('with %s in the archive the draft is a %s', (_, visits, kind) => {
    const { coverage, patient, generate } = mount({
      'orvaneRezaro.patientArchive': JSON.stringify({ [ME]: visits }),
    });
    patient('张三');
    generate();
    expect(coverage.entries()[0]!.visit).toBe(kind);
  });

  it('the archive card used before generating marks only the next draft of the same patient; used after, only the current one', () => {
    const { coverage, patient, generate } = mount();
    patient('张三');
    coverage.markArchiveUsedForDraft();
    generate();
    generate();
    patient('李四');
    // Leaving the draft means the next mark has no current draft to land on, so it waits for a
    // draft of 李四. The switch back to 张三 must not let it through.
    coverage.leaveDraft();
    coverage.markArchiveUsedForDraft();
    patient('张三');
    generate();
    coverage.markArchiveUsedForDraft();
    generate();
    // Draft 1 takes the mark set beforehand and uses it up, so draft 2 is false. Draft 3 is true
    // only through the mark set after it was generated, and draft 4 inherits nothing.
    expect(coverage.entries().map((x) => x.used)).toEqual([true, false, true, false]);
  });

  it('opening the review twice counts once, and a review after a wipe marks nothing', () => {
    const { coverage, generate } = mount();
    generate();
    document.getElementById('risk-scan-btn')!.click();
    document.getElementById('risk-scan-btn')!.click();
    expect(coverage.entries().map((x) => x.reviewed)).toEqual([true]);
    generate();
    // The wipe detaches the current draft but keeps the entries, so the following click has
    // nothing to mark and the second entry stays unreviewed.
    document.dispatchEvent(new CustomEvent('workspace:wipe'));
    document.getElementById('risk-scan-btn')!.click();
    expect(coverage.entries().map((x) => x.reviewed)).toEqual([true, false]);
    expect(document.getElementById('risk-reviewed-row')!.hidden).toBe(true);
  });

  it('signed in: pushes the reduced copy once 2.5 s after the last change, merges on start, and clearing asks the account to drop it', async () => {
    const calls: Array<{ url: string; method: string; body: unknown }> = [];
    const remote = {
      entries: [
        { id: 'remote1', at: '2026-03-19T01:00:00.000Z', reviewed: true, confirmed: true, type: '急诊' },
      ],
    };
    // Logs each request and answers the read of reviewStats with the remote entry; other requests
    // get a plain ok.
    vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input);
      calls.push({
        url,
        method: init?.method ?? 'GET',
        body: init?.body ? JSON.parse(String(init.body)) : null,
      });
      const value = url.includes('?key=reviewStats') ? { key: 'reviewStats', value: remote } : { ok: true };
      return new Response(JSON.stringify(value), { status: 200 });
    });
    // The account is seeded before mounting because the merge with the remote copy runs at start.
    const { coverage, generate } = mount({
      'orvaneRezaro.account': JSON.stringify({ token: 'tok', username: 'doc' }),
    });
    await vi.waitFor(() => expect(coverage.entries().map((x) => x.id)).toEqual(['remote1']));
    expect(document.getElementById('review-hint')!.textContent).toBe(
      '已从账号合并回 1 份核对记录（换设备也不丢）。',
    );
    generate('主诉：发热。');
    coverage.markDraftReviewed();
    // A new draft and a review mark are two changes, yet neither posts at once. Both end up in the
    // single push after the delay.
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2500);
    const pushes = calls.filter((c) => c.url === '/api/account/sync' && c.method === 'POST');
    expect(pushes).toHaveLength(1);
    const sent = pushes[0]!.body as { key: string; value: { entries: Array<Record<string, unknown>> } };
    expect(sent.key).toBe('reviewStats');
    // Checks the key lists exactly, so fields such as visit and used, which the local entries
    // carry, must stay out of what is sent.
    expect(sent.value.entries.map((x) => Object.keys(x))).toEqual([
      ['id', 'at', 'reviewed', 'confirmed', 'type'],
      ['id', 'at', 'reviewed', 'confirmed', 'type'],
    ]);
    await coverage.clearReviewStats();
    expect(calls.at(-1)).toMatchObject({ url: '/api/account/sync/remove', body: { key: 'reviewStats' } });
    await vi.advanceTimersByTimeAsync(2500);
    // Clearing is itself a change: after the removal request, the delayed push follows with an
    // empty list.
    expect(calls.at(-1)).toMatchObject({ url: '/api/account/sync', body: { value: { entries: [] } } });
  });
});
