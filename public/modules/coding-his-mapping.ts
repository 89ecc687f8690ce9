// The doctor's HIS field mapping: which name each exported field gets in the hospital's system,
// which fields stay out, their order and the separator. The store and its order rules are plain
// functions; the editor and the vendor presets sit inside the HIS export panel.

import { STORAGE_KEYS, type WorkspaceStore } from './workspace-storage.js';
import type { Workspace } from './workspace-core.js';

export const HIS_MAP_KEY = STORAGE_KEYS.hisMapping;

/** The exportable fields in default export order, with the server's default names. */
export const HIS_FIELD_DEFS = [
  { key: 'chiefComplaint', label: '主诉' },
  { key: 'hpi', label: '现病史' },
  { key: 'pastHistory', label: '既往史' },
  { key: 'allergy', label: '过敏史' },
  { key: 'personalHistory', label: '个人史' },
  { key: 'physicalExam', label: '体格检查' },
  { key: 'auxiliary', label: '辅助检查' },
  { key: 'diagnosis', label: '初步诊断' },
  { key: 'plan', label: '处理意见' },
  { key: 'followUp', label: '随访建议' },
] as const;

export type HisFieldKey = (typeof HIS_FIELD_DEFS)[number]['key'];

const FIELD_KEYS: readonly HisFieldKey[] = HIS_FIELD_DEFS.map((field) => field.key);
const FIELD_LABEL: Readonly<Record<string, string>> = Object.fromEntries(
  HIS_FIELD_DEFS.map((field) => [field.key, field.label]),
);

export const DEFAULT_SEPARATOR = '：';
export const LABEL_MAX = 24;

/** The separator select's options (value, text). */
export const HIS_SEPARATORS: ReadonlyArray<{ value: string; text: string }> = [
  { value: '：', text: '全角冒号「：」' },
  { value: ':', text: '半角冒号「:」' },
  { value: '=', text: '等号「=」' },
  { value: ' ', text: '空格' },
];

export interface HisMapping {
  labels: Partial<Record<string, string>>;
  exclude: string[];
  order: HisFieldKey[];
  separator: string;
  preset: string;
}

/** What an export request carries as `mapping`. */
export interface HisMappingWire {
  labels: Partial<Record<HisFieldKey, string>>;
  exclude: string[];
  order?: HisFieldKey[];
  separator?: string;
}

export const HIS_MAP_TEXT = {
  moved: '顺序已保存，导出会按这个顺序排列。',
  savedDefault: '已保存，当前使用默认字段名。',
  reset: '已恢复默认字段名与顺序。',
  damaged: '本机保存的字段名设置读不出来，当前按默认字段名显示；点「保存设置」会用当前设置覆盖它。',
  up: '上移一位',
  down: '下移一位',
  excluded: '不导出',
  presetPlaceholder: '选择贵院的系统…',
  pickPreset: '请先在下拉里选一家厂商。',
  presetMissing: '没取到这套预设，请稍后重试或手动填写。',
  presetFailed: '套用失败，请稍后重试。',
  presetBusy: '套用中…',
  presetButton: '套用这套字段名',
} as const;

export const PRESET_RETRY_MS = 1500;
export const PRESET_TRIES = 3;

/** Names under which the HIS panels join `ws.panels`. */
export const HIS_PANEL_NAMES = {
  export: 'hisExport',
  mapping: 'hisMapping',
  presets: 'hisPresets',
  shareCode: 'hisShareCode',
} as const;

export function isHisFieldKey(value: unknown): value is HisFieldKey {
  return typeof value === 'string' && (FIELD_KEYS as readonly string[]).includes(value);
}

export function defaultHisMapping(): HisMapping {
  return { labels: {}, exclude: [], order: [], separator: DEFAULT_SEPARATOR, preset: '' };
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Field keys of a list in their given order, each once; anything that is not a list gives none. */
export function fieldKeysOf(value: unknown): HisFieldKey[] {
  if (!Array.isArray(value)) return [];
  const keys: HisFieldKey[] = [];
  for (const item of value) if (isHisFieldKey(item) && !keys.includes(item)) keys.push(item);
  return keys;
}

function textLabels(value: unknown): Partial<Record<string, string>> {
  const given = plainObject(value);
  if (!given) return {};
  // Only text names: a number or object in a hand-edited or damaged value would break the rows.
  return Object.fromEntries(Object.entries(given).filter(([, name]) => typeof name === 'string')) as Record<
    string,
    string
  >;
}

/** The mapping a stored text holds, with defaults; `damaged` when a text is there but unusable. */
export function parseHisMapping(raw: string | null): { mapping: HisMapping; damaged: boolean } {
  if (raw === null || raw === '') return { mapping: defaultHisMapping(), damaged: false };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { mapping: defaultHisMapping(), damaged: true };
  }
  return normalizeHisMapping(value);
}

export function normalizeHisMapping(value: unknown): { mapping: HisMapping; damaged: boolean } {
  const given = plainObject(value);
  if (!given) return { mapping: defaultHisMapping(), damaged: true };
  return {
    mapping: {
      labels: textLabels(given.labels),
      exclude: Array.isArray(given.exclude)
        ? given.exclude.filter((item): item is string => typeof item === 'string')
        : [],
      order: fieldKeysOf(given.order),
      separator:
        typeof given.separator === 'string' && given.separator !== '' ? given.separator : DEFAULT_SEPARATOR,
      preset: typeof given.preset === 'string' ? given.preset : '',
    },
    damaged: false,
  };
}

/** The stored mapping (defaults when missing or unreadable), for modules outside the editor. */
export function readHisMapping(store: WorkspaceStore): HisMapping {
  return parseHisMapping(store.read(HIS_MAP_KEY)).mapping;
}

/**
 * Stores a mapping given as an object or its JSON text, cleaned to its known form. A value that holds
 * no mapping is refused and the stored one kept; false also when the browser refused the write.
 */
export function writeHisMapping(store: WorkspaceStore, value: unknown): boolean {
  const parsed = typeof value === 'string' ? parseHisMapping(value || 'null') : normalizeHisMapping(value);
  return !parsed.damaged && store.writeJson(HIS_MAP_KEY, parsed.mapping);
}

/** The export order: the mapping's own keys first, then every other field in default order. */
export function currentFieldOrder(mapping: HisMapping): HisFieldKey[] {
  const own = fieldKeysOf(mapping.order);
  return [...own, ...FIELD_KEYS.filter((key) => !own.includes(key))];
}

/** The mapping with the field keys of `order` as its order; unchanged when none is a field key. */
export function applyFieldOrder(mapping: HisMapping, order: unknown): HisMapping {
  const keys = fieldKeysOf(order);
  return keys.length ? { ...mapping, order: keys } : mapping;
}

/** The whole ten-key order with one key moved by `delta`, or null when it cannot move. */
export function movedFieldOrder(mapping: HisMapping, key: string, delta: number): HisFieldKey[] | null {
  const order = currentFieldOrder(mapping);
  const from = order.indexOf(key as HisFieldKey);
  const to = from + delta;
  if (from < 0 || to < 0 || to >= order.length) return null;
  [order[from], order[to]] = [order[to]!, order[from]!];
  return order;
}

/** The wire form of a mapping for the export request; the preset is never sent. */
export function collectHisMapping(mapping: HisMapping): HisMappingWire {
  const labels: Partial<Record<HisFieldKey, string>> = {};
  for (const field of HIS_FIELD_DEFS) {
    const name = (mapping.labels[field.key] ?? '').trim();
    if (name && name !== field.label) labels[field.key] = name;
  }
  const wire: HisMappingWire = { labels, exclude: [...mapping.exclude] };
  const order = mapping.order;
  const isDefault =
    order.length === FIELD_KEYS.length && order.every((key, index) => key === FIELD_KEYS[index]);
  if (order.length && !isDefault) wire.order = [...order];
  if (mapping.separator !== DEFAULT_SEPARATOR) wire.separator = mapping.separator;
  return wire;
}

export interface HisPresetDetail {
  key: string;
  label: string;
  labels: Record<string, string>;
  separator: string;
}

export function presetDetailOf(reply: Record<string, unknown>): HisPresetDetail | null {
  const preset = plainObject(reply.preset);
  if (!preset || typeof preset.key !== 'string' || !preset.key) return null;
  return {
    key: preset.key,
    label: typeof preset.label === 'string' ? preset.label : preset.key,
    labels: textLabels(preset.labels) as Record<string, string>,
    separator: typeof preset.separator === 'string' ? preset.separator : '',
  };
}

/** The mapping after a vendor preset: its names over the doctor's, order and exclusions kept. */
export function withHisPreset(mapping: HisMapping, preset: HisPresetDetail): HisMapping {
  return {
    ...mapping,
    labels: { ...mapping.labels, ...preset.labels },
    separator: preset.separator || mapping.separator || DEFAULT_SEPARATOR,
    preset: preset.key,
  };
}

export function savedHint(count: number): string {
  return count > 0 ? `已保存：${count} 处自定义。之后每次导出都会按这个设置走。` : HIS_MAP_TEXT.savedDefault;
}

export function presetHint(preset: HisPresetDetail): string {
  const count = Object.keys(preset.labels).length;
  return count > 0
    ? `已套用「${preset.label}」，改了 ${count} 个字段名。请对着贵院系统核对一遍，不对的地方直接在上面改。`
    : `「${preset.label}」与当前设置一致。`;
}

/** What the mapping panels ask of the export panel: re-export only while something is exported. */
export interface HisExportHook {
  isExported(): boolean;
  requestHisExport(): Promise<void>;
}

export interface HisMappingPanel {
  getHisMapping(): HisMapping;
  /** Replaces the mapping in memory; the caller stores it. */
  setHisMapping(mapping: HisMapping): void;
  persistHisMapping(): void;
  loadHisMapping(): HisMapping;
  /** After the settings sync has written the account's copy: read it again and redraw. */
  reloadHisMapping(): void;
  /** The name the settings sync calls after a pull. */
  reloadFromStorage(): void;
  collectHisMapping(): HisMappingWire;
  currentFieldOrder(): HisFieldKey[];
  applyFieldOrder(order: unknown): void;
  renderHisMapRows(): void;
  showSeparator(separator: string): void;
  moveField(key: string, delta: number): void;
  saveHisMapping(options?: { silent?: boolean }): void;
  resetHisMapping(): void;
  reexportWhenExported(): void;
  setMapHint(text: string): void;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function setupHisMapping(ws: Workspace): HisMappingPanel {
  const { doc, store } = ws;
  const nodes = {
    rows: byId<HTMLElement>(doc, 'his-map-rows'),
    separator: byId<HTMLSelectElement>(doc, 'his-map-sep'),
    save: byId<HTMLButtonElement>(doc, 'his-map-save-btn'),
    reset: byId<HTMLButtonElement>(doc, 'his-map-reset-btn'),
    hint: byId<HTMLElement>(doc, 'his-map-hint'),
    presetSelect: byId<HTMLSelectElement>(doc, 'his-preset'),
  };
  const loaded = parseHisMapping(store.read(HIS_MAP_KEY));
  const own = { hisMapping: loaded.mapping };

  function setMapHint(text: string): void {
    if (nodes.hint) nodes.hint.textContent = text;
  }

  function loadHisMapping(): HisMapping {
    return readHisMapping(store);
  }

  function persistHisMapping(): void {
    // A refused write is ignored: the mapping still serves this page.
    store.writeJson(HIS_MAP_KEY, own.hisMapping);
    ws.fn.scheduleSyncPush();
  }

  function reexportWhenExported(): void {
    const exporter = ws.panels.get(HIS_PANEL_NAMES.export) as HisExportHook | undefined;
    if (exporter?.isExported()) void exporter.requestHisExport();
  }

  function showSeparator(separator: string): void {
    const select = nodes.separator;
    if (!select) return;
    const value = separator || DEFAULT_SEPARATOR;
    select.querySelector('option[data-custom]')?.remove();
    if (![...select.options].some((option) => option.value === value)) {
      // A separator from a share code or another device that the list lacks stays selectable,
      // so a later save does not quietly turn it into the default.
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = `「${value}」`;
      option.dataset.custom = '1';
      select.append(option);
    }
    select.value = value;
  }

  function arrow(text: string, title: string, disabled: boolean, onClick: () => void): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn-secondary his-map-move';
    button.textContent = text;
    button.title = title;
    button.disabled = disabled;
    button.addEventListener('click', onClick);
    return button;
  }

  function renderHisMapRows(): void {
    const holder = nodes.rows;
    if (!holder) return;
    const order = currentFieldOrder(own.hisMapping);
    const rows = order.map((key, index) => {
      const row = doc.createElement('div');
      row.className = 'his-map-row';
      row.dataset.key = key;
      const name = doc.createElement('span');
      name.className = 'his-map-name';
      name.textContent = FIELD_LABEL[key] ?? key;
      const input = doc.createElement('input');
      input.type = 'text';
      input.maxLength = LABEL_MAX;
      input.placeholder = FIELD_LABEL[key] ?? key;
      input.value = own.hisMapping.labels[key] ?? '';
      input.className = 'his-map-label';
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.className = 'his-map-exclude';
      box.checked = own.hisMapping.exclude.includes(key);
      const boxLabel = doc.createElement('label');
      boxLabel.append(box, doc.createTextNode(HIS_MAP_TEXT.excluded));
      row.append(
        name,
        input,
        arrow('↑', HIS_MAP_TEXT.up, index === 0, () => moveField(key, -1)),
        arrow('↓', HIS_MAP_TEXT.down, index === order.length - 1, () => moveField(key, 1)),
        boxLabel,
      );
      return row;
    });
    holder.replaceChildren(...rows);
  }

  function moveField(key: string, delta: number): void {
    const order = movedFieldOrder(own.hisMapping, key, delta);
    if (!order) return;
    own.hisMapping = { ...own.hisMapping, order };
    persistHisMapping();
    renderHisMapRows();
    setMapHint(HIS_MAP_TEXT.moved);
    reexportWhenExported();
  }

  function saveHisMapping(options: { silent?: boolean } = {}): void {
    const labels: Record<string, string> = {};
    const exclude: string[] = [];
    for (const row of nodes.rows?.querySelectorAll<HTMLElement>('.his-map-row') ?? []) {
      const key = row.dataset.key ?? '';
      if (!isHisFieldKey(key)) continue;
      const name = (row.querySelector<HTMLInputElement>('.his-map-label')?.value ?? '').trim();
      if (name && name !== FIELD_LABEL[key]) labels[key] = name;
      if (row.querySelector<HTMLInputElement>('.his-map-exclude')?.checked) exclude.push(key);
    }
    own.hisMapping = {
      ...own.hisMapping,
      labels,
      exclude,
      separator: nodes.separator?.value || DEFAULT_SEPARATOR,
    };
    persistHisMapping();
    if (!options.silent) setMapHint(savedHint(Object.keys(labels).length + exclude.length));
    reexportWhenExported();
  }

  function resetHisMapping(): void {
    own.hisMapping = defaultHisMapping();
    persistHisMapping();
    renderHisMapRows();
    showSeparator(DEFAULT_SEPARATOR);
    if (nodes.presetSelect) nodes.presetSelect.value = '';
    setMapHint(HIS_MAP_TEXT.reset);
    reexportWhenExported();
  }

  function reloadHisMapping(): void {
    own.hisMapping = loadHisMapping();
    renderHisMapRows();
    showSeparator(own.hisMapping.separator);
  }

  renderHisMapRows();
  showSeparator(own.hisMapping.separator);
  if (loaded.damaged) setMapHint(HIS_MAP_TEXT.damaged);
  nodes.save?.addEventListener('click', () => saveHisMapping());
  nodes.reset?.addEventListener('click', () => resetHisMapping());
  nodes.separator?.addEventListener('change', () => saveHisMapping({ silent: true }));

  return {
    getHisMapping: () => own.hisMapping,
    setHisMapping: (mapping) => void (own.hisMapping = mapping),
    persistHisMapping,
    loadHisMapping,
    reloadHisMapping,
    reloadFromStorage: reloadHisMapping,
    collectHisMapping: () => collectHisMapping(own.hisMapping),
    currentFieldOrder: () => currentFieldOrder(own.hisMapping),
    applyFieldOrder: (order) => void (own.hisMapping = applyFieldOrder(own.hisMapping, order)),
    renderHisMapRows,
    showSeparator,
    moveField,
    saveHisMapping,
    resetHisMapping,
    reexportWhenExported,
    setMapHint,
  };
}

export interface HisPresetsPanel {
  /** The load started at set-up: true once the list is in the select. */
  ready: Promise<boolean>;
  loadPresetList(): Promise<boolean>;
  applyHisPreset(): Promise<void>;
}

function presetRows(reply: Record<string, unknown>): Array<{ key: string; text: string }> | null {
  if (!Array.isArray(reply.presets) || !reply.presets.length) return null;
  const rows: Array<{ key: string; text: string }> = [];
  for (const item of reply.presets) {
    const row = plainObject(item);
    if (!row || typeof row.key !== 'string' || !row.key) continue;
    const label = typeof row.label === 'string' && row.label ? row.label : row.key;
    const note = typeof row.note === 'string' ? row.note : '';
    rows.push({ key: row.key, text: note ? `${label}\u3000${note}` : label });
  }
  return rows.length ? rows : null;
}

export function setupHisPresets(
  ws: Workspace,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): HisPresetsPanel {
  const { doc } = ws;
  const nodes = {
    select: byId<HTMLSelectElement>(doc, 'his-preset'),
    apply: byId<HTMLButtonElement>(doc, 'his-preset-apply-btn'),
    hint: byId<HTMLElement>(doc, 'his-preset-hint'),
  };
  const own = { loaded: false };
  const mapping = () => ws.panels.get(HIS_PANEL_NAMES.mapping) as HisMappingPanel | undefined;

  function setHint(text: string): void {
    if (nodes.hint) nodes.hint.textContent = text;
  }

  function fillOptions(reply: Record<string, unknown>, rows: Array<{ key: string; text: string }>): void {
    const select = nodes.select;
    if (!select) return;
    for (const row of rows) {
      // Loads may overlap; each preset is listed once.
      if ([...select.options].some((option) => option.value === row.key)) continue;
      const option = doc.createElement('option');
      option.value = row.key;
      option.textContent = row.text;
      select.append(option);
    }
    const stored = mapping()?.getHisMapping().preset ?? '';
    if (stored && [...select.options].some((option) => option.value === stored)) select.value = stored;
    if (typeof reply.disclaimer === 'string' && reply.disclaimer) setHint(reply.disclaimer);
  }

  async function loadPresetList(): Promise<boolean> {
    for (let attempt = 1; attempt <= PRESET_TRIES; attempt += 1) {
      if (own.loaded) return true;
      try {
        const reply = await ws.api.getRezaroRequest('/v1/note/export/presets');
        const rows = presetRows(reply);
        if (rows) {
          fillOptions(reply, rows);
          own.loaded = true;
          return true;
        }
      } catch {
        // tried again below; after the last try the doctor can still name fields by hand
      }
      if (attempt < PRESET_TRIES) await sleep(PRESET_RETRY_MS);
    }
    return false;
  }

  async function applyHisPreset(): Promise<void> {
    const key = (nodes.select?.value ?? '').trim();
    if (!key) {
      setHint(HIS_MAP_TEXT.pickPreset);
      return;
    }
    const button = nodes.apply;
    if (button) {
      button.disabled = true;
      button.textContent = HIS_MAP_TEXT.presetBusy;
    }
    try {
      const reply = await ws.api.getRezaroRequest(`/v1/note/export/presets?key=${encodeURIComponent(key)}`);
      const preset = presetDetailOf(reply);
      const panel = mapping();
      if (!preset || !panel) {
        setHint(HIS_MAP_TEXT.presetMissing);
        return;
      }
      // The mapping as it stands when the reply arrives.
      panel.setHisMapping(withHisPreset(panel.getHisMapping(), preset));
      panel.persistHisMapping();
      panel.renderHisMapRows();
      panel.showSeparator(panel.getHisMapping().separator);
      setHint(presetHint(preset));
      panel.reexportWhenExported();
    } catch (error) {
      setHint((error as Error)?.message || HIS_MAP_TEXT.presetFailed);
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = HIS_MAP_TEXT.presetButton;
      }
    }
  }

  if (nodes.select) {
    const placeholder = doc.createElement('option');
    placeholder.value = '';
    placeholder.textContent = HIS_MAP_TEXT.presetPlaceholder;
    nodes.select.replaceChildren(placeholder);
    nodes.select.addEventListener('click', () => {
      if (!own.loaded) void loadPresetList();
    });
    nodes.select.addEventListener('change', () => {
      if (nodes.select?.value.trim()) void applyHisPreset();
    });
  }
  nodes.apply?.addEventListener('click', () => {
    if (!own.loaded) void loadPresetList();
    void applyHisPreset();
  });
  const ready = loadPresetList();

  return { ready, loadPresetList, applyHisPreset };
}
