// Built-in patient education texts for common conditions: generic, reviewed baselines that the
// doctor checks against the patient before handing out. Pure: no storage, no request, no state.

export interface EduTemplate {
  /**
   * Also the heading of the printed handout, so the wording here is what the patient reads.
   */
  name: string;
  /**
   * Each keyword found in the note scores one point, so overlapping keywords give a more exact
   * match more weight. A note with 过敏性鼻炎 also contains 鼻炎 and scores 2 for that row, while a note
   * with 鼻炎 alone scores 1.
   */
  match: readonly string[];
  /**
   * The texts from here to followup each fill one numbered section of the handout, as a single
   * line without further formatting.
   */
  intro: string;
  diet: string;
  activity: string;
  meds: string;
  warning: string;
  followup: string;
}

/**
 * The order of the rows carries meaning: it breaks ties among the recommended templates and is the
 * order of the remaining ones. Moving a row therefore changes what the doctor sees first.
 */
export const EDU_LIBRARY: readonly EduTemplate[] = [
  {
    name: '高血压',
    match: ['高血压', '血压升高', '血压控制不佳'],
    intro: '高血压是血管里的压力长期偏高，平时可能没有感觉，但会慢慢伤害心、脑、肾和眼睛。',
    diet: '吃得清淡，每天盐不超过一啤酒瓶盖（约5克），少吃咸菜、腌肉和方便面，多吃蔬菜水果。',
    activity: '每周至少5天、每天30分钟左右的快走、骑车或太极拳，量力而行；戒烟，尽量不喝酒。',
    meds: '降压药要每天按时吃，血压正常了也不要自己停药或减量；漏服时不要下次加倍。',
    warning: '出现剧烈头痛、胸痛、一侧手脚无力或说话不清、看东西模糊时，请立即就医或拨打120。',
    followup: '在家每天固定时间量血压并记下来，复诊时带给医生看；一般每月复诊一次，平稳后按医嘱调整。',
  },
  {
    name: '2型糖尿病',
    match: ['糖尿病', '血糖控制不佳', '糖化血红蛋白'],
    intro: '2型糖尿病是身体用不好胰岛素，血糖长期偏高，时间长了会伤害眼睛、肾脏、神经和血管。',
    diet: '三餐定时定量，主食粗细搭配、不过量，少喝含糖饮料，少吃甜食和油炸食品，多吃蔬菜。',
    activity: '饭后半小时到一小时散步或做其他中等强度运动，每周至少150分钟；随身带几块糖以防低血糖。',
    meds: '降糖药或胰岛素按医生交代的时间和剂量使用，不要自行加减或停用；吃药后要按时吃饭。',
    warning: '出现心慌、出冷汗、手抖、头晕等低血糖表现，或极度口渴、呕吐、神志不清时，请马上就医。',
    followup: '按医嘱在家测血糖并记录；一般每1到3个月复诊，每3个月查一次糖化血红蛋白，每年查眼底和肾功能。',
  },
  {
    name: '急性上呼吸道感染 / 扁桃体炎',
    match: ['上呼吸道感染', '扁桃体炎', '咽痛', '感冒'],
    intro: '这是鼻子、咽喉和扁桃体的急性炎症，多数由病毒引起，一般一周左右可以好转。',
    diet: '多喝温开水，吃清淡、软烂、好咽的食物，如粥和面条；少吃辛辣油炸，不吸烟不喝酒。',
    activity: '多休息、保证睡眠，发热时不要剧烈运动；勤洗手，咳嗽打喷嚏时捂住口鼻，避免传给家人。',
    meds: '按医嘱用药，退烧药两次之间要隔够时间；医生开了抗生素的要按疗程吃完，没开的不要自己加。',
    warning: '高烧持续三天不退、呼吸困难、张不开嘴或咽不下口水、颈部明显肿痛时，请及时就医。',
    followup: '症状一周仍无好转或反复加重请复诊；医生另有约定的，按约定时间回来。',
  },
  {
    name: '急性胃肠炎 / 腹泻',
    match: ['胃肠炎', '腹泻', '急性肠炎'],
    intro: '急性胃肠炎多因吃了不干净或变质的食物引起，表现为腹痛、腹泻、恶心呕吐，大多几天内好转。',
    diet: '少量多次喝水或口服补液盐，先吃米汤、稀粥、面条等清淡食物，暂时不吃油腻、生冷和乳制品。',
    activity: '多卧床休息，腹泻期间避免劳累和剧烈运动；饭前便后洗手，家人的餐具分开清洗。',
    meds: '按医嘱服药，不要自己随意吃止泻药或抗生素；口服补液盐按说明用温开水冲开。',
    warning: '出现尿很少、口干眼窝凹陷、大便带血、持续高烧或腹痛越来越重时，请马上就医。',
    followup: '两到三天没有明显好转请复诊；老人和孩子腹泻次数多时要更早来看。',
  },
  {
    name: '腰痛（腰肌劳损 / 腰椎问题）',
    match: ['腰痛', '腰肌劳损', '腰椎间盘'],
    intro: '腰痛多与腰部肌肉劳损或腰椎退变有关，常在久坐、弯腰搬重物后加重，多数经休息和锻炼可缓解。',
    diet: '饮食均衡，多吃牛奶、豆制品等含钙食物，控制体重，减少腰部负担。',
    activity: '急性疼痛时短期休息，好转后逐步做腰背肌锻炼；避免久坐久站和弯腰搬重物，睡硬一点的床。',
    meds: '止痛药按医嘱饭后服用，不要长期或超量吃；有胃病的请先告诉医生。',
    warning: '出现腿麻无力、走路不稳、大小便控制不住或会阴部发麻时，请立即就医。',
    followup: '一到两周后复诊评估；疼痛加重或反复发作时提前来看。',
  },
  {
    name: '过敏性鼻炎',
    match: ['过敏性鼻炎', '鼻炎', '鼻塞流涕'],
    intro: '过敏性鼻炎是鼻子对花粉、尘螨、宠物毛等过敏，表现为打喷嚏、流清涕、鼻塞和鼻痒。',
    diet: '饮食清淡，少吃辛辣刺激的食物；已知会引起过敏的食物要避开。',
    activity: '花粉季节少去花草多的地方，外出戴口罩；勤晒被褥、常开窗通风，减少尘螨和宠物毛。',
    meds: '鼻喷剂和抗过敏药按医嘱坚持使用，喷鼻时喷头朝向外侧；症状好转后不要自己突然停药。',
    warning: '出现喘憋、胸闷、呼吸困难或脸和嘴唇肿胀时，请立即就医。',
    followup: '用药两到四周后复诊看效果；每年发作季节前可提前找医生调整用药。',
  },
  {
    name: '痛风 / 高尿酸血症',
    match: ['痛风', '高尿酸'],
    intro: '痛风是血液里尿酸太高，在关节里形成结晶引起的急性关节红肿热痛，常见于大脚趾。',
    diet: '不喝啤酒和白酒，少吃动物内脏、海鲜和浓肉汤，少喝含糖饮料；每天喝水2000毫升以上。',
    activity: '发作期让关节休息、抬高患肢；平时规律运动、控制体重，避免关节受凉和受伤。',
    meds: '降尿酸药要长期按医嘱吃，发作时不要自己停；止痛药按医嘱服用，注意对胃的影响。',
    warning: '关节红肿伴高烧、疼痛难忍或尿量明显减少时，请及时就医。',
    followup: '按医嘱定期复查血尿酸和肾功能，一般开始治疗后每月一次，稳定后每3到6个月一次。',
  },
  {
    name: '骨质疏松',
    match: ['骨质疏松', '骨密度'],
    intro: '骨质疏松是骨头变"松"变脆，平时没有感觉，但轻轻摔一跤就可能骨折，常见于老年人和绝经后女性。',
    diet: '每天喝牛奶或吃豆制品补钙，适量吃鱼、蛋、瘦肉；少喝浓茶、咖啡和碳酸饮料，戒烟限酒。',
    activity: '多晒太阳，坚持散步、太极拳等负重运动；家里地面防滑、夜间留灯，预防跌倒。',
    meds: '钙片、维生素D和抗骨质疏松药按医嘱服用，有的药要空腹用整杯水送服，服后半小时内不要躺下。',
    warning: '摔倒后出现腰背剧痛、髋部疼痛不能走路或身高明显变矮时，请及时就医。',
    followup: '按医嘱定期复诊，一般每年复查一次骨密度。',
  },
  {
    name: '慢性阻塞性肺疾病（慢阻肺）',
    match: ['慢性阻塞性肺', '慢阻肺', 'COPD'],
    intro: '慢阻肺是肺和气道长期受损，表现为咳嗽、咳痰和活动后气短，需要长期管理来减少发作。',
    diet: '少量多餐，多吃高蛋白、易消化的食物，多喝水稀释痰液；吃饭时气短可放慢速度。',
    activity: '一定要戒烟，避开油烟和粉尘；坚持散步和缩唇呼吸锻炼，天冷外出戴口罩。',
    meds: '吸入药要每天按医嘱规律使用，学会正确的吸入方法；急救用的吸入剂随身携带。',
    warning: '气短明显加重、嘴唇发紫、痰变黄变多伴发热或意识模糊时，请立即就医。',
    followup: '病情稳定时每3到6个月复诊一次；建议按医嘱接种流感和肺炎疫苗。',
  },
  {
    name: '脑卒中（中风）康复期',
    match: ['脑梗死', '脑卒中', '中风'],
    intro: '脑卒中是脑血管堵塞或破裂造成的脑损伤，康复期的重点是坚持锻炼、控制危险因素、预防再次发作。',
    diet: '低盐低脂，多吃蔬菜水果和粗粮；吞咽不好的吃糊状食物、坐着慢慢吃，防止呛咳。',
    activity: '在医生或康复师指导下坚持肢体和语言训练，循序渐进；起身和走路要有人看护，防止跌倒。',
    meds: '抗血小板、降压、降脂等药物要长期按医嘱服用，不可自行停药；牙龈出血或黑便时告诉医生。',
    warning: '突然出现口角歪斜、一侧手脚无力或麻木、说话不清时，立即拨打120，记下发作时间。',
    followup: '按医嘱定期复诊，监测血压、血糖和血脂；一般每1到3个月复诊一次。',
  },
];

/**
 * The two lists divide the library between them: each template is in exactly one, so nothing is
 * lost when the note matches little or nothing.
 */
export interface EduSuggestion {
  recommended: EduTemplate[];
  rest: EduTemplate[];
}

/** Rows whose keywords occur in the note (plain, case-sensitive), most hits first; ties keep library order. */
export function suggestEduTemplates(noteText: unknown): EduSuggestion {
  // A note that is not a string is treated as empty, which puts the whole library into rest.
  const text = typeof noteText === 'string' ? noteText : '';
  // Counts how many different keywords occur, not how often. For a note with 过敏性鼻炎 and 血压升高, the
  // rhinitis row gets 2 hits and the hypertension row 1, so rhinitis comes first although it
  // stands later in the library. The index is kept for the tie-break below.
  const scored = EDU_LIBRARY.map((tpl, index) => ({
    tpl,
    index,
    hits: text ? tpl.match.filter((word) => text.includes(word)).length : 0,
  }));
  // The filter makes a new array, so sorting does not touch the order of scored, which the next
  // statement still relies on.
  const recommended = scored
    .filter((row) => row.hits > 0)
    .sort((a, b) => b.hits - a.hits || a.index - b.index)
    .map((row) => row.tpl);
  // Not sorted, since these rows all have zero hits and are already in library order.
  const rest = scored.filter((row) => row.hits === 0).map((row) => row.tpl);
  return { recommended, rest };
}

/**
 * Added by renderEduTemplate as the last line of each handout; it tells the patient that the
 * doctor's own instructions take precedence.
 */
export const EDU_CLOSING =
  '——本资料为通用健康教育内容，由您的接诊医生审核后发放；具体用药与复查以医生当面医嘱为准。';

/**
 * Joins the heading, six sections and the closing line with single line breaks, 21 lines for a
 * built-in template. The empty strings make the blank lines between sections. The section labels
 * are fixed, so an empty field would leave its label standing with a blank line beneath it.
 */
export function renderEduTemplate(tpl: EduTemplate): string {
  return [
    `【${tpl.name}·患者健康教育】`,
    '',
    '一、这是什么：',
    tpl.intro,
    '',
    '二、吃：',
    tpl.diet,
    '',
    '三、动：',
    tpl.activity,
    '',
    '四、用药注意：',
    tpl.meds,
    '',
    '五、这些情况要马上就医：',
    tpl.warning,
    '',
    '六、复诊安排：',
    tpl.followup,
    '',
    EDU_CLOSING,
  ].join('\n');
}
