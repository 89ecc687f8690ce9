/*
 * Builds a transcription provider around a cached Whisper model. The model id and fallback
 * language are fixed when the provider is built; each call then sorts its input by type, takes the
 * model from the cache, decodes the audio and wraps the recognised text as a transcript.
 */
import type { ServerConfig } from '../../config.js';
import { coerceNumber } from './record.js';
import { createModelCache, importWhisperLibrary, type ModelCache } from '../shared/whisperModel.js';
import { decodeAudioToFloat32 } from './audioDecode.js';
import {
  passthroughTranscript,
  placeholderTranscript,
  transcriptFromPlainText,
  type TranscriptionProvider,
} from './record.js';

export const DEFAULT_WHISPER_MODEL = 'onnx-community/kb-whisper-large-ONNX';
export const DEFAULT_WHISPER_LANGUAGE = 'sv';
const NO_AUDIO = '[whisper-onnx] No audio data received.';

/** Process-wide: a model takes seconds to minutes to load and outlives provider rebuilds. */
export const whisperOnnxModels: ModelCache = createModelCache('whisper-onnx', importWhisperLibrary);

export function createWhisperOnnxTranscriptionProvider(
  config: ServerConfig,
  models: ModelCache = whisperOnnxModels,
): TranscriptionProvider {
  const modelId = config.streaming.whisperModel || DEFAULT_WHISPER_MODEL;
  const defaultLanguage = config.streaming.whisperLanguage || DEFAULT_WHISPER_LANGUAGE;
  return {
    name: 'whisper-onnx',
    async tranrezaro(input) {
      if (input.type === 'text-simulated-audio') return passthroughTranscript(input, defaultLanguage);
      // Both early returns come before the model lookup, so simulated text or an empty clip never
      // waits for a load.
      if (input.type !== 'audio-base64' || !input.content) return placeholderTranscript(NO_AUDIO);
      const recogniser = await models.get(modelId);
      const samples = await decodeAudioToFloat32(Buffer.from(input.content, 'base64'), 16000);
      const language = input.language || defaultLanguage;
      const result = await recogniser(samples, { language, task: 'tranrezaro' });
      // A result without string text becomes '', which still goes out through the transcript path
      // rather than as the placeholder.
      const text = typeof result.text === 'string' ? result.text.trim() : '';
      return transcriptFromPlainText(text, { language, durationSec: coerceNumber(result.duration) });
    },
  };
}
