/*
 * Exercises the second-factor service from enrolment through sign-in, recovery codes, removal and
 * login challenges, against a real file in a temporary folder. Time comes from one variable that
 * the tests move by hand, so step changes, lockouts and expiries need no waiting. Codes are
 * computed from the secret that enrolment returns, and audit events gather in an array. Since
 * confirming an enrolment uses up the code of the current step, a test that wants another code
 * accepted must first move the clock.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMfaService, MFA_FAILURE_WINDOW_MS } from '../../../src/services/identity/mfaService.js';
import { totpAt } from '../../../src/services/identity/twoFactor.js';
import { createCryptoVault } from '../../../src/services/stores/index.js';

let dir: string;
let file: string;
let clock: number;
let audits: Array<{ action: string; result: string; detail?: string }>;
const STEP = 30000;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mfa-'));
  // The path is only named here, not created, so a service starts with no file and has to read
  // that as nobody enrolled.
  file = path.join(dir, 'mfa.json');
  // the middle of a step, so that "the next step" is always a whole step away
  clock = Date.parse('2026-03-01T08:00:15Z');
  audits = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The cast lets a config holding just the security part pass the type check. Each call builds a
 * new vault, so two services share records through the file and not through memory.
 */
const vault = (key = 'master-key-for-tests') =>
  createCryptoVault({ security: { cryptoMasterKey: key, cryptoKeyId: 'k1' } } as never);

/**
 * The clock and the audit list are read through closures at each call, so a test can reassign the
 * clock after the service is built and the service sees the new time.
 */
function service(crypto = vault()) {
  return createMfaService({ file, crypto, now: () => clock, audit: (event) => audits.push(event) });
}

async function rejection(promise: Promise<unknown>) {
  // Both handlers go to a single then call, so the error thrown on unexpected success is not
  // caught by the second handler and fails the test instead of being reported as the rejection.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: { statusCode?: number; code?: string; message: string }) => ({
      status: error.statusCode,
      code: error.code,
      message: error.message,
    }),
  );
}

/**
 * Gives a confirmed enrolment together with its secret and recovery codes. The name is padded in
 * the first call and plain in the second, so this works only while the service trims names. The
 * code for the current clock step is spent on return.
 */
async function enrolled(mfa = service()) {
  const start = await mfa.enrollStart({ username: ' 李主任 ', account: 'admin' });
  const confirm = await mfa.enrollConfirm({ username: '李主任', token: totpAt(start.secret, clock) });
  return { mfa, secret: start.secret, codes: confirm.recoveryCodes };
}

describe('second-factor service', () => {
  it('enrols in two steps, keeps the secret only as a sealed package and the recovery codes as keyed hashes', async () => {
    const mfa = service();
    const start = await mfa.enrollStart({ username: '李主任', account: 'admin' });
    expect(start).toMatchObject({
      ok: true,
      status: 'pending',
      secret: expect.stringMatching(/^[A-Z2-7]{32}$/),
    });
    expect(start.uri).toContain('otpauth://totp/Tavrin%3Aadmin?secret=' + start.secret);
    expect(mfa.status('李主任')).toMatchObject({ enabled: false, pending: true });
    const confirm = await mfa.enrollConfirm({ username: '李主任', token: totpAt(start.secret, clock) });
    expect(confirm.recoveryCodes).toHaveLength(10);
    expect(confirm.recoveryCodes.every((code) => /^[0-9a-f]{10}$/.test(code))).toBe(true);
    const onDisk = readFileSync(file, 'utf8');
    expect(onDisk).not.toContain(start.secret);
    // Ten hex digits allow about 1.1 trillion values, few enough to search through, so the plain
    // SHA-256 of a code must not appear in the file; the stored hash has to depend on a key as
    // well.
    for (const code of confirm.recoveryCodes) {
      expect(onDisk).not.toContain(createHash('sha256').update(code).digest('hex'));
    }
    expect(mfa.status('李主任')).toEqual({
      enabled: true,
      pending: false,
      enabledAt: new Date(clock).toISOString(),
      recoveryCodesRemaining: 10,
    });
    // The status calls in between add no audit event.
    expect(audits.map((event) => event.action)).toEqual(['mfa.enroll.start', 'mfa.enroll.confirm']);
  });

  it('accepts a code once: the confirming code cannot sign in, an earlier step is refused after a later one', async () => {
    const { mfa, secret } = await enrolled();
    expect(
      await rejection(mfa.verifyLogin({ username: '李主任', token: totpAt(secret, clock) })),
    ).toMatchObject({
      status: 409,
      code: 'mfa_code_replayed',
    });
    // Call the confirming step N. The clock now stands in N+1 and the code offered is that of N+2,
    // which passes because one step ahead is tolerated. The code for N+1 is then refused although
    // it was never used, because the service accepts only steps later than the last one it took.
    clock += STEP;
    await expect(
      mfa.verifyLogin({ username: '李主任', token: totpAt(secret, clock + STEP) }),
    ).resolves.toEqual({
      ok: true,
    });
    expect(
      await rejection(mfa.verifyLogin({ username: '李主任', token: totpAt(secret, clock) })),
    ).toMatchObject({
      code: 'mfa_code_replayed',
    });
  });

  it('locks every check for 15 minutes from the first of five failures, right code or not', async () => {
    const { mfa, secret } = await enrolled();
    const first = clock;
    for (let i = 0; i < 5; i += 1) {
      // The failures fall 1 to 5 seconds after the start, so the window that opens with the first
      // of them ends at start + 15 minutes + 1 second.
      clock += 1000;
      expect(await rejection(mfa.verifyLogin({ username: '李主任', token: '000000' }))).toMatchObject({
        status: 401,
        code: 'mfa_code_invalid',
      });
    }
    // This is 1001 ms before that window ends, so even the right code gets 429, and the recovery
    // code check below shares the same lock.
    clock = first + MFA_FAILURE_WINDOW_MS - 1;
    expect(
      await rejection(mfa.verifyLogin({ username: '李主任', token: totpAt(secret, clock) })),
    ).toMatchObject({
      status: 429,
      code: 'mfa_rate_limited',
      message: '双因子验证失败次数过多，请 15 分钟后再试。',
    });
    expect(await rejection(mfa.consumeRecoveryCode({ username: '李主任', code: 'x' }))).toMatchObject({
      status: 429,
    });
    // This is 29 seconds past the end of the window, and the right code works again.
    clock = first + MFA_FAILURE_WINDOW_MS + STEP;
    await expect(mfa.verifyLogin({ username: '李主任', token: totpAt(secret, clock) })).resolves.toEqual({
      ok: true,
    });
    // The two attempts refused during the lock are not recorded as failures, which leaves the five
    // wrong codes.
    expect(audits.filter((event) => event.result === 'fail')).toHaveLength(5);
  });

  it('spends a recovery code once, compares it exactly and counts a wrong one as a failure', async () => {
    const { mfa, codes } = await enrolled();
    const code = codes[0] as string;
    expect(
      await rejection(mfa.consumeRecoveryCode({ username: '李主任', code: code.toUpperCase() })),
    ).toMatchObject({
      status: 401,
      code: 'mfa_recovery_invalid',
    });
    await expect(mfa.consumeRecoveryCode({ username: '李主任', code })).resolves.toEqual({
      ok: true,
      remaining: 9,
    });
    expect(await rejection(mfa.consumeRecoveryCode({ username: '李主任', code }))).toMatchObject({
      code: 'mfa_recovery_invalid',
    });
    // The second use of the spent code is refused without lowering the count again.
    expect(mfa.status('李主任').recoveryCodesRemaining).toBe(9);
  });

  it('replaces a pending start, and drops an enrolment confirmed after ten minutes', async () => {
    const mfa = service();
    const first = await mfa.enrollStart({ username: '李主任' });
    const second = await mfa.enrollStart({ username: '李主任' });
    expect(second.secret).not.toBe(first.secret);
    // Only the latest pending secret counts, so a code made from the first one is treated as an
    // ordinary wrong code.
    expect(
      await rejection(mfa.enrollConfirm({ username: '李主任', token: totpAt(first.secret, clock) })),
    ).toMatchObject({ status: 401, code: 'mfa_code_invalid' });
    // One millisecond over ten minutes. The late confirmation also discards the pending entry, as
    // the status check after it shows, so the user has to start again.
    clock += 10 * 60000 + 1;
    expect(
      await rejection(mfa.enrollConfirm({ username: '李主任', token: totpAt(second.secret, clock) })),
    ).toMatchObject({ status: 409, code: 'mfa_pending_expired' });
    expect(mfa.status('李主任')).toMatchObject({ enabled: false, pending: false });
    expect(await rejection(mfa.enrollStart({ username: ' ' }))).toMatchObject({ status: 400 });
  });

  it('disables with a code first: a wrong code with a good recovery code leaves the recovery code fresh', async () => {
    const { mfa, secret, codes } = await enrolled();
    // When both proofs are given the code decides alone, and the recovery code is not tried as a
    // fallback. Otherwise a mistyped code would cost the user a recovery code.
    expect(
      await rejection(mfa.disable({ username: '李主任', token: '111111', recoveryCode: codes[1] })),
    ).toMatchObject({ status: 401, code: 'mfa_code_invalid' });
    expect(mfa.status('李主任').recoveryCodesRemaining).toBe(10);
    expect(await rejection(mfa.disable({ username: '李主任' }))).toMatchObject({
      code: 'mfa_proof_required',
    });
    // Confirmation used the code of the previous step, so without this move the right code would
    // be refused as a replay.
    clock += STEP;
    await expect(mfa.disable({ username: '李主任', token: totpAt(secret, clock) })).resolves.toEqual({
      ok: true,
      enabled: false,
    });
    expect(mfa.isEnabled('李主任')).toBe(false);
    expect(audits.at(-1)?.action).toBe('mfa.disable');
  });

  it('refuses enrolment without a master key and fails code checks with the vault error', async () => {
    // Leaves a sealed secret in the file, so the sign-in below gets as far as needing the key
    // instead of stopping at an account that is not enrolled.
    await enrolled();
    const keyless = service(createCryptoVault({ security: { cryptoMasterKey: '' } } as never));
    const saved = process.env.CRYPTO_MASTER_KEY;
    // Removed so that a key set in the environment of the test run has no bearing on the refusals
    // below.
    delete process.env.CRYPTO_MASTER_KEY;
    try {
      expect(await rejection(keyless.enrollStart({ username: '王医生' }))).toMatchObject({
        status: 400,
        code: 'mfa_crypto_not_configured',
        message: '未配置密码学主密钥（CRYPTO_MASTER_KEY），无法安全保存双因子密钥，已拒绝启用。',
      });
      await expect(keyless.verifyLogin({ username: '李主任', token: '123456' })).rejects.toThrow(
        '未配置加密主密钥（CRYPTO_MASTER_KEY）。',
      );
    } finally {
      // Restored only when it was set, because assigning undefined to an environment variable
      // stores the text "undefined".
      if (saved !== undefined) process.env.CRYPTO_MASTER_KEY = saved;
    }
  });

  it('issues one-time challenges that expire after five minutes', () => {
    const mfa = service();
    const made = mfa.createChallenge(' 李主任 ');
    expect(made).toMatchObject({
      challenge: expect.stringMatching(/^mfc_[0-9a-f]{40}$/),
      expiresInSeconds: 300,
    });
    expect(mfa.consumeChallenge(made.challenge)).toBe('李主任');
    // A used challenge is remembered for a while, so a second use is told apart from an unknown
    // one.
    expect(() => mfa.consumeChallenge(made.challenge)).toThrow(
      expect.objectContaining({ code: 'mfa_challenge_reused' }),
    );
    const late = mfa.createChallenge('李主任');
    // Exactly 300 seconds later counts as expired. That first late attempt also forgets the
    // challenge, which is why the next one reports it as invalid.
    clock += 300000;
    expect(() => mfa.consumeChallenge(late.challenge)).toThrow(
      expect.objectContaining({ code: 'mfa_challenge_expired' }),
    );
    expect(() => mfa.consumeChallenge(late.challenge)).toThrow(
      expect.objectContaining({ code: 'mfa_challenge_invalid' }),
    );
    // An inherited property name of plain objects must not be found as if it were a stored
    // challenge.
    expect(() => mfa.consumeChallenge('constructor')).toThrow(
      expect.objectContaining({ code: 'mfa_challenge_invalid' }),
    );
  });

  it('keeps user names as own keys and refuses to read a damaged file as empty', async () => {
    const mfa = service();
    expect(mfa.isEnabled('__proto__')).toBe(false);
    expect(mfa.status('constructor')).toEqual({ enabled: false, pending: false, recoveryCodesRemaining: 0 });
    writeFileSync(file, '{ not json');
    expect(() => mfa.isEnabled('李主任')).toThrow(
      expect.objectContaining({
        statusCode: 503,
        code: 'mfa_store_unhealthy',
        message: '双因子数据文件损坏：' + file,
      }),
    );
    // Enrolling must stop at the damaged file and leave its bytes alone; treating it as empty
    // would overwrite the enrolments it held.
    expect(await rejection(mfa.enrollStart({ username: '李主任' }))).toMatchObject({ status: 503 });
    expect(readFileSync(file, 'utf8')).toBe('{ not json');
  });
});
