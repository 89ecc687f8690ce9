// Last visit's prescription against the current plan: a dose or frequency changed without a reason,
// a fixed course left without a word on where it went, a prescription line copied word for word.
import {
  daysBetween,
  isSameMedName,
  lastVisitMedEntries,
  MED_FOLLOWUP_MAX_DAYS,
  MED_SKIP_RE,
  removeBlanks,
  truncate,
  type ConsistencyFinding,
  type DraftView,
  type HistoryVisit,
  type VisitMedication,
} from './scanShared.js';
import { normalizeChineseNumbers } from '../clinicalNotation.js';
import { courseDaysNear } from './courseDays.js';

/**
 * The g flag is there for matchAll, which throws without it and works on its own copy of the
 * pattern; a direct test() would carry lastIndex from one call to the next. 未控制 is listed whole,
 * so its 未 is part of the match and is not taken for a denial standing in front of it.
 */
export const DOSE_CHANGE_REASON_RE =
  /加量|减量|增量|减半|加倍|加至|减至|调整(?:剂量|用量|用药)|剂量调整|改为|换为|调整为|疗效(?:不佳|不好|欠佳|较差|差)|控制不佳|未控制|症状(?:加重|反复)|不耐受|不良反应|副作用|肝肾功能不全|血药浓度|按体重|体重增加/g;

/**
 * Bare 继续 does not count as a decision; it needs a verb such as 服用 or 用药 behind it.
 */
export const COURSE_DECISION_RE =
  /停药|停服|停用|已停|停掉|不再(?:服用|使用|用|吃)|续用|继用|继续(?:服用|口服|用药|使用|用|服)|再服|再用|满疗程|疗程已?(?:满|够|足|结束|完成)|服完|吃完|用完|用尽|已[服用][完尽]|改[为成]|换成|调整(?:用药|治疗)|结束治疗/;

export const GENERIC_ADVICE_RE =
  /^(?:多饮水|多饮温水|多喝水|多喝温水|清淡饮食|注意休息|避免受凉|不适随诊|随诊|定期复[诊治]|按时服药|忌辛辣|戒烟|戒酒|观察病情变化|加强营养|适当运动)/;
export const DRUGISH_RE =
  /缓释片|分散片|泡腾片|肠溶片|咀嚼片|注射液|口服液|滴眼液|喷雾剂|干混悬剂|混悬剂|混悬液|胶囊|颗粒|软膏|乳膏|糖浆|片|丸|散|栓|针/;
export const DOSEY_RE = /(?<![\d.])\d+(?:\.\d+)?\s*(?:mg|g|ml|μg|ug|IU|万IU)/i;

/**
 * The decimal point is left out of this set on purpose of comparison: without it 1.5g and 15g
 * would flatten to the same text.
 */
const FLAT_STRIP_RE = /[\s，,。；;：:、（）()【】[\]]/g;
/**
 * Commas do not split, so 阿莫西林胶囊 0.5g，每日3次 stays one segment with its dose and frequency.
 */
const PLAN_SPLIT_RE = /[\r\n。；;]/;
const LEADING_NUMBERING_RE = /^\s*\d+[.、)]?\s*/;
/**
 * Expects lowercased text without blanks and takes the first number in it. The unit is optional;
 * canonicalDose counts a number without one as milligrams.
 */
const DOSE_RE = /(\d+(?:\.\d+)?)(万iu|iu|单位|mg|g|ug|μg|ml|片|粒|袋|支)?/;
const MICRO_SIGN_RE = /\u00b5/g;
const BLANKS_RE = /\s+/g;
const QD_RE = /(?<![a-z0-9_])qd/;
const TIMES_RE = /(?<!\d)(\d+)次/;
const DOSE_UNIT_WORDS: Readonly<Record<string, string>> = { 毫克: 'mg', 微克: 'μg', 毫升: 'ml', 克: 'g' };
const DOSE_UNIT_WORD_RE = /毫克|微克|毫升|克/g;
const SPOKEN_PERIOD_RE = /(?:一|每)(天|日|周|个月|月)/g;
const PER_PERIOD_NUMERAL_RE = /每[日周月]([一二三四五六])/;
const PER_PERIOD_TIMES_RE = /每[日周月](一|两|三|四)次/;
const NUMERAL_VALUES: Readonly<Record<string, number>> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6 };
// A reason that is denied (无不良反应, 未见副作用) explains nothing.
const NEGATED_BEFORE_RE = /(?:无|未|没有|否认|未见|未诉|并无)$/;
const REASON_WINDOW = 40;
const DECISION_WINDOW = 40;
const MAX_NAME_WINDOWS = 20;
const MIN_SEGMENT = 8;
/**
 * Flattening can only shorten a segment, so this limit is stricter than MIN_SEGMENT, which merely
 * drops short pieces early.
 */
const MIN_FLAT = 10;
const COPIED_LOCATE = 24;

const DOSE_CHANGED_ADVICE =
  '改量本身很常见，但病历里得留一句为什么（如「症状无缓解，加量至…」「出现胃肠道不适，减量至…」）。这一句既是下次调整用药的依据，也是需要说明时的凭据。若只是写法不同（0.5g 与 500mg 是一回事），请直接忽略本条。';
const COURSE_OPEN_ADVICE =
  '疗程是有终点的医嘱，写一句去向就行（「已按疗程服完，症状缓解，停药」「续用 3 天」「服完 3 天症状无缓解，改为…」）。这一句既让下次接诊的大夫看得懂，也避免照抄上次医嘱时把天数一起带过来。';
const COPIED_ADVICE =
  '请确认它这次仍然成立（剂量、疗程、用法是否照旧）。若确实不变，忽略本条即可；若该改，现在改掉——这一句会在往后每次复诊里被继续带下去。';

export interface CanonicalDose {
  /**
   * The form in which two doses are compared; empty when the text holds no number.
   */
  text: string;
  /**
   * The unrounded mass, or null for IU, millilitres and counted units, which have no mass to form
   * a ratio from.
   */
  mg: number | null;
}

export interface CanonicalFreq {
  times: number;
  period: 'day' | 'week' | 'month';
}

/**
 * Twelve significant digits cut off binary noise, and Number() then drops the trailing zeros:
 * 0.30000000000000004 becomes 0.3.
 */
function shortNumber(value: number): string {
  return String(Number(value.toPrecision(12)));
}

/** Spoken doses read like written ones: 零点五克 is 0.5g. */
function writtenDose(text: string): string {
  return normalizeChineseNumbers(text).replace(DOSE_UNIT_WORD_RE, (word) => DOSE_UNIT_WORDS[word] ?? word);
}

/** Spoken frequencies read like written ones: 一天两回 is 每日两次, 一天三次 is 每日3次. */
function writtenFreq(text: string): string {
  return normalizeChineseNumbers(text)
    .replace(/回/g, '次')
    .replace(SPOKEN_PERIOD_RE, (_all, unit: string) =>
      unit === '周' ? '每周' : unit === '月' ? '每月' : '每日',
    );
}

/**
 * Brings a dose to one spelling so that plain string comparison works. 0.5g is read as 0.5 with
 * unit g, multiplied to 500 and returned as 500mg, equal to a written 500mg.
 */
export function canonicalDose(text: string): CanonicalDose {
  const flat = writtenDose(text).replace(MICRO_SIGN_RE, 'μ').replace(BLANKS_RE, '').toLowerCase();
  const match = DOSE_RE.exec(flat);
  if (!match) return { text: '', mg: null };
  let value = Number.parseFloat(match[1] ?? '');
  const unit = match[2] ?? '';
  // International units are no mass: 10万IU is 100000IU, never 10 mg.
  if (unit === '万iu') return { text: `${shortNumber(value * 10000)}IU`, mg: null };
  if (unit === 'iu' || unit === '单位') return { text: `${shortNumber(value)}IU`, mg: null };
  // A volume says nothing about strength, so it stays in millilitres: 10ml against 5ml is a
  // change, but one without a mass ratio.
  if (unit === 'ml') return { text: `${shortNumber(value)}ml`, mg: null };
  if (unit === '片' || unit === '粒' || unit === '袋' || unit === '支') {
    return { text: `${shortNumber(value)}${unit}`, mg: null };
  }
  if (unit === 'g') value *= 1000;
  if (unit === 'ug' || unit === 'μg') value /= 1000;
  // The text is rounded to a tenth of a milligram while mg keeps the exact value. The small offset
  // lifts a product that floating point leaves just under a half.
  return { text: `${shortNumber(Math.round(value * 10 + 1e-9) / 10)}mg`, mg: value };
}

/**
 * Latin abbreviations are tried first, then a digit before 次, then a Chinese numeral after the
 * period. 一周2次 becomes 每周2次 and gives 2 per week. Null means the text could not be read, which
 * callers treat as not comparable.
 */
export function canonicalFreq(text: string): CanonicalFreq | null {
  const flat = writtenFreq(text).replace(BLANKS_RE, '').toLowerCase();
  if (flat.includes('bid')) return { times: 2, period: 'day' };
  if (flat.includes('tid')) return { times: 3, period: 'day' };
  if (flat.includes('qid')) return { times: 4, period: 'day' };
  // qn counts as once a day too, so a switch between qd and qn is no change of frequency.
  if (QD_RE.test(flat) || flat.includes('qn')) return { times: 1, period: 'day' };
  // A count without a named period is taken per day: 3次 equals tid.
  const period = flat.includes('周') ? 'week' : flat.includes('月') ? 'month' : 'day';
  const digits = TIMES_RE.exec(flat);
  if (digits) return { times: Number(digits[1]), period };
  const numeral = PER_PERIOD_NUMERAL_RE.exec(flat) ?? PER_PERIOD_TIMES_RE.exec(flat);
  if (numeral) return { times: NUMERAL_VALUES[numeral[1] ?? ''] ?? 0, period };
  return null;
}

function nameWindow(whole: string, name: string, width: number): string {
  const flatName = removeBlanks(name);
  const at = flatName ? whole.indexOf(flatName) : -1;
  // When the name is not found the whole draft is returned, so a decision written anywhere then
  // settles the course.
  if (at < 0) return whole;
  return whole.slice(Math.max(0, at - width), at + flatName.length + width);
}

/** A stated reason next to this medicine; one reason elsewhere does not explain every change. */
function reasonNear(whole: string, name: string): boolean {
  const flatName = removeBlanks(name);
  // indexOf finds an empty string at every position, so without this exit any reason in the draft
  // would seem to stand next to the medicine.
  if (!flatName) return false;
  let seen = 0;
  for (
    let at = whole.indexOf(flatName);
    at >= 0 && seen < MAX_NAME_WINDOWS;
    at = whole.indexOf(flatName, at + 1)
  ) {
    seen += 1;
    // Clamped to zero because slice() counts a negative start from the end of the text.
    const start = Math.max(0, at - REASON_WINDOW);
    const window = whole.slice(start, at + flatName.length + REASON_WINDOW);
    for (const match of window.matchAll(DOSE_CHANGE_REASON_RE)) {
      // Three characters are enough for the longest negations in the pattern, which have two. A
      // denied match does not end the search; later matches and later mentions of the name still
      // count.
      const before = window.slice(Math.max(0, (match.index ?? 0) - 3), match.index);
      if (!NEGATED_BEFORE_RE.test(before)) return true;
    }
  }
  return false;
}

/**
 * Gives the days since the last visit when they lie between 1 and the maximum, both included. A
 * null from daysBetween, the same day, a later visit date or a longer gap all give null.
 */
function dayWindowOk(last: HistoryVisit, day: string): number | null {
  const days = daysBetween(last.visitDate, day);
  return days === null || days < 1 || days > MED_FOLLOWUP_MAX_DAYS ? null : days;
}

function joinPair(a: string, b: string): string {
  return [a, b].filter(Boolean).join(' ');
}

function planEvidence(last: HistoryVisit): string {
  return `上次（${last.visitDate || '—'}）处理意见原文：「${truncate(last.plan, 50)}」`;
}

function freqText(freq: CanonicalFreq | null): string {
  return freq ? `${freq.times}/${freq.period}` : '';
}

/**
 * Compares each medicine of the last visit with its first namesake in the draft and reports a
 * changed dose or frequency that has no reason near it. For 0.5g bid against 1g bid the texts are
 * 500mg and 1000mg, the ratio is 2 and the finding stays at info.
 */
export function checkMedDoseChange(
  draft: DraftView,
  history: readonly HistoryVisit[],
  day: string,
): ConsistencyFinding[] {
  // The newest visit must stand last in history; the other checks in this module rely on the same
  // order.
  const last = history[history.length - 1];
  if (!last || dayWindowOk(last, day) === null) return [];
  const entries = lastVisitMedEntries(last);
  if (!entries.length || !draft.meds.length) return [];
  const findings: ConsistencyFinding[] = [];
  for (const entry of entries) {
    if (MED_SKIP_RE.test(entry.name)) continue;
    const current = draft.meds.find((med) => isSameMedName(med.name, entry.name));
    if (!current) continue;
    const oldDose = canonicalDose(entry.dose);
    const newDose = canonicalDose(current.dose);
    const oldFreq = canonicalFreq(entry.freq);
    const newFreq = canonicalFreq(current.freq);
    // Both sides must be readable; a missing or unreadable dose is not evidence of a change.
    const doseChanged = Boolean(oldDose.text && newDose.text && oldDose.text !== newDose.text);
    const freqChanged = Boolean(oldFreq && newFreq && freqText(oldFreq) !== freqText(newFreq));
    if (!doseChanged && !freqChanged) continue;
    const nowName = current.name || entry.name;
    if (reasonNear(draft.whole, nowName)) continue;
    const ratio =
      oldDose.mg && newDose.mg && oldDose.mg > 0 && newDose.mg > 0 ? newDose.mg / oldDose.mg : null;
    // Both limits are inclusive: 0.5g to 2g gives 4 and 2g to 0.5g gives 0.25, each high. A change
    // of frequency alone stays at info.
    const high = doseChanged && ratio !== null && (ratio >= 4 || ratio <= 0.25);
    const changes: string[] = [];
    if (doseChanged) changes.push(`剂量 ${entry.dose || '—'} → ${current.dose || '—'}`);
    if (freqChanged) changes.push(`频次 ${entry.freq || '—'} → ${current.freq || '—'}`);
    findings.push({
      type: 'med-dose-changed',
      severity: high ? 'high' : 'info',
      label: `「${entry.name}」这次的${doseChanged ? '用量' : '用法'}和上次不一样（${changes.join('，')}），没写调整理由`,
      detail: `上次（${last.visitDate || '—'}）开的是 ${entry.name} ${joinPair(entry.dose, entry.freq)}；这次写的是 ${nowName} ${joinPair(current.dose, current.freq)}。本次草稿里没有"加量/减量/疗效不佳/不耐受"之类说明为什么改的表述。`,
      advice: DOSE_CHANGED_ADVICE,
      evidence: planEvidence(last),
      locate: nowName,
    });
    // The cap keeps the first two in the order of last visit's entries, without ranking them by
    // severity.
    if (findings.length >= 2) break;
  }
  return findings;
}

/**
 * Reports the first medicine that had a fixed course, is prescribed again and has no decision near
 * its name. The return inside the loop limits this to one finding.
 */
export function checkCourseOpen(
  draft: DraftView,
  history: readonly HistoryVisit[],
  day: string,
): ConsistencyFinding[] {
  const last = history[history.length - 1];
  if (!last) return [];
  const days = dayWindowOk(last, day);
  if (days === null || !draft.meds.length) return [];
  for (const entry of lastVisitMedEntries(last) as VisitMedication[]) {
    if (MED_SKIP_RE.test(entry.name)) continue;
    // The plan's own wording comes first; the entry's name, dose and frequency are searched only
    // when the plan yields no course.
    const course =
      courseDaysNear(entry.name, last.plan) ??
      courseDaysNear(entry.name, [entry.name, entry.dose, entry.freq].join(' '));
    if (!course) continue;
    const current = draft.meds.find((med) => isSameMedName(med.name, entry.name));
    if (!current) continue;
    const nowName = current.name || entry.name;
    if (COURSE_DECISION_RE.test(nameWindow(draft.whole, nowName, DECISION_WINDOW))) continue;
    // This changes the wording, not the severity. A 7-day course counts as finished on day 7,
    // while on day 5 the text says it is still running.
    const overdue = days >= course.days;
    return [
      {
        type: 'med-course-open',
        severity: 'info',
        label: `上次开的「${entry.name}」写了 ${course.days} 天疗程，本次还在开，没写是吃完停了还是继续用`,
        detail: `上次（${last.visitDate || '—'}）的处理意见里写的是「${course.raw}」；到本次就诊隔了 ${days} 天${overdue ? `，按日期算那 ${course.days} 天疗程早该吃完了` : `，那 ${course.days} 天疗程还没走完就复诊了`}。本次草稿里又出现了「${nowName}」，但没有"已服完 / 停药 / 续用"之类交代疗程去向的表述。`,
        advice: COURSE_OPEN_ADVICE,
        evidence: planEvidence(last),
        locate: nowName,
      },
    ];
  }
  return [];
}

export function flatLine(line: string): string {
  return line.replace(FLAT_STRIP_RE, '');
}

/**
 * Numbering is removed before the length test, so 1. and 2、 neither add to the length nor tell two
 * equal lines apart.
 */
function planSegments(plan: string): string[] {
  return plan
    .split(PLAN_SPLIT_RE)
    .map((segment) => segment.replace(LEADING_NUMBERING_RE, '').trim())
    .filter((segment) => segment.length >= MIN_SEGMENT);
}

/**
 * Looks up each flattened draft segment among last visit's. 1. 阿莫西林胶囊 0.5g，每日3次 and 2、阿莫西林胶囊0.5g
 * 每日3次 both become 阿莫西林胶囊0.5g每日3次, 14 characters, and match; a single changed digit prevents it.
 */
export function checkCopiedForward(draft: DraftView, history: readonly HistoryVisit[]): ConsistencyFinding[] {
  const last = history[history.length - 1];
  if (!last) return [];
  const previous = planSegments(last.plan);
  if (!previous.length) return [];
  const previousFlat = new Set(previous.map(flatLine).filter((flat) => flat.length >= MIN_FLAT));
  for (const line of planSegments(draft.planText)) {
    const flat = flatLine(line);
    if (flat.length < MIN_FLAT || !previousFlat.has(flat)) continue;
    if (GENERIC_ADVICE_RE.test(line)) continue;
    // A repeated sentence matters here when it names a dosage form or carries a dose; other
    // repeated text is passed over.
    if (!DRUGISH_RE.test(line) && !DOSEY_RE.test(line)) continue;
    // The excerpt in locate comes from the segment itself, not its flattened form, so it still
    // occurs literally in the draft's plan.
    return [
      {
        type: 'copied-forward',
        severity: 'info',
        label: `这一句和上次病历一字不差：「${truncate(line, 24)}」`,
        detail: `上次（${last.visitDate || '—'}）的处理意见里有完全相同的一句。照搬上次医嘱很常见，但剂量、疗程、用法往往这次该改——一字不差反而没人会多看一眼，错的内容就这么一次带一次地往下传。`,
        advice: COPIED_ADVICE,
        evidence: planEvidence(last),
        locate: line.slice(0, COPIED_LOCATE),
      },
    ];
  }
  return [];
}
