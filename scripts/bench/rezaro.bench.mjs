// Mock road of POST /v1/encounters/rezaro for a 3 000-character transcript, against GET /config.
import autocannon from 'autocannon';

const SENTENCE = '医生：您哪里不舒服？患者：咳嗽三天，体温37.5度，有点痰。Patient reports cough. ';

function transcript(seed) {
  let text = '第' + seed + '次就诊。';
  while (text.length < 3000) text += SENTENCE;
  return text.slice(0, 3000);
}

/** Every request carries a new transcript, so the semantic cache never answers. */
function freshRoad(url, { connections = 20, duration = 4 } = {}) {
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
        if (result.non2xx > 0 || result.errors > 0) {
          return reject(new Error(`${result.non2xx} non-2xx replies, ${result.errors} errors`));
        }
        resolve({ rps: result.requests.average, p99: result.latency.p99 });
      },
    );
  });
}

export default async function run(ctx) {
  const url = `${ctx.server.baseUrl}/v1/encounters/rezaro`;
  const probe = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ transcript: transcript(0) }),
  });
  if (probe.status !== 200) return [`rezaro route not available (HTTP ${probe.status}); skipped`];
  const fresh = await freshRoad(url);
  const cached = await ctx.measure({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ transcript: transcript(-1) }),
  });
  let seq = 1000;
  const single = await ctx.medianMs(async () => {
    seq += 1;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ transcript: transcript(seq), noteStyle: 'cn-outpatient' }),
    });
    await res.arrayBuffer();
  }, 100);
  const ratio = single / ctx.configMedianMs;
  return [
    `mock road, 3 000-character transcript: median round trip ${ctx.fmt(single, 2)} ms vs GET /config ` +
      `${ctx.fmt(ctx.configMedianMs, 2)} ms = ${ctx.fmt(ratio, 2)}x (target ≤ 5x) ${ratio <= 5 ? 'OK' : 'OVER'}`,
    `  under load, new transcript each time: ${ctx.fmt(fresh.rps, 0)} req/s, p99 ${ctx.fmt(fresh.p99)} ms ` +
      `(GET /config ${ctx.fmt(ctx.configRps, 0)} req/s)`,
    `semantic-cache hit: ${ctx.fmt(cached.rps, 0)} req/s, p99 ${ctx.fmt(cached.p99)} ms, ` +
      `${ctx.fmt(ctx.configRps / cached.rps, 2)}x GET /config`,
  ];
}
