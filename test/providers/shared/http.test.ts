import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { egressSnapshot } from '../../../src/providers/shared/egress.js';
import { postJson, postJsonOnce, retryDelayMs } from '../../../src/providers/shared/http.js';
import { HttpError } from '../../../src/util/http.js';
import { startFakeUpstream, type FakeUpstream } from '../../support/fakeUpstream.js';

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream(() => ({ body: { ok: true } }));
});
afterAll(() => upstream.close());
beforeEach(() => {
  upstream.requests.length = 0;
});

function statusError(status: number, retryAfter: number): HttpError {
  return Object.assign(new HttpError(502, 'x'), { upstreamStatus: status, retryAfter });
}

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('retry decision', () => {
  it.each([
    [statusError(429, 2), 2000],
    [statusError(429, 10), 3000],
    [statusError(429, 0.2), 500],
    [statusError(429, -4), 500],
    [statusError(429, 0), 1500],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), 1500],
    [Object.assign(new Error('dns'), { code: 'ENOTFOUND' }), 1500],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'EAI_AGAIN' } }), 1500],
    [statusError(503, 0), null],
    [new HttpError(504, 'timeout', 'upstream_timeout'), null],
    [new HttpError(403, 'blocked', 'egress_blocked'), null],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } }), null],
  ])('%#: waits %s ms', (error, delay) => {
    expect(retryDelayMs(error)).toBe(delay);
  });
});

describe('postJson against a local upstream', () => {
  it('sends JSON with the caller headers and yields the parsed reply', async () => {
    upstream.script({ body: [1, 2] });
    const result = await postJson(upstream.baseUrl + '/v1/x', {
      headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json; charset=utf-8' },
      body: { a: 1 },
    });
    expect(result.json).toEqual([1, 2]);
    expect(upstream.requests[0]).toMatchObject({ method: 'POST', path: '/v1/x', json: { a: 1 } });
    expect(upstream.requests[0]?.headers).toMatchObject({
      authorization: 'Bearer k',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  it('retries a 429 once after its retry-after and passes the gate twice', async () => {
    upstream.script(
      { status: 429, headers: { 'retry-after': '1' }, body: { error: { message: 'slow down' } } },
      { body: { ok: 1 } },
    );
    const before = egressSnapshot().attempts;
    const result = await postJson(upstream.baseUrl + '/v1/chat/completions', { body: {} });
    expect(result.json).toEqual({ ok: 1 });
    expect(upstream.requests).toHaveLength(2);
    const gap = (upstream.requests[1]?.at ?? 0) - (upstream.requests[0]?.at ?? 0);
    expect(gap).toBeGreaterThanOrEqual(900);
    expect(egressSnapshot().attempts - before).toBe(2);
  });

  it('gives up after two 429 replies with the upstream text', async () => {
    upstream.script(
      { status: 429, headers: { 'retry-after': '0.2' }, body: { error: { message: 'quota' } } },
      { status: 429, body: { error: { message: 'quota again' } } },
    );
    await expect(postJson(upstream.baseUrl + '/v1/x', {})).rejects.toMatchObject({
      statusCode: 502,
      message: '上游服务暂不可用（HTTP 429）：quota again',
    });
    expect(upstream.requests).toHaveLength(2);
  });

  it.each([
    [{ status: 503, body: 'maintenance' }, 502, undefined, '上游服务暂不可用（HTTP 503）：maintenance'],
    [
      { status: 200, body: '<html><body>login</body></html>' },
      502,
      'invalid_upstream_body',
      '上游返回了非 JSON 内容：<html><body>login</body></html>',
    ],
    [{ status: 200, body: '' }, 502, 'invalid_upstream_body', '上游返回了非 JSON 内容：空响应'],
    [{ status: 200, body: 'null' }, 502, 'invalid_upstream_body', '上游返回了非 JSON 内容：null'],
  ])('maps %j without a retry', async (reply, status, code, message) => {
    upstream.script(reply);
    const error = await postJson(upstream.baseUrl + '/v1/x', {}).catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: status, message });
    expect((error as HttpError).code).toBe(code);
    expect(upstream.requests).toHaveLength(1);
  });

  it('cuts the upstream error text to 160 characters', async () => {
    upstream.script({ status: 500, body: 'x'.repeat(400) });
    await expect(postJsonOnce(upstream.baseUrl + '/v1/x', {})).rejects.toMatchObject({
      message: '上游服务暂不可用（HTTP 500）：' + 'x'.repeat(160),
    });
  });

  it.each([
    [
      'the key sent in Authorization',
      'Invalid API key provided: sk-live-abcdef123456 for Bearer sk-live-abcdef123456',
    ],
    [
      'a configured key the request did not carry',
      'bad credentials, note key was zq-other-7777777 (rotate it)',
    ],
    ['a key in the URL query', 'key=urlsecret42 is not valid'],
  ])('masks %s in the upstream error text', async (_case, echoed) => {
    upstream.script({ status: 401, body: { error: { message: echoed } } });
    const error = (await postJsonOnce(upstream.baseUrl + '/v1/x?key=urlsecret42', {
      headers: { Authorization: 'Bearer sk-live-abcdef123456' },
      config: { privacy: { egressMode: 'cloud' }, anthropic: { apiKey: 'zq-other-7777777' } } as never,
    }).catch((e: unknown) => e)) as HttpError;
    expect(error.statusCode).toBe(502);
    expect(error.message).toMatch(/^上游服务暂不可用（HTTP 401）：/);
    for (const secret of ['abcdef123456', 'zq-other-7777777', 'urlsecret42']) {
      expect(error.message).not.toContain(secret);
    }
    expect(error.message).toContain('***');
  });

  it('masks an echoed key in a 2xx reply that is not JSON', async () => {
    upstream.script({ status: 200, body: '<html>token sk-abcdefghijkl rejected</html>' });
    const error = await postJsonOnce(upstream.baseUrl + '/v1/x', {}).catch((e: unknown) => e);
    expect((error as HttpError).message).toBe('上游返回了非 JSON 内容：<html>token sk-*** rejected</html>');
  });

  it('sends the content type once when the caller spells it in other letters', async () => {
    upstream.script({ body: {} });
    await postJson(upstream.baseUrl + '/v1/x', { headers: { 'content-type': 'application/json; v=2' } });
    const raw = upstream.requests[0]?.rawHeaders ?? [];
    const types = raw.filter((_v, i) => i % 2 === 0 && raw[i]?.toLowerCase() === 'content-type');
    expect(types).toHaveLength(1);
    expect(upstream.requests[0]?.headers['content-type']).toBe('application/json; v=2');
  });

  it('times out while the body is still arriving, without a retry', async () => {
    upstream.script({ body: { long: 'y'.repeat(200) }, stallMs: 2000 });
    await expect(postJson(upstream.baseUrl + '/v1/x', { timeoutMs: 200 })).rejects.toMatchObject({
      statusCode: 504,
      code: 'upstream_timeout',
      message: '上游 AI 请求超时，请稍后重试。',
    });
    expect(upstream.requests).toHaveLength(1);
  });

  it('retries a refused connection once, then passes the client error on without a status', async () => {
    const port = await closedPort();
    const before = egressSnapshot().attempts;
    const started = Date.now();
    const error = await postJson(`http://127.0.0.1:${port}/api/generate`, {}).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(HttpError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(egressSnapshot().attempts - before).toBe(2);
  });
});
