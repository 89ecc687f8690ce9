/*
 * Feeds short Chinese outpatient notes to checkDiagnosisMetricConsistency, which pulls measured
 * values out of the text and reports those past a cut point whose diagnosis the note does not
 * name. The helper draft places a reading under 辅助检查 between a complaint and a diagnosis, and run
 * passes that note on with a patient record. Two tables fix which wordings are read and which near
 * misses are left alone. The remaining tests cover sex, age, the cap on findings and unusable
 * input.
 */
import { describe, expect, it } from 'vitest';
import { checkDiagnosisMetricConsistency } from '../../../src/services/consistency/index.js';

const run = (note: string, patient: Record<string, unknown> | null = null) =>
  checkDiagnosisMetricConsistency({ note, patient });
const adult = { age: '45', sex: '' };
/**
 * The diagnosis written here names none of the conditions the tables look for, so a silent result
 * has to come from the reading or the patient.
 */
const draft = (lines: string) => `主诉：复诊\n辅助检查：${lines}\n初步诊断：上呼吸道不适`;

describe('checkDiagnosisMetricConsistency', () => {
  it('reports a blood pressure at the cut point without hypertension, with the exact texts', () => {
    const [item, ...rest] = run(draft('血压 150/95 mmHg'), adult);
    expect(rest).toEqual([]);
    expect(item).toEqual({
      type: 'diagnosis-metric-gap',
      severity: 'info',
      label: '血压异常（150/95 mmHg），但诊断里没有「高血压」',
      detail: '病历中血压达到诊断切点（辅助检查：血压 150/95 mmHg），但诊断段未记录「高血压」。',
      evidence: '病历原文：「辅助检查：血压 150/95 mmHg」',
      locate: '血压',
      advice: expect.stringContaining('≥140/90 mmHg'),
    });
    // The key list is compared on its own because toEqual ignores the order of keys.
    expect(Object.keys(item ?? {})).toEqual([
      'type',
      'severity',
      'label',
      'detail',
      'evidence',
      'locate',
      'advice',
    ]);
  });

  // The first row shows that a plain mention counts as named, even in a denial under 既往史. The
  // other rows silence the adult cut point through a numeric age, an age in months, or the word 患儿
  // in the note.
  it.each([
    ['the word anywhere, even denied', draft('血压 150/95 mmHg') + '\n既往史：否认高血压', adult],
    ['a child by age', draft('血压 150/95 mmHg'), { age: 8 }],
    ['an infant in months (15个月 is not 15 years)', draft('血压 150/95 mmHg'), { age: '15个月' }],
    ['a child by the draft when no age is given', draft('患儿 血压 150/95 mmHg'), null],
  ])('stays silent on hypertension for %s', (_label, note, patient) => {
    expect(run(note, patient).filter((f) => f.label.includes('高血压'))).toEqual([]);
  });

  // Several rows check conversion as well as reading: 250 mg/dL of glucose is 250 / 18 = 13.89
  // mmol/L, creatinine 5.2 mg/dL is 5.2 × 88.4 = 459.68 μmol/L, and 80 kg at 1.65 m is 80 / 2.7225
  // = 29.4. A blood pressure with one half missing shows a question mark in its place.
  it.each([
    ['收缩压 150', '血压异常（150/? mmHg）'],
    ['舒张压 95', '血压异常（?/95 mmHg）'],
    ['空腹血糖 7.8 mmol/L', '血糖异常（7.8mmol/L）'],
    ['随机血糖 250 mg/dL', '血糖异常（13.89mmol/L）'],
    ['血糖 5.6 mmol/L。随机血糖 13.5 mmol/L', '血糖异常（13.5mmol/L）'],
    ['血钾 3.8 mmol/L，复查血钾 3.1 mmol/L', '血钾异常（3.1mmol/L），但诊断里没有「低钾血症」'],
    ['HbA1c 7.2%', '血糖异常（7.2%）'],
    ['甘油三酯 600 mg/dL', '血脂异常（6.72mmol/L）'],
    ['血肌酐 5.2 mg/dL', '肾功能异常（459.68μmol/L）'],
    ['血肌酐 500 µmol/L', '肾功能异常（500μmol/L）'],
    ['eGFR 45', '肾功能异常（45ml/min/1.73m²）'],
    ['NT-proBNP 500 pg/mL', '脑钠肽异常（500pg/mL）'],
    ['氨基端脑钠肽前体 250 pg/mL', '脑钠肽异常（250pg/mL）'],
    ['PLT 80', '血小板异常（80×10⁹/L）'],
    ['白细胞 35', '白细胞异常（35×10⁹/L）'],
    ['总胆红素 40 μmol/L', '胆红素异常（40μmol/L）'],
    ['白蛋白 2.8 g/dL', '血浆蛋白异常（28g/L）'],
    ['ALT 120', '转氨酶异常（120U/L）'],
    ['TSH 4.5 mIU/L', 'TSH异常（4.5mIU/L），但诊断里没有「甲状腺功能减退」'],
    ['BMI 31.2', 'BMI异常（BMI 31.2）'],
    ['体重 80kg，身高 1.65米', 'BMI异常（BMI 29.4）'],
  ])('reads %s', (text, label) => {
    expect(run(draft(text), adult).map((f) => f.label)).toContainEqual(expect.stringContaining(label));
  });

  // Near misses: a glucose or TSH without its unit, names that merely contain a known one
  // (白细胞介素-6, 前白蛋白), and a high 白细胞 that 肺炎 in the same line already explains.
  it.each([
    ['空腹血糖 7.8'],
    ['尿钾 2.0 mmol/L'],
    ['白细胞介素-6 50 pg/mL'],
    ['CRP 20 mg/L'],
    ['血钙 9.0 mg/dL'],
    ['甘油三酯 300 mg/dL'],
    ['尿肌酐 8000 μmol/L'],
    ['血小板分布宽度 12'],
    ['直接胆红素 40 μmol/L'],
    ['前白蛋白 150 mg/L'],
    ['TSH 6.2'],
    ['TSH 0.1 mIU/L'],
    ['白细胞 35，考虑肺炎'],
    ['Weight 70kg'],
  ])('finds nothing in %s', (text) => {
    expect(run(draft(text), adult)).toEqual([]);
  });

  it('finds the HbA1c under the spelling of the draft, so the evidence quotes the draft', () => {
    const [item] = run(draft('HbA1c 7.2%'), adult);
    expect(item?.locate).toBe('HbA1c');
    expect(item?.evidence).toBe('病历原文：「辅助检查：HbA1c 7.2%」');
    expect(run(draft('hba1c 7.2%'), adult)[0]?.locate).toBe('hba1c');
  });

  it('applies the sex-specific cut points', () => {
    const anaemia = (sex: string) => run(draft('血红蛋白 120 g/L'), { age: 40, sex }).length;
    // 120 g/L lies below the cut point for men but not for women, and an unknown sex gives no
    // finding.
    expect([anaemia('男'), anaemia('女'), anaemia('')]).toEqual([1, 0, 0]);
    const urate = (gender: string) => run(draft('血尿酸 400 μmol/L'), { age: 40, gender }).length;
    expect([urate('female'), urate('M'), urate('')]).toEqual([1, 0, 0]);
  });

  // Age 10 drops the blood pressure and TSH findings, while low potassium is still reported.
  it('keeps the keep-conditions for a child and drops the adult ones', () => {
    const labels = run(draft('血压 150/95 mmHg，TSH 6.2 mIU/L，血钾 3.0 mmol/L'), { age: 10 }).map(
      (f) => f.label,
    );
    expect(labels).toEqual(['血钾异常（3mmol/L），但诊断里没有「低钾血症」']);
  });

  // Ten readings go in, so the potassium, reported for the child above, falls behind the eighth
  // place.
  it('returns at most eight findings, in table order', () => {
    const many = draft(
      'HbA1c 8%；血压 160/100 mmHg；LDL-C 5.5 mmol/L；血尿酸 500 μmol/L；BMI 32；血红蛋白 90 g/L；TSH 8 mIU/L；ALT 200；血钾 3.0 mmol/L；血钠 130 mmol/L',
    );
    const labels = run(many, { age: 50, sex: '男' }).map((f) => f.label.slice(0, 4));
    expect(labels).toEqual([
      '血糖异常',
      '血压异常',
      '血脂异常',
      '血尿酸异',
      'BMI异',
      '血红蛋白',
      'TSH异',
      '转氨酶异',
    ]);
  });

  it.each([null, undefined, { note: '' }, { note: '   ' }, { note: 42, patient: 'x' }])(
    'never fails on %j',
    (input) => {
      expect(checkDiagnosisMetricConsistency(input as never)).toEqual([]);
    },
  );
});
