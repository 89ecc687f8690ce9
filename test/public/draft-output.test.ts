// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mountWorkspace } from './workspace-fixture.js';

/**
 * Gives the page a secure context and a clipboard whose writeText succeeds, and returns the spy so
 * that a test can read the exact text copied. Both properties are configurable because later tests
 * define them again; a fixed clipboard property would throw on the second definition.
 */
function stubClipboard() {
  const writeText = vi.fn(async () => undefined);
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
  return writeText;
}

describe('one-click copy', () => {
  it('copies without the template marker and with the stored signature', async () => {
    const writeText = stubClipboard();
    const { ws } = mountWorkspace({ storage: { 'orvaneRezaro.doctorSignature': '王五' } });
    ws.fn.hydrateDoctorSignature();
    ws.els.noteOutput.value = '【模板：门诊病历】\n\n主诉：咽痛3天。\n医师签名：XXX';
    await ws.fn.copyDraft();
    // The template line and the blank line after it are gone from the copied text, and XXX has
    // given way to the stored name.
    expect(writeText).toHaveBeenCalledWith('主诉：咽痛3天。\n医师签名：王五');
    expect(ws.els.copyButton.textContent).toBe('已复制 ✓');
  });

  it('with markers left asks first; declining copies nothing and selects the next marker', async () => {
    const writeText = stubClipboard();
    const { ws } = mountWorkspace();
    ws.els.noteOutput.value = '查体：【对话未提及，请补充】\n辅助检查：【对话未提及，请补充】';
    // Not awaited yet: the copy stays pending until the dialog is answered, so awaiting here would
    // never reach the click below.
    const copying = ws.fn.copyDraft();
    const overlay = document.querySelector('.ui-confirm-overlay') as HTMLElement;
    expect(overlay.hidden).toBe(false);
    expect(overlay.textContent).toContain('草稿中还有 2 处「对话未提及，请补充」未替换');
    (overlay.querySelector('[data-answer="no"]') as HTMLButtonElement).click();
    await copying;
    expect(writeText).not.toHaveBeenCalled();
    // 查体： fills indexes 0 to 2 and the marker is 11 characters long, so the first marker spans 3
    // to 14.
    expect([ws.els.noteOutput.selectionStart, ws.els.noteOutput.selectionEnd]).toEqual([3, 14]);
  });
});

describe('copy that fails', () => {
  it('says so instead of confirming when neither the clipboard nor the copy command works', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    Object.defineProperty(window.navigator, 'clipboard', {
      value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
      configurable: true,
    });
    const { ws } = mountWorkspace();
    // The clipboard above rejects, and this makes the fallback command fail too, which leaves no
    // route that could succeed.
    ws.doc.execCommand = () => false;
    ws.els.noteOutput.value = '主诉：咽痛3天。';
    await ws.fn.copyDraft();
    expect(ws.els.copyButton.textContent).toBe('复制失败');
    expect(ws.els.statusLabel.textContent).toBe('复制失败');
  });

  it('a signature that fills the marker on the signature line is not counted as a gap', async () => {
    const writeText = stubClipboard();
    const { ws } = mountWorkspace({ storage: { 'orvaneRezaro.doctorSignature': '李四' } });
    ws.fn.hydrateDoctorSignature();
    ws.els.noteOutput.value = '主诉：咽痛3天。\n医师签名：【对话未提及，请补充】';
    await ws.fn.copyDraft();
    // The name must replace the marker before gaps are counted. Otherwise the dialog would open
    // and the await above would hang with nobody to answer it.
    expect(document.querySelector('.ui-confirm-overlay:not([hidden])')).toBeNull();
    expect(writeText).toHaveBeenCalledWith('主诉：咽痛3天。\n医师签名：李四');
  });

  it('warns once about an unchanged AI draft, however often it is copied', async () => {
    stubClipboard();
    const { ws } = mountWorkspace();
    // The draft counts as unchanged because this stored text and the editor text are equal.
    ws.state.generatedNoteDraft = '主诉：咽痛3天。';
    ws.els.noteOutput.value = '主诉：咽痛3天。';
    ws.fn.showWarning('既往史与档案不一致');
    await ws.fn.copyDraft();
    await ws.fn.copyDraft();
    const shown = ws.els.warningOutput.textContent ?? '';
    expect(shown.startsWith('既往史与档案不一致')).toBe(true);
    // Splitting on the sentence gives one piece more than its occurrences, so two copies must
    // leave exactly one reminder.
    expect(shown.split('这份草稿与 AI 初稿一字未改').length - 1).toBe(1);
  });
});

describe('locating a marker', () => {
  it('lights only the located marker in the editor highlight', () => {
    const { ws } = mountWorkspace();
    const calls: string[] = [];
    ws.panels.set('reviewHighlight', {
      clearNoteHighlight: () => calls.push('clear'),
      paintNoteHighlight: (start: number, end: number) => calls.push(`paint ${start}-${end}`),
    });
    ws.els.noteOutput.value = '查体：【对话未提及，请补充】';
    ws.fn.locateNextNoteTodo();
    expect(calls).toEqual(['clear', 'paint 3-14']);
  });
});
