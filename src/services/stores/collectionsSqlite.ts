/*
 * Keeps the same kind of collections in a SQLite database, one row per entry with the value as
 * JSON text. Each operation opens its own connection and closes it at the end, so no handle stays
 * on the file when restore replaces it. Transactions, restores and the snapshot step of a backup
 * take turns on one write chain, while checks and full reads open the file directly. Backups come
 * from VACUUM INTO and get a digest and a manifest beside them. Restore proves a backup in a
 * temporary file, snapshots the live store, and only then swaps the files.
 */
import { mkdirSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  COLLECTIONS_FAILURES,
  createWriteChain,
  failure,
  freshBackupName,
  listCollectionsBackups,
  readVerifiedBackup,
  sha256Hex,
  type CollectionCounts,
  type CollectionsAccessor,
  type CollectionsStore,
} from './collectionsShared.js';

export const SCHEMA_VERSION = 1;
const EXTENSION = '.sqlite';
const BUSY_TIMEOUT_MS = 5000;

/** The part of better-sqlite3 this store uses. */
interface SqliteStatement {
  run(...params: unknown[]): unknown;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

interface SqliteDatabase {
  pragma(source: string, options?: { simple?: boolean }): unknown;
  exec(sql: string): unknown;
  prepare(sql: string): SqliteStatement;
  close(): unknown;
}

type SqliteOpen = new (
  file: string,
  options?: { timeout?: number; fileMustExist?: boolean },
) => SqliteDatabase;

/**
 * Run on every open, hence IF NOT EXISTS and OR IGNORE: an existing store keeps its rows and its
 * recorded version.
 */
const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS collections (
  coll TEXT NOT NULL,
  key TEXT NOT NULL,
  val TEXT NOT NULL,
  PRIMARY KEY (coll, key)
);
CREATE TABLE IF NOT EXISTS meta (
  k TEXT PRIMARY KEY,
  v TEXT NOT NULL
);
INSERT OR IGNORE INTO meta (k, v) VALUES ('version', '${SCHEMA_VERSION}');
`;

/**
 * An ES module has no `require` of its own, and the engine has to load synchronously inside
 * openStore.
 */
const loadModule = createRequire(import.meta.url);
let engine: SqliteOpen | null = null;

/** Loaded on first use; a failed load fails that operation and is tried again on the next. */
function sqliteEngine(): SqliteOpen {
  if (!engine) engine = loadModule('better-sqlite3') as SqliteOpen;
  return engine;
}

/** `x.json` → `x.sqlite`; a path without the ending is used as it is. */
export function sqliteStorePath(jsonPath: string): string {
  return jsonPath.endsWith('.json') ? jsonPath.slice(0, -'.json'.length) + EXTENSION : jsonPath;
}

/**
 * Creates the directory, the file and the tables when they are missing, so even a read through it
 * leaves an empty store behind. The caller must close the connection; only when the set-up fails
 * is it closed here.
 */
function openStore(file: string): SqliteDatabase {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new (sqliteEngine())(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    // WAL mode keeps recent commits in a `-wal` file with a `-shm` index next to the database,
    // which is why restore has to deal with those files as well.
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.exec(SCHEMA_SQL);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * `work` must be synchronous: the connection closes as soon as it returns, so a promise it gave
 * back would go on with a closed database.
 */
function withConnection<R>(file: string, work: (db: SqliteDatabase) => R): R {
  const db = openStore(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

function parseVal(text: unknown): unknown {
  if (typeof text !== 'string') return text ?? null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not JSON comes back as it is, so one odd row does not fail a whole list:
    // `{"a":1}` gives an object, `abc` the string "abc".
    return text;
  }
}

function countRows(db: SqliteDatabase): CollectionCounts {
  // Without a prototype, a collection named "__proto__" gets its count like the others.
  const out: CollectionCounts = Object.create(null);
  const rows = db.prepare('SELECT coll, COUNT(*) AS n FROM collections GROUP BY coll ORDER BY coll').all();
  for (const row of rows as Array<{ coll: string; n: number }>) out[row.coll] = Number(row.n);
  return out;
}

function integrityOf(db: SqliteDatabase): { ok: boolean; collections: CollectionCounts } {
  const answer = db.pragma('integrity_check', { simple: true });
  let collections: CollectionCounts = {};
  try {
    collections = countRows(db);
  } catch (error) {
    // A damaged table cannot be counted; the check has already said so.
    if (answer === 'ok') throw error;
  }
  return { ok: answer === 'ok', collections };
}

/** Damage the engine reports when it reads the file, as opposed to a busy or missing file. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB';
}

/**
 * Makes a path an SQL string literal by doubling its single quotes: `/a/it's.sqlite` becomes
 * `'/a/it''s.sqlite'`.
 */
function quoted(filePath: string): string {
  return `'${filePath.replace(/'/g, "''")}'`;
}

/**
 * The statements belong to this connection, so the accessor stops working once the transaction has
 * closed it. Values are parsed anew on each read, so a changed object must be `put` again to be
 * stored.
 */
function accessorOn(db: SqliteDatabase): CollectionsAccessor {
  const getRow = db.prepare('SELECT val FROM collections WHERE coll = ? AND key = ?');
  // Updating in place keeps the row's rowid, and with it the entry's position in `list`, which
  // orders by rowid.
  const putRow = db.prepare(
    'INSERT INTO collections (coll, key, val) VALUES (?, ?, ?) ON CONFLICT (coll, key) DO UPDATE SET val = excluded.val',
  );
  const removeRow = db.prepare('DELETE FROM collections WHERE coll = ? AND key = ?');
  const listRows = db.prepare('SELECT val FROM collections WHERE coll = ? ORDER BY rowid');
  return {
    get(collection, key) {
      const row = getRow.get(String(collection), String(key)) as { val: string } | undefined;
      return row ? parseVal(row.val) : null;
    },
    put(collection, key, value) {
      // JSON.stringify returns undefined for undefined or a function; the text 'null' takes its
      // place because the column is NOT NULL.
      putRow.run(String(collection), String(key), JSON.stringify(value) ?? 'null');
    },
    remove(collection, key) {
      removeRow.run(String(collection), String(key));
    },
    list(collection) {
      return (listRows.all(String(collection)) as Array<{ val: string }>).map((row) => parseVal(row.val));
    },
  };
}

async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export function createSqliteCollectionsStore(options: { file: string; backupDir: string }): CollectionsStore {
  const file = path.resolve(options.file);
  const backupDir = path.resolve(options.backupDir);
  const chain = createWriteChain();
  const handedOut = new Set<string>();

  function transaction<R>(callback: (accessor: CollectionsAccessor) => R | Promise<R>): Promise<R> {
    return chain.run(async () => {
      const db = openStore(file);
      try {
        // IMMEDIATE takes the write lock up front, so no other connection can change what the
        // callback has read before the commit. The chain orders only this store object's work;
        // against other connections the lock does it, with a wait of up to 5000 ms.
        db.exec('BEGIN IMMEDIATE');
        try {
          // The callback may be asynchronous, so the connection and the lock are held until its
          // promise settles. It must not await a further transaction of this store, which would
          // wait in the chain behind this one.
          const result = await callback(accessorOn(db));
          db.exec('COMMIT');
          return result;
        } catch (error) {
          try {
            db.exec('ROLLBACK');
          } catch {
            // a rollback that fails leaves the transaction to die with the connection
          }
          throw error;
        }
      } finally {
        db.close();
      }
    });
  }

  async function writeDigestAndManifest(name: string, collections: CollectionCounts) {
    const target = path.join(backupDir, name);
    const bytes = await readFile(target);
    const hash = sha256Hex(bytes);
    await writeFile(`${target}.sha256`, hash, 'utf8');
    const manifest = {
      backend: 'sqlite',
      schemaVersion: SCHEMA_VERSION,
      createdAt: new Date().toISOString(),
      hash,
      collections,
    };
    // The name ends in `.manifest.json`, so the listing, which looks for `.sqlite`, does not take
    // it for a backup.
    await writeFile(`${target}.manifest.json`, JSON.stringify(manifest, null, 2), 'utf8');
    return { hash, bytes: bytes.length };
  }

  async function backup() {
    await mkdir(backupDir, { recursive: true });
    const name = await chain.run(() => {
      const chosen = freshBackupName(backupDir, EXTENSION, handedOut);
      // VACUUM INTO writes a compact, self-contained copy that includes commits still in the WAL.
      // It refuses a target that already has content, hence the fresh name.
      withConnection(file, (db) => db.exec(`VACUUM INTO ${quoted(path.join(backupDir, chosen))}`));
      return chosen;
    });
    // Counted on the live store after the snapshot, so a write that lands in between is counted too.
    const collections = withConnection(file, (db) => integrityOf(db).collections);
    const { hash, bytes } = await writeDigestAndManifest(name, collections);
    return { backup: name, hash, bytes, backend: 'sqlite' as const, collections };
  }

  /** A restorable copy of the live store; a store too damaged to vacuum is copied byte for byte. */
  async function preRestoreSnapshot(): Promise<string | null> {
    try {
      await stat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    // Restore already holds the chain when it gets here; calling backup() instead would queue
    // behind that restore and never finish.
    const name = freshBackupName(backupDir, EXTENSION, handedOut);
    const target = path.join(backupDir, name);
    let collections: CollectionCounts = {};
    try {
      withConnection(file, (db) => {
        db.exec(`VACUUM INTO ${quoted(target)}`);
        collections = countRows(db);
      });
    } catch {
      // A vacuum that failed midway may have left a partial target, which is cleared before the
      // plain copy. The manifest then lists no collections.
      await removeIfPresent(target);
      await copyFile(file, target);
    }
    await writeDigestAndManifest(name, collections);
    return name;
  }

  /** Opens a candidate file without adding anything to it and asks the database to check itself. */
  function inspectCandidate(candidate: string): { ok: boolean; collections: CollectionCounts } {
    let db: SqliteDatabase;
    try {
      // Not openStore, which would create the missing tables and so make an unrelated database
      // look like a store.
      db = new (sqliteEngine())(candidate, { timeout: BUSY_TIMEOUT_MS, fileMustExist: true });
    } catch {
      return { ok: false, collections: {} };
    }
    try {
      return integrityOf(db);
    } catch {
      return { ok: false, collections: {} };
    } finally {
      db.close();
    }
  }

  function restore(name: string) {
    return chain.run(async () => {
      const verified = await readVerifiedBackup(backupDir, name, EXTENSION);
      await mkdir(path.dirname(file), { recursive: true });
      const temporary = `${file}.restore-tmp`;
      const clearTemporary = async () => {
        for (const extra of ['', '-wal', '-shm', '-journal']) await removeIfPresent(temporary + extra);
      };
      // Side files left by an interrupted restore would be matched by name to the new temporary
      // file and could be applied to it.
      await clearTemporary();
      await writeFile(temporary, verified.bytes);
      // The backup is checked in its temporary file: one that fails leaves the live store as it was.
      if (!inspectCandidate(temporary).ok) {
        await clearTemporary();
        throw failure(COLLECTIONS_FAILURES.integrityFailed);
      }
      for (const extra of ['-wal', '-shm', '-journal']) await removeIfPresent(temporary + extra);
      // Taken after the candidate has passed and before the live `-wal` is removed, since that
      // file may hold commits not yet in the main one.
      const snapshot = await preRestoreSnapshot();
      // These belong to the old database. Left in place, they would be paired with the restored
      // file of the same name.
      await removeIfPresent(`${file}-wal`);
      await removeIfPresent(`${file}-shm`);
      await rename(temporary, file);
      // Opened the normal way this time, which also adds any missing schema and switches the
      // restored file to WAL. The old store is already replaced here; the snapshot holds its copy.
      const after = withConnection(file, (db) => integrityOf(db));
      if (!after.ok) throw failure(COLLECTIONS_FAILURES.integrityFailed);
      return {
        ok: true as const,
        restored: verified.name,
        backend: 'sqlite' as const,
        collections: after.collections,
        preRestoreSnapshot: snapshot,
      };
    });
  }

  async function integrityCheck() {
    let checked: { ok: boolean; collections: CollectionCounts };
    try {
      checked = withConnection(file, (db) => integrityOf(db));
    } catch (error) {
      // Damage is an answer, ok false with no counts; a busy or unreadable file is an error,
      // because it says nothing about the content.
      if (!isDamage(error)) throw error;
      checked = { ok: false, collections: {} };
    }
    return {
      ok: checked.ok,
      backend: 'sqlite' as const,
      version: SCHEMA_VERSION,
      collections: checked.collections,
    };
  }

  async function readAll() {
    return withConnection(file, (db) => {
      // Null prototypes: a collection or key named "__proto__" stays an ordinary member.
      const collections: Record<string, Record<string, unknown>> = Object.create(null);
      const rows = db.prepare('SELECT coll, key, val FROM collections ORDER BY coll, rowid').all();
      for (const row of rows as Array<{ coll: string; key: string; val: string }>) {
        const group = (collections[row.coll] ??= Object.create(null) as Record<string, unknown>);
        group[row.key] = parseVal(row.val);
      }
      const meta = db.prepare("SELECT v FROM meta WHERE k = 'version'").get() as { v: string } | undefined;
      // A missing row or a text such as "abc" gives NaN, which is reported as version 1.
      const version = meta ? Number(meta.v) : Number.NaN;
      return { collections, version: Number.isFinite(version) ? version : 1 };
    });
  }

  return {
    backend: 'sqlite',
    schemaVersion: SCHEMA_VERSION,
    file,
    backupDir,
    transaction,
    backup,
    restore,
    listBackups: () => listCollectionsBackups(backupDir, EXTENSION),
    integrityCheck,
    readAll,
  };
}
