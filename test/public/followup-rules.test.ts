/*
 * Checks how follow-up plans are derived from the text of a note. The simpler function turns
 * diagnoses and age into one string of plans, while the specialty-aware one returns a list of
 * plans together with the key items the note leaves out. The plan texts are also fed to the
 * recheck parser, because a plan it cannot read would yield no due date. Rewording a plan
 * therefore has to satisfy both sides.
 */
import { describe, expect, it } from 'vitest';
import {
  autoSuggestFollowupPlan,
  FOLLOWUP_RULES,
  GERIATRIC_FOLLOWUP_LINE,
  suggestFollowupPlan,
} from '../../public/followup-rules.js';
import { recheckClue, recheckDueDays } from '../../public/recheck-parse.js';

const HTN = '建议规律自测血压并记录，3个月后门诊复诊评估血压控制情况';
/**
 * One plan that itself contains the separator used between plans, so the joined text cannot be
 * split back into plans at ；.
 */
const DM = '建议3个月后复查糖化血红蛋白；12个月后查眼底、尿微量白蛋白/肌酐与足部检查';

describe('follow-up suggestion from the diagnoses', () => {
  // The age line starts at 65: 65岁 gets it and 64 does not. Age may carry blanks or a unit, and
  // may be missing. At 72 the line follows the single gout plan, but at 70 with two matched plans
  // it is left out. COPD counts in capitals only.
  it.each([
    ['诊断：1.高血压病2级 2.2型糖尿病', '70', `${HTN}；${DM}`],
    ['诊断：上呼吸道感染', '65岁', GERIATRIC_FOLLOWUP_LINE],
    ['诊断：上呼吸道感染', '64', ''],
    ['诊断：上呼吸道感染', '', ''],
    ['诊断：上呼吸道感染', '6个月', ''],
    ['既往史：否认高血压', '40', HTN],
    ['诊断：copd', '50', ''],
    ['诊断：COPD急性加重', '50', '建议3个月后呼吸科随访；12个月后评估流感/肺炎疫苗接种'],
    ['诊断：痛风性关节炎', ' 72岁', `建议3个月后复查血尿酸，急性发作及时就诊；${GERIATRIC_FOLLOWUP_LINE}`],
    ['诊断：甲减', undefined, '建议3个月后复查甲状腺功能'],
  ])('%s, age %s', (note, age, expected) => {
    expect(suggestFollowupPlan(note, { age })).toBe(expected);
  });

  it('writes every plan so that the recheck parser reads a due date from it', () => {
    for (const { plan } of [...FOLLOWUP_RULES, { plan: GERIATRIC_FOLLOWUP_LINE }]) {
      const clue = recheckClue(plan);
      // Passing the plan as the message shows which one failed, since the whole loop is a single
      // test.
      expect(clue, plan).not.toBe('');
      // The shortest interval in use is three months, which must come out at 90 days or more.
      expect(recheckDueDays(clue), plan).toBeGreaterThanOrEqual(90);
    }
  });
});

describe('specialty-aware follow-up advice', () => {
  it('adds the default plan and reports no gap without a specialty', () => {
    // The value auto names no specialty, so there are no key items to miss and the summary reports
    // completeness.
    expect(autoSuggestFollowupPlan({ note: '诊断：高血压', specialty: 'auto' })).toEqual({
      plans: [HTN, '建议3个月后门诊复诊评估'],
      missing: [],
      hasGap: false,
      summary: '随访计划完整',
    });
  });

  it('lists the key items the note leaves out, counting synonyms', () => {
    const advice = autoSuggestFollowupPlan({
      note: '2型糖尿病，糖化血红蛋白7.8%，眼底未见出血',
      specialty: 'endocrinology',
    });
    // The note mentions the glycated haemoglobin and the fundus, which leaves two key items open.
    expect(advice.missing).toEqual(['尿微量白蛋白', '足部检查']);
    expect(advice.hasGap).toBe(true);
    expect(advice.summary).toBe('建议补充随访关键指标：尿微量白蛋白、足部检查');
    // One rule plan and the first three of the specialty's four.
    expect(advice.plans).toEqual([
      DM,
      '建议3个月后复查糖化血红蛋白（HbA1c）',
      '建议12个月后查眼底（眼底荧光造影/OCT）',
      '建议12个月后查尿微量白蛋白/肌酐比值',
    ]);
  });

  // Specialties may be given by a short form such as dm, and key items by a synonym: HbA1c is
  // accepted for 糖化血红蛋白. One finding does not cover its neighbours, so a breath test alone leaves
  // all three stomach items open.
  it.each([
    ['dm', '随访计划完整', 'HbA1c 7.1%，眼底检查正常，尿微量白蛋白阴性，足部检查无溃疡'],
    ['gastroenterology', '建议补充随访关键指标：胃镜、幽门螺杆菌、病理', '碳13呼气试验阳性'],
    ['cardiology', '建议补充随访关键指标：血脂、心脏超声', 'ECG示ST段压低'],
  ])('%s', (specialty, summary, note) => {
    expect(autoSuggestFollowupPlan({ note, specialty }).summary).toBe(summary);
  });

  // Disease names, an unlisted specialty and an empty string all end at the default plan, so the
  // list of plans is not empty even when nothing matches.
  it.each(['胆囊炎', '肾炎', 'surgery', ''])(
    'specialty %s resolves to none and gets the default plan',
    (specialty) => {
      const advice = autoSuggestFollowupPlan({ note: '诊断：慢性胆囊炎', specialty });
      expect(advice.plans).toEqual(['建议3个月后门诊复诊评估']);
      expect(advice.missing).toEqual([]);
    },
  );
});
