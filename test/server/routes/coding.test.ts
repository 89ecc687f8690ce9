/*
 * Covers the diagnosis coding endpoints: ICD suggestions, the DIP catalogue and note check, and
 * DRG grouping. For the first two, serve builds a route table around the real DIP services and a
 * fake model server, and stores the harness in a shared variable that afterEach closes. Without an
 * API key the ICD route answers from its local table, so tests that want model candidates pass a
 * key and script the reply before posting. The DRG block starts the whole application, because it
 * needs registered accounts and sessions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCodingRoutes } from '../../../src/server/routes/coding.js';
import { createDipService, createDipValidator } from '../../../src/services/coding/index.js';
import { HttpError } from '../../../src/util/http.js';
import { startTestApp, type TestApp } from '../../support/appServer.js';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../../support/fakeUpstream.js';
import { register } from '../../support/identityFixtures.js';
import { readJson } from '../../support/json.js';
import { serveRoutes, testConfig, testGates, type Harness } from '../../support/routeHarness.js';

/**
 * The lookup service and the validator are both given this file, so the two answer from the same
 * catalogue.
 */
const SAMPLE = 'catalog/dip-catalog.sample.json';
let upstream: FakeUpstream;
beforeAll(async () => {
  // By default the model suggests nothing; tests about merging or failure script their own reply.
  upstream = await startFakeUpstream(() => ({ body: chatReply('{"candidates":[]}') }));
});
afterAll(() => upstream.close());

let harness: Harness | null = null;
// restoreAllMocks undoes the console.warn spy of the fallback tests, so later tests print warnings
// again.
afterEach(async () => {
  await harness?.close();
  harness = null;
  vi.restoreAllMocks();
});

/**
 * With no arguments there is no API key, which selects the local table. overBudget is fixed for
 * the life of the server, because the stub closes over a plain boolean.
 */
async function serve(env: Record<string, string> = {}, overBudget = false) {
  // `small` is the secondary model's name, and the ICD test expects it both in the upstream
  // request and as provider in the answer.
  const config = testConfig({ OPENAI_BASE_URL: upstream.baseUrl, OPENAI_SECONDARY_MODEL: 'small', ...env });
  const gates = testGates();
  const usage = {
    assertDailyBudget() {
      if (overBudget) throw new HttpError(429, '今日 AI 用量已达上限。', 'ai_daily_budget_exceeded');
    },
    record: () => undefined,
    snapshot: () => ({}) as never,
  };
  const table = createCodingRoutes({
    config,
    gates,
    auditEmit: () => undefined,
    dip: createDipService({ catalogFile: SAMPLE }),
    dipValidator: createDipValidator({ config, catalogFile: SAMPLE }),
    usage,
  });
  harness = await serveRoutes(table, { config, gates });
  return harness;
}

/**
 * A string body is sent as it is, while other values are serialised. The reply is parsed as JSON
 * whatever the status, so error answers must carry a JSON body too.
 */
const post = async (h: Harness, path: string, body: unknown) => {
  const res = await fetch(h.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await readJson(res) };
};

describe('ICD suggestion route', () => {
  it('answers local candidates without a key, never coding a denied disease', async () => {
    const h = await serve();
    // One denial covers both diseases in its list, so neither hypertension nor diabetes may
    // appear. toEqual fixes the whole list, so an extra candidate would fail the test.
    const { json } = await post(h, '/v1/note/icd', {
      note: '主诉：咳嗽流涕2天，发热。既往否认高血压、糖尿病。',
    });
    expect(json).toEqual({
      ok: true,
      candidates: [
        { code: 'J06.9', name: '急性上呼吸道感染', reason: '本地常用编码表匹配', confidence: 'medium' },
        { code: 'R50.9', name: '发热', reason: '本地常用编码表匹配', confidence: 'medium' },
      ],
      provider: 'local',
      source: 'local',
    });
  });

  it('answers an empty list for a note that names no table entry, and 400 for a blank one', async () => {
    const h = await serve();
    expect((await post(h, '/v1/note/icd', { note: '复诊取药。' })).json).toMatchObject({
      candidates: [],
      source: 'local',
    });
    expect(await post(h, '/v1/note/icd', { note: '  ', transcript: '' })).toEqual({
      status: 400,
      json: { error: '请先生成或粘贴病历草稿，再获取编码建议。' },
    });
  });

  it('puts the model candidates first and appends unseen local hits up to eight', async () => {
    const h = await serve({ OPENAI_API_KEY: 'k' });
    // Six model codes keep their order and leave two of the eight places, which J06.9 and A09.9
    // fill. The note also names hypertension, but I10 is already in the model list and so is not
    // added a second time.
    const codes = ['I10', 'E78.5', 'I25.1', 'N18.3', 'E11.9', 'M10.9'];
    upstream.script({
      body: chatReply(JSON.stringify({ candidates: codes.map((code) => ({ code, name: code })) })),
    });
    const { json } = await post(h, '/v1/note/icd', { note: '高血压、痛风、失眠、焦虑、腹泻、发热多年' });
    expect(json.candidates.map((c: { code: string }) => c.code)).toEqual([...codes, 'J06.9', 'A09.9']);
    expect(json).toMatchObject({ provider: 'small', source: 'ai' });
    const sent = upstream.requests.at(-1)?.json as { model: string; temperature: number };
    // The request must use the secondary model and a temperature of 0.1, which keeps the
    // suggestions nearly repeatable.
    expect([sent.model, sent.temperature]).toEqual(['small', 0.1]);
  });

  // The second case has no reply to script: the budget stub throws its 429. Both failures must
  // stay invisible to the caller as errors, giving a 200 with local candidates.
  it.each([
    ['the upstream fails', { status: 500, body: 'down' }, false],
    ['the daily limit is reached', undefined, true],
  ])('falls back on the local table when %s', async (_name, reply, overBudget) => {
    // The spy silences the expected warning and also records it for the assertion on its text.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await serve({ OPENAI_API_KEY: 'k' }, overBudget);
    if (reply) upstream.script(reply);
    // No note is sent, so this also shows that a transcript alone is accepted as the source.
    const { status, json } = await post(h, '/v1/note/icd', {
      transcript: '医生：有没有高血压？患者：有，十年了。',
    });
    expect(status).toBe(200);
    expect(json).toMatchObject({ provider: 'local', source: 'local' });
    // Anchored at the start only, so the cause written after the colon may differ between the two
    // cases.
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[icd\] AI 编码建议失败，回退本地编码表：/);
  });

  // This route is matched on the full URL including the query, unlike the stats and MDC routes
  // below, which are called with one and still answer.
  it('misses the route with a query string', async () => {
    const h = await serve();
    expect((await post(h, '/v1/note/icd?x=1', { note: '发热' })).status).toBe(404);
  });
});

describe('DIP routes', () => {
  it('looks up, searches and counts the shipped sample catalogue', async () => {
    const h = await serve();
    // The diagnosis code is in lower case and must still count as an exact match, so codes are
    // normalised before the lookup.
    const lookup = await post(h, '/v1/note/dip/lookup', { dx: 'k35.800', op: '47.0900X005' });
    expect(lookup.json).toMatchObject({ matched: true, matchType: 'exact', group: { opName: '阑尾切除术' } });
    expect((await post(h, '/v1/note/dip/search', { keyword: '腹股沟' })).json.items[0]).toMatchObject({
      dx: 'K40.9',
      groupCount: 4,
    });
    const stats = await readJson(await fetch(h.baseUrl + '/v1/note/dip/stats?x=1'));
    expect(stats).toMatchObject({ groups: 20, source: 'DIP病种库2.0（国家版）' });
  });

  it('answers the format errors and the body caps', async () => {
    const h = await serve();
    expect((await post(h, '/v1/note/dip/lookup', { dx: 'U07.1' })).json.code).toBe('dip_bad_dx');
    // The diagnosis code is well formed here, so the error can only come from the procedure code.
    expect((await post(h, '/v1/note/dip/lookup', { dx: 'K40.9', op: 'abc' })).json.code).toBe('dip_bad_op');
    // The extra field has no meaning to the lookup; its 5000 characters push the body over this
    // route's cap, and the size refusal comes as 413 and not as a format error.
    expect((await post(h, '/v1/note/dip/lookup', { dx: 'K40.9', pad: 'x'.repeat(5000) })).status).toBe(413);
    // The keyword is a single character, one short of the minimum of two.
    expect(await post(h, '/v1/note/dip/search', { keyword: '疝' })).toEqual({
      status: 400,
      json: { error: '关键词至少 2 个字。' },
    });
  });

  it('checks a note without taking any code from the body', async () => {
    const h = await serve();
    // The text describes an appendectomy but holds no procedure code. The request body does offer
    // 47.09, so the warning about a missing code appears only if the route ignores what the body
    // claims.
    const note =
      '主诉：右下腹痛1天。\n现病史：转移性右下腹痛。\n查体：麦氏点压痛。\n诊断：急性阑尾炎\n处理：今日行阑尾切除手术。';
    const { json } = await post(h, '/v1/note/dip/validate', { note, primaryDxCode: 'U07', opCode: '47.09' });
    expect(json.claimWarnings.map((c: { label: string }) => c.label)).toEqual(['手术漏填编码风险']);
    expect(json.completeness.graded.find((g: { key: string }) => g.key === 'claimSafety').passed).toBe(false);
    // K35.8 is derived from the diagnosis written in the note; the U07 sent in the body has no
    // influence.
    expect(json.encodingRecommendation.suggestions[0].conservativeGroup).toMatchObject({ code: 'K35.8' });
    // An empty note is a check result with valid set to false, not an error message like that of
    // the ICD route.
    expect((await post(h, '/v1/note/dip/validate', { note: '' })).json).toMatchObject({
      valid: false,
      summary: '病历内容为空，无法校验',
    });
  });
});

describe('DRG routes of the hospital block', () => {
  let app: TestApp;
  let token: string;
  // The app is started once for the block. register needs its address, so it must follow the
  // start; the token then serves both tests.
  beforeAll(async () => {
    app = await startTestApp();
    token = await register(app.base, '编码员甲');
  });
  afterAll(() => app.close());

  it('groups for a signed-in account without an organisation, with the grouper declaration', async () => {
    const res = await fetch(app.base + '/v1/hosp/drg/group', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ primaryDiagnosis: 'J18.9', hasCC: true }),
    });
    const json = await readJson(res);
    expect(json).toMatchObject({
      ok: true,
      mdc: 'MDC10',
      predicted: { drg: 'ES13' },
      capability: { key: 'drg', maturity: 'demo-table', badge: '演示/预判，不可作为正式结论' },
    });
    expect(json.capability.nonClaims).toHaveLength(3);
    // A disease name instead of a code makes grouping fail, and the capability declaration must
    // still accompany the failed result.
    const failed = await readJson(
      await fetch(app.base + '/v1/hosp/drg/group', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ primaryDiagnosis: '高血压' }),
      }),
    );
    expect(failed).toMatchObject({ ok: false, capability: { key: 'drg' } });
  });

  it('lists the MDC coverage and refuses a caller without a session', async () => {
    const res = await fetch(app.base + '/v1/hosp/drg/mdc?v=1', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect((await readJson(res)).mdcs).toHaveLength(20);
    // The same route without an authorization header, so the refusal is due to the absent session.
    expect((await fetch(app.base + '/v1/hosp/drg/mdc')).status).toBe(401);
  });
});
