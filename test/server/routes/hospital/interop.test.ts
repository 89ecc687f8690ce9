/*
 * Runs the hospital FHIR and HL7 routes against a live test app, from bundle preview and file
 * export to message building and validation. post() sends JSON as the doctor unless another token
 * is given, and NOTE is the sample most calls share. The export test follows one request through
 * its reply, the written file and the audit record. DATA_DIR is changed for the whole process
 * while the tests run and put back afterwards.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../support/appServer.js';
import { hospitalWithMembers, vaultRecords } from '../../../support/identityFixtures.js';

let app: TestApp;
let tokens: Record<string, string>;
let hospitalId = '';
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const savedDataDir = process.env.DATA_DIR;

beforeAll(async () => {
  app = await startTestApp();
  // The demo files may only go under an allowed data root, which the process environment names.
  process.env.DATA_DIR = app.dataDir;
  const seeded = await hospitalWithMembers(app);
  tokens = seeded.tokens;
  hospitalId = seeded.hospital.id;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset has to be deleted.
  if (savedDataDir === undefined) delete process.env.DATA_DIR;
  else process.env.DATA_DIR = savedDataDir;
  await app.close();
});

/**
 * The default token is looked up at each call, after beforeAll has filled tokens.
 */
async function post(path: string, body: unknown, token = tokens.doctor) {
  const res = await fetch(app.base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const NOTE = {
  patient: { id: 'P001', name: '张某某', gender: '男' },
  encounter: { id: 'E001', department: '心内科' },
  vitals: [{ code: 'BP', display: '血压', value: 138, unit: 'mmHg' }],
  text: '主诉：胸闷。',
};

describe('hospital FHIR and HL7 routes', () => {
  it('previews a bundle of an empty body and refuses one with problems', async () => {
    const ok = await post('/v1/hosp/fhir/bundle', {});
    expect(ok).toMatchObject({ status: 200, json: { ok: true, resourceCount: 3 } });
    const bad = await post('/v1/hosp/fhir/bundle', { note: { diagnoses: [{}] } });
    expect(bad).toEqual({ status: 422, json: { ok: false, problems: ['Condition 缺少 code。'] } });
  });

  it('exports to the demo file, never as sent, and audits the export', async () => {
    // The preview accepts an empty body, but an export needs a patient id and is refused with its
    // own code.
    const refused = await post('/v1/hosp/fhir/export', { note: {} });
    expect(refused).toMatchObject({ status: 422, json: { ok: false, code: 'fhir_patient_id_required' } });
    const done = await post('/v1/hosp/fhir/export', { note: NOTE });
    // The status is 200 although ok, sent and accepted are false: writing the demo file worked,
    // yet nothing was delivered.
    expect(done).toMatchObject({
      status: 200,
      json: {
        ok: false,
        sent: false,
        accepted: false,
        mode: 'demo',
        transport: 'mock-his-file',
        resourceCount: 4,
        message: '演示文件已生成，未发送到医院 HIS。',
      },
    });
    const target = String(done.json.target);
    // If the file is missing, the expression is false and the assertion fails plainly instead of
    // the read throwing.
    expect(existsSync(target) && JSON.parse(readFileSync(target, 'utf8')).resourceType).toBe('Bundle');
    const audits = (await vaultRecords(app)).filter((r) => r.action === 'fhir.export');
    // Exactly one record, so the refused export above must not have left one under this action.
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({
      result: 'demo',
      tenantId: hospitalId,
      detail: 'mode=demo accepted=false resources=4',
    });
  });

  it('builds MDM and ORU messages and validates message text', async () => {
    const mdm = await post('/v1/hosp/hl7/mdm', { note: NOTE });
    expect(mdm.json).toMatchObject({ ok: true, messageType: 'MDM^T02' });
    const hex = String(mdm.json.mllpHex);
    expect(hex.startsWith('0b') && hex.endsWith('1c0d')).toBe(true);
    // MLLP puts one byte, 0b, before the message and two, 1c 0d, after it. In hex that is 2 and 4
    // digits, hence slice(2, -4).
    expect(Buffer.from(hex.slice(2, -4), 'hex').toString('utf8')).toBe(mdm.json.message);
    const oru = await post('/v1/hosp/hl7/oru', { note: NOTE });
    expect(oru.json).toMatchObject({ ok: true, messageType: 'ORU^R01', valid: true, problems: [] });
    // An empty message is a finding of the validator, not a bad request, so it comes back with
    // status 200 and ok false.
    expect(await post('/v1/hosp/hl7/validate', {})).toEqual({
      status: 200,
      json: { ok: false, problems: ['报文为空。'] },
    });
  });

  it('keeps the routes behind the hospital scope gate', async () => {
    expect((await post('/v1/hosp/hl7/mdm', { note: NOTE }, tokens.nonmember)).status).toBe(403);
  });
});
