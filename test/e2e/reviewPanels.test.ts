/// <reference types="node" />
// The draft review panels in a real Chromium, against the real server with a local fake note model.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../support/fakeUpstream.js';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

/**
 * Checks what a doctor meets when a draft disagrees with the dialogue: the automatic scan, the
 * alert, the list of findings and the jump to the words in question. The fake model returns one
 * fixed draft with a wrong dose, so the findings are the same on each run. generatedPage takes a
 * new page as far as the generate click and hands back live lists of scan bodies and page errors.
 * The flows then wait for the alert before they read those lists, since the scan follows the
 * generation on its own.
 */
const enabled = pageTestsEnabled('review panel flows');

// The example dialogue says 阿奇霉素片0.5g; this draft writes ten times that.
const NOTE = [
  '主诉：咽痛3天，发热1天。',
  '现病史：患者3天前出现咽痛，昨日发热，体温38.6℃。',
  '过敏史：青霉素过敏。',
  '体格检查：咽部充血，双侧扁桃体Ⅱ度肿大。',
  '诊断：急性化脓性扁桃体炎。',
  '处理：阿奇霉素片5g，每日一次，口服3天。',
  '医师签名：XXX',
].join('\n');

describe.skipIf(!enabled)('review panels in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;
  let model: FakeUpstream;

  beforeAll(async () => {
    // The reply ignores the request, so the wrong dose is in the draft whatever the dialogue says.
    model = await startFakeUpstream(() => ({
      body: chatReply(JSON.stringify({ noteText: NOTE, followUpQuestions: [], warnings: [] })),
    }));
    // Needs the model's address, so the model has to be up already.
    site = await startSite({
      NOTE_PROVIDER: 'openai',
      OPENAI_API_KEY: 'sk-e2e',
      OPENAI_BASE_URL: model.baseUrl,
    });
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    // Reverse of the start order; the optional calls allow for a setup that stopped early.
    await browser?.close();
    await site?.stop();
    await model?.close();
  });

  async function generatedPage(): Promise<{ page: Page; scans: string[]; errors: string[] }> {
    const page = await (await browser.newContext()).newPage();
    const scans: string[] = [];
    const errors: string[] = [];
    // Listening starts before navigation, so the scan that follows the generation without a click
    // is recorded too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/note/risk-scan') scans.push(request.postData() ?? '');
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    await page.click('#text-example-btn');
    await page.click('#text-generate-btn');
    await page.waitForFunction(() => document.getElementById('note-output') instanceof HTMLTextAreaElement);
    return { page, scans, errors };
  }

  it('scans a generated draft by itself, alerts, lists the finding and locates it in the draft', async () => {
    const { page, scans, errors } = await generatedPage();
    // The alert appears only after the first scan has been answered, which makes it the point from
    // which scans can be read.
    await page.waitForSelector('#risk-inline-alert:not([hidden])', { timeout: 20000 });
    expect(scans).toHaveLength(1);
    expect(JSON.parse(scans[0]!).note).toContain('阿奇霉素片5g');
    // 5g against the spoken 0.5g is the factor of 10 in the text.
    expect(await page.textContent('#risk-inline-text')).toBe(
      '草稿里有 1 处和对话原文对不上，签字前请确认：「阿奇霉素」剂量差了 10 倍：对话说 0.5g，草稿写 5g',
    );
    const cards = page.locator('#risk-result .risk-card');
    // The dose shift first; the allergy line that leaves out the rash the patient described comes after it.
    expect(await cards.count()).toBe(2);
    // The alert speaks of one finding while the list holds two cards, so not every card adds to
    // the alert's count. The high one must come first.
    expect(await cards.first().getAttribute('class')).toBe('risk-card risk-card-high');
    expect(await page.textContent('#app-status-label')).toBe('高危项复核：有待确认项');

    // The panel is drawn although closed; open it from the alert, which runs a fresh review.
    await page.click('#risk-inline-btn');
    // One automatic scan plus the one started by opening the panel makes two.
    await expect.poll(() => scans.length).toBe(2);
    expect(await page.isVisible('#risk-inline-alert')).toBe(false);
    expect(await page.textContent('#risk-hint')).toBe('发现 1 处高危项，请逐项确认后再签名。');

    await page.click('#risk-result .evidence-jump');
    // The position is read along with the selected text because the text alone would not show
    // which place was picked. dose is where 阿奇霉素片5g begins plus the five characters of the drug
    // name, so it points at the 5 of 5g.
    const picked = await page.evaluate(() => {
      const editor = document.getElementById('note-output') as HTMLTextAreaElement;
      return {
        selected: editor.value.slice(editor.selectionStart, editor.selectionEnd),
        at: editor.selectionStart,
        dose: editor.value.indexOf('阿奇霉素片5g') + '阿奇霉素片'.length,
        focused: document.activeElement === editor,
        mark: document.querySelector('#note-highlight-inner mark')?.textContent ?? null,
      };
    });
    expect(picked).toEqual({ selected: '5g', at: picked.dose, dose: picked.dose, focused: true, mark: '5g' });
    // The overlay lies over the editor with the same box, so the mark sits on the editor's text.
    const boxes = await page.evaluate(() => {
      const editor = document.getElementById('note-output')!.getBoundingClientRect();
      const layer = document.getElementById('note-highlight-layer')!.getBoundingClientRect();
      return { dx: Math.abs(editor.left - layer.left), dy: Math.abs(editor.top - layer.top) };
    });
    expect(boxes).toEqual({ dx: 0, dy: 0 });

    // The doctor corrects the dose: the finding's text is gone, and the button says so.
    await page.fill('#note-output', NOTE.replace('阿奇霉素片5g', '阿奇霉素片0.5 克'));
    // The new dose is written 0.5 克 because 0.5g would still contain the text 5g, and the search
    // for the finding's words would succeed.
    await page.click('#risk-result .evidence-jump');
    expect(await page.textContent('#risk-result .evidence-jump')).toBe('草稿里已找不到');
    // The mark from the earlier jump must go as well, or it would highlight text that no longer
    // matches.
    expect(await page.$('#note-highlight-inner mark')).toBeNull();
    expect(errors).toEqual([]);
  });

  it('closing the alert keeps editing free and a failed scan never blocks it', async () => {
    const { page } = await generatedPage();
    await page.waitForSelector('#risk-inline-alert:not([hidden])', { timeout: 20000 });
    await page.click('#risk-inline-close');
    expect(await page.isVisible('#risk-inline-alert')).toBe(false);

    // Routed only now, after the automatic scan has succeeded, so the failure hits the scan that
    // opening the panel starts.
    await page.route('**/v1/note/risk-scan', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"复核服务暂时不可用"}' }),
    );
    await page.click('#risk-panel > summary');
    // The hint shows the error text from the reply body, not a general message.
    await expect.poll(() => page.textContent('#risk-hint')).toBe('复核服务暂时不可用');
    // The button is usable again after the failure, so the scan can be repeated.
    expect(await page.isEnabled('#risk-scan-btn')).toBe(true);
    await page.fill('#note-output', '主诉：咽痛。');
    expect(await page.inputValue('#note-output')).toBe('主诉：咽痛。');
  });
});
