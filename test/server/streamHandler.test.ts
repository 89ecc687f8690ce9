/*
 * Drives the live transcription socket from the client side, with real WebSocket handshakes
 * against a bare HTTP server, a fake Deepgram service and the whole app. `serve` starts a server
 * with the stream handler attached, `connect` opens a client that records the frames it receives,
 * and `scriptedProvider` plays back results as audio arrives. A session runs from a configuration
 * message through `ready`, binary audio and `stop` to `session_end`. Servers and the app are shut
 * down after each test, so session counts and audit calls start afresh.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ServerConfig } from '../../src/config.js';
import type {
  StreamingTranscriptionProvider,
  StreamSessionOptions,
} from '../../src/providers/streaming/index.js';
import { createDeepgramStreamProvider } from '../../src/providers/streaming/deepgramStream.js';
import {
  attachStreamHandler,
  speakerLabel,
  type StreamHandlerOptions,
} from '../../src/server/streamHandler.js';
import { startTestApp, type TestApp } from '../support/appServer.js';
import { pcmTone } from '../support/fakeAudio.js';
import { deepgramResult, startFakeDeepgramStream } from '../support/fakeDeepgramStream.js';
import { rejection } from '../support/caught.js';
import { testConfig } from '../support/routeHarness.js';

/**
 * `messages` keeps the received frames in order. `next` returns the first one of a type, even if
 * it arrived earlier, and does not remove it, so asking twice gives the same frame; tests that
 * count frames filter `messages` instead.
 */
interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  next(type: string): Promise<Record<string, unknown>>;
  send(value: unknown): void;
}

/**
 * Resolves once the socket is open and rejects when the handshake fails. The error carries
 * `status` if the server sent an HTTP reply and has none if the connection was simply dropped, and
 * the tests tell the two apart by that.
 */
function connect(url: string, headers: Record<string, string> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const messages: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    // Listens from the start, so a test can await `closed` even after the connection has ended.
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      ws.on('close', (code, reason) => done({ code, reason: reason.toString() })),
    );
    ws.on('message', (data) => {
      messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      // Takes all waiters out before waking them, because one that finds nothing adds itself
      // again. Left in place, they would pile up with each frame.
      waiters.splice(0).forEach((wake) => wake());
    });
    ws.once('unexpected-response', (_req, res) =>
      reject(Object.assign(new Error('refused'), { status: res.statusCode })),
    );
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        messages,
        closed,
        // Strings go out unchanged, which lets a test send broken JSON; other values are
        // serialised.
        send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
        next: (type) =>
          new Promise((found, fail) => {
            const look = () => {
              const hit = messages.find((m) => m.type === type);
              if (hit) return found(hit);
              waiters.push(look);
            };
            // Turns a wait that can no longer succeed into a clear error instead of a test
            // timeout. After a hit the late failure has no effect, since the promise is already
            // settled.
            ws.once('close', () => setTimeout(() => fail(new Error('closed before ' + type)), 10));
            // Looks at once, because the frame may have come in before the call.
            look();
          }),
      }),
    );
  });
}

/** A provider that plays back a script of callbacks when it receives audio. */
function scriptedProvider(
  onAudio: (count: number, session: StreamSessionOptions) => void,
  extra: { failCreate?: boolean; failSend?: boolean; closeSpeaker?: number } = {},
): StreamingTranscriptionProvider & { chunks: number; closes: number } {
  // `chunks` and `closes` live on the provider and add up over its sessions, while `count` below
  // starts again for each session.
  const provider = {
    name: 'mock-stream',
    chunks: 0,
    closes: 0,
    createSession(session: StreamSessionOptions) {
      if (extra.failCreate) throw new Error('上游握手失败');
      let count = 0;
      return {
        sendAudio() {
          // Throws before counting, so a failed chunk is not included in `chunks`.
          if (extra.failSend) throw new Error('broken pipe');
          count += 1;
          provider.chunks += 1;
          onAudio(count, session);
        },
        async close() {
          provider.closes += 1;
          // Delivers one more final result during closing, as a live service may do for its last
          // audio. The handler has to wait for it before it builds the summary.
          session.onResult({
            text: '结束前最后一句',
            speaker: extra.closeSpeaker ?? 1,
            isFinal: true,
            words: [],
          });
          session.onClose();
        },
      };
    },
  };
  return provider;
}

let servers: Server[] = [];
let app: TestApp | null = null;
afterEach(async () => {
  for (const server of servers) {
    // This ends plain HTTP connections only. Sockets upgraded to WebSocket are no longer covered
    // by it and are ended by the replaced `close` in `serve`.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  servers = [];
  await app?.close();
  // Reset so that the next test, which may start no app, does not close this one again.
  app = null;
});

/**
 * Starts a bare HTTP server with the handler attached. `env` goes through the normal
 * configuration, `options` replaces parts of the handler's setup, and `tune` edits the finished
 * configuration object, for instance to set a session limit of 0.2 seconds.
 */
async function serve(
  env: Record<string, string>,
  options: Partial<StreamHandlerOptions> = {},
  tune: (config: ServerConfig) => void = () => undefined,
) {
  // `env` comes last, so a test can override the switch or the operator token.
  const config = testConfig({ ENABLE_STREAM_WS: 'true', API_BEARER_TOKEN: 'op-token', ...env });
  tune(config);
  const audit = vi.fn();
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((_req, res) => res.end('http'));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const wss = attachStreamHandler(server, config, {
    // Knows a single account token. The operator token is accepted without this callback, from the
    // configuration.
    authenticate: (token) => (token === 'acc_live' ? { username: 'dr-wang' } : null),
    audit,
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const origClose = server.close.bind(server);
  // A server's `close` waits for open connections, so a test that leaves a socket open would hang
  // the cleanup. This version ends the WebSocket clients and the remaining raw sockets first, then
  // calls the original.
  server.close = ((cb?: (err?: Error) => void) => {
    wss?.clients.forEach((client) => client.terminate());
    sockets.forEach((socket) => socket.destroy());
    return origClose(cb);
  }) as typeof server.close;
  const port = (server.address() as AddressInfo).port;
  return { url: `ws://127.0.0.1:${port}/v1/stream`, audit, config };
}

const admin = { authorization: 'Bearer op-token' };

describe('live socket handshake', () => {
  // The scheme word is case-sensitive: `bearer` is refused even with the right token. The last row
  // is the correct token with two more characters, so matching the beginning is not enough.
  it.each([
    ['no token', '', {}],
    ['a lower-case bearer header', '', { authorization: 'bearer op-token' }],
    ['a wrong token in the query', '?token=nope', {}],
    ['an admin token of another length', '?token=op-token-x', {}],
  ])('refuses %s with a raw 401 and an audit line naming the path only', async (_label, query, headers) => {
    const { url, audit } = await serve({});
    await expect(connect(url + query, headers)).rejects.toMatchObject({ status: 401 });
    expect(audit).toHaveBeenCalledWith({ event: 'stream_auth_rejected', path: '/v1/stream' });
    // The audit line must not repeat the rejected token, which came in the query string.
    expect(JSON.stringify(audit.mock.calls)).not.toContain('nope');
  });

  it('accepts the admin header and an account session in the query', async () => {
    const { url } = await serve({});
    const one = await connect(url, admin);
    // The encoded spaces show that the token is trimmed before it is looked up.
    const two = await connect(url + '?token=%20acc_live%20');
    one.ws.close();
    two.ws.close();
  });

  it.each(['/v1/stream/x', '/v1/streams', '/v1'])(
    'destroys a handshake to %s without a reply',
    async (path) => {
      const { url, audit } = await serve({});
      const error: Error & { status?: number } = await rejection(
        connect(url.replace('/v1/stream', path), admin),
      );
      // The credentials are valid, so the path alone decides. No HTTP reply arrives, hence no
      // status, and no audit entry is written because this is not an authentication failure.
      expect(error.status).toBeUndefined();
      expect(error.message).toMatch(/socket hang up|ECONNRESET/);
      expect(audit).not.toHaveBeenCalled();
    },
  );

  // The operator and the account count as two callers. The first two connections fill both places,
  // so the second account attempt runs into its own limit and the total at once.
  it('limits sessions per caller and in total, and frees a place when a connection closes', async () => {
    const { url } = await serve({}, { maxSessionsPerCaller: 1, maxSessionsTotal: 2 });
    const first = await connect(url, admin);
    await expect(connect(url, admin)).rejects.toMatchObject({ status: 429 });
    const second = await connect(url + '?token=acc_live');
    await expect(connect(url + '?token=acc_live')).rejects.toMatchObject({ status: 429 });
    first.ws.close();
    await first.closed;
    // The client may see its close before the server has freed the place, so the attempt is
    // repeated until one is accepted.
    await vi.waitFor(async () => {
      const again = await connect(url, admin);
      again.ws.close();
    });
    second.ws.close();
  });
});

describe('live socket session', () => {
  it('runs mock-stream from ready to the session summary', async () => {
    const { url, audit } = await serve({ STREAMING_TRANSCRIPTION_PROVIDER: 'mock-stream' });
    const client = await connect(url, admin);
    client.ws.send(pcmTone(0.1)); // before the configuration: dropped, not counted
    client.send({ language: 'en', country: 'CN', diarize: true });
    expect(await client.next('ready')).toEqual({ type: 'ready', provider: 'mock-stream' });
    // A second configuration is ignored while a session runs; the test later counts exactly one
    // `ready`.
    client.send({ language: 'zh' });
    const frame = pcmTone(0.1);
    for (let i = 0; i < 40; i++) client.ws.send(frame);
    client.send({ type: 'stop' });
    const end = await client.next('session_end');
    expect(client.messages.filter((m) => m.type === 'ready')).toHaveLength(1);
    const transcripts = client.messages.filter((m) => m.type === 'transcript');
    expect(transcripts[0]).toMatchObject({
      text: 'Patient reports headache for two days.',
      speaker: 0,
      isFinal: true,
      speechFinal: false,
    });
    expect((transcripts[0]!.words as unknown[]).length).toBe(6);
    expect(client.messages.filter((m) => m.type === 'utterance_end')).toHaveLength(2);
    // The 40 frames hold 3200 bytes each, and 128000 bytes at 32000 per second make 4 seconds. The
    // frame sent before the configuration would have made it 4.1.
    expect(end).toEqual({
      type: 'session_end',
      fullTranscript:
        'Speaker 1: Patient reports headache for two days.\nSpeaker 2: Any associated symptoms like nausea or visual changes?',
      speakers: [
        { id: 0, label: 'Speaker 1' },
        { id: 1, label: 'Speaker 2' },
      ],
      utteranceCount: 2,
      audioDurationSec: (40 * frame.length) / 32000,
      diarization: null,
    });
    // The call is compared in full, so transcript text slipping into the audit entry would fail
    // here.
    expect(audit).toHaveBeenCalledWith({
      event: 'stream_session_end',
      provider: 'mock-stream',
      utteranceCount: 2,
      speakerCount: 2,
      audioDurationSec: 4,
    });
    // After the summary the connection stays open and further audio is dropped.
    client.ws.send(frame);
    client.send({ type: 'stop' });
    // Something that must not happen cannot be awaited, so the test leaves a short time for a
    // second summary to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.messages.filter((m) => m.type === 'session_end')).toHaveLength(1);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.ws.close();
  });

  it('groups final results by speaker, counts what the provider sends while closing, and labels nothing without speakers', async () => {
    const provider = scriptedProvider((count, session) => {
      // The whole script runs on the first chunk. The blank result and the interim one are relayed
      // to the client but must not reach the summary, so speaker 3 is not listed either.
      if (count !== 1) return;
      session.onResult({ text: 'a', speaker: 0, isFinal: true, words: [] });
      session.onResult({ text: '   ', speaker: 3, isFinal: true, words: [] });
      session.onResult({ text: 'b-interim', speaker: 0, isFinal: false, words: [] });
      session.onResult({ text: 'b', speaker: 0, isFinal: true, words: [] });
      session.onResult({ text: 'c', speaker: 1, isFinal: true, words: [] });
      session.onUtteranceEnd();
      session.onError(new Error('上游抖动'));
    });
    const { url } = await serve({}, { provider });
    const client = await connect(url, admin);
    client.send({ language: '' });
    await client.next('ready');
    client.ws.send(Buffer.alloc(320000));
    // The error is the last callback of the script, so the earlier results have been relayed by
    // then. It is passed on to the client and does not end the session.
    await client.next('error');
    client.send({ type: 'stop' });
    const end = await client.next('session_end');
    // `a` and `b` join into one utterance because the speaker stays the same. `c` starts a second
    // one by its new speaker, and the utterance end makes the closing sentence a third, although
    // it has the same speaker as `c`. The audio length is 320000 / 32000 = 10 seconds.
    expect(end).toMatchObject({
      fullTranscript: 'Speaker 1: a b\nSpeaker 2: c\nSpeaker 2: 结束前最后一句',
      speakers: [
        { id: 0, label: 'Speaker 1' },
        { id: 1, label: 'Speaker 2' },
      ],
      utteranceCount: 3,
      audioDurationSec: 10,
    });
    expect(client.messages.find((m) => m.type === 'error')).toEqual({ type: 'error', message: '上游抖动' });
    // Five results come from the script, blank and interim included, and one from closing.
    expect(client.messages.filter((m) => m.type === 'transcript')).toHaveLength(6);
    client.ws.close();

    // With -1 as speaker throughout, the texts are joined by a space and carry no label.
    const unlabelled = scriptedProvider(
      (count, session) => {
        if (count === 1) session.onResult({ text: '无说话人', speaker: -1, isFinal: true, words: [] });
      },
      { closeSpeaker: -1 },
    );
    const other = await serve({}, { provider: unlabelled });
    const second = await connect(other.url, admin);
    second.send({ language: 'zh' });
    await second.next('ready');
    second.ws.send(Buffer.alloc(64));
    second.send({ type: 'stop' });
    expect((await second.next('session_end')).fullTranscript).toBe('无说话人 结束前最后一句');
    second.ws.close();
  });

  it('answers garbage with an error frame and keeps the connection; a stop before configuration ends nothing', async () => {
    const { url } = await serve({});
    const client = await connect(url, admin);
    client.send('{not json');
    client.send({ type: 'stop' });
    // Valid JSON that is not an object gets no reply at all and starts no session; only the first
    // message leads to an error frame.
    client.send('[1,2]');
    expect(await client.next('error')).toEqual({ type: 'error', message: 'Invalid JSON message' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.messages).toEqual([{ type: 'error', message: 'Invalid JSON message' }]);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.ws.close();
  });

  it('ends the session when the client disconnects mid-session', async () => {
    const provider = scriptedProvider(() => undefined);
    const { url, audit } = await serve({}, { provider });
    const client = await connect(url, admin);
    client.send({ language: 'zh' });
    await client.next('ready');
    client.ws.send(pcmTone(0.5));
    // Makes sure the audio has arrived, since cutting the connection straight after sending could
    // lose it.
    await vi.waitFor(() => expect(provider.chunks).toBe(1));
    // Drops the connection without a closing handshake, as a lost network would.
    client.ws.terminate();
    await vi.waitFor(() =>
      expect(audit).toHaveBeenCalledWith(
        expect.objectContaining({ event: 'stream_session_end', audioDurationSec: 0.5 }),
      ),
    );
    // The provider session is closed exactly once, even though no `stop` was sent.
    expect(provider.closes).toBe(1);
  });

  it('closes with 1008 session_timeout on the first audio after the session limit', async () => {
    const { url } = await serve({}, {}, (config) => {
      config.streaming.maxSessionSec = 0.2;
    });
    const client = await connect(url, admin);
    client.send({ language: 'zh' });
    await client.next('ready');
    // Waits past the 0.2 second limit without sending anything; the next audio frame is what
    // brings the close.
    await new Promise((resolve) => setTimeout(resolve, 300));
    client.ws.send(pcmTone(0.1));
    expect(await client.closed).toEqual({ code: 1008, reason: 'session_timeout' });
    expect(client.messages.find((m) => m.type === 'error')).toEqual({
      type: 'error',
      message: '已超出单次会话最长时长，请重新连接。',
    });
  });

  it('closes an idle connection with 1008 idle_timeout, also after the summary', async () => {
    const { url } = await serve({}, { idleMs: 150 });
    const client = await connect(url, admin);
    client.send({ language: 'zh' });
    client.send({ type: 'stop' });
    await client.next('session_end');
    // The summary does not end the connection, so the idle timer has to keep running after it, or
    // finished clients would hold their places.
    expect(await client.closed).toEqual({ code: 1008, reason: 'idle_timeout' });
  });

  it('refuses one frame above 1 MiB with 1009 rather than buffering it', async () => {
    const { url } = await serve({});
    const client = await connect(url, admin);
    client.send({ language: 'zh' });
    await client.next('ready');
    // The frame is 1048578 bytes, two above the limit, and 1009 is the WebSocket code for a
    // message that is too big.
    client.ws.send(Buffer.alloc(1024 * 1024 + 2));
    expect((await client.closed).code).toBe(1009);
  });

  // The first case fails when the configuration creates the session, the second at the first audio
  // frame. The client gets a fixed message for each, not the text of the thrown error, whereas
  // errors reported through `onError` are passed on with their own text.
  it.each([
    [{ failCreate: true }, '转写通道建立失败，请稍后重试。'],
    [{ failSend: true }, '转写通道异常，请重新开始。'],
  ])('closes with 1011 provider_error when the provider fails (%j)', async (extra, message) => {
    const { url } = await serve({}, { provider: scriptedProvider(() => undefined, extra) });
    const client = await connect(url, admin);
    client.send({ language: 'zh' });
    client.ws.send(pcmTone(0.1));
    // Leaves time for the failure to be handled; the frame after it must not change how the
    // connection ends.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.ws.send(pcmTone(0.1));
    expect(await client.closed).toEqual({ code: 1011, reason: 'provider_error' });
    expect(client.messages.find((m) => m.type === 'error')).toEqual({ type: 'error', message });
  });

  it('sends the session audio to the diarization sidecar as one WAV, and a failing sidecar gives null', async () => {
    // Returns the size of the WAV, so the summary shows how much audio was handed over: 44 header
    // bytes plus two frames of 8000.
    const sidecar = vi.fn(async (_config: ServerConfig, wav: Buffer) => ({
      segments: [{ speaker: 'A' }],
      bytes: wav.length,
    }));
    const { url } = await serve({ DIARIZE_ON_END: 'true' }, { requestDiarization: sidecar });
    const client = await connect(url, admin);
    client.send({ language: 'zh' });
    await client.next('ready');
    client.ws.send(pcmTone(0.25));
    client.ws.send(pcmTone(0.25));
    client.send({ type: 'stop' });
    expect((await client.next('session_end')).diarization).toEqual({
      segments: [{ speaker: 'A' }],
      bytes: 44 + 16000,
    });
    client.ws.close();

    const down = await serve(
      { DIARIZE_ON_END: 'true' },
      { requestDiarization: async () => Promise.reject(new Error('ECONNREFUSED')) },
    );
    const second = await connect(down.url, admin);
    second.send({ language: 'zh' });
    await second.next('ready');
    second.ws.send(pcmTone(0.1));
    second.send({ type: 'stop' });
    // A failing sidecar costs only the diarization; the summary itself still arrives.
    expect((await second.next('session_end')).diarization).toBeNull();
    second.ws.close();
  });

  // Labels count from 1 while speaker ids count from 0. A negative id or a number given as text is
  // not converted and reads as `Unknown`.
  it.each([
    [0, 'Speaker 1'],
    [2, 'Speaker 3'],
    [-1, 'Unknown'],
    ['1', 'Unknown'],
  ])('speakerLabel(%j) is %s', (speaker, label) => {
    expect(speakerLabel(speaker)).toBe(label);
  });
});

describe('live socket over the Deepgram live provider', () => {
  it('relays the service results and counts the last ones sent while closing', async () => {
    // Replies only to the first audio chunk. The sentence of speaker 2 in the summary is not
    // scripted here; the fake sends it when the stream is closed.
    const fake = await startFakeDeepgramStream((count) =>
      count === 1
        ? [
            deepgramResult('医生 您好', [
              { word: '医生', speaker: 0 },
              { word: '您好', speaker: 0 },
            ]),
            { type: 'UtteranceEnd', last_word_end: 1.1 },
          ]
        : [],
    );
    try {
      const config = testConfig({ DEEPGRAM_API_KEY: 'dg-live' });
      const { url } = await serve(
        {},
        { provider: createDeepgramStreamProvider(config, { host: fake.baseUrl }) },
      );
      const client = await connect(url, admin);
      client.send({ language: 'zh', diarize: false });
      expect(await client.next('ready')).toEqual({ type: 'ready', provider: 'deepgram-stream' });
      // Waits for the connection between provider and fake to be open before sending audio, rather
      // than taking the client's `ready` as a sign of it.
      await vi.waitFor(() => expect(fake.latest()?.readyState).toBe(WebSocket.OPEN));
      await new Promise((resolve) => setTimeout(resolve, 50));
      client.ws.send(pcmTone(0.1));
      await client.next('utterance_end');
      client.send({ type: 'stop' });
      const end = await client.next('session_end');
      // The end anchor makes `language` the last parameter, so nothing may follow it when
      // diarization is off.
      expect(fake.handshakes[0]?.path).toMatch(/interim_results=true&utterance_end_ms=1500&language=zh$/);
      expect(end).toMatchObject({
        fullTranscript: 'Speaker 1: 医生 您好\nSpeaker 2: 最后一句',
        utteranceCount: 2,
        audioDurationSec: 0.1,
      });
      client.ws.close();
    } finally {
      await fake.close();
    }
  });

  it('in local-only mode never connects out and closes with provider_error', async () => {
    // A key is configured, so the failure comes from the egress mode and not from a missing
    // credential.
    const config = testConfig({ DEEPGRAM_API_KEY: 'dg-live', EGRESS_MODE: 'hospital' });
    const { url } = await serve({}, { provider: createDeepgramStreamProvider(config) });
    const client = await connect(url, admin);
    client.send({ language: 'zh' });
    expect(await client.closed).toEqual({ code: 1011, reason: 'provider_error' });
    // The full list is compared: no `ready` may come before the error.
    expect(client.messages).toEqual([{ type: 'error', message: '转写通道建立失败，请稍后重试。' }]);
  });
});

describe('live socket in the whole app', () => {
  it('is not there unless switched on: the handshake falls to the not-found reply', async () => {
    app = await startTestApp({ API_BEARER_TOKEN: 'op-token' });
    await expect(connect(app.base.replace('http', 'ws') + '/v1/stream', admin)).rejects.toMatchObject({
      status: 404,
    });
  });

  it('when switched on takes an account session token from the query', async () => {
    app = await startTestApp({ ENABLE_STREAM_WS: 'true', API_BEARER_TOKEN: 'op-token' });
    const register = await fetch(`${app.base}/api/account/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '李医生', password: 'secret1' }),
    });
    const { token } = (await register.json()) as { token: string };
    // The token comes from a real registration, so the handshake goes through the app's own
    // account sessions and not through a stub as in `serve`.
    expect(token).toMatch(/^acc_/);
    const client = await connect(`${app.base.replace('http', 'ws')}/v1/stream?token=${token}`);
    client.send({ language: 'zh' });
    expect(await client.next('ready')).toEqual({ type: 'ready', provider: 'mock-stream' });
    client.ws.close();
    await client.closed;
    // The right prefix alone is not enough; a token that belongs to no session is refused.
    await expect(
      connect(`${app.base.replace('http', 'ws')}/v1/stream?token=acc_forged`),
    ).rejects.toMatchObject({
      status: 401,
    });
  });
});
