// Note quality check: a realistic 3 KB draft through POST /v1/note/qc, and 200 checks in one batch.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

/**
 * Sections run over several entries, so the newline join also puts line breaks inside a section,
 * as in a wrapped note. The HTTP and the in-process runs share this text, which makes their
 * figures comparable.
 */
const DRAFT = [
  '【主诉】反复胸闷气短2年，加重伴双下肢水肿3天。',
  '【现病史】患者2年前无明显诱因出现活动后胸闷、气短，休息后可缓解，未规律诊治。3天前受凉后上述症状加重，',
  '夜间不能平卧，伴咳嗽、咳白色泡沫痰，双下肢对称性凹陷性水肿，尿量较前减少。无发热，无胸痛，无咯血，',
  '无意识障碍。自服“感冒灵颗粒”后无明显好转，今日来诊。病程中精神、食欲欠佳，睡眠差，大便正常，体重增加约2kg。',
  '【既往史】高血压病史10年，最高血压180/110mmHg，长期口服氨氯地平片 5mg qd，血压控制情况不详；',
  '2型糖尿病病史6年，口服二甲双胍片 0.5g bid。否认冠心病、脑卒中病史，否认肝炎、结核等传染病史，否认手术外伤史。',
  '【过敏史】否认药物、食物过敏史。',
  '【个人史】吸烟30年，每日约20支，已戒烟1年；偶饮酒。',
  '【体格检查】T 36.7℃，P 98次/分，R 22次/分，BP 162/96mmHg，SpO2 94%（未吸氧）。神志清楚，半卧位，',
  '口唇轻度发绀，颈静脉充盈。双肺呼吸音粗，双下肺可闻及湿啰音。心界向左下扩大，心率98次/分，律齐，',
  '心尖区可闻及2/6级收缩期吹风样杂音。腹软，无压痛，肝肋下2cm。双下肢中度凹陷性水肿。',
  '【辅助检查】血常规：WBC 8.6×10⁹/L，Hb 118g/L，PLT 210×10⁹/L。生化：血钾 4.2mmol/L，血钠 136mmol/L，',
  '肌酐 108μmol/L，空腹血糖 8.9mmol/L。NT-proBNP 3560pg/mL。心电图：窦性心律，左心室高电压，ST-T改变。',
  '胸片：心影增大，双肺纹理增多，双侧少量胸腔积液。',
  '尿常规：尿蛋白（+），尿糖（-），酮体（-）。糖化血红蛋白 7.8%。肝功能：ALT 32U/L，AST 28U/L，白蛋白 36g/L。',
  '上次门诊（3个月前）：心脏超声示左室射血分数 42%，左房增大，二尖瓣轻度反流；当时建议规律服药并限盐，患者依从性一般。',
  '【初步诊断】1. 慢性心力衰竭急性加重 心功能III级（NYHA）；2. 高血压病3级（很高危）；3. 2型糖尿病。',
  '【处理意见】1. 低盐低脂糖尿病饮食，限制液体入量，记录24小时出入量；',
  '2. 呋塞米片 20mg qd，螺内酯片 20mg qd；3. 沙库巴曲缬沙坦钠片 50mg bid，监测血压与血钾；',
  '4. 继续二甲双胍片 0.5g bid，监测血糖；5. 完善心脏超声、肾功能电解质复查。',
  '【健康教育】向患者及家属讲解心衰自我管理：每日晨起空腹称体重，3天内体重增加超过2kg需及时就诊；低盐饮食，每日食盐少于5g；',
  '避免感冒、劳累及情绪激动；戒烟限酒；遵医嘱服药，勿自行停药或加量；家庭自测血压、血糖并记录，复诊时携带记录本。',
  '【随访建议】1周后心内科门诊复诊，复查电解质、肾功能；如出现胸痛、呼吸困难加重、不能平卧请及时急诊就诊。',
  '医师签名：李医生',
].join('\n');

/**
 * The dialogue agrees with the draft on the main facts: ten years of hypertension with a peak of
 * 180, six years of diabetes on metformin, and no chest pain.
 */
const TRANSCRIPT = [
  '医生：您好，哪里不舒服？',
  '患者：最近三天胸闷气短得厉害，晚上躺不平，腿也肿了。',
  '医生：以前有高血压、糖尿病吗？',
  '患者：高血压十年了，最高一百八，糖尿病六年，吃二甲双胍。',
  '医生：有没有胸痛？',
  '患者：没有胸痛，就是憋得慌。',
].join('\n');

const BATCH = 200;

export default async function run(ctx) {
  const lines = [];
  // Serialised once up front, so building the JSON is not part of any timed request.
  const body = JSON.stringify({
    note: DRAFT,
    transcript: TRANSCRIPT,
    patientContext: { age: '68' },
    specialty: 'auto',
  });
  // Sizes are in UTF-8 bytes, where a Chinese character takes three, so they are well above the
  // character counts.
  lines.push(
    `draft ${Buffer.byteLength(DRAFT, 'utf8')} bytes, transcript ${Buffer.byteLength(TRANSCRIPT, 'utf8')} bytes`,
  );
  // Both HTTP measurements share this block: if the load run throws, the round trip is skipped
  // too, and the in-process batch below still runs.
  try {
    const qc = await ctx.measure({
      url: `${ctx.server.baseUrl}/v1/note/qc`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    lines.push(
      `POST /v1/note/qc: ${ctx.fmt(qc.rps, 0)} rps (${ctx.fmt(qc.rps / ctx.configRps, 2)}× GET /config), p99 ${ctx.fmt(qc.p99, 0)} ms`,
    );
    // These 200 requests go one at a time, so the median shows the cost of a single request
    // without the queueing that the load run adds. Reading the body makes the time cover the full
    // reply.
    const single = await ctx.medianMs(async () => {
      const res = await fetch(`${ctx.server.baseUrl}/v1/note/qc`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      await res.arrayBuffer();
    }, 200);
    lines.push(
      `  median round trip ${ctx.fmt(single, 2)} ms vs GET /config ${ctx.fmt(ctx.configMedianMs, 2)} ms = ` +
        `${ctx.fmt(single / ctx.configMedianMs, 2)}x`,
    );
  } catch (error) {
    lines.push(`POST /v1/note/qc: not measured (${error.message})`);
  }

  // Importing the built module lets the check run in this process, free of HTTP and JSON costs.
  const { runNoteQualityCheck } = await import(
    pathToFileURL(path.join(root, 'dist/src/services/noteQuality/index.js')).href
  );
  // The fields equal those of the HTTP body, so the gap between the two results comes from
  // transport and server overhead.
  const request = { note: DRAFT, transcript: TRANSCRIPT, patientContext: { age: '68' }, specialty: 'auto' };
  // One timed sample is a whole batch, which is long enough for the clock, and the median is taken
  // over 15 batches. Dividing gives the cost of one check: 40 ms for 200 checks prints as 200 µs
  // each.
  const batchMs = await ctx.medianMs(() => {
    for (let i = 0; i < BATCH; i += 1) runNoteQualityCheck(request);
  }, 15);
  lines.push(
    `${BATCH} checks in one batch (in-process): ${ctx.fmt(batchMs)} ms, ${ctx.fmt((batchMs * 1000) / BATCH, 0)} µs each`,
  );
  return lines;
}
