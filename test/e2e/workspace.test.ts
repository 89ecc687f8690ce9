/// <reference types="node" />
// The workspace's main road in a real Chromium against a real server started from a private build.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { archivePageFlows } from './archiveFlows.js';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

const enabled = pageTestsEnabled('workspace page flows');
/**
 * One constant serves both the request recorder and the route patterns, so what is counted and
 * what is intercepted cannot drift apart.
 */
const REZARO = '/v1/encounters/rezaro';

describe.skipIf(!enabled)('workspace page in Chromium', () => {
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

  // Every test gets its own context, so drafts and history kept in browser storage do not leak
  // between tests. The microphone is granted up front, because no one could answer a permission
  // prompt.
  async function openWorkspace(): Promise<{ page: Page; rezaroCalls: Request[]; errors: string[] }> {
    const context = await browser.newContext({ permissions: ['microphone'] });
    const page = await context.newPage();
    const rezaroCalls: Request[] = [];
    const errors: string[] = [];
    // The event fires when the page issues a request, even if a route then aborts it, so failed
    // attempts are recorded as well. Comparing the pathname ignores host and query.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === REZARO) rezaroCalls.push(request);
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    await waitReady(page);
    return { page, rezaroCalls, errors };
  }

  // Kept apart from openWorkspace because a reload starts the page anew and has to be awaited in
  // the same way.
  async function waitReady(page: Page): Promise<void> {
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
  }

  // The check runs inside the browser and is repeated on animation frames by default, so it can
  // catch a status that shows only briefly. The title must match exactly and is passed as an
  // argument, since the page cannot see test variables.
  async function waitStatus(page: Page, title: string): Promise<void> {
    await page.waitForFunction(
      (expected) => document.getElementById('app-status-label')?.textContent === expected,
      title,
      { timeout: 20000 },
    );
  }

  it('text road: refuses a too-short text, drafts a consultation, keeps history and offers recovery', async () => {
    const { page, rezaroCalls, errors } = await openWorkspace();
    // Four characters are too few. The refusal is made in the page, which the empty request list
    // confirms.
    await page.fill('#text-transcript', '头痛三天');
    await page.click('#text-generate-btn');
    await expect
      .poll(() => page.textContent('#warning-output'))
      .toBe('对话内容太短了，请至少写出症状、持续时间等关键信息。');
    expect(rezaroCalls).toHaveLength(0);

    await page.click('#text-example-btn');
    await page.click('#text-generate-btn');
    await waitStatus(page, '病历草稿已生成');
    expect(rezaroCalls).toHaveLength(1);
    expect(JSON.parse(rezaroCalls[0]?.postData() ?? '{}').requestId).toMatch(/^rq_/);

    const draft = await page.inputValue('#note-output');
    expect(draft).toContain('S: Patient-reported history documented in transcript.');
    // Trailing whitespace is stripped first, so only the signature line has to be last.
    expect(draft.trimEnd().endsWith('医师签名：XXX')).toBe(true);
    expect(await page.textContent('#provider-pill')).toBe('文字模式');
    expect(await page.textContent('#warning-output')).toContain(
      '当前为开发演示通道（mock），未接入真实 AI；生产环境请配置 API 或本地模型。',
    );
    expect(await page.isVisible('#qc-output')).toBe(true);
    // The draft is in SOAP form, so it lacks the two Chinese headings that the quality check looks
    // for.
    expect(await page.textContent('#qc-output')).toContain('质控提醒：草稿未包含【主诉】【现病史】');
    expect(await page.locator('#history-list .history-item').count()).toBe(1);

    // The reload stays in the same context, so whatever the page keeps in browser storage is still
    // there to be offered for recovery.
    await page.reload();
    await waitReady(page);
    expect(await page.isVisible('#draft-recover-bar')).toBe(true);
    expect(await page.textContent('#draft-recover-text')).toMatch(
      /^检测到 .+ 未保存的草稿（共 \d+ 字），是否恢复？$/,
    );
    await page.click('#draft-recover-yes');
    // Recovery must return the draft character for character, not merely something similar.
    expect(await page.inputValue('#note-output')).toBe(draft);
    expect(await page.textContent('#provider-pill')).toBe('草稿恢复');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60000);

  it('recording road: record, pause, resume and stop post the clip as base64 and show the draft', async () => {
    const { page, rezaroCalls } = await openWorkspace();
    await page.click('#record-btn');
    await expect.poll(() => page.textContent('#recording-pill')).toBe('正在录音…');
    // The recorder needs real time to collect audio. The same wait follows the resume, so there is
    // sound on both sides of the pause.
    await page.waitForTimeout(700);
    await page.click('#pause-btn');
    expect(await page.textContent('#recording-pill')).toBe('已暂停');
    expect(await page.textContent('#pause-btn')).toBe('▶ 继续录音');
    await page.click('#pause-btn');
    expect(await page.textContent('#recording-pill')).toBe('正在录音…');
    await page.waitForTimeout(700);
    await page.click('#stop-btn');
    await waitStatus(page, '病历草稿已生成');

    // Pausing must not split the recording: both stretches go out in a single request.
    expect(rezaroCalls).toHaveLength(1);
    const body = JSON.parse(rezaroCalls[0]?.postData() ?? '{}') as Record<string, unknown>;
    // The pattern requires at least 100 base64 characters and nothing before them. A data URL
    // would fail, because its prefix contains a colon, a semicolon and a comma.
    expect(body.audioBase64).toMatch(/^[A-Za-z0-9+/]{100,}={0,2}$/);
    expect(body.audioMimeType).toMatch(/^audio\//);
    expect(body.requestId).toMatch(/^rq_/);
    expect(await page.inputValue('#note-output')).toContain('医师签名：XXX');
    expect(await page.textContent('#transcript-output')).toContain('[mock transcription]');
    // After a finished run the page is back in its idle state and ready for the next recording.
    expect(await page.textContent('#recording-pill')).toBe('点击开始录音');
    expect(await page.isDisabled('#record-btn')).toBe(false);
    await page.context().close();
  }, 60000);

  it('local mode whose runtimes cannot be fetched fails with the Chinese message instead of hanging', async () => {
    const { page, rezaroCalls } = await openWorkspace();
    // The route is set after the page has loaded, so it stops only what is fetched from then on.
    // Setting it on the context covers each page in it.
    await page.context().route('https://cdn.jsdelivr.net/**', (route) => route.abort());
    await page.click('#mode-local');
    await page.click('#record-btn');
    await expect.poll(() => page.textContent('#recording-pill')).toBe('正在录音…');
    await page.waitForTimeout(800);
    await page.click('#stop-btn');
    await waitStatus(page, '处理失败');
    const message = '本地模型运行库下载失败，请检查网络后重试，或切换到云端模式。';
    expect(await page.textContent('#local-progress-title')).toBe('本地处理失败');
    expect(await page.textContent('#local-progress-detail')).toBe(message);
    expect(await page.textContent('#warning-output')).toBe(message);
    expect(await page.isDisabled('#record-btn')).toBe(false);
    // A failed local run must not fall back to the server: audio recorded in local mode is not
    // sent to the encounter route.
    expect(rezaroCalls).toHaveLength(0);
    await page.context().close();
  }, 60000);

  it('the command parser and the dictation commands load as modules of their own', async () => {
    const { page, errors } = await openWorkspace();
    // A source string: the test runner would rewrite a dynamic import inside a function.
    const parsed = await page.evaluate(`(async () => {
      const parser = await import('/voice-commands.js');
      const dictation = await import('/modules/voice-commands.js');
      const command = parser.parseVoiceCommand('把处理意见改成：口服阿莫西林，每日三次');
      return {
        command,
        shown: parser.derezaroCommand(command),
        dictation: dictation.processVoiceCommands('患者没有过敏史，添加诊断：急性咽炎'),
      };
    })()`);
    // Two different parsers are checked. The first splits the sentence into section and content,
    // turning the comma inside the content into a space, and builds the echo from both. The second
    // takes the command out of running dictation, keeps the words before it, comma included, and
    // lists what it carried out.
    expect(parsed).toEqual({
      command: {
        kind: 'set-section',
        section: '处理意见',
        content: '口服阿莫西林 每日三次',
        echo: '把处理意见改为「口服阿莫西林 每日三次」',
      },
      shown: '识别到指令：把处理意见改为「口服阿莫西林 每日三次」',
      dictation: { cleaned: '患者没有过敏史，', executed: ['已添加诊断：急性咽炎'] },
    });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60000);

  it('a 502 reply shows the Chinese message and leaves the draft untouched', async () => {
    const { page } = await openWorkspace();
    // The body is HTML, not JSON, so the message must be derived from the status code and cannot
    // depend on parsing the reply.
    await page.route(`**${REZARO}`, (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
    );
    // The draft is typed in first, so the later comparison shows that a failed generation does not
    // clear or replace work in progress.
    await page.fill('#note-output', '医生正在修改的草稿');
    await page.click('#text-example-btn');
    await page.click('#text-generate-btn');
    await waitStatus(page, '生成失败');
    expect(await page.textContent('#warning-output')).toBe(
      '这一项暂时没跑出来（状态码 502），请稍后重试；反复失败请联系管理员。',
    );
    expect(await page.inputValue('#note-output')).toBe('医生正在修改的草稿');
    await page.context().close();
  }, 60000);

  it('a request that never completed is sent once more, with the same request id', async () => {
    const { page, rezaroCalls } = await openWorkspace();
    let attempts = 0;
    // Only the first attempt is cut off at connection level; the second reaches the real server. A
    // reply with an error status would be a different case, since there the request did complete.
    await page.route(`**${REZARO}`, (route) => {
      attempts += 1;
      return attempts === 1 ? route.abort('connectionreset') : route.continue();
    });
    await page.click('#text-example-btn');
    await page.click('#text-generate-btn');
    // This status is temporary and has to be awaited before the final one; in the other order it
    // would already be gone.
    await waitStatus(page, '网络波动，自动重试中…');
    expect(await page.textContent('#app-status-detail')).toBe('第一次请求未成功，系统正在自动重试。');
    await waitStatus(page, '病历草稿已生成');
    expect(attempts).toBe(2);
    // The recorder saw the aborted attempt too, so there are two ids to compare.
    const ids = rezaroCalls.map((call) => JSON.parse(call.postData() ?? '{}').requestId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
    await page.context().close();
  }, 60000);

  it('a page missing a required element shows the alert instead of failing silently', async () => {
    // openWorkspace cannot be used here, because the route has to be in place before the first
    // navigation.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route('**/app', async (route) => {
      const response = await route.fetch();
      // The expression matches the div only while it is empty. If the markup changed, nothing
      // would be removed and the alert would not appear, so the test would fail and not pass by
      // accident.
      const html = (await response.text()).replace(/<div id="history-list"[^>]*><\/div>/, '');
      // Passing the fetched response keeps its status and headers; only the body is replaced.
      await route.fulfill({ response, body: html });
    });
    await page.goto(`${site.server.base}/app`);
    const alert = page.locator('[role="alert"][data-critical-dom]');
    await expect
      .poll(() => alert.textContent())
      .toBe(
        '页面结构不完整，缺少以下关键元素：history-list。这通常是页面文件版本不一致所致，请刷新页面（必要时强制刷新 Ctrl+F5）重试。',
      );
    // The alert does not stop the start: the page still reaches its ready state.
    await waitReady(page);
    await context.close();
  }, 60000);

  // A getter is passed because this line runs during collection, when site and browser are still
  // undefined. Being called inside the describe, the flows share its hooks.
  archivePageFlows(() => ({ site, browser }));
});
