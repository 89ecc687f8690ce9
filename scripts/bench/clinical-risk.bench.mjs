// Clinical accuracy of the risk scan on the consultations of test/fixtures/clinical/risk/.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

const FIXTURES = path.join(root, 'test/fixtures/clinical/risk');
/**
 * Only these two severities enter the precision figure. Findings of other severities can still
 * satisfy a planted problem, so they count towards recall alone.
 */
const SERIOUS = new Set(['high', 'critical']);

/**
 * Each JSON file must hold an array of cases, since its content is spread into one flat list.
 * Sorting the names keeps the order of misses and false alarms the same from run to run.
 */
export async function loadRiskCorpus() {
  const cases = [];
  for (const name of (await readdir(FIXTURES)).filter((n) => n.endsWith('.json')).sort()) {
    cases.push(...JSON.parse(await readFile(path.join(FIXTURES, name), 'utf8')));
  }
  return cases;
}

export function findingMatches(item, want) {
  if (want.type && item.type !== want.type) return false;
  // Joining with a newline keeps a term from matching across the end of the label and the start of
  // the detail.
  const text = `${item.label}\n${item.detail}`;
  // A want without terms matches on type alone, and one without a type matches on terms alone.
  return (want.terms ?? []).every((t) => text.includes(t));
}

/** Recall of planted problems, precision of high and critical findings, clean cases with a false one. */
export function scoreRiskCorpus(cases, scan) {
  let planted = 0;
  let found = 0;
  let serious = 0;
  let seriousTrue = 0;
  let falseClean = 0;
  const misses = [];
  const falseAlarms = [];
  for (const c of cases) {
    const items = scan(c).items;
    for (const want of c.expect ?? []) {
      planted += 1;
      // One finding may satisfy several wants, because nothing marks it as used.
      if (items.some((i) => findingMatches(i, want))) found += 1;
      else misses.push(`${c.id}: ${want.type} ${want.terms.join(' ')}`);
    }
    let falseHere = 0;
    for (const item of items.filter((i) => SERIOUS.has(i.severity))) {
      serious += 1;
      // Precision counts findings, not wants, so two serious findings that match the same want
      // both count as true.
      if ((c.expect ?? []).some((want) => findingMatches(item, want))) seriousTrue += 1;
      else {
        falseHere += 1;
        falseAlarms.push(`${c.id}: ${item.type} ${item.label}`);
      }
    }
    // This counts cases, so a clean case with three false findings still adds one.
    if (c.clean && falseHere > 0) falseClean += 1;
  }
  // With nothing planted, or no serious finding, the ratio is reported as 1 instead of dividing by
  // zero.
  return {
    cases: cases.length,
    cleanCases: cases.filter((c) => c.clean).length,
    planted,
    found,
    recall: planted ? found / planted : 1,
    serious,
    precision: serious ? seriousTrue / serious : 1,
    falseClean,
    misses,
    falseAlarms,
  };
}

export default async function run(ctx) {
  const { scanNoteRisks } = await import(
    pathToFileURL(path.join(root, 'dist/src/services/riskScan/index.js')).href
  );
  const cases = await loadRiskCorpus();
  const s = scoreRiskCorpus(cases, (c) =>
    scanNoteRisks({ note: c.draft, transcript: c.transcript, patient: c.patient ?? null }),
  );
  // Each serious finding is either true or a false alarm, so the subtraction gives the true ones:
  // 20 serious with 2 false alarms prints 18/20 = 0.900.
  const lines = [
    `corpus: ${s.cases} consultations (${s.cleanCases} clean), ${s.planted} planted problems`,
    `recall of planted problems: ${s.found}/${s.planted} = ${ctx.fmt(s.recall, 3)} (target ≥ 0.85)`,
    `precision of high+critical findings: ${s.serious - s.falseAlarms.length}/${s.serious} = ${ctx.fmt(s.precision, 3)} (target ≥ 0.9)`,
    `clean cases with a false high/critical finding: ${s.falseClean}/${s.cleanCases} (target 0)`,
  ];
  if (process.env.BENCH_VERBOSE) {
    for (const m of s.misses) lines.push(`  missed  ${m}`);
    for (const f of s.falseAlarms) lines.push(`  false   ${f}`);
  }
  return lines;
}
