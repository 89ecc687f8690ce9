/*
 * Runs the whole quality check on full requests, then its scoring helpers on hand-made lists.
 * runNoteQualityCheck examines at most 40000 units of a field, gathers the issue lists and turns
 * them into a score, a grade and one summary sentence; a blank note gets a shorter reply with
 * score 0. Several runs start from CLEAN_NOTE, so that a deduction in them can come only from what
 * the case adds.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSummary,
  computeScore,
  gradeOf,
  runNoteQualityCheck,
  type CriticalIssue,
  type MissingIssue,
} from '../../../src/services/noteQuality/index.js';

/**
 * Holds all nine sections with normal values and no repeated clause. A rule that starts to hit
 * this text shifts the expected results of the cases built on it.
 */
const CLEAN_NOTE = [
  '主诉：咳嗽3天。',
  '现病史：患者3天前受凉后出现咳嗽，咳少量白痰，无发热，无胸闷。',
  '既往史：体健。',
  '过敏史：否认药物食物过敏史。',
  '体格检查：T 36.8℃，P 82次/分，R 18次/分，BP 120/80mmHg。咽部充血，双肺呼吸音清。',
  '初步诊断：急性上呼吸道感染。',
  '处理意见：多饮水，注意休息。',
  '随访：3天后复诊。',
  '医师签名：王医生',
].join('\n');

/**
 * The order counts as well: Object.keys returns these names in the order they were set, and the
 * cases compare it with this list.
 */
const RESULT_KEYS = [
  'ok',
  'score',
  'grade',
  'summary',
  'missing',
  'conflicts',
  'criticals',
  'gaps',
  'duplicates',
  'placeholders',
  'specialty',
  'inputTruncated',
  'inputTruncatedFields',
  'checkedAt',
  'disclaimer',
];

const ISO_MS_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('runNoteQualityCheck', () => {
  it.each([
    ['an absent request', undefined],
    ['a blank note', { note: ' \u3000\n\t' }],
    ['a blank note with an over-long transcript', { note: '', transcript: 'x'.repeat(40001) }],
  ])('gives the empty reply for %s', (_name, request) => {
    const result = runNoteQualityCheck(request);
    // toEqual on objects ignores key order and undefined properties, so the keys are compared
    // separately: specialty and checkedAt must be absent, not merely undefined.
    expect(Object.keys(result)).toEqual(
      RESULT_KEYS.filter((key) => key !== 'specialty' && key !== 'checkedAt'),
    );
    expect(result).toEqual({
      ok: false,
      score: 0,
      grade: '未评级',
      summary: '未提供病历内容，无法核查。',
      missing: [],
      conflicts: [],
      criticals: [],
      gaps: [],
      duplicates: [],
      placeholders: { count: 0, sections: [] },
      inputTruncated: false,
      inputTruncatedFields: [],
      disclaimer: '本核查为纯本地规则匹配，仅作人工复核辅助。',
    });
  });

  it('scores a clean note 100 with the clean summary', () => {
    const result = runNoteQualityCheck({ note: CLEAN_NOTE, specialty: 'auto' });
    expect(Object.keys(result)).toEqual(RESULT_KEYS);
    expect(result.checkedAt).toMatch(ISO_MS_RE);
    // checkedAt changes from run to run; its format is checked above, and a fixed value then lets
    // the rest be compared whole.
    expect({ ...result, checkedAt: 'T' }).toEqual({
      ok: true,
      score: 100,
      grade: '甲级',
      summary: '未发现明显问题，但仍需医师逐项核对后签名。',
      missing: [],
      conflicts: [],
      criticals: [],
      gaps: [],
      duplicates: [],
      placeholders: { count: 0, sections: [] },
      specialty: null,
      inputTruncated: false,
      inputTruncatedFields: [],
      checkedAt: 'T',
      disclaimer:
        '本核查为纯本地规则匹配，仅作人工复核辅助，可能漏报或误报；不构成诊疗建议，病历质量以病案室终末质控为准。',
    });
  });

  it('deducts missing sections and critical values, the transcript included', () => {
    // The potassium is spoken and stands only in the transcript, so its hit shows that numerals
    // are read there too. An array is not a usable patientContext and must not break the run.
    const result = runNoteQualityCheck({
      note: '主诉：胸痛2小时\n血压 190/125',
      transcript: '患者：刚才测的血钾六点八。',
      patientContext: ['not', 'a record'],
    });
    expect(result.missing.map((item) => item.key)).toEqual([
      'hpi',
      'pastHistory',
      'allergy',
      'physicalExam',
      'diagnosis',
      'plan',
      'followUp',
      'signature',
    ]);
    expect(result.criticals.map((item) => item.key)).toEqual(['bp', 'potassium', 'chestpain']);
    // 100 − (5 high × 10 + 3 medium × 5) − 3 × 8
    expect(result.score).toBe(11);
    expect(result.grade).toBe('丙级');
    expect(result.summary).toBe('发现 8 项内容待补、3 项危急值/红旗，请逐条核对。');
  });

  it('counts placeholders and duplicates with their caps', () => {
    const marker = '【对话未提及，请补充】';
    const note = `${CLEAN_NOTE}\n辅助检查：${marker.repeat(7)}\n否认高血压糖尿病病史。\n否认高血压糖尿病病史。`;
    const result = runNoteQualityCheck({ note });
    expect(result.placeholders).toEqual({ count: 7, sections: ['辅助检查'] });
    expect(result.duplicates).toHaveLength(1);
    // The seven markers cost 10 and the one duplicate 2, which leaves 88.
    expect(result.score).toBe(100 - 10 - 2);
    expect(result.summary).toBe('发现 1 处重复表述、7 处待补充标记，请逐条核对。');
  });

  it('examines the first 40000 units of an over-long note and says so', () => {
    // Makes note 40001 units long, one past the limit, whatever the length of CLEAN_NOTE. The 6
    // units of 血钾 6.8 come after that, outside the examined part, so this critical value must not
    // show up. The summary still gives the full total, 40001 + 6 + 9 = 40016.
    const filler = '。'.repeat(40001 - CLEAN_NOTE.length - 1);
    const note = `${CLEAN_NOTE}\n${filler}`;
    const transcript = '医生：哪里不舒服？';
    const result = runNoteQualityCheck({ note: `${note}血钾 6.8`, transcript });
    expect(result.inputTruncated).toBe(true);
    expect(result.inputTruncatedFields).toEqual(['note']);
    expect(result.criticals).toEqual([]);
    // The cut itself costs no points; only the summary and the two truncation fields tell of it.
    expect(result.score).toBe(100);
    expect(result.grade).toBe('甲级');
    expect(result.summary).toBe(
      `⚠️ 输入超出 40000 字已被截断，未检查部分（病历草稿）不在本次质控范围内，请分段核查或补做人工检查。原总长：${
        note.length + 6 + transcript.length
      } 字。`,
    );
    // U+FE0F is invisible in an editor, so the escapes make sure it really follows the warning
    // sign.
    expect(result.summary.startsWith('\u26A0\uFE0F ')).toBe(true);
  });

  it.each([
    [{ transcript: 'x'.repeat(40001) }, ['transcript'], '对话原文'],
    [
      { note: `${CLEAN_NOTE}${'x'.repeat(40001)}`, transcript: 'x'.repeat(40001) },
      ['note', 'transcript'],
      '病历草稿、对话原文',
    ],
  ])('names every cut field', (request, fields, names) => {
    // The request is spread last, so its own note replaces CLEAN_NOTE where it has one.
    const result = runNoteQualityCheck({ note: CLEAN_NOTE, ...request });
    expect(result.inputTruncatedFields).toEqual(fields);
    expect(result.summary).toContain(`未检查部分（${names}）`);
  });
});

describe('score, grade and summary', () => {
  const missing = (severity: 'high' | 'medium'): MissingIssue => ({
    key: 'k',
    label: 'l',
    severity,
    advice: 'a',
  });
  const critical: CriticalIssue = { key: 'bp', label: '血压', detail: 'd', advice: 'a' };
  const none = { count: 0, sections: [] };

  // Both limits are tried from each side: 90 against 89, and 75 against 74.
  it.each([
    [90, '甲级'],
    [89, '乙级'],
    [75, '乙级'],
    [74, '丙级'],
    [0, '丙级'],
  ])('grades %s as %s', (score, grade) => {
    expect(gradeOf(score)).toBe(grade);
  });

  it('weighs each list and never leaves 0 to 100', () => {
    expect(computeScore([missing('high'), missing('medium')], [], [critical], [], none)).toBe(100 - 15 - 8);
    // The sixth list may be left out, as in the call above. Here it costs 6 for high, 4 for medium
    // and 2 for low, which leaves 88.
    expect(
      computeScore([], [], [], [], none, [
        { key: 's', label: 'l', severity: 'high', detail: '', advice: '' },
        { key: 's', label: 'l', severity: 'medium', detail: '', advice: '' },
        { key: 's', label: 'l', severity: 'low', detail: '', advice: '' },
      ]),
    ).toBe(100 - 6 - 4 - 2);
    // Thirty high rows alone would take 300 points, so the result has to be held at 0.
    expect(computeScore(Array(30).fill(missing('high')), [], [], [], { count: 30, sections: [] })).toBe(0);
  });

  it('joins the phrases in their fixed order', () => {
    // The two empty lists must leave neither a phrase nor a stray separator behind.
    const summary = buildSummary([missing('high')], [], [critical, critical], [], { count: 2, sections: [] });
    expect(summary).toBe('发现 1 项内容待补、2 项危急值/红旗、2 处待补充标记，请逐条核对。');
  });
});
