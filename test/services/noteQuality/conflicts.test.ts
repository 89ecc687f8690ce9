/*
 * Covers the detection of statements in a note that contradict each other or the known patient
 * facts: sex, allergies against prescribed drugs, doses and drugs for children, and orders without
 * a diagnosis. The helpers that read ages, denials and text scopes are tested directly as well,
 * since the detector's answers depend on them. Most cases compare conflict keys alone, and
 * explicit patient facts take priority over what the text says. Many expect no conflict, because a
 * false alarm is as much a failure here as a missed one.
 */
import { describe, expect, it } from 'vitest';
import {
  detectConflicts,
  extractAllergyScope,
  extractPrescriptionScope,
  isDenied,
  parseAgeValue,
  resolveAge,
} from '../../../src/services/noteQuality/conflicts.js';
import { runNoteQualityCheck } from '../../../src/services/noteQuality/index.js';

/**
 * Without facts the detector has to find sex and age in the text itself.
 */
const keysOf = (text: string, facts: Record<string, unknown> = {}) =>
  detectConflicts(text, facts).map((item) => item.key);
const lines = (...parts: string[]) => parts.join('\n');

describe('sex-specific terms', () => {
  // A denied term still conflicts: 否认怀孕 makes no sense in a man's note either. Sex is accepted as
  // a Chinese or English value, and locate holds the very words of the note so that a caller can
  // find the place.
  it.each([
    ['M', '外阴', 'gender-mismatch-male', '外阴'],
    ['male', '月经规律。妊娠试验阴性', 'gender-mismatch-male', '妊娠'],
    ['男', '否认怀孕', 'gender-mismatch-male', '怀孕'],
    ['F', '前列腺增生', 'gender-mismatch-female', '前列腺'],
  ])('facts %s with %s', (gender, note, key, locate) => {
    const [conflict] = detectConflicts(note, { gender });
    expect(conflict).toMatchObject({ key, locate, severity: 'high', label: '性别与记载冲突' });
  });

  it('reads 性别：女 from the note when the facts carry no sex', () => {
    expect(keysOf('姓名：李某 性别：女 年龄：45岁\n前列腺特异性抗原未查')).toEqual([
      'gender-mismatch-female',
    ]);
  });

  // When the sex is unknown nothing is reported, and 男性 counts as unknown because the value has to
  // match exactly. A term that belongs to a wife, mother or husband says nothing about the
  // patient.
  it.each([
    ['男性 in the facts is not a sex value', { gender: '男性' }, '痛经'],
    ['a lone 男 in the text is no sex', {}, '男，45岁，腹痛。子宫'],
    ['a woman whose note names her uterus', { sex: '女' }, '子宫肌瘤术后，阴道少量出血'],
    ['a man telling of his wife', { gender: '男' }, '患者：最近睡不好，我老婆怀孕了，心里着急。'],
    ['a man whose mother had a hysterectomy', { gender: '男' }, '家族史：母亲子宫肌瘤术后。'],
    ['a woman whose husband has prostate trouble', { sex: '女' }, '患者诉丈夫前列腺增生，陪诊时一起咨询。'],
  ])('no conflict: %s', (_name, facts, note) => {
    expect(keysOf(note, facts)).toEqual([]);
  });
});

describe('allergy against the plan', () => {
  // Allergen and drug are compared by class, so brand names have to resolve as well: 阿莫仙 falls
  // under the penicillins and 芬必得 under the NSAIDs. In the aspirin case 对乙酰氨基酚 is passed over and
  // 布洛芬 is the drug located.
  it.each([
    ['过敏史：青霉素过敏\n处理：阿莫西林 0.5g tid', 'allergy-drug-青霉素类', '阿莫西林'],
    ['过敏史：头孢过敏。\n处理：头孢克肟分散片 50mg bid', 'allergy-drug-头孢菌素类', '头孢克肟分散片'],
    ['过敏史：阿司匹林过敏\n处理：对乙酰氨基酚，布洛芬', 'allergy-drug-NSAIDs / 阿司匹林', '布洛芬'],
    [
      '家属诉孩子对青霉素过敏\n处置：\n阿莫西林克拉维酸钾干混悬剂 一次半包',
      'allergy-drug-青霉素类',
      '阿莫西林',
    ],
    ['过敏史：磺胺类过敏\n医嘱：呋塞米片 20mg qd，氯化钾缓释片', 'allergy-drug-磺胺类', '呋塞米'],
    ['患者说吃青霉素起过疹子，青霉素过敏\n处理：阿莫仙 0.5g 一天三次', 'allergy-drug-青霉素类', '阿莫仙'],
    ['过敏史：头孢类过敏\n处理：希刻劳 0.25g tid', 'allergy-drug-头孢菌素类', '希刻劳'],
    ['对布洛芬过敏（服后哮喘）\n处理：芬必得 1粒 bid', 'allergy-drug-NSAIDs / 阿司匹林', '芬必得'],
  ])('%s', (note, key, locate) => {
    const conflicts = detectConflicts(note, {});
    // The filter leaves other kinds of conflict out of the comparison, and the list form still
    // proves that each note gives exactly one allergy finding.
    expect(conflicts.filter((item) => item.key.startsWith('allergy-drug'))).toEqual([
      expect.objectContaining({ key, locate, severity: 'high', label: '过敏史与用药冲突' }),
    ]);
  });

  // An allergy conflict needs an allergy that is not denied and a drug that is really ordered in
  // the plan. Avoidance words anywhere in the note cancel it, and so does a bracketed remark that
  // merely explains the allergy.
  it.each([
    ['avoided anywhere', '过敏史：青霉素过敏，禁用阿莫西林\n处理：阿莫西林暂不用，改阿奇霉素'],
    ['denied', '过敏史：否认青霉素过敏\n处理：阿莫西林 0.5g tid'],
    ['an explanation of the allergy', '过敏史：青霉素过敏\n处理：阿奇霉素片（青霉素过敏替代方案）'],
    ['no allergy words at all', '处理：阿莫西林 0.5g tid'],
    ['the drug stands outside the plan', '过敏史：青霉素过敏\n既往史：曾用阿莫西林后皮疹\n处理：阿奇霉素'],
    ['换用 before the drug', '对头孢过敏，换用阿奇霉素。\n处理：原头孢克洛停用'],
    ['paracetamol followed by a comma', '过敏史：阿司匹林过敏\n处理：对乙酰氨基酚，多饮水'],
  ])('no conflict: %s', (_name, note) => {
    expect(keysOf(note).filter((key) => key.startsWith('allergy-drug'))).toEqual([]);
  });

  // The drug name is lifted from the draft, so it can hold any characters. Put unescaped into a
  // regular expression, these brackets would throw a SyntaxError. The 禁用 line repeats the same odd
  // name and must still cancel the conflict.
  it('compares a cephalosporin taken from the draft as text, never as a pattern', () => {
    const note = '过敏史：头孢过敏\n处理：头孢(((+*?[ 0.25g\n禁用头孢(((+*?[';
    expect(() => detectConflicts(note, {})).not.toThrow();
    expect(keysOf(note)).not.toContain('allergy-drug-头孢菌素类');
  });
});

describe('the scopes', () => {
  // A marker replaces the sentence end. Without it the joined text would let 否认 reach forward and
  // deny the cephalosporin allergy too.
  it('keeps a denial of one sentence away from the allergen of the next', () => {
    expect(extractAllergyScope('否认药物过敏史。对头孢类药物过敏')).toBe('否认药物过敏史 ␟ 对头孢类药物过敏');
  });

  // The last line names a drug but stands under 随访, so it is no longer part of the plan.
  it('collects the plan from its heading to the next section', () => {
    const note = lines('主诉：咳嗽', '处理：', '1. 阿莫西林', '2. 多喝水', '随访：3天后复诊', '阿莫西林');
    expect(extractPrescriptionScope(note)).toBe(lines('处理：', '1. 阿莫西林', '2. 多喝水'));
  });

  // With no plan heading, known sections and test orders are each replaced by the marker. 青霉素 in
  // the complaint thus cannot be taken for a prescription, while 口服阿奇霉素 remains.
  it('falls back to the text without its other sections', () => {
    expect(extractPrescriptionScope('主诉：青霉素皮疹。建议检查血常规；口服阿奇霉素')).toBe(
      ' ␟ 。建议 ␟ ；口服阿奇霉素',
    );
  });

  // The term may be text or a pattern. The denial can stand before it or after it, as in 过敏史：无,
  // but does not carry past a full stop, as the last line shows.
  it('reads a denial in its four forms', () => {
    expect(isDenied('否认青霉素过敏', /青霉素/)).toBe(true);
    expect(isDenied('无青霉素过敏史', /青霉素/)).toBe(true);
    expect(isDenied('青霉素过敏史：无', '青霉素')).toBe(true);
    expect(isDenied('不过敏，青霉素', '青霉素')).toBe(true);
    expect(isDenied('否认高血压。青霉素过敏', /青霉素/)).toBe(false);
  });
});

describe('an allergy history that contradicts itself', () => {
  // The whole list is compared, so the contradiction has to be the sole finding. The detail quotes
  // the denial as written, while the allergen is cut down to its class or drug name.
  it.each([
    ['否认药物过敏史。对头孢类药物过敏', '否认药物过敏史', '头孢'],
    ['过敏史：无。对青霉素过敏', '过敏史：无', '青霉素'],
    ['过敏史：青霉素过敏，无其他药物过敏', '无其他药物过敏', '青霉素'],
  ])('%s', (note, denial, name) => {
    expect(detectConflicts(note, {})).toEqual([
      expect.objectContaining({
        key: 'allergy-self-contradiction',
        severity: 'medium',
        detail: `已写「${denial}」，同时又记载具体过敏原「${name}」。`,
        locate: name,
      }),
    ]);
  });

  // Denial and allergen must concern the same kind of allergy: ruling out food does not contradict
  // a drug. A question by the doctor states nothing.
  it.each([
    ['a food denial and a drug allergen', '否认食物过敏，对青霉素过敏'],
    ['the doctor asking', '医生：你对什么药物过敏吗？'],
    ['a plain denial', '过敏史：否认药物、食物过敏史。'],
    ['对…不过敏 is a denial, not an allergen', '对青霉素不过敏，否认其他药物过敏'],
  ])('none for %s', (_name, note) => {
    expect(keysOf(note)).not.toContain('allergy-self-contradiction');
  });
});

describe('age reading', () => {
  // Ages come back in years: 2岁3个月 is 2 + 3/12 = 2.25 and 6周 is 42/365. A bare number means years,
  // and an implausible 200 is refused with null instead of being clamped. Closeness is used
  // because the fractions are floating-point sums.
  it.each([
    ['35岁', 35],
    ['6个月', 0.5],
    ['2岁3个月', 2.25],
    ['3岁半', 3],
    ['1岁零5天', 1 + 5 / 365],
    ['3天', 3 / 365],
    ['6周', 42 / 365],
    ['8', 8],
    ['', null],
    ['不详', null],
    ['200岁', null],
  ])('%s', (raw, years) => {
    const age = parseAgeValue(raw);
    if (years === null) expect(age).toBeNull();
    else expect(age).toBeCloseTo(years, 10);
  });

  // The order matters: without the 年龄 step an age elsewhere in the text could win over the stated
  // one. Free text is searched for years only, since 发热3天 is a duration and not the age of a
  // newborn.
  it('takes the facts first, then 年龄, then the first age in years', () => {
    expect(resolveAge('患者45岁', { age: '7岁' })).toBe(7);
    expect(resolveAge('年龄：5岁，其父35岁', {})).toBe(5);
    expect(resolveAge('患儿，男，4岁，发热', {})).toBe(4);
    expect(resolveAge('发热3天', {})).toBeNull();
  });
});

describe('children and adolescents', () => {
  // 0.5g is 500mg, and 500 / 15 = 33.3 mg/kg against a limit of 15, which would allow this child
  // 225mg. The detail gives that single reason and no second one.
  it('a 3-year-old of 15 kg with 对乙酰氨基酚片 0.5g: the per-kilogram reason only', () => {
    const [conflict] = detectConflicts('诊断：发热\n处理：对乙酰氨基酚片 0.5g 口服', {
      age: '3岁',
      weight: '15',
    });
    expect(conflict).toEqual({
      key: 'pediatric-dose-对乙酰氨基酚',
      label: '儿童单次剂量偏大',
      severity: 'high',
      detail:
        '患者约 3 岁、体重约 15kg，对乙酰氨基酚单次剂量 500mg：折合 33.3 mg/kg，超过单次常用上限 15 mg/kg。',
      advice:
        '请核对是否笔误（如成人剂量误抄、规格看错）。对乙酰氨基酚儿童一般按 15mg/kg 以内给药，可换用儿童剂型或规格。',
      locate: '对乙酰氨基酚',
    });
  });

  // Without a weight no dose per kilogram can be worked out, so the check asks for the weight and
  // makes no claim about the dose.
  it('the same child without a weight: the missing-weight warning only', () => {
    expect(keysOf('诊断：发热\n处理：对乙酰氨基酚片 0.5g 口服', { age: '3岁' })).toEqual([
      'pediatric-weight-missing',
    ]);
  });

  // 24斤 is 12kg, so 150mg of 美林 comes to 12.5 mg/kg and is reported. In the case with two
  // antipyretics 180 / 18 = 10 and 240 / 18 = 13.3 both pass, each for its own drug; reading the
  // 240mg as 布洛芬 would wrongly raise a warning. Age limits differ by drug: 左氧氟沙星 is reported at 15
  // years, 多西环素 is not at 10.
  it.each([
    [
      'a 15-year-old with 左氧氟沙星',
      { age: '15岁' },
      '诊断：肺炎\n处理：左氧氟沙星片 0.5g qd',
      ['pediatric-喹诺酮类'],
    ],
    ['a 10-year-old with 多西环素', { age: '10岁', weight: '30' }, '诊断：支原体肺炎\n处理：多西环素', []],
    [
      'a 10-year-old with 阿司匹林',
      { age: '10岁', weight: '30' },
      '诊断：川崎病\n处理：阿司匹林肠溶片',
      ['pediatric-阿司匹林'],
    ],
    ['an adult', { age: '45岁' }, '诊断：肺炎\n处理：左氧氟沙星 0.5g qd', []],
    [
      'a weight in 斤',
      { age: '2岁', weight: '24斤' },
      '诊断：发热\n处理：美林 150mg',
      ['pediatric-dose-布洛芬'],
    ],
    [
      'spoken dose',
      { age: '2岁', weight: '12' },
      '诊断：发热\n处理：扑热息痛零点五克',
      ['pediatric-dose-对乙酰氨基酚'],
    ],
    [
      'a trade name',
      { age: '5岁', weight: '18' },
      '诊断：发热\n处理：百服宁 0.5g 口服',
      ['pediatric-dose-对乙酰氨基酚'],
    ],
    ['a fitting dose', { age: '5岁', weight: '18' }, '诊断：发热\n处理：泰诺林 240mg 口服 q6h prn', []],
    [
      'two antipyretics on one line, each at its own dose',
      { age: '5岁', weight: '18' },
      '诊断：发热\n处理：美林 180mg，泰诺林 240mg，交替口服，间隔6小时',
      [],
    ],
  ])('%s', (_name, facts, note, keys) => {
    expect(keysOf(note, facts)).toEqual(keys);
  });

  // The word 禁用 turns the mention into advice against the drug, so it must not be read as an
  // order.
  it('a child whose draft says to avoid aspirin is not warned about it', () => {
    expect(
      keysOf('诊断：水痘\n处理：禁用阿司匹林，发热时口服对乙酰氨基酚混悬滴剂', { age: '6岁', weight: '20' }),
    ).toEqual([]);
  });

  // At 10kg the 0.1g dose is 10 mg/kg and raises nothing, which leaves the interval as the one
  // finding. q4h means six doses a day, the same as 每日6次, while qid means four. A range such as
  // 每4-6小时 must not be read by its lower end.
  it.each([
    ['布洛芬 0.1g q4h for 10 kg', '诊断：发热\n处理：布洛芬 0.1g q4h', ['pediatric-freq-布洛芬'], 'q4h'],
    ['布洛芬 qid is never too frequent', '诊断：发热\n处理：布洛芬 100mg qid', [], ''],
    ['每日6次', '诊断：发热\n处理：布洛芬 每日6次 每次50mg', ['pediatric-freq-布洛芬'], '每日6次'],
    [
      '每4-6小时 is a range, not an interval of 4',
      '诊断：发热\n处理：对乙酰氨基酚 120mg 每4-6小时一次',
      [],
      '',
    ],
  ])('%s', (_name, note, keys, locate) => {
    const conflicts = detectConflicts(note, { age: '1岁', weight: '10' });
    expect(conflicts.map((item) => item.key)).toEqual(keys);
    // Rows without an expected conflict carry an empty locate, as there is no finding to look at.
    if (locate) expect(conflicts[0]?.locate).toBe(locate);
  });

  // In 100ml:2g the 2g describes the bottle; taken as a dose it would be 133 mg/kg for this child.
  // The unit after the slash decides: /kg rules a figure out, but /次 keeps it, and 200 / 15 = 13.3
  // mg/kg is reported.
  it.each([
    ['another drug of the line is not read as its dose', '处理：布洛芬，对乙酰氨基酚 150mg', []],
    ['a strength is not a dose', '处理：布洛芬混悬液（100ml:2g） 5ml tid', []],
    ['a per-kilogram figure is not a dose', '处理：布洛芬 10mg/kg 必要时', []],
    ['a dose written per time', '处理：布洛芬 0.2g/次 prn', ['pediatric-dose-布洛芬']],
  ])('%s', (_name, plan, keys) => {
    expect(keysOf(`诊断：发热\n${plan}`, { age: '3岁', weight: '15' })).toEqual(keys);
  });
});

// The same gap is reported twice on purpose, once as a conflict with the drug order and once as a
// missing section.
describe('a drug order without a diagnosis', () => {
  it('口服阿莫西林胶囊 with no 诊断 anywhere', () => {
    const result = runNoteQualityCheck({ note: '主诉：咳嗽3天\n处理：口服阿莫西林胶囊 0.5g tid×5天' });
    expect(result.conflicts.map((item) => item.key)).toEqual(['drug-without-diagnosis']);
    expect(result.missing.map((item) => item.key)).toContain('diagnosis');
  });

  // The detector receives one text, so the word 诊断 in the doctor's spoken line is enough to
  // withhold the conflict.
  it('a diagnosis said only in the transcript counts', () => {
    expect(keysOf('处理：口服阿莫西林胶囊\n医生：诊断是扁桃体炎')).toEqual([]);
  });
});

describe('the quality check carries the conflicts', () => {
  // The other sections are filled in so that the clash between 青霉素 and 阿莫西林 is the one conflict,
  // and the summary can speak of it alone.
  it('deducts them and counts them in the summary', () => {
    const result = runNoteQualityCheck({
      note: lines(
        '主诉：咽痛2天',
        '现病史：咽痛伴发热。',
        '既往史：体健',
        '过敏史：青霉素过敏',
        '体格检查：T 38.2℃，咽充血',
        '初步诊断：急性扁桃体炎',
        '处理意见：阿莫西林胶囊 0.5g tid×5天，3天后复诊',
        '医师签名：王医生',
      ),
      patientContext: { sex: '男', age: '30岁' },
    });
    expect(result.conflicts.map((item) => item.key)).toEqual(['allergy-drug-青霉素类']);
    expect(result.score).toBe(85);
    expect(result.summary).toBe('发现 1 处逻辑矛盾，请逐条核对。');
  });
});

// Each input repeats a word or sign that the scope, denial or dose patterns look for, to expose
// backtracking that grows faster than the text. As no time is asserted, a slow pattern would fail
// through the runner's timeout.
describe('hostile input', () => {
  const big = 40000;
  it.each([
    ['allergy words', '过敏'.repeat(big / 2)],
    ['denials', '否认'.repeat(big / 2)],
    ['white space after headings', `处理${' '.repeat(big)}x`],
    ['numbers after a drug', `布洛芬${'1'.repeat(big)}`],
    ['commas in the allergy scope', `青霉素过敏${'，'.repeat(big)}阿莫西林`],
    ['drug orders', '口服'.repeat(big / 2)],
    ['question marks', '？'.repeat(big)],
  ])('%s', (_name, text) => {
    // Sex, age and weight are all given so that the checks that depend on them run too and do not
    // stop early for want of facts.
    expect(Array.isArray(detectConflicts(text, { age: '3岁', weight: '15', gender: 'm' }))).toBe(true);
  });
});
