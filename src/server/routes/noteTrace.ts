// Draft review tools that compare the draft with itself or its sources: claim trace and condensing.
import { condenseNote, traceClaims } from '../../services/noteTools/index.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { fieldText } from '../../util/fields.js';
import { asRecord } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

const NOTE_MAX = 40000;
const SOURCE_MAX = 60000;
/**
 * The order matters: it is the order of joining, so when the total is too long the last note is
 * cut first and the transcript last.
 */
const SOURCE_FIELDS = ['transcript', 'labs', 'lastNote'] as const;

export const NOTE_TRACE_ERRORS = {
  blankTraceNote: { status: 400, message: '请先生成或粘贴病历草稿，再进行溯源核对。' },
  blankCondenseNote: { status: 400, message: '请先生成或粘贴病历草稿，再进行精简。' },
  blankCondensed: { status: 400, message: '精简后内容为空，已保留原文不做改动。' },
} as const satisfies ErrorCatalog;

/** The texts the draft's claims are looked up in; members that are not text are dropped. */
export function traceSource(body: Record<string, unknown>): string {
  // Numbers and objects are dropped, not turned into text, and blank members go too, so they add
  // no empty lines to the joined source.
  const parts = SOURCE_FIELDS.map((name) => body[name]).filter(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  // The limit covers all sources together. A transcript of 50000 characters and labs of 15000
  // leave 9999 characters of the labs after the line break, and nothing of the last note.
  return parts.join('\n').slice(0, SOURCE_MAX);
}

export function createNoteTraceRoutes(_deps: RouteDeps): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/note/trace',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        const note = fieldText(body.note, NOTE_MAX);
        if (!note.trim()) throw raise(NOTE_TRACE_ERRORS.blankTraceNote);
        // Having no source is not refused here: traceClaims then gets an empty source text.
        return traceClaims(note, traceSource(body));
      },
    },
    {
      method: 'POST',
      path: '/v1/note/condense',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        const note = fieldText(body.note, NOTE_MAX);
        if (!note.trim()) throw raise(NOTE_TRACE_ERRORS.blankCondenseNote);
        const result = condenseNote(note);
        // A second check is needed because condensing can leave nothing of a note that was not
        // blank. The error keeps the client from replacing its draft with empty text.
        if (!result.text.trim()) throw raise(NOTE_TRACE_ERRORS.blankCondensed);
        return result;
      },
    },
  ];
}
