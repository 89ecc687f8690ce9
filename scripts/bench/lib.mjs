// Shared bench helpers: start the built server as a child process and drive it with autocannon.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

/**
 * Resolved from this module's own location, two directories up, so the benches work from any
 * current directory.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 asks the system for an unused port. The probe is closed before the promise resolves,
    // so the caller can bind the number, and should do so promptly because nothing reserves it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts dist/src/index.js with mock providers and a temporary data directory. */
export async function startServer(env = {}) {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-data-'));
  // Values in env come last and override the defaults, but the base URL below keeps the port
  // picked here, so callers should not pass PORT.
  const child = spawn(process.execPath, [path.join(root, 'dist/src/index.js')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    const onData = (chunk) => {
      if (String(chunk).includes('listening on')) {
        child.stdout.off('data', onData);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    // An exit before the ready message fails the start at once instead of waiting forever. A later
    // exit changes nothing, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  // Output must keep draining with no listener attached, or a full pipe could block the server's
  // writes in the middle of a bench.
  child.stdout.resume();
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      // The data directory is removed only after the process has exited, so the server cannot
      // write into it during removal.
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Requests per second and p99 latency (ms) of one load run. */
export async function measure({
  url,
  method = 'GET',
  headers,
  body,
  connections = 20,
  duration = 4,
  workers,
}) {
  const result = await autocannon({ url, method, headers, body, connections, duration, workers });
  // A single failed reply voids the run, because quick error replies would otherwise inflate the
  // request rate.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${method} ${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** Median wall time in ms of `runs` sequential calls. */
export async function medianMs(fn, runs = 30) {
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: 30 runs give index 15, the
  // sixteenth smallest.
  return times[Math.floor(times.length / 2)];
}

export function fmt(n, digits = 1) {
  // The result is a string with a fixed number of decimals, so fmt(3, 2) gives "3.00".
  return Number(n).toFixed(digits);
}
