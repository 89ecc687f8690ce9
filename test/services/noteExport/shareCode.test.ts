/*
 * Tests the text code by which one user can pass a field mapping to another. Encoding cleans the
 * mapping, leaves out whatever equals a default, and writes compact JSON as base64url between a
 * fixed prefix and three check characters. Decoding goes the other way and answers null for a code
 * it cannot accept. After the check characters match, the payload is still cleaned like any
 * outside input, because they show only that the text arrived whole.
 */
import { describe, expect, it } from 'vitest';
import {
  checksum,
  decodeMappingShareCode,
  encodeMappingShareCode,
} from '../../../src/services/noteExport/index.js';

/** A code carrying any payload text, with valid check characters. */
function codeOf(payload: string): string {
  // Using the real checksum lets the bad payloads below get past the check characters, so a
  // refusal must come from the later steps.
  const body = Buffer.from(payload, 'utf8').toString('base64url');
  return `HIS1-${body}.${checksum(body)}`;
}

const EMPTY_DECODED = {
  ok: true,
  preset: '',
  org: '',
  dept: '',
  labels: {},
  order: [],
  exclude: [],
  separator: '：',
};

/**
 * The hpi label equals the default name, so it is expected to vanish from the code and from what
 * decoding returns.
 */
const FULL_MAPPING = {
  labels: { chiefComplaint: '患者主诉', hpi: '现病史', plan: '处置' },
  order: ['plan', 'diagnosis'],
  exclude: ['other'],
  separator: '=',
  preset: 'junzi',
  org: '城东社区卫生服务中心',
  dept: '全科',
};

describe('encodeMappingShareCode', () => {
  // Labels and separators that match the defaults are not written, so the third mapping and null
  // yield the same code as an empty one. Anyone changing a default name changes what such short
  // codes mean.
  it.each([
    [{}, 'HIS1-eyJ2IjoxfQ.7ug'],
    [{ labels: { plan: '处置' } }, 'HIS1-eyJ2IjoxLCJsIjp7InBsYW4iOiLlpITnva4ifX0.69f'],
    [{ labels: { plan: '处理意见', hpi: '现病史' }, separator: '：' }, 'HIS1-eyJ2IjoxfQ.7ug'],
    [null, 'HIS1-eyJ2IjoxfQ.7ug'],
  ])('encodes %j as %s', (mapping, code) => {
    expect(encodeMappingShareCode(mapping)).toEqual({
      ok: true,
      code,
      chars: code.length,
      org: '',
      dept: '',
    });
  });

  // Short results are padded to three characters, even for an empty body.
  it('computes the three check characters over the body', () => {
    expect(checksum('abc')).toBe('j97');
    expect(checksum('')).toBe('007');
  });

  // The member order is part of the format: the same settings must give the same text, and with it
  // the same code. The last dot is the boundary because it separates the body from the check
  // characters.
  it('writes the members in their order and only those with content', () => {
    const { code } = encodeMappingShareCode(FULL_MAPPING);
    const body = code.slice('HIS1-'.length, code.lastIndexOf('.'));
    expect(Buffer.from(body, 'base64url').toString('utf8')).toBe(
      '{"v":1,"p":"junzi","l":{"chiefComplaint":"患者主诉","plan":"处置"},"o":["plan","diagnosis"],"x":["other"],"s":"=","g":"城东社区卫生服务中心","d":"全科"}',
    );
  });

  // The reply holds the cleaned names, not the input, so a caller can show just what the receiver
  // will see. The brackets are removed before the cut, leaving a full 24 characters.
  it('cuts and cleans the hospital and department names, in the code and in the reply', () => {
    const reply = encodeMappingShareCode({ org: `<${'医'.repeat(40)}>`, dept: '内\n科' });
    expect(reply.org).toBe('医'.repeat(24));
    expect(reply.dept).toBe('内 科');
    expect(decodeMappingShareCode(reply.code)).toMatchObject({ org: '医'.repeat(24), dept: '内 科' });
  });
});

describe('decodeMappingShareCode', () => {
  it('decodes the empty code to the empty settings', () => {
    expect(decodeMappingShareCode('HIS1-eyJ2IjoxfQ.7ug')).toEqual(EMPTY_DECODED);
  });

  it('gives back what was encoded', () => {
    const { code } = encodeMappingShareCode(FULL_MAPPING);
    expect(decodeMappingShareCode(code)).toEqual({
      ok: true,
      preset: 'junzi',
      org: '城东社区卫生服务中心',
      dept: '全科',
      labels: { chiefComplaint: '患者主诉', plan: '处置' },
      order: ['plan', 'diagnosis'],
      exclude: ['other'],
      separator: '=',
    });
  });

  // White space is ignored anywhere, even inside the body and before the dot, so it has to go
  // before the check characters are compared.
  it('reads a code that a chat program broke up or padded', () => {
    const { code } = encodeMappingShareCode(FULL_MAPPING);
    const expected = decodeMappingShareCode(code);
    const broken = [
      `  ${code}  `,
      `${code.slice(0, 9)} ${code.slice(9, 20)}\n${code.slice(20)}`,
      code.replace('.', '\t.'),
    ];
    for (const text of broken) expect(decodeMappingShareCode(text)).toEqual(expected);
  });

  it('refuses every code cut short and every code with one body character changed', () => {
    const { code } = encodeMappingShareCode(FULL_MAPPING);
    // The loop begins at the empty string and ends with a code that lacks just its last check
    // character.
    for (let end = 0; end < code.length; end += 1)
      expect(decodeMappingShareCode(code.slice(0, end))).toBeNull();
    const bodyEnd = code.lastIndexOf('.');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    for (let at = 'HIS1-'.length; at < bodyEnd; at += 1) {
      // Moving seven places in an alphabet of 64 always gives a different character that is still
      // valid base64url. The refusal thus rests on the checksum and not on the character set.
      const other = alphabet[(alphabet.indexOf(code[at] ?? 'A') + 7) % alphabet.length];
      expect(decodeMappingShareCode(`${code.slice(0, at)}${other}${code.slice(at + 1)}`)).toBeNull();
    }
  });

  // Several of these carry correct check characters. "HIS1-.007" matches the checksum of an empty
  // body and is refused all the same, as are JSON values that are not plain objects and a body
  // with base64 padding.
  it.each([
    ['lower-case prefix', 'his1-eyJ2IjoxfQ.7ug'],
    ['no prefix', 'eyJ2IjoxfQ.7ug'],
    ['no body', 'HIS1-.007'],
    ['no dot', 'HIS1-eyJ2IjoxfQ7ug'],
    ['a list', codeOf('[1,2]')],
    ['a number', codeOf('42')],
    ['null', codeOf('null')],
    ['not JSON', codeOf('{"v":1')],
    ['bytes that are not UTF-8', `HIS1-_w.${checksum('_w')}`],
    ['a body outside base64url', `HIS1-eyJ2IjoxfQ==.${checksum('eyJ2IjoxfQ==')}`],
    ['nothing', undefined],
  ])('refuses %s', (_what, code) => {
    expect(decodeMappingShareCode(code)).toBeNull();
  });

  // A higher version number is accepted. Bad members fall back one by one instead of spoiling the
  // whole code: the text in x gives an empty list, and the number in s gives the default
  // separator, unlike normalizeMapping, which turns 12 into '12'.
  it('cleans what a code made elsewhere carries', () => {
    const decoded = decodeMappingShareCode(
      codeOf(
        JSON.stringify({
          v: 9,
          p: 'x'.repeat(30),
          l: { plan: '<处置>', signature: '签名', hpi: '现'.repeat(30) },
          o: ['plan', 'nope'],
          x: 'other',
          s: 5,
          g: 7,
        }),
      ),
    );
    expect(decoded).toEqual({
      ...EMPTY_DECODED,
      preset: 'x'.repeat(20),
      labels: { plan: '处置', hpi: '现'.repeat(24) },
      order: ['plan'],
    });
  });
});
