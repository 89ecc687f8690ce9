/*
 * Runs the prescription checks on short drafts: allergy conflicts, interactions, renal, pregnancy,
 * disease and age cautions, duplicates, laterality, as-needed orders, crushing, monitoring, dosage
 * form and route. A table row is wrapped in a scan context, passed to one check, and the findings
 * are reduced to severity and label, or to type. The checks are called directly, so nothing here
 * merges or reorders what they return, and the expected arrays fix each check's own order and
 * limits. Helpers that read course lengths, routes, allergens and pregnancy status are also tested
 * by themselves.
 */
import { describe, expect, it } from 'vitest';
import { createScanContext } from '../../../src/services/riskScan/context.js';
import {
  checkAllergyMedConflict,
  checkAllergyQuality,
  checkBeersCriteria,
  checkDrugLabMonitoring,
  checkFormMismatch,
  routeClassOf,
  routeOfNear,
  checkCrushableRisk,
  checkDrugDiseaseContra,
  checkDrugInteractions,
  checkDuplicateTherapy,
  checkLaterality,
  checkPregnancyLactationSafety,
  checkPrnSafety,
  checkRenalDosing,
  cnNumberOf,
  courseDaysNear,
  parseCourseDays,
  DRUG_INTERACTIONS,
  detectPregLactStatus,
  extractAllergyDrugAgents,
} from '../../../src/services/riskScan/packs/p01-core-contrast/index.js';
import type { RiskCheck, RiskItem, RiskPatient } from '../../../src/services/riskScan/types.js';

/**
 * Most checks here need only the draft, so the transcript defaults to the neutral 无 and the
 * patient to null. With a null patient, age, sex and pregnancy can come only from the text.
 */
const run = (check: RiskCheck, draft: string, transcript = '无', patient: RiskPatient | null = null) =>
  check(createScanContext({ draft, transcript, patient }));
const brief = (items: RiskItem[]) => items.map((i) => `${i.severity} ${i.label}`);

describe('allergy and medication conflict', () => {
  // A conflict needs an allergy of the patient's own and a drug that is really prescribed: 过敏性鼻炎
  // is a disease name, and a drug the patient denies taking is no prescription. Severity follows
  // the relation, high within the penicillins and medium for the partial cross-reaction with
  // cephalosporins. 磺胺类药物 gives two findings because the history yields both that phrase and the
  // shorter 磺胺 as allergens.
  it.each([
    [
      '过敏史：青霉素过敏\n处理：阿莫西林胶囊 0.5g tid',
      ['high 过敏史写了「青霉素」过敏，处方里开了青霉素类：阿莫西林'],
    ],
    [
      '过敏史：青霉素过敏\n处理：头孢克肟分散片 0.1g bid',
      ['medium 过敏史写了「青霉素」过敏，处方里开了头孢菌素类（与青霉素部分交叉过敏）：头孢克肟'],
    ],
    // A denial of other allergies leaves the penicillin allergy standing.
    [
      '过敏史：青霉素过敏，否认其他药物过敏\n处理：阿莫西林胶囊 0.5g tid',
      ['high 过敏史写了「青霉素」过敏，处方里开了青霉素类：阿莫西林'],
    ],
    ['【过敏史】否认药物过敏\n处理：阿莫西林胶囊 0.5g tid', []],
    ['过敏史：过敏性鼻炎\n处理：阿莫西林胶囊 0.5g tid', []],
    ['过敏史：碘过敏\n处理：碘海醇注射液 100ml', ['high 过敏史写了「碘」过敏，处方里开了含碘造影剂：碘海醇']],
    [
      '过敏史：磺胺类药物过敏\n处理：氢氯噻嗪片 25mg qd',
      [
        'medium 过敏史写了「磺胺类药物」过敏，处方里开了含磺胺基团的非抗菌药（交叉过敏率较低但需警惕）：氢氯噻嗪',
        'medium 过敏史写了「磺胺」过敏，处方里开了含磺胺基团的非抗菌药（交叉过敏率较低但需警惕）：氢氯噻嗪',
      ],
    ],
    // The allergen named as the drug itself is the strongest conflict there is.
    [
      '过敏史：阿莫西林过敏\n处理：阿莫西林胶囊 0.5g tid',
      ['high 过敏史写了「阿莫西林」过敏，处方里开了青霉素类：阿莫西林'],
    ],
    [
      '过敏史：左氧氟沙星过敏\n处理：左氧氟沙星片 0.5g qd',
      ['high 过敏史写了「左氧氟沙星」过敏，处方里开了同一药物：左氧氟沙星'],
    ],
    [
      '过敏史：对青霉素过敏（皮疹）\n处理：阿莫西林克拉维酸钾片 1片 bid',
      ['high 过敏史写了「青霉素」过敏，处方里开了青霉素类：阿莫西林克拉维酸钾'],
    ],
    // Penicillin allergy, no beta-lactam prescribed.
    ['过敏史：青霉素过敏\n处理：阿奇霉素片 0.5g qd', []],
    ['过敏史：青霉素过敏\n现病史：否认服用阿莫西林胶囊\n处理：对症', []],
    // No allergy heading: the allergy written in the past history still counts.
    [
      '既往史：高血压10年；青霉素过敏。\n处理：阿莫西林胶囊 0.5g tid',
      ['high 过敏史写了「青霉素」过敏，处方里开了青霉素类：阿莫西林'],
    ],
    ['既往史：高血压10年，否认药物过敏。\n处理：阿莫西林胶囊 0.5g tid', []],
  ])('%s', (draft, want) => {
    expect(brief(run(checkAllergyMedConflict, draft))).toEqual(want);
  });

  it('keeps the texts of the cross-reaction findings and stops at three', () => {
    const [item] = run(checkAllergyMedConflict, '过敏史：青霉素过敏\n处理：头孢克肟分散片 0.1g bid');
    expect(item?.detail).toBe(
      '病历过敏史记载了「青霉素」过敏（原文：青霉素过敏），但处方中出现了头孢菌素类（与青霉素部分交叉过敏）药物「头孢克肟」。交叉过敏发生率较低（约1-10%），多数患者可耐受，但初次使用时需注意。',
    );
    // This finding carries no rule id, unlike those of the laterality check, so code that reads
    // source must accept undefined.
    expect(item?.source).toBeUndefined();
    // 青霉素 conflicts with two of these drugs, 磺胺 and 阿司匹林 with one more apiece. That makes at least
    // four candidates, of which three are returned.
    const many = run(
      checkAllergyMedConflict,
      '过敏史：青霉素、磺胺、阿司匹林过敏\n处理：阿莫西林胶囊 0.5g tid，头孢呋辛酯片 0.25g bid，复方磺胺甲噁唑片 2片 bid，布洛芬缓释胶囊 0.3g bid',
    );
    expect(many).toHaveLength(3);
  });

  it('reads the allergens of a history', () => {
    // The phrase directly before 过敏 comes first, as written, followed by the known names found in
    // the text. 头孢类 and 头孢 therefore both appear, and callers must expect such overlap. Pollen and
    // seafood are no drugs and are left out.
    expect(extractAllergyDrugAgents('青霉素、头孢类过敏')).toEqual(['头孢类', '青霉素', '头孢']);
    expect(extractAllergyDrugAgents('花粉过敏，海鲜过敏')).toEqual([]);
  });
});

describe('drug interactions', () => {
  // The label follows the order of the interaction row, not of the draft, so the first two cases
  // give the same text. A class name such as ACEI can stand for a drug, and a brand name keeps its
  // own spelling in the label. 酒石酸 contains the character for alcohol but is part of a drug name,
  // so it must not match 酒精.
  it.each([
    [
      '华法林钠片 3mg 每日一次。阿司匹林肠溶片 100mg 每日一次。',
      ['high 「华法林钠」与「阿司匹林」存在药物相互作用'],
    ],
    [
      '阿司匹林肠溶片 100mg 每日一次。华法林钠片 3mg 每日一次。',
      ['high 「华法林钠」与「阿司匹林」存在药物相互作用'],
    ],
    ['长期服用ACEI类降压药\n螺内酯片 20mg 每日一次', ['high 「ACEI」与「螺内酯」存在药物相互作用']],
    ['个人史：饮酒20年，每日白酒2两。处理：甲硝唑片 0.4g tid', ['high 「甲硝唑」与「酒精」存在药物相互作用']],
    // The doctor's own ban on alcohol is advice, not drinking.
    ['头孢克肟颗粒 50mg bid。嘱服药期间禁酒。', []],
    ['头孢克肟颗粒 50mg bid，用药期间及停药后一周内避免饮酒', []],
    ['个人史：否认吸烟饮酒史。处理：甲硝唑片 0.4g tid', []],
    ['酒石酸美托洛尔片 25mg bid。阿托伐他汀钙片 20mg qn', []],
    ['否认服用华法林。阿司匹林肠溶片 100mg qd', []],
    // Brand names count as their generic.
    ['波立维 75mg qd，奥美拉唑肠溶胶囊 20mg qd', ['medium 「波立维」与「奥美拉唑」存在药物相互作用']],
    ['阿托伐他汀钙片 20mg qn，克拉霉素片 0.5g bid', ['high 「阿托伐他汀钙」与「克拉霉素」存在药物相互作用']],
    ['西地那非片 50mg prn，硝酸甘油片 0.5mg 舌下含服', ['high 「西地那非」与「硝酸甘油」存在药物相互作用']],
  ])('%s', (draft, want) => {
    expect(brief(run(checkDrugInteractions, draft))).toEqual(want);
  });

  it('keeps the full texts of the rows given in full and reports at most three pairs', () => {
    // The length and the row at index 43 pin the table's size and order. Inserting a row before
    // that index moves 西地那非 and fails the next line, even if the contents are right.
    expect(DRUG_INTERACTIONS).toHaveLength(71);
    expect(DRUG_INTERACTIONS[43]).toMatchObject({ drugA: '西地那非', drugB: '硝酸甘油', source: 'R103' });
    const items = run(
      checkDrugInteractions,
      '华法林片 3mg qd，布洛芬片 0.2g tid，地高辛片 0.125mg qd，胺碘酮片 0.2g qd，碳酸锂片 0.25g tid，氢氯噻嗪片 25mg qd',
    );
    expect(items).toHaveLength(3);
    expect(items[0]?.detail).toBe(
      '处方中同时出现了「华法林」和「布洛芬」。机制：NSAID抑制血小板功能并损伤胃黏膜，与华法林抗凝作用叠加。后果：消化道出血、颅内出血',
    );
  });
});

describe('renal dose reminders', () => {
  // Any sign that kidney function is known silences the reminder: an eGFR, a creatinine value or a
  // diagnosed kidney disease. Drugs of one class share a reminder, so 依那普利 beside 赖诺普利 is reported
  // once, under the first name. The last case has four drugs for three places, which is why 万古霉素
  // is absent there although it is reported when alone.
  it.each([
    ['处理：二甲双胍缓释片 0.5g bid', ['medium 「二甲双胍」需评估肾功能后调整剂量']],
    ['处理：二甲双胍缓释片 0.5g bid。eGFR 75', []],
    ['诊断：慢性肾脏病3期。处理：二甲双胍片 0.5g bid', []],
    ['处理：二甲双胍片 0.5g bid。血肌酐 78μmol/L', []],
    ['依那普利片 10mg qd，赖诺普利片 10mg qd', ['medium 「依那普利」需评估肾功能后调整剂量']],
    ['依诺肝素注射液 4000IU ih qd，低分子肝素', ['medium 「依诺肝素」需评估肾功能后调整剂量']],
    ['万古霉素 1g 静滴 q12h', ['medium 「万古霉素」需评估肾功能后调整剂量']],
    ['莫西沙星片 0.4g qd', ['low 「莫西沙星」需评估肾功能后调整剂量']],
    [
      '二甲双胍片、螺内酯片、万古霉素 1g、左氧氟沙星片',
      [
        'medium 「二甲双胍」需评估肾功能后调整剂量',
        'medium 「螺内酯」需评估肾功能后调整剂量',
        // Names with a form word come first; 万古霉素 is found by the keyword scan after them.
        'medium 「左氧氟沙星」需评估肾功能后调整剂量',
      ],
    ],
  ])('%s', (draft, want) => {
    expect(brief(run(checkRenalDosing, draft))).toEqual(want);
  });

  it('keeps the contraindication-level advice', () => {
    const [item] = run(checkRenalDosing, '处理：二甲双胍缓释片 0.5g bid');
    expect(item?.advice).toBe(
      '肾功能未评估——「二甲双胍」为双胍类降糖药，禁用级：eGFR<30 mL/min/1.73m²禁用（乳酸酸中毒风险）；eGFR 30-45 减量至≤1000mg/日。请在开具前查血清肌酐+eGFR，若已查请补充诊断。',
    );
  });
});

describe('pregnancy and lactation', () => {
  // Status is read first, then drugs are judged against it. A recorded male sex overrules 孕期 in
  // the text, 产后2月 with breastfeeding means lactation, and 已断奶 or three years after birth does
  // not. When both states apply, one drug is judged twice: 碳酸锂 is high for lactation and medium
  // for pregnancy. In the last case 依那普利 adds nothing, because 卡托普利 already stands for ACEI.
  it.each([
    ['孕12周，高血压。处理：卡托普利片 25mg bid', null, ['high 妊娠期禁忌：「卡托普利」(ACEI)']],
    ['否认怀孕。处理：卡托普利片 25mg bid', null, []],
    ['未怀孕。处理：卡托普利片 25mg bid', null, []],
    ['已婚未孕，处理：华法林钠片 3mg qd', null, []],
    // A leaflet phrase names a population, not this patient.
    ['处理：卡托普利片 25mg bid（孕妇及哺乳期妇女禁用）', null, []],
    ['孕期用药咨询。处理：华法林钠片 3mg qd', { age: '45', weight: '', height: '', sex: '男' }, []],
    ['高龄产妇，孕20周。处理：丙戊酸钠缓释片 0.5g bid', null, ['high 妊娠期禁忌：「丙戊酸钠」(抗癫痫药)']],
    ['产后2月，母乳喂养。处理：碳酸锂片 0.25g tid', null, ['high 哺乳期禁忌：「碳酸锂」(心境稳定剂)']],
    ['产后3年。处理：碳酸锂片 0.25g tid', null, []],
    ['B超：宫腔内未见异常。处理：卡托普利片 25mg bid', null, []],
    ['B超：宫腔内可见孕囊。处理：卡托普利片 25mg bid', null, ['high 妊娠期禁忌：「卡托普利」(ACEI)']],
    ['产后2月，已断奶。处理：碳酸锂片 0.25g tid', null, []],
    [
      '孕30周，哺乳期。处理：碳酸锂片 0.25g tid',
      null,
      ['high 哺乳期禁忌：「碳酸锂」(心境稳定剂)', 'medium 妊娠期慎用：「碳酸锂」(心境稳定剂)'],
    ],
    ['备孕中。处理：阿托伐他汀钙片 20mg qn', null, ['high 妊娠期禁忌：「阿托伐他汀钙」(他汀类)']],
    [
      '孕8周。处理：卡托普利片 25mg bid，依那普利片 10mg qd，缬沙坦胶囊 80mg qd',
      null,
      ['high 妊娠期禁忌：「卡托普利」(ACEI)', 'high 妊娠期禁忌：「缬沙坦」(ARB)'],
    ],
  ])('%s', (draft, patient, want) => {
    expect(brief(run(checkPregnancyLactationSafety, draft, '无', patient))).toEqual(want);
  });

  it('words the planning case and the warfarin advice', () => {
    const [planned] = run(checkPregnancyLactationSafety, '备孕中。处理：阿托伐他汀钙片 20mg qn');
    // Planning a pregnancy shares the 妊娠期禁忌 label with an actual one, so only the start of the
    // detail tells the two apart.
    expect(planned?.detail.startsWith('患者处于备孕期——「阿托伐他汀钙」(他汀类)在妊娠期为不建议使用。')).toBe(
      true,
    );
    const [warfarin] = run(checkPregnancyLactationSafety, '孕10周。华法林钠片 3mg qd');
    expect(warfarin?.advice).toBe('「华法林钠」在妊娠期禁忌。可换用低分子肝素（不通过胎盘）');
    // A missed period counts as pregnancy even though the text never says 孕.
    expect(detectPregLactStatus('停经45天', null)).toEqual({
      pregnant: true,
      lactating: false,
      preconception: false,
    });
    expect(detectPregLactStatus('孕十二周', null).pregnant).toBe(false);
  });
});

describe('drug-disease contraindications', () => {
  // A disease can come from a diagnosis or from a lab value: ALT 320 triggers the metformin rule
  // and is quoted in the label, ALT 25 does not. A mother's diabetes and the warning 胃溃疡者慎用 say
  // nothing about this patient. 心衰 and 心力衰竭 are one disease and give one finding. 普萘洛尔 with 慢阻肺
  // gives two with the same label but different severities, and the check leaves them unmerged.
  it.each([
    ['诊断：2型糖尿病\n处理：二甲双胍片 0.5g tid。ALT 25U/L', []],
    ['诊断：肝硬化\n处理：二甲双胍片 0.5g tid', ['high 「二甲双胍」与「肝硬化」诊断存在用药禁忌']],
    ['处理：二甲双胍片 0.5g tid。ALT 320U/L', ['high 「二甲双胍」与「ALT 320」诊断存在用药禁忌']],
    ['诊断：支气管哮喘\n处理：普萘洛尔片 10mg tid', ['medium 「普萘洛尔」与「哮喘」诊断存在用药禁忌']],
    ['诊断：支气管哮喘。否认哮喘\n处理：普萘洛尔片 10mg tid', []],
    // Latin abbreviations are whole tokens.
    ['诊断：HFpEF\n处理：炔雌醇片', []],
    ['诊断：类风湿关节炎，DMARD治疗\n处理：泼尼松片 5mg qd', []],
    ['诊断：肺癌，PD-1抑制剂治疗中\n处理：奥氮平片 5mg qn', []],
    ['诊断：PE\n处理：炔雌醇片', ['high 「炔雌醇」与「PE」诊断存在用药禁忌']],
    ['诊断：2型糖尿病\n处理：泼尼松片 30mg qd', ['high 「泼尼松」与「糖尿病」诊断存在用药禁忌']],
    ['诊断：2型糖尿病，无糖尿病酮症\n处理：泼尼松片 30mg qd', []],
    ['家族史：母亲糖尿病。诊断：哮喘急性发作\n处理：泼尼松片 30mg qd', []],
    [
      '诊断：慢阻肺\n处理：普萘洛尔片 10mg tid',
      ['medium 「普萘洛尔」与「慢阻肺」诊断存在用药禁忌', 'high 「普萘洛尔」与「慢阻肺」诊断存在用药禁忌'],
    ],
    ['诊断：腰肌劳损\n处理：布洛芬缓释胶囊 0.3g bid（胃溃疡者慎用）', []],
    [
      '既往心衰。诊断：慢性心力衰竭\n处理：地尔硫卓片 30mg tid',
      ['high 「地尔硫卓」与「心力衰竭」诊断存在用药禁忌'],
    ],
  ])('%s', (draft, want) => {
    expect(brief(run(checkDrugDiseaseContra, draft))).toEqual(want);
  });
});

describe('same-class duplicates', () => {
  // Two drugs of one class must both be taken: with 奥美拉唑 denied, only one proton pump inhibitor
  // remains. 阿司匹林 with 氯吡格雷 is not reported as a duplicate, although both act on platelets.
  it.each([
    [
      '阿托伐他汀钙片 20mg qn，瑞舒伐他汀钙片 10mg qn',
      ['high 同类重复用药：双他汀联用（「阿托伐他汀钙」+「瑞舒伐他汀钙」）'],
    ],
    ['否认服用奥美拉唑肠溶胶囊。泮托拉唑肠溶片 40mg qd', []],
    ['阿司匹林肠溶片 100mg qd，氯吡格雷片 75mg qd', []],
    ['阿托伐他汀钙片 20mg qn', []],
  ])('%s', (draft, want) => {
    expect(brief(run(checkDuplicateTherapy, draft))).toEqual(want);
  });

  it('ends the NSAID detail with the low-dose aspirin note', () => {
    const [item] = run(checkDuplicateTherapy, '布洛芬缓释胶囊 0.3g bid，阿司匹林肠溶片 100mg qd');
    expect(item?.label.startsWith('同类重复用药：双 NSAID 联用')).toBe(true);
    expect(item?.detail.endsWith('长期联用仍应避免。')).toBe(true);
  });
});

describe('laterality', () => {
  // A finding needs the same body part on opposite sides, and a draft that names both sides is
  // left alone. 左下肺 is reduced to 左肺 before the comparison, so a lobe does not hide the conflict.
  // A comma between 左 and 膝盖 breaks the link, and in a question offering both sides the patient's
  // answer settles it.
  it.each([
    ['右膝关节肿痛', '左膝疼痛两周', ['high 左右侧可能写反：对话说「左膝」，草稿里只有「右膝」']],
    ['右膝、左膝均肿痛', '左膝疼痛两周', []],
    ['左下肺可闻及湿啰音', '右下肺湿啰音', ['high 左右侧可能写反：对话说「右肺」，草稿里只有「左肺」']],
    ['右侧膝关节', '左侧膝关节', ['high 左右侧可能写反：对话说「左侧膝」，草稿里只有「右侧膝」']],
    ['右侧肢体无力', '左侧头痛两天', []],
    ['右膝', '左，膝盖疼', []],
    // 左右 is "about", not a side.
    ['右腰痛一周', '疼了一周左右腰也痛', []],
    ['右膝肿痛', '医生：是左膝还是右膝？患者：右膝', []],
  ])('%s / %s', (draft, transcript, want) => {
    expect(brief(run(checkLaterality, draft, transcript))).toEqual(want);
  });

  it('points at the draft side', () => {
    const [item] = run(checkLaterality, '查体：右膝关节肿胀。', '左膝疼痛两周');
    // locate must be text that occurs in the draft as written, here 右膝, so that the finding can be
    // placed there. The evidence quotes whole sentences without their closing full stop.
    expect(item).toMatchObject({ source: 'R3', locate: '右膝' });
    expect(item?.evidence).toBe('对话原文：「左膝疼痛两周」 ↔ 病历草稿：「查体：右膝关节肿胀」');
  });
});

describe('allergy history quality', () => {
  // Gaps are reported one at a time, the most basic first: the substance, then the reaction, then
  // the time. 青霉素过敏 beside a denied food allergy lacks both reaction and time, yet only the
  // missing reaction is listed. A missing substance is info when the transcript has none either,
  // but high when the patient named it. Questions, 过敏性鼻炎 and a mother's allergy do not count as
  // the patient's own statement.
  it.each([
    ['【过敏史】否认药物过敏', '我对青霉素过敏，吃了起皮疹', ['allergy-denied high']],
    ['【过敏史】否认药物过敏', '有没有药物过敏？没有', []],
    ['【过敏史】否认药物过敏', '你对青霉素过敏吗', []],
    ['【过敏史】否认药物过敏', '我有过敏性鼻炎', []],
    ['【过敏史】否认药物过敏', '我妈对青霉素过敏', []],
    // A named allergy beside a denied food allergy is no denial.
    ['过敏史：青霉素过敏；否认食物过敏', '我对青霉素过敏', ['allergy-no-manifestation info']],
    ['过敏史：药物过敏', '我们对青霉素过敏', ['allergy-agent-lost high']],
    ['过敏史：药物过敏', '没事', ['allergy-agent-missing info']],
    ['过敏史：青霉素过敏，皮疹', '没事', ['allergy-no-time info']],
    ['过敏史：青霉素过敏，3年前出现皮疹', '没事', []],
    // The reaction in the doctor's own words: a rash of any name, swelling.
    ['过敏史：青霉素过敏（全身红疹），10年前', '没事', []],
    ['过敏史：头孢过敏，5年前嘴唇肿胀', '没事', []],
    ['过敏史：青霉素过敏，三年前出现皮疹', '没事', ['allergy-no-time info']],
    ['既往史：青霉素用后皮疹\n过敏史：青霉素过敏', '没事', ['allergy-no-time info']],
    ['现病史：咳嗽', '我对青霉素过敏', []],
  ])('%s / %s', (draft, transcript, want) => {
    expect(run(checkAllergyQuality, draft, transcript).map((i) => `${i.type} ${i.severity}`)).toEqual(want);
  });
});

describe('as-needed high-alert orders and crushing', () => {
  // Only high-alert drugs are checked, so 布洛芬 as needed passes, and the 必要时 before the semicolon
  // is not carried over to 地西泮. A count such as tid, or a stated maximum in 24 hours, serves as
  // the ceiling; the interval q8h does not. Without a dose as well, one order gives two findings,
  // ceiling first.
  it.each([
    ['吗啡 5mg 皮下注射 prn，24小时内不超过4次', []],
    ['吗啡 5mg 皮下注射 prn', ['prn-ceiling-missing']],
    ['吗啡注射液 prn', ['prn-ceiling-missing', 'prn-dose-missing']],
    ['吗啡 5mg tid prn', []],
    ['吗啡 5mg q8h prn', ['prn-ceiling-missing']],
    ['布洛芬 0.4g 必要时；地西泮 5mg qn', []],
    ['用药史：否认使用吗啡，必要时复诊', []],
    ['吗啡5mgprn', []],
  ])('%s', (draft, want) => {
    expect(run(checkPrnSafety, draft).map((i) => i.type)).toEqual(want);
  });

  it('reports the longer insulin name once', () => {
    // 门冬胰岛素 contains 胰岛素, so matching both names would report one order twice.
    expect(brief(run(checkPrnSafety, '门冬胰岛素 10U 必要时'))).toEqual([
      'high 「门冬胰岛素」按需（PRN）医嘱没写每日上限',
    ]);
  });

  // Tube feeding alone is enough, since a 肠溶胶囊 cannot go down a tube whole. With a drug name the
  // finding is high and names it; a bare 缓释片 gives a general medium one. An ordinary capsule may
  // be opened, and 请勿 turns the sentence into a warning that needs no finding.
  it.each([
    ['硝苯地平缓释片碾碎后鼻饲', ['high 「硝苯地平缓释片」不能碾碎后服用']],
    ['奥美拉唑肠溶胶囊，鼻饲', ['high 「奥美拉唑肠溶胶囊」不能碾碎后服用']],
    ['把缓释片研碎后鼻饲', ['medium 缓释/控释/肠溶制剂不可碾碎']],
    ['阿莫西林胶囊打开后鼻饲', []],
    ['请勿将缓释片研碎', []],
    ['无鼻饲', []],
  ])('%s', (draft, want) => {
    expect(brief(run(checkCrushableRisk, draft))).toEqual(want);
  });
});

describe('course length', () => {
  // Columns are text, days, matched text. Spaces are removed from the match, and 1.5 days is
  // rounded up to 2 while raw keeps 1.5. Between two worded courses the first wins, so 口服3日 beats
  // 疗程7天, but a bare ×5天 gives way to a later 疗程7天. 180 days is still accepted.
  it.each([
    ['连服 3 天', 3, '连服3天'],
    ['共十四天', 14, '共十四天'],
    ['疗程二十一天', 21, '疗程二十一天'],
    ['连用两天', 2, '连用两天'],
    ['×5天', 5, '×5天'],
    ['7日疗法', 7, '7日疗法'],
    ['用1.5天', 2, '用1.5天'],
    ['连服180天', 180, '连服180天'],
    ['口服3日，疗程7天', 3, '口服3日'],
    ['×5天，疗程7天', 7, '疗程7天'],
  ])('%s', (text, days, raw) => {
    expect(parseCourseDays(text)).toEqual({ days, raw });
  });

  // None of these gives one definite number of treatment days: 头痛3天 is how long a symptom lasted,
  // 3-5天 and 三四天 are ranges, and 0 and 200 lie outside the accepted span. Null input is answered
  // like an empty text.
  it.each(['头痛3天', '共3-5天', '连服三四天', '共0天', '连服200天', '服两十天，连服3天', '', null])(
    '%s is no course',
    (text) => {
      expect(parseCourseDays(text)).toBeNull();
    },
  );

  it('reads the window after the first occurrence of the drug', () => {
    const text = '咳嗽3天，予阿莫西林 0.25g tid，连服 5 天';
    // The window opens at the drug name, which keeps the earlier 咳嗽3天 from being taken for the
    // course.
    expect(courseDaysNear('阿莫西林', text)?.days).toBe(5);
    expect(courseDaysNear('布洛芬', text)).toBeNull();
    // Forty characters between the name and the course put it outside the window; without that
    // limit a later drug's course could be credited to this one.
    expect(courseDaysNear('阿莫西林', `阿莫西林${'很'.repeat(40)}连服5天`)).toBeNull();
    // 二十一 is read as 2 × 10 + 1. 十两 is no valid numeral and gives null, not a guess of 12.
    expect(cnNumberOf('二十一')).toBe(21);
    expect(cnNumberOf('十两')).toBeNull();
  });
});

describe('medicines to avoid in the elderly', () => {
  const old: RiskPatient = { age: '78', weight: '', height: '', sex: '女' };
  // The dose can decide: 地高辛 at 0.125mg passes and at 0.25mg is reported. Drugs of one class share
  // a finding, so 劳拉西泮 adds none after 阿普唑仑. Age comes from the patient record, or from words such
  // as 老年患者 in the draft when there is no record.
  it.each([
    ['地西泮片 5mg qn', old, ['high 老年人应避免：「地西泮」(苯二氮卓类（长效）)']],
    ['地高辛片 0.125mg qd', old, []],
    ['地高辛片 0.25mg qd', old, ['high 老年人应避免：「地高辛」(强心苷)']],
    ['艾司奥美拉唑肠溶片 20mg qd', old, ['medium 老年人慎用：「艾司奥美拉唑」(质子泵抑制剂(PPI))']],
    [
      '阿普唑仑片 0.4mg qn，劳拉西泮片 1mg qn',
      old,
      ['high 老年人应避免：「阿普唑仑」(苯二氮卓类（中短效）)'],
    ],
    ['老年患者。甘精胰岛素注射液 10U qn', null, ['medium 老年人慎用：「甘精胰岛素」(滑动标准胰岛素)']],
    ['地西泮片 5mg qn', { age: '45', weight: '', height: '', sex: '男' }, []],
    // 高龄产妇 is a mother of 35 or more, not an elderly patient.
    ['高龄产妇，孕20周。地西泮片 2.5mg qn', null, []],
  ])('%s', (draft, patient, want) => {
    expect(brief(run(checkBeersCriteria, draft, '无', patient))).toEqual(want);
  });

  it('ends the aspirin advice with the low-dose note', () => {
    const [item] = run(checkBeersCriteria, '阿司匹林肠溶片 100mg qd', '无', old);
    expect(item?.advice?.endsWith('心血管保护用阿司匹林≤100mg/日安全。')).toBe(true);
    expect(item?.detail.startsWith('患者≥65岁——')).toBe(true);
  });
});

describe('drug lab monitoring', () => {
  // One recorded result from a drug's list is enough: a BP reading silences the glucocorticoid row
  // although 血糖 is missing. A bare 复查INR is a plan without a value and does not count. Two statins
  // share one reminder. For NSAIDs the course length decides, so ×7天 stays silent while 30 days,
  // 长期服用 or no stated length asks for the tests.
  it.each([
    ['华法林钠片 3mg qd', ['medium 「华法林」用药需监测：「INR」、「凝血功能」']],
    ['华法林钠片 3mg qd。INR 2.3', []],
    ['华法林钠片 3mg qd。目标INR 2-3', []],
    ['华法林钠片 3mg qd。复查INR', ['medium 「华法林」用药需监测：「INR」、「凝血功能」']],
    // One-letter vital signs name no test.
    [
      '查体：T 36.5℃ P 80次/分 R 20次/分。华法林钠片 3mg qd',
      ['medium 「华法林」用药需监测：「INR」、「凝血功能」'],
    ],
    ['阿托伐他汀钙片 20mg qn，瑞舒伐他汀片 10mg qn', ['medium 「他汀类」用药需监测：「肝功能(ALT/AST)」']],
    ['胺碘酮片 0.2g qd。胸片未见异常', []],
    // A recorded glucose or blood pressure counts for a glucocorticoid.
    ['泼尼松片 10mg qd。BP 128/76mmHg', []],
    ['泼尼松片 10mg qd', ['medium 「糖皮质激素」用药需监测：「血糖」、「血压」']],
    // Tests for long NSAID use are not asked of a short or as-needed course.
    ['布洛芬缓释胶囊 0.3g bid，共3天', []],
    ['布洛芬缓释胶囊 0.3g prn，疼时服', []],
    ['布洛芬混悬液 5ml 发热时服，必要时', []],
    ['双氯芬酸钠缓释片 75mg qd ×7天', []],
    [
      '布洛芬缓释胶囊 0.3g bid，连服30天',
      ['medium 「NSAID」用药需监测：「肾功能(Cr/eGFR)」、「全血细胞计数(长期)」'],
    ],
    [
      '长期服用布洛芬缓释胶囊 0.3g bid',
      ['medium 「NSAID」用药需监测：「肾功能(Cr/eGFR)」、「全血细胞计数(长期)」'],
    ],
    ['布洛芬缓释胶囊 0.3g bid', ['medium 「NSAID」用药需监测：「肾功能(Cr/eGFR)」、「全血细胞计数(长期)」']],
  ])('%s', (draft, want) => {
    expect(brief(run(checkDrugLabMonitoring, draft))).toEqual(want);
  });

  it('puts the rows of the serious drugs first and stops at four', () => {
    const items = run(
      checkDrugLabMonitoring,
      '泼尼松片 10mg qd，呋塞米片 20mg qd，别嘌醇片 0.1g qd，左甲状腺素钠片 50μg qd，华法林钠片 3mg qd',
    );
    // Eight characters are enough to identify the row by its class name, so the list of requested
    // tests can change without breaking this comparison.
    expect(items.map((i) => i.label.slice(0, 8))).toEqual([
      '「糖皮质激素」用',
      '「袢利尿剂」用药',
      '「别嘌醇」用药需',
      '「左甲状腺素」用',
    ]);
    // Two drugs stay below the limit of four, so this case shows the ranking alone: warfarin is
    // written second and reported first.
    const first = run(checkDrugLabMonitoring, '泼尼松片 10mg qd，华法林钠片 3mg qd');
    expect(first[0]?.label.startsWith('「华法林」')).toBe(true);
  });
});

describe('dosage form and route', () => {
  it.each([
    [
      '硝苯地平缓释片30mg qd',
      '硝苯地平片一天一次',
      ['high 「硝苯地平」剂型不一致：草稿是缓释片，对话里说的是片'],
    ],
    ['阿莫西林胶囊0.5g tid', '阿莫西林颗粒', ['medium 「阿莫西林」剂型不一致：草稿是胶囊，对话里说的是颗粒']],
    [
      '头孢曲松钠2g静滴 qd',
      '头孢曲松口服',
      ['high 「头孢曲松钠」给药途径不一致：草稿是静滴，对话里说的是口服'],
    ],
    [
      '左氧氟沙星片0.5g qd',
      '左氧氟沙星静滴3天，好转后改左氧氟沙星口服',
      ['high 「左氧氟沙星」在对话里先后有 2 种给药途径'],
    ],
    ['头孢曲松钠2g静滴', '头孢曲松钠2g静脉滴注', []],
    // ih on a Chinese prescription is a subcutaneous injection.
    ['低分子肝素钙注射液 4100IU ih qd', '低分子肝素钙皮下注射，一天一次', []],
    ['阿莫西林 0.5g tid', '阿莫西林静滴', []],
  ])('%s / %s', (draft, transcript, want) => {
    expect(brief(run(checkFormMismatch, draft, transcript))).toEqual(want);
  });

  it('reads the route next to a name', () => {
    // The two numbers are the start index and length of the drug name. The word may follow the
    // name or stand before it, as 口服 does in the third case, and 注射用 in front of 头孢曲松钠 does not
    // displace the actual route 静滴. In the fourth case the comma ends the search, so the 口服 of
    // 阿莫西林 is not given to 硝苯地平.
    expect(routeOfNear('吗啡注射液 10mg 皮下注射', 0, 2)).toEqual({ cls: 'sc', term: '皮下注射' });
    expect(routeOfNear('注射用头孢曲松钠 2g 静滴', 3, 5)).toEqual({ cls: 'iv', term: '静滴' });
    expect(routeOfNear('改口服硝苯地平', 3, 4)).toEqual({ cls: 'oral', term: '口服' });
    expect(routeOfNear('阿莫西林口服，硝苯地平片', 7, 4)).toBeNull();
    expect(routeClassOf('ih')).toBe('sc');
  });
});
