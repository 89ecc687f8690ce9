/*
 * Checks the pure text helpers behind the draft editor, without a page or a workspace. A draft is
 * followed through the stages it can pass: cleaning for export, signing, reading the patient out
 * of it and looking for missing sections. The remaining cases cover file names, clock text,
 * request ids and the microphone level. No state is shared between tests, so time and randomness
 * are passed in as arguments wherever an exact result is expected.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDoctorSignature,
  cleanNoteForExport,
  countNoteTodos,
  ensureSignaturePlaceholder,
  escapeHtml,
  extractPatientFromNote,
  formatClock,
  generatedNoteTip,
  makeRequestId,
  micLevelFromBytes,
  noteFileName,
  qcHintSentence,
  qcMissingLabels,
  wechatFriendly,
} from '../../public/modules/draft-utils.js';

describe('draft clean-up for export and chat', () => {
  // The marker is removed only at the very start of the note, leading blanks aside. One further
  // down, or one without its closing bracket, is left as it is, so no clinical text can be
  // swallowed with it.
  it.each([
    ['【模板：门诊病历】\n\n\n主诉：咳嗽', '主诉：咳嗽'],
    ['  【模板：x】  主诉：咳嗽', '主诉：咳嗽'],
    ['主诉：咳嗽\n【模板：门诊病历】\n诊断', '主诉：咳嗽\n【模板：门诊病历】\n诊断'],
    ['【模板：未闭合\n主诉', '【模板：未闭合\n主诉'],
  ])('cleanNoteForExport(%j)', (input, expected) => {
    expect(cleanNoteForExport(input)).toBe(expected);
  });

  it('wechatFriendly keeps one empty line between paragraphs and drops trailing blanks', () => {
    // Blanks at the end of a line go, five line breaks shrink to two, and the indent of the last
    // line survives.
    expect(wechatFriendly('第一段  \t\n\n\n\n\n第二段 \n  缩进')).toBe('第一段\n\n第二段\n  缩进');
  });

  it('escapeHtml escapes the five characters, apostrophe included, and leaves Chinese punctuation', () => {
    expect(escapeHtml(`<a href="x">'&'</a>，。`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;，。',
    );
    expect(escapeHtml(undefined)).toBe('');
  });

  it('countNoteTodos counts whole markers only', () => {
    const marker = '【对话未提及，请补充】';
    expect(countNoteTodos(`查体：${marker}\n辅助检查：${marker}`)).toBe(2);
    // A line break inside the marker makes it a different string, so it does not count.
    expect(countNoteTodos('【对话未提及，\n请补充】')).toBe(0);
    expect(countNoteTodos(undefined)).toBe(0);
  });

  it('noteFileName pads the local date and time', () => {
    // Months count from 0 in the Date constructor, so 2 is March and comes out as 03.
    expect(noteFileName(new Date(2026, 2, 7, 9, 7))).toBe('病历草稿-20260307-0907.doc');
  });

  it('formatClock does not fold minutes into hours', () => {
    expect(formatClock(0)).toBe('00:00');
    // Fractions of a second are cut off: 61.9 shows 01:01, where rounding would give 01:02.
    expect(formatClock(61.9)).toBe('01:01');
    expect(formatClock(1740)).toBe('29:00');
  });
});

describe('signature line', () => {
  // A signature in the last line is replaced, whether it holds the placeholder, a gap marker or
  // another name, and a missing one is appended after a blank line. A note that already carries
  // the configured name further up stays untouched, as does any note when no name is configured.
  it.each([
    ['ends with the placeholder', '主诉：咳嗽\n医师签名：XXX', '王五', '主诉：咳嗽\n医师签名：王五'],
    ['gap marker in the slot', '医师签名：【对话未提及，请补充】', '王五', '医师签名：王五'],
    ['another name in the last line', '主诉：咳嗽\n医师签名：李四  \n', '王五', '主诉：咳嗽\n医师签名：王五'],
    ['no signature line', '主诉：咳嗽\n\n', '王五', '主诉：咳嗽\n\n医师签名：王五'],
    ['already signed elsewhere', '医师签名：王五\n附：复诊', '王五', '医师签名：王五\n附：复诊'],
    ['no configured name', '医师签名：XXX', '', '医师签名：XXX'],
  ])('%s', (_case, note, name, expected) => {
    expect(applyDoctorSignature(note, name)).toBe(expected);
    // Signing twice must equal signing once, so a draft that passes through here again does not
    // gain a second signature line.
    expect(applyDoctorSignature(applyDoctorSignature(note, name), name)).toBe(expected);
  });

  it('ensureSignaturePlaceholder appends the placeholder only when no signature label exists', () => {
    expect(ensureSignaturePlaceholder('  主诉：咳嗽  ')).toBe('主诉：咳嗽\n\n医师签名：XXX');
    expect(ensureSignaturePlaceholder('医师签名：张三')).toBe('医师签名：张三');
    // A blank draft stays empty; it must not turn into a note that holds nothing but a signature
    // line.
    expect(ensureSignaturePlaceholder('   ')).toBe('');
  });

  it('the tip mentions the signature setting only while a placeholder waits for a name', () => {
    expect(generatedNoteTip('医师签名：XXX', '')).toContain('小提示：末尾「医师签名：XXX」');
    expect(generatedNoteTip('医师签名：XXX', '王五')).toBe('请仔细核对内容，确认无误后复制到院内系统。');
  });
});

describe('patient read from a draft', () => {
  // The name needs its label, with either colon width, while sex and age are also found in running
  // text. 女性 is reduced to 女, and age stays a string. toEqual ignores undefined keys, so an item
  // not found may be absent or undefined.
  it.each([
    ['患者姓名：张三，男，45岁', { patientName: '张三', gender: '男', age: '45' }],
    ['患者姓名: 李四\n性别：女性 6 岁', { patientName: '李四', gender: '女', age: '6' }],
    ['一般情况：女，6岁，发热', { gender: '女', age: '6' }],
    ['（男）既往体健，今年 70 岁', { gender: '男', age: '70' }],
    ['无相关信息', {}],
  ])('%j', (note, expected) => {
    expect(extractPatientFromNote(note)).toEqual(expected);
  });
});

describe('QC line', () => {
  const full =
    '主诉：咳嗽3天。现病史：干咳。过敏史：否认。查体：咽红。初步诊断：上感。处理：多饮水，对症治疗，注意休息。';
  it('lists missing items in table order for a long enough draft', () => {
    const note =
      '现病史：患者三天前受凉后出现咳嗽咳痰，伴低热，无胸闷气短，自服感冒药效果欠佳，今来诊。夜间咳嗽明显，影响睡眠，痰色白质黏。';
    expect(qcMissingLabels(note, 'auto')).toEqual(['主诉', '过敏史', '查体/体格检查', '诊断', '处理/医嘱']);
    // The sentence begins with a colon because it is written to follow a label.
    expect(qcHintSentence(['主诉', '过敏史'])).toBe(
      '：草稿未包含【主诉】【过敏史】相关内容，若患者实际情况涉及这些项目（如药物过敏史），请务必人工补充后再使用。',
    );
  });

  // The padded drafts have 80 characters, more than the 61 of the draft above that does report
  // gaps, so only their style can keep the line hidden.
  it.each([
    ['complete draft', full, 'auto'],
    ['short draft', '现病史：咳嗽', 'auto'],
    ['English style', '现病史：'.padEnd(80, '咳'), 'SOAP'],
    ['patient education', '现病史：'.padEnd(80, '咳'), 'cn-patient-edu'],
  ])('stays hidden for a %s', (_case, note, style) => {
    expect(qcMissingLabels(note, style)).toEqual([]);
  });
});

describe('request ids and the level meter', () => {
  it('request ids carry the prefix, the time in base 36 and eight random digits', () => {
    // Fixed time and random arguments make the middle part reproducible: 1700000000000 in base 36
    // is loyw3v28.
    expect(makeRequestId('rq', 1700000000000, 0.123456789)).toMatch(/^rq_loyw3v28_[0-9a-z]{8}$/);
    expect(makeRequestId('rq')).not.toBe(makeRequestId('rq'));
  });

  it('lights one bar in silence and all bars from an RMS of about 0.29', () => {
    expect(micLevelFromBytes(new Uint8Array(512).fill(128), 8)).toBe(1);
    // Byte 128 is the zero line of the samples. Swinging 38 either side of it gives an RMS of 38 /
    // 128, about 0.297, just enough for all eight bars.
    const loud = Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 128 + 38 : 128 - 38));
    expect(micLevelFromBytes(loud, 8)).toBe(8);
  });
});
