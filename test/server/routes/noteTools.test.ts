import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from '../../../src/config.js';
import { createNoteToolRoutes } from '../../../src/server/routes/noteTools.js';
import type { Gates, RequestIdentity } from '../../../src/server/routes/types.js';
import { runNoteQualityCheck } from '../../../src/services/noteQuality/index.js';
import { jsonResponse } from '../../../src/util/http.js';
import { serveRoutes, type Harness } from '../../support/routeHarness.js';

vi.mock('../../../src/services/noteQuality/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/services/noteQuality/index.js')>();
  return { ...actual, runNoteQualityCheck: vi.fn(actual.runNoteQualityCheck) };
});

const MAX_BYTES = 4096;
let refuse = false;

const gates = {
  authorizeToolRequest: async (_req, res): Promise<RequestIdentity | null> => {
    if (!refuse) return { kind: 'anonymous' };
    jsonResponse(res, 401, { error: 'unauthorized' });
    return null;
  },
} as Gates;

const config = { http: { maxRequestBytes: MAX_BYTES } } as ServerConfig;
const table = createNoteToolRoutes({
  config,
  gates,
  auditEmit: () => undefined,
});

let server: Harness;
let baseUrl = '';

beforeAll(async () => {
  server = await serveRoutes(table, { config, gates });
  baseUrl = server.baseUrl;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  refuse = false;
  vi.mocked(runNoteQualityCheck).mockClear();
});

const post = (body: string, path = '/v1/note/qc') =>
  fetch(`${baseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('POST /v1/note/qc', () => {
  it('replies with the quality result in its key order', async () => {
    const res = await post(JSON.stringify({ note: '主诉：胸痛2小时\n血压 190/125' }));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    expect(text.startsWith('{\n  "ok": true,')).toBe(true);
    const result = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual([
      'ok',
      'score',
      'grade',
      'summary',
      'missing',
      'conflicts',
      'criticals',
      'gaps',
      'duplicates',
      'placeholders',
      'specialty',
      'inputTruncated',
      'inputTruncatedFields',
      'checkedAt',
      'disclaimer',
    ]);
    expect(result).toMatchObject({ score: 19, grade: '丙级', specialty: null });
  });

  it('passes the members as taken from the body', async () => {
    await post(
      JSON.stringify({
        note: '主诉：咳嗽',
        transcript: 0,
        patientContext: ['a list'],
        specialty: 'p'.repeat(50),
        extra: true,
      }),
    );
    expect(vi.mocked(runNoteQualityCheck)).toHaveBeenCalledWith({
      note: '主诉：咳嗽',
      transcript: '',
      patientContext: {},
      specialty: 'p'.repeat(40),
    });
  });

  it.each([
    ['a blank note', JSON.stringify({ note: ' \u3000\n' })],
    ['a false note', JSON.stringify({ note: false })],
    ['a zero note', JSON.stringify({ note: 0 })],
    ['an empty body', ''],
    ['a JSON list', '[1,2]'],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: '请先生成或粘贴病历草稿，再进行质控核查。' });
    expect(vi.mocked(runNoteQualityCheck)).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a body over the cap',
      413,
      'Request body is too large',
      JSON.stringify({ note: 'x'.repeat(MAX_BYTES) }),
    ],
    ['a body that is not JSON', 400, 'Invalid JSON request body', '{note:'],
  ])('ends %s with %i', async (_name, status, message, body) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: message });
  });

  it('stops when the tool gate has replied', async () => {
    refuse = true;
    const res = await post(JSON.stringify({ note: '主诉：咳嗽' }));
    expect(res.status).toBe(401);
    expect(vi.mocked(runNoteQualityCheck)).not.toHaveBeenCalled();
  });

  it.each([
    ['a query string', 'POST', '/v1/note/qc?x=1'],
    ['another method', 'GET', '/v1/note/qc'],
    ['another path', 'POST', '/v1/note/qc/'],
  ])('leaves %s to the next family', async (_name, method, path) => {
    const res = await fetch(`${baseUrl}${path}`, method === 'GET' ? {} : { method, body: '{"note":"x"}' });
    expect(res.status).toBe(404);
  });
});
