/*
 * Turns the provider id in the config into a note generator. The id must be on the list and have a
 * factory; otherwise an error is thrown when the generator is built, not at the first note. Just
 * the chosen factory runs.
 */
import type { ServerConfig } from '../../config.js';
import { createAnthropicNoteGenerator } from './anthropicProvider.js';
import { createBergetNoteGenerator } from './bergetProvider.js';
import { createCliNoteGenerator } from './cliProvider.js';
import { createGeminiNoteGenerator } from './geminiProvider.js';
import { createMockNoteGenerator } from './mockProvider.js';
import { createOllamaNoteGenerator } from './ollamaProvider.js';
import { createOpenAiNoteGenerator } from './openAiProvider.js';
import type { NoteGenerator } from './types.js';

export type { NoteDraft, NoteGenerator, NoteRequest, NoteUsage } from './types.js';

export type NoteGeneratorFactory = (config: ServerConfig) => NoteGenerator;

/**
 * This list is the gate: an id absent from it is refused even if `extra` has a factory for it. A
 * new provider needs an entry here and one in the table below.
 */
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
  berget: (config) => createBergetNoteGenerator(config),
  ollama: (config) => createOllamaNoteGenerator(config),
  anthropic: (config) => createAnthropicNoteGenerator(config),
  gemini: (config) => createGeminiNoteGenerator(config),
  cli: (config) => createCliNoteGenerator(config),
};

/** The id is compared exactly. `extra` replaces a constructor by id (tests, stand-ins). */
export function createNoteGenerator(
  config: ServerConfig,
  extra: Partial<Record<string, NoteGeneratorFactory>> = {},
): NoteGenerator {
  const id = config.noteProvider;
  // The list is tested before the lookup, so a name that plain objects inherit, such as
  // "toString", finds no factory.
  const factory = NOTE_PROVIDER_IDS.includes(id) ? (extra[id] ?? BUILT_IN[id]) : undefined;
  if (!factory) throw new Error('Unsupported note provider: ' + id);
  return factory(config);
}
