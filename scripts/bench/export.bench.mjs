// Export and reports: export throughput, and the two long reports (200 notes of 20 000 and of
// 40 000 characters) with the event-loop delay they cause, seen by a cheap request sent meanwhile.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

const SECTION_LINES = [
  '【主诉】反复头晕头痛3年，加重伴心慌1周。',
  '【现病史】患者3年前体检发现血压升高，最高170/100mmHg，间断口服“硝苯地平缓释片”，血压控制不详。1周前劳累后头晕加重，',
  '伴心慌、乏力，无胸痛，无黑蒙晕厥，无肢体活动障碍。自测血压160/95mmHg左右，今日来诊。',
  '【既往史】2型糖尿病5年，口服二甲双胍片 0.5g bid；否认冠心病、脑卒中病史。',
  '【过敏史】青霉素过敏（皮疹）。',
  '【体格检查】BP 158/96mmHg，P 92次/分，神清，双肺呼吸音清，心律齐，未闻及杂音，双下肢无水肿。',
  '【辅助检查】空腹血糖 7.9mmol/L，糖化血红蛋白 7.2%，血钾 4.0mmol/L，肌酐 86μmol/L；心电图：窦性心律，左室高电压。',
  '【初步诊断】1. 高血压病2级（高危）；2. 2型糖尿病。',
  '【处理意见】1. 氨氯地平片 5mg qd；2. 继续二甲双胍片 0.5g bid；3. 低盐低脂糖尿病饮食，规律运动。',
  '【随访建议】2周后复诊，家庭自测血压并记录；如出现胸痛、肢体麻木无力及时急诊。',
  '医师签名：王医生',
];

/** A note of exactly `chars` characters: the draft, then its history paragraphs repeated. */
function noteOf(chars, seed) {
  const head = SECTION_LINES.join('\n');
  // The seed goes into the repeated paragraph, so notes of equal length still differ from one
  // another.
  const filler = `\n【病程记录】第${seed}次随访：患者诉头晕较前减轻，血压波动于130-150/80-90mmHg，继续原方案治疗，嘱规律服药。`;
  let text = head;
  // The loop overshoots by up to one paragraph and the slice brings the text back to the exact
  // length. A target shorter than the opening draft simply cuts that draft.
  while (text.length < chars) text += filler;
  return text.slice(0, chars);
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  // The rank is rounded down: for 200 values, p99 takes index 198, the second largest. The minimum
  // keeps p = 100 inside the array, and an empty list yields 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Sends the report, and pings /health back to back while it runs; the ping latency is the loop delay. */
async function reportWithPings(baseUrl, path, body) {
  let done = false;
  const started = performance.now();
  // The report is deliberately not awaited here, so that the ping loop below runs while the server
  // works on it.
  const report = fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  }).then(async (res) => {
    // The whole body is read before the flag is set, so the time includes the transfer of the
    // report and pings go on until its end.
    await res.arrayBuffer();
    done = true;
    return { status: res.status, ms: performance.now() - started };
  });
  const pings = [];
  while (!done) {
    const sent = performance.now();
    await (await fetch(`${baseUrl}/health`)).arrayBuffer();
    // A ping still in flight when the report finishes is dropped, since part of its time falls
    // outside the report.
    if (!done) pings.push(performance.now() - sent);
  }
  return { ...(await report), pings };
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the work while a 1 ms interval timer notes how late each of its ticks comes. */
async function inProcessDelay(label, run) {
  const gaps = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    // Each gap includes the normal interval of about 1 ms. Work that holds the loop for 300 ms
    // shows up as a single gap of about 300 ms, because missed ticks are not made up.
    gaps.push(now - last);
    last = now;
  }, 1);
  // This pause lets the timer settle into ticking before the work starts.
  await pause(5);
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  // After work that never yields, the overdue tick has not run yet. Without this pause the timer
  // would be cleared first and the longest stall would go unrecorded.
  await pause(5);
  clearInterval(timer);
  return `  in-process ${label}: ${Math.round(ms)} ms, longest stall ${Math.round(Math.max(...gaps))} ms, p99 gap ${Math.round(percentile(gaps, 99))} ms`;
}

export default async function run(ctx) {
  const lines = [];
  const base = ctx.server.baseUrl;
  const exportBody = JSON.stringify({
    note: noteOf(3000, 1),
    format: 'xml',
    patient: { name: '张三', gender: '男', age: '62' },
    icd: [{ code: 'I10', name: '高血压' }],
    doctor: '王医生',
  });
  try {
    const exp = await ctx.measure({
      url: `${base}/v1/note/export`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: exportBody,
    });
    lines.push(
      `POST /v1/note/export (3 000-character note, xml): ${ctx.fmt(exp.rps, 0)} rps (${ctx.fmt(exp.rps / ctx.configRps, 2)}× GET /config), p99 ${ctx.fmt(exp.p99, 0)} ms`,
    );
  } catch (error) {
    lines.push(`POST /v1/note/export: not measured (${error.message})`);
  }

  const day = Date.UTC(2026, 0, 1);
  // Notes are six hours apart, so 200 of them span about 50 days and fall into several weekly
  // groups. The names cycle through 40 patients with five notes each.
  const batchNotes = Array.from({ length: 200 }, (_, i) => ({
    note: noteOf(20000, i),
    ts: day + i * 6 * 3600e3,
    style: 'cn-outpatient',
    patientName: `患者${i % 40}`,
  }));
  // Departments rotate, giving 67, 67 and 66 notes, so the report has three groups of nearly equal
  // size.
  const qualityNotes = Array.from({ length: 200 }, (_, i) => ({
    id: `MZ${i}`,
    note: noteOf(40000, i),
    department: ['内科', '全科', '儿科'][i % 3],
  }));
  const runs = [
    [
      'POST /v1/note/batch (200 × 20 000 characters)',
      '/v1/note/batch',
      { notes: batchNotes, groupBy: 'week', format: 'text' },
    ],
    [
      'POST /v1/quality/report (200 × 40 000 characters)',
      '/v1/quality/report',
      { notes: qualityNotes, format: 'html' },
    ],
  ];
  for (const [label, route, payload] of runs) {
    const body = JSON.stringify(payload);
    const result = await reportWithPings(base, route, body);
    // A refused or failed report says nothing about report speed, so only its status is printed
    // and the next run goes on.
    if (result.status !== 200) {
      lines.push(`${label}: status ${result.status}`);
      continue;
    }
    // JSON.parse runs in one piece and cannot yield, so its time on the same body is a yardstick
    // for the longest ping.
    const parseStarted = performance.now();
    JSON.parse(body);
    const parseMs = performance.now() - parseStarted;
    // The leading 0 in the maximum covers a report that ends before any ping is counted, where an
    // empty spread would give -Infinity.
    lines.push(
      `${label}: ${Math.round(result.ms)} ms for ${ctx.fmt(Buffer.byteLength(body) / 1048576)} MiB; ` +
        `${result.pings.length} GET /health meanwhile, max ${ctx.fmt(Math.max(0, ...result.pings))} ms, ` +
        `p99 ${ctx.fmt(percentile(result.pings, 99))} ms, median ${ctx.fmt(percentile(result.pings, 50))} ms ` +
        `(idle ${ctx.fmt(ctx.configMedianMs, 2)} ms; JSON.parse of the body alone ${Math.round(parseMs)} ms)`,
    );
  }

  const reports = await import(pathToFileURL(path.join(root, 'dist/src/services/noteReports/index.js')).href);
  const batchInput = { list: batchNotes, groupBy: 'week', format: 'text' };
  // The same input is run in one piece and then in slices, so the total times show what slicing
  // costs and the longest stalls show what it gains. The async wrapper gives the timer helper a
  // promise to await.
  lines.push(await inProcessDelay('batch, in one piece', async () => reports.buildBatchReport(batchInput)));
  lines.push(
    await inProcessDelay('batch, in slices', () =>
      reports.runStepsSliced(reports.batchReportSteps(batchInput)),
    ),
  );
  const qualityInput = { notes: qualityNotes };
  // The quality report gets the same pair of runs on its own, longer notes.
  lines.push(
    await inProcessDelay('quality report, in one piece', async () =>
      reports.buildQualityReport(qualityInput),
    ),
  );
  lines.push(
    await inProcessDelay('quality report, in slices', () =>
      reports.runStepsSliced(reports.qualityReportSteps(qualityInput)),
    ),
  );
  return lines;
}
