// The editor operations behind voice edits, with their own undo stack (separate from the kept
// note versions): each voice edit can be taken back, at most the last ten.

import type { Workspace } from './workspace-core.js';

export const VOICE_UNDO_LIMIT = 10;

/** The note without blank lines and without its last non-blank line, or null when nothing is left. */
export function withoutLastParagraph(note: string): string | null {
  const lines = note.split('\n').filter((line) => line.trim() !== '');
  if (lines.length === 0) return null;
  return lines.slice(0, -1).join('\n');
}

export interface VoiceEditFns {
  voicePushUndo(): void;
  voiceSetNote(next: string): void;
  deleteLastParagraph(): boolean;
}

export function createVoiceEditing(ws: Workspace, undoStack: string[] = []): VoiceEditFns {
  const { els } = ws;

  function voicePushUndo(): void {
    undoStack.push(els.noteOutput.value);
    if (undoStack.length > VOICE_UNDO_LIMIT) undoStack.shift();
  }

  function voiceSetNote(next: string): void {
    voicePushUndo();
    els.noteOutput.value = next;
    ws.fn.syncEditedState();
    ws.fn.autosizeNoteEditor();
    ws.fn.saveDraftAutosave();
  }

  function deleteLastParagraph(): boolean {
    const next = withoutLastParagraph(els.noteOutput.value);
    if (next === null) return false;
    voiceSetNote(next);
    return true;
  }

  return { voicePushUndo, voiceSetNote, deleteLastParagraph };
}
