/*
 * Pins down how free-text notes are split into sections and how drug lines and diagnoses are read
 * from them. A line is first tested as a heading; if it is one, its key opens a section and the
 * rest of the line starts the text, otherwise the line joins the section already open. The two
 * extractors work on the text of a plan or a diagnosis alone. The table of lines is the contract
 * for heading detection, including near misses that must stay content.
 */
import { describe, expect, it } from 'vitest';
import {
  detectHeading,
  extractDiagnoses,
  extractMedications,
  parseNoteSections,
  type SectionKey,
} from '../../../src/services/noteExport/index.js';

// Line as written → section key and rest, or null for a content line.
const HEADING_CASES: Array<[string, SectionKey | null, string?]> = [
  ['主诉：咽痛3天', 'chiefComplaint', '咽痛3天'],
  ['【主诉】咽痛 3 天', 'chiefComplaint', '咽痛 3 天'],
  ['一、主诉：咽痛', 'chiefComplaint', '咽痛'],
  ['1. 主诉: 咽痛', 'chiefComplaint', '咽痛'],
  ['1．主诉：咽痛', 'chiefComplaint', '咽痛'],
  ['【 主诉 】咽痛', 'chiefComplaint', '咽痛'],
  ['主 诉：咽痛', 'chiefComplaint', '咽痛'],
  ['【主诉】', 'chiefComplaint', ''],
  ['主诉：', 'chiefComplaint', ''],
  ['主诉', null],
  ['十一、随访：1周', 'followUp', '1周'],
  ['11、随访：1周', 'followUp', '1周'],
  ['二、【现病史】：3天前', 'hpi', '3天前'],
  ['123. 主诉：咽痛', null],
  ['(1) 主诉：咽痛', null],
  ['1) 主诉：咽痛', null],
  ['（一）主诉：咽痛', null],
  ['A. 主诉：咽痛', null],
  ['(1) 过敏史：无', 'allergy', '无'],
  ['（一）既往史：无', 'pastHistory', '无'],
  ['123. 既往史：无', 'pastHistory', '无'],
  ['Chief Complaint: sore throat', null],
  ['Physical Exam: normal', 'physicalExam', 'normal'],
  ['Impression: URTI', 'diagnosis', 'URTI'],
  ['Plan: rest', 'plan', 'rest'],
  ['Treatment plan: rest', 'plan', 'rest'],
  ['Lab results: WBC 12', 'auxiliary', 'WBC 12'],
  ['Social history: smoker', 'personalHistory', 'smoker'],
  ['Past medical: HTN', 'pastHistory', 'HTN'],
  ['Exam result: ok', 'auxiliary', 'ok'],
  ['Follow: x', 'followUp', 'x'],
  ['Diagnosis: URTI', null],
  ['Allergy: none', null],
  ['Allergies: none', null],
  ['Physical Examination: normal', null],
  ['Family history: none', null],
  ['Follow-up: 1 week', null],
  ['个人史及过敏史：无', 'allergy', '无'],
  ['既往史及过敏史：无', 'pastHistory', '无'],
  ['诊疗意见：观察', 'diagnosis', '观察'],
  ['诊断依据：症状', 'diagnosis', '症状'],
  ['入院诊断：肺炎', 'diagnosis', '肺炎'],
  ['临床诊断：肺炎', 'diagnosis', '肺炎'],
  ['诊疗计划：休息', 'plan', '休息'],
  ['处置意见：休息', 'plan', '休息'],
  ['处理措施：休息', 'plan', '休息'],
  ['治疗计划：休息', 'plan', '休息'],
  ['处置：休息', 'plan', '休息'],
  ['复查时间：1周后', 'followUp', '1周后'],
  ['复诊建议：1周', 'followUp', '1周'],
  ['注意事项：多饮水', 'followUp', '多饮水'],
  ['体检结果：正常', 'physicalExam', '正常'],
  ['个人及家族史：无', 'personalHistory', '无'],
  ['月经史：规律', 'personalHistory', '规律'],
  ['起病情况：3天前', 'hpi', '3天前'],
  ['否认药物过敏：', 'allergy', ''],
  ['患者主诉：咽痛', null],
  ['现病经过：3天', null],
  ['主要症状：咳嗽', null],
  ['既往病史：无', null],
  ['诊疗措施：输液', null],
  ['健康指导：戒烟', null],
  ['专科情况：正常', null],
  ['实验室检查：正常', null],
  ['血压：140/90 mmHg', null],
  ['医师签名：张三', null],
  ['【医师签名】待签署', null],
  ['【模板：门诊病历】', null],
  ['【主诉：】咽痛', 'chiefComplaint', '】咽痛'],
  ['【主诉】咽痛：3天', 'chiefComplaint', '咽痛：3天'],
  ['\uFEFF 随访建议：两周后复诊 ', 'followUp', '两周后复诊'],
  ['', null],
];

describe('detectHeading', () => {
  // A section word counts as a heading only with a colon or brackets, so a bare 主诉 is content. 主诉
  // accepts fewer list prefixes than the other sections: "(1) 过敏史：无" is a heading, "(1) 主诉：咽痛" is
  // not. A heading that names two sections opens just one, for example 个人史及过敏史 goes to allergy but
  // 既往史及过敏史 to pastHistory. Changing a pattern or the order in which patterns are tried can move
  // such lines.
  it.each(HEADING_CASES)('%s', (line, key, rest) => {
    const heading = detectHeading(line);
    if (key === null) {
      expect(heading).toBeNull();
    } else {
      // Optional chaining makes a missed heading fail as a readable difference of key and rest
      // instead of a thrown TypeError.
      expect({ key: heading?.def.key, rest: heading?.rest }).toEqual({ key, rest });
    }
  });

  // Neighbouring optional white-space parts in a pattern can backtrack quadratically, and 20000
  // spaces would make that show. No time is measured here; a slow pattern would surface through
  // the runner's timeout. The first line has no colon after 主诉, so every way to match must be
  // ruled out before null comes back.
  it('stays linear on lines of white space between the parts', () => {
    const spaces = ' '.repeat(20000);
    expect(detectHeading(`1.${spaces}主诉${spaces}x`)).toBeNull();
    expect(detectHeading(`主诉${spaces}】${spaces}：咽痛`)?.def.key).toBe('chiefComplaint');
  });
});

describe('parseNoteSections', () => {
  // The second plan heading adds to the first one's text instead of replacing it. The signature
  // line is no known heading, so it stays in the plan, while 复查时间 opens followUp.
  it('splits a note, keeps text before the first heading and lists keys in table order', () => {
    const note = [
      '门诊病历',
      '',
      '【处理意见】',
      '  多饮水  ',
      '【主诉】咽痛3天',
      '【现病史】',
      '【处理意见】布洛芬片 0.3g prn',
      '医师签名：张三',
      '复查时间：1周后',
    ].join('\r\n');
    const parsed = parseNoteSections(note);
    expect(parsed.other).toBe('门诊病历');
    // Table order wins over the order in the note, where the plan came first. The hpi heading was
    // written without text, so it is left out of this list although byKey still has it as an empty
    // string.
    expect(parsed.order).toEqual(['chiefComplaint', 'plan', 'followUp']);
    expect(parsed.byKey.plan).toBe('多饮水\n布洛芬片 0.3g prn\n医师签名：张三');
    expect(parsed.byKey.hpi).toBe('');
    expect(parsed.byKey.followUp).toBe('1周后');
    // All ten keys are present whatever the note holds, so a reader can index byKey without
    // testing for undefined.
    expect(Object.keys(parsed.byKey)).toHaveLength(10);
  });

  // Lines are trimmed one by one and blank ones dropped, then joined by a single line break.
  it('holds a note without headings in other, blank lines dropped', () => {
    const parsed = parseNoteSections('  咳嗽\n\n  发热  \n');
    expect(parsed).toMatchObject({ order: [], other: '咳嗽\n发热' });
    expect(Object.values(parsed.byKey).every((text) => text === '')).toBe(true);
  });

  it.each([undefined, null, 42])('reads %s without failing', (input) => {
    expect(parseNoteSections(input).order).toEqual([]);
  });
});

// A leading list number is removed from the item's text. The name runs up to the dosage form, so
// 板蓝根颗粒剂 gives 板蓝根颗粒, and a usage word in front such as 口服 stays part of it. Parts that are not
// found are empty strings, and text without a readable drug line gives an empty list.
describe('extractMedications and extractDiagnoses', () => {
  it.each([
    [
      '1. 阿莫西林胶囊 0.5g tid×7天',
      [
        {
          text: '阿莫西林胶囊 0.5g tid×7天',
          name: '阿莫西林胶囊',
          dose: '0.5g',
          freq: 'tid',
          duration: '×7天',
        },
      ],
    ],
    [
      '口服阿莫西林胶囊 0.5g 每日3次',
      [
        {
          text: '口服阿莫西林胶囊 0.5g 每日3次',
          name: '口服阿莫西林胶囊',
          dose: '0.5g',
          freq: '每日3次',
          duration: '',
        },
      ],
    ],
    [
      '阿奇霉素 0.5g qd×3天',
      [{ text: '阿奇霉素 0.5g qd×3天', name: '阿奇霉素', dose: '0.5g', freq: 'qd', duration: '×3天' }],
    ],
    [
      '头孢克肟分散片 100mg 1日2次 连服5天',
      [
        {
          text: '头孢克肟分散片 100mg 1日2次 连服5天',
          name: '头孢克肟分散片',
          dose: '100mg',
          freq: '',
          duration: '1日',
        },
      ],
    ],
    [
      '板蓝根颗粒剂 1袋 tid',
      [{ text: '板蓝根颗粒剂 1袋 tid', name: '板蓝根颗粒', dose: '1袋', freq: 'tid', duration: '' }],
    ],
    ['10.5mg 每日1次', [{ text: '5mg 每日1次', name: '5mg', dose: '5mg', freq: '每日1次', duration: '' }]],
    ['胰岛素 10单位 睡前\n多喝水，注意休息', []],
    ['', []],
  ])('reads %s', (plan, expected) => {
    expect(extractMedications(plan)).toEqual(expected);
  });

  // Both the semicolon and the line break end an item, which makes three here; the third repeats
  // the first and is dropped, keeping the order of first appearance.
  it('splits at the full-width semicolon and drops a repeated line', () => {
    const meds = extractMedications('二甲双胍片 0.5g bid；氨氯地平片 5mg qd\n二甲双胍片 0.5g bid');
    expect(meds.map((med) => med.name)).toEqual(['二甲双胍片', '氨氯地平片']);
  });

  // Only the list number is stripped, so "2. 2型糖尿病" keeps its own 2. The enumeration comma does
  // not split, a plain 无 is no diagnosis, and the list stops at 12 entries.
  it.each([
    ['1. 高血压\n2. 2型糖尿病；3. 高脂血症', ['高血压', '2型糖尿病', '高脂血症']],
    ['上感、咽炎', ['上感、咽炎']],
    ['无', []],
    [
      Array.from({ length: 15 }, (_, i) => `诊断${i + 1}`).join('\n'),
      Array.from({ length: 12 }, (_, i) => `诊断${i + 1}`),
    ],
  ])('reads the diagnoses of %s', (text, expected) => {
    expect(extractDiagnoses(text)).toEqual(expected);
  });
});

// Both ordinary and full-width spaces may stand between the characters, with or without numbering
// and brackets. The spaces are ignored for recognising the heading, not removed from the text
// after it.
describe('headings written with spaces between their characters', () => {
  it.each([
    ['现 病 史：腹痛1天', 'hpi', '腹痛1天'],
    ['过 敏 史：否认', 'allergy', '否认'],
    ['体 格 检 查：腹软', 'physicalExam', '腹软'],
    ['初 步 诊 断：上感', 'diagnosis', '上感'],
    ['【现 病 史】3天前', 'hpi', '3天前'],
    ['二、 现　病　史：3天前', 'hpi', '3天前'],
  ])('%s', (line, key, rest) => {
    const heading = detectHeading(line);
    expect(heading?.def.key).toBe(key);
    expect(heading?.rest).toBe(rest);
  });

  // The second heading has an empty rest, so its text comes from the following line. Were the
  // spaced form missed, both lines would be added to the past history.
  it('files the lines under a spaced heading into that section', () => {
    const parsed = parseNoteSections('既 往 史：体健\n现 病 史：\n腹痛1天');
    expect(parsed.byKey.hpi).toBe('腹痛1天');
    expect(parsed.byKey.pastHistory).toBe('体健');
  });
});
