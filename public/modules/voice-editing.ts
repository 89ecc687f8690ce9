// Voice command editing: hold the button, speak a short command, let go. A command of the closed
// set is carried out on the draft at once; any other speech goes to the AI edit box. Voice edits
// keep their own undo stack (separate from the kept note versions), at most the last ten, and
// only for the draft on screen: a new draft starts with an empty stack.

import { derezaroCommand, parseVoiceCommand, type VoiceCommand } from '../voice-commands.js';
import { blobToBase64 } from './browser-utils.js';
import { normalizeLanguageChoice } from './request-body.js';
import type { Workspace } from './workspace-core.js';

export const VOICE_UNDO_LIMIT = 10;
const IDLE_LABEL = '🎙 按住说指令';
const LISTENING_LABEL = '🎙 正在听…松开发送';

/**
 * The note without its last non-blank line. Only that line and the blank lines after it go: the
 * blank lines between the sections stay. Null when the note has no non-blank line.
 */
export function withoutLastParagraph(note: string): string | null {
  // A note of "A", blank, "B", blank splits into four entries: `last` stops at 2, `end` moves back
  // from 2 to 1, and "A" is returned. The blank lines directly before the removed line therefore
  // go too, while those between earlier lines stay. A note of one line gives an empty string, not
  // null.
  const lines = note.split('\n');
  let last = lines.length - 1;
  while (last >= 0 && lines[last]!.trim() === '') last--;
  if (last < 0) return null;
  let end = last;
  while (end > 0 && lines[end - 1]!.trim() === '') end--;
  return lines.slice(0, end).join('\n');
}

/** The note with one section line replaced or extended, or a new last line for a section not found. */
export function withSectionValue(
  note: string,
  section: string,
  content: string,
  mode: 'replace' | 'append',
): string {
  const lines = note.split('\n');
  // The colon right after the name, half or full width, is what makes a match: "诊断" finds "诊断：感冒"
  // but not "诊断依据：…". The first matching line wins.
  const at = lines.findIndex((line) => {
    const trimmed = line.trim();
    return trimmed.startsWith(section) && /^[:：]/.test(trimmed.slice(section.length));
  });
  // Trailing newlines are cut first, so the added section follows the text without a gap. A blank
  // note becomes the section line alone.
  if (at < 0)
    return note.trim() === ''
      ? `${section}：${content}`
      : `${note.replace(/\n+$/, '')}\n${section}：${content}`;
  // Replacing writes the whole line again, which also drops its indent and turns a half-width
  // colon into a full-width one. Appending puts no separator in between: "诊断：感冒" plus "咳嗽" gives
  // "诊断：感冒咳嗽". Lines below the matched one are not touched.
  lines[at] = mode === 'replace' ? `${section}：${content}` : `${lines[at]!.trim()}${content}`;
  return lines.join('\n');
}

export interface VoiceEditFns {
  voicePushUndo(): void;
  voiceSetNote(next: string): void;
  voiceClearUndo(): void;
  deleteLastParagraph(): boolean;
  setSectionValue(section: string, content: string, mode: 'replace' | 'append'): void;
  executeVoiceCommand(cmd: VoiceCommand | null): string;
  handleVoiceTranscript(text: string): Promise<string>;
  setupVoiceCommandBar(): void;
}

/**
 * An empty result lets the caller fall back to its own wording with `||`.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * The stack array may be shared with its supplier (the assembly passes `ws.state.voiceUndoStack`),
 * so it must be changed in place and never reassigned.
 */
export function createVoiceEditing(ws: Workspace, undoStack: string[] = []): VoiceEditFns {
  const { els, state, doc, win } = ws;
  const refineInput = () => doc.getElementById('refine-input') as HTMLInputElement | null;

  function voicePushUndo(): void {
    undoStack.push(els.noteOutput.value);
    // The eleventh entry pushes out the oldest, so ten steps back remain.
    if (undoStack.length > VOICE_UNDO_LIMIT) undoStack.shift();
  }

  function voiceClearUndo(): void {
    undoStack.length = 0;
  }

  // Setting a textarea's value from script fires no `input` event, so the follow-up work of an
  // edit has to be called here by hand.
  function afterEditorChange(): void {
    ws.fn.syncEditedState();
    ws.fn.autosizeNoteEditor();
    ws.fn.saveDraftAutosave();
  }

  function voiceSetNote(next: string): void {
    // The push reads the editor, so it must come before the new text is written or undo would
    // restore the new text.
    voicePushUndo();
    els.noteOutput.value = next;
    afterEditorChange();
  }

  function deleteLastParagraph(): boolean {
    const next = withoutLastParagraph(els.noteOutput.value);
    // Nothing is pushed for a blank note, so a failed delete leaves no empty undo step.
    if (next === null) return false;
    voiceSetNote(next);
    return true;
  }

  function setSectionValue(section: string, content: string, mode: 'replace' | 'append'): void {
    voiceSetNote(withSectionValue(els.noteOutput.value, section, content, mode));
  }

  function executeVoiceCommand(cmd: VoiceCommand | null): string {
    if (!cmd) return '未识别';
    switch (cmd.kind) {
      case 'undo': {
        const previous = undoStack.pop();
        // An empty string is a valid earlier note, hence the test for `undefined` and not for a
        // falsy value.
        if (previous === undefined) return '没有可撤销的语音修改';
        // The text about to be overwritten goes to the note versions. The note is then set
        // directly: `voiceSetNote` would push the current text, and a second undo would bring it
        // back instead of going one step further.
        ws.fn.snapshotNoteVersion(els.noteOutput.value, '语音撤销前留存');
        els.noteOutput.value = previous;
        afterEditorChange();
        return '已撤销上一次语音修改';
      }
      case 'delete-last':
        return deleteLastParagraph() ? '已删除最后一段' : '草稿是空的';
      case 'set-section':
        setSectionValue(cmd.section ?? '', cmd.content ?? '', 'replace');
        return `已把${cmd.section}改为新内容`;
      case 'insert-section':
        setSectionValue(cmd.section ?? '', cmd.content ?? '', 'append');
        return `已在${cmd.section}里补充内容`;
      case 'refine': {
        const input = refineInput();
        // The instruction is cut to 500 characters and run through the button's own click
        // handling. The returned text says that it was started and does not wait for a result.
        if (input) input.value = (cmd.instruction ?? '').slice(0, 500);
        els.refineButton?.click();
        return '已转为 AI 修改指令并开始执行';
      }
      default:
        return '未知命令';
    }
  }

  async function handleVoiceTranscript(text: string): Promise<string> {
    // A recognised command runs at once. Other speech is only placed in the edit box, and the user
    // decides whether to run it.
    const cmd = parseVoiceCommand(text);
    if (cmd) {
      ws.fn.updateStatus('语音指令', derezaroCommand(cmd));
      return executeVoiceCommand(cmd);
    }
    const input = refineInput();
    if (input) {
      input.value = text.slice(0, 500);
      input.focus();
    }
    ws.fn.updateStatus('语音未命中固定口令', '已把听到的话填入「AI 修改」框，可直接执行或先修改。');
    return '已转入 AI 修改框';
  }

  async function sendClip(clip: Blob): Promise<void> {
    // A press that recorded nothing sends no request.
    if (clip.size === 0) return;
    ws.fn.updateStatus('正在识别语音指令', '通常几秒钟。');
    try {
      const reply = await ws.api.postRezaroRequest(
        '/v1/tranrezaro',
        {
          audioBase64: await blobToBase64(clip),
          audioMimeType: clip.type || 'audio/webm',
          language: normalizeLanguageChoice(els.languageInput.value),
        },
        { statusTitle: '正在识别语音指令', retryLabel: '网络波动，自动重试中…' },
      );
      // A reply without a string transcript is treated like silence.
      const text = typeof reply.transcript === 'string' ? reply.transcript.trim() : '';
      if (!text) {
        ws.fn.updateStatus('没有听清', '再按住说一次，或离麦克风近一点。');
        return;
      }
      const outcome = await handleVoiceTranscript(text);
      ws.fn.updateStatus(`语音指令：${outcome}`, `原文：「${text.slice(0, 40)}」`);
    } catch (error) {
      ws.fn.updateStatus('语音识别失败', errorMessage(error) || '请稍后重试。');
    }
  }

  function setupVoiceCommandBar(): void {
    const found = doc.getElementById('voice-cmd-btn') as HTMLButtonElement | null;
    if (!found) return;
    const button: HTMLButtonElement = found;
    // `starting` covers the wait for the microphone and `recording` the time after it.
    // `discardOnStart` carries a release that came during that wait over to `start`.
    const bar = {
      recorder: null as MediaRecorder | null,
      stream: null as MediaStream | null,
      recording: false,
      starting: false,
      discardOnStart: false,
    };
    const release = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

    async function start(event: Event): Promise<void> {
      // On touch this suppresses the mouse events a browser emulates after a tap, which would
      // start a second recording. It works because the `touchstart` listener is registered as not
      // passive.
      event.preventDefault();
      if (bar.recording || bar.starting || state.busy) return;
      bar.starting = true;
      bar.discardOnStart = false;
      let stream: MediaStream;
      try {
        stream = await win.navigator.mediaDevices.getUserMedia({ audio: true });
      } catch {
        bar.starting = false;
        ws.fn.updateStatus(
          '无法使用麦克风',
          '浏览器拒绝了麦克风权限；请点击地址栏权限图标允许，或改用文字指令。',
        );
        return;
      }
      // The button was let go while permission was still pending: the stream is closed at once,
      // otherwise the microphone would stay on with nobody holding the button.
      if (bar.discardOnStart) {
        bar.starting = false;
        release(stream);
        return;
      }
      bar.recording = true;
      bar.starting = false;
      bar.stream = stream;
      button.textContent = LISTENING_LABEL;
      const type = ws.fn.preferredMimeType();
      const recorder = type
        ? new win.MediaRecorder(stream, { mimeType: type })
        : new win.MediaRecorder(stream);
      // Chunks and stream belong to this one press. `onstop` fires after `stop` has cleared `bar`,
      // so it has to use these locals and not the shared fields.
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      recorder.onstop = () => {
        const clip = new win.Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
        release(stream);
        void sendClip(clip);
      };
      bar.recorder = recorder;
      recorder.start(250);
    }

    function stop(): void {
      if (bar.starting) {
        bar.discardOnStart = true;
        return;
      }
      // `mouseleave` also fires when nothing is pressed, and one release can raise several of
      // these events; the later calls end here.
      if (!bar.recording) return;
      bar.recording = false;
      button.textContent = IDLE_LABEL;
      try {
        // The recorder delivers its last chunk and then fires `onstop`, which builds and sends the
        // clip. Stopping the tracks again below does no harm.
        bar.recorder?.stop();
      } catch {
        // already stopped
      }
      release(bar.stream);
      bar.recorder = null;
      bar.stream = null;
    }

    button.addEventListener('mousedown', (e) => void start(e));
    button.addEventListener('touchstart', (e) => void start(e), { passive: false });
    for (const name of ['mouseup', 'mouseleave', 'touchend', 'touchcancel']) {
      button.addEventListener(name, () => stop());
    }
  }

  return {
    voicePushUndo,
    voiceSetNote,
    voiceClearUndo,
    deleteLastParagraph,
    setSectionValue,
    executeVoiceCommand,
    handleVoiceTranscript,
    setupVoiceCommandBar,
  };
}
