// The doctor's transcription lexicon in browser storage, and the version-compare title hint.

import { STORAGE_KEYS, type WorkspaceStore } from './workspace-storage.js';

export const LEXICON_KEY = STORAGE_KEYS.lexicon;
export const LEXICON_MAX = 300;
export const DIFF_HINT_TITLE = '🔀 版本对比（刚改过内容，点此查看改了哪几个字）';

export interface LexiconEntry {
  wrong: string;
  right: string;
}

function validEntries(value: unknown): LexiconEntry[] {
  if (!Array.isArray(value)) return [];
  // Unusable entries are dropped one by one, so a single bad record does not lose the rest of the
  // lexicon.
  return value.filter(
    (entry): entry is LexiconEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as LexiconEntry).wrong === 'string' &&
      typeof (entry as LexiconEntry).right === 'string' &&
      (entry as LexiconEntry).wrong !== '' &&
      (entry as LexiconEntry).right !== '',
  );
}

/**
 * The list lives in memory between calls. Call loadLexicon before persistLexicon, or the initial
 * empty list overwrites what is stored.
 */
export function createLexiconStore(store: WorkspaceStore, scheduleSyncPush: () => void = () => undefined) {
  let lexiconEntries: LexiconEntry[] = [];

  function loadLexicon(): LexiconEntry[] {
    lexiconEntries = validEntries(store.readJson(LEXICON_KEY));
    return lexiconEntries;
  }

  /** Keeps the newest 300: entries are appended, so the oldest give way. */
  function persistLexicon(): void {
    // With 305 entries the first 5 are not written, though the list in memory still holds them
    // until the next load.
    store.writeJson(LEXICON_KEY, lexiconEntries.slice(-LEXICON_MAX));
    scheduleSyncPush();
  }

  return {
    loadLexicon,
    persistLexicon,
    entries: () => lexiconEntries,
    // Replaces the list in memory only, unvalidated; persistLexicon has to follow for it to be
    // stored.
    setEntries: (next: LexiconEntry[]) => {
      lexiconEntries = next;
    },
  };
}

export function createDiffHint(doc: Document) {
  const title = () => doc.querySelector<HTMLElement>('#diff-panel > summary');

  function markDiffAvailable(): void {
    const el = title();
    if (!el) return;
    // The original title is saved once. Saving again on a second mark would record the hint itself
    // as the title, and resetDiffHint could not restore it.
    if (el.dataset.savedTitle === undefined) el.dataset.savedTitle = el.textContent ?? '';
    el.textContent = DIFF_HINT_TITLE;
  }

  function resetDiffHint(): void {
    const el = title();
    if (el?.dataset.savedTitle !== undefined) el.textContent = el.dataset.savedTitle;
  }

  return { markDiffAvailable, resetDiffHint };
}
