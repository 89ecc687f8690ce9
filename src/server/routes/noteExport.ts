// Note export and report routes: the HIS export with its formats, vendor presets and share codes,
// the doctor's batch workload report and the department quality report.
import type { ServerResponse } from 'node:http';
import {
  EXPORT_ERRORS,
  SHARE_CODE_REFUSED,
  cutText,
  decodeMappingShareCode,
  encodeMappingShareCode,
  exportNote,
  getHisPreset,
  listExportFormats,
  listHisPresets,
} from '../../services/noteExport/index.js';
import {
  BATCH_ERRORS,
  batchReportSteps,
  listGroupOptions,
  listTargetModes,
  qualityReportSteps,
  renderQualityReportCsv,
  renderQualityReportHtml,
  runStepsSliced,
  type QualityReport,
} from '../../services/noteReports/index.js';
import { asRecord, jsonResponse } from '../../util/http.js';
import { raise, type ErrorCatalog } from '../../util/errors.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

const ROUTE_ERRORS = {
  noReportNotes: { status: 400, message: '请至少提供一份病历内容（notes 数组或单份 note 字段）。' },
  badShareCode: { status: 400, message: SHARE_CODE_REFUSED },
} as const satisfies ErrorCatalog;

/**
 * Further notes of a batch are cut off without an error.
 */
const BATCH_LIST_MAX = 200;
const TARGET_MAX = 100;

/** A text member: null, false, 0 and a missing member all read as the empty text. */
function textMember(value: unknown, max?: number): string {
  const text = value ? String(value) : '';
  return max === undefined ? text : cutText(text, max);
}

/**
 * Works on the raw request target. URLSearchParams decodes the value, so '?key=a%20b' gives 'a b';
 * a missing name and a missing query both read as the empty text, and a repeated name gives its
 * first value.
 */
function queryValue(target: string, name: string): string {
  const q = target.indexOf('?');
  if (q === -1) return '';
  return new URLSearchParams(target.slice(q + 1)).get(name) ?? '';
}

/**
 * Undefined means that no target was set. The text '85' gives 85 and 150 is lowered to 100, while
 * 0, -5, blank text and 'abc' give undefined. The type check keeps out values such as true, which
 * Number would turn into 1.
 */
function targetScoreOf(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && !value.trim()) return undefined;
  const score = Number(value);
  return Number.isFinite(score) && score > 0 ? Math.min(TARGET_MAX, score) : undefined;
}

/**
 * The length is counted in UTF-8 bytes, since a Chinese character usually takes three and a count
 * of characters would announce too short a body. The given headers are spread first, so the length
 * and no-store set here win over entries of the same name.
 */
function sendText(res: ServerResponse, body: string, headers: Record<string, string>): void {
  res.writeHead(200, {
    ...headers,
    'Content-Length': Buffer.byteLength(body, 'utf8'),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Any format other than html and csv, including an unknown one, is answered as JSON.
 */
function sendQualityReport(res: ServerResponse, report: QualityReport, format: string): void {
  if (format === 'html') {
    sendText(res, renderQualityReportHtml(report), { 'Content-Type': 'text/html; charset=utf-8' });
    return;
  }
  if (format === 'csv') {
    // This is the UTC date, because toISOString does not use the server's time zone.
    const day = new Date().toISOString().slice(0, 10);
    // RFC 6266: a plain ASCII name for old clients, the Chinese name in the RFC 8187 form.
    const disposition = `attachment; filename="quality-report-${day}.csv"; filename*=UTF-8''${encodeURIComponent(`病历质控明细-${day}.csv`)}`;
    sendText(res, renderQualityReportCsv(report), {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': disposition,
    });
    return;
  }
  jsonResponse(res, 200, report);
}

export function createNoteExportRoutes(_deps: RouteDeps): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/quality/report',
      gate: 'tool',
      body: { read: 'json' },
      kind: 'stream',
      // Unlike the other handlers here, this one writes to the response itself, as the reply may
      // be HTML, CSV or JSON. The report is finished before the first byte goes out, so an error
      // while building it is thrown with no headers sent.
      handle: async ({ body: raw }, res) => {
        const body = asRecord(raw) ?? {};
        let notes: unknown[];
        // An array in notes takes precedence over note, even an empty one, which then ends in the
        // noReportNotes error.
        if (Array.isArray(body.notes)) notes = body.notes;
        else if (textMember(body.note).trim()) {
          // A single note is wrapped as a list of one with just these members, so both forms of
          // the request take the same path below.
          const { id, note, transcript, patientContext, specialty, department } = body;
          notes = [{ id, note, transcript, patientContext, specialty, department }];
        } else notes = [];
        if (!notes.length) throw raise(ROUTE_ERRORS.noReportNotes);
        // Up to 200 long notes: run in slices so other requests are served meanwhile.
        const report = await runStepsSliced(qualityReportSteps({ notes, meta: asRecord(body.meta) ?? {} }));
        sendQualityReport(res, report, textMember(body.format).toLowerCase() || 'json');
      },
    },
    {
      method: 'POST',
      path: '/v1/note/export',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        // The cut comes before the blank test, so a note whose first 40000 characters are only
        // white space is refused too.
        const note = textMember(body.note, 40000);
        if (!note.trim()) throw raise(EXPORT_ERRORS.blankNote);
        // An empty format means his. Only the first 12 icd items are used, and anything but an
        // array counts as none. A mapping that is not a record stays undefined, so the exporter
        // can tell it from an empty mapping.
        return exportNote({
          note,
          format: textMember(body.format, 20) || 'his',
          patient: asRecord(body.patient) ?? {},
          icd: Array.isArray(body.icd) ? body.icd.slice(0, 12) : [],
          clinic: textMember(body.clinic, 60),
          doctor: textMember(body.doctor, 40),
          mapping: asRecord(body.mapping) ?? undefined,
        });
      },
    },
    {
      method: 'POST',
      path: '/v1/note/batch',
      gate: 'tool',
      body: { read: 'json' },
      handle: async ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        // Unlike the quality report, a batch has no single-note form: without a non-empty array it
        // is refused.
        if (!Array.isArray(body.notes) || !body.notes.length) throw raise(BATCH_ERRORS.noNotes);
        // Only builds the steps from the limited input; runStepsSliced below carries them out.
        // Empty members fall back to csv as format and score as target mode.
        const steps = batchReportSteps({
          list: body.notes.slice(0, BATCH_LIST_MAX),
          format: textMember(body.format, 20) || 'csv',
          clinic: textMember(body.clinic, 60),
          doctor: textMember(body.doctor, 40),
          filter: asRecord(body.filter) ?? undefined,
          groupBy: textMember(body.groupBy, 20),
          targetScore: targetScoreOf(body.targetScore),
          targetMode: textMember(body.targetMode, 20) || 'score',
        });
        return runStepsSliced(steps);
      },
    },
    {
      method: 'GET',
      path: '/v1/note/batch/groups',
      gate: 'tool',
      handle: () => ({ ok: true, groups: listGroupOptions(), targetModes: listTargetModes() }),
    },
    {
      method: 'GET',
      path: '/v1/note/export/formats',
      gate: 'tool',
      handle: () => ({ ok: true, formats: listExportFormats() }),
    },
    {
      method: 'GET',
      path: '/v1/note/export/presets',
      match: 'path',
      gate: 'tool',
      // With a key, the chosen preset is added next to the full list; without one, the list is
      // returned alone.
      handle: ({ target }) => {
        const key = queryValue(target, 'key');
        const listed = listHisPresets();
        return key ? { ...listed, preset: getHisPreset(key) } : listed;
      },
    },
    {
      method: 'POST',
      path: '/v1/note/export/share-code',
      gate: 'tool',
      body: { read: 'json' },
      // The inner asRecord covers a body that is not a record, the outer one a bad mapping. Either
      // way an empty mapping is encoded and no error is raised.
      handle: ({ body: raw }) => encodeMappingShareCode(asRecord(asRecord(raw)?.mapping) ?? {}),
    },
    {
      method: 'GET',
      path: '/v1/note/export/share-code',
      match: 'path',
      gate: 'tool',
      handle: ({ target }) => {
        // A missing code reaches the decoder as the empty text, and a decoder result of null or
        // undefined becomes a 400.
        const decoded = decodeMappingShareCode(queryValue(target, 'code'));
        if (!decoded) throw raise(ROUTE_ERRORS.badShareCode);
        return decoded;
      },
    },
  ];
}
