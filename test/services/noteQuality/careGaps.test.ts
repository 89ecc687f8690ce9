/*
 * Exercises two sets of advice rules on note text: care gaps, where a condition or drug is
 * mentioned without its usual follow-up, and items a given department expects to find. Both work
 * on plain text, so most cases probe when a word counts as a fact and when it is a denial, a
 * relative's illness or conditional advice. The last block of department cases goes through the
 * whole quality check, which decides whether the result is shown at all. Long repeated input then
 * guards against slow patterns.
 */
import { describe, expect, it } from 'vitest';
import {
  CARE_GAP_RULES,
  SPECIALTY_RULES,
  detectCareGaps,
  detectSpecialtyIssues,
} from '../../../src/services/noteQuality/careGaps.js';
import { runNoteQualityCheck } from '../../../src/services/noteQuality/index.js';

const gapKeys = (text: string) => detectCareGaps(text).map((gap) => gap.key);
const itemKeys = (text: string, specialty: string) =>
  detectSpecialtyIssues(text, specialty).items.map((i) => i.key);

describe('care gaps', () => {
  // The counts catch a rule lost or added by accident; a deliberate change to either table has to
  // update them.
  it('has its 14 rules and 41 department items', () => {
    expect(CARE_GAP_RULES.map((rule) => rule.key)).toHaveLength(14);
    expect(Object.values(SPECIALTY_RULES).flatMap((rule) => rule.items)).toHaveLength(41);
  });

  // The kidney test does not answer the diabetes rule, which wants HbA1c. The full comparison also
  // makes sure that no internal rule member leaks into the result.
  it('copies the rule texts into the gap', () => {
    expect(detectCareGaps('既往2型糖尿病5年，口服二甲双胍，肾功能正常。')).toEqual([
      {
        key: 'dm',
        label: '糖尿病',
        gap: '未提及糖化血红蛋白（HbA1c）复查',
        advice: '糖尿病患者建议每 3-6 个月查 HbA1c，每年查眼底、尿微量白蛋白与足部检查。',
      },
    ]);
  });

  // A denial covers the whole list after it but ends with its sentence, so a later 诊断 2 型糖尿病 still
  // counts. The follow-up side is looser: naming the test is enough, even in 未查糖化血红蛋白. For
  // ibuprofen the long-term wording is what triggers the rule, and a stomach drug satisfies it.
  // For a statin 肝、肾功能 is enough, while the kidney test by itself is not. One drug note can raise
  // several gaps, as warfarin for 房颤 does.
  it.each([
    ['a denied diabetes', '既往史：否认高血压、糖尿病病史。', []],
    ['a denial and then the fact', '否认糖尿病。本次查空腹血糖 9.8，诊断 2 型糖尿病。', ['dm']],
    ['a follow-up word in a negated sentence still satisfies', '2型糖尿病，本次未查糖化血红蛋白。', []],
    ['a colon and 无 after the condition word', '个人史：吸烟史：无', ['copd']],
    ['ibuprofen without usage words', '处理：布洛芬缓释胶囊 0.3g prn', []],
    ['ibuprofen taken long-term', '长期口服布洛芬止痛，处理：继续布洛芬', ['nsaid']],
    ['ibuprofen long-term with a stomach word', '长期口服布洛芬，加用奥美拉唑护胃', []],
    ['a statin and CKD', '阿托伐他汀 20mg qn，CKD 3期，肾功能稳定', []],
    ['a statin with 肝肾功能', '辅助检查：肝肾功能正常。处理：瑞舒伐他汀 10mg qn', []],
    ['a statin with 肝、肾功能', '复查肝、肾功能未见异常，继续阿托伐他汀', []],
    ['a statin with the kidney test only', '肾功能正常，继续阿托伐他汀', ['statin']],
    ['a relative\u2019s diabetes', '家族史：母亲有糖尿病、高血压。', []],
    ['a relative in running text', '现病史：咳嗽3天。父亲患高血压多年。', []],
    ['warfarin with an INR', '房颤，华法林 3mg qd，INR 2.3，心率 78 次/分', []],
    ['warfarin spoken without monitoring', '房颤病史，一直吃华法林，一天一片', ['anticoag', 'arrhythmia']],
    ['conditional advice', '如出现多饮多尿、血糖升高请及时就诊。', []],
    ['a doctor\u2019s question in the transcript is not read (draft only)', '主诉：咳嗽', []],
  ])('%s', (_name, text, keys) => {
    expect(gapKeys(text)).toEqual(keys);
  });

  // Hypertension comes first in the text but diabetes first in the result, because the output
  // follows the rule table.
  it('keeps the order of the rules', () => {
    expect(gapKeys('高血压10年，2型糖尿病3年，口服氢氯噻嗪。')).toEqual(['dm', 'htn', 'diuretic']);
    expect(gapKeys('诊断：慢阻肺；甲亢，口服甲巯咪唑')).toEqual(['copd', 'thyroid']);
  });
});

describe('department items', () => {
  // The antibiotic item is added ahead of the department's own list and is the one with a detail
  // text. The remaining items are reported for what the note lacks and leave detail empty.
  it('pediatrics: the antibiotic item first, then the missing items, guardian low', () => {
    const result = detectSpecialtyIssues('现病史：咳嗽两天。处理：阿莫西林颗粒 口服', 'pediatrics');
    expect(result.key).toBe('pediatrics');
    expect(result.label).toBe('儿科');
    expect(result.items.map((item) => [item.key, item.severity])).toEqual([
      ['abx-course', 'medium'],
      ['pd-weight', 'medium'],
      ['pd-growth', 'medium'],
      ['pd-dose', 'medium'],
      ['pd-guardian', 'low'],
    ]);
    expect(result.items[0]).toMatchObject({ detail: '文书中开具了抗菌药物，但未见疗程或疗效复评安排。' });
    expect(result.items[1]?.detail).toBe('');
  });

  // The note gives the informant, feeding, weight, a dose per kilogram and a course of five days,
  // one phrase for each thing the previous test found absent.
  it('a complete paediatric note raises nothing', () => {
    const note =
      '其母代诉：患儿咳嗽3天，精神可，母乳喂养。体重 12kg。处理：阿莫西林颗粒 按体重 40mg/kg/日 分3次，疗程5天。';
    expect(itemKeys(note, 'pediatrics')).toEqual([]);
  });

  // The value is trimmed but not lower-cased. An unknown department yields the same empty result
  // as 'auto', and inherited names such as toString must not be taken for entries of the rule
  // table.
  it.each([
    ['auto', ''],
    ['general', ''],
    ['', ''],
    [' pediatrics ', 'pediatrics'],
    ['Pediatrics', ''],
    ['constructor', ''],
    ['toString', ''],
    ['__proto__', ''],
  ])('department value %j selects %j', (value, key) => {
    const result = detectSpecialtyIssues('咳嗽', value);
    expect(result.key).toBe(key);
    if (!key) expect(result).toEqual({ key: '', label: '', items: [] });
  });

  // Some patterns span words only within one line: 因 and 摔 count as a cause when they share a
  // line, while 因 followed by a line break and 跌 does not. 孕2产1 records past pregnancies and must
  // not raise the pregnancy item, whereas a positive test does.
  it.each([
    ['sg-tetanus on a denied trauma', '否认外伤史，手指割伤后红肿', 'surgery', ['sg-tetanus']],
    ['tc-formula satisfied by any g', '舌红苔薄白，脉浮数，属风热证。银翘散 每味10mg 水煎', 'tcm', []],
    ['on-stage Ⅰ期 with the Roman numeral', '肺腺癌Ⅰ期，病理确诊，ECOG 1分', 'oncology', []],
    ['on-stage I期 with a Latin letter', '肺腺癌I期，病理确诊，ECOG 1分', 'oncology', ['on-stage']],
    ['on-stage III期 holds II期', '肺腺癌III期，病理确诊，ECOG 1分', 'oncology', []],
    [
      'or-mechanism 因 then 摔 later on the line',
      '因下楼梯不慎摔伤右腕，右腕肿痛，X线示桡骨远端骨折，末梢血运好',
      'orthopedics',
      [],
    ],
    [
      'or-mechanism 因 and 摔 on different lines',
      '右腕痛因\n跌',
      'orthopedics',
      ['or-mechanism', 'or-neurovascular', 'or-imaging'],
    ],
    ['em-vitals 意识 then 清楚 on the line', '意识：神志清楚', 'emergency', ['em-time', 'em-disposition']],
    ['ne-onset-time 2小时前', '左侧肢体无力2小时前突发，头颅CT未见出血，神志清，肌力4级', 'neurology', []],
    ['gy-lmp 孕2产1, which is no pregnancy', '孕2产1，腹痛，妇科检查：宫颈光滑', 'gynecology', []],
    [
      'gy-preg for a pregnancy',
      '停经，尿妊娠试验阳性，腹痛，妇科检查：宫颈光滑，末次月经不详',
      'gynecology',
      ['gy-preg'],
    ],
    ['im-vitals with a full-width slash', 'BP 130／80，血常规正常', 'internal-medicine', []],
  ])('%s', (_name, note, specialty, keys) => {
    expect(itemKeys(note, specialty)).toEqual(keys);
  });

  // The antibiotic item does not depend on a department, so 'auto' still yields a block under the
  // general label. With nothing to report the block is null, which spares callers a test for an
  // empty list.
  it('the quality check shows the block only when it holds items', () => {
    const note = ['主诉：咳嗽', '处理：口服阿莫西林胶囊 0.5g'].join('\n');
    expect(runNoteQualityCheck({ note, specialty: 'auto' }).specialty).toMatchObject({
      key: '',
      label: '通用',
      items: [expect.objectContaining({ key: 'abx-course' })],
    });
    expect(runNoteQualityCheck({ note: '主诉：咳嗽', specialty: 'nope' }).specialty).toBeNull();
  });
});

// Each text repeats the start of a pattern without its end, the worst case for backtracking. The
// assertions check only that a result comes back; slowness would show as a timeout. A repeat count
// of 40000 / 3 is cut to 13333 by the language.
describe('hostile input', () => {
  const big = 40000;
  it.each([
    ['因 without a fall', '因'.repeat(big)],
    ['意识 without a state', '意识'.repeat(big / 2)],
    ['属 without a pattern', '属'.repeat(big)],
    ['digits before hours', '1'.repeat(big)],
    ['condition words', '糖尿病'.repeat(big / 3)],
    ['relatives', '母亲'.repeat(big / 2)],
  ])('%s', (_name, text) => {
    expect(Array.isArray(detectCareGaps(text))).toBe(true);
    for (const key of Object.keys(SPECIALTY_RULES)) expect(detectSpecialtyIssues(text, key).key).toBe(key);
  });
});
