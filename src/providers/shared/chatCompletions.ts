/*
 * Sends one chat request to an OpenAI-compatible endpoint and returns the parsed reply together
 * with the trimmed text of its first choice. The order matters: the key and the daily budget are
 * checked before any network traffic, egressFetch then applies the egress policy, and usage is
 * recorded only once a reply has been accepted. Failures made here are HttpErrors: 503 without a
 * key, 502 for a bad upstream reply, 504 on timeout. Other errors, such as an egress refusal, pass
 * through unchanged.
 */
import { DEFAULT_OPENAI_BASE_URL, type ServerConfig } from '../../config.js';
import type { ErrorCatalog } from '../../util/errors.js';
import { HttpError } from '../../util/http.js';
import { egressFetch } from './egress.js';
import { configSecrets, scrubSecrets } from './scrub.js';

/** Refusals shared by every feature that talks to a chat model through the server. */
export const CHAT_PROVIDER_ERRORS = {
  noProvider: {
    status: 503,
    code: 'no_chat_provider',
    message: '服务端未配置可用的人工智能通道，此功能暂时不可用，请联系管理员。',
  },
} as const satisfies ErrorCatalog;

/** What the call needs of the usage meter; the meter itself lives above this floor. */
export interface ChatUsageMeter {
  /**
   * Returns nothing, so throwing is the only way an implementation can stop the call.
   */
  assertDailyBudget(): void;
  /**
   * The token counts come straight from upstream JSON, so an implementation must accept undefined
   * or non-numeric values.
   */
  record(entry: {
    feature?: unknown;
    provider?: unknown;
    model?: unknown;
    promptTokens?: unknown;
    completionTokens?: unknown;
  }): void;
}

export interface ChatCompletionOptions {
  config: ServerConfig;
  usage?: ChatUsageMeter | null;
  feature?: string;
  model?: string;
  messages?: unknown[];
  temperature?: number;
  timeoutMs?: number;
  responseFormat?: unknown;
  maxTokens?: number;
  errorLabel?: string;
}

export interface ChatCompletionResult {
  json: unknown;
  text: string;
}

export const CHAT_NOT_CONFIGURED = 'AI 通道未配置，请联系管理员。';
const DEFAULT_CHAT_TIMEOUT_MS = 120000;
const DEFAULT_ERROR_LABEL = 'AI 服务';

/**
 * Trimming comes before the test, so a blank setting counts as unset: secondaryModel '  ' with
 * noteModel 'm1' yields 'm1'.
 */
export function secondaryNoteModel(config: ServerConfig): string {
  const secondary = String(config.openai.secondaryModel ?? '').trim();
  if (secondary) return secondary;
  const note = String(config.openai.noteModel ?? '').trim();
  return note || 'qwen-plus';
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Prefers the most specific explanation: error.message, then a top-level message, then the start
 * of the raw body. The status text is used only when the body is empty.
 */
function failureDetail(json: unknown, text: string, statusText: string): string {
  const record = json && typeof json === 'object' ? (json as Record<string, unknown>) : null;
  const error = record?.error as { message?: unknown } | undefined;
  if (error && typeof error === 'object' && typeof error.message === 'string' && error.message) {
    return error.message;
  }
  if (record && typeof record.message === 'string' && record.message) return record.message;
  return text.slice(0, 160) || statusText;
}

/**
 * A missing or empty choices list and null content all give '', so an odd but valid JSON reply
 * does not throw here.
 */
function firstContent(json: unknown): string {
  const choices = (json as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } }) : undefined;
  const content = first?.message?.content;
  return typeof content === 'string' ? content : content == null ? '' : String(content);
}

/** One OpenAI-compatible chat call for the secondary features: budget before, usage after, no retry. */
export async function chatCompletionOnce(options: ChatCompletionOptions): Promise<ChatCompletionResult> {
  const { config } = options;
  const label = options.errorLabel ?? DEFAULT_ERROR_LABEL;
  // The path appended below starts with a slash, so trailing ones are cut to avoid a double. Using
  // || makes an empty baseUrl fall back to the default too.
  const base = String(config.openai.baseUrl || DEFAULT_OPENAI_BASE_URL).replace(/\/+$/, '');
  const apiKey = config.openai.apiKey;
  if (!apiKey) throw new HttpError(503, CHAT_NOT_CONFIGURED);
  options.usage?.assertDailyBudget();
  // JSON.stringify drops undefined members, so a model or messages left out by the caller is
  // absent from the request, not null.
  const body: Record<string, unknown> = {
    model: options.model,
    temperature: options.temperature ?? 0.2,
    messages: options.messages,
  };
  if (options.responseFormat !== undefined && options.responseFormat !== null) {
    body.response_format = options.responseFormat;
  }
  const maxTokens = options.maxTokens;
  // Zero, negative, NaN and infinite limits leave the field out of the request altogether.
  if (typeof maxTokens === 'number' && Number.isFinite(maxTokens) && maxTokens > 0) {
    body.max_tokens = maxTokens;
  }
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0
      ? options.timeoutMs
      : DEFAULT_CHAT_TIMEOUT_MS;
  const controller = new AbortController();
  // Runs until the finally block, so the limit covers reading the body as well as waiting for the
  // headers.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await egressFetch(config, base + '/v1/chat/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + apiKey },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await response.text();
    const json = parseOrNull(text);
    // A 200 whose body is not JSON, such as an HTML page, parses to null and fails here as well;
    // the code below may therefore read json without a null check.
    if (!response.ok || !json) {
      throw new HttpError(
        502,
        label +
          '上游失败（' +
          response.status +
          '）：' +
          scrubSecrets(failureDetail(json, text, response.statusText), configSecrets(config)),
      );
    }
    const usage = (json as { usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } }).usage;
    options.usage?.record({
      feature: options.feature,
      provider: 'openai-compat',
      model: options.model,
      promptTokens: usage?.prompt_tokens,
      completionTokens: usage?.completion_tokens,
    });
    return { json, text: firstContent(json).trim() };
  } catch (error) {
    // An HttpError built above keeps its own status even if the timer fired in the meantime; only
    // other errors after an abort become a 504.
    if (controller.signal.aborted && !(error instanceof HttpError)) {
      throw new HttpError(504, label + '响应超时，请稍后重试。');
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
