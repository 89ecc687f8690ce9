// Serves route tables over real HTTP, replying to thrown errors as the dispatcher does.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig, type ServerConfig } from '../../src/config.js';
import { sendErrorReply } from '../../src/server/errorReply.js';
import { createRouteRunner, type RouteRunnerDeps, type RouteTable } from '../../src/server/routeTable.js';
import type { Gates, RequestIdentity } from '../../src/server/routes/types.js';
import { HttpError, jsonResponse } from '../../src/util/http.js';

export interface Harness {
  baseUrl: string;
  close(): Promise<void>;
}

/** Gates whose identity is chosen per request by the test header `x-test-identity`. */
export function testGates(rateLimited = new Set<string>()): Gates {
  // 'none' gives no identity, 'account:li' gives the account li with the token 'acc_li', and
  // 'admin' gives an admin. Any other value, or no header, counts as anonymous.
  const identityOf = (req: IncomingMessage): RequestIdentity | null => {
    const raw = req.headers['x-test-identity'];
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (value === 'none') return null;
    if (value?.startsWith('account:')) {
      const username = value.slice('account:'.length);
      return { kind: 'account', accountToken: 'acc_' + username, username };
    }
    return value === 'admin' ? { kind: 'admin' } : { kind: 'anonymous' };
  };
  // On a missing identity the 401 is already sent here, so a caller that gets null must stop
  // without replying again.
  const authorize = async (req: IncomingMessage, res: ServerResponse) => {
    const identity = identityOf(req);
    if (!identity) jsonResponse(res, 401, { error: 'Unauthorized' });
    return identity;
  };
  // The set holds tokens, not usernames: to limit li, pass 'acc_li'. The refusal is thrown, and
  // the catch in serveRoutes turns it into the reply.
  const assertAccountRateAllowed = (token: string) => {
    if (rateLimited.has(token))
      throw new HttpError(429, '调用过于频繁，请稍后再试。', 'account_rate_limited');
  };
  return {
    // Both admin checks answer false even under the header value 'admin', which only changes the
    // kind of identity.
    isAdminAuthorized: () => false,
    ensureAdminAuthorized: () => false,
    authorizeRezaroRequest: authorize,
    // As the real tool gate: the identity, then the account's hourly window.
    async authorizeToolRequest(req, res) {
      // Identity comes first because the limit needs its token; anonymous and admin callers skip
      // the limit.
      const identity = await authorize(req, res);
      if (identity?.kind === 'account') assertAccountRateAllowed(identity.accountToken);
      return identity;
    },
    assertAccountRateAllowed,
    assertFeedbackAllowed: () => undefined,
    getRequestIp: () => '127.0.0.1',
  };
}

/**
 * The caller's entries are spread last, so a test can replace DATA_DIR as well.
 */
export function testConfig(env: Record<string, string> = {}): ServerConfig {
  return loadConfig({ DATA_DIR: '', ...env });
}

/** Serves route tables through the real runner and error reply, as the dispatcher does. */
export async function serveRoutes(table: RouteTable, deps: RouteRunnerDeps): Promise<Harness> {
  const run = createRouteRunner([table], deps);
  const server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    // `path` loses the query and `target` keeps it: '/a?x=1' is matched as '/a'.
    const request = { req, res, method, target, path: target.split('?')[0] ?? target };
    // Starting from a resolved promise turns a synchronous throw in the runner into a rejection,
    // so the catch below answers it too.
    Promise.resolve()
      .then(() => run(request))
      .then((matched) => {
        // The runner's falsy result means that no route matched.
        if (!matched) jsonResponse(res, 404, { error: 'Not found' });
      })
      .catch((err: unknown) => sendErrorReply(res, err, method, target));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
