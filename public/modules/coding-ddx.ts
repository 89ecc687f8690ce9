// The differential diagnosis panel: the server's three tiers (most likely, to consider, must not be
// missed) with grounds and work-up, and the red flags that need assessment now. Model text is only
// ever put into the page as text.

import { copyTextWithFeedback } from './review-quality.js';
import { WIPE_EVENT } from './review-panels.js';
import type { Workspace } from './workspace-core.js';

/**
 * The array order is the order on screen and in the copy text; each key is also the property read
 * from the reply's tiers.
 */
export const DDX_TIERS: ReadonlyArray<{ key: 'mostLikely' | 'consider' | 'cannotMiss'; heading: string }> = [
  { key: 'mostLikely', heading: '① 最可能' },
  { key: 'consider', heading: '② 需考虑' },
  { key: 'cannotMiss', heading: '③ 不能漏诊' },
];

export const DDX_TEXT = {
  button: '生成鉴别诊断',
  busy: '分析中…',
  copy: '复制结果',
  noInput: '请先生成病历草稿，再获取鉴别诊断建议。',
  running: '正在分析，通常十几秒……',
  failed: '鉴别诊断生成失败，请稍后重试。',
  notDone: '未能生成鉴别诊断，请稍后重试。',
  noItems: '未能生成鉴别诊断条目，请补充症状、体征与既往史后再试。',
  localLine: 'AI 通道不可用，以下为文书中已出现的危险信号提示。',
  redFlags: '⚠ 需立即评估的信号',
} as const;

export interface CodingDdx {
  requestDifferential(): Promise<void>;
  renderDifferential(payload: unknown): void;
  clearDifferential(): void;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Non-strings and blank strings both come out empty, so the renderer treats a malformed field like
 * an absent one.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function setupDifferential(ws: Workspace): CodingDdx {
  const { doc } = ws;
  const ddx = ws.fn.panelState().ddx;

  function line(className: string, content: string): HTMLElement {
    const node = doc.createElement('div');
    node.className = className;
    node.textContent = content;
    return node;
  }

  // Text and button change together: the copy button is disabled whenever the text set here is
  // empty.
  function setCopy(copyText: string): void {
    ddx.ddxText = copyText;
    if (ddx.copyButton) ddx.copyButton.disabled = !copyText;
  }

  // For replies without anything to list: the message replaces whatever was drawn so far and is
  // not offered for copying.
  function showOnly(message: string): void {
    if (ddx.result) ddx.result.replaceChildren(line('ddx-summary', message));
    setCopy('');
  }

  function renderDifferential(payload: unknown): void {
    const box = ddx.result;
    if (!box) return;
    box.replaceChildren();
    const reply = record(payload);
    const summary = text(reply?.summary);
    // Only an explicit ok of false counts as refusal; a reply without ok is rendered. The server's
    // own summary wins over the fixed message.
    if (!reply || reply.ok === false) {
      showOnly(summary || DDX_TEXT.notDone);
      return;
    }
    const copy: string[] = [];
    if (reply.source === 'local') box.appendChild(line('ddx-local muted', DDX_TEXT.localLine));
    const tiers = record(reply.tiers) ?? {};
    let items = 0;
    for (const tier of DDX_TIERS) {
      // Entries that aren't plain objects are dropped: [null, 'x', {name: 'A'}] leaves one row. A
      // tier with no row left gets no heading.
      const rows = list(tiers[tier.key])
        .map(record)
        .filter((row) => row !== null);
      if (!rows.length) continue;
      box.appendChild(line('ddx-tier', tier.heading));
      copy.push(tier.heading);
      for (const row of rows) {
        items++;
        // A row without a name is still shown and counted, so its grounds and work-up aren't lost.
        const name = text(row.name) || '—';
        const reason = text(row.reason);
        const workup = text(row.workup);
        const item = doc.createElement('div');
        item.className = tier.key === 'cannotMiss' ? 'ddx-item ddx-cannot-miss' : 'ddx-item';
        item.appendChild(line('ddx-name', name));
        if (reason) item.appendChild(line('ddx-reason', `依据：${reason}`));
        if (workup) item.appendChild(line('ddx-workup', `建议检查：${workup}`));
        box.appendChild(item);
        // With all three parts the copy line reads '- 肺炎（依据：发热）｜建议检查：胸片'; an empty part drops out
        // with its label.
        copy.push(`- ${name}${reason ? `（依据：${reason}）` : ''}${workup ? `｜建议检查：${workup}` : ''}`);
      }
    }
    const flags = list(reply.redFlags).map(text).filter(Boolean);
    if (flags.length) {
      box.appendChild(line('ddx-tier', DDX_TEXT.redFlags));
      copy.push(DDX_TEXT.redFlags);
      for (const flag of flags) {
        box.appendChild(line('ddx-flag qc-sev-high', flag));
        copy.push(`- ${flag}`);
      }
    }
    // Red flags alone are enough for a result. With neither, showOnly also removes a local-source
    // line already added above.
    if (!items && !flags.length) {
      showOnly(summary || DDX_TEXT.noItems);
      return;
    }
    if (summary) {
      box.appendChild(line('ddx-summary', summary));
      copy.push(summary);
    }
    // The disclaimer and the local-source line are on screen only; the copy text holds tiers,
    // flags and summary.
    box.appendChild(line('ddx-disclaimer muted', text(reply.disclaimer)));
    setCopy(copy.join('\n'));
    ws.fn.updateStatus('鉴别诊断已生成', '仅供医师参考，不构成诊断意见。');
  }

  async function requestDifferential(): Promise<void> {
    const { button, result } = ddx;
    if (!button || !result) return;
    const { note, transcript } = ws.fn.currentNoteAndTranscript();
    if (!note && !transcript) {
      ws.fn.showPanelWarning(DDX_TEXT.noInput);
      return;
    }
    // Disabled until the finally block, so a second click can't start a parallel request.
    button.disabled = true;
    button.textContent = DDX_TEXT.busy;
    // clearDifferential hides the box, so it has to be shown again before the progress text.
    result.hidden = false;
    result.textContent = DDX_TEXT.running;
    ws.fn.updateStatus('正在生成鉴别诊断', '三档建议须结合查体与检查逐项排除。');
    try {
      // Rendering sits inside the try, so an exception there ends in the same message as a failed
      // request.
      renderDifferential(await ws.api.postRezaroRequest('/v1/note/ddx', { note, transcript }));
    } catch (error) {
      result.textContent = (error instanceof Error && error.message) || DDX_TEXT.failed;
      setCopy('');
    } finally {
      button.disabled = false;
      button.textContent = DDX_TEXT.button;
    }
  }

  // Empties and hides the box and drops the copy text, as the text in the shared state would
  // otherwise outlive the screen.
  function clearDifferential(): void {
    if (ddx.result) {
      ddx.result.replaceChildren();
      ddx.result.hidden = true;
    }
    setCopy('');
  }

  ddx.button?.addEventListener('click', () => void requestDifferential());
  ddx.copyButton?.addEventListener(
    'click',
    () => void copyTextWithFeedback(ws, ddx.copyButton, ddx.ddxText, DDX_TEXT.copy),
  );
  // The previous user's differential leaves the screen with them.
  doc.addEventListener(WIPE_EVENT, clearDifferential);
  return { requestDifferential, renderDifferential, clearDifferential };
}
