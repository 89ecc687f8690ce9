import { SYSTEM_SCOPE } from './accessPolicy.js';
import type { HospitalRecord, MemberRecord, OrgService } from './orgService.js';
import { ROLES } from './roleConstants.js';

export interface SuperAdminSeed {
  username?: unknown;
  /** An existing hospital to bind to, or the name of a new one. */
  hospitalId?: unknown;
  hospitalName?: unknown;
}

export const BOOTSTRAP_MESSAGES = {
  needUsername: '请用 --user 指定一个已注册的账号。',
  noAccount: (name: string) => `账号「${name}」不存在，请先在工作台注册该账号。`,
  needHospital: '请用 --hospital-name 新建医院，或用 --hospital-id 指定已有医院。',
  noHospital: (id: string) => `医院 ${id} 不存在。`,
} as const;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Makes the first platform administrator: the operator names an existing account, and the member is
 * seeded without a grant check, since no administrator exists yet to grant it. Only an operator command
 * calls this; no route and no start-up step does.
 */
export async function seedSuperAdmin(
  org: OrgService,
  accountExists: (username: string) => boolean,
  seed: SuperAdminSeed,
): Promise<{ hospital: HospitalRecord; member: MemberRecord }> {
  const username = text(seed.username);
  if (!username) throw new Error(BOOTSTRAP_MESSAGES.needUsername);
  if (!accountExists(username)) throw new Error(BOOTSTRAP_MESSAGES.noAccount(username));
  const hospitalId = text(seed.hospitalId);
  const hospitalName = text(seed.hospitalName);
  let hospital: HospitalRecord | null;
  if (hospitalId) {
    hospital = org.getHospital(hospitalId);
    if (!hospital) throw new Error(BOOTSTRAP_MESSAGES.noHospital(hospitalId));
  } else if (hospitalName) {
    hospital = await org.addHospital({ name: hospitalName, createdBy: SYSTEM_SCOPE.username });
  } else {
    throw new Error(BOOTSTRAP_MESSAGES.needHospital);
  }
  const member = await org.seedMember({ username, hospitalId: hospital.id, role: ROLES.SUPER_ADMIN });
  return { hospital, member };
}
