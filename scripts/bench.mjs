// Runs every bench module in scripts/bench/ (each exports a default async run(ctx) that returns lines).
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, startServer, measure, medianMs, fmt } from './bench/lib.mjs';

const only = process.argv[2];
const dir = path.join(root, 'scripts/bench');
const names = (await readdir(dir))
  .filter((n) => n.endsWith('.bench.mjs') && (!only || n.includes(only)))
  .sort();
const server = await startServer();
try {
  const config = await measure({ url: `${server.baseUrl}/config` });
  // Round-trip median of single requests, the reference for per-request latency ratios.
  const configMedianMs = await medianMs(async () => {
    await (await fetch(`${server.baseUrl}/config`)).arrayBuffer();
  }, 300);
  const ctx = {
    server,
    measure,
    medianMs,
    fmt,
    configRps: config.rps,
    configP99: config.p99,
    configMedianMs,
  };
  for (const name of names) {
    const mod = await import(pathToFileURL(path.join(dir, name)).href);
    console.log(`\n## ${name.replace('.bench.mjs', '')}`);
    const lines = await mod.default(ctx);
    for (const line of lines ?? []) console.log(line);
  }
} finally {
  await server.stop();
}
