/// <reference types="node" />
// The doctor's editing and output tools in a real Chromium against a real server.

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

/**
 * This runs while the file is being collected, because skipIf needs a plain boolean before a hook
 * starts. In CI without Chromium the call throws here, so the file fails instead of being skipped.
 */
const enabled = pageTestsEnabled('editing tools page flows');
/**
 * Compared with a URL's pathname, so the host and a query string do not matter for the match.
 */
const REZARO = '/v1/encounters/rezaro';

describe.skipIf(!enabled)('editing tools in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;
  let dir: string;

  // The long timeout covers a complete site build as well as the server and browser start. The
  // tests below share this one server and browser, and isolation comes from the fresh context that
  // openWorkspace creates.
  beforeAll(async () => {
    site = await startSite();
    browser = await launchChromium();
    dir = await mkdtemp(path.join(os.tmpdir(), 'edit-e2e-'));
  }, 120000);

  // The optional chaining and the check on dir matter when beforeAll fails partway: the variables
  // it did not reach are still undefined, and the cleanup must still release those that were set.
  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Registers straight over HTTP from Node, without a page, and returns the token that
  // openWorkspace can then plant in the browser.
  async function register(username: string): Promise<string> {
    const reply = await fetch(`${site.server.base}/api/account/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'secret1' }),
    });
    return ((await reply.json()) as { token: string }).token;
  }

  // Opens the workspace in a new browser context, so localStorage, clipboard permission and login
  // do not carry over from one test to the next. The caller closes the context. The listeners and
  // the init script are attached before goto, because otherwise requests, errors and script runs
  // during page load would be missed. The returned arrays are live and keep filling while the test
  // runs.
  async function openWorkspace(account?: { username: string; token: string }) {
    // The fixed time zone may differ from that of the Node process, so expected local dates have
    // to be computed inside the page.
    const context = await browser.newContext({
      permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    const rezaroCalls: Request[] = [];
    const errors: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === REZARO) rezaroCalls.push(request);
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // The print dialog would block a headless page: the stand-in keeps what the sheet showed.
    await page.addInitScript((acc) => {
      // Init scripts run before the page's own scripts and again after a reload, so the print
      // record starts empty on every load. A print call while the sheet is missing or hidden
      // records an empty string: the array length counts the calls, and the text shows whether the
      // sheet was visible at that moment.
      const w = window as unknown as { __printed: string[] };
      w.__printed = [];
      window.print = () => {
        const sheet = document.getElementById('print-sheet');
        w.__printed.push(sheet && !sheet.hidden ? (sheet.textContent ?? '') : '');
      };
      // The account has to be in storage before the application code runs, so that the page starts
      // out signed in.
      if (acc) localStorage.setItem('orvaneRezaro.account', JSON.stringify(acc));
    }, account ?? null);
    await page.goto(`${site.server.base}/app`);
    // Waits for the page's own ready flag, since the load event alone does not tell whether the
    // workspace has finished its setup.
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    return { page, rezaroCalls, errors };
  }

  // Waits for the exact status text, not a part of it. A label that already holds the title
  // satisfies the wait at once.
  async function waitStatus(page: Page, title: string): Promise<void> {
    await page.waitForFunction(
      (expected) => document.getElementById('app-status-label')?.textContent === expected,
      title,
      { timeout: 20000 },
    );
  }

  // Answers the confirmation overlay and returns its wording, so that callers can check what the
  // doctor was asked. The text is read before the click, because the answer may take the overlay
  // away.
  async function answer(page: Page, yes: boolean): Promise<string> {
    const overlay = page.locator('.ui-confirm-overlay');
    await overlay.waitFor({ state: 'visible' });
    const text = (await overlay.textContent()) ?? '';
    await overlay.locator(`[data-answer="${yes ? 'yes' : 'no'}"]`).click();
    return text;
  }

  // Produces a draft from the built-in example text. Nothing here intercepts the generate request,
  // so the draft comes from the running server.
  async function draftFromText(page: Page): Promise<void> {
    await page.click('#text-example-btn');
    await page.click('#text-generate-btn');
    await waitStatus(page, '病历草稿已生成');
  }

  it('regenerates with its own request id and a fresh result, with before/after and undo', async () => {
    const { page, rezaroCalls, errors } = await openWorkspace();
    await draftFromText(page);
    const first = await page.inputValue('#note-output');
    // The extra line makes the note differ from what was generated. Finding it again at the end
    // proves that undo brought back the doctor's edited text and not merely the first draft.
    await page.fill('#note-output', `${first}\n手改的一行`);
    // The wait is registered before the click, so a fast reply cannot slip past it. It is awaited
    // after the confirmation has been answered.
    const replied = page.waitForResponse((r) => new URL(r.url()).pathname === REZARO);
    await page.click('#regen-btn');
    expect(await answer(page, true)).toContain('将按「智能识别」模板对当前对话原文重新生成病历草稿');
    const reply = (await (await replied).json()) as Record<string, unknown>;
    await waitStatus(page, '已重新生成');
    expect(reply).not.toHaveProperty('semanticCacheHit');
    // The calls are in sending order: a is the first draft and b the regeneration. A missing body
    // parses as an empty object, so a failure shows up in the assertions below and not as a parse
    // error.
    const [a, b] = rezaroCalls.map((call) => JSON.parse(call.postData() ?? '{}') as Record<string, unknown>);
    expect(b?.regenerate).toBe(true);
    expect(b?.requestId).toMatch(/^rq_/);
    expect(b?.requestId).not.toBe(a?.requestId);
    expect(await page.isVisible('#ai-fill-diff')).toBe(true);
    await page.click('#ai-fill-diff .diff-undo');
    // Undo asks for confirmation too. The note is polled afterwards because it may change a moment
    // after the click.
    await answer(page, true);
    await expect.poll(() => page.inputValue('#note-output')).toContain('手改的一行');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60000);

  it('an uploaded audio file made with ffmpeg comes back as a draft', async () => {
    const file = path.join(dir, '门诊录音.wav');
    // Generates a two-second 440 Hz tone, so no audio file has to be stored with the tests. ffmpeg
    // must be on the PATH; a missing binary or a failed run throws here.
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=2',
      file,
    ]);
    const { page, rezaroCalls } = await openWorkspace();
    await page.setInputFiles('#audio-file-input', file);
    await waitStatus(page, '病历草稿已生成');
    const body = JSON.parse(rezaroCalls[0]?.postData() ?? '{}') as Record<string, unknown>;
    expect(body.audioMimeType).toBe('audio/wav');
    // A thousand base64 characters stand for about 750 bytes. A bare 44-byte WAV header would come
    // to about 60 characters, so this shows that sound data was sent as well.
    expect(String(body.audioBase64).length).toBeGreaterThan(1000);
    expect(await page.inputValue('#note-output')).toContain('医师签名：XXX');
    // An empty file name and an enabled button mean that the upload control is ready for another
    // file.
    expect(await page.textContent('#upload-filename')).toBe('');
    expect(await page.isDisabled('#upload-btn')).toBe(false);
    await page.context().close();
  }, 60000);

  it('a photo of a lab sheet fills the labs field from the vision reply', async () => {
    const file = path.join(dir, '化验单.png');
    // One blank 64x48 frame is enough: the vision reply is canned below, so the picture only has
    // to be a genuine PNG.
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=white:s=64x48',
      '-frames:v',
      '1',
      file,
    ]);
    const { page } = await openWorkspace();
    const sent: string[] = [];
    // The route answers in place of the server, which makes the recognised text predictable, while
    // the captured image still shows what the page would have sent.
    await page.route('**/v1/vision/extract', async (route) => {
      sent.push(String((JSON.parse(route.request().postData() ?? '{}') as { image?: string }).image));
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ text: ' 白细胞 12.8×10^9/L ' }),
      });
    });
    // An existing value is put in first to show that recognition appends on a new line and does
    // not overwrite. The spaces around the canned reply must be gone in the result.
    await page.fill('#labs-input', '血糖 6.1mmol/L');
    await page.setInputFiles('#photo-file-input', file);
    await waitStatus(page, '照片识别完成');
    expect(sent[0]).toMatch(/^data:image\/png;base64,/);
    expect(await page.inputValue('#labs-input')).toBe('血糖 6.1mmol/L\n白细胞 12.8×10^9/L');
    // The count is taken after trimming: 白细胞 is 3 characters, the space 1 and 12.8×10^9/L 11,
    // which makes 15. With the outer spaces it would be 17.
    expect(await page.textContent('#photo-status')).toBe('已识别 15 字并填入上方检验/检查结果，请核对数值。');
    await page.context().close();
  }, 60000);

  it('an AI edit instruction shows before and after and can be undone', async () => {
    const { page } = await openWorkspace();
    await draftFromText(page);
    const before = await page.inputValue('#note-output');
    const refines: Array<Record<string, unknown>> = [];
    // Set up after the draft exists, with a fixed reply, so the test depends on how the page sends
    // and applies an edit and not on what a model writes.
    await page.route('**/v1/note/refine', async (route) => {
      refines.push(JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>);
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ noteText: '处理：\n1. 多喝温水。' }),
      });
    });
    // The chip shows a short label, but the confirmation and the request must both carry the full
    // instruction behind it.
    await page.click('.refine-chip:has-text("分条列出")');
    expect(await answer(page, true)).toContain(
      '将按指令「把处理意见改成编号列表，逐条清晰呈现」修改当前草稿',
    );
    await waitStatus(page, '草稿已按指令修改');
    // The request must contain the draft exactly as it stood before the edit; further fields are
    // allowed.
    expect(refines[0]).toMatchObject({ note: before, instruction: '把处理意见改成编号列表，逐条清晰呈现' });
    expect(await page.inputValue('#note-output')).toContain('1. 多喝温水。');
    // An AI rewrite does not count as an edit by the doctor, so the indicator stays hidden. The
    // voice test below expects the opposite for a spoken change.
    expect(await page.isVisible('#note-edited-indicator')).toBe(false);
    expect(await page.textContent('#ai-fill-diff .diff-head')).toMatch(/^按指令修改：改动 \d+ 处/);
    await page.click('#ai-fill-diff .diff-undo');
    await answer(page, true);
    await expect.poll(() => page.inputValue('#note-output')).toBe(before);
    await page.context().close();
  }, 60000);

  it('a held voice command goes through the fake microphone and the parser, and undo takes it back', async () => {
    const { page, errors } = await openWorkspace();
    await draftFromText(page);
    const before = await page.inputValue('#note-output');
    // One transcript for each press of the button, in order: first a change to the allergy
    // section, then the word for undo.
    const spoken = ['把过敏史改成青霉素过敏，口服阿莫西林后起皮疹', '撤销'];
    const clips: Array<Record<string, unknown>> = [];
    await page.route('**/v1/tranrezaro', async (route) => {
      // The clip is pushed before the reply is built, so length minus one picks the matching
      // phrase: the first clip gets index 0, the second index 1.
      clips.push(JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>);
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ transcript: spoken[clips.length - 1] }),
      });
    });
    // Holds the button as a doctor would. Hovering first is needed because mouse.down acts
    // wherever the pointer is. Polling the label confirms that listening has begun, and the 600 ms
    // pause leaves time for some audio before the release sends it.
    const say = async (outcome: string) => {
      const button = page.locator('#voice-cmd-btn');
      await button.hover();
      await page.mouse.down();
      await expect.poll(() => button.textContent()).toBe('🎙 正在听…松开发送');
      await page.waitForTimeout(600);
      await page.mouse.up();
      await waitStatus(page, `语音指令：${outcome}`);
    };
    await say('已把过敏史改为新内容');
    // The audio must be plain base64 without a data URL prefix, and at least 50 characters long,
    // so an empty recording fails.
    expect(clips[0]?.audioBase64).toMatch(/^[A-Za-z0-9+/]{50,}={0,2}$/);
    expect(await page.inputValue('#note-output')).toContain('过敏史：青霉素过敏');
    expect(await page.isVisible('#note-edited-indicator')).toBe(true);
    await say('已撤销上一次语音修改');
    // Undo has to restore the whole note exactly, not just the allergy line.
    expect(await page.inputValue('#note-output')).toBe(before);
    expect(await page.textContent('#voice-cmd-btn')).toBe('🎙 按住说指令');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60000);

  it('the draft survives a reload; history searches, restores, copies, deletes and exports in local time', async () => {
    const { page, errors } = await openWorkspace();
    await draftFromText(page);
    // A second, different conversation gives the history at least two records, and its phrase 一跳一跳
    // is what the search below looks for.
    await page.fill('#text-transcript', '医生：哪里不舒服？患者：头痛两天了，左边一跳一跳的。');
    await page.click('#text-generate-btn');
    await waitStatus(page, '病历草稿已生成');
    await page.fill('#note-output', '手写的最新草稿：咽痛');
    // The reload must not happen before the autosave has reached localStorage, or there would be
    // nothing to recover.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('orvaneRezaro.draftAutosave')))
      .toContain('咽痛');

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    await page.click('#draft-recover-yes');
    expect(await page.inputValue('#note-output')).toBe('手写的最新草稿：咽痛');

    const rows = page.locator('#history-list .history-item');
    const total = await rows.count();
    expect(total).toBeGreaterThanOrEqual(2);
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('orvaneRezaro.history') ?? '[]'),
    );
    // Formatted inside the page, so that the expected text uses the context's time zone and the
    // browser's own zh-CN formatting.
    const localTime = await page.evaluate((ts: number) => new Date(ts).toLocaleString('zh-CN'), stored[0].ts);
    expect(await rows.first().locator('.history-meta').textContent()).toBe(`${localTime} · 智能识别`);

    // Controls inside a closed details element cannot be clicked or filled, so the panel is opened
    // through its property.
    await page.evaluate(() => ((document.getElementById('history-panel') as HTMLDetailsElement).open = true));
    await page.fill('#history-search', '一跳一跳');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.textContent('#history-summary')).toBe(
      `生成记录 · 匹配「一跳一跳」1 条 / 共 ${total} 条`,
    );
    // Found by transcript in the stored records, which gives the exact note that both copy and
    // restore must deliver.
    const match = stored.find((entry: { transcript: string }) => entry.transcript.includes('一跳一跳'));
    await rows.first().locator('button:has-text("复制")').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(match.note);
    await rows.first().click();
    await waitStatus(page, '已载入历史记录');
    expect(await page.inputValue('#note-output')).toBe(match.note);
    expect(await page.textContent('#transcript-output')).toContain('一跳一跳');

    // The restore closed the panel.
    await page.evaluate(() => ((document.getElementById('history-panel') as HTMLDetailsElement).open = true));
    const downloading = page.waitForEvent('download');
    await page.click('#history-export-btn');
    const download = await downloading;
    // The file name carries the local date, so it is built in the page. getMonth counts from 0,
    // hence the plus one: March gives 2, then 3, then "03".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(download.suggestedFilename()).toBe(`生成记录备份_${today}.txt`);
    const backup = await readFile((await download.path()) ?? '', 'utf8');
    // Finding the heading numbered with the total shows that the backup reaches the last record
    // although a search had narrowed the list earlier.
    expect(backup).toContain(`【第 ${total} 条】`);

    await page.evaluate(() => ((document.getElementById('history-panel') as HTMLDetailsElement).open = true));
    await page.fill('#history-search', '一跳一跳');
    await rows.first().locator('button:has-text("删除")').click();
    // With the filter still applied and its one match deleted, the list shows the no-match
    // message.
    await expect.poll(() => page.textContent('#history-list')).toBe('没有匹配的记录，换个关键词试试。');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60000);

  it('copy asks first about gaps, exports a real .docx, prints the sheet and posts the rating', async () => {
    // The timestamp keeps the user name distinct from those of earlier runs.
    const username = `doc${Date.now()}`;
    const token = await register(username);
    const { page, errors } = await openWorkspace({ username, token });
    await draftFromText(page);
    // Two gaps are left on purpose; the question must report that number.
    const note = '主诉：咽痛3天。\n查体：【对话未提及，请补充】\n辅助检查：【对话未提及，请补充】';
    await page.fill('#note-output', note);
    await page.click('#copy-btn');
    expect(await answer(page, false)).toContain('草稿中还有 2 处「对话未提及，请补充」未替换');
    // Declining the copy leads the doctor to a gap: the editor's selection must cover exactly one
    // placeholder.
    const selected = await page.evaluate(() => {
      const editor = document.getElementById('note-output') as HTMLTextAreaElement;
      return editor.value.slice(editor.selectionStart, editor.selectionEnd);
    });
    expect(selected).toBe('【对话未提及，请补充】');
    await page.click('#copy-btn');
    await answer(page, true);
    await waitStatus(page, '已复制（注意）');
    // Agreeing copies the note unchanged, with the gaps still in it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(note);

    const downloading = page.waitForEvent('download');
    await page.click('#export-btn');
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^病历草稿-\d{8}-\d{4}\.docx$/);
    const file = path.join(dir, 'note.docx');
    await download.saveAs(file);
    // A .docx is a ZIP archive, and such files begin with the letters PK.
    expect((await readFile(file)).subarray(0, 2).toString()).toBe('PK');
    // Prints the main document part to standard output without unpacking the archive. The unzip
    // tool has to be installed.
    const xml = execFileSync('unzip', ['-p', file, 'word/document.xml'], { encoding: 'utf8' });
    expect(xml).toContain('辅助检查：【对话未提及，请补充】');

    await page.fill('#patient-name', '张三');
    await page.click('#print-btn');
    const printed = await page.evaluate(() => (window as unknown as { __printed: string[] }).__printed);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('病历记录');
    expect(printed[0]).toContain('患者：张三');
    expect(printed[0]).toContain('主诉：咽痛3天。');
    // The sheet must be hidden again once printing is over; the text checked above was captured
    // while it was visible.
    expect(await page.isVisible('#print-sheet')).toBe(false);

    const posted = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/feedback');
    await page.click('#feedback-up-btn');
    const request = await posted;
    // toEqual rejects extra fields, so this also pins down that the rating carries the note's
    // length and not its text.
    expect(JSON.parse(request.postData() ?? '{}')).toEqual({
      verdict: 'up',
      noteStyle: 'auto',
      noteLen: note.length,
    });
    expect(request.headers().authorization).toBe(`Bearer ${token}`);
    await expect.poll(() => page.textContent('#feedback-up-btn')).toBe('已收到，感谢 ✓');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60000);
});
