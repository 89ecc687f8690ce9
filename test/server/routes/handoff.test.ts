/*
 * Follows a patient archive card through its handoff: one account trades it for a short code, and
 * colleagues redeem that code until it is used up. Each test starts its own app in `t`, which the
 * request helpers read and afterEach closes, so startTestApp has to come first. The tests also
 * look from outside, through the /health counters and the store file on disk, to see what a
 * request changed. A last block covers the archive routes that summarise a note, build a card and
 * prune old visits.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../support/appServer.js';
import { register } from '../../support/identityFixtures.js';
import { readJson } from '../../support/json.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Patients are keyed by name and age joined with two bars, the same form the summary route returns
 * as patientKey. Redeemers must receive this object back unchanged.
 */
const card = {
  format: 'orvane-archive-handoff',
  version: 1,
  handedAt: '2026-03-01T08:00:00.000Z',
  patients: { '王芳||63岁': [{ id: 'v1', visitDate: '2026-03-01', chiefComplaint: '头晕' }] },
};

/**
 * `from` fills the forwarded address, which the app takes as the client's when one trusted proxy
 * hop is configured. An empty token sends no authorization header, and a string body goes out raw
 * so that broken JSON can be tested.
 */
function post(pathName: string, body: unknown, token = '', from = '10.0.0.1') {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': from };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${t?.base}${pathName}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
const create = (body: unknown, token = '') => post('/api/account/archive/handoff', body, token);
/**
 * When `from` is left out, undefined is passed on and the default address of post applies.
 */
const redeem = (code: string, token = '', from?: string) =>
  post('/api/account/archive/handoff/redeem', { code }, token, from);

describe('handoff routes', () => {
  it('hands a card to five colleagues, refuses the sixth and a repeat, and reports counts on /health', async () => {
    t = await startTestApp({ TRUSTED_PROXY_HOPS: '1' });
    const giver = await register(t.base, 'giver');
    const made = await create({ card }, giver);
    expect(made.status).toBe(200);
    const reply = await readJson(made);
    expect(reply).toEqual({
      ok: true,
      code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{6}$/),
      expiresAt: expect.any(Number),
      ttlHours: 24,
    });
    const code = reply.code as string;
    const left: number[] = [];
    for (const name of ['doc1', 'doc2', 'doc3', 'doc4', 'doc5']) {
      const token = await register(t.base, name);
      const res = await redeem(code, token, `10.1.0.${left.length}`);
      const body = await readJson(res);
      expect(body).toMatchObject({ ok: true, card, from: 'giver' });
      expect(body).not.toHaveProperty('expiresAt');
      left.push(body.remainingRedemptions);
      // The repeat has to happen while the code still has redemptions left; after the fifth it
      // would get the message for a code that no longer exists.
      if (name === 'doc1') {
        const again = await redeem(code, token);
        expect(again.status).toBe(400);
        expect(await readJson(again)).toEqual({
          error: '你已经领取过这份交接，请勿重复领取；可在档案面板导入记录里查看。',
        });
        // Read after the refused repeat, so a total of 1 shows that a refusal is not counted as a
        // redemption.
        expect((await readJson(await fetch(`${t.base}/health`))).archiveHandoffs).toEqual({
          active: 1,
          redemptionsTotal: 1,
        });
      }
    }
    expect(left).toEqual([4, 3, 2, 1, 0]);
    // A used-up code gets the same message as an unknown or expired one, so the caller cannot tell
    // these cases apart.
    const sixth = await redeem(code, await register(t.base, 'doc6'));
    expect(sixth.status).toBe(400);
    expect(await readJson(sixth)).toEqual({ error: '交接码不存在、已过期或已被销毁。请让同事重新生成。' });
  });

  it('answers its own 401s, format and size refusals', async () => {
    t = await startTestApp();
    const giver = await register(t.base, 'giver');
    expect(await readJson(await create({ card }))).toEqual({
      error: '请先登录后再生成交接码。',
      code: 'account_invalid',
    });
    expect(await readJson(await redeem('ABCDEF', 'nope'))).toEqual({
      error: '请先登录后再接收交接。',
      code: 'account_invalid',
    });
    // The session is valid and the length is right; the digit 1 alone breaks the format.
    const malformed = await redeem('ABC1EF', giver);
    expect([malformed.status, await readJson(malformed)]).toEqual([
      400,
      { error: '交接码格式不正确（6 位，不含 0/1/O/I）。' },
    ]);
    // An array is also an object in JavaScript, so the route needs more than a typeof check to
    // refuse it.
    expect(await readJson(await create({ card: [] }, giver))).toEqual({ error: '交接内容格式不正确。' });
    expect(await readJson(await create({}, giver))).toEqual({ error: '交接内容格式不正确。' });
    const notJson = await create('{', giver);
    expect(notJson.status).toBe(400);
    // Over the character cap but within the byte cap: the store's message.
    const big = await create({ card: { x: 'a'.repeat(66000) } }, giver);
    expect([big.status, (await readJson(big)).error]).toEqual([
      400,
      '交接内容过大（64KB，上限 64KB）。请精简后重试。',
    ]);
    // Chinese text: fewer characters than the cap, more bytes than the body reader allows.
    const wide = await create({ card: { x: '档'.repeat(30000) } }, giver);
    expect(wide.status).toBe(413);
  });

  it('limits redemption attempts per client address behind the trusted proxy', async () => {
    t = await startTestApp({ TRUSTED_PROXY_HOPS: '1' });
    const user = await register(t.base, 'doc1');
    // Even rounds have no token and odd rounds have one, so five of the ten fail at the session
    // check. The eleventh is refused all the same, which shows that unauthenticated attempts count
    // too.
    for (let i = 0; i < 10; i += 1) {
      expect((await redeem('ZZZZZZ', i % 2 ? user : '', '10.9.9.9')).status).not.toBe(429);
    }
    const eleventh = await redeem('ZZZZZZ', user, '10.9.9.9');
    expect([eleventh.status, await readJson(eleventh)]).toEqual([
      429,
      { error: '尝试过于频繁，请 10 分钟后再试。' },
    ]);
    // Another client behind the same proxy has its own window.
    expect((await redeem('ZZZZZZ', user, '10.9.9.8')).status).toBe(400);
  });

  it('answers 503 while the store file is damaged and /health reports -1', async () => {
    t = await startTestApp();
    const giver = await register(t.base, 'giver');
    const file = path.join(t.dataDir, 'archive-handoffs.json');
    // Valid JSON of the wrong shape, written while the app is running. The store must notice it on
    // the next request and not rely on what it read at startup.
    await writeFile(file, '[]');
    const refused = await create({ card }, giver);
    expect(refused.status).toBe(503);
    expect(await readJson(refused)).toEqual({
      error: '交接码数据文件异常，共享功能已进入只读保护，请联系管理员检查服务器磁盘。',
      code: 'handoff_store_unhealthy',
    });
    expect((await readJson(await redeem('ABCDEF', giver))).code).toBe('handoff_store_unhealthy');
    expect((await readJson(await fetch(`${t.base}/health`))).archiveHandoffs).toEqual({
      active: -1,
      redemptionsTotal: -1,
    });
    // The damaged file must stay as it was: writing a new store over it would destroy whatever
    // could still be recovered.
    expect(await readFile(file, 'utf8')).toBe('[]');
  });
});

describe('archive summary routes', () => {
  // The two lines under the plan heading test how several lines are joined, and the allergy
  // heading after them must end that section.
  const note =
    '主诉：头晕一周\n诊断：原发性高血压\n处理：\n氨氯地平片 5mg 每日一次\n1个月后复查血压\n过敏史：青霉素过敏';

  it('summarises a draft, builds a card and prunes over HTTP', async () => {
    t = await startTestApp();
    const summary = await readJson(
      await post('/v1/archive/summarize', {
        note,
        patient: { patientName: '王芳', age: '63岁' },
        visitDate: '2026-03-01',
      }),
    );
    expect(summary).toMatchObject({
      ok: true,
      patientKey: '王芳||63岁',
      visit: { visitDate: '2026-03-01', diagnoses: ['原发性高血压'] },
    });
    // The plan lines are joined with a full-width semicolon, and the allergy line is not drawn in.
    expect(summary.visit.plan).toBe('氨氯地平片 5mg 每日一次；1个月后复查血压');
    const card = await readJson(
      await post('/v1/archive/card', { visits: [{ ...summary.visit, id: 'v1' }], patient: 'junk' }),
    );
    expect(card.text).toContain('过敏史（重要）：青霉素过敏');
    expect(card.visitCount).toBe(1);
    // visits that is not an array is treated like an empty list and gets the message for a patient
    // without records.
    const empty = await post('/v1/archive/card', { visits: 'none' });
    expect([empty.status, await readJson(empty)]).toEqual([400, { error: '这位患者还没有存档的就诊记录。' }]);
    // A number as the note counts as no note at all and is answered with the request to write one
    // first.
    const blank = await post('/v1/archive/summarize', { note: 42 });
    expect((await readJson(blank)).error).toBe('请先生成或粘贴病历草稿，再存入档案。');
    const pruned = await readJson(
      await post('/v1/archive/prune', { visits: [{ savedAt: '2000-01-01T00:00:00Z' }, 1], keepDays: 'x' }),
    );
    expect(pruned).toEqual({ ok: true, kept: [1], removed: 1 });
  });
});
