import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../../config.js';
import type { ActorScope } from '../../services/identity/index.js';

/** Who calls a generation or AI-tool route. */
export type RequestIdentity =
  { kind: 'admin' } | { kind: 'account'; accountToken: string; username: string } | { kind: 'anonymous' };

export interface AuditEvent {
  requestId?: string;
  actor?: string;
  action: string;
  result?: 'ok' | 'deny' | 'fail' | 'demo';
  resource?: string;
  resourceId?: string;
  detail?: string;
  tenantId?: string;
}

/**
 * The real callback returns a promise that settles once the event's record is on disk or refused (it
 * never rejects); routes whose action must not be acknowledged before its record exists await it.
 * Typed as returning nothing so that any recording stand-in fits.
 */
export type AuditEmit = (event: AuditEvent) => void;

/** The caller of a hospital route: the account behind the session and its scope (null for a non-member). */
export interface HospSession {
  auth: { username: string };
  scope: ActorScope | null;
}

/** One request as the dispatcher hands it to a route family. */
export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The whole request target, query included. */
  target: string;
  /** The target up to its first "?". */
  path: string;
}

/** Returns true when one of its routes matched and replied. */
export type RouteFamily = (request: RouteRequest) => boolean | Promise<boolean>;

/** The gates a route calls before it reads its body. */
export interface Gates {
  isAdminAuthorized(req: IncomingMessage): boolean;
  /** True when it has already replied and the route must stop. */
  ensureAdminAuthorized(req: IncomingMessage, res: ServerResponse): boolean;
  authorizeRezaroRequest(req: IncomingMessage, res: ServerResponse): Promise<RequestIdentity | null>;
  authorizeToolRequest(req: IncomingMessage, res: ServerResponse): Promise<RequestIdentity | null>;
  assertAccountRateAllowed(accountToken: string): void;
  assertFeedbackAllowed(token: string): void;
  getRequestIp(req: IncomingMessage): string;
}

/** What every route family is built with. */
export interface RouteDeps {
  config: ServerConfig;
  gates: Gates;
  auditEmit: AuditEmit;
}
