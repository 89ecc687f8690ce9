/*
 * Checks who may grant roles, see or act on records, and write or read under which hospital and
 * department. Actors are plain scopes built from two hospitals and three departments, and their
 * role and binding decide each outcome. The grant and access checks return a decision with ok or a
 * code and reason, while requireActorScope and the scope resolvers throw instead. The tables
 * compare only the listed members of a decision.
 */
import { describe, expect, it } from 'vitest';
import {
  SYSTEM_SCOPE,
  checkObjectAccess,
  checkOrgTarget,
  checkRoleGrant,
  createScopeResolvers,
  hasAnyRole,
  isAdminScope,
  isSystemScope,
  recordVisible,
  requireActorScope,
  type ActorScope,
} from '../../../src/services/identity/accessPolicy.js';
import { ROLE_RANK, isRole } from '../../../src/services/identity/roleConstants.js';
import { caught } from '../../support/caught.js';

const H1 = 'hsp_000000000001';
const H2 = 'hsp_000000000002';
const D1 = 'dep_000000000001';
const D2 = 'dep_000000000002';
const D3 = 'dep_000000000003'; // of H2

/**
 * Pass null to leave a binding empty; undefined would bring back the defaults H1 and D1. The cast
 * admits role names outside the known four, which the nurse case needs.
 */
const scope = (
  role: string,
  username = role,
  hospitalId: string | null = H1,
  departmentId: string | null = D1,
) => ({ username, role, hospitalId, departmentId }) as ActorScope;
const superAdmin = scope('super_admin', 'root', H1, null);
const hospitalAdmin = scope('hospital_admin', 'ha', H1, null);
const deptAdmin = scope('dept_admin', 'da');
const doctor = scope('doctor', 'doc');
const doctorElsewhere = scope('doctor', 'doc2', H1, D2);

/**
 * The resolvers learn which hospital a department belongs to through this lookup. An unknown id
 * gives null, which the dep_missing case relies on.
 */
const { resolveWriteScope, resolveReadScope } = createScopeResolvers(
  (id) => ({ [D1]: H1, [D2]: H1, [D3]: H2 })[id] ?? null,
);

/**
 * By default the target is a newcomer with no existing membership, bound to H1 without a
 * department. The extra members are spread last, so a case overrides only what it is about.
 */
const grant = (actor: ActorScope | null, newRole: string, extra: Record<string, unknown> = {}) =>
  checkRoleGrant(actor, {
    targetUsername: 'newcomer',
    targetMember: null,
    newRole,
    newHospitalId: H1,
    newDepartmentId: null,
    ...extra,
  });

describe('roles and scopes', () => {
  it('knows exactly the four roles and the system scope only by its flag', () => {
    // The names constructor and __proto__ exist on every ordinary object, so a role test that
    // merely looked for a key in a table would accept them. Case matters too: Doctor is no role.
    expect(['system', '', 'Doctor', 'constructor', '__proto__'].some(isRole)).toBe(false);
    expect(Object.keys(ROLE_RANK)).toEqual(['super_admin', 'hospital_admin', 'dept_admin', 'doctor']);
    expect(isSystemScope(SYSTEM_SCOPE)).toBe(true);
    // The flag must be the boolean true; a truthy string does not turn a scope into the system
    // scope.
    expect(isSystemScope({ ...SYSTEM_SCOPE, system: 'true' })).toBe(false);
    expect([deptAdmin, hospitalAdmin, SYSTEM_SCOPE].every((s) => isAdminScope(s))).toBe(true);
    expect(isAdminScope(doctor)).toBe(false);
    expect(hasAnyRole(null, ['doctor'])).toBe(false);
    // A scope without a username is treated as missing. The status is 500, not 401, because the
    // caller inside the program failed to supply it, and the message names that caller.
    expect(caught(() => requireActorScope({ role: 'doctor' }, 'resolveWriteScope'))).toMatchObject({
      statusCode: 500,
      code: 'actor_scope_missing',
      message: '内部错误：resolveWriteScope 缺少可信操作者上下文（actorScope），已拒绝执行。',
    });
  });
});

describe('role grants', () => {
  // Codes ending in _target concern where the member is now, those ending in _org where it would
  // be placed. A hospital_admin may thus be stopped by a doctor who sits in H2, or by the wish to
  // put a newcomer there. An admin may not act on itself: a changed role is self_escalation, and
  // even an unchanged binding ends in target_not_manageable. A super_admin may place people in any
  // of the two hospitals but cannot manage another super_admin.
  it.each([
    ['hospital_admin grants hospital_admin', grant(hospitalAdmin, 'hospital_admin'), { ok: true }],
    [
      'hospital_admin grants super_admin',
      grant(hospitalAdmin, 'super_admin'),
      { code: 'grant_exceeds_cap', reason: '越权：hospital_admin 不能授予 super_admin 角色。' },
    ],
    [
      'dept_admin binds a doctor to its department',
      grant(deptAdmin, 'doctor', { newDepartmentId: D1 }),
      { ok: true },
    ],
    ['dept_admin binds a doctor to the hospital alone', grant(deptAdmin, 'doctor'), { ok: true }],
    ['dept_admin grants dept_admin', grant(deptAdmin, 'dept_admin'), { code: 'grant_exceeds_cap' }],
    [
      'dept_admin binds elsewhere',
      grant(deptAdmin, 'doctor', { newDepartmentId: D2 }),
      { code: 'cross_department_org' },
    ],
    ['a doctor grants doctor', grant(doctor, 'doctor'), { code: 'grant_exceeds_cap' }],
    ['no role at all', grant(scope('nurse'), 'doctor'), { code: 'not_an_admin', status: 403 }],
    ['a bad role', grant(hospitalAdmin, 'system'), { code: 'bad_role', status: 400 }],
    ['no actor', grant(null, 'doctor'), { code: 'no_session', status: 401 }],
    [
      'an admin changing its own role',
      grant(hospitalAdmin, 'doctor', { targetUsername: 'ha', targetMember: hospitalAdmin }),
      { code: 'self_escalation' },
    ],
    [
      'an admin re-sending its own binding',
      grant(hospitalAdmin, 'hospital_admin', { targetUsername: 'ha', targetMember: hospitalAdmin }),
      { code: 'target_not_manageable' },
    ],
    [
      'a hospital_admin of another hospital',
      grant(hospitalAdmin, 'doctor', { targetUsername: 'x', targetMember: scope('doctor', 'x', H2, D3) }),
      { code: 'cross_hospital_target' },
    ],
    [
      'a dept_admin over another department',
      grant(deptAdmin, 'doctor', { targetUsername: 'doc2', targetMember: doctorElsewhere }),
      { code: 'cross_department_target' },
    ],
    [
      'a super_admin over another super_admin',
      grant(superAdmin, 'doctor', {
        targetUsername: 'r2',
        targetMember: scope('super_admin', 'r2', H2, null),
      }),
      { code: 'target_not_manageable' },
    ],
    ['a super_admin to another hospital', grant(superAdmin, 'doctor', { newHospitalId: H2 }), { ok: true }],
    [
      'the hospital of another',
      grant(hospitalAdmin, 'doctor', { newHospitalId: H2 }),
      { code: 'cross_hospital_org' },
    ],
    ['the system scope', grant(SYSTEM_SCOPE, 'super_admin'), { ok: true }],
  ])('%s', (_label, decision, expected) => {
    // The decisions were already computed while the table was built, so this line only compares.
    expect(decision).toMatchObject(expected);
  });

  it('asks for a hospital even of a super_admin and refuses actors bound to none', () => {
    // The reach of a super_admin does not replace the choice: a blank hospital is a bad request
    // with status 400, not a refusal of rights.
    expect(checkOrgTarget(superAdmin, '', null)).toMatchObject({ status: 400, code: 'need_hospital' });
    expect(checkOrgTarget(scope('hospital_admin', 'x', null, null), H1, null)).toMatchObject({
      code: 'actor_without_hospital',
    });
    expect(checkOrgTarget(doctor, H1, null)).toMatchObject({
      code: 'not_an_admin',
      reason: '医生不能分配组织成员。',
    });
  });
});

describe('record access', () => {
  const critical = { hospitalId: H1, departmentId: D1 };
  // The reporter varies because closing an adverse event depends on who reported it.
  const report = (reportedBy: string) => ({ hospitalId: H1, departmentId: D1, reportedBy });

  // Visibility is settled before the action. A doctor in the department sees the critical value
  // and is told that closing is not allowed, while a doctor of D2 gets a 404, as if the record did
  // not exist. An admin with the needed role still cannot close an event it reported itself, but
  // another admin can. A kind missing from the matrix is not found even for a super_admin.
  it.each([
    [
      'doctor reads a critical value of its department',
      checkObjectAccess('criticalValue', 'read', doctor, critical),
      { ok: true },
    ],
    [
      'doctor closes it',
      checkObjectAccess('criticalValue', 'close', doctor, critical),
      { code: 'action_not_allowed' },
    ],
    [
      'doctor of another department closes it',
      checkObjectAccess('criticalValue', 'close', doctorElsewhere, critical),
      { code: 'not_found', status: 404 },
    ],
    [
      'reporter closes its own event',
      checkObjectAccess('adverseEvent', 'close', hospitalAdmin, report('ha')),
      { code: 'separation_of_duty' },
    ],
    [
      'another dept_admin closes it',
      checkObjectAccess('adverseEvent', 'close', deptAdmin, report('ha')),
      { ok: true },
    ],
    [
      'a kind the matrix does not hold',
      checkObjectAccess('unknownKind', 'read', superAdmin, critical),
      { code: 'not_found' },
    ],
    ['no record', checkObjectAccess('criticalValue', 'read', doctor, null), { code: 'not_found' }],
  ])('%s', (_label, decision, expected) => {
    expect(decision).toMatchObject(expected);
  });

  // Ownership is read from a member that depends on the kind: reportedBy for adverse events,
  // doctorUsername for department quality records.
  it('shows a doctor without a department only its own records, and hospital-less records only platform-wide', () => {
    const lone = scope('doctor', 'lone', H1, null);
    expect(recordVisible('adverseEvent', 'read', lone, { hospitalId: H1, reportedBy: 'lone' })).toBe(true);
    expect(recordVisible('deptQcRecord', 'read', lone, { hospitalId: H1, doctorUsername: 'lone' })).toBe(
      true,
    );
    // Neither the doctor nor the record has a department here, and two missing departments must
    // not count as a match.
    expect(recordVisible('criticalValue', 'read', lone, { hospitalId: H1 })).toBe(false);
    // Sharing the department is not enough for this kind: the record belongs to x, so the other
    // doctor does not see it.
    expect(
      recordVisible('deptQcRecord', 'read', doctor, {
        hospitalId: H1,
        departmentId: D1,
        doctorUsername: 'x',
      }),
    ).toBe(false);
    // D1 belongs to H1, yet the hospital of a record is not inferred from its department. Without
    // a hospitalId of its own it stays hidden from the hospital_admin.
    expect(recordVisible('criticalValue', 'read', hospitalAdmin, { departmentId: D1 })).toBe(false);
    expect(recordVisible('criticalValue', 'read', superAdmin, { departmentId: D1 })).toBe(true);
  });
});

describe('write and read scopes', () => {
  // An omitted or blank hospital falls back to the actor's own, and naming that same hospital
  // changes nothing. Naming another hospital or department throws, so a write is not silently
  // filed elsewhere.
  it('files a doctor under its own hospital and department and refuses other departments', () => {
    expect(resolveWriteScope(doctor)).toEqual({ hospitalId: H1, departmentId: D1 });
    expect(resolveWriteScope(doctor, H1)).toEqual({ hospitalId: H1, departmentId: D1 });
    expect(caught(() => resolveWriteScope(doctor, '', D2))).toMatchObject({ code: 'cross_department_write' });
    expect(caught(() => resolveWriteScope(doctor, H2))).toMatchObject({ code: 'cross_hospital_write' });
  });

  it('lets a hospital_admin name departments of its own hospital only', () => {
    expect(resolveWriteScope(hospitalAdmin, '', D2)).toEqual({ hospitalId: H1, departmentId: D2 });
    expect(caught(() => resolveWriteScope(hospitalAdmin, '', D3))).toMatchObject({
      code: 'cross_hospital_write',
    });
    // An unknown department gets the same code as one of another hospital, so the answer does not
    // tell whether the id exists.
    expect(caught(() => resolveWriteScope(hospitalAdmin, '', 'dep_missing'))).toMatchObject({
      statusCode: 403,
      code: 'cross_hospital_write',
    });
    // Without a hospital of its own this actor has nothing to fall back on and must name one; the
    // system scope below is in the same position.
    expect(caught(() => resolveWriteScope(scope('super_admin', 'r', null, null)))).toMatchObject({
      code: 'need_hospital',
      message: '平台管理员写入时必须显式指定 hospitalId。',
    });
    expect(caught(() => resolveWriteScope(SYSTEM_SCOPE))).toMatchObject({ code: 'need_hospital' });
  });

  // A filter beyond the actor's reach throws. If it were dropped instead, the caller would get a
  // wider or different list than it asked for and not notice.
  it('narrows reads only within the reach of the role, refusing instead of ignoring', () => {
    expect(caught(() => resolveReadScope(deptAdmin, '', D2))).toMatchObject({
      code: 'cross_department_read',
    });
    expect(caught(() => resolveReadScope(doctor, H2))).toMatchObject({ code: 'cross_hospital_read' });
    expect(resolveReadScope(superAdmin, H2)).toMatchObject({ hospitalId: H2, role: 'super_admin' });
    expect(resolveReadScope(superAdmin, H2, D3)).toMatchObject({ hospitalId: H2, departmentId: D3 });
    // D3 lies in H2, so it passes with H2 named beside it, as above, and is refused when the
    // hospital is left blank.
    expect(caught(() => resolveReadScope(superAdmin, '', D3))).toMatchObject({ code: 'cross_hospital_read' });
    expect(resolveReadScope(hospitalAdmin, '', D2)).toMatchObject({ hospitalId: H1, departmentId: D2 });
    expect(caught(() => resolveReadScope(undefined))).toMatchObject({ code: 'actor_scope_missing' });
  });
});
