// Medication mentions of a draft with their doses and frequencies, and the matching
// dose and frequency that the transcript gives for a name.
import {
  cleanFormMatch,
  DOSE_RE,
  isNegatedClause,
  KNOWN_DRUG_NAMES,
  matchFreq,
  MED_FORM_RE,
  normalizeSpokenNumbers,
  readSpokenNumbers,
  scanAll,
  splitSentences,
  type FreqReading,
} from '../../shared/index.js';
import type { ScanContext } from '../../types.js';

export interface DraftMedLine {
  name: string;
  line: string;
  dose: string;
  bareNumber: string;
  freq: FreqReading | null;
}

export interface TranscriptDose {
  raw: string;
}

/** mass, volume and units convert within their kind; counts are tablets, capsules, bags, puffs. */
export type DoseKind = 'mass' | 'volume' | 'unit' | 'count';

export interface ParsedDose {
  base: string;
  value: number;
  kind: DoseKind;
}

export interface DoseShift {
  times: number;
  dir: 'up' | 'down';
  exact: boolean;
}

export const EXACT_POWERS: readonly number[] = [10, 100, 1000];
export const SRC_HARD_SEP_RE = /[。；;！？!?\n\r\u2028\u2029]/;

const AFTER_NAME = 30;
const DOSE_WINDOW = 30;
const FIRST_DOSE_SLACK = 12;
const FREQ_WINDOW = 12;
const BARE_NUMBER_RE = /(?<![0-9.])\d+(?:\.\d+)?/;
const WS_G = /[\s\u0085]+/g;
const SPOKEN_NUMERAL_RE = /[零〇一二两三四五六七八九十百千点半]/;
const PARSE_DOSE_RE =
  /^(\d+(?:\.\d+)?)(mg|毫克|g|克|ml|毫升|l|升|μg|ug|mcg|微克|IU|万IU|U|万U|单位|片|粒|袋|支|喷|吸|揿|颗|丸|滴)$/i;
const UNIT_SCALE: Readonly<Record<string, readonly [DoseKind, string, number]>> = {
  g: ['mass', 'mg', 1000],
  克: ['mass', 'mg', 1000],
  mg: ['mass', 'mg', 1],
  毫克: ['mass', 'mg', 1],
  μg: ['mass', 'mg', 0.001],
  ug: ['mass', 'mg', 0.001],
  mcg: ['mass', 'mg', 0.001],
  微克: ['mass', 'mg', 0.001],
  ml: ['volume', 'ml', 1],
  毫升: ['volume', 'ml', 1],
  l: ['volume', 'ml', 1000],
  升: ['volume', 'ml', 1000],
  // IU, U and 单位 are the same unit as doctors write and say it (insulin, heparin).
  iu: ['unit', 'u', 1],
  u: ['unit', 'u', 1],
  单位: ['unit', 'u', 1],
  万iu: ['unit', 'u', 10000],
  万u: ['unit', 'u', 10000],
  片: ['count', '片', 1],
  粒: ['count', '粒', 1],
  颗: ['count', '粒', 1],
  丸: ['count', '丸', 1],
  袋: ['count', '袋', 1],
  支: ['count', '支', 1],
  喷: ['count', '喷', 1],
  吸: ['count', '喷', 1],
  揿: ['count', '喷', 1],
  滴: ['count', '滴', 1],
};

function doseText(m: RegExpMatchArray | null): string {
  return m ? `${m[1] ?? ''}${m[2] ?? ''}`.replace(WS_G, '') : '';
}

export function collectMedLines(noteText: string): DraftMedLine[] {
  const lines = splitSentences(noteText).filter((line) => !isNegatedClause(line));
  return medLinesOf(
    lines,
    lines.map((line) => scanAll(MED_FORM_RE, line)),
  );
}

interface NameAt {
  name: string;
  start: number;
}

/** The cleaned drug names of one sentence's form-word matches, with where each name starts. */
function namesAt(line: string, matches: readonly RegExpMatchArray[]): NameAt[] {
  const out: NameAt[] = [];
  for (const m of matches) {
    const cleaned = cleanFormMatch(m, line);
    if (cleaned) out.push({ name: cleaned.name, start: cleaned.offset });
  }
  return out;
}

/** `formMatches[i]`: scanAll(MED_FORM_RE, lines[i]). */
function medLinesOf(
  lines: readonly string[],
  formMatches: readonly (readonly RegExpMatchArray[])[],
): DraftMedLine[] {
  const out: DraftMedLine[] = [];
  // Drafts repeat sentences (history and plan); each distinct one is read once.
  const read = new Map<string, DraftMedLine[]>();
  for (const [i, line] of lines.entries()) {
    const known = read.get(line);
    if (known) {
      out.push(...known.map((m) => ({ ...m })));
      continue;
    }
    const mine: DraftMedLine[] = [];
    read.set(line, mine);
    const names = namesAt(line, formMatches[i] ?? []);
    for (const [k, { name, start }] of names.entries()) {
      // A drug's dose, frequency and route are written after it, up to the next drug.
      const next = names[k + 1]?.start ?? line.length;
      const from = start + name.length;
      const written = line.slice(from, Math.min(next, from + AFTER_NAME));
      const window = SPOKEN_NUMERAL_RE.test(written) ? normalizeSpokenNumbers(written) : written;
      const dose = doseText(DOSE_RE.exec(window));
      const bare = dose ? null : BARE_NUMBER_RE.exec(window);
      mine.push({ name, line, dose, bareNumber: bare ? bare[0] : '', freq: matchFreq(window) });
    }
    out.push(...mine);
  }
  return out;
}

/**
 * The form-word matches of each live draft sentence (the sentences collectMedLines reads), found
 * once per scan for both the medication lines and the unsourced-drug names; a sentence the draft
 * repeats is searched once.
 */
export function liveFormMatches(ctx: ScanContext): readonly (readonly RegExpMatchArray[])[] {
  return ctx.once('p01.liveFormMatches', () => {
    const bySentence = new Map<string, RegExpMatchArray[]>();
    return ctx.liveNoteSentences.map((sentence) => {
      let found = bySentence.get(sentence);
      if (!found) {
        found = scanAll(MED_FORM_RE, sentence);
        bySentence.set(sentence, found);
      }
      return found;
    });
  });
}

/** The draft's medication mentions, computed once per scan. */
export function draftMedLines(ctx: ScanContext): readonly DraftMedLine[] {
  return ctx.once('p01.medLines', () => medLinesOf(ctx.liveNoteSentences, liveFormMatches(ctx)));
}

function isHardSep(ch: string | undefined): boolean {
  return ch !== undefined && SRC_HARD_SEP_RE.test(ch);
}

export function clauseAround(text: string, at: number, before: number, after: number): string {
  const lo = Math.max(0, at - before);
  const hi = Math.min(text.length, at + after);
  let start = Math.min(Math.max(at, 0), text.length);
  while (start > lo && !isHardSep(text[start - 1])) start -= 1;
  let end = Math.min(Math.max(at, 0), text.length);
  while (end < hi && !isHardSep(text[end])) end += 1;
  return text.slice(start, Math.max(start, end));
}

function headsOf(name: string): string[] {
  const k = Math.min(3, name.length - 1);
  return [name, name.slice(0, Math.max(0, k)), name.slice(0, 2)].filter((h) => h.length >= 2);
}

// Known names by their first two characters, for one quick test per position of a text.
function pairKey(text: string, at: number): number {
  // Kept within a small integer; two pairs that share a key are told apart by startsWith.
  return ((text.charCodeAt(at) & 0x3fff) << 16) | text.charCodeAt(at + 1);
}

function byFirstPair(names: Iterable<string>, into = new Map<number, string[]>()): Map<number, string[]> {
  for (const name of names) {
    if (name.length < 2) continue;
    const key = pairKey(name, 0);
    const list = into.get(key);
    if (list) list.push(name);
    else into.set(key, [name]);
  }
  return into;
}

const KNOWN_BY_PAIR = byFirstPair(KNOWN_DRUG_NAMES);

/** Where drug names stand in a transcript text: starts ascending, with their ends. */
export interface MentionIndex {
  starts: number[];
  ends: number[];
}

/**
 * Every place where a known drug name or one of `extra` (digit-normalised names) stands in the
 * text. One pass over the text, names grouped by their first character.
 */
export function indexMentions(text: string, extra: Iterable<string> = []): MentionIndex {
  const more = byFirstPair(extra);
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i + 1 < text.length; i += 1) {
    const key = pairKey(text, i);
    const known = KNOWN_BY_PAIR.get(key);
    const extraNames = more.size > 0 ? more.get(key) : undefined;
    if (!known && !extraNames) continue;
    let end = -1;
    if (known)
      for (const name of known) if (i + name.length > end && text.startsWith(name, i)) end = i + name.length;
    if (extraNames) {
      for (const name of extraNames)
        if (i + name.length > end && text.startsWith(name, i)) end = i + name.length;
    }
    if (end > i) {
      starts.push(i);
      ends.push(end);
    }
  }
  return { starts, ends };
}

function firstAtOrAfter(sorted: readonly number[], pos: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid] as number) < pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The start of the next drug mention at or after `pos`, or `none` (the text length by default). */
export function nextMention(index: MentionIndex | undefined, pos: number, none: number): number {
  if (!index) return none;
  return index.starts[firstAtOrAfter(index.starts, pos)] ?? none;
}

/** The end of the last drug mention that ends at or before `pos` and starts within 24 characters of it. */
export function prevMentionEnd(index: MentionIndex, pos: number): number {
  let end = 0;
  for (let k = firstAtOrAfter(index.starts, pos) - 1; k >= 0; k -= 1) {
    const start = index.starts[k] as number;
    if (start < pos - 24) break;
    const e = index.ends[k] as number;
    if (e <= pos && e > end) end = e;
  }
  return end;
}

/** True when a drug mention ends inside [from, to). */
function mentionBetween(index: MentionIndex | undefined, from: number, to: number): boolean {
  if (!index) return false;
  return prevMentionEnd(index, to) > from;
}

/** A dose the transcript gives for a drug: as said (`raw`) and as a quantity. */
export interface SpokenDose extends TranscriptDose {
  dose: ParsedDose;
}

const STRENGTH_BEFORE_RE = /(?:每|1)\s*(?:片|粒|袋|支|颗|丸)\s*(?:是|含|为)?\s*$/;
const STRENGTH_AFTER_RE = /^\s*(?:的|1\s*(?:片|粒|袋|支|颗|丸)|每\s*(?:片|粒|袋|支|颗|丸))/;

/**
 * The doses said right after a name: the first dose, and when it is a count with a strength said
 * with it ("一天一片，五毫克的", "一次两粒，一粒零点二五克"), the amount it makes. A strength said
 * without a per-tablet word may be the whole dose or the tablet's, so both are offered.
 */
export function spokenDoses(window: string, headLen: number): SpokenDose[] {
  const found: Array<{ raw: string; dose: ParsedDose; at: number; end: number }> = [];
  for (const m of scanAll(DOSE_RE, window)) {
    const raw = doseText(m);
    const dose = parseDose(raw);
    if (dose) found.push({ raw, dose, at: m.index ?? 0, end: (m.index ?? 0) + m[0].length });
  }
  const first = found[0];
  if (!first || first.at > headLen + FIRST_DOSE_SLACK) return [];
  if (first.dose.kind !== 'count') return [{ raw: first.raw, dose: first.dose }];
  const out: SpokenDose[] = [{ raw: first.raw, dose: first.dose }];
  const strength = found.slice(1).find((f) => f.dose.kind !== 'count');
  if (!strength) return out;
  const count = first.dose.value;
  const perUnit =
    STRENGTH_BEFORE_RE.test(window.slice(Math.max(0, strength.at - 6), strength.at)) ||
    STRENGTH_AFTER_RE.test(window.slice(strength.end, strength.end + 4));
  const total: SpokenDose = {
    raw: `${first.raw}×${strength.raw}`,
    dose: { ...strength.dose, value: strength.dose.value * count },
  };
  if (count === 1) out.push({ raw: strength.raw, dose: strength.dose });
  else if (perUnit) out.push(total);
  else out.push({ raw: strength.raw, dose: strength.dose }, total);
  return out;
}

/**
 * The doses the transcript gives for a drug, read at each occurrence of its keys (and their heads)
 * until one occurrence yields some, in the digit-normalised transcript; each window's spoken
 * numbers are read, and a window ends at the next drug mentioned, so a neighbour's dose is never taken.
 */
export function transcriptDosesFor(
  keys: readonly string[],
  doseText: string,
  mentions?: MentionIndex,
): SpokenDose[] {
  const heads = [...new Set(keys.flatMap((k, i) => (i < 2 ? headsOf(k) : [k])))];
  for (const head of heads) {
    for (let at = doseText.indexOf(head); at >= 0; at = doseText.indexOf(head, at + 1)) {
      const bound = nextMention(mentions, at + head.length, doseText.length);
      const clause = clauseAround(doseText, at, 0, head.length + DOSE_WINDOW);
      const window = clause.slice(0, Math.max(head.length, bound - at));
      const found = spokenDoses(readSpokenNumbers(window), head.length);
      if (found.length > 0) return found;
    }
  }
  return [];
}

/** The first dose the transcript gives right after a name (or its head). */
export function findDoseNearName(name: string, srcFlat: string): TranscriptDose | null {
  const found = transcriptDosesFor([name ?? ''], srcFlat, indexMentions(srcFlat));
  return found[0] ? { raw: found[0].raw } : null;
}

/**
 * The frequency said for a drug: after its name up to the next drug, else before it when no
 * other drug stands between ("一天一次的那个氨氯地平").
 */
export function findFreqNearName(
  name: string,
  text: string,
  cache?: Map<string, FreqReading | null>,
  mentions?: MentionIndex,
): FreqReading | null {
  for (const head of headsOf(name ?? '')) {
    let found = cache?.get(head);
    if (found === undefined) {
      const at = text.indexOf(head);
      if (at < 0) found = null;
      else {
        const bound = nextMention(mentions, at + head.length, text.length);
        const after = clauseAround(text, at, 0, FREQ_WINDOW).slice(0, Math.max(head.length, bound - at));
        found = matchFreq(after);
        if (!found && !mentionBetween(mentions, Math.max(0, at - FREQ_WINDOW), at)) {
          found = matchFreq(clauseAround(text, at, FREQ_WINDOW, 0) + after);
        }
      }
      cache?.set(head, found);
    }
    if (found) return found;
  }
  return null;
}

export function parseDose(raw: string | undefined): ParsedDose | null {
  const m = PARSE_DOSE_RE.exec((raw ?? '').trim());
  if (!m) return null;
  const value = Number(m[1]);
  if (!Number.isFinite(value)) return null;
  const unit = (m[2] ?? '').replace(/[A-Z]/g, (c) => c.toLowerCase());
  const scale = Object.prototype.hasOwnProperty.call(UNIT_SCALE, unit) ? UNIT_SCALE[unit] : undefined;
  if (!scale) return null;
  const [kind, base, factor] = scale;
  return { base, value: value * factor, kind };
}

export function sameDose(a: ParsedDose, b: ParsedDose): boolean {
  if (a.base !== b.base) return false;
  if (a.value === 0 && b.value === 0) return true;
  return Math.abs(a.value - b.value) / Math.max(Math.abs(a.value), Math.abs(b.value)) < 0.01;
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function detectDecimalShift(
  noteDose: ParsedDose | null,
  srcDose: ParsedDose | null,
): DoseShift | null {
  if (!noteDose || !srcDose || noteDose.base !== srcDose.base) return null;
  const a = noteDose.value;
  const b = srcDose.value;
  if (!Number.isFinite(a) || !Number.isFinite(b) || a <= 0 || b <= 0) return null;
  const ratio = a / b;
  let shift: Omit<DoseShift, 'exact'> | null = null;
  if (ratio >= 9.8) shift = { times: roundHalfUp(ratio), dir: 'up' };
  else if (ratio <= 1 / 9.8) shift = { times: roundHalfUp(1 / ratio), dir: 'down' };
  if (!shift || !Number.isFinite(shift.times)) return null;
  return { ...shift, exact: EXACT_POWERS.includes(shift.times) };
}
