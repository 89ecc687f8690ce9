import type { IncomingMessage, ServerResponse } from 'node:http';

export const BODY_DRAIN_LIMIT = 16 * 1024 * 1024;
/** Deepest nesting a JSON body may have; every walk over request data relies on it. */
export const JSON_MAX_DEPTH = 64;
export const JSON_TOO_DEEP_MESSAGE = `请求体 JSON 嵌套层级过深（上限 ${JSON_MAX_DEPTH} 层），请检查提交的数据。`;

/** The one error every server module throws to end a request with a status. */
export class HttpError extends Error {
  statusCode: number;
  code?: string;

  constructor(statusCode: number, message: string, code?: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    if (code) this.code = code;
  }
}

export function httpError(statusCode: number, message: string, code?: string): HttpError {
  return new HttpError(statusCode, message, code);
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export function jsonResponse(reply: ServerResponse, status: number, value: unknown): void {
  // A string body goes out in one write together with the head; a Buffer would cost a writev.
  const text = JSON.stringify(value, null, 2) ?? 'null';
  writeJson(reply, status, text, Buffer.byteLength(text, 'utf8'));
}

/** Writes JSON text already encoded as UTF-8 (a cached reply) with the JSON reply headers. */
export function sendJsonBytes(reply: ServerResponse, status: number, body: Buffer): void {
  writeJson(reply, status, body, body.length);
}

function writeJson(reply: ServerResponse, status: number, body: string | Buffer, length: number): void {
  // One writeHead is markedly cheaper than a setHeader per field on the hot path.
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': length,
    'Cache-Control': 'no-store',
  };
  if (status === 413) headers.Connection = 'close';
  reply.writeHead(status, headers);
  reply.end(body);
}

/** Requests whose body a reader has taken on (read, drained or refused). */
const claimedBodies = new WeakSet<IncomingMessage>();

function declaresBody(request: IncomingMessage): boolean {
  const headers = request.headers ?? {};
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = Number(headers['content-length']);
  return Number.isFinite(length) && length > 0;
}

/** A body that has not fully arrived and that no reader has taken on. */
export function hasUnreadBody(request: IncomingMessage): boolean {
  return declaresBody(request) && !request.complete && !claimedBodies.has(request) && !request.destroyed;
}

/**
 * Replies to a request whose body nobody will read (a refusal before the body, a route without one):
 * the body is read and discarded first, up to the same allowance as a body over its cap, so that the
 * client gets to read the reply, and the reply carries `Connection: close`, so nothing more is read.
 * Without an unread body it writes at once.
 */
export function replyAfterDrain(
  request: IncomingMessage,
  reply: ServerResponse,
  write: () => void | Promise<void>,
): void | Promise<void> {
  if (!hasUnreadBody(request)) return write();
  claimedBodies.add(request);
  if (!reply.headersSent) reply.setHeader('Connection', 'close');
  return new Promise<void>((resolve) => {
    let drained = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      request.off('data', onData);
      request.off('end', finish);
      request.off('error', finish);
      request.off('close', finish);
      if (drained > BODY_DRAIN_LIMIT) request.pause();
      Promise.resolve()
        .then(write)
        .then(
          () => resolve(),
          () => resolve(),
        );
    };
    const onData = (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > BODY_DRAIN_LIMIT) finish();
    };
    request.on('data', onData);
    request.on('end', finish);
    request.on('error', finish);
    request.on('close', finish);
    request.resume();
  });
}

/**
 * After a reply that left its body unread, the server would go on reading it to reach the next
 * request, without limit: past the drain allowance the connection is ended instead.
 */
export function capUnreadBody(request: IncomingMessage, reply: ServerResponse): void {
  if (!declaresBody(request)) return;
  reply.once('finish', () => {
    if (!hasUnreadBody(request)) return;
    claimedBodies.add(request);
    let drained = 0;
    request.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > BODY_DRAIN_LIMIT) request.socket?.destroy();
    });
  });
}

export function readRawBody(request: IncomingMessage, maxBytes?: number): Promise<Buffer> {
  const cap = typeof maxBytes === 'number' && maxBytes >= 0 ? maxBytes : Infinity;
  claimedBodies.add(request);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    let drained = 0;
    let settled = false;
    const finish = (error: Error | null, body?: Buffer) => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (error) reject(error);
      else resolve(body ?? Buffer.alloc(0));
    };
    const tooLarge = () => {
      request.pause();
      finish(new HttpError(413, 'Request body is too large'));
    };
    const onData = (chunk: Buffer) => {
      if (over) {
        drained += chunk.length;
        if (drained > BODY_DRAIN_LIMIT) tooLarge();
        return;
      }
      total += chunk.length;
      if (total > cap) {
        over = true;
        drained += chunk.length;
        if (drained > BODY_DRAIN_LIMIT) tooLarge();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (over) tooLarge();
      else finish(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      if (over) tooLarge();
      else finish(error);
    };
    const onClose = () => {
      if (over) tooLarge();
      else if (!request.complete) finish(new Error('request closed before the body ended'));
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The deepest object/array nesting of a JSON text, counted in one pass without recursion (brackets
 * inside strings do not count). Stops counting once past `limit`.
 */
export function jsonNestingDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i += 1;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return deepest;
}

export async function readJsonBody(request: IncomingMessage, maxBytes?: number): Promise<unknown> {
  const raw = await readRawBody(request, maxBytes);
  if (raw.length === 0) return {};
  const text = raw.toString('utf8');
  // Refused before parsing: the routes walk bodies recursively (cache keys, copies, validation).
  if (jsonNestingDepth(text, JSON_MAX_DEPTH) > JSON_MAX_DEPTH) throw badRequest(JSON_TOO_DEEP_MESSAGE);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest('Invalid JSON request body');
  }
}

/** A plain object (not an array, not null) or null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
