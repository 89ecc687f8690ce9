/*
 * Drives the account service through registration, sign-in, rate windows, sessions and damaged or
 * encrypted stores, using a real file in a temporary directory. Tests read that file to see what
 * was persisted and overwrite it to change accounts behind the service's back. Whether the service
 * notices depends on the path: sign-in reads the current file, while authenticate may answer from
 * a short-lived cache. Time stands still unless a test moves the clock, so expiry and window
 * limits can be checked to the millisecond.
 */
import { createHash, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TOKEN_MAX_AGE_MS,
  createAccountService,
  type AccountService,
  type AccountState,
} from '../../../src/services/identity/accountService.js';

let dir: string;
let file: string;
let clock: number;
let errors: ReturnType<typeof vi.spyOn>;
const START = Date.parse('2026-03-01T08:00:00.000Z');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'accounts-'));
  file = path.join(dir, 'accounts.json');
  clock = START;
  // The service logs a damaged store through console.error; the spy keeps that out of the output
  // and lets a test check the text.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  errors.mockRestore();
});

/**
 * Builds a service over the current test's file. The extra options are spread last, so they can
 * override the file or the clock.
 */
const service = (extra: Parameters<typeof createAccountService>[1] = {}): AccountService =>
  createAccountService(null, { file, now: () => clock, ...extra });
/**
 * Parses the file anew at each call, so it shows what was saved and not what a service holds in
 * memory.
 */
const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as AccountState;
/**
 * Gives the form in which a token is stored: the keys of the tokens map are SHA-256 hex digests of
 * the whole token, prefix included.
 */
const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Takes a promise, or a function for calls that throw synchronously, since such a throw would
 * otherwise escape before this helper starts.
 */
async function failure(promise: Promise<unknown> | (() => unknown)): Promise<Record<string, unknown>> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    // An Error's message is not enumerable, so the spread leaves it out and it is copied by hand.
    // Properties assigned to the error, such as code, come through the spread.
    return {
      status: (error as { statusCode?: number }).statusCode,
      ...(error as object),
      message: (error as Error).message,
    };
  }
  // Placed after the try block so that the catch above cannot turn an unexpected success into a
  // result.
  throw new Error('expected a failure');
}

describe('registration and sign-in', () => {
  it('registers under the trimmed name, stores only digests and a scrypt hash over the hex salt', async () => {
    const accounts = service();
    const registered = await accounts.register({
      username: '  张医生_01 ',
      password: '      ',
      ip: '1.1.1.1',
    });
    expect(registered.username).toBe('张医生_01');
    expect(registered.token).toMatch(/^acc_[0-9a-f]{48}$/);
    const signedIn = await accounts.login({ username: '张医生_01 ', password: '      ', ip: '1.1.1.1' });
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(registered.token);
    // Dropping the four characters of the prefix also rules out a file that holds just the 48 hex
    // digits.
    expect(text).not.toContain(signedIn.token.slice(4));
    const state = onDisk();
    expect(Object.keys(state.tokens).sort()).toEqual(
      [digest(registered.token), digest(signedIn.token)].sort(),
    );
    const record = state.accounts['张医生_01'];
    // Signing in leaves lastUsedAt at null; the login above has already happened.
    expect(record).toMatchObject({
      disabled: false,
      createdAt: new Date(START).toISOString(),
      lastUsedAt: null,
    });
    expect(record?.salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt enters scrypt as its 32 hex characters, not as the 16 bytes they encode. Decoding
    // it first would give another hash and lock out every stored account.
    const expected = scryptSync('      ', record?.salt ?? '', 64, { N: 16384, r: 8, p: 1 }).toString('hex');
    expect(record?.passHash).toBe(expected);
    // Spaces around a token are ignored.
    expect(accounts.authenticate(` ${signedIn.token} `)).toEqual({ username: '张医生_01' });
    expect(accounts.me(signedIn.token)).toEqual({
      username: '张医生_01',
      createdAt: new Date(START).toISOString(),
    });
  });

  it('treats names differing in case as different accounts and names like __proto__ as ordinary', async () => {
    const accounts = service();
    for (const username of ['Alice', 'alice', '__proto__', 'constructor', 'toString']) {
      // A lookup that followed the prototype chain would report constructor and toString as taken
      // before anyone registered them.
      expect(accounts.hasAccount(username)).toBe(false);
      await accounts.register({ username, password: 'secret1', ip: `ip-${username}` });
    }
    // JSON.parse creates __proto__ as an ordinary own key, so it is listed here only if the
    // service also stored it as one and did not set a prototype.
    expect(Object.keys(onDisk().accounts)).toEqual([
      'Alice',
      'alice',
      '__proto__',
      'constructor',
      'toString',
    ]);
    expect(accounts.hasAccount('constructor')).toBe(true);
    const login = await accounts.login({ username: '__proto__', password: 'secret1', ip: 'x' });
    expect(accounts.authenticate(login.token)).toEqual({ username: '__proto__' });
    expect(
      await failure(accounts.register({ username: 'alice', password: 'secret1', ip: 'y' })),
    ).toMatchObject({
      status: 409,
      code: 'username_taken',
      message: '该用户名已被注册，请换一个或直接登录。',
    });
  });

  // The lengths lie just outside the ranges: 2 and 25 for names, 5 and 65 for passwords. A space
  // inside a name survives trimming and is refused as a character, and a missing password gets the
  // same answer as a short one.
  it.each([
    ['ab', 'secret1', '用户名需 3-24 个字符。'],
    ['a'.repeat(25), 'secret1', '用户名需 3-24 个字符。'],
    ['张 医生', 'secret1', '用户名只能包含中文、字母、数字、下划线、连字符或点。'],
    ['doc@home', 'secret1', '用户名只能包含中文、字母、数字、下划线、连字符或点。'],
    ['doctor', '12345', '密码需 6-64 位。'],
    ['doctor', 'x'.repeat(65), '密码需 6-64 位。'],
    ['doctor', undefined, '密码需 6-64 位。'],
  ])('refuses the registration %s / %s with 400 and no code', async (username, password, message) => {
    const error = await failure(service().register({ username, password, ip: 'z' }));
    expect(error).toMatchObject({ status: 400, message });
    // Input errors carry no code, so a caller has just the status and message to go by.
    expect(error.code).toBeUndefined();
  });

  it('answers a wrong password, an unknown name and a disabled account as specified', async () => {
    const accounts = service();
    await accounts.register({ username: 'doctor', password: 'secret1', ip: 'a' });
    // A wrong password and an unknown name share one answer, so a failed sign-in does not tell
    // whether the name exists.
    const bad = { status: 401, code: 'bad_credentials', message: '用户名或密码不正确。' };
    expect(await failure(accounts.login({ username: 'doctor', password: 'wrong!', ip: 'a' }))).toMatchObject(
      bad,
    );
    expect(await failure(accounts.login({ username: 'nobody', password: 'secret1', ip: 'a' }))).toMatchObject(
      bad,
    );
    // The account is disabled in the file itself, and the next sign-in must see it without a
    // restart.
    const state = onDisk();
    if (state.accounts.doctor) state.accounts.doctor.disabled = true;
    writeFileSync(file, JSON.stringify(state));
    expect(await failure(accounts.login({ username: 'doctor', password: 'secret1', ip: 'a' }))).toMatchObject(
      {
        status: 403,
        code: 'account_disabled',
        message: '该账号已被停用，请联系管理员。',
      },
    );
    // The password is checked before the disabled flag, so only someone who knows it learns that
    // the account is disabled.
    expect(await failure(accounts.login({ username: 'doctor', password: 'wrong!', ip: 'a' }))).toMatchObject(
      bad,
    );
    // This path takes no password, so it reports the disabled or missing account directly.
    expect(await failure(accounts.issueSessionFor('doctor'))).toMatchObject({
      status: 403,
      code: 'account_disabled',
    });
    expect(await failure(accounts.issueSessionFor('ghost'))).toMatchObject({
      status: 401,
      code: 'bad_credentials',
      message: '账号不存在。',
    });
  });

  // A blocking hash would let the login settle in microtasks, ahead of the immediate callback. The
  // order also needs the unknown name to go through asynchronous work, since an early refusal
  // would finish first too.
  it('hashes off the event loop: a callback queued after the call runs before it ends', async () => {
    const accounts = service();
    const order: string[] = [];
    const pending = accounts
      .login({ username: 'nobody', password: 'secret1', ip: 'a' })
      .catch(() => order.push('login'));
    setImmediate(() => order.push('immediate'));
    await pending;
    expect(order).toEqual(['immediate', 'login']);
  });

  it('gives a concurrent second registration of one name 409', async () => {
    const accounts = service();
    // Both calls start while the name is still free, so the name has to be checked again after
    // hashing. Otherwise the second would overwrite the first account.
    const outcomes = await Promise.allSettled([
      accounts.register({ username: 'twin', password: 'secret1', ip: 'a' }),
      accounts.register({ username: 'twin', password: 'secret2', ip: 'b' }),
    ]);
    // Sorted because either call may finish its hash first.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(Object.keys(onDisk().tokens)).toHaveLength(1);
  });

  it('refuses a sign-in whose salt changed while it was hashing', async () => {
    const accounts = service();
    await accounts.register({ username: 'doctor', password: 'secret1', ip: 'a' });
    // The call is not awaited: it runs until its hash is pending, having read the old salt. The
    // lines up to the write are synchronous, so the file changes before the sign-in can continue.
    const pending = failure(accounts.login({ username: 'doctor', password: 'secret1', ip: 'a' }));
    const state = onDisk();
    if (state.accounts.doctor) state.accounts.doctor.salt = 'f'.repeat(32);
    writeFileSync(file, JSON.stringify(state));
    // The password was right for the record first read, so the answer is a conflict asking for
    // another try and not bad credentials.
    expect(await pending).toMatchObject({
      status: 409,
      code: 'account_state_changed',
      message: '账号状态刚发生了变化（可能在别处修改过密码），请再登录一次。',
    });
  });
});

describe('rate windows', () => {
  it('refuses the ninth registration from one address, also after failed attempts, until an hour after the first', async () => {
    const accounts = service();
    // The name is too short, so each attempt ends in 400, yet it still uses up one of the eight
    // places because attempts are counted before the input is checked.
    for (let i = 0; i < 8; i += 1) {
      clock = START + i * 60_000;
      expect(
        (await failure(accounts.register({ username: 'x', password: 'secret1', ip: '9.9.9.9' }))).status,
      ).toBe(400);
    }
    const limited = {
      status: 429,
      code: 'account_rate_limited',
      message: '注册尝试过于频繁，请1小时后再试。',
    };
    // The clock stands at seven minutes, so 53 minutes remain and the message says one hour.
    expect(
      await failure(accounts.register({ username: 'doctor', password: 'secret1', ip: '9.9.9.9' })),
    ).toMatchObject(limited);
    // Another address has its own count.
    await accounts.register({ username: 'doctor', password: 'secret1', ip: '8.8.8.8' });
    clock = START + 3_600_000 - 1;
    expect(
      (await failure(accounts.register({ username: 'nurse', password: 'secret1', ip: '9.9.9.9' }))).status,
    ).toBe(429);
    // The window ends exactly one hour after the first attempt, and the two refused attempts in
    // between did not prolong it.
    clock = START + 3_600_000;
    await accounts.register({ username: 'nurse', password: 'secret1', ip: '9.9.9.9' });
  });

  it('allows twenty sign-ins per address in a window and counts the ones without an address together', async () => {
    const accounts = service();
    // All 21 calls start before any has finished, so the count must go up before the hash is
    // awaited. Without an address they share one count.
    const attempts = Array.from({ length: 21 }, () =>
      failure(accounts.login({ username: 'x', password: 'y' })),
    );
    const results = await Promise.all(attempts);
    expect(results.filter((r) => r.status === 401)).toHaveLength(20);
    // Promise.all keeps the order of the calls, so the last result belongs to the 21st attempt.
    expect(results.at(-1)).toMatchObject({ status: 429, message: '登录尝试过于频繁，请1小时后再试。' });
  });
});

describe('sessions', () => {
  // Registration issues the first session and the ten sign-ins bring the total to eleven, one over
  // the limit. The clock does not move, so the creation times are equal and the oldest must be
  // found by order of issue.
  it('drops the oldest session at the eleventh sign-in, even when all were issued in one millisecond', async () => {
    const accounts = service();
    const first = await accounts.register({ username: 'doctor', password: 'secret1', ip: 'a' });
    const later: string[] = [];
    for (let i = 0; i < 10; i += 1)
      later.push((await accounts.login({ username: 'doctor', password: 'secret1', ip: 'a' })).token);
    expect(Object.keys(onDisk().tokens)).toHaveLength(10);
    expect(accounts.authenticate(first.token)).toBeNull();
    for (const token of later) expect(accounts.authenticate(token)).toEqual({ username: 'doctor' });
  });

  it('refuses a session 90 days and one millisecond old before the file is rewritten', async () => {
    const accounts = service();
    const { token } = await accounts.register({ username: 'doctor', password: 'secret1', ip: 'a' });
    // A session exactly at the maximum age is still valid.
    clock = START + TOKEN_MAX_AGE_MS;
    accounts.invalidateAuthCache();
    expect(accounts.authenticate(token)).toEqual({ username: 'doctor' });
    clock += 1;
    // Without this the positive answer cached one millisecond earlier would be returned and the
    // age not checked.
    accounts.invalidateAuthCache();
    expect(accounts.authenticate(token)).toBeNull();
    // Refusing an expired session does not delete it; the entry stays in the file.
    expect(Object.keys(onDisk().tokens)).toHaveLength(1);
  });

  it('answers from the cache for 15 seconds unless a save voids it', async () => {
    const accounts = service();
    const { token } = await accounts.register({ username: 'doctor', password: 'secret1', ip: 'a' });
    // Puts the answer in the cache, so that emptying the tokens in the file goes unnoticed at
    // first.
    expect(accounts.authenticate(token)).toEqual({ username: 'doctor' });
    const state = onDisk();
    state.tokens = {};
    writeFileSync(file, JSON.stringify(state));
    clock += 14_999;
    expect(accounts.authenticate(token)).toEqual({ username: 'doctor' });
    // At exactly 15000 ms the cached answer no longer counts and the file is read again.
    clock += 1;
    expect(accounts.authenticate(token)).toBeNull();

    const again = await accounts.login({ username: 'doctor', password: 'secret1', ip: 'a' });
    expect(accounts.authenticate(again.token)).toEqual({ username: 'doctor' });
    const other = await accounts.login({ username: 'doctor', password: 'secret1', ip: 'a' });
    // Logging out saves the store and so voids the cache. The clock has not moved, so a cached
    // answer would otherwise still accept the token.
    accounts.logout(again.token);
    expect(accounts.authenticate(again.token)).toBeNull();
    expect(accounts.authenticate(other.token)).toEqual({ username: 'doctor' });
  });

  it('empties a cache of more than 500 answers before storing the next one', () => {
    const tokens: string[] = [];
    const state = { accounts: {} as Record<string, unknown>, tokens: {} as Record<string, unknown> };
    for (let i = 0; i < 502; i += 1) {
      // Ten sessions per name keep each account within its session limit; token 501 belongs to
      // user50, since 501 / 10 rounds down to 50.
      const username = `user${Math.floor(i / 10)}`;
      state.accounts[username] = { passHash: '', salt: '', disabled: false, createdAt: '', lastUsedAt: null };
      // The index in hex, padded to 48 digits, makes a distinct token of valid form.
      const token = 'acc_' + i.toString(16).padStart(48, '0');
      tokens.push(token);
      state.tokens[digest(token)] = { username, createdAt: new Date(START).toISOString() };
    }
    writeFileSync(file, JSON.stringify(state));
    const accounts = service();
    // The last of these finds 500 answers in the cache, which is not more than 500, so it is added
    // and the cache holds 501.
    for (const token of tokens.slice(0, 501)) expect(accounts.authenticate(token)).not.toBeNull();
    delete state.tokens[digest(tokens[0] ?? '')];
    writeFileSync(file, JSON.stringify(state));
    // The session is gone from the file but is still answered from the cache.
    expect(accounts.authenticate(tokens[0])).toEqual({ username: 'user0' });
    // Storing this answer finds 501 entries and empties the cache first, so token 0 is looked up
    // in the file next and refused. The clock has not moved, which rules out expiry as the cause.
    expect(accounts.authenticate(tokens[501])).toEqual({ username: 'user50' });
    expect(accounts.authenticate(tokens[0])).toBeNull();
  });

  it('logs out quietly for unknown or malformed tokens, writing nothing', async () => {
    const accounts = service();
    await accounts.register({ username: 'doctor', password: 'secret1', ip: 'a' });
    const before = readFileSync(file, 'utf8');
    expect(accounts.logout('acc_' + '0'.repeat(48))).toEqual({ ok: true });
    expect(accounts.logout(undefined)).toEqual({ ok: true });
    expect(accounts.authenticate('not-a-token')).toBeNull();
    // Comparing the whole text shows that none of these calls changed the file.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('changes the password, keeping the presenting session and revoking the others', async () => {
    const accounts = service();
    const a = await accounts.register({ username: 'doctor', password: 'secret1', ip: 'a' });
    const b = await accounts.login({ username: 'doctor', password: 'secret1', ip: 'a' });
    expect(
      await failure(
        accounts.changePassword({ token: 'acc_nope', oldPassword: 'secret1', newPassword: 'newpass1' }),
      ),
    ).toMatchObject({ status: 401, message: '登录状态已失效，请重新登录。' });
    expect(
      await failure(
        accounts.changePassword({ token: a.token, oldPassword: 'secret1', newPassword: 'short' }),
      ),
    ).toMatchObject({ status: 400, message: '新密码需 6-64 位。' });
    expect(
      await failure(
        accounts.changePassword({ token: a.token, oldPassword: 'wrong!', newPassword: 'newpass1' }),
      ),
    ).toMatchObject({ status: 401, code: 'bad_credentials', message: '当前密码不正确。' });
    // The old password still works here, so the three refusals above left it unchanged.
    expect(
      await accounts.changePassword({ token: a.token, oldPassword: 'secret1', newPassword: 'newpass1' }),
    ).toEqual({
      username: 'doctor',
      changed: true,
      sessionsRevoked: 'others',
    });
    expect(accounts.authenticate(a.token)).toEqual({ username: 'doctor' });
    expect(accounts.authenticate(b.token)).toBeNull();
    expect((await failure(accounts.login({ username: 'doctor', password: 'secret1', ip: 'a' }))).status).toBe(
      401,
    );
    await accounts.login({ username: 'doctor', password: 'newpass1', ip: 'a' });
  });
});

describe('a damaged or sealed store', () => {
  it('serves the first load from an empty store, then refuses, and never writes over the file', async () => {
    // JSON cut off in the middle, as an interrupted write might leave it.
    writeFileSync(file, '{"accounts": {"doctor": ');
    const accounts = service();
    // The load that discovers the damage carries on with an empty store, so the name is simply
    // unknown; the 503 starts with the next call.
    expect(await failure(accounts.login({ username: 'doctor', password: 'secret1', ip: 'a' }))).toMatchObject(
      {
        status: 401,
        code: 'bad_credentials',
      },
    );
    const readRefusal = {
      status: 503,
      code: 'account_store_unhealthy',
      message: '账号数据文件异常，服务已进入只读保护，请联系管理员检查服务器磁盘与备份后再恢复。',
    };
    expect(await failure(accounts.login({ username: 'doctor', password: 'secret1', ip: 'a' }))).toMatchObject(
      readRefusal,
    );
    expect(await failure(() => accounts.authenticate('acc_' + '1'.repeat(48)))).toMatchObject(readRefusal);
    // A token without the prefix is turned away by its form, before the store is consulted, so it
    // gets null even now.
    expect(accounts.authenticate('no-prefix')).toBeNull();
    expect(accounts.hasAccount('doctor')).toBe(false);
    // Writing is refused with a message of its own, which ends in 恢复写入 where the one for reading
    // ends in 恢复.
    expect(
      await failure(accounts.register({ username: 'nurse', password: 'secret1', ip: 'a' })),
    ).toMatchObject({
      status: 503,
      code: 'account_store_unhealthy',
      message: '账号数据文件异常，服务已进入只读保护，请联系管理员检查服务器磁盘与备份后再恢复写入。',
    });
    // The damaged bytes must stay as they are, since they may be all that is left to recover
    // accounts from.
    expect(readFileSync(file, 'utf8')).toBe('{"accounts": {"doctor": ');
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining('[accounts] ⚠️ 账号库读取失败，已进入只读保护'),
    );
    // a store file removed by the operator is an empty, writable store again
    rmSync(file);
    // The same service recovers without a restart, because a missing file is no longer a damaged
    // one.
    await accounts.register({ username: 'nurse', password: 'secret1', ip: 'b' });
    expect(Object.keys(onDisk().accounts)).toEqual(['nurse']);
  });

  it('answers null the first time authenticate meets the damage', () => {
    // Valid JSON of the wrong shape counts as damage too: an array is not a store.
    writeFileSync(file, '[]');
    const accounts = service();
    expect(accounts.authenticate('acc_' + '1'.repeat(48))).toBeNull();
    expect(() => accounts.authenticate('acc_' + '1'.repeat(48))).toThrow();
  });

  it('seals accounts.json with business-file encryption and refuses it under another master key', async () => {
    // Only the master key differs between the two configurations; the key id stays the same, so
    // the id alone cannot reveal the mismatch.
    const security = (key: string) => ({
      security: {
        cryptoMasterKey: key,
        cryptoKeyId: 'k1',
        encryptBusinessFiles: true,
        mfaFile: '',
        totpIssuer: '',
      },
    });
    const sealed = createAccountService(security('master'), { file, now: () => clock });
    const { token } = await sealed.register({ username: 'doctor', password: 'secret1', ip: 'a' });
    const text = readFileSync(file, 'utf8');
    // The file name stays readable in the envelope as additional authenticated data, while the
    // account names do not.
    expect(text).toContain('"aad": "file:accounts.json"');
    expect(text).not.toContain('doctor');
    expect(sealed.authenticate(token)).toEqual({ username: 'doctor' });
    const wrong = createAccountService(security('other'), { file, now: () => clock });
    // A store that cannot be decrypted behaves like a damaged one: the first lookup gets null and
    // the registration after it gets 503.
    expect(wrong.authenticate(token)).toBeNull();
    expect(await failure(wrong.register({ username: 'nurse', password: 'secret1', ip: 'a' }))).toMatchObject({
      status: 503,
    });
    // The service with the other key must not replace the sealed file, which the right key can
    // still open.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
