/*
 * Defines the input and output shapes shared by the transcription providers, with the helpers that
 * bring differing service replies into one form. A provider passes its raw lists to mapWordList or
 * mapSegmentList with a small function that picks the fields; these clean each entry through
 * coerceNumber and normalizeSpeaker. transcriptFromPlainText then builds the record, and the
 * placeholder and passthrough helpers are built on it. Unusable values turn into null, empty text
 * or skipped entries instead of exceptions.
 */
import type { HttpError } from '../../util/http.js';

export interface TranscriptionInput {
  /**
   * The union with string admits any value, so the compiler does not force providers to cover the
   * types; they need a branch for unknown ones.
   */
  type: 'audio-base64' | 'text-simulated-audio' | string;
  content: string;
  mimeType: string;
  context?: string;
  language?: string;
  country?: string;
  locale?: string;
}

export type Speaker = number | string | null;

export interface TranscriptRecordWord {
  text: string;
  /**
   * Null means that the service gave no readable time, which differs from 0, the start of the
   * recording.
   */
  start: number | null;
  end: number | null;
  speaker: Speaker;
  confidence: number | null;
}

export interface TranscriptRecordSegment {
  text: string;
  start: number | null;
  end: number | null;
  speaker: Speaker;
}

export interface TranscriptRecord {
  text: string;
  words: TranscriptRecordWord[];
  segments: TranscriptRecordSegment[];
  language: string;
  durationSec: number | null;
  /**
   * Set only on the placeholder of a provider that lacks its key or command: the error code the
   * rezaro pipeline answers with instead of drafting a note from the placeholder text.
   */
  notConfigured?: string;
}

export interface TranscriptionProvider {
  name: string;
  tranrezaro(input: TranscriptionInput): Promise<TranscriptRecord>;
}

export type TranscriptionError = HttpError;

/**
 * Anchored at the start only, so text after the number is ignored: "1.5 sec" is read as 1.5, while
 * "about 2" does not match.
 */
const NUMBER_PREFIX_RE = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const TRAILING_S_RE = /[sS]$/;

/** Services write times as numbers or as texts such as "1.5s"; anything unreadable is null. */
export function coerceNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  // One closing "s" is removed first, so "1.5s" becomes "1.5" and then the number 1.5.
  const match = NUMBER_PREFIX_RE.exec(value.replace(TRAILING_S_RE, ''));
  if (!match) return null;
  const parsed = Number.parseFloat(match[0]);
  // A text such as "1e999" matches the pattern but overflows to Infinity, and so gives null.
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * Numbers and texts keep their kind, so speaker 0 stays 0 and is not taken for a missing speaker.
 * Blank text gives null.
 */
export function normalizeSpeaker(value: unknown): Speaker {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) return value.trim();
  return null;
}

export interface TranscriptExtras {
  words?: unknown;
  segments?: unknown;
  language?: unknown;
  durationSec?: unknown;
  duration?: unknown;
}

/**
 * Builds a complete record from whatever is at hand. The lists are checked only for being arrays
 * and their entries are trusted to have the right shape, so raw service lists have to go through
 * the mappers first.
 */
export function transcriptFromPlainText(text: unknown, extras: TranscriptExtras = {}): TranscriptRecord {
  // The fallback is used only when durationSec is undefined; an explicit null is kept and yields a
  // null duration.
  const duration = extras.durationSec !== undefined ? extras.durationSec : extras.duration;
  return {
    text: typeof text === 'string' ? text : text == null ? '' : String(text),
    words: Array.isArray(extras.words) ? (extras.words as TranscriptRecordWord[]) : [],
    segments: Array.isArray(extras.segments) ? (extras.segments as TranscriptRecordSegment[]) : [],
    language: typeof extras.language === 'string' ? extras.language : '',
    durationSec: coerceNumber(duration),
  };
}

/** The fixed message of a provider that cannot run, flagged so that no note is drafted from it. */
export function placeholderTranscript(text: string, notConfiguredCode?: string): TranscriptRecord {
  const record = transcriptFromPlainText(text);
  // The property is left absent when no code is given, so its presence alone marks a placeholder.
  if (notConfiguredCode) record.notConfigured = notConfiguredCode;
  return record;
}

export interface PickedWord {
  text?: unknown;
  start?: unknown;
  end?: unknown;
  speaker?: unknown;
  confidence?: unknown;
}

/**
 * Keeps the order of the list but not its length: entries whose text is missing, blank or not a
 * string are skipped, so indexes may differ from the source. Anything other than an array gives an
 * empty list.
 */
export function mapWordList(list: unknown, pick: (item: unknown) => PickedWord): TranscriptRecordWord[] {
  if (!Array.isArray(list)) return [];
  const words: TranscriptRecordWord[] = [];
  for (const item of list) {
    // The fallback covers a pick function that returns null at run time despite its type.
    const picked = pick(item) ?? {};
    if (typeof picked.text !== 'string' || !picked.text.trim()) continue;
    words.push({
      text: picked.text.trim(),
      start: coerceNumber(picked.start),
      end: coerceNumber(picked.end),
      speaker: normalizeSpeaker(picked.speaker),
      confidence: coerceNumber(picked.confidence),
    });
  }
  return words;
}

/**
 * Follows the same rules as mapWordList, without a confidence. Times that cannot be read become
 * null, but the segment is kept for its text.
 */
export function mapSegmentList(
  list: unknown,
  pick: (item: unknown) => Omit<PickedWord, 'confidence'>,
): TranscriptRecordSegment[] {
  if (!Array.isArray(list)) return [];
  const segments: TranscriptRecordSegment[] = [];
  for (const item of list) {
    const picked = pick(item) ?? {};
    if (typeof picked.text !== 'string' || !picked.text.trim()) continue;
    segments.push({
      text: picked.text.trim(),
      start: coerceNumber(picked.start),
      end: coerceNumber(picked.end),
      speaker: normalizeSpeaker(picked.speaker),
    });
  }
  return segments;
}

/**
 * Null stands both for unparseable text and for a body that is literally null, so callers cannot
 * tell the two apart.
 */
export function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const MIME_EXTENSIONS: readonly { fragments: readonly string[]; ext: string }[] = [
  { fragments: ['wav'], ext: 'wav' },
  { fragments: ['mpeg', 'mp3'], ext: 'mp3' },
  { fragments: ['mp4', 'm4a'], ext: 'm4a' },
  { fragments: ['webm'], ext: 'webm' },
  { fragments: ['ogg'], ext: 'ogg' },
  { fragments: ['flac'], ext: 'flac' },
];

/**
 * The first rule with a matching fragment wins, ignoring case: "audio/MPEG" gives "mp3". A missing
 * or unlisted type gives "bin".
 */
export function extensionFromMime(mimeType: unknown): string {
  const type = String(mimeType ?? '').toLowerCase();
  for (const rule of MIME_EXTENSIONS) {
    if (rule.fragments.some((fragment) => type.includes(fragment))) return rule.ext;
  }
  return 'bin';
}

/** The record of a typed text that stands in for audio. */
export function passthroughTranscript(input: TranscriptionInput, defaultLanguage = ''): TranscriptRecord {
  // The default language applies only when none is a string; an empty string is kept as given.
  return transcriptFromPlainText(input.content, {
    language: typeof input.language === 'string' ? input.language : defaultLanguage,
  });
}
