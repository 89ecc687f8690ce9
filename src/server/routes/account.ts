import type { IncomingMessage } from 'node:http';
import type { AccountService } from '../../services/identity/index.js';
import { HttpError, asRecord, jsonResponse, readJsonBody } from '../../util/http.js';
import { extractBearerToken } from '../gates.js';
import type { RouteDeps, RouteFamily, RouteRequest } from './types.js';

export interface AccountRouteDeps extends RouteDeps {
  accounts: AccountService;
}

const CREDENTIALS_BODY_BYTES = 4096;
const CHANGE_PASSWORD_BODY_BYTES = 1024;
const SESSION_EXPIRED = '登录状态已失效，请重新登录。';

async function bodyOf(req: IncomingMessage, cap: number): Promise<Record<string, unknown>> {
  return asRecord(await readJsonBody(req, cap)) ?? {};
}

/** Registration, password sign-in and the session routes under /api/account/. */
export function createAccountRoutes(deps: AccountRouteDeps): RouteFamily {
  const { accounts, gates, auditEmit } = deps;

  const handlers: Record<string, (request: RouteRequest) => Promise<void>> = {
    async 'POST /api/account/register'({ req, res }) {
      const body = await bodyOf(req, CREDENTIALS_BODY_BYTES);
      const ip = gates.getRequestIp(req);
      jsonResponse(
        res,
        200,
        await accounts.register({ username: body.username, password: body.password, ip }),
      );
    },
    async 'POST /api/account/login'({ req, res }) {
      const body = await bodyOf(req, CREDENTIALS_BODY_BYTES);
      const ip = gates.getRequestIp(req);
      jsonResponse(res, 200, await accounts.login({ username: body.username, password: body.password, ip }));
    },
    async 'GET /api/account/me'({ req, res }) {
      const summary = accounts.me(extractBearerToken(req));
      if (!summary) throw new HttpError(401, SESSION_EXPIRED, 'account_invalid');
      jsonResponse(res, 200, summary);
    },
    async 'POST /api/account/change-password'({ req, res }) {
      const body = await bodyOf(req, CHANGE_PASSWORD_BODY_BYTES);
      const result = await accounts.changePassword({
        token: extractBearerToken(req),
        oldPassword: body.oldPassword,
        newPassword: body.newPassword,
      });
      jsonResponse(res, 200, result);
    },
    async 'POST /api/account/logout'({ req, res }) {
      const token = extractBearerToken(req);
      const identity = accounts.authenticate(token);
      accounts.logout(token);
      auditEmit({ actor: identity ? identity.username : 'anonymous', action: 'auth.logout', result: 'ok' });
      jsonResponse(res, 200, { ok: true });
    },
  };
  const routes = new Map(Object.entries(handlers));

  return async function accountRoutes(request) {
    // whole-URL match: a query string falls through to later routes
    const route = routes.get(`${request.method} ${request.target}`);
    if (!route) return false;
    await route(request);
    return true;
  };
}
