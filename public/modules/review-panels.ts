// The draft review panels: wired once at start-up, and driven after every new draft in a fixed
// order (highlight cleared, alert reset, draft marked generated, then the automatic checks).

import { setupNoteHighlight } from './review-highlight.js';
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

export function setupReviewPanels(ws: Workspace): void {
  const highlight = setupPanel(ws, REVIEW_PANEL_NAMES.highlight, setupNoteHighlight);
  const risk: ReviewRisk = setupPanel(ws, REVIEW_PANEL_NAMES.risk, createReviewRisk);
  ws.doc.addEventListener(NEW_DRAFT_EVENT, (event) => {
    const note = String((event as CustomEvent<{ note?: unknown }>).detail?.note ?? '');
    // The old anchor belongs to the previous draft's text.
    highlight.clearNoteHighlight();
    risk.resetForNewDraft();
    const record = ws.panels.get(REVIEW_PANEL_NAMES.reviewRecord) as ReviewRecordPlugin | undefined;
    try {
      record?.markDraftGenerated(note);
    } catch {
      // the review record never holds up the checks
    }
    // Not awaited: a failed automatic check never blocks editing.
    void risk.runAutoRiskScan(note).catch(() => undefined);
  });
}
