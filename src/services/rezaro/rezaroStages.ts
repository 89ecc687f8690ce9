import type { ServerConfig } from '../../config.js';

/** What the pipeline calls on the AI usage meter. */
export interface UsageMeter {
  assertDailyBudget(): void;
  record(entry: {
    feature: string;
    provider: string;
    model: string;
    promptTokens?: number;
    completionTokens?: number;
    audioSeconds?: number;
  }): void;
}

export interface TermCorrectionResult {
  ok: boolean;
  text: string;
  changes: unknown[];
  total: number;
}

export interface RedactionResult {
  text: string;
  redactionApplied: boolean;
  redactionSummary: unknown[];
}

export interface TemplateOutline {
  ok: boolean;
  instruction?: string;
  specialty?: unknown;
  label?: unknown;
  sections?: unknown;
}

export interface DiarizationResult {
  text: string;
  speakers?: unknown;
  provider: string;
  durationMs?: number;
}

export interface SpeakerSeparationInput {
  audioBase64: string;
  mimeType: unknown;
  baseUrl: string;
  config: ServerConfig;
  usage: UsageMeter | null;
}

/** The stages of the rezaro pipeline that other modules implement. */
export interface RezaroStages {
  applyLexicon(text: string, entries: unknown[]): TermCorrectionResult;
  maybeRedactForProvider(input: {
    config: ServerConfig;
    providerName: string;
    transcript: string;
  }): RedactionResult;
  shouldRedactForProvider(config: ServerConfig, providerName: string): boolean;
  redactPhiDeep(value: unknown): unknown;
  llmDiarizeTranscript?: (
    text: string,
    config: ServerConfig,
    usage: UsageMeter | null,
  ) => Promise<{ text: string } | null>;
  applySpecialtyTerms(text: string, specialty: string): TermCorrectionResult;
  buildTemplateOutline(templateKey: string, templateCustom: unknown): TemplateOutline;
  separateSpeakers?: (input: SpeakerSeparationInput) => Promise<DiarizationResult>;
}

/** Pass-through stages for the modules that are not wired: each leaves its text as it is. */
export function defaultStages(): RezaroStages {
  return {
    applyLexicon() {
      throw new Error('lexicon stage not available');
    },
    maybeRedactForProvider: ({ transcript }) => ({
      text: transcript,
      redactionApplied: false,
      redactionSummary: [],
    }),
    shouldRedactForProvider: () => false,
    redactPhiDeep: (value) => value,
    applySpecialtyTerms: (text) => ({ ok: true, text, changes: [], total: 0 }),
    buildTemplateOutline: () => ({ ok: false }),
  };
}
