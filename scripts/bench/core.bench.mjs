// GET /config against a bare node:http server answering the same small JSON with the same headers, both as
// child processes.
import { spawn } from 'node:child_process';
import { freePort } from './lib.mjs';

/**
 * The source is passed to node with -e and uses require. The body is serialised once at start,
 * while the request id is made anew for each reply. The final log line matters, as the parent
 * waits for output before it sends load.
 */
const BARE = `
const http = require('node:http');
const { randomUUID } = require('node:crypto');
const body = JSON.stringify({ rezaroMode: 'hybrid', transcriptionProvider: 'mock', noteProvider: 'mock', defaultNoteStyle: 'auto' }, null, 2);
http.createServer((req, res) => {
  res.setHeader('x-request-id', 'req_' + randomUUID().replace(/-/g, '').slice(0, 24));
  res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  res.setHeader('Permissions-Policy', 'microphone=(self), camera=(self), geolocation=(), payment=()');
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
`;

export default async function run({ server, measure, fmt }) {
  const port = await freePort();
  const bare = spawn(process.execPath, ['-e', BARE], { env: { ...process.env, PORT: String(port) } });
  // The child prints only from its listen callback, so the first chunk of output means the port
  // accepts connections.
  await new Promise((resolve) => bare.stdout.once('data', resolve));
  try {
    // Alternate short rounds and take medians so that machine noise hits both alike.
    const rounds = { ours: [], plain: [] };
    // Five rounds of 3 seconds for each server make about 30 seconds of load in total.
    for (let i = 0; i < 5; i += 1) {
      rounds.ours.push(
        await measure({ url: `${server.baseUrl}/config`, duration: 3, connections: 40, workers: 3 }),
      );
      rounds.plain.push(
        await measure({ url: `http://127.0.0.1:${port}/`, duration: 3, connections: 40, workers: 3 }),
      );
    }
    // Sorting a copy leaves the rounds in their run order. The whole middle round is returned, the
    // third of five by request rate, so the p99 printed belongs to the same round as the rate.
    const median = (list) => [...list].sort((a, b) => a.rps - b.rps)[Math.floor(list.length / 2)];
    const ours = median(rounds.ours);
    const plain = median(rounds.plain);
    return [
      `GET /config      ${fmt(ours.rps, 0)} req/s  p99 ${fmt(ours.p99)} ms`,
      `bare node:http   ${fmt(plain.rps, 0)} req/s  p99 ${fmt(plain.p99)} ms`,
      `ratio (ours / bare)  ${fmt(ours.rps / plain.rps, 2)}  (target >= 0.90; the bare server sends the same headers)`,
    ];
  } finally {
    // The child would outlive a failed measurement if it were not killed in the finally block.
    bare.kill();
  }
}
