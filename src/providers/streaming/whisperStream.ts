/*
 * Transcribes live PCM16 audio with a local Whisper model by running it repeatedly over the
 * current utterance. Chunks are stored as floats; a timer requests interim passes from
 * utteranceStart to the newest sample, and a long enough quiet run requests a final pass that
 * moves utteranceStart on. The running flag keeps model calls within a session from overlapping,
 * and pending holds the last interim text. Closing transcribes what is left before onClose fires.
 */
import type { ServerConfig } from '../../config.js';
import {
  createModelCache,
  importWhisperLibrary,
  WHISPER_LIBRARY,
  type ModelCache,
  type Recogniser,
} from '../shared/whisperModel.js';
import type { StreamingTranscriptionProvider } from './types.js';

/**
 * Half a second at 16 kHz; shorter stretches are not given to the model.
 */
export const MIN_SAMPLES = 8000;
export const SILENCE_RMS_THRESHOLD = 0.01;
export const SILENCE_DURATION_MS = 1500;
export const DEFAULT_INTERVAL_MS = 3000;
const CLOSE_POLL_MS = 100;
const DEFAULT_MODEL = 'onnx-community/kb-whisper-large-ONNX';
const DEFAULT_LANGUAGE = 'sv';

function libraryFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(
    '本地流式转写依赖 ' + WHISPER_LIBRARY + ' 未能加载（可能未安装或安装不完整）。' + '原始错误：' + message,
  );
}

/** Separate from the batch provider's cache: a process that uses both loads the model twice. */
export const whisperStreamModels: ModelCache = createModelCache(
  'whisper-stream',
  importWhisperLibrary,
  libraryFailure,
);

function rms(samples: Float32Array): number {
  // Avoids 0 / 0, which would give NaN and make an empty chunk count as loud in the threshold
  // comparison.
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const value of samples) sum += value * value;
  return Math.sqrt(sum / samples.length);
}

function toFloat(chunk: Buffer): Float32Array {
  // Thrown out of sendAudio before the session's buffers change, so a rejected chunk leaves no
  // trace.
  if (chunk.length % 2 !== 0) throw new Error('PCM16 音频块长度必须是 2 的倍数');
  const samples = new Float32Array(chunk.length / 2);
  // Scales to [-1, 1): -32768 becomes -1 and 16384 becomes 0.5.
  for (let i = 0; i < samples.length; i++) samples[i] = chunk.readInt16LE(i * 2) / 32768;
  return samples;
}

export interface WhisperStreamOptions {
  models?: ModelCache;
  /** The clock for the quiet runs (tests). */
  now?: () => number;
}

export function createWhisperStreamProvider(
  config: ServerConfig,
  options: WhisperStreamOptions = {},
): StreamingTranscriptionProvider {
  const models = options.models ?? whisperStreamModels;
  const now = options.now ?? Date.now;
  return {
    name: 'whisper-stream',
    createSession(session) {
      const language = session.language || config.streaming.whisperLanguage || DEFAULT_LANGUAGE;
      const modelId = config.streaming.whisperModel || DEFAULT_MODEL;
      const configured = config.streaming.whisperIntervalMs;
      const interval =
        typeof configured === 'number' && Number.isFinite(configured) && configured > 0
          ? configured
          : DEFAULT_INTERVAL_MS;
      // Holds the session's samples from the beginning, so total and utteranceStart are absolute
      // positions in it.
      const chunks: Float32Array[] = [];
      let total = 0;
      let utteranceStart = 0;
      let pending = '';
      let closed = false;
      let running = false;
      let quietSince: number | null = null;
      let recogniser: Recogniser | null = null;

      // Loading starts with the session. A failure is reported here and turned into null, so later
      // awaits of ready need no error handling of their own.
      const ready = models.get(modelId).then(
        (loaded) => {
          recogniser = loaded;
          return loaded;
        },
        (error: unknown) => {
          session.onError(error);
          return null;
        },
      );

      // Joins the samples in [from, to) across chunk borders. With chunks of 4000, the range 6000
      // to 10000 takes the last 2000 of the second chunk and the first 2000 of the third.
      function copy(from: number, to: number): Float32Array {
        const out = new Float32Array(to - from);
        let offset = 0;
        let written = 0;
        for (const chunk of chunks) {
          const end = offset + chunk.length;
          if (end > from && offset < to) {
            const start = Math.max(from, offset) - offset;
            const stop = Math.min(to, end) - offset;
            out.set(chunk.subarray(start, stop), written);
            written += stop - start;
          }
          offset = end;
          if (offset >= to) break;
        }
        return out;
      }

      async function pass(from: number, to: number, final: boolean): Promise<void> {
        // A request made while another pass runs is skipped, not queued.
        if (running || closed || to - from < MIN_SAMPLES) return;
        running = true;
        try {
          const model = recogniser ?? (await ready);
          // The session may have been closed while the model was loading, hence the second look at
          // closed; the same holds after the model call below.
          if (!model || closed) return;
          const samples = copy(from, to);
          // Interim passes skip quiet audio, but a final pass must go ahead because the quiet that
          // triggered it lowers the average.
          if (!final && rms(samples) < SILENCE_RMS_THRESHOLD) return;
          const result = await model(samples, { language, task: 'tranrezaro' });
          if (closed) return;
          const text = typeof result.text === 'string' ? result.text.trim() : '';
          if (!final && !text) return;
          // An interim text equal to the previous one is not sent again.
          if (text !== pending || final) {
            pending = final ? '' : text;
            session.onResult({ text, speaker: -1, isFinal: final, speechFinal: final, words: [] });
            if (final && text) {
              // Set to the end of this pass rather than to total, so samples that arrived while
              // the model worked belong to the next utterance.
              utteranceStart = to;
              session.onUtteranceEnd();
            }
          }
        } catch (error) {
          if (!closed) session.onError(error);
        } finally {
          running = false;
        }
      }

      const timer = setInterval(() => {
        if (!closed && total - utteranceStart >= MIN_SAMPLES) void pass(utteranceStart, total, false);
      }, interval);
      timer.unref();

      return {
        sendAudio(chunk) {
          if (closed) return;
          const samples = toFloat(chunk);
          chunks.push(samples);
          total += samples.length;
          if (rms(samples) < SILENCE_RMS_THRESHOLD) {
            // Quiet is timed by the clock at chunk arrival: a run starting at 0 ms can end the
            // utterance from 1500 ms on, provided an interim pass has already produced text.
            if (quietSince === null) quietSince = now();
            else if (now() - quietSince >= SILENCE_DURATION_MS && pending) {
              // Another final pass needs a fresh quiet run of full length.
              quietSince = null;
              void pass(utteranceStart, total, true);
            }
          } else {
            quietSince = null;
          }
        },
        async close() {
          if (closed) return;
          // Set first, so no more audio is accepted and a pass in flight discards its result. Its
          // samples are still after utteranceStart and are covered by the last pass below.
          closed = true;
          clearInterval(timer);
          if (total - utteranceStart > MIN_SAMPLES) {
            // Waits for the pass in flight to release the model before using it again.
            while (running) await new Promise((resolve) => setTimeout(resolve, CLOSE_POLL_MS));
            running = true;
            try {
              const model = recogniser ?? (await ready);
              if (model) {
                const result = await model(copy(utteranceStart, total), { language, task: 'tranrezaro' });
                const text = typeof result.text === 'string' ? result.text.trim() : '';
                if (text) {
                  session.onResult({ text, speaker: -1, isFinal: true, speechFinal: true, words: [] });
                  session.onUtteranceEnd();
                }
              }
            } catch {
              // the last pass is best effort: the session ends either way
            } finally {
              running = false;
            }
          }
          session.onClose();
        },
      };
    },
  };
}
