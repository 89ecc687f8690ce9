// Medicines to avoid or weigh in old age, and drugs whose laboratory monitoring the draft does not record.
import type { RiskCheck, RiskItem, ScanContext } from '../../types.js';
import { draftHolds, liveRxNames, nameForms } from './rxNames.js';
import { courseDaysNear } from './courseLength.js';

type BeersAdvice =
  | 'sedative'
  | 'anticholinergic'
  | 'tricyclic'
  | 'antihistamine'
  | 'sulfonylurea'
  | 'indometacin'
  | 'other'
  | 'ppi'
  | 'nsaid'
  | 'aspirin'
  | 'antipsychotic'
  | 'ssri'
  | 'insulin';
/**
 * The class text does two jobs: it is shown to the reader and it is the key that limits findings
 * to one per class. Rows meant to share a finding must spell it identically.
 */
export interface BeersRow {
  kw: string;
  cls: string;
  reason: string;
  advice: BeersAdvice;
}
type B = [string, string, BeersAdvice, string];
const beers = (rows: readonly B[]): BeersRow[] =>
  rows.map(([kw, cls, advice, reason]) => ({ kw, cls, advice, reason }));

/**
 * Lookup takes the first row whose keyword is part of the drug name, so order decides when a name
 * holds two keywords. 地西泮 and 氯硝西泮 carry the same class text and give one finding between them;
 * 阿普唑仑 has a different class text and gives its own.
 */
export const BEERS_AVOID: readonly BeersRow[] = beers([
  [
    '地西泮',
    '苯二氮卓类（长效）',
    'sedative',
    '半衰期极长(20-100h)，老年人蓄积→过度镇静/跌倒/认知损害/谵妄。老年人跌倒髋部骨折一年内死亡率20-30%',
  ],
  ['氯硝西泮', '苯二氮卓类（长效）', 'sedative', '半衰期18-50h，老年人蓄积→跌倒/认知损害'],
  [
    '阿普唑仑',
    '苯二氮卓类（中短效）',
    'sedative',
    '老年人对苯二氮卓类敏感性增高→跌倒/骨折/认知损害/谵妄；即使短效也不推荐',
  ],
  [
    '艾司唑仑',
    '苯二氮卓类（中效）',
    'sedative',
    '老年人跌倒/认知损害/谵妄风险增高；非苯二氮卓类（褪黑素/曲唑酮）更安全',
  ],
  ['劳拉西泮', '苯二氮卓类（中短效）', 'sedative', '老年人跌倒/认知损害风险；即使短效也不推荐长期使用'],
  ['咪达唑仑', '苯二氮卓类（短效）', 'sedative', '老年人呼吸抑制/镇静/跌倒风险增高'],
  [
    '佐匹克隆',
    '非苯二氮卓类催眠药(Z-drug)',
    'sedative',
    '老年人跌倒/骨折风险与苯二氮卓类相当；谵妄、认知损害；建议改用认知行为治疗(CBT-I)或褪黑素',
  ],
  ['右佐匹克隆', '非苯二氮卓类催眠药(Z-drug)', 'sedative', '老年人跌倒/骨折风险与苯二氮卓类相当；谵妄风险'],
  [
    '唑吡坦',
    '非苯二氮卓类催眠药(Z-drug)',
    'sedative',
    '老年人跌倒/骨折风险与苯二氮卓类相当；≥65岁应使用最低剂量(5mg)并限制短期(≤4周)',
  ],
  [
    '苯海索',
    '抗胆碱能药（中枢性）',
    'anticholinergic',
    '老年人谵妄/认知下降/幻觉风险极高；仅用于帕金森病且其他治疗无效时个案评估',
  ],
  ['东莨菪碱', '抗胆碱能药', 'anticholinergic', '老年人蓄积→谵妄/便秘/尿潴留/视力模糊；抗胆碱能负荷叠加'],
  ['山莨菪碱', '抗胆碱能药', 'anticholinergic', '老年人谵妄/便秘/尿潴留风险；避免常规使用'],
  ['阿托品', '抗胆碱能药', 'anticholinergic', '老年人蓄积→谵妄/便秘/尿潴留/心动过速'],
  [
    '阿米替林',
    '三环类抗抑郁药(TCA)',
    'tricyclic',
    '强抗胆碱能→谵妄/便秘/尿潴留；体位性低血压→跌倒；心脏毒性(QT延长)；SSRI/SNRI更安全',
  ],
  [
    '多塞平',
    '三环类抗抑郁药(TCA)',
    'tricyclic',
    '强抗胆碱能→谵妄/便秘/体位性低血压；低剂量(≤6mg)对睡眠可接受但老年人仍须谨慎',
  ],
  [
    '氯米帕明',
    '三环类抗抑郁药(TCA)',
    'tricyclic',
    '强抗胆碱能+体位性低血压+QT延长→老年人跌倒/心律失常风险增高',
  ],
  ['丙米嗪', '三环类抗抑郁药(TCA)', 'tricyclic', '强抗胆碱能+体位性低血压+心脏毒性'],
  [
    '苯海拉明',
    '第一代抗组胺药',
    'antihistamine',
    '强抗胆碱能→谵妄/嗜睡/便秘/口干/尿潴留；第二代抗组胺药（氯雷他定/西替利嗪）更安全',
  ],
  ['氯苯那敏', '第一代抗组胺药（扑尔敏）', 'antihistamine', '强抗胆碱能→嗜睡/谵妄/便秘/尿潴留；老年人避免'],
  [
    '异丙嗪',
    '第一代抗组胺药（吩噻嗪类）',
    'antihistamine',
    '强抗胆碱能+锥体外系反应→老年人谵妄/帕金森综合征/跌倒',
  ],
  ['赛庚啶', '第一代抗组胺药', 'antihistamine', '强抗胆碱能→老年人嗜睡/谵妄/便秘'],
  ['巴氯芬', '骨骼肌松弛剂', 'other', '老年人跌倒/镇静/肌无力风险增高；中枢神经系统副作用突出'],
  ['环苯扎林', '骨骼肌松弛剂', 'other', '强抗胆碱能+镇静→老年人谵妄/跌倒风险；效果未必优于非药物治疗'],
  [
    '氯丙嗪',
    '第一代抗精神病药（吩噻嗪类）',
    'other',
    '老年人锥体外系反应/迟发性运动障碍/镇静/体位性低血压→跌倒/骨折；仅在精神分裂症等明确适应症时权衡',
  ],
  [
    '氟哌啶醇',
    '第一代抗精神病药（丁酰苯类）',
    'other',
    '老年人锥体外系反应/迟发性运动障碍/镇静；仅用于谵妄激越(极低剂量0.5-1mg)或精神分裂症',
  ],
  [
    '格列本脲',
    '磺脲类降糖药（长效）',
    'sulfonylurea',
    '老年人低血糖风险极高（持续低血糖可致死）；半衰期长→蓄积；换用短效磺脲(格列吡嗪/格列齐特)或非磺脲类',
  ],
  [
    '氯磺丙脲',
    '磺脲类降糖药（超长效）',
    'sulfonylurea',
    '半衰期极长→老年人严重低血糖（>24h）；SIADH(低钠)风险；应避免',
  ],
  [
    '吲哚美辛',
    'NSAID（非选择性）',
    'indometacin',
    '全NSAID中CNS副作用最大(头痛/眩晕/精神错乱)→老年人跌倒/谵妄；消化道出血+肾损伤风险',
  ],
  ['吡罗昔康', 'NSAID（长效、非选择性）', 'other', '半衰期长→老年人蓄积；消化道出血/肾损伤/高血压恶化风险'],
  ['酮咯酸', 'NSAID（注射用）', 'other', '老年人消化道出血/急性肾损伤风险极高(>75岁禁忌)；连续用药≤5天'],
  [
    '地高辛',
    '强心苷',
    'other',
    '老年人≥0.125mg/日时死亡率增加；CrCl<50应减至≤0.125mg；房颤心率控制首选β阻滞剂/CCB(非二氢吡啶类)',
  ],
  ['多沙唑嗪', '外周α1阻滞剂', 'other', '老年人体位性低血压→跌倒/晕厥/骨折；高血压首选CCB/ACEI/ARB/噻嗪类'],
  ['特拉唑嗪', '外周α1阻滞剂', 'other', '老年人体位性低血压→跌倒/晕厥/骨折'],
  [
    '雌激素',
    '激素替代疗法',
    'other',
    '老年女性全身用雌激素→乳腺癌/冠心病/卒中/VTE风险增加；阴道局部雌激素可接受',
  ],
  [
    '苯巴比妥',
    '巴比妥类',
    'other',
    '老年人高度成瘾性+呼吸抑制+跌倒；比苯二氮卓类安全性更差；仅用于癫痫持续状态',
  ],
  ['甲基睾酮', '雄激素', 'other', '老年人心脏事件/前列腺癌/肝功能损伤风险；>65岁非性腺功能减退避免使用'],
  [
    '奎尼丁',
    'Ia类抗心律失常药',
    'other',
    '老年人QT延长/TdP尖端扭转型室速→猝死；房颤首选心率控制或非药物消融',
  ],
  [
    '双嘧达莫',
    '抗血小板药（血管扩张型）',
    'other',
    '老年人体位性低血压→跌倒/晕厥；疗效不如阿司匹林/氯吡格雷；仅限心脏核负荷试验用',
  ],
  [
    '利血平',
    '中枢性降压药',
    'other',
    '老年人抑郁/镇静/帕金森综合征/消化性溃疡→多种可替换降压药(CCB/ACEI/ARB)更好',
  ],
  [
    '甲氧氯普胺',
    '促胃动力药（多巴胺拮抗剂）',
    'other',
    '老年人锥体外系反应/迟发性运动障碍(不可逆！)→仅用于胃轻瘫且疗程≤12周',
  ],
  [
    '哌替啶',
    '阿片类镇痛药',
    'other',
    '老年人神经毒性代谢产物蓄积→癫痫/肌阵挛/谵妄；镇痛效果弱于吗啡；>65岁避免',
  ],
]);

/**
 * Consulted for a drug when no row of the avoid table matches it, and reported as medium instead
 * of high.
 */
export const BEERS_CAUTION: readonly BeersRow[] = beers([
  [
    '奥美拉唑',
    '质子泵抑制剂(PPI)',
    'ppi',
    '老年人>8周→艰难梭菌感染/社区获得性肺炎/骨质疏松性骨折/维生素B12缺乏/慢性肾病风险；仅在Barrett食管/严重GERD/上消化道出血史时长期维持',
  ],
  [
    '泮托拉唑',
    '质子泵抑制剂(PPI)',
    'ppi',
    '老年人长期使用(>8周)→感染/骨折/肾损伤风险；应定期评估是否需要继续维持',
  ],
  ['兰索拉唑', '质子泵抑制剂(PPI)', 'ppi', '老年人长期使用→C.diff感染/肺炎/骨折风险'],
  ['雷贝拉唑', '质子泵抑制剂(PPI)', 'ppi', '老年人长期使用→C.diff感染/肺炎/骨折/低镁血症风险'],
  ['艾司奥美拉唑', '质子泵抑制剂(PPI)', 'ppi', '老年人长期使用→C.diff感染/肺炎/骨折/慢性肾病风险'],
  [
    '布洛芬',
    'NSAID',
    'nsaid',
    '老年人(尤其>75)消化道出血风险倍增+肾损伤+CVD风险；与抗凝/抗血小板联用更危险；选最低有效剂量+最短疗程(通常≤7天)',
  ],
  ['双氯芬酸', 'NSAID', 'nsaid', 'CVD风险在NSAID中最高(选择性COX-2抑制作用)；老年人尤其高血压/心衰患者避免'],
  [
    '塞来昔布',
    'COX-2选择性NSAID',
    'nsaid',
    '老年人肾损伤/高血压/水肿风险；上消化道出血风险低于非选择NSAID但仍存在',
  ],
  ['美洛昔康', 'NSAID（部分COX-2选择性）', 'nsaid', '老年人肾损伤/消化道出血/高血压风险；常规剂量≤7.5mg/日'],
  [
    '阿司匹林',
    'NSAID/抗血小板',
    'aspirin',
    '老年人抗血小板用≤100mg/日(安全)；>325mg/日→消化道出血风险大增(与其他NSAID同)',
  ],
  [
    '奥氮平',
    '第二代抗精神病药(SGA)',
    'antipsychotic',
    '痴呆老人脑血管事件(CVAE)/死亡风险增加1.6-1.7倍；仅限非药物干预无效+对自己/他人构成危险时使用',
  ],
  ['利培酮', '第二代抗精神病药(SGA)', 'antipsychotic', '痴呆老人CVAE/死亡/帕金森综合征风险增高'],
  [
    '喹硫平',
    '第二代抗精神病药(SGA)',
    'antipsychotic',
    '痴呆老人CVAE/死亡/跌倒风险增高；应≤最低有效剂量+定期撤药尝试',
  ],
  [
    '氟西汀',
    'SSRI（长效）',
    'ssri',
    '老年人半衰期长→蓄积；SIADH/低钠血症风险(>80岁更高)；比舍曲林/西酞普兰更多药物相互作用',
  ],
  [
    '帕罗西汀',
    'SSRI（强抗胆碱能）',
    'ssri',
    'SSRI中抗胆碱能效应最强→老年人谵妄/便秘/认知损害；换用舍曲林/艾司西酞普兰',
  ],
  [
    '胰岛素',
    '滑动标准胰岛素',
    'insulin',
    '老年人低血糖（跌倒/骨折/心血管事件）风险高；HbA1c目标放宽至7.5-8.5%（预期寿命<10年）；避免单独用短效校正不联用基础胰岛素',
  ],
]);

/**
 * Kept apart because the aspirin advice is this text with a sentence on the cardiovascular dose
 * added.
 */
const NSAID_ADVICE =
  '老年人NSAID选择：对乙酰氨基酚首选；如必须用NSAID选最低有效剂量+最短疗程+联用PPI(泮托拉唑40mg qd)。';
const BEERS_ADVICE: Readonly<Record<BeersAdvice, string>> = {
  sedative:
    '建议停用或换用非药物干预(认知行为治疗/睡眠卫生)或褪黑素缓释片2-5mg qn。如必须使用应限≤2-4周并缓慢减停（减量25%/2周避免戒断）。',
  anticholinergic: '老年人抗胆碱能负荷可叠加→谵妄/认知损害。避免多药联用。换用非抗胆碱能替代药。',
  tricyclic: '换用SSRI（舍曲林/艾司西酞普兰）或SNRI——老年人心脏/抗胆碱能安全性远优于TCA。',
  antihistamine:
    '换用第二代抗组胺药（氯雷他定10mg qd或西替利嗪5-10mg qd）——不通过血脑屏障、抗胆碱能效应为零。',
  sulfonylurea: '老年人换用短效磺脲（格列吡嗪）或非磺脲类（西格列汀/恩格列净）——低血糖风险显著降低。',
  indometacin: '换用对乙酰氨基酚（首选）或短期塞来昔布(≤200mg/日)，同时联用PPI保护胃黏膜。',
  other: '请评估风险获益，考虑换用老年人更安全的替代药物。',
  ppi: '评估是否真正需要长期抑酸：无明确适应症（Barrett食管/严重GERD/上消化道出血史）建议降阶梯至H2RA或按需使用。长期维持的患者每年至少评估一次。',
  nsaid: NSAID_ADVICE,
  aspirin: `${NSAID_ADVICE}心血管保护用阿司匹林≤100mg/日安全。`,
  antipsychotic:
    '痴呆老人BPSD首选非药物干预；仅在严重激越/攻击/精神病性症状且对本人/他人构成危险时使用最低有效剂量+≤12周后尝试停药。',
  ssri: '换用老年人更友好的SSRI：舍曲林(50-100mg/日)或艾司西酞普兰(5-10mg/日)——半衰期短、药物相互作用少、抗胆碱能效应最低。',
  insulin: '避免单纯用短效/速效胰岛素校正（"滑动标准"），应联合基础胰岛素每日1次；老年人HbA1c目标放宽。',
};
/**
 * 0.0625 is accepted with or without a unit, 0.125 just when mg or 毫克 follows it.
 */
const LOW_DIGOXIN_RE = /0?\.?0625|0?\.?125\s*(?:mg|毫克)/;

/**
 * The detail states that the patient is 65 or older without testing it, so callers must have
 * checked the elderly flag first.
 */
function beersItem(row: BeersRow, drug: string, avoid: boolean): RiskItem {
  const tag = `「${drug}」(${row.cls})`;
  return {
    type: 'beers-criteria',
    severity: avoid ? 'high' : 'medium',
    label: avoid ? `老年人应避免：${tag}` : `老年人慎用：${tag}`,
    detail: avoid
      ? `患者≥65岁——${tag}在Beers标准中列为老年人潜在不适当用药(PIM)。${row.reason}`
      : `患者≥65岁——${tag}在Beers标准中提示老年人使用需谨慎。${row.reason}`,
    advice: BEERS_ADVICE[row.advice],
  };
}

/**
 * The test runs one way: a form of the name must contain the keyword. 布洛芬缓释胶囊 matches 布洛芬, but a
 * name shorter than the keyword does not match.
 */
const matches = (forms: readonly string[], kw: string) => forms.some((f) => f.includes(kw));

/**
 * Applies to elderly patients alone. Each drug name is looked up in the avoid table first and in
 * the caution table second, with one finding per class and at most eight in all.
 */
export const checkBeersCriteria: RiskCheck = (ctx: ScanContext) => {
  if (!ctx.elderly) return [];
  // A copy, since table drugs that the draft holds are appended below. The live prescription names
  // keep their place in front, which matters once the limit of eight is reached.
  const names = [...liveRxNames(ctx)];
  for (const row of [...BEERS_AVOID, ...BEERS_CAUTION]) {
    if (draftHolds(ctx, row.kw) && !names.includes(row.kw)) names.push(row.kw);
  }
  const out: RiskItem[] = [];
  // Shared by both tables, so a class reported from one of them would also be closed for the
  // other.
  const classes = new Set<string>();
  for (const name of names) {
    if (out.length >= 8) break;
    const forms = nameForms(name);
    const avoid = BEERS_AVOID.find((r) => matches(forms, r.kw));
    if (avoid) {
      if (classes.has(avoid.cls)) continue;
      classes.add(avoid.cls);
      // A low digoxin dose in the draft drops the finding. The class is already marked at this
      // point, so a second digoxin name is not looked at again.
      if (avoid.kw === '地高辛' && LOW_DIGOXIN_RE.test(ctx.N)) continue;
      out.push(beersItem(avoid, name, true));
      // A drug in the avoid table stops here, so it cannot also receive the milder caution
      // finding.
      continue;
    }
    const caution = BEERS_CAUTION.find((r) => matches(forms, r.kw));
    if (!caution || classes.has(caution.cls)) continue;
    classes.add(caution.cls);
    out.push(beersItem(caution, name, false));
  }
  return out;
};

/**
 * The keyword finds the drug, while the label is what the finding prints and what limits findings
 * to one per label. The ending names the possible harm and is used in the advice of high rows.
 */
export interface LabMonitorRow {
  kw: string;
  drugLabel: string;
  tests: readonly string[];
  purpose: string;
  frequency: string;
  severity: 'high' | 'medium';
  ending?: string;
}
/**
 * The last three fields are ending, purpose and frequency. They are plain strings side by side, so
 * the type check does not notice when two are swapped.
 */
type L = [string, string, readonly string[], 'high' | 'medium', string, string, string];
/**
 * These names are read as well as shown: testRecorded looks for 肾功, 肝功 and 全血 in them to link
 * results such as 肌酐 or WBC to the test. A new wording must keep those parts.
 */
const RENAL = '肾功能(Cr/eGFR)';
const LIVER = '肝功能(ALT/AST)';
const CBC = '全血细胞计数';
const STEROID: readonly string[] = ['血糖', '血压'];
/**
 * Also used by the 缬沙坦 and 螺内酯 rows, so a change here reaches beyond the ACE inhibitors.
 */
const ACE: readonly string[] = ['血钾', RENAL];
/**
 * The opening words of the frequency steer the check: a row that starts with 长期使用 is skipped for
 * short or as-needed use. 布洛芬 and 双氯芬酸 start that way; 塞来昔布 does not, so its tests are asked for
 * whatever the course. Rows with the same label, such as the three statins, count as one drug
 * group.
 */
const LAB_ROWS: readonly L[] = [
  [
    '华法林',
    '华法林',
    ['INR', '凝血功能'],
    'high',
    '出血/血栓',
    '调整抗凝剂量，预防出血/血栓',
    '初治每天→稳定后每周→维持期每月',
  ],
  [
    '碳酸锂',
    '碳酸锂',
    ['锂血药浓度', 'TSH', RENAL],
    'high',
    '中毒/器官损伤',
    '锂治疗窗窄(0.6-1.2mmol/L)，>1.5可中毒；锂致甲减+肾损伤',
    '血锂：每3-6月；TSH+Cr：每6-12月',
  ],
  [
    '地高辛',
    '地高辛',
    ['地高辛血药浓度', RENAL, '血钾'],
    'medium',
    '',
    '治疗窗0.5-2.0ng/mL；低钾/肾功减退→中毒风险倍增',
    '血浓度：稳定后每6-12月；肾功+血钾：每3-6月',
  ],
  [
    '胺碘酮',
    '胺碘酮',
    ['甲状腺功能(TSH/FT3/FT4)', LIVER, '胸片/肺功能'],
    'high',
    '不可逆器官损伤',
    '胺碘酮含碘量高→甲功异常(15-20%)；肺纤维化/肝功能损伤；半衰期>50天蓄积',
    '甲功：基线下+每6月；肝功：基线下+每6月；胸片：基线下+每年',
  ],
  [
    '甲氨蝶呤',
    '甲氨蝶呤',
    [LIVER, CBC, RENAL],
    'high',
    '不可逆器官损伤',
    '肝毒性+骨髓抑制+肾排泄→蓄积致毒',
    'FBC+LFT：每4-8周(初3月)→每8-12周(稳定后)',
  ],
  [
    '丙戊酸钠',
    '丙戊酸钠',
    [LIVER, CBC, '血氨'],
    'high',
    '不可逆器官损伤',
    '肝毒性(尤其<2岁+多药联用→致死性肝衰竭风险)；血小板减少；高血氨性脑病',
    'LFT+FBC：基线下+每3-6月(初6月)→每6-12月(稳定)',
  ],
  [
    '环磷酰胺',
    '环磷酰胺',
    [CBC, '尿常规', LIVER],
    'high',
    '出血/血栓',
    '骨髓抑制+出血性膀胱炎+肝毒性',
    'FBC：每次用药前；尿常规：每次用药后24-48h',
  ],
  [
    '阿托伐他汀',
    '他汀类',
    [LIVER],
    'medium',
    '',
    '转氨酶升高(1-3%患者>3×ULN)；基线后无症状不需常规复查',
    '基线下一次；此后仅症状或换药时复查',
  ],
  ['瑞舒伐他汀', '他汀类', [LIVER], 'medium', '', '转氨酶升高；基线后无症状不需常规复查', '基线下一次'],
  ['辛伐他汀', '他汀类', [LIVER], 'medium', '', '转氨酶升高；基线后无症状不需常规复查', '基线下一次'],
  [
    '卡托普利',
    'ACEI/ARB',
    ACE,
    'medium',
    '',
    '高钾血症+肾前性急性肾损伤(尤其双肾动脉狭窄首剂后)',
    '基线下+用药后1-2周+每次调量后1-2周',
  ],
  ['依那普利', 'ACEI/ARB', ACE, 'medium', '', '高钾血症+肾前性AKI', '基线下+用药后1-2周'],
  ['赖诺普利', 'ACEI/ARB', ACE, 'medium', '', '高钾血症+肾前性AKI', '基线下+用药后1-2周'],
  ['贝那普利', 'ACEI/ARB', ACE, 'medium', '', '高钾血症+肾前性AKI', '基线下+用药后1-2周'],
  [
    '缬沙坦',
    'ACEI/ARB',
    ACE,
    'medium',
    '',
    '高钾血症+肾前性AKI（风险低于ACEI但仍存在）',
    '基线下+用药后1-2周',
  ],
  [
    '螺内酯',
    '螺内酯',
    ACE,
    'medium',
    '',
    '保钾利尿→高钾血症(尤其联用ACEI/ARB/补钾时)',
    '基线下+用药后1周+每次调量后1周',
  ],
  [
    '二甲双胍',
    '二甲双胍',
    ['肾功能(eGFR/Cr)'],
    'medium',
    '',
    'eGFR<30禁用(乳酸酸中毒)；eGFR 30-45减量',
    '基线下+至少每年(>65岁或eGFR 45-59→每3-6月)',
  ],
  [
    '布洛芬',
    'NSAID',
    [RENAL, '全血细胞计数(长期)'],
    'medium',
    '',
    '肾损伤/消化道隐性出血/贫血',
    '长期使用(>2周)：基线下+每3-6月',
  ],
  [
    '双氯芬酸',
    'NSAID',
    [RENAL, '全血细胞计数(长期)'],
    'medium',
    '',
    '肾损伤+消化道出血+心血管风险(CVD最高)',
    '长期使用：基线下+每3-6月',
  ],
  [
    '塞来昔布',
    'NSAID/COX-2',
    [RENAL, '血压'],
    'medium',
    '',
    '肾损伤+水钠潴留→血压升高/心衰加重',
    '基线下+每3-6月',
  ],
  [
    '呋塞米',
    '袢利尿剂',
    ['血钾', '血钠', RENAL],
    'medium',
    '',
    '低钾/低钠/低血容量→肾前性AKI',
    '基线下+每次调量后1-2周',
  ],
  [
    '氢氯噻嗪',
    '噻嗪类利尿剂',
    ['血钾', '血钠', RENAL, '血糖'],
    'medium',
    '',
    '低钾/低钠/高血糖/高尿酸',
    '基线下+用药后2-4周',
  ],
  [
    '别嘌醇',
    '别嘌醇',
    [LIVER, RENAL],
    'medium',
    '',
    '肝毒性+SJS/TEN(超敏反应关联HLA-B*5801)；肾功能决定剂量',
    '基线下LFT+Cr；此后每6-12月',
  ],
  [
    '左甲状腺素',
    '左甲状腺素',
    ['TSH'],
    'medium',
    '',
    '调整外源性甲状腺素至TSH正常范围',
    '每6-8周(调量后)→稳定后每6-12月',
  ],
  [
    '泼尼松',
    '糖皮质激素',
    STEROID,
    'medium',
    '',
    '长期激素→类固醇糖尿病/高血压/骨质疏松',
    '血糖：每1-3月；血压：每次就诊',
  ],
  ['甲泼尼龙', '糖皮质激素', STEROID, 'medium', '', '长期激素→类固醇糖尿病/高血压', '血糖：每1-3月'],
  ['地塞米松', '糖皮质激素', STEROID, 'medium', '', '长期激素→类固醇糖尿病/高血压', '血糖：每1-3月'],
];

/**
 * Turns the positional rows into named fields. An empty ending is left out altogether, so the
 * field is present just where a harm is named.
 */
export const DRUG_LAB_MONITORING: readonly LabMonitorRow[] = LAB_ROWS.map(
  ([kw, drugLabel, tests, severity, ending, purpose, frequency]) => ({
    kw,
    drugLabel,
    tests,
    purpose,
    frequency,
    severity,
    ...(ending ? { ending } : {}),
  }),
);

// A result name written before its value: a Latin word standing on its own, or a Chinese result word.
const LATIN_RESULT_G =
  /(?<![A-Za-z0-9_])([A-Za-z][A-Za-z]*\d*(?:\/[A-Za-z]*\d*)?)(?![A-Za-z0-9_])\s*(?:[:：]+\s*)?\d/g;
/**
 * An opening bracket counts as the start of a value too, so 血压(120/80) is recorded as well as 血钾
 * 3.2.
 */
const CN_RESULT_G = /(肌酐|转氨酶|血氨|血钾|胸片|血糖|血压|血钠|尿常规|凝血)\s*(?:[:：]+\s*)?[\d(（]/g;
// Names that say a test value is recorded without naming a test: one-letter vital signs (T 36.5, P 80,
// R 20) and the like must not count for every test that happens to hold the letter.
const VITAL_SIGN_NAMES: ReadonlySet<string> = new Set([
  'T',
  'P',
  'R',
  'HR',
  'SPO2',
  'C',
  'H',
  'W',
  'L',
  'NO',
]);

/**
 * Looked up after upper-casing, so the keys must be upper case. The mapping is needed because
 * tests are compared by their text, and BP shares no character with 血压. Names without an entry are
 * kept as they are.
 */
const RESULT_ALIASES: Readonly<Record<string, string>> = {
  BP: '血压',
  GLU: '血糖',
  FBG: '血糖',
  FPG: '血糖',
  NA: '血钠',
};

/** The result names that the draft records with a value. */
export function recordedLabNames(text: string): Set<string> {
  // For "BP 130/80, ALT 45" the result is 血压 and ALT: BP goes through the alias table, ALT has no
  // alias and stays.
  const names = new Set<string>();
  for (const m of text.matchAll(LATIN_RESULT_G)) {
    const name = (m[1] ?? '').toUpperCase();
    if (!VITAL_SIGN_NAMES.has(name)) names.add(RESULT_ALIASES[name] ?? name);
  }
  for (const m of text.matchAll(CN_RESULT_G)) names.add(m[1] ?? '');
  // Catches a value written without a space. In Cr88 the general pattern takes the digits as part
  // of the name and finds no value after it. Leaving out a word boundary also lets SCr count.
  if (/Cr\s*(?:[:：]+\s*)?\d/.test(text)) names.add('CR');
  // The plus sign is not a letter or digit, so "K+ 3.5" escapes the general pattern and needs one
  // of its own.
  if (/(?<![A-Za-z])K\+?\s*(?:[:：]+\s*)?\d/.test(text)) names.add('K+');
  if (/INR\s*(?:[:：]+\s*)?\d/.test(text)) names.add('INR');
  // A chest film has no number to look for, so the bare mention counts as recorded.
  if (text.includes('胸片')) names.add('胸片');
  if (/cxr/i.test(text)) names.add('CXR');
  return names;
}

/**
 * Expects the name as recordedLabNames gives it, with Latin letters in upper case, and raises the
 * test to match. Containment either way is tried first; the lines after it link names that share
 * no text with the test, such as WBC with 全血细胞计数.
 */
function testRecorded(test: string, name: string): boolean {
  const t = test.toUpperCase();
  // Every string contains the empty string, so without this guard an empty name would count as a
  // record of whatever test is asked.
  if (!name) return false;
  if (name === t || t.includes(name) || name.includes(t)) return true;
  if (t.includes('甲状腺') && ['TSH', 'FT3', 'FT4'].includes(name)) return true;
  if (t.includes('肝功') && (name === 'ALT' || name === 'AST' || name.includes('转氨酶'))) return true;
  // Containment instead of equality lets SCR pass as a creatinine result.
  if (t.includes('肾功') && (name.includes('CR') || name.includes('肌酐') || name === 'EGFR')) return true;
  if (t.includes('血钾') && (name === 'K+' || name === 'K')) return true;
  return t.includes('全血') && ['WBC', 'HB', 'HGB', 'PLT'].includes(name);
}

const LONG_TERM_ONLY = /^长期使用/;
const LONG_TERM_WORDING = /长期|规律服用|每日服用|常年|一直吃|多年/;
const AS_NEEDED = /prn|必要时|疼时|痛时|痛的时候|疼的时候|发热时|需要时/i;
/**
 * Two weeks, inclusive: a course of 14 days is still short, one of 15 is not.
 */
const SHORT_COURSE_DAYS = 14;
const NEAR_WINDOW = 40;

/**
 * Tests that matter only for long use (NSAIDs over two weeks) are not asked for a short or
 * as-needed course, unless the draft says the drug is taken long-term.
 */
function shortUseOnly(text: string, kw: string): boolean {
  // The search is for the table keyword, not the name that led to the row. If the draft writes the
  // drug in another way there is no place to read from, and the tests are asked for.
  const at = text.indexOf(kw);
  if (at < 0) return false;
  const near = text.slice(at, at + kw.length + NEAR_WINDOW);
  // Long-term wording is sought from ten characters before the name, since it often precedes the
  // drug, and it outweighs a stated course or an as-needed note.
  if (LONG_TERM_WORDING.test(text.slice(Math.max(0, at - 10), at + kw.length + NEAR_WINDOW))) return false;
  const course = courseDaysNear(kw, text);
  // A stated course settles the matter before as-needed wording is considered. 布洛芬 0.3g ×5天 gives
  // 5 days and counts as short; 20 days does not, even with prn beside it.
  if (course) return course.days <= SHORT_COURSE_DAYS;
  return AS_NEEDED.test(near);
}

/**
 * Reports drugs for which the draft records none of the row's tests. Names come from the live
 * prescription first, then from table drugs that the draft holds; each passes the short-use test
 * and the comparison with recorded results before a finding is made.
 */
export const checkDrugLabMonitoring: RiskCheck = (ctx: ScanContext) => {
  const text = ctx.N;
  if (!text) return [];
  const names = [...liveRxNames(ctx)];
  for (const row of DRUG_LAB_MONITORING)
    if (draftHolds(ctx, row.kw) && !names.includes(row.kw)) names.push(row.kw);
  const recorded = ctx.once('p01.recordedLabs', () => [...recordedLabNames(text)]);
  const used = new Set<string>();
  const out: RiskItem[] = [];
  // Runs parallel to the findings, one flag pushed with each. It is needed for the final ordering
  // because the findings themselves are all marked medium and no longer show the row's severity.
  const highRow: boolean[] = [];
  for (const name of names) {
    // The limit of four applies before the final ordering. That ordering rearranges the findings
    // already made and does not bring in a serious drug that stood later in the list.
    if (out.length >= 4) break;
    const forms = nameForms(name);
    const row = DRUG_LAB_MONITORING.find((r) => matches(forms, r.kw));
    if (!row || used.has(row.drugLabel)) continue;
    // Skipped before the label is marked as used, so a short course of 布洛芬 leaves the label NSAID
    // open and a long-term 双氯芬酸 in the same draft can still be reported.
    if (LONG_TERM_ONLY.test(row.frequency) && shortUseOnly(text, row.kw)) continue;
    used.add(row.drugLabel);
    // One recorded test is enough to satisfy the whole row: with INR 2.3 in the draft, 华法林 gives
    // no finding even if 凝血功能 is absent. The label is already marked, so a later drug of the same
    // label is not examined.
    if (row.tests.some((t) => recorded.some((n) => testRecorded(t, n)))) continue;
    const tests = row.tests.map((t) => `「${t}」`).join('、');
    highRow.push(row.severity === 'high');
    out.push({
      type: 'drug-lab-monitoring',
      // A reminder that a test is not written down, not a finding that the order is wrong: at most medium.
      severity: 'medium',
      label: `「${row.drugLabel}」用药需监测：${tests}`,
      detail: `处方中使用「${row.drugLabel}」需要定期监测${tests}。目的：${row.purpose}。推荐频率：${row.frequency}。当前病历中未记录上述监测结果。`,
      advice:
        row.severity === 'high'
          ? `【高风险】请务必在用药前完善基线下监测并记录。${row.drugLabel}不监测可导致严重后果（${row.ending ?? ''}）。`
          : `建议在病历中补充${tests}结果，或在本次诊疗中开具对应监测医嘱。`,
    });
  }
  // The rows of the serious drugs still come first.
  return [...out.filter((_, i) => highRow[i]), ...out.filter((_, i) => !highRow[i])];
};
