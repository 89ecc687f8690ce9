const REDACTED = '***REDACTED***';

/** Upstream error texts can repeat the key they were sent; every occurrence is taken out before it is shown. */
export function redactKey(message: unknown, apiKey: string): string {
  const text = String(message ?? '');
  if (!apiKey) return text;
  return text.split(apiKey).join(REDACTED).split(encodeURIComponent(apiKey)).join(REDACTED);
}
