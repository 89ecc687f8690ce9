// The one-click copy of the draft into the hospital system, and the jump to the next unfilled
// to-do marker that it offers when markers are left.

import { copyPlainText } from './browser-utils.js';
import { NOTE_TODO_MARKER, cleanNoteForExport, countNoteTodos, wechatFriendly } from './draft-utils.js';
import type { Workspace } from './workspace-core.js';

const LABEL_RESET_MS = 1500;

export interface OutputFns {
  copyDraft(): Promise<void>;
  locateNextNoteTodo(): void;
}

export function createDraftOutput(ws: Workspace): OutputFns {
  const { els, state, doc } = ws;

  function locateNextNoteTodo(): void {
    const text = els.noteOutput.value;
    if (!text.includes(NOTE_TODO_MARKER)) return;
    let at = text.indexOf(NOTE_TODO_MARKER, state.noteTodoCursor);
    if (at < 0) at = text.indexOf(NOTE_TODO_MARKER);
    state.noteTodoCursor = at + NOTE_TODO_MARKER.length;
    els.noteOutput.focus();
    els.noteOutput.setSelectionRange(at, state.noteTodoCursor);
  }

  // Inside WeChat the clipboard interface can fail without an error: copy from the editor itself.
  function copyThroughEditor(text: string): boolean {
    const editor = els.noteOutput;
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

  async function copyDraft(): Promise<void> {
    const note = ws.fn.getCurrentNoteText();
    if (!note) return;
    const todos = countNoteTodos(note);
    if (todos > 0) {
      const go = await ws.fn.uiConfirm(
        `草稿中还有 ${todos} 处「对话未提及，请补充」未替换，复制出去会一起带走。\n建议点击「定位下一处」补全查体/检查结果后再复制。\n\n仍要现在复制吗？`,
      );
      if (!go) {
        locateNextNoteTodo();
        return;
      }
    }
    const patientEdu = els.noteStyleInput.value === 'cn-patient-edu';
    const signed = ws.fn.applyDoctorSignature(cleanNoteForExport(note));
    const text = patientEdu ? wechatFriendly(signed) : signed;
    const copied = ws.isWeChat ? copyThroughEditor(text) : await copyPlainText(doc, ws.win, text);
    if (!copied && !ws.isWeChat) copyThroughEditor(text);
    els.copyButton.textContent = patientEdu ? '已复制 · 可直接发微信 ✓' : '已复制 ✓';
    if (todos > 0) {
      ws.fn.updateStatus(
        '已复制（注意）',
        `草稿仍含 ${todos} 处「对话未提及，请补充」标记，粘贴进院内系统前记得替换。`,
      );
    }
    setTimeout(() => (els.copyButton.textContent = '一键复制'), LABEL_RESET_MS);
  }

  return { copyDraft, locateNextNoteTodo };
}
