// Visit presets: one pick switches the note style, specialty, custom template and style wish.
// Kept in this browser only, oldest first, at most 10, addressed by their position.

import type { AccountTemplatesPanel } from './account-templates.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';

/**
 * Stores named combinations of note style, specialty, custom template and style wish, and puts
 * them back into the form on request. Each operation reads the list from storage again, and an
 * option's value in the dropdown is the preset's index in that list. Every change to the list
 * therefore has to be followed by a new render, or the options would point at the wrong presets.
 */
export interface VisitPreset {
  name: string;
  noteStyle: string;
  specialty: string;
  templateId: string;
  styleHint: string;
}

export const MAX_PRESETS = 10;
const NAME_MAX = 20;
const STYLE_HINT_MAX = 500;

/** Joined on the hub: the sheet controls call the save, apply and delete under these names. */
export interface PresetFns {
  renderPresetSelect(): void;
  savePresetWithName(name?: string | null): void;
  applyPreset(): void;
  deletePreset(): Promise<void>;
}

/**
 * A select given a value that none of its options carries ends up with no selection, so
 * applyPreset asks here first.
 */
function hasOption(select: HTMLSelectElement | null | undefined, value: string): boolean {
  return Boolean(select && [...select.options].some((option) => option.value === value));
}

export function createPresets(ws: Workspace): PresetFns {
  const { doc, els, store } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const select = byId<HTMLSelectElement>('preset-select');
  const templateSelect = () => byId<HTMLSelectElement>('custom-template-select');

  // Anything stored that is not a list counts as no presets.
  function loadPresets(): VisitPreset[] {
    const value = store.readJson(STORAGE_KEYS.presets);
    return Array.isArray(value) ? (value as VisitPreset[]) : [];
  }

  function renderPresetSelect(): void {
    if (!select) return;
    const chosen = select.value;
    // Option 0 is the placeholder with no preset behind it, so clearing stops there.
    while (select.options.length > 1) select.remove(1);
    const presets = loadPresets();
    presets.forEach((preset, i) => {
      const option = doc.createElement('option');
      option.value = String(i);
      option.textContent = String(preset?.name ?? '');
      select.appendChild(option);
    });
    // Keeps the earlier choice only if that index still exists, otherwise returns to the
    // placeholder.
    select.value = chosen && presets[Number(chosen)] ? chosen : '';
  }

  function savePresetWithName(name?: string | null): void {
    // No name at all means do not save, while a blank name gets a numbered one: with 3 presets
    // stored it becomes "预设4".
    if (name === undefined || name === null) return;
    const presets = loadPresets();
    const trimmed = name.trim() || `预设${presets.length + 1}`;
    presets.push({
      name: trimmed.slice(0, NAME_MAX),
      noteStyle: els.noteStyleInput.value || 'auto',
      specialty: els.specialtyInput.value || 'auto',
      templateId: templateSelect()?.value ?? '',
      styleHint: (els.styleHintInput?.value ?? '').slice(0, STYLE_HINT_MAX),
    });
    // Keeps the newest. An eleventh preset pushes out the one at index 0 and itself lands at index
    // 9, which is then selected.
    const kept = presets.slice(-MAX_PRESETS);
    store.writeJson(STORAGE_KEYS.presets, kept);
    renderPresetSelect();
    if (select) select.value = String(kept.length - 1);
    ws.fn.hidePresetNameBox();
    ws.fn.updateStatus('已保存就诊预设', '以后从下拉框一键切换模板、科室与书写偏好。');
  }

  function applyPreset(): void {
    const position = select?.value ?? '';
    if (!position) return;
    const preset = loadPresets()[Number(position)];
    if (!preset) return;
    // A style or specialty no longer on offer leaves the current choice alone.
    if (preset.noteStyle && hasOption(els.noteStyleInput, preset.noteStyle))
      els.noteStyleInput.value = preset.noteStyle;
    if (preset.specialty && hasOption(els.specialtyInput, preset.specialty))
      els.specialtyInput.value = preset.specialty;
    const owned =
      (ws.panels.get('accountTemplates') as AccountTemplatesPanel | undefined)?.customTemplates() ?? [];
    const target = templateSelect();
    if (target) {
      // The template, by contrast, is cleared when the account does not own it or the template
      // panel is absent, so no foreign id gets selected.
      target.value =
        preset.templateId && owned.some((template) => template.id === preset.templateId)
          ? preset.templateId
          : '';
    }
    // An empty wish is still a string and clears the field; only a preset without one leaves the
    // field untouched.
    if (typeof preset.styleHint === 'string') {
      const hint = preset.styleHint.slice(0, STYLE_HINT_MAX);
      if (els.styleHintInput) els.styleHintInput.value = hint;
      store.write(STORAGE_KEYS.styleHint, hint);
    }
    ws.fn.saveFormPrefs();
    ws.fn.updateStatus('已切换就诊预设', `「${preset.name}」已应用到模板、科室与书写偏好。`);
  }

  async function deletePreset(): Promise<void> {
    const position = select?.value ?? '';
    if (!position) {
      ws.fn.updateStatus('未选择预设', '先在下拉框选中要删除的预设。');
      return;
    }
    const presets = loadPresets();
    const preset = presets[Number(position)];
    if (!preset) return;
    if (!(await ws.fn.uiConfirm(`删除预设「${preset.name}」？`))) return;
    // Later presets move down by one, so the options have to be rebuilt before the next pick.
    presets.splice(Number(position), 1);
    store.writeJson(STORAGE_KEYS.presets, presets);
    renderPresetSelect();
    if (select) select.value = '';
  }

  return { renderPresetSelect, savePresetWithName, applyPreset, deletePreset };
}
