/*
 * Compares encodeJsonReply with plain JSON.stringify output, across sizes that grow and shrink,
 * and makes sure that replies do not share memory.
 */
import { describe, expect, it } from 'vitest';
import { encodeJsonReply } from '../../../src/services/rezaro/replyEncoding.js';

describe('encodeJsonReply', () => {
  it.each([
    ['a reply with two-byte text and emoji', { transcript: '患者：咳嗽😷', words: [{ a: null, b: 1.5 }] }],
    ['a value JSON leaves out', undefined],
    ['a large reply after a small one', { text: '字'.repeat(200000) }],
    ['a small reply after a large one', { ok: true }],
  ])('gives exactly the pretty UTF-8 JSON for %s, in a buffer of its own', (_label, value) => {
    const encoded = encodeJsonReply(value);
    expect(encoded.toString('utf8')).toBe(JSON.stringify(value, null, 2) ?? 'null');
    // A buffer cut from Node's shared pool would have a larger backing ArrayBuffer than its own
    // length.
    expect(encoded.buffer.byteLength).toBe(encoded.length);
  });

  it('never lets a later reply overwrite an earlier one', () => {
    const first = encodeJsonReply({ n: '一' });
    // This reply is as long as the first, so shared memory would be overwritten in full.
    encodeJsonReply({ n: '二' });
    expect(first.toString('utf8')).toBe('{\n  "n": "一"\n}');
  });
});
