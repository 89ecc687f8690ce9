/*
 * Answers without any engine: simulated text is returned as its own transcript, audio gets a fixed
 * message whatever it contains, and other input types give an empty transcript.
 */
import { passthroughTranscript, transcriptFromPlainText, type TranscriptionProvider } from './record.js';

export const MOCK_TRANSCRIPT_PLACEHOLDER =
  '[mock transcription] Audio received. Replace mock provider with a real local/API transcription engine.';

export function createMockTranscriptionProvider(): TranscriptionProvider {
  return {
    name: 'mock',
    async tranrezaro(input) {
      if (input.type === 'text-simulated-audio') return passthroughTranscript(input);
      if (input.type === 'audio-base64') return transcriptFromPlainText(MOCK_TRANSCRIPT_PLACEHOLDER);
      return transcriptFromPlainText('');
    },
  };
}
