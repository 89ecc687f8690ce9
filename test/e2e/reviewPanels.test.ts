/// <reference types="node" />
// The draft review panels in a real Chromium, against the real server with a local fake note model.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../support/fakeUpstream.js';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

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

/** The fake model fills the past history the way it was asked, and leaves the rest as it stands. */
function filledNote(asked: string): string {
  const draft = JSON.parse(asked).messages.at(-1).content as string;
  const note = draft.slice(
    draft.indexOf('【病历草稿】') + '【病历草稿】'.length + 1,
    draft.indexOf('\n【对话原文】'),
  );
  return note.replace('【既往史】对话未提及，请补充', '【既往史】否认高血压、糖尿病等慢性病史。');
}

describe.skipIf(!enabled)('review panels in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;
  let model: FakeUpstream;

  beforeAll(async () => {
    model = await startFakeUpstream((request) => {
      const asked = JSON.stringify(request.json ?? '');
      // A rewrite asks with an instruction and gets the whole note back as text.
      if (asked.includes('【修改指令】')) return { body: chatReply(filledNote(asked)) };
      return { body: chatReply(JSON.stringify({ noteText: NOTE, followUpQuestions: [], warnings: [] })) };
    });
    site = await startSite({
      NOTE_PROVIDER: 'openai',
      OPENAI_API_KEY: 'sk-e2e',
      OPENAI_BASE_URL: model.baseUrl,
    });
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    await model?.close();
  });

  async function generatedPage(): Promise<{ page: Page; scans: string[]; errors: string[] }> {
    const page = await (await browser.newContext()).newPage();
    const scans: string[] = [];
    const errors: string[] = [];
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
    await page.waitForSelector('#risk-inline-alert:not([hidden])', { timeout: 20000 });
    expect(scans).toHaveLength(1);
    expect(JSON.parse(scans[0]!).note).toContain('阿奇霉素片5g');
    expect(await page.textContent('#risk-inline-text')).toBe(
      '草稿里有 1 处和对话原文对不上，签字前请确认：「阿奇霉素」剂量差了 10 倍：对话说 0.5g，草稿写 5g',
    );
    const cards = page.locator('#risk-result .risk-card');
    // The dose shift first; the allergy line that leaves out the rash the patient described comes after it.
    expect(await cards.count()).toBe(2);
    expect(await cards.first().getAttribute('class')).toBe('risk-card risk-card-high');
    expect(await page.textContent('#app-status-label')).toBe('高危项复核：有待确认项');

    // The panel is drawn although closed; open it from the alert, which runs a fresh review.
    await page.click('#risk-inline-btn');
    await expect.poll(() => scans.length).toBe(2);
    expect(await page.isVisible('#risk-inline-alert')).toBe(false);
    expect(await page.textContent('#risk-hint')).toBe('发现 1 处高危项，请逐项确认后再签名。');

    await page.click('#risk-result .evidence-jump');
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
    await page.click('#risk-result .evidence-jump');
    expect(await page.textContent('#risk-result .evidence-jump')).toBe('草稿里已找不到');
    expect(await page.$('#note-highlight-inner mark')).toBeNull();
    expect(errors).toEqual([]);
  });

  it('closing the alert keeps editing free and a failed scan never blocks it', async () => {
    const { page } = await generatedPage();
    await page.waitForSelector('#risk-inline-alert:not([hidden])', { timeout: 20000 });
    await page.click('#risk-inline-close');
    expect(await page.isVisible('#risk-inline-alert')).toBe(false);

    await page.route('**/v1/note/risk-scan', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"复核服务暂时不可用"}' }),
    );
    await page.click('#risk-panel > summary');
    await expect.poll(() => page.textContent('#risk-hint')).toBe('复核服务暂时不可用');
    expect(await page.isEnabled('#risk-scan-btn')).toBe(true);
    await page.fill('#note-output', '主诉：咽痛。');
    expect(await page.inputValue('#note-output')).toBe('主诉：咽痛。');
  });

  it('quality panel: score, grade and missing sections; the AI fills one with the change view; versions compare and revert', async () => {
    const { page, errors } = await generatedPage();
    await page.waitForSelector('#risk-inline-alert:not([hidden])', { timeout: 20000 });
    await page.click('#qc-panel > summary');
    await page.click('#qc-btn');
    await page.waitForSelector('#qc-result .qc-score');
    expect(await page.textContent('#qc-result .qc-score')).toMatch(/^\d+ 分$/);
    expect(await page.textContent('#qc-result .qc-grade')).toMatch(/^[甲乙丙]级$/);
    const missing = await page
      .locator('#qc-result .qc-item-medium strong, #qc-result .qc-item-high strong')
      .allTextContents();
    expect(missing).toContain('缺「既往史」');
    expect(await page.isEnabled('#qc-copy-btn')).toBe(true);

    const pastHistory = page.locator('#qc-result .qc-item', { hasText: '缺「既往史」' });
    await pastHistory.locator('button', { hasText: '✨ 让 AI 按对话原文补' }).click();
    await page.click('.ui-confirm-overlay [data-answer="yes"]');
    await page.waitForSelector('#ai-fill-diff:not([hidden]) .ai-diff-card');
    expect(await page.textContent('#ai-fill-diff .ai-diff-card')).toBe(
      '【既往史】改前：（原来是空的）改后：否认高血压、糖尿病等慢性病史。',
    );
    const filled = await page.inputValue('#note-output');
    expect(filled).toContain('【既往史】否认高血压、糖尿病等慢性病史。');
    expect(filled.indexOf('【既往史】')).toBeGreaterThan(filled.indexOf('现病史'));
    expect(filled.indexOf('【既往史】')).toBeLessThan(filled.indexOf('过敏史'));

    await page.click('#diff-panel > summary');
    await page.click('#diff-btn');
    await page.waitForSelector('#diff-result .diff-block');
    const lines = await page.locator('#diff-result .diff-line').allTextContents();
    expect(lines).toEqual(['− 【既往史】对话未提及，请补充', '＋ 【既往史】否认高血压、糖尿病等慢性病史。']);
    await page.click('#diff-revert-btn');
    expect(await page.inputValue('#note-output')).toContain('【既往史】对话未提及，请补充');
    expect(await page.isEnabled('#diff-revert-btn')).toBe(false);

    // The filled text was kept before the revert, so nothing the model wrote is lost.
    expect(await page.textContent('#version-list .version-item .history-meta')).toContain('回退前留存');
    expect(errors).toEqual([]);
  });
});
