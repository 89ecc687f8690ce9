/*
 * Decides whether a URL may be contacted under the configured privacy mode and counts the attempts
 * per channel. assertEgressAllowed is the gate: it settles the channel, asks isEgressAllowed,
 * updates the module-level counters and throws a 403 on refusal. egressFetch runs that gate before
 * fetch; code that calls fetch itself has to call the gate first. egressSnapshot reads the same
 * counters for reporting.
 */
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';

export type EgressMode = 'cloud' | 'local-only';

/**
 * Entries must be lowercase, because the configured mode is lowercased before the lookup.
 */
export const LOCAL_ONLY_ALIASES: readonly string[] = [
  'local-only',
  'local_only',
  'localonly',
  'hospital',
  'private',
  'offline',
  'intranet',
];

export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1', '0.0.0.0'];

const PRIVATE_SUFFIXES: readonly string[] = ['.localhost', '.local', '.internal'];
const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const IPV6_UNIQUE_LOCAL_RE = /^f[cd][0-9a-f]{2}:/;
/**
 * The link-local block fe80::/10 runs from fe80 to febf, hence the third digit 8, 9, a or b.
 */
const IPV6_LINK_LOCAL_RE = /^fe[89ab][0-9a-f]:/;

/** Fragments of a URL path that reveal what a request carries, checked in order. */
const CHANNEL_BY_PATH: readonly { fragments: readonly string[]; channel: string }[] = [
  { fragments: ['audio/transcriptions', '/asr/', '/tasks/', ':recognize'], channel: 'transcription-audio' },
  { fragments: ['/v1/messages'], channel: 'note-text' },
  { fragments: ['/api/generate'], channel: 'note-text-local' },
  { fragments: ['chat/completions', 'generatecontent'], channel: 'text' },
];

export interface EgressChannelCounts {
  /**
   * Includes refused calls, so attempts minus blocked is the number that passed the gate.
   */
  attempts: number;
  blocked: number;
  lastHost: string;
  lastBlockedAt: string | null;
}

export interface EgressSnapshot {
  attempts: number;
  blocked: number;
  byChannel: Record<string, EgressChannelCounts>;
}

export interface EgressMeta {
  channel?: string;
}

type EgressConfig = Pick<ServerConfig, 'privacy'> | null | undefined;

// Process-wide on purpose: the security status page shows every outbound attempt of the process.
const counters: { attempts: number; blocked: number; byChannel: Map<string, EgressChannelCounts> } = {
  attempts: 0,
  blocked: 0,
  byChannel: new Map(),
};

/**
 * ' Offline ' is trimmed and lowercased to 'offline' and gives 'local-only'; a missing or empty
 * setting gives 'cloud'.
 */
export function resolveEgressMode(config: EgressConfig): EgressMode {
  const raw = config?.privacy?.egressMode;
  const mode = String(raw || 'cloud')
    .trim()
    .toLowerCase();
  return LOCAL_ONLY_ALIASES.includes(mode) ? 'local-only' : 'cloud';
}

/**
 * Judges the text of the host only; no name is resolved. For IPv4 the first two numbers decide:
 * 172.20.x.x is private because 20 lies within 16 to 31, while 172.32.x.x is not.
 */
export function isPrivateHost(hostname: string): boolean {
  let host = String(hostname ?? '')
    .trim()
    .toLowerCase();
  // URL.hostname keeps the brackets around an IPv6 address, so '[::1]' must become '::1' before
  // any comparison.
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  if (!host) return false;
  if (LOOPBACK_HOSTS.includes(host)) return true;
  if (PRIVATE_SUFFIXES.some((suffix) => host.endsWith(suffix))) return true;
  const v4 = IPV4_RE.exec(host);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return (
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  return IPV6_UNIQUE_LOCAL_RE.test(host) || IPV6_LINK_LOCAL_RE.test(host);
}

export function allowlistedHosts(config: EgressConfig): string[] {
  const raw: unknown = config?.privacy?.egressAllowHosts;
  const entries = Array.isArray(raw) ? raw.map((v) => String(v)) : String(raw ?? '').split(',');
  // Dropping blanks matters: a missing setting splits into one empty entry, and the '.' + entry
  // test would then match any host ending in a dot.
  return entries.map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== '');
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export function isEgressAllowed(config: EgressConfig, url: string): boolean {
  if (resolveEgressMode(config) === 'cloud') return true;
  const host = hostOf(url);
  // In local-only mode a URL that cannot be parsed is refused, since its host is unknown.
  if (host === null) return false;
  if (isPrivateHost(host)) return true;
  // The added dot limits the match to real subdomains: 'example.org' admits 'api.example.org' but
  // not 'myexample.org'.
  return allowlistedHosts(config).some((entry) => host === entry || host.endsWith('.' + entry));
}

/**
 * Looks at the lowercased path only, which is why the rule fragments are lowercase. The first
 * matching rule wins, and an unparseable URL yields 'unknown'.
 */
export function inferChannel(url: string): string {
  let path = '';
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    path = '';
  }
  for (const rule of CHANNEL_BY_PATH) {
    if (rule.fragments.some((fragment) => path.includes(fragment))) return rule.channel;
  }
  return 'unknown';
}

/**
 * Returns the live entry, not a copy, so the gate can increment it in place.
 */
function channelEntry(channel: string): EgressChannelCounts {
  let entry = counters.byChannel.get(channel);
  if (!entry) {
    entry = { attempts: 0, blocked: 0, lastHost: '', lastBlockedAt: null };
    counters.byChannel.set(channel, entry);
  }
  return entry;
}

export interface EgressBlockedError extends HttpError {
  channel: string;
}

function refusal(host: string, channel: string): EgressBlockedError {
  const error = new HttpError(
    403,
    '当前为本地/院内禁外发模式，已阻止向外部服务（' +
      (host || '未知主机') +
      '）发送数据；通道：' +
      (channel || 'unknown') +
      '。如需启用云模型，请由管理员调整 EGRESS_MODE。',
    'egress_blocked',
  ) as EgressBlockedError;
  error.channel = channel || 'unknown';
  return error;
}

export function assertEgressAllowed(config: EgressConfig, url: string, meta: EgressMeta = {}): void {
  const channel = (meta.channel && String(meta.channel)) || inferChannel(url) || 'unknown';
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    host = '';
  }
  const allowed = isEgressAllowed(config, url);
  const entry = channelEntry(channel);
  // Counted before the refusal is thrown, so a blocked call shows up in both attempts and blocked.
  entry.attempts += 1;
  counters.attempts += 1;
  // An unparseable URL leaves the previously seen host in place.
  if (host) entry.lastHost = host;
  if (!allowed) {
    entry.blocked += 1;
    counters.blocked += 1;
    entry.lastBlockedAt = new Date().toISOString();
    throw refusal(host, channel);
  }
}

export async function egressFetch(
  config: EgressConfig,
  url: string,
  init: RequestInit = {},
  meta: EgressMeta = {},
): Promise<Response> {
  // Inside an async function a refusal reaches the caller as a rejected promise, and fetch is not
  // called.
  assertEgressAllowed(config, url, meta);
  return fetch(url, init);
}

export function egressSnapshot(): EgressSnapshot {
  const byChannel: Record<string, EgressChannelCounts> = {};
  // Entries are copied so that a reader of the snapshot cannot alter the running counts.
  for (const [channel, entry] of counters.byChannel) byChannel[channel] = { ...entry };
  return { attempts: counters.attempts, blocked: counters.blocked, byChannel };
}
