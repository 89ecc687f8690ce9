// The cross-visit consistency scan: the draft against the patient's archived visits, through ten
// checks in a fixed order; high findings first, a cap, a count and one summary sentence.
import type { ErrorCatalog } from '../../util/errors.js';
import { raise } from '../../util/errors.js';
import { extractDiagnoses, extractMedications, parseNoteSections } from '../noteExport/index.js';
import { checkAllergy, checkAllergyDrugConflict, checkChronic } from './allergyChecks.js';
import { checkCopiedForward, checkCourseOpen, checkMedDoseChange } from './doseCourseChecks.js';
import { checkFollowUp, checkPendingExams } from './followUpChecks.js';
import { checkLongTermMeds, checkMedFollowUp } from './medicationChecks.js';
import {
  asText,
  normalizeHeadings,
  readVisit,
  type Check,
  type ConsistencyFinding,
  type DraftView,
  type HistoryVisit,
} from './scanShared.js';

/**
 * Limits only the returned items; the counts and the summary sentence still cover all findings.
 */
export const MAX_ITEMS = 10;
const MAX_NOTE_CHARS = 40000;
const PATIENT_NAME_MAX = 30;
// China keeps one offset all year; the comparison day is the clinic's calendar day.
const CLINIC_UTC_OFFSET_MS = 8 * 3600 * 1000;

export const DISCLAIMER =
  '比对依据是本机的历次就诊摘要（您自己此前存的档案），只标出前后不一致的地方供核对；疾病可能新发也可能已痊愈，本次记录以您的判断为准，本功能不会自动修改病历。';
const ONLY_TODAY_SUMMARY = '档案里只有本次这一条记录，还没有可比对的历史。';

export const CONSISTENCY_ERRORS = {
  emptyDraft: { status: 400, message: '请先生成或粘贴病历草稿，再做跨次就诊比对。' },
  noVisits: {
    status: 400,
    message:
      '这位患者还没有存档的就诊记录。写完病历后点「存入档案」，下次复诊就能自动比对（档案按「姓名+性别+年龄」归档，这三项要和上次填的一致，改了一项就找不到了）。',
  },
} as const satisfies ErrorCatalog;

/**
 * The order is visible to the user: findings of equal severity are listed in it, and the cap cuts
 * from the end. A new check placed early can push later findings out.
 */
export const CHECKS: ReadonlyArray<readonly [string, Check]> = [
  ['checkAllergy', checkAllergy],
  ['checkAllergyDrugConflict', checkAllergyDrugConflict],
  ['checkChronic', checkChronic],
  ['checkLongTermMeds', checkLongTermMeds],
  ['checkFollowUp', checkFollowUp],
  ['checkPendingExams', checkPendingExams],
  ['checkMedFollowUp', checkMedFollowUp],
  ['checkMedDoseChange', checkMedDoseChange],
  ['checkCourseOpen', checkCourseOpen],
  ['checkCopiedForward', checkCopiedForward],
];

/**
 * The fields are unknown because they arrive unchecked; scanVisitConsistency narrows each one
 * before using it.
 */
export interface ConsistencyScanRequest {
  note?: unknown;
  visits?: unknown;
  patient?: unknown;
  visitDate?: unknown;
}

export interface ConsistencyScanOptions {
  /** The clock, for the comparison day when the request names none. */
  now?: () => number;
}

interface Compared {
  from: string;
  to: string;
  count: number;
}

/**
 * The first form is returned when no visit is left to compare. It has no truncated and no
 * patientName, so a reader must not assume those fields on every result.
 */
export type ConsistencyScanResult =
  | {
      ok: true;
      level: 'clean';
      highCount: 0;
      infoCount: 0;
      items: [];
      visitCount: 0;
      compared: Compared;
      skippedSameDay: number;
      summary: string;
      disclaimer: string;
    }
  | {
      ok: true;
      level: 'high' | 'info' | 'clean';
      highCount: number;
      infoCount: number;
      items: ConsistencyFinding[];
      truncated: boolean;
      visitCount: number;
      compared: Compared;
      skippedSameDay: number;
      patientName: string;
      summary: string;
      disclaimer: string;
    };

/**
 * Shifting the instant by eight hours and printing it as UTC gives the clinic's date without
 * depending on the server's time zone: 20:00 UTC becomes 04:00 of the next day. A clock value that
 * is not finite makes toISOString throw.
 */
export function clinicToday(now: number): string {
  return new Date(now + CLINIC_UTC_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * whole is built from the full note, not from the sections, so checks can also see text that the
 * section parser did not assign.
 */
export function buildDraftView(note: string): DraftView {
  const sections = parseNoteSections(note).byKey;
  return {
    allergy: sections.allergy.trim(),
    past: sections.pastHistory.trim(),
    diagnoses: extractDiagnoses(sections.diagnosis),
    meds: extractMedications(sections.plan),
    whole: normalizeHeadings(note),
    chief: sections.chiefComplaint.trim(),
    hpi: sections.hpi.trim(),
    aux: sections.auxiliary.trim(),
    planText: sections.plan.trim(),
  };
}

/**
 * total is the number of findings before the cap, so the sentence can name more than the list
 * shows. dates must be ascending, since its ends are printed as the span.
 */
function buildSummary(
  level: string,
  high: number,
  total: number,
  visitCount: number,
  dates: string[],
): string {
  // Undated visits are absent from dates, so the span can be shorter than visitCount suggests;
  // with no dates at all the text falls back to 既往.
  const span =
    dates.length >= 2 ? `${dates[0]} 至 ${dates[dates.length - 1]}` : dates.length === 1 ? dates[0] : '既往';
  const head = `已与档案里 ${visitCount} 次既往就诊（${span}）比对`;
  if (level === 'clean') return `${head}，未发现前后矛盾。`;
  if (level === 'high')
    return `${head}，发现 ${high} 处前后矛盾（共 ${total} 处待核对）——这几条签字前请务必确认。`;
  return `${head}，没有矛盾项，但有 ${total} 处建议顺手核对一下。`;
}

function patientNameOf(patient: unknown): string {
  if (patient === null || typeof patient !== 'object') return '';
  const record = patient as Record<string, unknown>;
  // The test is for truthiness, so an empty patientName falls through to name.
  const name = record.patientName ? record.patientName : record.name;
  return asText(name).trim().slice(0, PATIENT_NAME_MAX);
}

export function scanVisitConsistency(
  request: ConsistencyScanRequest,
  options: ConsistencyScanOptions = {},
): ConsistencyScanResult {
  const note = asText(request.note).slice(0, MAX_NOTE_CHARS);
  // The draft is checked before the visits, so a request lacking both reports the empty draft.
  if (!note.trim()) throw raise(CONSISTENCY_ERRORS.emptyDraft);
  const raw = Array.isArray(request.visits) ? request.visits : [];
  const visits = raw.filter(
    (visit): visit is Record<string, unknown> =>
      visit !== null && typeof visit === 'object' && !Array.isArray(visit),
  );
  // Tested after filtering, so a list holding only nulls, arrays or plain values raises the same
  // error as no list.
  if (!visits.length) throw raise(CONSISTENCY_ERRORS.noVisits);

  // The first ten characters keep the day of a longer timestamp. The clock is read only when the
  // request gives no day.
  const day = asText(request.visitDate).slice(0, 10) || clinicToday((options.now ?? Date.now)());
  const read = visits.map(readVisit);
  // Visits of the comparison day are left out so that the draft is not compared with its own
  // archived copy. The match is exact text, so an undated visit stays in.
  const kept = read.filter((visit) => visit.visitDate !== day);
  const skippedSameDay = read.length - kept.length;
  // Visits existed but all were of this day, which is a valid "nothing to compare" result and not
  // an error.
  if (!kept.length) {
    return {
      ok: true,
      level: 'clean',
      highCount: 0,
      infoCount: 0,
      items: [],
      visitCount: 0,
      compared: { from: '', to: '', count: 0 },
      skippedSameDay,
      summary: ONLY_TODAY_SUMMARY,
      disclaimer: DISCLAIMER,
    };
  }
  // Stable: visits of the same date keep the request's order.
  const history: HistoryVisit[] = kept
    .map((visit, index) => ({ visit, index }))
    .sort((a, b) =>
      a.visit.visitDate < b.visit.visitDate
        ? -1
        : a.visit.visitDate > b.visit.visitDate
          ? 1
          : a.index - b.index,
    )
    .map(({ visit }) => visit);

  // The checks receive the history in ascending date order; checkAllergy and checkChronic rely on
  // it for their earliest and latest records.
  const draft = buildDraftView(note);
  const made: ConsistencyFinding[] = [];
  for (const [, check] of CHECKS) made.push(...check(draft, history, day));
  // Two filters instead of a sort keep the order of CHECKS within each group while moving high
  // findings ahead of the cap.
  const ordered = [
    ...made.filter((f) => f.severity === 'high'),
    ...made.filter((f) => f.severity !== 'high'),
  ];
  const highCount = made.length - made.filter((f) => f.severity !== 'high').length;
  const level = highCount > 0 ? 'high' : made.length > 0 ? 'info' : 'clean';
  // Blank dates must go before the ends are read, because an empty string sorts first and would
  // become the start of the span.
  const dates = history
    .map((visit) => visit.visitDate)
    .filter(Boolean)
    .sort();
  // With 12 findings, 3 of them high, items holds 10, truncated is true, and the counts remain 3
  // and 9.
  return {
    ok: true,
    level,
    highCount,
    infoCount: made.length - highCount,
    items: ordered.slice(0, MAX_ITEMS),
    truncated: made.length > MAX_ITEMS,
    visitCount: history.length,
    compared: { from: dates[0] ?? '', to: dates[dates.length - 1] ?? '', count: history.length },
    skippedSameDay,
    patientName: patientNameOf(request.patient),
    summary: buildSummary(level, highCount, made.length, history.length, dates),
    disclaimer: DISCLAIMER,
  };
}
