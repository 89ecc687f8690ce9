// Accounts and organisation members for tests that run against the whole app.
import { readFileSync } from 'node:fs';
import { SYSTEM_SCOPE } from '../../src/services/identity/accessPolicy.js';
import { createOrgService } from '../../src/services/identity/orgService.js';
import type { TestApp } from './appServer.js';

export async function register(base: string, username: string, password = 'secret1'): Promise<string> {
  const reply = await fetch(`${base}/api/account/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await reply.json()) as { token?: string };
  if (!body.token) throw new Error(`register ${username}: ${reply.status}`);
  return body.token;
}

/** An organisation service over the app's own org.json, seeding as the operator command does. */
export function orgOf(app: TestApp) {
  return createOrgService({ file: app.config.org.file, accountExists: () => true });
}

/** One hospital with two departments and one member per rank; returns each member's session. */
export async function hospitalWithMembers(app: TestApp) {
  const org = orgOf(app);
  const hospital = await org.addHospital({ name: '第一医院', createdBy: 'system-seed' });
  const cardiology = await org.addDepartment({
    hospitalId: hospital.id,
    name: '心内科',
    createdBy: 'system-seed',
    actorScope: SYSTEM_SCOPE,
  });
  const tokens: Record<string, string> = {};
  const members: Array<[string, string, string | null]> = [
    ['平台管理员甲', 'super_admin', null],
    ['院管理员乙', 'hospital_admin', null],
    ['科管理员丙', 'dept_admin', cardiology.id],
    ['医生丁', 'doctor', cardiology.id],
  ];
  for (const [name, role, departmentId] of members) {
    tokens[role] = await register(app.base, name);
    await org.seedMember({ username: name, hospitalId: hospital.id, departmentId, role });
  }
  tokens.nonmember = await register(app.base, '路人戊');
  return { org, hospital, cardiology, tokens };
}

/** The audit vault's records once the app has flushed them. */
export async function vaultRecords(app: TestApp): Promise<Array<Record<string, unknown>>> {
  await app.app.flushAudit();
  const file = app.config.privacy.auditVaultFile;
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
