import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNoteExportRoutes } from '../../../src/server/routes/noteExport.js';
import { runNoteQualityCheck } from '../../../src/services/noteQuality/index.js';
import { serveRoutes, testConfig, testGates, type Harness } from '../../support/routeHarness.js';

vi.mock('../../../src/services/noteQuality/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/services/noteQuality/index.js')>();
  return { ...actual, runNoteQualityCheck: vi.fn(actual.runNoteQualityCheck) };
});

const config = testConfig();
const gates = testGates(new Set(['acc_busy']));
let server: Harness;

beforeAll(async () => {
  server = await serveRoutes(createNoteExportRoutes({ config, gates, auditEmit: () => undefined }), {
    config,
    gates,
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  vi.mocked(runNoteQualityCheck).mockClear();
});

const NOTE =
  '主诉：咽痛3天\n现病史：3天前受凉后咽痛，\n伴发热。\n诊断：急性咽炎\n处理：阿莫西林胶囊 0.5g tid 5天';

function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.baseUrl}${path}`, { headers });

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

describe('POST /v1/note/export', () => {
  it('answers the export reply as JSON', async () => {
    const res = await post('/v1/note/export', {
      note: NOTE,
      patient: { patientName: '张三', gender: '男' },
      icd: [{ code: 'J02.9', name: '急性咽炎' }],
      doctor: '李医生',
      mapping: { labels: { plan: '处置' } },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const reply = await json(res);
    expect(reply).toMatchObject({ ok: true, format: 'his', mime: 'text/plain; charset=utf-8' });
    expect(reply.content).toBe(
      [
        '姓名：张三\u3000性别：男',
        '',
        '主诉：咽痛3天',
        '',
        '现病史：3天前受凉后咽痛， 伴发热。',
        '',
        '初步诊断：急性咽炎',
        '',
        '处置：阿莫西林胶囊 0.5g tid 5天',
        '',
        'ICD-10：J02.9 急性咽炎',
        '',
        '医师签名：李医生',
      ].join('\n'),
    );
  });

  it('cuts the members before exporting', async () => {
    const res = await post('/v1/note/export', {
      note: `主诉：${'咳'.repeat(39996)}😀`,
      format: 'json',
      clinic: '诊'.repeat(70),
      doctor: 0,
      icd: Array.from({ length: 20 }, (_, i) => ({ code: `J${i}` })),
      patient: ['张三'],
      mapping: 'junzi',
    });
    const record = JSON.parse(String((await json(res)).content)) as {
      raw: string;
      meta: { clinic: string; doctor: string };
      icd: unknown[];
      patient: { name: string };
    };
    expect(record.raw).toBe(`主诉：${'咳'.repeat(39996)}`);
    expect(record.meta).toMatchObject({ clinic: '诊'.repeat(60), doctor: '' });
    expect(record.icd).toHaveLength(12);
    expect(record.patient.name).toBe('');
  });

  it.each([
    [{ note: NOTE, format: 'constructor' }, '不支持的导出格式：constructor'],
    [{ note: NOTE, format: '__proto__' }, '不支持的导出格式：__proto__'],
    [{ note: NOTE, format: 'x'.repeat(30) }, `不支持的导出格式：${'x'.repeat(20)}`],
    [{ note: ' \n ' }, '请先生成或粘贴病历草稿，再导出。'],
    [{ note: false, format: 'md' }, '请先生成或粘贴病历草稿，再导出。'],
    [[NOTE], '请先生成或粘贴病历草稿，再导出。'],
  ])('refuses %j', async (body, message) => {
    const res = await post('/v1/note/export', body);
    expect(res.status).toBe(400);
    expect(await json(res)).toMatchObject({ error: message });
  });

  it('misses the route with a query string', async () => {
    expect((await post('/v1/note/export?format=md', { note: NOTE })).status).toBe(404);
  });
});

describe('export settings routes', () => {
  it('lists the formats', async () => {
    const reply = await json(await get('/v1/note/export/formats'));
    expect(reply.ok).toBe(true);
    expect((reply.formats as Array<{ key: string }>).map((format) => format.key)).toEqual([
      'his',
      'kv',
      'txt',
      'md',
      'json',
      'xml',
      'csv',
    ]);
  });

  it.each([
    ['', undefined],
    ['?key=', undefined],
    ['?key=jiahe', { key: 'jiahe', exclude: [], separator: '：' }],
    ['?key=nope', { key: 'standard' }],
  ])('answers the presets%s', async (query, preset) => {
    const reply = await json(await get(`/v1/note/export/presets${query}`));
    expect((reply.presets as unknown[]).length).toBe(8);
    if (preset === undefined) expect(reply).not.toHaveProperty('preset');
    else expect(reply.preset).toMatchObject(preset);
    if (query === '?key=nope') expect(reply.preset).not.toHaveProperty('exclude');
  });

  it('makes a share code and reads it back, spaces and all', async () => {
    const made = await json(
      await post('/v1/note/export/share-code', { mapping: { labels: { plan: '处置' }, org: '城东医院' } }),
    );
    expect(made).toMatchObject({ ok: true, org: '城东医院', dept: '' });
    const spaced = `${String(made.code).slice(0, 10)} ${String(made.code).slice(10)}`;
    const res = await get(`/v1/note/export/share-code?code=${encodeURIComponent(spaced)}`);
    expect(res.status).toBe(200);
    expect(await json(res)).toEqual({
      ok: true,
      preset: '',
      org: '城东医院',
      dept: '',
      labels: { plan: '处置' },
      order: [],
      exclude: [],
      separator: '：',
    });
    const plain = await json(await post('/v1/note/export/share-code', { mapping: ['x'] }));
    expect(plain.code).toBe('HIS1-eyJ2IjoxfQ.7ug');
  });

  it.each(['', '?code=', '?code=HIS1-eyJ2IjoxfQ.7uh', '?other=HIS1-eyJ2IjoxfQ.7ug'])(
    'refuses the share code query %j',
    async (query) => {
      const res = await get(`/v1/note/export/share-code${query}`);
      expect(res.status).toBe(400);
      expect(await json(res)).toMatchObject({
        error: '这串分享码认不出来。请让同事重新复制完整的一串（通常以 HIS1- 开头）。',
      });
    },
  );
});

describe('POST /v1/note/batch', () => {
  const item = (date: string) => ({ note: NOTE, date });

  it.each([{}, { notes: [] }, { notes: 'x' }])('refuses %j', async (body) => {
    const res = await post('/v1/note/batch', body);
    expect(res.status).toBe(400);
    expect(await json(res)).toMatchObject({ error: '还没有可统计的病历。先生成几份，再来这里汇总。' });
  });

  it('refuses notes without text and passes the service message on', async () => {
    const res = await post('/v1/note/batch', { notes: [{ note: ' ' }] });
    expect(res.status).toBe(400);
    expect(await json(res)).toMatchObject({ error: '这些记录里没有病历正文，无法汇总。' });
  });

  it('reports the first 200 notes as CSV by default', async () => {
    const notes = Array.from({ length: 205 }, () => item('2026-03-01'));
    const reply = await json(await post('/v1/note/batch', { notes, filter: 'x', groupBy: 'g'.repeat(30) }));
    expect(reply).toMatchObject({
      ok: true,
      format: 'csv',
      groupBy: '',
      filter: { applied: false, total: 200 },
    });
    expect(runNoteQualityCheck).toHaveBeenCalledTimes(200);
    const rows = parseCsv(String(reply.content), {
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
    });
    expect(rows.at(-1)?.[0]).toBe('200');
  });

  it.each([
    ['abc', 90],
    [0, 90],
    [-5, 90],
    [null, 90],
    [150, 100],
    [85, 85],
  ])('takes the target score %j as %j', async (targetScore, score) => {
    const reply = await json(await post('/v1/note/batch', { notes: [item('2026-03-01')], targetScore }));
    expect((reply.stats as { target: { score: number } }).target.score).toBe(score);
  });

  it('lists the groupings and target modes', async () => {
    const reply = await json(await get('/v1/note/batch/groups'));
    expect(reply.ok).toBe(true);
    expect((reply.groups as unknown[]).length).toBe(7);
    expect((reply.targetModes as Array<{ key: string }>).map((mode) => mode.key)).toEqual([
      'score',
      'gradeA',
    ]);
  });
});

describe('POST /v1/quality/report', () => {
  it('answers the report as JSON for a single note sent as members', async () => {
    const res = await post('/v1/quality/report', {
      id: 'MZ-1',
      note: NOTE,
      department: '全科',
      format: 'pdf',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const report = await json(res);
    expect(report.records).toMatchObject([{ index: 1, id: 'MZ-1', department: '全科' }]);
  });

  it.each([{}, { notes: [], note: NOTE }, { note: '  ' }, { notes: 'x' }])('refuses %j', async (body) => {
    const res = await post('/v1/quality/report', body);
    expect(res.status).toBe(400);
    expect(await json(res)).toMatchObject({
      error: '请至少提供一份病历内容（notes 数组或单份 note 字段）。',
    });
  });

  it('serves the printable page for any letter case of html', async () => {
    const res = await post('/v1/quality/report', { notes: [{ note: NOTE }], format: 'HTML' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toMatch(/^<!DOCTYPE html>\n<html lang="zh-CN">/);
  });

  it('serves the CSV as an attachment with a plain and a UTF-8 file name', async () => {
    const res = await post('/v1/quality/report', { notes: [{ note: NOTE }, { note: NOTE }], format: 'csv' });
    const day = new Date().toISOString().slice(0, 10);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="quality-report-${day}.csv"; filename*=UTF-8''%E7%97%85%E5%8E%86%E8%B4%A8%E6%8E%A7%E6%98%8E%E7%BB%86-${day}.csv`,
    );
    expect(parseCsv(await res.text(), { bom: true })).toHaveLength(3);
  });
});

describe('long reports', () => {
  const notes = Array.from({ length: 100 }, (_, i) => ({
    id: `n${i}`,
    note: `${NOTE}\n${'咽痛伴发热。'.repeat(1300)}`,
    date: '2026-03-01',
  }));

  it.each(['/v1/quality/report', '/v1/note/batch'])(
    '%s lets other requests through while it runs',
    async (path) => {
      const check = vi.mocked(runNoteQualityCheck);
      const report = post(path, { notes }).then((res) => res.status);
      // The test shares the server's event loop: it sees checks counted only while the report is under way.
      while (check.mock.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      const formats = await get('/v1/note/export/formats');
      const checksWhenAnswered = check.mock.calls.length;
      expect(formats.status).toBe(200);
      expect(checksWhenAnswered).toBeLessThan(notes.length);
      expect(await report).toBe(200);
    },
  );
});

describe('tool gate', () => {
  it.each([
    ['none', 401],
    ['account:busy', 429],
    ['account:calm', 200],
  ])('identity %s gets %i', async (identity, status) => {
    const res = await get('/v1/note/export/formats', { 'x-test-identity': identity });
    expect(res.status).toBe(status);
  });
});
