/*
 * Reads and writes JSON store files that are either plain or wrapped in an encrypted envelope, and
 * converts a file in place from one form to the other. Reading follows the marker found in the
 * file, whereas saving follows the vault's switch, so both forms can exist side by side and a
 * plain file becomes encrypted at its next save. Replacements of a store file go through a
 * temporary file and a rename. Envelope failures carry codes starting with "encrypted_file_",
 * which readJson relies on to tell them from a missing or malformed file.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { createCryptoVault, type CryptoPackage, type CryptoVault } from './cryptoVault.js';

export { allowedDataRoots, isInsideAllowedDataRoot } from './dataRoot.js';

/**
 * Stored in each envelope. With a different value here, existing envelopes would no longer be
 * recognised and would be handed out as plain JSON.
 */
export const FILE_ENVELOPE_MARK = 'orvane-file-v1';

/** An encrypted store file, bound to its file name through the AAD. */
export interface FileEnvelope {
  __enc: typeof FILE_ENVELOPE_MARK;
  keyId: string;
  alg: 'aes-256-gcm';
  aad: string;
  /**
   * Digest of the value's compact JSON before encryption, not of the bytes in the file.
   */
  sha256: string;
  updatedAt: string;
  pkg: CryptoPackage;
}

/**
 * In the first form, items is null for an encrypted file, for text that is not JSON and for a bare
 * scalar. The missing member exists in the second form alone, and summarizeStorage tells the two
 * apart by it.
 */
export type InspectRecord =
  | { file: string; bytes: number; encrypted: boolean; keyId: string | null; items: number | null }
  | { file: string; bytes: 0; encrypted: false; missing: true; error: string };

export interface StorageSummary {
  switchOn: boolean;
  keyConfigured: boolean;
  files: Array<InspectRecord & { path: string; key: string }>;
  totals: { present: number; encrypted: number; plain: number; missing: number };
  allProtected: boolean;
}

export interface InPlaceOptions {
  /**
   * A backup is made unless this is exactly false.
   */
  backup?: boolean;
}

export interface FileVault {
  readonly enabled: boolean;
  readonly keyId: string;
  isConfigured(): boolean;
  readText(file: string): string;
  readJson(file: string, fallback?: unknown): unknown;
  write(file: string, value: unknown): void;
  inspect(file: string): InspectRecord;
  encryptFileInPlace(file: string, options?: InPlaceOptions): Record<string, unknown>;
  decryptFileInPlace(file: string, options?: InPlaceOptions): Record<string, unknown>;
}

const VAULT_MESSAGES = {
  foreign: (file: string, aad: string) => `${file} 的密文绑定的是 ${aad}，与当前文件名不一致，拒绝读取。`,
  undecryptable: (file: string, keyId: string) =>
    `${file} 是加密文件，但当前主密钥无法解密（keyId=${keyId}）。请确认 CRYPTO_MASTER_KEY 未变更；密钥丢失时只能用迁移前的备份恢复。`,
  digestMismatch: (file: string) => `${file} 解密后摘要不一致，文件可能被篡改或损坏。`,
  damaged: (file: string) => `${file} 带有加密标记，但缺少 aad 或 pkg，文件已损坏，拒绝读取。`,
  migrationVerify: (file: string) => `${file} 加密后回读校验失败，已还原明文。`,
  rollbackVerify: (file: string) => `${file} 回滚后校验失败，已保留密文。`,
} as const;

function sha256Hex(textValue: string): string {
  return createHash('sha256').update(textValue, 'utf8').digest('hex');
}

function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

function tryParse(textValue: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(textValue) as unknown };
  } catch {
    return { ok: false };
  }
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Empty objects and arrays count as empty, but 0 and false do not.
 */
function nonEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/** Carries the envelope marker. Whether it is complete is checked when it is read. */
function markedEnvelope(value: unknown): Record<string, unknown> | null {
  const record = asObject(value);
  return record && record.__enc === FILE_ENVELOPE_MARK ? record : null;
}

function vaultError(code: string, message: string, cause?: unknown): HttpError {
  const error = new HttpError(503, message, code);
  if (cause !== undefined) error.cause = cause;
  return error;
}

function plainError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Writes through a temporary file beside the target and renames it over the target, so the target always
 * holds the old or the new content in full. The data is flushed before the rename so that a power cut
 * cannot leave a renamed but empty file.
 */
export function writeFileAtomic(file: string, payload: string): void {
  const absolute = path.resolve(file);
  mkdirSync(path.dirname(absolute), { recursive: true });
  // Lying in the target's directory keeps the rename within one file system, and the process id
  // keeps two processes from writing the same temporary file. removeStaleTempFiles parses this
  // name, so the two must change together.
  const temporary = `${absolute}.${process.pid}.tmp`;
  try {
    const fd = openSync(temporary, 'w');
    try {
      writeSync(fd, payload, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, absolute);
  } catch (error) {
    // A failed clean-up is swallowed so that the caller sees the error that stopped the write.
    try {
      unlinkSync(temporary);
    } catch {
      // nothing left behind, or it cannot be removed: the next write of this process overwrites it
    }
    throw error;
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    // Signal 0 delivers nothing; it merely tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * Removes what interrupted atomic writes of this one file left behind: its temporary files named
 * after a process that no longer runs. Nothing else in the directory is touched, and a temporary
 * file of a live process (one sharing the data directory) is left to it.
 */
export function removeStaleTempFiles(file: string): string[] {
  const absolute = path.resolve(file);
  const dir = path.dirname(absolute);
  const prefix = path.basename(absolute) + '.';
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A directory that does not exist yet or cannot be listed has nothing to clean, so creating a
    // store does not fail here.
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = name.slice(prefix.length, -'.tmp'.length);
    // For store.json, the name "store.json.4242.tmp" yields "4242" and is removed if process 4242
    // is gone. "store.json.old.tmp" yields "old", which is not a number, and stays.
    if (!/^\d+$/.test(pid) || processAlive(Number(pid))) continue;
    try {
      unlinkSync(path.join(dir, name));
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

export function createFileVault(
  config?: Pick<ServerConfig, 'security'> | null,
  cryptoVault?: CryptoVault,
): FileVault {
  const crypto = cryptoVault ?? createCryptoVault(config);
  // Governs write alone. Without a master key the switch has no effect and saves are plain, while
  // reading and the in-place conversions do not consult this value.
  const enabled = config?.security?.encryptBusinessFiles === true && crypto.isConfigured();

  function aadFor(absolute: string): string {
    // Only the base name is bound: a file moved to another directory still opens, but a renamed
    // one is refused. An encrypted backup therefore needs its original name back before readText
    // accepts it.
    return 'file:' + path.basename(absolute);
  }

  function buildEnvelope(absolute: string, value: unknown): FileEnvelope {
    const aad = aadFor(absolute);
    const pkg = crypto.encryptJson(value, { aad });
    return {
      __enc: FILE_ENVELOPE_MARK,
      keyId: crypto.keyId,
      alg: 'aes-256-gcm',
      aad,
      sha256: sha256Hex(compactJson(value)),
      updatedAt: new Date().toISOString(),
      pkg,
    };
  }

  function openEnvelope(absolute: string, envelope: Record<string, unknown>): string {
    const name = path.basename(absolute);
    // A marked file without its binding or its package is damaged, never plain data: reading it as plain
    // would let the next save replace the encrypted content.
    if (!nonEmpty(envelope.pkg) || !nonEmpty(envelope.aad)) {
      throw vaultError('encrypted_file_damaged', VAULT_MESSAGES.damaged(name));
    }
    const aad = String(envelope.aad);
    // Compared before decryption, so an envelope copied over another store's file is reported as
    // foreign rather than as a key problem.
    if (aad !== aadFor(absolute))
      throw vaultError('encrypted_file_foreign', VAULT_MESSAGES.foreign(name, aad));
    let value: unknown;
    try {
      value = crypto.decryptJson(envelope.pkg);
    } catch (error) {
      // The key id serves the message only; it does not choose the key used for decryption.
      const keyId = typeof envelope.keyId === 'string' && envelope.keyId !== '' ? envelope.keyId : '?';
      throw vaultError('encrypted_file_undecryptable', VAULT_MESSAGES.undecryptable(name, keyId), error);
    }
    const compact = compactJson(value);
    // An envelope without a digest skips this test. Both sides hash the compact form, so the
    // file's indentation has no influence.
    if (nonEmpty(envelope.sha256) && String(envelope.sha256) !== sha256Hex(compact)) {
      throw vaultError('encrypted_file_digest_mismatch', VAULT_MESSAGES.digestMismatch(name));
    }
    return compact;
  }

  // Returns compact JSON for an envelope and the unchanged text for everything else, even text
  // that is not JSON; judging that is left to the caller. Read errors such as ENOENT pass through
  // with their code, which the JSON store uses to recognise a missing file.
  function readText(file: string): string {
    const absolute = path.resolve(file);
    const raw = readFileSync(absolute, 'utf8');
    const parsed = tryParse(raw);
    if (!parsed.ok) return raw;
    const envelope = markedEnvelope(parsed.value);
    return envelope ? openEnvelope(absolute, envelope) : raw;
  }

  function readJson(file: string, fallback: unknown = null): unknown {
    try {
      return JSON.parse(readText(file)) as unknown;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // An envelope that cannot be opened must not become the fallback: the caller would take the
      // store for empty and could save over the encrypted content.
      if (typeof code === 'string' && code.startsWith('encrypted_file_')) throw error;
      return fallback;
    }
  }

  function write(file: string, value: unknown): void {
    const absolute = path.resolve(file);
    // Built anew at each save, so the IV and updatedAt change even when the value does not.
    const payload = enabled ? buildEnvelope(absolute, value) : value;
    writeFileAtomic(absolute, JSON.stringify(payload, null, 2) ?? 'null');
  }

  function inspect(file: string): InspectRecord {
    const absolute = path.resolve(file);
    const name = path.basename(absolute);
    let raw: Buffer;
    try {
      // Kept as a buffer so that bytes is the size on disk; a Chinese character takes three bytes
      // in UTF-8 but counts as one in a string.
      raw = readFileSync(absolute);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // Every read failure is reported in this form, so error separates an absent file (ENOENT)
      // from, for example, one without read permission (EACCES).
      return {
        file: name,
        bytes: 0,
        encrypted: false,
        missing: true,
        error: typeof code === 'string' ? code : 'read_failed',
      };
    }
    const parsed = tryParse(raw.toString('utf8'));
    const envelope = parsed.ok ? markedEnvelope(parsed.value) : null;
    if (envelope) {
      const keyId = typeof envelope.keyId === 'string' ? envelope.keyId : '';
      // Reported from the marker without decrypting, which is why the item count stays unknown and
      // no master key is needed.
      return { file: name, bytes: raw.length, encrypted: true, keyId, items: null };
    }
    let items: number | null = null;
    if (parsed.ok && Array.isArray(parsed.value)) items = parsed.value.length;
    else if (parsed.ok && asObject(parsed.value)) items = Object.keys(parsed.value as object).length;
    return { file: name, bytes: raw.length, encrypted: false, keyId: null, items };
  }

  function backupPath(absolute: string, kind: 'plain' | 'enc'): string {
    return `${absolute}.${kind}.${Date.now()}.bak`;
  }

  // Encrypts regardless of the switch, since it builds the envelope directly. Parsing comes first,
  // so a file that is not JSON throws before anything is written, and a second run skips a file
  // already converted.
  function encryptFileInPlace(file: string, options: InPlaceOptions = {}): Record<string, unknown> {
    const absolute = path.resolve(file);
    const name = path.basename(absolute);
    const original = readFileSync(absolute, 'utf8');
    const value = JSON.parse(original) as unknown;
    if (markedEnvelope(value)) return { file: name, skipped: 'already_encrypted' };
    const backup = options.backup !== false ? backupPath(absolute, 'plain') : '';
    // The backup has to exist before the target is replaced; it holds the original text, including
    // its layout.
    if (backup) writeFileSync(backup, original, 'utf8');
    writeFileAtomic(absolute, JSON.stringify(buildEnvelope(absolute, value), null, 2));
    // Goes back to the disk and through decryption, so the comparison covers the whole path a
    // later read will take.
    if (sha256Hex(readText(absolute)) !== sha256Hex(compactJson(value))) {
      if (backup) writeFileAtomic(absolute, original);
      throw plainError('migration_verify_failed', VAULT_MESSAGES.migrationVerify(name));
    }
    return { file: name, encrypted: true, backup };
  }

  function decryptFileInPlace(file: string, options: InPlaceOptions = {}): Record<string, unknown> {
    const absolute = path.resolve(file);
    const name = path.basename(absolute);
    const original = readFileSync(absolute, 'utf8');
    const envelope = markedEnvelope(JSON.parse(original) as unknown);
    if (!envelope) return { file: name, skipped: 'already_plain' };
    // Decrypting before the backup and the write means that a wrong key throws with the file
    // untouched.
    const value = crypto.decryptJson(envelope.pkg);
    const backup = options.backup !== false ? backupPath(absolute, 'enc') : '';
    if (backup) writeFileSync(backup, original, 'utf8');
    writeFileAtomic(absolute, JSON.stringify(value, null, 2) ?? 'null');
    // Read directly instead of through readText, because the file is expected to be plain JSON by
    // now.
    const reread = JSON.parse(readFileSync(absolute, 'utf8')) as unknown;
    if (sha256Hex(compactJson(reread)) !== sha256Hex(compactJson(value))) {
      if (backup) writeFileAtomic(absolute, original);
      throw plainError('rollback_verify_failed', VAULT_MESSAGES.rollbackVerify(name));
    }
    return { file: name, decrypted: true, backup };
  }

  return {
    enabled,
    keyId: crypto.keyId,
    isConfigured: () => crypto.isConfigured(),
    readText,
    readJson,
    write,
    inspect,
    encryptFileInPlace,
    decryptFileInPlace,
  };
}

/**
 * Inspects the files one by one; an unreadable file becomes a missing entry instead of stopping
 * the summary.
 */
export function summarizeStorage(
  files: ReadonlyArray<string | { path: string; key?: string }>,
  vault: FileVault,
): StorageSummary {
  const listed = files.map((entry) => {
    const filePath = typeof entry === 'string' ? entry : path.resolve(entry.path);
    const key = typeof entry === 'string' ? '' : (entry.key ?? '');
    return { ...vault.inspect(filePath), path: filePath, key };
  });
  const present = listed.filter((record) => !('missing' in record));
  const encrypted = present.filter((record) => record.encrypted).length;
  // With three files listed, one absent and one encrypted, the totals are present 2, encrypted 1,
  // plain 1 and missing 1, and allProtected is false. It is also false when no file is present,
  // but missing files do not prevent it from being true.
  return {
    switchOn: vault.enabled,
    keyConfigured: vault.isConfigured(),
    files: listed,
    totals: {
      present: present.length,
      encrypted,
      plain: present.length - encrypted,
      missing: listed.length - present.length,
    },
    allProtected: present.length > 0 && encrypted === present.length,
  };
}
