// On-device model choice, the settings sheet and the execution mode (cloud or local).

import { STORAGE_KEYS } from './workspace-storage.js';
import {
  DEFAULTS,
  NOTE_MODEL_CATALOG,
  WHISPER_MODEL_CATALOG,
  defaultLocalModelPlan,
  type LocalModelPlan,
  type LocalModelRef,
  type LocalModelSettings,
  type Workspace,
} from './workspace-core.js';

/**
 * Swapped for the base model on the WASM path by resolveLocalModelPlan.
 */
const WHISPER_SMALL = 'onnx-community/whisper-small';
const WHISPER_BASE = 'onnx-community/whisper-base';

/**
 * The id doubles as the label, as no catalogue text exists for it. Without a subfolder the key is
 * left out altogether instead of being set to undefined.
 */
function customRef(id: string, subfolder?: string): LocalModelRef {
  return subfolder ? { id, label: id, subfolder, isCustom: true } : { id, label: id, isCustom: true };
}

/** The plan in force: a custom id, a catalogue entry, or the detected plan's model for "auto". */
export function resolveLocalModelPlan(
  settings: LocalModelSettings,
  detected: LocalModelPlan,
): LocalModelPlan {
  // A blank custom id, auto and any id the catalogue lacks end at the detected plan's model, so a
  // stale setting still resolves to something.
  const note =
    settings.noteModel === 'custom' && settings.customNoteModel.trim()
      ? customRef(settings.customNoteModel.trim())
      : (NOTE_MODEL_CATALOG[settings.noteModel] ?? detected.noteModel);
  // Custom speech models get the subfolder onnx; custom note models above get none.
  const whisper =
    settings.whisperModel === 'custom' && settings.customWhisperModel.trim()
      ? customRef(settings.customWhisperModel.trim(), 'onnx')
      : (WHISPER_MODEL_CATALOG[settings.whisperModel] ?? detected.transcription.webgpu);
  // With auto, the detected plan supplies its own WASM model. An explicit choice is used on both
  // paths, except that whisper-small gives way to the smaller whisper-base. The base entry must
  // stay in the catalogue, because the ! only silences the compiler. The spread hands out a copy,
  // so changing the plan leaves the catalogue entry alone.
  const wasm =
    settings.whisperModel === 'auto'
      ? detected.transcription.wasm
      : whisper.id === WHISPER_SMALL
        ? { ...WHISPER_MODEL_CATALOG[WHISPER_BASE]! }
        : whisper;
  // Both choices must be auto to keep the detected label; one explicit model is enough to make it
  // 自定义本地方案.
  const auto = settings.noteModel === 'auto' && settings.whisperModel === 'auto';
  return {
    noteModel: note,
    transcription: { webgpu: whisper, wasm },
    profileLabel: auto ? detected.profileLabel : '自定义本地方案',
  };
}

/**
 * Gives null only when the value is no object at all. A field that is missing or not a string
 * takes its default, while any string is accepted unchecked; resolveLocalModelPlan deals with
 * unknown ids.
 */
export function readLocalModelSettings(value: unknown): LocalModelSettings | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const pick = (key: keyof LocalModelSettings, fallback: string) =>
    typeof record[key] === 'string' ? (record[key] as string) : fallback;
  return {
    noteModel: pick('noteModel', DEFAULTS.localModelSettings.noteModel),
    customNoteModel: pick('customNoteModel', ''),
    whisperModel: pick('whisperModel', DEFAULTS.localModelSettings.whisperModel),
    customWhisperModel: pick('customWhisperModel', ''),
  };
}

export interface LocalModelFns {
  hydrateLocalModelSettings(): void;
  populateLocalModelSettingsForm(): void;
  persistLocalModelSettings(): void;
  saveLocalModelSettings(): void;
  resetLocalModelSettings(): void;
  openSettingsSheet(): void;
  closeSettingsSheet(): void;
  detectLocalModelPlan(): Promise<void>;
  getEffectiveLocalModelPlan(): LocalModelPlan;
  updateSettingsProfileOutput(): void;
  renderLocalModelSummary(): void;
  updateCapabilityPill(): void;
  getExecutionMode(): 'local' | 'cloud';
  /**
   * Leaving persist out counts as true; only an explicit false skips the write.
   */
  setExecutionMode(mode: string, options?: { persist?: boolean }): void;
  wireLocalModelControls(): void;
}

export function createLocalModels(ws: Workspace): LocalModelFns {
  // State no other module reads.
  const own = {
    detectedLocalModelPlan: defaultLocalModelPlan(),
  };
  const { els, state, store } = ws;

  function hydrateLocalModelSettings(): void {
    const raw = store.readJson(STORAGE_KEYS.localModelSettings);
    const settings = readLocalModelSettings(raw);
    // Tells nothing stored apart from something stored that gives no settings. The second kind is
    // removed, so it is not met again at the next start.
    if (!settings && store.read(STORAGE_KEYS.localModelSettings) !== null) {
      store.remove(STORAGE_KEYS.localModelSettings);
    }
    // A copy, so that changing the settings in state cannot alter the shared defaults.
    state.localModelSettings = settings ?? { ...DEFAULTS.localModelSettings };
  }

  function fillSelect(
    select: HTMLSelectElement,
    catalog: Readonly<Record<string, LocalModelRef>>,
    value: string,
  ) {
    // The option value is the entry's id, while resolveLocalModelPlan looks up by catalogue key.
    // The two must therefore be equal for each entry, or a chosen model would fall back to the
    // detected one.
    const options: Array<[string, string]> = [
      ['auto', '自动（按本机配置选择）'],
      ...Object.values(catalog).map((ref): [string, string] => [ref.id, ref.label]),
      ['custom', '自定义模型 ID'],
    ];
    select.replaceChildren(
      ...options.map(([id, label]) => {
        const option = ws.doc.createElement('option');
        option.value = id;
        option.textContent = label;
        return option;
      }),
    );
    // Assigning a value with no matching option would leave the select blank, so an id that has
    // left the catalogue shows as auto.
    select.value = options.some(([id]) => id === value) ? value : 'auto';
  }

  function syncCustomFields(): void {
    els.customNoteModelField.hidden = els.localNoteModelSelect.value !== 'custom';
    els.customWhisperModelField.hidden = els.localWhisperModelSelect.value !== 'custom';
  }

  function populateLocalModelSettingsForm(): void {
    const settings = state.localModelSettings;
    fillSelect(els.localNoteModelSelect, NOTE_MODEL_CATALOG, settings.noteModel);
    fillSelect(els.localWhisperModelSelect, WHISPER_MODEL_CATALOG, settings.whisperModel);
    els.customNoteModelInput.value = settings.customNoteModel;
    els.customWhisperModelInput.value = settings.customWhisperModel;
    // Needed last: the custom fields follow the selects, and setting those from code fires no
    // change event.
    syncCustomFields();
  }

  function persistLocalModelSettings(): void {
    store.writeJson(STORAGE_KEYS.localModelSettings, state.localModelSettings);
  }

  // Worked out again on each call from the settings in state, so whoever changes them has to
  // redraw the texts that show the plan but has no cache to refresh.
  function getEffectiveLocalModelPlan(): LocalModelPlan {
    return resolveLocalModelPlan(state.localModelSettings, own.detectedLocalModelPlan);
  }

  function renderLocalModelSummary(): void {
    const plan = getEffectiveLocalModelPlan();
    els.modelSummary.textContent = `本地模型：${plan.noteModel.label} + ${plan.transcription.webgpu.label}`;
  }

  function updateCapabilityPill(): void {
    els.capabilityPill.textContent = ws.localCapability.webgpu ? 'WebGPU 就绪' : 'WASM 兜底';
  }

  // Names the speech model for the path this device will take, the webgpu or the wasm entry; the
  // note model is the same on both.
  function updateSettingsProfileOutput(): void {
    const plan = getEffectiveLocalModelPlan();
    const device = ws.localCapability.webgpu ? '本机支持 WebGPU' : '本机不支持 WebGPU，将使用 WASM 兜底';
    els.settingsProfileOutput.textContent = `${device} · ${plan.profileLabel}：${plan.noteModel.label} + ${
      ws.localCapability.webgpu ? plan.transcription.webgpu.label : plan.transcription.wasm.label
    }`;
  }

  // The custom ids are stored even when another model is selected, so they are back in the form
  // when custom is chosen again. State is replaced before the two redraws, since both read the
  // plan from it.
  function saveLocalModelSettings(): void {
    state.localModelSettings = {
      noteModel: els.localNoteModelSelect.value || 'auto',
      customNoteModel: els.customNoteModelInput.value.trim(),
      whisperModel: els.localWhisperModelSelect.value || 'auto',
      customWhisperModel: els.customWhisperModelInput.value.trim(),
    };
    persistLocalModelSettings();
    renderLocalModelSummary();
    updateSettingsProfileOutput();
    closeSettingsSheet();
  }

  // Any stored value other than local reads as cloud, and nothing stored takes the default mode.
  function getExecutionMode(): 'local' | 'cloud' {
    return (store.read(STORAGE_KEYS.executionMode) ?? DEFAULTS.mode) === 'local' ? 'local' : 'cloud';
  }

  // Applies a mode to the whole page: storage, buttons, pill, detail text and summary. It does not
  // check for running work; the click handlers in wireLocalModelControls do that before calling.
  function setExecutionMode(mode: string, options: { persist?: boolean } = {}): void {
    const next = mode === 'local' ? 'local' : 'cloud';
    if (options.persist !== false) store.write(STORAGE_KEYS.executionMode, next);
    els.modeCloudButton.classList.toggle('is-active', next === 'cloud');
    els.modeLocalButton.classList.toggle('is-active', next === 'local');
    els.modeCloudButton.setAttribute('aria-pressed', String(next === 'cloud'));
    els.modeLocalButton.setAttribute('aria-pressed', String(next === 'local'));
    els.runtimePill.textContent = next === 'local' ? '本机模式' : '云端模式';
    const plan = getEffectiveLocalModelPlan();
    els.modeDetail.textContent =
      next === 'local'
        ? ws.localCapability.webgpu
          ? `本机模式：录音在本浏览器内转写并生成病历（${plan.profileLabel}），不上传服务器。`
          : '本机模式：录音在本浏览器内转写，病历用本地固定模板生成，不上传服务器。'
        : '云端模式：录音上传到服务器转写并生成病历。';
    renderLocalModelSummary();
    // The status line is left alone during a recording. Otherwise it repeats the detail text,
    // which is why modeDetail has to be set first.
    if (!state.isRecording) {
      ws.fn.updateStatus(
        next === 'local' ? '已切换到本机模式' : '已切换到云端模式',
        els.modeDetail.textContent,
      );
    }
  }

  function resetLocalModelSettings(): void {
    state.localModelSettings = { ...DEFAULTS.localModelSettings };
    persistLocalModelSettings();
    populateLocalModelSettingsForm();
    renderLocalModelSummary();
    updateSettingsProfileOutput();
    // The mode text contains the plan's label, so it is redrawn for the restored settings.
    // persist: false keeps a merely default mode from being stored as a choice. The sheet stays
    // open, unlike after a save.
    setExecutionMode(getExecutionMode(), { persist: false });
  }

  function openSettingsSheet(): void {
    // Refilled from state at each opening, so edits left unsaved when the sheet was last closed
    // are gone.
    populateLocalModelSettingsForm();
    updateSettingsProfileOutput();
    els.settingsBackdrop.hidden = false;
    els.settingsSheet.hidden = false;
  }

  // Hides the sheet without saving; only saveLocalModelSettings takes over what was typed.
  function closeSettingsSheet(): void {
    els.settingsBackdrop.hidden = true;
    els.settingsSheet.hidden = true;
  }

  // The device tiers read the WebGPU adapter limits; until the on-device worker lands nothing runs on
  // the GPU, so the default plan stands and keeps its label (asking for an adapter costs start-up time).
  async function detectLocalModelPlan(): Promise<void> {
    own.detectedLocalModelPlan = own.detectedLocalModelPlan ?? defaultLocalModelPlan();
  }

  function wireLocalModelControls(): void {
    els.openSettingsButton.addEventListener('click', openSettingsSheet);
    els.closeSettingsButton.addEventListener('click', closeSettingsSheet);
    els.settingsBackdrop.addEventListener('click', closeSettingsSheet);
    els.saveModelSettingsButton.addEventListener('click', saveLocalModelSettings);
    els.resetModelSettingsButton.addEventListener('click', resetLocalModelSettings);
    els.localNoteModelSelect.addEventListener('change', syncCustomFields);
    els.localWhisperModelSelect.addEventListener('change', syncCustomFields);
    // Builds a click handler for one mode. The check for busy or recording runs at the click, not
    // at wiring time, so the mode cannot be switched by these buttons while work is under way; the
    // user gets the busy notice and the stored mode stays.
    const switchTo = (mode: 'local' | 'cloud') => () => {
      if (state.busy || state.isRecording) {
        ws.fn.noticeBusyAndReturn();
        return;
      }
      setExecutionMode(mode);
    };
    els.modeCloudButton.addEventListener('click', switchTo('cloud'));
    els.modeLocalButton.addEventListener('click', switchTo('local'));
  }

  return {
    hydrateLocalModelSettings,
    populateLocalModelSettingsForm,
    persistLocalModelSettings,
    saveLocalModelSettings,
    resetLocalModelSettings,
    openSettingsSheet,
    closeSettingsSheet,
    detectLocalModelPlan,
    getEffectiveLocalModelPlan,
    updateSettingsProfileOutput,
    renderLocalModelSummary,
    updateCapabilityPill,
    getExecutionMode,
    setExecutionMode,
    wireLocalModelControls,
  };
}
