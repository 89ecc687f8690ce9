/*
 * Finds the error catalogs exported in the source tree and checks their entries one by one and
 * against each other. sourceFiles walks the folders, loadCatalogs spots catalog names in the text
 * and imports the files that have them, and the test collects problems in a list, so one failing
 * run shows them all.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ErrorEntry } from '../../src/util/errors.js';

const srcDir = path.resolve(import.meta.dirname, '../../src');
/**
 * Matches text such as `export const ORG_ERRORS = `. The equals sign must follow the name
 * directly, so a catalog declared with a type annotation is not picked up.
 */
const CATALOG_EXPORT = /export const ([A-Z][A-Z0-9_]*_ERRORS) = /g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

async function loadCatalogs(): Promise<Array<{ name: string; entries: Record<string, ErrorEntry> }>> {
  const catalogs = [];
  for (const file of sourceFiles(srcDir)) {
    const names = [...readFileSync(file, 'utf8').matchAll(CATALOG_EXPORT)].map((m) => m[1] as string);
    // Files without a catalog are skipped before the import, so their top-level code is not run on
    // this test's account.
    if (names.length === 0) continue;
    const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    for (const name of names) {
      catalogs.push({
        name: `${path.relative(srcDir, file)} ${name}`,
        entries: mod[name] as Record<string, ErrorEntry>,
      });
    }
  }
  return catalogs;
}

describe('error catalogs', () => {
  it('give every entry a status and a message, repeat no entry, and keep a code to one status across features', async () => {
    const catalogs = await loadCatalogs();
    // Without this, a pattern that no longer matches anything would let the test pass on an empty
    // list.
    expect(catalogs.length).toBeGreaterThan(0);
    // A feature may share one code among its own refusals; across features a code means one kind of failure.
    const statusOfCode = new Map<string, { status: number; catalog: string }>();
    const seenEntries = new Map<string, string>();
    const problems: string[] = [];
    for (const { name, entries } of catalogs) {
      for (const [key, entry] of Object.entries(entries)) {
        const where = `${name}.${key}`;
        if (!Number.isInteger(entry.status) || entry.status < 400 || entry.status > 599) {
          problems.push(`${where}: status ${entry.status}`);
        }
        if (typeof entry.message !== 'string' || !entry.message.trim()) problems.push(`${where}: no message`);
        // Entries are twins only if status, code and message all agree, within a catalog or across
        // two; a different message is enough to tell them apart.
        const identity = `${entry.status} ${entry.code ?? ''} ${entry.message}`;
        const twin = seenEntries.get(identity);
        if (twin) problems.push(`${where} repeats ${twin}`);
        seenEntries.set(identity, where);
        if (entry.code === undefined) continue;
        if (!/^[a-z][a-z0-9_]*$/.test(entry.code))
          problems.push(`${where}: code ${entry.code} is not snake case`);
        const seen = statusOfCode.get(entry.code);
        // Two statuses for one code are accepted inside a catalog, say 400 and 409, but reported
        // when the second comes from another catalog.
        if (seen && seen.catalog !== name && seen.status !== entry.status) {
          problems.push(
            `${where}: code ${entry.code} is ${entry.status} here, ${seen.status} in ${seen.catalog}`,
          );
        }
        // The first entry seen with a code stays the reference that later ones are compared with.
        if (!seen) statusOfCode.set(entry.code, { status: entry.status, catalog: name });
      }
    }
    expect(problems).toEqual([]);
  });
});
