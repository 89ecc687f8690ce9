/*
 * Serves an account's sync boxes: reading one by key, writing, clearing, and fetching their
 * metadata. The rows are `open` to the runner, so the bearer token is what ties a request to an
 * account. On the two POST rows it is used twice: the body reader authenticates it before reading
 * anything, and the handler then passes it to the sync service along with the fields.
 */
import type { IncomingMessage } from 'node:http';
import { SYNC_MAX_BYTES, type AccountService, type AccountSync } from '../../services/identity/index.js';
import { HttpError, asRecord, readJsonBody } from '../../util/http.js';
import { extractBearerToken } from '../gates.js';
import type { BodyReader, RouteCall, RouteTable } from '../routeTable.js';
import { sessionExpired } from './account.js';
import type { RouteDeps } from './types.js';

export interface AccountSyncRouteDeps extends RouteDeps {
  /**
   * Narrowed to `authenticate`, the one call the body readers need.
   */
  accounts: Pick<AccountService, 'authenticate'>;
  sync: AccountSync;
}

/** Room for the largest box plus the JSON around it; the service still measures each value exactly. */
export const SYNC_WRITE_CAP = SYNC_MAX_BYTES * 2;
const SYNC_UNAUTHORIZED = '登录状态已失效，请重新登录后再同步。';

const bodyOf = (call: RouteCall): Record<string, unknown> => asRecord(call.body) ?? {};
const token = (req: IncomingMessage) => extractBearerToken(req);

/** Reads the body only for a live session, so a caller without one cannot make the server read a body. */
function sessionFirst(
  cap: number,
  refusal: () => HttpError,
  accounts: AccountSyncRouteDeps['accounts'],
): BodyReader {
  // The runner ignores `cap` on a row whose reader is a function, so the limit is captured here.
  // `refusal` is a factory, which gives each refused request its own error object.
  return async (req) => {
    if (!accounts.authenticate(token(req))) throw refusal();
    return readJsonBody(req, cap);
  };
}

/**
 * '/api/account/sync?key=notes' gives 'notes'; a target without a query or without `key` gives ''.
 * Values come back percent-decoded, and the first of several `key` entries counts.
 */
function queryKey(target: string): string {
  const q = target.indexOf('?');
  return q < 0 ? '' : (new URLSearchParams(target.slice(q + 1)).get('key') ?? '');
}

/** The account's sync boxes under /api/account/sync. */
export function createAccountSyncRoutes(deps: AccountSyncRouteDeps): RouteTable {
  const { sync, accounts } = deps;
  return [
    {
      method: 'GET',
      path: '/api/account/sync',
      match: 'path',
      gate: 'open',
      handle: (call) => {
        // The row matches on the path alone, so the query string is still in `call.target`.
        const box = sync.getSync(token(call.req), queryKey(call.target));
        if (!box) throw sessionExpired();
        return box;
      },
    },
    {
      method: 'POST',
      path: '/api/account/sync',
      gate: 'open',
      body: { read: sessionFirst(SYNC_WRITE_CAP, () => new HttpError(401, SYNC_UNAUTHORIZED), accounts) },
      handle: (call) => {
        const body = bodyOf(call);
        return sync.putSync(token(call.req), body.key, body.value);
      },
    },
    {
      method: 'GET',
      path: '/api/account/sync/meta',
      gate: 'open',
      handle: (call) => {
        const meta = sync.syncMeta(token(call.req));
        if (!meta) throw sessionExpired();
        return meta;
      },
    },
    {
      method: 'POST',
      path: '/api/account/sync/remove',
      gate: 'open',
      body: { read: sessionFirst(1024, sessionExpired, accounts) },
      handle: (call) => {
        const result = sync.clearSync(token(call.req), bodyOf(call).key);
        if (!result) throw sessionExpired();
        return result;
      },
    },
  ];
}
