/*
 * Pins down what exportNote produces for one sample note in each format, then how it treats
 * missing details, bad input and hostile text. The first tests compare whole outputs character by
 * character, which works because the date is frozen before each test. The last group goes the
 * other way round: it feeds the output to a JSON, an XML and a CSV reader and compares what they
 * give back with the record from buildRecord. That group also writes a temporary file for the
 * xmllint command, which has to be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRecord, exportNote, listExportFormats } from '../../../src/services/noteExport/index.js';
import { caught } from '../../support/caught.js';

/**
 * The first line stands under no heading and ends up in the section 其他, placed last. 现病史 runs over
 * two lines, which shows how each format treats a line break inside a section.
 */
const NOTE = [
  '患者自述嗓子疼。',
  '主诉：咽痛3天',
  '现病史：3天前受凉后咽痛，',
  '伴发热，最高38.5℃。',
  '过敏史：否认',
  '诊断：',
  '1、急性咽炎',
  '2、发热',
  '处理：',
  '1. 阿莫西林胶囊 0.5g tid 5天',
  '2. 布洛芬缓释胶囊 0.3g 必要时',
].join('\n');

/**
 * There is one ICD entry for two diagnoses, so the second has no code. The mapping renames the
 * plan section to 处置; without it the label is 处理意见.
 */
const FIXTURE = {
  note: NOTE,
  patient: { name: '张三', gender: '男', age: 45, visitId: 'MZ001' },
  clinic: '城东社区卫生服务中心',
  doctor: '李医生',
  icd: [{ code: 'J02.9', name: '急性咽炎' }],
  mapping: { labels: { plan: '处置' } },
};

/**
 * Appears unchanged as the export time in XML and CSV, and as 2026-03-05-08-30-00 in the file
 * names, without the milliseconds.
 */
const NOW = '2026-03-05T08:30:00.000Z';

beforeEach(() => {
  // Just Date is replaced; timers such as setTimeout stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
});

afterEach(() => {
  vi.useRealTimers();
});

const lines = (...rows: string[]) => rows.join('\n');

/**
 * Exact output per format; JSON has its own test below. his, kv and csv put a section on one line
 * by turning its line breaks into spaces, while txt, md and xml keep them. his sets a blank line
 * between entries and kv does not. The CSV starts with a byte order mark, quotes every cell and
 * ends with a line feed, which the other texts here lack.
 */
const EXPECTED: Record<string, { content: string; ext: string; mime: string }> = {
  his: {
    ext: 'txt',
    mime: 'text/plain; charset=utf-8',
    content: lines(
      '姓名：张三\u3000性别：男\u3000年龄：45\u3000就诊号：MZ001\u3000机构：城东社区卫生服务中心',
      '',
      '主诉：咽痛3天',
      '',
      '现病史：3天前受凉后咽痛， 伴发热，最高38.5℃。',
      '',
      '过敏史：否认',
      '',
      '初步诊断：1、急性咽炎 2、发热',
      '',
      '处置：1. 阿莫西林胶囊 0.5g tid 5天 2. 布洛芬缓释胶囊 0.3g 必要时',
      '',
      '其他：患者自述嗓子疼。',
      '',
      'ICD-10：J02.9 急性咽炎',
      '',
      '医师签名：李医生',
    ),
  },
  kv: {
    ext: 'txt',
    mime: 'text/plain; charset=utf-8',
    content: lines(
      '主诉=咽痛3天',
      '现病史=3天前受凉后咽痛， 伴发热，最高38.5℃。',
      '过敏史=否认',
      '初步诊断=1、急性咽炎 2、发热',
      '处置=1. 阿莫西林胶囊 0.5g tid 5天 2. 布洛芬缓释胶囊 0.3g 必要时',
      '其他=患者自述嗓子疼。',
      'ICD-10=J02.9',
    ),
  },
  txt: { ext: 'txt', mime: 'text/plain; charset=utf-8', content: NOTE },
  md: {
    ext: 'md',
    mime: 'text/markdown; charset=utf-8',
    content: lines(
      '# 门诊病历（草稿）',
      '',
      '- 姓名：张三',
      '- 性别：男',
      '- 年龄：45',
      '- 机构：城东社区卫生服务中心',
      '',
      '## 主诉',
      '',
      '咽痛3天',
      '',
      '## 现病史',
      '',
      '3天前受凉后咽痛，',
      '伴发热，最高38.5℃。',
      '',
      '## 过敏史',
      '',
      '否认',
      '',
      '## 初步诊断',
      '',
      '1、急性咽炎',
      '2、发热',
      '',
      '## 处置',
      '',
      '1. 阿莫西林胶囊 0.5g tid 5天',
      '2. 布洛芬缓释胶囊 0.3g 必要时',
      '',
      '## 其他',
      '',
      '患者自述嗓子疼。',
      '',
      '## 诊断列表',
      '',
      '- 急性咽炎',
      '- 发热',
      '',
      '## 用药清单',
      '',
      '| 药品 | 剂量 | 频次 | 疗程 |',
      '| --- | --- | --- | --- |',
      '| 阿莫西林胶囊 | 0.5g | tid | 5天 |',
      '| 布洛芬缓释胶囊 | 0.3g | 必要时 | - |',
    ),
  },
  xml: {
    ext: 'xml',
    mime: 'application/xml; charset=utf-8',
    content: lines(
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!-- 结构化病历草稿，仅供 HIS/EMR 对接参考，须经医师核对签名后方可归档 -->',
      '<Encounter>',
      '  <Patient>',
      '    <Name>张三</Name>',
      '    <Gender>男</Gender>',
      '    <Age>45</Age>',
      '    <VisitId>MZ001</VisitId>',
      '  </Patient>',
      '  <Sections>',
      '    <Section code="chiefComplaint" displayName="主诉">',
      '      <Text>咽痛3天</Text>',
      '    </Section>',
      '    <Section code="hpi" displayName="现病史">',
      '      <Text>3天前受凉后咽痛，',
      '伴发热，最高38.5℃。</Text>',
      '    </Section>',
      '    <Section code="allergy" displayName="过敏史">',
      '      <Text>否认</Text>',
      '    </Section>',
      '    <Section code="diagnosis" displayName="初步诊断">',
      '      <Text>1、急性咽炎',
      '2、发热</Text>',
      '    </Section>',
      '    <Section code="plan" displayName="处置">',
      '      <Text>1. 阿莫西林胶囊 0.5g tid 5天',
      '2. 布洛芬缓释胶囊 0.3g 必要时</Text>',
      '    </Section>',
      '    <Section code="other" displayName="其他">',
      '      <Text>患者自述嗓子疼。</Text>',
      '    </Section>',
      '  </Sections>',
      '  <Diagnoses>',
      '    <Diagnosis code="J02.9">急性咽炎</Diagnosis>',
      '    <Diagnosis code="">发热</Diagnosis>',
      '  </Diagnoses>',
      '  <Medications>',
      '    <Medication name="阿莫西林胶囊" dose="0.5g" frequency="tid" duration="5天" />',
      '    <Medication name="布洛芬缓释胶囊" dose="0.3g" frequency="必要时" duration="" />',
      '  </Medications>',
      `  <ExportedAt>${NOW}</ExportedAt>`,
      '</Encounter>',
    ),
  },
  csv: {
    ext: 'csv',
    mime: 'text/csv; charset=utf-8',
    content:
      '\ufeff' +
      lines(
        '"姓名","性别","年龄","就诊号","机构","主诉","现病史","过敏史","初步诊断","处置","诊断","用药","ICD-10","导出时间"',
        `"张三","男","45","MZ001","城东社区卫生服务中心","咽痛3天","3天前受凉后咽痛， 伴发热，最高38.5℃。","否认","1、急性咽炎 2、发热","1. 阿莫西林胶囊 0.5g tid 5天 2. 布洛芬缓释胶囊 0.3g 必要时","急性咽炎；发热","阿莫西林胶囊 0.5g tid 5天；布洛芬缓释胶囊 0.3g 必要时","J02.9","${NOW}"`,
      ) +
      '\n',
  },
};

describe('exportNote', () => {
  it.each(Object.entries(EXPECTED))(
    'renders %s exactly, with its file name and MIME type',
    (format, expected) => {
      const result = exportNote({ ...FIXTURE, format });
      expect(result.content).toBe(expected.content);
      expect(result.filename).toBe(`病历-2026-03-05-08-30-00.${expected.ext}`);
      expect(result.mime).toBe(expected.mime);
    },
  );

  it('answers in its member order with the export sections and lists', () => {
    const result = exportNote(FIXTURE);
    // Compared as a list because toMatchObject and toEqual ignore the order of members. The call
    // names no format, so this also shows that his is the default.
    expect(Object.keys(result)).toEqual([
      'ok',
      'format',
      'label',
      'content',
      'filename',
      'mime',
      'sections',
      'diagnoses',
      'medications',
      'disclaimer',
    ]);
    expect(result).toMatchObject({ format: 'his', label: 'HIS 粘贴格式（字段：内容）' });
    // chars counts the line break inside a section as well: 现病史 has 9 characters, one line feed
    // and 12 more, which makes 22.
    expect(result.sections).toEqual([
      { key: 'chiefComplaint', label: '主诉', chars: 4 },
      { key: 'hpi', label: '现病史', chars: 22 },
      { key: 'allergy', label: '过敏史', chars: 2 },
      { key: 'diagnosis', label: '初步诊断', chars: 11 },
      { key: 'plan', label: '处置', chars: 41 },
      { key: 'other', label: '其他', chars: 8 },
    ]);
    expect(result.disclaimer).toBe('导出内容为未经医师签名的草稿，须核对签名后方可作为正式病历使用。');
  });

  it('writes the whole record as JSON in its member order', () => {
    const { content } = exportNote({ ...FIXTURE, format: 'json' });
    // Comparing the strings, not parsed objects, also fixes the member order and the indent of two
    // spaces.
    expect(content).toBe(JSON.stringify(buildRecord(FIXTURE), null, 2));
    expect(content.startsWith('{\n  "patient": {\n    "name": "张三",')).toBe(true);
  });

  it('lists the seven formats in the workspace order', () => {
    expect(listExportFormats().map((f) => [f.key, f.ext])).toEqual([
      ['his', 'txt'],
      ['kv', 'txt'],
      ['txt', 'txt'],
      ['md', 'md'],
      ['json', 'json'],
      ['xml', 'xml'],
      ['csv', 'csv'],
    ]);
  });

  // constructor, __proto__ and toString exist on every plain object, so a bare property lookup
  // would find them and miss the refusal. HIS shows that case matters, and the empty string is
  // refused although an absent format falls back to his.
  it.each(['HIS', 'pdf', 'constructor', '__proto__', 'toString', ''])('refuses the format %j', (format) => {
    const error = caught(() => exportNote({ note: NOTE, format }));
    expect(error).toMatchObject({ statusCode: 400, message: `不支持的导出格式：${format}` });
  });

  // A note of nothing but white space counts as missing, just like null and undefined.
  it.each(['', '  \n\t ', null, undefined])('refuses the blank note %j', (note) => {
    expect(caught(() => exportNote({ note }))).toMatchObject({
      statusCode: 400,
      message: '请先生成或粘贴病历草稿，再导出。',
    });
  });
});

describe('paste and key-value layouts', () => {
  it('uses the mapping separator for sections only', () => {
    // The ICD and signature lines keep the full-width colon although the sections use "=". An
    // empty patient and clinic remove the heading line together with the blank line after it.
    const { content } = exportNote({ ...FIXTURE, mapping: { separator: '=' }, patient: {}, clinic: '' });
    expect(content.split('\n')).toEqual([
      '主诉=咽痛3天',
      '',
      '现病史=3天前受凉后咽痛， 伴发热，最高38.5℃。',
      '',
      '过敏史=否认',
      '',
      '初步诊断=1、急性咽炎 2、发热',
      '',
      '处理意见=1. 阿莫西林胶囊 0.5g tid 5天 2. 布洛芬缓释胶囊 0.3g 必要时',
      '',
      '其他=患者自述嗓子疼。',
      '',
      'ICD-10：J02.9 急性咽炎',
      '',
      '医师签名：李医生',
    ]);
  });

  it('ends without a trailing empty line when no doctor is given, and keeps an ICD line of bad entries', () => {
    const plain = exportNote({ note: '主诉：咽痛\n现病史：3天' }).content;
    expect(plain).toBe('主诉：咽痛\n\n现病史：3天');
    // None of the three entries yields a code or name, yet the line stays with nothing after the
    // colon. An icd list that is absent, as in the call above, gives no line at all.
    const badIcd = exportNote({ note: '主诉：咽痛', icd: ['J02.9', null, { code: '', name: '' }] }).content;
    expect(badIcd).toBe('主诉：咽痛\n\nICD-10：');
    expect(exportNote({ note: '主诉：咽痛', icd: [7], format: 'kv' }).content).toBe('主诉=咽痛\nICD-10=');
  });

  // An age given as text prints like a number, and the missing visit id and clinic leave no empty
  // label behind.
  it('shows only the patient details given', () => {
    const { content } = exportNote({
      note: '主诉：咽痛',
      patient: { name: '张三', gender: '男', age: '45' },
    });
    expect(content.split('\n').slice(0, 3)).toEqual([
      '姓名：张三\u3000性别：男\u3000年龄：45',
      '',
      '主诉：咽痛',
    ]);
  });

  it('keeps the plain note and turns long runs of blank lines into one', () => {
    // Five line feeds in a row shrink to two, which is one blank line, and those at both ends of
    // the note are removed.
    expect(exportNote({ note: '\n主诉：咽痛\n\n\n\n\n处理：多喝水\n\n', format: 'txt' }).content).toBe(
      '主诉：咽痛\n\n处理：多喝水',
    );
  });
});

describe('structured layouts', () => {
  // Codes are matched by index, not by name: entry 0 goes to the first diagnosis, and positions
  // past the end of the icd list get an empty code.
  it('gives the ICD code of the same position to each diagnosis', () => {
    const { content } = exportNote({
      note: '诊断：\n急性咽炎\n发热\n高血压病',
      icd: [{ code: 'J02.9', name: '急性咽炎' }],
      format: 'xml',
    });
    expect(content).toContain(
      [
        '    <Diagnosis code="J02.9">急性咽炎</Diagnosis>',
        '    <Diagnosis code="">发热</Diagnosis>',
        '    <Diagnosis code="">高血压病</Diagnosis>',
      ].join('\n'),
    );
  });

  // tid has to land in the frequency column although no dose comes before it, so the parts are not
  // assigned by position alone.
  it('writes "-" for missing medication fields in Markdown', () => {
    const { content } = exportNote({ note: '处理：\n阿莫西林胶囊 tid', format: 'md' });
    expect(content).toContain('| 阿莫西林胶囊 | - | tid | - |');
  });

  // The nine columns left are the fixed ones. Text without a heading does not even get a column
  // for 其他 here.
  it('gives a note without headings no section column in CSV', () => {
    const { content } = exportNote({ note: '嗓子疼三天', format: 'csv' });
    const [header] = parseCsv(content, { bom: true }) as string[][];
    expect(header).toEqual(['姓名', '性别', '年龄', '就诊号', '机构', '诊断', '用药', 'ICD-10', '导出时间']);
  });
});

// What another program reads back from each structured format when the note carries quotes, markup,
// CDATA ends, control characters, astral characters and spreadsheet formulas.
describe('hostile note text read back by real parsers', () => {
  // The values starting with =, -, + and @ are the ones a spreadsheet could take for formulas. The
  // others carry quotes, tags, a CDATA end, an entity, an emoji and control characters, and the
  // lines end in CRLF.
  const HOSTILE = [
    '主诉：=HYPERLINK("http://example.invalid","点我")',
    '现病史：患者说"嗓子疼"<script>alert(\'x\')</script> ]]> &amp; 😀',
    '既往史：高血压\u0001五年\u0008，\u001b[31m红字',
    '过敏史：-青霉素',
    '个人史：+吸烟 10 年',
    '辅助检查：@SUM(A1:A9)',
    '诊断：急性"化脓性"扁桃体炎<b>',
    '处理：阿莫西林胶囊\t0.5g tid 5天',
  ].join('\r\n');
  const input = {
    note: HOSTILE,
    patient: { name: "=cmd|' /C calc'!A0", gender: '<i>男</i>', age: '"45"', visitId: 'A&B' },
    clinic: '@诊所',
    icd: [{ code: '-J03.9', name: '"扁桃体炎"' }],
  };
  // This runs while the tests are collected, before beforeEach freezes the date. The tests
  // therefore compare sections, patient and raw text, since anything taken from the clock could
  // differ from their own exports.
  const record = buildRecord({ ...input, note: HOSTILE.trim() });
  const dir = mkdtempSync(path.join(tmpdir(), 'export-xml-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // XML 1.0 allows tab (09), line feed (0a) and carriage return (0d) but no other character below
  // 20 hex, which is why the ranges leave those three out.
  const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

  it('JSON gives back every text exactly', () => {
    const parsed = JSON.parse(exportNote({ ...input, format: 'json' }).content) as typeof record;
    expect(parsed.sections).toEqual(record.sections);
    expect(parsed.patient).toEqual(record.patient);
    // The raw text keeps its CRLF line ends and control characters, which JSON can carry as
    // escapes.
    expect(parsed.raw).toBe(HOSTILE);
  });

  it('XML is well formed for xmllint and gives back the texts without the characters XML forbids', () => {
    const { content } = exportNote({ ...input, format: 'xml' });
    const file = path.join(dir, 'export.xml');
    writeFileSync(file, content);
    // xmllint exits non-zero on malformed input, which makes execFileSync throw. A missing command
    // throws too and fails the test.
    expect(() => execFileSync('xmllint', ['--noout', file], { stdio: 'pipe' })).not.toThrow();
    const errors: string[] = [];
    const doc = new DOMParser({
      onError: (level, message) => errors.push(`${level}: ${message}`),
    }).parseFromString(content, 'application/xml');
    expect(errors).toEqual([]);
    // The note contains <script> and <b> as text, so a single element of either name would mean
    // that markup was written unescaped.
    expect(doc.getElementsByTagName('script').length).toBe(0);
    expect(doc.getElementsByTagName('b').length).toBe(0);
    const texts = Array.from(doc.getElementsByTagName('Text')).map((node) => node.textContent);
    expect(texts).toEqual(record.sections.map((s) => s.text.replace(XML_FORBIDDEN, '')));
    // Just the characters XML forbids disappear: the escape character 1b goes, while the printable
    // [31m that followed it stays.
    expect(texts[2]).toBe('高血压五年，[31m红字');
    const sections = Array.from(doc.getElementsByTagName('Section'));
    expect(sections.map((node) => node.getAttribute('displayName'))).toEqual(
      record.sections.map((s) => s.label),
    );
    expect(doc.getElementsByTagName('Name')[0]?.textContent).toBe(record.patient.name);
    expect(doc.getElementsByTagName('Gender')[0]?.textContent).toBe('<i>男</i>');
    expect(doc.getElementsByTagName('Diagnosis')[0]?.textContent).toBe('急性"化脓性"扁桃体炎<b>');
    expect(doc.getElementsByTagName('Diagnosis')[0]?.getAttribute('code')).toBe('-J03.9');
  });

  // XML readers turn a literal carriage return into a line feed while parsing, so it survives only
  // if written as a character reference.
  it('XML keeps a carriage return that a reader would otherwise turn into a line feed', () => {
    const { content } = exportNote({ note: '诊断：咽炎', patient: { name: '张\r三' }, format: 'xml' });
    const doc = new DOMParser().parseFromString(content, 'application/xml');
    expect(doc.getElementsByTagName('Name')[0]?.textContent).toBe('张\r三');
  });

  it('CSV gives back each cell with formula-like starts defused', () => {
    const { content } = exportNote({ ...input, format: 'csv' });
    expect(content.startsWith('\ufeff"')).toBe(true);
    const rows = parseCsv(content, { bom: true }) as string[][];
    // One header row and one value row: quotes, commas and line ends inside the data have not
    // split a cell or a row.
    expect(rows).toHaveLength(2);
    const [header, values] = rows as [string[], string[]];
    // Looked up by header name, because the columns depend on which sections the note has and a
    // fixed index would shift.
    const cell = (name: string) => values[header.indexOf(name)];
    // A leading apostrophe makes a spreadsheet treat the cell as text; the rest of the value is
    // unchanged.
    expect(cell('姓名')).toBe(`'=cmd|' /C calc'!A0`);
    expect(cell('机构')).toBe("'@诊所");
    expect(cell('主诉')).toBe(`'=HYPERLINK("http://example.invalid","点我")`);
    // Starts with an ordinary character, so it gets no apostrophe, and its inner quotes come back
    // as they were.
    expect(cell('现病史')).toBe('患者说"嗓子疼"<script>alert(\'x\')</script> ]]> &amp; 😀');
    expect(cell('过敏史')).toBe("'-青霉素");
    expect(cell('个人史')).toBe("'+吸烟 10 年");
    expect(cell('辅助检查')).toBe("'@SUM(A1:A9)");
    expect(cell('ICD-10')).toBe("'-J03.9");
    // Covers the cells not named above as well, and adds tab and carriage return to the starts
    // that must not occur.
    for (const text of values) expect(text).not.toMatch(/^[=+\-@\t\r]/);
  });
});
