/// <reference types="node" />
// The provider settings page in Chromium against a real server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

/**
 * The flag is computed while the module loads, because describe.skipIf needs it during test
 * collection, before any hook has run.
 */
const enabled = pageTestsEnabled('settings page');
const TOKEN = 'settings-page-token';

describe.skipIf(!enabled)('provider settings page in Chromium', () => {
  // Both variables are filled in beforeAll and shared by the tests below. One server serves them
  // all, so what the second test saves is still in force when the third one runs.
  let site: SiteUnderTest;
  let browser: Browser;

  beforeAll(async () => {
    // TOKEN goes to the server here and is typed into the page later, so both sides must use the
    // same constant. The mock providers are also the value the page is expected to show for the
    // note provider.
    site = await startSite({
      API_BEARER_TOKEN: TOKEN,
      NOTE_PROVIDER: 'mock',
      TRANSCRIPTION_PROVIDER: 'mock',
    });
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    // If the server or browser failed to start, these variables are still undefined. The optional
    // calls keep the teardown from throwing a second error over the first.
    await browser?.close();
    await site?.stop();
  });

  // The listeners are attached before goto, so errors raised during the first load are recorded
  // too. The two arrays stay live after the return: they keep filling while a test works with the
  // page.
  async function openPage(): Promise<{ page: Page; errors: string[]; posts: string[] }> {
    const page = await browser.newPage();
    const errors: string[] = [];
    const posts: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/v1/settings'))
        posts.push(request.postData() ?? '');
    });
    await page.goto(`${site.server.base}/settings`);
    return { page, errors, posts };
  }

  // Asks the API directly with the token, bypassing the page, so an assertion on it shows what the
  // server holds and not what the form displays.
  const serverSettings = async () =>
    (await (
      await fetch(`${site.server.base}/v1/settings`, { headers: { authorization: `Bearer ${TOKEN}` } })
    ).json()) as { openai: { baseUrl: string; apiKey: string; hasKey: boolean }; noteProvider: string };

  it('cannot save before a load succeeded, and a wrong token loads nothing', async () => {
    const { page, errors, posts } = await openPage();
    expect(await page.title()).toBe('系统设置 · TavrinAI医疗系统');
    expect(await page.isDisabled('#save-btn')).toBe(true);
    await page.fill('#admin-token', 'wrong');
    await page.click('#load-btn');
    await expect
      .poll(() => page.textContent('#save-msg'))
      .toBe(
        '出错：管理密码不正确或未填写。请先在上方输入管理密码，再点击「加载设置」。（密码是部署时配置的 API_BEARER_TOKEN）',
      );
    expect(await page.isDisabled('#save-btn')).toBe(true);
    // Even with the button forced on, the page sends nothing it did not load.
    await page.evaluate(() => document.getElementById('save-btn')?.removeAttribute('disabled'));
    await page.click('#save-btn');
    await page.click('#load-btn');
    await expect.poll(() => page.textContent('#load-btn')).toBe('加载设置');
    // An empty list means something only once the page had a chance to act, which is why another
    // load is run after the forced click on save.
    expect(posts).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('loads, saves only what the administrator typed and keeps the token out of browser storage', async () => {
    const { page, errors, posts } = await openPage();
    // sessionStorage survives a reload in the same tab, so the null read afterwards can only come
    // from the page removing the old entry as it starts.
    await page.evaluate(() => sessionStorage.setItem('orvaneRezaro.adminToken', 'old-token'));
    await page.reload();
    expect(await page.evaluate(() => sessionStorage.getItem('orvaneRezaro.adminToken'))).toBeNull();

    await page.fill('#admin-token', TOKEN);
    await page.click('#load-btn');
    await expect.poll(() => page.textContent('#save-msg')).toBe('设置读取成功。');
    expect(await page.inputValue('#noteProvider')).toBe('mock');
    expect(await page.isEnabled('#save-btn')).toBe(true);
    expect(await page.textContent('label[for="openai-apiKey"] .key-badge')).toBe('未配置');

    await page.fill('#openai-apiKey', 'sk-typed-secret-value-123');
    // The spaces around the address are deliberate: the request must carry the trimmed value.
    await page.fill('#openai-baseUrl', ' https://llm.example.cn/v1 ');
    await page.click('#save-btn');
    await expect.poll(() => page.textContent('#save-msg')).toBe('设置已保存并立即生效！');
    // With no recorded POST this parses '{}', so the test fails on the missing openai block and
    // not on a parse error.
    const sent = JSON.parse(posts[0] ?? '{}') as Record<string, Record<string, unknown>>;
    expect(sent.openai).toMatchObject({
      apiKey: 'sk-typed-secret-value-123',
      baseUrl: 'https://llm.example.cn/v1',
    });
    // Untouched providers are left out of the request altogether. For deepgram the check goes one
    // level down: a key field left blank must not be sent as an empty apiKey.
    expect(sent).not.toHaveProperty('dashscope');
    expect(sent).not.toHaveProperty('berget');
    expect(sent.deepgram).not.toHaveProperty('apiKey');
    expect(await page.inputValue('#openai-apiKey')).toBe('sk-typed-secret-value-123');
    expect(await page.textContent('label[for="openai-apiKey"] .key-badge')).toBe('已配置 ✓');

    const saved = await serverSettings();
    expect(saved.openai).toMatchObject({ baseUrl: 'https://llm.example.cn/v1', hasKey: true });
    // The server answers with a masked key, so the real value cannot be compared here; hasKey
    // tells that one is stored.
    expect(saved.openai.apiKey).toContain('****');

    // A reload keeps no token: the masked key never reaches an input and a save needs a new load.
    await page.reload();
    expect(await page.inputValue('#admin-token')).toBe('');
    expect(await page.isDisabled('#save-btn')).toBe(true);
    // Spreading both storages into one object copies their entries, so a single substring search
    // covers names and values alike.
    const stored = await page.evaluate(() => JSON.stringify({ ...sessionStorage, ...localStorage }));
    expect(stored).not.toContain(TOKEN);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('tests the model connection against the saved settings', async () => {
    const { page } = await openPage();
    await page.fill('#admin-token', TOKEN);
    await page.click('#test-btn');
    await expect
      .poll(() => page.textContent('#test-output'), { timeout: 20000 })
      .toMatch(/^✅ 测试成功！服务运行正常（模式：/);
    // The count and the preview text depend on the generated draft, so only the fixed wording
    // around them is matched.
    expect(await page.textContent('#test-output')).toMatch(/生成服务返回了 \d+ 字的病历草稿，开头预览：\n\n/);
    expect(await page.textContent('#test-btn')).toBe('一键测试大模型连接');
    await page.close();
  });
});
