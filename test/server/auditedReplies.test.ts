/*
 * Sends requests to one shared app and, as soon as a reply has been read, looks in the audit vault
 * file for the record of that request. Nothing waits or retries in between, so a record written
 * after the reply could make a case fail.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/appServer.js';
import { hospitalWithMembers } from '../support/identityFixtures.js';

let app: TestApp;
let tokens: Record<string, string>;
beforeAll(async () => {
  app = await startTestApp({ API_BEARER_TOKEN: 'operator-token-1' });
  ({ tokens } = await hospitalWithMembers(app));
});
afterAll(() => app.close());

/** The vault file as it is on disk the moment the reply arrived, without flushing anything. */
function recordsOnDisk(): Array<Record<string, unknown>> {
  // The file holds one JSON object per line. Empty pieces, such as the one after a final newline,
  // are dropped because JSON.parse would throw on them.
  return readFileSync(app.config.privacy.auditVaultFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('audited actions are answered once their record is on disk', () => {
  it.each([
    ['a sign-out', '/api/account/logout', undefined, undefined, 200, 'auth.logout'],
    [
      'a department created by a service',
      '/v1/hosp/org/department',
      'hospital_admin',
      { name: '呼吸内科' },
      200,
      'org.department.create',
    ],
    [
      'a refused grant',
      '/v1/hosp/org/member/remove',
      'doctor',
      { username: '科管理员丙' },
      403,
      'authz.deny',
    ],
  ])('%s', async (_case, address, caller, body, status, action) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (caller) headers.authorization = `Bearer ${tokens[caller]}`;
    const res = await fetch(app.base + address, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    // Setup and the other cases write to the same vault, so the request id is what ties a record
    // to this reply.
    const id = res.headers.get('x-request-id');
    expect(
      recordsOnDisk()
        .filter((r) => r.requestId === id)
        .map((r) => r.action),
    ).toContain(action);
  });
});
