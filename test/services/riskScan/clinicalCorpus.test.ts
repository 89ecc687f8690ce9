// The risk scan on realistic consultations: planted problems found, nothing false at high or above.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { scanNoteRisks } from '../../../src/services/riskScan/index.js';
import type { RiskItem, RiskPatient } from '../../../src/services/riskScan/types.js';

/**
 * A loosely described finding: all terms must occur, while type, severity and count are compared
 * only when given.
 */
interface Want {
  type?: string;
  terms: string[];
  severity?: string;
  count?: number;
}

interface RiskCase {
  id: string;
  covers: string[];
  transcript: string;
  draft: string;
  patient?: RiskPatient;
  clean: boolean;
  expect: Want[];
  forbid?: Want[];
}

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/clinical/risk');
/**
 * Each file holds an array of cases. Sorting the names keeps the test order independent of the
 * file system; the cast checks nothing at run time.
 */
const CASES: RiskCase[] = readdirSync(DIR)
  .filter((n) => n.endsWith('.json'))
  .sort()
  .flatMap((n) => JSON.parse(readFileSync(path.join(DIR, n), 'utf8')) as RiskCase[]);

/**
 * Terms are looked up in label and detail together unless the caller passes another text, such as
 * the label alone.
 */
const matches = (item: RiskItem, want: Want, text = `${item.label}\n${item.detail}`) =>
  (!want.type || item.type === want.type) && want.terms.every((t) => text.includes(t));
const serious = (item: RiskItem) => item.severity === 'high' || item.severity === 'critical';
const show = (items: RiskItem[]) => items.map((i) => `${i.severity} ${i.type} ${i.label}`);

describe('risk scan on the consultation corpus', () => {
  // Guards the corpus itself: with an empty folder the loop below would create no tests and
  // nothing would fail.
  it('holds enough cases of every kind', () => {
    expect(CASES.length).toBeGreaterThanOrEqual(50);
    expect(new Set(CASES.map((c) => c.id)).size).toBe(CASES.length);
    for (const kind of [
      'spoken-decimal',
      'count-vs-mass',
      'one-drug-own-dose',
      'frequency',
      'negation-scope',
      'family-history',
      'colloquial-denial',
      'drug-names',
      'question-answer',
      'clean',
    ]) {
      expect(CASES.filter((c) => c.covers.includes(kind)).length, kind).toBeGreaterThanOrEqual(3);
    }
  });

  it.each(CASES.map((c) => [c.id, c] as const))('%s', (_id, c) => {
    const { items } = scanNoteRisks({ note: c.draft, transcript: c.transcript, patient: c.patient ?? null });
    for (const want of c.expect) {
      const hits = items.filter((i) => matches(i, want));
      expect(
        hits.length,
        `${want.type} ${want.terms.join(' ')} in ${show(items).join(' | ')}`,
      ).toBeGreaterThan(0);
      if (want.count !== undefined) expect(hits).toHaveLength(want.count);
      // The severity must hold for every hit, not just for one of them.
      if (want.severity) for (const hit of hits) expect(hit.severity).toBe(want.severity);
    }
    for (const not of c.forbid ?? []) {
      // A forbidden finding is named in its label; details quote whole draft lines.
      expect(show(items.filter((i) => matches(i, not, i.label)))).toEqual([]);
    }
    // Every high or critical finding is one of the planted problems.
    expect(show(items.filter((i) => serious(i) && !c.expect.some((w) => matches(i, w))))).toEqual([]);
    // A clean case plants nothing, so the check above then rejects any high or critical finding,
    // while milder ones may still appear.
    if (c.clean) expect(c.expect).toEqual([]);
  });
});
