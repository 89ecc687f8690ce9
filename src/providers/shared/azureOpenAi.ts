/*
 * Sends note and transcription requests to Azure OpenAI deployments. Both paths check their
 * settings, build a URL from the deployment name and fetch under an abort timer. A refused reply
 * becomes a 502 error with the key redacted from its message, while network errors and aborts pass
 * through as they are. Notes use the same layout and result shape as the other providers.
 * Transcription asks for timings first and repeats the request without them if the service rejects
 * those options.
 */
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { layoutForRequest, normalizeNoteResult } from '../note/normalize.js';
import type { NoteDraft, NoteRequest } from '../note/types.js';
import {
  extensionFromMime,
  safeJson,
  transcriptFromPlainText,
  passthroughTranscript,
  mapSegmentList,
  mapWordList,
  type TranscriptionInput,
  type TranscriptRecord,
} from '../transcription/record.js';
import { egressFetch } from './egress.js';
import { redactKey } from './redact.js';

export const DEFAULT_API_VERSION = '2024-10-21';
const DEFAULT_AZURE_CHAT_TIMEOUT_MS = 60000;
const AZURE_NOTE_TIMEOUT_MS = 180000;
// The fallback stands in for a 120 s Berget request; an unbounded upload could hang a consultation.
const AZURE_TRANSCRIPTION_TIMEOUT_MS = 120000;
const RAW_TEXT_WARNING = 'Azure OpenAI returned non-JSON content; passed through raw text.';
const VERBOSE_STATUSES: readonly number[] = [400, 404, 415, 422];
/**
 * Compared with lower-cased text. The cut-off "granularit" matches both the singular and the
 * plural.
 */
const VERBOSE_HINTS: readonly string[] = ['response_format', 'timestamp', 'verbose_json', 'granularit'];

/**
 * The error's own status is 502 for the caller; what Azure answered is kept in these extra fields.
 */
export interface AzureUpstreamError extends HttpError {
  upstreamStatus?: number;
  upstreamPayload?: unknown;
}

/**
 * Nothing here reads `privacy` directly; the config is passed on to `egressFetch`.
 */
type AzureConfig = Pick<ServerConfig, 'azure' | 'privacy'>;

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Chat and transcription have separate deployment names, so one fallback can be configured without
 * the other. A blank setting counts as missing.
 */
export function hasAzureChatFallback(config: AzureConfig): boolean {
  const { openaiApiKey, openaiEndpoint, openaiDeploymentName } = config.azure;
  return filled(openaiApiKey) && filled(openaiEndpoint) && filled(openaiDeploymentName);
}

export function hasAzureTranscriptionFallback(config: AzureConfig): boolean {
  const { openaiApiKey, openaiEndpoint, transcriptionDeploymentName } = config.azure;
  return filled(openaiApiKey) && filled(openaiEndpoint) && filled(transcriptionDeploymentName);
}

/**
 * Deployment "my note" with the chat tail and no version set gives
 * "/openai/deployments/my%20note/chat/completions?api-version=2024-10-21" after the endpoint.
 * Trailing slashes of the endpoint are dropped first, so the path does not start with two.
 */
function deploymentUrl(config: AzureConfig, deployment: string, tail: string): string {
  const endpoint = String(config.azure.openaiEndpoint ?? '').replace(/\/+$/, '');
  const version = config.azure.openaiApiVersion || DEFAULT_API_VERSION;
  return (
    endpoint +
    '/openai/deployments/' +
    encodeURIComponent(deployment) +
    tail +
    '?api-version=' +
    encodeURIComponent(version)
  );
}

export function getAzureChatCompletionUrl(config: AzureConfig): string {
  return deploymentUrl(config, config.azure.openaiDeploymentName, '/chat/completions');
}

export function getAzureTranscriptionUrl(config: AzureConfig): string {
  return deploymentUrl(config, config.azure.transcriptionDeploymentName, '/audio/transcriptions');
}

/** The rule that lets a service that refuses timing options still tranrezaro, without timings. */
export function shouldRetryWithoutVerbose(status: number, json: unknown, text: string): boolean {
  // A status such as 401 or 500 ends here whatever the text says, so such a failure is not sent
  // twice.
  if (!VERBOSE_STATUSES.includes(status)) return false;
  const error = (json as { error?: { message?: unknown } } | null)?.error;
  const message = error && typeof error.message === 'string' ? error.message : '';
  // The raw text is searched too, so a hint is found even when the body is no JSON. A 400 that
  // mentions "response_format" leads to a retry; a 400 about the audio length does not.
  const haystack = (message + ' ' + String(text ?? '')).toLowerCase();
  return VERBOSE_HINTS.some((hint) => haystack.includes(hint));
}

/** The deployment fixes the model; a stream would never be read. */
export function normalizeAzureChatBody(body: unknown): Record<string, unknown> {
  // A shallow copy, so the deletions below leave the caller's object alone. A list or a non-object
  // becomes an empty body.
  const copy: Record<string, unknown> =
    body && typeof body === 'object' && !Array.isArray(body) ? { ...(body as Record<string, unknown>) } : {};
  delete copy.model;
  delete copy.stream;
  if (!Array.isArray(copy.messages)) copy.messages = [];
  return copy;
}

function azureFailure(message: string, status: number, payload: unknown): AzureUpstreamError {
  const error = new HttpError(502, message) as AzureUpstreamError;
  error.upstreamStatus = status;
  error.upstreamPayload = payload;
  return error;
}

/**
 * The empty string lets callers fall through with `||` to the raw text.
 */
function errorMessageOf(json: unknown): string {
  const error = (json as { error?: { message?: unknown } } | null)?.error;
  return error && typeof error === 'object' && typeof error.message === 'string' ? error.message : '';
}

export async function requestAzureChatCompletion(
  config: AzureConfig,
  body: unknown,
  options: { timeoutMs?: number } = {},
): Promise<{ response: Response; text: string; json: Record<string, unknown> }> {
  if (!hasAzureChatFallback(config)) {
    throw new HttpError(503, 'Azure OpenAI chat fallback is not configured.');
  }
  // Zero, a negative number, NaN or no value gives the default of 60000.
  const timeoutMs =
    options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_AZURE_CHAT_TIMEOUT_MS;
  const controller = new AbortController();
  // The timer runs until the `finally` block, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await egressFetch(config, getAzureChatCompletionUrl(config), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'api-key': config.azure.openaiApiKey },
      body: JSON.stringify(normalizeAzureChatBody(body)),
      signal: controller.signal,
    });
    // A body can be read once. Taking it as text keeps the raw wording for the error message when
    // it does not parse.
    const text = await response.text();
    const parsed = safeJson(text);
    const json =
      parsed && typeof parsed === 'object'
        ? (parsed as Record<string, unknown>)
        : ({} as Record<string, unknown>);
    if (!response.ok) {
      const detail = errorMessageOf(json) || text || response.statusText;
      // The detail comes from upstream and could repeat the key, so the whole message is redacted,
      // not just the fixed part.
      throw azureFailure(
        redactKey('Azure OpenAI chat failed (' + response.status + '): ' + detail, config.azure.openaiApiKey),
        response.status,
        json,
      );
    }
    // A reply with a success status can still carry an error object. It is thrown like a refusal,
    // but `upstreamStatus` is then a success code such as 200.
    if (json.error !== undefined && json.error !== null) {
      const detail = errorMessageOf(json) || text || 'Unknown upstream error.';
      throw azureFailure(
        redactKey('Azure OpenAI chat failed: ' + detail, config.azure.openaiApiKey),
        response.status,
        json,
      );
    }
    return { response, text, json };
  } finally {
    clearTimeout(timer);
  }
}

export async function generateNoteWithAzureOpenAi(
  config: ServerConfig,
  request: NoteRequest,
): Promise<NoteDraft> {
  const layout = layoutForRequest(request);
  const { json } = await requestAzureChatCompletion(
    config,
    {
      temperature: 0.2,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: layout.system },
        { role: 'user', content: layout.user },
      ],
    },
    { timeoutMs: AZURE_NOTE_TIMEOUT_MS },
  );
  const choices = json.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } }) : undefined;
  const content = first?.message?.content;
  // Missing or empty content is read as an empty object, so the result is an empty note with the
  // fallback warning instead of a parse error.
  const answer = typeof content === 'string' && content !== '' ? content : '{}';
  let record: Record<string, unknown>;
  try {
    const parsed = JSON.parse(answer) as unknown;
    record =
      parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
  } catch {
    // Text that is no JSON is kept as the note. Its warning fills the list, so the fallback line
    // below is not added.
    record = { noteText: answer, warnings: [RAW_TEXT_WARNING] };
  }
  // A list from the model replaces the fallback line, even when it is empty: `[]` leaves no
  // warnings, while a missing list names the Azure deployment.
  const warnings = Array.isArray(record.warnings)
    ? record.warnings.filter((item): item is string => typeof item === 'string')
    : [
        'Primary Berget provider unavailable. Generated via Azure OpenAI (' +
          config.azure.openaiDeploymentName +
          ').',
      ];
  return normalizeNoteResult(record, warnings);
}

function transcriptionForm(
  input: TranscriptionInput,
  bytes: Buffer,
  verbose: boolean,
  model?: string,
): FormData {
  // An empty type is treated as WAV for both the blob and the file name, so the two agree.
  const mimeType = input.mimeType || 'audio/wav';
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: mimeType }), 'audio.' + extensionFromMime(mimeType));
  // The Azure request passes no model, because the deployment in its URL selects one.
  if (model !== undefined) form.append('model', model);
  if (typeof input.language === 'string' && input.language !== '') form.append('language', input.language);
  if (verbose) {
    form.append('response_format', 'verbose_json');
    // The same field is appended twice on purpose: FormData keeps both values, where `set` would
    // leave just the last.
    form.append('timestamp_granularities[]', 'segment');
    form.append('timestamp_granularities[]', 'word');
  }
  return form;
}

export { transcriptionForm as buildTranscriptionForm };

/** Builds the record of an OpenAI-style transcription reply that carries a text `text`. */
export function recordFromVerboseReply(
  reply: Record<string, unknown>,
  input: TranscriptionInput,
): TranscriptRecord {
  // The language reported by the service wins over the one requested; with neither, it is an empty
  // string.
  return transcriptFromPlainText(reply.text, {
    language: typeof reply.language === 'string' && reply.language ? reply.language : (input.language ?? ''),
    duration: reply.duration,
    words: mapWordList(reply.words, (item) => {
      // A null entry becomes an empty object, so its fields read as undefined instead of throwing.
      const word = (item ?? {}) as Record<string, unknown>;
      return { text: word.word ?? word.text, start: word.start, end: word.end };
    }),
    segments: mapSegmentList(reply.segments, (item) => {
      const segment = (item ?? {}) as Record<string, unknown>;
      return { text: segment.text, start: segment.start, end: segment.end };
    }),
  });
}

export async function requestAzureTranscription(
  config: AzureConfig,
  input: TranscriptionInput,
  bytes: Buffer,
  verbose: boolean,
  signal?: AbortSignal,
): Promise<TranscriptRecord> {
  // No Content-Type is set, because fetch derives it from the form together with the multipart
  // boundary. A hand-written header would lack that boundary.
  const response = await egressFetch(config, getAzureTranscriptionUrl(config), {
    method: 'POST',
    headers: { 'api-key': config.azure.openaiApiKey },
    body: transcriptionForm(input, bytes, verbose),
    signal,
  });
  const text = await response.text();
  const json = safeJson(text);
  if (!response.ok) {
    // The repeat passes `verbose` as false, so this branch cannot be taken again and there are at
    // most two requests. Both share one signal and thus one time limit.
    if (verbose && shouldRetryWithoutVerbose(response.status, json, text)) {
      return requestAzureTranscription(config, input, bytes, false, signal);
    }
    throw new HttpError(
      502,
      redactKey(
        'Azure OpenAI transcription failed (' + response.status + '): ' + (text || response.statusText),
        config.azure.openaiApiKey,
      ),
    );
  }
  // An empty `text` string still counts as a structured reply, so silence is not replaced by the
  // raw JSON.
  if (json && typeof json === 'object' && typeof (json as { text?: unknown }).text === 'string') {
    return recordFromVerboseReply(json as Record<string, unknown>, input);
  }
  return transcriptFromPlainText(text.trim(), { language: input.language ?? '' });
}

export async function tranrezaroWithAzureOpenAi(
  config: AzureConfig,
  input: TranscriptionInput,
): Promise<TranscriptRecord> {
  // Comes before the settings check, so simulated audio works with no Azure configuration.
  if (input.type === 'text-simulated-audio') return passthroughTranscript(input);
  if (!hasAzureTranscriptionFallback(config)) {
    throw new HttpError(503, 'Azure OpenAI transcription fallback is not configured.');
  }
  // Other input types give a record with empty text and send no request.
  if (input.type !== 'audio-base64') return transcriptFromPlainText('');
  const bytes = Buffer.from(String(input.content ?? ''), 'base64');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), AZURE_TRANSCRIPTION_TIMEOUT_MS);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once, clear the timer
    // and leave the request without a limit.
    return await requestAzureTranscription(config, input, bytes, true, controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
