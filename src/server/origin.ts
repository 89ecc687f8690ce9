import type { IncomingMessage } from 'node:http';
import type { ServerConfig } from '../config.js';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const CROSS_ORIGIN_MESSAGE = '跨站请求已被拒绝：请从本系统的页面发起操作。';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * A web page elsewhere must not drive a doctor's local server: a state-changing request whose
 * Origin names another origin is refused before its body is read. No Origin (curl, servers) passes.
 */
export function checkRequestOrigin(req: IncomingMessage, config: ServerConfig): string | null {
  if (!STATE_CHANGING.has(req.method ?? '')) return null;
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === '') return null;
  const host = req.headers.host;
  const encrypted = Boolean((req.socket as { encrypted?: boolean } | undefined)?.encrypted);
  const own = host ? `${encrypted ? 'https' : 'http'}://${host}`.toLowerCase() : '';
  const given = origin.toLowerCase();
  if (own && given === own) return null;
  if (config.publicBaseUrl && given === originOf(config.publicBaseUrl).toLowerCase()) return null;
  return CROSS_ORIGIN_MESSAGE;
}
