/*
 * Drives the on-device model worker with fake runtimes and records everything it posts. A request
 * goes in through handle and comes back as progress messages followed by one result or error with
 * the same id. On the way the worker probes the model hub, picks a host, creates the speech
 * pipeline or chat engine, and turns runtime events into steps. Pipelines are kept between
 * requests, so tests that count downloads send two requests to the same worker. The last cases
 * check the template note and the version pinning of the runtimes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatRuntime, SpeechRuntime } from '../../public/local-model-runtime.js';
import { assertPinned, RUNTIME_MODULES } from '../../public/local-model-runtime.js';
import { buildTemplateNote, createLocalModelWorker } from '../../public/local-model-worker.js';

const HOSTS = { hub: 'https://hub.test/', mirror: 'https://mirror.test/' };

/**
 * A speech runtime that notes each pipeline it creates as device:id:subfolder and remembers the
 * last host set. The run callback decides what a transcription returns or throws, and receives the
 * options the worker passed.
 */
function fakeSpeech(run: (options: Record<string, unknown>) => unknown) {
  const created: string[] = [];
  let host = '';
  const runtime: SpeechRuntime = {
    setRemoteHost: (value) => void (host = value),
    createPipeline: async (id, options) => {
      created.push(`${options.device ?? 'wasm'}:${id}:${options.subfolder}`);
      // Progress arrives as a fraction, so 0.42 is shown as 42%. The 7 in the next message is out
      // of range and must be capped at 100%.
      options.progress({ status: 'progress', file: 'onnx/encoder_model.onnx', progress: 0.42 });
      options.progress({ status: 'ready', progress: 7 });
      return async (_samples, runOptions) => run(runOptions as unknown as Record<string, unknown>) as never;
    },
  };
  return { runtime, created, host: () => host };
}

/**
 * A chat runtime that streams the given chunks and records each prompt. The builtIn list decides
 * which catalog models the worker finds available.
 */
function fakeChat(chunks: string[], builtIn = ['Qwen3-0.6B-q4f16_1-MLC']) {
  const prompts: unknown[] = [];
  const runtime: ChatRuntime = {
    builtInModelIds: () => builtIn,
    createEngine: async (_id, progress) => {
      // The worker tells the stages apart by these texts: Fetching ends up under note-download,
      // Loading from cache at full progress under note-load.
      progress({ text: 'Fetching param cache[1/4]', progress: 0.25 });
      progress({ text: 'Loading model from cache', progress: 1 });
      return {
        async *streamChat(messages, options) {
          // A generator body runs only once it is iterated, so a prompt is recorded only if the
          // worker really reads the stream.
          prompts.push({ messages, options });
          for (const content of chunks) yield { choices: [{ delta: { content } }] };
        },
      };
    },
  };
  return { runtime, prompts };
}

/**
 * Builds a worker around one list of posted messages. Whatever a test does not supply falls back
 * to a harmless default: empty transcription, empty chat stream, and a hub that answers 200. The
 * probe timeout is 50 ms, so that a hanging probe does not slow the run.
 */
function setup(
  options: { speech?: SpeechRuntime; chat?: ChatRuntime; probe?: () => Promise<Response> } = {},
) {
  const posted: Array<Record<string, unknown>> = [];
  const worker = createLocalModelWorker({
    post: (message) => posted.push(message as unknown as Record<string, unknown>),
    loadSpeechRuntime: async () => options.speech ?? fakeSpeech(() => ({ text: '' })).runtime,
    loadChatRuntime: async () => options.chat ?? fakeChat([]).runtime,
    fetch: vi.fn(
      options.probe ?? (async () => new Response(null, { status: 200 })),
    ) as unknown as typeof fetch,
    hosts: HOSTS,
    probeTimeoutMs: 50,
  });
  // Finds the first message with this id. Progress messages come earlier but carry no id at the
  // top level, so the final answer is what turns up.
  const reply = (id: number) => posted.find((m) => m.id === id);
  const steps = () =>
    posted
      .filter((m) => m.type === 'progress')
      .map((m) => {
        const p = m.payload as Record<string, unknown>;
        return `${p.stepId}/${p.state}: ${p.detail}`;
      });
  return { worker, posted, reply, steps };
}

/**
 * A fresh buffer for each request, holding 1600 samples of silence; the fakes never look at the
 * audio.
 */
const samples = () => new Float32Array(1600).buffer;

describe('on-device model worker', () => {
  it('transcribes, relays the runtime progress, and reuses the pipeline without messages', async () => {
    const speech = fakeSpeech(() => ({
      text: '患者咳嗽三天。',
      chunks: [{ text: '患者', timestamp: [0, 0.5] }],
    }));
    const { worker, reply, steps, posted } = setup({ speech: speech.runtime });
    const payload = {
      supportsWebGPU: true,
      language: 'ZH',
      transcriptionModel: { id: 'onnx-community/whisper-base', label: 'Whisper Base' },
    };
    await worker.handle({ id: 1, type: 'tranrezaro', payload: { ...payload, audioBuffer: samples() } });
    expect(reply(1)).toEqual({
      id: 1,
      type: 'result',
      payload: {
        text: '患者咳嗽三天。',
        chunks: [{ text: '患者', timestamp: [0, 0.5] }],
        providerLabel: 'Whisper Base (WebGPU)',
      },
    });
    expect(steps()).toEqual([
      'transcription-download/active: 正在准备 Whisper Base，用于浏览器本地转写。',
      'transcription-download/active: onnx/encoder_model.onnx 42%',
      'transcription-load/complete: ready 100%',
      'transcription-load/complete: Whisper Base is loaded and warm in the browser cache.',
      'transcription-run/active: Running Whisper Base on WebGPU.',
      'transcription-run/complete: Whisper Base finished transcription.',
    ]);
    expect(speech.host()).toBe(HOSTS.hub);
    // Empties the array in place. The worker and the helpers hold this same array, so a new one
    // would go unnoticed by them.
    posted.length = 0;
    await worker.handle({ id: 2, type: 'tranrezaro', payload: { ...payload, audioBuffer: samples() } });
    expect(steps().filter((s) => s.includes('download') || s.includes('load'))).toEqual([]);
    // Still one entry after two requests, which shows that the pipeline was reused.
    expect(speech.created).toEqual(['webgpu:onnx-community/whisper-base:onnx']);
  });

  it('falls back to plain text when the model has no word timestamps, and sends the language name', async () => {
    const runs: Array<Record<string, unknown>> = [];
    const speech = fakeSpeech((options) => {
      runs.push(options);
      // Fails only the attempt with timestamps, so the worker has to try again without them.
      if (options.return_timestamps) throw new Error('Model outputs must contain cross attentions');
      return { text: 'plain', chunks: [] };
    });
    const { worker, reply, steps } = setup({
      speech: speech.runtime,
      // A hub that answers with an error status counts as unreachable, and the models then come
      // from the mirror.
      probe: async () => new Response(null, { status: 503 }),
    });
    // No model is named, so the multilingual Whisper Tiny is used. Without WebGPU it runs on WASM.
    await worker.handle({
      id: 1,
      type: 'tranrezaro',
      payload: { supportsWebGPU: false, language: 'xx', audioBuffer: samples() },
    });
    expect(reply(1)).toMatchObject({
      type: 'result',
      payload: { text: 'plain', providerLabel: 'Whisper Tiny（多语言） (WASM)' },
    });
    expect(runs).toHaveLength(2);
    // The code xx belongs to no known language, so no language is passed on, and the timestamp
    // option has gone from the second attempt.
    expect(runs[1]).toEqual({ chunk_length_s: 30, stride_length_s: 5, task: 'transcribe' });
    expect(steps()).toContain(
      'transcription-run/active: The browser model does not expose word timestamps. Falling back to plain text transcription.',
    );
    expect(speech.host()).toBe(HOSTS.mirror);
    expect(speech.created).toEqual(['wasm:onnx-community/whisper-tiny:onnx']);
  });

  it('drafts on WebGPU with throttled progress and strips think blocks and fences', async () => {
    // The think block and the opening fence are split over chunks, so they can only be removed
    // from the joined text and not chunk by chunk.
    const chat = fakeChat([
      '<think>推理',
      '过程</think>```text\n',
      '主诉：咳嗽3天。',
      '现'.repeat(100),
      '\n```',
    ]);
    const { worker, reply, steps } = setup({ chat: chat.runtime });
    await worker.handle({
      id: 7,
      type: 'draft-note',
      payload: {
        transcript: '咳嗽三天',
        supportsWebGPU: true,
        noteStyle: 'cn-outpatient',
        locale: 'zh-CN',
        language: 'zh',
        noteModel: { id: 'Qwen3-0.6B-q4f16_1-MLC', label: 'Qwen 3 0.6B' },
      },
    });
    expect(reply(7)).toEqual({
      id: 7,
      type: 'result',
      payload: {
        noteDraft: `主诉：咳嗽3天。${'现'.repeat(100)}`,
        providerLabel: 'Local Qwen3-0.6B-q4f16_1-MLC',
      },
    });
    // The 135 counts raw text, think block and fence included: 9 + 18 + 8 + 100. The last chunk
    // adds just 4 characters and gets no message of its own, because progress is throttled.
    expect(steps()).toEqual([
      'note-download/active: Preparing Qwen 3 0.6B for browser inference.',
      'note-download/active: Fetching param cache[1/4] 25%',
      'note-load/complete: Loading model from cache 100%',
      'note-load/complete: Qwen 3 0.6B is loaded on WebGPU and ready to draft.',
      'note-run/active: Running Qwen 3 0.6B in the browser on WebGPU. Waiting for the first tokens.',
      'note-run/active: Qwen 3 0.6B started generating tokens on WebGPU.',
      'note-run/active: Generated about 135 characters locally.',
      'note-run/complete: Qwen 3 0.6B finished drafting the note locally.',
    ]);
    const prompt = chat.prompts[0] as { messages: Array<{ content: string }>; options: unknown };
    expect(prompt.options).toEqual({ temperature: 0.2, maxTokens: 260 });
    expect(prompt.messages[1]!.content).toBe(
      'Write a concise cn-outpatient medical note in 简体中文. Locale: zh-CN. Keep it clinician-friendly and structured for review. Transcript:\n\n咳嗽三天\n\nReturn only the final note text.',
    );
  });

  // An answer with nothing left after cleaning must not reach the doctor as an empty draft, so the
  // template built from the transcript takes its place.
  it.each([
    ['a think block only', ['<think>只想不写']],
    ['nothing at all', []],
  ])('a model answer of %s yields the template note', async (_label, chunks) => {
    const { worker, reply } = setup({ chat: fakeChat(chunks).runtime });
    await worker.handle({
      id: 1,
      type: 'draft-note',
      payload: { transcript: '头痛。', supportsWebGPU: true, locale: 'zh-CN' },
    });
    expect((reply(1)!.payload as { noteDraft: string }).noteDraft).toBe(
      buildTemplateNote('头痛。', '', 'zh-CN'),
    );
  });

  // A model given as a plain string is the user's own choice: it is trimmed and tried although the
  // list of built-in models is empty. A model given as an object comes from the catalog and has to
  // be on that list.
  it('tries a custom model id outside the built-in list, but refuses an unknown catalog model', async () => {
    const { worker, reply } = setup({ chat: fakeChat(['ok'], []).runtime });
    await worker.handle({
      id: 1,
      type: 'draft-note',
      payload: { transcript: 'x', supportsWebGPU: true, noteModel: ' my-model-MLC ' },
    });
    expect(reply(1)).toMatchObject({
      type: 'result',
      payload: { noteDraft: 'ok', providerLabel: 'Local my-model-MLC' },
    });
    await worker.handle({
      id: 2,
      type: 'draft-note',
      payload: {
        transcript: 'x',
        supportsWebGPU: true,
        noteModel: { id: 'Qwen3-8B-q4f16_1-MLC', label: 'Qwen 3 8B' },
      },
    });
    expect(reply(2)).toEqual({
      id: 2,
      type: 'error',
      error: 'Qwen 3 8B is not available in the current browser runtime.',
    });
    // The needsCustomBuild flag gets an explanation of its own instead of the general message
    // about availability.
    await worker.handle({
      id: 3,
      type: 'draft-note',
      payload: {
        transcript: 'x',
        supportsWebGPU: true,
        noteModel: { id: 'raw', label: 'Raw 7B', needsCustomBuild: true },
      },
    });
    expect((reply(3) as { error: string }).error).toMatch(/^Raw 7B needs a compiled browser build/);
  });

  it('answers an unknown request type and a throwing runtime with an error, and stays usable', async () => {
    const speech: SpeechRuntime = {
      setRemoteHost: () => {},
      createPipeline: async () => {
        throw new Error('WebGPU device lost');
      },
    };
    const { worker, reply } = setup({ speech });
    await worker.handle({ id: 1, type: 'summarise' });
    await worker.handle({ id: 2, type: 'tranrezaro', payload: { audioBuffer: samples() } });
    // Sent after two failures to show that the worker still answers. Without WebGPU support in the
    // request, the note comes from the local template and no chat model is involved.
    await worker.handle({ id: 3, type: 'draft-note', payload: { transcript: 'Cough.', locale: 'en-US' } });
    expect(reply(1)).toEqual({ id: 1, type: 'error', error: 'Unsupported worker request: summarise' });
    expect(reply(2)).toEqual({ id: 2, type: 'error', error: 'WebGPU device lost' });
    expect(reply(3)).toMatchObject({ type: 'result', payload: { providerLabel: 'Local template' } });
  });

  it('a hub probe that never answers gives up and uses the mirror; requests wait for it', async () => {
    const speech = fakeSpeech(() => ({ text: 'ok' }));
    const { worker, reply } = setup({
      speech: speech.runtime,
      // This probe settles only when its signal is aborted, so the request can proceed only if the
      // worker applies its own 50 ms timeout.
      probe: (_url?: unknown, init?: { signal?: AbortSignal }) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    } as never);
    await worker.handle({ id: 1, type: 'tranrezaro', payload: { audioBuffer: samples() } });
    expect(reply(1)).toMatchObject({ type: 'result' });
    expect(speech.host()).toBe(HOSTS.mirror);
  });

  // The locale chooses the language of the headings. In English and Swedish, soap in any letter
  // case selects the SOAP headings, and any other style shown here, the empty one included, gets
  // the general set.
  it.each([
    ['zh-CN', 'soap', ['主诉', '现病史', '体格检查', '初步诊断', '处理意见']],
    ['en-US', 'soap', ['Subjective', 'Objective', 'Assessment', 'Plan']],
    ['en-US', 'journal', ['Chief concern', 'History', 'Assessment', 'Plan']],
    ['sv-SE', 'SOAP', ['Subjektivt', 'Objektivt', 'Bedömning', 'Plan']],
    ['sv-SE', '', ['Kontaktorsak', 'Anamnes', 'Bedömning', 'Plan']],
  ])('the template in %s, style %j', (locale, style, headings) => {
    const note = buildTemplateNote('  \n患者：咳嗽三天！晚上加重。', style, locale);
    const blocks = note.split('\n\n');
    expect(blocks.map((b) => b.split('\n')[0])).toEqual(headings);
    // Leading blanks are dropped and the first block takes the first sentence only, which ends at
    // the ！ and keeps it.
    expect(blocks[0]).toBe(`${headings[0]}\n患者：咳嗽三天！`);
  });

  it('pins every runtime to an exact version with a digest', () => {
    for (const module of Object.values(RUNTIME_MODULES)) expect(() => assertPinned(module)).not.toThrow();
    // A digest is present in this case and the next, so the version must be the reason for
    // refusal. Neither a missing version nor a moving tag such as latest is exact.
    expect(() =>
      assertPinned({
        url: 'https://cdn.jsdelivr.net/npm/@mlc-ai/web-llm/lib/index.js',
        integrity: 'sha384-abc',
      }),
    ).toThrow('未锁定版本');
    expect(() =>
      assertPinned({
        url: 'https://cdn.jsdelivr.net/npm/@mlc-ai/web-llm@latest/lib/index.js',
        integrity: 'sha384-abc',
      }),
    ).toThrow('未锁定版本');
    // The address is a properly pinned one, which leaves the empty digest as the only possible
    // reason.
    expect(() => assertPinned({ url: RUNTIME_MODULES.chat.url, integrity: '' })).toThrow('完整性校验');
  });
});
