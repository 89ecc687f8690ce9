// Note tool routes: the rule-based quality check of a draft.
import { runNoteQualityCheck } from '../../services/noteQuality/index.js';
import { fieldText } from '../../util/fields.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { asRecord } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

/**
 * Limits the specialty text only; the note and transcript below are read without a limit from this
 * file.
 */
const SPECIALTY_MAX = 40;
export const NOTE_TOOL_ERRORS = {
  blankNote: { status: 400, message: '请先生成或粘贴病历草稿，再进行质控核查。' },
} as const satisfies ErrorCatalog;

export function createNoteToolRoutes(_deps: RouteDeps): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/note/qc',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        const note = fieldText(body.note);
        // Trim serves only the blank test, and the check receives the note with its white space
        // intact. The transcript is optional: nothing here refuses an empty one, and a
        // patientContext that is not a record becomes an empty object.
        if (!note.trim()) throw raise(NOTE_TOOL_ERRORS.blankNote);
        return runNoteQualityCheck({
          note,
          transcript: fieldText(body.transcript),
          patientContext: asRecord(body.patientContext) ?? {},
          specialty: fieldText(body.specialty, SPECIALTY_MAX),
        });
      },
    },
  ];
}
