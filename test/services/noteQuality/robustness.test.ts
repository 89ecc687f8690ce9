/*
 * Feeds the quality check, the section parser, the two extractors and the critical rules with text
 * built to be slow or malformed. A hand-picked table covers regular-expression backtracking,
 * seeded random text covers odd combinations, and a last case passes notes that are not strings.
 * What the checks find is hardly asserted: finishing without an exception is the main result, plus
 * a few bounds on it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChineseNumbers } from '../../../src/services/clinicalNotation.js';
import {
  parseNoteSections,
  extractMedications,
  extractDiagnoses,
} from '../../../src/services/noteExport/index.js';
import { CRITICAL_RULES } from '../../../src/services/noteQuality/criticalRules/index.js';
import { runNoteQualityCheck } from '../../../src/services/noteQuality/index.js';

const LIMIT = 40000;

function fill(unit: string): string {
  // Rounding up overshoots and the slice trims to exactly LIMIT, so the last repetition may be
  // partial: a 6-character unit repeats 6667 times to 40002 and loses 2.
  return unit.repeat(Math.ceil(LIMIT / unit.length)).slice(0, LIMIT);
}

// Shapes that make a backtracking pattern go quadratic: long white-space runs after a word or a
// number, words repeated without end, numbers without their unit, separators without a colon.
const PATHOLOGICAL: Array<[string, string]> = [
  ['white space only after a word', `心率${' '.repeat(LIMIT - 3)}x`],
  ['white space between heading parts', `1.${' '.repeat(LIMIT / 2)}主诉${'\u3000'.repeat(LIMIT / 2 - 10)}`],
  ['repeated words', fill('血钾')],
  ['words and spaces', fill('pH  值  ')],
  ['digits without a unit', fill('1234567890')],
  ['digit pairs and slashes', fill('12/')],
  ['numerals', fill('一百五十六点')],
  ['markers', fill('对话未提及，')],
  ['one long segment', fill('否认高血压糖尿病病史')],
  ['brackets', fill('【主诉')],
  ['negation words', fill('无否认胸痛')],
  ['list markers', fill('1.')],
  ['vital-sign letters', fill('T 36.5℃ P 9 R ')],
  ['named pressures', fill('收缩压 高压 低压 1')],
  ['halves and bare decimals', fill('两片半点五点')],
  ['template blanks', fill('XX_＿×')],
  ['letters before a blank', `${'X'.repeat(LIMIT - 1)}a`],
  ['relatives and past words', fill('父亲曾幼年史，')],
  ['full-width readings', fill('ＢＰ１２／')],
  ['spaced heading letters', fill('现 病 ')],
  ['warning lists', fill('如出现胸痛、')],
  ['signature words', fill('签名：')],
  ['spoken denials without a separator', fill('没有胸痛')],
  ['advice without a separator', fill('胸痛就诊')],
];

function seededText(seed: number, length: number): string {
  const alphabet = [
    '血',
    '钾',
    '压',
    '糖',
    '胸痛',
    '无',
    '否认',
    '：',
    ':',
    ' ',
    '\n',
    '/',
    '.',
    '1',
    '9',
    '十',
    '点',
    '度',
    '℃',
    'mg',
    '/dL',
    '【',
    '】',
    '，',
    '主诉',
    '片',
    'q',
    'd',
    '%',
  ];
  let state = seed;
  let out = '';
  while (out.length < length) {
    // The seed alone decides the text, so a failing seed can be replayed. Seed 1 gives state
    // 1103527590, which modulo the 29 entries is 15 and picks '十' first.
    state = (state * 1103515245 + 12345) % 2147483648;
    out += alphabet[state % alphabet.length];
  }
  // Entries hold up to three characters, so the loop can run past the length.
  return out.slice(0, length);
}

describe('every check on hostile input', () => {
  it.each(PATHOLOGICAL)('runs to its end on %s', (_name, text) => {
    // One text fills note, transcript and age, so patterns run on each of these inputs meet the
    // same long string.
    const result = runNoteQualityCheck({ note: text, transcript: text, patientContext: { age: text } });
    expect(result.ok).toBe(true);
    expect(result.score).toBeGreaterThanOrEqual(0);
    const parsed = parseNoteSections(text);
    expect(Array.isArray(extractMedications(text))).toBe(true);
    expect(extractDiagnoses(parsed.byKey.diagnosis).length).toBeLessThanOrEqual(12);
    // The outcome is ignored; each rule only has to return on the text after its numerals are
    // normalised.
    for (const rule of CRITICAL_RULES) rule.test(normalizeChineseNumbers(text));
  });

  it('never throws on seeded random clinical-looking text', () => {
    // Fixed seeds keep the run identical every time.
    for (let seed = 1; seed <= 40; seed += 1) {
      const text = seededText(seed, 2000);
      expect(() => runNoteQualityCheck({ note: text, transcript: text })).not.toThrow();
      expect(() => parseNoteSections(text)).not.toThrow();
    }
  });

  it.each([null, 42, { toString: () => '主诉：咳嗽' }, ['主诉']])('reads a note given as %s', (note) => {
    expect(() => runNoteQualityCheck({ note })).not.toThrow();
  });
});
