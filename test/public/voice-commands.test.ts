/*
 * Checks the parser that turns one spoken sentence into a command object, or into null when the
 * sentence is ordinary speech. A command has a kind and an echo; refine commands add an
 * instruction, section commands a section and its content. The tables pair sentences with whole
 * expected objects, so a changed echo fails as surely as a changed kind. `derezaroCommand` takes
 * the parser's result and words it for display.
 */
import { describe, expect, it } from 'vitest';
import { SECTION_ALIASES, derezaroCommand, parseVoiceCommand } from '../../public/voice-commands.js';

const UNDO = { kind: 'undo', echo: '撤销上一次修改' };
const DELETE = { kind: 'delete-last', echo: '删除最后一段' };
const REWRITE = {
  kind: 'refine',
  instruction: '重写这一部分，保持医学事实不变，表达更规范',
  echo: 'AI 重写这一段',
};
const CONCISE = { kind: 'refine', instruction: '更精简，去掉冗余表述，保留全部关键信息', echo: 'AI 精简' };
const DETAIL = { kind: 'refine', instruction: '把现病史和处理意见写得更详细、更完整', echo: 'AI 扩写' };

describe('voice command parser', () => {
  it.each([
    ['撤销', UNDO],
    ['取消过敏史里的青霉素', UNDO],
    ['Scratch that.', UNDO],
    ['scratchthat', UNDO],
    ['撤 销 ！', UNDO],
    ['删掉刚才说的那句话', DELETE],
    ['删除最后一段内容', DELETE],
    ['删除 最后 一行', DELETE],
    ['重新写这部分', REWRITE],
    ['重写。', REWRITE],
    ['更简洁一点', CONCISE],
    ['再详细一些', DETAIL],
    ['展开', DETAIL],
  ])('%j → %o', (sentence, expected) => {
    // Spaces, letter case and closing punctuation make no difference. '取消过敏史里的青霉素' is a general
    // undo although it names a section; with 吧 at its end it is no command.
    expect(parseVoiceCommand(sentence)).toEqual(expected);
  });

  it.each([
    ['处理一改成观察', 'set-section', '处理意见', '观察', '把处理意见改为「观察」'],
    ['把主诉的内容改成头痛三天', 'set-section', '主诉', '头痛三天', '把主诉改为「头痛三天」'],
    [
      '把处理意见改成：口服阿莫西林，每日三次',
      'set-section',
      '处理意见',
      '口服阿莫西林 每日三次',
      '把处理意见改为「口服阿莫西林 每日三次」',
    ],
    ['把 过敏史 改为 青霉素', 'set-section', '过敏史', '青霉素', '把过敏史改为「青霉素」'],
    [
      '把处理意见改成氨氯地平5mg，每日一次，晨起口服，一周后门诊复诊',
      'set-section',
      '处理意见',
      '氨氯地平5mg 每日一次 晨起口服 一周后门诊复诊',
      '把处理意见改为「氨氯地平5mg 每日一次 晨起口服 一周」',
    ],
    ['既往史里面加上高血压', 'insert-section', '既往史', '高血压', '在既往史里加上「高血压」'],
    ['在医嘱中加上复查血常规', 'insert-section', '处理意见', '复查血常规', '在处理意见里加上「复查血常规」'],
    ['补充既往史：高血压十年', 'insert-section', '既往史', '高血压十年', '补充既往史：高血压十年'],
    ['添加过敏史 青霉素', 'insert-section', '过敏史', '青霉素', '补充过敏史：青霉素'],
    ['过敏史：青霉素，头孢', 'insert-section', '过敏史', '青霉素 头孢', '补充过敏史：青霉素 头孢'],
    ['建议：再详细一些', 'insert-section', '处理意见', '再详细一些', '补充处理意见：再详细一些'],
    [
      '处理意见：阿奇霉素 0.5g 每日一次',
      'insert-section',
      '处理意见',
      '阿奇霉素 0.5g 每日一次',
      '补充处理意见：阿奇霉素 0.5g 每日一次',
    ],
  ])('%j is a section command', (sentence, kind, section, content, echo) => {
    // Aliases resolve to the full section name, so 处理一, 医嘱 and 建议 all give 处理意见. Commas inside the
    // content become spaces. The echo shows 20 characters at most, which is why the long
    // prescription ends at '一周' there while `content` keeps the whole text.
    expect(parseVoiceCommand(sentence)).toEqual({ kind, section, content, echo });
  });

  it.each([
    [undefined],
    [null],
    [''],
    ['好'],
    ['，。！'],
    ['简短点'],
    ['建议再详细一些'],
    ['主诉：改成'],
    ['过敏史：无'],
    ['主诉加上'],
    ['补充过敏史'],
    ['处理意见：'],
    ['在过敏史里加上'],
    ['取消过敏史里的青霉素吧'],
    ['患者说头痛三天了'],
  ])('%j is no command', (sentence) => {
    // Several rows name a section but bring nothing usable to put in it. '建议再详细一些' lacks the colon
    // that makes the same words an insertion.
    expect(parseVoiceCommand(sentence)).toBeNull();
  });

  it('the colon form holds at most 60 characters of content and echoes the first 20', () => {
    const sixty = '头'.repeat(60);
    const command = parseVoiceCommand(`主诉：${sixty}`);
    expect(command?.content).toBe(sixty);
    expect(command?.echo).toBe(`补充主诉：${'头'.repeat(20)}`);
    // With 61 characters the sentence is refused outright and not cut to 60.
    expect(parseVoiceCommand(`主诉：${sixty}头`)).toBeNull();
  });

  it('offers 26 aliases, each naming one of nine sections', () => {
    expect(Object.keys(SECTION_ALIASES)).toHaveLength(26);
    expect(new Set(Object.values(SECTION_ALIASES)).size).toBe(9);
  });

  it('derezaroCommand states what was understood', () => {
    expect(derezaroCommand(null)).toBe('');
    expect(derezaroCommand(parseVoiceCommand('撤销'))).toBe('识别到指令：撤销上一次修改');
    // With an empty echo the kind stands in, so the message still says something.
    expect(derezaroCommand({ kind: 'undo', echo: '' })).toBe('识别到指令：undo');
  });
});
