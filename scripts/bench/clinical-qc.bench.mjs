// Clinical accuracy of the note quality check on test/fixtures/clinical/qc-*.json: recall of the
// planted problems, precision of critical values and red flags, and clean drafts with a false alarm.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

const FIXTURE_DIR = path.join(root, 'test/fixtures/clinical');

/**
 * Fixture text may be an array of lines or a plain string; null or undefined becomes an empty
 * string.
 */
const joinLines = (value) => (Array.isArray(value) ? value.join('\n') : (value ?? ''));

/**
 * File names are sorted so the cases, and the off-target notes built from them, keep the same
 * order on each run.
 */
async function loadCases() {
  const names = (await readdir(FIXTURE_DIR)).filter((n) => n.startsWith('qc-') && n.endsWith('.json')).sort();
  const cases = [];
  for (const name of names) {
    const data = JSON.parse(await readFile(path.join(FIXTURE_DIR, name), 'utf8'));
    for (const entry of data.cases) cases.push({ ...entry, file: name });
  }
  return cases;
}

/**
 * Order counts: the same sections listed in another sequence do not match.
 */
function sameList(a, b) {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** What one case plants, what the check found of it, and what it raised that was not planted. */
export function scoreCase(entry, result) {
  const planted = [];
  const found = [];
  const criticalKeys = result.criticals.map((item) => item.key);
  const missingKeys = result.missing.map((item) => item.key);
  for (const key of entry.criticals ?? []) {
    // The prefix keeps a key planted both as critical and as missing apart as two separate
    // problems.
    planted.push(`critical ${key}`);
    if (criticalKeys.includes(key)) found.push(`critical ${key}`);
  }
  for (const key of entry.missing ?? []) {
    planted.push(`missing ${key}`);
    if (missingKeys.includes(key)) found.push(`missing ${key}`);
  }
  // Placeholders count as one planted problem however many the draft holds, and as found only when
  // both the count and the section list match exactly.
  if (entry.placeholders && entry.placeholders.count > 0) {
    planted.push('placeholders');
    const got = result.placeholders;
    if (got.count === entry.placeholders.count && sameList(got.sections, entry.placeholders.sections)) {
      found.push('placeholders');
    }
  }
  const expected = new Set(entry.criticals ?? []);
  const falseCriticals = criticalKeys.filter((key) => !expected.has(key));
  // Collects what should not appear in a clean draft: unplanted criticals, unplanted missing items
  // of high severity, and every high conflict, since conflicts are not compared with the fixture
  // entry. Findings of lower severity are left out.
  const falseHigh = [
    ...falseCriticals,
    ...result.missing
      .filter((item) => item.severity === 'high' && !(entry.missing ?? []).includes(item.key))
      .map((item) => `missing ${item.key}`),
    ...result.conflicts.filter((item) => item.severity === 'high').map((item) => `conflict ${item.key}`),
  ];
  return { planted, found, criticalKeys, falseCriticals, falseHigh };
}

export default async function run(ctx) {
  const { runNoteQualityCheck } = await import(
    pathToFileURL(path.join(root, 'dist/src/services/noteQuality/index.js')).href
  );
  const cases = await loadCases();
  let planted = 0;
  let found = 0;
  let raised = 0;
  let right = 0;
  let cleanCases = 0;
  let cleanFalse = 0;
  const notes = [];
  for (const entry of cases) {
    const result = runNoteQualityCheck({
      note: joinLines(entry.note),
      transcript: joinLines(entry.transcript),
      patientContext: entry.patientContext ?? {},
      specialty: 'auto',
    });
    const scored = scoreCase(entry, result);
    planted += scored.planted.length;
    found += scored.found.length;
    raised += scored.criticalKeys.length;
    // Precision counts critical findings alone: a case raising 3 with 1 unplanted adds 3 to
    // `raised` and 2 to `right`.
    right += scored.criticalKeys.length - scored.falseCriticals.length;
    const misses = scored.planted.filter((item) => !scored.found.includes(item));
    if (entry.clean) {
      cleanCases += 1;
      // A clean draft adds at most one here, however many false findings it has.
      if (scored.falseHigh.length) cleanFalse += 1;
    }
    if (misses.length || scored.falseCriticals.length || (entry.clean && scored.falseHigh.length)) {
      // `falseHigh` already contains the false criticals, so clean drafts list the wider set. In
      // other drafts an unplanted high missing item or conflict is not reported.
      const wrong = entry.clean ? scored.falseHigh : scored.falseCriticals;
      notes.push(
        `  ${entry.id}: ${misses.length ? `missed ${misses.join(', ')}` : ''}${
          misses.length && wrong.length ? '; ' : ''
        }${wrong.length ? `false ${wrong.join(', ')}` : ''}`,
      );
    }
  }
  // A zero denominator, such as no critical raised in the whole corpus, prints n/a instead of NaN.
  const ratio = (a, b) => (b ? ctx.fmt(a / b, 2) : 'n/a');
  // Each timed call checks the entire corpus, already loaded in memory, so file reading is
  // excluded while joining the lines is included.
  const corpusMs = await ctx.medianMs(() => {
    for (const entry of cases) {
      runNoteQualityCheck({ note: joinLines(entry.note), transcript: joinLines(entry.transcript) });
    }
  }, 20);
  // The targets are only printed beside the figures; missing one does not make the run fail. For
  // example, 17 of 20 planted problems found is 0.85, just on the recall target.
  return [
    `corpus: ${cases.length} drafts (${cleanCases} clean), ${planted} planted problems`,
    `recall of planted problems: ${found}/${planted} = ${ratio(found, planted)} (target ≥ 0.85)`,
    `precision of critical values and red flags: ${right}/${raised} = ${ratio(right, raised)} (target ≥ 0.9)`,
    `clean drafts with a false high/critical finding: ${cleanFalse} of ${cleanCases} (target 0)`,
    `whole corpus through the check: ${ctx.fmt(corpusMs, 2)} ms`,
    ...(notes.length ? ['cases off target:', ...notes] : []),
  ];
}
