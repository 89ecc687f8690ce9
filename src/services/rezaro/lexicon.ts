// The doctor's own list of words speech recognition keeps getting wrong. The browser keeps the
// list and sends it with each call; nothing is stored here.
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { applyReplacementRules, type TermCorrectionResult } from '../specialtyTerms.js';

export interface LexiconEntry {
  wrong: string;
  right: string;
}

export interface LexiconSuggestion extends LexiconEntry {
  group: '药品' | '术语' | '检查';
}

/**
 * `skipped` holds the trimmed lines that gave no usable pair. `count` includes usable lines beyond
 * MAX_ENTRIES, so it can exceed the length of `entries`.
 */
export interface LexiconParseResult {
  ok: true;
  entries: LexiconEntry[];
  skipped: string[];
  count: number;
}

export const MAX_ENTRIES = 300;
export const MAX_TEXT = 60000;
const MAX_SIDE = 40;

export const LEXICON_ERRORS = {
  emptyText: { status: 400, message: '请先录音或粘贴内容，再应用词库。' },
  emptyLexicon: { status: 400, message: '词库还是空的。先添加几条常写错的词，再点「一键纠错」。' },
  nothingParsed: { status: 400, message: '没识别到词条。请按「错误写法 => 正确写法」每行一条填写。' },
} as const satisfies ErrorCatalog;

const SUGGESTION_ROWS: ReadonlyArray<readonly [string, string, LexiconSuggestion['group']]> = [
  ['绿皮格雷', '氯吡格雷', '药品'],
  ['氯吡格蕾', '氯吡格雷', '药品'],
  ['阿司匹林林', '阿司匹林', '药品'],
  ['阿托伐他订', '阿托伐他汀', '药品'],
  ['瑞舒伐他订', '瑞舒伐他汀', '药品'],
  ['安陆地平', '氨氯地平', '药品'],
  ['氨氯地屏', '氨氯地平', '药品'],
  ['硝苯地屏', '硝苯地平', '药品'],
  ['倍他乐克', '美托洛尔', '药品'],
  ['奥美拉坐', '奥美拉唑', '药品'],
  ['奥美拉挫', '奥美拉唑', '药品'],
  ['雷贝拉坐', '雷贝拉唑', '药品'],
  ['二甲双瓜', '二甲双胍', '药品'],
  ['二甲双呱', '二甲双胍', '药品'],
  ['格列奇特', '格列齐特', '药品'],
  ['格列美尿', '格列美脲', '药品'],
  ['阿莫西灵', '阿莫西林', '药品'],
  ['阿莫仙', '阿莫西林', '药品'],
  ['阿奇霉素素', '阿奇霉素', '药品'],
  ['甲硝唑坐', '甲硝唑', '药品'],
  ['布洛分', '布洛芬', '药品'],
  ['孟鲁司特纳', '孟鲁司特钠', '药品'],
  ['新率', '心率', '术语'],
  ['新律', '心律', '术语'],
  ['罗音', '啰音', '术语'],
  ['干罗音', '干啰音', '术语'],
  ['湿罗音', '湿啰音', '术语'],
  ['病理症', '病理征', '术语'],
  ['糖化血蛋白', '糖化血红蛋白', '检查'],
  ['核磁共振', '磁共振成像', '检查'],
  ['核磁', '磁共振', '检查'],
  ['C反应蛋白', 'C 反应蛋白', '检查'],
];

const LINE_BREAKING = /[\r\n\0]/;

function sideOf(value: unknown): string {
  // The ends are trimmed before the cut, so a line break at either end is gone by the time
  // normalizeEntries tests for one inside.
  return (value === undefined || value === null ? '' : String(value)).trim().slice(0, MAX_SIDE);
}

export function normalizeEntries(entries: unknown): LexiconEntry[] {
  if (!Array.isArray(entries)) return [];
  const kept: LexiconEntry[] = [];
  const seen = new Set<string>();
  // The cap applies before any checking, so invalid and duplicate items use up places: a valid
  // entry at position 301 is dropped even if earlier ones were rejected.
  for (const item of entries.slice(0, MAX_ENTRIES)) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const wrong = sideOf(record.wrong);
    const right = sideOf(record.right);
    // Compares the trimmed and shortened sides, so two long texts that differ only after character
    // 40 count as equal and are dropped.
    if (!wrong || !right || wrong === right) continue;
    if (LINE_BREAKING.test(wrong) || LINE_BREAKING.test(right)) continue;
    // NUL cannot occur in either side, so it separates the pair unambiguously.
    const pair = wrong + '\0' + right;
    // Only an identical pair is a duplicate; the same wrong form with two different right forms is
    // kept twice, in input order.
    if (seen.has(pair)) continue;
    seen.add(pair);
    kept.push({ wrong, right });
  }
  return kept;
}

export function applyLexicon(text: unknown, entries: unknown): TermCorrectionResult {
  // Text beyond MAX_TEXT is cut off and does not appear in the result.
  const source = (text === undefined || text === null ? '' : String(text)).slice(0, MAX_TEXT);
  const list = normalizeEntries(entries);
  // Blank text is reported before an empty word list when both apply. The list check runs on the
  // normalized entries, so a list with only invalid items counts as empty.
  if (!source.trim()) throw raise(LEXICON_ERRORS.emptyText);
  if (list.length === 0) throw raise(LEXICON_ERRORS.emptyLexicon);
  // Longest wrong form first (the sort is stable), so "湿罗音" goes before "罗音" can cut it apart.
  const ordered = [...list].sort((a, b) => b.wrong.length - a.wrong.length);
  return applyReplacementRules(source, ordered);
}

/**
 * Tries the separators from most to least explicit, so a comma may stand inside a side when an
 * arrow is present: "a,b => c" gives "a,b" and "c". A line without any separator gives null.
 */
function splitPair(line: string): [string, string] | null {
  for (const separator of ['=>', '→']) {
    if (line.includes(separator)) {
      const parts = line.split(separator);
      return [parts[0] ?? '', parts[1] ?? ''];
    }
  }
  if (/[,，]/.test(line)) {
    const parts = line.split(/[,，]/);
    // Only the first two pieces are used, so "a,b,c" gives "a" and "b".
    return [parts[0] ?? '', parts[1] ?? ''];
  }
  const space = /\s+/.exec(line);
  // Only the first gap splits the line, so the right side may contain blanks: "a b c" gives "a"
  // and "b c".
  if (space) return [line.slice(0, space.index), line.slice(space.index + space[0].length)];
  return null;
}

export function parseLexiconBulk(raw: unknown): LexiconParseResult {
  const text = raw === undefined || raw === null ? '' : String(raw);
  const entries: LexiconEntry[] = [];
  const skipped: string[] = [];
  let count = 0;
  for (const rawLine of text.split('\n')) {
    // Trimming also removes the carriage return left by Windows line endings. Blank lines and
    // those starting with # are passed over without being listed as skipped.
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const pair = splitPair(line);
    const wrong = pair ? pair[0].trim() : '';
    const right = pair ? pair[1].trim() : '';
    if (!wrong || !right || wrong === right) {
      skipped.push(line);
      continue;
    }
    count += 1;
    // Past the cap, lines are still counted but no longer stored. Duplicates are not removed here;
    // normalizeEntries does that when the list is applied.
    if (entries.length < MAX_ENTRIES)
      entries.push({ wrong: wrong.slice(0, MAX_SIDE), right: right.slice(0, MAX_SIDE) });
  }
  return { ok: true, entries, skipped, count };
}

export function suggestLexiconEntries(): LexiconSuggestion[] {
  // Builds new objects on each call, so a caller can edit them without changing the table.
  return SUGGESTION_ROWS.map(([wrong, right, group]) => ({ wrong, right, group }));
}
