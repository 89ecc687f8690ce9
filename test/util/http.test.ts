/*
 * Tests the request body readers and the multipart parser, mostly through a real HTTP server, so
 * that headers and connection handling take part. One server is started before the tests and
 * shared by them; the URL picks the reader, and an error comes back as its status and message.
 * Requests go out through fetch, Node's own client or a bare socket, and the last multipart tests
 * call the parser directly.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { BODY_DRAIN_LIMIT, HttpError, jsonResponse, readJsonBody, readRawBody } from '../../src/util/http.js';
import { parseMultipartFormData } from '../../src/util/multipart.js';
import { readJson } from '../support/json.js';

/**
 * The byte limit for /raw and for the JSON route. The deep nesting route has a larger one of its
 * own.
 */
const CAP = 64;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    try {
      if (req.url === '/raw') {
        const body = await readRawBody(req, CAP);
        jsonResponse(res, 200, { bytes: body.length });
      } else if (req.url === '/multipart') {
        // No cap is passed, so the small limits given to the parser, 3 parts and 10 bytes, are the
        // ones these tests run into.
        const body = await readRawBody(req);
        const form = parseMultipartFormData(body, String(req.headers['content-type'] ?? ''), {
          maxParts: 3,
          maxFileBytes: 10,
        });
        // Maps and Buffers do not survive JSON as they are. Latin-1 turns each byte into one
        // character, so file content can be compared exactly.
        jsonResponse(res, 200, {
          fields: Object.fromEntries(form.fields),
          files: Object.fromEntries(
            [...form.files].map(([k, f]) => [k, { ...f, content: f.content.toString('latin1') }]),
          ),
        });
      } else if (req.url === '/deep') {
        // The longest nesting case takes 2500 × 5 + 1 + 2500 = 15001 bytes, well under 64 KiB, so
        // it is refused for its depth and not for its size.
        await readJsonBody(req, 64 * 1024);
        jsonResponse(res, 200, { ok: true });
      } else {
        jsonResponse(res, 200, { value: await readJsonBody(req, CAP) });
      }
    } catch (error) {
      const e = error as HttpError;
      // An error without a status becomes 500, so an unexpected failure cannot pass for one of the
      // expected 400 or 413 replies.
      jsonResponse(res, e.statusCode || 500, { error: e.message });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function post(path: string, body: string | Buffer, headers: Record<string, string> = {}) {
  return fetch(base + path, { method: 'POST', body, headers });
}

describe('body readers over a real socket', () => {
  it('accepts a body of exactly the cap and refuses one byte more with Connection: close', async () => {
    const ok = await post('/raw', 'x'.repeat(CAP));
    expect(await ok.json()).toEqual({ bytes: CAP });
    expect(ok.headers.get('connection')).not.toBe('close');
    expect(ok.headers.get('cache-control')).toBe('no-store');

    const status = await new Promise<{ status: number; connection: string | undefined; body: string }>(
      (resolve, reject) => {
        const req = httpRequest(base + '/raw', { method: 'POST' }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: text }),
          );
        });
        req.on('error', reject);
        // Sends 65 bytes against the cap of 64, the smallest body that must be refused.
        req.end('y'.repeat(CAP + 1));
      },
    );
    expect(status.status).toBe(413);
    expect(status.connection).toBe('close');
    expect(JSON.parse(status.body)).toEqual({ error: 'Request body is too large' });
  });

  // An empty body reads as an empty object, but blanks alone are invalid, and a leading byte order
  // mark is not skipped. null and arrays come through unchanged, so a handler cannot count on
  // getting an object.
  it.each([
    ['', 200, { value: {} }],
    ['null', 200, { value: null }],
    ['[1,"中"]', 200, { value: [1, '中'] }],
    ['   ', 400, { error: 'Invalid JSON request body' }],
    ['\uFEFF{}', 400, { error: 'Invalid JSON request body' }],
    ['{oops', 400, { error: 'Invalid JSON request body' }],
  ])('reads JSON body %j', async (body, status, reply) => {
    const res = await post('/json', body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(reply);
  });

  // The limit lies between 64 and 65 levels. The last case has 500 brackets inside a string,
  // followed by a backslash, a quote and a brace, so a depth count that misreads escapes would
  // leave the string too early and count wrongly.
  it.each([
    ['64 levels of arrays', '['.repeat(64) + ']'.repeat(64), 200],
    ['65 levels of arrays', '['.repeat(65) + ']'.repeat(65), 400],
    ['2500 levels of objects, 5 KB', '{"a":'.repeat(2500) + '1' + '}'.repeat(2500), 400],
    ['brackets inside strings', JSON.stringify({ t: '['.repeat(500) + '\\"{' }), 200],
  ])('bounds JSON nesting: %s', async (_case, body, status) => {
    const res = await fetch(base + '/deep', { method: 'POST', body });
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(await res.json()).toEqual({
        error: '请求体 JSON 嵌套层级过深（上限 64 层），请检查提交的数据。',
      });
    }
  });

  it.each([
    ['is read to its end within the drain allowance', 8 * 1024 * 1024, true],
    ['is cut off past the drain allowance', 64 * 1024 * 1024, false],
  ])('a body over the cap %s', async (_case, size, whole) => {
    const { port } = new URL(base);
    const outcome = await new Promise<{ head: string; written: number }>((resolve) => {
      // A bare socket shows how many bytes could be sent before the server ended the connection.
      const socket = connect(Number(port), '127.0.0.1');
      let received = '';
      let written = 0;
      const chunk = Buffer.alloc(256 * 1024, 0x62);
      socket.on('data', (data) => (received += data.toString('latin1')));
      // A reset while sending is an expected outcome. The handler keeps the error event from being
      // thrown, and the close event that follows settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ head: received.split('\r\n\r\n')[0] ?? '', written }));
      const pump = () => {
        while (!socket.destroyed && written < size) {
          written += chunk.length;
          // write() returns false when the socket's buffer is full, and sending resumes on drain.
          // Without this pause the loop would queue all 64 MiB at once, and `written` would say
          // nothing about where the server stopped.
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      socket.on('connect', () => {
        // The full length is declared up front, before any of the body is sent.
        socket.write(`POST /raw HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${size}\r\n\r\n`);
        pump();
      });
    });
    if (whole) {
      expect(outcome.head).toMatch(/^HTTP\/1\.1 413 /);
      expect(outcome.head.toLowerCase()).toContain('connection: close');
      // All 8 MiB, 32 chunks of 256 KiB, were sent although the cap is 64 bytes: the server kept
      // reading, so the client could receive the 413.
      expect(outcome.written).toBe(size);
    } else {
      // Past the allowance the connection ends; the reply itself may then be lost to the reset.
      expect(outcome.written).toBeLessThan(BODY_DRAIN_LIMIT + 24 * 1024 * 1024);
    }
  });

  // The two characters of 中文 take six bytes in UTF-8. A length counted in characters would be four
  // short and cut off the end of the reply.
  it('counts Content-Length in bytes', async () => {
    const res = await post('/json', JSON.stringify('中文'));
    const text = await res.text();
    expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    expect(Buffer.byteLength(text)).toBeGreaterThan(text.length);
  });
});

/**
 * Builds a body from parts that already hold their own headers. By default it ends with the
 * closing delimiter and some text after it, which the parser must ignore; `close: false` leaves
 * out both.
 */
function multipart(parts: string[], boundary = 'XyZ', opts: { preamble?: string; close?: boolean } = {}) {
  const body =
    (opts.preamble ?? '') +
    parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') +
    (opts.close === false ? '' : `--${boundary}--\r\nepilogue`);
  return body;
}

describe('multipart parser', () => {
  const field = (name: string, value: string) =>
    `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

  it('parses quoted boundaries, a preamble, files and fields', async () => {
    // The file content ends in its own line break, and the helper adds another before the
    // delimiter. Only the added one belongs to the format, so 'AB\r\n' must come back whole. The
    // field `a` is sent twice and the later value wins.
    const body = multipart(
      [
        field('a', 'one'),
        'Content-Disposition: form-data; name="f"; filename="x.wav"\r\n\r\nAB\r\n',
        field('a', 'two'),
      ],
      'XyZ',
      { preamble: 'preamble line\r\n' },
    );
    const res = await post('/multipart', body, {
      'content-type': 'multipart/form-data; boundary="XyZ"; x=1',
    });
    expect(await res.json()).toEqual({
      fields: { a: 'two' },
      files: { f: { filename: 'x.wav', contentType: 'application/octet-stream', content: 'AB\r\n' } },
    });
  });

  it('lets the last part run to the end without a close delimiter and skips nameless parts', async () => {
    // The body still ends in the helper's line break, yet the value must be 'end' without it. The
    // content type spells BOUNDARY in capitals, so the parameter name is matched without regard to
    // case.
    const body = multipart(['Content-Disposition: form-data\r\n\r\nskip', field('b', 'end')], 'B', {
      close: false,
    });
    const res = await post('/multipart', body, { 'content-type': 'multipart/form-data; BOUNDARY=B' });
    expect((await readJson(res)).fields).toEqual({ b: 'end' });
  });

  // The third case sends four parts against a limit of three. The last has an 11-byte value
  // against a limit of 10, which shows that the size limit covers plain fields too; its message
  // gives the limit in whole megabytes, hence 0MB.
  it.each([
    ['multipart/form-data', multipart([field('a', '1')]), 'Missing multipart boundary'],
    ['multipart/form-data; boundary=XyZ', 'no delimiters at all', 'Invalid multipart payload'],
    [
      'multipart/form-data; boundary=XyZ',
      multipart([field('a', '1'), field('b', '2'), field('c', '3'), field('d', '4')]),
      '上传分段数超出上限（3），请减少一次提交的字段/文件数。',
    ],
    ['multipart/form-data; boundary=XyZ', multipart([field('a', '12345678901')]), '上传内容过大（上限 0MB）'],
  ])('refuses %s with its message', async (contentType, body, message) => {
    const res = await post('/multipart', body, { 'content-type': contentType });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message });
  });

  it('lets a delimiter followed by a blank begin no part, ending the part before it', () => {
    // The middle delimiter has a blank after it. It ends `a`, whose value stays 'kept', but the
    // text up to the next delimiter is dropped and not added to either neighbour.
    const body = `--D\r\n${field('a', 'kept')}\r\n--D \r\n${field('b', 'lost')}\r\n--D\r\n${field('c', 'next')}\r\n--D--`;
    const form = parseMultipartFormData(Buffer.from(body), 'multipart/form-data; boundary=D');
    expect(Object.fromEntries(form.fields)).toEqual({ a: 'kept', c: 'next' });
  });

  it('takes 16 parts and 25 MiB per part by default', () => {
    // Each field gets its own name, because repeated names would collapse in the map and the size
    // would no longer show the number of parts.
    const parts = (n: number) =>
      multipart(
        Array.from({ length: n }, (_, i) => field('f' + i, 'v')),
        'P',
      );
    const type = 'multipart/form-data; boundary=P';
    expect(parseMultipartFormData(Buffer.from(parts(16)), type).fields.size).toBe(16);
    expect(() => parseMultipartFormData(Buffer.from(parts(17)), type)).toThrow(
      '上传分段数超出上限（16），请减少一次提交的字段/文件数。',
    );
    const file = (bytes: number) =>
      Buffer.concat([
        Buffer.from('--P\r\nContent-Disposition: form-data; name="f"; filename="a.wav"\r\n\r\n'),
        Buffer.alloc(bytes, 1),
        Buffer.from('\r\n--P--'),
      ]);
    const limit = 25 * 1024 * 1024;
    // Limits of 0 act as if none were given: the file of exactly 25 MiB is accepted, though 0
    // taken literally would refuse it.
    expect(
      parseMultipartFormData(file(limit), type, { maxParts: 0, maxFileBytes: 0 }).files.get('f')?.content
        .length,
    ).toBe(limit);
    expect(() => parseMultipartFormData(file(limit + 1), type)).toThrow('上传内容过大（上限 25MB）');
  });

  it('stops looking for delimiters after maxParts + 2 so a huge body stays cheap', () => {
    // The parts are a bare 'x' with no headers and so no name. The call must return without any
    // field and without throwing, even though 5000 is far above the default of 16 parts.
    const many = multipart(
      Array.from({ length: 5000 }, () => 'x'),
      'Q',
    );
    const form = parseMultipartFormData(Buffer.from(many), 'multipart/form-data; boundary=Q');
    expect(form.fields.size).toBe(0);
  });
});
