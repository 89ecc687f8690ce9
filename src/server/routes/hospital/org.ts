/*
 * Manages hospitals, departments and members, and tells callers who they are within that tree. The
 * gateway first checks session, scope and role; the handlers then take the actor from the session,
 * never from the body, and pass the actor or scope to the organisation service. Department routes
 * also compare a named hospital with the caller's own before calling the service. Creating a
 * hospital or department is audited after it succeeds, while member assignment and role changes
 * are audited here when the service refuses them with a 403.
 */
import { ROLES, type OrgService } from '../../../services/identity/index.js';
import { asRecord } from '../../../util/http.js';
import { WWW_AUTHENTICATE } from '../../gates.js';
import { jsonReply, type RouteCall, type RouteTable } from '../../routeTable.js';
import type { AuditEmit } from '../types.js';
import { hospBody, queryParam, scopeOf, sessionOf } from './gateway.js';

export interface HospOrgRouteDeps {
  org: OrgService;
  auditEmit: AuditEmit;
}

/**
 * The platform administrator is not listed because the gateway lets that role through every role
 * gate.
 */
const ADMIN_MEMBER_ROLES = [ROLES.HOSPITAL_ADMIN, ROLES.DEPT_ADMIN] as const;
const NO_RIGHTS = '权限不足。';

const bodyOf = (call: RouteCall): Record<string, unknown> => asRecord(call.body) ?? {};
/**
 * Turns an unknown body value into text for comparing and auditing: null and undefined become '',
 * and the number 12 becomes "12".
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/**
 * Returns a reply instead of throwing, so a handler must return its result or the request carries
 * on.
 */
function deny(status: number, message: string) {
  return jsonReply(status, { error: message }, { headers: { 'WWW-Authenticate': WWW_AUTHENTICATE } });
}

/**
 * Supplies the reason for an audit detail; a missing, empty or non-string code reads as 'denied'.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'denied';
}

/**
 * The optional access tolerates a thrown null or undefined, so inspecting the error cannot itself
 * throw and hide it.
 */
const statusOf = (error: unknown): unknown => (error as { statusCode?: unknown } | null)?.statusCode;

/** The organisation tree and the caller's own view of it. */
export function createHospOrgRoutes(deps: HospOrgRouteDeps): RouteTable {
  const { org, auditEmit } = deps;
  return [
    {
      method: 'POST',
      path: '/v1/hosp/org/hospital',
      match: 'path',
      gate: { hospital: 'platform', message: '仅平台管理员可创建医院。' },
      body: hospBody(1024),
      handle: async (call) => {
        const actor = sessionOf(call).auth.username;
        // The audit entry needs the new id, so it follows the awaited call; if creation fails, the
        // error leaves the handler and no success is recorded.
        const hospital = await org.addHospital({ name: bodyOf(call).name, createdBy: actor });
        auditEmit({
          actor,
          action: 'org.hospital.create',
          result: 'ok',
          resource: `hospital:${hospital.id}`,
        });
        return { hospital };
      },
    },
    {
      method: 'GET',
      path: '/v1/hosp/org/hospitals',
      match: 'path',
      gate: { hospital: 'login' },
      // A login gate admits users without an organisation, so the scope passed here can be null.
      handle: (call) => ({ hospitals: org.listHospitals({ scope: sessionOf(call).scope }) }),
    },
    {
      method: 'POST',
      path: '/v1/hosp/org/department',
      match: 'path',
      gate: { hospital: 'roles', roles: [ROLES.HOSPITAL_ADMIN], message: '仅医院管理员可创建科室。' },
      body: hospBody(1024),
      handle: async (call) => {
        const scope = scopeOf(call);
        const body = bodyOf(call);
        // Converted to text so that the comparison with the caller's hospital is between strings,
        // whatever JSON type was sent.
        const named = text(body.hospitalId);
        let target = scope.hospitalId ?? '';
        // Settles which hospital gets the department. An administrator of H1 who names nothing or
        // H1 gets H1, and one who names H2 gets a 403. A platform administrator has no default:
        // naming nothing gives a 400, naming H2 gives H2.
        if (scope.role === ROLES.SUPER_ADMIN) {
          if (!named) return deny(400, '平台管理员创建科室需要指定 hospitalId。');
          target = named;
        } else if (named && named !== scope.hospitalId) {
          return deny(403, '越权：不能在其他医院创建科室。');
        }
        const department = await org.addDepartment({
          hospitalId: target,
          name: body.name,
          createdBy: scope.username,
          actorScope: scope,
        });
        auditEmit({
          actor: scope.username,
          action: 'org.department.create',
          result: 'ok',
          resource: `department:${department.id}`,
          tenantId: target,
          detail: `hospital=${target}`,
        });
        return { department };
      },
    },
    {
      method: 'GET',
      path: '/v1/hosp/org/departments',
      match: 'path',
      gate: { hospital: 'scope' },
      handle: (call) => {
        const scope = scopeOf(call);
        const named = queryParam(call.target, 'hospitalId');
        // The same boundary applies to reading: only a platform administrator may name another
        // hospital. An empty parameter counts as not named and falls back to the caller's own.
        if (named && scope.role !== ROLES.SUPER_ADMIN && named !== scope.hospitalId) {
          return deny(403, '越权：不能查看其他医院的科室。');
        }
        return { departments: org.listDepartments({ hospitalId: named || scope.hospitalId, scope }) };
      },
    },
    {
      method: 'POST',
      path: '/v1/hosp/org/member',
      match: 'path',
      gate: { hospital: 'roles', roles: ADMIN_MEMBER_ROLES, message: NO_RIGHTS },
      body: hospBody(1024),
      handle: async (call) => {
        const scope = scopeOf(call);
        const body = bodyOf(call);
        // a foreign id goes on as sent, for the grant check to refuse by name; only an absent one defaults
        const hospitalId = text(body.hospitalId) || scope.hospitalId || '';
        try {
          // The await keeps a rejection inside this try; returning the bare promise would let a
          // refusal get past the catch and its audit entry.
          const member = await org.assignMember({
            username: body.username,
            hospitalId,
            departmentId: body.departmentId,
            role: body.role,
            title: body.title,
            actorScope: scope,
          });
          return { member };
        } catch (error) {
          // Only a refusal of rights is recorded as a denial. Other failures, such as invalid
          // input, go straight to the rethrow.
          if (statusOf(error) === 403) {
            auditEmit({
              actor: scope.username,
              action: 'org.member.assign',
              result: 'deny',
              resource: `member:${text(body.username)}`,
              detail: `${codeOf(error)}: role=${text(body.role)}`,
            });
          }
          // The original error is rethrown after the audit, so its status and message are not
          // replaced here.
          throw error;
        }
      },
    },
    {
      method: 'GET',
      path: '/v1/hosp/org/members',
      match: 'path',
      gate: { hospital: 'scope' },
      // The scope alone determines the list; no hospital or department is read from the query.
      handle: (call) => ({ members: org.listMembers(scopeOf(call)) }),
    },
    {
      method: 'POST',
      path: '/v1/hosp/org/member/role',
      match: 'path',
      gate: { hospital: 'roles', roles: ADMIN_MEMBER_ROLES, message: NO_RIGHTS },
      body: hospBody(1024),
      handle: async (call) => {
        const scope = scopeOf(call);
        const body = bodyOf(call);
        try {
          // As with assignment, the await inside the try is what brings a refused role change to
          // the catch below.
          return {
            member: await org.setMemberRole({ username: body.username, role: body.role, actorScope: scope }),
          };
        } catch (error) {
          if (statusOf(error) === 403) {
            auditEmit({
              actor: scope.username,
              action: 'org.member.role',
              result: 'deny',
              resource: `member:${text(body.username)}`,
              detail: `${codeOf(error)}: target=${text(body.role)}`,
            });
          }
          throw error;
        }
      },
    },
    {
      method: 'POST',
      path: '/v1/hosp/org/member/remove',
      match: 'path',
      gate: { hospital: 'roles', roles: ADMIN_MEMBER_ROLES, message: NO_RIGHTS },
      body: hospBody(1024),
      // No hospital is taken from the body; the service gets the username as sent with the
      // caller's scope, and its result is returned unchanged.
      handle: (call) => org.removeMember({ username: bodyOf(call).username, actorScope: scopeOf(call) }),
    },
    {
      method: 'GET',
      path: '/v1/hosp/me',
      match: 'path',
      gate: { hospital: 'login' },
      // This works for a user who has not joined an organisation: the scope is then null and the
      // label says so, where scopeOf would have thrown.
      handle: (call) => {
        const session = sessionOf(call);
        return {
          username: session.auth.username,
          scope: session.scope,
          roleLabel: session.scope?.roleLabel ?? '未加入组织',
        };
      },
    },
  ];
}
