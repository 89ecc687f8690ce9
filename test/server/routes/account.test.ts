/*
 * Exercises the account routes over HTTP against a real account service that stores its data in a
 * temporary directory. Server, service and account file are created once and shared, so registered
 * users, sessions and attempt counts carry over from test to test, and a new test needs its own
 * username. Requests go through one helper that sets the token and a made-up client address. Audit
 * events land in an array that is emptied before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import { createAccountRoutes } from '../../../src/server/routes/account.js';
import type { AuditEvent, Gates } from '../../../src/server/routes/types.js';
import { createAccountService, type AccountService } from '../../../src/services/identity/accountService.js';
import { createAccountTemplates } from '../../../src/services/identity/accountTemplates.js';
import { serveRoutes, type Harness } from '../../support/routeHarness.js';

let dir: string;
let server: Harness;
let baseUrl: string;
let accounts: AccountService;
/**
 * The route table's callback pushes into this very array, so it is emptied in place and never
 * replaced.
 */
const audits: AuditEvent[] = [];

/**
 * Holds just the two gate functions supplied for these routes; the cast hides the rest from the
 * type checker, so a route that calls another gate fails at run time. The address comes from a
 * test header, which lets a test act as several clients.
 */
const gates = {
  authorizeToolRequest: async () => ({ kind: 'anonymous' }),
  getRequestIp: (req) => String(req.headers['x-test-ip'] ?? req.socket.remoteAddress ?? ''),
} as Partial<Gates> as Gates;

beforeAll(async () => {
  // A fresh directory for each run keeps accounts of an earlier run from colliding with the names
  // registered here.
  dir = mkdtempSync(path.join(os.tmpdir(), 'account-routes-'));
  const config = loadConfig({ DATA_DIR: dir });
  accounts = createAccountService(config, { file: path.join(dir, 'accounts.json') });
  const table = createAccountRoutes({
    config,
    gates,
    auditEmit: (event) => audits.push(event),
    accounts,
    templates: createAccountTemplates(accounts),
  });
  server = await serveRoutes(table, { config, gates });
  baseUrl = server.baseUrl;
});

afterAll(async () => {
  // The server goes first so that no request can still be using the account file when its
  // directory is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  audits.length = 0;
});

/**
 * Parses each reply as JSON, so a route answering with an empty or plain text body makes the
 * helper itself throw.
 */
async function call(
  method: string,
  url: string,
  options: { body?: unknown; token?: string; ip?: string } = {},
) {
  // Callers that give no address share 'client-1', and registration attempts are limited per
  // address. Tests that register repeatedly should pass an ip of their own, or they use up the
  // attempts of the others.
  const headers: Record<string, string> = { 'x-test-ip': options.ip ?? 'client-1' };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  // A string is sent as it stands, which is how malformed JSON reaches the server; other values
  // are serialised, and undefined means no body.
  const body =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(baseUrl + url, { method, headers, body });
  return {
    status: reply.status,
    headers: reply.headers,
    json: (await reply.json()) as Record<string, unknown>,
  };
}

describe('account routes', () => {
  it('registers, signs in, tells who is signed in, and signs out with an audit event', async () => {
    // The spaces around the name are deliberate: the reply and the later login use the trimmed
    // form.
    const registered = await call('POST', '/api/account/register', {
      body: { username: ' 王医生 ', password: 'secret1' },
    });
    expect(registered.status).toBe(200);
    expect(registered.json).toEqual({
      token: expect.stringMatching(/^acc_[0-9a-f]{48}$/),
      username: '王医生',
    });
    expect(registered.headers.get('cache-control')).toBe('no-store');

    // Opens a second session beside the one from registration; the rest of the test follows this
    // token.
    const login = await call('POST', '/api/account/login', {
      body: { username: '王医生', password: 'secret1' },
    });
    expect(login.status).toBe(200);
    const token = String(login.json.token);
    const me = await call('GET', '/api/account/me', { token });
    expect(me).toMatchObject({ status: 200, json: { username: '王医生', createdAt: expect.any(String) } });

    expect(await call('POST', '/api/account/logout', { token })).toMatchObject({
      status: 200,
      json: { ok: true },
    });
    // The whole list is compared, so the registration and login above must not have emitted events
    // of their own.
    expect(audits).toEqual([{ actor: '王医生', action: 'auth.logout', result: 'ok' }]);
    // The same token worked before the sign-out, so this 401 shows that the session was ended on
    // the server.
    expect(await call('GET', '/api/account/me', { token })).toMatchObject({
      status: 401,
      json: { error: '登录状态已失效，请重新登录。', code: 'account_invalid' },
    });
  });

  // Signing out is not an error for a caller without a session; it succeeds and is still recorded,
  // under a fixed actor name.
  it('signs out without a token as anonymous', async () => {
    expect(await call('POST', '/api/account/logout')).toMatchObject({ status: 200, json: { ok: true } });
    expect(audits).toEqual([{ actor: 'anonymous', action: 'auth.logout', result: 'ok' }]);
  });

  it('changes the password with the bearer session and refuses without one', async () => {
    const { json } = await call('POST', '/api/account/register', {
      body: { username: 'nurse_li', password: 'secret1' },
    });
    // The reply's 'others' means that the session making the change is not among those revoked.
    const changed = await call('POST', '/api/account/change-password', {
      token: String(json.token),
      body: { oldPassword: 'secret1', newPassword: 'secret2' },
    });
    expect(changed).toMatchObject({
      status: 200,
      json: { username: 'nurse_li', changed: true, sessionsRevoked: 'others' },
    });
    // The old password given is the current one, so the missing token is the reason for the
    // refusal.
    const refused = await call('POST', '/api/account/change-password', {
      body: { oldPassword: 'secret2', newPassword: 'secret3' },
    });
    // Inside objectContaining the json value is still compared in full, so this refusal must carry
    // no code, unlike the 401 for an ended session.
    expect(refused).toEqual(
      expect.objectContaining({ status: 401, json: { error: '登录状态已失效，请重新登录。' } }),
    );
    // Confirms that the change took effect in the service, not just in the reply.
    const wrong = await call('POST', '/api/account/login', {
      body: { username: 'nurse_li', password: 'secret1' },
    });
    expect(wrong).toMatchObject({
      status: 401,
      json: { error: '用户名或密码不正确。', code: 'bad_credentials' },
    });
  });

  // These rows match on method and on the full target: even a bare '?x' leaves '/api/account/me'
  // unmatched and gives 404.
  it.each([
    ['GET', '/api/account/register'],
    ['POST', '/api/account/login?x=1'],
    ['GET', '/api/account/me?x'],
    ['POST', '/api/account/me'],
  ])('lets %s %s fall through', async (method, url) => {
    // A body is added for POST only, because fetch throws on a GET request that has one.
    expect((await call(method, url, method === 'POST' ? { body: {} } : {})).status).toBe(404);
  });

  it('reads bodies under their caps and refuses text that is not JSON', async () => {
    const big = await call('POST', '/api/account/register', {
      body: { username: 'doctor', password: 'x'.repeat(5000) },
    });
    expect(big).toMatchObject({ status: 413, json: { error: 'Request body is too large' } });
    expect(big.headers.get('connection')).toBe('close');
    // Serialised, this body has 1118 bytes, so the cap for a password change must lie below that.
    // The 5000 letters above do the same for registration.
    const tooBigForPasswordChange = await call('POST', '/api/account/change-password', {
      body: { oldPassword: 'x'.repeat(1100) },
    });
    expect(tooBigForPasswordChange.status).toBe(413);
    expect(await call('POST', '/api/account/login', { body: '{"username":' })).toMatchObject({
      status: 400,
      json: { error: 'Invalid JSON request body' },
    });
    // Valid JSON that is not an object has to end in the ordinary username error, not in a server
    // failure.
    expect(await call('POST', '/api/account/register', { body: '[1]' })).toMatchObject({
      status: 400,
      json: { error: '用户名需 3-24 个字符。' },
    });
  });

  it('counts registration attempts per client address from the gate', async () => {
    // The one-letter name fails validation, so each of the eight attempts gets 400 and creates no
    // account, yet each counts. The ninth from the same address gets 429 before its name is
    // judged.
    for (let i = 0; i < 8; i += 1) {
      expect(
        (await call('POST', '/api/account/register', { ip: 'busy', body: { username: 'x' } })).status,
      ).toBe(400);
    }
    const limited = await call('POST', '/api/account/register', { ip: 'busy', body: { username: 'x' } });
    expect(limited).toMatchObject({
      status: 429,
      json: { error: '注册尝试过于频繁，请1小时后再试。', code: 'account_rate_limited' },
    });
    // The same bad request from another address is back to 400, so the count is kept per address
    // and not for the whole server.
    expect(
      (await call('POST', '/api/account/register', { ip: 'quiet', body: { username: 'x' } })).status,
    ).toBe(400);
  });
});
