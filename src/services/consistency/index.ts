// Note consistency checks: the diagnosis-versus-metric check of the risk scan and the cross-visit
// consistency scan of a draft against the patient's archived visits.
export {
  checkDiagnosisMetricConsistency,
  MAX_ITEMS as DIAGNOSIS_METRIC_MAX_ITEMS,
  type DiagnosisMetricFinding,
  type DiagnosisMetricInput,
} from './diagnosisMetric.js';
export { CONDITIONS, type MetricCondition, type MetricSpec } from './metricConditions.js';
export {
  CHECKS,
  CONSISTENCY_ERRORS,
  DISCLAIMER,
  MAX_ITEMS,
  buildDraftView,
  clinicToday,
  scanVisitConsistency,
  type ConsistencyScanOptions,
  type ConsistencyScanRequest,
  type ConsistencyScanResult,
} from './consistencyScan.js';
export {
  daysBetween,
  isSameMedName,
  normalizeHeadings,
  type ConsistencyFinding,
  type DraftView,
  type FindingType,
  type HistoryVisit,
} from './scanShared.js';
export { extractAllergens, hasDenialStatement, hasPositiveStatement } from './allergyChecks.js';
export { pickFollowUpMeds } from './medicationChecks.js';
export { canonicalDose, canonicalFreq } from './doseCourseChecks.js';
export { courseDaysNear } from './courseDays.js';
export { extractDueDays, findPendingExams, firstFollowUpClue, recheckDueDays } from './followUpChecks.js';
