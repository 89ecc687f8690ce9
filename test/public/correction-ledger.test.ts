// @vitest-environment happy-dom
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_ENTRIES,
  appendEntry,
  csvCell,
  diffCorrections,
  exportLedger,
  summarizeLedger,
  type CorrectionLedgerEntry,
} from '../../public/correction-ledger.js';

// Restores the clock after each test, even a failed one, so a frozen date cannot leak into the
// tests that read the real time.
afterEach(() => vi.useRealTimers());

/**
 * One day in milliseconds, used to place entries relative to a fixed now.
 */
const DAY = 86400000;

const AI_DRAFT = [
  '主诉：头晕1周。',
  '现病史：患者1周前出现头晕，血压160/95mmHg。',
  '诊断：原发性高血压',
  '处理：洛活喜片 5mg 口服 每日一次；阿莫西宁片 0.25g 每日三次。',
  '医师签名：XXX',
].join('\n');

/**
 * Builds a ledger entry from [kind, before, after] triples and derives count and kinds from them,
 * so the totals cannot disagree with the samples. `chars` is left at 0 because the summary and
 * report tests don't look at it.
 */
function entry(ts: number, samples: Array<[string, string, string]>): CorrectionLedgerEntry {
  const kinds = { word: 0, med: 0, number: 0, added: 0, removed: 0, other: 0 };
  for (const [kind] of samples) kinds[kind as keyof typeof kinds] += 1;
  return {
    ts,
    count: samples.length,
    chars: 0,
    kinds,
    samples: samples.map(([kind, before, after]) => ({
      kind,
      before,
      after,
    })) as CorrectionLedgerEntry['samples'],
  };
}

describe('what a doctor changed in a draft', () => {
  // Each row is one edit that must give exactly one sample. A bare cut at the shared prefix and
  // suffix is too narrow: 0.25g against 0.5g share "0." and "5g", which would leave "2" against
  // nothing, so the expected sample widens to the whole dose with its unit. A form word such as 片
  // next to the name turns a word correction into a med one. An added trailing space still counts,
  // though before and after read the same.
  it.each([
    // a speech-recognition typo of a brand name, next to a dosage form
    ['处理：洛活喜片 5mg 口服 每日一次', '处理：络活喜片 5mg 口服 每日一次', 'med', '洛活喜片', '络活喜片'],
    // the same typo without a form word is a word correction
    ['用药：洛活喜 5mg qd', '用药：络活喜 5mg qd', 'word', '洛活喜', '络活喜'],
    ['阿莫西宁片 0.25g', '阿莫西林片 0.25g', 'med', '阿莫西宁片', '阿莫西林片'],
    // a drug name and its dose corrected at once: the half-number left by the cut goes
    ['阿莫西宁片 0.25g 每日三次', '阿莫西林片 0.5g 每日三次', 'med', '阿莫西宁片', '阿莫西林片'],
    ['每日 3 次', '每日 5 次', 'number', '3', '5'],
    // a dose corrected inside a number takes the whole number with its unit, not a stray digit
    ['剂量：0.25g，每日三次', '剂量：0.5g，每日三次', 'number', '0.25g', '0.5g'],
    ['硝苯地平 10mg', '硝苯地平 20mg', 'number', '10mg', '20mg'],
    ['5mg 每日一次', '15mg 每日一次', 'number', '5mg', '15mg'],
    ['体温38.6℃', '体温37.6℃', 'number', '38.6', '37.6'],
    ['口服3天.', '口服5天.', 'number', '口服3天', '口服5天'],
    ['剂量2.', '剂量3.', 'number', '2', '3'],
    ['血压 160/95mmHg', '血压 150/95mmHg', 'number', '160', '150'],
    ['诊断：急性支气管炎', '诊断：急性支气管炎、高血压', 'word', '急性支气管炎', '急性支气管炎、高血压'],
    ['abc', 'abc ', 'word', 'abc', 'abc'],
    ['查体：咽部充血', '查体：', 'removed', '咽部充血', ''],
  ])('%s → %s is one %s sample', (ai, edited, kind, before, after) => {
    const diff = diffCorrections(ai, edited);
    expect(diff.samples).toEqual([{ kind, before, after }]);
    expect(diff.count).toBe(1);
    // The cast only satisfies the type checker; `kind` is a plain string in the table and may be
    // any of the kinds.
    expect(diff.kinds[kind as 'word']).toBe(1);
  });

  it('pairs lines by position, counts added and removed lines, and reports net growth', () => {
    // Two replacements of equal length plus one new last line. Line positions above it stay the
    // same, so each changed line still meets its own counterpart.
    const edited = AI_DRAFT.replace('洛活喜片', '络活喜片').replace(
      '医师签名：XXX',
      '医师签名：张医生\n复诊：2周后',
    );
    const diff = diffCorrections(AI_DRAFT, edited);
    expect(diff.samples).toEqual([
      { kind: 'med', before: '洛活喜片', after: '络活喜片' },
      { kind: 'word', before: 'XXX', after: '张医生' },
      { kind: 'added', before: '', after: '复诊：2周后' },
    ]);
    // The growth here is 7: six characters of the new line and its line break. The two corrections
    // swap texts of equal length and add nothing.
    expect(diff.chars).toBe(edited.length - AI_DRAFT.length);
    // With the arguments swapped, the extra last line is reported as removed, with its text in
    // `before`.
    expect(diffCorrections(edited, AI_DRAFT).samples.at(-1)).toEqual({
      kind: 'removed',
      before: '复诊：2周后',
      after: '',
    });
  });

  it('keeps no whole line beyond 40 characters and at most 6 samples', () => {
    // Each line is about 60 characters long, and the line inserted in front shifts the rest by
    // one. Pairing by position then finds a difference on every line, the worst case for how much
    // of the note could end up in the ledger.
    const lines = Array.from({ length: 20 }, (_, i) => `第${i}行：${'很长的病历内容'.repeat(8)}`);
    const shifted = diffCorrections(lines.join('\n'), ['新插入的一行', ...lines].join('\n'));
    // The cap holds for the count as well as for the samples: 21 differing lines are still
    // reported as 6.
    expect(shifted.count).toBe(6);
    for (const sample of shifted.samples) {
      // 41 is the 40 characters kept plus the ellipsis that marks the cut.
      expect(sample.before.length).toBeLessThanOrEqual(41);
      expect(sample.after.length).toBeLessThanOrEqual(41);
    }
    const long = diffCorrections('甲', `甲\n${'乙'.repeat(60)}`);
    expect(long.samples[0]!.after).toBe(`${'乙'.repeat(40)}…`);
  });

  // A blank side means there is nothing to compare, so even the growth stays 0 although the
  // lengths differ. Whitespace alone counts as blank.
  it.each([
    ['', '主诉：咽痛'],
    ['主诉：咽痛', '   '],
    ['主诉：咽痛', '主诉：咽痛'],
  ])('blank or unchanged drafts give nothing (%j, %j)', (ai, edited) => {
    expect(diffCorrections(ai, edited)).toMatchObject({ count: 0, chars: 0, samples: [] });
  });

  it('does not compare a draft of more than 80 lines, or an edit longer than 20000 units', () => {
    // 81 lines is one more than the limit. The edit adds a single character, so chars is 1, and
    // the whole change is booked as one `other` without any sample text.
    const big = Array.from({ length: 81 }, (_, i) => `行${i}`).join('\n');
    expect(diffCorrections(big, `${big}改`)).toEqual({
      count: 1,
      chars: 1,
      samples: [],
      kinds: { word: 0, med: 0, number: 0, added: 0, removed: 0, other: 1 },
    });
    // Here both texts have one line, so it is the length of the edit alone that stops the
    // comparison.
    expect(diffCorrections('短', '长'.repeat(20001)).kinds.other).toBe(1);
  });

  it('reads malformed input leniently', () => {
    // Values that are not strings count as blank drafts, and a list that is not an array counts as
    // empty; none of these calls may throw.
    expect(diffCorrections(null, 42)).toMatchObject({ count: 0 });
    expect(appendEntry('x', null)).toEqual([]);
    expect(summarizeLedger({}, 'x', 'y').notes).toBe(0);
  });
});

describe('the stored list', () => {
  it('appends a non-empty diff, never one with count 0, and keeps the newest 200', () => {
    const diff = diffCorrections('每日 3 次', '每日 5 次');
    // The list is already full, with times 1 to 200, so the append has to push one entry out.
    const full = Array.from({ length: MAX_ENTRIES }, (_, i) => entry(i + 1, [['number', '3', '5']]));
    const next = appendEntry(full, { ...diff, ts: 999 });
    expect(next).toHaveLength(MAX_ENTRIES);
    // The oldest entry, with time 1, was dropped from the front and the new one sits at the end.
    expect(next[0]!.ts).toBe(2);
    expect(next.at(-1)).toMatchObject({ ts: 999, count: 1, samples: diff.samples });
    // The caller's array must be left as it was; appendEntry returns a new list.
    expect(full).toHaveLength(MAX_ENTRIES);
    expect(appendEntry(full, { ...diff, count: 0 })).toEqual(full);
    // The clock is frozen so that the time filled in by appendEntry equals the Date.now() in the
    // expectation below.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T08:00:00'));
    // An incomplete diff is repaired, not refused: the text '2' becomes the number 2, unusable
    // samples become an empty list, missing kinds become zeros and a missing time becomes now.
    expect(appendEntry([], { count: '2', samples: 'bad' })[0]).toMatchObject({
      ts: Date.now(),
      count: 2,
      samples: [],
      kinds: { word: 0, other: 0 },
    });
  });
});

describe('what the lexicon could learn', () => {
  const now = new Date('2026-03-01T09:00:00').getTime();

  it('ranks repeated corrections, keeps first-met order on ties, and tells learned from unlearned', () => {
    const entries = [
      entry(now - 3 * DAY, [
        ['word', '洛活喜', '络活喜'],
        ['med', '阿莫西宁片', '阿莫西林片'],
      ]),
      entry(now - 2 * DAY, [
        ['word', '洛活喜', '络活喜'],
        ['word', '罗音', '啰音'],
      ]),
      entry(now - DAY, [
        ['word', '洛活喜', '络活喜'],
        ['med', '阿莫西宁片', '阿莫西林片'],
      ]),
    ];
    // Notes and fixes count every occurrence (3 entries, 6 samples), while learnedCount and
    // unlearnedCount count distinct pairs (1 and 2). The lexicon entry has no 片, yet it covers the
    // pair 阿莫西宁片 → 阿莫西林片 that contains it.
    const summary = summarizeLedger(entries, [{ wrong: '阿莫西宁', right: '阿莫西林' }], 0);
    expect(summary).toMatchObject({ notes: 3, fixes: 6, learnedCount: 1, unlearnedCount: 2 });
    expect(summary.kinds).toMatchObject({ word: 4, med: 2 });
    expect(summary.topUnlearned).toEqual([
      { before: '洛活喜', after: '络活喜', kind: 'word', count: 3 },
      { before: '罗音', after: '啰音', kind: 'word', count: 1 },
    ]);
    expect(summary.topLearned).toEqual([
      { before: '阿莫西宁片', after: '阿莫西林片', kind: 'med', count: 2 },
    ]);
    // The from/to spelling of a lexicon entry is read too; an empty right covers any after.
    expect(summarizeLedger(entries, [{ from: '罗音', to: '' }], 0).topLearned[0]!.before).toBe('罗音');
    // Teaching 洛活喜 leaves two distinct pairs unlearned, 阿莫西宁片 and 罗音, however often each occurred.
    expect(summarizeLedger(entries, [{ wrong: '洛活喜', right: '络活喜' }], 0).unlearnedCount).toBe(2);
  });

  // Such changes belong to one patient's note and are no spelling rule. They still count as fixes,
  // but they appear neither as learned nor as unlearned. The last fragment has 15 characters, over
  // the limit of 12.
  it.each([
    ['a number', 'number', '3', '5'],
    ['an addition', 'added', '', '复诊：2周后'],
    ['an extension of a diagnosis', 'word', '急性支气管炎', '急性支气管炎、高血压'],
    ['a trailing space', 'word', 'abc', 'abc'],
    ['a fragment over 12 units', 'word', '患者一周前开始出现头晕乏力症状', '患者两周前开始出现头晕乏力症状'],
  ])('never teaches %s', (_name, kind, before, after) => {
    const summary = summarizeLedger([entry(now, [[kind, before, after]])], [], 0);
    expect(summary.fixes).toBe(1);
    expect(summary.learnedCount + summary.unlearnedCount).toBe(0);
  });

  it('counts only entries at or after the start time, and none without a valid time', () => {
    // One entry lies 40 days back; the other has a time that is not a number. From 30 days back
    // neither counts, and from 0 only the first does, so an invalid time is left out even when the
    // range is open.
    const entries = [entry(now - 40 * DAY, [['word', '罗音', '啰音']]), { ...entry(0, []), ts: 'x' }];
    const recent = summarizeLedger(entries, [], now - 30 * DAY);
    expect(recent).toMatchObject({ notes: 0, fixes: 0, topUnlearned: [], topLearned: [] });
    expect(summarizeLedger(entries, [], 0).notes).toBe(1);
  });
});

describe('the report file', () => {
  const now = new Date('2026-03-01T09:05:00');

  // Checks the byte order mark, then cuts it off, since it would otherwise stick to the first
  // cell. The blocks have two, four and seven columns, so the parser must accept uneven rows, and
  // blank lines are skipped so that row indexes stay fixed.
  function csvRows(content: string): string[][] {
    expect(content.startsWith('\uFEFF')).toBe(true);
    return parse(content.slice(1), { relax_column_count: true, skip_empty_lines: true }) as string[][];
  }

  it('writes every block of the CSV, read back by a CSV parser, with recent and cumulative figures', () => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    // One entry lies outside the last 30 days and one inside, so the cumulative figures (2 notes,
    // 3 fixes) differ from the recent ones (1 note, 2 fixes). The number change is a fix that
    // cannot be taught, which leaves 2 as not yet taught.
    const entries = [
      entry(now.getTime() - 40 * DAY, [['number', '3', '5']]),
      entry(now.getTime() - DAY, [
        ['med', '洛活喜片', '络活喜片'],
        ['word', '说"疼"', '说"痛"'],
      ]),
    ];
    const report = exportLedger(entries, [], 0);
    expect(report).toMatchObject({
      ok: true,
      format: 'csv',
      filename: '纠错报告-2026-03-01.csv',
      mime: 'text/csv; charset=utf-8',
      notes: 2,
      fixes: 3,
      summary: '共 2 份草稿、3 处改动，其中 0 处词库已记住、2 处还没教过。',
    });
    expect(report.content.endsWith('\n')).toBe(true);
    const rows = csvRows(report.content);
    expect(rows.slice(0, 7)).toEqual([
      ['统计项', '数值'],
      ['导出范围', '近 30 天 1 份草稿 / 累计 2 份草稿'],
      ['改动处数（累计）', '3'],
      ['改动处数（近 30 天）', '2'],
      ['词库已记住', '0'],
      ['还没教过', '2'],
      ['改动构成', '药名 1、数值 1、用词 1、补写 0、删掉 0'],
    ]);
    expect(rows.slice(7, 10)).toEqual([
      ['还没教给词库的改动', '改成了', '类别', '出现次数'],
      ['洛活喜片', '络活喜片', '药名', '1'],
      ['说"疼"', '说"痛"', '用词', '1'],
    ]);
    // A block without data gets one （无） row padded to the full four columns.
    expect(rows.slice(10, 12)).toEqual([
      ['词库已记住的改动', '改成了', '类别', '出现次数'],
      ['（无）', '', '', ''],
    ]);
    expect(rows[12]).toEqual(['日期', '改动处数', '药名', '数值', '用词', '补写', '删掉']);
    // Forty days before 1 March 2026 is 20 January. The figures after the total follow the header
    // order, so the single number change stands in the second of them.
    expect(rows[13]).toEqual([expect.stringMatching(/^2026-01-20 09:05$/), '1', '0', '1', '0', '0', '0']);
    expect(rows.at(-1)).toEqual(['说明', '只记录改动的那几个字，不含病历全文与患者信息；全部留在本机。']);
    // The parser has already undone the quoting above, so the raw text is checked too: quotes
    // inside a cell are doubled and the cell itself is quoted.
    expect(report.content).toContain('"说""疼"""');
  });

  it('an empty range still has every header row and the （无） rows', () => {
    const rows = csvRows(exportLedger([], [], 0, 'csv').content);
    // The date header stays even when no entry follows it, so somebody opening the file sees the
    // same blocks whatever the range.
    expect(rows.map((row) => row[0])).toEqual([
      '统计项',
      '导出范围',
      '改动处数（累计）',
      '改动处数（近 30 天）',
      '词库已记住',
      '还没教过',
      '改动构成',
      '还没教给词库的改动',
      '（无）',
      '词库已记住的改动',
      '（无）',
      '日期',
      '说明',
    ]);
  });

  it('neutralises every cell a spreadsheet would run as a formula', () => {
    // The samples start with =, +, -, @, tab and carriage return, which spreadsheets may read as
    // the start of a formula or skip on the way to one.
    const hostile = entry(Date.now(), [
      ['word', '=1+1', '+SUM(A1)'],
      ['word', '-2+3', '@cmd'],
      ['word', '\t制表', '\r回车'],
    ]);
    const rows = csvRows(exportLedger([hostile], [], 0).content);
    // Rows 0 to 6 are the figures and row 7 the block header, so the pairs start at row 8. All
    // three occur once and therefore keep the order in which they were met.
    const block = rows.slice(8, 11);
    expect(block).toEqual([
      ["'=1+1", "'+SUM(A1)", '用词', '1'],
      ["'-2+3", "'@cmd", '用词', '1'],
      ["'\t制表", "'\r回车", '用词', '1'],
    ]);
    // The value is turned into text before the check, so a negative number gets the apostrophe as
    // well.
    expect(csvCell(-1)).toBe(`"'-1"`);
    expect(csvCell(undefined)).toBe('""');
  });

  it('writes the text report without a byte order mark', () => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const report = exportLedger([entry(now.getTime() - DAY, [['word', '罗音', '啰音']])], [], 0, 'text');
    expect(report.format).toBe('text');
    expect(report.filename).toBe('纠错报告-2026-03-01.txt');
    // Matching from the very first character also proves that no byte order mark comes before the
    // title.
    expect(report.content.startsWith('我的纠错报告\n导出时间：2026-03-01\n\n一、概览\n')).toBe(true);
    expect(report.content).toContain('· 罗音 → 啰音（改过 1 次）');
    expect(report.content).toContain('三、词库已记住的改动\n· （无）');
    expect(report.content).toContain('· 2026-02-28 09:05\u3000改动 1 处');
  });
});
