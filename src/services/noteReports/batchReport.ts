// The batch report: caseload, case mix and record quality over the doctor's own notes, with a
// filter, one grouping dimension and a daily quality trend against a self-set target.
import { buildRecord, cutText, asText, fileStamp, roundHalfUp } from '../noteExport/index.js';
import { runNoteQualityCheck } from '../noteQuality/index.js';
import { raise, type ErrorCatalog } from '../../util/errors.js';
import { buildBatchSummary, renderBatchCsv, renderBatchText } from './batchRender.js';
import { runSteps, type Steps } from './slices.js';

export const BATCH_MAX_CHARS = 20000;
/**
 * Groups ranked below this limit are dropped without a remainder row, so the group counts may add
 * up to less than the total.
 */
export const GROUP_MAX = 20;
export const DEFAULT_TARGET_SCORE = 90;
export const DEFAULT_TARGET_GRADE_A = 95;
const TOP_LIMIT = 5;
const WORST_LIMIT = 5;
const GROUP_NAME_MAX = 40;
const DIAGNOSIS_LINE_MAX = 40;
const DAY_MS = 86400000;

export const BATCH_DISCLAIMER =
  '统计基于本机留存的病历草稿，仅供个人工作量回顾与病案自查；质控分为本机规则评分，不代表病案室终末质控结果。';

/**
 * The {n} in filterEmpty is a slot that batchReportSteps fills with the number of notes before
 * filtering; raising the entry without a replaced message would show the braces to the user.
 */
export const BATCH_ERRORS = {
  noNotes: { status: 400, message: '还没有可统计的病历。先生成几份，再来这里汇总。' },
  noText: { status: 400, message: '这些记录里没有病历正文，无法汇总。' },
  filterEmpty: {
    status: 400,
    message: '按当前筛选条件没有匹配的病历（共 {n} 份）。放宽条件或清空筛选后再试。',
  },
} as const satisfies ErrorCatalog;

/**
 * These strings must equal what gradeOf in the quality check returns. A grade that differs is
 * skipped by isGrade and drops out of the distributions without an error.
 */
export const GRADES = ['甲级', '乙级', '丙级'] as const;
export type Grade = (typeof GRADES)[number];
export type GradeDist = Record<Grade, number>;

const STYLE_KINDS: ReadonlyArray<[string, string]> = [
  ['cn-outpatient', '门诊病历'],
  ['cn-admission', '入院记录'],
  ['cn-discharge', '出院小结'],
  ['cn-progress', '病程记录'],
  ['cn-followup', '随访记录'],
  ['cn-nursing', '护理记录'],
  ['soap', 'SOAP'],
];

/**
 * An empty score means the note could not be scored, which is different from 0: averages and the
 * trend skip such a row, while the totals still count it.
 */
export interface BatchRow {
  date: string;
  template: string;
  chars: number;
  score: number | '';
  grade: string;
  diagnosis: string;
  patient: string;
  missing: Array<{ key: string; label: string }>;
}

/**
 * The fallback names the group for rows where nameOf returns an empty string, so those rows are
 * still counted.
 */
interface GroupDef {
  key: string;
  label: string;
  fallback: string;
  nameOf(row: BatchRow): string;
}

/**
 * Keys are what callers pass as groupBy. The month name is the first seven characters of the day,
 * so 2024-05-17 falls under 2024-05, and an empty date stays empty and takes the fallback.
 */
export const GROUP_DEFS: readonly GroupDef[] = [
  { key: 'diagnosis', label: '按诊断分组', fallback: '（未填诊断）', nameOf: (row) => row.diagnosis },
  { key: 'template', label: '按病历类型分组', fallback: '（未分类）', nameOf: (row) => row.template },
  { key: 'patient', label: '按患者分组', fallback: '（未填姓名）', nameOf: (row) => row.patient },
  { key: 'grade', label: '按质控等级分组', fallback: '（未评级）', nameOf: (row) => row.grade },
  { key: 'date', label: '按日期分组', fallback: '（无日期）', nameOf: (row) => row.date },
  { key: 'week', label: '按周分组', fallback: '（无日期）', nameOf: (row) => isoWeekKey(row.date) },
  { key: 'month', label: '按月分组', fallback: '（无日期）', nameOf: (row) => row.date.slice(0, 7) },
];

interface TargetMode {
  key: 'score' | 'gradeA';
  label: string;
  hint: string;
  target: number;
  unit: string;
}

/**
 * targetModeOf picks entries by position, so the score mode must stay first and the grade mode
 * second.
 */
const TARGET_MODES: readonly TargetMode[] = [
  {
    key: 'score',
    label: '质控分',
    hint: '按本机质控分的平均分衡量',
    target: DEFAULT_TARGET_SCORE,
    unit: ' 分',
  },
  {
    key: 'gradeA',
    label: '甲级率',
    hint: '按甲级病历占比衡量，医院考核常用这个口径',
    target: DEFAULT_TARGET_GRADE_A,
    unit: '%',
  },
];

export function listGroupOptions() {
  return GROUP_DEFS.map(({ key, label }) => ({ key, label }));
}

export function listTargetModes() {
  return TARGET_MODES.map(({ key, label, hint }) => ({ key, label, hint }));
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Tests the shape only; 2024-02-30 matches. timeOfDateText and isoWeekKey each check that the day
 * exists.
 */
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar day of a time, YYYY-MM-DD; empty for no valid time. */
export function localDay(ts: number): string {
  const date = new Date(ts);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** A bare YYYY-MM-DD is a local calendar day; anything else as the date parser reads it. */
function timeOfDateText(text: string): number | null {
  // Date.parse reads a bare day as UTC midnight, which is still the previous day in time zones
  // west of UTC. Building the time from local parts keeps localDay returning the day that was
  // written.
  const day = DAY_RE.exec(text.trim());
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const local = new Date(year, month - 1, date);
    // The Date constructor maps years 0 to 99 onto 1900 to 1999, so the year is set again
    // explicitly.
    local.setFullYear(year);
    // Impossible days roll over instead of failing: 2024-02-30 becomes March 1. Comparing the
    // parts with the input exposes this, and the result is null.
    const valid = local.getFullYear() === year && local.getMonth() === month - 1 && local.getDate() === date;
    return valid ? local.getTime() : null;
  }
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : null;
}

export interface NormalizedBatchItem {
  note: string;
  ts: number;
  date: string;
  style: string;
  patientName: string;
}

/**
 * Turns one untrusted list entry into a fixed shape without throwing on a wrong type at the top
 * level. An entry that is not an object yields an empty note, which batchReportSteps then drops.
 */
export function normalizeBatchItem(item: unknown, now: number = Date.now()): NormalizedBatchItem {
  const given = plainObject(item) ?? {};
  // A note holding only whitespace counts as absent, and noteDraft takes its place.
  const source = asText(given.note).trim() ? given.note : given.noteDraft;
  const note = cutText(asText(source), BATCH_MAX_CHARS).trim();
  // Number turns null and the empty string into 0, so 0 is treated as no timestamp. Order of
  // choice: a finite non-zero ts, then a readable date string, then now.
  const fromTs = Number(given.ts);
  let ts: number;
  if (Number.isFinite(fromTs) && fromTs !== 0) ts = fromTs;
  else ts = (typeof given.date === 'string' ? timeOfDateText(given.date) : null) ?? now;
  const patient = plainObject(given.patient);
  const patientName =
    [patient?.name, patient?.patientName, given.patientName]
      .map((value) => asText(value).trim())
      .find(Boolean) ?? '';
  // A finite ts beyond the range of Date gives an empty date, so later code has to cope with
  // undated rows.
  return { note, ts, date: localDay(ts), style: asText(given.style), patientName };
}

const TEMPLATE_LABEL_RE = /【模板：([^】]+)】/;

/**
 * A 【模板：…】 label inside the note outranks the style. A known style key is translated, an unknown
 * one is shown as it stands, and 未标注 remains when there is neither.
 */
export function detectTemplateName(note: string, style: string): string {
  const labelled = TEMPLATE_LABEL_RE.exec(note)?.[1]?.trim();
  if (labelled) return labelled;
  const byStyle = STYLE_KINDS.find(([key]) => key === style)?.[1];
  return byStyle ?? (style || '未标注');
}

function firstLine(text: string): string {
  const line = text.split('\n').find((entry) => entry.trim()) ?? '';
  return cutText(line.trim().replace(/^[\d.、\s]+/, ''), DIAGNOSIS_LINE_MAX);
}

/**
 * Prefers the first diagnosis that buildRecord extracted, then the first non-blank line of the
 * diagnosis section. An empty result keeps the row out of the top diagnoses.
 */
function primaryDiagnosis(note: string): string {
  const record = buildRecord({ note });
  const first = record.diagnoses[0];
  if (first) return first;
  const section = record.sections.find((entry) => entry.key === 'diagnosis');
  return section ? firstLine(section.text) : '';
}

/**
 * An absent key means no condition. The text fields are already lower-cased by normalizeFilter,
 * which matchFilter relies on.
 */
export interface BatchFilter {
  patient?: string;
  diagnosis?: string;
  template?: string;
  dateFrom?: string;
  dateTo?: string;
  minScore?: number;
  grade?: Grade;
}

/**
 * Line breaks become spaces before the control characters are stripped; in the reverse order the
 * words on either side of a break would run together.
 */
function filterText(value: unknown, max: number): string {
  const text = asText(value)
    .replace(/[\r\n]+/g, ' ')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  return cutText(text, max).toLowerCase();
}

/**
 * Values that fail their test are left out instead of raising an error, so a malformed condition
 * widens the result. The returned object holds only active conditions, and batchReportSteps counts
 * its keys to tell whether a filter applies.
 */
export function normalizeFilter(filter?: unknown): BatchFilter {
  const given = plainObject(filter);
  const out: BatchFilter = {};
  if (!given) return out;
  const texts: Array<['patient' | 'diagnosis' | 'template', number]> = [
    ['patient', 30],
    ['diagnosis', 40],
    ['template', 30],
  ];
  for (const [key, max] of texts) {
    const text = filterText(given[key], max);
    if (text) out[key] = text;
  }
  for (const key of ['dateFrom', 'dateTo'] as const) {
    const value = given[key];
    if (typeof value === 'string' && DAY_RE.test(value)) out[key] = value;
  }
  // A minimum of 0 is kept as a real condition: it passes every scored note, yet matchFilter still
  // rejects the unscored ones.
  if (Object.hasOwn(given, 'minScore') && given.minScore !== undefined) {
    const score = Number(given.minScore);
    if (Number.isFinite(score) && score >= 0 && score <= 100) out.minScore = score;
  }
  const grade = cutText(
    asText(given.grade)
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .trim(),
    4,
  );
  if ((GRADES as readonly string[]).includes(grade)) out.grade = grade as Grade;
  return out;
}

/**
 * All conditions must hold. Days compare as text, which matches calendar order because year, month
 * and day are zero-padded; both bounds are inclusive, and a row without a date passes them.
 */
export function matchFilter(row: BatchRow, filter: BatchFilter): boolean {
  if (filter.patient !== undefined && !row.patient.toLowerCase().includes(filter.patient)) return false;
  if (filter.diagnosis !== undefined && !row.diagnosis.toLowerCase().includes(filter.diagnosis)) return false;
  if (filter.template !== undefined && !row.template.toLowerCase().includes(filter.template)) return false;
  if (filter.dateFrom !== undefined && row.date && row.date < filter.dateFrom) return false;
  if (filter.dateTo !== undefined && row.date && row.date > filter.dateTo) return false;
  if (filter.minScore !== undefined && (row.score === '' || row.score < filter.minScore)) return false;
  if (filter.grade !== undefined && row.grade !== filter.grade) return false;
  return true;
}

/**
 * Returns an empty string when no condition is set, and both renderings use that to omit their
 * filter line. A range open on one side is filled in with 最早 or 最新.
 */
export function describeFilter(filter: BatchFilter): string {
  const parts: string[] = [];
  if (filter.patient !== undefined) parts.push(`患者含「${filter.patient}」`);
  if (filter.diagnosis !== undefined) parts.push(`诊断含「${filter.diagnosis}」`);
  if (filter.template !== undefined) parts.push(`类型含「${filter.template}」`);
  if (filter.dateFrom !== undefined || filter.dateTo !== undefined) {
    parts.push(`${filter.dateFrom ?? '最早'} 至 ${filter.dateTo ?? '最新'}`);
  }
  if (filter.minScore !== undefined) parts.push(`质控 ≥ ${filter.minScore}`);
  if (filter.grade !== undefined) parts.push(`等级 ${filter.grade}`);
  return parts.join('、');
}

/** ISO 8601 week label of a YYYY-MM-DD day read as a UTC date: weeks run Monday to Sunday. */
export function isoWeekKey(day: unknown): string {
  const match = typeof day === 'string' ? DAY_RE.exec(day) : null;
  if (!match) return '';
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Starting from the epoch and setting the UTC parts avoids both the local time zone and the
  // remapping of two-digit years.
  const time = new Date(0);
  time.setUTCFullYear(year, month - 1, date);
  if (time.getUTCFullYear() !== year || time.getUTCMonth() !== month - 1 || time.getUTCDate() !== date)
    return '';
  // An ISO week belongs to the year of its Thursday, and Sunday counts as day 7. For Sunday
  // 2021-01-03 the shift is 4 - 7 = -3 days, giving 2020-12-31. The first Thursday of 2020 is
  // January 2, 364 days earlier, so the result is 1 + 52, week 53 of 2020.
  const thursday = time.getTime() + (4 - (time.getUTCDay() || 7)) * DAY_MS;
  const weekYear = new Date(thursday).getUTCFullYear();
  const jan4 = new Date(0);
  jan4.setUTCFullYear(weekYear, 0, 4);
  const firstThursday = jan4.getTime() + (4 - (jan4.getUTCDay() || 7)) * DAY_MS;
  const week = 1 + Math.round((thursday - firstThursday) / (7 * DAY_MS));
  return `${weekYear} 年第 ${week} 周`;
}

/** Calendar days from one local day to another, counted between local midnights. */
function daysBetween(from: string, to: string): number {
  const start = timeOfDateText(from);
  const end = timeOfDateText(to);
  if (start === null || end === null) return 0;
  // Across a daylight saving change a local day lasts 23 or 25 hours, so the quotient is not whole
  // and has to be rounded.
  return Math.round((end - start) / DAY_MS);
}

/**
 * A function and not a shared constant, because callers increment the returned object in place.
 */
const emptyGrades = (): GradeDist => ({ 甲级: 0, 乙级: 0, 丙级: 0 });
const isGrade = (grade: string): grade is Grade => (GRADES as readonly string[]).includes(grade);

export interface BatchGroupItem {
  key: string;
  count: number;
  avgChars: number;
  avgScore: number | null;
  gradeDist: GradeDist;
}

export interface BatchGrouping {
  by: string;
  label: string;
  items: BatchGroupItem[];
}

/**
 * Trailing punctuation is removed so that 高血压。 and 高血压 land in the same group.
 */
const GROUP_TAIL_RE = /[。.，,；;：:]+$/;

/**
 * Buckets the rows by cleaned name in one pass, then averages. An unknown groupBy gives an empty
 * grouping, not an error. Groups are ordered by count even for dates and weeks, and ties keep the
 * order in which they first appeared.
 */
export function buildGroups(rows: readonly BatchRow[], groupBy: unknown): BatchGrouping {
  const def = GROUP_DEFS.find((entry) => entry.key === groupBy);
  if (!def) return { by: '', label: '', items: [] };
  const groups = new Map<
    string,
    { count: number; chars: number; scoreSum: number; scored: number; grades: GradeDist }
  >();
  for (const row of rows) {
    const raw = def.nameOf(row) || def.fallback;
    // Names are cut before the lookup, so two long names that become equal after cutting share a
    // group. A name made only of punctuation ends up as （空）.
    const name = cutText(asText(raw).replace(GROUP_TAIL_RE, '').trim(), GROUP_NAME_MAX) || '（空）';
    let group = groups.get(name);
    if (!group) {
      group = { count: 0, chars: 0, scoreSum: 0, scored: 0, grades: emptyGrades() };
      groups.set(name, group);
    }
    group.count += 1;
    group.chars += row.chars;
    // Scored rows have their own counter: the character average divides by all rows of the group,
    // the score average only by those with a score.
    if (row.score !== '') {
      group.scoreSum += row.score;
      group.scored += 1;
    }
    if (isGrade(row.grade)) group.grades[row.grade] += 1;
  }
  const items = [...groups.entries()]
    .sort((a, b) => b[1].count - a[1].count)
    .slice(0, GROUP_MAX)
    .map(([key, group]) => ({
      key,
      count: group.count,
      avgChars: roundHalfUp(group.chars / group.count),
      avgScore: group.scored ? roundHalfUp(group.scoreSum / group.scored) : null,
      gradeDist: group.grades,
    }));
  return { by: def.key, label: def.label, items };
}

export interface BatchTrendPoint {
  date: string;
  avg: number;
  count: number;
  gradeA: number;
  gradeRate: number;
}

/**
 * The label, unit and selfSet fields exist only when at least one day was scored, and metRate is
 * null otherwise. The avg in worst holds the compared value, which in gradeA mode is a percentage.
 */
export interface BatchTarget {
  score: number;
  mode: 'score' | 'gradeA';
  label?: string;
  unit?: string;
  days: number;
  metDays: number;
  missedDays: number;
  metRate: number | null;
  worst: Array<{ date: string; avg: number }>;
  selfSet?: true;
}

function targetModeOf(mode: unknown): TargetMode {
  return (mode === 'gradeA' ? TARGET_MODES[1] : TARGET_MODES[0]) as TargetMode;
}

function targetValue(point: BatchTrendPoint, mode: TargetMode): number {
  return (mode.key === 'gradeA' ? point.gradeRate : point.avg) ?? 0;
}

export function buildTarget(
  points: readonly BatchTrendPoint[],
  targetScore: unknown,
  targetMode: unknown,
): BatchTarget {
  const mode = targetModeOf(targetMode);
  // Only a real number is accepted; the string "85" falls back to the default of the mode, as do
  // zero and negatives. Otherwise the value is rounded and clamped, so 0.4 gives 1 and 120 gives
  // 100.
  const requested = typeof targetScore === 'number' ? targetScore : Number.NaN;
  const score =
    Number.isFinite(requested) && requested > 0
      ? Math.min(100, Math.max(1, roundHalfUp(requested)))
      : mode.target;
  if (!points.length)
    return { score, mode: mode.key, days: 0, metDays: 0, missedDays: 0, metRate: null, worst: [] };
  // A day exactly on the target counts as met, since only lower values are missed. With 3 scored
  // days and 1 missed, metDays is 2 and metRate rounds to 67.
  const missed = points.filter((point) => targetValue(point, mode) < score);
  const metDays = points.length - missed.length;
  const worst = missed
    .map((point) => ({ date: point.date, avg: targetValue(point, mode) }))
    .sort((a, b) => a.avg - b.avg)
    .slice(0, WORST_LIMIT);
  return {
    score,
    mode: mode.key,
    label: mode.label,
    unit: mode.unit,
    days: points.length,
    metDays,
    missedDays: missed.length,
    metRate: roundHalfUp((100 * metDays) / points.length),
    worst,
    selfSet: true,
  };
}

/**
 * filtered is null when no row was removed, even if a filter was given. trend is empty and
 * trendDelta null when fewer than two days have scores.
 */
export interface BatchStats {
  total: number;
  from: string;
  to: string;
  spanDays: number;
  avgPerDay: number;
  avgChars: number;
  avgScore: number | null;
  byTemplate: Record<string, number>;
  gradeDist: GradeDist;
  topMissing: Array<{ label: string; count: number }>;
  topDiagnosis: Array<{ name: string; count: number }>;
  grouping: BatchGrouping;
  target: BatchTarget;
  trend: BatchTrendPoint[];
  trendDelta: number | null;
  filtered: { total: number; kept: number } | null;
}

export interface BatchReport {
  ok: true;
  format: 'csv' | 'text';
  stats: BatchStats;
  trend: BatchTrendPoint[];
  filter: { applied: boolean; kept: number; total: number; text: string };
  groupBy: string;
  content: string;
  filename: string;
  mime: string;
  summary: string;
  disclaimer: string;
}

export interface BatchReportInput {
  list?: unknown;
  format?: unknown;
  clinic?: unknown;
  doctor?: unknown;
  filter?: unknown;
  groupBy?: unknown;
  targetScore?: unknown;
  targetMode?: unknown;
}

function rowOf(item: NormalizedBatchItem): BatchRow {
  let score: number | '' = '';
  let grade = '';
  let missing: BatchRow['missing'] = [];
  // The score and grade keep their empty defaults if the check throws, so one bad note does not
  // abort the batch.
  try {
    const result = runNoteQualityCheck({ note: item.note });
    if (typeof result.score === 'number' && Number.isFinite(result.score)) score = result.score;
    grade = asText(result.grade);
    if (Array.isArray(result.missing)) {
      missing = result.missing.map((entry) => ({ key: asText(entry.key), label: asText(entry.label) }));
    }
  } catch {
    // a check that fails on one note leaves that note unscored
  }
  return {
    date: item.date,
    template: detectTemplateName(item.note, item.style),
    chars: item.note.length,
    score,
    grade,
    diagnosis: primaryDiagnosis(item.note),
    patient: item.patientName,
    missing,
  };
}

function countInto(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

// Map order is first appearance, and the sort is stable: ties keep it.
function topOf(counts: Map<string, number>): Array<[string, number]> {
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, TOP_LIMIT);
}

/**
 * Averages the scores per local day. Undated and unscored rows are skipped entirely, so count may
 * be lower than the notes written that day, and gradeRate is a share of the scored ones only.
 */
function buildTrend(rows: readonly BatchRow[]): BatchTrendPoint[] {
  const days = new Map<string, { count: number; sum: number; gradeA: number }>();
  for (const row of rows) {
    if (!row.date || row.score === '') continue;
    const day = days.get(row.date) ?? { count: 0, sum: 0, gradeA: 0 };
    day.count += 1;
    day.sum += row.score;
    if (row.grade === '甲级') day.gradeA += 1;
    days.set(row.date, day);
  }
  return [...days.entries()]
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([date, day]) => ({
      date,
      avg: roundHalfUp(day.sum / day.count),
      count: day.count,
      gradeA: day.gradeA,
      gradeRate: roundHalfUp((100 * day.gradeA) / day.count),
    }));
}

/**
 * Expects the rows that passed the filter, with before as the number of rows ahead of filtering;
 * the difference decides whether filtered is set.
 */
export function computeBatchStats(
  rows: readonly BatchRow[],
  before: number,
  input: Pick<BatchReportInput, 'groupBy' | 'targetScore' | 'targetMode'>,
): BatchStats {
  const kinds = new Map<string, number>();
  const missing = new Map<string, number>();
  const diagnoses = new Map<string, number>();
  const gradeDist = emptyGrades();
  let scoreSum = 0;
  let scored = 0;
  let chars = 0;
  for (const row of rows) {
    countInto(kinds, row.template);
    if (isGrade(row.grade)) gradeDist[row.grade] += 1;
    if (row.score !== '') {
      scoreSum += row.score;
      scored += 1;
    }
    chars += row.chars;
    for (const entry of row.missing) countInto(missing, entry.label || entry.key);
    if (row.diagnosis) countInto(diagnoses, row.diagnosis);
  }
  const days = rows
    .map((row) => row.date)
    .filter(Boolean)
    .sort();
  const from = days[0] ?? '';
  const to = days[days.length - 1] ?? '';
  // Both end days count: May 1 to May 10 is 9 days apart and spans 10, so 25 notes average 2.5 a
  // day. Days without notes are part of the span.
  const span = days.length >= 2 ? daysBetween(from, to) + 1 : 1;
  const spanDays = span > 0 ? span : 1;
  const points = buildTrend(rows);
  // The target is computed from all points, before the trend is emptied for having fewer than two,
  // so a single scored day still gets a result.
  const target = buildTarget(points, input.targetScore, input.targetMode);
  const mode = targetModeOf(input.targetMode);
  const trend = points.length >= 2 ? points : [];
  // The delta is last day minus first in the unit of the chosen mode: averages of 80 and then 88
  // give 8.
  const first = trend[0];
  const last = trend[trend.length - 1];
  return {
    total: rows.length,
    from,
    to,
    spanDays,
    avgPerDay: roundHalfUp(rows.length / spanDays, 1),
    avgChars: rows.length ? roundHalfUp(chars / rows.length) : 0,
    avgScore: scored ? roundHalfUp(scoreSum / scored) : null,
    byTemplate: Object.fromEntries(kinds),
    gradeDist,
    topMissing: topOf(missing).map(([label, count]) => ({ label, count })),
    topDiagnosis: topOf(diagnoses).map(([name, count]) => ({ name, count })),
    grouping: buildGroups(rows, input.groupBy),
    target,
    trend,
    trendDelta: first && last ? targetValue(last, mode) - targetValue(first, mode) : null,
    filtered: before > rows.length ? { total: before, kept: rows.length } : null,
  };
}

/** The report as steps: one per note's quality check, so a caller may yield between them. */
export function* batchReportSteps(input: BatchReportInput = {}): Steps<BatchReport> {
  // One reading of the clock serves the whole list, so entries without a usable time share the
  // same timestamp.
  const now = Date.now();
  const list = Array.isArray(input.list) ? input.list : [];
  // Entries without text are dropped, then the oldest come first. This order carries through to
  // the numbering of the detail rows and to which name wins a tie in the rankings.
  const items = list
    .map((item) => normalizeBatchItem(item, now))
    .filter((item) => item.note)
    .sort((a, b) => a.ts - b.ts);
  // As this is a generator, the error surfaces when the first step is run, not when
  // batchReportSteps is called.
  if (!items.length) throw raise(BATCH_ERRORS.noText);
  const filter = normalizeFilter(input.filter);
  const rows: BatchRow[] = [];
  for (const item of items) {
    rows.push(rowOf(item));
    yield;
  }
  // Filtering waits until every note is checked, because the score and grade conditions need the
  // results. A narrow filter therefore saves no checking work.
  const kept = rows.filter((row) => matchFilter(row, filter));
  if (!kept.length) {
    throw raise(
      BATCH_ERRORS.filterEmpty,
      BATCH_ERRORS.filterEmpty.message.replace('{n}', String(rows.length)),
    );
  }
  const stats = computeBatchStats(kept, rows.length, input);
  const clinic = asText(input.clinic);
  const doctor = asText(input.doctor);
  // A missing format means CSV; any value other than csv, null included, gives text.
  const csv = input.format === 'csv' || input.format === undefined;
  const filterText = describeFilter(filter);
  return {
    ok: true,
    format: csv ? 'csv' : 'text',
    stats,
    trend: stats.trend,
    filter: {
      applied: Object.keys(filter).length > 0,
      kept: kept.length,
      total: rows.length,
      text: filterText,
    },
    groupBy: stats.grouping.by,
    content: csv
      ? renderBatchCsv(kept, stats, clinic, doctor, filter)
      : renderBatchText(kept, stats, clinic, doctor, filter),
    filename: `病历汇总-${stats.from || '全部'}-${stats.to}-${fileStamp()}.${csv ? 'csv' : 'txt'}`,
    mime: csv ? 'text/csv; charset=utf-8' : 'text/plain; charset=utf-8',
    summary: buildBatchSummary(stats),
    disclaimer: BATCH_DISCLAIMER,
  };
}

/**
 * Hands the same steps to runSteps for callers that want the finished report from a single call,
 * so both entry points share one implementation.
 */
export function buildBatchReport(input: BatchReportInput = {}): BatchReport {
  return runSteps(batchReportSteps(input));
}
