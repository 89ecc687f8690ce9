/*
 * Checks the patient education library from three sides: the shape of its rows, how a note selects
 * rows, and how one row becomes a printable sheet. Selection scores a row by how many different
 * keywords of it the note contains, then splits the library into recommended rows and the rest.
 * The tests identify rows by name, so names have to be unique.
 */
import { describe, expect, it } from 'vitest';
import { EDU_LIBRARY, renderEduTemplate, suggestEduTemplates } from '../../public/edu-library.js';

const names = (rows: ReadonlyArray<{ name: string }>) => rows.map((row) => row.name);

describe('education library', () => {
  it('holds ten generic rows, each paragraph one plain line of patient-sized length', () => {
    expect(EDU_LIBRARY).toHaveLength(10);
    expect(new Set(names(EDU_LIBRARY)).size).toBe(10);
    for (const row of EDU_LIBRARY) {
      expect(row.match.length).toBeGreaterThanOrEqual(2);
      expect(row.match.length).toBeLessThanOrEqual(4);
      for (const text of [row.intro, row.diet, row.activity, row.meds, row.warning, row.followup]) {
        // A line break inside a paragraph would shift the fixed line pattern of the rendered
        // sheet.
        expect(text).not.toMatch(/\n/);
        expect(text.length).toBeGreaterThanOrEqual(20);
        expect(text.length).toBeLessThanOrEqual(70);
      }
    }
  });

  // The second column gives the recommended names in ranked order. A note without a hit, the empty
  // one included, recommends nothing.
  it.each([
    // Two keywords of the rhinitis row beat one of the respiratory row.
    ['诊断：过敏性鼻炎。咽痛两天。', ['过敏性鼻炎', '急性上呼吸道感染 / 扁桃体炎']],
    ['诊断：2型糖尿病，血糖控制不佳；高血压', ['2型糖尿病', '高血压']],
    // One hit each: library order.
    ['腰痛一周，既往痛风，高血压病史', ['高血压', '腰痛（腰肌劳损 / 腰椎问题）', '痛风 / 高尿酸血症']],
    ['慢阻肺急性加重（COPD）', ['慢性阻塞性肺疾病（慢阻肺）']],
    ['copd 稳定期', []],
    ['', []],
    ['右侧脑梗死后遗症，中风康复期，脑卒中二级预防', ['脑卒中（中风）康复期']],
  ])('ranks %j', (note, recommended) => {
    const { recommended: hits, rest } = suggestEduTemplates(note);
    expect(names(hits)).toEqual(recommended);
    // No row gets lost or appears twice: whatever is not recommended remains on offer, in library
    // order.
    expect(names(rest)).toEqual(names(EDU_LIBRARY).filter((name) => !recommended.includes(name)));
  });

  it('counts a keyword once however often it occurs', () => {
    // 腹泻 occurs three times but scores one, so it cannot overtake the respiratory row.
    const { recommended } = suggestEduTemplates('腹泻腹泻腹泻，急性上呼吸道感染伴咽痛');
    expect(names(recommended)).toEqual(['急性上呼吸道感染 / 扁桃体炎', '急性胃肠炎 / 腹泻']);
  });

  it('renders one template as the six numbered parts and the closing line', () => {
    // Picked by position, so a row inserted ahead of the seventh breaks the heading expected
    // below.
    const row = EDU_LIBRARY[6]!;
    expect(renderEduTemplate(row).split('\n')).toEqual([
      '【痛风 / 高尿酸血症·患者健康教育】',
      '',
      '一、这是什么：',
      row.intro,
      '',
      '二、吃：',
      row.diet,
      '',
      '三、动：',
      row.activity,
      '',
      '四、用药注意：',
      row.meds,
      '',
      '五、这些情况要马上就医：',
      row.warning,
      '',
      '六、复诊安排：',
      row.followup,
      '',
      '——本资料为通用健康教育内容，由您的接诊医生审核后发放；具体用药与复查以医生当面医嘱为准。',
    ]);
  });
});
