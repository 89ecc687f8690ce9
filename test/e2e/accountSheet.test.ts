/// <reference types="node" />
// The account sheet on the workspace page in Chromium: one doctor over another, sign-out and its
// recordings question, a wrong password and a short new password.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { scopeOf } from '../../public/modules/account-storage-scope.js';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

const enabled = pageTestsEnabled('account sheet');

// Unlike tests that write the account record and reload, these mostly go through the visible form,
// so the change of account happens in a running page.
describe.skipIf(!enabled)('account sheet in Chromium', () => {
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

  // Each call makes its own browser context, so every test begins as a guest with empty storage.
  // Clicks, fills and waits give up after five seconds. The contexts are left to the browser's
  // close in afterAll.
  async function openWorkspace(): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.setDefaultTimeout(5000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    return { page, errors };
  }

  // Opens the sheet only if it is hidden, since the button need not be pressed when the sheet is
  // already showing. The mode is part of the tab, field and form selectors. It returns right after
  // the submit, so the caller has to poll the status for the outcome.
  async function signIn(page: Page, mode: 'register' | 'login', username: string, password = 'secret1') {
    if (await page.isHidden('#account-sheet')) await page.click('#account-btn');
    await page.click(`#account-tab-${mode}`);
    await page.fill(`#${mode}-username`, username);
    await page.fill(`#${mode}-password`, password);
    await page.click(`#${mode}-form button[type="submit"]`);
  }

  const status = (page: Page) => page.textContent('#account-status');
  const history = (note: string) =>
    JSON.stringify([{ ts: Date.now(), style: 'cn-outpatient', patientName: '', transcript: '', note }]);

  it('blanks the screen and names the earlier doctor when another signs in over them', async () => {
    const { page, errors } = await openWorkspace();
    await signIn(page, 'register', '孙医生');
    await expect.poll(() => status(page)).toBe('注册成功！');
    expect(await page.textContent('#account-btn')).toBe('孙医生');
    expect(await page.isVisible('#account-signed-in')).toBe(true);
    await page.evaluate(
      (value) => localStorage.setItem('orvaneRezaro.history', value),
      history('孙医生的病历：胃痛两天'),
    );
    // With the history written just before, this is the second stored item, which gives the count
    // of 2 in the notice shown to the next doctor.
    await page.evaluate(() => localStorage.setItem('orvaneRezaro.patientChart', '{"name":"张三"}'));
    await page.click('#account-close-btn');
    // These values exist only in the form. They stand for what the first doctor left on screen
    // when the second one takes over.
    await page.fill('#patient-name', '张三');
    await page.fill('#patient-age', '68岁');
    await page.fill('#last-note-input', '上次：高血压');

    // Removes the session record without signing out, so the partition still belongs to the first
    // doctor when the next one registers.
    await page.evaluate(() => localStorage.removeItem('orvaneRezaro.account'));
    await signIn(page, 'register', '周医生');
    // Although this was a registration, the notice about the earlier doctor's data takes the place
    // of the plain success message.
    await expect
      .poll(() => status(page))
      .toBe(
        '登录成功。本机原有账号「孙医生」的 2 项草稿/档案/历史已锁进他本人的账号分区：您看不到、也搜不到；他重新登录自己的账号会自动恢复。',
      );
    // No reload lies between the sign-in and these checks, so the running page itself must have
    // emptied the fields and the list.
    for (const id of ['#patient-name', '#patient-age', '#last-note-input'])
      expect(await page.inputValue(id)).toBe('');
    expect(await page.textContent('#history-list')).not.toContain('孙医生的病历');
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.lastAccountUsername'))).toBe(
      '周医生',
    );
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.storageScope.owner'))).toBe(
      scopeOf('周医生'),
    );

    await page.click('#logout-btn');
    await expect.poll(() => status(page)).toBe('已退出登录。');
    await signIn(page, 'login', '孙医生');
    // The last user kept nothing here, so the notice names no count.
    await expect
      .poll(() => status(page))
      .toBe(
        '登录成功。本机原有账号「周医生」的数据已锁进他本人的账号分区：您看不到、也搜不到；他重新登录自己的账号会自动恢复。',
      );
    // The history is checked after a restart, which shows that the first doctor's data was put
    // back in storage and not just on screen.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    expect(await page.textContent('#history-list')).toContain('孙医生的病历');
    expect(errors).toEqual([]);
  });

  // The same account signs out twice. The first answer is no, so the clips must still be there for
  // the question to come up again the second time.
  it('asks about stored recordings at sign-out and keeps them when told not now', async () => {
    const { page } = await openWorkspace();
    await signIn(page, 'register', '吴医生');
    await expect.poll(() => status(page)).toBe('注册成功！');
    await page.evaluate(async () => {
      const store = (
        window as unknown as { __orvaneAudioStore: { saveClip(id: string, b: Blob): Promise<boolean> } }
      ).__orvaneAudioStore;
      await store.saveClip('v_1', new Blob(['一'], { type: 'audio/webm' }));
      await store.saveClip('v_2', new Blob(['二'], { type: 'audio/webm' }));
    });
    await page.click('#logout-btn');
    await expect.poll(() => page.textContent('.ui-confirm-title')).toBe('登出时清除本机录音？');
    // Each clip holds one character of three UTF-8 bytes, so two clips make 6 B.
    expect(await page.textContent('.ui-confirm-message')).toContain('还存着 2 条问诊录音（6 B）');
    await page.click('[data-answer="no"]');
    await expect.poll(() => status(page)).toBe('已退出登录。');
    expect(await page.textContent('#account-btn')).toBe('注册 / 登录');

    await signIn(page, 'login', '吴医生');
    // The plain message is right here: the last user was the same doctor, so there is no earlier
    // account to name.
    await expect.poll(() => status(page)).toBe('登录成功。');
    await page.click('#logout-btn');
    // This click works only if the question is asked again; had the first answer removed the
    // clips, it would time out.
    await page.click('[data-answer="yes"]');
    await expect.poll(() => page.textContent('#app-status-label')).toBe('已清除本机录音');
    const left = await page.evaluate(async () => {
      const store = (
        window as unknown as {
          __orvaneAudioStore: {
            setAudioScope(s: string): void;
            audioStorageInfo(): Promise<{ count: number }>;
          };
        }
      ).__orvaneAudioStore;
      return (await store.audioStorageInfo()).count;
    });
    expect(left).toBe(0);
  });

  it('shows the server refusal of a wrong password and refuses a short new password in the page', async () => {
    const { page } = await openWorkspace();
    await signIn(page, 'register', '郑医生');
    await expect.poll(() => status(page)).toBe('注册成功！');
    await page.click('#account-signed-in summary');
    await page.fill('#pwd-old', 'secret1');
    // Five characters, one short of the minimum of six.
    await page.fill('#pwd-new', '12345');
    await page.click('#pwd-form button[type="submit"]');
    // Read once without polling, because the page must refuse on its own and not wait for a server
    // reply.
    expect(await page.textContent('#pwd-status')).toBe('请填写当前密码，新密码至少 6 位。');
    await page.click('#logout-btn');
    await expect.poll(() => status(page)).toBe('已退出登录。');
    await signIn(page, 'login', '郑医生', 'wrong-password');
    await expect.poll(() => status(page)).not.toBe('');
    expect(await status(page)).not.toBe('登录成功。');
    // A failed sign-in must leave the page as a guest: the button keeps its signed-out label and
    // the partition owner stays the same.
    expect(await page.textContent('#account-btn')).toBe('注册 / 登录');
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.storageScope.owner'))).toBe('guest');
  });
});
