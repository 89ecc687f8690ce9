/*
 * Sends base64 audio to Deepgram's listen endpoint and turns the JSON reply into the shared
 * transcript record. Simulated text, a missing key and other input types return early, before a
 * network call. For audio, the options travel in the query string and the raw bytes in the body;
 * the reply then goes through safeJson and the two list mappers, and transcriptFromPlainText
 * assembles the record. The host is fixed when the provider is created, while the key and model
 * are read from the configuration at each call.
 */
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { egressFetch } from '../shared/egress.js';
import { TRANSCRIPTION_NOT_CONFIGURED } from './openAiProvider.js';
import {
  mapSegmentList,
  mapWordList,
  passthroughTranscript,
  placeholderTranscript,
  safeJson,
  transcriptFromPlainText,
  type TranscriptionProvider,
} from './record.js';
import { redactKey } from '../shared/redact.js';

export const DEEPGRAM_API_HOST = 'https://api.deepgram.com';
const DEEPGRAM_TIMEOUT_MS = 120000;
const DEEPGRAM_PLACEHOLDER =
  '[deepgram provider not configured] Set DEEPGRAM_API_KEY to enable Deepgram transcription.';

export interface FixedHostOptions {
  /** The service root; the public host unless a test points it elsewhere. */
  host?: string;
}

type Dict = Record<string, unknown>;

export function createDeepgramTranscriptionProvider(
  config: ServerConfig,
  options: FixedHostOptions = {},
): TranscriptionProvider {
  const host = (options.host ?? DEEPGRAM_API_HOST).replace(/\/+$/, '');
  return {
    name: 'deepgram',
    async tranrezaro(input) {
      // This test comes before the key check, so simulated text works with no key configured.
      if (input.type === 'text-simulated-audio') return passthroughTranscript(input);
      const apiKey = config.deepgram.apiKey;
      if (!apiKey) return placeholderTranscript(DEEPGRAM_PLACEHOLDER, TRANSCRIPTION_NOT_CONFIGURED);
      if (input.type !== 'audio-base64') return transcriptFromPlainText('');
      const bytes = Buffer.from(String(input.content ?? ''), 'base64');
      const mimeType = input.mimeType || 'audio/wav';
      const query = new URLSearchParams({
        model: config.deepgram.model || 'nova-3-medical',
        smart_format: 'true',
        punctuate: 'true',
        diarize: 'true',
        utterances: 'true',
      });
      // An empty language is left out of the query instead of being sent as a blank value.
      if (typeof input.language === 'string' && input.language) query.append('language', input.language);
      const controller = new AbortController();
      // The timer is cleared only in the finally block, so the limit covers reading the body as
      // well as waiting for the headers.
      const timer = setTimeout(() => controller.abort(), DEEPGRAM_TIMEOUT_MS);
      try {
        const response = await egressFetch(config, host + '/v1/listen?' + query.toString(), {
          method: 'POST',
          headers: { Authorization: 'Token ' + apiKey, 'Content-Type': mimeType },
          body: bytes,
          signal: controller.signal,
        });
        // The body is read as text before the status is checked, so that a failure message can
        // quote it even when it is not JSON.
        const text = await response.text();
        if (!response.ok) {
          throw new HttpError(
            502,
            redactKey(
              'Deepgram transcription failed (' + response.status + '): ' + (text || response.statusText),
              apiKey,
            ),
          );
        }
        // A successful reply that cannot be parsed becomes an empty object here and ends as an
        // empty transcript, not as an error.
        const json = (safeJson(text) ?? {}) as Dict;
        const results = (json.results ?? {}) as Dict;
        // Only the first channel and its first alternative are used for the text and words;
        // further ones are ignored.
        const channel = (Array.isArray(results.channels) ? results.channels[0] : undefined) as
          Dict | undefined;
        const alternative = (Array.isArray(channel?.alternatives) ? channel.alternatives[0] : undefined) as
          Dict | undefined;
        // The language reported by the service wins over the requested one, which is the fallback.
        const detected = channel?.detected_language;
        return transcriptFromPlainText(
          typeof alternative?.transcript === 'string' ? alternative.transcript : '',
          {
            language: typeof detected === 'string' && detected ? detected : (input.language ?? ''),
            duration: (json.metadata as Dict | undefined)?.duration,
            words: mapWordList(alternative?.words, (item) => {
              // The punctuated form is preferred: { word: "hello", punctuated_word: "Hello," }
              // yields "Hello,".
              const word = (item ?? {}) as Dict;
              return {
                text: word.punctuated_word ?? word.word,
                start: word.start,
                end: word.end,
                speaker: word.speaker,
                confidence: word.confidence,
              };
            }),
            segments: mapSegmentList(results.utterances, (item) => {
              // Utterances become the segments, so the speaker is kept per utterance as well as
              // per word.
              const utterance = (item ?? {}) as Dict;
              return {
                text: utterance.transcript,
                start: utterance.start,
                end: utterance.end,
                speaker: utterance.speaker,
              };
            }),
          },
        );
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
