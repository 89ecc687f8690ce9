// The AI section fill (only factual sections, only from this visit's transcript) and the change
// view that shows, section by section, what a model or local rewrite changed, with an undo.

import {
  ALL_QC_KEYS,
  QC_ORDER,
  QC_SECTION_SKELETON,
  copyTextWithFeedback,
  qcLineSectionIndex,
  qcSectionLabel,
  type ReviewQuality,
} from './review-quality.js';
import { REVIEW_PANEL_NAMES } from './review-risk.js';
import type { Workspace } from './workspace-core.js';

/**
 * The sections that may be written from the transcript. A known section outside this list is
 * refused by qcAiFillSections and reported as not fillable by canAiFill.
 */
export const QC_AI_FILL_KEYS: readonly string[] = [
  'chiefComplaint',
  'hpi',
  'pastHistory',
  'allergy',
  'physicalExam',
  'auxiliary',
];

const FILL_BUTTON = '✨ 让 AI 按对话原文补';
/**
 * Limits the before and after text on each card, in characters. The copied comparison is not cut.
 */
const CUT = 240;

export interface ChangeRow {
  label: string;
  before: string;
  after: string;
}

/**
 * Without keys, or with an empty list, all sections are compared. whole marks a rewrite of the
 * entire note: it changes the wording and allows a row for the full text. restoreFn does the
 * actual undo, so the caller decides what is put back.
 */
export interface ChangeViewOptions {
  keys?: readonly string[];
  whole?: boolean;
  title?: string;
  undoLabel?: string;
  restoreFn?: () => void;
}

/** The text of one section: the rest of its heading line and the lines up to the next heading. */
export function noteSectionText(text: string, key: string): string {
  // The position in QC_ORDER is the number that qcLineSectionIndex returns for a heading line. An
  // unknown key gives '', the same as a section that is absent.
  const index = QC_ORDER.findIndex((row) => row.key === key);
  if (index < 0) return '';
  const lines = String(text ?? '').split('\n');
  // The first heading of the section counts. A second heading of the same section ends the text,
  // because the loop below stops at any heading.
  const start = lines.findIndex((line) => qcLineSectionIndex(line) === index);
  if (start < 0) return '';
  const head = lines[start]!;
  // The heading pattern is searched in the first 14 characters only, so a match further along the
  // line is not taken for the heading.
  const match = QC_ORDER[index]!.pattern.exec(head.slice(0, 14));
  let rest = match ? head.slice(head.indexOf(match[0]) + match[0].length) : head;
  // Removes the closing bracket and one colon left over from the heading. If the pattern matched
  // 现病史 in 【现病史】：咳嗽三天, the remainder 】：咳嗽三天 becomes 咳嗽三天.
  rest = rest.replace(/^[\s】\]]*[:：]?/, '');
  const body = [rest.trim()];
  for (const line of lines.slice(start + 1)) {
    if (qcLineSectionIndex(line) >= 0) break;
    // Lines are trimmed and blank ones skipped, so a change in indentation or empty lines alone
    // gives no difference in noteDiffRows.
    if (line.trim()) body.push(line.trim());
  }
  return body.filter(Boolean).join('\n').trim();
}

/**
 * Compares section by section, in the order of keys. A section that is missing on one side counts
 * as empty there, so adding a bare heading gives no row.
 */
export function noteDiffRows(before: string, after: string, keys: readonly string[]): ChangeRow[] {
  const rows: ChangeRow[] = [];
  for (const key of keys) {
    const a = noteSectionText(before, key).trim();
    const b = noteSectionText(after, key).trim();
    if (a !== b) rows.push({ label: qcSectionLabel(key), before: a, after: b });
  }
  return rows;
}

/**
 * Whitespace is not counted: 血压 120 gives 5.
 */
function charCount(text: string): number {
  return text.replace(/\s/gu, '').length;
}

/**
 * Names the sections by their visible labels, since the model has to find them in the note text.
 * It also fixes the sentence to write when the transcript is silent, so that gaps stay visible to
 * the doctor.
 */
export function buildFillInstruction(labels: readonly string[]): string {
  return (
    `只补全这几节：${labels.map((l) => `「${l}」`).join('、')}，小节标题保持原样，其余小节一律不动。` +
    '严格要求：只允许使用【对话原文】里医生或患者明确说过的内容；' +
    '原文没有提到的，一律写「对话未提及，请补充」，禁止用常识或常见写法自行补写症状、体征、数值、检查结果或诊断。' +
    '不要改动其他任何小节的文字与顺序，不要删除任何内容。输出完整病历全文。'
  );
}

export interface ReviewAiFill {
  canAiFill(key: string): boolean;
  startAiFill(keys: readonly string[], button?: HTMLButtonElement | null, singleLabel?: string): void;
  qcAiFillSections(
    keys: readonly string[],
    button?: HTMLButtonElement | null,
    singleLabel?: string,
  ): Promise<void>;
  qcSectionHeadingExists(key: string): boolean;
  /**
   * Gives the number of rows shown. It is 0 when nothing changed, and also when the page has no
   * place for the view.
   */
  renderNoteDiff(before: string, after: string, options?: ChangeViewOptions): number;
  /** Puts a rewritten text into the draft, keeping the old one as a version first. */
  applyRefinedNote(text: string): void;
  clearChangeView(): void;
}

export function createReviewAiFill(ws: Workspace): ReviewAiFill {
  const { doc } = ws;
  const view = () => doc.getElementById('ai-fill-diff');
  // Looked up at each use and possibly undefined, so callers go through optional chaining.
  const quality = () => ws.panels.get(REVIEW_PANEL_NAMES.quality) as ReviewQuality | undefined;

  function clearChangeView(): void {
    const el = view();
    if (!el) return;
    el.replaceChildren();
    el.hidden = true;
  }

  function applyRefinedNote(text: string): void {
    // The workspace's own rewrite path keeps the old text as a version and closes the change view.
    ws.fn.applyRefinedNote(text);
    clearChangeView();
    // Setting a textarea's value from a script fires no input event. It is sent by hand so that
    // listeners on the editor react as they do to typing.
    ws.els.noteOutput.dispatchEvent(new ws.win.Event('input', { bubbles: true }));
  }

  // Looks for the heading only; a section with a heading and no text counts as present.
  function qcSectionHeadingExists(key: string): boolean {
    const index = QC_ORDER.findIndex((row) => row.key === key);
    const text = ws.els.noteOutput?.value ?? '';
    if (index < 0 || !text.trim()) return false;
    return text.split('\n').some((line) => qcLineSectionIndex(line) === index);
  }

  function renderNoteDiff(before: string, after: string, options: ChangeViewOptions = {}): number {
    const el = view();
    if (!el) return 0;
    const keys = options.keys?.length ? options.keys : ALL_QC_KEYS;
    const whole = options.whole === true;
    const title = options.title || 'AI 改动';
    let rows = noteDiffRows(before, after, keys);
    // In whole mode a change outside the known sections, or in spacing alone, leaves no section
    // rows although the texts differ. One row for the full note keeps that change visible.
    if (whole && !rows.length && before !== after) rows = [{ label: '整篇', before, after }];
    el.replaceChildren();
    // The view opens even without rows, because it then says that nothing was changed.
    el.hidden = false;
    const unit = whole ? '处' : '节';
    const head = doc.createElement('p');
    head.className = 'ai-diff-head';
    head.textContent = rows.length
      ? `AI 改了这 ${rows.length} ${unit}（全文 ${charCount(before)} → ${charCount(after)} 字），请逐${unit}看一遍再签字：`
      : whole
        ? `${title}后的内容与原来完全一样，没有可对照的地方。`
        : 'AI 这次没改动这几节的任何文字（多半是原文里确实没提到，它按规矩写了「对话未提及」）。';
    el.appendChild(head);
    for (const row of rows) {
      const card = doc.createElement('div');
      card.className = 'ai-diff-card';
      const name = doc.createElement('strong');
      name.textContent = `【${row.label}】`;
      const was = doc.createElement('div');
      was.textContent = `改前：${row.before ? row.before.slice(0, CUT) : '（原来是空的）'}`;
      const now = doc.createElement('div');
      now.textContent = `改后：${row.after ? row.after.slice(0, CUT) : '（被写空了，请留意）'}`;
      card.append(name, was, now);
      el.appendChild(card);
    }
    const buttons = doc.createElement('div');
    buttons.className = 'row';
    if (rows.length) {
      const copy = doc.createElement('button');
      copy.type = 'button';
      copy.className = 'btn-secondary';
      copy.textContent = '复制对照';
      // Put together now from the full rows, so the copy holds this comparison even if the draft
      // is edited afterwards.
      const text =
        `${title}的改前 / 改后：\n` +
        rows
          .map((row) => `【${row.label}】\n改前：${row.before || '（空）'}\n改后：${row.after || '（空）'}`)
          .join('\n\n');
      copy.addEventListener('click', () => void copyTextWithFeedback(ws, copy, text, '复制对照'));
      buttons.appendChild(copy);
    }
    const undo = doc.createElement('button');
    undo.type = 'button';
    undo.className = 'btn-secondary';
    undo.textContent = options.undoLabel || '↩ 撤回这次改动';
    // The undo is offered with or without rows and asks first, since it also discards what the
    // doctor typed after the rewrite. Without a restoreFn, agreeing only closes the view.
    undo.addEventListener('click', () => {
      void ws.fn
        .uiConfirm(`撤回这次「${title}」？草稿会回到改动前的样子（您之后手改的内容也会一起回去）。`)
        .then((yes) => {
          if (!yes) return;
          options.restoreFn?.();
          clearChangeView();
        });
    });
    buttons.appendChild(undo);
    el.appendChild(buttons);
    const hint = doc.createElement('p');
    hint.className = 'muted';
    hint.textContent = rows.length
      ? '这是 AI 代笔的内容，不是您写的话：改后那一栏必须逐字读过再签字。'
      : whole
        ? '内容与原来一致，不用核对。'
        : '没改动不代表这几节不用填——要么点「＋ 补上这一节」自己填，要么下次问诊时把这几项问出来。';
    el.appendChild(hint);
    const panel = doc.getElementById('qc-panel') as HTMLDetailsElement | null;
    if (panel && !panel.open) panel.open = true;
    el.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    return rows.length;
  }

  async function qcAiFillSections(
    keysIn: readonly string[],
    button?: HTMLButtonElement | null,
    singleLabel?: string,
  ): Promise<void> {
    const editor = ws.els.noteOutput;
    // Keys without a skeleton are unknown sections and are dropped silently. If none remain,
    // nothing happens.
    const keys = keysIn.filter((key) => QC_SECTION_SKELETON[key]);
    if (!editor || !keys.length) return;
    // One refused section stops the whole request: with hpi and signature together, neither is
    // filled. The signature reason is used whenever the signature is among them.
    const refused = keys.filter((key) => !QC_AI_FILL_KEYS.includes(key));
    if (refused.length) {
      const reason = refused.includes('signature') ? '必须由您本人签署' : '临床判断或医嘱';
      ws.fn.showPanelWarning(
        `「${refused.map(qcSectionLabel).join('、')}」不交给 AI 补：这是${reason}，AI 代笔就是越界。请点「＋ 补上这一节」插空骨架自己填。`,
      );
      return;
    }
    const names = keys.map(qcSectionLabel);
    const label = keys.length === 1 && singleLabel ? singleLabel : names.join('、');
    if (!editor.value.trim()) {
      ws.fn.showPanelWarning('还没有草稿可补；先生成一份病历再用。');
      return;
    }
    // The model may use only what was said, so without a transcript there is nothing to fill from
    // and the request is not sent.
    const transcript = ws.fn.currentTranscriptText().trim();
    if (!transcript) {
      ws.fn.showPanelWarning(
        '这次没有可用的对话原文，AI 只能凭常见写法补，容易替您编内容。\n请先录音或把对话粘贴进输入框；或者点「＋ 补上这一节」插一个空骨架自己填。',
      );
      return;
    }
    // Taken before any missing headings are inserted, so the undo removes those headings as well.
    const before = editor.value;
    const several = keys.length > 1;
    const question =
      `将让 AI 依据【本次对话原文】补${several ? `这 ${keys.length} 节：${names.join('、')}` : `「${label}」这一节`}：\n\n` +
      '1. AI 只能用对话里真说过的内容，原文没提的一律写「对话未提及，请补充」；\n' +
      `2. 补完必须逐字核对${several ? '——一次补多节，越要逐节看一遍' : ''}，内容由您签字负责，AI 只是代笔。\n\n继续吗？`;
    if (!(await ws.fn.uiConfirm(question))) return;
    // The instruction tells the model to keep headings and leave other sections alone, so each
    // wanted section needs its heading in the note before it is sent.
    for (const key of keys) if (!qcSectionHeadingExists(key)) quality()?.qcInsertSection(key);
    const resting = button?.textContent || FILL_BUTTON;
    if (button) {
      button.disabled = true;
      button.textContent = 'AI 补写中…';
    }
    const progress = `AI 正在按对话原文补${several ? `这 ${keys.length} 节` : `「${label}」`}`;
    ws.fn.updateStatus(progress, '通常十几秒；补完会自动重新核查。');
    ws.fn.startWaitTicker(progress);
    try {
      // Sends the editor text as it is now, with the inserted headings, and not the copy in
      // before.
      const reply = await ws.api.postRezaroRequest(
        '/v1/note/refine',
        { note: editor.value, transcript, instruction: buildFillInstruction(names) },
        { statusTitle: progress, retryLabel: '网络波动，自动重试中…' },
      );
      const noteText = typeof reply.noteText === 'string' ? reply.noteText : '';
      // The empty message is deliberate in its effect: the catch below finds no text in the error
      // and shows the general failure warning. A blank reply therefore never replaces the draft.
      if (!noteText.trim()) throw new Error('');
      applyRefinedNote(noteText);
      // Must follow applyRefinedNote, which clears the change view. The editor is read back, so
      // the comparison shows what the draft really holds.
      renderNoteDiff(before, editor.value, {
        keys,
        title: 'AI 补写',
        undoLabel: '↩ 撤回这次补写',
        // The undo takes the same path as the rewrite, so the text written by the model is itself
        // kept as a version, and the quality check then runs again on the old text.
        restoreFn: () => {
          applyRefinedNote(before);
          void quality()?.requestNoteQuality();
        },
      });
      ws.fn.updateStatus(
        `已按对话原文补上${several ? `这 ${keys.length} 节（${names.join('、')}）` : `「${label}」`}`,
        'AI 代笔的内容必须逐字核对：上面已经列出每一节的改前 / 改后，觉得不对可以「撤回这次补写」。正在重新核查……',
      );
      void quality()?.requestNoteQuality(true);
    } catch (error) {
      ws.fn.showPanelWarning(
        error instanceof Error && error.message ? error.message : 'AI 补写失败，请稍后重试。原草稿未受影响。',
      );
      ws.fn.updateStatus('AI 补写失败', '请根据提示重试，或改用「＋ 补上这一节」自己填。');
    } finally {
      // Runs after success and failure alike, so the ticker stops and the button gets back its
      // former label.
      ws.fn.stopWaitTicker();
      if (button) {
        button.disabled = false;
        button.textContent = resting;
      }
    }
  }

  return {
    canAiFill: (key) => QC_AI_FILL_KEYS.includes(key) && !!QC_SECTION_SKELETON[key],
    startAiFill: (keys, button, singleLabel) => void qcAiFillSections(keys, button, singleLabel),
    qcAiFillSections,
    qcSectionHeadingExists,
    renderNoteDiff,
    applyRefinedNote,
    clearChangeView,
  };
}
