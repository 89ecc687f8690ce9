import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildBatchReport,
  buildBatchSummary,
  describeFilter,
  isoWeekKey,
  listGroupOptions,
  listTargetModes,
  normalizeBatchItem,
  normalizeFilter,
  type BatchReportInput,
  type BatchStats,
} from '../../../src/services/noteReports/index.js';
import { runNoteQualityCheck } from '../../../src/services/noteQuality/index.js';
import { caught } from '../../support/caught.js';

vi.mock('../../../src/services/noteQuality/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/services/noteQuality/index.js')>();
  return { ...actual, runNoteQualityCheck: vi.fn(actual.runNoteQualityCheck) };
});

// Days are local calendar days: run west of UTC, where UTC midnight is still the day before.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
beforeEach(() => {
  vi.mocked(runNoteQualityCheck).mockClear();
});

const FULL = [
  '主诉：咽痛3天',
  '现病史：3天前受凉后咽痛，伴发热，最高38.5℃，无咳嗽。',
  '既往史：体健',
  '过敏史：否认药物过敏史',
  '体格检查：T 37.8℃，咽部充血',
  '辅助检查：血常规未见异常',
  '诊断：{dx}',
  '处理：多饮水，对症治疗',
  '随访：3天后复诊',
  '医师签名：李医生',
].join('\n');

/** A note the rule check scores 100; each dropped section costs its weight (过敏史 10, 医师签名 5). */
function note(dx = '急性咽炎', drop: string[] = []): string {
  return FULL.replace('{dx}', dx)
    .split('\n')
    .filter((line) => !drop.some((head) => line.startsWith(head)))
    .join('\n');
}

const GRADE_A = note(); // 100 甲级
const GRADE_A_90 = note('急性咽炎', ['过敏史']); // 90 甲级
const GRADE_B = note('急性咽炎', ['过敏史', '医师签名']); // 85 乙级

const report = (input: BatchReportInput) => buildBatchReport({ format: 'text', ...input });
const onDays = (...days: string[]) => days.map((date) => ({ note: GRADE_A, date }));

describe('normalizeBatchItem', () => {
  it('reads a bare day as the local calendar day, not as UTC midnight', () => {
    const item = normalizeBatchItem({ note: '主诉：咽痛', date: '2026-03-02' });
    expect(item.date).toBe('2026-03-02');
    expect(item.ts).toBe(new Date(2026, 2, 2).getTime());
  });

  it.each([
    [{ ts: Date.UTC(2026, 2, 2, 12) }, '2026-03-02'],
    [{ ts: String(Date.UTC(2026, 2, 2, 12)) }, '2026-03-02'],
    [{ ts: 0, date: '2026-03-04T10:00:00-05:00' }, '2026-03-04'],
    [{ date: '2026-02-30' }, 'now'],
    [{ date: 'yesterday' }, 'now'],
    [{ ts: 1e20 }, ''],
  ])('takes the day of %j as %s', (fields, day) => {
    const now = new Date(2026, 5, 1, 9).getTime();
    const expected = day === 'now' ? '2026-06-01' : day;
    expect(normalizeBatchItem({ note: 'x', ...fields }, now).date).toBe(expected);
  });

  it('takes the note, else the draft, cut to 20000 without splitting a pair, and the patient name', () => {
    const long = `${'a'.repeat(19999)}😀tail`;
    expect(normalizeBatchItem({ note: long }).note).toBe('a'.repeat(19999));
    expect(normalizeBatchItem({ note: ' ', noteDraft: ' 草稿 ' }).note).toBe('草稿');
    expect(normalizeBatchItem({ patient: { patientName: ' 张三 ' }, patientName: '李四' }).patientName).toBe(
      '张三',
    );
    expect(normalizeBatchItem({ patient: '王五', patientName: '李四' }).patientName).toBe('李四');
    expect(normalizeBatchItem('主诉：咽痛').note).toBe('');
  });
});

describe('buildBatchReport', () => {
  it('refuses items without any note text', () => {
    expect(
      caught(() => report({ list: [{ note: '  ' }, { noteDraft: '' }, null, '主诉：咽痛'] })),
    ).toMatchObject({
      statusCode: 400,
      message: '这些记录里没有病历正文，无法汇总。',
    });
  });

  it('reports the earliest note first whatever the order sent', () => {
    const result = report({
      list: [
        { note: note('高血压'), date: '2026-03-03' },
        { note: note('糖尿病'), date: '2026-03-01' },
        { note: note('咽炎'), date: '2026-03-02' },
      ],
    });
    const detail = result.content.split('明细：\n')[1]?.split('\n');
    expect(detail?.map((line) => line.split('\u3000').pop())).toEqual(['糖尿病', '咽炎', '高血压']);
  });

  it.each([
    [{ note: `主诉：咽痛\n【模板：慢病随访】`, style: 'cn-discharge' }, '慢病随访'],
    [{ note: '主诉：咽痛', style: 'cn-discharge' }, '出院小结'],
    [{ note: '主诉：咽痛', style: 'soap' }, 'SOAP'],
    [{ note: '主诉：咽痛', style: 'tcm' }, 'tcm'],
    [{ note: '主诉：咽痛' }, '未标注'],
    [{ note: '【模板：】【模板：慢病随访】', style: 'soap' }, '慢病随访'],
    [{ note: `主诉：咽痛${'【模板：'.repeat(5000)}`, style: 'soap' }, 'SOAP'],
    [{ note: '【模板：  】主诉：咽痛' }, '未标注'],
  ])('names the kind of %j %s', (item, kind) => {
    expect(report({ list: [item] }).stats.byTemplate).toEqual({ [kind]: 1 });
  });

  it('counts one day of five notes as one day with no trend, while the target still sees it', () => {
    const { stats } = report({ list: onDays(...Array(5).fill('2026-03-01')) });
    expect(stats).toMatchObject({ spanDays: 1, avgPerDay: 5, trend: [], trendDelta: null });
    expect(stats.target).toMatchObject({ days: 1, metDays: 1, score: 90 });
  });

  it('spreads seven notes over three days', () => {
    const days = [
      '2026-03-01',
      '2026-03-01',
      '2026-03-02',
      '2026-03-02',
      '2026-03-02',
      '2026-03-03',
      '2026-03-03',
    ];
    const { stats } = report({ list: onDays(...days) });
    expect(stats).toMatchObject({ from: '2026-03-01', to: '2026-03-03', spanDays: 3, avgPerDay: 2.3 });
    expect(stats.trend.map((point) => [point.date, point.count])).toEqual([
      ['2026-03-01', 2],
      ['2026-03-02', 3],
      ['2026-03-03', 2],
    ]);
  });

  it('measures the first-grade share in gradeA mode and lists the missed day', () => {
    const list = [
      { note: GRADE_A, date: '2026-03-02' },
      { note: GRADE_A_90, date: '2026-03-02' },
      { note: GRADE_B, date: '2026-03-02' },
    ];
    const { stats } = report({ list, targetMode: 'gradeA' });
    expect(stats.target).toEqual({
      score: 95,
      mode: 'gradeA',
      label: '甲级率',
      unit: '%',
      days: 1,
      metDays: 0,
      missedDays: 1,
      metRate: 0,
      worst: [{ date: '2026-03-02', avg: 67 }],
      selfSet: true,
    });
    expect(report({ list, targetMode: 'GRADEA' }).stats.target.mode).toBe('score');
  });

  it.each([
    [undefined, 90],
    [0, 90],
    [-5, 90],
    ['abc', 90],
    [Number.NaN, 90],
    [99.6, 100],
    [0.4, 1],
    [84.5, 85],
  ])('holds the target value %j at %j', (targetScore, score) => {
    expect(report({ list: onDays('2026-03-01'), targetScore }).stats.target.score).toBe(score);
  });

  it('computes the trend delta in the target measure', () => {
    const list = [
      { note: GRADE_A, date: '2026-03-01' },
      { note: GRADE_B, date: '2026-03-02' },
    ];
    expect(report({ list }).stats.trendDelta).toBe(-15);
    expect(report({ list, targetMode: 'gradeA' }).stats.trendDelta).toBe(-100);
  });

  it('groups by ISO week and by month across a year end', () => {
    const list = [
      ...onDays('2026-12-28', '2026-12-31', '2027-01-01', '2027-01-04'),
      { note: GRADE_A, ts: 1e20 },
    ];
    const weeks = report({ list, groupBy: 'week' }).stats.grouping;
    expect(weeks.label).toBe('按周分组');
    expect(weeks.items.map((group) => [group.key, group.count])).toEqual([
      ['2026 年第 53 周', 3],
      ['2027 年第 1 周', 1],
      ['（无日期）', 1],
    ]);
    const months = report({ list, groupBy: 'month' }).stats.grouping.items;
    expect(months.map((group) => [group.key, group.count])).toEqual([
      ['2026-12', 2],
      ['2027-01', 2],
      ['（无日期）', 1],
    ]);
  });

  it('strips trailing punctuation so 高血压。 and 高血压 share a group', () => {
    const list = [
      { note: note('高血压。'), date: '2026-03-01' },
      { note: note('高血压'), date: '2026-03-02' },
      { note: note('糖尿病'), date: '2026-03-02' },
    ];
    const { items } = report({ list, groupBy: 'diagnosis' }).stats.grouping;
    expect(items[0]).toEqual({
      key: '高血压',
      count: 2,
      avgChars: Math.round((note('高血压。').length + note('高血压').length) / 2),
      // a hypertension diagnosis without its risk assessment is a care gap of the quality check
      avgScore: 97,
      gradeDist: { 甲级: 2, 乙级: 0, 丙级: 0 },
    });
  });

  it('names a group of punctuation only （空）, however long the run', () => {
    const list = [
      { note: note('。；。'), date: '2026-03-01' },
      { note: note(`${'。'.repeat(15000)}x`), date: '2026-03-01' },
    ];
    const { items } = report({ list, groupBy: 'diagnosis' }).stats.grouping;
    expect(items.map((group) => group.key)).toEqual(['（空）', '。'.repeat(40)]);
  });

  it.each(['WEEK', '', 'constructor', '__proto__', undefined])('does not group by %j', (groupBy) => {
    const result = report({ list: onDays('2026-03-01'), groupBy });
    expect(result.stats.grouping).toEqual({ by: '', label: '', items: [] });
    expect(result.groupBy).toBe('');
  });

  it('reports at most twenty groups, the largest first', () => {
    const list = Array.from({ length: 30 }, (_, i) => ({ note: note(`诊断${i}号`), date: '2026-03-01' }));
    list.push({ note: note('诊断29号'), date: '2026-03-02' });
    const { items } = report({ list, groupBy: 'diagnosis' }).stats.grouping;
    expect(items).toHaveLength(20);
    expect(items.slice(0, 2).map((group) => group.key)).toEqual(['诊断29号', '诊断0号']);
  });

  it('falls back to the first line of a diagnosis section the extractor cannot read', () => {
    const result = report({ list: [{ note: '主诉：咽痛\n诊断：\n1.\n2. 咽' }], groupBy: 'diagnosis' });
    expect(result.stats.grouping.items.map((group) => group.key)).toEqual(['（未填诊断）']);
  });

  it('counts a note whose check fails without a score and goes on', () => {
    vi.mocked(runNoteQualityCheck).mockImplementationOnce(() => {
      throw new Error('rule failure');
    });
    const { stats } = report({ list: onDays('2026-03-01', '2026-03-02') });
    expect(stats.total).toBe(2);
    expect(stats.avgScore).toBe(100);
    expect(stats.gradeDist).toEqual({ 甲级: 1, 乙级: 0, 丙级: 0 });
  });
});

describe('filter', () => {
  it.each([
    [{ patient: ' Zhang\nSan ' }, { patient: 'zhang san' }],
    [{ diagnosis: 'x'.repeat(50) }, { diagnosis: 'x'.repeat(40) }],
    [{ dateFrom: '2026-3-2', dateTo: '2026-03-05' }, { dateTo: '2026-03-05' }],
    [{ minScore: 101 }, {}],
    [{ minScore: 'abc' }, {}],
    [{ minScore: null }, { minScore: 0 }],
    [{ minScore: '' }, { minScore: 0 }],
    [{ minScore: '85.5' }, { minScore: 85.5 }],
    [{ grade: '甲' }, {}],
    [{ grade: ' 乙级 ' }, { grade: '乙级' }],
    [{ template: '   ' }, {}],
    [['patient'], {}],
  ])('normalises %j to %j', (filter, expected) => {
    expect(normalizeFilter(filter)).toEqual(expected);
  });

  const PEOPLE = [
    { note: note('高血压；糖尿病'), date: '2026-03-01', patientName: 'Zhang San' },
    { note: note('糖尿病'), date: '2026-03-02', patientName: '李四' },
    { note: GRADE_B, date: '2026-03-03', patientName: '王五' },
    { note: GRADE_A, ts: 1e20, patientName: '赵六' },
  ];
  const keptPatients = (filter: unknown) =>
    report({ list: PEOPLE, filter, format: 'csv' })
      .content.split('"序号"')[1]
      ?.split('\n')
      .slice(1, -1)
      .map((line) => (parseCsv(line) as string[][])[0]?.[7]);

  it.each([
    [{ patient: 'ZHANG' }, ['Zhang San']],
    [{ diagnosis: '糖尿病' }, ['李四']],
    [{ dateFrom: '2026-03-02' }, ['李四', '王五', '赵六']],
    [{ dateTo: '2026-03-02' }, ['Zhang San', '李四', '赵六']],
    [{ minScore: 90 }, ['Zhang San', '李四', '赵六']],
    [{ grade: '乙级' }, ['王五']],
  ])('filter %j keeps %j', (filter, patients) => {
    expect(keptPatients(filter)).toEqual(patients);
  });

  it('drops a note whose check failed once a minimum score is asked for', () => {
    vi.mocked(runNoteQualityCheck).mockImplementationOnce(() => {
      throw new Error('rule failure');
    });
    expect(report({ list: PEOPLE, filter: { minScore: 0 } }).stats.total).toBe(3);
  });

  it('says how many notes the filter removed, and nothing for an empty filter', () => {
    const list = Array.from({ length: 10 }, (_, i) => ({
      note: i < 3 ? GRADE_B : GRADE_A,
      date: '2026-03-01',
    }));
    const filtered = report({ list, filter: { grade: '甲级' } });
    expect(filtered.stats.filtered).toEqual({ total: 10, kept: 7 });
    expect(filtered.filter).toEqual({ applied: true, kept: 7, total: 10, text: '等级 甲级' });
    const plain = report({ list, filter: {} });
    expect(plain.stats.filtered).toBeNull();
    expect(plain.filter).toEqual({ applied: false, kept: 10, total: 10, text: '' });
  });

  it('describes the filter in its fixed order', () => {
    const filter = {
      grade: '甲级',
      minScore: 60,
      dateTo: '2026-03-31',
      template: '门诊',
      diagnosis: '',
      patient: 'ZH',
    };
    expect(describeFilter(normalizeFilter(filter))).toBe(
      '患者含「zh」、类型含「门诊」、最早 至 2026-03-31、质控 ≥ 60、等级 甲级',
    );
    expect(describeFilter(normalizeFilter({ dateFrom: '2026-03-01' }))).toBe('2026-03-01 至 最新');
  });

  it('refuses a filter that keeps nothing, counting the notes before it', () => {
    expect(caught(() => report({ list: PEOPLE, filter: { patient: '不存在' } }))).toMatchObject({
      statusCode: 400,
      message: '按当前筛选条件没有匹配的病历（共 4 份）。放宽条件或清空筛选后再试。',
    });
  });
});

describe('isoWeekKey', () => {
  it.each([
    ['2027-01-01', '2026 年第 53 周'],
    ['2026-12-31', '2026 年第 53 周'],
    ['2027-01-04', '2027 年第 1 周'],
    ['2025-12-29', '2026 年第 1 周'],
    ['2024-12-30', '2025 年第 1 周'],
    ['2021-01-03', '2020 年第 53 周'],
    ['2026-03-02', '2026 年第 10 周'],
    ['2026-3-2', ''],
    ['2026-02-30', ''],
    ['', ''],
    [20260302, ''],
  ])('labels %j as %j', (day, label) => {
    expect(isoWeekKey(day)).toBe(label);
  });
});

describe('renderings', () => {
  const LIST = [
    {
      note: note('急性"化脓性"扁桃体炎', ['过敏史']),
      date: '2026-03-02',
      style: 'cn-outpatient',
      patientName: '=王五',
    },
    { note: note('急性咽炎'), date: '2026-03-01', style: 'cn-outpatient', patient: { name: '张三' } },
    {
      note: `【模板：慢病随访】\n${note('高血压', ['过敏史', '医师签名'])}`,
      date: '2026-03-01',
      patient: { patientName: '李四' },
    },
  ];
  const input = { list: LIST, clinic: '城东社区卫生服务中心', doctor: '李医生', groupBy: 'diagnosis' };

  it('writes the CSV with every figure, quoted and defused', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T08:30:00.000Z'));
    const result = buildBatchReport({ ...input, format: 'csv' });
    vi.useRealTimers();
    expect(result.format).toBe('csv');
    expect(result.mime).toBe('text/csv; charset=utf-8');
    expect(result.filename).toBe('病历汇总-2026-03-01-2026-03-02-2026-03-05-08-30-00.csv');
    expect(result.content).toBe(
      '\ufeff' +
        [
          '"统计项","数值"',
          '"病历总数","3"',
          '"起始日期","2026-03-01"',
          '"结束日期","2026-03-02"',
          '"日均接诊","1.5"',
          '"平均字数","119"',
          '"质控平均分","91"',
          '"甲级/乙级/丙级","2/1/0"',
          '"类型：门诊病历","2"',
          '"类型：慢病随访","1"',
          '"机构","城东社区卫生服务中心"',
          '"医生","李医生"',
          '',
          '"日期","当日质控均分","当日份数"',
          '"2026-03-01","91","2"',
          '"2026-03-02","90","1"',
          '"自设目标（质控分）","90 分"',
          '"达标天数","2 / 2"',
          '"达标率","100%"',
          '',
          '"按诊断分组","份数","平均字数","质控均分","甲级","乙级","丙级"',
          '"急性咽炎","1","125","100","1","0","0"',
          '"高血压","1","113","82","0","1","0"',
          '"急性""化脓性""扁桃体炎","1","120","90","1","0","0"',
          '',
          '"序号","日期","病历类型","字数","质控分","等级","主要诊断","患者"',
          '"1","2026-03-01","门诊病历","125","100","甲级","急性咽炎","张三"',
          '"2","2026-03-01","慢病随访","113","82","乙级","高血压","李四"',
          `"3","2026-03-02","门诊病历","120","90","甲级","急性""化脓性""扁桃体炎","'=王五"`,
        ].join('\n') +
        '\n',
    );
    const rows = parseCsv(result.content, { bom: true, relax_column_count: true, skip_empty_lines: true });
    expect(rows.at(-1)).toEqual([
      '3',
      '2026-03-02',
      '门诊病历',
      '120',
      '90',
      '甲级',
      '急性"化脓性"扁桃体炎',
      "'=王五",
    ]);
  });

  it('writes the text version to be read, without patient names', () => {
    const result = buildBatchReport({ ...input, format: 'txt' });
    expect(result.format).toBe('text');
    expect(result.mime).toBe('text/plain; charset=utf-8');
    expect(result.filename).toMatch(
      /^病历汇总-2026-03-01-2026-03-02-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.txt$/,
    );
    expect(result.content).toBe(
      [
        '病历工作量汇总',
        '机构：城东社区卫生服务中心',
        '医生：李医生',
        '统计范围：2026-03-01 至 2026-03-02（共 2 天）',
        '病历总数：3 份，日均 1.5 份，平均每份 119 字',
        '质控平均分：91（甲级 2 / 乙级 1 / 丙级 0）',
        '病历类型：门诊病历 2 份、慢病随访 1 份',
        '主要诊断 Top3：急性咽炎（1）、高血压（1）、急性"化脓性"扁桃体炎（1）',
        '',
        '最常缺的内容（下次接诊重点注意）：',
        '· 过敏史（2 份）',
        '· 医师签名（1 份）',
        '',
        '质控分趋势：',
        '· 2026-03-01\u3000均分 91（2 份）',
        '· 2026-03-02\u3000均分 90（1 份）',
        '自设目标（质控分）90 分：达标 2 / 2 天（100%）',
        '',
        '按诊断分组：',
        '· 急性咽炎\u30001 份\u3000质控均分 100（甲 1 / 乙 0 / 丙 0）',
        '· 高血压\u30001 份\u3000质控均分 82（甲 0 / 乙 1 / 丙 0）',
        '· 急性"化脓性"扁桃体炎\u30001 份\u3000质控均分 90（甲 1 / 乙 0 / 丙 0）',
        '',
        '明细：',
        '1. 2026-03-01\u3000门诊病历\u3000125 字\u3000质控 100 甲级\u3000急性咽炎',
        '2. 2026-03-01\u3000慢病随访\u3000113 字\u3000质控 82 乙级\u3000高血压',
        '3. 2026-03-02\u3000门诊病历\u3000120 字\u3000质控 90 甲级\u3000急性"化脓性"扁桃体炎',
      ].join('\n'),
    );
    expect(result.summary).toBe(
      '共 3 份，2026-03-01 至 2026-03-02，日均 1.5 份，质控均分 91，达标 2/2 天，诊断最多：急性咽炎。最常缺：过敏史。',
    );
    expect(result.disclaimer).toBe(
      '统计基于本机留存的病历草稿，仅供个人工作量回顾与病案自查；质控分为本机规则评分，不代表病案室终末质控结果。',
    );
  });

  it('writes no trend or target lines for a single day, while the summary counts the day', () => {
    const list = [
      { note: GRADE_A, date: '2026-03-02' },
      { note: GRADE_B, date: '2026-03-02' },
    ];
    const csv = buildBatchReport({ list, format: 'csv' });
    const text = buildBatchReport({ list, format: 'text' });
    for (const content of [csv.content, text.content]) {
      expect(content).not.toContain('自设目标');
      expect(content).not.toContain('当日质控均分');
      expect(content).not.toContain('质控分趋势');
    }
    expect(text.summary).toBe('共 2 份，日均 2 份，质控均分 93，达标 1/1 天。最常缺：过敏史。');
    expect(buildBatchReport({ list, targetScore: 95 }).summary).toContain('达标 0/1 天');
  });

  it('writes the gradeA target in per cent while the trend keeps the mean score', () => {
    const list = [
      { note: GRADE_A, date: '2026-03-01' },
      { note: GRADE_A, date: '2026-03-02' },
      { note: GRADE_A_90, date: '2026-03-02' },
      { note: GRADE_B, date: '2026-03-02' },
    ];
    const text = buildBatchReport({ list, format: 'text', targetMode: 'gradeA' }).content;
    expect(text).toContain('· 2026-03-02\u3000均分 92（3 份）');
    expect(text).toContain('自设目标（甲级率）95%：达标 1 / 2 天（50%）');
    expect(text).toContain('低于目标的日子：2026-03-02 67%');
    const csv = buildBatchReport({ list, format: 'csv', targetMode: 'gradeA' }).content;
    expect(csv).toContain('"自设目标（甲级率）","95%"\n"达标天数","1 / 2"\n"达标率","50%"');
  });

  it('gives CSV only for the exact key csv', () => {
    for (const format of ['text', 'txt', 'xlsx', 'CSV', '']) {
      expect(buildBatchReport({ list: onDays('2026-03-01'), format }).format).toBe('text');
    }
    expect(buildBatchReport({ list: onDays('2026-03-01') }).format).toBe('csv');
  });

  it('writes the filter into both versions', () => {
    const list = [...onDays('2026-03-01', '2026-03-02'), { note: GRADE_B, date: '2026-03-02' }];
    const text = buildBatchReport({ list, format: 'text', filter: { grade: '甲级' } });
    expect(text.content.split('\n')[1]).toBe('筛选条件：等级 甲级（命中 2 / 3 份）');
    expect(text.summary.startsWith('命中 2 / 3 份，')).toBe(true);
    const csv = buildBatchReport({ list, filter: { grade: '甲级' } });
    expect(csv.content.split('\n')[1]).toBe('"筛选条件","等级 甲级"');
  });

  it('sums up a month in one sentence', () => {
    const stats = {
      total: 12,
      from: '2026-03-01',
      to: '2026-03-20',
      avgPerDay: 0.6,
      avgScore: 85,
      target: { days: 10, metDays: 8 },
      grouping: { by: 'diagnosis', label: '按诊断分组', items: [{ key: '高血压' }] },
      topMissing: [{ label: '过敏史', count: 4 }],
      filtered: null,
    } as unknown as BatchStats;
    expect(buildBatchSummary(stats)).toBe(
      '共 12 份，2026-03-01 至 2026-03-20，日均 0.6 份，质控均分 85，达标 8/10 天，诊断最多：高血压。最常缺：过敏史。',
    );
  });
});

describe('options', () => {
  it('lists the seven groupings and two target modes', () => {
    expect(listGroupOptions().map((option) => option.key)).toEqual([
      'diagnosis',
      'template',
      'patient',
      'grade',
      'date',
      'week',
      'month',
    ]);
    expect(listTargetModes()).toEqual([
      { key: 'score', label: '质控分', hint: '按本机质控分的平均分衡量' },
      { key: 'gradeA', label: '甲级率', hint: '按甲级病历占比衡量，医院考核常用这个口径' },
    ]);
  });
});
