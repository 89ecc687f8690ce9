// A transcript prepared for many substring questions: digit-normalised once, counts memoised.
import { normalizeDigits } from './text.js';

export interface SourceView {
  readonly flat: string;
  /** Non-overlapping occurrences, counted left to right. */
  count(needle: string): number;
  has(needle: string): boolean;
  /** Every three-character window of the transcript (built on first use). */
  trigrams(): ReadonlySet<string>;
}

export function countOccurrences(hay: string, needle: string): number {
  if (!needle) return 0;
  let n = 0;
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) n += 1;
  return n;
}

export function createSourceView(flat: string): SourceView {
  const counts = new Map<string, number>();
  let grams: Set<string> | null = null;
  const count = (needle: string): number => {
    let n = counts.get(needle);
    if (n === undefined) {
      n = countOccurrences(flat, needle);
      counts.set(needle, n);
    }
    return n;
  };
  return {
    flat,
    count,
    has: (needle) => count(needle) > 0,
    trigrams() {
      if (!grams) {
        grams = new Set();
        for (let i = 0; i + 3 <= flat.length; i += 1) grams.add(flat.slice(i, i + 3));
      }
      return grams;
    },
  };
}

/** A view of a transcript given either as a prepared view or as raw text (digit-normalised here). */
export function toSourceView(src: SourceView | string): SourceView {
  return typeof src === 'string' ? createSourceView(normalizeDigits(src)) : src;
}
