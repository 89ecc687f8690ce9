/*
 * Exercises the DIP encoder against small catalogues that each case writes to disk as JSON. Most
 * cases hand a note to extractDiagnoses and check names, codes and confidence; the later ones
 * follow a code or name through lookupDipGroups into the suggestions of recommend. With an empty
 * catalogue any code found must come from the built-in diagnosis table, so the shared `empty`
 * encoder separates that source from catalogue matches.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DIAGNOSIS_ALIASES, DIAGNOSIS_TO_ICD, createDipEncoder } from '../../../src/services/coding/index.js';

/**
 * Created at load time, not in a hook, because `empty` and `hernia` are built while the tests are
 * still being collected and already need a place for their files.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'dip-enc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let count = 0;
/**
 * Every call writes a new numbered file, so no encoder finds its catalogue overwritten by a later
 * one.
 */
function encoderWith(entries: unknown[]) {
  const file = path.join(dir, `c${(count += 1)}.json`);
  writeFileSync(file, JSON.stringify(entries));
  return createDipEncoder({ catalogFile: file });
}
const empty = encoderWith([]);
/**
 * Drops rawName, so the cases that use it pin the normalised result and not the source wording.
 */
const named = (list: Array<{ name: string; icd10: string | null; confidence: number; rawName?: string }>) =>
  list.map((d) => [d.name, d.icd10, d.confidence]);

describe('DIP coding recommendation: finding diagnoses', () => {
  it('takes a whole section that begins with a catalogue name, and stops at the next heading', () => {
    const encoder = encoderWith([{ dx: 'I10.x00', dxn: '高血压病' }]);
    // The section ends at the line break before 处理. The catalogue supplies the name and code,
    // while rawName keeps the grade 2级 as written.
    const found = encoder.extractDiagnoses('主诉：头晕\n诊断：高血压病 2级\n处理：建议复查');
    expect(found).toEqual([{ name: '高血压病', rawName: '高血压病 2级', icd10: 'I10.x00', confidence: 0.9 }]);
  });

  // List numbers, durations and bracketed remarks must fall away before lookup: 1. 高血压3年 becomes
  // 高血压. Colloquial wording turns into a standard name, so 血糖高 becomes 2型糖尿病. Denied or excluded
  // fragments give nothing. A name that has no code is still returned, with null and the lower
  // confidence 0.5.
  it.each([
    [
      '诊断：1. 高血压3年；2、血糖高（待查）',
      [
        ['高血压', 'I10.900', 0.9],
        ['2型糖尿病', 'E11.900', 0.9],
      ],
    ],
    ['诊断：否认糖尿病，冠心病', [['冠心病', 'I25.900', 0.9]]],
    ['诊断：II型糖尿病', [['II型糖尿病', 'E11.900', 0.9]]],
    ['诊断：拉肚子', [['急性肠炎', null, 0.5]]],
    [
      '初步诊断：血压高，睡不着\n处置：对症',
      [
        ['高血压', 'I10.900', 0.9],
        ['失眠', 'G47.000', 0.9],
      ],
    ],
    ['诊断：2型糖尿病（血糖控制欠佳）；排除冠心病', [['2型糖尿病', 'E11.900', 0.9]]],
    ['初步诊断：急性上呼吸道感染（病毒性？）\n医嘱：多饮水', [['急性上呼吸道感染', 'J06.900', 0.9]]],
  ])('reads the fragments of %j on an empty catalogue', (note, expected) => {
    expect(named(empty.extractDiagnoses(note))).toEqual(expected);
  });

  it('reads every diagnosis of a listed section, the first as principal, even when a catalogue name begins it', () => {
    const encoder = encoderWith([{ dx: 'I10.x00', dxn: '高血压病' }]);
    // Once the section is split as a list, the principal carries the built-in I10.900 and not the
    // catalogue's I10.x00.
    const found = encoder.extractDiagnoses('诊断：高血压病；2型糖尿病');
    expect(named(found)).toEqual([
      ['高血压病', 'I10.900', 0.9],
      ['2型糖尿病', 'E11.900', 0.9],
    ]);
    // Here a grade and a risk remark stand between the name and the separator, and the principal
    // keeps the catalogue code.
    expect(named(encoder.extractDiagnoses('诊断：高血压病 3级（很高危）；2型糖尿病'))[0]).toEqual([
      '高血压病',
      'I10.x00',
      0.9,
    ]);
    // A trailing comma with nothing after it does not turn the section into a list.
    expect(named(encoder.extractDiagnoses('诊断：高血压病 2级，'))).toEqual([['高血压病', 'I10.x00', 0.9]]);
  });

  it('scans the whole note when no marker is written, skipping denied mentions', () => {
    const encoder = encoderWith([
      { dx: 'E11.9', dxn: '糖尿病' },
      { dx: 'I10.x00', dxn: '高血压病' },
    ]);
    // The first mention is denied and the second is not, so the search has to go on past a denied
    // occurrence. A hit from the whole note carries 0.6, against 0.9 from a marked section.
    expect(named(encoder.extractDiagnoses('既往否认糖尿病。今年体检确诊糖尿病'))).toEqual([
      ['糖尿病', 'E11.9', 0.6],
    ]);
    expect(encoder.extractDiagnoses('患者来诊。否认糖尿病')).toEqual([]);
    // A stock opener's 无 denies nothing that follows it.
    expect(named(encoder.extractDiagnoses('无明显诱因出现头晕，既往高血压病多年'))).toEqual([
      ['高血压病', 'I10.x00', 0.6],
    ]);
  });

  it('stops the scan at five diagnoses', () => {
    const names = [
      '急性胃肠炎',
      '慢性胃炎伴糜烂',
      '腰椎间盘突出症',
      '高脂血症病',
      '支气管哮喘病',
      '过敏性鼻炎病',
      '慢性咽炎病',
      '颈椎病病',
    ];
    // Eight names with eight different codes, K10.9 to K17.9, so only the cap can bring the result
    // down to five.
    const encoder = encoderWith(names.map((dxn, n) => ({ dx: `K${10 + n}.9`, dxn })));
    expect(encoder.extractDiagnoses('患者有' + names.join('、') + '。')).toHaveLength(5);
  });
});

describe('DIP coding recommendation: catalogue groups', () => {
  // Two rows share K40.9, one without an operation and one with it; the third has a longer code
  // that merely begins with K40.9.
  const hernia = encoderWith([
    { dx: 'K40.9', dxn: '腹股沟疝' },
    { dx: 'K40.9', dxn: '腹股沟疝', op: '53.0000', opn: '疝修补术' },
    { dx: 'K40.901', dxn: '腹股沟斜疝' },
  ]);

  it('matches a code by its trailing-zero forms as a prefix, and the exact form as exact', () => {
    // K40.900 without its trailing zeros is K40.9, which begins all three codes. The K40.9 rows
    // count as prefix matches too, since the code as asked differs from theirs.
    expect(hernia.lookupDipGroups('K40.900').map((m) => [m.matchType, m.score])).toEqual([
      ['prefix-icd', 0.85],
      ['prefix-icd', 0.85],
      ['prefix-icd', 0.85],
    ]);
    expect(hernia.lookupDipGroups('K40.9').map((m) => m.matchType)).toEqual([
      'exact-icd',
      'exact-icd',
      'prefix-icd',
    ]);
  });

  it('falls back on names: at most 3 entries of each containing name, 10 in all', () => {
    // Five names with four rows each make 20 candidates. Three per name leaves 15, and the overall
    // limit cuts that to 10. The empty code is what sends the lookup to names.
    const encoder = encoderWith(
      Array.from({ length: 5 }, (_, n) =>
        Array.from({ length: 4 }, () => ({ dx: `J${20 + n}.9`, dxn: `肺炎${n}型` })),
      ).flat(),
    );
    const matches = encoder.lookupDipGroups('', '肺炎');
    expect(matches).toHaveLength(10);
    expect(matches.every((m) => m.matchType === 'fuzzy-name' && m.score === 0.6)).toBe(true);
  });

  it('builds suggestions with the conservative group, operations and the primary-care mark', () => {
    const result = hernia.recommend({ noteText: '诊断：腹股沟疝；高血压' });
    expect(result.summary).toBe('识别到 2 个可能诊断，已匹配 DIP 分组。请医生确认主诊断编码。');
    const [first, second] = result.suggestions;
    expect(first).toMatchObject({
      diagnosis: '腹股沟疝',
      icd10Code: 'K40.9',
      isPrimaryCare: true,
      conservativeGroup: { code: 'K40.9', dxName: '腹股沟疝', matchType: 'exact-icd' },
      surgicalOptions: [{ code: '53.0000', name: '疝修补术', fullName: '腹股沟疝 + 疝修补术' }],
    });
    // The groups keep catalogue order, and a row without an operation is shown as 无 and 保守治疗
    // instead of blank fields.
    expect(first?.allGroups.map((g) => [g.opCode, g.opName])).toEqual([
      ['无', '保守治疗'],
      ['53.0000', '疝修补术'],
      ['无', '保守治疗'],
    ]);
    // Hypertension gets its code from the built-in table, but the hernia catalogue has no row for
    // it, hence the null group and empty list.
    expect(second).toMatchObject({ icd10Code: 'I10.900', conservativeGroup: null, allGroups: [] });
  });

  it('marks a diagnosis without a code as to be confirmed', () => {
    const result = empty.recommend({ noteText: '诊断：不明原因乏力' });
    expect(result.suggestions[0]).toMatchObject({
      icd10Code: '待确认',
      isPrimaryCare: false,
      primaryCareNote: null,
    });
  });

  // The number 42 stands for input that is not text: it is answered like a blank note and does not
  // throw.
  it.each([[''], ['   '], [42]])('answers a blank note %j without diagnoses', (noteText) => {
    expect(empty.recommend({ noteText })).toMatchObject({
      diagnoses: [],
      summary: '病历内容为空，无法推荐编码。',
    });
  });

  it('holds the table sizes the stats report', () => {
    expect(empty.stats()).toEqual({
      catalogEntries: 0,
      diagnosisMapSize: DIAGNOSIS_TO_ICD.size,
      aliasCount: DIAGNOSIS_ALIASES.size,
    });
    // Fixed sizes, unlike the comparison above, which follows the tables. Adding or removing a
    // diagnosis or alias means updating these numbers as well.
    expect([DIAGNOSIS_TO_ICD.size, DIAGNOSIS_ALIASES.size]).toEqual([94, 12]);
  });
});
