// The seven export formats of one export record, and the export reply.
import { raise, type ErrorCatalog } from '../../util/errors.js';
import { buildRecord, DEFAULT_SEPARATOR, type BuildRecordInput, type ExportRecord } from './exportRecord.js';
import type { PlanMedication } from './sectionParser.js';
import { asText, BOM, csvLines, fileStamp } from './text.js';

/**
 * The text of unknownFormat ends in a colon because exportNote appends the requested key to it.
 */
export const EXPORT_ERRORS = {
  blankNote: { status: 400, message: '请先生成或粘贴病历草稿，再导出。' },
  unknownFormat: { status: 400, message: '不支持的导出格式：' },
} as const satisfies ErrorCatalog;

export const EXPORT_DISCLAIMER = '导出内容为未经医师签名的草稿，须核对签名后方可作为正式病历使用。';
const XML_COMMENT = '结构化病历草稿，仅供 HIS/EMR 对接参考，须经医师核对签名后方可归档';
const IDEOGRAPHIC_SPACE = '\u3000';

type Renderer = (record: ExportRecord) => string;

interface ExportFormat {
  key: string;
  label: string;
  ext: string;
  mime: string;
  render: Renderer;
}

const TEXT_MIME = 'text/plain; charset=utf-8';

/**
 * Lets the renderers push an empty string after every block without counting: three or more line
 * breaks shrink to two, which is one blank line, and trim removes those at the ends.
 */
function collapseBreaks(text: string): string {
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

/** One line for the single-line formats: trimmed lines joined by a space, white-space runs to one space. */
export function flatten(text: string): string {
  // "a \n\n  b   c" becomes "a b c": blank lines are dropped before joining. The last replacement
  // touches runs of two or more, so a single tab inside a line stays as it is.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/**
 * The record carries ICD entries unchecked from the input, so their shape is tested here. Anything
 * that is not an object, including undefined from an index past the end of the list, gives two
 * empty strings.
 */
function icdParts(entry: unknown): { code: string; name: string } {
  if (entry === null || typeof entry !== 'object') return { code: '', name: '' };
  const { code, name } = entry as { code?: unknown; name?: unknown };
  return { code: asText(code), name: asText(name) };
}

/**
 * Entries without a code are dropped, so positions here need not match those in record.icd. Use
 * the record's own list to pair codes with diagnoses.
 */
function icdCodes(record: ExportRecord): string[] {
  return record.icd.map((entry) => icdParts(entry).code).filter(Boolean);
}

export function renderHisText(record: ExportRecord): string {
  const { patient, meta } = record;
  // Pairs with an empty value are filtered out, so a patient without an age leaves no dangling
  // label, and with no values at all the whole head line is skipped.
  const head = [
    ['姓名：', patient.name],
    ['性别：', patient.gender],
    ['年龄：', patient.age],
    ['就诊号：', patient.visitId],
    ['机构：', meta.clinic],
  ]
    .filter(([, value]) => value)
    .map(([word, value]) => `${word}${value}`);
  const lines: string[] = [];
  if (head.length) lines.push(head.join(IDEOGRAPHIC_SPACE), '');
  const separator = meta.separator || DEFAULT_SEPARATOR;
  // Each section is flattened so that a field stays on one line as label, separator and text. The
  // separator comes from the doctor's mapping.
  for (const section of record.sections)
    lines.push(`${section.label}${separator}${flatten(section.text)}`, '');
  if (record.icd.length) {
    const entries = record.icd
      .map((entry) => {
        // The trim handles half-filled entries: a code without a name leaves no trailing space,
        // and an entry with neither becomes empty and is filtered out.
        const { code, name } = icdParts(entry);
        return `${code} ${name}`.trim();
      })
      .filter(Boolean);
    lines.push(`ICD-10：${entries.join('；')}`, '');
  }
  if (meta.doctor) lines.push(`医师签名：${meta.doctor}`);
  return collapseBreaks(lines.join('\n'));
}

export function renderKeyValue(record: ExportRecord): string {
  // Flattening is required here, not cosmetic: a line break inside a section would start a line
  // that has no key.
  const lines = record.sections.map((section) => `${section.label}=${flatten(section.text)}`);
  if (record.icd.length) lines.push(`ICD-10=${icdCodes(record).join(',')}`);
  return lines.join('\n').trim();
}

/**
 * Works from the note text itself, so section parsing and the mapped field names play no part in
 * this format.
 */
function renderPlainText(record: ExportRecord): string {
  return collapseBreaks(record.raw);
}

const orDash = (text: string) => text || '-';

export function renderMarkdown(record: ExportRecord): string {
  const { patient, meta } = record;
  const lines = ['# 门诊病历（草稿）', ''];
  const head = [
    ['- 姓名：', patient.name],
    ['- 性别：', patient.gender],
    ['- 年龄：', patient.age],
    ['- 机构：', meta.clinic],
  ]
    .filter(([, value]) => value)
    .map(([word, value]) => `${word}${value}`);
  if (head.length) lines.push(...head, '');
  // Section text keeps its own line breaks here, unlike in the HIS, key-value and CSV formats. The
  // empty strings set the blank lines Markdown needs around headings.
  for (const section of record.sections) lines.push(`## ${section.label}`, '', section.text, '');
  if (record.diagnoses.length) {
    lines.push('## 诊断列表', '', ...record.diagnoses.map((diagnosis) => `- ${diagnosis}`), '');
  }
  if (record.medications.length) {
    lines.push('## 用药清单', '', '| 药品 | 剂量 | 频次 | 疗程 |', '| --- | --- | --- | --- |');
    for (const med of record.medications) {
      lines.push(`| ${med.name} | ${orDash(med.dose)} | ${orDash(med.freq)} | ${orDash(med.duration)} |`);
    }
    lines.push('');
  }
  return collapseBreaks(lines.join('\n'));
}

/**
 * Serialises the whole record, raw note included, so a field added to ExportRecord appears in this
 * format without further work.
 */
function renderJson(record: ExportRecord): string {
  return JSON.stringify(record, null, 2);
}

// XML 1.0 allows no C0 control character but tab, line feed and carriage return, no U+FFFE/U+FFFF and
// no unpaired surrogate; a character reference cannot carry them either, so they are dropped.
const XML_FORBIDDEN_RE =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The ampersand has to be replaced before the others: if "<" went first, its "&lt;" would then
 * turn into "&amp;lt;". Forbidden characters are removed beforehand, and both text and attribute
 * values pass through here.
 */
function xmlEscape(value: string): string {
  return value
    .replace(XML_FORBIDDEN_RE, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// A reader turns a bare carriage return into a line feed; a reference keeps it.
const xmlText = (value: string) => xmlEscape(value).replace(/\r/g, '&#13;');
// A reader turns tab and line breaks inside an attribute into spaces; references keep them.
const xmlAttr = (value: string) =>
  xmlEscape(value).replace(/\t/g, '&#9;').replace(/\n/g, '&#10;').replace(/\r/g, '&#13;');

const pad = (level: number) => '  '.repeat(level);

/**
 * All four attributes are written even when empty, so a medication without a duration has
 * duration="" and the element keeps one shape.
 */
function medicationElement(med: PlanMedication): string {
  const attrs = [
    ['name', med.name],
    ['dose', med.dose],
    ['frequency', med.freq],
    ['duration', med.duration],
  ]
    .map(([name, value]) => `${name}="${xmlAttr(value ?? '')}"`)
    .join(' ');
  return `${pad(2)}<Medication ${attrs} />`;
}

export function renderXml(record: ExportRecord): string {
  const { patient } = record;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<!-- ${XML_COMMENT} -->`,
    '<Encounter>',
    `${pad(1)}<Patient>`,
    `${pad(2)}<Name>${xmlText(patient.name)}</Name>`,
    `${pad(2)}<Gender>${xmlText(patient.gender)}</Gender>`,
    `${pad(2)}<Age>${xmlText(patient.age)}</Age>`,
    `${pad(2)}<VisitId>${xmlText(patient.visitId)}</VisitId>`,
    `${pad(1)}</Patient>`,
    `${pad(1)}<Sections>`,
  ];
  for (const section of record.sections) {
    lines.push(
      `${pad(2)}<Section code="${xmlAttr(section.key)}" displayName="${xmlAttr(section.label)}">`,
      `${pad(3)}<Text>${xmlText(section.text)}</Text>`,
      `${pad(2)}</Section>`,
    );
  }
  lines.push(`${pad(1)}</Sections>`);
  if (record.diagnoses.length) {
    lines.push(`${pad(1)}<Diagnoses>`);
    // Diagnoses and ICD entries are paired by position alone. With three diagnoses and two
    // entries, the third reads past the end of the list and gets code="".
    record.diagnoses.forEach((diagnosis, index) => {
      const code = icdParts(record.icd[index]).code;
      lines.push(`${pad(2)}<Diagnosis code="${xmlAttr(code)}">${xmlText(diagnosis)}</Diagnosis>`);
    });
    lines.push(`${pad(1)}</Diagnoses>`);
  }
  if (record.medications.length) {
    lines.push(
      `${pad(1)}<Medications>`,
      ...record.medications.map(medicationElement),
      `${pad(1)}</Medications>`,
    );
  }
  lines.push(`${pad(1)}<ExportedAt>${xmlText(record.meta.exportedAt)}</ExportedAt>`, '</Encounter>');
  return lines.join('\n');
}

export function renderCsv(record: ExportRecord): string {
  const { patient, meta } = record;
  // The unassigned text gets no column. The remaining columns follow the record's sections, which
  // include only those the note filled, so the header belongs to this one row.
  const columns = record.sections.filter((section) => section.key !== 'other');
  const header = [
    '姓名',
    '性别',
    '年龄',
    '就诊号',
    '机构',
    ...columns.map((section) => section.label),
    '诊断',
    '用药',
    'ICD-10',
    '导出时间',
  ];
  // Values must stay in exactly the order of the header above; both spread the same columns array
  // in the same place. Sections are flattened so their line breaks do not reach the cells.
  const values = [
    patient.name,
    patient.gender,
    patient.age,
    patient.visitId,
    meta.clinic,
    ...columns.map((section) => flatten(section.text)),
    record.diagnoses.join('；'),
    record.medications.map((med) => [med.name, med.dose, med.freq, med.duration].join(' ').trim()).join('；'),
    icdCodes(record).join(' '),
    meta.exportedAt,
  ];
  return `${BOM}${csvLines([header, values])}\n`;
}

/**
 * Each row ties a key to its renderer, file extension and MIME type. A new format needs only a row
 * here: the listing and the lookup both read this table.
 */
const FORMATS: readonly ExportFormat[] = [
  { key: 'his', label: 'HIS 粘贴格式（字段：内容）', ext: 'txt', mime: TEXT_MIME, render: renderHisText },
  { key: 'kv', label: '键值格式（字段=内容）', ext: 'txt', mime: TEXT_MIME, render: renderKeyValue },
  { key: 'txt', label: '纯文本（去空行）', ext: 'txt', mime: TEXT_MIME, render: renderPlainText },
  {
    key: 'md',
    label: 'Markdown（带诊断/用药表格）',
    ext: 'md',
    mime: 'text/markdown; charset=utf-8',
    render: renderMarkdown,
  },
  {
    key: 'json',
    label: '结构化 JSON（系统对接）',
    ext: 'json',
    mime: 'application/json; charset=utf-8',
    render: renderJson,
  },
  {
    key: 'xml',
    label: '结构化 XML（HIS 对接）',
    ext: 'xml',
    mime: 'application/xml; charset=utf-8',
    render: renderXml,
  },
  {
    key: 'csv',
    label: 'CSV 汇总（科研/统计）',
    ext: 'csv',
    mime: 'text/csv; charset=utf-8',
    render: renderCsv,
  },
];

/**
 * Copies every member but the renderer, so the list is plain data that can be sent as JSON.
 */
export function listExportFormats() {
  return FORMATS.map(({ key, label, ext, mime }) => ({ key, label, ext, mime }));
}

export interface ExportInput extends BuildRecordInput {
  format?: unknown;
}

export interface ExportResult {
  ok: true;
  format: string;
  label: string;
  content: string;
  filename: string;
  mime: string;
  sections: Array<{ key: string; label: string; chars: number }>;
  diagnoses: string[];
  medications: PlanMedication[];
  disclaimer: string;
}

/**
 * Checks the note, then the format, and only then builds the record and renders it, so a refused
 * request does no parsing. A blank note is reported even when the format is unknown too.
 */
export function exportNote(input: ExportInput = {}): ExportResult {
  const note = asText(input.note).trim();
  if (!note) throw raise(EXPORT_ERRORS.blankNote);
  // Only a missing or null format falls back to "his". Any other value has to equal a key exactly,
  // and a mismatch is an error, not a fallback.
  const formatKey = input.format === undefined || input.format === null ? 'his' : asText(input.format);
  // A list lookup, not an object index: "constructor" or "__proto__" names no format.
  const format = FORMATS.find((row) => row.key === formatKey);
  if (!format) throw raise(EXPORT_ERRORS.unknownFormat, `${EXPORT_ERRORS.unknownFormat.message}${formatKey}`);
  // The trimmed note must come after the spread, where it replaces the one in input.
  const record = buildRecord({ ...input, note });
  const content = format.render(record);
  // The chars figure of each section counts UTF-16 units of its text before rendering, so it does
  // not add up to the length of content.
  return {
    ok: true,
    format: format.key,
    label: format.label,
    content,
    filename: `病历-${fileStamp()}.${format.ext}`,
    mime: format.mime,
    sections: record.sections.map(({ key, label, text }) => ({ key, label, chars: text.length })),
    diagnoses: record.diagnoses,
    medications: record.medications,
    disclaimer: EXPORT_DISCLAIMER,
  };
}
