// The specialty template panel: a fill-in skeleton for the chosen specialty, and this device's changes to
// that specialty's sections, which travel with every generation as `templateCustom`.

import type { TemplateCustom } from './request-body.js';
import type { Workspace } from './workspace-core.js';

/**
 * Builds a fill-in note template on the server for the chosen specialty and lets the doctor add or
 * hide its sections. The changes sit in one in-memory map, mirrored to localStorage under this
 * key, and go out with both template requests. An edit updates the map, stores it, then redraws
 * the section rows and renews the template if one has been generated. Applying a template writes
 * it into the note editor, after keeping a version of any draft already there.
 */
export const TPL_CUSTOM_KEY = 'orvaneRezaro.tplCustom';
/**
 * The message in addTplSection spells out the number 8, so the two have to change together.
 */
const ADD_MAX = 8;
const TITLE_MAX = 16;
const HINT_MAX = 60;

/**
 * Sections as the server lists them. Those with custom set were added by the doctor and are
 * deleted by title; the rest are hidden or restored by key.
 */
interface TemplateSection {
  key: string;
  title: string;
  custom?: boolean;
  hidden?: boolean;
  removable?: boolean;
}

export interface NoteTemplatesPanel {
  currentTplCustom(): TemplateCustom | null;
  requestNoteTemplate(): Promise<void>;
  applyTemplateToDraft(): Promise<void>;
  renderTemplateSectionRows(): Promise<void>;
}

/**
 * Keyed by specialty. store drops an entry once both lists are empty, so a specialty without
 * changes has no key here.
 */
type CustomAll = Record<string, TemplateCustom>;

export function setupNoteTemplates(ws: Workspace): NoteTemplatesPanel {
  const { doc, els, state } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const panel = byId<HTMLDetailsElement>('template-panel');
  const generateButton = byId<HTMLButtonElement>('tpl-generate-btn');
  const applyButton = byId<HTMLButtonElement>('tpl-apply-btn');
  const copyButton = byId<HTMLButtonElement>('tpl-copy-btn');
  const hint = byId('tpl-panel-hint');
  const preview = byId<HTMLTextAreaElement>('tpl-preview');
  const customPanel = byId<HTMLDetailsElement>('tpl-custom-panel');
  const rows = byId('tpl-section-rows');
  const addTitle = byId<HTMLInputElement>('tpl-add-title');
  const addHint = byId<HTMLInputElement>('tpl-add-hint');
  const customHint = byId('tpl-custom-hint');
  // The last generated text. Being non-empty also serves as the sign that a template exists:
  // regenerateWhenShown and the panel's toggle handler both test it.
  let tplText = '';
  // Keeps the last good list, so the rows can still be drawn when a later request fails.
  let tplSections: TemplateSection[] = [];
  let all: CustomAll = {};

  // Only the outer shape is checked here: null, an array or broken JSON gives an empty map. The
  // entries inside are checked one at a time by entryOf.
  function loadTplCustom(): CustomAll {
    try {
      const value = JSON.parse(ws.win.localStorage.getItem(TPL_CUSTOM_KEY) ?? '{}') as unknown;
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as CustomAll) : {};
    } catch {
      return {};
    }
  }

  function persistTplCustom(): void {
    try {
      ws.win.localStorage.setItem(TPL_CUSTOM_KEY, JSON.stringify(all));
    } catch {
      // the change still applies until the page is reloaded
    }
  }

  const currentSpecialty = () => els.specialtyInput.value.trim() || 'general';

  // Gives a well-formed entry whatever was stored; a missing or malformed list becomes an empty
  // one. An existing list is handed out itself, not copied, while a new one is not yet part of the
  // map, so callers have to pass their result to store.
  function entryOf(specialty: string): TemplateCustom {
    const raw = all[specialty] as Partial<TemplateCustom> | undefined;
    const entry: TemplateCustom = {
      add: raw && typeof raw === 'object' && Array.isArray(raw.add) ? raw.add : [],
      hide: raw && typeof raw === 'object' && Array.isArray(raw.hide) ? raw.hide : [],
    };
    return entry;
  }

  function store(specialty: string, entry: TemplateCustom): void {
    if (!entry.add.length && !entry.hide.length) delete all[specialty];
    else all[specialty] = entry;
    persistTplCustom();
  }

  // Returns null when there is nothing to send, so an untouched specialty is requested without
  // changes.
  function currentTplCustom(): TemplateCustom | null {
    const raw = all[currentSpecialty()];
    if (!raw || typeof raw !== 'object') return null;
    const entry = entryOf(currentSpecialty());
    return entry.add.length || entry.hide.length ? entry : null;
  }

  // Before the first template there is nothing to renew, so edits made until then cost no
  // generation request.
  function regenerateWhenShown(): void {
    if (tplText) void requestNoteTemplate();
  }

  async function requestNoteTemplate(): Promise<void> {
    if (!generateButton) return;
    const label = generateButton.textContent ?? '生成模板';
    generateButton.disabled = true;
    generateButton.textContent = '生成中…';
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/template', {
        specialty: els.specialtyInput.value || 'general',
        patient: ws.fn.collectPatientContext() ?? {},
        custom: currentTplCustom(),
      });
      const text = reply.text ? String(reply.text) : '';
      // Set before the check, so an empty reply also clears the sign that a template exists, and
      // opening the panel again asks anew. A request that throws leaves the earlier text in place.
      tplText = text;
      if (!text) {
        if (hint) hint.textContent = '模板生成失败，请稍后重试。';
        return;
      }
      if (preview) {
        preview.value = text;
        preview.hidden = false;
      }
      if (applyButton) applyButton.disabled = false;
      if (copyButton) copyButton.disabled = false;
      if (hint) {
        hint.textContent = `已按「${String(reply.label ?? '通用')}」生成，共 ${Number(reply.placeholderCount) || 0} 处待填。点「套用到草稿」填进编辑框，然后把横线换成实际情况。`;
      }
    } catch (error) {
      if (hint) hint.textContent = (error as Error).message || '模板生成失败，请稍后重试。';
    } finally {
      // Runs on the early return and on errors too, so the button cannot stay disabled.
      generateButton.disabled = false;
      generateButton.textContent = label;
    }
  }

  async function applyTemplateToDraft(): Promise<void> {
    // Text in the preview box wins over the generated text, so what the doctor filled in there is
    // carried over.
    const text = preview?.value.trim() || tplText;
    if (!text) return;
    const current = els.noteOutput.value;
    let next = text;
    // A draft of nothing but whitespace is replaced without a question or a stored version.
    if (current.trim()) {
      // The version is taken before the dialog, so the old draft is kept whichever answer follows.
      ws.fn.snapshotNoteVersion(current, '套用模板前留存');
      const replace = await ws.fn.uiConfirm(
        '草稿里已有内容。\n\n点「确定」用模板替换当前草稿（旧内容可在版本对比里找回）；\n点「取消」则把模板追加到草稿末尾。',
        { okText: '确定', cancelText: '取消' },
      );
      // Cancel means append, not abort. With draft "A" and template "B", confirming gives "B" and
      // cancelling gives "A", a blank line, then "B".
      next = replace ? text : `${current}\n\n${text}`;
    }
    els.noteOutput.value = next;
    // The editor and the state take the same text before the hooks below run, so those do not meet
    // a half-changed draft.
    state.generatedNoteDraft = next;
    ws.fn.resetDraftActions(true);
    ws.fn.syncEditedState();
    ws.fn.autosizeNoteEditor();
    ws.fn.saveDraftAutosave();
    ws.fn.updateStatus('模板已套用', '请把各处横线 ____ 替换为患者的实际情况后，再点「病历体检」核查。');
  }

  function rowButton(label: string, title: string, onClick: () => void, disabled = false): HTMLButtonElement {
    const button = doc.createElement('button');
    // A button without a type submits the form around it; this one only runs its handler.
    button.type = 'button';
    button.className = 'btn-secondary';
    button.textContent = label;
    button.title = title;
    button.disabled = disabled;
    button.addEventListener('click', onClick);
    return button;
  }

  // Asks the server for the section list with the local changes applied, then rebuilds every row.
  // If the request fails, the last known list is drawn instead; with no list at all the panel is
  // left as it is.
  async function renderTemplateSectionRows(): Promise<void> {
    const specialty = currentSpecialty();
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/template/sections', {
        specialty,
        custom: currentTplCustom(),
      });
      if (Array.isArray(reply.sections)) tplSections = reply.sections as TemplateSection[];
    } catch {
      if (!tplSections.length) return;
    }
    // Read after the reply, so an edit made while the request was running is already counted.
    const entry = entryOf(specialty);
    rows?.replaceChildren();
    for (const section of tplSections) {
      const row = doc.createElement('div');
      row.className = 'row tpl-section-row';
      row.dataset.key = section.key;
      const name = doc.createElement('span');
      if (section.custom) {
        name.textContent = `${section.title}（我加的）`;
        row.append(
          name,
          rowButton('删除', '删除我加的这个条目', () => removeTplSection(section.title)),
        );
      } else {
        name.textContent = section.hidden ? `${section.title}（已去掉）` : section.title;
        if (section.hidden) row.classList.add('is-hidden');
        // The direction of the button comes from the same local list that toggleTplSection edits.
        const hidden = entry.hide.includes(section.key);
        // A section can be hidden only if the server says removable is exactly true; restoring is
        // open to any hidden section.
        row.append(
          name,
          hidden
            ? rowButton('恢复', '把这个条目加回来', () => toggleTplSection(section.key))
            : rowButton(
                '去掉',
                '生成时不写这个条目',
                () => toggleTplSection(section.key),
                section.removable !== true,
              ),
        );
      }
      rows?.appendChild(row);
    }
    if (customHint) {
      customHint.textContent =
        entry.add.length || entry.hide.length
          ? `本科室已改：加了 ${entry.add.length} 条、去掉 ${entry.hide.length} 条。下次录音生成时就按这份清单走。`
          : '当前使用本科室默认条目。加一条试试：比如骨科加「内固定物情况」。';
    }
  }

  function changed(): void {
    void renderTemplateSectionRows();
    regenerateWhenShown();
  }

  function addTplSection(): void {
    // Trimmed first and cut afterwards, so leading spaces do not use up the 16 characters.
    const title = (addTitle?.value ?? '').trim().slice(0, TITLE_MAX);
    if (!title) {
      if (customHint) customHint.textContent = '请先填条目名，比如「引流情况」。';
      return;
    }
    const specialty = currentSpecialty();
    const entry = entryOf(specialty);
    if (entry.add.length >= ADD_MAX) {
      if (customHint)
        customHint.textContent = '最多加 8 条。条目太多 AI 反而抓不住重点，建议只留本科室真正必写的。';
      return;
    }
    entry.add.push({ title, hint: (addHint?.value ?? '').trim().slice(0, HINT_MAX) });
    store(specialty, entry);
    if (addTitle) addTitle.value = '';
    if (addHint) addHint.value = '';
    changed();
  }

  function removeTplSection(title: string): void {
    const specialty = currentSpecialty();
    const raw = all[specialty];
    if (!raw || !Array.isArray(raw.add)) return;
    const entry = entryOf(specialty);
    // The title is the only handle on an added section, so entries sharing a title are removed
    // together.
    entry.add = entry.add.filter((item) => item.title !== title);
    store(specialty, entry);
    changed();
  }

  function toggleTplSection(key: string): void {
    const specialty = currentSpecialty();
    const entry = entryOf(specialty);
    // Builds a new list either way: with "a" hidden, toggling "a" gives an empty list and toggling
    // "b" gives "a" and "b".
    entry.hide = entry.hide.includes(key) ? entry.hide.filter((item) => item !== key) : [...entry.hide, key];
    store(specialty, entry);
    changed();
  }

  function resetTplSections(): void {
    delete all[currentSpecialty()];
    persistTplCustom();
    void renderTemplateSectionRows();
    // Shows only until the redraw started above has its reply and writes the usual hint.
    if (customHint) customHint.textContent = '已恢复本科室默认条目。';
    regenerateWhenShown();
  }

  // Has to come before the first render, which sends the stored changes along.
  all = loadTplCustom();
  void renderTemplateSectionRows();
  generateButton?.addEventListener('click', () => void requestNoteTemplate());
  copyButton?.addEventListener('click', () => {
    const button = copyButton;
    void ws.win.navigator.clipboard?.writeText(tplText).then(
      () => {
        button.textContent = '已复制 ✓';
        setTimeout(() => (button.textContent = '复制'), 1500);
      },
      () => ws.fn.updateStatus('复制失败', '请手动选中文字复制。'),
    );
  });
  applyButton?.addEventListener('click', () => void applyTemplateToDraft());
  // Opening the panel generates once; later openings keep the template, including edits made in
  // the preview.
  panel?.addEventListener('toggle', () => {
    if (panel.open && !tplText) void requestNoteTemplate();
  });
  els.specialtyInput.addEventListener('change', () => {
    regenerateWhenShown();
    void renderTemplateSectionRows();
  });
  customPanel?.addEventListener('toggle', () => {
    if (customPanel.open) void renderTemplateSectionRows();
  });
  byId('tpl-add-btn')?.addEventListener('click', () => addTplSection());
  byId('tpl-reset-btn')?.addEventListener('click', () => resetTplSections());

  return { currentTplCustom, requestNoteTemplate, applyTemplateToDraft, renderTemplateSectionRows };
}
