/*
 * Checks the paediatric dose rule of the risk scan from draft text to finding. Most cases build a
 * scan context from a short Chinese draft and a patient, pass it to the dose check and compare the
 * findings word for word. Further groups call the weight, height, body-surface and drug readers
 * directly, since the dose arithmetic depends on them. The last group goes through the whole scan
 * and then feeds the check very long drafts. Dose ranges come from the built-in table unless a
 * case passes its own rows through the sanitizer.
 */
import { describe, expect, it } from 'vitest';
import { createScanContext } from '../../../src/services/riskScan/context.js';
import { scanNoteRisks } from '../../../src/services/riskScan/index.js';
import {
  bodySurfaceArea,
  checkPediatricDose,
  collectPedMedCandidates,
  findHeightCm,
  findWeightKg,
  sanitizePedDoseRefs,
} from '../../../src/services/riskScan/packs/p01-core-contrast/index.js';
import { DEFAULT_PED_DOSE_REF as SCAN_TABLE } from '../../../src/services/riskScan/shared/index.js';
import { DEFAULT_PED_DOSE_REF } from '../../../src/services/pedDose/index.js';
import type { PedDoseRef, RiskPatient } from '../../../src/services/riskScan/types.js';

const kid = (age: string, weight = '', height = ''): RiskPatient => ({ age, weight, height, sex: '男' });
/**
 * The transcript stays fixed, so a difference between cases comes from the draft, the patient or
 * the dose table. Leaving pedDoseRefs at null selects the built-in ranges, which the full-text
 * case confirms with refSource 'builtin'.
 */
const run = (draft: string, patient: RiskPatient | null, pedDoseRefs: PedDoseRef[] | null = null) =>
  checkPediatricDose(createScanContext({ draft, transcript: '无', patient, pedDoseRefs }));
/**
 * Cuts a finding down to type, severity and label. Two drafts that write the same dose in
 * different units can then compare equal, although the detail text quotes the dose as written.
 */
const brief = (draft: string, patient: RiskPatient | null, refs: PedDoseRef[] | null = null) =>
  run(draft, patient, refs).map((i) => `${i.type} ${i.severity} ${i.label}`);

describe('paediatric dose check on child consultations', () => {
  // The expected numbers are dose × times a day ÷ weight, rounded to one decimal. For 500mg tid at
  // 13kg that is 1500 / 13 = 115.4. Where the draft gives no frequency, the table row supplies it:
  // 2500mg at 18kg is reported as 555.6, which is four doses a day. The single-dose case needs its
  // own rule, because 200mg qd at 10kg is 20 mg/kg/日, inside 15～40, yet twice the per-dose cap of
  // 10.
  it.each<[string, string, RiskPatient | null, string[]]>([
    [
      'typed weight, dose per dose with tid',
      '患儿发热。处方：布洛芬混悬液 500毫克 tid。',
      kid('3岁', '13'),
      ['ped-dose-high high 「布洛芬」按体重 13kg 算，日剂量约 115.4 mg/kg/日，高于常规 15～40'],
    ],
    [
      'weight in jin written in the draft, frequency in words',
      '患儿发热，体重26斤。布洛芬 500mg 一日三次。',
      kid('3岁'),
      ['ped-dose-high high 「布洛芬」按体重 13kg 算，日剂量约 115.4 mg/kg/日，高于常规 15～40'],
    ],
    [
      'weight and dose said in words: a tenfold slip',
      '患儿，体重十五公斤。阿莫西林颗粒 二点五克 一天三次。',
      kid('4岁'),
      ['ped-dose-high high 「阿莫西林」按体重 15kg 算，日剂量约 500 mg/kg/日，高于常规 20～90'],
    ],
    [
      'syrup strength is not the dose: 20ml of 100mg/5ml is 400mg',
      '患儿，体重15公斤。布洛芬混悬液（100mg/5ml）400mg tid。',
      kid('4岁'),
      ['ped-dose-high high 「布洛芬」按体重 15kg 算，日剂量约 80 mg/kg/日，高于常规 15～40'],
    ],
    [
      'no frequency written: the row times a day',
      '患儿，体重18kg。对乙酰氨基酚 2500毫克。',
      kid('5岁'),
      ['ped-dose-high high 「对乙酰氨基酚」按体重 18kg 算，日剂量约 555.6 mg/kg/日，高于常规 30～75'],
    ],
    [
      'once-daily drug: one dose is the daily amount',
      '患儿，体重20kg。氯雷他定片 50mg qd。',
      kid('5岁'),
      ['ped-dose-high high 「氯雷他定」按体重 20kg 算，日剂量约 2.5 mg/kg/日，高于常规 0.15～0.35'],
    ],
    [
      'a tenth of the dose',
      '患儿，体重20kg。阿莫西林颗粒 25mg tid。',
      kid('5岁'),
      ['ped-dose-low info 「阿莫西林」按体重 20kg 算，日剂量约 3.8 mg/kg/日，低于常规 20～90'],
    ],
    [
      'a single dose over the cap within the daily range',
      '患儿，体重10kg。布洛芬 200mg qd。',
      kid('2岁'),
      ['ped-dose-per-high high 「布洛芬」单次约 20 mg/kg·次，超过常规单次上限 10'],
    ],
    [
      'course far beyond the usual',
      '患儿，体重15kg。阿奇霉素干混悬剂 150mg qd，连服 14 天。',
      kid('4岁'),
      ['ped-course-long high 「阿奇霉素」写了 14 天疗程，比这类药的常规疗程（≤5 天）长'],
    ],
    [
      'several drugs on one line, only the slipped one fires',
      '患儿，体重20kg。阿莫西林颗粒 0.5g tid，布洛芬混悬液 1500mg tid，氨溴索口服溶液 15mg bid。',
      kid('6岁'),
      ['ped-dose-high high 「布洛芬」按体重 20kg 算，日剂量约 225 mg/kg/日，高于常规 15～40'],
    ],
    [
      'no age but the draft says 患儿',
      '患儿咳嗽，体重15kg。阿莫西林 2.5g tid。',
      null,
      ['ped-dose-high high 「阿莫西林」按体重 15kg 算，日剂量约 500 mg/kg/日，高于常规 20～90'],
    ],
  ])('%s', (_name, draft, patient, expected) => {
    // Compares the complete list, so an extra finding fails a row just as a missing one does. The
    // line with three drugs relies on this to show that the two correct doses stay silent.
    expect(brief(draft, patient)).toEqual(expected);
  });

  // Silence has two causes here. Some doses are in range: 5ml of 100mg/5ml is 100mg, and three of
  // those at 15kg make 20 mg/kg/日. Other rows lack something the check needs, such as a child's
  // age, a usable weight or a dose in mass units. A missing weight also silences the course-length
  // finding, even at 30 days.
  it.each<[string, string, RiskPatient | null]>([
    [
      'correct amoxicillin, spoken',
      '患儿，体重十五公斤。阿莫西林颗粒 零点二五克 一天三次，连服 5 天。',
      kid('4岁'),
    ],
    ['correct ibuprofen by syrup volume', '患儿，体重15公斤。布洛芬混悬液（100mg/5ml）5ml tid。', kid('4岁')],
    ['strength only, no dose', '患儿，体重15kg。布洛芬混悬液 100mg/5ml，按说明书服用。', kid('4岁')],
    ['correct once-daily drugs', '患儿，体重20kg。氯雷他定片 5mg qd。孟鲁司特钠咀嚼片 4mg qn。', kid('5岁')],
    [
      'correct paracetamol in words',
      '患儿，体重18kg。对乙酰氨基酚口服溶液 两百五十毫克 每六小时一次。',
      kid('5岁'),
    ],
    ['adult patient', '体重60kg。布洛芬 500mg tid。', kid('45岁')],
    ['15-year-old', '患儿，体重40kg。布洛芬 5000mg tid。', kid('15岁')],
    ['child without weight, even a long course', '患儿发热。布洛芬 5000mg tid，连服 30 天。', kid('3岁')],
    ['a dose by tablets', '患儿，体重20kg。布洛芬片 1片 tid。', kid('6岁')],
    ['a mother height or weight target is no weight', '患儿，目标体重15kg。布洛芬 5000mg tid。', kid('4岁')],
  ])('%s: nothing', (_name, draft, patient) => {
    expect(run(draft, patient)).toEqual([]);
  });

  it('writes the full texts of a high finding', () => {
    const [item] = run('患儿发热，体重26斤。布洛芬 500mg tid。', kid('3岁'));
    // Pins the whole text a doctor reads. The evidence quotes the draft as written (26斤) while the
    // figures use the converted 13kg. Two ranges appear on purpose: 15～40 is the one compared
    // against, and 20～30 in the advice is the usual dose.
    expect(item).toEqual({
      type: 'ped-dose-high',
      severity: 'high',
      label: '「布洛芬」按体重 13kg 算，日剂量约 115.4 mg/kg/日，高于常规 15～40',
      detail:
        '体重 13kg（取自病历原文：「体重26斤」），草稿写 500mg tid（3 次/日），折算约 115.4 mg/kg/日，超出常规范围 15～40 mg/kg/日较多：布洛芬 500mg tid',
      advice:
        '儿童剂量按体重算，写错一个小数点就是十倍量。请回到药品说明书核对：常规为 20～30 mg/kg/日，分 3～4 次；退热 5～10 mg/kg·次。若确因感染部位或药敏需要超出常规量，请在病历里写明理由。本条只是提示，以药品说明书与您的处方判断为准。（本次比对用的是内置的区间，适用全年龄段。）',
      evidence: '体重取自病历原文：「体重26斤」',
      locate: '布洛芬',
      refSource: 'builtin',
    });
  });

  // The reporting limits lie outside the printed range, at 1.4 times its top and 0.6 times its
  // bottom, and a value equal to a limit is still accepted. Changing either comparison to an
  // inclusive one would break these cases.
  it('exact bounds give nothing; 0.25g and 250mg read the same', () => {
    // 阿莫西林 20～90: 630mg tid for 15kg is exactly 126 (90 × 1.4), 60mg tid exactly 12 (20 × 0.6).
    expect(run('患儿，体重15kg。阿莫西林 630mg tid。', kid('4岁'))).toEqual([]);
    expect(run('患儿，体重15kg。阿莫西林 60mg tid。', kid('4岁'))).toEqual([]);
    // Grams must be converted before the division. Both spellings come to 7500mg a day, or 500
    // mg/kg/日 at 15kg.
    expect(brief('患儿，体重15kg。阿莫西林 2.5g tid。', kid('4岁'))).toEqual(
      brief('患儿，体重15kg。阿莫西林 2500mg tid。', kid('4岁')),
    );
  });

  // Severity grows with the overrun: 5 days against 3 is a mild note, while 6 days, exactly twice
  // the maximum, is already high.
  it.each<[number, string | null]>([
    [3, null],
    [5, 'info'],
    [6, 'high'],
    [7, 'high'],
  ])('course of %i days against maxDays 3', (days, severity) => {
    const items = run(`患儿，体重15kg。布洛芬 150mg tid，连服 ${days} 天。`, kid('4岁'));
    // Keeps course findings alone, so the test doesn't depend on what the dose rules say about
    // 150mg tid.
    expect(items.filter((i) => i.type === 'ped-course-long').map((i) => i.severity)).toEqual(
      severity ? [severity] : [],
    );
  });

  it('a doctor table by body surface, with and without a height', () => {
    // Rows go through the sanitizer first, as a doctor's own table does before a scan. The basis
    // 'bsa' switches the unit from mg/kg to mg/m², and 'school' turns into the age text 6～14 岁 in
    // the advice.
    const refs = sanitizePedDoseRefs([
      { names: ['甲氨蝶呤'], perDay: [10, 20], times: 1, usual: '', basis: 'bsa', ageBand: 'school' },
    ]);
    const noHeight = run('患儿，体重20kg。甲氨蝶呤 100mg qd。', kid('8岁'), refs);
    // The division uses the unrounded area. The detail prints 0.79 m², but 100 / 0.79 would give
    // 126.6 rather than the expected 126.4.
    expect(noHeight.map((i) => i.label)).toEqual([
      '「甲氨蝶呤」按体表面积算，日剂量约 126.4 mg/m²/日，高于常规 10～20',
    ]);
    // An area estimated without a height has to be declared in both evidence and detail, so the
    // reader knows the figure is approximate.
    expect(noHeight[0]?.evidence).toBe(
      '体重取自病历原文：「体重20kg」；病历里没有身高，体表面积是按体重估算的',
    );
    expect(noHeight[0]?.detail).toContain(
      '（体表面积约 0.79 m²：病历里没有身高，按体重 20kg 估算，仅供参考）',
    );
    expect(noHeight[0]?.advice).toContain('常规为 10～20 mg/m²/日。');
    expect(noHeight[0]?.advice).toContain('（本次比对用的是您自己维护的区间，适用学龄（6～14 岁）。）');
    expect(noHeight[0]?.refSource).toBe('custom');
    // A height in metres is converted to centimetres first: √(120 × 20 / 3600) = 0.816, printed as
    // 0.82.
    const tall = run('患儿，体重20kg，身高 1.2 米。甲氨蝶呤 100mg qd。', kid('8岁'), refs);
    expect(tall[0]?.detail).toContain('体表面积 0.82 m²：按身高 120cm、体重 20kg 用 Mosteller 公式算得');
    // The doctor's table replaces the built-in one as a whole.
    expect(run('患儿，体重15kg。阿莫西林 2.5g tid。', kid('4岁'), refs)).toEqual([]);
  });
});

describe('paediatric readings', () => {
  // A height of 30 is refused whether it is written in the draft or typed, and a parent's height
  // must not be taken for the child's. A wrong height would distort the body-surface area.
  it.each<[string, RiskPatient | null, number | null]>([
    ['Weight 15kg, Height 100cm', null, 100],
    ['母亲身高 160cm，体重15kg', null, null],
    ['身高 30cm', null, null],
    ['体重15kg', kid('4岁', '15', '30'), null],
    ['体重15kg', kid('4岁', '15', '105'), 105],
  ])('height of %s', (draft, patient, cm) => {
    expect(findHeightCm(draft, patient)?.cm ?? null).toBe(cm);
  });

  it('reads a weight said in words and prefers the typed weight', () => {
    expect(findWeightKg('患儿体重十五公斤', null)?.kg).toBe(15);
    // The typed 16 wins over the 15 in the draft. Its source is empty because there is no draft
    // text to quote.
    expect(findWeightKg('体重15kg', kid('4岁', '16'))).toEqual({ kg: 16, source: '', from: 'input' });
  });

  it('body surface from weight alone or with height', () => {
    expect(bodySurfaceArea(20, null).from).toBe('weight');
    expect(bodySurfaceArea(20, 120)).toEqual({ m2: Math.sqrt((120 * 20) / 3600), from: 'height' });
  });

  // 罗红霉素 contains 红霉素, so without claimed text spans one drug would yield two candidates and be
  // checked against the wrong row as well.
  it('罗红霉素 claims its text before the shorter 红霉素 row', () => {
    expect(collectPedMedCandidates('患儿，罗红霉素 0.1g bid。', null, 4).map((c) => c.name)).toEqual([
      '罗红霉素',
    ]);
    expect(collectPedMedCandidates('罗红霉素颗粒 0.1g bid。', null, 4).map((c) => c.name)).toEqual([
      '罗红霉素',
    ]);
  });

  // A first mention without a dose must not hide the later one that carries it, or the check would
  // have nothing to calculate.
  it('a later line with a dose replaces one without', () => {
    const [c] = collectPedMedCandidates('布洛芬混悬液 遵医嘱。布洛芬混悬液 150mg tid。', null, 4);
    expect(c?.dose).toBe('150mg');
  });

  it('the scan reads the shared default table', () => {
    // toBe demands the same object, not an equal copy, so the two import paths can't drift apart.
    expect(SCAN_TABLE).toBe(DEFAULT_PED_DOSE_REF);
  });
});

describe('paediatric dose check through the scan and on hostile input', () => {
  it('the whole scan reports the tenfold slip with the doctor table the route shaped', () => {
    // The table argument is a plain string, which the sanitizer has to survive; the built-in
    // ranges then still catch 2.5g tid. The correct ibuprofen volume in the same note must stay
    // silent.
    const result = scanNoteRisks({
      note: '【现病史】患儿发热2天。【体格检查】体重15kg。【处理】阿莫西林颗粒 2.5g tid，布洛芬混悬液（100mg/5ml）5ml prn。',
      transcript: '孩子发烧两天，十五公斤，开阿莫西林，零点二五克一天三次，发烧吃布洛芬五毫升。',
      patient: kid('4岁'),
      pedDoseRefs: sanitizePedDoseRefs('not a table'),
    });
    // The full scan runs other rules too, so the assertion is limited to the paediatric types.
    const ped = result.items.filter((i) => i.type.startsWith('ped-'));
    expect(ped.map((i) => `${i.type} ${i.locate ?? ''}`)).toEqual(['ped-dose-high 阿莫西林']);
  });

  // Long runs without a break push the number, drug-name and strength readers to their worst case.
  // The assertion covers completion and an array result, not which findings come back.
  it.each([
    ['患儿体重15kg身高100cm布洛芬500mg/'.repeat(1500)],
    ['患儿，体重' + '1'.repeat(40000)],
    ['患儿，体重15kg。' + '罗红霉素红霉素阿莫西林'.repeat(4000)],
    ['患儿，体重15kg。布洛芬' + ' 100mg/5ml'.repeat(4000) + '身高' + '9'.repeat(20000)],
  ])('does not throw on long hostile drafts (%#)', (draft) => {
    const ctx = createScanContext({ draft, transcript: draft, patient: kid('4岁') });
    expect(Array.isArray(checkPediatricDose(ctx))).toBe(true);
  });
});
