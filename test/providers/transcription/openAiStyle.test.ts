/*
 * Tests the providers that upload audio as a multipart form in the OpenAI style, using fake HTTP
 * services that record requests and answer from a script. The first group covers the plain OpenAI
 * provider: form fields, reply mapping, the second attempt without verbose options, timeouts and
 * refusals. The second covers Berget with Azure OpenAI as its fallback, and which failures move a
 * request from one to the other. Replies queued with script are used in order by the requests that
 * follow, and the recorded requests are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranscriptionProvider } from '../../../src/providers/transcription/index.js';
import { shouldRetryWithoutVerbose } from '../../../src/providers/transcription/openAiProvider.js';
import type { TranscriptionInput } from '../../../src/providers/transcription/record.js';
import { startFakeUpstream, type FakeUpstream } from '../../support/fakeUpstream.js';
import { formEntries, startFakeTranscription, verboseTranscription } from '../../support/fakeServices.js';
import { makeTone } from '../../support/fakeAudio.js';
import { testConfig } from '../../support/routeHarness.js';

let wav: Buffer;
let audio: TranscriptionInput;
/**
 * Typed text tells the providers apart when a key is missing: OpenAI still answers its
 * placeholder, while Berget passes the text through.
 */
const typed: TranscriptionInput = {
  type: 'text-simulated-audio',
  content: '患者：头疼',
  mimeType: 'text/plain',
};

beforeAll(async () => {
  wav = await makeTone(1, 'wav');
  audio = { type: 'audio-base64', content: wav.toString('base64'), mimeType: 'audio/wav', language: 'zh' };
});

/**
 * Kept as a list of pairs because timestamp_granularities[] occurs twice, which an object could
 * not hold, and because the tests compare the order of the form fields as well.
 */
const VERBOSE_FIELDS: Array<[string, string]> = [
  ['response_format', 'verbose_json'],
  ['timestamp_granularities[]', 'segment'],
  ['timestamp_granularities[]', 'word'],
];

describe('OpenAI-compatible transcription against a fake audio transcriptions API', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeTranscription();
  });
  afterAll(() => upstream.close());
  // Clearing the list before each test lets requests[0] mean the first request of the current test
  // and makes the length checks count just its own traffic.
  beforeEach(() => {
    upstream.requests.length = 0;
  });
  // A function, since the address of the fake service is known only after beforeAll. The extra
  // slash on the base URL checks that joining does not double it, and env comes last so a test can
  // override any default.
  const provider = (env: Record<string, string> = {}) =>
    createTranscriptionProvider(
      testConfig({
        TRANSCRIPTION_PROVIDER: 'openai',
        OPENAI_API_KEY: 'sk-asr',
        OPENAI_BASE_URL: upstream.baseUrl + '/',
        OPENAI_TRANREZARO_MODEL: 'whisper-1',
        ...env,
      }),
    );

  it('uploads the multipart form in order and maps the verbose reply', async () => {
    const record = await provider().tranrezaro(audio);
    const sent = upstream.requests[0]!;
    expect(sent.path).toBe('/v1/audio/transcriptions');
    expect(sent.headers.authorization).toBe('Bearer sk-asr');
    expect(String(sent.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(await formEntries(sent)).toEqual([
      ['file', `file:audio.wav:audio/wav:${wav.length}`],
      ['model', 'whisper-1'],
      ['language', 'zh'],
      ...VERBOSE_FIELDS,
    ]);
    // The language is the one from the reply, chinese, and not the hint zh that was sent. Speaker
    // and confidence are null instead of missing, so readers of the record find the same keys
    // whichever service answered.
    expect(record).toEqual({
      text: '患者咳嗽三天',
      language: 'chinese',
      durationSec: 3.5,
      words: [
        { text: '咳嗽', start: 0.1, end: 0.6, speaker: null, confidence: null },
        { text: '三天', start: 0.7, end: 1.2, speaker: null, confidence: null },
      ],
      segments: [{ text: '患者咳嗽三天', start: 0, end: 3.5, speaker: null }],
    });
  });

  it('asks once more in plain form when the model refuses the verbose options', async () => {
    // The first reply blames response_format, which triggers a second upload without the three
    // verbose fields. No language was given, so that field is absent from the form and the record
    // ends with an empty language.
    upstream.script(
      {
        status: 400,
        body: { error: { message: "response_format 'verbose_json' is not compatible with this model" } },
      },
      { body: { text: '患者咳嗽三天' } },
    );
    const record = await provider().tranrezaro({ ...audio, language: undefined });
    expect(upstream.requests).toHaveLength(2);
    expect(await formEntries(upstream.requests[1]!)).toEqual([
      ['file', `file:audio.wav:audio/wav:${wav.length}`],
      ['model', 'whisper-1'],
    ]);
    expect(record).toMatchObject({ text: '患者咳嗽三天', words: [], segments: [], language: '' });
  });

  it('does not repeat the plain attempt, nor any other refusal', async () => {
    // The second refusal also names a verbose option and would qualify for a retry by its text.
    // Just two requests may go out, and the error reports the second reply, since that is the one
    // that ended the call.
    upstream.script(
      { status: 400, body: { error: { message: 'timestamp_granularities unsupported' } } },
      { status: 400, body: { error: { message: 'response_format unsupported' } } },
    );
    await expect(provider().tranrezaro(audio)).rejects.toMatchObject({
      statusCode: 502,
      message: 'OpenAI transcription failed (400): {"error":{"message":"response_format unsupported"}}',
    });
    expect(upstream.requests).toHaveLength(2);
    for (const status of [401, 429, 500]) {
      // The hook that clears requests runs between tests and not between loop rounds, so the list
      // is emptied here to count one request per status.
      upstream.requests.length = 0;
      upstream.script({ status, body: 'no' });
      await expect(provider().tranrezaro(audio)).rejects.toMatchObject({
        statusCode: 502,
        message: `OpenAI transcription failed (${status}): no`,
      });
      expect(upstream.requests).toHaveLength(1);
    }
  });

  // Replies that are not JSON objects are accepted as text. Surrounding blanks are trimmed and the
  // language falls back to the hint, while a bare JSON string keeps its quotation marks because
  // the raw body is used.
  it.each([
    ['plain text with blanks', { body: '  患者咳嗽三天 \n' }, { text: '患者咳嗽三天', language: 'zh' }],
    ['a JSON text', { body: '"咳嗽"' }, { text: '"咳嗽"' }],
  ])('takes %s as the transcript', async (_label, reply, expected) => {
    upstream.script(reply);
    await expect(provider().tranrezaro(audio)).resolves.toMatchObject(expected);
  });

  // A 200 reply that parses as an object or list but has no text field is an error here, so an
  // upstream fault cannot be stored as a transcript. Berget treats such an object differently, as
  // a test below shows.
  it.each([
    ['an error object', { body: { error: { message: 'quota' } } }],
    ['a list', { body: [1, 2] }],
  ])('refuses %s on success with invalid_asr_response', async (_label, reply) => {
    upstream.script(reply);
    await expect(provider().tranrezaro(audio)).rejects.toMatchObject({
      statusCode: 502,
      code: 'invalid_asr_response',
      message: '转写上游返回了无法解析的 JSON 结构（缺少 text 字段）。',
    });
  });

  it('answers with its flagged placeholder, for typed text too, when the key is empty', async () => {
    // The missing key is checked before the input type, so typed text gets the placeholder too.
    // The notConfigured flag lets callers tell this answer from a real transcript.
    for (const input of [audio, typed]) {
      await expect(provider({ OPENAI_API_KEY: '' }).tranrezaro(input)).resolves.toMatchObject({
        text: '[openai provider not configured] Set OPENAI_API_KEY to enable API transcription.',
        notConfigured: 'transcription_not_configured',
      });
    }
    expect(upstream.requests).toHaveLength(0);
  });

  it('ends with 504 when the deadline passes across both attempts', async () => {
    // Just these two timer functions are faked, so the real network traffic with the fake service
    // keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      upstream.script(
        { status: 400, body: { error: { message: 'verbose_json not supported' } } },
        { stallMs: 300000, body: { text: 'late' } },
      );
      // The handler is attached at once, because the promise rejects while the timers are being
      // advanced and would otherwise count as an unhandled rejection.
      const pending = provider()
        .tranrezaro(audio)
        .catch((error: unknown) => error);
      await vi.waitFor(() => expect(upstream.requests).toHaveLength(2), { timeout: 5000 });
      await vi.advanceTimersByTimeAsync(120000);
      expect(await pending).toMatchObject({
        statusCode: 504,
        code: 'upstream_timeout',
        message: '转写上游请求超时，请稍后重试。',
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('is refused in local-only mode before anything is sent', async () => {
    await expect(
      provider({ EGRESS_MODE: 'offline', OPENAI_BASE_URL: 'https://api.openai.com' }).tranrezaro(audio),
    ).rejects.toMatchObject({ statusCode: 403, code: 'egress_blocked' });
  });

  it('shouldRetryWithoutVerbose looks at the status and both texts', () => {
    // The four cases show the rule: the status must be a suitable 4xx and either the parsed error
    // message or the raw body must mention a verbose option, in upper or lower case. A 400 about a
    // bad file fails the text test, and a 500 fails on its status.
    expect(shouldRetryWithoutVerbose(422, { error: { message: 'Unknown GRANULARITIES' } }, '')).toBe(true);
    expect(shouldRetryWithoutVerbose(415, null, 'timestamp not supported')).toBe(true);
    expect(shouldRetryWithoutVerbose(400, { error: { message: 'bad file' } }, 'bad file')).toBe(false);
    expect(shouldRetryWithoutVerbose(500, null, 'response_format')).toBe(false);
  });
});

describe('Berget transcription with the Azure OpenAI fallback', () => {
  let berget: FakeUpstream;
  let azure: FakeUpstream;
  beforeAll(async () => {
    berget = await startFakeTranscription('来自 Berget');
    azure = await startFakeUpstream(() => ({ body: verboseTranscription('来自 Azure') }));
  });
  afterAll(async () => {
    await berget.close();
    await azure.close();
  });
  beforeEach(() => {
    berget.requests.length = 0;
    azure.requests.length = 0;
  });
  // The space in the deployment name is there to show that the name is escaped in the request
  // path. Tests that leave these settings out run Berget without a fallback.
  const azureEnv = () => ({
    AZURE_OPENAI_API_KEY: 'az-key',
    AZURE_OPENAI_ENDPOINT: azure.baseUrl,
    AZURE_OPENAI_TRANSCRIPTION_DEPLOYMENT_NAME: 'whisper deploy',
  });
  const provider = (env: Record<string, string> = {}) =>
    createTranscriptionProvider(
      testConfig({
        TRANSCRIPTION_PROVIDER: 'berget',
        BERGET_API_KEY: 'bk-asr',
        BERGET_BASE_URL: berget.baseUrl,
        ...env,
      }),
    );

  // Azure is configured here as well, so the empty list of Azure requests proves that it is not
  // contacted when Berget succeeds.
  it('sends the OpenAI-style form with its own key and model', async () => {
    const record = await provider(azureEnv()).tranrezaro(audio);
    const sent = berget.requests[0]!;
    expect(sent.path).toBe('/v1/audio/transcriptions');
    expect(sent.headers.authorization).toBe('Bearer bk-asr');
    expect(await formEntries(sent)).toEqual([
      ['file', `file:audio.wav:audio/wav:${wav.length}`],
      ['model', 'KBLab/kb-whisper-large'],
      ['language', 'zh'],
      ...VERBOSE_FIELDS,
    ]);
    expect(record.text).toBe('来自 Berget');
    expect(azure.requests).toHaveLength(0);
  });

  it('takes a JSON reply without text whole, as the transcript', async () => {
    // The same kind of reply makes the OpenAI provider fail with invalid_asr_response; here the
    // raw JSON becomes the transcript.
    berget.script({ body: { result: '咳嗽' } });
    await expect(provider().tranrezaro(audio)).resolves.toMatchObject({ text: '{"result":"咳嗽"}' });
  });

  it('hands a 5xx to the Azure deployment, which gets the verbose form under its own key', async () => {
    berget.script({ status: 503, body: 'overloaded' });
    const record = await provider(azureEnv()).tranrezaro(audio);
    expect(record.text).toBe('来自 Azure');
    const sent = azure.requests[0]!;
    expect(sent.path).toBe(
      '/openai/deployments/whisper%20deploy/audio/transcriptions?api-version=2024-10-21',
    );
    expect(sent.headers['api-key']).toBe('az-key');
    expect(sent.headers.authorization).toBeUndefined();
    // The form has no model field, because the deployment named in the path selects the model. The
    // key travels in the api-key header, and the Berget bearer token must not be passed along.
    expect(await formEntries(sent)).toEqual([
      ['file', `file:audio.wav:audio/wav:${wav.length}`],
      ['language', 'zh'],
      ...VERBOSE_FIELDS,
    ]);
  });

  it('lets a refused key surface instead of switching', async () => {
    // A 401 points to a configuration mistake and not to an outage. Switching to Azure would hide
    // it, so the error surfaces as 502 even though the fallback is ready.
    berget.script({ status: 401, body: 'invalid key' });
    await expect(provider(azureEnv()).tranrezaro(audio)).rejects.toMatchObject({
      statusCode: 502,
      message: 'Berget AI transcription failed (401): invalid key',
    });
    expect(azure.requests).toHaveLength(0);
  });

  // The order of the checks matters: typed text is answered first and contacts nobody, then audio
  // goes to Azure if that is configured, and the placeholder is the last resort.
  it('without its key: typed text passes, audio goes to Azure, and without Azure the placeholder', async () => {
    await expect(provider({ ...azureEnv(), BERGET_API_KEY: '' }).tranrezaro(typed)).resolves.toMatchObject({
      text: '患者：头疼',
    });
    expect(azure.requests).toHaveLength(0);
    await expect(provider({ ...azureEnv(), BERGET_API_KEY: '' }).tranrezaro(audio)).resolves.toMatchObject({
      text: '来自 Azure',
    });
    await expect(provider({ BERGET_API_KEY: '' }).tranrezaro(audio)).resolves.toMatchObject({
      text: '[berget provider not configured] Set BERGET_API_KEY to enable Berget AI transcription.',
    });
    expect(berget.requests).toHaveLength(0);
  });

  it('Azure retries its plain form once, fails after that, and reads a plain-text reply', async () => {
    const env = { ...azureEnv(), BERGET_API_KEY: '' };
    azure.script(
      { status: 400, body: { error: { message: 'timestamp_granularities not supported' } } },
      { body: ' 纯文本 \n' },
    );
    await expect(provider(env).tranrezaro(audio)).resolves.toMatchObject({ text: '纯文本', language: 'zh' });
    expect(await formEntries(azure.requests[1]!)).toEqual([
      ['file', `file:audio.wav:audio/wav:${wav.length}`],
      ['language', 'zh'],
    ]);
    // This message names no verbose option, so the first refusal is final. The earlier 400
    // mentioned timestamp_granularities and earned a second, plain attempt.
    azure.script({ status: 400, body: 'bad audio file' });
    await expect(provider(env).tranrezaro(audio)).rejects.toMatchObject({
      statusCode: 502,
      message: 'Azure OpenAI transcription failed (400): bad audio file',
    });
  });
});
