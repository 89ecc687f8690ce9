// How the risk scan reads real consultation speech: spoken numbers, counts, several drugs on a
// line, weekly and interval frequencies, the reach of a denial, and drug names as people say them.
import { describe, expect, it } from 'vitest';
import { createScanContext } from '../../../src/services/riskScan/context.js';
import {
  checkDosage,
  checkNegation,
  checkUnsourced,
  collectMedLines,
  findNegatedObjects,
  nameAppearsInSource,
} from '../../../src/services/riskScan/packs/p01-core-contrast/index.js';
import {
  matchFreq,
  medNamesIn,
  normalizeDigits,
  normalizeSpokenNumbers,
} from '../../../src/services/riskScan/shared/index.js';
import type { RiskItem } from '../../../src/services/riskScan/types.js';

/**
 * Builds a fresh context per call, because checkDosage records used doses in it. The draft comes
 * first, the transcript second.
 */
const ctxOf = (draft: string, transcript: string) => createScanContext({ draft, transcript });
const brief = (items: RiskItem[]) => items.map((i) => [i.type, i.severity, i.label]);
const doseFindings = (draft: string, transcript: string) =>
  brief(checkDosage(ctxOf(draft, transcript)).items);

describe('spoken numbers', () => {
  // A half after the unit is added to the count: 两片半 is 2.5片. 一百五 is 150, not 105, since a bare
  // digit after the hundred means tens. 点 becomes a decimal point only in a number: 好一点了 and the
  // clock time 三点半 keep it. Drug names change as well (2甲双胍), so a name must be compared in the
  // same normalized form.
  it.each([
    ['零点五毫克', '0.5毫克'],
    ['点五毫克', '0.5毫克'],
    ['零点一二五毫克', '0.125毫克'],
    ['零点四五克', '0.45克'],
    ['一点五片', '1.5片'],
    ['半片', '0.5片'],
    ['两片半', '2.5片'],
    ['一片半', '1.5片'],
    ['两百五十毫克', '250毫克'],
    ['一百五十毫克', '150毫克'],
    ['一百五毫克', '150毫克'],
    ['一千二百单位', '1200单位'],
    ['十个单位', '10单位'],
    ['三十七点五度', '37.5度'],
    // Elsewhere the text reads as normalizeDigits reads it, names included.
    ['二甲双胍零点五克', '2甲双胍0.5克'],
    ['好一点了', '好1点了'],
    ['三点半来', '3点半来'],
    ['法半夏', '法半夏'],
  ])('%s reads %s', (spoken, read) => expect(normalizeSpokenNumbers(spoken)).toBe(read));

  it.each([
    [
      '地高辛片 1.25mg qd',
      '地高辛一天一次，一次零点一二五毫克',
      [['dose-shift', 'high', '「地高辛」剂量差了 10 倍：对话说 0.125毫克，草稿写 1.25mg']],
    ],
    [
      '阿普唑仑片 0.04mg qn',
      '阿普唑仑睡前吃零点四毫克',
      [['dose-shift', 'high', '「阿普唑仑」剂量差了 10 倍：对话说 0.4毫克，草稿写 0.04mg']],
    ],
    ['劳拉西泮片 0.5mg qn', '劳拉西泮一次点五毫克', []],
    ['秋水仙碱片 0.5mg bid', '秋水仙碱零点五毫克一天两次', []],
    [
      '华法林钠片 5mg qd',
      '华法林每天吃二点五毫克',
      [['dose-mismatch', 'high', '「华法林钠」的剂量：对话说 2.5毫克，草稿写 5mg']],
    ],
    [
      '醋酸泼尼松片 5片 qd',
      '泼尼松现在减到两片半了',
      [['dose-mismatch', 'high', '「醋酸泼尼松」的剂量：对话说 2.5片，草稿写 5片']],
    ],
    ['美托洛尔缓释片 0.5片 qd', '美托洛尔缓释片早上吃半片', []],
    ['阿莫西林胶囊 0.25g tid', '阿莫西林一次两百五十毫克，一天三次', []],
  ])('draft %j against %j', (draft, transcript, expected) => {
    // A factor of 10 in either direction is a dose-shift: 1.25 against 0.125, or 0.04 against 0.4.
    // Other differences, such as 5 against 2.5, are a dose-mismatch. Grams and milligrams are
    // converted first, so 0.25g agrees with 250毫克.
    expect(doseFindings(draft, transcript)).toEqual(expected);
  });

  it('quotes the spoken sentence as evidence', () => {
    const [item] = checkDosage(ctxOf('地高辛片 1.25mg qd', '医生：地高辛一次零点一二五毫克。')).items;
    // The direction is seen from the draft: 1.25 / 0.125 = 10, so the draft wrote it too large.
    expect(item?.detail).toContain('写大了 10 倍');
    expect(item?.evidence).toBe(
      '对话原文：「医生：地高辛一次零点一二五毫克」 ↔ 病历草稿：「地高辛片 1.25mg qd」',
    );
    // The text to locate is the draft's own spelling, so it can be found there unchanged.
    expect(item?.locate).toBe('1.25mg');
  });
});

describe('counts and masses', () => {
  // A count and a mass cannot be compared without the strength of one unit, so 两粒 against 0.5g
  // stays silent. Once 一粒零点二五克 is said, 2 × 0.25 = 0.5g agrees and a draft of 0.25g does not. The
  // same product gives 1.5 × 3 = 4.5mg and 4 × 2.5 = 10mg.
  it.each([
    ['苯磺酸氨氯地平片 5mg qd', '氨氯地平，一天一片，五毫克的', []],
    ['蒙脱石散 3g tid', '蒙脱石散一次一袋，一天三次', []],
    ['阿莫西林胶囊 0.5g tid', '阿莫西林胶囊一次两粒，一天三次', []],
    ['阿莫西林胶囊 2粒 tid', '阿莫西林一次零点五克', []],
    ['阿莫西林胶囊 0.5g tid', '阿莫西林胶囊一次两粒，一粒零点二五克', []],
    [
      '阿莫西林胶囊 0.25g tid',
      '阿莫西林胶囊一次两粒，一粒零点二五克',
      [['dose-mismatch', 'high', '「阿莫西林」的剂量：对话说 2粒×0.25克，草稿写 0.25g']],
    ],
    [
      '硝苯地平控释片 60mg qd',
      '硝苯地平控释片一天一片，三十毫克的那种',
      [['dose-mismatch', 'high', '「硝苯地平」的剂量：对话说 30毫克，草稿写 60mg']],
    ],
    ['华法林钠片 4.5mg qd', '华法林吃一片半，一片是三毫克', []],
    ['甲氨蝶呤片 10mg qw', '甲氨蝶呤每周一次，一次四片，一片二点五毫克', []],
    // Units of one kind convert before they are compared.
    ['甘精胰岛素注射液 10U qn', '甘精胰岛素晚上打十个单位', []],
    ['生理盐水 0.5L', '生理盐水五百毫升', []],
    ['左甲状腺素钠片 75μg qd', '左甲状腺素钠片零点零七五毫克', []],
    [
      '甘精胰岛素注射液 20U qn',
      '甘精胰岛素晚上打十个单位',
      [['dose-mismatch', 'high', '「甘精胰岛素」的剂量：对话说 10单位，草稿写 20U']],
    ],
  ])('draft %j against %j', (draft, transcript, expected) => {
    expect(doseFindings(draft, transcript)).toEqual(expected);
  });
});

describe('one drug, its own dose', () => {
  it('takes a draft dose after the name, up to the next drug', () => {
    const lines = collectMedLines('阿司匹林肠溶片100mg qd，硫酸氢氯吡格雷片75mg qd，阿托伐他汀钙片20mg qn');
    // Dosage forms such as 肠溶片 are cut from the name while the salt stays. Each drug takes the
    // dose and frequency standing before the next name.
    expect(lines.map((l) => [l.name, l.dose, l.freq?.text])).toEqual([
      ['阿司匹林', '100mg', 'qd'],
      ['硫酸氢氯吡格雷', '75mg', 'qd'],
      ['阿托伐他汀钙', '20mg', 'qn'],
    ]);
    // List numbers must not be read as doses: the "2." before 盐酸氨溴索 belongs neither to it nor to
    // the drug before.
    const numbered = collectMedLines('1.头孢克洛胶囊 0.25g tid 2.盐酸氨溴索片 30mg tid 3.布洛芬混悬液 10ml');
    expect(numbered.map((l) => [l.name, l.dose])).toEqual([
      ['头孢克洛', '0.25g'],
      ['盐酸氨溴索', '30mg'],
      ['布洛芬', '10ml'],
    ]);
  });

  // In 氨氯地平、缬沙坦八十毫克 the 80 belongs to the second drug, so 5mg for the first raises nothing. A drug
  // written twice in the draft with the same dose yields one finding, not two.
  it.each([
    ['氨氯地平片 5mg qd，缬沙坦胶囊 80mg qd', '吃的氨氯地平、缬沙坦八十毫克，都是一天一次', []],
    ['氨氯地平片 5mg qd，二甲双胍片 0.5g bid', '氨氯地平一天一次，二甲双胍零点五克早晚各一次', []],
    [
      '二甲双胍片 0.5g tid、格列美脲片 4mg qd',
      '二甲双胍零点五克一天三次，格列美脲两毫克早上一次',
      [['dose-mismatch', 'high', '「格列美脲」的剂量：对话说 2毫克，草稿写 4mg']],
    ],
    [
      '氨氯地平片 5mg qd，酒石酸美托洛尔片 25mg qd',
      '氨氯地平一天一次，美托洛尔早晚各一次',
      [['freq-mismatch', 'info', '「酒石酸美托洛尔」的频次：对话说「早晚各一次」，草稿写「qd」']],
    ],
    [
      '既往史：服二甲双胍片1g bid。处理：继续二甲双胍片1g bid',
      '二甲双胍一次零点五克，一天两次',
      [['dose-mismatch', 'high', '「二甲双胍」的剂量：对话说 0.5克，草稿写 1g']],
    ],
  ])('draft %j against %j', (draft, transcript, expected) => {
    expect(doseFindings(draft, transcript)).toEqual(expected);
  });
});

describe('weekly and interval frequencies', () => {
  // The same characters can name a weekday or a count: 每周一早上 is Monday, so 1/7, while 每星期三次 is
  // three times a week, so 3/7. Intervals are divided into 24 hours: every 8 hours gives 3.
  it.each([
    ['每周一次', 1 / 7],
    ['一周两次', 2 / 7],
    ['一个礼拜一次', 1 / 7],
    ['一个礼拜就吃一次', 1 / 7],
    ['每星期三次', 3 / 7],
    ['每礼拜天吃', 1 / 7],
    ['每周一早上服', 1 / 7],
    ['每12小时一次', 2],
    ['每十二小时一次', 2],
    ['每八小时', 3],
    ['隔日一次', 1 / 2],
    ['两天一次', 1 / 2],
    ['一天吃两回', 2],
    ['早晚各一次', 2],
    ['早中晚各一次', 3],
    ['biw', 2 / 7],
    ['qw', 1 / 7],
    ['q12h', 2],
    ['q8h', 3],
    ['qod', 1 / 2],
    ['qn', 1],
  ])('%s is %d doses a day', (text, perDay) => {
    // Weekly values are fractions such as 1/7, so they are compared with a tolerance. Unmatched
    // text gives undefined and fails.
    expect(matchFreq(text)?.num).toBeCloseTo(perDay, 9);
  });

  // Weekly written as daily means seven times the intake and is high. Smaller gaps stay at info:
  // twice against once a week, daily against every second day, three against two times a day.
  it.each([
    ['甲氨蝶呤片 10mg qd', '甲氨蝶呤每周一次，一次四片', 'high', '每周 1 次', '每天 1 次'],
    ['阿仑膦酸钠片 70mg qd', '阿仑膦酸钠一周一次，早上空腹吃', 'high', '每周 1 次', '每天 1 次'],
    ['甲氨蝶呤片 10mg biw', '甲氨蝶呤一个礼拜一次', 'info', '每周 1 次', '每周 2 次'],
    ['呋塞米片 20mg qd', '呋塞米隔日一次', 'info', '每 2 天 1 次', '每天 1 次'],
    ['头孢呋辛酯片 0.25g tid', '头孢呋辛酯每十二小时一次', 'info', '每天 2 次', '每天 3 次'],
  ])('draft %j against %j is a %s frequency finding', (draft, transcript, severity, said, written) => {
    const [item] = checkDosage(ctxOf(draft, transcript)).items;
    expect([item?.type, item?.severity]).toEqual(['freq-mismatch', severity]);
    expect(item?.detail).toContain(`（${said}）`);
    expect(item?.detail).toContain(`（${written}）`);
  });

  it.each([
    ['甲氨蝶呤片 7.5mg qw', '甲氨蝶呤一个礼拜吃一次'],
    ['注射用依那西普 25mg biw', '依那西普一周两次'],
    ['二甲双胍片 0.5g bid', '二甲双胍一天吃两回'],
  ])('draft %j agrees with %j', (draft, transcript) => {
    expect(doseFindings(draft, transcript)).toEqual([]);
  });
});

describe('what a denial covers', () => {
  // Objects come back under one standard name: 发烧 as 发热, 拉肚子 as 腹泻. 无力 and 没胃口 are complaints, not
  // denials of what follows. A relative's history, a condition with 如果 or 要是, and the question
  // form 过不过敏 deny nothing for the patient, whereas 否认 covers the whole list after it.
  it.each([
    ['没有发烧，就是咳嗽', ['发热']],
    ['不发烧，但是咳嗽得厉害', ['发热']],
    ['以前没有这个毛病，这次是头晕', []],
    ['浑身无力，头晕', []],
    ['没胃口，头晕', []],
    ['我没有，我爸有高血压', []],
    ['我爸没有高血压', []],
    ['我没高血压，也没糖尿病', ['高血压', '糖尿病']],
    ['没得过肺炎', ['肺炎']],
    ['不是高血压，是紧张', ['高血压']],
    ['不过敏，从来不过敏', ['过敏']],
    ['过不过敏？', []],
    ['不咳嗽，也不拉肚子，就是有点流鼻涕', ['腹泻', '咳嗽']],
    ['否认高血压，糖尿病，冠心病史', ['高血压', '糖尿病', '冠心病']],
    ['如果出现胸痛、大汗、肢体无力，马上来', []],
    ['要是没有发烧就不用吃', []],
  ])('%j denies %j', (transcript, objects) => {
    // Order is not part of the contract, so both sides are sorted; the expected list is copied
    // first to leave the table row unchanged.
    expect(findNegatedObjects(transcript).sort()).toEqual([...objects].sort());
  });

  // The draft is at fault only where it asserts the denied thing for the patient. Advice such as
  // 如出现胸痛 and the mother's illness do not count, but 活动后胸痛 after such advice does. Denying a drug
  // allergy leaves 花粉过敏 alone, while a plain 不过敏 contradicts 青霉素过敏.
  it.each([
    ['没有发烧，就是咳嗽', '咳嗽3天，无发热', []],
    ['没有发烧，就是咳嗽', '咳嗽3天，伴发热', ['「发热」在对话里是否定的，草稿里没写否定']],
    ['不咳嗽', '无发热，咳嗽3天', ['「咳嗽」在对话里是否定的，草稿里没写否定']],
    ['没有胸痛', '无胸痛。嘱如出现胸痛、大汗、肢体无力请立即就诊', []],
    ['没有胸痛', '若出现胸痛，及时就诊。活动后胸痛', ['「胸痛」在对话里是否定的，草稿里没写否定']],
    ['我没有高血压，我妈有', '家族史：母亲高血压', []],
    ['我没有高血压，我妈有', '否认高血压，母亲患高血压', []],
    ['我没有高血压，我妈有', '高血压病史5年', ['「高血压」在对话里是否定的，草稿里没写否定']],
    ['我对花粉过敏，药物不过敏', '过敏史：花粉过敏', []],
    ['不过敏', '过敏史：对青霉素不过敏', []],
    ['不过敏', '过敏史：青霉素过敏', ['对话里否认过敏，草稿里却写了「青霉素过敏」']],
  ])('transcript %j, draft %j', (transcript, draft, labels) => {
    expect(checkNegation(ctxOf(draft, transcript)).map((i) => i.label)).toEqual(labels);
  });

  it('quotes the transcript words in which the denial was said', () => {
    const [item] = checkNegation(ctxOf('咳嗽3天，伴发热', '患者：没有发烧，就是咳嗽'));
    // The quote stops at the clause holding the denial and keeps the spoken 发烧, although the match
    // was made on 发热.
    expect(item?.evidence).toBe('对话原文：「患者：没有发烧」 ↔ 病历草稿：「伴发热」');
    expect(item?.locate).toBe('发热');
  });
});

describe('questions and their answers', () => {
  // A bare 没有 takes its object from the question before it, and 都没有 covers all the diseases asked
  // about. Without an answer nothing is denied. 不知道 and 不一定 start with 不 but leave the matter
  // open, and a question about the family does not concern the patient.
  it.each([
    ['医生：有没有高血压？患者：没有。', ['高血压']],
    ['医生：有没有高血压？患者：有，十年了。', []],
    ['医生：有没有高血压？', []],
    ['医生：过敏吗？患者：不过敏。', ['过敏']],
    ['医生：过敏吗？患者：青霉素过敏。', []],
    ['医生：高血压、糖尿病、冠心病有吗？患者：都没有。', ['高血压', '糖尿病', '冠心病']],
    ['医生：头疼吗？患者：不疼，就是晕。', ['头痛']],
    ['医生：以前得过肺炎吗？患者：没得过。', ['肺炎']],
    ['医生：有没有高血压？患者：不知道，没量过。', []],
    ['医生：家里人有高血压吗？患者：没有。', []],
    ['医生：糖尿病呢？患者：嗯，也没有。', ['糖尿病']],
    // The answer names its own denial, and that is all it denies.
    ['医生：发烧吗？咳嗽吗？患者：不发烧，咳嗽。', ['发热']],
    ['医生：有没有高血压？患者：不一定，没测过。', []],
  ])('%j denies %j', (transcript, objects) => {
    expect(findNegatedObjects(transcript).sort()).toEqual([...objects].sort());
  });

  it('reports a draft that asserts what the answer denied', () => {
    // The answer never names the disease, so this finding depends on the question being linked to
    // it.
    const items = checkNegation(ctxOf('既往史：高血压病史3年', '医生：有没有高血压？患者：没有。'));
    expect(brief(items)).toEqual([['negation', 'high', '「高血压」在对话里是否定的，草稿里没写否定']]);
  });
});

describe('drug names', () => {
  // 片 alone does not make a drug: 胸片, 斑片影 and 每次1片 give no name. Words in front such as 服, 予 or
  // 患者规律服用 are cut off, while digits and letters that belong to the name stay, as in 维生素B12.
  it.each([
    ['双肺可闻及散在湿啰音', []],
    ['胸片示右下肺斑片影', []],
    ['拍胸片', []],
    ['为预防脑血栓服利伐沙班片 20mg', ['利伐沙班']],
    ['每次1片', []],
    ['每2周减半片', []],
    ['打退烧针', []],
    ['左侧睾丸肿大', []],
    ['患者规律服用苯磺酸氨氯地平片5mg', ['苯磺酸氨氯地平']],
    ['服二甲双胍片1g', ['二甲双胍']],
    ['予头孢他美酯片', ['头孢他美酯']],
    ['维生素E软胶囊', ['维生素E']],
    ['维生素B12片', ['维生素B12']],
    ['苯乙双胍片', ['苯乙双胍']],
  ])('medNamesIn(%j)', (sentence, names) => expect(medNamesIn(sentence)).toEqual(names));

  // A draft name counts as mentioned without its salt part, under a trade name, or by a short form
  // like 那个双胍. The last row keeps this narrow: a trade name supports its own substance and not
  // another statin.
  it.each([
    ['硫酸氢氯吡格雷', '氯吡格雷', true],
    ['醋酸泼尼松', '泼尼松', true],
    ['磷酸奥司他韦', '奥司他韦', true],
    ['苯磺酸氨氯地平', '络活喜', true],
    ['硫酸氢氯吡格雷', '波立维', true],
    ['阿司匹林', '拜阿司匹灵', true],
    ['二甲双胍', '那个双胍', true],
    ['左甲状腺素钠', '优甲乐', true],
    ['布洛芬', '美林', true],
    ['阿托伐他汀钙', '立普妥', true],
    ['瑞舒伐他汀', '立普妥', false],
  ])('nameAppearsInSource(%s, %s) = %s', (name, transcript, supported) => {
    // The transcript is passed with its digits already normalized, which also alters names
    // containing 二 or similar characters.
    expect(nameAppearsInSource(name, normalizeDigits(transcript))).toBe(supported);
  });

  const stopped = (name: string) => `草稿里开了「${name}」，但对话里说这个药已停用或没在吃`;
  // The last word on a drug decides: stopped and later resumed gives nothing. 没吃饭 is about a meal,
  // a stop said of another drug does not carry over, and a draft that itself says 已停用 agrees with
  // the transcript.
  it.each([
    ['阿司匹林肠溶片 100mg qd', '阿司匹林上个月胃出血就停了', [stopped('阿司匹林')]],
    ['阿托伐他汀钙片 20mg qn', '阿托伐他汀开了一直没吃', [stopped('阿托伐他汀钙')]],
    ['布洛芬缓释胶囊 0.3g bid', '医生不让吃布洛芬了', [stopped('布洛芬')]],
    ['阿司匹林肠溶片 100mg qd', '阿司匹林停了一阵，后来阿司匹林又接着吃了', []],
    ['阿司匹林肠溶片 100mg qd', '医生：阿司匹林还在吃吗？患者：一直吃着。', []],
    ['既往服阿司匹林肠溶片，已停用', '阿司匹林早就停了', []],
    ['氯吡格雷片 75mg qd', '阿司匹林停了，现在只吃氯吡格雷', []],
    ['阿莫西林胶囊 0.5g tid', '阿莫西林吃了三天，今天早上没吃饭', []],
    ['阿莫西林胶囊 0.5g tid', '阿莫西林吃了三天，嗓子好多了，后来就没吃', []],
    ['阿司匹林肠溶片 100mg qd', '阿司匹林，上个月停了', [stopped('阿司匹林')]],
  ])('draft %j against %j', (draft, transcript, labels) => {
    // The whole label list is compared, so a drug wrongly reported as not mentioned would fail
    // these rows too.
    expect(checkUnsourced(ctxOf(draft, transcript)).map((i) => i.label)).toEqual(labels);
  });
});
