/// <reference types="node" />
// The patient archive in a real Chromium: saving visits, the archive file on a fresh profile, two tabs
// writing close together, a handoff code between two doctors, the sealed account copy, the compare
// and the full local backup.

import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SiteUnderTest } from './harness.js';

/**
 * The stored value is an object that maps a patient key such as 赵六||50岁 to that patient's list of
 * visits.
 */
const KEY = 'orvaneRezaro.patientArchive';

/**
 * Builds a note with the headings the archive reads. The medical history and the allergy are
 * fixed, so the summary card can be checked against them, and the drug stands on its own line
 * below its heading.
 */
function note(complaint: string, diagnosis: string, drug: string): string {
  return `主诉：${complaint}\n既往史：高血压5年\n过敏史：青霉素过敏\n诊断：${diagnosis}\n处理：\n${drug}`;
}

/**
 * The archive's page flows, run inside the workspace suite so that they share its build and server
 * instead of building the site a second time alongside the other tests.
 */
export function archivePageFlows(target: () => { site: SiteUnderTest; browser: Browser }): void {
  // The describe body runs while tests are collected, before the host suite's hooks have set up
  // the server and browser. That is why target is a function: it may be called only once a test is
  // running.
  describe('patient archive', () => {
    // A getter, so that target() is called at each use and not while this object is built.
    const site = {
      get server() {
        return target().site.server;
      },
    };
    // Puts off the lookup of the browser in the same way and passes the arguments on unchanged.
    const browser = {
      newContext: (...args: Parameters<Browser['newContext']>) => target().browser.newContext(...args),
    };

    // Without a context this creates a new profile with empty storage. With one it opens another
    // tab that shares storage with the first. Tests close the context themselves through
    // page.context().
    async function open(context?: BrowserContext): Promise<Page> {
      const ctx = context ?? (await browser.newContext({ acceptDownloads: true }));
      const page = await ctx.newPage();
      page.setDefaultTimeout(10000);
      await page.goto(`${site.server.base}/app`);
      await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
      // Controls inside a closed details element are not visible and could not be clicked, so the
      // panel is opened here for every test.
      await page.evaluate(
        () => ((document.getElementById('archive-panel') as HTMLDetailsElement).open = true),
      );
      return page;
    }

    // Answers the page's own confirmation overlay. Native browser prompts don't pass through here;
    // the tests that meet them attach a dialog handler.
    async function confirm(page: Page): Promise<void> {
      await page.click('.ui-confirm-overlay [data-answer="yes"]');
    }

    // Saves one visit through the form and returns only after the page has confirmed it, so
    // callers can read storage straight afterwards.
    async function saveVisit(
      page: Page,
      name: string,
      age: string,
      text: string,
      date: string,
    ): Promise<void> {
      await page.fill('#patient-name', name);
      await page.fill('#patient-age', age);
      // Where the page has no date field this step is skipped, and the date passed in is then not
      // used.
      if (await page.$('#patient-visit-date')) await page.fill('#patient-visit-date', date);
      await page.fill('#note-output', text);
      // Blanks the hint first. The message of an earlier save matches the same pattern, so without
      // this the wait below could end before the current save was done.
      await page.evaluate(() => ((document.getElementById('arch-hint') as HTMLElement).textContent = ''));
      await page.click('#arch-save-btn');
      await page.waitForFunction(() =>
        /已存入/.test(document.getElementById('arch-hint')?.textContent ?? ''),
      );
    }

    // Reads the archive as it lies in storage, independent of what the list shows. A profile that
    // has saved nothing gives an empty object.
    const stored = (page: Page) =>
      page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown[]>, KEY);

    it('saves visits, brings back the card, exports and imports on a fresh profile with nothing lost or doubled', async () => {
      const page = await open();
      await saveVisit(
        page,
        '王芳',
        '63岁',
        note('头晕一周', '原发性高血压', '氨氯地平片 5mg 每日一次'),
        '2026-01-05',
      );
      await saveVisit(
        page,
        '王芳',
        '63岁',
        note('头晕复诊', '原发性高血压', '缬沙坦胶囊 80mg 每日一次'),
        '2026-02-05',
      );
      await saveVisit(
        page,
        '李雷',
        '40岁',
        note('咳嗽三天', '急性支气管炎', '氨溴索片 30mg tid'),
        '2026-02-06',
      );
      // Three visits but two rows: both visits of 王芳 carry the same name and age and belong to one
      // patient.
      expect(await page.locator('#arch-list .arch-row').count()).toBe(2);

      // The form still holds the last patient saved, so the name and age are typed again before
      // asking for the card.
      await page.fill('#patient-name', '王芳');
      await page.fill('#patient-age', '63岁');
      await page.click('#arch-load-btn');
      await page.waitForSelector('#arch-result pre');
      const card = (await page.textContent('#arch-result pre')) ?? '';
      expect(card).toContain('【既往就诊摘要 · 共 2 次');
      expect(card).toContain('过敏史（重要）：青霉素过敏');
      // Of the two visits, the card must take its medication from the later one, dated 2026-02-05.
      expect(card).toContain('最近用药（2026-02-05）：缬沙坦胶囊 80mg 每日一次');
      // Emptied so that the summary found below can only have come from the insert button.
      await page.fill('#note-output', '');
      await page.click('#arch-insert-btn');
      expect(await page.inputValue('#note-output')).toContain('既往就诊摘要');

      await page.locator('#arch-list .arch-row').first().locator('button', { hasText: '时间线' }).click();
      await page.waitForSelector('#arch-timeline-result .tl-change');
      // Between the two visits amlodipine was replaced by valsartan, so the timeline has one drug
      // added and one stopped. The escape is a full-width space.
      expect(await page.textContent('#arch-timeline-result .tl-change')).toBe(
        '＋ 新增 缬沙坦胶囊 80mg 每日一次\u3000－ 停用 氨氯地平片 5mg 每日一次',
      );

      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#arch-export-btn')]);
      // The file name carries the totals: two patients and three visits.
      expect(download.suggestedFilename()).toMatch(/^病历档案备份-\d{4}-\d{2}-\d{2}-2位3次\.json$/);
      const file = (await download.path()) as string;
      const before = await stored(page);

      // A new context, so this profile starts with no archive and everything in it must come from
      // the file.
      const fresh = await open();
      await fresh.setInputFiles('#arch-import-file', file);
      await confirm(fresh);
      await fresh.waitForFunction(() =>
        /已从备份恢复/.test(document.getElementById('arch-hint')?.textContent ?? ''),
      );
      // A comparison of the whole archive, which would reveal a lost visit, a doubled one or a
      // changed field.
      expect(await stored(fresh)).toEqual(before);
      // The same file again. No confirmation is clicked this time, since the page must see that
      // nothing is missing and only say so.
      await fresh.setInputFiles('#arch-import-file', file);
      await fresh.waitForFunction(
        () => document.getElementById('arch-hint')?.textContent === '本机已经有这些记录了，无需恢复。',
      );
      expect(JSON.parse(await readFile(file, 'utf8')).format).toBe('orvane-archive-backup');
      await page.context().close();
      await fresh.context().close();
    });

    // Both tabs use one context and therefore the same stored archive. A save that wrote back a
    // copy read too early would erase the other tab's patient.
    it('keeps both visits when two tabs save close together', async () => {
      const context = await browser.newContext();
      const first = await open(context);
      const second = await open(context);
      await Promise.all([
        saveVisit(
          first,
          '赵六',
          '50岁',
          note('胸闷', '冠心病', '阿司匹林肠溶片 100mg 每日一次'),
          '2026-03-01',
        ),
        saveVisit(
          second,
          '钱七',
          '45岁',
          note('腹痛', '慢性胃炎', '奥美拉唑肠溶胶囊 20mg bid'),
          '2026-03-01',
        ),
      ]);
      // The second tab adds a visit to a patient that the first tab created, so it must work from
      // what is stored now and not from its own older view.
      await saveVisit(
        second,
        '赵六',
        '50岁',
        note('胸闷复诊', '冠心病', '阿司匹林肠溶片 100mg 每日一次'),
        '2026-03-02',
      );
      const archive = await stored(first);
      // Both sides are sorted because the order of the keys depends on which tab finished first.
      expect(Object.keys(archive).sort()).toEqual(['赵六||50岁', '钱七||45岁'].sort());
      expect(archive['赵六||50岁']).toHaveLength(2);
      // The first tab is never reloaded, so its list must pick up the patient saved in the other
      // tab by itself.
      await first.waitForFunction(() => document.querySelectorAll('#arch-list .arch-row').length === 2);
      await context.close();
    });

    // Giver and taker are separate profiles with separate accounts, so the patient can only travel
    // through the server by way of the code.
    it('hands one patient to a colleague by code and merges only what is missing', async () => {
      const giver = await open();
      const taker = await open();
      for (const [page, name] of [
        [giver, 'giverdoc'],
        [taker, 'takerdoc'],
      ] as const) {
        // Registers from inside the page, where the relative address works, and writes the session
        // record that the archive's requests need.
        await page.evaluate(async (username) => {
          const res = await fetch('/api/account/register', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username, password: 'secret1' }),
          });
          const body = (await res.json()) as { token: string };
          localStorage.setItem('orvaneRezaro.account', JSON.stringify({ token: body.token, username }));
        }, name);
      }
      // The complaint contains markup on purpose; the taker's list is later checked for showing it
      // as plain text.
      await saveVisit(
        giver,
        '孙八',
        '70岁',
        note('<b>乏力</b>', '2型糖尿病', '二甲双胍片 0.5g tid'),
        '2026-03-03',
      );
      let code = '';
      // The handler is attached before the click and picks the code out of the prompt's default
      // value. It is used once, so later dialogs on this page would need their own.
      giver.once('dialog', (dialog) => {
        code = dialog.defaultValue();
        void dialog.accept();
      });
      await giver.click('#arch-list .arch-row button:has-text("交接码")');
      await confirm(giver);
      await giver.waitForFunction(() =>
        /交接码 \w{6} 已生成/.test(document.getElementById('arch-hint')?.textContent ?? ''),
      );
      // Six characters from an alphabet without I, O, 0 and 1, which are easily confused when a
      // code is read out.
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);

      // Entered in lower case with spaces around it, so the hand-over succeeds only if the input
      // is normalised.
      taker.once('dialog', (dialog) => void dialog.accept(` ${code.toLowerCase()} `));
      await taker.click('#arch-receive-btn');
      await confirm(taker);
      await taker.waitForFunction(() =>
        /已接收交接/.test(document.getElementById('arch-hint')?.textContent ?? ''),
      );
      expect(await taker.textContent('#arch-hint')).toBe(
        '已接收交接：新增 1 位患者、补进 1 次就诊（来自 giverdoc）。',
      );
      // No b element may exist in the list although the tags appear in its text: the received note
      // is shown and not parsed.
      expect(await taker.locator('#arch-list b').count()).toBe(0);
      expect(await taker.textContent('#arch-list')).toContain('<b>乏力</b>');
      // Taking the same code a second time must be refused with a message, and no confirmation is
      // clicked for it. The first handler is used up, so a new one is needed.
      taker.once('dialog', (dialog) => void dialog.accept(code));
      await taker.click('#arch-receive-btn');
      await taker.waitForFunction(() =>
        /请勿重复领取/.test(document.getElementById('arch-hint')?.textContent ?? ''),
      );
      await giver.context().close();
      await taker.context().close();
    });

    // Three stages: the first profile uploads a sealed copy, Node opens that copy on its own, and
    // a second profile on the same account restores it after one network failure and one wrong
    // passphrase.
    it('backs up to the account sealed in Chromium, opens in Node, restores on a second profile', async () => {
      const first = await open();
      // The token is also returned to Node, which needs it to fetch the account's copy directly
      // and to put the second profile on the same account.
      const token = await first.evaluate(async () => {
        const res = await fetch('/api/account/register', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'clouddoc', password: 'secret1' }),
        });
        const body = (await res.json()) as { token: string };
        localStorage.setItem(
          'orvaneRezaro.account',
          JSON.stringify({ token: body.token, username: 'clouddoc' }),
        );
        return body.token;
      });
      await saveVisit(
        first,
        '周九',
        '33岁',
        note('发热', '上呼吸道感染', '对乙酰氨基酚片 0.5g prn'),
        '2026-03-04',
      );
      const pass = '山高水长zx2026';
      await first.evaluate(
        () => ((document.getElementById('arch-cloud-panel') as HTMLDetailsElement).open = true),
      );
      await first.fill('#arch-sync-pass', pass);
      await first.fill('#arch-sync-pass2', pass);
      await first.check('#arch-remember-pass');
      await first.click('#arch-backup-btn');
      await confirm(first);
      await first.waitForFunction(() =>
        /已加密上传档案（1 位患者）/.test(document.getElementById('arch-cloud-hint')?.textContent ?? ''),
      );

      const remembered =
        (await first.evaluate(() => localStorage.getItem('orvaneRezaro.archivePassRemembered'))) ?? '';
      expect(remembered).not.toBe('');
      // The remembered value must exist, yet hold the passphrase neither as typed nor in the
      // base64 or hex form that would give it away just as easily.
      for (const form of [pass, Buffer.from(pass).toString('base64'), Buffer.from(pass).toString('hex')]) {
        expect(remembered).not.toContain(form);
      }
      // The box's format, opened with Node's own crypto.
      const reply = await fetch(`${site.server.base}/api/account/sync?key=archive`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const box = ((await reply.json()) as { value: Record<string, string | number> }).value;
      expect(box).toMatchObject({ v: 1, alg: 'PBKDF2-SHA256/AES-GCM', iter: 150000 });
      // The derivation repeats the parameters checked above: SHA-256, 150000 rounds and the salt
      // from the box. The 32 bytes are the key length of AES-256.
      const key = pbkdf2Sync(pass, Buffer.from(String(box.salt), 'base64'), 150000, 32, 'sha256');
      const sealed = Buffer.from(String(box.ct), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(String(box.iv), 'base64'));
      // Web Crypto appends the 16-byte GCM tag to the ciphertext, while Node wants it separately.
      // For a sealed value of 100 bytes, the last 16 go to setAuthTag and the first 84 to update.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      // final() throws if the tag doesn't match, so a wrong key or altered data fails here and
      // never reaches the comparison.
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - 16)),
        decipher.final(),
      ]);
      expect(JSON.parse(plain.toString('utf8'))).toEqual(await stored(first));

      const second = await open();
      await second.evaluate(async () => {
        const res = await fetch('/api/account/register', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'docB', password: 'secret1' }),
        });
        const body = (await res.json()) as { token: string };
        localStorage.setItem('orvaneRezaro.account', JSON.stringify({ token: body.token, username: 'docB' }));
      });
      // Replaces the session with the first profile's, so both profiles now share one account
      // while their local storage stays separate.
      await second.evaluate(
        (t) =>
          localStorage.setItem('orvaneRezaro.account', JSON.stringify({ token: t, username: 'clouddoc' })),
        token,
      );
      await second.evaluate(
        () => ((document.getElementById('arch-cloud-panel') as HTMLDetailsElement).open = true),
      );
      // Cuts off only this one request. The page must report an unreachable server, which is a
      // different message from the one for a wrong passphrase.
      await second.route('**/api/account/sync?key=archive', (route) => route.abort());
      await second.fill('#arch-sync-pass', pass);
      await second.click('#arch-restore-btn');
      await second.waitForFunction(() =>
        /连不上服务器/.test(document.getElementById('arch-cloud-hint')?.textContent ?? ''),
      );
      await second.unroute('**/api/account/sync?key=archive');
      // One extra character is enough to derive a different key. The archive must still be empty
      // after the failed attempt.
      await second.fill('#arch-sync-pass', pass + 'x');
      await second.click('#arch-restore-btn');
      await second.waitForFunction(() =>
        /口令不对/.test(document.getElementById('arch-cloud-hint')?.textContent ?? ''),
      );
      expect(await stored(second)).toEqual({});
      await second.fill('#arch-sync-pass', pass);
      await second.click('#arch-restore-btn');
      await second.waitForFunction(
        () =>
          document.getElementById('arch-cloud-hint')?.textContent ===
          '已取回并合并 1 / 1 位患者的档案（本机已有的未被覆盖）。',
      );
      expect(await stored(second)).toEqual(await stored(first));
      // The passphrase remembered on the first profile belongs to that account only.
      await first.evaluate(() =>
        localStorage.setItem('orvaneRezaro.account', JSON.stringify({ token: 'other', username: 'someone' })),
      );
      // The remember box was ticked under the old account. With the field empty and another
      // username stored, the page must ask for the passphrase instead of using the remembered one.
      await first.fill('#arch-sync-pass', '');
      await first.click('#arch-restore-btn');
      await first.waitForFunction(() =>
        /请输入之前设置的同步口令/.test(document.getElementById('arch-cloud-hint')?.textContent ?? ''),
      );
      await first.context().close();
      await second.context().close();
    });

    it('restores a full local backup on another profile without its session or newer visits lost', async () => {
      const first = await open();
      await saveVisit(
        first,
        '吴十',
        '60岁',
        note('腰痛', '腰椎间盘突出', '塞来昔布胶囊 0.2g qd'),
        '2026-01-10',
      );
      // Set after the save: a made-up session would be refused by the summary route.
      await first.evaluate(() => {
        // Three keys with different fates: the session and the other account's partition must stay
        // out of the backup file, while the quick phrases must be in it.
        localStorage.setItem('orvaneRezaro.account', JSON.stringify({ token: 'tok-a', username: 'docA' }));
        localStorage.setItem('orvaneRezaro.scopeArchive.udocB.patientArchive', '{"x":[]}');
        localStorage.setItem('orvaneRezaro.quickPhrases', '["双肺呼吸音清"]');
      });
      // The editor's autosave lands after a short pause; waiting for it keeps the file's keys fixed.
      await first.waitForFunction(() => localStorage.getItem('orvaneRezaro.draftAutosave') !== null);
      await first.evaluate(
        () => ((document.getElementById('backup-panel') as HTMLDetailsElement).open = true),
      );
      // The wait for the download is started together with the click so that the event can't slip
      // by.
      const [download] = await Promise.all([
        first.waitForEvent('download'),
        first.click('#backup-export-btn'),
      ]);
      const file = JSON.parse(await readFile((await download.path()) as string, 'utf8'));
      // The sealed-backup record travels with the file; the file-reminder keys never do.
      expect(Object.keys(file.data).sort()).toEqual([
        'orvaneRezaro.archiveBackup',
        'orvaneRezaro.draftAutosave',
        'orvaneRezaro.patientArchive',
        'orvaneRezaro.quickPhrases',
      ]);

      const second = await open();
      // The same patient with a different visit. The restore has to merge the two lists, because
      // replacing this one would lose the newer visit.
      await saveVisit(
        second,
        '吴十',
        '60岁',
        note('腰痛复诊', '腰椎间盘突出', '塞来昔布胶囊 0.2g qd'),
        '2026-03-10',
      );
      await second.evaluate(
        () => ((document.getElementById('backup-panel') as HTMLDetailsElement).open = true),
      );
      // This profile gets a session of its own, which the import must leave in place.
      await second.evaluate(async () => {
        const res = await fetch('/api/account/register', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'docB', password: 'secret1' }),
        });
        const body = (await res.json()) as { token: string };
        localStorage.setItem('orvaneRezaro.account', JSON.stringify({ token: body.token, username: 'docB' }));
      });
      await second.setInputFiles('#backup-file', (await download.path()) as string);
      // Confirming the import reloads the page. The wait for the load event starts together with
      // the click, or the reload could be over before anyone listened.
      await Promise.all([second.waitForEvent('load'), confirm(second)]);
      await second.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
      // The message appears only after the reload. Its four kinds of data match the four keys
      // found in the file.
      await second.waitForFunction(() =>
        /刚才的备份已导入：恢复 4 类数据/.test(document.getElementById('backup-hint')?.textContent ?? ''),
      );
      const account = await second.evaluate(() => localStorage.getItem('orvaneRezaro.account'));
      expect(JSON.parse(account ?? '{}').username).toBe('docB');
      const archive = await stored(second);
      // Both visits are present with the newest first: the local one from March, then the restored
      // one from January.
      expect((archive['吴十||60岁'] as Array<{ visitDate: string }>).map((v) => v.visitDate)).toEqual([
        '2026-03-10',
        '2026-01-10',
      ]);
      expect(await second.evaluate(() => localStorage.getItem('orvaneRezaro.quickPhrases'))).toBe(
        '["双肺呼吸音清"]',
      );
      await first.context().close();
      await second.context().close();
    });

    it('compares with the account and merges one patient into it without touching the others', async () => {
      const page = await open();
      const token = await page.evaluate(async () => {
        const res = await fetch('/api/account/register', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'comparedoc', password: 'secret1' }),
        });
        const body = (await res.json()) as { token: string };
        localStorage.setItem(
          'orvaneRezaro.account',
          JSON.stringify({ token: body.token, username: 'comparedoc' }),
        );
        return body.token;
      });
      await saveVisit(
        page,
        '郑一',
        '55岁',
        note('胸闷', '冠心病', '阿司匹林肠溶片 100mg 每日一次'),
        '2026-01-01',
      );
      await saveVisit(
        page,
        '冯二',
        '66岁',
        note('咳嗽', '慢阻肺', '噻托溴铵吸入剂 18μg 每日一次'),
        '2026-01-02',
      );
      const pass = '青山绿水cmp01';
      await page.evaluate(
        () => ((document.getElementById('arch-cloud-panel') as HTMLDetailsElement).open = true),
      );
      await page.fill('#arch-sync-pass', pass);
      await page.fill('#arch-sync-pass2', pass);
      await page.click('#arch-backup-btn');
      await confirm(page);
      await page.waitForFunction(() =>
        /已加密上传档案（2 位患者）/.test(document.getElementById('arch-cloud-hint')?.textContent ?? ''),
      );
      // Taken right after the upload, so it equals what the account holds at this point: two
      // patients with one visit each. It later serves as the reference for the patient that must
      // not change.
      const remoteBefore = await page.evaluate(() => localStorage.getItem('orvaneRezaro.patientArchive'));
      // Now this device is one visit ahead of the account, and that single visit is the whole
      // difference the compare should find.
      await saveVisit(
        page,
        '郑一',
        '55岁',
        note('胸闷复诊', '冠心病', '阿司匹林肠溶片 100mg 每日一次'),
        '2026-02-01',
      );

      // As with the restore, a failed connection must be reported as such and not as a difference
      // between the two sides.
      await page.route('**/api/account/sync?key=archive', (route) => route.abort());
      await page.click('#arch-compare-btn');
      await page.waitForFunction(() =>
        /连不上服务器/.test(document.getElementById('arch-cloud-hint')?.textContent ?? ''),
      );
      await page.unroute('**/api/account/sync?key=archive');

      await page.click('#arch-compare-btn');
      await page.waitForSelector('#arch-compare-result details');
      // The patient counts are equal on both sides; the difference lies inside one patient's
      // visits.
      expect(await page.textContent('#arch-compare-result')).toContain('本机 2 位患者\u3000账号 2 位');
      // The entry is folded, so it has to be opened before its button can be clicked. The test
      // ticks nothing itself: the missing visit must already be selected for the label to say 1.
      await page.click('#arch-compare-result details summary');
      await page.click('#arch-compare-result button:has-text("把勾选的 1 次合并到账号")');
      await page.waitForFunction(() =>
        /合并到账号（账号里原有的没动）/.test(document.getElementById('arch-cloud-hint')?.textContent ?? ''),
      );
      // The compare is not clicked again, so the result must refresh by itself after the merge.
      await page.waitForFunction(() =>
        /两边完全一样/.test(document.getElementById('arch-compare-result')?.textContent ?? ''),
      );

      // The account's copy is fetched and opened in Node, so the outcome doesn't depend on what
      // the page says about it.
      const reply = await fetch(`${site.server.base}/api/account/sync?key=archive`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const box = ((await reply.json()) as { value: Record<string, string> }).value;
      const key = pbkdf2Sync(pass, Buffer.from(box.salt as string, 'base64'), 150000, 32, 'sha256');
      const sealed = Buffer.from(box.ct as string, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(box.iv as string, 'base64'));
      // As in the sealed backup test, the last 16 bytes are the tag and the rest is the
      // ciphertext.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const account = JSON.parse(
        Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString(
          'utf8',
        ),
      );
      expect(account['郑一||55岁']).toHaveLength(2);
      // The patient who was not merged must be the same as before the merge, field by field, while
      // the other one now has two visits.
      expect(account['冯二||66岁']).toEqual(JSON.parse(remoteBefore ?? '{}')['冯二||66岁']);
      await page.context().close();
    });

    // Signs in through the visible form and waits for the sync panel to report it, so settings
    // steps can follow directly. The sheet is closed if it is still open, leaving the page behind
    // it free for clicks.
    async function signIn(page: Page, mode: 'login' | 'register', username: string): Promise<void> {
      if (await page.isHidden('#account-sheet')) await page.click('#account-btn');
      await page.click(`#account-tab-${mode}`);
      await page.fill(`#${mode}-username`, username);
      await page.fill(`#${mode}-password`, 'secret1');
      await page.click(`#${mode}-form button[type="submit"]`);
      await page.waitForFunction(() =>
        /已登录/.test(document.getElementById('sync-hint')?.textContent ?? ''),
      );
      if (await page.isVisible('#account-close-btn')) await page.click('#account-close-btn');
    }

    it('carries the settings to a second device at sign-in, and reminds of backups until one is made', async () => {
      const first = await open();
      await signIn(first, 'register', 'syncdoc');
      // A setting with a recognisable value, written before the upload, so the second device can
      // be checked for exactly this content.
      await first.evaluate(() => {
        localStorage.setItem('orvaneRezaro.hisMapping', JSON.stringify({ chiefComplaint: 'ZHUSU' }));
      });
      await first.evaluate(
        () => ((document.getElementById('backup-panel') as HTMLDetailsElement).open = true),
      );
      await first.evaluate(() => ((document.getElementById('sync-panel') as HTMLDetailsElement).open = true));
      await first.click('#sync-push-btn');
      await first.waitForFunction(() =>
        /已上传 \d 项配置到账号。/.test(document.getElementById('sync-hint')?.textContent ?? ''),
      );

      // The file reminder: one patient and never a backup file.
      await saveVisit(first, '钱七', '58岁', note('胸闷', '冠心病', '阿司匹林肠溶片 100mg qd'), '2026-04-01');
      // The reminder depends on the archive file, so uploading the settings a moment ago must not
      // have silenced it.
      await first.waitForFunction(
        () => !(document.getElementById('arch-backup-nudge') as HTMLElement).hidden,
      );
      expect(await first.textContent('#arch-backup-nudge-text')).toContain(
        '档案里已有 1 位患者，还没导出过备份文件',
      );
      // Putting it off must hide the reminder in both places where the page can show it.
      await first.click('#arch-backup-nudge-later');
      expect(await first.isHidden('#arch-backup-nudge')).toBe(true);
      expect(await first.isHidden('#arch-backup-nudge-bar')).toBe(true);

      // The sealed backup from the sync panel resets the state line.
      expect(await first.textContent('#sync-archive-state')).toContain('还从来没有加密备份过');
      const pass = '春风化雨kq2026';
      await first.fill('#sync-pass', pass);
      await first.fill('#sync-pass2', pass);
      // Read before anything is submitted: the hint compares the two fields while they are being
      // filled in.
      expect(await first.textContent('#sync-pass-hint')).toContain('两次一致');
      await first.click('#sync-archive-btn');
      await confirm(first);
      await first.waitForFunction(() =>
        /已加密上传档案（1 位患者）/.test(document.getElementById('sync-hint')?.textContent ?? ''),
      );
      // The state line must change from never backed up to matching this device, without a reload.
      expect(await first.textContent('#sync-archive-state')).toContain('共 1 位患者，与本机一致。');

      // A second device with its own quick phrases: the sign-in takes only what it lacks.
      const second = await open();
      await signIn(second, 'login', 'syncdoc');
      // Nothing is clicked on this device after the sign-in, so the mapping can only have arrived
      // through the sign-in itself.
      await second.waitForFunction(() => localStorage.getItem('orvaneRezaro.hisMapping') !== null);
      expect(
        JSON.parse((await second.evaluate(() => localStorage.getItem('orvaneRezaro.hisMapping'))) ?? '{}'),
      ).toEqual({
        chiefComplaint: 'ZHUSU',
      });
      await second.evaluate(
        () => ((document.getElementById('backup-panel') as HTMLDetailsElement).open = true),
      );
      await second.evaluate(
        () => ((document.getElementById('sync-panel') as HTMLDetailsElement).open = true),
      );
      // The empty archive here learns of the sealed copy from the metadata alone.
      await second.waitForFunction(() =>
        /账号里存着一份加密档案（\d+KB，存于 \d{4}-\d{2}-\d{2}）/.test(
          document.getElementById('sync-hint')?.textContent ?? '',
        ),
      );
      await first.context().close();
      await second.context().close();
    });
  });
}
