// Which browser keys may travel in the full local backup file, which never do, and the group each
// key is reported under. The backup scans storage instead of keeping a list, so a key a later
// feature adds is carried (in the fallback group) without anyone registering it.

export const BACKUP_PREFIX = 'orvaneRezaro.';

export const BACKUP_NEVER: ReadonlySet<string> = new Set([
  // identity and credentials
  'orvaneRezaro.account',
  'orvaneRezaro.adminToken',
  'orvaneRezaro.installId',
  'orvaneRezaro.deviceIdHash',
  'orvaneRezaro.archivePassRemembered',
  // one device's interface
  'orvaneRezaro.theme',
  'orvaneRezaro.soundEnabled',
  'orvaneRezaro.onboardingDismissed',
  'orvaneRezaro.seenChangelog',
  'orvaneRezaro.backupNudge',
  'orvaneRezaro.lastBackupAt',
  // device bookkeeping that must never travel to another device or account
  'orvaneRezaro.lastAccountUsername',
  'orvaneRezaro.restoreFlash',
]);

/** The storage scope's own areas: other accounts' partition copies and the scope's bookkeeping. */
export const BACKUP_RESERVED_PREFIXES = ['orvaneRezaro.scopeArchive.', 'orvaneRezaro.storageScope.'] as const;

export const BACKUP_GROUPS = [
  {
    id: 'record',
    label: '病历与患者档案',
    keys: [
      'patientArchive',
      'patientChart',
      'history',
      'noteVersions',
      'previousNoteVersion',
      'draftAutosave',
      'archiveBackup',
      'archiveFreshDays',
    ],
  },
  {
    id: 'craft',
    label: '词库·模板·书写偏好',
    keys: [
      'lexicon',
      'lexiconAuto',
      'quickPhrases',
      'tplCustom',
      'presets',
      'hisMapping',
      'styleHint',
      'styleSample',
      'formPrefs',
      'doctorSignature',
      'clinicName',
      'localModelSettings',
      'sign',
    ],
  },
] as const satisfies ReadonlyArray<{ id: string; label: string; keys: readonly string[] }>;

export const BACKUP_GROUP_FALLBACK = '公卫随访与管理台账';

export function backupImportable(key: string): boolean {
  return (
    typeof key === 'string' &&
    key.startsWith(BACKUP_PREFIX) &&
    !BACKUP_NEVER.has(key) &&
    !BACKUP_RESERVED_PREFIXES.some((prefix) => key.startsWith(prefix))
  );
}

/** The group of a key; the prefix is cut by length, since the export only passes prefixed keys. */
export function backupGroupLabel(key: string): string {
  const short = String(key).slice(BACKUP_PREFIX.length);
  const group = BACKUP_GROUPS.find((row) => (row.keys as readonly string[]).includes(short));
  return group ? group.label : BACKUP_GROUP_FALLBACK;
}

/** Writes a message into the backup panel's hint line and its summary box; missing elements are skipped. */
export function showBackupHint(doc: Document, text: string): void {
  const hint = doc.getElementById('backup-hint');
  const summary = doc.getElementById('backup-summary');
  if (hint) hint.textContent = text;
  if (summary) {
    summary.textContent = text;
    summary.hidden = false;
  }
}
