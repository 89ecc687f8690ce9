/*
 * Turns the account store, the note templates and the optional second factor into rows that the
 * route runner matches on method and whole URL. Every row has the `open` gate, so the runner
 * checks no session: a handler that needs one takes the bearer token from the request and passes
 * it to the service. Sign-in can take two requests: for an account with a second factor the
 * password row answers with a challenge instead of a session, and the `/login/mfa` row trades that
 * challenge plus a code for one.
 */
import {
  MFA_ERRORS,
  type AccountService,
  type AccountTemplates,
  type MfaService,
} from '../../services/identity/index.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { HttpError, asRecord } from '../../util/http.js';
import { extractBearerToken } from '../gates.js';
import type { RouteCall, RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

export interface AccountRouteDeps extends RouteDeps {
  accounts: AccountService;
  templates: AccountTemplates;
  /** Without it no account has a second factor. */
  mfa?: Pick<
    MfaService,
    'isEnabled' | 'createChallenge' | 'consumeChallenge' | 'consumeRecoveryCode' | 'verifyLogin'
  > | null;
}

/**
 * These caps reach the body reader in place of `config.http.maxRequestBytes`. The rows are open to
 * anyone, so the limits are kept close to what each form needs.
 */
const CREDENTIALS_BODY = { read: 'json', cap: 4096 } as const;
const CHANGE_PASSWORD_BODY = { read: 'json', cap: 1024 } as const;
const TEMPLATE_BODY = { read: 'json', cap: 8192 } as const;
const SMALL_BODY = { read: 'json', cap: 1024 } as const;
export const ACCOUNT_ROUTE_ERRORS = {
  sessionExpired: { status: 401, message: '登录状态已失效，请重新登录。', code: 'account_invalid' },
} as const satisfies ErrorCatalog;
const MFA_PROMPT = '请输入认证器中的 6 位动态验证码。';

/**
 * A body that is not a record becomes `{}`, so handlers can read fields without a check and pass
 * `undefined` on to the service.
 */
const bodyOf = (call: RouteCall): Record<string, unknown> => asRecord(call.body) ?? {};
/**
 * Numbers and booleans are turned into text (123456 gives '123456'); null, objects and arrays give
 * ''.
 */
const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

export function sessionExpired(): HttpError {
  return raise(ACCOUNT_ROUTE_ERRORS.sessionExpired);
}

/** Registration, sign-in with the optional second factor, the session and the note templates (whole-URL rows). */
export function createAccountRoutes(deps: AccountRouteDeps): RouteTable {
  const { accounts, templates, gates, auditEmit } = deps;
  // Absent and null both end up as null, so the handlers test a single value.
  const mfa = deps.mfa ?? null;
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
      // The password is tried first, and the second factor is looked up afterwards under the name
      // the login returned. Without `mfa`, or when it is not enabled for that name, the login
      // result goes out unchanged.
      handle: async (call) => {
        const body = bodyOf(call);
        const ip = gates.getRequestIp(call.req);
        const typed = text(body.username).trim();
        // an unreadable second-factor store refuses before any password is tried
        if (mfa && typed) mfa.isEnabled(typed);
        const result = await accounts.login({ username: body.username, password: body.password, ip });
        // decided on the name the account store signed in, not on the typed text
        if (!mfa || !mfa.isEnabled(result.username)) return result;
        // The password step has already issued a token. It is ended here and left out of the
        // reply, so a password alone yields no session for such an account.
        accounts.logout(result.token);
        return {
          mfaRequired: true,
          username: result.username,
          ...mfa.createChallenge(result.username),
          message: MFA_PROMPT,
        };
      },
    },
    {
      method: 'POST',
      path: '/api/account/login/mfa',
      gate: 'open',
      body: CREDENTIALS_BODY,
      // The account name comes from the challenge and is not read from the body, so a caller
      // cannot pair a code with another account's name. The session is issued last, after the code
      // check.
      handle: async (call) => {
        if (!mfa) throw raise(MFA_ERRORS.challengeInvalid);
        const body = bodyOf(call);
        const username = mfa.consumeChallenge(body.challenge);
        const recoveryCode = text(body.recoveryCode);
        // A non-blank recovery code wins over `token`; '  ' counts as absent and goes to
        // `verifyLogin`. Neither result is looked at, so a refusal must arrive as a throw to keep
        // the session from being issued.
        if (recoveryCode.trim()) await mfa.consumeRecoveryCode({ username, code: recoveryCode });
        else await mfa.verifyLogin({ username, token: body.token });
        const session = await accounts.issueSessionFor(username);
        await auditEmit({
          actor: session.username,
          action: 'auth.login.mfa',
          result: 'ok',
          resource: `account:${session.username}`,
        });
        return session;
      },
    },
    {
      method: 'GET',
      path: '/api/account/me',
      gate: 'open',
      // The runner calls an open row without a body directly; being async, this handler delivers
      // its 401 as a rejected promise and not as a synchronous throw.
      handle: async ({ req }) => {
        const summary = accounts.me(extractBearerToken(req));
        if (!summary) throw sessionExpired();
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
        // Looked up before the logout, because the audit record needs the name behind the token. A
        // token that names no account is recorded as 'anonymous'.
        const identity = accounts.authenticate(token);
        accounts.logout(token);
        // Acknowledged only once its record is on disk.
        await auditEmit({
          actor: identity ? identity.username : 'anonymous',
          action: 'auth.logout',
          result: 'ok',
        });
        return { ok: true };
      },
    },
    {
      method: 'GET',
      path: '/api/account/templates',
      gate: 'open',
      handle: async ({ req }) => {
        const list = templates.listTemplates(extractBearerToken(req));
        // Only a missing list means an expired session; an account without templates has an empty
        // array, which is truthy and is returned.
        if (!list) throw sessionExpired();
        return { templates: list };
      },
    },
    {
      method: 'POST',
      path: '/api/account/templates',
      gate: 'open',
      body: TEMPLATE_BODY,
      handle: (call) => templates.addTemplate(extractBearerToken(call.req), bodyOf(call)),
    },
    {
      method: 'POST',
      path: '/api/account/templates/remove',
      gate: 'open',
      body: SMALL_BODY,
      handle: (call) => templates.removeTemplate(extractBearerToken(call.req), bodyOf(call).id),
    },
  ];
}
