// Capture of one consultation: start with the microphone prompt, 250 ms slices, pause, the 2 s
// watchdog that resumes after the system stopped the recorder, the stop with its 3.5 s fallback,
// the clock with the 29-minute cap, and the segmented path of the WeChat browser.

import { formatClock, micLevelFromBytes } from './draft-utils.js';
import { WECHAT_CAP_MESSAGE, WeChatAdapter } from './wechat.js';
import type { Workspace } from './workspace-core.js';

/**
 * Short slices hand over the audio while recording runs, so an interruption leaves the earlier
 * chunks in own.audioChunks.
 */
export const RECORDER_TIMESLICE_MS = 250;
/**
 * 1740 seconds is 29 minutes. startTimer compares it with elapsed time that leaves out pauses.
 */
export const RECORDING_CAP_SEC = 1740;
export const WATCHDOG_MS = 2000;
export const STOP_FALLBACK_MS = 3500;
/**
 * Order is preference: preferredMimeType takes the first entry the browser supports, so audio/mp4
 * is reached only where neither webm entry is accepted.
 */
const MIME_CANDIDATES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

type Mode = 'supplement' | 'transcript' | 'normal';

const MODE_TEXTS: Readonly<Record<Mode, { pill: string; detail: string; stop: string }>> = {
  supplement: {
    pill: '口述补充录音中…',
    detail:
      '口述补充模式：把当面没录上的内容（如查体所见）说出来，结束后自动转写填入下方输入框，核对后重新生成病历。',
    stop: '⏹ 结束并转写',
  },
  transcript: {
    pill: '只转文字录音中…',
    detail: '只转文字模式：正常接诊即可，说完点击按钮结束，转写文字放入左侧，不生成病历。',
    stop: '⏹ 结束并转写',
  },
  normal: {
    pill: '正在录音…',
    detail: '正常接诊即可，说完点击按钮结束，系统会自动转写并生成病历。门诊被打断时可点「暂停录音」。',
    stop: '⏹ 结束并生成',
  },
};

export interface RecordingFns {
  startRecording(): Promise<void>;
  stopRecording(): void;
  togglePausedRecording(): void;
  resumePausedRecording(): void;
  startRecordingWatchdog(): void;
  stopRecordingWatchdog(): void;
  handleRecorderInterruption(reason: string): void;
  startMicLevelMeter(stream: MediaStream): void;
  stopMicLevelMeter(): void;
  startTimer(resetDisplay?: boolean): void;
  stopTimer(): void;
  stopMediaStream(): void;
  preferredMimeType(): string;
  wireRecordingControls(): void;
}

/**
 * A start raises state.busy and state.isRecording together. A stop request lowers isRecording
 * first, and the recorder's late events read that flag to tell a wanted stop from an interruption.
 * busy outlives isRecording: when a clip goes on to processRecording from finishStop, it is still
 * set, which keeps a second start out. own.mediaStream is null outside a recording, and
 * stopRecording relies on that to recognise an open microphone prompt.
 */
export function createRecordingController(ws: Workspace): RecordingFns {
  // State no other module reads.
  const own = {
    mediaStream: null as MediaStream | null,
    audioChunks: [] as Blob[],
    recordingStartedAt: 0,
    wechatSegRecorder: null as MediaRecorder | null,
    wechatStopRequested: false,
    timerId: null as ReturnType<typeof setInterval> | null,
    pausedAccumMs: 0,
    pausedAtMs: 0,
    recordingWatchdogId: null as ReturnType<typeof setInterval> | null,
    micLevelRaf: null as number | null,
    micStreamSource: null as MediaStreamAudioSourceNode | null,
  };
  const { els, state, win } = ws;
  // Starts as true so that finishStop does nothing until stopRecording has opened a stop by
  // setting it to false.
  let stopFinished = true;

  function mode(): Mode {
    // Supplement has to be tested first: startFlagged sets both flags for it, so the other order
    // would report it as a plain transcript.
    if (state.supplementMode) return 'supplement';
    if (state.onlyTranrezaroMode) return 'transcript';
    return 'normal';
  }

  function preferredMimeType(): string {
    const Recorder = win.MediaRecorder;
    if (!Recorder || typeof Recorder.isTypeSupported !== 'function') return '';
    // An empty string means no listed type is supported or support cannot be asked. newRecorder
    // then leaves the option out and the browser picks its own format.
    return MIME_CANDIDATES.find((type) => Recorder.isTypeSupported(type)) ?? '';
  }

  function newRecorder(stream: MediaStream): MediaRecorder {
    const type = preferredMimeType();
    return type ? new win.MediaRecorder(stream, { mimeType: type }) : new win.MediaRecorder(stream);
  }

  function clipFrom(chunks: Blob[], recorder: MediaRecorder | null): Blob {
    // The type comes from the recorder itself, which knows what it produced even when no type was
    // requested. audio/webm stands in when there is no recorder or it reports an empty type.
    return new win.Blob(chunks, { type: recorder?.mimeType || 'audio/webm' });
  }

  function stopTimer(): void {
    if (own.timerId !== null) clearInterval(own.timerId);
    own.timerId = null;
  }

  function stopRecordingWatchdog(): void {
    if (own.recordingWatchdogId !== null) clearInterval(own.recordingWatchdogId);
    own.recordingWatchdogId = null;
  }

  function stopMediaStream(): void {
    if (!own.mediaStream) return;
    // Stopping the tracks releases the microphone. Each track has its own try, so one that throws
    // does not keep the others open.
    for (const track of own.mediaStream.getTracks()) {
      try {
        track.stop();
      } catch {
        // already ended
      }
    }
    // Clearing the field matters as much as stopping the tracks: at the next start, a stream left
    // here would make stopRecording miss that the prompt is still open.
    own.mediaStream = null;
  }

  function stopMicLevelMeter(): void {
    if (own.micLevelRaf !== null) win.cancelAnimationFrame(own.micLevelRaf);
    own.micLevelRaf = null;
    try {
      own.micStreamSource?.disconnect();
    } catch {
      // already disconnected
    }
    own.micStreamSource = null;
    if (els.micLevelBar) els.micLevelBar.hidden = true;
  }

  // The meter is decoration. A missing element, a missing audio context or any exception ends it
  // quietly, and the recording goes on without it.
  function startMicLevelMeter(stream: MediaStream): void {
    const meter = els.micLevelBar;
    if (!meter) return;
    try {
      const ctx = ws.fn.primeChimeAudio();
      if (!ctx) return;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 512;
      const source = ctx.createMediaStreamSource(stream);
      // The analyser is not connected to an output, so the microphone is measured but not played
      // back through the speakers.
      source.connect(analyser);
      own.micStreamSource = source;
      const bars = Array.from(meter.children);
      // Time-domain data has fftSize samples, so 512 bytes hold one full reading. The buffer is
      // reused for each frame.
      const buffer = new Uint8Array(analyser.fftSize);
      const frame = () => {
        analyser.getByteTimeDomainData(buffer);
        const level = micLevelFromBytes(buffer, bars.length || 8);
        bars.forEach((bar, i) => bar.classList.toggle('on', i < level));
        // Each frame books the next and stores the new id, so stopMicLevelMeter can cancel
        // whichever one is pending.
        own.micLevelRaf = win.requestAnimationFrame(frame);
      };
      meter.hidden = false;
      own.micLevelRaf = win.requestAnimationFrame(frame);
    } catch {
      stopMicLevelMeter();
    }
  }

  // Pass false after a pause: the pill then keeps the time already shown instead of jumping to
  // 00:00 until the next tick.
  function startTimer(resetDisplay = true): void {
    stopTimer();
    if (resetDisplay) els.timerPill.textContent = '00:00';
    own.timerId = setInterval(() => {
      // Elapsed time is computed from the start stamp, not counted in ticks, so a throttled or
      // late interval does not make the clock drift.
      const elapsed = (Date.now() - own.recordingStartedAt) / 1000;
      els.timerPill.textContent = formatClock(elapsed);
      // The isRecording test keeps a tick that arrives after the recording has ended from stopping
      // it a second time.
      if (elapsed >= RECORDING_CAP_SEC && state.isRecording) {
        ws.fn.updateStatus(
          '已达单次录音上限',
          '单次录音最长约 30 分钟，已自动停止并开始生成；更长的问诊请分两次录音。',
        );
        stopRecording();
      }
    }, 250);
  }

  function hideCaptureButtons(): void {
    if (els.pauseButton) {
      els.pauseButton.hidden = true;
      // The label is put back as well as hidden, since a recording stopped during a pause would
      // otherwise leave the resume label for the next one.
      els.pauseButton.textContent = '⏸ 暂停录音';
    }
    if (els.stopButton) els.stopButton.hidden = true;
  }

  function showRecordingState(canPause: boolean): void {
    const texts = MODE_TEXTS[mode()];
    els.recordButton.classList.add('is-recording');
    els.recordingPill.textContent = texts.pill;
    ws.fn.updateStatus('聆听中', texts.detail);
    ws.fn.hideWarning();
    if (els.pauseButton) els.pauseButton.hidden = !canPause;
    if (els.stopButton) {
      els.stopButton.textContent = texts.stop;
      els.stopButton.hidden = false;
    }
  }

  // Catches a recorder that went inactive without an error event. The stop listener in
  // attachRecorder ignores stops while the recording is open, so this poll is what notices them.
  function startRecordingWatchdog(): void {
    stopRecordingWatchdog();
    own.recordingWatchdogId = setInterval(() => {
      if (!state.isRecording || state.isPaused) return;
      if (state.mediaRecorder && state.mediaRecorder.state === 'inactive') {
        handleRecorderInterruption('录音被系统中断');
      }
    }, WATCHDOG_MS);
  }

  // Both the recorder's stop event and the fallback timer end here. Whichever comes first for a
  // stop sets stopFinished, and the other returns at once, so the clip is not processed twice.
  function finishStop(fromFallback: boolean): void {
    if (stopFinished) return;
    stopFinished = true;
    stopMediaStream();
    // Only the fallback road reports silence. No chunks by then means there is nothing to send, so
    // busy is released and the doctor can start again.
    if (fromFallback && own.audioChunks.length === 0) {
      state.busy = false;
      els.recordButton.disabled = false;
      els.recordingPill.textContent = '点击开始录音';
      ws.fn.showWarning('没有录到声音（可能麦克风未授权或环境过静），请检查后重新录音。');
      ws.fn.updateStatus('麦克风无输入', '请确认已授权麦克风并正常说话后重试。');
      ws.fn.syncEditedState();
      return;
    }
    state.recordedBlob = clipFrom(own.audioChunks, state.mediaRecorder);
    void ws.fn.processRecording();
  }

  // Used for the first recorder and for each replacement. All of them push into the same
  // own.audioChunks, which is how audio from before an interruption stays with what follows.
  function attachRecorder(recorder: MediaRecorder, errorReason: string): void {
    recorder.addEventListener('dataavailable', (event) => {
      // Recorders may deliver empty slices. Leaving them out lets finishStop read an empty array
      // as no sound recorded.
      if (event.data && event.data.size > 0) own.audioChunks.push(event.data);
    });
    recorder.addEventListener('stop', () => {
      // A recorder that stops while the recording is still open was interrupted: only the
      // current recorder's stop after a stop request ends the recording.
      if (state.isRecording || recorder !== state.mediaRecorder) return;
      finishStop(false);
    });
    recorder.addEventListener('error', () => handleRecorderInterruption(errorReason));
  }

  // Brings flags, timers, stream and buttons back to the idle state from whatever point the start
  // had reached. Each stop helper accepts that its part was never started.
  function failStart(error: unknown): void {
    state.onlyTranrezaroMode = false;
    state.supplementMode = false;
    state.busy = false;
    state.isRecording = false;
    stopMediaStream();
    stopTimer();
    stopRecordingWatchdog();
    stopMicLevelMeter();
    hideCaptureButtons();
    els.recordButton.classList.remove('is-recording');
    els.recordButton.disabled = false;
    els.recordingPill.textContent = '点击开始录音';
    const message = error instanceof Error ? error.message : '';
    ws.fn.updateStatus(
      '录音未能开始',
      message
        ? `${message}；请重试，也可以直接使用下方「文字模式」粘贴对话内容。`
        : '请允许浏览器使用麦克风后重试；也可以直接使用下方「文字模式」粘贴对话内容。',
    );
  }

  async function recordCallback(args: { segmentIndex: number; maxDuration: number }) {
    // After a stop request, or once the stream is gone, no further segment is begun and null is
    // returned instead.
    if (own.wechatStopRequested || !own.mediaStream) return null;
    const recorder = newRecorder(own.mediaStream);
    const chunks: Blob[] = [];
    const started = Date.now();
    // Published so that stopRecording can end the running segment early instead of waiting for its
    // full length.
    own.wechatSegRecorder = recorder;
    return new Promise<{ data: Blob; duration: number }>((resolve) => {
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      });
      // maxDuration is in seconds, so 60 gives a timer of 60000 ms. The state check covers a
      // recorder that has already gone inactive, on which stop() could throw.
      const timer = setTimeout(() => {
        if (recorder.state !== 'inactive') recorder.stop();
      }, args.maxDuration * 1000);
      recorder.addEventListener('stop', () => {
        clearTimeout(timer);
        // Cleared only if it still points to this recorder, so a late stop event cannot wipe the
        // reference to a newer segment.
        if (own.wechatSegRecorder === recorder) own.wechatSegRecorder = null;
        resolve({ data: clipFrom(chunks, recorder), duration: Math.max(0, (Date.now() - started) / 1000) });
      });
      recorder.start(RECORDER_TIMESLICE_MS);
    });
  }

  // Runs for the whole recording: recordFull is awaited until the segments are done, and the
  // combined clip is then processed here. finishStop, the watchdog and the level meter take no
  // part in this path.
  async function startSegmented(): Promise<void> {
    own.wechatStopRequested = false;
    const segmented = WeChatAdapter.createSegmentedRecorder({
      recordCallback,
      maxDuration: 60,
      decodeSegment: (blob) => ws.fn.decodeAudioBlobToMonoFloat32(blob, 16000),
    });
    own.recordingStartedAt = Date.now();
    state.isPaused = false;
    own.pausedAccumMs = 0;
    startTimer(true);
    // Pausing is not offered here because togglePausedRecording acts on state.mediaRecorder, while
    // segments live in own.wechatSegRecorder.
    showRecordingState(false);
    let result: Awaited<ReturnType<typeof segmented.recordFull>> = null;
    try {
      result = await segmented.recordFull();
    } finally {
      state.isRecording = false;
      // A stop by the doctor has already run the wind-down in stopRecording. It is needed here
      // when the recording ended by itself or failed.
      if (!own.wechatStopRequested) windDownSegmented();
    }
    // Thrown into the catch of startRecording, where failStart resets the page.
    if (!result || !result.data || result.data.size === 0) throw new Error('录音未能开始');
    if (segmented.reachedCap()) ws.fn.showWarning(WECHAT_CAP_MESSAGE);
    state.recordedBlob = result.data;
    stopMediaStream();
    await ws.fn.processRecording();
  }

  async function startRecording(): Promise<void> {
    if (state.busy || state.isRecording) return;
    state.busy = true;
    // Set before the await, so a second click during the microphone prompt reaches stopRecording
    // instead of opening another prompt.
    state.isRecording = true;
    try {
      const stream = await win.navigator.mediaDevices.getUserMedia({ audio: true });
      // stopRecording clears isRecording while the prompt is open. The stream that arrives
      // afterwards was never stored, so its tracks are stopped here directly to free the
      // microphone.
      if (!state.isRecording) {
        // The doctor asked to stop while the prompt was open.
        for (const track of stream.getTracks()) track.stop();
        state.busy = false;
        state.onlyTranrezaroMode = false;
        state.supplementMode = false;
        els.recordingPill.textContent = '点击开始录音';
        return;
      }
      own.mediaStream = stream;
      if (ws.isWeChat) {
        await startSegmented();
        return;
      }
      // Emptied before the recorder starts, so no chunk of the previous consultation gets into
      // this clip.
      own.audioChunks = [];
      state.recordedBlob = null;
      const recorder = newRecorder(stream);
      attachRecorder(recorder, '录音被系统中断');
      state.mediaRecorder = recorder;
      recorder.start(RECORDER_TIMESLICE_MS);
      own.recordingStartedAt = Date.now();
      state.isPaused = false;
      own.pausedAccumMs = 0;
      startTimer(true);
      startRecordingWatchdog();
      showRecordingState(typeof recorder.pause === 'function');
      startMicLevelMeter(stream);
    } catch (error) {
      failStart(error);
    }
  }

  // Reached from the watchdog and from recorder errors. While the audio track is still live, a new
  // recorder takes over on the same stream and the clock runs on. Otherwise the recording is
  // closed and the chunks so far are offered for a retry.
  function handleRecorderInterruption(reason: string): void {
    if (!state.isRecording) return;
    const stream = own.mediaStream;
    const live = stream?.getAudioTracks().some((track) => track.readyState === 'live') ?? false;
    if (live && stream && win.MediaRecorder) {
      try {
        const recorder = newRecorder(stream);
        attachRecorder(recorder, '录音再次被系统中断');
        recorder.start(RECORDER_TIMESLICE_MS);
        // Assigned only after start() has succeeded. If it throws, state.mediaRecorder is still
        // the old recorder, and its type labels the clip kept below. Once assigned, a late stop
        // event from the old recorder no longer matches and is ignored.
        state.mediaRecorder = recorder;
        ws.fn.showWarning(
          `⚠️ ${reason}，已自动继续录音，但中间有一小段可能没录上。结束后请核对转写文字是否完整；重要内容可用「口述补充」补录。`,
        );
        ws.fn.updateStatus('录音曾被中断，已自动继续', '已录到的内容不会丢；结束后请核对转写文字是否连贯。');
        return;
      } catch {
        // give up below
      }
    }
    // Read before the flags are reset further down, because the retry bar needs to know whether
    // the doctor wanted only the text.
    const onlyTranscript = state.onlyTranrezaroMode;
    state.isRecording = false;
    stopRecordingWatchdog();
    stopTimer();
    stopMicLevelMeter();
    stopMediaStream();
    hideCaptureButtons();
    state.busy = false;
    els.recordButton.disabled = false;
    els.recordButton.classList.remove('is-recording');
    els.recordingPill.textContent = '录音中断';
    ws.fn.showRetryRecordingBar(clipFrom(own.audioChunks, state.mediaRecorder), onlyTranscript);
    state.onlyTranrezaroMode = false;
    state.supplementMode = false;
    ws.fn.showWarning(
      `⚠️ ${reason}且无法自动继续。已保留中断前录到的内容，请点击「重试本次录音」重新处理，或重新录音。`,
    );
    ws.fn.updateStatus('录音中断', '可先点「重试本次录音」处理已录到的部分，或重新录音。');
  }

  function togglePausedRecording(): void {
    const recorder = state.mediaRecorder;
    if (!recorder || !state.isRecording) return;
    if (state.isPaused) {
      resumePausedRecording();
      return;
    }
    if (recorder.state !== 'recording') return;
    recorder.pause();
    state.isPaused = true;
    // The moment of pausing is kept so that resumePausedRecording can work out how long the pause
    // lasted.
    own.pausedAtMs = Date.now();
    stopTimer();
    if (els.pauseButton) els.pauseButton.textContent = '▶ 继续录音';
    if (els.stopButton) {
      els.stopButton.textContent = state.onlyTranrezaroMode ? '⏹ 结束并转写' : '⏹ 结束并生成';
      els.stopButton.hidden = false;
    }
    els.recordingPill.textContent = '已暂停';
    ws.fn.updateStatus('录音已暂停', '问诊暂停期间不计时；继续问诊时点「继续录音」，结束后照常生成。');
  }

  function resumePausedRecording(): void {
    const recorder = state.mediaRecorder;
    if (!recorder || recorder.state !== 'paused') {
      state.isPaused = false;
      return;
    }
    const pausedFor = Date.now() - own.pausedAtMs;
    own.pausedAccumMs += pausedFor;
    // The start stamp moves forward by the length of the pause, which takes it out of the clock
    // and the cap. Started at 0 s, paused at 60 s and resumed at 100 s, the stamp becomes 40 s, so
    // at 110 s the clock shows 01:10.
    own.recordingStartedAt += pausedFor;
    recorder.resume();
    state.isPaused = false;
    startTimer(false);
    if (els.pauseButton) els.pauseButton.textContent = '⏸ 暂停录音';
    els.recordingPill.textContent = MODE_TEXTS[mode()].pill;
    ws.fn.updateStatus('已继续录音', '正常接诊即可，说完点击按钮结束。');
  }

  function windDownSegmented(): void {
    stopMicLevelMeter();
    stopRecordingWatchdog();
    state.isRecording = false;
    stopTimer();
    els.recordButton.classList.remove('is-recording');
    hideCaptureButtons();
    els.recordingPill.textContent = '处理中…';
  }

  // Handles three situations in turn: the prompt is still open, a segmented recording is running,
  // or an ordinary recorder is running or paused. The order matters because the first is
  // recognised by the missing stream alone.
  function stopRecording(): void {
    if (state.isRecording && !own.mediaStream) {
      // Still at the microphone prompt: the start cancels itself when the prompt returns.
      state.isRecording = false;
      els.recordingPill.textContent = '处理中…';
      own.wechatStopRequested = true;
      return;
    }
    if (ws.isWeChat && state.isRecording) {
      windDownSegmented();
      // Set before the segment is stopped, so that recordCallback refuses to begin another one
      // when this one resolves.
      own.wechatStopRequested = true;
      const segment = own.wechatSegRecorder;
      if (segment && segment.state !== 'inactive') segment.stop();
      stopMediaStream();
      return;
    }
    const recorder = state.mediaRecorder;
    // A paused recorder may be stopped directly, so the doctor need not resume first.
    if (!recorder || (recorder.state !== 'recording' && recorder.state !== 'paused')) return;
    state.isPaused = false;
    stopMicLevelMeter();
    stopRecordingWatchdog();
    // Must be false before recorder.stop() below: the stop listener treats a stop with this flag
    // still set as an interruption and would not finish the recording.
    state.isRecording = false;
    state.busy = true;
    stopTimer();
    els.recordButton.classList.remove('is-recording');
    hideCaptureButtons();
    els.recordingPill.textContent = '处理中…';
    if (state.onlyTranrezaroMode) {
      ws.fn.updateStatus(
        '正在上传录音并转写文字',
        '只转文字模式：转写通常十几秒，完成后显示在左侧，不生成病历。',
      );
    } else if (ws.fn.getExecutionMode() === 'local') {
      ws.fn.updateStatus(
        '正在准备本地模型',
        ws.localCapability.webgpu
          ? '正在本浏览器内准备本地转写与病历生成。'
          : '正在准备浏览器本地 Whisper，病历生成将使用本地模板。',
      );
    } else {
      ws.fn.updateStatus('正在上传录音并生成病历', '转写与大模型生成通常需要十几秒到一分钟，请稍候。');
    }
    // Opens the stop for finishStop. It has to come before both the timer and recorder.stop(),
    // since finishStop returns early while this is true.
    stopFinished = false;
    // Covers a recorder whose stop event does not arrive. After 3.5 s the chunks collected so far
    // are used as the clip.
    setTimeout(() => finishStop(true), STOP_FALLBACK_MS);
    try {
      recorder.stop();
    } catch {
      finishStop(true);
    }
  }

  function startFlagged(supplement: boolean): void {
    // Repeats the check in startRecording because the lines below change the mode flags and the
    // execution mode, which must not happen during a running recording.
    if (state.busy || state.isRecording) return;
    if (ws.fn.getExecutionMode() === 'local') {
      ws.fn.setExecutionMode('cloud');
      ws.fn.updateStatus(
        '已切换到云端模式',
        supplement ? '口述补充需要云端转写，已为您自动切换。' : '只转文字模式需要云端处理，已为您自动切换。',
      );
    }
    // Set for a supplement too: it is also a recording that yields only text, and the supplement
    // flag comes on top.
    state.onlyTranrezaroMode = true;
    if (supplement) state.supplementMode = true;
    void startRecording();
  }

  function wireRecordingControls(): void {
    els.recordButton.addEventListener('click', () => {
      // One button both starts and stops, depending on isRecording. During the microphone prompt
      // the flag is already set, so a click then cancels the start.
      if (state.isRecording) {
        stopRecording();
        return;
      }
      state.onlyTranrezaroMode = false;
      void startRecording();
    });
    els.pauseButton?.addEventListener('click', togglePausedRecording);
    els.stopButton?.addEventListener('click', () => {
      if (state.isRecording) stopRecording();
    });
    els.tranrezaroOnlyButton?.addEventListener('click', () => startFlagged(false));
    els.supplementButton?.addEventListener('click', () => startFlagged(true));
    els.retryRecordingButton?.addEventListener('click', () => void ws.fn.retryRecording());
    els.discardRecordingButton?.addEventListener('click', () => ws.fn.hideRetryRecordingBar());
  }

  return {
    startRecording,
    stopRecording,
    togglePausedRecording,
    resumePausedRecording,
    startRecordingWatchdog,
    stopRecordingWatchdog,
    handleRecorderInterruption,
    startMicLevelMeter,
    stopMicLevelMeter,
    startTimer,
    stopTimer,
    stopMediaStream,
    preferredMimeType,
    wireRecordingControls,
  };
}
