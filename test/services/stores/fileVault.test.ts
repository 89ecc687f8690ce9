import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createJsonFileStore } from '../../../src/services/stores/jsonFileStore.js';
import { createCryptoVault } from '../../../src/services/stores/cryptoVault.js';
import {
  allowedDataRoots,
  dataFilePath,
  isInsideAllowedDataRoot,
} from '../../../src/services/stores/dataRoot.js';
import {
  FILE_ENVELOPE_MARK,
  createFileVault,
  summarizeStorage,
  writeFileAtomic,
} from '../../../src/services/stores/fileVault.js';
import { caught } from '../../support/caught.js';

const securityOf = (cryptoMasterKey: string, encryptBusinessFiles: boolean, cryptoKeyId = 'k1') => ({
  security: { cryptoMasterKey, cryptoKeyId, encryptBusinessFiles, mfaFile: '', totpIssuer: '' },
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'file-vault-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('file vault: plain files', () => {
  it('writes two-space JSON atomically, creating directories, and reads it back unchanged', () => {
    const vault = createFileVault(securityOf('', false));
    const file = path.join(dir, 'a', 'b', 'store.json');
    vault.write(file, { 名: '值', list: [1] });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ 名: '值', list: [1] }, null, 2));
    expect(vault.readJson(file)).toEqual({ 名: '值', list: [1] });
    expect(readdirSync(path.dirname(file))).toEqual(['store.json']);
  });

  it.each([['not json {'], ['42'], ['"text"']])('returns the plain text %s unchanged', (content) => {
    const vault = createFileVault(securityOf('master', true));
    const file = path.join(dir, 'p.json');
    writeFileSync(file, content);
    expect(vault.readText(file)).toBe(content);
  });

  it('gives the fallback for a missing file and raises the not-found failure from readText', () => {
    const vault = createFileVault(null);
    expect(vault.readJson(path.join(dir, 'none.json'), { empty: true })).toEqual({ empty: true });
    expect(caught(() => vault.readText(path.join(dir, 'none.json'))).code).toBe('ENOENT');
  });
});

describe('file vault: envelopes', () => {
  const on = () => createFileVault(securityOf('master', true));

  it('reads a plain file while encryption is on and seals it at the next write', () => {
    const vault = on();
    const file = path.join(dir, 'accounts.json');
    writeFileSync(file, JSON.stringify({ a: 1 }, null, 2));
    expect(vault.readJson(file)).toEqual({ a: 1 });
    vault.write(file, { a: 2, 名: '张' });
    const envelope = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(envelope)).toEqual(['__enc', 'keyId', 'alg', 'aad', 'sha256', 'updatedAt', 'pkg']);
    expect(envelope).toMatchObject({ __enc: FILE_ENVELOPE_MARK, keyId: 'k1', aad: 'file:accounts.json' });
    expect(readFileSync(file, 'utf8')).not.toContain('张');
    expect(vault.readText(file)).toBe('{"a":2,"名":"张"}');
    expect(vault.inspect(file)).toMatchObject({ file: 'accounts.json', encrypted: true, keyId: 'k1' });
  });

  it('refuses an envelope under another name and reads it again under its own', () => {
    const vault = on();
    const own = path.join(dir, 'org.json');
    const other = path.join(dir, 'mfa.json');
    vault.write(own, { x: 1 });
    renameSync(own, other);
    expect(caught(() => vault.readJson(other))).toMatchObject({
      statusCode: 503,
      code: 'encrypted_file_foreign',
      message: 'mfa.json 的密文绑定的是 file:org.json，与当前文件名不一致，拒绝读取。',
    });
    renameSync(other, own);
    expect(vault.readJson(own)).toEqual({ x: 1 });
  });

  it.each([
    ['pkg', 'pkg'],
    ['aad', 'aad'],
  ])('treats an envelope without %s as damaged, never as plain data', (_label, member) => {
    const vault = on();
    const file = path.join(dir, 'store.json');
    vault.write(file, { keep: true });
    const envelope = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    delete envelope[member];
    writeFileSync(file, JSON.stringify(envelope));
    expect(caught(() => vault.readJson(file, {}))).toMatchObject({
      statusCode: 503,
      code: 'encrypted_file_damaged',
    });
  });

  it('checks the digest when present and skips it when absent', () => {
    const vault = on();
    const file = path.join(dir, 'store.json');
    vault.write(file, { n: 1 });
    const envelope = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...envelope, sha256: 'ab'.repeat(32) }));
    expect(caught(() => vault.readText(file))).toMatchObject({
      code: 'encrypted_file_digest_mismatch',
      message: 'store.json 解密后摘要不一致，文件可能被篡改或损坏。',
    });
    writeFileSync(file, JSON.stringify({ ...envelope, sha256: undefined }));
    expect(vault.readJson(file)).toEqual({ n: 1 });
  });

  it('without the master key: plain writes, and an envelope is undecryptable but still inspected', () => {
    const file = path.join(dir, 'store.json');
    on().write(file, { n: 1 });
    const keyless = createFileVault(securityOf('', true));
    expect(keyless.enabled).toBe(false);
    const error = caught(() => keyless.readJson(file)) as { code?: string; message: string; cause?: unknown };
    expect(error.code).toBe('encrypted_file_undecryptable');
    expect(error.message).toContain('keyId=k1');
    expect(error.cause).toBeInstanceOf(Error);
    expect(keyless.inspect(file)).toMatchObject({ encrypted: true, keyId: 'k1' });
    const plainFile = path.join(dir, 'plain.json');
    keyless.write(plainFile, [1, 2]);
    expect(keyless.inspect(plainFile)).toMatchObject({ encrypted: false, keyId: null, items: 2 });
  });

  it('shares one crypto vault between file vaults', () => {
    const crypto = createCryptoVault(securityOf('master', true));
    const a = createFileVault(securityOf('master', true), crypto);
    const file = path.join(dir, 's.json');
    a.write(file, { v: 1 });
    expect(createFileVault(securityOf('master', true), crypto).readJson(file)).toEqual({ v: 1 });
  });
});

describe('file vault: in-place conversion and summary', () => {
  it('encrypts and decrypts in place with backups, and skips files already converted', () => {
    const vault = createFileVault(securityOf('master', false));
    const file = path.join(dir, 'org.json');
    writeFileSync(file, JSON.stringify({ hospitals: [1] }, null, 2));
    expect(vault.decryptFileInPlace(file)).toEqual({ file: 'org.json', skipped: 'already_plain' });
    const encrypted = vault.encryptFileInPlace(file);
    expect(encrypted).toMatchObject({ file: 'org.json', encrypted: true });
    expect(readFileSync(String(encrypted.backup), 'utf8')).toContain('hospitals');
    expect(vault.encryptFileInPlace(file)).toEqual({ file: 'org.json', skipped: 'already_encrypted' });
    const decrypted = vault.decryptFileInPlace(file, { backup: false });
    expect(decrypted).toEqual({ file: 'org.json', decrypted: true, backup: '' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ hospitals: [1] });
    expect(readdirSync(dir).filter((name) => name.endsWith('.bak'))).toHaveLength(1);
  });

  it('leaves the plain file when no master key can seal it', () => {
    const vault = createFileVault(securityOf('', true));
    const file = path.join(dir, 'org.json');
    writeFileSync(file, '{"a":1}');
    expect(() => vault.encryptFileInPlace(file, { backup: false })).toThrow('未配置加密主密钥');
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
  });

  it('summarises missing, plain and encrypted files', () => {
    const vault = createFileVault(securityOf('master', true));
    const missing = summarizeStorage([path.join(dir, 'x.json')], vault);
    expect(missing).toMatchObject({
      totals: { present: 0, missing: 1 },
      allProtected: false,
      switchOn: true,
    });
    const plain = path.join(dir, 'plain.json');
    const sealed = path.join(dir, 'sealed.json');
    writeFileSync(plain, '{}');
    vault.write(sealed, {});
    const summary = summarizeStorage([plain, { path: sealed, key: 'accounts' }], vault);
    expect(summary.totals).toEqual({ present: 2, encrypted: 1, plain: 1, missing: 0 });
    expect(summary.files[1]).toMatchObject({ key: 'accounts', encrypted: true });
    expect(summary.allProtected).toBe(false);
    expect(summarizeStorage([sealed], vault).allProtected).toBe(true);
  });
});

describe('allowed data roots', () => {
  const saved = process.env.DATA_DIR;
  afterEach(() => {
    if (saved === undefined) delete process.env.DATA_DIR;
    else process.env.DATA_DIR = saved;
  });

  it('accepts a root itself and its children, never a sibling sharing its prefix', () => {
    process.env.DATA_DIR = ` ${dir} `;
    expect(allowedDataRoots()).toEqual([process.cwd(), dir]);
    expect(isInsideAllowedDataRoot(dir)).toBe(true);
    expect(isInsideAllowedDataRoot(path.join(dir, 'audit.log'))).toBe(true);
    expect(isInsideAllowedDataRoot(dir + '-other/audit.log')).toBe(false);
    expect(isInsideAllowedDataRoot(path.join(dir, '..', 'escape.log'))).toBe(false);
    expect(isInsideAllowedDataRoot('')).toBe(false);
    expect(dataFilePath('accounts.json')).toBe(path.join(dir, 'accounts.json'));
  });

  it('counts only the working directory when DATA_DIR is blank', () => {
    process.env.DATA_DIR = '  ';
    expect(allowedDataRoots()).toEqual([process.cwd()]);
    expect(isInsideAllowedDataRoot(dir)).toBe(false);
    expect(dataFilePath('accounts.json')).toBe(path.join('data', 'accounts.json'));
  });
});

describe('atomic writes', () => {
  it('survives a crash between write and rename: the target keeps the old content', () => {
    const file = path.join(dir, 'store.json');
    writeFileAtomic(file, '{"version":1}');
    // what a process killed after writing its temporary file leaves behind
    writeFileSync(`${file}.${process.pid}.tmp`, '{"version":2, "half');
    const store = createJsonFileStore<{ version: number }>({ file, empty: () => ({ version: 0 }) });
    expect(store.read()).toEqual({ status: 'ok', value: { version: 1 } });
    store.save({ version: 3 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 3 });
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
  });

  it('removes, at start, the temporary files of its own file that dead processes left, and nothing else', () => {
    const file = path.join(dir, 'accounts.json');
    writeFileAtomic(file, '{"users":{}}');
    const dead = 2 ** 30; // above any pid the kernel hands out
    const left = [
      `accounts.json.${dead}.tmp`, // a stale copy of the accounts: removed
      `accounts.json.${process.pid}.tmp`, // this process's own: overwritten by its next write, kept
      'accounts.json.1.tmp', // a live process sharing the directory: kept
      `settings.json.${dead}.tmp`, // another store's: kept
      'accounts.json.abc.tmp',
      'accounts.json.bak',
      `accounts.json.${dead}.tmp.keep`,
    ];
    for (const name of left) writeFileSync(path.join(dir, name), '{"users":{"old":1}}');
    const store = createJsonFileStore({ file, empty: () => ({}) });
    expect(store.read()).toEqual({ status: 'ok', value: { users: {} } });
    expect(readdirSync(dir).sort()).toEqual(['accounts.json', ...left.slice(1)].sort());
  });

  it('leaves the target untouched when the rename fails', () => {
    const target = path.join(dir, 'busy');
    mkdirSync(path.join(target, 'child'), { recursive: true });
    expect(() => writeFileAtomic(target, '{}')).toThrow();
    expect(readdirSync(target)).toEqual(['child']);
    expect(readdirSync(dir)).toEqual(['busy']);
  });
});

describe('json file store', () => {
  type Counter = { count: number };
  const counterStore = (file: string, vault = createFileVault(null)) =>
    createJsonFileStore<Counter>({
      file,
      vault,
      empty: () => ({ count: 0 }),
      parse: (raw) => (raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Counter) : null),
    });

  it('reads a missing file as empty and writable', async () => {
    const store = counterStore(path.join(dir, 'sub', 'c.json'));
    expect(store.read()).toEqual({ status: 'missing', value: { count: 0 } });
    await store.update((state) => (state.count += 1));
    expect(store.read()).toEqual({ status: 'ok', value: { count: 1 } });
  });

  it.each([
    ['broken text', '{"count": 4'],
    ['an array', '[1,2]'],
    ['an empty file', ''],
  ])('never replaces %s with an empty store', async (_label, content) => {
    const file = path.join(dir, 'c.json');
    writeFileSync(file, content);
    const store = counterStore(file);
    const first = store.read();
    expect(first.status).toBe('invalid');
    expect(first.value).toEqual({ count: 0 });
    expect(() => store.save({ count: 1 })).toThrow(
      expect.objectContaining({ statusCode: 503, code: 'store_unhealthy' }),
    );
    await expect(store.update((state) => (state.count = 9))).rejects.toMatchObject({ statusCode: 503 });
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('refuses to write over an envelope it cannot open, and heals once the file is gone', () => {
    const file = path.join(dir, 'c.json');
    createFileVault(securityOf('master', true)).write(file, { count: 5 });
    const store = counterStore(file, createFileVault(securityOf('other key', true)));
    expect(store.read().status).toBe('unreadable');
    expect(store.unhealthy()).toContain('无法解密');
    const sealed = readFileSync(file, 'utf8');
    expect(() => store.save({ count: 0 })).toThrow();
    expect(readFileSync(file, 'utf8')).toBe(sealed);
    // a later good read does not end the protection; only a missing file does
    writeFileSync(file, '{"count": 2}');
    expect(store.read().status).toBe('ok');
    expect(store.unhealthy()).not.toBeNull();
    rmSync(file);
    expect(store.read().status).toBe('missing');
    expect(store.unhealthy()).toBeNull();
    store.save({ count: 1 });
  });

  it('serialises concurrent writers that wait between read and save', async () => {
    const store = counterStore(path.join(dir, 'c.json'));
    const writers = Array.from({ length: 25 }, (_, i) =>
      store.withWriteLock(async () => {
        const { value } = store.read();
        await new Promise((resolve) => setTimeout(resolve, i % 3));
        store.save({ count: value.count + 1 });
        if (i === 7) throw new Error('one writer fails');
      }),
    );
    const outcomes = await Promise.allSettled(writers);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(1);
    expect(store.read().value).toEqual({ count: 25 });
  });
});
