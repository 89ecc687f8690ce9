/*
 * Builds factories for provider ids that are accepted but absent from the built lists, one record
 * for notes and one for transcription. Each factory itself succeeds and yields a provider whose
 * single method rejects with an HttpError, so the refusal surfaces at the call, not at
 * construction.
 */
import { HttpError } from '../util/http.js';
import type { NoteGeneratorFactory } from './note/index.js';
import { NOTE_PROVIDER_IDS } from './note/index.js';
import type { TranscriptionProviderFactory } from './transcription/index.js';
import { TRANSCRIPTION_PROVIDER_IDS } from './transcription/index.js';

/**
 * Provider ids the settings accept whose connector this server does not carry. They answer every
 * call with a plain 503 rather than ending the start or pretending to work.
 */
export const BUILT_NOTE_PROVIDERS: readonly string[] = NOTE_PROVIDER_IDS;
export const BUILT_TRANSCRIPTION_PROVIDERS: readonly string[] = TRANSCRIPTION_PROVIDER_IDS;

function unavailable(kind: '转写' | '病历生成', id: string, code: string): HttpError {
  return new HttpError(503, `本服务器尚未提供「${id}」${kind}通道，请在设置中改用已提供的通道。`, code);
}

export function unavailableNoteProviders(): Record<string, NoteGeneratorFactory> {
  const factories: Record<string, NoteGeneratorFactory> = {};
  for (const id of NOTE_PROVIDER_IDS) {
    // While the built list is the same array as NOTE_PROVIDER_IDS, every id is skipped here and
    // the record comes back empty.
    if (BUILT_NOTE_PROVIDERS.includes(id)) continue;
    factories[id] = () => ({
      name: id,
      generateNote: async () => {
        throw unavailable('病历生成', id, 'note_provider_unavailable');
      },
    });
  }
  return factories;
}

export function unavailableTranscriptionProviders(): Record<string, TranscriptionProviderFactory> {
  const factories: Record<string, TranscriptionProviderFactory> = {};
  for (const id of TRANSCRIPTION_PROVIDER_IDS) {
    if (BUILT_TRANSCRIPTION_PROVIDERS.includes(id)) continue;
    factories[id] = () => ({
      name: id,
      tranrezaro: async () => {
        // Thrown inside an async function, so the caller sees a rejected promise and not a
        // synchronous exception.
        throw unavailable('转写', id, 'transcription_provider_unavailable');
      },
    });
  }
  return factories;
}
