// Two versions of a note compared line by line, with character marks inside rewritten lines, a
// word-overlap similarity and one summary sentence. Local and synchronous.
import type { ErrorCatalog } from '../../util/errors.js';
import { raise } from '../../util/errors.js';

/**
 * Counts lines that still hold text after trimming, in each version separately. Lines past the
 * limit are left out of the diff, the line counts and the similarity, while the character counts
 * still cover the whole text.
 */
export const DIFF_MAX_LINES = 2000;
const WORD_DIFF_MAX_CHARS = 400;
/**
 * A removed and an added line standing opposite each other become one change block from this Dice
 * score upwards.
 */
const CHANGE_MIN_SIMILARITY = 0.3;

export const NOTE_DIFF_ERRORS = {
  bothEmpty: { status: 400, message: '需要提供修改前后的两版病历内容。' },
} as const satisfies ErrorCatalog;

export interface DiffOp {
  type: 'equal' | 'remove' | 'add';
  text: string;
}

export interface CharMark {
  t: string;
  changed: boolean;
}

export interface WordDiff {
  before: CharMark[];
  after: CharMark[];
}

/**
 * An equal block carries the same text on both sides, a remove block has an empty after and an add
 * block an empty before. The wordDiff of a change is null when either line is too long for
 * character marks.
 */
export type DiffBlock =
  | { type: 'equal' | 'remove' | 'add'; before: string; after: string }
  | { type: 'change'; before: string; after: string; wordDiff: WordDiff | null };

/**
 * A rewritten line counts once in changedLines and in neither addedLines nor removedLines. The
 * similarity is a whole percentage from 0 to 100.
 */
export interface NoteDiffResult {
  ok: true;
  blocks: DiffBlock[];
  addedLines: number;
  removedLines: number;
  changedLines: number;
  similarity: number;
  beforeChars: number;
  afterChars: number;
  beforeLines: number;
  afterLines: number;
  summary: string;
}

const LINE_FEED_RE = /\r?\n/;
/**
 * A decimal stays one token with the letters or digits before its point, so "T38.5" is one token
 * while "1.5mg" gives "1.5" and "mg".
 */
const TOKEN_RE = /[A-Za-z0-9]+(?:\.[0-9]+)?/g;
const ASCII_AND_BLANKS_RE = /[A-Za-z0-9\s]/g;

/**
 * Blank lines vanish and the rest are trimmed, so changes in indentation or spacing between
 * paragraphs never show up as edits.
 */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  for (const part of text.split(LINE_FEED_RE)) {
    const line = part.trim();
    if (!line) continue;
    lines.push(line);
    if (lines.length >= DIFF_MAX_LINES) break;
  }
  return lines;
}

/**
 * The edit script of the suffix longest-common-subsequence walk (ties prefer removal). The table is
 * never held whole: every k-th row is kept on the way up and each band of k rows is rebuilt from
 * its checkpoint when the walk reaches it, so memory is about 2·√n rows instead of n.
 */
export function lcsOps(a: readonly string[], b: readonly string[]): DiffOp[] {
  const n = a.length;
  const m = b.length;
  const width = m + 1;
  // With n = 2000 the band is 45: rows 0, 45, …, 1980 and row 2000 are kept, 46 in all, and
  // another 46 rows hold the band in use.
  const band = Math.max(1, Math.ceil(Math.sqrt(n + 1)));
  // Items as small integers: one comparison per cell instead of one per character of a line.
  const ids = new Map<string, number>();
  // Both lists share this map, so two items get the same number exactly when their texts are
  // equal.
  const idOf = (item: string) => {
    let id = ids.get(item);
    if (id === undefined) ids.set(item, (id = ids.size));
    return id;
  };
  const ia = Int32Array.from(a, idOf);
  const ib = Int32Array.from(b, idOf);
  // Sets out[j] to the length of the longest common subsequence of a from i and b from j. It must
  // run from right to left because out[j + 1] is read, and out[m] is cleared because the arrays
  // are reused.
  const fillRow = (i: number, below: Uint32Array, out: Uint32Array) => {
    const item = ia[i];
    out[m] = 0;
    for (let j = m - 1; j >= 0; j -= 1) {
      if (item === ib[j]) out[j] = (below[j + 1] ?? 0) + 1;
      else {
        const down = below[j] ?? 0;
        const right = out[j + 1] ?? 0;
        out[j] = down >= right ? down : right;
      }
    }
  };
  // Checkpoint rows: every multiple of `band`, and the zero row n.
  const checkpoints = new Map<number, Uint32Array>();
  checkpoints.set(n, new Uint32Array(width));
  let below = new Uint32Array(width);
  let current = new Uint32Array(width);
  for (let i = n - 1; i >= 0; i -= 1) {
    fillRow(i, below, current);
    // The copy is needed because the two working rows swap roles below and this array is soon
    // overwritten.
    if (i % band === 0) checkpoints.set(i, current.slice());
    [below, current] = [current, below];
  }
  // The band in hand: rows bandStart..bandEnd, rebuilt in place from the checkpoint at bandEnd.
  const rows = Array.from({ length: Math.min(band, n) + 1 }, () => new Uint32Array(width));
  let bandStart = -1;
  let bandEnd = -1;
  // Loading another band overwrites the same arrays, so a returned row holds only until then. The
  // walk therefore takes a number out of it at once and keeps no reference.
  const rowAt = (i: number): Uint32Array => {
    if (i < bandStart || i > bandEnd) {
      bandStart = Math.floor(i / band) * band;
      bandEnd = Math.min(bandStart + band, n);
      (rows[bandEnd - bandStart] as Uint32Array).set(checkpoints.get(bandEnd) as Uint32Array);
      for (let k = bandEnd - 1; k >= bandStart; k -= 1) {
        fillRow(k, rows[k - bandStart + 1] as Uint32Array, rows[k - bandStart] as Uint32Array);
      }
    }
    return rows[i - bandStart] as Uint32Array;
  };
  const ops: DiffOp[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    const x = a[i] as string;
    const y = b[j] as string;
    if (x === y) {
      ops.push({ type: 'equal', text: x });
      i += 1;
      j += 1;
      continue;
    }
    // Row i first: the band that holds it also holds row i+1.
    const right = rowAt(i)[j + 1] ?? 0;
    const down = rowAt(i + 1)[j] ?? 0;
    // Here down is the best length after dropping x and right the best after dropping y.
    // Preferring removal on a tie puts a replaced line's removal before its addition, the order
    // buildBlocks pairs on: ['a'] against ['b'] gives remove a, add b.
    if (down >= right) {
      ops.push({ type: 'remove', text: x });
      i += 1;
    } else {
      ops.push({ type: 'add', text: y });
      j += 1;
    }
  }
  for (; i < n; i += 1) ops.push({ type: 'remove', text: a[i] as string });
  for (; j < m; j += 1) ops.push({ type: 'add', text: b[j] as string });
  return ops;
}

/**
 * Text outside ASCII letters, digits and blanks is cut into overlapping pairs of characters once
 * those are stripped, so "血压120高" yields "120", "血压" and "压高". A lone ideograph yields no token.
 */
export function tokenize(text: string): Set<string> {
  const tokens = new Set<string>();
  for (const match of text.matchAll(TOKEN_RE)) tokens.add(match[0].toLowerCase());
  const rest = text.replace(ASCII_AND_BLANKS_RE, '');
  for (let k = 0; k + 1 < rest.length; k += 1) tokens.add(rest.slice(k, k + 2));
  return tokens;
}

/**
 * Twice the shared tokens over the sum of both sizes: two shared tokens between sets of three give
 * 4 / 6, about 0.67. An empty set scores 0, which also avoids dividing by zero.
 */
function dice(x: Set<string>, y: Set<string>): number {
  if (!x.size || !y.size) return 0;
  let both = 0;
  const [small, large] = x.size <= y.size ? [x, y] : [y, x];
  for (const token of small) if (large.has(token)) both += 1;
  return (2 * both) / (x.size + y.size);
}

export function lineSimilarity(x: string, y: string): number {
  return dice(tokenize(x), tokenize(y));
}

export function textSimilarity(a: string, b: string): number {
  return dice(tokenize(a), tokenize(b));
}

/**
 * Runs lcsOps on code points, so a character made of two UTF-16 units is not split. Equal
 * characters go to both sides, and joining the marks of one side gives that line back.
 */
export function wordLevelDiff(before: string, after: string): WordDiff | null {
  const x = Array.from(before);
  const y = Array.from(after);
  if (x.length > WORD_DIFF_MAX_CHARS || y.length > WORD_DIFF_MAX_CHARS) return null;
  const marks: WordDiff = { before: [], after: [] };
  for (const op of lcsOps(x, y)) {
    if (op.type !== 'add') marks.before.push({ t: op.text, changed: op.type === 'remove' });
    if (op.type !== 'remove') marks.after.push({ t: op.text, changed: op.type === 'add' });
  }
  return marks;
}

export function buildDiffSummary(
  changed: number,
  added: number,
  removed: number,
  similarity: number,
): string {
  if (!changed && !added && !removed) return '两版内容完全一致，没有任何改动。';
  const parts: string[] = [];
  if (changed) parts.push(`改写 ${changed} 行`);
  if (added) parts.push(`新增 ${added} 行`);
  if (removed) parts.push(`删除 ${removed} 行`);
  return `共 ${parts.join('、')}，与上一版相似度 ${similarity}%。请重点核对标红处。`;
}

function buildBlocks(ops: readonly DiffOp[]): DiffBlock[] {
  const blocks: DiffBlock[] = [];
  let k = 0;
  while (k < ops.length) {
    const op = ops[k] as DiffOp;
    if (op.type === 'equal') {
      blocks.push({ type: 'equal', before: op.text, after: op.text });
      k += 1;
      continue;
    }
    if (op.type === 'add') {
      blocks.push({ type: 'add', before: '', after: op.text });
      k += 1;
      continue;
    }
    // Gathers a run of removals and the additions right behind it, then pairs them by position.
    // Three removals followed by two additions make two pairs, and the third removal stands alone.
    const removed: string[] = [];
    for (; k < ops.length && ops[k]?.type === 'remove'; k += 1) removed.push((ops[k] as DiffOp).text);
    const added: string[] = [];
    for (; k < ops.length && ops[k]?.type === 'add'; k += 1) added.push((ops[k] as DiffOp).text);
    const pairs = Math.min(removed.length, added.length);
    for (let p = 0; p < pairs; p += 1) {
      const before = removed[p] as string;
      const after = added[p] as string;
      if (lineSimilarity(before, after) >= CHANGE_MIN_SIMILARITY) {
        blocks.push({ type: 'change', before, after, wordDiff: wordLevelDiff(before, after) });
      } else {
        // Lines too different to read as a rewrite stay separate, removal first, and count as one
        // removed and one added line.
        blocks.push({ type: 'remove', before, after: '' });
        blocks.push({ type: 'add', before: '', after });
      }
    }
    for (const before of removed.slice(pairs)) blocks.push({ type: 'remove', before, after: '' });
    for (const after of added.slice(pairs)) blocks.push({ type: 'add', before: '', after });
  }
  return blocks;
}

export function diffNotes(before: unknown, after: unknown): NoteDiffResult {
  const oldText = before === undefined || before === null ? '' : String(before);
  const newText = after === undefined || after === null ? '' : String(after);
  const a = splitLines(oldText);
  const b = splitLines(newText);
  // Only two empty sides are refused. With one side empty, each line of the other becomes a plain
  // addition or removal.
  if (!a.length && !b.length) throw raise(NOTE_DIFF_ERRORS.bothEmpty);
  const blocks = buildBlocks(lcsOps(a, b));
  const count = (type: DiffBlock['type']) => blocks.filter((block) => block.type === type).length;
  const addedLines = count('add');
  const removedLines = count('remove');
  const changedLines = count('change');
  // Compares the trimmed and capped lines rather than the raw texts, so blank lines have no
  // effect; a score of 0.667 becomes 67.
  const similarity = Math.round(textSimilarity(a.join('\n'), b.join('\n')) * 100);
  return {
    ok: true,
    blocks,
    addedLines,
    removedLines,
    changedLines,
    similarity,
    beforeChars: oldText.length,
    afterChars: newText.length,
    beforeLines: a.length,
    afterLines: b.length,
    summary: buildDiffSummary(changedLines, addedLines, removedLines, similarity),
  };
}
