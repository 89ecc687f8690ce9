/*
 * Takes in reports from the browser and gives an admin the views on them. Admission is decided in
 * the body readers, before a handler runs: by address for analytics and script errors, by bearer
 * token for feedback. Script errors are appended as one JSON line per report to a file that the
 * admin list reads back, while feedback goes to a second file that is only written here. Usage
 * events go to the analytics logger, and the dashboard answers the remaining admin routes.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import { appendLogLine } from '../../services/audit/index.js';
import type { AnalyticsDashboard, AnalyticsLogger, UsageSnapshot } from '../../services/usage/index.js';
import { raise, type ErrorCatalog } from '../../util/errors.js';
import { fieldNumber, fieldText as text } from '../../util/fields.js';
import { asRecord, readJsonBody } from '../../util/http.js';
import { countInWindow, extractBearerToken, type RateMap } from '../gates.js';
import { jsonReply, type RouteCall, type RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

/**
 * The window length used by both per-address limits.
 */
const TEN_MINUTES_MS = 600000;
export const CLIENT_ERROR_LIMIT = 20;
/** Pages report every click and view, so an address gets more events than script errors in a window. */
export const ANALYTICS_LOG_LIMIT = 300;

export const TELEMETRY_ERRORS = {
  tooFrequent: { status: 429, message: '上报过于频繁，请稍后再试。' },
  badVerdict: { status: 400, message: 'verdict 必须是 up 或 down' },
} as const satisfies ErrorCatalog;

export interface TelemetryFiles {
  clientErrors: string;
  feedback: string;
}

export interface TelemetryRouteDeps extends RouteDeps {
  analytics: AnalyticsLogger;
  dashboard: AnalyticsDashboard;
  files: TelemetryFiles;
  /** Per-address windows of the script-error and analytics routes (pruned by the composition root). */
  clientErrorCount: RateMap;
  analyticsLogCount: RateMap;
  usageSnapshot: () => UsageSnapshot;
}

/**
 * A body that is not a record reads as an empty one, so handlers can pick fields without checking.
 */
const bodyOf = (call: RouteCall): Record<string, unknown> => asRecord(call.body) ?? {};

/** Appends one line; telemetry files never fail the report that writes them. */
async function appendQuietly(file: string, entry: unknown): Promise<void> {
  // JSON.stringify escapes line breaks inside strings, so an entry stays on one line, which
  // parseClientErrorList depends on. It sits inside the try, so its failure is swallowed too.
  try {
    await appendLogLine(file, JSON.stringify(entry));
  } catch {
    // a lost telemetry line is not worth an error reply
  }
}

/**
 * The verdict is cast, not checked, so the caller must have validated it. A noteLen of -5 is
 * stored as 0 and one of 2000000 as 999999. The token is kept as the first 12 hex digits of its
 * SHA-256, enough to group entries by sender without writing the token.
 */
export function buildFeedbackEntry(body: Record<string, unknown>, token: string, now = new Date()) {
  return {
    ts: now.toISOString(),
    verdict: body.verdict as 'up' | 'down',
    noteStyle: text(body.noteStyle).slice(0, 32),
    noteLen: Math.min(999999, Math.max(0, fieldNumber(body.noteLen, 0))),
    comment: text(body.comment).slice(0, 500),
    token: createHash('sha256').update(token).digest('hex').slice(0, 12),
  };
}

export function parseClientErrorList(fileText: string): unknown[] {
  const lines = fileText.split('\n').filter((line) => line.trim() !== '');
  return lines
    .slice(-100)
    .reverse()
    .map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        // A line that does not parse, such as one cut off while being written, becomes a stub with
        // its first 200 characters, so one bad line does not cost the whole list.
        return { ts: '', message: line.slice(0, 200) };
      }
    });
}

/**
 * A file that does not exist yet reads as '', which gives the admin an empty list instead of an
 * error.
 */
async function readOrEmpty(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Browser telemetry (usage events, script errors, draft feedback) and the operator's readers of it. The
 * two per-address limits count a report before its body is read, so malformed reports count too.
 */
export function createTelemetryRoutes(deps: TelemetryRouteDeps): RouteTable {
  const { gates, analytics, dashboard, files } = deps;

  // The outer call fixes the map, limit and size cap of a route; the function it returns runs for
  // each request. The two routes pass different maps, so script errors do not use up an address's
  // analytics allowance.
  const limitedReader =
    (map: RateMap, limit: number, cap: number) =>
    (req: IncomingMessage): Promise<unknown> => {
      if (!countInWindow(map, gates.getRequestIp(req), limit, TEN_MINUTES_MS)) {
        return Promise.reject(raise(TELEMETRY_ERRORS.tooFrequent));
      }
      return readJsonBody(req, cap);
    };

  // Asks the gate before touching the body, so a refused caller's upload is not read. The gate's
  // synchronous throw is turned into a rejection, the form a reader's failure takes elsewhere
  // here.
  const feedbackReader = (req: IncomingMessage): Promise<unknown> => {
    try {
      gates.assertFeedbackAllowed(extractBearerToken(req));
    } catch (error) {
      return Promise.reject(error);
    }
    return readJsonBody(req, 4096);
  };

  return [
    {
      method: 'POST',
      path: '/v1/analytics/log',
      gate: 'open',
      body: { read: limitedReader(deps.analyticsLogCount, ANALYTICS_LOG_LIMIT, 4096) },
      // A null or undefined result from the logger means the event was refused and becomes a 400.
      handle: (call) => analytics.log(call.body) ?? jsonReply(400, { error: 'Invalid event' }),
    },
    {
      method: 'GET',
      path: '/v1/analytics/dashboard',
      gate: 'admin',
      handle: () => dashboard.statsSummary(),
    },
    {
      method: 'POST',
      path: '/v1/analytics/dashboard/conversion',
      gate: 'admin',
      body: { read: 'json', cap: 4096 },
      handle: (call) => {
        // An empty filter is left out of the options altogether, so the funnel does not receive ''
        // as a user id.
        const filter = text(bodyOf(call).userIdFilter);
        return dashboard.conversionFunnel(filter ? { userIdFilter: filter } : {});
      },
    },
    {
      method: 'POST',
      path: '/v1/analytics/dashboard/usage',
      gate: 'admin',
      handle: () => dashboard.featureUsage(),
    },
    {
      method: 'POST',
      path: '/v1/client-error',
      gate: 'open',
      body: { read: limitedReader(deps.clientErrorCount, CLIENT_ERROR_LIMIT, 8192) },
      handle: async (call) => {
        const body = bodyOf(call);
        const agent = call.req.headers['user-agent'];
        // Text from the client is cut to fixed lengths, so one report adds a small line however
        // long its message is.
        await appendQuietly(files.clientErrors, {
          ts: new Date().toISOString(),
          message: text(body.message).slice(0, 300),
          source: text(body.source).slice(0, 200),
          page: call.path,
          ua: text(agent).slice(0, 120),
          ip: gates.getRequestIp(call.req),
        });
        // Also sent when the line could not be written, as appendQuietly hides the failure.
        return { ok: true };
      },
    },
    {
      method: 'GET',
      path: '/v1/client-error/admin/list',
      gate: 'admin',
      handle: async () => ({ errors: parseClientErrorList(await readOrEmpty(files.clientErrors)) }),
    },
    {
      method: 'POST',
      path: '/v1/feedback',
      gate: 'bearer',
      body: { read: feedbackReader },
      handle: async (call) => {
        const body = bodyOf(call);
        // This check is what makes the cast in buildFeedbackEntry hold, so it must stay ahead of
        // that call.
        if (body.verdict !== 'up' && body.verdict !== 'down') throw raise(TELEMETRY_ERRORS.badVerdict);
        await appendQuietly(files.feedback, buildFeedbackEntry(body, extractBearerToken(call.req)));
        return { ok: true };
      },
    },
  ];
}
