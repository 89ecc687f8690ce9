/*
 * Sends base64 audio to Google's speech recognize endpoint as one JSON request and merges the
 * results of the reply into a single transcript record. The MIME type is first translated into an
 * encoding name, and input that is simulated text, lacks a key or is not audio returns early. From
 * the reply, the first alternative of each result supplies text, words and one segment. Failures
 * leave as HttpError: 504 when the timer aborted the request, otherwise 502.
 */
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { egressFetch } from '../shared/egress.js';
import { redactKey } from '../shared/redact.js';
import type { FixedHostOptions } from './deepgramProvider.js';
import { TRANSCRIPTION_NOT_CONFIGURED } from './openAiProvider.js';
import {
  coerceNumber,
  mapSegmentList,
  mapWordList,
  passthroughTranscript,
  placeholderTranscript,
  safeJson,
  transcriptFromPlainText,
  type TranscriptionProvider,
} from './record.js';

export const GOOGLE_SPEECH_HOST = 'https://speech.googleapis.com';
export { redactKey };

const GOOGLE_TIMEOUT_MS = 120000;
const GOOGLE_PLACEHOLDER =
  '[google speech provider not configured] Set GOOGLE_SPEECH_API_KEY to enable Google Cloud Speech transcription.';

/**
 * Rules are tried from the top and the first fragment found wins, so a type containing two
 * fragments takes the earlier rule.
 */
const ENCODINGS: readonly { fragments: readonly string[]; encoding: string }[] = [
  { fragments: ['wav'], encoding: 'LINEAR16' },
  { fragments: ['flac'], encoding: 'FLAC' },
  { fragments: ['ogg'], encoding: 'OGG_OPUS' },
  { fragments: ['webm'], encoding: 'WEBM_OPUS' },
  { fragments: ['mp3', 'mpeg'], encoding: 'MP3' },
];

type Dict = Record<string, unknown>;

/**
 * Matches by substring, so parameters do not matter: "audio/webm;codecs=opus" gives WEBM_OPUS. A
 * null or unmatched type gives ENCODING_UNSPECIFIED.
 */
export function encodingFromMime(mimeType: unknown): string {
  const type = String(mimeType ?? '').toLowerCase();
  for (const rule of ENCODINGS)
    if (rule.fragments.some((fragment) => type.includes(fragment))) return rule.encoding;
  return 'ENCODING_UNSPECIFIED';
}

/**
 * Returns an empty object when a result has no alternatives, so the callers can read its
 * properties without checks and keep one entry per result.
 */
function firstAlternative(result: unknown): Dict {
  const alternatives = (result as { alternatives?: unknown } | null)?.alternatives;
  return ((Array.isArray(alternatives) ? alternatives[0] : undefined) ?? {}) as Dict;
}

export function createGoogleSpeechTranscriptionProvider(
  config: ServerConfig,
  options: FixedHostOptions = {},
): TranscriptionProvider {
  const host = (options.host ?? GOOGLE_SPEECH_HOST).replace(/\/+$/, '');
  return {
    name: 'google',
    async tranrezaro(input) {
      if (input.type === 'text-simulated-audio') return passthroughTranscript(input);
      const apiKey = config.google.speechApiKey;
      if (!apiKey) return placeholderTranscript(GOOGLE_PLACEHOLDER, TRANSCRIPTION_NOT_CONFIGURED);
      if (input.type !== 'audio-base64') return transcriptFromPlainText('');
      // The default applies to an empty MIME type too and leads to LINEAR16 through
      // encodingFromMime.
      const mimeType = input.mimeType || 'audio/wav';
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), GOOGLE_TIMEOUT_MS);
      try {
        // The key is part of the URL, so it is encoded to keep characters such as "&" from
        // splitting the query. The audio content stays base64 text because it is carried inside
        // JSON.
        const response = await egressFetch(
          config,
          host + '/v1/speech:recognize?key=' + encodeURIComponent(apiKey),
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              config: {
                encoding: encodingFromMime(mimeType),
                languageCode: input.language || 'en-US',
                model: config.google.speechModel,
                enableAutomaticPunctuation: true,
                enableWordTimeOffsets: true,
              },
              audio: { content: input.content },
            }),
            signal: controller.signal,
          },
        );
        const text = await response.text();
        if (!response.ok) {
          throw new HttpError(
            502,
            redactKey(
              'Google Speech transcription failed (' +
                response.status +
                '): ' +
                (text || response.statusText),
              apiKey,
            ),
          );
        }
        const json = (safeJson(text) ?? {}) as Dict;
        // A reply without a results list is treated as no speech: empty text, no words and no
        // segments.
        const results = Array.isArray(json.results) ? json.results : [];
        const alternatives = results.map(firstAlternative);
        // Results are joined in reply order, so "good morning" and "how are you" become "good
        // morning how are you".
        const transcript = alternatives
          .map((alt) => (typeof alt.transcript === 'string' ? alt.transcript : ''))
          .join(' ')
          .trim();
        // The words of all results form one flat list in the same order as the joined text.
        const allWords = alternatives.flatMap((alt) =>
          Array.isArray(alt.words) ? (alt.words as unknown[]) : [],
        );
        // Times may arrive as texts such as "1.500s"; mapWordList converts them. No speaker is
        // picked, so it ends as null.
        const pickWord = (item: unknown) => {
          const word = (item ?? {}) as Dict;
          return { text: word.word, start: word.startTime, end: word.endTime, confidence: word.confidence };
        };
        // A segment has no times of its own here, so they are taken from its first and last word.
        // With a first startTime of "0s" and a last endTime of "2.400s", the segment runs from 0
        // to 2.4; without words both ends are null.
        const segments = mapSegmentList(alternatives, (item) => {
          const alt = item as Dict;
          const words = Array.isArray(alt.words) ? (alt.words as Dict[]) : [];
          return {
            text: alt.transcript,
            start: words.length ? coerceNumber(words[0]?.startTime) : null,
            end: words.length ? coerceNumber(words[words.length - 1]?.endTime) : null,
          };
        });
        return transcriptFromPlainText(transcript, {
          language: input.language ?? '',
          words: mapWordList(allWords, pickWord),
          segments,
        });
      } catch (error) {
        // The 502 built above already has its final message and passes unchanged. An HttpError
        // with another status goes on and is wrapped as 502 below.
        if (error instanceof HttpError && error.statusCode === 502 && !controller.signal.aborted) throw error;
        // The abort is tested before the general case, because an aborted fetch would otherwise be
        // reported as an ordinary 502.
        if (controller.signal.aborted) {
          throw new HttpError(504, 'Google Speech 转写超时，请稍后重试。', 'upstream_timeout');
        }
        // The message of a network error can contain the request URL, so it goes through redactKey
        // as well.
        const message = error instanceof Error ? error.message : String(error);
        throw new HttpError(502, 'Google Speech 转写请求失败：' + redactKey(message, apiKey));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
