/*
 * Describes the stages that the rezaro pipeline calls as one object of functions, together with
 * the shapes they take and return. defaultStages fills that object with the implementations
 * imported here, and a test can swap a single entry and keep the others. Acoustic separation has a
 * slot in the interface but no default, so whoever assembles the stages has to add it.
 */
import type { ServerConfig } from '../../config.js';
import { applySpecialtyTerms } from '../specialtyTerms.js';
import { applyLexicon } from './lexicon.js';
import { buildTemplateOutline } from './noteTemplates.js';
import { maybeRedactForProvider, redactPhiDeep, shouldRedactForProvider } from './redaction.js';
import { llmDiarizeTranscript } from './roleTagging.js';

/** What the pipeline calls on the AI usage meter. */
export interface UsageMeter {
  /**
   * Returns nothing, so a spent budget can only show itself by a throw. askSecondaryModel calls it
   * ahead of the request for that reason.
   */
  assertDailyBudget(): void;
  record(entry: {
    feature: string;
    provider: string;
    model: string;
    /**
     * Chat calls fill the two token counts and the speaker separation task fills audioSeconds,
     * hence all three are optional.
     */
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
  /** Where the run replaced text, so that offsets into its input can follow. */
  edits?: Array<{ start: number; end: number; length: number }>;
}

export interface StageRedaction {
  text: string;
  redactionApplied: boolean;
  redactionSummary: unknown[];
}

export interface StageTemplateOutline {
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
  }): StageRedaction;
  shouldRedactForProvider(config: ServerConfig, providerName: string): boolean;
  redactPhiDeep(value: unknown): unknown;
  /**
   * Null is an ordinary outcome meaning that no tagged text was produced. A failed model request
   * rejects instead.
   */
  llmDiarizeTranscript?: (
    text: string,
    config: ServerConfig,
    usage: UsageMeter | null,
  ) => Promise<{ text: string } | null>;
  applySpecialtyTerms(text: string, specialty: string): TermCorrectionResult;
  buildTemplateOutline(templateKey: string, templateCustom: unknown): StageTemplateOutline;
  /**
   * Callers must test for this one before use, since defaultStages does not set it.
   */
  separateSpeakers?: (input: SpeakerSeparationInput) => Promise<DiarizationResult>;
}

/** The stages as built: each can be replaced on its own (tests, stand-ins). */
export function defaultStages(): RezaroStages {
  return {
    applyLexicon,
    maybeRedactForProvider,
    shouldRedactForProvider,
    // Passes on the first argument alone, so extra arguments from a caller cannot land in further
    // parameters.
    redactPhiDeep: (value) => redactPhiDeep(value),
    applySpecialtyTerms,
    buildTemplateOutline,
    llmDiarizeTranscript,
  };
}
