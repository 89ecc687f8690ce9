/*
 * Keeps the organisation tree of hospitals, departments and members with roles in one JSON file,
 * and derives from it the scope that later calls are judged by. Changes reload the state under the
 * store's write lock, check it, save it and, for members, write an audit event. Assigning,
 * changing or removing a member passes through the role-grant policy, while seeding skips it to
 * create the first members. List methods filter by the caller's scope and return nothing when
 * there is none.
 */
import { randomBytes } from 'node:crypto';
import type { ErrorCatalog, ErrorEntry } from '../../util/errors.js';
import { raiseWith } from '../../util/errors.js';
import { createFileVault, createJsonFileStore, type FileVault } from '../stores/index.js';
import { ADMIN_ROLES, ROLES, ROLE_LABELS, ROLE_RANK, isRole, type RoleId } from './roleConstants.js';
import { ACCOUNT_ADMIN_ERRORS } from './accountAdmin.js';
import {
  checkRoleGrant,
  enforce,
  isSystemScope,
  requireActorScope,
  type ActorScope,
} from './accessPolicy.js';

export interface HospitalRecord {
  id: string;
  name: string;
  createdAt: string;
  createdBy: string;
}

export interface DepartmentRecord {
  id: string;
  hospitalId: string;
  name: string;
  createdAt: string;
  createdBy: string;
}

/**
 * One user name has one membership, since the members map is keyed by it; assigning again moves
 * the person instead of adding a second binding.
 */
export interface MemberRecord {
  username: string;
  hospitalId: string;
  /**
   * Null means the member belongs to the hospital as a whole. A department named here must belong
   * to the same hospital.
   */
  departmentId: string | null;
  role: RoleId;
  title: string;
  createdAt: string;
  updatedAt: string;
  createdBy: string;
  updatedBy?: string;
}

/** Three maps keyed by id or user name; all without a prototype. */
export interface OrgState {
  hospitals: Record<string, HospitalRecord>;
  departments: Record<string, DepartmentRecord>;
  members: Record<string, MemberRecord>;
}

/**
 * Entries without a code of their own get the shared one from raise below; {file} is filled in by
 * raiseWith.
 */
export const ORG_ERRORS = {
  hospitalName: { status: 400, message: '医院名称不能为空。' },
  noHospital: { status: 404, message: '所属医院不存在。' },
  departmentName: { status: 400, message: '科室名称不能为空。' },
  adminsOnly: { status: 403, message: '仅管理员可创建科室。' },
  otherHospitalDepartment: { status: 403, message: '越权：不能在其他医院创建科室。' },
  badRole: { status: 400, message: '无效的角色。' },
  noDepartment: { status: 404, message: '所属科室不存在。' },
  foreignDepartment: { status: 400, message: '科室不属于该医院。' },
  noAccount: { status: 404, message: '账号不存在，请先注册账号再分配权限。' },
  notMember: { status: 404, message: '该成员未加入任何组织。' },
  selfRemoval: { status: 403, message: '不能移除自己。', code: 'self_removal' },
  unhealthy: {
    status: 503,
    message: '组织架构数据文件损坏，请联系管理员检查备份：{file}',
    code: 'org_store_unhealthy',
  },
} as const satisfies ErrorCatalog;

/** Refusals of the service itself share one code whatever their status. */
function raise(entry: ErrorEntry): Error {
  return raiseWith(entry, {}, entry.code ?? 'org_error');
}

/**
 * The result can only be ok: refusals throw before the audit call is reached, so this trail holds
 * completed changes.
 */
type OrgAudit = (event: {
  actor: string;
  action: string;
  result: 'ok';
  resource: string;
  detail: string;
}) => void;

export interface OrgServiceOptions {
  file: string;
  vault?: FileVault;
  audit?: OrgAudit;
  /**
   * Asked synchronously while the write lock is held, so it should be quick. seedMember does not
   * consult it.
   */
  accountExists: (username: string) => boolean;
  now?: () => number;
}

interface ScopedQuery {
  scope?: ActorScope | null;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * Copies the object-valued entries into a map without a prototype and drops the rest. A missing or
 * malformed section becomes empty, so a file without departments still loads its hospitals and
 * members.
 */
function ownObjects<T>(value: unknown): Record<string, T> {
  const out = dict<T>();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) out[key] = entry as T;
  }
  return out;
}

function emptyState(): OrgState {
  return { hospitals: dict(), departments: dict(), members: dict() };
}

/**
 * Null is returned only for a top level that is not an object. The fields inside the records are
 * taken as they are, which is why resolveScope and listMembers test the role again.
 */
function parseState(raw: unknown): OrgState | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const top = raw as Record<string, unknown>;
  return {
    hospitals: ownObjects<HospitalRecord>(top.hospitals),
    departments: ownObjects<DepartmentRecord>(top.departments),
    members: ownObjects<MemberRecord>(top.members),
  };
}

/**
 * Compares ISO timestamps as strings; they share one UTC format of fixed width, so text order is
 * time order. Oldest comes first.
 */
const byCreated = (a: { createdAt: string }, b: { createdAt: string }) =>
  a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;

/**
 * Looks at own keys only and turns a missing entry into null, so ids sent by a caller cannot hit
 * inherited names.
 */
const own = <T>(map: Record<string, T>, key: string): T | null =>
  Object.hasOwn(map, key) ? (map[key] as T) : null;

/** Hospitals, departments and members with roles; the only source of a hospital caller's scope. */
export function createOrgService(options: OrgServiceOptions) {
  const now = options.now ?? Date.now;
  const file = options.file;
  const store = createJsonFileStore<OrgState>({
    file,
    vault: options.vault ?? createFileVault(null),
    empty: emptyState,
    parse: parseState,
    healOnGoodRead: true,
    unhealthyError: () => raiseWith(ORG_ERRORS.unhealthy, { file }),
  });
  const audit: OrgAudit = (event) => {
    try {
      options.audit?.(event);
    } catch {
      // a failing audit sink never fails the change
    }
  };

  /** Every call reads afresh, so a restored file counts from the next request. */
  function load(): OrgState {
    const result = store.read();
    if (result.status === 'unreadable' || result.status === 'invalid') {
      throw raiseWith(ORG_ERRORS.unhealthy, { file });
    }
    return result.value;
  }

  // The work gets a freshly loaded state and must finish synchronously, because saving follows at
  // once. If it throws, nothing is saved, so a check may sit anywhere inside it, even after a
  // partial edit.
  function change<R>(work: (state: OrgState) => R): Promise<R> {
    return store.withWriteLock(() => {
      const state = load();
      const result = work(state);
      store.save(state);
      return result;
    });
  }

  const stamp = () => new Date(now()).toISOString();
  // Six random bytes give twelve hex characters, so a hospital id is "hsp_" plus twelve, sixteen
  // characters in all.
  const newId = (prefix: string) => prefix + randomBytes(6).toString('hex');

  function addHospital(input: { name?: unknown; createdBy?: unknown }): Promise<HospitalRecord> {
    const name = text(input.name).trim().slice(0, 80);
    // Rejects instead of throwing, because this function is not async and its callers expect every
    // failure through the promise.
    if (!name) return Promise.reject(raise(ORG_ERRORS.hospitalName));
    return change((state) => {
      const hospital = {
        id: newId('hsp_'),
        name,
        createdAt: stamp(),
        createdBy: text(input.createdBy).slice(0, 60),
      };
      state.hospitals[hospital.id] = hospital;
      return hospital;
    });
  }

  /** A missing scope sees none, like a null one: the whole list needs the system scope, asked for by name. */
  function listHospitals(query: ScopedQuery = {}): HospitalRecord[] {
    const all = Object.values(load().hospitals).sort(byCreated);
    const scope = query.scope;
    if (!scope) return [];
    if (isSystemScope(scope) || scope.role === ROLES.SUPER_ADMIN) return all;
    return all.filter((hospital) => hospital.id === scope.hospitalId);
  }

  function getHospital(id: unknown): HospitalRecord | null {
    return own(load().hospitals, text(id));
  }

  function getDepartment(id: unknown): DepartmentRecord | null {
    return own(load().departments, text(id));
  }

  // Checks hospital, name and scope before taking the lock, so that a refused request never waits
  // for it. An administrator below the platform role can only add departments to their own
  // hospital.
  async function addDepartment(input: {
    hospitalId?: unknown;
    name?: unknown;
    createdBy?: unknown;
    actorScope?: ActorScope | null;
  }): Promise<DepartmentRecord> {
    const hospitalId = text(input.hospitalId);
    if (!own(load().hospitals, hospitalId)) throw raise(ORG_ERRORS.noHospital);
    const name = text(input.name).trim().slice(0, 60);
    if (!name) throw raise(ORG_ERRORS.departmentName);
    // no scope is no trust: an in-process caller passes SYSTEM_SCOPE explicitly
    const scope = requireActorScope(input.actorScope, 'orgService.addDepartment');
    if (!isSystemScope(scope)) {
      if (!ADMIN_ROLES.includes(scope.role as RoleId)) throw raise(ORG_ERRORS.adminsOnly);
      if (scope.role !== ROLES.SUPER_ADMIN && hospitalId !== scope.hospitalId) {
        throw raise(ORG_ERRORS.otherHospitalDepartment);
      }
    }
    return change((state) => {
      // Checked again because the state was reloaded under the lock and may differ from the one
      // read at the start.
      if (!own(state.hospitals, hospitalId)) throw raise(ORG_ERRORS.noHospital);
      const department = {
        id: newId('dep_'),
        hospitalId,
        name,
        createdAt: stamp(),
        createdBy: text(input.createdBy).slice(0, 60),
      };
      state.departments[department.id] = department;
      return department;
    });
  }

  // The scope filter runs first and the requested hospital only narrows its result. A hospital
  // administrator of A who asks for hospital B gets an empty list, not an error.
  function listDepartments(
    query: { hospitalId?: unknown; scope?: ActorScope | null } = {},
  ): DepartmentRecord[] {
    let list = Object.values(load().departments).sort(byCreated);
    const scope = query.scope;
    if (!scope) return [];
    if (!isSystemScope(scope) && scope.role !== ROLES.SUPER_ADMIN) {
      list = list.filter((department) => department.hospitalId === scope.hospitalId);
    }
    const hospitalId = text(query.hospitalId);
    return hospitalId ? list.filter((department) => department.hospitalId === hospitalId) : list;
  }

  // Guards the links between the maps before a member is written: the hospital exists, the role is
  // known, and a given department exists and belongs to that same hospital. No department is
  // allowed.
  function checkIntegrity(
    state: OrgState,
    hospitalId: string,
    departmentId: string | null,
    role: string,
  ): void {
    if (!own(state.hospitals, hospitalId)) throw raise(ORG_ERRORS.noHospital);
    if (!isRole(role)) throw raise(ORG_ERRORS.badRole);
    if (departmentId) {
      const department = own(state.departments, departmentId);
      if (!department) throw raise(ORG_ERRORS.noDepartment);
      if (department.hospitalId !== hospitalId) throw raise(ORG_ERRORS.foreignDepartment);
    }
  }

  interface BindingInput {
    username?: unknown;
    hospitalId?: unknown;
    departmentId?: unknown;
    role?: unknown;
    title?: unknown;
  }

  // Writes the whole member record anew, so a field left out of the input is cleared, not kept: a
  // rebind without a title empties it. Only createdAt carries over from the previous binding. It
  // checks nothing itself; callers run checkIntegrity first.
  function bind(state: OrgState, username: string, input: BindingInput, createdBy: string): MemberRecord {
    const previous = own(state.members, username);
    const at = stamp();
    const department = text(input.departmentId).trim();
    const member: MemberRecord = {
      username,
      hospitalId: text(input.hospitalId),
      departmentId: department || null,
      role: text(input.role).trim() as RoleId,
      title: text(input.title).slice(0, 40),
      createdAt: previous?.createdAt ?? at,
      updatedAt: at,
      createdBy: createdBy.slice(0, 60),
    };
    state.members[username] = member;
    return member;
  }

  // Creates a membership or moves an existing one. The grant policy sees both the current record
  // and the wanted one, so taking someone over from another hospital is judged as well as the new
  // role.
  function assignMember(input: BindingInput & { actorScope?: ActorScope | null }): Promise<MemberRecord> {
    const username = text(input.username).trim();
    if (!username) return Promise.reject(raise(ACCOUNT_ADMIN_ERRORS.needUsername));
    let scope: ActorScope;
    // Turns a synchronous throw for a missing scope into a rejected promise, so callers have a
    // single way to handle errors.
    try {
      scope = requireActorScope(input.actorScope, 'orgService.assignMember');
    } catch (error) {
      return Promise.reject(error);
    }
    const department = text(input.departmentId).trim() || null;
    const role = text(input.role).trim();
    let rebound = false;
    return change((state) => {
      const current = own(state.members, username);
      // The policy is asked under the lock, against the member as stored now; a check made earlier
      // could pass for a role that has since changed.
      enforce(
        checkRoleGrant(scope, {
          targetUsername: username,
          targetMember: current,
          newRole: role,
          newHospitalId: input.hospitalId,
          newDepartmentId: department,
        }),
      );
      checkIntegrity(state, text(input.hospitalId), department, role);
      if (!options.accountExists(username)) throw raise(ORG_ERRORS.noAccount);
      // Noted before bind overwrites the record; afterwards a first assignment and a rebind could
      // no longer be told apart for the audit event.
      rebound = current !== null;
      return bind(state, username, { ...input, role }, scope.username);
    }).then((member) => {
      audit({
        actor: scope.username,
        action: rebound ? 'org.member.rebind' : 'org.member.assign',
        result: 'ok',
        resource: `member:${username}`,
        detail: `hospital=${member.hospitalId} department=${member.departmentId ?? '-'} role=${member.role}`,
      });
      return member;
    });
  }

  /** The trusted road for the first members: no grant check, no account check. */
  function seedMember(input: BindingInput & { createdBy?: unknown }): Promise<MemberRecord> {
    const username = text(input.username).trim();
    if (!username) return Promise.reject(raise(ACCOUNT_ADMIN_ERRORS.needUsername));
    const department = text(input.departmentId).trim() || null;
    return change((state) => {
      checkIntegrity(state, text(input.hospitalId), department, text(input.role).trim());
      return bind(state, username, input, text(input.createdBy) || 'system-seed');
    }).then((member) => {
      audit({
        actor: 'system-seed',
        action: 'org.member.seed',
        result: 'ok',
        resource: `member:${username}`,
        detail: `hospital=${member.hospitalId} role=${member.role}`,
      });
      return member;
    });
  }

  // Changes the role alone and leaves hospital, department and title as they are, unlike
  // assignMember, which rewrites the record. The user must already be a member.
  async function setMemberRole(input: {
    username?: unknown;
    role?: unknown;
    actorScope?: ActorScope | null;
  }): Promise<MemberRecord> {
    const scope = requireActorScope(input.actorScope, 'orgService.setMemberRole');
    const role = text(input.role).trim();
    if (!isRole(role)) throw raise(ORG_ERRORS.badRole);
    const username = text(input.username).trim();
    let oldRole = '';
    const member = await change((state) => {
      const current = own(state.members, username);
      if (!current) throw raise(ORG_ERRORS.notMember);
      // Hospital and department are passed unchanged, so the policy judges purely the step from
      // the old role to the new one.
      enforce(
        checkRoleGrant(scope, {
          targetUsername: username,
          targetMember: current,
          newRole: role,
          newHospitalId: current.hospitalId,
          newDepartmentId: current.departmentId,
        }),
      );
      oldRole = current.role;
      current.role = role;
      current.updatedAt = stamp();
      current.updatedBy = scope.username.slice(0, 60);
      // Returns a copy, so a caller who edits the result does not touch the state object that is
      // being saved.
      return { ...current };
    });
    audit({
      actor: scope.username,
      action: 'org.member.role',
      result: 'ok',
      resource: `member:${username}`,
      detail: `${oldRole}->${role}`,
    });
    return member;
  }

  async function removeMember(input: {
    username?: unknown;
    actorScope?: ActorScope | null;
  }): Promise<{ removed: false } | { removed: true; username: string }> {
    const scope = requireActorScope(input.actorScope, 'orgService.removeMember');
    const username = text(input.username);
    // Uses the lock directly because an absent member needs no save: it answers removed: false and
    // leaves the file untouched.
    return store.withWriteLock(() => {
      const state = load();
      const current = own(state.members, username);
      if (!current) return { removed: false as const };
      if (!isSystemScope(scope)) {
        // Without the system scope nobody can remove themselves, so an administrator cannot drop
        // their own access by mistake.
        if (username === scope.username) throw raise(ORG_ERRORS.selfRemoval);
        // Removal is judged as if the member's present role were being granted again, which
        // applies the same policy to it as to handing that role out.
        enforce(
          checkRoleGrant(scope, {
            targetUsername: username,
            targetMember: current,
            newRole: current.role,
            newHospitalId: current.hospitalId,
            newDepartmentId: current.departmentId,
          }),
        );
      }
      delete state.members[username];
      store.save(state);
      audit({
        actor: scope.username,
        action: 'org.member.remove',
        result: 'ok',
        resource: `member:${username}`,
        detail: `role=${current.role}`,
      });
      return { removed: true as const, username };
    });
  }

  // Builds the scope from the stored membership, never from what the caller claims. No membership
  // or an unknown role gives null, which the list methods answer with an empty list. Since the
  // file is read each time, a role change counts from the next call.
  function resolveScope(name: unknown): ActorScope | null {
    const member = own(load().members, text(name).trim());
    if (!member || !isRole(member.role)) return null;
    return {
      username: member.username,
      hospitalId: member.hospitalId,
      departmentId: member.departmentId ?? null,
      role: member.role,
      roleLabel: ROLE_LABELS[member.role],
      title: typeof member.title === 'string' ? member.title : '',
    };
  }

  // Visibility narrows with the role: the platform role and system scope see everyone, a hospital
  // administrator the hospital, a department administrator the department, and anyone else only
  // themselves.
  function listMembers(scope: ActorScope | null | undefined): Array<MemberRecord & { roleLabel: string }> {
    if (!scope) return [];
    const all = Object.values(load().members);
    let visible: MemberRecord[];
    if (isSystemScope(scope) || scope.role === ROLES.SUPER_ADMIN) visible = all;
    else if (scope.role === ROLES.HOSPITAL_ADMIN)
      visible = all.filter((m) => m.hospitalId === scope.hospitalId);
    else if (scope.role === ROLES.DEPT_ADMIN) {
      // Without this test a department administrator who has no department would match the
      // hospital's members whose departmentId is also null.
      visible = scope.departmentId
        ? all.filter((m) => m.hospitalId === scope.hospitalId && m.departmentId === scope.departmentId)
        : [];
    } else visible = all.filter((m) => m.username === scope.username);
    const time = (m: MemberRecord) => m.updatedAt || m.createdAt || '';
    // Latest change first. The sort reorders an array built for this call, and the spread adds the
    // label to a copy, so the label never ends up in the stored records.
    return visible
      .sort((a, b) => (time(a) < time(b) ? 1 : time(a) > time(b) ? -1 : 0))
      .map((m) => ({ ...m, roleLabel: isRole(m.role) ? ROLE_LABELS[m.role] : '' }));
  }

  return {
    file,
    ROLES,
    ROLE_RANK,
    ROLE_LABELS,
    addHospital,
    listHospitals,
    getHospital,
    addDepartment,
    listDepartments,
    getDepartment,
    assignMember,
    seedMember,
    setMemberRole,
    removeMember,
    resolveScope,
    listMembers,
  };
}

export type OrgService = ReturnType<typeof createOrgService>;
