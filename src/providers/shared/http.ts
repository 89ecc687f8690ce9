/*
 * Posts JSON to an upstream service and returns the parsed reply, with at most one retry.
 * postJsonOnce makes a single attempt: egress gate, timed fetch, then checks of status and body,
 * masking secrets in any upstream text it quotes. postJson wraps it and lets retryDelayMs decide
 * whether a failure earns a second attempt. That decision relies on the status and wait that
 * postJsonOnce attaches to its error.
 */
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { assertEgressAllowed } from './egress.js';
import { configSecrets, requestSecrets, scrubSecrets } from './scrub.js';

export interface PostJsonOptions {
  headers?: Record<string, string>;
  /**
   * Left out, it is sent as the JSON text null.
   */
  body?: unknown;
  timeoutMs?: number;
  /** Handed to the egress gate; its secrets are also masked in every upstream text we pass on. */
  config?: Pick<ServerConfig, 'privacy'> | null;
  channel?: string;
}

export interface PostJsonResult {
  response: { status: number; headers: Headers };
  text: string;
  json: unknown;
}

/** An upstream 2xx-less reply; keeps what the retry decision needs. */
export interface UpstreamStatusError extends HttpError {
  /**
   * Present only on errors built from a non-2xx reply; on other HttpErrors it is undefined, so
   * they never match the 429 test.
   */
  upstreamStatus: number;
  retryAfter: number;
}

export const DEFAULT_POST_TIMEOUT_MS = 60000;
/**
 * With these codes the name lookup or the connection failed, so the request was never delivered
 * and sending it again cannot repeat work.
 */
const UNREACHABLE_CODES: readonly string[] = ['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED'];

function parseJsonContent(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function upstreamErrorText(json: unknown, text: string, statusText: string): string {
  const error =
    json && typeof json === 'object' ? (json as { error?: { message?: unknown } }).error : undefined;
  const message = error && typeof error === 'object' ? error.message : undefined;
  if (typeof message === 'string' && message) return message;
  return text || statusText || '';
}

/** The JSON content type, replaced by a caller's header of the same name in any letter case. */
function requestHeaders(extra: Record<string, string> = {}): Record<string, string> {
  // Object keys are case-sensitive but header names are not: if both 'Content-Type' and
  // 'content-type' were present, fetch would join their values into one header.
  const own = Object.keys(extra).some((name) => name.toLowerCase() === 'content-type');
  return own ? { ...extra } : { 'Content-Type': 'application/json', ...extra };
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

export async function postJsonOnce(url: string, options: PostJsonOptions = {}): Promise<PostJsonResult> {
  // Runs before the timer starts, so a refusal leaves nothing to clean up. The 'text' default
  // means the channel is not inferred from the path here.
  assertEgressAllowed(options.config, url, { channel: options.channel || 'text' });
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0
      ? options.timeoutMs
      : DEFAULT_POST_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: requestHeaders(options.headers),
      body: JSON.stringify(options.body ?? null),
      signal: controller.signal,
    });
    const text = await response.text();
    const json = parseJsonContent(text);
    // Masked before cutting, so that no prefix of a key survives the cut.
    const scrub = (value: string) =>
      scrubSecrets(value, [...requestSecrets(url, options.headers), ...configSecrets(options.config)]);
    if (response.status < 200 || response.status > 299) {
      const detail = scrub(upstreamErrorText(json, text, response.statusText)).slice(0, 160);
      const error = new HttpError(
        502,
        '上游服务暂不可用（HTTP ' + response.status + '）：' + detail,
      ) as UpstreamStatusError;
      error.upstreamStatus = response.status;
      // A missing header gives Number(null), which is 0; '2' gives 2; the date form gives NaN and
      // is stored as 0.
      const retryAfter = Number(response.headers.get('retry-after'));
      error.retryAfter = Number.isFinite(retryAfter) ? retryAfter : 0;
      throw error;
    }
    // Tested against null rather than for truthiness, so replies such as 0 or false are accepted.
    // An empty body, invalid JSON and the literal null are all rejected.
    if (json === null) {
      throw new HttpError(
        502,
        '上游返回了非 JSON 内容：' + (text ? scrub(text).slice(0, 120) : '空响应'),
        'invalid_upstream_body',
      );
    }
    return { response: { status: response.status, headers: response.headers }, text, json };
  } catch (error) {
    if (isAbort(error) || controller.signal.aborted) {
      // A status error already built above keeps its meaning even if the timer fired meanwhile.
      if (error instanceof HttpError) throw error;
      throw new HttpError(504, '上游 AI 请求超时，请稍后重试。', 'upstream_timeout');
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Node's fetch rejects with a generic TypeError and puts the network code on its cause. A listed
 * code on the error itself wins, then the cause's code, then whatever the error carries.
 */
function errorCode(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  const own = (error as { code?: unknown }).code;
  if (typeof own === 'string' && UNREACHABLE_CODES.includes(own)) return own;
  const cause = (error as { cause?: unknown }).cause;
  if (cause && typeof cause === 'object') {
    const inner = (cause as { code?: unknown }).code;
    if (typeof inner === 'string') return inner;
  }
  return typeof own === 'string' ? own : '';
}

export function isUnreachable(error: unknown): boolean {
  return !(error instanceof HttpError) && UNREACHABLE_CODES.includes(errorCode(error));
}

/**
 * Wait before the one retry, or null when the failure must not be retried. A 5xx may already have
 * been billed upstream, so only a 429 and an unreachable host are retried.
 */
export function retryDelayMs(error: unknown): number | null {
  if (isUnreachable(error)) return 1500;
  if (error instanceof HttpError && (error as Partial<UpstreamStatusError>).upstreamStatus === 429) {
    const seconds = (error as UpstreamStatusError).retryAfter;
    // Zero stands for an absent or unreadable header, so the default wait applies.
    if (!seconds || !Number.isFinite(seconds)) return 1500;
    // Keeps the wait between 500 and 3000 ms: 0.1 seconds becomes 500, 2 becomes 2000 and 30
    // becomes 3000.
    return Math.min(3000, Math.max(500, seconds * 1000));
  }
  return null;
}

export async function postJson(url: string, options: PostJsonOptions = {}): Promise<PostJsonResult> {
  try {
    // The await is required: returning the bare promise would let its rejection bypass this catch.
    return await postJsonOnce(url, options);
  } catch (error) {
    const delay = retryDelayMs(error);
    if (delay === null) throw error;
    await new Promise((resolve) => setTimeout(resolve, delay));
    // A full new attempt: it passes the gate again, counts as another egress attempt and gets its
    // own timeout. Its failure goes to the caller without a further retry.
    return postJsonOnce(url, options);
  }
}
