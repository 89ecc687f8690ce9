/*
 * Covers the checks that look at the form of a note and not at its readings: absent sections,
 * unfilled blanks, repeated clauses, and the antibiotic patterns and truncation helper. The
 * functions take plain text and the cases are independent of each other. Two checks meet at the
 * signature: a heading followed by a blank such as ________ is reported as a missing section,
 * while detectPlaceholders counts blanks of that kind under their heading.
 */
import { describe, expect, it } from 'vitest';
import {
  ANTIBIOTIC_RULES,
  detectDuplicates,
  detectMissingSections,
  detectPlaceholders,
  truncate,
} from '../../../src/services/noteQuality/documentChecks.js';

const ALL_KEYS = [
  'chiefComplaint',
  'hpi',
  'pastHistory',
  'allergy',
  'physicalExam',
  'diagnosis',
  'plan',
  'followUp',
  'signature',
];

describe('detectMissingSections', () => {
  it('misses all nine rows, in table order, when no word is present', () => {
    const missing = detectMissingSections('今天天气很好。');
    expect(missing.map((item) => item.key)).toEqual(ALL_KEYS);
    expect(missing[0]).toEqual({
      key: 'chiefComplaint',
      label: '主诉',
      severity: 'high',
      advice: '补写「主诉：症状 + 持续时间」，一般不超过 20 字。',
    });
  });

  // A row is satisfied by the presence of a word, with spaces or a line break allowed inside it; 主
  // 诉 and 签  名 pass with nothing written after them.
  it.each([
    ['主\n诉：咳嗽', 'chiefComplaint'],
    ['主 诉', 'chiefComplaint'],
    ['否认药物过敏史', 'allergy'],
    ['未经治疗', 'plan'],
    ['【处理】休息', 'plan'],
    ['现 病史', 'hpi'],
    ['起病情况', 'hpi'],
    ['既 往 史', 'pastHistory'],
    ['查 体', 'physicalExam'],
    ['复查血常规', 'followUp'],
    ['签  名', 'signature'],
  ])('%s satisfies %s', (text, key) => {
    expect(detectMissingSections(text).map((item) => item.key)).not.toContain(key);
  });
});

describe('detectPlaceholders', () => {
  it('counts markers and files them under the heading line above', () => {
    // The lines hold 1 + 3 + 1 = 5 markers, whose halves may be joined by a full-width or ASCII
    // comma, a space or 、. 【主诉】 has text on its own line and no colon, so it opens no section and
    // its marker goes to （未分节）. The CRLF join shows that Windows line ends do not disturb the
    // headings.
    const note = [
      '【主诉】对话未提及，请补充',
      '体格检查：【对话未提及，请补充】，对话未提及,请补充；对话未提及 请补充',
      '血压：对话未提及、请补充',
      '初步诊断：上感',
    ].join('\r\n');
    expect(detectPlaceholders(note)).toEqual({ count: 5, sections: ['（未分节）', '体格检查', '血压'] });
  });

  it('keeps the brackets of a bracketed colon heading in the name', () => {
    expect(detectPlaceholders('【现病史】：\n对话未提及，请补充').sections).toEqual(['【现病史】']);
    // Leading numbering such as 一、 is taken off the name, unlike the brackets above.
    expect(detectPlaceholders('一、 主诉：\n对话未提及，请补充').sections).toEqual(['主诉']);
  });

  it('counts a marker broken by a line break but names no section for it', () => {
    // The count accepts a break inside the marker, but neither line holds a complete marker, so no
    // section can be named.
    expect(detectPlaceholders('主诉：对话未提及，\n请补充')).toEqual({ count: 1, sections: [] });
  });

  it('gives an empty record without markers', () => {
    expect(detectPlaceholders('主诉：咳嗽')).toEqual({ count: 0, sections: [] });
  });
});

describe('detectDuplicates', () => {
  it('reports a clause written twice as one exact item', () => {
    // The two clauses are equal only once the bracketed 【既往史】 is taken off the second one.
    const note = '既往体健，否认高血压、糖尿病病史\n【既往史】否认高血压、糖尿病病史';
    expect(detectDuplicates(note)).toEqual([
      {
        key: 'dup-1',
        text: '否认高血压、糖尿病病史',
        mode: 'exact',
        label: '「否认高血压、糖尿病病史」在病历里出现了 2 次',
        detail:
          '同一句话被写进了不止一处。多半是 AI 把它分别放进了两个章节（如既往史与现病史），单看各自都通顺，通读才发现。',
        advice: '点下面「删掉多余那处」即可，系统会保留第一处、删掉后面的。',
        severity: 'low',
      },
    ]);
  });

  it('reports a clause inside a longer one as a contained item', () => {
    // A colon heading, unlike a bracketed one, stays part of its clause, so the first line is
    // longer than the second and contains it.
    const note = '既往史：否认高血压、糖尿病病史\n否认高血压、糖尿病病史';
    const [item] = detectDuplicates(note);
    expect(item).toMatchObject({
      key: 'dup-1',
      text: '否认高血压、糖尿病病史',
      mode: 'contain',
      label: '「否认高血压、糖尿病病史」在另一处又写了一遍（措辞略有出入）',
      detail: '另一次写作：「既往史：否认高血压、糖尿病病史」',
      advice: '点下面「删掉多余那处」会删掉较短的那处（较长那句已经说了同一件事）。',
    });
  });

  // Spaces, list marks and the width of brackets do not count when clauses are compared, but the
  // reported text keeps the first writing, as with （饭后）. The contained clause has 8 characters,
  // fewer than the 9 that are too short for an exact repeat below.
  it.each([
    ['咳嗽三天，咳嗽伴有咳痰症状\n患者自述咳嗽伴有咳痰症状明显', 'contain', '咳嗽伴有咳痰症状'],
    ['1. 腹痛伴恶心呕吐两次（饭后）\n- 腹痛伴恶心呕吐两次(饭后)', 'exact', '腹痛伴恶心呕吐两次（饭后）'],
    ['双肺呼吸音清（右侧）明显\n双肺呼吸音 清(右侧)明显', 'exact', '双肺呼吸音清（右侧）明显'],
  ])('finds %s', (note, mode, text) => {
    const [item] = detectDuplicates(note);
    expect(item?.mode).toBe(mode);
    expect(item?.text).toBe(text);
  });

  // In the second row the shorter clause is 查体：咳嗽伴有咳痰症状 with its heading, and that whole string
  // does not occur in the other line.
  it.each([
    ['a 9-unit clause written twice', '否认高血压糖尿病史\n否认高血压糖尿病史'],
    [
      'a colon heading in front of the shorter clause',
      '查体：咳嗽伴有咳痰症状\n患者自述咳嗽伴有咳痰症状明显',
    ],
    ['distinct sentences', '咳嗽三天伴发热\n无胸闷胸痛心悸'],
  ])('reports nothing for %s', (_name, note) => {
    expect(detectDuplicates(note)).toEqual([]);
  });

  it('reports at most three items, numbered from dup-1', () => {
    // Five different lines of ten characters, each written twice, make five exact repeats, so it
    // is the cap that cuts the list to three.
    const lines = [
      '甲乙丙丁戊己庚辛壬癸',
      '子丑寅卯辰巳午未申酉',
      '春夏秋冬东南西北中央',
      '一二三四五六七八九十',
      '赤橙黄绿青蓝紫黑白灰',
    ];
    const items = detectDuplicates([...lines, ...lines].join('\n'));
    expect(items.map((item) => item.key)).toEqual(['dup-1', 'dup-2', 'dup-3']);
  });
});

describe('ANTIBIOTIC_RULES and truncate', () => {
  it.each([
    ['阿莫西林胶囊 0.5g 口服', true, false],
    ['阿莫西林胶囊 0.5g tid', true, true],
    ['头孢克肟，5月3日复诊', true, true],
    ['布洛芬 0.3g', false, false],
  ])('%s', (note, when, course) => {
    // when tells whether the note names an antibiotic, patterns whether it says how the drug is
    // taken over time: 0.5g 口服 is not enough, 0.5g tid is.
    expect(ANTIBIOTIC_RULES.when.test(note)).toBe(when);
    expect(ANTIBIOTIC_RULES.patterns.test(note)).toBe(course);
  });

  it('cuts with an ellipsis only past the limit', () => {
    expect(truncate('一二三', 3)).toBe('一二三');
    // The limit counts the kept characters only, so with the ellipsis the result is 4 long for a
    // limit of 3.
    expect(truncate('一二三四', 3)).toBe('一二三…');
  });
});

describe('template blanks and headings written with spaces', () => {
  // Each blank is counted, but a section is listed once: the blanks for T and P give 2 and a
  // single 体格检查. Spaces inside a heading are removed from the reported name.
  it.each([
    ['现病史：___', 1, ['现病史']],
    ['体格检查：T ___℃，P ___次/分', 2, ['体格检查']],
    ['辅助检查：待补充', 1, ['辅助检查']],
    ['辅助检查：（待填写）', 1, ['辅助检查']],
    ['姓名：XX    年龄：xx岁', 2, ['姓名']],
    ['诊断：××', 1, ['诊断']],
    ['签名：＿＿＿', 1, ['签名']],
    ['现 病 史：【对话未提及，请补充】', 1, ['现病史']],
    ['体 格 检 查：___\n过 敏 史：待补充', 2, ['体格检查', '过敏史']],
  ])('%s holds %s placeholder(s)', (note, count, sections) => {
    expect(detectPlaceholders(note)).toEqual({ count, sections });
  });

  // Near misses of the blanks above: a single X or ×, XX as the start of a longer word, two
  // underscores inside a name, and 待 before a verb that does not mean filling in.
  it.each([
    'X线示双肺纹理增多',
    'WBC 12.5×10⁹/L，肿块 2×3cm',
    '尺码XXL',
    '待完善头颅CT，结果待回报',
    '文件名 a__b',
  ])('%s holds no placeholder', (note) => {
    expect(detectPlaceholders(note).count).toBe(0);
  });

  // Looks at the signature row alone, since these short notes lack other sections as well.
  const signatureMissing = (note: string) =>
    detectMissingSections(note).some((item) => item.key === 'signature');

  // A signature filled with a blank, XXX or 某某 counts as absent. One real name is enough: XXX
  // followed by a second line with 王医生 is signed.
  it.each([
    ['医师签名：XXX', true],
    ['医生签名：________', true],
    ['医师签名：【对话未提及，请补充】', true],
    ['签 名：待补充', true],
    ['医师签名：某某', true],
    ['医师签名：王医生', false],
    ['医师签名：XXX\n医师签名：王医生', false],
    ['医师签名 李明', false],
  ])('%s is unsigned: %s', (note, unsigned) => {
    expect(signatureMissing(note)).toBe(unsigned);
  });

  it.each([
    ['现 病 史：腹痛1天', 'hpi'],
    ['起 病 情 况：急', 'hpi'],
    ['过 敏 史：否认', 'allergy'],
    ['体 格 检 查：腹软', 'physicalExam'],
    ['诊 疗 计 划：观察', 'plan'],
    ['过 去 史：体健', 'pastHistory'],
  ])('%s satisfies %s', (note, key) => {
    expect(detectMissingSections(note).map((item) => item.key)).not.toContain(key);
  });
});
