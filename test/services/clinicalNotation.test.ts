/*
 * Checks how Chinese clinical text is brought to one notation: spoken numbers to digits, unit
 * spellings to one form, and pattern fragments that other regular expressions embed. The number
 * tests come in pairs, texts that must change and lookalikes that must stay as they are, since a
 * wrong conversion would alter a reading or a dose. A change to the conversion has to satisfy both
 * lists.
 */
import { describe, expect, it } from 'vitest';
import {
  BP_UNIT,
  CN_MASS_UNITS,
  COLON,
  PERCENT,
  PER_SLASH,
  SLASH,
  SLASH_PAIR,
  TEMP_UNIT,
  canonicalUnit,
  normalizeChineseNumbers,
} from '../../src/services/clinicalNotation.js';

describe('normalizeChineseNumbers', () => {
  // A digit after 度 moves in front of it as a decimal, so 三十六度八 gives 36.8度. A last digit right
  // after 百 or 千 takes the next lower place: 一百五 is 100 + 5 × 10 = 150, while 一百零五 with its 零 is
  // 105.
  it.each([
    ['血压 一百九十／一百二十五', '血压 190／125'],
    ['体温 三十六度八', '体温 36.8度'],
    ['体温三十六点八度', '体温36.8度'],
    ['三十七度', '37度'],
    ['血钾六点八', '血钾6.8'],
    ['六度八', '6.8度'],
    ['零点五', '0.5'],
    ['十二点五', '12.5'],
    ['三十六点八五', '36.85'],
    ['体重六斤', '体重6斤'],
    ['二 mmol/L', '2 mmol/L'],
    ['第三次', '第3次'],
    ['一百零五', '105'],
    ['一千零一', '1001'],
    ['二十', '20'],
    ['三十六点', '36点'],
    // Spoken forms read as a clinician hears them.
    ['心率一百五', '心率150'],
    ['一千二', '1200'],
    ['一百五十', '150'],
    ['血压一五零/九零', '血压150/90'],
    ['体温三六点五', '体温36.5'],
    ['二〇二四年', '2024年'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeChineseNumbers(input)).toBe(expected);
  });

  it.each([
    '血糖一般',
    '一致',
    '十点',
    '一点',
    '两次',
    '一万',
    '五 MG',
    // Approximate counts name a range, not one number.
    '三四天',
    '七八个',
    '一百五六',
    '二三十岁',
  ])('leaves %s unchanged', (input) => {
    expect(normalizeChineseNumbers(input)).toBe(input);
  });

  it('reads a missing argument as empty text', () => {
    expect(normalizeChineseNumbers()).toBe('');
    expect(normalizeChineseNumbers(null)).toBe('');
  });

  it('stays linear on a long run of numerals and spaces', () => {
    // The first part is 40,000 characters of numerals parted by spaces, where a backtracking
    // pattern could become very slow. The second runs temperatures together without a gap, so the
    // test looks at the two ends alone.
    const text = `${'一 '.repeat(20000)}${'三十六度八'.repeat(4000)}`;
    const out = normalizeChineseNumbers(text);
    expect(out.endsWith('36.8度')).toBe(true);
    expect(out.startsWith('一 一 ')).toBe(true);
  });
});

describe('canonicalUnit', () => {
  // mmHg is recognised in any of the cases tried, but Kg and MG come back as written, and so does
  // 斤, which has no entry to map to.
  it.each([
    [' 毫克 ', 'mg'],
    ['MMHG', 'mmHg'],
    ['mmHG', 'mmHg'],
    ['Kg', 'Kg'],
    ['MG', 'MG'],
    ['斤', '斤'],
    ['％', '%'],
    ['公斤', 'kg'],
    ['微克', 'μg'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (input, expected) => {
    expect(canonicalUnit(input)).toBe(expected);
  });
});

describe('pattern fragments', () => {
  // A capturing group inside a fragment would renumber the groups of each pattern that embeds it,
  // and callers would read the wrong one.
  it('embed without shifting a caller’s groups', () => {
    for (const fragment of [
      SLASH,
      SLASH_PAIR,
      PER_SLASH,
      TEMP_UNIT,
      BP_UNIT,
      CN_MASS_UNITS,
      COLON,
      PERCENT,
    ]) {
      // An empty alternative always matches; the array length is 1 + the number of groups.
      expect(new RegExp(`${fragment}|`).exec('')?.length).toBe(1);
    }
  });

  it('SLASH_PAIR accepts both slashes with spaces', () => {
    const pair = new RegExp(`^(\\d+)${SLASH_PAIR}(\\d+)$`);
    // The last text has full-width spaces around a full-width slash.
    for (const text of ['190/125', '190／125', '190 / 125', '190　／　125']) {
      expect(pair.exec(text)?.slice(1)).toEqual(['190', '125']);
    }
  });

  it.each([
    [CN_MASS_UNITS, ['mg', 'mcg', '毫克', 'μg'], ['MG']],
    [TEMP_UNIT, ['℃', '度'], ['°']],
    [PERCENT, ['%', '％'], []],
    [COLON, [':', '：'], []],
  ])('%s matches as written', (fragment, accepted, rejected) => {
    // The anchors also test that a fragment holds together: in a bare a|b, ^ would bind to a alone
    // and $ to b alone.
    const re = new RegExp(`^${fragment}$`);
    for (const text of accepted) expect(re.test(text)).toBe(true);
    for (const text of rejected) expect(re.test(text)).toBe(false);
  });
});

describe('spoken doses', () => {
  // 半 after a counted form adds a half before the unit, so 两片半 becomes 2.5片. A bare 点 before
  // digits and a unit gains a leading zero, so 点一二五毫克 becomes 0.125毫克.
  it.each([
    ['零点五毫克', '0.5毫克'],
    ['地高辛点一二五毫克', '地高辛0.125毫克'],
    ['点五克', '0.5克'],
    ['零点一二五毫克', '0.125毫克'],
    ['零点四五克', '0.45克'],
    ['一点五片', '1.5片'],
    ['呋塞米半片', '呋塞米0.5片'],
    ['螺内酯两片半', '螺内酯2.5片'],
    ['一片半', '1.5片'],
    ['三粒半', '3.5粒'],
    ['体温三十八度五', '体温38.5度'],
    ['血钾二点八', '血钾2.8'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeChineseNumbers(input)).toBe(expected);
  });

  // A half needs a counted form after it, a bare 点 a unit: 点五 alone may be a time of day.
  it.each(['半年前', '一半', '两片', '几点', '点头', '点五', '3点'])('leaves %s as it was', (input) => {
    expect(normalizeChineseNumbers(input)).toBe(input);
  });
});
