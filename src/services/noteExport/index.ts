// The note export module: the section parser, the export record under the doctor's HIS field
// mapping, its seven formats and the mapping share codes.
export {
  SECTION_DEFS,
  detectHeading,
  extractDiagnoses,
  extractMedications,
  parseNoteSections,
  type NoteHeading,
  type ParsedNoteSections,
  type PlanMedication,
  type SectionDef,
  type SectionKey,
} from './sectionParser.js';
export {
  HIS_FIELD_NAMES,
  HIS_VENDOR_PRESETS,
  MAPPING_KEYS,
  buildRecord,
  getHisPreset,
  listHisPresets,
  normalizeMapping,
  type BuildRecordInput,
  type ExportRecord,
  type ExportSection,
  type HisMapping,
  type HisPreset,
  type MappingKey,
} from './exportRecord.js';
export {
  EXPORT_ERRORS,
  exportNote,
  flatten,
  listExportFormats,
  renderCsv,
  renderHisText,
  renderKeyValue,
  renderMarkdown,
  renderXml,
  type ExportInput,
  type ExportResult,
} from './exportFormats.js';
export {
  SHARE_CODE_REFUSED,
  SHARE_PREFIX,
  checksum,
  cleanShareText,
  decodeMappingShareCode,
  encodeMappingShareCode,
  type DecodedShareCode,
  type ShareCodeReply,
} from './shareCode.js';
export { BOM, asText, csvCell, csvLines, cutText, fileStamp, roundHalfUp } from './text.js';
