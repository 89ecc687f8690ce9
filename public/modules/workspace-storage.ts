// The one way the workspace touches browser storage: every key is "orvaneRezaro." + a short name,
// and every failure (private mode, full quota, a broken value) is absorbed here.

import type { LocalAccount } from '../app-request.js';

export const STORAGE_PREFIX = 'orvaneRezaro.';

export const STORAGE_KEYS = {
  installId: 'orvaneRezaro.installId',
  executionMode: 'orvaneRezaro.executionMode',
  localModelSettings: 'orvaneRezaro.localModelSettings',
  history: 'orvaneRezaro.history',
  draftAutosave: 'orvaneRezaro.draftAutosave',
  formPrefs: 'orvaneRezaro.formPrefs',
  doctorSignature: 'orvaneRezaro.doctorSignature',
  styleHint: 'orvaneRezaro.styleHint',
  styleSample: 'orvaneRezaro.styleSample',
  patientChart: 'orvaneRezaro.patientChart',
  quickPhrases: 'orvaneRezaro.quickPhrases',
  account: 'orvaneRezaro.account',
  presets: 'orvaneRezaro.presets',
  clinicName: 'orvaneRezaro.clinicName',
  soundEnabled: 'orvaneRezaro.soundEnabled',
  seenChangelog: 'orvaneRezaro.seenChangelog',
  wechatBannerDismissed: 'orvaneRezaro.wechatBannerDismissed',
  onboardingDismissed: 'orvaneRezaro.onboardingDismissed',
  lexicon: 'orvaneRezaro.lexicon',
  lexiconAuto: 'orvaneRezaro.lexiconAuto',
  correctionLedger: 'orvaneRezaro.correctionLedger',
  asrDiarize: 'orvaneRezaro.asrDiarize',
  previousNoteVersion: 'orvaneRezaro.previousNoteVersion',
  noteVersions: 'orvaneRezaro.noteVersions',
  patientArchive: 'orvaneRezaro.patientArchive',
  patientArchiveCorrupt: 'orvaneRezaro.patientArchive.corrupt',
  archivePassRemembered: 'orvaneRezaro.archivePassRemembered',
  recheckContact: 'orvaneRezaro.recheckContact',
  recheckSnooze: 'orvaneRezaro.recheckSnooze',
  recheckLeadDays: 'orvaneRezaro.recheckLeadDays',
  archiveBackup: 'orvaneRezaro.archiveBackup',
  lastBackupAt: 'orvaneRezaro.lastBackupAt',
  backupNudge: 'orvaneRezaro.backupNudge',
  syncToggles: 'orvaneRezaro.syncToggles',
  hisMapping: 'orvaneRezaro.hisMapping',
  batchTarget: 'orvaneRezaro.batchTarget',
  batchTargetScore: 'orvaneRezaro.batchTarget.score',
  batchTargetGradeA: 'orvaneRezaro.batchTarget.gradeA',
  batchTargetMode: 'orvaneRezaro.batchTargetMode',
  selfReuseExcuse: 'orvaneRezaro.selfReuseExcuse',
  selfReuseExcuseAll: 'orvaneRezaro.selfReuseExcuseAll',
  reviewStats: 'orvaneRezaro.reviewStats',
  trendDims: 'orvaneRezaro.trendDims',
  pedDoseRefs: 'orvaneRezaro.pedDoseRefs',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** The signed-in account as the page stores it: a session token and a user name; null without a token. */
export function storedAccount(store: WorkspaceStore): LocalAccount | null {
  const value = store.readJson(STORAGE_KEYS.account);
  if (!value || typeof value !== 'object') return null;
  const account = value as { token?: unknown; username?: unknown };
  return typeof account.token === 'string' && account.token
    ? { token: account.token, username: String(account.username ?? '') }
    : null;
}

/** The part of the Web Storage interface the helper needs; tests pass a map-backed fake. */
export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WorkspaceStore {
  /** The stored text, or null when absent or unreadable. */
  read(key: StorageKey): string | null;
  /** True when the browser accepted the write. */
  write(key: StorageKey, value: string): boolean;
  remove(key: StorageKey): void;
  /** The parsed value, or null when absent or not JSON. */
  readJson(key: StorageKey): unknown;
  writeJson(key: StorageKey, value: unknown): boolean;
}

export function createWorkspaceStore(getBackend: () => StorageBackend | null | undefined): WorkspaceStore {
  function backend(): StorageBackend | null {
    try {
      return getBackend() ?? null;
    } catch {
      return null;
    }
  }

  function read(key: StorageKey): string | null {
    try {
      return backend()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function write(key: StorageKey, value: string): boolean {
    const target = backend();
    if (!target) return false;
    try {
      target.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  function remove(key: StorageKey): void {
    try {
      backend()?.removeItem(key);
    } catch {
      // nothing to undo: the value simply stays
    }
  }

  function readJson(key: StorageKey): unknown {
    const text = read(key);
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  function writeJson(key: StorageKey, value: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch {
      return false;
    }
    return write(key, text);
  }

  return { read, write, remove, readJson, writeJson };
}
