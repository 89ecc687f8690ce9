/// <reference types="node" />
// The lexicon, correction ledger and cross-visit consistency panels in a real Chromium, against
// the real server with a local fake note model.

import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../support/fakeUpstream.js';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

/**
 * Follows how words the doctor corrects change later drafts, and how a new draft is checked
 * against an archived visit. The fake model derives its draft from the request it receives, so a
 * correction made to the transcript shows up both in what was sent and in what comes back. Each
 * flow opens its own context, so the lexicon, ledger and archive begin empty. The model's request
 * list, by contrast, is shared by the whole suite, and generate reads only the part its own run
 * added.
 */
const enabled = pageTestsEnabled('lexicon, ledger and consistency flows');

/**
 * Carries what the flows rely on: two misheard drug names, 洛活喜 and 绿皮格雷, each said once, and a
 * denial of earlier high blood pressure that contradicts the visit archived in the last flow.
 */
const DIALOGUE = [
  '医生：今天哪里不舒服？',
  '患者：头晕一个礼拜了。',
  '医生：平时吃什么降压药？',
  '患者：洛活喜，一天一片，绿皮格雷也在吃。',
  '医生：以前有高血压、糖尿病吗？',
  '患者：没有。',
].join('\n');

// The model writes what the transcript says: the misheard brand name goes into the draft.
function noteFor(prompt: string): string {
  // The draft has the right name only if the request contains it. A transcript sent with 洛活喜 gives
  // 洛活喜片; once the lexicon has rewritten it to 络活喜, the draft gives 络活喜片. The 阿莫西灵 in the plan
  // line is fixed, so every draft has a word left for the one-click correction.
  const brand = prompt.includes('络活喜') ? '络活喜' : '洛活喜';
  return [
    '主诉：头晕1周。',
    '现病史：患者1周前出现头晕，无胸闷胸痛。',
    '既往史：否认高血压、糖尿病史。',
    '诊断：头晕待查',
    `处理：${brand}片 5mg 口服 每日一次；阿莫西灵胶囊 0.5g 每日三次。`,
    '医师签名：XXX',
  ].join('\n');
}

describe.skipIf(!enabled)('lexicon, ledger and consistency panels in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;
  let model: FakeUpstream;

  beforeAll(async () => {
    // The model starts before the site because its base URL goes into the site's settings.
    model = await startFakeUpstream((request) => {
      // The whole request body is flattened to one string, so noteFor finds the brand name in
      // whichever message carries it.
      const asked = JSON.stringify(request.json ?? '');
      return {
        body: chatReply(JSON.stringify({ noteText: noteFor(asked), followUpQuestions: [], warnings: [] })),
      };
    });
    site = await startSite({
      NOTE_PROVIDER: 'openai',
      OPENAI_API_KEY: 'sk-e2e',
      OPENAI_BASE_URL: model.baseUrl,
    });
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    // Stopped in the reverse of the start order, so the model outlives the server that calls it.
    // The optional calls cover a setup that failed part way.
    await browser?.close();
    await site?.stop();
    await model?.close();
  });

  async function openPage(): Promise<{ page: Page; errors: string[] }> {
    const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
    page.setDefaultTimeout(15000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    // The flows begin to type and click only after the page has set its ready flag.
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    return { page, errors };
  }

  /** Generates from the dialogue; returns what the model was sent for the note. */
  async function generate(page: Page, dialogue = DIALOGUE): Promise<string> {
    // Requests from earlier runs and flows stay in the list, so this index marks where the present
    // run begins.
    const before = model.requests.length;
    // Emptying the draft first matters on a second run: the old draft also contains 处理：, and the
    // wait below would end at once on it.
    await page.fill('#note-output', '');
    await page.fill('#text-transcript', dialogue);
    await page.click('#text-generate-btn');
    await page.waitForFunction(() =>
      (document.getElementById('note-output') as HTMLTextAreaElement).value.includes('处理：'),
    );
    // Only requests that mention 头晕 count as carrying the dialogue, so a dialogue passed in its
    // place has to contain that word. Joining them lets one not.toContain cover them all.
    return model.requests
      .slice(before)
      .map((request) => request.text)
      .filter((text) => text.includes('头晕'))
      .join('\n');
  }

  // A click toggles the panel, so a second call with the same id closes it.
  const summary = (page: Page, id: string) => page.click(`#${id} > summary`);

  it('an entry added in the lexicon panel corrects the next generation; bulk import and one-click correction', async () => {
    const { page, errors } = await openPage();
    // The baseline: with no entry in the lexicon, the misheard word reaches the model as spoken.
    expect(await generate(page)).toContain('绿皮格雷');

    await summary(page, 'lexicon-panel');
    await page.fill('#lex-wrong', '绿皮格雷');
    await page.fill('#lex-right', '氯吡格雷');
    await page.press('#lex-right', 'Enter');
    expect(await page.textContent('#lex-hint')).toBe('已添加：绿皮格雷 → 氯吡格雷。共 1 条。');
    expect(await page.textContent('#lex-list .lex-chip')).toContain('绿皮格雷 → 氯吡格雷');

    const sent = await generate(page);
    // The replacement happens before the request leaves: the model sees the right word and no
    // trace of the wrong one.
    expect(sent).toContain('氯吡格雷');
    expect(sent).not.toContain('绿皮格雷');
    expect(await page.textContent('#warning-output')).toContain(
      '转写稿已按您的词库纠正 1 处：绿皮格雷→氯吡格雷',
    );

    await page.click('#lex-bulk-panel > summary');
    // Three lines, three outcomes: the pair is imported, the single word is skipped and counted,
    // and the # line is neither. That gives 1 imported, 1 skipped, and 1 + 1 = 2 entries in total.
    await page.fill('#lex-bulk', '阿莫西灵,阿莫西林\n只有一个词\n# 注释行');
    await page.click('#lex-bulk-btn');
    await expect
      .poll(() => page.textContent('#lex-hint'))
      .toBe('导入 1 条，1 行格式不对已跳过。现在共 2 条。');

    // This corrects the draft already in the editor. Both entries apply, but the draft contains
    // only 阿莫西灵, once, hence one correction.
    await page.click('#lex-apply-btn');
    await page.waitForSelector('#lex-result:not([hidden])');
    expect(await page.textContent('#lex-result')).toBe('本次纠正 1 处阿莫西灵 → 阿莫西林 ×1');
    expect(await page.inputValue('#note-output')).toContain('阿莫西林胶囊 0.5g');
    expect(await page.textContent('#version-list')).toContain('纠错前留存');
    expect(errors).toEqual([]);
  });

  it('the ledger learns from the doctor’s edit, teaches the lexicon, exports its CSV, and the next draft is right', async () => {
    const { page, errors } = await openPage();
    await generate(page);
    const draft = await page.inputValue('#note-output');
    await page.fill('#note-output', draft.replace('洛活喜片', '络活喜片'));
    // Filling leaves the focus in the editor; the blur ends the edit as leaving the field would.
    await page.locator('#note-output').blur();

    await summary(page, 'ledger-panel');
    await page.waitForSelector('#ledger-stats:not([hidden])');
    const figures = await page.locator('#ledger-stats .ledger-figure strong').allTextContents();
    expect(figures).toEqual(['1 份', '1 处', '0 处', '1 处']);
    const row = page.locator('#ledger-list .ledger-row');
    // textContent joins the row's parts with no separator, so the pair, the count and the button
    // label run together.
    expect(await row.textContent()).toBe('洛活喜片 → 络活喜片改过 1 次教会词库');

    // The wait is set up before the click and awaited after it, so a quick download cannot slip
    // by.
    const download = page.waitForEvent('download');
    await page.click('#ledger-export-btn');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^纠错报告-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = await readFile((await file.path())!, 'utf8');
    // The byte order mark is removed so it does not stick to the first field. Rows differ in
    // width, four fields for a correction and two for a total, which the parser rejects unless
    // column counts are relaxed.
    const rows = parse(csv.replace(/^\uFEFF/, ''), { relax_column_count: true }) as string[][];
    expect(rows).toContainEqual(['洛活喜片', '络活喜片', '药名', '1']);
    expect(rows).toContainEqual(['改动处数（累计）', '1']);
    // 头晕 is in the draft, so its absence shows that the export leaves the complaint out.
    expect(csv).not.toContain('头晕');

    // The ledger row holds the names with 片, but the lexicon learns them without it. That matters
    // for the next run, since the dialogue says 洛活喜 with no 片 after it.
    await row.locator('button').click();
    expect(await page.textContent('#ledger-hint')).toBe(
      '已教会：洛活喜 → 络活喜。以后转写稿里出现「洛活喜」会自动改成「络活喜」。',
    );
    expect(await page.textContent('#lex-list')).toContain('洛活喜 → 络活喜');

    const sent = await generate(page);
    expect(sent).toContain('络活喜');
    expect(sent).not.toContain('洛活喜');
    expect(await page.inputValue('#note-output')).toContain('络活喜片 5mg');
    // The outgoing draft was already recorded; the new one is untouched.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('orvaneRezaro.correctionLedger')!).length),
    ).toBe(1);
    expect(errors).toEqual([]);
  });

  it('compares a new draft with the patient’s archived visit, by itself and on demand', async () => {
    const { page, errors } = await openPage();
    const scans: string[] = [];
    // Each body is kept, so the flow can check both how many scans were sent and what was in them.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/note/consistency-scan')
        scans.push(request.postData() ?? '');
    });
    await page.fill('#patient-name', '王建国');
    await page.selectOption('#patient-gender', '男');
    await page.fill('#patient-age', '68岁');

    // No archive yet: the panel explains how to start one and sends nothing.
    await page.fill('#note-output', '主诉：头晕1周。\n既往史：否认高血压。');
    await summary(page, 'consistency-panel');
    await expect.poll(() => page.textContent('#consistency-hint')).toContain('这位患者还没有存档记录');
    expect(scans).toEqual([]);
    // Closes the panel again, so that the next scan can only come from the automatic run.
    await summary(page, 'consistency-panel');

    // The earlier visit goes into the archive through the page's own save path.
    await page.fill('#patient-visit-date', '2026-01-05');
    await page.fill(
      '#note-output',
      '主诉：头晕3天。\n既往史：高血压10年，规律服药。\n诊断：原发性高血压\n处理：\n氨氯地平片 5mg 每日一次',
    );
    await page.click('#archive-panel > summary');
    await page.click('#arch-save-btn');
    await page.waitForFunction(() => /已存入/.test(document.getElementById('arch-hint')?.textContent ?? ''));
    // The date moves on from 2026-01-05, so the next draft belongs to a later visit than the
    // archived one.
    await page.fill('#patient-visit-date', '2026-02-10');

    await generate(page);
    // Drawn by the automatic run while the panel is still closed.
    await page.waitForSelector('#consistency-result:not([hidden]) .risk-card', { state: 'attached' });
    // One scan for one generation, carrying the single archived visit.
    expect(scans).toHaveLength(1);
    expect(JSON.parse(scans[0]!).visits).toHaveLength(1);
    // Picked by its text because the draft may raise other cards as well; the closing hint leaves
    // the count open for the same reason.
    const card = page.locator('#consistency-result .risk-card', {
      hasText: '既往有高血压，这次却写成了否认',
    });
    expect(await card.getAttribute('class')).toBe('risk-card risk-card-high');
    expect(await page.textContent('#risk-inline-text')).toContain('与既往 1 次就诊比对发现');

    await summary(page, 'consistency-panel');
    // Opening the panel starts a scan of its own, which takes the total from one to two.
    await expect.poll(() => scans.length).toBe(2);
    // The on-demand run holds its button until its own reply is drawn.
    await expect.poll(() => page.isEnabled('#consistency-scan-btn')).toBe(true);
    expect(await page.textContent('#consistency-hint')).toMatch(
      /^发现 \d+ 处前后矛盾，请逐项确认后再签名。$/,
    );
    expect(errors).toEqual([]);
  });
});
