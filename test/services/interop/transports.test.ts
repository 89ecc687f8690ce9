/*
 * Runs the FHIR and MLLP transports over real loopback sockets against two small servers that are
 * started before the tests and closed after them. The tests steer these servers through shared
 * variables: rejectNext forces one refusal, ackCode picks the acknowledgement, and received holds
 * what the HTTP side got. Ports are chosen at start-up, so whatever needs an address has to be
 * built while a test runs. Both transports are tried with a peer that accepts, one that refuses
 * and one that is not there.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import {
  createFhirAdapter,
  createHl7Adapter,
  createMllpTransport,
} from '../../../src/services/interop/index.js';
import { fhirSchemaErrors } from '../../support/fhirSchema.js';

// A FHIR server fake: checks each transaction against the R4 schema, answers a transaction-response.
let fhirServer: Server;
let fhirBase = '';
const received: unknown[] = [];
/**
 * One-shot flag: the handler clears it on refusing, so the request after that is judged by the
 * schema alone.
 */
let rejectNext = false;

// An MLLP listener that answers each framed message with an ACK built from its MSH-10.
let mllpServer: TcpServer;
let mllpPort = 0;
let ackCode = 'AA';

beforeAll(async () => {
  fhirServer = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Decoding waits for the whole body, since a chunk may end inside a multi-byte Chinese
      // character.
      const bundle = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { entry: unknown[] };
      received.push({ contentType: req.headers['content-type'], url: req.url, bundle });
      const errors = fhirSchemaErrors('Bundle', bundle);
      res.setHeader('Content-Type', 'application/fhir+json');
      if (errors.length || rejectNext) {
        rejectNext = false;
        res.writeHead(400);
        res.end(
          JSON.stringify({
            resourceType: 'OperationOutcome',
            issue: [{ severity: 'error', code: 'invalid', diagnostics: errors[0] ?? 'rejected' }],
          }),
        );
        return;
      }
      res.writeHead(200);
      res.end(
        JSON.stringify({
          resourceType: 'Bundle',
          type: 'transaction-response',
          entry: bundle.entry.map(() => ({ response: { status: '201 Created' } })),
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which address() reports once the server is
  // listening.
  await new Promise<void>((resolve) => fhirServer.listen(0, '127.0.0.1', resolve));
  fhirBase = `http://127.0.0.1:${(fhirServer.address() as AddressInfo).port}/fhir`;

  mllpServer = createTcpServer((socket) => {
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // TCP may split a frame, so nothing is answered until the 0x1c 0x0d trailer has arrived;
      // subarray(1, end) then leaves out the leading 0x0b as well.
      const end = buffer.indexOf(Buffer.from([0x1c, 0x0d]));
      if (end < 0) return;
      const message = buffer.subarray(1, end).toString('utf8');
      const controlId = message.split('\r')[0]?.split('|')[9] ?? '';
      // ackCode is read when the answer is built, so a test has to set it before pushing. MSA-2
      // repeats the control id of the message received.
      const ack = `MSH|^~\\&|HIS|HOSP|TV_TAVRIN|ORVANE_REZARO|20261024081531||ACK|A1|P|2.6\rMSA|${ackCode}|${controlId}\r`;
      socket.write(Buffer.concat([Buffer.from([0x0b]), Buffer.from(ack), Buffer.from([0x1c, 0x0d])]));
    });
  });
  await new Promise<void>((resolve) => mllpServer.listen(0, '127.0.0.1', resolve));
  mllpPort = (mllpServer.address() as AddressInfo).port;
});

// close calls back once open connections have ended, so a client socket left open would hold up
// this hook.
afterAll(async () => {
  await new Promise((resolve) => fhirServer.close(resolve));
  await new Promise((resolve) => mllpServer.close(resolve));
});

const NOTE = {
  patient: { id: 'P001', name: '张某某', gender: '男' },
  encounter: { id: 'E001', class: 'outpatient' },
  diagnoses: [{ code: 'I10', display: '原发性高血压' }],
  vitals: [{ code: 'HR', display: '心率', value: 76, unit: '/min' }],
  text: '主诉：头晕。',
};

describe('FHIR REST transport', () => {
  // A function, because fhirBase is not yet set while the tests are collected. The capital in
  // Production also shows that the mode is accepted in another case and reported in lower case.
  const production = () =>
    createFhirAdapter({
      config: loadConfig({ DATA_DIR: '', FHIR_MODE: 'Production', FHIR_ENDPOINT: fhirBase }),
    });

  it('exists only in production mode with an endpoint', () => {
    expect(
      createFhirAdapter({ config: loadConfig({ DATA_DIR: '' }) }).createConfiguredTransport(),
    ).toBeNull();
    expect(production().createConfiguredTransport()).toMatchObject({ name: 'fhir-http', mode: 'production' });
  });

  it('posts the transaction and reports it accepted only on a full transaction-response', async () => {
    const fhir = production();
    const bundle = fhir.toBundle(NOTE, { requireIdentity: true });
    const result = await fhir.pushToHis(bundle, fhir.createConfiguredTransport());
    // The count of 5 goes with the five parts of NOTE: patient, encounter, one diagnosis, one
    // vital and the text.
    expect(result).toMatchObject({ ok: true, accepted: true, mode: 'production', resourceCount: 5 });
    expect(received.at(-1)).toMatchObject({ contentType: 'application/fhir+json', url: '/fhir', bundle });
  });

  it('passes a refusal on with its diagnostics and never as success', async () => {
    const fhir = production();
    // The fake answers with the word rejected when the schema found no error, so the expected
    // message also proves that the bundle itself was valid.
    rejectNext = true;
    await expect(
      fhir.pushToHis(fhir.toBundle(NOTE, { requireIdentity: true }), fhir.createConfiguredTransport()),
    ).rejects.toMatchObject({
      statusCode: 502,
      code: 'fhir_transport_rejected',
      message: 'HIS 拒收 FHIR Bundle（400）：rejected',
    });
  });

  it('reports an unreachable server as a failure', async () => {
    const fhir = createFhirAdapter({
      config: loadConfig({ DATA_DIR: '', FHIR_MODE: 'production', FHIR_ENDPOINT: 'http://127.0.0.1:9/fhir' }),
    });
    await expect(fhir.pushToHis(fhir.toBundle(NOTE), fhir.createConfiguredTransport())).rejects.toMatchObject(
      {
        code: 'fhir_transport_unreachable',
      },
    );
  });
});

describe('MLLP transport', () => {
  const hl7 = createHl7Adapter({ config: loadConfig({ DATA_DIR: '' }) });

  it('sends a framed message over TCP and reads the ACK', async () => {
    ackCode = 'AA';
    const message = hl7.buildOruR01(NOTE);
    const result = (await hl7.pushToHis(
      message,
      createMllpTransport({ host: '127.0.0.1', port: mllpPort }),
    )) as {
      accepted: boolean;
      ack: string;
    };
    expect(result.accepted).toBe(true);
    expect(result.ack).toContain(`MSA|AA|${message.split('\r')[0]?.split('|')[9]}`);
  });

  it('refuses a negative ACK and an unreachable listener', async () => {
    // Set in each test that depends on it, as the value outlives the test that assigned it.
    ackCode = 'AE';
    const transport = createMllpTransport({ host: '127.0.0.1', port: mllpPort });
    await expect(hl7.pushToHis(hl7.buildMdmT02(NOTE), transport)).rejects.toMatchObject({
      code: 'hl7_transport_rejected',
      message: 'HL7 接口未确认报文（AE）。',
    });
    await expect(
      hl7.pushToHis(hl7.buildMdmT02(NOTE), createMllpTransport({ host: '127.0.0.1', port: 9 })),
    ).rejects.toMatchObject({ code: 'hl7_transport_unreachable' });
    // The listener would still answer AE here, yet the error is the validation one, so a message
    // without MSH fails before any acknowledgement matters.
    await expect(hl7.pushToHis('PID|||1\r', transport)).rejects.toThrow(
      'HL7 v2 报文校验未通过：缺少 MSH 段。',
    );
  });
});
