/*
 * Checks that seeding the first administrator ties an already registered account to a hospital,
 * and that a refused seed leaves no hospital behind. Each test gets its own temporary folder and
 * organisation file, while the one-name account list is shared and not changed. The same lookup
 * goes to both the organisation service and the seeding call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedSuperAdmin } from '../../../src/services/identity/bootstrap.js';
import { createOrgService, type OrgService } from '../../../src/services/identity/orgService.js';

let dir: string;
let org: OrgService;
const accounts = new Set(['张主任']);
const exists = (name: string) => accounts.has(name);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bootstrap-'));
  org = createOrgService({ file: path.join(dir, 'org.json'), accountExists: exists });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('first platform administrator', () => {
  it('binds an existing account as super_admin to a new hospital, or to an existing one', async () => {
    const { hospital, member } = await seedSuperAdmin(org, exists, {
      username: ' 张主任 ',
      hospitalName: '第一人民医院',
    });
    expect(member).toMatchObject({
      username: '张主任',
      role: 'super_admin',
      hospitalId: hospital.id,
      createdBy: 'system-seed',
    });
    expect(org.resolveScope('张主任')).toMatchObject({ role: 'super_admin', roleLabel: '平台管理员' });
    // Passing the id takes the existing-hospital path, and seeding an account that is already a
    // member succeeds instead of being refused.
    const again = await seedSuperAdmin(org, exists, { username: '张主任', hospitalId: hospital.id });
    expect(again.hospital.id).toBe(hospital.id);
  });

  it.each([
    [{ hospitalName: '医院' }, '请用 --user 指定一个已注册的账号。'],
    [{ username: '无此人', hospitalName: '医院' }, '账号「无此人」不存在，请先在工作台注册该账号。'],
    [{ username: '张主任' }, '请用 --hospital-name 新建医院，或用 --hospital-id 指定已有医院。'],
    [{ username: '张主任', hospitalId: 'hsp_missing' }, '医院 hsp_missing 不存在。'],
  ])('refuses %o', async (seed, message) => {
    await expect(seedSuperAdmin(org, exists, seed)).rejects.toThrow(message);
    // The first two cases supply a hospital name, so an empty list here shows that a bad account
    // is refused before that hospital is stored.
    expect(
      org.listHospitals({
        scope: { username: 'x', role: 'super_admin', hospitalId: null, departmentId: null },
      }),
    ).toEqual([]);
  });
});
