// The drug names that the prescription-table checks of this pack compare with their tables.
import {
  DRUG_ALIASES,
  genericOf,
  isNegatedClause,
  medNamesIn,
  normalizeDigits,
  splitSentences,
  stripFormTail,
  stripSaltWords,
} from '../../shared/index.js';
import type { ScanContext } from '../../types.js';
import { draftMedMentions } from './unsourced.js';

const BRAND_NAMES: readonly string[] = Object.keys(DRUG_ALIASES)
  .filter((n) => n.length >= 3)
  .sort((a, b) => b.length - a.length);

function addBrands(sentence: string, push: (name: string) => void): void {
  for (const brand of BRAND_NAMES) if (sentence.includes(brand)) push(brand);
}

function collect(sentences: readonly { sentence: string; names: readonly string[] }[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const push = (name: string) => {
    if (name.length >= 2 && !seen.has(name)) {
      seen.add(name);
      out.push(name);
    }
  };
  for (const { sentence, names } of sentences) {
    for (const name of names) push(name);
    // Brand names are written without a form word as often as with one.
    addBrands(sentence, push);
  }
  return out;
}

/** Names of the heading-normalised draft's sentences that are not negated, once each, first met first. */
export function liveRxNames(ctx: ScanContext): readonly string[] {
  return ctx.once('p01.liveRxNames', () => collect(draftMedMentions(ctx)));
}

/** The same over the draft as written (the allergy check reads it with its headings). */
export function liveRxNamesOfDraft(ctx: ScanContext): readonly string[] {
  return ctx.once('p01.liveRxNamesOfDraft', () =>
    collect(
      splitSentences(ctx.D)
        .filter((s) => !isNegatedClause(s))
        .map((sentence) => ({ sentence, names: medNamesIn(sentence) })),
    ),
  );
}

/** A name as written, without its form word, without one salt word, and the generic of a brand name. */
export function nameForms(name: string): string[] {
  const bare = stripFormTail(name);
  const core = stripSaltWords(bare);
  const generic = genericOf(normalizeDigits(core));
  return generic !== core ? [name, bare, core, generic] : [name, bare, core];
}

/** Whether some form of the name holds the keyword, or the keyword holds a form. */
export function formsMeet(forms: readonly string[], kw: string): boolean {
  return forms.some((f) => f.length >= 2 && (f.includes(kw) || kw.includes(f)));
}

/** Whether some form of the name holds the keyword. */
export function formsHold(forms: readonly string[], kw: string): boolean {
  return forms.some((f) => f.includes(kw));
}

export function pushUnique(list: string[], name: string): void {
  if (!list.includes(name)) list.push(name);
}
