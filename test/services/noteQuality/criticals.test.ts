/*
 * Checks how findings in a note are sorted into those that belong to this visit and those that do
 * not. detectCriticals takes raw text and returns critical values in table order, followed by red
 * flags, leaving out what is denied, conditional, historical or about a relative.
 * isNonCurrentFinding and hasPositiveRedFlagHit are also tried alone, on a match position and on a
 * list of patterns. One case swaps a test inside the shared CRITICAL_RULES table and has to put it
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  detectCriticals,
  hasPositiveRedFlagHit,
  isNonCurrentFinding,
} from '../../../src/services/noteQuality/criticals.js';
import { CRITICAL_RULES } from '../../../src/services/noteQuality/criticalRules/index.js';

/**
 * Reduces the hits to their keys in the order returned, so the cases below check order and surplus
 * items as well as presence.
 */
const keys = (text: string) => detectCriticals(text).map((item) => item.key);

describe('detectCriticals', () => {
  it('lists critical values in table order, then red flags, with the fixed item shape', () => {
    // The text names chest pain first, then potassium, then pressure. The expected list is the
    // reverse, so the result cannot be following the order of the text.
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

  // A denial reaches across a comma but stops at a full stop or line break: 无发热，今日出现抽搐 gives
  // nothing, 无发热。今日出现抽搐 gives seizure. Its reach is also limited in length, which the 31 filler
  // characters after 无 exceed. One phrase may raise two flags, as 过敏性休克 does.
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

  // A value is dropped because of its own clause or section, not because history occurs somewhere
  // in the note. 3年前血钾 6.8 goes and today's 4.1 is not critical, so nothing is left; 既往体健 ends
  // with its line, so the 血钾 6.8 below it counts.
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
    // The cast only gives TypeScript a test property to assign to; at run time the entry in the
    // shared table is changed, and that is what detectCriticals calls.
    (rule as { test: typeof original }).test = () => {
      throw new Error('boom');
    };
    try {
      // 39.5℃ would normally report temp, so its absence beside potassium shows that a failure
      // costs just the one test.
      expect(keys('体温 39.5℃，血钾 6.8')).toEqual(['potassium']);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]?.[0])).toContain('temp');
    } finally {
      // Runs even when an assertion fails; otherwise the throwing test would stay in the table for
      // the cases after it.
      (rule as { test: typeof original }).test = original;
    }
  });
});

describe('isNonCurrentFinding', () => {
  // The numbers are the start and length of the finding: in 若持续胸痛 the two characters 胸痛 begin at
  // 3. An unusable start, NaN or -1, answers false, so such a finding is treated as current.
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
    // Building a RegExp from a lone ( throws, so no real one can carry that source and a plain
    // object is cast instead. It stands first in the list, so true means the search went on to the
    // next pattern.
    const broken = { source: '(', flags: '' } as unknown as RegExp;
    expect(hasPositiveRedFlagHit('今日胸闷', [broken, /胸闷/])).toBe(true);
    expect(hasPositiveRedFlagHit('无胸闷', [/胸闷/g])).toBe(false);
    // A negated empty match moves the search on instead of looping.
    expect(hasPositiveRedFlagHit('否认胸闷', [/(?=胸闷)/])).toBe(false);
  });
});

describe('red flags of this visit only', () => {
  // Small words decide these rows. 如 makes a whole list conditional in 如出现胸痛, but sets no
  // condition in 如常 or 如约. A relative as subject drops the finding; a relative as speaker (代诉, 诉)
  // keeps it, even where the son calls the patient 父亲. A past complaint counts again once 今日再发 or
  // 加重1天 ties it to this visit, while 后未再加重 does not.
  it.each([
    // Warning lists: every item is conditional, not only the first.
    ['如出现胸痛、大汗、肢体无力、言语不清等情况，请立即就诊', []],
    ['如出现胸痛、大汗、肢体无力…请立即就诊', []],
    ['若有呕血、黑便伴晕厥、意识不清，立即来院急诊', []],
    ['若气促加重、痰量增多或出现嗜睡，及时急诊', []],
    ['今日出现胸痛，如加重请及时就诊', ['chestpain']],
    ['精神饮食如常，胸痛2小时', ['chestpain']],
    // Watching for a finding, asking about it, denying it in speech.
    ['警惕感染性休克', []],
    ['注意观察有无嗜睡、抽搐', []],
    ['医生：有没有胸痛？\n患者：没有胸痛。', []],
    ['医生：胸痛吗？', []],
    ['患者：没有明显诱因突然胸痛', ['chestpain']],
    ['患者：现在还是胸痛，往左胳膊走', ['chestpain']],
    // A relative's illness, unless the relative tells of the patient.
    ['家族史：父亲63岁时突发脑卒中，遗留偏瘫', []],
    ['母亲有抽搐病史，外祖父中风', []],
    ['其母代诉：患儿今日抽搐2次', ['seizure']],
    ['家属诉患者今晨起言语不清', ['stroke']],
    ['儿子代诉：父亲今晨起言语不清', ['stroke']],
    // The patient's remote past.
    ['幼年热性惊厥史，已20余年未发作', []],
    ['既往史：3年前脑梗死，遗留右侧肢体无力', []],
    ['有咯血史，近期未再发', []],
    ['既往脑卒中病史，今晨突发言语不清', ['stroke']],
    ['既往史：癫痫，今日再发抽搐1次', ['seizure']],
    // A past complaint that is back at this visit.
    ['既往胸痛3年，今日再发加重', ['chestpain']],
    ['反复胸痛病史5年，加重1天', ['chestpain']],
    ['既往史：冠心病支架术后5年，曾有胸痛发作，术后未再发作', []],
    ['患者如约复诊诉胸痛加重', ['chestpain']],
    ['幼年热性惊厥史，后未再加重', []],
  ])('%s', (text, expected) => {
    expect(keys(text)).toEqual(expected);
  });
});

describe('past readings masked, this visit kept', () => {
  // The second column is only the start of the detail. In the first row the historical 200/110
  // would itself be critical, so getting 212/128 shows that the older pair was passed over.
  it.each([
    ['既往史：高血压10年，最高血压200/110mmHg，本次就诊测血压 212/128mmHg', '血压 212/128 mmHg'],
    ['今日在家曾测血压 205/118mmHg，来诊时复测 168/96mmHg', '血压 205/118 mmHg'],
    ['既往史：2型糖尿病，今晨自测血糖 2.1 mmol/L', '血糖 2.1 mmol/l'],
    ['既往史：慢性肾病，现血钾 6.5', '血钾 6.5 mmol/L'],
    ['患者：刚测的血压 200/125', '血压 200/125 mmHg'],
    ['【既往史】\n高血压12年\n体格检查：BP 200/120', '血压 200/120 mmHg'],
    // A section written on its heading line ends there; a bare heading's ends at a blank line.
    ['家族史：无特殊。\nBP 200/120mmHg', '血压 200/120 mmHg'],
    ['【既往史】\n高血压12年\n\nBP 200/120', '血压 200/120 mmHg'],
    ['既往史：高血压，血压控制差，近3天血压 210/130', '血压 210/130 mmHg'],
    // 曾 is a surname here, not "once".
    ['曾医生查房：血压 200/120', '血压 200/120 mmHg'],
  ])('keeps %s', (text, hit) => {
    const [first] = detectCriticals(text);
    // With no hit the chain gives undefined, which is not true, so a reading masked by mistake
    // fails here.
    expect(first?.detail.startsWith(hit)).toBe(true);
  });

  it.each([
    ['既往史：高血压10年，最高血压200/110mmHg'],
    ['【既往史】\n高血压12年，最高达 210/120mmHg，服药控制可'],
    ['5年前发现血糖 25 mmol/L'],
    ['幼年时体温 40℃ 伴惊厥'],
    ['父亲血压 220/130mmHg'],
    // A reference range still holds when it stands in a masked clause.
    ['既往史：慢性肾病，今日肌酐 520，参考值 肌酐 57-111'],
  ])('masks %s', (text) => {
    // An empty list covers red flags too: 幼年时体温 40℃ 伴惊厥 must raise neither temp nor seizure.
    expect(detectCriticals(text)).toEqual([]);
  });

  it.each([
    ['ＢＰ　１９２／１１８ｍｍＨｇ', 'bp'],
    ['血钾：６．８ｍｍｏｌ／Ｌ', 'potassium'],
    ['ＳｐＯ２ ８８％', 'spo2'],
    ['体温３９．６℃', 'temp'],
  ])('reads full-width %s', (text, key) => {
    expect(keys(text)).toEqual([key]);
  });
});
