/*
 * Checks the trace and condense routes through one live server shared by both groups, with a gate
 * that admits every request. Trace compares a draft with text gathered from the transcript, labs
 * and last note, while condense needs only the draft. The helper that gathers the sources is also
 * called directly, because its joining and cutting are easier to see there than in a reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../../src/config.js';
import { createNoteTraceRoutes, traceSource } from '../../../src/server/routes/noteTrace.js';
import type { Gates, RequestIdentity } from '../../../src/server/routes/types.js';
import { serveRoutes, type Harness } from '../../support/routeHarness.js';

const gates = {
  authorizeToolRequest: async (): Promise<RequestIdentity | null> => ({ kind: 'anonymous' }),
} as Partial<Gates> as Gates;
/**
 * The cap is 524 288 bytes, which leaves room for the 80 000-character condense draft, about 240
 * 000 bytes in UTF-8. A smaller cap could end that request before the character cut is reached.
 */
const config = { http: { maxRequestBytes: 512 * 1024 } } as ServerConfig;

let server: Harness;
beforeAll(async () => {
  server = await serveRoutes(createNoteTraceRoutes({ config, gates, auditEmit: () => undefined }), {
    config,
    gates,
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Strings are sent as they are, so a test can post text that is not JSON; other values are
 * serialized.
 */
const post = (path: string, body: unknown) =>
  fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('POST /v1/note/trace', () => {
  it('traces the draft against transcript, labs and last note', async () => {
    // The temperature is spoken in Chinese numerals and must still match 38.5, while the WBC value
    // is backed by the labs. The numeric last note is no text and adds no source. The total of 2
    // leaves the 高血压 statement uncounted, since no source mentions it and nothing is unsupported.
    const res = await post('/v1/note/trace', {
      note: '查体：体温38.5℃。辅助检查：WBC 12.3×10^9/L。既往：高血压。',
      transcript: '烧到三十八度五',
      labs: 'WBC 12.3',
      lastNote: 42,
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // Comparing the key list pins the order of the members in the JSON, which an object comparison
    // would ignore.
    expect(Object.keys(body)).toEqual(['total', 'supported', 'unsupported', 'ratio', 'unavailable', 'empty']);
    expect(body).toMatchObject({ total: 2, supported: 2, unavailable: false, empty: false });
  });

  it('reports itself unavailable without any source', async () => {
    const body = (await (
      await post('/v1/note/trace', { note: '咳嗽三天。', transcript: '  ' })
    ).json()) as Record<string, unknown>;
    // With nothing to compare, the ratio is 1 although the total is 0, so the ratio means support
    // only when unavailable is false.
    expect(body).toMatchObject({ unavailable: true, total: 0, ratio: 1 });
  });

  it.each([{ note: '  ' }, {}, { note: null }, []])('refuses a blank draft: %j', async (body) => {
    const res = await post('/v1/note/trace', body);
    expect(res.status).toBe(400);
    // The message is sought in the serialized reply, so the check does not depend on which member
    // holds it.
    expect(JSON.stringify(await res.json())).toContain('请先生成或粘贴病历草稿，再进行溯源核对。');
  });

  it('keeps only non-blank texts, joined and cut', () => {
    // The blank labs text is dropped before joining, so no empty line remains between the two
    // others.
    expect(traceSource({ transcript: 'a', labs: ' ', lastNote: 'b' })).toBe('a\nb');
    expect(traceSource({ transcript: 'x'.repeat(70000) })).toHaveLength(60000);
    // A list or an object is not turned into text; it counts as absent.
    expect(traceSource({ transcript: ['a'], labs: { a: 1 } })).toBe('');
  });
});

describe('POST /v1/note/condense', () => {
  it('condenses and keeps the doses that differ by a decimal point', async () => {
    // The two doses differ only by the decimal point, so a comparison that dropped punctuation
    // would merge them and lose a dose. The repeated cough line is the one that must go.
    const res = await post('/v1/note/condense', {
      note: '华法林 2.5mg qd。\n华法林 25mg qd。\n咳嗽三天伴咳痰。\n咳嗽三天伴咳痰。',
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['text', 'removed', 'originalLength', 'changes']);
    expect(body.text).toBe('华法林 2.5mg qd。\n华法林 25mg qd。\n咳嗽三天伴咳痰。');
  });

  it('refuses a blank draft', async () => {
    const res = await post('/v1/note/condense', { note: '\n \n' });
    expect(res.status).toBe(400);
    expect(JSON.stringify(await res.json())).toContain('请先生成或粘贴病历草稿，再进行精简。');
  });

  it('cuts the draft at 40000 characters and answers a hostile draft', async () => {
    // Eight characters repeated 10 000 times make 80 000. The cut at 40 000 falls exactly after
    // 5000 whole sentences, so no fragment survives beside the single remaining one. The original
    // length is therefore that of the cut draft.
    const res = await post('/v1/note/condense', { note: '头痛两天伴发热。'.repeat(10000) });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { text: string; originalLength: number };
    expect(body.originalLength).toBe(40000);
    expect(body.text).toBe('头痛两天伴发热。');
  });

  it('refuses a body that is not JSON without a 500', async () => {
    const res = await post('/v1/note/condense', '{not json');
    expect(res.status).toBe(400);
  });
});
