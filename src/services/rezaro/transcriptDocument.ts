/*
 * Turns loosely shaped transcription output, either a plain string or an object with text, words
 * or segments, into one TranscriptDocument with a fixed shape, and searches such documents for a
 * phrase. The build first settles the text, then the words, and last the segments, because word
 * offsets point into the text and segment ranges count through the words. Parts that the source
 * lacks are inferred: words from the text, segments from pauses and punctuation. Search rebuilds
 * its input through the same path, so it accepts raw provider output as well as a finished
 * document, then slides a window of folded tokens over the words.
 */
import { coerceNumber, normalizeSpeaker, type Speaker } from '../../providers/transcription/record.js';

export interface TranscriptWord {
  /**
   * For supplied words this is the position in the source list, so skipped entries leave gaps;
   * inferred words are numbered consecutively.
   */
  index: number;
  text: string;
  normalized: string;
  startSec: number | null;
  endSec: number | null;
  confidence: number | null;
  speaker: Speaker;
  /**
   * Offsets into the document's collapsed `text`, not `rawText`, with `charEnd` exclusive. Both
   * stay null when a supplied word cannot be found there.
   */
  charStart: number | null;
  charEnd: number | null;
}

export interface TranscriptSegment {
  index: number;
  text: string;
  /**
   * Holds the same string as `text`, since segment text is already whitespace-collapsed when it is
   * stored.
   */
  normalizedText: string;
  startSec: number | null;
  endSec: number | null;
  speaker: Speaker;
  wordStartIndex: number | null;
  wordEndIndex: number | null;
}

export interface TranscriptDocument {
  schemaVersion: 1;
  rawText: string;
  text: string;
  language: string;
  locale: string;
  country: string;
  durationSec: number | null;
  words: TranscriptWord[];
  segments: TranscriptSegment[];
  meta: {
    wordCount: number;
    segmentCount: number;
    /**
     * True as soon as one word has both a start and an end, so single words may still have null
     * times.
     */
    hasWordTimestamps: boolean;
    hasSegmentTimestamps: boolean;
    normalization: 'whitespace-collapse';
  };
}

export interface TranscriptSearchHit {
  text: string;
  /**
   * The query as a trimmed string. Folding is applied only to the tokens used for matching, so
   * case and accents survive here.
   */
  normalizedQuery: string;
  /**
   * 1 when the folded tokens are equal, 0.7 when a single query token is merely contained in a
   * word.
   */
  score: number;
  wordStartIndex: number;
  wordEndIndex: number;
  segmentIndex: number | null;
  startSec: number | null;
  endSec: number | null;
  charStart: number | null;
  charEnd: number | null;
  excerpt: string;
}

export interface TranscriptContext {
  /**
   * Used only when the source names no language of its own. Values that are not strings become
   * empty strings.
   */
  language?: unknown;
  locale?: unknown;
  country?: unknown;
}

const WHITESPACE_RE = /\s+/g;
const COMBINING_MARKS_RE = /\p{M}/gu;
/**
 * Apostrophes and hyphens join a token only between letters or digits, so "follow-up" is one token
 * while "37.5" gives "37" and "5". A run of CJK text without spaces is a single token.
 */
const TOKEN_RE = /[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu;
const EDGE_PUNCT_RE = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
/**
 * Has no g flag, so repeated `test` calls keep no position between words.
 */
const WORD_END_TERMINATOR_RE = /[。！？….!?；;]$/;
// A full stop between two digits is a decimal point ("37.5"), not the end of a sentence.
const SENTENCE_RE = /(?:(?<=\d)\.(?=\d)|[^。！？….!?；;\r\n])+[。！？….!?；;\r\n]?/gu;
const PAUSE_SPLIT_SEC = 1.2;
const DEFAULT_SEARCH_LIMIT = 5;
const MAX_SEARCH_LIMIT = 25;
const EXCERPT_CONTEXT = 40;
const EXCERPT_FALLBACK = 160;

type Loose = Record<string, unknown>;

function asLoose(value: unknown): Loose | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function normalizeTranscriptText(text: unknown): string {
  return (text == null ? '' : String(text)).replace(WHITESPACE_RE, ' ').trim();
}

/**
 * NFKD must come first: it splits "é" into a letter and a mark, which the next step can then
 * remove. It also maps full-width letters to plain ones, so "Ａ" ends up as "a".
 */
function fold(text: string): string {
  return text.normalize('NFKD').replace(COMBINING_MARKS_RE, '').toLowerCase();
}

function tokensOf(text: string): RegExpMatchArray[] {
  return [...text.matchAll(TOKEN_RE)];
}

// A token that folding leaves as it is (plain ASCII, most CJK text) is its own first token once
// lower-cased; only the rest pays for the full fold and re-tokenising. The unified ideographs
// have no decompositions, so a token of ASCII and ideographs skips the NFKD check too.
const FOLD_STABLE_RE = /^[\x00-\x7f\u4e00-\u9fff]*$/;

function normalizedToken(token: string): string {
  if (FOLD_STABLE_RE.test(token) || token.normalize('NFKD') === token) return token.toLowerCase();
  return firstToken(token);
}

function firstToken(text: string): string {
  return tokensOf(fold(text))[0]?.[0] ?? '';
}

/**
 * Tests for null and undefined rather than falsiness, so a start time of 0 is kept. The two keys
 * let provider entries (`start`) and words of a finished document (`startSec`) pass through the
 * same code.
 */
function firstDefined(record: Loose, a: string, b: string): unknown {
  const value = record[a];
  return value !== undefined && value !== null ? value : record[b];
}

/**
 * The first source that yields something wins: the string itself, a non-blank `text`, the joined
 * segments, then the joined words. Whitespace is left alone here because the result also becomes
 * `rawText`.
 */
function extractText(source: unknown): string {
  if (typeof source === 'string') return source;
  const record = asLoose(source);
  if (!record) return '';
  if (typeof record.text === 'string' && record.text.trim()) return record.text;
  const fromList = (list: unknown, pick: (item: Loose) => unknown) =>
    Array.isArray(list)
      ? list
          .map((item) => {
            const entry = asLoose(item);
            const value = entry ? pick(entry) : undefined;
            return typeof value === 'string' ? value : '';
          })
          .filter((value) => value !== '')
          .join(' ')
      : '';
  return (
    fromList(record.segments, (item) => item.text) ||
    fromList(record.words, (item) => (typeof item.word === 'string' ? item.word : item.text)) ||
    ''
  );
}

function normalizeWords(list: unknown): TranscriptWord[] {
  if (!Array.isArray(list)) return [];
  const words: TranscriptWord[] = [];
  list.forEach((item, index) => {
    const entry = asLoose(item);
    if (!entry) return;
    // A string in `word` takes precedence over `text`, even an empty one, in which case the entry
    // is skipped.
    const raw = typeof entry.word === 'string' ? entry.word : entry.text;
    const text = normalizeTranscriptText(textOf(raw));
    if (!text) return;
    const charStart = typeof entry.charStart === 'number' ? entry.charStart : null;
    const charEnd = typeof entry.charEnd === 'number' ? entry.charEnd : null;
    // `normalized` gets the first folded token, so "Café," becomes "cafe". A word of punctuation
    // alone gets an empty string and is left out of searches.
    words.push({
      index,
      text,
      normalized: firstToken(text),
      startSec: coerceNumber(firstDefined(entry, 'start', 'startSec')),
      endSec: coerceNumber(firstDefined(entry, 'end', 'endSec')),
      confidence: coerceNumber(entry.confidence),
      speaker: normalizeSpeaker(entry.speaker),
      charStart,
      charEnd,
    });
  });
  return words;
}

/**
 * Fills in missing offsets in place. Words must be in text order, since the cursor only searches
 * forward from the last match: in "no pain, no fever" the second "no" is found at 9 and not again
 * at 0. A word that is not found leaves the cursor where it was.
 */
function attachWordCharOffsets(words: TranscriptWord[], text: string): void {
  const haystack = text.toLowerCase();
  let cursor = 0;
  for (const word of words) {
    if (word.charStart !== null && word.charEnd !== null) {
      cursor = word.charEnd;
      continue;
    }
    // Clears a half-given pair, so a word ends up with both offsets or neither.
    word.charStart = null;
    word.charEnd = null;
    const whole = word.text.toLowerCase();
    const bare = whole.replace(EDGE_PUNCT_RE, '');
    // The word as written is tried before its form without edge punctuation, so "pain," still
    // matches a text that has only "pain".
    for (const needle of [whole, bare]) {
      // `indexOf` finds an empty needle at the cursor, which would give a punctuation-only word an
      // empty span.
      if (!needle) continue;
      const at = haystack.indexOf(needle, cursor);
      if (at >= 0) {
        word.charStart = at;
        word.charEnd = at + needle.length;
        cursor = word.charEnd;
        break;
      }
    }
  }
}

function inferWordsFromText(text: string): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  // Spoken text repeats its words; each distinct token is folded once per document.
  const folded = new Map<string, string>();
  // A global regex resumes from its `lastIndex`, so the scan has to be set back to the beginning
  // of the text.
  TOKEN_RE.lastIndex = 0;
  for (let match = TOKEN_RE.exec(text); match !== null; match = TOKEN_RE.exec(text)) {
    const token = match[0];
    let normalized = folded.get(token);
    if (normalized === undefined) {
      normalized = normalizedToken(token);
      folded.set(token, normalized);
    }
    words.push({
      index: words.length,
      text: token,
      normalized,
      startSec: null,
      endSec: null,
      confidence: null,
      speaker: null,
      charStart: match.index,
      charEnd: match.index + token.length,
    });
  }
  return words;
}

/**
 * Assigns word ranges by counting tokens, not by comparing text, which presumes one token per
 * word. With five words, segments of three and two tokens get 0 to 2 and 3 to 4.
 */
function normalizeSegments(list: unknown[], words: TranscriptWord[]): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  let cursor = 0;
  list.forEach((item, index) => {
    const entry = asLoose(item) ?? {};
    const text = normalizeTranscriptText(textOf(entry.text));
    const tokenCount = tokensOf(fold(text)).length;
    let wordStartIndex: number | null = null;
    let wordEndIndex: number | null = null;
    // Once the words run out, later segments keep null ranges; a segment that overruns the end is
    // clamped to the last word.
    if (tokenCount > 0 && cursor < words.length) {
      wordStartIndex = cursor;
      wordEndIndex = Math.min(words.length - 1, cursor + tokenCount - 1);
    }
    cursor += tokenCount;
    if (!text) return;
    segments.push({
      index,
      text,
      normalizedText: text,
      startSec: coerceNumber(firstDefined(entry, 'start', 'startSec')),
      endSec: coerceNumber(firstDefined(entry, 'end', 'endSec')),
      speaker: normalizeSpeaker(entry.speaker),
      wordStartIndex,
      wordEndIndex,
    });
  });
  return segments;
}

/**
 * Words without a speaker do not vote. On a tie the speaker heard first wins, because the map
 * keeps insertion order and only a higher count replaces the best.
 */
export function dominantSpeaker(words: readonly TranscriptWord[]): Speaker {
  const counts = new Map<string, { speaker: Speaker; count: number }>();
  for (const word of words) {
    if (word.speaker === null) continue;
    // The type prefix keeps the number 1 and the string "1" apart as speakers.
    const key = typeof word.speaker + ':' + String(word.speaker);
    const entry = counts.get(key) ?? { speaker: word.speaker, count: 0 };
    entry.count += 1;
    counts.set(key, entry);
  }
  let best: { speaker: Speaker; count: number } | null = null;
  for (const entry of counts.values()) if (!best || entry.count > best.count) best = entry;
  return best ? best.speaker : null;
}

function buildSegmentFromWordRange(
  words: TranscriptWord[],
  from: number,
  to: number,
  index: number,
): TranscriptSegment {
  // `to` is inclusive, while the end of `slice` is exclusive.
  const run = words.slice(from, to + 1);
  const text = run.map((word) => word.text).join(' ');
  return {
    index,
    text,
    normalizedText: text,
    startSec: run[0]?.startSec ?? null,
    endSec: run[run.length - 1]?.endSec ?? null,
    speaker: dominantSpeaker(run),
    wordStartIndex: from,
    wordEndIndex: to,
  };
}

/** `text` is already whitespace-collapsed, so each trimmed sentence is its own normalised form. */
function inferSegmentsFromText(text: string): TranscriptSegment[] {
  // "Temp 37.5. No cough." gives "Temp 37.5." and "No cough.". These segments carry no word range,
  // so a search hit cannot be tied to them.
  const segments: TranscriptSegment[] = [];
  SENTENCE_RE.lastIndex = 0;
  for (let match = SENTENCE_RE.exec(text); match !== null; match = SENTENCE_RE.exec(text)) {
    const sentence = match[0].trim();
    if (!sentence) continue;
    segments.push({
      index: segments.length,
      text: sentence,
      normalizedText: sentence,
      startSec: null,
      endSec: null,
      speaker: null,
      wordStartIndex: null,
      wordEndIndex: null,
    });
  }
  return segments;
}

function inferSegmentsFromWords(words: TranscriptWord[], text: string): TranscriptSegment[] {
  if (words.length === 0) {
    if (!text) return [];
    return [
      {
        index: 0,
        text,
        normalizedText: text,
        startSec: null,
        endSec: null,
        speaker: null,
        wordStartIndex: null,
        wordEndIndex: null,
      },
    ];
  }
  // Pauses need times; if no word has both a start and an end, sentence punctuation decides
  // instead.
  if (!words.some((word) => word.startSec !== null && word.endSec !== null))
    return inferSegmentsFromText(text);
  const segments: TranscriptSegment[] = [];
  let from = 0;
  words.forEach((word, position) => {
    const next = words[position + 1];
    // An unknown time gives negative infinity, which can never count as a pause.
    const pause =
      next && word.endSec !== null && next.startSec !== null
        ? next.startSec - word.endSec
        : Number.NEGATIVE_INFINITY;
    // The last word closes the open run, so no tail is lost. An end at 4.0 followed by a start at
    // 5.5 is a pause of 1.5 s and splits; exactly 1.2 s does not.
    if (!next || WORD_END_TERMINATOR_RE.test(word.text) || pause > PAUSE_SPLIT_SEC) {
      segments.push(buildSegmentFromWordRange(words, from, position, segments.length));
      from = position + 1;
    }
  });
  return segments;
}

export function buildTranscriptDocument(
  source?: unknown,
  context?: TranscriptContext | null,
): TranscriptDocument {
  const record = asLoose(source);
  const ctx = context ?? {};
  const rawText = extractText(source);
  const text = normalizeTranscriptText(rawText);
  let words = normalizeWords(record?.words);
  // Offsets are looked up only for supplied words; inferred ones already carry their match
  // positions.
  if (words.length > 0) attachWordCharOffsets(words, text);
  else words = inferWordsFromText(text);
  const segments =
    Array.isArray(record?.segments) && record.segments.length > 0
      ? normalizeSegments(record.segments, words)
      : inferSegmentsFromWords(words, text);
  const sourceLanguage = typeof record?.language === 'string' && record.language ? record.language : '';
  const duration =
    record && record.durationSec !== undefined && record.durationSec !== null
      ? record.durationSec
      : record?.duration;
  return {
    schemaVersion: 1,
    rawText,
    text,
    language: sourceLanguage || textOf(ctx.language),
    locale: textOf(ctx.locale),
    country: textOf(ctx.country),
    durationSec: coerceNumber(duration),
    words,
    segments,
    meta: {
      wordCount: words.length,
      segmentCount: segments.length,
      hasWordTimestamps: words.some((w) => w.startSec !== null && w.endSec !== null),
      hasSegmentTimestamps: segments.some((s) => s.startSec !== null && s.endSec !== null),
      normalization: 'whitespace-collapse',
    },
  };
}

/**
 * Missing, non-numeric, infinite or below-one values give 5; "3.9" is cut to 3 and 100 is capped
 * at 25.
 */
function searchLimit(value: unknown): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n < 1) return DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, n);
}

/**
 * Shows up to 40 characters on either side of the hit, so a hit at 10 to 15 in a long text is cut
 * from 0 to 55. Without offsets it shows the first 160 characters.
 */
function buildExcerpt(text: string, charStart: number | null, charEnd: number | null): string {
  if (!text) return '';
  if (charStart === null || charEnd === null) return text.slice(0, EXCERPT_FALLBACK);
  return text
    .slice(Math.max(0, charStart - EXCERPT_CONTEXT), Math.min(text.length, charEnd + EXCERPT_CONTEXT))
    .trim();
}

export function searchTranscriptDocument(
  document: unknown,
  query: unknown,
  options: { limit?: unknown } = {},
): TranscriptSearchHit[] {
  const doc = buildTranscriptDocument(document);
  const normalizedQuery = String(query ?? '').trim();
  const queryTokens = tokensOf(fold(normalizedQuery)).map((m) => m[0]);
  // Dropping words without a token lets "no fever" match across a separate dash between the two
  // words.
  const words = doc.words.filter((word) => word.normalized !== '');
  if (queryTokens.length === 0 || words.length === 0) return [];
  const hits: TranscriptSearchHit[] = [];
  for (let start = 0; start + queryTokens.length <= words.length; start += 1) {
    const window = words.slice(start, start + queryTokens.length);
    const exact = window.every((word, i) => word.normalized === queryTokens[i]);
    // Containment applies only to one-token queries and in one direction: "ache" finds "headache",
    // but not the reverse.
    const partial =
      !exact && queryTokens.length === 1 && (window[0]?.normalized.includes(queryTokens[0] ?? '') ?? false);
    if (!exact && !partial) continue;
    const first = window[0] as TranscriptWord;
    const last = window[window.length - 1] as TranscriptWord;
    // The segment must cover both ends of the hit; a phrase that crosses a boundary gets a null
    // segment and no fallback times.
    const segment = doc.segments.find(
      (s) =>
        s.wordStartIndex !== null &&
        s.wordEndIndex !== null &&
        s.wordStartIndex <= first.index &&
        s.wordEndIndex >= last.index,
    );
    hits.push({
      text: window.map((word) => word.text).join(' '),
      normalizedQuery,
      score: exact ? 1 : 0.7,
      wordStartIndex: first.index,
      wordEndIndex: last.index,
      segmentIndex: segment ? segment.index : null,
      startSec: first.startSec ?? segment?.startSec ?? null,
      endSec: last.endSec ?? segment?.endSec ?? null,
      charStart: first.charStart,
      charEnd: last.charEnd,
      excerpt: buildExcerpt(doc.text, first.charStart, last.charEnd),
    });
  }
  // Sorting comes before the limit, so exact hits are not pushed out by earlier partial ones.
  hits.sort((a, b) => b.score - a.score || a.wordStartIndex - b.wordStartIndex);
  const seen = new Set<string>();
  const unique = hits.filter((hit) => {
    const key = hit.wordStartIndex + ':' + hit.wordEndIndex;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return unique.slice(0, searchLimit(options.limit));
}
