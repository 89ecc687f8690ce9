// @vitest-environment happy-dom
/// <reference types="node" />
// The new-draft reminders against the patient's archived visit, on consultations written from practice.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { crossCheckHistory } from '../../public/modules/history-crosscheck.js';
import { metricTrendWarnings } from '../../public/modules/result-render.js';
import { visitVitalsOf } from '../../public/vitals-parse.js';

/**
 * One consultation: what the archive holds, the new draft, and a fragment of each warning
 * expected. A case marked clean must produce none.
 */
interface Case {
  id: string;
  archived: { allergy: string; pastHistory: string; physicalExam: string };
  draft: string;
  expect: string[];
  clean: boolean;
}

/**
 * Read while the module loads, because it.each needs its table before any test runs. The path
 * starts from this file, so the working directory does not matter.
 */
const CASES: Case[] = JSON.parse(
  readFileSync(
    path.resolve(
      path.dirname(fileURLToPath(import.meta.url)),
      '../fixtures/clinical/history/crosscheck.json',
    ),
    'utf8',
  ),
);

describe('history cross-check on the consultation corpus', () => {
  it.each(CASES.map((c) => [c.id, c] as const))('%s', (_id, c) => {
    // The archive keeps vitals only as examination text, so they are parsed here before they can
    // be compared.
    const summary = {
      allergy: c.archived.allergy,
      pastHistory: c.archived.pastHistory,
      vitals: visitVitalsOf({ physicalExam: c.archived.physicalExam }),
    };
    const warnings = [
      ...crossCheckHistory(c.draft, '患者', () => summary),
      ...metricTrendWarnings(c.draft, summary),
    ];
    if (c.clean) expect(warnings).toEqual([]);
    for (const wanted of c.expect) expect(warnings.some((w) => w.includes(wanted))).toBe(true);
    // The fragments alone would let surplus warnings through; the equal count catches those.
    expect(warnings).toHaveLength(c.expect.length);
  });
});
