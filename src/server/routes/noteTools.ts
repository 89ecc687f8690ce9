// Note tool routes: the rule-based quality check of a draft.
import { runNoteQualityCheck } from '../../services/noteQuality/index.js';
import { HttpError, asRecord } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

const SPECIALTY_MAX = 40;
const BLANK_NOTE_MESSAGE = '请先生成或粘贴病历草稿，再进行质控核查。';

/** A text member: null, false, 0 and a missing member all read as the empty text. */
function textMember(value: unknown, max?: number): string {
  const text = value ? String(value) : '';
  return max === undefined ? text : text.slice(0, max);
}

export function createNoteToolRoutes(_deps: RouteDeps): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/note/qc',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        const note = textMember(body.note);
        if (!note.trim()) throw new HttpError(400, BLANK_NOTE_MESSAGE);
        return runNoteQualityCheck({
          note,
          transcript: textMember(body.transcript),
          patientContext: asRecord(body.patientContext) ?? {},
          specialty: textMember(body.specialty, SPECIALTY_MAX),
        });
      },
    },
  ];
}
