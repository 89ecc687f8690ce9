// The clinical calculators panel: one tab per calculator, fields drawn from its definition and a
// result line recomputed on every keystroke, with copy and insert. Nothing leaves the device.

import { CALCULATORS, calculatorFor, runCompute } from '../calculators.js';
import type { Workspace } from './workspace-core.js';

export const CALC_TEXT = {
  noResult: '填入有效数值后自动显示结果。',
  copy: '复制结果',
  copied: '已复制 ✓',
  copyFailed: '复制失败，请手动选中结果文本复制。',
  insert: '插入草稿',
  inserted: '已插入 ✓',
} as const;

export const LABEL_RESET_MS = 1500;

export interface CalculatorsPanel {
  renderCalcTabs(): void;
  renderCalcFields(): void;
  runCalc(): void;
  currentCalcKey(): string;
  lastCalcText(): string;
}

/** A line break before an insertion that would otherwise run on from the text before it. */
export function breakBeforeCursor(editor: HTMLTextAreaElement): string {
  // Only the text before the cursor counts; a null selectionStart falls back to the whole text.
  // With '主诉' and the cursor at the end the answer is a line break; with the cursor at 0 or just
  // after a line break it is empty.
  const before = editor.value.slice(0, editor.selectionStart ?? editor.value.length);
  return before !== '' && !before.endsWith('\n') ? '\n' : '';
}

export function setupCalculators(ws: Workspace): CalculatorsPanel {
  const { doc } = ws;
  const tabs = doc.getElementById('calc-tabs');
  const fields = doc.getElementById('calc-fields');
  const copyButton = doc.getElementById('calc-copy-btn') as HTMLButtonElement | null;
  const insertButton = doc.getElementById('calc-insert-btn') as HTMLButtonElement | null;
  // Looked up at each use, so the panel follows whatever note-output element the page holds at
  // that moment.
  const editor = (): HTMLTextAreaElement | null =>
    doc.getElementById('note-output') as HTMLTextAreaElement | null;
  // Panel state for the life of the page; never stored.
  let currentKey = CALCULATORS[0]?.key ?? '';
  // Holds the main line of the last valid result, without its detail. Copy and insert both read it
  // and stop when it is empty, so it must change together with the result box.
  let lastText = '';

  function setActions(hasResult: boolean): void {
    if (copyButton) copyButton.disabled = !hasResult;
    if (insertButton) insertButton.disabled = !hasResult || !editor();
  }

  function runCalc(): void {
    const result = doc.getElementById('calc-result');
    if (!fields || !result) return;
    const values: Record<string, string> = {};
    for (const control of fields.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-key]')) {
      values[control.dataset.key ?? ''] = control.value;
    }
    // The controls' raw strings go in unparsed; a falsy outcome is the one signal for no result,
    // and it clears lastText so the previous figure can't be copied or inserted beside the
    // empty-result hint.
    const outcome = runCompute(calculatorFor(currentKey), values);
    result.hidden = false;
    if (!outcome) {
      lastText = '';
      result.textContent = CALC_TEXT.noResult;
      setActions(false);
      return;
    }
    lastText = outcome.text;
    const main = doc.createElement('div');
    main.className = 'calc-result-main';
    main.textContent = outcome.text;
    result.replaceChildren(main);
    if (outcome.detail) {
      const detail = doc.createElement('div');
      detail.className = 'calc-result-detail muted';
      detail.textContent = outcome.detail;
      result.append(detail);
    }
    setActions(true);
  }

  function renderCalcFields(): void {
    if (!fields) return;
    fields.replaceChildren();
    for (const field of calculatorFor(currentKey).fields) {
      const row = doc.createElement('label');
      row.className = 'calc-row';
      const caption = doc.createElement('span');
      caption.textContent = field.unit ? `${field.label}（${field.unit}）` : field.label;
      let control: HTMLInputElement | HTMLSelectElement;
      if (field.type === 'select') {
        const select = doc.createElement('select');
        for (const [value, text] of field.options ?? []) {
          const option = doc.createElement('option');
          option.value = value;
          option.textContent = text;
          select.append(option);
        }
        control = select;
      } else {
        const input = doc.createElement('input');
        // A text field with the decimal keypad: 65kg, １２ and 1,234 typed by the doctor are read.
        input.type = field.type === 'date' ? 'date' : 'text';
        if (field.type !== 'date') input.inputMode = 'decimal';
        if (field.placeholder) input.placeholder = field.placeholder;
        input.autocomplete = 'off';
        control = input;
      }
      // runCalc finds the controls by this attribute and keys the values with it; a control
      // without it would be left out of the calculation.
      control.dataset.key = field.key;
      control.addEventListener('input', runCalc);
      control.addEventListener('change', runCalc);
      row.append(caption, control);
      fields.append(row);
    }
    // Runs after the rows are in place, so preselected options count at once and the result of the
    // calculator shown before gives way.
    runCalc();
  }

  function renderCalcTabs(): void {
    if (!tabs) return;
    tabs.replaceChildren();
    // The highlight goes by the definition calculatorFor returns, the same one renderCalcFields
    // draws, so tab and fields agree.
    const chosen = calculatorFor(currentKey).key;
    for (const def of CALCULATORS) {
      const tab = doc.createElement('button');
      tab.type = 'button';
      tab.className = def.key === chosen ? 'calc-tab is-active' : 'calc-tab';
      tab.textContent = def.name;
      tab.dataset.key = def.key;
      tab.addEventListener('click', () => {
        // Must be set before the two renders, since both read it. The new fields start afresh:
        // values typed under the former tab are not carried over.
        currentKey = def.key;
        renderCalcTabs();
        renderCalcFields();
      });
      tabs.append(tab);
    }
  }

  const handle: CalculatorsPanel = {
    renderCalcTabs,
    renderCalcFields,
    runCalc,
    currentCalcKey: () => currentKey,
    lastCalcText: () => lastText,
  };
  // Without tabs or fields nothing is drawn and no listener is bound; the handle is still
  // returned, and its render and run methods return early where their element is missing.
  if (!tabs || !fields) return handle;

  renderCalcTabs();
  renderCalcFields();

  copyButton?.addEventListener('click', async () => {
    if (!lastText) return;
    if (!(await ws.fn.copyPlainText(lastText))) {
      ws.fn.showPanelWarning(CALC_TEXT.copyFailed);
      return;
    }
    copyButton.textContent = CALC_TEXT.copied;
    setTimeout(() => (copyButton.textContent = CALC_TEXT.copy), LABEL_RESET_MS);
  });
  insertButton?.addEventListener('click', () => {
    const target = editor();
    if (!lastText || !target) return;
    const name = calculatorFor(currentKey).name;
    // The line reads 【calculator name】result, with a break in front only where the draft text
    // before the cursor doesn't end its line.
    ws.fn.insertPhraseAtCursor(`${breakBeforeCursor(target)}【${name}】${lastText}`);
    insertButton.textContent = CALC_TEXT.inserted;
    setTimeout(() => (insertButton.textContent = CALC_TEXT.insert), LABEL_RESET_MS);
  });
  return handle;
}
