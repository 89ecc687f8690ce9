/*
 * Turns untrusted analytics events into single JSON lines and appends them to a log file in the
 * order they were accepted. A body is checked against the whitelists, cut to size and given
 * defaults by buildAnalyticsLine; the logger then queues the line and returns before it is on
 * disk. The convenience methods go through the same `log`, so their events meet the same checks.
 * Callers that need the lines written, as at a stop, have to await `flush`.
 */
import path from 'node:path';
import type { ServerConfig } from '../../config.js';
import { appendLogLine, createAuditLogger } from '../audit/index.js';
import { dataFilePath } from '../stores/index.js';

export const ANALYTICS_EVENT_TYPES: readonly string[] = [
  'page_view',
  'click',
  'action',
  'error',
  'search',
  'form_submit',
  'tab_switch',
  'button_click',
  'input_change',
];
export const ANALYTICS_PAGES: readonly string[] = ['home', 'app', 'archive', 'settings'];
export const ANALYTICS_ACTIONS: readonly string[] = [
  'button_click',
  'form_submit',
  'tab_switch',
  'search',
  'input_change',
];

/**
 * The analytics lines have a file of their own in the data directory, so anonymous events can never
 * rotate the audit log away. Its path is not configurable, so it needs no check against the data roots.
 */
export const ANALYTICS_FILE_NAME = 'analytics.log';

/**
 * Keyed by member name at the top level of an event. A listed member with a value outside its list
 * refuses the whole event, not just that member.
 */
const WHITELISTS: Readonly<Record<string, readonly string[]>> = {
  event: ANALYTICS_EVENT_TYPES,
  page: ANALYTICS_PAGES,
  action: ANALYTICS_ACTIONS,
};

const TOP_NAME_CAP = 80;
const NAME_CAP = 200;
const TEXT_CAP = 200;
const ARRAY_CAP = 20;
const MAX_DEPTH = 4;
/**
 * These have a fixed place in the line or feed one, as `timestamp` feeds `ts`; other members are
 * gathered under `extra`.
 */
const LINE_MEMBERS = new Set(['event', 'page', 'action', 'element', 'userIdHash', 'authType', 'timestamp']);
const LEFT_OUT_OF_EXTRA = new Set(['ts', 'kind', 'timestamp']);

const WARN_WRITE_FAILED = '[analytics] 埋点写入失败：';

/**
 * `ok` means that the event was accepted and queued; a write that fails later shows up in the
 * console and the audit log, not here.
 */
export interface AnalyticsLogResult {
  ok: true;
  line: string;
  userIdHash?: unknown;
}

export interface AnalyticsLogger {
  log(body: unknown): AnalyticsLogResult | null;
  pageView(page: string): AnalyticsLogResult | null;
  click(element: string, options?: Record<string, unknown>): AnalyticsLogResult | null;
  search(query: string, page: string): AnalyticsLogResult | null;
  formSubmit(element: string, fields: unknown): AnalyticsLogResult | null;
  /** Resolves once every line queued so far has been written (for the stop and for tests). */
  flush(): Promise<void>;
}

export interface AnalyticsOptions {
  /** The analytics file; `analytics.log` in the data directory when not given. */
  file?: string;
}

export function analyticsFilePath(options: AnalyticsOptions = {}): string {
  return options.file ?? dataFilePath(ANALYTICS_FILE_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function sanitizeAnalyticsValue(value: unknown, level = 0): unknown {
  // Checked before the type, so even a plain number at level 4 is replaced, and an object that
  // contains itself can't recurse for ever. In `{a: {b: {c: {d: 1}}}}` the outer object is level 0
  // and `d` is level 4, so `d` becomes "[max depth]".
  if (level >= MAX_DEPTH) return '[max depth]';
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value.slice(0, TEXT_CAP);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) {
    return value.map((item) => sanitizeAnalyticsValue(item, level + 1)).slice(0, ARRAY_CAP);
  }
  if (typeof value === 'object') {
    const out: Record<string, unknown> = Object.create(null);
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      // Names that are equal in their first 200 characters fall together, and the last one wins.
      out[name.slice(0, NAME_CAP)] = sanitizeAnalyticsValue(member, level + 1);
    }
    return out;
  }
  // Catches functions, symbols and bigints; a bigint would otherwise make JSON.stringify throw.
  return '[unsupported]';
}

const present = (value: unknown) => value !== undefined && value !== '';

/** The line text for one body, or null when the body is refused. */
export function buildAnalyticsLine(
  body: unknown,
  now: Date = new Date(),
): { line: string; userIdHash?: unknown } | null {
  if (!isRecord(body)) return null;
  let event: Record<string, unknown> = body;
  // Two shapes are accepted: the event's members directly in the body, or an object under `event`.
  // In the second, an outer `userIdHash` is used only if the inner event has none, and it goes
  // into a copy so the caller's object stays unchanged.
  if (isRecord(body.event)) {
    event = body.event;
    if (!Object.prototype.hasOwnProperty.call(event, 'userIdHash') && body.userIdHash !== undefined) {
      event = { ...event, userIdHash: body.userIdHash };
    }
  }
  const members = new Map<string, unknown>();
  for (const [rawName, value] of Object.entries(event)) {
    const name = rawName.slice(0, TOP_NAME_CAP);
    const list = WHITELISTS[name];
    // The value is lowercased for the comparison only, so "Click" passes. A listed member that is
    // present but null is refused, since it is compared as the text "null".
    if (list && !list.includes(String(value).toLowerCase())) return null;
    members.set(name, sanitizeAnalyticsValue(value));
  }
  if (!present(members.get('event')) || members.get('event') === null) return null;
  const has = (name: string) => members.has(name) && present(members.get(name));
  const line: Record<string, unknown> = Object.create(null);
  // The event's own timestamp wins over the server's clock; absent, null or empty, it gives way to
  // `now`.
  line.ts =
    has('timestamp') && members.get('timestamp') !== null ? members.get('timestamp') : now.toISOString();
  line.kind = 'analytics';
  line.event = members.get('event');
  line.page = has('page') ? members.get('page') : 'unknown';
  if (members.has('action') && members.get('action') !== undefined) line.action = members.get('action');
  if (members.has('element')) line.element = members.get('element');
  if (members.has('userIdHash')) line.userIdHash = members.get('userIdHash');
  line.authType = has('authType') && members.get('authType') !== null ? members.get('authType') : 'guest';
  const extra: Record<string, unknown> = Object.create(null);
  for (const [name, value] of members) {
    if (!LINE_MEMBERS.has(name) && !LEFT_OUT_OF_EXTRA.has(name)) extra[name] = value;
  }
  line.extra = extra;
  const result: { line: string; userIdHash?: unknown } = { line: JSON.stringify(line) };
  // `line` has no prototype, so `in` finds only members set above. A null hash is still passed on,
  // as it was part of the event.
  if ('userIdHash' in line) result.userIdHash = line.userIdHash;
  return result;
}

export function createAnalyticsLogger(config: ServerConfig, options: AnalyticsOptions = {}): AnalyticsLogger {
  const auditLogger = createAuditLogger(config);
  const configured = analyticsFilePath(options);
  let queue: Promise<unknown> = Promise.resolve();

  function log(body: unknown): AnalyticsLogResult | null {
    const built = buildAnalyticsLine(body);
    if (!built) return null;
    const filePath = path.resolve(process.cwd(), configured);
    // Chaining each append to the one before keeps the lines in order. The catch belongs to every
    // link, so one failed write doesn't stop later lines or make `flush` reject.
    queue = queue
      .then(() => appendLogLine(filePath, built.line))
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        console.warn(WARN_WRITE_FAILED + message);
        auditLogger.log({ event: 'analytics_write_error', error: message });
      });
    const result: AnalyticsLogResult = { ok: true, line: built.line };
    if ('userIdHash' in built) result.userIdHash = built.userIdHash;
    return result;
  }

  return {
    log,
    pageView: (page) => log({ event: 'page_view', page }),
    // The options are spread last, so they can add a `page` and also replace `event`, `action` or
    // `element`.
    click: (element, extra = {}) => log({ event: 'click', action: 'button_click', element, ...extra }),
    search: (query, page) => log({ event: 'search', query: String(query ?? '').slice(0, TEXT_CAP), page }),
    formSubmit: (element, fields) => log({ event: 'form_submit', action: 'form_submit', element, fields }),
    flush: async () => {
      await queue;
    },
  };
}
