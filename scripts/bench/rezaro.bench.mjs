// Mock road of POST /v1/encounters/rezaro for a 3 000-character transcript, against GET /config.
import autocannon from 'autocannon';

const SENTENCE = '医生：您哪里不舒服？患者：咳嗽三天，体温37.5度，有点痰。Patient reports cough. ';

/**
 * The seed stands at the front, so it survives the cut to exactly 3000 characters and two
 * different seeds always give different texts.
 */
function transcript(seed) {
  let text = '第' + seed + '次就诊。';
  while (text.length < 3000) text += SENTENCE;
  return text.slice(0, 3000);
}

/** Every request carries a new transcript, so the semantic cache never answers. */
function freshRoad(url, { connections = 20, duration = 4 } = {}) {
  // One counter is shared by all connections of the run, so parallel clients do not send the same
  // transcript.
  let counter = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration,
        requests: [
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            // Builds the body for each request as it is sent; a fixed body would repeat one
            // transcript for the whole run.
            setupRequest(req) {
              counter += 1;
              return {
                ...req,
                body: JSON.stringify({ transcript: transcript(counter), noteStyle: 'cn-outpatient' }),
              };
            },
          },
        ],
      },
      (error, result) => {
        if (error) return reject(error);
        // Error replies can be much quicker than real notes and would flatter the rate, so a
        // single one fails the measurement.
        if (result.non2xx > 0 || result.errors > 0) {
          return reject(new Error(`${result.non2xx} non-2xx replies, ${result.errors} errors`));
        }
        resolve({ rps: result.requests.average, p99: result.latency.p99 });
      },
    );
  });
}

// Every stage that runs on a typed transcript: lexicon, specialty terms, a specialty skeleton with
// the doctor's edits and both free-text instructions (redaction is measured apart: the mock note
// provider is local, so the pipeline rightly leaves its text alone).
const LEXICON = [
  ['绿皮格雷', '氯吡格雷'],
  ['安陆地平', '氨氯地平'],
  ['罗音', '啰音'],
  ['新率', '心率'],
  ['阿莫仙', '阿莫西林'],
  ['体温', '体温'],
  ['咳嗽', '咳嗽'],
].map(([wrong, right]) => ({ wrong, right }));
/**
 * The lexicon holds 47 pairs, 7 real and 40 generated. In the bench transcripts only 体温 and 咳嗽
 * occur, and both map to themselves, so the lookup is paid for while the text keeps its wording
 * and length.
 */
const ALL_STAGES = {
  noteStyle: 'cn-outpatient',
  specialty: 'cardiology',
  lexicon: [...LEXICON, ...Array.from({ length: 40 }, (_, i) => ({ wrong: '错词' + i, right: '正词' + i }))],
  templateKey: 'cardiology',
  templateCustom: { add: [{ title: '随访计划', hint: '复诊时间' }], hide: ['allergy'] },
  styleHint: '简洁，分点写',
  customPrompt: '处理意见按用药、检查、复诊分行',
};

/**
 * Times the redaction directly, without HTTP, and returns two figures: milliseconds per ordinary
 * transcript and milliseconds per 1000 characters of hostile text.
 */
async function redactionFigures() {
  const { redactBasicPhi } = await import('../../dist/src/services/rezaro/redaction.js');
  // A name, a phone number and an address are appended so that the patterns have something to find
  // as well as plain text to pass over.
  const plain = transcript(7) + '患者姓名：张三，手机13812345678，住址北京市朝阳区幸福路8号。';
  const runs = 200;
  let started = performance.now();
  for (let i = 0; i < runs; i += 1) redactBasicPhi(plain);
  const perTranscript = (performance.now() - started) / runs;
  // Long runs that nearly match a pattern, where a backtracking expression would become slow. The
  // first three are 50 000 characters each and the last is 13 times 3500, or 45 500.
  const adversarial = [
    '1'.repeat(50000),
    'a.'.repeat(25000),
    '身份证号' + ' '.repeat(49996),
    '电话 1 2 3 4 5 '.repeat(3500),
  ];
  started = performance.now();
  for (const text of adversarial) redactBasicPhi(text);
  // Divides by thousands of characters, not bytes: the four texts add up to 195.5, so 391 ms in
  // total would give 2 ms per KB.
  const perKb =
    (performance.now() - started) / adversarial.reduce((sum, text) => sum + text.length / 1000, 0);
  return [perTranscript, perKb];
}

export default async function run(ctx) {
  const url = `${ctx.server.baseUrl}/v1/encounters/rezaro`;
  const probe = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ transcript: transcript(0) }),
  });
  // A server that does not answer this route with 200 yields one explanatory line, so the absence
  // of the route does not fail the bench.
  if (probe.status !== 200) return [`rezaro route not available (HTTP ${probe.status}); skipped`];
  const fresh = await freshRoad(url);
  // The body is the same for every request, so replies after the first can come from the semantic
  // cache. Seed -1 is used nowhere else here.
  const cached = await ctx.measure({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ transcript: transcript(-1) }),
  });
  // Carries on from the plain runs into the staged ones, so the staged runs do not repeat a
  // transcript the plain runs have sent.
  let seq = 1000;
  const single = await ctx.medianMs(async () => {
    seq += 1;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ transcript: transcript(seq), noteStyle: 'cn-outpatient' }),
    });
    // The body is read to its end so that the round trip covers the whole reply and not just its
    // headers.
    await res.arrayBuffer();
  }, 100);
  // Dividing by the median of GET /config makes the target less dependent on the machine: 4 ms
  // against 1 ms is 4x and OK, 6 ms is 6x and OVER.
  const ratio = single / ctx.configMedianMs;
  const staged = await ctx.medianMs(async () => {
    seq += 1;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...ALL_STAGES, transcript: transcript(seq) }),
    });
    await res.arrayBuffer();
  }, 100);
  const stagedRatio = staged / ctx.configMedianMs;
  const [redactMs, redactPerKb] = await redactionFigures();
  return [
    `mock road, 3 000-character transcript: median round trip ${ctx.fmt(single, 2)} ms vs GET /config ` +
      `${ctx.fmt(ctx.configMedianMs, 2)} ms = ${ctx.fmt(ratio, 2)}x (target ≤ 5x) ${ratio <= 5 ? 'OK' : 'OVER'}`,
    `every stage on (lexicon, specialty terms, template, instructions): median ${ctx.fmt(staged, 2)} ms = ` +
      `${ctx.fmt(stagedRatio, 2)}x GET /config (target ≤ 5x) ${stagedRatio <= 5 ? 'OK' : 'OVER'}`,
    `redaction: ${ctx.fmt(redactMs, 3)} ms per 3 000-character transcript, ` +
      `${ctx.fmt(redactPerKb, 3)} ms per KB of adversarial text`,
    `  under load, new transcript each time: ${ctx.fmt(fresh.rps, 0)} req/s, p99 ${ctx.fmt(fresh.p99)} ms ` +
      `(GET /config ${ctx.fmt(ctx.configRps, 0)} req/s)`,
    `semantic-cache hit: ${ctx.fmt(cached.rps, 0)} req/s, p99 ${ctx.fmt(cached.p99)} ms, ` +
      `${ctx.fmt(ctx.configRps / cached.rps, 2)}x GET /config`,
  ];
}
