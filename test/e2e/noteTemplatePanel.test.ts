/// <reference types="node" />
// The specialty template panel and its section changes on the workspace page in Chromium.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

const enabled = pageTestsEnabled('specialty template panel');

// Site and browser serve the whole suite, and the single test runs as one story: each step builds
// on the template state the step before has left.
describe.skipIf(!enabled)('specialty template panel in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;

  beforeAll(async () => {
    site = await startSite();
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
  });

  it('generates once on opening, follows added sections, applies over a draft and sends the changes', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Holds two kinds of entry: the bare word 'template' for each template request, and the raw
    // body for each encounter. The word does not contain 'templateCustom', so the later search can
    // hit encounter bodies only.
    const bodies: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/note/template')) bodies.push('template');
      if (request.url().endsWith('/v1/encounters/rezaro')) bodies.push(request.postData() ?? '');
    });
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');

    await page.selectOption('#specialty', 'orthopedics');
    await page.click('#template-panel > summary');
    await expect.poll(() => page.textContent('#tpl-panel-hint')).toMatch(/^已按「.+」生成，共 \d+ 处待填。/);
    // Closes the panel and opens it again; the second opening must reuse the text already
    // generated.
    await page.click('#template-panel > summary');
    await page.click('#template-panel > summary');
    expect(bodies.filter((b) => b === 'template')).toHaveLength(1);

    await page.click('#tpl-custom-panel > summary');
    await page.fill('#tpl-add-title', '内固定物情况');
    await page.fill('#tpl-add-hint', '位置与松动');
    await page.click('#tpl-add-btn');
    await expect.poll(() => page.textContent('#tpl-section-rows')).toContain('内固定物情况（我加的）');
    expect(await page.textContent('#tpl-custom-hint')).toBe(
      '本科室已改：加了 1 条、去掉 0 条。下次录音生成时就按这份清单走。',
    );
    await expect.poll(() => page.inputValue('#tpl-preview')).toContain('内固定物情况');
    // The changes are stored per specialty. A missing key falls back to '{}', so the comparison
    // fails with a readable difference.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('orvaneRezaro.tplCustom'))) ?? '{}'),
    ).toEqual({
      orthopedics: { add: [{ title: '内固定物情况', hint: '位置与松动' }], hide: [] },
    });

    await page.fill('#note-output', '主诉：右膝痛一周');
    await page.click('#tpl-apply-btn');
    // Answering "no" still applies the template, but keeps the draft on top with the template
    // after a blank line. The earlier text is also saved as a version.
    await page.click('[data-answer="no"]');
    await expect.poll(() => page.inputValue('#note-output')).toMatch(/^主诉：右膝痛一周\n\n/);
    expect(await page.textContent('#version-list')).toContain('套用模板前留存');

    await page.click('#text-example-btn');
    await page.click('#text-generate-btn');
    await expect.poll(() => bodies.some((b) => b.includes('templateCustom'))).toBe(true);
    const sent = JSON.parse(bodies.find((b) => b.includes('templateCustom')) ?? '{}') as {
      templateCustom: unknown;
    };
    // Only the entry of the chosen specialty travels, without the specialty name around it.
    expect(sent.templateCustom).toEqual({ add: [{ title: '内固定物情况', hint: '位置与松动' }], hide: [] });

    await page.click('#tpl-reset-btn');
    await expect
      .poll(() => page.textContent('#tpl-custom-hint'))
      .toBe('当前使用本科室默认条目。加一条试试：比如骨科加「内固定物情况」。');
    // The reset takes the specialty out of the map and leaves the stored key in place, so the
    // value is an empty object, not null.
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.tplCustom'))).toBe('{}');
    expect(errors).toEqual([]);
    await context.close();
  });
});
