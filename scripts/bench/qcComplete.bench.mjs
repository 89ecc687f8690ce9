// The quality check with every detector on (a child's draft, patient facts, a department), the claim
// trace and condensing on the same realistic 3 KB draft, each against GET /config; and how each new
// check scales on hostile 10 000- and 40 000-character inputs (a ratio near 4 is linear).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

/**
 * The draft gives a child's weight, doses by weight and by volume, and vital signs, so the checks
 * that depend on patient facts have material to work on.
 */
const DRAFT = [
  '【主诉】发热、咳嗽3天，加重伴气促1天。',
  '【现病史】其母代诉：患儿3天前受凉后出现发热，最高体温39.2℃，伴阵发性咳嗽，有痰不易咳出，',
  '在家自服美林（布洛芬混悬液）5ml，体温可降至37.5℃左右，数小时后复升。1天前咳嗽加重，夜间明显，',
  '伴气促、喘息，无发绀，无抽搐，无呕吐腹泻。病程中精神稍差，食欲减退，睡眠欠佳，大小便正常。',
  '外院予头孢克洛干混悬剂口服2天，效果不佳。',
  '【既往史】既往体健，1岁时曾患“毛细支气管炎”，否认哮喘病史，否认手术外伤史。按时预防接种。',
  '【过敏史】否认药物、食物过敏史。',
  '【个人史】G1P1，足月顺产，出生体重3.3kg，母乳喂养至1岁，生长发育同同龄儿。',
  '【家族史】父亲有过敏性鼻炎，母亲体健，否认家族遗传病史。',
  '【体格检查】T 38.6℃，P 132次/分，R 40次/分，SpO2 95%（未吸氧），体重16kg。神志清，精神反应稍差，',
  '呼吸稍促，可见轻度三凹征。咽充血，双侧扁桃体I度肿大，未见脓性分泌物。双肺呼吸音粗，',
  '右下肺可闻及细湿啰音及少许哮鸣音。心率132次/分，律齐，未闻及杂音。腹软，肝脾肋下未触及。',
  '神经系统查体未见异常。',
  '【辅助检查】血常规：WBC 14.2×10^9/L，N 78%，Hb 121g/L，PLT 312×10^9/L；CRP 36mg/L。',
  '胸片：右下肺野斑片状模糊影，考虑支气管肺炎。支原体抗体阴性。',
  '【初步诊断】1. 支气管肺炎；2. 急性喘息发作？',
  '【处理意见】1. 阿莫西林克拉维酸钾干混悬剂 按体重 30mg/kg/次 bid 口服，疗程7天；',
  '2. 布洛芬混悬液 5ml（100mg）必要时口服，间隔不少于6小时，每日不超过4次；',
  '3. 布地奈德混悬液 1mg + 特布他林雾化液 2.5mg 雾化吸入 bid；4. 氨溴索口服液 5ml tid；',
  '5. 多饮水，清淡饮食，注意休息，观察呼吸与精神状态。',
  '【健康教育】向家长讲解肺炎护理要点：保持室内空气流通，体温超过38.5℃按说明书给退热药；',
  '雾化后漱口；注意观察呼吸频率、有无口唇发绀、精神差或拒食。',
  '【随访建议】3天后复诊评估疗效，复查血常规、CRP；如出现持续高热、呼吸困难、精神差或抽搐，请立即就诊。',
  '医师签名：王医生',
].join('\n');

/**
 * The parent speaks in everyday units and words: 三十二斤 is 16 kg, the weight in both the draft and
 * the patient facts, and 三十九度二 is the 39.2℃ of the draft.
 */
const TRANSCRIPT = [
  '医生：孩子怎么了？',
  '妈妈：发烧三天了，最高三十九度二，咳嗽，昨天开始喘，呼吸快。',
  '医生：吃过什么药？',
  '妈妈：在家吃了美林，五毫升，外面医院开了头孢克洛，吃了两天不管用。',
  '医生：对什么药过敏吗？',
  '妈妈：没有过敏的。',
  '医生：体重多少？',
  '妈妈：三十二斤。',
].join('\n');

/**
 * Age and weight are strings, and the age carries its unit, so the check has to parse them itself.
 */
const PATIENT = { age: '4岁', weight: '16', sex: '男' };

function scaled(unit, length) {
  // Rounding the repeats up and then cutting gives the exact length even when the unit does not
  // divide it: 203 characters need 50 copies for 10 000, and the last 150 characters are cut. The
  // ratios below rely on these exact sizes.
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/**
 * Each entry pairs a label for the report with the unit to repeat. The drug unit is a name
 * followed by 200 digits, so long digit runs come back many times, and the sentence unit
 * alternates two sentences that differ by one character.
 */
const HOSTILE = [
  ['allergy clauses', '青霉素过敏，否认'],
  ['plan lines', '处理：阿莫西林 0.5g\n'],
  ['digits after a drug', '布洛芬' + '1'.repeat(200)],
  ['因 without a fall', '因'],
  ['repeated sentences of close lengths', '咳嗽伴发热三天。咳嗽伴发热三天半。'],
  ['open wordings', '待查'],
];

export default async function run(ctx) {
  const lines = [];
  lines.push(
    `draft ${Buffer.byteLength(DRAFT, 'utf8')} bytes, transcript ${Buffer.byteLength(TRANSCRIPT, 'utf8')} bytes`,
  );
  // Only the quality check receives patient facts and a department. The other two routes work from
  // the text alone.
  const routes = [
    [
      '/v1/note/qc',
      { note: DRAFT, transcript: TRANSCRIPT, patientContext: PATIENT, specialty: 'pediatrics' },
    ],
    ['/v1/note/trace', { note: DRAFT, transcript: TRANSCRIPT }],
    ['/v1/note/condense', { note: DRAFT }],
  ];
  for (const [route, payload] of routes) {
    // The try block sits inside the loop, so a route that fails gets its own line and the
    // remaining routes are still measured.
    try {
      const result = await ctx.measure({
        url: `${ctx.server.baseUrl}${route}`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(payload),
      });
      lines.push(
        `POST ${route}: ${ctx.fmt(result.rps, 0)} rps (${ctx.fmt(result.rps / ctx.configRps, 2)}× GET /config), p99 ${ctx.fmt(result.p99, 0)} ms`,
      );
      // Requests go one after another here, so this is the unloaded latency. The payload is
      // serialised inside the timed call, which adds a little to each round trip.
      const single = await ctx.medianMs(async () => {
        const res = await fetch(`${ctx.server.baseUrl}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(payload),
        });
        await res.arrayBuffer();
      }, 200);
      lines.push(
        `  median round trip ${ctx.fmt(single, 2)} ms = ${ctx.fmt(single / ctx.configMedianMs, 2)}× GET /config (${ctx.fmt(ctx.configMedianMs, 2)} ms)`,
      );
    } catch (error) {
      lines.push(`POST ${route}: not measured (${error.message})`);
    }
  }

  const dist = (file) => pathToFileURL(path.join(root, 'dist/src/services', file)).href;
  const { runNoteQualityCheck, detectConflicts, detectCareGaps, detectSpecialtyIssues } = await import(
    dist('noteQuality/index.js')
  );
  const { traceClaims, condenseNote, analyzeUncertainty } = await import(dist('noteTools/index.js'));
  // One untimed check of the draft puts its score and counts in the report, so a change in what
  // the detectors find shows up beside a change in speed.
  const result = runNoteQualityCheck({
    note: DRAFT,
    transcript: TRANSCRIPT,
    patientContext: PATIENT,
    specialty: 'pediatrics',
  });
  lines.push(
    `  the draft: score ${result.score} ${result.grade}, ${result.conflicts.length} conflicts, ${result.gaps.length} gaps, ` +
      `${result.specialty?.items.length ?? 0} department items`,
  );

  // Each check is reduced to a function of one text. The claim trace gets that text as both note
  // and transcript, so both of its sides grow together and work that compares every pair would
  // show as quadratic.
  const checks = [
    ['conflicts', (text) => detectConflicts(text, PATIENT)],
    ['care gaps', (text) => detectCareGaps(text)],
    ['department items', (text) => detectSpecialtyIssues(text, 'orthopedics')],
    ['claim trace', (text) => traceClaims(text, text)],
    ['condensing', (text) => condenseNote(text)],
    ['uncertainty', (text) => analyzeUncertainty(text, '')],
  ];
  for (const [input, unit] of HOSTILE) {
    const small = scaled(unit, 10000);
    // Four times the small size, so linear work gives a ratio near 4 and quadratic work one near
    // 16.
    const large = scaled(unit, 40000);
    const parts = [];
    for (const [name, check] of checks) {
      const a = await ctx.medianMs(() => check(small), 5);
      const b = await ctx.medianMs(() => check(large), 5);
      // The floor of 0.01 ms avoids dividing by a time too small to measure. With a = 2 and b = 8
      // the ratio prints as ×4.0, but with a = 0.001 and b = 0.02 it prints as ×2.0, so ratios of
      // very fast checks are understated.
      parts.push(`${name} ${ctx.fmt(b, 1)} ms (×${ctx.fmt(b / Math.max(a, 0.01), 1)})`);
    }
    lines.push(`  hostile ${input}, 40 000 chars: ${parts.join(', ')}`);
  }
  return lines;
}
