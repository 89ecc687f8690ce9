// Every road that produces a draft ends here: transcript, draft, warnings and provider pill on
// screen, with the edited state and the confirm dialog that all panels share.

import { extractBp, extractGlu } from '../vitals-parse.js';
import { archiveSummaryFor, type ArchiveHistorySummary, type PatientArchive } from './archive-store.js';
import { ensureSignaturePlaceholder, escapeHtml } from './draft-utils.js';
import { NO_TRANSCRIPT_TEXT } from './editor-aids.js';
import { settleBeforeNewResult } from './review-ledger-hooks.js';
import type { Workspace } from './workspace-core.js';

/**
 * Shown by showEmptyRecording once the editor has been cleared. It names the two ways to go on:
 * record again, or paste the consultation as text.
 */
export const EMPTY_RECORDING_WARNING =
  '⚠️ 没有识别到有效对话内容（可能录音太轻、环境太吵或没说话）。请靠近手机重新录音，或直接用下方「文字模式」粘贴问诊要点。';
export const AUTO_SIGNED_NOTICE = '已按本机保存的医师署名替换「XXX」占位，请核对署名是否正确。';

/**
 * Both fields are unknown because they come straight from the reply. lexiconNotice checks them
 * before use.
 */
export interface LexiconApplied {
  total?: unknown;
  changes?: unknown;
}

/**
 * Returns an empty string when there is nothing to report, which buildResultWarnings takes as no
 * notice. The count comes from total and not from the length of the list, so a total of 5 with two
 * listed changes still reports 5.
 */
export function lexiconNotice(applied: LexiconApplied | null | undefined): string {
  // A missing object gives NaN and a null total gives 0, and both end in the empty string. A
  // numeric string such as "3" is accepted as 3.
  const total = Number(applied?.total);
  if (!Number.isFinite(total) || total <= 0) return '';
  const changes = Array.isArray(applied?.changes) ? (applied.changes as Array<Record<string, unknown>>) : [];
  // At most three pairs are spelled out, to keep the notice short. A change without a wrong or
  // right side leaves that side of the arrow empty and does not print "undefined".
  const brief = changes
    .slice(0, 3)
    .map((change) => `${String(change.wrong ?? '')}→${String(change.right ?? '')}`)
    .join('、');
  // Four changes show three pairs followed by 等; exactly three show no such suffix.
  const more = changes.length > 3 ? ' 等' : '';
  return `转写稿已按您的词库纠正 ${total} 处：${brief}${more}。请核对是否符合本意。`;
}

/**
 * Every warning of a result is shown, the safety-relevant ones first: what the patient's archive
 * contradicts, a patient identity that differs from the fields, then the server's own warnings,
 * and last the notices about the doctor's lexicon and signature.
 */
export function buildResultWarnings(input: {
  serverWarnings: unknown;
  crossCheck: readonly string[];
  patientMismatch: string;
  lexicon: string;
  autoSigned: boolean;
}): string[] {
  // Anything that is not a string is turned into '' and then dropped with the blank entries. Texts
  // that begin with "mock " in upper or lower case are left out too; the word further inside a
  // warning does not remove it.
  const server = Array.isArray(input.serverWarnings)
    ? input.serverWarnings
        .map((item) => (typeof item === 'string' ? item : ''))
        .filter((text) => text.trim() !== '' && !/^mock /i.test(text))
    : [];
  // A new list is started here, so the pushes below never change the caller's crossCheck array.
  // Empty strings in it are dropped.
  const list = [...input.crossCheck.filter(Boolean)];
  if (input.patientMismatch) list.push(`⚠️ ${input.patientMismatch}`);
  list.push(...server);
  if (input.lexicon) list.push(input.lexicon);
  if (input.autoSigned) list.push(AUTO_SIGNED_NOTICE);
  return list;
}

/**
 * Blood pressure and glucose that swing far from the last archived visit: only a prompt to check the
 * record, never a diagnosis. The systolic values are compared, and glucose whatever its kind.
 */
export function metricTrendWarnings(
  note: string,
  summary: ArchiveHistorySummary | null | undefined,
): string[] {
  const found: string[] = [];
  try {
    const last = summary?.vitals;
    // Without archived vitals, or with an empty note, there is nothing to compare, and the empty
    // list is returned.
    if (!last || !note) return found;
    const bp = extractBp(note);
    // The limit is inclusive and works in both directions: 150 against 120 warns, and so does 120
    // against 150, while 149 against 120 does not. If either reading is missing, the check is
    // skipped.
    if (bp && last.bp && Math.abs(bp.sys - last.bp.sys) >= 30) {
      found.push(`ℹ️ 指标预警：本次血压 ${bp.raw}，档案上次 ${last.bp.raw}，波动较大，请核对记录是否准确。`);
    }
    const glu = extractGlu(note);
    // Compared in hundredths, so that a difference of exactly 5 warns whatever the rounding.
    if (glu && last.glu && Math.abs(Math.round(glu.value * 100) - Math.round(last.glu.value * 100)) >= 500) {
      // For example, 11.1 now and 6.1 last time give 1110 − 610 = 500 and warn; 11.0 now gives 490
      // and stays silent.
      found.push(
        `ℹ️ 指标预警：本次血糖 ${glu.value}，档案上次 ${last.glu.value}，波动较大，请核对记录是否准确。`,
      );
    }
  } catch {
    // no warning rather than a broken render
  }
  return found;
}

/**
 * The placeholder that the page shows for a missing transcript counts as empty as well, and so
 * does a value that is not a string.
 */
export function isEmptyTranscript(transcript: unknown): boolean {
  const text = typeof transcript === 'string' ? transcript.trim() : '';
  return text === '' || text === NO_TRANSCRIPT_TEXT;
}

export interface RenderFns {
  renderResult(result: Record<string, unknown>): boolean;
  syncEditedState(): void;
  resetDraftActions(enableCopy: boolean): void;
  uiConfirm(
    message: string,
    options?: { title?: string; okText?: string; cancelText?: string },
  ): Promise<boolean>;
  showCommandFeedback(messages: readonly string[]): void;
  processVoiceCommands(transcript: string): { cleaned: string; executed: string[] };
  transcriptForChecks(): string;
  crossCheckHistory(note: string): string[];
  loadModularFeatures(): Promise<void>;
}

/**
 * Reads one key from a value of unknown shape without throwing. Calls can be nested: when the
 * outer object is missing, the inner call gives undefined and so does the outer one.
 */
function field(record: unknown, key: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
}

/**
 * Turns a value that is not a string into '', so that callers can chain fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Builds the shared functions over one workspace. They keep the last transcript, the loaded
 * optional modules and the confirm dialog in this closure, so each call gives a separate set of
 * that state.
 */
export function createResultRender(ws: Workspace): RenderFns {
  // State no other module reads.
  const own = {
    transcriptWordsForEvidence: [] as unknown[],
    voiceCommandsModule: null as Record<string, unknown> | null,
    // The transcript as it came, before dictation commands were taken out of the shown text.
    sourceTranscript: '',
    shownTranscript: '',
    historyCrosscheckModule: null as Record<string, unknown> | null,
  };
  const { els, state, doc, win } = ws;
  // Built at the first question and reused for the later ones.
  let confirmOverlay: HTMLElement | null = null;
  // Settles the question that is open now, and is null while no dialog waits for an answer.
  // uiConfirm uses it to close an older question before asking a new one.
  let activeConfirmDone: ((answer: boolean) => void) | null = null;

  // Derives the edited mark, the button states and the character count from the editor text and
  // state.generatedNoteDraft. Run it after either of them changes, or the toolbar keeps showing
  // the former state.
  function syncEditedState(): void {
    const current = ws.fn.getCurrentNoteText();
    const baseline = state.generatedNoteDraft.trim();
    // An empty editor is not marked as edited, even when the baseline holds text.
    els.noteEditedIndicator.hidden = !(current !== '' && current !== baseline);
    const empty = current === '';
    els.copyButton.disabled = empty;
    els.exportButton.disabled = empty;
    els.printButton.disabled = empty;
    // These buttons may be absent from the page. They are also locked while state.busy is set,
    // whereas copy, export and print depend only on there being text.
    for (const button of [els.refineButton, els.speakButton, els.patientEduButton, els.regenButton]) {
      if (button) button.disabled = empty || state.busy;
    }
    // Once feedback is marked as sent, its button stays disabled through later edits until
    // resetDraftActions removes the mark.
    for (const button of [els.feedbackUpButton, els.feedbackDownButton]) {
      button.disabled = empty || button.dataset.sent === '1';
    }
    if (els.noteCharCount) els.noteCharCount.textContent = empty ? '' : `共 ${current.length} 字`;
  }

  // Prepares the toolbar for a new draft. It removes the sent marks but does not enable the
  // feedback buttons; that is left to syncEditedState, so renderResult calls that one afterwards.
  function resetDraftActions(enableCopy: boolean): void {
    els.copyButton.disabled = !enableCopy;
    els.copyButton.textContent = '一键复制';
    for (const [button, label] of [
      [els.feedbackUpButton, '👍 有用'],
      [els.feedbackDownButton, '👎 待改进'],
    ] as const) {
      delete button.dataset.sent;
      button.classList.remove('is-done');
      button.textContent = label;
    }
    els.feedbackLabel.textContent = '这份草稿对您有帮助吗？';
  }

  // Serves while the voice command module is absent, or when it throws. It removes one fixed
  // phrase and collapses blank lines; the executed list stays empty, so no feedback bubble
  // appears.
  function fallbackVoiceCleanup(transcript: string): { cleaned: string; executed: string[] } {
    // Only the explicit command: "没有过敏史" in the conversation is clinical content.
    const cleaned = transcript
      .replaceAll('删除过敏史', '')
      .replace(/\n\s*\n/g, '\n')
      .trim();
    return { cleaned, executed: [] };
  }

  function processVoiceCommands(transcript: string): { cleaned: string; executed: string[] } {
    // Looked up at each call because loadModularFeatures may fill in the module later.
    const loaded = own.voiceCommandsModule?.processVoiceCommands;
    if (typeof loaded === 'function') {
      try {
        const result = loaded(transcript) as { cleaned?: unknown; executed?: unknown };
        // The module's answer is not taken on faith: a cleaned value that is not a string becomes
        // '', which makes renderResult keep the transcript as it came, and a missing list becomes
        // empty.
        return {
          cleaned: text(result?.cleaned),
          executed: Array.isArray(result?.executed) ? result.executed.map(String) : [],
        };
      } catch {
        // the fallback below runs
      }
    }
    return fallbackVoiceCleanup(transcript);
  }

  /** The checks read what was said; a transcript the doctor edited since is taken as edited. */
  function transcriptForChecks(): string {
    const shown = ws.fn.currentTranscriptText();
    // As long as the screen still shows what renderResult recorded, the checks get the source text
    // with the dictation commands still in it. After any edit the two strings differ and the
    // edited text is returned.
    return shown === own.shownTranscript && own.sourceTranscript ? own.sourceTranscript.trim() : shown;
  }

  function crossCheckHistory(note: string): string[] {
    const found: string[] = [];
    try {
      // Without a patient context the name is '', and the lookups below run with that.
      const name = ws.fn.collectPatientContext()?.patientName ?? '';
      const check = own.historyCrosscheckModule?.crossCheckHistory;
      // The archive lives with the patient-archive panel; without it there is nothing to compare.
      const panel = ws.panels.get('archive') as { getPatientArchive?: () => PatientArchive } | undefined;
      // The lookup is handed to the module as a function, so the module can fetch the summary for
      // the name it is given. The same function feeds the swing check below.
      const loadArchiveSummaryFor = (patientName: string) =>
        archiveSummaryFor(panel?.getPatientArchive?.(), patientName);
      try {
        if (typeof check === 'function') {
          const list = check(note, name, loadArchiveSummaryFor) as unknown;
          if (Array.isArray(list)) found.push(...list.map(String));
        }
      } catch {
        // a failing module still leaves the swing check
      }
      // Runs whether or not the optional module was loaded, and its warnings come after the
      // module's own.
      found.push(...metricTrendWarnings(note, loadArchiveSummaryFor(name)));
    } catch {
      // what was gathered so far stands
    }
    return found;
  }

  function showCommandFeedback(messages: readonly string[]): void {
    const bubble = els.commandFeedbackBubble;
    if (!bubble || messages.length === 0) return;
    // The messages are inserted as HTML, so each one is escaped first.
    bubble.innerHTML = messages.map((m) => `<span>✅ ${escapeHtml(m)}</span>`).join('');
    bubble.hidden = false;
    bubble.classList.add('is-visible');
    // The bubble stays for 3 seconds. The class is then removed, and the element is hidden 300 ms
    // later, which leaves room for a fade-out.
    setTimeout(() => {
      bubble.classList.remove('is-visible');
      setTimeout(() => (bubble.hidden = true), 300);
    }, 3000);
  }

  function showEmptyRecording(): void {
    // The doctor's current draft is kept as a version before the editor is cleared.
    ws.fn.snapshotNoteVersion(ws.fn.getCurrentNoteText(), '空录音前留存');
    // Baseline and editor are emptied together, before syncEditedState compares them. With only
    // the editor cleared, the old draft would remain the baseline for whatever the doctor types
    // next.
    state.generatedNoteDraft = '';
    els.noteOutput.value = '';
    els.copyButton.disabled = true;
    syncEditedState();
    ws.fn.autosizeNoteEditor();
    ws.fn.updateNoteTodoBar('');
    ws.fn.showWarning(EMPTY_RECORDING_WARNING);
    ws.fn.updateStatus('没有识别到内容', '重新录音请靠近手机正常音量说话；也可以直接粘贴文字生成病历。');
    ws.fn.renderQcHints('', els.noteStyleInput.value || 'auto');
    ws.fn.renderFollowupHints(null);
    if (els.selfcheckCard) els.selfcheckCard.hidden = true;
    els.providerPill.textContent = '等待';
  }

  /** True when a draft was put into the editor. */
  function renderResult(result: Record<string, unknown>): boolean {
    // The outgoing draft's corrections are recorded before it is replaced.
    settleBeforeNewResult(ws);
    // Transcript editing has to end before the transcript area is filled with the new text.
    ws.fn.exitTranscriptEditing();
    // The version split by speaker is preferred, and the plain transcript is the fallback.
    let display = text(result.diarizedTranscript) || text(result.transcript) || '';
    // Kept before the cleanup, because transcriptForChecks needs the wording that the cleanup may
    // remove.
    own.sourceTranscript = display;
    try {
      const cleanup = processVoiceCommands(display);
      if (cleanup.executed.length > 0) showCommandFeedback(cleanup.executed);
      // If the cleanup leaves nothing, the transcript is shown as it came and the screen does not
      // go blank.
      if (cleanup.cleaned) display = cleanup.cleaned;
    } catch {
      // the transcript stays as it came
    }
    els.transcriptOutput.textContent = display || NO_TRANSCRIPT_TEXT;
    // Read back through the same function that transcriptForChecks uses later, so that an
    // untouched transcript compares as equal. Storing display itself could differ in the details
    // of how the text is read.
    own.shownTranscript = ws.fn.currentTranscriptText();
    const words = field(result.transcriptDocument, 'words');
    own.transcriptWordsForEvidence = Array.isArray(words) ? words : [];

    // The plain transcript decides here, not the text split by speaker and not the cleaned one. On
    // this path nothing below runs: no chart is archived and no new-draft event is sent.
    if (isEmptyTranscript(result.transcript)) {
      showEmptyRecording();
      return false;
    }

    // The old text must be saved as a version before the editor value is overwritten below.
    ws.fn.snapshotNoteVersion(ws.fn.getCurrentNoteText(), '自动留存');
    const placeholder = ensureSignaturePlaceholder(result.noteDraft);
    const baseline = ws.fn.applyDoctorSignature(placeholder);
    // Signing is detected by comparing the text before and after. If applyDoctorSignature changed
    // nothing, no notice is added.
    const autoSigned = baseline !== placeholder;
    // The baseline already contains the signature, so automatic signing does not make the draft
    // look edited.
    state.generatedNoteDraft = baseline;
    // Voice undo belongs to the draft it was made on.
    ws.fn.voiceClearUndo();
    els.noteOutput.value = baseline;

    // Runs before archivePatientChart is called below, so the draft is compared with the archive
    // as it stood before this draft was handed over.
    const crossCheck = crossCheckHistory(baseline);
    // The reset has to come before syncEditedState, which reads the sent marks that the reset
    // deletes.
    resetDraftActions(baseline !== '');
    syncEditedState();
    ws.fn.autosizeNoteEditor();
    ws.fn.saveDraftAutosave();
    ws.fn.renderQcHints(baseline, els.noteStyleInput.value || 'auto');
    ws.fn.renderFollowupHints(result);
    ws.fn.archivePatientChart(baseline);

    const providers = result.providers;
    const transcriptionLabel = text(field(providers, 'transcription')) || '云端';
    const noteLabel = text(field(providers, 'note')) || '云端';
    // With no provider names, a transcript split by speaker and no template, the pill reads 云端 +
    // 云端 · 对话稿已分角色.
    let pill = `${transcriptionLabel} + ${noteLabel}`;
    if (text(result.diarizedTranscript)) pill += ' · 对话稿已分角色';
    const templateLabel = text(field(field(result.meta, 'template'), 'label'));
    if (templateLabel) pill += ` · ${templateLabel}骨架`;
    els.providerPill.textContent = pill;

    ws.fn.showWarnings(
      buildResultWarnings({
        serverWarnings: result.warnings,
        crossCheck,
        patientMismatch: state.patientContextMismatch,
        lexicon: lexiconNotice(result.lexiconApplied as LexiconApplied | null),
        autoSigned,
      }),
    );
    if (els.selfcheckCard && !baseline) els.selfcheckCard.hidden = true;
    // The review panels start their automatic checks on this.
    doc.dispatchEvent(
      new win.CustomEvent('workspace:new-draft', {
        detail: { note: baseline, words: own.transcriptWordsForEvidence },
      }),
    );
    // An empty draft gives false even though its transcript, warnings and event have gone out as
    // usual.
    return baseline !== '';
  }

  // Creates the hidden dialog with empty title, message and buttons. uiConfirm fills them through
  // textContent, so a message is never read as markup.
  function buildConfirmOverlay(): HTMLElement {
    const overlay = doc.createElement('div');
    overlay.className = 'ui-confirm-overlay';
    overlay.hidden = true;
    overlay.innerHTML =
      '<div class="ui-confirm-card" role="alertdialog" aria-modal="true">' +
      '<div class="ui-confirm-title status-label"></div><div class="ui-confirm-message"></div>' +
      '<div class="ui-confirm-actions"><button type="button" class="btn-secondary" data-answer="no"></button>' +
      '<button type="button" class="btn-primary" data-answer="yes"></button></div></div>';
    doc.body.appendChild(overlay);
    return overlay;
  }

  function uiConfirm(
    message: string,
    options: { title?: string; okText?: string; cancelText?: string } = {},
  ): Promise<boolean> {
    // Only one question can be open. A new one answers the older with false, so the earlier caller
    // is not left waiting on a promise that never settles.
    activeConfirmDone?.(false);
    return new Promise<boolean>((resolve) => {
      try {
        confirmOverlay ??= buildConfirmOverlay();
        const overlay = confirmOverlay;
        const card = overlay.querySelector('.ui-confirm-card') as HTMLElement;
        const ok = overlay.querySelector('[data-answer="yes"]') as HTMLButtonElement;
        const cancel = overlay.querySelector('[data-answer="no"]') as HTMLButtonElement;
        (overlay.querySelector('.ui-confirm-title') as HTMLElement).textContent = options.title ?? '请确认';
        (overlay.querySelector('.ui-confirm-message') as HTMLElement).textContent = message;
        ok.textContent = options.okText ?? '继续';
        cancel.textContent = options.cancelText ?? '取消';
        // Registered in the capture phase, so Enter and Escape are taken before handlers deeper in
        // the page see them. Enter answers yes and Escape no. Preventing the default also keeps
        // Enter from pressing the focused button.
        const onKey = (event: KeyboardEvent) => {
          if (overlay.hidden) return;
          if (event.key === 'Enter' || event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            done(event.key === 'Enter');
          }
        };
        // A click outside the card counts as no. A click inside the card that hits neither button
        // leaves the question open.
        const onClick = (event: MouseEvent) => {
          const target = event.target as HTMLElement;
          if (target === ok) done(true);
          else if (target === cancel || !card.contains(target)) done(false);
        };
        // The single way out for keys, clicks and a newer question. Both listeners must be removed
        // here, since the overlay is reused and old handlers would otherwise react to the next
        // question.
        const done = (answer: boolean) => {
          overlay.hidden = true;
          doc.removeEventListener('keydown', onKey, true);
          overlay.removeEventListener('click', onClick);
          activeConfirmDone = null;
          resolve(answer);
        };
        activeConfirmDone = done;
        doc.addEventListener('keydown', onKey, true);
        overlay.addEventListener('click', onClick);
        overlay.hidden = false;
        ok.focus();
      } catch {
        // a broken dialog never counts as consent
        resolve(typeof win.confirm === 'function' ? win.confirm(message) : false);
      }
    });
  }

  async function loadModularFeatures(): Promise<void> {
    // Optional modules: until they arrive, or when they are missing, the fallbacks above serve.
    const voicePath = './voice-commands.js';
    // The paths are held in variables, so the type checker does not resolve the modules and they
    // may be absent when the program is built.
    const crossPath = './history-crosscheck.js';
    // A module that has arrived is kept. After a failed import the field is still null, so a later
    // call asks again.
    if (!own.voiceCommandsModule) {
      own.voiceCommandsModule = await import(voicePath).catch(() => null);
    }
    if (!own.historyCrosscheckModule) {
      own.historyCrosscheckModule = await import(crossPath).catch(() => null);
    }
  }

  return {
    renderResult,
    syncEditedState,
    resetDraftActions,
    uiConfirm,
    showCommandFeedback,
    processVoiceCommands,
    transcriptForChecks,
    crossCheckHistory,
    loadModularFeatures,
  };
}
