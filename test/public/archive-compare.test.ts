/*
 * Compares two patient archives by the ids of their visits and checks the one-line label of a
 * visit.
 */
import { describe, expect, it } from 'vitest';
import { archiveVisitLabel, archiveVisitSig, compareArchives } from '../../public/modules/archive-compare.js';

const v = (id: string, extra: Record<string, unknown> = {}) => ({ id, visitDate: '2026-01-01', ...extra });

describe('archive compare', () => {
  it('classifies patients by their visit signature', () => {
    const view = compareArchives(
      { A: [v('1'), v('2')], B: [v('3')], D: [v('4'), v('5')] },
      { A: [v('2'), v('1')], C: [v('6'), v('7'), v('8')], D: [v('4'), v('9')] },
    );
    // A has the same ids in another order and counts as the same. D shares visit 4, so just 5 and
    // 9 are listed as differing.
    expect([view.localCount, view.remoteCount]).toEqual([3, 3]);
    expect(view).toMatchObject({ same: ['A'], onlyLocal: ['B'], onlyRemote: ['C'] });
    expect(
      view.different.map((d) => [d.key, d.localOnly.map((x) => x.id), d.remoteOnly.map((x) => x.id)]),
    ).toEqual([['D', ['5'], ['9']]]);
    // The ids are sorted and joined, and a visit without an id adds nothing.
    expect(archiveVisitSig([v('b'), v('a'), { visitDate: '' }])).toBe('a|b');
  });

  it.each([
    [
      v('1', { chiefComplaint: '  反复头晕伴恶心呕吐三天加重一天余  ' }),
      '2026-01-01\u3000反复头晕伴恶心呕吐三天加重一天余',
    ],
    [{ id: '2', diagnoses: ['原发性高血压'] }, '日期不明\u3000原发性高血压'],
    [{ id: '3' }, '日期不明\u3000（无主诉）'],
  ])('labels %j as %j', (visit, label) => {
    // The trimmed complaint comes first, then a diagnosis, then a placeholder, and a missing date
    // has its own text.
    expect(archiveVisitLabel(visit)).toBe(label);
  });
});
