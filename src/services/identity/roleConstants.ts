// The four hospital roles. Imports nothing, so the policy and the organisation tree can both take it.

export const ROLES = Object.freeze({
  SUPER_ADMIN: 'super_admin',
  HOSPITAL_ADMIN: 'hospital_admin',
  DEPT_ADMIN: 'dept_admin',
  DOCTOR: 'doctor',
} as const);

export type RoleId = (typeof ROLES)[keyof typeof ROLES];

export const ROLE_RANK: Readonly<Record<RoleId, number>> = Object.freeze({
  super_admin: 4,
  hospital_admin: 3,
  dept_admin: 2,
  doctor: 1,
});

export const ROLE_LABELS: Readonly<Record<RoleId, string>> = Object.freeze({
  super_admin: '平台管理员',
  hospital_admin: '医院管理员',
  dept_admin: '科室管理员',
  doctor: '医生',
});

export const ADMIN_ROLES: readonly RoleId[] = Object.freeze([
  ROLES.SUPER_ADMIN,
  ROLES.HOSPITAL_ADMIN,
  ROLES.DEPT_ADMIN,
]);

/** Own keys only: "constructor" or "toString" is no role. */
export function isRole(value: unknown): value is RoleId {
  return typeof value === 'string' && Object.hasOwn(ROLE_RANK, value);
}

export function rankOf(value: unknown): number {
  return isRole(value) ? ROLE_RANK[value] : 0;
}
