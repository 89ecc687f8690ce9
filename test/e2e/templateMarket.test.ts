/// <reference types="node" />
// Own templates, the official library and the template market on the workspace page in Chromium.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

const enabled = pageTestsEnabled('template market page');

describe.skipIf(!enabled)('template sheet and market in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;

  // The server starts without overrides, and its accounts and market are shared by all tests here.
  // That is why each test registers names of its own.
  beforeAll(async () => {
    site = await startSite();
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
  });

  // Creates the account through the API, not the form, and returns the token that openAs then
  // plants in the browser.
  async function register(username: string): Promise<string> {
    const reply = await fetch(`${site.server.base}/api/account/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'secret1' }),
    });
    expect(reply.status).toBe(200);
    return ((await reply.json()) as { token: string }).token;
  }

  // Each call opens a separate browser context with its own localStorage, so two doctors can be
  // signed in at once. A null username leaves the storage empty, which is the signed-out case.
  async function openAs(username: string | null, token = ''): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    if (username) {
      // An init script runs before the page's own scripts on every navigation, so the page finds
      // the account on its first read. The function executes in the browser and cannot see local
      // variables, so name and token are passed as an argument.
      await context.addInitScript(
        ([name, value]) => {
          // Because the script runs again on each navigation, it writes only when no account is
          // present; otherwise it would overwrite what the page stored since.
          if (!localStorage.getItem('orvaneRezaro.account')) {
            localStorage.setItem('orvaneRezaro.account', JSON.stringify({ token: value, username: name }));
          }
        },
        [username, token],
      );
    }
    await page.goto(`${site.server.base}/app`);
    // The page sets this flag itself once it has started. Tests click only after it, whereas goto
    // alone waits for no more than the document's load.
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    return { page, errors };
  }

  // Returns the promise unresolved, so it can be handed to expect.poll and read afresh on each
  // attempt.
  const status = (page: Page) => page.textContent('#tpl-status');

  it('sends a signed-out doctor to the account sheet and keeps the select off', async () => {
    const { page } = await openAs(null);
    expect(await page.isDisabled('#custom-template-select')).toBe(true);
    expect(await page.textContent('#tpl-hint')).toBe('注册账号后可保存最多 5 个自定义模板，跨设备可用。');
    await page.click('#tpl-manage-btn');
    expect(await page.isHidden('#tpl-sheet')).toBe(true);
    expect(await page.isVisible('#account-sheet')).toBe(true);
    expect(await page.textContent('#account-status')).toBe('请先注册或登录账号即可使用自定义模板。');
  });

  // Both doctors live in one test because the second depends on the row the first one shared.
  it('adds from the library, shares to the market and lets a colleague import by the market row', async () => {
    const wang = await register('王医生');
    const { page, errors } = await openAs('王医生', wang);
    expect(await page.textContent('#tpl-hint')).toBe('已保存 0/5 个模板，生成时选中即按该结构书写。');
    await page.click('#tpl-manage-btn');
    // This text needs an empty market. No test before this one shares a template; one added above
    // that does would break the check.
    await expect
      .poll(() => page.textContent('#market-status'))
      .toBe('广场还是空的——点自己模板旁的「分享」，做第一个分享的人。');
    await page.click('#tpl-list button:has-text("+ 慢病随访")');
    await expect.poll(() => status(page)).toBe('已添加「慢病随访」到我的模板。');
    // Once added, the template is no longer offered in the library part of the list, so it cannot
    // be added twice from there.
    expect(await page.locator('#tpl-list button:has-text("+ 慢病随访")').count()).toBe(0);

    await page.click('.tpl-row button:has-text("分享")');
    // The code is random, so only its shape is fixed: MB- and six characters from A to Z and 2 to
    // 9, leaving out 0 and 1.
    await expect.poll(() => status(page)).toMatch(/^已分享「慢病随访」，分享码 MB-[A-Z2-9]{6}（/);
    const firstShare = await status(page);
    // Sharing again must be idempotent: the same status text means the same code, and the market
    // still holds exactly one row. The poll in between compares the full label, whereas has-text
    // would also accept a longer one.
    await page.click('.tpl-row button:has-text("分享")');
    await expect.poll(() => page.textContent('.tpl-row button:has-text("分享")')).toBe('分享');
    expect(await status(page)).toBe(firstShare);
    await expect.poll(() => page.locator('#market-list .market-row').count()).toBe(1);

    await page.click('.tpl-row button:has-text("选用")');
    expect(await page.isHidden('#tpl-sheet')).toBe(true);
    expect(await page.locator('#custom-template-select option:checked').textContent()).toBe('慢病随访');
    expect(errors).toEqual([]);

    const li = await register('李医生');
    const other = await openAs('李医生', li);
    await other.page.click('#tpl-manage-btn');
    // The two searches use different triggers, Enter here and the refresh button next. The word 血压
    // does not occur in the name 慢病随访, so the later hit shows that the search looks at more than
    // the name.
    await other.page.fill('#market-search', '不存在的模板');
    await other.page.press('#market-search', 'Enter');
    await expect
      .poll(() => other.page.textContent('#market-status'))
      .toBe('没有匹配「不存在的模板」的模板，换个词试试。');
    await other.page.fill('#market-search', '血压');
    await other.page.click('#market-refresh-btn');
    // Sharing twice has not counted as an import. After the click the same row must read 1, which
    // also shows that the list is loaded again following an import.
    await expect.poll(() => other.page.textContent('#market-list')).toContain('0 次导入');
    await other.page.click('#market-list button:has-text("导入")');
    await expect
      .poll(() => status(other.page))
      .toBe('已导入「慢病随访」到我的模板，生成时可在「我的自定义模板」里选用。');
    await expect.poll(() => other.page.textContent('#market-list')).toContain('1 次导入');
    expect(await other.page.textContent('#tpl-hint')).toBe('已保存 1/5 个模板，生成时选中即按该结构书写。');
    expect(other.errors).toEqual([]);
  });

  it('shows the server refusal of a sixth template', async () => {
    const token = await register('张医生');
    const { page } = await openAs('张医生', token);
    await page.click('#tpl-manage-btn');
    await page.fill('#tpl-name', '骨科门诊');
    await page.fill('#tpl-content', '主诉：\n专科检查：');
    await page.click('#tpl-save-btn');
    await expect.poll(() => status(page)).toBe('模板「骨科门诊」已保存，可在病历选项里选用。');
    // One handwritten template plus these four fills the limit of five. The status names the
    // template, so each round waits for its own save and cannot pass on the message of the round
    // before.
    for (const name of ['社区门诊格式', '儿科门诊', '产科产检', '中医门诊']) {
      await page.click(`#tpl-list button:has-text("+ ${name}")`);
      await expect.poll(() => status(page)).toBe(`已添加「${name}」到我的模板。`);
    }
    await page.fill('#tpl-name', '第六个');
    await page.fill('#tpl-content', '主诉：');
    await page.click('#tpl-save-btn');
    await expect.poll(() => status(page)).toBe('最多保存 5 个自定义模板，请先删除不用的。');
    // A refusal must release the button again, or the doctor could not retry after deleting a
    // template.
    expect(await page.isEnabled('#tpl-save-btn')).toBe(true);
  });

  it('saves visit presets, applies one with its template and drops the oldest past ten', async () => {
    const token = await register('钟医生');
    const { page, errors } = await openAs('钟医生', token);
    await page.click('#tpl-manage-btn');
    await page.click('#tpl-list button:has-text("+ 儿科门诊")');
    await expect.poll(() => status(page)).toBe('已添加「儿科门诊」到我的模板。');
    await page.click('.tpl-row button:has-text("选用")');
    await page.selectOption('#note-style', 'cn-admission');
    await page.selectOption('#specialty', 'pediatrics');
    await page.fill('#style-hint', '现病史写得简洁些');
    await page.click('#preset-save-btn');
    // The suggested name counts on from the presets already stored: with none, it is number 1.
    expect(await page.inputValue('#preset-name-input')).toBe('预设1');
    // The stored name ends before the last character 字. The 19 characters kept, plus the leading
    // space, make 20, which fits a cut at 20 followed by a trim.
    await page.fill('#preset-name-input', ' 儿科上午门诊，体重按公斤写清楚再加几个字 ');
    await page.press('#preset-name-input', 'Enter');
    expect(await page.isHidden('#preset-name-box')).toBe(true);

    // Every field goes back to its default, so the second preset is blank and applying the first
    // one has to change each of them.
    await page.selectOption('#note-style', 'auto');
    await page.selectOption('#specialty', 'auto');
    await page.selectOption('#custom-template-select', '');
    await page.fill('#style-hint', '');
    await page.click('#preset-save-btn');
    // An emptied name box still yields a name: the second preset becomes 预设2.
    await page.fill('#preset-name-input', '');
    await page.click('#preset-name-ok');
    expect(await page.locator('#preset-select option').allTextContents()).toEqual([
      '手动选择下方各项',
      '儿科上午门诊，体重按公斤写清楚再加几个',
      '预设2',
    ]);

    // Option values are positions in the preset list, so '0' is the first preset, while the empty
    // value stands for manual choice.
    await page.selectOption('#preset-select', '0');
    expect(await page.inputValue('#note-style')).toBe('cn-admission');
    expect(await page.inputValue('#specialty')).toBe('pediatrics');
    expect(await page.locator('#custom-template-select option:checked').textContent()).toBe('儿科门诊');
    expect(await page.inputValue('#style-hint')).toBe('现病史写得简洁些');
    await page.selectOption('#preset-select', '1');
    expect(await page.inputValue('#style-hint')).toBe('');
    // Applying a preset also writes the hint to localStorage, here as an empty string, so the old
    // hint cannot come back later.
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.styleHint'))).toBe('');

    // Two presets plus nine make eleven, one over the limit. The oldest is dropped, leaving ten
    // and the manual entry: 11 options, with 预设2 moved up to first place and the newest selected
    // at index 9.
    for (let i = 0; i < 9; i += 1) {
      await page.click('#preset-save-btn');
      await page.click('#preset-name-ok');
    }
    const names = await page.locator('#preset-select option').allTextContents();
    expect(names).toHaveLength(11);
    expect(names[1]).toBe('预设2');
    expect(await page.inputValue('#preset-select')).toBe('9');

    await page.selectOption('#preset-select', '');
    // With no preset selected the delete button removes nothing and only reports it.
    await page.click('#preset-del-btn');
    expect(await page.textContent('#app-status-label')).toBe('未选择预设');
    expect(errors).toEqual([]);
  });
});
