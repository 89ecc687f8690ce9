// Note tools, second group: the draft review routes.
import { scanNoteRisks, sanitizePedDoseRefs, type RiskPatient } from '../../services/riskScan/index.js';
import { asRecord } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

function memberText(value: unknown, max?: number): string {
  // Missing and false-like members (null, false, 0, "") count as the empty text.
  const text =
    value === undefined || value === null || value === false || value === 0 || value === ''
      ? ''
      : String(value);
  return max === undefined ? text : text.slice(0, max);
}

/** Patient facts of a risk scan: only from an object member (a list counts, yielding empty fields). */
export function readRiskPatient(value: unknown): RiskPatient | null {
  if (value === null || typeof value !== 'object') return null;
  const p = value as Record<string, unknown>;
  const sex = memberText(p.sex) ? p.sex : p.gender;
  return {
    age: memberText(p.age, 20),
    weight: memberText(p.weight, 20),
    height: memberText(p.height, 20),
    sex: memberText(sex, 10),
  };
}

export function createNoteReviewRoutes(_deps: RouteDeps): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/note/risk-scan',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        return scanNoteRisks({
          note: memberText(body.note),
          transcript: memberText(body.transcript),
          patient: readRiskPatient(body.patient),
          pedDoseRefs: sanitizePedDoseRefs(body.pedDoseRefs),
        });
      },
    },
  ];
}
