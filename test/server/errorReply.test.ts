/*
 * Runs a bare HTTP server that picks an error by the request path and passes it to sendErrorReply,
 * so status, body, headers and log line are checked as a client and an operator would see them.
 * The path names the entry in the table of errors, and the test cases use the same names.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendErrorReply } from '../../src/server/errorReply.js';
import { HttpError } from '../../src/util/http.js';

/**
 * These are functions, so each request gets a fresh error object.
 */
const THROWN: Record<string, () => unknown> = {
  abort: () => Object.assign(new Error('aborted'), { name: 'AbortError' }),
  plain500: () => new Error('secret stack detail'),
  coded500: () => Object.assign(new Error('EACCES: /etc/shadow'), { code: 'EACCES' }),
  http500: () => new HttpError(500, 'db password leaked', 'store_failed'),
  http503: () => new HttpError(503, '转写服务未配置', 'asr_not_configured'),
  http413: () => new HttpError(413, 'Request body is too large'),
  emptyMessage: () => new HttpError(409, ''),
  notAnError: () => 'just a string',
};

let base = '';
const server = createServer((req, res) => {
  // The query is cut off before the lookup: /plain500?token=x selects plain500.
  const name = (req.url ?? '/').slice(1).split('?')[0] ?? '';
  sendErrorReply(res, THROWN[name]?.(), req.method ?? 'GET', req.url ?? '/');
});
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the base address can be filled in only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('error reply', () => {
  // A 500 hides the error's message behind a general text but keeps its code if it has one. Other
  // statuses show the message of the HttpError, and an empty message falls back to a fixed text.
  it.each([
    [
      'abort',
      504,
      { error: 'AI 服务响应超时（可能上游繁忙），请稍后重试；草稿不受影响。', code: 'upstream_timeout' },
    ],
    [
      'plain500',
      500,
      { error: '服务器内部错误，请稍后重试；若持续出现请联系管理员。', code: 'internal_error' },
    ],
    ['coded500', 500, { error: '服务器内部错误，请稍后重试；若持续出现请联系管理员。', code: 'EACCES' }],
    ['http500', 500, { error: '服务器内部错误，请稍后重试；若持续出现请联系管理员。', code: 'store_failed' }],
    ['http503', 503, { error: '转写服务未配置', code: 'asr_not_configured' }],
    ['http413', 413, { error: 'Request body is too large' }],
    ['emptyMessage', 409, { error: 'Internal Server Error' }],
    [
      'notAnError',
      500,
      { error: '服务器内部错误，请稍后重试；若持续出现请联系管理员。', code: 'internal_error' },
    ],
  ])('%s replies %i', async (name, status, body) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await fetch(`${base}/${name}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('www-authenticate')).toBeNull();
    // Only a 500 is logged, and once; the 503 and 504 replies leave the log untouched.
    if (status === 500) {
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0]?.[0])).toBe(`[http] GET /${name} -> 500:`);
    } else {
      expect(log).not.toHaveBeenCalled();
    }
    // Without the restore, the next spy would still hold this case's calls and the count of one
    // would fail.
    log.mockRestore();
  });

  it('keeps the query out of the 500 log line', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fetch(`${base}/plain500?token=acc_secret`);
    expect(String(log.mock.calls[0]?.[0])).toBe('[http] GET /plain500 -> 500:');
    log.mockRestore();
  });
});
