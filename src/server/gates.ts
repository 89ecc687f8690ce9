import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.js';
import { type ErrorCatalog, raise } from '../util/errors.js';
import { jsonResponse, replyAfterDrain } from '../util/http.js';
import { currentRequestContext, type RequestContext } from '../util/requestContext.js';
import type { AuditEvent, Gates, RequestIdentity } from './routes/types.js';

export const WWW_AUTHENTICATE = 'Bearer realm="Palvenna"';
const HOUR_MS = 3600000;
export const ACCOUNT_RATE_LIMIT = 120;

export const GATE_ERRORS = {
  accountRateLimited: { status: 429, message: '调用过于频繁，请稍后再试。', code: 'account_rate_limited' },
  feedbackRateLimited: { status: 429, message: '反馈太频繁，请稍后再试。' },
} as const satisfies ErrorCatalog;
export const FEEDBACK_RATE_LIMIT = 30;

export interface RateWindow {
  count: number;
  resetAt: number;
}

export type RateMap = Map<string, RateWindow>;

/** What the identity gate needs of the account service. */
export interface AccountAuthenticator {
  authenticate(token: string): Promise<{ username: string } | null> | { username: string } | null;
}

export interface AuditSink {
  log(event: AuditEvent): unknown;
}

/**
 * Counts one call in a fixed window. The refused call counts too and does not move the window's end.
 * Returns false when the call exceeds the limit.
 */
export function countInWindow(
  map: RateMap,
  key: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
): boolean {
  const entry = map.get(key);
  if (!entry || now > entry.resetAt) {
    map.set(key, { count: 1, resetAt: now + windowMs });
    return true;
  }
  entry.count += 1;
  return entry.count <= limit;
}

export function pruneRateMap(map: RateMap, now = Date.now()): void {
  for (const [key, entry] of map) if (now > entry.resetAt) map.delete(key);
}

export function extractBearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return '';
  return header.slice('Bearer '.length).trim();
}

export function isAdminAuthorized(req: IncomingMessage, config: ServerConfig): boolean {
  const token = config.auth.bearerToken;
  if (!token) return false;
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice('Bearer '.length), 'utf8');
  const expected = Buffer.from(token, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function getRequestIp(req: IncomingMessage, config: ServerConfig): string {
  const hops = Number(config.trustedProxyHops) || 0;
  const forwarded = req.headers['x-forwarded-for'];
  const value = Array.isArray(forwarded) ? forwarded.join(',') : forwarded;
  if (hops > 0 && typeof value === 'string' && value.trim()) {
    const entries = value
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    const entry = entries[entries.length - hops];
    if (entry) return entry;
  }
  return req.socket?.remoteAddress ?? '';
}

/** A gate's own refusal comes before the body is read: it drains the body and closes the connection. */
function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: Record<string, string>,
): void {
  void replyAfterDrain(req, res, () => jsonResponse(res, status, body));
}

function unauthorized(req: IncomingMessage, res: ServerResponse, body: Record<string, string>): null {
  res.setHeader('WWW-Authenticate', WWW_AUTHENTICATE);
  refuse(req, res, 401, body);
  return null;
}

export interface GateState {
  accountCallCount: RateMap;
  feedbackCallCount: RateMap;
}

export function createGates(
  config: ServerConfig,
  accounts: AccountAuthenticator | null,
  state: GateState,
): Gates {
  function ensureAdminAuthorized(req: IncomingMessage, res: ServerResponse): boolean {
    if (!config.auth.bearerToken) {
      refuse(req, res, 503, { error: 'Admin API is disabled.' });
      return true;
    }
    if (isAdminAuthorized(req, config)) return false;
    unauthorized(req, res, { error: 'Unauthorized' });
    return true;
  }

  async function authorizeRezaroRequest(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<RequestIdentity | null> {
    if (isAdminAuthorized(req, config)) return { kind: 'admin' };
    const token = extractBearerToken(req);
    if (token.startsWith('acc_')) {
      const account = accounts ? await accounts.authenticate(token) : null;
      if (!account)
        return unauthorized(req, res, { error: '账号状态异常，请重新登录。', code: 'account_invalid' });
      return { kind: 'account', accountToken: token, username: account.username };
    }
    if (!config.auth.bearerToken && !token && config.appEnv !== 'production') return { kind: 'anonymous' };
    return unauthorized(req, res, { error: 'Unauthorized' });
  }

  function assertAccountRateAllowed(accountToken: string): void {
    if (!countInWindow(state.accountCallCount, accountToken, ACCOUNT_RATE_LIMIT, HOUR_MS)) {
      throw raise(GATE_ERRORS.accountRateLimited);
    }
  }

  function assertFeedbackAllowed(token: string): void {
    if (!countInWindow(state.feedbackCallCount, token, FEEDBACK_RATE_LIMIT, HOUR_MS)) {
      throw raise(GATE_ERRORS.feedbackRateLimited);
    }
  }

  async function authorizeToolRequest(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<RequestIdentity | null> {
    const identity = await authorizeRezaroRequest(req, res);
    if (identity?.kind === 'account') assertAccountRateAllowed(identity.accountToken);
    return identity;
  }

  return {
    isAdminAuthorized: (req) => isAdminAuthorized(req, config),
    ensureAdminAuthorized,
    authorizeRezaroRequest,
    authorizeToolRequest,
    assertAccountRateAllowed,
    assertFeedbackAllowed,
    getRequestIp: (req) => getRequestIp(req, config),
  };
}

/**
 * Builds the audit callback: completes each event and hands it to the vault. The promise settles when
 * the batch the event joined is on disk (or refused); it never rejects, and callers whose action must
 * not be acknowledged before its record exists await it.
 */
export function createAuditEmit(vault: AuditSink | null): (event: AuditEvent) => Promise<void> {
  return function auditEmit(event) {
    if (!vault) return DONE;
    try {
      const context = currentRequestContext();
      const full: AuditEvent = {
        requestId: context?.requestId,
        actor: event.actor || 'system',
        action: event.action,
        result: event.result || 'ok',
        resource: event.resource,
        resourceId: event.resourceId,
        detail: event.detail,
        tenantId: event.tenantId,
      };
      const pending = vault.log(full);
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        const written = (pending as Promise<unknown>).then(
          () => undefined,
          () => undefined,
        );
        if (context) awaitedByReply(context).push(written);
        return written;
      }
    } catch {
      // an audit failure never fails the operation that caused it
    }
    return DONE;
  };
}

const DONE: Promise<void> = Promise.resolve();

/** Audit writes a request started; its reply goes out only once they are on disk. */
const auditsByRequest = new WeakMap<RequestContext, Promise<void>[]>();

/** Requests with audit writes not yet taken by their reply; while none, a reply looks nothing up. */
let requestsWithAudits = 0;

function awaitedByReply(context: RequestContext): Promise<void>[] {
  let list = auditsByRequest.get(context);
  if (!list) {
    list = [];
    auditsByRequest.set(context, list);
    requestsWithAudits += 1;
  }
  return list;
}

/**
 * Settles when every audit record the current request has emitted so far is on disk (or refused);
 * null when it emitted none, so that a reply without audit costs no promise. An action is therefore
 * acknowledged only after its record exists, whichever service emitted it.
 */
export function auditsOfCurrentRequest(): Promise<void> | null {
  if (requestsWithAudits === 0) return null;
  const context = currentRequestContext();
  const list = context ? auditsByRequest.get(context) : undefined;
  if (!context || !list) return null;
  auditsByRequest.delete(context);
  requestsWithAudits -= 1;
  return Promise.all(list).then(() => undefined);
}
