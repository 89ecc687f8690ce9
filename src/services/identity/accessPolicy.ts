/*
 * Decides what an actor may read, change or assign, from role, hospital and department. The check
 * functions return a PolicyDecision, which enforce turns into an HttpError, while the scope
 * resolvers throw directly. Record access goes through DATA_ACCESS_MATRIX: cellOf finds how far a
 * role reaches for a kind and action, and recordVisible compares the record's fields with that
 * reach. Role changes pass checkRoleGrant, which ends in checkOrgTarget for the destination. A
 * system scope skips the role checks, and what is absent from the matrix is refused to everyone
 * else.
 */
import { HttpError } from '../../util/http.js';
import { ADMIN_ROLES, ROLES, ROLE_LABELS, isRole, rankOf, type RoleId } from './roleConstants.js';

/** Who acts on a hospital route; built only from the member record of the session's account. */
export interface ActorScope {
  username: string;
  hospitalId: string | null;
  departmentId: string | null;
  role: string;
  roleLabel?: string;
  title?: string;
  system?: boolean;
}

/**
 * The system flag, not the role name, is what isSystemScope tests. Frozen because this one object
 * is shared by its users.
 */
export const SYSTEM_SCOPE: Readonly<ActorScope> = Object.freeze({
  username: 'system',
  role: 'system',
  hospitalId: null,
  departmentId: null,
  system: true,
});

export type PolicyDecision =
  { ok: true } | { ok: false; status: 400 | 401 | 403 | 404; code: string; reason: string };

/**
 * From widest to narrowest: any record, the actor's hospital, the actor's department, or records
 * the actor owns.
 */
export type Breadth = 'platform' | 'hospital' | 'department' | 'self';
export type PolicyAction = 'read' | 'write' | 'mutate' | 'close';

/**
 * A role or action left out is denied. ownerField names the record field holding the owner's
 * username, which 'self' breadth and separationOfDuty compare against.
 */
interface KindRules {
  actions: Partial<Record<PolicyAction, Partial<Record<RoleId, Breadth>>>>;
  ownerField?: string;
  separationOfDuty?: boolean;
}

/**
 * Highest rankOf value each role may hand out; a role whose rank equals the cap is still allowed.
 */
export const MAX_GRANTABLE_RANK: Readonly<Record<RoleId, number>> = Object.freeze({
  super_admin: 4,
  hospital_admin: 3,
  dept_admin: 1,
  doctor: 0,
});

const ALL_DEPT = {
  super_admin: 'platform',
  hospital_admin: 'hospital',
  dept_admin: 'department',
  doctor: 'department',
} as const;
const ADMINS_ONLY = {
  super_admin: 'platform',
  hospital_admin: 'hospital',
  dept_admin: 'department',
} as const;
/**
 * Even super_admin gets only 'hospital' here, so recordVisible requires their scope to carry the
 * same hospitalId as the record.
 */
const WRITE_ALL = {
  super_admin: 'hospital',
  hospital_admin: 'hospital',
  dept_admin: 'department',
  doctor: 'department',
} as const;
const WRITE_ADMINS = {
  super_admin: 'hospital',
  hospital_admin: 'hospital',
  dept_admin: 'department',
} as const;
/**
 * A doctor sees only records naming them as owner, so a kind using this table needs an ownerField;
 * without one the doctor would see nothing.
 */
const SELF_READ = {
  super_admin: 'platform',
  hospital_admin: 'hospital',
  dept_admin: 'department',
  doctor: 'self',
} as const;

/**
 * Adding a kind or action here is what opens it. For example, deptQcRecord lists no mutate, so
 * that action is refused for each role. The freeze is shallow: it protects the list of kinds, not
 * the nested rule objects.
 */
export const DATA_ACCESS_MATRIX: Readonly<Record<string, KindRules>> = Object.freeze({
  criticalValue: { actions: { read: ALL_DEPT, write: WRITE_ALL, mutate: ALL_DEPT, close: ADMINS_ONLY } },
  deptQcRecord: { actions: { read: SELF_READ, write: WRITE_ADMINS }, ownerField: 'doctorUsername' },
  deptQcTask: {
    actions: { read: SELF_READ, write: WRITE_ADMINS, mutate: SELF_READ },
    ownerField: 'assignee',
  },
  adverseEvent: {
    actions: { read: ALL_DEPT, write: WRITE_ALL, mutate: ADMINS_ONLY, close: ADMINS_ONLY },
    ownerField: 'reportedBy',
    separationOfDuty: true,
  },
  pathwayCase: { actions: { read: ALL_DEPT, write: WRITE_ALL, mutate: ALL_DEPT } },
  rationalDrug: { actions: { read: ALL_DEPT, write: WRITE_ALL } },
});

export const POLICY_MESSAGES = {
  scopeMissing: (where: string) => `内部错误：${where} 缺少可信操作者上下文（actorScope），已拒绝执行。`,
  noSession: '登录状态异常。',
  notAnAdmin: '该账号不是组织管理员，不能分配角色。',
  needUsername: '需要 username。',
  badRole: '无效的角色。',
  selfEscalation: '不能修改自己的角色，请联系上级管理员。',
  grantExceedsCap: (actor: string, role: string) => `越权：${actor} 不能授予 ${role} 角色。`,
  crossHospitalTarget: '越权：目标成员不属于本院。',
  crossDepartmentTarget: '越权：目标成员不属于本科室。',
  targetNotManageable: '越权：不能管理同级或更高级别的成员。',
  needHospital: '需要 hospitalId。',
  actorWithoutHospital: '当前账号未绑定医院，不能分配组织。',
  crossHospitalOrg: '越权：不能把成员绑定到其他医院。',
  crossDepartmentOrg: '越权：只能管理本科室成员。',
  doctorCannotAssign: '医生不能分配组织成员。',
  notFound: '记录不存在。',
  actionNotAllowed: '当前角色无权执行该操作。',
  actionOutOfScope: '越权：该记录不在您的管理范围内。',
  separationOfDuty: '职责分离：上报人不能自行结案，请由上级复核。',
  superWriteNeedsHospital: '平台管理员写入时必须显式指定 hospitalId。',
  writeWithoutHospital: '当前账号未绑定医院，不能写入院级数据。',
  crossHospitalWrite: '越权：不能写入其他医院的数据。',
  crossDepartmentWrite: '越权：只能写入本科室的数据。',
  crossHospitalRead: '越权：不能查看其他医院的数据。',
  crossDepartmentRead: '越权：不能查看其他科室的数据。',
} as const;

/**
 * One frozen object is returned for each approval, so no caller can alter the result another one
 * sees.
 */
const ALLOW: PolicyDecision = Object.freeze({ ok: true });

function deny(status: 400 | 401 | 403 | 404, code: string, reason: string): PolicyDecision {
  return { ok: false, status, code, reason };
}

/**
 * Takes the code before the message, whereas HttpError expects the message first; keep the swap
 * when editing.
 */
function fail(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, code);
}

/**
 * Numbers are accepted as ids, so 12 becomes '12'; objects, booleans, null and undefined become
 * '', which callers read as not given.
 */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const present = (value: unknown): string => asText(value).trim();

/**
 * Requires exactly true, so a truthy value such as 1 or 'true' does not grant system rights.
 */
export function isSystemScope(scope: unknown): boolean {
  return scope !== null && typeof scope === 'object' && (scope as { system?: unknown }).system === true;
}

/**
 * A system scope passes whatever the list holds, even an empty one.
 */
export function hasAnyRole(scope: ActorScope | null | undefined, roles: readonly string[]): boolean {
  if (!scope) return false;
  if (isSystemScope(scope)) return true;
  return roles.includes(scope.role);
}

export function isAdminScope(scope: ActorScope | null | undefined): boolean {
  return hasAnyRole(scope, ADMIN_ROLES);
}

/**
 * A missing scope is answered with 500 because it means a caller forgot to pass it, not that the
 * user did something wrong. Only a non-empty username is verified; role and hospital are left to
 * the later checks.
 */
export function requireActorScope(scope: unknown, where: string): ActorScope {
  const username = (scope as { username?: unknown } | null)?.username;
  if (scope !== null && typeof scope === 'object' && typeof username === 'string' && username !== '') {
    return scope as ActorScope;
  }
  throw fail(500, 'actor_scope_missing', POLICY_MESSAGES.scopeMissing(where));
}

/** Throws the error a refusing decision stands for. */
export function enforce(decision: PolicyDecision): void {
  if (!decision.ok) throw fail(decision.status, decision.code, decision.reason);
}

export interface MemberBinding {
  username?: string;
  hospitalId: string;
  departmentId: string | null;
  role: string;
}

/**
 * The unknown fields are raw request input, normalised in checkRoleGrant. targetMember is the
 * existing binding, or null when the account has none.
 */
export interface RoleGrant {
  targetUsername: unknown;
  targetMember: MemberBinding | null;
  newRole: unknown;
  newHospitalId: unknown;
  newDepartmentId: unknown;
}

/**
 * Gives the id of the hospital a department belongs to; the resolvers compare it with the hospital
 * in question.
 */
export type DepartmentLookup = (departmentId: string) => string | null | undefined;

/**
 * Object.hasOwn at each level keeps inherited names such as 'constructor' from being taken for a
 * kind, action or role.
 */
function cellOf(kind: string, action: string, role: string): Breadth | undefined {
  if (!Object.hasOwn(DATA_ACCESS_MATRIX, kind)) return undefined;
  const rules = DATA_ACCESS_MATRIX[kind] as KindRules;
  if (!Object.hasOwn(rules.actions, action)) return undefined;
  const cells = rules.actions[action as PolicyAction] ?? {};
  return Object.hasOwn(cells, role) ? cells[role as RoleId] : undefined;
}

/**
 * Judges the destination of a binding. The order matters: a hospital must be named before
 * super_admin is let through, and the remaining roles are then held to their own hospital.
 */
export function checkOrgTarget(
  scope: ActorScope | null | undefined,
  hospitalId: unknown,
  departmentId: unknown,
): PolicyDecision {
  if (!scope) return deny(401, 'no_session', POLICY_MESSAGES.noSession);
  if (isSystemScope(scope)) return ALLOW;
  const hospital = asText(hospitalId);
  const department = present(departmentId);
  if (hospital === '') return deny(400, 'need_hospital', POLICY_MESSAGES.needHospital);
  if (scope.role === ROLES.SUPER_ADMIN) return ALLOW;
  if (!scope.hospitalId) return deny(403, 'actor_without_hospital', POLICY_MESSAGES.actorWithoutHospital);
  if (hospital !== scope.hospitalId) return deny(403, 'cross_hospital_org', POLICY_MESSAGES.crossHospitalOrg);
  if (scope.role === ROLES.DEPT_ADMIN) {
    // A department admin without a department of their own is refused outright; one bound to D1 is
    // refused when naming D2.
    if (!scope.departmentId || (department !== '' && department !== scope.departmentId)) {
      return deny(403, 'cross_department_org', POLICY_MESSAGES.crossDepartmentOrg);
    }
  }
  if (scope.role === ROLES.DOCTOR) return deny(403, 'not_an_admin', POLICY_MESSAGES.doctorCannotAssign);
  if (scope.role !== ROLES.HOSPITAL_ADMIN && scope.role !== ROLES.DEPT_ADMIN) {
    return deny(403, 'not_an_admin', POLICY_MESSAGES.notAnAdmin);
  }
  return ALLOW;
}

/**
 * Checks in turn the actor, the input, the rank being granted, the target's present binding and
 * finally the destination. The first failing step decides the code, so reordering changes what
 * clients see.
 */
export function checkRoleGrant(scope: ActorScope | null | undefined, grant: RoleGrant): PolicyDecision {
  if (!scope) return deny(401, 'no_session', POLICY_MESSAGES.noSession);
  if (isSystemScope(scope)) return ALLOW;
  if (!isRole(scope.role)) return deny(403, 'not_an_admin', POLICY_MESSAGES.notAnAdmin);
  const target = present(grant.targetUsername);
  if (target === '') return deny(400, 'need_username', POLICY_MESSAGES.needUsername);
  const newRole = present(grant.newRole);
  if (!isRole(newRole)) return deny(400, 'bad_role', POLICY_MESSAGES.badRole);
  const member = grant.targetMember;
  // Naming oneself with an unchanged role passes here, but the rank comparison below still refuses
  // it when the bound role ranks level with the actor's.
  if (target === scope.username && (!member || member.role !== newRole)) {
    return deny(403, 'self_escalation', POLICY_MESSAGES.selfEscalation);
  }
  if (rankOf(newRole) > MAX_GRANTABLE_RANK[scope.role]) {
    return deny(403, 'grant_exceeds_cap', POLICY_MESSAGES.grantExceedsCap(scope.role, newRole));
  }
  // Without an existing binding there is no present hospital, department or rank to protect, so
  // only the cap and the destination check apply.
  if (member) {
    if (member.hospitalId !== scope.hospitalId && scope.role !== ROLES.SUPER_ADMIN) {
      return deny(403, 'cross_hospital_target', POLICY_MESSAGES.crossHospitalTarget);
    }
    if (scope.role === ROLES.DEPT_ADMIN && member.departmentId !== scope.departmentId) {
      return deny(403, 'cross_department_target', POLICY_MESSAGES.crossDepartmentTarget);
    }
    // Equal rank is refused as well, so peers cannot change each other; this holds for two super
    // admins too.
    if (rankOf(member.role) >= rankOf(scope.role)) {
      return deny(403, 'target_not_manageable', POLICY_MESSAGES.targetNotManageable);
    }
  }
  const department = present(grant.newDepartmentId);
  // The destination is checked last and separately: managing a member where they are now does not
  // imply the right to move them elsewhere.
  return checkOrgTarget(scope, grant.newHospitalId, department === '' ? null : department);
}

/**
 * A non-string or empty field counts as missing, so a numeric hospitalId in a record never matches
 * a scope.
 */
function fieldOf(record: Record<string, unknown>, name: string): string | null {
  const value = Object.hasOwn(record, name) ? record[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Answers for one record and one action, narrowing step by step from platform to self. Unknown
 * kinds, roles without a cell and missing records all give false, except for a system scope, which
 * is accepted first.
 */
export function recordVisible(
  kind: string,
  action: string,
  scope: ActorScope | null | undefined,
  record: Record<string, unknown> | null | undefined,
): boolean {
  if (!scope) return false;
  if (isSystemScope(scope)) return true;
  const breadth = cellOf(kind, action, scope.role);
  if (!breadth || !record) return false;
  if (breadth === 'platform') return true;
  // Needed before the comparison: a record without a hospital yields null, which would otherwise
  // equal the null of an actor without a hospital.
  if (!scope.hospitalId) return false;
  if (fieldOf(record, 'hospitalId') !== scope.hospitalId) return false;
  if (breadth === 'hospital') return true;
  const ownerField = DATA_ACCESS_MATRIX[kind]?.ownerField;
  const owns = ownerField !== undefined && fieldOf(record, ownerField) === scope.username;
  if (breadth === 'department') {
    // An actor with department reach but no department falls back to records they own, which is
    // none for kinds without an ownerField.
    if (!scope.departmentId) return owns;
    return fieldOf(record, 'departmentId') === scope.departmentId;
  }
  return breadth === 'self' && owns;
}

/**
 * Tests reading before the requested action. A doctor closing a criticalValue of another
 * department gets 404, so its existence is not revealed; in their own department they can read it
 * and get 403 instead.
 */
export function checkObjectAccess(
  kind: string,
  action: string,
  scope: ActorScope | null | undefined,
  record: Record<string, unknown> | null | undefined,
  actorUsername?: string,
): PolicyDecision {
  if (!scope) return deny(401, 'no_session', POLICY_MESSAGES.noSession);
  if (isSystemScope(scope)) return ALLOW;
  if (!record) return deny(404, 'not_found', POLICY_MESSAGES.notFound);
  if (!cellOf(kind, 'read', scope.role) || !recordVisible(kind, 'read', scope, record)) {
    return deny(404, 'not_found', POLICY_MESSAGES.notFound);
  }
  if (!cellOf(kind, action, scope.role))
    return deny(403, 'action_not_allowed', POLICY_MESSAGES.actionNotAllowed);
  // Reached when the action's reach is narrower than reading, as for a super_admin who reads on
  // the whole platform but writes within one hospital.
  if (!recordVisible(kind, action, scope, record)) {
    return deny(403, 'action_out_of_scope', POLICY_MESSAGES.actionOutOfScope);
  }
  const rules = DATA_ACCESS_MATRIX[kind];
  if (action === 'close' && rules?.separationOfDuty) {
    const owner = asText(record[rules.ownerField ?? 'reportedBy']);
    // Applies to admins too: an adverseEvent reported by 'u1' cannot be closed by 'u1'. An empty
    // owner blocks nobody, and actorUsername, when given, replaces the scope's username.
    if (owner !== '' && owner === (actorUsername ?? scope.username)) {
      return deny(403, 'separation_of_duty', POLICY_MESSAGES.separationOfDuty);
    }
  }
  return ALLOW;
}

export interface WriteScope {
  hospitalId: string;
  departmentId: string | null;
}

/** The department lookup is handed over by the composition root; the policy touches no store. */
export function createScopeResolvers(lookupDepartment: DepartmentLookup) {
  // Returns the hospital and department under which new data is to be stored. Missing values are
  // filled from the actor's scope where the role allows it, and a conflict throws instead of being
  // corrected.
  function resolveWriteScope(scopeIn: unknown, hospitalId?: unknown, departmentId?: unknown): WriteScope {
    const scope = requireActorScope(scopeIn, 'resolveWriteScope');
    const wantedHospital = present(hospitalId);
    const wantedDepartment = present(departmentId);
    if (isSystemScope(scope)) {
      // The system scope has no hospital of its own to fall back on, so one must be named.
      if (!wantedHospital) throw fail(400, 'need_hospital', POLICY_MESSAGES.needHospital);
      return { hospitalId: wantedHospital, departmentId: wantedDepartment || null };
    }
    let result: WriteScope;
    // Marks a department the caller named, as opposed to one filled in from the scope; only a
    // named one is looked up below.
    let namedDepartment = false;
    if (scope.role === ROLES.SUPER_ADMIN) {
      const hospital = wantedHospital || scope.hospitalId || '';
      if (!hospital) throw fail(400, 'need_hospital', POLICY_MESSAGES.superWriteNeedsHospital);
      result = { hospitalId: hospital, departmentId: wantedDepartment || null };
      namedDepartment = wantedDepartment !== '';
    } else {
      if (!scope.hospitalId) throw fail(403, 'actor_without_hospital', POLICY_MESSAGES.writeWithoutHospital);
      if (wantedHospital && wantedHospital !== scope.hospitalId) {
        throw fail(403, 'cross_hospital_write', POLICY_MESSAGES.crossHospitalWrite);
      }
      if (wantedDepartment) {
        // Only hospital admins may name a department other than their own in this branch.
        if (scope.role !== ROLES.HOSPITAL_ADMIN && wantedDepartment !== scope.departmentId) {
          throw fail(403, 'cross_department_write', POLICY_MESSAGES.crossDepartmentWrite);
        }
        result = { hospitalId: scope.hospitalId, departmentId: wantedDepartment };
        namedDepartment = true;
      } else {
        result = { hospitalId: scope.hospitalId, departmentId: scope.departmentId ?? null };
      }
    }
    // Stops a department being paired with a foreign hospital: with H1 chosen and a lookup that
    // gives H2, the write is refused. An unknown department fails as well, since null or undefined
    // never equals the hospital id.
    if (
      namedDepartment &&
      result.departmentId &&
      lookupDepartment(result.departmentId) !== result.hospitalId
    ) {
      throw fail(403, 'cross_hospital_write', POLICY_MESSAGES.crossHospitalWrite);
    }
    return result;
  }

  // Returns a copy of the scope narrowed to the requested hospital and department, and leaves the
  // caller's object unchanged. The role is kept, so the matrix still applies to the result.
  function resolveReadScope(scopeIn: unknown, hospitalId?: unknown, departmentId?: unknown): ActorScope {
    const scope = requireActorScope(scopeIn, 'resolveReadScope');
    const wantedHospital = present(hospitalId);
    const wantedDepartment = present(departmentId);
    const copy: ActorScope = { ...scope };
    if (isSystemScope(scope)) {
      if (wantedHospital) copy.hospitalId = wantedHospital;
      if (wantedDepartment) copy.departmentId = wantedDepartment;
      return copy;
    }
    if (wantedHospital) {
      if (scope.role !== ROLES.SUPER_ADMIN && wantedHospital !== scope.hospitalId) {
        throw fail(403, 'cross_hospital_read', POLICY_MESSAGES.crossHospitalRead);
      }
      // Has to be set before the department check, which compares the looked-up hospital with
      // copy.hospitalId: a super_admin asking for H2 and one of its departments is measured
      // against H2.
      copy.hospitalId = wantedHospital;
    }
    if (wantedDepartment) {
      const wide = scope.role === ROLES.HOSPITAL_ADMIN || scope.role === ROLES.SUPER_ADMIN;
      if (!wide && wantedDepartment !== scope.departmentId) {
        throw fail(403, 'cross_department_read', POLICY_MESSAGES.crossDepartmentRead);
      }
      if (lookupDepartment(wantedDepartment) !== copy.hospitalId) {
        throw fail(403, 'cross_hospital_read', POLICY_MESSAGES.crossHospitalRead);
      }
      copy.departmentId = wantedDepartment;
    }
    return copy;
  }

  return { resolveWriteScope, resolveReadScope };
}

export { ROLE_LABELS };
