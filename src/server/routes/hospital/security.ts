/*
 * Builds the route table for a hospital user's second factor: enrolling, confirming, disabling,
 * reading the status and verifying a code. The three routes that change the factor are gated to
 * the hospital administrator role, while status and verify carry the scope gate. Handlers take the
 * username from the call's scope, not from the body, so a request cannot name another account as
 * its subject. Errors from the service pass through untouched except in verify, which catches them
 * and answers with its own status and JSON body.
 */
import { ROLES, type MfaService } from '../../../services/identity/index.js';
import { CRYPTO_MESSAGES } from '../../../services/stores/index.js';
import { asRecord } from '../../../util/http.js';
import { jsonReply, type RouteCall, type RouteTable } from '../../routeTable.js';
import { hospBody, scopeOf } from './gateway.js';

export interface HospSecurityRouteDeps {
  mfa: MfaService;
}

const ADMINS = [ROLES.HOSPITAL_ADMIN] as const;
/**
 * A body that does not read as a record becomes an empty object, so handlers can pick members
 * without a null check and get undefined.
 */
const bodyOf = (call: RouteCall): Record<string, unknown> => asRecord(call.body) ?? {};
const caller = (call: RouteCall) => scopeOf(call).username;

/**
 * Reads each member behind a type check, so even a thrown null or string gives a usable result.
 * Without a numeric statusCode the failure counts as 500, which verify treats as unexpected.
 */
function failureOf(error: unknown): { status: number; code: string; message: string } {
  const e = error as { statusCode?: unknown; code?: unknown; message?: unknown } | null;
  return {
    status: typeof e?.statusCode === 'number' ? e.statusCode : 500,
    code: typeof e?.code === 'string' ? e.code : '',
    message: typeof e?.message === 'string' ? e.message : '',
  };
}

/** The second factor of the caller's own account. */
export function createHospSecurityRoutes(deps: HospSecurityRouteDeps): RouteTable {
  const { mfa } = deps;
  return [
    {
      method: 'POST',
      path: '/v1/hosp/security/2fa/enroll',
      match: 'path',
      gate: { hospital: 'roles', roles: ADMINS, message: '仅管理员可登记双因子。' },
      body: hospBody(4096),
      handle: (call) => {
        const account = bodyOf(call).account;
        // A missing, non-text or blank account falls back to the username. Trim only tests for
        // blankness; accepted text goes on untrimmed.
        return mfa.enrollStart({
          username: caller(call),
          account: typeof account === 'string' && account.trim() ? account : caller(call),
        });
      },
    },
    {
      method: 'POST',
      path: '/v1/hosp/security/2fa/confirm',
      match: 'path',
      gate: { hospital: 'roles', roles: ADMINS, message: '仅管理员可确认双因子。' },
      body: hospBody(2048),
      handle: (call) => mfa.enrollConfirm({ username: caller(call), token: bodyOf(call).token }),
    },
    {
      method: 'POST',
      path: '/v1/hosp/security/2fa/disable',
      match: 'path',
      gate: { hospital: 'roles', roles: ADMINS, message: '仅管理员可解除双因子。' },
      body: hospBody(2048),
      handle: (call) => {
        const body = bodyOf(call);
        return mfa.disable({ username: caller(call), token: body.token, recoveryCode: body.recoveryCode });
      },
    },
    {
      method: 'GET',
      path: '/v1/hosp/security/2fa/status',
      match: 'path',
      gate: { hospital: 'scope' },
      handle: (call) => mfa.status(caller(call)),
    },
    {
      method: 'POST',
      path: '/v1/hosp/security/2fa/verify',
      match: 'path',
      gate: { hospital: 'scope' },
      body: hospBody(2048),
      handle: async (call) => {
        try {
          // The result is not read: a wrong code has to arrive as a throw to be reported as a
          // failure.
          await mfa.verifyLogin({ username: caller(call), token: bodyOf(call).token });
          return { ok: true, verified: true };
        } catch (error) {
          const failure = failureOf(error);
          // a lock-out or an unreadable store is not a wrong code: its status goes on
          const status =
            failure.status === 409 || failure.status === 429 || failure.status === 503 ? failure.status : 401;
          // Status 409 covers two cases told apart by code: a replayed code keeps the service's
          // message, any other 409 is reported as the account having no second factor enabled.
          const message =
            failure.status === 409 && failure.code !== 'mfa_code_replayed'
              ? '该账号未启用双因子。'
              : failure.message;
          // an unexpected fault keeps the generic 500; a secret that cannot be opened is the vault's own text
          const vaultText = (Object.values(CRYPTO_MESSAGES) as string[]).includes(failure.message);
          // A 500 carrying a vault text passes this line and goes out as 401, because the mapping
          // above keeps only 409, 429 and 503.
          if (failure.status === 500 && !vaultText) throw error;
          return jsonReply(status, { ok: false, verified: false, error: message });
        }
      },
    },
  ];
}
