/*
 * Serves live transcription over WebSocket on the HTTP server's `upgrade` event: a handshake is
 * checked for path, credentials and free slots before `ws` takes the socket over. `runConnection`
 * then holds that connection's state in its closure. The first JSON message with a `language`
 * field opens a provider session, binary frames feed it, and its results are relayed to the client
 * while final text is gathered into utterances. A `stop` message or the end of the socket leads to
 * `endSession`, which builds the summary and audits it. The slot counters are shared by the
 * connections of one handler.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ServerConfig } from '../config.js';
import { createStreamingTranscriptionProvider } from '../providers/streaming/index.js';
import type {
  StreamResult,
  StreamSession,
  StreamingTranscriptionProvider,
} from '../providers/streaming/index.js';
import { encodePcm16ToWav } from '../providers/transcription/audioDecode.js';

export const STREAM_PATH = '/v1/stream';
export const IDLE_TIMEOUT_MS = 120000;
/**
 * At 32000 bytes a second this is about 2097 seconds of audio, so the default limit of 1800
 * seconds (57.6 million bytes) is reached first.
 */
export const MAX_STORED_AUDIO_BYTES = 64 * 1024 * 1024;
/** One frame carries a fraction of a second of audio; a megabyte is half a minute of it. */
export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_SESSIONS_TOTAL = 32;
export const MAX_SESSIONS_PER_CALLER = 4;
const DEFAULT_MAX_SESSION_SEC = 1800;
/**
 * 16000 samples a second at two bytes each; it has to agree with the 16000 rate given to
 * `encodePcm16ToWav`.
 */
const BYTES_PER_SECOND = 32000;

export const STREAM_MESSAGES = {
  sessionTimeout: '已超出单次会话最长时长，请重新连接。',
  tooBig: '本次会话音频过大，已断开；请分段使用。',
  setupFailed: '转写通道建立失败，请稍后重试。',
  providerFailed: '转写通道异常，请重新开始。',
  invalidJson: 'Invalid JSON message',
} as const;

const UNAUTHORIZED = 'HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n';
const TOO_MANY = 'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n';

/**
 * `key` is what the per-caller limit counts by, while `kind` is what goes into the audit record.
 */
export type StreamCaller = { kind: 'admin'; key: string } | { kind: 'account'; key: string };

export interface StreamServices {
  adminToken: string;
  authenticate(token: string): { username: string } | null;
}

export interface StreamHandlerOptions {
  /** Looks up an account session token; the handler is given the app's account service. */
  authenticate(token: string): { username: string } | null;
  audit(event: Record<string, unknown>): void;
  /** The diarization sidecar client; without one the summary carries `diarization: null`. */
  requestDiarization?: (config: ServerConfig, wav: Buffer) => Promise<unknown>;
  /**
   * Replaces the provider that would otherwise be built from the config.
   */
  provider?: StreamingTranscriptionProvider;
  idleMs?: number;
  maxSessionsTotal?: number;
  maxSessionsPerCaller?: number;
}

/** "Speaker 1" for speaker 0; anything that is no speaker number is "Unknown". */
export function speakerLabel(speaker: unknown): string {
  // Numbering shown to people starts at one, so 0 gives "Speaker 1"; -1, the mark for an unknown
  // speaker, gives "Unknown".
  return typeof speaker === 'number' && Number.isFinite(speaker) && speaker >= 0
    ? 'Speaker ' + (speaker + 1)
    : 'Unknown';
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first. They
  // are byte lengths, taken after UTF-8 encoding.
  return left.length === right.length && timingSafeEqual(left, right);
}

export function authenticateUpgrade(
  request: IncomingMessage,
  url: URL,
  services: StreamServices,
): StreamCaller | null {
  const header = request.headers.authorization;
  let token = '';
  // The prefix match is case-sensitive, and 7 is the length of "Bearer " with its space.
  if (typeof header === 'string' && header.startsWith('Bearer ')) token = header.slice(7).trim();
  // The query parameter is read when the header gave no token, so a header token wins if both are
  // sent.
  if (!token) token = (url.searchParams.get('token') ?? '').trim();
  if (!token) return null;
  // An empty configured admin token skips this comparison, leaving account sessions as the one way
  // in.
  if (services.adminToken && sameToken(services.adminToken, token)) return { kind: 'admin', key: 'admin' };
  try {
    const account = services.authenticate(token);
    // The `account:` prefix keeps a user named "admin" from sharing a session count with the admin
    // token, whose key is plain `admin`.
    if (account) return { kind: 'account', key: 'account:' + account.username };
  } catch {
    // a store that cannot be read accepts nobody
  }
  return null;
}

interface Utterance {
  speaker: number;
  parts: string[];
}

function maxSessionSecOf(config: ServerConfig): number {
  // A numeric string such as "900" works; zero, a negative number or text that is no number falls
  // back to 1800.
  const value = Number(config.streaming.maxSessionSec);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_SESSION_SEC;
}

function sendJson(socket: WebSocket, message: Record<string, unknown>): void {
  // Provider results and the final summary can arrive after the client has gone, so a message for
  // a socket that is not open is dropped.
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/**
 * The live-transcription endpoint. Off unless switched on: then every handshake needs the admin
 * token or an account session, and the number of sessions and the size of a frame are bounded.
 */
export function attachStreamHandler(
  server: Server,
  config: ServerConfig,
  options: StreamHandlerOptions,
): WebSocketServer | undefined {
  // Returning here means no `upgrade` listener is registered by this function.
  if (!config.streaming.enabled) return undefined;
  const provider = options.provider ?? createStreamingTranscriptionProvider(config);
  const idleMs = options.idleMs ?? IDLE_TIMEOUT_MS;
  const maxTotal = options.maxSessionsTotal ?? MAX_SESSIONS_TOTAL;
  const maxPerCaller = options.maxSessionsPerCaller ?? MAX_SESSIONS_PER_CALLER;
  const services: StreamServices = {
    adminToken: config.auth.bearerToken,
    authenticate: options.authenticate,
  };
  const audit = (event: Record<string, unknown>) => {
    try {
      options.audit(event);
    } catch {
      // an audit failure never ends a session
    }
  };
  // With `noServer` the library listens to nothing itself, which lets the listener below refuse a
  // request before any handshake. A frame above `maxPayload` is refused by the library.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // Open sessions by caller key; `openTotal` is the sum of these counts, so the two change
  // together.
  const open = new Map<string, number>();
  let openTotal = 0;

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      // Registered before anything else, because an `error` event without a listener would be
      // thrown and could end the process.
      socket.on('error', () => socket.destroy());
      let url: URL;
      try {
        // `request.url` holds just the path and query, so `URL` needs a base. A malformed Host
        // header makes it throw, and the socket is dropped.
        url = new URL(request.url ?? '', `http://${request.headers.host ?? 'localhost'}`);
      } catch {
        socket.destroy();
        return;
      }
      if (url.pathname !== STREAM_PATH) {
        socket.destroy();
        return;
      }
      const caller = authenticateUpgrade(request, url, services);
      if (!caller) {
        // The path only: the query may carry the token.
        audit({ event: 'stream_auth_rejected', path: url.pathname });
        // Destroying in the callback of `end` lets the response be written out first.
        socket.end(UNAUTHORIZED, () => socket.destroy());
        return;
      }
      // With the defaults, a caller holding 4 sessions is refused a fifth, even when the total is
      // far below 32.
      if (openTotal >= maxTotal || (open.get(caller.key) ?? 0) >= maxPerCaller) {
        audit({ event: 'stream_limit_rejected', path: url.pathname, caller: caller.kind });
        socket.end(TOO_MANY, () => socket.destroy());
        return;
      }
      // The slot is taken before the handshake and in the same synchronous run as the check, so
      // two handshakes cannot both claim the last one.
      openTotal += 1;
      open.set(caller.key, (open.get(caller.key) ?? 0) + 1);
      let released = false;
      const release = () => {
        // Both the raw socket and the WebSocket call this on close; the flag keeps one session
        // from being subtracted twice.
        if (released) return;
        released = true;
        openTotal -= 1;
        // Going from 2 to 1 stores 1; going from 1 to 0 deletes the entry, so the map does not
        // grow with callers who have left.
        const left = (open.get(caller.key) ?? 1) - 1;
        if (left > 0) open.set(caller.key, left);
        else open.delete(caller.key);
      };
      // Covers a handshake that fails before a WebSocket exists, which would otherwise hold its
      // slot for good.
      socket.once('close', release);
      wss.handleUpgrade(request, socket, head, (ws) => {
        ws.once('close', release);
        runConnection(ws);
      });
    } catch {
      socket.destroy();
    }
  });

  function runConnection(ws: WebSocket): void {
    // The session limit runs from the moment of connection, not from the first audio.
    const startedAt = Date.now();
    const maxSessionSec = maxSessionSecOf(config);
    let session: StreamSession | null = null;
    let configured = false;
    const audio: Buffer[] = [];
    let storedBytes = 0;
    const utterances: Utterance[] = [];
    // The utterance being built; it joins `utterances` when `closeCurrent` runs. Speaker -1 means
    // unknown.
    let current: Utterance = { speaker: -1, parts: [] };
    let idle: NodeJS.Timeout | null = null;

    // Restarts the idle countdown. It runs once at connection, so a client that never sends
    // anything is closed too, and again on each incoming message.
    const touch = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => ws.close(1008, 'idle_timeout'), idleMs);
      // A pending idle timer alone must not keep the process alive.
      idle.unref();
    };
    touch();

    const closeCurrent = (nextSpeaker: number) => {
      // An utterance without text is discarded, so calling this twice in a row adds nothing.
      if (current.parts.length > 0) utterances.push(current);
      current = { speaker: nextSpeaker, parts: [] };
    };

    // Interim results are relayed but not stored. Final texts "a" and "b" from speaker 0 followed
    // by "c" from speaker 1 give two utterances, [a, b] closed and [c] still open.
    const onResult = (result: StreamResult) => {
      const text = typeof result.text === 'string' ? result.text : '';
      const speaker = typeof result.speaker === 'number' ? result.speaker : -1;
      if (result.isFinal && text.trim()) {
        if (speaker !== current.speaker && current.parts.length > 0) closeCurrent(speaker);
        current.speaker = speaker;
        current.parts.push(text);
      }
      sendJson(ws, {
        type: 'transcript',
        text,
        speaker,
        isFinal: result.isFinal === true,
        speechFinal: result.speechFinal === true,
        words: Array.isArray(result.words) ? result.words : [],
      });
    };

    async function endSession(): Promise<void> {
      if (!session) return;
      // The session is cleared before the first `await`, so a `stop` followed by the close event
      // finds null on the second call and gives one summary, not two.
      const ending = session;
      session = null;
      try {
        // Final results the provider delivers while closing still reach `onResult`, so the last
        // utterance is closed after this wait.
        await ending.close();
      } catch {
        // a provider that fails to close still gets its summary
      }
      closeCurrent(-1);
      const speakers: number[] = [];
      // Speakers are listed in order of first appearance, -1 included.
      for (const { speaker } of utterances) if (!speakers.includes(speaker)) speakers.push(speaker);
      // Labels are added when at least one speaker is known. Speaker 0 with "a", "b" and an
      // unknown one with "c" give "Speaker 1: a b" and "Unknown: c"; if all are unknown, the bare
      // texts are joined.
      const labelled = speakers.some((speaker) => speaker >= 0);
      const fullTranscript = utterances
        .map((u) => (labelled ? speakerLabel(u.speaker) + ': ' : '') + u.parts.join(' '))
        .join('\n');
      let diarization: unknown = null;
      // Diarization needs the setting, some stored audio and a client. A failure leaves null and
      // the transcript is still sent.
      if (config.streaming.diarizeOnEnd && audio.length > 0 && options.requestDiarization) {
        try {
          diarization = await options.requestDiarization(
            config,
            encodePcm16ToWav(Buffer.concat(audio), 16000),
          );
        } catch {
          diarization = null;
        }
      }
      // 320000 stored bytes give 10 seconds.
      const audioDurationSec = storedBytes / BYTES_PER_SECOND;
      sendJson(ws, {
        type: 'session_end',
        fullTranscript,
        speakers: speakers.map((id) => ({ id, label: speakerLabel(id) })),
        utteranceCount: utterances.length,
        audioDurationSec,
        diarization: diarization ?? null,
      });
      // Written even if the client has left; it carries counts and duration, not transcript text.
      audit({
        event: 'stream_session_end',
        provider: provider.name,
        utteranceCount: utterances.length,
        speakerCount: speakers.length,
        audioDurationSec,
      });
    }

    // The message goes out before the close frame, since `sendJson` drops anything after closing
    // begins. The close event then runs `endSession`.
    const fail = (message: string, code: number, reason: string) => {
      sendJson(ws, { type: 'error', message });
      ws.close(code, reason);
    };

    function onAudio(frame: Buffer): void {
      // Audio sent before the configuring message, or after the session ended, is ignored.
      if (!session) return;
      if ((Date.now() - startedAt) / 1000 > maxSessionSec) {
        fail(STREAM_MESSAGES.sessionTimeout, 1008, 'session_timeout');
        return;
      }
      // Frames are kept whole for diarization at the end, which is why their total size is capped.
      audio.push(frame);
      storedBytes += frame.length;
      if (storedBytes > MAX_STORED_AUDIO_BYTES) {
        fail(STREAM_MESSAGES.tooBig, 1009, 'message_too_big');
        return;
      }
      try {
        session.sendAudio(frame);
      } catch {
        fail(STREAM_MESSAGES.providerFailed, 1011, 'provider_error');
      }
    }

    function onText(raw: string): void {
      let message: unknown;
      try {
        message = JSON.parse(raw);
      } catch {
        sendJson(ws, { type: 'error', message: STREAM_MESSAGES.invalidJson });
        return;
      }
      const record = message && typeof message === 'object' ? (message as Record<string, unknown>) : null;
      if (!record) return;
      // Marked before the provider is called, so a connection gets one attempt at a session; a
      // later message with `language` falls through to the `stop` check.
      if (!configured && Object.prototype.hasOwnProperty.call(record, 'language')) {
        configured = true;
        try {
          session = provider.createSession({
            language: typeof record.language === 'string' ? record.language : '',
            diarize: record.diarize !== false,
            onResult,
            onUtteranceEnd: () => {
              // The next final text starts a new utterance even if the same speaker goes on.
              closeCurrent(-1);
              sendJson(ws, { type: 'utterance_end' });
            },
            // A provider error is passed on to the client without closing the socket.
            onError: (error) =>
              sendJson(ws, {
                type: 'error',
                message: error instanceof Error ? error.message : String(error),
              }),
            onClose: () => undefined,
          });
        } catch {
          session = null;
          fail(STREAM_MESSAGES.setupFailed, 1011, 'provider_error');
          return;
        }
        sendJson(ws, { type: 'ready', provider: provider.name });
        return;
      }
      if (record.type === 'stop') void endSession();
    }

    ws.on('message', (data: RawData, isBinary: boolean) => {
      touch();
      // `ws` may hand over a list of fragments, which are joined so both paths below get one
      // buffer.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) onAudio(bytes);
      else onText(bytes.toString('utf8'));
    });
    ws.on('close', () => {
      if (idle) clearTimeout(idle);
      void endSession();
    });
    // An error is normally followed by a close event; the null check in `endSession` makes the
    // second call do nothing.
    ws.on('error', () => void endSession());
  }

  return wss;
}
