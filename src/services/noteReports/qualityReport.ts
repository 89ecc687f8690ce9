// The department quality report: one rule-based quality check per note, aggregated into averages,
// grade shares, the most frequent defects and a department ranking, weakest first.
import { asText, cutText, roundHalfUp } from '../noteExport/index.js';
import { runNoteQualityCheck, type NoteQualityResult } from '../noteQuality/index.js';
import { raise, type ErrorCatalog } from '../../util/errors.js';
import { runSteps, type Steps } from './slices.js';

/**
 * Entries past this count are dropped before any check runs, so the totals in the report cover the
 * kept ones only.
 */
export const MAX_NOTES_PER_REPORT = 200;
/**
 * Applied to the note and to the transcript separately, so one entry may carry up to twice this
 * amount into the check.
 */
export const MAX_NOTE_CHARS = 40000;
export const TOP_DEFECT_LIMIT = 10;
const ID_MAX = 60;
const FIELD_MAX = 40;
const ORG_MAX = 80;

export const QUALITY_REPORT_ERRORS = {
  noNotes: { status: 400, message: '请至少提供一份病历内容。' },
} as const satisfies ErrorCatalog;

export const QUALITY_REPORT_DISCLAIMER =
  '本报告由本地规则引擎对病历文本自动核查生成，仅作科室自查与整改参考，可能漏报或误报；不构成诊疗建议，也不构成合规结论。病历质量以病案管理委员会终末质控结果为准。';
export const QUALITY_ENGINE = '本地规则引擎（不调用大模型）';
const UNNAMED_DEFECT = '未命名条目';
const UNKNOWN_DEPARTMENT = '未标注科室';
const PLACEHOLDER_ADVICE = '替换所有占位符后再归档，占位符外发属于重大病历缺陷';

export type Severity = 'high' | 'medium' | 'low';

/**
 * Each key names a property of the quality result, and the severity is the default for findings
 * that bring no valid one. The order matters: it sets the order of defects within a record and,
 * through first appearance, helps settle ties in the top list.
 */
export const DEFECT_SECTIONS: ReadonlyArray<{ key: string; label: string; severity: Severity }> = [
  { key: 'criticals', label: '危急值/红旗信号', severity: 'high' },
  { key: 'conflicts', label: '信息矛盾', severity: 'high' },
  { key: 'missing', label: '必填章节缺失', severity: 'medium' },
  { key: 'gaps', label: '慢病随访缺口', severity: 'medium' },
  { key: 'duplicates', label: '重复表述', severity: 'low' },
  { key: 'specialty', label: '专科要点缺失', severity: 'medium' },
];

export interface QualityDefect {
  section: string;
  sectionLabel: string;
  key: string;
  label: string;
  severity: Severity;
  advice: string;
}

/**
 * The null test is needed because typeof null is also "object". Arrays are refused too, so callers
 * can read named properties and fall back to an empty object.
 */
function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Typed as plain strings so that includes accepts arbitrary text; the cast to Severity in
 * flattenDefects is justified by this membership test.
 */
const SEVERITIES: readonly string[] = ['high', 'medium', 'low'];

/**
 * Takes an unknown value and checks each level before reading it, so a result that is not an
 * object, or a section that is not a list, adds no findings. Section defects come first, and the
 * placeholder defect is last.
 */
export function flattenDefects(result: unknown): QualityDefect[] {
  const given = plainObject(result) ?? {};
  const defects: QualityDefect[] = [];
  for (const section of DEFECT_SECTIONS) {
    // Specialty findings sit one level deeper, under items; the other sections are lists directly
    // on the result.
    const list = section.key === 'specialty' ? plainObject(given.specialty)?.items : given[section.key];
    if (!Array.isArray(list)) continue;
    for (const raw of list) {
      const finding = plainObject(raw) ?? {};
      const label = asText(finding.label) || asText(finding.key) || UNNAMED_DEFECT;
      // Lower-casing lets "HIGH" count as high. A value outside the three, say "urgent" in the
      // missing section, falls back to that section's medium.
      const own = asText(finding.severity).toLowerCase();
      defects.push({
        section: section.key,
        sectionLabel: section.label,
        key: asText(finding.key) || label,
        label,
        severity: SEVERITIES.includes(own) ? (own as Severity) : section.severity,
        advice: asText(finding.advice) || asText(finding.suggestion),
      });
    }
  }
  const placeholders = plainObject(given.placeholders);
  // A missing block gives Number(undefined), which is NaN, and NaN > 0 is false, so nothing is
  // added.
  const count = Number(placeholders?.count);
  if (count > 0) {
    const sections = Array.isArray(placeholders?.sections)
      ? placeholders.sections.map(asText).filter(Boolean)
      : [];
    // One defect per note however many placeholders it holds. With a count of 7 and no section
    // names the label ends in "7 处"; with names, they are listed instead. The constant key lets
    // notes with different labels count as the same defect in the top list.
    defects.push({
      section: 'placeholders',
      sectionLabel: '待补充占位符',
      key: 'placeholders',
      label: sections.length ? `待补充占位符（${sections.join('、')}）` : `待补充占位符 ${count} 处`,
      severity: 'medium',
      advice: PLACEHOLDER_ADVICE,
    });
  }
  return defects;
}

export interface QualityReportRecord {
  index: number;
  id: string;
  department: string;
  specialty: string;
  ok: boolean;
  /**
   * Zero when the check threw or gave no finite number, so read it together with ok: averages use
   * only records where ok is true.
   */
  score: number;
  grade: string;
  summary: string;
  defectCount: number;
  highDefectCount: number;
  inputTruncated: boolean;
  defects: QualityDefect[];
}

export interface QualityReport {
  meta: {
    org: string;
    department: string;
    period: string;
    operator: string;
    generatedAt: string;
    engine: string;
  };
  overview: {
    /**
     * All records kept, including those not ok. The high-grade rate and the grade shares divide by
     * this number, while avgScore divides by checked.
     */
    total: number;
    checked: number;
    avgScore: number;
    highGradeRate: number;
    totalDefects: number;
    highDefects: number;
    notesWithHighDefect: number;
    truncatedNotes: number;
  };
  distribution: Array<{ grade: string; count: number; ratio: number }>;
  topDefects: Array<{
    key: string;
    label: string;
    section: string;
    sectionLabel: string;
    severity: Severity;
    advice: string;
    count: number;
  }>;
  departments: Array<{ department: string; count: number; avgScore: number; highDefects: number }>;
  records: QualityReportRecord[];
  disclaimer: string;
}

export interface QualityReportInput {
  notes?: unknown;
  meta?: unknown;
}

const field = (value: unknown, max: number) => cutText(asText(value).trim(), max);

/**
 * Turns a throwing check into null, so one bad note does not end the batch. Its record then has ok
 * false, score 0 and no defects.
 */
function checkNote(request: Parameters<typeof runNoteQualityCheck>[0]): NoteQualityResult | null {
  try {
    return runNoteQualityCheck(request);
  } catch {
    return null;
  }
}

/**
 * Builds one record from an untrusted entry; position is 1-based. Both texts are cut before the
 * check, and the raw ones are kept to tell whether anything was lost.
 */
function recordOf(entry: unknown, position: number, metaDepartment: string): QualityReportRecord {
  const given = plainObject(entry) ?? {};
  const rawNote = asText(given.note);
  const rawTranscript = asText(given.transcript);
  const note = cutText(rawNote, MAX_NOTE_CHARS);
  const transcript = cutText(rawTranscript, MAX_NOTE_CHARS);
  const specialty = field(given.specialty, FIELD_MAX);
  const result = checkNote({
    note,
    transcript,
    patientContext: plainObject(given.patientContext) ?? {},
    specialty,
  });
  const defects = result ? flattenDefects(result) : [];
  const score = result && Number.isFinite(result.score) ? result.score : 0;
  // The third entry without an id becomes "#3". The department falls back to the one given for the
  // whole report, then to a fixed label, so grouping has a name to work with. Truncation is judged
  // on the raw lengths, because the cut texts no longer show it.
  return {
    index: position,
    id: field(given.id, ID_MAX) || `#${position}`,
    department: field(given.department, FIELD_MAX) || metaDepartment || UNKNOWN_DEPARTMENT,
    specialty,
    ok: Boolean(result?.ok),
    score,
    grade: asText(result?.grade) || '未评级',
    summary: asText(result?.summary),
    defectCount: defects.length,
    highDefectCount: defects.filter((defect) => defect.severity === 'high').length,
    inputTruncated: rawNote.length > MAX_NOTE_CHARS || rawTranscript.length > MAX_NOTE_CHARS,
    defects,
  };
}

/**
 * A zero whole gives 0 instead of NaN. One of three gives 33.3.
 */
const percent = (part: number, whole: number) => (whole ? roundHalfUp((part / whole) * 100, 1) : 0);

/** The report as steps, one per note's quality check, so a caller may yield between them. */
export function* qualityReportSteps(input: QualityReportInput = {}): Steps<QualityReport> {
  const notes = Array.isArray(input.notes) ? input.notes.slice(0, MAX_NOTES_PER_REPORT) : [];
  // Because this is a generator, the error is raised at the first next() and not when
  // qualityReportSteps is called.
  if (!notes.length) throw raise(QUALITY_REPORT_ERRORS.noNotes);
  const meta = plainObject(input.meta) ?? {};
  const metaDepartment = field(meta.department, FIELD_MAX);

  const records: QualityReportRecord[] = [];
  const grades = new Map<string, number>();
  // The seen number is the map size at insertion, so it records the order of first appearance and
  // makes ties in the ranking predictable.
  const defectCounts = new Map<string, QualityReport['topDefects'][number] & { seen: number }>();
  // Blank notes have no score: the department mean skips them as the overall mean does.
  const departments = new Map<
    string,
    { count: number; scoreSum: number; scored: number; highDefects: number }
  >();
  for (const [offset, entry] of notes.entries()) {
    const record = recordOf(entry, offset + 1, metaDepartment);
    records.push(record);
    grades.set(record.grade, (grades.get(record.grade) ?? 0) + 1);
    for (const defect of record.defects) {
      // The section is part of the key, so equal keys in two sections are counted apart. Label,
      // severity and advice stay those of the first occurrence; later ones only raise the count.
      const key = `${defect.section}:${defect.key}`;
      const held = defectCounts.get(key);
      if (held) held.count += 1;
      else {
        const { label, section, sectionLabel, severity, advice } = defect;
        defectCounts.set(key, {
          key,
          label,
          section,
          sectionLabel,
          severity,
          advice,
          count: 1,
          seen: defectCounts.size,
        });
      }
    }
    const department = departments.get(record.department) ?? {
      count: 0,
      scoreSum: 0,
      scored: 0,
      highDefects: 0,
    };
    department.count += 1;
    // With scores 90 and 80 and one record that is not ok, the department shows a count of 3 and a
    // mean of 85.
    if (record.ok) {
      department.scoreSum += record.score;
      department.scored += 1;
    }
    department.highDefects += record.highDefectCount;
    departments.set(record.department, department);
    // Pauses only after the record has entered every tally, so the maps are consistent whenever a
    // caller holds the generator.
    yield;
  }

  const checked = records.filter((record) => record.ok);
  const total = records.length;
  // Only high is set apart; medium and low rank equal and are then ordered by first appearance.
  const rank = (severity: Severity) => (severity === 'high' ? 0 : 1);
  // Sorting comes before the slice so that the cut keeps the most frequent defects. The helper
  // field seen is then removed from the rows.
  const topDefects = [...defectCounts.values()]
    .sort((a, b) => b.count - a.count || rank(a.severity) - rank(b.severity) || a.seen - b.seen)
    .slice(0, TOP_DEFECT_LIMIT)
    .map(({ seen: _seen, ...row }) => row);
  const highDefects = records.reduce((sum, record) => sum + record.highDefectCount, 0);

  return {
    meta: {
      org: field(meta.org, ORG_MAX),
      department: metaDepartment,
      period: field(meta.period, FIELD_MAX),
      operator: field(meta.operator, FIELD_MAX),
      generatedAt: new Date().toISOString(),
      engine: QUALITY_ENGINE,
    },
    overview: {
      total,
      checked: checked.length,
      avgScore: checked.length
        ? roundHalfUp(checked.reduce((sum, record) => sum + record.score, 0) / checked.length, 1)
        : 0,
      highGradeRate: percent(grades.get('甲级') ?? 0, total),
      totalDefects: records.reduce((sum, record) => sum + record.defectCount, 0),
      highDefects,
      notesWithHighDefect: records.filter((record) => record.highDefectCount > 0).length,
      truncatedNotes: records.filter((record) => record.inputTruncated).length,
    },
    distribution: [...grades.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([grade, count]) => ({ grade, count, ratio: percent(count, total) })),
    topDefects,
    departments: [...departments.entries()]
      .map(([department, row]) => ({
        department,
        count: row.count,
        avgScore: row.scored ? roundHalfUp(row.scoreSum / row.scored, 1) : 0,
        highDefects: row.highDefects,
      }))
      .sort((a, b) => a.avgScore - b.avgScore),
    records,
    disclaimer: QUALITY_REPORT_DISCLAIMER,
  };
}

/**
 * Runs all steps in one go and blocks the event loop meanwhile; a caller that must stay responsive
 * passes qualityReportSteps to runStepsSliced instead.
 */
export function buildQualityReport(input: QualityReportInput = {}): QualityReport {
  return runSteps(qualityReportSteps(input));
}
