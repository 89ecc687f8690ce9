// Did the doctor arrange a return visit in the plan, and after how many days? Only what the note
// says counts: no routine interval is assumed for a chronic disease, and the closing sentences of
// nearly every outpatient note ("不适随诊") are no arrangement. Pure: no page, no storage.

import { normalizeChineseNumbers } from '../src/services/clinicalNotation.js';

/** Days that callers assume when a plan arranges a recheck without saying when. */
export const RECHECK_DEFAULT_DAYS = 14;

export const RECHECK_CN_NUM: Readonly<Record<string, number>> = {
  一: 1,
  两: 2,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
  半: 0.5,
};

/**
 * A clue: a recheck word, or a count with a unit and 后 (not 半, not 年). 星期 and 礼拜 are the
 * spoken forms of 周 and count the same; "待…结果/回报/报告" covers "待病理结果回报".
 */
export const RECHECK_CLUE_RE =
  /复查|复诊|待结果|待回报|待报告|等结果|等报告|结果出来|择期|待[^，,；;。、\n]{1,6}?(?:结果|回报|报告)|(?:\d+|[一二两三四五六七八九十])\s*(?:天|日|周|个月|月|(?:个)?(?:星期|礼拜))后/;

/** "下礼拜再来看看": a return set by the next week or month, said without a count. */
const NEXT_PERIOD_RETURN_RE =
  /下个?(?:周(?!期)|礼拜|星期|月(?!经))[^，,；;。、\n]*?(?:再来|回来|过来|来看|来院|来门诊|来医院)/;

/** The closing phrases removed before looking for a clue (18 in all). */
export const RECHECK_CLICHE_RE =
  /不适随诊|不适就诊|不适时?及时(?:就诊|复诊)|病情变化时?(?:及时)?(?:就诊|随诊)|必要时(?:就诊|复诊)|随诊|随访/g;

const CLAUSE_SPLIT_RE = /[；;。，,、\r\n]/;
const WHITE_SPACE_RE = /\s+/g;
const FULL_WIDTH_DIGIT_RE = /[０-９]/g;

/**
 * A count right before a unit and 后. After the numeral normaliser, 十五 and 二十 arrive as digits;
 * "1.5个月", "一个半月" and "一年半" read as one and a half.
 */
const DUE_RE = /(\d+(?:\.\d+)?|[一两二三四五六七八九十半])(个半|个)?(天|日|周|星期|礼拜|月|年)(半)?后/;
const NEXT_PERIOD_DAYS_RE = /下个?(?:(周(?!期)|礼拜|星期)|(月(?!经)))/;

const UNIT_DAYS: Readonly<Record<string, number>> = {
  天: 1,
  日: 1,
  周: 7,
  星期: 7,
  礼拜: 7,
  月: 30,
  年: 365,
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function asciiDigits(value: string): string {
  return value.replace(FULL_WIDTH_DIGIT_RE, (digit) => String(digit.charCodeAt(0) - 0xff10));
}

function hasClue(part: string): boolean {
  const probe = asciiDigits(part);
  return RECHECK_CLUE_RE.test(probe) || NEXT_PERIOD_RETURN_RE.test(probe);
}

/** The first clause of the plan that arranges a recheck, trimmed; "" when none does. */
export function recheckClue(plan?: unknown): string {
  const rest = text(plan).replace(RECHECK_CLICHE_RE, '');
  for (const raw of rest.split(CLAUSE_SPLIT_RE)) {
    const part = raw.trim();
    if (part && hasClue(part)) return part;
  }
  return '';
}

function countOf(token: string): number {
  if (Object.hasOwn(RECHECK_CN_NUM, token)) return RECHECK_CN_NUM[token] ?? NaN;
  return Number(token);
}

/** Days until the recheck the text states (a whole number ≥ 1), or undefined when it states none. */
export function recheckDueDays(value?: unknown): number | undefined {
  const compact = normalizeChineseNumbers(asciiDigits(text(value).replace(WHITE_SPACE_RE, '')));
  const found = DUE_RE.exec(compact);
  let days: number;
  if (found) {
    const [, token = '', halfBefore, unit = '', halfAfter] = found;
    let count = countOf(token);
    if (!Number.isFinite(count) || count <= 0) return undefined;
    if (halfBefore === '个半' || halfAfter) count += 0.5;
    days = count * (UNIT_DAYS[unit] ?? NaN);
  } else {
    const next = NEXT_PERIOD_DAYS_RE.exec(compact);
    if (!next) return undefined;
    days = next[1] ? UNIT_DAYS['周']! : UNIT_DAYS['月']!;
  }
  // Half-up, steadied against binary fractions such as 1.1 × 30.
  const whole = Math.round(Number(days.toPrecision(12)));
  return Number.isFinite(whole) && whole >= 1 ? whole : undefined;
}

/** The text cut to n characters with "…" when longer. */
export function recheckTruncate(value: unknown, n: number): string {
  const chars = Array.from(text(value));
  return chars.length <= n ? chars.join('') : `${chars.slice(0, n).join('')}…`;
}
