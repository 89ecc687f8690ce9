import { parse as parseCsv } from 'csv-parse/sync';
import { parse as parseHtml, type DefaultTreeAdapterMap } from 'parse5';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildQualityReport,
  flattenDefects,
  renderQualityReportCsv,
  renderQualityReportHtml,
} from '../../../src/services/noteReports/index.js';
import { runNoteQualityCheck, type NoteQualityResult } from '../../../src/services/noteQuality/index.js';
import { caught } from '../../support/caught.js';

vi.mock('../../../src/services/noteQuality/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/services/noteQuality/index.js')>();
  return { ...actual, runNoteQualityCheck: vi.fn(actual.runNoteQualityCheck) };
});

afterEach(() => {
  vi.mocked(runNoteQualityCheck).mockRestore();
});

const FULL = [
  '主诉：咽痛3天',
  '现病史：3天前受凉后咽痛，伴发热，最高38.5℃，无咳嗽。',
  '既往史：体健',
  '过敏史：否认药物过敏史',
  '体格检查：T 37.8℃，咽部充血',
  '辅助检查：血常规未见异常',
  '诊断：急性咽炎',
  '处理：多饮水，对症治疗',
  '随访：3天后复诊',
  '医师签名：李医生',
].join('\n');
const drop = (...heads: string[]) =>
  FULL.split('\n')
    .filter((line) => !heads.some((head) => line.startsWith(head)))
    .join('\n');
const GRADE_A = FULL; // 100 甲级
const GRADE_B = drop('过敏史', '医师签名'); // 85 乙级
const SCORE_80 = drop('过敏史', '体格检查'); // 80 乙级

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

function elements(node: Node, tag: string, found: Element[] = []): Element[] {
  if ('tagName' in node && node.tagName === tag) found.push(node);
  if ('childNodes' in node) for (const child of node.childNodes) elements(child, tag, found);
  if ('content' in node) elements(node.content, tag, found);
  return found;
}

function textOf(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterMap['textNode']).value;
  return 'childNodes' in node ? node.childNodes.map(textOf).join('') : '';
}

const page = (html: string) => parseHtml(html);

describe('flattenDefects', () => {
  it('reads the categories in order with their default severities', () => {
    const result = {
      missing: [{ key: 'allergy', label: '过敏史', severity: 'HIGH', advice: '补过敏史' }],
      conflicts: [{ key: 'c1', label: '性别矛盾', severity: 'critical', suggestion: '核对性别' }],
      criticals: [{ label: '血钾 6.8' }],
      gaps: 'none',
      duplicates: [{}],
      specialty: { items: [{ key: 'peds', severity: 'low' }] },
      placeholders: { count: 2, sections: ['现病史', '体格检查'] },
    };
    expect(flattenDefects(result)).toEqual([
      {
        section: 'criticals',
        sectionLabel: '危急值/红旗信号',
        key: '血钾 6.8',
        label: '血钾 6.8',
        severity: 'high',
        advice: '',
      },
      {
        section: 'conflicts',
        sectionLabel: '信息矛盾',
        key: 'c1',
        label: '性别矛盾',
        severity: 'high',
        advice: '核对性别',
      },
      {
        section: 'missing',
        sectionLabel: '必填章节缺失',
        key: 'allergy',
        label: '过敏史',
        severity: 'high',
        advice: '补过敏史',
      },
      {
        section: 'duplicates',
        sectionLabel: '重复表述',
        key: '未命名条目',
        label: '未命名条目',
        severity: 'low',
        advice: '',
      },
      {
        section: 'specialty',
        sectionLabel: '专科要点缺失',
        key: 'peds',
        label: 'peds',
        severity: 'low',
        advice: '',
      },
      {
        section: 'placeholders',
        sectionLabel: '待补充占位符',
        key: 'placeholders',
        label: '待补充占位符（现病史、体格检查）',
        severity: 'medium',
        advice: '替换所有占位符后再归档，占位符外发属于重大病历缺陷',
      },
    ]);
  });

  it.each([
    [{ placeholders: { count: 3, sections: [] } }, ['待补充占位符 3 处']],
    [{ placeholders: { count: 0, sections: ['现病史'] } }, []],
    [{ specialty: null }, []],
    [null, []],
  ])('labels %j as %j', (result, labels) => {
    expect(flattenDefects(result).map((defect) => defect.label)).toEqual(labels);
  });
});

describe('buildQualityReport', () => {
  it.each([undefined, [], 'notes'])('refuses the notes %j', (notes) => {
    expect(caught(() => buildQualityReport({ notes }))).toMatchObject({
      statusCode: 400,
      message: '请至少提供一份病历内容。',
    });
  });

  it('takes the first 200 notes', () => {
    const notes = Array.from({ length: 201 }, (_, i) => ({ id: `n${i}`, note: '主诉：咽痛' }));
    const report = buildQualityReport({ notes });
    expect(report.overview.total).toBe(200);
    expect(report.records.at(-1)?.id).toBe('n199');
  });

  it('cuts an over-long note for the check, keeps a surrogate pair whole, and says so', () => {
    const long = `${FULL}\n${'咳'.repeat(39999 - FULL.length - 1)}😀${'嗽'.repeat(5000)}`;
    const report = buildQualityReport({
      notes: [{ note: long }, { note: GRADE_A, transcript: 'x'.repeat(40001) }],
    });
    const seen = vi
      .mocked(runNoteQualityCheck)
      .mock.calls.map(([request]) => String(request?.note ?? '').length);
    expect(seen).toEqual([39999, GRADE_A.length]);
    expect(report.records.map((record) => record.inputTruncated)).toEqual([true, true]);
    expect(report.overview.truncatedNotes).toBe(2);
    const html = renderQualityReportHtml(report);
    const banner = elements(page(html), 'div').find((div) => div.attrs.some((a) => a.value === 'alert'));
    expect(textOf(banner as Node)).toBe(
      '⚠ 输入超长截断告警：本次有 2 份病历的输入超出单份核查上限（40000 字），超出部分未纳入质控。这类病历往往是最复杂的病例，其得分/缺陷结论不完整，请分段核查或补做人工终末质控，勿直接采信本报告的高分结论。',
    );
  });

  it('shares out the grades', () => {
    const report = buildQualityReport({ notes: [{ note: GRADE_A }, { note: GRADE_B }, { note: GRADE_A }] });
    expect(report.overview).toMatchObject({ total: 3, checked: 3, highGradeRate: 66.7, avgScore: 95 });
    expect(report.distribution).toEqual([
      { grade: '甲级', count: 2, ratio: 66.7 },
      { grade: '乙级', count: 1, ratio: 33.3 },
    ]);
  });

  it('skips blank notes in the department mean as in the overall one', () => {
    const report = buildQualityReport({
      notes: [{ note: '' }, { note: '   ' }, { note: SCORE_80 }],
      meta: { department: '内科' },
    });
    expect(report.overview).toMatchObject({ total: 3, checked: 1, avgScore: 80 });
    expect(report.departments).toEqual([{ department: '内科', count: 3, avgScore: 80, highDefects: 2 }]);
    expect(report.records[0]).toMatchObject({
      ok: false,
      score: 0,
      grade: '未评级',
      summary: '未提供病历内容，无法核查。',
    });
  });

  it('ranks departments weakest first and names the unnamed', () => {
    const report = buildQualityReport({
      notes: [
        { note: GRADE_A, department: '儿科' },
        { note: SCORE_80, department: '内科' },
        { note: GRADE_B },
        { note: GRADE_A, department: ' 内科 ', id: 'MZ-7' },
        'not an entry',
      ],
    });
    expect(report.departments.map((row) => [row.department, row.count, row.avgScore])).toEqual([
      ['未标注科室', 2, 85],
      ['内科', 2, 90],
      ['儿科', 1, 100],
    ]);
    expect(report.records.map((record) => record.id)).toEqual(['#1', '#2', '#3', 'MZ-7', '#5']);
  });

  it('orders the top defects by count, then high severity, then first appearance', () => {
    const results: Record<string, Partial<NoteQualityResult>> = {
      a: { missing: [{ key: 'm1', label: '中一', severity: 'medium', advice: '' }] },
      b: {
        missing: [{ key: 'm2', label: '中二', severity: 'medium', advice: '' }],
        conflicts: [{ key: 'h1', label: '高一', severity: 'high', detail: '', advice: '' }],
      },
    };
    vi.mocked(runNoteQualityCheck).mockImplementation(
      (request) =>
        ({
          ok: true,
          score: 90,
          grade: '甲级',
          summary: '',
          ...results[String(request?.note)],
        }) as NoteQualityResult,
    );
    const report = buildQualityReport({ notes: [{ note: 'a' }, { note: 'b' }] });
    expect(report.topDefects.map((row) => [row.key, row.count])).toEqual([
      ['conflicts:h1', 1],
      ['missing:m1', 1],
      ['missing:m2', 1],
    ]);
    expect(report.overview).toMatchObject({ totalDefects: 3, highDefects: 1, notesWithHighDefect: 1 });
  });

  it('cuts the report heading fields', () => {
    const report = buildQualityReport({
      notes: [{ note: GRADE_A }],
      meta: { org: 'x'.repeat(100), department: 'd'.repeat(50), period: '2026 年 3 月', operator: null },
    });
    expect(report.meta).toMatchObject({
      org: 'x'.repeat(80),
      department: 'd'.repeat(40),
      period: '2026 年 3 月',
      operator: '',
      engine: '本地规则引擎（不调用大模型）',
    });
  });
});

describe('renderQualityReportHtml', () => {
  it('titles one note and several notes differently', () => {
    for (const [count, title] of [
      [1, '病历质控报告'],
      [2, '病历质控批量报告'],
    ] as const) {
      const notes = Array.from({ length: count }, () => ({ note: GRADE_A }));
      const doc = page(renderQualityReportHtml(buildQualityReport({ notes })));
      expect(textOf(elements(doc, 'title')[0] as Node)).toBe(title);
      expect(textOf(elements(doc, 'h1')[0] as Node)).toBe(title);
    }
  });

  it('shows a report without defects with its single placeholder row', () => {
    const doc = page(renderQualityReportHtml(buildQualityReport({ notes: [{ note: GRADE_A }] })));
    const headings = elements(doc, 'h2').map(textOf);
    expect(headings).toEqual([
      '等级分布',
      '高频缺陷 TOP 1',
      '科室对比（按均分升序，优先整改前者）',
      '病历明细',
    ]);
    const cell = elements(doc, 'td').find((td) => textOf(td) === '本次未检出缺陷条目');
    expect(cell?.attrs).toContainEqual({ name: 'colspan', value: '6' });
    expect(textOf(doc)).toContain('未检出缺陷条目。');
  });

  it('shows what the report holds as text, never as markup', () => {
    const report = buildQualityReport({
      notes: [
        { id: '<script>alert(1)</script>', note: GRADE_B, department: '<img src=x onerror=alert(1)>' },
        { note: '主诉：咽痛"]]>' },
      ],
      meta: { org: '<b>城东</b>医院', operator: '"王"' },
    });
    const html = renderQualityReportHtml(report);
    const doc = page(html);
    for (const tag of ['script', 'img', 'b']) expect(elements(doc, tag)).toEqual([]);
    const text = textOf(doc);
    expect(text).toContain('机构：<b>城东</b>医院');
    expect(text).toContain('操作人："王"');
    expect(text).toContain('<script>alert(1)</script>');
    expect(text).toContain('<img src=x onerror=alert(1)>');
    expect(elements(doc, 'button').map(textOf)).toEqual(['打印 / 另存为 PDF']);
    expect(html).not.toMatch(/<link|src="http|href="http/);
  });

  it('writes each defect line with its severity word and advice', () => {
    const doc = page(renderQualityReportHtml(buildQualityReport({ notes: [{ note: GRADE_B }] })));
    const lines = elements(doc, 'li').map(textOf);
    expect(lines[0]).toMatch(/^\[高\] 必填章节缺失 · 过敏史\u3000/);
    expect(lines).toHaveLength(2);
    expect(textOf(doc)).toContain('85 分 · 乙级');
  });
});

describe('renderQualityReportCsv', () => {
  it('writes one defused detail row per note', () => {
    const report = buildQualityReport({
      notes: [{ id: '=HYPERLINK("x")', note: GRADE_B, department: '内科' }, { note: '' }],
    });
    const csv = renderQualityReportCsv(report);
    expect(csv.startsWith('\ufeff"序号"')).toBe(true);
    const rows = parseCsv(csv, { bom: true }) as string[][];
    expect(rows).toHaveLength(3);
    expect(rows[0]).toEqual([
      '序号',
      '病历编号',
      '科室',
      '专科',
      '质控得分',
      '等级',
      '已核查',
      '缺陷数',
      '高危缺陷数',
      '输入截断',
      '核查摘要',
      '缺陷明细',
    ]);
    expect(rows[1]?.slice(0, 10)).toEqual([
      '1',
      `'=HYPERLINK("x")`,
      '内科',
      '',
      '85',
      '乙级',
      '是',
      '2',
      '1',
      '否',
    ]);
    expect(rows[1]?.[11]).toMatch(/^\[高\] 必填章节缺失 · 过敏史；\[中\] 必填章节缺失 · 医师签名$/);
    expect(rows[2]?.slice(0, 7)).toEqual(['2', '#2', '未标注科室', '', '0', '未评级', '否']);
  });
});
