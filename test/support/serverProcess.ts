/*
 * Runs the built server as a child process on a local port with a temporary data folder, so tests
 * can call it over HTTP and read its output. spawnServer gets a port from freePort, makes the
 * folder, starts Node on the entry and waits for the first sign of life or death. Stopping the
 * child and removing the folder are left to the caller.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILT_ENTRY = path.join(ROOT, 'dist/src/index.js');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves only once the probe has closed, so the port is free for the child to bind.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  port: number;
  dataDir: string;
  output(): string;
  exited: Promise<number | null>;
}

/** Spawns the built server entry and waits for its listening line (or its exit). */
export async function spawnServer(
  env: Record<string, string> = {},
  options: { cwd?: string; entry?: string } = {},
): Promise<ServerProcess> {
  const entry = options.entry ?? BUILT_ENTRY;
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run the build first`);
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'srv-data-'));
  // The parent's environment is not passed on apart from PATH, so local settings cannot change a
  // test. Entries in `env` come last and win.
  const child = spawn(process.execPath, [entry], {
    cwd: options.cwd ?? ROOT,
    env: { PATH: process.env.PATH ?? '', PORT: String(port), DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (c) => (text += String(c)));
  child.stderr?.on('data', (c) => (text += String(c)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A server that dies at startup also ends the wait, so the caller should check `exited` or the
  // output when a start may fail.
  await Promise.race([
    exited,
    new Promise<void>((resolve) => {
      const check = () => (text.includes('listening on') ? resolve() : setTimeout(check, 20));
      check();
    }),
  ]);
  return { child, base: `http://127.0.0.1:${port}`, port, dataDir, output: () => text, exited };
}
