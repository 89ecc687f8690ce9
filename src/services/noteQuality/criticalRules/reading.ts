// The one evaluator behind every critical-value test: guard, scan, bounds, first hit.

export interface CriticalFinding {
  detail: string;
  advice: string;
}

/**
 * A critical-value test. `guardText` is where a written reference range is looked for; it defaults
 * to `text`, and differs only when the quality check has masked past readings out of `text`.
 */
export type CriticalTest = (text: string, guardText?: string) => CriticalFinding | null;

export interface CriticalRule {
  key: string;
  label: string;
  test: CriticalTest;
}

/** One reading found in the text, in the test's working unit. */
export interface Reading {
  /** The number as read, before any conversion. */
  raw: number;
  /** The value in the working unit. */
  value: number;
  /** The unit as written, white space removed and lower-cased; empty when none. */
  unit: string;
  /** The reading word as written (高敏肌钙蛋白T, K+). */
  word: string;
}

export interface Level {
  reached: (value: number) => boolean;
  level: string;
  advice: string;
}

export interface ReadingTestOptions {
  /** Matches when the text writes a reference range for the analyte (exact case). */
  guard?: RegExp;
  /** Global pattern: group 1 the word and separators, group 2 the number, group 3 an optional unit. */
  reading: RegExp;
  min: number;
  max: number;
  levels: readonly Level[];
  /** Readings followed by a drug amount (100ml, 0.5g, 10%) are prescriptions, not results. */
  skipDrugAmounts?: boolean;
  /** Extra reason to pass a reading over, looked at right after its number. */
  skipAfter?: RegExp;
  convert?: (raw: number, unit: string, word: string) => number;
  detail: (reading: Reading, level: string) => string;
}

/** A number printed in its shortest decimal form: 7.10 as 7.1, 6.00 as 6. */
export function printNumber(value: number): string {
  return String(Number(value.toPrecision(12)));
}

/** Rounds away floating noise so that 5 × 88.4 compares as exactly 442. */
export function tidy(value: number): number {
  return Number(value.toPrecision(12));
}

// A dose after the number of a reading: an amount unit that is not a concentration per litre or
// decilitre, or a percent strength (氯化钠 100ml, 10%氯化钾 10ml, 硫酸镁 2.5g).
const DRUG_AMOUNT_AFTER_RE =
  /[\d.]*\s*(?:[%％]|(?:mg|g|ml|μg|µg|ug|mcg|iu)(?!\s*[/／]\s*d?l)|毫克|毫升|微克|克|单位|支|袋|片|粒|瓶)/iy;

function followedBy(re: RegExp, text: string, at: number): boolean {
  re.lastIndex = at;
  return re.test(text);
}

const DIGIT_AFTER_RE = /\d/y;
const WORD_TAIL_RE = /[\s:：]+$/;

export function readingTest(rule: ReadingTestOptions): CriticalTest {
  return function test(text: string, guardText: string = text): CriticalFinding | null {
    if (typeof text !== 'string' || !text) return null;
    if (rule.guard && rule.guard.test(typeof guardText === 'string' ? guardText : text)) return null;
    const re = rule.reading;
    re.lastIndex = 0;
    for (let match = re.exec(text); match; match = re.exec(text)) {
      const prefix = match[1] ?? '';
      const numberText = match[2] ?? '';
      const numberEnd = match.index + prefix.length + numberText.length;
      // The leading digits of a longer number are no reading: BP 102/64 holds no "P 10".
      if (prefix && followedBy(DIGIT_AFTER_RE, text, numberEnd)) continue;
      if (rule.skipAfter && followedBy(rule.skipAfter, text, numberEnd)) continue;
      if (rule.skipDrugAmounts && !match[3] && followedBy(DRUG_AMOUNT_AFTER_RE, text, numberEnd)) continue;
      const raw = Number(numberText);
      if (!Number.isFinite(raw)) continue;
      const unit = (match[3] ?? '').replace(/\s+/g, '').toLowerCase();
      const word = prefix.replace(WORD_TAIL_RE, '');
      const value = tidy(rule.convert ? rule.convert(raw, unit, word) : raw);
      if (value < rule.min || value > rule.max) continue;
      const hit = rule.levels.find((level) => level.reached(value));
      if (!hit) continue;
      return { detail: rule.detail({ raw, value, unit, word }, hit.level), advice: hit.advice };
    }
    return null;
  };
}

// What speech puts between a test and its value (血糖才一点九, 血钾只有二点六, 血氧掉到八十五).
const SPOKEN_FILLER =
  '(?:只有|仅有|高达|低至|降至|降到|升至|升到|掉到|高到|低到|大约|大概|是|为|有|才|仅|达|到|约|在)';

/** Reading-pattern source: the words, optional white space and colon, a spoken filler, the number. */
export function readingSource(words: string, numberShape: string, unitShape = ''): string {
  return `((?:${words})\\s*(?:[:：]\\s*)?(?:${SPOKEN_FILLER}\\s*)?)(${numberShape})${
    unitShape ? `\\s*(${unitShape})?` : ''
  }`;
}

/** Guard-pattern source: a word, up to six non-digits, a number and a range mark before a digit. */
export function guardSource(words: string, numberShape = '\\d+(?:\\.\\d+)?'): string {
  return `(?:${words})[^\\d]{0,6}${numberShape}\\s*[-~至]\\s*\\d`;
}

export const atLeast = (limit: number) => (value: number) => value >= limit;
export const atMost = (limit: number) => (value: number) => value <= limit;
