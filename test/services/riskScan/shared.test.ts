/*
 * Pins the text helpers that the risk rules share, mostly as tables of input and exact output.
 * Names, doses, frequencies, ages and negation are all read from free Chinese notes, so many rows
 * mark where a reader must stop or give nothing. Changing a result here can change the findings of
 * the rules built on it.
 */
import { describe, expect, it } from 'vitest';
import {
  confusableDrugsNorm,
  CONFUSABLE_DRUGS,
  DOSE_RE,
  formOfNear,
  isElderly,
  isNegatedClause,
  isNegatedPhrase,
  isPediatric,
  matchFreq,
  medNamesIn,
  normalizeDigits,
  normalizeHeadings,
  parseAgeYears,
  quoteEvidence,
  sentenceWith,
  splitSentences,
  stripFormTail,
  stripSaltWords,
  truncate,
} from '../../../src/services/riskScan/shared/index.js';

describe('drug-name extraction', () => {
  // A name needs a form or a dose right beside it: a blank before 胶囊 already breaks the link.
  // Repeated names are returned twice, so callers that need unique names must reduce the list
  // themselves.
  it.each([
    ['阿莫西林胶囊 0.5g tid', ['阿莫西林']],
    ['兰索拉唑肠溶胶囊 30mg qd', ['兰索拉唑']],
    ['注射用美罗培南 0.5g 静滴', ['美罗培南']],
    ['Metformin 500mg po bid', ['Metformin']],
    ['Losartan Potassium 50mg', []],
    ['Heparin 5000单位 ih', ['Heparin']],
    ['停用阿司匹林肠溶片', ['阿司匹林']],
    ['将控释片掰开服用', []],
    ['维生素D3滴剂', ['维生素D3']],
    ['0.25g胶囊', []],
    ['阿莫西林胶囊，阿莫西林胶囊', ['阿莫西林', '阿莫西林']],
    ['阿莫西林 胶囊', []],
  ])('medNamesIn(%s)', (sentence, names) => {
    expect(medNamesIn(sentence)).toEqual(names);
  });

  // The salt part goes from either end, but 氯化钾 and 硫酸镁 stay whole because there the salt is the
  // drug. One trailing salt word is removed, so 门冬氨酸钾镁 still ends in 钾.
  it.each([
    ['盐酸二甲双胍', '二甲双胍'],
    ['头孢呋辛钠', '头孢呋辛'],
    ['氯化钾', '氯化钾'],
    ['硫酸镁', '硫酸镁'],
    ['门冬氨酸钾镁', '门冬氨酸钾'],
  ])('stripSaltWords(%s) = %s', (name, out) => expect(stripSaltWords(name)).toBe(out));

  it('strips form tails and reads forms next to a name', () => {
    expect(stripFormTail('对乙酰氨基酚干混悬剂')).toBe('对乙酰氨基酚');
    // The blank goes and so does 片, but 控释 stays, so the result is not the bare drug name.
    expect(stripFormTail('格列吡嗪 控释片')).toBe('格列吡嗪控释');
    expect(formOfNear('美托洛尔缓释片 47.5mg qd', 0, 4)).toEqual({ cls: 'modified', term: '缓释片' });
    // The numbers are the start and length of the name. 注射用 and the blank fill positions 0 to 3,
    // so the name starts at 4.
    expect(formOfNear('注射用 头孢曲松钠 2g', 4, 5)).toEqual({ cls: 'injection', term: '注射用' });
  });

  it('keeps the confusable list aligned with its digit-normalised form', () => {
    // Callers can use one index for both lists, so they must have equal length and order. The
    // second call must return the same array, and duplicates would make indexOf point to the wrong
    // row.
    const norm = confusableDrugsNorm();
    expect(norm).toHaveLength(CONFUSABLE_DRUGS.length);
    expect(norm[CONFUSABLE_DRUGS.indexOf('二甲双胍')]).toBe('2甲双胍');
    expect(confusableDrugsNorm()).toBe(norm);
    expect(new Set(CONFUSABLE_DRUGS).size).toBe(CONFUSABLE_DRUGS.length);
  });
});

describe('negation, headings, sentences and digits', () => {
  // A denial may stand before or after the name but reaches a limited distance: two more
  // characters (病史) put 阿司匹林 out of range.
  it.each([
    ['已停用华法林', '华法林', true],
    ['华法林已停用', '华法林', true],
    ['否认高血压病史，长期服用阿司匹林', '阿司匹林', true],
    ['否认高血压病史病史，长期服用阿司匹林', '阿司匹林', false],
    ['否认过敏\n阿司匹林', '阿司匹林', false],
    ['否认\n\n阿司匹林', '阿司匹林', true],
    ['停用ASPIRIN', 'aspirin', true],
  ])('isNegatedPhrase(%j, %s) = %s', (text, key, negated) =>
    expect(isNegatedPhrase(text, key)).toBe(negated),
  );

  // A short heading is no obstacle to the denial behind it. After the fourteen-character heading
  // the same 无 no longer counts.
  it.each([
    ['【用药史】否认服用抗凝药', true],
    ['用药史：否认服用抗凝药', true],
    ['处方：头孢克洛胶囊', false],
    ['用药情况：无', true],
    ['近三个月内的长期用药情况说明：无', false],
  ])('isNegatedClause(%s) = %s', (s, negated) => expect(isNegatedClause(s)).toBe(negated));

  it.each([
    ['【现病史】发热一天', '现病史：发热一天'],
    ['【 诊断 】', '诊断 ：'],
    [`【${'发'.repeat(21)}】`, `【${'发'.repeat(21)}】`],
    ['【】', '【】'],
  ])('normalizeHeadings(%s)', (text, out) => expect(normalizeHeadings(text)).toBe(out));

  // This is no full numeral parser: 百, 两 and 〇 stay as they are, so 一百二十 becomes 1百20, not 120.
  it.each([
    ['发热两天，体温三十八度五', '发热两天，体温38度5'],
    ['二〇二四年', '2〇24年'],
    ['十五', '15'],
    ['三十', '30'],
    ['一百二十', '1百20'],
  ])('normalizeDigits(%s) = %s', (text, out) => expect(normalizeDigits(text)).toBe(out));

  it('splits sentences and quotes evidence', () => {
    expect(splitSentences('咳嗽。发热；无腹泻\n\n')).toEqual(['咳嗽', '发热', '无腹泻']);
    expect(splitSentences('a，b')).toEqual(['a，b']);
    // sentenceWith cuts at commas as well, unlike splitSentences above, which keeps a quote short.
    expect(sentenceWith('体温38.5℃，心率 120 次/分。咽部充血', '120')).toBe('心率 120 次/分');
    // A key that isn't in the text comes back itself, with its blanks collapsed.
    expect(sentenceWith('abc', 'x  y')).toBe('x y');
    expect(truncate('一二三', 3)).toBe('一二三');
    expect(truncate('一二三四', 3)).toBe('一二三…');
    // The draft has no blank inside 阿司匹林, yet the quote is still found. When the draft lacks the
    // quoted words, locate is empty.
    expect(quoteEvidence('吃药', '吃药', '阿司匹林肠溶片', '阿司 匹林')).toEqual({
      evidence: '对话原文：「吃药」 ↔ 病历草稿：「阿司 匹林」',
      locate: '阿司 匹林',
    });
    expect(quoteEvidence('吃药', '吃药', '阿司匹林', '华法林').locate).toBe('');
  });
});

describe('doses, frequencies and patient traits', () => {
  // Units are case-sensitive apart from the accepted mL, so MG is no dose. 万 belongs to the unit,
  // and the captured number stays 10, not 100000.
  it.each([
    ['0.25g', '0.25', 'g'],
    ['250 毫克', '250', '毫克'],
    ['25ug', '25', 'ug'],
    ['10万U', '10', '万U'],
    ['10万IU', '10', '万IU'],
    ['2片', '2', '片'],
    // mL is the same unit as ml, as prescriptions write it.
    ['5mL', '5', 'mL'],
    ['5 MG', null, null],
  ])('DOSE_RE on %s', (text, num, unit) => {
    const m = DOSE_RE.exec(text);
    expect(m ? [m[1], m[2]] : [null, null]).toEqual([num, unit]);
  });

  // A count of zero is skipped and the search goes on to tid. 每日10次 must be read whole, not as 1.
  it.each([
    ['每日两次', 2, '每日两次'],
    ['一日四次', 4, '一日四次'],
    ['两次/天', 2, '两次/天'],
    ['TID', 3, 'TID'],
    ['1天2次', 2, '1天2次'],
    ['1日2次', 2, '1日2次'],
    ['每晚一次', 1, '每晚一次'],
    ['睡前一次', 1, '睡前一次'],
    ['口服 bid', 2, 'bid'],
    ['每日 0 次，tid', 3, 'tid'],
    ['每日10次', 10, '每日10次'],
  ])('matchFreq(%s) = %s', (text, num, matched) => expect(matchFreq(text)).toEqual({ num, text: matched }));

  it.each(['2qd', 'q7x', ''])('matchFreq(%j) reads no frequency', (text) =>
    expect(matchFreq(text)).toBeNull(),
  );

  // Months become fractions of a year, so 6岁3个月 is 6.25. A newborn gives 0, which callers must
  // tell apart from null, the answer for an unreadable age.
  it.each([
    ['7岁', 7],
    ['7 岁', 7],
    ['10个月', 10 / 12],
    ['2岁5个月', 2 + 5 / 12],
    ['6岁3个月', 6.25],
    ['4月龄', 4 / 12],
    ['18月', 1.5],
    ['9Y', 9],
    ['6yr', null],
    ['2y3m', null],
    ['45', 45],
    ['约45岁', 45],
    ['0岁', 0],
    ['六岁', null],
  ])('parseAgeYears(%s) = %s', (age, years) => expect(parseAgeYears({ age })).toBe(years));

  it('reads elderly and paediatric traits', () => {
    expect(isElderly('患者，男，72岁', null)).toBe(true);
    expect(isElderly('其子45岁，患者70岁', null)).toBe(false);
    expect(isElderly('其子45岁，患者70岁，老年', null)).toBe(true);
    // 高龄产妇 is a mother of 35 or more, not an elderly patient.
    expect(isElderly('高龄产妇', { age: '38' })).toBe(false);
    expect(isElderly('高龄，行动不便', null)).toBe(true);
    // A typed age outweighs 患儿 in the text, which counts when no age is given. The department name
    // 儿科 alone proves nothing about the patient.
    expect(isPediatric('患儿发热', { age: '15' })).toBe(false);
    expect(isPediatric('患儿发热', null)).toBe(true);
    expect(isPediatric('', { age: '14岁6个月' })).toBe(false);
    expect(isPediatric('请儿科协助诊治', null)).toBe(false);
  });
});
