/// <reference types="node" />
// The letter, differential, handout and assistant panels in a real Chromium, against the real
// server with a local fake model. Model text must reach the page as text, never as markup.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../support/fakeUpstream.js';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

const enabled = pageTestsEnabled('document panel flows');

/**
 * If this were parsed as markup, the image would fail to load and its handler would set
 * window.__injected. The tests look for both traces: an img element in the result and the flag on
 * the window.
 */
const HOSTILE = '<img src=x onerror="window.__injected=1">';
const NOTE = [
  '主诉：咽痛3天，发热1天。',
  '现病史：患者3天前出现咽痛，昨日发热，体温38.6℃。',
  '诊断：急性化脓性扁桃体炎。',
  '处理：阿莫西林胶囊0.5g，一天三回，口服5天；布洛芬混悬液10ml 必要时。',
  '医师签名：XXX',
].join('\n');

/**
 * The middle tier carries the markup as a disease name. Empty reason and workup strings are
 * deliberate input: the copied text must drop those parts instead of printing empty brackets.
 */
const DDX = {
  tiers: {
    mostLikely: [{ name: '急性化脓性扁桃体炎', reason: '咽痛发热，体温38.6℃', workup: '血常规、CRP' }],
    consider: [{ name: HOSTILE, reason: '', workup: '' }],
    cannotMiss: [{ name: '扁桃体周围脓肿', reason: '', workup: '颈部超声' }],
  },
  redFlags: [],
  summary: '需补充查体。',
};

/**
 * warningSigns and lifestyle are empty, so of the seven keys only five should appear as headed
 * sections.
 */
const HANDOUT = {
  title: '扁桃体炎患者须知',
  diagnosis: '您得的是急性扁桃体炎。',
  medication: '阿莫西林按医生交代的吃满5天。' + HOSTILE,
  homeCare: '多喝温水。',
  warningSigns: '',
  followUp: '3天后复诊。',
  lifestyle: '',
};

/**
 * Picks the reply by a phrase found in the request, and the first match wins. A changed prompt
 * that loses its phrase gets the fallback sentence, which is not JSON, so the panel tests that
 * need structured data would then fail.
 */
function replyFor(asked: string): string {
  if (asked.includes('mostLikely')) return JSON.stringify(DDX);
  if (asked.includes('warningSigns')) return JSON.stringify(HANDOUT);
  if (asked.includes('正文段落')) return '兹证明该患者因急性化脓性扁桃体炎于本院门诊就诊。';
  if (asked.includes('用药核对助手')) return '【用药清单】\n阿莫西林胶囊\n' + HOSTILE;
  return '未识别的请求';
}

describe.skipIf(!enabled)('document panels in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;
  let model: FakeUpstream;

  beforeAll(async () => {
    // The model starts first because its base URL is part of the settings the site is started
    // with. The request is turned back into JSON text so that replyFor can search all messages at
    // once.
    model = await startFakeUpstream((request) => ({
      body: chatReply(replyFor(JSON.stringify(request.json ?? ''))),
    }));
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

  // Clipboard rights are granted to the site's origin on a fresh context, since the tests read
  // back what the copy buttons wrote. The draft is filled in only after the workspace reports
  // ready.
  async function pageWithDraft(): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.server.base });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    await page.fill('#note-output', NOTE);
    return { page, errors };
  }

  // Yields 0 as long as no handler has set the flag.
  const injected = (page: Page) =>
    page.evaluate(() => (window as unknown as { __injected?: number }).__injected ?? 0);

  it('drafts a sick note with the rest-day line, copies it and prints the edited text', async () => {
    const { page, errors } = await pageWithDraft();
    await page.fill('#patient-name', '张三');
    await page.selectOption('#patient-gender', '男');
    await page.fill('#patient-age', '35岁');
    await page.click('#letter-panel > summary');
    // The fit-date field stays hidden for the letter type selected at the start, which is the sick
    // note.
    expect(await page.isVisible('#letter-fit-date')).toBe(false);
    await page.fill('#letter-rest-days', '7');
    await page.click('#letter-generate-btn');
    await page.waitForSelector('#letter-preview:not([hidden])', { timeout: 20000 });
    const letter = await page.inputValue('#letter-preview');
    // The model's reply supplies only the 兹证明 paragraph. The number line, the patient line with
    // its full-width spaces and the rest-day line with 7 written out as 七 are not in that reply.
    expect(letter.split('\n').slice(0, 6)).toEqual([
      'No. ____________',
      '姓名：张三\u3000性别：男\u3000年龄：35岁',
      '',
      '兹证明该患者因急性化脓性扁桃体炎于本院门诊就诊。',
      '',
      '建议休息：7 天（大写：七天），自本证明签发之日起算。',
    ]);
    expect(await page.textContent('#letter-status')).toBe(
      '已起草。签名/盖章/日期留白，打印后由医师线下完成。',
    );
    // The fake model is shared by the whole suite, so the last recorded request is the one this
    // letter caused.
    const asked = model.requests.at(-1)!.text;
    expect(asked).toContain('【建议休息天数】7 天');

    await page.click('#letter-copy-btn');
    await expect.poll(() => page.textContent('#letter-status')).toBe('已复制全文。');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(letter.trim());

    // print is replaced by a function that records the sheet's title, organisation and text at the
    // moment of printing, so the test needs no print dialog.
    await page.evaluate(() => {
      window.print = () => {
        const sheet = document.getElementById('print-sheet')!;
        (window as unknown as { __printed: string[] }).__printed = [
          sheet.querySelector('.ps-title')!.textContent!,
          sheet.querySelector('.ps-org')!.textContent!,
          sheet.querySelector('.ps-note')!.textContent!,
        ];
      };
    });
    // The draft is overwritten before printing, which shows that the sheet takes the field's
    // current text and not the letter as first generated.
    await page.fill('#letter-preview', '医生改过的证明');
    await page.click('#letter-print-btn');
    expect(await page.evaluate(() => (window as unknown as { __printed: string[] }).__printed)).toEqual([
      '诊断证明书（病假条）',
      'TavrinAI医疗系统',
      '医生改过的证明',
    ]);
    expect(errors).toEqual([]);
  });

  it('a sick note without rest days shows the route message and sends nothing to the model', async () => {
    const { page } = await pageWithDraft();
    // Earlier tests have already added requests to the shared list, so the count is compared with
    // its value before the click and not with zero.
    const before = model.requests.length;
    await page.click('#letter-panel > summary');
    await page.click('#letter-generate-btn');
    // Waiting for the message first means the request count is read after the attempt has been
    // answered.
    await expect
      .poll(() => page.textContent('#letter-status'))
      .toBe('建议休息天数请填一个 1-365 的整数（如 7）；要写范围请填最大天数。');
    expect(await page.isVisible('#letter-preview')).toBe(false);
    expect(model.requests.length).toBe(before);
  });

  it('shows the differential in three tiers as text and copies it', async () => {
    const { page, errors } = await pageWithDraft();
    await page.click('#ddx-panel > summary');
    await page.click('#ddx-btn');
    // The copy button becoming enabled marks the end of generation, so the result is read only
    // after that.
    await page.waitForSelector('#ddx-copy-btn:not([disabled])', { timeout: 20000 });
    const items = await page.locator('#ddx-result .ddx-name').allTextContents();
    // The markup must come back character for character as a name, with the three tiers in order.
    // The next two checks confirm that no element was built from it and no handler ran.
    expect(items).toEqual(['急性化脓性扁桃体炎', HOSTILE, '扁桃体周围脓肿']);
    expect(await page.locator('#ddx-result img').count()).toBe(0);
    expect(await injected(page)).toBe(0);
    expect(await page.textContent('#app-status-label')).toBe('鉴别诊断已生成');

    await page.click('#ddx-copy-btn');
    await expect.poll(() => page.textContent('#ddx-copy-btn')).toBe('已复制 ✓');
    // A reason is added in brackets and a workup after ｜, each only when filled. The first entry
    // has both, the second neither and the third only a workup.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        '① 最可能',
        '- 急性化脓性扁桃体炎（依据：咽痛发热，体温38.6℃）｜建议检查：血常规、CRP',
        '② 需考虑',
        `- ${HOSTILE}`,
        '③ 不能漏诊',
        '- 扁桃体周围脓肿｜建议检查：颈部超声',
        '需补充查体。',
      ].join('\n'),
    );
    // The label goes back to its normal text after a short while, so this poll is given 3 seconds.
    await expect.poll(() => page.textContent('#ddx-copy-btn'), { timeout: 3000 }).toBe('复制结果');
    expect(errors).toEqual([]);
  });

  it('writes a patient handout, then swaps in the recommended library text', async () => {
    const { page, errors } = await pageWithDraft();
    await page.click('#handout-panel > summary');
    // The library entry that fits the tonsillitis draft is already selected when the panel opens,
    // before any request to the model.
    expect(await page.inputValue('#edu-lib-select')).toBe('急性上呼吸道感染 / 扁桃体炎');
    await page.click('#handout-btn');
    await page.waitForSelector('#handout-copy-btn:not([disabled])', { timeout: 20000 });
    expect(await page.locator('#handout-result .handout-heading').allTextContents()).toEqual([
      '标题',
      '您的诊断或情况',
      '用药说明',
      '在家要注意什么',
      '复查安排',
    ]);
    expect(await page.locator('#handout-result img').count()).toBe(0);
    expect(await injected(page)).toBe(0);

    await page.click('#edu-lib-btn');
    const shown = await page.textContent('#handout-result');
    expect(shown?.startsWith('【急性上呼吸道感染 / 扁桃体炎·患者健康教育】')).toBe(true);
    await page.click('#handout-copy-btn');
    await expect.poll(() => page.textContent('#handout-copy-btn')).toBe('已复制 ✓');
    // The library text has replaced the generated handout, and copying must follow what is shown
    // now.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    expect(errors).toEqual([]);
  });

  it('runs the drug check through the chat relay and shows the answer as text', async () => {
    const { page, errors } = await pageWithDraft();
    await page.click('#med-drugcheck-panel > summary');
    await page.click('#drugcheck-btn');
    await page.waitForSelector('#drugcheck-copy-btn:not([disabled])', { timeout: 20000 });
    expect(await page.textContent('#med-drugcheck-result')).toBe('【用药清单】\n阿莫西林胶囊\n' + HOSTILE);
    expect(await page.locator('#med-drugcheck-result img').count()).toBe(0);
    expect(await injected(page)).toBe(0);
    const sent = model.requests.at(-1)!.json as { messages: Array<{ content: string }> };
    // The draft must reach the model in the last message, beneath its own heading and starting
    // with its first line.
    expect(sent.messages.at(-1)!.content).toContain('【病历草稿】\n主诉：咽痛3天');
    expect(errors).toEqual([]);
  });
});
