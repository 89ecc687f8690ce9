/// <reference types="node" />
// Per-account storage partitions and the visit audio store on the workspace page in Chromium.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { scopeOf } from '../../public/modules/account-storage-scope.js';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

/**
 * The value is needed while Vitest collects the tests, because describe.skipIf reads it before any
 * hook runs.
 */
const enabled = pageTestsEnabled('account data');
/**
 * 24 × 60 × 60 × 1000. The tests hand it to page.evaluate as an argument, since a function run in
 * the browser can't see constants of this module.
 */
const DAY_MS = 86400000;

/**
 * The calls these tests make on the page's audio store. The info of a partition that holds clips
 * also carries oldestAgeMs, which this type leaves out and the retention test expects.
 */
type StoreHandle = {
  setAudioScope(scope: string): void;
  saveClip(id: string, blob: Blob): Promise<boolean>;
  getClip(id: string): Promise<Blob | null>;
  getLatestClipId(): Promise<string | null>;
  clearAllClips(): Promise<number>;
  audioStorageInfo(): Promise<{
    available: boolean;
    count: number;
    bytes: number;
    maxClips: number;
    maxAgeDays: number;
  }>;
  pruneClips(): Promise<void>;
};
declare global {
  interface Window {
    /**
     * Optional because the page's own scripts put it there. The tests read it with "!" only after
     * waiting for the ready flag.
     */
    __orvaneAudioStore?: StoreHandle;
  }
}

// The tests share one server and one browser, and each takes a new browser context, so browser
// storage starts empty every time. Accounts registered on the server stay for the rest of the
// suite.
describe.skipIf(!enabled)('account data in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;

  beforeAll(async () => {
    site = await startSite();
    browser = await launchChromium();
  }, 120000);

  // The optional calls matter when beforeAll fails halfway: a variable that was never set would
  // otherwise throw here and add a second error to the real one.
  afterAll(async () => {
    await browser?.close();
    await site?.stop();
  });

  // The error listener goes on before the navigation, so exceptions thrown while the page's
  // scripts start are recorded too. The returned array keeps filling as the test runs, and the
  // caller owns the context and closes it.
  async function openWorkspace(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    await ready(page);
    return { page, errors };
  }

  // A reload creates a new document without the flag, so this has to be awaited after every
  // navigation and not just the first.
  const ready = (page: Page) =>
    page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');

  // Tokens by trimmed username. A test can return to an account it used before without registering
  // the same name a second time.
  const tokens = new Map<string, string>();
  async function tokenOf(username: string): Promise<string> {
    const name = username.trim();
    const known = tokens.get(name);
    if (known) return known;
    const reply = await fetch(`${site.server.base}/api/account/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: name, password: 'secret1' }),
    });
    const { token } = (await reply.json()) as { token: string };
    tokens.set(name, token);
    return token;
  }

  // Changes the account by writing or removing the stored record and reloading, so the partition
  // switch under test is the one done at start-up, not the one in the sign-in form. Null means
  // guest. The name is stored as given, spaces included, while its token is looked up by the
  // trimmed name.
  async function restartAs(page: Page, username: string | null): Promise<void> {
    const token = username ? await tokenOf(username) : '';
    await page.evaluate(
      ([name, value]) => {
        if (name)
          localStorage.setItem('orvaneRezaro.account', JSON.stringify({ token: value, username: name }));
        else localStorage.removeItem('orvaneRezaro.account');
      },
      [username, token] as const,
    );
    await page.reload();
    await ready(page);
  }

  // A history list with a single entry, built in Node and passed into the page as a string. The
  // note text is what the tests later look for on screen.
  const history = (note: string) =>
    JSON.stringify([{ ts: Date.now(), style: 'cn-outpatient', patientName: '', transcript: '', note }]);
  const shownHistory = (page: Page) => page.textContent('#history-list');

  // The route is guest, first doctor, second doctor, guest, first doctor. Each stop checks that
  // the earlier notes are hidden or that the owner's own notes have returned.
  it('keeps one account invisible to the next, brings the guest back and keeps device-wide keys', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openWorkspace(context);
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.storageScope.owner'))).toBe('guest');
    // The two keys are expected to behave differently: the history must leave with the guest,
    // while the theme must still be there after all the account changes.
    await page.evaluate((value) => {
      localStorage.setItem('orvaneRezaro.history', value);
      localStorage.setItem('orvaneRezaro.theme', 'dark');
    }, history('游客的门诊病历：咽痛三天'));

    await restartAs(page, '王医生');
    expect(await shownHistory(page)).not.toContain('游客的门诊病历');
    await page.evaluate((value) => {
      localStorage.setItem('orvaneRezaro.history', value);
      localStorage.setItem('orvaneRezaro.recheckSnooze', JSON.stringify({ '张三|男|68': '2026-03-01' }));
    }, history('王医生的病历：高血压复诊，氨氯地平5mg一天一次'));
    // The value was written straight into storage behind the running page, so the list is checked
    // after a fresh start.
    await page.reload();
    await ready(page);
    expect(await shownHistory(page)).toContain('王医生的病历');

    await restartAs(page, '李医生');
    expect(await shownHistory(page)).not.toContain('王医生的病历');
    expect(await shownHistory(page)).not.toContain('游客的门诊病历');
    // On an array, toContain compares whole elements, so this asks only that the plain key is
    // gone. A copy held under a longer key name would not fail it.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).not.toContain('orvaneRezaro.recheckSnooze');
    // The expected owner comes from the page's own scopeOf module, so the test holds no
    // hand-written copy of the derived value.
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.storageScope.owner'))).toBe(
      scopeOf('李医生'),
    );

    await restartAs(page, null);
    expect(await shownHistory(page)).toContain('游客的门诊病历');
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.theme'))).toBe('dark');

    // The surrounding spaces are deliberate: the padded name must open the same partition as the
    // trimmed one, with both history and snooze entry back.
    await restartAs(page, ' 王医生 ');
    expect(await shownHistory(page)).toContain('王医生的病历');
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.recheckSnooze'))).toContain(
      '张三|男|68',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('treats a refused session as a sign-out: the guest partition comes back and the screen is blanked', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openWorkspace(context);
    await restartAs(page, '赵医生');
    await page.evaluate(
      (value) => localStorage.setItem('orvaneRezaro.history', value),
      history('赵医生的病历：糖尿病随访'),
    );
    // Only the token changes. The username still names the doctor, so the page can't tell from the
    // record alone that the session is no longer valid.
    await page.evaluate(() =>
      localStorage.setItem(
        'orvaneRezaro.account',
        JSON.stringify({ token: 'acc_' + '0'.repeat(48), username: '赵医生' }),
      ),
    );
    await page.reload();
    await ready(page);
    // These checks don't poll, so the return to the guest partition must be complete by the time
    // the page sets its ready flag.
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.storageScope.owner'))).toBe('guest');
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.account'))).toBeNull();
    expect(await shownHistory(page)).not.toContain('赵医生的病历');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps clips per partition, replays them and applies the retention', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openWorkspace(context);
    // The whole scenario runs in one call inside the page. Its result has to be serialisable,
    // which is why blobs are turned into text before they are returned.
    const result = await page.evaluate(async (dayMs) => {
      const store = window.__orvaneAudioStore!;
      const clip = (text: string) => new Blob([text], { type: 'audio/webm;codecs=opus' });
      // Runs work with the page's clock shifted by offset milliseconds. The await inside the try
      // is essential: returning the bare promise would let finally restore the clock before the
      // store had finished reading it.
      const at = async (offset: number, work: () => Promise<unknown>) => {
        const real = Date.now;
        Date.now = () => real() + offset;
        try {
          return await work();
        } finally {
          Date.now = real;
        }
      };
      // A blob of zero bytes must be refused with false and leave nothing behind; the guest
      // partition is later found empty.
      const empty = await store.saveClip('v_empty', new Blob([]));
      store.setAudioScope('u1a47e90b');
      // One second between clips gives them a definite order. With a limit of five, the sixth save
      // must push out v_1, the oldest, and leave v_6 as the latest.
      for (let i = 1; i <= 6; i += 1) await at(i * 1000, () => store.saveClip(`v_${i}`, clip(`录音${i}`)));
      const afterSix = await store.audioStorageInfo();
      const replay = await (await store.getClip('v_6'))?.text();
      const replayType = (await store.getClip('v_6'))?.type;
      const dropped = await store.getClip('v_1');
      const latest = await store.getLatestClipId();

      store.setAudioScope('guest');
      const guestInfo = await store.audioStorageInfo();
      // Saved as if eight days ago, one day over the limit of seven. After v_new is saved at the
      // real time, only v_new may still count.
      await at(-8 * dayMs, () => store.saveClip('v_old', clip('八天前')));
      await store.saveClip('v_new', clip('今天'));
      const guestAfter = await store.audioStorageInfo();

      // An old clip in a partition that records nothing more goes at the next change of account.
      await at(-6 * dayMs, () => store.saveClip('v_six_days', clip('六天前')));
      store.setAudioScope('u1a47e90b');
      const back = await store.audioStorageInfo();
      // setAudioScope returns nothing to wait for, so the awaited pruneClips call is what tells
      // the test that expired clips are gone.
      await at(2 * dayMs, async () => {
        store.setAudioScope('guest');
        await store.pruneClips();
      });
      const pruned = await store.getClip('v_six_days');
      const kept = await store.getClip('v_new');
      // The properties are evaluated from top to bottom, so the kept clip's text is read before
      // clearAllClips, in the last one, deletes it.
      return {
        empty,
        afterSix,
        replay,
        replayType,
        dropped,
        latest,
        guestInfo,
        guestAfter,
        back: back.count,
        pruned,
        kept: await kept?.text(),
        cleared: await store.clearAllClips(),
      };
    }, DAY_MS);
    // Each clip text is two Chinese characters of three UTF-8 bytes and one digit, 2 × 3 + 1 = 7
    // bytes, and five remain. The empty partition reports no oldestAgeMs, and cleared is 1 because
    // v_new was the only guest clip left.
    expect(result).toEqual({
      empty: false,
      afterSix: {
        available: true,
        count: 5,
        bytes: 5 * 7,
        oldestAgeMs: expect.any(Number),
        maxClips: 5,
        maxAgeDays: 7,
      },
      replay: '录音6',
      replayType: 'audio/webm;codecs=opus',
      dropped: null,
      latest: 'v_6',
      guestInfo: { available: true, count: 0, bytes: 0, maxClips: 5, maxAgeDays: 7 },
      guestAfter: expect.objectContaining({ count: 1 }),
      back: 5,
      pruned: null,
      kept: '今天',
      cleared: 1,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('prunes expired clips at start-up without a save', async () => {
    const context = await browser.newContext();
    const { page } = await openWorkspace(context);
    await page.evaluate(async (dayMs) => {
      const store = window.__orvaneAudioStore!;
      const real = Date.now;
      // Only the save sees the old clock. After the reload the clip is eight days old by real
      // time, and no further save happens that could have removed it.
      Date.now = () => real() - 8 * dayMs;
      try {
        await store.saveClip('v_expired', new Blob(['旧录音'], { type: 'audio/webm' }));
      } finally {
        Date.now = real;
      }
    }, DAY_MS);
    await page.reload();
    await ready(page);
    // Polled because the pruning may still be running when the page reports itself ready.
    await expect
      .poll(() => page.evaluate(async () => (await window.__orvaneAudioStore!.audioStorageInfo()).count))
      .toBe(0);
    await context.close();
  });

  it('shows what this computer keeps and purges only the current partition', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openWorkspace(context);
    // The first two doctors leave one history entry each, which gives the "2 accounts, 2 items"
    // expected in the settings text once the third has signed in.
    await restartAs(page, '钱医生');
    await page.evaluate(
      (value) => localStorage.setItem('orvaneRezaro.history', value),
      history('钱医生的病历'),
    );
    await restartAs(page, '冯医生');
    await page.evaluate(
      (value) => localStorage.setItem('orvaneRezaro.history', value),
      history('冯医生的病历'),
    );
    await restartAs(page, '陈医生');
    // Two stored records and one recording for the current account. These are the numbers the
    // settings, the confirmation and the final status must all agree on.
    await page.evaluate(async () => {
      localStorage.setItem('orvaneRezaro.history', '[{"ts":1,"note":"陈医生的病历"}]');
      localStorage.setItem('orvaneRezaro.draftAutosave', '{"ts":1,"transcript":"草稿"}');
      await window.__orvaneAudioStore!.saveClip('v_1', new Blob(['录音'], { type: 'audio/webm' }));
    });
    await page.click('#open-settings-btn');
    await expect
      .poll(() => page.textContent('#settings-scope-output'))
      .toBe(
        '当前账号在这台设备上还没有锁存的草稿。正在使用的活跃数据 2 项。另外还有 2 个账号留下的 2 项数据（它们看不见、也不会被您读到）。',
      );
    // Two characters of three UTF-8 bytes each make the 6 B.
    await expect
      .poll(() => page.textContent('#settings-audio-output'))
      .toMatch(/^当前留存 1 条（最多 5 条），共 6 B；最旧的一条已有 不到 1 分钟，超过 7 天会自动删除。$/);
    expect(await page.isHidden('#settings-legacy-audio-output')).toBe(true);
    // Typed but not saved, so that the purge can be seen to blank the open form as well as the
    // storage.
    await page.fill('#patient-name', '李四');
    await page.click('#purge-scope-btn');
    await expect
      .poll(() => page.textContent('.ui-confirm-message'))
      .toBe(
        '将永久删除本机属于账号「陈医生」的 1 条录音，不可恢复（服务器上的账号数据不受影响）。确定继续？',
      );
    await page.click('[data-answer="yes"]');
    await expect.poll(() => page.textContent('#app-status-label')).toBe('已清除本机数据');
    expect(await page.textContent('#app-status-detail')).toBe('共删除 2 项本机记录、1 条录音。');
    expect(await page.inputValue('#patient-name')).toBe('');
    // The purge leaves the session alone: the doctor is still signed in, and the other two
    // accounts' items are still counted.
    expect(await page.evaluate(() => localStorage.getItem('orvaneRezaro.account'))).toContain('陈医生');
    expect(await page.textContent('#settings-scope-output')).toContain('另外还有 2 个账号留下的 2 项数据');
    await restartAs(page, '钱医生');
    expect(await shownHistory(page)).toContain('钱医生的病历');
    expect(errors).toEqual([]);
    await context.close();
  });
});
