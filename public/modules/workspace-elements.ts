// The page elements the workspace reads, looked up once at load, and the check that the page
// carries the ones the code uses without further tests.

export const REQUIRED_ELEMENT_IDS: readonly string[] = [
  'record-btn',
  'note-output',
  'warning-output',
  'text-transcript',
  'text-generate-btn',
  'transcript-output',
  'app-status-label',
  'app-status-detail',
  'recording-pill',
  'print-btn',
  'copy-btn',
  'timer-pill',
  'note-edited-indicator',
  'provider-pill',
  'note-style',
  'specialty',
  'language',
  'locale',
  'text-example-btn',
  'mode-cloud',
  'mode-local',
  'mode-detail',
  'runtime-pill',
  'capability-pill',
  'model-summary',
  'local-activity',
  'local-progress-card',
  'local-progress-title',
  'local-progress-badge',
  'local-progress-detail',
  'open-settings-btn',
  'close-settings-btn',
  'settings-backdrop',
  'settings-sheet',
  'save-model-settings-btn',
  'reset-model-settings-btn',
  'local-note-model-select',
  'custom-note-model-field',
  'custom-note-model-input',
  'local-whisper-model-select',
  'custom-whisper-model-field',
  'custom-whisper-model-input',
  'settings-profile-output',
  'history-panel',
  'history-list',
  'history-clear-btn',
  'export-btn',
  'feedback-up-btn',
  'feedback-down-btn',
  'feedback-label',
  'upload-btn',
  'audio-file-input',
  'upload-filename',
  'patient-edu-btn',
  'qc-output',
  'draft-recover-bar',
];

/**
 * Returns the missing ids in the order of the given list, and an empty array when the page is
 * complete. The list is a parameter, so a caller can check a smaller set; without it the required
 * ids are used.
 */
export function missingElementIds(doc: Document, ids: readonly string[] = REQUIRED_ELEMENT_IDS): string[] {
  return ids.filter((id) => !doc.getElementById(id));
}

/**
 * Joins the ids into one sentence that asks for a reload. For 'record-btn' and 'qc-output' the
 * middle part reads "record-btn、qc-output". It expects at least one id, since an empty list would
 * leave a gap in the sentence.
 */
export function criticalDomMessage(missing: readonly string[]): string {
  return (
    '页面结构不完整，缺少以下关键元素：' +
    missing.join('、') +
    '。这通常是页面文件版本不一致所致，请刷新页面（必要时强制刷新 Ctrl+F5）重试。'
  );
}

/**
 * Built with bare DOM calls only: the workspace's own display code is what may be broken when
 * the page and the scripts come from different versions.
 */
export function assertCriticalDom(doc: Document): string[] {
  // The whole check sits in one try, so an error while looking up ids or building the notice does
  // not stop the caller.
  try {
    const missing = missingElementIds(doc);
    // A complete page leaves here with the empty array, before anything is logged or added to the
    // document.
    if (missing.length === 0) return missing;
    const message = criticalDomMessage(missing);
    // The array is logged beside the sentence, so the ids can be read in the console even if the
    // box cannot be shown.
    console.error('[critical-dom]', message, missing);
    const box = doc.createElement('div');
    // The alert role lets screen readers announce the box when it is inserted, without the focus
    // moving to it.
    box.setAttribute('role', 'alert');
    // A fixed attribute by which the notice can be found with a selector, independent of its text.
    box.setAttribute('data-critical-dom', '1');
    // The style is inline because the stylesheet may be missing or belong to another version too.
    // The z-index is the largest 32-bit signed integer, which keeps the bar above ordinary page
    // layers.
    box.style.cssText =
      'position:fixed;top:0;left:0;right:0;z-index:2147483647;background:#c62828;color:#fff;' +
      'padding:12px 16px;font-size:15px;line-height:1.5;box-shadow:0 2px 8px rgba(0,0,0,.3)';
    // Set as text and not as HTML, so the message is shown literally and no markup is parsed.
    box.textContent = message;
    // The body is still null when a script runs before the parser has reached it; the root element
    // then takes the box.
    (doc.body ?? doc.documentElement).appendChild(box);
    // The notice stops nothing by itself. The caller gets the missing ids and decides whether
    // start-up goes on.
    return missing;
  } catch {
    // An empty array also stands for a check that failed, so the result tells what was found
    // missing and is no proof that the lookup ran to its end.
    return [];
  }
}

/**
 * The cast hides a null result from the type checker, and the element type is not tested at run
 * time either. Use it only for ids in REQUIRED_ELEMENT_IDS, whose presence assertCriticalDom
 * reports on.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  return doc.getElementById(id) as T;
}

/**
 * Keeps null in the return type, so under strict null checks a caller has to test the element
 * before using it, as the start-up code does with the visit date field.
 */
function maybe<T extends HTMLElement>(doc: Document, id: string): T | null {
  return (doc.getElementById(id) as T | null) ?? null;
}

/**
 * Takes a snapshot: an element that is added or replaced after this call is not picked up, and the
 * record keeps pointing at the old one. It therefore has to run once the markup is in place.
 */
export function lookupWorkspaceElements(doc: Document) {
  // The two groups follow different rules. An id read with byId must also stand in
  // REQUIRED_ELEMENT_IDS, or its absence shows up only when something uses the null. An id read
  // with maybe stays out of that list, because listing it would raise the notice on pages that
  // work without it. Related elements can fall on both sides: the draft recovery bar is required,
  // while its text and its two buttons are optional.
  return {
    // required: used without further checks
    recordButton: byId<HTMLButtonElement>(doc, 'record-btn'),
    copyButton: byId<HTMLButtonElement>(doc, 'copy-btn'),
    statusLabel: byId<HTMLElement>(doc, 'app-status-label'),
    statusDetail: byId<HTMLElement>(doc, 'app-status-detail'),
    recordingPill: byId<HTMLElement>(doc, 'recording-pill'),
    timerPill: byId<HTMLElement>(doc, 'timer-pill'),
    transcriptOutput: byId<HTMLElement>(doc, 'transcript-output'),
    noteOutput: byId<HTMLTextAreaElement>(doc, 'note-output'),
    noteEditedIndicator: byId<HTMLElement>(doc, 'note-edited-indicator'),
    warningOutput: byId<HTMLElement>(doc, 'warning-output'),
    providerPill: byId<HTMLElement>(doc, 'provider-pill'),
    noteStyleInput: byId<HTMLSelectElement>(doc, 'note-style'),
    specialtyInput: byId<HTMLSelectElement>(doc, 'specialty'),
    languageInput: byId<HTMLSelectElement>(doc, 'language'),
    localeInput: byId<HTMLSelectElement>(doc, 'locale'),
    textTranscriptInput: byId<HTMLTextAreaElement>(doc, 'text-transcript'),
    textGenerateButton: byId<HTMLButtonElement>(doc, 'text-generate-btn'),
    textExampleButton: byId<HTMLButtonElement>(doc, 'text-example-btn'),
    modeCloudButton: byId<HTMLButtonElement>(doc, 'mode-cloud'),
    modeLocalButton: byId<HTMLButtonElement>(doc, 'mode-local'),
    modeDetail: byId<HTMLElement>(doc, 'mode-detail'),
    runtimePill: byId<HTMLElement>(doc, 'runtime-pill'),
    capabilityPill: byId<HTMLElement>(doc, 'capability-pill'),
    modelSummary: byId<HTMLElement>(doc, 'model-summary'),
    localActivity: byId<HTMLDetailsElement>(doc, 'local-activity'),
    localProgressCard: byId<HTMLElement>(doc, 'local-progress-card'),
    localProgressTitle: byId<HTMLElement>(doc, 'local-progress-title'),
    localProgressBadge: byId<HTMLElement>(doc, 'local-progress-badge'),
    localProgressDetail: byId<HTMLElement>(doc, 'local-progress-detail'),
    openSettingsButton: byId<HTMLButtonElement>(doc, 'open-settings-btn'),
    closeSettingsButton: byId<HTMLButtonElement>(doc, 'close-settings-btn'),
    settingsBackdrop: byId<HTMLElement>(doc, 'settings-backdrop'),
    settingsSheet: byId<HTMLElement>(doc, 'settings-sheet'),
    saveModelSettingsButton: byId<HTMLButtonElement>(doc, 'save-model-settings-btn'),
    resetModelSettingsButton: byId<HTMLButtonElement>(doc, 'reset-model-settings-btn'),
    localNoteModelSelect: byId<HTMLSelectElement>(doc, 'local-note-model-select'),
    customNoteModelField: byId<HTMLElement>(doc, 'custom-note-model-field'),
    customNoteModelInput: byId<HTMLInputElement>(doc, 'custom-note-model-input'),
    localWhisperModelSelect: byId<HTMLSelectElement>(doc, 'local-whisper-model-select'),
    customWhisperModelField: byId<HTMLElement>(doc, 'custom-whisper-model-field'),
    customWhisperModelInput: byId<HTMLInputElement>(doc, 'custom-whisper-model-input'),
    settingsProfileOutput: byId<HTMLElement>(doc, 'settings-profile-output'),
    historyPanel: byId<HTMLDetailsElement>(doc, 'history-panel'),
    historyList: byId<HTMLElement>(doc, 'history-list'),
    historyClearButton: byId<HTMLButtonElement>(doc, 'history-clear-btn'),
    exportButton: byId<HTMLButtonElement>(doc, 'export-btn'),
    printButton: byId<HTMLButtonElement>(doc, 'print-btn'),
    feedbackUpButton: byId<HTMLButtonElement>(doc, 'feedback-up-btn'),
    feedbackDownButton: byId<HTMLButtonElement>(doc, 'feedback-down-btn'),
    feedbackLabel: byId<HTMLElement>(doc, 'feedback-label'),
    uploadButton: byId<HTMLButtonElement>(doc, 'upload-btn'),
    audioFileInput: byId<HTMLInputElement>(doc, 'audio-file-input'),
    uploadFilename: byId<HTMLElement>(doc, 'upload-filename'),
    patientEduButton: byId<HTMLButtonElement>(doc, 'patient-edu-btn'),
    qcOutput: byId<HTMLElement>(doc, 'qc-output'),
    draftRecoverBar: byId<HTMLElement>(doc, 'draft-recover-bar'),
    // optional: every use tolerates their absence
    draftRecoverText: maybe<HTMLElement>(doc, 'draft-recover-text'),
    draftRecoverYes: maybe<HTMLButtonElement>(doc, 'draft-recover-yes'),
    draftRecoverNo: maybe<HTMLButtonElement>(doc, 'draft-recover-no'),
    noteCharCount: maybe<HTMLElement>(doc, 'note-char-count'),
    appendModeCheck: maybe<HTMLInputElement>(doc, 'append-mode-check'),
    doctorSignatureInput: maybe<HTMLInputElement>(doc, 'doctor-signature'),
    styleHintInput: maybe<HTMLTextAreaElement>(doc, 'style-hint'),
    phrasesList: maybe<HTMLElement>(doc, 'phrases-list'),
    phraseInput: maybe<HTMLInputElement>(doc, 'phrase-input'),
    phraseAddButton: maybe<HTMLButtonElement>(doc, 'phrase-add-btn'),
    regenButton: maybe<HTMLButtonElement>(doc, 'regen-btn'),
    labsInput: maybe<HTMLTextAreaElement>(doc, 'labs-input'),
    followupOutput: maybe<HTMLElement>(doc, 'followup-output'),
    customTemplateSelect: maybe<HTMLSelectElement>(doc, 'custom-template-select'),
    lastNoteInput: maybe<HTMLTextAreaElement>(doc, 'last-note-input'),
    clinicNameInput: maybe<HTMLInputElement>(doc, 'clinic-name'),
    pauseButton: maybe<HTMLButtonElement>(doc, 'pause-btn'),
    stopButton: maybe<HTMLButtonElement>(doc, 'stop-btn'),
    tranrezaroOnlyButton: maybe<HTMLButtonElement>(doc, 'tranrezaro-only-btn'),
    supplementButton: maybe<HTMLButtonElement>(doc, 'supplement-btn'),
    retryRecordingBar: maybe<HTMLElement>(doc, 'retry-recording-bar'),
    retryRecordingText: maybe<HTMLElement>(doc, 'retry-recording-text'),
    retryRecordingButton: maybe<HTMLButtonElement>(doc, 'retry-recording-btn'),
    discardRecordingButton: maybe<HTMLButtonElement>(doc, 'discard-recording-btn'),
    speakButton: maybe<HTMLButtonElement>(doc, 'speak-btn'),
    refineButton: maybe<HTMLButtonElement>(doc, 'refine-btn'),
    siteVersionSpan: maybe<HTMLElement>(doc, 'site-version'),
    patientNameInput: maybe<HTMLInputElement>(doc, 'patient-name'),
    patientGenderSelect: maybe<HTMLSelectElement>(doc, 'patient-gender'),
    patientAgeInput: maybe<HTMLInputElement>(doc, 'patient-age'),
    patientVisitDateInput: maybe<HTMLInputElement>(doc, 'patient-visit-date'),
    patientWeightInput: maybe<HTMLInputElement>(doc, 'patient-weight'),
    patientHeightInput: maybe<HTMLInputElement>(doc, 'patient-height'),
    micLevelBar: maybe<HTMLElement>(doc, 'mic-level'),
    historySearchInput: maybe<HTMLInputElement>(doc, 'history-search'),
    historyExportButton: maybe<HTMLButtonElement>(doc, 'history-export-btn'),
    historySummary: maybe<HTMLElement>(doc, 'history-summary'),
    noteTodoBar: maybe<HTMLElement>(doc, 'note-todo-bar'),
    noteTodoText: maybe<HTMLElement>(doc, 'note-todo-text'),
    noteTodoLocate: maybe<HTMLButtonElement>(doc, 'note-todo-locate'),
    selfcheckCard: maybe<HTMLElement>(doc, 'selfcheck-card'),
    commandFeedbackBubble: maybe<HTMLElement>(doc, 'command-feedback-bubble'),
    versionList: maybe<HTMLElement>(doc, 'version-list'),
    styleSaveButton: maybe<HTMLButtonElement>(doc, 'style-save-btn'),
    styleClearButton: maybe<HTMLButtonElement>(doc, 'style-clear-btn'),
    styleStatus: maybe<HTMLElement>(doc, 'style-status'),
    patientChartHint: maybe<HTMLElement>(doc, 'patient-chart-hint'),
    patientChartText: maybe<HTMLElement>(doc, 'patient-chart-text'),
    patientChartApply: maybe<HTMLButtonElement>(doc, 'patient-chart-apply'),
    patientChartDismiss: maybe<HTMLButtonElement>(doc, 'patient-chart-dismiss'),
    wechatBanner: maybe<HTMLElement>(doc, 'wechat-banner'),
    wechatCloseButton: maybe<HTMLButtonElement>(doc, 'wechat-close-btn'),
    onboardingCard: maybe<HTMLElement>(doc, 'onboarding-card'),
    onboardingCloseButton: maybe<HTMLButtonElement>(doc, 'onboarding-close-btn'),
    changelogLink: maybe<HTMLAnchorElement>(doc, 'changelog-link'),
  };
}

/**
 * Derived from the lookup, so a new entry there reaches every module's type without a second
 * declaration. Whether a field can be null follows from the helper used for it.
 */
export type WorkspaceElements = ReturnType<typeof lookupWorkspaceElements>;
