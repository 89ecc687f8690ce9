// The correction ledger's computing core: what a doctor changed in an AI draft, the running counts,
// the repeated corrections the lexicon has not learned yet, and the report file. Pure: no storage,
// no page, no network. Only changed fragments are kept, never a whole note.

import { csvCell } from './csv-export.js';
export { csvCell };

export const MAX_SAMPLES = 6;
/**
 * Counted in string units; clip adds an ellipsis after the cut, so a shortened fragment is 41
 * long.
 */
export const MAX_FRAGMENT = 40;
export const MAX_ENTRIES = 200;
const MAX_LINES = 80;
const MAX_EDITED = 20000;
/**
 * The most word characters a changed fragment may grow by on either side, so that it reads as a
 * word rather than a single letter.
 */
const WIDEN = 8;
/**
 * How far around the fragment coreChange looks for a dosage form when it decides between a
 * medicine and an ordinary word.
 */
const CONTEXT = 6;
const LEARNABLE_MAX = 12;
export const RECENT_MS = 30 * 86400000;
const TOP_UNLEARNED = 8;
const TOP_LEARNED = 3;

export type CorrectionKind = 'word' | 'med' | 'number' | 'added' | 'removed' | 'other';

export const KIND_LABELS: Readonly<Record<CorrectionKind, string>> = {
  word: '用词',
  med: '药名',
  number: '数值',
  added: '补写',
  removed: '删掉',
  other: '其他',
};

/**
 * Stored counts are read through this list, so a key that is not one of these kinds never gets
 * into the totals.
 */
const KINDS: readonly CorrectionKind[] = ['word', 'med', 'number', 'added', 'removed', 'other'];

/**
 * Tested without anchors and without the g flag, so a form found anywhere in the text is enough
 * and no position carries over between calls.
 */
export const MED_FORM_RE =
  /缓释片|分散片|泡腾片|肠溶片|咀嚼片|注射液|口服液|滴眼液|喷雾剂|混悬液|胶囊|颗粒|软膏|乳膏|糖浆|片|丸|散|栓|针/;

const PRIVACY_NOTE = '只记录改动的那几个字，不含病历全文与患者信息；全部留在本机。';

export type KindCounts = Record<CorrectionKind, number>;

export interface CorrectionSample {
  kind: CorrectionKind;
  before: string;
  after: string;
}

/**
 * The numbers in kinds add up to count. Usually count is also the number of samples, but a text
 * too large to compare has count 1 and no samples. The field chars is the difference in total
 * length, so replacing one character by another adds 0.
 */
export interface CorrectionDiff {
  count: number;
  chars: number;
  samples: CorrectionSample[];
  kinds: KindCounts;
}

export interface CorrectionLedgerEntry extends CorrectionDiff {
  ts: number;
}

export interface LearnableCorrection {
  before: string;
  after: string;
  kind: CorrectionKind;
  count: number;
}

/**
 * The two learned counts are numbers of different before/after pairs, not of occurrences, and they
 * cover the full lists, while the top lists are cut to 8 and 3.
 */
export interface CorrectionLedgerSummary {
  notes: number;
  fixes: number;
  chars: number;
  kinds: KindCounts;
  learnedCount: number;
  unlearnedCount: number;
  topUnlearned: LearnableCorrection[];
  topLearned: LearnableCorrection[];
}

export interface CorrectionLedgerReport {
  ok: true;
  format: 'csv' | 'text';
  content: string;
  filename: string;
  mime: string;
  notes: number;
  fixes: number;
  summary: string;
}

function zeroKinds(): KindCounts {
  return { word: 0, med: 0, number: 0, added: 0, removed: 0, other: 0 };
}

/**
 * Accepts numbers and numeric strings. Blank text, NaN, infinities and other types become 0, so
 * sums over stored data stay finite.
 */
function num(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function txt(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Arrays are objects to typeof, so they are turned away explicitly.
 */
function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Takes undefined because callers index one place before or after a line, where a string has no
 * character; that ends the widening.
 */
function isWordChar(ch: string | undefined): boolean {
  return !!ch && /[\u4e00-\u9fa5A-Za-z]/.test(ch);
}

function isDigit(ch: string | undefined): boolean {
  return !!ch && ch >= '0' && ch <= '9';
}

function isNumberChar(ch: string | undefined): boolean {
  return isDigit(ch) || ch === '.';
}

function clip(text: string): string {
  return text.length > MAX_FRAGMENT ? `${text.slice(0, MAX_FRAGMENT)}…` : text;
}

// Half-numbers left by a cut inside a dose ("阿莫西宁片 0.") go; a pure number change stays.
function trimTail(text: string): string {
  return text.replace(/[\s0-9.,;:、，。%]+$/, '');
}

/**
 * Strips the common start and end of two differing lines, widens what remains to a readable
 * fragment, then classifies it. For 患者阿莫西宁胶囊 and 患者阿莫西林胶囊 the bare change is 宁 to 林; widening
 * takes in the neighbouring word characters, here both whole lines, and 胶囊 makes the kind med.
 */
function coreChange(a: string, b: string): CorrectionSample {
  let start = 0;
  const shorter = Math.min(a.length, b.length);
  while (start < shorter && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  // Stopping at start keeps the common end from overlapping the common start when one line repeats
  // characters of the other. From "0.25g" to "0.5g" the start is 2 and the ends become 3 and 2,
  // leaving "2" against nothing.
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  // The prefix is common, so both sides widen to the same start.
  let from = start;
  // A change inside a number ("0.25g" to "0.5g") takes the whole number, not a stray digit.
  const numeric = /^[0-9.]*$/.test(a.slice(start, endA)) && /^[0-9.]*$/.test(b.slice(start, endB));
  // A digit must be present as well, because a lone full stop also counts as a number character
  // and would otherwise turn a punctuation change into a number change.
  const inNumber =
    numeric &&
    (isNumberChar(a[from - 1]) || isNumberChar(a[endA]) || isNumberChar(b[endB])) &&
    /[0-9]/.test(a.slice(Math.max(0, from - 1), endA + 1) + b.slice(Math.max(0, from - 1), endB + 1));
  // Such a number stands alone on the left and keeps its unit on the right ("0.5g"), untrimmed.
  if (inNumber) while (from > 0 && isNumberChar(a[from - 1])) from -= 1;
  else for (let moved = 0; moved < WIDEN && from > 0 && isWordChar(a[from - 1]); moved += 1) from -= 1;
  // Inside a number the remaining digits are taken first, without a limit, and then up to eight
  // word characters, which brings in the unit. In the "0.25g" case the end moves from 3 to 4 over
  // the 5 and to 5 over the g.
  const widenEnd = (line: string, end: number) => {
    let to = end;
    if (inNumber) while (to < line.length && isNumberChar(line[to])) to += 1;
    for (let moved = 0; moved < WIDEN && to < line.length && isWordChar(line[to]); moved += 1) to += 1;
    return to;
  };
  let before = a.slice(from, widenEnd(a, endA));
  let after = b.slice(from, widenEnd(b, endB));
  // The trimmed forms are used only if both sides still have text. If one came out empty, a change
  // that consists of digits or punctuation would look like an addition or a removal.
  const trimmedBefore = trimTail(before);
  const trimmedAfter = trimTail(after);
  if (inNumber) {
    // a full stop after the number ends the sentence, not the number
    before = before.replace(/(\d)\.+$/, '$1');
    after = after.replace(/(\d)\.+$/, '$1');
  } else if (trimmedBefore && trimmedAfter) {
    before = trimmedBefore;
    after = trimmedAfter;
  }
  // Reached when the widened fragment is empty, as when a blank line gets text. Text added next to
  // a word is different: 头痛 to 头痛三天 widens to 头痛 on the left side, so it is filed as a word
  // change.
  if (!before) return { kind: 'added', before: '', after: clip(after) };
  if (!after) return { kind: 'removed', before: clip(before), after: '' };
  // The following context starts at the unwidened end, so it may repeat characters of the
  // fragment; that does no harm, since these strings are only searched for a dosage form.
  const lead = a.slice(Math.max(0, from - CONTEXT), from);
  const contextA = lead + before + a.slice(endA, endA + CONTEXT);
  const contextB = lead + after + b.slice(endB, endB + CONTEXT);
  let kind: CorrectionKind = 'word';
  // The medicine test comes first, so a dose changed right after a form is med and not number.
  // With "阿莫西林胶囊 0.25g" the six characters before the dose contain 胶囊.
  if (MED_FORM_RE.test(contextA) || MED_FORM_RE.test(contextB)) kind = 'med';
  else if (/[0-9]/.test(before) || /[0-9]/.test(after)) kind = 'number';
  return { kind, before: clip(before), after: clip(after) };
}

/** What changed between the AI draft and the doctor's edit, line by line and by position. */
export function diffCorrections(aiDraft: unknown, edited: unknown): CorrectionDiff {
  const ai = txt(aiDraft);
  const mine = txt(edited);
  const nothing: CorrectionDiff = { count: 0, chars: 0, samples: [], kinds: zeroKinds() };
  // A blank draft or a blank edit counts as no correction, not as everything added or removed.
  if (!ai.trim() || !mine.trim() || ai === mine) return nothing;
  const chars = Math.abs(mine.length - ai.length);
  const aiLines = ai.split('\n');
  const myLines = mine.split('\n');
  // Past these limits the texts are not compared; the note counts as a single change of kind
  // other, with no fragments kept.
  if (aiLines.length > MAX_LINES || myLines.length > MAX_LINES || mine.length > MAX_EDITED) {
    return { count: 1, chars, samples: [], kinds: { ...zeroKinds(), other: 1 } };
  }
  const samples: CorrectionSample[] = [];
  const kinds = zeroKinds();
  const lines = Math.max(aiLines.length, myLines.length);
  // Stops at six samples, so one note adds at most six to the count. Lines are paired by index, so
  // a line inserted near the top makes the shifted lines below it count as changes too, unless
  // they happen to be equal.
  for (let i = 0; i < lines && samples.length < MAX_SAMPLES; i += 1) {
    const a = aiLines[i];
    const b = myLines[i];
    if (a === b) continue;
    let sample: CorrectionSample;
    // One side runs out when the other text has more lines; the surplus lines are whole additions
    // or removals and never reach coreChange.
    if (a === undefined) sample = { kind: 'added', before: '', after: clip(b ?? '') };
    else if (b === undefined) sample = { kind: 'removed', before: clip(a), after: '' };
    else sample = coreChange(a, b);
    samples.push(sample);
    kinds[sample.kind] += 1;
  }
  return { count: samples.length, chars, samples, kinds };
}

function readKinds(value: unknown): KindCounts {
  const given = record(value);
  const kinds = zeroKinds();
  if (given) for (const kind of KINDS) kinds[kind] = num(given[kind]);
  return kinds;
}

/** A new list with the entry appended and only the newest 200 kept; an empty diff changes nothing. */
export function appendEntry(entries: unknown, entry: unknown): CorrectionLedgerEntry[] {
  // The list is copied and the caller's stays unchanged, but the entry objects in it are shared.
  const copy = list(entries).slice() as CorrectionLedgerEntry[];
  const given = record(entry);
  const count = given ? num(given.count) : 0;
  if (!given || count === 0) return copy;
  // A timestamp that is missing, unreadable or 0 is replaced by the present time.
  const ts = num(given.ts) || Date.now();
  copy.push({
    ts,
    count,
    chars: num(given.chars),
    kinds: record(given.kinds) ? readKinds(given.kinds) : zeroKinds(),
    samples: list(given.samples).slice(0, MAX_SAMPLES) as CorrectionSample[],
  });
  // Newest means last in the list, not latest by timestamp: appending to 200 entries drops the
  // first one.
  return copy.slice(-MAX_ENTRIES);
}

/**
 * The lower bound is inclusive, and an entry whose timestamp does not convert to a finite number
 * is dropped even when everything is asked for. The filter returns a new array, which lets
 * exportLedger sort the result in place without reordering the caller's list.
 */
function entriesSince(entries: unknown, sinceTs: unknown): Record<string, unknown>[] {
  const since = num(sinceTs);
  return list(entries).filter((entry): entry is Record<string, unknown> => {
    const row = record(entry);
    if (!row) return false;
    const ts = typeof row.ts === 'number' ? row.ts : Number(row.ts);
    return Number.isFinite(ts) && ts >= since;
  });
}

/**
 * Reads entries written either as wrong/right or as from/to. A pair without wrong text is skipped,
 * because an empty string is contained in every fragment and would mark all corrections as
 * learned. The right side may be empty.
 */
function lexiconPairs(lexicon: unknown): Array<{ wrong: string; right: string }> {
  const pairs: Array<{ wrong: string; right: string }> = [];
  for (const item of list(lexicon)) {
    const row = record(item);
    if (!row) continue;
    const wrong = txt(row.wrong ?? row.from).trim();
    const right = txt(row.right ?? row.to).trim();
    if (wrong) pairs.push({ wrong, right });
  }
  return pairs;
}

/**
 * A pair covers a correction by equality or by containment: 西宁 to 西林 also covers 阿莫西宁 to 阿莫西林,
 * because widening usually makes the fragment longer than the lexicon entry. An empty right side
 * accepts whatever the doctor wrote.
 */
function isLearned(item: LearnableCorrection, pairs: ReturnType<typeof lexiconPairs>): boolean {
  return pairs.some(
    ({ wrong, right }) =>
      (wrong === item.before && (right === '' || right === item.after)) ||
      (item.before.includes(wrong) && item.after.includes(right)),
  );
}

/**
 * Decides which samples could become a lexicon pair: both sides must have text, and the kind must
 * be word or med, so numbers, additions and removals are left out.
 */
function learnable(sample: Record<string, unknown>): CorrectionSample | null {
  const before = txt(sample.before);
  const after = txt(sample.after);
  const kind = sample.kind;
  if (!before || !after || (kind !== 'word' && kind !== 'med')) return null;
  // An extension (one diagnosis followed by a second) is not a mishearing.
  if (before.includes(after) || after.includes(before)) return null;
  // Long fragments are phrases rather than terms. This also excludes clipped ones, whose text is
  // no longer complete.
  if (before.length > LEARNABLE_MAX || after.length > LEARNABLE_MAX) return null;
  return { kind, before, after };
}

/** Counts of the entries recorded at or after `sinceTs` (0 = all), against the current lexicon. */
export function summarizeLedger(
  entries: unknown,
  lexicon: unknown,
  sinceTs?: unknown,
): CorrectionLedgerSummary {
  const kept = entriesSince(entries, sinceTs);
  const kinds = zeroKinds();
  let fixes = 0;
  let chars = 0;
  const items = new Map<string, LearnableCorrection>();
  for (const entry of kept) {
    // Taken from the recorded count, not from the samples, so the total includes changes that can
    // never be learned and may exceed the two learned counts together.
    fixes += num(entry.count);
    chars += num(entry.chars);
    const entryKinds = record(entry.kinds);
    if (entryKinds) for (const kind of KINDS) kinds[kind] += num(entryKinds[kind]);
    for (const raw of list(entry.samples)) {
      const sample = record(raw);
      const found = sample ? learnable(sample) : null;
      if (!found) continue;
      // Encoding the pair as JSON keeps the border between the two texts, so "ab" with "c" and "a"
      // with "bc" stay apart. The kind is not in the key; a repeated pair keeps the kind it was
      // first met with.
      const key = JSON.stringify([found.before, found.after]);
      const seen = items.get(key);
      if (seen) seen.count += 1;
      else items.set(key, { ...found, count: 1 });
    }
  }
  // Array sort is stable: equal counts keep the order they were first met.
  const ranked = [...items.values()].sort((x, y) => y.count - x.count);
  const pairs = lexiconPairs(lexicon);
  const learned = ranked.filter((item) => isLearned(item, pairs));
  const unlearned = ranked.filter((item) => !isLearned(item, pairs));
  return {
    notes: kept.length,
    fixes,
    chars,
    kinds,
    learnedCount: learned.length,
    unlearnedCount: unlearned.length,
    topUnlearned: unlearned.slice(0, TOP_UNLEARNED),
    topLearned: learned.slice(0, TOP_LEARNED),
  };
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

function localMinute(ts: unknown): string {
  const n = num(ts);
  const at = new Date(n || Date.now());
  return `${localDate(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

function csvRow(cells: readonly unknown[]): string {
  return cells.map(csvCell).join(',');
}

/**
 * The kind other is not listed, so these five numbers can add up to less than the total number of
 * changes.
 */
function composition(kinds: KindCounts): string {
  return `药名 ${kinds.med}、数值 ${kinds.number}、用词 ${kinds.word}、补写 ${kinds.added}、删掉 ${kinds.removed}`;
}

/**
 * Samples come from storage, so a kind without a label falls back to the word label.
 */
function kindLabel(kind: unknown): string {
  return KIND_LABELS[kind as CorrectionKind] ?? '用词';
}

/** The report of the entries at or after `sinceTs`: CSV by default, any other format gives text. */
export function exportLedger(
  entries: unknown,
  lexicon: unknown,
  sinceTs?: unknown,
  format?: unknown,
): CorrectionLedgerReport {
  // Oldest first, for the per-note section; the order also settles which of two equally frequent
  // corrections is ranked higher.
  const kept = entriesSince(entries, sinceTs).sort((x, y) => num(x.ts) - num(y.ts));
  const all = summarizeLedger(kept, lexicon, 0);
  // Cut from the rows already filtered, so a sinceTs within the last 30 days gives both summaries
  // the same entries.
  const recent = summarizeLedger(kept, lexicon, Date.now() - RECENT_MS);
  const csv = format === undefined || format === null || format === 'csv';
  const today = localDate(new Date());
  const summary = `共 ${all.notes} 份草稿、${all.fixes} 处改动，其中 ${all.learnedCount} 处词库已记住、${all.unlearnedCount} 处还没教过。`;
  let content: string;
  if (csv) {
    // An empty section still gets one row of four cells, so the table keeps its width.
    const itemRows = (items: LearnableCorrection[]) =>
      items.length
        ? items.map((item) => csvRow([item.before, item.after, kindLabel(item.kind), item.count]))
        : [csvRow(['（无）', '', '', ''])];
    const lines = [
      csvRow(['统计项', '数值']),
      csvRow(['导出范围', `近 30 天 ${recent.notes} 份草稿 / 累计 ${all.notes} 份草稿`]),
      csvRow(['改动处数（累计）', all.fixes]),
      csvRow(['改动处数（近 30 天）', recent.fixes]),
      csvRow(['词库已记住', all.learnedCount]),
      csvRow(['还没教过', all.unlearnedCount]),
      csvRow(['改动构成', composition(all.kinds)]),
      '',
      csvRow(['还没教给词库的改动', '改成了', '类别', '出现次数']),
      ...itemRows(all.topUnlearned),
      '',
      csvRow(['词库已记住的改动', '改成了', '类别', '出现次数']),
      ...itemRows(all.topLearned),
      '',
      csvRow(['日期', '改动处数', '药名', '数值', '用词', '补写', '删掉']),
      ...kept.map((entry) => {
        const k = readKinds(entry.kinds);
        return csvRow([localMinute(entry.ts), num(entry.count), k.med, k.number, k.word, k.added, k.removed]);
      }),
      '',
      csvRow(['说明', PRIVACY_NOTE]),
    ];
    // The byte order mark at the front lets spreadsheet programs recognise UTF-8 and show the
    // Chinese text correctly.
    content = `\uFEFF${lines.join('\n')}\n`;
  } else {
    const itemLines = (items: LearnableCorrection[]) =>
      items.length
        ? items.map((item) => `· ${item.before} → ${item.after}（改过 ${item.count} 次）`)
        : ['· （无）'];
    const lines = [
      '我的纠错报告',
      `导出时间：${today}`,
      '',
      '一、概览',
      `· 累计：${all.notes} 份草稿、${all.fixes} 处改动`,
      `· 近 30 天：${recent.notes} 份草稿、${recent.fixes} 处改动`,
      `· 词库已记住：${all.learnedCount} 处；还没教过：${all.unlearnedCount} 处`,
      `· 改动构成：${composition(all.kinds)}`,
      '',
      '二、还没教给词库的改动（越靠前越值得教）',
      ...itemLines(all.topUnlearned),
      '',
      '三、词库已记住的改动',
      ...itemLines(all.topLearned),
      '',
      '四、逐份记录',
      ...kept.map((entry) => `· ${localMinute(entry.ts)}\u3000改动 ${num(entry.count)} 处`),
      '',
      `说明：${PRIVACY_NOTE}`,
    ];
    content = `${lines.join('\n')}\n`;
  }
  return {
    ok: true,
    format: csv ? 'csv' : 'text',
    content,
    filename: `纠错报告-${today}.${csv ? 'csv' : 'txt'}`,
    mime: csv ? 'text/csv; charset=utf-8' : 'text/plain; charset=utf-8',
    notes: all.notes,
    fixes: all.fixes,
    summary,
  };
}

export const CorrectionLedger = {
  diffCorrections,
  appendEntry,
  summarizeLedger,
  exportLedger,
  MAX_ENTRIES,
};

/**
 * Derived from the object, so the type follows whenever a member is added or changed.
 */
export type CorrectionLedgerModule = typeof CorrectionLedger;
