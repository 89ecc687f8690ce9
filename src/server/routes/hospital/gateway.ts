import type { IncomingMessage } from 'node:http';
import { ROLES, type ActorScope } from '../../../services/identity/index.js';
import { HttpError, asRecord, readJsonBody } from '../../../util/http.js';
import { extractBearerToken } from '../../gates.js';
import type { BodyReader, HospitalGate, HospitalGateOutcome, HospitalGateway } from '../../routeTable.js';
import type { AuditEmit, HospSession } from '../types.js';

export const HOSP_GATE_MESSAGES = {
  login: '请先登录。',
  noSession: '登录状态异常，请重新登录。',
  noScope: '该账号尚未加入任何组织，请联系医院管理员绑定。',
} as const;

export const HOSP_BLOCK_CAP = 65536;
const BODY_NOT_OBJECT = '请求体必须是 JSON 对象。';

export interface HospitalGatewayDeps {
  authenticate(token: string): { username: string } | null;
  resolveScope(username: string): ActorScope | null;
  auditEmit: AuditEmit;
}

const denied = (status: number, message: string): HospitalGateOutcome => ({ denied: { status, message } });

/** Resolves the session and the actor scope of every gated hospital request, once. */
export function createHospitalGateway(deps: HospitalGatewayDeps): HospitalGateway {
  function hospSession(req: IncomingMessage): HospSession | null {
    const auth = deps.authenticate(extractBearerToken(req));
    if (!auth) return null;
    return { auth: { username: auth.username }, scope: deps.resolveScope(auth.username) };
  }

  function pass(gate: HospitalGate, req: IncomingMessage, path: string): HospitalGateOutcome {
    const session = hospSession(req);
    if (gate.hospital === 'login' || gate.hospital === 'platform') {
      if (!session) return denied(401, HOSP_GATE_MESSAGES.login);
      if (gate.hospital === 'platform' && session.scope?.role !== ROLES.SUPER_ADMIN) {
        return denied(403, gate.message);
      }
      return { session };
    }
    if (!session) return denied(401, HOSP_GATE_MESSAGES.noSession);
    const scope = session.scope;
    if (!scope) return denied(403, HOSP_GATE_MESSAGES.noScope);
    if (gate.hospital !== 'roles' || scope.role === ROLES.SUPER_ADMIN || gate.roles.includes(scope.role)) {
      return { session };
    }
    deps.auditEmit({
      actor: session.auth.username,
      action: 'authz.deny',
      result: 'deny',
      detail: `${path} role=${scope.role}`,
    });
    return denied(403, gate.message);
  }

  return { pass };
}

/** The block's JSON reader: a body that is JSON but not an object is refused before any route reads it. */
export function hospBody(cap = HOSP_BLOCK_CAP): { read: BodyReader } {
  return {
    read: async (req) => {
      const value = await readJsonBody(req, cap);
      if (!asRecord(value)) throw new HttpError(400, BODY_NOT_OBJECT, 'invalid_body');
      return value;
    },
  };
}

/** The session behind a gated row; the runner has already refused a call without one. */
export function sessionOf(call: { session: HospSession | null }): HospSession {
  if (!call.session) throw new HttpError(500, 'internal', 'actor_scope_missing');
  return call.session;
}

/** The scope behind a scope- or role-gated row. */
export function scopeOf(call: { session: HospSession | null }): ActorScope {
  const scope = sessionOf(call).scope;
  if (!scope) throw new HttpError(500, 'internal', 'actor_scope_missing');
  return scope;
}

/** First value of a query parameter; an empty value reads as absent. */
export function queryParam(target: string, name: string): string {
  const q = target.indexOf('?');
  if (q < 0) return '';
  return new URLSearchParams(target.slice(q + 1)).get(name) ?? '';
}
