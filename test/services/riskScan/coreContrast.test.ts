/*
 * Runs the checks that set a drafted note against the spoken transcript: denied facts written as
 * present, drugs and diagnoses never mentioned, doses and frequencies that differ. A draft and
 * transcript become a scan context, a check turns that into findings, and the tests compare type,
 * severity, rule id and Chinese label, with full texts for selected findings. Helpers such as
 * nameAppearsInSource, parseDose and detectDecimalShift are also called directly to pin their
 * boundaries. The last group covers the paediatric dose table, which sanitizePedDoseRefs must
 * shape before pedLookup searches it.
 */
import { describe, expect, it } from 'vitest';
import { createScanContext } from '../../../src/services/riskScan/context.js';
import {
  checkDosage,
  checkNegation,
  checkUnsourced,
  detectDecimalShift,
  extractDiagnoses,
  findNegatedObjects,
  nameAppearsInSource,
  parseDose,
  sameDose,
  sanitizePedDoseRefs,
  pedLookup,
} from '../../../src/services/riskScan/packs/p01-core-contrast/index.js';
import { normalizeDigits } from '../../../src/services/riskScan/shared/index.js';
import type { RiskItem } from '../../../src/services/riskScan/types.js';

/**
 * The draft comes first and the transcript second, both plain strings, so a swap would compile and
 * reverse the meaning of a case. The tables of R1 list the transcript first.
 */
const ctxOf = (draft: string, transcript: string) => createScanContext({ draft, transcript });
const brief = (items: RiskItem[]) => items.map((i) => [i.type, i.severity, i.source, i.label]);

describe('R1 negation contrast', () => {
  // Columns are transcript, draft, expected labels. A denial runs on through a bare list, so
  // 否认高血压，糖尿病，冠心病 denies diabetes too, while a duration such as 糖尿病十年 makes the item a statement
  // of its own. Only diabetes is reported in that list case, because the draft mentions nothing
  // else from it.
  it.each([
    ['没有高血压。糖尿病十年', '糖尿病史10年', []],
    // The comma ends the denial: 糖尿病十年 is said of the patient.
    ['没有高血压，糖尿病十年', '糖尿病史10年', []],
    ['否认高血压，糖尿病，冠心病', '糖尿病史10年', ['「糖尿病」在对话里是否定的，草稿里没写否定']],
    ['否认高血压', '否认高血压。血压高，高血压3级', ['「高血压」在对话里是否定的，草稿里没写否定']],
    // 无明显诱因 says there was no cause; the chest pain itself is stated.
    ['否认胸痛', '无明显诱因出现胸痛', ['「胸痛」在对话里是否定的，草稿里没写否定']],
    ['否认胸痛', '无明显胸痛', []],
    ['否认药物过敏', '过敏史：青霉素过敏', ['对话里否认过敏，草稿里却写了「青霉素过敏」']],
    ['否认药物过敏', '过敏史：否认青霉素过敏', []],
    ['否认药物过敏', '过敏史：无药物过敏史', []],
    ['否认食物过敏', '芒果过敏', ['对话里否认过敏，草稿里却写了「芒果过敏」']],
    // A question asks; it denies nothing.
    ['医生：有没有过敏？患者：青霉素会起疹子', '青霉素过敏', []],
    ['医生：有没有高血压？患者：有，十年了', '高血压病史10年', []],
    ['有无高血压', '高血压病史10年', []],
    ['高血压十年', '高血压病史10年', []],
  ])('transcript %j, draft %j', (transcript, draft, labels) => {
    const items = checkNegation(ctxOf(draft, transcript));
    expect(items.map((i) => i.label)).toEqual(labels);
    // With an empty result this loop asserts nothing; the label comparison above is what proves
    // that no finding came back.
    for (const item of items)
      expect([item.type, item.severity, item.source]).toEqual(['negation', 'high', 'R1']);
  });

  it('writes the object finding in full', () => {
    // The draft denies hypertension in one sentence and states it in the next, and the second
    // still counts: a denial covers its own sentence only. The detail quotes the contradicting
    // sentence, while the evidence quotes the draft's first mention, with the 【现病史】 heading
    // rewritten as 现病史：.
    const [item] = checkNegation(ctxOf('【现病史】否认高血压。血压高，高血压3级', '否认高血压'));
    expect(item).toEqual({
      type: 'negation',
      severity: 'high',
      source: 'R1',
      label: '「高血压」在对话里是否定的，草稿里没写否定',
      detail: '对话原文中出现否认高血压的表述，但病历草稿这句话里没有对应的否定词：血压高，高血压3级',
      evidence: '对话原文：「否认高血压」 ↔ 病历草稿：「现病史：否认高血压」',
      locate: '高血压',
      advice:
        '请回到草稿确认：若患者确实没有高血压，请改成「否认高血压」；若确实有，请核对对话原文是不是听错了。',
    });
  });

  it.each([
    [16, 1],
    [15, 1],
    [14, 0],
  ])('a negation word starting %i characters before the object → %i findings', (distance, count) => {
    // 否认 takes up two characters itself, hence distance - 2 fillers: for 14 there are twelve, and
    // 发热 starts at index 14. At that distance the negation still covers the object and nothing is
    // reported; from 15 on the draft reads as stating the fever.
    const sentence = `否认${'一'.repeat(distance - 2)}发热`;
    expect(checkNegation(ctxOf(sentence, '否认发热'))).toHaveLength(count);
  });

  it('takes a window of ten characters and keeps the longer allergy object', () => {
    // The four characters 既往有过 between the denial and the object are within reach. The next two
    // lines fix the edge: ten characters in between still count, eleven do not.
    expect(findNegatedObjects('否认既往有过高血压')).toEqual(['高血压']);
    expect(findNegatedObjects(`否认${'一'.repeat(10)}高血压`)).toEqual(['高血压']);
    expect(findNegatedObjects(`否认${'一'.repeat(11)}高血压`)).toEqual([]);
    // Both 药物过敏 and the shorter 过敏 fit here. Keeping the longer one prevents a single denial from
    // being listed twice.
    expect(findNegatedObjects('否认药物过敏')).toEqual(['药物过敏']);
  });

  it('reports each allergy phrase once and stops after three sentences with phrases', () => {
    // The repeated 青霉素过敏 adds no finding and uses up none of the three places, so 磺胺过敏 is still
    // reported and 花粉过敏 is not.
    const draft = '青霉素过敏。青霉素过敏。头孢过敏。磺胺过敏。花粉过敏';
    expect(checkNegation(ctxOf(draft, '否认过敏')).map((i) => i.label)).toEqual([
      '对话里否认过敏，草稿里却写了「青霉素过敏」',
      '对话里否认过敏，草稿里却写了「头孢过敏」',
      '对话里否认过敏，草稿里却写了「磺胺过敏」',
    ]);
    // The limit counts sentences, not phrases: four allergies joined by commas form one sentence
    // and give four findings.
    expect(checkNegation(ctxOf('青霉素过敏，头孢过敏，磺胺过敏，花粉过敏', '否认过敏'))).toHaveLength(4);
  });
});

describe('R4 unsourced drugs and diagnoses', () => {
  // A dropped salt (头孢曲松 for 头孢曲松钠), a shortened name (硝苯) and one misheard character (克罗 for 克洛)
  // still support the drafted drug. A name found only inside a longer drug name does not: 左氧氟沙星 is
  // no mention of 氧氟沙星 until that name also occurs by itself. 钠 against 镁 is a different salt,
  // even though one character separates the two names.
  it.each([
    ['头孢曲松钠', '头孢曲松', true],
    ['阿托伐他汀钙', '阿托伐他汀', true],
    ['二甲双胍', '二甲双胍', true],
    ['头孢克洛', '头孢克罗', true],
    ['硝苯地平', '继续吃硝苯', true],
    ['氧氟沙星', '左氧氟沙星', false],
    ['氧氟沙星', '左氧氟沙星，后来改氧氟沙星', true],
    ['阿莫西林', '阿莫西林克拉维酸钾', false],
    ['丙戊酸钠', '丙戊酸镁', false],
    ['咪达普利', '咪达唑仑', false],
  ])('nameAppearsInSource(%s, %s) = %s', (name, transcript, supported) => {
    expect(nameAppearsInSource(name, normalizeDigits(transcript))).toBe(supported);
  });

  // The tail gives the reason, and the direction matters. A drafted name contained in a longer
  // spoken one is called a different ingredient; 左氧氟沙星 drafted against a spoken 氧氟沙星 is explained
  // by their shared class instead. Names that merely look alike come next, and 没提到这个药 is left for
  // a drug with no near match.
  const label = (name: string, tail: string) => `草稿里开了「${name}」，但对话里${tail}`;
  it.each([
    ['氧氟沙星片 0.2g', '左氧氟沙星', label('氧氟沙星', '说的是「左氧氟沙星」（成分不同的药）')],
    ['阿莫西林胶囊', '阿莫西林克拉维酸钾', label('阿莫西林', '说的是「阿莫西林克拉维酸钾」（成分不同的药）')],
    ['左氧氟沙星片', '氧氟沙星', label('左氧氟沙星', '说的是「氧氟沙星」（同为喹诺酮类，不可互换）')],
    ['瑞舒伐他汀片', '阿托伐他汀', label('瑞舒伐他汀', '说的是「阿托伐他汀」（同为他汀类降脂药，不可互换）')],
    ['丙戊酸钠片', '丙戊酸镁', label('丙戊酸钠', '说的是「丙戊酸镁」（同为抗癫痫药（丙戊酸类），不可互换）')],
    ['奥美沙坦酯片', '缬沙坦', label('奥美沙坦酯', '说的是「缬沙坦」（同为沙坦类（ARB），不可互换）')],
    [
      '艾司奥美拉唑肠溶片',
      '奥美拉唑',
      label('艾司奥美拉唑', '说的是「奥美拉唑」（同为质子泵抑制剂（拉唑类），不可互换）'),
    ],
    ['咪达普利片', '咪达唑仑', label('咪达普利', '说的是「咪达唑仑」（名称相近，不是同一个药）')],
    [
      '单硝酸异山梨酯片',
      '硝酸异山梨酯',
      label('单硝酸异山梨酯', '说的是「硝酸异山梨酯」（名称相近，不是同一个药）'),
    ],
    ['格列本脲片', '格列美脲', label('格列本脲', '说的是「格列美脲」（名称相近，不是同一个药）')],
    ['华法林片', '阿司匹林', label('华法林', '没提到这个药')],
  ])('draft %s against %s', (draft, transcript, expected) => {
    const items = checkUnsourced(ctxOf(draft, transcript));
    expect(brief(items)).toEqual([['unsourced-med', 'high', 'R4', expected]]);
  });

  it.each([
    ['规律服用氨氯地平片5mg qd', '一直吃氨氯地平，每天一次'],
    ['长期口服二甲双胍片0.5g bid', '二甲双胍一天两次'],
    ['继续服用阿托伐他汀钙片20mg', '阿托伐他汀晚上吃'],
  ])('does not read how a drug is taken as part of its name: %s', (draft, transcript) => {
    // If 规律服用 stayed attached to 氨氯地平, the joined text would not occur in the transcript and a
    // drug that was discussed would be reported as unsourced.
    expect(checkUnsourced(ctxOf(draft, transcript))).toEqual([]);
  });

  it('passes over negated sentences and caps drug and diagnosis findings', () => {
    expect(checkUnsourced(ctxOf('否认使用阿司匹林肠溶片', '没吃药'))).toEqual([]);
    // Five invented drugs and four diagnoses, none of them in the transcript 头晕, so the limits
    // alone decide the result: four drug findings, then three diagnosis findings. That order puts
    // the first diagnosis at index 4 below.
    const drugs = '甲宁片，乙宁片，丙宁片，丁宁片，戊宁片';
    const dx = '诊断：痛风、肺结核、银屑病、白癜风';
    const items = checkUnsourced(ctxOf(`${drugs}。${dx}`, '头晕'));
    expect(items.map((i) => i.type)).toEqual([
      ...Array(4).fill('unsourced-med'),
      ...Array(3).fill('unsourced-diagnosis'),
    ]);
    expect(items[4]).toEqual({
      type: 'unsourced-diagnosis',
      severity: 'info',
      source: 'R4',
      label: '诊断「痛风」在对话里找不到对应表述',
      detail: '病历草稿写了诊断「痛风」，但对话原文里没有相同或相近的说法。',
      advice:
        '诊断常常是医生据查体与检查下的结论，AI 也可能从症状合理推断——所以这条只作提示。若它确实来自您的判断，可以忽略；若不是，请改回实际诊断。',
    });
  });

  // Partial wording is enough for longer diagnoses: 冠心 supports 冠心病, and 慢性胃病 supports 慢性胃炎. One
  // shared character is not, as 痛 against 痛风 shows. In the last row the list starts on the line
  // after the marker, so no diagnosis is read and none can be missing.
  it.each([
    ['诊断：冠心病', '冠心', 0],
    ['诊断：冠心病', '说不清', 1],
    ['诊断：2型糖尿病', '二型糖尿病', 0],
    ['诊断：慢性胃炎', '慢性胃病好几年了', 0],
    ['诊断：痛风', '痛', 1],
    ['初步诊断：\n1. 痛风', '头晕', 0],
  ])('diagnosis %j against %j → %i findings', (draft, transcript, count) => {
    expect(checkUnsourced(ctxOf(draft, transcript))).toHaveLength(count);
  });

  it('reads diagnoses after the marker, list numbers and separators', () => {
    // A number followed by a dot is a list number and is removed, while the 2 in 2级 belongs to the
    // diagnosis and stays.
    expect(extractDiagnoses('诊断：1. 痛风 2级 2. 高尿酸血症')).toEqual(['痛风 2级', '高尿酸血症']);
    // Chinese and Latin commas, 、 and ； all separate entries. Five diagnoses go in and the first
    // four come back.
    expect(extractDiagnoses('初步诊断：高血压、糖尿病；冠心病,痛风，肥胖')).toEqual([
      '高血压',
      '糖尿病',
      '冠心病',
      '痛风',
    ]);
    expect(extractDiagnoses('诊断：')).toEqual([]);
  });
});

describe('R6 dose and frequency contrast', () => {
  // Columns are draft, transcript, findings. Doses are compared after conversion, so 0.5g equals
  // 500mg. A factor of 2 is a plain mismatch; 5g against 0.5g is a shift of exactly 10, and 0.25g
  // against 5g is labelled 约 20 倍. In the frequency labels 一天三次 appears as 1天3次, but 两 is kept,
  // giving 1天两次.
  it.each([
    [
      '阿莫西林胶囊5g tid',
      '阿莫西林0.5g一天三次',
      [['dose-shift', 'high', 'R6', '「阿莫西林」剂量差了 10 倍：对话说 0.5g，草稿写 5g']],
    ],
    [
      '阿莫西林胶囊0.25g tid',
      '阿莫西林5g一天三次',
      [['dose-shift', 'high', 'R6', '「阿莫西林」剂量差了 约 20 倍：对话说 5g，草稿写 0.25g']],
    ],
    ['阿莫西林胶囊0.5g', '阿莫西林500mg', []],
    [
      '阿莫西林胶囊1g',
      '阿莫西林0.5g',
      [['dose-mismatch', 'high', 'R6', '「阿莫西林」的剂量：对话说 0.5g，草稿写 1g']],
    ],
    // Tablets against milligrams say nothing without the strength.
    ['阿莫西林胶囊2片', '阿莫西林500mg', []],
    [
      '二甲双胍片0.5g bid',
      '二甲双胍0.5g一天三次',
      [['freq-mismatch', 'info', 'R6', '「二甲双胍」的频次：对话说「1天3次」，草稿写「bid」']],
    ],
    ['华法林片5mg', '阿司匹林', []],
    // The previous drug's frequency, said just before the name, is not this drug's.
    ['氨氯地平片5mg qd；二甲双胍片0.5g bid', '吃氨氯地平5mg一天一次，糖尿病三年，吃二甲双胍0.5g一天两次', []],
    [
      '二甲双胍片0.5g tid',
      '二甲双胍0.5g一天两次',
      [['freq-mismatch', 'info', 'R6', '「二甲双胍」的频次：对话说「1天两次」，草稿写「tid」']],
    ],
    [
      '阿莫西林胶囊 500 tid。头孢克洛胶囊 250',
      '阿莫西林，头孢克洛',
      [['dose-unit-missing', 'info', 'R6', '「阿莫西林」的剂量没写单位']],
    ],
  ])('draft %j against %j', (draft, transcript, expected) => {
    expect(brief(checkDosage(ctxOf(draft, transcript)).items)).toEqual(expected);
  });

  it('writes the shift finding with its evidence and advice', () => {
    const { items, usedNumbers } = checkDosage(ctxOf('阿莫西林胶囊5g tid', '阿莫西林0.5g一天三次'));
    expect(items[0]).toMatchObject({
      detail:
        '对话原文里这个药说的是 0.5g，病历草稿写的是 5g——正好错了一个小数点（写大了 10 倍）：阿莫西林胶囊5g tid',
      evidence: '对话原文：「阿莫西林0.5g一天三次」 ↔ 病历草稿：「阿莫西林胶囊5g tid」',
      locate: '5g',
    });
    // usedNumbers holds the dose as text from the draft, not the spoken one, and is spread into an
    // array so that its order and content can be compared.
    expect([...usedNumbers]).toEqual(['5g']);
    const low = checkDosage(ctxOf('阿莫西林胶囊0.25g', '阿莫西林5g')).items[0];
    expect(low?.detail).toContain('差了整整一个数量级（写小了 20 倍）');
  });

  it('caps dose and frequency findings but records every examined dose', () => {
    const drugs = ['阿莫西林', '头孢克洛', '阿奇霉素', '布洛芬'];
    // Four drugs with a wrong dose and a wrong frequency could give eight findings; three for
    // doses and two for frequencies are returned, with a drug's dose placed before its frequency.
    // The drafted doses are all the same text, so the Set holds a single 1g.
    const draft = drugs.map((d) => `${d}片1g qd`).join('。');
    const transcript = drugs.map((d) => `${d}0.5g一天三次`).join('。');
    const { items, usedNumbers } = checkDosage(ctxOf(draft, transcript));
    expect(items.map((i) => i.type)).toEqual([
      'dose-mismatch',
      'freq-mismatch',
      'dose-mismatch',
      'freq-mismatch',
      'dose-mismatch',
    ]);
    expect([...usedNumbers]).toEqual(['1g']);
    expect(checkDosage(ctxOf('没有用药', '头晕'))).toEqual({ items: [], usedNumbers: new Set() });
  });

  it.each([
    ['0.5g', '500mg', true],
    ['0.5克', '500毫克', true],
    ['250μg', '0.25mg', true],
    ['5毫升', '5ml', true],
    ['1片', '1粒', false],
    ['10U', '10单位', true],
    ['80万U', '800000U', true],
    ['1L', '1000ml', true],
    ['500mg', '505mg', true],
    ['500mg', '495mg', false],
  ])('sameDose(%s, %s) = %s', (a, b, same) => {
    const pa = parseDose(a);
    const pb = parseDose(b);
    // If either text failed to parse, this expression would yield null, which is neither true nor
    // false, so a parsing failure cannot pass as two different doses. The last two rows fix the
    // tolerance: 5mg is about 0.99% of 505mg and accepted, but exactly 1% of 500mg and refused.
    expect(pa && pb && sameDose(pa, pb)).toBe(same);
  });

  it.each([
    ['2.5g', '0.25g', { times: 10, dir: 'up', exact: true }],
    ['5g', '0.25g', { times: 20, dir: 'up', exact: false }],
    ['0.25g', '2.5g', { times: 10, dir: 'down', exact: true }],
    ['1g', '0.5g', null],
    ['10U', '1单位', { times: 10, dir: 'up', exact: true }],
    ['1片', '10mg', null],
  ])('detectDecimalShift(%s, %s)', (a, b, shift) => {
    // The direction is that of the first dose against the second: 5g over 0.25g is 20, upward and
    // not exact, since exact is kept for a factor of 10. A factor of 2 gives null, as do units
    // that cannot be converted, such as 片 and mg.
    expect(detectDecimalShift(parseDose(a), parseDose(b))).toEqual(shift);
  });
});

describe('paediatric table from a request', () => {
  // it.each spreads the outer array into arguments, so [[]] passes an empty list. The last case
  // passes one row whose only name has a single character; with that name dropped, no usable row
  // is left and the answer is null, not an empty table.
  it.each([[undefined], ['text'], [{}], [[]], [[{ names: ['美'], perDay: [1] }]]])(
    '%j gives none',
    (input) => {
      expect(sanitizePedDoseRefs(input)).toBeNull();
    },
  );

  it('shapes rows, swaps reversed ranges and drops invalid ones', () => {
    // Names are trimmed, need two characters and are cut to 24. Days are rounded before the limit
    // applies: 180.4 becomes 180 and is kept, 180.5 would become 181 and turns into null. An
    // unusable times value of 6.5 falls back to 3, basis is case-sensitive, and custom comes out
    // true whatever the request says. Rows with 0 or 20000 in perDay are left out.
    const rows = sanitizePedDoseRefs([
      {
        names: ['  布洛芬  ', '美', ''],
        perDay: [90, 20],
        times: 6.5,
        maxDays: 180.4,
        maxPerDose: 0,
        basis: 'BSA',
        ageBand: 'teen',
        custom: false,
      },
      { names: ['阿奇霉素'], perDay: ['20', '90'], times: 0.5, maxDays: 180.5, maxPerDose: 10 },
      { names: ['头孢'], perDay: [0, 30] },
      { names: ['头孢'], perDay: [20, 20000] },
      { names: ['x'.repeat(30)], perDay: [30], maxDays: 0.5, basis: 'bsa', ageBand: 'school' },
    ]);
    expect(rows).toEqual([
      {
        names: ['布洛芬'],
        perDay: [20, 90],
        times: 3,
        usual: '',
        basis: 'weight',
        ageBand: 'all',
        maxDays: 180,
        maxPerDose: null,
        custom: true,
      },
      {
        names: ['阿奇霉素'],
        perDay: [20, 90],
        times: 1,
        usual: '',
        basis: 'weight',
        ageBand: 'all',
        maxDays: null,
        maxPerDose: 10,
        custom: true,
      },
      {
        names: ['x'.repeat(24)],
        perDay: [30, 30],
        times: 3,
        usual: '',
        basis: 'bsa',
        ageBand: 'school',
        maxDays: 1,
        maxPerDose: null,
        custom: true,
      },
    ]);
    // The one valid row stands in position 61 and does not save the table: the limit of sixty
    // applies to the rows as sent, not to those kept.
    const sixtyOne = [...Array(60).fill({ names: ['美'], perDay: [1] }), { names: ['布洛芬'], perDay: [10] }];
    expect(sanitizePedDoseRefs(sixtyOne)).toBeNull();
  });

  it('looks rows up by name, band and alias length', () => {
    const table = sanitizePedDoseRefs([
      { names: ['红霉素'], perDay: [30, 50], ageBand: 'school' },
      { names: ['罗红霉素'], perDay: [5, 8] },
    ]);
    expect(pedLookup('罗红霉素', table, null)?.names).toEqual(['罗红霉素']);
    // Both names occur in 罗红霉素缓释. At age 8 the row for the school band wins although its name is
    // shorter; without an age, on the next line, the longest name decides. Looking at name length
    // alone would give the wrong row here.
    expect(pedLookup('罗红霉素缓释', table, 8)?.names).toEqual(['红霉素']);
    expect(pedLookup('罗红霉素缓释', table, null)?.names).toEqual(['罗红霉素']);
    // Without a table from the request the lookup falls back to the built-in rows.
    expect(pedLookup('阿奇霉素干混悬剂', null, 5)?.maxDays).toBe(5);
  });
});
