/// <reference types="node" />
// The paediatric dose table panel in a real Chromium, against the real server's risk scan.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

const enabled = pageTestsEnabled('paediatric dose table flows');

// 0.5 g three times a day for 20 kg is 75 mg/kg/日: inside the built-in 20～90, above a bound of 40.
const DRAFT = '主诉：咳嗽3天。\n患儿，体重20kg。\n处理：阿莫西林颗粒 0.5g tid，口服5天。\n医师签名：XXX';
/**
 * Names the same drug, dose and frequency as the draft, so transcript and note agree with each
 * other during the scan.
 */
const SAID = '医生：阿莫西林颗粒一次0.5g，一天三次，吃5天。\n家长：好的。';

// Each page lives in its own context, so edits to the table stay in that context's local storage
// unless an account carries them over. The accounts live on the shared site, and only the last
// test creates one.
describe.skipIf(!enabled)('paediatric dose table in Chromium', () => {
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

  async function openPage(): Promise<{ page: Page; scans: unknown[]; errors: string[] }> {
    const page = await (await browser.newContext()).newPage();
    const scans: unknown[] = [];
    const errors: string[] = [];
    // Keeps the dose table sent with each risk scan, in order. An explicit null is recorded as
    // null, while a body without the field would give undefined, which the later comparison would
    // not accept.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/note/risk-scan') {
        scans.push(JSON.parse(request.postData() ?? '{}').pedDoseRefs);
      }
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    return { page, scans, errors };
  }

  // Sets up a finished consultation, triggers exactly one review and returns the text of the risk
  // cards. It can be called repeatedly on the same page, whether the risk panel is open or closed.
  async function scanDraft(page: Page): Promise<string[]> {
    // The patient header and the transcript stand as a finished consultation leaves them.
    await page.evaluate(
      ([draft, said]) => {
        // Assigning a value from script fires no event, so the input event is sent by hand to let
        // the page's listeners notice the change.
        const set = (id: string, value: string) => {
          const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
          field.value = value;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        };
        set('patient-age', '5岁');
        set('note-output', draft!);
        document.getElementById('transcript-output')!.textContent = said!;
        // The old result is removed first. Otherwise the wait for the summary below could be
        // satisfied by the previous scan and return outdated cards.
        document.getElementById('risk-result')!.replaceChildren();
      },
      [DRAFT, SAID],
    );
    // Opening the risk panel runs a review by itself; once open, its button does.
    const open = await page.evaluate(
      () => (document.getElementById('risk-panel') as HTMLDetailsElement).open,
    );
    await page.click(open ? '#risk-scan-btn' : '#risk-panel > summary');
    await page.waitForFunction(() => document.querySelector('#risk-result .risk-summary') !== null);
    return page.$$eval('#risk-result .risk-card', (cards) => cards.map((card) => card.textContent ?? ''));
  }

  // The first table row is the header, so drug 0 is row 1. Within a drug's row, input 0 holds the
  // names, input 1 the lower bound and input 2 the upper bound.
  const row = (page: Page, index: number) => page.locator('#ped-dose-rows tr').nth(index + 1);

  it('a bound the doctor narrows is marked, kept after a reload and used by the next scan', async () => {
    const { page, scans, errors } = await openPage();
    await page.click('#ped-dose-panel > summary');
    // 28 drugs plus the header row.
    expect(await page.locator('#ped-dose-rows tr').count()).toBe(29);
    expect(await row(page, 0).locator('input').first().inputValue()).toBe(
      '阿莫西林、阿莫西林克拉维酸钾、阿莫仙、安灭菌',
    );
    expect(await page.textContent('#ped-dose-hint')).toContain('当前是内置的 28 种常用药');
    expect(await page.locator('.ped-dose-badge:visible').count()).toBe(0);

    // With the built-in table the dose is within range.
    const before = await scanDraft(page);
    // An untouched table is not sent: the request carries null, and the scan works with the
    // built-in ranges.
    expect(scans).toEqual([null]);
    expect(before.filter((text) => text.includes('按体重'))).toEqual([]);

    // Narrow the upper bound of 阿莫西林 to 40.
    const upper = row(page, 0).locator('input').nth(2);
    await upper.fill('40');
    const badge = row(page, 0).locator('.ped-dose-badge');
    expect(await badge.textContent()).toBe('已改');
    expect(await badge.getAttribute('title')).toBe('内置默认是 20～90、3 次/日');
    expect(await badge.isVisible()).toBe(true);
    expect(await page.textContent('#ped-dose-hint')).toBe(
      '已保存。下次复核（含生成后自动复核）就按这张表算。',
    );
    // The edit is saved without taking the cursor away. Rebuilding the rows on save would replace
    // the focused input and interrupt the doctor's typing.
    await expect.poll(() => upper.evaluate((el) => el === document.activeElement)).toBe(true);

    const after = await scanDraft(page);
    const sent = scans.at(-1) as Array<{ names: string[]; perDay: number[] }>;
    // One changed bound sends the entire table, all 28 drugs, not just the edited row. The dose of
    // 75 mg/kg now lies above 20～40, so exactly one card must name the drug.
    expect(sent).toHaveLength(28);
    expect(sent[0]!.perDay).toEqual([20, 40]);
    const flagged = after.filter((text) => text.includes('「阿莫西林」按体重 20kg 算'));
    expect(flagged).toHaveLength(1);
    expect(flagged[0]).toContain('高于常规 20～40');
    expect(flagged[0]).toContain('您自己维护');

    // The table is the doctor's from now on: a reload shows it, a restore gives the built-ins back.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    // A reload stays in the same context, so this value can only come from what was stored.
    expect(await row(page, 0).locator('input').nth(2).inputValue()).toBe('40');
    expect(await page.textContent('#ped-dose-hint')).toContain('已用您自己的表（28 种）');
    await page.click('#ped-dose-panel > summary');
    await page.click('#ped-dose-reset-btn');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#ped-dose-hint')).toBe('已恢复内置默认值。');
    expect(await row(page, 0).locator('input').nth(2).inputValue()).toBe('90');
    // Restoring deletes the stored key and does not save a copy of the defaults; getItem returns
    // null for a key that does not exist.
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.pedDoseRefs'))).toBeNull();
    expect(errors).toEqual([]);
  });

  it('holds at most 60 drugs, and a leaflet import widens a range so the scan stops flagging', async () => {
    const { page, scans, errors } = await openPage();
    await page.click('#ped-dose-panel > summary');
    // 28 built-in drugs and 33 clicks would make 61, one above the limit of 60. The last click is
    // refused with the hint, and the 61 rows counted next are 60 drugs and the header.
    for (let i = 0; i < 33; i += 1) await page.click('#ped-dose-add-btn');
    expect(await page.locator('#ped-dose-rows tr').count()).toBe(61);
    expect(await page.textContent('#ped-dose-hint')).toBe('最多 60 种，够用了。要加新的请先删掉不用的。');
    expect(await row(page, 59).locator('.ped-dose-badge').textContent()).toBe('自建');

    // The doctor's 阿莫西林 row is narrowed first, then a pasted leaflet sets it back to 20～90.
    await row(page, 0).locator('input').nth(2).fill('40');
    expect((await scanDraft(page)).some((text) => text.includes('高于常规 20～40'))).toBe(true);
    await page.click('#ped-dose-bulk > summary');
    // The pasted text is awkward on purpose: the dose stands in full-width digits with Chinese
    // units, and an adult dose comes before it. The result must be 20～90 in 3 doses, taken from
    // the children's line.
    await page.fill(
      '#ped-dose-bulk-input',
      [
        '阿莫西林颗粒说明书',
        '【适应症】',
        '敏感菌所致的呼吸道感染。',
        '【用法用量】',
        '成人：一次0.5g，每6～8小时1次。',
        '小儿每日按体重２０～９０毫克/千克，分３次口服。',
      ].join('\n'),
    );
    await page.click('#ped-dose-bulk-parse');
    // The leaflet gives only a daily range and a frequency, so the preview shows course length and
    // single dose as not checked and the age as unrestricted.
    expect(await page.locator('#ped-dose-bulk-preview > div').first().textContent()).toBe(
      '阿莫西林\u3000日剂量 20～90 mg/kg/日\u30003 次/日\u3000疗程不查\u3000单次不查\u3000全年龄',
    );
    expect(await page.textContent('#ped-dose-bulk-apply')).toBe('把这 1 种加入剂量表');
    await page.click('#ped-dose-bulk-apply');
    // The drug is matched by name with the existing row, so it counts as an update, not an
    // addition. That is why the import works although the table is already full.
    expect(await page.textContent('#ped-dose-bulk-hint')).toBe(
      '已加入 0 种、更新了 1 种同名药。请到上面的表里再核对一遍数字——尤其是单位（mg/kg 还是 mg/m²）。',
    );
    expect(await page.locator('#ped-dose-rows tr').count()).toBe(61);
    const cards = await scanDraft(page);
    // The same 75 mg/kg is inside 20～90 again, so the card from the earlier scan must be gone.
    expect((scans.at(-1) as Array<{ perDay: number[] }>)[0]!.perDay).toEqual([20, 90]);
    expect(cards.filter((text) => text.includes('「阿莫西林」按体重'))).toEqual([]);
    expect(errors).toEqual([]);
  });
  it('travels with the account: a fresh browser signing in gets the table, a restore clears the account copy', async () => {
    // The form ids differ only in the mode, so one helper serves both. It waits until the account
    // button shows the user name before closing the dialog, so callers continue only once the page
    // shows the sign-in.
    const signIn = async (page: Page, mode: 'register' | 'login') => {
      await page.click('#account-btn');
      await page.click(`#account-tab-${mode}`);
      await page.fill(`#${mode}-username`, '儿科王医生');
      await page.fill(`#${mode}-password`, 'secret1');
      await page.click(`#${mode}-form button[type="submit"]`);
      await page.waitForFunction(() => document.getElementById('account-btn')?.textContent === '儿科王医生');
      await page.click('#account-close-btn');
    };
    const first = await openPage();
    await signIn(first.page, 'register');
    await first.page.click('#ped-dose-panel > summary');
    // The wait is set up before the edit and awaited after it. Started later, it could miss a
    // quick reply and run into its timeout.
    const pushed = first.page.waitForResponse(
      (reply) => new URL(reply.url()).pathname === '/api/account/sync' && reply.request().method() === 'POST',
    );
    await row(first.page, 1).locator('input').nth(1).fill('25');
    expect((await pushed).status()).toBe(200);

    const second = await openPage();
    // Row 2 counted with the header is the same drug as row 1 of the helper. Before signing in,
    // this browser still has the built-in 20, so the 25 seen later must come from the account.
    expect(await second.page.locator('#ped-dose-rows tr').nth(2).locator('input').nth(1).inputValue()).toBe(
      '20',
    );
    await signIn(second.page, 'login');
    // The account's table arrives after the sign-in, by a request of its own, so the field is
    // polled.
    await expect
      .poll(() => second.page.locator('#ped-dose-rows tr').nth(2).locator('input').nth(1).inputValue())
      .toBe('25');
    expect(
      await second.page.locator('#ped-dose-rows tr').nth(2).locator('.ped-dose-badge').textContent(),
    ).toBe('已改');

    await second.page.click('#ped-dose-panel > summary');
    // The restore has to reach the server as a removal. If it cleared local storage only, the old
    // table would come back at the next sign-in.
    const removed = second.page.waitForResponse(
      (reply) => new URL(reply.url()).pathname === '/api/account/sync/remove',
    );
    await second.page.click('#ped-dose-reset-btn');
    await second.page.keyboard.press('Enter');
    expect((await removed).status()).toBe(200);

    // A third empty context shows what the account itself still holds, free of anything the first
    // two browsers have stored locally.
    const third = await openPage();
    const pulled = third.page.waitForResponse((reply) =>
      reply.url().endsWith('/api/account/sync?key=pedDoseRefs'),
    );
    await signIn(third.page, 'login');
    // The sync reply is awaited before the table is read, so the 20 below is checked after the
    // account has answered null.
    expect(await (await pulled).json()).toMatchObject({ value: null });
    expect(await third.page.locator('#ped-dose-rows tr').nth(2).locator('input').nth(1).inputValue()).toBe(
      '20',
    );
    expect(await third.page.textContent('#ped-dose-hint')).toContain('当前是内置的 28 种常用药');
    expect([...first.errors, ...second.errors, ...third.errors]).toEqual([]);
  });
});
