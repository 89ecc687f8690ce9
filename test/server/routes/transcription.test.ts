/*
 * Sends HTTP requests to the two transcription routes and checks the status and JSON that come
 * back. Tests call start, which wires a mock or recording provider into a service, mounts the
 * routes on a test server and returns its base URL. The server handle sits in a module variable so
 * that a hook can close it after the test. Upload bodies are assembled byte by byte in multipart,
 * which lets a test leave out a filename or exceed a size limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMockNoteGenerator } from '../../../src/providers/note/mockProvider.js';
import { createMockTranscriptionProvider } from '../../../src/providers/transcription/mockProvider.js';
import {
  transcriptFromPlainText,
  type TranscriptionInput,
} from '../../../src/providers/transcription/index.js';
import { createTranscriptionRoutes } from '../../../src/server/routes/transcription.js';
import { createRezaroService } from '../../../src/services/rezaro/rezaroService.js';
import { serveRoutes, testConfig, testGates, type Harness } from '../../support/routeHarness.js';

/**
 * Holds one server at a time, so a test may call start only once: a second call would overwrite
 * the handle and leave the first server open.
 */
let harness: Harness | null = null;
afterEach(async () => {
  await harness?.close();
  // Without this reset, a later test that failed before start finished would close the same
  // harness again.
  harness = null;
});

/**
 * With a callback, an inline provider passes it the exact input the service built and then answers
 * a fixed transcript. Without one, the ordinary mock provider answers.
 */
async function start(record?: (input: TranscriptionInput) => void) {
  const config = testConfig();
  const mock = createMockTranscriptionProvider();
  const service = createRezaroService({
    config,
    noteGenerator: createMockNoteGenerator(),
    transcriptionProvider: record
      ? {
          name: 'mock',
          async tranrezaro(input) {
            record(input);
            return transcriptFromPlainText('医生：你好');
          },
        }
      : mock,
  });
  // The routes and the harness receive the same config and gates objects, so the two cannot
  // disagree about them.
  const gates = testGates();
  harness = await serveRoutes(
    createTranscriptionRoutes({ config, gates, auditEmit: () => undefined, getRezaroService: () => service }),
    { config, gates },
  );
  return harness.baseUrl;
}

function multipart(parts: { name: string; filename?: string; type?: string; content: string | Buffer }[]) {
  // The upload refusal tests repeat this value in their default content type, so both must change
  // together. It must not occur in a part's content either.
  const boundary = 'XyZ123';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Leaving out the filename turns the part into a plain form field, which is how one refusal
    // case is made.
    const disposition =
      `form-data; name="${part.name}"` + (part.filename ? `; filename="${part.filename}"` : '');
    const head =
      `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
      (part.type ? `Content-Type: ${part.type}\r\n` : '') +
      '\r\n';
    // Content goes through Buffer so that binary parts keep their exact bytes. The CRLF after it
    // belongs to the next delimiter, not to the content.
    chunks.push(Buffer.from(head), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

describe('POST /v1/tranrezaro', () => {
  it('answers the mock transcript for audio and the typed text for a transcript', async () => {
    const base = await start();
    // The extra authType field must have no effect: the answer still comes from the configured
    // mock.
    const audio = await fetch(base + '/v1/tranrezaro', {
      method: 'POST',
      body: JSON.stringify({ audioBase64: 'AAAA', authType: 'forged' }),
    });
    expect(audio.status).toBe(200);
    expect(await audio.json()).toMatchObject({
      transcript:
        '[mock transcription] Audio received. Replace mock provider with a real local/API transcription engine.',
      provider: 'mock',
      lexiconApplied: null,
      transcriptDocument: { schemaVersion: 1 },
    });
    const text = await fetch(base + '/v1/tranrezaro', {
      method: 'POST',
      body: JSON.stringify({ transcript: '  患者 咳嗽 ' }),
    });
    // Outer spaces are trimmed, while the space between the two words stays.
    expect(await text.json()).toMatchObject({ transcript: '患者 咳嗽' });
  });

  // An empty body gets the missing-input error, not a parse error. An array is valid JSON but is
  // refused for its shape, with a code.
  it.each([
    ['', 400, { error: 'Provide either "transcript", "audioText" (dev), or "audioBase64".' }],
    ['[]', 400, { error: 'Request body must be a JSON object', code: 'invalid_request_body' }],
  ])('refuses the body %j', async (body, status, json) => {
    const base = await start();
    const response = await fetch(base + '/v1/tranrezaro', { method: 'POST', body });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(json);
  });

  it('answers 401 when the gate refuses, and 404 with a query string', async () => {
    const base = await start();
    expect(
      (
        await fetch(base + '/v1/tranrezaro', {
          method: 'POST',
          headers: { 'x-test-identity': 'none' },
          body: '{}',
        })
      ).status,
    ).toBe(401);
    // The same path without a query reaches the route, so the query string alone causes the 404.
    expect((await fetch(base + '/v1/tranrezaro?a=1', { method: 'POST', body: '{}' })).status).toBe(404);
  });
});

describe('POST /v1/tranrezaro/upload', () => {
  it('tranrezaros the audio file part with the header hints', async () => {
    const inputs: TranscriptionInput[] = [];
    const base = await start((input) => inputs.push(input));
    // The unrelated field comes first, so the route has to look past it for the part named audio.
    const form = multipart([
      { name: 'note', content: 'ignored' },
      { name: 'audio', filename: 'visit.webm', type: 'audio/webm', content: Buffer.from([1, 2, 3, 4, 5]) },
    ]);
    const response = await fetch(base + '/v1/tranrezaro/upload', {
      method: 'POST',
      headers: { 'content-type': form.type, 'x-rezaro-language': 'zh', 'x-rezaro-locale': 'zh-CN' },
      body: form.body,
    });
    expect(response.status).toBe(200);
    // The size counts the 5 raw bytes, not the 8 characters of their base64 form.
    expect(await response.json()).toMatchObject({
      transcript: '医生：你好',
      provider: 'mock',
      filename: 'visit.webm',
      bytes: 5,
    });
    // Comparing the whole list also proves that the provider ran exactly once. The context is an
    // empty string because the request gives none.
    expect(inputs).toEqual([
      {
        type: 'audio-base64',
        content: Buffer.from([1, 2, 3, 4, 5]).toString('base64'),
        mimeType: 'audio/webm',
        context: '',
        language: 'zh',
        locale: 'zh-CN',
      },
    ]);
  });

  // An undefined type falls back to a multipart header with the matching boundary. A field without
  // a filename and a file of zero bytes both count as missing.
  it.each([
    ['a JSON body', 'application/json', Buffer.from('{}'), 'Expected multipart/form-data'],
    [
      'a plain audio field',
      undefined,
      multipart([{ name: 'audio', content: 'abc' }]).body,
      'Missing file field "audio"',
    ],
    [
      'an empty file',
      undefined,
      multipart([{ name: 'audio', filename: 'a.wav', content: '' }]).body,
      'Missing file field "audio"',
    ],
    ['no boundary', 'multipart/form-data', Buffer.from('x'), 'Missing multipart boundary'],
  ])('refuses %s with 400', async (_label, type, body, error) => {
    const base = await start();
    const response = await fetch(base + '/v1/tranrezaro/upload', {
      method: 'POST',
      headers: { 'content-type': type ?? 'multipart/form-data; boundary=XyZ123' },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error });
  });

  it('refuses a declared length over 25 MiB before reading the body', async () => {
    const base = await start();
    // Node's own client is used because fetch works out the content length from the body, and this
    // test must declare a false one.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // 25 MiB is 26214400 bytes, so the declared length is one byte over.
      const req = request(base + '/v1/tranrezaro/upload', {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': '26214401' },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An error that arrives after the response is harmless, since the promise has already
      // settled.
      req.on('error', reject);
      // This write sends the headers with only 5 bytes of body, and the request is never ended. A
      // server that waited for the full body would never answer, and the test would time out.
      req.write('--b\r\n');
    });
    expect(status).toBe(413);
  });

  it('refuses a part over 20 MiB', async () => {
    const base = await start();
    // One byte over 20 MiB (20971520). The whole form stays under 25 MiB, so the part limit
    // answers with 400 instead of the 413 for the declared length.
    const form = multipart([{ name: 'audio', filename: 'a.wav', content: Buffer.alloc(20971521) }]);
    const response = await fetch(base + '/v1/tranrezaro/upload', {
      method: 'POST',
      headers: { 'content-type': form.type },
      body: form.body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: '上传内容过大（上限 20MB）' });
  });
});
