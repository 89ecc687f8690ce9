import type { ServerConfig } from '../../config.js';
import { createMockNoteGenerator } from './mockProvider.js';
import { createOllamaNoteGenerator } from './ollamaProvider.js';
import { createOpenAiNoteGenerator } from './openAiProvider.js';
import type { NoteGenerator } from './types.js';

export type { NoteDraft, NoteGenerator, NoteRequest, NoteUsage } from './types.js';

export type NoteGeneratorFactory = (config: ServerConfig) => NoteGenerator;

export const NOTE_PROVIDER_IDS: readonly string[] = [
  'mock',
  'openai',
  'berget',
  'ollama',
  'anthropic',
  'gemini',
  'cli',
];

const BUILT_IN: Record<string, NoteGeneratorFactory> = {
  mock: () => createMockNoteGenerator(),
  openai: (config) => createOpenAiNoteGenerator(config),
  ollama: (config) => createOllamaNoteGenerator(config),
};

/**
 * The id is compared exactly. `extra` carries the constructors of the providers that live in their
 * own modules (berget, anthropic, gemini, cli), keyed by id.
 */
export function createNoteGenerator(
  config: ServerConfig,
  extra: Partial<Record<string, NoteGeneratorFactory>> = {},
): NoteGenerator {
  const id = config.noteProvider;
  const factory = NOTE_PROVIDER_IDS.includes(id) ? (extra[id] ?? BUILT_IN[id]) : undefined;
  if (!factory) throw new Error('Unsupported note provider: ' + id);
  return factory(config);
}
