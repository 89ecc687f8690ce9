// The note export module: the section parser now; the export record and its formats build on it.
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
