/*
 * Feeds small route tables to the route runner and checks how a request finds its row, passes the
 * gate, has its body read and gets its reply. Most tests go over HTTP to one server that is
 * started once for the main table; the hospital tests serve their own rows, with and without a
 * gateway. One test calls the runner directly with stub objects, because a promise could not be
 * told from a plain result over HTTP. The x-test-identity header tells the test gates which caller
 * to report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createRouteRunner,
  jsonReply,
  type HospitalGateway,
  type RouteTable,
} from '../../src/server/routeTable.js';
import { HttpError } from '../../src/util/http.js';
import { serveRoutes, testConfig, testGates, type Harness } from '../support/routeHarness.js';

const config = testConfig();
const gates = testGates();

/**
 * Handlers return a row name so a test can tell which entry answered. The first row has no match
 * field and is compared with the target including its query, so '/a?x=1' misses it and, lacking
 * the slash, misses the '/a/' prefix too.
 */
const TABLE: RouteTable = [
  { method: 'GET', path: '/a', gate: 'open', handle: () => ({ row: 'a-target' }) },
  {
    method: 'GET',
    path: '/a/',
    match: 'prefix',
    gate: 'open',
    handle: ({ path }) => ({ row: 'prefix', path }),
  },
  {
    method: 'GET',
    path: '/items/:id',
    match: 'pattern',
    pattern: /^\/items\/(?<id>[a-z0-9]+)$/,
    gate: 'open',
    // The named group in the pattern supplies params.id: '/items/x9' gives 'x9'. The pattern is
    // anchored at both ends, so a further segment does not match.
    handle: ({ params }) => ({ row: 'pattern', id: params.id }),
  },
  {
    method: 'GET',
    path: '/q',
    match: 'path',
    gate: 'open',
    // Matching by path leaves the query out of the comparison, yet the handler still receives it
    // in target.
    handle: ({ target }) => ({ row: 'path', target }),
  },
  {
    method: 'POST',
    path: '/echo',
    gate: 'tool',
    body: { read: 'json', cap: 64 },
    // The cap of 64 lies between the two bodies the test sends: {"a":1} has 7 bytes, and the one
    // with a hundred letters has 108.
    handle: ({ body, identity }) => ({ body, who: identity?.kind }),
  },
  {
    method: 'POST',
    path: '/with-token',
    gate: 'bearer',
    body: { read: 'json', cap: 64 },
    handle: ({ identity }) => ({ who: identity?.kind }),
  },
  {
    method: 'GET',
    path: '/teapot',
    gate: 'open',
    // Wrapping the value lets a handler choose status and headers; the rows that return a plain
    // object are answered with 200.
    handle: () => jsonReply(418, { short: true }, { headers: { 'x-extra': '1' } }),
  },
  {
    method: 'GET',
    path: '/fail',
    gate: 'open',
    // A thrown HttpError becomes the reply: its status, its message as error, and its third
    // argument as code.
    handle: () => {
      throw new HttpError(409, '冲突', 'conflict');
    },
  },
  {
    method: 'GET',
    path: '/stream',
    kind: 'stream',
    gate: 'open',
    // A stream row gets the response as second argument and must end it itself, as its return
    // value is not turned into a reply.
    handle: (_call, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('streamed');
    },
  },
];

let harness: Harness;
// Shared by the tests of the first group, which works because the handlers keep no state between
// requests.
beforeAll(async () => {
  harness = await serveRoutes(TABLE, { config, gates });
});
afterAll(() => harness.close());

/**
 * Despite its name it sends whatever method init gives; the POST tests use it as well.
 */
const get = (path: string, init?: RequestInit) => fetch(harness.baseUrl + path, init);

describe('route runner', () => {
  it.each([
    ['/a', 200, { row: 'a-target' }],
    ['/a?x=1', 404, { error: 'Not found' }],
    ['/a/b/c', 200, { row: 'prefix', path: '/a/b/c' }],
    ['/items/x9', 200, { row: 'pattern', id: 'x9' }],
    ['/items/x9/more', 404, { error: 'Not found' }],
    ['/q?z=2', 200, { row: 'path', target: '/q?z=2' }],
    ['/teapot', 418, { short: true }],
    ['/fail', 409, { error: '冲突', code: 'conflict' }],
  ])('GET %s answers %i', async (path, status, body) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('applies the gate, then reads the body under its cap', async () => {
    // The identity defaults to one the tool gate accepts; 'none' makes the gate refuse with 401.
    const post = (body: string, identity = 'anonymous') =>
      get('/echo', { method: 'POST', body, headers: { 'x-test-identity': identity } });
    const ok = await post('{"a":1}');
    expect(await ok.json()).toEqual({ body: { a: 1 }, who: 'anonymous' });
    expect((await post('{"a":1}', 'none')).status).toBe(401);
    expect((await post(JSON.stringify({ a: 'x'.repeat(100) }))).status).toBe(413);
  });

  it('lets the bearer gate pass only a caller that presents a token, then the identity gate', async () => {
    const post = (headers: Record<string, string>) =>
      get('/with-token', { method: 'POST', body: '{}', headers });
    // The identity alone would be accepted, so this 401 can come only from the absent
    // Authorization header.
    const bare = await post({ 'x-test-identity': 'anonymous' });
    expect(bare.status).toBe(401);
    expect(bare.headers.get('www-authenticate')).toBe('Bearer realm="Palvenna"');
    expect(await bare.json()).toEqual({ error: 'Unauthorized' });
    // Here a token is presented but the identity is 'none', which shows that having a token does
    // not replace the identity gate.
    const refused = await post({ authorization: 'Bearer acc_x', 'x-test-identity': 'none' });
    expect(refused.status).toBe(401);
    const passed = await post({ authorization: 'Bearer acc_x', 'x-test-identity': 'account:wang' });
    expect(await passed.json()).toEqual({ who: 'account' });
  });

  it('sets the headers a reply carries and lets a stream row write its own reply', async () => {
    expect((await get('/teapot')).headers.get('x-extra')).toBe('1');
    const streamed = await get('/stream');
    expect(await streamed.text()).toBe('streamed');
  });

  it('refuses two rows for one method and path when the tables are built', () => {
    // The rows differ in how they match and are passed as two separate tables below, so the
    // duplicate check has to span tables and ignore the match kind.
    const twice: RouteTable = [
      { method: 'GET', path: '/x', gate: 'open', handle: () => 1 },
      { method: 'GET', path: '/x', match: 'path', gate: 'open', handle: () => 2 },
    ];
    expect(() => createRouteRunner([twice.slice(0, 1), twice.slice(1)], { config, gates })).toThrow(
      /GET \/x/,
    );
  });

  it('answers a synchronous open row without a promise', () => {
    const run = createRouteRunner([TABLE], { config, gates });
    const written: unknown[] = [];
    // The smallest response the runner needs for this row. writeHead returns the object itself so
    // that a chained end call works, and end records the text.
    const res = {
      setHeader: () => undefined,
      writeHead: () => res,
      end: (chunk: unknown) => written.push(String(chunk)),
    };
    const result = run({ req: {} as never, res: res as never, method: 'GET', target: '/a', path: '/a' });
    // A promise would fail toBe(true), and the next line finds the reply already written, so
    // nothing may be awaited on this path.
    expect(result).toBe(true);
    expect(JSON.parse(String(written[0]))).toEqual({ row: 'a-target' });
  });
});

describe('hospital gates in the runner', () => {
  // Stands in for the session check: it returns either a denial or a session. The gate's own kind
  // goes into the message, so the '拒绝：roles' expected below shows that the row's gate was handed
  // over.
  const gateway: HospitalGateway = {
    pass(gate, req) {
      if (req.headers['x-member'] !== 'yes')
        return { denied: { status: 403, message: '拒绝：' + gate.hospital } };
      return { session: { auth: { username: 'doc' }, scope: null } };
    },
  };
  // The cap of 16 admits the 7 bytes of {"a":1} and is far below the 108 bytes of the refused
  // request.
  const rows: RouteTable = [
    {
      method: 'POST',
      path: '/h',
      match: 'path',
      gate: { hospital: 'roles', roles: ['hospital_admin'], message: 'x' },
      body: { read: 'json', cap: 16 },
      handle: ({ session, body }) => ({ who: session?.auth.username, body }),
    },
  ];

  it('writes the refusal with the challenge header before the body, and hands the session on', async () => {
    const harness = await serveRoutes(rows, { config, gates, hospital: gateway });
    try {
      // Too large for the row on purpose: a 403 instead of 413 proves that the gateway is asked
      // before the body is read.
      const big = JSON.stringify({ a: 'x'.repeat(100) });
      const refused = await fetch(harness.baseUrl + '/h', { method: 'POST', body: big });
      expect(refused.status).toBe(403);
      // The denial carries just a status and a message, so this header must be added outside the
      // gateway.
      expect(refused.headers.get('www-authenticate')).toBe('Bearer realm="Palvenna"');
      expect(await refused.json()).toEqual({ error: '拒绝：roles' });
      const passed = await fetch(harness.baseUrl + '/h?q=1', {
        method: 'POST',
        body: '{"a":1}',
        headers: { 'x-member': 'yes' },
      });
      expect(await passed.json()).toEqual({ who: 'doc', body: { a: 1 } });
    } finally {
      await harness.close();
    }
  });

  // A row that needs a session must end in an error when nothing can check one, rather than run
  // its handler without a session.
  it('fails a hospital row loudly when no gateway was given', async () => {
    const harness = await serveRoutes(rows, { config, gates });
    try {
      expect((await fetch(harness.baseUrl + '/h', { method: 'POST' })).status).toBe(500);
    } finally {
      await harness.close();
    }
  });
});
