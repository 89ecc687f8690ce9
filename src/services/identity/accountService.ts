/*
 * Keeps accounts and their sessions in one JSON store and answers registration, sign-in, password
 * change and token checks from it. Password work runs in two steps: scrypt is computed outside the
 * write lock, then the state is loaded afresh inside the lock, checked again, changed and saved. A
 * token leaves the service in clear once, while the store holds only its SHA-256 digest as the key
 * of the session. Loading and saving both prune old sessions, and a save also raises a version
 * number that outdates cached token checks. That cache and the rate windows live in memory,
 * separately for each service created.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { dataFilePath } from '../stores/index.js';
import { createFileVault, createJsonFileStore, type FileVault, type StoreRead } from '../stores/index.js';

/**
 * Members beyond the named ones survive a load and save, because parseState keeps the record
 * object as it is; account sync stores `sync` here and account templates store `templates`.
 */
export interface AccountRecord {
  passHash: string;
  salt: string;
  disabled: boolean;
  createdAt: string;
  lastUsedAt: string | null;
  [member: string]: unknown;
}

export interface SessionEntry {
  /**
   * The only link from a session to its account; parseState leaves out an entry where this is not
   * a string.
   */
  username: string;
  createdAt: string;
  /**
   * When present it decides the session's age instead of createdAt, see sessionTime.
   */
  lastUsedAt?: string;
  [member: string]: unknown;
}

/** accounts.json. Both maps have no prototype, so any user name or digest is an ordinary key. */
export interface AccountState {
  accounts: Record<string, AccountRecord>;
  tokens: Record<string, SessionEntry>;
  [member: string]: unknown;
}

export interface LoginResult {
  token: string;
  username: string;
}

export interface AccountAuth {
  username: string;
}

/**
 * The members are unknown because they are converted here: a number or boolean becomes its text,
 * and anything else that is not a string becomes empty text.
 */
export interface CredentialsInput {
  username?: unknown;
  password?: unknown;
  ip?: unknown;
}

export interface ChangePasswordInput {
  token?: unknown;
  oldPassword?: unknown;
  newPassword?: unknown;
}

export interface AccountServiceOptions {
  /** accounts.json in the data root when not given. */
  file?: string;
  vault?: FileVault;
  now?: () => number;
}

export interface AccountService {
  readonly file: string;
  register(input: CredentialsInput): Promise<LoginResult>;
  login(input: CredentialsInput): Promise<LoginResult>;
  /**
   * Asks for no password, so the caller must have established who the user is before calling.
   */
  issueSessionFor(username: unknown): Promise<LoginResult>;
  authenticate(token: unknown): AccountAuth | null;
  /**
   * Also false when the store could not be read, so false alone does not prove that the name is
   * free.
   */
  hasAccount(username: unknown): boolean;
  me(token: unknown): { username: string; createdAt: string } | null;
  logout(token: unknown): { ok: true };
  changePassword(
    input: ChangePasswordInput,
  ): Promise<{ username: string; changed: true; sessionsRevoked: 'others' }>;
  invalidateAuthCache(): void;
  /** Throws the read refusal while the store is in read-only protection. */
  assertReadable(): void;
  /** For the sync, template and operator operations that share this store. */
  loadState(): AccountState;
  /**
   * The caller must load and save without an await in between, or hold the write lock; otherwise
   * another request's change can be overwritten.
   */
  saveState(state: AccountState): void;
  withWriteLock<R>(operation: () => R | Promise<R>): Promise<R>;
}

export const TOKEN_PREFIX = 'acc_';
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 24;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;
export const REGISTER_RATE_LIMIT = 8;
export const LOGIN_RATE_LIMIT = 20;
/** Wrong old passwords per account per window, the same budget a client address has for sign-ins. */
export const CHANGE_PASSWORD_FAILURE_LIMIT = LOGIN_RATE_LIMIT;
export const RATE_WINDOW_MS = 3_600_000;
export const TOKEN_KEEP_PER_ACCOUNT = 10;
/**
 * 90 days, or 7,776,000,000 ms, counted from the time that sessionTime returns.
 */
export const TOKEN_MAX_AGE_MS = 90 * 24 * 3_600_000;
const AUTH_CACHE_MS = 15_000;
const AUTH_CACHE_MAX = 500;
/**
 * These are not stored with the account, so changing N, r, p or HASH_BYTES makes every existing
 * hash fail to match. One run needs 128 * N * r bytes, here 16 MiB.
 */
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
const HASH_BYTES = 64;
const DUMMY_SALT_HEX = '0'.repeat(32);
/**
 * 128 hex digits are 64 bytes, the length of a real hash, so hashesMatch gets as far as the timed
 * comparison for an unknown name too.
 */
const DUMMY_HASH_HEX = '0'.repeat(128);

/**
 * `__proto__` passes this pattern, which is one reason why the account map must have no prototype.
 */
const USERNAME_PATTERN = /^[\p{Script=Han}A-Za-z0-9_.-]+$/u;
/** In a `u` pattern a paired surrogate is one code point, so this meets only lone halves. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Several texts spell out the limits (3-24, 6-64, one hour), so they must change together with the
 * constants above.
 */
export const ACCOUNT_MESSAGES = {
  registerRateLimited: '注册尝试过于频繁，请1小时后再试。',
  loginRateLimited: '登录尝试过于频繁，请1小时后再试。',
  usernameLength: '用户名需 3-24 个字符。',
  usernameChars: '用户名只能包含中文、字母、数字、下划线、连字符或点。',
  passwordLength: '密码需 6-64 位。',
  usernameTaken: '该用户名已被注册，请换一个或直接登录。',
  unhealthyRead: '账号数据文件异常，服务已进入只读保护，请联系管理员检查服务器磁盘与备份后再恢复。',
  unhealthyWrite: '账号数据文件异常，服务已进入只读保护，请联系管理员检查服务器磁盘与备份后再恢复写入。',
  loginStateChanged: '账号状态刚发生了变化（可能在别处修改过密码），请再登录一次。',
  badCredentials: '用户名或密码不正确。',
  disabled: '该账号已被停用，请联系管理员。',
  noSuchAccount: '账号不存在。',
  sessionExpired: '登录状态已失效，请重新登录。',
  newPasswordLength: '新密码需 6-64 位。',
  passwordStateChanged: '账号状态已变化（可能在别处修改过密码），请重新登录后再试。',
  wrongOldPassword: '当前密码不正确。',
  changePasswordRateLimited: '修改密码失败次数过多，请1小时后再试。',
  malformedText: '用户名或密码含有无法识别的字符，请重新输入。',
  readOnlyLog: '[accounts] ⚠️ 账号库读取失败，已进入只读保护（本次进程内拒绝写入）：',
} as const;

type Dict<T> = Record<string, T>;
/**
 * A fixed window: it opens with the first counted attempt, and later attempts raise count without
 * moving resetAt.
 */
interface RateWindow {
  count: number;
  resetAt: number;
}

/**
 * The `in` tests on accounts and tokens depend on this: on an ordinary object `'constructor' in
 * accounts` would be true and that name could not be registered.
 */
function dict<T>(): Dict<T> {
  return Object.create(null) as Dict<T>;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * A fast unsalted hash is enough because an issued token carries 192 random bits, unlike a
 * password. Being repeatable, the digest can also serve as the lookup key.
 */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSaltHex(): string {
  return randomBytes(16).toString('hex');
}

/**
 * At most this many hashes run at once. Each scrypt call holds one of libuv's four pool threads for
 * 50-100 ms; leaving the others free keeps file reads and DNS of every other route from queueing behind
 * a burst of sign-ins.
 */
const HASH_CONCURRENCY = 2;
/**
 * The counter and the queue belong to the module, so all services in the process share the same
 * hashing budget.
 */
let hashesRunning = 0;
const hashQueue: Array<() => void> = [];

function runScrypt(password: string, saltHex: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // the salt's hex text itself (its ASCII bytes) is the salt input
    scrypt(Buffer.from(password, 'utf8'), saltHex, HASH_BYTES, SCRYPT_PARAMS, (error, key) => {
      if (error) reject(error);
      else resolve(key.toString('hex'));
    });
  });
}

/** scrypt on the thread pool: a blocking hash would stall every route during concurrent sign-ins. */
export async function hashPassword(password: string, saltHex: string): Promise<string> {
  // A caller that finds no free slot parks its resolve function and goes on when a finishing hash
  // calls it, first come, first served.
  if (hashesRunning >= HASH_CONCURRENCY) await new Promise<void>((resolve) => hashQueue.push(resolve));
  hashesRunning += 1;
  try {
    // The await matters: returning the bare promise would run the finally block at once and give
    // the slot away while scrypt is still working.
    return await runScrypt(password, saltHex);
  } finally {
    // Runs after a failed hash as well; otherwise each failure would keep its slot for good and
    // the waiting callers would never be woken.
    hashesRunning -= 1;
    hashQueue.shift()?.();
  }
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
 * stored value that is not a string gives an empty buffer, which cannot match a 64-byte hash.
 */
function hashesMatch(computedHex: string, storedHex: unknown): boolean {
  const computed = Buffer.from(computedHex, 'hex');
  const stored = Buffer.from(typeof storedHex === 'string' ? storedHex : '', 'hex');
  return computed.length === stored.length && timingSafeEqual(computed, stored);
}

/**
 * A missing or unparsable time counts as 0, the start of 1970, so pruneTokens sees such a session
 * as long expired and drops it.
 */
function sessionTime(entry: SessionEntry): number {
  const stamp =
    typeof entry.lastUsedAt === 'string' && entry.lastUsedAt !== '' ? entry.lastUsedAt : entry.createdAt;
  const time = typeof stamp === 'string' ? Date.parse(stamp) : NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Drops sessions older than 90 days, then all but the ten newest of each account. */
export function pruneTokens(tokens: Dict<SessionEntry>, now: number): void {
  const byUser = new Map<string, Array<{ digest: string; time: number; order: number }>>();
  let order = 0;
  // Object.entries takes a snapshot, so entries can be deleted during the loop.
  for (const [digest, entry] of Object.entries(tokens)) {
    const time = sessionTime(entry);
    // A session of exactly 90 days stays; one millisecond more and it goes.
    if (now - time > TOKEN_MAX_AGE_MS) {
      delete tokens[digest];
      continue;
    }
    order += 1;
    const group = byUser.get(entry.username);
    if (group) group.push({ digest, time, order });
    else byUser.set(entry.username, [{ digest, time, order }]);
  }
  for (const group of byUser.values()) {
    if (group.length <= TOKEN_KEEP_PER_ACCOUNT) continue;
    // Sessions are stored in the order they were issued, so of two with the same time the later one is
    // the newer: a session issued within the same millisecond as older ones must not be the one dropped.
    group.sort((a, b) => b.time - a.time || b.order - a.order);
    // With twelve sessions, sorted newest first, positions 10 and 11 are deleted.
    for (const { digest } of group.slice(TOKEN_KEEP_PER_ACCOUNT)) delete tokens[digest];
  }
}

/**
 * Gives null only if the top level is not an object. A malformed account or session is left out on
 * its own, so one bad entry does not make the whole file invalid.
 */
function parseState(raw: unknown): AccountState | null {
  const top = asObject(raw);
  if (!top) return null;
  // Copies every top-level member first, so those unknown to this code are still there at the next
  // save; the two maps are replaced below.
  const state = Object.assign(dict<unknown>(), top) as AccountState;
  const accounts = dict<AccountRecord>();
  for (const [name, record] of Object.entries(asObject(top.accounts) ?? {})) {
    // Only the outer shape is checked. Fields such as salt and passHash can still have any type,
    // which is why login wraps the salt in String() and hashesMatch takes an unknown.
    if (asObject(record)) accounts[name] = record as AccountRecord;
  }
  const tokens = dict<SessionEntry>();
  for (const [digest, entry] of Object.entries(asObject(top.tokens) ?? {})) {
    const session = asObject(entry);
    if (session && typeof session.username === 'string') tokens[digest] = session as SessionEntry;
  }
  state.accounts = accounts;
  state.tokens = tokens;
  return state;
}

function emptyState(): AccountState {
  const state = dict<unknown>() as AccountState;
  state.accounts = dict<AccountRecord>();
  state.tokens = dict<SessionEntry>();
  return state;
}

/**
 * UTF-8 encoding turns every lone surrogate into U+FFFD, so two different texts holding them would hash
 * alike: such text is refused rather than hashed.
 */
export function assertWellFormed(...texts: string[]): void {
  for (const value of texts) {
    if (LONE_SURROGATE.test(value))
      throw new HttpError(400, ACCOUNT_MESSAGES.malformedText, 'malformed_text');
  }
}

/**
 * Only registration applies these bounds. Login checks nothing but the text's form, so narrowing
 * them later does not lock out existing accounts.
 */
function validateCredentials(username: string, password: string): void {
  assertWellFormed(username, password);
  // Length counts UTF-16 code units: a rare Han character outside the basic plane counts as two,
  // so twelve of them already reach 24.
  if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) {
    throw new HttpError(400, ACCOUNT_MESSAGES.usernameLength);
  }
  if (!USERNAME_PATTERN.test(username)) throw new HttpError(400, ACCOUNT_MESSAGES.usernameChars);
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new HttpError(400, ACCOUNT_MESSAGES.passwordLength);
  }
}

/** Ended windows sit at the front: windows are inserted in the order of their start. */
function dropEndedWindows(windows: Map<string, RateWindow>, now: number): void {
  for (const [ip, window] of windows) {
    // A window whose resetAt equals now has ended, the same reading as `resetAt <= at` where
    // attempts are counted. The break relies on all windows having the same length.
    if (window.resetAt > now) break;
    windows.delete(ip);
  }
}

export function createAccountService(
  config: Pick<ServerConfig, 'security'> | null,
  options: AccountServiceOptions = {},
): AccountService {
  const now = options.now ?? Date.now;
  const store = createJsonFileStore<AccountState>({
    file: options.file ?? dataFilePath('accounts.json'),
    vault: options.vault ?? createFileVault(config),
    empty: emptyState,
    parse: parseState,
    unhealthyError: () => new HttpError(503, ACCOUNT_MESSAGES.unhealthyWrite, 'account_store_unhealthy'),
  });
  // Raised by saveState only. A cache entry is valid just while its ver equals this, so a logout
  // or password change takes effect on the next check instead of after 15 seconds.
  let stateVersion = 0;
  let lastLoggedFailure: string | null = null;
  const authCache = new Map<string, { value: AccountAuth; at: number; ver: number }>();
  const registerAttempts = new Map<string, RateWindow>();
  const loginAttempts = new Map<string, RateWindow>();
  const changePasswordFailures = new Map<string, RateWindow>();

  const readRefusal = () => new HttpError(503, ACCOUNT_MESSAGES.unhealthyRead, 'account_store_unhealthy');

  function assertHealthyForRead(): void {
    if (store.unhealthy() !== null) throw readRefusal();
  }

  // A damaged file is logged but not thrown, and the value is returned along with the status.
  // Callers that must not act on such a value check the status or call assertHealthyForRead.
  function read(): StoreRead<AccountState> {
    const result = store.read();
    if (result.status === 'unreadable' || result.status === 'invalid') {
      // one line per distinct failure, not one per request while the file stays damaged
      if (result.error.message !== lastLoggedFailure) {
        lastLoggedFailure = result.error.message;
        console.error(ACCOUNT_MESSAGES.readOnlyLog + result.error.message);
      }
    } else {
      // Forgetting the message lets the same failure be logged again if it returns after a good
      // read.
      lastLoggedFailure = null;
    }
    // Pruning on read keeps an expired session from authenticating even if nothing has been saved
    // since it ran out.
    pruneTokens(result.value.tokens, now());
    return result;
  }

  function loadState(): AccountState {
    return read().value;
  }

  function saveState(state: AccountState): void {
    if (store.unhealthy() !== null)
      throw new HttpError(503, ACCOUNT_MESSAGES.unhealthyWrite, 'account_store_unhealthy');
    // Raised before the write, so cached checks are redone even if store.save throws.
    stateVersion += 1;
    const at = now();
    // issueToken adds without counting; here an account's eleventh session pushes out its oldest
    // one before the state is written.
    pruneTokens(state.tokens, at);
    dropEndedWindows(registerAttempts, at);
    dropEndedWindows(loginAttempts, at);
    dropEndedWindows(changePasswordFailures, at);
    store.save(state);
  }

  // Counts every attempt, successful or not. With a limit of 8, calls 1 to 8 pass and the ninth
  // gets 429 until the window ends; refused calls raise the count but do not prolong the wait.
  function assertRateAllowed(
    windows: Map<string, RateWindow>,
    ip: unknown,
    limit: number,
    message: string,
  ): void {
    const at = now();
    dropEndedWindows(registerAttempts, at);
    dropEndedWindows(loginAttempts, at);
    // Calls without an address all get the same empty key and so share one window.
    const key = asText(ip);
    const window = windows.get(key);
    if (!window || window.resetAt <= at) {
      // Map.set on an existing key keeps its old position. Deleting first moves the new window to
      // the end, which preserves the order that dropEndedWindows relies on.
      windows.delete(key);
      windows.set(key, { count: 1, resetAt: at + RATE_WINDOW_MS });
      return;
    }
    window.count += 1;
    if (window.count > limit) throw new HttpError(429, message, 'account_rate_limited');
  }

  /** A stolen session must not become an unlimited oracle for the account's password. */
  function assertChangeAllowed(username: string): void {
    const at = now();
    dropEndedWindows(changePasswordFailures, at);
    const window = changePasswordFailures.get(username);
    // `>=` here because count holds past failures and not the present call: after 20 wrong
    // passwords the next request is refused before any hashing.
    if (window && window.resetAt > at && window.count >= CHANGE_PASSWORD_FAILURE_LIMIT) {
      throw new HttpError(429, ACCOUNT_MESSAGES.changePasswordRateLimited, 'account_rate_limited');
    }
  }

  // Called only once the old password has proved wrong, so successful changes use up none of the
  // budget.
  function recordChangeFailure(username: string): void {
    const at = now();
    const window = changePasswordFailures.get(username);
    if (!window || window.resetAt <= at) {
      changePasswordFailures.delete(username);
      changePasswordFailures.set(username, { count: 1, resetAt: at + RATE_WINDOW_MS });
    } else {
      window.count += 1;
    }
  }

  // Changes only the state it is given; the caller must save it in the same locked step, or the
  // returned token will not be recognised. The token is the prefix plus 48 hex digits.
  function issueToken(state: AccountState, username: string): string {
    const token = TOKEN_PREFIX + randomBytes(24).toString('hex');
    state.tokens[tokenDigest(token)] = { username, createdAt: new Date(now()).toISOString() };
    return token;
  }

  async function register(input: CredentialsInput): Promise<LoginResult> {
    // Comes before validation, so malformed requests use up the budget too.
    assertRateAllowed(registerAttempts, input.ip, REGISTER_RATE_LIMIT, ACCOUNT_MESSAGES.registerRateLimited);
    // The name is trimmed but the password is not: spaces around a password are part of it.
    const username = asText(input.username).trim();
    const password = asText(input.password);
    validateCredentials(username, password);
    const salt = newSaltHex();
    const passHash = await hashPassword(password, salt);
    return store.withWriteLock(() => {
      const state = loadState();
      // Tested under the lock and after the hashing, so of two simultaneous registrations of one
      // name the second finds the first and gets 409. No await separates loading from saving.
      if (username in state.accounts)
        throw new HttpError(409, ACCOUNT_MESSAGES.usernameTaken, 'username_taken');
      state.accounts[username] = {
        passHash,
        salt,
        disabled: false,
        createdAt: new Date(now()).toISOString(),
        lastUsedAt: null,
      };
      const token = issueToken(state, username);
      saveState(state);
      return { token, username };
    });
  }

  async function login(input: CredentialsInput): Promise<LoginResult> {
    assertRateAllowed(loginAttempts, input.ip, LOGIN_RATE_LIMIT, ACCOUNT_MESSAGES.loginRateLimited);
    // Refuses before a scrypt run is spent on a store that cannot answer.
    assertHealthyForRead();
    const username = asText(input.username).trim();
    const password = asText(input.password);
    assertWellFormed(username, password);
    // a name without an account costs the same hashing as one with an account
    const saltUsed = loadState().accounts[username]?.salt ?? DUMMY_SALT_HEX;
    const computed = await hashPassword(password, String(saltUsed));
    return store.withWriteLock(() => {
      const state = loadState();
      const account = state.accounts[username];
      // Each password change sets a new salt, so the salt doubles as a version mark: if it
      // differs, the hash was computed for an older password. An account registered during the
      // hashing also ends here, since the dummy salt was used.
      if (account && account.salt !== saltUsed) {
        throw new HttpError(409, ACCOUNT_MESSAGES.loginStateChanged, 'account_state_changed');
      }
      const matches = hashesMatch(computed, account ? account.passHash : DUMMY_HASH_HEX);
      // An unknown name and a wrong password give the same answer, so the reply does not reveal
      // which names exist.
      if (!account || !matches) throw new HttpError(401, ACCOUNT_MESSAGES.badCredentials, 'bad_credentials');
      // Checked after the password, so only someone who knows it learns that the account is
      // disabled.
      if (account.disabled === true) throw new HttpError(403, ACCOUNT_MESSAGES.disabled, 'account_disabled');
      const token = issueToken(state, username);
      saveState(state);
      return { token, username };
    });
  }

  async function issueSessionFor(name: unknown): Promise<LoginResult> {
    assertHealthyForRead();
    const username = asText(name).trim();
    return store.withWriteLock(() => {
      const state = loadState();
      const account = state.accounts[username];
      if (!account) throw new HttpError(401, ACCOUNT_MESSAGES.noSuchAccount, 'bad_credentials');
      if (account.disabled === true) throw new HttpError(403, ACCOUNT_MESSAGES.disabled, 'account_disabled');
      const token = issueToken(state, username);
      saveState(state);
      return { token, username };
    });
  }

  function authenticate(rawToken: unknown): AccountAuth | null {
    const token = asText(rawToken).trim();
    // Text without the prefix gets null even while the store is unhealthy; any other token then
    // gets the 503.
    if (!token.startsWith(TOKEN_PREFIX)) return null;
    assertHealthyForRead();
    const at = now();
    const cached = authCache.get(token);
    // The copy keeps a caller from changing the cached value.
    if (cached && cached.ver === stateVersion && at - cached.at < AUTH_CACHE_MS) return { ...cached.value };
    const state = loadState();
    const session = state.tokens[tokenDigest(token)];
    const account = session ? state.accounts[session.username] : undefined;
    // Failures are not cached, so an unknown token is looked up again each time. A session whose
    // account has been deleted ends here too.
    if (!session || !account || account.disabled === true) return null;
    // Clears everything instead of evicting single entries; the map holds at most 501, and dropped
    // tokens just cost one more lookup.
    if (authCache.size > AUTH_CACHE_MAX) authCache.clear();
    authCache.set(token, { value: { username: session.username }, at, ver: stateVersion });
    return { username: session.username };
  }

  function hasAccount(name: unknown): boolean {
    const username = asText(name).trim();
    if (username === '') return false;
    const result = read();
    if (result.status !== 'ok') return false;
    return username in result.value.accounts;
  }

  function me(token: unknown): { username: string; createdAt: string } | null {
    const auth = authenticate(token);
    if (!auth) return null;
    // authenticate may have answered from the cache, which holds only the name, so the record is
    // fetched here.
    const account = loadState().accounts[auth.username];
    return account ? { username: auth.username, createdAt: account.createdAt } : null;
  }

  function logout(rawToken: unknown): { ok: true } {
    const token = asText(rawToken).trim();
    const state = loadState();
    const digest = tokenDigest(token);
    // An unknown or already removed token still gets ok, but saves nothing and so leaves the
    // cached checks of other users valid.
    if (digest in state.tokens) {
      delete state.tokens[digest];
      saveState(state);
    }
    return { ok: true };
  }

  // Cheap checks come first and both hashes are computed before the lock is taken. Inside it the
  // account's existence, salt and old password are checked before anything changes.
  async function changePassword(input: ChangePasswordInput) {
    const auth = authenticate(input.token);
    if (!auth) throw new HttpError(401, ACCOUNT_MESSAGES.sessionExpired);
    const username = auth.username;
    assertChangeAllowed(username);
    const newPassword = asText(input.newPassword);
    const oldPassword = asText(input.oldPassword);
    assertWellFormed(oldPassword, newPassword);
    if (newPassword.length < PASSWORD_MIN || newPassword.length > PASSWORD_MAX) {
      throw new HttpError(400, ACCOUNT_MESSAGES.newPasswordLength);
    }
    const saltUsed = loadState().accounts[username]?.salt ?? DUMMY_SALT_HEX;
    const oldHash = await hashPassword(oldPassword, String(saltUsed));
    const salt = newSaltHex();
    const passHash = await hashPassword(newPassword, salt);
    // Trimmed just as authenticate does; with stray spaces the digest would differ and the loop
    // below would delete the caller's own session.
    const keep = tokenDigest(asText(input.token).trim());
    return store.withWriteLock(() => {
      const state = loadState();
      const account = state.accounts[username];
      // deleted meanwhile: nothing to change, and the session went with the account
      if (!account) throw new HttpError(401, ACCOUNT_MESSAGES.sessionExpired);
      if (account.salt !== saltUsed) {
        throw new HttpError(409, ACCOUNT_MESSAGES.passwordStateChanged, 'account_state_changed');
      }
      if (!hashesMatch(oldHash, account.passHash)) {
        recordChangeFailure(username);
        throw new HttpError(401, ACCOUNT_MESSAGES.wrongOldPassword, 'bad_credentials');
      }
      // Salt and hash must change together: either one alone would make the account's password
      // unusable.
      account.salt = salt;
      account.passHash = passHash;
      for (const [digest, entry] of Object.entries(state.tokens)) {
        if (entry.username === username && digest !== keep) delete state.tokens[digest];
      }
      saveState(state);
      return { username, changed: true as const, sessionsRevoked: 'others' as const };
    });
  }

  return {
    file: store.file,
    register,
    login,
    issueSessionFor,
    authenticate,
    hasAccount,
    me,
    logout,
    changePassword,
    invalidateAuthCache: () => authCache.clear(),
    assertReadable: assertHealthyForRead,
    loadState,
    saveState,
    withWriteLock: (operation) => store.withWriteLock(operation),
  };
}
