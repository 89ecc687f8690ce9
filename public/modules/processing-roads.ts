// The roads from a clip or pasted text to a transcript and a draft: cloud, transcription only,
// on the device, and text; with the retry bar for a clip whose processing failed.

import { blobToBase64 } from './browser-utils.js';
import { makeRequestId } from './draft-utils.js';
import { diarizeForRecording } from './page-extras.js';
import { buildAudioRezaroBody, buildTextRezaroBody, buildTranrezaroBody } from './request-body.js';
import type { Workspace } from './workspace-core.js';

/**
 * Both limits are inclusive and apply to trimmed text: 10 and 16000 characters pass, 9 and 16001
 * do not.
 */
export const TEXT_MIN_CHARS = 10;
export const TEXT_MAX_CHARS = 16000;
const RETRY_LABEL = '网络波动，自动重试中…';
const WAIT_DETAIL = '转写与大模型生成通常需要十几秒到一分钟，请稍候。';
// Transcription engines that keep the recording on this server or machine.
const LOCAL_TRANSCRIPTION_ENGINES: ReadonlySet<string> = new Set([
  'mock',
  'whisper.cpp',
  'faster-whisper',
  'whisper-onnx',
  'cli',
]);

/**
 * A refusal carries a warning and, when the status line should change too, a title and detail
 * pair.
 */
export type TextCheck =
  { ok: true; text: string } | { ok: false; warning: string; status?: [string, string] };

/** The input checks of the text road; they are not failures and leave `busy` alone. */
export function checkTextInput(raw: string): TextCheck {
  // Trimmed first, so whitespace alone counts as empty and padding does not help a short text over
  // the minimum.
  const text = raw.trim();
  if (!text)
    return { ok: false, warning: '请先在输入框粘贴或填写医患对话内容；也可以点击「填入示例对话」快速体验。' };
  if (text.length < TEXT_MIN_CHARS)
    return { ok: false, warning: '对话内容太短了，请至少写出症状、持续时间等关键信息。' };
  if (text.length > TEXT_MAX_CHARS) {
    return {
      ok: false,
      warning: `内容较长（${text.length} 字），超出单次生成上限（16000 字）。请分段生成：先生成第一段，再粘贴后续内容并勾选「追加到当前对话」合并。`,
      status: ['内容过长', 'AI 单次处理有上下文上限，分段生成效果更好。'],
    };
  }
  return { ok: true, text };
}

/**
 * The match is exact, and an unknown or missing provider counts as not local, so the privacy claim
 * is withheld when in doubt.
 */
export function isLocalTranscriptionEngine(provider: unknown): boolean {
  return typeof provider === 'string' && LOCAL_TRANSCRIPTION_ENGINES.has(provider);
}

export interface ProcessingFns {
  processRecording(): Promise<void>;
  processInCloud(): Promise<void>;
  processTranrezaroOnly(): Promise<void>;
  processLocally(): Promise<void>;
  generateFromText(): Promise<void>;
  showRetryRecordingBar(blob: Blob, mode: boolean): void;
  hideRetryRecordingBar(): void;
  retryRecording(): Promise<void>;
  decodeAudioBlobToMonoFloat32(blob: Blob, targetSampleRate: number): Promise<Float32Array>;
  recordingStaysPrivate(): Promise<boolean>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Builds the roads over one workspace. They take the clip from state.recordedBlob and use
 * state.busy as the common lock, which the entry methods set and release.
 */
export function createProcessingRoads(ws: Workspace): ProcessingFns {
  // State no other module reads.
  const own = {
    retryRecordingMode: false,
  };
  const { els, state, win } = ws;
  // Holds the promise rather than its result, so callers that overlap share one request.
  let transcriptionConfig: Promise<string> | null = null;

  // The claim that the recording goes to no third party holds only where it is transcribed on this
  // device or by a local engine of the server; a cloud speech service is a third party.
  async function recordingStaysPrivate(): Promise<boolean> {
    if (ws.fn.getExecutionMode() === 'local') return true;
    transcriptionConfig ??= ws.api
      .getRezaroJson('/config')
      .then((reply) => (typeof reply.transcriptionProvider === 'string' ? reply.transcriptionProvider : ''))
      .catch(() => {
        // Forgetting the failed request lets a later call ask again. This call goes on with an
        // empty name, which counts as not local.
        transcriptionConfig = null;
        return '';
      });
    return isLocalTranscriptionEngine(await transcriptionConfig);
  }

  // Keeps the clip and the road it failed on, so that retryRecording can repeat the same one. A
  // mode of true means transcription only.
  function showRetryRecordingBar(blob: Blob, mode: boolean): void {
    state.retryRecordingBlob = blob;
    own.retryRecordingMode = mode;
    if (els.retryRecordingText) {
      els.retryRecordingText.textContent = mode
        ? '上次只转文字处理失败，录音还在，可以直接重试。'
        : '上次录音处理失败，录音还在，可以直接重试。';
    }
    if (els.retryRecordingBar) els.retryRecordingBar.hidden = false;
  }

  // Also lets go of the clip, so calling this gives up the chance to retry.
  function hideRetryRecordingBar(): void {
    state.retryRecordingBlob = null;
    own.retryRecordingMode = false;
    if (els.retryRecordingBar) els.retryRecordingBar.hidden = true;
  }

  // The common end of a recording: the lock goes first, then the button, and the synchronisation
  // last so that it sees the released state.
  function finishRoad(): void {
    state.busy = false;
    els.recordButton.disabled = false;
    ws.fn.syncEditedState();
  }

  // Sends the clip in one request that returns both transcript and note. Errors pass through to
  // processRecording or retryRecording, which report them; here only the ticker is cleaned up.
  async function processInCloud(): Promise<void> {
    ws.fn.updateStatus('正在上传录音并生成病历', WAIT_DETAIL);
    ws.fn.startWaitTicker('正在上传录音并生成病历');
    try {
      const clip = state.recordedBlob as Blob;
      const body = buildAudioRezaroBody({
        audioBase64: await blobToBase64(clip),
        audioMimeType: clip.type || 'audio/webm',
        diarize: diarizeForRecording(ws),
        requestId: makeRequestId('rq'),
        options: ws.fn.visitOptions(),
      });
      const reply = await ws.api.postRezaroRequest('/v1/encounters/rezaro', ws.fn.decorateRezaroBody(body), {
        statusTitle: '正在生成病历',
        retryLabel: RETRY_LABEL,
      });
      const drafted = ws.fn.renderResult(reply);
      // Saved whether or not a draft was rendered, so the transcript of a reply without a usable
      // note is still kept.
      ws.fn.saveHistory(String(reply.transcript ?? ''), String(reply.noteDraft ?? ''));
      if (drafted)
        ws.fn.updateStatus('病历草稿已生成', ws.fn.generatedNoteTip(String(reply.noteDraft ?? '')));
    } finally {
      // Runs on failure too; otherwise the waiting message would go on over the error.
      ws.fn.stopWaitTicker();
    }
  }

  // Serves two purposes: an ordinary transcription shown in the transcript area, and a spoken
  // supplement that goes into the text input for the doctor to check first.
  async function processTranrezaroOnly(): Promise<void> {
    const supplement = state.supplementMode;
    // Read and cleared before any await, so a failure cannot leave the next clip marked as a
    // supplement.
    state.supplementMode = false;
    ws.fn.startWaitTicker('正在转写文字');
    try {
      const clip = state.recordedBlob as Blob;
      const body = buildTranrezaroBody({
        audioBase64: await blobToBase64(clip),
        audioMimeType: clip.type || 'audio/webm',
        language: ws.fn.visitOptions().language,
        locale: ws.fn.visitOptions().locale,
      });
      const reply = await ws.api.postRezaroRequest('/v1/tranrezaro', body, {
        statusTitle: '正在转写文字',
        retryLabel: RETRY_LABEL,
      });
      const raw = typeof reply.transcript === 'string' ? reply.transcript : '';
      const text = raw.trim();
      if (supplement) {
        // Returns instead of throwing, so the caller treats an empty supplement as finished and
        // offers no retry.
        if (!text) {
          ws.fn.showWarning('没有识别到内容；请靠近手机再说一遍，或直接把要点打字粘贴进输入框。');
          ws.fn.updateStatus(
            '口述补充未识别到内容',
            '可直接在输入框打字补充，勾选「追加到当前对话」后重新生成。',
          );
          return;
        }
        const input = els.textTranscriptInput;
        input.value = text;
        // Assigning the value fires no event, so listeners on the input are told explicitly.
        input.dispatchEvent(new win.Event('input', { bubbles: true }));
        // With this box ticked, generateFromText joins the supplement to the current transcript
        // instead of replacing it.
        if (els.appendModeCheck) els.appendModeCheck.checked = true;
        input.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
        input.focus();
        ws.fn.updateStatus(
          '口述补充已转写',
          '内容已填入下方输入框并勾选「追加到当前对话」——核对无误后点「从文字生成病历」重新生成。',
        );
        return;
      }
      // Editing is left before the transcript text is overwritten below.
      ws.fn.exitTranscriptEditing();
      els.transcriptOutput.textContent = raw || '没有返回转写内容。';
      els.providerPill.textContent =
        typeof reply.provider === 'string' && reply.provider ? reply.provider : '云端转写';
      ws.fn.updateStatus(
        '转写完成（未生成病历）',
        '文字已显示在左侧转写区，可直接「复制原文」；需要病历时点「重新生成」即可。',
      );
    } finally {
      ws.fn.stopWaitTicker();
    }
  }

  // Decodes the clip and renders it offline as one channel at the requested rate, which mixes
  // stereo down and resamples in a single pass.
  async function decodeAudioBlobToMonoFloat32(blob: Blob, targetSampleRate: number): Promise<Float32Array> {
    const bytes = await blob.arrayBuffer();
    const Ctor =
      win.AudioContext ?? (win as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    // Both interfaces are checked before a context is opened, so an unsupported browser gets a
    // readable message and nothing needs closing.
    if (!Ctor || typeof win.OfflineAudioContext !== 'function') {
      throw new Error('此浏览器无法解码录音，请改用 Chrome / Edge 浏览器。');
    }
    const ctx = new Ctor();
    try {
      // decodeAudioData detaches the buffer it receives, so it is given a copy.
      const decoded = await ctx.decodeAudioData(bytes.slice(0));
      // Rounded up so the tail is not lost: 2.5 s at 16000 Hz gives 40000 frames. The minimum of 1
      // is there because an offline context cannot have zero length.
      const frames = Math.max(1, Math.ceil(decoded.duration * targetSampleRate));
      const offline = new win.OfflineAudioContext(1, frames, targetSampleRate);
      const source = offline.createBufferSource();
      source.buffer = decoded;
      source.connect(offline.destination);
      source.start(0);
      const rendered = await offline.startRendering();
      // Copied into an array of its own, so its buffer holds exactly these samples and can be
      // handed to the worker by itself.
      return new Float32Array(rendered.getChannelData(0));
    } finally {
      // Browsers limit how many contexts may be open, so this one is closed on failure too. A
      // failed close does not hide the result.
      void ctx.close().catch(() => undefined);
    }
  }

  // Runs in two worker steps, transcription and then drafting, and passes the outcome to the same
  // renderResult as the cloud road. Errors are left to processRecording.
  async function processLocally(): Promise<void> {
    const plan = ws.fn.getEffectiveLocalModelPlan();
    const webgpu = ws.localCapability.webgpu;
    // Decoding comes before the progress card and the model, so an unreadable clip fails before
    // anything heavy is loaded.
    const samples = await decodeAudioBlobToMonoFloat32(state.recordedBlob as Blob, 16000);
    ws.fn.showLocalProgress({
      title: '正在本地转写',
      detail: '正在浏览器内加载 Whisper 转写模型。',
      badge: '启动中',
      state: 'active',
    });
    ws.fn.updateStatus('正在本地转写', '正在浏览器内加载 Whisper 转写模型。');
    const language = ws.fn.visitOptions().language || 'zh';
    // The sample buffer appears both in the message and in the list after it. The samples must not
    // be read after this call, since a transferred buffer is empty on this side.
    const transcribed = (await ws.fn.sendWorkerRequest(
      'tranrezaro',
      {
        audioBuffer: samples.buffer,
        supportsWebGPU: webgpu,
        language,
        transcriptionModel: webgpu ? plan.transcription.webgpu : plan.transcription.wasm,
      },
      [samples.buffer],
    )) as { text?: unknown; providerLabel?: unknown; warning?: unknown } | null;
    const text = typeof transcribed?.text === 'string' ? transcribed.text : '';
    // Shown before drafting begins, so the transcript remains on screen if the second step fails.
    els.transcriptOutput.textContent = text || '没有返回转写内容。';
    els.providerPill.textContent =
      typeof transcribed?.providerLabel === 'string' && transcribed.providerLabel
        ? transcribed.providerLabel
        : '本地转写';
    ws.fn.updateStatus(
      '正在本地生成病历',
      webgpu
        ? `正在浏览器内加载 ${plan.noteModel.label}。`
        : '此浏览器不支持 WebGPU，将使用本地固定模板生成。',
    );
    const style = els.noteStyleInput.value;
    const drafted = (await ws.fn.sendWorkerRequest('draft-note', {
      transcript: text,
      noteStyle: !style || style === 'auto' ? 'cn-outpatient' : style,
      locale: ws.fn.visitOptions().locale,
      language,
      supportsWebGPU: webgpu,
      noteModel: plan.noteModel,
    })) as { noteDraft?: unknown; warning?: unknown } | null;
    const note = typeof drafted?.noteDraft === 'string' ? drafted.noteDraft : '';
    // Either step may add a warning; missing, empty and non-text ones are dropped so that no blank
    // lines are shown.
    const warnings = [transcribed?.warning, drafted?.warning].filter(
      (item): item is string => typeof item === 'string' && item !== '',
    );
    const made = ws.fn.renderResult({
      transcript: text,
      noteDraft: note,
      warnings,
      providers: { transcription: '本地转写', note: '本地生成' },
    });
    if (made) ws.fn.updateStatus('本地草稿已生成', '请务必仔细核对本地生成的病历内容后再使用。');
    ws.fn.saveHistory(text, note);
    ws.fn.showLocalProgress({
      title: '本地草稿已生成',
      detail: '模型已缓存到浏览器，下次使用会更快。',
      badge: '完成',
      state: 'complete',
    });
  }

  // The entry point once a clip is ready. It picks the road, turns any failure into messages and a
  // possible retry, and releases the page at the end.
  async function processRecording(): Promise<void> {
    // With nothing recorded the transcription flag is still reset and the controls released, so an
    // empty recording cannot leave the page locked.
    if (!state.recordedBlob) {
      state.onlyTranrezaroMode = false;
      finishRoad();
      return;
    }
    // Copied before it is cleared: the flag must not carry over to the next recording, but both
    // the choice of road and the retry bar need it later.
    const onlyTranscript = state.onlyTranrezaroMode;
    state.onlyTranrezaroMode = false;
    state.busy = true;
    els.recordButton.disabled = true;
    const local = ws.fn.getExecutionMode() === 'local';
    // Started alongside the work, so the answer is usually at hand when a failure has to be
    // reported, and it reflects the mode chosen at the start.
    const privacy = recordingStaysPrivate();
    try {
      if (local) await processLocally();
      else if (onlyTranscript) await processTranrezaroOnly();
      else await processInCloud();
      // Reached only when the road has succeeded, at which point an older failed clip is dropped
      // as well.
      hideRetryRecordingBar();
      els.recordingPill.textContent = '点击开始录音';
    } catch (error) {
      const message = errorMessage(error);
      ws.fn.showWarning(message || '处理失败，请重试。');
      // A privacy check that itself fails counts as no, so the message then makes no promise about
      // third parties.
      const stays = await privacy.catch(() => false);
      ws.fn.updateStatus(
        '处理失败',
        stays ? '请根据下方提示重试；录音不会提供给第三方。' : '请根据下方提示重试。',
      );
      els.recordingPill.textContent = '点击重试';
      els.providerPill.textContent = '错误';
      // The retry bar is for the cloud roads, since retryRecording has no local branch; a local
      // failure is shown on the progress card instead.
      if (ws.fn.getExecutionMode() === 'cloud' && state.recordedBlob) {
        showRetryRecordingBar(state.recordedBlob, onlyTranscript);
      } else if (local) {
        ws.fn.showLocalProgress({
          title: '本地处理失败',
          detail: message || '本地模型处理未完成。',
          badge: '错误',
          state: 'active',
        });
      }
    } finally {
      finishRoad();
    }
  }

  // Repeats the failed clip on the road it was meant for. Without a kept clip it does nothing, and
  // while another task runs it only gives notice.
  async function retryRecording(): Promise<void> {
    if (!state.retryRecordingBlob) return;
    if (state.busy) {
      ws.fn.noticeBusyAndReturn();
      return;
    }
    // The roads read their clip from here, and another recording or a text run may have replaced
    // it since the failure.
    state.recordedBlob = state.retryRecordingBlob;
    state.busy = true;
    els.recordButton.disabled = true;
    els.recordingPill.textContent = '处理中…';
    els.providerPill.textContent = '重试';
    ws.fn.updateStatus('正在重试上次录音', WAIT_DETAIL);
    try {
      if (own.retryRecordingMode) await processTranrezaroOnly();
      else await processInCloud();
      // Skipped when the retry throws, so the bar and the clip stay for another attempt.
      hideRetryRecordingBar();
    } catch (error) {
      ws.fn.showWarning(errorMessage(error) || '重试仍失败，可稍后再试或改用文字模式。');
      ws.fn.updateStatus('重试失败', '录音仍保留，可再次点击「重试上次录音」。');
    } finally {
      state.busy = false;
      els.recordButton.disabled = false;
      els.recordingPill.textContent = '点击开始录音';
      ws.fn.syncEditedState();
    }
  }

  // Checks the input and the append choice before taking the lock, so a refused text changes
  // nothing except the messages.
  async function generateFromText(): Promise<void> {
    if (state.busy) return;
    const check = checkTextInput(els.textTranscriptInput.value);
    if (!check.ok) {
      ws.fn.showWarning(check.warning);
      if (check.status) ws.fn.updateStatus(check.status[0], check.status[1]);
      return;
    }
    const append = els.appendModeCheck?.checked === true;
    let transcript = check.text;
    if (append) {
      const current = ws.fn.currentTranscriptText();
      // Appending needs an existing conversation; silently generating from the new part alone
      // would give a draft without the earlier content.
      if (!current) {
        ws.fn.showWarning('当前没有可追加的已有对话。取消勾选「追加到当前对话」直接生成，或先完成一次生成。');
        return;
      }
      // The marker line separates the parts, so the request carries the whole conversation with
      // the added section recognisable.
      transcript = `${current}\n【追加问诊内容】\n${check.text}`;
    }
    const button = els.textGenerateButton;
    // Remembered so that the finally block can restore the button's own wording after the progress
    // text.
    const label = button.textContent ?? '从文字生成病历';
    state.busy = true;
    button.disabled = true;
    button.textContent = '生成中…（含分角色整理，约二三十秒）';
    ws.fn.updateStatus('正在生成病历', 'AI正在按规范模板书写，通常十几秒到一分钟；期间请勿关闭或刷新页面。');
    ws.fn.startWaitTicker('正在生成病历');
    ws.fn.hideWarning();
    try {
      const body = buildTextRezaroBody({
        transcript,
        requestId: makeRequestId('rq'),
        options: ws.fn.visitOptions(),
      });
      const reply = await ws.api.postRezaroRequest('/v1/encounters/rezaro', ws.fn.decorateRezaroBody(body), {
        statusTitle: '正在生成病历',
        retryLabel: RETRY_LABEL,
      });
      // Dropped once the reply has arrived, because the result no longer comes from the recording.
      // A failed request leaves the clip in place.
      state.recordedBlob = null;
      const drafted = ws.fn.renderResult(reply);
      // History keeps the first 4000 characters of the transcript, while the request above carried
      // the full text.
      ws.fn.saveHistory(transcript.slice(0, 4000), String(reply.noteDraft ?? ''));
      if (append && els.appendModeCheck) {
        // Unticked after success so that the next text starts a new conversation unless the doctor
        // ticks it again; after a failure it stays ticked for the retry.
        els.appendModeCheck.checked = false;
        ws.fn.updateStatus(
          '追加生成完成',
          '已把新段落并入对话重新生成；如还有下一段，再次粘贴并勾选「追加到当前对话」。',
        );
      } else if (drafted) {
        ws.fn.updateStatus('病历草稿已生成', ws.fn.generatedNoteTip(String(reply.noteDraft ?? '')));
      }
      // The pill mentions separated speakers only when the reply contains a diarized transcript.
      els.providerPill.textContent = reply.diarizedTranscript ? '文字模式 · 对话稿已分角色' : '文字模式';
    } catch (error) {
      ws.fn.showWarning(errorMessage(error) || '生成失败，请稍后重试。');
      ws.fn.updateStatus('生成失败', '请根据提示修改后重试。');
    } finally {
      // The ticker stops first, then the lock and the button are released, and the synchronisation
      // runs last on the settled state.
      ws.fn.stopWaitTicker();
      state.busy = false;
      button.disabled = false;
      button.textContent = label;
      ws.fn.syncEditedState();
    }
  }

  return {
    processRecording,
    processInCloud,
    processTranrezaroOnly,
    processLocally,
    generateFromText,
    showRetryRecordingBar,
    hideRetryRecordingBar,
    retryRecording,
    decodeAudioBlobToMonoFloat32,
    recordingStaysPrivate,
  };
}
