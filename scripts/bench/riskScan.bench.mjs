// Risk scan: a realistic 3 KB draft against a 3 KB transcript over HTTP, and a 40 000 + 40 000 scan.
const DRAFT_UNIT =
  '【主诉】反复咳嗽咳痰3天，发热1天。【现病史】患者3天前受凉后出现咳嗽，咳黄痰，昨日起发热，最高体温38.6℃，' +
  '伴咽痛，无胸痛，无呼吸困难。否认药物过敏史。【既往史】高血压病史5年，规律服用氨氯地平片5mg qd；2型糖尿病3年，' +
  '二甲双胍片0.5g bid。【查体】T 38.2℃，P 96次/分，R 20次/分，BP 138/86mmHg，咽部充血，双肺呼吸音粗，右下肺可闻及少许湿啰音。' +
  '【诊断】1. 急性支气管炎 2. 高血压2级 3. 2型糖尿病。【处理】阿莫西林胶囊0.5g tid，口服7天；布洛芬片0.2g 必要时；' +
  '多饮水，注意休息，3天后复诊，如出现气促、持续高热及时就诊。';
const TRANSCRIPT_UNIT =
  '医生：哪里不舒服？患者：咳嗽三天了，有黄痰，昨天开始发烧，最高三十八度六。医生：有没有胸痛？患者：没有胸痛，也不喘。' +
  '医生：有没有药物过敏？患者：没有过敏。医生：平时有什么病？患者：高血压五年，吃氨氯地平5mg一天一次，糖尿病三年，' +
  '吃二甲双胍0.5g一天两次。医生：我给你开阿莫西林0.5g一天三次，吃七天，发烧的话吃布洛芬0.2g，多喝水，三天后来复查。';

/**
 * Appends whole units until the text is long enough and then cuts it to exactly `chars`, so the
 * last unit may end in the middle of a sentence.
 */
function repeatTo(unit, chars) {
  let out = '';
  while (out.length < chars) out += unit;
  return out.slice(0, chars);
}

export default async function run(ctx) {
  const url = `${ctx.server.baseUrl}/v1/note/risk-scan`;
  const headers = { 'content-type': 'application/json' };
  // 1000 characters per text, because most of them are Chinese and take three bytes in UTF-8,
  // which makes roughly the 3 KB named in the report.
  const realistic = JSON.stringify({
    note: repeatTo(DRAFT_UNIT, 1000),
    transcript: repeatTo(TRANSCRIPT_UNIT, 1000),
    patient: { age: '56岁', weight: '70', height: '170', sex: '男' },
  });
  const large = JSON.stringify({
    note: repeatTo(DRAFT_UNIT, 40000),
    transcript: repeatTo(TRANSCRIPT_UNIT, 40000),
  });
  // Returns a function that can be run repeatedly for timing. The body is serialised beforehand,
  // so building the JSON is not part of the round trip.
  const post = (body) => async () => {
    const res = await fetch(url, { method: 'POST', headers, body });
    // An error reply ends the bench, since its time would otherwise be counted as that of a scan.
    if (!res.ok) throw new Error(`risk-scan answered ${res.status}`);
    await res.arrayBuffer();
  };

  const load = await ctx.measure({ url, method: 'POST', headers, body: realistic });
  const single = await ctx.medianMs(post(realistic), 200);
  const big = await ctx.medianMs(post(large), 15);
  // The ratio divides the scan median by that of GET /config, so 3 ms against 1.5 ms prints as
  // 2.00x. The targets are only printed here; exceeding one does not fail the run.
  return [
    `realistic scan (3 KB + 3 KB): median round trip ${ctx.fmt(single, 2)} ms vs GET /config ${ctx.fmt(ctx.configMedianMs, 2)} ms` +
      ` = ${ctx.fmt(single / ctx.configMedianMs, 2)}x (target ≤ 3x)`,
    `  under load: ${ctx.fmt(load.rps, 0)} rps, p99 ${ctx.fmt(load.p99)} ms (GET /config ${ctx.fmt(ctx.configRps, 0)} rps)`,
    `large scan (40 000 + 40 000 characters): median ${ctx.fmt(big, 1)} ms (target < 1000 ms)`,
  ];
}
