// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MERGE_FAILED_MESSAGE, WeChatAdapter, type RecordedSegment } from '../../public/modules/wechat.js';

/**
 * `both` names Android and iPad together and writes the WeChat mark in lower case, which tests the
 * order of the platform checks and the case handling. `windows` is WeChat on neither kind of
 * phone.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) MicroMessenger/8.0.47',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) MicroMessenger/8.0.47',
  both: 'Mozilla/5.0 (Linux; Android 14; iPad) micromessenger/8.0',
  windows: 'Mozilla/5.0 (Windows NT 10.0) MicroMessenger/3.9',
  chrome: 'Mozilla/5.0 (Windows NT 10.0) Chrome/130.0',
};

/**
 * Spies on the getter, because `userAgent` cannot simply be assigned. A second call within a test
 * replaces the first answer.
 */
function useAgent(agent: string): void {
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(agent);
}

// Without this the faked agent and the stubbed link click would carry over into later tests.
afterEach(() => vi.restoreAllMocks());

/** A segment whose "audio" decodes to `samples` copies of its index, so joins can be checked. */
function segment(index: number, duration: number | undefined, samples = 4): RecordedSegment {
  // The blob holds plain text such as 'seg1:4' for `fakeDecode` to take apart; an undefined
  // `duration` plays a callback that reports no length.
  return { data: new Blob([`seg${index}:${samples}`], { type: 'audio/webm' }), duration };
}

/**
 * 'seg1:4' becomes four samples of 0.1. Dividing the index by ten keeps the samples inside the -1
 * to 1 range of float audio while telling the segments apart.
 */
async function fakeDecode(blob: Blob): Promise<Float32Array> {
  const [name, count] = (await blob.text()).split(':');
  return new Float32Array(Number(count)).fill(Number(name!.slice(3)) / 10);
}

/** Reads the samples back out of a 16-bit WAV. */
async function wavSamples(blob: Blob): Promise<number[]> {
  const view = new DataView(await blob.arrayBuffer());
  expect(String.fromCharCode(view.getUint8(0), view.getUint8(1), view.getUint8(2), view.getUint8(3))).toBe(
    'RIFF',
  );
  // Bytes 24 to 27 of a WAV header hold the sample rate, little-endian.
  expect(view.getUint32(24, true)).toBe(16000);
  const out: number[] = [];
  // Starts behind a 44-byte header and takes two bytes per sample. Rounding to one decimal removes
  // the 16-bit quantisation error, so a stored 0.1 compares equal to 0.1 again.
  for (let offset = 44; offset < view.byteLength; offset += 2)
    out.push(Math.round((view.getInt16(offset, true) / 0x7fff) * 10) / 10);
  return out;
}

/**
 * Plays back a list of segment lengths in seconds. `undefined` yields a segment without a
 * duration, while `null` or running past the end of the list yields no segment, as when the user
 * stops. `calls` also records the requests that brought nothing, so it can be longer than the list
 * of kept segments.
 */
function recorderOf(durations: Array<number | undefined | null>, extra: { now?: () => number } = {}) {
  const calls: number[] = [];
  const recorder = WeChatAdapter.createSegmentedRecorder({
    maxDuration: 60,
    decodeSegment: fakeDecode,
    ...extra,
    recordCallback: ({ segmentIndex }) => {
      calls.push(segmentIndex);
      const duration = durations[segmentIndex];
      return duration === null || segmentIndex >= durations.length ? null : segment(segmentIndex, duration);
    },
  });
  return { recorder, calls };
}

describe('WeChat segmented recording', () => {
  it('a recording stopped after 20 s is that one segment itself', async () => {
    const { recorder, calls } = recorderOf([20]);
    const result = await recorder.recordFull();
    expect(calls).toEqual([0]);
    // `toBe` asks for the very same object: with one segment there is nothing to join, so it is
    // not decoded and encoded again.
    expect(result).toBe(recorder.getSegments()[0]);
    expect(recorder.reachedCap()).toBe(false);
  });

  it('joins a full segment and a short one as decoded audio in one WAV, never glued container bytes', async () => {
    // 60 s is a full segment, so a second is asked for; its 10 s are short and end the loop.
    const { recorder } = recorderOf([60, 10]);
    const result = await recorder.recordFull();
    expect(result).toMatchObject({ combined: true, segmentCount: 2, totalDuration: 70 });
    const data = (result as { data: Blob }).data;
    expect(data.type).toBe('audio/wav');
    // Four samples of segment 0 followed by four of segment 1 show both the order and that neither
    // lost any audio.
    expect(await wavSamples(data)).toEqual([0, 0, 0, 0, 0.1, 0.1, 0.1, 0.1]);
  });

  it.each([
    [
      'a stop at 55 s counts as full; the next segment is asked for and none ends the loop',
      [55, null],
      [0, 1],
      1,
    ],
    ['a stop between two segments keeps what was recorded', [60, 60, null], [0, 1, 2], 2],
  ])('%s', async (_label, durations, calls, kept) => {
    // In the first row 55 of 60 s is close enough to full that index 1 is requested, and the null
    // then ends the loop with one segment kept.
    const run = recorderOf(durations);
    await run.recorder.recordFull();
    expect(run.calls).toEqual(calls);
    expect(run.recorder.getSegments()).toHaveLength(kept);
  });

  it('ends at the five-minute cap after five full segments and says so', async () => {
    // Seven segments are on offer, but 5 × 60 s reaches the 300 s cap, so index 5 is not asked
    // for.
    const { recorder, calls } = recorderOf([60, 60, 60, 60, 60, 60, 60]);
    const result = await recorder.recordFull();
    expect(calls).toEqual([0, 1, 2, 3, 4]);
    expect(result).toMatchObject({ segmentCount: 5, totalDuration: 300 });
    expect(recorder.reachedCap()).toBe(true);
  });

  it('a segment without a duration counts the time it took, so the loop still ends', async () => {
    // A clock moved by hand: each capture takes 60000 ms, which counts as a full 60 s, and five of
    // them reach the cap without any real waiting.
    let clock = 0;
    const endless = WeChatAdapter.createSegmentedRecorder({
      maxDuration: 60,
      decodeSegment: fakeDecode,
      now: () => clock,
      recordCallback: ({ segmentIndex }) => {
        clock += 60000;
        return segment(segmentIndex, undefined);
      },
    });
    const result = await endless.recordFull();
    expect(result).toMatchObject({ segmentCount: 5, totalDuration: 300 });
    expect(endless.reachedCap()).toBe(true);

    // No clock is passed in here. The callback returns almost at once, so the measured time is far
    // below a full segment and the loop stops after the first.
    const quick = recorderOf([undefined, undefined, undefined]);
    await quick.recorder.recordFull();
    expect(quick.calls).toEqual([0]);
  });

  it('a segment that cannot be decoded fails the join with a message instead of a broken file', async () => {
    const recorder = WeChatAdapter.createSegmentedRecorder({
      maxDuration: 60,
      decodeSegment: async () => {
        throw new Error('unsupported');
      },
      // Two full segments force a join, since a lone segment would be returned without decoding.
      recordCallback: ({ segmentIndex }) => (segmentIndex < 2 ? segment(segmentIndex, 60) : null),
    });
    await expect(recorder.recordFull()).rejects.toThrow(`${MERGE_FAILED_MESSAGE}：unsupported`);
    // The recorded segments outlive the failed join, so the caller can still get at them.
    expect(recorder.getSegments()).toHaveLength(2);
  });

  it('a failing capture callback fails the recording with its own error', async () => {
    const recorder = WeChatAdapter.createSegmentedRecorder({
      // A rejection is not the same as null: null means a stop and keeps what there is, whereas
      // this has to reach the caller.
      recordCallback: () => Promise.reject(new Error('NotAllowedError')),
    });
    await expect(recorder.recordFull()).rejects.toThrow('NotAllowedError');
  });
});

describe('WeChat environment', () => {
  it.each([
    [
      UA.iphone,
      true,
      true,
      false,
      60,
      'iOS微信提示：录音时长限制60秒，建议分段录制；如遇功能异常，请尝试使用系统浏览器（Safari/Chrome）打开本页面。',
    ],
    [
      UA.android,
      true,
      false,
      true,
      60,
      'Android微信提示：文件保存需通过"文件传输助手"中转；如遇功能异常，请尝试使用系统浏览器（Safari/Chrome）打开本页面。',
    ],
    [
      UA.both,
      true,
      true,
      false,
      60,
      'iOS微信提示：录音时长限制60秒，建议分段录制；如遇功能异常，请尝试使用系统浏览器（Safari/Chrome）打开本页面。',
    ],
    [UA.windows, true, false, false, 60, '如遇功能异常，请尝试使用系统浏览器（Safari/Chrome）打开本页面。'],
    [UA.chrome, false, false, false, 300, ''],
  ])('%s', (agent, wechat, ios, android, max, notice) => {
    // The row with both platform names must come out as iOS and not as Android. WeChat on Windows
    // matches neither phone but still gets the 60 s limit; the 300 s apply outside WeChat.
    useAgent(agent);
    expect(WeChatAdapter.isWeChat()).toBe(wechat);
    expect(WeChatAdapter.isIOSWeChat()).toBe(ios);
    expect(WeChatAdapter.isAndroidWeChat()).toBe(android);
    expect(WeChatAdapter.getMaxRecordDuration()).toBe(max);
    expect(WeChatAdapter.getCompatibilityNotice()).toBe(notice);
  });

  it('save and print schemes inside and outside WeChat', () => {
    useAgent(UA.chrome);
    expect(WeChatAdapter.getSaveScheme()).toEqual({
      type: 'direct',
      message: '直接下载',
      supports: ['blob', 'a-download', 'blob-url'],
    });
    expect(WeChatAdapter.getPrintScheme().type).toBe('standard');
    useAgent(UA.android);
    expect(WeChatAdapter.getSaveScheme().alternatives).toHaveLength(3);
    expect(WeChatAdapter.getPrintScheme().message).toBe('微信打印限制：建议使用"保存为PDF"替代');
  });

  it('printOptimized drops headers, footers and navigation and appends the print style', () => {
    // The first tag is in capitals and has an attribute, and it must go together with its content.
    // `header-x` merely begins with the same letters and has to stay.
    const out = WeChatAdapter.printOptimized(
      '<HEADER class="top">站点</HEADER><nav><a>首页</a></nav><div class="ps-note">主诉：咳嗽</div><footer>页脚</footer><header-x>留</header-x>',
    );
    expect(
      out.startsWith('<div class="ps-note">主诉：咳嗽</div><header-x>留</header-x><style>@media print'),
    ).toBe(true);
    expect(out).toContain('.hidden-print{display:none!important}');
  });

  it('saveFileEnhanced clicks a download link carrying the file name and hands back the address', () => {
    useAgent(UA.chrome);
    const clicked: string[] = [];
    // A plain `function` is needed because `this` is the clicked link. The name is noted at the
    // moment of the click, since the link is gone from the page afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const url = WeChatAdapter.saveFileEnhanced(new Blob(['x']), '病历.doc');
    expect(url).toMatch(/^blob:/);
    expect(clicked).toEqual(['病历.doc']);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
