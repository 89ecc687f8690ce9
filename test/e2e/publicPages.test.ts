/// <reference types="node" />
// The public home and change-log pages in a real Chromium against a real server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

/**
 * Walks the site's public pages through four flows that share one server and one Chromium. The
 * suite's setup fills the shared handles, and newPage gives each flow a fresh browser context, so
 * stored values, routed responses and a paused clock stay inside the flow that made them. The
 * contexts are collected as they are opened, so teardown can close them before the browser, and
 * the browser before the server. Where a flow checks that something is absent, it first waits for,
 * or asserts, a sign that the page was drawn.
 */
const enabled = pageTestsEnabled('public page flows');

// With the suite skipped, its hooks do not run either, so neither a server nor a browser is
// started.
describe.skipIf(!enabled)('public pages in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    site = await startSite();
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    // A context that fails to close is ignored, so the remaining contexts, the browser and the
    // server still get shut down.
    for (const context of contexts) await context.close().catch(() => undefined);
    // Both handles are still undefined if setup threw before assigning them; the optional calls
    // keep teardown from adding a second error on top of the first.
    await browser?.close();
    await site?.stop();
  });

  async function newPage(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the caller navigates, so exceptions thrown while the page loads are caught
    // too. The returned array keeps filling, which is why the flows compare it with [] as their
    // last step.
    page.on('pageerror', (error) => errors.push(error.message));
    return { page, context, errors };
  }

  // $eval throws when nothing matches the selector, so false here means the element exists and
  // lacks the class.
  const visible = (page: Page, selector: string) =>
    page.$eval(selector, (element) => element.classList.contains('is-visible'));

  it('home page: reveals sections as they scroll into view, and the rest 800 ms after load', async () => {
    const { page, context, errors } = await newPage();
    // A frozen clock holds the 800 ms fallback back, so what becomes visible here is the observer's doing.
    await context.clock.install({ time: new Date('2026-12-22T08:00:00Z') });
    // Paused, the clock moves only when the test runs it on, however slowly the page loads.
    await context.clock.pauseAt(new Date('2026-12-22T08:00:01Z'));
    // Navigation comes after the clock is installed and paused, so timers the page sets while
    // loading already count on the paused clock.
    await page.goto(`${site.server.base}/`);
    expect(await page.title()).toBe('TavrinAI医疗系统 · 让病历自己写好');
    expect(await page.$eval('html', (root) => root.classList.contains('js'))).toBe(true);
    // Once the top bar is revealed, the page's script has run, so the false result for #templates
    // below is not just a script that has yet to start.
    await page.waitForFunction(() =>
      document.querySelector('.site-topbar')?.classList.contains('is-visible'),
    );
    expect(await visible(page, '#templates')).toBe(false);

    await page.$eval('#templates', (element) => element.scrollIntoView());
    await page.waitForFunction(() => document.getElementById('templates')?.classList.contains('is-visible'));
    // The footer staying hidden shows that #templates was revealed by the scroll alone and not by
    // a fallback that reveals everything.
    expect(await visible(page, '.site-footer')).toBe(false);

    // Running on 1000 ms passes the 800 ms mark with 200 ms to spare. Due timers fire during the
    // call, so the footer can be checked once without waiting.
    await context.clock.runFor(1000);
    expect(await visible(page, '.site-footer')).toBe(true);
    const cards = await page.$$eval('#templates h3', (nodes) => nodes.map((node) => node.textContent));
    expect(cards).toEqual([
      '门诊病历',
      '入院记录',
      '出院小结',
      '病程记录',
      '随访记录',
      '护理记录',
      '患者须知（通俗版）',
    ]);
    expect(await page.textContent('.site-sample')).toContain('【对话未提及，请补充】');
    expect(errors).toEqual([]);
  });

  it('change log: renders the versions, remembers the version shown, and the workspace drops its NEW mark', async () => {
    const { page, errors } = await newPage();
    // The expected versions are read from the running server, so new change-log entries need no
    // edit here.
    const log = (await (await fetch(`${site.server.base}/changelog.json`)).json()) as {
      currentVersion: string;
      versions: Array<{ version: string }>;
    };
    await page.goto(`${site.server.base}/app`);
    // A new context has no stored version, so the mark must show first; its absence at the end
    // then proves a change.
    await page.waitForSelector('#changelog-link .new-badge');

    let fetched = '';
    // Matching on the pathname ignores the query, and the whole URL is kept so that its v
    // parameter can be checked. If no request were seen, fetched would stay empty and new URL
    // would throw below.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/changelog.json') fetched = request.url();
    });
    await page.goto(`${site.server.base}/changelog`);
    await page.waitForSelector('.changelog-card');
    expect(await page.title()).toBe('更新日志 · TavrinAI医疗系统');
    expect(new URL(fetched).searchParams.get('v')).toMatch(/^\d{13}$/);
    expect(await page.$$eval('.changelog-version', (nodes) => nodes.map((node) => node.textContent))).toEqual(
      log.versions.map((entry) => entry.version),
    );
    expect(await page.textContent('.changelog-card .changelog-current')).toBe('当前版本');
    // The page stores the current version under this key. The same context goes on to /app, which
    // is how the workspace can know the log was read.
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.seenChangelog'))).toBe(
      log.currentVersion,
    );

    await page.goto(`${site.server.base}/app`);
    // Waiting for the version text keeps the null check below from passing merely because the page
    // is not drawn yet.
    await page.waitForFunction(() => (document.getElementById('site-version')?.textContent ?? '') !== '');
    expect(await page.$('#changelog-link .new-badge')).toBeNull();
    expect(errors).toEqual([]);
  });

  it('change log: pills, emphasis as text, entries with only changes, and the one failure text', async () => {
    const { page } = await newPage();
    // Two entries cover both shapes: the first has only changes, the second has tags and items.
    // The items hold two closed ** pairs, a lone **, four asterisks with nothing between them, and
    // an HTML tag.
    const fixture = {
      currentVersion: 'v2.1',
      versions: [
        { version: 'v2.1', date: '2026-12-20', title: '新结构', changes: [{ module: 'qc', title: '质控' }] },
        {
          version: 'v2.0',
          date: '2026-12-01',
          title: '<b>标题</b>',
          tags: ['新功能', '修复', '安全'],
          items: [
            '支持 **语音指令** 与 **病历模板**',
            '单独的 ** 不加粗',
            '四个 **** 也不',
            '<img src=x onerror=alert(1)>',
          ],
        },
      ],
    };
    // The trailing * lets the pattern match the request with its ?v= query. The route is set
    // before navigation, so the first load already gets the fixture.
    await page.route('**/changelog.json*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(fixture) }),
    );
    await page.goto(`${site.server.base}/changelog`);
    await page.waitForSelector('.changelog-card');
    const [first, second] = await page.$$('.changelog-card');
    expect(await first?.$$('.changelog-tag')).toHaveLength(0);
    expect(await first?.$('ul')).toBeNull();
    expect(await first?.textContent()).toContain('当前版本');
    expect(await second?.$$eval('.changelog-tag', (nodes) => nodes.map((node) => node.className))).toEqual([
      'changelog-tag tag-feature',
      'changelog-tag tag-fix',
      'changelog-tag tag-release',
    ]);
    // Only ** pairs with text between them become strong elements: the first item gives two, the
    // lone ** and the empty **** give none.
    expect(await second?.$$eval('li strong', (nodes) => nodes.map((node) => node.textContent))).toEqual([
      '语音指令',
      '病历模板',
    ]);
    const items = await second?.$$eval('li', (nodes) => nodes.map((node) => node.textContent));
    expect(items).toEqual([
      '支持 语音指令 与 病历模板',
      '单独的 ** 不加粗',
      '四个 **** 也不',
      '<img src=x onerror=alert(1)>',
    ]);
    // The tag appears as item text above and no img element exists here, so the string went in as
    // text and was not parsed as HTML.
    expect(await page.$('.changelog-card img')).toBeNull();
    expect(await second?.$eval('.changelog-title', (node) => node.textContent)).toBe('<b>标题</b>');

    await page.unroute('**/changelog.json*');
    // The reply keeps the default success status and a JSON content type, so the failure comes
    // from parsing the body.
    await page.route('**/changelog.json*', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{oops' }),
    );
    await page.reload();
    // Any text other than the loading line ends the wait; the exact failure text is compared
    // afterwards.
    await page.waitForFunction(
      () => document.getElementById('changelog-versions')?.textContent !== '正在加载更新日志…',
    );
    expect(await page.textContent('#changelog-versions')).toBe('更新日志加载失败，请刷新重试。');
  });

  it('feature overview and pilot form: their groups, and the print button hidden in print', async () => {
    const { page, errors } = await newPage();
    await page.goto(`${site.server.base}/features.html`);
    expect(await page.title()).toBe('功能总览 · TavrinAI医疗系统');
    // Each heading is paired with the number of articles in the element right after it. A heading
    // with no next element gives undefined, which fails the comparison.
    const groups = await page.$$eval('h2', (nodes) =>
      nodes.map((node) => [node.textContent, node.nextElementSibling?.querySelectorAll('article').length]),
    );
    expect(groups).toEqual([
      ['🎙 录入与生成', 6],
      ['🛡 质量与安全', 4],
      ['🏥 出院墙之外', 6],
      ['📋 公卫随访管理', 4],
    ]);
    await page.waitForFunction(() =>
      document.querySelector('.site-footer')?.classList.contains('is-visible'),
    );

    await page.goto(`${site.server.base}/pilot-form.html`);
    expect(await page.title()).toBe('试用一周记录表 · TavrinAI医疗系统');
    // isVisible also returns false for an element that is missing, so the button must be seen on
    // screen before its absence in print means anything.
    expect(await page.isVisible('text=🖨 打印本表（A4 一页）')).toBe(true);
    await page.emulateMedia({ media: 'print' });
    expect(await page.isVisible('text=🖨 打印本表（A4 一页）')).toBe(false);
    expect(await page.$$eval('h2', (nodes) => nodes.map((node) => node.textContent))).toEqual([
      '一、每天用量',
      '二、语音指令',
      '三、患者扫码预问诊',
      '四、医患分角色',
      '五、开放题',
    ]);
    expect(errors).toEqual([]);
  });
});
