/*
 * Plays a scripted consultation without looking at the audio: calls to sendAudio are counted, and
 * each twentieth one emits the next phrase as a final result followed by an utterance end. Closing
 * stops the output and fires onClose once.
 */
import type { StreamingTranscriptionProvider } from './types.js';

export const MOCK_STREAM_PHRASES: readonly string[] = [
  'Patient reports headache for two days.',
  'Any associated symptoms like nausea or visual changes?',
  'No nausea. Some light sensitivity.',
  'Let me check your vitals. Blood pressure is 128 over 82.',
  'I have been taking ibuprofen but it is not helping.',
  'We will order some labs and consider imaging.',
];
const CHUNKS_PER_PHRASE = 20;

export function createMockStreamProvider(): StreamingTranscriptionProvider {
  return {
    name: 'mock-stream',
    createSession(options) {
      let calls = 0;
      let closed = false;
      return {
        sendAudio() {
          if (closed) return;
          calls += 1;
          if (calls % CHUNKS_PER_PHRASE !== 0) return;
          // Call 20 gives n = 0 and call 40 gives n = 1, so the speaker alternates between 0 and
          // 1. Call 140 gives n = 6, which wraps to the first phrase.
          const n = calls / CHUNKS_PER_PHRASE - 1;
          const text = MOCK_STREAM_PHRASES[n % MOCK_STREAM_PHRASES.length]!;
          const speaker = n % 2;
          // Word times restart at zero for each phrase.
          const words = text.split(' ').map((word, i) => ({
            word,
            speaker,
            start: i * 0.3,
            end: i * 0.3 + 0.25,
          }));
          options.onResult({ text, speaker, isFinal: true, words });
          options.onUtteranceEnd();
        },
        async close() {
          if (closed) return;
          closed = true;
          options.onClose();
        },
      };
    },
  };
}
