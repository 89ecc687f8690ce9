// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WORKER_FAILURE_MESSAGE, WORKER_TIMEOUT_MESSAGE } from '../../public/modules/worker-channel.js';
import { mountWorkspace } from './workspace-fixture.js';

/**
 * Stands in for a Worker. It is a real EventTarget, so listeners added by the channel receive
 * genuine message and error events, while posted records each request for the test to answer by
 * id. Replies are dispatched synchronously, so their effect on state can be checked on the next
 * line.
 */
function fakeWorker() {
  const target = new EventTarget();
  const posted: Array<{ id: number; type: string }> = [];
  const worker = Object.assign(target, {
    postMessage: (message: { id: number; type: string }) => posted.push(message),
    terminate: vi.fn(),
    reply: (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data })),
    fail: () => target.dispatchEvent(new Event('error')),
  });
  return { worker, posted };
}

// Only the timeout test installs fake timers; resetting here keeps them from leaking even when
// that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('worker channel', () => {
  it('matches replies to requests by id, in any order', async () => {
    const { worker, posted } = fakeWorker();
    const { ws } = mountWorkspace({ createWorker: () => worker as unknown as Worker });
    const first = ws.fn.sendWorkerRequest('tranrezaro', {});
    const second = ws.fn.sendWorkerRequest('draft-note', {});
    // Ids count up from 1 for each mounted workspace, which is what lets the replies below name
    // their requests.
    expect(posted.map((m) => m.id)).toEqual([1, 2]);
    // The second request is answered first. Matching by arrival order would hand this payload to
    // the first promise.
    worker.reply({ id: 2, type: 'result', payload: { noteDraft: 'B' } });
    worker.reply({ id: 1, type: 'error', error: '模型加载失败' });
    await expect(second).resolves.toEqual({ noteDraft: 'B' });
    await expect(first).rejects.toThrow('模型加载失败');
  });

  it('a worker script that fails rejects every waiting request with the Chinese failure', async () => {
    const { worker } = fakeWorker();
    const { ws } = mountWorkspace({ createWorker: () => worker as unknown as Worker });
    const pending = ws.fn.sendWorkerRequest('tranrezaro', {});
    worker.fail();
    await expect(pending).rejects.toThrow(WORKER_FAILURE_MESSAGE);
    // The map must be emptied and the worker dropped along with the rejection, so no entry stays
    // waiting on a script that has died.
    expect(ws.state.pendingWorkerRequests.size).toBe(0);
    expect(ws.state.localWorker).toBeNull();
  });

  it('a silent worker times out; progress messages keep it alive', async () => {
    vi.useFakeTimers();
    const { worker } = fakeWorker();
    const { ws } = mountWorkspace({
      createWorker: () => worker as unknown as Worker,
      workerIdleTimeoutMs: 1000,
    });
    const pending = ws.fn.sendWorkerRequest('tranrezaro', {});
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // timer fires.
    const outcome = pending.catch((error: Error) => error.message);
    vi.advanceTimersByTime(900);
    // Progress carries no id, so it belongs to no single request, yet it restarts the idle time of
    // the one waiting.
    worker.reply({
      type: 'progress',
      payload: { stage: 'local-transcription', state: 'active', title: '下载模型' },
    });
    expect(ws.els.localProgressTitle.textContent).toBe('下载模型');
    expect(ws.els.localProgressDetail.textContent).toContain('首次运行下载模型可能需要几分钟。');
    // 1800 ms have now passed since the request, beyond the 1000 ms limit, but only 900 since the
    // progress message, so it is still pending. The next 200 bring the silence to 1100 and end it.
    vi.advanceTimersByTime(900);
    expect(ws.state.pendingWorkerRequests.size).toBe(1);
    vi.advanceTimersByTime(200);
    expect(await outcome).toBe(WORKER_TIMEOUT_MESSAGE);
    expect(worker.terminate).toHaveBeenCalled();
  });
});

describe('processRecording', () => {
  it('local mode: a failure ends busy and reports on the local card, without the retry bar', async () => {
    const { ws } = mountWorkspace({ storage: { 'orvaneRezaro.executionMode': 'local' } });
    ws.state.recordedBlob = new Blob(['x'], { type: 'audio/webm' });
    // Set by hand, so the false below proves that processRecording clears it on the failure path.
    ws.state.busy = true;
    await ws.fn.processRecording();
    expect(ws.state.busy).toBe(false);
    expect(ws.els.recordButton.disabled).toBe(false);
    expect(ws.els.localProgressTitle.textContent).toBe('本地处理失败');
    expect(ws.els.localProgressBadge.textContent).toBe('错误');
    expect(ws.els.retryRecordingBar?.hidden).toBe(true);
    expect(ws.els.statusDetail.textContent).toBe('请根据下方提示重试；录音不会提供给第三方。');
  });

  // The sentence saying the recording is not given to third parties may appear only when
  // transcription runs on a local engine. With a hosted provider it would be untrue, so those two
  // cases expect the shorter text.
  it.each([
    ['openai', '请根据下方提示重试。'],
    ['dashscope', '请根据下方提示重试。'],
    ['whisper.cpp', '请根据下方提示重试；录音不会提供给第三方。'],
  ])(
    'cloud mode with %s: the privacy claim only for local engines; the clip waits in the retry bar',
    async (provider, detail) => {
      const { ws, post } = mountWorkspace({
        config: { transcriptionProvider: provider },
        post: async () => {
          throw new Error('这一项暂时没跑出来（状态码 502），请稍后重试；反复失败请联系管理员。');
        },
      });
      ws.els.noteOutput.value = '原来的草稿';
      ws.state.recordedBlob = new Blob(['abc'], { type: 'audio/webm' });
      await ws.fn.processRecording();
      // One failed request is not repeated automatically; the clip is offered through the retry
      // bar instead.
      expect(post).toHaveBeenCalledTimes(1);
      const body = post.mock.calls[0]?.[1] as Record<string, unknown>;
      // YWJj is the base64 form of the three bytes abc in the blob above.
      expect(body).toMatchObject({ audioBase64: 'YWJj', audioMimeType: 'audio/webm', diarize: true });
      expect(ws.els.statusLabel.textContent).toBe('处理失败');
      expect(ws.els.statusDetail.textContent).toBe(detail);
      // A failed run must not wipe a draft that was there before it.
      expect(ws.els.noteOutput.value).toBe('原来的草稿');
      expect(ws.els.retryRecordingBar?.hidden).toBe(false);
      // toBe checks identity: the retry holds the very blob that was recorded, not a copy or a
      // re-encoded one.
      expect(ws.state.retryRecordingBlob).toBe(ws.state.recordedBlob);
      expect(ws.els.providerPill.textContent).toBe('错误');
    },
  );

  it('a transcription-only clip shows the transcript and leaves the draft and history alone', async () => {
    const { ws, post, storage } = mountWorkspace({
      post: async () => ({ transcript: '患者：咳嗽两周。', provider: 'mock' }),
    });
    ws.els.noteOutput.value = '现有草稿';
    // This flag alone sends the clip to the transcription route; the workspace is otherwise
    // mounted as in the cloud test.
    ws.state.onlyTranrezaroMode = true;
    ws.state.recordedBlob = new Blob(['a'], { type: 'audio/ogg' });
    await ws.fn.processRecording();
    expect(post.mock.calls[0]?.[0]).toBe('/v1/tranrezaro');
    // The exact list also shows what stays out: no diarize, request id, note style or patient
    // context goes with a clip that produces no note.
    expect(Object.keys(post.mock.calls[0]?.[1] as object)).toEqual([
      'audioBase64',
      'audioMimeType',
      'language',
      'locale',
      'country',
    ]);
    expect(ws.els.transcriptOutput.textContent).toBe('患者：咳嗽两周。');
    expect(ws.els.noteOutput.value).toBe('现有草稿');
    // Checked as the absence of the key, so even an empty history list being written would fail.
    expect(storage.has('orvaneRezaro.history')).toBe(false);
    expect(ws.els.statusLabel.textContent).toBe('转写完成（未生成病历）');
  });
});
