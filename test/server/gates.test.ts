/*
 * Checks the pieces that guard requests: the admin and tool gates, the rate windows, the client
 * address and the audit callback. The gates run behind a real HTTP server, because they may write
 * the refusal to the response themselves, and status, body and challenge header are read back by
 * fetch. The other parts are called directly, with clock values, headers or a log function
 * supplied by the test.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import {
  countInWindow,
  createAuditEmit,
  createGates,
  getRequestIp,
  pruneRateMap,
  type RateMap,
} from '../../src/server/gates.js';
import type { AuditEvent } from '../../src/server/routes/types.js';
import { jsonResponse, type HttpError } from '../../src/util/http.js';
import { runWithRequestContext } from '../../src/util/requestContext.js';

const ADMIN = 'op-secret-token';
/**
 * Stands in for the account store: one token is known, and any other gives null.
 */
const accounts = {
  authenticate: async (token: string) => (token === 'acc_good' ? { username: 'dr_li' } : null),
};

/**
 * Starts a server for one callback and closes it even if the callback throws. The two count maps
 * are new on each call, so calls counted in one case cannot use up the limit of another.
 */
async function withGateServer<T>(env: Record<string, string>, run: (base: string) => Promise<T>): Promise<T> {
  const config = loadConfig(env);
  const gates = createGates(config, accounts, { accountCallCount: new Map(), feedbackCallCount: new Map() });
  const server = createServer(async (req, res) => {
    try {
      if (req.url === '/admin') {
        // The two gates signal in opposite ways. A true result here means that the refusal has
        // already been sent, while authorizeToolRequest below signals the same by returning no
        // identity. Mixing them up would answer twice or not at all.
        if (gates.ensureAdminAuthorized(req, res)) return;
        jsonResponse(res, 200, { kind: 'admin-route' });
        return;
      }
      const identity = await gates.authorizeToolRequest(req, res);
      if (!identity) return;
      jsonResponse(res, 200, identity);
    } catch (error) {
      // Whatever a gate throws is read as an HttpError, so its status and code reach the test as a
      // reply.
      const e = error as HttpError;
      jsonResponse(res, e.statusCode, { error: e.message, code: e.code });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * The challenge flag says whether the reply must carry a WWW-Authenticate header.
 */
type Expect = { status: number; body: unknown; challenge: boolean };
const UNAUTH: Expect = { status: 401, body: { error: 'Unauthorized' }, challenge: true };
const INVALID: Expect = {
  status: 401,
  body: { error: '账号状态异常，请重新登录。', code: 'account_invalid' },
  challenge: true,
};
const ANON: Expect = { status: 200, body: { kind: 'anonymous' }, challenge: false };
const ADMIN_ID: Expect = { status: 200, body: { kind: 'admin' }, challenge: false };
const ACCOUNT: Expect = {
  status: 200,
  body: { kind: 'account', accountToken: 'acc_good', username: 'dr_li' },
  challenge: false,
};

/**
 * The last two entries hold the right operator token in the wrong form. The table expects 401 for
 * both, so the scheme is case-sensitive and exactly one space must follow it.
 */
const bearers: Record<string, string | undefined> = {
  none: undefined,
  wrong: 'Bearer nope',
  operator: `Bearer ${ADMIN}`,
  account: 'Bearer acc_good',
  invalidAcc: 'Bearer acc_bad',
  lowerScheme: `bearer ${ADMIN}`,
  twoSpaces: `Bearer  ${ADMIN}`,
};

// [admin token configured, env, bearer] -> identity gate outcome
const MATRIX: Array<[boolean, string, keyof typeof bearers, Expect]> = [
  [false, 'development', 'none', ANON],
  [false, 'development', 'wrong', UNAUTH],
  [false, 'development', 'operator', UNAUTH],
  [false, 'development', 'account', ACCOUNT],
  [false, 'development', 'invalidAcc', INVALID],
  [false, 'production', 'none', UNAUTH],
  [false, 'production', 'wrong', UNAUTH],
  [false, 'production', 'account', ACCOUNT],
  [false, 'production', 'invalidAcc', INVALID],
  [true, 'development', 'none', UNAUTH],
  [true, 'development', 'wrong', UNAUTH],
  [true, 'development', 'operator', ADMIN_ID],
  [true, 'development', 'lowerScheme', UNAUTH],
  [true, 'development', 'twoSpaces', UNAUTH],
  [true, 'development', 'account', ACCOUNT],
  [true, 'development', 'invalidAcc', INVALID],
  [true, 'production', 'none', UNAUTH],
  [true, 'production', 'operator', ADMIN_ID],
  [true, 'production', 'account', ACCOUNT],
  [true, 'production', 'invalidAcc', INVALID],
];

describe('access gates over a real socket', () => {
  it.each(MATRIX)('admin token %s, %s, bearer %s', async (configured, appEnv, bearer, expected) => {
    const env: Record<string, string> = { APP_ENV: appEnv };
    // The variable is left out altogether when no admin token is configured, which differs from
    // setting it to an empty string.
    if (configured) env.API_BEARER_TOKEN = ADMIN;
    await withGateServer(env, async (base) => {
      const header = bearers[bearer];
      const res = await fetch(`${base}/tool`, { headers: header ? { authorization: header } : {} });
      expect(res.status).toBe(expected.status);
      expect(await res.json()).toEqual(expected.body);
      expect(res.headers.get('www-authenticate')).toBe(expected.challenge ? 'Bearer realm="Palvenna"' : null);

      const admin = await fetch(`${base}/admin`, { headers: header ? { authorization: header } : {} });
      // Without an admin token the admin route is switched off for any bearer, a valid account
      // included. It sends no challenge, since no credentials would help.
      if (!configured) {
        expect(admin.status).toBe(503);
        expect(await admin.json()).toEqual({ error: 'Admin API is disabled.' });
        expect(admin.headers.get('www-authenticate')).toBeNull();
      } else if (expected === ADMIN_ID) {
        // The comparison is by reference: rows that expect the operator identity share the one
        // ADMIN_ID object.
        expect(admin.status).toBe(200);
      } else {
        // A valid account token ends up here too: it opens the tool route but not the admin route.
        expect(admin.status).toBe(401);
        expect(admin.headers.get('www-authenticate')).toBe('Bearer realm="Palvenna"');
      }
    });
  });

  it('limits an account session to 120 tool calls an hour and leaves the operator uncounted', async () => {
    await withGateServer({ API_BEARER_TOKEN: ADMIN }, async (base) => {
      const call = (auth: string) => fetch(`${base}/tool`, { headers: { authorization: auth } });
      // The calls run one after another, so exactly 120 have been counted when the next one is
      // refused.
      for (let i = 0; i < 120; i += 1) expect((await call('Bearer acc_good')).status).toBe(200);
      const refused = await call('Bearer acc_good');
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({
        error: '调用过于频繁，请稍后再试。',
        code: 'account_rate_limited',
      });
      // 130 calls are more than the account limit, so an operator counted by the same rule would
      // be refused at the 121st.
      for (let i = 0; i < 130; i += 1) expect((await call(`Bearer ${ADMIN}`)).status).toBe(200);
    });
  });
});

describe('fixed rate windows', () => {
  // The first call at t0 fixes the window end at t0 + 1000. Three calls pass, and the ones at t0 +
  // 10 and t0 + 1000 are refused but still counted, which makes 5. The end itself belongs to the
  // old window, so only the call at t0 + 1001 starts again at 1.
  it('counts refused calls, keeps the window end, and restarts after it', () => {
    const map: RateMap = new Map();
    const t0 = 1_000_000;
    for (let i = 0; i < 3; i += 1) expect(countInWindow(map, 'k', 3, 1000, t0 + i)).toBe(true);
    expect(countInWindow(map, 'k', 3, 1000, t0 + 10)).toBe(false);
    expect(countInWindow(map, 'k', 3, 1000, t0 + 1000)).toBe(false);
    expect(map.get('k')).toEqual({ count: 5, resetAt: t0 + 1000 });
    expect(countInWindow(map, 'k', 3, 1000, t0 + 1001)).toBe(true);
    expect(map.get('k')?.count).toBe(1);
    // By t0 + 5000 the second window is long over, so pruning removes the entry.
    pruneRateMap(map, t0 + 5000);
    expect(map.size).toBe(0);
  });
});

describe('client address behind trusted proxies', () => {
  // Supplies only the two fields set here, hence the cast. An undefined argument leaves the header
  // out.
  const req = (xff?: string) =>
    ({
      headers: xff === undefined ? {} : { 'x-forwarded-for': xff },
      socket: { remoteAddress: '10.0.0.9' },
    }) as unknown as IncomingMessage;
  // Hops count from the right end of the header: with a, b, c, one hop gives c and three give a.
  // Zero hops, or more hops than entries, fall back to the socket address. Blank entries are
  // dropped before counting, so "a, , b," with one hop gives b.
  it.each([
    [0, 'a, b, c', '10.0.0.9'],
    [1, 'a, b, c', 'c'],
    [2, 'a, b, c', 'b'],
    [3, 'a, b, c', 'a'],
    [4, 'a, b, c', '10.0.0.9'],
    [1, 'a, , b,', 'b'],
    [2, ' , ', '10.0.0.9'],
    [1, undefined, '10.0.0.9'],
  ])('hops %i with X-Forwarded-For %j gives %s', (hops, xff, expected) => {
    expect(getRequestIp(req(xff), loadConfig({ TRUSTED_PROXY_HOPS: String(hops) }))).toBe(expected);
  });
});

describe('the audit callback', () => {
  it('stamps the request id inside a request and none from a timer, and settles once written', async () => {
    const logged: AuditEvent[] = [];
    let release: () => void = () => undefined;
    const written = new Promise<void>((resolve) => (release = resolve));
    // Records the event and returns the promise the test controls, so the write stays unfinished
    // until release is called.
    const emit = createAuditEmit({ log: (event) => (logged.push(event), written) });
    const context = { requestId: 'req_0123456789abcdef01234567', method: 'POST', path: '/x' };
    let settled = false;
    runWithRequestContext(context, () => {
      void emit({ action: 'auth.logout' })?.then(() => (settled = true));
      // A timer set at start (outside any request) has no context to inherit.
    });
    // Lets promise callbacks that are already due run first, so a settled flag that is still false
    // means emit is waiting for the write.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    release();
    await written;
    // Waiting for written alone may resume before the callbacks chained behind emit have run; one
    // more turn of the event loop lets them finish.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(true);
    // The timer is created outside runWithRequestContext, so it has no request to inherit from.
    const fromTimer = await new Promise<AuditEvent>((resolve) => {
      const timer = setInterval(() => {
        clearInterval(timer);
        void emit({ action: 'org.member.seed' });
        // Reading the last event straight after the call works only because emit passes it to log
        // before returning.
        resolve(logged.at(-1) as AuditEvent);
      }, 1);
    });
    // The event was emitted with nothing but an action, so actor and result are defaults filled in
    // by emit.
    expect(logged[0]).toMatchObject({ requestId: context.requestId, actor: 'system', result: 'ok' });
    expect(fromTimer).toMatchObject({ action: 'org.member.seed', actor: 'system', result: 'ok' });
    // toMatchObject does not object to extra fields, so the missing id needs its own check.
    expect(fromTimer.requestId).toBeUndefined();
  });
});
