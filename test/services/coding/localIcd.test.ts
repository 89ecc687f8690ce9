/*
 * Checks how keywords in clinical text become ICD codes, and above all when a denial, a question
 * or a stopped state cancels a keyword. The cases run the matcher over the local table and compare
 * codes, scores and order together. The remaining ones fix the reach of a cue, the limit on
 * candidates and the handling of unusable input.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_ICD_TABLE,
  matchIcdWithNegation,
  matchLocalIcdCodes,
  normalizeIcdCode,
} from '../../../src/services/coding/index.js';

/**
 * Folds the hits into one string in the order returned; an empty string means no hit.
 */
const scored = (text: string) =>
  matchIcdWithNegation(LOCAL_ICD_TABLE, text)
    .map((hit) => `${hit.code}(${hit.score})`)
    .join(' ');

describe('local ICD matching with negation', () => {
  // A denial runs on across commas, so 否认高血压，糖尿病5年 yields nothing, but it ends at a full stop or
  // when 有 affirms the next disease. Questions count as no evidence, even beside a confirmed
  // disease.
  it.each([
    ['否认高血压、糖尿病、冠心病病史。', ''],
    ['有没有糖尿病？', ''],
    ['高血压吗', ''],
    ['高血压？', ''],
    ['什么时候发现高血压的', ''],
    ['既往有高血压，否认糖尿病。', 'I10(1)'],
    ['否认高血压，糖尿病5年。', ''],
    ['否认高血压。\n糖尿病10年', 'E11.9(1)'],
    ['患者否认发热，有高血压。', 'I10(1)'],
    ['医生问有没有高血压，患者说有，确诊糖尿病5年。', 'E11.9(1)'],
    ['患者有糖尿病，护士问有没有忌口。', 'E11.9(1)'],
    ['高血压病史10年。', 'I10(1)'],
    ['既往无高血压病史。', ''],
    ['高血压阴性。', ''],
    ['糖尿病已停药', ''],
    ['无明显诱因出现胸痛，诊断为高血压。', 'I10(1)'],
    ['否认糖尿病，本次口服二甲双胍，糖尿病控制可', 'E11.9(1)'],
    ['2型糖尿病，血糖控制可。', 'E11.9(2)'],
    ['化脓性扁桃体炎，发热2天。', 'J03.9(2) J06.9(1) R50.9(1)'],
    ['慢性支气管炎', 'J20.9(1) J42(1)'],
    ['肠胃炎', 'K29.7(1) A09.9(1)'],
    ['血压高？高血压', 'I10(1)'],
    ['有无高血压', ''],
    ['未见异常，体检', ''],
    ['copd', ''],
  ])('%s → %s', (text, expected) => {
    expect(scored(text)).toBe(expected);
  });

  it.each([
    // The cue of a stock opener says nothing about the complaint that follows it.
    ['无明显诱因出现发热，伴咽痛。', 'J06.9(2) R50.9(1)'],
    ['患者3天前无诱因出现头痛', 'R51(1)'],
    // Real speech: a denial list spoken with commas still reaches across the sentence.
    ['平时身体还行，没有高血压，也没有糖尿病', ''],
    ['医生：以前有没有高血压？患者：有的，吃了五年药了。', ''],
    ['有糖尿病十几年了，一天两回打胰岛素', 'E11.9(1)'],
  ])('spoken or stock-phrased text %s → %s', (text, expected) => {
    expect(scored(text)).toBe(expected);
  });

  it('sees a cue only when it lies wholly within 30 characters before the keyword', () => {
    // The filler is 4 × 8 = 32 characters, which pushes the cue out of reach. Cut to 20, the
    // two-character cue fits inside the window of 30 and cancels the keyword.
    const filler = '今日复诊'.repeat(8);
    expect(scored('否认' + filler + '高血压')).toBe('I10(1)');
    expect(scored('否认' + filler.slice(0, 20) + '高血压')).toBe('');
  });

  // The order follows score and then the table, not the text: 头痛 comes first in the note, yet its
  // code R51 is among those cut.
  it('keeps the five best local candidates, equal scores in table order', () => {
    expect(
      matchLocalIcdCodes('头痛、发热、咽痛、鼻塞、流涕、咳嗽、腹泻、失眠、焦虑').map((c) => c.code),
    ).toEqual(['J06.9', 'A09.9', 'F51.0', 'F41.1', 'R50.9']);
  });

  it('gives nothing for blank text or a table that is not a list', () => {
    expect(matchIcdWithNegation(LOCAL_ICD_TABLE, '   ')).toEqual([]);
    // A string passed as the table gives an empty list and no exception.
    expect(matchIcdWithNegation('nope', '高血压')).toEqual([]);
  });

  it.each([
    [' j06.9 ', 'J06.9'],
    ['E11.9-', 'E11.9'],
    [undefined, ''],
  ])('normalizeIcdCode(%j) → %s', (code, expected) => {
    expect(normalizeIcdCode(code)).toBe(expected);
  });
});
