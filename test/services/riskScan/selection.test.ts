/*
 * Pins how raw findings become the short list a doctor sees, and how findings on one topic are
 * folded together. A small factory makes findings with running labels, which go to selectFindings;
 * the cases then check who gets one of the 16 seats and in what order. Top types come first, then
 * critical, high, medium and low findings, with a cap per source and a few seats kept for medium
 * ones. The later groups test the topic comparison itself, which selection applies once there are
 * more than eight high findings.
 */
import { describe, expect, it } from 'vitest';
import {
  dedupByTopic,
  labelCoreBigrams,
  sameTopic,
  topicTokens,
} from '../../../src/services/riskScan/dedup.js';
import { selectFindings } from '../../../src/services/riskScan/selection.js';
import type { RiskItem } from '../../../src/services/riskScan/types.js';

/**
 * Shared by the whole file and not reset, so default labels differ between findings and a wrong
 * order shows up in toEqual. Expected values should therefore reuse the created objects, not a
 * literal label.
 */
let seq = 0;
function f(type: string, severity: string, source?: string, label?: string): RiskItem {
  seq += 1;
  const item: RiskItem = {
    type,
    severity,
    label: label ?? `发现${seq}`,
    detail: `第${seq}条`,
    advice: '核对',
  };
  // The key is left out when there is no source. Findings without one stand for the core checks,
  // which the seat rules below treat differently from numbered rules.
  if (source) item.source = source;
  return item;
}
const many = (n: number, make: (i: number) => RiskItem) => Array.from({ length: n }, (_v, i) => make(i));

const CLEAN_SUMMARY =
  '未发现否定词丢失、左右侧写反、剂量与频次不一致、过敏史写得含糊、儿童剂量超出常规、耐药菌感染高风险、药物过敏风险、药物-疾病相互作用、肝肾功能用药风险、特殊人群用药风险、药物-实验室指标相互作用等问题，可正常核对后签名。';

describe('finding selection', () => {
  it('reports a clean scan', () => {
    const r = selectFindings([], false);
    expect(r).toEqual({
      ok: true,
      level: 'clean',
      criticalCount: 0,
      highCount: 0,
      infoCount: 0,
      items: [],
      truncated: false,
      inputTruncated: false,
      suppressed: [],
      summary: CLEAN_SUMMARY,
      disclaimer:
        '本复核只标出「草稿与对话原文不一致」的可疑处，供医师逐项确认；它不能代替医师核对，也不会自动修改病历。未列出的部分不代表一定正确。',
    });
    // toEqual ignores key order, so the order of the reply's fields needs this separate assertion.
    expect(Object.keys(r)).toEqual([
      'ok',
      'level',
      'criticalCount',
      'highCount',
      'infoCount',
      'items',
      'truncated',
      'inputTruncated',
      'suppressed',
      'summary',
      'disclaimer',
    ]);
  });

  // The notice is added outside the normal seating: it raises the level to info and the summary
  // total to 1, while infoCount stays 0 because no finding was left without a seat.
  it('appends the input notice after the seats and counts it in the summary total', () => {
    const r = selectFindings([], true);
    expect(r.level).toBe('info');
    expect(r.items).toEqual([
      {
        type: 'input_truncated',
        severity: 'info',
        source: 'input',
        label: '输入过长：仅复核了前 4 万字',
        detail:
          '病历草稿或对话原文超过 4 万字，超出部分未参与本次比对。越长的病历往往越复杂，被截断处可能含有需要复核的高危内容。建议分段复核：先复核前半段，再单独提交后半段内容。',
      },
    ]);
    expect(r.summary).toBe('没有致命项，但有 1 处数值/表述建议核对一下。');
    expect(r.infoCount).toBe(0);
  });

  it('seats top types first and drops the top findings that find no seat', () => {
    const negations = many(20, () => f('negation', 'high', 'R1'));
    const r = selectFindings([f('x_risk', 'critical', 'R232'), ...negations], false);
    // All 20 negations are of a top type and take the 16 seats, so the critical finding listed
    // first gets none. Counts and level describe the seated findings, and infoCount is the
    // remainder: 21 − 16 = 5.
    expect(r.items).toEqual(negations.slice(0, 16));
    expect(r).toMatchObject({
      highCount: 16,
      criticalCount: 0,
      infoCount: 5,
      truncated: true,
      level: 'high',
    });
    expect(r.summary).toBe(
      '发现 16 处需要立即确认的高危项（共 16 处待核对）——这几类错误签字后责任在医师，请逐项核对。',
    );
  });

  it('seats a medium finding of a top type before every critical finding', () => {
    const crit = f('lethal_combo', 'critical', 'R232');
    const top = f('prn-ceiling-missing', 'medium');
    const r = selectFindings([crit, top], false);
    // Seat order and level are separate: the medium finding stands first, yet the level still
    // comes from the critical one.
    expect(r.items).toEqual([top, crit]);
    expect(r.level).toBe('critical');
    expect(r.summary).toBe(
      '\u26a0\ufe0f 发现致命级风险（共 2 处待核对）——包含可能危及生命的药物风险，请立即逐项核对并处理。',
    );
  });

  // In the second row each round takes one finding per source: A0, B4, C5, then A1, B6, then A2.
  // Source A has now used its three seats, so A3 waits for the overflow fill and comes last. With
  // a single source the cap changes nothing, because free seats are filled anyway.
  it.each([
    [
      'five of one rule: the cap reorders, the overflow fill seats the rest',
      ['A', 'A', 'A', 'A', 'A'],
      [0, 1, 2, 3, 4],
    ],
    ['round robin by rule id', ['A', 'A', 'A', 'A', 'B', 'C', 'B'], [0, 4, 5, 1, 6, 2, 3]],
  ])('%s', (_name, sources, order) => {
    const highs = sources.map((s) => f(`${s.toLowerCase()}_thing`, 'high', s));
    const r = selectFindings(highs, false);
    expect(r.items).toEqual(order.map((i) => highs[i]));
  });

  // Eight high findings fit comfortably, so even a clear duplicate pair is left alone. The ninth
  // switches the dedup on.
  it('runs the same-topic dedup only above eight high findings', () => {
    const distinct = (i: number) => f(`topic${i}_alpha${i}_beta${i}`, 'high', `R${300 + i}`);
    const eight = [
      ...many(6, distinct),
      f('aminoglycoside_ototoxicity', 'high', 'R1'),
      f('aminoglycoside_irreversible_ototoxicity', 'high', 'R2'),
    ];
    expect(selectFindings(eight, false).suppressed).toEqual([]);
    const earlier = f('aminoglycoside_ototoxicity', 'high', 'R1', '氨基糖苷耳毒性');
    const nine = [...many(7, distinct), earlier, f('aminoglycoside_irreversible_ototoxicity', 'high', 'R2')];
    const r = selectFindings(nine, false);
    // The more specific type survives although it came later. The suppressed entry keeps what is
    // needed to name the finding and drops detail and advice.
    expect(r.suppressed).toEqual([
      { type: 'aminoglycoside_ototoxicity', severity: 'high', source: 'R1', label: '氨基糖苷耳毒性' },
    ]);
    expect(r.items).not.toContain(earlier);
    // A folded duplicate counts as not seated: nine findings came in and eight are shown.
    expect(r.infoCount).toBe(9 - 8);
  });

  // Without the floor, 4 top and 14 high findings would fill all 16 seats. Six medium findings are
  // enough to claim four, which leaves 4 + 8 + 4. The highs are spread over seven sources, two
  // each, so the per-source cap plays no part.
  it('frees the last high seats for a floor of medium findings', () => {
    const tops = many(4, () => f('dose-shift', 'high', 'R6'));
    const highs = many(14, (i) => f(`h_thing${i}`, 'high', `R${10 + (i % 7)}`));
    const mediums = many(6, (i) => f('m_thing', 'medium', `R${50 + i}`));
    const r = selectFindings([...tops, ...highs, ...mediums], false);
    expect(
      r.items.map((i) => (i.severity === 'medium' ? 'M' : i.type === 'dose-shift' ? 'T' : 'H')).join(''),
    ).toBe('TTTTHHHHHHHHMMMM');
  });

  // The counterpart to the case above: five medium findings don't trigger the floor, so the highs
  // keep all 16 seats.
  it('applies no floor below six medium findings', () => {
    const highs = many(16, (i) => f(`h_thing${i}`, 'high', `R${10 + i}`));
    const r = selectFindings([...highs, ...many(5, (i) => f('m_thing', 'medium', `R${50 + i}`))], false);
    expect(r.items).toEqual(highs);
  });

  // The cap is counted across severities. R9 spent its three seats on highs, so its medium finding
  // waits until the other sources are served, although it came first in the input. All six still
  // fit.
  it('keeps a source that used its three seats out of the medium round robin', () => {
    const highs = many(3, () => f('h_thing', 'high', 'R9'));
    const ownMedium = f('m_own', 'medium', 'R9');
    const others = many(2, (i) => f('m_other', 'medium', `R${20 + i}`));
    const r = selectFindings([...highs, ownMedium, ...others], false);
    expect(r.items).toEqual([...highs, ...others, ownMedium]);
  });

  it('seats generic reminders after other low findings; warning counts as low', () => {
    const reminder = f('qt_drug_monitoring_plan_needed', 'low', 'R231');
    const plain = f('cirrhosis_medication_safety_plan_needed', 'info', 'R238');
    const baseline = f('x_baseline_lab_needed', 'low', 'R5');
    const warning = f('prescription_logic', 'warning', 'R109');
    const r = selectFindings([reminder, baseline, plain, warning], false);
    // Within both groups the input order is kept. A type ending in plan_needed is not enough to
    // make a finding a generic reminder, as the cirrhosis finding shows.
    expect(r.items).toEqual([plain, warning, reminder, baseline]);
    expect(r.level).toBe('info');
  });

  // Five core findings exceed the three seats a numbered source gets, yet all five go first. They
  // have no source, so the cap must not treat them as one rule.
  it('seats every high core finding before medium findings of other rules', () => {
    const core = many(5, () => f('drug-interaction', 'high'));
    const mediums = many(12, (i) => f('m_thing', 'medium', `R${100 + i}`));
    const r = selectFindings([...core, ...mediums], false);
    expect(r.items.slice(0, 5)).toEqual(core);
    expect(r.items).toHaveLength(16);
  });

  it('does not free high core seats for the medium floor', () => {
    const core = many(14, (i) => f(`core_topic${i}_alpha${i}`, 'high'));
    const mediums = many(6, (i) => f('m_thing', 'medium', `R${100 + i}`));
    const r = selectFindings([...core, ...mediums], false);
    expect(r.items.slice(0, 14)).toEqual(core);
    // The same six medium findings would earn four seats against ordinary highs. Against 14 core
    // findings they get the two that are left.
    expect(r.items.slice(14)).toEqual(mediums.slice(0, 2));
  });
});

describe('same-topic dedup', () => {
  // The labels 甲 and 乙 have nothing in common, so the verdict rests on the types. Word order and
  // an extra qualifier don't separate two topics, but a paediatric overdose stays apart from the
  // general one.
  it.each([
    ['aminoglycoside_ototoxicity', 'aminoglycoside_irreversible_ototoxicity', true],
    [
      'benzodiazepine_opioid_respiratory_depression_blackbox',
      'opioid_benzodiazepine_respiratory_depression_blackbox',
      true,
    ],
    ['acetaminophen_overdose_risk', 'acetaminophen_pediatric_overdose_risk', false],
    ['anti_vegf_intravitreal_cardiovascular_risk', 'anti_vegf_intravitreal_endophthalmitis_risk', true],
    ['warfarin_bleeding', 'warfarin_interaction', false],
  ])('%s ~ %s → %s', (a, b, same) => {
    const x = f(a, 'high', 'R1', '甲');
    const y = f(b, 'high', 'R2', '乙');
    expect(sameTopic(x, y)).toBe(same);
    // The comparison must be symmetric, or the grouping would depend on which finding came first.
    expect(sameTopic(y, x)).toBe(same);
  });

  it('reads topic tokens and label character pairs', () => {
    // Words such as drug and needed are dropped because they occur in many types and would make
    // unrelated findings look alike.
    expect([...topicTokens('qt_drug_monitoring_plan_needed')]).toEqual(['monitoring', 'plan']);
    expect([...topicTokens('benzodiazepine_opioid_respiratory_depression_blackbox')]).toEqual([
      'bzd',
      'opioid',
      'respiratory',
      'depression',
    ]);
    // Quoted drug names and the warning sign are removed before pairing, so 与出血 is what remains
    // and gives two pairs.
    expect(labelCoreBigrams('「华法林」与\u26a0\ufe0f出血')).toEqual(new Set(['与出', '出血']));
  });

  // Type and source are identical here, which leaves the label wording to decide.
  it.each([
    [
      'a leading warning sign and a space before a Chinese character',
      '\u26a0\ufe0f 锂盐中毒风险',
      '锂盐中毒风险',
      true,
    ],
    ['only the drug name in quotes differs', '「锂盐」中毒风险', '「碳酸锂」中毒风险', true],
    ['different wording', '锂盐中毒风险', '注意补钾', false],
  ])('same type: %s', (_n, la, lb, same) => {
    expect(
      sameTopic(f('lithium_toxicity_risk', 'high', 'R1', la), f('lithium_toxicity_risk', 'high', 'R1', lb)),
    ).toBe(same);
  });

  it('keeps the most specific member, joins the first matching group and never merges groups', () => {
    const a = f('alpha_beta_gamma', 'high', 'R1');
    const b = f('delta_epsilon_zeta', 'high', 'R2');
    const c = f('alpha_beta_gamma_delta_epsilon_zeta', 'high', 'R3');
    const lone = f('omega_sigma', 'high', 'R4');
    // c shares 3 of 6 tokens with each: below the bar, so c opens a group of its own.
    expect(dedupByTopic([a, b, c, lone])).toEqual({ kept: [a, b, c, lone], dup: [] });
    // Shares three of its four tokens with a, enough to join that group. Having more tokens, it
    // replaces a as the member that is kept.
    const a2 = f('alpha_beta_gamma_extra', 'high', 'R5');
    const r = dedupByTopic([a, lone, a2]);
    // Survivors keep their input order, so a2 comes after lone and doesn't take over the place of
    // a.
    expect(r).toEqual({ kept: [lone, a2], dup: [a] });
  });
});

// For interactions the quoted drugs matter: another drug is another finding, even with the same
// wording. A salt name is no difference, so 华法林钠 and 华法林 count as one drug.
describe('same-type findings about different drugs', () => {
  it.each([
    ['「阿莫西林」与「华法林」存在药物相互作用', '「头孢克肟」与「华法林」存在药物相互作用', false],
    ['「华法林钠」与「阿司匹林」存在药物相互作用', '「华法林」与「阿司匹林」存在药物相互作用', true],
  ])('%s / %s', (la, lb, same) => {
    const item = (label: string) => ({ type: 'drug-interaction', severity: 'high', label, detail: '' });
    expect(sameTopic(item(la), item(lb))).toBe(same);
  });
});
