/*
 * Checks how the sentences of a drafted medical note are traced back to the source they came from.
 * The first group pins the helpers one by one: cutting text into sentences, normalising it,
 * reading numbers, dropping headings and pulling out entities. The second group runs `traceClaims`
 * on a note and a source and reads its counts, its ratio and its list of unsupported sentences.
 * The results depend on the helpers agreeing, since a typed 38.5 has to meet a spoken 三十八度五. The
 * calls are synchronous and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  extractEntities,
  normalize,
  numbersIn,
  splitSentences,
  stripSectionPrefix,
  traceClaims,
} from '../../../src/services/noteTools/index.js';

const lines = (...parts: string[]) => parts.join('\n');

describe('the pieces', () => {
  it('splits after sentence marks, not at commas or the ASCII full stop', () => {
    // The filter removes the blank last element, so three pieces are expected. The third keeps its
    // two leading spaces but loses those after the mark.
    expect(splitSentences('咳嗽3天，体温38.5℃。无胸痛；\r\n  查体：咽红!  \n\n')).toEqual(
      ['咳嗽3天，体温38.5℃。', '无胸痛；', '  查体：咽红!', '  '].filter((piece) => piece.trim()),
    );
  });

  it('normalises white space, punctuation, full-width forms, case and colloquial words', () => {
    expect(normalize('头疼， 发烧（３天）ＡＢＣ')).toBe('头痛发热3天abc');
    expect(normalize('恶心想吐')).toBe('恶心');
  });

  it('reads spoken numbers and canonical forms', () => {
    expect([...numbersIn('体温三十八度五，血压一百二十/80，36.80')]).toEqual(['38.5', '120', '80', '36.8']);
    // Full-width digits around an ASCII point give no number at all, not even 38 or 5.
    expect([...numbersIn('３８.５')]).toEqual([]);
  });

  it('strips a heading prefix', () => {
    expect(stripSectionPrefix('  【体格检查】： 咽红')).toBe('咽红');
    expect(stripSectionPrefix('随访建议：3天后复诊')).toBe('3天后复诊');
  });

  it('extracts numbers, drugs, symptoms and the diagnosis phrase', () => {
    // The order is by kind, not by place in the text: numbers, then facts, then the diagnosis.
    // Only number entries fill `value`, and a number's `text` can carry its label, as in 体温38.5℃.
    expect(extractEntities('诊断：急性咽炎，予口服阿莫西林 0.5g，体温38.5℃伴咽痛')).toEqual([
      { text: '体温38.5℃', type: 'number', value: '38.5', kind: 'number' },
      { text: '0.5g', type: 'number', value: '0.5', kind: 'number' },
      { text: '口服阿莫西林', type: 'text', value: '', kind: 'fact' },
      { text: '咽痛', type: 'text', value: '', kind: 'fact' },
      { text: '急性咽炎', type: 'text', value: '', kind: 'diagnosis' },
    ]);
    expect(extractEntities('否认服用阿司匹林').filter((e) => e.kind === 'fact')).toEqual([]);
  });
});

describe('traceClaims', () => {
  it.each([
    ['blank draft', '  ', '有', { empty: true, unavailable: false, total: 0, ratio: 1 }],
    ['blank source', '发热3天。', ' ', { empty: false, unavailable: true, total: 0, ratio: 1 }],
    [
      'only headings, placeholders, denials and advice',
      lines('主诉：', '现病史：待补充。', '既往史：否认高血压。', '随访建议：如有不适及时就诊。'),
      '发热',
      { empty: false, unavailable: false, total: 0, ratio: 1 },
    ],
  ])('%s', (_name, note, source, expected) => {
    // With nothing to check, `total` is 0 and the ratio is 1 instead of a division by zero.
    expect(traceClaims(note, source)).toMatchObject({ ...expected, supported: 0, unsupported: [] });
  });

  it('finds spoken temperatures and colloquial symptoms in the source', () => {
    const result = traceClaims('查体：体温38.5℃。现病史：头痛两天。', '家长说孩子三十八度五，头疼');
    expect(result).toMatchObject({ total: 2, supported: 2, unsupported: [] });
  });

  it('one found item supports the sentence', () => {
    // The source never mentions 0.5g or the drug; 咳嗽 alone carries the sentence.
    expect(traceClaims('咳嗽，予阿莫西林 0.5g。', '孩子咳嗽').unsupported).toEqual([]);
  });

  it('lists a blood-pressure reading twice when neither value is in the source', () => {
    expect(traceClaims('查体：血压 150/95mmHg。', '头晕').unsupported).toEqual([
      { sentence: '查体：血压 150/95mmHg。', entities: ['150/95mmHg', '150/95mmHg'], reason: 'fact' },
    ]);
  });

  it.each([
    ['the diagnosis alone', '初步诊断：急性胃肠炎。', 'diagnosis'],
    ['a symptom beside it', '初步诊断：急性胃肠炎伴呕吐。', 'fact'],
  ])('reason for %s', (_name, note, reason) => {
    expect(traceClaims(note, '孩子咳嗽').unsupported[0]?.reason).toBe(reason);
  });

  it.each([
    ['an asterisk', '体温 ** ℃，咳嗽加重。'],
    ['two em dashes', '血压——，头痛。'],
    ['不详', '起病时间不详，腹痛。'],
    ['检查 followed by a denial', '检查：无压痛。'],
    ['three characters', '腹痛。'],
    ['a conditional advice', '若发热不退立即就诊。'],
  ])('passes over %s', (_name, note) => {
    // `total` shows that the sentence was not counted. An empty `unsupported` would prove less,
    // because 咳嗽 in the first row also occurs in the source.
    expect(traceClaims(note, '咳嗽').total).toBe(0);
  });

  it('checks the sentences after the follow-up heading sentence', () => {
    // The advice heading exempts only its own sentence, so the 3 in the next one is looked up and
    // not found.
    const result = traceClaims('随访建议：多休息。3天后复查血常规。', '咳嗽');
    expect(result.total).toBe(1);
    expect(result.unsupported[0]?.sentence).toBe('3天后复查血常规。');
  });

  it('supports boilerplate when the source names the general state', () => {
    expect(traceClaims('精神食欲可，大小便正常。', '孩子精神挺好').unsupported).toEqual([]);
    expect(traceClaims('精神食欲可，大小便正常。', '咳嗽').unsupported).toEqual([
      { sentence: '精神食欲可，大小便正常。', entities: [], reason: 'boilerplate' },
    ]);
  });

  it('gives an unrounded ratio', () => {
    const result = traceClaims('咳嗽三天。发热两天。胸痛一天。', '咳嗽，发烧');
    // 咳嗽 is found directly and 发热 through 发烧, while 胸痛 is missing: 2 of 3. `toBe` demands the
    // exact quotient, so rounding to 0.67 would fail.
    expect(result.ratio).toBe(2 / 3);
    expect(result.unsupported.map((entry) => entry.sentence)).toEqual(['胸痛一天。']);
  });

  it('a realistic visit: the invented dose and the invented finding are reported', () => {
    const note = lines(
      '主诉：咳嗽、流涕3天。',
      '现病史：患儿3天前受凉后咳嗽，有痰，发烧最高38.6℃，吃了美林后退热。',
      '体格检查：T 37.8℃，咽充血，双肺可闻及湿啰音。',
      '初步诊断：急性支气管炎。',
      '处理：氨溴索口服液 5ml tid，布洛芬混悬液 4ml prn。',
    );
    const transcript =
      '妈妈：咳嗽三天了，有痰，前天烧到三十八度六，给吃了美林。医生：我听听，嗓子有点红。量个体温，三十七度八。';
    const result = traceClaims(note, transcript);
    // The examination sentence stays off the list because its 37.8 was spoken as 三十七度八. The
    // treatment sentence is listed because neither its doses nor its drug names occur in the
    // transcript.
    expect(result.unsupported.map((entry) => entry.sentence)).toEqual([
      '初步诊断：急性支气管炎。',
      '处理：氨溴索口服液 5ml tid，布洛芬混悬液 4ml prn。',
    ]);
    expect(result.total).toBe(5);
  });

  it.each([
    ['digits', '1'.repeat(40000)],
    ['letters then digits', 'a'.repeat(20000) + '1'.repeat(20000)],
    ['white space after a heading number', `一、${' '.repeat(40000)}x`],
    ['condition words', '如'.repeat(40000)],
    ['one long sentence of symptoms', '咳嗽'.repeat(20000)],
  ])('hostile %s', (_name, text) => {
    // Non-blank text always gives `empty: false`, so the real demand is that the call returns. A
    // pattern that backtracks heavily over 40000 characters would stall here.
    expect(traceClaims(text, text).empty).toBe(false);
  });
});
