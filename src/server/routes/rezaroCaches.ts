import { createSemanticCache, encodePrettyJson, type SemanticCache } from '../../services/rezaro/index.js';

export const REPLAY_TTL_MS = 600000;
/** Distinct request ids alone must not grow the process: the oldest entries go first past either bound. */
export const REPLAY_MAX_ENTRIES = 500;
export const REPLAY_MAX_BYTES = 64 * 1024 * 1024;
export const REQUEST_ID_MAX_CHARS = 64;

export interface ReplayEntry {
  at: number;
  /** The reply as encoded JSON (see storeReplay); any other value is read as if encoded. */
  result: unknown;
}

/** The router's in-memory stores of generation results; never written to disk (patient data). */
export interface RezaroCaches {
  rezaroIdempotency: Map<string, ReplayEntry>;
  rezaroInflight: Map<string, Promise<unknown>>;
  rezaroSemanticCache: SemanticCache;
}

export function createRezaroCaches(options: { now?: () => number } = {}): RezaroCaches {
  return {
    rezaroIdempotency: new Map(),
    rezaroInflight: new Map(),
    rezaroSemanticCache: createSemanticCache({ ttlMs: 1800000, maxEntries: 200, now: options.now }),
  };
}

/** The 60-second replay sweep: drops every entry stored more than 10 minutes ago. */
export function sweepReplayCache(caches: RezaroCaches, now: number = Date.now()): number {
  let removed = 0;
  for (const [key, entry] of caches.rezaroIdempotency) {
    if (now - entry.at > REPLAY_TTL_MS) {
      caches.rezaroIdempotency.delete(key);
      removed += 1;
    }
  }
  return removed;
}

/** The 60-second semantic-cache check: reading the size drops the expired entries. */
export function checkSemanticCache(caches: RezaroCaches): number {
  try {
    return caches.rezaroSemanticCache.size;
  } catch {
    return 0;
  }
}

/**
 * Keeps a reply as the two-space UTF-8 JSON it was answered with: nothing that holds the live
 * result can change it, and a replay answers from it without serialising again. The caller hands
 * the buffer over and does not write to it.
 */
export function storeReplay(caches: RezaroCaches, key: string, json: Buffer, now: number = Date.now()): void {
  const map = caches.rezaroIdempotency;
  map.delete(key);
  if (json.length > REPLAY_MAX_BYTES) return;
  map.set(key, { at: now, result: json });
  let bytes = replayBytes(caches);
  for (const [oldest, entry] of map) {
    if (map.size <= REPLAY_MAX_ENTRIES && bytes <= REPLAY_MAX_BYTES) break;
    if (oldest === key) break;
    bytes -= entrySize(entry);
    map.delete(oldest);
  }
}

function entrySize(entry: ReplayEntry): number {
  return Buffer.isBuffer(entry.result) ? entry.result.length : 0;
}

/** Bytes of encoded replies held by the replay cache (a walk over at most REPLAY_MAX_ENTRIES). */
export function replayBytes(caches: RezaroCaches): number {
  let total = 0;
  for (const entry of caches.rezaroIdempotency.values()) total += entrySize(entry);
  return total;
}

/** The encoded JSON of a stored reply. */
export function replayJson(entry: ReplayEntry): Buffer {
  return Buffer.isBuffer(entry.result) ? entry.result : encodePrettyJson(entry.result);
}

/** The identity's share of the key space: its account user name, or "admin" for the operator and the anonymous caller. */
export function identityKeyOf(identity: { kind: string; username?: string }): string {
  // Accounts get a prefix so that an account named "admin" cannot share the operator's entries.
  return identity.kind === 'account' && identity.username ? 'account:' + identity.username : 'admin';
}

export function requestIdOf(body: unknown): string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return '';
  const id = (body as Record<string, unknown>).requestId;
  return typeof id === 'string' ? id.slice(0, REQUEST_ID_MAX_CHARS) : '';
}
