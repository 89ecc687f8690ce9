/*
 * Accepts audio either inside a JSON body or as a multipart upload and sends both to the same
 * service call. For uploads the route's body reader parses the form, and the handler then rebuilds
 * it into a record with base64 audio. In both cases authType is taken from the caller's identity.
 */
import type { IncomingMessage } from 'node:http';
import type { RezaroService } from '../../services/rezaro/index.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { asRecord, readRawBody } from '../../util/http.js';
import { parseMultipartFormData } from '../../util/multipart.js';
import type { RouteCall, RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

/**
 * 25 MiB for the whole request against 20 MiB for one file, which leaves 5 MiB for boundaries,
 * part headers and other fields.
 */
export const MAX_UPLOAD_BYTES = 26214400;
export const MAX_AUDIO_BYTES = 20971520;

export interface TranscriptionRouteDeps extends RouteDeps {
  /** Read at every request: a settings change replaces the service. */
  getRezaroService: () => RezaroService;
}

const MULTIPART_RE = /multipart\/form-data/i;

export const TRANSCRIPTION_ERRORS = {
  notMultipart: { status: 400, message: 'Expected multipart/form-data' },
  uploadTooLarge: { status: 413, message: '上传文件过大（上限 25MB）' },
  missingAudio: { status: 400, message: 'Missing file field "audio"' },
} as const satisfies ErrorCatalog;

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Checks the form before reading it: the wrong content type or a declared size over the cap reads nothing. */
async function readUploadForm(req: IncomingMessage): Promise<UploadForm> {
  const contentType = header(req, 'content-type') ?? '';
  if (!MULTIPART_RE.test(contentType)) throw raise(TRANSCRIPTION_ERRORS.notMultipart);
  // A chunked upload declares no length, which gives NaN and skips this check; the same cap is
  // then passed to readRawBody.
  const declared = Number(header(req, 'content-length'));
  if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
    throw raise(TRANSCRIPTION_ERRORS.uploadTooLarge);
  }
  const raw = await readRawBody(req, MAX_UPLOAD_BYTES);
  return parseMultipartFormData(raw, contentType, { maxFileBytes: MAX_AUDIO_BYTES });
}

/**
 * Derived from the parser's return type, so the handler's view of the form follows any change
 * there.
 */
type UploadForm = ReturnType<typeof parseMultipartFormData>;

export function createTranscriptionRoutes(deps: TranscriptionRouteDeps): RouteTable {
  function transcribeJson({ body, identity }: RouteCall) {
    const record = asRecord(body);
    // Replaces an authType sent by the client. A body that is not a record goes on to the service
    // as it came.
    if (record && identity) record.authType = identity.kind;
    return deps.getRezaroService().tranrezaroOnly(body);
  }

  async function transcribeUpload({ req, body, identity }: RouteCall) {
    // The cast holds because this route's reader is readUploadForm; the two must be changed
    // together.
    const form = body as UploadForm;
    const file = form.files.get('audio');
    // An empty file is treated like a missing one, so the service is not called without audio.
    if (!file || file.content.length === 0) throw raise(TRANSCRIPTION_ERRORS.missingAudio);
    // Base64 grows the audio by a third: a file at the 20971520 byte limit becomes a string of
    // 27962028 characters.
    const input: Record<string, unknown> = {
      audioBase64: file.content.toString('base64'),
      audioMimeType: file.contentType || 'application/octet-stream',
      authType: identity?.kind,
    };
    const hints = { language: 'x-rezaro-language', locale: 'x-rezaro-locale', country: 'x-rezaro-country' };
    for (const [field, name] of Object.entries(hints)) {
      const value = header(req, name);
      // An absent header leaves its field out of the input, while one sent empty is passed on as
      // ''.
      if (value !== undefined) input[field] = value;
    }
    const result = await deps.getRezaroService().tranrezaroOnly(input);
    // Spread first, so filename and bytes win over fields of the same name in the result. The
    // count is of the raw file, not of its base64 text.
    return { ...result, filename: file.filename, bytes: file.content.length };
  }

  return [
    { method: 'POST', path: '/v1/tranrezaro', gate: 'tool', body: { read: 'json' }, handle: transcribeJson },
    {
      method: 'POST',
      path: '/v1/tranrezaro/upload',
      gate: 'tool',
      body: { read: readUploadForm },
      handle: transcribeUpload,
    },
  ];
}
