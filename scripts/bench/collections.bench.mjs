// Collections store on both back ends, in-process against the built store: 10 000 small transactions
// one after another (each a read and a write, so every one rewrites or commits), then a backup of a
// store of about 50 MB.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

const TRANSACTIONS = 10000;
const STORE_BYTES = 50 * 1024 * 1024;
/**
 * The text has 21 characters of three UTF-8 bytes each, repeated 20 times, which makes 1260 bytes.
 */
const RECORD_TEXT = '患者主诉反复咳嗽咳痰一周，加重伴低热两天。'.repeat(20);

export default async function run() {
  const stores = await import(pathToFileURL(path.join(root, 'dist/src/services/stores/index.js')).href);
  const lines = [];
  for (const backend of ['json', 'sqlite']) {
    // Each back end works in its own temporary directory, so neither its files nor its backups mix
    // with the other's.
    const dir = await mkdtemp(path.join(os.tmpdir(), `bench-collections-${backend}-`));
    try {
      const create =
        backend === 'sqlite' ? stores.createSqliteCollectionsStore : stores.createJsonCollectionsStore;
      const file = path.join(dir, backend === 'sqlite' ? 'app.db.sqlite' : 'app.db.json');
      const small = create({ file, backupDir: path.join(dir, 'backups') });
      let started = performance.now();
      for (let i = 0; i < TRANSACTIONS; i += 1) {
        // Awaiting each transaction before starting the next measures them strictly in sequence,
        // with no chance to group them.
        await small.transaction((tx) => {
          // The fallback starts the counter at zero on the first pass, when nothing has been
          // stored yet.
          const count = Number(tx.get('counters', 'n') ?? 0);
          tx.put('counters', 'n', count + 1);
        });
      }
      const txMs = performance.now() - started;
      lines.push(
        `${backend}: ${TRANSACTIONS} transactions in ${(txMs / 1000).toFixed(2)} s, ` +
          `${Math.round(TRANSACTIONS / (txMs / 1000))} tx/s`,
      );

      const bigFile = path.join(dir, backend === 'sqlite' ? 'big.sqlite' : 'big.json');
      const big = create({ file: bigFile, backupDir: path.join(dir, 'big-backups') });
      const recordBytes = Buffer.byteLength(JSON.stringify({ text: RECORD_TEXT, i: 0 }));
      // A record serialises to 1277 bytes, so 52 428 800 / 1277 rounds up to 41 057 records. Keys
      // and the store's own overhead are left out, which is why the real size is read from disk
      // below.
      const records = Math.ceil(STORE_BYTES / recordBytes);
      // All records go into a single transaction, so filling the store does not cost one commit
      // per note. This step is not timed.
      await big.transaction((tx) => {
        for (let i = 0; i < records; i += 1) tx.put('notes', `note-${i}`, { text: RECORD_TEXT, i });
      });
      // The printed store size is that of the main file before the backup, while the MB/s figure
      // uses the byte count the backup itself returns.
      const size = (await stat(bigFile)).size;
      started = performance.now();
      const made = await big.backup();
      const backupMs = performance.now() - started;
      lines.push(
        `${backend}: backup of a ${(size / 1048576).toFixed(1)} MB store (${records} records) in ` +
          `${backupMs.toFixed(0)} ms, ${(made.bytes / 1048576 / (backupMs / 1000)).toFixed(0)} MB/s`,
      );
    } finally {
      // Removal sits in the finally block so that about 50 MB of store plus its backup does not
      // stay behind when a step throws.
      await rm(dir, { recursive: true, force: true });
    }
  }
  return lines;
}
