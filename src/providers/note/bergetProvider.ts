/*
 * Drafts a note through Berget's chat endpoint and hands the request to Azure OpenAI when Berget
 * has no key or fails through a fault of the service. Both switches need Azure to be configured:
 * without it, an empty key gives a placeholder and a failure is rethrown unchanged. Errors from
 * the Azure call are not caught here.
 */
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { generateNoteWithAzureOpenAi, hasAzureChatFallback } from '../shared/azureOpenAi.js';
import { postJson } from '../shared/http.js';
import { parseNotePayload } from '../shared/noteOutput.js';
import { layoutForRequest, normalizeNoteResult, placeholderDraft, trimTrailingSlashes } from './normalize.js';
import type { NoteDraft, NoteGenerator, NoteRequest } from './types.js';

const BERGET_NOTE_TIMEOUT_MS = 180000;
/**
 * Matched as substrings of a lower-cased message, so entries must be lower case.
 */
const FALLBACK_WORDS: readonly string[] = ['timeout', 'model_overloaded', 'internal_error', 'server_error'];
const NETWORK_CODES: readonly string[] = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
];

/**
 * The upstream status wins over the error's own one. Zero means that no status is known, and it
 * fails the test for 500 and above.
 */
function statusOf(error: unknown): number {
  if (!error || typeof error !== 'object') return 0;
  const record = error as { upstreamStatus?: unknown; statusCode?: unknown };
  if (typeof record.upstreamStatus === 'number') return record.upstreamStatus;
  if (typeof record.statusCode === 'number') return record.statusCode;
  return 0;
}

/**
 * The cause is read first because Node's fetch wraps a socket or DNS failure in a general error
 * and keeps the system code on `cause`.
 */
function networkCode(error: unknown): string {
  const own = (error as { code?: unknown } | null)?.code;
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : typeof own === 'string' ? own : '';
  return code;
}

/**
 * Azure takes over when the fault lies with the service: a 5xx, a time-out or an unreachable host. A
 * refused key (401/403) or any other 4xx must reach the operator, so it never switches silently.
 */
export function shouldFallbackToAzure(error: unknown): boolean {
  // Tested first, so that a blocked request cannot pass one of the later tests by its status or
  // wording and be sent to another host.
  if (error instanceof HttpError && error.code === 'egress_blocked') return false;
  const upstream = (error as { upstreamStatus?: unknown } | null)?.upstreamStatus;
  // A numeric upstream status settles the matter: 503 switches, while 429 does not, even if the
  // message contains "timeout".
  if (typeof upstream === 'number') return upstream >= 500;
  // No upstream status is present at this point, so this looks at `statusCode` alone; 502 there is
  // enough to switch.
  if (statusOf(error) >= 500) return true;
  if (!(error instanceof HttpError) && NETWORK_CODES.includes(networkCode(error))) return true;
  const message = String((error as { message?: unknown } | null)?.message ?? '').toLowerCase();
  return FALLBACK_WORDS.some((word) => message.includes(word));
}

async function bergetNote(config: ServerConfig, request: NoteRequest): Promise<NoteDraft> {
  const { apiKey, baseUrl, noteModel } = config.berget;
  const layout = layoutForRequest(request);
  const { json } = await postJson(trimTrailingSlashes(baseUrl) + '/v1/chat/completions', {
    config,
    channel: 'note-text',
    timeoutMs: BERGET_NOTE_TIMEOUT_MS,
    headers: { Authorization: 'Bearer ' + apiKey },
    body: {
      model: noteModel,
      temperature: 0.2,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: layout.system },
        { role: 'user', content: layout.user },
      ],
    },
  });
  const choices = (json as { choices?: unknown } | null)?.choices;
  // An empty list gives undefined, which the optional reads below carry through without throwing.
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } }) : undefined;
  const content = first?.message?.content;
  // A reply without text content goes to the parser as an empty string, so the parser decides what
  // it means.
  const parsed = parseNotePayload(typeof content === 'string' ? content : '');
  return normalizeNoteResult({ ...parsed }, parsed.warnings);
}

export function createBergetNoteGenerator(config: ServerConfig): NoteGenerator {
  return {
    name: 'berget',
    async generateNote(request) {
      if (!config.berget.apiKey) {
        if (hasAzureChatFallback(config)) return generateNoteWithAzureOpenAi(config, request);
        return placeholderDraft(
          '[berget note generator not configured] Set BERGET_API_KEY to enable Berget AI note drafting.',
          'Berget note provider selected but BERGET_API_KEY is empty.',
        );
      }
      try {
        return await bergetNote(config, request);
      } catch (error) {
        if (hasAzureChatFallback(config) && shouldFallbackToAzure(error)) {
          return generateNoteWithAzureOpenAi(config, request);
        }
        // The original error is kept, so the caller still sees its status and message.
        throw error;
      }
    },
  };
}
