/*
 * Checks how a configured provider name becomes a note generator and how the mock,
 * OpenAI-compatible and Ollama generators behave when asked for a note. A test builds a
 * configuration with testConfig, optionally scripts the next reply of a fake server, calls
 * generateNote, and then compares both ends: the request the server logged and the draft or error
 * that came back. The two upstream suites each start one server for all their tests, so its
 * request log is emptied before each test. A scripted reply has to be set before the call that
 * should receive it.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNoteGenerator } from '../../../src/providers/note/index.js';
import { createMockNoteGenerator } from '../../../src/providers/note/mockProvider.js';
import { layoutForRequest } from '../../../src/providers/note/normalize.js';
import { egressSnapshot } from '../../../src/providers/shared/egress.js';
import type { NoteRequest } from '../../../src/providers/note/types.js';
import {
  FAKE_NOTE,
  chatReply,
  startFakeOllama,
  startFakeOpenAi,
  type FakeUpstream,
} from '../../support/fakeUpstream.js';
import { testConfig } from '../../support/routeHarness.js';

/**
 * Shared input for the three generators; the mock test overrides some of its fields. The
 * extraSystem text ends up as the last line of the user message, not in the system message.
 */
const request: NoteRequest = {
  transcript: '医生：哪里不舒服？患者：咳嗽三天。',
  noteStyle: 'cn-outpatient',
  specialty: 'respiratory',
  patientContext: { name: '张三', age: '45' },
  clinicianContext: {},
  extraSystem: '请写简洁些',
};

/**
 * Gives an address that refuses connections. Port 0 lets the operating system pick a free port,
 * and the promise resolves only in the close callback, when nothing listens there any more.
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

describe('createNoteGenerator', () => {
  it.each(['mock', 'openai', 'ollama'])('builds %s under its own name', (id) => {
    expect(createNoteGenerator(testConfig({ NOTE_PROVIDER: id })).name).toBe(id);
  });

  // The value is assigned to the config object directly, so the capital letters or the leading
  // blank reach the factory as written. Names match exactly: there is no trimming and no case
  // folding, and the message repeats the raw value.
  it.each(['OpenAI', ' openai', 'gpt'])('refuses %j with the value exactly as set', (id) => {
    const config = testConfig();
    config.noteProvider = id;
    expect(() => createNoteGenerator(config)).toThrow('Unsupported note provider: ' + id);
  });

  // The second argument maps a provider name to its constructor. toBe compares identity, so the
  // generator must come back as the same object, not wrapped or copied.
  it('takes the constructors of providers that live in other modules', () => {
    const config = testConfig({ NOTE_PROVIDER: 'anthropic' });
    const stub = { name: 'anthropic', generateNote: async () => FAKE_NOTE };
    expect(createNoteGenerator(config, { anthropic: () => stub })).toBe(stub);
  });
});

describe('mock note generator', () => {
  // The transcript fills only the subjective section. The other sections stay empty strings while
  // noteText carries a filler sentence for each. The empty specialty is reported as primary-care
  // in the last warning.
  it('returns the keyword note with the fixed questions and warnings', async () => {
    const draft = await createMockNoteGenerator().generateNote({
      ...request,
      transcript: 'Patient reports cough.',
      specialty: '',
      noteStyle: 'soap',
    });
    expect(draft).toEqual({
      noteText:
        'S: Patient reports cough.\nO: Objective findings to be confirmed by clinician.\nA: Assessment pending clinician review.\nP: Plan pending clinician confirmation.',
      sections: { subjective: 'Patient reports cough.', objective: '', assessment: '', plan: '' },
      codingHints: [],
      followUpQuestions: [
        'Verify symptom onset and duration.',
        'Confirm medication allergies before finalizing plan.',
      ],
      warnings: [
        '当前为开发演示通道（mock），未接入真实 AI；生产环境请配置 API 或本地模型。',
        '请求的病历样式：soap',
        '科室语境：primary-care',
      ],
    });
  });
});

describe('openai note provider against a fake OpenAI-compatible server', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeOpenAi();
  });
  afterAll(() => upstream.close());
  // The server outlives the single test, so without this the length checks and requests[0] would
  // also see calls from earlier tests.
  beforeEach(() => {
    upstream.requests.length = 0;
  });
  // A function rather than a constant, because upstream is only assigned in beforeAll. The base
  // URL gets two surplus slashes, which must be gone from the path the server sees. The env
  // argument is spread last so that a test can override any default, such as the key.
  const provider = (env: Record<string, string> = {}) =>
    createNoteGenerator(
      testConfig({
        NOTE_PROVIDER: 'openai',
        OPENAI_API_KEY: 'sk-test',
        OPENAI_BASE_URL: upstream.baseUrl + '//',
        OPENAI_NOTE_MODEL: 'qwen-plus',
        ...env,
      }),
    );

  it('sends exactly the chat request and reads the note and its usage', async () => {
    const draft = await provider().generateNote(request);
    expect(upstream.requests).toHaveLength(1);
    const sent = upstream.requests[0];
    expect(sent?.path).toBe('/v1/chat/completions');
    expect(sent?.headers.authorization).toBe('Bearer sk-test');
    expect(sent?.headers['content-type']).toBe('application/json');
    const layout = layoutForRequest(request);
    // The whole body is compared, so an additional field would fail the test as well. The limit of
    // 6500 is what goes out when the test itself sets none.
    expect(sent?.json).toEqual({
      model: 'qwen-plus',
      temperature: 0.2,
      response_format: { type: 'json_object' },
      max_tokens: 6500,
      messages: [
        { role: 'system', content: layout.system },
        { role: 'user', content: layout.user },
      ],
    });
    // Pins where the caller's extra instructions go: after a line break at the very end of the
    // user message.
    expect(layout.user.endsWith('\n请写简洁些')).toBe(true);
    // No reply was scripted, so the fake server's standard answer is read. Its counts, 120 and 40,
    // come back under _usage next to the otherwise unchanged note.
    expect(draft).toEqual({
      ...FAKE_NOTE,
      _usage: { model: 'qwen-plus', promptTokens: 120, completionTokens: 40 },
    });
  });

  // A cap of 0 means no cap: the property is left out instead of being sent as 0, which would ask
  // for no output. Likewise, zero counts in the reply produce no _usage key at all, so a caller
  // must not expect one on each draft.
  it('sends no max_tokens when the cap is 0 and leaves usage out when the counts are 0', async () => {
    upstream.script({
      body: chatReply(JSON.stringify(FAKE_NOTE), { prompt_tokens: 0, completion_tokens: 0 }),
    });
    const draft = await provider({ OPENAI_NOTE_MAX_TOKENS: '0' }).generateNote(request);
    expect(upstream.requests[0]?.json).not.toHaveProperty('max_tokens');
    expect(draft).not.toHaveProperty('_usage');
  });

  // A missing key gives a resolved draft with a warning, not a rejection. The egress counter is
  // checked besides the server log because it would also reveal an attempt aimed at some other
  // host.
  it('returns its placeholder without any call when the key is empty', async () => {
    const before = egressSnapshot().attempts;
    const draft = await provider({ OPENAI_API_KEY: '' }).generateNote(request);
    expect(draft).toEqual({
      noteText: '[openai note generator not configured] Set OPENAI_API_KEY to enable hosted note drafting.',
      sections: {},
      codingHints: [],
      followUpQuestions: [],
      warnings: ['OpenAI provider selected but OPENAI_API_KEY is empty.'],
    });
    expect(upstream.requests).toHaveLength(0);
    expect(egressSnapshot().attempts).toBe(before);
  });

  // Replies that are not bare JSON but still usable. A Markdown fence is removed before parsing,
  // and plain prose becomes the note text as a whole, with a warning that structured fields are
  // absent. Only the listed fields are compared.
  it.each([
    [
      'fenced JSON',
      { body: chatReply('```json\n' + JSON.stringify(FAKE_NOTE) + '\n```') },
      { noteText: FAKE_NOTE.noteText },
    ],
    [
      'prose',
      { body: chatReply('患者咳嗽三天。') },
      { noteText: '患者咳嗽三天。', warnings: ['模型返回纯文本，未包含结构化字段，请务必逐项核对。'] },
    ],
  ])('maps %s', async (_label, reply, expected) => {
    upstream.script(reply);
    await expect(provider().generateNote(request)).resolves.toMatchObject(expected);
  });

  // Replies that must not become a note. The cut-off JSON shows the border to the prose case
  // above: text that begins like an object but cannot be parsed is rejected instead of being
  // passed on as note text. An upstream 503 is reported as 502 and carries no code.
  it.each([
    ['empty choices', { body: { choices: [] } }, 502, 'empty_model_output'],
    ['a missing envelope', { body: { result: 'x' } }, 502, 'invalid_upstream_envelope'],
    ['truncated JSON', { body: chatReply('{"noteText":"主诉：咳') }, 502, 'malformed_model_json'],
    ['an HTML page', { body: '<!doctype html><p>gateway</p>' }, 502, 'invalid_upstream_body'],
    ['a 503', { status: 503, body: { error: { message: 'overloaded' } } }, 502, undefined],
  ])('refuses %s', async (_label, reply, status, code) => {
    upstream.script(reply);
    // Turning the rejection into a value allows several checks on one error. Had the call
    // succeeded, the draft would have no statusCode and the next check would fail.
    const error = await provider()
      .generateNote(request)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: status });
    expect((error as { code?: string }).code).toBe(code);
    // One logged request proves that none of these failures is retried, the 503 included.
    expect(upstream.requests).toHaveLength(1);
  });

  // The scripted reply serves one request only; the second gets the standard note. The two logged
  // requests are therefore the 429 and its single retry, asked for after half a second.
  it('retries a 429 with retry-after once and then succeeds', async () => {
    upstream.script({ status: 429, headers: { 'retry-after': '0.5' }, body: { error: { message: 'rate' } } });
    await expect(provider().generateNote(request)).resolves.toMatchObject({ noteText: FAKE_NOTE.noteText });
    expect(upstream.requests).toHaveLength(2);
  });

  // No HTTP reply ever arrives, so there is no status to translate and the error stays without
  // statusCode, unlike the 502 and 504 cases. Only the final error is checked, not the number of
  // tries.
  it('fails without a status after a refused connection and its retry', async () => {
    const generator = createNoteGenerator(
      testConfig({ NOTE_PROVIDER: 'openai', OPENAI_API_KEY: 'k', OPENAI_BASE_URL: await closedPortUrl() }),
    );
    const error = await generator.generateNote(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toHaveProperty('statusCode');
  });

  // The value offline is one of the spellings that select local-only mode. The channel is
  // note-text although the chat completions path alone would be inferred as text, so the provider
  // has to name its channel to the gate itself.
  it('is refused by the egress gate in local-only mode for a public base URL', async () => {
    const generator = createNoteGenerator(
      testConfig({
        NOTE_PROVIDER: 'openai',
        OPENAI_API_KEY: 'k',
        OPENAI_BASE_URL: 'https://api.example.com',
        EGRESS_MODE: 'offline',
      }),
    );
    await expect(generator.generateNote(request)).rejects.toMatchObject({
      statusCode: 403,
      code: 'egress_blocked',
      channel: 'note-text',
    });
  });
});

describe('ollama note provider against a fake Ollama server', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeOllama();
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    upstream.requests.length = 0;
  });
  // Built per call for the same reason as in the suite above, here with one surplus slash on the
  // base URL.
  const provider = (env: Record<string, string> = {}) =>
    createNoteGenerator(
      testConfig({
        NOTE_PROVIDER: 'ollama',
        OLLAMA_BASE_URL: upstream.baseUrl + '/',
        OLLAMA_MODEL: 'qwen2.5:7b',
        ...env,
      }),
    );

  // This endpoint takes one prompt, so the system and user parts are joined with a fixed
  // separator. No authorization header may be sent. The provenance line is appended after the
  // model's own warnings, and usage is not reported.
  it('sends exactly the generate request and adds its provenance line', async () => {
    const draft = await provider().generateNote(request);
    const layout = layoutForRequest(request);
    expect(upstream.requests[0]?.path).toBe('/api/generate');
    expect(upstream.requests[0]?.headers.authorization).toBeUndefined();
    expect(upstream.requests[0]?.json).toEqual({
      model: 'qwen2.5:7b',
      stream: false,
      think: false,
      prompt: layout.system + '\n\nUser input:\n' + layout.user,
      format: 'json',
      options: { temperature: 0.2, num_predict: 6500 },
    });
    expect(draft.warnings).toEqual(['请核对用药', 'Generated via local Ollama model.']);
    expect(draft).not.toHaveProperty('_usage');
  });

  // An empty and a blank response both fall back to the note found in thinking, as the model's own
  // warning in the result shows. Only the strictly empty one adds the third line about reasoning
  // output; three blanks do not. Without warnings from the model, the provenance line stands
  // alone.
  it.each([
    [
      'an empty response with reasoning',
      { response: '', thinking: JSON.stringify(FAKE_NOTE) },
      [
        '请核对用药',
        'Generated via local Ollama model.',
        'Model emitted reasoning output; parsed fallback payload.',
      ],
    ],
    [
      'a blank response with reasoning',
      { response: '   ', thinking: JSON.stringify(FAKE_NOTE) },
      ['请核对用药', 'Generated via local Ollama model.'],
    ],
    [
      'a note without warnings',
      { response: JSON.stringify({ noteText: 'x' }) },
      ['Generated via local Ollama model.'],
    ],
  ])('reads %s', async (_label, body, warnings) => {
    upstream.script({ body });
    const draft = await provider({ OLLAMA_NUM_PREDICT: '0' }).generateNote(request);
    // With the limit set to 0, num_predict disappears from the options and only the temperature is
    // left.
    expect((upstream.requests[0]?.json as { options: unknown }).options).toEqual({ temperature: 0.2 });
    expect(draft.warnings).toEqual(warnings);
  });

  it.each([
    ['neither field', { done: true }, 'empty_model_output'],
    ['truncated JSON', { response: '{"noteText":"主诉' }, 'malformed_model_json'],
    ['an HTML page', '<html>proxy error</html>', 'invalid_upstream_body'],
  ])('refuses %s', async (_label, body, code) => {
    upstream.script({ body });
    await expect(provider().generateNote(request)).rejects.toMatchObject({ statusCode: 502, code });
  });

  // Two scenarios in one test. The log is emptied between them because it still holds the calls of
  // the 429 part; the final count of 1 then belongs to the 503 alone.
  it('retries a 429 once and does not retry a 503', async () => {
    upstream.script({ status: 429, body: { error: 'busy' } });
    await expect(provider().generateNote(request)).resolves.toMatchObject({ noteText: FAKE_NOTE.noteText });
    upstream.requests.length = 0;
    upstream.script({ status: 503, body: { error: 'loading' } });
    await expect(provider().generateNote(request)).rejects.toMatchObject({ statusCode: 502 });
    expect(upstream.requests).toHaveLength(1);
  });

  // The reply stalls for 3000 ms against a limit of 200 ms, so the timer has to win. The single
  // request shows that a time-out is not retried.
  it('times out after its configured time-out with 504', async () => {
    upstream.script({ body: { response: JSON.stringify(FAKE_NOTE) }, stallMs: 3000 });
    await expect(provider({ OLLAMA_TIMEOUT_MS: '200' }).generateNote(request)).rejects.toMatchObject({
      statusCode: 504,
      code: 'upstream_timeout',
    });
    expect(upstream.requests).toHaveLength(1);
  });

  // The counterpart of the refused public URL in the OpenAI suite: the mode blocks by destination,
  // so a local model keeps working.
  it('passes the gate in local-only mode for its loopback base URL', async () => {
    await expect(provider({ EGRESS_MODE: 'local-only' }).generateNote(request)).resolves.toMatchObject({
      noteText: FAKE_NOTE.noteText,
    });
  });
});
