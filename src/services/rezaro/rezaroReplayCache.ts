import { createHash } from 'node:crypto';

export const SEMANTIC_CACHE_TTL_MS = 1800000;
export const SEMANTIC_CACHE_MAX_ENTRIES = 200;
/** Results carry per-word timings and can be megabytes each: the entry count alone does not bound memory. */
export const SEMANTIC_CACHE_MAX_BYTES = 64 * 1024 * 1024;
const VOLATILE_FIELDS: readonly string[] = ['requestId', 'authType', '_publicBaseUrl', 'diarize'];

export interface SemanticCache {
  get(key: string): unknown;
  set(key: string, result: unknown): void;
  /** The stored UTF-8 JSON itself, for a caller that answers with it without parsing. */
  getEncoded(key: string): Buffer | null;
  /** Stores a result already encoded as UTF-8 JSON (any layout); the caller must not change it. */
  setEncoded(key: string, json: Buffer): void;
  readonly size: number;
  /** Bytes of encoded JSON held, expired entries included until they are dropped. */
  readonly bytes: number;
  clear(): void;
}

export function deepCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
}

/**
 * JSON.stringify(value, null, 2) as UTF-8 ("null" for a value it leaves out): the form of every
 * JSON reply. Encoded in one pass into room for the worst case (three bytes per UTF-16 unit)
 * rather than measured first and encoded again.
 */
export function encodePrettyJson(value: unknown): Buffer {
  const text = (JSON.stringify(value, null, 2) as string | undefined) ?? 'null';
  const room = Buffer.allocUnsafe(text.length * 3);
  return room.subarray(0, room.write(text, 'utf8'));
}

const RECORD_HEAD = Buffer.from('{\n  "');
const RECORD_TAIL = Buffer.from('\n}');

/**
 * encodePrettyJson of `{ ...parsed json, [flag]: true }`. A two-space record that does not name
 * the flag only needs the member appended before its closing brace, which spares parsing and
 * re-serialising a large reply; anything else takes the long way.
 */
export function withReplyFlag(json: Buffer, flag: string): Buffer {
  const name = JSON.stringify(flag);
  if (
    json.subarray(0, RECORD_HEAD.length).equals(RECORD_HEAD) &&
    json.subarray(json.length - RECORD_TAIL.length).equals(RECORD_TAIL) &&
    !json.includes(name)
  ) {
    return Buffer.concat([json.subarray(0, json.length - 2), Buffer.from(',\n  ' + name + ': true\n}')]);
  }
  return encodePrettyJson({ ...(JSON.parse(json.toString('utf8')) as object), [flag]: true });
}

/** Equal records give one text whatever the order of their fields. */
export function stableStringify(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return JSON.stringify(value);
  if (Array.isArray(value)) return '[' + value.map((item) => stableStringify(item)).join(',') + ']';
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return (
      '{' + names.map((name) => JSON.stringify(name) + ':' + stableStringify(record[name])).join(',') + '}'
    );
  }
  return 'null';
}

/**
 * The content key of a request body, empty for a body that is not a record. `scope` (the caller's
 * identity key) takes part, so one caller's result is never answered to another.
 */
export function rezaroCacheKey(body: unknown, scope = ''): string {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return '';
  const kept: Record<string, unknown> = {};
  for (const name of Object.keys(body)) {
    if (!VOLATILE_FIELDS.includes(name)) kept[name] = (body as Record<string, unknown>)[name];
  }
  // A request that may use acoustic separation never shares a result with one that switched it off.
  const separation = '_publicBaseUrl' in body ? 'separation\n' : '';
  const prefix = (scope ? JSON.stringify(scope) + '\n' : '') + separation;
  return createHash('sha256')
    .update(prefix + stableStringify(kept), 'utf8')
    .digest('hex');
}

export function createSemanticCache(
  options: { ttlMs?: number; maxEntries?: number; maxBytes?: number; now?: () => number } = {},
): SemanticCache {
  const ttlMs = options.ttlMs ?? SEMANTIC_CACHE_TTL_MS;
  const maxEntries = options.maxEntries ?? SEMANTIC_CACHE_MAX_ENTRIES;
  const maxBytes = options.maxBytes ?? SEMANTIC_CACHE_MAX_BYTES;
  const now = options.now ?? Date.now;
  let bytes = 0;
  // A Map keeps insertion order: deleting and re-inserting moves an entry to the recently-used end.
  // Results are kept as UTF-8 JSON: one serialisation per store, one parse per hit, never shared.
  const entries = new Map<string, { at: number; json: Buffer }>();
  const expired = (at: number) => now() - at > ttlMs;
  const remove = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    bytes -= entry.json.length;
    entries.delete(key);
  };
  const dropExpired = () => {
    for (const [key, entry] of entries) if (expired(entry.at)) remove(key);
  };
  const getEncoded = (key: string): Buffer | null => {
    if (!key) return null;
    const entry = entries.get(key);
    if (!entry) return null;
    if (expired(entry.at)) {
      remove(key);
      return null;
    }
    entries.delete(key);
    entries.set(key, entry);
    return entry.json;
  };
  const setEncoded = (key: string, json: Buffer): void => {
    if (!key) return;
    // One result larger than the whole budget would only push every other entry out.
    if (json.length > maxBytes) {
      remove(key);
      return;
    }
    const entry = { at: now(), json };
    const existing = entries.get(key);
    if (existing) {
      bytes += json.length - existing.json.length;
      existing.at = entry.at;
      existing.json = entry.json;
    } else {
      entries.set(key, entry);
      bytes += json.length;
    }
    if (entries.size > maxEntries || bytes > maxBytes) {
      dropExpired();
      for (const oldest of entries.keys()) {
        if (entries.size <= maxEntries && bytes <= maxBytes) break;
        if (oldest === key && entries.size === 1) break;
        remove(oldest);
      }
    }
  };
  return {
    get(key) {
      const json = getEncoded(key);
      return json === null ? null : (JSON.parse(json.toString('utf8')) as unknown);
    },
    set(key, result) {
      if (key) setEncoded(key, Buffer.from(JSON.stringify(result) ?? 'null', 'utf8'));
    },
    getEncoded,
    setEncoded,
    get size() {
      dropExpired();
      return entries.size;
    },
    get bytes() {
      return bytes;
    },
    clear() {
      entries.clear();
      bytes = 0;
    },
  };
}
