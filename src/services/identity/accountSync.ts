/*
 * Stores JSON values under a fixed set of keys in the `sync` member of the signed-in account's
 * record. Each call first resolves the token through authenticate; without a session putSync
 * throws 401, while the others return null. Writing calls load the whole account state, change one
 * record and save it without an await in between, so no other request in the process can
 * interleave. Sizes are computed from the values on demand and are not stored.
 */
import type { ErrorCatalog } from '../../util/errors.js';
import { raise, raiseWith } from '../../util/errors.js';
import type { AccountRecord, AccountService } from './accountService.js';

/** Each box's cap in bytes of its compact JSON text. */
export const SYNC_KEYS: ReadonlyMap<string, number> = new Map([
  ['lexicon', 120000],
  ['hisMapping', 8000],
  ['quickPhrases', 40000],
  ['archive', 200000],
  ['reviewStats', 60000],
  ['pedDoseRefs', 24000],
]);
/**
 * Less than the 452,000 bytes that the single caps add up to, so not every box can be full: an
 * archive of 200,000 leaves 40,000 for all the others.
 */
export const SYNC_MAX_BYTES = 240000;

export const SYNC_ERRORS = {
  sessionExpired: { status: 401, message: '登录状态已失效，请重新登录后再同步。' },
  unknownKey: { status: 400, message: '这项数据不支持随账号同步。' },
  tooLarge: { status: 413, message: '这项数据太大了（{size}KB，上限 {cap}KB）。请先清理一部分再同步。' },
  full: { status: 413, message: '账号同步空间已满，请先清理不再需要的数据。' },
} as const satisfies ErrorCatalog;

/**
 * `value` is absent when undefined was stored; getSync then reports null.
 */
export interface SyncEntry {
  value?: unknown;
  updatedAt?: string;
}

export interface AccountSync {
  syncMeta(token: unknown): { ok: true; keys: Record<string, { updatedAt: string; bytes: number }> } | null;
  getSync(token: unknown, key: unknown): { key: string; value: unknown; updatedAt: string } | null;
  putSync(
    token: unknown,
    key: unknown,
    value: unknown,
  ): { ok: true; key: string; bytes: number; updatedAt: string };
  clearSync(token: unknown, key: unknown): { removed: boolean } | null;
}

const keyText = (key: unknown): string =>
  typeof key === 'string' ? key : typeof key === 'number' || typeof key === 'boolean' ? String(key) : '';

/** The UTF-8 bytes of the compact JSON text; an absent value counts as `null`. */
export function syncValueBytes(value: unknown): number {
  // JSON.stringify gives undefined for a function or symbol, hence the fallback. Quotes count as
  // well: the text "中" takes 5 bytes, three for the character and two for the quotes.
  return Buffer.byteLength(JSON.stringify(value === undefined ? null : value) ?? 'null', 'utf8');
}

/**
 * Units of 1024 bytes, rounded: the cap of 120000 is shown to the user as 117.
 */
const kb = (bytes: number): number => Math.round(bytes / 1024);

/**
 * Looks at own members only, because a box object parsed from JSON inherits names such as
 * `constructor`.
 */
function entryOf(sync: Record<string, unknown>, key: string): SyncEntry | null {
  if (!Object.hasOwn(sync, key)) return null;
  const entry = sync[key];
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as SyncEntry) : null;
}

function boxesOf(record: AccountRecord | undefined): Record<string, unknown> | null {
  const sync = record?.sync;
  return sync !== null && typeof sync === 'object' && !Array.isArray(sync)
    ? (sync as Record<string, unknown>)
    : null;
}

/** Per-account boxes of opaque JSON under fixed keys, inside the account store. */
export function createAccountSync(accounts: AccountService, now: () => number = Date.now): AccountSync {
  function syncMeta(token: unknown) {
    const auth = accounts.authenticate(token);
    if (!auth) return null;
    const boxes = boxesOf(accounts.loadState().accounts[auth.username]);
    const keys: Record<string, { updatedAt: string; bytes: number }> = Object.create(null);
    // Walks the boxes actually stored, so one whose key is not in SYNC_KEYS is listed too.
    for (const key of Object.keys(boxes ?? {})) {
      const entry = boxes && entryOf(boxes, key);
      if (!entry) continue;
      keys[key] = {
        updatedAt: typeof entry.updatedAt === 'string' ? entry.updatedAt : '',
        bytes: syncValueBytes(entry.value),
      };
    }
    return { ok: true as const, keys };
  }

  function getSync(token: unknown, rawKey: unknown) {
    const auth = accounts.authenticate(token);
    if (!auth) return null;
    const key = keyText(rawKey);
    if (!SYNC_KEYS.has(key)) throw raise(SYNC_ERRORS.unknownKey);
    const boxes = boxesOf(accounts.loadState().accounts[auth.username]);
    const entry = boxes ? entryOf(boxes, key) : null;
    // A box never written gives null and an empty updatedAt, so a null result as a whole means
    // only that there is no session.
    return {
      key,
      value: entry && entry.value !== undefined ? entry.value : null,
      updatedAt: entry && typeof entry.updatedAt === 'string' ? entry.updatedAt : '',
    };
  }

  function putSync(token: unknown, rawKey: unknown, value: unknown) {
    const auth = accounts.authenticate(token);
    if (!auth) throw raise(SYNC_ERRORS.sessionExpired);
    const key = keyText(rawKey);
    const cap = SYNC_KEYS.get(key);
    if (cap === undefined) throw raise(SYNC_ERRORS.unknownKey);
    const bytes = syncValueBytes(value);
    // Checked before the state is loaded, as the cap depends on nothing stored.
    if (bytes > cap) {
      throw raiseWith(SYNC_ERRORS.tooLarge, { size: String(kb(bytes)), cap: String(kb(cap)) });
    }
    const state = accounts.loadState();
    const record = state.accounts[auth.username];
    // deleted between the session check and here: nothing to write into
    if (!record) throw raise(SYNC_ERRORS.sessionExpired);
    const boxes = boxesOf(record) ?? Object.create(null);
    let others = 0;
    for (const other of Object.keys(boxes)) {
      const entry = entryOf(boxes, other);
      // The box being replaced is left out, since its old value goes away. Replacing an archive of
      // 200,000 by one of 150,000 beside 30,000 of others gives 180,000, which fits.
      if (other !== key && entry) others += syncValueBytes(entry.value);
    }
    if (others + bytes > SYNC_MAX_BYTES) throw raise(SYNC_ERRORS.full);
    const updatedAt = new Date(now()).toISOString();
    const entry: SyncEntry = value === undefined ? { updatedAt } : { value, updatedAt };
    // defineProperty: a key is an own data member whatever its spelling
    Object.defineProperty(boxes, key, { value: entry, enumerable: true, writable: true, configurable: true });
    // Needed when the account had no boxes yet: the object created above is not part of the record
    // until now.
    record.sync = boxes;
    accounts.saveState(state);
    return { ok: true as const, key, bytes, updatedAt };
  }

  // Does not consult SYNC_KEYS, so a box whose key is no longer accepted can still be removed.
  function clearSync(token: unknown, rawKey: unknown) {
    const auth = accounts.authenticate(token);
    if (!auth) return null;
    const state = accounts.loadState();
    const boxes = boxesOf(state.accounts[auth.username]);
    if (!boxes) return { removed: false };
    const key = keyText(rawKey);
    const removed = Object.hasOwn(boxes, key);
    if (removed) delete boxes[key];
    accounts.saveState(state);
    return { removed };
  }

  return { syncMeta, getSync, putSync, clearSync };
}
