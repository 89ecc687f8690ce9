/*
 * Checks who may create hospitals and departments, list them and change members, and what the
 * audit keeps of it. Each test calls the routes with tokens of different roles and then reads
 * either the reply or the vault records. The hospitals, departments and role changes stay in the
 * one app the tests share, so later tests run on what earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../support/appServer.js';
import { hospitalWithMembers, register, vaultRecords } from '../../../support/identityFixtures.js';

let app: TestApp;
let tokens: Record<string, string>;
let hospitalId: string;

beforeAll(async () => {
  app = await startTestApp();
  const made = await hospitalWithMembers(app);
  tokens = made.tokens;
  hospitalId = made.hospital.id;
});
afterAll(() => app.close());

/**
 * Without a token no Authorization header is sent, and an undefined body is left out of the
 * request. The reply is always parsed as JSON, so an empty one would make the call throw.
 */
async function call(method: string, url: string, token: string | undefined, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(app.base + url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

describe('organisation routes', () => {
  it('lets the platform admin create hospitals and departments anywhere, audited with their tenant', async () => {
    // The name is sent with spaces around it and must come back trimmed.
    const created = await call('POST', '/v1/hosp/org/hospital', tokens.super_admin, { name: ' 第二医院 ' });
    expect(created).toMatchObject({
      status: 200,
      json: { hospital: { name: '第二医院', createdBy: '平台管理员甲' } },
    });
    const second = (created.json.hospital as { id: string }).id;
    const department = await call('POST', '/v1/hosp/org/department', tokens.super_admin, {
      hospitalId: second,
      name: '骨科',
    });
    expect(department).toMatchObject({
      status: 200,
      json: { department: { hospitalId: second, name: '骨科' } },
    });
    const records = await vaultRecords(app);
    // find returns the first record with this action, so a hospital created earlier through an
    // audited call would be compared instead.
    expect(records.find((r) => r.action === 'org.hospital.create')).toMatchObject({
      resource: `hospital:${second}`,
    });
    expect(records.find((r) => r.action === 'org.department.create')).toMatchObject({
      tenantId: second,
      detail: `hospital=${second}`,
    });
    // The array comparison also checks the length: the new hospital must have this one department
    // and no other.
    expect(
      (await call('GET', `/v1/hosp/org/departments?hospitalId=${second}`, tokens.super_admin)).json,
    ).toMatchObject({
      departments: [{ name: '骨科' }],
    });
  });

  it('keeps a hospital admin to its own hospital for departments, and refuses foreign lists', async () => {
    expect(
      await call('POST', '/v1/hosp/org/department', tokens.hospital_admin, {
        hospitalId: 'hsp_000000000000',
        name: '外科',
      }),
    ).toEqual({ status: 403, json: { error: '越权：不能在其他医院创建科室。' } });
    // Without a hospitalId the department goes to the admin's own hospital; a platform admin has
    // to name one.
    const own = await call('POST', '/v1/hosp/org/department', tokens.hospital_admin, { name: '外科' });
    expect(own).toMatchObject({ status: 200, json: { department: { hospitalId, name: '外科' } } });
    expect(await call('GET', '/v1/hosp/org/departments?hospitalId=hsp_000000000000', tokens.doctor)).toEqual({
      status: 403,
      json: { error: '越权：不能查看其他医院的科室。' },
    });
    // The department created in the second hospital by the previous test still exists, so a list
    // not limited to the caller's hospital would contain a foreign id.
    const listed = await call('GET', '/v1/hosp/org/departments', tokens.doctor);
    expect(
      (listed.json.departments as Array<{ hospitalId: string }>).every((d) => d.hospitalId === hospitalId),
    ).toBe(true);
  });

  it('audits refused role changes with the code and the wanted role, and passes a foreign hospital to the grant check', async () => {
    // The account exists but belongs to no hospital, so the refusal below is about the hospital
    // asked for and not about an unknown user.
    await register(app.base, '进修医生');
    expect(
      await call('POST', '/v1/hosp/org/member', tokens.hospital_admin, {
        username: '进修医生',
        hospitalId: 'hsp_000000000000',
        role: 'doctor',
      }),
    ).toMatchObject({ status: 403, json: { code: 'cross_hospital_org' } });
    // A dept_admin asks for a role above its own, which the cap on grants refuses.
    expect(
      await call('POST', '/v1/hosp/org/member/role', tokens.dept_admin, {
        username: '医生丁',
        role: 'hospital_admin',
      }),
    ).toMatchObject({ status: 403, json: { code: 'grant_exceeds_cap' } });
    const records = await vaultRecords(app);
    // The result is part of the search because a successful change can be recorded under the same
    // action. The detail joins the refusal code and the wanted role.
    expect(records.find((r) => r.action === 'org.member.role' && r.result === 'deny')).toMatchObject({
      actor: '科管理员丙',
      resource: 'member:医生丁',
      detail: 'grant_exceeds_cap: target=hospital_admin',
    });
    // The same member can be raised to dept_admin by a hospital admin. The new role remains for
    // any test added after this one.
    expect(
      await call('POST', '/v1/hosp/org/member/role', tokens.hospital_admin, {
        username: '医生丁',
        role: 'dept_admin',
      }),
    ).toMatchObject({ status: 200, json: { member: { role: 'dept_admin', updatedBy: '院管理员乙' } } });
    // The username is the caller's own, as updatedBy in the reply above shows, so the role is
    // sufficient and only the self-removal rule refuses.
    expect(
      await call('POST', '/v1/hosp/org/member/remove', tokens.hospital_admin, { username: '院管理员乙' }),
    ).toMatchObject({
      status: 403,
      json: { code: 'self_removal' },
    });
  });
});
