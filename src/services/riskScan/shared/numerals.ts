// Spoken Chinese numbers read as doses are read aloud: 零点五毫克, 点五毫克, 两百五十毫克, 一片半, 半片.
// The reader works on digit-normalised text (normalizeDigits has already made 零点五 into 0点5), so
// that a check can read the numbers of a short window of the transcript it already searches.
import { asText, normalizeDigits } from './text.js';

const UNITS_AHEAD =
  '(?=\\s*(?:毫克|克|mg|g|微克|μg|ug|mcg|毫升|ml|mL|升|片|粒|袋|支|单位|个|U|IU|喷|吸|揿|颗|丸|滴))';
const COUNT_UNITS = '片|粒|袋|支|颗|丸|喷|吸|揿|滴';
// A quick test: a text without any of these reads the same after as before.
const SPOKEN_RE = /[点百千两半个]/;
// 2百50, 1百5, 两百, 1千2百50, 1千2: hundreds and thousands as normalizeDigits leaves them.
const MAGNITUDE_G = /(?<![\d.])([两\d]{1,2})([千百])((?:[两\d]{1,2}百)?[两\d]{0,3})/g;
const POINT_G = /(?<![\d.])(\d+)点(\d+)(?![\d.])/g;
const LEADING_POINT_G = new RegExp(`(?<![\\d.点])点(\\d+)${UNITS_AHEAD}`, 'g');
const TWO_G = new RegExp(`两${UNITS_AHEAD}`, 'g');
// 10个单位, 两个小时: the measure word sits between the number and its unit.
const MEASURE_WORD_G = /(\d)\s*个\s*(单位|小时)/g;
const AND_A_HALF_G = new RegExp(`(?<![\\d.])(\\d+(?:\\.\\d+)?)\\s*(${COUNT_UNITS})半`, 'g');
const HALF_G = new RegExp(`(?<![\\d.])半(?:个)?(${COUNT_UNITS})`, 'g');

function digitValue(token: string): number {
  return Number(token.replace(/两/g, '2'));
}

/** The value of a hundreds or thousands group: 2百50 is 250, 1百5 is 150, 1千2 is 1200. */
function magnitudeOf(lead: string, unit: string, rest: string): string | null {
  const scale = unit === '千' ? 1000 : 100;
  let total = digitValue(lead) * scale;
  let tail = rest;
  if (unit === '千') {
    const hundreds = /^([两\d]{1,2})百/.exec(tail);
    if (hundreds) {
      total += digitValue(hundreds[1] ?? '0') * 100;
      tail = tail.slice(hundreds[0].length);
    }
  }
  if (tail) {
    const n = digitValue(tail);
    if (!Number.isFinite(n)) return null;
    // A single digit right after the unit is its next place: 一百五 is 150, 一千二 is 1200.
    const next = unit === '千' && !/百/.test(rest) ? 100 : 10;
    total += tail.length === 1 && !tail.startsWith('0') ? n * next : n;
  }
  return Number.isFinite(total) ? String(total) : null;
}

function trimNumber(n: number): string {
  return String(Number(n.toFixed(6)));
}

/** Spoken numbers of a digit-normalised text turned into plain numbers with their units. */
export function readSpokenNumbers(flat: string | undefined): string {
  const text = asText(flat);
  if (!text || !SPOKEN_RE.test(text)) return text;
  return text
    .replace(MAGNITUDE_G, (m, lead: string, unit: string, rest: string) => magnitudeOf(lead, unit, rest) ?? m)
    .replace(POINT_G, '$1.$2')
    .replace(LEADING_POINT_G, '0.$1')
    .replace(TWO_G, '2')
    .replace(MEASURE_WORD_G, '$1$2')
    .replace(AND_A_HALF_G, (_m, n: string, unit: string) => `${trimNumber(Number(n) + 0.5)}${unit}`)
    .replace(HALF_G, (_m, unit: string) => `0.5${unit}`);
}

/** The text with digits for Chinese numerals and spoken numbers read as numbers. */
export function normalizeSpokenNumbers(text: string | undefined): string {
  return readSpokenNumbers(normalizeDigits(asText(text)));
}
