// The workspace's one request layer: the session token, the single safe repeat of a POST, and one
// Chinese sentence for every failure.

export interface LocalAccount {
  token: string;
  username: string;
}

export interface AppRequestContext {
  STORAGE_KEYS: Readonly<Record<string, string>>;
  getAccount(): LocalAccount | null;
  clearAccount(): void;
  updateStatus(title: string, detail?: string): void;
  playCompletionChime(): void;
  /** Injected in tests; the browser's own otherwise. */
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

export interface PostOptions {
  statusTitle?: string;
  retryLabel?: string;
}

/**
 * Both status fields hold the same number and exist only when one was passed in: failed GETs set
 * them, failed POSTs carry just the message.
 */
export type RezaroApiError = Error & { status?: number; statusCode?: number };

export interface AppRequest {
  ensureRezaroAuth(): Promise<string>;
  getRezaroRequest(url: string): Promise<Record<string, unknown>>;
  getRezaroJson(url: string): Promise<Record<string, unknown>>;
  postRezaroRequest(url: string, body: unknown, options?: PostOptions): Promise<Record<string, unknown>>;
}

export const POST_RETRY_DELAY_MS = 2500;
const DEFAULT_FAILURE = '这一项暂时没跑出来，请稍后重试。';
const RETRY_NOTICE_TITLE = '网络波动，自动重试中…';
const RETRY_NOTICE_DETAIL = '第一次请求未成功，系统正在自动重试。';
/**
 * Bounds the descent through nested error bodies, so a very deep one ends as an empty message.
 */
const MAX_UNWRAP_LEVELS = 5;
const DETAIL_CHARS = 90;
const CJK_RE = /[\u4e00-\u9fff]/;

/**
 * The first matching row wins, so order matters: "fetch failed: timeout" gets the network
 * sentence, not the timeout one.
 */
export const ENGLISH_ERROR_HINTS: ReadonlyArray<{ pattern: RegExp; sentence: string }> = [
  {
    pattern: /hosted chat provider|no [\s\S]*provider is configured|provider is not configured/i,
    sentence: '服务端还没配置可用的大模型通道，这一项暂时用不了。请联系管理员开通。',
  },
  {
    pattern: /fetch failed|network|ECONN|ENOTFOUND|ETIMEDOUT|aborted|abort/i,
    sentence: '网络或模型接口连接不上，稍后重试；多次失败请联系管理员。',
  },
  { pattern: /rate limit|too many|429/i, sentence: '同时用的人太多，被限流了，等十几秒再试一次。' },
  { pattern: /timeout|timed out/i, sentence: '模型响应超时，内容可能较长，重试一次或缩短输入。' },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createRezaroApiError(message: string, status?: number): RezaroApiError {
  const error: RezaroApiError = new Error(message);
  error.name = 'RezaroApiError';
  if (status !== undefined) {
    error.status = status;
    error.statusCode = status;
  }
  return error;
}

/** The human message inside the error bodies of the server and of gateways. */
export function unwrapErrorMessage(raw: unknown): string {
  let current = raw;
  // Each pass goes one level down, preferring error to detail; a blank message does not stop the
  // descent. For { error: { detail: 'busy' } } the third pass meets the string and returns busy.
  for (let level = 0; level < MAX_UNWRAP_LEVELS; level++) {
    if (typeof current === 'string') return current;
    if (!isRecord(current) || Object.keys(current).length === 0) return '';
    const message = current.message;
    if (typeof message === 'string' && message.trim() !== '') return message;
    if ('error' in current) current = current.error;
    else if ('detail' in current) current = current.detail;
    else return '';
  }
  return '';
}

/**
 * A message with at least one Chinese character is shown as it is. Otherwise a Chinese sentence
 * leads and the original follows, shortened: "429 Too Many Requests" yields the rate-limit
 * sentence with that text as technical detail.
 */
export function zhErrorMessage(raw: unknown, fallback?: string): string {
  const message = unwrapErrorMessage(raw).trim();
  if (message === '') return fallback || DEFAULT_FAILURE;
  if (CJK_RE.test(message)) return message;
  // Patterns run on a bounded prefix so a huge gateway page costs nothing.
  const probe = message.slice(0, 2000);
  const hint = ENGLISH_ERROR_HINTS.find((row) => row.pattern.test(probe));
  const sentence = hint?.sentence || fallback || DEFAULT_FAILURE;
  return `${sentence}（技术细节：${message.slice(0, DETAIL_CHARS)}）`;
}

/**
 * Does not reject: a failed read, invalid JSON and a non-object all become an empty record,
 * leaving callers to judge by the HTTP status. A successful reply without JSON therefore resolves
 * to an empty record.
 */
async function readJsonRecord(response: Response): Promise<Record<string, unknown>> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Without a token the Authorization header is left out altogether rather than sent empty.
 */
function authHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return token ? { ...extra, Authorization: `Bearer ${token}` } : extra;
}

export function setupAppRequest(context: AppRequestContext): AppRequest {
  // The global fetch is looked up at call time, so a replacement installed after setup is used.
  const doFetch = (input: string, init: RequestInit) => (context.fetch ?? globalThis.fetch)(input, init);
  const sleep = context.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  // An empty string means signed out. It is asked anew for each request, so a login or logout
  // applies at once.
  async function ensureRezaroAuth(): Promise<string> {
    const account = context.getAccount();
    return account && typeof account.token === 'string' ? account.token : '';
  }

  async function getRezaroRequest(url: string): Promise<Record<string, unknown>> {
    let token = await ensureRezaroAuth();
    let response = await doFetch(url, { method: 'GET', headers: authHeaders(token) });
    let reply = await readJsonRecord(response);
    // A GET answered with 401 is repeated once. If the server calls the account invalid, the
    // stored one is cleared first and the repeat uses whatever getAccount then returns; other 401s
    // go again with the same token.
    if (response.status === 401) {
      if (reply.code === 'account_invalid') {
        context.clearAccount();
        token = await ensureRezaroAuth();
      }
      response = await doFetch(url, { method: 'GET', headers: authHeaders(token) });
      reply = await readJsonRecord(response);
    }
    if (response.ok) return reply;
    const message = unwrapErrorMessage(reply) || `请求失败（${response.status}）`;
    throw createRezaroApiError(message, response.status);
  }

  async function postRezaroRequest(
    url: string,
    body: unknown,
    options: PostOptions = {},
  ): Promise<Record<string, unknown>> {
    const token = await ensureRezaroAuth();
    // Built outside the try, so a body that cannot be serialised fails directly instead of being
    // taken for a network fault and repeated.
    const init: RequestInit = {
      method: 'POST',
      headers: authHeaders(token, { 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    };
    let response: Response;
    try {
      response = await doFetch(url, init);
    } catch {
      // Only a request that never completed is repeated: an HTTP error may already have run (and
      // billed) a generation upstream. The body keeps its request id, so the server can tell.
      if (options.statusTitle)
        context.updateStatus(options.retryLabel || RETRY_NOTICE_TITLE, RETRY_NOTICE_DETAIL);
      await sleep(POST_RETRY_DELAY_MS);
      // Not caught: if the repeat also fails to complete, the fetch error itself reaches the
      // caller.
      response = await doFetch(url, init);
    }
    const reply = await readJsonRecord(response);
    if (!response.ok) {
      // Unlike the GET path, the request is not sent again after the account is cleared.
      if (response.status === 401 && reply.code === 'account_invalid') context.clearAccount();
      const fallback = `这一项暂时没跑出来（状态码 ${response.status}），请稍后重试；反复失败请联系管理员。`;
      throw createRezaroApiError(zhErrorMessage(reply.error, fallback));
    }
    try {
      context.playCompletionChime();
    } catch {
      // the chime never disturbs the caller
    }
    return reply;
  }

  // getRezaroJson is the same function as getRezaroRequest under a second name.
  return { ensureRezaroAuth, getRezaroRequest, getRezaroJson: getRezaroRequest, postRezaroRequest };
}
