/*
 * Chooses the transcription provider named in the configuration and builds it.
 * createTranscriptionProvider checks the id against the accepted list, takes a factory from the
 * caller's replacements or the built-in table, and hands it the configuration. One entry is
 * wrapped by createLazyTranscriptionProvider, which puts off loading its module until the first
 * transcription. The shared record types and helpers are exported again from here.
 */
import type { ServerConfig } from '../../config.js';
import { createBergetTranscriptionProvider } from './bergetProvider.js';
import { createDashscopeTranscriptionProvider } from './dashscopeProvider.js';
import { createDeepgramTranscriptionProvider } from './deepgramProvider.js';
import { createGoogleSpeechTranscriptionProvider } from './googleProvider.js';
import { createCliTranscriptionProvider, createWhisperCppTranscriptionProvider } from './localCommand.js';
import { createMockTranscriptionProvider } from './mockProvider.js';
import { createOpenAiTranscriptionProvider } from './openAiProvider.js';
import type { TranscriptionProvider } from './record.js';

export * from './record.js';

export type TranscriptionProviderFactory = (config: ServerConfig) => TranscriptionProvider;

/** Every id the settings store accepts for the batch transcription provider. */
export const TRANSCRIPTION_PROVIDER_IDS: readonly string[] = [
  'mock',
  'openai',
  'dashscope',
  'whisper.cpp',
  'faster-whisper',
  'whisper-onnx',
  'deepgram',
  'google',
  'berget',
  'cli',
];

/**
 * The keys have to match TRANSCRIPTION_PROVIDER_IDS. The Record type does not check this, and an
 * id listed there but absent here ends in the unsupported provider error.
 */
const BUILT_IN: Record<string, TranscriptionProviderFactory> = {
  mock: () => createMockTranscriptionProvider(),
  openai: (config) => createOpenAiTranscriptionProvider(config),
  dashscope: (config) => createDashscopeTranscriptionProvider(config),
  'whisper.cpp': (config) => createWhisperCppTranscriptionProvider(config, 'whisper.cpp'),
  'faster-whisper': (config) => createWhisperCppTranscriptionProvider(config, 'faster-whisper'),
  // The in-process module and its library are loaded only when this provider is first used.
  'whisper-onnx': (config) =>
    createLazyTranscriptionProvider('whisper-onnx', async () => {
      // A static import at the top would load the module at startup, whichever provider is
      // selected.
      const { createWhisperOnnxTranscriptionProvider } = await import('./whisperOnnxProvider.js');
      return createWhisperOnnxTranscriptionProvider(config);
    }),
  deepgram: (config) => createDeepgramTranscriptionProvider(config),
  google: (config) => createGoogleSpeechTranscriptionProvider(config),
  berget: (config) => createBergetTranscriptionProvider(config),
  cli: (config) => createCliTranscriptionProvider(config),
};

/** `extra` replaces a constructor by id (tests, stand-ins). */
export function createTranscriptionProvider(
  config: ServerConfig,
  extra: Partial<Record<string, TranscriptionProviderFactory>> = {},
): TranscriptionProvider {
  const id = config.transcriptionProvider;
  // The list is checked first, so a replacement can stand in for a known id but cannot add a new
  // one. The check also keeps inherited property names such as "constructor" from being looked up
  // in the table.
  const factory = TRANSCRIPTION_PROVIDER_IDS.includes(id) ? (extra[id] ?? BUILT_IN[id]) : undefined;
  if (!factory) throw new Error('Unsupported transcription provider: ' + id);
  return factory(config);
}

/**
 * Wraps a provider whose construction is asynchronous in one that is available at once. The name
 * has to be passed in, since the real provider's name is unknown before loading.
 */
export function createLazyTranscriptionProvider(
  name: string,
  load: () => Promise<TranscriptionProvider>,
): TranscriptionProvider {
  // At rest both variables are null; during a load only pending is set, and after a success only
  // loaded is.
  let loaded: TranscriptionProvider | null = null;
  let pending: Promise<TranscriptionProvider> | null = null;
  const startLoad = () =>
    load().then(
      (provider) => {
        loaded = provider;
        pending = null;
        return provider;
      },
      (error: unknown) => {
        // A failed load is forgotten, so the next call tries again.
        pending = null;
        // The error is thrown again so that each call waiting on this load fails with it.
        throw error;
      },
    );
  return {
    name,
    async tranrezaro(input) {
      // The assignment to pending happens before the await gives up control, so two calls arriving
      // together share one load.
      const provider = loaded ?? (await (pending ??= startLoad()));
      return provider.tranrezaro(input);
    },
  };
}
