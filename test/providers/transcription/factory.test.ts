/*
 * Checks that both provider factories choose an implementation by the configured id, by comparing
 * the name of the built object with the id it was asked for.
 */
import { describe, expect, it } from 'vitest';
import { createNoteGenerator, NOTE_PROVIDER_IDS } from '../../../src/providers/note/index.js';
import {
  createTranscriptionProvider,
  TRANSCRIPTION_PROVIDER_IDS,
} from '../../../src/providers/transcription/index.js';
import { testConfig } from '../../support/routeHarness.js';

describe('provider factories', () => {
  // The ids come from the exported list, so an id added there is tested here without further
  // edits.
  it.each(TRANSCRIPTION_PROVIDER_IDS)('builds the %s transcription provider under its own name', (id) => {
    expect(createTranscriptionProvider(testConfig({ TRANSCRIPTION_PROVIDER: id })).name).toBe(id);
  });

  it.each(NOTE_PROVIDER_IDS)('builds the %s note provider under its own name', (id) => {
    expect(createNoteGenerator(testConfig({ NOTE_PROVIDER: id })).name).toBe(id);
  });

  it('refuses a streaming id as a batch transcription provider', () => {
    expect(() =>
      createTranscriptionProvider(testConfig({ TRANSCRIPTION_PROVIDER: 'whisper-stream' })),
    ).toThrow('Unsupported transcription provider: whisper-stream');
  });
});
