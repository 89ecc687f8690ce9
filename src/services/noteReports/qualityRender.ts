// The department quality report as one self-contained printable page, and as a CSV detail list.
import { BOM, csvLines } from '../noteExport/index.js';
import { MAX_NOTE_CHARS, type QualityReport, type Severity } from './qualityReport.js';

/**
 * The Record type makes the table exhaustive: a new member of Severity will not compile until it
 * has a label here and a colour below.
 */
export const SEVERITY_LABEL: Readonly<Record<Severity, string>> = { high: '高', medium: '中', low: '低' };
/**
 * These values are written into style attributes without escaping, so they must stay constant
 * literals and never come from report data.
 */
export const SEVERITY_COLOR: Readonly<Record<Severity, string>> = {
  high: '#c0392b',
  medium: '#b8860b',
  low: '#4a6785',
};

/**
 * Null and undefined become an empty string. The ampersand has to be replaced first: done last, it
 * would turn the "&lt;" made from "<" into "&amp;lt;", and the reader would see the entity instead
 * of the sign. Single quotes stay as they are, so the result belongs in element text or
 * double-quoted attributes.
 */
function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * The type allows three severities, but a value outside them at run time would print "undefined";
 * the medium entry stands in for it, here and for the colour.
 */
const severityWord = (severity: Severity) => SEVERITY_LABEL[severity] ?? SEVERITY_LABEL.medium;
const severityColor = (severity: Severity) => SEVERITY_COLOR[severity] ?? SEVERITY_COLOR.medium;

/**
 * Inlined into the page head, so the printed page needs no separate stylesheet. The break-inside
 * rules ask the browser not to split a record box across two sheets, and the print rule hides the
 * toolbar so the button is not on paper.
 */
const PAGE_STYLE = `
@page { size: A4; margin: 16mm; }
* { box-sizing: border-box; }
body { font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: #222; margin: 0 auto; max-width: 960px; padding: 16px; font-size: 13px; line-height: 1.6; }
.toolbar { text-align: right; margin-bottom: 12px; }
.toolbar button { font-size: 14px; padding: 6px 16px; cursor: pointer; }
.brand { color: #4a6785; font-size: 12px; letter-spacing: 1px; }
h1 { font-size: 22px; margin: 4px 0 8px; }
h2 { font-size: 16px; margin: 20px 0 8px; border-left: 4px solid #4a6785; padding-left: 8px; }
.meta span { margin-right: 16px; color: #555; }
.alert { border: 2px solid #c0392b; color: #7b241c; padding: 10px 12px; margin: 12px 0; border-radius: 4px; }
.figures { display: flex; gap: 12px; margin: 16px 0; }
.figure { flex: 1; border: 1px solid #ddd; border-radius: 4px; padding: 10px; text-align: center; }
.figure .value { font-size: 22px; font-weight: bold; }
.figure .label { color: #666; font-size: 12px; }
table { width: 100%; border-collapse: collapse; margin: 6px 0; }
th, td { border: 1px solid #ccc; padding: 4px 6px; text-align: left; vertical-align: top; }
th { background: #f2f4f7; }
.record { border: 1px solid #ddd; border-radius: 4px; padding: 8px 10px; margin: 8px 0; break-inside: avoid; page-break-inside: avoid; }
.record-head { font-weight: bold; }
.record-head span { margin-right: 12px; }
.truncated { color: #c0392b; }
.defects { margin: 4px 0 0; padding-left: 18px; }
.advice { font-style: italic; color: #555; }
.disclaimer { background: #f4f4f4; padding: 10px 12px; margin-top: 20px; color: #555; font-size: 12px; border-radius: 4px; }
@media print { .toolbar { display: none; } body { padding: 0; } }
`;

/**
 * Text that does not parse as a date is returned unchanged instead of showing "Invalid Date". No
 * time zone is passed, so the hour shown follows the zone of the process that renders the page.
 */
function formatLocalTime(iso: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return iso;
  return time.toLocaleString('zh-CN', { hour12: false });
}

function severityCell(severity: Severity): string {
  return `<span style="color:${severityColor(severity)}">${escapeHtml(severityWord(severity))}</span>`;
}

/**
 * Collects fragments in document order and joins them with line feeds at the end. Report strings
 * go through escapeHtml where they are placed, while numbers are inserted as they are, so a field
 * that changes from number to string needs escaping here too.
 */
export function renderQualityReportHtml(report: QualityReport): string {
  const { meta, overview } = report;
  const title = report.records.length > 1 ? '病历质控批量报告' : '病历质控报告';
  // Absent optional fields yield an empty string and are filtered out; the generation time and the
  // engine have no such condition. Values are escaped at this point, so the later join must not
  // escape them again.
  const metaItems = [
    meta.org ? `机构：${escapeHtml(meta.org)}` : '',
    meta.department ? `科室：${escapeHtml(meta.department)}` : '',
    meta.period ? `周期：${escapeHtml(meta.period)}` : '',
    `生成时间：${escapeHtml(formatLocalTime(meta.generatedAt))}`,
    meta.operator ? `操作人：${escapeHtml(meta.operator)}` : '',
    `核查方式：${escapeHtml(meta.engine)}`,
  ].filter(Boolean);
  const parts: string[] = [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    `<style>${PAGE_STYLE}</style>`,
    '</head>',
    '<body>',
    '<div class="toolbar"><button type="button" onclick="window.print()">打印 / 另存为 PDF</button></div>',
    '<header>',
    '<div class="brand">Tavrin · 病历质控</div>',
    `<h1>${title}</h1>`,
    `<div class="meta">${metaItems.map((item) => `<span>${item}</span>`).join('')}</div>`,
    '</header>',
  ];
  // Shown when at least one note or transcript was cut, since its score then rests on the leading
  // part alone. The limit quoted in the text is the same constant that does the cutting, so the
  // two cannot drift apart.
  if (overview.truncatedNotes > 0) {
    parts.push(
      `<div class="alert">⚠ <strong>输入超长截断告警</strong>：本次有 <strong>${overview.truncatedNotes}</strong> 份病历的输入超出单份核查上限（${MAX_NOTE_CHARS} 字），超出部分<strong>未纳入质控</strong>。这类病历往往是最复杂的病例，其得分/缺陷结论<strong>不完整</strong>，请分段核查或补做人工终末质控，勿直接采信本报告的高分结论。</div>`,
    );
  }
  // Pairs of value and caption. The rate already arrives as a percentage, for example 62.5, so
  // only the sign is appended.
  const figures: Array<[string, string]> = [
    [String(overview.avgScore), '平均质控得分'],
    [String(overview.total), '核查病历份数'],
    [`${overview.highGradeRate}%`, '甲级率'],
    [String(overview.highDefects), '高危缺陷条数'],
    [String(overview.notesWithHighDefect), '含高危缺陷病历'],
  ];
  // This push ends with the defect table body still open, for the rows added next. The number in
  // the heading is held between 1 and 10: three rows read "TOP 3", and an empty list reads "TOP 1"
  // above its single notice row.
  parts.push(
    '<section class="figures">',
    ...figures.map(
      ([value, label]) =>
        `<div class="figure"><div class="value">${escapeHtml(value)}</div><div class="label">${label}</div></div>`,
    ),
    '</section>',
    '<h2>等级分布</h2>',
    '<table><thead><tr><th>等级</th><th>份数</th><th>占比</th></tr></thead><tbody>',
    ...report.distribution.map(
      (row) => `<tr><td>${escapeHtml(row.grade)}</td><td>${row.count}</td><td>${row.ratio}%</td></tr>`,
    ),
    '</tbody></table>',
    `<h2>高频缺陷 TOP ${Math.max(1, Math.min(10, report.topDefects.length))}</h2>`,
    '<table><thead><tr><th>#</th><th>类别</th><th>缺陷项</th><th>严重度</th><th>出现次数</th><th>整改建议</th></tr></thead><tbody>',
  );
  // Both branches fill the table body opened above, and the push after them closes it. The colspan
  // must equal the six header cells if columns are added or removed.
  if (report.topDefects.length) {
    report.topDefects.forEach((row, index) => {
      parts.push(
        `<tr><td>${index + 1}</td><td>${escapeHtml(row.sectionLabel)}</td><td>${escapeHtml(row.label)}</td><td>${severityCell(row.severity)}</td><td>${row.count}</td><td>${escapeHtml(row.advice || '—')}</td></tr>`,
      );
    });
  } else {
    parts.push('<tr><td colspan="6">本次未检出缺陷条目</td></tr>');
  }
  // Rows are printed in the order received. The heading promises ascending averages, which depends
  // on the sort done when the report was built.
  parts.push(
    '</tbody></table>',
    '<h2>科室对比（按均分升序，优先整改前者）</h2>',
    '<table><thead><tr><th>科室</th><th>份数</th><th>平均分</th><th>高危缺陷</th></tr></thead><tbody>',
    ...report.departments.map(
      (row) =>
        `<tr><td>${escapeHtml(row.department)}</td><td>${row.count}</td><td>${row.avgScore}</td><td>${row.highDefects}</td></tr>`,
    ),
    '</tbody></table>',
    '<h2>病历明细</h2>',
  );
  for (const record of report.records) {
    const head = [
      `<span>${escapeHtml(record.id)}</span>`,
      `<span>${record.score} 分 · ${escapeHtml(record.grade)}</span>`,
      record.inputTruncated ? '<span class="truncated">⚠ 输入超长已截断</span>' : '',
      `<span>${escapeHtml(record.department)}</span>`,
    ].join('');
    // Advice is optional per defect, and an ideographic space sets it off from the label. A record
    // without defects gets a sentence instead of an empty list.
    const defects = record.defects.length
      ? `<ul class="defects">${record.defects
          .map((defect) => {
            const advice = defect.advice ? `\u3000<em class="advice">${escapeHtml(defect.advice)}</em>` : '';
            return `<li><span style="color:${severityColor(defect.severity)}">[${escapeHtml(severityWord(defect.severity))}]</span> ${escapeHtml(defect.sectionLabel)} · ${escapeHtml(defect.label)}${advice}</li>`;
          })
          .join('')}</ul>`
      : '<p>未检出缺陷条目。</p>';
    parts.push(
      `<div class="record"><div class="record-head">${head}</div><div class="summary">${escapeHtml(record.summary || '—')}</div>${defects}</div>`,
    );
  }
  parts.push(`<div class="disclaimer">${escapeHtml(report.disclaimer)}</div>`, '</body>', '</html>');
  return parts.join('\n');
}

/**
 * Column order is tied by position to the row array in renderQualityReportCsv, so a column must be
 * added, moved or removed in both places.
 */
const CSV_HEADER = [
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
];

/** One detail row per note; defects as "[高] 类别 · 缺陷项" joined by "；". */
export function renderQualityReportCsv(report: QualityReport): string {
  // Values are handed over raw, because HTML escaping would show up literally in a spreadsheet.
  // Flags become 是 or 否, and the advice texts are left out of the defect column.
  const rows = report.records.map((record) => [
    record.index,
    record.id,
    record.department,
    record.specialty,
    record.score,
    record.grade,
    record.ok ? '是' : '否',
    record.defectCount,
    record.highDefectCount,
    record.inputTruncated ? '是' : '否',
    record.summary,
    record.defects
      .map((defect) => `[${severityWord(defect.severity)}] ${defect.sectionLabel} · ${defect.label}`)
      .join('；'),
  ]);
  // The mark has to come before the header row, as a byte order mark only counts at the very start
  // of a file.
  return `${BOM}${csvLines([CSV_HEADER, ...rows])}\n`;
}
