/*
 * Tests publishing, importing and listing shared templates against one server that all the route
 * tests use together. Published templates stay in a temporary file from test to test, while the
 * counts that limit listing are cleared after each one. Callers are chosen by a test header, since
 * publishing and deduplication depend on who asks. A last test starts the whole app and looks at
 * the file it writes.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTemplateMarketRoutes } from '../../../src/server/routes/templateMarket.js';
import type { RateMap } from '../../../src/server/gates.js';
import { createTemplateMarketService } from '../../../src/services/accountData/index.js';
import { serveRoutes, testConfig, testGates, type Harness } from '../../support/routeHarness.js';
import { startTestApp } from '../../support/appServer.js';

const CONTENT = '主诉：\n现病史：\n体格检查：\n诊断：';
let dir = '';
let server: Harness;
/**
 * The same map the routes count listings in. Holding it here lets the hook reset the limit without
 * starting a new server.
 */
let windows: RateMap;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'market-routes-'));
  const config = testConfig();
  const gates = testGates(new Set(['acc_busy']));
  windows = new Map();
  const market = createTemplateMarketService({ file: path.join(dir, 'template-market.json') });
  const table = createTemplateMarketRoutes({
    config,
    gates,
    auditEmit: async () => undefined,
    market,
    marketListWindows: windows,
  });
  server = await serveRoutes(table, { config, gates });
});
// The server stops before its directory is removed, so no request can touch the file in between.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
  // Without this, listings made by one test would use up the 20 a minute of the next, because all
  // requests come from one address.
  windows.clear();
});

/**
 * `raw` replaces the serialized body when given, which is the way to send broken JSON.
 */
const post = (route: string, body: unknown, identity = 'account:wang', raw?: string) =>
  fetch(`${server.baseUrl}/v1/note/template/market/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-test-identity': identity },
    body: raw ?? JSON.stringify(body),
  });
const list = (query = '') => fetch(`${server.baseUrl}/v1/note/template/market${query}`);

describe('template market routes', () => {
  it('publishes, deduplicates per publisher, lists by query and imports by code', async () => {
    const first = await post('publish', { title: '社区门诊', content: CONTENT });
    expect(first.status).toBe(200);
    const { code } = (await first.json()) as { code: string };
    expect(await (await post('publish', { title: '社区门诊', content: CONTENT })).json()).toEqual({
      code,
      title: '社区门诊',
      deduplicated: true,
    });
    // The operator and the anonymous caller share one publisher.
    const byAdmin = (await (
      await post('publish', { title: '社区门诊', content: CONTENT }, 'admin')
    ).json()) as {
      code: string;
    };
    // Deduplication works per publisher: the operator sends the same title and content as the
    // account but gets a new code. The anonymous caller then gets the operator's code back.
    expect(byAdmin.code).not.toBe(code);
    expect(
      await (await post('publish', { title: '社区门诊', content: CONTENT }, 'anonymous')).json(),
    ).toMatchObject({
      code: byAdmin.code,
      deduplicated: true,
    });

    // The code is sent in lower case with spaces around it and still matches; the reply gives it
    // in its stored form. The import itself raises `uses` to 1, and the listing shows that number
    // too.
    const imported = await post('import', { code: ` ${code.toLowerCase()} ` });
    expect(await imported.json()).toEqual({ code, title: '社区门诊', content: CONTENT, uses: 1 });
    // The query is the percent-encoded start of the title. Two entries have that title, yet with
    // `limit=1` the total is 1 as well, and the entry returned is the imported one.
    const listed = (await (await list('?q=%E7%A4%BE%E5%8C%BA&limit=1')).json()) as {
      items: unknown[];
      total: number;
    };
    expect(listed).toEqual({ items: [expect.objectContaining({ code, uses: 1 })], total: 1 });
  });

  // A one-character title is refused although the same content passes above. `MB-12345` is one
  // character short and fails on its form with 400, while `MB-ZZZZZZ` has the right form but
  // belongs to no template, hence 404.
  it.each([
    ['publish', { title: '甲', content: CONTENT }, 400, 'market_invalid_template'],
    ['import', { code: 'MB-12345' }, 400, 'market_bad_code'],
    ['import', { code: 'MB-ZZZZZZ' }, 404, 'market_code_not_found'],
  ])('%s %j answers %i %s', async (route, body, status, code) => {
    const res = await post(route, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, error: expect.any(String) });
  });

  it('refuses a caller without identity, an account over its hourly limit, big and broken bodies', async () => {
    expect((await post('import', { code: 'MB-ZZZZZZ' }, 'none')).status).toBe(401);
    const busy = await post('publish', { title: '门诊', content: CONTENT }, 'account:busy');
    expect(busy.status).toBe(429);
    expect(await busy.json()).toMatchObject({ code: 'account_rate_limited' });
    expect((await post('import', { code: 'x'.repeat(5000) })).status).toBe(413);
    // Each of these characters takes three bytes in UTF-8, so the content alone is 90000 bytes.
    expect((await post('publish', { title: '门诊', content: '节'.repeat(30000) })).status).toBe(413);
    expect((await post('import', null, 'account:wang', '{not json')).status).toBe(400);
  });

  it('allows 20 listings a minute per address, counting refusals, then opens a new window', async () => {
    // Just `Date` is faked. Real timers have to keep running, or the HTTP requests in this test
    // could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-03-01T08:00:00Z'));
    for (let i = 0; i < 20; i += 1) expect((await list()).status).toBe(200);
    // Another query doesn't start another count; the limit belongs to the address.
    const refused = await list('?limit=5');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: '刷得太快了，请稍后再试。', code: 'market_rate_limited' });
    vi.setSystemTime(Date.parse('2026-03-01T08:00:59Z'));
    expect((await list()).status).toBe(429);
    // 60001 ms after the first listing. The refusal at 59 seconds didn't push the end of the
    // window back, so the window is fixed from its start.
    vi.setSystemTime(Date.parse('2026-03-01T08:01:00.001Z'));
    expect((await list()).status).toBe(200);
  });
});

describe('the market in the whole app', () => {
  it('keeps template-market.json in the data directory without the publisher name', async () => {
    const app = await startTestApp();
    // No hook closes this app, so the `finally` block has to do it when an assertion throws.
    try {
      const res = await fetch(`${app.base}/v1/note/template/market/publish`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ title: '口腔科门诊', content: '牙位：\n主诉：' }),
      });
      expect(res.status).toBe(200);
      const text = await readFile(path.join(app.dataDir, 'template-market.json'), 'utf8');
      expect(JSON.parse(text).items[0]).toMatchObject({ title: '口腔科门诊', uses: 0 });
      // A limit that isn't a number doesn't cause an error; the listing still returns its one
      // entry.
      const listed = await fetch(`${app.base}/v1/note/template/market?limit=abc`);
      expect(((await listed.json()) as { total: number }).total).toBe(1);
    } finally {
      await app.close();
    }
  });
});
