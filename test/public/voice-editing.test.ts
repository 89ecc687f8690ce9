// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { withSectionValue, withoutLastParagraph } from '../../public/modules/voice-editing.js';
import { mountWorkspace } from './workspace-fixture.js';

describe('voice edits', () => {
  it.each([
    ['主诉：咳嗽\n\n现病史：三天\n\n  \n诊断：上感\n', '主诉：咳嗽\n\n现病史：三天'],
    ['只有一行', ''],
    ['', null],
    ['  \n \n', null],
  ])('withoutLastParagraph(%j)', (note, expected) => {
    // A paragraph here is the last line that is not blank; blank lines around it go too. An empty
    // string is a real result, the single line having been removed, while null says that there was
    // nothing to remove.
    expect(withoutLastParagraph(note)).toBe(expected);
  });

  it('keeps the last ten texts before voice edits and saves the draft at once', () => {
    const { ws, storage } = mountWorkspace();
    // Eleven rounds, i from 0 to 10. The text is set before each edit, so 第0版 to 第10版 are pushed
    // in turn, and the eleventh push drops 第0版 from the front.
    for (let i = 0; i <= 10; i++) {
      ws.els.noteOutput.value = `第${i}版`;
      ws.fn.voiceSetNote(`第${i}版之后`);
    }
    expect(ws.state.voiceUndoStack).toHaveLength(10);
    expect(ws.state.voiceUndoStack[0]).toBe('第1版');
    expect(ws.state.voiceUndoStack[9]).toBe('第10版');
    expect(JSON.parse(storage.get('orvaneRezaro.draftAutosave') ?? '{}').note).toBe('第10版之后');
  });

  it('deleteLastParagraph changes nothing on an all-blank note', () => {
    const { ws } = mountWorkspace();
    ws.els.noteOutput.value = '  \n';
    // The refused deletion must leave the stack empty as well; otherwise the next undo would be
    // spent on a step that changed nothing.
    expect(ws.fn.deleteLastParagraph()).toBe(false);
    expect(ws.state.voiceUndoStack).toEqual([]);
    ws.els.noteOutput.value = '主诉：咳嗽\n诊断：上感';
    expect(ws.fn.deleteLastParagraph()).toBe(true);
    expect(ws.els.noteOutput.value).toBe('主诉：咳嗽');
  });
});

describe('voice commands on the draft', () => {
  it.each([
    [
      'replace keeps nothing of the old line',
      '主诉：咳嗽\n  过敏史：无\n诊断：上感',
      '过敏史',
      '青霉素',
      'replace',
      '主诉：咳嗽\n过敏史：青霉素\n诊断：上感',
    ],
    [
      'append adds without separator',
      '诊断：高血压\n处理：观察',
      '诊断',
      '2级',
      'append',
      '诊断：高血压2级\n处理：观察',
    ],
    [
      'a bracketed heading is not a section line',
      '【过敏史】无',
      '过敏史',
      '青霉素',
      'replace',
      '【过敏史】无\n过敏史：青霉素',
    ],
    ['a half-width colon counts', '诊断:上感', '诊断', '急性咽炎', 'replace', '诊断：急性咽炎'],
    [
      'a name that only starts the line does not',
      '诊断依据：咽红',
      '诊断',
      '咽炎',
      'replace',
      '诊断依据：咽红\n诊断：咽炎',
    ],
  ] as const)('%s', (_, note, section, content, mode, expected) => {
    // A section line is the name followed directly by a colon of either width, after optional
    // indentation. It is rewritten without the indentation and with a full-width colon. If no line
    // matches, a new one is added at the end, which is why 【过敏史】 and 诊断依据 stay untouched.
    expect(withSectionValue(note, section, content, mode)).toBe(expected);
  });

  it('spoken commands run through the parser; undo walks back ten edits and then says there is none', async () => {
    const { ws } = mountWorkspace();
    ws.els.noteOutput.value = '主诉：咳嗽三天\n过敏史：无\n诊断：上感';
    expect(await ws.fn.handleVoiceTranscript('把过敏史改成青霉素过敏')).toBe('已把过敏史改为新内容');
    expect(ws.els.noteOutput.value).toContain('过敏史：青霉素过敏');
    expect(await ws.fn.handleVoiceTranscript('删除最后一段')).toBe('已删除最后一段');
    expect(ws.els.noteOutput.value).toBe('主诉：咳嗽三天\n过敏史：青霉素过敏');
    // With the two spoken edits above this makes eleven. The deletion took the 诊断 line away, so
    // the first round appends it anew and the other eight replace its content.
    for (let i = 0; i < 9; i++) ws.fn.setSectionValue('诊断', `第${i}`, 'replace');
    const outcomes: string[] = [];
    // Ten undos find a saved text and the eleventh finds the stack empty.
    for (let i = 0; i < 11; i++) outcomes.push(ws.fn.executeVoiceCommand({ kind: 'undo', echo: '撤销' }));
    expect(outcomes.filter((o) => o === '已撤销上一次语音修改')).toHaveLength(10);
    expect(outcomes[10]).toBe('没有可撤销的语音修改');
    // Eleven edits, ten kept: the oldest one cannot be taken back.
    expect(ws.els.noteOutput.value).toBe('主诉：咳嗽三天\n过敏史：青霉素过敏\n诊断：上感');
  });

  it('a new draft empties the voice undo stack', async () => {
    const { ws } = mountWorkspace();
    ws.els.noteOutput.value = '诊断：上感';
    ws.fn.setSectionValue('诊断', '咽炎', 'replace');
    // The saved text belongs to the previous note. Were it kept, the undo below would put that
    // note over the new draft.
    ws.fn.renderResult({ transcript: '医生：哪里不舒服？', noteDraft: '主诉：头痛。' });
    expect(ws.fn.executeVoiceCommand({ kind: 'undo', echo: '撤销' })).toBe('没有可撤销的语音修改');
    expect(ws.fn.getCurrentNoteText()).toContain('主诉：头痛。');
  });

  it('speech that is no command lands in the AI edit box', async () => {
    const { ws } = mountWorkspace();
    ws.els.noteOutput.value = '诊断：上感';
    // The sentence is handed on word for word and the note stays as it is, so speech that was not
    // understood cannot alter the draft.
    expect(await ws.fn.handleVoiceTranscript('帮我把整体语气写得正式一些')).toBe('已转入 AI 修改框');
    expect((document.getElementById('refine-input') as HTMLInputElement).value).toBe(
      '帮我把整体语气写得正式一些',
    );
    expect(ws.els.noteOutput.value).toBe('诊断：上感');
  });
});
