import type { ServerConfig } from '../../config.js';
import { createDeepgramStreamProvider } from './deepgramStream.js';
import { createMockStreamProvider } from './mockStream.js';
import { createWhisperStreamProvider } from './whisperStream.js';
import type { StreamingTranscriptionProvider } from './types.js';

export type * from './types.js';
export { dominantSpeaker } from './deepgramStream.js';

export const STREAMING_PROVIDER_IDS: readonly string[] = ['mock-stream', 'deepgram-stream', 'whisper-stream'];

export function createStreamingTranscriptionProvider(config: ServerConfig): StreamingTranscriptionProvider {
  const id = config.streaming.transcriptionProvider;
  if (id === 'mock-stream') return createMockStreamProvider();
  if (id === 'deepgram-stream') return createDeepgramStreamProvider(config);
  if (id === 'whisper-stream') return createWhisperStreamProvider(config);
  throw new Error('Unsupported streaming transcription provider: ' + id);
}
