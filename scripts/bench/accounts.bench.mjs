// Wrong-password sign-ins under load: password hashing must stay off the event loop, and the per-address
// windows must refuse without hashing. Once in-process against the built service (50 client addresses),
// once over HTTP against a server of its own (one address, so the window refuses after 20).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { root, startServer } from './lib.mjs';

const TOTAL = 2000;
const CLIENTS = 50;

/**
 * Takes the value at floor(p/100 × length) of an array the caller has already sorted ascending.
 * With 10 values, p = 50 reads index 5, the sixth value; p = 100 would give index 10, so the
 * result is clamped to 9. An empty array gives 0.
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `TOTAL` calls from `CLIENTS` concurrent loops; each loop passes its own index. */
async function drive(call) {
  let next = 0;
  const outcomes = new Map();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      while (next < TOTAL) {
        // No await separates the check of `next` from this increment, so the 50 loops share one
        // counter without overshooting: exactly 2000 calls start, and a faster loop takes more of
        // them.
        next += 1;
        // `call` has to resolve to a label even for a refused login, because one rejection would
        // reject the surrounding Promise.all and lose the tally.
        const outcome = await call(client);
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    }),
  );
  return { ms: performance.now() - started, outcomes };
}

/**
 * Entries sort as strings, so status codes come out in ascending order: 429 seen 3 times and 401
 * seen twice print as "401×2 429×3".
 */
const describeOutcomes = (outcomes) =>
  [...outcomes.entries()]
    .sort()
    .map(([key, count]) => `${key}×${count}`)
    .join(' ');

async function inProcess(fmt) {
  const { createAccountService } = await import(
    pathToFileURL(path.join(root, 'dist/src/services/accountService.js')).href
  );
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-accounts-'));
  try {
    const accounts = createAccountService(null, { file: path.join(dir, 'accounts.json') });
    await accounts.register({ username: 'doctor', password: 'right-password', ip: 'setup' });
    // The monitor is enabled after the registration and disabled right after the load, so setup
    // work stays out of the delay figures.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const { ms, outcomes } = await drive((client) =>
      accounts
        .login({ username: 'doctor', password: 'wrong-password', ip: `10.0.0.${client}` })
        .then(() => 'ok')
        .catch((error) => String(error.statusCode ?? 'error')),
    );
    delay.disable();
    // The histogram reports nanoseconds; dividing by 1e6 gives milliseconds.
    return [
      `in-process: ${TOTAL} wrong-password logins, ${CLIENTS} clients/addresses: ${fmt(ms, 0)} ms (${describeOutcomes(outcomes)})`,
      `  event-loop delay p99 ${fmt(delay.percentile(99) / 1e6)} ms, max ${fmt(delay.max / 1e6)} ms`,
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function overHttp(fmt) {
  const server = await startServer();
  try {
    const login = (password) =>
      fetch(`${server.baseUrl}/api/account/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'doctor', password }),
      });
    // This probe is itself a wrong-password login, which is why the load below sends TOTAL - 1.
    const probe = await login('wrong-password');
    await probe.arrayBuffer();
    if (probe.status === 404) return ['over HTTP: /api/account/login is not wired into the server; skipped'];

    const healthTimes = [];
    let loading = true;
    const prober = (async () => {
      while (loading) {
        const t = performance.now();
        await (await fetch(`${server.baseUrl}/health`)).arrayBuffer();
        healthTimes.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const started = performance.now();
    const result = await autocannon({
      url: `${server.baseUrl}/api/account/login`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'doctor', password: 'wrong-password' }),
      connections: CLIENTS,
      amount: TOTAL - 1,
    });
    const ms = performance.now() - started;
    // Clearing the flag lets the prober finish its current round; awaiting it ensures that no
    // sample is pushed once sorting starts.
    loading = false;
    await prober;
    healthTimes.sort((a, b) => a - b);
    // Reshapes autocannon's per-status objects into the label-to-count Map that `describeOutcomes`
    // reads.
    const outcomes = new Map(
      Object.entries(result.statusCodeStats ?? {}).map(([status, { count }]) => [status, count]),
    );
    return [
      `over HTTP: ${TOTAL - 1} more wrong-password logins, ${CLIENTS} connections, one address: ${fmt(ms, 0)} ms (${describeOutcomes(outcomes)})`,
      `  login p99 ${fmt(result.latency.p99)} ms; GET /health during the load: median ${fmt(percentile(healthTimes, 50))} ms, max ${fmt(healthTimes.at(-1) ?? 0)} ms over ${healthTimes.length} probes`,
    ];
  } finally {
    await server.stop();
  }
}

export default async function run(ctx) {
  // The two parts run one after the other, so neither load disturbs the other's timings.
  return [...(await inProcess(ctx.fmt)), ...(await overHttp(ctx.fmt))];
}
