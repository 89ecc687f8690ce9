/*
 * Runs the sync boxes, note templates, operator administration and password change against one
 * real account service that keeps its data in a JSON file. A fresh temporary directory, clock and
 * service are made before each test, so no account, session or rate count carries over. The sync,
 * template and admin objects are built on that same service, which is why a token from register
 * opens all of them and a revoked session is refused at once. Time moves when a test assigns the
 * clock.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountAdmin } from '../../../src/services/identity/accountAdmin.js';
import { createAccountService, type AccountService } from '../../../src/services/identity/accountService.js';
import { createAccountSync, syncValueBytes } from '../../../src/services/identity/accountSync.js';
import { createAccountTemplates } from '../../../src/services/identity/accountTemplates.js';
import { caught } from '../../support/caught.js';

let dir: string;
let file: string;
let clock: number;
let accounts: AccountService;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'account-data-'));
  file = path.join(dir, 'accounts.json');
  clock = Date.parse('2026-03-01T08:00:00Z');
  // The arrow reads the variable at each call, so a later change to clock reaches the service
  // without building it again.
  accounts = createAccountService(null, { file, now: () => clock });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns a rejection into a plain object to match on. The throw sits in the first handler of then,
 * whose errors the second handler does not receive, so an unexpected success fails the test.
 */
async function failure(promise: Promise<unknown>) {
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

/** A JSON text value whose compact form is exactly `bytes` bytes long. */
const valueOf = (bytes: number) => 'x'.repeat(bytes - 2);

describe('sync boxes', () => {
  it('stores a value at its cap, refuses one byte more with the rounded sizes, and counts Chinese as three bytes', async () => {
    const { token } = await accounts.register({ username: '王医生', password: 'secret1', ip: 'a' });
    const sync = createAccountSync(accounts, () => clock);
    // The box takes exactly its cap: 7998 letters plus the two JSON quotes make 8000 bytes.
    expect(sync.putSync(token, 'hisMapping', valueOf(8000))).toMatchObject({ ok: true, bytes: 8000 });
    // 8000 and 8001 bytes both come to 7.8KB and round to 8KB, so the message shows the same
    // figure twice although the value is one byte over.
    expect(caught(() => sync.putSync(token, 'hisMapping', valueOf(8001)))).toMatchObject({
      statusCode: 413,
      message: '这项数据太大了（8KB，上限 8KB）。请先清理一部分再同步。',
    });
    // Each character takes three bytes in UTF-8, so the value is 8000 * 3 + 2 = 24002 bytes, or
    // 23.4KB. Counted as characters it would be 8002 and stay far below the cap.
    expect(caught(() => sync.putSync(token, 'pedDoseRefs', '剂'.repeat(8000)))).toMatchObject({
      message: '这项数据太大了（23KB，上限 23KB）。请先清理一部分再同步。',
    });
    expect(syncValueBytes('剂')).toBe(5);
    // A missing value has no JSON text of its own and is counted as null, four bytes.
    expect(syncValueBytes(undefined)).toBe(4);
  });

  it('counts only the other boxes against the total and replaces a box whole', async () => {
    const { token } = await accounts.register({ username: '王医生', password: 'secret1', ip: 'a' });
    const sync = createAccountSync(accounts, () => clock);
    sync.putSync(token, 'archive', valueOf(200000));
    // Writing the same box again must not add to its own old size, or this call would be measured
    // as 400000 bytes.
    sync.putSync(token, 'archive', valueOf(200000));
    sync.putSync(token, 'quickPhrases', valueOf(40000));
    // The two stored boxes hold 240000 bytes, so even ten more go over the total, though this box
    // is far below its own cap.
    expect(caught(() => sync.putSync(token, 'hisMapping', valueOf(10)))).toMatchObject({
      statusCode: 413,
      message: '账号同步空间已满，请先清理不再需要的数据。',
    });
    expect(sync.syncMeta(token)).toEqual({
      ok: true,
      keys: {
        archive: { updatedAt: new Date(clock).toISOString(), bytes: 200000 },
        quickPhrases: { updatedAt: new Date(clock).toISOString(), bytes: 40000 },
      },
    });
  });

  it('reads unwritten and value-less boxes as null, refuses keys outside the list, removes any key', async () => {
    const { token } = await accounts.register({ username: '王医生', password: 'secret1', ip: 'a' });
    const sync = createAccountSync(accounts, () => clock);
    expect(sync.getSync(token, 'lexicon')).toEqual({ key: 'lexicon', value: null, updatedAt: '' });
    expect(sync.putSync(token, 'lexicon', undefined)).toMatchObject({ bytes: 4 });
    // The value reads as null just like an unwritten box; the timestamp is what tells the two
    // apart.
    expect(sync.getSync(token, 'lexicon')).toMatchObject({
      value: null,
      updatedAt: new Date(clock).toISOString(),
    });
    // The first three names exist on every plain object, so a lookup that followed the prototype
    // chain would take them for supported keys. Reading and writing refuse them, while clearing
    // skips the list check and reports that nothing was removed.
    for (const key of ['__proto__', 'constructor', 'toString', 'other']) {
      expect(caught(() => sync.putSync(token, key, 1))).toMatchObject({
        statusCode: 400,
        message: '这项数据不支持随账号同步。',
      });
      expect(caught(() => sync.getSync(token, key))).toMatchObject({ statusCode: 400 });
      expect(sync.clearSync(token, key)).toEqual({ removed: false });
    }
    expect(sync.clearSync(token, 'lexicon')).toEqual({ removed: true });
    // A well-formed token without a session reads as null, whereas a write without a session
    // throws 401.
    expect(sync.getSync('acc_' + '0'.repeat(48), 'lexicon')).toBeNull();
    expect(caught(() => sync.putSync('', 'lexicon', 1))).toMatchObject({
      statusCode: 401,
      message: '登录状态已失效，请重新登录后再同步。',
    });
  });
});

describe('note templates', () => {
  it('cuts long input, refuses blank names before the count, holds five, and hides other accounts', async () => {
    const a = await accounts.register({ username: '王医生', password: 'secret1', ip: 'a' });
    const b = await accounts.register({ username: '李医生', password: 'secret1', ip: 'a' });
    const templates = createAccountTemplates(accounts, () => clock);
    // The name loses one character and the content, 2002 long with its leading space, ends at
    // 2000. Trimming after the cut instead of before it would leave 1999.
    const first = templates.addTemplate(a.token, { name: '名'.repeat(31), content: ' ' + 'x'.repeat(2001) });
    expect(first).toMatchObject({ id: expect.stringMatching(/^tpl_[0-9a-f]{16}$/), name: '名'.repeat(30) });
    expect(first.content).toHaveLength(2000);
    // Four more templates join the first and fill the limit of five.
    for (let i = 2; i <= 5; i += 1) templates.addTemplate(a.token, { name: `模板${i}`, content: '主诉：' });
    // The account is already full here, so getting 400 rather than template_limit shows that blank
    // fields are checked before the count.
    expect(caught(() => templates.addTemplate(a.token, { name: '   ', content: 'x' }))).toMatchObject({
      statusCode: 400,
      message: '模板名称和内容不能为空。',
    });
    expect(caught(() => templates.addTemplate(a.token, { name: '第六', content: 'x' }))).toMatchObject({
      code: 'template_limit',
      message: '最多保存 5 个自定义模板，请先删除不用的。',
    });
    expect(templates.removeTemplate(a.token, first.id)).toEqual({ removed: true });
    expect(templates.removeTemplate(a.token, first.id)).toEqual({ removed: false });
    // The removal above freed a place, so the name refused a moment ago is now accepted.
    const sixth = templates.addTemplate(a.token, { name: '第六', content: '现病史：' });
    expect(templates.getTemplate(a.token, sixth.id)).toEqual({
      id: sixth.id,
      name: '第六',
      content: '现病史：',
    });
    expect(templates.getTemplate(b.token, sixth.id)).toBeNull();
    expect(templates.listTemplates(a.token)).toHaveLength(5);
    // Null means no valid session; a signed-in account without templates gets an empty array.
    expect(templates.listTemplates('nope')).toBeNull();
  });
});

describe('operator administration', () => {
  it('lists the 500 newest accounts and counts all', async () => {
    // The accounts go straight into the state, which avoids 501 password hashes and the
    // registration limit per address.
    const state = accounts.loadState();
    for (let i = 0; i < 501; i += 1) {
      state.accounts[`user${i}`] = {
        passHash: '0'.repeat(128),
        salt: '0'.repeat(32),
        disabled: false,
        createdAt: new Date(clock + i * 1000).toISOString(),
        lastUsedAt: null,
      };
    }
    accounts.saveState(state);
    const admin = createAccountAdmin(accounts);
    const rows = admin.listAll();
    expect(rows).toHaveLength(500);
    // Creation times are one second apart, so user500 is the newest at 500 * 1000 ms after the
    // clock, and user0 is the one row that falls off the list.
    expect(rows[0]).toEqual({
      username: 'user500',
      disabled: false,
      createdAt: new Date(clock + 500000).toISOString(),
      lastUsedAt: null,
    });
    expect(rows.some((row) => row.username === 'user0')).toBe(false);
    expect(admin.stats()).toEqual({ accountsTotal: 501 });
  });

  it('resets a password revoking every session, disables and enables, and deletes after forgetting linked records', async () => {
    const one = await accounts.register({ username: '王医生', password: 'secret1', ip: 'a' });
    const two = await accounts.login({ username: '王医生', password: 'secret1', ip: 'a' });
    const forgotten: string[] = [];
    const admin = createAccountAdmin(accounts, { forgetLinked: (name) => void forgotten.push(name) });
    // The name is trimmed but the password is not: six spaces are a valid password of length six,
    // and the sign-in below needs exactly those.
    expect(await admin.resetPassword({ username: ' 王医生 ', newPassword: '      ' })).toEqual({
      username: '王医生',
      sessionsRevoked: true,
    });
    // An operator reset ends every session, unlike a password change by the user, which keeps the
    // session that asked for it.
    expect([one.token, two.token].map((token) => accounts.authenticate(token))).toEqual([null, null]);
    const fresh = await accounts.login({ username: '王医生', password: '      ', ip: 'a' });
    expect(admin.setDisabled({ username: '王医生', disabled: true })).toEqual({
      username: '王医生',
      disabled: true,
    });
    // Disabling refuses the session without deleting it, so the same token works again once the
    // account is enabled.
    expect(accounts.authenticate(fresh.token)).toBeNull();
    // Leaving out the flag means enable.
    expect(admin.setDisabled({ username: '王医生' })).toEqual({ username: '王医生', disabled: false });
    expect(accounts.authenticate(fresh.token)).toEqual({ username: '王医生' });
    expect(await failure(admin.resetPassword({ username: '王医生', newPassword: '12345' }))).toMatchObject({
      status: 400,
      message: '需要 username 和 6-64 位新密码。',
    });
    // An empty name counts as an unknown account here, while deleteAccount answers a blank name
    // with 400.
    expect(caught(() => admin.setDisabled({ username: '' }))).toMatchObject({
      statusCode: 404,
      message: '账号不存在。',
    });
    expect(await failure(admin.deleteAccount({ username: ' ' }))).toMatchObject({
      status: 400,
      message: '需要 username。',
    });
    expect(await failure(admin.deleteAccount({ username: 'ghost' }))).toMatchObject({ status: 404 });
    // Neither refused deletion reached the callback, so linked records are forgotten only for an
    // account that exists.
    expect(forgotten).toEqual([]);
    expect(await admin.deleteAccount({ username: '王医生' })).toEqual({ username: '王医生', deleted: true });
    expect(forgotten).toEqual(['王医生']);
    expect(accounts.authenticate(fresh.token)).toBeNull();
    const again = await accounts.register({ username: '王医生', password: 'another1', ip: 'b' });
    expect(createAccountTemplates(accounts).listTemplates(again.token)).toEqual([]);
  });

  it('keeps the account when forgetting its linked records fails', async () => {
    await accounts.register({ username: '王医生', password: 'secret1', ip: 'a' });
    // The callback has to run before the account is removed. Its error then passes through
    // unchanged and the account is still there for another attempt.
    const admin = createAccountAdmin(accounts, {
      forgetLinked: () => {
        throw Object.assign(new Error('组织架构数据文件损坏'), { statusCode: 503 });
      },
    });
    expect(await failure(admin.deleteAccount({ username: '王医生' }))).toMatchObject({ status: 503 });
    expect(accounts.hasAccount('王医生')).toBe(true);
  });
});

describe('password change and malformed text', () => {
  it('stops wrong old passwords after twenty failures per account, whichever session tries', async () => {
    const { token } = await accounts.register({ username: '王医生', password: 'secret1', ip: 'a' });
    const other = await accounts.login({ username: '王医生', password: 'secret1', ip: 'b' });
    // The two sessions take turns and fail ten times each, so a count kept per session would not
    // reach twenty.
    for (let i = 0; i < 20; i += 1) {
      const session = i % 2 === 0 ? token : other.token;
      expect(
        await failure(
          accounts.changePassword({ token: session, oldPassword: `guess${i}`, newPassword: 'newpass1' }),
        ),
      ).toMatchObject({ status: 401, code: 'bad_credentials' });
    }
    // Even the correct old password is refused once the limit is reached.
    expect(
      await failure(accounts.changePassword({ token, oldPassword: 'secret1', newPassword: 'newpass1' })),
    ).toMatchObject({
      status: 429,
      code: 'account_rate_limited',
      message: '修改密码失败次数过多，请1小时后再试。',
    });
    // All failures happened at the same clock value, so one hour later the window is over.
    clock += 3600000;
    await expect(
      accounts.changePassword({ token, oldPassword: 'secret1', newPassword: 'newpass1' }),
    ).resolves.toMatchObject({
      changed: true,
    });
  });

  // UTF-8 encoding replaces any lone surrogate with U+FFFD, so different malformed passwords would
  // give the same bytes and the same hash.
  it('refuses lone surrogates in names and passwords instead of hashing them alike', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const malformed = {
      status: 400,
      code: 'malformed_text',
      message: '用户名或密码含有无法识别的字符，请重新输入。',
    };
    expect(
      await failure(accounts.register({ username: '王医生', password: 'abcdef\ud800', ip: 'a' })),
    ).toMatchObject(malformed);
    expect(
      await failure(accounts.register({ username: '王医生\udc00', password: 'abcdef', ip: 'a' })),
    ).toMatchObject(malformed);
    const { token } = await accounts.register({ username: '王医生', password: 'pass😀ok', ip: 'a' });
    // This is the first half of the emoji's surrogate pair; the whole pair was accepted at
    // registration.
    expect(
      await failure(accounts.login({ username: '王医生', password: 'pass\ud83dok', ip: 'a' })),
    ).toMatchObject(malformed);
    expect(
      await failure(
        accounts.changePassword({ token, oldPassword: 'pass😀ok', newPassword: 'new\udfffpass' }),
      ),
    ).toMatchObject(malformed);
    expect(JSON.stringify(JSON.parse(readFileSync(file, 'utf8')))).not.toContain('\\ud8');
    spy.mockRestore();
  });
});
