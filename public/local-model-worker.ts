// The on-device model worker of local mode: transcribes a recording with an in-browser Whisper
// pipeline and drafts a note with a small model on WebGPU (a fixed template without it), posting
// progress all along. The runtimes come from one loader module, which tests replace.

import {
  MODEL_HOSTS,
  loadChatRuntime,
  loadSpeechRuntime,
  type ChatEngine,
  type ChatMessage,
  type ChatRuntime,
  type SpeechPipeline,
  type SpeechRuntime,
} from './local-model-runtime.js';

/**
 * `subfolder` matters only to the speech pipeline. `isCustom` and `needsCustomBuild` are read in
 * getEngine, where the first skips the built-in list check and the second refuses the model.
 */
export interface LocalModelRef {
  id: string;
  label: string;
  subfolder?: string;
  isCustom?: boolean;
  needsCustomBuild?: boolean;
}

/**
 * Carries no request id, so a listener has to place it by `stage` and `stepId`. A null `progress`
 * means the amount is unknown, not zero.
 */
export interface LocalWorkerProgress {
  type: 'progress';
  payload: {
    stage: 'local-transcription' | 'local-note';
    stepId: string;
    state: 'active' | 'complete';
    title: string;
    detail: string;
    progress: number | null;
  };
}

/**
 * `id` is echoed from the request unchanged, which lets the caller match replies when requests
 * overlap; handle does not queue them.
 */
export type LocalWorkerReply =
  { id: unknown; type: 'result'; payload: unknown } | { id: unknown; type: 'error'; error: string };

export interface WorkerDeps {
  post(message: LocalWorkerProgress | LocalWorkerReply): void;
  loadSpeechRuntime(): Promise<SpeechRuntime>;
  loadChatRuntime(): Promise<ChatRuntime>;
  fetch: typeof fetch;
  /**
   * Both addresses must end in a slash, because PROBE_PATH is appended to the hub address as it
   * stands.
   */
  hosts?: { hub: string; mirror: string };
  probeTimeoutMs?: number;
}

export const DEFAULT_WHISPER_WEBGPU: LocalModelRef = {
  id: 'onnx-community/whisper-base',
  label: 'Whisper Base（多语言）',
  subfolder: 'onnx',
};
export const DEFAULT_WHISPER_WASM: LocalModelRef = {
  id: 'onnx-community/whisper-tiny',
  label: 'Whisper Tiny（多语言）',
  subfolder: 'onnx',
};
export const DEFAULT_NOTE_MODEL: LocalModelRef = { id: 'Qwen3-0.6B-q4f16_1-MLC', label: 'Qwen 3 0.6B' };

export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  zh: 'chinese',
  sv: 'swedish',
  en: 'english',
  no: 'norwegian',
  nb: 'norwegian',
  da: 'danish',
  de: 'german',
  fi: 'finnish',
  fr: 'french',
  es: 'spanish',
  it: 'italian',
  pt: 'portuguese',
  nl: 'dutch',
};

const PROBE_PATH = 'onnx-community/whisper-base/resolve/main/config.json';
const PROBE_TIMEOUT_MS = 8000;
/**
 * Caps the generated tokens, so an answer can stop mid-sentence or inside a thinking block;
 * cleanModelDraft deals with the second case.
 */
const MAX_NEW_TOKENS = 260;
const PROGRESS_EVERY_CHARS = 80;
const NO_WEBGPU_WARNING =
  'WebGPU was not available, so Ovel used a deterministic local note template instead of a local LLM.';
const SYSTEM_PROMPT =
  'You are Ovel Rezaro, a careful medical rezaro. Return only the note text, with no JSON, no markdown fence, and no commentary before or after the note. Do not invent facts. If details are uncertain, say so briefly in the note.';
const TIMESTAMP_FALLBACK_DETAIL =
  'The browser model does not expose word timestamps. Falling back to plain text transcription.';

type Stage = LocalWorkerProgress['payload']['stage'];

/**
 * Limits a number to 0..1: 1.2 becomes 1 and -0.1 becomes 0. NaN and non-numbers become null,
 * which withPercent shows as no percentage at all.
 */
function clampFraction(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  return Math.min(1, Math.max(0, value));
}

function withPercent(detail: string, fraction: number | null): string {
  return fraction === null ? detail : `${detail} ${Math.round(fraction * 100)}%`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---- template note ---------------------------------------------------------------------------

function firstSentence(transcript: string): string {
  // The lookbehind splits after each mark and keeps it, so "Headache. Since Monday." yields
  // "Headache." first. Blank pieces, such as leading newlines, are skipped.
  const parts = transcript.split(/(?<=[.!?。！？\n])/);
  for (const part of parts) {
    const trimmed = part.trim();
    if (trimmed) return trimmed;
  }
  return transcript;
}

/**
 * Needs no model, so draftNote uses it both without WebGPU and when a model leaves no usable text.
 * The locale prefix picks the language, with English for anything but zh and sv. The style counts
 * only for Swedish and English, where "soap" has its own headings and every other value gets the
 * general form.
 */
export function buildTemplateNote(transcript: string, noteStyle: unknown, locale: unknown): string {
  const text = textOf(transcript);
  const first = firstSentence(text);
  const lang = textOf(locale).toLowerCase();
  const style = textOf(noteStyle).toLowerCase() || 'cn-outpatient';
  let sections: Array<[string, string]>;
  if (lang.startsWith('zh')) {
    sections = [
      ['主诉', first],
      ['现病史', text],
      ['体格检查', '本次对话未提及查体发现，待补充。'],
      ['初步诊断', '需结合查体与辅助检查后由医师确定。'],
      ['处理意见', '本内容为浏览器本地模板生成的草稿，仅供参考，须经医师审核修改并补全后再使用。'],
    ];
  } else if (lang.startsWith('sv')) {
    sections =
      style === 'soap'
        ? [
            ['Subjektivt', first],
            ['Objektivt', 'Utkast från lokal webbläsarmall. Klinisk granskning krävs.'],
            ['Bedömning', 'Sammanfattning kräver manuell granskning.'],
            ['Plan', 'Verifiera innehållet och komplettera innan signering.'],
          ]
        : [
            ['Kontaktorsak', first],
            ['Anamnes', text],
            ['Bedömning', 'Lokalt utkast från webbläsaren. Klinisk granskning krävs innan användning.'],
            ['Plan', 'Verifiera fakta, komplettera status och signera först efter manuell kontroll.'],
          ];
  } else {
    sections =
      style === 'soap'
        ? [
            ['Subjective', first],
            ['Objective', 'Draft created from the local browser template. Clinical review required.'],
            ['Assessment', 'Summarize after reviewing the transcript.'],
            ['Plan', 'Verify and complete before signing.'],
          ]
        : [
            ['Chief concern', first],
            ['History', text],
            ['Assessment', 'Local browser draft. Clinical review is required before use.'],
            ['Plan', 'Verify facts, add exam details, and sign only after manual review.'],
          ];
  }
  return sections.map(([heading, body]) => `${heading}\n${body}`).join('\n\n');
}

/**
 * The order matters. Closed thinking blocks go first, so "<think>a</think>Note" becomes "Note";
 * only then is an unclosed block cut to the end of the text. Swapped, the second pattern would
 * delete the note along with the thinking. An answer that was all thinking comes out empty, and
 * draftNote then falls back to the template.
 */
export function cleanModelDraft(raw: string): string {
  return raw
    .replace(/<think>[\s\S]*?<\/think>/gi, '')
    .replace(/<think>[\s\S]*$/i, '')
    .replace(/^```[A-Za-z]*\s*/, '')
    .replace(/\s*```$/, '')
    .trim();
}

/**
 * A missing style or locale becomes "journal" or "zh-CN". Only the language code "zh", in either
 * case, asks for Simplified Chinese; any other value leaves the note in the language of the
 * transcript.
 */
export function buildPrompt(
  transcript: string,
  noteStyle: unknown,
  locale: unknown,
  language: unknown,
): ChatMessage[] {
  const style = textOf(noteStyle) || 'journal';
  const place = textOf(locale) || 'zh-CN';
  const output = textOf(language).toLowerCase() === 'zh' ? '简体中文' : 'the input language';
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    {
      role: 'user',
      content: `Write a concise ${style} medical note in ${output}. Locale: ${place}. Keep it clinician-friendly and structured for review. Transcript:\n\n${textOf(transcript)}\n\nReturn only the final note text.`,
    },
  ];
}

/**
 * Accepts a bare id, a record or nothing usable. A bare id is trimmed and marked custom, so
 * getEngine will not look for it in the built-in list. In a record the flags count only when
 * strictly true. Anything else gets a fresh copy of the default.
 */
function normaliseNoteModel(model: unknown): LocalModelRef {
  if (typeof model === 'string' && model.trim()) {
    const id = model.trim();
    return { id, label: id, isCustom: true };
  }
  const record = model as Partial<LocalModelRef> | null;
  if (record && typeof record === 'object' && typeof record.id === 'string' && record.id) {
    return {
      id: record.id,
      label: typeof record.label === 'string' && record.label ? record.label : record.id,
      isCustom: record.isCustom === true,
      needsCustomBuild: record.needsCustomBuild === true,
    };
  }
  return { ...DEFAULT_NOTE_MODEL };
}

/**
 * Unlike the note model, a bare string is not accepted here and falls through to the default,
 * which is the base model with WebGPU and the tiny one without.
 */
function transcriptionModelOf(model: unknown, webgpu: boolean): LocalModelRef {
  const record = model as Partial<LocalModelRef> | null;
  if (record && typeof record === 'object' && typeof record.id === 'string' && record.id) {
    return {
      id: record.id,
      label: typeof record.label === 'string' && record.label ? record.label : record.id,
      subfolder: typeof record.subfolder === 'string' ? record.subfolder : 'onnx',
    };
  }
  return { ...(webgpu ? DEFAULT_WHISPER_WEBGPU : DEFAULT_WHISPER_WASM) };
}

/**
 * Recognised by message text, since that is all errorText yields. A match makes the caller repeat
 * the run without word timestamps; any other error fails the request.
 */
function isTimestampFailure(error: unknown): boolean {
  return /cross attentions|output_attentions/.test(errorText(error));
}

// ---- the worker ------------------------------------------------------------------------------

export function createLocalModelWorker(deps: WorkerDeps) {
  const hosts = deps.hosts ?? MODEL_HOSTS;
  let remoteHost = hosts.hub;
  let speechRuntime: Promise<SpeechRuntime> | null = null;
  let chatRuntime: Promise<ChatRuntime> | null = null;
  // Holds one pipeline at a time: loading another model, or the same one for the other backend,
  // replaces it. chatCache works the same way for the engine.
  let speechCache: { key: string; pipeline: SpeechPipeline } | null = null;
  let chatCache: { modelId: string; engine: ChatEngine } | null = null;

  function progress(
    stage: Stage,
    stepId: string,
    state: 'active' | 'complete',
    title: string,
    detail: string,
    fraction: number | null = null,
  ): void {
    deps.post({ type: 'progress', payload: { stage, stepId, state, title, detail, progress: fraction } });
  }

  // Settles remoteHost and does not reject: an error status, a network failure and the timeout
  // abort all select the mirror. HEAD is enough, because only reachability is asked and the body
  // is not used.
  async function probeHub(): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS);
    try {
      const reply = await deps.fetch(`${hosts.hub}${PROBE_PATH}`, {
        method: 'HEAD',
        signal: controller.signal,
      });
      remoteHost = reply.ok ? hosts.hub : hosts.mirror;
    } catch {
      remoteHost = hosts.mirror;
    } finally {
      clearTimeout(timer);
    }
  }

  // The probe starts when the worker is created, and handle awaits it before any request. That
  // order guarantees that getSpeechRuntime passes on the settled host rather than the initial one.
  const ready = probeHub();

  // Concurrent callers share one load. The host is set inside the shared promise, so no caller can
  // create a pipeline before it is in place.
  function getSpeechRuntime(): Promise<SpeechRuntime> {
    speechRuntime ??= deps.loadSpeechRuntime().then((runtime) => {
      runtime.setRemoteHost(remoteHost);
      return runtime;
    });
    // Forgets a failed load so that the next request tries again. The current caller still gets
    // the rejection, because the original promise is returned, not this handled one.
    speechRuntime.catch(() => (speechRuntime = null));
    return speechRuntime;
  }

  function getChatRuntime(): Promise<ChatRuntime> {
    chatRuntime ??= deps.loadChatRuntime();
    chatRuntime.catch(() => (chatRuntime = null));
    return chatRuntime;
  }

  // The key joins backend, id and subfolder, for example "wasm:onnx-community/whisper-tiny:onnx",
  // so a change in any of them loads anew. The download step is posted before the runtime is
  // awaited, which lets the page show activity while the library itself is still being fetched.
  async function getPipeline(kind: 'webgpu' | 'wasm', model: LocalModelRef): Promise<SpeechPipeline> {
    const key = `${kind}:${model.id}:${model.subfolder ?? ''}`;
    if (speechCache?.key === key) return speechCache.pipeline;
    progress(
      'local-transcription',
      'transcription-download',
      'active',
      '正在下载语音转写模型',
      `正在准备 ${model.label}，用于浏览器本地转写。`,
    );
    const runtime = await getSpeechRuntime();
    const pipeline = await runtime.createPipeline(model.id, {
      ...(kind === 'webgpu' ? { device: 'webgpu' as const } : {}),
      subfolder: model.subfolder ?? 'onnx',
      progress: (payload) => {
        const fraction = clampFraction(payload?.progress);
        // This flag hides the outer `ready` promise inside the callback. A "ready" status moves
        // the report from the download step to a completed load step.
        const ready = textOf(payload?.status).toLowerCase() === 'ready';
        const detail =
          textOf(payload?.file) ||
          textOf(payload?.name) ||
          textOf(payload?.status) ||
          `Preparing ${model.label}`;
        progress(
          'local-transcription',
          ready ? 'transcription-load' : 'transcription-download',
          ready ? 'complete' : 'active',
          ready ? 'Loading Whisper runtime' : '正在下载语音转写模型',
          withPercent(detail, fraction),
          fraction,
        );
      },
    });
    progress(
      'local-transcription',
      'transcription-load',
      'complete',
      'Whisper ready',
      `${model.label} is loaded and warm in the browser cache.`,
      1,
    );
    // Stored only after creation succeeded, so a failed download leaves the previous pipeline
    // cached and the next request starts over.
    speechCache = { key, pipeline };
    return pipeline;
  }

  async function tranrezaro(payload: Record<string, unknown>) {
    const webgpu = payload.supportsWebGPU === true;
    const kind = webgpu ? 'webgpu' : 'wasm';
    const model = transcriptionModelOf(payload.transcriptionModel, webgpu);
    const pipeline = await getPipeline(kind, model);
    progress(
      'local-transcription',
      'transcription-run',
      'active',
      'Transcribing locally',
      webgpu ? `Running ${model.label} on WebGPU.` : `Running ${model.label} with WebAssembly.`,
    );
    const buffer = payload.audioBuffer;
    // The buffer is viewed as 32-bit floats without decoding, so the sender must supply raw
    // samples. A byte length that is not a multiple of 4 throws and ends as an error reply; a
    // payload that is no ArrayBuffer counts as zero samples.
    const samples = buffer instanceof ArrayBuffer ? new Float32Array(buffer) : new Float32Array(0);
    const language = LANGUAGE_NAMES[textOf(payload.language).toLowerCase()];
    // Long audio is cut into 30 s windows with 5 s of overlap on each side, so transformers.js
    // advances 30 - 2 × 5 = 20 s at a time and windows start at 0, 20, 40. An unlisted language
    // code leaves the option out.
    const options = {
      chunk_length_s: 30,
      stride_length_s: 5,
      task: 'transcribe' as const,
      ...(language ? { language } : {}),
    };
    let output;
    // Word timestamps are tried first because not every model can supply them. The fallback
    // transcribes the same samples again from the start, so such a model costs a second run.
    try {
      output = await pipeline(samples, { ...options, return_timestamps: 'word' });
    } catch (error) {
      if (!isTimestampFailure(error)) throw error;
      progress(
        'local-transcription',
        'transcription-run',
        'active',
        'Transcribing locally',
        TIMESTAMP_FALLBACK_DETAIL,
      );
      output = await pipeline(samples, options);
    }
    progress(
      'local-transcription',
      'transcription-run',
      'complete',
      'Transcription complete',
      `${model.label} finished transcription.`,
      1,
    );
    return {
      text: textOf(output?.text),
      chunks: Array.isArray(output?.chunks) ? output.chunks : [],
      providerLabel: `${model.label} (${webgpu ? 'WebGPU' : 'WASM'})`,
    };
  }

  // Checks run from cheap to costly: the cached engine, then the custom-build refusal, which needs
  // no runtime, then the built-in list, which does. Only after these does the model download
  // begin.
  async function getEngine(model: LocalModelRef): Promise<ChatEngine> {
    if (chatCache?.modelId === model.id) return chatCache.engine;
    if (model.needsCustomBuild) {
      throw new Error(
        `${model.label} needs a compiled browser build for the chat engine; the raw model checkpoint cannot run directly in the web app.`,
      );
    }
    const runtime = await getChatRuntime();
    if (!model.isCustom && !runtime.builtInModelIds().includes(model.id)) {
      throw new Error(`${model.label} is not available in the current browser runtime.`);
    }
    progress(
      'local-note',
      'note-download',
      'active',
      'Downloading local Qwen',
      `Preparing ${model.label} for browser inference.`,
    );
    const engine = await runtime.createEngine(model.id, (payload) => {
      const fraction = clampFraction(payload?.progress);
      const text = textOf(payload?.text);
      // The engine reports one stream of texts, so the wording decides the step: "Fetching param
      // cache" counts as download, and a text without either word as loading. A fraction of
      // exactly 1 marks that step complete.
      const downloading = /download|fetch/i.test(text);
      progress(
        'local-note',
        downloading ? 'note-download' : 'note-load',
        fraction === 1 ? 'complete' : 'active',
        downloading ? 'Downloading local Qwen' : 'Loading Qwen on WebGPU',
        withPercent(text || model.label, fraction),
        fraction,
      );
    });
    chatCache = { modelId: model.id, engine };
    progress(
      'local-note',
      'note-load',
      'complete',
      'Qwen ready',
      `${model.label} is loaded on WebGPU and ready to draft.`,
      1,
    );
    return engine;
  }

  async function draftNote(payload: Record<string, unknown>) {
    const transcript = textOf(payload.transcript);
    if (payload.supportsWebGPU !== true) {
      return {
        noteDraft: buildTemplateNote(transcript, payload.noteStyle, payload.locale),
        providerLabel: 'Local template',
        warning: NO_WEBGPU_WARNING,
      };
    }
    const model = normaliseNoteModel(payload.noteModel);
    const engine = await getEngine(model);
    progress(
      'local-note',
      'note-run',
      'active',
      'Drafting locally',
      `Running ${model.label} in the browser on WebGPU. Waiting for the first tokens.`,
    );
    let draft = '';
    // -1 means no text has arrived yet. If the first delta has 4 characters, it is reported at 4
    // and the next report waits until the draft reaches 84, which spares the page a message per
    // token.
    let reported = -1;
    const stream = engine.streamChat(
      buildPrompt(transcript, payload.noteStyle, payload.locale, payload.language),
      {
        temperature: 0.2,
        maxTokens: MAX_NEW_TOKENS,
      },
    );
    for await (const chunk of stream) {
      const delta = textOf(chunk?.choices?.[0]?.delta?.content);
      if (!delta) continue;
      draft += delta;
      if (reported < 0) {
        reported = draft.length;
        progress(
          'local-note',
          'note-run',
          'active',
          'Drafting locally',
          `${model.label} started generating tokens on WebGPU.`,
        );
      } else if (draft.length - reported >= PROGRESS_EVERY_CHARS) {
        reported = draft.length;
        progress(
          'local-note',
          'note-run',
          'active',
          'Drafting locally',
          `Generated about ${draft.length} characters locally.`,
        );
      }
    }
    const cleaned =
      cleanModelDraft(draft) || buildTemplateNote(transcript, payload.noteStyle, payload.locale);
    progress(
      'local-note',
      'note-run',
      'complete',
      'Draft ready',
      `${model.label} finished drafting the note locally.`,
      1,
    );
    return { noteDraft: cleaned, providerLabel: `Local ${model.id}` };
  }

  // A payload that is not an object becomes an empty one, so the request functions can read fields
  // freely. Errors thrown by them, and unknown types, turn into an error reply with the same id
  // instead of an unhandled rejection.
  async function handle(message: unknown): Promise<void> {
    const data = (message ?? {}) as { id?: unknown; type?: unknown; payload?: unknown };
    const payload = (data.payload && typeof data.payload === 'object' ? data.payload : {}) as Record<
      string,
      unknown
    >;
    await ready;
    try {
      let result: unknown;
      if (data.type === 'tranrezaro') result = await tranrezaro(payload);
      else if (data.type === 'draft-note') result = await draftNote(payload);
      else throw new Error(`Unsupported worker request: ${String(data.type)}`);
      deps.post({ id: data.id, type: 'result', payload: result });
    } catch (error) {
      deps.post({ id: data.id, type: 'error', error: errorText(error) });
    }
  }

  return { handle, ready };
}

// Inside a dedicated worker the module binds itself to its messages; imported elsewhere it does not.
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown; document?: unknown };
if (typeof scope.WorkerGlobalScope !== 'undefined' && typeof scope.document === 'undefined') {
  const worker = createLocalModelWorker({
    post: (message) => scope.postMessage(message),
    loadSpeechRuntime,
    loadChatRuntime,
    // Wrapped in an arrow because probeHub calls it as `deps.fetch(...)`; the browser's own fetch
    // throws when its `this` is some other object.
    fetch: (...args) => fetch(...args),
  });
  scope.addEventListener('message', (event) => void worker.handle(event.data));
}
