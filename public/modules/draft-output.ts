// The ways a finished draft leaves the workspace: the one-click copy into the hospital system
// (which first checks for unfilled to-do markers), the Word file, the printout, reading aloud
// to the patient, and the doctor's verdict on the draft.

import { createBrowserPlatform, type BrowserPlatform } from './browser-platform.js';
import { copyPlainText } from './browser-utils.js';
import { DOCX_MIME, buildDocx, type DocxParagraph } from './docx-writer.js';
import {
  NOTE_TODO_MARKER,
  cleanNoteForExport,
  countNoteTodos,
  noteFileName,
  wechatFriendly,
} from './draft-utils.js';
import type { ReviewHighlight } from './review-highlight.js';
import { settleCorrectionsOf } from './review-ledger-hooks.js';
import { REVIEW_PANEL_NAMES } from './review-risk.js';
import { STORAGE_KEYS } from './workspace-storage.js';
import type { Workspace } from './workspace-core.js';

const LABEL_RESET_MS = 1500;
const DEFAULT_ORGANISATION = 'TavrinAI医疗系统';
/**
 * Also used as a search text: warnIfUntouched looks for this exact sentence in the warning box
 * before adding it.
 */
export const UNTOUCHED_WARNING =
  '这份草稿与 AI 初稿一字未改。研究显示约 5% 的 AI 病历存在不核对就可能出事的错误，建议至少核对诊断与用药后再签名。';
const SPEAK_LABEL = '🔊 朗读给患者听';
const STOP_SPEAK_LABEL = '⏹ 停止朗读';
const IDEOGRAPHIC_SPACE = '\u3000';

export type FeedbackVerdict = 'up' | 'down';

/**
 * The feedback carries the length of the note, not its text.
 */
export interface DraftFeedback {
  verdict: FeedbackVerdict;
  noteStyle: string;
  noteLen: number;
}

export interface OutputFns {
  copyDraft(): Promise<void>;
  locateNextNoteTodo(): void;
  warnIfUntouched(): void;
  downloadNoteAsWord(): void;
  printNote(): void;
  toggleReadAloud(): void;
  sendFeedback(verdict: FeedbackVerdict, button: HTMLButtonElement): Promise<void>;
  wireDraftOutputs(): void;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local year-month-day hours:minutes, two-digit fields. */
export function outputStamp(now: Date = new Date()): string {
  // getMonth counts from zero, hence the plus one: March is 2 and prints as 03.
  return (
    `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ` +
    `${pad2(now.getHours())}:${pad2(now.getMinutes())}`
  );
}

/** The to-do question asked before copying a draft that still holds markers. */
export function todoCopyQuestion(count: number): string {
  return (
    `草稿中还有 ${count} 处「对话未提及，请补充」未替换，复制出去会一起带走。\n` +
    '建议点击「定位下一处」补全查体/检查结果后再复制。\n\n仍要现在复制吗？'
  );
}

/** Every 【…】 span is left out when the draft is read to the patient. */
export function speechText(note: string): string {
  // A space replaces each span so the words on either side do not run together: "诊断：【待查】感冒"
  // becomes "诊断： 感冒". An opening bracket that is never closed stays in the text.
  return note.replace(/【[^】]*】/g, ' ');
}

/**
 * Each line of the note becomes its own paragraph and blank lines are kept as empty ones. A note
 * of two lines with a blank between them gives six paragraphs: three for the heading block and
 * three for the note.
 */
export function wordParagraphs(clinic: string, stamp: string, note: string): DocxParagraph[] {
  return [
    { text: clinic || DEFAULT_ORGANISATION, bold: true, size: 14, center: true },
    { text: `生成时间：${stamp}（AI 草稿，须经医师审核签署）`, size: 10, color: '666666', center: true },
    { text: '' },
    ...note.split('\n').map((line) => ({ text: line })),
  ];
}

/**
 * Printing and speech go through the platform argument, so a caller can pass its own object in
 * place of the browser's.
 */
export function createDraftOutput(
  ws: Workspace,
  platform: BrowserPlatform = createBrowserPlatform(ws.win),
): OutputFns {
  const { els, state, doc } = ws;
  // State no other module reads.
  const own = { untouchedWarnedFor: '', speaking: false };

  function cleanText(): string {
    return cleanNoteForExport(ws.fn.getCurrentNoteText()).trim();
  }

  // The marker is stripped before signing, and an empty draft stays empty instead of becoming a
  // lone signature line. Copy and Word export take the empty string as the signal to stop.
  function cleanSignedText(): string {
    const clean = cleanText();
    return clean ? ws.fn.applyDoctorSignature(clean) : '';
  }

  function clinicName(): string {
    return (els.clinicNameInput?.value ?? '').trim().slice(0, 40);
  }

  // Steps through the markers one call at a time, with state.noteTodoCursor holding the place
  // where the next search begins.
  function locateNextNoteTodo(): void {
    const text = els.noteOutput.value;
    if (!text.includes(NOTE_TODO_MARKER)) return;
    let at = text.indexOf(NOTE_TODO_MARKER, state.noteTodoCursor);
    // Past the last marker the search wraps to the first. The includes check above guarantees that
    // this second search finds one.
    if (at < 0) at = text.indexOf(NOTE_TODO_MARKER);
    // The cursor lands just behind the marker, which is 11 characters long: a marker at 40 selects
    // 40 to 51, and the next call searches from 51.
    state.noteTodoCursor = at + NOTE_TODO_MARKER.length;
    els.noteOutput.focus();
    els.noteOutput.setSelectionRange(at, state.noteTodoCursor);
    // Only one place is lit at a time.
    const highlight = ws.panels.get(REVIEW_PANEL_NAMES.highlight) as ReviewHighlight | undefined;
    highlight?.clearNoteHighlight();
    highlight?.paintNoteHighlight(at, state.noteTodoCursor);
  }

  // Inside WeChat the clipboard interface can fail without an error: copy from the editor itself.
  function copyThroughEditor(text: string): boolean {
    const editor = els.noteOutput;
    // execCommand copies the current selection, so the editor briefly holds the text to be copied.
    // The finally block puts the doctor's own text back before the result is returned, even when
    // the copy throws.
    const previous = editor.value;
    try {
      editor.value = text;
      editor.focus();
      editor.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      editor.value = previous;
      editor.setSelectionRange(0, 0);
    }
  }

  function lastResortCopy(): boolean {
    try {
      els.noteOutput.focus();
      els.noteOutput.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    }
  }

  function warnIfUntouched(): void {
    const current = ws.fn.getCurrentNoteText();
    const baseline = state.generatedNoteDraft.trim();
    // Without a baseline there is nothing to compare with, so no warning is given.
    if (!current || !baseline || current !== baseline) return;
    // Remembers the text warned about, so copying, then exporting the same draft warns once. A
    // different untouched draft warns again.
    if (own.untouchedWarnedFor === current) return;
    own.untouchedWarnedFor = current;
    const box = els.warningOutput;
    // Text left in a hidden box counts as stale and is overwritten. Text in a visible box is kept,
    // and the warning goes on a new line below it.
    const shown = box.hidden ? '' : (box.textContent ?? '');
    if (shown.includes(UNTOUCHED_WARNING)) return;
    box.textContent = shown.trim() ? `${shown}\n${UNTOUCHED_WARNING}` : UNTOUCHED_WARNING;
    box.hidden = false;
  }

  // The order matters: sign, count markers, ask, then copy. The steps after the question run only
  // if the doctor agrees to go on.
  async function copyDraft(): Promise<void> {
    const signed = cleanSignedText();
    if (!signed) return;
    // Counted on the signed text, because signing can fill a marker that stands in the signature
    // line, and that one needs no question.
    const todos = countNoteTodos(signed);
    if (todos > 0) {
      const go = await ws.fn.uiConfirm(todoCopyQuestion(todos));
      if (!go) {
        // Refusing copies nothing and takes the doctor to the next marker.
        locateNextNoteTodo();
        return;
      }
    }
    const patientEdu = els.noteStyleInput.value === 'cn-patient-edu';
    // Only the patient handout is tidied for chat; the other styles go out with their spacing
    // unchanged.
    const text = patientEdu ? wechatFriendly(signed) : signed;
    settleCorrectionsOf(ws);
    warnIfUntouched();
    let copied = ws.isWeChat ? copyThroughEditor(text) : await copyPlainText(doc, ws.win, text);
    // The second method is tried only after the first reports failure.
    if (!copied) copied = lastResortCopy();
    if (!copied) {
      // A copy that did not happen must never read as done: the doctor would paste the old clipboard.
      els.copyButton.textContent = '复制失败';
      ws.fn.updateStatus('复制失败', '浏览器不允许自动复制，请在草稿框中全选（Ctrl+A）后手动复制。');
    } else {
      els.copyButton.textContent = patientEdu ? '已复制 · 可直接发微信 ✓' : '已复制 ✓';
      if (todos > 0) {
        ws.fn.updateStatus(
          '已复制（注意）',
          `草稿仍含 ${todos} 处「对话未提及，请补充」标记，粘贴进院内系统前记得替换。`,
        );
      }
    }
    // The label returns to normal after success and failure alike; the status line keeps the
    // details.
    setTimeout(() => (els.copyButton.textContent = '一键复制'), LABEL_RESET_MS);
  }

  function downloadNoteAsWord(): void {
    const signed = cleanSignedText();
    if (!signed) return;
    settleCorrectionsOf(ws);
    warnIfUntouched();
    // One moment is used for the printed time, the document and the file name, so the three cannot
    // disagree across a minute change.
    const now = new Date();
    const bytes = buildDocx(wordParagraphs(clinicName(), outputStamp(now), signed), now);
    // The whole underlying buffer is passed, so buildDocx has to return an array that fills its
    // buffer exactly.
    const blob = new Blob([bytes.buffer as ArrayBuffer], { type: DOCX_MIME });
    // noteFileName ends in .doc, while the bytes are docx, so only that ending is swapped.
    const name = noteFileName(now).replace(/\.doc$/, '.docx');
    // The success message depends on the download helper's result; a falsy one ends here without
    // it.
    if (!ws.fn.downloadBlob(blob, name)) return;
    ws.fn.updateStatus('已导出 Word', '文件已下载到本机「下载」文件夹，可用 Word / WPS 打开继续编辑。');
  }

  // Text is set as textContent, so angle brackets in a name or note print as typed. The node is
  // returned so that blocks can be nested, as the sheet head does.
  function appendBlock(parent: HTMLElement, tag: string, className: string, text: string): HTMLElement {
    const node = doc.createElement(tag);
    node.className = className;
    node.textContent = text;
    parent.appendChild(node);
    return node;
  }

  function printNote(): void {
    const sheet = doc.getElementById('print-sheet');
    if (!ws.fn.getCurrentNoteText() || !sheet) return;
    const signed = cleanSignedText();
    settleCorrectionsOf(ws);
    const stamp = outputStamp();
    const clinic = clinicName();
    // The sheet is reused, so the previous printout is cleared before new blocks are added.
    sheet.replaceChildren();
    sheet.hidden = false;
    const head = appendBlock(sheet, 'div', 'ps-head', '');
    appendBlock(head, 'div', 'ps-title', '病历记录');
    appendBlock(head, 'div', 'ps-org', clinic || DEFAULT_ORGANISATION);
    // Blank patient fields are dropped, labels included. With only name and age filled in, the
    // line holds those two plus the print time, which is added after the filter.
    const facts = [
      ['患者', els.patientNameInput?.value],
      ['性别', els.patientGenderSelect?.value],
      ['年龄', els.patientAgeInput?.value],
      ['就诊日期', els.patientVisitDateInput?.value],
    ]
      .filter(([, value]) => (value ?? '').trim() !== '')
      .map(([label, value]) => `${label}：${(value ?? '').trim()}`);
    facts.push(`打印时间：${stamp}`);
    appendBlock(sheet, 'div', 'ps-meta', facts.join(IDEOGRAPHIC_SPACE));
    appendBlock(sheet, 'div', 'ps-note', signed);
    const storedName = (ws.store.read(STORAGE_KEYS.doctorSignature) ?? '').trim();
    // Without a stored name, twelve underscores leave room for a handwritten signature.
    const signature = `医师签名：${storedName || '_'.repeat(12)}${IDEOGRAPHIC_SPACE.repeat(2)}`;
    appendBlock(
      sheet,
      'div',
      'ps-foot',
      `${signature}本记录由 AI 辅助生成；打印件须经医师审核签名后方可归档。`,
    );
    doc.body.classList.add('is-printing');
    // The finally block hides the sheet and removes the body class even if printing throws, so the
    // page does not stay in its print state.
    try {
      platform.print();
    } finally {
      doc.body.classList.remove('is-printing');
      sheet.hidden = true;
    }
  }

  function stopSpeaking(): void {
    platform.cancelSpeech();
    own.speaking = false;
    if (els.speakButton) els.speakButton.textContent = SPEAK_LABEL;
  }

  function toggleReadAloud(): void {
    if (!platform.canSpeak()) {
      ws.fn.showWarning('此浏览器不支持语音朗读，请换用 Chrome / Edge 浏览器。');
      return;
    }
    // The same button starts and stops, and the speaking flag decides which of the two a press
    // means.
    if (own.speaking) return stopSpeaking();
    const clean = cleanText();
    if (!clean) return;
    platform.cancelSpeech();
    own.speaking = true;
    if (els.speakButton) els.speakButton.textContent = STOP_SPEAK_LABEL;
    ws.fn.updateStatus('正在朗读', '可把手机递给患者收听；再次点击按钮可停止。');
    platform.speak(speechText(clean), {
      lang: 'zh-CN',
      rate: 0.95,
      onDone: () => {
        // After a stop by hand the flag is already false, so a late end report does nothing.
        if (own.speaking) stopSpeaking();
      },
    });
  }

  async function sendFeedback(verdict: FeedbackVerdict, button: HTMLButtonElement): Promise<void> {
    const note = ws.fn.getCurrentNoteText();
    // The sent mark blocks repeat presses while the request runs and after it succeeds. It is set
    // before the first await, so a quick double click sends one request.
    if (!note || button.dataset.sent === '1') return;
    button.dataset.sent = '1';
    // Both buttons are locked together, so the opposite verdict cannot be sent while this one is
    // under way.
    els.feedbackUpButton.disabled = true;
    els.feedbackDownButton.disabled = true;
    const body: DraftFeedback = { verdict, noteStyle: els.noteStyleInput.value || '', noteLen: note.length };
    let ok = false;
    try {
      // Inside the try, so a failed sign-in ends in the same retry state as a failed request. An
      // empty token sends the request without the Authorization header.
      const token = await ws.api.ensureRezaroAuth();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await ws.win.fetch('/v1/feedback', {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      // fetch resolves on HTTP error statuses too, so response.ok is what separates acceptance
      // from refusal.
      ok = response.ok;
    } catch {
      ok = false;
    }
    if (ok) {
      button.classList.add('is-done');
      button.textContent = verdict === 'up' ? '已收到，感谢 ✓' : '已记录，谢谢 ✓';
      els.feedbackLabel.textContent = '反馈已提交，我们会用来改进生成质量。';
      ws.fn.syncEditedState();
    } else {
      // Failure undoes the mark and both locks, which is what makes the retry named on the button
      // possible.
      delete button.dataset.sent;
      els.feedbackUpButton.disabled = false;
      els.feedbackDownButton.disabled = false;
      button.textContent = '提交失败，点击重试';
    }
  }

  // The copy button gets no listener here; copyDraft is returned for the caller to attach.
  function wireDraftOutputs(): void {
    els.exportButton.addEventListener('click', () => downloadNoteAsWord());
    els.printButton.addEventListener('click', () => printNote());
    els.speakButton?.addEventListener('click', () => toggleReadAloud());
    els.feedbackUpButton.addEventListener('click', () => void sendFeedback('up', els.feedbackUpButton));
    els.feedbackDownButton.addEventListener('click', () => void sendFeedback('down', els.feedbackDownButton));
  }

  return {
    copyDraft,
    locateNextNoteTodo,
    warnIfUntouched,
    downloadNoteAsWord,
    printNote,
    toggleReadAloud,
    sendFeedback,
    wireDraftOutputs,
  };
}
