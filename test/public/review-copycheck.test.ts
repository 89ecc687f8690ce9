// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  crossPatientSentences,
  findCrossCopyHits,
  findSelfReuseHits,
  noteSectionText,
  reuseHash,
  reuseNorm,
  selfReuseSig,
  type ReviewCopyChecks,
} from '../../public/modules/review-copycheck.js';
import { setupReviewPanels } from '../../public/modules/review-panels.js';
import { REVIEW_PANEL_NAMES } from '../../public/modules/review-risk.js';
import { mountWorkspace } from './workspace-fixture.js';

// Runs even after a failed test, so a faked date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The current patient's archive key, name|gender|age; the tests look for copies from other people
 * and for repeats within this entry.
 */
const ME = '张三|男|45';
// 14, 13 and 81 characters, none with a routine opening.
const S14 = '既往有哮喘病史对头孢类药过敏';
/**
 * One character below the shortest sentence that counts.
 */
const S13 = S14.slice(0, 13);
/**
 * 4 characters, then 3 × 25 = 75, then 1: exactly 80, the longest sentence that counts.
 */
const S80 = '长期口服' + '缬沙坦'.repeat(25) + '片';
const S81 = S80 + '后';

describe('cross-patient copy', () => {
  // Guards the fixtures: if someone edits a sentence, the boundary cases below would otherwise
  // stop testing the boundary without failing.
  it('uses sentences of the lengths it names', () => {
    expect([S13.length, S14.length, S80.length, S81.length]).toEqual([13, 14, 80, 81]);
  });

  // The first four cases fix the accepted range at 14 to 80 characters. The last three are long
  // enough but open with routine phrases, which many notes share, so they are turned down for
  // their wording.
  it.each([
    [S14, true],
    [S13, false],
    [S80, true],
    [S81, false],
    ['既往有哮喘病史，对头孢类药物过敏，曾出现皮疹', true],
    ['否认高血压糖尿病冠心病等慢性病史记录', false],
    ['既往史：无特殊，平时身体状况良好没有不适', false],
    ['神清语利，对答切题，查体合作无不适', false],
  ])('candidate %j counts: %s', (sentence, counts) => {
    expect(crossPatientSentences({ plan: `${sentence}。` })).toEqual(counts ? [sentence] : []);
  });

  it('reads the named fields only, splits at 。；; and line breaks, never at commas, and keeps each sentence once', () => {
    // The history and examination texts are long enough to count but must not appear, as those
    // fields are not read. In pastHistory the short piece falls away and the repeated sentence is
    // kept once.
    const visit = {
      hpi: '患者三天前受凉后出现咳嗽咳痰伴发热至今未愈',
      physicalExam: '双肺呼吸音粗，可闻及散在湿性啰音和哮鸣音',
      pastHistory: `${S14}；短句。${S14}`,
      diagnoses: ['社区获得性肺炎', '支气管哮喘急性发作期'],
      medications: [
        { name: '阿莫西林克拉维酸钾片', dose: '0.457g', freq: 'bid', duration: '7天' },
        { name: '布地奈德福莫特罗', dose: '', freq: 'bid' },
      ],
    };
    // Diagnoses are joined before the length test: 7 and 10 characters alone would fail, together
    // they pass. Medicines are taken one by one, and the second stays below 14 characters even
    // with its frequency.
    expect(crossPatientSentences(visit)).toEqual([
      S14,
      '社区获得性肺炎、支气管哮喘急性发作期',
      '阿莫西林克拉维酸钾片 0.457g bid 7天',
    ]);
    expect(crossPatientSentences('not a visit')).toEqual([]);
  });

  // The date carries a time here, while reported hits show the day only.
  const other = (sentence: string, date = '2026-03-01') => [{ visitDate: `${date}T09:00`, plan: sentence }];

  it('reports one hit per other patient from the newest visit, skips the same name, stops at three', () => {
    // The same name with another age is skipped as probably the same person. The newest visit of
    // the third entry does not match, so its older one is reported. An entry without a name is
    // shown by its whole key. Hits follow archive order, and the fifth matching patient is cut off
    // by the limit of three.
    const archive = {
      [ME]: other(S14),
      '张三|男|46': other(S14),
      '李四|女|30': [
        { visitDate: '2026-03-10', plan: '嘱患者低盐低脂饮食并监测血压变化情况' },
        { visitDate: '2026-03-01', plan: S14 },
      ],
      '王五||': other(S14, '2026-02-01'),
      '|女|60': other(S14, '2026-01-01'),
      '赵六|男|50': other(S14),
      '钱七|男|50': 'broken',
    };
    // The archived sentence is followed by a comma here, so a match needs only containment, not a
    // whole sentence of the draft. The diet advice lacks two characters of the archived wording
    // and therefore does not match.
    const draft = `主诉：咳嗽。\n处理：${S14}，嘱低盐低脂饮食并监测血压变化情况。`;
    expect(findCrossCopyHits(draft, archive as never, ME)).toEqual([
      { name: '李四', date: '2026-03-01', sentence: S14 },
      { name: '王五', date: '2026-02-01', sentence: S14 },
      { name: '|女|60', date: '2026-01-01', sentence: S14 },
    ]);
    expect(findCrossCopyHits('   ', archive as never, ME)).toEqual([]);
    // Without a current key nobody can be excluded as the same patient, so nothing is reported.
    expect(findCrossCopyHits(draft, archive as never, '')).toEqual([]);
  });

  it('compares only the three newest visits of each other patient', () => {
    const visits = ['a', 'b', 'c'].map((n) => ({
      visitDate: '2026-03-01',
      plan: `第${n}次复诊后的调整方案继续观察疗效`,
    }));
    // The fourth and oldest visit is the only one holding the copied sentence, so an empty result
    // proves the limit.
    visits.push({ visitDate: '2026-01-01', plan: S14 });
    expect(findCrossCopyHits(`处理：${S14}`, { '李四|女|30': visits }, ME)).toEqual([]);
  });
});

describe('section reader and signatures', () => {
  // Lines of a body are trimmed one by one, which removes the indent in the third case. An unknown
  // key and an absent section both give an empty string.
  it.each([
    ['【主诉】咳嗽3天', 'chiefComplaint', '咳嗽3天'],
    ['主诉：咳嗽3天\n现病史：受凉后咳嗽', 'chiefComplaint', '咳嗽3天'],
    ['【体格检查】\nT 36.5℃\n  双肺呼吸音清\n【诊断】上感', 'physicalExam', 'T 36.5℃\n双肺呼吸音清'],
    ['主诉：咳嗽', 'nothing', ''],
    ['主诉：咳嗽', 'plan', ''],
  ])('noteSectionText(%j, %s)', (note, key, body) => {
    expect(noteSectionText(note, key)).toBe(body);
  });

  it('normalises numbers and punctuation, hashes as djb2 base 36 and signs patient, section, visit and content', () => {
    // Spaces and punctuation vanish and each number becomes one #, so 2.5 yields a single # rather
    // than two.
    expect(reuseNorm('咳嗽 3 天，（加重）2.5日')).toBe('咳嗽#天加重#日');
    expect(reuseNorm('咳嗽5天')).toBe(reuseNorm('咳嗽 3 天'));
    // The hash of abc is 193485963, written in base 36.
    expect(reuseHash('abc')).toBe('3772q3');
    // The content is normalised before hashing, so "a b c" gives the same hash as "abc".
    expect(selfReuseSig(ME, 'hpi', '2026-03-01', 'a b c')).toBe(`${ME}|hpi|2026-03-01|3772q3`);
  });
});

describe('self-reuse', () => {
  const PE = '体温36.8℃，咽部充血，双侧扁桃体Ⅰ度肿大，双肺呼吸音清';
  // One visit on the current day, two older ones with the same examination, one without a date,
  // and a much older one. The undated visit must not appear in any result.
  const earlier = [
    { visitDate: '2026-03-20', physicalExam: '今天早些时候保存的同一次就诊的体格检查记录' },
    { visitDate: '2026-03-10', chiefComplaint: '咽痛伴发热3天余', physicalExam: PE, hpi: '短' },
    { visitDate: '2026-03-01', chiefComplaint: '咽痛伴发热2天余', physicalExam: PE },
    { visitDate: '', physicalExam: PE },
    { visitDate: '2026-01-01', physicalExam: PE },
  ];
  const draft = (pe: string) => `【主诉】咽痛伴发热5天余\n【体格检查】${pe}\n【诊断】急性扁桃体炎`;
  // Runs the check with nothing excused by default; the third argument stands for the
  // whole-patient excuse.
  const run = (note: string, excused: (sig: string) => boolean = () => false, excusedAll = false) =>
    findSelfReuseHits({
      note,
      archive: { [ME]: earlier },
      key: ME,
      visitDay: '2026-03-20',
      excused,
      excusedAll,
    });

  it('reports an unchanged examination and a complaint that changed only its number, newest visit first; a same-day visit is never compared', () => {
    const hits = run(draft(PE));
    // The complaint differs only in 5 against 3 days, equal once numbers become #, so it is mid;
    // the examination is identical and high. The visit of 2026-03-01 matches too, but each section
    // is reported once.
    expect(hits.map((hit) => [hit.label, hit.severity, hit.date])).toEqual([
      ['体格检查', 'high', '2026-03-10'],
      ['主诉', 'mid', '2026-03-10'],
    ]);
    expect(hits[0]!.detail).toBe(`本次的「体格检查」与本人 2026-03-10 那次一字不差：${PE.slice(0, 60)}`);
    expect(hits[1]!.detail).toBe(
      '本次的「主诉」与本人 2026-03-10 那次只差数字（时长/日期改了，其余整段照搬）。',
    );
    expect(hits[0]!.advice).toContain('照搬上次等于在病历里写了本次没做过的检查');
    expect(hits[0]!.sig).toBe(selfReuseSig(ME, 'physicalExam', '2026-03-10', PE));
  });

  it('never reports an examination with one changed value', () => {
    // Unlike the complaint, an examination is compared with its numbers: a new temperature counts
    // as a new measurement.
    expect(run(draft(PE.replace('36.8', '37.9'))).map((hit) => hit.label)).toEqual(['主诉']);
  });

  it('an excused repetition lets the next older visit report the same section under its own signature', () => {
    const newest = selfReuseSig(ME, 'physicalExam', '2026-03-10', PE);
    // Only the signature of the newest examination is excused. Hits are ordered by visit, so the
    // complaint from the 10th now precedes the examination from the 1st.
    const hits = run(draft(PE), (sig) => sig === newest);
    expect(hits.map((hit) => [hit.label, hit.date])).toEqual([
      ['主诉', '2026-03-10'],
      ['体格检查', '2026-03-01'],
    ]);
    // The whole-patient excuse ignores per-section excuses and marks every hit.
    const folded = run(draft(PE), (sig) => sig === newest, true);
    expect(folded.map((hit) => [hit.label, hit.date, hit.excusedAll])).toEqual([
      ['体格检查', '2026-03-10', true],
      ['主诉', '2026-03-10', true],
    ]);
  });

  it('excuses hold only on the local day they were given, and the workspace reads the visit day from the form', () => {
    const { ws } = mountWorkspace({
      storage: { 'orvaneRezaro.patientArchive': JSON.stringify({ [ME]: earlier }) },
    });
    setupReviewPanels(ws);
    const checks = ws.panels.get(REVIEW_PANEL_NAMES.copyChecks) as ReviewCopyChecks;
    ws.els.patientNameInput!.value = '张三';
    ws.els.patientGenderSelect!.value = '男';
    ws.els.patientAgeInput!.value = '45';
    ws.els.patientVisitDateInput!.value = '2026-03-20';
    // Only Date is faked, so real timers keep running. Month 2 is March, and the time is local,
    // one hour before midnight.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 20, 23, 0) });
    const [first] = checks.selfReuseHits(draft(PE));
    checks.excuseSelfReuse(first!.sig);
    expect(checks.selfReuseExcused(first!.sig)).toBe(true);
    // The first date is the complaint, the second the examination found in the older visit.
    expect(checks.selfReuseHits(draft(PE)).map((hit) => hit.date)).toEqual(['2026-03-10', '2026-03-01']);
    checks.excuseSelfReuseAll(ME);
    expect(checks.selfReuseHits(draft(PE)).every((hit) => hit.excusedAll)).toBe(true);
    checks.clearSelfReuseExcuseAll(ME);
    // Withdrawing deletes the entry instead of storing a false value.
    expect(checks.selfReuseExcuseAllMap()).toEqual({});
    // After local midnight the excuse has lapsed; the next excuse drops yesterday's entries.
    vi.setSystemTime(new Date(2026, 2, 21, 0, 1));
    ws.els.patientVisitDateInput!.value = '2026-03-21';
    expect(checks.selfReuseExcused(first!.sig)).toBe(false);
    checks.excuseSelfReuse('other');
    // Values are the day of the excuse; writing a new one also clears out those of other days.
    expect(checks.selfReuseExcuseMap()).toEqual({ other: '2026-03-21' });
  });

  it('without a visit date the local day decides which archived visit is this one', () => {
    const { ws } = mountWorkspace({
      storage: {
        'orvaneRezaro.patientArchive': JSON.stringify({
          [ME]: [{ visitDate: '2026-03-20', physicalExam: PE }],
        }),
      },
    });
    setupReviewPanels(ws);
    const checks = ws.panels.get(REVIEW_PANEL_NAMES.copyChecks) as ReviewCopyChecks;
    ws.els.patientNameInput!.value = '张三';
    ws.els.patientGenderSelect!.value = '男';
    ws.els.patientAgeInput!.value = '45';
    // With the field empty, the current local day takes its place as the visit day.
    ws.els.patientVisitDateInput!.value = '';
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 20, 7, 0) });
    // Today equals the archived day, so that record counts as this same visit. One day later it is
    // an earlier visit and is reported.
    expect(checks.selfReuseHits(draft(PE))).toEqual([]);
    vi.setSystemTime(new Date(2026, 2, 21, 7, 0));
    expect(checks.selfReuseHits(draft(PE)).map((hit) => hit.date)).toEqual(['2026-03-20']);
  });
});
