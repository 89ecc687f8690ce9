// Kept versions of the draft: every replacement by the system keeps the text it replaces, so the
// doctor can always go back to it.

import { STORAGE_KEYS } from './workspace-storage.js';
import type { Workspace } from './workspace-core.js';

/**
 * Once the list is full, each new version pushes out the oldest.
 */
export const MAX_NOTE_VERSIONS = 10;

/**
 * As snapshotNoteVersion builds it, the text is trimmed and not empty, `ts` is an ISO time and the
 * label has at most 30 characters. Entries read back from storage are checked for their text only.
 */
export interface NoteVersion {
  id: string;
  ts: string;
  text: string;
  label: string;
}

/**
 * The first line that is not blank, cut to 46 characters plus an ellipsis.
 */
export function firstNoteLine(text: string): string {
  const line = text
    .split('\n')
    .map((value) => value.trim())
    .find(Boolean);
  if (!line) return '（空）';
  return line.length > 46 ? `${line.slice(0, 46)}…` : line;
}

/**
 * Local time without the year, such as "3/7 09:05"; a missing or unreadable time from storage
 * shows as a dash.
 */
function versionTime(ts: string): string {
  const date = new Date(ts);
  if (!Number.isFinite(date.getTime())) return '—';
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${date.getMonth() + 1}/${date.getDate()} ${hh}:${mm}`;
}

export interface VersionFns {
  snapshotNoteVersion(text: string, label?: string): void;
  restoreNoteVersion(): void;
  renderVersionList(): void;
  restoreNoteVersionById(id: string): void;
}

export function createNoteVersions(ws: Workspace): VersionFns {
  const { state, store, els, doc } = ws;

  function persist(): void {
    store.write(STORAGE_KEYS.previousNoteVersion, state.previousNoteVersion);
    store.writeJson(STORAGE_KEYS.noteVersions, state.noteVersions);
  }

  // Puts a text at the head of the list, stores the list and redraws it. Blank text is ignored.
  function snapshotNoteVersion(text: string, label = '自动留存'): void {
    const trimmed = (text ?? '').trim();
    if (!trimmed) return;
    // Only the newest version is compared, so a text that matches an older one is kept again.
    if (state.noteVersions[0]?.text === trimmed) return;
    const version: NoteVersion = {
      id: `v${Date.now()}_${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`,
      ts: new Date().toISOString(),
      text: trimmed,
      label: (label || '自动留存').slice(0, 30),
    };
    // Newest first; the code relies on this order for the duplicate check and for the "上一版" label.
    state.noteVersions = [version, ...state.noteVersions].slice(0, MAX_NOTE_VERSIONS);
    state.previousNoteVersion = trimmed;
    persist();
    renderVersionList();
  }

  // Loads the stored versions into the state without drawing them; renderVersionList has to follow
  // for them to appear. A stored value that is not a list gives an empty one, and entries without
  // a text are dropped.
  function restoreNoteVersion(): void {
    state.previousNoteVersion = store.read(STORAGE_KEYS.previousNoteVersion) ?? '';
    const list = store.readJson(STORAGE_KEYS.noteVersions);
    state.noteVersions = Array.isArray(list)
      ? (list as NoteVersion[]).filter(
          (item) => item && typeof item === 'object' && typeof item.text === 'string',
        )
      : [];
  }

  function renderVersionList(): void {
    const target = els.versionList;
    if (!target) return;
    target.replaceChildren();
    if (state.noteVersions.length === 0) {
      const empty = doc.createElement('div');
      empty.className = 'muted';
      empty.textContent = '还没有历史版本。使用「AI 修改」或「重新生成」后会自动留存。';
      target.appendChild(empty);
      return;
    }
    state.noteVersions.forEach((version, index) => {
      const row = doc.createElement('div');
      row.className = 'version-item';
      const head = doc.createElement('div');
      head.className = 'history-meta';
      // Index 0 is labelled "上一版" and index 1 "第 2 版", so the numbers count back from the newest.
      head.textContent = `${index === 0 ? '上一版' : `第 ${index + 1} 版`} · ${versionTime(version.ts)} · ${version.label}`;
      const preview = doc.createElement('div');
      preview.textContent = firstNoteLine(version.text);
      const back = doc.createElement('button');
      back.type = 'button';
      back.className = 'btn-secondary';
      back.textContent = '回到这版';
      // Bound to the id and not the position, since every new snapshot shifts the positions.
      back.addEventListener('click', () => restoreNoteVersionById(version.id));
      row.append(head, preview);
      // The compare button comes with the version compare panel; without it there is nothing to show.
      const compare = ws.panels.get('reviewVersions') as
        { compareWithVersion(id: string): unknown } | undefined;
      if (compare) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'btn-secondary';
        button.textContent = '与当前对比';
        button.addEventListener('click', () => void compare.compareWithVersion(version.id));
        row.append(button);
      }
      row.append(back);
      target.appendChild(row);
    });
  }

  // Puts a kept version back into the editor; the version itself stays in the list. An unknown id
  // does nothing.
  function restoreNoteVersionById(id: string): void {
    const version = state.noteVersions.find((item) => item.id === id);
    if (!version) return;
    const current = ws.fn.getCurrentNoteText();
    // The present draft is kept before it is overwritten. With ten versions stored, this can push
    // the chosen one off the list, but `version` was already fetched, so the restore still works.
    if (current && current !== version.text) snapshotNoteVersion(current, '回退前留存');
    els.noteOutput.value = version.text;
    // Moves along with the editor, so both hold the restored text when syncEditedState runs.
    state.generatedNoteDraft = version.text;
    els.copyButton.disabled = false;
    els.copyButton.textContent = '一键复制';
    ws.fn.syncEditedState();
    ws.fn.autosizeNoteEditor();
    ws.fn.saveDraftAutosave();
    ws.fn.renderQcHints(version.text, els.noteStyleInput.value || 'auto');
    ws.fn.updateStatus('已回到所选版本', '如需对比，可再点该版本的「与当前对比」。');
  }

  return { snapshotNoteVersion, restoreNoteVersion, renderVersionList, restoreNoteVersionById };
}
