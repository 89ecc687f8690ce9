import type { AccountService } from '../../services/identity/index.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { asRecord } from '../../util/http.js';
import { extractBearerToken } from '../gates.js';
import type { RouteCall, RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

export interface AccountRouteDeps extends RouteDeps {
  accounts: AccountService;
}

const CREDENTIALS_BODY = { read: 'json', cap: 4096 } as const;
const CHANGE_PASSWORD_BODY = { read: 'json', cap: 1024 } as const;
export const ACCOUNT_ROUTE_ERRORS = {
  sessionExpired: { status: 401, message: '登录状态已失效，请重新登录。', code: 'account_invalid' },
} as const satisfies ErrorCatalog;

const bodyOf = (call: RouteCall): Record<string, unknown> => asRecord(call.body) ?? {};

/** Registration, password sign-in and the session routes under /api/account/ (whole-URL rows). */
export function createAccountRoutes(deps: AccountRouteDeps): RouteTable {
  const { accounts, gates, auditEmit } = deps;
  return [
    {
      method: 'POST',
      path: '/api/account/register',
      gate: 'open',
      body: CREDENTIALS_BODY,
      handle: (call) => {
        const body = bodyOf(call);
        const ip = gates.getRequestIp(call.req);
        return accounts.register({ username: body.username, password: body.password, ip });
      },
    },
    {
      method: 'POST',
      path: '/api/account/login',
      gate: 'open',
      body: CREDENTIALS_BODY,
      handle: (call) => {
        const body = bodyOf(call);
        const ip = gates.getRequestIp(call.req);
        return accounts.login({ username: body.username, password: body.password, ip });
      },
    },
    {
      method: 'GET',
      path: '/api/account/me',
      gate: 'open',
      handle: async ({ req }) => {
        const summary = accounts.me(extractBearerToken(req));
        if (!summary) throw raise(ACCOUNT_ROUTE_ERRORS.sessionExpired);
        return summary;
      },
    },
    {
      method: 'POST',
      path: '/api/account/change-password',
      gate: 'open',
      body: CHANGE_PASSWORD_BODY,
      handle: (call) => {
        const body = bodyOf(call);
        return accounts.changePassword({
          token: extractBearerToken(call.req),
          oldPassword: body.oldPassword,
          newPassword: body.newPassword,
        });
      },
    },
    {
      method: 'POST',
      path: '/api/account/logout',
      gate: 'open',
      handle: async ({ req }) => {
        const token = extractBearerToken(req);
        const identity = accounts.authenticate(token);
        accounts.logout(token);
        auditEmit({ actor: identity ? identity.username : 'anonymous', action: 'auth.logout', result: 'ok' });
        return { ok: true };
      },
    },
  ];
}
