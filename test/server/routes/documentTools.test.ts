/*
 * Checks the endpoints that turn a clinical note into letters, patient handouts, differential
 * diagnoses and coaching text. serve starts a route table with a stub redaction function and an
 * optional API key; the test posts a note and then compares both the answer and, through lastUser,
 * the prompt that reached the fake model. That model is shared by the tests, so lastUser must be
 * read straight after the request it concerns. The last block runs the whole application to check
 * the real redaction on its way out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDocumentToolRoutes } from '../../../src/server/routes/documentTools.js';
import { startTestApp, type TestApp } from '../../support/appServer.js';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../../support/fakeUpstream.js';
import { readJson } from '../../support/json.js';
import { serveRoutes, testConfig, testGates, type Harness } from '../../support/routeHarness.js';

let model: FakeUpstream;
beforeAll(async () => {
  // Letter tests that script nothing get this text back as the letter body. It repeats the rest
  // days in digits and in numerals, as the prompt asks.
  model = await startFakeUpstream(() => ({
    body: chatReply('兹证明患者因急性胃肠炎来诊，建议休息 7 天（七 天）。'),
  }));
});
afterAll(() => model.close());

let harness: Harness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
  vi.restoreAllMocks();
});

/**
 * The default for baseUrl is evaluated at each call, by which time beforeAll has assigned model.
 * Leaving the key out entirely is what puts the routes in their unconfigured state.
 */
async function serve(withKey = true, baseUrl = model.baseUrl) {
  const config = testConfig({
    OPENAI_BASE_URL: baseUrl,
    OPENAI_SECONDARY_MODEL: 'small',
    ...(withKey ? { OPENAI_API_KEY: 'k' } : {}),
  });
  const gates = testGates();
  // Stands in for the outbound redaction: marks what went through it.
  const redactAiText = (text: string) => text.replace(/张三|13812345678/g, '[已脱敏]');
  const table = createDocumentToolRoutes({ config, gates, auditEmit: () => undefined, redactAiText });
  harness = await serveRoutes(table, { config, gates });
  return harness;
}

const post = async (h: Harness, path: string, body: unknown) => {
  const res = await fetch(h.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await readJson(res) };
};
/**
 * Takes the second message of the latest request, which holds the note and fields. It throws when
 * no request has been made yet, and gives an empty string when there is no second message.
 */
const lastUser = () => {
  const sent = model.requests.at(-1)?.json as { messages: Array<{ role: string; content: string }> };
  return sent.messages[1]?.content ?? '';
};

describe('letter route', () => {
  it('drafts a sick-leave certificate with the rest days in numerals', async () => {
    const h = await serve();
    // Each input tests a step: the blanks around 7 are trimmed, the name and phone number must be
    // masked, and fitDate is not a field of this letter type, so it must be dropped.
    const { json } = await post(h, '/v1/note/letter', {
      type: 'sick-leave',
      note: '患者张三，电话13812345678，腹泻呕吐一天。诊断：急性胃肠炎',
      fields: { restDays: ' 7 ', diagnosisHint: '急性胃肠炎', fitDate: '忽略' },
    });
    expect(json).toEqual({
      ok: true,
      type: 'sick-leave',
      typeName: '诊断证明书（病假条）',
      body: '兹证明患者因急性胃肠炎来诊，建议休息 7 天（七 天）。',
      restDays: 7,
      restDaysUpper: '七',
    });
    const user = lastUser();
    expect(user).toContain('建议休息 7 天（七 天）');
    // Accepted fields go into the prompt one to a line as key and value, with the rest days
    // already normalised to a bare 7.
    expect(user).toContain('restDays: 7\ndiagnosisHint: 急性胃肠炎');
    expect(user).not.toMatch(/张三|13812345678|fitDate/);
  });

  it('redacts the doctor fields like the note, and never sends the caregiver name', async () => {
    const h = await serve();
    await post(h, '/v1/note/letter', {
      type: 'referral',
      note: '胸闷气短加重',
      fields: {
        targetOrg: '市一院',
        referralReason: '患者张三需上级医院评估，联系 13812345678',
        urgency: '急',
      },
    });
    // Both the name and the number sit inside a free-text field, so this shows that fields go
    // through the same redaction as the note.
    expect(lastUser()).toContain('referralReason: 患者[已脱敏]需上级医院评估，联系 [已脱敏]');
    await post(h, '/v1/note/letter', {
      type: 'caregiver',
      note: '术后卧床',
      fields: { caregiverName: '李四', relation: '女儿', careDays: '5' },
    });
    // The stub does not know this name and could not have masked it. Its absence therefore proves
    // that the field is left out of the prompt altogether.
    expect(lastUser()).not.toContain('李四');
  });

  // JSON.stringify drops an undefined type, so the first case sends none at all. `toString` exists
  // on every ordinary object, so a plain property lookup would take it for a known type. The third
  // case has a valid type and overrides the default note with a blank one.
  it.each([
    [{ type: undefined }, '不支持的文书类型：(空)（可选：sick-leave、work-return、caregiver、referral）'],
    [
      { type: 'toString' },
      '不支持的文书类型：toString（可选：sick-leave、work-return、caregiver、referral）',
    ],
    [{ type: 'referral', note: ' ' }, '请先生成或粘贴病历草稿，再开具证明文书。'],
  ])('refuses %j', async (body, error) => {
    const h = await serve();
    expect(await post(h, '/v1/note/letter', { note: '发热', ...body })).toEqual({
      status: 400,
      json: { error },
    });
  });

  // 0 and 366 lie just outside the range of 1 to 365. `1e2` and `+7` would pass a plain Number
  // conversion as 100 and 7, so the check must look at the digits themselves. An empty value is
  // refused as well.
  it.each([['0'], ['366'], ['7.5'], ['1e2'], ['+7'], ['a7'], ['']])(
    'refuses rest days %j',
    async (restDays) => {
      const h = await serve();
      const { status, json } = await post(h, '/v1/note/letter', {
        type: 'sick-leave',
        note: '发热',
        fields: { restDays },
      });
      expect([status, json.error]).toEqual([
        400,
        '建议休息天数请填一个 1-365 的整数（如 7）；要写范围请填最大天数。',
      ]);
    },
  );

  it('ignores leftover rest days on a work-return letter', async () => {
    const h = await serve();
    // The same kind of value would be a 400 on a sick-leave letter. Here the field does not belong
    // to the type, so it is neither validated nor returned.
    const { status, json } = await post(h, '/v1/note/letter', {
      type: 'work-return',
      note: '已痊愈',
      fields: { restDays: 'abc' },
    });
    expect(status).toBe(200);
    expect(json).not.toHaveProperty('restDays');
  });

  // A blank model answer counts as empty and gives 502. The undefined code in that row asserts
  // that the error body has no code field, in contrast to the unconfigured case.
  it.each([
    ['no key', false, undefined, 503, 'ai_not_configured'],
    ['an empty answer', true, { body: chatReply('   ') }, 502, undefined],
  ])('fails with %s', async (_name, withKey, reply, status, code) => {
    const h = await serve(withKey);
    if (reply) model.script(reply);
    const res = await post(h, '/v1/note/letter', { type: 'work-return', note: '已痊愈' });
    expect(res.status).toBe(status);
    expect(res.json.code).toBe(code);
  });
});

it('turns a failed connection into ai_network_error', async () => {
  // Nothing is expected to listen on port 1 of the local machine, so the connection itself fails
  // before there is any HTTP status to report.
  const h = await serve(true, 'http://127.0.0.1:1');
  const res = await post(h, '/v1/note/letter', { type: 'work-return', note: '已痊愈' });
  expect([res.status, res.json.code]).toEqual([502, 'ai_network_error']);
});

describe('handout route', () => {
  // Several sections are empty on purpose: spread into the expected answer, they require empty
  // strings to come back as they are and not to disappear.
  const handout = {
    title: 'Going home',
    diagnosis: 'Cold',
    medication: '',
    homeCare: 'Rest',
    warningSigns: '',
    followUp: '',
    lifestyle: '',
  };

  it('writes English for EN and Chinese for anything else', async () => {
    const h = await serve();
    // The JSON arrives inside a Markdown code fence, which has to be stripped before parsing.
    model.script({ body: chatReply('```json\n' + JSON.stringify(handout) + '\n```') });
    // Upper case is accepted, and the answer reports the normalised `en`.
    const { json } = await post(h, '/v1/note/handout', { note: '感冒', language: 'EN' });
    expect(json).toMatchObject({ ok: true, ...handout, language: 'en', provider: 'small' });
    expect(lastUser().startsWith('【Output language】English.')).toBe(true);
    model.script({ body: chatReply(JSON.stringify({ ...handout, title: '回家须知' })) });
    // An unsupported language falls back to Chinese without an error. This request also has only a
    // transcript, which is enough as a source.
    expect((await post(h, '/v1/note/handout', { transcript: '感冒', language: 'fr' })).json.language).toBe(
      'zh',
    );
    expect(lastUser().startsWith('【输出语言】简体中文。')).toBe(true);
  });

  it('answers 503 without a key before any model call, and 502 for an unusable answer', async () => {
    // The log is shared, so the number of requests before the call is what the later comparison
    // needs.
    const calls = model.requests.length;
    const h = await serve(false);
    expect(await post(h, '/v1/note/handout', { note: '感冒' })).toEqual({
      status: 503,
      json: { error: 'AI 服务未配置，暂时无法生成患者版说明书。' },
    });
    expect(model.requests.length).toBe(calls);
    const keyed = await serve();
    // The object is never closed, as in an answer cut off midway. It must lead to the error
    // message and not to a half-filled handout.
    model.script({ body: chatReply('{"title":"x"') });
    expect((await post(keyed, '/v1/note/handout', { note: '感冒' })).json.error).toBe(
      'AI 未返回可解析的说明书内容，请稍后重试。',
    );
  });
});

describe('differential diagnosis route', () => {
  it('answers the model tiers', async () => {
    const h = await serve();
    model.script({
      body: chatReply(
        JSON.stringify({
          tiers: { mostLikely: [{ name: '急性冠脉综合征', reason: '胸痛', workup: '心电图' }] },
        }),
      ),
    });
    const { json } = await post(h, '/v1/note/ddx', { note: '胸痛2小时' });
    expect(json).toMatchObject({
      ok: true,
      provider: 'small',
      source: 'ai',
      tiers: { mostLikely: [{ name: '急性冠脉综合征' }] },
    });
  });

  // An answer that has red flags but no tiers is treated as unusable, just like a missing key or a
  // 500. All three cases end in a 200 with empty tiers and locally found flags.
  it.each([
    ['no key', false, undefined],
    ['an answer without tiers', true, { body: chatReply('{"redFlags":["胸痛"]}') }],
    ['an upstream failure', true, { status: 500, body: 'down' }],
  ])('falls back on the local red flags with %s', async (_name, withKey, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await serve(withKey);
    if (reply) model.script(reply);
    const { status, json } = await post(h, '/v1/note/ddx', { transcript: '突发剧烈头痛，颈部僵硬，无胸痛' });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      provider: 'local',
      source: 'local',
      tiers: { mostLikely: [], consider: [], cannotMiss: [] },
      summary: 'AI 服务暂不可用，未能生成鉴别诊断。已列出文书中出现的危险信号，请结合临床判断。',
    });
    // The count concerns flags found in the transcript; the second case's model answer held just
    // one, so its list cannot be the source.
    expect(json.redFlags).toHaveLength(3);
  });

  it('refuses a blank source', async () => {
    const h = await serve();
    expect((await post(h, '/v1/note/ddx', { note: ' ' })).status).toBe(400);
  });
});

describe('coaching route', () => {
  it('answers the sections and the joined text, cutting the note to 8000 characters', async () => {
    const h = await serve();
    model.script({
      body: chatReply(JSON.stringify({ title: '高血压自我管理', daily: '每天早上量一次血压。' })),
    });
    // Three characters repeated 3000 times make 9000, which is 1000 over the limit.
    const { json } = await post(h, '/v1/note/coach', { note: '高血压'.repeat(3000) });
    expect(json).toMatchObject({ ok: true, provider: 'small', sections: { title: '高血压自我管理' } });
    // The joined text puts a numbered Chinese heading above the section's content, so a client can
    // show it without knowing the field names.
    expect(json.text).toContain('二、每天要做的几件事\n每天早上量一次血压。');
    // The limit applies to the note alone: the fixed lead-in is counted separately and added to
    // 8000, so a change to its length breaks this check.
    expect(lastUser().length).toBe(
      '【输出语言】简体中文。所有字段一律用简体中文书写，不要使用英文。\n【患者情况】\n'.length + 8000,
    );
  });

  it('refuses a blank note', async () => {
    const h = await serve();
    expect((await post(h, '/v1/note/coach', { note: '   ' })).status).toBe(400);
  });
});

describe('outbound redaction in the whole app', () => {
  let app: TestApp;
  beforeAll(async () => {
    // Here the application supplies its own redaction function, in place of the stub that serve
    // passes in.
    app = await startTestApp({ OPENAI_API_KEY: 'k', OPENAI_BASE_URL: model.baseUrl });
  });
  afterAll(() => app.close());

  // Hands back the response unread, because these checks concern what the model received and not
  // what the caller got.
  const call = (path: string, body: unknown) =>
    fetch(app.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('redacts the letter fields, the note and every chat message before the model sees them', async () => {
    await call('/v1/note/letter', {
      type: 'referral',
      note: '胸闷，联系电话 13812345678',
      fields: { referralReason: '请回电 13912345678' },
    });
    const letterCall = model.requests.at(-1)?.text ?? '';
    expect(letterCall).not.toMatch(/13812345678|13912345678/);
    // Splitting on the mask gives one piece more than there are masks, so the subtraction counts
    // them: one from the note and one from the field.
    expect(letterCall.split('已脱敏-手机号').length - 1).toBe(2);
    await call('/v1/chat/completions', {
      messages: [
        { role: 'system', content: '病人手机 13712345678' },
        { role: 'user', content: '怎么办' },
      ],
    });
    const sent = model.requests.at(-1)?.json as { messages: Array<{ role: string; content: string }> };
    // The caller's system message arrives with the role user, so a client cannot set system
    // instructions. The list also shows that the relay adds no message of its own here.
    expect(sent.messages.map((m) => m.role)).toEqual(['user', 'user']);
    expect(JSON.stringify(sent)).not.toContain('13712345678');
  });
});
