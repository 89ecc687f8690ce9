// Numeric readers: doses with units, doses per day, and the patient traits that gate checks.
import { asText, normalizeDigits } from './text.js';

/** Groups: 1 number, 2 unit. Starts only at the first digit of a run, which keeps it linear. */
export const DOSE_RE =
  /(?<![0-9])(\d+(?:\.\d+)?)\s*(mg|毫克|g|克|ml|毫升|μg|ug|mcg|微克|IU|万IU|U|万U|u|单位|片|粒|袋|支)/;

export interface FreqPattern {
  re: RegExp;
  g: number;
}

const COUNT = '[一二三两四五六七八九]';

export const FREQ_PATTERNS: readonly FreqPattern[] = [
  // "1天" is how "一天" reads once the text's numerals are turned into digits.
  { re: /(?:每日|一日|每天|一天|1\s*日|(?<![0-9.])1\s*天)\s*([一二三两四五六七八九1-9])\s*次/, g: 1 },
  { re: /(?:每日|一日|每天|一天|每晚|睡前)\s*(一次|两次|三次|四次)/, g: 1 },
  { re: new RegExp(`(${COUNT})\\s*次\\s*\\/?\\s*[日天]`), g: 1 },
  { re: /(?<![0-9])(\d+)\s*天\s*(\d+)\s*次/, g: 2 },
  { re: /(?<![0-9])(\d+)\s*次\s*\/?\s*[日天]/, g: 1 },
  { re: /(?:每日|一日|每天|一天)\s*(\d+)\s*次/, g: 1 },
  { re: /(?<![A-Za-z0-9_])(qd|bid|tid|qid)(?![A-Za-z0-9_])/i, g: 1 },
];

export const CN_NUM: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

export const ABBR_NUM: Readonly<Record<string, number>> = { qd: 1, bid: 2, tid: 3, qid: 4 };

export const PEDIATRIC_MAX_AGE = 14;

export const PED_WORD_RE = /患儿|小儿|婴幼儿|婴儿|新生儿|儿童|早产儿/;

export interface FreqReading {
  text: string;
  num: number;
}

const COUNT_OR_DIGIT_RE = /[一二三两四五六七八九]|\d+/;
const YEAR_PART_RE = /(\d+(?:\.\d+)?)\s*(?:周岁|岁|years|year|y(?![A-Za-z0-9_]))/i;
const MONTH_PART_RE = /(\d+(?:\.\d+)?)\s*(?:个月|月龄|月|months|month|mo(?![A-Za-z0-9_]))/i;
const BARE_NUMBER_RE = /^\d+(?:\.\d+)?$/;
const NOTE_AGE_RE = /(\d{2,3})\s*(?:周岁|岁)/;
const PREGNANT_WORD_RE = /孕妇|妊娠|怀孕|哺乳期|产妇/;

/**
 * Doses per day from a frequency word. A run of digits is read as a whole number, so that
 * 每日10次 counts ten doses rather than one.
 */
export function freqToNumber(raw: string | undefined): number | null {
  const text = asText(raw)
    .trim()
    .replace(/[A-Z]/g, (c) => c.toLowerCase());
  const abbr = ABBR_NUM[text];
  if (abbr !== undefined && Object.prototype.hasOwnProperty.call(ABBR_NUM, text)) return abbr;
  const m = COUNT_OR_DIGIT_RE.exec(text);
  if (!m) return null;
  const cn = CN_NUM[m[0]];
  return cn !== undefined ? cn : Number(m[0]);
}

export function matchFreq(text: string | undefined): FreqReading | null {
  const raw = asText(text);
  if (!raw) return null;
  for (const form of [raw, normalizeDigits(raw)]) {
    for (const { re, g } of FREQ_PATTERNS) {
      const m = re.exec(form);
      if (!m) continue;
      const num = freqToNumber(m[g]);
      if (num === null || num === 0 || !Number.isFinite(num)) continue;
      return { text: m[0], num };
    }
  }
  return null;
}

function fieldText(patient: unknown, key: string): string {
  if (!patient || typeof patient !== 'object') return '';
  return asText((patient as Record<string, unknown>)[key]);
}

export function parseAgeYears(patient: unknown): number | null {
  const age = fieldText(patient, 'age').trim();
  if (!age) return null;
  const year = YEAR_PART_RE.exec(age);
  const month = MONTH_PART_RE.exec(age);
  if (year) return Number(year[1]) + (month ? Number(month[1]) / 12 : 0);
  if (month) return Number(month[1]) / 12;
  if (BARE_NUMBER_RE.test(age)) return Number(age);
  return null;
}

export function isElderly(noteText: string | undefined, patient: unknown): boolean {
  const age = parseAgeYears(patient);
  if (age !== null && age >= 65) return true;
  const searched = `${asText(noteText)} ${typeof patient === 'string' ? patient : ''}`;
  const m = NOTE_AGE_RE.exec(searched);
  if (m && Number(m[1]) >= 65) return true;
  return searched.includes('老年') || searched.includes('高龄');
}

export function isPediatric(noteText: string | undefined, patient: unknown): boolean {
  const age = parseAgeYears(patient);
  if (age !== null) return age >= 0 && age <= PEDIATRIC_MAX_AGE;
  return PED_WORD_RE.test(asText(noteText));
}

export function isPregnant(patient: unknown): boolean {
  if (!patient || typeof patient !== 'object') return false;
  const value = (patient as Record<string, unknown>).pregnancy;
  if (typeof value === 'boolean') return value;
  return PREGNANT_WORD_RE.test(asText(value));
}
