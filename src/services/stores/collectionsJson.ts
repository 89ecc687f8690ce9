/*
 * Keeps named collections of key/value entries in a single JSON file. Nothing is cached between
 * calls: a transaction parses the whole file, lets the callback change that in-memory copy through
 * an accessor, then writes everything back. Transactions and restores share one write chain, so
 * neither works on data the other is replacing. Writes go to a temporary file beside the target
 * and are renamed over it, which is why reads and backup copies need not queue. Backups are plain
 * copies with a SHA-256 digest file next to them, and restore accepts only what matches that
 * digest.
 */
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { raise } from '../../util/errors.js';
import {
  asPlainObject,
  COLLECTIONS_ERRORS,
  COLLECTIONS_FAILURES,
  createWriteChain,
  failure,
  freshBackupName,
  listCollectionsBackups,
  readVerifiedBackup,
  sha256Hex,
  type CollectionCounts,
  type CollectionsAccessor,
  type CollectionsData,
  type CollectionsStore,
} from './collectionsShared.js';

const EXTENSION = '.json';

function emptyData(): CollectionsData {
  return { collections: {}, version: 1 };
}

/** The store's shape, or null: a file that parses to something else is as damaged as one that does not parse. */
function parseData(text: string): CollectionsData | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  // Arrays, strings and null count as damage too. `{"version":3}` passes as version 3 with no
  // collections, while `{"collections":[]}` or a collection holding null is refused.
  const record = asPlainObject(raw);
  if (!record) return null;
  const collections = record.collections === undefined ? {} : asPlainObject(record.collections);
  if (!collections) return null;
  for (const value of Object.values(collections)) if (!asPlainObject(value)) return null;
  // Top-level fields unknown to this code are carried along, so the next save writes them back
  // instead of dropping them. A version that is no number, such as "2", becomes 1.
  return {
    ...record,
    collections: collections as CollectionsData['collections'],
    version: typeof record.version === 'number' ? record.version : 1,
  };
}

function serialize(data: CollectionsData): string {
  return JSON.stringify(data, null, 2);
}

/** Flushed before the rename, so an acknowledged transaction survives a crash right after it. */
function writeDurable(file: string, content: string | Buffer): void {
  // Mode 'w' truncates, so a leftover from an interrupted write does not mix with the new content.
  const fd = openSync(file, 'w');
  try {
    if (typeof content === 'string') writeSync(fd, content, null, 'utf8');
    else writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function counts(data: CollectionsData): CollectionCounts {
  const out: CollectionCounts = {};
  for (const [name, entries] of Object.entries(data.collections)) out[name] = Object.keys(entries).length;
  return out;
}

/**
 * Works directly on the given object and writes nothing itself; the changes reach the disk when
 * the transaction saves that object. `get` and `list` hand out the stored objects themselves, so
 * altering one inside the callback is saved even without a `put`.
 */
function accessorOn(data: CollectionsData): CollectionsAccessor {
  // Own-property look-ups only: a key named "__proto__" or "constructor" is an ordinary key.
  const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
  const collectionOf = (name: string, create: boolean): Record<string, unknown> | null => {
    if (own(data.collections, name)) return data.collections[name] ?? null;
    if (!create) return null;
    const made: Record<string, unknown> = {};
    // Defined rather than assigned: assigning to "__proto__" would set the object's prototype and
    // create no entry.
    Object.defineProperty(data.collections, name, {
      value: made,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    return made;
  };
  return {
    get(collection, key) {
      const entries = collectionOf(String(collection), false);
      if (!entries || !own(entries, String(key))) return null;
      return entries[String(key)] ?? null;
    },
    put(collection, key, value) {
      // The cast holds because a missing collection is created here and parseData has refused
      // collections that are not objects.
      const entries = collectionOf(String(collection), true) as Record<string, unknown>;
      // undefined is stored as null, since JSON.stringify would leave the key out of the file
      // altogether.
      Object.defineProperty(entries, String(key), {
        value: value === undefined ? null : value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    },
    remove(collection, key) {
      const entries = collectionOf(String(collection), false);
      // Removing the last entry keeps the empty collection, which is then counted as 0.
      if (entries && own(entries, String(key))) delete entries[String(key)];
    },
    list(collection) {
      const entries = collectionOf(String(collection), false);
      return entries ? Object.values(entries) : [];
    },
  };
}

export function createJsonCollectionsStore(options: { file: string; backupDir: string }): CollectionsStore {
  const file = path.resolve(options.file);
  const backupDir = path.resolve(options.backupDir);
  const chain = createWriteChain();
  const handedOut = new Set<string>();

  /** A missing file is the empty store; a damaged one is refused, never read as empty. */
  async function load(): Promise<CollectionsData> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      // Only a missing file means empty. A permission or read error goes on to the caller, as
      // treating it as empty would let the next save overwrite real data.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyData();
      throw error;
    }
    const data = parseData(text);
    if (!data) throw raise(COLLECTIONS_ERRORS.damaged);
    return data;
  }

  async function save(data: CollectionsData): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    // Beside the target, so the rename stays within one file system and replaces the file in one
    // step. The fixed name is enough because the callers of save hold the write chain.
    const temporary = `${file}.tmp`;
    writeDurable(temporary, serialize(data));
    await rename(temporary, file);
  }

  function transaction<R>(callback: (accessor: CollectionsAccessor) => R | Promise<R>): Promise<R> {
    // Load, callback and save form one link of the chain, so no other transaction's changes are
    // lost in between. If the callback throws, save is not reached and the file stays as it was. A
    // callback must not await another transaction of the same store: that one queues behind the
    // transaction waiting for it.
    return chain.run(async () => {
      const data = await load();
      const result = await callback(accessorOn(data));
      await save(data);
      return result;
    });
  }

  async function writeBackupOf(source: string, name: string): Promise<{ hash: string; bytes: number }> {
    const target = path.join(backupDir, name);
    await copyFile(source, target);
    // The digest is taken from the copy rather than the source, so it describes the very bytes
    // that readVerifiedBackup will compare later.
    const copy = await readFile(target);
    const hash = sha256Hex(copy);
    await writeFile(`${target}.sha256`, hash, 'utf8');
    return { hash, bytes: copy.length };
  }

  async function backup() {
    await mkdir(backupDir, { recursive: true });
    try {
      await stat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // A store never written to gets an empty file first, so there is something to copy. The
      // second look is needed because a transaction queued earlier may have created the file in
      // the meantime.
      await chain.run(async () => {
        try {
          await stat(file);
        } catch {
          await save(emptyData());
        }
      });
    }
    const name = freshBackupName(backupDir, EXTENSION, handedOut);
    const { hash, bytes } = await writeBackupOf(file, name);
    return { backup: name, hash, bytes };
  }

  function restore(name: string) {
    return chain.run(async () => {
      const verified = await readVerifiedBackup(backupDir, name, EXTENSION);
      // Checked before it replaces anything: a backup that is no store leaves the live file alone.
      if (!parseData(verified.bytes.toString('utf8'))) throw failure(COLLECTIONS_FAILURES.integrityFailed);
      let preRestoreSnapshot: string | null = null;
      try {
        // ENOENT here means there is no live store to preserve, and the snapshot name stays null.
        await stat(file);
        preRestoreSnapshot = freshBackupName(backupDir, EXTENSION, handedOut);
        await writeBackupOf(file, preRestoreSnapshot);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      await mkdir(path.dirname(file), { recursive: true });
      const temporary = `${file}.restore-tmp`;
      try {
        // The verified bytes go in unchanged, not parsed and serialized again, so the live file
        // ends up identical to the backup.
        writeDurable(temporary, verified.bytes);
        await rename(temporary, file);
      } catch (error) {
        // A failing clean-up is swallowed so the caller gets the error that stopped the restore.
        await unlink(temporary).catch(() => undefined);
        throw error;
      }
      return { ok: true as const, restored: verified.name, preRestoreSnapshot };
    });
  }

  // A damaged file makes this reject with the error from load; it does not answer with ok false.
  async function integrityCheck() {
    const data = await load();
    return { ok: true, version: data.version, collections: counts(data) };
  }

  return {
    file,
    backupDir,
    transaction,
    backup,
    restore,
    listBackups: () => listCollectionsBackups(backupDir, EXTENSION),
    integrityCheck,
    readAll: load,
  };
}
