/*
 * Checks the path from free clinical text to graded readings, with tables of sentences and the
 * values expected from them. The extractors take one string and give a normalised value or null.
 * `visitVitalsOf` applies them across the fields of a visit, and its result feeds `vitalTextOf`
 * for display strings. `assessVitals` takes values of the same shape and gives a level and a hint
 * for each part. The tests share no state, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  assessVitals,
  extractBp,
  extractGlu,
  extractHba1c,
  visitVitalsOf,
  vitalTextOf,
} from '../../public/vitals-parse.js';

describe('extractBp', () => {
  it.each([
    ['血压 150/95 mmHg', { sys: 150, dia: 95, raw: '150/95' }],
    ['血压150/95mmHg', { sys: 150, dia: 95, raw: '150/95' }],
    ['BP 150/95', { sys: 150, dia: 95, raw: '150/95' }],
    ['查体：BP：１５０／９５ｍｍＨｇ', { sys: 150, dia: 95, raw: '150/95' }],
    ['血压 150 ⁄ 95', { sys: 150, dia: 95, raw: '150/95' }],
    ['血压 150∕95', { sys: 150, dia: 95, raw: '150/95' }],
    ['血压一百五十/九十五', { sys: 150, dia: 95, raw: '150/95' }],
    ['血压 150：95', null],
    ['10:30 测血压 150:95', null],
    // A date is no pressure; past it, the first pair counts even when implausible.
    ['复诊 2024/10/05，血压 150/95', { sys: 150, dia: 95, raw: '150/95' }],
    ['复诊日期：2024／10／05\n血压150/95mmHg', { sys: 150, dia: 95, raw: '150/95' }],
    ['10/05 复诊，血压 150/95', null],
    ['血压 350/95', null],
    ['血压 150/25', null],
    ['', null],
  ])('%s', (text, expected) => {
    // `raw` is rebuilt from the numbers read, so full-width digits, Chinese numerals and other
    // slash signs come out as '150/95'. A colon does not join a pair, even behind the label, since
    // a time such as 10:30 looks the same. In '10/05 复诊' there is no year to mark a date, so 10/05
    // is taken as the pair, fails the range and hides the 150/95 behind it.
    expect(extractBp(text)).toEqual(expected);
  });
});

describe('extractGlu', () => {
  it.each([
    ['空腹血糖7.8', { value: 7.8, kind: '空腹' }],
    ['空腹 血糖：7.8 mmol/L', { value: 7.8, kind: '空腹' }],
    ['FPG 6.95mmol/L', { value: 6.95, kind: '空腹' }],
    ['空腹血糖 十二点五', { value: 12.5, kind: '空腹' }],
    ['空腹血糖７．８ｍｍｏｌ／Ｌ', { value: 7.8, kind: '空腹' }],
    ['餐后2小时血糖 11.2', { value: 11.2, kind: '餐后' }],
    ['餐后 2 小时血糖 11.2', { value: 11.2, kind: '餐后' }],
    ['餐后血糖 9', { value: 9, kind: '餐后' }],
    ['餐后2h血糖 11.2', { value: 11.2, kind: '餐后' }],
    ['餐后两小时血糖 十一点二', { value: 11.2, kind: '餐后' }],
    ['FBG 7.1 mmol/L', { value: 7.1, kind: '空腹' }],
    ['GLU 6.3', { value: 6.3, kind: '未注明' }],
    ['OGTT 2hPG 12.1', { value: 12.1, kind: '餐后' }],
    ['随机血糖 15.3', { value: 15.3, kind: '随机' }],
    ['血糖 7.8', { value: 7.8, kind: '未注明' }],
    ['血糖控制不佳1月', null],
    ['血糖控制不佳3个月', null],
    ['血糖控制不佳1月，餐后2小时血糖 11.2', { value: 11.2, kind: '餐后' }],
    // Below the bound: the plain pattern finds the same value and rejects it too.
    ['空腹血糖 1.5', null],
    ['随机血糖 40', null],
    // Not 12 of a glucose written in mg/dL, nor the pressure that follows the label.
    ['血糖 120 mg/dL', null],
    ['血糖控制可，血压150/95', null],
    ['血糖 7.856', null],
  ])('%s', (text, expected) => {
    // The kind follows the wording before the number: FPG and FBG count as 空腹, 2hPG as 餐后, a bare
    // label as 未注明. The 2 of '餐后2小时' belongs to the label and is not the value. A number that does
    // not fit is refused whole: 7.856 gives null, not 7.85.
    expect(extractGlu(text)).toEqual(expected);
  });
});

describe('extractHba1c', () => {
  it.each([
    ['HbA1c 7.2%', { value: 7.2 }],
    ['HbA1C：8.1％', { value: 8.1 }],
    ['糖化血红蛋白 六点八%', { value: 6.8 }],
    ['糖化血红蛋白（HbA1c）7.2%', { value: 7.2 }],
    ['糖化血红蛋白 25', null],
    ['糖化血红蛋白 2.5', null],
    ['糖化血红蛋白未查', null],
  ])('%s', (text, expected) => {
    // In the row with both names, the 1 inside 'HbA1c' must be passed over to reach 7.2.
    expect(extractHba1c(text)).toEqual(expected);
  });
});

describe('visit values', () => {
  it('reads the examination before the history, field by field', () => {
    // The two pressures differ on purpose: 130/80 from the examination has to win over 170/100
    // from the history. Glucose is missing from the examination and the labs, so the search goes
    // on to the history and finds 9.1; the 2 in '血糖升高2年' is a number of years.
    const vitals = visitVitalsOf({
      physicalExam: '血压 130/80',
      labs: '糖化血红蛋白 7.5%',
      hpi: '血压 170/100，空腹血糖 9.1',
      chiefComplaint: '血糖升高2年',
    });
    expect(vitals).toEqual({
      bp: { sys: 130, dia: 80, raw: '130/80' },
      glu: { value: 9.1, kind: '空腹' },
      hba1c: { value: 7.5 },
    });
    expect(vitalTextOf(vitals)).toEqual(['血压 130/80 mmHg', '空腹血糖 9.1 mmol/L', '糖化血红蛋白 7.5%']);
  });

  it.each([
    [null, []],
    [{ bp: null, glu: { value: 7.8, kind: '未注明' as const }, hba1c: null }, ['未注明血糖 7.8 mmol/L']],
  ])('display strings of %j', (vitals, expected) => {
    // A null visit gives an empty list, and null parts leave no gap in it.
    expect(vitalTextOf(vitals)).toEqual(expected);
  });

  it('gives empty values for a visit that is not a record', () => {
    // The three keys are present even here, so a caller can read `.bp` without checking the result
    // first.
    expect(visitVitalsOf(null)).toEqual({ bp: null, glu: null, hba1c: null });
  });
});

describe('assessVitals', () => {
  it.each([
    ['bp 140/85', { bp: { sys: 140, dia: 85, raw: '140/85' } }, 'bp', 'high'],
    ['bp 120/90', { bp: { sys: 120, dia: 90, raw: '120/90' } }, 'bp', 'high'],
    ['bp 88/70', { bp: { sys: 88, dia: 70, raw: '88/70' } }, 'bp', 'low'],
    ['bp 120/80', { bp: { sys: 120, dia: 80, raw: '120/80' } }, 'bp', 'normal'],
    ['fasting 6.1', { glu: { value: 6.1, kind: '空腹' } }, 'glu', 'normal'],
    ['fasting 6.2', { glu: { value: 6.2, kind: '空腹' } }, 'glu', 'high'],
    ['unstated 3.8', { glu: { value: 3.8, kind: '未注明' } }, 'glu', 'low'],
    ['after meal 11.1', { glu: { value: 11.1, kind: '餐后' } }, 'glu', 'normal'],
    ['hba1c 6.5', { hba1c: { value: 6.5 } }, 'hba1c', 'normal'],
    ['hba1c 6.6', { hba1c: { value: 6.6 } }, 'hba1c', 'high'],
  ] as const)('%s grades %s', (_name, vitals, part, level) => {
    // One bad half is enough for a pressure: 140/85 is high by its first number, 120/90 by its
    // second. 140 and 90 themselves already count as high, whereas for glucose and HbA1c the limit
    // still passes: 6.1 is normal and 6.2 high, 6.5 normal and 6.6 high. The cast is needed
    // because a row fills in a single part.
    const graded = assessVitals(vitals as never)[part];
    expect(graded.level).toBe(level);
    expect(graded.present).toBe(true);
    expect(graded.hint === '').toBe(level === 'normal');
  });

  it('marks absent values missing and names no diagnosis in a hint', () => {
    const graded = assessVitals({ bp: { sys: 190, dia: 120, raw: '190/120' } });
    expect(graded.glu).toEqual({ present: false, level: 'missing', hint: '' });
    expect(graded.hba1c).toEqual({ present: false, level: 'missing', hint: '' });
    expect(graded.bp.hint).toContain('以医师临床判断为准');
    expect(graded.bp.hint).not.toMatch(/高血压|糖尿病/);
  });
});
