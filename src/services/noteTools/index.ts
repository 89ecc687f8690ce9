// Note tools: version diff, two-version conflicts, emotion of a patient text, sentence evidence,
// claim trace, condensing and the uncertain-statement analyser.
export {
  DIFF_MAX_LINES,
  NOTE_DIFF_ERRORS,
  buildDiffSummary,
  diffNotes,
  lcsOps,
  lineSimilarity,
  splitLines,
  textSimilarity,
  tokenize,
  wordLevelDiff,
  type DiffBlock,
  type DiffOp,
  type NoteDiffResult,
  type WordDiff,
} from './noteDiff.js';
export {
  createConflictResolver,
  extractDrugs,
  extractFieldValue,
  textDiff,
  type ConflictAnalysis,
  type ConflictItem,
  type ConflictResolver,
} from './conflictResolver.js';
export {
  EMOTION_ROWS,
  createEmotionTracker,
  type EmotionAnalysis,
  type EmotionTracker,
} from './emotionTracker.js';
export {
  EMPTY_NOTE_SUMMARY,
  EVIDENCE_ERRORS,
  EVIDENCE_DISCLAIMER,
  NO_SOURCE_SUMMARY,
  createEvidenceLinker,
  linkEvidence,
  type EvidenceLinker,
  type EvidenceLinkRequest,
  type EvidenceLinkResult,
  type EvidenceSentence,
} from './evidenceLink.js';
export {
  DRUG_SUFFIXES,
  EXAM_WORDS,
  NON_FACT_LINE,
  SYMPTOM_WORDS,
  extractEntities,
  normalize,
  numbersIn,
  splitSentences,
  stripSectionPrefix,
  traceClaims,
  type TraceEntity,
  type TraceResult,
  type UnsupportedClaim,
} from './claimTrace.js';
export { condenseNote, type CondenseChange, type CondenseResult } from './condense.js';
export {
  FOLLOW_UP_RULES,
  UNCERTAINTY_RULES,
  analyzeUncertainty,
  createUncertaintyHandler,
  isAffirmativeMention,
  type UncertaintyAnalysis,
  type UncertaintyHandler,
  type UncertaintyIssue,
} from './uncertainty.js';
