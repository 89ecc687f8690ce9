// The one status line, the warning line and the editor basics every workspace road writes to.

import { safeCreateObjectURL } from './browser-utils.js';
import type { Workspace } from './workspace-core.js';

export interface StatusFns {
  updateStatus(title: string, detail?: string): void;
  noticeBusyAndReturn(): boolean;
  getCurrentNoteText(): string;
  autosizeNoteEditor(): void;
  /** One message in the warning line; an empty text hides it. */
  showWarning(text: string): void;
  /** Several messages, one paragraph each, in the given order. */
  showWarnings(list: readonly string[]): void;
  hideWarning(): void;
  downloadBlob(blob: Blob, filename: string): boolean;
}

export function createStatusLine(ws: Workspace): StatusFns {
  const { els, doc } = ws;

  // Both parts are replaced on every call: leaving out the detail clears the earlier one instead
  // of keeping it beside a new title.
  function updateStatus(title: string, detail?: string): void {
    els.statusLabel.textContent = title;
    els.statusDetail.textContent = detail ?? '';
  }

  // Returns true every time, so a caller can show the notice and pass on the result in one
  // expression.
  function noticeBusyAndReturn(): boolean {
    updateStatus(
      '正在处理中',
      '上一个任务还没跑完（生成/修改通常十几秒到一分钟），请等它完成后再操作；若长时间无响应请刷新页面。',
    );
    return true;
  }

  function getCurrentNoteText(): string {
    return (els.noteOutput.value ?? '').trim();
  }

  function autosizeNoteEditor(): void {
    const editor = els.noteOutput;
    // The height is released first because scrollHeight is never less than the element's current
    // inner height; without this the editor could grow but not shrink. Content of 180 pixels then
    // gives the minimum of 260, and content of 900 gives 900.
    editor.style.height = 'auto';
    editor.style.height = `${Math.max(260, editor.scrollHeight)}px`;
  }

  function showWarnings(list: readonly string[]): void {
    // Blank entries are dropped before counting, so one real message among empty ones is shown as
    // plain text, without a paragraph. An empty list, or one with only blanks, hides the line.
    const messages = list.filter((text) => text && text.trim() !== '');
    els.warningOutput.replaceChildren();
    if (messages.length === 0) {
      els.warningOutput.hidden = true;
      return;
    }
    if (messages.length === 1) {
      els.warningOutput.textContent = messages[0] ?? '';
    } else {
      for (const text of messages) {
        const line = doc.createElement('p');
        line.textContent = text;
        els.warningOutput.appendChild(line);
      }
    }
    els.warningOutput.hidden = false;
  }

  function showWarning(text: string): void {
    showWarnings([text]);
  }

  function hideWarning(): void {
    showWarnings([]);
  }

  function downloadBlob(blob: Blob, filename: string): boolean {
    // Without a URL nothing is downloaded; the user is told through the status line and the caller
    // gets false.
    const url = safeCreateObjectURL(ws.win, blob);
    if (!url) {
      updateStatus('当前浏览器不支持文件下载', '请手动全选内容复制保存，或换用 Chrome/Edge 浏览器。');
      return false;
    }
    const link = doc.createElement('a');
    link.href = url;
    link.download = filename;
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    // The URL is released three seconds later, because revoking it right after the click could cut
    // off a download that is still starting.
    setTimeout(() => {
      try {
        ws.win.URL.revokeObjectURL(url);
      } catch {
        // already released
      }
    }, 3000);
    return true;
  }

  return {
    updateStatus,
    noticeBusyAndReturn,
    getCurrentNoteText,
    autosizeNoteEditor,
    showWarning,
    showWarnings,
    hideWarning,
    downloadBlob,
  };
}
