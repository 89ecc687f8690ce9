// Mapping share codes: one pasteable line that carries a HIS field mapping between colleagues.
// The check characters only catch a code cut short or damaged in copying; a code holds no secret.
import {
  DEFAULT_SEPARATOR,
  HIS_FIELD_NAMES,
  normalizeMapping,
  type HisMapping,
  type MappingKey,
} from './exportRecord.js';
import { asText, cleanMappingText, cutText } from './text.js';

/**
 * The encoder puts this in front of the body and the decoder demands it exactly, case included, so
 * changing it would make codes already passed around unreadable.
 */
export const SHARE_PREFIX = 'HIS1-';
export const SHARE_CODE_REFUSED = '这串分享码认不出来。请让同事重新复制完整的一串（通常以 HIS1- 开头）。';
const PRESET_MAX = 20;
const SHARE_TEXT_MAX = 24;
/**
 * 36 cubed is 46656, which keeps a remainder within three base-36 digits; checksum pads shorter
 * ones to that width.
 */
const CHECK_MODULUS = 36 ** 3;
const BASE64URL_RE = /^[A-Za-z0-9_-]+$/;

export function cleanShareText(value: unknown): string {
  return cleanMappingText(value, SHARE_TEXT_MAX);
}

/**
 * A rolling sum with factor 31, reduced at each step so that the number stays small however long
 * the body is. For the body "a" it gives 7 * 31 + 97 = 314, which is 8q in base 36 and is returned
 * as 08q.
 */
export function checksum(body: string): string {
  let h = 7;
  for (let i = 0; i < body.length; i += 1) h = (h * 31 + body.charCodeAt(i)) % CHECK_MODULUS;
  return h.toString(36).padStart(3, '0');
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export interface ShareCodeReply {
  ok: true;
  code: string;
  chars: number;
  org: string;
  dept: string;
}

export function encodeMappingShareCode(mapping?: unknown): ShareCodeReply {
  const given = plainObject(mapping) ?? {};
  const normal = normalizeMapping(given);
  const preset = cutText(asText(given.preset), PRESET_MAX);
  const org = cleanShareText(given.org);
  const dept = cleanShareText(given.dept);
  const labels = Object.fromEntries(
    (Object.entries(normal.labels) as Array<[MappingKey, string]>).filter(
      ([key, label]) => label !== HIS_FIELD_NAMES[key],
    ),
  );
  // Settings equal to the defaults are left out to keep the line short. The decoder puts the
  // default separator back and hands absent fields to normalizeMapping.
  const payload: Record<string, unknown> = { v: 1 };
  if (preset) payload.p = preset;
  if (Object.keys(labels).length) payload.l = labels;
  if (normal.order.length) payload.o = normal.order;
  if (normal.exclude.length) payload.x = normal.exclude;
  if (normal.separator !== DEFAULT_SEPARATOR) payload.s = normal.separator;
  if (org) payload.g = org;
  if (dept) payload.d = dept;
  const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  // The base64url alphabet has no dot, so the decoder can split body and check characters at the
  // last dot.
  const code = `${SHARE_PREFIX}${body}.${checksum(body)}`;
  return { ok: true, code, chars: code.length, org, dept };
}

export interface DecodedShareCode extends HisMapping {
  ok: true;
  preset: string;
  org: string;
  dept: string;
}

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
 * readPayload turns the throw into null.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function readPayload(body: string): Record<string, unknown> | null {
  // Buffer.from skips characters outside the alphabet without an error, so they have to be refused
  // before decoding.
  if (!BASE64URL_RE.test(body)) return null;
  try {
    return plainObject(JSON.parse(utf8.decode(Buffer.from(body, 'base64url'))));
  } catch {
    return null;
  }
}

/** The settings a code carries, or null for any code that is not whole. */
export function decodeMappingShareCode(code?: unknown): DecodedShareCode | null {
  // Chat programs break long codes and insert spaces.
  const text = asText(code).replace(/\s+/g, '');
  if (!text.startsWith(SHARE_PREFIX)) return null;
  const rest = text.slice(SHARE_PREFIX.length);
  const dot = rest.lastIndexOf('.');
  // This covers both a missing dot (-1) and an empty body (0).
  if (dot < 1) return null;
  const body = rest.slice(0, dot);
  if (rest.slice(dot + 1) !== checksum(body)) return null;
  const payload = readPayload(body);
  if (!payload) return null;
  // Matching check characters say nothing about the shape of the content, so the fields go through
  // normalizeMapping and the text cleaning again.
  const mapping = normalizeMapping({
    labels: plainObject(payload.l) ?? undefined,
    order: payload.o,
    exclude: payload.x,
    separator: typeof payload.s === 'string' ? payload.s : DEFAULT_SEPARATOR,
  });
  return {
    ok: true,
    preset: typeof payload.p === 'string' ? cutText(payload.p, PRESET_MAX) : '',
    org: typeof payload.g === 'string' ? cleanShareText(payload.g) : '',
    dept: typeof payload.d === 'string' ? cleanShareText(payload.d) : '',
    ...mapping,
  };
}
