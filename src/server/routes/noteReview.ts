// Note tools, second group: the draft review routes.
import { scanNoteRisks, sanitizePedDoseRefs, type RiskPatient } from '../../services/riskScan/index.js';
import { fieldText } from '../../util/fields.js';
import { asRecord } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

/** Patient facts of a risk scan: only from an object member (a list counts, yielding empty fields). */
export function readRiskPatient(value: unknown): RiskPatient | null {
  if (value === null || typeof value !== 'object') return null;
  const p = value as Record<string, unknown>;
  const sex = fieldText(p.sex) ? p.sex : p.gender;
  return {
    age: fieldText(p.age, 20),
    weight: fieldText(p.weight, 20),
    height: fieldText(p.height, 20),
    sex: fieldText(sex, 10),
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
          note: fieldText(body.note),
          transcript: fieldText(body.transcript),
          patient: readRiskPatient(body.patient),
          pedDoseRefs: sanitizePedDoseRefs(body.pedDoseRefs),
        });
      },
    },
  ];
}
