/*
 * Runs the encounter and note-refine routes over real HTTP, with a stub pipeline or a scripted
 * chat upstream behind them, and checks replies, cache state and what reached the pipeline. Each
 * `setup` call builds fresh caches, usage counters and a server, and leaves them in `current` for
 * the hook after each test to close. The stub numbers its results by the bodies received so far,
 * so the `run` value in a reply tells a fresh generation from a cached one. Three ways of reusing
 * a result are told apart by their flags: replay by request id, a shared run in progress, and the
 * semantic cache. The cache limits are also tested directly, without a server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMockNoteGenerator } from '../../../src/providers/note/mockProvider.js';
import { createMockTranscriptionProvider } from '../../../src/providers/transcription/mockProvider.js';
import {
  checkSemanticCache,
  createRezaroCaches,
  createRezaroRoutes,
  sweepReplayCache,
  type RezaroCaches,
} from '../../../src/server/routes/rezaro.js';
import {
  REPLAY_MAX_BYTES,
  REPLAY_MAX_ENTRIES,
  replayBytes,
  storeReplay,
} from '../../../src/server/routes/rezaroCaches.js';
import { createRezaroService, type RezaroService } from '../../../src/services/rezaro/rezaroService.js';
import { HttpError } from '../../../src/util/http.js';
import { chatReply, startFakeOpenAi, type FakeUpstream } from '../../support/fakeUpstream.js';
import { serveRoutes, testConfig, testGates, type Harness } from '../../support/routeHarness.js';

/**
 * What a test can look at after its requests: the live server, the caches the routes write to, the
 * bodies that reached the pipeline, and the usage calls. These are the same objects the routes
 * hold, so they change as requests are served.
 */
interface Setup {
  harness: Harness;
  caches: RezaroCaches;
  bodies: Record<string, unknown>[];
  usage: { records: Record<string, unknown>[]; budgetChecks: number };
}

/**
 * Holds just the latest setup. A test that calls `setup` twice has to close the first harness
 * itself, because the second call overwrites this reference and the hook below then closes the
 * second one.
 */
let current: Setup | null = null;
afterEach(async () => {
  await current?.harness.close();
  current = null;
});

/** A stand-in pipeline that records the prepared bodies; `gate` holds a run until released. */
function stubService(
  bodies: Record<string, unknown>[],
  opts: { gate?: Promise<void>; fail?: HttpError } = {},
): RezaroService {
  return {
    async processEncounter(body) {
      // The copy freezes the body as it was on arrival, so later changes by the route can't alter
      // what the assertions see. It is pushed before the gate, which means a held or failing run
      // is counted too.
      bodies.push(structuredClone(body) as Record<string, unknown>);
      if (opts.gate) await opts.gate;
      if (opts.fail) throw opts.fail;
      // Read after the gate opens, so the number is the count of bodies at release, not at
      // arrival. A cached reply keeps its old number: a replay of the first result still says
      // `run: 1` after a second run.
      return { run: bodies.length, noteDraft: 'note' } as never;
    },
    async tranrezaroOnly() {
      throw new Error('unused');
    },
  };
}

async function setup(
  options: {
    /**
     * Receives the same `bodies` array that ends up in the setup, so a custom service has to push
     * into it if the test counts runs.
     */
    service?: (bodies: Record<string, unknown>[]) => RezaroService;
    env?: Record<string, string>;
    /**
     * Account tokens that the test gates report as over their limit, such as `acc_busy` for the
     * identity `account:busy`.
     */
    limited?: Set<string>;
  } = {},
): Promise<Setup> {
  const bodies: Record<string, unknown>[] = [];
  const caches = createRezaroCaches();
  const usage = {
    records: [] as Record<string, unknown>[],
    budgetChecks: 0,
    // Both methods reach the counters through the `usage` constant and not through `this`, so they
    // keep working if a route detaches them from the object.
    assertDailyBudget() {
      usage.budgetChecks += 1;
    },
    record(entry: Record<string, unknown>) {
      usage.records.push(entry);
    },
  };
  const service = options.service ? options.service(bodies) : stubService(bodies);
  const config = testConfig(options.env);
  const gates = testGates(options.limited);
  const table = createRezaroRoutes({
    config,
    gates,
    auditEmit: () => undefined,
    getRezaroService: () => service,
    caches,
    usage,
    // One template exists, and it belongs to one account. Another account asking for `tpl1` gets
    // null, which lets a test check that an id can't pull in someone else's template.
    getTemplate: async (token, id) =>
      token === 'acc_li' && id === 'tpl1' ? { name: '我的模板', content: '主诉/现病史' } : null,
  });
  current = { harness: await serveRoutes(table, { config, gates }), caches, bodies, usage };
  return current;
}

/**
 * A string body goes out untouched, which is how malformed JSON is sent; anything else is
 * serialized. The reply is parsed without a check, so a route that answers with something other
 * than JSON fails the test here.
 */
async function post(s: Setup, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(s.harness.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Picks the caller for one request through a header the test gates understand. Without it the
 * request counts as anonymous, as the recorded `authType` shows further down.
 */
const as = (identity: string) => ({ 'x-test-identity': identity });

describe('POST /v1/encounters/rezaro', () => {
  it('runs the real mock pipeline with no configuration and answers without flags', async () => {
    const config = testConfig();
    const s = await setup({
      // The `bodies` argument is ignored here, so `s.bodies` stays empty in this test and the
      // reply alone is checked.
      service: () =>
        createRezaroService({
          config,
          transcriptionProvider: createMockTranscriptionProvider(),
          noteGenerator: createMockNoteGenerator(),
        }),
    });
    const { status, json } = await post(s, '/v1/encounters/rezaro', { transcript: 'Patient reports cough.' });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      providers: { transcription: 'mock', note: 'mock' },
      noteDraft: expect.stringContaining('S: Patient reports cough.'),
    });
    expect(json).not.toHaveProperty('idempotentReplay');
    expect(json).not.toHaveProperty('semanticCacheHit');
    // An array is valid JSON, so it gets past the parser and has to be refused by the separate
    // check for an object.
    expect((await post(s, '/v1/encounters/rezaro', [])).json).toEqual({
      error: 'Request body must be a JSON object',
      code: 'invalid_request_body',
    });
  });

  // Three callers show which members are replaced and which are dropped. The looked-up template
  // wins over the inline one sent beside it, an inline template without content is dropped, and
  // another account's template id disappears without failing the request.
  it('prepares the body: template lookup, identity kind, public origin, and the removed members', async () => {
    const s = await setup();
    await post(
      s,
      '/v1/encounters/rezaro',
      {
        transcript: 'a',
        audioBase64: 'AAAA',
        customTemplateId: 'tpl1',
        customTemplate: { name: 'x', content: 'y' },
        diarize: true,
        requestId: 'r1',
      },
      { ...as('account:li'), 'x-forwarded-proto': ' https , http' },
    );
    await post(
      s,
      '/v1/encounters/rezaro',
      { transcript: 'b', audioBase64: 'AAAA', customTemplate: { name: 'x' }, diarize: false },
      as('admin'),
    );
    await post(s, '/v1/encounters/rezaro', { transcript: 'c', customTemplateId: 'tpl1' }, as('account:wang'));
    // `diarize` and `requestId` steer the route and don't reach the pipeline. The origin is there
    // for the first body alone: the second has audio but switches `diarize` off, and the third has
    // no audio at all.
    expect(s.bodies).toEqual([
      {
        transcript: 'a',
        audioBase64: 'AAAA',
        customTemplate: { name: '我的模板', content: '主诉/现病史' },
        authType: 'account',
        // fetch always sends its own Host header; without trusted proxy hops a forwarded scheme is ignored
        _publicBaseUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      },
      { transcript: 'b', audioBase64: 'AAAA', authType: 'admin' },
      { transcript: 'c', authType: 'account' },
    ]);
  });

  // Each row gives the environment, the request headers and the expected origin. The configured
  // address wins and loses its trailing slash, forwarded headers count once a proxy hop is
  // configured, and a scheme outside http and https yields no origin instead of falling back to
  // another one.
  it.each([
    [
      'the configured address',
      { PUBLIC_BASE_URL: 'https://clinic.example.cn/' },
      { 'x-forwarded-host': 'evil.example' },
      'https://clinic.example.cn',
    ],
    [
      'forwarded headers behind a trusted hop',
      { TRUSTED_PROXY_HOPS: '1' },
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'wx.example.cn' },
      'https://wx.example.cn',
    ],
    [
      'forwarded headers without hops',
      {},
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' },
      /^http:\/\/127\.0\.0\.1:\d+$/,
    ],
    [
      'a scheme other than http(s)',
      { TRUSTED_PROXY_HOPS: '1' },
      { 'x-forwarded-proto': 'javascript' },
      undefined,
    ],
    ['a configured address of another scheme', { PUBLIC_BASE_URL: 'ftp://clinic.example.cn' }, {}, undefined],
  ])('builds the public origin from %s', async (_label, env, headers, expected) => {
    const s = await setup({ env });
    // Audio is needed here, because a body with just a transcript gets no origin, whatever the
    // headers say.
    await post(s, '/v1/encounters/rezaro', { audioBase64: 'AAAA' }, { ...as('admin'), ...headers });
    const origin = s.bodies[0]?._publicBaseUrl;
    // The harness port is chosen at run time, so the rows that fall back to the request's own host
    // can match a pattern but not a fixed string.
    if (expected instanceof RegExp) expect(origin).toMatch(expected);
    else expect(origin).toBe(expected);
  });

  // The pipeline doesn't see `diarize`, so the cache key has to keep the two variants apart by
  // other means. If it didn't, the second request would get run 1 back; it gets run 2, and the
  // third request then hits that entry.
  it('keeps results with and without acoustic separation apart in the semantic cache', async () => {
    const s = await setup();
    await post(s, '/v1/encounters/rezaro', { audioBase64: 'AAAA' }, as('admin'));
    const off = await post(s, '/v1/encounters/rezaro', { audioBase64: 'AAAA', diarize: false }, as('admin'));
    expect(off.json).toEqual({ run: 2, noteDraft: 'note' });
    const again = await post(
      s,
      '/v1/encounters/rezaro',
      { audioBase64: 'AAAA', diarize: false },
      as('admin'),
    );
    expect(again.json).toMatchObject({ run: 2, semanticCacheHit: true });
  });

  // The replay key is the caller plus the request id, and the body plays no part in it. The same
  // id from another account therefore starts a run of its own.
  it('replays a result by caller and request id, whatever the new body says', async () => {
    const s = await setup();
    const first = await post(
      s,
      '/v1/encounters/rezaro',
      { transcript: 'a', requestId: 'rq_1' },
      as('account:li'),
    );
    const again = await post(
      s,
      '/v1/encounters/rezaro',
      { transcript: 'changed', requestId: 'rq_1' },
      as('account:li'),
    );
    expect(again.json).toEqual({ ...first.json, idempotentReplay: true });
    const other = await post(
      s,
      '/v1/encounters/rezaro',
      { transcript: 'changed', requestId: 'rq_1' },
      as('account:wang'),
    );
    expect(other.json).toEqual({ run: 2, noteDraft: 'note' });
    // the operator and the anonymous caller share one key space
    await post(
      s,
      '/v1/encounters/rezaro',
      { transcript: 'op', requestId: 'x'.repeat(64) + 'A' },
      as('admin'),
    );
    // The two ids are 65 characters long and differ in the last one alone, yet the second is
    // answered with run 3. Ids are thus cut to 64 characters at most before they form a key, and
    // longer ids with the same start collide.
    const anon = await post(
      s,
      '/v1/encounters/rezaro',
      { transcript: 'anon', requestId: 'x'.repeat(64) + 'B' },
      as('anonymous'),
    );
    expect(anon.json).toMatchObject({ run: 3, idempotentReplay: true });
    // Five requests were sent and three reached the pipeline: the first by each account and the
    // operator's.
    expect(s.bodies).toHaveLength(3);
  });

  // A numeric id is not turned into text. The request runs as if it had no id, so nothing is
  // stored that a later retry could replay.
  it('ignores a request id that is not text and removes it from the body', async () => {
    const s = await setup();
    await post(s, '/v1/encounters/rezaro', { transcript: 'a', requestId: 7 });
    expect(s.bodies[0]).toEqual({ transcript: 'a', authType: 'anonymous' });
    expect(s.caches.rezaroIdempotency.size).toBe(0);
  });

  it('shares a run in progress and its failure', async () => {
    // The placeholder satisfies the compiler, which can't see that the promise executor assigns
    // `release` at once.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const s = await setup({ service: (bodies) => stubService(bodies, { gate }) });
    const a = post(s, '/v1/encounters/rezaro', { transcript: 'a', requestId: 'same' });
    // The first pause lets request a reach the held pipeline before b is sent; the second lets b
    // join it before the map is counted. Without them b could arrive first, and the flag would
    // then sit on the other reply.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const b = post(s, '/v1/encounters/rezaro', { transcript: 'a', requestId: 'same' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.caches.rezaroInflight.size).toBe(1);
    release();
    const [first, second] = await Promise.all([a, b]);
    expect(first.json).toEqual({ run: 1, noteDraft: 'note' });
    // The follower is marked as shared and not as a replay, since no finished result existed when
    // it arrived.
    expect(second.json).toEqual({ run: 1, noteDraft: 'note', inFlightShared: true });
    expect(s.caches.rezaroInflight.size).toBe(0);

    // Closed by hand because the next `setup` replaces `current`, and the hook would then lose
    // track of this server.
    await s.harness.close();
    let releaseFailure = () => undefined as void;
    const failGate = new Promise<void>((resolve) => (releaseFailure = resolve));
    const fail = new HttpError(502, '病历生成结果为空，请稍后重试。', 'empty_note');
    const failing = await setup({ service: (bodies) => stubService(bodies, { gate: failGate, fail }) });
    // Both posts start before the release, and 100 ms gives them time to meet in one run. Which of
    // them leads doesn't matter, as the assertions hold in either order.
    setTimeout(() => releaseFailure(), 100);
    const [x, y] = await Promise.all([
      post(failing, '/v1/encounters/rezaro', { transcript: 'a', requestId: 'f' }),
      post(failing, '/v1/encounters/rezaro', { transcript: 'a', requestId: 'f' }),
    ]);
    expect([x.status, y.status]).toEqual([502, 502]);
    // The follower gets the leader's status, message and code, with no flag added to the error.
    expect(y.json).toEqual({ error: '病历生成结果为空，请稍后重试。', code: 'empty_note' });
    expect(failing.bodies).toHaveLength(1);
    // A failure must not be stored, or each retry with this id would get the old error back. The
    // third request shows it: the gate is already open, the pipeline runs again and the body count
    // goes from 1 to 2.
    expect(failing.caches.rezaroIdempotency.size).toBe(0);
    expect((await post(failing, '/v1/encounters/rezaro', { transcript: 'a', requestId: 'f' })).status).toBe(
      502,
    );
    expect(failing.bodies).toHaveLength(2);
  });

  it('answers an identical body from the semantic cache for the same caller only', async () => {
    const s = await setup();
    await post(s, '/v1/encounters/rezaro', { transcript: 'same', requestId: 'one' }, as('account:li'));
    // The hit shows what the key leaves out: the request id, the order of the members and, for a
    // body without audio, `diarize: false`. The new id `two` rules out a replay, so the answer can
    // come from the semantic cache alone.
    const hit = await post(
      s,
      '/v1/encounters/rezaro',
      { requestId: 'two', transcript: 'same', diarize: false },
      as('account:li'),
    );
    expect(hit.json).toEqual({ run: 1, noteDraft: 'note', semanticCacheHit: true });
    const otherCaller = await post(s, '/v1/encounters/rezaro', { transcript: 'same' }, as('account:wang'));
    expect(otherCaller.json).toEqual({ run: 2, noteDraft: 'note' });
    expect(s.bodies).toHaveLength(2);
  });

  // The same transcript would normally be a hit and answer with run 1. Run 2 shows that
  // `regenerate` skips the lookup, and the flag is then removed from the prepared body.
  it('a regeneration is never answered from the semantic cache, and the flag never reaches the pipeline', async () => {
    const s = await setup();
    await post(s, '/v1/encounters/rezaro', { transcript: 'same', requestId: 'one' }, as('account:li'));
    const again = await post(
      s,
      '/v1/encounters/rezaro',
      { transcript: 'same', requestId: 'two', regenerate: true },
      as('account:li'),
    );
    expect(again.json).toEqual({ run: 2, noteDraft: 'note' });
    expect(s.bodies).toHaveLength(2);
    expect(s.bodies[1]).not.toHaveProperty('regenerate');
  });

  it('checks the gate and the account limit before anything else', async () => {
    const s = await setup({ limited: new Set(['acc_busy']) });
    expect(await post(s, '/v1/encounters/rezaro', { transcript: 'a' }, as('none'))).toEqual({
      status: 401,
      json: { error: 'Unauthorized' },
    });
    expect(await post(s, '/v1/encounters/rezaro', { transcript: 'a' }, as('account:busy'))).toEqual({
      status: 429,
      json: { error: '调用过于频繁，请稍后再试。', code: 'account_rate_limited' },
    });
    expect((await post(s, '/v1/encounters/rezaro', '{bad')).json).toMatchObject({
      error: 'Invalid JSON request body',
    });
    // The path has to match as a whole: adding a query string to this route gives 404.
    expect((await post(s, '/v1/encounters/rezaro?x=1', { transcript: 'a' })).status).toBe(404);
    // None of the four refusals got as far as the pipeline.
    expect(s.bodies).toHaveLength(0);
  });
});

describe('cache timers', () => {
  it('sweeps replay entries older than 10 minutes and expired semantic entries', () => {
    let now = 0;
    // The clock is passed in, so the semantic cache can be aged by changing `now` without waiting.
    // The replay sweep takes its time as an argument instead.
    const caches = createRezaroCaches({ now: () => now });
    caches.rezaroIdempotency.set('a|1', { at: 0, result: {} });
    caches.rezaroIdempotency.set('a|2', { at: 30000, result: {} });
    caches.rezaroSemanticCache.set('k', { v: 1 });
    // Ten minutes are 600000 ms. At 630000 the first entry is 630000 ms old and goes, while the
    // second is exactly 600000 ms old and stays, so an entry has to be past the limit to be swept.
    expect(sweepReplayCache(caches, 630000)).toBe(1);
    expect([...caches.rezaroIdempotency.keys()]).toEqual(['a|2']);
    // The entry was stored at 0, and this is 1 ms past 30 minutes (1800000 ms).
    now = 1800001;
    expect(checkSemanticCache(caches)).toBe(0);
  });
});

describe('cache bounds', () => {
  it('keeps large generations with distinct request ids within the byte bounds, oldest out first', async () => {
    // 1.5 MB per result: 120 distinct generations would hold 180 MB in each cache without a byte bound.
    const big = 'x'.repeat(1.5 * 1024 * 1024);
    const s = await setup({
      service: (bodies) => ({
        // Pushes an empty object in place of the body, because the test needs just the count. `n`
        // carries the transcript back, so a reply can be traced to the request that produced it.
        async processEncounter(body) {
          bodies.push({});
          return { noteDraft: big, n: (body as { transcript: string }).transcript } as never;
        },
        async tranrezaroOnly() {
          throw new Error('unused');
        },
      }),
    });
    // Transcript and id both change each time, so neither cache can answer and all 120 results
    // have to be stored.
    for (let i = 0; i < 120; i += 1) {
      const { status } = await post(s, '/v1/encounters/rezaro', { transcript: 't' + i, requestId: 'r' + i });
      expect(status).toBe(200);
    }
    const semantic = s.caches.rezaroSemanticCache;
    expect(replayBytes(s.caches)).toBeLessThanOrEqual(REPLAY_MAX_BYTES);
    // At 1.5 MB each, 64 MB has room for 42 results at most, so most of the 120 must have been
    // pushed out.
    expect(semantic.bytes).toBeLessThanOrEqual(64 * 1024 * 1024);
    // The posts carried no identity, yet the keys begin with `admin`: the anonymous caller is
    // filed in the operator's key space.
    expect(s.caches.rezaroIdempotency.has('admin|r0')).toBe(false);
    expect(s.caches.rezaroIdempotency.has('admin|r119')).toBe(true);
    // The newest result still answers its retry.
    const retry = await post(s, '/v1/encounters/rezaro', { transcript: 'other', requestId: 'r119' });
    expect(retry.json).toMatchObject({ n: 't119', idempotentReplay: true });
    expect(s.bodies).toHaveLength(120);
  });

  it('caps the replay cache by entries and skips a reply larger than the whole budget', () => {
    const caches = createRezaroCaches();
    // The loop includes the limit itself and so stores one entry more than fits, which pushes out
    // `k0`.
    for (let i = 0; i <= REPLAY_MAX_ENTRIES; i += 1) storeReplay(caches, 'k' + i, Buffer.from('{}'));
    expect(caches.rezaroIdempotency.size).toBe(REPLAY_MAX_ENTRIES);
    expect(caches.rezaroIdempotency.has('k0')).toBe(false);
    // One byte over the whole budget. The older reply under `k1` goes as well, so a retry can't
    // get an outdated result, while `k2` shows that the other entries weren't emptied to make
    // room.
    storeReplay(caches, 'k1', Buffer.alloc(REPLAY_MAX_BYTES + 1));
    expect(caches.rezaroIdempotency.has('k1')).toBe(false);
    expect(caches.rezaroIdempotency.has('k2')).toBe(true);
  });
});

describe('POST /v1/note/refine', () => {
  // One upstream serves the whole block, so its request log outlives a single test.
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeOpenAi();
  });
  afterAll(() => upstream.close());

  // A function, because `upstream` is set in `beforeAll`, after the body of this block has run. A
  // plain object would read the address too early and throw.
  const direct = () => ({
    OPENAI_API_KEY: 'sk-r',
    OPENAI_BASE_URL: upstream.baseUrl,
    OPENAI_NOTE_MODEL: 'qwen-plus',
  });

  it.each([
    [{ note: 5, instruction: 'x' }, 'note 字段必须是文本。'],
    [{ note: '  ', instruction: 'x' }, '需要提供 note（当前草稿）和 instruction（修改指令）。'],
    [{ note: 'draft', instruction: '' }, '需要提供 note（当前草稿）和 instruction（修改指令）。'],
  ])('refuses %j', async (body, error) => {
    const s = await setup({ env: direct() });
    expect(await post(s, '/v1/note/refine', body)).toEqual({ status: 400, json: { error } });
    // The refusal comes before the budget check, so an invalid request costs the caller nothing. A
    // note of just spaces counts as absent, while a number gets a message of its own.
    expect(s.usage.budgetChecks).toBe(0);
  });

  it('sends the direct chat request, records usage and replays by request id', async () => {
    // The log is shared, so it is emptied before the test relies on index 0 and on a total of one
    // request.
    upstream.requests.length = 0;
    upstream.script({ body: chatReply('  修改后的病历  ', { prompt_tokens: 9, completion_tokens: 3 }) });
    const s = await setup({ env: direct() });
    const body = {
      note: '主诉：咳嗽',
      instruction: '补充过敏史',
      transcript: '患者：青霉素过敏',
      requestId: 'rf_1',
    };
    const first = await post(s, '/v1/note/refine', body);
    expect(first).toEqual({
      status: 200,
      json: { ok: true, noteText: '修改后的病历', provider: 'qwen-plus' },
    });
    const sent = upstream.requests[0];
    expect(sent?.path).toBe('/v1/chat/completions');
    expect(sent?.headers.authorization).toBe('Bearer sk-r');
    const messages = (
      sent?.json as { messages: { role: string; content: string }[]; temperature: number; model: string }
    ).messages;
    expect(sent?.json).toMatchObject({ model: 'qwen-plus', temperature: 0.2 });
    expect(messages[0]?.content).toContain('本次提供了【对话原文】');
    // The user message has a fixed order: instruction, draft, then transcript. The first message
    // has to announce the transcript as well, which the assertion above checks.
    expect(messages[1]?.content).toBe(
      '【修改指令】补充过敏史\n【病历草稿】\n主诉：咳嗽\n【对话原文】\n患者：青霉素过敏',
    );
    // The usage record names the kind of channel as provider and keeps the model apart, whereas
    // the reply to the client gives the model name as its `provider`.
    expect(s.usage.records).toEqual([
      {
        feature: 'refine',
        provider: 'openai-compat',
        model: 'qwen-plus',
        promptTokens: 9,
        completionTokens: 3,
      },
    ]);
    // `note: 5` would be refused with 400 on a fresh request. Getting the stored answer shows that
    // the replay lookup runs before the fields are validated.
    const replay = await post(s, '/v1/note/refine', { requestId: 'rf_1', note: 5 });
    expect(replay.json).toEqual({
      ok: true,
      noteText: '修改后的病历',
      provider: 'qwen-plus',
      idempotentReplay: true,
    });
    expect(upstream.requests).toHaveLength(1);
  });

  // All three become 502 for the client, even the two where the upstream itself answered 200. A
  // body that isn't JSON is reported with the upstream status, and a blank completion gets its own
  // message.
  it.each([
    [{ status: 500, body: { error: { message: 'x' } } }, 502, 'AI 修改上游失败（500）'],
    [{ body: '<html>' }, 502, 'AI 修改上游失败（200）'],
    [{ body: chatReply('  ') }, 502, 'AI 未返回修改结果，请稍后重试。'],
  ])('maps the upstream reply %j', async (reply, status, error) => {
    upstream.script(reply);
    const s = await setup({ env: direct() });
    expect(await post(s, '/v1/note/refine', { note: 'n', instruction: 'i' })).toEqual({
      status,
      json: { error },
    });
  });

  // With no key in the environment the route refuses by itself with 503, so a valid request isn't
  // sent anywhere.
  it('has no hosted road to take without a key', async () => {
    const s = await setup();
    expect(await post(s, '/v1/note/refine', { note: 'n', instruction: 'i' })).toEqual({
      status: 503,
      json: {
        error: '服务端未配置可用的人工智能通道，此功能暂时不可用，请联系管理员。',
        code: 'no_chat_provider',
      },
    });
  });
});
