/*
 * Puts the note and transcription providers into situations where the upstream cannot or must not
 * answer, and checks the error that reaches the caller: a stalled service, a closed port, a mode
 * that forbids cloud calls, and a refusal that echoes the key. The audio, the silent upstream and
 * the closed address are made once in `beforeAll` and shared by the blocks. The last block starts
 * a whole app and shows that commands saved through its settings route are not run.
 */
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNoteGenerator } from '../../src/providers/note/index.js';
import { createGeminiNoteGenerator } from '../../src/providers/note/geminiProvider.js';
import type { NoteRequest } from '../../src/providers/note/types.js';
import { egressSnapshot } from '../../src/providers/shared/egress.js';
import { createDeepgramTranscriptionProvider } from '../../src/providers/transcription/deepgramProvider.js';
import { createGoogleSpeechTranscriptionProvider } from '../../src/providers/transcription/googleProvider.js';
import { createTranscriptionProvider } from '../../src/providers/transcription/index.js';
import type { TranscriptionInput } from '../../src/providers/transcription/record.js';
import { startTestApp, type TestApp } from '../support/appServer.js';
import { rejection } from '../support/caught.js';
import { makeTone } from '../support/fakeAudio.js';
import { startFakeUpstream, type FakeUpstream } from '../support/fakeUpstream.js';
import { readJson } from '../support/json.js';
import { testConfig } from '../support/routeHarness.js';

const note: NoteRequest = {
  transcript: '患者：心慌三天，倍他乐克一天两回，每回半片。',
  noteStyle: 'cn-outpatient',
  specialty: 'cardiology',
  patientContext: {},
  clinicianContext: {},
};

/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. The tables therefore
 * hold functions that read these variables when the test runs; a direct read in a row would see
 * `undefined`.
 */
let audio: TranscriptionInput;
let silent: FakeUpstream;
let closedUrl: string;
beforeAll(async () => {
  const mp3 = await makeTone(1, 'mp3');
  audio = { type: 'audio-base64', content: mp3.toString('base64'), mimeType: 'audio/mpeg', language: 'zh' };
  // Accepts every request and never answers: the deadline has to end the call.
  silent = await startFakeUpstream(() => ({ stallMs: 10 * 60 * 1000, body: '{"text":"太迟了"}' }));
  // Port 0 lets the system pick a free port. The address is handed out only from the `close`
  // callback, when nothing listens there any more, so that a connection to it is refused at once
  // instead of hanging.
  closedUrl = await new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
});
afterAll(() => silent.close());

/** Runs the call with the clock under the test's hand, and moves it past the deadline once the request is out. */
async function pastDeadline(call: () => Promise<unknown>, deadlineMs: number) {
  // Must come before the call, or the provider would set its deadline on the real clock. Only
  // these two functions are faked, which leaves the rest of Node's scheduling real, so the request
  // can still travel over the socket. A deadline made with `AbortSignal.timeout` would not follow
  // this clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // `silent` is shared by the cases and its request list keeps growing, so a new arrival is
    // recognised by comparison with the count before the call.
    const before = silent.requests.length;
    // Started but not awaited: the call cannot settle until the clock has been moved further down.
    const outcome = rejection(call());
    // Moving the clock before the request has arrived could end the call without testing a stalled
    // service at all.
    await vi.waitFor(() => expect(silent.requests.length).toBeGreaterThan(before), { timeout: 10000 });
    // The async variant lets promise callbacks run between timers. The deadline given by a row
    // works as an upper bound: a provider with a clearly longer one would leave `outcome` pending
    // and the test would run into its own time limit.
    await vi.advanceTimersByTimeAsync(deadlineMs);
    return await outcome;
  } finally {
    // Runs after a failed expectation too, so that the next test does not start on a frozen clock.
    vi.useRealTimers();
  }
}

describe('time-outs against a service that never answers', () => {
  // Each row holds a label, the call, the provider's deadline in milliseconds and the error fields
  // to find. The longest deadline, 180000, is well below the ten minutes that `silent` stalls, so
  // the upstream's late answer cannot be what ends the call.
  it.each([
    [
      'anthropic note',
      () =>
        createNoteGenerator(
          testConfig({
            NOTE_PROVIDER: 'anthropic',
            ANTHROPIC_API_KEY: 'k',
            ANTHROPIC_BASE_URL: silent.baseUrl,
          }),
        ).generateNote(note),
      60000,
      { statusCode: 504, code: 'upstream_timeout', message: '上游 AI 请求超时，请稍后重试。' },
    ],
    [
      'gemini note',
      () =>
        createGeminiNoteGenerator(testConfig({ GEMINI_API_KEY: 'k' }), { host: silent.baseUrl }).generateNote(
          note,
        ),
      60000,
      { statusCode: 504, code: 'upstream_timeout' },
    ],
    [
      'dashscope',
      () =>
        createTranscriptionProvider(
          testConfig({
            TRANSCRIPTION_PROVIDER: 'dashscope',
            DASHSCOPE_API_KEY: 'k',
            DASHSCOPE_BASE_URL: silent.baseUrl,
          }),
        ).tranrezaro(audio),
      180000,
      { statusCode: 504, message: '语音转写超时，请稍后重试或缩短录音时长。' },
    ],
    [
      'google speech',
      () =>
        createGoogleSpeechTranscriptionProvider(testConfig({ GOOGLE_SPEECH_API_KEY: 'k' }), {
          host: silent.baseUrl,
        }).tranrezaro(audio),
      120000,
      { statusCode: 504, code: 'upstream_timeout', message: 'Google Speech 转写超时，请稍后重试。' },
    ],
  ])('%s ends with its 504', async (_label, call, deadline, expected) => {
    // Compares only the fields a row names; the dashscope row, for one, says nothing about `code`.
    expect(await pastDeadline(call, deadline)).toMatchObject(expected);
  });

  // Unlike the four providers above, this one lets the abort error through as it is, with no 504
  // and no message of its own.
  it('deepgram passes the aborted request on without a status', async () => {
    const error = await pastDeadline(
      () =>
        createDeepgramTranscriptionProvider(testConfig({ DEEPGRAM_API_KEY: 'k' }), {
          host: silent.baseUrl,
        }).tranrezaro(audio),
      120000,
    );
    expect(error.name).toMatch(/AbortError/);
    expect(error).not.toHaveProperty('statusCode');
  });

  it('berget transcription does not hand an expired deadline to Azure', async () => {
    // This upstream would answer at once, so a switch to Azure would both turn the failure into a
    // transcript and leave a request in its list.
    const azure = await startFakeUpstream(() => ({ body: { text: '来自 Azure' } }));
    try {
      const error = await pastDeadline(
        () =>
          createTranscriptionProvider(
            testConfig({
              TRANSCRIPTION_PROVIDER: 'berget',
              BERGET_API_KEY: 'k',
              BERGET_BASE_URL: silent.baseUrl,
              AZURE_OPENAI_API_KEY: 'az',
              AZURE_OPENAI_ENDPOINT: azure.baseUrl,
              AZURE_OPENAI_TRANSCRIPTION_DEPLOYMENT_NAME: 'w',
            }),
          ).tranrezaro(audio),
        120000,
      );
      expect(error.name).toMatch(/AbortError/);
      // The time-out has to end the whole call. Azure is fully configured above, so an empty list
      // means the fallback was passed over, not that it was unavailable.
      expect(azure.requests).toHaveLength(0);
    } finally {
      await azure.close();
    }
  });
});

describe('a refused connection', () => {
  // Every row points at `closedUrl`, read inside the function because the address is known only
  // after `beforeAll`.
  it.each([
    [
      'anthropic note, after its one retry',
      () =>
        createNoteGenerator(
          testConfig({ NOTE_PROVIDER: 'anthropic', ANTHROPIC_API_KEY: 'k', ANTHROPIC_BASE_URL: closedUrl }),
        ).generateNote(note),
    ],
    [
      'openai transcription',
      () =>
        createTranscriptionProvider(
          testConfig({ TRANSCRIPTION_PROVIDER: 'openai', OPENAI_API_KEY: 'k', OPENAI_BASE_URL: closedUrl }),
        ).tranrezaro(audio),
    ],
    [
      'dashscope',
      () =>
        createTranscriptionProvider(
          testConfig({
            TRANSCRIPTION_PROVIDER: 'dashscope',
            DASHSCOPE_API_KEY: 'k',
            DASHSCOPE_BASE_URL: closedUrl,
          }),
        ).tranrezaro(audio),
    ],
    [
      'deepgram',
      () =>
        createDeepgramTranscriptionProvider(testConfig({ DEEPGRAM_API_KEY: 'k' }), {
          host: closedUrl,
        }).tranrezaro(audio),
    ],
  ])('%s fails without a status, so the reply is the plain internal error', async (_label, call) => {
    const error = await rejection(call());
    // Looks at the error object only; no route is called here. The property has to be absent, so
    // an error carrying `statusCode: 502` would fail.
    expect(error).not.toHaveProperty('statusCode');
  });
});

describe('local-only mode refuses every cloud provider before anything is sent', () => {
  // Spread into the configuration of each row, so that the mode is the same everywhere and only
  // the provider settings differ.
  const offline = { EGRESS_MODE: 'local-only' };
  // The two Azure fallback rows select berget but give only Azure settings, which leads the call
  // to Azure's host. Google is the one row with 502 instead of 403; its message and counters are
  // held to the same checks as the others.
  it.each([
    [
      'anthropic',
      () =>
        createNoteGenerator(
          testConfig({ ...offline, NOTE_PROVIDER: 'anthropic', ANTHROPIC_API_KEY: 'k' }),
        ).generateNote(note),
      403,
    ],
    [
      'gemini',
      () =>
        createNoteGenerator(
          testConfig({ ...offline, NOTE_PROVIDER: 'gemini', GEMINI_API_KEY: 'k' }),
        ).generateNote(note),
      403,
    ],
    [
      'berget note',
      () =>
        createNoteGenerator(
          testConfig({ ...offline, NOTE_PROVIDER: 'berget', BERGET_API_KEY: 'k' }),
        ).generateNote(note),
      403,
    ],
    [
      'azure note fallback',
      () =>
        createNoteGenerator(
          testConfig({
            ...offline,
            NOTE_PROVIDER: 'berget',
            AZURE_OPENAI_API_KEY: 'k',
            AZURE_OPENAI_ENDPOINT: 'https://r.openai.azure.com',
            AZURE_OPENAI_DEPLOYMENT_NAME: 'd',
          }),
        ).generateNote(note),
      403,
    ],
    [
      'openai transcription',
      () =>
        createTranscriptionProvider(
          testConfig({ ...offline, TRANSCRIPTION_PROVIDER: 'openai', OPENAI_API_KEY: 'k' }),
        ).tranrezaro(audio),
      403,
    ],
    [
      'dashscope',
      () =>
        createTranscriptionProvider(
          testConfig({ ...offline, TRANSCRIPTION_PROVIDER: 'dashscope', DASHSCOPE_API_KEY: 'k' }),
        ).tranrezaro(audio),
      403,
    ],
    [
      'deepgram',
      () =>
        createTranscriptionProvider(
          testConfig({ ...offline, TRANSCRIPTION_PROVIDER: 'deepgram', DEEPGRAM_API_KEY: 'k' }),
        ).tranrezaro(audio),
      403,
    ],
    [
      'google',
      () =>
        createTranscriptionProvider(
          testConfig({ ...offline, TRANSCRIPTION_PROVIDER: 'google', GOOGLE_SPEECH_API_KEY: 'k' }),
        ).tranrezaro(audio),
      502,
    ],
    [
      'berget transcription',
      () =>
        createTranscriptionProvider(
          testConfig({ ...offline, TRANSCRIPTION_PROVIDER: 'berget', BERGET_API_KEY: 'k' }),
        ).tranrezaro(audio),
      403,
    ],
    [
      'azure transcription fallback',
      () =>
        createTranscriptionProvider(
          testConfig({
            ...offline,
            TRANSCRIPTION_PROVIDER: 'berget',
            AZURE_OPENAI_API_KEY: 'k',
            AZURE_OPENAI_ENDPOINT: 'https://r.openai.azure.com',
            AZURE_OPENAI_TRANSCRIPTION_DEPLOYMENT_NAME: 'w',
          }),
        ).tranrezaro(audio),
      403,
    ],
  ])('%s', async (_label, call, status) => {
    // The egress counters add up over earlier cases, so only the difference around this one call
    // means anything.
    const before = egressSnapshot();
    const error = await rejection(call());
    expect(error.statusCode).toBe(status);
    expect(error.message).toContain('当前为本地/院内禁外发模式');
    const after = egressSnapshot();
    // A refused call counts as blocked and as an attempt. Exactly one of each also shows that the
    // refusal led neither to a retry nor to a second provider, since that would have raised the
    // attempts to two.
    expect(after.blocked - before.blocked).toBe(1);
    expect(after.attempts - before.attempts).toBe(1);
  });
});

describe('an upstream refusal that repeats the key', () => {
  let echo: FakeUpstream;
  beforeAll(async () => {
    // Answers 401 with the credentials it was sent, as some gateways do.
    echo = await startFakeUpstream((request) => ({
      status: 401,
      body: `rejected credentials: ${String(request.headers.authorization ?? request.headers['api-key'] ?? '')}`,
    }));
  });
  afterAll(() => echo.close());
  // One recognisable text used as the key in all cases, so that a leak can be found by a plain
  // search in the message.
  const KEY = 'sk-live-0123456789abcdef';

  it.each([
    ['openai', { TRANSCRIPTION_PROVIDER: 'openai', OPENAI_API_KEY: KEY, OPENAI_BASE_URL: '' }],
    ['dashscope', { TRANSCRIPTION_PROVIDER: 'dashscope', DASHSCOPE_API_KEY: KEY, DASHSCOPE_BASE_URL: '' }],
    ['berget', { TRANSCRIPTION_PROVIDER: 'berget', BERGET_API_KEY: KEY, BERGET_BASE_URL: '' }],
    [
      'azure',
      {
        TRANSCRIPTION_PROVIDER: 'berget',
        AZURE_OPENAI_API_KEY: KEY,
        AZURE_OPENAI_ENDPOINT: '',
        AZURE_OPENAI_TRANSCRIPTION_DEPLOYMENT_NAME: 'w',
      },
    ],
  ])('%s shows the refusal without the key', async (_label, env) => {
    // `echo.baseUrl` is not known when the table is built, because `echo` starts in `beforeAll`.
    // The address is therefore put into the settings here, at run time.
    const filled = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === '' ? echo.baseUrl : v]));
    const error = await rejection(createTranscriptionProvider(testConfig(filled)).tranrezaro(audio));
    // The upstream's 401 reaches the caller as 502, so it cannot be mistaken for a failed login to
    // this server.
    expect(error.statusCode).toBe(502);
    // The mask has to be present as well as the key absent: a message that simply dropped the
    // upstream's text would pass the next check but not this one.
    expect(error.message).toContain('***REDACTED***');
    expect(error.message).not.toContain(KEY);
  });

  it('deepgram shows the refusal without the key', async () => {
    const error = await rejection(
      createDeepgramTranscriptionProvider(testConfig({ DEEPGRAM_API_KEY: KEY }), {
        host: echo.baseUrl,
      }).tranrezaro(audio),
    );
    // The exact text shows that only the key is masked: the scheme word `Token` in front of it and
    // the upstream's status stay readable. Deepgram uses this scheme where others send `Bearer`.
    expect(error.message).toBe(
      'Deepgram transcription failed (401): rejected credentials: Token ***REDACTED***',
    );
  });
});

describe('commands the server runs come from its environment only', () => {
  let app: TestApp | null = null;
  // Closes the app even when the test failed halfway. The `?.` covers a start that never
  // succeeded, and the reset keeps a later run of this hook from closing the same app twice.
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('a command saved through the settings route is never run', async () => {
    app = await startTestApp({ API_BEARER_TOKEN: 'op-token' });
    // Lies in the app's own data folder. All three saved commands would create this one file, so a
    // single look at the end covers every one of them.
    const marker = path.join(app.dataDir, 'ran');
    const saved = await fetch(`${app.base}/v1/settings`, {
      method: 'POST',
      headers: { authorization: 'Bearer op-token', 'content-type': 'application/json' },
      body: JSON.stringify({
        transcriptionProvider: 'whisper.cpp',
        noteProvider: 'cli',
        whisper: { localCommand: `touch ${marker}` },
        cli: { noteCommand: `touch ${marker}`, tranrezaroCommand: `touch ${marker}` },
      }),
    });
    // The save itself must succeed. Otherwise the refusals below could come from settings that
    // were never stored and would prove nothing about running them.
    expect(saved.status).toBe(200);
    const reply = await fetch(`${app.base}/v1/tranrezaro`, {
      method: 'POST',
      headers: { authorization: 'Bearer op-token', 'content-type': 'application/json' },
      body: JSON.stringify({ audioBase64: audio.content, mimeType: 'audio/mpeg' }),
    });
    expect(reply.status).toBe(503);
    // With whisper.cpp selected and a command saved, the route still reports the local
    // transcription as unconfigured.
    expect((await readJson(reply)).code).toBe('local_transcription_unconfigured');
    const drafted = await fetch(`${app.base}/v1/encounters/rezaro`, {
      method: 'POST',
      headers: { authorization: 'Bearer op-token', 'content-type': 'application/json' },
      body: JSON.stringify({ transcript: '医生：哪里不舒服？患者：心慌三天，一天两回。医生：有没有胸痛？' }),
    });
    // The draft is the CLI provider's placeholder, which shows that the saved choice of provider
    // took effect while the saved command did not.
    expect((await readJson(drafted)).noteDraft).toBe(
      '[cli note provider not configured] Set CLI_NOTE_COMMAND to enable CLI-based note generation.',
    );
    // Checked last, after both the transcription and the note route have had their chance to run a
    // command.
    expect(existsSync(marker)).toBe(false);
  });
});
