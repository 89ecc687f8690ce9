/*
 * Splits a buffered multipart body into text fields and files without copying until a part is
 * kept. The boundary comes from the content type, one bounded scan collects delimiter offsets, and
 * each slice between neighbouring offsets is parsed as headers plus content. Exceeded limits and a
 * missing boundary raise a 400, while a part without a header end or a name is skipped. Both maps
 * are keyed by part name, so a repeated name keeps the last value.
 */
import { badRequest } from './http.js';

export const DEFAULT_MAX_PARTS = 16;
export const DEFAULT_MAX_FILE_BYTES = 25 * 1024 * 1024;

export interface MultipartFile {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface MultipartForm {
  fields: Map<string, string>;
  files: Map<string, MultipartFile>;
}

export interface MultipartOptions {
  maxParts?: number;
  maxFileBytes?: number;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const BOUNDARY_RE = /boundary=/i;

/**
 * Cuts at the next semicolon before removing quotes: `multipart/form-data; boundary="abc";
 * charset=utf-8` gives `abc`. An empty result makes the parser refuse the body.
 */
export function extractBoundary(contentType: string): string {
  const match = BOUNDARY_RE.exec(contentType);
  if (!match) return '';
  let rest = contentType.slice(match.index + match[0].length);
  const semi = rest.indexOf(';');
  if (semi >= 0) rest = rest.slice(0, semi);
  rest = rest.trim();
  if (rest.startsWith('"')) rest = rest.slice(1);
  if (rest.endsWith('"')) rest = rest.slice(0, -1);
  return rest;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : fallback;
}

function unquote(value: string): string {
  let v = value.trim();
  if (v.startsWith('"')) v = v.slice(1);
  if (v.endsWith('"')) v = v.slice(0, -1);
  return v;
}

export function parseMultipartFormData(
  body: Buffer,
  contentType: string,
  options: MultipartOptions = {},
): MultipartForm {
  const maxParts = positiveOr(options.maxParts, DEFAULT_MAX_PARTS);
  const maxFileBytes = positiveOr(options.maxFileBytes, DEFAULT_MAX_FILE_BYTES);
  const boundary = extractBoundary(contentType);
  if (!boundary) throw badRequest('Missing multipart boundary');
  const delimiter = Buffer.from('--' + boundary);
  const separator = Buffer.concat([CRLF, delimiter]);

  // One bounded pass: a body with thousands of delimiters costs no more than a short one.
  const positions: number[] = [];
  // The opening delimiter may sit at offset 0 with no CRLF before it, which the separator search
  // below cannot match.
  if (body.subarray(0, delimiter.length).equals(delimiter)) positions.push(0);
  let from = 0;
  while (positions.length <= maxParts + 2) {
    const at = body.indexOf(separator, from);
    if (at < 0) break;
    // Skips the CRLF so that the offset points at the dashes, as it does for the opening
    // delimiter. That CRLF therefore stays at the tail of the preceding part and is trimmed there.
    positions.push(at + 2);
    from = at + separator.length;
  }
  if (positions.length < 2) throw badRequest('Invalid multipart payload');

  const fields = new Map<string, string>();
  const files = new Map<string, MultipartFile>();
  for (let i = 0; i < positions.length; i += 1) {
    const start = positions[i] as number;
    const afterDelimiter = start + delimiter.length;
    const marker = body.subarray(afterDelimiter, afterDelimiter + 2).toString('latin1');
    // Two dashes after the delimiter close the form; anything behind them is ignored.
    if (marker === '--') break;
    if (marker !== '\r\n') continue;
    const end = i + 1 < positions.length ? (positions[i + 1] as number) : body.length;
    let part = body.subarray(afterDelimiter, end);
    if (part.subarray(0, 2).equals(CRLF)) part = part.subarray(2);
    // Drops only the one CRLF that belongs to the following delimiter, so line breaks ending the
    // content itself survive.
    if (part.length >= 2 && part.subarray(part.length - 2).equals(CRLF))
      part = part.subarray(0, part.length - 2);
    if (part.length === 0) continue;
    const split = part.indexOf(HEADER_END);
    if (split < 0) continue;
    const headers = new Map<string, string>();
    for (const line of part.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const content = part.subarray(split + HEADER_END.length);
    let name = '';
    let filename = '';
    for (const segment of (headers.get('content-disposition') ?? '').split(';')) {
      const eq = segment.indexOf('=');
      if (eq < 0) continue;
      const key = segment.slice(0, eq).trim().toLowerCase();
      const value = unquote(segment.slice(eq + 1));
      if (key === 'name') name = value;
      else if (key === 'filename') filename = value;
    }
    if (!name) continue;
    // Counts distinct stored names, before adding this one: with a limit of 16, a named part
    // arriving when 16 are stored is refused.
    if (fields.size + files.size >= maxParts) {
      throw badRequest(`上传分段数超出上限（${maxParts}），请减少一次提交的字段/文件数。`);
    }
    // Applies to text fields as well as files.
    if (content.length > maxFileBytes) {
      throw badRequest(`上传内容过大（上限 ${Math.floor(maxFileBytes / (1024 * 1024))}MB）`);
    }
    if (filename) {
      // Copies the bytes, since `content` is a view that would keep the whole request body in
      // memory.
      files.set(name, {
        filename,
        contentType: headers.get('content-type') || 'application/octet-stream',
        content: Buffer.from(content),
      });
    } else {
      fields.set(name, content.toString('utf8'));
    }
  }
  return { fields, files };
}
