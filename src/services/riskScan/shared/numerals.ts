// Spoken Chinese numbers read as doses are read aloud: 零点五毫克, 点五毫克, 两百五十毫克, 一片半, 半片.
import { asText, normalizeDigits } from './text.js';

const DIGIT_VALUE: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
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
const UNIT_VALUE: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };

// A run of numeral characters; 点 and 半 join it so that decimals and halves are read whole.
const NUMERAL_RUN_G = /[零〇一二两三四五六七八九十百千点]+/g;
// Only these make a run differ from what normalizeDigits already gives.
const SPOKEN_ONLY_RE = /[两百千点〇]/;
// A text without any of these reads exactly as normalizeDigits reads it.
const SPOKEN_TEXT_RE = /[两百千点〇半]|[\d零一二三四五六七八九十]个/;
const DOSE_UNIT_AHEAD_RE =
  /^\s*(?:个\s*)?(?:毫克|克|mg|g|微克|μg|ug|mcg|毫升|ml|mL|升|片|粒|袋|支|单位|U|IU|喷|吸|揿|颗|丸|滴)/;
const COUNT_UNITS = '片|粒|袋|支|颗|丸|喷|吸|揿|滴';
const AND_A_HALF_G = new RegExp(`(\\d+(?:\\.\\d+)?)\\s*(${COUNT_UNITS})半`, 'g');
const HALF_G = new RegExp(`(?<![\\d.])半(个)?(${COUNT_UNITS})`, 'g');
// 十个单位, 两个小时: the measure word sits between the number and its unit.
const MEASURE_WORD_G = /(\d)个(单位|小时)/g;

function integerOf(run: string): number | null {
  if (!run) return null;
  if (![...run].some((c) => c in UNIT_VALUE)) {
    // Digit by digit (一二五) reads as its digits, as normalizeDigits reads it.
    if (![...run].every((c) => c in DIGIT_VALUE)) return null;
    return Number([...run].map((c) => DIGIT_VALUE[c]).join(''));
  }
  let total = 0;
  let current = -1;
  let lastUnit = 0;
  let zeroSeen = false;
  for (const c of run) {
    const unit = UNIT_VALUE[c];
    if (unit !== undefined) {
      if (lastUnit && unit >= lastUnit) return null;
      if (current < 0) {
        if (unit !== 10 || total > 0) return null;
        current = 1;
      }
      total += current * unit;
      current = -1;
      lastUnit = unit;
      zeroSeen = false;
      continue;
    }
    const digit = DIGIT_VALUE[c];
    if (digit === undefined) return null;
    if (digit === 0) {
      zeroSeen = true;
      continue;
    }
    if (current >= 0) return null;
    current = digit;
  }
  if (current > 0) {
    // 一百五 is 150 and 一千二 is 1200; 一百零五 is 105.
    total += !zeroSeen && lastUnit >= 100 ? (current * lastUnit) / 10 : current;
  }
  return total;
}

function fractionOf(run: string): string | null {
  if (!run || ![...run].every((c) => c in DIGIT_VALUE && c !== '两')) return null;
  return [...run].map((c) => DIGIT_VALUE[c]).join('');
}

function spokenRun(run: string, after: string): string | null {
  const point = run.indexOf('点');
  if (point < 0) {
    const n = integerOf(run);
    return n === null ? null : String(n);
  }
  if (run.indexOf('点', point + 1) >= 0) return null;
  const whole = run.slice(0, point);
  const fraction = fractionOf(run.slice(point + 1));
  if (fraction === null) return null;
  // 点五毫克: a leading point reads as a decimal only before a dose unit.
  if (!whole) return DOSE_UNIT_AHEAD_RE.test(after) ? `0.${fraction}` : null;
  const n = integerOf(whole);
  return n === null ? null : `${n}.${fraction}`;
}

function digitsOf(run: string): string {
  let out = '';
  for (const c of run) out += DIGIT_VALUE[c] ?? c;
  return out;
}

function trimNumber(n: number): string {
  return String(Number(n.toFixed(6)));
}

/**
 * The text with spoken numbers turned into digits, for reading doses. Elsewhere it equals
 * normalizeDigits, so drug names keep the digit forms every check compares them in.
 */
export function normalizeSpokenNumbers(text: string | undefined): string {
  const raw = asText(text);
  if (!raw) return raw;
  if (!SPOKEN_TEXT_RE.test(raw)) return normalizeDigits(raw);
  const read = raw.replace(NUMERAL_RUN_G, (run: string, at: number) => {
    if (!SPOKEN_ONLY_RE.test(run)) return run.includes('十') ? normalizeDigits(run) : digitsOf(run);
    const spoken = spokenRun(run, raw.slice(at + run.length, at + run.length + 6));
    return spoken ?? normalizeDigits(run);
  });
  return read
    .replace(MEASURE_WORD_G, '$1$2')
    .replace(AND_A_HALF_G, (_m, n: string, unit: string) => `${trimNumber(Number(n) + 0.5)}${unit}`)
    .replace(HALF_G, (_m, _ge: string | undefined, unit: string) => `0.5${unit}`);
}
