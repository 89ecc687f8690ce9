/*
 * Offers three computations over visits that the caller sends: a summary, a card and a pruning.
 * Each handler cuts the body down to fixed limits, passes it to the archive service and returns
 * the result as the JSON reply. The `tool` gate admits the caller before the body is read.
 */
import { buildArchiveCard, pruneArchive, summarizeVisit } from '../../services/archive/index.js';
import { asRecord } from '../../util/http.js';
import type { RouteCall, RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

const bodyOf = (call: RouteCall): Record<string, unknown> => asRecord(call.body) ?? {};
/**
 * A value that is not a string becomes '' and is not converted. The cut counts UTF-16 units.
 */
const textOf = (value: unknown, cap: number): string =>
  (typeof value === 'string' ? value : '').slice(0, cap);
/**
 * Keeps the front of the list: with a cap of 60, the 61st visit is dropped, so the caller's order
 * decides what is used.
 */
const listOf = (value: unknown, cap: number): unknown[] => (Array.isArray(value) ? value.slice(0, cap) : []);
const recordOf = (value: unknown): Record<string, unknown> => asRecord(value) ?? {};

/** Summaries of the browser's patient archive: computed from the request alone, nothing kept. */
export function createArchiveRoutes(_deps: RouteDeps): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/archive/summarize',
      gate: 'tool',
      body: { read: 'json' },
      handle: (call) => {
        const body = bodyOf(call);
        return summarizeVisit({
          note: textOf(body.note, 40000),
          patient: recordOf(body.patient),
          visitDate: textOf(body.visitDate, 20),
        });
      },
    },
    {
      method: 'POST',
      path: '/v1/archive/card',
      gate: 'tool',
      body: { read: 'json' },
      handle: (call) => {
        const body = bodyOf(call);
        // Medication is left out only for a literal `false`; a missing field, null or the text
        // 'false' keeps it in.
        return buildArchiveCard({
          visits: listOf(body.visits, 60),
          patient: recordOf(body.patient),
          includeMeds: body.includeMeds !== false,
          excludeVisitId: textOf(body.excludeVisitId, 60),
        });
      },
    },
    {
      method: 'POST',
      path: '/v1/archive/prune',
      gate: 'tool',
      body: { read: 'json' },
      handle: (call) => {
        const body = bodyOf(call);
        return pruneArchive(listOf(body.visits, 200), body.keepDays);
      },
    },
  ];
}
