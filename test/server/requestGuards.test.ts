/*
 * Starts the app server for a test, sends it requests that should be refused or masked, and checks
 * both the reply and what happens to the connection. Most tests use fetch, but two helpers go
 * lower: one sets its own Host header, the other writes raw HTTP on a socket to count the body
 * bytes it sent. The running app sits in one shared variable that each test fills and the hook
 * after it closes, so tests here must not run concurrently.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BODY_DRAIN_LIMIT } from '../../src/util/http.js';
import { startTestApp, type TestApp } from '../support/appServer.js';
import { startFakeUpstream } from '../support/fakeUpstream.js';

/**
 * Assign the started app here rather than to a local, since the hook below closes it even when an
 * expectation throws.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test failing before its own start does not close the same app a second
  // time.
  t = null;
});

/**
 * Compared in full with toEqual, so a change to the server's wording has to be repeated here.
 */
const HOST_REFUSED =
  '请求的主机名不受信任，已拒绝：请通过 127.0.0.1 或 localhost 访问本机服务（对外访问请配置 PUBLIC_BASE_URL）。';

/**
 * The host argument changes just the header; the connection still goes to the address in base. A
 * connection error rejects, and a missing status becomes 0, which matches no expected value.
 */
function getWithHost(base: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(`${base}/health`, { headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('Host check on a loopback listener', () => {
  // The cases fix what the comparison ignores (port, letter case) and what it must not ignore.
  // 'emr.example.org.evil' begins with the configured public host, so a check by prefix would
  // answer 200 where 421 is expected.
  it.each([
    ['a rebinding name with the port', 'attacker.example:8787', {}, 421],
    ['a rebinding name without a port', 'attacker.example', {}, 421],
    ['127.0.0.1 with the port', '127.0.0.1:8787', {}, 200],
    ['localhost in capitals', 'LOCALHOST:8787', {}, 200],
    ['[::1] with the port', '[::1]:8787', {}, 200],
    ['the public host', 'emr.example.org', { PUBLIC_BASE_URL: 'https://emr.example.org' }, 200],
    [
      'another host while a public one is set',
      'emr.example.org.evil',
      { PUBLIC_BASE_URL: 'https://emr.example.org' },
      421,
    ],
  ])('%s answers %#', async (_case, host, env, status) => {
    t = await startTestApp(env);
    const reply = await getWithHost(t.base, host);
    expect(reply.status).toBe(status);
    // The 200 cases are judged by status alone; the exact error body belongs to refusals.
    if (status === 421)
      expect(JSON.parse(reply.body)).toEqual({ error: HOST_REFUSED, code: 'host_not_allowed' });
  });
});

/**
 * The head is the text before the first blank line, or empty if the connection ended without a
 * reply. The written count is what was handed to the local socket, which can exceed what the
 * server read.
 */
interface RawExchange {
  head: string;
  written: number;
}

/**
 * Sends a request that declares a large body and keeps sending until the server closes the
 * connection; reports the reply head and how many body bytes the client managed to send.
 */
function sendLargeBody(
  base: string,
  path: string,
  headers: Record<string, string>,
  declared: number,
): Promise<RawExchange> {
  const { port } = new URL(base);
  // Never rejects and has no timer: it settles when the connection closes. A server that keeps the
  // connection open therefore shows up as a test timeout.
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let received = '';
    let written = 0;
    let ended = false;
    // Bytes go out in whole chunks of 256 KiB, so 4 MiB is exactly 16 chunks. A declared size that
    // is no multiple of this would be overshot by the last chunk.
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    const finish = () => {
      if (ended) return;
      ended = true;
      resolve({ head: received.split('\r\n\r\n')[0] ?? '', written });
    };
    // Latin-1 maps each byte to one character, so a chunk boundary cannot garble the text.
    socket.on('data', (data) => (received += data.toString('latin1')));
    socket.on('close', finish);
    // A reset is an expected ending here. Without a listener the error event would be thrown; with
    // it, the close event that follows settles the promise.
    socket.on('error', () => undefined);
    const pump = () => {
      while (!socket.destroyed && written < declared) {
        // Counted before the write because the socket accepts the chunk even when write returns
        // false.
        written += chunk.length;
        // False means the socket's buffer is full, so sending resumes on drain. If the connection
        // dies first, drain never comes and the close handler ends the exchange.
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    socket.on('connect', () => {
      // The Host line names the loopback address so that the Host check has no reason to answer in
      // place of the refusal under test.
      const lines = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', `Content-Length: ${declared}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      pump();
    });
  });
}

describe('refusals before the body is read', () => {
  // What the kernel's socket buffers may still take in after the server stops reading.
  const slack = 24 * 1024 * 1024;

  // Each row is turned away for a different reason, with the app started on its default test
  // settings; the last column is the status that reason must give.
  it.each([
    ['the disabled admin interface', '/v1/settings', {}, 503],
    [
      'a wrong bearer token at the identity gate',
      '/v1/encounters/rezaro',
      { authorization: 'Bearer nope' },
      401,
    ],
    ['a foreign Origin', '/v1/encounters/rezaro', { origin: 'http://attacker.example' }, 403],
    ['an unknown path', '/v1/nowhere', {}, 404],
    ['the hospital session gate', '/v1/hosp/org/department', {}, 401],
  ])(
    '%s reads at most the drain allowance and answers with Connection: close',
    async (_case, path, headers, status) => {
      t = await startTestApp();
      // A body within the allowance is read to its end, so the reply is sure to arrive.
      const within = await sendLargeBody(t.base, path, headers, 4 * 1024 * 1024);
      expect(within.head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(within.head.toLowerCase()).toContain('connection: close');
      // Equality shows the client could send the whole body before the connection closed.
      expect(within.written).toBe(4 * 1024 * 1024);
      // Past the allowance the connection ends (a reply then may be cut off by the reset).
      const beyond = await sendLargeBody(t.base, path, headers, 256 * 1024 * 1024);
      // This proves something only while 256 MiB stays above the drain limit plus the slack;
      // otherwise a server that read everything would pass too.
      expect(beyond.written).toBeLessThan(BODY_DRAIN_LIMIT + slack);
    },
  );

  it('reads a small refused body to its end and still closes the connection', async () => {
    t = await startTestApp();
    const res = await fetch(`${t.base}/v1/settings`, { method: 'POST', body: '{"noteProvider":"mock"}' });
    expect(res.status).toBe(503);
    expect(res.headers.get('connection')).toBe('close');
    expect(await res.json()).toEqual({ error: 'Admin API is disabled.' });
  });

  it('keeps the connection of a refusal without a body', async () => {
    t = await startTestApp();
    const res = await fetch(`${t.base}/v1/providers`);
    expect(res.status).toBe(503);
    // Tested by negation because a kept connection may carry another value or no such header at
    // all.
    expect(res.headers.get('connection')).not.toBe('close');
  });
});

describe('secrets in error replies', () => {
  it('masks a key that a failing upstream echoes, in the reply and in the log', async () => {
    // The assertions search for the middle of this value, so a mask that keeps a few characters at
    // either end passes, while one that leaves the middle readable fails.
    const key = 'zq-echoed-secret-0123456789';
    const upstream = await startFakeUpstream(() => ({
      status: 401,
      body: `Incorrect API key provided: ${key}. Authorization: Bearer ${key}`,
    }));
    // Installed before the app starts so that start-up errors are captured as well.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      t = await startTestApp({
        TRANSCRIPTION_PROVIDER: 'openai',
        OPENAI_API_KEY: key,
        OPENAI_BASE_URL: upstream.baseUrl,
        ASR_DIARIZE: '0',
      });
      const res = await fetch(`${t.base}/v1/encounters/rezaro`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          audioBase64: Buffer.alloc(2048, 1).toString('base64'),
          audioMimeType: 'audio/wav',
        }),
      });
      const text = await res.text();
      expect(res.status).toBeGreaterThanOrEqual(400);
      // Guards against an empty pass: a request refused before reaching the upstream would contain
      // no echo and satisfy the checks below.
      expect(upstream.requests.length).toBeGreaterThan(0);
      expect(text).not.toContain('echoed-secret');
      expect(JSON.stringify(errors.mock.calls)).not.toContain('echoed-secret');
    } finally {
      // Restored even on failure, or later tests would run with a silenced console.error.
      errors.mockRestore();
      await upstream.close();
    }
  });
});
