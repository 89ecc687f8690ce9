/*
 * Kills a separate process while it writes transactions and then checks that the collections store
 * it leaves behind can be opened and has lost nothing that was acknowledged. The child reports
 * progress as lines on its standard output; writeUntilKilled turns these into the last
 * acknowledged number, which the test compares with what a new store object reads from the same
 * file. Both back ends go through the same steps, and the built output has to exist beforehand.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createJsonCollectionsStore,
  createSqliteCollectionsStore,
} from '../../../src/services/stores/index.js';
import { ROOT } from '../../support/serverProcess.js';

const WRITER = path.join(ROOT, 'test/support/collectionsWriter.mjs');
const BUILT_STORE = path.join(ROOT, 'dist/src/services/stores/index.js');

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'collections-crash-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the writer until it has acknowledged `atLeast` transactions, then kills it mid-loop. */
function writeUntilKilled(backend: string, file: string, atLeast: number): Promise<number> {
  if (!existsSync(BUILT_STORE)) throw new Error(`${BUILT_STORE} is missing: run the build first`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WRITER, backend, file, path.join(dir, 'backups')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lastAck = 0;
    let buffered = '';
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk may end in the middle of a line. The last piece is kept for the next chunk, so
      // that "ack 15" followed by "0" is read as 150 and not as 15.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        // A line such as "ack 12" becomes 12; other text becomes NaN and is ignored.
        const n = Number(line.replace('ack ', ''));
        if (Number.isInteger(n)) lastAck = n;
      }
      if (lastAck >= atLeast && !child.killed) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // Output can still be unread when the exit event fires, so lastAck is a lower bound. Any end
      // other than the kill is a failure of the writer itself.
      if (signal === 'SIGKILL') resolve(lastAck);
      else reject(new Error(`writer ended without being killed: ${errors}`));
    });
  });
}

describe('a writer killed in the middle of its transactions', () => {
  it.each([
    ['json', 'app.db.json', createJsonCollectionsStore],
    ['sqlite', 'app.db.sqlite', createSqliteCollectionsStore],
  ])(
    '%s: the file opens, passes the check and holds every acknowledged transaction',
    async (backend, name, create) => {
      const file = path.join(dir, name);
      const acked = await writeUntilKilled(backend, file, 150);
      const store = create({ file, backupDir: path.join(dir, 'backups') });
      const check = await store.integrityCheck();
      expect(check.ok).toBe(true);
      const held = await store.transaction((tx) => ({
        acked: Number(tx.get('counters', 'acked')),
        rows: tx.list('rows').length,
      }));
      // The kill can land after a commit and before its acknowledgement, never the other way round.
      expect(held.acked).toBeGreaterThanOrEqual(acked);
      // A transaction that landed only in part would leave the counter and the number of rows
      // apart.
      expect(held.rows).toBe(held.acked);
      for (let n = 1; n <= acked; n += 1) {
        expect(await store.transaction((tx) => tx.get('rows', `row-${n}`))).toMatchObject({ n });
      }
    },
  );
});
