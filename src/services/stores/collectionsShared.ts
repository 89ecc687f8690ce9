import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { raise, type ErrorCatalog } from '../../util/errors.js';

export const COLLECTIONS_ERRORS = {
  unsafeName: { status: 400, message: '备份文件名非法（只接受备份目录内的清单文件）。' },
  notListed: { status: 400, message: '备份不在清单内。' },
  damaged: {
    status: 503,
    message: '数据库文件无法解析，已拒绝读写以免覆盖原有数据，请从备份恢复。',
    code: 'collections_store_damaged',
  },
} as const satisfies ErrorCatalog;

/** Failures without a status of their own: a caller sees an internal error, the log the text. */
export const COLLECTIONS_FAILURES = {
  digestMismatch: { code: 'backup_digest_mismatch', message: '备份校验失败，可能已损坏。' },
  integrityFailed: { code: 'restore_integrity_failed', message: '恢复后完整性校验未通过。' },
} as const;

export function failure(entry: { code: string; message: string }): Error {
  return Object.assign(new Error(entry.message), { code: entry.code });
}

export interface CollectionsAccessor {
  /** The value, or null when there is none. */
  get(collection: string, key: string): unknown;
  put(collection: string, key: string, value: unknown): void;
  remove(collection: string, key: string): void;
  list(collection: string): unknown[];
}

export type CollectionCounts = Record<string, number>;

export interface CollectionsBackupResult {
  backup: string;
  hash: string;
  bytes: number;
  backend?: 'sqlite';
  collections?: CollectionCounts;
}

export interface CollectionsRestoreResult {
  ok: true;
  restored: string;
  backend?: 'sqlite';
  collections?: CollectionCounts;
  /** The backup name of the copy taken just before the restore, or null when there was no store. */
  preRestoreSnapshot: string | null;
}

export interface CollectionsBackupEntry {
  name: string;
  bytes: number;
  createdAt: string;
}

export interface CollectionsIntegrity {
  ok: boolean;
  backend?: 'sqlite';
  version: number;
  collections: CollectionCounts;
}

export interface CollectionsData {
  collections: Record<string, Record<string, unknown>>;
  version: number;
}

export interface CollectionsStore {
  readonly backend?: 'sqlite';
  readonly schemaVersion?: number;
  readonly file: string;
  readonly backupDir: string;
  transaction<R>(callback: (accessor: CollectionsAccessor) => R | Promise<R>): Promise<R>;
  backup(): Promise<CollectionsBackupResult>;
  restore(name: string): Promise<CollectionsRestoreResult>;
  listBackups(): Promise<CollectionsBackupEntry[]>;
  integrityCheck(): Promise<CollectionsIntegrity>;
  readAll(): Promise<CollectionsData>;
}

export interface WriteChain {
  run<R>(operation: () => R | Promise<R>): Promise<R>;
}

/** One holder at a time, in arrival order; released on success and failure alike. */
export function createWriteChain(): WriteChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<R>(operation: () => R | Promise<R>): Promise<R> {
      const run = tail.then(operation);
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
  };
}

export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** ISO-8601 UTC with colons and points turned into hyphens, so it can be part of a file name. */
export function backupStamp(at: Date = new Date()): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/**
 * A backup name not yet used in the directory nor handed out by this store: two backups (or a backup and
 * a pre-restore copy) in the same millisecond would otherwise share a name and the second would
 * overwrite the first.
 */
export function freshBackupName(
  dir: string,
  extension: string,
  taken: Set<string>,
  now: number = Date.now(),
): string {
  for (let at = now; ; at += 1) {
    const name = `app-db-${backupStamp(new Date(at))}${extension}`;
    if (taken.has(name) || existsSync(path.join(dir, name)) || existsSync(path.join(dir, `${name}.sha256`))) {
      continue;
    }
    taken.add(name);
    return name;
  }
}

const SAFE_NAME = {
  '.json': /^app-db-[0-9T-]+Z?[-0-9T]*\.json$/,
  '.sqlite': /^app-db-[0-9T-]+Z?[-0-9T]*\.sqlite$/,
} as const;

export function isSafeCollectionsBackupName(name: unknown, extension: '.json' | '.sqlite'): name is string {
  if (typeof name !== 'string' || name === '') return false;
  if (name !== path.basename(name) || name.includes('..') || name.includes('/') || name.includes('\\')) {
    return false;
  }
  return SAFE_NAME[extension].test(name);
}

export async function listCollectionsBackups(
  dir: string,
  extension: '.json' | '.sqlite',
): Promise<CollectionsBackupEntry[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const entries: CollectionsBackupEntry[] = [];
  for (const name of names) {
    if (!name.endsWith(extension)) continue;
    try {
      const info = await stat(path.join(dir, name));
      if (!info.isFile()) continue;
      entries.push({ name, bytes: info.size, createdAt: info.mtime.toISOString() });
    } catch {
      // gone between the listing and the look: not a backup any more
    }
  }
  return entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/**
 * The name checks and the digest comparison every restore starts with; gives the backup's bytes. The
 * name is checked before anything of the directory is read.
 */
export async function readVerifiedBackup(
  dir: string,
  name: unknown,
  extension: '.json' | '.sqlite',
): Promise<{ name: string; bytes: Buffer }> {
  if (!isSafeCollectionsBackupName(name, extension)) throw raise(COLLECTIONS_ERRORS.unsafeName);
  const listed = await listCollectionsBackups(dir, extension);
  if (!listed.some((entry) => entry.name === name)) throw raise(COLLECTIONS_ERRORS.notListed);
  const file = path.join(dir, name);
  const digest = (await readFile(`${file}.sha256`, 'utf8')).trim();
  const bytes = await readFile(file);
  if (sha256Hex(bytes) !== digest) throw failure(COLLECTIONS_FAILURES.digestMismatch);
  return { name, bytes };
}

export function asPlainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
