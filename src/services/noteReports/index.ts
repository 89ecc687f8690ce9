// Reports over many notes: the doctor's batch workload report and the department quality report.
export {
  BATCH_ERRORS,
  BATCH_MAX_CHARS,
  GROUP_DEFS,
  batchReportSteps,
  buildBatchReport,
  describeFilter,
  isoWeekKey,
  listGroupOptions,
  listTargetModes,
  normalizeBatchItem,
  normalizeFilter,
  type BatchFilter,
  type BatchReport,
  type BatchReportInput,
  type BatchRow,
  type BatchStats,
} from './batchReport.js';
export { buildBatchSummary, renderBatchCsv, renderBatchText } from './batchRender.js';
export {
  DEFECT_SECTIONS,
  MAX_NOTES_PER_REPORT,
  QUALITY_REPORT_ERRORS,
  buildQualityReport,
  flattenDefects,
  qualityReportSteps,
  type QualityDefect,
  type QualityReport,
  type QualityReportInput,
  type QualityReportRecord,
} from './qualityReport.js';
export {
  SEVERITY_COLOR,
  SEVERITY_LABEL,
  renderQualityReportCsv,
  renderQualityReportHtml,
} from './qualityRender.js';
export { runSteps, runStepsSliced, type Steps } from './slices.js';
