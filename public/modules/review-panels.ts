// The draft review panels: wired once at start-up, and driven after every new draft in a fixed
// order (highlight cleared, alert reset, draft marked generated, then the automatic checks).

import { createReviewAiFill } from './review-aifill.js';
import { createReviewCopyChecks } from './review-copycheck.js';
import { createReviewCoverage } from './review-coverage.js';
import { createReviewEvidence } from './review-evidence.js';
import { setupNoteHighlight } from './review-highlight.js';
import { createReviewQuality } from './review-quality.js';
import { createReviewSelfCheck } from './review-selfcheck.js';
import { setupReviewStats } from './review-stats.js';
import { createReviewVersions } from './review-versions.js';
import {
  REVIEW_PANEL_NAMES,
  createReviewRisk,
  type ReviewRecordPlugin,
  type ReviewRisk,
} from './review-risk.js';
import { setupPanel } from './workspace-assembly.js';
import type { Workspace } from './workspace-core.js';

/** The event the result display sends once a new draft stands in the editor. */
export const NEW_DRAFT_EVENT = 'workspace:new-draft';
/** The event the account session sends when it wipes the patient content from the screen. */
export const WIPE_EVENT = 'workspace:wipe';

export function setupReviewPanels(ws: Workspace): void {
  const highlight = setupPanel(ws, REVIEW_PANEL_NAMES.highlight, setupNoteHighlight);
  const risk: ReviewRisk = setupPanel(ws, REVIEW_PANEL_NAMES.risk, createReviewRisk);
  setupPanel(ws, REVIEW_PANEL_NAMES.copyChecks, createReviewCopyChecks);
  const coverage = setupPanel(ws, REVIEW_PANEL_NAMES.reviewRecord, createReviewCoverage);
  setupPanel(ws, REVIEW_PANEL_NAMES.reviewStats, (hub) => setupReviewStats(hub, coverage));
  const quality = setupPanel(ws, REVIEW_PANEL_NAMES.quality, createReviewQuality);
  const selfCheck = setupPanel(ws, REVIEW_PANEL_NAMES.selfCheck, createReviewSelfCheck);
  const evidence = setupPanel(ws, REVIEW_PANEL_NAMES.evidence, createReviewEvidence);
  const aiFill = setupPanel(ws, REVIEW_PANEL_NAMES.aiFill, createReviewAiFill);
  const versions = setupPanel(ws, REVIEW_PANEL_NAMES.versions, createReviewVersions);
  ws.doc.addEventListener(WIPE_EVENT, () => {
    evidence.unbindAudioClip();
    versions.clearDiffResult();
    aiFill.clearChangeView();
    quality.clearQualityReport();
    selfCheck.clearSelfCheck();
    coverage.leaveDraft();
  });
  ws.doc.addEventListener(NEW_DRAFT_EVENT, (event) => {
    const detail = (event as CustomEvent<{ note?: unknown; words?: unknown }>).detail;
    const note = String(detail?.note ?? '');
    evidence.setTranscriptWords(detail?.words);
    void evidence.bindAudioClip();
    if (ws.state.noteVersions.length) versions.markDiffAvailable();
    // The old anchor belongs to the previous draft's text.
    highlight.clearNoteHighlight();
    aiFill.clearChangeView();
    void selfCheck.runAutoSelfCheck(note).catch(() => selfCheck.hideSelfCheck());
    risk.resetForNewDraft();
    const record = ws.panels.get(REVIEW_PANEL_NAMES.reviewRecord) as ReviewRecordPlugin | undefined;
    try {
      if (note.trim()) record?.markDraftGenerated(note);
    } catch {
      // the review record never holds up the checks
    }
    // Not awaited: a failed automatic check never blocks editing.
    void risk.runAutoRiskScan(note).catch(() => undefined);
  });
}
