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

export const HOST_REFUSED_MESSAGE =
  '请求的主机名不受信任，已拒绝：请通过 127.0.0.1 或 localhost 访问本机服务（对外访问请配置 PUBLIC_BASE_URL）。';

const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** The host part of a Host header without its port, lower-cased; brackets of an IPv6 address kept. */
function hostnameOf(host: string): string {
  const text = host.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end > 0 ? text.slice(0, end + 1) : text;
  }
  const colon = text.indexOf(':');
  return colon >= 0 ? text.slice(0, colon) : text;
}

/** The last verdict per connection: a keep-alive client sends the same Host on every request. */
const verdictBySocket = new WeakMap<object, { host: string; ok: boolean }>();

/**
 * A page on another site can make its own name resolve to 127.0.0.1 (DNS rebinding); its requests then
 * carry that name in Host and pass the Origin check as same-origin. A request that reached us over
 * loopback must therefore name a loopback host, or the public host of PUBLIC_BASE_URL. A request
 * without Host (HTTP/1.0 tools) passes: browsers always send it.
 */
export function checkRequestHost(req: IncomingMessage, config: ServerConfig): boolean {
  const host = req.headers.host;
  if (typeof host !== 'string' || host === '') return true;
  const socket = req.socket;
  const known = socket ? verdictBySocket.get(socket) : undefined;
  if (known && known.host === host) return known.ok;
  const ok = hostAllowed(req, host, config);
  // The public address may change with the settings: only a loopback verdict is kept.
  if (socket && ok && LOOPBACK_NAMES.includes(hostnameOf(host))) verdictBySocket.set(socket, { host, ok });
  return ok;
}

function hostAllowed(req: IncomingMessage, host: string, config: ServerConfig): boolean {
  if (LOOPBACK_NAMES.includes(hostnameOf(host))) return true;
  // Asking a socket for its local address is a system call, so it comes after the common case.
  if (!isLoopbackAddress(req.socket?.localAddress)) return true;
  if (config.publicBaseUrl) {
    try {
      const own = new URL(config.publicBaseUrl);
      const given = host.trim().toLowerCase();
      if (given === own.host.toLowerCase() || given === own.hostname.toLowerCase()) return true;
    } catch {
      // an unusable PUBLIC_BASE_URL names no host
    }
  }
  return false;
}
