// The batch workload report: the doctor's own generation history is sent to the server, which
// scores every note and returns statistics and a CSV or text file. The panel draws the figures, a
// per-day quality trend against a self-set target line and an optional grouping table, and offers
// the file for copy and download. The department quality report lives in the same panel.

import { loadHistory, type HistoryEntry } from './draft-history.js';
import { createQualityReport, type QualityReport } from './coding-quality-report.js';
import { WIPE_EVENT } from './review-panels.js';
import { copyTextWithFeedback } from './review-quality.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS, type StorageKey } from './workspace-storage.js';

/**
 * The older single key. savedBatchTarget falls back to it for the score mode, while onTargetChange
 * writes the per-mode keys.
 */
export const BATCH_TARGET_KEY = STORAGE_KEYS.batchTarget;
export const BATCH_TARGET_MODE_KEY = STORAGE_KEYS.batchTargetMode;
/** `BATCH_TARGET_KEY` + "." + mode: the target of each mode. */
const TARGET_KEY_OF_MODE: Readonly<Record<string, StorageKey>> = {
  score: STORAGE_KEYS.batchTargetScore,
  gradeA: STORAGE_KEYS.batchTargetGradeA,
};
/**
 * Used by fillTarget when a mode has no valid stored target.
 */
const DEFAULT_TARGET: Readonly<Record<string, number>> = { score: 90, gradeA: 95 };

export const BATCH_MAX_NOTES = 200;
/**
 * Counted in code points, not UTF-16 units, because batchItemOf cuts the name through Array.from.
 */
const PATIENT_NAME_MAX = 30;
const GROUP_RETRY_MS = 1500;
/**
 * Counts the first try as well: three failures mean two waits of GROUP_RETRY_MS, about 3 seconds,
 * before loadBatchGroupOptions gives up.
 */
const GROUP_ATTEMPTS = 3;
const IDEOGRAPHIC_SPACE = '\u3000';

export const BATCH_DEFAULTS = {
  filename: '病历汇总.csv',
  mime: 'text/csv; charset=utf-8',
} as const;

export const BATCH_TEXT = {
  button: '一键汇总统计',
  busy: '汇总中…',
  noHistory: '还没有可统计的病历：先生成几份，它们会自动留在下方「生成记录」里，再来这里一键汇总。',
  failed: '汇总失败，请稍后重试。',
  empty: '汇总结果为空，请检查生成记录。',
  done: '汇总完成，可复制或下载。',
  statusTitle: '工作量统计已生成',
  statusDetail: '可点「下载」保存成表格。',
  noGrouping: '不分组（只看总数）',
  copy: '复制',
  filterCleared: '已清空筛选。',
  targetNote: '（这是自设参考线，各地病历合格率/甲级率要求不同，可改成贵院标准。）',
} as const;

/** The filter inputs, in the order the filter is built and cleared. */
export const BATCH_FILTER_INPUTS = [
  { id: 'bf-patient', key: 'patient', max: 30 },
  { id: 'bf-diagnosis', key: 'diagnosis', max: 40 },
  { id: 'bf-template', key: 'template', max: 30 },
  { id: 'bf-from', key: 'dateFrom', max: 10 },
  { id: 'bf-to', key: 'dateTo', max: 10 },
] as const;

/**
 * A key is present only when its input holds a usable value; with none set, collectBatchFilter
 * gives null instead of an empty object.
 */
export interface BatchFilter {
  patient?: string;
  diagnosis?: string;
  template?: string;
  dateFrom?: string;
  dateTo?: string;
  grade?: string;
  minScore?: number;
}

type Grades = Partial<Record<'甲级' | '乙级' | '丙级', number>>;

interface TrendPoint {
  date?: string;
  avg?: number;
  gradeRate?: number;
}

interface BatchTarget {
  mode?: string;
  score?: number;
  label?: string;
  unit?: string;
  days?: number;
  metDays?: number;
  missedDays?: number;
  metRate?: number;
  worst?: Array<{ date?: string; avg?: number }>;
}

export interface BatchGrouping {
  label?: string;
  items?: Array<{ key?: string; count?: number; avgScore?: number | null; gradeDist?: Grades }>;
}

/**
 * The reply is cast to these types without being checked, so every field is optional and the
 * drawing code reads values through num, str, Array.isArray or typeof tests.
 */
interface BatchStats {
  total?: number;
  from?: string;
  to?: string;
  avgPerDay?: number;
  avgChars?: number;
  avgScore?: number | null;
  gradeDist?: Grades;
  byTemplate?: Record<string, number>;
  topDiagnosis?: Array<{ name?: string; count?: number }>;
  topMissing?: Array<{ label?: string; count?: number }>;
  trend?: TrendPoint[];
  trendDelta?: number | null;
  target?: BatchTarget;
  grouping?: BatchGrouping;
}

export interface BatchReport {
  content?: string;
  filename?: string;
  mime?: string;
  summary?: string;
  filter?: { applied?: boolean; text?: string; kept?: number; total?: number };
  stats?: BatchStats;
}

export interface BatchPanel {
  requestBatchReport(): Promise<void>;
  renderBatchReport(report: BatchReport): void;
  renderBatchGroups(grouping: BatchGrouping | undefined): void;
  loadBatchGroupOptions(attempt?: number): Promise<void>;
  loadBatchTarget(): void;
  collectBatchFilter(): BatchFilter | null;
  clearBatchState(): void;
  downloadBatchReport(): void;
  /** What the copy and download buttons use: the last report's text, file name and type. */
  batchState(): { batchText: string; batchFilename: string; batchMime: string };
  qualityReport: QualityReport;
}

/**
 * Missing values, NaN, infinities and numeric strings such as "5" all become 0, so a malformed
 * field is drawn as 0 and cannot break the panel.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One decimal at most: the server's differences may carry binary noise. */
function tidy(value: number): number {
  // For example 2.3000000000000003 becomes 2.3, and 0.04 becomes 0, which trendBlock then words as
  // no change.
  return Math.round(value * 10) / 10;
}

function gradesText(grades: Grades | undefined): string {
  return `甲 ${num(grades?.['甲级'])} / 乙 ${num(grades?.['乙级'])} / 丙 ${num(grades?.['丙级'])}`;
}

/** The stored target of a mode, 1 to 100 rounded; the older single key backs the score mode. */
export function savedBatchTarget(read: (key: StorageKey) => string | null, mode: string): number | null {
  // The range is tested before rounding: "89.5" gives 90, while "0.6" and "100.4" are rejected and
  // do not become 1 and 100.
  const valid = (text: string | null): number | null => {
    if (text === null || text.trim() === '') return null;
    const value = Number(text);
    return Number.isFinite(value) && value >= 1 && value <= 100 ? Math.round(value) : null;
  };
  const key = TARGET_KEY_OF_MODE[mode];
  const own = key ? valid(read(key)) : null;
  // An unusable stored value counts as absent, so the score mode still reaches the older key;
  // gradeA has no such fallback and gives null.
  if (own !== null) return own;
  return mode === 'score' ? valid(read(BATCH_TARGET_KEY)) : null;
}

/** A history entry as the server's batch item; older entries keep the name in a `patient` object. */
export function batchItemOf(entry: HistoryEntry): {
  ts: unknown;
  note: string;
  style: string;
  patientName: string;
} {
  const old = (entry as { patient?: { name?: unknown } }).patient;
  const name = str(entry.patientName) || str(old?.name);
  return {
    ts: entry.ts,
    note: str(entry.note),
    style: str(entry.style),
    patientName: Array.from(name).slice(0, PATIENT_NAME_MAX).join(''),
  };
}

/**
 * Looks the elements up once, wires the listeners and starts loading the options and the target.
 * An element may be absent from the page, hence the null checks throughout.
 */
export function setupBatch(ws: Workspace): BatchPanel {
  const { doc, fn, store } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const nodes = {
    panel: byId<HTMLDetailsElement>('batch-panel'),
    button: byId<HTMLButtonElement>('batch-btn'),
    copyButton: byId<HTMLButtonElement>('batch-copy-btn'),
    downloadButton: byId<HTMLButtonElement>('batch-download-btn'),
    format: byId<HTMLSelectElement>('batch-format'),
    group: byId<HTMLSelectElement>('batch-group'),
    targetMode: byId<HTMLSelectElement>('batch-target-mode'),
    target: byId<HTMLInputElement>('batch-target'),
    hint: byId<HTMLElement>('batch-hint'),
    stats: byId<HTMLElement>('batch-stats'),
    groups: byId<HTMLElement>('batch-groups'),
    preview: byId<HTMLTextAreaElement>('batch-preview'),
    grade: byId<HTMLSelectElement>('bf-grade'),
    minScore: byId<HTMLInputElement>('bf-min-score'),
    qcButton: byId<HTMLButtonElement>('qc-report-btn'),
  };
  // State shared by the functions below. A non-empty batchText also means that a report is on
  // show; seq numbers the requests, so that a reply overtaken by a newer request or an account
  // change can be recognised.
  const own = {
    batchText: '',
    batchFilename: BATCH_DEFAULTS.filename as string,
    batchMime: BATCH_DEFAULTS.mime as string,
    seq: 0,
  };

  function setHint(text: string): void {
    if (nodes.hint) nodes.hint.textContent = text;
  }

  // Empties and hides the output but leaves the hint, the main button and seq to the caller. The
  // file name and type may stay, since downloadBatchReport does nothing without text and the next
  // report sets both again.
  function clearBatchState(): void {
    own.batchText = '';
    for (const box of [nodes.preview, nodes.stats, nodes.groups]) {
      if (!box) continue;
      box.hidden = true;
      // A textarea whose value has been set by script no longer follows its child nodes, so
      // removing children would leave the old report in it.
      if (box.tagName === 'TEXTAREA') (box as HTMLTextAreaElement).value = '';
      else box.replaceChildren();
    }
    if (nodes.copyButton) nodes.copyButton.disabled = true;
    if (nodes.downloadButton) nodes.downloadButton.disabled = true;
  }

  function collectBatchFilter(): BatchFilter | null {
    const filter: BatchFilter = {};
    for (const { id, key, max } of BATCH_FILTER_INPUTS) {
      const value = (byId<HTMLInputElement>(id)?.value ?? '').trim();
      // Cutting by code points keeps a character outside the basic plane from being split in half
      // at the limit.
      if (value) filter[key] = Array.from(value).slice(0, max).join('');
    }
    const grade = (nodes.grade?.value ?? '').trim();
    if (grade) filter.grade = grade;
    const minText = (nodes.minScore?.value ?? '').trim();
    // Number('') is 0, so a blank field has to become NaN here; otherwise it would be sent as a
    // minimum score of 0. A typed 0 is kept as a real filter.
    const minScore = minText === '' ? NaN : Number(minText);
    if (Number.isFinite(minScore)) filter.minScore = minScore;
    return Object.keys(filter).length ? filter : null;
  }

  function targetMode(): string {
    return nodes.targetMode?.value || 'score';
  }

  // Null stands for no target and covers a blank field, text that is not a number, and 0.
  function targetScore(): number | null {
    const value = Number((nodes.target?.value ?? '').trim());
    return (nodes.target?.value ?? '').trim() !== '' && Number.isFinite(value) && value !== 0 ? value : null;
  }

  // Text goes in through textContent, so markup characters in a diagnosis or template name are
  // shown as typed and not parsed.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function card(label: string, value: string): HTMLElement {
    const box = el('div', 'batch-card');
    box.append(el('div', 'batch-card-value', value), el('div', 'batch-card-label', label));
    return box;
  }

  function line(text: string, warn = false): HTMLElement {
    return el('div', warn ? 'batch-line batch-line-warn' : 'batch-line', text);
  }

  // Returns null for fewer than two dates, as there is nothing to compare. Otherwise it builds the
  // wording, the bars, the target line and the summary of days from one report's stats.
  function trendBlock(stats: BatchStats): HTMLElement | null {
    const points = Array.isArray(stats.trend) ? stats.trend : [];
    if (points.length < 2) return null;
    const target = stats.target ?? {};
    // The mode named in the reply wins over the select, which may have been changed since the
    // request was sent. It decides both the unit and which figure of each point is drawn.
    const gradeA = (target.mode ?? targetMode()) === 'gradeA';
    const unit = gradeA ? '%' : ' 分';
    const valueOf = (point: TrendPoint) => num(gradeA ? point.gradeRate : point.avg);
    // Rounded before its sign is tested, so a difference of 0.04 reads as level and not as "higher
    // by 0".
    const delta = tidy(num(stats.trendDelta));
    const arrow = delta > 0 ? '↑' : delta < 0 ? '↓' : '→';
    const word =
      delta > 0
        ? `比第一次高 ${delta}${unit}`
        : delta < 0
          ? `比第一次低 ${Math.abs(delta)}${unit}`
          : '与第一次持平';
    const block = el('div', 'batch-trend');
    block.append(line(`${gradeA ? '甲级率' : '质控分'}趋势（${points.length} 个日期）：${arrow} ${word}`));
    // The scale reaches at least 100 and grows only for larger values. With 80 and 92 the top is
    // 100 and the bars are 80% and 92% high; with a 120 among them, the 92 shrinks to 77%.
    const top = Math.max(100, ...points.map(valueOf));
    const score = num(target.score);
    const chart = el('div', 'batch-trend-chart');
    for (const point of points) {
      const value = valueOf(point);
      const bar = el('div', 'batch-bar');
      // A score of 0 means the reply carries no target: the bars get neither class and no line is
      // drawn. A day exactly on the target counts as met.
      if (score !== 0) bar.classList.add(value >= score ? 'batch-bar-met' : 'batch-bar-missed');
      const fill = el('div', 'batch-bar-fill');
      // The floor of 4% keeps a day with a value of 0 visible as a bar.
      fill.style.height = `${Math.max(4, Math.round((value / top) * 100))}%`;
      fill.append(el('span', 'batch-bar-value', gradeA ? `${value}%` : String(num(point.avg))));
      // Dropping the first five characters turns a YYYY-MM-DD date into MM-DD.
      bar.append(fill, el('div', 'batch-bar-date', str(point.date).slice(5)));
      chart.append(bar);
    }
    if (score !== 0) {
      const mark = el('div', 'batch-target-line');
      // Uses the same top as the bars, so the line and the bars stay comparable: a target of 90
      // sits at 90% when top is 100 and at 75% when top is 120.
      mark.style.bottom = `${Math.round((score / top) * 100)}%`;
      mark.append(el('span', 'batch-target-tag', `目标 ${score}${unit}`));
      chart.append(mark);
    }
    block.append(chart);
    // These day counts come from the server and are not recounted from the bars; the sentence is
    // left out when it judged no days.
    if (num(target.days) > 0) {
      const label = str(target.label) || '质控分';
      // Tested by type and not with ||, so an empty unit sent by the server is respected and the
      // default applies only when the unit is missing.
      const targetUnit = typeof target.unit === 'string' ? target.unit : ' 分';
      const worst = (Array.isArray(target.worst) ? target.worst : []).map(
        (day) => `${str(day.date)} ${num(day.avg)}${targetUnit}`,
      );
      const text =
        `自设目标（${label}）${num(target.score)}${targetUnit}：达标 ${num(target.metDays)} / ${num(target.days)} 天（${num(target.metRate)}%）` +
        (worst.length ? `。低于目标的日子：${worst.join('、')}` : '。') +
        BATCH_TEXT.targetNote;
      block.append(line(text, num(target.missedDays) > 0));
    }
    return block;
  }

  // Redraws from scratch each time. A report without grouping therefore also removes and hides the
  // table of the previous one.
  function renderBatchGroups(grouping: BatchGrouping | undefined): void {
    const box = nodes.groups;
    if (!box) return;
    box.replaceChildren();
    const items = Array.isArray(grouping?.items) ? grouping.items : [];
    if (!items.length) {
      box.hidden = true;
      return;
    }
    box.append(el('div', 'batch-groups-title', `${str(grouping?.label) || '分组'}（共 ${items.length} 组）`));
    for (const item of items) {
      const row = el('div', 'batch-group-row');
      const pieces = [`${num(item.count)} 份`];
      // An average of 0 is shown, while a null or missing one is left out.
      if (typeof item.avgScore === 'number') pieces.push(`质控均分 ${item.avgScore}`);
      pieces.push(gradesText(item.gradeDist));
      row.append(el('strong', '', str(item.key) || '（空）'), doc.createTextNode(IDEOGRAPHIC_SPACE));
      row.append(el('span', '', pieces.join(IDEOGRAPHIC_SPACE)));
      box.append(row);
    }
    box.hidden = false;
  }

  // Stores the text, name and type first, then draws. The text decides whether there is a report:
  // without it the panel is cleared even if stats came along. A null reply also ends there, which
  // is why the later lines can read report directly.
  function renderBatchReport(report: BatchReport): void {
    own.batchText = str(report?.content);
    own.batchFilename = str(report?.filename) || BATCH_DEFAULTS.filename;
    own.batchMime = str(report?.mime) || BATCH_DEFAULTS.mime;
    if (!own.batchText) {
      setHint(BATCH_TEXT.empty);
      clearBatchState();
      return;
    }
    const stats = report.stats ?? {};
    const box = nodes.stats;
    if (box) {
      box.replaceChildren();
      const cards = el('div', 'batch-cards');
      cards.append(
        card('病历总数', `${num(stats.total)} 份`),
        card('统计范围', stats.from && stats.to ? `${stats.from} 至 ${stats.to}` : '—'),
        card('日均接诊', `${num(stats.avgPerDay)} 份/天`),
        card('平均字数', `${num(stats.avgChars)} 字`),
      );
      // The grade distribution depends on the average: when the average is null or missing, both
      // cards are omitted.
      if (typeof stats.avgScore === 'number') {
        cards.append(
          card('质控均分', `${stats.avgScore} 分`),
          card('甲乙丙分布', gradesText(stats.gradeDist)),
        );
      }
      box.append(cards);
      // Largest count first; Object.entries makes a new array, so sorting leaves the report itself
      // untouched.
      const kinds = Object.entries(stats.byTemplate ?? {}).sort((a, b) => num(b[1]) - num(a[1]));
      if (kinds.length)
        box.append(line(`病历类型：${kinds.map(([kind, n]) => `${kind} ${num(n)} 份`).join('、')}`));
      const diagnoses = Array.isArray(stats.topDiagnosis) ? stats.topDiagnosis : [];
      if (diagnoses.length) {
        box.append(line(`主要诊断：${diagnoses.map((d) => `${str(d.name)}（${num(d.count)}）`).join('、')}`));
      }
      const missing = Array.isArray(stats.topMissing) ? stats.topMissing : [];
      if (missing.length) {
        const list = missing.map((m) => `${str(m.label)}（${num(m.count)} 份）`).join('、');
        box.append(line(`最常缺的内容：${list}——下次接诊重点注意。`, true));
      }
      const trend = trendBlock(stats);
      if (trend) box.append(trend);
      if (report.filter?.applied) {
        const f = report.filter;
        box.append(line(`筛选：${str(f.text) || '—'}（命中 ${num(f.kept)} / ${num(f.total)} 份）`));
      }
      box.hidden = false;
    }
    renderBatchGroups(stats.grouping);
    if (nodes.preview) {
      // The preview is for reading. Copy and download take own.batchText, so edits in this box or
      // its line-ending normalisation do not reach the file.
      nodes.preview.value = own.batchText;
      nodes.preview.hidden = false;
    }
    const summary = str(report.summary);
    setHint(summary || BATCH_TEXT.done);
    if (nodes.copyButton) nodes.copyButton.disabled = false;
    if (nodes.downloadButton) nodes.downloadButton.disabled = false;
    fn.updateStatus(BATCH_TEXT.statusTitle, summary || BATCH_TEXT.statusDetail);
  }

  // Takes a new number, sends the history with the current settings, and hands the reply to
  // renderBatchReport. The number is taken even when the history is empty, so an older reply still
  // on its way cannot draw over the hint.
  async function requestBatchReport(): Promise<void> {
    // Reports are not serialised: only the latest request draws and gives the button back.
    const mine = ++own.seq;
    const button = nodes.button;
    const history = loadHistory(store);
    if (!history.length) {
      setHint(BATCH_TEXT.noHistory);
      clearBatchState();
      // An earlier request may have disabled the button and, being outdated now, will not restore
      // it, so this path has to.
      if (button) {
        button.disabled = false;
        button.textContent = BATCH_TEXT.button;
      }
      return;
    }
    if (button) {
      button.disabled = true;
      button.textContent = BATCH_TEXT.busy;
    }
    // Built before the await, so the report reflects the controls as they stood at the call. The
    // history is cut to BATCH_MAX_NOTES before mapping.
    const body = {
      notes: history.slice(0, BATCH_MAX_NOTES).map(batchItemOf),
      format: nodes.format?.value || 'csv',
      clinic: (doc.getElementById('clinic-name') as HTMLInputElement | null)?.value.trim() ?? '',
      doctor: (doc.getElementById('doctor-signature') as HTMLInputElement | null)?.value.trim() ?? '',
      filter: collectBatchFilter(),
      groupBy: nodes.group?.value ?? '',
      targetScore: targetScore(),
      targetMode: targetMode(),
    };
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/batch', body);
      // If request 1 is waiting when a changed grouping starts request 2, seq is 2 and the reply
      // to request 1 is dropped, whichever arrives first.
      if (mine === own.seq) renderBatchReport(reply as BatchReport);
    } catch (error) {
      // An outdated failure is ignored too, so it cannot wipe a newer report. An exception thrown
      // while drawing also lands here and clears the half-drawn panel.
      if (mine === own.seq) {
        setHint((error as Error)?.message || BATCH_TEXT.failed);
        clearBatchState();
      }
    } finally {
      // An outdated request must leave the button alone, because the newer one is still busy or
      // has already restored it.
      if (button && mine === own.seq) {
        button.disabled = false;
        button.textContent = BATCH_TEXT.button;
      }
    }
  }

  // Before the first report, or after a failed one, changing a setting sends nothing; the new
  // value is picked up by the next request.
  function rerunWhenShown(): void {
    if (own.batchText) void requestBatchReport();
  }

  function option(text: string, value: string): HTMLOptionElement {
    const choice = doc.createElement('option');
    choice.value = value;
    choice.textContent = text;
    return choice;
  }

  // Fills the grouping and mode selects from the server. Safe to repeat in the sense that known
  // keys are skipped; failures retry by recursion with attempt 0, 1 and 2, then end silently.
  async function loadBatchGroupOptions(attempt = 0): Promise<void> {
    const select = nodes.group;
    if (!select) return;
    // Added before the request, so the ungrouped choice exists even if the server never answers.
    if (!select.options.length) select.add(option(BATCH_TEXT.noGrouping, ''));
    let reply: Record<string, unknown>;
    try {
      reply = await ws.api.getRezaroRequest('/v1/note/batch/groups');
    } catch {
      // Without the options the report still works, ungrouped; nothing to report.
      if (attempt + 1 >= GROUP_ATTEMPTS) return;
      await new Promise((resolve) => setTimeout(resolve, GROUP_RETRY_MS));
      return loadBatchGroupOptions(attempt + 1);
    }
    // Read after the reply, with no await before the options are added, so overlapping loads from
    // setup and from opening the panel do not add a group twice.
    const present = new Set(Array.from(select.options, (choice) => choice.value));
    for (const group of Array.isArray(reply.groups) ? reply.groups : []) {
      const key = str((group as { key?: unknown })?.key);
      if (!key || present.has(key)) continue;
      select.add(option(str((group as { label?: unknown }).label) || key, key));
      present.add(key);
    }
    const modes = Array.isArray(reply.targetModes) ? reply.targetModes : [];
    const modeSelect = nodes.targetMode;
    // An empty or missing list keeps the options already in the select. Otherwise they are all
    // replaced, so the current choice is remembered first.
    if (modes.length && modeSelect) {
      const before = modeSelect.value || 'score';
      modeSelect.replaceChildren();
      for (const mode of modes as Array<{ key?: unknown; label?: unknown; hint?: unknown }>) {
        const key = str(mode?.key);
        if (!key) continue;
        const choice = option(str(mode.label) || key, key);
        if (str(mode.hint)) choice.title = str(mode.hint);
        modeSelect.add(choice);
      }
      // Assigning a value that no option has would leave the select blank, so the earlier choice
      // is restored only if it is still offered.
      if (Array.from(modeSelect.options).some((choice) => choice.value === before)) modeSelect.value = before;
    }
  }

  // Setting the value from script fires no change event, so filling the field neither writes to
  // storage nor starts a report.
  function fillTarget(): void {
    if (!nodes.target) return;
    const mode = targetMode();
    const saved = savedBatchTarget((key) => store.read(key), mode);
    nodes.target.value = String(saved ?? (mode === 'gradeA' ? DEFAULT_TARGET.gradeA : DEFAULT_TARGET.score));
  }

  // The mode has to be restored before fillTarget, which reads it from the select to choose the
  // target. A gradeA mode that has no option is skipped, so that the select does not go blank.
  function loadBatchTarget(): void {
    if (nodes.targetMode && store.read(BATCH_TARGET_MODE_KEY) === 'gradeA') {
      if (Array.from(nodes.targetMode.options).some((choice) => choice.value === 'gradeA')) {
        nodes.targetMode.value = 'gradeA';
      }
    }
    fillTarget();
  }

  // The field must be refilled before the rerun; otherwise the request would pair the new mode
  // with the old mode's target, such as gradeA with a score target of 90.
  function onTargetModeChange(): void {
    store.write(BATCH_TARGET_MODE_KEY, targetMode());
    fillTarget();
    rerunWhenShown();
  }

  // Blank, non-numeric or out-of-range input is neither stored nor followed by a new report, so
  // the last valid target stays in storage.
  function onTargetChange(): void {
    const value = Number((nodes.target?.value ?? '').trim());
    const key = TARGET_KEY_OF_MODE[targetMode()];
    if ((nodes.target?.value ?? '').trim() === '' || !Number.isFinite(value) || value < 1 || value > 100)
      return;
    // Stored as a whole number under the current mode's key, so 92.6 is saved as "93" and the
    // other mode's target is untouched.
    if (key) store.write(key, String(Math.round(value)));
    rerunWhenShown();
  }

  function downloadBatchReport(): void {
    if (!own.batchText) return;
    // The server's CSV already starts with its byte-order mark: none is added here.
    fn.downloadBlob(new Blob([own.batchText], { type: own.batchMime }), own.batchFilename);
  }

  const qualityReport = createQualityReport(ws);

  nodes.button?.addEventListener('click', () => void requestBatchReport());
  nodes.format?.addEventListener('change', rerunWhenShown);
  nodes.group?.addEventListener('change', rerunWhenShown);
  nodes.targetMode?.addEventListener('change', onTargetModeChange);
  nodes.target?.addEventListener('change', onTargetChange);
  nodes.copyButton?.addEventListener(
    'click',
    () => void copyTextWithFeedback(ws, nodes.copyButton, own.batchText, BATCH_TEXT.copy),
  );
  nodes.downloadButton?.addEventListener('click', downloadBatchReport);
  nodes.qcButton?.addEventListener('click', () => void qualityReport.requestQualityReport());
  // The toggle event fires on closing too, which is ignored. A single option means that the groups
  // have not arrived, so they are requested again; a report already held is kept and not rerun on
  // reopening.
  nodes.panel?.addEventListener('toggle', () => {
    if (!nodes.panel?.open) return;
    if ((nodes.group?.options.length ?? 0) <= 1) void loadBatchGroupOptions();
    if (!own.batchText) void requestBatchReport();
  });
  // An account change: the previous doctor's figures go, the new account's targets come in.
  const hintAtLoad = nodes.hint?.textContent ?? '';
  // Raising seq makes a reply still on its way for the previous account outdated. Its request will
  // then not restore the button, so that is done here. The mode goes back to score first because
  // loadBatchTarget only ever switches it to gradeA.
  doc.addEventListener(WIPE_EVENT, () => {
    own.seq += 1;
    clearBatchState();
    setHint(hintAtLoad);
    if (nodes.button) {
      nodes.button.disabled = false;
      nodes.button.textContent = BATCH_TEXT.button;
    }
    if (nodes.targetMode) nodes.targetMode.value = 'score';
    loadBatchTarget();
  });
  // Not awaited, so the target field is filled at once without waiting for the server.
  void loadBatchGroupOptions();
  loadBatchTarget();

  return {
    requestBatchReport,
    renderBatchReport,
    renderBatchGroups,
    loadBatchGroupOptions,
    loadBatchTarget,
    collectBatchFilter,
    clearBatchState,
    downloadBatchReport,
    // Builds a new object at each call, so callers see the values of that moment and cannot change
    // the panel's own state through it.
    batchState: () => ({
      batchText: own.batchText,
      batchFilename: own.batchFilename,
      batchMime: own.batchMime,
    }),
    qualityReport,
  };
}

/** The filter's apply and clear buttons; both always run a new report. */
export function setupBatchFilter(ws: Workspace): { clearBatchFilter(): void } {
  const { doc } = ws;
  // Looked up once, so the batch panel must be registered in ws.panels before this setup runs;
  // otherwise both buttons start no report.
  const batch = ws.panels.get('batch') as BatchPanel | undefined;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function clearBatchFilter(): void {
    // The minimum score and the grade are handled apart because BATCH_FILTER_INPUTS lists only the
    // text and date fields.
    for (const id of [...BATCH_FILTER_INPUTS.map((input) => input.id), 'bf-min-score']) {
      const input = byId<HTMLInputElement>(id);
      if (input) input.value = '';
    }
    const grade = byId<HTMLSelectElement>('bf-grade');
    if (grade) grade.value = '';
    const hint = byId<HTMLElement>('bf-hint');
    if (hint) hint.textContent = BATCH_TEXT.filterCleared;
    // Must come after the fields are emptied, since the request reads the filter from them during
    // this call.
    void batch?.requestBatchReport();
  }

  byId<HTMLButtonElement>('bf-apply-btn')?.addEventListener('click', () => void batch?.requestBatchReport());
  byId<HTMLButtonElement>('bf-clear-btn')?.addEventListener('click', clearBatchFilter);
  return { clearBatchFilter };
}
