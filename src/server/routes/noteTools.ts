// Note tool routes: the rule-based quality check of a draft.
import { runNoteQualityCheck } from '../../services/noteQuality/index.js';
import { HttpError, asRecord, jsonResponse, readJsonBody } from '../../util/http.js';
import type { RouteDeps, RouteFamily } from './types.js';

const SPECIALTY_MAX = 40;
const BLANK_NOTE_MESSAGE = '请先生成或粘贴病历草稿，再进行质控核查。';

/** A text member: null, false, 0 and a missing member all read as the empty text. */
function textMember(value: unknown, max?: number): string {
  const text = value ? String(value) : '';
  return max === undefined ? text : text.slice(0, max);
}

export function createNoteToolRoutes(deps: RouteDeps): RouteFamily {
  const maxBytes = deps.config.http.maxRequestBytes;

  return async function noteToolRoutes(request) {
    const { req, res, method, target } = request;
    if (method !== 'POST' || target !== '/v1/note/qc') return false;

    const identity = await deps.gates.authorizeToolRequest(req, res);
    if (!identity) return true;
    const body = asRecord(await readJsonBody(req, maxBytes)) ?? {};
    const note = textMember(body.note);
    if (!note.trim()) throw new HttpError(400, BLANK_NOTE_MESSAGE);
    const result = runNoteQualityCheck({
      note,
      transcript: textMember(body.transcript),
      patientContext: asRecord(body.patientContext) ?? {},
      specialty: textMember(body.specialty, SPECIALTY_MAX),
    });
    jsonResponse(res, 200, result);
    return true;
  };
}
