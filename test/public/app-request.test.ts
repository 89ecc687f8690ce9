/*
 * Tests the request client against scripted replies instead of a network. Each test lists the
 * replies in order, builds a client around them and then checks what was sent, slept, shown or
 * thrown. A POST is repeated after a network failure but not after an error status, while a GET is
 * repeated after a 401 but not after a network failure. The signed-in account is shared state that
 * the client reads through a callback and can clear, which decides whether a repeat carries a
 * token. Error texts pass through the two message helpers tested first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  setupAppRequest,
  unwrapErrorMessage,
  zhErrorMessage,
  type LocalAccount,
} from '../../public/app-request.js';

type Reply = { status: number; body: unknown } | Error;

/**
 * Answers each call with the next scripted reply and records its url and init. An Error in the
 * list rejects like a network failure, and so does a call beyond the end of the list, so an
 * unexpected repeat shows up as a wrong message or call count.
 */
function fakeServer(replies: Reply[]) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchFn = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const next = replies.shift();
    if (!next) throw new Error('no scripted reply');
    if (next instanceof Error) throw next;
    // A string goes out as it is, which lets a test send HTML, broken JSON or an empty body.
    const text = typeof next.body === 'string' ? next.body : JSON.stringify(next.body);
    return new Response(text, { status: next.status });
  });
  return { calls, fetchFn: fetchFn as unknown as typeof fetch };
}

/**
 * Wires the client to recorders. The account lives in a local variable, so clearAccount changes
 * what later getAccount calls return, and sleep just notes its delay so that no test really waits.
 */
function client(replies: Reply[], account: LocalAccount | null = null) {
  const server = fakeServer(replies);
  let current = account;
  const status: Array<[string, string | undefined]> = [];
  const sleeps: number[] = [];
  const chime = vi.fn();
  const api = setupAppRequest({
    STORAGE_KEYS: {},
    getAccount: () => current,
    clearAccount: () => {
      current = null;
    },
    updateStatus: (title, detail) => status.push([title, detail]),
    playCompletionChime: chime,
    fetch: server.fetchFn,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  // The account is handed out as a function because a plain value would still show the account
  // from before a sign-out.
  return { api, calls: server.calls, status, sleeps, chime, account: () => current };
}

function authHeader(init: RequestInit): string | undefined {
  return (init.headers as Record<string, string>).Authorization;
}

describe('unwrapErrorMessage and zhErrorMessage', () => {
  it('finds a text under four nested error fields but not under five', () => {
    expect(unwrapErrorMessage({ error: { error: { error: { error: 'deep' } } } })).toBe('deep');
    expect(unwrapErrorMessage({ error: { error: { error: { error: { error: 'deeper' } } } } })).toBe('');
    // A blank message does not count as text, so the search goes on to the error field beside it.
    expect(unwrapErrorMessage({ detail: { message: '  ', error: 'x' } })).toBe('x');
  });

  it.each([
    ['fetch failed: ECONNREFUSED', '网络或模型接口连接不上，稍后重试；多次失败请联系管理员。'],
    [
      'No hosted chat provider is configured',
      '服务端还没配置可用的大模型通道，这一项暂时用不了。请联系管理员开通。',
    ],
    [
      'no provider for chat: provider is configured nowhere',
      '服务端还没配置可用的大模型通道，这一项暂时用不了。请联系管理员开通。',
    ],
    ['Rate limit reached (429)', '同时用的人太多，被限流了，等十几秒再试一次。'],
    ['ETIMEDOUT while reading', '网络或模型接口连接不上，稍后重试；多次失败请联系管理员。'],
    ['Request timed out', '模型响应超时，内容可能较长，重试一次或缩短输入。'],
  ])('English %j gets its sentence and the technical detail', (message, sentence) => {
    // The first matching rule wins where a text fits several: ETIMEDOUT gets the connection
    // sentence, not the one for a slow model. The original message follows in full because these
    // are short.
    expect(zhErrorMessage({ message })).toBe(`${sentence}（技术细节：${message}）`);
  });

  it('keeps Chinese messages unchanged and cuts the detail at 90 characters', () => {
    expect(zhErrorMessage('调用过于频繁，请稍后再试。')).toBe('调用过于频繁，请稍后再试。');
    // Some Chinese in the text is enough to keep it whole, even when mixed with English words.
    expect(zhErrorMessage('模型 upstream 失败')).toBe('模型 upstream 失败');
    const long = 'x'.repeat(120);
    // The second argument replaces the default sentence for a message that no rule matches, and
    // 120 characters are cut to 90.
    expect(zhErrorMessage(long, '兜底。')).toBe(`兜底。（技术细节：${'x'.repeat(90)}）`);
    expect(zhErrorMessage(undefined)).toBe('这一项暂时没跑出来，请稍后重试。');
  });
});

describe('postRezaroRequest', () => {
  it('repeats once after 2.5 s when the request never completed, showing the retry notice', async () => {
    const c = client([new TypeError('Failed to fetch'), { status: 200, body: { ok: 1 } }]);
    const reply = await c.api.postRezaroRequest(
      '/v1/encounters/rezaro',
      { requestId: 'rq_1' },
      {
        statusTitle: '正在生成病历',
        retryLabel: '网络波动，自动重试中…',
      },
    );
    expect(reply).toEqual({ ok: 1 });
    expect(c.sleeps).toEqual([2500]);
    expect(c.status).toEqual([['网络波动，自动重试中…', '第一次请求未成功，系统正在自动重试。']]);
    expect(c.calls).toHaveLength(2);
    // Both attempts send the same body, so requestId rq_1 stays the same on the repeat.
    expect(c.calls[0]?.init.body).toBe(c.calls[1]?.init.body);
    expect(c.chime).toHaveBeenCalledTimes(1);
  });

  it('lets a second network failure through unchanged', async () => {
    const c = client([new TypeError('down'), new TypeError('still down')]);
    // The second scripted error is the one that surfaces, which shows that a repeat took place.
    // Without a retryLabel it happens without a status notice.
    await expect(c.api.postRezaroRequest('/x', {})).rejects.toThrow('still down');
    expect(c.status).toEqual([]);
  });

  it.each([
    [
      500,
      { error: 'Internal' },
      '这一项暂时没跑出来（状态码 500），请稍后重试；反复失败请联系管理员。（技术细节：Internal）',
    ],
    [
      502,
      '<html><body>Bad Gateway</body></html>',
      '这一项暂时没跑出来（状态码 502），请稍后重试；反复失败请联系管理员。',
    ],
    [
      429,
      { error: '调用过于频繁，请稍后再试。', code: 'account_rate_limited' },
      '调用过于频繁，请稍后再试。',
    ],
  ])('answers %i at once, without a repeat', async (status, body, expected) => {
    const c = client([{ status, body }]);
    const error = await c.api.postRezaroRequest('/x', {}).catch((e: Error) => e);
    // The server did answer, so this is not a network failure and the request is not sent again.
    expect(c.calls).toHaveLength(1);
    // English text from the server becomes the technical detail, an HTML page is dropped and a
    // Chinese message replaces the whole sentence.
    expect((error as Error).message).toBe(expected);
    expect(c.chime).not.toHaveBeenCalled();
  });

  it('signs out on 401 account_invalid, sends the bearer token only when signed in', async () => {
    const c = client(
      [{ status: 401, body: { error: '登录状态已失效，请重新登录。', code: 'account_invalid' } }],
      {
        token: 'acc_' + 'a'.repeat(48),
        username: 'doc',
      },
    );
    // Just one reply is scripted, so the server's own message here also shows that the POST was
    // not repeated.
    await expect(c.api.postRezaroRequest('/x', {})).rejects.toThrow('登录状态已失效，请重新登录。');
    expect(authHeader(c.calls[0]!.init)).toBe('Bearer acc_' + 'a'.repeat(48));
    expect(c.account()).toBeNull();
    const anonymous = client([{ status: 200, body: 'not json' }]);
    // A successful reply that is not JSON counts as an empty object and still plays the chime.
    expect(await anonymous.api.postRezaroRequest('/x', {})).toEqual({});
    expect(authHeader(anonymous.calls[0]!.init)).toBeUndefined();
    expect(anonymous.chime).toHaveBeenCalledTimes(1);
  });
});

describe('getRezaroRequest', () => {
  it('after 401 account_invalid repeats once without a token, and a second 401 throws with its status', async () => {
    const c = client(
      [
        { status: 401, body: { error: 'gone', code: 'account_invalid' } },
        { status: 401, body: { error: '登录状态已失效，请重新登录。' } },
      ],
      { token: 'acc_x', username: 'doc' },
    );
    const error = (await c.api.getRezaroRequest('/api/account/me').catch((e: unknown) => e)) as {
      message: string;
      status: number;
      statusCode: number;
    };
    // The first 401 clears the account, so the repeat is sent without a token. The second one is
    // thrown instead of starting another round.
    expect(c.calls.map((call) => authHeader(call.init))).toEqual(['Bearer acc_x', undefined]);
    expect(error).toMatchObject({ message: '登录状态已失效，请重新登录。', status: 401, statusCode: 401 });
  });

  it('repeats a 401 with another code once with the same token; an empty error body names the status', async () => {
    const c = client(
      [
        { status: 401, body: {} },
        { status: 503, body: '' },
      ],
      { token: 'acc_y', username: 'd' },
    );
    const error = (await c.api.getRezaroJson('/x').catch((e: unknown) => e)) as {
      message: string;
      status: number;
    };
    // Without the account_invalid code the account is kept, so the repeat carries the same token.
    // The error then describes the second reply, the 503.
    expect(c.calls.map((call) => authHeader(call.init))).toEqual(['Bearer acc_y', 'Bearer acc_y']);
    expect(error).toMatchObject({ message: '请求失败（503）', status: 503 });
  });

  it('never repeats a GET after a network failure', async () => {
    const c = client([new TypeError('offline')]);
    await expect(c.api.getRezaroRequest('/x')).rejects.toThrow('offline');
    // Unlike the POST above, one failed attempt is final.
    expect(c.calls).toHaveLength(1);
  });
});
