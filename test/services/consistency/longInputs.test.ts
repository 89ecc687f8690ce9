/*
 * Runs 40 000-character texts of awkward shapes through the consistency checks, evidence linking,
 * note diff, conflict resolver and emotion tracker, and expects a regular result from each. One
 * test body serves all shapes, and the resolver and tracker are built once and shared between
 * them. No line asserts a duration.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDiagnosisMetricConsistency,
  scanVisitConsistency,
} from '../../../src/services/consistency/index.js';
import {
  createConflictResolver,
  createEmotionTracker,
  diffNotes,
  linkEvidence,
} from '../../../src/services/noteTools/index.js';

const SIZE = 40000;
/**
 * Rounds the repeat count up and cuts the surplus, so the length is exact for units that do not
 * divide SIZE: 3次/ is repeated 13334 times to 40002 characters, then cut to 40000.
 */
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

// Shapes that make careless patterns backtrack or rescan: long runs of one kind of character,
// keywords back to back, headings without bodies, numbers without units.
const SHAPES: Array<[string, string]> = [
  ['digits', fill('1')],
  ['numerals', fill('十二')],
  ['alias after alias', fill('血糖')],
  ['denied allergies', fill('否认头孢过敏')],
  ['empty headings', fill('主诉：初步诊断：')],
  ['blanks', fill(' \n')],
  ['keywords before long blanks', `身高体重BMI血压收缩压主诉初步诊断${fill(' ').slice(20)}`],
  ['stop words', fill('停用停药已')],
  ['times without end', fill('3次/')],
  ['readings', fill('血压150/95 BMI 31 HbA1c7% ')],
];

const conflicts = createConflictResolver({});
const emotion = createEmotionTracker({});

describe.each(SHAPES)('a 40 000-character input of %s', (_name, text) => {
  it('passes every check without a failure', () => {
    expect(Array.isArray(checkDiagnosisMetricConsistency({ note: text, patient: { age: text } }))).toBe(true);
    const scan = () =>
      scanVisitConsistency({
        note: `过敏史：${text}\n处理意见：${text}`,
        visits: [
          {
            visitDate: '2025-06-01',
            allergy: text,
            pastHistory: text,
            plan: text,
            labs: text,
            diagnoses: [text],
          },
          { visitDate: '2025-06-10', plan: text, medications: [{ name: text, dose: text, freq: text }] },
        ],
        visitDate: '2025-06-20',
      });
    // The shape of blanks and newlines trims to nothing, so the scan is not run for it; the diff
    // below is skipped likewise.
    if (text.trim()) expect(scan().ok).toBe(true);
    expect(
      linkEvidence({ note: text, transcript: text, labs: text, lastNote: text }).sentences,
    ).toBeDefined();
    // Dropping the first character keeps the two sides from being equal.
    if (text.trim()) expect(diffNotes(text, text.slice(1)).ok).toBe(true);
    expect(conflicts.analyze({ localDoc: text, remoteDoc: text }).ok).toBe(true);
    expect(emotion.analyze({ text }).ok).toBe(true);
  });
});
