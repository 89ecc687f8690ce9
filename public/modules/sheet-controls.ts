// The small controls around the account, template and preset sheets: opening and closing, tabs,
// status lines, the preset name box, and the transcript-only result. The work behind the forms
// (sign-in, templates, presets) belongs to the account module, which joins its functions on the
// hub; until it is there, its buttons do nothing.

import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';

/** The account module's operations this stretch calls when they exist. */
interface AccountActions {
  renderAccountSheet(): void;
  submitAccountForm(mode: 'register' | 'login'): void;
  submitPasswordChange(event: Event): void;
  logoutAccount(): void;
  loadMarketList(): void;
  openTplSheet(): void;
  submitTemplateForm(event: Event): void;
  savePresetWithName(name: string | undefined): void;
  applyPreset(): void;
  deletePreset(): void;
}

export interface SheetFns {
  openAccountSheet(): void;
  closeAccountSheet(): void;
  switchAccountTab(which: string): void;
  setAccountStatus(text?: string, ok?: boolean): void;
  setPwdStatus(text?: string, ok?: boolean): void;
  setTplStatus(text?: string, ok?: boolean): void;
  closeTplSheet(): void;
  loadPresets(): unknown[];
  hidePresetNameBox(): void;
  renderTranscriptOnly(text: string, providerLabel?: string): void;
  wireSheetControls(): void;
}

export function createSheetControls(ws: Workspace): SheetFns {
  const { doc, els, store } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function action<K extends keyof AccountActions>(name: K): AccountActions[K] | null {
    const fn = (ws.fn as unknown as Partial<AccountActions>)[name];
    return typeof fn === 'function' ? (fn as AccountActions[K]) : null;
  }

  function setStatusLine(id: string, text?: string, ok?: boolean): void {
    const line = byId<HTMLElement>(id);
    if (!line) return;
    line.textContent = text ?? '';
    line.classList.toggle('is-ok', ok === true);
  }

  function showPair(backdropId: string, sheetId: string, visible: boolean): void {
    const backdrop = byId<HTMLElement>(backdropId);
    const sheet = byId<HTMLElement>(sheetId);
    if (backdrop) backdrop.hidden = !visible;
    if (sheet) sheet.hidden = !visible;
  }

  function openAccountSheet(): void {
    action('renderAccountSheet')?.();
    setStatusLine('account-status', '', false);
    showPair('account-backdrop', 'account-sheet', true);
  }

  function closeAccountSheet(): void {
    showPair('account-backdrop', 'account-sheet', false);
  }

  function switchAccountTab(which: string): void {
    const register = which === 'register';
    byId('tab-register')?.classList.toggle('is-active', register);
    byId('tab-login')?.classList.toggle('is-active', !register);
    const registerForm = byId<HTMLFormElement>('register-form');
    const loginForm = byId<HTMLFormElement>('login-form');
    if (registerForm) registerForm.hidden = !register;
    if (loginForm) loginForm.hidden = register;
    setStatusLine('account-status', '', false);
  }

  function closeTplSheet(): void {
    if (!byId('tpl-backdrop') || !byId('tpl-sheet')) return;
    showPair('tpl-backdrop', 'tpl-sheet', false);
  }

  function loadPresets(): unknown[] {
    const value = store.readJson(STORAGE_KEYS.presets);
    return Array.isArray(value) ? value : [];
  }

  function hidePresetNameBox(): void {
    const box = byId<HTMLElement>('preset-name-box');
    if (box) box.hidden = true;
  }

  function renderTranscriptOnly(text: string, providerLabel?: string): void {
    ws.fn.exitTranscriptEditing();
    els.transcriptOutput.textContent = text;
    els.providerPill.textContent = providerLabel || '仅转写';
  }

  function onClick(id: string, handler: () => void): void {
    byId(id)?.addEventListener('click', handler);
  }

  function submitWithEvent(formId: string, element: string, mode: 'register' | 'login'): void {
    byId<HTMLFormElement>(formId)?.addEventListener('submit', (event) => {
      event.preventDefault();
      ws.fn.analyticsLog({
        event: 'form_submit',
        action: 'form_submit',
        element,
        page: 'home',
        authType: 'guest',
      });
      action('submitAccountForm')?.(mode);
    });
  }

  function presetNameValue(): string | undefined {
    return byId<HTMLInputElement>('preset-name-input')?.value;
  }

  function wireSheetControls(): void {
    byId<HTMLFormElement>('password-form')?.addEventListener('submit', (event) => {
      const handler = action('submitPasswordChange');
      if (handler) handler(event);
      else event.preventDefault();
    });
    onClick('account-btn', openAccountSheet);
    onClick('close-account-btn', closeAccountSheet);
    onClick('account-backdrop', closeAccountSheet);
    onClick('tab-register', () => switchAccountTab('register'));
    onClick('tab-login', () => switchAccountTab('login'));
    submitWithEvent('register-form', 'register-form', 'register');
    submitWithEvent('login-form', 'login-form', 'login');
    onClick('logout-btn', () => action('logoutAccount')?.());
    onClick('market-refresh-btn', () => action('loadMarketList')?.());
    byId('market-search')?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Enter') return;
      event.preventDefault();
      action('loadMarketList')?.();
    });
    onClick('tpl-manage-btn', () => action('openTplSheet')?.());
    onClick('close-tpl-btn', closeTplSheet);
    onClick('tpl-backdrop', closeTplSheet);
    byId<HTMLFormElement>('tpl-form')?.addEventListener('submit', (event) => {
      const handler = action('submitTemplateForm');
      if (handler) handler(event);
      else event.preventDefault();
    });
    onClick('preset-save-btn', () => {
      const box = byId<HTMLElement>('preset-name-box');
      const input = byId<HTMLInputElement>('preset-name-input');
      if (!box || !input) return;
      input.value = `预设${loadPresets().length + 1}`;
      box.hidden = false;
      input.focus();
      input.select();
    });
    onClick('preset-name-ok', () => action('savePresetWithName')?.(presetNameValue()));
    onClick('preset-name-cancel', hidePresetNameBox);
    byId('preset-name-input')?.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key === 'Enter') {
        event.preventDefault();
        action('savePresetWithName')?.(presetNameValue());
      } else if (key === 'Escape') {
        hidePresetNameBox();
      }
    });
    byId('preset-select')?.addEventListener('change', () => action('applyPreset')?.());
    onClick('preset-del-btn', () => action('deletePreset')?.());
  }

  return {
    openAccountSheet,
    closeAccountSheet,
    switchAccountTab,
    setAccountStatus: (text, ok) => setStatusLine('account-status', text, ok),
    setPwdStatus: (text, ok) => setStatusLine('pwd-status', text, ok),
    setTplStatus: (text, ok) => setStatusLine('tpl-status', text, ok),
    closeTplSheet,
    loadPresets,
    hidePresetNameBox,
    renderTranscriptOnly,
    wireSheetControls,
  };
}
