/*
 * Sends the same request to one route per gate as six callers, from no token up to super_admin,
 * and compares the replies with a table. ROUTES holds the request and the expected answers,
 * CALLERS fixes the order of both the calls and those answers, and call() turns each HTTP reply
 * into a status, challenge and parsed body. The app and the tokens are made once before the tests
 * and shared, so audit records pile up from row to row. Further tests cover odd credentials,
 * unknown paths, malformed bodies and what a caller sees of itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../support/appServer.js';
import { hospitalWithMembers, vaultRecords } from '../../../support/identityFixtures.js';

let app: TestApp;
let tokens: Record<string, string>;

beforeAll(async () => {
  // The operator token has to be configured here, or the later test could not show that a valid
  // one still opens no hospital route.
  app = await startTestApp({ API_BEARER_TOKEN: 'operator-token-1' });
  ({ tokens } = await hospitalWithMembers(app));
});
afterAll(() => app.close());

async function call(
  method: string,
  url: string,
  options: { token?: string; body?: string; auth?: string } = {},
) {
  const headers: Record<string, string> = {};
  // A given auth value is sent word for word and wins over token, which lets a test send another
  // scheme or a token of another kind.
  if (options.auth !== undefined) headers.authorization = options.auth;
  else if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(app.base + url, { method, headers, body: options.body });
  // The body is read as text first because parsing an empty one as JSON would throw; an empty
  // reply becomes json null.
  const text = await reply.text();
  return {
    status: reply.status,
    challenge: reply.headers.get('www-authenticate'),
    json: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}

/**
 * The two 401 texts differ by gate: without a token the login and platform rows answer LOGIN, the
 * other three NO_SESSION.
 */
const LOGIN = { status: 401, error: '请先登录。' };
const NO_SESSION = { status: 401, error: '登录状态异常，请重新登录。' };
const NO_SCOPE = { status: 403, error: '该账号尚未加入任何组织，请联系医院管理员绑定。' };
const deny = (error: string) => ({ status: 403, error });
const served = (status: number, error?: string) => ({ status, error });

/**
 * The order matters: position i here belongs to position i of every expect list, and each name but
 * 'none' is also a key of tokens.
 */
const CALLERS = ['none', 'nonmember', 'doctor', 'dept_admin', 'hospital_admin', 'super_admin'] as const;
type Expected = { status: number; error?: string };

// One route of each gate rank; a passed gate shows as the route's own answer to a harmless body.
const ROUTES: Array<{
  name: string;
  method: string;
  url: string;
  body?: string;
  /**
   * True when a refusal of a hospital role by this route must leave an authz.deny record.
   */
  audited: boolean;
  /**
   * One answer per entry of CALLERS, in the same order; a shorter or shuffled list fails the
   * comparison.
   */
  expect: Expected[];
}> = [
  {
    name: 'login gate: GET /v1/hosp/me',
    method: 'GET',
    url: '/v1/hosp/me?x=1',
    audited: false,
    expect: [LOGIN, served(200), served(200), served(200), served(200), served(200)],
  },
  {
    name: 'scope gate: GET /v1/hosp/org/members',
    method: 'GET',
    url: '/v1/hosp/org/members',
    audited: false,
    expect: [NO_SESSION, NO_SCOPE, served(200), served(200), served(200), served(200)],
  },
  {
    name: 'department-admin gate: POST /v1/hosp/org/member/remove',
    method: 'POST',
    url: '/v1/hosp/org/member/remove',
    body: JSON.stringify({ username: '不存在的人' }),
    audited: true,
    expect: [NO_SESSION, NO_SCOPE, deny('权限不足。'), served(200), served(200), served(200)],
  },
  {
    name: 'hospital-admin gate: POST /v1/hosp/org/department',
    method: 'POST',
    url: '/v1/hosp/org/department',
    body: JSON.stringify({ name: ' ' }),
    audited: true,
    expect: [
      NO_SESSION,
      NO_SCOPE,
      deny('仅医院管理员可创建科室。'),
      deny('仅医院管理员可创建科室。'),
      served(400, '科室名称不能为空。'),
      served(400, '平台管理员创建科室需要指定 hospitalId。'),
    ],
  },
  {
    name: 'platform gate: POST /v1/hosp/org/hospital',
    method: 'POST',
    url: '/v1/hosp/org/hospital',
    body: JSON.stringify({ name: '' }),
    audited: false,
    expect: [
      LOGIN,
      deny('仅平台管理员可创建医院。'),
      deny('仅平台管理员可创建医院。'),
      deny('仅平台管理员可创建医院。'),
      deny('仅平台管理员可创建医院。'),
      served(400, '医院名称不能为空。'),
    ],
  },
];

describe('hospital gates', () => {
  it.each(ROUTES)('$name answers every caller as its rank allows', async (route) => {
    // Records of earlier rows are still in the vault, so the count taken now marks where this
    // row's own records begin.
    const before = (await vaultRecords(app)).length;
    const seen: Expected[] = [];
    for (const caller of CALLERS) {
      const token = caller === 'none' ? undefined : tokens[caller];
      const reply = await call(route.method, route.url, { token, body: route.body });
      seen.push({ status: reply.status, error: reply.json?.error as string | undefined });
      // A 403 whose body has an ok member comes from the route's own logic and skips these checks.
      // The fallback to an empty object is needed because the in operator throws on null.
      if (reply.status === 401 || (reply.status === 403 && !('ok' in (reply.json ?? {})))) {
        // refusals of the block itself: the challenge header and a body with only `error`
        expect(reply.challenge).toBe('Bearer realm="Palvenna"');
        expect(Object.keys(reply.json ?? {})).toEqual(['error']);
      }
    }
    expect(seen).toEqual(route.expect);
    const denies = (await vaultRecords(app)).slice(before).filter((record) => record.action === 'authz.deny');
    // The audit detail is compared with the bare path, without any query string.
    const path = route.url.split('?')[0];
    // A nonmember's 403 is left out because it must not produce a record. For the department route
    // this gives doctor and dept_admin, so two records are expected, in calling order.
    const refusedRoles = CALLERS.filter(
      (caller, i) =>
        ['doctor', 'dept_admin', 'hospital_admin'].includes(caller) && route.expect[i]?.status === 403,
    );
    // Unaudited rows must add no authz.deny record at all: the platform row refuses three hospital
    // roles and still expects an empty list.
    expect(denies.map((record) => [record.actor, record.result, record.detail])).toEqual(
      route.audited ? refusedRoles.map((role) => [expect.any(String), 'deny', `${path} role=${role}`]) : [],
    );
  });

  it('opens no route with the operator token, a lower-case scheme or a foreign token', async () => {
    // The second entry carries a working doctor token, so only the lower-case scheme can be the
    // cause of its 401.
    for (const auth of [
      'Bearer operator-token-1',
      `bearer ${tokens.doctor}`,
      'Bearer acc_' + '0'.repeat(48),
    ]) {
      expect(await call('GET', '/v1/hosp/org/members', { auth })).toMatchObject({
        status: 401,
        json: NO_SESSION_BODY,
      });
    }
  });

  it('answers unknown paths, other methods and a trailing slash with the block 404, and leaves /v1/hosp alone', async () => {
    for (const [method, url] of [
      ['GET', '/v1/hosp/me/'],
      ['HEAD', '/v1/hosp/me'],
      ['OPTIONS', '/v1/hosp/me'],
      ['GET', '/v1/hosp/org/hospital'],
      ['POST', '/v1/hosp/nothing-here'],
    ] as const) {
      // No credentials are sent, so the 404 and the absent challenge show that an unknown path is
      // answered before any login check.
      const reply = await fetch(app.base + url, { method });
      expect(reply.status).toBe(404);
      expect(reply.headers.get('www-authenticate')).toBeNull();
      // A HEAD reply has no body to parse, so only its status and headers are checked.
      if (method !== 'HEAD') expect(await reply.json()).toEqual({ error: 'Unknown hospital API: ' + url });
    }
    // The bare prefix is also a 404, but its text must not be the one the hospital block writes.
    const outside = await fetch(app.base + '/v1/hosp');
    expect(outside.status).toBe(404);
    expect(await outside.text()).not.toContain('Unknown hospital API');
  });

  it('refuses before reading a body, and answers a body that is not an object with 400', async () => {
    const huge = JSON.stringify({ name: 'x'.repeat(200000) });
    // A doctor fails the hospital-admin gate, so the answer has to be 403 whatever the
    // 200,000-character name would lead to once read.
    expect(await call('POST', '/v1/hosp/org/department', { token: tokens.doctor, body: huge })).toMatchObject(
      {
        status: 403,
      },
    );
    // All three are valid JSON but not objects. The hospital admin passes the gate, so the request
    // gets as far as the body check.
    for (const body of ['null', '7', '[]']) {
      expect(
        await call('POST', '/v1/hosp/org/department', { token: tokens.hospital_admin, body }),
      ).toMatchObject({
        status: 400,
        json: { error: '请求体必须是 JSON 对象。', code: 'invalid_body' },
      });
    }
    expect(
      await call('POST', '/v1/hosp/org/member/remove', { token: tokens.dept_admin, body: '{' }),
    ).toMatchObject({
      status: 400,
    });
  });

  it('tells a caller its own view: scope and label, or none', async () => {
    // The exact comparison makes scope an explicit null for an account without a hospital, not a
    // missing member.
    expect((await call('GET', '/v1/hosp/me', { token: tokens.nonmember })).json).toEqual({
      username: '路人戊',
      scope: null,
      roleLabel: '未加入组织',
    });
    expect((await call('GET', '/v1/hosp/me', { token: tokens.dept_admin })).json).toMatchObject({
      username: '科管理员丙',
      scope: { role: 'dept_admin', roleLabel: '科室管理员', departmentId: expect.stringMatching(/^dep_/) },
      roleLabel: '科室管理员',
    });
    // A nonmember gets an empty list here, where the members route answers the same account with
    // 403.
    expect((await call('GET', '/v1/hosp/org/hospitals', { token: tokens.nonmember })).json).toEqual({
      hospitals: [],
    });
  });
});

/**
 * Declared after its use, which works because the test bodies run only once the whole module has
 * been evaluated.
 */
const NO_SESSION_BODY = { error: NO_SESSION.error };
