// Text primitives of the risk scan: negation, headings, sentences, digits and evidence lines.
// Every pattern here is compiled once and used statelessly: single searches use non-global
// patterns (exec ignores lastIndex) and full scans go through scanAll, which never touches
// the exported pattern objects.

export const NEGATION_WORDS: readonly string[] = [
  '否认',
  '没有',
  '无',
  '不伴',
  '未见',
  '既往无',
  '未诉',
  '否认有',
  '并无',
];

const PHRASE_BEFORE_WORDS: readonly string[] = [
  '否认',
  '排除',
  '无',
  '未见',
  '不伴',
  '否定',
  '停用',
  '已停',
  '停止',
  '暂停',
  '已停用',
  '已暂停',
];
const PHRASE_AFTER_WORDS: readonly string[] = ['停用', '停止', '暂停', '撤销'];

export const NEGATIVE_LEAD_RE = /^(?:否认|无|未|不伴|未见|既往无|没有)/;
export const PRN_HEADING_RE = /^【[^】]{0,12}】\s*/;
export const HEADING_PREFIX_RE = /^[\u4e00-\u9fa5A-Za-z（）()·]{1,12}[：:]\s*/;

export const CN_DIGITS: Readonly<Record<string, string>> = {
  零: '0',
  一: '1',
  二: '2',
  三: '3',
  四: '4',
  五: '5',
  六: '6',
  七: '7',
  八: '8',
  九: '9',
};

export const ALLERGY_DISEASE_RE =
  /过敏性(?:鼻炎|鼻窦炎|咽喉炎|结膜炎|皮炎|肠炎|支气管炎|肺炎|哮喘|咳嗽|紫癜|皮肤病|体质)/;

export interface EvidenceQuote {
  evidence: string;
  locate: string;
}

const HEADING_BRACKET_G = /【\s*([^】\s][^】]{0,19})\s*】/g;
const SENTENCE_SPLIT_RE = /[\n。；;！？!?]/;
const QUOTE_SPLIT_RE = /[\n。；;！？!?，,]/;
const CN_DIGIT_G = /[零一二三四五六七八九]/g;
const CN_NUMERAL_RE = /[零一二三四五六七八九十]/;
const TEN_G = /(\d)?十(\d)?/g;
const WS_RUN_G = /[\s\u0085]+/g;
const BLANK_RE = /^[\s\u0085]*$/;
const LINE_BREAK_RE = /[\n\r\u2028\u2029]/;

const GLOBAL_TWINS = new WeakMap<RegExp, RegExp>();

/**
 * Every match of a constant pattern, left to right without overlap, from the start of the text.
 * The search runs on a private global copy of the pattern, so no caller ever sees or leaves a
 * resume position; all matches are taken before returning, so nested scans cannot disturb it.
 */
export function scanAll(pattern: RegExp, text: string): RegExpMatchArray[] {
  if (!text) return [];
  let twin = GLOBAL_TWINS.get(pattern);
  if (!twin) {
    twin = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
    GLOBAL_TWINS.set(pattern, twin);
  }
  const out: RegExpMatchArray[] = [];
  const unicode = twin.unicode || twin.flags.includes('v');
  twin.lastIndex = 0;
  for (let m = twin.exec(text); m !== null; m = twin.exec(text)) {
    out.push(m);
    // An empty match would hold the position; step past it as matchAll does.
    if (m[0] === '') twin.lastIndex = advanceIndex(text, twin.lastIndex, unicode);
  }
  return out;
}

function advanceIndex(text: string, at: number, unicode: boolean): number {
  if (!unicode || at + 1 >= text.length) return at + 1;
  const code = text.charCodeAt(at);
  if (code < 0xd800 || code > 0xdbff) return at + 1;
  const next = text.charCodeAt(at + 1);
  return next >= 0xdc00 && next <= 0xdfff ? at + 2 : at + 1;
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function isBlank(text: string | undefined | null): boolean {
  return !text || BLANK_RE.test(text);
}

export function removeWhitespace(text: string): string {
  return text.replace(WS_RUN_G, '');
}

function asciiFold(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function hasLineBreak(text: string): boolean {
  return LINE_BREAK_RE.test(text);
}

function isWhitespaceChar(ch: string): boolean {
  return BLANK_RE.test(ch);
}

/** Drug or disease word negated by a word before it (within 10 characters) or after it. */
export function isNegatedPhrase(text: string, keyword: string): boolean {
  const hay = asciiFold(asText(text));
  const key = asciiFold(keyword);
  if (!hay) return false;
  if (!key) {
    return (
      PHRASE_BEFORE_WORDS.some((w) => hay.includes(w)) || PHRASE_AFTER_WORDS.some((w) => hay.includes(w))
    );
  }
  for (let at = hay.indexOf(key); at >= 0; at = hay.indexOf(key, at + 1)) {
    if (negatedBefore(hay, at) || negatedAfter(hay, at + key.length)) return true;
  }
  return false;
}

// A before-word, any whitespace, then at most 10 characters without a line break before `at`.
function negatedBefore(hay: string, at: number): boolean {
  // p: end of the whitespace run (start of the short gap); the gap hay[p..at) holds <= 10 chars, no line break.
  for (let p = at; p >= 0 && at - p <= 10; p -= 1) {
    if (p < at && hasLineBreak(hay[p] ?? '')) break;
    let q = p;
    while (q > 0 && isWhitespaceChar(hay[q - 1] ?? '')) q -= 1;
    for (const w of PHRASE_BEFORE_WORDS) {
      if (q >= w.length && hay.startsWith(w, q - w.length)) return true;
    }
  }
  return false;
}

function negatedAfter(hay: string, end: number): boolean {
  let p = end;
  while (p < hay.length && isWhitespaceChar(hay[p] ?? '')) p += 1;
  if (hay.startsWith('已', p)) {
    if (PHRASE_AFTER_WORDS.some((w) => hay.startsWith(w, p + 1))) return true;
  }
  return PHRASE_AFTER_WORDS.some((w) => hay.startsWith(w, p));
}

export function isNegatedClause(s: string): boolean {
  let rest = asText(s).trim();
  const bracket = PRN_HEADING_RE.exec(rest);
  if (bracket) rest = rest.slice(bracket[0].length);
  const prefix = HEADING_PREFIX_RE.exec(rest);
  if (prefix) rest = rest.slice(prefix[0].length);
  return NEGATIVE_LEAD_RE.test(rest);
}

/** 【现病史】 → 现病史：, so that bracketed and colon headings read alike. */
export function normalizeHeadings(text: string): string {
  return asText(text).replace(HEADING_BRACKET_G, (_m, heading: string) => `${heading}：`);
}

export function splitSentences(text: string): string[] {
  const out: string[] = [];
  for (const part of asText(text).split(SENTENCE_SPLIT_RE)) {
    const t = part.trim();
    if (t) out.push(t);
  }
  return out;
}

export function normalizeDigits(text: string): string {
  const raw = asText(text);
  // Most names and drafts hold no Chinese numeral, and then neither rewrite can change them.
  if (!CN_NUMERAL_RE.test(raw)) return raw;
  return raw
    .replace(CN_DIGIT_G, (c) => CN_DIGITS[c] ?? c)
    .replace(TEN_G, (_m, before?: string, after?: string) =>
      String((before ? Number(before) : 1) * 10 + (after ? Number(after) : 0)),
    );
}

export function truncate(s: string, n: number): string {
  const text = asText(s);
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

export function sentenceWith(text: string, needle: string): string {
  const hay = asText(text);
  const key = asText(needle);
  if (!hay || !key) return '';
  const at = hay.indexOf(key);
  if (at < 0) return truncate(key.replace(WS_RUN_G, ' ').trim(), 40);
  let offset = 0;
  for (const seg of hay.split(QUOTE_SPLIT_RE)) {
    if (offset + seg.length >= at) return truncate(seg.trim(), 60);
    offset += seg.length + 1;
  }
  return '';
}

export function quoteBoth(srcText: string, srcNeedle: string, noteText: string, noteNeedle: string): string {
  const src = sentenceWith(srcText, srcNeedle);
  const note = sentenceWith(noteText, noteNeedle);
  if (src && note) return `对话原文：「${src}」 ↔ 病历草稿：「${note}」`;
  if (src) return `对话原文：「${src}」`;
  if (note) return `病历草稿：「${note}」`;
  return '';
}

export function quoteEvidence(
  srcText: string,
  srcNeedle: string,
  noteText: string,
  noteNeedle: string,
): EvidenceQuote {
  const evidence = quoteBoth(srcText, srcNeedle, noteText, noteNeedle);
  const candidate = asText(noteNeedle).trim();
  const bare = removeWhitespace(candidate);
  const locate = bare && removeWhitespace(asText(noteText)).includes(bare) ? candidate : '';
  return { evidence, locate };
}
