/*
 * Runs the complete quality check over realistic drafts kept as JSON fixtures and compares the
 * findings with what each case declares. Every fixture file whose name starts with qc- is picked
 * up, so a new case needs no change here. Critical findings must match exactly, while missing
 * sections are checked only where a case names them. Cases marked clean must also come through
 * without serious findings.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runNoteQualityCheck } from '../../../src/services/noteQuality/index.js';

interface CorpusCase {
  id: string;
  item?: string;
  /**
   * Marks a draft that must raise no high-severity gap or conflict and no placeholder; lower
   * severities are still allowed.
   */
  clean?: boolean;
  note: string[];
  transcript?: string[];
  patientContext?: Record<string, unknown>;
  /** Every critical value and red flag the draft holds: nothing more, nothing less. */
  criticals: string[];
  /** Findings a careless reading raises here, named for the reader. */
  mustNot?: string[];
  missing?: string[];
  notMissing?: string[];
  placeholders?: { count: number; sections: string[] };
}

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const FIXTURE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/clinical');

/**
 * The files are read while the module loads because it.each needs its rows before any test runs.
 * Sorting fixes the order of the cases, and the cast checks nothing, so a malformed fixture shows
 * up only as a failing case.
 */
const CASES: CorpusCase[] = readdirSync(FIXTURE_DIR)
  .filter((name) => name.startsWith('qc-') && name.endsWith('.json'))
  .sort()
  .flatMap(
    (name) =>
      (JSON.parse(readFileSync(path.join(FIXTURE_DIR, name), 'utf8')) as { cases: CorpusCase[] }).cases,
  );

describe('quality check on realistic drafts', () => {
  it('has a corpus that covers every mended item and clean drafts', () => {
    const items = new Set(CASES.map((entry) => entry.item));
    for (const item of ['1', '7', '8', '9b', '10']) expect(items).toContain(item);
    expect(CASES.filter((entry) => entry.clean).length).toBeGreaterThanOrEqual(8);
    // Ids double as test names, so a repeated one would make two failures impossible to tell
    // apart.
    expect(new Set(CASES.map((entry) => entry.id)).size).toBe(CASES.length);
  });

  it.each(CASES.map((entry) => [entry.id, entry] as const))('%s', (_id, entry) => {
    const result = runNoteQualityCheck({
      note: entry.note.join('\n'),
      transcript: (entry.transcript ?? []).join('\n'),
      patientContext: entry.patientContext ?? {},
      specialty: 'auto',
    });
    const criticalKeys = result.criticals.map((item) => item.key);
    const missingKeys = result.missing.map((item) => item.key);
    // Sorting copies makes the order irrelevant, but the comparison still notices an extra, absent
    // or doubled key.
    expect([...criticalKeys].sort()).toEqual([...entry.criticals].sort());
    // The exact comparison already rules these keys out. The loop documents which wrong findings
    // the case was written to provoke.
    for (const key of entry.mustNot ?? []) expect(criticalKeys).not.toContain(key);
    for (const key of entry.missing ?? []) expect(missingKeys).toContain(key);
    for (const key of entry.notMissing ?? []) expect(missingKeys).not.toContain(key);
    if (entry.placeholders) expect(result.placeholders).toEqual(entry.placeholders);
    if (entry.clean) {
      expect(result.missing.filter((item) => item.severity === 'high')).toEqual([]);
      expect(result.conflicts.filter((item) => item.severity === 'high')).toEqual([]);
      expect(result.placeholders.count).toBe(0);
    }
  });
});
