/*
 * Checks the archive functions that turn a written note into a visit record, condense stored
 * visits into a text card, and build, search and prune the archive's entries. They work on plain
 * values passed in, so the tests need no files and no set-up. Visits are built from blank defaults
 * with just the fields a case depends on. Invalid input is expected as a thrown HttpError whose
 * message is compared.
 */
import { describe, expect, it } from 'vitest';
import {
  buildArchiveCard,
  buildPatientKey,
  filterArchiveKeys,
  pruneArchive,
  summarizeVisit,
  type ArchiveVisit,
} from '../../../src/services/archive/index.js';
import { HttpError } from '../../../src/util/http.js';

/**
 * Covers the awkward layouts: a complaint that runs over two lines, numbered diagnoses, and a plan
 * mixing two medicines with diet advice.
 */
const NOTE = [
  '主诉：头晕一周，',
  '  血压偏高',
  '现病史：一天两回头晕，自测血压160/95。',
  '既往史：否认糖尿病；高血压5年',
  '过敏史：青霉素过敏',
  '体格检查：BP 158/96mmHg',
  '辅助检查：血钾 3.9mmol/L',
  '诊断：1. 原发性高血压',
  '2. 高脂血症',
  '处理：',
  '氨氯地平片 5mg 每日一次 30天',
  '阿托伐他汀钙片 20mg 每晚',
  '低盐饮食',
].join('\n');

/**
 * The spread comes last so that given fields win over the blanks. No id is set by default.
 */
function visit(partial: Partial<ArchiveVisit>): ArchiveVisit {
  return {
    visitDate: '',
    chiefComplaint: '',
    diagnoses: [],
    medications: [],
    allergy: '',
    pastHistory: '',
    labs: '',
    physicalExam: '',
    hpi: '',
    plan: '',
    savedAt: '',
    ...partial,
  };
}

/**
 * An error of another type falls through to the final throw, so it cannot pass for the expected
 * refusal.
 */
function caught(run: () => unknown): HttpError {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return error;
  }
  throw new Error('expected an HttpError');
}

describe('buildPatientKey', () => {
  // The key is name, gender and age joined by bars, with empty places kept. patientName wins over
  // name, and with no field at all the key is empty instead of two bars.
  it.each([
    [{ patientName: ' 王芳 ' }, '王芳||'],
    [{ age: '6个月' }, '||6个月'],
    [{ name: '李雷', gender: '男' }, '李雷|男|'],
    [{ patientName: '张三', name: '别名', gender: '女', age: '35岁' }, '张三|女|35岁'],
    [{}, ''],
    [null, ''],
  ])('%j gives %j', (patient, key) => {
    expect(buildPatientKey(patient)).toBe(key);
  });
});

describe('summarizeVisit', () => {
  it('reads sections into a one-line visit summary', () => {
    const reply = summarizeVisit({
      note: NOTE,
      patient: { patientName: '王芳', age: '63岁' },
      visitDate: '2026-03-01',
    });
    expect(reply.patientKey).toBe('王芳||63岁');
    expect(reply.storageNote).toContain('档案仅保存在本机浏览器');
    const v = reply.visit;
    expect(v.visitDate).toBe('2026-03-01');
    // Lines of one section are joined with a semicolon, and the comma that ended the first line
    // stays.
    expect(v.chiefComplaint).toBe('头晕一周，；血压偏高');
    expect(v.diagnoses).toEqual(['原发性高血压', '高脂血症']);
    expect(v.medications.map((m) => m.name)).toEqual(['氨氯地平片', '阿托伐他汀钙片']);
    expect(v.medications[0]).toEqual({ name: '氨氯地平片', dose: '5mg', freq: '每日一次', duration: '30天' });
    // The diet line remains in the plan although it was not taken as a medicine.
    expect(v.plan).toBe('氨氯地平片 5mg 每日一次 30天；阿托伐他汀钙片 20mg 每晚；低盐饮食');
    expect(v.allergy).toBe('青霉素过敏');
    // Compares the keys as an array because toEqual on objects ignores their order.
    expect(Object.keys(v)).toEqual([
      'visitDate',
      'chiefComplaint',
      'diagnoses',
      'medications',
      'allergy',
      'pastHistory',
      'labs',
      'physicalExam',
      'hpi',
      'plan',
      'savedAt',
    ]);
  });

  it('dates a visit without a date by the local day', () => {
    const now = new Date();
    // Uses the local getters, since toISOString gives the UTC day, which can differ from the local
    // one.
    const local = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(summarizeVisit({ note: '主诉：咳嗽三天' }).visit.visitDate).toBe(local);
  });

  // The second note has the headings, but a question mark is no diagnosis and drinking water no
  // medicine; the third has text only in sections that do not suffice.
  it.each([
    ['   ', '请先生成或粘贴病历草稿，再存入档案。'],
    ['主诉：\n诊断：？\n处理：多喝水\n过敏史：', '没能从草稿中提取到诊断、用药或主诉，请确认病历内容完整。'],
    [
      '现病史：咳嗽\n体格检查：咽红\n处理：注意休息',
      '没能从草稿中提取到诊断、用药或主诉，请确认病历内容完整。',
    ],
  ])('refuses %j', (note, message) => {
    const error = caught(() => summarizeVisit({ note }));
    expect(error.statusCode).toBe(400);
    expect(error.message).toBe(message);
  });
});

describe('buildArchiveCard', () => {
  const visits = [
    visit({
      id: 'v3',
      visitDate: '2026-03-01',
      chiefComplaint: '头晕',
      diagnoses: ['高血压', '高脂血症', '失眠'],
      allergy: '否认药物过敏史',
      pastHistory: '否认高血压、糖尿病',
      medications: [{ name: '氨氯地平片', dose: '5mg', freq: '每日一次', duration: '' }],
    }),
    visit({
      id: 'v2',
      visitDate: '2026-01-10',
      allergy: '青霉素过敏',
      pastHistory: '高血压5年',
      medications: [{ name: '老药', dose: '', freq: '', duration: '' }],
    }),
    visit({ id: 'v1', visitDate: '2025-12-01', allergy: '青霉素过敏' }),
    visit({ id: 'v0', allergy: '无' }),
  ];

  it('shows allergies first, an older positive history and only the newest medicines', () => {
    const card = buildArchiveCard({ visits, patient: { patientName: '王芳' } });
    expect(card.visitCount).toBe(4);
    // The allergy repeated in v2 and v1 appears once. The newest history is a denial, so the one
    // from v2 is shown. Medicines come from v3 alone, and its timeline entry stops after two of
    // the three diagnoses.
    expect(card.text.split('\n')).toEqual([
      '【既往就诊摘要 · 共 4 次 · 仅供接诊参考，须向患者核对】',
      '患者：王芳',
      '过敏史（重要）：青霉素过敏；无',
      '既往病史：高血压5年',
      '最近用药（2026-03-01）：氨氯地平片 5mg 每日一次',
      '',
      '就诊时间线：',
      '· 2026-03-01｜头晕｜高血压、高脂血症',
      '· 2026-01-10｜（无主诉）｜（无诊断）',
      '· 2025-12-01｜（无主诉）｜（无诊断）',
      '· —｜（无主诉）｜（无诊断）',
    ]);
  });

  it('leaves out the excluded visit, medicines on request and refuses an empty list', () => {
    const card = buildArchiveCard({
      visits: [...visits, 'junk'],
      patient: {},
      includeMeds: false,
      excludeVisitId: 'v3',
    });
    // Four visits less the excluded one leave three; the string is not a visit and is dropped
    // without an error.
    expect(card.visitCount).toBe(3);
    expect(card.text).not.toContain('最近用药');
    expect(card.text).not.toContain('患者：');
    expect(caught(() => buildArchiveCard({ visits: ['x', 1] })).message).toBe(
      '这位患者还没有存档的就诊记录。',
    );
  });

  // A denial reaches across the list mark 、 but ends at a comma, so diabetes counts in the first
  // case and not in the second. A disease named before the denial still counts.
  it.each([
    ['否认高血压，有糖尿病史 3 年', true],
    ['否认高血压、糖尿病', false],
    ['无高血压', true],
    ['既往体健，否认慢性病', false],
    ['COPD 10年', true],
    ['高血压、否认糖尿病', true],
    ['患者否认高血压、糖尿病', false],
  ])('past history %j counts as chronic: %s', (pastHistory, shown) => {
    const card = buildArchiveCard({ visits: [visit({ pastHistory })] });
    expect(card.text.includes('既往病史：')).toBe(shown);
  });
});

describe('pruneArchive and filterArchiveKeys', () => {
  it('keeps visits without a readable time and drops old ones', () => {
    const old = visit({ savedAt: new Date(Date.now() - 800 * 86400000).toISOString() });
    const fresh = visit({ savedAt: new Date().toISOString() });
    const undated = visit({ savedAt: 'sometime' });
    // A time that cannot be parsed gives no age to judge by, so that visit is kept.
    expect(pruneArchive([old, fresh, undated], 0)).toEqual({ ok: true, kept: [fresh, undated], removed: 1 });
    // The limit is in days: a visit 800 days old survives a limit of 1000.
    expect(pruneArchive([old], 1000).removed).toBe(0);
  });

  it('matches keys and visit content without regard to case', () => {
    const archive = { '王芳||63岁': [visit({ diagnoses: ['COPD'] })], '李雷|男|': [] };
    const keys = Object.keys(archive);
    // The trimmed term is found in a diagnosis, not in the key; the next search matches a key that
    // has no visits, and an empty term returns every key.
    expect(filterArchiveKeys(keys, archive, ' copd ')).toEqual(['王芳||63岁']);
    expect(filterArchiveKeys(keys, archive, '李')).toEqual(['李雷|男|']);
    expect(filterArchiveKeys(keys, archive, '')).toEqual(keys);
  });
});
