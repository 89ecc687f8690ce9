// The operator's FHIR DocumentReference of a note draft; the hospital FHIR and HL7 routes sit in the
// hospital block.
import { buildFhirDocumentReference } from '../../services/interop/index.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { asRecord } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';

/**
 * The satisfies clause checks the shape against ErrorCatalog while as const keeps the literal
 * status and message types.
 */
export const INTEROP_ROUTE_ERRORS = {
  noteTextRequired: { status: 400, message: 'noteText is required' },
} as const satisfies ErrorCatalog;

export function createInteropRoutes(): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/export/fhir-document-reference',
      gate: 'admin',
      body: { read: 'json' },
      // Only noteText is checked here: it must be text with something besides white space, and it
      // is passed on untrimmed. The encounterId goes on as received, and patient, clinician and
      // meta become empty objects when they are not records.
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        if (typeof body.noteText !== 'string' || !body.noteText.trim())
          throw raise(INTEROP_ROUTE_ERRORS.noteTextRequired);
        return buildFhirDocumentReference({
          noteText: body.noteText,
          encounterId: body.encounterId,
          patient: asRecord(body.patient) ?? {},
          clinician: asRecord(body.clinician) ?? {},
          meta: asRecord(body.meta) ?? {},
        });
      },
    },
  ];
}
