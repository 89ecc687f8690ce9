// What the doctor adds to a generation besides the consultation: visit options and preferences,
// the signature line, the style sample, the patient chart and the follow-up hints.

import { applyDoctorSignature, escapeHtml, extractPatientFromNote, generatedNoteTip } from './draft-utils.js';
import {
  buildRiskPatient,
  decorateRezaroBody,
  normalizeLanguageChoice,
  normalizeLocaleChoice,
  parseLexiconEntries,
  reconcilePatientContext,
  type GenerationExtras,
  type PatientContext,
  type RezaroBody,
  type RiskPatient,
  type TemplateCustom,
  type VisitOptions,
} from './request-body.js';
import { STORAGE_KEYS } from './workspace-storage.js';
import type { Workspace } from './workspace-core.js';

export const PATIENT_CHART_MAX = 30;
/**
 * In characters. The refusal message in setupStyleSample spells out the same 80, so change both
 * together.
 */
const STYLE_SAMPLE_MIN = 80;

interface PatientChartEntry {
  note: string;
  /**
   * ISO string in UTC. It orders the entries when the chart is trimmed and, joined to the name,
   * identifies a dismissed hint.
   */
  savedAt: string;
}

export interface InputsFns {
  hydrateFormPrefs(): void;
  saveFormPrefs(): void;
  hydrateDoctorSignature(): void;
  hydrateClinicName(): void;
  hydrateStyleHint(): void;
  wireVisitInputs(): void;
  signatureName(): string;
  applyDoctorSignature(note: string): string;
  applySignatureToDraft(): void;
  generatedNoteTip(note: string): string;
  collectPatientContext(): PatientContext | null;
  collectRiskPatient(): RiskPatient | null;
  syncPatientContextInputs(name?: string, gender?: string, age?: string): void;
  visitOptions(): VisitOptions;
  decorateRezaroBody(body: RezaroBody): RezaroBody;
  renderFollowupHints(result: unknown): void;
  archivePatientChart(note: string): void;
  checkPatientChart(): void;
  setupPatientChart(): void;
  setupStyleSample(): void;
  refreshStyleStatus(): void;
  getStyleSample(): string;
}

/** Selects the first option with this value (a stored "zh" is the Mandarin option); false when none. */
function selectFirstOption(select: HTMLSelectElement, value: string): boolean {
  const index = Array.from(select.options).findIndex((option) => option.value === value);
  // The select keeps its present choice when a stored value is no longer offered; assigning an
  // unknown value directly would leave it blank.
  if (index < 0) return false;
  select.selectedIndex = index;
  return true;
}

export function createGenerationInputs(ws: Workspace): InputsFns {
  // State no other module reads.
  const own = {
    patientChartDismissed: '',
  };
  const { els, store, state } = ws;

  // Stores all four selects whichever one changed. An empty language is stored as it is, and
  // hydrateFormPrefs skips it on the way back.
  function saveFormPrefs(): void {
    store.writeJson(STORAGE_KEYS.formPrefs, {
      noteStyle: els.noteStyleInput.value || 'auto',
      specialty: els.specialtyInput.value || 'auto',
      locale: els.localeInput.value || 'zh-CN',
      language: els.languageInput.value,
    });
  }

  // Each field is checked on its own, so one bad or missing value does not stop the others.
  // Setting a select from code fires no change event, so restoring does not write the preferences
  // again.
  function hydrateFormPrefs(): void {
    const prefs = store.readJson(STORAGE_KEYS.formPrefs);
    if (!prefs || typeof prefs !== 'object') return;
    const record = prefs as Record<string, unknown>;
    const pairs: Array<[HTMLSelectElement, unknown]> = [
      [els.noteStyleInput, record.noteStyle],
      [els.specialtyInput, record.specialty],
      [els.localeInput, record.locale],
      [els.languageInput, record.language],
    ];
    for (const [select, value] of pairs) {
      if (typeof value === 'string' && value !== '') selectFirstOption(select, value);
    }
  }

  // Nothing stored, or only blanks, leaves the input as the page has it. No input event is fired,
  // so restoring a signature does not re-sign the draft.
  function hydrateInto(
    input: HTMLInputElement | HTMLTextAreaElement | null,
    key: typeof STORAGE_KEYS.doctorSignature | typeof STORAGE_KEYS.clinicName | typeof STORAGE_KEYS.styleHint,
  ) {
    const stored = (store.read(key) ?? '').trim();
    if (input && stored) input.value = stored;
  }

  // Trimmed first and then cut to 30 characters, so leading blanks do not use up the limit. An
  // empty result means no signature, and applySignatureToDraft then leaves the draft alone.
  function signatureName(): string {
    return (els.doctorSignatureInput?.value ?? '').trim().slice(0, 30);
  }

  function applySignature(note: string): string {
    return applyDoctorSignature(note, signatureName());
  }

  // Re-signs whenever the name changes, not only while the placeholder is there: the previous
  // name sits in the last line, which rule 3 of the signature replaces.
  function applySignatureToDraft(): void {
    const name = signatureName();
    const note = ws.fn.getCurrentNoteText();
    if (!name || !note) return;
    // Without the placeholder, a draft is re-signed only while it still equals the last generated
    // text; one the doctor has edited by hand is left alone.
    if (!note.includes('医师签名：XXX') && note !== state.generatedNoteDraft.trim()) return;
    const signed = applyDoctorSignature(note, name);
    // An unchanged draft stops here, which spares an autosave for each keystroke that makes no
    // difference.
    if (signed === note) return;
    // The signed text becomes the new generated draft, so signing does not count as a hand edit
    // and the next keystroke in the name field can pass the check above. Both copies are set
    // before syncEditedState runs, so it sees them agree.
    state.generatedNoteDraft = signed;
    els.noteOutput.value = signed;
    ws.fn.syncEditedState();
    ws.fn.autosizeNoteEditor();
    ws.fn.saveDraftAutosave();
  }

  function wireVisitInputs(): void {
    els.doctorSignatureInput?.addEventListener('input', () => {
      // The trimmed and cut name is what gets stored; the input keeps what was typed. The write
      // comes first, so the name is kept even when there is no draft to sign.
      store.write(STORAGE_KEYS.doctorSignature, signatureName());
      applySignatureToDraft();
    });
    els.clinicNameInput?.addEventListener('input', () => {
      store.write(STORAGE_KEYS.clinicName, (els.clinicNameInput?.value ?? '').trim().slice(0, 40));
    });
    els.styleHintInput?.addEventListener('input', () => {
      store.write(STORAGE_KEYS.styleHint, (els.styleHintInput?.value ?? '').trim().slice(0, 500));
    });
    for (const select of [els.noteStyleInput, els.specialtyInput, els.localeInput, els.languageInput]) {
      select.addEventListener('change', saveFormPrefs);
    }
  }

  // Fills the patient fields from code. An empty or missing value is skipped, so this can set a
  // field but not clear one.
  function syncPatientContextInputs(name?: string, gender?: string, age?: string): void {
    const writes: Array<[HTMLInputElement | HTMLSelectElement | null, string | undefined, string]> = [
      [els.patientNameInput, name, 'input'],
      [els.patientGenderSelect, gender, 'change'],
      [els.patientAgeInput, age, 'input'],
    ];
    for (const [field, value, eventName] of writes) {
      if (!field || !value) continue;
      // The try sits inside the loop, so a field that throws does not keep the later ones from
      // being filled.
      try {
        field.value = value;
        // Assigning a value fires no event, so one is sent by hand for the listeners. For the name
        // this runs checkPatientChart once setupPatientChart has wired it.
        field.dispatchEvent(new ws.win.Event(eventName, { bubbles: true }));
      } catch {
        // a field that cannot be written keeps its value
      }
    }
  }

  // Not a plain read: it compares the form with the patient details found in the current note,
  // records the mismatch in shared state and fills form fields with what the reconciliation
  // returns. visitOptions calls it, so building the options has the same effects.
  function collectPatientContext(): PatientContext | null {
    const result = reconcilePatientContext(
      {
        name: els.patientNameInput?.value ?? '',
        gender: els.patientGenderSelect?.value ?? '',
        age: els.patientAgeInput?.value ?? '',
        visitDate: els.patientVisitDateInput?.value ?? '',
      },
      extractPatientFromNote(ws.fn.getCurrentNoteText()),
    );
    state.patientContextMismatch = result.mismatch;
    syncPatientContextInputs(result.fill.name, result.fill.gender, result.fill.age);
    return result.context;
  }

  function collectRiskPatient(): RiskPatient | null {
    return buildRiskPatient({
      age: els.patientAgeInput?.value ?? '',
      weight: els.patientWeightInput?.value ?? '',
      height: els.patientHeightInput?.value ?? '',
      sex: els.patientGenderSelect?.value ?? '',
    });
  }

  // Reads the controls at the moment of the call, so call it once per request and pass the result
  // on. An empty style or specialty becomes auto, while language and locale go through their
  // normalisers.
  function visitOptions(): VisitOptions {
    return {
      noteStyle: els.noteStyleInput.value || 'auto',
      specialty: els.specialtyInput.value || 'auto',
      patientContext: collectPatientContext(),
      language: normalizeLanguageChoice(els.languageInput.value),
      locale: normalizeLocaleChoice(els.localeInput.value),
    };
  }

  function getStyleSample(): string {
    return (store.read(STORAGE_KEYS.styleSample) ?? '').trim();
  }

  // Gathers the optional additions afresh for each decorated body. Missing controls give empty
  // strings, and a page without the noteTemplates panel gives null for the custom template.
  function collectExtras(): GenerationExtras {
    // The lexicon is on unless exactly '0' is stored, so a user who has not touched the setting
    // gets it. Switched off, the list stays empty and is passed as null.
    const lexiconOn = store.read(STORAGE_KEYS.lexiconAuto) !== '0';
    const lexicon = lexiconOn ? parseLexiconEntries(store.readJson(STORAGE_KEYS.lexicon)) : [];
    return {
      styleHint: els.styleHintInput?.value ?? '',
      styleSample: getStyleSample(),
      labs: els.labsInput?.value ?? '',
      customTemplateId: els.customTemplateSelect?.value ?? '',
      lastNote: els.lastNoteInput?.value ?? '',
      specialty: els.specialtyInput.value ?? '',
      lexicon: lexicon.length > 0 ? lexicon : null,
      templateCustom:
        (
          ws.panels.get('noteTemplates') as { currentTplCustom(): TemplateCustom | null } | undefined
        )?.currentTplCustom() ?? null,
    };
  }

  // Accepts a result of any shape. Questions may be plain strings or objects with a question or
  // text field; anything else, and blanks, are dropped.
  function renderFollowupHints(result: unknown): void {
    const box = els.followupOutput;
    if (!box) return;
    const raw =
      result && typeof result === 'object' ? (result as Record<string, unknown>).followUpQuestions : null;
    const questions: string[] = [];
    if (Array.isArray(raw)) {
      for (const item of raw) {
        let text = '';
        if (typeof item === 'string') text = item.trim();
        else if (item && typeof item === 'object') {
          const record = item as Record<string, unknown>;
          // A non-empty question wins over text: { question: '', text: '发热几天？' } yields 发热几天？.
          const value =
            typeof record.question === 'string' && record.question ? record.question : record.text;
          text = typeof value === 'string' ? value.trim() : '';
        }
        if (text) questions.push(text);
        // Checked after the push, so blanks do not use up the limit: seven usable items give the
        // first five.
        if (questions.length >= 5) break;
      }
    }
    if (questions.length === 0) {
      box.innerHTML = '';
      box.hidden = true;
      return;
    }
    // The questions come from the result and end up in innerHTML, so each must pass through
    // escapeHtml; the rest of the string is fixed markup.
    box.innerHTML =
      '<strong>待补充 / 建议追问</strong>（AI 在对话中发现以下信息缺失，如与实际情况相关请补充进草稿）：<ol>' +
      questions.map((q) => `<li>${escapeHtml(q)}</li>`).join('') +
      '</ol>';
    box.hidden = false;
  }

  // Nothing stored, an array or another unexpected value gives an empty chart, so callers can
  // index it directly. The entries themselves are not checked here, which is why callers test note
  // or savedAt before relying on them.
  function loadPatientChart(): Record<string, PatientChartEntry> {
    const value = store.readJson(STORAGE_KEYS.patientChart);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, PatientChartEntry>)
      : {};
  }

  // Keeps one entry per trimmed name, so a later note under the same name replaces the earlier
  // one. Without a name, or with a note under 60 characters, nothing is written.
  function archivePatientChart(note: string): void {
    const name = (els.patientNameInput?.value ?? '').trim();
    if (!name || !note || note.length < 60) return;
    const chart = loadPatientChart();
    chart[name] = { note: note.slice(0, 3000), savedAt: new Date().toISOString() };
    // Drops malformed entries, sorts newest first and cuts at the limit. toISOString has a fixed
    // layout, so comparing the strings compares the times. With 30 names stored and a new one
    // added, the entry with the oldest savedAt goes.
    const kept = Object.entries(chart)
      .filter(([, entry]) => entry && typeof entry.savedAt === 'string')
      .sort((a, b) => (a[1].savedAt < b[1].savedAt ? 1 : a[1].savedAt > b[1].savedAt ? -1 : 0))
      .slice(0, PATIENT_CHART_MAX);
    store.writeJson(STORAGE_KEYS.patientChart, Object.fromEntries(kept));
  }

  function hideChartHint(): void {
    if (els.patientChartHint) els.patientChartHint.hidden = true;
  }

  // Runs on each input in the name field and either shows the hint or hides it. It stays hidden
  // when the name has no usable entry, when the archived note is already in the last-note field,
  // or when this very entry was dismissed.
  function checkPatientChart(): void {
    const name = (els.patientNameInput?.value ?? '').trim();
    const entry = name ? loadPatientChart()[name] : undefined;
    const lastNote = (els.lastNoteInput?.value ?? '').trim();
    if (!entry || typeof entry.note !== 'string' || entry.note === lastNote) return hideChartHint();
    // The key holds the save time, so a newer note archived for the same patient brings the hint
    // back. One key is remembered, in memory: dismissing another patient's hint replaces it, and a
    // reload clears it.
    if (own.patientChartDismissed === `${name}|${entry.savedAt}`) return hideChartHint();
    if (!els.patientChartHint || !els.patientChartText) return;
    const saved = new Date(entry.savedAt);
    // Shown in local time. getMonth counts from 0, so 5 March gives 2 + 1 and reads 03/05; an
    // unparsable date reads —.
    const day = Number.isFinite(saved.getTime())
      ? `${String(saved.getMonth() + 1).padStart(2, '0')}/${String(saved.getDate()).padStart(2, '0')}`
      : '—';
    els.patientChartText.textContent = `📂 发现老患者「${name}」的上次病历（${day} 存档）——带入后 AI 重点写本次变化`;
    els.patientChartHint.hidden = false;
  }

  function setupPatientChart(): void {
    els.patientNameInput?.addEventListener('input', checkPatientChart);
    els.patientChartApply?.addEventListener('click', () => {
      const name = (els.patientNameInput?.value ?? '').trim();
      // Looked up again at the click, so the note applied belongs to the name now in the field and
      // is the latest one stored.
      const entry = name ? loadPatientChart()[name] : undefined;
      if (entry && els.lastNoteInput) {
        els.lastNoteInput.value = entry.note;
        // Sent by hand because setting the value fires no input event, and listeners on the field
        // would miss the change.
        els.lastNoteInput.dispatchEvent(new ws.win.Event('input', { bubbles: true }));
        els.lastNoteInput.scrollIntoView?.({ block: 'center' });
        ws.fn.updateStatus(
          '已带入上次病历',
          'AI 将重点写本次病情变化与治疗调整；可在「上次病历参考」框里修改或清空。',
        );
      }
      hideChartHint();
    });
    els.patientChartDismiss?.addEventListener('click', () => {
      const name = (els.patientNameInput?.value ?? '').trim();
      const entry = name ? loadPatientChart()[name] : undefined;
      if (entry) own.patientChartDismissed = `${name}|${entry.savedAt}`;
      hideChartHint();
    });
  }

  // Derives both the status text and the clear button from storage, so it must run after each
  // write or removal of the sample, not before.
  function refreshStyleStatus(): void {
    const sample = getStyleSample();
    if (els.styleStatus) {
      els.styleStatus.textContent = sample
        ? `已启用：样板 ${sample.length} 字，之后的生成会自动模仿这份写法。`
        : '未设置（生成将使用默认规范风格）。';
    }
    if (els.styleClearButton) els.styleClearButton.disabled = !sample;
  }

  function setupStyleSample(): void {
    // One of the two buttons is enough to go on; the optional chaining below covers the one that
    // is absent.
    if (!els.styleSaveButton && !els.styleClearButton) return;
    els.styleSaveButton?.addEventListener('click', () => {
      const note = ws.fn.getCurrentNoteText();
      if (note.length < STYLE_SAMPLE_MIN) {
        if (els.styleStatus)
          els.styleStatus.textContent = '请先在草稿里准备一份您满意的病历（至少 80 字），再点保存。';
        return;
      }
      // Cut to 4000 characters. The status reports the stored sample's length, so it can be
      // smaller than the note's.
      store.write(STORAGE_KEYS.styleSample, note.slice(0, 4000));
      refreshStyleStatus();
      ws.fn.updateStatus(
        '风格样板已保存',
        '之后的生成会自动模仿这份写法（只学写法，内容仍以对话为准）；点「清除样板」可随时停用。',
      );
    });
    els.styleClearButton?.addEventListener('click', () => {
      store.remove(STORAGE_KEYS.styleSample);
      refreshStyleStatus();
    });
    refreshStyleStatus();
  }

  return {
    hydrateFormPrefs,
    saveFormPrefs,
    hydrateDoctorSignature: () => hydrateInto(els.doctorSignatureInput, STORAGE_KEYS.doctorSignature),
    hydrateClinicName: () => hydrateInto(els.clinicNameInput, STORAGE_KEYS.clinicName),
    hydrateStyleHint: () => hydrateInto(els.styleHintInput, STORAGE_KEYS.styleHint),
    wireVisitInputs,
    signatureName,
    applyDoctorSignature: applySignature,
    applySignatureToDraft,
    // The signature is read at the time of the call, so the tip reflects the name as it stands
    // then.
    generatedNoteTip: (note) => generatedNoteTip(note, signatureName()),
    collectPatientContext,
    collectRiskPatient,
    syncPatientContextInputs,
    visitOptions,
    // The extras are collected on each call, so two bodies decorated at different times may carry
    // different inputs.
    decorateRezaroBody: (body) => decorateRezaroBody(body, collectExtras()),
    renderFollowupHints,
    archivePatientChart,
    checkPatientChart,
    setupPatientChart,
    setupStyleSample,
    refreshStyleStatus,
    getStyleSample,
  };
}
