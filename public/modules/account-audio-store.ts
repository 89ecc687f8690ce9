// Visit recordings kept on this device in IndexedDB, one database per account partition, so the
// evidence panel can replay a sentence where it was said. At most the newest 5 clips and none older
// than 7 days; never uploaded, never synced. Nothing here throws: an unavailable database answers
// false, none, 0 or available false.

export const AUDIO_DB_NAME = 'orvaneRezaro.audio';
/**
 * Raising this makes the browser run onupgradeneeded again for existing databases; the check there
 * keeps it from creating the store twice.
 */
export const AUDIO_DB_VERSION = 1;
export const AUDIO_STORE = 'clips';
export const MAX_CLIPS = 5;
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const DAY_MS = 86400000;

export interface AudioClip {
  id: string;
  blob: Blob;
  size: number;
  mimeType: string;
  savedAt: number;
}

/**
 * `available` separates a database that could not be opened from an empty one; both have a count
 * of 0. `oldestAgeMs` is absent when no clip has a usable time.
 */
export interface AudioStorageInfo {
  available: boolean;
  count: number;
  bytes: number;
  oldestAgeMs?: number;
  maxClips: number;
  maxAgeDays: number;
}

export interface LegacyAudioInfo {
  available: boolean;
  count: number;
  bytes: number;
}

type Mode = 'readonly' | 'readwrite';

let scope = '';
let opening: Promise<IDBDatabase | null> | null = null;

/**
 * A scope "a1" gives "orvaneRezaro.audio.a1". Without a scope the bare name is used, the same
 * database that withLegacy opens.
 */
function databaseName(): string {
  return scope ? `${AUDIO_DB_NAME}.${scope}` : AUDIO_DB_NAME;
}

/**
 * Does not reject: a missing IndexedDB, a thrown error, a failed request and a blocked one all
 * resolve to null, which the callers read as unavailable.
 */
function openDatabase(name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      if (typeof indexedDB === 'undefined' || !indexedDB) {
        resolve(null);
        return;
      }
      const request = indexedDB.open(name, AUDIO_DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(AUDIO_STORE)) {
          const store = db.createObjectStore(AUDIO_STORE, { keyPath: 'id' });
          store.createIndex('savedAt', 'savedAt', { unique: false });
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

/** One cached opening per scope; a failed one stays unavailable until the scope changes. */
function currentDb(): Promise<IDBDatabase | null> {
  if (!opening) opening = openDatabase(databaseName());
  return opening;
}

/**
 * `work` must issue its request at once, since an IndexedDB transaction closes when left idle.
 * Failures resolve to undefined, but so do a successful delete or clear and a get that finds
 * nothing, so undefined proves failure only for put and getAll.
 */
function transact<T>(
  db: IDBDatabase | null,
  mode: Mode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    if (!db) {
      resolve(undefined);
      return;
    }
    try {
      const tx = db.transaction(AUDIO_STORE, mode);
      const request = work(tx.objectStore(AUDIO_STORE));
      // Waits for the transaction rather than the request, because a request can succeed and its
      // transaction still abort before the data is committed.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => resolve(undefined);
      tx.onabort = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

const allClips = async (db: IDBDatabase | null): Promise<AudioClip[]> =>
  ((await transact(db, 'readonly', (store) => store.getAll())) as AudioClip[] | undefined) ?? [];

const savedAtOf = (clip: AudioClip) => (typeof clip.savedAt === 'number' ? clip.savedAt : 0);

/**
 * Works in two passes: expired clips go first, then whatever exceeds the count. With 8 clips of
 * which 2 are expired, 6 survive, and slice(5) removes the oldest of those.
 */
async function pruneDb(db: IDBDatabase | null): Promise<void> {
  const clips = await allClips(db);
  if (!clips.length) return;
  const now = Date.now();
  const newestFirst = [...clips].sort((a, b) => savedAtOf(b) - savedAtOf(a));
  const survivors: AudioClip[] = [];
  for (const clip of newestFirst) {
    const at = clip.savedAt;
    // A clip without a usable time is treated as expired, since its age could not be checked. One
    // exactly 7 days old is still kept.
    if (!Number.isFinite(at) || at <= 0 || now - at > MAX_AGE_MS) {
      await transact(db, 'readwrite', (store) => store.delete(clip.id));
    } else {
      survivors.push(clip);
    }
  }
  for (const clip of survivors.slice(MAX_CLIPS)) {
    await transact(db, 'readwrite', (store) => store.delete(clip.id));
  }
}

/** Applies the retention the settings promise to the current partition, without a save. */
export async function pruneClips(): Promise<void> {
  try {
    await pruneDb(await currentDb());
  } catch {
    // a failing prune leaves the clips for the next one
  }
}

/**
 * Another scope forgets the open connection. The new partition is pruned at once, so a partition whose
 * doctor stopped recording does not keep clips past their 7 days until the next save.
 */
export function setAudioScope(next?: string | null): void {
  const value = next ? String(next) : '';
  if (value === scope) return;
  // Both assignments must precede pruneClips, which reaches the database through currentDb and
  // would otherwise prune the previous partition.
  scope = value;
  opening = null;
  if (value) void pruneClips();
}

export function audioScope(): string {
  return scope;
}

/**
 * The database is fetched once, before the bytes are read, so a scope change during the save
 * cannot divert the clip into another partition. A second recording for the same visit replaces
 * the first.
 */
export async function saveClip(visitId: unknown, recording: Blob | null | undefined): Promise<boolean> {
  try {
    if (!recording || typeof recording.size !== 'number' || !(recording.size > 0)) return false;
    const db = await currentDb();
    if (!db) return false;
    const type = recording.type || 'audio/webm';
    // Rebuilt from its bytes: some in-app browsers do not keep a stored recording readable.
    const bytes = await recording.arrayBuffer();
    const clip: AudioClip = {
      id: String(visitId),
      blob: new Blob([bytes], { type }),
      size: recording.size,
      mimeType: type,
      savedAt: Date.now(),
    };
    const stored = await transact(db, 'readwrite', (store) => store.put(clip));
    // A successful put returns the clip's key, so undefined here means that nothing was stored.
    if (stored === undefined) return false;
    // Pruned after the write, so the new clip counts among the 5 and a sixth pushes out the
    // oldest.
    await pruneDb(db);
    return true;
  } catch {
    return false;
  }
}

export async function getClip(visitId: unknown): Promise<Blob | null> {
  try {
    const db = await currentDb();
    // The id is turned into a string as in saveClip, so visit 12 and visit "12" find the same
    // clip.
    const clip = (await transact(db, 'readonly', (store) => store.get(String(visitId)))) as
      AudioClip | undefined;
    return clip && clip.blob instanceof Blob ? clip.blob : null;
  } catch {
    return null;
  }
}

export async function getLatestClipId(): Promise<string | null> {
  try {
    let best: AudioClip | null = null;
    for (const clip of await allClips(await currentDb())) {
      if (clip.id === undefined || clip.id === null) continue;
      // The strict comparison keeps the first of two clips saved in the same millisecond.
      if (!best || savedAtOf(clip) > savedAtOf(best)) best = clip;
    }
    return best ? String(best.id) : null;
  } catch {
    return null;
  }
}

async function clearIn(db: IDBDatabase | null): Promise<number> {
  // Counted beforehand, because clear does not tell how many records it removed.
  const count = (await allClips(db)).length;
  await transact(db, 'readwrite', (store) => store.clear());
  return count;
}

export async function clearAllClips(): Promise<number> {
  try {
    return await clearIn(await currentDb());
  } catch {
    return 0;
  }
}

export async function audioStorageInfo(): Promise<AudioStorageInfo> {
  const maxAgeDays = Math.round(MAX_AGE_MS / DAY_MS);
  const unavailable: AudioStorageInfo = {
    available: false,
    count: 0,
    bytes: 0,
    maxClips: MAX_CLIPS,
    maxAgeDays,
  };
  try {
    const db = await currentDb();
    if (!db) return unavailable;
    const clips = await allClips(db);
    const now = Date.now();
    // Clips without a time are left out; counted as 0 they would report an age of decades. The
    // Math.max below covers a clock that was set back after a save.
    const times = clips.map(savedAtOf).filter((at) => at > 0);
    const info: AudioStorageInfo = {
      available: true,
      count: clips.length,
      bytes: clips.reduce((sum, clip) => sum + (Number(clip.size) || 0), 0),
      maxClips: MAX_CLIPS,
      maxAgeDays,
    };
    if (times.length) info.oldestAgeMs = Math.max(0, now - Math.min(...times));
    return info;
  } catch {
    return unavailable;
  }
}

/**
 * Opens its own connection to the unscoped database, leaving the cached one and the current scope
 * untouched.
 */
async function withLegacy<T>(fallback: T, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  let db: IDBDatabase | null = null;
  try {
    db = await openDatabase(AUDIO_DB_NAME);
    // The await is needed: without it, `finally` would close the connection while `work` was still
    // running, and the catch would miss its rejection.
    return db ? await work(db) : fallback;
  } catch {
    return fallback;
  } finally {
    db?.close();
  }
}

export function legacyAudioStorageInfo(): Promise<LegacyAudioInfo> {
  return withLegacy<LegacyAudioInfo>({ available: false, count: 0, bytes: 0 }, async (db) => {
    const clips = await allClips(db);
    return {
      available: true,
      count: clips.length,
      bytes: clips.reduce((sum, clip) => sum + (Number(clip.size) || 0), 0),
    };
  });
}

export function clearLegacyClips(): Promise<number> {
  return withLegacy(0, (db) => clearIn(db));
}

/**
 * Steps are 1024-based: 1536 gives "1.5 KB" and 1048576 gives "1.0 MB". Negative or unreadable
 * input shows as "0 B".
 */
export function formatBytes(n: unknown): string {
  const v = Math.max(0, Number(n) || 0);
  if (v < 1024) return `${v} B`;
  if (v < 1048576) return `${(v / 1024).toFixed(1)} KB`;
  return `${(v / 1048576).toFixed(1)} MB`;
}

/**
 * Rounds down to the largest whole unit, so 90 minutes reads as 1 hour and 36 hours as 1 day.
 */
export function formatAge(ms: unknown): string {
  const v = Math.max(0, Number(ms) || 0);
  const minutes = Math.floor(v / 60000);
  if (minutes < 1) return '不到 1 分钟';
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(v / 3600000);
  if (hours < 24) return `${hours} 小时`;
  return `${Math.floor(v / DAY_MS)} 天`;
}

export const audioStore = {
  setAudioScope,
  audioScope,
  saveClip,
  getClip,
  getLatestClipId,
  clearAllClips,
  audioStorageInfo,
  legacyAudioStorageInfo,
  clearLegacyClips,
  pruneClips,
  formatBytes,
  formatAge,
};

/**
 * Derived from the object, so a function added there appears in the type of the page-wide property
 * as well.
 */
export type AudioStore = typeof audioStore;

// The page loads this file as a module script of its own before the app module, which reaches the
// one store only through this page-wide property.
(globalThis as { __orvaneAudioStore?: AudioStore }).__orvaneAudioStore = audioStore;
