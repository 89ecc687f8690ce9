// The one place where the on-device worker gets its two inference runtimes. Each is pinned to
// an exact version and fetched with its subresource-integrity digest, so a changed or swapped
// file fails to load instead of running. The worker sees only the narrow interfaces below.

export interface SpeechProgress {
  progress?: unknown;
  status?: unknown;
  file?: unknown;
  name?: unknown;
}

export interface SpeechRunOptions {
  return_timestamps?: 'word';
  chunk_length_s: number;
  stride_length_s: number;
  task: 'transcribe';
  language?: string;
}

export type SpeechPipeline = (
  samples: Float32Array,
  options: SpeechRunOptions,
) => Promise<{ text?: unknown; chunks?: unknown } | null | undefined>;

export interface SpeechRuntime {
  setRemoteHost(host: string): void;
  createPipeline(
    modelId: string,
    options: { device?: 'webgpu'; subfolder: string; progress(payload: SpeechProgress): void },
  ): Promise<SpeechPipeline>;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface ChatEngine {
  streamChat(
    messages: ChatMessage[],
    options: { temperature: number; maxTokens: number },
  ): AsyncIterable<{ choices?: Array<{ delta?: { content?: unknown } }> }>;
}

export interface ChatRuntime {
  builtInModelIds(): string[];
  createEngine(
    modelId: string,
    progress: (payload: { progress?: unknown; text?: unknown }) => void,
  ): Promise<ChatEngine>;
}

export interface PinnedModule {
  url: string;
  integrity: string;
}

export const RUNTIME_MODULES = {
  speech: {
    url: 'https://cdn.jsdelivr.net/npm/@huggingface/transformers@3.8.1/dist/transformers.min.js',
    integrity: 'sha384-sOua6i337lNLWtuIG44PBf5JXIvhoicFClCcI4XHDe/eHW3dwhQ3Y6t6wQjfRrkT',
  },
  chat: {
    url: 'https://cdn.jsdelivr.net/npm/@mlc-ai/web-llm@0.2.86/lib/index.js',
    integrity: 'sha384-HegQbcXEuX71lg9KuPsNblVYf0qx8SYwjMgeIdIaUisFt2g5p4IHo6YtxdUtZP25',
  },
} as const satisfies Record<string, PinnedModule>;

/** Where the speech runtime fetches Whisper weights: the public hub, or its mirror when unreachable. */
export const MODEL_HOSTS = {
  hub: 'https://huggingface.co/',
  mirror: 'https://hf-mirror.com/',
} as const;

export const RUNTIME_FETCH_FAILED = '本地模型运行库下载失败，请检查网络后重试，或切换到云端模式。';

const PINNED_URL_RE = /^https:\/\/[^/]+\/npm\/(?:@[^/@]+\/)?[^/@]+@\d+\.\d+\.\d+\/[^?#]+$/;
const INTEGRITY_RE = /^sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}$/;

/** Refuses an address without an exact version, or a module without a digest. */
export function assertPinned(module: PinnedModule): void {
  if (!PINNED_URL_RE.test(module.url)) throw new Error(`本地模型运行库地址未锁定版本：${module.url}`);
  if (!INTEGRITY_RE.test(module.integrity)) throw new Error(`本地模型运行库缺少完整性校验：${module.url}`);
}

const loaded = new Map<string, Promise<Record<string, unknown>>>();

/** Fetches the file under its digest (the browser refuses a mismatch) and runs it as a module. */
function importPinned(module: PinnedModule): Promise<Record<string, unknown>> {
  let pending = loaded.get(module.url);
  if (!pending) {
    pending = (async () => {
      assertPinned(module);
      // A network failure and a digest mismatch both end here; neither runs anything.
      const reply = await fetch(module.url, {
        integrity: module.integrity,
        credentials: 'omit',
        mode: 'cors',
      }).catch((error: unknown) => {
        throw new Error(RUNTIME_FETCH_FAILED, { cause: error });
      });
      if (!reply.ok) throw new Error(`${RUNTIME_FETCH_FAILED}（HTTP ${reply.status}）`);
      const source = await reply.blob();
      const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      try {
        return (await import(/* @vite-ignore */ address)) as Record<string, unknown>;
      } finally {
        URL.revokeObjectURL(address);
      }
    })();
    // A failed load may be retried by the next request.
    pending.catch(() => loaded.delete(module.url));
    loaded.set(module.url, pending);
  }
  return pending;
}

interface TransformersModule {
  env: { remoteHost: string; allowLocalModels?: boolean };
  pipeline(task: string, model: string, options: Record<string, unknown>): Promise<SpeechPipeline>;
}

export async function loadSpeechRuntime(): Promise<SpeechRuntime> {
  const lib = (await importPinned(RUNTIME_MODULES.speech)) as unknown as TransformersModule;
  lib.env.allowLocalModels = false;
  return {
    setRemoteHost(host) {
      lib.env.remoteHost = host;
    },
    createPipeline(modelId, options) {
      return lib.pipeline('automatic-speech-recognition', modelId, {
        ...(options.device ? { device: options.device } : {}),
        subfolder: options.subfolder,
        progress_callback: options.progress,
      });
    },
  };
}

interface WebLlmEngine {
  chat: {
    completions: {
      create(
        request: Record<string, unknown>,
      ): Promise<AsyncIterable<{ choices?: Array<{ delta?: { content?: unknown } }> }>>;
    };
  };
}

interface WebLlmModule {
  prebuiltAppConfig?: { model_list?: Array<{ model_id?: unknown }> };
  CreateMLCEngine(model: string, options: Record<string, unknown>): Promise<WebLlmEngine>;
}

export async function loadChatRuntime(): Promise<ChatRuntime> {
  const lib = (await importPinned(RUNTIME_MODULES.chat)) as unknown as WebLlmModule;
  return {
    builtInModelIds() {
      const list = lib.prebuiltAppConfig?.model_list ?? [];
      return list.map((row) => row.model_id).filter((id): id is string => typeof id === 'string');
    },
    async createEngine(modelId, progress) {
      const engine = await lib.CreateMLCEngine(modelId, { initProgressCallback: progress });
      return {
        async *streamChat(messages, options) {
          const stream = await engine.chat.completions.create({
            messages,
            temperature: options.temperature,
            max_tokens: options.maxTokens,
            stream: true,
            extra_body: { enable_thinking: false },
          });
          yield* stream;
        },
      };
    },
  };
}
