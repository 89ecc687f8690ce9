// The note quality panel: the server's rule check of the draft as a report, with one-click fixes
// only where the fix needs no clinical judgement (empty section skeletons, deleting a repeated
// sentence, locating a phrase, copying advice). It also holds the section vocabulary other review
// features read.

import type { ReviewHighlight } from './review-highlight.js';
import { REVIEW_PANEL_NAMES } from './review-risk.js';
import type { Workspace } from './workspace-core.js';

/**
 * The sequence matches the rows of QC_ORDER. The `as const` keeps the strings literal so that
 * QcKey can be derived from them.
 */
export const ALL_QC_KEYS = [
  'chiefComplaint',
  'hpi',
  'pastHistory',
  'allergy',
  'physicalExam',
  'auxiliary',
  'diagnosis',
  'plan',
  'followUp',
  'signature',
] as const;

/**
 * A mistyped key in a QC_ORDER row fails to compile because of this union. Keys of
 * QC_SECTION_SKELETON are plain strings and get no such check.
 */
export type QcKey = (typeof ALL_QC_KEYS)[number];

/**
 * There is no `auxiliary` entry, so that section gets no skeleton button and insertSectionText
 * returns null for it. Each heading between 【 and 】 has to match its own QC_ORDER pattern, or a
 * skeleton already in the draft would not be recognised when a later insertion looks for its
 * place. The string key type lets a key from the server miss and yield undefined.
 */
export const QC_SECTION_SKELETON: Readonly<Partial<Record<string, string>>> = {
  chiefComplaint: '【主诉】对话未提及，请补充',
  hpi: '【现病史】对话未提及，请补充',
  pastHistory: '【既往史】对话未提及，请补充',
  allergy: '【过敏史】对话未提及，请补充',
  physicalExam: '【体格检查】对话未提及，请补充',
  diagnosis: '【初步诊断】对话未提及，请补充',
  plan: '【处理意见】对话未提及，请补充',
  followUp: '【随访建议】对话未提及，请补充',
  signature: '【医师签名】待签署：__________',
};

// (ws) in a heading: any run of white space, or none, between the two characters.
const WS = '\\s*';
/**
 * The row position is the rank of a section in the note, and insertSectionText compares these
 * ranks to find an insertion point. The first matching row wins, so moving a row changes both
 * where sections go and which section an ambiguous heading belongs to. 现 病史 with a space still
 * matches `hpi`.
 */
export const QC_ORDER: ReadonlyArray<{ key: QcKey; pattern: RegExp }> = [
  { key: 'chiefComplaint', pattern: new RegExp(`主${WS}诉`) },
  { key: 'hpi', pattern: new RegExp(`现${WS}病史|起病情`) },
  { key: 'pastHistory', pattern: /既往史|过去史/ },
  { key: 'allergy', pattern: /过敏史|过敏/ },
  { key: 'physicalExam', pattern: new RegExp(`体格检查|查${WS}体|体${WS}检|专科情况`) },
  { key: 'auxiliary', pattern: /辅助检查|实验室|化验/ },
  { key: 'diagnosis', pattern: new RegExp(`诊${WS}断`) },
  {
    key: 'plan',
    pattern: new RegExp(`处理意见|诊疗计划|处${WS}置|处${WS}理|医${WS}嘱|用${WS}药`),
  },
  { key: 'followUp', pattern: new RegExp(`随${WS}访|复${WS}诊|复查|健康宣教`) },
  { key: 'signature', pattern: new RegExp(`医师签名|医生签名|签${WS}名`) },
];

export const QC_TEXT = {
  noDraft: '请先生成或粘贴病历草稿，再进行质控核查。',
  button: '核查当前草稿',
  busy: '核查中…',
  running: '正在核查……',
  failed: '质控核查失败，请稍后重试。',
  notDone: '未能完成核查，请稍后重试。',
  clean: '未发现明显问题，但仍需医师逐项核对后签名。',
  locate: '📍 定位到草稿',
  locateMiss: '草稿里已找不到',
  placeholderMiss: '草稿里已没有这个标记了',
  copy: '复制报告',
  insert: '插入结论',
  inserted: '已插入 ✓',
  copyLine: '📋 复制这句',
  dedupe: '🧹 删掉多余那处',
  dedupeMiss: '没找到可删的那句（可能已经改过了）',
  addSection: '＋ 补上这一节',
  aiFill: '✨ 让 AI 按对话原文补',
  placeholderMark: '对话未提及，请补充',
} as const;

/**
 * These three delays, in milliseconds, say how long a button shows its outcome before its normal
 * label returns.
 */
const LOCATE_MISS_MS = 1600;
const INSERTED_MS = 1500;
const COPIED_MS = 1500;

/**
 * Returns the QC_ORDER rank of a line, or -1 for a blank or unrecognised one. The match covers the
 * first 14 characters, leading blanks included, so a section word further along in a long sentence
 * does not turn that line into a heading.
 */
export function qcLineSectionIndex(line: string): number {
  const head = String(line ?? '').slice(0, 14);
  if (!head.trim()) return -1;
  return QC_ORDER.findIndex((row) => row.pattern.test(head));
}

export function qcSectionLabel(key: string): string {
  const skeleton = QC_SECTION_SKELETON[key];
  if (skeleton) {
    // For 【主诉】 the closing bracket is at index 3, so the slice from 1 to 3 gives 主诉.
    const close = skeleton.indexOf('】');
    return skeleton.slice(skeleton.indexOf('【') + 1, close);
  }
  // This key has no skeleton to take a label from, so its label is written here. Any other unknown
  // key comes back unchanged.
  if (key === 'auxiliary') return '辅助检查';
  return key;
}

/** The draft with the key's skeleton line inserted before the first later section, or null. */
export function insertSectionText(text: string, key: string): string | null {
  const skeleton = QC_SECTION_SKELETON[key];
  // Null means there is nothing to insert, either because the key has no skeleton or because the
  // same line is already in the draft. A second click on an untouched skeleton therefore adds no
  // duplicate.
  if (!skeleton || text.includes(skeleton)) return null;
  const index = QC_ORDER.findIndex((row) => row.key === key);
  const lines = text.split('\n');
  let at = lines.findIndex((line) => qcLineSectionIndex(line) > index);
  // No later section exists, as is always the case for `signature`, the last rank, so the skeleton
  // goes at the end.
  if (at < 0) at = lines.length;
  lines.splice(at, 0, skeleton);
  // Runs of three or more newlines shrink to one blank line across the whole draft. An empty draft
  // splits into one empty line, so the skeleton lands after it and the last replace removes the
  // leading newline.
  const next = lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+/, '');
  return next === text ? null : next;
}

/**
 * Characters that may stand directly before a sentence for it to count as a separate statement.
 * Opening and closing brackets both qualify, since a sentence can start inside a bracket or right
 * after a heading.
 */
const BEFORE_OK = new Set([
  '\n',
  '，',
  ',',
  '、',
  '；',
  ';',
  '。',
  '！',
  '!',
  '？',
  '?',
  '：',
  ':',
  '（',
  '(',
  '【',
  '】',
  '）',
  ')',
]);
/**
 * Opening brackets are absent here, unlike in BEFORE_OK: a sentence followed directly by （ carries
 * a qualification, and deleting it would leave the bracketed part with nothing to refer to.
 */
const AFTER_OK = new Set([
  '\n',
  '，',
  ',',
  '、',
  '；',
  ';',
  '。',
  '！',
  '!',
  '？',
  '?',
  '：',
  ':',
  ')',
  '）',
  '】',
]);
/**
 * Separators that may be deleted along with a sentence. Full stops, question marks and exclamation
 * marks are not among them.
 */
const JOINERS = new Set(['，', ',', '、', '；', ';']);

/**
 * Guards against deleting part of a longer phrase. In 无咳嗽咳痰三天 the needle 咳嗽咳痰三天 is preceded by 无,
 * so it does not stand alone; cutting it would leave a stray negation. The start and end of the
 * text count as valid borders.
 */
function standsAlone(text: string, at: number, length: number): boolean {
  const before = at > 0 ? text[at - 1]! : '';
  const after = at + length < text.length ? text[at + length]! : '';
  const okBefore = !before || BEFORE_OK.has(before) || /\s/u.test(before);
  const okAfter = !after || AFTER_OK.has(after) || /\s/u.test(after);
  return okBefore && okAfter;
}

/** The draft with the redundant copies of a sentence deleted, and how many went. */
export function dedupeSentenceText(
  text: string,
  sentence: string,
  mode: 'exact' | 'contain',
): { text: string; removed: number } {
  const needle = String(sentence ?? '').trim();
  // Needles under 6 characters are refused, as short phrases can recur legitimately. qcDupItem
  // uses the same limit to withhold its button, so the two numbers must change together.
  if (needle.length < 6) return { text, removed: 0 };
  const standing: number[] = [];
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    if (standsAlone(text, at, needle.length)) standing.push(at);
  }
  // In `exact` mode the first standing copy stays and the rest go: positions 0, 40 and 90 give
  // targets 40 and 90. In `contain` mode the first standing copy is itself the target, even when
  // it is the sole one; wording embedded in a longer phrase failed standsAlone and survives.
  const targets = mode === 'contain' ? standing.slice(0, 1) : standing.slice(1);
  // With no target the text is returned untouched, so the clean-up below does not run on it.
  if (!targets.length) return { text, removed: 0 };
  let next = text;
  // Working from the last position back keeps the earlier offsets valid while the string shrinks.
  // The spread makes a copy because `reverse` changes its array in place.
  for (const at of [...targets].reverse()) {
    let from = at;
    let to = at + needle.length;
    // One separator goes with the sentence, the following one if present, otherwise the preceding
    // one. 甲，X，乙 becomes 甲，乙, so the neighbours stay separated by exactly one mark.
    if (JOINERS.has(next[to] ?? '')) to += 1;
    else if (from > 0 && JOINERS.has(next[from - 1] ?? '')) from -= 1;
    next = next.slice(0, from) + next.slice(to);
  }
  // Tidies punctuation over the whole draft, not just around the cuts. The first replace drops
  // separators after a closing bracket or a line break, the second drops those left before a
  // sentence end (甲，。 becomes 甲。), and the third reduces a run of commas to its first mark.
  next = next
    .replace(/([】\n）)])\s*[，,、；;]+/g, '$1')
    .replace(/[，,、；;]+(?=\s*[。！!？?；;])/g, '')
    .replace(/([，,、])(\s*[，,、])+/g, '$1');
  // Every line is trimmed and empty lines vanish, so a successful deletion also removes
  // indentation and blank spacing elsewhere in the draft.
  next = next
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
  return { text: next, removed: targets.length };
}

/**
 * Shape of one entry in any list of the server reply. All fields are optional because `list`
 * checks that an entry is an object and nothing more; values are therefore read through `str` or
 * compared with a known string.
 */
interface QcIssue {
  key?: string;
  label?: string;
  severity?: string;
  detail?: string;
  advice?: string;
  locate?: string;
  gap?: string;
  text?: string;
  mode?: string;
}

/** What the AI section fill offers this panel once it is on the page. */
export interface AiFillPlugin {
  canAiFill(key: string): boolean;
  startAiFill(keys: readonly string[]): void;
}

export interface ReviewQuality {
  requestNoteQuality(afterChange?: boolean): Promise<void>;
  renderQualityReport(report: unknown): void;
  /**
   * True when the draft was changed. False covers a missing editor, a key without a skeleton and a
   * skeleton already present.
   */
  qcInsertSection(key: string): boolean;
  /**
   * Returns how many copies were deleted. Any `mode` other than `contain` is treated as `exact`.
   */
  dedupeNoteSentence(sentence: string, mode: string): number;
  /** Wipes the report with the patient content. */
  clearQualityReport(): void;
}

/**
 * A field that is absent or not an array becomes an empty list, so the renderer can test lengths
 * without checking the reply again.
 */
function list(value: unknown): QcIssue[] {
  return Array.isArray(value)
    ? value.filter((item): item is QcIssue => !!item && typeof item === 'object')
    : [];
}

/**
 * Null and undefined become an empty string, while a number such as 0 is kept as "0".
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Copies with the feedback every review panel uses: "已复制 ✓" for 1.5 s, else the warning line. */
export async function copyTextWithFeedback(
  ws: Workspace,
  button: HTMLButtonElement | null,
  text: string,
  label: string,
): Promise<void> {
  // An empty text ends here without a warning or a clipboard call.
  if (!button || !text) return;
  const copied = await ws.fn.copyPlainText(text);
  if (!copied) {
    ws.fn.showPanelWarning('复制失败，请手动选中文本复制。');
    return;
  }
  button.textContent = '已复制 ✓';
  // The label comes from the caller instead of being read off the button. A second click within
  // the delay would otherwise pick up 已复制 ✓ as the label to restore.
  setTimeout(() => (button.textContent = label), COPIED_MS);
}

export function createReviewQuality(ws: Workspace): ReviewQuality {
  const { doc } = ws;
  // Panel state obtained from the workspace: the result box, the three buttons and `qcText`, the
  // plain text version of the report that the copy and insert buttons use.
  const qc = ws.fn.panelState().qc;
  // Number of the latest check started by this instance. A reply whose number no longer matches is
  // stale.
  const own = { seq: 0 };

  function editor(): HTMLTextAreaElement | null {
    return ws.els.noteOutput ?? null;
  }

  function putDraft(text: string): void {
    const field = editor();
    if (!field) return;
    field.value = text;
    // Setting `value` from script fires no event, so `input` is dispatched by hand to let
    // listeners react as they would to typing. It bubbles to reach listeners on ancestors.
    field.dispatchEvent(new ws.win.Event('input', { bubbles: true }));
  }

  function setReportButtons(enabled: boolean): void {
    if (qc.copyButton) qc.copyButton.disabled = !enabled;
    if (qc.insertButton) qc.insertButton.disabled = !enabled;
  }

  function qcActionBtn(text: string, onClick: (button: HTMLButtonElement) => void): HTMLButtonElement {
    const button = doc.createElement('button');
    // Without an explicit type a button inside a form would submit it.
    button.type = 'button';
    button.className = 'btn-secondary qc-action';
    button.textContent = text;
    button.addEventListener('click', () => onClick(button));
    return button;
  }

  function qcLocateBtn(keyword: string, missText: string = QC_TEXT.locateMiss): HTMLButtonElement | null {
    const highlight = ws.panels.get(REVIEW_PANEL_NAMES.highlight) as ReviewHighlight | undefined;
    // Without the locator the button could not act: leave it out.
    if (!highlight) return null;
    return qcActionBtn(QC_TEXT.locate, (button) => {
      // A truthy result ends the click. Otherwise the button shows the miss text and stays
      // disabled until the timer restores both label and state.
      if (highlight.locateInNote(keyword)) return;
      button.textContent = missText;
      button.disabled = true;
      setTimeout(() => {
        button.textContent = QC_TEXT.locate;
        button.disabled = false;
      }, LOCATE_MISS_MS);
    });
  }

  function qcItem(emphasis: 'high' | 'medium', label: string, detail: string, advice: string): HTMLElement {
    const item = doc.createElement('div');
    item.className = `qc-item qc-item-${emphasis}`;
    const head = doc.createElement('strong');
    head.textContent = label;
    item.appendChild(head);
    // Empty detail or advice produces no element. Texts are set through `textContent`, so
    // characters such as < in a reply appear literally instead of being parsed as HTML.
    for (const [text, cls] of [
      [detail, 'qc-item-detail'],
      [advice, 'qc-item-advice'],
    ] as const) {
      if (!text) continue;
      const line = doc.createElement('div');
      line.className = cls;
      line.textContent = text;
      item.appendChild(line);
    }
    return item;
  }

  function qcGroupTitle(text: string): HTMLElement {
    const title = doc.createElement('div');
    title.className = 'qc-group-title';
    title.textContent = text;
    return title;
  }

  function qcInsertSection(key: string): boolean {
    const field = editor();
    if (!field) return false;
    const next = insertSectionText(field.value, key);
    if (next === null) return false;
    putDraft(next);
    return true;
  }

  function dedupeNoteSentence(sentence: string, mode: string): number {
    const field = editor();
    if (!field) return 0;
    // The draft is read from the editor at the time of the click, so edits made since the report
    // was rendered are taken into account.
    const result = dedupeSentenceText(field.value, sentence, mode === 'contain' ? 'contain' : 'exact');
    if (result.removed > 0) putDraft(result.text);
    return result.removed;
  }

  function qcDupItem(item: QcIssue): HTMLElement {
    const block = qcItem('medium', str(item.label), str(item.detail), str(item.advice));
    const sentence = str(item.text).trim();
    // dedupeSentenceText would refuse a sentence this short, so the item is shown without a delete
    // button.
    if (sentence.length < 6) return block;
    block.appendChild(
      qcActionBtn(QC_TEXT.dedupe, (button) => {
        const removed = dedupeNoteSentence(sentence, item.mode === 'contain' ? 'contain' : 'exact');
        // The button stays disabled after either outcome. On success the new check replaces the
        // whole report; on a miss the button keeps the explanation.
        button.disabled = true;
        if (!removed) {
          button.textContent = QC_TEXT.dedupeMiss;
          return;
        }
        button.textContent = `已删掉 ${removed} 处 ✓`;
        block.classList.add('is-done');
        ws.fn.updateStatus(
          `已删掉 ${removed} 处重复表述`,
          `删掉的是「${sentence.slice(0, 20)}」多余的那几处，第一处保留在原位。正在重新核查……`,
        );
        void requestNoteQuality(true);
      }),
    );
    return block;
  }

  // Looked up at each call instead of once at creation, so a plugin registered later is picked up
  // by the next report. Null simply leaves the AI buttons out.
  function aiFill(): AiFillPlugin | null {
    return (ws.panels.get(REVIEW_PANEL_NAMES.aiFill) as AiFillPlugin | undefined) ?? null;
  }

  function insertOne(key: string, label: string): void {
    if (!qcInsertSection(key)) {
      ws.fn.updateStatus('这一节已经补过了', '');
      return;
    }
    ws.fn.updateStatus(
      `已补上「${label}」这一节`,
      '内容是空的（写着「对话未提及，请补充」），填什么由您决定。正在重新核查……',
    );
    // Passing true keeps the status line just written from being overwritten while the check runs.
    void requestNoteQuality(true);
  }

  async function insertBatch(items: QcIssue[]): Promise<void> {
    const labels = items.map((item) => str(item.label)).join('、');
    const question =
      `将按顺序插入 ${items.length} 个章节骨架：${labels}。\n\n` +
      '插进去的是**空骨架**（写着「对话未提及，请补充」），AI 不知道该填什么；填什么必须由您本人确认。插完会自动再核查一次。\n\n继续吗？';
    if (!(await ws.fn.uiConfirm(question))) return;
    let done = 0;
    // Each call reads the editor again, so a later skeleton is placed in a draft that already
    // holds the earlier ones. Sections that were filled in meanwhile do not raise the count, and a
    // single check follows the whole batch.
    for (const item of items) if (qcInsertSection(str(item.key))) done += 1;
    if (!done) {
      ws.fn.updateStatus('没有可补的章节', '这几节可能已经补过了。');
      return;
    }
    ws.fn.updateStatus(`已补齐 ${done} 个章节骨架`, '内容仍是空的，请逐节填写后重新核查。');
    void requestNoteQuality(true);
  }

  // Adds its blocks to `box` and its report lines to `lines`, both owned by the caller.
  function missingGroup(items: QcIssue[], box: HTMLElement, lines: string[]): void {
    // Entries without a skeleton are left out of the batch: with `hpi`, `plan` and `auxiliary`
    // missing, the button offers 2 sections, though all three are still listed below.
    const fillable = items.filter((item) => QC_SECTION_SKELETON[str(item.key)]);
    const ai = aiFill();
    if (fillable.length >= 2) {
      const row = doc.createElement('div');
      row.className = 'row qc-batch';
      row.appendChild(qcActionBtn(`🧰 一键补齐这 ${fillable.length} 节`, () => void insertBatch(fillable)));
      const aiKeys = ai ? fillable.map((item) => str(item.key)).filter((key) => ai.canAiFill(key)) : [];
      // The AI batch needs two sections that have a skeleton and that the plugin accepts. A single
      // one is served by the button on its own block.
      if (ai && aiKeys.length >= 2) {
        row.appendChild(
          qcActionBtn(`✨ AI 按原文一次补齐这 ${aiKeys.length} 节`, () => ai.startAiFill(aiKeys)),
        );
      }
      box.appendChild(row);
    }
    for (const item of items) {
      const key = str(item.key);
      const label = str(item.label);
      const block = qcItem(
        item.severity === 'high' ? 'high' : 'medium',
        `缺「${label}」`,
        str(item.advice),
        '',
      );
      if (QC_SECTION_SKELETON[key])
        block.appendChild(qcActionBtn(QC_TEXT.addSection, () => insertOne(key, label)));
      // This depends on the plugin alone, so a section without a skeleton can still get an AI
      // button.
      if (ai?.canAiFill(key)) block.appendChild(qcActionBtn(QC_TEXT.aiFill, () => ai.startAiFill([key])));
      box.appendChild(block);
      lines.push(`[待补] ${label}：${str(item.advice)}`);
    }
  }

  function renderQualityReport(report: unknown): void {
    const box = qc.result;
    if (!box) return;
    box.replaceChildren();
    box.hidden = false;
    const reply = (report && typeof report === 'object' ? report : null) as Record<string, unknown> | null;
    // Just an explicit `ok: false` counts as a refusal; a reply without the field is rendered.
    if (!reply || reply.ok === false) {
      box.textContent = str(reply?.summary) || QC_TEXT.notDone;
      // Emptied so that a report from an earlier check cannot be copied or inserted under a
      // failure message.
      qc.qcText = '';
      setReportButtons(false);
      return;
    }
    const score = typeof reply.score === 'number' ? reply.score : 0;
    const grade = str(reply.grade) || '未评级';
    const summary = str(reply.summary);
    const head = doc.createElement('div');
    head.className = 'qc-head';
    const scoreEl = doc.createElement('span');
    scoreEl.className = 'qc-score';
    scoreEl.textContent = `${score} 分`;
    const gradeEl = doc.createElement('span');
    // Any grade other than 甲级 or 乙级, including the 未评级 fallback, takes the third style.
    gradeEl.className = `qc-grade ${grade === '甲级' ? 'qc-grade-a' : grade === '乙级' ? 'qc-grade-b' : 'qc-grade-c'}`;
    gradeEl.textContent = grade;
    head.append(scoreEl, gradeEl);
    const summaryEl = doc.createElement('p');
    summaryEl.textContent = summary;
    box.append(head, summaryEl);
    // Collects the plain text version alongside the page elements. A new group has to push its
    // lines here too, or it will be missing from the copied report.
    const lines: string[] = [`病历质控：${score} 分（${grade}）`, summary];

    const criticals = list(reply.criticals);
    const conflicts = list(reply.conflicts);
    const missing = list(reply.missing);
    const gaps = list(reply.gaps);
    const duplicates = list(reply.duplicates);
    const specialty = (reply.specialty && typeof reply.specialty === 'object' ? reply.specialty : {}) as {
      label?: unknown;
      items?: unknown;
    };
    const specialtyItems = list(specialty.items);
    // A missing or non-numeric count becomes 0, which hides the placeholder group.
    const placeholders = (reply.placeholders ?? {}) as { count?: unknown; sections?: unknown };
    const placeholderCount = typeof placeholders.count === 'number' ? placeholders.count : 0;

    // Returns the block it was given, with a locate button when the item has a non-empty phrase
    // and the highlight panel is registered.
    const withLocate = (block: HTMLElement, locate: unknown) => {
      const button = typeof locate === 'string' && locate ? qcLocateBtn(locate) : null;
      if (button) block.appendChild(button);
      return block;
    };
    if (criticals.length) {
      box.appendChild(qcGroupTitle('⚠ 危急值 / 危险信号'));
      for (const item of criticals) {
        box.appendChild(
          withLocate(qcItem('high', str(item.label), str(item.detail), str(item.advice)), item.locate),
        );
        lines.push(`[危急] ${str(item.label)}：${str(item.detail)}`);
      }
    }
    if (conflicts.length) {
      box.appendChild(qcGroupTitle('⚡ 逻辑矛盾'));
      for (const item of conflicts) {
        const emphasis = item.severity === 'high' ? 'high' : 'medium';
        box.appendChild(
          withLocate(qcItem(emphasis, str(item.label), str(item.detail), str(item.advice)), item.locate),
        );
        lines.push(`[矛盾] ${str(item.label)}：${str(item.detail)}`);
      }
    }
    if (missing.length) {
      box.appendChild(qcGroupTitle('📋 内容待补'));
      missingGroup(missing, box, lines);
    }
    if (gaps.length) {
      box.appendChild(qcGroupTitle('🔎 随访 / 管理缺口'));
      for (const item of gaps) {
        const advice = str(item.advice);
        const block = qcItem('medium', `${str(item.label)}：${str(item.gap)}`, advice, '');
        // An item without advice has nothing to copy and gets no button.
        if (advice) {
          block.appendChild(
            qcActionBtn(
              QC_TEXT.copyLine,
              (button) => void copyTextWithFeedback(ws, button, advice, QC_TEXT.copyLine),
            ),
          );
        }
        box.appendChild(block);
        lines.push(`[缺口] ${str(item.label)} - ${str(item.gap)}：${advice}`);
      }
    }
    if (duplicates.length) {
      box.appendChild(qcGroupTitle('🔁 重复表述（AI 最容易啰嗦的地方）'));
      for (const item of duplicates) {
        box.appendChild(qcDupItem(item));
        lines.push(`[重复] ${str(item.label)}：${str(item.advice)}`);
      }
    }
    if (specialtyItems.length) {
      box.appendChild(qcGroupTitle(`🏥 ${str(specialty.label) || '通用'}专科要点`));
      for (const item of specialtyItems) {
        box.appendChild(qcItem('medium', str(item.label), str(item.detail), str(item.advice)));
        lines.push(`[专科] ${str(item.label)}：${str(item.advice)}`);
      }
    }
    if (placeholderCount > 0) {
      const sections = Array.isArray(placeholders.sections)
        ? placeholders.sections.map(str).filter(Boolean)
        : [];
      const label = `✏ 待补充标记 ${placeholderCount} 处`;
      const detail = sections.length ? `分布在：${sections.join('、')}` : '';
      const block = qcItem('medium', label, detail, '签署前请逐项补全或确认无需补充。');
      // Searches for the wording that the section skeletons insert, except the signature one,
      // which has its own text.
      const button = qcLocateBtn(QC_TEXT.placeholderMark, QC_TEXT.placeholderMiss);
      if (button) block.appendChild(button);
      box.appendChild(block);
      lines.push(`[标记] ${label} ${detail}`);
    }
    // A new group must be added to this test as well, or the no-problems message would appear
    // beneath its findings.
    const empty =
      !criticals.length &&
      !conflicts.length &&
      !missing.length &&
      !gaps.length &&
      !duplicates.length &&
      !specialtyItems.length &&
      placeholderCount <= 0;
    if (empty) {
      const clean = doc.createElement('p');
      clean.textContent = QC_TEXT.clean;
      box.appendChild(clean);
    }
    const disclaimer = doc.createElement('p');
    disclaimer.className = 'muted qc-disclaimer';
    disclaimer.textContent = str(reply.disclaimer);
    box.appendChild(disclaimer);
    // Blank entries, such as an empty summary, are dropped here.
    qc.qcText = lines.filter((line) => line.trim()).join('\n');
    setReportButtons(true);
    ws.fn.updateStatus(`质控完成：${grade}（${score} 分）`, summary);
  }

  /** `afterChange`: a re-check after a one-click change keeps that change's status line meanwhile. */
  async function requestNoteQuality(afterChange = false): Promise<void> {
    const { note, transcript } = ws.fn.currentNoteAndTranscript();
    if (!note) {
      ws.fn.showPanelWarning(QC_TEXT.noDraft);
      return;
    }
    // Taken after the empty draft check, so a request that stops there does not make a running
    // check stale.
    const seq = ++own.seq;
    const button = qc.button;
    if (button) {
      button.disabled = true;
      button.textContent = QC_TEXT.busy;
    }
    if (qc.result) {
      qc.result.hidden = false;
      qc.result.textContent = QC_TEXT.running;
    }
    if (!afterChange) ws.fn.updateStatus('正在核查病历', '本机规则核查，不上传任何内容');
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/qc', {
        note,
        transcript,
        patientContext: ws.fn.collectPatientContext() ?? {},
        specialty: ws.els.specialtyInput?.value || 'auto',
      });
      // An earlier check that overlapped a later one is dropped.
      if (seq === own.seq) renderQualityReport(reply);
    } catch (error) {
      // A stale failure must not overwrite the message or report of a newer check.
      if (seq === own.seq) {
        if (qc.result)
          qc.result.textContent = error instanceof Error && error.message ? error.message : QC_TEXT.failed;
        qc.qcText = '';
        setReportButtons(false);
      }
    } finally {
      // If check 1 ends while check 2 is running, the numbers differ and the button stays busy;
      // check 2 restores it when it ends, whether it succeeded or failed.
      if (seq === own.seq && button) {
        button.disabled = false;
        button.textContent = QC_TEXT.button;
      }
    }
  }

  function clearQualityReport(): void {
    if (qc.result) {
      qc.result.replaceChildren();
      qc.result.hidden = true;
    }
    // The copy and insert buttons read this text, not the page, so emptying the box alone would
    // leave the report available.
    qc.qcText = '';
    setReportButtons(false);
  }

  // The wrapper keeps the click event from arriving as `afterChange`, where it would be truthy and
  // suppress the status line.
  qc.button?.addEventListener('click', () => void requestNoteQuality());
  qc.copyButton?.addEventListener(
    'click',
    () => void copyTextWithFeedback(ws, qc.copyButton, qc.qcText, QC_TEXT.copy),
  );
  qc.insertButton?.addEventListener('click', () => {
    const button = qc.insertButton;
    if (!qc.qcText || !button) return;
    ws.fn.insertPhraseAtCursor(qc.qcText);
    button.textContent = QC_TEXT.inserted;
    setTimeout(() => (button.textContent = QC_TEXT.insert), INSERTED_MS);
  });

  return { requestNoteQuality, renderQualityReport, qcInsertSection, dedupeNoteSentence, clearQualityReport };
}
