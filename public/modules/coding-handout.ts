// The patient handout panel: the server rewrites the draft into seven plain-language blocks, or the
// doctor inserts a reviewed text of the built-in education library, recommended from the draft.
// Both land in the same result box and copy text; model text is only ever put in as text.

import { renderEduTemplate, suggestEduTemplates, EDU_LIBRARY } from '../edu-library.js';
import { HANDOUT_BLOCKS } from './panel-state.js';
import { copyTextWithFeedback } from './review-quality.js';
import { WIPE_EVENT } from './review-panels.js';
import type { Workspace } from './workspace-core.js';

export const HANDOUT_TEXT = {
  button: '生成说明书',
  busy: '生成中…',
  copy: '复制全文',
  noInput: '请先生成病历草稿，再生成患者版说明书。',
  running: '正在改写，通常十几秒……',
  failed: '患者版说明书生成失败，请稍后重试。',
  notDone: '未能生成说明书，请稍后重试。',
  empty: '未生成有效内容，请稍后重试。',
  recommendedPrefix: '★ 按诊断推荐：',
} as const;

export interface CodingHandout {
  requestPatientHandout(): Promise<void>;
  renderPatientHandout(payload: unknown): void;
  fillEduLibrarySelect(): void;
  insertEduTemplate(): void;
  clearPatientHandout(): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function setupPatientHandout(ws: Workspace): CodingHandout {
  const { doc } = ws;
  const handout = ws.fn.panelState().handout;
  const librarySelect = doc.getElementById('edu-lib-select') as HTMLSelectElement | null;
  const libraryButton = doc.getElementById('edu-lib-btn') as HTMLButtonElement | null;
  const libraryHint = doc.getElementById('edu-lib-hint');

  // The stored text and the button's state are set together; empty text disables copying.
  function setCopy(copyText: string): void {
    handout.handoutText = copyText;
    if (handout.copyButton) handout.copyButton.disabled = !copyText;
  }

  function block(className: string, content: string): HTMLElement {
    const node = doc.createElement('div');
    node.className = className;
    node.textContent = content;
    return node;
  }

  function renderPatientHandout(payload: unknown): void {
    const box = handout.result;
    if (!box) return;
    box.replaceChildren();
    // An array passes this test too, but has none of the block fields and so ends in the empty
    // message further down.
    const reply =
      typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : null;
    if (!reply || reply.ok === false) {
      box.textContent = HANDOUT_TEXT.notDone;
      setCopy('');
      return;
    }
    const parts: string[] = [];
    // HANDOUT_BLOCKS sets the order on screen and in the copy text. A field that is missing, blank
    // or not a string leaves no heading behind.
    for (const { field, heading } of HANDOUT_BLOCKS) {
      const value = text(reply[field]);
      if (!value) continue;
      const section = doc.createElement('div');
      section.className = 'handout-block';
      section.append(block('handout-heading', heading), block('handout-body', value));
      box.appendChild(section);
      // Each block becomes one 'heading：text' paragraph, and setCopy gets them joined with a blank
      // line between.
      parts.push(`${heading}：${value}`);
    }
    if (!parts.length) {
      box.textContent = HANDOUT_TEXT.empty;
      setCopy('');
      return;
    }
    // Shown under the blocks but not added to parts, so it isn't copied.
    box.appendChild(block('handout-disclaimer muted', text(reply.disclaimer)));
    setCopy(parts.join('\n\n'));
    ws.fn.updateStatus('患者版说明书已生成', '请核对后交予患者，不得添加病历中未记载的医嘱。');
  }

  async function requestPatientHandout(): Promise<void> {
    const { button, result } = handout;
    if (!button || !result) return;
    const { note, transcript } = ws.fn.currentNoteAndTranscript();
    // Either the draft or the transcript is enough; the request stops only when both are empty.
    if (!note && !transcript) {
      ws.fn.showPanelWarning(HANDOUT_TEXT.noInput);
      return;
    }
    // Only the exact value 'en' gives English; a missing select or another value falls back to
    // Chinese.
    const language = handout.langSelect?.value === 'en' ? 'en' : 'zh';
    button.disabled = true;
    button.textContent = HANDOUT_TEXT.busy;
    // The box is hidden after a wipe, so it is shown again before the progress text is written.
    result.hidden = false;
    result.textContent = HANDOUT_TEXT.running;
    ws.fn.updateStatus(
      '正在生成患者版说明书',
      language === 'en' ? 'English patient handout.' : '通俗版说明，须经医师核对后交予患者。',
    );
    try {
      // Awaited inside the try, so a failed request and an exception while rendering both reach
      // the catch, and the button comes back either way.
      renderPatientHandout(
        await ws.api.postRezaroRequest('/v1/note/handout', { note, transcript, language }),
      );
    } catch (error) {
      result.textContent = (error instanceof Error && error.message) || HANDOUT_TEXT.failed;
      setCopy('');
    } finally {
      button.disabled = false;
      button.textContent = HANDOUT_TEXT.button;
    }
  }

  function fillEduLibrarySelect(): void {
    if (!librarySelect) return;
    const { recommended, rest } = suggestEduTemplates(ws.fn.getCurrentNoteText());
    const option = (label: string, value: string) => {
      const node = doc.createElement('option');
      node.value = value;
      node.textContent = label;
      return node;
    };
    // Recommended texts come first with a prefix on the label only; the value stays the bare name,
    // by which insertEduTemplate finds the row.
    librarySelect.replaceChildren(
      ...recommended.map((tpl) => option(HANDOUT_TEXT.recommendedPrefix + tpl.name, tpl.name)),
      ...rest.map((tpl) => option(tpl.name, tpl.name)),
    );
    // Each refill starts again at the first entry, which is a recommended one if there are any.
    librarySelect.selectedIndex = 0;
    if (recommended.length && libraryHint) {
      // The separator closes one bracket and opens the next: two names read 「A」「B」.
      const names = recommended.map((tpl) => tpl.name).join('」「');
      libraryHint.textContent = `已按当前草稿诊断推荐「${names}」。插入后可再编辑，发放前请医师核对。`;
    }
  }

  function insertEduTemplate(): void {
    // With no select or no matching name the search finds nothing and the method ends without
    // touching the box.
    const row = EDU_LIBRARY.find((tpl) => tpl.name === librarySelect?.value);
    const box = handout.result;
    if (!row || !box) return;
    const content = renderEduTemplate(row);
    box.hidden = false;
    // Takes the place of a generated handout, and the copy text follows, so box and copy hold the
    // same content.
    box.replaceChildren(block('handout-library', content));
    setCopy(content);
    ws.fn.updateStatus('宣教内容已插入', '来自内置宣教库的通用内容，发放前请医师核对并结合患者情况修改。');
  }

  function clearPatientHandout(): void {
    if (handout.result) {
      handout.result.replaceChildren();
      handout.result.hidden = true;
    }
    setCopy('');
  }

  handout.button?.addEventListener('click', () => void requestPatientHandout());
  handout.copyButton?.addEventListener(
    'click',
    () => void copyTextWithFeedback(ws, handout.copyButton, handout.handoutText, HANDOUT_TEXT.copy),
  );
  // Filled once at setup and again at each opening of the panel, as the recommendations depend on
  // the draft at that moment.
  fillEduLibrarySelect();
  const panel = doc.getElementById('handout-panel');
  panel?.addEventListener('toggle', () => {
    if ((panel as HTMLDetailsElement).open) fillEduLibrarySelect();
  });
  libraryButton?.addEventListener('click', insertEduTemplate);
  doc.addEventListener(WIPE_EVENT, clearPatientHandout);
  return {
    requestPatientHandout,
    renderPatientHandout,
    fillEduLibrarySelect,
    insertEduTemplate,
    clearPatientHandout,
  };
}
