/*
 * Exercises the analytics logger and the dashboard that reads its log back, using real files in a
 * fresh temporary folder for each test. Events go through the logger or through buildAnalyticsLine
 * directly, and the tests check the resulting JSON line, or null for a refused event. The
 * dashboard tests bypass the logger: they write raw lines themselves, so the expected counts and
 * rates follow from a known fixture. Logging returns before the line is on disk, so a test has to
 * await flush before it reads the file.
 */
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import {
  buildAnalyticsLine,
  createAnalyticsDashboard,
  createAnalyticsLogger,
  type AnalyticsLogger,
} from '../../../src/services/usage/index.js';

let dir = '';
let file = '';
let logger: AnalyticsLogger;
/**
 * Read once while the module loads, before a beforeEach hook can overwrite the variable, so the
 * value to restore is the one the test run started with.
 */
const savedDataDir = process.env.DATA_DIR;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'analytics-'));
  file = path.join(dir, 'analytics.log');
  process.env.DATA_DIR = dir;
  // No audit log configured: analytics lines have a file of their own.
  logger = createAnalyticsLogger(loadConfig({ DATA_DIR: '' }), { file });
});
afterEach(async () => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset must be deleted instead.
  if (savedDataDir === undefined) delete process.env.DATA_DIR;
  else process.env.DATA_DIR = savedDataDir;
  await rm(dir, { recursive: true, force: true });
});

/**
 * A fixed time passed as the second argument makes the filled-in ts predictable.
 */
const NOW = new Date('2026-12-22T01:02:03.456Z');
/**
 * Parses the built line back, so the assertions see what a reader of the log would see: properties
 * that are undefined vanish, while nulls stay. A refused event gives null.
 */
const lineOf = (body: unknown) => {
  const built = buildAnalyticsLine(body, NOW);
  return built ? (JSON.parse(built.line) as Record<string, unknown>) : null;
};

describe('analytics events', () => {
  it("writes the workspace's click as one analytics line with the device hash beside it", async () => {
    const result = logger.log({
      event: { event: 'click', action: 'button_click', element: 'generate-btn', page: 'app', mode: 'text' },
      userIdHash: 'dev-hash-1',
    });
    expect(result).toMatchObject({ ok: true, userIdHash: 'dev-hash-1' });
    await logger.flush();
    const written = (await readFile(file, 'utf8')).trim();
    // The whole file, less its final newline, equals the line that log returned, which also proves
    // that nothing else was written.
    expect(written).toBe(result?.line);
    const line = JSON.parse(written) as Record<string, unknown>;
    // Array equality depends on order, so this fixes the key order of the line. The sent mode is
    // not among the top-level keys; it ends up inside extra.
    expect(Object.keys(line)).toEqual([
      'ts',
      'kind',
      'event',
      'page',
      'action',
      'element',
      'userIdHash',
      'authType',
      'extra',
    ]);
    expect(line).toMatchObject({
      kind: 'analytics',
      event: 'click',
      page: 'app',
      action: 'button_click',
      element: 'generate-btn',
      userIdHash: 'dev-hash-1',
      authType: 'guest',
      extra: { mode: 'text' },
    });
    // This event goes through the logger without a fixed time, so only the ISO shape with
    // milliseconds can be checked.
    expect(line.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Each body breaks one rule. A null page is refused here, although a page left out altogether is
  // accepted and becomes "unknown" in the next test.
  it.each([
    ['a page outside the list', { event: 'page_view', page: 'admin' }],
    ['"error" as an action', { event: 'error', action: 'error' }],
    ['an unknown event type', { event: 'purchase' }],
    ['no event', { page: 'home' }],
    ['an event sent as null', { event: null }],
    ['a page sent as null', { event: 'click', page: null }],
    ['an array', [{ event: 'click' }]],
    ['text', 'page_view'],
    ['null', null],
  ])('refuses %s and writes nothing', async (_label, body) => {
    expect(logger.log(body)).toBeNull();
    await logger.flush();
    // ENOENT is stricter than an empty file: a refused event must not even create the log.
    await expect(readFile(file, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('accepts event types in any case and keeps them as sent; fills page, ts and authType', () => {
    // The sent timestamp supplies ts, and the mixed-case page passes the list check without being
    // rewritten.
    expect(lineOf({ event: 'PAGE_VIEW', page: 'Home', timestamp: '2026-01-01T00:00:00Z' })).toEqual({
      ts: '2026-01-01T00:00:00Z',
      kind: 'analytics',
      event: 'PAGE_VIEW',
      page: 'Home',
      authType: 'guest',
      extra: {},
    });
    // A caller cannot set ts or kind through fields of those names: both are replaced, and neither
    // leaks into extra. Its authType is kept, and explicit nulls for element and userIdHash stay
    // null.
    const bare = lineOf({
      event: 'search',
      element: null,
      userIdHash: null,
      ts: 'x',
      kind: 'y',
      authType: 'account',
    });
    expect(bare).toEqual({
      ts: NOW.toISOString(),
      kind: 'analytics',
      event: 'search',
      page: 'unknown',
      element: null,
      userIdHash: null,
      authType: 'account',
      extra: {},
    });
    // Looks at the returned object rather than the parsed line: with no hash sent, the key is
    // absent, not present with undefined.
    expect(buildAnalyticsLine({ event: 'click' })).not.toHaveProperty('userIdHash');
  });

  it('cuts long texts, long arrays and deep nesting', () => {
    const line = lineOf({
      event: 'input_change',
      note: '字'.repeat(250),
      items: Array.from({ length: 30 }, (_, i) => i),
      nested: [[[['deep', 1]]]],
      ['n'.repeat(100)]: { ['m'.repeat(250)]: true },
    }) as { extra: Record<string, unknown> };
    // The cut counts characters, not bytes: 250 of these take 750 bytes in UTF-8, and 200
    // characters remain.
    expect(line.extra.note).toBe('字'.repeat(200));
    expect(line.extra.items).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // Four levels of arrays survive. Whatever lies inside the fourth is replaced by the marker,
    // even plain values such as the number 1.
    expect(line.extra.nested).toEqual([[[['[max depth]', '[max depth]']]]]);
    // Key limits differ by level: a 100-character key directly in extra is cut to 80, a
    // 250-character key one level down to 200.
    expect(line.extra['n'.repeat(80)]).toEqual({ ['m'.repeat(200)]: true });
  });

  it('builds the shortcut events', () => {
    expect(JSON.parse(logger.click('voice-btn', { page: 'app' })?.line ?? '{}')).toMatchObject({
      event: 'click',
      action: 'button_click',
      element: 'voice-btn',
      page: 'app',
    });
    // Three characters repeated 100 times make 300, so the shortcut is held to the same
    // 200-character limit as an event sent through log.
    expect(JSON.parse(logger.search('高血压'.repeat(100), 'archive')?.line ?? '{}').extra.query).toHaveLength(
      200,
    );
    expect(logger.pageView('nowhere')).toBeNull();
  });
});

/** Writes a fixture of analytics lines mixed with lines the dashboard must not count. */
async function writeFixture(target: string) {
  const events: Array<Record<string, unknown>> = [];
  // The event is spread last, so a fixture row could replace the default ts or kind.
  const add = (times: number, event: Record<string, unknown>) => {
    for (let i = 0; i < times; i += 1)
      events.push({ ts: '2026-12-01T00:00:00.000Z', kind: 'analytics', ...event });
  };
  add(8, { event: 'page_view', page: 'home', userIdHash: 'd1' });
  add(3, { event: 'click', page: 'home', element: 'register-btn', userIdHash: 'd2' });
  add(1, { event: 'click', page: 'home', element: 'login-btn', userIdHash: 'd2' });
  add(2, { event: 'form_submit', page: 'home', element: 'register-form', userIdHash: 'd2' });
  add(4, { event: 'page_view', page: 'app', userIdHash: 'd1' });
  add(4, { event: 'click', page: 'app', element: 'generate-btn', userIdHash: 'd1' });
  add(1, { event: 'click', page: 'app', element: 'voice-btn', userIdHash: 'd1' });
  add(2, { event: 'click', page: 'app', element: 'text-generate-btn', userIdHash: 'd3' });
  add(1, { event: 'click', page: 'app', element: 'tpl-generate-btn', userIdHash: 'd3' });
  // Zero repetitions write nothing. The row records that the archive page has searches but no
  // views, which is what gives its rates a zero denominator.
  add(0, { event: 'page_view', page: 'archive' });
  add(2, { event: 'search', page: 'archive', userIdHash: 'd4' });
  // The dashboard compares event names by exact case: this line leaves home views at 8, yet its
  // device d5 still counts towards the total. The unknown page below does the same for d6.
  add(1, { event: 'PAGE_VIEW', page: 'home', userIdHash: 'd5' });
  add(1, { event: 'click', page: 'unknown', userIdHash: 'd6' });
  // In order: no analytics kind, broken JSON, an empty event name, and a line of more than 8,001
  // characters. Counting the last one would raise home views to 9.
  const noise = [
    JSON.stringify({ ts: 'x', event: 'encounter_rezarod', page: 'home' }),
    '{not json',
    JSON.stringify({ kind: 'analytics', event: '', page: 'home' }),
    JSON.stringify({ kind: 'analytics', event: 'page_view', page: 'home', pad: 'x'.repeat(8001) }),
  ];
  await writeFile(target, [...events.map((event) => JSON.stringify(event)), ...noise].join('\n') + '\n');
}

describe('analytics dashboard', () => {
  it('counts the funnel, its rates and the distinct devices exactly', async () => {
    await writeFixture(file);
    const result = await createAnalyticsDashboard({ file }).conversionFunnel();
    // Rates are strings with three decimals: 3 register clicks over 8 views give 0.375, and 2
    // submits over 3 clicks give 0.667. The overall rates fit home views as the base, 2/8 and 4/8.
    // With no views to divide by, as for archive, the rate is the number 0 and not a string.
    expect(result).toEqual({
      ok: true,
      funnel: {
        home: { views: 8, registerClick: 3, loginClick: 1, registerSubmit: 2, loginSubmit: 0 },
        app: {
          views: 4,
          voiceClick: 1,
          textClick: 0,
          generateClick: 4,
          textGenerateClick: 2,
          tplGenerateClick: 1,
        },
        archive: { views: 0, searchClick: 2, searchQueryCount: 2, handoffClick: 0 },
      },
      stats: {
        home: { registerClickRate: '0.375', registerSubmitRate: '0.667' },
        app: { generateClickRate: '1.000', textGenerateClickRate: '0.500', tplGenerateClickRate: '0.250' },
        archive: { searchClickRate: 0, handoffClickRate: 0 },
        overall: { totalUsers: 6, registerRate: '0.250', generateRate: '0.500' },
      },
    });
  });

  it('restricts every counter and the device count to one device with userIdFilter', async () => {
    await writeFixture(file);
    const result = await createAnalyticsDashboard({ file }).conversionFunnel({ userIdFilter: 'd2' });
    // The ok check narrows the result type. If the call failed, the expression would be false and
    // the comparison would fail with it.
    expect(result.ok && result.funnel.home).toEqual({
      views: 0,
      registerClick: 3,
      loginClick: 1,
      registerSubmit: 2,
      loginSubmit: 0,
    });
    // Device d2 has two submits but no home views, so registerRate falls back to the numeric 0.
    expect(result.ok && result.stats.overall).toEqual({ totalUsers: 1, registerRate: 0, generateRate: 0 });
  });

  it('counts feature usage over the whole file and summarises both', async () => {
    await writeFixture(file);
    const dashboard = createAnalyticsDashboard({ file });
    // The base is the page's own views: 1 voice click over 4 app views gives 0.250. No text clicks
    // over 4 views is the string 0.000, while archive, with no views at all, gives the number 0.
    const features = {
      voice: { clicks: 1, usageRate: '0.250' },
      text: { clicks: 0, usageRate: '0.000' },
      template: { usageCount: 1, usageRate: '0.250' },
      archiveSearch: { clicks: 2, usageRate: 0 },
      handoff: { clicks: 0, usageRate: 0 },
    };
    expect(await dashboard.featureUsage()).toEqual({ ok: true, features });
    const summary = await dashboard.statsSummary();
    expect(summary).toMatchObject({ ok: true, usage: features, funnel: { overall: { totalUsers: 6 } } });
  });

  it('answers "审计日志不可读" for a missing file, with nulls in the summary', async () => {
    const dashboard = createAnalyticsDashboard({ file: path.join(dir, 'none.log') });
    expect(await dashboard.featureUsage()).toEqual({ ok: false, error: '审计日志不可读' });
    expect(await dashboard.statsSummary()).toEqual({ ok: false, funnel: null, usage: null });
  });

  it('reads only the last MiB of a file over 10 MiB for the funnel, the whole file for feature usage', async () => {
    const handle = await open(file, 'w');
    // These ten clicks sit at the very start of the file, far outside the last MiB, so they tell a
    // tail read from a full read.
    const early =
      JSON.stringify({ kind: 'analytics', event: 'click', page: 'app', element: 'voice-btn' }) + '\n';
    const filler = JSON.stringify({ event: 'other', pad: 'x'.repeat(900) }) + '\n';
    await handle.write(early.repeat(10));
    const fillerBlock = filler.repeat(1000);
    // One block is 927,000 bytes, so the loop stops after 14 blocks at about 12.4 MiB, above the
    // 10 MiB threshold. The filler has no analytics kind and is never counted.
    for (let written = 0; written < 12 * 1024 * 1024; written += Buffer.byteLength(fillerBlock)) {
      await handle.write(fillerBlock);
    }
    await handle.write(JSON.stringify({ kind: 'analytics', event: 'page_view', page: 'app' }) + '\n');
    await handle.close();
    const dashboard = createAnalyticsDashboard({ file });
    const funnel = await dashboard.conversionFunnel();
    // One view comes from the final line, and no voice clicks are seen because the early lines lie
    // before the part that was read.
    expect(funnel.ok && funnel.funnel.app).toMatchObject({ views: 1, voiceClick: 0 });
    const usage = await dashboard.featureUsage();
    expect(usage.ok && usage.features.voice.clicks).toBe(10);
  });
});
