// Hosted chat relay: the client's chat body made safe, redacted and sent to the server's own provider.
import type { ServerResponse } from 'node:http';
import { DEFAULT_BERGET_BASE_URL, DEFAULT_OPENAI_BASE_URL, type ServerConfig } from '../../config.js';
import { hasAzureChatFallback, requestAzureChatCompletion } from '../../providers/shared/azureOpenAi.js';
import { CHAT_PROVIDER_ERRORS } from '../../providers/shared/chatCompletions.js';
import { egressFetch } from '../../providers/shared/egress.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { HttpError } from '../../util/http.js';

/**
 * normalizeChatCompletionBody reads these two client fields and no others; the model comes from
 * the config, so a caller cannot choose it.
 */
export const CHAT_ALLOWED_FIELDS: readonly string[] = ['messages', 'temperature'];
/**
 * Counts raw entries before invalid ones are skipped: 50 entries of which 3 are not objects give
 * 47 messages.
 */
export const CHAT_MAX_MESSAGES = 50;
/**
 * Limit for each message, in UTF-16 units, so a full body holds at most 50 × 8000 = 400000 of
 * them.
 */
export const CHAT_MAX_CONTENT_CHARS = 8000;
/**
 * Three minutes for one upstream call, including the reading of its body.
 */
const UPSTREAM_TIMEOUT_MS = 180000;
const DEFAULT_TEMPERATURE = 0.3;
const FALLBACK_MODEL = 'qwen-plus';

export const CHAT_ERRORS = {
  bergetNotConfigured: { status: 503, message: 'BERGET_API_KEY is not configured for hosted chat.' },
  openAiTimeout: { status: 504, message: 'AI 响应超时，请稍后重试。' },
} as const satisfies ErrorCatalog;

export interface ChatMessage {
  role: 'system' | 'assistant' | 'user';
  content: string;
}

/**
 * Serialised as it stands into the upstream request, so a field added here is sent to the
 * providers too.
 */
export interface NormalizedChatBody {
  model: string;
  messages: ChatMessage[];
  temperature: number;
}

/**
 * The payload is the upstream's parsed JSON without a shape check; readers such as
 * relaySyntheticStreamingChatResponse have to test each field.
 */
export interface HostedChatResult {
  provider: 'berget' | 'azure-openai' | 'openai-compat';
  payload: unknown;
}

/**
 * The client sees status 502, while upstreamStatus keeps what the provider really answered, which
 * shouldFailoverHostedChat needs for its choice.
 */
export interface UpstreamError extends HttpError {
  upstreamStatus?: number;
  upstreamPayload?: unknown;
}

/** Outbound redaction of one text; the identity when redaction is off or not wired. */
export type RedactText = (config: ServerConfig, provider: string, text: string) => string;

/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly before the cast.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content == null) return '';
  // Content parts ([{type:'text', text}]) keep their texts; anything else its JSON.
  if (Array.isArray(content)) {
    // A part without text becomes an empty string but keeps its place in the join: ['a',
    // {type:'image_url'}, {text:'b'}] gives 'a', an empty line, then 'b'.
    return content
      .map((part) =>
        typeof part === 'string'
          ? part
          : typeof asRecord(part)?.text === 'string'
            ? asRecord(part)?.text
            : '',
      )
      .join('\n');
  }
  return typeof content === 'object' ? JSON.stringify(content) : String(content);
}

/**
 * The first setting that is not blank after trimming wins, so a model set to spaces counts as
 * unset.
 */
function chosenModel(config: ServerConfig): string {
  for (const value of [config.openai.secondaryModel, config.openai.noteModel, config.berget.noteModel]) {
    const text = String(value ?? '').trim();
    if (text) return text;
  }
  return FALLBACK_MODEL;
}

/**
 * Tolerates malformed input instead of rejecting it: a body that is no object, or one without a
 * messages array, yields an empty message list and the default temperature.
 */
export function normalizeChatCompletionBody(config: ServerConfig, body: unknown): NormalizedChatBody {
  const record = asRecord(body) ?? {};
  const list = Array.isArray(record.messages) ? record.messages.slice(0, CHAT_MAX_MESSAGES) : [];
  const messages: ChatMessage[] = [];
  for (const item of list) {
    const message = asRecord(item);
    if (!message) continue;
    // The server's providers take instructions only from the server: a caller's system text is a user turn.
    const role = message.role === 'assistant' ? 'assistant' : 'user';
    // Content is turned into text before the cut, so the limit also covers joined parts and
    // serialised objects.
    messages.push({ role, content: contentText(message.content).slice(0, CHAT_MAX_CONTENT_CHARS) });
  }
  const raw = record.temperature;
  // Number(null) and Number('') are both 0, which would silently mean temperature 0; mapping them
  // to NaN selects the default instead.
  const number = raw === undefined || raw === null || raw === '' ? NaN : Number(raw);
  // Clamped to 0..1: 1.7 becomes 1, -2 becomes 0, '0.5' becomes 0.5 and 'abc' falls back to 0.3.
  const temperature = Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : DEFAULT_TEMPERATURE;
  return { model: chosenModel(config), messages, temperature };
}

/**
 * Never throws. Text that is not JSON becomes an object with an error field, which makes
 * requestBergetChatCompletion treat it as a failure even under status 200; empty text becomes {}
 * and carries no error.
 */
export function safeJsonParse(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { error: { message: 'Hosted chat upstream returned non-JSON content.', raw: text } };
  }
}

function upstreamFailure(message: string, status: number, payload: unknown): UpstreamError {
  const error = new HttpError(502, message) as UpstreamError;
  error.upstreamStatus = status;
  error.upstreamPayload = payload;
  return error;
}

/**
 * Lets a configured base URL end in any number of slashes without doubling the one that starts the
 * path.
 */
const trimSlashes = (url: string) => url.replace(/\/+$/, '');

export async function requestBergetChatCompletion(
  config: ServerConfig,
  body: NormalizedChatBody,
): Promise<{ response: Response; text: string; json: unknown }> {
  if (!config.berget.apiKey) throw raise(CHAT_ERRORS.bergetNotConfigured);
  const url = trimSlashes(config.berget.baseUrl || DEFAULT_BERGET_BASE_URL) + '/v1/chat/completions';
  const controller = new AbortController();
  // The signal covers both the fetch and response.text(), since the timer is cleared only in the
  // finally block.
  const timer = setTimeout(() => controller.abort(), UPSTREAM_TIMEOUT_MS);
  try {
    const response = await egressFetch(config, url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + config.berget.apiKey },
      body: JSON.stringify({ ...body, stream: false }),
      signal: controller.signal,
    });
    const text = await response.text();
    const json = safeJsonParse(text);
    const error = asRecord(json)?.error;
    // An error field fails the call even when the HTTP status is 200; an explicit error of null
    // does not.
    if (!response.ok || (error !== undefined && error !== null)) {
      const message = asRecord(error)?.message;
      // Takes the provider's own message first, then the raw body, then the status text, so an
      // empty body still leaves something to report.
      const detail = (typeof message === 'string' && message) || text || response.statusText;
      throw upstreamFailure(`Berget AI chat failed (${response.status}): ${detail}`, response.status, json);
    }
    return { response, text, json };
  } finally {
    // Runs on success and on failure; a timer left pending would keep the Node process alive for
    // up to three minutes.
    clearTimeout(timer);
  }
}

/**
 * Its failures carry no upstreamStatus, because resolveHostedChatCompletion tries this provider
 * last and has nothing to fail over to.
 */
export async function requestOpenAiCompatibleChatCompletion(
  config: ServerConfig,
  body: NormalizedChatBody,
  options: { timeoutMs?: number } = {},
): Promise<{ json: unknown }> {
  const url = trimSlashes(config.openai.baseUrl || DEFAULT_OPENAI_BASE_URL) + '/v1/chat/completions';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? UPSTREAM_TIMEOUT_MS);
  try {
    const response = await egressFetch(config, url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + config.openai.apiKey },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await response.text();
    let json: unknown;
    // An empty body also fails JSON.parse, so here it counts as an upstream failure even with
    // status 200, unlike in safeJsonParse.
    let parsed = true;
    try {
      json = JSON.parse(text) as unknown;
    } catch {
      parsed = false;
    }
    if (!response.ok || !parsed) {
      const record = asRecord(json);
      const errorMessage = asRecord(record?.error)?.message;
      // When parsing failed, json is undefined and both message tests fall through to the first
      // 160 characters of the body.
      const detail =
        (typeof errorMessage === 'string' && errorMessage) ||
        (typeof record?.message === 'string' && record.message) ||
        text.slice(0, 160) ||
        response.statusText;
      throw new HttpError(502, `chat 上游失败（${response.status}）：${detail}`);
    }
    return { json };
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the deadline passed. The
    // HttpError test keeps an upstream failure built above from being relabelled as a timeout.
    if (controller.signal.aborted && !(error instanceof HttpError)) throw raise(CHAT_ERRORS.openAiTimeout);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Compared whole with the provider's error code, but searched for as substrings in the error
 * message.
 */
const FAILOVER_WORDS = ['model_overloaded', 'internal_error', 'server_error'];

/**
 * Decides whether a Berget failure may move on to Azure. The upstream status takes precedence over
 * the error's own: a 429 wrapped in a 502 is judged as 429, so it fails over only if its code or
 * message contains one of the words.
 */
export function shouldFailoverHostedChat(error: unknown): boolean {
  const e = (error ?? {}) as {
    upstreamStatus?: unknown;
    statusCode?: unknown;
    upstreamPayload?: unknown;
    message?: unknown;
  };
  // The trailing || 0 turns NaN from a non-numeric status into 0, which reads as no status.
  const status = Number(e.upstreamStatus ?? e.statusCode ?? 0) || 0;
  const code = asRecord(asRecord(e.upstreamPayload)?.error)?.code;
  const lowerCode = typeof code === 'string' ? code.toLowerCase() : '';
  const message = typeof e.message === 'string' ? e.message.toLowerCase() : '';
  return (
    status >= 500 ||
    FAILOVER_WORDS.includes(lowerCode) ||
    ['timeout', ...FAILOVER_WORDS].some((word) => message.includes(word))
  );
}

/**
 * Tries Berget, then Azure, then the OpenAI-compatible endpoint, according to what is configured.
 * Only a Berget failure can lead to a second provider, and that one is Azure.
 */
export async function resolveHostedChatCompletion(
  config: ServerConfig,
  body: unknown,
  redact: RedactText = (_config, _provider, text) => text,
): Promise<HostedChatResult> {
  const normalized = normalizeChatCompletionBody(config, body);
  // Runs before a provider is picked, so all three branches send the redacted text.
  normalized.messages = normalized.messages.map((message) => ({
    ...message,
    content: redact(config, 'openai', message.content),
  }));
  const azure = hasAzureChatFallback(config);
  if (config.berget.apiKey) {
    try {
      // Berget's own model setting overrides the general choice. The spread makes a copy, so
      // normalized keeps its model for the Azure attempt.
      const model = String(config.berget.noteModel ?? '').trim() || normalized.model;
      const { json } = await requestBergetChatCompletion(config, { ...normalized, model });
      return { provider: 'berget', payload: json };
    } catch (error) {
      // Swallowing the error is allowed only when Azure is there to take over; otherwise the
      // caller gets the Berget error, even if an OpenAI key exists.
      if (!(azure && shouldFailoverHostedChat(error))) throw error;
    }
  }
  if (azure) {
    const { json } = await requestAzureChatCompletion(config, normalized, { timeoutMs: UPSTREAM_TIMEOUT_MS });
    return { provider: 'azure-openai', payload: json };
  }
  // Reached only when there is neither a Berget key nor an Azure fallback.
  if (config.openai.apiKey) {
    const { json } = await requestOpenAiCompatibleChatCompletion(config, normalized, {
      timeoutMs: UPSTREAM_TIMEOUT_MS,
    });
    return { provider: 'openai-compat', payload: json };
  }
  throw raise(CHAT_PROVIDER_ERRORS.noProvider);
}

interface ChatChoice {
  message?: { content?: unknown; tool_calls?: unknown };
  finish_reason?: unknown;
}

/**
 * An empty tool_calls array counts as no calls and gives 'stop'.
 */
export function inferFinishReason(message: unknown): 'tool_calls' | 'stop' {
  const calls = asRecord(message)?.tool_calls;
  return Array.isArray(calls) && calls.length > 0 ? 'tool_calls' : 'stop';
}

export function buildChatChunkPayload(
  payload: unknown,
  delta: Record<string, unknown>,
  finishReason: string | null,
) {
  const record = asRecord(payload) ?? {};
  return {
    id: record.id ?? 'chatcmpl_' + Date.now(),
    object: 'chat.completion.chunk',
    created: record.created ?? Math.floor(Date.now() / 1000),
    model: record.model ?? 'fallback',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

/** The finished answer replayed as a short server-sent event stream; the upstream itself never streams. */
export function relaySyntheticStreamingChatResponse(
  res: ServerResponse,
  payload: unknown,
  provider: string,
): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    'x-ovel-provider': provider,
  });
  const choices = asRecord(payload)?.choices;
  // Only the first choice is replayed; a payload without choices still produces a finishing chunk
  // and the end marker.
  const choice = (Array.isArray(choices) ? asRecord(choices[0]) : null) as ChatChoice | null;
  const message = asRecord(choice?.message) ?? {};
  const delta: Record<string, unknown> = {};
  if (typeof message.content === 'string' && message.content) delta.content = message.content;
  if (Array.isArray(message.tool_calls) && message.tool_calls.length) {
    // Streamed tool calls need an index by which clients assemble them, so the array position
    // supplies it.
    delta.tool_calls = message.tool_calls.map((item, index) => {
      const call = asRecord(item) ?? {};
      return { index, id: call.id, type: call.type ?? 'function', function: call.function ?? {} };
    });
  }
  const send = (chunk: unknown) => res.write('data: ' + JSON.stringify(chunk) + '\n\n');
  // Skipped when there is neither text nor a tool call, leaving just the finishing chunk.
  if (Object.keys(delta).length) send(buildChatChunkPayload(payload, delta, null));
  const finish = choice?.finish_reason;
  // The finish reason travels in its own chunk with an empty delta. An upstream reason such as
  // 'length' is kept; otherwise it is inferred from the message.
  send(
    buildChatChunkPayload(
      payload,
      {},
      typeof finish === 'string' && finish ? finish : inferFinishReason(message),
    ),
  );
  res.end('data: [DONE]\n\n');
}
