// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mountWorkspace } from './workspace-fixture.js';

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
    expect(writeText).toHaveBeenCalledWith('主诉：咽痛3天。\n医师签名：王五');
    expect(ws.els.copyButton.textContent).toBe('已复制 ✓');
  });

  it('with markers left asks first; declining copies nothing and selects the next marker', async () => {
    const writeText = stubClipboard();
    const { ws } = mountWorkspace();
    ws.els.noteOutput.value = '查体：【对话未提及，请补充】\n辅助检查：【对话未提及，请补充】';
    const copying = ws.fn.copyDraft();
    const overlay = document.querySelector('.ui-confirm-overlay') as HTMLElement;
    expect(overlay.hidden).toBe(false);
    expect(overlay.textContent).toContain('草稿中还有 2 处「对话未提及，请补充」未替换');
    (overlay.querySelector('[data-answer="no"]') as HTMLButtonElement).click();
    await copying;
    expect(writeText).not.toHaveBeenCalled();
    expect([ws.els.noteOutput.selectionStart, ws.els.noteOutput.selectionEnd]).toEqual([3, 14]);
  });
});
