// Blood pressure, glucose and HbA1c read from free note text, for the work lists and the swing
// check against the last archived visit. Pure: no page, no storage. Readings only order lists and
// prompt a check of the record; they never name a diagnosis.

import { normalizeChineseNumbers } from '../src/services/clinicalNotation.js';

export interface BpReading {
  sys: number;
  dia: number;
  raw: string;
}

export type GlucoseKind = '空腹' | '餐后' | '随机' | '未注明';

export interface GlucoseReading {
  value: number;
  kind: GlucoseKind;
}

export interface Hba1cReading {
  value: number;
}

export interface VisitVitals {
  bp: BpReading | null;
  glu: GlucoseReading | null;
  hba1c: Hba1cReading | null;
}

export const GLU_MIN = 2;
export const GLU_MAX = 35;
/** A number followed by one of these is a duration (血糖控制不佳1月), not a reading. */
export const DURATION_AFTER = /^个?(?:月|周|天|日|年|小时)/;

export const VITAL_REF = {
  bp: { sys: [90, 140], dia: [60, 90], note: '成人静息收缩压 90–140、舒张压 60–90 mmHg' },
  glu: {
    fasting: [3.9, 6.1],
    post: [3.9, 11.1],
    random: [3.9, 11.1],
    note: '空腹 3.9–6.1、餐后 2h/随机 <11.1 mmol/L',
  },
  hba1c: { all: [4, 6.5], note: '糖化血红蛋白 4–6.5%（≥6.5% 为糖尿病切点参考）' },
} as const;

export type VitalLevel = 'normal' | 'high' | 'low' | 'missing';

interface Graded {
  present: boolean;
  level: VitalLevel;
  hint: string;
}

export interface VitalAssessment {
  bp: Graded & { sys?: number; dia?: number };
  glu: Graded & { kind?: GlucoseKind; value?: number };
  hba1c: Graded & { value?: number };
}

// Full-width digits and reading marks as typed by Chinese input methods (１５０／９５，７．８％).
const FULL_WIDTH_RE = /[０-９Ａ-Ｚａ-ｚ．／％：]/g;

/** Full-width digits, letters and reading marks as their ASCII forms, one unit for one unit. */
export function foldFullWidth(text: string): string {
  return text.replace(FULL_WIDTH_RE, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0));
}

function prepared(text: unknown): string {
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  return normalizeChineseNumbers(foldFullWidth(source));
}

// A colon never separates a pressure: 10:30 and 1:2 are a time and a ratio. A pressure is 2 to 3
// digits on each side, not part of a longer run of digits, and not a link of a date such as
// 2024/10/05, which a draft often writes before the examination.
const BP_RE = /(?<![\d/／⁄∕]\s*)(\d{2,3})\s*[/／⁄∕]\s*(\d{2,3})(?!\d|\s*[/／⁄∕]\s*\d)/;

export function extractBp(text: unknown): BpReading | null {
  try {
    // Spoken pressures (一百五十/九十五) are read once the numerals are digits.
    const match = BP_RE.exec(prepared(text));
    if (!match) return null;
    const sys = Number(match[1]);
    const dia = Number(match[2]);
    if (sys < 60 || sys > 300 || dia < 30 || dia > 200) return null;
    return { sys, dia, raw: `${sys}/${dia}` };
  } catch {
    return null;
  }
}

// A reading: one or two digits, optionally a point and one or two digits, and not the start of a
// longer number (血糖 120 mg/dL is not 12, 血压150/95 after 血糖控制可 is not a glucose).
const NUMBER = '(\\d{1,2}(?:\\.\\d{1,2})?)(?!\\d|\\.\\d)';
// Up to eight characters without a digit between label and number.
const GAP = '[^\\d]{0,8}';
// 糖化血红蛋白（HbA1c）7.2%: the abbreviation inside the gap is one character of it, not a 1.
const HBA1C_GAP = '(?:HbA1[cC]|A1[cC]|[^\\d]){0,8}';

const GLU_PATTERNS: ReadonlyArray<{ label: string; kind: GlucoseKind }> = [
  { label: '空腹\\s*血糖|FPG|FBG', kind: '空腹' },
  // 2hPG is the two-hour value after a glucose load, read with the after-meal values; drafts also
  // write 餐后2h血糖 and 餐后两小时血糖.
  { label: '餐后\\s*(?:[2两]\\s*)?(?:小时?|h)\\s*血糖|餐后血糖|2hPG|2hPBG', kind: '餐后' },
  { label: '随机血糖', kind: '随机' },
  { label: '血糖|GLU', kind: '未注明' },
];

function firstReading(text: string, label: string, gap = GAP): { value: number; after: string } | null {
  const re = new RegExp(`(?:${label})${gap}${NUMBER}`);
  const match = re.exec(text);
  if (!match) return null;
  const end = match.index + match[0].length;
  return { value: Number(match[1]), after: text.slice(end, end + 3) };
}

export function extractGlu(text: unknown): GlucoseReading | null {
  try {
    const source = prepared(text);
    for (const { label, kind } of GLU_PATTERNS) {
      const found = firstReading(source, label);
      if (!found) continue;
      if (DURATION_AFTER.test(found.after)) continue;
      if (found.value < GLU_MIN || found.value > GLU_MAX) continue;
      return { value: found.value, kind };
    }
    return null;
  } catch {
    return null;
  }
}

export function extractHba1c(text: unknown): Hba1cReading | null {
  try {
    const found = firstReading(prepared(text), '糖化血红蛋白|HbA1c|HbA1C', HBA1C_GAP);
    if (!found || found.value < 3 || found.value > 20) return null;
    return { value: found.value };
  } catch {
    return null;
  }
}

function field(visit: unknown, key: string): string {
  if (!visit || typeof visit !== 'object') return '';
  const value = (visit as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** The examination is read before the labs, the labs before the history. */
export function visitVitalsOf(visit: unknown): VisitVitals {
  const joined = ['physicalExam', 'labs', 'hpi', 'chiefComplaint']
    .map((key) => field(visit, key))
    .filter((part) => part !== '')
    .join(' ');
  return { bp: extractBp(joined), glu: extractGlu(joined), hba1c: extractHba1c(joined) };
}

export function vitalTextOf(vitals: Partial<VisitVitals> | null | undefined): string[] {
  if (!vitals) return [];
  const lines: string[] = [];
  if (vitals.bp) lines.push(`血压 ${vitals.bp.raw} mmHg`);
  if (vitals.glu) lines.push(`${vitals.glu.kind}血糖 ${vitals.glu.value} mmol/L`);
  if (vitals.hba1c) lines.push(`糖化血红蛋白 ${vitals.hba1c.value}%`);
  return lines;
}

const BP_HINT = '血压超出正常参考范围，请在病历中记录并与诊断/用药关联（以医师临床判断为准）';
const GLU_HINT = '血糖超出正常参考范围，请记录并与饮食/用药/诊断关联（以医师临床判断为准）';
const HBA1C_HINT = '糖化血红蛋白超出正常参考范围，请记录并与糖尿病管理方案关联（以医师临床判断为准）';
const MISSING: Graded = { present: false, level: 'missing', hint: '' };

function inRange(value: number, range: readonly [number, number]): VitalLevel {
  if (value > range[1]) return 'high';
  if (value < range[0]) return 'low';
  return 'normal';
}

export function assessVitals(vitals: Partial<VisitVitals> | null | undefined): VitalAssessment {
  const result: VitalAssessment = { bp: { ...MISSING }, glu: { ...MISSING }, hba1c: { ...MISSING } };
  const bp = vitals?.bp;
  if (bp) {
    const level: VitalLevel =
      bp.sys >= 140 || bp.dia >= 90 ? 'high' : bp.sys < 90 || bp.dia < 60 ? 'low' : 'normal';
    result.bp = { present: true, level, hint: level === 'normal' ? '' : BP_HINT, sys: bp.sys, dia: bp.dia };
  }
  const glu = vitals?.glu;
  if (glu) {
    const ref = VITAL_REF.glu;
    const range = glu.kind === '空腹' ? ref.fasting : glu.kind === '餐后' ? ref.post : ref.random;
    const level = inRange(glu.value, range);
    result.glu = {
      present: true,
      level,
      hint: level === 'normal' ? '' : GLU_HINT,
      kind: glu.kind,
      value: glu.value,
    };
  }
  const hba1c = vitals?.hba1c;
  if (hba1c) {
    const level = inRange(hba1c.value, VITAL_REF.hba1c.all);
    result.hba1c = { present: true, level, hint: level === 'normal' ? '' : HBA1C_HINT, value: hba1c.value };
  }
  return result;
}
