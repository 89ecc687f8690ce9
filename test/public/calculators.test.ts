/*
 * Table-driven checks of the medical calculators, from reading typed text as numbers up to the
 * finished result sentence. Most cases go through one path: a key selects a calculator, its
 * compute rule runs on raw string inputs, and the returned text is compared character for
 * character, with null standing for input that gives no result. The number reader, the BMI bands
 * and the rounding are also tested directly, since the sentences depend on them. The pregnancy
 * cases depend on today's date and therefore run on a fake clock, which is put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALCULATORS, bmiLevel, calculatorFor, fixed, num, runCompute } from '../../public/calculators.js';

afterEach(() => vi.useRealTimers());

/**
 * Reduces a run to its text. A missing result becomes null, so the tables can state "no result" as
 * a plain value and compare it with toBe.
 */
function calc(key: string, values: Record<string, string>): string | null {
  return runCompute(calculatorFor(key), values)?.text ?? null;
}

describe('num', () => {
  // Reading stops where the number ends, so "65kg" gives 65 and "1.2.3" gives 1.2. Thousands
  // commas, full-width digits and Chinese numerals are accepted, and text without a number gives
  // NaN, not 0.
  it.each([
    ['65', 65],
    ['65kg', 65],
    ['1,234', 1234],
    ['1.2.3', 1.2],
    ['-3.5', -3.5],
    [' 4.0 ', 4],
    ['１２', 12],
    ['６５．５ｋｇ', 65.5],
    ['六十五', 65],
    ['一百二十', 120],
    ['abc', Number.NaN],
    ['', Number.NaN],
    [undefined, Number.NaN],
  ])('%j reads %d', (input, expected) => {
    // toBe compares with Object.is, under which NaN equals NaN, so the unreadable inputs can share
    // this assertion.
    expect(num(input)).toBe(expected);
  });
});

describe('bmiLevel and rounding', () => {
  // The values sit on both sides of each limit. The lower limit belongs to the higher band: 23.99
  // is still normal and 24 is already overweight.
  it.each([
    [18.4, '偏瘦'],
    [18.5, '正常'],
    [23.99, '正常'],
    [24, '超重'],
    [27.99, '超重'],
    [28, '肥胖'],
  ])('BMI %d is %s', (bmi, band) => {
    expect(bmiLevel(bmi)).toBe(band);
  });

  // The number 1.005 is stored slightly below its written value, so a plain toFixed(2) would give
  // "1.00"; the expected "1.01" needs a correction first. Halves go upwards, towards positive
  // infinity, which turns 2.5 into 3 but -2.5 into -2.
  it.each([
    [22, 1, '22.0'],
    [1.005, 2, '1.01'],
    [2.5, 0, '3'],
    [-2.5, 0, '-2'],
  ])('fixed(%d, %d) = %s', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });
});

describe('calculators', () => {
  it('offers the twelve calculators in tab order, bmi first', () => {
    expect(CALCULATORS.map((row) => row.key)).toEqual([
      'bmi',
      'egfr',
      'crcl',
      'childdose',
      'gcs',
      'bsa',
      'calcium',
      'map',
      'ag',
      'burn',
      'pregnancy',
      'sodium',
    ]);
    // An unknown key falls back to bmi instead of failing, so a mistyped key in the table below
    // would silently exercise the BMI rule.
    expect(calculatorFor('nope').key).toBe('bmi');
  });

  // The numbers can be followed by hand: the burn row is 4 × 60 × 30 = 7200, split into two halves
  // of 3600. The anion gap is 140 - 104 - 24 = 12, and 16 once the potassium of 4 is added;
  // leaving potassium blank just drops that part, while a blank chloride gives null.
  it.each([
    ['bmi', { height: '170', weight: '65' }, 'BMI = 22.5（正常）'],
    ['bmi', { height: '１７０', weight: '65kg' }, 'BMI = 22.5（正常）'],
    ['bmi', { height: '50', weight: '65' }, null],
    ['bmi', { height: '170', weight: '' }, null],
    ['bmi', { height: 'abc', weight: '65' }, null],
    [
      'egfr',
      { creatinine: '80', age: '55', sex: 'female' },
      'eGFR = 75.0 mL/min/1.73m²（G2 期（60～89，轻度下降））',
    ],
    [
      'egfr',
      { creatinine: '80', age: '55', sex: 'male' },
      'eGFR = 100.2 mL/min/1.73m²（G1（≥90，肾功能正常或增高））',
    ],
    [
      'egfr',
      { creatinine: '600', age: '70', sex: 'male' },
      'eGFR = 8.1 mL/min/1.73m²（G5 期（＜15，肾衰竭））',
    ],
    ['egfr', { creatinine: '0', age: '55', sex: 'male' }, null],
    ['crcl', { age: '70', weight: '60', creatinine: '90', sex: 'male' }, '肌酐清除率 ≈ 57.3 mL/min'],
    ['crcl', { age: '70', weight: '60', creatinine: '90', sex: 'female' }, '肌酐清除率 ≈ 48.7 mL/min'],
    ['crcl', { age: '150', weight: '60', creatinine: '90', sex: 'male' }, '肌酐清除率 ≈ -8.2 mL/min'],
    ['childdose', { weight: '15', mgPerKg: '10', times: '' }, '每次 150.0 mg'],
    ['childdose', { weight: '15', mgPerKg: '10', times: '3' }, '每次 150.0 mg，每日 450.0 mg（3 次）'],
    ['childdose', { weight: '15', mgPerKg: '10', times: '2.5' }, '每次 150.0 mg，每日 375.0 mg（2.5 次）'],
    ['childdose', { weight: '', mgPerKg: '10', times: '3' }, null],
    ['gcs', { eye: '4', verbal: '5', motor: '6' }, 'GCS = 15 分（E4V5M6，清醒）'],
    ['gcs', { eye: '3', verbal: '4', motor: '6' }, 'GCS = 13 分（E3V4M6，轻度意识障碍）'],
    ['gcs', { eye: '2', verbal: '2', motor: '5' }, 'GCS = 9 分（E2V2M5，中度意识障碍）'],
    ['gcs', { eye: '1', verbal: '1', motor: '1' }, 'GCS = 3 分（E1V1M1，重度昏迷）'],
    ['bsa', { height: '160', weight: '55' }, '体表面积 ≈ 1.56 m²'],
    ['calcium', { calcium: '2.10', albumin: '35' }, '校正血钙 = 2.20 mmol/L（大致正常）'],
    ['calcium', { calcium: '1.80', albumin: '40' }, '校正血钙 = 1.80 mmol/L（偏低）'],
    ['calcium', { calcium: '0', albumin: '20' }, '校正血钙 = 0.40 mmol/L（偏低）'],
    ['calcium', { calcium: '2.80', albumin: '30' }, '校正血钙 = 3.00 mmol/L（偏高）'],
    ['map', { sbp: '120', dbp: '80' }, '平均动脉压 MAP ≈ 93 mmHg'],
    ['map', { sbp: '80', dbp: '80' }, null],
    [
      'ag',
      { na: '140', cl: '104', hco3: '24', k: '4.0' },
      '阴离子间隙 AG = 12.0 mmol/L（正常范围）；含钾 16.0',
    ],
    ['ag', { na: '140', cl: '104', hco3: '24', k: '' }, '阴离子间隙 AG = 12.0 mmol/L（正常范围）'],
    ['ag', { na: '140', cl: '95', hco3: '10', k: '' }, '阴离子间隙 AG = 35.0 mmol/L（增高）'],
    ['ag', { na: '140', cl: '110', hco3: '26', k: '' }, '阴离子间隙 AG = 4.0 mmol/L（降低）'],
    ['ag', { na: '140', cl: '', hco3: '24', k: '4' }, null],
    [
      'burn',
      { weight: '60', area: '30' },
      '首个 24 小时 ≈ 7200 mL（前 8 小时 3600 mL，其后 16 小时 3600 mL）',
    ],
    [
      'sodium',
      { weight: '60', na: '125', target: '135', sex: 'male' },
      '预计缺钠 ≈ 360 mmol（约相当于 3% 氯化钠 702 mL）',
    ],
    [
      'sodium',
      { weight: '60', na: '125', target: '135', sex: 'female' },
      '预计缺钠 ≈ 300 mmol（约相当于 3% 氯化钠 585 mL）',
    ],
    [
      'sodium',
      { weight: '60', na: '135', target: '135', sex: 'male' },
      '实测血钠已达或超过目标值，无需按此公式补钠。',
    ],
  ])('%s %j → %s', (key, values, expected) => {
    expect(calc(key, values)).toBe(expected);
  });

  it('gives the formula note as detail', () => {
    const result = runCompute(calculatorFor('bmi'), { height: '170', weight: '65' });
    expect(result?.detail).toBe('中国成人标准：＜18.5 偏瘦，18.5～23.9 正常，24～27.9 超重，≥28 肥胖。');
    // With sodium at 140 and a target of 135 there is no deficit to calculate, and the result
    // carries an empty detail instead of a formula note.
    expect(runCompute(calculatorFor('sodium'), { weight: '60', na: '140', target: '135' })?.detail).toBe('');
  });

  // From 1 January to 10 March is 30 + 28 + 10 = 68 days, or 9 weeks and 5 days, and the due date
  // lies 280 days after the start. 30 February must give null and not roll over into March.
  it.each([
    ['2026-03-10', '孕 0 周 0 天（0 天）；预产期 2026-12-15'],
    ['2026-01-01', '孕 9 周 5 天（68 天）；预产期 2026-10-08'],
    ['2026-03-11', '末次月经日期晚于今天，请核对。'],
    ['2026-02-30', null],
    ['', null],
  ])('pregnancy from %s on 2026-03-10 → %s', (lmp, expected) => {
    vi.useFakeTimers();
    // Months count from zero, so 2 is March. The afternoon time checks that the hour has no
    // effect: a period starting the same day is still day 0.
    vi.setSystemTime(new Date(2026, 2, 10, 15, 30));
    expect(calc('pregnancy', { lmp })).toBe(expected);
  });

  it('treats a compute rule that throws as no result', () => {
    const broken = {
      ...calculatorFor('bmi'),
      // The throw sits in an inner function typed as never, which lets this replacement fit the
      // return type of the original compute rule.
      compute: () =>
        ((): never => {
          throw new Error('x');
        })(),
    };
    expect(runCompute(broken, {})).toBeNull();
  });
});
