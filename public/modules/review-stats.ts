// The review statistics panel: the coverage record turned into a receipt the doctor can read (7 and
// 30 days, per note type, weekly trends per chosen dimension, the weakest group, a closing tip) and a
// CSV of the raw marks and the same tables. Everything is recomputed from the record on each render.

import { csvCell } from '../csv-export.js';
export { csvCell };
import { CONFIRMED_HINT, type ReviewCoverage, type ReviewEntry } from './review-coverage.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS, storedAccount } from './workspace-storage.js';

/**
 * A fixed 24 hours. Windows built from it are rolling spans counted back from now, not calendar
 * days.
 */
const DAY_MS = 86400000;
/**
 * These two limits guard the weakest-group sentence: it looks at the last 56 days and stays silent
 * with fewer than eight entries in them.
 */
const WORST_WINDOW_DAYS = 56;
const WORST_MIN_ENTRIES = 8;
const CSV_TYPE_WINDOW_DAYS = 3650;
export const TREND_DIM_KEY = STORAGE_KEYS.trendDims;

export interface ReviewSummary {
  total: number;
  reviewed: number;
  confirmed: number;
  /**
   * Null when the window holds no entries, so that "no data" stays distinct from a real rate of
   * 0%.
   */
  rate: number | null;
  confirmedRate: number | null;
}

export interface ReviewCountRow {
  name: string;
  total: number;
  confirmed: number;
  reviewed: number;
}

/**
 * One calendar week. `ts` is its Monday at local midnight and gives the sort order; `rate` is
 * based on confirmed entries, and `reviewed` is only carried along.
 */
export interface TrendWeekRow {
  key: string;
  ts: number;
  total: number;
  confirmed: number;
  reviewed: number;
  label: string;
  rate: number;
}

/**
 * `total` and `done` are sums over the rows kept, so they leave out entries from weeks that were
 * cut off. `done` counts confirmed entries.
 */
export interface TrendGroup {
  name: string;
  rows: TrendWeekRow[];
  total: number;
  done: number;
  rate: number;
}

/** How one dimension groups the entries and which groups it shows. */
export interface TrendGrouping {
  /**
   * Null or undefined leaves the entry out of this dimension altogether, while a blank value puts
   * it under `fallback`.
   */
  group(entry: ReviewEntry): string | null | undefined;
  fallback: string;
  /**
   * Compared with the entries in the weeks that were kept, not with all entries ever recorded for
   * the group.
   */
  minEntries: number;
  minWeeks: number;
  /**
   * When given, groups appear in this fixed order; otherwise the largest comes first. The names
   * must match exactly what `group` returns.
   */
  order?: readonly string[];
  /**
   * The limits default to 3 groups and 8 weeks when left out.
   */
  maxGroups?: number;
  weeks?: number;
}

/**
 * Starts with Sunday because `reviewWeekdayOf` uses the result of `getDay()`, where Sunday is 0,
 * as the index.
 */
export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
/**
 * These strings must equal the ones returned by `reviewSlotOf`. A differing name would still be
 * counted, but sorted behind the known ones.
 */
const SLOT_ORDER = ['上午（6-12 点）', '下午（12-18 点）', '晚间（18-24 点）', '凌晨（0-6 点）'] as const;
const LEN_ORDER = ['简（300 字内）', '中（300–700 字）', '详（700 字以上）'] as const;

export const REVIEW_TEXT = {
  empty: '还没有记录。每生成一份病历就会记一笔，打开复核看过即算核对过。',
  typeHead: '近 30 天按病历类型：',
  weekHead: '核对习惯趋势（按周，■ 已核对 / · 未核对）：',
  tipLow: (n: number) =>
    `近 30 天有 ${n} 份草稿没有留下核对痕迹。AI 的错误率不会随您用熟而下降——建议至少对开了处方、写了诊断的那几份勾一下「本次已核对」。`,
  tipHigh: '核对习惯很好：绝大多数草稿都留下了核对痕迹。',
  tipCalm: '这个数字只给您自己看，不做任何评判；它也不会上传到任何地方。',
  clearAsk: '清空全部核对记录？这只清掉统计数字，不会动您的任何病历与档案。',
  merged: (n: number) => `已从账号合并回 ${n} 份核对记录（换设备也不丢）。`,
  exported: (n: number) => `已导出 ${n} 条核对记录（CSV，可直接用 Excel 打开）。`,
} as const;

const INDENT = '\u3000';

/** A whole percentage, halves upwards. */
export function pct(count: number, total: number): number {
  return total > 0 ? Math.round((count * 100) / total) : 0;
}

/**
 * A missing or unparsable date gives null, and callers that depend on time leave such entries out.
 * Null is tested explicitly because 0 is a valid timestamp.
 */
function atMs(entry: ReviewEntry): number | null {
  const value = typeof entry.at === 'string' ? Date.parse(entry.at) : NaN;
  return Number.isFinite(value) ? value : null;
}

/**
 * Trims the value and uses the fallback for null, undefined or blank input, so names differing
 * only in outer spaces fall into one group.
 */
function label(value: unknown, fallback: string): string {
  const name = value === undefined || value === null ? '' : String(value).trim();
  return name || fallback;
}

export function summarizeReview(
  entries: readonly ReviewEntry[],
  days: number,
  now = Date.now(),
): ReviewSummary {
  const from = now - days * DAY_MS;
  let total = 0;
  let reviewed = 0;
  let confirmed = 0;
  for (const entry of entries) {
    const at = atMs(entry);
    // A rolling window; entries dated in the future count.
    if (at === null || at < from) continue;
    total += 1;
    // The two marks are counted independently: an entry may be confirmed without having been
    // opened for review, and the reverse.
    if (entry.reviewed === true) reviewed += 1;
    if (entry.confirmed === true) confirmed += 1;
  }
  return {
    total,
    reviewed,
    confirmed,
    rate: total ? pct(reviewed, total) : null,
    confirmedRate: total ? pct(confirmed, total) : null,
  };
}

/**
 * Groups by the trimmed name from `pick`. Unlike the trend grouping, it keeps entries without a
 * value and counts them under the fallback, so the totals add up to the number of entries passed
 * in.
 */
function countRows(
  entries: readonly ReviewEntry[],
  pick: (entry: ReviewEntry) => unknown,
  fallback: string,
): ReviewCountRow[] {
  const rows = new Map<string, ReviewCountRow>();
  for (const entry of entries) {
    const name = label(pick(entry), fallback);
    const row = rows.get(name) ?? { name, total: 0, confirmed: 0, reviewed: 0 };
    row.total += 1;
    if (entry.confirmed === true) row.confirmed += 1;
    if (entry.reviewed === true) row.reviewed += 1;
    rows.set(name, row);
  }
  // A stable sort keeps first-seen order among equal totals.
  return [...rows.values()].sort((a, b) => b.total - a.total);
}

export function summarizeReviewByType(
  entries: readonly ReviewEntry[],
  days: number,
  now = Date.now(),
): ReviewCountRow[] {
  const from = now - days * DAY_MS;
  const inWindow = entries.filter((entry) => {
    const at = atMs(entry);
    return at !== null && at >= from;
  });
  // At most the six most frequent types are returned, so the rows need not add up to the total of
  // the window.
  return countRows(inWindow, (entry) => entry.type, '未指定').slice(0, 6);
}

/**
 * Covers the whole record, including entries whose date cannot be read, since no time window is
 * applied.
 */
export function summarizeReviewAllByField(
  entries: readonly ReviewEntry[],
  field: keyof ReviewEntry,
  fallback = '未指定',
): ReviewCountRow[] {
  return countRows(entries, (entry) => entry[field], fallback);
}

export function summarizeReviewAllTypes(entries: readonly ReviewEntry[]): ReviewCountRow[] {
  return summarizeReviewAllByField(entries, 'type');
}

/**
 * Finds local midnight of the Monday in the same week. Setting the date through `Date` handles
 * month ends and clock changes, which subtracting fixed milliseconds would not. A Wednesday (3)
 * goes back (3+6)%7 = 2 days, a Sunday (0) goes back 6.
 */
export function weekStartOf(ts: number): number {
  const date = new Date(ts);
  date.setHours(0, 0, 0, 0);
  // Monday is day 0 of the week, Sunday day 6.
  date.setDate(date.getDate() - ((date.getDay() + 6) % 7));
  return date.getTime();
}

export function reviewWeekdayOf(ts: number): string {
  return WEEKDAYS[new Date(ts).getDay()]!;
}

/**
 * Uses the local hour, with each boundary belonging to the later slot: 11:59 is morning, 12:00 is
 * afternoon.
 */
export function reviewSlotOf(ts: number): string {
  const hour = new Date(ts).getHours();
  if (hour < 6) return '凌晨（0-6 点）';
  if (hour < 12) return '上午（6-12 点）';
  if (hour < 18) return '下午（12-18 点）';
  return '晚间（18-24 点）';
}

/**
 * Both 300 and 700 belong to the middle band; 299 is short and 701 is long. Missing, non-numeric
 * or non-positive lengths give null, which keeps the entry out of this dimension.
 */
export function reviewLenBand(n: unknown): string | null {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return null;
  if (n < 300) return LEN_ORDER[0];
  if (n <= 700) return LEN_ORDER[1];
  return LEN_ORDER[2];
}

/**
 * Collects dated entries by the start of their week and returns the latest `weeks` rows, oldest
 * first. `trendVerdict` relies on that order to tell earlier from recent.
 */
function weekRows(entries: readonly ReviewEntry[], weeks: number): TrendWeekRow[] {
  const byWeek = new Map<number, TrendWeekRow>();
  for (const entry of entries) {
    const at = atMs(entry);
    if (at === null) continue;
    const ts = weekStartOf(at);
    let row = byWeek.get(ts);
    if (!row) {
      const day = new Date(ts);
      const [y, m, d] = [day.getFullYear(), day.getMonth() + 1, day.getDate()];
      row = {
        key: `${y}-${m}-${d}`,
        ts,
        total: 0,
        confirmed: 0,
        reviewed: 0,
        label: `${m}/${d} 当周`,
        rate: 0,
      };
      byWeek.set(ts, row);
    }
    row.total += 1;
    if (entry.confirmed === true) row.confirmed += 1;
    if (entry.reviewed === true) row.reviewed += 1;
  }
  // Weeks without entries are no rows, so the rows may span more calendar weeks than asked.
  const rows = [...byWeek.values()].sort((a, b) => a.ts - b.ts).slice(-weeks);
  // Rates are set once counting is finished, and only for the rows that survived the cut.
  for (const row of rows) row.rate = pct(row.confirmed, row.total);
  return rows;
}

export function summarizeReviewTrend(entries: readonly ReviewEntry[], weeks = 8): TrendWeekRow[] {
  return weekRows(entries, weeks);
}

/**
 * Splits the entries into named groups, builds the weekly rows of each, drops groups with too
 * little data, then sorts and caps the list. The result may be empty, which callers take as "show
 * nothing".
 */
export function summarizeReviewTrendByField(
  entries: readonly ReviewEntry[],
  grouping: TrendGrouping,
): TrendGroup[] {
  const weeks = grouping.weeks ?? 8;
  const members = new Map<string, ReviewEntry[]>();
  for (const entry of entries) {
    if (atMs(entry) === null) continue;
    const value = grouping.group(entry);
    if (value === null || value === undefined) continue;
    const name = label(value, grouping.fallback);
    const list = members.get(name) ?? [];
    list.push(entry);
    members.set(name, list);
  }
  const groups: TrendGroup[] = [];
  for (const [name, list] of members) {
    const rows = weekRows(list, weeks);
    const total = rows.reduce((sum, row) => sum + row.total, 0);
    // Both limits must be met. With four entries and three weeks required, 4 entries over 3 weeks
    // pass, while 10 entries within 2 weeks do not.
    if (rows.length < grouping.minWeeks || total < grouping.minEntries) continue;
    const done = rows.reduce((sum, row) => sum + row.confirmed, 0);
    groups.push({ name, rows, total, done, rate: pct(done, total) });
  }
  const order = grouping.order;
  if (order) {
    // A name missing from the order gets the position after the last one, where a plain `indexOf`
    // would return -1 and move it to the front.
    const position = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length);
    groups.sort((a, b) => position(a.name) - position(b.name));
  } else {
    groups.sort((a, b) => b.total - a.total);
  }
  return groups.slice(0, grouping.maxGroups ?? 3);
}

/**
 * Returns null for an absent field, so entries recorded without it are left out instead of forming
 * a group of their own. A blank string is passed on and ends up under the fallback.
 */
const field =
  (name: 'type' | 'dept' | 'tpl') =>
  (entry: ReviewEntry): string | null =>
    entry[name] === undefined || entry[name] === null ? null : String(entry[name]);
/**
 * Adapts a function of the timestamp to one of the entry; entries without a readable date get null
 * and are skipped.
 */
const fromAt = (derive: (ts: number) => string) => (entry: ReviewEntry) => {
  const at = atMs(entry);
  return at === null ? null : derive(at);
};

export const TREND_GROUPINGS = {
  type: { group: field('type'), fallback: '未指定', minEntries: 4, minWeeks: 3, maxGroups: 3 },
  dept: { group: field('dept'), fallback: '未指定', minEntries: 4, minWeeks: 3, maxGroups: 3 },
  tpl: { group: field('tpl'), fallback: '未使用模板', minEntries: 4, minWeeks: 3, maxGroups: 3 },
  weekday: {
    group: fromAt(reviewWeekdayOf),
    fallback: '',
    minEntries: 3,
    minWeeks: 3,
    order: WEEKDAYS,
    maxGroups: 7,
  },
  slot: {
    group: fromAt(reviewSlotOf),
    fallback: '',
    minEntries: 3,
    minWeeks: 3,
    order: SLOT_ORDER,
    maxGroups: 4,
  },
  visit: {
    // Only the two known values form groups; anything else is left out of this dimension.
    group: (entry: ReviewEntry) => (entry.visit === '初诊' || entry.visit === '复诊' ? entry.visit : null),
    fallback: '',
    minEntries: 3,
    minWeeks: 3,
    order: ['初诊', '复诊'],
    maxGroups: 2,
  },
  len: {
    group: (entry: ReviewEntry) => reviewLenBand(entry.len),
    fallback: '',
    minEntries: 3,
    minWeeks: 3,
    order: LEN_ORDER,
    maxGroups: 3,
  },
  arch: {
    // Requires a real boolean, so entries where the mark was not recorded are not taken for 没带出.
    group: (entry: ReviewEntry) =>
      typeof entry.used === 'boolean' ? (entry.used ? '带出既往' : '没带出') : null,
    fallback: '',
    minEntries: 3,
    minWeeks: 3,
    order: ['带出既往', '没带出'],
    maxGroups: 2,
  },
} as const satisfies Record<string, TrendGrouping>;

/**
 * Derived from the table above, so a new dimension added there becomes a valid id at once. It must
 * also be added to `TREND_DIMS` before the panel and the stored choice know it.
 */
export type TrendDimId = keyof typeof TREND_GROUPINGS;

const byDim = (id: TrendDimId) => (entries: readonly ReviewEntry[]) =>
  summarizeReviewTrendByField(entries, TREND_GROUPINGS[id]);
export const summarizeReviewTrendByType = byDim('type');
export const summarizeReviewTrendByDept = byDim('dept');
export const summarizeReviewTrendByTpl = byDim('tpl');
export const summarizeReviewTrendByWeekday = byDim('weekday');
export const summarizeReviewTrendBySlot = byDim('slot');
export const summarizeReviewTrendByVisit = byDim('visit');
export const summarizeReviewTrendByLen = byDim('len');
export const summarizeReviewTrendByArch = byDim('arch');

export interface TrendDimension {
  id: TrendDimId;
  label: string;
  /**
   * Subject of the closing advice, placed by `worstReviewLine` directly before 可以优先看看.
   */
  tail: string;
  fn(entries: readonly ReviewEntry[]): TrendGroup[];
}

/**
 * The array order sets the order of the sections in the panel and in the CSV, and also the order
 * in which chosen ids are returned.
 */
export const TREND_DIMS: readonly TrendDimension[] = [
  { id: 'type', label: '病历类型', tail: '这类病历', fn: summarizeReviewTrendByType },
  { id: 'dept', label: '科室', tail: '这个科室', fn: summarizeReviewTrendByDept },
  { id: 'tpl', label: '自定义模板', tail: '这套模板', fn: summarizeReviewTrendByTpl },
  { id: 'weekday', label: '星期几', tail: '这天写的病历', fn: summarizeReviewTrendByWeekday },
  { id: 'slot', label: '就诊时段', tail: '这个时段写的病历', fn: summarizeReviewTrendBySlot },
  { id: 'visit', label: '初诊/复诊', tail: '初诊/复诊这批', fn: summarizeReviewTrendByVisit },
  { id: 'len', label: '病历篇幅', tail: '这个篇幅写的病历', fn: summarizeReviewTrendByLen },
  { id: 'arch', label: '是否带出既往', tail: '带出既往这批', fn: summarizeReviewTrendByArch },
];

/**
 * Shared by `trendVerdict`, which writes it, and `appendTrendGroups`, which recognises a stable
 * verdict by it and leaves that line out.
 */
const STABLE_PREFIX = '基本稳定：';

/**
 * Compares the pooled rates of the older and the newer half of the rows, so busy weeks weigh more
 * than quiet ones. It needs at least four rows, oldest first, and otherwise returns an empty
 * verdict.
 */
export function trendVerdict(rows: readonly Pick<TrendWeekRow, 'total' | 'confirmed'>[]): string {
  if (rows.length < 4) return '';
  // With an odd number of rows the newer half gets the extra one: five weeks split into two and
  // three.
  const half = Math.floor(rows.length / 2);
  const part = (list: typeof rows) => {
    const total = list.reduce((sum, row) => sum + row.total, 0);
    const done = list.reduce((sum, row) => sum + row.confirmed, 0);
    return total > 0 ? pct(done, total) : null;
  };
  const earlier = part(rows.slice(0, half));
  const later = part(rows.slice(half));
  if (earlier === null || later === null) return '';
  // A change of 15 points or more counts as a trend. From 40% to 55% is reported as improving,
  // from 40% to 54% as stable.
  if (later - earlier >= 15) return `在变好：前半段核对率 ${earlier}%，最近升到了 ${later}%。`;
  if (earlier - later >= 15) return `在下滑：前半段核对率 ${earlier}%，最近降到 ${later}%。`;
  return `${STABLE_PREFIX}两段分别是 ${earlier}% 与 ${later}%。`;
}

/**
 * Names the group with the lowest confirmed rate, but only if it stands clearly below the overall
 * rate. Too little data or too small a gap gives an empty string, which callers skip.
 */
export function worstReviewLine(
  entries: readonly ReviewEntry[],
  groups: readonly TrendGroup[],
  tail: string,
  now = Date.now(),
): string {
  if (!groups.length) return '';
  const recent = entries.filter((entry) => {
    const at = atMs(entry);
    return at !== null && now - at <= WORST_WINDOW_DAYS * DAY_MS;
  });
  if (recent.length < WORST_MIN_ENTRIES) return '';
  const overall = pct(recent.filter((entry) => entry.confirmed === true).length, recent.length);
  let worst = groups[0]!;
  // The strict comparison keeps the earlier group when two share the lowest rate.
  for (const group of groups) if (group.rate < worst.rate) worst = group;
  // The group needs four entries and a gap above 10 points. With an overall rate of 60%, a group
  // at 50% is not mentioned, one at 49% is.
  if (worst.total < 4 || overall - worst.rate <= 10) return '';
  return `最近这段时间的整体核对率是 ${overall}%，其中「${worst.name}」只有 ${worst.rate}%（${worst.total} 份里核对了 ${worst.done} 份）——${tail}可以优先看看。`;
}

/**
 * Draws one cell per entry up to ten, then scales. 2 of 5 gives two filled cells and three dots; 7
 * of 12 is 5.83 of 10 cells, so six filled and four dots.
 */
export function trendBar(confirmed: number, total: number): string {
  const cells = Math.min(10, total);
  const filled = total > 0 ? Math.round((confirmed / total) * cells) : 0;
  return '■'.repeat(filled) + '·'.repeat(Math.max(0, cells - filled));
}

// ---- the dimension choice ----

interface DimStore {
  read(): unknown;
  write(value: unknown): void;
}

/**
 * Cleans the stored choice: unknown ids and duplicates vanish and the rest take the order of
 * `TREND_DIMS`. A missing, empty or entirely unknown choice means all dimensions, so the panel
 * never ends up without any.
 */
export function parseTrendDims(value: unknown): TrendDimId[] {
  const all = TREND_DIMS.map((dim) => dim.id);
  if (!Array.isArray(value) || !value.length) return all;
  const known = all.filter((id) => value.includes(id));
  return known.length ? known : all;
}

export function activeTrendDimsOf(ids: readonly string[]): TrendDimension[] {
  return TREND_DIMS.filter((dim) => ids.includes(dim.id));
}

// ---- the CSV ----

function localStamp(entry: ReviewEntry): string {
  const at = atMs(entry);
  // An entry without a readable date keeps its row in the export, with the time cell left blank.
  if (at === null) return '';
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

const yesNo = (value: unknown) => (value === true ? '是' : '否');

/** The rows of the CSV export, before the cells are written. */
export function reviewCsvRows(
  entries: readonly ReviewEntry[],
  dims: readonly TrendDimension[],
  now = Date.now(),
): Array<Array<string | number>> {
  // The rows have different lengths on purpose of layout: several tables stand one below the
  // other, each set off by an empty row and starting with its own header.
  const rows: Array<Array<string | number>> = [
    ['序号', '生成时间', '病历类型', '打开复核', '主动勾选已核对', '带出既往'],
  ];
  entries.forEach((entry, index) => {
    rows.push([
      index + 1,
      localStamp(entry),
      label(entry.type, '未指定'),
      yesNo(entry.reviewed),
      yesNo(entry.confirmed),
      entry.used === true ? '是' : entry.used === false ? '否' : '',
    ]);
  });
  // The totals cover every entry, whatever its age or date, and so match the numbered rows above.
  const confirmed = entries.filter((entry) => entry.confirmed === true).length;
  rows.push(
    [],
    ['合计', `${entries.length} 份`],
    ['主动勾选已核对', `${confirmed} 份`],
    ['勾选率', `${pct(confirmed, entries.length)}%`],
  );
  const weeks = summarizeReviewTrend(entries, 8);
  // A single week shows no trend, so the table needs at least two.
  if (weeks.length >= 2) {
    rows.push([], ['按周趋势（最近 8 周）'], ['周起始', '生成份数', '已核对', '核对率']);
    for (const week of weeks) rows.push([week.label, week.total, week.confirmed, `${week.rate}%`]);
    const verdict = trendVerdict(weeks);
    if (verdict) rows.push(['小结', verdict]);
  }
  // The three all-time tables are written only if at least one entry has a readable date inside
  // the wide window. Once that holds, they count every entry, undated ones included.
  const recent = entries.some((entry) => {
    const at = atMs(entry);
    return at !== null && now - at <= CSV_TYPE_WINDOW_DAYS * DAY_MS;
  });
  if (recent) {
    const tables: Array<[string, ReviewCountRow[]]> = [
      ['按病历类型（全部记录）', summarizeReviewAllTypes(entries)],
      ['按科室（全部记录）', summarizeReviewAllByField(entries, 'dept')],
      ['按自定义模板（全部记录）', summarizeReviewAllByField(entries, 'tpl', '未使用模板')],
    ];
    for (const [title, list] of tables) {
      rows.push([], [title, '生成', '已核对', '核对率']);
      for (const row of list)
        rows.push([row.name, `${row.total} 份`, `${row.confirmed} 份`, `${pct(row.confirmed, row.total)}%`]);
    }
  }
  for (const dim of dims) {
    const groups = dim.fn(entries);
    // A dimension without a group that met its limits leaves no trace in the file, not even a
    // header.
    if (!groups.length) continue;
    rows.push(
      [],
      [`按${dim.label}的趋势（最近 8 周）`],
      [dim.label, '周起始', '生成份数', '已核对', '核对率'],
    );
    for (const group of groups) {
      for (const week of group.rows)
        rows.push([group.name, week.label, week.total, week.confirmed, `${week.rate}%`]);
      const verdict = trendVerdict(group.rows);
      if (verdict) rows.push([group.name, '小结', verdict]);
    }
    const worst = worstReviewLine(entries, groups, dim.tail, now);
    if (worst) rows.push(['', `${dim.label}维度小结`, worst]);
  }
  return rows;
}

export function buildReviewCsv(
  entries: readonly ReviewEntry[],
  dims: readonly TrendDimension[],
  now = Date.now(),
): string {
  // The leading byte order mark lets Excel recognise the file as UTF-8; without it the Chinese
  // text may come out garbled. Each cell goes through `csvCell` before the commas are added.
  return (
    '\uFEFF' +
    reviewCsvRows(entries, dims, now)
      .map((row) => row.map(csvCell).join(','))
      .join('\n')
  );
}

// ---- the panel ----

export interface ReviewStatsPanel {
  renderReviewStats(): void;
  exportReviewStats(): void;
  loadTrendDims(): TrendDimId[];
  saveTrendDims(ids: readonly string[]): void;
  activeTrendDims(): TrendDimension[];
}

/**
 * Connects the coverage record to the page. `now` can be passed in, which fixes the time for the
 * rolling windows and the export name.
 */
export function setupReviewStats(
  ws: Workspace,
  coverage: ReviewCoverage,
  now: () => number = () => Date.now(),
): ReviewStatsPanel {
  const { doc } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const nodes = {
    panel: byId<HTMLDetailsElement>('review-panel'),
    result: byId<HTMLElement>('review-result'),
    hint: byId<HTMLElement>('review-hint'),
    exportButton: byId<HTMLButtonElement>('review-export-btn'),
    clearButton: byId<HTMLButtonElement>('review-clear-btn'),
    check: byId<HTMLInputElement>('risk-reviewed-check'),
    riskHint: byId<HTMLElement>('risk-hint'),
  };
  const dimStore: DimStore = {
    read: () => ws.store.readJson(TREND_DIM_KEY),
    write: (value) => void ws.store.writeJson(TREND_DIM_KEY, value),
  };

  const loadTrendDims = () => parseTrendDims(dimStore.read());
  // A refused write is simply not remembered.
  const saveTrendDims = (ids: readonly string[]) => dimStore.write([...ids]);
  // Reads the store afresh on each call, so a choice takes effect on the next render as soon as it
  // is saved.
  const activeTrendDims = () => activeTrendDimsOf(loadTrendDims());

  function setHint(text: string): void {
    if (nodes.hint) nodes.hint.textContent = text;
  }

  function line(
    box: HTMLElement,
    text: string,
    options: { indent?: boolean; warn?: boolean; head?: boolean } = {},
  ) {
    const div = doc.createElement('div');
    div.className = ['review-line', options.head ? 'review-head' : '', options.warn ? 'review-warn' : '']
      .filter(Boolean)
      .join(' ');
    // The indent is an ideographic space, which HTML does not collapse as it would ordinary
    // leading spaces.
    div.textContent = (options.indent ? INDENT : '') + text;
    box.appendChild(div);
  }

  // Marks a row as a warning below 50%, but only from three entries on: 1 of 3 is flagged, 0 of 2
  // is not.
  const weak = (confirmed: number, total: number) => total >= 3 && pct(confirmed, total) < 50;

  function appendTrendGroups(box: HTMLElement, title: string, groups: readonly TrendGroup[]): void {
    if (!groups.length) return;
    line(box, title, { head: true });
    for (const group of groups) {
      line(box, `${group.name} ${trendBar(group.done, group.total)} ${group.done}/${group.total}`, {
        indent: true,
        warn: weak(group.done, group.total),
      });
      const verdict = trendVerdict(group.rows);
      // Only a rise or a fall earns a line of its own under the group. The CSV keeps the stable
      // verdicts as well.
      if (verdict && !verdict.startsWith(STABLE_PREFIX))
        line(box, `${INDENT}${INDENT}${group.name}：${verdict}`);
    }
  }

  // Redraws everything from `coverage.entries()`. It is called at start, on each change of the
  // record, when the panel opens and when a dimension is switched, so it must stay repeatable.
  function renderReviewStats(): void {
    const box = nodes.result;
    const entries = coverage.entries();
    const at = now();
    if (nodes.exportButton) nodes.exportButton.disabled = entries.length === 0;
    // Each redraw wipes the hint, so a message about an export or a merge has to be set after the
    // render, not before.
    setHint('');
    if (!box) return;
    box.replaceChildren();
    box.hidden = false;
    const week = summarizeReview(entries, 7, at);
    const month = summarizeReview(entries, 30, at);
    // The 7 days lie inside the 30, so an empty month means an empty week too, and none of the
    // sections below are drawn.
    if (!month.total) {
      line(box, REVIEW_TEXT.empty);
      return;
    }
    for (const [name, sum] of [
      ['近 7 天', week],
      ['近 30 天', month],
    ] as const) {
      line(
        box,
        sum.total
          ? `${name}：生成 ${sum.total} 份，打开复核 ${sum.reviewed} 份（${sum.rate}%），主动勾选已核对 ${sum.confirmed} 份（${sum.confirmedRate}%）`
          : `${name}：暂无记录`,
      );
    }
    const types = summarizeReviewByType(entries, 30, at);
    if (types.length) {
      line(box, REVIEW_TEXT.typeHead, { head: true });
      for (const row of types) {
        line(
          box,
          row.total >= 3
            ? `${row.name}：${row.total} 份，已核对 ${row.confirmed} 份，核对率 ${pct(row.confirmed, row.total)}%`
            : `${row.name}：${row.total} 份，已核对 ${row.confirmed} 份（份数还少，暂不评率）`,
          { indent: true, warn: weak(row.confirmed, row.total) },
        );
      }
    }
    const weeks = summarizeReviewTrend(entries, 8);
    if (weeks.length >= 2) {
      line(box, REVIEW_TEXT.weekHead, { head: true });
      for (const row of weeks) {
        line(box, `${row.label} ${trendBar(row.confirmed, row.total)} ${row.confirmed}/${row.total}`, {
          indent: true,
          warn: weak(row.confirmed, row.total),
        });
      }
      const verdict = trendVerdict(weeks);
      if (verdict) line(box, verdict, { indent: true });
    }
    const dims = activeTrendDims();
    // The weakest-group sentences are collected first and written after all the trend sections, so
    // they stand together instead of being scattered among the bars.
    const worst: string[] = [];
    for (const dim of dims) {
      const groups = dim.fn(entries);
      appendTrendGroups(box, `按${dim.label}的趋势（■ 已核对 / · 未核对）：`, groups);
      const sentence = worstReviewLine(entries, groups, dim.tail, at);
      if (sentence) worst.push(sentence);
    }
    for (const sentence of worst) line(box, sentence, { indent: true, warn: true });
    // Tells the doctor that sections are hidden by choice, as a shortened list could otherwise
    // look like missing data.
    if (dims.length < TREND_DIMS.length) {
      line(
        box,
        `（已按您的勾选只显示 ${dims.map((dim) => dim.label).join('、')}；想看更多维度，在上面勾选即可。）`,
        {
          indent: true,
        },
      );
    }
    // The tip is judged on the confirmation box, never on opened reviews.
    const rate = month.confirmedRate ?? 0;
    // Judged on the last 30 days. With 10 drafts and 4 confirmed the rate is 40% and the tip names
    // the 6 without a mark; 8 of 10 brings the praise. Fewer than eight drafts never trigger the
    // warning.
    if (month.total >= 8 && rate < 50)
      line(box, REVIEW_TEXT.tipLow(month.total - month.confirmed), { warn: true });
    else if (rate >= 80) line(box, REVIEW_TEXT.tipHigh);
    else line(box, REVIEW_TEXT.tipCalm);
  }

  function exportReviewStats(): void {
    const entries = coverage.entries();
    const csv = buildReviewCsv(entries, activeTrendDims(), now());
    const name = `病历核对记录-${new Date(now()).toISOString().slice(0, 10)}.csv`;
    const blob = new ws.win.Blob([csv], { type: 'text/csv;charset=utf-8' });
    // The success hint appears only if `downloadBlob` reports that the download went through.
    if (ws.fn.downloadBlob(blob, name)) setHint(REVIEW_TEXT.exported(entries.length));
  }

  function setupTrendDims(): void {
    const chosen = loadTrendDims();
    const box = (id: string) => byId<HTMLInputElement>(`trend-dim-${id}`);
    for (const dim of TREND_DIMS) {
      const input = box(dim.id);
      // A dimension without a checkbox on the page is skipped here, and the change handler below
      // does not count it as chosen either.
      if (!input) continue;
      input.checked = chosen.includes(dim.id);
      input.addEventListener('change', () => {
        let ids: string[] = TREND_DIMS.filter((row) => box(row.id)?.checked).map((row) => row.id);
        // Clearing the last box selects the note type again, both in the saved list and on the
        // page. An empty list would be read back as "all dimensions", the opposite of what the
        // boxes show.
        if (!ids.length) {
          ids = ['type'];
          const first = box('type');
          if (first) first.checked = true;
        }
        // Saving must come first, since the render reads its dimensions back from the store.
        saveTrendDims(ids);
        renderReviewStats();
      });
    }
  }

  // The record is loaded before the first render so that the panel starts with the stored entries.
  // The listener is in place before the sync further down, so that changes announced by `coverage`
  // then cause a redraw.
  coverage.loadReviewStats();
  setupTrendDims();
  coverage.onChange(renderReviewStats);
  renderReviewStats();
  nodes.panel?.addEventListener('toggle', () => {
    if (nodes.panel?.open) renderReviewStats();
  });
  nodes.clearButton?.addEventListener('click', () => {
    void ws.fn.uiConfirm(REVIEW_TEXT.clearAsk).then((yes) => {
      // Nothing is cleared unless the doctor agrees in the dialog.
      if (yes) void coverage.clearReviewStats();
    });
  });
  nodes.exportButton?.addEventListener('click', exportReviewStats);
  nodes.check?.addEventListener('change', () => {
    const on = !!nodes.check?.checked;
    // Passes on both ticking and unticking, so a confirmation can be withdrawn. The hint in the
    // risk panel is written only when the box is ticked.
    coverage.confirmDraftReviewed(on);
    if (on && nodes.riskHint) nodes.riskHint.textContent = CONFIRMED_HINT;
  });
  // The merge with the account is tried only if one is stored, and it runs in the background: the
  // panel is already drawn from local data, and a failed sync is swallowed without a message.
  if (storedAccount(ws.store)) {
    void coverage
      .pullReviewStatsSync()
      .then((added) => {
        if (added > 0) setHint(REVIEW_TEXT.merged(added));
      })
      .catch(() => undefined);
  }

  return { renderReviewStats, exportReviewStats, loadTrendDims, saveTrendDims, activeTrendDims };
}
