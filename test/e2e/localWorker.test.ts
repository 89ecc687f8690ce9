/// <reference types="node" />
// Local mode in Chromium: the real worker and page, with the worker's runtime loader replaced by
// a fake runtime (the real runtimes come from a content network that tests do not reach).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

const enabled = pageTestsEnabled('on-device worker flows');

/**
 * Decides what the speech side does: 'ok' returns a transcript, 'throw' fails while the pipeline
 * is being created, and 'hang' creates it but never settles the transcription. The chat side is
 * the same for all three.
 */
type Behaviour = 'ok' | 'throw' | 'hang';

/** The loader's module source, as the fake runtime: the speech and chat sides behave as told. */
function fakeRuntimeSource(behaviour: Behaviour): string {
  // This string runs as a module inside the worker. JSON.stringify turns the behaviour into a
  // quoted literal, and the doubled backslashes leave an escape in the source, so a line break
  // appears only when the worker runs it. Both sides report progress before they do anything else,
  // so even 'throw' shows a download first. The transcript ends with the number of samples
  // received, which proves that recorded audio reached the pipeline.
  return `
const behaviour = ${JSON.stringify(behaviour)};
export const MODEL_HOSTS = { hub: self.location.origin + '/', mirror: self.location.origin + '/mirror/' };
export async function loadSpeechRuntime() {
  return {
    setRemoteHost() {},
    async createPipeline(id, options) {
      options.progress({ status: 'progress', file: 'onnx/encoder_model.onnx', progress: 0.5 });
      options.progress({ status: 'ready', progress: 1 });
      if (behaviour === 'throw') throw new Error('模型文件损坏：encoder_model.onnx');
      return async (samples) => {
        if (behaviour === 'hang') return new Promise(() => {});
        return { text: '医生：哪里不舒服？患者：咳嗽三天，有黄痰。（' + samples.length + '）', chunks: [] };
      };
    },
  };
}
export async function loadChatRuntime() {
  return {
    builtInModelIds: () => ['Qwen3-0.6B-q4f16_1-MLC'],
    async createEngine(id, progress) {
      progress({ text: 'Fetching param cache[1/2]', progress: 0.5 });
      progress({ text: 'Loading model', progress: 1 });
      return {
        async *streamChat() {
          for (const content of ['<think>x</think>', '主诉：咳嗽3天。\\n', '现病史：咳黄痰。\\n', '诊断：急性支气管炎']) {
            yield { choices: [{ delta: { content } }] };
          }
        },
      };
    },
  };
}`;
}

// Each test opens a page through openLocal with the behaviour it wants, records for a moment, and
// then follows the status label to the outcome. Site and browser are shared; the context, and with
// it the worker, is new each time.
describe.skipIf(!enabled)('on-device worker in Chromium', () => {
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

  // Routes, init scripts and the clock are set up on the context before the page exists, because
  // they must be in place when the page loads its scripts.
  async function openLocal(
    behaviour: Behaviour,
    options: { webgpu?: boolean; clock?: boolean } = {},
  ): Promise<{ context: BrowserContext; page: Page }> {
    // With the permission granted up front, no prompt can hold up the recording.
    const context = await browser.newContext({ permissions: ['microphone'] });
    // The star at the end also matches a query string after the file name. The content type is
    // required, as browsers refuse module scripts without a JavaScript type.
    await context.route('**/local-model-runtime.js*', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: fakeRuntimeSource(behaviour) }),
    );
    if (options.webgpu) {
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'gpu', {
          value: { requestAdapter: async () => null },
          configurable: true,
        });
      });
    } else {
      // Hiding the property makes the result the same on machines whose Chromium does offer
      // WebGPU. The name still exists on the prototype; only its value is undefined.
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'gpu', { value: undefined, configurable: true });
      });
    }
    // Timers the page sets from here on belong to the controlled clock, which lets a test jump
    // past a long wait.
    if (options.clock) await context.clock.install();
    const page = await context.newPage();
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    // Every title the local progress card shows, in order.
    await page.evaluate(() => {
      // Titles can change faster than a poll would notice, so an observer collects them. Changes
      // made within one task are delivered together, and each callback stores the text as it
      // stands by then. It is attached before local mode is chosen, so nothing from that point on
      // is missed.
      const seen: string[] = [];
      (window as unknown as { seenTitles: string[] }).seenTitles = seen;
      const label = document.getElementById('local-progress-title')!;
      new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click('#mode-local');
    return { context, page };
  }

  // Recording starts asynchronously, so the pill is awaited before the pause; otherwise part of
  // the 800 ms could pass before any sound is captured.
  async function recordBriefly(page: Page): Promise<void> {
    await page.click('#record-btn');
    await expect.poll(() => page.textContent('#recording-pill')).toBe('正在录音…');
    await page.waitForTimeout(800);
    await page.click('#stop-btn');
  }

  const titles = (page: Page) =>
    page.evaluate(() => (window as unknown as { seenTitles: string[] }).seenTitles);
  const status = (page: Page) => page.textContent('#app-status-label');

  it('drafts a note end to end on the device, showing the worker progress on the way', async () => {
    const { context, page } = await openLocal('ok', { webgpu: true });
    // The listener goes on before the recording, so it sees all POST requests the recording and
    // drafting cause.
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
    });
    await recordBriefly(page);
    await expect.poll(() => status(page), { timeout: 20000 }).toBe('本地草稿已生成');
    // The four streamed pieces are joined into one note: the think block is dropped, the three
    // clinical lines stay, and a blank line with the signature line is added at the end.
    expect(await page.inputValue('#note-output')).toBe(
      '主诉：咳嗽3天。\n现病史：咳黄痰。\n诊断：急性支气管炎\n\n医师签名：XXX',
    );
    expect(await page.textContent('#transcript-output')).toMatch(
      /^医生：哪里不舒服？患者：咳嗽三天，有黄痰。（\d+）$/,
    );
    const seen = await titles(page);
    // Checks that each title turned up at some point. Neither their order nor further titles in
    // between are pinned.
    for (const title of [
      '正在下载语音转写模型',
      'Whisper ready',
      'Transcribing locally',
      'Transcription complete',
      'Downloading local Qwen',
      'Qwen ready',
      'Drafting locally',
      'Draft ready',
    ]) {
      expect(seen).toContain(title);
    }
    expect(await page.textContent('#local-progress-badge')).toBe('完成');
    // Other POST requests are allowed; what must not happen in local mode is an encounter being
    // sent to the server.
    expect(posted.filter((path) => path.startsWith('/v1/encounters'))).toEqual([]);
    await context.close();
  }, 60000);

  it('without WebGPU the worker writes the Chinese template note and says so', async () => {
    const { context, page } = await openLocal('ok');
    await recordBriefly(page);
    await expect.poll(() => status(page), { timeout: 20000 }).toBe('本地草稿已生成');
    const note = await page.inputValue('#note-output');
    // Here the heading stands on a line of its own with the transcript below it. The fake chat
    // model would have streamed '主诉：' with a colon, so this start shows that the note did not come
    // from it.
    expect(note.startsWith('主诉\n医生：哪里不舒服？')).toBe(true);
    expect(note).toContain('体格检查\n本次对话未提及查体发现，待补充。');
    expect(await page.textContent('#warning-output')).toContain('WebGPU was not available');
    await context.close();
  }, 60000);

  it('a runtime that throws ends the road with its message and frees the page', async () => {
    const { context, page } = await openLocal('throw');
    await recordBriefly(page);
    await expect.poll(() => status(page), { timeout: 20000 }).toBe('处理失败');
    // The warning must be the runtime's own message, carried unchanged from the worker to the
    // page.
    expect(await page.textContent('#warning-output')).toBe('模型文件损坏：encoder_model.onnx');
    expect(await page.textContent('#local-progress-title')).toBe('本地处理失败');
    expect(await page.isDisabled('#record-btn')).toBe(false);
    await context.close();
  }, 60000);

  it('a runtime that never answers is given up after the silence limit and the page is free again', async () => {
    const { context, page } = await openLocal('hang', { clock: true });
    await recordBriefly(page);
    await expect.poll(() => status(page), { timeout: 20000 }).toBe('Transcribing locally');
    // The jump is 3 minutes and 1 second, or 181 seconds, so the test holds as long as the silence
    // limit is no longer than that. The polls run in the test process and keep real time.
    await page.clock.fastForward('03:01');
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('处理失败');
    expect(await page.textContent('#warning-output')).toBe(
      '本地模型长时间没有响应，已停止等待。请检查网络后重试，或切换到云端模式。',
    );
    expect(await page.isDisabled('#record-btn')).toBe(false);
    // The silent worker was dropped: the next recording starts a fresh one.
    await recordBriefly(page);
    // The label read 处理失败 just before, so this text cannot be left over from the first recording.
    await expect.poll(() => status(page), { timeout: 20000 }).toBe('Transcribing locally');
    await context.close();
  }, 60000);
});
