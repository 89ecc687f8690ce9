/*
 * Posts drafts, archived visits and transcripts to the note check routes and pins the replies,
 * down to the wording shown to the doctor. The first group covers input limits and refusals for
 * the diff, scan, evidence, emotion and conflict routes. SCAN_TABLE then drives the consistency
 * scan with one row per finding type, and the last group calls normalizeEvidenceWords directly,
 * without the server. The HTTP tests share one app and send no token.
 */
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
    // The number 0 and null both count as blank text. The exact comparison also proves that the
    // reply has no code member.
    const refused = await post('/v1/note/diff', { before: 0, after: null });
    expect(refused).toEqual({ status: 400, json: { error: '需要提供修改前后的两版病历内容。' } });
  });

  it('passes only the first 30 visits and an object patient to the scan', async () => {
    // The first 30 visits fall on the day of the current visit. The 31st, from January, has an
    // allergy the draft denies, so it would show in the result if it got through the limit.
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
    // All 30 visits are skipped as same-day although visitDate carries a time of day, and the 31st
    // is not counted anywhere. The array sent as patient does not fail the request.
    expect(r).toMatchObject({ status: 200, json: { visitCount: 0, skippedSameDay: 30 } });
    // The same January visit sent alone does raise the allergy finding, which shows that the limit
    // kept it out above.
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

  // The second message is matched only by its beginning and end; toEqual accepts such a matcher in
  // place of a string.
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
    // The draft writes the temperature in digits and the transcript in Chinese numerals, and the
    // link must still be strong. The start time is a string and has to be read as a number.
    const r = await post('/v1/note/evidence', {
      note: '体温38.5℃。',
      transcript: '患者：三十八度五。',
      transcriptWords: [{ word: '三十八度五', start: '2.04', end: 3.16 }],
    });
    expect(r.status).toBe(200);
    // Times are rounded to one decimal: 2.04 becomes 2 and 3.16 becomes 3.2.
    expect((r.json.sentences as unknown[])[0]).toMatchObject({
      strength: 'strong',
      audioSpan: { startSec: 2, endSec: 3.2, words: 1 },
    });
  });

  // A blank note is refused first with its own text. In the second row the transcript is a number,
  // which counts as no source material at all.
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
    // The remote name of 80 characters is cut to 60, and a local name that is not text falls back
    // to the default label.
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
    // Each of these characters takes three bytes in UTF-8, so the text alone is 150,000 bytes.
    const r = await post('/v1/emotion/analyze', { text: '好'.repeat(50000) });
    expect(r.status).toBe(413);
  });
});

// One row per finding type: draft, archived visits and visit date in, level, finding and summary out.
const SCAN_TABLE: Array<[string, string, Array<Record<string, unknown>>, string, string, string]> = [
  [
    'allergy-lost',
    '过敏史：无',
    [{ visitDate: '2025-05-01', allergy: '青霉素过敏' }],
    'high',
    '既往记过过敏，这次却写成「否认过敏」',
    '2025-05-01 存档的过敏史写的是「青霉素过敏」，本次草稿的过敏史是「无」。',
  ],
  [
    'allergy-new',
    '过敏史：对布洛芬过敏',
    [{ visitDate: '2025-05-01', allergy: '否认' }],
    'info',
    '既往记录一直否认过敏，这次写了「布洛芬」',
    '既往 1 次记录里过敏史都是否认的，本次草稿写了「对布洛芬过敏」。',
  ],
  [
    'allergy-drug',
    '处理意见：头孢克洛胶囊 0.25g tid',
    [{ visitDate: '2025-05-01', allergy: '头孢过敏' }],
    'high',
    '既往对「头孢」过敏，本次处方里有「头孢克洛胶囊」',
    '档案里记录了对头孢过敏，而本次处理意见中出现了药名「头孢克洛胶囊」。',
  ],
  [
    'chronic-denied',
    '既往史：否认糖尿病',
    [{ visitDate: '2025-05-01', pastHistory: '糖尿病5年' }],
    'high',
    '既往有糖尿病，这次却写成了否认',
    '2025-05-01 的存档里有糖尿病（糖尿病5年），本次草稿里出现了否认糖尿病的表述。',
  ],
  [
    'chronic-missing',
    '主诉：咽痛',
    [
      { visitDate: '2025-04-01', diagnoses: ['痛风'] },
      { visitDate: '2025-05-01', diagnoses: ['痛风'] },
    ],
    'info',
    '痛风在既往 2 次记录里都有，这次没提',
    '档案里痛风出现过 2 次（最近一次 2025-05-01），本次草稿的诊断与既往史里都没有提到它。',
  ],
  [
    'med-stopped',
    '主诉：头晕',
    [
      { visitDate: '2025-01-01', medications: [{ name: '阿托伐他汀钙片' }] },
      { visitDate: '2025-02-01', medications: [{ name: '阿托伐他汀钙片' }] },
    ],
    'info',
    '既往 2 次开的「阿托伐他汀钙片」，这次没提',
    '档案里「阿托伐他汀钙片」出现过 2 次（最近一次 2025-02-01），本次处理意见里没有这个药。',
  ],
  [
    'followup-open',
    '主诉：咳嗽',
    [{ visitDate: '2025-06-01', plan: '2周后复诊' }],
    'info',
    '上次（2025-06-01）交代了「2周后复诊」，本次没写跟进情况',
    '2025-06-01 的处理意见里写了「2周后复诊」；本次草稿里没有复查、结果回报之类的跟进表述。',
  ],
  [
    'exam-pending',
    '主诉：咳嗽',
    [{ visitDate: '2025-06-10', plan: '查胸片' }],
    'info',
    '上次（2025-06-10）开了「胸片」，本次没写结果',
    '2025-06-10 的处理意见里写了要查 胸片，而那次的辅助检查里没有这项结果（说明是后出的）；距上次已 10 天，本次草稿里既没有结果、也没写为什么没做。',
  ],
  [
    'med-followup',
    '主诉：咳嗽',
    [{ visitDate: '2025-06-10', medications: [{ name: '孟鲁司特钠片' }] }],
    'info',
    '上次（2025-06-10）开了「孟鲁司特钠片」，本次没写用药后的情况',
    '2025-06-10 给开了 孟鲁司特钠片；本次草稿里既没提到这几种药，也没有"好转/无效/不良反应/停药"之类的用药后表述。',
  ],
  [
    'med-dose-changed',
    '处理意见：布洛芬缓释胶囊 0.6g bid',
    [{ visitDate: '2025-06-10', medications: [{ name: '布洛芬缓释胶囊', dose: '0.3g', freq: 'bid' }] }],
    'info',
    '「布洛芬缓释胶囊」这次的用量和上次不一样（剂量 0.3g → 0.6g），没写调整理由',
    '上次（2025-06-10）开的是 布洛芬缓释胶囊 0.3g bid；这次写的是 布洛芬缓释胶囊 0.6g bid。本次草稿里没有"加量/减量/疗效不佳/不耐受"之类说明为什么改的表述。',
  ],
  [
    'med-course-open',
    '处理意见：头孢克肟胶囊 0.1g bid',
    [{ visitDate: '2025-06-10', plan: '头孢克肟胶囊 0.1g bid ×5天' }],
    'info',
    '上次开的「头孢克肟胶囊」写了 5 天疗程，本次还在开，没写是吃完停了还是继续用',
    '上次（2025-06-10）的处理意见里写的是「×5天」；到本次就诊隔了 10 天，按日期算那 5 天疗程早该吃完了。本次草稿里又出现了「头孢克肟胶囊」，但没有"已服完 / 停药 / 续用"之类交代疗程去向的表述。',
  ],
  [
    'copied-forward',
    '处理意见：雷贝拉唑钠肠溶片 10mg qd 早餐前',
    [{ visitDate: '2025-06-10', plan: '雷贝拉唑钠肠溶片 10mg qd 早餐前' }],
    'info',
    '这一句和上次病历一字不差：「雷贝拉唑钠肠溶片 10mg qd 早餐前」',
    '上次（2025-06-10）的处理意见里有完全相同的一句。照搬上次医嘱很常见，但剂量、疗程、用法往往这次该改——一字不差反而没人会多看一眼，错的内容就这么一次带一次地往下传。',
  ],
];

describe('POST /v1/note/consistency-scan, one check at a time', () => {
  it.each(SCAN_TABLE)('reports %s', async (type, note, visits, level, label, detail) => {
    // The visit date is the same for every row, and the day counts in the expected texts rest on
    // it: from 2025-06-10 it is 10 days, so a 5-day course has run out.
    const r = await post('/v1/note/consistency-scan', { note, visits, visitDate: '2025-06-20' });
    expect(r.status).toBe(200);
    const items = r.json.items as Array<Record<string, unknown>>;
    // A draft may raise further findings besides the one its row is about, so the item is picked
    // by type and not by position.
    const item = items.find((found) => found.type === type);
    expect(item).toMatchObject({ label, detail, severity: level });
    // The level of the whole reply must equal that of the row's finding, so an info row must not
    // set off a high finding elsewhere.
    expect(r.json.level).toBe(level);
    // Dates written as year, month, day sort correctly as plain strings. map makes a new array, so
    // the order of the row's visits is untouched.
    const dates = visits.map((v) => v.visitDate as string).sort();
    // Two visits give a range such as 2025-04-01 至 2025-05-01; a single visit gives just its date.
    const span = dates.length > 1 ? `${dates[0]} 至 ${dates.at(-1)}` : dates[0];
    // The counts are taken from the reply, so a row need not state how many extra findings its
    // draft causes. The summary has to agree with the items it comes with.
    const total = items.length;
    const high = items.filter((found) => found.severity === 'high').length;
    // The wording for high findings names both counts, the milder one only the total.
    expect(r.json.summary).toBe(
      level === 'high'
        ? `已与档案里 ${visits.length} 次既往就诊（${span}）比对，发现 ${high} 处前后矛盾（共 ${total} 处待核对）——这几条签字前请务必确认。`
        : `已与档案里 ${visits.length} 次既往就诊（${span}）比对，没有矛盾项，但有 ${total} 处建议顺手核对一下。`,
    );
  });
});

describe('normalizeEvidenceWords', () => {
  it('keeps timed words, finds missing offsets forward and drops what it cannot place', () => {
    const transcript = '咳嗽三天，咳嗽加重';
    // The first word is found at 0 to 2. The second is trimmed and searched from there on, which
    // gives 5 to 7 and not 0 again. 发热 is not in the transcript, and 三天 starts at 2, behind the
    // point already reached. An end that is missing or not a number takes the start time.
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
    // Without words or with a blank transcript the result is null, not an empty list, even when a
    // word has a valid time.
    expect(normalizeEvidenceWords([], transcript)).toBeNull();
    expect(normalizeEvidenceWords([{ text: 'a', startSec: 1 }], '  ')).toBeNull();
  });
});
