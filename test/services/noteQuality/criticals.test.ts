import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  detectCriticals,
  hasPositiveRedFlagHit,
  isNonCurrentFinding,
} from '../../../src/services/noteQuality/criticals.js';
import { CRITICAL_RULES } from '../../../src/services/noteQuality/criticalRules/index.js';

const keys = (text: string) => detectCriticals(text).map((item) => item.key);

describe('detectCriticals', () => {
  it('lists critical values in table order, then red flags, with the fixed item shape', () => {
    const items = detectCriticals('今日出现胸痛加重。血钾 6.8，血压 190／125');
    expect(items).toEqual([
      {
        key: 'bp',
        label: '血压',
        detail: '血压 190/125 mmHg，已达高血压急症阈值（≥180/120 mmHg）。',
        advice: '排除假性升高后按高血压急症处理：安静休息后复测，评估靶器官损害，勿舌下含服短效硝苯地平。',
      },
      {
        key: 'potassium',
        label: '血钾',
        detail: '血钾 6.8 mmol/L，属高钾血症。',
        advice: '高钾为急症：立即复查（排除溶血假性升高）、心电图检查，按规程降钾并停用保钾药物。',
      },
      {
        key: 'chestpain',
        label: '急性冠脉综合征征象',
        detail: '提及急性冠脉综合征征象相关表述。',
        advice: '胸痛需 10 分钟内完成心电图并查心肌标志物，警惕急性冠脉综合征、主动脉夹层与肺栓塞。',
      },
    ]);
  });

  it('reads spoken numerals before the tests', () => {
    expect(keys('体温 三十九度五，血压 一百九十／一百二十五')).toEqual(['bp', 'temp']);
  });

  it.each([
    ['无胸痛、无咯血', []],
    ['如出现胸痛请及时就诊', []],
    ['胸痛请及时复诊', []],
    ['否认高血压、糖尿病、脑卒中病史', []],
    ['患者否认胸痛。\n今日出现胸痛加重', ['chestpain']],
    ['今日复诊出现胸痛加重', ['chestpain']],
    ['过敏性休克', ['shock', 'anaphylaxis']],
    ['不伴抽搐', []],
    ['无发热，今日出现抽搐', []],
    ['无发热。今日出现抽搐', ['seizure']],
    // The stock opener of a present complaint does not deny the complaint.
    ['无明显诱因出现胸痛2小时', ['chestpain']],
    ['无明确诱因出现肢体无力', ['stroke']],
    ['无明显诱因出现胸痛，无咯血', ['chestpain']],
    [`无${'发'.repeat(31)}胸痛`, ['chestpain']],
  ])('red flags of %s', (text, expected) => {
    expect(keys(text)).toEqual(expected);
  });

  it.each([
    ['【既往史】高血压病史10年，最高血压180/110mmHg', []],
    ['既往史：糖尿病，曾有血糖 2.1 mmol/L', []],
    ['3年前血钾 6.8，今日血钾 4.1', []],
    ['曾测血压 190/125，今日血压 192/126', ['bp']],
    ['现病史：今日自测血压最高 200/120', ['bp']],
    ['既往体健。\n血钾 6.8', ['potassium']],
  ])('tells history from today in %s', (text, expected) => {
    expect(keys(text)).toEqual(expected);
  });

  it('skips a test that throws, logs its key, and still runs the rest', () => {
    const rule = CRITICAL_RULES.find((entry) => entry.key === 'temp');
    if (!rule) throw new Error('no temp rule');
    const original = rule.test;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    (rule as { test: typeof original }).test = () => {
      throw new Error('boom');
    };
    try {
      expect(keys('体温 39.5℃，血钾 6.8')).toEqual(['potassium']);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]?.[0])).toContain('temp');
    } finally {
      (rule as { test: typeof original }).test = original;
    }
  });
});

describe('isNonCurrentFinding', () => {
  it.each([
    ['否认胸痛', 2, 2, true],
    ['胸痛', 0, 2, false],
    ['胸痛', Number.NaN, 2, false],
    ['胸痛', -1, 2, false],
    ['若持续胸痛', 3, 2, true],
  ])('%s at %s', (text, index, length, expected) => {
    expect(isNonCurrentFinding(text, index, length)).toBe(expected);
  });
});

describe('hasPositiveRedFlagHit', () => {
  afterEach(() => vi.restoreAllMocks());

  it('accepts patterns as regular expressions and skips one that cannot be applied', () => {
    const broken = { source: '(', flags: '' } as unknown as RegExp;
    expect(hasPositiveRedFlagHit('今日胸闷', [broken, /胸闷/])).toBe(true);
    expect(hasPositiveRedFlagHit('无胸闷', [/胸闷/g])).toBe(false);
    // A negated empty match moves the search on instead of looping.
    expect(hasPositiveRedFlagHit('否认胸闷', [/(?=胸闷)/])).toBe(false);
  });
});
