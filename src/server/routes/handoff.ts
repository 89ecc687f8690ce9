/*
 * Lets a logged-in user turn one archive card into a handoff code and another call redeem that
 * code for the card. Both routes have an open gate, so the login is enforced here: first in the
 * body reader, before the body is read, and again in the handler. Redeem calls are also counted
 * per client address in a map supplied by the caller, ahead of the login check. The store decides
 * whether a card or code is acceptable, and an audit event is logged only after it has succeeded.
 */
import type { IncomingMessage } from 'node:http';
import { HANDOFF_MAX_CARD_BYTES, type ArchiveHandoffStore } from '../../services/archive/index.js';
import type { AccountService } from '../../services/identity/index.js';
import type { ErrorCatalog } from '../../util/errors.js';
import { raise } from '../../util/errors.js';
import { asRecord, readJsonBody } from '../../util/http.js';
import { extractBearerToken, type RateMap } from '../gates.js';
import type { BodyReader, RouteCall, RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

/**
 * The card arrives inside a JSON object, so the body may be 4096 bytes larger than the largest
 * card.
 */
export const HANDOFF_CREATE_CAP = HANDOFF_MAX_CARD_BYTES + 4096;
export const HANDOFF_REDEEM_CAP = 4096;
export const REDEEM_ATTEMPT_LIMIT = 10;
export const REDEEM_WINDOW_MS = 10 * 60 * 1000;

export const HANDOFF_ROUTE_ERRORS = {
  createLogin: { status: 401, message: '请先登录后再生成交接码。', code: 'account_invalid' },
  redeemLogin: { status: 401, message: '请先登录后再接收交接。', code: 'account_invalid' },
  tooManyAttempts: { status: 429, message: '尝试过于频繁，请 10 分钟后再试。' },
  /** The store's own refusal; its text is the store's message. */
  refused: { status: 400, message: '交接请求未被接受。' },
} as const satisfies ErrorCatalog;

export interface HandoffAuditLogger {
  log(event: { kind: string; username: string }): void;
}

/**
 * The attempt map belongs to the caller, so counts last as long as that map does, not as long as
 * this table. A clock can be passed as now; otherwise Date.now is used.
 */
export interface HandoffRouteDeps extends RouteDeps {
  accounts: Pick<AccountService, 'me'>;
  handoffs: Pick<ArchiveHandoffStore, 'create' | 'redeem'>;
  redeemAttempts: RateMap;
  handoffAudit: HandoffAuditLogger;
  now?: () => number;
}

/**
 * A body that is not an object reads as empty, so the store receives undefined for the card or
 * code and gives its own verdict.
 */
const bodyOf = (call: RouteCall): Record<string, unknown> => asRecord(call.body) ?? {};

/** The one-patient handoff codes under /api/account/archive/handoff. */
export function createHandoffRoutes(deps: HandoffRouteDeps): RouteTable {
  const { accounts, handoffs, redeemAttempts, handoffAudit } = deps;
  const now = deps.now ?? Date.now;
  // No session yields an empty string, which callers must test before using the name.
  const userOf = (req: IncomingMessage): string => accounts.me(extractBearerToken(req))?.username ?? '';

  /** Every attempt counts, refused ones included; the window is fixed from its first attempt. */
  function countAttempt(req: IncomingMessage): void {
    // Requests whose address cannot be determined share one 'unknown' bucket and so use up the
    // same allowance.
    const key = deps.gates.getRequestIp(req) || 'unknown';
    const at = now();
    const entry = redeemAttempts.get(key);
    // The window ends exactly at resetAt: after a first attempt at 0 ms, one at 599999 still
    // counts in it and one at 600000 starts a new count of 1.
    if (!entry || at >= entry.resetAt) {
      redeemAttempts.set(key, { count: 1, resetAt: at + REDEEM_WINDOW_MS });
      return;
    }
    entry.count += 1;
    // The first attempt is stored as 1, so the tenth makes the count 10 and passes, and the
    // eleventh makes it 11 and gets the 429.
    if (entry.count > REDEEM_ATTEMPT_LIMIT) throw raise(HANDOFF_ROUTE_ERRORS.tooManyAttempts);
  }

  const createReader: BodyReader = async (req) => {
    // Checked before reading, so a caller without a session cannot make the server take in a body
    // of up to the create cap.
    if (!userOf(req)) throw raise(HANDOFF_ROUTE_ERRORS.createLogin);
    return readJsonBody(req, HANDOFF_CREATE_CAP);
  };
  const redeemReader: BodyReader = async (req) => {
    // Counting must come first: placed after the login check, attempts without a valid session
    // would not use up the allowance.
    countAttempt(req);
    if (!userOf(req)) throw raise(HANDOFF_ROUTE_ERRORS.redeemLogin);
    return readJsonBody(req, HANDOFF_REDEEM_CAP);
  };

  return [
    {
      method: 'POST',
      path: '/api/account/archive/handoff',
      gate: 'open',
      body: { read: createReader },
      handle: (call) => {
        // The session is looked up again because the reader hands on only the body, and the login
        // may have ended while that body was arriving.
        const username = userOf(call.req);
        if (!username) throw raise(HANDOFF_ROUTE_ERRORS.createLogin);
        const result = handoffs.create(username, bodyOf(call).card);
        if ('error' in result) throw raise(HANDOFF_ROUTE_ERRORS.refused, result.error);
        handoffAudit.log({ kind: 'archive_handoff_create', username });
        return { ok: true, code: result.code, expiresAt: result.expiresAt, ttlHours: result.ttlHours };
      },
    },
    {
      method: 'POST',
      path: '/api/account/archive/handoff/redeem',
      gate: 'open',
      body: { read: redeemReader },
      handle: (call) => {
        const username = userOf(call.req);
        if (!username) throw raise(HANDOFF_ROUTE_ERRORS.redeemLogin);
        const result = handoffs.redeem(username, bodyOf(call).code);
        if ('error' in result) throw raise(HANDOFF_ROUTE_ERRORS.refused, result.error);
        handoffAudit.log({ kind: 'archive_handoff_redeem', username });
        return {
          ok: true,
          card: result.card,
          from: result.from,
          remainingRedemptions: result.remainingRedemptions,
        };
      },
    },
  ];
}
