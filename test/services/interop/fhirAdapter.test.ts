/*
 * Turns clinical notes into FHIR bundles and document references and checks them both against the
 * R4 schema and against the adapter's own validation. The tests cover previews, which may lack
 * ids, and formal exports, which may not. They then follow a bundle through the demo transport,
 * which writes it to a file and never claims that it was accepted. Output goes to a temporary data
 * folder shared by the tests, which is removed at the end.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import {
  buildFhirDocumentReference,
  createFhirAdapter,
  normGender,
  type FhirBundle,
} from '../../../src/services/interop/index.js';
import { caught } from '../../support/caught.js';
import { fhirSchemaErrors } from '../../support/fhirSchema.js';

let dataDir: string;
let previousDataDir: string | undefined;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'fhir-'));
  previousDataDir = process.env.DATA_DIR;
  // The environment variable is set as well as the config value passed below, so code that looks
  // at either one finds the temporary folder.
  process.env.DATA_DIR = dataDir;
});
afterAll(() => {
  // A variable that was unset must be deleted, since assigning undefined would leave the text
  // "undefined" behind for later code.
  if (previousDataDir === undefined) delete process.env.DATA_DIR;
  else process.env.DATA_DIR = previousDataDir;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds a new adapter per call. Overrides are spread last, so a test can point the output
 * somewhere else.
 */
const adapter = (env: Record<string, string> = {}) =>
  createFhirAdapter({
    config: loadConfig({ DATA_DIR: dataDir, FHIR_OUT_DIR: path.join(dataDir, 'fhir-out'), ...env }),
  });

/**
 * Mixes complete and awkward entries on purpose: a numeric record number, a diagnosis without a
 * code, a medicine without dose or frequency, and measured values given as a number, as numeric
 * text and as text with a percent sign.
 */
const FULL_NOTE = {
  patient: { id: 'P001', name: '张某某', gender: '男', birthDate: '1958-03-12', mrn: 20231234 },
  encounter: {
    id: 'E-2026.001',
    class: '门诊',
    type: '心内科门诊',
    periodStart: '2026-10-24T08:00:00+08:00',
    periodEnd: '2026-10-24T08:20:00+08:00',
    location: '门诊二楼 3 诊室',
  },
  diagnoses: [
    { id: 'D1', code: 'I10', system: 'http://hl7.org/fhir/sid/icd-10', display: '原发性高血压' },
    { display: '2型糖尿病' },
  ],
  medications: [
    { name: '氨氯地平片', dose: '5mg', route: '口服', frequency: '每日一次' },
    { name: '二甲双胍', route: '口服' },
  ],
  vitals: [
    { code: 'BP-SYS', display: '收缩压', value: 148, unit: 'mmHg' },
    { code: 'HR', display: '心率', value: '76', unit: '次/分' },
    { code: 'SPO2', display: '血氧', value: '97%' },
  ],
  text: '主诉：头晕1周。\n现病史：……',
  signed: true,
  signedAt: '2026-10-24T08:30:00Z',
  updatedAt: '2026-10-24T08:35:00Z',
};

function resources(bundle: FhirBundle) {
  return bundle.entry.map((e) => e.resource);
}

describe('FHIR bundle', () => {
  it.each([
    ['an empty note', {}],
    [
      'a partial note',
      { patient: { name: '李四', gender: '未知' }, vitals: [{ value: 138 }], diagnoses: [{ code: 'J06.9' }] },
    ],
    ['a full note', FULL_NOTE],
    [
      'empty strings and lists',
      {
        patient: { id: '', name: '' },
        encounter: { location: '', periodStart: 'bad', periodEnd: 'bad' },
        diagnoses: [],
        text: '',
      },
    ],
  ])('%s validates against the R4 schema and its own check', (_name, note) => {
    const fhir = adapter();
    // Identity is not required here, so notes without ids still give a bundle.
    const bundle = fhir.toBundle(note, { requireIdentity: false });
    expect(fhirSchemaErrors('Bundle', bundle)).toEqual([]);
    // Each resource is also checked against the schema of its own type, which points to the faulty
    // resource more directly than the bundle check.
    for (const resource of resources(bundle))
      expect(fhirSchemaErrors(resource.resourceType, resource)).toEqual([]);
    expect(fhir.validateBundle(bundle)).toEqual({ ok: true, problems: [] });
  });

  it('previews an empty note as three POST entries whose temporary references resolve', () => {
    const bundle = adapter().toBundle({}, { requireIdentity: false });
    // Even an empty note yields a patient, an encounter and a report. Without stable ids they are
    // sent as POST, leaving the receiver to assign the ids.
    expect(bundle.entry.map((e) => [e.resource.resourceType, e.request.method])).toEqual([
      ['Patient', 'POST'],
      ['Encounter', 'POST'],
      ['DiagnosticReport', 'POST'],
    ]);
    const [patient, encounter, report] = resources(bundle);
    expect(patient).toMatchObject({
      gender: 'unknown',
      meta: { tag: [{ code: 'generated' }, { code: 'temporary-id' }] },
    });
    expect(encounter).toMatchObject({ status: 'in-progress', class: { code: 'AMB', display: 'ambulatory' } });
    expect(report).toMatchObject({ status: 'preliminary' });
    // The encounter must point at the patient entry's own fullUrl, as that is the only name by
    // which a temporary resource can be found inside the bundle.
    expect((encounter as unknown as { subject: { reference: string } }).subject.reference).toBe(
      bundle.entry[0]?.fullUrl,
    );
  });

  it('sends stable ids as PUT of exactly that id and keeps values FHIR allows', () => {
    const bundle = adapter().toBundle(FULL_NOTE, { requireIdentity: true });
    expect(bundle.entry[0]).toMatchObject({
      fullUrl: 'Patient/P001',
      request: { method: 'PUT', url: 'Patient/P001' },
    });
    const all = resources(bundle);
    const observations = all.filter((r) => r.resourceType === 'Observation');
    // The text '76' becomes the number 76 because it is purely numeric, while '97%' stays a string
    // so that nothing is lost or guessed.
    expect(observations.map((o) => o.valueQuantity ?? o.valueString)).toEqual([
      { value: 148, unit: 'mmHg' },
      { value: 76, unit: '次/分' },
      '97%',
    ]);
    const meds = all.filter((r) => r.resourceType === 'MedicationStatement');
    // The dosage text joins dose, route and frequency. The second medicine has only a route and
    // gets no dosage at all.
    expect(meds.map((m) => m.dosage)).toEqual([[{ text: '5mg 口服 每日一次' }], undefined]);
    const report = all.at(-1) as Record<string, unknown>;
    // A signed note makes the report final, and the issue time is the signing time (08:30), not
    // the later update time (08:35).
    expect(report).toMatchObject({ status: 'final', issued: '2026-10-24T08:30:00.000Z' });
    const data = (report.presentedForm as Array<{ data: string }>)[0]?.data ?? '';
    expect(Buffer.from(data, 'base64').toString('utf8')).toBe(FULL_NOTE.text);
  });

  it.each([
    [{}, 'fhir_patient_id_required'],
    [{ patient: { id: 'P1' } }, 'fhir_encounter_id_required'],
    [{ patient: { id: '张三' }, encounter: { id: 'E1' } }, 'fhir_id_invalid'],
    [{ patient: { id: 'P1' }, encounter: { id: 'E 1' } }, 'fhir_id_invalid'],
    [{ patient: { id: 'P1' }, encounter: { id: 'x'.repeat(65) } }, 'fhir_id_invalid'],
  ])('refuses a formal export of %j with %s', (note, code) => {
    // The patient id is checked before the encounter id, so an empty note reports the patient.
    // FHIR ids have 1 to 64 characters from letters, digits, hyphen and dot, which rules out
    // Chinese text, a blank and a length of 65.
    const error = caught(() => adapter().toBundle(note, { requireIdentity: true }));
    expect(error).toMatchObject({ statusCode: 422, code });
  });

  it('finds the structural problems of a bundle in order', () => {
    const fhir = adapter();
    // The repeated D1 gives one duplicate message although the codes differ, and the empty
    // diagnosis becomes a Condition without a code. Building does not fail on either; only
    // validation reports them.
    const bundle = fhir.toBundle(
      { patient: { id: 'P1' }, diagnoses: [{ id: 'D1', code: 'I10' }, { id: 'D1', code: 'E11' }, {}] },
      { requireIdentity: false },
    );
    expect(fhir.validateBundle(bundle).problems).toEqual(['资源重复：Condition/D1', 'Condition 缺少 code。']);
    // Both problems are listed, so the check goes on after finding the wrong resource type.
    expect(fhir.validateBundle({ resourceType: 'Patient' })).toEqual({
      ok: false,
      problems: ['非 Bundle 资源。', 'entry 缺失或非数组。'],
    });
  });

  it.each([
    ['F', 'female'],
    ['男', 'male'],
    ['未知', 'unknown'],
    ['', 'unknown'],
    ['intersex', 'other'],
  ])('gender %j is %s', (given, expected) => {
    // An empty value means unknown, but a filled value that is not recognised becomes other.
    expect(normGender(given)).toBe(expected);
  });

  it.each([
    [{ class: 'Inpatient' }, 'AMB'],
    [{ class: 'Inpatient', type: '住院' }, 'IMP'],
    [{ type: '急诊' }, 'EMER'],
  ])('encounter %j has class %s', (encounter, code) => {
    // The English word in class is not recognised and falls back to ambulatory, but the Chinese
    // type text beside it is enough to give inpatient.
    expect(adapter().toEncounter({ encounter }).resource).toMatchObject({ class: { code } });
  });

  it('holds the encounter status to its value set', () => {
    const fhir = adapter();
    // With no status given, an end date alone makes the encounter finished. A status from the
    // value set is kept, and one outside it falls back to in-progress when there is no end date.
    expect(fhir.toEncounter({ encounter: { periodEnd: '2026-01-01' } }).resource.status).toBe('finished');
    expect(fhir.toEncounter({ encounter: { status: 'cancelled' } }).resource.status).toBe('cancelled');
    expect(fhir.toEncounter({ encounter: { status: '已完成' } }).resource.status).toBe('in-progress');
  });
});

describe('FHIR demo transport', () => {
  it('writes each export to its own file and never reports it as accepted', async () => {
    const fhir = adapter();
    const bundle = fhir.toBundle(FULL_NOTE, { requireIdentity: true });
    // Two separate transports are used, and both file names end in -1. The number therefore starts
    // again with each transport, and the part before it has to keep the names apart.
    const results = [
      await fhir.pushToHis(bundle, fhir.createMockHisTransport()),
      await fhir.pushToHis(bundle, fhir.createMockHisTransport()),
    ];
    for (const result of results) {
      expect(result).toMatchObject({
        ok: true,
        accepted: false,
        mode: 'demo',
        resourceCount: bundle.entry.length,
      });
      expect(result.target).toMatch(/fhir-bundle-.*-1\.json$/);
      expect(JSON.parse(readFileSync(result.target as string, 'utf8'))).toEqual(bundle);
    }
    expect(new Set(results.map((r) => r.target)).size).toBe(2);
  });

  it('refuses a bundle with problems and a transport without send', async () => {
    const fhir = adapter();
    // Building accepts the diagnosis without a code, so the push has to validate again before
    // anything is sent.
    const bad = fhir.toBundle({ diagnoses: [{}] }, { requireIdentity: false });
    await expect(fhir.pushToHis(bad, fhir.createMockHisTransport())).rejects.toMatchObject({
      statusCode: 422,
      code: 'fhir_bundle_invalid',
      message: 'Bundle 校验未通过：Condition 缺少 code。',
    });
    await expect(fhir.pushToHis(fhir.toBundle({}), {})).rejects.toThrow('未提供有效的 HIS 传输器。');
  });

  it('keeps starting with an output directory outside the data roots and refuses to write there', async () => {
    // A neighbour of the working directory whose path starts with the same text. A plain prefix
    // comparison would take it for a folder inside, so the check has to respect path separators.
    const sibling = path.join(path.dirname(process.cwd()), path.basename(process.cwd()) + '-other');
    // Construction must succeed even with this setting; the error belongs to the push, so a bad
    // export folder does not keep the rest from starting.
    const fhir = adapter({ FHIR_OUT_DIR: sibling });
    await expect(fhir.pushToHis(fhir.toBundle({}), fhir.createMockHisTransport())).rejects.toMatchObject({
      code: 'fhir_out_dir_invalid',
    });
  });

  it('prunes old demo files', async () => {
    // A folder of its own keeps files from other tests out of the count.
    const outDir = mkdtempSync(path.join(dataDir, 'prune-'));
    const fhir = adapter({ FHIR_OUT_DIR: outDir });
    const bundle = fhir.toBundle({});
    const transport = fhir.createMockHisTransport();
    // Sends go one after another through the transport itself. 205 files are written and 200 may
    // remain, so the pruning has to remove five.
    for (let i = 0; i < 205; i += 1) await transport.send(bundle);
    expect(readdirSync(outDir)).toHaveLength(200);
  });
});

describe('FHIR DocumentReference', () => {
  // Months count from zero, so 9 is October. Both the fallback id and the document date come from
  // this clock.
  const fixed = () => Date.UTC(2026, 9, 24, 8, 15, 30, 123);

  it('wraps a bare draft and validates against the R4 schema', () => {
    const doc = buildFhirDocumentReference({ noteText: '\n\n主诉：咳嗽3天。\n\n' }, fixed);
    expect(doc).toMatchObject({
      id: `doc-${fixed()}`,
      subject: { display: 'Unknown patient' },
      author: [{ display: 'Clinician (unassigned)' }],
      description: 'Rezaro-generated clinical note draft',
      date: '2026-10-24T08:15:30.123Z',
      extension: [{ valueString: 'unknown' }, { valueString: 'unknown' }],
    });
    const attachment = (doc as { content: Array<{ attachment: { title: string; data: string } }> }).content[0]
      ?.attachment;
    expect(attachment?.title).toBe('Encounter note draft');
    // Blank lines around the note are stripped before encoding, and the Chinese text survives the
    // trip through base64.
    expect(Buffer.from(attachment?.data ?? '', 'base64').toString('utf8')).toBe('主诉：咳嗽3天。');
    expect(fhirSchemaErrors('DocumentReference', doc)).toEqual([]);
  });

  it.each([
    [{ patient: { name: '王某', age: 45, sex: '女' } }, { subject: { display: '王某, age 45, 女' } }],
    [{ patient: { id: 'P9', name: '王某' } }, { subject: { reference: 'Patient/P9' } }],
    [{ clinician: { id: 'D7', name: '李医生' } }, { author: [{ reference: 'Practitioner/D7' }] }],
    [
      { encounterId: 'E001', meta: { noteStyle: 'soap', specialty: '儿科' } },
      {
        id: 'E001',
        context: { encounter: [{ reference: 'Encounter/E001' }] },
        description: 'Rezaro-generated soap note draft',
      },
    ],
  ])('builds %j', (input, expected) => {
    // A patient or clinician with an id becomes a reference, and a patient without one is
    // described by name, age and sex as text. The encounter id also replaces the time-based
    // document id.
    const doc = buildFhirDocumentReference({ noteText: '病历', ...input }, fixed);
    expect(doc).toMatchObject(expected);
    expect(fhirSchemaErrors('DocumentReference', doc)).toEqual([]);
  });

  it('refuses an encounter id FHIR does not allow', () => {
    // The slash matters most here: in a reference such as Encounter/<id> it would split the id
    // into two path parts.
    expect(
      caught(() => buildFhirDocumentReference({ noteText: '病历', encounterId: '门诊/1' })),
    ).toMatchObject({
      statusCode: 422,
      code: 'fhir_id_invalid',
    });
  });
});
