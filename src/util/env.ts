import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Parses `.env` text into ordered key/value pairs (no expansion, no escapes, no `export`). */
export function parseDotEnv(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1);
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    ) {
      value = value.slice(1, -1);
    }
    if (key) pairs.push([key, value]);
  }
  return pairs;
}

/** Loads `.env` into the environment; variables already set (even empty) always win. */
export function loadDotEnv(filePath = '.env', env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(path.resolve(filePath), 'utf8');
  } catch {
    return;
  }
  for (const [key, value] of parseDotEnv(text)) {
    if (!Object.prototype.hasOwnProperty.call(env, key)) env[key] = value;
  }
}
