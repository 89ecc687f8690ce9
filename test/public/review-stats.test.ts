// @vitest-environment happy-dom
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReviewCoverage, ReviewEntry } from '../../public/modules/review-coverage.js';
import { NEW_DRAFT_EVENT, setupReviewPanels } from '../../public/modules/review-panels.js';
import { REVIEW_PANEL_NAMES } from '../../public/modules/review-risk.js';
import {
  TREND_DIMS,
  buildReviewCsv,
  csvCell,
  parseTrendDims,
  reviewLenBand,
  summarizeReview,
  summarizeReviewByType,
  summarizeReviewTrend,
  summarizeReviewTrendByField,
  summarizeReviewTrendByType,
  summarizeReviewTrendByWeekday,
  trendBar,
  trendVerdict,
  weekStartOf,
  worstReviewLine,
  type TrendGroup,
} from '../../public/modules/review-stats.js';
import { mountWorkspace } from './workspace-fixture.js';

// The panel tests freeze the date at NOW; without this the frozen clock would stay on for later
// tests.
afterEach(() => vi.useRealTimers());

// Local times, so the figures hold in any time zone. NOW is Friday 2026-03-20 12:00.
const NOW = new Date(2026, 2, 20, 12, 0).getTime();
/**
 * Numbers the ids, so no two entries share one.
 */
let seq = 0;
/**
 * Builds one record from a calendar date with months counted from 1. The flags stand for not
 * opened, opened (r), and opened and confirmed (rc). The extra fields are spread last and can
 * therefore override the ones set here.
 */
function entry(
  month: number,
  day: number,
  hour: number,
  minute: number,
  type: string,
  flags: '' | 'r' | 'rc',
  extra: Partial<ReviewEntry> = {},
): ReviewEntry {
  seq += 1;
  return {
    id: `d${seq}`,
    at: new Date(2026, month - 1, day, hour, minute).toISOString(),
    reviewed: flags !== '',
    confirmed: flags === 'rc',
    type,
    ...extra,
  };
}

// Five weeks with entries (Mondays 2/16, 2/23, 3/2, 3/9, 3/16) and one entry without a valid time.
const RECORD: ReviewEntry[] = [
  entry(2, 16, 9, 0, '门诊', 'rc', { tpl: '=HYPERLINK("http://x")', used: true }),
  entry(2, 18, 14, 0, '门诊', 'r', { used: false }),
  entry(2, 20, 20, 0, '儿科', ''),
  entry(2, 23, 9, 0, '门诊', 'rc'),
  entry(2, 25, 10, 0, '门诊', ''),
  entry(3, 1, 23, 59, '儿科', 'rc'), // Sunday night: still the week of 2/23
  entry(3, 2, 0, 0, '门诊', 'rc'), // Monday 00:00 starts the week of 3/2
  entry(3, 4, 15, 0, '儿科', ''),
  entry(3, 9, 9, 0, '门诊', 'rc'),
  entry(3, 11, 11, 0, '门诊', 'rc'),
  entry(3, 16, 8, 0, '门诊', 'rc'),
  entry(3, 18, 13, 0, '儿科', 'r'),
  entry(3, 19, 19, 0, '门诊', 'rc'),
  { id: 'dbad', at: 'not a time', reviewed: true, confirmed: true, type: '-门诊' },
];

describe('review summaries over a fixture record', () => {
  // Windows run back from NOW to the minute. Seven days reach to 3/13 12:00 and keep the entries
  // of 3/16, 3/18 and 3/19, of which 2 are confirmed: 67%. Thirty days reach to 2/18 12:00, so
  // 2/16 is out while 2/18 14:00 is in. Six hours keep nothing, and the rates are then null rather
  // than 0. The undated entry is in no window.
  it.each([
    [7, { total: 3, reviewed: 3, confirmed: 2, rate: 100, confirmedRate: 67 }],
    [30, { total: 12, reviewed: 9, confirmed: 7, rate: 75, confirmedRate: 58 }],
    [1, { total: 1, reviewed: 1, confirmed: 1, rate: 100, confirmedRate: 100 }],
    [0.25, { total: 0, reviewed: 0, confirmed: 0, rate: null, confirmedRate: null }],
  ])('the last %i days', (days, summary) => {
    expect(summarizeReview(RECORD, days, NOW)).toEqual(summary);
  });

  it('counts note types of the 30-day window, largest first', () => {
    // Nine dated entries are 门诊, but the one of 2/16 lies before the window, which leaves 8.
    expect(summarizeReviewByType(RECORD, 30, NOW)).toEqual([
      { name: '门诊', total: 8, confirmed: 6, reviewed: 7 },
      { name: '儿科', total: 4, confirmed: 1, reviewed: 2 },
    ]);
  });

  it('groups by local Monday, oldest first, skipping weeks without entries', () => {
    expect(
      summarizeReviewTrend(RECORD).map((row) => [row.key, row.label, row.total, row.confirmed, row.rate]),
    ).toEqual([
      ['2026-2-16', '2/16 当周', 3, 1, 33],
      ['2026-2-23', '2/23 当周', 3, 2, 67],
      ['2026-3-2', '3/2 当周', 2, 1, 50],
      ['2026-3-9', '3/9 当周', 2, 2, 100],
      ['2026-3-16', '3/16 当周', 3, 2, 67],
    ]);
    // Five weeks are split into the first two and the last three. Counts are pooled, not averaged:
    // 1/3 and 2/3 give 3 of 6, or 50%, and 1/2, 2/2 and 2/3 give 5 of 7, or 71%. The mean of the
    // last three percentages would be 72.
    expect(trendVerdict(summarizeReviewTrend(RECORD))).toBe('在变好：前半段核对率 50%，最近升到了 71%。');
    // The last 2 weeks only.
    expect(summarizeReviewTrend(RECORD, 2).map((row) => row.key)).toEqual(['2026-3-9', '2026-3-16']);
  });

  it('eight scattered weeks over half a year give eight rows', () => {
    // The weeks are up to five apart. The limit of the trend counts weeks that have entries and
    // not calendar weeks, so even the oldest one is kept.
    const scattered = [0, 3, 5, 9, 12, 16, 20, 25].map((weeks) => ({
      id: `s${weeks}`,
      at: new Date(2025, 9, 6 + weeks * 7, 10).toISOString(),
      reviewed: false,
      confirmed: false,
    }));
    expect(summarizeReviewTrend(scattered)).toHaveLength(8);
  });

  it('per-type trend groups with their own verdicts, and the weakest group named', () => {
    // The type of the undated entry, -门诊, forms no group because a trend needs a week. 儿科 has
    // nothing in the week of 3/9 and so gets four rows, split two and two: 1 of 2 confirmed, then
    // 0 of 2.
    const groups = summarizeReviewTrendByType(RECORD);
    expect(groups.map((g) => [g.name, g.rows.length, g.total, g.done, g.rate, trendVerdict(g.rows)])).toEqual(
      [
        ['门诊', 5, 9, 7, 78, '在变好：前半段核对率 50%，最近升到了 100%。'],
        ['儿科', 4, 4, 1, 25, '在下滑：前半段核对率 50%，最近降到 0%。'],
      ],
    );
    // The overall rate covers the 13 dated entries, 8 of them confirmed, which rounds to 62%. The
    // weakest group is measured against it.
    expect(worstReviewLine(RECORD, groups, '这类病历', NOW)).toBe(
      '最近这段时间的整体核对率是 62%，其中「儿科」只有 25%（4 份里核对了 1 份）——这类病历可以优先看看。',
    );
  });

  // Weeks start on Monday at local midnight. Sunday is day 0 in JavaScript, so it needs to be
  // counted back six days; treated as the start of a week it would land in the wrong one.
  it.each([
    ['Sunday 23:59', new Date(2026, 2, 1, 23, 59), new Date(2026, 1, 23)],
    ['Monday 00:00', new Date(2026, 2, 2, 0, 0), new Date(2026, 2, 2)],
    ['Wednesday noon', new Date(2026, 2, 4, 12, 0), new Date(2026, 2, 2)],
  ])('weekStartOf %s', (_, at, monday) => {
    expect(weekStartOf(at.getTime())).toBe(monday.getTime());
  });

  // Three weeks are too few for a verdict. The last two rows mark the threshold: a change of 15
  // points counts as a trend and one of 14 as stable.
  it.each([
    [[1, 1, 1], ''],
    [[2, 2, 0, 0, 0], '在下滑：前半段核对率 100%，最近降到 0%。'],
    [[50, 50, 65, 65], '在变好：前半段核对率 50%，最近升到了 65%。'],
    [[50, 50, 64, 64], '基本稳定：两段分别是 50% 与 64%。'],
  ])('trendVerdict of confirmed counts %j (each week of 100)', (confirmed, verdict) => {
    // Counts up to 2 are taken out of 2 and larger ones out of 100. In the second row the first
    // two weeks are therefore fully confirmed, 4 of 4, and the other three stand at 0 of 6.
    const rows = confirmed.map((done) => ({ total: done > 2 ? 100 : 2, confirmed: done }));
    expect(trendVerdict(rows)).toBe(verdict);
  });

  it('a part without entries gives no verdict', () => {
    // The first two weeks have a total of 0, so that half has no rate to compare with, and
    // dividing by it must not leak into the text.
    expect(trendVerdict([0, 0, 1, 1].map((total) => ({ total, confirmed: 0 })))).toBe('');
  });

  // Up to ten entries get a cell each, as in 2 of 3. Larger totals are scaled to ten cells, so 6
  // of 12 fills five, and no entries give no bar.
  it.each([
    [6, 12, '■■■■■·····'],
    [2, 3, '■■·'],
    [0, 0, ''],
    [20, 20, '■■■■■■■■■■'],
  ])('trendBar(%i, %i)', (confirmed, total, bar) => {
    expect(trendBar(confirmed, total)).toBe(bar);
  });

  // Both 300 and 700 belong to the middle band. Zero, NaN and a missing length give null, which
  // keeps such entries out of the length dimension.
  it.each([
    [299, '简（300 字内）'],
    [300, '中（300–700 字）'],
    [700, '中（300–700 字）'],
    [701, '详（700 字以上）'],
    [0, null],
    [Number.NaN, null],
    [undefined, null],
  ])('reviewLenBand(%s)', (n, band) => {
    expect(reviewLenBand(n)).toBe(band);
  });

  // The rows stay empty because the weakest-group sentence is built from the totals and the rate.
  const group = (name: string, total: number, done: number): TrendGroup => ({
    name,
    rows: [],
    total,
    done,
    rate: Math.round((done * 100) / total),
  });
  // 10 recent entries, 6 confirmed: 60% overall.
  const recent = Array.from({ length: 10 }, (_, i) => ({
    id: `w${i}`,
    at: new Date(NOW - i * 86400000).toISOString(),
    reviewed: false,
    confirmed: i < 6,
  }));
  // Each silent row misses one condition by the smallest step. Seven recent entries are too few
  // although the group is at 0%, a group of 3 is too small to be named, and 50% against 60% is not
  // far enough behind. At 49% the distance is 11 points and the sentence appears.
  it.each([
    ['7 recent entries', recent.slice(0, 7), [group('甲', 4, 0)], ''],
    ['a weakest group of 3', recent, [group('甲', 3, 0)], ''],
    ['exactly 10 points below', recent, [group('甲', 10, 5)], ''],
    [
      '11 points below',
      recent,
      [group('乙', 5, 5), group('甲', 100, 49)],
      '最近这段时间的整体核对率是 60%，其中「甲」只有 49%（100 份里核对了 49 份）——这批可以优先看看。',
    ],
  ])('worstReviewLine: %s', (_, entries, groups, line) => {
    expect(worstReviewLine(entries, groups, '这批', NOW)).toBe(line);
  });

  it('dimensions skip entries without their field and keep their display order', () => {
    const rows: ReviewEntry[] = [];
    for (const week of [0, 1, 2]) {
      // Tuesday is written before Monday, so the order of the entries differs from the order of
      // the week. This is what makes the sorting checks below meaningful.
      for (const [day, used] of [
        [1, true],
        [0, false],
      ] as const) {
        rows.push({
          id: `v${week}${day}`,
          at: new Date(2026, 2, 2 + week * 7 + day, 10).toISOString(),
          reviewed: true,
          confirmed: used,
          used,
          visit: used ? '复诊' : null,
        });
      }
    }
    // The Tuesday entries have used set and are confirmed, the Monday ones neither, which gives 3
    // of 3 against 0 of 3.
    const arch = TREND_DIMS.find((dim) => dim.id === 'arch')!.fn(rows);
    expect(arch.map((g) => [g.name, g.total, g.done])).toEqual([
      ['带出既往', 3, 3],
      ['没带出', 3, 0],
    ]);
    // Monday entries have a null visit and form no group, not even one for unknown values.
    expect(
      TREND_DIMS.find((dim) => dim.id === 'visit')!
        .fn(rows)
        .map((g) => g.name),
    ).toEqual(['复诊']);
    // No entry carries a length, so the whole dimension comes back empty.
    expect(TREND_DIMS.find((dim) => dim.id === 'len')!.fn(rows)).toEqual([]);
    // 周日 is listed before 周一.
    expect(summarizeReviewTrendByWeekday(rows).map((g) => g.name)).toEqual(['周一', '周二']);
    // Moves the six entries to three Sundays, two on each, and appends them last, so a display
    // order taken from the input would put 周日 at the end.
    const sundays = rows.map((row, i) => ({
      ...row,
      at: new Date(2026, 2, 1 + 7 * (i % 3), 10).toISOString(),
    }));
    // Monday and Tuesday have exactly 3 entries in 3 different weeks, so they also prove that both
    // minimums are inclusive. The order list, not the size of a group, decides the sequence: it
    // would hold even if 周日 were not the largest.
    expect(
      summarizeReviewTrendByField([...rows, ...sundays], {
        // Weekdays beyond the three names give undefined, turned into null so the entry is
        // skipped.
        group: (e) => ['周日', '周一', '周二'][new Date(e.at).getDay()] ?? null,
        fallback: '',
        minEntries: 3,
        minWeeks: 3,
        order: ['周日', '周一', '周二'],
        maxGroups: 7,
      }).map((g) => g.name),
    ).toEqual(['周日', '周一', '周二']);
  });

  // An unusable choice, be it missing, of the wrong type, empty or made of unknown names alone,
  // switches on all eight dimensions, so the panel does not end up blank. Otherwise unknown names
  // are dropped and the known ones kept.
  it.each([
    [null, 8],
    ['broken', 8],
    [[], 8],
    [['nope'], 8],
    [['len', 'type', 'nope'], 2],
  ])('a stored dimension choice of %j activates %i dimensions', (stored, count) => {
    expect(parseTrendDims(stored)).toHaveLength(count);
  });
});

describe('review CSV', () => {
  // A spreadsheet may run a cell that begins with one of these characters as a formula, so an
  // apostrophe goes in front and turns it into text. Quotes inside a value are doubled, and
  // numbers are quoted like everything else.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['-门诊', `"'-门诊"`],
    ['@x', `"'@x"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['说"好"', '"说""好"""'],
    [12, '"12"'],
  ])('csvCell(%j)', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('parses back: raw marks, totals, weekly trend, all-time tables and the chosen dimension', () => {
    // Passing one dimension shows that the trend part follows the choice, while the all-time
    // tables further down appear regardless.
    const type = TREND_DIMS.filter((dim) => dim.id === 'type');
    const text = buildReviewCsv(RECORD, type, NOW);
    // The byte order mark lets Excel recognise the file as UTF-8; without it the Chinese text
    // could come out garbled.
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The tables in this file differ in width, which the parser would reject without the relaxed
    // column count.
    const rows = parse(text, { bom: true, relax_column_count: true }) as string[][];
    expect(rows[0]).toEqual(['序号', '生成时间', '病历类型', '打开复核', '主动勾选已核对', '带出既往']);
    expect(rows[1]).toEqual(['1', '2026-02-16 09:00', '门诊', '是', '是', '是']);
    expect(rows[2]).toEqual(['2', '2026-02-18 14:00', '门诊', '是', '否', '否']);
    // This entry has no used field, so the last cell stays blank: unknown is kept apart from 否.
    expect(rows[3]).toEqual(['3', '2026-02-20 20:00', '儿科', '否', '否', '']);
    // The entry without a valid time keeps its row, with an empty time and its type defused.
    expect(rows[14]).toEqual(['14', '', "'-门诊", '是', '是', '']);
    // One header and 14 entries take up the first 15 rows.
    const rest = rows.slice(15);
    // Cuts n rows starting at a table title. It also checks that the title exists, since a miss
    // gives -1, and that a blank row separates it from the table above.
    const after = (title: string, n: number) => {
      const at = rest.findIndex((row) => row[0] === title);
      expect(at).toBeGreaterThan(0);
      expect(rest[at - 1]).toEqual(['']);
      return rest.slice(at, at + n);
    };
    // The totals include the undated entry: 9 of 14 confirmed gives 64%. The weekly trend below
    // leaves it out, so its rows add up to 13.
    expect(rest.slice(0, 4)).toEqual([
      [''],
      ['合计', '14 份'],
      ['主动勾选已核对', '9 份'],
      ['勾选率', '64%'],
    ]);
    expect(after('按周趋势（最近 8 周）', 8)).toEqual([
      ['按周趋势（最近 8 周）'],
      ['周起始', '生成份数', '已核对', '核对率'],
      ['2/16 当周', '3', '1', '33%'],
      ['2/23 当周', '3', '2', '67%'],
      ['3/2 当周', '2', '1', '50%'],
      ['3/9 当周', '2', '2', '100%'],
      ['3/16 当周', '3', '2', '67%'],
      ['小结', '在变好：前半段核对率 50%，最近升到了 71%。'],
    ]);
    // These tables cover the whole record, which is why the undated -门诊 entry appears here with
    // its apostrophe although it has no week.
    expect(after('按病历类型（全部记录）', 4)).toEqual([
      ['按病历类型（全部记录）', '生成', '已核对', '核对率'],
      ['门诊', '9 份', '7 份', '78%'],
      ['儿科', '4 份', '1 份', '25%'],
      ["'-门诊", '1 份', '1 份', '100%'],
    ]);
    // No entry names a department, so they all gather under 未指定 instead of vanishing.
    expect(after('按科室（全部记录）', 2)).toEqual([
      ['按科室（全部记录）', '生成', '已核对', '核对率'],
      ['未指定', '14 份', '9 份', '64%'],
    ]);
    // A template name written like a formula reaches the sheet as text.
    expect(after('按自定义模板（全部记录）', 3)).toEqual([
      ['按自定义模板（全部记录）', '生成', '已核对', '核对率'],
      ['未使用模板', '13 份', '8 份', '62%'],
      [`'=HYPERLINK("http://x")`, '1 份', '1 份', '100%'],
    ]);
    // Asks for one row more than there is. Title and header, five weeks and a verdict for 门诊, four
    // weeks and a verdict for 儿科, and the closing line make 14. The checks counted from the end
    // would fail if another table followed.
    const dim = after('按病历类型的趋势（最近 8 周）', 15);
    expect(dim[1]).toEqual(['病历类型', '周起始', '生成份数', '已核对', '核对率']);
    expect(dim[2]).toEqual(['门诊', '2/16 当周', '2', '1', '50%']);
    expect(dim[7]).toEqual(['门诊', '小结', '在变好：前半段核对率 50%，最近升到了 100%。']);
    expect(dim[8]).toEqual(['儿科', '2/16 当周', '1', '0', '0%']);
    expect(dim.at(-2)).toEqual(['儿科', '小结', '在下滑：前半段核对率 50%，最近降到 0%。']);
    expect(dim.at(-1)).toEqual([
      '',
      '病历类型维度小结',
      '最近这段时间的整体核对率是 62%，其中「儿科」只有 25%（4 份里核对了 1 份）——这类病历可以优先看看。',
    ]);
    // Nothing in any cell starts a formula.
    for (const row of rows) for (const cell of row) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
  });
});

describe('review statistics panel', () => {
  function mount(entries: readonly ReviewEntry[], extra: Record<string, string> = {}) {
    // Only Date is frozen; timers and promises keep running, so waiting still works. It has to
    // happen before the panels are set up, because the time windows are measured from the current
    // date.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const fixture = mountWorkspace({
      storage: { 'orvaneRezaro.reviewStats': JSON.stringify({ entries }), ...extra },
    });
    setupReviewPanels(fixture.ws);
    const coverage = fixture.ws.panels.get(REVIEW_PANEL_NAMES.reviewRecord) as ReviewCoverage;
    // Reads the page on every call, so a test can compare the lines before and after an action.
    const lines = () =>
      [...document.querySelectorAll('#review-result .review-line')].map((node) => ({
        text: node.textContent,
        warn: node.classList.contains('review-warn'),
      }));
    return { ...fixture, coverage, lines };
  }
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

  it('draws the windows, the type rows, the weekly trend and, with one dimension chosen, its groups', () => {
    // The stored choice is read during setup; here it limits the trend groups to a single
    // dimension.
    const { lines } = mount(RECORD, { 'orvaneRezaro.trendDims': '["type"]' });
    // Low rates are flagged for the doctor: 儿科 with 25% and the week of 2/16 with 1 of 3, but not
    // the week of 3/2 with 1 of 2. The bars have one cell per draft, so 门诊 with 7 of 9 shows nine
    // of them. The line before the last explains why no other dimension is listed.
    expect(lines()).toEqual([
      { text: '近 7 天：生成 3 份，打开复核 3 份（100%），主动勾选已核对 2 份（67%）', warn: false },
      { text: '近 30 天：生成 12 份，打开复核 9 份（75%），主动勾选已核对 7 份（58%）', warn: false },
      { text: '近 30 天按病历类型：', warn: false },
      { text: '\u3000门诊：8 份，已核对 6 份，核对率 75%', warn: false },
      { text: '\u3000儿科：4 份，已核对 1 份，核对率 25%', warn: true },
      { text: '核对习惯趋势（按周，■ 已核对 / · 未核对）：', warn: false },
      { text: '\u30002/16 当周 ■·· 1/3', warn: true },
      { text: '\u30002/23 当周 ■■· 2/3', warn: false },
      { text: '\u30003/2 当周 ■· 1/2', warn: false },
      { text: '\u30003/9 当周 ■■ 2/2', warn: false },
      { text: '\u30003/16 当周 ■■· 2/3', warn: false },
      { text: '\u3000在变好：前半段核对率 50%，最近升到了 71%。', warn: false },
      { text: '按病历类型的趋势（■ 已核对 / · 未核对）：', warn: false },
      { text: '\u3000门诊 ■■■■■■■·· 7/9', warn: false },
      { text: '\u3000\u3000门诊：在变好：前半段核对率 50%，最近升到了 100%。', warn: false },
      { text: '\u3000儿科 ■··· 1/4', warn: true },
      { text: '\u3000\u3000儿科：在下滑：前半段核对率 50%，最近降到 0%。', warn: false },
      {
        text: '\u3000最近这段时间的整体核对率是 62%，其中「儿科」只有 25%（4 份里核对了 1 份）——这类病历可以优先看看。',
        warn: true,
      },
      { text: '\u3000（已按您的勾选只显示 病历类型；想看更多维度，在上面勾选即可。）', warn: false },
      { text: '这个数字只给您自己看，不做任何评判；它也不会上传到任何地方。', warn: false },
    ]);
    expect($<HTMLButtonElement>('review-export-btn').disabled).toBe(false);
  });

  // The closing line depends on the confirmed drafts of the last 30 days. With 8 drafts and 3
  // ticks, 5 are left over and the reminder appears as a warning; 8 of 10 earns praise. Four
  // drafts without a tick are too few to judge and get the neutral sentence.
  it.each([
    [
      8,
      3,
      '近 30 天有 5 份草稿没有留下核对痕迹。AI 的错误率不会随您用熟而下降——建议至少对开了处方、写了诊断的那几份勾一下「本次已核对」。',
      true,
    ],
    [10, 8, '核对习惯很好：绝大多数草稿都留下了核对痕迹。', false],
    [4, 0, '这个数字只给您自己看，不做任何评判；它也不会上传到任何地方。', false],
  ])('closing tip for %i drafts with %i ticked', (total, ticked, tip, warn) => {
    // One hour apart, so even the oldest of ten lies well inside the window.
    const entries = Array.from({ length: total }, (_, i) => ({
      id: `t${i}`,
      at: new Date(NOW - i * 3600000).toISOString(),
      // Opened reviews never count for the tip.
      reviewed: true,
      confirmed: i < ticked,
    }));
    expect(mount(entries).lines().at(-1)).toEqual({ text: tip, warn });
  });

  it('a record older than 30 days shows the empty message and still enables the export', () => {
    // January 2 is outside both windows, so the panel has nothing to count. The export covers the
    // whole record and therefore stays available.
    const { lines } = mount([entry(1, 2, 10, 0, '门诊', 'rc')]);
    expect(lines().map((line) => line.text)).toEqual([
      '还没有记录。每生成一份病历就会记一笔，打开复核看过即算核对过。',
    ]);
    expect($<HTMLButtonElement>('review-export-btn').disabled).toBe(false);
  });

  it('a type with 2 drafts is not rated; unticking every dimension leaves 病历类型 ticked', () => {
    const { lines, storage } = mount([entry(3, 18, 10, 0, '急诊', ''), entry(3, 19, 10, 0, '急诊', '')]);
    // Index 3 is the first type row, after the two windows and the heading. With 2 drafts a rate
    // of 0% would say little, so the row gives counts and no warning.
    expect(lines()[3]).toEqual({ text: '\u3000急诊：2 份，已核对 0 份（份数还少，暂不评率）', warn: false });
    // Setting checked from code fires no event, so change is dispatched by hand as a click would
    // do. Unticking the last box must not leave an empty choice; the panel falls back to the type
    // dimension and stores it.
    for (const dim of TREND_DIMS) {
      const box = $<HTMLInputElement>(`trend-dim-${dim.id}`);
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    }
    expect($<HTMLInputElement>('trend-dim-type').checked).toBe(true);
    expect(storage.get('orvaneRezaro.trendDims')).toBe('["type"]');
  });

  it('the tick row follows the current draft: tick, untick, one count per review, nothing after a history restore', () => {
    const { ws, coverage, lines } = mount([]);
    const row = $('risk-reviewed-row');
    const box = $<HTMLInputElement>('risk-reviewed-check');
    // Without a current draft there is nothing to tick, so the row is hidden.
    expect(row.hidden).toBe(true);
    ws.els.noteOutput.value = '主诉：咽痛3天。\n医师签名：XXX';
    document.dispatchEvent(new CustomEvent(NEW_DRAFT_EVENT, { detail: { note: ws.els.noteOutput.value } }));
    expect(row.hidden).toBe(false);
    // The draft is recorded as soon as it is generated, before anybody opens it. Its length is 16
    // and not 17, because the line break between the two lines is not counted.
    expect(coverage.entries()).toEqual([
      expect.objectContaining({
        reviewed: false,
        confirmed: false,
        type: '智能识别',
        tpl: '未指定',
        len: 16,
        visit: null,
        used: false,
      }),
    ]);
    // Ticking also counts as having opened the draft. Taking the tick back clears confirmed but
    // leaves reviewed set, since the draft has been looked at by then.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect($('risk-hint').textContent).toBe('已记一笔：这份草稿算核对过了。换下一份病历时勾选会自动取消。');
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(coverage.entries()[0]).toMatchObject({ reviewed: true, confirmed: false });
    // Ticking and unticking changed the same entry; the record still holds one draft.
    expect(lines()[0]!.text).toBe('近 7 天：生成 1 份，打开复核 1 份（100%），主动勾选已核对 0 份（0%）');
    // After leaving the draft there is no entry to mark. The following call must do nothing,
    // neither add a record nor change the old one.
    coverage.leaveDraft();
    coverage.markDraftReviewed();
    expect(row.hidden).toBe(true);
    expect(coverage.entries()).toHaveLength(1);
  });

  it('exports through the download function and reports the count', () => {
    const { ws } = mount(RECORD);
    // Catches the file instead of downloading it; the true tells the panel that it worked.
    const download = vi.spyOn(ws.fn, 'downloadBlob').mockReturnValue(true);
    $('review-export-btn').click();
    const [blob, name] = download.mock.calls[0]!;
    // The date in the name is the UTC day, unlike the times inside the table, which are local.
    expect(name).toBe(`病历核对记录-${new Date(NOW).toISOString().slice(0, 10)}.csv`);
    expect((blob as Blob).type).toBe('text/csv;charset=utf-8');
    // The count includes the entry without a valid time, since it keeps its row in the file.
    expect($('review-hint').textContent).toBe('已导出 14 条核对记录（CSV，可直接用 Excel 打开）。');
  });
});
