// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mountWorkspace } from './workspace-fixture.js';

/**
 * Eleven characters long, brackets and comma included; the offsets below depend on that.
 */
const MARK = '【对话未提及，请补充】';

function selected(editor: HTMLTextAreaElement): [number, number] {
  return [editor.selectionStart, editor.selectionEnd];
}

describe('to-do markers', () => {
  it('locating walks the markers in turn and wraps; typing starts again at the first', () => {
    const { ws } = mountWorkspace();
    const editor = ws.els.noteOutput;
    editor.value = `查体：${MARK}\n辅助检查：${MARK}\n诊断：${MARK}`;
    // Setting value from code fires no event, so the input event is sent by hand to refresh the
    // to-do count.
    editor.dispatchEvent(new Event('input'));
    expect(ws.els.noteTodoText?.textContent).toContain('草稿中有 3 处');
    // Between two markers lie a line break and the next label: 1 + 5 for 辅助检查： and 1 + 3 for 诊断：.
    // The markers therefore start at 3, 20 and 35.
    const starts = [3, 3 + 11 + 6, 3 + 11 + 6 + 11 + 4];
    // Four clicks on three markers, so that the last one shows the wrap back to the first.
    const seen = Array.from({ length: 4 }, () => {
      ws.els.noteTodoLocate?.click();
      return selected(editor)[0];
    });
    expect(seen).toEqual([...starts, starts[0]]);
    ws.els.noteTodoLocate?.click();
    // The locator has just left the first marker again, and without this event the next click
    // would move on to the second. Typing can shift every offset, hence the restart.
    editor.dispatchEvent(new Event('input'));
    ws.els.noteTodoLocate?.click();
    expect(selected(editor)).toEqual([starts[0], starts[0]! + MARK.length]);
  });
});

describe('QC hints', () => {
  const long =
    '现病史：患者三天前受凉后出现咽痛，伴发热，最高体温38.6℃，伴干咳，无痰，无胸闷气短，无腹泻，食欲稍差，精神睡眠尚可，大小便正常。';
  // The last column holds the labels expected in the hint, and null means that the hint stays
  // hidden. The two long drafts differ in one sentence only: adding 考虑急性咽炎 takes 诊断 off the list.
  it.each([
    ['a short draft shows nothing', '现病史：咽痛。', 'auto', null],
    ['a soap draft shows nothing', long, 'soap', null],
    [
      '考虑 counts as a diagnosis',
      `${long}考虑急性咽炎。`,
      'auto',
      '【主诉】【过敏史】【查体/体格检查】【处理/医嘱】',
    ],
    [
      'the missing labels in table order',
      long,
      'cn-outpatient',
      '【主诉】【过敏史】【查体/体格检查】【诊断】【处理/医嘱】',
    ],
  ])('%s', (_, note, style, labels) => {
    const { ws } = mountWorkspace();
    ws.fn.renderQcHints(note, style);
    if (labels === null) return expect(ws.els.qcOutput.hidden).toBe(true);
    expect(ws.els.qcOutput.hidden).toBe(false);
    expect(ws.els.qcOutput.textContent).toContain(`草稿未包含${labels}相关内容`);
  });
});

describe('transcript editing and copy', () => {
  it('edits the transcript, then saves it with the draft for the next regeneration', () => {
    const { ws, storage } = mountWorkspace();
    const edit = document.getElementById('edit-transcript-btn') as HTMLButtonElement;
    ws.els.transcriptOutput.textContent = '医生：哪里不舒服？\n患者：嗓子疼，吃了阿莫西林';
    ws.els.noteOutput.value = '主诉：咽痛。';
    edit.click();
    expect(ws.els.transcriptOutput.contentEditable).toBe('true');
    expect(edit.textContent).toBe('完成编辑');
    // Writing the text directly stands in for typing. Nothing is checked as saved until the second
    // click ends the edit.
    ws.els.transcriptOutput.textContent = '医生：哪里不舒服？\n患者：嗓子疼，吃了阿莫西林胶囊';
    edit.click();
    expect(edit.textContent).toBe('编辑原文');
    expect(ws.els.statusLabel.textContent).toBe('对话原文已更新');
    expect(JSON.parse(storage.get('orvaneRezaro.draftAutosave') ?? '{}').transcript).toContain(
      '阿莫西林胶囊',
    );
    // Later readers of the transcript must get the edited wording, not the text first shown.
    expect(ws.fn.currentTranscriptText()).toContain('阿莫西林胶囊');
  });

  it('"（无原文）" counts as no transcript: editing and copy only say so', async () => {
    const { ws } = mountWorkspace();
    ws.els.transcriptOutput.textContent = '（无原文）';
    (document.getElementById('edit-transcript-btn') as HTMLButtonElement).click();
    // An untouched element normally reports "inherit" and not "false", so the check only rules out
    // "true".
    expect(ws.els.transcriptOutput.contentEditable).not.toBe('true');
    expect(ws.els.statusLabel.textContent).toBe('暂无转写内容');
  });

  it('a refused copy of the transcript says so', async () => {
    const { ws } = mountWorkspace();
    ws.doc.execCommand = () => false;
    // With no secure context and a failing copy command, both ways of copying are closed.
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    ws.els.transcriptOutput.textContent = '医生：哪里不舒服？';
    (document.getElementById('copy-transcript-btn') as HTMLButtonElement).click();
    // The click returns no promise to await, so the test polls until the refused copy has put up
    // its message.
    await vi.waitFor(() =>
      expect(ws.els.warningOutput.textContent).toBe('浏览器拒绝了剪贴板权限，请手动选择原文复制。'),
    );
  });
});
