/// <reference types="node" />
// The coding panels and the panel groups in a real Chromium, against the real server with a local
// fake model and the sample DIP catalogue.

import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from '../support/serverProcess.js';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../support/fakeUpstream.js';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

/**
 * The answer is fetched while the module loads, because describe.skipIf must know it when the
 * tests are collected, before any hook runs.
 */
const enabled = pageTestsEnabled('coding panel flows');

/**
 * The fake model hands this text back as the generated draft. Its diagnosis line does double duty:
 * generatedPage waits for the disease name in it, and the first test looks for the whole line in
 * the ICD request, so a change of wording has to be made in those places too.
 */
const NOTE = [
  '主诉：咽痛3天，发热1天。',
  '现病史：患者3天前出现咽痛，昨日发热，体温38.6℃。',
  '过敏史：青霉素过敏。',
  '体格检查：咽部充血，双侧扁桃体Ⅱ度肿大，表面少量脓点。',
  '诊断：急性化脓性扁桃体炎。',
  '处理：阿奇霉素片0.5g，每日一次，口服3天。',
  '医师签名：XXX',
].join('\n');

/**
 * The order matters: J03.900 stands first, so it is the code the DIP panel takes over later. The
 * row texts expected below are built from these fields as code, name and bracketed reason with
 * ideographic spaces between them.
 */
const ICD_ANSWER = {
  candidates: [
    { code: 'J03.900', name: '急性扁桃体炎', reason: '咽痛发热、扁桃体肿大伴脓点', confidence: 'high' },
    { code: 'Z88.000', name: '青霉素过敏个人史', reason: '过敏史', confidence: 'medium' },
  ],
};

// The tests share one site, one browser and one fake model, while each test gets its own browser
// context through generatedPage, and with it its own page storage and request log.
describe.skipIf(!enabled)('coding panels in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;
  let model: FakeUpstream;
  // Counts for the whole suite and is never reset. The first test expects exactly 1, so another
  // test that asks for ICD codes would have to compare with the value it started from.
  let icdAsks = 0;

  beforeAll(async () => {
    // The fake model has to be up first, since its base URL goes into the environment the site is
    // started with.
    model = await startFakeUpstream((request) => {
      // JSON.stringify leaves Chinese characters unescaped, so the prompt's phrase can be found
      // anywhere in the request body. A request that lacks it gets the note reply.
      const asked = JSON.stringify(request.json ?? '');
      if (asked.includes('病历编码助手')) {
        icdAsks++;
        return { body: chatReply(JSON.stringify(ICD_ANSWER)) };
      }
      return { body: chatReply(JSON.stringify({ noteText: NOTE, followUpQuestions: [], warnings: [] })) };
    });
    site = await startSite({
      NOTE_PROVIDER: 'openai',
      OPENAI_API_KEY: 'sk-e2e',
      OPENAI_BASE_URL: model.baseUrl,
    });
    // The server reads its catalogue on the first DIP request, from the working directory.
    await mkdir(path.join(site.buildDir, 'data'), { recursive: true });
    // The sample loses the ".sample" part of its name on the way. The expectations below rest on
    // its content: J06.9 is in it and J03.900 is not.
    await copyFile(
      path.join(ROOT, 'catalog/dip-catalog.sample.json'),
      path.join(site.buildDir, 'data/dip-catalog.json'),
    );
    browser = await launchChromium();
  }, 120000);

  // The optional calls matter when beforeAll fails halfway: whatever was not started is still
  // undefined. The browser goes first and the model last, so nothing is closed while something
  // that calls it is still running.
  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    await model?.close();
  });

  async function generatedPage(): Promise<{ page: Page; asked: Map<string, string[]>; errors: string[] }> {
    const page = await (await browser.newContext()).newPage();
    const asked = new Map<string, string[]>();
    const errors: string[] = [];
    // The listener is attached before the first navigation, so no request slips past it. Bodies
    // are listed per path in sending order, which makes the length of a list the number of
    // requests; a path that was not asked has no list at all.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (!pathname.startsWith('/v1/note/icd') && !pathname.startsWith('/v1/note/dip/')) return;
      asked.set(pathname, [...(asked.get(pathname) ?? []), request.postData() ?? '']);
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    await page.click('#text-example-btn');
    await page.click('#text-generate-btn');
    // A textarea's current text is in its value, not in its text content, so the wait reads the
    // property inside the page.
    await page.waitForFunction(() =>
      (document.getElementById('note-output') as HTMLTextAreaElement).value.includes('急性化脓性扁桃体炎'),
    );
    return { page, asked, errors };
  }

  it('ICD codes for the draft, taken into the DIP lookup; search, pick, lookup: one request per click', async () => {
    const { page, asked, errors } = await generatedPage();
    await page.click('#icd-panel > summary');
    await page.click('#icd-btn');
    await page.waitForSelector('#icd-result .icd-row');
    // The model's count and the browser's count are checked separately: one click may cause one
    // page request and, behind it, one model call.
    expect(icdAsks).toBe(1);
    expect(asked.get('/v1/note/icd')).toHaveLength(1);
    expect(JSON.parse(asked.get('/v1/note/icd')![0]!).note).toContain('诊断：急性化脓性扁桃体炎。');
    expect(await page.textContent('#icd-result .icd-head')).toMatch(/^AI 建议 \d+ 条（须人工核对）：$/);
    // Just the first two rows are pinned, and the heading accepts any number, so further
    // suggestions after the model's own two do not break the test.
    const rows = await page.locator('#icd-result .icd-row').allTextContents();
    expect(rows.slice(0, 2)).toEqual([
      'J03.900\u3000急性扁桃体炎\u3000（咽痛发热、扁桃体肿大伴脓点）',
      'Z88.000\u3000青霉素过敏个人史\u3000（过敏史）',
    ]);
    expect(await page.isEnabled('#icd-copy-btn')).toBe(true);

    // Opening the DIP panel takes the first code; the manual lookup stands in 更多功能.
    await page.click('#dip-panel > summary');
    // The toggle event comes in its own task after the click.
    await expect.poll(() => page.inputValue('#dip-dx-input')).toBe('J03.900');
    expect(await page.textContent('#dip-status')).toBe('已从 ICD 建议带入主诊断 J03.900（可修改）。');
    // The field just checked is in the DIP flow, but its manual panel sits in another group;
    // closest climbs from the panel to the group element that carries data-group.
    expect(
      await page.evaluate(() =>
        document.getElementById('dip-manual-panel')!.closest('.panel-group')!.getAttribute('data-group'),
      ),
    ).toBe('more');
    await page.click('#dip-manual-panel > summary');
    await page.click('#dip-lookup-btn');
    // Well formed but not in the catalogue: the server's reason, not a failure.
    await expect.poll(() => page.textContent('#dip-result')).toContain('主诊断编码未在国家版 DIP 目录中找到');
    expect(asked.get('/v1/note/dip/lookup')).toHaveLength(1);

    await page.fill('#dip-name-search', '上呼吸道');
    await page.click('#dip-search-btn');
    await page.waitForSelector('#dip-result .dip-pick');
    // Comparing the whole list fixes both the count and the exact body, so a second request or an
    // extra field would fail here.
    expect(asked.get('/v1/note/dip/search')).toEqual([JSON.stringify({ keyword: '上呼吸道' })]);
    await page.click('#dip-result .dip-pick');
    // The pick replaces J03.900 with J06.9, which the sample catalogue holds, so the same lookup
    // button now finds a group.
    expect(await page.inputValue('#dip-dx-input')).toBe('J06.9');
    await page.click('#dip-lookup-btn');
    await expect
      .poll(() => page.textContent('#dip-result'))
      .toContain('预计病种组：J06.9\u3000急性上呼吸道感染');
    // Both handlers of one click would send before either reply is drawn, so the count is final here.
    expect(asked.get('/v1/note/dip/lookup')).toHaveLength(2);
    // The lookups add up to two, one for J03.900 and one for J06.9, while the search stays at one:
    // neither the pick nor the lookup searches again.
    expect(asked.get('/v1/note/dip/search')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('checks the draft for DIP grouping, and the panel search narrows the groups', async () => {
    const { page, asked, errors } = await generatedPage();
    // Filtering works on panels and on groups: the matching panel stays, and a group without a
    // match vanishes as a whole. Escape must bring everything back and hide the counter, or the
    // clicks that follow could meet hidden panels.
    await page.fill('#panel-search', 'DIP');
    expect(await page.textContent('#panel-search-count')).toBe('1 个面板匹配「DIP」');
    expect(await page.isVisible('#dip-panel')).toBe(true);
    expect(await page.isVisible('#risk-panel')).toBe(false);
    expect(await page.isVisible('.panel-group[data-group="qc"]')).toBe(false);
    await page.press('#panel-search', 'Escape');
    expect(await page.isVisible('#risk-panel')).toBe(true);
    expect(await page.isVisible('#panel-search-count')).toBe(false);

    await page.click('#dip-panel > summary');
    await page.click('#dip-validate-btn');
    await expect.poll(() => page.textContent('#dip-result')).toContain('病历完整性得分：');
    expect(asked.get('/v1/note/dip/validate')).toHaveLength(1);
    expect(JSON.parse(asked.get('/v1/note/dip/validate')![0]!)).toMatchObject({ primaryDx: '' });
    // Any of the three verdicts will do, since the test is about the check running through to a
    // result and not about how this draft is graded.
    expect(await page.textContent('#app-status-label')).toMatch(/^DIP (发现入组风险|有可优化项|核验通过)$/);
    expect(await page.isEnabled('#dip-copy-btn')).toBe(true);
    expect(errors).toEqual([]);
  });
});
