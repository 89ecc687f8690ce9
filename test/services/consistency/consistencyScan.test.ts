/*
 * Checks the comparison of a draft note with a patient's archived visits. Each case builds visits
 * and a draft from small helpers, runs scanVisitConsistency on a fixed comparison day and looks at
 * the findings: allergies, chronic diseases, medicines, doses, courses, copied text, follow-ups
 * and pending exams. Many rules depend on the days between a visit and that day, so the dates in
 * the cases are chosen to fall just inside or outside a time window. The parsing helpers behind
 * those rules are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalDose,
  canonicalFreq,
  clinicToday,
  daysBetween,
  extractAllergens,
  extractDueDays,
  recheckDueDays,
  scanVisitConsistency,
  type ConsistencyFinding,
} from '../../../src/services/consistency/index.js';
import { caught } from '../../support/caught.js';

/**
 * Loosely typed, so that cases can leave out any field of a visit.
 */
type Visit = Record<string, unknown>;
const visit = (visitDate: string, fields: Visit = {}): Visit => ({ visitDate, ...fields });

/**
 * Writes one line per section as heading, full-width colon and body, with the sections in the
 * order of the object's keys.
 */
function note(parts: Record<string, string>): string {
  return Object.entries(parts)
    .map(([heading, body]) => `${heading}：${body}`)
    .join('\n');
}

/**
 * The default day 2025-06-20 is the reference for every interval below that does not pass its own
 * day.
 */
const scan = (draft: string, visits: Visit[], visitDate = '2025-06-20') =>
  scanVisitConsistency({ note: draft, visits, visitDate });
const items = (draft: string, visits: Visit[], visitDate?: string): ConsistencyFinding[] => {
  const result = scan(draft, visits, visitDate);
  return result.items;
};
/**
 * Keeps the order of the findings, so comparing with a list also checks which one comes first.
 */
const types = (draft: string, visits: Visit[], visitDate?: string) =>
  items(draft, visits, visitDate).map((item) => item.type);

describe('scanVisitConsistency frame', () => {
  // Entries that are not objects are discarded before the count, so a list of null, 3 and a string
  // is refused just like a missing list.
  it.each([
    [{ note: '   ', visits: [visit('2025-01-01')] }, '请先生成或粘贴病历草稿，再做跨次就诊比对。'],
    [
      { note: '主诉：咳嗽', visits: [null, 3, 'x'] },
      expect.stringContaining('这位患者还没有存档的就诊记录。'),
    ],
    [{ note: '主诉：咳嗽' }, expect.stringContaining('（档案按「姓名+性别+年龄」归档')],
  ])('refuses %j with a 400', async (request, message) => {
    const error = await caught(() => scanVisitConsistency(request));
    expect(error).toMatchObject({ statusCode: 400, message });
    // The error carries a status and a message but no machine-readable code.
    expect((error as { code?: string }).code).toBeUndefined();
  });

  it('gives the short reply when every visit carries the comparison day', () => {
    // Visits dated on the comparison day are set aside and not treated as history. With none left,
    // the reply is this short form, which has no `truncated` key.
    const result = scan('主诉：咳嗽', [visit('2025-06-20'), visit('2025-06-20')]);
    expect(result).toEqual({
      ok: true,
      level: 'clean',
      highCount: 0,
      infoCount: 0,
      items: [],
      visitCount: 0,
      compared: { from: '', to: '', count: 0 },
      skippedSameDay: 2,
      summary: '档案里只有本次这一条记录，还没有可比对的历史。',
      disclaimer: expect.stringContaining('本功能不会自动修改病历'),
    });
  });

  it('compares the whole stored date text when setting visits aside', () => {
    // The added 上午 makes the text differ from the comparison day, so the visit counts as history
    // even though daysBetween finds 0 days between the two.
    const result = scan('主诉：咳嗽', [visit('2025-06-20 上午')]);
    expect(result).toMatchObject({ visitCount: 1, skippedSameDay: 0, level: 'clean' });
    expect(daysBetween('2025-06-20 上午', '2025-06-20')).toBe(0);
  });

  it('takes the clinic calendar day when the request names none, so an early-morning visit is today', () => {
    // 2025-06-20 03:00 in China is still 2025-06-19 in UTC.
    const now = Date.UTC(2025, 5, 19, 19, 0);
    expect(clinicToday(now)).toBe('2025-06-20');
    // If the day were taken from UTC it would be 2025-06-19, and the visit of the 20th would be
    // compared as if it were history.
    const result = scanVisitConsistency(
      { note: '主诉：咳嗽', visits: [visit('2025-06-20', { allergy: '青霉素过敏' })] },
      { now: () => now },
    );
    expect(result).toMatchObject({ visitCount: 0, skippedSameDay: 1 });
  });

  // The history and draft collide on several rules at once: a denied allergy, a denied disease,
  // diseases no longer mentioned, dropped medicines and a dose raised from 0.125g to 0.5g. That is
  // what takes the total past ten.
  it('orders high findings first, caps at ten, and counts and summarises before the cap', () => {
    const history = [
      visit('2025-01-03', {
        allergy: '青霉素过敏',
        pastHistory: '高血压、糖尿病、冠心病、哮喘、痛风、房颤',
        medications: [{ name: '氨氯地平片' }, { name: '二甲双胍片' }],
      }),
      visit('2025-06-10', {
        allergy: '青霉素过敏',
        pastHistory: '高血压、糖尿病、冠心病、哮喘、痛风、房颤',
        medications: [
          { name: '氨氯地平片' },
          { name: '二甲双胍片' },
          { name: '阿莫西林胶囊', dose: '0.125g', freq: 'tid' },
        ],
        plan: '阿莫西林胶囊 0.125g tid；1周后复查血常规',
      }),
    ];
    const draft = note({ 过敏史: '否认药物过敏史', 既往史: '否认高血压', 处理意见: '阿莫西林胶囊 0.5g tid' });
    const result = scan(draft, history);
    // Narrows the result type: the short reply has no `truncated`, so the full one can be told by
    // that key.
    if (!('truncated' in result)) throw new Error('expected the full reply');
    const all = result.highCount + result.infoCount;
    expect(all).toBeGreaterThan(10);
    expect(result.items).toHaveLength(10);
    expect(result.truncated).toBe(true);
    expect(result.level).toBe('high');
    const severities = result.items.map((item) => item.severity);
    // The comparison only looks at severity and the sort is stable, so this fails only if an info
    // finding stands before a high one.
    expect(severities).toEqual([...severities].sort((a, b) => (a === b ? 0 : a === 'high' ? -1 : 1)));
    expect(result.items.map((item) => item.type)).toContain('med-dose-changed');
    // Both numbers are totals from before the cap, so the sentence may announce more findings than
    // the list shows.
    expect(result.summary).toBe(
      `已与档案里 2 次既往就诊（2025-01-03 至 2025-06-10）比对，发现 ${result.highCount} 处前后矛盾（共 ${all} 处待核对）——这几条签字前请务必确认。`,
    );
    expect(result.compared).toEqual({ from: '2025-01-03', to: '2025-06-10', count: 2 });
  });

  it('gives the same findings whatever the order of the visits', () => {
    const history = [
      visit('2025-01-05', { pastHistory: '糖尿病' }),
      visit('2025-03-01', { pastHistory: '糖尿病' }),
      visit('2025-05-01', { pastHistory: '糖尿病' }),
    ];
    const draft = '主诉：咽痛';
    // The copy matters because `reverse` works in place and would also turn round the history used
    // on the other side.
    expect(items(draft, [...history].reverse())).toEqual(items(draft, history));
    const result = scan(draft, history);
    expect(result.summary).toBe(
      '已与档案里 3 次既往就诊（2025-01-05 至 2025-05-01）比对，没有矛盾项，但有 1 处建议顺手核对一下。',
    );
  });

  // An empty object still counts as a visit, unlike null. With no date to show, from and to stay
  // empty and the summary uses the word 既往. The patient's name is trimmed.
  it('reads an undated visit with the span 既往 and reads the patient name', () => {
    const result = scanVisitConsistency({
      note: '主诉：咳嗽',
      visits: [{}],
      patient: { name: '  张三  ' },
      visitDate: '2025-06-20',
    });
    expect(result).toMatchObject({
      compared: { from: '', to: '', count: 1 },
      patientName: '张三',
      summary: '已与档案里 1 次既往就诊（既往）比对，未发现前后矛盾。',
    });
  });
});

describe('allergy and chronic-disease checks', () => {
  // The newest record already denies the allergy. The finding must still appear, so the rule looks
  // through the whole archive and not just at the last visit.
  const penicillin = [
    visit('2025-01-02', { allergy: '青霉素过敏' }),
    visit('2025-03-02', { allergy: '否认药物过敏史' }),
  ];

  // A bare 无 and a body that repeats its own heading both count as denials, and the detail quotes
  // the draft's wording unaltered.
  it.each(['否认药物及食物过敏史', '无', '【过敏史】否认'])(
    'reports the lost allergy when the draft reads %s',
    (now) => {
      const [item] = items(note({ 过敏史: now }), penicillin);
      expect(item).toMatchObject({
        type: 'allergy-lost',
        severity: 'high',
        label: '既往记过过敏，这次却写成「否认过敏」',
        detail: `2025-01-02 存档的过敏史写的是「青霉素过敏」，本次草稿的过敏史是「${now}」。`,
      });
    },
  );

  it('reports a new allergy only when every record denied and the draft names one', () => {
    const denied = [
      visit('2025-01-02', { allergy: '否认药物过敏史' }),
      visit('2025-02-02', { allergy: '无' }),
    ];
    expect(items(note({ 过敏史: '头孢类抗生素过敏' }), denied)[0]).toMatchObject({
      type: 'allergy-new',
      label: '既往记录一直否认过敏，这次写了「头孢」',
      detail: '既往 2 次记录里过敏史都是否认的，本次草稿写了「头孢类抗生素过敏」。',
    });
    // The draft names an allergen but under a denial, so it agrees with the archive.
    expect(items(note({ 过敏史: '无青霉素过敏史' }), denied)).toEqual([]);
  });

  // An archived penicillin allergy also covers 阿莫西林 and 氨苄西林, and the detail then adds the
  // cross-allergy remark; a direct match has no such remark. In the last row two medicines of the
  // class fit, yet one finding comes out, naming the first. The draft repeats the penicillin
  // allergy so that no lost-allergy finding joins in.
  it.each([
    ['青霉素过敏', '阿莫西林胶囊 0.5g tid', '「阿莫西林胶囊」（与青霉素同类，存在交叉过敏的可能）。'],
    ['头孢过敏', '头孢克洛胶囊 0.25g tid', '「头孢克洛胶囊」。'],
    ['对阿莫西林过敏', '阿莫西林颗粒 0.25g tid', '「阿莫西林颗粒」。'],
    [
      '患者自述对青霉素过敏',
      '阿莫西林胶囊 0.5g tid\n氨苄西林胶囊 0.5g qid',
      '「阿莫西林胶囊」（与青霉素同类',
    ],
  ])('reports archived %s against %s once', (allergy, plan, ending) => {
    const found = items(note({ 过敏史: '青霉素过敏', 处理意见: plan }), [visit('2025-01-02', { allergy })]);
    expect(found.filter((f) => f.type === 'allergy-drug')).toHaveLength(1);
    expect(found[0]?.detail).toContain(ending);
  });

  it('reads no allergen from a generic word or from under a denial', () => {
    expect(extractAllergens('药物过敏')).toEqual([]);
    // The denial covers only what follows it, so the allergen before the comma is kept.
    expect(extractAllergens('青霉素过敏，否认头孢过敏')).toEqual(['青霉素']);
    expect(extractAllergens('患者否认头孢过敏')).toEqual([]);
    // The result is not in text order: 头孢 comes first although the text names 青霉素 first.
    expect(extractAllergens('对青霉素、头孢过敏')).toEqual(['头孢', '青霉素']);
    const plan = note({ 过敏史: '青霉素过敏', 处理意见: '头孢克洛胶囊 0.25g tid' });
    // A cephalosporin the archive explicitly denies must not raise a warning when it is
    // prescribed.
    expect(types(plan, [visit('2025-01-02', { allergy: '青霉素过敏，否认头孢过敏' })])).toEqual([]);
  });

  it('reports a denied chronic disease, and neither denies nor misses one named plainly', () => {
    const history = [
      visit('2025-01-02', { pastHistory: '高血压、糖尿病' }),
      visit('2025-02-02', { pastHistory: '高血压、糖尿病' }),
    ];
    // The whole array is compared, so nothing is reported for 糖尿病, which the draft mentions as
    // well. The evidence comes from the most recent visit that names the disease, not the first.
    const found = items(note({ 既往史: '否认高血压、糖尿病史' }), history);
    expect(found).toEqual([
      {
        type: 'chronic-denied',
        severity: 'high',
        label: '既往有高血压，这次却写成了否认',
        detail: '2025-02-02 的存档里有高血压（高血压、糖尿病），本次草稿里出现了否认高血压的表述。',
        advice: expect.stringContaining('慢病被抹掉'),
        evidence: '既往（2025-02-02）记录原文：「高血压、糖尿病」',
        locate: '高血压',
      },
    ]);
  });

  it('reports a chronic disease missing after two or more visits only', () => {
    const dated = ['2024-01-05', '2024-06-01', '2025-02-10'].map((d) =>
      visit(d, { diagnoses: ['2型糖尿病'] }),
    );
    // Three visits name the disease and the draft does not. With a single visit, as checked next,
    // the rule stays silent, and a mention under 现病史 is enough to satisfy it.
    expect(items('主诉：咽痛', dated)[0]).toMatchObject({
      type: 'chronic-missing',
      label: '糖尿病在既往 3 次记录里都有，这次没提',
      detail: '档案里糖尿病出现过 3 次（最近一次 2025-02-10），本次草稿的诊断与既往史里都没有提到它。',
    });
    expect(types('主诉：咽痛', dated.slice(0, 1))).toEqual([]);
    expect(types('现病史：糖尿病多年', dated)).toEqual([]);
  });
});

describe('medication continuity checks', () => {
  // Three monthly visits with the same medicine, enough for it to count as long-term.
  const amlodipine = ['2025-01-01', '2025-02-01', '2025-03-01'].map((d) =>
    visit(d, { medications: [{ name: '氨氯地平片', dose: '5mg', freq: 'qd' }] }),
  );

  it('reports a long-term medicine dropped without a word', () => {
    // Only requires the finding to be among the results, since other rules may report on the same
    // history.
    expect(items('主诉：头晕', amlodipine)).toContainEqual(
      expect.objectContaining({
        type: 'med-stopped',
        label: '既往 3 次开的「氨氯地平片」，这次没提',
        detail: '档案里「氨氯地平片」出现过 3 次（最近一次 2025-03-01），本次处理意见里没有这个药。',
      }),
    );
  });

  // The medicine may be named without its tablet form, with a salt prefix, or with a bracketed
  // dose before the stop word; each has to be recognised as the archived one.
  it.each([
    ['a stop sentence', '现病史：予以停用氨氯地平'],
    ['the same medicine again', '处理意见：苯磺酸氨氯地平片 5mg qd'],
    ['a stop after the form', '现病史：氨氯地平片（5mg qd）已自行停药'],
  ])('keeps quiet on %s', (_label, draft) => {
    expect(types(draft, amlodipine)).not.toContain('med-stopped');
  });

  it('does not count a medicine as continued by a shared salt prefix', () => {
    const metformin = ['2025-01-01', '2025-02-01'].map((d) =>
      visit(d, { medications: [{ name: '盐酸二甲双胍片' }] }),
    );
    // Both names begin with 盐酸. Matching on that shared part would take an unrelated medicine for
    // the archived one and hide that it was dropped.
    expect(types('处理意见：盐酸左西替利嗪片 5mg qd', metformin)).toContain('med-stopped');
    expect(types('现病史：已停用二甲双胍', metformin)).not.toContain('med-stopped');
  });

  it('follows up the last visit medicines that the draft leaves out', () => {
    const last = [
      visit('2025-06-15', {
        medications: [{ name: '阿莫西林胶囊' }, { name: '头孢克洛胶囊' }],
        plan: '阿莫西林胶囊 0.5g tid；头孢克洛胶囊 0.25g tid',
      }),
    ];
    // The draft tells how 阿莫西林 worked, so only the other medicine is left to ask about.
    expect(items('现病史：阿莫西林服后咳嗽好转', last)).toEqual([
      expect.objectContaining({
        type: 'med-followup',
        label: '上次（2025-06-15）开了「头孢克洛胶囊」，本次没写用药后的情况',
        locate: '头孢克洛胶囊',
        evidence: '上次（2025-06-15）处理意见原文：「阿莫西林胶囊 0.5g tid；头孢克洛胶囊 0.25g tid」',
      }),
    ]);
    // A general remark on the symptom settles all medicines of the last visit without naming any.
    expect(types('现病史：咳嗽减轻', last)).toEqual([]);
    // From 2025-06-15 the rule is silent after 2 days, speaks at 3 and at 90, and is silent again
    // at 91, so both ends of the window are inclusive.
    expect(types('主诉：咳嗽', last, '2025-06-17')).toEqual([]);
    expect(types('主诉：咳嗽', last, '2025-06-18')).toEqual(['med-followup']);
    expect(types('主诉：咳嗽', last, '2025-09-13')).toEqual(['med-followup']);
    expect(types('主诉：咳嗽', last, '2025-09-14')).toEqual([]);
    // Saline and inhaled preparations are left out of this follow-up.
    const topical = [
      visit('2025-06-15', { medications: [{ name: '生理盐水' }, { name: '布地奈德混悬液（雾化）' }] }),
    ];
    expect(types('主诉：咳嗽', topical)).toEqual([]);
  });
});

describe('dose, course and copied-forward checks', () => {
  // Weights are converted to mg, so 0.5g and 500mg agree. Units and tablets have no weight, so mg
  // is null and only the text can be compared; 10万 is written out as 100000 first. Chinese
  // numerals are read as well: 零点五克 is 500 mg.
  it.each([
    ['0.5g', '500mg', '500mg', 500],
    ['50µg', '100μg', '0.1mg', 0.05],
    ['10万IU', '100000IU', '100000IU', null],
    ['零点五克', '500 毫克', '500mg', 500],
    ['2片', '2片', '2片', null],
  ])('reads the dose %s like %s', (a, b, text, mg) => {
    expect(canonicalDose(a)).toEqual({ text, mg });
    expect(canonicalDose(b).text).toBe(text);
  });

  // The period is part of the value: twice a week differs from twice a day although the count is
  // equal. The results are compared as JSON because they are not plain strings.
  it.each([
    ['tid', '每日3次', true],
    ['3次/日', 'tid', true],
    ['每日两次', 'bid', true],
    ['每日1次', '每周1次', false],
    ['一天两回', 'bid', true],
    ['一天三次', '每日3次', true],
    ['一周两次', '每日两次', false],
  ])('reads %s and %s as the same frequency: %s', (a, b, same) => {
    expect(JSON.stringify(canonicalFreq(a)) === JSON.stringify(canonicalFreq(b))).toBe(same);
  });
  // Null means the frequency could not be read, which is not the same as a frequency that differs.
  it.each(['q8h', '每晚', ''])('leaves %j unreadable', (text) => expect(canonicalFreq(text)).toBeNull());

  // The medicine is stored both as a structured entry and as plan text, as findings may quote
  // either one.
  const lastWith = (dose: string, freq = 'qd', date = '2025-06-15') => [
    visit(date, {
      medications: [{ name: '阿莫西林胶囊', dose, freq }],
      plan: `阿莫西林胶囊 ${dose} ${freq}`,
    }),
  ];
  // `extra` lands in the history section, away from the medicine, while anything added to `freq`
  // stands directly after the dose. The reason test below relies on that difference.
  const draftWith = (dose: string, freq = 'qd', extra = '') =>
    `现病史：咳嗽${extra}\n处理意见：阿莫西林胶囊 ${dose} ${freq}`;
  const doseFindings = (last: Visit[], draft: string) =>
    items(draft, last).filter((item) => item.type === 'med-dose-changed');

  // Equal amounts in different units are no change. A fourfold step in either direction is high,
  // from 0.25g to 1g or from 500mg to 125mg, while a doubling is only info.
  it.each([
    ['0.5g', '500mg', null],
    ['0.25g', '1g', 'high'],
    ['500mg', '125mg', 'high'],
    ['10mg', '20mg', 'info'],
    ['1片', '2片', 'info'],
  ])('compares %s with %s', (before, after, severity) => {
    const found = doseFindings(lastWith(before), draftWith(after));
    expect(found.map((f) => f.severity)).toEqual(severity ? [severity] : []);
  });

  it('writes the frequency change in words', () => {
    // The dose is the same on both sides, so the frequency alone has to produce the finding.
    const [item] = doseFindings(lastWith('0.5g', 'bid'), draftWith('0.5g', 'tid'));
    expect(item).toMatchObject({
      severity: 'info',
      label: '「阿莫西林胶囊」这次的用法和上次不一样（频次 bid → tid），没写调整理由',
      detail:
        '上次（2025-06-15）开的是 阿莫西林胶囊 0.5g bid；这次写的是 阿莫西林胶囊 0.5g tid。本次草稿里没有"加量/减量/疗效不佳/不耐受"之类说明为什么改的表述。',
      locate: '阿莫西林胶囊',
    });
  });

  it('takes a reason only next to the medicine, and not a denied one', () => {
    // 无不良反应 is a denial, so it gives no reason for the change and the finding stays.
    expect(doseFindings(lastWith('10mg'), draftWith('20mg', 'qd', '，无不良反应'))).toHaveLength(1);
    // Here the reason is passed through the frequency argument and therefore follows the
    // prescription itself.
    expect(doseFindings(lastWith('10mg'), draftWith('20mg', 'qd 疗效不佳，加量'))).toHaveLength(0);
  });

  it('opens a course left without a decision and closes it with one nearby', () => {
    const last = [
      visit('2025-06-15', {
        medications: [{ name: '阿奇霉素片', dose: '0.5g', freq: 'qd' }],
        plan: '阿奇霉素片 0.5g qd 连服3日',
      }),
    ];
    const course = (draft: string, day: string) =>
      items(draft, last, day).filter((item) => item.type === 'med-course-open');
    const draft = '处理意见：阿奇霉素片 0.5g qd';
    // Five days after a three-day course the text says it should be finished; two days after, it
    // says the patient came back before the end. The finding appears in both cases, only the
    // wording differs.
    expect(course(draft, '2025-06-20')[0]?.detail).toContain(
      '「连服3日」；到本次就诊隔了 5 天，按日期算那 3 天疗程早该吃完了',
    );
    expect(course(draft, '2025-06-17')[0]?.detail).toContain('那 3 天疗程还没走完就复诊了');
    // A statement that the medicine was finished closes the course even though the same medicine
    // is prescribed again.
    expect(course('现病史：阿奇霉素片已服完\n' + draft, '2025-06-20')).toEqual([]);
  });

  it('reports a prescription line copied word for word, and not generic advice', () => {
    const last = [visit('2025-06-15', { plan: '1. 阿莫西林胶囊 0.5g tid 口服。多饮水，注意休息，清淡饮食' })];
    // The list number is left out of the comparison, since the archived plan and the draft divide
    // their lines differently. The advice about water and rest is also identical but is not
    // reported.
    const found = items('处理意见：1. 阿莫西林胶囊 0.5g tid 口服\n2. 多饮水，注意休息，清淡饮食', last);
    expect(found.filter((f) => f.type === 'copied-forward')).toEqual([
      expect.objectContaining({
        locate: '阿莫西林胶囊 0.5g tid 口服',
        label: expect.stringContaining('一字不差'),
      }),
    ]);
    // A single changed word, bid for tid, is enough to stop the line from counting as copied.
    expect(types('处理意见：1. 阿莫西林胶囊 0.5g bid 口服', last)).not.toContain('copied-forward');
  });
});

describe('follow-up and pending-exam checks', () => {
  // The archived result is for urine only, so it cannot settle the blood count that the plan asks
  // for.
  const recheck = (date: string, plan = '1周后复查血常规，不适随诊') => [
    visit(date, { plan, labs: '尿常规正常' }),
  ];

  it('reports the open follow-up and the pending exam once due', () => {
    // Ten days have passed and one week was agreed, so both rules are due; at five days, checked
    // below, neither is.
    const found = items('主诉：咳嗽', recheck('2025-06-10'));
    expect(found.map((f) => [f.type, f.locate])).toEqual([
      ['followup-open', '1周后复查血常规'],
      ['exam-pending', '血常规'],
    ]);
    expect(found[1]?.label).toBe('上次约了「1周后复查血常规」，本次既没结果也没写为何没做');
    expect(types('主诉：咳嗽', recheck('2025-06-15'))).toEqual([]);
    // Saying that no recheck took place answers the follow-up, but the blood count still has no
    // result.
    expect(types('现病史：未复查', recheck('2025-06-10'))).toEqual(['exam-pending']);
  });

  // A month counts as 30 days, and compound numerals are read whole, so 十二 is 12 and not 2. Where
  // no interval is given, and also for 半年, this function answers 14 days; recheckDueDays below
  // reads 半年 as 183.
  it.each([
    ['十二天后复查血常规', 12],
    ['二十天后复查血常规', 20],
    ['三天后复查', 3],
    ['2个月后复查', 60],
    ['两周后复查', 14],
    ['半年后复查胃镜', 14],
    ['复查肝功能', 14],
  ])('reads the due time of %s as %i days', (plan, days) => {
    expect(extractDueDays(plan)).toBe(days);
  });

  it('reads compound numerals in an exam interval', () => {
    expect(recheckDueDays('二十天后复查血常规', '血常规')).toEqual({ days: 20, text: '二十天后' });
    expect(recheckDueDays('半年后复查胃镜', '胃镜')).toEqual({ days: 183, text: '半年后' });
    expect(types('主诉：咳嗽', recheck('2025-06-05', '十二天后复查血常规'))).toEqual([
      'followup-open',
      'exam-pending',
    ]);
    // Eight days have passed out of twelve. Reading only the last numeral would give 2 days and
    // report both findings too early.
    expect(types('主诉：咳嗽', recheck('2025-06-12', '十二天后复查血常规'))).toEqual([]);
  });

  it('waits for the agreed interval of an exam', () => {
    const gastroscopy = (date: string) => [visit(date, { plan: '半年后复查胃镜' })];
    // Twenty days have passed. The general follow-up uses its 14 days and is open, while the
    // gastroscopy waits for its own half-year.
    expect(types('主诉：腹胀', gastroscopy('2025-05-31'))).toEqual(['followup-open']);
    // From 2025-01-21 it is 150 days, less than the 183 of the interval, and the exam is already
    // reported.
    expect(items('主诉：腹胀', gastroscopy('2025-01-21')).map((f) => f.label)).toContain(
      '上次约了「半年后复查胃镜」，本次既没结果也没写为何没做',
    );
  });

  // A plan may order several exams, which share one finding. 超声雾化 is a treatment and must not be
  // read as an ultrasound. Ordering the exam again is no result, nor is 未做 under the results
  // heading, but a statement that the patient did not return in time explains the gap.
  it.each([
    ['查血常规、胸部 CT', '主诉：咳嗽', ['血常规、胸部CT']],
    ['复查B超', '主诉：咳嗽', ['B超']],
    ['超声雾化吸入 bid', '主诉：咳嗽', []],
    ['查血常规', '辅助检查：血常规正常', []],
    ['查血常规', '处理意见：查血常规', ['血常规']],
    ['查血常规', '现病史：患者未按时复查', []],
    ['查血常规', '辅助检查：未做', ['血常规']],
  ])('with the plan %s and the draft %s reports %j', (plan, draft, exams) => {
    const found = items(draft, [visit('2025-06-17', { plan })]).filter((f) => f.type === 'exam-pending');
    // Takes the exam names out of the label between the quotation marks, so the rows do not depend
    // on the rest of its wording.
    expect(found.map((f) => f.label.match(/「(.+)」/)?.[1])).toEqual(exams);
  });

  it('names the earlier visit when the latest one is settled', () => {
    // The latest visit orders no exam, so the search must go back to the earlier one, and the
    // label then gives that visit's date.
    const history = [visit('2025-06-01', { plan: '查肝功能' }), visit('2025-06-10', { plan: '多休息' })];
    expect(items('主诉：乏力', history).find((f) => f.type === 'exam-pending')?.label).toBe(
      '上次（2025-06-01）开了「肝功能」，本次没写结果',
    );
    // One day after the order is too soon to expect a result.
    expect(types('主诉：乏力', [visit('2025-06-19', { plan: '查肝功能' })])).toEqual([]);
  });
});
