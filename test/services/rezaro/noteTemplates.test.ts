/*
 * Exercises two products made from template sections: the instruction outline for a note prompt
 * and the fill-in skeleton with ____ gaps. Both take a specialty and an optional custom object
 * that hides or adds sections, and the tests follow that object through the limits and the
 * clean-up applied to it. An unknown specialty falls back to the general entry.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTemplateOutline,
  derezaroTemplateSections,
  renderNoteTemplate,
} from '../../../src/services/rezaro/noteTemplates.js';

const keys = (specialty: string, custom?: unknown) =>
  derezaroTemplateSections(specialty, custom)
    .sections.filter((s) => !s.hidden)
    .map((s) => s.key);

describe('note templates', () => {
  it('writes the general outline with bare titles where a fill holds only blanks and brackets', () => {
    const { instruction, sections } = buildTemplateOutline('');
    expect(sections).toEqual([
      '主诉',
      '现病史',
      '既往史',
      '过敏史',
      '体格检查',
      '辅助检查',
      '初步诊断',
      '处理意见',
      '医师签名',
    ]);
    expect(instruction).toContain('：主诉；现病史：写');
    expect(instruction).toContain('；既往史：写否认传染病史 预防接种史随当地；过敏史；');
    expect(instruction).toContain('；处理意见：写1. 2. 3.；医师签名。');
    expect(instruction).toContain('本科室书写要点：');
  });

  // Hiding six of nine leaves three and is honoured; hiding seven would leave two, so the whole
  // hide list is dropped and nine remain. Keys that match no section of this specialty change
  // nothing.
  it.each([
    ['six of nine hidden', ['chiefComplaint', 'hpi', 'pastHistory', 'allergy', 'physicalExam', 'plan'], 3],
    [
      'seven hidden',
      ['chiefComplaint', 'hpi', 'pastHistory', 'allergy', 'physicalExam', 'plan', 'diagnosis'],
      9,
    ],
    ['an unknown key and another specialty extra', ['nope', 'pd-guardian'], 9],
  ])('honours the minimum of three sections: %s', (_label, hide, left) => {
    expect(buildTemplateOutline('general', { hide }).sections).toHaveLength(left);
  });

  it('puts additions after the specialty extras, or before the last section when auxiliary is hidden', () => {
    // The brackets go and the inner colon becomes a space. ____ is taken out of the hint because
    // it is the gap marker that placeholderCount counts.
    const add = [{ title: '【甲乳：专科】', hint: 'x____y' }];
    expect(buildTemplateOutline('pediatrics', { add }).sections.slice(5, 9)).toEqual([
      '监护人确认',
      '喂养/生长发育',
      '甲乳 专科',
      '辅助检查',
    ]);
    expect(buildTemplateOutline('general', { add, hide: ['auxiliary'] }).sections.slice(-2)).toEqual([
      '甲乳 专科',
      '医师签名',
    ]);
    expect(renderNoteTemplate({ specialty: 'general', custom: { add } }).text).toContain(
      '甲乳 专科：____（xy）',
    );
  });

  it('considers only the first eight additions, dropping invalid ones without replacement', () => {
    // Ten entries, of which the first eight are one empty title and T0 to T6, so seven remain.
    const add = [{ title: '' }, ...Array.from({ length: 9 }, (_, i) => ({ title: 'T' + i }))];
    expect(keys('general', { add }).filter((key) => key.startsWith('custom-'))).toHaveLength(7);
  });

  it('resolves keys: auto is the bare fallback for the skeleton, the general entry elsewhere', () => {
    expect(renderNoteTemplate({ specialty: 'auto' })).toMatchObject({
      label: '通用',
      tips: [],
      specialty: 'auto',
    });
    expect(renderNoteTemplate({ specialty: 'x-ray' })).toMatchObject({
      label: '全科 / 通用',
      specialty: 'x-ray',
    });
    expect(buildTemplateOutline('auto').specialty).toBe('general');
    const skeleton = renderNoteTemplate({});
    expect(skeleton.text.startsWith('主诉：')).toBe(true);
    expect(skeleton.placeholderCount).toBe(skeleton.text.split('____').length - 1);
  });
});
