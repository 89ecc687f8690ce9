// Note consistency and note tools: the diff of two 40 000-character drafts (time and the memory its
// edit table takes), every check on adversarial inputs at 10 000, 20 000 and 40 000 characters (time
// should grow about linearly), and the consistency scan over HTTP.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

/**
 * A dynamic import needs a file URL here, because a bare absolute Windows path would be read as a
 * URL with a drive letter for its scheme.
 */
const load = (rel) => import(pathToFileURL(path.join(root, 'dist/src/services', rel)).href);

function draftLines(count, variant) {
  const lines = [];
  for (let k = 0; k < count; k += 1) {
    const edited = variant && k % 10 === 3;
    lines.push(`${k}. 阿莫西林胶囊 0.5g tid 口服${edited ? '，饭后' : ''}，咳嗽${k % 7}天`);
  }
  // The cut, not the count, sets the size: 2000 lines come to nearly 59 000 characters, so the
  // tail is dropped and the last line may be partial.
  return lines.join('\n').slice(0, 40000);
}

/** Bytes the banded edit table holds for n × m lines: checkpoint rows and one band, 32 bits each. */
function bandedTableBytes(n, m) {
  // A band of about the square root of the row count balances checkpoint rows against band rows.
  // For n = 1371 and m = 1357 the band is 38, giving 36 + 2 + 38 + 1 = 77 rows of 1358 cells, or
  // 418 264 bytes, against 7 452 704 for the whole table.
  const band = Math.ceil(Math.sqrt(n + 1));
  return (Math.floor(n / band) + 2 + band + 1) * (m + 1) * 4;
}

/**
 * Each maker turns a target length into repeats of its unit. String repeat drops the fraction, so
 * the result is only close to the target: 10 000 / 6 gives 1666 copies, or 9996 characters.
 */
const ADVERSARIAL = {
  'repeated alias 血糖': (n) => '血糖'.repeat(n / 2),
  'digits without end': (n) => '1'.repeat(n),
  'allergy phrases': (n) => '否认头孢过敏'.repeat(n / 6),
  'headings and colons': (n) => '主诉：初步诊断：'.repeat(n / 8),
  'one long sentence': (n) => '体温36.8℃心率80次患者咳嗽三天'.repeat(n / 17),
};

export default async function run(ctx) {
  const lines = [];
  const { diffNotes } = await load('noteTools/index.js');
  const { linkEvidence, createConflictResolver, createEmotionTracker } = await load('noteTools/index.js');
  const { scanVisitConsistency, checkDiagnosisMetricConsistency } = await load('consistency/index.js');

  const before = draftLines(2000, false);
  const after = draftLines(2000, true);
  // Lines are counted after the cut. The longer edited lines leave the variant with fewer of them,
  // so n and m differ.
  const n = before.split('\n').length;
  const m = after.split('\n').length;
  const diffMs = await ctx.medianMs(() => diffNotes(before, after), 5);
  // This extra, untimed run supplies the number of changed lines for the report.
  const result = diffNotes(before, after);
  lines.push(
    `diff of two ${before.length}/${after.length}-character drafts (${n}/${m} lines, ${result.changedLines} rewritten): ` +
      `${ctx.fmt(diffMs, 1)} ms; edit table ${ctx.fmt(bandedTableBytes(n, m) / 1048576, 2)} MiB ` +
      `(a whole table would take ${ctx.fmt(((n + 1) * (m + 1) * 4) / 1048576, 2)} MiB)`,
  );
  // The swap changes the drug name on each line, so the two drafts have no whole line in common.
  const unrelated = draftLines(2000, false).replace(/阿莫西林/g, '布洛芬缓释');
  const worstMs = await ctx.medianMs(() => diffNotes(before, unrelated), 3);
  lines.push(`diff of two unrelated 40 000-character drafts: ${ctx.fmt(worstMs, 1)} ms`);

  const conflicts = createConflictResolver({});
  const emotion = createEmotionTracker({});
  // Every check takes only the text, so one loop can time them all. The scan cuts its note at 40
  // 000 characters: at size 10 000 all three sections fit, but at 40 000 the allergy section alone
  // fills it, and further growth comes from the visits.
  const checks = {
    diagnosisMetric: (text) => checkDiagnosisMetricConsistency({ note: text, patient: { age: '50' } }),
    consistencyScan: (text) =>
      scanVisitConsistency({
        note: `过敏史：${text}\n既往史：${text}\n处理意见：${text}`.slice(0, 40000),
        visits: [
          { visitDate: '2025-06-01', allergy: text, pastHistory: text, plan: text, labs: '' },
          {
            visitDate: '2025-06-10',
            allergy: '青霉素过敏',
            plan: text,
            medications: [{ name: '阿莫西林胶囊', dose: text, freq: text }],
          },
        ],
        visitDate: '2025-06-20',
      }),
    evidence: (text) => linkEvidence({ note: text, transcript: text, labs: text }),
    // The added character keeps the two sides from being identical, so the diff has a change to
    // find.
    diff: (text) => diffNotes(text, text + '改'),
    conflict: (text) => conflicts.analyze({ localDoc: text, remoteDoc: text + '。' }),
    emotion: (text) => emotion.analyze({ text }),
  };
  for (const [shape, make] of Object.entries(ADVERSARIAL)) {
    const row = [];
    for (const [name, check] of Object.entries(checks)) {
      const times = [];
      // Sizes double, so a linear check that takes 5 ms at first shows about 5/10/20, and a
      // quadratic one about 5/20/80.
      for (const size of [10000, 20000, 40000]) {
        // The text is built outside the timed call, so its cost stays out of the medians.
        const text = make(size);
        times.push(await ctx.medianMs(() => check(text), 3));
      }
      row.push(`${name} ${times.map((t) => ctx.fmt(t, 1)).join('/')}`);
    }
    lines.push(`${shape} (ms at 10k/20k/40k): ${row.join(', ')}`);
  }

  // The request holds real disagreements: the note denies drug allergy while an earlier visit
  // records one to penicillin, and the amoxicillin dose goes from 0.25g to 0.5g.
  const body = JSON.stringify({
    note: `主诉：咳嗽3天\n过敏史：否认药物过敏史\n既往史：高血压\n处理意见：1. 阿莫西林胶囊 0.5g tid 口服\n2. 1周后复查血常规`,
    visits: [
      {
        visitDate: '2025-06-01',
        allergy: '青霉素过敏',
        pastHistory: '高血压、糖尿病',
        plan: '阿莫西林胶囊 0.25g tid 连服3日；1周后复查血常规',
        medications: [{ name: '阿莫西林胶囊', dose: '0.25g', freq: 'tid' }],
      },
      {
        visitDate: '2025-03-01',
        pastHistory: '高血压、糖尿病',
        medications: [{ name: '氨氯地平片', dose: '5mg', freq: 'qd' }],
      },
    ],
    visitDate: '2025-06-20',
  });
  // The load helper throws on any failed reply. Catching it here keeps the lines already gathered
  // and reports the reason in place of a figure.
  try {
    const scan = await ctx.measure({
      url: `${ctx.server.baseUrl}/v1/note/consistency-scan`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    lines.push(
      `POST /v1/note/consistency-scan: ${ctx.fmt(scan.rps, 0)} rps (${ctx.fmt(scan.rps / ctx.configRps, 2)}× GET /config), p99 ${ctx.fmt(scan.p99, 0)} ms`,
    );
  } catch (error) {
    lines.push(`POST /v1/note/consistency-scan: not measured (${error.message})`);
  }
  return lines;
}
