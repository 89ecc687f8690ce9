import { describe, expect, it } from 'vitest';
import {
  createCryptoVault,
  decryptField,
  decryptJson,
  encryptField,
  encryptJson,
  type CryptoPackage,
} from '../../../src/services/stores/cryptoVault.js';

const security = (cryptoMasterKey: string, cryptoKeyId = 'k1') => ({
  security: { cryptoMasterKey, cryptoKeyId, mfaFile: '', encryptBusinessFiles: false, totpIssuer: '' },
});

describe('explicit-passphrase packages', () => {
  it('seals the same value twice with fresh salt, IV and data, and both open to it', () => {
    const value = { 名字: '张三', n: 1, list: [true, null] };
    const a = encryptJson(value, 'pass');
    const b = encryptJson(value, 'pass');
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
    expect(Buffer.from(a.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(a.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(a.tag, 'base64')).toHaveLength(16);
    expect(Object.keys(a)).toEqual(['v', 'alg', 'kdf', 'salt', 'iv', 'tag', 'data']);
    expect(decryptJson(a, 'pass')).toEqual(value);
    expect(decryptJson(b, 'pass')).toEqual(value);
  });

  it('uses a Base64-looking passphrase as its text', () => {
    const pkg = encryptJson('x', 'aGVsbG8=');
    expect(decryptJson(pkg, 'aGVsbG8=')).toBe('x');
    expect(() => decryptJson(pkg, 'hello')).toThrow();
  });

  it.each([
    ['changed', (p: CryptoPackage) => ({ ...p, aad: 'file:other.json' })],
    ['removed', (p: CryptoPackage) => ({ ...p, aad: undefined })],
    ['data altered', (p: CryptoPackage) => ({ ...p, data: Buffer.from('zzzz').toString('base64') })],
  ])('fails authentication when the AAD is %s', (_label, alter) => {
    const pkg = encryptJson({ a: 1 }, 'pass', { aad: 'file:a.json' });
    expect(pkg.aad).toBe('file:a.json');
    expect(() => decryptJson(alter(pkg), 'pass')).toThrow(/认证失败/);
  });

  it('refuses empty passphrases and foreign package versions', () => {
    expect(() => encryptJson(1, '')).toThrow('加密口令不能为空。');
    const field = encryptField('s', 'pass');
    expect(() => decryptJson(field, 'pass')).toThrow('密文包格式不支持。');
    expect(() => decryptJson(null, 'pass')).toThrow('密文包格式不支持。');
    expect(() => decryptField(encryptJson(1, 'pass'), 'pass')).toThrow('密文包版本不支持：1');
    expect(() => decryptField('nope', 'pass')).toThrow('密文包无效：需要 encryptField 返回的完整对象。');
  });
});

describe('field packages', () => {
  const pkg = encryptField({ secret: 'JBSW' }, 'pass', { tenantId: '李医生', field: 'totp_secret' });

  it('binds tenant, field and key id in a byte-exact AAD and opens with or without naming them', () => {
    expect(pkg).toMatchObject({ v: 2, keyId: 'k1', tenantId: '李医生', field: 'totp_secret' });
    expect(pkg.aad).toBe('{"tenantId":"李医生","field":"totp_secret","keyId":"k1"}');
    expect(decryptField(pkg, 'pass')).toEqual({ secret: 'JBSW' });
    expect(decryptField(pkg, 'pass', { tenantId: '李医生', field: 'totp_secret' })).toEqual({
      secret: 'JBSW',
    });
  });

  it.each([
    [{ tenantId: '王医生' }, 403, 'crypto_tenant_mismatch'],
    [{ field: 'other' }, 403, 'crypto_field_mismatch'],
  ])('refuses %o before decrypting', (options, status, code) => {
    let thrown: unknown;
    try {
      decryptField(pkg, 'wrong passphrase', options);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ statusCode: status, code });
  });

  it('matches the empty tenant against a package without one, and catches edited metadata', () => {
    const bare = encryptField(7, 'pass');
    expect(decryptField(bare, 'pass', { tenantId: '' })).toBe(7);
    expect(() => decryptField({ ...pkg, tenantId: 'x' }, 'pass')).toThrow('密文包 AAD 元数据被篡改。');
    const aad = '{"tenantId":"x","field":"totp_secret","keyId":"k1"}';
    expect(() => decryptField({ ...pkg, tenantId: 'x', aad }, 'pass')).toThrow(/认证失败/);
  });
});

describe('createCryptoVault', () => {
  it('without a master key reports its key id and refuses every operation', () => {
    const vault = createCryptoVault(security('', 'k7'));
    expect(vault.isConfigured()).toBe(false);
    expect(vault.keyId).toBe('k7');
    const message = '未配置加密主密钥（CRYPTO_MASTER_KEY）。';
    expect(() => vault.encryptJson(1)).toThrow(message);
    expect(() => vault.decryptJson(encryptJson(1, 'x'))).toThrow(message);
    expect(() => vault.encryptField(1)).toThrow(message);
    expect(() => vault.decryptField(encryptField(1, 'x'))).toThrow(message);
  });

  it('opens packages of the explicit functions and of an earlier key id under the same passphrase', () => {
    const old = createCryptoVault(security('master', 'k1'));
    const sealed = old.encryptField({ n: 1 }, { tenantId: 't', field: 'f' });
    const renamed = createCryptoVault(security('master', 'k2'));
    expect(renamed.decryptField(sealed, { tenantId: 't', field: 'f' })).toEqual({ n: 1 });
    expect(renamed.decryptJson(encryptJson([1, '二'], 'master'))).toEqual([1, '二']);
    expect(decryptJson(renamed.encryptJson('v', { aad: 'file:x' }), 'master')).toBe('v');
    expect(() => createCryptoVault(security('another')).decryptField(sealed)).toThrow(/认证失败/);
  });

  it('seals under the key id that the options name, else its own', () => {
    const vault = createCryptoVault(security('master', 'k3'));
    expect(vault.encryptField('a').keyId).toBe('k3');
    const named = vault.encryptField('a', { keyId: 'k9' });
    expect(named.keyId).toBe('k9');
    expect(vault.decryptField(named)).toBe('a');
  });

  it('honours a salt the caller passes, for whole values as for fields', () => {
    const vault = createCryptoVault(security('master'));
    const salt = Buffer.alloc(16, 7);
    const sealed = vault.encryptJson({ a: 1 }, { salt, aad: 'file:x' });
    expect(sealed.salt).toBe(salt.toString('base64'));
    expect(decryptJson(sealed, 'master')).toEqual({ a: 1 });
    expect(vault.encryptField('f', { salt } as never).salt).toBe(salt.toString('base64'));
  });

  it('derives one key per key id: repeated seals share the salt but never the IV', () => {
    const vault = createCryptoVault(security('master'));
    const a = vault.encryptJson({ a: 1 });
    const b = vault.encryptJson({ a: 1 });
    expect(a.salt).toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(vault.decryptJson(b)).toEqual({ a: 1 });
  });
});
