/// <reference types="node" />
// The operator console in a real Chromium against a real server started from a private build.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

const enabled = pageTestsEnabled('operator console');
/**
 * The same value configures the server and is typed into the page, so both sides agree without any
 * stored setup.
 */
const TOKEN = 'operator-console-token';

// The tests share one server and run in order. The total of two accounts holds for the listing and
// the export because the deletion comes after both; a test added later must expect only one.
describe.skipIf(!enabled)('operator console in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;

  beforeAll(async () => {
    site = await startSite({ API_BEARER_TOKEN: TOKEN });
    browser = await launchChromium();
    for (const username of ['王医生', '李医生']) {
      const reply = await fetch(`${site.server.base}/api/account/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: 'secret1' }),
      });
      // Stops the suite at once if an account could not be made; otherwise the failure would show
      // up later as a puzzling wrong total.
      expect(reply.status).toBe(200);
    }
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
  });

  // Opens the console with a queue of answers for the browser's native dialogs. A test pushes its
  // answers before the click that raises the dialogs, and they are used up in order.
  async function openConsole(): Promise<{ page: Page; errors: string[]; answers: Array<string | boolean> }> {
    const page = await browser.newPage();
    const errors: string[] = [];
    const answers: Array<string | boolean> = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // With a listener attached, Playwright leaves each dialog open until it is handled, so every
    // branch must answer. False dismisses, a string is typed into a prompt, and true or an empty
    // queue simply accepts.
    page.on('dialog', (dialog) => {
      const answer = answers.shift();
      if (answer === false) void dialog.dismiss();
      else void dialog.accept(typeof answer === 'string' ? answer : undefined);
    });
    await page.goto(`${site.server.base}/admin`);
    return { page, errors, answers };
  }

  // Reads text and class as one object, so a poll waits until both fit together and the message is
  // also shown in the right style.
  const bannerOf = async (page: Page) => ({
    text: await page.textContent('#banner'),
    className: await page.getAttribute('#banner', 'class'),
  });
  // hasText matches part of the row's text, so the names used must not be contained in one
  // another.
  const rowOf = (page: Page, name: string) => page.locator('#accounts-body tr', { hasText: name });

  it('shows a wrong token in the error banner and keeps the token out of browser storage', async () => {
    const { page, errors } = await openConsole();
    expect(await page.title()).toBe('管理后台 · TavrinAI医疗系统');
    await page.fill('#admin-token', 'wrong-token');
    await page.click('#load-btn');
    await expect
      .poll(() => bannerOf(page))
      .toEqual({ text: '管理密码不正确或未填写。', className: 'banner err' });
    // After the refusal the table still shows its prompt for the password instead of any account.
    expect(await page.textContent('#accounts-body')).toContain('请先输入管理密码');
    // The sum is zero only if both storages are empty, which covers the token under any key name.
    expect(await page.evaluate(() => sessionStorage.length + localStorage.length)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('lists accounts, disables and enables one, and resets a password', async () => {
    const { page, errors, answers } = await openConsole();
    // The spaces around the token must not matter: the list still has to load.
    await page.fill('#admin-token', ` ${TOKEN} `);
    await page.click('#acc-load-btn');
    await expect.poll(() => page.textContent('#acc-total')).toBe('2');
    expect(await rowOf(page, '王医生').locator('.tag').textContent()).toBe('正常');

    answers.push(true);
    await rowOf(page, '王医生').locator('button', { hasText: '停用' }).click();
    await expect
      .poll(() => bannerOf(page))
      .toEqual({ text: '已停用账号「王医生」。', className: 'banner ok' });
    await expect.poll(() => rowOf(page, '王医生').locator('.tag').textContent()).toBe('已停用');
    // Asks the server directly, so the test proves that the account is blocked and not merely
    // labelled so in the table.
    const refused = await fetch(`${site.server.base}/api/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '王医生', password: 'secret1' }),
    });
    expect(refused.status).toBe(403);

    answers.push(true);
    await rowOf(page, '王医生').locator('button', { hasText: '启用' }).click();
    await expect.poll(() => rowOf(page, '王医生').locator('.tag').textContent()).toBe('正常');

    // Three characters, below the minimum of six, so the prompt's answer must end in the error
    // banner.
    answers.push('abc');
    await rowOf(page, '李医生').locator('button', { hasText: '重置密码' }).click();
    await expect.poll(() => bannerOf(page)).toEqual({ text: '密码至少6位。', className: 'banner err' });
    // Typed with spaces on both sides. The sign-in below uses the bare word, so it succeeds only
    // if the spaces were removed before the password was set.
    answers.push('  newpass9  ');
    await rowOf(page, '李医生').locator('button', { hasText: '重置密码' }).click();
    await expect
      .poll(() => page.textContent('#banner'))
      .toBe('已重置账号「李医生」的密码，请把新密码告知用户。');
    const signedIn = await fetch(`${site.server.base}/api/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '李医生', password: 'newpass9' }),
    });
    expect(signedIn.status).toBe(200);
    expect(errors).toEqual([]);
  });

  it('exports the account list as CSV and deletes an account after two confirmations', async () => {
    const { page, errors, answers } = await openConsole();
    await page.fill('#admin-token', TOKEN);
    await page.click('#acc-load-btn');
    await expect.poll(() => page.textContent('#acc-total')).toBe('2');
    // Waiting for the download has to begin before the click, or a fast download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#acc-export-btn')]);
    expect(download.suggestedFilename()).toBe(`账号列表_${new Date().toISOString().slice(0, 10)}.csv`);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    // The pieces are joined before decoding, because a Chinese character takes several bytes and
    // may be split between two chunks.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const csv = Buffer.concat(chunks).toString('utf8');
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8. Node's
    // decoding keeps the mark, so it can be checked here.
    expect(csv.startsWith('\ufeff"用户名","注册时间","最近使用","状态"\n')).toBe(true);
    expect(csv).toContain('"王医生"');
    expect(await page.textContent('#banner')).toBe('已导出 2 个账号。');

    // Yes to the first question and no to the second: the account must survive.
    answers.push(true, false);
    await rowOf(page, '王医生').locator('button', { hasText: '删除' }).click();
    // An empty queue shows that both dialogs were raised. Without this wait, the row could be
    // counted before the second question was answered.
    await expect.poll(() => answers.length).toBe(0);
    expect(await rowOf(page, '王医生').count()).toBe(1);
    answers.push(true, true);
    await rowOf(page, '王医生').locator('button', { hasText: '删除' }).click();
    await expect.poll(() => page.textContent('#banner')).toBe('已删除账号「王医生」。');
    await expect.poll(() => page.textContent('#acc-total')).toBe('1');
    expect(errors).toEqual([]);
  });

  it('renders reported script errors as text', async () => {
    const { page, errors } = await openConsole();
    // The list is answered inside the browser and never reaches the server, so the test controls
    // its entries: one message made of markup, and one entry with empty fields.
    await page.route('**/v1/client-error/admin/list', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          errors: [
            { ts: '2026-03-01T08:00:00.000Z', message: '<img src=x onerror="window.__hit=1">' },
            { ts: '', message: '' },
          ],
        }),
      }),
    );
    await page.fill('#admin-token', TOKEN);
    await page.click('#err-load-btn');
    await expect.poll(() => page.textContent('#err-box')).toContain('<img src=x onerror="window.__hit=1">');
    // The tag must be readable as text while no img element exists, which shows that the message
    // was not parsed as HTML.
    expect(await page.locator('#err-box img').count()).toBe(0);
    // 2026-03-01T08:00:00.000Z is shown as 2026-03-01 08:00:00, without the T, the milliseconds
    // and the Z. An empty message gets a placeholder.
    expect(await page.textContent('#err-box')).toContain('[2026-03-01 08:00:00]');
    expect(await page.textContent('#err-box')).toContain('(无信息)');
    expect(errors).toEqual([]);
  });
});
