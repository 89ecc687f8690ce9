/*
 * Adds a time-based one-time code as a second sign-in step, with single-use recovery codes as a
 * fallback. An account moves from no record to pending when enrolment starts, and to active once a
 * first code confirms that the authenticator holds the secret; disabling or forgetting the account
 * deletes the record. Records live in one JSON file, with the TOTP secret and recovery-code key
 * sealed by the crypto vault, and changes reload the state under the write lock before saving.
 * Login challenges and failure counts are held in memory, so a restart forgets both.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { ErrorCatalog } from '../../util/errors.js';
import { raise, raiseWith } from '../../util/errors.js';
import { createFileVault, createJsonFileStore, type CryptoVault } from '../stores/index.js';
import { generateSecret, provisioningUri, verifyTokenAt, TOTP_DEFAULT_ISSUER } from './twoFactor.js';

export const MFA_PENDING_MS = 10 * 60000;
export const MFA_CHALLENGE_MS = 5 * 60000;
export const MFA_FAILURE_WINDOW_MS = 15 * 60000;
/**
 * Wrong codes tolerated per user in one window: five are judged, and the sixth attempt gets a 429
 * until the window ends. TOTP codes and recovery codes draw on the same count.
 */
export const MFA_FAILURE_LIMIT = 5;
export const MFA_RECOVERY_CODES = 10;
const SECRET_FIELD = 'totp_secret';
const RECOVERY_KEY_TENANT = 'mfa';
const RECOVERY_KEY_FIELD = 'recovery_code_key';

export const MFA_ERRORS = {
  cryptoNotConfigured: {
    status: 400,
    message: '未配置密码学主密钥（CRYPTO_MASTER_KEY），无法安全保存双因子密钥，已拒绝启用。',
    code: 'mfa_crypto_not_configured',
  },
  needUsername: { status: 400, message: '需要 username。', code: 'mfa_error' },
  alreadyActive: {
    status: 409,
    message: '双因子已启用。如需重置请先解除（需提供当前验证码或恢复码）。',
    code: 'mfa_already_active',
  },
  noPending: { status: 409, message: '没有待确认的双因子登记。', code: 'mfa_no_pending' },
  pendingExpired: { status: 409, message: '登记已过期，请重新发起登记。', code: 'mfa_pending_expired' },
  rateLimited: {
    status: 429,
    message: '双因子验证失败次数过多，请 15 分钟后再试。',
    code: 'mfa_rate_limited',
  },
  codeInvalid: { status: 401, message: '验证码不正确。', code: 'mfa_code_invalid' },
  notEnabled: { status: 409, message: '该账号未启用双因子。', code: 'mfa_not_enabled' },
  replayed: { status: 409, message: '该验证码已被使用，请等待下一个验证码。', code: 'mfa_code_replayed' },
  recoveryInvalid: { status: 401, message: '恢复码无效或已被使用。', code: 'mfa_recovery_invalid' },
  proofRequired: {
    status: 400,
    message: '解除双因子需要提供当前验证码或恢复码。',
    code: 'mfa_proof_required',
  },
  secretMissing: {
    status: 409,
    message: '该账号的双因子密钥已损坏，请重新登记。',
    code: 'mfa_secret_missing',
  },
  challengeInvalid: {
    status: 401,
    message: '登录挑战无效或已过期，请重新登录。',
    code: 'mfa_challenge_invalid',
  },
  challengeReused: { status: 409, message: '登录挑战已被使用，请重新登录。', code: 'mfa_challenge_reused' },
  challengeExpired: { status: 401, message: '登录挑战已过期，请重新登录。', code: 'mfa_challenge_expired' },
  unhealthy: { status: 503, message: '双因子数据文件损坏：{file}', code: 'mfa_store_unhealthy' },
} as const satisfies ErrorCatalog;

export const MFA_NOTES = {
  enroll: '请用认证器扫码或手工录入密钥，然后提交 6 位验证码完成启用。密钥仅此一次显示。',
  confirm: '恢复码只显示一次，请离线保存；每个恢复码只能使用一次。',
} as const;

interface RecoveryEntry {
  hash: string;
  /**
   * Null while the code is unused. A spent entry stays in the list with its timestamp, and the
   * remaining count is derived by filtering.
   */
  usedAt: string | null;
}

export interface MfaUserRecord {
  username: string;
  status: 'pending' | 'active';
  secretPackage?: unknown;
  createdAt: string;
  pendingExpiresAt?: string;
  /**
   * Time step of the last accepted code. The next login code must belong to a later step, so the 0
   * of a fresh record blocks nothing.
   */
  lastUsedStep: number;
  recoveryCodes: RecoveryEntry[];
  enabledAt?: string;
  lastUsedAt?: string;
}

interface MfaState {
  users: Record<string, MfaUserRecord>;
  version: number;
  /** The HMAC key of the recovery codes, sealed by the crypto vault. */
  recoveryKeyPackage?: unknown;
}

export interface MfaStatus {
  enabled: boolean;
  pending: boolean;
  enabledAt?: string | null;
  recoveryCodesRemaining: number;
}

type MfaAudit = (event: {
  actor: string;
  action: string;
  result: 'ok' | 'fail';
  resource: string;
  detail?: string;
}) => void;

export interface MfaServiceOptions {
  file: string;
  crypto: CryptoVault;
  issuer?: string;
  audit?: MfaAudit;
  now?: () => number;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * The map has no prototype, so a user name such as "constructor" or "__proto__" is an ordinary key
 * and cannot reach inherited properties.
 */
function emptyState(): MfaState {
  return { users: Object.create(null) as Record<string, MfaUserRecord>, version: 1 };
}

/**
 * Rebuilds the state from parsed JSON and returns null when the top level is not an object. User
 * entries that are not objects are dropped, but the fields inside a record are not checked, which
 * is why readers guard recoveryCodes and lastUsedStep themselves. Unknown top-level keys are lost
 * on the next save.
 */
function parseState(raw: unknown): MfaState | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const top = raw as Record<string, unknown>;
  const state = emptyState();
  const users = top.users;
  if (users !== null && typeof users === 'object' && !Array.isArray(users)) {
    for (const [name, record] of Object.entries(users)) {
      if (record !== null && typeof record === 'object' && !Array.isArray(record)) {
        state.users[name] = record as MfaUserRecord;
      }
    }
  }
  state.version = typeof top.version === 'number' ? top.version : 1;
  if (top.recoveryKeyPackage !== undefined) state.recoveryKeyPackage = top.recoveryKeyPackage;
  return state;
}

/** A TOTP authenticator bound to an account as the second step of sign-in. */
export function createMfaService(options: MfaServiceOptions) {
  const now = options.now ?? Date.now;
  const file = options.file;
  const crypto = options.crypto;
  const issuer = options.issuer || TOTP_DEFAULT_ISSUER;
  const store = createJsonFileStore<MfaState>({
    file,
    vault: createFileVault(null),
    empty: emptyState,
    parse: parseState,
    healOnGoodRead: true,
    unhealthyError: () => raiseWith(MFA_ERRORS.unhealthy, { file }),
  });
  // A used challenge stays here until a sweep after its expiry, so that a second use can be told
  // apart from an unknown one.
  const challenges = new Map<string, { username: string; expiresAt: number; used: boolean }>();
  const failures = new Map<string, { count: number; resetAt: number }>();

  const audit = (action: string, username: string, result: 'ok' | 'fail' = 'ok', detail?: string) => {
    try {
      options.audit?.({ actor: username, action, result, resource: `mfa:${username}`, detail });
    } catch {
      // a failing audit sink never fails the check
    }
  };

  // A damaged file raises the 503 instead of passing for an empty state; otherwise isEnabled would
  // answer false and the second step would silently vanish for every account.
  function load(): MfaState {
    const result = store.read();
    if (result.status === 'unreadable' || result.status === 'invalid') {
      throw raiseWith(MFA_ERRORS.unhealthy, { file });
    }
    return result.value;
  }

  // Reads, alters and saves the state inside one write lock, so the work sees the latest saved
  // version. A throw from the work skips the save and leaves the file as it was. The work must be
  // synchronous: a returned promise would not be awaited before saving.
  function change<R>(work: (state: MfaState) => R, save: (state: MfaState) => void = (s) => store.save(s)) {
    return store.withWriteLock(() => {
      const state = load();
      const result = work(state);
      save(state);
      return result;
    });
  }

  const userOf = (state: MfaState, username: string): MfaUserRecord | null =>
    Object.hasOwn(state.users, username) ? (state.users[username] as MfaUserRecord) : null;
  const iso = (ms: number) => new Date(ms).toISOString();

  function requireMasterKey(): void {
    if (!crypto.isConfigured()) throw raise(MFA_ERRORS.cryptoNotConfigured);
  }

  // The tenantId and field given here must match those used by enrollStart when sealing, so the
  // user name on the record is tied to its secret.
  function readSecret(record: MfaUserRecord): string {
    if (!record.secretPackage) throw raise(MFA_ERRORS.secretMissing);
    return text(
      crypto.decryptField(record.secretPackage, { tenantId: record.username, field: SECRET_FIELD }),
    );
  }

  // Throws once the user's window is full. It only reads the count or drops an expired window;
  // recordFailure does the counting, so callers run this before judging a code and that one after
  // a wrong code.
  function assertBudget(username: string): void {
    const entry = failures.get(username);
    if (!entry) return;
    if (entry.resetAt <= now()) {
      failures.delete(username);
      return;
    }
    if (entry.count >= MFA_FAILURE_LIMIT) throw raise(MFA_ERRORS.rateLimited);
  }

  // The window is fixed at the first failure and does not slide: failures at minutes 0, 3 and 14
  // share one count, and a failure at minute 15 starts a new one at 1.
  function recordFailure(username: string): void {
    const entry = failures.get(username);
    if (!entry || entry.resetAt <= now())
      failures.set(username, { count: 1, resetAt: now() + MFA_FAILURE_WINDOW_MS });
    else entry.count += 1;
  }

  /** Keyed hashes: a copy of the file alone does not let anyone try the 2^40 codes offline. */
  function recoveryKey(state: MfaState, create: boolean): Buffer {
    // One key serves the recovery codes of all users. It is only placed on the state here, so the
    // caller has to save that state; replacing the key later would make every stored hash
    // unmatchable.
    if (!state.recoveryKeyPackage && create) {
      state.recoveryKeyPackage = crypto.encryptField(randomBytes(32).toString('base64'), {
        tenantId: RECOVERY_KEY_TENANT,
        field: RECOVERY_KEY_FIELD,
      });
    }
    // Without a key no stored hash can be matched, so the user gets the same answer as for a wrong
    // recovery code.
    if (!state.recoveryKeyPackage) throw raise(MFA_ERRORS.recoveryInvalid);
    const key = crypto.decryptField(state.recoveryKeyPackage, {
      tenantId: RECOVERY_KEY_TENANT,
      field: RECOVERY_KEY_FIELD,
    });
    return Buffer.from(text(key), 'base64');
  }

  const recoveryHash = (key: Buffer, code: string) =>
    createHmac('sha256', key).update(code, 'utf8').digest('hex');

  function status(username: unknown): MfaStatus {
    const record = userOf(load(), text(username));
    if (!record) return { enabled: false, pending: false, recoveryCodesRemaining: 0 };
    const codes = Array.isArray(record.recoveryCodes) ? record.recoveryCodes : [];
    return {
      enabled: record.status === 'active',
      pending: record.status === 'pending',
      enabledAt: record.enabledAt ?? null,
      recoveryCodesRemaining: codes.filter((entry) => !entry.usedAt).length,
    };
  }

  function isEnabled(username: unknown): boolean {
    return userOf(load(), text(username))?.status === 'active';
  }

  // Seals a new secret into a pending record and returns the plain one for the authenticator.
  // Starting again while still pending replaces the earlier secret and restarts the ten minutes,
  // so a QR code from the first attempt stops working.
  async function enrollStart(input: { username?: unknown; account?: unknown }) {
    requireMasterKey();
    const username = text(input.username).trim();
    if (!username) throw raise(MFA_ERRORS.needUsername);
    const secret = generateSecret();
    const result = await change((state) => {
      // Checked under the lock, so an active second factor cannot be overwritten by a new
      // enrolment; it has to be disabled with proof first.
      if (userOf(state, username)?.status === 'active') throw raise(MFA_ERRORS.alreadyActive);
      const at = now();
      state.users[username] = {
        username,
        status: 'pending',
        secretPackage: crypto.encryptField(secret, { tenantId: username, field: SECRET_FIELD }),
        createdAt: iso(at),
        pendingExpiresAt: iso(at + MFA_PENDING_MS),
        lastUsedStep: 0,
        recoveryCodes: [],
      };
      return { expiresAt: iso(at + MFA_PENDING_MS) };
    });
    audit('mfa.enroll.start', username);
    const label = text(input.account).trim() || username;
    return {
      ok: true as const,
      status: 'pending' as const,
      secret,
      uri: provisioningUri(secret, label, issuer),
      expiresAt: result.expiresAt,
      note: MFA_NOTES.enroll,
    };
  }

  // Turns a pending record active once a code matches its secret, and returns the recovery codes
  // in plain form. Only their hashes are stored, so they cannot be shown again.
  async function enrollConfirm(input: { username?: unknown; token?: unknown }) {
    requireMasterKey();
    const username = text(input.username).trim();
    // Takes the lock directly instead of going through change, because the expired branch must
    // save the deletion and then still throw; change would skip the save on a throw.
    const codes = await store.withWriteLock(() => {
      const state = load();
      const record = userOf(state, username);
      if (!record || record.status !== 'pending') throw raise(MFA_ERRORS.noPending);
      if (Date.parse(record.pendingExpiresAt ?? '') < now()) {
        delete state.users[username];
        store.save(state);
        throw raise(MFA_ERRORS.pendingExpired);
      }
      assertBudget(username);
      const step = verifyTokenAt(text(input.token), readSecret(record), 1, now());
      if (step < 0) {
        recordFailure(username);
        throw raise(MFA_ERRORS.codeInvalid);
      }
      const key = recoveryKey(state, true);
      // Five random bytes give ten hex characters per code, which is 40 bits.
      const fresh = Array.from({ length: MFA_RECOVERY_CODES }, () => randomBytes(5).toString('hex'));
      record.status = 'active';
      record.enabledAt = iso(now());
      // The confirming code counts as used: if it matched step 1000, sending it again to
      // verifyLogin yields 1000 <= 1000 and is refused as a replay.
      record.lastUsedStep = step;
      record.recoveryCodes = fresh.map((code) => ({ hash: recoveryHash(key, code), usedAt: null }));
      delete record.pendingExpiresAt;
      store.save(state);
      return fresh;
    });
    audit('mfa.enroll.confirm', username);
    return { ok: true as const, status: 'active' as const, recoveryCodes: codes, note: MFA_NOTES.confirm };
  }

  // Checks the code against a first read, then takes the lock to judge the result against the
  // current record. The repeated status check covers a factor that was disabled in between.
  async function verifyLogin(input: { username?: unknown; token?: unknown }) {
    const username = text(input.username).trim();
    const before = userOf(load(), username);
    if (!before || before.status !== 'active') throw raise(MFA_ERRORS.notEnabled);
    assertBudget(username);
    const step = verifyTokenAt(text(input.token), readSecret(before), 1, now());
    await change((state) => {
      const record = userOf(state, username);
      if (!record || record.status !== 'active') throw raise(MFA_ERRORS.notEnabled);
      if (step < 0) {
        recordFailure(username);
        audit('mfa.login.verify', username, 'fail', 'invalid_code');
        throw raise(MFA_ERRORS.codeInvalid);
      }
      // Compared and advanced under the same lock, so of two parallel requests with one code only
      // the first passes. Any code from an earlier step is refused too, even if it still matches
      // the clock tolerance.
      if (step <= (Number(record.lastUsedStep) || 0)) throw raise(MFA_ERRORS.replayed);
      record.lastUsedStep = step;
      record.lastUsedAt = iso(now());
    });
    audit('mfa.login.verify', username);
    return { ok: true as const };
  }

  // Spends one recovery code and returns how many are left. The mark is saved before the caller
  // hears of success, so a code whose save failed is not reported as accepted.
  async function consumeRecoveryCode(input: { username?: unknown; code?: unknown }) {
    const username = text(input.username).trim();
    const code = text(input.code).trim();
    const remaining = await change((state) => {
      const record = userOf(state, username);
      if (!record || record.status !== 'active') throw raise(MFA_ERRORS.notEnabled);
      assertBudget(username);
      const hash = recoveryHash(recoveryKey(state, false), code);
      const entries = Array.isArray(record.recoveryCodes) ? record.recoveryCodes : [];
      const entry = entries.find((item) => item.hash === hash && !item.usedAt);
      if (!entry) {
        recordFailure(username);
        throw raise(MFA_ERRORS.recoveryInvalid);
      }
      entry.usedAt = iso(now());
      return entries.filter((item) => !item.usedAt).length;
    });
    audit('mfa.recovery.use', username);
    return { ok: true as const, remaining };
  }

  async function disable(input: { username?: unknown; token?: unknown; recoveryCode?: unknown }) {
    const username = text(input.username).trim();
    const token = text(input.token).trim();
    const recoveryCode = text(input.recoveryCode).trim();
    // The proof goes through the normal login paths, so it counts against the failure budget and
    // is used up. A token takes precedence: if it is wrong, the recovery code is not tried.
    if (token) await verifyLogin({ username, token });
    else if (recoveryCode) await consumeRecoveryCode({ username, code: recoveryCode });
    else throw raise(MFA_ERRORS.proofRequired);
    await change((state) => {
      delete state.users[username];
    });
    audit('mfa.disable', username);
    return { ok: true as const, enabled: false as const };
  }

  /** Drops a user's record whatever its state: the account it belonged to is being deleted. */
  async function forgetUser(username: unknown): Promise<boolean> {
    const name = text(username).trim();
    if (!userOf(load(), name)) return false;
    return change((state) => delete state.users[name]);
  }

  // Issues a random ticket that remembers which user it was issued for, so the second step can be
  // completed without sending the name again. It lasts 300 seconds.
  function createChallenge(username: unknown) {
    const challenge = 'mfc_' + randomBytes(20).toString('hex');
    const expiresAt = now() + MFA_CHALLENGE_MS;
    challenges.set(challenge, { username: text(username).trim(), expiresAt, used: false });
    // Expired tickets are swept only when a new one is created, which keeps the map from growing
    // without a timer.
    for (const [key, entry] of challenges) if (entry.expiresAt <= now()) challenges.delete(key);
    return { challenge, expiresAt: iso(expiresAt), expiresInSeconds: MFA_CHALLENGE_MS / 1000 };
  }

  // Returns the user name behind a ticket and marks it used at once, before any code is checked. A
  // wrong code therefore needs a new ticket.
  function consumeChallenge(challenge: unknown): string {
    const key = text(challenge).trim();
    const entry = challenges.get(key);
    if (!entry) throw raise(MFA_ERRORS.challengeInvalid);
    if (entry.used) throw raise(MFA_ERRORS.challengeReused);
    if (entry.expiresAt <= now()) {
      challenges.delete(key);
      throw raise(MFA_ERRORS.challengeExpired);
    }
    entry.used = true;
    return entry.username;
  }

  return {
    file,
    status,
    isEnabled,
    enrollStart,
    enrollConfirm,
    verifyLogin,
    consumeRecoveryCode,
    disable,
    forgetUser,
    createChallenge,
    consumeChallenge,
  };
}

export type MfaService = ReturnType<typeof createMfaService>;
