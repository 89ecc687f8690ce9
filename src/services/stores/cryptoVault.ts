/*
 * Seals JSON values with AES-256-GCM under a key that scrypt derives from a passphrase, and opens
 * them again. One pair of helpers does the cipher work; the standalone functions derive a key per
 * call, while the vault feeds the same field logic with keys it caches by salt. A field package is
 * a version 1 seal whose AAD names tenant, field and key id, relabelled as version 2. Opening
 * checks the passphrase first, then the package's shape and binding, and derives a key after that,
 * so a malformed package costs no scrypt run.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';

/** A whole JSON value sealed with AES-256-GCM under a scrypt-derived key. */
export interface CryptoPackage {
  v: 1;
  alg: 'aes-256-gcm';
  kdf: 'scrypt';
  salt: string;
  iv: string;
  tag: string;
  data: string;
  /**
   * Set when a non-empty AAD was given. It is readable by anyone holding the package; the tag
   * protects it from change, not from view.
   */
  aad?: string;
}

/** One field value bound to a tenant, a field name and a key id. */
export interface FieldCryptoPackage {
  v: 2;
  keyId: string;
  tenantId: string;
  field: string;
  alg: 'aes-256-gcm';
  kdf: 'scrypt';
  salt: string;
  iv: string;
  tag: string;
  data: string;
  aad: string;
}

export interface SealOptions {
  salt?: Buffer;
  aad?: string;
}

export interface FieldSealOptions {
  salt?: Buffer;
  tenantId?: string;
  field?: string;
  keyId?: string;
}

export interface FieldOpenOptions {
  tenantId?: string;
  field?: string;
}

export interface CryptoVault {
  readonly keyId: string;
  isConfigured(): boolean;
  encryptJson(value: unknown, options?: SealOptions): CryptoPackage;
  decryptJson(pkg: unknown): unknown;
  encryptField(plain: unknown, options?: Omit<FieldSealOptions, 'salt'>): FieldCryptoPackage;
  decryptField(pkg: unknown, options?: FieldOpenOptions): unknown;
}

/**
 * These costs are not stored in the packages, so changing them makes existing ciphertext
 * undecryptable. One derivation needs about 128 × 16384 × 8 bytes, or 16 MiB, which fits Node's
 * default scrypt memory limit of 32 MiB.
 */
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Replaces a missing or empty key id both when sealing and when the AAD is rebuilt, so the two
 * texts agree.
 */
const DEFAULT_KEY_ID = 'k1';
/** Distinct salts met while reading: each costs one derivation; above this the cache starts over. */
const KEY_CACHE_MAX = 256;

export const CRYPTO_MESSAGES = {
  noMasterKey: '未配置加密主密钥（CRYPTO_MASTER_KEY）。',
  emptyPassphrase: '加密口令不能为空。',
  unsupportedPackage: '密文包格式不支持。',
  fieldNotObject: '密文包无效：需要 encryptField 返回的完整对象。',
  fieldVersion: '密文包版本不支持：',
  tenantMismatch: '数据归属不匹配：该密文不属于当前租户，拒绝解密。',
  fieldMismatch: '字段绑定不匹配：密文绑定的字段与请求字段不一致。',
  aadTampered: '密文包 AAD 元数据被篡改。',
  authFailed: '密文认证失败：密钥不正确或数据已被篡改。',
} as const;

function deriveKey(passphrase: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(passphrase, 'utf8'), salt, KEY_BYTES, SCRYPT_PARAMS);
}

/**
 * JSON.stringify returns undefined for undefined or a function; such a value is sealed as null and
 * opens as null.
 */
function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

function sealWithKey(value: unknown, key: Buffer, salt: Buffer, aad: string | undefined): CryptoPackage {
  // GCM loses its protection when an IV repeats under one key, and the vault reuses keys, so the
  // IV must be fresh for each seal.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  // An empty AAD counts as none here and in openWithKey; both tests must stay alike or the tag
  // will not match.
  if (aad) cipher.setAAD(Buffer.from(aad, 'utf8'));
  const data = Buffer.concat([cipher.update(compactJson(value), 'utf8'), cipher.final()]);
  const pkg: CryptoPackage = {
    v: 1,
    alg: 'aes-256-gcm',
    kdf: 'scrypt',
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  if (aad) pkg.aad = aad;
  return pkg;
}

function asPackageRecord(pkg: unknown): Record<string, unknown> | null {
  return pkg !== null && typeof pkg === 'object' && !Array.isArray(pkg)
    ? (pkg as Record<string, unknown>)
    : null;
}

/**
 * A member that is not a string decodes to an empty buffer, so a malformed IV or tag is turned
 * down by the cipher calls in openWithKey.
 */
function b64(value: unknown): Buffer {
  return Buffer.from(typeof value === 'string' ? value : '', 'base64');
}

function checkVersion1(pkg: unknown): Record<string, unknown> {
  const record = asPackageRecord(pkg);
  if (!record || record.v !== 1) throw new Error(CRYPTO_MESSAGES.unsupportedPackage);
  return record;
}

function openWithKey(record: Record<string, unknown>, key: Buffer): unknown {
  const iv = b64(record.iv);
  const tag = b64(record.tag);
  let plain: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    if (typeof record.aad === 'string' && record.aad !== '') decipher.setAAD(Buffer.from(record.aad, 'utf8'));
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match, so plain is never set from unauthenticated
    // bytes.
    plain = Buffer.concat([decipher.update(b64(record.data)), decipher.final()]).toString('utf8');
  } catch {
    // A bad IV length, a wrong key and altered data all end in this one message.
    throw new Error(CRYPTO_MESSAGES.authFailed);
  }
  // Parsed outside the try so that a JSON error is not reported as an authentication failure.
  return JSON.parse(plain) as unknown;
}

function requirePassphrase(passphrase: string): void {
  if (typeof passphrase !== 'string' || passphrase === '') throw new Error(CRYPTO_MESSAGES.emptyPassphrase);
}

export function encryptJson(value: unknown, passphrase: string, options: SealOptions = {}): CryptoPackage {
  requirePassphrase(passphrase);
  const salt = options.salt ?? randomBytes(SALT_BYTES);
  return sealWithKey(value, deriveKey(passphrase, salt), salt, options.aad);
}

export function decryptJson(pkg: unknown, passphrase: string): unknown {
  requirePassphrase(passphrase);
  const record = checkVersion1(pkg);
  return openWithKey(record, deriveKey(passphrase, b64(record.salt)));
}

function text(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The AAD of a field package, rebuilt byte for byte from its own members. */
export function fieldAadText(tenantId: unknown, field: unknown, keyId: unknown): string {
  return JSON.stringify({
    tenantId: text(tenantId, ''),
    field: text(field, ''),
    keyId: text(keyId, '') || DEFAULT_KEY_ID,
  });
}

type Sealer = (value: unknown, aad: string, keyId: string, salt?: Buffer) => CryptoPackage;
type Opener = (record: Record<string, unknown>) => unknown;

function sealField(plain: unknown, options: FieldSealOptions, seal: Sealer): FieldCryptoPackage {
  const keyId = text(options.keyId, '') || DEFAULT_KEY_ID;
  const tenantId = text(options.tenantId, '');
  const field = text(options.field, '');
  const aad = fieldAadText(tenantId, field, keyId);
  // The wrapper lets an undefined value survive: JSON drops p, and openField then returns
  // undefined, while null comes back as null.
  const sealed = seal({ v: 0, p: plain }, aad, keyId, options.salt);
  return {
    v: 2,
    keyId,
    tenantId,
    field,
    alg: sealed.alg,
    kdf: sealed.kdf,
    salt: sealed.salt,
    iv: sealed.iv,
    tag: sealed.tag,
    data: sealed.data,
    aad,
  };
}

function openField(pkg: unknown, options: FieldOpenOptions, open: Opener): unknown {
  const record = asPackageRecord(pkg);
  if (!record) throw new Error(CRYPTO_MESSAGES.fieldNotObject);
  if (record.v !== 2) throw new Error(CRYPTO_MESSAGES.fieldVersion + String(record.v));
  // The binding is compared when the caller names a tenant; undefined skips the check. A package
  // without a tenantId compares as the empty string.
  if (options.tenantId !== undefined && String(options.tenantId) !== text(record.tenantId, '')) {
    throw new HttpError(403, CRYPTO_MESSAGES.tenantMismatch, 'crypto_tenant_mismatch');
  }
  if (options.field !== undefined && String(options.field) !== text(record.field, '')) {
    throw new HttpError(403, CRYPTO_MESSAGES.fieldMismatch, 'crypto_field_mismatch');
  }
  // Changing tenantId alone fails here, because the rebuilt text differs from aad. Changing both
  // consistently passes here but fails at the GCM tag, which covers aad.
  if (fieldAadText(record.tenantId, record.field, record.keyId) !== record.aad) {
    throw new Error(CRYPTO_MESSAGES.aadTampered);
  }
  // The ciphertext was sealed as version 1 and the standalone opener insists on that number. The
  // spread makes a copy, so the caller's package keeps its version 2.
  const wrapper = open({ ...record, v: 1 });
  return asPackageRecord(wrapper)?.p;
}

export function encryptField(
  plain: unknown,
  passphrase: string,
  options: FieldSealOptions = {},
): FieldCryptoPackage {
  requirePassphrase(passphrase);
  return sealField(plain, options, (value, aad, _keyId, salt) =>
    encryptJson(value, passphrase, { salt, aad }),
  );
}

export function decryptField(pkg: unknown, passphrase: string, options: FieldOpenOptions = {}): unknown {
  requirePassphrase(passphrase);
  return openField(pkg, options, (record) => decryptJson(record, passphrase));
}

/**
 * The server's vault over the configured master passphrase. scrypt is deliberately slow, so the vault
 * seals everything of one key id under one salt (each package still gets its own random IV) and keeps
 * the keys it derived by salt: a store read or write costs no derivation after the first.
 */
export function createCryptoVault(config?: Pick<ServerConfig, 'security'> | null): CryptoVault {
  const configured = config?.security?.cryptoMasterKey ?? '';
  // Read once, when the vault is created; a later change of the environment variable does not
  // reach it.
  const passphrase = configured !== '' ? configured : (process.env.CRYPTO_MASTER_KEY ?? '');
  const keyId = text(config?.security?.cryptoKeyId, '') || DEFAULT_KEY_ID;
  const keysBySalt = new Map<string, Buffer>();
  const sealingSalts = new Map<string, Buffer>();

  function requireMasterKey(): void {
    if (passphrase === '') throw new Error(CRYPTO_MESSAGES.noMasterKey);
  }

  function keyForSalt(salt: Buffer): Buffer {
    const id = salt.toString('base64');
    const cached = keysBySalt.get(id);
    if (cached) return cached;
    const key = deriveKey(passphrase, salt);
    // With 256 keys held, the next new salt empties the map and leaves one entry. A dropped key
    // costs one more derivation when its salt returns.
    if (keysBySalt.size >= KEY_CACHE_MAX) keysBySalt.clear();
    keysBySalt.set(id, key);
    return key;
  }

  // Salts live apart from the key cache, so clearing that cache does not change the salt in use. A
  // new vault draws new salts and still opens older packages by the salt each one carries.
  function sealingSalt(forKeyId: string): Buffer {
    let salt = sealingSalts.get(forKeyId);
    if (!salt) {
      salt = randomBytes(SALT_BYTES);
      sealingSalts.set(forKeyId, salt);
    }
    return salt;
  }

  // The key id selects a salt and nothing more: all keys here come from the one passphrase.
  const seal: Sealer = (value, aad, forKeyId, givenSalt) => {
    const salt = givenSalt ?? sealingSalt(forKeyId);
    return sealWithKey(value, keyForSalt(salt), salt, aad || undefined);
  };

  const open: Opener = (record) => openWithKey(record, keyForSalt(b64(record.salt)));

  return {
    keyId,
    isConfigured: () => passphrase !== '',
    encryptJson(value, options = {}) {
      requireMasterKey();
      return seal(value, options.aad ?? '', keyId, options.salt);
    },
    decryptJson(pkg) {
      requireMasterKey();
      return open(checkVersion1(pkg));
    },
    encryptField(plain, options = {}) {
      requireMasterKey();
      // The vault's own key id fills a blank one before sealField can fall back to its default.
      return sealField(plain, { ...options, keyId: text(options.keyId, '') || keyId }, seal);
    },
    decryptField(pkg, options = {}) {
      requireMasterKey();
      return openField(pkg, options, open);
    },
  };
}
