import type { ServerResponse } from 'node:http';
import { scrubSecrets } from '../providers/shared/scrub.js';
import { jsonResponse } from '../util/http.js';

export const UPSTREAM_TIMEOUT_MESSAGE = 'AI 服务响应超时（可能上游繁忙），请稍后重试；草稿不受影响。';
export const INTERNAL_ERROR_MESSAGE = '服务器内部错误，请稍后重试；若持续出现请联系管理员。';

interface ThrownLike {
  name?: unknown;
  statusCode?: unknown;
  code?: unknown;
  message?: unknown;
  stack?: unknown;
}

/**
 * Turns anything thrown by a route into the one error reply form; a 500 never shows its message. A
 * message may carry an upstream's text, so it is scrubbed of the configured secrets (`secrets`) and of
 * anything shaped like a key or a bearer token before it reaches the reply or the log.
 */
export function sendErrorReply(
  res: ServerResponse,
  error: unknown,
  method: string,
  target: string,
  secrets: () => readonly string[] = () => [],
): void {
  const e = (error && typeof error === 'object' ? error : { message: String(error) }) as ThrownLike;
  const status = typeof e.statusCode === 'number' && e.statusCode > 0 ? e.statusCode : 0;
  const code = typeof e.code === 'string' && e.code ? e.code : undefined;
  if (res.headersSent || res.writableEnded) {
    // A streamed reply already under way cannot become a JSON error; end it so the client is not left hanging.
    if (!res.writableEnded) res.destroy();
    return;
  }
  if (e.name === 'AbortError' && !status) {
    jsonResponse(res, 504, { error: UPSTREAM_TIMEOUT_MESSAGE, code: 'upstream_timeout' });
    return;
  }
  if (!status || status === 500) {
    // The query may carry a token (the live socket's, a signed link): only the path reaches the log.
    const path = target.split('?')[0] ?? '';
    const detail = typeof e.stack === 'string' ? e.stack : String(e.message);
    console.error(
      `[http] ${method} ${scrubSecrets(path, secrets())} -> 500:`,
      scrubSecrets(detail, secrets()),
    );
    jsonResponse(res, 500, { error: INTERNAL_ERROR_MESSAGE, code: code ?? 'internal_error' });
    return;
  }
  const message =
    typeof e.message === 'string' && e.message ? scrubSecrets(e.message, secrets()) : 'Internal Server Error';
  jsonResponse(res, status, code ? { error: message, code } : { error: message });
}
