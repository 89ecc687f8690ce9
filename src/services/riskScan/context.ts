// The scan context: everything derived from the texts of one scan, computed at most once.
import { parseNoteSections } from '../noteExport/index.js';
import {
  createSourceView,
  isElderly,
  isNegatedClause,
  isPediatric,
  isPregnant,
  normalizeDigits,
  normalizeHeadings,
  parseAgeYears,
  splitSentences,
} from './shared/index.js';
import type { PedDoseRef, RiskPatient, ScanContext, SourceView } from './types.js';

export interface ScanInput {
  /** The cut draft. */
  draft: string;
  /** The cut transcript. */
  transcript: string;
  patient?: RiskPatient | null;
  pedDoseRefs?: PedDoseRef[] | null;
}

/**
 * Derived values are built on first read and kept for the life of this context, so a check pays
 * only for what it uses. Both an absent and a null patient become null, and pedDoseRefs is treated
 * the same way.
 */
export function createScanContext(input: ScanInput): ScanContext {
  const D = input.draft;
  const T = input.transcript;
  const P = input.patient ?? null;
  const N = normalizeHeadings(D);
  const memo = new Map<string, unknown>();
  // Tests has rather than the value, so a stored null, false or undefined counts as computed and
  // is not rebuilt. If build throws, nothing is stored and the next read tries again. The cast is
  // unchecked, so one key must stand for one value type wherever once is called.
  const once = <V>(key: string, build: () => V): V => {
    if (memo.has(key)) return memo.get(key) as V;
    const value = build();
    memo.set(key, value);
    return value;
  };
  return {
    N,
    D,
    T,
    P,
    R: input.pedDoseRefs ?? null,
    usedNumbers: new Set<string>(),
    once,
    get noteSentences(): readonly string[] {
      return once('noteSentences', () => splitSentences(N));
    },
    get liveNoteSentences(): readonly string[] {
      // The arrow function keeps the getter's own this, so the sentence split is shared with
      // noteSentences.
      return once('liveNoteSentences', () => this.noteSentences.filter((s) => !isNegatedClause(s)));
    },
    get src(): SourceView {
      return once('src', () => createSourceView(normalizeDigits(T)));
    },
    get ageYears(): number | null {
      return once('ageYears', () => parseAgeYears(P));
    },
    get pediatric(): boolean {
      return once('pediatric', () => isPediatric(N, P));
    },
    get elderly(): boolean {
      return once('elderly', () => isElderly(N, P));
    },
    get pregnant(): boolean {
      return once('pregnant', () => isPregnant(P));
    },
    // Read with the parser every other subsystem uses, so the scan and the export agree on it.
    get allergyHistory(): string {
      // Shares the 'sections' key with pastHistory, so D is parsed once for both.
      return once('sections', () => parseNoteSections(D)).byKey.allergy.trim();
    },
    get pastHistory(): string {
      return once('sections', () => parseNoteSections(D)).byKey.pastHistory.trim();
    },
  };
}
