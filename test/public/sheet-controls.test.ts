// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AppRequest } from '../../public/app-request.js';
import { assembleWorkspace, wireWorkspace } from '../../public/modules/workspace-assembly.js';
import { memoryBackend, pageBody } from './workspace-fixture.js';

const SHEETS = `
<button id="account-btn"></button>
<div id="account-backdrop" hidden></div>
<div id="account-sheet" hidden>
  <button id="close-account-btn"></button>
  <button id="tab-register"></button><button id="tab-login" class="is-active"></button>
  <form id="register-form" hidden><button type="submit" id="reg-submit"></button></form>
  <form id="login-form"><button type="submit" id="login-submit"></button></form>
  <p id="account-status"></p>
</div>
<div id="tpl-backdrop"></div><div id="tpl-sheet"><button id="close-tpl-btn"></button></div>
<select id="preset-select"><option value="p1">p1</option></select>
<button id="preset-save-btn"></button>
<div id="preset-name-box" hidden><input id="preset-name-input" /><button id="preset-name-ok"></button><button id="preset-name-cancel"></button></div>`;

function mount(storage: Record<string, string> = {}) {
  document.body.innerHTML = pageBody() + SHEETS;
  const { backend } = memoryBackend(storage);
  const ws = assembleWorkspace({
    doc: document,
    win: window as unknown as Window & typeof globalThis,
    storage: () => backend,
    api: () => ({}) as AppRequest,
  });
  const account = {
    renderAccountSheet: vi.fn(),
    submitAccountForm: vi.fn(),
    savePresetWithName: vi.fn(),
  };
  Object.assign(ws.fn, account);
  ws.fn.analyticsLog = vi.fn();
  wireWorkspace(ws);
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { ws, account, el };
}

describe('sheet controls', () => {
  it('opening the account sheet renders it and clears an earlier status with its success colour', () => {
    const { ws, account, el } = mount();
    ws.fn.setAccountStatus('注册成功', true);
    expect(el('account-status').classList.contains('is-ok')).toBe(true);
    el('account-btn').click();
    expect(account.renderAccountSheet).toHaveBeenCalledTimes(1);
    expect(el('account-status').textContent).toBe('');
    expect(el('account-status').classList.contains('is-ok')).toBe(false);
    expect(el('account-sheet').hidden).toBe(false);
    el('account-backdrop').click();
    expect(el('account-sheet').hidden).toBe(true);
  });

  it('switching tabs shows one form and always empties the status line', () => {
    const { ws, el } = mount();
    ws.fn.setAccountStatus('登录成功', true);
    el('tab-register').click();
    expect(el('register-form').hidden).toBe(false);
    expect(el('login-form').hidden).toBe(true);
    expect(el('tab-register').classList.contains('is-active')).toBe(true);
    expect(el('tab-login').classList.contains('is-active')).toBe(false);
    expect(el('account-status').textContent).toBe('');
    ws.fn.switchAccountTab('anything');
    expect(el('login-form').hidden).toBe(false);
  });

  it.each([
    ['register-form', 'register'],
    ['login-form', 'login'],
  ])('submitting %s sends its usage event and hands over to the account module', (formId, mode) => {
    const { ws, account, el } = mount();
    const event = new Event('submit', { cancelable: true });
    el(formId).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(ws.fn.analyticsLog).toHaveBeenCalledWith({
      event: 'form_submit',
      action: 'form_submit',
      element: formId,
      page: 'home',
      authType: 'guest',
    });
    expect(account.submitAccountForm).toHaveBeenCalledWith(mode);
  });

  it('with three stored presets the name box offers 预设4, Enter saves it and Escape hides the box', () => {
    const { account, el } = mount({ 'orvaneRezaro.presets': JSON.stringify([{}, {}, {}]) });
    el('preset-save-btn').click();
    const input = el<HTMLInputElement>('preset-name-input');
    expect(input.value).toBe('预设4');
    expect(el('preset-name-box').hidden).toBe(false);
    expect(document.activeElement).toBe(input);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(account.savePresetWithName).toHaveBeenCalledWith('预设4');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(el('preset-name-box').hidden).toBe(true);
    expect(account.savePresetWithName).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not json', []],
    ['{"a":1}', []],
    ['[{"name":"高血压复诊"}]', [{ name: '高血压复诊' }]],
  ])('stored presets %s read as %j', (raw, expected) => {
    const { ws } = mount({ 'orvaneRezaro.presets': raw });
    expect(ws.fn.loadPresets()).toEqual(expected);
  });

  it('a transcript-only result fills the panel and the provider pill', () => {
    const { ws } = mount();
    ws.fn.renderTranscriptOnly('医生：哪里不舒服？');
    expect(ws.els.transcriptOutput.textContent).toBe('医生：哪里不舒服？');
    expect(ws.els.providerPill.textContent).toBe('仅转写');
    ws.fn.renderTranscriptOnly('x', '云端转写');
    expect(ws.els.providerPill.textContent).toBe('云端转写');
  });

  it('the template sheet closes from its button; without the account module the buttons do nothing', () => {
    document.body.innerHTML = pageBody() + SHEETS;
    const { backend } = memoryBackend();
    const ws = assembleWorkspace({
      doc: document,
      win: window as unknown as Window & typeof globalThis,
      storage: () => backend,
      api: () => ({}) as AppRequest,
    });
    ws.fn.analyticsLog = vi.fn();
    wireWorkspace(ws);
    document.getElementById('close-tpl-btn')!.click();
    expect(document.getElementById('tpl-sheet')!.hidden).toBe(true);
    expect(() => document.getElementById('preset-name-ok')!.click()).not.toThrow();
    expect(() =>
      document.getElementById('login-form')!.dispatchEvent(new Event('submit', { cancelable: true })),
    ).not.toThrow();
  });
});
