// Where each factual sentence of a draft comes from: transcript, lab results or the last note. Each
// sentence is graded, quoted from its source and, for the timed transcript, given an audio span.
// Plain local text comparison; a sentence that cannot be placed is said to be so, never made up.
import type { ServerConfig } from '../../config.js';
import type { ErrorCatalog } from '../../util/errors.js';
import { createAuditLogger, type AuditLogger } from '../audit/index.js';

export type EvidenceStrength = 'strong' | 'partial' | 'infer' | 'none' | 'boilerplate';

/**
 * Fields are unknown because word records may use different names and value types. wordText,
 * wordCharRange and wordTimeRange turn them into one shape.
 */
export interface EvidenceWordInput {
  text?: unknown;
  word?: unknown;
  charStart?: unknown;
  charEnd?: unknown;
  startSec?: unknown;
  start?: unknown;
  begin_time?: unknown;
  endSec?: unknown;
  end?: unknown;
  end_time?: unknown;
}

export interface EvidenceLinkRequest {
  note?: unknown;
  transcript?: unknown;
  labs?: unknown;
  lastNote?: unknown;
  transcriptWords?: unknown;
}

export interface AudioSpan {
  startSec: number;
  endSec: number;
  words: number;
}

export interface EvidenceSentence {
  sentence: string;
  /**
   * Counts from 1 over the note's own lines, blank and heading lines included.
   */
  line: number;
  strength: EvidenceStrength;
  ratio: number;
  /**
   * The number of entities that could be compared, or all extracted ones when none could.
   */
  entityCount: number;
  matchedCount: number;
  missing: string[];
  source: string | null;
  audioSpan: AudioSpan | null;
  excerpt: string;
}

export type EvidenceLinkResult =
  | {
      ok: true;
      available: true;
      total: number;
      strong: number;
      none: number;
      sentences: EvidenceSentence[];
      summary: string;
      disclaimer: string;
    }
  | { ok: false; available: false; summary: string; sentences: [] };

interface EvidenceEntity {
  text: string;
  type: 'number' | 'diagnosis' | 'text';
  kind: 'diagnosis' | 'fact';
}

interface IndexedWord {
  range: { start: number; end: number } | null;
  normalized: string;
  digits: string;
  time: { start: number | null; end: number | null };
}

/**
 * Offsets in normalized do not fit raw, since blanks and punctuation are gone from the former;
 * excerptOf has to convert between them.
 */
interface SourceIndex {
  label: string;
  timed: boolean;
  normalized: string;
  numbers: Set<string>;
  words: IndexedWord[];
  raw: string;
}

const MAX_NOTE_CHARS = 40000;
const MAX_MISSING = 6;
const EXCERPT_SIDE = 24;
const EXCERPT_FALLBACK = 48;
const EXCERPT_TAIL_ROOM = 60;

export const EMPTY_NOTE_SUMMARY = '请先生成或粘贴病历草稿，再查看溯源。';
export const NO_SOURCE_SUMMARY = '没有可对照的原始材料（对话原文 / 检验单 / 上次病历），无法溯源。';
/** How the route answers a refused link: the refusal's own summary as the message. */
export const EVIDENCE_ERRORS = {
  emptyNote: { status: 400, message: EMPTY_NOTE_SUMMARY },
  noSource: { status: 400, message: NO_SOURCE_SUMMARY },
} as const satisfies ErrorCatalog;
export const EVIDENCE_DISCLAIMER =
  '溯源为本地文本比对结果，用于辅助核对；标记为「找不到依据」的句子可能是医生口头补充或 AI 归纳，请人工确认后再入库。';

const SOURCE_FIELDS = [
  { field: 'transcript', label: '对话原文', timed: true },
  { field: 'labs', label: '检验结果', timed: false },
  { field: 'lastNote', label: '上次病历', timed: false },
] as const;

const CN_DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const CN_UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };
/**
 * Accepts one decimal digit after 点 or 度. 万 is included so that a run containing it is caught
 * whole and left as written, rather than having its parts converted separately.
 */
const CN_NUM_RE = /[零〇一二三四五六七八九十百千万]+(?:[点度][零〇一二三四五六七八九])?/g;
const NUMBER_RE = /\d+(?:\.\d+)?\s*(?:%|℃|mmHg|次|天|小时|岁|月|年|克|kg|ml|mmol\/L|umol\/L|IU|U)?/g;
/**
 * Alternatives are tried from left to right, so a longer name must stand before its own prefix:
 * 高血压病 before 高血压.
 */
const DIAGNOSIS_WORD_RE =
  /糖尿病|高血压病|高血压|冠心病|脑梗死|脑卒中|肺炎|支气管炎|急性胃炎|慢性胃炎|胃炎|肠炎|肝炎|肾炎|甲亢|甲减|高脂血症|痛风|贫血|发热|感冒|上呼吸道感染|尿路感染|结石|溃疡|肿瘤|癌|结节|囊肿/g;
/**
 * Used with test, so it must not carry the g flag, which would make each call start where the last
 * one ended.
 */
const DIAGNOSIS_HINT_RE =
  /糖尿病|高血压|冠心病|脑梗|脑卒中|肺炎|支气管炎|胃炎|肠炎|肝炎|肾炎|甲亢|甲减|高血脂|痛风|贫血|发热|感冒|咳嗽|感染|结石|溃疡|肿瘤|癌|结节|囊肿/;
const BOILERPLATE_RE = /神志清楚|神志清|一般情况可|精神可|饮食可|睡眠可|二便正常|大小便正常|生命体征平稳/;
/**
 * Compared with a whole run: 体温 alone is skipped, while 体温正常 is kept as an entity.
 */
const STRUCTURAL_WORDS = new Set([
  '体温',
  '心率',
  '呼吸',
  '脉搏',
  '血压',
  '血糖',
  '病程',
  '主诉',
  '现病史',
  '既往史',
  '过敏史',
  '家族史',
  '体格检查',
  '查体',
  '辅助检查',
  '诊断',
  '处理',
  '处理意见',
  '建议',
  '医嘱',
  '签名',
  '医师',
  '患者',
  '神志',
  '精神',
  '饮食',
  '睡眠',
  '大小便',
  '二便',
  '一般情况',
  '初步诊断',
  '入院诊断',
  '出院诊断',
  '复诊',
  '随访',
  '用药',
  '查血',
  '拍片',
  '片子',
]);
const CJK_STRETCH_RE = /[\u4e00-\u9fa5]+/g;
const RUN_MAX = 8;
const WHITE_RE = /[\s\u3000]+/g;
/**
 * The full stop is included, so a written 38.5 becomes 385 in normalized text. Numbers are
 * therefore looked up in the separate numbers set, which keeps the decimal point.
 */
const PUNCT_RE = /[，。；、：！？,.;:!?“”‘’()（）[\]【】\-—_/\\"']/g;
const FULL_WIDTH_RE = /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/g;
const DIGIT_RUN_RE = /\d+(?:\.\d+)?/;
const DIGIT_RUNS_RE = /\d+(?:\.\d+)?/g;
/**
 * Matches a line made up of two to eight Chinese characters with optional brackets and colon;
 * linkEvidence skips such lines as headings.
 */
const HEADING_LINE_RE = /^[【[]?[\u4e00-\u9fa5]{2,8}[】\]]?[:：]?$/;
/**
 * The first alternative keeps the closing mark with its sentence; the second picks up a tail that
 * has none.
 */
const SENTENCE_END_RE = /[^。；;！!？?]*[。；;！!？?]|[^。；;！!？?]+$/g;
const STARTS_WITH_DIGIT_RE = /^\d/;
const NUMERIC_RESIDUE_RE = /[^\d.]/g;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finite(value: unknown): number | null {
  // Number('') is 0, so without this check an empty time would read as the start of the recording.
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function plainNumber(value: number): string {
  // Twelve significant digits remove floating-point noise, which would otherwise break string
  // equality between numbers: 0.1 + 0.2 becomes 0.3.
  return String(Number(value.toPrecision(12)));
}

/** One numeral run as a number, or null when it does not read as one (万, zero). */
function chineseToNumber(run: string): string | null {
  let integer = run;
  let tenths = 0;
  const mark = run[run.length - 2];
  // Splits off the decimal digit: for 三十八度五 tenths is 5 and integer is 三十八, which the loop sums to
  // 30 and a pending 8, giving 38.5.
  if (run.length >= 2 && (mark === '点' || mark === '度')) {
    tenths = CN_DIGITS[run[run.length - 1] ?? ''] ?? 0;
    integer = run.slice(0, -2);
  }
  let total = 0;
  let digit = 0;
  for (const ch of integer) {
    const d = CN_DIGITS[ch];
    if (d !== undefined) {
      digit = d;
      continue;
    }
    const unit = CN_UNITS[ch];
    if (unit === undefined) return null;
    // A unit with no digit before it counts once, so 十二 is 10 + 2. 二百三十 is 200 + 30.
    total += (digit || 1) * unit;
    digit = 0;
  }
  const value = total + digit + tenths / 10;
  return value === 0 || !Number.isFinite(value) ? null : plainNumber(value);
}

function convertChineseNumbers(text: string): string {
  return text.replace(CN_NUM_RE, (run) => chineseToNumber(run) ?? run);
}

function normalizeText(text: string): string {
  // Both sides of a text comparison must pass through here, or spacing, punctuation, letter case
  // and full-width forms would prevent a match. Subtracting 0xfee0 moves a full-width letter or
  // digit to its ASCII counterpart.
  const compact = text
    .replace(WHITE_RE, '')
    .replace(PUNCT_RE, '')
    .replace(FULL_WIDTH_RE, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
    .toLowerCase();
  return convertChineseNumbers(compact);
}

/**
 * Works on text with its punctuation intact so that decimals survive. Membership means equality of
 * the whole number: 5 is not found in a source that has only 25 or 38.5.
 */
function extractNumbers(text: string): Set<string> {
  return new Set(convertChineseNumbers(text).match(DIGIT_RUNS_RE) ?? []);
}

/**
 * Collects numbers, then diagnosis names, then plain Chinese runs. That order carries through to
 * the citations, so a matched number is preferred for the excerpt.
 */
function extractEvidenceEntities(sentence: string): EvidenceEntity[] {
  const entities: EvidenceEntity[] = [];
  const taken = new Set<string>();
  const add = (text: string, type: EvidenceEntity['type']) => {
    // A text shorter than two characters is dropped: a bare 5 is no entity, but 5天 is. When a text
    // turns up twice, the first type given to it stays.
    if (text.length < 2 || taken.has(text)) return;
    taken.add(text);
    entities.push({ text, type, kind: type === 'diagnosis' ? 'diagnosis' : 'fact' });
  };
  for (const match of sentence.matchAll(NUMBER_RE)) {
    // The pattern can take in blanks after a number even when no unit follows, hence the trim.
    const text = match[0].trim();
    const residue = text.replace(NUMERIC_RESIDUE_RE, '');
    if (residue && residue !== '.') add(text, 'number');
  }
  for (const match of sentence.matchAll(DIAGNOSIS_WORD_RE))
    if (match[0].length >= 3) add(match[0], 'diagnosis');
  for (const match of sentence.matchAll(CJK_STRETCH_RE)) {
    const stretch = match[0];
    // Long stretches are cut into pieces of eight from the left: ten characters give pieces of
    // eight and two, while nine leave a single character that is too short to keep.
    for (let k = 0; k < stretch.length; k += RUN_MAX) {
      const run = stretch.slice(k, k + RUN_MAX);
      // A run containing a diagnosis word is dropped whole, so it is not counted again as plain
      // text.
      if (run.length < 2 || STRUCTURAL_WORDS.has(run) || DIAGNOSIS_HINT_RE.test(run)) continue;
      add(run, 'text');
    }
  }
  return entities;
}

function needleOf(entity: EvidenceEntity): string {
  // Drops the unit, because the numbers set holds bare digit runs: 38.5℃ is looked up as 38.5.
  if (entity.type === 'number') return DIGIT_RUN_RE.exec(entity.text)?.[0] ?? '';
  return normalizeText(entity.text);
}

function wordText(word: EvidenceWordInput): string {
  const text = word.text ?? word.word;
  return typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
}

/**
 * Both offsets must be real numbers. Numeric strings are refused here, whereas finite accepts them
 * for times.
 */
function wordCharRange(word: EvidenceWordInput): { start: number; end: number } | null {
  const start = typeof word.charStart === 'number' && Number.isFinite(word.charStart) ? word.charStart : null;
  const end = typeof word.charEnd === 'number' && Number.isFinite(word.charEnd) ? word.charEnd : null;
  return start === null || end === null ? null : { start, end };
}

function wordTimeRange(word: EvidenceWordInput): { start: number | null; end: number | null } {
  // The ?? chain takes the first usable name and keeps a time of 0, which || would discard.
  return {
    start: finite(word.startSec) ?? finite(word.start) ?? finite(word.begin_time),
    end: finite(word.endSec) ?? finite(word.end) ?? finite(word.end_time),
  };
}

/**
 * Returns the range of the first word in transcript order that contains any of the cited texts,
 * which need not be the first citation. Null means there is no word to anchor the audio to.
 */
function pickAnchorWord(
  index: SourceIndex,
  entityTexts: readonly string[],
): { start: number; end: number } | null {
  if (!index.timed || !index.words.length) return null;
  const needles: string[] = [];
  for (const text of entityTexts) {
    if (!text) continue;
    const digits = DIGIT_RUN_RE.exec(text)?.[0];
    // A number adds two needles: 38.5℃ gives 38.5 and the normalized 385℃. The first can equal a
    // word's digits field, the second can be found in its normalized text.
    if (digits) needles.push(digits);
    const normalized = normalizeText(text);
    if (normalized.length >= 2) needles.push(normalized);
  }
  if (!needles.length) return null;
  for (const word of index.words) {
    if (!word.range) continue;
    const { normalized, digits } = word;
    const hit = needles.some((needle) =>
      STARTS_WITH_DIGIT_RE.test(needle)
        ? digits === needle || normalized.includes(needle)
        : normalized.includes(needle),
    );
    if (hit) return word.range;
  }
  return null;
}

function resolveAudioSpan(
  index: SourceIndex,
  anchor: { start: number; end: number } | null,
): AudioSpan | null {
  if (!index.timed || !index.words.length || !anchor || !Number.isFinite(anchor.start)) return null;
  const from = anchor.start;
  // Widens an empty range to one character so that the overlap test can still succeed.
  const to = Math.max(anchor.start + 1, anchor.end);
  let start = Infinity;
  let end = -Infinity;
  let words = 0;
  for (const word of index.words) {
    const range = word.range;
    // Ranges are half-open, so words that merely touch the anchor stay out: for 4 to 6, a word at
    // 2 to 4 or at 6 to 8 is not included.
    if (!range || !(range.end > from && range.start < to)) continue;
    const time = word.time;
    // A word without a start time is neither measured nor counted; one without an end time
    // contributes its start as the end.
    if (time.start === null) continue;
    start = Math.min(start, time.start);
    end = Math.max(end, time.end ?? time.start);
    words += 1;
  }
  // Without a timed word, start and end would still be infinite.
  if (!words) return null;
  return { startSec: Math.round(start * 10) / 10, endSec: Math.round(end * 10) / 10, words };
}

function buildIndex(label: string, timed: boolean, raw: string, wordsInput: unknown): SourceIndex {
  // Word records are used for the timed source only, and each needs a finite startSec or start.
  // Other entries are dropped before they can be read.
  const records =
    timed && Array.isArray(wordsInput)
      ? (wordsInput as unknown[]).filter(
          (word): word is EvidenceWordInput =>
            word !== null &&
            typeof word === 'object' &&
            (finite((word as EvidenceWordInput).startSec) !== null ||
              finite((word as EvidenceWordInput).start) !== null),
        )
      : [];
  // Each word is read once per call, not once per sentence.
  const words = records.map((word) => {
    const text = wordText(word);
    return {
      range: wordCharRange(word),
      normalized: normalizeText(text),
      digits: DIGIT_RUN_RE.exec(text)?.[0] ?? '',
      time: wordTimeRange(word),
    };
  });
  return { label, timed, normalized: normalizeText(raw), numbers: extractNumbers(raw), words, raw };
}

/**
 * Searches the raw source first, so that the quotation keeps its original wording and spacing. A
 * cited number is searched without its unit, which the source may write differently.
 */
function excerptOf(source: SourceIndex, cited: string): string {
  const raw = source.raw;
  const needle = STARTS_WITH_DIGIT_RE.test(cited) ? (DIGIT_RUN_RE.exec(cited)?.[0] ?? cited) : cited;
  let q: number | null = raw.indexOf(needle);
  if (q < 0) {
    q = null;
    const p = source.normalized.indexOf(normalizeText(cited));
    if (p >= 0) {
      // The text was found only in normalized form, so its raw position is estimated by
      // proportion: offset 50 of 100 in a raw text of 200 gives 100. The limit below keeps the
      // position at least 60 characters from the end, or at 0 in a shorter text.
      const estimate = Math.round((p / Math.max(1, source.normalized.length)) * raw.length);
      q = Math.max(0, Math.min(estimate, raw.length - EXCERPT_TAIL_ROOM));
    }
  }
  // With no position at all, the excerpt is the opening of the source.
  if (q === null) return raw.slice(0, EXCERPT_FALLBACK).trim();
  return raw.slice(Math.max(0, q - EXCERPT_SIDE), q + needle.length + EXCERPT_SIDE).trim();
}

function round2(value: number): number {
  // The small addend lifts products that land just below a half: 1.005 * 100 is stored slightly
  // under 100.5 and would otherwise round to 1 instead of 1.01.
  return Math.round(value * 100 + 1e-9) / 100;
}

/** Which source holds a needle first; asked once per distinct needle of a call. */
type SourceLookup = (needle: string, number: boolean) => number;

/**
 * The sources array sets the priority: a needle present in several sources is credited to the
 * first, so the transcript comes before labs and the last note.
 */
function createSourceLookup(sources: readonly SourceIndex[]): SourceLookup {
  const known = new Map<string, number>();
  return (needle, number) => {
    // The prefix separates number and text queries, which search different data and may give
    // different answers for the same needle. A miss is cached as -1, distinct from undefined.
    const key = (number ? '#' : '=') + needle;
    let at = known.get(key);
    if (at === undefined) {
      at = number
        ? sources.findIndex((source) => source.numbers.has(needle))
        : sources.findIndex((source) => source.normalized.includes(needle));
      known.set(key, at);
    }
    return at;
  };
}

function linkSentence(
  sentence: string,
  line: number,
  sources: readonly SourceIndex[],
  lookup: SourceLookup,
): EvidenceSentence | null {
  const entities = extractEvidenceEntities(sentence);
  // Null leaves the sentence out of the rows and totals, since it offers nothing to compare.
  if (!entities.length) return null;
  let comparable = 0;
  const matched = new Set<EvidenceEntity>();
  const citations: Array<{ text: string; source: number }> = [];
  for (const entity of entities) {
    const needle = needleOf(entity);
    // A needle that normalization shortens below two characters does not count as comparable, so
    // it does not lower the ratio.
    if (!needle || (entity.type !== 'number' && needle.length < 2)) continue;
    comparable += 1;
    const at = lookup(needle, entity.type === 'number');
    if (at < 0) continue;
    matched.add(entity);
    citations.push({ text: entity.text, source: at });
  }
  const ratio = comparable ? round2(matched.size / comparable) : 0;
  // The order of the tests matters. Boilerplate wins even over a full match; two of three found
  // gives 0.67 and partial; with nothing found, a sentence of diagnoses alone is infer, and
  // anything else is none.
  let strength: EvidenceStrength;
  if (BOILERPLATE_RE.test(sentence)) strength = 'boilerplate';
  else if (comparable > 0 && matched.size === comparable) strength = 'strong';
  else if (ratio > 0) strength = 'partial';
  else if (entities.every((entity) => entity.kind === 'diagnosis')) strength = 'infer';
  else strength = 'none';
  let excerpt = '';
  let audioSpan: AudioSpan | null = null;
  // The first citation decides the source label and excerpt. Later citations may belong to other
  // sources, yet all their texts help to find the anchor word in this one.
  const first = citations[0];
  const firstSource = first ? sources[first.source] : undefined;
  if (first && firstSource) {
    excerpt = excerptOf(firstSource, first.text);
    const anchor = pickAnchorWord(
      firstSource,
      citations.map((citation) => citation.text),
    );
    audioSpan = resolveAudioSpan(firstSource, anchor);
  }
  return {
    sentence,
    line,
    strength,
    ratio,
    entityCount: comparable || entities.length,
    matchedCount: matched.size,
    missing: entities
      .filter((entity) => !matched.has(entity))
      .map((entity) => entity.text)
      .slice(0, MAX_MISSING),
    source: firstSource ? firstSource.label : null,
    audioSpan,
    excerpt,
  };
}

export function linkEvidence(input?: EvidenceLinkRequest | null): EvidenceLinkResult {
  const body = input ?? {};
  const note = asText(body.note).slice(0, MAX_NOTE_CHARS);
  // Blank sources are dropped before indexing while the order of SOURCE_FIELDS is kept, which
  // createSourceLookup relies on for priority.
  const sources = SOURCE_FIELDS.map((def) => ({ def, raw: asText(body[def.field]) }))
    .filter(({ raw }) => raw.trim() !== '')
    .map(({ def, raw }) => buildIndex(def.label, def.timed, raw, body.transcriptWords));
  // Checked before the sources, so when both are missing the caller is told about the note.
  if (!note.trim()) return { ok: false, available: false, summary: EMPTY_NOTE_SUMMARY, sentences: [] };
  if (!sources.length) return { ok: false, available: false, summary: NO_SOURCE_SUMMARY, sentences: [] };

  const rows: EvidenceSentence[] = [];
  const lookup = createSourceLookup(sources);
  // Splitting by line first means a sentence never spans two lines and can report its line number.
  note.split('\n').forEach((rawLine, index) => {
    const text = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const trimmed = text.trim();
    if (!trimmed || HEADING_LINE_RE.test(trimmed)) return;
    for (const match of text.matchAll(SENTENCE_END_RE)) {
      const sentence = match[0].trim();
      // The length includes the closing mark, so three characters plus 。 are enough.
      if (sentence.length < 4) continue;
      const row = linkSentence(sentence, index + 1, sources, lookup);
      if (row) rows.push(row);
    }
  });
  const strong = rows.filter((row) => row.strength === 'strong').length;
  const none = rows.filter((row) => row.strength === 'none').length;
  return {
    ok: true,
    available: true,
    total: rows.length,
    strong,
    none,
    sentences: rows,
    summary: none
      ? `共溯源 ${rows.length} 句：${strong} 句有完整依据，${none} 句在原始材料中找不到依据，请重点核对。`
      : `共溯源 ${rows.length} 句，全部可在原始材料中找到依据。`,
    disclaimer: EVIDENCE_DISCLAIMER,
  };
}

export interface EvidenceLinker {
  link(input: EvidenceLinkRequest): EvidenceLinkResult;
}

export function createEvidenceLinker(
  config: ServerConfig,
  options: { auditLogger?: AuditLogger } = {},
): EvidenceLinker {
  // Created once per linker and shared by its link calls, unless the caller supplies a logger.
  const audit = options.auditLogger ?? createAuditLogger(config);
  return {
    link(input) {
      const result = linkEvidence(input);
      try {
        // Only counts and the availability flag are logged, never text from the note or sources. A
        // refused link is logged too, with zero counts.
        audit.log({
          event: 'evidence_link',
          total: result.ok ? result.total : 0,
          none: result.ok ? result.none : 0,
          available: result.available,
        });
      } catch {
        // the audit line never changes the result
      }
      return result;
    },
  };
}
