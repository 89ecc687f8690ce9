/*
 * Checks the shared one-shot chat call and the choice of model for secondary tasks. A call passes
 * a fixed sequence of key check, budget check, egress gate and HTTP request, and the tests prove
 * the order by showing which later stage was left untouched after a failure. A stub meter stands
 * for the usage service and logs budget checks and recorded entries. A fake server, shared by the
 * suite and cleared before each test, supplies the replies.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatCompletionOnce, secondaryNoteModel } from '../../../src/providers/shared/chatCompletions.js';
import { egressSnapshot } from '../../../src/providers/shared/egress.js';
import { HttpError } from '../../../src/util/http.js';
import { chatReply, startFakeOpenAi, type FakeUpstream } from '../../support/fakeUpstream.js';
import { testConfig } from '../../support/routeHarness.js';

/**
 * Stub of the usage meter. The check is counted before the possible throw, so a refused budget
 * check still shows up in checks. It uses this, so it has to be called as a method of the returned
 * object.
 */
function meter(overBudget = false) {
  const records: unknown[] = [];
  return {
    records,
    checks: 0,
    assertDailyBudget() {
      this.checks += 1;
      if (overBudget) throw new HttpError(429, '今日 AI 费用已达上限', 'ai_daily_budget_exceeded');
    },
    record(entry: unknown) {
      records.push(entry);
    },
  };
}

const messages = [
  { role: 'system', content: '你是编码助手' },
  { role: 'user', content: '高血压 2 级，氨氯地平 5mg qd' },
];

describe('secondaryNoteModel', () => {
  // Order of preference: secondary model, note model, then the built-in qwen-plus. Values are
  // trimmed first, and one made up of blanks counts as not set, so ' ' falls through to the next
  // candidate.
  it.each([
    ['  qwen-turbo ', 'gpt-4.1-mini', 'qwen-turbo'],
    [' ', ' gpt-4.1-mini ', 'gpt-4.1-mini'],
    ['', ' ', 'qwen-plus'],
  ])('secondary %j and note model %j give %s', (secondary, note, model) => {
    // The fields are set on the finished config so that the blanks surely reach the function under
    // test.
    const config = testConfig();
    config.openai.secondaryModel = secondary;
    config.openai.noteModel = note;
    expect(secondaryNoteModel(config)).toBe(model);
  });
});

describe('chatCompletionOnce against a fake OpenAI-compatible server', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeOpenAi();
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    upstream.requests.length = 0;
  });
  const config = (env: Record<string, string> = {}) =>
    testConfig({ OPENAI_API_KEY: 'sk-chat', OPENAI_BASE_URL: upstream.baseUrl + '/', ...env });

  it('sends the body in order, records the usage under the feature and returns the trimmed text', async () => {
    upstream.script({ body: chatReply('  I10  ', { prompt_tokens: 30, completion_tokens: 5 }) });
    const usage = meter();
    const result = await chatCompletionOnce({
      config: config(),
      usage,
      feature: 'icd',
      model: 'qwen-turbo',
      messages,
      responseFormat: { type: 'json_object' },
      maxTokens: 300,
    });
    const sent = upstream.requests[0];
    expect(sent?.path).toBe('/v1/chat/completions');
    expect(sent?.headers.authorization).toBe('Bearer sk-chat');
    // Compares the raw text, not the parsed object, so the order of the keys is part of the
    // expectation: the optional fields come after messages.
    expect(sent?.text).toBe(
      JSON.stringify({
        model: 'qwen-turbo',
        temperature: 0.2,
        messages,
        response_format: { type: 'json_object' },
        max_tokens: 300,
      }),
    );
    expect(result.text).toBe('I10');
    // The token counts are taken from the reply, while model and feature are those the caller
    // passed in.
    expect(usage.records).toEqual([
      {
        feature: 'icd',
        provider: 'openai-compat',
        model: 'qwen-turbo',
        promptTokens: 30,
        completionTokens: 5,
      },
    ]);
  });

  // A JSON object without choices is accepted here and yields empty text, so callers must handle
  // an empty result. The call is still recorded, although the reply holds no token counts.
  it('sends neither max_tokens for 0 nor response_format when absent; a reply without choices gives empty text', async () => {
    upstream.script({ body: { id: 'x' } });
    const usage = meter();
    const result = await chatCompletionOnce({ config: config(), usage, model: 'm', messages, maxTokens: 0 });
    expect(upstream.requests[0]?.json).toEqual({ model: 'm', temperature: 0.2, messages });
    expect(result).toEqual({ json: { id: 'x' }, text: '' });
    expect(usage.records).toHaveLength(1);
  });

  // Zero budget checks prove that the key is tested first, and the unchanged egress counter that
  // no call was tried.
  it('without a key fails with 503 before the budget check and touches nothing', async () => {
    const usage = meter();
    const before = egressSnapshot().attempts;
    await expect(
      chatCompletionOnce({ config: config({ OPENAI_API_KEY: '' }), usage, messages }),
    ).rejects.toMatchObject({
      statusCode: 503,
      message: 'AI 通道未配置，请联系管理员。',
    });
    expect(usage.checks).toBe(0);
    expect(egressSnapshot().attempts).toBe(before);
  });

  // The meter's own error passes through unchanged. As the gate counts refused calls too, the
  // unchanged counter shows that the budget is checked before the gate is asked.
  it('over the daily limit fails with 429 and makes no call', async () => {
    const before = egressSnapshot().attempts;
    await expect(
      chatCompletionOnce({ config: config(), usage: meter(true), messages }),
    ).rejects.toMatchObject({
      statusCode: 429,
      code: 'ai_daily_budget_exceeded',
    });
    expect(egressSnapshot().attempts).toBe(before);
    expect(upstream.requests).toHaveLength(0);
  });

  // The detail after the status comes from the first source that exists: error.message, then a
  // top-level message, then the raw body, then the status text for an empty body. A 200 whose body
  // is null is a failure as well. Unlike the note providers, this call does not retry a 429, hence
  // one request.
  it.each([
    [
      { status: 401, body: { error: { message: 'Incorrect API key provided' } } },
      '鉴别诊断上游失败（401）：Incorrect API key provided',
    ],
    [{ status: 500, body: { message: 'upstream exploded' } }, '鉴别诊断上游失败（500）：upstream exploded'],
    [{ status: 502, body: '<html>bad gateway</html>' }, '鉴别诊断上游失败（502）：<html>bad gateway</html>'],
    [{ status: 200, body: 'null' }, '鉴别诊断上游失败（200）：null'],
    [{ status: 429, body: '' }, '鉴别诊断上游失败（429）：Too Many Requests'],
  ])('turns %j into a 502 with the label, and records nothing', async (reply, message) => {
    upstream.script(reply);
    const usage = meter();
    await expect(
      chatCompletionOnce({ config: config(), usage, messages, errorLabel: '鉴别诊断' }),
    ).rejects.toMatchObject({ statusCode: 502, message });
    expect(usage.records).toEqual([]);
    expect(upstream.requests).toHaveLength(1);
  });

  // The limit of 200 ms ends the wait long before the 2000 ms stall does. The label opens the
  // message, so the user sees which feature failed.
  it('ends a slow reply with 504 and the label, recording nothing', async () => {
    upstream.script({ stallMs: 2000, body: chatReply('late') });
    const usage = meter();
    await expect(
      chatCompletionOnce({ config: config(), usage, messages, timeoutMs: 200, errorLabel: '患者宣教' }),
    ).rejects.toMatchObject({ statusCode: 504, message: '患者宣教响应超时，请稍后重试。' });
    expect(usage.records).toEqual([]);
  });

  // No meter is passed, which shows that usage is optional.
  it('is refused by the egress gate in local-only mode for a public host', async () => {
    await expect(
      chatCompletionOnce({
        config: config({ EGRESS_MODE: 'local-only', OPENAI_BASE_URL: 'https://api.openai.com' }),
        messages,
      }),
    ).rejects.toMatchObject({ statusCode: 403, code: 'egress_blocked' });
  });
});
