import { buildNotePrompt } from '../../services/rezaro/prompt/index.js';
import { isPlainObject, renderPromptLayout, type PromptLayout } from '../shared/noteOutput.js';
import type { NoteDraft, NoteRequest } from './types.js';

/** The answer of a provider whose key or command is empty: it says so instead of calling out. */
export function placeholderDraft(noteText: string, warning: string): NoteDraft {
  return { noteText, sections: {}, codingHints: [], followUpQuestions: [], warnings: [warning] };
}

export function normalizeNoteResult(record: Record<string, unknown>, warnings: string[]): NoteDraft {
  const noteText = record.noteText;
  return {
    noteText: noteText ? String(noteText) : '',
    sections: isPlainObject(record.sections) ? record.sections : {},
    codingHints: Array.isArray(record.codingHints) ? record.codingHints : [],
    followUpQuestions: Array.isArray(record.followUpQuestions) ? record.followUpQuestions : [],
    warnings,
  };
}

/** The two texts every chat-style provider sends; the rezaro result echoes the same layout. */
export function layoutForRequest(request: NoteRequest): PromptLayout {
  const prompt = buildNotePrompt({
    transcript: request.transcript,
    noteStyle: request.noteStyle,
    specialty: request.specialty,
    patientContext: request.patientContext,
    clinicianContext: request.clinicianContext,
  });
  return renderPromptLayout({
    promptSystem: prompt.system,
    promptUser: prompt.user,
    extraSystem: request.extraSystem,
  });
}

export function trimTrailingSlashes(url: string): string {
  return String(url ?? '').replace(/\/+$/, '');
}
