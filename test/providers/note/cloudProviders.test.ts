/*
 * Tests the Anthropic, Gemini and Berget note providers, and the Azure OpenAI fallback behind
 * Berget, over real HTTP against fake servers on this machine. Each block starts its fakes once,
 * clears their recorded requests before every test and builds providers from settings that a test
 * can override. A test may script a reply for the next request; without one the fakes answer with
 * `FAKE_NOTE`. It then compares the request that was sent, the draft that came out, or the error.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNoteGenerator } from '../../../src/providers/note/index.js';
import { createGeminiNoteGenerator } from '../../../src/providers/note/geminiProvider.js';
import { layoutForRequest } from '../../../src/providers/note/normalize.js';
import { shouldFallbackToAzure } from '../../../src/providers/note/bergetProvider.js';
import type { NoteRequest } from '../../../src/providers/note/types.js';
import {
  getAzureChatCompletionUrl,
  hasAzureChatFallback,
  requestAzureChatCompletion,
} from '../../../src/providers/shared/azureOpenAi.js';
import { egressSnapshot } from '../../../src/providers/shared/egress.js';
import { HttpError } from '../../../src/util/http.js';
import { FAKE_NOTE, chatReply, startFakeOpenAi, type FakeUpstream } from '../../support/fakeUpstream.js';
import {
  anthropicReply,
  geminiReply,
  startFakeAnthropic,
  startFakeGemini,
} from '../../support/fakeServices.js';
import { testConfig } from '../../support/routeHarness.js';

const request: NoteRequest = {
  transcript: '医生：哪里不舒服？患者：胸口闷，一天两回，吃了阿司匹林零点一克。',
  noteStyle: 'cn-outpatient',
  specialty: 'cardiology',
  patientContext: { name: '李四', age: '62' },
  clinicianContext: {},
  extraSystem: '请写简洁些\n附：血压 150/90',
};

/**
 * Gives an address that refuses connections: the port is taken from the system and released again,
 * and the promise resolves only after the release.
 */
async function closedPortUrl(): Promise<string> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}

/**
 * Turns a rejection into a value that can be inspected. Both handlers go to the same `then`, so
 * the error thrown on an unexpected success is not caught by the second one and fails the test.
 * The cast to `HttpError` is for the compiler only and checks nothing at run time.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as HttpError,
  );

describe('anthropic note provider against a fake Messages API', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeAnthropic();
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    // Makes `requests[0]` and the counts below refer to the current test alone.
    upstream.requests.length = 0;
  });
  // A function, because `upstream` has no address before `beforeAll`. The slash added to the base
  // URL must not show up doubled in the request path. `env` is spread last so that a test can
  // override any default, the key included.
  const provider = (env: Record<string, string> = {}) =>
    createNoteGenerator(
      testConfig({
        NOTE_PROVIDER: 'anthropic',
        ANTHROPIC_API_KEY: 'ak-test',
        ANTHROPIC_BASE_URL: upstream.baseUrl + '/',
        ANTHROPIC_MODEL: 'claude-test',
        ...env,
      }),
    );

  it('sends the Messages request and keeps the model warnings, adding no provenance line', async () => {
    const draft = await provider().generateNote(request);
    const sent = upstream.requests[0];
    expect(sent?.path).toBe('/v1/messages');
    expect(sent?.headers['x-api-key']).toBe('ak-test');
    expect(sent?.headers['anthropic-version']).toBe('2023-06-01');
    // The expected prompt is computed with `layoutForRequest`, so this test pins where the system
    // and user texts go in the body, not their wording.
    const layout = layoutForRequest(request);
    expect(sent?.json).toEqual({
      model: 'claude-test',
      max_tokens: 4096,
      temperature: 0.2,
      system: layout.system,
      messages: [{ role: 'user', content: layout.user }],
    });
    // Strict equality on the whole draft: an extra provenance line in `warnings` would fail here.
    expect(draft).toEqual(FAKE_NOTE);
  });

  it('joins text blocks with a line break, skips other blocks, and names itself when the model gave no warnings', async () => {
    const note = JSON.stringify({ ...FAKE_NOTE, warnings: [] });
    // Cuts the JSON just before the comma ahead of `"sections"`, that is between two tokens. A
    // line break put in there when the blocks are joined is harmless, while one inside a string
    // would make the JSON invalid.
    const split = note.indexOf(',"sections"');
    upstream.script({
      body: {
        content: [
          { type: 'thinking', thinking: '{"noteText":"不是这个"}' },
          { type: 'text', text: note.slice(0, split) },
          { type: 'text', text: note.slice(split) },
        ],
      },
    });
    const draft = await provider().generateNote(request);
    expect(draft.noteText).toBe(FAKE_NOTE.noteText);
    expect(draft.sections).toEqual(FAKE_NOTE.sections);
    // The provider adds this line only because the model's own list was empty; the test above
    // shows the other case.
    expect(draft.warnings).toEqual(['Generated via Anthropic Claude.']);
  });

  // Four stages of reading a reply, each with its own code: the body is not JSON, the envelope
  // lacks `content`, the envelope holds no text, or the text starts as JSON and breaks off.
  it.each([
    ['an empty content list', { body: { content: [] } }, 'empty_model_output'],
    ['no content', { body: { id: 'x' } }, 'invalid_upstream_envelope'],
    ['a cut-off answer', { body: anthropicReply('{"noteText":"主诉：胸') }, 'malformed_model_json'],
    ['an HTML page', { body: '<html><body>502 Bad Gateway</body></html>' }, 'invalid_upstream_body'],
  ])('refuses %s with 502', async (_label, reply, code) => {
    upstream.script(reply);
    const error = await failure(provider().generateNote(request));
    expect(error).toMatchObject({ statusCode: 502, code });
    if (code === 'invalid_upstream_envelope')
      expect(error.message).toBe('Anthropic 返回了无效的响应结构，请重试。');
  });

  it('answers a 401 with the upstream text and retries a 429 once', async () => {
    // The message is taken from the nested `error.message`, not from the body as a whole.
    upstream.script({
      status: 401,
      body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } },
    });
    const error = await failure(provider().generateNote(request));
    expect(error.message).toBe('上游服务暂不可用（HTTP 401）：invalid x-api-key');
    // The 401 left a request in the list, which would spoil the count of two further down.
    upstream.requests.length = 0;
    // The short `retry-after` keeps the wait before the retry small. The scripted reply serves one
    // request only, so the second attempt gets the default note.
    upstream.script({
      status: 429,
      headers: { 'retry-after': '0.1' },
      body: { error: { message: 'rate limited' } },
    });
    await expect(provider().generateNote(request)).resolves.toMatchObject({ noteText: FAKE_NOTE.noteText });
    // The first call and a single retry.
    expect(upstream.requests).toHaveLength(2);
  });

  it('returns the placeholder without a call when the key is empty', async () => {
    const draft = await provider({ ANTHROPIC_API_KEY: '' }).generateNote(request);
    expect(draft.noteText).toBe(
      '[anthropic note generator not configured] Set ANTHROPIC_API_KEY to enable Anthropic note drafting.',
    );
    expect(draft.warnings).toEqual(['Anthropic provider selected but ANTHROPIC_API_KEY is empty.']);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe('gemini note provider against a fake generateContent API', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeGemini();
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    upstream.requests.length = 0;
  });
  // The key contains `/`, `+` and `=`, which have a meaning in a URL, so that missing escaping
  // becomes visible. The host is passed as a separate option, not through the settings.
  const provider = (env: Record<string, string> = {}) =>
    createGeminiNoteGenerator(
      testConfig({ GEMINI_API_KEY: 'g-key/+=', GEMINI_MODEL: 'gemini-2.0-flash', ...env }),
      { host: upstream.baseUrl },
    );

  it('sends one prompt part, the key in the query and the model in the path', async () => {
    const draft = await provider({ GEMINI_MAX_OUTPUT_TOKENS: '2048' }).generateNote(request);
    const sent = upstream.requests[0];
    // `g-key/+=` has to arrive as `g-key%2F%2B%3D`; a bare `+` in a query is commonly read as a
    // blank.
    expect(sent?.path).toBe('/v1beta/models/gemini-2.0-flash:generateContent?key=g-key%2F%2B%3D');
    const layout = layoutForRequest(request);
    // System and user text share one part, separated by a fixed label. The token limit set as the
    // text '2048' is sent as a number.
    expect(sent?.json).toEqual({
      contents: [{ parts: [{ text: layout.system + '\n\nUser input:\n' + layout.user }] }],
      generationConfig: { temperature: 0.2, responseMimeType: 'application/json', maxOutputTokens: 2048 },
    });
    expect(draft).toEqual(FAKE_NOTE);
  });

  it('escapes a model name that tries to reach another path or add a query', async () => {
    await provider({ GEMINI_MODEL: '../../v1/evil?x=1#' }).generateNote(request);
    // With every `/`, `?` and `#` escaped, the name stays a single path segment. A raw `#` would
    // start a fragment, and the key behind it would not be sent at all.
    expect(upstream.requests[0]?.path).toBe(
      '/v1beta/models/..%2F..%2Fv1%2Fevil%3Fx%3D1%23:generateContent?key=g-key%2F%2B%3D',
    );
  });

  it('sends no output cap for 0 and reads only the first part of the first candidate', async () => {
    // The two parts form valid JSON only when put together. The error therefore proves that the
    // second part is not read, unlike the text blocks of an Anthropic reply, which are joined.
    upstream.script({ body: geminiReply('{"noteText":"主诉', '：胸闷"}') });
    const error = await failure(provider({ GEMINI_MAX_OUTPUT_TOKENS: '0' }).generateNote(request));
    expect(error.code).toBe('malformed_model_json');
    // A limit of 0 means no limit: the field is left out instead of being sent as 0.
    expect((upstream.requests[0]?.json as { generationConfig: unknown }).generationConfig).toEqual({
      temperature: 0.2,
      responseMimeType: 'application/json',
    });
    upstream.script({ body: { promptFeedback: { blockReason: 'SAFETY' } } });
    // A blocked prompt comes without candidates and is reported as empty output, not as a broken
    // envelope.
    expect((await failure(provider().generateNote(request))).code).toBe('empty_model_output');
  });

  it('never shows the URL that carries the key, in an upstream failure or an egress refusal', async () => {
    upstream.script({ status: 400, body: '<html>Bad request</html>' });
    const error = await failure(provider().generateNote(request));
    // The exact text leaves no room for the request URL, whose query holds the key. A body that is
    // not JSON is quoted as it came.
    expect(error.message).toBe('上游服务暂不可用（HTTP 400）：<html>Bad request</html>');
    // The default host is the public one: shown by local-only mode refusing it by name.
    const refused = await failure(
      createGeminiNoteGenerator(testConfig({ GEMINI_API_KEY: 'k', EGRESS_MODE: 'hospital' })).generateNote(
        request,
      ),
    );
    expect(refused).toMatchObject({ statusCode: 403, code: 'egress_blocked' });
    expect(refused.message).toContain('generativelanguage.googleapis.com');
    // The refusal names the host only; the path and query are left out.
    expect(refused.message).not.toContain('key=');
  });

  it('returns the placeholder without a call when the key is empty', async () => {
    const draft = await provider({ GEMINI_API_KEY: '' }).generateNote(request);
    expect(draft.warnings).toEqual(['Gemini provider selected but GEMINI_API_KEY is empty.']);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe('berget note provider with the Azure OpenAI fallback', () => {
  let berget: FakeUpstream;
  let azure: FakeUpstream;
  beforeAll(async () => {
    // Two separate fakes of the same kind, so that each one's request list shows which service was
    // called.
    berget = await startFakeOpenAi();
    azure = await startFakeOpenAi();
  });
  afterAll(async () => {
    await berget.close();
    await azure.close();
  });
  beforeEach(() => {
    berget.requests.length = 0;
    azure.requests.length = 0;
  });
  // A function for the same reason as `provider`: `azure` is not running yet when the block is set
  // up. The blank in the deployment name and the trailing slash test how the URL is built.
  const azureEnv = () => ({
    AZURE_OPENAI_API_KEY: 'az-key',
    AZURE_OPENAI_ENDPOINT: azure.baseUrl + '/',
    AZURE_OPENAI_DEPLOYMENT_NAME: 'note deploy',
  });
  const provider = (env: Record<string, string> = {}) =>
    createNoteGenerator(
      testConfig({
        NOTE_PROVIDER: 'berget',
        BERGET_API_KEY: 'bk-test',
        BERGET_BASE_URL: berget.baseUrl,
        BERGET_NOTE_MODEL: 'berget-model',
        ...env,
      }),
    );

  it('sends the Berget chat request and keeps the name when Azure is configured but not needed', async () => {
    const generator = provider(azureEnv());
    const draft = await generator.generateNote(request);
    // Having a fallback configured does not change the name the generator reports.
    expect(generator.name).toBe('berget');
    const sent = berget.requests[0];
    expect(sent?.path).toBe('/v1/chat/completions');
    expect(sent?.headers.authorization).toBe('Bearer bk-test');
    const layout = layoutForRequest(request);
    expect(sent?.json).toEqual({
      model: 'berget-model',
      temperature: 0.2,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: layout.system },
        { role: 'user', content: layout.user },
      ],
    });
    expect(draft).toEqual(FAKE_NOTE);
    expect(azure.requests).toHaveLength(0);
  });

  // Two kinds of trouble lead to Azure: a 5xx status, and a reply that arrives but cannot be used
  // as a note.
  it.each([
    ['a 500', { status: 500, body: { error: { message: 'internal_error' } } }],
    ['a 503', { status: 503, body: 'Service Unavailable' }],
    ['a cut-off answer', { body: chatReply('{"noteText":"主诉：胸闷') }],
    ['an HTML gateway page', { body: '<html>gateway</html>' }],
  ])('falls back to Azure after %s, with the provenance warning', async (_label, reply) => {
    berget.script(reply);
    azure.script({ body: chatReply(JSON.stringify({ noteText: '主诉：胸闷。' })) });
    const draft = await provider(azureEnv()).generateNote(request);
    // Exactly one Berget request: none of these failures is retried there before the switch.
    expect(berget.requests).toHaveLength(1);
    // Azure's answer has only `noteText`, so the other fields show their defaults, and the single
    // warning names the deployment that wrote the note.
    expect(draft).toEqual({
      noteText: '主诉：胸闷。',
      sections: {},
      codingHints: [],
      followUpQuestions: [],
      warnings: ['Primary Berget provider unavailable. Generated via Azure OpenAI (note deploy).'],
    });
    const sent = azure.requests[0];
    expect(sent?.path).toBe('/openai/deployments/note%20deploy/chat/completions?api-version=2024-10-21');
    expect(sent?.headers['api-key']).toBe('az-key');
    const layout = layoutForRequest(request);
    // No `model` in the body, because the deployment in the path already selects it. The key
    // travels in the `api-key` header, not as a bearer token.
    expect(sent?.json).toEqual({
      temperature: 0.2,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: layout.system },
        { role: 'user', content: layout.user },
      ],
    });
  });

  // These statuses mean that Berget refused the request or the key. Switching would hide a wrong
  // setting behind working Azure drafts, so the error is shown instead.
  it.each([401, 403, 400])('lets a %i from Berget surface instead of switching to Azure', async (status) => {
    berget.script({ status, body: { error: { message: 'invalid api key' } } });
    const error = await failure(provider(azureEnv()).generateNote(request));
    expect(error.message).toBe(`上游服务暂不可用（HTTP ${status}）：invalid api key`);
    expect(azure.requests).toHaveLength(0);
  });

  it('falls back after a refused connection, and would after a time-out, but not after a plain client failure', async () => {
    // The decision is asked directly here, which avoids waiting for a real deadline. A bare
    // `TypeError` is not enough for a switch, while the real refused connection below does lead to
    // one.
    expect(
      shouldFallbackToAzure(new HttpError(504, '上游 AI 请求超时，请稍后重试。', 'upstream_timeout')),
    ).toBe(true);
    expect(shouldFallbackToAzure(new TypeError('fetch failed'))).toBe(false);
    const draft = await provider({ ...azureEnv(), BERGET_BASE_URL: await closedPortUrl() }).generateNote(
      request,
    );
    expect(draft.noteText).toBe(FAKE_NOTE.noteText);
    expect(azure.requests).toHaveLength(1);
  });

  it('in local-only mode is refused with 403 and does not try Azure', async () => {
    const error = await failure(
      provider({
        ...azureEnv(),
        BERGET_BASE_URL: 'https://api.berget.ai',
        AZURE_OPENAI_ENDPOINT: 'https://x.openai.azure.com',
        EGRESS_MODE: 'local-only',
      }).generateNote(request),
    );
    expect(error).toMatchObject({ statusCode: 403, code: 'egress_blocked' });
  });

  it('uses Azure at once when the Berget key is empty, and the placeholder without either', async () => {
    // Plain prose is accepted as the note, with a warning, whereas JSON that breaks off is treated
    // as a failure in the cases above.
    azure.script({ body: chatReply('这是一段纯文本病历。') });
    const draft = await provider({ ...azureEnv(), BERGET_API_KEY: '' }).generateNote(request);
    expect(berget.requests).toHaveLength(0);
    expect(draft.noteText).toBe('这是一段纯文本病历。');
    expect(draft.warnings).toEqual(['Azure OpenAI returned non-JSON content; passed through raw text.']);
    // An empty warning list stays empty here: the provenance line belongs to a switch after a
    // failed Berget call, not to Azure being used from the start.
    azure.script({ body: chatReply(JSON.stringify({ noteText: '主诉', warnings: [] })) });
    expect((await provider({ ...azureEnv(), BERGET_API_KEY: '' }).generateNote(request)).warnings).toEqual(
      [],
    );
    const placeholder = await provider({ BERGET_API_KEY: '' }).generateNote(request);
    expect(placeholder.warnings).toEqual(['Berget note provider selected but BERGET_API_KEY is empty.']);
  });

  // When both services fail, the caller sees Azure's error and not Berget's 500. Azure's 429
  // becomes a 502, with the original number kept in `upstreamStatus`.
  it('passes an Azure failure on, with its status and payload', async () => {
    berget.script({ status: 500, body: 'boom' });
    azure.script({ status: 429, body: { error: { message: 'Rate limit is exceeded.' } } });
    const error = await failure(provider(azureEnv()).generateNote(request));
    expect(error).toMatchObject({
      statusCode: 502,
      message: 'Azure OpenAI chat failed (429): Rate limit is exceeded.',
      upstreamStatus: 429,
    });
    // A body with an `error` but no message text is quoted as raw JSON, so the code inside it is
    // not lost.
    azure.script({ body: { error: { code: 'content_filter' } } });
    const filtered = await failure(requestAzureChatCompletion(testConfig(azureEnv()), { messages: [] }));
    expect(filtered.message).toBe('Azure OpenAI chat failed: {"error":{"code":"content_filter"}}');
  });

  it('strips model and stream from a relayed chat body, and needs all three Azure settings', async () => {
    await requestAzureChatCompletion(testConfig(azureEnv()), {
      model: 'gpt',
      stream: true,
      messages: 'x',
      top_p: 1,
    });
    // `top_p` passes through untouched, `model` and `stream` are gone, and `messages`, which was
    // the text 'x', is replaced by an empty list.
    expect(azure.requests[0]?.json).toEqual({ messages: [], top_p: 1 });
    // Both trailing slashes are removed; one left over would double the slash before `openai`.
    expect(
      getAzureChatCompletionUrl(
        testConfig({ ...azureEnv(), AZURE_OPENAI_ENDPOINT: 'https://r.openai.azure.com//' }),
      ),
    ).toBe(
      'https://r.openai.azure.com/openai/deployments/note%20deploy/chat/completions?api-version=2024-10-21',
    );
    // One missing setting of the three is enough to switch the fallback off, and a direct request
    // then fails with 503.
    const partial = testConfig({ ...azureEnv(), AZURE_OPENAI_DEPLOYMENT_NAME: '' });
    expect(hasAzureChatFallback(partial)).toBe(false);
    await expect(requestAzureChatCompletion(partial, {})).rejects.toMatchObject({
      statusCode: 503,
      message: 'Azure OpenAI chat fallback is not configured.',
    });
  });

  it('counts the Berget call under note-text and the Azure call under text', async () => {
    // The totals run on through the whole file, so differences are compared. This needs the
    // snapshot to be a copy: with live counters both readings would be equal. A channel may have
    // no entry before its first call, hence the `?? 0`.
    const before = egressSnapshot().byChannel;
    // The scripted 500 makes one `generateNote` call reach both services, so each channel must
    // rise by exactly one.
    berget.script({ status: 500, body: 'x' });
    await provider(azureEnv()).generateNote(request);
    const after = egressSnapshot().byChannel;
    expect(after['note-text']!.attempts - (before['note-text']?.attempts ?? 0)).toBe(1);
    expect(after.text!.attempts - (before.text?.attempts ?? 0)).toBe(1);
  });
});
