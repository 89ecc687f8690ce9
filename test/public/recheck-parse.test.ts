/*
 * Checks how a follow-up arrangement is found in a free-text plan and turned into a number of
 * days. recheckClue cuts out the clause that speaks of coming back, or gives an empty string, and
 * recheckDueDays reads an interval from that clause alone. The table runs both in that order
 * through dueOf, so a time phrase outside the chosen clause does not count.
 */
import { describe, expect, it } from 'vitest';
import {
  RECHECK_DEFAULT_DAYS,
  recheckClue,
  recheckDueDays,
  recheckTruncate,
} from '../../public/recheck-parse.js';

/** What a work list does with a plan: the clause, then its days or the default. */
function dueOf(plan: string): { clue: string; days: number | undefined } {
  const clue = recheckClue(plan);
  return { clue, days: clue ? recheckDueDays(clue) : undefined };
}

describe('recheck clue and interval', () => {
  // Months count as 30 days and years as 365, with halves rounded up: half a year is 183, and a
  // year and a half is 547.5, so 548. 3月后 means three months, not March. In 复查血常规，2周后 the comma
  // separates the interval from the clause, so no days are found. 下周期 must not be read as 下周.
  it.each([
    // clue forms and their intervals
    ['2周后复查血常规', '2周后复查血常规', 14],
    ['3个月后复查', '3个月后复查', 90],
    ['半年后复查', '半年后复查', 183],
    ['半月后复诊', '半月后复诊', 15],
    ['两周后复诊', '两周后复诊', 14],
    ['1年后复查', '1年后复查', 365],
    ['十天后复查', '十天后复查', 10],
    ['3 个 月 后复查', '3 个 月 后复查', 90],
    ['0天后复查', '0天后复查', undefined],
    ['半天后复查', '半天后复查', 1],
    ['复查血常规，2周后', '复查血常规', undefined],
    ['待结果回报后调整用药', '待结果回报后调整用药', undefined],
    ['3个月后随访', '3个月后', 90],
    ['必要时复查', '必要时复查', undefined],
    // compound and decimal counts read as a whole
    ['十五天后复查', '十五天后复查', 15],
    ['二十天后复查肝功能', '二十天后复查肝功能', 20],
    ['1.5个月后复查', '1.5个月后复查', 45],
    ['十二周后复查B超', '十二周后复查B超', 84],
    ['一个半月后复查胃镜', '一个半月后复查胃镜', 45],
    ['一年半后复查骨密度', '一年半后复查骨密度', 548],
    ['３个月后复查', '３个月后复查', 90],
    // how doctors write and say it
    ['两周后复查血常规', '两周后复查血常规', 14],
    ['一个月后门诊复诊', '一个月后门诊复诊', 30],
    ['3月后复查甲功', '3月后复查甲功', 90],
    ['下礼拜再来看看', '下礼拜再来看看', 7],
    ['下个月再来门诊开药', '下个月再来门诊开药', 30],
    ['两个礼拜后再来', '两个礼拜后再来', 14],
    ['三个星期后回来复查尿常规', '三个星期后回来复查尿常规', 21],
    ['继续口服氨氯地平5mg qd，一周后门诊复诊，不适随诊', '一周后门诊复诊', 7],
    ['注意休息，多饮水。嘱1周后复查血常规+CRP', '嘱1周后复查血常规+CRP', 7],
    ['待病理结果回报后再定手术方案', '待病理结果回报后再定手术方案', undefined],
    ['下周期化疗前复查血常规', '下周期化疗前复查血常规', undefined],
    ['定期复查肝功能', '定期复查肝功能', undefined],
  ])('%s', (plan, clue, days) => {
    expect(dueOf(plan)).toEqual({ clue, days });
  });

  // A time without a return visit (下周出院) and a visit that depends on symptoms both give nothing.
  // 下个月经周期 contains 下个月 only by accident of spelling.
  it.each([
    '注意休息，不适随诊。',
    '定期随访',
    '必要时复诊',
    '病情变化时及时就诊',
    '不适时及时复诊；病情变化随诊',
    '如有不适随时就诊',
    '下周出院',
    '下个月经周期后再来',
    '对症处理，多喝水',
    '',
  ])('no arrangement in "%s"', (plan) => {
    expect(recheckClue(plan)).toBe('');
  });

  it('treats a missing plan as empty and leaves the default to callers', () => {
    expect(recheckClue(undefined)).toBe('');
    expect(recheckClue(null)).toBe('');
    expect(recheckDueDays(undefined)).toBeUndefined();
    // recheckDueDays answers undefined, not 14, so a caller can tell a stated interval from an
    // assumed one.
    expect(RECHECK_DEFAULT_DAYS).toBe(14);
  });

  it('answers quickly and sanely on long hostile input', () => {
    // With no separator in its 60402 characters, the text is one clause and must come back whole.
    // Its repeated openings are there to expose matching whose time grows steeply with length.
    const long = '待'.repeat(20000) + '下周'.repeat(20000) + '9'.repeat(400) + '天后';
    expect(recheckClue(long)).toBe(long);
    // A count too large to be a number gives no interval rather than Infinity.
    expect(recheckDueDays('9'.repeat(400) + '天后')).toBeUndefined();
  });

  // Length is counted in whole characters, and the ellipsis comes on top. 🔴 takes two UTF-16
  // units, so cutting at unit 2 would keep only the emoji and lose 致.
  it.each([
    ['两周后复查血常规', 30, '两周后复查血常规'],
    ['一二三四五', 3, '一二三…'],
    ['🔴致命警示', 2, '🔴致…'],
  ])('truncates %s to %i characters', (value, n, expected) => {
    expect(recheckTruncate(value, n)).toBe(expected);
  });
});
