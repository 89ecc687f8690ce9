// Audit vault throughput, the stop's flush time after a burst of audited actions, and the memory
// a run of large generations with distinct request ids leaves behind.
// `node scripts/bench/reliability.bench.mjs [root]` runs it alone against another built checkout.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { freePort, root as ownRoot } from './lib.mjs';

const BURST_SECONDS = 3;
const VAULT_EVENTS = 3000;
const GENERATIONS = 320;

/**
 * Starts the built server under `root` on a free port with its own throwaway data directory, and
 * resolves only when it reports that it listens. Only PATH is passed on from the caller's
 * environment, so local settings do not colour the figures; `env` is spread last and can override
 * even the port. The caller must stop the child and remove `dataDir`.
 */
async function spawnServer(root, env = {}) {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-rel-'));
  const child = spawn(process.execPath, [path.join(root, 'dist/src/index.js')], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: String(port), DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both outputs are pipes, so stderr has to be drained or a full pipe could block the server in
  // the middle of a measurement.
  child.stderr.resume();
  await new Promise((resolve, reject) => {
    const onData = (chunk) => {
      if (String(chunk).includes('listening on')) {
        child.stdout.off('data', onData);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    // Turns a crash during start-up into an error instead of an endless wait. Once the promise has
    // resolved, a later exit calls reject without effect.
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  // Keeps stdout flowing after the ready check lets go of it, for the same reason as stderr.
  child.stdout.resume();
  // Registered before any caller can send a signal, so the exit event cannot be missed. It
  // resolves with the exit code, or null when a signal ended the process.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { child, base: `http://127.0.0.1:${port}`, dataDir, exited };
}

/**
 * Counts non-blank lines, so the newline at the end of a log adds nothing: "a\nb\n" gives 2. A
 * file that cannot be read counts as 0 records.
 */
async function countLines(file) {
  try {
    return (await readFile(file, 'utf8')).split('\n').filter((line) => line.trim()).length;
  } catch {
    return 0;
  }
}

/**
 * Reads VmRSS from the Linux /proc file system, where 204800 kB becomes 200 MB. Without that file
 * or entry the result is NaN rather than an error, so the other figures still come out.
 */
async function rssMb(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Records per second of the vault alone: many events logged at once, until every one is written. */
async function vaultThroughput(root) {
  // The import goes through a file URL built from `root`, so the vault measured belongs to the
  // chosen checkout and not to the one holding this script.
  const { createAuditVault } = await import(
    pathToFileURL(path.join(root, 'dist/src/services/audit/auditVault.js')).href
  );
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-vault-'));
  try {
    const vault = createAuditVault({ privacy: { auditVaultFile: path.join(dir, 'audit-vault.log') } });
    const started = performance.now();
    const outcomes = await Promise.all(
      Array.from({ length: VAULT_EVENTS }, (_, i) =>
        vault.log({ actor: 'bench', action: 'auth.logout', requestId: 'req_' + i }),
      ),
    );
    // The clock stops before the chain is verified, so the check does not weigh on the rate.
    const seconds = (performance.now() - started) / 1000;
    // Only events reported as ok count, so failed writes lower the rate instead of raising it.
    const written = outcomes.filter((outcome) => outcome.ok).length;
    const report = await vault.verifyChain();
    return { perSecond: written / seconds, status: report.status };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Audited sign-outs under load, then a stop right after the burst: its duration and what reached disk. */
async function burstAndStop(root) {
  const server = await spawnServer(root);
  try {
    const result = await autocannon({
      url: `${server.base}/api/account/logout`,
      method: 'POST',
      connections: 20,
      duration: BURST_SECONDS,
    });
    const acknowledged = result['2xx'];
    const stopStarted = performance.now();
    server.child.kill('SIGTERM');
    const code = await server.exited;
    const stopMs = performance.now() - stopStarted;
    // Read only after the process has exited, so records flushed during the shutdown are included.
    const records = await countLines(path.join(server.dataDir, 'audit-vault.log'));
    return { rps: result.requests.average, acknowledged, records, stopMs, code };
  } finally {
    // Matters when the load run throws before the stop; on a process that has already exited the
    // signal does nothing.
    server.child.kill('SIGKILL');
    await rm(server.dataDir, { recursive: true, force: true });
  }
}

/** Resident memory after many large generations, each with its own request id and content. */
async function generationMemory(root) {
  const server = await spawnServer(root);
  try {
    const before = await rssMb(server.child.pid);
    // 21 characters times 2000 make 42 000, so with its numbered prefix a transcript stays below
    // the 49 000 cut. The prefix differs on every round, and so does the content.
    const filler = '患者诉反复咳嗽咳痰两周，夜间加重，无发热。'.repeat(2000);
    for (let i = 0; i < GENERATIONS; i += 1) {
      const res = await fetch(`${server.base}/v1/encounters/rezaro`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ transcript: `第${i}位：${filler}`.slice(0, 49000), requestId: `gen-${i}` }),
      });
      await res.arrayBuffer();
    }
    const after = await rssMb(server.child.pid);
    return { before, after };
  } finally {
    server.child.kill('SIGKILL');
    // The directory is removed only after the process is gone, so nothing is still writing into
    // it.
    await server.exited;
    await rm(server.dataDir, { recursive: true, force: true });
  }
}

/**
 * The parts run one after another so that they do not compete for the processor. The default `fmt`
 * serves the stand-alone call, which has no bench context to pass.
 */
export default async function run({ fmt } = { fmt: (n, d = 1) => Number(n).toFixed(d) }, root = ownRoot) {
  const vault = await vaultThroughput(root);
  const burst = await burstAndStop(root);
  const memory = await generationMemory(root);
  return [
    `audit vault alone      ${fmt(vault.perSecond, 0)} records/s  (${VAULT_EVENTS} events at once, chain ${vault.status})`,
    `audited sign-outs      ${fmt(burst.rps, 0)} req/s over ${BURST_SECONDS} s, ${burst.acknowledged} acknowledged`,
    `stop after the burst   ${fmt(burst.stopMs, 0)} ms to exit ${burst.code}, ${burst.records} of ${burst.acknowledged} records on disk`,
    `memory, ${GENERATIONS} generations  ${fmt(memory.before, 0)} MB -> ${fmt(memory.after, 0)} MB resident`,
  ];
}

// True only when Node was started with this script. Without a script argument the empty path
// resolves to the working directory, which does not match a module file.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = process.argv[2] ? path.resolve(process.argv[2]) : ownRoot;
  for (const line of await run(undefined, root)) console.log(line);
}
