// Numeric readers: doses with units, doses per day, and the patient traits that gate checks.
import { asText, normalizeDigits } from './text.js';

/**
 * Groups: 1 number, 2 unit. Starts only at the first digit of a run, which keeps it linear.
 * Besides masses, volumes and units it reads the counts patients say: tablets, capsules, bags,
 * puffs and drops.
 */
export const DOSE_RE =
  /(?<![0-9.])(\d+(?:\.\d+)?)\s*(mg|毫克|g|克|ml|mL|毫升|L|升|μg|ug|mcg|微克|IU|万IU|U|万U|u|单位|片|粒|袋|支|喷|吸|揿|颗|丸|滴)/;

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
  /** Doses per day; below 1 for weekly and every-other-day forms. */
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

const COUNT_TOKEN = '([1-9][0-9]?|[一二三两四五六七八九])';
// A verb said between the period and the count, with the blanks after it; never two blank runs side by side.
const TAKE_VERB = '(?:(?:吃|用|服|喷|吸|打|滴|涂|抹|注射)\\s*)?';

export interface IntervalFreqPattern {
  re: RegExp;
  /** Doses per day from the match; none when the match holds no usable count. */
  perDay: (m: RegExpExecArray) => number | null;
}

function countOf(token: string | undefined): number | null {
  if (!token) return null;
  const cn = CN_NUM[token];
  if (cn !== undefined) return cn;
  const n = Number(token);
  return Number.isFinite(n) && n > 0 ? n : null;
}

const INTERVAL_ABBR: Readonly<Record<string, number>> = {
  qw: 1 / 7,
  biw: 2 / 7,
  tiw: 3 / 7,
  qod: 1 / 2,
  q24h: 1,
  q12h: 2,
  q8h: 3,
  q6h: 4,
  q4h: 6,
  qn: 1,
  qhs: 1,
  hs: 1,
  qm: 1,
};

/**
 * Weekly, interval and colloquial forms, tried before the daily patterns: 每周一次, 一个礼拜吃一次,
 * 每12小时一次, 隔日一次, 两天一次, 早晚各一次, 一天吃两回, qw, biw, q8h, qod.
 */
export const INTERVAL_FREQ_PATTERNS: readonly IntervalFreqPattern[] = [
  {
    re: new RegExp(
      `(?:每|一|1)\\s*(?:个\\s*)?(?:周|星期|礼拜)[^，。；,;\\d一二三两四五六七八九次回]{0,3}?${COUNT_TOKEN}\\s*(?:次|回)`,
    ),
    perDay: (m) => {
      const n = countOf(m[1]);
      return n === null ? null : n / 7;
    },
  },
  {
    // 每礼拜天吃, 每周一早上服: one fixed day a week.
    re: /每\s*(?:个\s*)?(?:周|星期|礼拜)[一二三四五六日天]?\s*(?:(?:早上|晚上|上午|下午)\s*)?(?:吃|用|服|打|注射)/,
    perDay: () => 1 / 7,
  },
  {
    re: /(?<![A-Za-z0-9_])(qw|biw|tiw|qod|q24h|q12h|q8h|q6h|q4h|qn|qhs|hs|qm)(?![A-Za-z0-9_])/i,
    perDay: (m) => INTERVAL_ABBR[(m[1] ?? '').toLowerCase()] ?? null,
  },
  {
    re: new RegExp(
      `每\\s*(?:隔\\s*)?${COUNT_TOKEN}\\s*(?:个\\s*)?(?:小时|钟头|h)(?:\\s*${TAKE_VERB}(?:一|1)\\s*次)?`,
    ),
    perDay: (m) => {
      const n = countOf(m[1]);
      return n === null || n > 24 ? null : 24 / n;
    },
  },
  {
    re: /(?:隔\s*(?:日|天)|每\s*隔\s*(?:一|1)\s*天)(?:\s*(?:一|1)\s*次)?/,
    perDay: () => 1 / 2,
  },
  {
    re: /(?<![0-9])每?\s*([2-9]|[两三四五六七])\s*天\s*(?:一|1)\s*次/,
    perDay: (m) => {
      const n = countOf(m[1]);
      return n === null ? null : 1 / n;
    },
  },
  {
    re: new RegExp(
      `(?:早中晚各?|早晚各)(?:\\s*${TAKE_VERB}(?:一|1|半)\\s*(?:次|回|片|粒|吸|喷))?|早晚\\s*(?:两|2)\\s*次|早晚\\s*(?:饭|餐)[前后]`,
    ),
    perDay: (m) => (m[0].startsWith('早中晚') ? 3 : 2),
  },
  {
    re: new RegExp(
      `(?:每日|一日|每天|一天|1\\s*日|(?<![0-9.])1\\s*天)\\s*${TAKE_VERB}${COUNT_TOKEN}\\s*(?:回|顿|次)`,
    ),
    perDay: (m) => countOf(m[1]),
  },
];

/** How a frequency reads to the doctor: 每天 2 次, 每周 1 次, 每 2 天 1 次. */
export function describeFreq(perDay: number): string {
  if (Number.isInteger(perDay)) return `每天 ${perDay} 次`;
  const weekly = perDay * 7;
  if (Math.abs(weekly - Math.round(weekly)) < 1e-9 && Math.round(weekly) < 7) {
    return `每周 ${Math.round(weekly)} 次`;
  }
  const days = 1 / perDay;
  if (Math.abs(days - Math.round(days)) < 1e-9) return `每 ${Math.round(days)} 天 1 次`;
  return `每天 ${Number(perDay.toFixed(2))} 次`;
}

export function matchFreq(text: string | undefined): FreqReading | null {
  const raw = asText(text);
  if (!raw) return null;
  const forms = [raw, normalizeDigits(raw)];
  // Interval forms first, on both forms: 每十二小时 only reads once its numerals are digits.
  for (const form of forms) {
    for (const { re, perDay } of INTERVAL_FREQ_PATTERNS) {
      const m = re.exec(form);
      if (!m) continue;
      const num = perDay(m);
      if (num === null || !(num > 0) || !Number.isFinite(num)) continue;
      return { text: m[0], num };
    }
  }
  for (const form of forms) {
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

// 高龄产妇 and 高龄初产 are mothers of 35 or more, not elderly patients.
const ELDERLY_WORD_RE = /高龄(?!产妇|孕妇|初产|经产|妊娠|孕|备孕|产)/;

export function isElderly(noteText: string | undefined, patient: unknown): boolean {
  const age = parseAgeYears(patient);
  if (age !== null && age >= 65) return true;
  const searched = `${asText(noteText)} ${typeof patient === 'string' ? patient : ''}`;
  const m = NOTE_AGE_RE.exec(searched);
  if (m && Number(m[1]) >= 65) return true;
  return searched.includes('老年') || ELDERLY_WORD_RE.test(searched);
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
