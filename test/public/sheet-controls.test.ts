// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AppRequest } from '../../public/app-request.js';
import { assembleWorkspace, wireWorkspace } from '../../public/modules/workspace-assembly.js';
import { memoryBackend, pageBody } from './workspace-fixture.js';

/**
 * This markup is added to the shared page body because the preset handlers need these ids; the
 * name box starts hidden, as the opening test relies on.
 */
const PRESETS = `
<select id="preset-select"><option value="p1">p1</option></select>
<button id="preset-save-btn"></button>
<div id="preset-name-box" hidden><input id="preset-name-input" /><button id="preset-name-ok"></button><button id="preset-name-cancel"></button></div>`;

/**
 * Order matters here: the page must exist before the workspace is assembled, and the stubs must
 * sit on ws.fn before wiring, so that handlers meet them whether they capture a function early or
 * look it up late. With withPresetActions false the presets mock is still returned but never
 * installed.
 */
function mount(storage: Record<string, string> = {}, withPresetActions = true) {
  document.body.innerHTML = pageBody() + PRESETS;
  const { backend } = memoryBackend(storage);
  const ws = assembleWorkspace({
    doc: document,
    win: window as unknown as Window & typeof globalThis,
    storage: () => backend,
    api: () => ({}) as AppRequest,
  });
  const presets = { savePresetWithName: vi.fn() };
  if (withPresetActions) Object.assign(ws.fn, presets);
  ws.fn.analyticsLog = vi.fn();
  wireWorkspace(ws);
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { ws, presets, el };
}

describe('sheet controls', () => {
  // Counting calls catches a form wired twice. The event is cancelable so that a handler can
  // prevent the default submission.
  it.each(['register-form', 'login-form'])('submitting %s sends its usage event once', (formId) => {
    const { ws, el } = mount();
    el(formId).dispatchEvent(new Event('submit', { cancelable: true }));
    expect(ws.fn.analyticsLog).toHaveBeenCalledTimes(1);
    expect(ws.fn.analyticsLog).toHaveBeenCalledWith({
      event: 'form_submit',
      action: 'form_submit',
      element: formId,
      page: 'home',
      authType: 'guest',
    });
  });

  // The suggested name is the stored count plus one, so three entries give 预设4. Enter passes the
  // input's value on to be saved; the final count of one proves that Escape closes the box without
  // saving again.
  it('with three stored presets the name box offers 预设4, Enter saves it and Escape hides the box', () => {
    const { presets, el } = mount({ 'orvaneRezaro.presets': JSON.stringify([{}, {}, {}]) });
    el('preset-save-btn').click();
    const input = el<HTMLInputElement>('preset-name-input');
    expect(input.value).toBe('预设4');
    expect(el('preset-name-box').hidden).toBe(false);
    expect(document.activeElement).toBe(input);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(presets.savePresetWithName).toHaveBeenCalledWith('预设4');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(el('preset-name-box').hidden).toBe(true);
    expect(presets.savePresetWithName).toHaveBeenCalledTimes(1);
  });

  it('without the preset module its buttons do nothing and raise nothing', () => {
    const { el } = mount({}, false);
    expect(() => el('preset-name-ok').click()).not.toThrow();
    expect(() => el('preset-select').dispatchEvent(new Event('change'))).not.toThrow();
  });

  // Text that does not parse and JSON that is not an array both read as an empty list, so damaged
  // storage cannot break callers that iterate. An array comes back with its entries unchanged.
  it.each([
    ['not json', []],
    ['{"a":1}', []],
    ['[{"name":"高血压复诊"}]', [{ name: '高血压复诊' }]],
  ])('stored presets %s read as %j', (raw, expected) => {
    const { ws } = mount({ 'orvaneRezaro.presets': raw });
    expect(ws.fn.loadPresets()).toEqual(expected);
  });

  // The pill label is an optional second argument that falls back to 仅转写.
  it('a transcript-only result fills the panel and the provider pill', () => {
    const { ws } = mount();
    ws.fn.renderTranscriptOnly('医生：哪里不舒服？');
    expect(ws.els.transcriptOutput.textContent).toBe('医生：哪里不舒服？');
    expect(ws.els.providerPill.textContent).toBe('仅转写');
    ws.fn.renderTranscriptOnly('x', '云端转写');
    expect(ws.els.providerPill.textContent).toBe('云端转写');
  });
});
