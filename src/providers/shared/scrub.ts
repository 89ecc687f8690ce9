/**
 * Upstream error texts sometimes echo what they were sent (a rejected key, the Authorization header).
 * Every such text is scrubbed before it reaches a reply or a log line.
 */

export const SECRET_MASK = '***';

/** Shorter values are too likely to occur in ordinary text to be masked by value. */
const MIN_SECRET_CHARS = 6;

/** Members of the configuration record whose values are secrets. */
const SECRET_NAME = /(?:api_?key|token|secret|password|master_?key)$/i;

const SECRET_SHAPES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer ' + SECRET_MASK],
  [/\bsk-[A-Za-z0-9_-]{6,}/g, 'sk-' + SECRET_MASK],
  [/\b((?:x-)?api[-_]?key["']?\s*[:=]\s*["']?)[^\s"'&,;]+/gi, '$1' + SECRET_MASK],
  [/([?&](?:key|api_key|apikey|token|access_token)=)[^&\s"']+/gi, '$1' + SECRET_MASK],
];

/** Every secret text of a configuration record (or any nested record), by member name. */
export function configSecrets(config: unknown, found: string[] = [], depth = 0): string[] {
  if (!config || typeof config !== 'object' || depth > 4) return found;
  for (const [name, value] of Object.entries(config as Record<string, unknown>)) {
    if (typeof value === 'string') {
      if (SECRET_NAME.test(name) && value.length >= MIN_SECRET_CHARS) found.push(value);
    } else if (value && typeof value === 'object') {
      configSecrets(value, found, depth + 1);
    }
  }
  return found;
}

/** The values a request carried that must never come back: header values and URL credentials. */
export function requestSecrets(url: string, headers: Record<string, string> = {}): string[] {
  const found: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-type' || typeof value !== 'string') continue;
    found.push(value);
    const bearer = /^Bearer\s+(.+)$/i.exec(value);
    if (bearer?.[1]) found.push(bearer[1]);
  }
  try {
    const parsed = new URL(url);
    if (parsed.password) found.push(decodeURIComponent(parsed.password));
    for (const value of parsed.searchParams.values()) found.push(value);
  } catch {
    // not a URL: nothing to take from it
  }
  return found.filter((value) => value.length >= MIN_SECRET_CHARS);
}

/** The text with every given secret and everything shaped like a key or a bearer token masked. */
export function scrubSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  // Longest first, so a secret that contains another is masked whole.
  const values = [...new Set(secrets)].sort((a, b) => b.length - a.length);
  for (const value of values) if (out.includes(value)) out = out.split(value).join(SECRET_MASK);
  for (const [shape, replacement] of SECRET_SHAPES) out = out.replace(shape, replacement);
  return out;
}
