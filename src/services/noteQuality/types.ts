// Records of the note quality check.

export type IssueSeverity = 'high' | 'medium' | 'low';

/**
 * Every field is unknown because runNoteQualityCheck coerces the request itself: null or undefined
 * text becomes an empty string, and a patientContext that is not a plain object becomes an empty
 * record.
 */
export interface NoteQualityRequest {
  note?: unknown;
  transcript?: unknown;
  patientContext?: unknown;
  specialty?: unknown;
}

/**
 * In computeScore a high severity costs 10 points, and medium and low both cost 5.
 */
export interface MissingIssue {
  key: string;
  label: string;
  severity: IssueSeverity;
  advice: string;
}

export interface ConflictIssue {
  key: string;
  label: string;
  severity: 'high' | 'medium';
  detail: string;
  advice: string;
  locate?: string;
}

export interface CriticalIssue {
  key: string;
  label: string;
  detail: string;
  advice: string;
}

/**
 * Each duplicate costs 2 points, but together no more than 6, so a fourth one leaves the score
 * unchanged.
 */
export interface DuplicateIssue {
  key: string;
  text: string;
  mode: 'exact' | 'contain';
  label: string;
  detail: string;
  advice: string;
  severity: 'low';
}

export interface SpecialtyItem {
  key: string;
  label: string;
  severity: IssueSeverity;
  detail: string;
  advice: string;
}

export interface CareGap {
  key: string;
  label: string;
  gap: string;
  advice: string;
}

/**
 * The count drives the score: 2 points per placeholder, capped at 10 from the fifth on.
 */
export interface Placeholders {
  count: number;
  sections: string[];
}

export interface SpecialtyResult {
  key: string;
  label: string;
  items: SpecialtyItem[];
}

export type NoteQualityIssue = MissingIssue | ConflictIssue | CriticalIssue | DuplicateIssue | SpecialtyItem;

/**
 * A blank note yields ok false with score 0 and no checkedAt, so a score of 0 alone does not prove
 * that a note was assessed.
 */
export interface NoteQualityResult {
  ok: boolean;
  score: number;
  grade: string;
  summary: string;
  missing: MissingIssue[];
  conflicts: ConflictIssue[];
  criticals: CriticalIssue[];
  gaps: CareGap[];
  duplicates: DuplicateIssue[];
  placeholders: Placeholders;
  specialty?: SpecialtyResult | null;
  inputTruncated: boolean;
  inputTruncatedFields: Array<'note' | 'transcript'>;
  checkedAt?: string;
  disclaimer: string;
}
