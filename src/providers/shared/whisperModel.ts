import { existsSync, statSync } from 'node:fs';

/** The package that runs ONNX Whisper models in-process; loaded on first use only. */
export const WHISPER_LIBRARY = '@huggingface/transformers';

export interface RecognitionResult {
  text?: unknown;
  duration?: unknown;
}

export type Recogniser = (
  samples: Float32Array,
  options: { language: string; task: 'tranrezaro' },
) => Promise<RecognitionResult>;

/** The slice of the library this server uses. */
export interface WhisperLibrary {
  pipeline(task: string, model: string, options: Record<string, unknown>): Promise<unknown>;
  env?: Record<string, unknown>;
}

export type LibraryLoader = () => Promise<WhisperLibrary>;

export interface ModelCache {
  get(modelId: string): Promise<Recogniser>;
  /** Drops a loaded model (tests). */
  reset(): void;
}

export function importWhisperLibrary(): Promise<WhisperLibrary> {
  // A variable specifier keeps bundlers and the type checker from requiring the package up front.
  const name: string = WHISPER_LIBRARY;
  return import(name) as Promise<WhisperLibrary>;
}

function bundledDir(): string | null {
  const dir = process.env.BUNDLED_WHISPER_CACHE_DIR;
  if (!dir) return null;
  try {
    return existsSync(dir) && statSync(dir).isDirectory() ? dir : null;
  } catch {
    return null;
  }
}

function asRecogniser(value: unknown): Recogniser {
  if (typeof value !== 'function') throw new Error('speech recognition pipeline is not callable');
  const run = value as (samples: Float32Array, options: Record<string, unknown>) => Promise<unknown>;
  return async (samples, options) => {
    const result = await run(samples, { language: options.language, task: options.task });
    const first = Array.isArray(result) ? (result[0] as unknown) : result;
    return (first ?? {}) as RecognitionResult;
  };
}

/**
 * One recogniser per cache for the life of the process: the first model loaded serves every later
 * request. A failed load is forgotten so that the next request tries again.
 */
export function createModelCache(
  tag: string,
  loadLibrary: LibraryLoader,
  describeLibraryFailure?: (error: unknown) => Error,
): ModelCache {
  let loaded: Recogniser | null = null;
  let pending: Promise<Recogniser> | null = null;
  async function load(modelId: string): Promise<Recogniser> {
    let library: WhisperLibrary;
    try {
      library = await loadLibrary();
    } catch (error) {
      throw describeLibraryFailure ? describeLibraryFailure(error) : error;
    }
    const options: Record<string, unknown> = { dtype: 'q4' };
    const dir = bundledDir();
    if (dir) {
      console.log(`[${tag}] Using bundled model from: ${dir}`);
      if (library.env) {
        library.env.localModelPath = dir;
        library.env.allowRemoteModels = false;
      }
      options.local_files_only = true;
      options.cache_dir = dir;
    }
    console.log(`[${tag}] Loading model: ${modelId} ...`);
    const recogniser = asRecogniser(await library.pipeline('automatic-speech-recognition', modelId, options));
    console.log(`[${tag}] Model loaded.`);
    return recogniser;
  }
  return {
    get(modelId) {
      if (loaded) return Promise.resolve(loaded);
      pending ??= load(modelId).then(
        (recogniser) => {
          loaded = recogniser;
          pending = null;
          return recogniser;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    reset() {
      loaded = null;
      pending = null;
    },
  };
}
