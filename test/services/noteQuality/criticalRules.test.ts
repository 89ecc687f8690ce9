/*
 * Pins down the table of critical-value tests: which written readings set each one off, the exact
 * Chinese sentence it then reports, and which look-alikes must leave it silent. A table case gives
 * a rule key and a raw text; the helpers find the rule, turn Chinese numerals into digits and pass
 * the result to its test, which answers with a detail and advice or with null. The firing and
 * silent tables belong together, since a threshold shows only in a pair such as 心率 40, which
 * fires, and 心率 41, which does not.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChineseNumbers } from '../../../src/services/clinicalNotation.js';
import { CRITICAL_RULES } from '../../../src/services/noteQuality/criticalRules/index.js';

// Runs one test the way the quality check does: on the number-normalised text.
function detailOf(key: string, text: string): string | null {
  const rule = CRITICAL_RULES.find((entry) => entry.key === key);
  // The throw matters for the silent tables: without it a mistyped key would give null and pass as
  // a reading that did not fire.
  if (!rule) throw new Error(`no rule ${key}`);
  return rule.test(normalizeChineseNumbers(text))?.detail ?? null;
}

/**
 * Gets the advice by the same normalised route but without the guard for an unknown key; a wrong
 * key ends as null, which fails against the advice strings expected below.
 */
function adviceOf(key: string, text: string): string | null {
  return (
    CRITICAL_RULES.find((entry) => entry.key === key)?.test(normalizeChineseNumbers(text))?.advice ?? null
  );
}

describe('critical-value table', () => {
  it('holds the 26 entries in their fixed order', () => {
    // toEqual compares the order of an array as well as its content. The order shows in the
    // output, because detectCriticals lists its critical values in it, so a moved or inserted
    // entry has to be matched here.
    expect(CRITICAL_RULES.map((rule) => rule.key)).toEqual([
      'bp',
      'temp',
      'hr',
      'spo2',
      'glucose',
      'potassium',
      'hemoglobin',
      'wbc',
      'plt',
      'cr',
      'rr',
      'na',
      'ca',
      'phos',
      'mg',
      'bili',
      'tn',
      'tp',
      'alb',
      'pt',
      'aptt',
      'inr',
      'lac',
      'nh3',
      'fib',
      'ph',
    ]);
  });
});

describe('readings that fire', () => {
  // The details show what each test made of its input. Numbers lose trailing zeros (6.00 becomes
  // 6). A glucose without a unit is taken as mmol/L, and mg/dL is divided by 18, so 400 gives 22.2
  // and 16.7 gives 0.9, a low value and not a high one. For pressure either side is enough: 180/90
  // fires on the first number, 170/120 on the second. Of two critical values, as in 心率 38 and then
  // 160, the one written first is reported.
  it.each([
    ['bp', '血压 190／125', '血压 190/125 mmHg，已达高血压急症阈值（≥180/120 mmHg）。'],
    ['bp', '血压 一百九十／一百二十五', '血压 190/125 mmHg，已达高血压急症阈值（≥180/120 mmHg）。'],
    ['bp', '180/90', '血压 180/90 mmHg，已达高血压急症阈值（≥180/120 mmHg）。'],
    ['bp', 'BP 170 / 120 mmHg', '血压 170/120 mmHg，已达高血压急症阈值（≥180/120 mmHg）。'],
    ['bp', '300/200', '血压 300/200 mmHg，已达高血压急症阈值（≥180/120 mmHg）。'],
    ['temp', '体温 39.5 度', '体温 39.5 度，属高热（≥39.1℃）。'],
    ['temp', '体温 39.1℃', '体温 39.1℃，属高热（≥39.1℃）。'],
    ['temp', '体温 三十九度五', '体温 39.5 度，属高热（≥39.1℃）。'],
    ['temp', 'T 139.5℃', '体温 39.5℃，属高热（≥39.1℃）。'],
    ['hr', '脉搏 150 次/分', '心率/脉搏 150 次/分，超出安全范围（成人静息 60-100 次/分）。'],
    ['hr', '心率 40', '心率/脉搏 40 次/分，超出安全范围（成人静息 60-100 次/分）。'],
    ['hr', '心率一百五', '心率/脉搏 150 次/分，超出安全范围（成人静息 60-100 次/分）。'],
    ['hr', '心率 38，后复测心率 160', '心率/脉搏 38 次/分，超出安全范围（成人静息 60-100 次/分）。'],
    ['hr', 'hr: 155', '心率/脉搏 155 次/分，超出安全范围（成人静息 60-100 次/分）。'],
    ['spo2', 'SpO2 92', 'SpO₂ 92%，低于 93%，提示低氧血症。'],
    ['spo2', '血 氧 88%', 'SpO₂ 88%，低于 93%，提示低氧血症。'],
    ['spo2', '血氧饱和度：八十五%', 'SpO₂ 85%，低于 93%，提示低氧血症。'],
    ['rr', '呼吸 35 次/分', '呼吸频率 35 次/分，属呼吸频率极高。'],
    ['rr', 'RR 6', '呼吸频率 6 次/分，属呼吸频率极低。'],
    ['glucose', '血糖 16.7 mg/dL', '血糖 16.7 mg/dl（约合 0.9 mmol/L），属低血糖危象。'],
    ['glucose', '血糖 2.5', '血糖 2.5 mmol/L（约合 2.5 mmol/L），属低血糖危象。'],
    ['glucose', '血糖 2.5 mmol/L', '血糖 2.5 mmol/l（约合 2.5 mmol/L），属低血糖危象。'],
    ['glucose', '血糖 400 mg/dL', '血糖 400 mg/dl（约合 22.2 mmol/L），属重度高血糖。'],
    ['glucose', '血糖 40mg/dl', '血糖 40 mg/dl（约合 2.2 mmol/L），属低血糖危象。'],
    ['glucose', '葡 萄 糖 二十点五', '血糖 20.5 mmol/L（约合 20.5 mmol/L），属重度高血糖。'],
    ['potassium', '血钾 6.8', '血钾 6.8 mmol/L，属高钾血症。'],
    ['potassium', '血钾六点八', '血钾 6.8 mmol/L，属高钾血症。'],
    ['potassium', 'K+ 6.00', '血钾 6 mmol/L，属高钾血症。'],
    ['potassium', '血清钾：2.5 mmol/L', '血钾 2.5 mmol/L，属低钾血症。'],
    ['hemoglobin', 'Hb 55 g/L', '血红蛋白 55 g/L，属重度贫血（≤60 g/L）。'],
    ['hemoglobin', '血红蛋白 110.5-150，本次血红蛋白 58', '血红蛋白 58 g/L，属重度贫血（≤60 g/L）。'],
    ['wbc', '白细胞 1.5，复查白细胞 35', '白细胞 1.5×10⁹/L，属白细胞极低。'],
    ['wbc', 'WBC 32.5', '白细胞 32.5×10⁹/L，属白细胞极高。'],
    ['plt', '血小板 15', '血小板 15×10⁹/L，属血小板极低。'],
    ['plt', 'PLT 1200', '血小板 1200×10⁹/L，属血小板极高。'],
    ['cr', '肌酐 5.2 mg/dL', '肌酐 5.2 mg/dL，属肌酐极高。'],
    ['cr', '肌酐 5 mg/dL', '肌酐 5 mg/dL，属肌酐极高。'],
    ['cr', '肌酐 442', '肌酐 442 μmol/L，属肌酐极高。'],
    ['cr', 'CREA 600 umol / L', '肌酐 600 μmol/L，属肌酐极高。'],
    ['na', '血钠 118', '血钠 118 mmol/L，属血钠极低。'],
    ['na', 'Na 165 mmol/L', '血钠 165 mmol/L，属血钠极高。'],
    ['ca', '血钙 1.5', '血钙 1.5 mmol/L，属血钙极低。'],
    ['ca', 'Ca 3.5', '血钙 3.5 mmol/L，属血钙极高。'],
    ['phos', '血磷 0.3', '血磷 0.3 mmol/L，属血磷极低。'],
    ['phos', 'p 2.8', '血磷 2.8 mmol/L，属血磷极高。'],
    ['mg', '血镁 0.35', '血镁 0.35 mmol/L，属血镁极低。'],
    ['mg', 'Mg 2.6', '血镁 2.6 mmol/L，属血镁极高。'],
    ['bili', '总胆红素 400', '胆红素 400 μmol/L，属胆红素极高。'],
    ['bili', '新生儿，总胆红素 300', '胆红素 300 μmol/L，属胆红素极高。'],
    ['bili', '生后7天，TBIL 260', '胆红素 260 μmol/L，属胆红素极高。'],
    ['tn', 'cTnI 0.8 ng/mL', '肌钙蛋白 0.8 ng/mL，属肌钙蛋白显著升高。'],
    ['tp', '总蛋白 45', '总蛋白 45 g/L，属总蛋白极低。'],
    ['tp', 'TP 95', '总蛋白 95 g/L，属总蛋白极高。'],
    ['alb', '白蛋白 22 g/L', '白蛋白 22 g/L，属白蛋白极低。'],
    ['pt', 'PT 35', '凝血酶原时间 35 s，属PT 显著延长。'],
    ['aptt', 'APTT 80', '活化部分凝血活酶时间 80 s，属APTT 显著延长。'],
    ['inr', 'INR 5.5', 'INR 5.5，属INR 极高。'],
    ['lac', '乳酸 4.5', '血乳酸 4.5 mmol/L，属乳酸显著升高。'],
    ['nh3', '血氨 150', '血氨 150 μmol/L，属血氨显著升高。'],
    ['fib', '纤维蛋白原 80 mg/dL', '纤维蛋白原 80 mg/dL，属纤维蛋白原极低。'],
    ['fib', 'FIB 0.8 g/L', '纤维蛋白原 0.8 g/L，属纤维蛋白原极低。'],
    ['ph', 'pH 7.10', '血气 pH 7.1，属重度酸血症。'],
    ['ph', '酸碱度 值：7.65', '血气 pH 7.65，属重度碱血症。'],
  ])('%s: %s', (key, text, detail) => {
    // Full equality, so a change of unit, rounding or punctuation in the sentence fails here too.
    expect(detailOf(key, text)).toBe(detail);
  });

  it('gives the two-sided tests the advice of their level and the neonate its own', () => {
    // The rr test covers both slow and fast breathing, so the advice has to follow the side that
    // fired; 6 must bring the text on respiratory depression.
    expect(adviceOf('rr', 'RR 6')).toBe(
      '呼吸抑制风险：可能由镇静剂、阿片类药物、脑损伤或严重代谢性酸中毒引起，需立即评估气道与氧合。',
    );
    // 300 is below the adult limit, as 总胆红素 300 in the silent table shows; the word 新生儿 lowers the
    // limit and also switches the advice.
    expect(adviceOf('bili', '新生儿 TBIL 300')).toBe(
      '新生儿严重高胆红素血症：警惕胆红素脑病（核黄疸）风险，需紧急评估光疗/换血指征。',
    );
    expect(adviceOf('bili', 'TBIL 400')).toBe(
      '严重高胆红素血症：需评估肝细胞性/梗阻性/溶血性黄疸病因，警惕肝衰竭与胆红素脑病。',
    );
  });
});

describe('readings that must not fire', () => {
  // Several rows sit right beside a firing one: 179/119 under 180 and 120, 39.0 under 39.1, SpO2
  // 93 against 92. 310/125 is silent although 125 alone would do, because the implausible 310
  // rules out the pair, while 300/200 above still counts. 血糖 300 has no unit, so it is not read as
  // mg/dL, where it would be about 16.7 mmol/L.
  it.each([
    // Below the threshold or outside the plausibility bounds.
    ['bp', '179/119'],
    ['bp', '310/125'],
    ['bp', '复诊日期 2024/01/15'],
    ['temp', '39.0℃'],
    ['temp', '屈曲 90 度'],
    ['hr', '心率 41'],
    ['spo2', 'SpO2 93%'],
    ['glucose', '血糖 180 mg/dL'],
    ['glucose', '血糖 300'],
    ['ph', 'pH 7.2'],
    ['ph', 'pH 7.6'],
    ['ph', 'pH 7'],
    ['bili', '总胆红素 300'],
    // Fetal heart rates are not the patient's own.
    ['hr', '胎心率 150 次/分'],
    ['hr', '胎儿心率 160'],
    ['hr', '胎心搏 170'],
    // A written reference range silences the analyte, wherever the critical reading stands.
    ['potassium', '血钾 6.8，参考值 血钾 3.5-5.5'],
    ['rr', '呼吸 35 次/分；正常呼吸 12-20 次/分'],
    ['pt', 'PT 35 s，APTT 25-35'],
    ['hemoglobin', '血红蛋白 55，血红蛋白 110-150'],
    ['ph', 'pH 7.1（pH 7.35-7.45）'],
    // Exact case where it is asked for.
    ['potassium', 'k+ 6.5'],
    ['potassium', '血k 6.5'],
    // Doses and drug amounts are prescriptions, not results.
    ['ca', 'Ca 1.5g 口服'],
    ['ca', 'Ca 1.5 g'],
    ['ca', '钙 0.6 克'],
    ['na', '0.9%氯化钠 100ml 静滴'],
    ['na', '氯化钠 100ml'],
    ['potassium', '10%氯化钾 10ml 加入补液'],
    ['potassium', '氯化钾 2g 口服'],
    ['mg', '二甲双胍 500mg 3次/日'],
    ['mg', '硫酸镁 2.5g 静滴'],
    ['glucose', '5%葡萄糖 500ml'],
    ['glucose', '50%葡萄糖 20ml 静推'],
    ['alb', '人血白蛋白 10g 静滴'],
    // Words that only look like a reading word.
    ['nh3', '复方氨基酸 250'],
    ['hr', '心率齐'],
    ['glucose', '血糖一般'],
    // Denials carry no reading; dates are no pressure pair.
    ['temp', '否认发热，体温正常'],
    ['bp', '否认高血压病史，2023/11/20 曾测血压正常'],
    ['bp', ''],
  ])('%s stays silent on %s', (key, text) => {
    expect(detailOf(key, text)).toBeNull();
  });

  it('an empty text yields nothing from any test', () => {
    // Called without the normaliser and without detailOf, so each test itself has to cope with an
    // empty string and return null, not undefined.
    for (const rule of CRITICAL_RULES) expect(rule.test('')).toBeNull();
  });
});

/**
 * The tail of a pressure detail names both limits even when the text gives just one pressure, so
 * the cases below spell out only the part that differs.
 */
const BP_DETAIL = '，已达高血压急症阈值（≥180/120 mmHg）。';

describe('readings as they are written at the bedside', () => {
  // A unit or the neighbouring signs decide what a short letter means: P is a pulse in P：160次/分
  // and also between T36.5 and R20. Troponin without a unit is read as ng/mL, but as ng/L when the
  // name says 高敏, hence both 0.9 and 820 fire. A pair below the limits, 高压 170，低压 90, does not
  // hide the later 200/110.
  it.each([
    ['bp', '收缩压 230mmHg，舒张压 125mmHg', `血压 230/125 mmHg${BP_DETAIL}`],
    ['bp', '血压一百八十五，低压一百一十', `血压 185/110 mmHg${BP_DETAIL}`],
    ['bp', '高压一百九', `收缩压 190 mmHg${BP_DETAIL}`],
    ['bp', '舒张压：128 mmHg', `舒张压 128 mmHg${BP_DETAIL}`],
    ['bp', '高压 170，低压 90；随后 BP 200/110', `血压 200/110 mmHg${BP_DETAIL}`],
    ['spo2', '指脉氧 86%', 'SpO₂ 86%，低于 93%，提示低氧血症。'],
    ['spo2', '经皮血氧饱和度 89%', 'SpO₂ 89%，低于 93%，提示低氧血症。'],
    ['spo2', 'SpO₂ 88%', 'SpO₂ 88%，低于 93%，提示低氧血症。'],
    ['na', 'Na+ 116 mmol/L', '血钠 116 mmol/L，属血钠极低。'],
    ['ca', 'Ca2+ 1.52 mmol/L', '血钙 1.52 mmol/L，属血钙极低。'],
    ['tn', '肌钙蛋白I 3.2 ng/mL', '肌钙蛋白 3.2 ng/mL，属肌钙蛋白显著升高。'],
    ['tn', '肌钙蛋白 T：0.9', '肌钙蛋白 0.9 ng/mL，属肌钙蛋白显著升高。'],
    ['tn', '高敏肌钙蛋白T 1260 ng/L', '肌钙蛋白 1260 ng/L，属肌钙蛋白显著升高。'],
    ['tn', 'hs-cTnI 2300 pg/mL', '肌钙蛋白 2300 pg/mL，属肌钙蛋白显著升高。'],
    ['tn', '高敏肌钙蛋白T 820', '肌钙蛋白 820 ng/L，属肌钙蛋白显著升高。'],
    ['hr', '房颤，心室率 168 次/分', '心率/脉搏 168 次/分，超出安全范围（成人静息 60-100 次/分）。'],
    ['hr', 'T 37.6℃ P 156次/分 R 24次/分', '心率/脉搏 156 次/分，超出安全范围（成人静息 60-100 次/分）。'],
    ['hr', 'T36.5 P38 R20', '心率/脉搏 38 次/分，超出安全范围（成人静息 60-100 次/分）。'],
    ['hr', 'P：160次/分', '心率/脉搏 160 次/分，超出安全范围（成人静息 60-100 次/分）。'],
    ['rr', 'T 36.5℃ P 90次/分 R 34次/分', '呼吸频率 34 次/分，属呼吸频率极高。'],
    // What speech puts between a test and its value.
    ['glucose', '测了血糖才一点九', '血糖 1.9 mmol/L（约合 1.9 mmol/L），属低血糖危象。'],
    ['potassium', '血钾只有二点六', '血钾 2.6 mmol/L，属低钾血症。'],
    ['potassium', '钾离子 6.7mmol/L', '血钾 6.7 mmol/L，属高钾血症。'],
    ['spo2', '血氧掉到八十五', 'SpO₂ 85%，低于 93%，提示低氧血症。'],
    ['hr', '心率约 38 次/分', '心率/脉搏 38 次/分，超出安全范围（成人静息 60-100 次/分）。'],
    ['na', '血钠才一百一十五', '血钠 115 mmol/L，属血钠极低。'],
  ])('%s: %s', (key, text, detail) => {
    expect(detailOf(key, text)).toBe(detail);
  });

  // These rows bound the looser matching above. A bare P 160 has neither unit nor neighbouring
  // signs, so hr ignores it, and P 102 is no phosphate either. For 高敏肌钙蛋白T without a unit the
  // limit lies above 85 and not above 820. In 补钾为主，3天后复查 the 3 counts days, so the potassium test
  // must not pick it up across the words between.
  it.each([
    // Below the threshold, or a lone 血压 that does not say which pressure it is.
    ['bp', '高压一百六，低压一百'],
    ['bp', '血压 190，心率 80'],
    ['bp', '高压氧治疗 10 次'],
    // High-sensitivity results in ng/L: 18 ng/L is 0.018 ng/mL.
    ['tn', '高敏肌钙蛋白T 18 ng/L'],
    ['tn', '高敏肌钙蛋白T 85'],
    ['tn', 'hs-cTnI 120 pg/mL'],
    // A value belongs to the test named right before it.
    ['phos', 'CRP 8mg/L'],
    ['phos', 'BP 102/64mmHg'],
    ['phos', 'NT-proBNP 5.2'],
    ['phos', 'P 102'],
    ['na', 'DNA 150'],
    ['hr', 'ALP 160'],
    ['hr', 'P 160'],
    // Urine and spinal fluid are not serum.
    ['na', '24小时尿钠 180mmol'],
    ['potassium', '尿钾 2.1'],
    ['alb', '尿微量白蛋白 20mg/L'],
    ['alb', 'mAlb 20mg/L'],
    ['glucose', '脑脊液葡萄糖 2.0mmol/L'],
    ['cr', '尿肌酐 500'],
    ['potassium', '补钾为主，3天后复查'],
    ['glucose', '血糖控制在7左右'],
  ])('%s stays silent on %s', (key, text) => {
    expect(detailOf(key, text)).toBeNull();
  });
});
