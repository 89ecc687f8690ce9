import type { IncomingMessage } from 'node:http';
import type { RezaroService } from '../../services/rezaro/index.js';
import { HttpError, asRecord, jsonResponse, readJsonBody, readRawBody } from '../../util/http.js';
import { parseMultipartFormData } from '../../util/multipart.js';
import type { RouteDeps, RouteFamily, RouteRequest } from './types.js';

export const MAX_UPLOAD_BYTES = 26214400;
export const MAX_AUDIO_BYTES = 20971520;

export interface TranscriptionRouteDeps extends RouteDeps {
  /** Read at every request: a settings change replaces the service. */
  getRezaroService: () => RezaroService;
}

const MULTIPART_RE = /multipart\/form-data/i;

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function createTranscriptionRoutes(deps: TranscriptionRouteDeps): RouteFamily {
  const { config, gates } = deps;

  async function handleJson(request: RouteRequest): Promise<void> {
    const identity = await gates.authorizeToolRequest(request.req, request.res);
    if (!identity) return;
    const body = await readJsonBody(request.req, config.http.maxRequestBytes);
    const record = asRecord(body);
    if (record) record.authType = identity.kind;
    jsonResponse(request.res, 200, await deps.getRezaroService().tranrezaroOnly(body));
  }

  async function handleUpload(request: RouteRequest): Promise<void> {
    const { req, res } = request;
    const identity = await gates.authorizeToolRequest(request.req, request.res);
    if (!identity) return;
    const contentType = header(req, 'content-type') ?? '';
    if (!MULTIPART_RE.test(contentType)) throw new HttpError(400, 'Expected multipart/form-data');
    const declared = Number(header(req, 'content-length'));
    if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
      throw new HttpError(413, '上传文件过大（上限 25MB）');
    }
    const raw = await readRawBody(req, MAX_UPLOAD_BYTES);
    const form = parseMultipartFormData(raw, contentType, { maxFileBytes: MAX_AUDIO_BYTES });
    const file = form.files.get('audio');
    if (!file || file.content.length === 0) throw new HttpError(400, 'Missing file field "audio"');
    const input: Record<string, unknown> = {
      audioBase64: file.content.toString('base64'),
      audioMimeType: file.contentType || 'application/octet-stream',
      authType: identity.kind,
    };
    const hints = { language: 'x-rezaro-language', locale: 'x-rezaro-locale', country: 'x-rezaro-country' };
    for (const [field, name] of Object.entries(hints)) {
      const value = header(req, name);
      if (value !== undefined) input[field] = value;
    }
    const result = await deps.getRezaroService().tranrezaroOnly(input);
    jsonResponse(res, 200, { ...result, filename: file.filename, bytes: file.content.length });
  }

  return async function transcriptionRoutes(request) {
    if (request.method !== 'POST') return false;
    if (request.target === '/v1/tranrezaro') {
      await handleJson(request);
      return true;
    }
    if (request.target === '/v1/tranrezaro/upload') {
      await handleUpload(request);
      return true;
    }
    return false;
  };
}
