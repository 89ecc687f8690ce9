// The doctor's quick phrases for the plan: newest first, at most 30, inserted at the editor's
// cursor. With nothing stored the library starts from five common phrases; a stored empty list
// stays empty.

import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';

export const DEFAULT_PHRASES: readonly string[] = [
  '多饮温水，清淡饮食，注意休息。',
  '按时服药，勿自行停药或调整剂量。',
  '一周后门诊复查，不适随诊。',
  '如有发热不退、呼吸困难、意识改变等不适，立即就诊。',
  '复查血常规，评估疗效。',
];
/**
 * savePhrases applies this limit by cutting the end of the list. New phrases go in at the front,
 * so the 31st entry that falls off is the oldest.
 */
export const PHRASES_MAX = 30;
export const PHRASE_MAX_CHARS = 200;
const EMPTY_LIBRARY_TEXT = '常用语库为空，可在上方输入后添加。';

export interface PhraseFns {
  /** The stored phrases; null when nothing is stored, which seeds the defaults. */
  loadPhrases(): string[] | null;
  savePhrases(list: readonly string[]): void;
  renderPhrases(): void;
  insertPhraseAtCursor(text: string): void;
  addPhrase(): void;
  wireQuickPhrases(): void;
}

/**
 * Storage holds the one copy of the list. Adding and removing both read it afresh, hand the
 * changed list to savePhrases, and let that redraw the chips, so no second copy has to be kept in
 * step.
 */
export function createQuickPhrases(ws: Workspace): PhraseFns {
  const { els, store, doc } = ws;

  function loadPhrases(): string[] | null {
    const raw = store.read(STORAGE_KEYS.quickPhrases);
    // null means nothing is stored and makes renderPhrases seed the defaults. Every other outcome
    // must be an array, or a library the doctor emptied would fill up again.
    if (raw === null || raw === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      // Unreadable JSON counts as an empty library, not as a missing one, so drawing the list does
      // not write the defaults over the stored value.
      return [];
    }
    if (!Array.isArray(value)) return [];
    return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
  }

  function savePhrases(list: readonly string[]): void {
    store.writeJson(STORAGE_KEYS.quickPhrases, list.slice(0, PHRASES_MAX));
    // This must follow the write, because renderPhrases reads the list back from storage.
    renderPhrases();
    ws.fn.scheduleSyncPush();
  }

  function insertPhraseAtCursor(text: string): void {
    const editor = els.noteOutput;
    const value = editor.value;
    const start = editor.selectionStart ?? value.length;
    const end = editor.selectionEnd ?? start;
    // A selection is replaced, not just preceded. With "abcd", start 1 and end 3, inserting "X"
    // gives "aXd" and puts the caret at 2.
    editor.value = value.slice(0, start) + text + value.slice(end);
    const caret = start + text.length;
    editor.setSelectionRange(caret, caret);
    editor.focus();
    // Setting value from script fires no input event, so the editor's handler has to be called by
    // hand.
    ws.fn.onEditorInput();
  }

  function renderPhrases(): void {
    const list = els.phrasesList;
    if (!list) return;
    let phrases = loadPhrases();
    if (phrases === null) {
      phrases = [...DEFAULT_PHRASES];
      // Written straight to the store because savePhrases would call renderPhrases again from
      // inside itself and schedule a sync push for a mere first display.
      store.writeJson(STORAGE_KEYS.quickPhrases, phrases);
    }
    list.replaceChildren();
    if (phrases.length === 0) {
      const empty = doc.createElement('span');
      empty.className = 'muted';
      empty.textContent = EMPTY_LIBRARY_TEXT;
      list.append(empty);
      return;
    }
    phrases.forEach((phrase, index) => {
      const chip = doc.createElement('span');
      chip.className = 'phrase-chip';
      const insert = doc.createElement('button');
      insert.type = 'button';
      insert.className = 'phrase-insert';
      insert.textContent = phrase;
      insert.title = '插入到病历光标处';
      insert.addEventListener('click', () => insertPhraseAtCursor(phrase));
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'phrase-del';
      remove.textContent = '×';
      remove.setAttribute('aria-label', `删除常用语：${phrase}`);
      remove.addEventListener('click', () => {
        const current = loadPhrases() ?? [];
        // Removal goes by position, not by text, so one of two equal stored phrases can be deleted
        // alone. The index belongs to the list as last drawn; the redraw in savePhrases hands out
        // new ones.
        savePhrases(current.filter((_item, i) => i !== index));
      });
      chip.append(insert, remove);
      list.append(chip);
    });
  }

  function addPhrase(): void {
    const input = els.phraseInput;
    if (!input) return;
    const text = input.value.trim().slice(0, PHRASE_MAX_CHARS);
    if (!text) return;
    const current = loadPhrases() ?? [];
    // The input is cleared before the duplicate check, so a phrase already in the library also
    // empties the field, while the list keeps its order.
    input.value = '';
    if (current.includes(text)) return;
    savePhrases([text, ...current]);
  }

  function wireQuickPhrases(): void {
    els.phraseAddButton?.addEventListener('click', addPhrase);
    els.phraseInput?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      addPhrase();
    });
  }

  return { loadPhrases, savePhrases, renderPhrases, insertPhraseAtCursor, addPhrase, wireQuickPhrases };
}
