/*
 * Lists and counts registered accounts, resets passwords, deletes accounts and switches them on or
 * off, all on the state held by AccountService. Each change loads the state, edits it in place and
 * must call saveState to keep the edit. A reset hashes before it takes the write lock, and a
 * deletion clears linked data before it removes the record; both also drop the account's sessions.
 */
import type { ErrorCatalog } from '../../util/errors.js';
import { raise } from '../../util/errors.js';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  assertWellFormed,
  hashPassword,
  newSaltHex,
  type AccountService,
  type AccountState,
} from './accountService.js';

/**
 * Applied after sorting, so the oldest accounts are the ones left out of a longer list.
 */
export const ADMIN_LIST_MAX = 500;

export const ACCOUNT_ADMIN_ERRORS = {
  resetInput: { status: 400, message: '需要 username 和 6-64 位新密码。' },
  needUsername: { status: 400, message: '需要 username。' },
  noSuchAccount: { status: 404, message: '账号不存在。' },
} as const satisfies ErrorCatalog;

export interface AccountRow {
  username: string;
  disabled: boolean;
  createdAt: string;
  lastUsedAt: string | null;
}

export interface AccountAdminOptions {
  /**
   * Runs before a deletion removes the record: drops what other stores keep under the name (role
   * bindings, second-factor records), so a later registration of the name inherits nothing. A failure
   * here stops the deletion.
   */
  forgetLinked?: (username: string) => void | Promise<void>;
}

export interface AccountAdmin {
  listAll(): AccountRow[];
  stats(): { accountsTotal: number };
  resetPassword(input: {
    username?: unknown;
    newPassword?: unknown;
  }): Promise<{ username: string; sessionsRevoked: true }>;
  deleteAccount(input: { username?: unknown }): Promise<{ username: string; deleted: true }>;
  setDisabled(input: { username?: unknown; disabled?: unknown }): { username: string; disabled: boolean };
}

/**
 * Unlike asText in the access policy, booleans become text too; objects, null and undefined give
 * ''.
 */
const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

/**
 * Tokens are keyed by digest, so finding one user's sessions means scanning all entries. Changes
 * only the passed state; the caller has to save it.
 */
function dropSessions(state: AccountState, username: string): void {
  for (const [digest, entry] of Object.entries(state.tokens)) {
    if (entry.username === username) delete state.tokens[digest];
  }
}

/** What the holder of the admin token may do to registered accounts. */
export function createAccountAdmin(
  accounts: AccountService,
  options: AccountAdminOptions = {},
): AccountAdmin {
  function listAll(): AccountRow[] {
    accounts.assertReadable();
    const rows = Object.entries(accounts.loadState().accounts).map(([username, record]) => ({
      username,
      disabled: record.disabled === true,
      createdAt: text(record.createdAt),
      lastUsedAt: typeof record.lastUsedAt === 'string' ? record.lastUsedAt : null,
    }));
    // Newest first, compared as plain strings, which matches time order for ISO 8601 values. A
    // record without a createdAt string sorts last.
    rows.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return rows.slice(0, ADMIN_LIST_MAX);
  }

  function stats() {
    accounts.assertReadable();
    return { accountsTotal: Object.keys(accounts.loadState().accounts).length };
  }

  async function resetPassword(input: { username?: unknown; newPassword?: unknown }) {
    const username = text(input.username).trim();
    const password = text(input.newPassword);
    // Only the username is trimmed; spaces in a password are part of it and count towards its
    // length.
    if (!username || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
      throw raise(ACCOUNT_ADMIN_ERRORS.resetInput);
    }
    assertWellFormed(password);
    const salt = newSaltHex();
    // Hashing is awaited before the lock is taken, so other writers do not wait for it.
    const passHash = await hashPassword(password, salt);
    return accounts.withWriteLock(() => {
      // Loaded inside the lock, since the account may have changed or gone while the hash was
      // computed.
      const state = accounts.loadState();
      const record = state.accounts[username];
      if (!record) throw raise(ACCOUNT_ADMIN_ERRORS.noSuchAccount);
      record.salt = salt;
      record.passHash = passHash;
      // Saved together with the new hash, so sessions opened under the old password end in the
      // same write.
      dropSessions(state, username);
      accounts.saveState(state);
      return { username, sessionsRevoked: true as const };
    });
  }

  async function deleteAccount(input: { username?: unknown }) {
    const username = text(input.username).trim();
    if (!username) throw raise(ACCOUNT_ADMIN_ERRORS.needUsername);
    // Checked before forgetLinked, so an unknown name does not set off cleanup in other stores.
    if (!(username in accounts.loadState().accounts)) throw raise(ACCOUNT_ADMIN_ERRORS.noSuchAccount);
    if (options.forgetLinked) await options.forgetLinked(username);
    // Loaded again because other writes may have happened during the await; saving an earlier copy
    // would undo them. From here to saveState there is no await, so nothing else in this process
    // runs in between.
    const state = accounts.loadState();
    if (!(username in state.accounts)) throw raise(ACCOUNT_ADMIN_ERRORS.noSuchAccount);
    delete state.accounts[username];
    dropSessions(state, username);
    accounts.saveState(state);
    return { username, deleted: true as const };
  }

  // Idempotent: it sets the requested state instead of toggling it.
  function setDisabled(input: { username?: unknown; disabled?: unknown }) {
    const username = text(input.username).trim();
    const state = accounts.loadState();
    const record = state.accounts[username];
    if (!username || !record) throw raise(ACCOUNT_ADMIN_ERRORS.noSuchAccount);
    // Decided by truthiness, so leaving the field out enables the account.
    record.disabled = Boolean(input.disabled);
    accounts.saveState(state);
    return { username, disabled: record.disabled };
  }

  return { listAll, stats, resetPassword, deleteAccount, setDisabled };
}
