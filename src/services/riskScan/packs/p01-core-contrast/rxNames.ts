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

/** The characters of the draft as a bitmap: a keyword with a character missing cannot occur in it. */
export function draftChars(ctx: ScanContext): Uint8Array {
  return ctx.once('p01.draftChars', () => {
    const bits = new Uint8Array(8192);
    const text = ctx.N;
    for (let i = 0; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      bits[c >> 3] = (bits[c >> 3] ?? 0) | (1 << (c & 7));
    }
    return bits;
  });
}

function mayHold(bits: Uint8Array, kw: string): boolean {
  for (let i = 0; i < kw.length && i < 3; i += 1) {
    const c = kw.charCodeAt(i);
    if (((bits[c >> 3] ?? 0) & (1 << (c & 7))) === 0) return false;
  }
  return true;
}

/** Whether the heading-normalised draft holds the keyword, with a bitmap test before the search. */
export function draftHolds(ctx: ScanContext, kw: string): boolean {
  return mayHold(draftChars(ctx), kw) && ctx.N.includes(kw);
}

/** The keywords the draft may hold; the rest are certainly absent. */
export function draftCandidates(ctx: ScanContext, keywords: readonly string[]): string[] {
  const bits = draftChars(ctx);
  return keywords.filter((kw) => mayHold(bits, kw));
}

/**
 * The keywords that the sentences hold, each once, ordered by the first sentence that holds it and
 * then by list order. One search of the joined text per keyword instead of one per sentence.
 */
export function keywordsBySentence(sentences: readonly string[], keywords: readonly string[]): string[][] {
  const joined = sentences.join('\n');
  const starts: number[] = [];
  let at = 0;
  for (const s of sentences) {
    starts.push(at);
    at += s.length + 1;
  }
  const bySentence: string[][] = sentences.map(() => []);
  for (const kw of keywords) {
    if (!kw) continue;
    const hit = joined.indexOf(kw);
    if (hit < 0) continue;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] ?? 0) <= hit) lo = mid;
      else hi = mid - 1;
    }
    // A keyword that runs across the joint belongs to no sentence; look further on.
    let index = lo;
    let pos = hit;
    while (pos >= 0 && pos + kw.length > (starts[index] ?? 0) + (sentences[index]?.length ?? 0)) {
      pos = joined.indexOf(kw, pos + 1);
      while (index + 1 < starts.length && pos >= (starts[index + 1] ?? Infinity)) index += 1;
    }
    if (pos >= 0) bySentence[index]?.push(kw);
  }
  return bySentence;
}

function collect(
  sentences: readonly { sentence: string; names: readonly string[] }[],
  brandList?: readonly string[],
): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const push = (name: string) => {
    if (name.length >= 2 && !seen.has(name)) {
      seen.add(name);
      out.push(name);
    }
  };
  // Brand names are written without a form word as often as with one.
  const brands = keywordsBySentence(
    sentences.map((s) => s.sentence),
    brandList ?? BRAND_NAMES,
  );
  sentences.forEach(({ names }, i) => {
    for (const name of names) push(name);
    for (const brand of brands[i] ?? []) push(brand);
  });
  return out;
}

/** Names of the heading-normalised draft's sentences that are not negated, once each, first met first. */
export function liveRxNames(ctx: ScanContext): readonly string[] {
  return ctx.once('p01.liveRxNames', () => collect(draftMedMentions(ctx), draftCandidates(ctx, BRAND_NAMES)));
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

const FORMS_MEMO = new Map<string, string[]>();
const FORMS_MEMO_MAX = 4096;

/** A name as written, without its form word, without one salt word, and the generic of a brand name. */
export function nameForms(name: string): string[] {
  const held = FORMS_MEMO.get(name);
  if (held) return held;
  const forms = buildForms(name);
  if (FORMS_MEMO.size >= FORMS_MEMO_MAX) FORMS_MEMO.clear();
  FORMS_MEMO.set(name, forms);
  return forms;
}

function buildForms(name: string): string[] {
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
