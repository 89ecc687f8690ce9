// The risk review: the draft is compared with what was said, on demand in the risk panel and on its
// own after every generation. The automatic run stays silent unless something needs the doctor's
// confirmation, and then speaks through one alert under the editor.

import { riskSeverityClass, riskSeverityTag } from '../risk-severity.js';
import type { ReviewHighlight } from './review-highlight.js';
import type { Workspace } from './workspace-core.js';

export { riskSeverityClass, riskSeverityRank, riskSeverityTag } from '../risk-severity.js';

/**
 * Panel wording of the risk review, kept in one place. `statusTitle` goes to the status line,
 * while the other strings appear in the panel's hint or on its button.
 */
export const RISK_TEXT = {
  noDraft: '还没有草稿。先生成或粘贴一份病历，再做复核。',
  noTranscript:
    '没有找到本次的对话原文。高危项复核是把草稿与对话逐项比对，请先录音或粘贴一段对话并生成病历。',
  busy: '复核中…',
  failed: '复核失败，请稍后重试。',
  done: '复核完成。',
  calm: '没有致命项，列出的提示项可按需核对。',
  statusTitle: '高危项复核：有待确认项',
} as const;

/** Names under which the panels of the other review checks join `ws.panels`. */
export const REVIEW_PANEL_NAMES = {
  highlight: 'reviewHighlight',
  risk: 'reviewRisk',
  quality: 'reviewQuality',
  versions: 'reviewVersions',
  evidence: 'reviewEvidence',
  selfCheck: 'reviewSelfCheck',
  aiFill: 'reviewAiFill',
  consistency: 'reviewConsistency',
  copyChecks: 'reviewCopyChecks',
  reviewRecord: 'reviewRecord',
  reviewStats: 'reviewStats',
  pedDose: 'pedDoseTable',
} as const;

/**
 * Every field is optional because the items come straight from a server reply. `itemsOf` proves
 * only that an item is an object, so the renderer passes the text fields through `str` before
 * showing them.
 */
export interface RiskItem {
  type?: string;
  severity?: string;
  label?: string;
  detail?: string;
  advice?: string;
  evidence?: string;
  locate?: string;
}

export interface CrossPatientHit {
  name?: string;
  sentence?: string;
}

/** What the consistency and copy-check panels offer the automatic run, once they are on the page. */
export interface ConsistencyPlugin {
  /**
   * Checked before the scan: without an archive for the current patient, `runAutoRiskScan` builds
   * no consistency body and sends no consistency request.
   */
  hasArchiveForCurrentPatient(): boolean;
  buildConsistencyBody(draft: string): unknown;
  renderConsistencyResult(
    reply: Record<string, unknown> | null,
    crossHits: readonly CrossPatientHit[],
    selfHits: readonly unknown[],
  ): void;
}
export interface CopyChecksPlugin {
  crossPatientCopyHits(draft: string): CrossPatientHit[];
  selfReuseHits(draft: string): unknown[];
}
export interface ReviewRecordPlugin {
  markDraftReviewed(): void;
  markDraftGenerated(draft: string): void;
}
export interface PedDosePlugin {
  activePedDoseRefs(): unknown[] | null;
}

/**
 * Decides which items may raise the inline alert of the automatic run. Milder items still get
 * their card in the panel, because `renderRiskResult` works on the unfiltered list.
 */
function isSerious(item: RiskItem): boolean {
  return item.severity === 'high' || item.severity === 'critical';
}

/**
 * Accepts any reply shape: null, a missing `items` or a non-array gives an empty list, and null or
 * primitive members are dropped. Callers can loop over the result without further checks.
 */
function itemsOf(reply: unknown): RiskItem[] {
  const items = (reply as { items?: unknown } | null)?.items;
  return Array.isArray(items)
    ? items.filter((item): item is RiskItem => !!item && typeof item === 'object')
    : [];
}

/**
 * Turns a missing, non-numeric, NaN or infinite count into 0, so no such value ends up in a
 * sentence for the doctor.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The alert text of the automatic run, or "" when nothing serious was found. */
export function buildRiskAlertText(parts: {
  riskItems: readonly RiskItem[];
  consistencyItems: readonly RiskItem[];
  visitCount: unknown;
  crossHits: readonly CrossPatientHit[];
}): string {
  const { riskItems, consistencyItems, crossHits } = parts;
  const pieces: string[] = [];
  if (riskItems.length) pieces.push(`草稿里有 ${riskItems.length} 处和对话原文对不上`);
  if (consistencyItems.length) {
    // A visit count that is zero, negative or not a number is replaced by the vague 若干, so the
    // sentence still reads properly.
    const visits = count(parts.visitCount) > 0 ? String(parts.visitCount) : '若干';
    pieces.push(`与既往 ${visits} 次就诊比对发现 ${consistencyItems.length} 处前后矛盾`);
  }
  if (crossHits.length) pieces.push(`有 ${crossHits.length} 处和别的患者的病历一字不差`);
  if (!pieces.length) return '';
  // Only one concrete finding closes the alert, picked in the order risk, consistency, copied
  // sentence. With two risk items, the first labelled A, and one contradiction over 3 visits, the
  // text is 草稿里有 2 处和对话原文对不上；与既往 3 次就诊比对发现 1 处前后矛盾，签字前请确认：A.
  let first = str(riskItems[0]?.label);
  if (!first) first = str(consistencyItems[0]?.label);
  if (!first && crossHits[0])
    first = `与「${str(crossHits[0].name)}」的病历一字不差：${str(crossHits[0].sentence)}`;
  return `${pieces.join('；')}，签字前请确认：${first}`;
}

export interface ReviewRisk {
  requestRiskScan(): Promise<void>;
  renderRiskResult(payload: Record<string, unknown>): void;
  runAutoRiskScan(note: string): Promise<void>;
  showRiskInlineAlert(text: string): void;
  hideRiskInlineAlert(): void;
  /** A new draft: hide the alert and forget its dismissal. */
  resetForNewDraft(): void;
}

/**
 * Looks up the page elements once and wires the buttons, so the markup must exist before this is
 * called. Missing elements are tolerated: each use checks for null, and the part concerned does
 * nothing.
 */
export function createReviewRisk(ws: Workspace): ReviewRisk {
  const { doc } = ws;
  // Holds the draft whose alert the doctor closed. `runAutoRiskScan` compares it with its note,
  // and `resetForNewDraft` clears it.
  const own = { riskAlertDismissedFor: '' };
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const nodes = {
    panel: byId<HTMLDetailsElement>('risk-panel'),
    button: byId<HTMLButtonElement>('risk-scan-btn'),
    hint: byId<HTMLElement>('risk-hint'),
    result: byId<HTMLElement>('risk-result'),
    alert: byId<HTMLElement>('risk-inline-alert'),
    alertText: byId<HTMLElement>('risk-inline-text'),
    alertButton: byId<HTMLButtonElement>('risk-inline-btn'),
    alertClose: byId<HTMLButtonElement>('risk-inline-close'),
  };

  // Looks the panel up at the moment of use, so panels may register in `ws.panels` in any order,
  // even after this one was created. The cast is unchecked: the name must belong to the type asked
  // for.
  function plugin<T>(name: string): T | null {
    return (ws.panels.get(name) as T | undefined) ?? null;
  }

  function setHint(text: string): void {
    if (nodes.hint) nodes.hint.textContent = text;
  }

  function transcript(): string {
    return ws.fn.currentNoteAndTranscript().transcript;
  }

  // Builds the one request body shared by the manual and the automatic scan. The dose references
  // are optional, so a missing panel or an exception from it yields null and the scan still goes
  // out.
  function riskRequest(note: string, said: string) {
    let pedDoseRefs: unknown[] | null = null;
    try {
      pedDoseRefs = plugin<PedDosePlugin>(REVIEW_PANEL_NAMES.pedDose)?.activePedDoseRefs() ?? null;
    } catch {
      pedDoseRefs = null;
    }
    return { note, transcript: said, patient: ws.fn.collectRiskPatient(), pedDoseRefs };
  }

  // Puts all reply text in through `textContent`, so markup inside a reply shows as plain
  // characters. Class and tag both derive from the severity, which keeps colour and wording in
  // step.
  function buildCard(item: RiskItem): HTMLElement {
    const card = doc.createElement('div');
    card.className = `risk-card ${riskSeverityClass(item.severity)}`;
    const title = doc.createElement('strong');
    title.textContent = `${riskSeverityTag(item.severity)}\u3000${str(item.label)}`;
    const detail = doc.createElement('div');
    detail.textContent = str(item.detail);
    card.append(title, detail);
    if (item.evidence) {
      const highlight = plugin<ReviewHighlight>(REVIEW_PANEL_NAMES.highlight);
      if (highlight) card.appendChild(highlight.buildEvidenceLine(item));
      else {
        // Without the locator there is nothing to jump to: the evidence stands as text.
        const line = doc.createElement('span');
        line.className = 'risk-card-evidence';
        line.textContent = `依据：${item.evidence}`;
        card.appendChild(line);
      }
    }
    const advice = doc.createElement('em');
    advice.className = 'risk-card-advice';
    advice.textContent = str(item.advice);
    card.appendChild(advice);
    return card;
  }

  // Shared by the manual and the automatic run. It replaces the whole result box on each call, so
  // cards from an earlier scan never mix with the new ones.
  function renderRiskResult(payload: Record<string, unknown>): void {
    const box = nodes.result;
    if (!box) return;
    box.replaceChildren();
    box.hidden = false;
    // The warning style, the hint and the status message follow the level stated in the reply; it
    // is not worked out again from the items.
    const level = str(payload.level);
    const serious = level === 'critical' || level === 'high';
    const summary = doc.createElement('div');
    summary.className = serious ? 'risk-summary risk-summary-warn' : 'risk-summary';
    summary.textContent = str(payload.summary);
    box.appendChild(summary);
    const items = itemsOf(payload);
    // With no items the hint repeats the summary, or says the review is done if there is none, and
    // rendering stops before the closing lines.
    if (!items.length) {
      setHint(str(payload.summary) || RISK_TEXT.done);
      return;
    }
    for (const item of items) box.appendChild(buildCard(item));
    if (payload.truncated === true) {
      const more = doc.createElement('div');
      more.className = 'muted';
      more.textContent = `还有更多待核对项没有列出；上面是按严重程度排在最前的 ${items.length} 项。`;
      box.appendChild(more);
    }
    const disclaimer = doc.createElement('div');
    disclaimer.className = 'muted';
    disclaimer.textContent = str(payload.disclaimer);
    box.appendChild(disclaimer);
    const critical = count(payload.criticalCount);
    const high = count(payload.highCount);
    if (level === 'critical') {
      setHint(`发现 ${critical} 处致命级风险、${high} 处高危项，必须逐项确认后再签名。`);
    } else if (level === 'high') {
      setHint(`发现 ${high} 处高危项，请逐项确认后再签名。`);
    } else {
      setHint(RISK_TEXT.calm);
    }
    // Reached from the automatic run as well, so a serious result also shows in the status line.
    // The critical count is named only when above zero: 1 and 2 give 1 处致命级风险、2 处高危, while 0 and 2
    // give just 2 处高危.
    if (serious) {
      const lead = critical > 0 ? `${critical} 处致命级风险、` : '';
      ws.fn.updateStatus(RISK_TEXT.statusTitle, `${lead}${high} 处高危需要您亲自确认，涉及用药与查体安全。`);
    }
  }

  async function requestRiskScan(): Promise<void> {
    // Reads the editor at the moment of the request, so edits made by hand since the generation
    // are part of what is reviewed.
    const note = (ws.els.noteOutput?.value ?? '').trim();
    if (!note) {
      setHint(RISK_TEXT.noDraft);
      return;
    }
    const said = transcript();
    if (!said) {
      setHint(RISK_TEXT.noTranscript);
      // Cards of an earlier scan are removed here, since without a transcript they would look like
      // the outcome of this attempt.
      if (nodes.result) {
        nodes.result.replaceChildren();
        nodes.result.hidden = true;
      }
      return;
    }
    const button = nodes.button;
    const label = button?.textContent ?? '';
    if (button) {
      button.disabled = true;
      button.textContent = RISK_TEXT.busy;
    }
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/risk-scan', riskRequest(note, said));
      renderRiskResult(reply);
    } catch (error) {
      setHint(error instanceof Error && error.message ? error.message : RISK_TEXT.failed);
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the button
      // disabled.
      if (button) {
        button.disabled = false;
        button.textContent = label;
      }
    }
  }

  function showRiskInlineAlert(text: string): void {
    if (!nodes.alert || !nodes.alertText) return;
    nodes.alertText.textContent = text;
    nodes.alert.hidden = false;
  }

  function hideRiskInlineAlert(): void {
    if (nodes.alert) nodes.alert.hidden = true;
  }

  // Runs in sequence: risk scan, copy checks, consistency scan, then one alert built from all
  // three. Each request has its own catch, so a failed one only leaves its part out of the alert.
  async function runAutoRiskScan(note: string): Promise<void> {
    const draft = (note ?? '').trim();
    if (!draft) return;
    const said = transcript();
    let riskItems: RiskItem[] = [];
    // Without a transcript only the comparison with the conversation is skipped; the copy and
    // consistency checks need just the draft and still run.
    if (said) {
      try {
        const reply = await ws.api.postRezaroRequest('/v1/note/risk-scan', riskRequest(draft, said));
        // The serious items are stored before rendering, so an exception while drawing the panel
        // does not lose them for the alert.
        riskItems = itemsOf(reply).filter(isSerious);
        renderRiskResult(reply);
      } catch {
        // the automatic run never speaks of its own failures
      }
    }
    const copyChecks = plugin<CopyChecksPlugin>(REVIEW_PANEL_NAMES.copyChecks);
    const crossHits = copyChecks?.crossPatientCopyHits(draft) ?? [];
    const consistency = plugin<ConsistencyPlugin>(REVIEW_PANEL_NAMES.consistency);
    let consistencyReply: Record<string, unknown> | null = null;
    let consistencyItems: RiskItem[] = [];
    if (consistency?.hasArchiveForCurrentPatient()) {
      try {
        consistencyReply = await ws.api.postRezaroRequest(
          '/v1/note/consistency-scan',
          consistency.buildConsistencyBody(draft),
        );
        consistencyItems = itemsOf(consistencyReply).filter(isSerious);
      } catch {
        consistencyReply = null;
      }
    }
    const selfHits = copyChecks?.selfReuseHits(draft) ?? [];
    // The consistency panel is redrawn only if there is a reply or at least one copy hit.
    // Otherwise it keeps what it showed before.
    if (consistency && (consistencyReply || crossHits.length || selfHits.length)) {
      consistency.renderConsistencyResult(consistencyReply, crossHits, selfHits);
    }
    // Placed after the rendering on purpose of order: a dismissed alert stays closed for this
    // exact draft text, but the panels have already received their new results.
    if (own.riskAlertDismissedFor === note) return;
    const text = buildRiskAlertText({
      riskItems,
      consistencyItems,
      visitCount: consistencyReply?.visitCount,
      crossHits,
    });
    if (text) showRiskInlineAlert(text);
  }

  function markReviewed(): void {
    plugin<ReviewRecordPlugin>(REVIEW_PANEL_NAMES.reviewRecord)?.markDraftReviewed();
  }

  nodes.button?.addEventListener('click', () => {
    markReviewed();
    void requestRiskScan();
  });
  nodes.panel?.addEventListener('toggle', () => {
    // The toggle event also fires on closing, which must neither mark the draft as reviewed nor
    // send a request.
    if (!nodes.panel?.open) return;
    markReviewed();
    void requestRiskScan();
  });
  nodes.alertButton?.addEventListener('click', () => {
    const panel = nodes.panel;
    hideRiskInlineAlert();
    if (panel && !panel.open) {
      // Opening the panel runs the review (and marks the draft reviewed) through its toggle.
      panel.open = true;
      panel.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      // Leaving here prevents a second scan, as the toggle listener has already been set off by
      // opening the panel. Only a panel that was open needs the explicit calls below.
      return;
    }
    panel?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    markReviewed();
    void requestRiskScan();
  });
  nodes.alertClose?.addEventListener('click', () => {
    hideRiskInlineAlert();
    // Remembers the generated draft itself and not a mere flag, so the dismissal holds for that
    // text and a different one can raise the alert again.
    own.riskAlertDismissedFor = ws.state.generatedNoteDraft;
  });

  function resetForNewDraft(): void {
    hideRiskInlineAlert();
    own.riskAlertDismissedFor = '';
  }

  return {
    requestRiskScan,
    renderRiskResult,
    runAutoRiskScan,
    showRiskInlineAlert,
    hideRiskInlineAlert,
    resetForNewDraft,
  };
}
