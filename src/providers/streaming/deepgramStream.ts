/*
 * Relays live audio to Deepgram's streaming endpoint over one WebSocket per session and turns its
 * JSON replies into the callbacks of the session options. Audio goes out through sendAudio as
 * binary frames; text frames come back, and those of type Results pass through mapWord and
 * dominantSpeaker before onResult. The closed flag is shared by the socket's close event and the
 * two session methods, so sending stops whichever side ends first.
 */
import WebSocket from 'ws';
import type { ServerConfig } from '../../config.js';
import { assertEgressAllowed } from '../shared/egress.js';
import type { StreamingTranscriptionProvider, StreamWord } from './types.js';

export const DEEPGRAM_LIVE_HOST = 'wss://api.deepgram.com';
const CLOSE_GRACE_MS = 1500;

export interface DeepgramStreamOptions {
  /** The service root; the public host unless a test points it elsewhere. */
  host?: string;
}

type Dict = Record<string, unknown>;

/** The speaker with the most words; a tie goes to the lowest number; -1 when none is known. */
export function dominantSpeaker(words: readonly { speaker: number }[]): number {
  // Speakers 1, 0, 1, 0 give the counts 1→2 and 0→2; 1 is met first and leads, then 0 ties with a
  // lower number and wins. Negative numbers mean unknown and get no vote.
  const counts = new Map<number, number>();
  for (const { speaker } of words) {
    if (typeof speaker === 'number' && speaker >= 0) counts.set(speaker, (counts.get(speaker) ?? 0) + 1);
  }
  let best = -1;
  let bestCount = 0;
  for (const [speaker, count] of counts) {
    if (count > bestCount || (count === bestCount && speaker < best)) {
      best = speaker;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Encoding, rate and channel count describe the bytes handed to sendAudio, which are forwarded
 * unconverted, so callers must supply 16 kHz mono 16-bit PCM.
 */
function liveUrl(config: ServerConfig, host: string, diarize: boolean, language: string): string {
  const query = new URLSearchParams({
    model: config.deepgram.model || 'nova-3-medical',
    encoding: 'linear16',
    sample_rate: '16000',
    channels: '1',
    smart_format: 'true',
    punctuate: 'true',
    interim_results: 'true',
    utterance_end_ms: '1500',
  });
  if (diarize) query.append('diarize', 'true');
  if (language) query.append('language', language);
  return host + '/v1/listen?' + query.toString();
}

/**
 * Timings and confidence are passed on unchecked and may be undefined; only the text and the
 * speaker get fallbacks.
 */
function mapWord(item: unknown): StreamWord {
  const word = (item ?? {}) as Dict;
  const text =
    typeof word.word === 'string'
      ? word.word
      : typeof word.punctuated_word === 'string'
        ? word.punctuated_word
        : '';
  return {
    word: text,
    speaker: typeof word.speaker === 'number' ? word.speaker : -1,
    start: word.start as number,
    end: word.end as number,
    confidence: word.confidence as number,
  };
}

export function createDeepgramStreamProvider(
  config: ServerConfig,
  options: DeepgramStreamOptions = {},
): StreamingTranscriptionProvider {
  const host = (options.host ?? DEEPGRAM_LIVE_HOST).replace(/\/+$/, '');
  return {
    name: 'deepgram-stream',
    createSession(session) {
      const apiKey = config.deepgram.apiKey;
      if (!apiKey) {
        // Reported synchronously, before the caller holds the session. The inert session returned
        // next never calls onClose.
        session.onError(new Error('DEEPGRAM_API_KEY not configured for streaming transcription.'));
        return { sendAudio: () => undefined, close: async () => undefined };
      }
      const url = liveUrl(config, host, session.diarize !== false, session.language ?? '');
      // Must precede the WebSocket constructor, which starts connecting at once.
      assertEgressAllowed(config, url, { channel: 'transcription-audio' });
      let closed = false;
      const socket = new WebSocket(url, { headers: { Authorization: 'Token ' + apiKey } });
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        // The try also covers the callbacks, so an exception thrown inside onResult comes back
        // through onError.
        try {
          const message = JSON.parse(String(data)) as Dict;
          if (message.type === 'Results') {
            const channel = (message.channel ?? {}) as Dict;
            const alternative = (
              Array.isArray(channel.alternatives) ? channel.alternatives[0] : undefined
            ) as Dict | undefined;
            const transcript = alternative?.transcript;
            // A blank transcript drops the message whole, its final flags included.
            if (!alternative || typeof transcript !== 'string' || !transcript.trim()) return;
            const words = Array.isArray(alternative.words) ? alternative.words.map(mapWord) : [];
            session.onResult({
              text: transcript,
              speaker: dominantSpeaker(words),
              isFinal: message.is_final === true,
              speechFinal: message.speech_final === true,
              words,
            });
          } else if (message.type === 'UtteranceEnd') {
            session.onUtteranceEnd();
          }
        } catch (error) {
          session.onError(error);
        }
      });
      socket.on('error', (error) => session.onError(error));
      // Registered before the listener that close() adds, so onClose has run by the time the
      // promise from close() resolves.
      socket.on('close', () => {
        closed = true;
        session.onClose();
      });
      return {
        sendAudio(chunk) {
          // Chunks offered before the socket opens are dropped, not queued; ws throws on a send
          // while still connecting.
          if (closed || socket.readyState !== WebSocket.OPEN) return;
          socket.send(chunk, { binary: true });
        },
        // Resolves once the service has sent its last results and the connection is gone, at most
        // the grace period later, so a caller that sums up the session does not miss the last sentence.
        close() {
          // A repeated call resolves at once and does not wait for the first one to finish.
          if (closed) return Promise.resolve();
          closed = true;
          if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
          // The listener is attached before CloseStream is sent, so the closing event cannot be
          // missed.
          const done = new Promise<void>((resolve) => socket.once('close', () => resolve()));
          if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'CloseStream' }));
          const timer = setTimeout(() => {
            // A socket still connecting gets no CloseStream and is ended here. Terminating makes
            // ws emit close, which settles the promise.
            if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING)
              socket.terminate();
          }, CLOSE_GRACE_MS);
          // The pending timer alone does not keep the process running.
          timer.unref();
          return done.finally(() => clearTimeout(timer));
        },
      };
    },
  };
}
