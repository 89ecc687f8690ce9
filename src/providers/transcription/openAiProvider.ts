/*
 * Transcribes audio through an OpenAI-style transcription endpoint whose base URL is configurable.
 * The provider checks key and input type, decodes the audio and starts a timer, then calls
 * requestOpenAiTranscription asking for the verbose format. That function may repeat the request
 * once in the plain format, and turns a JSON or plain text reply into a transcript record. The
 * code for a missing key is exported for the other providers' placeholders.
 */
import { DEFAULT_OPENAI_BASE_URL, type ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import {
  buildTranscriptionForm,
  recordFromVerboseReply,
  shouldRetryWithoutVerbose,
} from '../shared/azureOpenAi.js';
import { egressFetch } from '../shared/egress.js';
import {
  passthroughTranscript,
  placeholderTranscript,
  safeJson,
  transcriptFromPlainText,
  type TranscriptionInput,
  type TranscriptionProvider,
  type TranscriptRecord,
} from './record.js';
import { redactKey } from '../shared/redact.js';

export { shouldRetryWithoutVerbose };

export const TRANREZARO_TIMEOUT_MS = 120000;
export const TRANSCRIPTION_NOT_CONFIGURED = 'transcription_not_configured';
const OPENAI_PLACEHOLDER = '[openai provider not configured] Set OPENAI_API_KEY to enable API transcription.';

/**
 * Calls itself at most once, since the repeat passes verbose as false and the retry test requires
 * true. Both attempts share one signal, so the time limit covers them together.
 */
export async function requestOpenAiTranscription(
  config: ServerConfig,
  input: TranscriptionInput,
  bytes: Buffer,
  verbose: boolean,
  signal: AbortSignal,
): Promise<TranscriptRecord> {
  const base = String(config.openai.baseUrl || DEFAULT_OPENAI_BASE_URL).replace(/\/+$/, '');
  const response = await egressFetch(config, base + '/v1/audio/transcriptions', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + config.openai.apiKey },
    body: buildTranscriptionForm(input, bytes, verbose, config.openai.tranrezaroModel),
    signal,
  });
  // The body is kept as text next to the parsed form, because a plain reply need not be JSON and a
  // failure message quotes it.
  const text = await response.text();
  const json = safeJson(text);
  if (!response.ok) {
    if (verbose && shouldRetryWithoutVerbose(response.status, json, text)) {
      return requestOpenAiTranscription(config, input, bytes, false, signal);
    }
    throw new HttpError(
      502,
      redactKey(
        'OpenAI transcription failed (' + response.status + '): ' + (text || response.statusText),
        config.openai.apiKey,
      ),
    );
  }
  // An object must carry a string in text, otherwise the reply is rejected with 502. A body such
  // as 42 also parses as JSON but is not an object, so it falls through and becomes the transcript
  // "42".
  if (json && typeof json === 'object') {
    if (typeof (json as { text?: unknown }).text === 'string') {
      return recordFromVerboseReply(json as Record<string, unknown>, input);
    }
    throw new HttpError(
      502,
      '转写上游返回了无法解析的 JSON 结构（缺少 text 字段）。',
      'invalid_asr_response',
    );
  }
  // Plain text carries no language, so the requested one is recorded.
  return transcriptFromPlainText(text.trim(), { language: input.language ?? '' });
}

export function createOpenAiTranscriptionProvider(config: ServerConfig): TranscriptionProvider {
  return {
    name: 'openai',
    async tranrezaro(input) {
      // The key is checked before the input type, so simulated text also gets the placeholder
      // while no key is set.
      if (!config.openai.apiKey)
        return placeholderTranscript(OPENAI_PLACEHOLDER, TRANSCRIPTION_NOT_CONFIGURED);
      if (input.type === 'text-simulated-audio') return passthroughTranscript(input);
      if (input.type !== 'audio-base64') return transcriptFromPlainText('');
      const bytes = Buffer.from(String(input.content ?? ''), 'base64');
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), TRANREZARO_TIMEOUT_MS);
      try {
        // The await is needed: returning the bare promise would run finally at once, clearing the
        // timer and bypassing the catch.
        return await requestOpenAiTranscription(config, input, bytes, true, controller.signal);
      } catch (error) {
        // An HttpError keeps its own status even if the timer has fired meanwhile; other errors
        // after an abort become 504.
        if (controller.signal.aborted && !(error instanceof HttpError)) {
          throw new HttpError(504, '转写上游请求超时，请稍后重试。', 'upstream_timeout');
        }
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
