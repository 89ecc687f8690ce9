// The batch report's CSV and text renderings and its one-sentence summary.
import { BOM, csvLines } from '../noteExport/index.js';
import { describeFilter, type BatchFilter, type BatchRow, type BatchStats } from './batchReport.js';

const IDEOGRAPHIC_SPACE = '\u3000';

/**
 * buildTarget leaves out label and unit when no day has a score, so this helper and targetUnit
 * fall back to the wording of the plain score mode.
 */
function targetLabel(stats: BatchStats): string {
  return stats.target.label || '质控分';
}

function targetUnit(stats: BatchStats): string {
  return stats.target.unit ?? ' 分';
}

/**
 * Builds one list of rows of differing width, block after block, and serialises it at the end.
 * Unlike renderBatchText, the detail block here carries a patient column, so the two outputs do
 * not expose the same data.
 */
export function renderBatchCsv(
  rows: readonly BatchRow[],
  stats: BatchStats,
  clinic: string,
  doctor: string,
  filter: BatchFilter,
): string {
  const lines: unknown[][] = [['统计项', '数值']];
  const filterText = describeFilter(filter);
  if (filterText) lines.push(['筛选条件', filterText]);
  lines.push(
    ['病历总数', stats.total],
    ['起始日期', stats.from],
    ['结束日期', stats.to],
    ['日均接诊', stats.avgPerDay],
    ['平均字数', stats.avgChars],
  );
  // The average is null when no kept note was scored; the row is then left out instead of showing
  // a misleading 0.
  if (stats.avgScore !== null) lines.push(['质控平均分', stats.avgScore]);
  const grades = stats.gradeDist;
  lines.push(['甲级/乙级/丙级', `${grades['甲级']}/${grades['乙级']}/${grades['丙级']}`]);
  for (const [kind, count] of Object.entries(stats.byTemplate)) lines.push([`类型：${kind}`, count]);
  if (clinic) lines.push(['机构', clinic]);
  if (doctor) lines.push(['医生', doctor]);
  // computeBatchStats empties the trend when fewer than two days have scores. The target rows sit
  // inside this test, so a single scored day prints neither trend nor target here, although
  // buildBatchSummary still reports it.
  if (stats.trend.length >= 2) {
    lines.push([], ['日期', '当日质控均分', '当日份数']);
    for (const point of stats.trend) lines.push([point.date, point.avg, point.count]);
    const { target } = stats;
    if (target.days >= 1) {
      lines.push(
        [`自设目标（${targetLabel(stats)}）`, `${target.score}${targetUnit(stats)}`],
        ['达标天数', `${target.metDays} / ${target.days}`],
        ['达标率', `${target.metRate}%`],
      );
    }
  }
  const { grouping } = stats;
  // Without a recognised grouping key buildGroups returns no items, and the whole block
  // disappears, its separator row included.
  if (grouping.items.length) {
    lines.push([], [grouping.label, '份数', '平均字数', '质控均分', '甲级', '乙级', '丙级']);
    for (const group of grouping.items) {
      lines.push([
        group.key,
        group.count,
        group.avgChars,
        group.avgScore ?? '',
        group.gradeDist['甲级'],
        group.gradeDist['乙级'],
        group.gradeDist['丙级'],
      ]);
    }
  }
  lines.push([], ['序号', '日期', '病历类型', '字数', '质控分', '等级', '主要诊断', '患者']);
  rows.forEach((row, index) => {
    lines.push([
      index + 1,
      row.date,
      row.template,
      row.chars,
      row.score,
      row.grade,
      row.diagnosis,
      row.patient,
    ]);
  });
  // The byte order mark has to come first in the output, where spreadsheet programs look for it to
  // recognise UTF-8 Chinese text.
  return `${BOM}${csvLines(lines)}\n`;
}

export function renderBatchText(
  rows: readonly BatchRow[],
  stats: BatchStats,
  clinic: string,
  doctor: string,
  filter: BatchFilter,
): string {
  const lines = ['病历工作量汇总'];
  if (clinic) lines.push(`机构：${clinic}`);
  if (doctor) lines.push(`医生：${doctor}`);
  const filterText = describeFilter(filter);
  if (filterText) {
    // stats.filtered is null when the filter removed nothing, and the kept total then equals the
    // total before. Keeping 12 of 30 notes reads 12 / 30, keeping them all reads 30 / 30.
    const before = stats.filtered?.total ?? stats.total;
    lines.push(`筛选条件：${filterText}（命中 ${stats.total} / ${before} 份）`);
  }
  lines.push(
    `统计范围：${stats.from || '—'} 至 ${stats.to || '—'}（共 ${stats.spanDays} 天）`,
    `病历总数：${stats.total} 份，日均 ${stats.avgPerDay} 份，平均每份 ${stats.avgChars} 字`,
  );
  const grades = stats.gradeDist;
  if (stats.avgScore !== null) {
    lines.push(
      `质控平均分：${stats.avgScore}（甲级 ${grades['甲级']} / 乙级 ${grades['乙级']} / 丙级 ${grades['丙级']}）`,
    );
  }
  // Object.entries makes a fresh array, so sorting it by count leaves stats.byTemplate as it was
  // for other readers.
  const kinds = Object.entries(stats.byTemplate).sort((a, b) => b[1] - a[1]);
  if (kinds.length) lines.push(`病历类型：${kinds.map(([kind, count]) => `${kind} ${count} 份`).join('、')}`);
  if (stats.topDiagnosis.length) {
    const entries = stats.topDiagnosis.map((entry) => `${entry.name}（${entry.count}）`).join('、');
    lines.push(`主要诊断 Top${stats.topDiagnosis.length}：${entries}`);
  }
  if (stats.topMissing.length) {
    lines.push('', '最常缺的内容（下次接诊重点注意）：');
    for (const entry of stats.topMissing) lines.push(`· ${entry.label}（${entry.count} 份）`);
  }
  if (stats.trend.length >= 2) {
    lines.push('', '质控分趋势：');
    for (const point of stats.trend) {
      lines.push(`· ${point.date}${IDEOGRAPHIC_SPACE}均分 ${point.avg}（${point.count} 份）`);
    }
    const { target } = stats;
    if (target.days >= 1) {
      const unit = targetUnit(stats);
      lines.push(
        `自设目标（${targetLabel(stats)}）${target.score}${unit}：达标 ${target.metDays} / ${target.days} 天（${target.metRate}%）`,
      );
      if (target.worst.length) {
        lines.push(
          `低于目标的日子：${target.worst.map((day) => `${day.date} ${day.avg}${unit}`).join('、')}`,
        );
      }
    }
  }
  const { grouping } = stats;
  if (grouping.items.length) {
    lines.push('', `${grouping.label}：`);
    for (const group of grouping.items) {
      const score = group.avgScore !== null ? `${IDEOGRAPHIC_SPACE}质控均分 ${group.avgScore}` : '';
      const dist = group.gradeDist;
      lines.push(
        `· ${group.key}${IDEOGRAPHIC_SPACE}${group.count} 份${score}（甲 ${dist['甲级']} / 乙 ${dist['乙级']} / 丙 ${dist['丙级']}）`,
      );
    }
  }
  lines.push('', '明细：');
  rows.forEach((row, index) => {
    // The comparison is with the empty string, not a truth test, so a note that scored 0 still
    // shows its score and grade.
    const score = row.score !== '' ? `${IDEOGRAPHIC_SPACE}质控 ${row.score} ${row.grade}` : '';
    lines.push(
      `${index + 1}. ${row.date}${IDEOGRAPHIC_SPACE}${row.template}${IDEOGRAPHIC_SPACE}${row.chars} 字${score}${IDEOGRAPHIC_SPACE}${row.diagnosis}`,
    );
  });
  return lines.join('\n');
}

/**
 * Joins the clauses that apply into one sentence. The target clause needs only one scored day, a
 * looser condition than the two days both renderings ask for.
 */
export function buildBatchSummary(stats: BatchStats): string {
  const parts: string[] = [];
  parts.push(
    stats.filtered ? `命中 ${stats.filtered.kept} / ${stats.filtered.total} 份` : `共 ${stats.total} 份`,
  );
  // A report covering a single day has equal ends, and the range is left out.
  if (stats.from && stats.to && stats.from !== stats.to) parts.push(`${stats.from} 至 ${stats.to}`);
  parts.push(`日均 ${stats.avgPerDay} 份`);
  if (stats.avgScore !== null) parts.push(`质控均分 ${stats.avgScore}`);
  if (stats.target.days >= 1) parts.push(`达标 ${stats.target.metDays}/${stats.target.days} 天`);
  // buildGroups sorts by descending count, so the first item is the largest group. Its dimension
  // is named by trimming the label: 按诊断分组 becomes 诊断.
  const first = stats.grouping.items[0];
  if (first) {
    const dimension = stats.grouping.label.replace('按', '').replace('分组', '');
    parts.push(`${dimension}最多：${first.key}`);
  }
  const missing = stats.topMissing[0];
  return `${parts.join('，')}。${missing ? `最常缺：${missing.label}。` : ''}`;
}
