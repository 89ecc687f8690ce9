/*
 * Tests looking up and searching a DIP catalogue that is read from a JSON file, along with the
 * helpers that derive code candidates and clean names. Small catalogues are written to a temporary
 * directory and services are created on them, so reading and indexing are covered as well as the
 * answers. Lookup shortens a written code step by step until the catalogue knows it, then looks
 * for the operation among the groups of that diagnosis.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DIP_DISCLAIMER,
  cleanDipCatalog,
  cleanDipName,
  codeCandidates,
  createDipService,
} from '../../../src/services/coding/index.js';
import { caught } from '../../support/caught.js';

/**
 * Created while the module loads and not in a hook, because FILE below is written before any hook
 * runs.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'dip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Text is written as it stands, so that a test can supply broken JSON; other values are
 * serialised. The random name keeps catalogues from overwriting one another.
 */
function catalogue(entries: unknown): string {
  const file = path.join(dir, `catalog-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, typeof entries === 'string' ? entries : JSON.stringify(entries));
  return file;
}

const HERNIA = '腹股沟疝';
/**
 * K40.9 has one group without an operation and three with one, C34.9 has just an operation group,
 * and the last entry has no code. These differences drive the cases below.
 */
const FILE = catalogue([
  { i: 1, dx: 'K40.9', dxn: HERNIA },
  { i: 2, dx: 'K40.9', dxn: HERNIA, op: '53.0000', opn: '疝修补术' },
  { i: 3, dx: 'K40.9', dxn: HERNIA, op: '53.0200', opn: '疝囊高位结扎术' },
  {
    i: 4,
    dx: 'K40.9',
    dxn: HERNIA,
    op: '17.1100',
    opn: '腹腔镜疝修补术',
    x: [{ c: '54.21', n: '腹腔镜检查' }],
  },
  { i: 5, dx: 'K35.8', dxn: '急性阑尾炎', op: '47.0900x005', opn: '阑尾切除术' },
  { i: 6, dx: 'C34.9', dxn: '肺恶性肿瘤', op: '32.4100', opn: '肺叶切除术' },
  { dxn: '没有编码的组' },
]);

describe('DIP catalogue lookup', () => {
  const dip = createDipService({ catalogFile: FILE });

  it('finds a longer written code by its trailing-zero candidates and keeps the input form', () => {
    // The input is trimmed and upper-cased. K40.900 is not in the file, but dropping zeros leads
    // to K40.9; dxCode still reports the form that was entered.
    const result = dip.lookup({ dx: '  k40.900 ' });
    expect(result).toMatchObject({ matched: true, matchType: 'dx-only', dxCode: 'K40.900', opCode: '' });
    expect(result.group).toEqual({ no: 1, dx: 'K40.9', dxName: HERNIA });
    // The chosen group 1 is left out of this list, whereas the exact match further down lists all
    // four groups, its own included.
    expect(result.sameDxGroups.map((g) => g.no)).toEqual([2, 3, 4]);
    expect(result.surgeryGroupCount).toBe(3);
    expect(result.reason).toMatch(/^该诊断有 3 个手术操作组。若本次住院做了手术/);
    expect(result.disclaimer).toBe(DIP_DISCLAIMER);
  });

  it('answers an operation that fits no group as op-miss with the conservative-group advice', () => {
    const result = dip.lookup({ dx: 'K40.9', op: '99.9900' });
    expect(result).toMatchObject({ matched: true, matchType: 'op-miss', surgeryGroupCount: 3 });
    expect(result.reason).toBe(
      '主诊断 K40.9 与操作 99.9900 的组合未在目录中找到。该诊断在目录里有 3 个手术操作组和一个保守治疗组；请核对手术操作编码是否填写正确、或本次是否确实为保守治疗。',
    );
  });

  it('gives the long form for an exact pair and lists every group of the diagnosis in file order', () => {
    // Both codes are longer than their catalogue forms, so the zeros of the operation are dropped
    // too: 17.110000 finds 17.1100.
    const result = dip.lookup({ dx: 'K40.900', op: '17.110000' });
    expect(result.matchType).toBe('exact');
    expect(result.group).toEqual({
      no: 4,
      dx: 'K40.9',
      dxName: HERNIA,
      op: '17.1100',
      opName: '腹腔镜疝修补术',
      extraOps: [{ c: '54.21', n: '腹腔镜检查' }],
    });
    expect(result.sameDxGroups.map((g) => g.no)).toEqual([1, 2, 3, 4]);
    expect(result.reason).toBeUndefined();
  });

  it('finds an operation code whatever the case of its letters', () => {
    expect(dip.lookup({ dx: 'K35.8', op: '47.0900x005' }).matchType).toBe('exact');
    // The catalogue holds a small x, so a lookup that merely upper-cased its input would miss this
    // group.
    expect(dip.lookup({ dx: 'K35.8', op: '47.0900X005' }).matchType).toBe('exact');
  });

  it('does not match a diagnosis that has only operation groups without its operation', () => {
    // An operation made of blanks counts as not given. No conservative group exists to fall back
    // on, so nothing matches, yet the count still tells the caller about the operation group.
    const result = dip.lookup({ dx: 'C34.9', op: '   ' });
    expect(result).toMatchObject({ matched: false, group: null, matchType: 'dx-only', surgeryGroupCount: 1 });
  });

  it('answers a code missing from the catalogue with the not-found reply', () => {
    const result = dip.lookup({ dx: 'J06.900' });
    expect(result.matched).toBe(false);
    // The missing matchType sets an unknown code apart from a known diagnosis without a fitting
    // group, which also has matched false but says dx-only.
    expect(result.matchType).toBeUndefined();
    expect(result.reason).toMatch(/^主诊断编码未在国家版 DIP 目录中找到/);
    expect(result.sameDxGroups).toEqual([]);
  });

  // U07.1 has the same shape as K40.9 and is refused all the same, so the check looks at more than
  // the pattern of letters and digits.
  it.each([
    [{ dx: 'U07.1' }, 'dip_bad_dx'],
    [{ dx: '高血压' }, 'dip_bad_dx'],
    [{}, 'dip_bad_dx'],
    [{ dx: 'K40.9', op: '4709' }, 'dip_bad_op'],
  ])('refuses %j with %s', (input, code) => {
    expect(caught(() => dip.lookup(input))).toMatchObject({ statusCode: 400, code });
  });

  it('counts the records, entries without a code included', () => {
    // Seven entries count as groups, the one without a code among them, but it adds nothing to the
    // three distinct diagnoses.
    expect(dip.stats()).toEqual({ groups: 7, distinctDx: 3, source: 'DIP病种库2.0（国家版）' });
  });
});

describe('DIP catalogue search', () => {
  it('keeps ten codes, those with more groups first, ties by code', () => {
    // Gives J10.9 to J39.9 one group each. J40.9, added twice below, would come last by code, so
    // its first place proves that the group count decides first.
    const entries = Array.from({ length: 30 }, (_, n) => ({
      dx: `J${String(n + 10).padStart(2, '0')}.9`,
      dxn: '某种肺炎' + n,
    }));
    entries.push({ dx: 'J40.9', dxn: '另一肺炎' }, { dx: 'J40.9', dxn: '另一肺炎' });
    const dip = createDipService({ catalogFile: catalogue(entries) });
    const { items } = dip.searchByName(' 肺炎 ');
    expect(items).toHaveLength(10);
    expect(items[0]).toEqual({ dx: 'J40.9', dxName: '另一肺炎', groupCount: 2 });
    expect(items.slice(1, 3).map((i) => i.dx)).toEqual(['J10.9', 'J11.9']);
  });

  it('refuses a keyword of one character', () => {
    const dip = createDipService({ catalogFile: FILE });
    // The keyword is three characters long as typed but one after trimming, and the trimmed length
    // is what counts.
    expect(caught(() => dip.searchByName(' 疝 '))).toMatchObject({
      statusCode: 400,
      message: '关键词至少 2 个字。',
    });
  });

  // The second text is valid JSON but no list. Both give a service that works and finds nothing,
  // rather than an exception.
  it.each([['not json'], ['{"a":1}']])('reads a broken or non-list file %s as an empty catalogue', (text) => {
    const dip = createDipService({ catalogFile: catalogue(text) });
    expect(dip.stats()).toEqual({ groups: 0, distinctDx: 0, source: 'DIP病种库2.0（国家版）' });
    expect(dip.lookup({ dx: 'K40.9' }).matched).toBe(false);
    expect(dip.searchByName('肺炎').items).toEqual([]);
  });
});

describe('DIP code candidates and name cleaner', () => {
  // Zeros go one at a time from the end, and the first digit after the point stays even if it is
  // zero: A00.000 stops at A00.0.
  it.each([
    ['K40.900', ['K40.900', 'K40.90', 'K40.9']],
    ['A00.000', ['A00.000', 'A00.00', 'A00.0']],
    ['K40', ['K40']],
    ['K40.91', ['K40.91']],
  ])('%s → %j', (code, expected) => {
    expect(codeCandidates(code)).toEqual(expected);
  });

  // The page or heading text is removed together with all that follows it. A name without such
  // text comes back untouched, outer spaces included.
  it.each([
    ['腹股沟疝 第12页，共300页按病种分值（DIP）付费病种库（2.0版）核心病种编码主要诊断代码', '腹股沟疝'],
    ['急性阑尾炎编码主要诊断代码主要诊断名称', '急性阑尾炎'],
    ['  急性阑尾炎  ', '  急性阑尾炎  '],
    [undefined, ''],
  ])('cleanDipName(%j) → %j', (name, expected) => {
    expect(cleanDipName(name)).toBe(expected);
  });

  it('counts the changed name fields of a catalogue', () => {
    const groups = [
      { dx: 'K40.9', dxn: '腹股沟疝第1页共2页' },
      { dx: 'K35.8', dxn: '急性阑尾炎', x: [{ c: '47.01', n: '腹腔镜阑尾切除编码主要诊断代码' }] },
      { dx: 'J06.9', dxn: '急性上呼吸道感染' },
    ];
    // Two fields change, one dxn and one name inside x. The groups are edited in place, which is
    // why the same array is read afterwards.
    expect(cleanDipCatalog(groups)).toEqual({ changed: 2 });
    expect(groups[0]?.dxn).toBe('腹股沟疝');
    expect(groups[1]?.x?.[0]?.n).toBe('腹腔镜阑尾切除');
    expect(cleanDipCatalog('x')).toEqual({ changed: 0 });
  });
});
