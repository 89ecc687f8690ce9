/*
 * Runs the whole application against a data directory and checks what a settings save does: it
 * changes the live config, writes settings.json, leaves an audit entry and rebuilds the providers.
 * Each test stores its app in a shared variable, which the request helpers read when called, so
 * the app must be started before the first request. The later groups generate notes after a save
 * to show that the new provider is really in use and that its cost still counts against the daily
 * limit.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeOpenAi, type FakeUpstream } from '../support/fakeUpstream.js';
import { readJson } from '../support/json.js';
import { startTestApp, type TestApp } from '../support/appServer.js';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * The token must equal the API_BEARER_TOKEN the tests start the app with, or the operator gate
 * answers first.
 */
const ADMIN = { authorization: 'Bearer op-token', 'content-type': 'application/json' };

function post(body: unknown) {
  return fetch(`${t?.base}/v1/settings`, { method: 'POST', headers: ADMIN, body: JSON.stringify(body) });
}

describe('settings routes', () => {
  it('shows masked keys and applies a valid save to the live record', async () => {
    t = await startTestApp({ API_BEARER_TOKEN: 'op-token', OPENAI_API_KEY: 'sk-abcdefghijklmnop' });
    const view = await readJson(await fetch(`${t.base}/v1/settings`, { headers: ADMIN }));
    // The mask keeps the first four and the last four characters, so sk-abcdefghijklmnop becomes
    // sk-a****mnop.
    expect(view.openai.apiKey).toBe('sk-a****mnop');
    expect(view.openai.hasKey).toBe(true);
    expect(JSON.stringify(view)).not.toContain('abcdefghijkl');

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Sends the masked key back, as a client that saves the view it was shown would do. The save
    // has to read it as unchanged and keep the real key, while the other fields apply.
    const res = await post({ noteProvider: 'ollama', openai: { apiKey: 'sk-a****mnop', noteModel: 'm2' } });
    expect(res.status).toBe(200);
    expect(log).toHaveBeenCalledWith('[settings] Providers rebuilt: tx=mock, note=ollama');
    log.mockRestore();
    expect(t.config.noteProvider).toBe('ollama');
    expect(t.config.openai.apiKey).toBe('sk-abcdefghijklmnop');
    expect(t.config.openai.noteModel).toBe('m2');
    // The mask must not reach the disk either, or the real key would be lost at the next load.
    const saved = JSON.parse(readFileSync(path.join(t.dataDir, 'settings.json'), 'utf8'));
    expect(JSON.stringify(saved)).not.toContain('****');
    expect((await readJson(await fetch(`${t.base}/config`))).noteProvider).toBe('ollama');

    // A real new key this time, so that the audit log has a key change to report.
    await post({ openai: { apiKey: 'sk-new-secret-key-value' } });
    // Audit entries may still be pending when the response arrives, so they are flushed before the
    // file is read.
    await t.app.flushAudit();
    const audit = readFileSync(path.join(t.dataDir, 'audit-vault.log'), 'utf8');
    expect(audit).toContain('settings.update');
    // The log names the fields that changed, but must not contain the new key.
    expect(audit).toContain('noteProvider');
    expect(audit).toContain('openai.apiKey');
    expect(audit).not.toContain('sk-new-secret');
  });

  it.each([
    [[1, 2], 'invalid_settings_body'],
    [{ noteProvider: 'gpt' }, 'invalid_note_provider'],
    [{ transcriptionProvider: 'whisper.cpp' }, 'local_transcription_requires_command'],
    [{ rezaroMode: 'fast' }, 'invalid_rezaro_mode'],
    [{ privacy: { phiRedactionMode: 'none' } }, 'invalid_redaction_mode'],
  ])('refuses %j with %s and writes nothing', async (patch, code) => {
    t = await startTestApp({ API_BEARER_TOKEN: 'op-token' });
    const res = await post(patch);
    expect(res.status).toBe(400);
    expect((await readJson(res)).code).toBe(code);
    // Validation comes before any write: a refused patch leaves neither a file nor a change in the
    // live config.
    expect(existsSync(path.join(t.dataDir, 'settings.json'))).toBe(false);
    expect(t.config.noteProvider).toBe('mock');
  });

  it('quarantines a damaged settings file and refuses that save with 409', async () => {
    t = await startTestApp({ API_BEARER_TOKEN: 'op-token' });
    // Written after the app has started, so it is the save that meets the damaged file.
    writeFileSync(path.join(t.dataDir, 'settings.json'), '[not an object]');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refused = await post({ noteProvider: 'ollama' });
    err.mockRestore();
    expect(refused.status).toBe(409);
    expect((await readJson(refused)).code).toBe('settings_corrupted');
    // The damaged content is kept under a new name instead of being overwritten.
    expect(readdirSync(t.dataDir).some((name) => name.startsWith('settings.json.corrupt-'))).toBe(true);
    expect(t.config.noteProvider).toBe('mock');
    // Only the save that finds the damage is refused; the same patch then succeeds.
    expect((await post({ noteProvider: 'ollama' })).status).toBe(200);
  });

  it('keeps the operator gate in front of both routes', async () => {
    t = await startTestApp();
    // With no token configured the answer is 503. With a token configured but not sent, as below,
    // it is 401.
    expect((await fetch(`${t.base}/v1/settings`)).status).toBe(503);
    // Closed by hand because the hook sees only the last app stored in the variable.
    await t.close();
    t = await startTestApp({ API_BEARER_TOKEN: 'op-token' });
    expect((await fetch(`${t.base}/v1/settings`, { method: 'POST', body: '{}' })).status).toBe(401);
  });
});

describe('provider rebuild', () => {
  const transcript = {
    transcript: '医生：哪里不舒服？患者：咳嗽三天，有点发烧。医生：有没有过敏？患者：没有。',
  };
  const rezaro = (body: unknown) =>
    fetch(`${t?.base}/v1/encounters/rezaro`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer op-token' },
      body: JSON.stringify(body),
    });

  it('uses the newly chosen note provider for the next generation', async () => {
    t = await startTestApp({ API_BEARER_TOKEN: 'op-token' });
    expect((await readJson(await rezaro(transcript))).providers.note).toBe('mock');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await post({ noteProvider: 'gemini' })).status).toBe(200);
    log.mockRestore();
    // A new body, so the semantic cache cannot answer for the old provider.
    const next = await rezaro({ transcript: transcript.transcript + '医生：先验个血。' });
    expect(next.status).toBe(200);
    const result = await readJson(next);
    expect(result.providers.note).toBe('gemini');
    // Without a key this provider still answers 200 with a fixed notice, so the test can recognise
    // it without a real upstream.
    expect(result.noteDraft).toBe(
      '[gemini note generator not configured] Set GEMINI_API_KEY to enable Google Gemini note drafting.',
    );
  });
});

describe('metering after a provider rebuild', () => {
  let upstream: FakeUpstream;
  // Shared by the whole group, so its request count would carry over into any test added here.
  beforeAll(async () => {
    upstream = await startFakeOpenAi();
  });
  afterAll(() => upstream.close());

  it('records usage for the rebuilt provider and holds it to the daily cost limit', async () => {
    // One fake generation (120 + 40 tokens) costs more than this limit, so the second one is refused.
    t = await startTestApp({
      API_BEARER_TOKEN: 'op-token',
      OPENAI_BASE_URL: upstream.baseUrl,
      AI_DAILY_COST_LIMIT_CNY: '0.0001',
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(
      (await post({ noteProvider: 'openai', openai: { apiKey: 'sk-rebuilt-provider-key' } })).status,
    ).toBe(200);
    log.mockRestore();
    // Each call passes a different complaint, so the second request is not a repeat of the first.
    const generate = (text: string) =>
      fetch(`${t?.base}/v1/encounters/rezaro`, {
        method: 'POST',
        headers: ADMIN,
        body: JSON.stringify({ transcript: `医生：哪里不舒服？患者：${text}` }),
      });
    const first = await generate('咳嗽三天。');
    expect(first.status).toBe(200);
    expect((await readJson(first)).providers.note).toBe('openai');
    expect(upstream.requests).toHaveLength(1);
    // The first call passed because no cost had been recorded yet. Its recorded usage is what
    // blocks this one.
    const second = await generate('头痛两天。');
    expect(second.status).toBe(429);
    expect((await readJson(second)).code).toBe('ai_daily_budget_exceeded');
    // The count is still 1, so the refusal came before anything was sent upstream.
    expect(upstream.requests).toHaveLength(1);
  });
});
