/*
 * Transcribes audio through Berget AI, with Azure OpenAI as a second choice. The provider picks a
 * route by input type and configured keys, and requestBergetTranscription does the HTTP exchange,
 * first asking for a verbose reply and falling back to a simple one. One abort signal spans both
 * attempts, so they share a single deadline.
 */
import { DEFAULT_BERGET_BASE_URL, type ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { shouldFallbackToAzure } from '../note/bergetProvider.js';
import {
  buildTranscriptionForm,
  hasAzureTranscriptionFallback,
  recordFromVerboseReply,
  shouldRetryWithoutVerbose,
  tranrezaroWithAzureOpenAi,
} from '../shared/azureOpenAi.js';
import { egressFetch } from '../shared/egress.js';
import { TRANSCRIPTION_NOT_CONFIGURED } from './openAiProvider.js';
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

const BERGET_TIMEOUT_MS = 120000;
const BERGET_PLACEHOLDER =
  '[berget provider not configured] Set BERGET_API_KEY to enable Berget AI transcription.';

export { shouldFallbackToAzure };

export async function requestBergetTranscription(
  config: ServerConfig,
  input: TranscriptionInput,
  bytes: Buffer,
  signal: AbortSignal,
  verbose: boolean,
): Promise<TranscriptRecord> {
  const base = String(config.berget.baseUrl || DEFAULT_BERGET_BASE_URL).replace(/\/+$/, '');
  const response = await egressFetch(config, base + '/v1/audio/transcriptions', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + config.berget.apiKey },
    body: buildTranscriptionForm(input, bytes, verbose, config.berget.tranrezaroModel),
    signal,
  });
  const text = await response.text();
  const json = safeJson(text);
  if (!response.ok) {
    // The repeat passes verbose as false, so this branch cannot be taken twice.
    if (verbose && shouldRetryWithoutVerbose(response.status, json, text)) {
      return requestBergetTranscription(config, input, bytes, signal, false);
    }
    const error = new HttpError(
      502,
      redactKey(
        'Berget AI transcription failed (' + response.status + '): ' + (text || response.statusText),
        config.berget.apiKey,
      ),
    ) as HttpError & { upstreamStatus?: number };
    // The error itself carries 502, so the service's own status is kept here for code that needs
    // to tell failures apart.
    error.upstreamStatus = response.status;
    throw error;
  }
  if (json && typeof json === 'object' && typeof (json as { text?: unknown }).text === 'string') {
    return recordFromVerboseReply(json as Record<string, unknown>, input);
  }
  // A successful reply without a string text field is taken as the transcript itself.
  return transcriptFromPlainText(text.trim(), { language: input.language ?? '' });
}

export function createBergetTranscriptionProvider(config: ServerConfig): TranscriptionProvider {
  return {
    name: 'berget',
    async tranrezaro(input) {
      // Comes before the key check, so simulated text works with nothing configured.
      if (input.type === 'text-simulated-audio') return passthroughTranscript(input);
      if (!config.berget.apiKey) {
        // Without a Berget key, Azure is preferred; the placeholder appears only when neither is
        // set up.
        if (hasAzureTranscriptionFallback(config)) return tranrezaroWithAzureOpenAi(config, input);
        return placeholderTranscript(BERGET_PLACEHOLDER, TRANSCRIPTION_NOT_CONFIGURED);
      }
      if (input.type !== 'audio-base64') return transcriptFromPlainText('');
      const bytes = Buffer.from(String(input.content ?? ''), 'base64');
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), BERGET_TIMEOUT_MS);
      try {
        // The await matters: returning the bare promise would leave this try at once, so the catch
        // would miss a rejection and the finally would cancel the deadline too early.
        return await requestBergetTranscription(config, input, bytes, controller.signal, true);
      } catch (error) {
        // An expired deadline is no reason to send the audio to a second service.
        if (
          !controller.signal.aborted &&
          hasAzureTranscriptionFallback(config) &&
          shouldFallbackToAzure(error)
        ) {
          clearTimeout(timer);
          // This call does not receive the controller's signal, so the Berget deadline does not
          // limit it. A failure here goes straight to the caller.
          return tranrezaroWithAzureOpenAi(config, input);
        }
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
