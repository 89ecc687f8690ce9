// The account change in the workspace: switch the storage and audio partitions, blank what the previous
// doctor left on screen and reload what the page holds in memory from the newly active partition.

import type { ArchivePanel } from './archive-panel.js';
import type { AudioStore } from './account-audio-store.js';
import { createLocalDataPanel, type LocalDataPanel } from './account-local-data.js';
import {
  inventory,
  purge,
  scopeOf,
  switchTo,
  type ScopeStorage,
  type ScopeSwitchResult,
} from './account-storage-scope.js';
import type { Workspace } from './workspace-core.js';
import { storedAccount } from './workspace-storage.js';

/** The 15 fields blanked when the account changes. */
export const LOGOUT_CLEAR_IDS = [
  'note-output',
  'transcript-output',
  'followup-output',
  'qc-output',
  'batch-preview',
  'letter-preview',
  'arch-record-preview',
  'his-export-preview',
  'last-note-input',
  'patient-name',
  'patient-gender',
  'patient-age',
  'patient-visit-date',
  'patient-weight',
  'patient-height',
] as const;

export interface AccountSessionFns {
  applyStorageScope(username: string): ScopeSwitchResult | null;
  lastScopeSwitch(): ScopeSwitchResult | null;
  lockOutgoingUserView(): void;
  reloadScopedState(): void;
  pageAudioStore(): AudioStore | null;
  /** The signed-in user name, empty when signed out. */
  storedAccountUsername(): string;
}

function runAlone(step: () => void): void {
  try {
    step();
  } catch {
    // one failing step never stops the next
  }
}

export function createAccountSession(ws: Workspace): AccountSessionFns {
  let lastSwitch: ScopeSwitchResult | null = null;

  function pageAudioStore(): AudioStore | null {
    const store = (ws.win as unknown as { __orvaneAudioStore?: AudioStore }).__orvaneAudioStore;
    return store && typeof store.setAudioScope === 'function' ? store : null;
  }

  function storedAccountUsername(): string {
    return storedAccount(ws.store)?.username ?? '';
  }

  function applyStorageScope(username: string): ScopeSwitchResult | null {
    let result: ScopeSwitchResult | null = null;
    try {
      result = switchTo(ws.win.localStorage as ScopeStorage, username);
    } catch {
      result = null;
    }
    lastSwitch = result;
    runAlone(() => pageAudioStore()?.setAudioScope(scopeOf(username)));
    if (result?.failed.length) {
      ws.fn.updateStatus(
        '本机数据未能完全隔离',
        '浏览器本地存储已满，有部分草稿仍留在共用位置。请先在「本地设置」清除本机数据后重试。',
      );
    }
    return result;
  }

  function lockOutgoingUserView(): void {
    for (const id of LOGOUT_CLEAR_IDS) {
      const el = ws.doc.getElementById(id);
      if (!el) continue;
      if (
        el instanceof HTMLInputElement ||
        el instanceof HTMLTextAreaElement ||
        el instanceof HTMLSelectElement
      ) {
        el.value = '';
      } else {
        el.textContent = '';
      }
    }
    runAlone(() => ws.fn.renderHistory());
    // The review panels wipe their results with the patient content.
    runAlone(() => ws.doc.dispatchEvent(new ws.win.CustomEvent('workspace:wipe')));
  }

  function reloadScopedState(): void {
    runAlone(() => {
      ws.fn.restoreNoteVersion();
      ws.fn.renderVersionList();
    });
    runAlone(() => (ws.panels.get('archive') as ArchivePanel | undefined)?.reloadArchive());
    runAlone(() => ws.fn.refreshSyncHint());
    // The dose table in memory belongs to the scope it was read from.
    runAlone(() =>
      (ws.panels.get('pedDoseTable') as { reloadPedDoseRefs?(): void } | undefined)?.reloadPedDoseRefs?.(),
    );
  }

  return {
    applyStorageScope,
    lastScopeSwitch: () => lastSwitch,
    lockOutgoingUserView,
    reloadScopedState,
    pageAudioStore,
    storedAccountUsername,
  };
}

/**
 * The one on-device data panel of the page. It is refreshed at start-up, when the local settings sheet
 * opens, when its model settings are saved or reset, and after a sign-out.
 */
export function setupLocalDataPanel(ws: Workspace): LocalDataPanel {
  const panel = createLocalDataPanel({
    getAccount: () => {
      const username = ws.fn.storedAccountUsername();
      return username ? { username } : null;
    },
    storageScope: { scopeOf, inventory, purge },
    getAudio: () => ws.fn.pageAudioStore(),
    confirm: (message, options) => ws.fn.uiConfirm(message, options),
    notify: (title, detail) => ws.fn.updateStatus(title, detail),
    onAllDataPurged: () => {
      ws.fn.lockOutgoingUserView();
      ws.fn.reloadScopedState();
    },
    page: ws.doc,
    storage: ws.win.localStorage as ScopeStorage,
  });
  for (const id of ['open-settings-btn', 'save-model-settings-btn', 'reset-model-settings-btn']) {
    ws.doc.getElementById(id)?.addEventListener('click', () => void panel.refresh());
  }
  return panel;
}
