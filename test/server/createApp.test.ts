/*
 * Drives the composed app over HTTP and checks routing, common headers, the origin check and the
 * shutdown route. Tests start their own app with the settings they need and leave it in the shared
 * handle, which the hook closes afterwards. The shutdown cases pass in their own termination
 * callback, so the test process is not ended and the moment of the call can be measured.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/appServer.js';
import { readJson } from '../support/json.js';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const SECURITY = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': 'microphone=(self), camera=(self), geolocation=(), payment=()',
};

/**
 * Used on both a found and an unknown path, so the headers may not depend on a route having
 * matched. The request id is req_ followed by 24 lowercase hex digits.
 */
function expectCommonHeaders(res: Response) {
  for (const [name, value] of Object.entries(SECURITY)) expect(res.headers.get(name)).toBe(value);
  expect(res.headers.get('x-request-id')).toMatch(/^req_[0-9a-f]{24}$/);
}

describe('request pipeline', () => {
  it('answers /health with the exact reply and the handoff counts', async () => {
    t = await startTestApp();
    const res = await fetch(`${t.base}/health?probe=1`);
    expectCommonHeaders(res);
    const body = await readJson(res);
    expect(body).toEqual({
      ok: true,
      service: 'TavrinAI医疗系统',
      serviceId: 'tavrin-medical-ai',
      mode: 'hybrid',
      env: 'development',
      webUi: true,
      publicBaseUrl: '',
      version: expect.any(String),
      uptimeSeconds: expect.any(Number),
      archiveHandoffs: { active: 0, redemptionsTotal: 0 },
    });
    // toEqual ignores the order of object keys, so the order of the reply's fields is checked
    // separately here.
    expect(Object.keys(body)).toEqual([
      'ok',
      'service',
      'serviceId',
      'mode',
      'env',
      'webUi',
      'publicBaseUrl',
      'version',
      'uptimeSeconds',
      'archiveHandoffs',
    ]);
  });

  // Both store files are written behind the running app's back, so this passes only if /health
  // reflects the file as it is at the time of the request.
  it('reports -1 counts for a damaged handoff store and counts live codes only', async () => {
    t = await startTestApp();
    const file = path.join(t.dataDir, 'archive-handoffs.json');
    const now = Date.now();
    await writeFile(
      file,
      JSON.stringify({
        handoffs: {
          A: { expiresAt: now + 1000, redemptions: 2 },
          B: { expiresAt: now - 1, redemptions: 0 },
          C: { expiresAt: now + 1000, redemptions: 5 },
        },
      }),
    );
    // The expected totals are those of A alone. B expired 1 ms before now, and C, which has A's
    // expiry, differs from it only in its 5 redemptions.
    expect((await readJson(await fetch(`${t.base}/health`))).archiveHandoffs).toEqual({
      active: 1,
      redemptionsTotal: 2,
    });
    await writeFile(file, '{broken');
    // A file that cannot be parsed still gets a normal reply. The -1 sets it apart from an empty
    // store, which reports 0.
    expect((await readJson(await fetch(`${t.base}/health`))).archiveHandoffs).toEqual({
      active: -1,
      redemptionsTotal: -1,
    });
  });

  // Routes differ in how they treat a query: /config still matches with one, while /v1/providers
  // and /v1/settings then answer 404 even with a valid token. The method counts too, as HEAD on
  // /health finds nothing.
  it('matches system routes on the path or the whole target as documented', async () => {
    t = await startTestApp({ API_BEARER_TOKEN: 'tok' });
    const auth = { authorization: 'Bearer tok' };
    expect((await fetch(`${t.base}/config?x`)).status).toBe(200);
    expect(await (await fetch(`${t.base}/config`)).json()).toEqual({
      rezaroMode: 'hybrid',
      transcriptionProvider: 'mock',
      noteProvider: 'mock',
      defaultNoteStyle: 'auto',
    });
    expect((await fetch(`${t.base}/v1/providers`, { headers: auth })).status).toBe(200);
    expect((await fetch(`${t.base}/v1/providers?x=1`, { headers: auth })).status).toBe(404);
    expect((await fetch(`${t.base}/v1/settings?x`, { headers: auth })).status).toBe(404);
    expect((await fetch(`${t.base}/health`, { method: 'HEAD' })).status).toBe(404);
  });

  // A missing key stops neither the start nor the request: the reply is 200 with a placeholder
  // transcript. The body goes out without a JSON content type, so the route must not insist on
  // one.
  it('starts in api mode, where the keyless OpenAI transcription answers its placeholder', async () => {
    t = await startTestApp({ REZARO_MODE: 'api' });
    const res = await fetch(`${t.base}/v1/tranrezaro`, {
      method: 'POST',
      body: JSON.stringify({ audioBase64: Buffer.from('RIFF0000WAVE').toString('base64') }),
    });
    expect(res.status).toBe(200);
    expect(await readJson(res)).toMatchObject({
      provider: 'openai',
      transcript: '[openai provider not configured] Set OPENAI_API_KEY to enable API transcription.',
    });
  });

  it('lists the provider catalogue without revealing keys', async () => {
    t = await startTestApp({ API_BEARER_TOKEN: 'tok', OPENAI_API_KEY: 'sk-secret-value' });
    const res = await fetch(`${t.base}/v1/providers`, { headers: { authorization: 'Bearer tok' } });
    const text = await res.text();
    // The raw text is searched before parsing, so a key in any field of the reply would be found.
    expect(text).not.toContain('sk-secret');
    const body = JSON.parse(text);
    // Array order is part of the check, and the lookup of entry 1 below depends on it.
    expect(body.transcription.supported.map((p: { id: string }) => p.id)).toEqual([
      'mock',
      'dashscope',
      'openai',
      'deepgram',
      'google',
      'berget',
      'whisper.cpp',
      'faster-whisper',
    ]);
    expect(body.transcription.supported[1]).toEqual({
      id: 'dashscope',
      name: '阿里百炼 qwen3-asr（推荐中文）',
      type: 'cloud',
      configured: true,
    });
    expect(body.note.supported.map((p: { configured: boolean }) => p.configured)).toEqual([
      true,
      true,
      false,
      false,
      false,
      true,
    ]);
    expect(body.noteStyles).toHaveLength(14);
  });

  // The page gets the policy even with a query, but the directory address beside it does not.
  it('gives the console page its policy header and nothing else', async () => {
    t = await startTestApp();
    const console = await fetch(`${t.base}/hospital-admin.html?x=1`);
    expect(console.headers.get('content-security-policy')).toMatch(/^default-src 'self'; script-src/);
    expect((await fetch(`${t.base}/hospital-admin/`)).headers.get('content-security-policy')).toBeNull();
  });

  it('answers unknown paths with the JSON not-found reply and the common headers', async () => {
    t = await startTestApp();
    const res = await fetch(`${t.base}/nope`);
    expect(res.status).toBe(404);
    expectCommonHeaders(res);
    expect(await res.json()).toEqual({ error: 'Not Found' });
  });

  it('refuses a state-changing request from another origin before reading it', async () => {
    t = await startTestApp();
    // The host keeps its port, because an origin with another port is a different origin.
    const host = new URL(t.base).host;
    const foreign = await fetch(`${t.base}/v1/admin/shutdown`, {
      method: 'POST',
      headers: { origin: 'http://evil.example' },
    });
    expect(foreign.status).toBe(403);
    expect((await readJson(foreign)).code).toBe('cross_origin_refused');
    const own = await fetch(`${t.base}/v1/admin/shutdown`, {
      method: 'POST',
      headers: { origin: `http://${host}` },
    });
    // The app's own origin gets past the origin check. The 404 then comes from the shutdown route,
    // since no shutdown token is configured here.
    expect(own.status).toBe(404);
    // Reading is not restricted: the same foreign origin gets a normal answer to a GET.
    expect((await fetch(`${t.base}/config`, { headers: { origin: 'http://evil.example' } })).status).toBe(
      200,
    );
  });
});

describe('shutdown route', () => {
  // The rows are no token configured, no header sent, a wrong token, and the right letters in the
  // wrong case.
  it.each([
    [{}, {}],
    [{ SHUTDOWN_TOKEN: 'per-launch' }, {}],
    [{ SHUTDOWN_TOKEN: 'per-launch' }, { 'x-shutdown-token': 'wrong' }],
    [{ SHUTDOWN_TOKEN: 'per-launch' }, { 'x-shutdown-token': 'PER-LAUNCH' }],
  ])('answers 404 without the right token (%j, %j)', async (env, headers) => {
    let raised = 0;
    t = await startTestApp(env, { raiseTermination: () => (raised += 1) });
    const res = await fetch(`${t.base}/v1/admin/shutdown`, { method: 'POST', headers });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Not Found' });
    // The termination event comes about 100 ms after an accepted request, so the test waits longer
    // than that before claiming that none was raised.
    await new Promise((r) => setTimeout(r, 150));
    expect(raised).toBe(0);
  });

  it('replies first and raises the termination event about 100 ms later', async () => {
    let raisedAt = 0;
    t = await startTestApp(
      { SHUTDOWN_TOKEN: 'per-launch' },
      { raiseTermination: () => (raisedAt = Date.now()) },
    );
    const res = await fetch(`${t.base}/v1/admin/shutdown`, {
      method: 'POST',
      headers: { 'x-shutdown-token': 'per-launch' },
    });
    const repliedAt = Date.now();
    expect(await res.json()).toEqual({ ok: true, shuttingDown: true });
    // Still zero after the reply has been read in full, which shows that the answer went out
    // before the event.
    expect(raisedAt).toBe(0);
    await new Promise((r) => setTimeout(r, 250));
    // The delay starts on the server before the client notes its time, so the measured gap is
    // shorter than 100 ms. If the reply took 30 ms to arrive, the event would come about 70 ms
    // after repliedAt, and the bound of 50 leaves room for that.
    expect(raisedAt).toBeGreaterThanOrEqual(repliedAt + 50);
  });
});
