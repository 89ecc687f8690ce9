// Generation history and the draft autosave with its recovery bar. Both live only in this
// browser's storage.

import { copyPlainText } from './browser-utils.js';
import { formatZhDateTime, localDateIso } from './draft-utils.js';
import { STORAGE_KEYS, type WorkspaceStore } from './workspace-storage.js';
import type { Workspace } from './workspace-core.js';

/**
 * The ts field is milliseconds from Date.now() and does two jobs: it is the time shown on the row
 * and the key by which deleteHistoryItem finds the entry.
 */
export interface HistoryEntry {
  ts: number;
  style: string;
  patientName: string;
  transcript: string;
  note: string;
}

/**
 * A single record, overwritten by each autosave, unlike the history list.
 */
export interface DraftAutosave {
  ts: number;
  style: string;
  transcript: string;
  note: string;
}

/**
 * Callers look a style up here and fall back to the raw key, so a style without a label still
 * shows as its own code.
 */
export const HISTORY_STYLE_LABELS: Readonly<Record<string, string>> = {
  auto: '智能识别',
  'cn-outpatient': '门诊病历',
  'cn-admission': '入院记录',
  'cn-discharge': '出院小结',
  'cn-progress': '病程记录',
  'cn-followup': '随访记录',
  'cn-nursing': '护理记录',
  'cn-patient-edu': '患者须知',
};

/**
 * Sizes must run from large to small, because the first write that succeeds ends the search. The
 * first number is also the normal cap: with 50 entries stored, saving one more drops the oldest.
 */
const HISTORY_WRITE_SIZES = [50, 20, 10] as const;

/**
 * Only the outer array is checked; the cast proves nothing about the entries. That is why readers
 * wrap fields as String(entry.note ?? '') or fall back to a default.
 */
export function loadHistory(store: WorkspaceStore): HistoryEntry[] {
  const value = store.readJson(STORAGE_KEYS.history);
  return Array.isArray(value) ? (value as HistoryEntry[]) : [];
}

/** Newest 50, else 20, else 10: a full storage shrinks the list rather than failing the caller. */
export function writeHistorySafely(store: WorkspaceStore, list: readonly HistoryEntry[]): boolean {
  // The slice keeps the front of the list, so callers must pass it newest first. A list of 60 is
  // tried as 50, then 20, then 10 entries, and false comes back only when even 10 do not fit.
  for (const size of HISTORY_WRITE_SIZES) {
    if (store.writeJson(STORAGE_KEYS.history, list.slice(0, size))) return true;
  }
  return false;
}

/**
 * Blank lines are dropped before the first two are taken, so "主诉：咳嗽", an empty line and "现病史：三天"
 * preview as "主诉：咳嗽 现病史：三天". The joined text is cut at 80 characters.
 */
export function historyPreview(note: string): string {
  return note
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, 2)
    .join(' ')
    .slice(0, 80);
}

/**
 * Pure apart from the default clock, so passing a fixed time and list gives a repeatable header.
 */
export function buildHistoryExport(list: readonly HistoryEntry[], now: Date = new Date()): string {
  const separator = '\n\n' + '='.repeat(40) + '\n';
  const header = `TavrinAI医疗系统 · 生成记录备份（${formatZhDateTime(now.getTime())}，共 ${list.length} 条；AI 草稿，均须经医师审核签署）`;
  const entries = list.map((entry, index) => {
    const style = entry.style || 'auto';
    const label = HISTORY_STYLE_LABELS[style] ?? style;
    // Numbers count down because the list is newest first: of three entries the first printed is 第
    // 3 条 and the oldest is 第 1 条. The same separator follows the title and stands between
    // entries.
    return `【第 ${list.length - index} 条】${formatZhDateTime(entry.ts)} · ${label}${separator}${entry.note ?? ''}`;
  });
  return header + separator + entries.join(separator);
}

export interface HistoryFns {
  saveHistory(transcript: string, note: string): void;
  renderHistory(): void;
  deleteHistoryItem(ts: number): void;
  clearHistory(): Promise<void>;
  exportHistory(): void;
  restoreHistoryEntry(entry: HistoryEntry): void;
  saveDraftAutosave(): void;
  checkDraftRecovery(): void;
  restoreDraftAutosave(): void;
  hideDraftRecovery(): void;
  wireHistoryControls(): void;
}

/**
 * Nothing is cached in this closure. Each function reads the stored list or record again, so
 * storage stays the single source for the panel and the recovery bar.
 */
export function createDraftHistory(ws: Workspace): HistoryFns {
  const { els, store, state, doc } = ws;

  function saveHistory(transcript: string, note: string): void {
    // An empty note leaves no entry behind. The length caps in the entry below bound how much
    // storage each one can take.
    if (!note) return;
    const entry: HistoryEntry = {
      ts: Date.now(),
      style: els.noteStyleInput.value || 'auto',
      patientName: (ws.fn.collectPatientContext()?.patientName ?? '').slice(0, 20),
      transcript: (transcript ?? '').slice(0, 2000),
      note: note.slice(0, 10000),
    };
    // Putting the new entry in front keeps the newest-first order that trimming and export
    // numbering rely on. The render that follows reads storage back, so the panel shows what was
    // really kept.
    writeHistorySafely(store, [entry, ...loadHistory(store)]);
    renderHistory();
  }

  function rowButton(label: string, onClick: (button: HTMLButtonElement) => void): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn-secondary';
    button.textContent = label;
    button.addEventListener('click', (event) => {
      // The whole row is clickable and restores its entry. Without this stop, pressing copy or
      // delete would also load that entry over the note in the editor.
      event.stopPropagation();
      onClick(button);
    });
    return button;
  }

  function renderHistory(): void {
    const panel = els.historyPanel;
    const listEl = els.historyList;
    if (!panel || !listEl) return;
    const all = loadHistory(store);
    // Matching ignores case and covers note and transcript, not the patient name or the style
    // label.
    const keyword = (els.historySearchInput?.value ?? '').trim().toLowerCase();
    const shown = keyword
      ? all.filter(
          (entry) =>
            String(entry.note ?? '')
              .toLowerCase()
              .includes(keyword) ||
            String(entry.transcript ?? '')
              .toLowerCase()
              .includes(keyword),
        )
      : all;
    // Visibility depends on the full list, not the filtered one, so a search without hits keeps
    // the panel up and can show its no-match line.
    panel.hidden = all.length === 0;
    if (els.historySummary) {
      els.historySummary.textContent = keyword
        ? `生成记录 · 匹配「${keyword}」${shown.length} 条 / 共 ${all.length} 条`
        : `生成记录（仅保存在本机浏览器 · 共 ${all.length} 条，点击条目可找回草稿）`;
    }
    listEl.replaceChildren();
    if (shown.length === 0) {
      const empty = doc.createElement('div');
      empty.className = 'muted';
      empty.textContent = keyword ? '没有匹配的记录，换个关键词试试。' : '生成记录会显示在这里。';
      listEl.appendChild(empty);
      return;
    }
    for (const entry of shown) {
      const row = doc.createElement('div');
      row.className = 'history-item';
      const meta = doc.createElement('div');
      meta.className = 'history-meta';
      const style = entry.style || 'auto';
      meta.textContent = `${formatZhDateTime(entry.ts)} · ${HISTORY_STYLE_LABELS[style] ?? style}`;
      const preview = doc.createElement('div');
      preview.textContent = historyPreview(String(entry.note ?? ''));
      const actions = doc.createElement('div');
      actions.className = 'row';
      actions.append(
        rowButton('复制', async (button) => {
          if (await copyPlainText(doc, ws.win, String(entry.note ?? ''))) {
            button.textContent = '已复制 ✓';
            setTimeout(() => (button.textContent = '复制'), 1500);
          }
        }),
        rowButton('删除', () => deleteHistoryItem(entry.ts)),
      );
      row.append(meta, preview, actions);
      row.addEventListener('click', () => restoreHistoryEntry(entry));
      listEl.appendChild(row);
    }
  }

  // Entries are removed by timestamp, so entries sharing the same millisecond go together.
  function deleteHistoryItem(ts: number): void {
    writeHistorySafely(
      store,
      loadHistory(store).filter((entry) => entry.ts !== ts),
    );
    renderHistory();
  }

  async function clearHistory(): Promise<void> {
    const list = loadHistory(store);
    if (list.length === 0) return;
    // Nothing is touched until the question is answered with yes. An empty list has already
    // returned without asking.
    const ok = await ws.fn.uiConfirm(`确定清空全部 ${list.length} 条生成记录吗？清空后无法恢复。`);
    if (!ok) return;
    store.remove(STORAGE_KEYS.history);
    renderHistory();
  }

  function exportHistory(): void {
    // The export takes the whole stored list, whatever keyword is in the search box.
    const list = loadHistory(store);
    if (list.length === 0) {
      ws.fn.showWarning('还没有生成记录可导出。');
      return;
    }
    const blob = new ws.win.Blob([buildHistoryExport(list)], { type: 'text/plain;charset=utf-8' });
    // Named after the doctor's own calendar day, not the UTC one (which lags eight hours in China).
    ws.fn.downloadBlob(blob, `生成记录备份_${localDateIso()}.txt`);
  }

  function restoreHistoryEntry(entry: HistoryEntry): void {
    // This has to come first: it hands over the text now in the editor, which the next assignments
    // replace.
    ws.fn.snapshotNoteVersion(ws.fn.getCurrentNoteText(), '自动留存');
    const note = String(entry.note ?? '');
    els.noteOutput.value = note;
    // The restored note becomes the new baseline, so warnIfUntouched in the output module treats
    // it as unedited until the doctor changes it.
    state.generatedNoteDraft = note;
    // An old note on screen never counts as checking the new one.
    (ws.panels.get('reviewRecord') as { leaveDraft?(): void } | undefined)?.leaveDraft?.();
    ws.fn.voiceClearUndo();
    els.transcriptOutput.textContent = entry.transcript ? entry.transcript : '（无原文）';
    els.providerPill.textContent = '历史记录';
    ws.fn.resetDraftActions(note !== '');
    ws.fn.syncEditedState();
    ws.fn.autosizeNoteEditor();
    // Runs after the note and transcript are on screen, because the autosave collects both from
    // there instead of taking them as arguments.
    saveDraftAutosave();
    ws.fn.renderQcHints(note, entry.style || 'auto');
    ws.fn.renderFollowupHints(null);
    ws.fn.updateStatus('已载入历史记录', '已恢复本次生成的病历草稿，可继续编辑或复制。');
    els.historyPanel.open = false;
    // If the smooth scroll call throws, the window is scrolled to the top instead, so the restore
    // still completes.
    try {
      els.noteOutput.scrollIntoView({ behavior: 'smooth', block: 'start' });
    } catch {
      ws.win.scrollTo?.({ top: 0, behavior: 'smooth' });
    }
  }

  function transcriptPanelText(): string {
    // innerText follows the line breaks as rendered; textContent steps in where innerText is
    // missing or empty.
    return els.transcriptOutput.innerText || els.transcriptOutput.textContent || '';
  }

  function saveDraftAutosave(): void {
    const note = ws.fn.getCurrentNoteText();
    // An emptied editor deletes the record, so the recovery bar does not later offer a draft that
    // was cleared.
    if (!note) {
      store.remove(STORAGE_KEYS.draftAutosave);
      return;
    }
    const record: DraftAutosave = {
      ts: Date.now(),
      style: els.noteStyleInput.value || 'auto',
      transcript: transcriptPanelText().slice(0, 4000),
      note: note.slice(0, 20000),
    };
    store.writeJson(STORAGE_KEYS.draftAutosave, record);
  }

  // Only the note is verified here. The callers deal with the other fields: the time goes through
  // Number, and the transcript is type-checked before use. A blank note counts as no record.
  function readAutosave(): DraftAutosave | null {
    const value = store.readJson(STORAGE_KEYS.draftAutosave);
    if (!value || typeof value !== 'object') return null;
    const record = value as DraftAutosave;
    return typeof record.note === 'string' && record.note.trim() !== '' ? record : null;
  }

  function hideDraftRecovery(): void {
    els.draftRecoverBar.hidden = true;
  }

  function checkDraftRecovery(): void {
    const record = readAutosave();
    if (!record) return;
    const when = formatZhDateTime(Number(record.ts));
    // The longer wording, which warns about replacement, appears only when the editor holds
    // something different from the saved note. An empty or identical editor gets the plain
    // question.
    const current = ws.fn.getCurrentNoteText();
    const text =
      current && current !== record.note
        ? `检测到 ${when} 未保存的草稿（共 ${record.note.length} 字）。恢复会替换当前内容（${current.length} 字，会先存入「生成记录」可找回）。`
        : `检测到 ${when} 未保存的草稿（共 ${record.note.length} 字），是否恢复？`;
    if (els.draftRecoverText) els.draftRecoverText.textContent = text;
    els.draftRecoverBar.hidden = false;
  }

  function restoreDraftAutosave(): void {
    try {
      // The record is read again at the click, so what is restored is the latest autosave, not
      // necessarily the one described when the bar appeared.
      const record = readAutosave();
      if (record) {
        const current = ws.fn.getCurrentNoteText();
        if (current && current !== record.note) {
          // Text about to be replaced goes into the history first. The inner try keeps a failure
          // there from cancelling the recovery itself.
          try {
            saveHistory(transcriptPanelText(), current);
          } catch {
            // the restore goes on
          }
        }
        els.noteOutput.value = record.note;
        state.generatedNoteDraft = record.note;
        ws.fn.voiceClearUndo();
        ws.fn.updateNoteTodoBar(record.note);
        // A record without a transcript leaves the transcript panel as it is.
        if (typeof record.transcript === 'string' && record.transcript) {
          els.transcriptOutput.textContent = record.transcript;
        }
        els.providerPill.textContent = '草稿恢复';
        els.copyButton.disabled = false;
        ws.fn.syncEditedState();
        ws.fn.autosizeNoteEditor();
        ws.fn.updateStatus(
          '已恢复草稿',
          '上次编辑的内容已找回，请继续核对修改。若恢复前编辑区有内容，已自动存入下方「生成记录」。',
        );
      }
    } catch {
      // a restore that fails part-way keeps what it set
    }
    // Sits outside the try, so the bar closes whether the restore worked, failed or found no
    // record.
    hideDraftRecovery();
  }

  // Call this once per workspace: the inline handler below is a new function each time, so a
  // second call would register it twice.
  function wireHistoryControls(): void {
    els.historySearchInput?.addEventListener('input', renderHistory);
    els.historyExportButton?.addEventListener('click', exportHistory);
    els.draftRecoverYes?.addEventListener('click', restoreDraftAutosave);
    els.draftRecoverNo?.addEventListener('click', () => {
      // Declining discards the record, so the same draft is not offered again. Accepting leaves it
      // in storage.
      store.remove(STORAGE_KEYS.draftAutosave);
      hideDraftRecovery();
    });
  }

  return {
    saveHistory,
    renderHistory,
    deleteHistoryItem,
    clearHistory,
    exportHistory,
    restoreHistoryEntry,
    saveDraftAutosave,
    checkDraftRecovery,
    restoreDraftAutosave,
    hideDraftRecovery,
    wireHistoryControls,
  };
}
