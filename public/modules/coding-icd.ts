// The ICD-10 panel: code candidates for the current draft (or the transcript while there is no
// draft), listed for the doctor to check and copied as plain text. The last successful list stays
// in the panel state, where the HIS export picks it up.

import { copyTextWithFeedback } from './review-quality.js';
import type { Workspace } from './workspace-core.js';

/**
 * Asks the server for ICD-10 candidates and shows them as rows with a matching plain text for
 * copying. A request sends the draft and transcript, stores the returned list in the shared panel
 * state, then draws the rows and sets the copy text from that same list. The button is disabled
 * while a request runs and gets its label back however the request ends.
 */
export const ICD_TEXT = {
  button: '生成编码建议',
  busy: '查询中…',
  copy: '复制编码',
  noInput: '请先生成病历草稿，再获取 ICD-10 编码建议。',
  running: '正在匹配编码，通常十几秒……',
  none: '未匹配到可靠编码。可补充更明确的诊断描述后重试，或由病案室人工编码。',
  failed: '编码建议获取失败，请稍后重试。',
} as const;

const GAP = '\u3000';

/**
 * The fields are `unknown` because the reply is cast, not checked; `text` converts the ones shown
 * or copied.
 */
export interface IcdCandidate {
  code?: unknown;
  name?: unknown;
  reason?: unknown;
  confidence?: unknown;
}

export interface IcdPanel {
  requestIcd(): Promise<void>;
  /** The candidates of the last successful reply, unchanged. */
  lastIcdCandidates(): IcdCandidate[];
}

/**
 * Numbers are kept as text, so 0 becomes "0"; only null and undefined become ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Any source other than exactly 'ai', a missing one included, is announced as the local table.
 */
export function icdHeading(source: unknown, count: number): string {
  return source === 'ai'
    ? `AI 建议 ${count} 条（须人工核对）：`
    : `本地常用编码表匹配 ${count} 条（AI 通道不可用时的兜底结果）：`;
}

/** One copy line per candidate: code, ideographic space, name, and the reason in brackets. */
export function icdCopyText(candidates: readonly IcdCandidate[]): string {
  return candidates
    .map((item) => {
      const reason = text(item.reason);
      return `${text(item.code)}${GAP}${text(item.name)}${reason ? `（${reason}）` : ''}`;
    })
    .join('\n');
}

export function setupIcd(ws: Workspace): IcdPanel {
  const { doc } = ws;
  const icd = ws.fn.panelState().icd;

  // Text and button change together, so an empty text always leaves copying disabled.
  function setCopy(value: string): void {
    icd.icdText = value;
    if (icd.copyButton) icd.copyButton.disabled = !value;
  }

  // Rows are appended, so the caller must empty the box first. Reply values go in as text nodes or
  // `textContent` and are not parsed as HTML.
  function render(box: HTMLElement, candidates: IcdCandidate[], source: unknown): void {
    const head = doc.createElement('div');
    head.className = 'muted icd-head';
    head.textContent = icdHeading(source, candidates.length);
    box.appendChild(head);
    for (const item of candidates) {
      const row = doc.createElement('div');
      row.className = 'icd-row';
      const code = doc.createElement('strong');
      // The dash is for display only; the copied line keeps the code empty.
      code.textContent = text(item.code) || '—';
      row.append(code, doc.createTextNode(`${GAP}${text(item.name)}`));
      const reason = text(item.reason);
      if (reason) {
        const why = doc.createElement('span');
        why.className = 'muted';
        why.textContent = `${GAP}（${reason}）`;
        row.appendChild(why);
      }
      box.appendChild(row);
    }
  }

  async function requestIcd(): Promise<void> {
    const button = icd.button;
    const box = icd.result;
    if (!button || !box) return;
    const { note, transcript } = ws.fn.currentNoteAndTranscript();
    if (!note && !transcript) {
      ws.fn.showPanelWarning(ICD_TEXT.noInput);
      return;
    }
    // Remembered so that the `finally` block restores the label the page had, not necessarily the
    // default one.
    const label = button.textContent || ICD_TEXT.button;
    button.disabled = true;
    button.textContent = ICD_TEXT.busy;
    box.hidden = false;
    box.textContent = ICD_TEXT.running;
    ws.fn.updateStatus('正在生成编码建议', '依据当前草稿匹配 ICD-10 编码，结果须经人工核对。');
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/icd', { note, transcript });
      // A reply without a list is treated as no match, not as an error.
      const candidates = (Array.isArray(reply.candidates) ? reply.candidates : []) as IcdCandidate[];
      // Set before the empty check, so a successful reply with no match replaces earlier
      // candidates. A failed request does not reach this line and leaves them in place for the
      // export.
      icd.lastIcdCandidates = candidates;
      box.replaceChildren();
      if (!candidates.length) {
        box.textContent = ICD_TEXT.none;
        setCopy('');
        ws.fn.updateStatus('未匹配到编码', '补充诊断描述后重试，或由病案室人工编码。');
        // The `finally` block still runs on this return and re-enables the button.
        return;
      }
      render(box, candidates, reply.source);
      setCopy(icdCopyText(candidates));
      ws.fn.updateStatus('编码建议已生成', '请核对后使用，最终以病案室与医保目录为准。');
    } catch (error) {
      box.textContent = error instanceof Error && error.message ? error.message : ICD_TEXT.failed;
      // The box now shows an error, so the text of the earlier list must no longer be copyable.
      setCopy('');
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  }

  icd.button?.addEventListener('click', () => void requestIcd());
  icd.copyButton?.addEventListener(
    'click',
    () => void copyTextWithFeedback(ws, icd.copyButton, icd.icdText, ICD_TEXT.copy),
  );

  return { requestIcd, lastIcdCandidates: () => icd.lastIcdCandidates as IcdCandidate[] };
}
