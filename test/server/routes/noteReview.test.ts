/*
 * Runs the risk-scan route table on a live HTTP server and posts to it with fetch, so status
 * codes, headers and JSON are checked as a client receives them. One server, started before the
 * tests, is shared by them all; refusal by the tool gate is chosen per request through a header,
 * so no test has to reset state. The patient-fact cases call their reader directly and need no
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../../src/config.js';
import { createNoteReviewRoutes, readRiskPatient } from '../../../src/server/routes/noteReview.js';
import type { Gates } from '../../../src/server/routes/types.js';
import { jsonResponse } from '../../../src/util/http.js';
import { serveRoutes, type Harness } from '../../support/routeHarness.js';

const DRAFT_MESSAGE = '请先生成或粘贴病历草稿，再做高危项复核。';
const TRANSCRIPT_MESSAGE =
  '没有对话原文可供对照。高危项复核是把草稿与对话逐项比对，需要先有一次录音或粘贴的对话。';

let server: Harness;
let base = '';

beforeAll(async () => {
  // Only the gate used here is supplied, and the double cast lets it stand for the full type. A
  // route that called another gate would fail at run time, not at compile time.
  const gates = {
    authorizeToolRequest: async (req, res) => {
      if (req.headers.authorization === 'Bearer refuse') {
        // The gate sends the 401 itself and returns null, so the route must stop there and write
        // nothing more.
        jsonResponse(res, 401, { error: '未登录' });
        return null;
      }
      return { kind: 'anonymous' };
    },
  } as Partial<Gates> as Gates;
  // The cap counts bytes while the draft limit counts characters: about 40 000 Chinese characters
  // take some 120 000 bytes in UTF-8 and still fit.
  const config = { http: { maxRequestBytes: 200000 } } as ServerConfig;
  const routes = createNoteReviewRoutes({ config, gates, auditEmit: () => {} });
  server = await serveRoutes(routes, { config, gates });
  base = server.baseUrl;
});

afterAll(() => server.close());

/**
 * A string goes out untouched, which lets a test send an empty or malformed body; an object is
 * serialized first.
 */
async function post(
  body: string | object,
  path = '/v1/note/risk-scan',
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

describe('POST /v1/note/risk-scan', () => {
  it('returns the scan of draft against transcript', async () => {
    // The draft has 5g where the dialogue has 0.5g, a tenfold shift that must count as the single
    // high item.
    const r = await post({ note: '阿莫西林胶囊5g tid', transcript: '阿莫西林0.5g一天三次' });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.json).toMatchObject({ ok: true, level: 'high', highCount: 1, inputTruncated: false });
    expect((r.json.items as Array<{ type: string }>)[0]?.type).toBe('dose-shift');
  });

  // The draft is checked before the transcript, so a body lacking both gets the draft message.
  // Blankness is judged after the cut: 40 000 spaces fill the whole allowance and the two real
  // characters behind them are lost. The ideographic space U+3000 also counts as blank.
  it.each([
    ['no body', '', DRAFT_MESSAGE],
    ['no draft and no transcript', {}, DRAFT_MESSAGE],
    ['a body that is a list', [1, 2], DRAFT_MESSAGE],
    [
      'a draft of blanks before the cut',
      { note: `${' '.repeat(40000)}发热`, transcript: '发热' },
      DRAFT_MESSAGE,
    ],
    [
      'a transcript of spaces and line breaks',
      { note: '发热', transcript: ' \n\u3000\n' },
      TRANSCRIPT_MESSAGE,
    ],
  ])('refuses %s with status 400', async (_name, body, message) => {
    const r = await post(body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: message });
  });

  it('scans the first 40 000 characters and appends the input notice last', async () => {
    // Five characters plus 40 000 make 40 005, just past the limit.
    const note = `否认过敏。${'咳'.repeat(40000)}`;
    const r = await post({ note, transcript: '咳嗽' });
    expect(r.status).toBe(200);
    const items = r.json.items as Array<{ type: string; label: string; advice?: string }>;
    expect(r.json.inputTruncated).toBe(true);
    expect(items.at(-1)).toMatchObject({ type: 'input_truncated', label: '输入过长：仅复核了前 4 万字' });
    // The notice is found by its place at the end of the items and carries no advice, unlike what
    // the optional field allows.
    expect(items.at(-1)?.advice).toBeUndefined();
  });

  it.each([
    ['invalid JSON', '{note:', 400, 'Invalid JSON request body'],
    ['a body over the cap', JSON.stringify({ note: 'x'.repeat(300000) }), 413, 'Request body is too large'],
  ])('answers %s', async (_name, body, status, message) => {
    const r = await post(body);
    expect(r.status).toBe(status);
    expect(r.json.error).toBe(message);
  });

  it('stops when the tool gate refuses, and matches the whole URL only', async () => {
    expect(
      (await post({ note: 'a', transcript: 'b' }, undefined, { authorization: 'Bearer refuse' })).status,
    ).toBe(401);
    expect((await post({ note: 'a', transcript: 'b' }, '/v1/note/risk-scan?x=1')).status).toBe(404);
  });

  it('uses a valid doctor table and ignores a broken one', async () => {
    // The perDay list holds text instead of a number; such an entry must not turn the request into
    // an error.
    const body = { note: '发热', transcript: '发热', pedDoseRefs: [{ names: ['布洛芬'], perDay: ['x'] }] };
    expect((await post(body)).status).toBe(200);
  });
});

describe('risk-scan patient facts', () => {
  // A non-object or null gives null, yet a list passes as an object with four empty facts. Numbers
  // become text, false becomes empty, age is cut to 20 characters and sex to 10. An empty sex
  // falls back to gender; a filled one wins.
  it.each([
    ['no object', 'x', null],
    ['null', null, null],
    ['a list', [1], { age: '', weight: '', height: '', sex: '' }],
    [
      'an object with long fields',
      { age: '1'.repeat(30), weight: 20, height: false, sex: '', gender: '女性女性女性女性女性女性' },
      { age: '1'.repeat(20), weight: '20', height: '', sex: '女性女性女性女性女性' },
    ],
    ['sex over gender', { sex: '男', gender: '女' }, { age: '', weight: '', height: '', sex: '男' }],
  ])('%s', (_name, input, expected) => {
    expect(readRiskPatient(input)).toEqual(expected);
  });
});
