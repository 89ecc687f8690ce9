// Browser storage partitions per signed-in account. The keys in their ordinary places belong to one
// partition (the owner); a switch moves the owner's per-account keys into its archive copies and brings
// the target's copies back, so no store needs to know about accounts. Every operation takes the storage
// first and never throws on a storage failure.

export const STORAGE_PREFIX = 'orvaneRezaro.';
export const ARCHIVE_PREFIX = 'orvaneRezaro.scopeArchive.';
const SCOPE_PREFIX = 'orvaneRezaro.storageScope.';
export const OWNER_KEY = 'orvaneRezaro.storageScope.owner';
export const LAST_USER_KEY = 'orvaneRezaro.lastAccountUsername';
export const GUEST_SCOPE = 'guest';
// Keys whose copy could not be written back at a restore: their absence is no deletion.
const UNRESTORED_PREFIX = 'orvaneRezaro.storageScope.unrestored.';

export type ScopeId = string;

/** The operations of browser local storage this module uses; any of them may throw. */
export interface ScopeStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Shared by every account of the browser. The maps keyed by patient (lost-to-follow-up dismissals,
// recheck snoozes, signing records) are not here: a patient key names a patient, so those stay per account.
const GLOBAL_NAMES = [
  'account',
  'adminToken',
  'installId',
  'deviceIdHash',
  'archivePassRemembered',
  'lastAccountUsername',
  'theme',
  'soundEnabled',
  'seenChangelog',
  'onboardingDismissed',
  'wechatBannerDismissed',
  'backupNudge',
  'lastBackupAt',
  'restoreFlash',
  'trendDims',
  'yearPick',
  'quarterPick',
  'executionMode',
  'localModelSettings',
  'formPrefs',
  'doctorSignature',
  'styleHint',
  'clinicName',
  'presets',
  'tplCustom',
  'quickPhrases',
  'lexicon',
  'lexiconAuto',
  'hisMapping',
  'syncToggles',
  'reviewStats',
  'recheckLeadDays',
  'recheckNudge',
] as const;
const GLOBAL_KEYS: ReadonlySet<string> = new Set(GLOBAL_NAMES.map((name) => STORAGE_PREFIX + name));

export interface ScopeSwitchResult {
  target: ScopeId;
  previous: string;
  switched: boolean;
  migrated: number;
  committed: number;
  restored: number;
  failed: string[];
  migratedScope?: ScopeId;
}

export interface CommitResult {
  scope: ScopeId;
  saved: number;
  failed: string[];
}
export interface RestoreResult {
  scope: ScopeId;
  restored: number;
  failed: string[];
}
export interface PurgeResult {
  scope: ScopeId;
  removed: number;
}
export interface ScopeInventory {
  owner: string;
  activeKeys: number;
  archived: Array<{ scope: ScopeId; keys: number; bytes: number }>;
  bytes: number;
}

/** "guest" for no name, else "u" and the 32-bit FNV-1a hash over the UTF-16 units of the normalised name. */
export function scopeOf(username?: string | null): ScopeId {
  const name = String(username ?? '')
    .trim()
    .toLowerCase();
  if (!name) return GUEST_SCOPE;
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i += 1) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return 'u' + h.toString(16).padStart(8, '0');
}

export function isSensitiveKey(key: string): boolean {
  return (
    key.startsWith(STORAGE_PREFIX) &&
    !GLOBAL_KEYS.has(key) &&
    !key.startsWith(ARCHIVE_PREFIX) &&
    !key.startsWith(SCOPE_PREFIX)
  );
}

export function archiveKeyOf(scope: ScopeId, key: string): string {
  return `${ARCHIVE_PREFIX}${scope}.${key}`;
}

/** All keys, read before anything changes; a failing walk keeps what it found. */
function allKeys(storage: ScopeStorage): string[] {
  const keys: string[] = [];
  try {
    const count = storage.length;
    for (let i = 0; i < count; i += 1) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
  } catch {
    // unreadable storage holds no data
  }
  return keys;
}

function read(storage: ScopeStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function write(storage: ScopeStorage, key: string, value: string): boolean {
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function remove(storage: ScopeStorage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // a spare copy at worst, which a purge clears
  }
}

function unrestoredKeys(storage: ScopeStorage, scope: ScopeId): Set<string> {
  try {
    const list = JSON.parse(read(storage, UNRESTORED_PREFIX + scope) ?? '[]') as unknown;
    return new Set(Array.isArray(list) ? list.map(String) : []);
  } catch {
    return new Set();
  }
}

export function activeSensitiveKeys(storage: ScopeStorage): string[] {
  return allKeys(storage).filter(isSensitiveKey);
}

export function currentOwner(storage: ScopeStorage): string {
  return read(storage, OWNER_KEY) ?? '';
}

export function commit(storage: ScopeStorage, scope: ScopeId): CommitResult {
  const keys = allKeys(storage);
  const active = keys.filter(isSensitiveKey);
  const result: CommitResult = { scope, saved: 0, failed: [] };
  const kept = new Set<string>();
  for (const key of active) {
    const value = read(storage, key);
    if (value === null || value === '') {
      remove(storage, key);
      continue;
    }
    if (!write(storage, archiveKeyOf(scope, key), value)) {
      result.failed.push(key);
      continue;
    }
    kept.add(key);
    remove(storage, key);
    result.saved += 1;
  }
  // A store deleted or emptied while its partition was active must not come back at the next restore.
  const prefix = `${ARCHIVE_PREFIX}${scope}.`;
  const unrestored = unrestoredKeys(storage, scope);
  for (const copy of keys) {
    if (!copy.startsWith(prefix)) continue;
    const original = copy.slice(prefix.length);
    if (!kept.has(original) && !result.failed.includes(original) && !unrestored.has(original)) {
      remove(storage, copy);
    }
  }
  return result;
}

export function restore(
  storage: ScopeStorage,
  scope: ScopeId,
  options: { preserve?: string[] } = {},
): RestoreResult {
  const preserve = new Set(options.preserve ?? []);
  const result: RestoreResult = { scope, restored: 0, failed: [] };
  for (const key of activeSensitiveKeys(storage)) if (!preserve.has(key)) remove(storage, key);
  const prefix = `${ARCHIVE_PREFIX}${scope}.`;
  for (const copy of allKeys(storage)) {
    if (!copy.startsWith(prefix)) continue;
    const key = copy.slice(prefix.length);
    const value = read(storage, copy);
    if (value === null) continue;
    if (preserve.has(key)) {
      result.failed.push(key);
      continue;
    }
    if (write(storage, key, value)) result.restored += 1;
    else result.failed.push(key);
  }
  const notBack = result.failed.filter((key) => !preserve.has(key));
  if (notBack.length) write(storage, UNRESTORED_PREFIX + scope, JSON.stringify(notBack));
  else remove(storage, UNRESTORED_PREFIX + scope);
  return result;
}

function addFailed(into: string[], keys: string[]): void {
  for (const key of keys) if (!into.includes(key)) into.push(key);
}

export function switchTo(storage: ScopeStorage, username?: string | null): ScopeSwitchResult {
  const target = scopeOf(username);
  const previous = currentOwner(storage);
  const result: ScopeSwitchResult = {
    target,
    previous,
    switched: previous !== target,
    migrated: 0,
    committed: 0,
    restored: 0,
    failed: [],
  };
  if (!previous) {
    if (activeSensitiveKeys(storage).length > 0) {
      const lastUser = (read(storage, LAST_USER_KEY) ?? '').trim();
      const claimant = lastUser ? scopeOf(lastUser) : target;
      const claimed = commit(storage, claimant);
      result.migrated = claimed.saved;
      result.migratedScope = claimant;
      addFailed(result.failed, claimed.failed);
    }
    const back = restore(storage, target, { preserve: [...result.failed] });
    result.restored = back.restored;
    addFailed(result.failed, back.failed);
    write(storage, OWNER_KEY, target);
    return result;
  }
  if (previous === target) {
    write(storage, OWNER_KEY, target);
    return result;
  }
  const out = commit(storage, previous);
  result.committed = out.saved;
  addFailed(result.failed, out.failed);
  const back = restore(storage, target, { preserve: out.failed });
  result.restored = back.restored;
  addFailed(result.failed, back.failed);
  write(storage, OWNER_KEY, target);
  return result;
}

export function purge(storage: ScopeStorage, scope: ScopeId): PurgeResult {
  const keys = allKeys(storage);
  const prefix = `${ARCHIVE_PREFIX}${scope}.`;
  let removed = 0;
  for (const key of keys) {
    if (key.startsWith(prefix)) {
      remove(storage, key);
      removed += 1;
    }
  }
  if (currentOwner(storage) === scope) {
    for (const key of keys.filter(isSensitiveKey)) {
      remove(storage, key);
      removed += 1;
    }
  }
  return { scope, removed };
}

export function inventory(storage: ScopeStorage): ScopeInventory {
  const keys = allKeys(storage);
  const byScope = new Map<ScopeId, { scope: ScopeId; keys: number; bytes: number }>();
  let bytes = 0;
  for (const key of keys) {
    if (!key.startsWith(ARCHIVE_PREFIX)) continue;
    const dot = key.indexOf('.', ARCHIVE_PREFIX.length);
    if (dot <= ARCHIVE_PREFIX.length) continue;
    const scope = key.slice(ARCHIVE_PREFIX.length, dot);
    const size = read(storage, key)?.length ?? 0;
    const entry = byScope.get(scope) ?? { scope, keys: 0, bytes: 0 };
    entry.keys += 1;
    entry.bytes += size;
    byScope.set(scope, entry);
    bytes += size;
  }
  // Array sort is stable, so equal totals keep their first-met order.
  const archived = [...byScope.values()].sort((a, b) => b.bytes - a.bytes);
  return { owner: currentOwner(storage), activeKeys: keys.filter(isSensitiveKey).length, archived, bytes };
}
