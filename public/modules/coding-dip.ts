// The DIP panel: the documentation check of the current draft against the DIP grouping rules, the
// expected group of a diagnosis and operation code, and the code search by diagnosis name, all
// answered by the server's catalogue lookup without a model.
//
// Two bindings share the panel. The workspace binding owns every request: the check, the lookup
// and the search, from their buttons and the Enter keys, with one rendering and one copy text. The
// extras binding sends nothing: it takes the first ICD-10 code of the ICD panel into the empty
// diagnosis input when the panel opens, and fills the diagnosis input from a clicked search result.
// So one click is one request, and the copy text always belongs to what the result box shows.

import type { AppExtrasContext } from './page-extras.js';
import type { Workspace } from './workspace-core.js';

/**
 * The ideographic space that separates the parts of a line, on screen and in the copy text alike.
 */
const GAP = '\u3000';
/**
 * Limits only the lines on screen; the copy text gets all operation pairs.
 */
const PAIR_LINES_SHOWN = 8;
/**
 * Limits screen and copy text alike, since lookupView builds both from the same shortened list.
 */
const SAME_DX_SHOWN = 8;
const COPIED_MS = 1500;

export const DIP_TEXT = {
  validate: '📋 按当前草稿核验（自动推荐编码）',
  validating: '核验中…',
  copy: '复制核验结果',
  noDraftStatus: '请先生成病历草稿，再做 DIP 核验。',
  noDraftWarning: '请先生成病历草稿，再做 DIP 入组核验。',
  validateRunning: '正在核对病历完整性与 DIP 分组……',
  validateFailed: 'DIP 核验失败，请稍后重试。',
  clean: '未发现 DIP 入组相关问题。',
  noDx: '请先填写主诊断编码。',
  lookup: '查询入组',
  search: '搜编码',
  lookupRunning: '查询中…',
  lookupFailed: '查询失败，请核对编码格式。',
  noMatch: '未匹配到分组。',
  noKeyword: '请输入诊断名称关键词。',
  searchRunning: '搜索中…',
  searchFailed: '搜索失败，请稍后重试。',
  searchNone: '未找到匹配的诊断编码，可换个关键词试试（如「高血压」「胃炎」）。',
  copyFailed: '复制失败，请手动选中文本复制。',
} as const;

export type DipStyle = 'code' | 'detail' | 'high' | 'mid' | 'hint' | 'anchor';

const STYLE_CLASS: Readonly<Record<DipStyle, string>> = {
  code: 'dip-code-row',
  detail: 'muted dip-detail',
  high: 'qc-sev-high dip-row',
  mid: 'qc-sev-mid dip-row',
  hint: 'muted dip-hint',
  anchor: 'muted dip-anchor',
};

/**
 * One block of the result box, drawn as title, then lines in the given style ('code' when none is
 * given), then rows. Rows are ready elements, for blocks that mix styles or need clickable
 * entries.
 */
export interface DipSection {
  title?: string;
  lines?: readonly string[];
  style?: DipStyle;
  rows?: readonly HTMLElement[];
}

export interface DipPanel {
  requestDipValidate(): Promise<void>;
  requestDipLookup(): Promise<void>;
  requestDipSearch(): Promise<void>;
  dipRenderResult(sections: ReadonlyArray<DipSection | null | undefined>, plain: string): void;
}

type Rec = Record<string, unknown>;

/**
 * Never returns null, so fields can be read without a check. That also hides absence: callers that
 * must tell a missing object from an empty one test the raw value first.
 */
function rec(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

/**
 * Keeps the length: an entry that isn't an object becomes an empty record and still counts in the
 * titles. [null, {label: 'A'}] gives two records.
 */
function list(value: unknown): Rec[] {
  return Array.isArray(value) ? value.map(rec) : [];
}

/**
 * Null and undefined become empty and other values go through String, so a score of 0 shows as
 * '0'. Nothing is trimmed.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

const PAGE_FOOTER_RE = /第\d+页，?共\d+页/;

/** A catalogue name without a printed page footer glued behind it (and whatever follows that). */
export function cleanCatalogName(name: unknown): string {
  // '肺炎第12页，共300页第二章' gives '肺炎': the cut is at the start of the footer, and all behind it goes.
  // Without a footer the name is only trimmed.
  const text = str(name);
  const footer = PAGE_FOOTER_RE.exec(text);
  return (footer ? text.slice(0, footer.index) : text).trim();
}

/**
 * A level that is missing or unknown falls into the worst word, not a neutral one.
 */
function completenessWord(level: unknown): string {
  if (level === 'good') return '结构完整';
  if (level === 'fair') return '需补充细节';
  return '严重缺失';
}

function itemText(item: Rec): string {
  const advice = str(item.advice);
  return `${str(item.label)}：${str(item.message)}${advice ? `${GAP}建议：${advice}` : ''}`;
}

function suggestionLine(item: Rec): string {
  // The conservative group comes first; without one, the first of allGroups is named as candidate;
  // with neither, the line says no group matched. The raw field is tested because rec would turn a
  // missing group into an empty record.
  const conservative = item.conservativeGroup ? rec(item.conservativeGroup) : null;
  const groups = list(item.allGroups);
  let line = `${str(item.diagnosis)}${GAP}${str(item.icd10Code)}`;
  if (conservative) line += `${GAP}→ 保守治疗组：${str(conservative.code)}${GAP}${str(conservative.dxName)}`;
  else if (groups.length) line += `${GAP}→ 候选组：${str(groups[0]!.dxName)}`;
  else line += `${GAP}→ 未在国家版目录中匹配到分组`;
  const note = str(item.primaryCareNote);
  if (note) line += `${GAP}💡 ${note}`;
  return line;
}

export interface ValidationView {
  sections: DipSection[];
  plain: string;
  title: string;
  detail: string;
}

/** The sections, copy text and status of a validation reply; rows are built by `makeRow`. */
export function validationView(
  reply: Rec,
  makeRow: (text: string, style: DipStyle) => HTMLElement,
): ValidationView {
  // Sections and copy text grow side by side but aren't equal: the checklist and the disclaimer go
  // on screen only, while claims, issues and warnings carry a 【…】 label in the copy.
  const sections: DipSection[] = [];
  const copy: string[] = [];
  const completeness = reply.completeness ? rec(reply.completeness) : null;
  if (completeness) {
    const score = `${str(completeness.score)}/${str(completeness.max)} (${completenessWord(completeness.level)})`;
    sections.push({
      title: `病历完整性得分：${score}`,
      lines: list(completeness.graded).map(
        (item) => `${item.passed ? '✅ ' : '❌ '}${str(item.label) || str(item.key)}`,
      ),
      style: 'detail',
    });
    copy.push(`完整性得分：${score}`);
  }
  const claims = list(reply.claimWarnings);
  if (claims.length) {
    // Built as rows rather than lines because a section has one line style, and a warning and its
    // quoted passage need two.
    const rows: HTMLElement[] = [];
    for (const item of claims) {
      const anchor = str(item.anchor);
      rows.push(makeRow(`⚠️ 医保拒付风险：${str(item.label)}。${str(item.message)}`, 'high'));
      if (anchor) rows.push(makeRow(`溯源文段："${anchor}"`, 'anchor'));
      copy.push(
        `【拒付风险】${str(item.label)}：${str(item.message)}${anchor ? ` (溯源: "${anchor}")` : ''}`,
      );
    }
    sections.push({ title: `医保拒付预警 ${claims.length} 项`, rows });
  }
  const issues = list(reply.issues);
  if (issues.length) {
    sections.push({
      title: `必须修正 ${issues.length} 项（影响 DIP 入组）`,
      lines: issues.map((item) => `⚠️ ${itemText(item)}`),
      style: 'high',
    });
    copy.push(...issues.map((item) => `【必须修正】${itemText(item)}`));
  }
  const warnings = list(reply.warnings);
  if (warnings.length) {
    sections.push({
      title: `建议优化 ${warnings.length} 项（可能影响分值）`,
      lines: warnings.map((item) => `• ${itemText(item)}`),
      style: 'mid',
    });
    copy.push(...warnings.map((item) => `【建议优化】${itemText(item)}`));
  }
  const recommendation = reply.encodingRecommendation ? rec(reply.encodingRecommendation) : null;
  const suggestions = list(recommendation?.suggestions);
  if (suggestions.length) {
    const lines = suggestions.map(suggestionLine);
    sections.push({
      title: `编码推荐 ${suggestions.length} 条（须经医师与编码员确认）`,
      lines,
      style: 'code',
    });
    copy.push(...lines);
    // One line for each pairing of a suggested diagnosis with one of its operations: two diagnoses
    // with three and no options give three pairs.
    const pairs = suggestions.flatMap((item) =>
      list(item.surgicalOptions).map(
        (option) => `${str(item.diagnosis)} + ${str(option.name)}${GAP}（${str(option.code)}）`,
      ),
    );
    // With 12 pairs the title says 12, the box lists 8 and the copy text gets 12.
    if (pairs.length) {
      sections.push({
        title: `可选手术操作组合 ${pairs.length} 条`,
        lines: pairs.slice(0, PAIR_LINES_SHOWN),
        style: 'detail',
      });
      copy.push(...pairs);
    }
  } else if (recommendation && str(recommendation.summary)) {
    sections.push({ title: '编码推荐', lines: [str(recommendation.summary)], style: 'detail' });
    copy.push(str(recommendation.summary));
  }
  if (!issues.length && !warnings.length && !suggestions.length) {
    sections.push({ lines: [DIP_TEXT.clean], style: 'detail' });
    copy.push(DIP_TEXT.clean);
  }
  if (recommendation && str(recommendation.disclaimer)) {
    sections.push({ lines: [str(recommendation.disclaimer)], style: 'hint' });
  }
  // Must-fix issues outrank warnings in the status title: with one issue and three warnings it is
  // 'DIP 发现入组风险'.
  const tone = issues.length ? '发现入组风险' : warnings.length ? '有可优化项' : '核验通过';
  return {
    sections,
    plain: copy.join('\n'),
    title: `DIP ${tone}`,
    detail: issues.length
      ? '请先补齐标注为「必须修正」的内容。'
      : '结果仅供病历书写参考，最终以医保经办审核为准。',
  };
}

/** The lookup's sections and copy text: the expected group, then the other groups of the diagnosis. */
export function lookupView(reply: Rec): { sections: DipSection[]; plain: string } {
  const group = reply.group ? rec(reply.group) : null;
  const head: string[] = [];
  // Needs both the flag and the group record; otherwise the head is the server's reason or, if
  // that is empty, the fixed no-match text.
  if (reply.matched && group) {
    head.push(`预计病种组：${str(group.dx)}${GAP}${cleanCatalogName(group.dxName)}`);
    if (str(group.op)) head.push(`主要手术操作：${str(group.op)}${GAP}${cleanCatalogName(group.opName)}`);
  } else {
    head.push(str(reply.reason) || DIP_TEXT.noMatch);
  }
  const sections: DipSection[] = [{ lines: head, style: 'code' }];
  const same = list(reply.sameDxGroups);
  const shown = same
    .slice(0, SAME_DX_SHOWN)
    .map((item) => `${str(item.op) || '（保守治疗）'}${GAP}${cleanCatalogName(item.opName)}`);
  if (same.length) {
    // A numeric count from the server wins over the number of rows it sent. With a count of 20 and
    // 12 rows the title says 20 and 8 lines follow; without the count the title says 12.
    const total = typeof reply.surgeryGroupCount === 'number' ? reply.surgeryGroupCount : same.length;
    sections.push({
      title: `同主诊断的其他病种组（用于核对是否漏填手术操作，共 ${total} 组）`,
      lines: shown,
      style: 'detail',
    });
  }
  if (str(reply.disclaimer)) sections.push({ lines: [str(reply.disclaimer)], style: 'hint' });
  return { sections, plain: [...head, ...shown].join('\n') };
}

export function searchLine(item: Rec): string {
  // A missing, zero or unreadable count becomes 1, as NaN and 0 are both falsy.
  const count = Number(item.groupCount) || 1;
  return `${str(item.dx)}${GAP}${str(item.dxName)}${GAP}（${count} 个病种组）`;
}

export function setupDipPanel(ws: Workspace): DipPanel {
  const { doc } = ws;
  const dip = ws.fn.panelState().dip;

  // The tag can be changed because search results have to be buttons; text goes in through
  // textContent, so markup in a reply stays plain characters.
  function row(text: string, style: DipStyle, tag = 'div'): HTMLElement {
    const node = doc.createElement(tag);
    node.className = STYLE_CLASS[style];
    node.textContent = text;
    return node;
  }

  // Replaces the whole box and sets the copy text with it, which keeps the two in step. Null or
  // undefined sections are skipped, and the copy text is stored even when the page has no result
  // box.
  function dipRenderResult(sections: ReadonlyArray<DipSection | null | undefined>, plain: string): void {
    const box = dip.result;
    if (box) {
      box.replaceChildren();
      for (const section of sections) {
        if (!section) continue;
        if (section.title) box.appendChild(row(section.title, 'detail')).classList.add('dip-title');
        for (const line of section.lines ?? []) box.appendChild(row(line, section.style ?? 'code'));
        if (section.rows?.length) box.append(...section.rows);
      }
    }
    dip.dipPlainText = plain;
    if (dip.copyButton) dip.copyButton.disabled = !plain;
  }

  // The text is written after dipClear, so it is what remains in the box during the request.
  function showWorking(text: string): void {
    ws.fn.dipClear();
    if (dip.result) dip.result.textContent = text;
  }

  function showFailure(error: unknown, fallback: string): void {
    ws.fn.dipClear();
    if (dip.result)
      dip.result.textContent = error instanceof Error && error.message ? error.message : fallback;
  }

  async function requestDipValidate(): Promise<void> {
    const button = dip.validateButton;
    if (!button || !dip.result) return;
    const note = ws.fn.currentNoteForDip();
    if (!note) {
      ws.fn.dipSetStatus(DIP_TEXT.noDraftStatus);
      ws.fn.showPanelWarning(DIP_TEXT.noDraftWarning);
      return;
    }
    // The label is taken from the button before it changes and put back in the finally block, so a
    // page with its own wording keeps it after success or failure.
    const label = button.textContent || DIP_TEXT.validate;
    button.disabled = true;
    button.textContent = DIP_TEXT.validating;
    showWorking(DIP_TEXT.validateRunning);
    ws.fn.updateStatus('正在核验 DIP 入组', '纯本地查表，通常一两秒。');
    try {
      // With no specialty input, or an empty one, 'auto' is sent.
      const reply = await ws.api.postRezaroRequest('/v1/note/dip/validate', {
        note,
        specialty: ws.els.specialtyInput?.value || 'auto',
        primaryDx: '',
      });
      const view = validationView(reply, (text, style) => row(text, style));
      dipRenderResult(view.sections, view.plain);
      ws.fn.updateStatus(view.title, view.detail);
    } catch (error) {
      showFailure(error, DIP_TEXT.validateFailed);
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  }

  async function requestDipLookup(): Promise<void> {
    const button = dip.lookupButton;
    if (!button || !dip.result) return;
    // Blanks count as no code, which stops the lookup before anything is sent; the operation code
    // below is optional and may go out empty.
    const dx = (dip.dxInput?.value ?? '').trim();
    if (!dx) {
      ws.fn.dipSetStatus(DIP_TEXT.noDx);
      return;
    }
    const op = (dip.opInput?.value ?? '').trim();
    const label = button.textContent || DIP_TEXT.lookup;
    button.disabled = true;
    button.textContent = DIP_TEXT.lookupRunning;
    showWorking(DIP_TEXT.lookupRunning);
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/dip/lookup', { dx, op });
      const view = lookupView(reply);
      dipRenderResult(view.sections, view.plain);
      ws.fn.updateStatus('DIP 查询完成', '只做完整性核实，实际入组以当地医保经办为准。');
    } catch (error) {
      showFailure(error, DIP_TEXT.lookupFailed);
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  }

  async function requestDipSearch(): Promise<void> {
    const button = dip.searchButton;
    if (!button || !dip.result) return;
    const keyword = (dip.nameSearchInput?.value ?? '').trim();
    if (!keyword) {
      ws.fn.dipSetStatus(DIP_TEXT.noKeyword);
      return;
    }
    const label = button.textContent || DIP_TEXT.search;
    button.disabled = true;
    button.textContent = DIP_TEXT.searchRunning;
    showWorking(DIP_TEXT.searchRunning);
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/dip/search', { keyword });
      const items = list(reply.items);
      const lines = items.map(searchLine);
      // Each result is a button: the extras binding puts its code into the diagnosis input.
      const picks = items.map((item, index) => {
        const pick = row(lines[index]!, 'code', 'button') as HTMLButtonElement;
        // Keeps a click from submitting a form the panel may sit in.
        pick.type = 'button';
        pick.classList.add('dip-pick');
        // Read back as data-dip-code by the click listener in setupExtrasDipPanel, which ignores
        // an entry whose code is empty.
        pick.dataset.dipCode = str(item.dx);
        return pick;
      });
      // With no hits the joined copy text is empty, which disables the copy button while the hint
      // shows.
      dipRenderResult(
        [
          items.length
            ? { title: `匹配 ${items.length} 条，把编码填入上方输入框即可查入组`, rows: picks }
            : { lines: [DIP_TEXT.searchNone], style: 'code' },
        ],
        lines.join('\n'),
      );
      ws.fn.updateStatus(
        '编码搜索完成',
        items.length ? '把编码填入上方输入框即可查入组。' : '未找到匹配编码。',
      );
    } catch (error) {
      showFailure(error, DIP_TEXT.searchFailed);
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  }

  async function copyResult(): Promise<void> {
    const button = dip.copyButton;
    if (!button || !dip.dipPlainText) return;
    // On failure the status line says so and the button keeps its label; the done word appears
    // only after a copy that succeeded.
    if (!(await ws.fn.copyPlainText(dip.dipPlainText))) {
      ws.fn.dipSetStatus(DIP_TEXT.copyFailed);
      return;
    }
    button.textContent = '已复制 ✓';
    setTimeout(() => (button.textContent = DIP_TEXT.copy), COPIED_MS);
  }

  function onEnter(input: HTMLInputElement | null, run: () => Promise<void>): void {
    input?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Suppresses the key's default action, such as submitting a surrounding form; other keys
      // pass through untouched.
      event.preventDefault();
      void run();
    });
  }

  dip.validateButton?.addEventListener('click', () => void requestDipValidate());
  dip.lookupButton?.addEventListener('click', () => void requestDipLookup());
  dip.searchButton?.addEventListener('click', () => void requestDipSearch());
  onEnter(dip.dxInput, requestDipLookup);
  onEnter(dip.opInput, requestDipLookup);
  onEnter(dip.nameSearchInput, requestDipSearch);
  dip.copyButton?.addEventListener('click', () => void copyResult());

  return { requestDipValidate, requestDipLookup, requestDipSearch, dipRenderResult };
}

/** The first ICD-10 code with a dot part; U (codes for special purposes) is not taken over. */
export const ICD_TAKEOVER_RE = /[A-TV-Z]\d{2}\.[A-Za-z0-9]+/;

/** The extras binding of the DIP panel: it sends nothing and binds neither look-up button. */
export function setupExtrasDipPanel(ctx: Pick<AppExtrasContext, 'doc'>): void {
  const { doc } = ctx;
  const panel = doc.getElementById('dip-panel') as HTMLDetailsElement | null;
  if (!panel) return;
  const dxInput = () => doc.getElementById('dip-dx-input') as HTMLInputElement | null;
  const setStatus = (text: string) => {
    const status = doc.getElementById('dip-status');
    if (status) status.textContent = text;
  };

  panel.addEventListener('toggle', () => {
    const input = dxInput();
    // toggle fires on closing too, hence the check of open. An input that already has text is not
    // overwritten here.
    if (!panel.open || !input || input.value.trim()) return;
    // The first match in the panel's text wins: 'I10 高血压 J18.9 肺炎' gives 'J18.9', since I10 has no
    // dot part.
    const found = ICD_TAKEOVER_RE.exec(doc.getElementById('icd-result')?.textContent ?? '');
    if (!found) return;
    input.value = found[0];
    setStatus(`已从 ICD 建议带入主诊断 ${found[0]}（可修改）。`);
  });

  // One listener on the box serves buttons that each search replaces; closest finds the button
  // when the click lands on something inside it.
  doc.getElementById('dip-result')?.addEventListener('click', (event) => {
    const pick = (event.target as Element | null)?.closest?.('[data-dip-code]') as HTMLElement | null;
    const input = dxInput();
    const code = pick?.dataset.dipCode ?? '';
    if (!pick || !input || !code) return;
    // Filling the input starts no lookup; the doctor sends it with the button or Enter.
    input.value = code;
    setStatus(`已填入 ${code}，可点「查询入组」。`);
  });
}
