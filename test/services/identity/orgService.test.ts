/*
 * Tests the hospital, department and member tree together with the rules on who may see or change
 * what. Most tests first build the same tree through the service itself, with members of each
 * rank, and then act through the scope that the service resolves for a stored member. Reads are
 * checked by what they return, writes by the error or the stored result, and some also by the
 * audit list or the bytes of the file. Every test starts with a new folder, account list and
 * service.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_SCOPE, type ActorScope } from '../../../src/services/identity/accessPolicy.js';
import { createOrgService, type OrgService } from '../../../src/services/identity/orgService.js';

let dir: string;
let file: string;
let accounts: Set<string>;
let audits: Array<{ action: string; actor: string; detail: string }>;
let org: OrgService;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'org-'));
  file = path.join(dir, 'org.json');
  // These names only have accounts. Membership comes later from the tree, and 'newcomer' stays
  // without one so that assigning it is a first-time assignment.
  accounts = new Set(['root', 'ha', 'ha2', 'da', 'doc', 'doc2', 'newcomer']);
  audits = [];
  org = createOrgService({ file, accountExists: (name) => accounts.has(name), audit: (e) => audits.push(e) });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function failure(promise: Promise<unknown>) {
  // Passing both handlers to one then call keeps the error for unexpected success from being
  // turned into a result, so a call that wrongly succeeds fails the test.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: { statusCode?: number; code?: string; message: string }) => ({
      status: error.statusCode,
      code: error.code,
      message: error.message,
    }),
  );
}

/** Two hospitals; the first with two departments and a member of each rank. */
async function tree() {
  // The blanks around the name are there to show that it is stored trimmed.
  const h1 = await org.addHospital({ name: ' 第一医院 ', createdBy: 'system-seed' });
  const h2 = await org.addHospital({ name: '第二医院', createdBy: 'system-seed' });
  const d1 = await org.addDepartment({
    hospitalId: h1.id,
    name: '心内科',
    createdBy: 'x',
    actorScope: SYSTEM_SCOPE,
  });
  const d2 = await org.addDepartment({
    hospitalId: h1.id,
    name: '呼吸科',
    createdBy: 'x',
    actorScope: SYSTEM_SCOPE,
  });
  const d3 = await org.addDepartment({
    hospitalId: h2.id,
    name: '骨科',
    createdBy: 'x',
    actorScope: SYSTEM_SCOPE,
  });
  // The first administrator has to be seeded, because there is no member yet whose scope could
  // authorise an assignment.
  await org.seedMember({ username: 'root', hospitalId: h1.id, role: 'super_admin' });
  // Resolves on each call, so a member must already be stored when its scope is asked for. The
  // cast hides the null returned for an unknown name, which makes the order of the assignments
  // below matter: root before ha, ha before da, da before doc.
  const scopeOf = (name: string) => org.resolveScope(name) as ActorScope;
  await org.assignMember({
    username: 'ha',
    hospitalId: h1.id,
    role: 'hospital_admin',
    actorScope: scopeOf('root'),
  });
  await org.assignMember({
    username: 'ha2',
    hospitalId: h1.id,
    role: 'hospital_admin',
    actorScope: scopeOf('root'),
  });
  await org.assignMember({
    username: 'da',
    hospitalId: h1.id,
    departmentId: d1.id,
    role: 'dept_admin',
    actorScope: scopeOf('ha'),
  });
  // Assigned by the department's own administrator, so the tree also proves that this rank may add
  // a doctor to its own department.
  await org.assignMember({
    username: 'doc',
    hospitalId: h1.id,
    departmentId: d1.id,
    role: 'doctor',
    title: '主治医师',
    actorScope: scopeOf('da'),
  });
  await org.assignMember({
    username: 'doc2',
    hospitalId: h1.id,
    departmentId: d2.id,
    role: 'doctor',
    actorScope: scopeOf('ha'),
  });
  return { h1, h2, d1, d2, d3, scopeOf };
}

describe('organisation tree', () => {
  it('starts empty without a file and builds hospitals, departments and members with scopes', async () => {
    // A missing file reads as an empty organisation, not as an error.
    expect(org.listHospitals({ scope: SYSTEM_SCOPE })).toEqual([]);
    expect(org.resolveScope('doc')).toBeNull();
    const { h1, d1, scopeOf } = await tree();
    expect(h1).toMatchObject({ id: expect.stringMatching(/^hsp_[0-9a-f]{12}$/), name: '第一医院' });
    expect(scopeOf('doc')).toEqual({
      username: 'doc',
      hospitalId: h1.id,
      departmentId: d1.id,
      role: 'doctor',
      roleLabel: '医生',
      title: '主治医师',
    });
    // One seed and five assignments. Creating the two hospitals and three departments adds no
    // event to this list.
    expect(audits.map((e) => e.action)).toEqual([
      'org.member.seed',
      'org.member.assign',
      'org.member.assign',
      'org.member.assign',
      'org.member.assign',
      'org.member.assign',
    ]);
    // Index 4 is the assignment of doc, after root, ha, ha2 and da, so the actor recorded is da.
    expect(audits[4]).toMatchObject({
      actor: 'da',
      detail: `hospital=${h1.id} department=${d1.id} role=doctor`,
    });
  });

  it('never treats a missing scope as the trusted one', async () => {
    const { h1 } = await tree();
    // Reads without a scope return nothing and the write below fails with 500. A caller that
    // forgets the scope therefore gets no data and no access, and the last check shows that the
    // hospitals were there all along.
    expect(org.listHospitals()).toEqual([]);
    expect(org.listHospitals({ scope: null })).toEqual([]);
    expect(org.listDepartments({ hospitalId: h1.id })).toEqual([]);
    expect(
      await failure(org.addDepartment({ hospitalId: h1.id, name: '外科', createdBy: 'x' })),
    ).toMatchObject({
      status: 500,
      code: 'actor_scope_missing',
    });
    expect(org.listHospitals({ scope: SYSTEM_SCOPE })).toHaveLength(2);
  });

  it('lists by scope: a hospital_admin its hospital, a dept_admin its department, a doctor itself', async () => {
    const { scopeOf, h1 } = await tree();
    expect(org.listHospitals({ scope: scopeOf('doc') }).map((h) => h.id)).toEqual([h1.id]);
    expect(org.listHospitals({ scope: scopeOf('root') })).toHaveLength(2);
    // Two and not three, because the third department belongs to the other hospital.
    expect(org.listDepartments({ scope: scopeOf('ha') })).toHaveLength(2);
    // Root is bound to this hospital, so its administrator sees that higher-ranked member too.
    // Sorting both sides keeps the storage order out of the test.
    expect(
      org
        .listMembers(scopeOf('ha'))
        .map((m) => m.username)
        .sort(),
    ).toEqual(['da', 'doc', 'doc2', 'ha', 'ha2', 'root'].sort());
    expect(
      org
        .listMembers(scopeOf('da'))
        .map((m) => m.username)
        .sort(),
    ).toEqual(['da', 'doc']);
    expect(org.listMembers(scopeOf('doc'))).toEqual([
      expect.objectContaining({ username: 'doc', roleLabel: '医生' }),
    ]);
    expect(org.listMembers(null)).toEqual([]);
  });

  it.each([
    [
      'a dept_admin granting dept_admin',
      'da',
      { role: 'dept_admin' },
      { status: 403, code: 'grant_exceeds_cap' },
    ],
    ['a hospital_admin granting super_admin', 'ha', { role: 'super_admin' }, { code: 'grant_exceeds_cap' }],
    ['a doctor assigning', 'doc', { role: 'doctor' }, { code: 'grant_exceeds_cap' }],
    [
      'a name without an account',
      'ha',
      { username: 'ghost', role: 'doctor' },
      { status: 404, message: '账号不存在，请先注册账号再分配权限。' },
    ],
    ['an invalid role', 'ha', { role: 'system' }, { status: 400, code: 'bad_role' }],
    [
      'a hospital that does not exist',
      'ha',
      { hospitalId: 'hsp_missing', role: 'doctor' },
      { code: 'cross_hospital_org' },
    ],
    [
      'a department that does not exist',
      'root',
      { departmentId: 'dep_missing', role: 'doctor' },
      { status: 404, message: '所属科室不存在。' },
    ],
  ])('refuses %s', async (_label, actor, extra, expected) => {
    const { scopeOf, h1 } = await tree();
    // The file is compared as text before and after, so even a partial write or a changed
    // timestamp from a refused assignment would show up.
    const before = readFileSync(file, 'utf8');
    // The case's own fields are spread last and so replace the default name or hospital. With the
    // missing hospital, ha gets the cross-hospital error and not a not-found error, so the answer
    // does not reveal whether the id exists.
    const refused = await failure(
      org.assignMember({ username: 'newcomer', hospitalId: h1.id, actorScope: scopeOf(actor), ...extra }),
    );
    expect(refused).toMatchObject(expected);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('refuses a department of another hospital, and rebinding keeps createdAt and drops updatedBy', async () => {
    const { scopeOf, h1, d2, d3 } = await tree();
    // Root reaches both hospitals, so the refusal comes from the department not matching the
    // hospital and not from a lack of rights.
    expect(
      await failure(
        org.assignMember({
          username: 'doc',
          hospitalId: h1.id,
          departmentId: d3.id,
          role: 'doctor',
          actorScope: scopeOf('root'),
        }),
      ),
    ).toMatchObject({ status: 400, message: '科室不属于该医院。' });
    // Changes the role in place, which sets updatedBy. That gives the rebinding below something to
    // drop.
    await org.setMemberRole({ username: 'doc2', role: 'dept_admin', actorScope: scopeOf('ha') });
    const before = org.listMembers(SYSTEM_SCOPE).find((m) => m.username === 'doc2');
    expect(before).toMatchObject({ role: 'dept_admin', updatedBy: 'ha' });
    // Assigning an existing member replaces its entry: the original creation time is carried over,
    // the creator becomes the acting ha2, and the audit action is a rebind instead of an assign.
    const rebound = await org.assignMember({
      username: 'doc2',
      hospitalId: h1.id,
      departmentId: d2.id,
      role: 'doctor',
      actorScope: scopeOf('ha2'),
    });
    expect(rebound.createdAt).toBe(before?.createdAt);
    expect(rebound).toMatchObject({ createdBy: 'ha2' });
    expect(rebound).not.toHaveProperty('updatedBy');
    expect(audits.at(-1)?.action).toBe('org.member.rebind');
  });

  it('removes members within reach only, never the actor itself', async () => {
    const { scopeOf } = await tree();
    // Three different limits are tried: the actor itself, a member of equal rank, and a doctor in
    // another department. Each has its own code.
    expect(await failure(org.removeMember({ username: 'ha', actorScope: scopeOf('ha') }))).toMatchObject({
      code: 'self_removal',
      message: '不能移除自己。',
    });
    expect(await failure(org.removeMember({ username: 'ha2', actorScope: scopeOf('ha') }))).toMatchObject({
      code: 'target_not_manageable',
    });
    expect(await failure(org.removeMember({ username: 'doc2', actorScope: scopeOf('da') }))).toMatchObject({
      code: 'cross_department_target',
    });
    // The name is matched as given, so the leading blank finds no member. That is answered with
    // removed: false and not with an error.
    expect(await org.removeMember({ username: ' doc', actorScope: scopeOf('da') })).toEqual({
      removed: false,
    });
    const count = audits.length;
    expect(await org.removeMember({ username: 'doc', actorScope: scopeOf('da') })).toEqual({
      removed: true,
      username: 'doc',
    });
    expect(audits.length).toBe(count + 1);
    expect(audits.at(-1)).toMatchObject({ action: 'org.member.remove', detail: 'role=doctor' });
    expect(org.resolveScope('doc')).toBeNull();
  });

  it('keeps member names as own keys and refuses a damaged file with 503', async () => {
    await tree();
    // Names inherited by every plain object must not resolve to a member.
    expect(org.resolveScope('__proto__')).toBeNull();
    expect(org.resolveScope('constructor')).toBeNull();
    // JSON that breaks off in the middle, as after an interrupted write. Reading it has to fail
    // loudly, since an empty result would look like an organisation without members.
    writeFileSync(file, '{"hospitals": [');
    expect(() => org.resolveScope('doc')).toThrow(
      expect.objectContaining({
        statusCode: 503,
        code: 'org_store_unhealthy',
        message: '组织架构数据文件损坏，请联系管理员检查备份：' + file,
      }),
    );
  });
});
