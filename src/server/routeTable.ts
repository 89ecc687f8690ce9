import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.js';
import { jsonResponse, readJsonBody, readRawBody, replyAfterDrain, sendJsonBytes } from '../util/http.js';
import { auditsOfCurrentRequest, extractBearerToken, WWW_AUTHENTICATE } from './gates.js';
import type { Gates, HospSession, RequestIdentity, RouteFamily, RouteRequest } from './routes/types.js';

/**
 * The gates of the hospital block, all on an account session. `login`: any session. `scope`: a session
 * of an organisation member. `roles`: a member whose role is `super_admin` or in `roles`, refused with
 * `message`. `platform`: a session whose role is `super_admin`, refused with `message`.
 */
export type HospitalGate =
  | { hospital: 'login' | 'scope' }
  | { hospital: 'roles'; roles: readonly string[]; message: string }
  | { hospital: 'platform'; message: string };

/**
 * Who may call a row. `open`: anyone. `admin`: the operator's token (503 while none is configured).
 * `identity`: operator, account session or, outside production without a token, anonymous.
 * `tool`: as `identity`, plus the account's hourly call limit. `bearer`: as `identity` for a caller that
 * presents a bearer token; without one, 401 (so the anonymous identity never passes it). An object: a
 * hospital gate.
 */
export type RouteGate = 'open' | 'admin' | 'identity' | 'tool' | 'bearer' | HospitalGate;

export type HospitalGateOutcome = { session: HospSession } | { denied: { status: number; message: string } };

/** Decides a hospital gate; the runner writes its refusal. */
export interface HospitalGateway {
  pass(
    gate: HospitalGate,
    req: IncomingMessage,
    path: string,
  ): HospitalGateOutcome | Promise<HospitalGateOutcome>;
}

/**
 * How a row's path meets the request. `target`: the whole URL, so a query string falls through to
 * later rows; `path`: the URL up to its "?"; `prefix`: the path begins with it; `pattern`: the row's
 * regular expression on the path, its named groups becoming `params`.
 */
export type RouteMatch = 'target' | 'path' | 'prefix' | 'pattern';

export type BodyReader =
  | 'json'
  | 'raw'
  /** A reader of its own (multipart, checks before the read); it reads within its own cap. */
  | ((req: IncomingMessage, config: ServerConfig) => Promise<unknown>);

export interface RouteBody {
  read: BodyReader;
  /** Bytes; the configured request cap when not given (read at each request: settings can change it). */
  cap?: number | ((config: ServerConfig) => number);
}

export interface RouteCall {
  req: IncomingMessage;
  method: string;
  target: string;
  path: string;
  /** Named groups of a pattern row; empty otherwise. */
  params: Record<string, string>;
  /** Who called, for rows behind the identity and tool gates; null behind the others. */
  identity: RequestIdentity | null;
  /** The account and its organisation scope, for rows behind a hospital gate; null behind the others. */
  session: HospSession | null;
  /** What the body reader gave: parsed JSON, a Buffer for `raw`, undefined without a body. */
  body: unknown;
}

interface RowBase {
  method: string;
  path: string;
  match?: RouteMatch;
  /** For `pattern` rows. */
  pattern?: RegExp;
  gate: RouteGate;
  body?: RouteBody;
}

/** A row whose handler returns a value (a 200 JSON reply) or a reply made by `jsonReply`/`bytesReply`. */
export interface JsonRow extends RowBase {
  kind?: 'json';
  handle(call: RouteCall): unknown;
}

/** A row that writes its own reply (server-sent events, files): the one place a handler touches it. */
export interface StreamRow extends RowBase {
  kind: 'stream';
  handle(call: RouteCall, res: ServerResponse): void | Promise<void>;
}

export type RouteRow = JsonRow | StreamRow;
export type RouteTable = readonly RouteRow[];

const REPLY = Symbol('routeReply');

export interface RouteReply {
  [REPLY]: true;
  status: number;
  headers?: Record<string, string>;
  json?: unknown;
  /** A JSON body already encoded. */
  bytes?: Buffer;
  /** Runs once the reply has gone out. */
  afterFinish?: () => void;
}

export function jsonReply(
  status: number,
  json: unknown,
  extra: { headers?: Record<string, string>; afterFinish?: () => void } = {},
): RouteReply {
  return { [REPLY]: true, status, json, ...extra };
}

export function bytesReply(status: number, bytes: Buffer): RouteReply {
  return { [REPLY]: true, status, bytes };
}

function isReply(value: unknown): value is RouteReply {
  return typeof value === 'object' && value !== null && (value as Partial<RouteReply>)[REPLY] === true;
}

function writeReply(res: ServerResponse, value: unknown): void {
  if (!isReply(value)) {
    jsonResponse(res, 200, value);
    return;
  }
  if (value.headers) for (const [name, text] of Object.entries(value.headers)) res.setHeader(name, text);
  if (value.afterFinish) res.once('finish', value.afterFinish);
  if (value.bytes) sendJsonBytes(res, value.status, value.bytes);
  else jsonResponse(res, value.status, value.json);
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export interface RouteRunnerDeps {
  config: ServerConfig;
  gates: Gates;
  /** Needed only by tables with hospital gates. */
  hospital?: HospitalGateway;
}

interface CompiledRow {
  index: number;
  row: RouteRow;
}

/** Refuses a table set in which two rows share a method and path: the later one could never answer. */
function compile(rows: readonly RouteRow[]) {
  const byTarget = new Map<string, CompiledRow>();
  const byPath = new Map<string, CompiledRow>();
  const scanned: CompiledRow[] = [];
  const seen = new Set<string>();
  rows.forEach((row, index) => {
    const key = `${row.method} ${row.path}`;
    if (seen.has(key)) throw new Error(`两条路由同为 ${key}`);
    seen.add(key);
    const match = row.match ?? 'target';
    if (match === 'pattern' && !row.pattern) throw new Error(`路由 ${key} 缺少匹配式`);
    const entry = { index, row };
    if (match === 'target') byTarget.set(key, entry);
    else if (match === 'path') byPath.set(key, entry);
    else scanned.push(entry);
  });
  return { byTarget, byPath, scanned };
}

/**
 * Runs the route tables in their fixed order: finds the first row that matches, applies its gate, reads
 * its body under its cap, calls its handler and writes the reply. A row whose gate and handler are
 * synchronous answers without a promise.
 */
export function createRouteRunner(tables: readonly RouteTable[], deps: RouteRunnerDeps): RouteFamily {
  const { config, gates } = deps;
  const { byTarget, byPath, scanned } = compile(tables.flat());

  function find(request: RouteRequest): { row: RouteRow; params: Record<string, string> } | null {
    let best = byTarget.get(`${request.method} ${request.target}`);
    const onPath = byPath.get(`${request.method} ${request.path}`);
    if (onPath && (!best || onPath.index < best.index)) best = onPath;
    let params: Record<string, string> = {};
    for (const entry of scanned) {
      if (best && entry.index > best.index) break;
      const { row } = entry;
      if (row.method !== request.method) continue;
      if (row.match === 'prefix') {
        if (!request.path.startsWith(row.path)) continue;
      } else {
        const hit = row.pattern?.exec(request.path);
        if (!hit) continue;
        params = { ...hit.groups };
      }
      best = entry;
      break;
    }
    return best ? { row: best.row, params: best.row.match === 'pattern' ? params : {} } : null;
  }

  /**
   * Writes a handler's reply once the audit records it emitted are on disk. A row that reads no body
   * answers only after an unread body was drained, on a closing connection.
   */
  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    value: unknown,
    drain = true,
  ): void | Promise<void> {
    const write = () =>
      drain ? replyAfterDrain(req, res, () => writeReply(res, value)) : writeReply(res, value);
    const audits = auditsOfCurrentRequest();
    return audits ? audits.then(write) : write();
  }

  async function readBody(req: IncomingMessage, body: RouteBody): Promise<unknown> {
    if (typeof body.read === 'function') return body.read(req, config);
    const cap = typeof body.cap === 'function' ? body.cap(config) : (body.cap ?? config.http.maxRequestBytes);
    return body.read === 'json' ? readJsonBody(req, cap) : readRawBody(req, cap);
  }

  async function runGated(request: RouteRequest, row: RouteRow, call: RouteCall): Promise<void> {
    const { req, res } = request;
    if (row.gate === 'bearer' && !extractBearerToken(req)) {
      res.setHeader('WWW-Authenticate', WWW_AUTHENTICATE);
      await replyAfterDrain(req, res, () => jsonResponse(res, 401, { error: 'Unauthorized' }));
      return;
    }
    if (typeof row.gate === 'object') {
      if (!deps.hospital) throw new Error(`路由 ${row.method} ${row.path} 需要医院端会话关卡`);
      const outcome = await deps.hospital.pass(row.gate, req, request.path);
      if ('denied' in outcome) {
        res.setHeader('WWW-Authenticate', WWW_AUTHENTICATE);
        const { status, message } = outcome.denied;
        await auditsOfCurrentRequest(); // a refused grant is audited before it is answered
        await replyAfterDrain(req, res, () => jsonResponse(res, status, { error: message }));
        return;
      }
      call.session = outcome.session;
    } else if (row.gate === 'identity' || row.gate === 'tool' || row.gate === 'bearer') {
      const identity =
        row.gate === 'tool'
          ? await gates.authorizeToolRequest(req, res)
          : await gates.authorizeRezaroRequest(req, res);
      if (!identity) return;
      call.identity = identity;
    }
    if (row.body) call.body = await readBody(req, row.body);
    if (row.kind === 'stream') {
      await row.handle(call, res);
      return;
    }
    const value = await row.handle(call);
    await answer(req, res, value, !row.body);
  }

  return function routeTables(request) {
    const found = find(request);
    if (!found) return false;
    const { row, params } = found;
    const { req, res, method, target, path } = request;
    if (row.gate === 'admin' && gates.ensureAdminAuthorized(req, res)) return true;
    const call: RouteCall = {
      req,
      method,
      target,
      path,
      params,
      identity: null,
      session: null,
      body: undefined,
    };
    if (row.gate === 'admin' || row.gate === 'open') {
      if (!row.body && row.kind !== 'stream') {
        const value = row.handle(call);
        if (!isPromise(value)) {
          const written = answer(req, res, value);
          return written ? written.then(() => true) : true;
        }
        return value.then(async (settled) => {
          await answer(req, res, settled);
          return true;
        });
      }
    }
    return runGated(request, row, call).then(() => true);
  };
}
