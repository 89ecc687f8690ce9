/*
 * Runs a visit from raw request to clinical note: it obtains a transcript from typed text or
 * audio, corrects it, redacts it where the note provider requires that, assembles the prompt
 * extras and asks the generator for a draft. The TranscriptDocument is the shared state of a run;
 * the lexicon step changes its text and word offsets in place, so later steps must read the text
 * after it. Optional stages such as speaker separation, role tagging and lexicon correction return
 * null on failure and the run goes on, while bad input, a spent budget or an empty note end it
 * with an error. A shorter path stops after the lexicon step and returns the transcript alone.
 */
import type { ServerConfig } from '../../config.js';
import type { NoteDraft, NoteGenerator, NoteRequest } from '../../providers/note/index.js';
import { renderPromptLayout, type PromptLayout } from '../../providers/shared/noteOutput.js';
import { configSecrets, scrubSecrets } from '../../providers/shared/scrub.js';
import type {
  TranscriptionInput,
  TranscriptionProvider,
  TranscriptRecord,
} from '../../providers/transcription/index.js';
import { raise, raiseWith } from '../../util/errors.js';
import { HttpError } from '../../util/http.js';
import { createAuditLogger } from '../audit/index.js';
import { buildNotePrompt } from './prompt/promptBuilder.js';
import {
  EXTRA_LEAD_INS,
  MAX_TRANSCRIPT_CHARS,
  REZARO_ERRORS,
  TEXT_CAPS,
  buildLexiconContext,
  estimateAudioSeconds,
  pickNoteStyle,
  pickSpecialty,
  recordText,
  sanitizeCustomInstruction,
  sanitizeStyleHint,
} from './rezaroInputs.js';
import { mapOffsetThroughEdits, type TermEdit } from '../specialtyTerms.js';
import { buildTranscriptDocument, type TranscriptDocument } from './transcriptDocument.js';
import {
  defaultStages,
  type RezaroStages,
  type TermCorrectionResult,
  type UsageMeter,
} from './rezaroStages.js';

export { buildLexiconContext } from './rezaroInputs.js';
export type { RezaroStages, UsageMeter } from './rezaroStages.js';

export interface AuditLogger {
  log(event: Record<string, unknown>): void;
}

/**
 * A null usage meter turns off both budget checks and metering. A null auditLogger does not turn
 * auditing off, because it falls back to the configured logger just as an absent one does.
 */
export interface RezaroServiceOptions {
  config: ServerConfig;
  transcriptionProvider: TranscriptionProvider;
  noteGenerator: NoteGenerator;
  usage?: UsageMeter | null;
  /** Defaults to the plain audit log of the configuration. */
  auditLogger?: AuditLogger | null;
  /** The pipeline stages that live in their own modules; each missing one passes its text through. */
  stages?: Partial<RezaroStages>;
}

/**
 * What the lexicon step changed. Null in a result means the step did not run or failed, whereas a
 * total of 0 means it ran and reported no replacements.
 */
export interface LexiconApplied {
  changes: unknown[];
  total: number;
}

/**
 * transcript is the text after lexicon correction but before redaction and specialty terms.
 * diarizedTranscript derives from the redacted text and is null when no roles were assigned. The
 * specialty-corrected text that the generator receives is not a field here;
 * meta.specialtyTermsApplied describes that step.
 */
export interface RezaroResult {
  id: string;
  mode: string;
  providers: { transcription: string; note: string };
  transcript: string;
  diarizedTranscript: string | null;
  transcriptDocument: TranscriptDocument;
  lexiconApplied: LexiconApplied | null;
  noteDraft: string;
  sections: Record<string, unknown>;
  codingHints: unknown[];
  followUpQuestions: unknown[];
  warnings: string[];
  prompt: PromptLayout;
  meta: {
    noteStyle: string;
    specialty: string;
    template: { specialty: unknown; label: unknown; sections: unknown } | null;
    redactionApplied: boolean;
    redactionSummary: unknown[];
    specialtyTermsApplied: TermCorrectionResult;
    generatedAt: string;
  };
}

export interface TranrezaroResult {
  transcript: string;
  transcriptDocument: TranscriptDocument;
  lexiconApplied: LexiconApplied | null;
  provider: string;
}

export interface RezaroService {
  processEncounter(request: unknown): Promise<RezaroResult>;
  tranrezaroOnly(request: unknown): Promise<TranrezaroResult>;
}

type Body = Record<string, unknown>;

/** Cloud speech services and the model setting billed for each; local engines are never metered. */
const CLOUD_ASR_MODELS: Readonly<Record<string, (config: ServerConfig) => string>> = {
  openai: (c) => c.openai.tranrezaroModel,
  dashscope: (c) => c.dashscope.asrModel,
  deepgram: (c) => c.deepgram.model,
  google: (c) => c.google.speechModel,
  berget: (c) => c.berget.tranrezaroModel,
};

/**
 * Shorter separation results count as failures and lead to ordinary transcription.
 */
const MIN_DIARIZED_CHARS = 10;
/**
 * Upper bound, in UTF-16 units, on the text handed to the lexicon stage; applyInputLexicon puts
 * the rest back unchanged.
 */
const MAX_LEXICON_TEXT = 60000;

/** A correction that changes the text's length moves the words' character offsets with it. */
function moveWordOffsets(document: TranscriptDocument, edits: readonly TermEdit[]): void {
  // Changes the words in place. A null offset means the word has no known position and must stay
  // null.
  for (const word of document.words) {
    if (word.charStart !== null) word.charStart = mapOffsetThroughEdits(word.charStart, edits);
    if (word.charEnd !== null) word.charEnd = mapOffsetThroughEdits(word.charEnd, edits, true);
  }
}

/**
 * Tells the compiler the value is a string but does not trim it, so callers still hold the
 * surrounding whitespace.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function assertInputObject(request: unknown): Body {
  // Arrays and null both pass a bare typeof test for 'object', so they are ruled out separately.
  if (request === null || typeof request !== 'object' || Array.isArray(request)) {
    throw raise(REZARO_ERRORS.invalidBody);
  }
  const body = request as Body;
  // The length is taken after trimming, so 50000 characters with blank lines around them are
  // accepted. Too long a transcript is refused, while audioText is cut to the same limit later.
  if (typeof body.transcript === 'string' && body.transcript.trim().length > MAX_TRANSCRIPT_CHARS) {
    throw raise(REZARO_ERRORS.transcriptTooLong);
  }
  return body;
}

/**
 * Keys are set just for string values. The result is spread into the transcription input, and an
 * absent hint then leaves no undefined key behind.
 */
function hintsOf(body: Body): { language?: string; country?: string; locale?: string } {
  const hints: { language?: string; country?: string; locale?: string } = {};
  if (typeof body.language === 'string') hints.language = body.language;
  if (typeof body.country === 'string') hints.country = body.country;
  if (typeof body.locale === 'string') hints.locale = body.locale;
  return hints;
}

/**
 * On by default: an unset variable or any value other than '0' counts as on. It is read at each
 * call, so a change in process.env takes effect without rebuilding the service.
 */
function envSwitchOn(name: string): boolean {
  return process.env[name] !== '0';
}

function notConfiguredError(providerName: string, code: string): HttpError {
  return raiseWith(REZARO_ERRORS.transcriptionNotConfigured, { provider: providerName }, code);
}

export function createRezaroService(options: RezaroServiceOptions): RezaroService {
  const { config, transcriptionProvider, noteGenerator } = options;
  const usage = options.usage ?? null;
  const audit = options.auditLogger ?? createAuditLogger(config);
  // The caller's stages are spread last and replace the defaults one by one.
  const stages: RezaroStages = { ...defaultStages(), ...options.stages };

  const logAudit = (event: Record<string, unknown>) => {
    try {
      audit?.log(event);
    } catch {
      // the audit line never fails a generation
    }
  };

  /** Step 5: the first input that is present makes the transcript. */
  async function resolveTranscriptDocument(
    body: Body,
    hints: ReturnType<typeof hintsOf>,
  ): Promise<{ document: TranscriptDocument; record: TranscriptRecord | null; audioSent: boolean }> {
    // Typed text wins over any audio in the same request, and the transcription provider is then
    // not called. audioSent is false, so nothing is metered.
    if (nonBlank(body.transcript)) {
      return { document: buildTranscriptDocument(body.transcript, hints), record: null, audioSent: false };
    }
    let input: TranscriptionInput;
    // Simulated audio still goes through the provider, but its input type keeps audioSent false
    // below.
    if (nonBlank(body.audioText)) {
      input = {
        type: 'text-simulated-audio',
        content: body.audioText.slice(0, MAX_TRANSCRIPT_CHARS),
        mimeType: 'text/plain',
        ...hints,
      };
    } else if (nonBlank(body.audioBase64)) {
      // The lexicon context only helps recognition here; applyInputLexicon still corrects the
      // resulting text afterwards. A missing or empty MIME type is sent as audio/wav.
      input = {
        type: 'audio-base64',
        content: body.audioBase64,
        mimeType:
          typeof body.audioMimeType === 'string' && body.audioMimeType ? body.audioMimeType : 'audio/wav',
        context: buildLexiconContext(body.lexicon),
        ...hints,
      };
    } else {
      throw raise(REZARO_ERRORS.noInput);
    }
    const record = await transcriptionProvider.tranrezaro(input);
    return {
      document: buildTranscriptDocument(record, hints),
      record,
      // A clip that decodes to nothing never reached the speech service, whatever it answered.
      audioSent:
        input.type === 'audio-base64' &&
        !record?.notConfigured &&
        Buffer.from(input.content, 'base64').length > 0 &&
        typeof record?.text === 'string' &&
        record.text.trim() !== '',
    };
  }

  /** Written only when the clip actually went to a cloud speech service. */
  function recordAsrUsage(body: Body, document: TranscriptDocument, audioSent: boolean): void {
    // Providers missing from the table give undefined, which the next line treats as nothing to
    // bill.
    const model = CLOUD_ASR_MODELS[transcriptionProvider.name];
    if (!usage || !audioSent || !model || !nonBlank(body.audioBase64)) return;
    // A positive, finite duration from the document is preferred. Otherwise the clip size decides:
    // 80000 decoded bytes are counted as 10 seconds.
    const duration = document.durationSec;
    const audioSeconds =
      typeof duration === 'number' && Number.isFinite(duration) && duration > 0
        ? duration
        : estimateAudioSeconds(body.audioBase64);
    usage.record({
      feature: 'asr_qwen3',
      provider: transcriptionProvider.name,
      model: model(config),
      audioSeconds,
    });
  }

  function applyInputLexicon(body: Body, document: TranscriptDocument): LexiconApplied | null {
    // Returns before calling the stage when there is no lexicon or no text to correct, so the
    // result reports null and not an empty change list.
    if (!Array.isArray(body.lexicon) || body.lexicon.length === 0 || !document.text.trim()) return null;
    try {
      const head = document.text.slice(0, MAX_LEXICON_TEXT);
      // A result without string text is treated as a failure and leaves the document as it was.
      const result = stages.applyLexicon(head, body.lexicon);
      if (!result || typeof result.text !== 'string') return null;
      // The lexicon reads only the head of a very long text; the tail is kept as it was.
      const text = result.text + document.text.slice(head.length);
      // The edits refer to the head, which starts at offset 0 of the document, so their positions
      // fit the word offsets directly. An edit that changes length also shifts words in the tail.
      if (Array.isArray(result.edits) && result.edits.length > 0) moveWordOffsets(document, result.edits);
      document.text = text;
      return {
        changes: Array.isArray(result.changes) ? result.changes : [],
        total: Number(result.total) || 0,
      };
    } catch {
      // Correction is optional: an error in the stage costs the corrections, not the note.
      return null;
    }
  }

  // Tries acoustic separation and answers null whenever the caller should use ordinary
  // transcription instead. It needs the stage, a clip, a public base URL, the ASR_DIARIZE switch
  // left on and a key for at least one of the two services. The usage meter is passed to the stage
  // because the caller records no transcription usage on this path.
  async function separateSpeakers(body: Body, hints: ReturnType<typeof hintsOf>) {
    const separate = stages.separateSpeakers;
    const keyed = Boolean(config.dashscope.apiKey || config.openai.apiKey);
    if (
      !separate ||
      !nonBlank(body.audioBase64) ||
      !nonBlank(body._publicBaseUrl) ||
      !envSwitchOn('ASR_DIARIZE') ||
      !keyed
    ) {
      return null;
    }
    try {
      const result = await separate({
        audioBase64: body.audioBase64,
        mimeType: typeof body.audioMimeType === 'string' ? body.audioMimeType : body.mimeType,
        baseUrl: body._publicBaseUrl,
        config,
        usage,
      });
      const text = typeof result?.text === 'string' ? result.text.trim() : '';
      // Thrown inside the try on purpose: the catch below logs it and returns null, the same route
      // as an upstream failure. An absent result becomes '' and ends here too.
      if (text.length < MIN_DIARIZED_CHARS) throw new Error('声学分离结果过短');
      // A missing duration becomes NaN, which fails the > 0 test, so the document is built without
      // one. For example, 90500 ms is passed on as 90.5 seconds.
      const durationMs = Number(result.durationMs);
      const document = buildTranscriptDocument(
        durationMs > 0 ? { text, durationSec: durationMs / 1000 } : { text },
        hints,
      );
      return { document, provider: String(result.provider ?? '') };
    } catch (error) {
      // The upstream's text may echo the key it was sent.
      const message = error instanceof Error ? error.message : String(error);
      console.error(
        '[diarize] 声学说话人分离失败，回落普通转写：' + scrubSecrets(message, configSecrets(config)),
      );
      return null;
    }
  }

  // Null stands for switched off, failed or blank alike, and the caller then continues with the
  // untagged text.
  async function tagRoles(text: string): Promise<string | null> {
    if (!stages.llmDiarizeTranscript || !envSwitchOn('LLM_DIARIZE')) return null;
    try {
      const tagged = await stages.llmDiarizeTranscript(text, config, usage);
      return tagged && typeof tagged.text === 'string' && tagged.text.trim() ? tagged.text : null;
    } catch {
      return null;
    }
  }

  // Prepares the visit fields for the note provider. With redact false they are still trimmed and
  // capped, just not redacted; the two contexts are passed on without any cap.
  function redactVisitInputs(body: Body, redact: boolean) {
    const deep = (value: unknown) => (redact ? stages.redactPhiDeep(value) : value);
    // The cap applies before redaction, so the stage never reads more than the capped text. Blank
    // text skips redaction and stays '', which keeps its lead-in out of the prompt.
    const withText = (value: unknown, field: string, cap: number) => {
      const text = recordText(value, field, cap);
      return text ? String(deep(text)) : '';
    };
    // Only undefined becomes an empty record; an explicit null is handed on as null.
    return {
      patientContext: deep(body.patientContext === undefined ? {} : body.patientContext),
      clinicianContext: deep(body.clinicianContext === undefined ? {} : body.clinicianContext),
      labs: withText(body.labs, 'text', TEXT_CAPS.labs),
      lastNote: withText(body.lastNote, 'text', TEXT_CAPS.lastNote),
      customTemplate: withText(body.customTemplate, 'content', TEXT_CAPS.customTemplate),
      styleSample: nonBlank(body.styleSample)
        ? String(deep(body.styleSample.trim().slice(0, TEXT_CAPS.styleSample)))
        : '',
    };
  }

  async function processEncounter(request: unknown): Promise<RezaroResult> {
    const body = assertInputObject(request);
    // Comes ahead of separation, transcription, tagging and generation, so a spent budget stops
    // the run before any of them costs anything.
    usage?.assertDailyBudget();
    // Both free-text instructions are checked before any paid transcription or tagging call.
    const styleHint = sanitizeStyleHint(body.styleHint);
    const customPrompt = sanitizeCustomInstruction(body.customPrompt);
    const hints = hintsOf(body);

    // Separation is tried first because it yields text and speakers together. A null result means
    // the request's other inputs are considered, starting with a typed transcript.
    const separated = await separateSpeakers(body, hints);
    let document: TranscriptDocument;
    if (separated) {
      document = separated.document;
    } else {
      const resolved = await resolveTranscriptDocument(body, hints);
      // Checked before the document is used, so a missing speech service is reported as a 503 and
      // does not lead to a note made from nothing.
      if (resolved.record?.notConfigured) {
        throw notConfiguredError(transcriptionProvider.name, resolved.record.notConfigured);
      }
      document = resolved.document;
      recordAsrUsage(body, document, resolved.audioSent);
    }
    // Must precede the next line: it rewrites document.text in place, and redaction, tagging and
    // the returned transcript all start from the corrected text.
    const lexiconApplied = applyInputLexicon(body, document);
    const transcript = document.text;

    const noteStyle = pickNoteStyle(body.noteStyle, config.defaultNoteStyle);
    const specialty = pickSpecialty(body.specialty, config.defaultSpecialty);
    // Decided by the note provider's name, since that is where the text is going.
    const redaction = stages.maybeRedactForProvider({ config, providerName: noteGenerator.name, transcript });

    // Separated text already carries its speakers, so it is not sent for tagging. Otherwise the
    // tagger gets the redacted text, never the raw transcript.
    const diarizedTranscript = separated ? redaction.text : await tagRoles(redaction.text);
    const terms = stages.applySpecialtyTerms(diarizedTranscript ?? redaction.text, specialty);
    // The corrected text is taken when the stage reports ok and at least one replacement. In other
    // cases the tagged text is used, or the redacted text if tagging gave null.
    const corrected =
      terms && terms.ok && Number(terms.total) > 0 && typeof terms.text === 'string'
        ? terms.text
        : (diarizedTranscript ?? redaction.text);

    // One decision covers the visit fields, the style hint and the custom prompt, so they are
    // redacted together or not at all.
    const redactOutbound = stages.shouldRedactForProvider(config, noteGenerator.name);
    const visit = redactVisitInputs(body, redactOutbound);
    // This prompt feeds the layout returned to the caller. The generator receives noteRequest
    // instead, so a change to the inputs here has to be made there as well.
    const prompt = buildNotePrompt({
      transcript: corrected,
      noteStyle,
      specialty,
      patientContext: visit.patientContext,
      clinicianContext: visit.clinicianContext,
    });

    // Order matters: the custom prompt goes last so that the restatement of the factual rules
    // closes the extra instructions.
    const extras: string[] = [];
    let template: RezaroResult['meta']['template'] = null;
    // The doctor's own instructions can quote a patient as well; they leave the machine with the prompt.
    const outboundText = (text: string) =>
      redactOutbound && text ? String(stages.redactPhiDeep(text)) : text;
    const hintText = outboundText(styleHint);
    const promptText = outboundText(customPrompt);
    if (hintText) extras.push(EXTRA_LEAD_INS.styleHint + hintText);
    if (visit.labs) extras.push(EXTRA_LEAD_INS.labs + visit.labs);
    if (nonBlank(body.templateKey)) {
      const outline = stages.buildTemplateOutline(body.templateKey, body.templateCustom);
      // An unknown or unusable template key is passed over, leaving template null in the result,
      // and the note is generated without it.
      if (outline && outline.ok && nonBlank(outline.instruction)) {
        extras.push(outline.instruction);
        template = { specialty: outline.specialty, label: outline.label, sections: outline.sections };
      }
    }
    if (visit.customTemplate) extras.push(EXTRA_LEAD_INS.customTemplate + visit.customTemplate);
    if (visit.lastNote) extras.push(EXTRA_LEAD_INS.lastNote + visit.lastNote);
    if (visit.styleSample) extras.push(EXTRA_LEAD_INS.styleSample + '\n' + visit.styleSample);
    // The restatement is tied to the custom prompt, so without one neither is added.
    if (promptText)
      extras.push(EXTRA_LEAD_INS.customPrompt + '\n' + promptText + '\n\n' + EXTRA_LEAD_INS.restatement);
    const extraSystem = extras.join(' ');
    const layout = renderPromptLayout({ promptSystem: prompt.system, promptUser: prompt.user, extraSystem });

    const noteRequest: NoteRequest = {
      transcript: corrected,
      noteStyle,
      specialty,
      patientContext: visit.patientContext,
      clinicianContext: visit.clinicianContext,
    };
    // Left off when empty, so the generator sees no extraSystem key at all.
    if (extraSystem) noteRequest.extraSystem = extraSystem;
    const draft: NoteDraft | null | undefined = await noteGenerator.generateNote(noteRequest);

    // Recorded before the draft is checked, because a call that returned an empty note has still
    // been made. Missing figures count as 0 tokens and a missing model as '(unknown)'.
    usage?.record({
      feature: 'note_generate',
      provider: noteGenerator.name,
      model: draft?._usage?.model || '(unknown)',
      promptTokens: draft?._usage?.promptTokens ?? 0,
      completionTokens: draft?._usage?.completionTokens ?? 0,
    });
    // Whitespace alone counts as empty, so a blank note becomes a 502 and never reaches the caller
    // as a result.
    if (!draft || typeof draft.noteText !== 'string' || !draft.noteText.trim()) {
      throw raise(REZARO_ERRORS.emptyNote);
    }

    // The id is the current time in milliseconds with a prefix, so two runs finishing in the same
    // millisecond share one.
    const result: RezaroResult = {
      id: 'enc_' + Date.now(),
      mode: config.rezaroMode,
      providers: {
        transcription: separated ? separated.provider + '(分角色)' : transcriptionProvider.name,
        note: noteGenerator.name,
      },
      transcript,
      diarizedTranscript,
      transcriptDocument: document,
      lexiconApplied,
      noteDraft: draft.noteText,
      sections: draft.sections,
      codingHints: draft.codingHints,
      followUpQuestions: draft.followUpQuestions,
      warnings: draft.warnings,
      prompt: layout,
      meta: {
        noteStyle,
        specialty,
        template,
        redactionApplied: redaction.redactionApplied,
        redactionSummary: redaction.redactionSummary,
        specialtyTermsApplied: terms,
        generatedAt: new Date().toISOString(),
      },
    };
    // The event holds names, lengths and flags but no transcript or note text. It is written once
    // the draft has been accepted, so failed runs leave no such line.
    logAudit({
      event: 'encounter_rezarod',
      transcriptionProvider: transcriptionProvider.name,
      noteProvider: noteGenerator.name,
      transcriptChars: transcript.length,
      noteChars: draft.noteText.length,
      noteStyle,
      specialty,
      redactionApplied: redaction.redactionApplied,
      diarized: diarizedTranscript !== null,
      authType: typeof body.authType === 'string' ? body.authType : 'unknown',
    });
    return result;
  }

  // Transcription without a note: no speaker separation, role tagging, redaction or specialty
  // terms. It shares the input checks, budget check and metering with processEncounter.
  async function tranrezaroOnly(request: unknown): Promise<TranrezaroResult> {
    const body = assertInputObject(request);
    usage?.assertDailyBudget();
    const resolved = await resolveTranscriptDocument(body, hintsOf(body));
    recordAsrUsage(body, resolved.document, resolved.audioSent);
    // Runs before document.text is read, so the returned transcript and transcriptDocument hold
    // the same corrected text.
    const lexiconApplied = applyInputLexicon(body, resolved.document);
    const transcript = resolved.document.text;
    logAudit({
      event: 'tranrezaro_only',
      provider: transcriptionProvider.name,
      transcriptChars: transcript.length,
      authType: typeof body.authType === 'string' ? body.authType : 'unknown',
    });
    return {
      transcript,
      transcriptDocument: resolved.document,
      lexiconApplied,
      provider: transcriptionProvider.name,
    };
  }

  return { processEncounter, tranrezaroOnly };
}
