import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeEvidenceWords } from '../../../src/server/routes/noteChecks.js';
import { startTestApp, type TestApp } from '../../support/appServer.js';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

async function post(path: string, body: unknown) {
  const res = await fetch(`${app.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('note check routes', () => {
  it('answers the diff, and refuses two blank versions without a code', async () => {
    const ok = await post('/v1/note/diff', { before: '诊断：急性咽炎。', after: '诊断：急性扁桃体炎。' });
    expect(ok).toMatchObject({ status: 200, json: { changedLines: 1, similarity: 63 } });
    const refused = await post('/v1/note/diff', { before: 0, after: null });
    expect(refused).toEqual({ status: 400, json: { error: '需要提供修改前后的两版病历内容。' } });
  });

  it('passes only the first 30 visits and an object patient to the scan', async () => {
    const visits = [
      ...Array.from({ length: 30 }, () => ({ visitDate: '2025-06-20' })),
      { visitDate: '2025-01-01', allergy: '青霉素过敏' },
    ];
    const r = await post('/v1/note/consistency-scan', {
      note: '过敏史：否认药物过敏史',
      visits,
      patient: ['x'],
      visitDate: '2025-06-20T08:00:00.000Z',
    });
    expect(r).toMatchObject({ status: 200, json: { visitCount: 0, skippedSameDay: 30 } });
    const found = await post('/v1/note/consistency-scan', {
      note: '过敏史：否认药物过敏史',
      visits: [{ visitDate: '2025-01-01', allergy: '青霉素过敏' }],
      patient: { patientName: '王五' },
      visitDate: '2025-06-20',
    });
    expect(found.json).toMatchObject({
      level: 'high',
      patientName: '王五',
      items: [{ type: 'allergy-lost' }],
    });
  });

  it.each([
    [{ note: '', visits: [{}] }, '请先生成或粘贴病历草稿，再做跨次就诊比对。'],
    [
      { note: '主诉：咳嗽', visits: 'x' },
      expect.stringMatching(/^这位患者还没有存档的就诊记录。.*改了一项就找不到了）。$/),
    ],
  ])('refuses the scan of %j', async (body, error) => {
    expect(await post('/v1/note/consistency-scan', body)).toEqual({ status: 400, json: { error } });
  });

  it('links evidence with word timings placed in the transcript', async () => {
    const r = await post('/v1/note/evidence', {
      note: '体温38.5℃。',
      transcript: '患者：三十八度五。',
      transcriptWords: [{ word: '三十八度五', start: '2.04', end: 3.16 }],
    });
    expect(r.status).toBe(200);
    expect((r.json.sentences as unknown[])[0]).toMatchObject({
      strength: 'strong',
      audioSpan: { startSec: 2, endSec: 3.2, words: 1 },
    });
  });

  it.each([
    [{ note: ' ', transcript: 'x' }, '请先生成或粘贴病历草稿，再查看溯源。'],
    [
      { note: '体温36.8℃。', transcript: 12 },
      '没有可对照的原始材料（对话原文 / 检验单 / 上次病历），无法溯源。',
    ],
  ])('answers a refused link of %j with 400', async (body, error) => {
    expect(await post('/v1/note/evidence', body)).toEqual({ status: 400, json: { error } });
  });

  it('serves the emotion and conflict analysers, cutting the names', async () => {
    const emotion = await post('/v1/emotion/analyze', { text: '医生我很担心，怎么办' });
    expect(emotion.json).toMatchObject({ emotion: 'anxious', confidence: 0.8 });
    const conflict = await post('/v1/conflict/analyze', {
      localDoc: '主诉：咳嗽3天。',
      remoteDoc: '主诉：咳嗽5天。',
      remoteUser: '李'.repeat(80),
      localUser: 0,
    });
    expect(conflict.json).toMatchObject({
      localUser: '医生A',
      remoteUser: '李'.repeat(60),
      hasConflict: true,
    });
  });

  it('refuses an emotion body over its cap', async () => {
    const r = await post('/v1/emotion/analyze', { text: '好'.repeat(50000) });
    expect(r.status).toBe(413);
  });
});

describe('normalizeEvidenceWords', () => {
  it('keeps timed words, finds missing offsets forward and drops what it cannot place', () => {
    const transcript = '咳嗽三天，咳嗽加重';
    expect(
      normalizeEvidenceWords(
        [
          { text: '咳嗽', startSec: 1 },
          { text: ' 咳嗽 ', begin_time: 3, end_time: 'x' },
          { text: '发热', startSec: 4 },
          { text: '三天', start: null, startSec: 2 },
          { word: '', startSec: 5 },
          'x',
        ],
        transcript,
      ),
    ).toEqual([
      { text: '咳嗽', charStart: 0, charEnd: 2, startSec: 1, endSec: 1 },
      { text: '咳嗽', charStart: 5, charEnd: 7, startSec: 3, endSec: 3 },
    ]);
    expect(normalizeEvidenceWords([], transcript)).toBeNull();
    expect(normalizeEvidenceWords([{ text: 'a', startSec: 1 }], '  ')).toBeNull();
  });
});
