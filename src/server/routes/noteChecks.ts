// Note tools, third group: version diff, cross-visit consistency scan and sentence evidence.
import { scanVisitConsistency } from '../../services/consistency/index.js';
import {
  EVIDENCE_ERRORS,
  NO_SOURCE_SUMMARY,
  diffNotes,
  type EvidenceLinker,
} from '../../services/noteTools/index.js';
import { raise } from '../../util/errors.js';
import { fieldList, fieldNumber, fieldString, fieldText } from '../../util/fields.js';
import { asRecord } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

const NOTE_MAX = 40000;
const SOURCE_MAX = 60000;
const VISITS_MAX = 30;
const VISIT_DATE_MAX = 20;
/**
 * Counts raw entries, not kept ones: the list is cut before the loop, so words dropped later still
 * use up the limit.
 */
const EVIDENCE_WORDS_MAX = 4000;

/**
 * The order of names is their priority. Only undefined and null are passed over, so a start time
 * of 0 is found and does not fall through to the next spelling.
 */
function firstPresent(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (record[name] !== undefined && record[name] !== null) return record[name];
  return undefined;
}

/**
 * A word tied to both the transcript text and the recording. When the place comes from the search,
 * charStart is inclusive and charEnd exclusive.
 */
export interface EvidenceWord {
  text: string;
  charStart: number;
  charEnd: number;
  startSec: number;
  endSec: number;
}

/** Word timings for the evidence linker; a word whose place in the transcript is unknown is dropped. */
export function normalizeEvidenceWords(rawWords: unknown, transcript: string): EvidenceWord[] | null {
  if (!Array.isArray(rawWords) || !rawWords.length || !transcript.trim()) return null;
  const kept: EvidenceWord[] = [];
  // The cursor gives repeated words successive places. For the transcript 'no pain no fever' and
  // the words no, pain, no, the first lands at 0 to 2, pain at 3 to 7, and the second no, searched
  // from 7, at 8 to 10 instead of 0 again.
  let searchFrom = 0;
  for (const entry of rawWords.slice(0, EVIDENCE_WORDS_MAX)) {
    const word = asRecord(entry);
    if (!word) continue;
    const rawText = firstPresent(word, ['text', 'word']);
    const text = rawText === undefined ? '' : String(rawText).trim();
    if (!text) continue;
    // NaN is the fallback so that the next line can drop a word without a usable start time; a
    // missing end instead falls back to the start, giving a span of zero length.
    const start = fieldNumber(firstPresent(word, ['startSec', 'start', 'begin_time']), NaN);
    if (!Number.isFinite(start)) continue;
    const end = fieldNumber(firstPresent(word, ['endSec', 'end', 'end_time']), start);
    // Offsets count only as numbers; a word without them is placed by searching the transcript.
    let charStart = typeof word.charStart === 'number' ? word.charStart : NaN;
    let charEnd = typeof word.charEnd === 'number' ? word.charEnd : NaN;
    // One missing offset is enough to discard both, so a pair never mixes a client's number with a
    // searched one.
    if (!Number.isFinite(charStart) || !Number.isFinite(charEnd)) {
      const at = transcript.indexOf(text, searchFrom);
      // A word that is not found leaves the cursor where it was, so the words after it can still
      // be placed.
      if (at < 0) continue;
      charStart = at;
      charEnd = at + text.length;
    }
    // Offsets sent by the client move the cursor too, so a later word without offsets is searched
    // for after them.
    searchFrom = charEnd;
    kept.push({ text, charStart, charEnd, startSec: start, endSec: end });
  }
  // Null stands for no timings at all, whether none were sent or none could be kept; the linker
  // does not get an empty list.
  return kept.length ? kept : null;
}

export interface NoteCheckRouteDeps extends RouteDeps {
  evidenceLinker: EvidenceLinker;
}

export function createNoteCheckRoutes({ evidenceLinker: linker }: NoteCheckRouteDeps): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/note/diff',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        return diffNotes(fieldText(body.before, NOTE_MAX), fieldText(body.after, NOTE_MAX));
      },
    },
    {
      method: 'POST',
      path: '/v1/note/consistency-scan',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        return scanVisitConsistency({
          note: fieldText(body.note, NOTE_MAX),
          visits: fieldList(body.visits, VISITS_MAX),
          patient: asRecord(body.patient) ?? {},
          visitDate: fieldText(body.visitDate, VISIT_DATE_MAX),
        });
      },
    },
    {
      method: 'POST',
      path: '/v1/note/evidence',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        // Read once and used for both the linker and the word timings, because the character
        // offsets are only right against this same, already limited text.
        const transcript = fieldString(body.transcript, SOURCE_MAX);
        const result = linker.link({
          note: fieldText(body.note, NOTE_MAX),
          transcript,
          labs: fieldString(body.labs, SOURCE_MAX),
          lastNote: fieldString(body.lastNote, SOURCE_MAX),
          transcriptWords: normalizeEvidenceWords(body.transcriptWords, transcript),
        });
        // The summary tells the two refusals apart: the no-source text gives noSource, and any
        // other failed result is reported as an empty note.
        if (!result.ok) {
          throw raise(
            result.summary === NO_SOURCE_SUMMARY ? EVIDENCE_ERRORS.noSource : EVIDENCE_ERRORS.emptyNote,
          );
        }
        return result;
      },
    },
  ];
}
