/*
 * Starts the whole app for most tests and checks the endpoints that collect events, script errors
 * and feedback, together with the operator views that read them back. Requests go in over HTTP,
 * and the tests then read the log files in the app's data directory to see what was kept.
 * Analytics lines are written behind the reply, so `flushAudit` has to be awaited before reading
 * them. The rate limits are counted inside the app, and a fresh app per test keeps those counts
 * apart. The generation statistics are also computed directly from a made-up log and a fixed time.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAdminUsageStats } from '../../../src/server/routes/operator.js';
import { startTestApp, type TestApp } from '../../support/appServer.js';

const ADMIN = 'operator-token-123';
/**
 * The app of the running test. `start` sets it, and the hook closes it even when an assertion
 * fails halfway.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const start = async (env: Record<string, string> = {}) => {
  // `env` is spread last, so a test can replace the operator token as well as add settings.
  t = await startTestApp({ API_BEARER_TOKEN: ADMIN, ...env });
  return t;
};

const post = (app: TestApp, url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(app.base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const admin = { authorization: `Bearer ${ADMIN}` };
/**
 * The trim removes the final newline, which would otherwise leave an empty last piece for
 * `JSON.parse` to throw on. An empty file throws for the same reason.
 */
const linesOf = async (file: string) =>
  (await readFile(file, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('usage events', () => {
  it('logs a valid event into the analytics file with no audit log configured, and refuses others', async () => {
    const app = await start({ AUDIT_LOG_FILE: '' });
    // Here the event sits inside an `event` member with the user hash beside it. The dashboard
    // test posts the same fields flat, and both shapes are accepted.
    const ok = await post(app, '/v1/analytics/log', {
      event: { event: 'page_view', page: 'home' },
      userIdHash: 'dev1',
    });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ ok: true, userIdHash: 'dev1' });
    // An unknown page, an array, and a JSON text that is just a string. The last one goes out as
    // it stands, because `post` doesn't serialize strings.
    for (const bad of [{ event: 'page_view', page: 'admin' }, [1], '"text"']) {
      const refused = await post(app, '/v1/analytics/log', bad);
      expect(refused.status).toBe(400);
      expect(await refused.json()).toEqual({ error: 'Invalid event' });
    }
    // The size is judged before the content: these 5000 characters aren't JSON either, but the
    // answer is 413 and not 400.
    expect((await post(app, '/v1/analytics/log', 'x'.repeat(5000))).status).toBe(413);
    // Waits for queued writes; without it the file could still be incomplete when it is read.
    await app.app.flushAudit();
    const lines = await linesOf(path.join(app.dataDir, 'analytics.log'));
    // One line in total, so the four refused posts left no trace in the log.
    expect(lines).toEqual([expect.objectContaining({ kind: 'analytics', event: 'page_view', page: 'home' })]);
    expect(existsSync(path.join(app.dataDir, 'audit.log'))).toBe(false);
  });

  it('limits events per address and counts refused bodies too', async () => {
    const app = await start();
    const statuses: number[] = [];
    for (let i = 0; i < 301; i += 1) {
      // Odd rounds send broken JSON, so about half of the posts are refused. Just 152 of the 302
      // requests in this test are valid, and the limit of 300 can be reached only if the refused
      // ones count too.
      statuses.push((await post(app, '/v1/analytics/log', i % 2 ? '{bad' : { event: 'click' })).status);
    }
    expect(statuses.slice(0, 300).every((status) => status !== 429)).toBe(true);
    const limited = await post(app, '/v1/analytics/log', { event: 'click' });
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ error: '上报过于频繁，请稍后再试。' });
  });

  it('serves the dashboard only to the operator', async () => {
    const app = await start();
    await post(app, '/v1/analytics/log', { event: 'page_view', page: 'archive', userIdHash: 'd1' });
    await post(app, '/v1/analytics/log', { event: 'search', page: 'archive', userIdHash: 'd2' });
    await app.app.flushAudit();
    const refused = await fetch(`${app.base}/v1/analytics/dashboard`);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('www-authenticate')).toBe('Bearer realm="Palvenna"');
    const summary = await (await fetch(`${app.base}/v1/analytics/dashboard`, { headers: admin })).json();
    // One search over one archive view gives a rate of 1, formatted as text with three decimals.
    // The two hashes make two users.
    expect(summary).toMatchObject({
      ok: true,
      funnel: { archive: { searchClickRate: '1.000' }, overall: { totalUsers: 2 } },
      usage: { archiveSearch: { clicks: 1, usageRate: '1.000' } },
    });
    const filtered = await (
      await post(app, '/v1/analytics/dashboard/conversion', { userIdFilter: 'd2' }, admin)
    ).json();
    // Under the filter just d2's event is left: a search without a view, hence 0 views and 1
    // click.
    expect(filtered).toMatchObject({ ok: true, funnel: { archive: { views: 0, searchClick: 1 } } });
    const usage = await (await post(app, '/v1/analytics/dashboard/usage', '', admin)).json();
    expect(usage).toMatchObject({ ok: true, features: { archiveSearch: { clicks: 1 } } });
  });

  it('answers 503 for the dashboard while no admin token is configured', async () => {
    const app = await start({ API_BEARER_TOKEN: '' });
    // The same request without credentials gets 401 when a token is set, so the check for a
    // disabled admin API comes before the one for credentials.
    const res = await fetch(`${app.base}/v1/analytics/dashboard`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'Admin API is disabled.' });
  });
});

describe('script errors', () => {
  it('stores a cut report, lists it newest first and limits an address to 20 in 10 minutes', async () => {
    const app = await start();
    const first = await post(
      app,
      '/v1/client-error',
      { message: 'm'.repeat(1000), source: 's'.repeat(300) },
      { 'user-agent': 'u'.repeat(200) },
    );
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ ok: true });
    expect((await post(app, '/v1/client-error?x=1', { message: 'q' })).status).toBe(404);
    // With the first report this makes 20 counted posts. The broken fifth one counts although it
    // is refused, while the 404 above doesn't, so `e21` is the first to be limited.
    for (let i = 2; i <= 20; i += 1) {
      expect((await post(app, '/v1/client-error', i === 5 ? '{broken' : { message: `e${i}` })).status).toBe(
        i === 5 ? 400 : 200,
      );
    }
    const limited = await post(app, '/v1/client-error', { message: 'e21' });
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ error: '上报过于频繁，请稍后再试。' });

    const file = path.join(app.dataDir, 'client-errors.log');
    // The log grows at its end, so the first line is the oldest report, the one with the overlong
    // fields. Its page falls back to the request path because the report named none.
    const [stored] = await linesOf(file);
    expect(stored).toMatchObject({
      message: 'm'.repeat(300),
      source: 's'.repeat(200),
      page: '/v1/client-error',
    });
    expect(String(stored?.ua)).toHaveLength(120);
    // Plants a damaged line at the end, to show that the list keeps such a line as plain text with
    // an empty time and doesn't fail on it.
    await writeFile(file, (await readFile(file, 'utf8')) + 'not json line\n');
    const list = (await (
      await fetch(`${app.base}/v1/client-error/admin/list`, { headers: admin })
    ).json()) as {
      errors: Array<Record<string, unknown>>;
    };
    expect(list.errors[0]).toEqual({ ts: '', message: 'not json line' });
    expect(list.errors[1]).toMatchObject({ message: 'e20' });
    // 19 reports were stored, the first plus 18 of the 19 in the loop, and the planted line makes
    // 20.
    expect(list.errors).toHaveLength(20);
  });
});

describe('draft feedback', () => {
  it('needs a bearer token that names a caller, a known verdict, and stores only a token digest', async () => {
    const app = await start();
    const bare = await post(app, '/v1/feedback', { verdict: 'up' });
    expect(bare.status).toBe(401);
    expect(await bare.json()).toEqual({ error: 'Unauthorized' });
    expect(bare.headers.get('www-authenticate')).toBe('Bearer realm="Palvenna"');
    // A well-formed token that belongs to nobody is refused like no token at all.
    const unknown = await post(
      app,
      '/v1/feedback',
      { verdict: 'up' },
      { authorization: 'Bearer acc_nobody' },
    );
    expect(unknown.status).toBe(401);
    // The verdict is compared exactly, so upper case isn't accepted.
    const upper = await post(app, '/v1/feedback', { verdict: 'UP' }, admin);
    expect(upper.status).toBe(400);
    expect(await upper.json()).toEqual({ error: 'verdict 必须是 up 或 down' });

    // One value for each way a length can be off: not a number, too large, negative, fractional.
    // The first and third become 0, the second is capped at 999999, and 12.5 is kept because
    // nothing is rounded.
    for (const noteLen of ['abc', 5000000, -3, 12.5]) {
      const res = await post(
        app,
        '/v1/feedback',
        { verdict: 'down', noteLen, noteStyle: 'x'.repeat(40) },
        admin,
      );
      expect(res.status).toBe(200);
    }
    const lines = await linesOf(path.join(app.dataDir, 'feedback.log'));
    expect(lines.map((line) => line.noteLen)).toEqual([0, 999999, 0, 12.5]);
    // All four posts used one token, so a single digest shows that the same caller can be
    // recognized across lines without the token being stored.
    expect(new Set(lines.map((line) => line.token)).size).toBe(1);
    expect(lines[0]?.token).toMatch(/^[0-9a-f]{12}$/);
    expect(lines[0]?.token).not.toBe(ADMIN.slice(0, 12));
    expect(String(lines[0]?.noteStyle)).toHaveLength(32);
  });

  it('allows 30 posts an hour per token', async () => {
    const app = await start();
    // 29 accepted posts and one refused for its verdict fill the hour, so the 31st gets 429.
    for (let i = 0; i < 29; i += 1) await post(app, '/v1/feedback', { verdict: 'up' }, admin);
    // the 30th counts even though its body is refused
    expect((await post(app, '/v1/feedback', { verdict: 'sideways' }, admin)).status).toBe(400);
    const limited = await post(app, '/v1/feedback', { verdict: 'up' }, admin);
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ error: '反馈太频繁，请稍后再试。' });
  });
});

describe('generation statistics', () => {
  // A fixed moment passed in as the current time, so the windows and day counts don't depend on
  // when the test runs.
  const NOW = Date.parse('2026-12-22T12:00:00Z');
  const day = (n: number) => new Date(NOW - n * 86400000).toISOString();
  // The event name comes first and `value` is spread after it. Lines with another event, broken
  // JSON and blank lines are skipped by the count.
  const line = (value: Record<string, unknown>) => JSON.stringify({ event: 'encounter_rezarod', ...value });

  it('counts the pipeline lines by window, day, style and specialty', () => {
    const text = [
      line({ ts: day(1), noteChars: 100, noteStyle: 'soap', specialty: '内科' }),
      line({ ts: day(3), noteChars: 50, noteStyle: 'outpatient', specialty: '内科' }),
      line({ ts: day(10), noteStyle: 'soap' }),
      line({ ts: day(20), noteChars: 'x' }),
      line({ ts: new Date(NOW + 3600000).toISOString() }),
      line({ ts: 'not a time', noteChars: 7 }),
      JSON.stringify({ event: 'analytics', kind: 'analytics' }),
      '{broken',
      '',
    ].join('\n');
    const stats = buildAdminUsageStats(text, NOW);
    // Six lines have the pipeline event. The last seven days hold days 1 and 3 and the line one
    // hour ahead; day 10 falls in the week before, and day 20 in neither. The line with an
    // unreadable time still counts towards the total and the characters: 100 + 50 + 7 = 157, with
    // the text value adding 0.
    expect(stats).toMatchObject({ total: 6, last7: 3, prev7: 1, noteChars: 157 });
    // Days 1, 3, 10 and 20 and the current day, to which the line one hour ahead belongs. The
    // unreadable time gives no day.
    expect(stats.recentDays).toHaveLength(5);
    // Lines without a style are grouped as `unknown`, here day 20, the future line and the one
    // with the unreadable time. The highest count comes first.
    expect(stats.topStyles).toEqual([
      { name: 'unknown', count: 3 },
      { name: 'soap', count: 2 },
      { name: 'outpatient', count: 1 },
    ]);
    expect(stats.topSpecialties[0]).toEqual({ name: 'unknown', count: 4 });
  });

  // Without a log there is nothing to count, and the route answers zeros and empty lists instead
  // of an error. Today's usage doesn't come from that log, so it is present all the same.
  it('answers zeros with the usage snapshot over a missing audit log', async () => {
    const app = await start();
    const res = await fetch(`${app.base}/v1/stats/admin/usage`, { headers: admin });
    expect(await res.json()).toMatchObject({
      total: 0,
      last7: 0,
      prev7: 0,
      noteChars: 0,
      recentDays: [],
      topStyles: [],
      topSpecialties: [],
      usageToday: expect.any(Object),
    });
  });
});
