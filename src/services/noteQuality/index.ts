// The rule-based quality check of a note draft: seven detectors, a score, a grade and a summary.
import { detectCriticals } from './criticals.js';
import { detectDuplicates, detectMissingSections, detectPlaceholders } from './documentChecks.js';
import { detectCareGaps, detectSpecialtyIssues } from './careGaps.js';
import { detectConflicts } from './conflicts.js';
import type {
  CareGap,
  ConflictIssue,
  CriticalIssue,
  DuplicateIssue,
  MissingIssue,
  NoteQualityRequest,
  NoteQualityResult,
  Placeholders,
  SpecialtyItem,
} from './types.js';

export type * from './types.js';
export { ANTIBIOTIC_RULES, truncate } from './documentChecks.js';
export { hasPositiveRedFlagHit, isNonCurrentFinding } from './criticals.js';
export { CARE_GAP_RULES, SPECIALTY_RULES, detectCareGaps, detectSpecialtyIssues } from './careGaps.js';
export {
  ALLERGY_DRUG_CONFLICTS,
  PEDIATRIC_DOSE_RULES,
  PEDIATRIC_RISKS,
  detectConflicts,
  parseAgeValue,
  resolveAge,
} from './conflicts.js';

export const MAX_NOTE_CHARS = 40000;

const EMPTY_NOTE_MESSAGE = '未提供病历内容，无法核查。';
const DISCLAIMER =
  '本核查为纯本地规则匹配，仅作人工复核辅助，可能漏报或误报；不构成诊疗建议，病历质量以病案室终末质控为准。';
const SHORT_DISCLAIMER = '本核查为纯本地规则匹配，仅作人工复核辅助。';
const CLEAN_SUMMARY = '未发现明显问题，但仍需医师逐项核对后签名。';
const FIELD_NAMES = { note: '病历草稿', transcript: '对话原文' } as const;

export function emptyResult(message: string): NoteQualityResult {
  return {
    ok: false,
    score: 0,
    grade: '未评级',
    summary: message,
    missing: [],
    conflicts: [],
    criticals: [],
    gaps: [],
    duplicates: [],
    placeholders: { count: 0, sections: [] },
    inputTruncated: false,
    inputTruncatedFields: [],
    disclaimer: SHORT_DISCLAIMER,
  };
}

export function computeScore(
  missing: readonly MissingIssue[],
  conflicts: readonly ConflictIssue[],
  criticals: readonly CriticalIssue[],
  gaps: readonly CareGap[],
  placeholders: Placeholders,
  specialtyItems: readonly SpecialtyItem[] = [],
  duplicates: readonly DuplicateIssue[] = [],
): number {
  let score = 100;
  for (const item of missing) score -= item.severity === 'high' ? 10 : 5;
  for (const item of conflicts) score -= item.severity === 'high' ? 15 : 8;
  score -= criticals.length * 8;
  score -= gaps.length * 3;
  score -= Math.min(6, duplicates.length * 2);
  for (const item of specialtyItems) score -= item.severity === 'high' ? 6 : item.severity === 'low' ? 2 : 4;
  if (placeholders.count > 0) score -= Math.min(10, placeholders.count * 2);
  return Math.max(0, Math.min(100, score));
}

export function gradeOf(score: number): string {
  if (score >= 90) return '甲级';
  if (score >= 75) return '乙级';
  return '丙级';
}

export function buildSummary(
  missing: readonly MissingIssue[],
  conflicts: readonly ConflictIssue[],
  criticals: readonly CriticalIssue[],
  gaps: readonly CareGap[],
  placeholders: Placeholders,
  specialtyItems: readonly SpecialtyItem[] = [],
  duplicates: readonly DuplicateIssue[] = [],
): string {
  const counts: Array<[number, string]> = [
    [missing.length, '项内容待补'],
    [conflicts.length, '处逻辑矛盾'],
    [criticals.length, '项危急值/红旗'],
    [gaps.length, '项随访缺口'],
    [duplicates.length, '处重复表述'],
    [specialtyItems.length, '项专科要点'],
    [placeholders.count, '处待补充标记'],
  ];
  const phrases = counts.filter(([n]) => n > 0).map(([n, words]) => `${n} ${words}`);
  return phrases.length ? `发现 ${phrases.join('、')}，请逐条核对。` : CLEAN_SUMMARY;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function asPlainRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function runNoteQualityCheck(request?: NoteQualityRequest | null): NoteQualityResult {
  const body = asPlainRecord(request);
  const rawNote = asText(body.note);
  const rawTranscript = asText(body.transcript);
  const patientContext = asPlainRecord(body.patientContext);
  const specialty = asText(body.specialty);

  const noteText = rawNote.slice(0, MAX_NOTE_CHARS);
  const transcriptText = rawTranscript.slice(0, MAX_NOTE_CHARS);
  if (!noteText.trim()) return emptyResult(EMPTY_NOTE_MESSAGE);

  const truncatedFields: Array<'note' | 'transcript'> = [];
  if (rawNote.length > MAX_NOTE_CHARS) truncatedFields.push('note');
  if (rawTranscript.length > MAX_NOTE_CHARS) truncatedFields.push('transcript');
  const combined = `${noteText}\n${transcriptText}`;

  const missing = detectMissingSections(noteText);
  const placeholders = detectPlaceholders(noteText);
  const conflicts = detectConflicts(combined, patientContext);
  const criticals = detectCriticals(combined);
  const gaps = detectCareGaps(noteText);
  const duplicates = detectDuplicates(noteText);
  const specialtyResult = detectSpecialtyIssues(noteText, specialty);
  const specialtyItems = specialtyResult.items;

  const score = computeScore(missing, conflicts, criticals, gaps, placeholders, specialtyItems, duplicates);
  const summary = truncatedFields.length
    ? `⚠️ 输入超出 ${MAX_NOTE_CHARS} 字已被截断，未检查部分（${truncatedFields
        .map((field) => FIELD_NAMES[field])
        .join(
          '、',
        )}）不在本次质控范围内，请分段核查或补做人工检查。原总长：${rawNote.length + rawTranscript.length} 字。`
    : buildSummary(missing, conflicts, criticals, gaps, placeholders, specialtyItems, duplicates);

  return {
    ok: true,
    score,
    grade: gradeOf(score),
    summary,
    missing,
    conflicts,
    criticals,
    gaps,
    duplicates,
    placeholders,
    specialty: specialtyItems.length
      ? { key: specialtyResult.key, label: specialtyResult.label || '通用', items: specialtyItems }
      : null,
    inputTruncated: truncatedFields.length > 0,
    inputTruncatedFields: truncatedFields,
    checkedAt: new Date().toISOString(),
    disclaimer: DISCLAIMER,
  };
}
