// The structured-field panel: a snapshot of the facts the current draft states, in six groups, to
// check against the draft, copy as a field table or insert. Extraction runs on the device.

import { extractStructuredFields, fieldTableText } from '../structured-fields.js';
import { LABEL_RESET_MS, breakBeforeCursor } from './coding-calculators.js';
import type { Workspace } from './workspace-core.js';

export const FIELDS_TEXT = {
  emptyDraft: '请先在上方生成或粘贴一份病历草稿。',
  nothingFound: '未能从当前草稿中提取到结构化字段（可能是患者须知类文本，或草稿过短）。',
  closing: '仅作人工核对辅助，可能漏提或误提，请务必对照草稿原文确认。',
  heading: '【结构化字段核对】',
  copy: '复制字段表',
  copied: '已复制 ✓',
  copyFailed: '复制失败，请手动选中文本复制。',
  insert: '插入草稿',
  inserted: '已插入 ✓',
} as const;

export interface StructuredFieldsPanel {
  renderStructuredFields(): void;
  /**
   * The text of the last successful extraction, or '' when there is none or the latest attempt
   * found nothing.
   */
  fieldsText(): string;
}

export function setupStructuredFields(ws: Workspace): StructuredFieldsPanel {
  const { doc } = ws;
  const extractButton = doc.getElementById('fields-btn') as HTMLButtonElement | null;
  const copyButton = doc.getElementById('fields-copy-btn') as HTMLButtonElement | null;
  const insertButton = doc.getElementById('fields-insert-btn') as HTMLButtonElement | null;
  // Looked up at each use, so extraction and insertion work on the element and text present at
  // that moment.
  const editor = (): HTMLTextAreaElement | null =>
    doc.getElementById('note-output') as HTMLTextAreaElement | null;
  // The last snapshot, in memory only: copy and insert use it until the doctor extracts again.
  let fieldsText = '';

  function setActions(enabled: boolean): void {
    if (copyButton) copyButton.disabled = !enabled;
    if (insertButton) insertButton.disabled = !enabled;
  }

  // Clears the snapshot along with the display, so copy and insert cannot hand out fields of an
  // earlier draft under a message that nothing was found. Setting textContent also removes the
  // lines shown before.
  function showMessage(result: HTMLElement, message: string): void {
    fieldsText = '';
    result.textContent = message;
    setActions(false);
  }

  function line(className: string, text: string): HTMLElement {
    const element = doc.createElement('div');
    element.className = className;
    element.textContent = text;
    return element;
  }

  // Each run replaces the snapshot: either the field table with both buttons enabled, or a message
  // with both disabled. Later edits to the draft do not update it.
  function renderStructuredFields(): void {
    const result = doc.getElementById('fields-result');
    if (!result) return;
    // Shown before the checks, because the messages for an empty draft or no result appear in this
    // same box.
    result.hidden = false;
    const note = (editor()?.value ?? '').trim();
    if (!note) return showMessage(result, FIELDS_TEXT.emptyDraft);
    const groups = extractStructuredFields(note);
    if (groups.length === 0) return showMessage(result, FIELDS_TEXT.nothingFound);
    // One string serves display, copy and insert; the lines below are split from it, so what the
    // doctor checks is what gets copied.
    fieldsText = fieldTableText(groups);
    // Counts items across groups: groups of 3 and 2 items are reported as 2 类 and 5 项.
    const items = groups.reduce((sum, group) => sum + group.items.length, 0);
    result.replaceChildren(
      line('fields-summary', `已提取 ${groups.length} 类字段（共 ${items} 项）`),
      ...fieldsText.split('\n').map((text) => line('fields-line', text)),
      line('fields-closing muted', FIELDS_TEXT.closing),
    );
    setActions(true);
  }

  extractButton?.addEventListener('click', renderStructuredFields);
  copyButton?.addEventListener('click', async () => {
    // The handler checks the snapshot itself and does not rely on the button's disabled state
    // alone.
    if (!fieldsText) return;
    if (!(await ws.fn.copyPlainText(fieldsText))) {
      ws.fn.showPanelWarning(FIELDS_TEXT.copyFailed);
      return;
    }
    copyButton.textContent = FIELDS_TEXT.copied;
    // The confirmation is temporary; the idle label returns after LABEL_RESET_MS.
    setTimeout(() => (copyButton.textContent = FIELDS_TEXT.copy), LABEL_RESET_MS);
  });
  insertButton?.addEventListener('click', () => {
    // Needed for the cursor's surroundings: breakBeforeCursor gets this editor and its result
    // leads the inserted text. Without an editor nothing is inserted.
    const target = editor();
    if (!fieldsText || !target) return;
    ws.fn.insertPhraseAtCursor(`${breakBeforeCursor(target)}\n${FIELDS_TEXT.heading}\n${fieldsText}`);
    insertButton.textContent = FIELDS_TEXT.inserted;
    setTimeout(() => (insertButton.textContent = FIELDS_TEXT.insert), LABEL_RESET_MS);
  });

  // Handed out as a function because fieldsText is reassigned at each extraction; a plain property
  // would stay at the empty starting value.
  return { renderStructuredFields, fieldsText: () => fieldsText };
}
