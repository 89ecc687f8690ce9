/*
 * Exercises the chat relay, image reading and transcript search handlers over real HTTP, with a
 * fake model server standing where the provider would be. setup builds a new route table with a
 * stubbed usage meter, serves it, and leaves the result in `current`, from which afterEach closes
 * it. The fake upstream is started once and shared, so its request log grows across tests; they
 * read the last entry or compare counts taken before and after. A test that needs a special reply
 * calls upstream.script before it posts. One block starts the whole application instead, to check
 * the wiring of a second chat provider.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAssistantRoutes } from '../../../src/server/routes/assistant.js';
import { createRezaroCaches } from '../../../src/server/routes/rezaroCaches.js';
import { resolveHostedChatCompletion } from '../../../src/services/documentTools/index.js';
import { HttpError } from '../../../src/util/http.js';
import { readJson } from '../../support/json.js';
import { startTestApp, type TestApp } from '../../support/appServer.js';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../../support/fakeUpstream.js';
import { serveRoutes, testConfig, testGates, type Harness } from '../../support/routeHarness.js';

let upstream: FakeUpstream;
beforeAll(async () => {
  // The default reply for requests that no test has scripted. Its values come back in later
  // assertions: 10 and 5 tokens in the usage record, `up-model` and created 7 in the stream
  // chunks. model and created follow the spread so that they win over anything chatReply sets.
  upstream = await startFakeUpstream(() => ({
    body: {
      ...chatReply('多喝水，注意休息。', { prompt_tokens: 10, completion_tokens: 5 }),
      model: 'up-model',
      created: 7,
    },
  }));
});
afterAll(() => upstream.close());

interface Setup {
  harness: Harness;
  records: Record<string, unknown>[];
  /**
   * An object and not a plain boolean, because the usage stub reads `value` at the moment of the
   * call. A test can therefore use up the budget after the server is already running.
   */
  overBudget: { value: boolean };
}
let current: Setup | null = null;
// The optional call covers tests that never ran setup, such as those using the whole app.
// Resetting to null keeps an already closed harness from being closed again after such a test.
afterEach(async () => {
  await current?.harness.close();
  current = null;
});

/**
 * The default env holds a key, so the OpenAI-compatible channel is available; passing an empty
 * object removes it and leaves no channel. env is spread after the base URL, so a test may
 * override that too.
 */
async function setup(env: Record<string, string> = { OPENAI_API_KEY: 'k' }): Promise<Setup> {
  const config = testConfig({ OPENAI_BASE_URL: upstream.baseUrl, ...env });
  const records: Record<string, unknown>[] = [];
  const overBudget = { value: false };
  // Replaces the usage meter with two observable parts: the budget check throws the 429 while
  // overBudget is set, and record appends to the array that the test inspects.
  const usage = {
    assertDailyBudget() {
      if (overBudget.value) throw new HttpError(429, '今日 AI 用量已达上限。', 'ai_daily_budget_exceeded');
    },
    record: (entry: Record<string, unknown>) => records.push(entry),
    snapshot: () => ({}) as never,
  };
  const gates = testGates();
  const table = createAssistantRoutes({
    config,
    gates,
    auditEmit: () => undefined,
    caches: createRezaroCaches(),
    usage,
    // The real resolver runs here, so provider choice and the upstream call are covered by these
    // tests and not stubbed away.
    resolveHostedChatCompletion: (cfg, body) => resolveHostedChatCompletion(cfg, body),
  });
  // The harness gets the same config and gates objects as the route table, so both sides work from
  // one state.
  current = { harness: await serveRoutes(table, { config, gates }), records, overBudget };
  return current;
}

/**
 * Caller headers are spread last, which lets a test add x-test-identity to act as a particular
 * account, or replace the content type.
 */
const post = (h: Harness, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(h.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const ask = { messages: [{ role: 'user', content: '感冒了怎么办' }] };

describe('chat relay route', () => {
  it('answers the provider JSON with its name and records the usage', async () => {
    const { harness, records } = await setup();
    // The model and max_tokens sent here are deliberately different from what is expected later:
    // max_tokens must not reach the provider, and the usage record must name the upstream's
    // `up-model`, not `gpt-4o`.
    const res = await post(harness, '/v1/chat/completions', { ...ask, model: 'gpt-4o', max_tokens: 5 });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-ovel-provider')).toBe('openai-compat');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toMatchObject({
      provider: 'openai-compat',
      choices: [{ message: { content: '多喝水，注意休息。' } }],
    });
    expect(upstream.requests.at(-1)?.json).not.toHaveProperty('max_tokens');
    expect(records).toEqual([
      {
        feature: 'chat_proxy',
        provider: 'openai-compat',
        model: 'up-model',
        promptTokens: 10,
        completionTokens: 5,
      },
    ]);
  });

  it('replays the finished answer as server-sent events', async () => {
    const { harness } = await setup();
    const res = await post(harness, '/v1/chat/completions', { ...ask, stream: true });
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // Server-sent events end with a blank line, so the split leaves an empty last piece that
    // filter removes. Three remain: the content chunk, the finish chunk and the end marker.
    const events = (await res.text()).split('\n\n').filter(Boolean);
    expect(events).toHaveLength(3);
    // The third event is the literal [DONE], which is not JSON, so it has to stay out of the
    // parse.
    const [content, finish] = events.slice(0, 2).map((e) => JSON.parse(e.slice('data: '.length)));
    expect(content).toMatchObject({
      id: 'chatcmpl_1',
      object: 'chat.completion.chunk',
      created: 7,
      model: 'up-model',
      choices: [{ index: 0, delta: { content: '多喝水，注意休息。' }, finish_reason: null }],
    });
    expect(finish.choices[0]).toEqual({ index: 0, delta: {}, finish_reason: 'stop' });
    expect(events[2]).toBe('data: [DONE]');
  });

  it('streams only the finish chunk for an empty answer, keeping an upstream finish reason', async () => {
    const { harness } = await setup();
    // The scripted body has no model field, which is why the chunk is expected to say `fallback`.
    // With empty content no content chunk is sent, leaving the finish chunk and [DONE]; the finish
    // reason `length` must survive and not turn into `stop`.
    upstream.script({ body: { choices: [{ message: { content: '' }, finish_reason: 'length' }] } });
    const events = (await (await post(harness, '/v1/chat/completions', { ...ask, stream: true })).text())
      .split('\n\n')
      .filter(Boolean);
    expect(events).toHaveLength(2);
    // Six is the length of the `data: ` prefix, including its space.
    expect(JSON.parse(events[0]!.slice(6))).toMatchObject({
      model: 'fallback',
      choices: [{ finish_reason: 'length' }],
    });
  });

  it('replays a repeated request id per caller, as JSON, without the budget check', async () => {
    const { harness, overBudget } = await setup();
    const first = await post(
      harness,
      '/v1/chat/completions',
      { ...ask, requestId: 'r1' },
      { 'x-test-identity': 'account:li' },
    );
    expect((await readJson(first)).provider).toBe('openai-compat');
    // Taken after the first answer, so an equal count later proves that the replay made no
    // upstream call.
    const calls = upstream.requests.length;
    // From here on a request that reaches the budget check gets a 429, so a successful replay
    // shows that the stored answer is found before that check.
    overBudget.value = true;
    // Same caller and same id, but another question and stream set to true. The old answer still
    // comes back, as plain JSON, so neither the messages nor the stream flag takes part in the
    // replay key.
    const again = await post(
      harness,
      '/v1/chat/completions',
      { messages: [{ role: 'user', content: '别的问题' }], requestId: 'r1', stream: true },
      { 'x-test-identity': 'account:li' },
    );
    // A replay carries no provider name, neither in the header nor, as checked below, in the body.
    expect(again.headers.get('x-ovel-provider')).toBeNull();
    const replay = await again.json();
    expect(replay).toMatchObject({
      idempotentReplay: true,
      choices: [{ message: { content: '多喝水，注意休息。' } }],
    });
    expect(replay).not.toHaveProperty('provider');
    expect(upstream.requests.length).toBe(calls);
    // Another account's same id is its own key, and meets the daily limit.
    const other = await post(
      harness,
      '/v1/chat/completions',
      { ...ask, requestId: 'r1' },
      { 'x-test-identity': 'account:wang' },
    );
    expect(other.status).toBe(429);
    expect((await readJson(other)).code).toBe('ai_daily_budget_exceeded');
  });

  it('refuses an empty message list before any replay', async () => {
    const { harness } = await setup();
    // Stores an answer under r2 first. Without it the 400 below would not show that the message
    // check runs ahead of the replay lookup.
    await post(harness, '/v1/chat/completions', { ...ask, requestId: 'r2' });
    const res = await post(harness, '/v1/chat/completions', { messages: [], requestId: 'r2' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'messages is required' });
  });

  it('answers 503 no_chat_provider when no channel is configured', async () => {
    const { harness } = await setup({});
    const res = await post(harness, '/v1/chat/completions', ask);
    expect(res.status).toBe(503);
    expect((await readJson(res)).code).toBe('no_chat_provider');
  });
});

describe('vision route', () => {
  // The payload length of 100 is a multiple of four, as padded base64 requires. The refusal cases
  // further down vary this one valid form.
  const png = 'data:image/png;base64,' + 'A'.repeat(100);

  it('sends the image with the fixed prompt and answers the text', async () => {
    const { harness, records } = await setup({ OPENAI_API_KEY: 'k', VISION_MODEL: 'vl' });
    upstream.script({ body: chatReply('  血红蛋白 120 g/L  ') });
    const res = await post(harness, '/v1/vision/extract', { image: png });
    // The blanks around the scripted text are trimmed. provider in the answer is the vision
    // model's name, while the usage record below keeps the channel name `openai-compat` and puts
    // `vl` under model.
    expect(await res.json()).toMatchObject({ ok: true, text: '血红蛋白 120 g/L', provider: 'vl' });
    const sent = upstream.requests.at(-1)?.json as { model: string; messages: Array<{ content: unknown }> };
    expect(sent.model).toBe('vl');
    expect(sent.messages[1]?.content).toEqual([
      { type: 'text', text: '请提取这张医疗单据上的全部文字信息。' },
      { type: 'image_url', image_url: { url: png } },
    ]);
    expect(records[0]).toMatchObject({ feature: 'vision', provider: 'openai-compat', model: 'vl' });
  });

  // One deviation per case: upper case in the media type, a second comma part, lengths 99 and 102
  // that are not multiples of four, and an unaccepted image type. The last has a good prefix and
  // 8,388,608 characters, a multiple of four, so size is what gets it refused.
  it.each([
    ['data:IMAGE/png;base64,' + 'A'.repeat(100)],
    [png + ',AAAA'],
    ['data:image/png;base64,' + 'A'.repeat(99)],
    ['data:image/png;base64,' + 'A'.repeat(102)],
    ['data:image/gif;base64,' + 'A'.repeat(100)],
    ['data:image/png;base64,' + 'A'.repeat(8 * 1024 * 1024)],
  ])('refuses a malformed image', async (image) => {
    const { harness } = await setup();
    const res = await post(harness, '/v1/vision/extract', { image });
    expect(res.status).toBe(400);
  });

  it('reports an upstream failure with its status', async () => {
    const { harness } = await setup();
    // The upstream's 500 is not passed through as the status: the caller gets 502 and finds the
    // original number inside the message.
    upstream.script({ status: 500, body: 'down' });
    const res = await post(harness, '/v1/vision/extract', { image: png });
    expect(res.status).toBe(502);
    expect((await readJson(res)).error).toBe('图片识别上游失败（500）');
  });
});

describe('hosted chat in the whole app', () => {
  let app: TestApp;
  // Runs after the outer beforeAll, so upstream.baseUrl is already set. Only Berget settings are
  // given, which leaves it as the chat channel for both tests in this block.
  beforeAll(async () => {
    app = await startTestApp({ BERGET_API_KEY: 'bk', BERGET_BASE_URL: upstream.baseUrl });
  });
  afterAll(() => app.close());

  it('answers the chat route through Berget', async () => {
    const res = await fetch(app.base + '/v1/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ask),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-ovel-provider')).toBe('berget');
  });

  it('lets the refine road without an OpenAI-compatible key go through the relay', async () => {
    upstream.script({ body: chatReply('主诉：咳嗽三天，伴发热。') });
    const res = await fetch(app.base + '/v1/note/refine', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ note: '主诉：咳嗽三天。', instruction: '补上发热' }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, noteText: '主诉：咳嗽三天，伴发热。', provider: 'berget' });
    // The bearer value is the Berget key, which proves that the refine request went out through
    // the relay and not through the OpenAI-compatible client.
    expect(upstream.requests.at(-1)?.headers.authorization).toBe('Bearer bk');
  });
});

describe('transcript search route', () => {
  it('builds a document from the transcript and searches it', async () => {
    const { harness } = await setup();
    const res = await post(harness, '/v1/transcripts/search', {
      query: '胸痛',
      transcript: '患者说昨天开始胸痛，今天胸痛加重。',
    });
    const json = await readJson(res);
    expect(res.status).toBe(200);
    expect(json.query).toBe('胸痛');
    expect(json.transcriptDocument.text).toBe('患者说昨天开始胸痛，今天胸痛加重。');
    // Fixes just the shape of the result, so changes to ranking or to the number of matches do not
    // break this test.
    expect(Array.isArray(json.matches)).toBe(true);
  });

  // A missing query, one that is blank after trimming and one that is not a string all end in the
  // same 400 and message.
  it.each([[{}], [{ query: '  ' }], [{ query: 5 }]])('refuses %j', async (body) => {
    const { harness } = await setup();
    const res = await post(harness, '/v1/transcripts/search', body);
    expect([res.status, await readJson(res)]).toEqual([400, { error: 'query is required' }]);
  });
});
