// Extras that shape the page rather than the draft: the dark and light theme, the print sheet of
// the panel head's "打印 / 存PDF" button, the groups and search over the tool panels of the note
// column, and the doctor-and-patient speaker-separation switch. Besides them the extras entry starts
// the features of other areas that live on the same context: the letters, the pre-consultation desk
// and the second binding of the DIP panel. They get the workspace only through `AppExtrasContext`.

import type { LocalAccount } from '../app-request.js';
import { setupExtrasDipPanel } from './coding-dip.js';
import { cleanNoteForExport } from './draft-utils.js';
import { STORAGE_KEYS, storedAccount, type WorkspaceStore } from './workspace-storage.js';
import type { Workspace } from './workspace-core.js';

/**
 * Holds a theme once the toggle has been clicked. A value other than 'dark' or 'light' counts as
 * no choice, and the system preference decides instead.
 */
export const THEME_KEY = 'orvaneRezaro.theme';
const DEFAULT_ORGANISATION = 'TavrinAI医疗系统';
const IDEOGRAPHIC_SPACE = '\u3000';

export type Theme = 'dark' | 'light';

/** What the workspace hands the extras: its inputs, a few of its functions, and the page itself. */
export interface AppExtrasContext {
  doc: Document;
  win: Window & typeof globalThis;
  store: WorkspaceStore;
  noteOutput: HTMLTextAreaElement;
  /**
   * The inputs typed with null may be absent from the page; the print sheet then falls back to a
   * default text or leaves that fact out.
   */
  noteStyleInput: HTMLSelectElement | null;
  clinicNameInput: HTMLInputElement | null;
  doctorSignatureInput: HTMLInputElement | null;
  patientNameInput: HTMLInputElement | null;
  patientAgeInput: HTMLInputElement | null;
  patientVisitDateInput: HTMLInputElement | null;
  updateStatus(title: string, detail?: string): void;
  getCurrentNoteText(): string;
  cleanNoteForPrint(text: string): string;
  ensureRezaroAuth(): Promise<string>;
  copyPlainText(text: unknown): Promise<boolean>;
  getAccount(): LocalAccount | null;
}

export interface AppExtras {
  asrDiarizeEnabled(): boolean;
}

export type ExtrasFeature = (ctx: AppExtrasContext) => void;

/** Features of other areas started in their place of the order, once their modules are on the page. */
export interface ExtrasPlugins {
  letterPanel?: ExtrasFeature;
  pqPanel?: ExtrasFeature;
}

/** Name under which the start-up keeps the extras' record in `ws.panels`. */
export const APP_EXTRAS_PANEL = 'appExtras';

export interface PanelGroup {
  key: string;
  title: string;
  /**
   * Texts are looked for as case-sensitive substrings of a panel's summary, so an entry may stop
   * at an open bracket to match whatever follows it. Rewording a summary without its entry here
   * drops the panel into the "more" group.
   */
  match: readonly string[];
}

/**
 * The order here is both the order on the page and the precedence. A summary "从说明书批量导入（每行一条）"
 * contains a text of 'doc' and one of 'data', and lands in 'doc' because that group comes first.
 */
export const PANEL_GROUPS: readonly PanelGroup[] = [
  {
    key: 'dx',
    title: '🩺 诊疗与编码',
    match: [
      '临床计算器',
      '结构化字段',
      'ICD-10',
      '医保 DIP',
      '鉴别诊断',
      '用药核对（基于当前草稿',
      '重复用药 / 联合不合理初筛',
      '老年用药评估提醒',
      '老年综合征提醒',
      '医学知识速查',
      '指南 / 文献深度解读',
    ],
  },
  {
    key: 'qc',
    title: '📋 病历质量与修改',
    match: [
      '病历质控与矛盾核查',
      '溯源核对（逐句比对',
      '高危项复核',
      '儿童剂量参考表',
      '跨次就诊比对',
      '我的核对记录',
      '我的纠错账本',
      '版本对比',
      '专科病历模板',
      '增删本科室条目',
      '我的术语词库',
      '我的病历风格',
    ],
  },
  {
    key: 'doc',
    title: '📄 文书与患者沟通',
    match: [
      '证明与转诊文书',
      '正式文书开具',
      '微信随访消息',
      '患者版说明书',
      '患者版宣教一键生成',
      '患者扫码预问诊',
      '从说明书批量导入',
      '快捷医嘱短语',
    ],
  },
  {
    key: 'followup',
    title: '🗂 患者管理 · 公卫随访',
    match: [
      '患者档案（复诊一键带出',
      '今日待办',
      '待复查名单',
      '疑似失访',
      '随访完成率',
      '慢病分层',
      '数值雷同',
      '数值与用药对不上',
      '年度并发症筛查',
      '筛查结果回填',
      '个人用药清单',
      '化验趋势',
      '长处方到期提醒',
      '档案动态更新',
      '一人一档时间线',
      '随访记录一键生成',
      '慢病控制率',
      '转诊闭环',
      '履约台账',
      '服药依从性',
      '共病交叉',
    ],
  },
  {
    key: 'data',
    title: '💾 数据 · 导出 · 设备',
    match: [
      '导入 HIS / EMR',
      '字段名对照设置',
      '把这套设置分享给同事',
      '批量导出与工作量统计',
      '筛选（按患者',
      '备份与换设备迁移',
      '备份到账号 / 换设备取回',
      '随账号同步',
      '批量导入（每行一条',
    ],
  },
];

export const MORE_GROUP = { key: 'more', title: '🧰 更多功能' } as const;

/**
 * Pieces put around the search text as the user typed it: three hits for "ICD" read "3
 * 个面板匹配「ICD」", where the closing bracket is added by the search itself.
 */
export const PANEL_SEARCH_TEXT = {
  countSuffix: ' 个面板匹配「',
  emptyHead: '没有找到包含「',
  emptyTail: '」的面板。换个词试试（如：ICD、随访、计算器、导出、档案）。',
} as const;

/** The print title from the selected note-style option text. */
export function printTitle(optionText: string): string {
  const text = optionText.trim();
  // An automatic style says nothing about the kind of record, so it gets the generic title. The
  // test is unanchored and ignores case: "Auto" anywhere in the option text is enough.
  if (!text || /智能|auto/i.test(text)) return '病历记录';
  // Drops one full-width bracket at the end: "门诊病历（标准）" becomes "门诊病历". An option that is nothing
  // but a bracket ends up empty and takes the generic title. Half-width brackets stay.
  return text.replace(/（[^（）]*）$/, '').trim() || '病历记录';
}

function summaryText(panel: Element): string {
  // Looks at direct children, because a search through all descendants could return the summary of
  // a panel nested inside this one. A panel without its own summary gives "", which matches no
  // group text.
  const summary = Array.from(panel.children).find((child) => child.tagName === 'SUMMARY');
  return (summary?.textContent ?? '').trim();
}

/**
 * Sorts panels into the table's groups: each panel goes to the first group one of whose texts its
 * summary contains; members keep page order; the rest form the "more" group when there is a rest.
 */
export function sortPanelsIntoGroups<T>(
  panels: readonly T[],
  summaryOf: (panel: T) => string,
  groups: readonly PanelGroup[] = PANEL_GROUPS,
): Array<{ key: string; title: string; members: T[] }> {
  const placed = new Set<T>();
  const result: Array<{ key: string; title: string; members: T[] }> = [];
  for (const group of groups) {
    const members = panels.filter((panel) => {
      // Makes the first matching group win. The set is filled after a group's filter has finished,
      // so it blocks panels taken by earlier groups.
      if (placed.has(panel)) return false;
      const summary = summaryOf(panel);
      return group.match.some((text) => summary.includes(text));
    });
    members.forEach((panel) => placed.add(panel));
    // Groups without members are left out, so every group returned has at least one; the
    // visibility check in setupPanelGroups relies on that.
    if (members.length) result.push({ key: group.key, title: group.title, members });
  }
  const rest = panels.filter((panel) => !placed.has(panel));
  if (rest.length) result.push({ ...MORE_GROUP, members: rest });
  return result;
}

/**
 * Builds the functions around one context without touching the page; that happens when they are
 * called. Grouping and search share `groupVisibility`, which stays null when no groups were built,
 * so search also works on an ungrouped column.
 */
export function createPageExtras(ctx: AppExtrasContext) {
  const { doc, win, store } = ctx;
  // Called by the search after each filtering; set once the groups are built.
  let groupVisibility: (() => void) | null = null;

  function readDevice(key: string): string | null {
    try {
      // Reading `win.localStorage` can itself throw when the browser blocks storage, so the
      // property access belongs inside the try. The null then reads as "no choice stored".
      return win.localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  function writeDevice(key: string, value: string): void {
    try {
      win.localStorage.setItem(key, value);
    } catch {
      // a full or blocked storage only loses the choice
    }
  }

  function systemPrefersDark(): boolean {
    try {
      // Without matchMedia the whole chain yields undefined, and the strict comparison turns that
      // into false, meaning light.
      return win.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
    } catch {
      return false;
    }
  }

  function applyTheme(choice: string | null): void {
    const theme: Theme =
      choice === 'dark' || choice === 'light' ? choice : systemPrefersDark() ? 'dark' : 'light';
    const root = doc.documentElement;
    root.dataset.theme = theme;
    root.style.colorScheme = theme;
    const button = doc.getElementById('theme-toggle');
    if (!button) return;
    // The label names the theme a click leads to, not the current one: in dark mode the button
    // offers day mode.
    button.textContent = theme === 'dark' ? '☀️ 日间模式' : '🌙 夜间模式';
    button.setAttribute('aria-label', theme === 'dark' ? '切换到日间模式' : '切换到夜间模式');
  }

  function setupTheme(): void {
    const stored = readDevice(THEME_KEY);
    applyTheme(stored);
    const button = doc.getElementById('theme-toggle');
    if (!button) return;
    button.addEventListener('click', () => {
      // Flips the theme applied to the root rather than the stored one, so the first click changes
      // what the user sees even when nothing was stored and the system decided.
      const next: Theme = doc.documentElement.dataset.theme === 'dark' ? 'light' : 'dark';
      writeDevice(THEME_KEY, next);
      // Runs whether or not the write succeeded, so the click still takes effect on this page when
      // storage refuses it.
      applyTheme(next);
    });
    if (stored === 'dark' || stored === 'light') return;
    try {
      win.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', () => {
        // Storage is read again at the time of the change, since the user may have clicked the
        // toggle after setup. From then on the system preference must not override that choice.
        const now = readDevice(THEME_KEY);
        if (now !== 'dark' && now !== 'light') applyTheme(null);
      });
    } catch {
      // no media queries: the theme stays as applied
    }
  }

  function block(parent: HTMLElement, tag: string, className: string, text: string): HTMLElement {
    const node = doc.createElement(tag);
    node.className = className;
    // Set as text, not HTML, so markup characters in a note or a patient field print literally.
    node.textContent = text;
    parent.appendChild(node);
    return node;
  }

  function buildPrintSheet(): void {
    const sheet = doc.getElementById('print-sheet');
    if (!sheet) return;
    const note = ctx.cleanNoteForPrint(ctx.noteOutput.value).trim();
    // Empties the sheet first; otherwise a second print would stack its blocks below those of the
    // first.
    sheet.replaceChildren();
    sheet.hidden = false;
    const select = ctx.noteStyleInput;
    // With nothing selected, `selectedIndex` is -1 and the option is undefined, which leads to the
    // generic title.
    const option = select ? select.options[select.selectedIndex] : undefined;
    const head = block(sheet, 'div', 'ps-head', '');
    block(head, 'div', 'ps-title', printTitle(option?.textContent ?? '病历记录'));
    block(head, 'div', 'ps-org', (ctx.clinicNameInput?.value ?? '').trim() || DEFAULT_ORGANISATION);
    const gender = doc.getElementById('patient-gender') as HTMLSelectElement | null;
    // Blank facts disappear together with their label. With just an age of 45 filled in, the line
    // reads "年龄：45", an ideographic space and the print time, which is always present.
    const facts = [
      ['患者', ctx.patientNameInput?.value],
      ['性别', gender?.value],
      ['年龄', ctx.patientAgeInput?.value],
      ['就诊日期', ctx.patientVisitDateInput?.value],
    ]
      .filter(([, value]) => (value ?? '').trim() !== '')
      .map(([label, value]) => `${label}：${(value ?? '').trim()}`);
    facts.push(`打印时间：${new Date().toLocaleString('zh-CN', { hour12: false })}`);
    block(sheet, 'div', 'ps-meta', facts.join(IDEOGRAPHIC_SPACE));
    // The print button refuses a blank draft, but this fallback can still be reached when the
    // cleaning removes everything the draft contained.
    block(sheet, 'div', 'ps-note', note || '（草稿为空：请先生成或粘贴病历草稿，再打印。）');
    const signature = (ctx.doctorSignatureInput?.value ?? '').trim();
    block(
      sheet,
      'div',
      'ps-foot',
      (signature ? `医师签名：${signature}${IDEOGRAPHIC_SPACE.repeat(2)}` : '') +
        '本记录由 AI 辅助生成、经医师审核后打印；内容以医师签核的电子病历为准。',
    );
  }

  // Called both by the afterprint event and after `win.print()`; running it twice changes nothing.
  function hideSheet(): void {
    const sheet = doc.getElementById('print-sheet');
    if (sheet) sheet.hidden = true;
    doc.body.classList.remove('is-printing');
  }

  function setupPrint(): void {
    const button = doc.getElementById('print-head-btn');
    if (!button) return;
    win.addEventListener('afterprint', hideSheet);
    button.addEventListener('click', () => {
      if (!ctx.noteOutput.value.trim()) {
        ctx.updateStatus('还没有可打印的草稿', '先生成或粘贴病历草稿，再点「打印 / 存PDF」。');
        ctx.noteOutput.focus();
        return;
      }
      buildPrintSheet();
      doc.body.classList.add('is-printing');
      try {
        // The sheet must be filled and the body class set before this call, as print() takes the
        // page as it stands. The finally restores the screen view even if printing throws.
        win.print();
      } finally {
        hideSheet();
      }
    });
  }

  function notePanel(): HTMLElement | null {
    return doc.querySelector<HTMLElement>('article.app-panel-note');
  }

  function isSearchHidden(panel: Element): boolean {
    return panel.classList.contains('is-search-hidden');
  }

  function setupPanelGroups(): void {
    const column = notePanel();
    // An existing group means the column has already been arranged; a second run would collect the
    // same panels and build a second set of headings.
    if (!column || column.querySelector('.panel-group')) return;
    const row =
      column.querySelector<HTMLElement>('#panel-search-row') ??
      column.querySelector<HTMLElement>('.panel-search-row');
    if (!row) return;
    // Takes details elements at any depth in page order, so a sub-panel is sorted by its own
    // summary, independently of its parent.
    const panels = Array.from(column.querySelectorAll<HTMLDetailsElement>('details'));
    const groups = sortPanelsIntoGroups(panels, summaryText);
    const chips = doc.createElement('div');
    chips.className = 'panel-group-chips';
    row.after(chips);
    const wrappers: Array<{ wrapper: HTMLElement; members: HTMLElement[] }> = [];
    // Moves along with the last wrapper inserted. Placing every wrapper directly after the chips
    // would reverse the order of the groups.
    let anchor: Element = chips;
    for (const group of groups) {
      const wrapper = doc.createElement('section');
      wrapper.className = 'panel-group';
      wrapper.dataset.group = group.key;
      const head = doc.createElement('button');
      head.type = 'button';
      head.className = 'panel-group-head';
      head.setAttribute('aria-expanded', 'true');
      const title = doc.createElement('span');
      title.className = 'panel-group-title';
      title.textContent = group.title;
      const count = doc.createElement('span');
      count.className = 'panel-group-count';
      count.textContent = `${group.members.length} 个面板`;
      head.append(title, count);
      const body = doc.createElement('div');
      body.className = 'panel-group-body';
      // Moving keeps each panel's listeners; a sub-panel leaves its parent here.
      body.append(...group.members);
      wrapper.append(head, body);
      head.addEventListener('click', () => {
        // `toggle` returns true when the class was added, which means folded, hence the inverted
        // aria value.
        const folded = wrapper.classList.toggle('is-folded');
        head.setAttribute('aria-expanded', folded ? 'false' : 'true');
      });
      const chip = doc.createElement('button');
      chip.type = 'button';
      chip.className = 'panel-group-chip';
      chip.textContent = group.title;
      chip.addEventListener('click', () => {
        // Unfolds before scrolling, so the jump does not end at a closed heading.
        wrapper.classList.remove('is-folded');
        head.setAttribute('aria-expanded', 'true');
        wrapper.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
      });
      chips.appendChild(chip);
      anchor.after(wrapper);
      anchor = wrapper;
      wrappers.push({ wrapper, members: group.members });
    }
    // Hides a group once all its members are filtered out and shows it again when one returns. It
    // reads the classes the search sets, so it has to run after them.
    groupVisibility = () => {
      for (const { wrapper, members } of wrappers) {
        wrapper.classList.toggle(
          'is-empty',
          members.every((panel) => isSearchHidden(panel)),
        );
      }
    };
  }

  function setupPanelSearch(): void {
    const input = doc.getElementById('panel-search') as HTMLInputElement | null;
    const countLine = doc.getElementById('panel-search-count');
    const column = notePanel();
    if (!input || !countLine || !column) return;
    const row =
      doc.getElementById('panel-search-row') ?? column.querySelector<HTMLElement>('.panel-search-row');
    // Collected once at setup. The elements stay valid wherever grouping has moved them, but a
    // panel added to the column later is neither filtered nor counted.
    const panels = Array.from(column.querySelectorAll<HTMLDetailsElement>('details'));
    let hint: HTMLElement | null = null;

    function removeHint(): void {
      hint?.remove();
      hint = null;
    }

    function filter(): void {
      const shown = input!.value.trim();
      const query = shown.toLowerCase();
      if (!query) {
        panels.forEach((panel) => panel.classList.remove('is-search-hidden'));
        countLine!.hidden = true;
        countLine!.textContent = '';
        removeHint();
        groupVisibility?.();
        return;
      }
      let matches = 0;
      for (const panel of panels) {
        // Text inside a closed panel counts too, since textContent ignores folding. Both sides are
        // lowercased, so "icd" finds "ICD-10"; values typed into input fields are not part of
        // textContent.
        const hit =
          summaryText(panel).toLowerCase().includes(query) ||
          (panel.textContent ?? '').toLowerCase().includes(query);
        panel.classList.toggle('is-search-hidden', !hit);
        if (hit) matches++;
      }
      countLine!.hidden = false;
      countLine!.textContent = matches ? `${matches}${PANEL_SEARCH_TEXT.countSuffix}${shown}」` : '';
      if (matches) {
        removeHint();
      } else {
        // The hint is created at the first miss and reused while misses continue, so further
        // typing changes its wording instead of adding paragraphs.
        if (!hint) {
          hint = doc.createElement('p');
          hint.className = 'panel-search-empty muted';
          (row ?? input!).after(hint);
        }
        hint.textContent = `${PANEL_SEARCH_TEXT.emptyHead}${shown}${PANEL_SEARCH_TEXT.emptyTail}`;
      }
      groupVisibility?.();
    }

    input.addEventListener('input', filter);
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      input.value = '';
      // Setting the value from code fires no input event, so the filter has to be called directly
      // to bring the panels back.
      filter();
    });
  }

  function asrDiarizeEnabled(): boolean {
    // Anything but a saved '0' means on, including nothing saved. The store is read on each call,
    // so a change of the switch counts from the next call.
    return store.read(STORAGE_KEYS.asrDiarize) !== '0';
  }

  function setupDiarizeToggle(): void {
    const select = doc.getElementById('diarize-toggle') as HTMLSelectElement | null;
    if (!select) return;
    const stored = store.read(STORAGE_KEYS.asrDiarize);
    // An unknown or missing value leaves the select at the option the page itself preselects.
    if (stored === '0' || stored === '1') select.value = stored;
    select.addEventListener('change', () => void store.write(STORAGE_KEYS.asrDiarize, select.value));
  }

  return {
    applyTheme,
    setupTheme,
    buildPrintSheet,
    setupPrint,
    setupPanelGroups,
    setupPanelSearch,
    setupDiarizeToggle,
    asrDiarizeEnabled,
  };
}

/** Starts the extras once per page, in their fixed order; a step without its elements does nothing. */
export function setupAppExtras(ctx: AppExtrasContext, plugins: ExtrasPlugins = {}): AppExtras {
  const page = createPageExtras(ctx);
  page.setupTheme();
  page.setupPrint();
  page.setupPanelGroups();
  page.setupPanelSearch();
  page.setupDiarizeToggle();
  // Grouping and search have already collected their panels, so a details element added from here
  // on belongs to neither.
  plugins.letterPanel?.(ctx);
  plugins.pqPanel?.(ctx);
  setupExtrasDipPanel(ctx);
  return { asrDiarizeEnabled: page.asrDiarizeEnabled };
}

/** The context the start-up hands the extras, built from the workspace hub. */
export function appExtrasContext(ws: Workspace): AppExtrasContext {
  const { els, fn } = ws;
  return {
    doc: ws.doc,
    win: ws.win,
    store: ws.store,
    noteOutput: els.noteOutput,
    noteStyleInput: els.noteStyleInput ?? null,
    clinicNameInput: els.clinicNameInput ?? null,
    doctorSignatureInput: els.doctorSignatureInput ?? null,
    patientNameInput: els.patientNameInput ?? null,
    patientAgeInput: els.patientAgeInput ?? null,
    patientVisitDateInput: els.patientVisitDateInput ?? null,
    // Wrapped in an arrow so that `fn.updateStatus` is looked up at call time; a function put on
    // the hub later is still the one used. The input elements above are captured once.
    updateStatus: (title, detail) => fn.updateStatus(title, detail),
    getCurrentNoteText: () => fn.getCurrentNoteText().trim(),
    cleanNoteForPrint: (text) => {
      const clean = cleanNoteForExport(text).trim();
      // An empty note returns before the signature step, so buildPrintSheet receives "" and shows
      // its empty-draft text.
      return clean ? fn.applyDoctorSignature(clean) : '';
    },
    ensureRezaroAuth: () => ws.api.ensureRezaroAuth(),
    copyPlainText: (text) => fn.copyPlainText(text),
    getAccount: () => storedAccount(ws.store),
  };
}

/** The speaker-separation flag for a recording: on until the extras have started. */
export function diarizeForRecording(ws: Workspace): boolean {
  const extras = ws.panels.get(APP_EXTRAS_PANEL) as AppExtras | undefined;
  // The fallback agrees with asrDiarizeEnabled, which is also on when nothing is saved. A saved
  // '0' takes effect once the record is in `ws.panels`.
  return extras ? extras.asrDiarizeEnabled() : true;
}
