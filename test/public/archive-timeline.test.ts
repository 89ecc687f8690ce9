/*
 * Follows a patient's visits from stored records to the timeline text. Medicine entries are first
 * turned into lines, the lines of neighbouring visits are compared to find what changed, and
 * buildTimeline combines both into header lines, cards and a text for copying. Exact strings are
 * checked, so separators and order are part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import { buildTimeline, diffMeds, visitMedLines } from '../../public/modules/archive-timeline.js';

const med = (name: string, dose = '', freq = '', duration = '') => ({ name, dose, freq, duration });

describe('visitMedLines and diffMeds', () => {
  it('skips nameless entries and keeps a bare name', () => {
    // Empty parts are left out of the joined line, so a bare name has no trailing spaces. The
    // entry that is plain text is skipped like the nameless one.
    expect(
      visitMedLines({ medications: [med(''), med('阿司匹林'), med('氨氯地平', '5mg', 'qd'), 'x'] }),
    ).toEqual(['阿司匹林', '氨氯地平 5mg qd']);
    expect(visitMedLines(null)).toEqual([]);
  });

  it('names added, stopped and changed medicines; a bracketed line counts as both added and stopped', () => {
    // Lines are matched by the name read from them. None is found in the line that starts with a
    // bracket, so it cannot be paired with itself and lands in both lists.
    expect(
      diffMeds(
        ['氨氯地平 5mg qd', '（缓释）硝苯地平 30mg'],
        ['氨氯地平 10mg qd', '二甲双胍 0.5g bid', '（缓释）硝苯地平 30mg'],
      ),
    ).toEqual({
      added: ['二甲双胍 0.5g bid', '（缓释）硝苯地平 30mg'],
      stopped: ['（缓释）硝苯地平 30mg'],
      changed: [{ name: '氨氯地平', before: '氨氯地平 5mg qd', after: '氨氯地平 10mg qd' }],
    });
  });
});

describe('buildTimeline', () => {
  const archive = {
    '王芳||63岁': [
      {
        visitDate: '2026-02-01',
        chiefComplaint: '复诊',
        diagnoses: ['高血压', { name: '糖尿病' }],
        medications: [med('氨氯地平', '10mg', 'qd'), med('二甲双胍', '0.5g', 'bid')],
        allergy: '青霉素过敏',
      },
      {
        visitDate: '2026-01-01',
        chiefComplaint: '头晕',
        diagnoses: ['高血压'],
        medications: [med('氨氯地平', '5mg', 'qd')],
        pastHistory: '高血压5年',
      },
      { chiefComplaint: '', medications: [] },
    ],
    '|男|45': [{ visitDate: '2026-01-01' }],
  };

  it('lays visits out oldest first with the change lines and the copy text', () => {
    const view = buildTimeline(archive, '王芳||63岁');
    // The undated visit comes first, so the range starts with a question mark. Allergy and past
    // history come from different visits.
    expect(view.lines).toEqual([
      '【王芳】共 3 次（? → 2026-02-01）',
      '过敏史：青霉素过敏',
      '既往史：高血压5年',
    ]);
    expect(view.cards.map((c) => c.head)).toEqual([
      '日期不明 （无主诉）',
      '2026-01-01 头晕',
      '2026-02-01 复诊',
    ]);
    expect(view.cards[0]?.change).toBeNull();
    // The comparison is with the undated visit, which has no medicines, so the drug counts as
    // added. The first card has nothing before it and gets null.
    expect(view.cards[1]?.change).toBe('＋ 新增 氨氯地平 5mg qd');
    expect(view.cards[2]?.body).toBe('诊断：高血压、糖尿病\u3000用药：氨氯地平 10mg qd；二甲双胍 0.5g bid');
    expect(view.cards[2]?.change).toBe(
      '＋ 新增 二甲双胍 0.5g bid\u3000✎ 调整 氨氯地平（氨氯地平 5mg qd → 氨氯地平 10mg qd）',
    );
    expect(view.copyText.split('\n')).toEqual([
      '【王芳】就诊时间线（共 3 次）',
      '过敏史：青霉素过敏',
      '日期不明\u3000（无诊断）\u3000（无用药）',
      '2026-01-01\u3000高血压\u3000氨氯地平 5mg qd',
      '\u3000用药变化：＋新增 氨氯地平 5mg qd',
      '2026-02-01\u3000高血压、糖尿病\u3000氨氯地平 10mg qd；二甲双胍 0.5g bid',
      '\u3000用药变化：＋新增 二甲双胍 0.5g bid\u3000✎调整 氨氯地平（氨氯地平 5mg qd → 氨氯地平 10mg qd）',
    ]);
  });

  it('shows a key without a name whole and an unknown key as empty', () => {
    // The part before the first bar is empty, so the whole key serves as the name.
    expect(buildTimeline(archive, '|男|45').name).toBe('|男|45');
    expect(buildTimeline(archive, '').empty).toBe(true);
  });
});
