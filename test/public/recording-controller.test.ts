// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MOCK_REPLY, mountWorkspace } from './workspace-fixture.js';

/**
 * The part of MediaRecorder that these tests need, plus emit, with which a test plays the browser
 * and fires events itself.
 */
interface FakeRecorder {
  state: 'inactive' | 'recording' | 'paused';
  mimeType: string;
  listeners: Record<string, Array<(event: unknown) => void>>;
  addEventListener(type: string, fn: (event: unknown) => void): void;
  start(): void;
  stop(): void;
  pause(): void;
  resume(): void;
  emit(type: string, event?: unknown): void;
}

/**
 * Filled in order of creation, so the index tells which start a recorder belongs to and the length
 * how many there were.
 */
let recorders: FakeRecorder[] = [];
/**
 * When false, stop() changes the state but reports nothing, like a recorder that hangs while
 * stopping.
 */
let stopFiresEvent = true;

function makeRecorder(): FakeRecorder {
  // The methods refer to this constant and not to `this`, so they also work when called detached.
  const recorder: FakeRecorder = {
    state: 'inactive',
    mimeType: 'audio/webm;codecs=opus',
    listeners: {},
    addEventListener(type, fn) {
      (recorder.listeners[type] ??= []).push(fn);
    },
    // Starting emits no data; each test supplies its own chunks through emit.
    start() {
      recorder.state = 'recording';
    },
    stop() {
      recorder.state = 'inactive';
      // Fired synchronously and after the state change, so a listener already sees the recorder as
      // inactive.
      if (stopFiresEvent) recorder.emit('stop');
    },
    pause() {
      recorder.state = 'paused';
    },
    resume() {
      recorder.state = 'recording';
    },
    emit(type, event = {}) {
      for (const fn of recorder.listeners[type] ?? []) fn(event);
    },
  };
  recorders.push(recorder);
  return recorder;
}

function fakeStream() {
  // stop() also ends the track, so code that looks at readyState sees the same result as with a
  // real microphone. Both getters of the stream return this one object.
  const track = { readyState: 'live', stop: vi.fn(() => (track.readyState = 'ended')) };
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } };
}

function installMedia(getUserMedia: () => Promise<unknown>) {
  // A plain function, because an arrow function cannot be called with new. The object it returns
  // replaces the new instance, so the controller gets the fake.
  const Recorder = function () {
    return makeRecorder();
  } as unknown as typeof MediaRecorder;
  // Accepting just one type makes the choice of recording format predictable.
  Object.assign(Recorder, { isTypeSupported: (type: string) => type === 'audio/webm;codecs=opus' });
  Object.defineProperty(window, 'MediaRecorder', { value: Recorder, configurable: true });
  Object.defineProperty(window.navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
}

function chunk(text: string) {
  return { data: new Blob([text], { type: 'audio/webm' }) };
}

// Both variables are shared by the module, so recorders or a silent stop left from one test would
// falsify the next.
beforeEach(() => {
  recorders = [];
  stopFiresEvent = true;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recording controller', () => {
  it('a second click while the microphone prompt is open cancels the start', async () => {
    let grant: (stream: unknown) => void = () => undefined;
    const { track, stream } = fakeStream();
    // The promise stays open until grant is called, which holds the permission prompt open between
    // the two clicks.
    installMedia(() => new Promise((resolve) => (grant = resolve)));
    const { ws } = mountWorkspace();
    ws.els.recordButton.click();
    expect(ws.state.busy).toBe(true);
    ws.els.recordButton.click();
    // Permission arrives after the cancel. The stream is still delivered, so its track has to be
    // stopped or the microphone would stay on.
    grant(stream);
    await vi.waitFor(() => expect(ws.state.busy).toBe(false));
    expect(track.stop).toHaveBeenCalled();
    expect(recorders).toHaveLength(0);
    expect(ws.els.recordingPill.textContent).toBe('点击开始录音');
  });

  it('a recorder stopped by the system resumes into the same clip, which is posted once at the stop', async () => {
    vi.useFakeTimers();
    const { stream } = fakeStream();
    installMedia(async () => stream);
    const { ws, post } = mountWorkspace({ post: async () => MOCK_REPLY });
    await ws.fn.startRecording();
    recorders[0]?.emit('dataavailable', chunk('first'));
    // Going inactive and firing stop without a call to stopRecording is how an interruption by the
    // system looks to the controller.
    recorders[0]!.state = 'inactive';
    recorders[0]?.emit('stop');
    vi.advanceTimersByTime(2000);
    expect(recorders).toHaveLength(2);
    expect(ws.els.warningOutput.textContent).toContain('⚠️ 录音被系统中断，已自动继续录音');
    recorders[1]?.emit('dataavailable', chunk('second'));
    ws.fn.stopRecording();
    // Polled, because turning the clip into base64 and posting it finish asynchronously after
    // stopRecording returns.
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    const body = post.mock.calls[0]?.[1] as Record<string, unknown>;
    // Chunks from both recorders are joined in recording order; a second upload or a lost first
    // part would fail here.
    expect(atob(body.audioBase64 as string)).toBe('firstsecond');
    expect(body.audioMimeType).toBe('audio/webm;codecs=opus');
  });

  it('a lost microphone gives the recording up and keeps what was recorded for a retry', async () => {
    vi.useFakeTimers();
    const { track, stream } = fakeStream();
    installMedia(async () => stream);
    const { ws, post } = mountWorkspace();
    await ws.fn.startRecording();
    recorders[0]?.emit('dataavailable', chunk('partial'));
    // The ended track is what separates this from the interruption above: there a new recorder
    // could use the same stream, here it cannot. No stop event is fired, so the loss must be
    // noticed from the states as time passes.
    track.readyState = 'ended';
    recorders[0]!.state = 'inactive';
    vi.advanceTimersByTime(2000);
    expect(ws.state.busy).toBe(false);
    expect(ws.state.isRecording).toBe(false);
    expect(ws.els.recordingPill.textContent).toBe('录音中断');
    expect(ws.els.retryRecordingBar?.hidden).toBe(false);
    // What was captured before the loss survives in the retry blob, though nothing is posted on
    // its own.
    expect(await ws.state.retryRecordingBlob?.text()).toBe('partial');
    expect(post).not.toHaveBeenCalled();
  });

  it('a recorder that never reports its stop and recorded nothing returns to idle after 3.5 s', async () => {
    vi.useFakeTimers();
    stopFiresEvent = false;
    const { stream } = fakeStream();
    installMedia(async () => stream);
    const { ws, post } = mountWorkspace();
    await ws.fn.startRecording();
    ws.fn.stopRecording();
    expect(ws.els.recordingPill.textContent).toBe('处理中…');
    // Without a stop event only the 3.5 s fallback can end the processing state. As no chunk ever
    // arrived, it reports silence and posts nothing.
    vi.advanceTimersByTime(3500);
    expect(ws.state.busy).toBe(false);
    expect(ws.els.warningOutput.textContent).toBe(
      '没有录到声音（可能麦克风未授权或环境过静），请检查后重新录音。',
    );
    expect(ws.els.statusLabel.textContent).toBe('麦克风无输入');
    expect(post).not.toHaveBeenCalled();
  });

  it('pausing stops the clock; the paused time does not count', async () => {
    vi.useFakeTimers();
    const { stream } = fakeStream();
    installMedia(async () => stream);
    const { ws } = mountWorkspace();
    await ws.fn.startRecording();
    vi.advanceTimersByTime(10000);
    expect(ws.els.timerPill.textContent).toBe('00:10');
    ws.fn.togglePausedRecording();
    expect(ws.els.recordingPill.textContent).toBe('已暂停');
    // Five minutes of pause between 10 s and 5 s of recording must leave 00:15, not 05:15.
    vi.advanceTimersByTime(300000);
    ws.fn.togglePausedRecording();
    vi.advanceTimersByTime(5000);
    expect(ws.els.timerPill.textContent).toBe('00:15');
  });

  it('a refused microphone reports why and leaves every action usable', async () => {
    installMedia(async () => {
      throw new Error('Permission denied');
    });
    const { ws } = mountWorkspace();
    // Set beforehand to prove that a refused start clears it; left on, it would turn the next
    // recording into a transcription without a note.
    ws.state.onlyTranrezaroMode = true;
    await ws.fn.startRecording();
    expect(ws.els.statusLabel.textContent).toBe('录音未能开始');
    expect(ws.els.statusDetail.textContent).toBe(
      'Permission denied；请重试，也可以直接使用下方「文字模式」粘贴对话内容。',
    );
    expect(ws.state.busy).toBe(false);
    expect(ws.state.onlyTranrezaroMode).toBe(false);
  });

  it('inside WeChat five full segments end at the cap, say so, and go on as one decoded WAV', async () => {
    vi.useFakeTimers();
    // Must come before mountWorkspace, because isWeChat is already checked right after mounting.
    vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.47',
    );
    const { stream } = fakeStream();
    installMedia(async () => stream);
    const { ws } = mountWorkspace();
    expect(ws.isWeChat).toBe(true);
    const decoded: string[] = [];
    // Replaces real decoding: each segment becomes 16000 equal samples, and its text is noted to
    // show the order.
    ws.fn.decodeAudioBlobToMonoFloat32 = vi.fn(async (blob: Blob) => {
      decoded.push(await blob.text());
      return new Float32Array(16000).fill(0.25);
    });
    let clip: Blob | null = null;
    // Keeps the finished clip and stops the run before any upload.
    ws.fn.processRecording = vi.fn(async () => void (clip = ws.state.recordedBlob));
    // Not awaited yet, since the loop has to feed the recorders and move the clock while the
    // recording runs.
    const started = ws.fn.startRecording();
    for (let i = 0; i < 5; i++) {
      await vi.waitFor(() => expect(recorders).toHaveLength(i + 1));
      recorders[i]?.emit('dataavailable', chunk(`seg${i}`));
      // Each segment lasts 60 s, so five reach the five-minute cap. The async form lets pending
      // promises settle between timers, which the step to the next recorder needs.
      await vi.advanceTimersByTimeAsync(60000);
    }
    await started;
    expect(recorders).toHaveLength(5);
    expect(decoded).toEqual(['seg0', 'seg1', 'seg2', 'seg3', 'seg4']);
    expect(clip).not.toBeNull();
    const wav = clip as unknown as Blob;
    expect(wav.type).toBe('audio/wav');
    // A 44-byte header plus 5 segments × 16000 samples × 2 bytes makes 160044, so the result is
    // one 16-bit mono file with a single header.
    expect(wav.size).toBe(44 + 5 * 16000 * 2);
    expect(ws.els.warningOutput.textContent).toContain('微信内单次录音最长 5 分钟');
    // Removes the user agent spy, which afterEach does not do, so later tests are not taken for
    // WeChat.
    vi.restoreAllMocks();
  });
});
