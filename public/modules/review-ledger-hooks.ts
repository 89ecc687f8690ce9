// The correction ledger's recording moments, for the modules that own them (copy, Word, print,
// a new result). Kept apart from the panel so that those modules do not load the panel.

import type { Workspace } from './workspace-core.js';

export const LEDGER_PANEL_NAME = 'correctionLedger';

export interface LedgerHooks {
  settleCorrections(): void;
  /** A new result stands in the editor: its draft may be recorded once. */
  clearSettledKey(): void;
}

function ledgerOf(ws: Workspace): LedgerHooks | undefined {
  return ws.panels.get(LEDGER_PANEL_NAME) as LedgerHooks | undefined;
}

/** Records the doctor's corrections of the current draft; silent when the panel is absent. */
export function settleCorrectionsOf(ws: Workspace): void {
  try {
    ledgerOf(ws)?.settleCorrections();
  } catch {
    // the ledger never holds up a copy, an export or a new draft
  }
}

/** Records the outgoing draft, then lets the next draft be recorded once. */
export function settleBeforeNewResult(ws: Workspace): void {
  settleCorrectionsOf(ws);
  ledgerOf(ws)?.clearSettledKey();
}
