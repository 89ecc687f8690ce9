// The small controls beside the account and template sheets that the account panel does not
// own: the usage events of its two forms, the preset name box, and the transcript-only result.
// The preset work itself (save, apply, delete) joins the hub later under the names called here;
// until then those buttons do nothing.

import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';

interface PresetActions {
  savePresetWithName(name: string | undefined): void;
  applyPreset(): void;
  deletePreset(): void;
}

export interface SheetFns {
  loadPresets(): unknown[];
  hidePresetNameBox(): void;
  renderTranscriptOnly(text: string, providerLabel?: string): void;
  wireSheetControls(): void;
}

export function createSheetControls(ws: Workspace): SheetFns {
  const { doc, els, store } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function action<K extends keyof PresetActions>(name: K): PresetActions[K] | null {
    const fn = (ws.fn as unknown as Partial<PresetActions>)[name];
    return typeof fn === 'function' ? (fn as PresetActions[K]) : null;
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

  function presetNameValue(): string | undefined {
    return byId<HTMLInputElement>('preset-name-input')?.value;
  }

  function wireSheetControls(): void {
    // The account panel submits the forms; the usage event goes out beside it.
    for (const element of ['register-form', 'login-form']) {
      byId<HTMLFormElement>(element)?.addEventListener('submit', () => {
        ws.fn.analyticsLog({
          event: 'form_submit',
          action: 'form_submit',
          element,
          page: 'home',
          authType: 'guest',
        });
      });
    }
    byId('preset-save-btn')?.addEventListener('click', () => {
      const box = byId<HTMLElement>('preset-name-box');
      const input = byId<HTMLInputElement>('preset-name-input');
      if (!box || !input) return;
      input.value = `预设${loadPresets().length + 1}`;
      box.hidden = false;
      input.focus();
      input.select();
    });
    byId('preset-name-ok')?.addEventListener('click', () =>
      action('savePresetWithName')?.(presetNameValue()),
    );
    byId('preset-name-cancel')?.addEventListener('click', hidePresetNameBox);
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
    byId('preset-del-btn')?.addEventListener('click', () => action('deletePreset')?.());
  }

  return { loadPresets, hidePresetNameBox, renderTranscriptOnly, wireSheetControls };
}
