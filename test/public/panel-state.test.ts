// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstNoteLine, formatSpanSec, strengthMeta } from '../../public/modules/panel-state.js';
import { MOCK_REPLY, mountWorkspace } from './workspace-fixture.js';

// Puts back the throwing URL.revokeObjectURL spy of the last test. Properties replaced with
// Object.defineProperty are not spies, so this does not bring them back.
afterEach(() => vi.restoreAllMocks());

describe('shared panel functions', () => {
  // Input that is negative, not a number or a numeric string gives 0:00. Seconds are rounded
  // before they are split: 3599.6 becomes 3600 and so 1:00:00, where rounding afterwards would
  // show 59:60. 7384 is 2 × 3600 + 3 × 60 + 4, hence 2:03:04; minutes are padded only once there
  // are hours.
  it.each([
    [-5, '0:00'],
    ['12', '0:00'],
    [Number.NaN, '0:00'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3599.6, '1:00:00'],
    [7384, '2:03:04'],
  ])('formatSpanSec(%j) = %s', (sec, text) => {
    expect(formatSpanSec(sec)).toBe(text);
  });

  // Blank lines are skipped, a lone \r included, and text with nothing else gives the placeholder.
  // The limit is 46 characters before the ellipsis, so 47 is the shortest input that gets cut.
  it.each([
    ['\n  \r\n第三行\n第四行', '第三行'],
    ['  \n \t ', '（空）'],
    ['主'.repeat(47), `${'主'.repeat(46)}…`],
  ])('firstNoteLine(%j)', (text, line) => {
    expect(firstNoteLine(text)).toBe(line);
  });

  // An unknown or absent strength falls back to the partial label and middle severity, so a new
  // value from the server still shows something.
  it.each([
    ['strong', '有完整依据', 'qc-sev-low'],
    ['none', '原文无依据', 'qc-sev-high'],
    ['boilerplate', '套话，建议复核', 'qc-sev-mid'],
    ['weird', '部分命中', 'qc-sev-mid'],
    [undefined, '部分命中', 'qc-sev-mid'],
  ])('evidence strength %j is labelled %s', (strength, label, className) => {
    expect(strengthMeta(strength)).toMatchObject({ label, className });
  });

  it('copyPlainText: empty gives false untouched; over plain HTTP the copy command is used', async () => {
    const { ws } = mountWorkspace();
    const exec = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    const write = vi.fn(async () => undefined);
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    // A working clipboard.writeText is installed above, so only this flag can steer copyPlainText
    // to execCommand.
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    expect(await ws.fn.copyPlainText('')).toBe(false);
    expect(await ws.fn.copyPlainText(null)).toBe(false);
    expect(exec).not.toHaveBeenCalled();
    expect(await ws.fn.copyPlainText('主诉：咳嗽')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(write).not.toHaveBeenCalled();
    // The helper area is gone again (the page's own read-only previews carry ids).
    expect(document.querySelector('textarea[readonly]:not([id])')).toBeNull();
    // An exception from the copy command has to come back as false, not as a rejected promise.
    exec.mockImplementation(() => {
      throw new Error('denied');
    });
    expect(await ws.fn.copyPlainText('主诉：咳嗽')).toBe(false);
  });

  it('the note and transcript pair carries what was said, before dictation commands were taken out', async () => {
    const { ws } = mountWorkspace();
    await ws.fn.loadModularFeatures();
    ws.fn.renderResult({ ...MOCK_REPLY, transcript: '医生：记录血压190/120。患者：头痛。' });
    // Written after renderResult, so the pair must take the note from the live field, trimmed,
    // while the transcript comes from the reply.
    ws.els.noteOutput.value = '  主诉：头痛。  ';
    expect(ws.fn.currentNoteAndTranscript()).toEqual({
      note: '主诉：头痛。',
      transcript: '医生：记录血压190/120。患者：头痛。',
    });
  });

  it('panel warning, DIP status and clear, version lookup and the audio address release', () => {
    const { ws } = mountWorkspace();
    ws.fn.showPanelWarning('复制失败，请手动选择文字复制。');
    expect(ws.els.warningOutput.hidden).toBe(false);
    expect(ws.els.warningOutput.textContent).toBe('复制失败，请手动选择文字复制。');
    expect(ws.fn.panelState().calc.currentCalcKey).toBe('bmi');
    ws.fn.dipSetStatus('x');
    ws.fn.dipClear();
    expect(ws.fn.panelState().dip.dipPlainText).toBe('');
    ws.state.noteVersions.push({
      id: 'v1',
      ts: '2026-01-01T00:00:00Z',
      text: '主诉：咳嗽',
      label: '自动留存',
    });
    expect(ws.fn.findNoteVersion('v1')?.text).toBe('主诉：咳嗽');
    expect(ws.fn.findNoteVersion('v2')).toBeUndefined();
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {
      throw new Error('gone');
    });
    // The first release throws inside revokeObjectURL, yet the address is forgotten; the second
    // call then has nothing to revoke and the count stays at 1.
    ws.fn.setCurrentAudioUrl('blob:x');
    expect(() => ws.fn.revokeAudioUrl()).not.toThrow();
    ws.fn.revokeAudioUrl();
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});
