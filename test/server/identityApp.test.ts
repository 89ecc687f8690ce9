/*
 * Runs sign-in with a second factor, member and account administration, sync boxes and templates
 * against one app shared by the whole file, with a fake upstream in place of the AI service. The
 * tests build on each other's state: the account enrolled in the first test is deleted in a later
 * one, and a password reset ends the doctor's session for good. Order therefore matters, and a new
 * test should check which tokens and members still exist at its place. Requests go through one
 * helper that returns status and parsed body.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/appServer.js';
import { startFakeUpstream, type FakeUpstream } from '../support/fakeUpstream.js';
import { hospitalWithMembers, orgOf, register, vaultRecords } from '../support/identityFixtures.js';
import { oathtoolAvailable, oathtoolCode } from '../support/oathtool.js';

/**
 * Length of one code period in milliseconds, matching period=30 in the enrolment address checked
 * below.
 */
const STEP = 30000;
const OPERATOR = 'operator-token-1';
let app: TestApp;
let upstream: FakeUpstream;
let tokens: Record<string, string>;

// The upstream has to start first, because its address is part of the settings the app is started
// with. Its reply has the shape of an OpenAI chat completion.
beforeAll(async () => {
  upstream = await startFakeUpstream(() => ({
    body: {
      choices: [{ message: { content: '主诉：头痛3天。' } }],
      usage: { prompt_tokens: 1, completion_tokens: 1 },
    },
  }));
  app = await startTestApp({
    API_BEARER_TOKEN: OPERATOR,
    CRYPTO_MASTER_KEY: 'identity-test-master-key',
    NOTE_PROVIDER: 'openai',
    OPENAI_API_KEY: 'sk-test',
    OPENAI_BASE_URL: upstream.baseUrl,
  });
  ({ tokens } = await hospitalWithMembers(app));
});
// The app goes first, so it never runs without its upstream.
afterAll(async () => {
  await app.close();
  await upstream.close();
});

/**
 * Sends one request and returns its status with the parsed body. Without a token no authorization
 * header is sent, and raw is used in place of body when both are given.
 */
async function call(
  method: string,
  url: string,
  options: { token?: string; body?: unknown; raw?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(app.base + url, { method, headers, body });
  const text = await reply.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // A reply that is not JSON is kept under text, so a failing assertion shows what arrived
    // instead of a parse error.
    json = { text };
  }
  return { status: reply.status, json };
}

const login = (username: string, password = 'secret1') =>
  call('POST', '/api/account/login', { body: { username, password } });
/**
 * Counts the stored session tokens, reading the file anew on each call, so a count before and
 * after a request shows whether it opened a session.
 */
const sessionsOnDisk = () =>
  Object.keys(
    (JSON.parse(readFileSync(path.join(app.dataDir, 'accounts.json'), 'utf8')) as { tokens: object }).tokens,
  ).length;

/** Starts well inside a time step, so codes computed now stay in the window for the next requests. */
async function awayFromStepEdge(): Promise<number> {
  const into = Date.now() % STEP;
  // With less than 5 seconds left in the step, waits until just after the next one begins: 27,000
  // ms into a step, it sleeps 3,050 ms and lands 50 ms into the new step.
  if (into > STEP - 5000) await new Promise((resolve) => setTimeout(resolve, STEP - into + 50));
  return Date.now();
}

/**
 * The codes come from the oathtool program, so tests that need them are skipped where it is not
 * installed. The later deletion test uses the same switch because it needs the enrolment made
 * here.
 */
const withOathtool = oathtoolAvailable('second-factor road') ? it : it.skip;

describe('the second-factor road over HTTP', () => {
  withOathtool(
    'enrols, signs in with a challenge and an oathtool code, and refuses replays and reuse',
    async () => {
      const admin = '院管理员乙';
      const start = await call('POST', '/v1/hosp/security/2fa/enroll', {
        token: tokens.hospital_admin,
        body: { account: 'admin' },
      });
      expect(start.status).toBe(200);
      // 32 base32 characters carry 5 bits each, which makes a secret of 160 bits.
      expect(start.json).toMatchObject({
        ok: true,
        status: 'pending',
        secret: expect.stringMatching(/^[A-Z2-7]{32}$/),
      });
      const secret = String(start.json.secret);
      // The label comes from the account field of the request, not from the member's username. The
      // %3A is the encoded colon between issuer and label.
      expect(start.json.uri).toBe(
        `otpauth://totp/Tavrin%3Aadmin?secret=${secret}&issuer=Tavrin&algorithm=SHA1&digits=6&period=30`,
      );
      // The codes that follow are computed from this one moment, not from the clock at the time of
      // each request.
      const t0 = await awayFromStepEdge();
      // Confirms with the code of the previous step, which the server still accepts. The code of
      // the current step stays unused for the sign-in below; had it been spent here, that sign-in
      // would count as a replay.
      const confirm = await call('POST', '/v1/hosp/security/2fa/confirm', {
        token: tokens.hospital_admin,
        body: { token: oathtoolCode(secret, t0 - STEP) },
      });
      expect(confirm).toMatchObject({ status: 200, json: { ok: true, status: 'active' } });
      const recovery = confirm.json.recoveryCodes as string[];
      expect(recovery).toHaveLength(10);

      // A wrong password is refused before any mention of a second factor, so the reply does not
      // show that one is set up.
      const wrong = await login(admin, 'wrong-password');
      expect(wrong).toMatchObject({ status: 401, json: { code: 'bad_credentials' } });
      expect(wrong.json).not.toHaveProperty('challenge');

      // The correct password alone yields a challenge but no token, and the unchanged count
      // confirms that no session was stored.
      const before = sessionsOnDisk();
      // The spaces around the name are deliberate: the reply must carry the trimmed username.
      const first = await call('POST', '/api/account/login', {
        body: { username: ` ${admin} `, password: 'secret1' },
      });
      expect(first.json).toMatchObject({
        mfaRequired: true,
        username: admin,
        challenge: expect.stringMatching(/^mfc_[0-9a-f]{40}$/),
        expiresInSeconds: 300,
        message: '请输入认证器中的 6 位动态验证码。',
      });
      expect(first.json).not.toHaveProperty('token');
      expect(sessionsOnDisk()).toBe(before);

      // This code is sent three times: it signs in once, then fails with the spent challenge, then
      // fails again with a fresh one.
      const code = oathtoolCode(secret, t0);
      const signedIn = await call('POST', '/api/account/login/mfa', {
        body: { challenge: first.json.challenge, token: code },
      });
      expect(signedIn).toMatchObject({
        status: 200,
        json: { username: admin, token: expect.stringMatching(/^acc_/) },
      });
      expect((await call('GET', '/api/account/me', { token: String(signedIn.json.token) })).status).toBe(200);
      // Both the challenge and the code are spent here, and the error names the challenge.
      const reused = await call('POST', '/api/account/login/mfa', {
        body: { challenge: first.json.challenge, token: code },
      });
      expect(reused).toMatchObject({ status: 409, json: { code: 'mfa_challenge_reused' } });

      // A new challenge leaves the code as the only thing used before, so the refusal now has the
      // replay code.
      const second = await login(admin);
      const replay = await call('POST', '/api/account/login/mfa', {
        body: { challenge: second.json.challenge, token: code },
      });
      expect(replay).toMatchObject({
        status: 409,
        json: { code: 'mfa_code_replayed', error: '该验证码已被使用，请等待下一个验证码。' },
      });

      // a recovery code wins over a code sent beside it, and serves once
      const third = await login(admin);
      const byRecovery = await call('POST', '/api/account/login/mfa', {
        body: { challenge: third.json.challenge, recoveryCode: recovery[0], token: '000000' },
      });
      expect(byRecovery.status).toBe(200);
      // The recovery code has served once and is now refused as invalid, with 401 and not the 409
      // used for a replayed code.
      const fourth = await login(admin);
      expect(
        await call('POST', '/api/account/login/mfa', {
          body: { challenge: fourth.json.challenge, recoveryCode: recovery[0] },
        }),
      ).toMatchObject({ status: 401, json: { code: 'mfa_recovery_invalid' } });

      // that was the first failure; four wrong codes more lock the account, even for the right code
      for (let i = 0; i < 4; i += 1) {
        // Each guess gets its own challenge, so the lock that follows belongs to the account and
        // not to a single challenge.
        const next = await login(admin);
        expect(
          await call('POST', '/api/account/login/mfa', {
            body: { challenge: next.json.challenge, token: '000000' },
          }),
        ).toMatchObject({ status: 401, json: { code: 'mfa_code_invalid' } });
      }
      const locked = await login(admin);
      // The code of the step after t0 has not been used yet, so this refusal comes from the lock
      // and not from the replay check.
      expect(
        await call('POST', '/api/account/login/mfa', {
          body: { challenge: locked.json.challenge, token: oathtoolCode(secret, t0 + STEP) },
        }),
      ).toMatchObject({
        status: 429,
        json: { code: 'mfa_rate_limited', error: '双因子验证失败次数过多，请 15 分钟后再试。' },
      });
      // the check route passes the lock-out on rather than calling it a wrong code
      expect(
        await call('POST', '/v1/hosp/security/2fa/verify', {
          token: tokens.hospital_admin,
          body: { token: oathtoolCode(secret, t0 + STEP) },
        }),
      ).toMatchObject({ status: 429, json: { ok: false, verified: false } });

      // Exactly two sign-ins succeeded, one by code and one by recovery code, and only those two
      // leave an auth.login.mfa record. The refused attempts must not add one.
      const records = await vaultRecords(app);
      expect(records.filter((r) => r.action === 'auth.login.mfa').map((r) => [r.actor, r.resource])).toEqual([
        [admin, `account:${admin}`],
        [admin, `account:${admin}`],
      ]);
      expect(records.map((r) => r.action)).toEqual(
        expect.arrayContaining([
          'mfa.enroll.start',
          'mfa.enroll.confirm',
          'mfa.login.verify',
          'mfa.recovery.use',
        ]),
      );
      // The whole vault is searched as text, so the secret would be found in any field of any
      // record.
      expect(JSON.stringify(records)).not.toContain(secret);
    },
  );

  it('answers the status and check routes for a member without a second factor, and keeps enrolment to admins', async () => {
    expect(await call('GET', '/v1/hosp/security/2fa/status', { token: tokens.doctor })).toMatchObject({
      status: 200,
      json: { enabled: false, pending: false, recoveryCodesRemaining: 0 },
    });
    // toEqual compares the whole body, so the reply may not carry extra fields. The secret sent
    // along changes nothing: the answer is still that no second factor is enabled.
    expect(
      await call('POST', '/v1/hosp/security/2fa/verify', {
        token: tokens.doctor,
        body: { token: '123456', secret: 'X' },
      }),
    ).toEqual({ status: 409, json: { ok: false, verified: false, error: '该账号未启用双因子。' } });
    expect(
      await call('POST', '/v1/hosp/security/2fa/enroll', { token: tokens.doctor, body: {} }),
    ).toMatchObject({
      status: 403,
      json: { error: '仅管理员可登记双因子。' },
    });
  });

  // Needs an app of its own, because the shared one is started with a master key.
  it('refuses enrolment on a server without a master key', async () => {
    const keyless = await startTestApp({ CRYPTO_MASTER_KEY: '' });
    const saved = process.env.CRYPTO_MASTER_KEY;
    // The key is removed from the process environment as well as blanked in the app's settings, so
    // neither source can supply one.
    delete process.env.CRYPTO_MASTER_KEY;
    try {
      const token = await register(keyless.base, '院管理员');
      // The caller is made a hospital admin directly in the store. Without that role the request
      // would already fail with 403, as for the doctor above, and never reach the key check.
      const org = orgOf(keyless);
      const hospital = await org.addHospital({ name: '医院', createdBy: 'system-seed' });
      await org.seedMember({ username: '院管理员', hospitalId: hospital.id, role: 'hospital_admin' });
      const reply = await fetch(keyless.base + '/v1/hosp/security/2fa/enroll', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(reply.status).toBe(400);
      expect(await reply.json()).toMatchObject({
        code: 'mfa_crypto_not_configured',
        error: '未配置密码学主密钥（CRYPTO_MASTER_KEY），无法安全保存双因子密钥，已拒绝启用。',
      });
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so the
      // variable is put back only if it was set before.
      if (saved !== undefined) process.env.CRYPTO_MASTER_KEY = saved;
      await keyless.close();
    }
  });
});

describe('members, operator actions and deletion', () => {
  it('binds members within the rank the caller may grant and audits refused grants', async () => {
    await register(app.base, '新医生');
    // A department admin may not grant their own rank, only something below it, such as the doctor
    // role granted further down.
    const refused = await call('POST', '/v1/hosp/org/member', {
      token: tokens.dept_admin,
      body: { username: '新医生', role: 'dept_admin' },
    });
    expect(refused).toMatchObject({
      status: 403,
      json: { code: 'grant_exceeds_cap', error: '越权：dept_admin 不能授予 dept_admin 角色。' },
    });
    // The department id is taken from the caller's own scope, so the new member is placed where
    // this admin belongs.
    const me = (await call('GET', '/v1/hosp/me', { token: tokens.dept_admin })).json.scope as {
      departmentId: string;
    };
    const bound = await call('POST', '/v1/hosp/org/member', {
      token: tokens.dept_admin,
      body: { username: '新医生', role: 'doctor', departmentId: me.departmentId, title: '住院医师' },
    });
    expect(bound).toMatchObject({
      status: 200,
      json: { member: { username: '新医生', role: 'doctor', createdBy: '科管理员丙' } },
    });
    const records = await vaultRecords(app);
    // A refused grant is recorded under the same action as a successful one; the result field
    // tells them apart, and the detail holds the error code and the role asked for.
    expect(records.find((r) => r.action === 'org.member.assign' && r.result === 'deny')).toMatchObject({
      actor: '科管理员丙',
      resource: 'member:新医生',
      detail: 'grant_exceeds_cap: role=dept_admin',
    });
    // Removing the member ends the membership made above, so the shared app is left without it.
    expect(
      await call('POST', '/v1/hosp/org/member/remove', {
        token: tokens.dept_admin,
        body: { username: '新医生' },
      }),
    ).toMatchObject({ status: 200, json: { removed: true, username: '新医生' } });
  });

  it('lists, disables, enables, resets and deletes accounts behind the admin token', async () => {
    // Sends a request with the operator token, which these routes require in place of an account
    // session.
    const as = (method: string, url: string, body?: unknown) => call(method, url, { token: OPERATOR, body });
    expect(await call('GET', '/v1/accounts/admin/list', { token: 'wrong' })).toMatchObject({
      status: 401,
      json: { error: 'Unauthorized' },
    });
    const list = await as('GET', '/v1/accounts/admin/list');
    expect(list.json.stats).toMatchObject({ accountsTotal: expect.any(Number) });
    expect((list.json.accounts as Array<{ username: string }>).map((row) => row.username)).toContain(
      '医生丁',
    );
    expect(
      await as('POST', '/v1/accounts/admin/disable', { username: '医生丁', disabled: true }),
    ).toMatchObject({
      json: { username: '医生丁', disabled: true },
    });
    expect(await login('医生丁')).toMatchObject({ status: 403, json: { code: 'account_disabled' } });
    // Disabling also stops a session that was opened earlier, not just new sign-ins.
    expect((await call('GET', '/v1/hosp/me', { token: tokens.doctor })).status).toBe(401);
    // Leaving out the disabled field enables the account again.
    await as('POST', '/v1/accounts/admin/disable', { username: '医生丁' });
    // The old token works once more, so disabling only suspended the session and did not delete
    // it.
    expect((await call('GET', '/v1/hosp/me', { token: tokens.doctor })).status).toBe(200);
    expect(
      await as('POST', '/v1/accounts/admin/reset-password', {
        username: '医生丁',
        newPassword: 'reset-pass',
      }),
    ).toMatchObject({
      json: { username: '医生丁', sessionsRevoked: true },
    });
    // A reset does delete the sessions, so this token stays dead. Tests placed after this one
    // cannot use tokens.doctor.
    expect((await call('GET', '/v1/hosp/me', { token: tokens.doctor })).status).toBe(401);
    expect((await login('医生丁', 'reset-pass')).status).toBe(200);
    expect(await as('POST', '/v1/accounts/admin/delete', {})).toMatchObject({
      status: 400,
      json: { error: '需要 username。' },
    });
  });

  withOathtool(
    'deletes an account with its membership and second factor, so a new account of the name inherits nothing',
    async () => {
      const name = '院管理员乙';
      // Confirms that the second factor from the first test is still active; otherwise the checks
      // after the deletion would prove nothing.
      expect((await login(name)).json).toHaveProperty('mfaRequired', true);
      expect(
        await call('POST', '/v1/accounts/admin/delete', { token: OPERATOR, body: { username: name } }),
      ).toMatchObject({
        status: 200,
        json: { username: name, deleted: true },
      });
      // The name is registered again with a different password, so the sign-in below can succeed
      // only through the new account.
      const token = await register(app.base, name, 'another1');
      const signedIn = await login(name, 'another1');
      // A token straight after the password means that no challenge was asked for, so the old
      // enrolment is gone.
      expect(signedIn.json).toMatchObject({ username: name, token: expect.stringMatching(/^acc_/) });
      // A null scope shows that the old admin membership did not pass to the new account.
      expect((await call('GET', '/v1/hosp/me', { token })).json).toMatchObject({ scope: null });
      expect(JSON.parse(readFileSync(app.config.security.mfaFile, 'utf8')).users).not.toHaveProperty(name);
    },
  );

  it('reads generation statistics from the plain audit log', async () => {
    const stats = await call('GET', '/v1/stats/admin/usage', { token: OPERATOR });
    expect(stats.status).toBe(200);
    expect(stats.json).toMatchObject({
      total: expect.any(Number),
      recentDays: expect.any(Array),
      usageToday: expect.any(Object),
    });
  });
});

describe('sync boxes and templates over HTTP', () => {
  it('checks the session before the body, refuses unknown keys with 400 and oversized boxes with 413', async () => {
    const token = tokens.nonmember;
    // The value is far too large and no token is sent. The answer is 401 and not 413, so the
    // session is checked before the size.
    expect(
      await call('POST', '/api/account/sync', {
        raw: JSON.stringify({ key: 'lexicon', value: 'x'.repeat(600000) }),
      }),
    ).toMatchObject({
      status: 401,
      json: { error: '登录状态已失效，请重新登录后再同步。' },
    });
    // This key names something present on every plain JavaScript object, so a bare property lookup
    // would find it. It must be refused like any other unknown key.
    expect(await call('GET', '/api/account/sync?key=__proto__', { token })).toMatchObject({
      status: 400,
      json: { error: '这项数据不支持随账号同步。' },
    });
    expect(await call('GET', '/api/account/sync?key=lexicon')).toMatchObject({
      status: 401,
      json: { code: 'account_invalid' },
    });
    // The box is only just too large, so its size and the limit both appear as 8KB in the message.
    expect(
      await call('POST', '/api/account/sync', {
        token,
        body: { key: 'hisMapping', value: 'x'.repeat(8001) },
      }),
    ).toMatchObject({
      status: 413,
      json: { error: '这项数据太大了（8KB，上限 8KB）。请先清理一部分再同步。' },
    });
    expect(
      await call('POST', '/api/account/sync', {
        token,
        body: { key: 'quickPhrases', value: ['复诊', '随访'] },
      }),
    ).toMatchObject({
      status: 200,
      json: { ok: true, key: 'quickPhrases' },
    });
    expect((await call('GET', '/api/account/sync?key=quickPhrases', { token })).json).toMatchObject({
      value: ['复诊', '随访'],
    });
    // The size is that of the JSON text in UTF-8: four Chinese characters of 3 bytes make 12, and
    // two brackets, four quotes and a comma add 7, giving 19.
    expect((await call('GET', '/api/account/sync/meta', { token })).json).toMatchObject({
      keys: { quickPhrases: { bytes: 19 } },
    });
    // This route is matched on the whole target, so even an empty query makes it unknown.
    expect((await call('GET', '/api/account/sync/meta?x', { token })).status).toBe(404);
    expect(
      await call('POST', '/api/account/sync/remove', { token, body: { key: 'quickPhrases' } }),
    ).toMatchObject({
      json: { removed: true },
    });
  });

  it("hands an account's stored template to generation and ignores another account's", async () => {
    const token = tokens.nonmember;
    const added = await call('POST', '/api/account/templates', {
      token,
      body: { name: '心内科门诊', content: '主诉/现病史/既往史/查体/心电图/诊断/处理' },
    });
    expect(added).toMatchObject({
      status: 200,
      json: { id: expect.stringMatching(/^tpl_/), name: '心内科门诊' },
    });
    // The count of one relies on this account having no templates before the test.
    expect((await call('GET', '/api/account/templates', { token })).json.templates).toHaveLength(1);
    // Asks for a note with the stored template's id and returns what the app sent upstream, since
    // the fake's fixed reply would look the same with or without the template.
    const generate = async (as: string | undefined) => {
      // The list is emptied in place, so only the requests of this call are looked at and the fake
      // goes on filling the same array.
      upstream.requests.length = 0;
      const reply = await call('POST', '/v1/encounters/rezaro', {
        token: as,
        body: { transcript: '医生：哪里不舒服？患者：胸闷两天。', customTemplateId: added.json.id },
      });
      expect(reply.status).toBe(200);
      return JSON.stringify(upstream.requests.map((request) => request.json));
    };
    expect(await generate(token)).toContain('心电图/诊断/处理');
    // The other account sends the same template id and still gets its note with status 200, but
    // the template text does not reach the upstream request.
    expect(await generate(tokens.dept_admin)).not.toContain('心电图/诊断/处理');
    expect(
      await call('POST', '/api/account/templates/remove', { token, body: { id: added.json.id } }),
    ).toMatchObject({
      json: { removed: true },
    });
  });
});
