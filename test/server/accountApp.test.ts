/*
 * Registers an account, signs in and looks up the session over HTTP, then reads the account file
 * to see what was stored. The app handle is kept outside the test so that the hook can close the
 * app even when an assertion fails.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readJson } from '../support/json.js';
import { startTestApp, type TestApp } from '../support/appServer.js';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('accounts through the composed app', () => {
  it('registers and signs in, keeping only token digests on disk', async () => {
    t = await startTestApp({ APP_ENV: 'production' });
    const json = { 'content-type': 'application/json' };
    const creds = JSON.stringify({ username: 'dr_wang', password: 'correct-horse-9' });
    expect(
      (await fetch(`${t.base}/api/account/register`, { method: 'POST', headers: json, body: creds })).status,
    ).toBe(200);
    const login = await readJson(
      await fetch(`${t.base}/api/account/login`, { method: 'POST', headers: json, body: creds }),
    );
    expect(login.token).toMatch(/^acc_/);
    const me = await fetch(`${t.base}/api/account/me`, {
      headers: { authorization: `Bearer ${login.token}` },
    });
    expect(me.status).toBe(200);
    expect((await readJson(me)).username).toBe('dr_wang');
    const onDisk = readFileSync(path.join(t.dataDir, 'accounts.json'), 'utf8');
    expect(onDisk).not.toContain(login.token);
    // The four characters cut off are the acc_ prefix, so this also catches a token stored without
    // it.
    expect(onDisk).not.toContain(login.token.slice(4));
  });
});
