// The start-up sequence: the doctor's saved state first, then the panels, in a fixed order.
// Panels of features that are not on this page yet are left out of the sequence.

import { setupLocalDataPanel } from './account-session.js';
import { setupNoteTemplates } from './account-note-templates.js';
import { setupAccountSheet } from './account-sheet.js';
import { setupAccountTemplates } from './account-templates.js';
import { setupArchive } from './archive-panel.js';
import { setupBatch, setupBatchFilter } from './coding-batch.js';
import { setupCalculators } from './coding-calculators.js';
import { setupDipPanel } from './coding-dip.js';
import { setupNoteExport } from './coding-his-export.js';
import { HIS_PANEL_NAMES, setupHisMapping, setupHisPresets } from './coding-his-mapping.js';
import { setupIcd } from './coding-icd.js';
import { setupShareCode } from './coding-share-code.js';
import { setupStructuredFields } from './coding-structured-fields.js';
import { createAssistantTools } from './coding-assistant.js';
import { setupDifferential } from './coding-ddx.js';
import { setupPatientHandout } from './coding-handout.js';
import { setupLetterPanel } from './coding-letters.js';
import { localDateIso } from './draft-utils.js';
import { APP_EXTRAS_PANEL, appExtrasContext, setupAppExtras } from './page-extras.js';
import { setupConsistencyScan } from './review-consistency.js';
import { LEDGER_PANEL_NAME, LEXICON_PANEL_NAME, createReviewLedger } from './review-ledger.js';
import { setupLexicon } from './review-lexicon.js';
import { setupPedDose } from './review-peddose.js';
import { setupReviewPanels } from './review-panels.js';
import { REVIEW_PANEL_NAMES } from './review-risk.js';
import { setupPanel } from './workspace-assembly.js';
import type { Workspace } from './workspace-core.js';

/**
 * Steps run one after another on the shared hub. Three calls are awaited (model plan detection,
 * account refresh, template loading), so what stands below each of them waits for it. A step that
 * throws, or an awaited one that rejects, rejects the promise of boot and leaves the later steps
 * undone.
 */
export async function boot(ws: Workspace): Promise<void> {
  const { fn, els, localCapability } = ws;
  // The account's storage partition comes first, before any store is read.
  fn.applyStorageScope(fn.storedAccountUsername());
  fn.hydrateLocalModelSettings();
  fn.populateLocalModelSettingsForm();
  fn.hydrateFormPrefs();
  fn.hydrateDoctorSignature();
  // The date field is optional on the page, hence the null test. A value that is already in it is
  // kept, and an empty one gets the local date.
  if (els.patientVisitDateInput && !els.patientVisitDateInput.value) {
    els.patientVisitDateInput.value = localDateIso();
  }
  fn.hydrateClinicName();
  fn.hydrateStyleHint();
  fn.renderPhrases();
  // Without WebGPU the detection is skipped, and the summary below is drawn without waiting for a
  // plan.
  if (localCapability.webgpu) await fn.detectLocalModelPlan();
  fn.renderLocalModelSummary();
  fn.updateSettingsProfileOutput();
  // The mode that was just read is handed back to its setter with persist: false, since nothing
  // new was chosen that would need saving.
  fn.setExecutionMode(fn.getExecutionMode(), { persist: false });
  fn.updateCapabilityPill();
  fn.renderHistory();
  fn.checkDraftRecovery();
  els.historyClearButton.addEventListener('click', () => void fn.clearHistory());
  fn.setupWeChatBanner();
  fn.setupRecordingGuard();
  fn.setupOnboarding();
  fn.setupStyleSample();
  fn.setupPatientChart();
  setupPanel(ws, 'icd', setupIcd);
  setupPanel(ws, 'dip', setupDipPanel);
  fn.setupVoiceCommandBar();
  // Before the version list is drawn: its rows offer the compare of the review panels.
  setupReviewPanels(ws);
  // The extras panel receives the letter panel as a callback, which takes its document from the
  // context it is called with. The two modules therefore meet here and not through an import of
  // one by the other.
  setupPanel(ws, APP_EXTRAS_PANEL, (hub) =>
    setupAppExtras(appExtrasContext(hub), { letterPanel: (ctx) => setupLetterPanel(ctx, ctx.doc) }),
  );
  setupPanel(ws, HIS_PANEL_NAMES.export, setupNoteExport);
  setupPanel(ws, HIS_PANEL_NAMES.mapping, setupHisMapping);
  setupPanel(ws, HIS_PANEL_NAMES.presets, setupHisPresets);
  setupPanel(ws, 'batch', setupBatch);
  setupPanel(ws, 'batchFilter', setupBatchFilter);
  setupPanel(ws, HIS_PANEL_NAMES.shareCode, setupShareCode);
  fn.restoreNoteVersion();
  fn.renderVersionList();
  fn.setupSync();
  setupPanel(ws, REVIEW_PANEL_NAMES.pedDose, setupPedDose);
  setupPanel(ws, REVIEW_PANEL_NAMES.consistency, setupConsistencyScan);
  setupPanel(ws, LEDGER_PANEL_NAME, createReviewLedger);
  setupPanel(ws, LEXICON_PANEL_NAME, setupLexicon);
  setupPanel(ws, 'archive', setupArchive);
  void fn.hydrateSiteVersion();
  // The refresh is started but not awaited, so the panels below are wired without waiting for its
  // result.
  void setupPanel(ws, 'localData', setupLocalDataPanel).refresh();
  setupPanel(ws, 'noteTemplates', setupNoteTemplates);
  // The handle is kept because loading comes later: the account is refreshed first, then the
  // preset list is drawn, and only then are the templates loaded.
  const templates = setupPanel(ws, 'accountTemplates', setupAccountTemplates);
  await setupPanel(ws, 'account', setupAccountSheet).refreshAccount();
  fn.renderPresetSelect();
  await templates.loadTemplates();
  setupPanel(ws, 'calculators', setupCalculators);
  setupPanel(ws, 'structuredFields', setupStructuredFields);
  // One assistant handle serves five set-up calls. Two run before the differential and handout
  // panels and three after them, so moving the calls together would change the order of set-up.
  const assistant = setupPanel(ws, 'assistant', createAssistantTools);
  assistant.setupMedAsk();
  assistant.setupMedGuide();
  setupPanel(ws, 'differential', setupDifferential);
  setupPanel(ws, 'patientHandout', setupPatientHandout);
  assistant.setupOfficialDocs();
  assistant.setupFollowup();
  assistant.setupDrugCheck();
}
