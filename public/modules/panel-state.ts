// What the side panels that work on the current draft share: their element references and last
// results, the evidence strength labels, and the small functions every panel uses (copy, warning,
// the note and transcript pair, time spans, version lookups). The panels plug into this state
// through `ws.fn.panelState()` instead of each keeping a copy.

import { copyPlainText as copyThroughBrowser } from './browser-utils.js';
import { firstNoteLine } from './note-versions.js';
import type { Workspace } from './workspace-core.js';

/**
 * Passed on so that panels can take it from here along with the shared state.
 */
export { firstNoteLine };

/** The key of the first calculator row, selected at load. */
export const FIRST_CALCULATOR_KEY = 'bmi';

/** The handout reply's fields in display order, with the headings shown for both languages. */
export const HANDOUT_BLOCKS: ReadonlyArray<{ field: string; heading: string }> = [
  { field: 'title', heading: '标题' },
  { field: 'diagnosis', heading: '您的诊断或情况' },
  { field: 'medication', heading: '用药说明' },
  { field: 'homeCare', heading: '在家要注意什么' },
  { field: 'lifestyle', heading: '饮食与生活方式' },
  { field: 'warningSigns', heading: '出现这些情况请马上就医' },
  { field: 'followUp', heading: '复查安排' },
];

/**
 * The tier picks the colour class, while the label carries the finer distinction between
 * strengths.
 */
export type StrengthTier = 'low' | 'mid' | 'high';

/**
 * Three of the five strengths share the middle tier, so they differ on screen by label alone. A
 * new strength needs an entry here, or strengthMeta shows it as partial.
 */
export const STRENGTH_META: Readonly<Record<string, { label: string; tier: StrengthTier }>> = {
  strong: { label: '有完整依据', tier: 'low' },
  partial: { label: '部分命中', tier: 'mid' },
  infer: { label: '推断性结论', tier: 'mid' },
  boilerplate: { label: '套话，建议复核', tier: 'mid' },
  none: { label: '原文无依据', tier: 'high' },
};

/**
 * Typed over the tier union, so adding a tier without a class fails to compile.
 */
export const STRENGTH_TIER_CLASS: Readonly<Record<StrengthTier, string>> = {
  low: 'qc-sev-low',
  mid: 'qc-sev-mid',
  high: 'qc-sev-high',
};

/** A strength outside the table is shown as a partial match. */
export function strengthMeta(strength: unknown): { label: string; tier: StrengthTier; className: string } {
  // For example 'none' yields the high tier and 'qc-sev-high', while a number or an unknown word
  // ends up with the partial entry and 'qc-sev-mid'.
  const meta = (typeof strength === 'string' && STRENGTH_META[strength]) || STRENGTH_META.partial!;
  // Spread into a new object, so a caller that changes the result does not alter the table.
  return { ...meta, className: STRENGTH_TIER_CLASS[meta.tier] };
}

/**
 * Formats seconds as m:ss, or h:mm:ss from one hour up. For example 65 gives 1:05 and 3725 gives
 * 1:02:05.
 */
export function formatSpanSec(sec: unknown): string {
  // Rounding comes before the split into units, so 59.6 becomes 60 and prints as 1:00 rather than
  // 0:60. Negative, infinite, NaN and non-numeric input all print as 0:00.
  const value = typeof sec === 'number' && Number.isFinite(sec) && sec > 0 ? Math.round(sec) : 0;
  const hours = Math.floor(value / 3600);
  const minutes = Math.floor((value % 3600) / 60);
  const seconds = String(value % 60).padStart(2, '0');
  // Minutes are padded only when hours stand in front of them.
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/**
 * The cast is not checked at run time: T must match the tag used in the markup. A missing id gives
 * null, which is why users of the panels test each reference.
 */
function element<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/**
 * Builds one record per panel, holding its element references next to its last result. The text
 * fields start empty, meaning there is nothing yet to copy or insert.
 */
function createPanels(doc: Document) {
  return {
    calc: {
      tabs: element<HTMLElement>(doc, 'calc-tabs'),
      fields: element<HTMLElement>(doc, 'calc-fields'),
      result: element<HTMLElement>(doc, 'calc-result'),
      copyButton: element<HTMLButtonElement>(doc, 'calc-copy-btn'),
      insertButton: element<HTMLButtonElement>(doc, 'calc-insert-btn'),
      currentCalcKey: FIRST_CALCULATOR_KEY,
      lastCalcText: '',
    },
    icd: {
      button: element<HTMLButtonElement>(doc, 'icd-btn'),
      copyButton: element<HTMLButtonElement>(doc, 'icd-copy-btn'),
      result: element<HTMLElement>(doc, 'icd-result'),
      icdText: '',
      lastIcdCandidates: [] as unknown[],
    },
    fields: {
      button: element<HTMLButtonElement>(doc, 'fields-btn'),
      copyButton: element<HTMLButtonElement>(doc, 'fields-copy-btn'),
      insertButton: element<HTMLButtonElement>(doc, 'fields-insert-btn'),
      result: element<HTMLElement>(doc, 'fields-result'),
      fieldsText: '',
    },
    dip: {
      dxInput: element<HTMLInputElement>(doc, 'dip-dx-input'),
      opInput: element<HTMLInputElement>(doc, 'dip-op-input'),
      lookupButton: element<HTMLButtonElement>(doc, 'dip-lookup-btn'),
      nameSearchInput: element<HTMLInputElement>(doc, 'dip-name-search'),
      searchButton: element<HTMLButtonElement>(doc, 'dip-search-btn'),
      result: element<HTMLElement>(doc, 'dip-result'),
      status: element<HTMLElement>(doc, 'dip-status'),
      validateButton: element<HTMLButtonElement>(doc, 'dip-validate-btn'),
      copyButton: element<HTMLButtonElement>(doc, 'dip-copy-btn'),
      dipPlainText: '',
    },
    evidence: {
      button: element<HTMLButtonElement>(doc, 'evidence-btn'),
      copyButton: element<HTMLButtonElement>(doc, 'evidence-copy-btn'),
      result: element<HTMLElement>(doc, 'evidence-result'),
      status: element<HTMLElement>(doc, 'evidence-status'),
      evidencePlainText: '',
    },
    ddx: {
      button: element<HTMLButtonElement>(doc, 'ddx-btn'),
      copyButton: element<HTMLButtonElement>(doc, 'ddx-copy-btn'),
      result: element<HTMLElement>(doc, 'ddx-result'),
      ddxText: '',
    },
    handout: {
      button: element<HTMLButtonElement>(doc, 'handout-btn'),
      copyButton: element<HTMLButtonElement>(doc, 'handout-copy-btn'),
      langSelect: element<HTMLSelectElement>(doc, 'handout-lang'),
      result: element<HTMLElement>(doc, 'handout-result'),
      handoutText: '',
    },
    qc: {
      button: element<HTMLButtonElement>(doc, 'qc-btn'),
      copyButton: element<HTMLButtonElement>(doc, 'qc-copy-btn'),
      insertButton: element<HTMLButtonElement>(doc, 'qc-insert-btn'),
      result: element<HTMLElement>(doc, 'qc-result'),
      qcText: '',
    },
  };
}

/**
 * Derived from the builder, so a field added there is typed for every panel without a second
 * declaration.
 */
export type PanelState = ReturnType<typeof createPanels>;

export interface PanelFns {
  panelState(): PanelState;
  copyPlainText(text: unknown): Promise<boolean>;
  showPanelWarning(message: string): void;
  currentNoteAndTranscript(): { note: string; transcript: string };
  currentNoteForDip(): string;
  dipSetStatus(text?: string): void;
  dipClear(): void;
  findNoteVersion(id: string): { id: string; ts: string; text: string; label: string } | undefined;
  setCurrentAudioUrl(url: string | null): void;
  revokeAudioUrl(): void;
}

/**
 * Builds the hub that the panels reach through the workspace. Elements added to the page after
 * this call are not picked up in the panel records.
 */
export function createPanelState(ws: Workspace): PanelFns {
  // The panels' elements are taken once, when the hub is built.
  const panels = createPanels(ws.doc);
  // Kept out of the shared panel state, so the audio address can be changed only through the two
  // functions below.
  const own = { currentAudioUrl: null as string | null };
  const { els, doc, win } = ws;

  // Resolves to false both for empty text and for a failed copy; it does not reject when the
  // browser refuses, so callers need only test the result.
  async function copyPlainText(text: unknown): Promise<boolean> {
    const value = text === undefined || text === null ? '' : String(text);
    if (!value) return false;
    try {
      // The await matters: without it a rejected copy would escape this try and reach the caller.
      return await copyThroughBrowser(doc, win, value);
    } catch {
      return false;
    }
  }

  // Writes to the page's common warning line, so a later message replaces the earlier one.
  function showPanelWarning(message: string): void {
    const line = els.warningOutput;
    if (!line) return;
    line.textContent = message;
    line.hidden = false;
  }

  // Reads the note field at the moment of the call, so the doctor's latest edits are included. A
  // missing field counts as an empty note.
  function currentNoteForDip(): string {
    return (els.noteOutput?.value ?? '').trim();
  }

  function currentNoteAndTranscript(): { note: string; transcript: string } {
    let transcript = '';
    // Both functions are called optionally because other modules supply them. The fallback applies
    // to null or undefined: an empty string from the first one is kept and the second is not
    // asked.
    try {
      // What was said, even where dictation commands were taken out of the shown text.
      transcript = (ws.fn.transcriptForChecks?.() ?? ws.fn.currentTranscriptText?.() ?? '').trim();
    } catch {
      // A transcript that cannot be read leaves the note usable, so the panel still gets the pair
      // with an empty second half.
      transcript = '';
    }
    return { note: currentNoteForDip(), transcript };
  }

  function dipSetStatus(text?: string): void {
    // Calling this without an argument clears the status line.
    if (panels.dip.status) panels.dip.status.textContent = text ?? '';
  }

  // Drops the stored text, the rendered result and the copy button together, so the button cannot
  // offer a result that is no longer shown. The inputs and the status line are left alone.
  function dipClear(): void {
    panels.dip.dipPlainText = '';
    if (panels.dip.result) panels.dip.result.replaceChildren();
    if (panels.dip.copyButton) panels.dip.copyButton.disabled = true;
  }

  function revokeAudioUrl(): void {
    const url = own.currentAudioUrl;
    // Forgotten before it is revoked, so a second call finds nothing and the same address is not
    // revoked twice.
    own.currentAudioUrl = null;
    if (!url) return;
    try {
      // An object URL keeps its blob in memory until it is revoked or the page goes away.
      win.URL.revokeObjectURL(url);
    } catch {
      // forgotten either way
    }
  }

  return {
    // Hands out the same object on every call, so what one panel writes the others see.
    panelState: () => panels,
    copyPlainText,
    showPanelWarning,
    currentNoteAndTranscript,
    currentNoteForDip,
    dipSetStatus,
    dipClear,
    // Gives undefined when no version has this id, for instance after the list has changed.
    findNoteVersion: (id) => ws.state.noteVersions.find((version) => version.id === id),
    // Stores the address without revoking the one before it, so revokeAudioUrl has to run first
    // when an older one is held.
    setCurrentAudioUrl: (url) => void (own.currentAudioUrl = url),
    revokeAudioUrl,
  };
}
