/*
 * Checks the route that turns a draft note into a FHIR DocumentReference, using an app whose
 * operator token is set at start. post() sends that token by default, and the cases cover a good
 * draft, unusable note text, a wrong token and a bad id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../support/appServer.js';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp({ API_BEARER_TOKEN: 'op-token' });
});
afterAll(() => app.close());

const post = (body: unknown, token = 'op-token') =>
  fetch(`${app.base}/v1/export/fhir-document-reference`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

describe('POST /v1/export/fhir-document-reference', () => {
  it('answers the DocumentReference of a draft to the operator', async () => {
    const res = await post({ noteText: '主诉：发热2天。', encounterId: 'E001', patient: { id: 'P1' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      resourceType: 'DocumentReference',
      id: 'E001',
      subject: { reference: 'Patient/P1' },
      docStatus: 'preliminary',
    });
  });

  // The note text is refused when it is missing, only spaces or not a string. Each body sits in
  // its own array because it.each spreads a row into arguments.
  it.each([[{}], [{ noteText: '   ' }], [{ noteText: 12 }]])('refuses %j with 400', async (body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'noteText is required' });
  });

  it('keeps the route behind the admin token and refuses an id FHIR does not allow', async () => {
    expect((await post({ noteText: '病历' }, 'wrong')).status).toBe(401);
    // FHIR ids allow only ASCII letters, digits, hyphens and dots, so the space and the Chinese
    // characters are both invalid. The answer is 422, not the 400 of a missing text.
    const res = await post({ noteText: '病历', encounterId: '门诊 1' });
    expect(res.status).toBe(422);
    expect(await res.json()).toMatchObject({ code: 'fhir_id_invalid' });
  });
});
