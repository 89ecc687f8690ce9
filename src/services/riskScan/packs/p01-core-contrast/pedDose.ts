// A child's dose against the paediatric table: daily amount per kg (or per m²), single-dose cap, course length.
import { parseWeightKg, type WeightReading } from '../../../rezaro/index.js';
import {
  DEFAULT_PED_DOSE_REF,
  DOSE_RE,
  asText,
  isPediatric,
  matchFreq,
  normalizeSpokenNumbers,
  parseAgeYears,
  sentenceWith,
  splitSentences,
  truncate,
  type FreqReading,
  type PedDoseRef,
} from '../../shared/index.js';
import type { RiskItem, RiskPatient, ScanContext } from '../../types.js';
import { courseDaysNear } from './courseLength.js';
import { collectMedLines, parseDose } from './medLines.js';
import { PED_AGE_BANDS, pedLookup, pedPerDoseUnit, pedUnitOf } from './pedDoseRefs.js';

export type { WeightReading };

/**
 * Here `source` is the draft sentence the height was read from; it is set for a height from the
 * note and left out for one typed into the patient record.
 */
export interface HeightReading {
  cm: number;
  from: 'input' | 'note';
  source?: string;
}

export interface BodySurface {
  m2: number;
  from: 'height' | 'weight';
}

/**
 * `dose` is an empty string when no usable dose was read near the name. `freq` is null when no
 * frequency was read, and the check then falls back to the table row's usual times per day.
 */
export interface PedMedCandidate {
  name: string;
  dose: string;
  freq: FreqReading | null;
  line: string;
}

const WINDOW_AFTER_ALIAS = 30;
/**
 * These are blanked out before HEIGHT_RE runs, because 母亲身高165cm contains 身高165cm and would
 * otherwise be read as the child's own height.
 */
const OTHER_HEIGHTS_G = /母亲身高|父亲身高|靶身高|预测身高|坐高|宫高/g;
/**
 * The lookbehind keeps "ht" from matching at the end of a longer Latin word, so "weight 15" is not
 * read as a height of 15.
 */
const HEIGHT_RE =
  /(?:身高|身长|体长|(?<![A-Za-z])(?:ht|height))\s*[:：]?\s*(\d+(?:\.\d+)?)\s*(cm|厘米|公分|m|米)?/i;
const NUMBER_TEXT_RE = /^\s*\d+(?:\.\d+)?\s*$/;
// "100mg/5ml" and "10mg/kg" are a strength or a rate, not the dose given.
const PER_AFTER_RE = /^\s*(?:\/|每)/;
const PER_BEFORE_RE = /(?:\/|每)\s*$/;
const DOSE_G = new RegExp(DOSE_RE.source, 'g');

/**
 * Halves round up: 12.25 becomes 122.5, then 123 after adding 0.5 and flooring, and so 12.3. The
 * result goes into messages, while thresholds are tested on unrounded amounts.
 */
export function round1(x: number): number {
  return Math.floor(x * 10 + 0.5) / 10;
}

export function round2(x: number): number {
  return Math.floor(x * 100 + 0.5) / 100;
}

/**
 * Six decimals drop floating-point noise, and the trip back through Number drops trailing zeros,
 * so 110.00000000000001 prints as 110.
 */
function num(x: number): string {
  return String(Number(x.toFixed(6)));
}

/** The first dose of a text that is not a strength such as 100mg/5ml; number and unit joined. */
function firstGivenDose(text: string): string {
  // DOSE_G is a shared global regex that keeps its position between calls. The early return below
  // leaves that position mid-text, so without this reset the next text could be searched from the
  // middle.
  DOSE_G.lastIndex = 0;
  for (let m = DOSE_G.exec(text); m; m = DOSE_G.exec(text)) {
    const strength =
      PER_AFTER_RE.test(text.slice(m.index + m[0].length)) || PER_BEFORE_RE.test(text.slice(0, m.index));
    if (!strength) return `${m[1] ?? ''}${m[2] ?? ''}`;
  }
  return '';
}

function spoken(text: string): string {
  return normalizeSpokenNumbers(text);
}

export function findWeightKg(draft: unknown, patient: unknown): WeightReading | null {
  const facts = patient && typeof patient === 'object' ? (patient as Record<string, unknown>) : null;
  // The draft as written is tried first, together with the patient record. The retry on normalised
  // numerals passes null for the record, which the first attempt has already been given.
  const text = asText(draft);
  // A weight said in words ("体重十五公斤") reads once its numerals are digits.
  return parseWeightKg(text, facts) ?? parseWeightKg(spoken(text), null);
}

/**
 * A typed height wins over the note if it is a number, or a string holding just a number, above 30
 * and up to 220. A value such as "110cm" becomes NaN and falls through to the draft text.
 */
export function findHeightCm(draft: unknown, patient: unknown): HeightReading | null {
  const facts = patient && typeof patient === 'object' ? (patient as Record<string, unknown>) : null;
  const typed = facts?.height;
  const typedValue =
    typeof typed === 'number'
      ? typed
      : typeof typed === 'string' && NUMBER_TEXT_RE.test(typed)
        ? Number(typed)
        : NaN;
  if (Number.isFinite(typedValue) && typedValue > 30 && typedValue <= 220)
    return { cm: typedValue, from: 'input' };
  const text = asText(draft);
  const m = HEIGHT_RE.exec(text.replace(OTHER_HEIGHTS_G, '◇'));
  if (!m) return null;
  let cm = Number(m[1]);
  const unit = (m[2] ?? '').toLowerCase();
  // Metres become centimetres, so 1.1米 gives about 110. A bare 1.1 without a unit stays as it is
  // and is rejected by the range test below.
  if ((unit === 'm' || unit === '米') && cm > 0 && cm < 3) cm *= 100;
  if (!(cm > 30 && cm <= 220)) return null;
  return { cm, from: 'note', source: sentenceWith(text, m[0]) };
}

/**
 * With a height in range this uses Mosteller: 100 cm and 16 kg give √(1600/3600), about 0.67 m².
 * Otherwise it estimates from weight alone: 16 kg gives 71/106, also about 0.67. `from` records
 * which path was taken, so the message can mark the estimate.
 */
export function bodySurfaceArea(weightKg: number, heightCm: number | null | undefined): BodySurface {
  if (typeof heightCm === 'number' && heightCm > 30 && heightCm <= 220 && weightKg > 0) {
    return { m2: Math.sqrt((heightCm * weightKg) / 3600), from: 'height' };
  }
  return { m2: (4 * weightKg + 7) / (weightKg + 90), from: 'weight' };
}

export function pedDoseEvidence(
  weight: WeightReading,
  height: HeightReading | null,
  row: PedDoseRef,
): string {
  const parts: string[] = [];
  if (weight.from === 'input') parts.push('体重来自您在患者信息里填的体重');
  else if (weight.source) parts.push(`体重取自病历原文：「${weight.source}」`);
  // Height matters just for rows dosed by surface area, so per-kg rows say nothing about it.
  if (row.basis === 'bsa') {
    if (!height) parts.push('病历里没有身高，体表面积是按体重估算的');
    else if (height.from === 'input') parts.push('身高来自您在患者信息里填的身高');
    else parts.push(`身高取自病历原文：「${height.source ?? ''}」`);
  }
  return parts.join('；');
}

export function pedDoseRefNote(row: PedDoseRef): string {
  const whose = row.custom === true ? '您自己维护' : '内置';
  const band =
    row.ageBand && row.ageBand !== 'all' ? PED_AGE_BANDS.find((b) => b.key === row.ageBand) : undefined;
  const bandText = band ? `适用${band.label}` : '适用全年龄段';
  return `（本次比对用的是${whose}的区间，${bandText}。）`;
}

function longestAlias(row: PedDoseRef): number {
  return row.names.reduce((n, a) => Math.max(n, a.length), 0);
}

/**
 * Gathers at most one candidate per table row in two passes. Parsed medication lines come first,
 * then a search of the free text for aliases of rows that are still without a candidate. An empty
 * or null table falls back to the built-in one.
 */
export function collectPedMedCandidates(
  draft: unknown,
  table: readonly PedDoseRef[] | null | undefined,
  ageYears: number | null | undefined,
): PedMedCandidate[] {
  const text = asText(draft);
  const rows: readonly PedDoseRef[] = table && table.length > 0 ? table : DEFAULT_PED_DOSE_REF;
  const held = new Map<PedDoseRef, PedMedCandidate>();
  const offer = (row: PedDoseRef, c: PedMedCandidate): void => {
    const stored = held.get(row);
    // The first mention of a row is kept, unless it had no dose and a later one does.
    if (!stored || (!stored.dose && c.dose)) held.set(row, c);
  };
  for (const med of collectMedLines(text)) {
    const row = pedLookup(med.name, rows, ageYears);
    if (!row) continue;
    let dose = med.dose;
    const at = med.line.indexOf(med.name);
    // The parsed dose may really be a rate or strength. For "10mg/kg 150mg" the text after 10mg
    // starts with a slash, so the window is read again and 150mg is taken instead. The re-read can
    // also come back empty.
    if (dose && at >= 0) {
      const after = med.line.slice(at + med.name.length, at + med.name.length + WINDOW_AFTER_ALIAS);
      const read = spoken(after);
      if (read.includes(dose) && PER_AFTER_RE.test(read.slice(read.indexOf(dose) + dose.length))) {
        dose = firstGivenDose(read);
      }
    }
    offer(row, { name: med.name, dose, freq: med.freq, line: med.line });
  }
  // Rows with the longest alias go first, ties in table order, so a long drug name claims its text
  // before a shorter alias contained in it is tried.
  const ordered = rows
    .map((row, i) => ({ row, i, len: longestAlias(row) }))
    .sort((a, b) => b.len - a.len || a.i - b.i);
  const claimed: Array<[number, number]> = [];
  const sentences = splitSentences(text);
  for (const { row } of ordered) {
    const aliases = row.names
      .map((a, i) => ({ a, i }))
      .sort((x, y) => y.a.length - x.a.length || x.i - y.i)
      .map((x) => x.a);
    for (const alias of aliases) {
      // A single character would match inside unrelated words too easily.
      if (alias.length < 2) continue;
      const at = text.indexOf(alias);
      if (at < 0) continue;
      if (claimed.some(([s, e]) => at >= s && at < e)) continue;
      // The span is claimed even when the row already has a candidate from the first pass.
      // Otherwise a shorter alias of another row, lying inside this name, could add a second drug
      // for the same words.
      claimed.push([at, at + alias.length]);
      if (!held.has(row)) {
        const window = spoken(text.slice(at, at + alias.length + WINDOW_AFTER_ALIAS));
        const dose = firstGivenDose(window);
        const line = sentences.find((s) => s.includes(alias)) ?? sentenceWith(text, alias);
        offer(row, { name: alias, dose, freq: dose ? matchFreq(window) : null, line });
      }
      // One claimed alias settles the row; its shorter aliases are not searched.
      break;
    }
  }
  // A Map keeps each row where it was first offered, even when its candidate is replaced.
  return [...held.values()];
}

// 90 × 1.4 is 125.99999999999999 in floating point: an amount exactly at a bound must stay silent.
function beyond(a: number, b: number): boolean {
  // The tolerance is relative for large amounts and absolute below 1. The test is symmetric, so
  // callers pair it with a plain comparison that gives the direction.
  return Math.abs(a - b) > 1e-9 * Math.max(1, Math.abs(b));
}

/**
 * Returns null for anything but a positive mass based on mg. The caller then skips the drug
 * altogether, including its course check.
 */
function massInMg(doseText: string): number | null {
  const d = parseDose(doseText);
  return d && d.kind === 'mass' && d.base === 'mg' && d.value > 0 ? d.value : null;
}

export function checkPediatricDose(ctx: ScanContext): RiskItem[] {
  return pediatricDoseItems(ctx.N, ctx.P, ctx.R);
}

export function pediatricDoseItems(
  draft: string,
  patient: RiskPatient | null,
  table: readonly PedDoseRef[] | null,
): RiskItem[] {
  // Nothing is reported without a paediatric patient and a weight. Rows based on surface area need
  // the weight as well, since both area formulas use it.
  if (!isPediatric(draft, patient)) return [];
  const weight = findWeightKg(draft, patient);
  if (!weight) return [];
  const age = parseAgeYears(patient);
  const height = findHeightCm(draft, patient);
  const items: RiskItem[] = [];
  // Holds the names that already have a high-dose finding, so one overdose does not raise both the
  // daily and the single-dose item. A low daily finding is not recorded here, so it can stand
  // beside a single-dose one.
  const reported = new Set<string>();
  const w = num(weight.kg);
  for (const c of collectPedMedCandidates(draft, table, age)) {
    const row = pedLookup(c.name, table, age);
    if (!row) continue;
    const mg = massInMg(c.dose);
    if (mg === null) continue;
    const estimated = !c.freq;
    const times = c.freq ? c.freq.num : row.times;
    const bsa = row.basis === 'bsa';
    let divisor = weight.kg;
    let basisNote = '';
    if (bsa) {
      const area = bodySurfaceArea(weight.kg, height?.cm);
      divisor = area.m2;
      // Rounded for the message; the division below uses the exact area.
      const a = num(round2(area.m2));
      basisNote =
        area.from === 'height' && height
          ? `（体表面积 ${a} m²：按身高 ${num(height.cm)}cm、体重 ${w}kg 用 Mosteller 公式算得${
              height.from === 'note' ? `，身高取自病历原文：「${height.source ?? ''}」` : ''
            }）`
          : `（体表面积约 ${a} m²：病历里没有身高，按体重 ${w}kg 估算，仅供参考）`;
    }
    // For 15 kg and 250mg three times a day, daily is 750/15 = 50 and single is 250/15, about
    // 16.7, both per kg. For surface-area rows the divisor is m² instead.
    const daily = (mg * times) / divisor;
    const single = mg / divisor;
    const [lo, hi] = row.perDay;
    const unit = pedUnitOf(row);
    const capUnit = pedPerDoseUnit(row);
    const refNote = pedDoseRefNote(row);
    const refSource = row.custom === true ? 'custom' : 'builtin';
    const evidence = pedDoseEvidence(weight, height, row);
    const line = truncate(c.line, 60);
    const basisPart = bsa ? '按体表面积算，' : `按体重 ${w}kg 算，`;
    const weightFrom =
      weight.from === 'input'
        ? '（来自您在患者信息里填的体重）'
        : weight.source
          ? `（取自病历原文：「${weight.source}」）`
          : '';
    const freqPart = c.freq ? ` ${c.freq.text.trim()}` : '';
    const rowTimesText = `（未写频次，按常规 ${row.times} 次/日估算）`;
    const timesPart = estimated ? rowTimesText : `（${num(times)} 次/日）`;
    const range = row.usual ? row.usual : `${num(lo)}～${num(hi)} ${unit}`;
    const dailyText = num(round1(daily));
    const head = `体重 ${w}kg${weightFrom}${basisNote}，草稿写 ${c.dose}${freqPart}${timesPart}，折算约 ${dailyText} ${unit}`;
    // The margin is wide on purpose of the bounds: with a range of 20 to 40, amounts from 12 to 56
    // stay silent, so 50 passes while 66.7 is reported as high.
    if (daily > hi * 1.4 && beyond(daily, hi * 1.4)) {
      reported.add(c.name);
      items.push({
        type: 'ped-dose-high',
        severity: 'high',
        label: `「${c.name}」${basisPart}日剂量约 ${dailyText} ${unit}，高于常规 ${num(lo)}～${num(hi)}`,
        detail: `${head}，超出常规范围 ${num(lo)}～${num(hi)} ${unit}较多：${line}`,
        advice: `儿童剂量按体重算，写错一个小数点就是十倍量。请回到药品说明书核对：常规为 ${range}。若确因感染部位或药敏需要超出常规量，请在病历里写明理由。本条只是提示，以药品说明书与您的处方判断为准。${refNote}`,
        evidence,
        locate: c.name,
        refSource,
      });
    } else if (daily < lo * 0.6 && beyond(daily, lo * 0.6)) {
      items.push({
        type: 'ped-dose-low',
        severity: 'info',
        label: `「${c.name}」${basisPart}日剂量约 ${dailyText} ${unit}，低于常规 ${num(lo)}～${num(hi)}`,
        detail: `${head}，低于常规范围 ${num(lo)}～${num(hi)} ${unit}：${line}`,
        advice: `剂量不足同样要紧（感染控制不住、退热退不下来）。常规为 ${range}。若是有意减量（如肝肾功能不全、年龄禁忌），可忽略；否则请核对说明书。${refNote}`,
        evidence,
        locate: c.name,
        refSource,
      });
    }
    // The cap is per kg or per m², like `single`, and has a 25% margin: a cap of 10 reports above
    // 12.5. A missing or zero cap turns the check off.
    const cap = row.maxPerDose;
    if (
      typeof cap === 'number' &&
      cap > 0 &&
      single > cap * 1.25 &&
      beyond(single, cap * 1.25) &&
      !reported.has(c.name)
    ) {
      reported.add(c.name);
      const singleText = num(round1(single));
      const basisWord = bsa ? '按体表面积' : `按体重 ${w}kg`;
      const capText = row.usual ? row.usual : `常规单次不超过 ${num(cap)} ${capUnit}`;
      items.push({
        type: 'ped-dose-per-high',
        severity: 'high',
        label: `「${c.name}」单次约 ${singleText} ${capUnit}，超过常规单次上限 ${num(cap)}`,
        detail: `${basisWord}折算，草稿写 ${c.dose}，单次约 ${singleText} ${capUnit}；常规单次一般不超过 ${num(cap)} ${capUnit}。日总量约 ${dailyText} ${unit}${estimated ? rowTimesText : ''}：${line}`,
        advice: `单次封顶和日总量是两回事：日总量没超不代表一次给这么多是安全的。请按说明书核对单次用量（${capText}）。本条只是提示，以药品说明书与您的处方判断为准。${refNote}`,
        evidence,
        locate: c.name,
        refSource,
      });
    }
    // The course is judged apart from the amounts, so a drug can get this item in addition to a
    // dose item.
    const course = courseDaysNear(c.name, c.line);
    const maxDays = row.maxDays;
    if (course && typeof maxDays === 'number' && maxDays > 0 && course.days > maxDays) {
      const courseUsual = row.usual ? `常规为 ${row.usual}。` : `常规一般不超过 ${maxDays} 天。`;
      // A course equal to the limit is silent. With a limit of 5 days, 6 to 9 days is info, and 10
      // or more, at least double, is high.
      items.push({
        type: 'ped-course-long',
        severity: course.days / maxDays >= 2 ? 'high' : 'info',
        label: `「${c.name}」写了 ${course.days} 天疗程，比这类药的常规疗程（≤${maxDays} 天）长`,
        detail: `草稿里写的是「${course.raw}」。这类药按常规一般不超过 ${maxDays} 天。写长了最常见的原因是照抄上次医嘱没改天数，也可能是本次确有不同的疗程方案。原文：${line}`,
        advice: `疗程与剂量同样重要：${courseUsual}若本次确有不同的疗程安排（如特殊感染、序贯治疗），请在病历里写一句理由；否则建议按说明书疗程。本条只是提示，以药品说明书与您的处方判断为准。${refNote}`,
        evidence: `疗程取自病历原文：「${sentenceWith(draft, course.raw)}」`,
        locate: course.raw,
      });
    }
  }
  return items;
}
