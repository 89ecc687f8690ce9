// The aids around the draft editor that the main road needs: the to-do bar, the QC line, the
// transcript reader and its editing and copy, the wait ticker and the editor's reaction to typing.

import { copyPlainText } from './browser-utils.js';
import { countNoteTodos, qcHintSentence, qcMissingLabels } from './draft-utils.js';
import type { Workspace } from './workspace-core.js';

/**
 * readTranscriptText recognises this placeholder by the fragment 录音结束后 rather than by the whole
 * sentence, so a rewording must keep that fragment or the placeholder would be read as a real
 * transcript.
 */
export const TRANSCRIPT_PLACEHOLDER = '录音结束后，转写出的对话文字会显示在这里。';
/**
 * Compared by exact equality in readTranscriptText, so the panel has to show this constant
 * unchanged for it to count as no transcript.
 */
export const NO_TRANSCRIPT_TEXT = '没有返回转写内容。';
const AUTOSAVE_DELAY_MS = 800;

export interface EditorFns {
  updateNoteTodoBar(text: string): void;
  renderQcHints(note: string, style: string): void;
  currentTranscriptText(): string;
  exitTranscriptEditing(): void;
  setTranscriptEditing(on: boolean): void;
  wireTranscriptControls(): void;
  startWaitTicker(text: string): void;
  stopWaitTicker(): void;
  onEditorInput(): void;
}

export function readTranscriptText(panel: HTMLElement): string {
  // innerText keeps the line breaks the user sees; textContent stands in where innerText is empty
  // or not implemented.
  const text = (panel.innerText || panel.textContent || '').trim();
  if (!text || text.includes('录音结束后') || text === NO_TRANSCRIPT_TEXT || text === '（无原文）') return '';
  return text;
}

export function createEditorAids(ws: Workspace): EditorFns {
  // State no other module reads.
  const own = {
    transcriptEditing: false,
    draftAutosaveTimer: null as ReturnType<typeof setTimeout> | null,
    waitTimerId: null as ReturnType<typeof setInterval> | null,
    originalPageTitle: null as string | null,
  };
  // ws.fn is not taken apart here: the functions below look it up at each call, so entries
  // assigned to it after this factory runs are still found.
  const { els, state, doc } = ws;

  function updateNoteTodoBar(text: string): void {
    if (!els.noteTodoBar || !els.noteTodoText) return;
    const count = countNoteTodos(text);
    // Each recount starts the cursor over, because positions in the previous text may no longer
    // match the markers in this one.
    state.noteTodoCursor = 0;
    if (count > 0) {
      els.noteTodoText.textContent = `⚠️ 草稿中有 ${count} 处「对话未提及，请补充」——AI 没编造查体/检查结果，补完后替换掉标记即可`;
      els.noteTodoBar.hidden = false;
    } else {
      els.noteTodoBar.hidden = true;
    }
  }

  function renderQcHints(note: string, style: string): void {
    updateNoteTodoBar(note);
    const line = els.qcOutput;
    const missing = qcMissingLabels(note, style || 'auto');
    // Cleared before the early return below, so a hidden line holds no reminder from an earlier
    // note.
    line.replaceChildren();
    if (missing.length === 0) {
      line.hidden = true;
      return;
    }
    const head = doc.createElement('strong');
    head.textContent = '质控提醒';
    line.append(head, doc.createTextNode(qcHintSentence(missing)));
    line.hidden = false;
  }

  const editTranscriptButton = () => doc.getElementById('edit-transcript-btn') as HTMLButtonElement | null;
  const copyTranscriptButton = () => doc.getElementById('copy-transcript-btn') as HTMLButtonElement | null;

  // Keeps the flag, the editable attribute, the class and the button label in step. The toggle and
  // exitTranscriptEditing decide by the flag, so changing contentEditable elsewhere would mislead
  // them.
  function setTranscriptEditing(on: boolean): void {
    own.transcriptEditing = on;
    els.transcriptOutput.contentEditable = on ? 'true' : 'false';
    els.transcriptOutput.classList.toggle('is-editing', on);
    const button = editTranscriptButton();
    if (button) button.textContent = on ? '完成编辑' : '编辑原文';
  }

  // Leaves edit mode without saving or reporting, unlike the toggle; when editing is off it
  // touches nothing.
  function exitTranscriptEditing(): void {
    if (!own.transcriptEditing) return;
    setTranscriptEditing(false);
  }

  function noTranscriptStatus(): void {
    ws.fn.updateStatus('暂无转写内容', '先录音、上传音频或在文字模式生成一次，对话原文会显示在这里。');
  }

  // Finishing is tested first, so a user who has emptied the panel can still leave edit mode.
  // Starting needs a real transcript, which keeps the placeholder from being edited as if it were
  // one.
  function toggleTranscriptEditing(): void {
    if (own.transcriptEditing) {
      setTranscriptEditing(false);
      ws.fn.saveDraftAutosave();
      ws.fn.updateStatus('对话原文已更新', '点「重新生成」即可按修正后的对话重写病历草稿。');
      return;
    }
    if (!readTranscriptText(els.transcriptOutput)) return noTranscriptStatus();
    setTranscriptEditing(true);
    els.transcriptOutput.focus();
    ws.fn.updateStatus(
      '正在编辑对话原文',
      '可直接修正转写错字；改完点「完成编辑」，再点「重新生成」按修正后内容重写病历。',
    );
  }

  async function copyTranscript(): Promise<void> {
    const text = readTranscriptText(els.transcriptOutput);
    if (!text) return noTranscriptStatus();
    const button = copyTranscriptButton();
    // The button only carries the feedback: when it is absent the copy has still been made, and
    // the function just ends.
    if (await copyPlainText(doc, ws.win, text)) {
      if (!button) return;
      button.textContent = '已复制 ✓';
      // Restores a fixed label, not the one found at the click, so a second click within 1.5 s
      // cannot leave 已复制 ✓ standing.
      setTimeout(() => (button.textContent = '复制原文'), 1500);
    } else {
      ws.fn.showWarning('浏览器拒绝了剪贴板权限，请手动选择原文复制。');
    }
  }

  function wireTranscriptControls(): void {
    editTranscriptButton()?.addEventListener('click', () => toggleTranscriptEditing());
    copyTranscriptButton()?.addEventListener('click', () => void copyTranscript());
  }

  // Can be called with no ticker running: both guards then skip. The saved title is kept, so a
  // later start does not capture it again.
  function stopWaitTicker(): void {
    if (own.originalPageTitle !== null) doc.title = own.originalPageTitle;
    if (own.waitTimerId !== null) clearInterval(own.waitTimerId);
    own.waitTimerId = null;
  }

  function startWaitTicker(text: string): void {
    if (own.waitTimerId !== null) clearInterval(own.waitTimerId);
    own.waitTimerId = null;
    // Captured once. A start during a running wait would otherwise save the ⏳ title as the
    // original, and stopWaitTicker would restore that.
    if (own.originalPageTitle === null) own.originalPageTitle = doc.title;
    const label = text || '处理中';
    doc.title = `⏳ ${label} · TavrinAI医疗系统`;
    const started = Date.now();
    own.waitTimerId = setInterval(() => {
      // Measured from the clock, not by counting ticks, so delayed timers in a background tab do
      // not distort it: 3400 ms after the start shows 3 秒.
      els.statusDetail.textContent = `${label}（已等待 ${Math.floor((Date.now() - started) / 1000)} 秒）`;
    }, 1000);
  }

  function onEditorInput(): void {
    ws.fn.syncEditedState();
    ws.fn.autosizeNoteEditor();
    updateNoteTodoBar(els.noteOutput.value);
    // Each keystroke restarts the delay, so a burst gives one save: input at 0, 500 and 900 ms
    // saves once, at about 1700 ms.
    if (own.draftAutosaveTimer !== null) clearTimeout(own.draftAutosaveTimer);
    own.draftAutosaveTimer = setTimeout(() => {
      own.draftAutosaveTimer = null;
      ws.fn.saveDraftAutosave();
    }, AUTOSAVE_DELAY_MS);
  }

  return {
    updateNoteTodoBar,
    renderQcHints,
    currentTranscriptText: () => readTranscriptText(els.transcriptOutput),
    exitTranscriptEditing,
    setTranscriptEditing,
    wireTranscriptControls,
    startWaitTicker,
    stopWaitTicker,
    onEditorInput,
  };
}
