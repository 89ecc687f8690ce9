// Records shared by the risk scan engine, its checks and its callers.
import type { PedDoseRef, SourceView } from './shared/index.js';

export type { PedDoseRef, SourceView };

export type RiskSeverity = 'critical' | 'high' | 'medium' | 'low' | 'info' | 'warning';

export interface RiskItem {
  type: string;
  severity: RiskSeverity | string;
  source?: string;
  label: string;
  detail: string;
  advice?: string;
  evidence?: string;
  locate?: string;
  refSource?: 'custom' | 'builtin';
}

/** Patient facts for one scan, as the doctor typed them; never stored. */
export interface RiskPatient {
  age: string;
  weight: string;
  height: string;
  sex: string;
}

export interface RiskScanRequest {
  note?: string;
  transcript?: string;
  patient?: RiskPatient | null;
  pedDoseRefs?: PedDoseRef[] | null;
}

export interface SuppressedItem {
  type: string;
  severity: string;
  source?: string;
  label: string;
}

export type RiskLevel = 'critical' | 'high' | 'info' | 'clean';

export interface RiskScanResult {
  ok: true;
  level: RiskLevel;
  criticalCount: number;
  highCount: number;
  infoCount: number;
  items: RiskItem[];
  truncated: boolean;
  inputTruncated: boolean;
  suppressed: SuppressedItem[];
  summary: string;
  disclaimer: string;
}

/**
 * What every check receives: the texts of one scan and what is derived from them, each
 * derived value computed once, on first use, and shared by every check of the scan.
 */
export interface ScanContext {
  /** The heading-normalised draft. */
  readonly N: string;
  /** The cut draft as written. */
  readonly D: string;
  /** The cut transcript. */
  readonly T: string;
  readonly P: RiskPatient | null;
  readonly R: PedDoseRef[] | null;
  /** splitSentences of N. */
  readonly noteSentences: readonly string[];
  /** The sentences of N that isNegatedClause does not reject. */
  readonly liveNoteSentences: readonly string[];
  /** The digit-normalised transcript. */
  readonly src: SourceView;
  readonly ageYears: number | null;
  readonly pediatric: boolean;
  readonly elderly: boolean;
  readonly pregnant: boolean;
  /** The allergy history section of the draft as the section parser reads it, trimmed. */
  readonly allergyHistory: string;
  /** The past-history section of the draft, read the same way. */
  readonly pastHistory: string;
  /** Draft dose texts the dose contrast has already dealt with (filled by the engine). */
  usedNumbers: ReadonlySet<string>;
  /** Per-scan memo for values that several checks derive the same way. */
  once<T>(key: string, build: () => T): T;
}

export type RiskCheck = (ctx: ScanContext) => RiskItem[];
