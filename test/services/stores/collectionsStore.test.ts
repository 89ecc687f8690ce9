/*
 * Puts the JSON and the SQLite collections store through one common set of tests and then covers
 * what only one of them can show, such as a corrupted page or writes still in the WAL. Each test
 * gets its own temporary directory, and makeStore places the store file and its backups there.
 * Data goes in and out through transaction callbacks, while readAll, the integrity check and the
 * backup directory serve to confirm the outcome from another side. Several tests damage files on
 * disk between two calls, so they depend on the store noticing the change at its next operation.
 * The last group only checks which back end and path a configuration selects.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import {
  createCollectionsStore,
  createJsonCollectionsStore,
  createSqliteCollectionsStore,
  type CollectionsStore,
} from '../../../src/services/stores/index.js';

type Backend = 'json' | 'sqlite';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'collections-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The file name is fixed within dir, so a second store made in the same test would work on the
 * same data.
 */
function makeStore(backend: Backend): CollectionsStore {
  const backupDir = path.join(dir, 'backups');
  return backend === 'sqlite'
    ? createSqliteCollectionsStore({ file: path.join(dir, 'app.db.sqlite'), backupDir })
    : createJsonCollectionsStore({ file: path.join(dir, 'app.db.json'), backupDir });
}

/**
 * The throw after the try block keeps a call that unexpectedly succeeds from being taken for the
 * expected failure.
 */
async function rejection(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as { statusCode?: number; code?: string; message: string };
  }
  throw new Error('expected a failure');
}

/**
 * Adds one to a stored number and returns the new value. An absent key reads as null, which
 * becomes 0, so the first call stores 1.
 */
const counter = (store: CollectionsStore) =>
  store.transaction((tx) => {
    const value = Number(tx.get('counters', 'visits') ?? 0) + 1;
    tx.put('counters', 'visits', value);
    return value;
  });

describe.each<Backend>(['json', 'sqlite'])('collections store on %s', (backend) => {
  const ext = backend === 'sqlite' ? '.sqlite' : '.json';

  it('gets, replaces, removes and lists values; absent keys and collections are null or nothing', async () => {
    const store = makeStore(backend);
    const seen = await store.transaction((tx) => {
      const before = tx.get('templates', 't1');
      tx.put('templates', 't1', { title: '门诊病历', sections: ['主诉'] });
      // A second put on the same key replaces the whole value: sections must not survive from the
      // first one.
      tx.put('templates', 't1', { title: '入院记录' });
      tx.put('templates', 't2', 3);
      // On an ordinary object, assigning to this name does not create a key. The store has to keep
      // it as plain data, so it must show up in get, list and readAll alike.
      tx.put('templates', '__proto__', 'plain key');
      tx.remove('templates', 'absent');
      // Removing from a collection that does not exist must neither fail nor count as a change to
      // anything else.
      tx.remove('no-such-collection', 'x');
      return before;
    });
    expect(seen).toBeNull();
    // Done in a transaction of its own, so the removal acts on a value that was already committed.
    await store.transaction((tx) => tx.remove('templates', 't2'));
    const after = await store.transaction((tx) => ({
      t1: tx.get('templates', 't1'),
      proto: tx.get('templates', '__proto__'),
      list: tx.list('templates'),
      empty: tx.list('nothing'),
    }));
    expect(after).toEqual({
      t1: { title: '入院记录' },
      proto: 'plain key',
      list: expect.arrayContaining([{ title: '入院记录' }, 'plain key']),
      empty: [],
    });
    // The check with arrayContaining ignores order and extras, so the length is needed to prove
    // that t2 is gone and that t1 was not stored twice.
    expect(after.list).toHaveLength(2);
    const all = await store.readAll();
    expect(all.version).toBe(1);
    expect(Object.keys(all.collections.templates ?? {})).toEqual(expect.arrayContaining(['t1', '__proto__']));
  });

  it('leaves the store unchanged when a callback fails, after puts and removes', async () => {
    const store = makeStore(backend);
    await store.transaction((tx) => tx.put('c', 'keep', 1));
    const error = await rejection(
      store.transaction(async (tx) => {
        tx.put('c', 'new', 2);
        tx.remove('c', 'keep');
        // The wait makes the callback fail later, with a put and a remove already issued. A store
        // that applied changes as they came, or committed before the promise settled, would be
        // caught.
        await new Promise((resolve) => setTimeout(resolve, 5));
        throw new Error('callback failed');
      }),
    );
    expect(error.message).toBe('callback failed');
    // The removed key is back and the new one is absent, so both kinds of change were undone.
    expect((await store.readAll()).collections).toEqual({ c: { keep: 1 } });
  });

  it('serialises 200 concurrent read-modify-write transactions without losing one', async () => {
    const store = makeStore(backend);
    const results = await Promise.all(
      Array.from({ length: 200 }, () =>
        store.transaction(async (tx) => {
          const value = Number(tx.get('counters', 'visits') ?? 0);
          // yields between the read and the write, as a callback that waits on other work does
          await Promise.resolve();
          tx.put('counters', 'visits', value + 1);
          return value + 1;
        }),
      ),
    );
    // Each transaction returns the number it wrote. Two that had read the same value would return
    // the same number, and the set would hold fewer than 200.
    expect(new Set(results).size).toBe(200);
    expect(await store.transaction((tx) => tx.get('counters', 'visits'))).toBe(200);
  });

  it('backs up with a SHA-256 digest file, lists newest first and restores, keeping a restorable pre-restore copy', async () => {
    const store = makeStore(backend);
    await store.transaction((tx) => tx.put('notes', 'a', { text: '第一版' }));
    const first = await store.backup();
    // The dot of the extension is escaped, as it would otherwise match any character in the
    // pattern.
    expect(first.backup).toMatch(new RegExp(`^app-db-[0-9T-]+Z${ext.replace('.', '\\.')}$`));
    const bytes = await readFile(path.join(store.backupDir, first.backup));
    expect(first.bytes).toBe(bytes.length);
    // Size and digest are recomputed from the file on disk, not taken from what the store says it
    // wrote.
    expect(first.hash).toBe(sha256(bytes));
    // The digest file holds the bare hex text; a file name or a trailing newline would fail this
    // comparison.
    expect(await readFile(path.join(store.backupDir, `${first.backup}.sha256`), 'utf8')).toBe(first.hash);
    // Only the SQLite back end is asked for a manifest beside the backup and for counts per
    // collection in the result.
    if (backend === 'sqlite') {
      expect(first).toMatchObject({ backend: 'sqlite', collections: { notes: 1 } });
      const manifest = JSON.parse(
        await readFile(path.join(store.backupDir, `${first.backup}.manifest.json`), 'utf8'),
      ) as Record<string, unknown>;
      expect(manifest).toMatchObject({ backend: 'sqlite', schemaVersion: 1, hash: first.hash });
    }

    await store.transaction((tx) => tx.put('notes', 'a', { text: '第二版' }));
    const second = await store.backup();
    expect(second.backup).not.toBe(first.backup);
    // The listing is narrowed to names with the app-db- prefix before the order is checked.
    const listed = (await store.listBackups()).filter((entry) => entry.name.startsWith('app-db-'));
    expect(listed.map((entry) => entry.name)).toEqual(expect.arrayContaining([first.backup, second.backup]));
    const times = listed.map((entry) => entry.createdAt);
    // Sorting a copy and reversing it gives newest first; the spread matters because sort works in
    // place and would change the list it is compared with.
    expect([...times].sort().reverse()).toEqual(times);

    const restored = await store.restore(first.backup);
    expect(restored).toMatchObject({ ok: true, restored: first.backup });
    expect(await store.transaction((tx) => tx.get('notes', 'a'))).toEqual({ text: '第一版' });

    // The copy taken before the restore holds the second version and can itself be restored.
    const snapshot = restored.preRestoreSnapshot as string;
    expect(snapshot).toMatch(/^app-db-/);
    // The live store now holds the first version, so this restore saves a different state from the
    // one in the earlier snapshot.
    const again = await store.restore(first.backup);
    expect(again.preRestoreSnapshot).not.toBe(snapshot);
    // Getting the second version back shows that the restore in between did not overwrite the
    // earlier snapshot and that its digest file exists too.
    await store.restore(snapshot);
    expect(await store.transaction((tx) => tx.get('notes', 'a'))).toEqual({ text: '第二版' });
  });

  it('gives backups made at the same moment names of their own', async () => {
    const store = makeStore(backend);
    await store.transaction((tx) => tx.put('c', 'k', 1));
    // Started together, these can fall into the same millisecond, so a name made from the time
    // alone could collide and one backup would overwrite another.
    const made = await Promise.all([store.backup(), store.backup(), store.backup()]);
    expect(new Set(made.map((entry) => entry.backup)).size).toBe(3);
    // A restore checks the digest, so this also shows that each backup is paired with its own
    // digest file.
    for (const entry of made) await store.restore(entry.backup);
  });

  it('backs up a store that was never written as the empty store', async () => {
    const store = makeStore(backend);
    // No transaction has run, so there may be no store file to copy; the backup must still have
    // content.
    const made = await store.backup();
    const check = await store.integrityCheck();
    expect(check).toMatchObject({ ok: true, version: 1, collections: {} });
    expect(made.bytes).toBeGreaterThan(0);
  });

  // Most of these names would be well formed without the one flaw in their label. The extension
  // depends on the back end, so a JSON store must refuse a .sqlite name and the other way round.
  it.each([
    ['a path separator', `../app-db-2026-01-01T00-00-00-000Z${ext}`],
    ['a backslash', `x\\app-db-2026-01-01T00-00-00-000Z${ext}`],
    ['a double dot', `app-db-2026..01${ext}`],
    ['an absolute path', `/tmp/app-db-2026-01-01T00-00-00-000Z${ext}`],
    ['another form', 'settings.json'],
    ['the other back end', `app-db-2026-01-01T00-00-00-000Z${ext === '.json' ? '.sqlite' : '.json'}`],
    ['an empty name', ''],
  ])('refuses a restore name with %s with 400 before reading anything', async (_label, name) => {
    const store = makeStore(backend);
    const error = await rejection(store.restore(name));
    expect(error).toMatchObject({
      statusCode: 400,
      message: '备份文件名非法（只接受备份目录内的清单文件）。',
    });
  });

  it('refuses a well-formed name that is not in the listing, and fails on a missing digest file', async () => {
    const store = makeStore(backend);
    // This name passes the form check and is turned away only because no such backup is listed,
    // hence the different message.
    expect(await rejection(store.restore(`app-db-2026-01-01T00-00-00-000Z${ext}`))).toMatchObject({
      statusCode: 400,
      message: '备份不在清单内。',
    });
    const made = await store.backup();
    await unlink(path.join(store.backupDir, `${made.backup}.sha256`));
    // Without its digest file a backup cannot be checked. The restore fails with the plain file
    // system error instead of going ahead unchecked.
    expect((await rejection(store.restore(made.backup))).code).toBe('ENOENT');
  });

  it('refuses a backup altered after it was written and keeps the store', async () => {
    const store = makeStore(backend);
    await store.transaction((tx) => tx.put('c', 'k', 'live'));
    const made = await store.backup();
    const target = path.join(store.backupDir, made.backup);
    const bytes = await readFile(target);
    // XOR with 0xff flips all eight bits, for example 0x41 to 0xbe, so the byte is sure to change
    // while the length stays the same. Only the digest can reveal it.
    bytes[bytes.length - 10] = (bytes[bytes.length - 10] ?? 0) ^ 0xff;
    await writeFile(target, bytes);
    expect((await rejection(store.restore(made.backup))).message).toBe('备份校验失败，可能已损坏。');
    expect(await store.transaction((tx) => tx.get('c', 'k'))).toBe('live');
  });

  it('checks a restore before it replaces anything: a backup that is no store leaves the live file in place', async () => {
    const store = makeStore(backend);
    await store.transaction((tx) => tx.put('c', 'k', 'live'));
    const made = await store.backup();
    const target = path.join(store.backupDir, made.backup);
    // For SQLite the junk begins with the real header text and for JSON it breaks off after a key,
    // so both look right at the start and fail only when read as a store.
    const junk = Buffer.from(
      backend === 'sqlite' ? 'SQLite format 3\0' + 'x'.repeat(5000) : '{"collections": ',
    );
    await writeFile(target, junk);
    // The digest is recomputed to match the junk. The restore then gets past the digest check, and
    // the integrity check is the one that has to refuse it.
    await writeFile(`${target}.sha256`, sha256(junk));
    expect((await rejection(store.restore(made.backup))).message).toBe('恢复后完整性校验未通过。');
    expect(await store.transaction((tx) => tx.get('c', 'k'))).toBe('live');
    // A refused restore must also remove its temporary copy from beside the live file.
    expect((await readdir(dir)).filter((name) => name.includes('restore-tmp'))).toEqual([]);
  });

  it('lists nothing for a backup directory that does not exist', async () => {
    expect(await makeStore(backend).listBackups()).toEqual([]);
  });

  it('counts each collection in the integrity check', async () => {
    const store = makeStore(backend);
    await store.transaction((tx) => {
      tx.put('a', '1', 1);
      tx.put('a', '2', 2);
      tx.put('b', '1', 1);
    });
    // The counts are keys per collection: two in a, one in b.
    expect(await store.integrityCheck()).toMatchObject({ ok: true, version: 1, collections: { a: 2, b: 1 } });
  });
});

describe('a damaged store is refused and never replaced by an empty one', () => {
  it('JSON: a truncated file fails transactions, the full read and the integrity check', async () => {
    const store = makeStore('json');
    await store.transaction((tx) => tx.put('c', 'k', 'value'));
    const text = await readFile(store.file, 'utf8');
    // Half of a JSON object lacks its closing brackets and cannot be parsed.
    const truncated = text.slice(0, Math.floor(text.length / 2));
    await writeFile(store.file, truncated);
    // Functions and not promises, so each attempt starts only after the one before it has failed
    // and been checked.
    for (const attempt of [
      () => store.transaction((tx) => tx.put('c', 'other', 1)),
      () => store.readAll(),
      () => store.integrityCheck(),
    ]) {
      expect(await rejection(attempt())).toMatchObject({
        statusCode: 503,
        code: 'collections_store_damaged',
      });
    }
    // The first attempt was a put. Had the store started from empty and saved, the truncated text
    // would be gone, and with it whatever could still be recovered.
    expect(await readFile(store.file, 'utf8')).toBe(truncated);
  });

  it('SQLite: a corrupted page fails the integrity check and transactions, and the file stays', async () => {
    const store = makeStore('sqlite');
    await store.transaction((tx) => {
      // Enough rows to spread the table over several pages, so that the page damaged below belongs
      // to it.
      for (let i = 0; i < 400; i += 1) tx.put('rows', `k${i}`, { text: '病历'.repeat(20), i });
    });
    const bytes = await readFile(store.file);
    // SQLite keeps its page size as a big-endian number at offset 16 of the header. With 4096, the
    // fill below covers bytes 8200 to 12287, which is page 3 without its first eight bytes.
    const pageSize = bytes.readUInt16BE(16);
    // Page 3 onwards holds table rows; the header page stays intact so the file still opens.
    bytes.fill(0xa5, pageSize * 2 + 8, pageSize * 3);
    await writeFile(store.file, bytes);
    // Here the check returns ok as false, unlike the truncated JSON case, where it rejects.
    const check = await store.integrityCheck();
    expect(check.ok).toBe(false);
    // Any error will do, since the message comes from reading the damaged page.
    await rejection(store.transaction((tx) => tx.list('rows')));
    expect((await stat(store.file)).size).toBe(bytes.length);
  });
});

describe('SQLite specifics', () => {
  it('gives a stored text that is not JSON back as its raw text', async () => {
    const store = makeStore('sqlite');
    await store.transaction((tx) => tx.put('c', 'ok', 1));
    // The package is loaded through createRequire from this module, with a small type that covers
    // just the calls used here.
    const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => {
      prepare(sql: string): { run(...args: unknown[]): unknown };
      close(): void;
    };
    const db = new Database(store.file);
    // Written past the store, because put always stores a value as JSON and could not produce this
    // row.
    db.prepare('INSERT INTO collections (coll, key, val) VALUES (?, ?, ?)').run('c', 'raw', '{not json');
    db.close();
    expect(await store.transaction((tx) => tx.get('c', 'raw'))).toBe('{not json');
  });

  it('includes committed writes in a backup taken while the WAL holds them', async () => {
    const store = makeStore('sqlite');
    for (let i = 0; i < 5; i += 1) await counter(store);
    const made = await store.backup();
    // The count is of keys, so five increments of visits still make one entry.
    expect(made.collections).toEqual({ counters: 1 });
    // Opens the backup as a store of its own, with no WAL from the source beside it. The value 5
    // can be there only if the backup took in the commits the WAL was holding.
    const copy = createSqliteCollectionsStore({
      file: path.join(store.backupDir, made.backup),
      backupDir: path.join(dir, 'other'),
    });
    expect((await copy.readAll()).collections).toEqual({ counters: { visits: 5 } });
  });
});

describe('back-end choice', () => {
  // The name is matched without regard to case, and an unknown or empty value falls back to JSON.
  // The JSON store leaves backend undefined. For SQLite the .json ending of the default path
  // becomes .sqlite.
  it.each([
    ['SQLite', 'sqlite', path.join('data', 'app.db.sqlite')],
    ['sqlite', 'sqlite', path.join('data', 'app.db.sqlite')],
    ['mongo', undefined, path.join('data', 'app.db.json')],
    ['', undefined, path.join('data', 'app.db.json')],
  ])('DB_BACKEND %j', (value, backend, file) => {
    const store = createCollectionsStore(loadConfig({ DB_BACKEND: value }));
    expect(store.backend).toBe(backend);
    expect(store.file).toBe(path.resolve(file));
    // Creating the store object must not create its file.
    expect(existsSync(store.file)).toBe(false);
  });

  it('keeps a configured SQLite path without ".json" as it is', () => {
    // There is no .json ending to exchange, so the path is only resolved against the working
    // directory.
    const store = createCollectionsStore(loadConfig({ DB_BACKEND: 'sqlite', DB_FILE: 'data/store.db' }));
    expect(store.file).toBe(path.resolve('data/store.db'));
  });
});
