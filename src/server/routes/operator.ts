/*
 * Gives the operator account administration and usage figures, with the admin gate on each route.
 * Account requests go straight to the AccountAdmin service, which receives the body as a record of
 * unchecked members. The usage route reads the whole audit log on each call, has
 * buildAdminUsageStats reduce it in one pass to totals, day counts and top lists, and adds today's
 * usage from a separate snapshot. No figures are kept between calls.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AccountAdmin } from '../../services/identity/index.js';
import type { UsageSnapshot } from '../../services/usage/index.js';
import { asRecord } from '../../util/http.js';
import type { RouteCall, RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

/**
 * The optional now replaces the system clock, which makes the seven-day windows repeatable.
 */
export interface OperatorRouteDeps extends RouteDeps {
  accountAdmin: AccountAdmin;
  usageSnapshot: () => UsageSnapshot;
  now?: () => number;
}

const DAY_MS = 86400000;
const RECENT_DAYS = 14;
const TOP_NAMES = 8;

/**
 * The total, noteChars and top lists cover every matching line of the log, while last7, prev7 and
 * recentDays need a readable timestamp. The day counts can therefore add up to less than the
 * total.
 */
export interface AdminUsageStats {
  total: number;
  last7: number;
  prev7: number;
  noteChars: number;
  recentDays: Array<{ day: string; count: number }>;
  topStyles: Array<{ name: string; count: number }>;
  topSpecialties: Array<{ name: string; count: number }>;
}

const bodyOf = (call: RouteCall): Record<string, unknown> => asRecord(call.body) ?? {};

/**
 * Uses the server's time zone. Zero padding makes the text sort in date order, which the sorting
 * of recentDays relies on.
 */
function localDay(time: number): string {
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Maps keep the order names first appear, which breaks ties in the top lists. */
function top(counts: Map<string, number>): Array<{ name: string; count: number }> {
  return [...counts]
    .map(([name, count], order) => ({ name, count, order }))
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .slice(0, TOP_NAMES)
    .map(({ name, count }) => ({ name, count }));
}

/**
 * Missing, empty and non-text names share one entry, so each matching line is counted in both top
 * lists' maps.
 */
const nameOf = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : 'unknown');

/** Generation figures from the pipeline's `encounter_rezarod` lines of the plain audit log. */
export function buildAdminUsageStats(logText: string, now: number): AdminUsageStats {
  let total = 0;
  let last7 = 0;
  let prev7 = 0;
  let noteChars = 0;
  const days = new Map<string, number>();
  const styles = new Map<string, number>();
  const specialties = new Map<string, number>();
  for (const line of logText.split('\n')) {
    if (!line.trim()) continue;
    let entry: Record<string, unknown> | null;
    try {
      // A line that is not valid JSON, such as one half written, is skipped so that it cannot
      // spoil the whole report.
      entry = asRecord(JSON.parse(line));
    } catch {
      continue;
    }
    if (!entry || entry.event !== 'encounter_rezarod') continue;
    total += 1;
    // A missing noteChars gives NaN and adds nothing, though the line still counts in the total;
    // numeric text such as '120' is added as 120.
    const chars = Number(entry.noteChars);
    if (Number.isFinite(chars)) noteChars += chars;
    const time = typeof entry.ts === 'string' ? Date.parse(entry.ts) : NaN;
    if (Number.isFinite(time)) {
      const day = localDay(time);
      days.set(day, (days.get(day) ?? 0) + 1);
      // The windows roll back from now in milliseconds and do not follow calendar days. An age of
      // exactly 7 days counts in last7, 10 days in prev7, and 15 days in neither. A timestamp
      // ahead of now has a negative age and falls in last7.
      const age = now - time;
      if (age <= 7 * DAY_MS) last7 += 1;
      else if (age <= 14 * DAY_MS) prev7 += 1;
    }
    const style = nameOf(entry.noteStyle);
    styles.set(style, (styles.get(style) ?? 0) + 1);
    const specialty = nameOf(entry.specialty);
    specialties.set(specialty, (specialties.get(specialty) ?? 0) + 1);
  }
  // Newest day first. Days without a matching line are absent, not zero, so the 14 rows can reach
  // back further than 14 calendar days.
  const recentDays = [...days]
    .sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0))
    .slice(0, RECENT_DAYS)
    .map(([day, count]) => ({ day, count }));
  return {
    total,
    last7,
    prev7,
    noteChars,
    recentDays,
    topStyles: top(styles),
    topSpecialties: top(specialties),
  };
}

/** The operator's account actions and generation statistics, behind the admin token. */
export function createOperatorRoutes(deps: OperatorRouteDeps): RouteTable {
  const { accountAdmin, config } = deps;
  const now = deps.now ?? Date.now;
  return [
    {
      method: 'GET',
      path: '/v1/accounts/admin/list',
      gate: 'admin',
      handle: () => ({ accounts: accountAdmin.listAll(), stats: accountAdmin.stats() }),
    },
    {
      method: 'POST',
      path: '/v1/accounts/admin/reset-password',
      gate: 'admin',
      body: { read: 'json', cap: 1024 },
      handle: (call) => accountAdmin.resetPassword(bodyOf(call)),
    },
    {
      method: 'POST',
      path: '/v1/accounts/admin/delete',
      gate: 'admin',
      body: { read: 'json', cap: 1024 },
      handle: (call) => accountAdmin.deleteAccount(bodyOf(call)),
    },
    {
      method: 'POST',
      path: '/v1/accounts/admin/disable',
      gate: 'admin',
      body: { read: 'json', cap: 4096 },
      handle: (call) => accountAdmin.setDisabled(bodyOf(call)),
    },
    {
      method: 'GET',
      path: '/v1/stats/admin/usage',
      gate: 'admin',
      handle: async () => {
        // A relative path is resolved against the working directory of the process.
        const file = path.resolve(config.privacy.auditLogFile || 'data/audit.log');
        // A log that cannot be read, for instance because it does not exist yet, counts as empty
        // and gives zero figures instead of an error.
        const logText = await readFile(file, 'utf8').catch(() => '');
        return { ...buildAdminUsageStats(logText, now()), usageToday: deps.usageSnapshot() };
      },
    },
  ];
}
