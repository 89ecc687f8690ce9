/*
 * Tests the parts that let an equal request be answered from memory. rezaroCacheKey turns a body
 * and a caller scope into a hash, and the cache stores a value under such a key within limits of
 * age, entries and bytes. encodePrettyJson makes reply bytes, and withReplyFlag adds a marker to
 * such bytes, matching what parsing and serialising again would give. A body that is not an object
 * gets the empty key, which the cache ignores.
 */
import { describe, expect, it } from 'vitest';
import {
  createSemanticCache,
  encodePrettyJson,
  rezaroCacheKey,
  stableStringify,
  withReplyFlag,
} from '../../../src/services/rezaro/rezaroReplayCache.js';

describe('rezaroCacheKey', () => {
  it('ignores field order and the volatile fields, and sees nested changes', () => {
    const key = rezaroCacheKey({ a: 1, b: { c: [1, { d: 2, e: 3 }] } });
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(
      rezaroCacheKey({
        b: { c: [1, { e: 3, d: 2 }] },
        a: 1,
        requestId: 'x',
        authType: 'admin',
        diarize: false,
      }),
    ).toBe(key);
    // Which origin the clip would be parked on does not matter; whether separation may run does.
    const separated = rezaroCacheKey({ a: 1, b: { c: [1, { d: 2, e: 3 }] }, _publicBaseUrl: 'u' });
    expect(separated).not.toBe(key);
    expect(rezaroCacheKey({ a: 1, b: { c: [1, { d: 2, e: 3 }] }, _publicBaseUrl: 'v' })).toBe(separated);
    expect(rezaroCacheKey({ a: 1, b: { c: [1, { d: 2, e: 4 }] } })).not.toBe(key);
    // Arrays keep their order in the key: unlike fields, swapped items make a different request.
    expect(rezaroCacheKey({ a: 1, b: { c: [{ d: 2, e: 3 }, 1] } })).not.toBe(key);
  });

  it('keys by caller scope so one caller never shares another caller’s entry', () => {
    expect(rezaroCacheKey({ a: 1 }, 'account:li')).not.toBe(rezaroCacheKey({ a: 1 }, 'account:wang'));
    expect(rezaroCacheKey({ a: 1 }, 'admin')).not.toBe(rezaroCacheKey({ a: 1 }));
  });

  it.each([null, [], 'x', 3])('gives the empty key for %j', (body) => {
    expect(rezaroCacheKey(body)).toBe('');
  });

  it('serialises without blanks and keeps __proto__ as a field', () => {
    // JSON.parse makes __proto__ an ordinary own field; copying it by plain assignment would hit
    // the prototype setter and lose it from the key. The replace turns the literal into valid
    // JSON.
    const body = JSON.parse('{"b":[true,null,"x"],"__proto__":1,"a":undefined}'.replace('undefined', 'null'));
    expect(stableStringify(body)).toBe('{"__proto__":1,"a":null,"b":[true,null,"x"]}');
    expect(stableStringify({ f: () => 1 })).toBe('{"f":null}');
  });
});

describe('createSemanticCache', () => {
  const clock = () => {
    let t = 0;
    return { now: () => t, advance: (ms: number) => (t += ms) };
  };

  it('expires 30 minutes after storing even when read meanwhile', () => {
    const c = clock();
    const cache = createSemanticCache({ now: c.now });
    cache.set('k', { v: 1 });
    c.advance(29 * 60000);
    expect(cache.get('k')).toEqual({ v: 1 });
    // 29 minutes and 1 more are exactly 1,800,000 ms, which is still valid; one further
    // millisecond expires the entry, and the reads did not extend it.
    c.advance(60000);
    expect(cache.get('k')).toEqual({ v: 1 });
    c.advance(1);
    expect(cache.get('k')).toBeNull();
  });

  it('evicts the least recently used entry after 200, sparing one that was read', () => {
    const cache = createSemanticCache();
    for (let i = 0; i < 200; i += 1) cache.set('k' + i, i);
    // Reading k0 leaves k1 as the least recently used, so k200 pushes out k1.
    cache.get('k0');
    cache.set('k200', 200);
    expect(cache.size).toBe(200);
    expect(cache.get('k0')).toBe(0);
    expect(cache.get('k1')).toBeNull();
  });

  it('drops expired entries before the least recently used one', () => {
    const c = clock();
    const cache = createSemanticCache({ now: c.now, maxEntries: 2 });
    cache.set('old', 1);
    c.advance(1800001);
    cache.set('a', 2);
    cache.set('b', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('old')]).toEqual([2, 3, null]);
  });

  it('drops the least recently used entries past the byte bound and refuses one entry above it', () => {
    const cache = createSemanticCache({ maxBytes: 100 });
    const thirty = 'x'.repeat(28); // 30 bytes once quoted
    cache.set('a', thirty);
    cache.set('b', thirty);
    cache.set('c', thirty);
    cache.get('a');
    // Three entries take 90 bytes and a fourth would make 120, above the bound of 100. a was just
    // read, so b is the least recently used and goes.
    cache.set('d', thirty);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.get('d')]).toEqual([
      thirty,
      null,
      thirty,
      thirty,
    ]);
    expect(cache.bytes).toBe(90);
    // 202 bytes can never fit. The refusal also removes the older value of c, leaving a and d with
    // 60 bytes.
    cache.set('c', 'y'.repeat(200));
    expect([cache.get('c'), cache.size, cache.bytes]).toEqual([null, 2, 60]);
    cache.clear();
    expect(cache.bytes).toBe(0);
  });

  it('hands out copies and ignores the empty key', () => {
    const cache = createSemanticCache();
    const stored = { list: [1] };
    cache.set('k', stored);
    // Neither the object passed in nor the one handed out is the stored one, so both pushes have
    // no effect on the cache.
    stored.list.push(2);
    (cache.get('k') as { list: number[] }).list.push(3);
    expect(cache.get('k')).toEqual({ list: [1] });
    cache.set('', 1);
    expect(cache.get('')).toBeNull();
    cache.clear();
    expect(cache.size).toBe(0);
  });
});

describe('encodePrettyJson', () => {
  it.each<[string, unknown]>([
    [
      'a record with Chinese, escapes, a lone surrogate half and a date',
      {
        transcript: '医生：您好\n患者：咳嗽\u2028三天 “引号” \\',
        odd: '\ud800',
        emoji: '🤒',
        at: new Date(0),
        skipped: undefined,
      },
    ],
    ['an empty record', {}],
    ['a string', 'x\ny'],
  ])('gives the UTF-8 bytes of JSON.stringify(value, null, 2) for %s', (_name, value) => {
    expect(encodePrettyJson(value).equals(Buffer.from(JSON.stringify(value, null, 2), 'utf8'))).toBe(true);
  });

  it('answers "null" for a value JSON.stringify leaves out', () => {
    expect(encodePrettyJson(undefined).toString()).toBe('null');
  });
});

describe('withReplyFlag', () => {
  // The reference result: a new flag goes last, an existing one keeps its place and becomes true,
  // and the output is indented even when the input is compact.
  const longWay = (json: string, flag: string) =>
    JSON.stringify({ ...(JSON.parse(json) as object), [flag]: true }, null, 2);

  it.each<[string, string]>([
    ['a pretty record', JSON.stringify({ a: 1, b: { c: [1] } }, null, 2)],
    ['a compact record', JSON.stringify({ a: 1, b: [true] })],
    ['a record that already has the flag', JSON.stringify({ semanticCacheHit: false, a: 1 }, null, 2)],
    [
      'the flag name inside a value and deeper down',
      JSON.stringify({ t: '"semanticCacheHit"', d: { semanticCacheHit: 1 } }, null, 2),
    ],
    ['an empty record', '{}'],
    ['integer keys', JSON.stringify({ b: 1, 10: 'x' }, null, 2)],
  ])('adds the flag as the long way would, for %s', (_name, json) => {
    const out = withReplyFlag(Buffer.from(json, 'utf8'), 'semanticCacheHit');
    expect(out.toString('utf8')).toBe(longWay(json, 'semanticCacheHit'));
  });

  it('leaves the stored bytes as they were', () => {
    const stored = Buffer.from(JSON.stringify({ a: 1 }, null, 2));
    const copy = Buffer.from(stored);
    // Writes into the result; if it shared memory with stored, byte 3 would change there too.
    withReplyFlag(stored, 'idempotentReplay')[3] = 0;
    expect(stored.equals(copy)).toBe(true);
  });
});
