// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { withoutLastParagraph } from '../../public/modules/voice-editing.js';
import { mountWorkspace } from './workspace-fixture.js';

describe('voice edits', () => {
  it.each([
    ['主诉：咳嗽\n\n现病史：三天\n\n  \n诊断：上感\n', '主诉：咳嗽\n现病史：三天'],
    ['只有一行', ''],
    ['', null],
    ['  \n \n', null],
  ])('withoutLastParagraph(%j)', (note, expected) => {
    expect(withoutLastParagraph(note)).toBe(expected);
  });

  it('keeps the last ten texts before voice edits and saves the draft at once', () => {
    const { ws, storage } = mountWorkspace();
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
    expect(ws.fn.deleteLastParagraph()).toBe(false);
    expect(ws.state.voiceUndoStack).toEqual([]);
    ws.els.noteOutput.value = '主诉：咳嗽\n诊断：上感';
    expect(ws.fn.deleteLastParagraph()).toBe(true);
    expect(ws.els.noteOutput.value).toBe('主诉：咳嗽');
  });
});
