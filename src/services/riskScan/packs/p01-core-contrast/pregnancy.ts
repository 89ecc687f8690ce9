// Drugs contraindicated or to be weighed in pregnancy, when planning one, and while breastfeeding.
import { isNegatedPhrase } from '../../shared/index.js';
import type { RiskCheck, RiskItem, RiskPatient, ScanContext } from '../../types.js';
import { draftHolds, liveRxNames, nameForms } from './rxNames.js';

/**
 * The flags are independent and can be true together; the check then consults the tables for each
 * of them.
 */
export interface PregLactStatus {
  pregnant: boolean;
  lactating: boolean;
  preconception: boolean;
}

/**
 * Selects the advice wording in finding and plays no part in matching a drug to a row.
 */
type Advice =
  'acei' | 'statin' | 'warfarin' | 'nsaid' | 'fluoroquinolone' | 'antiepileptic' | 'amiodarone' | 'other';
/**
 * kw is looked for inside the forms of a drug name, and cls is both shown to the reader and used
 * to merge findings of one class.
 */
export interface PregLactRow {
  kw: string;
  cls: string;
  note: string;
  advice: Advice;
}
/**
 * The order is kw, cls, advice, note. Three of the four are plain text, so swapping cls and note
 * would still compile and put the wrong text in the report.
 */
type Row = [string, string, Advice, string];
const rows = (list: readonly Row[]): PregLactRow[] =>
  list.map(([kw, cls, advice, note]) => ({ kw, cls, advice, note }));

const ACEI_NOTE = '妊娠全程禁忌——胎儿肾脏发育异常、羊水过少';
const ARB_NOTE = '妊娠全程禁忌——机制同ACEI，肾发育异常、羊水过少';
const STATIN_NOTE = '妊娠禁忌——胎儿的胆固醇合成对发育必需';

/**
 * Lookup takes the first row whose kw fits, so order within a table counts. The ARB rows use the
 * 'acei' advice but keep their own cls, which lets an ACEI and an ARB be reported separately.
 */
export const PREGNANCY_CONTRADICTED: readonly PregLactRow[] = rows([
  ['卡托普利', 'ACEI', 'acei', '妊娠全程禁忌——胎儿肾脏发育异常、羊水过少、颅骨发育不全、新生儿肾衰'],
  ...['依那普利', '贝那普利', '赖诺普利', '培哚普利', '福辛普利', '雷米普利'].map((kw): Row => [
    kw,
    'ACEI',
    'acei',
    ACEI_NOTE,
  ]),
  ...['缬沙坦', '厄贝沙坦', '氯沙坦', '替米沙坦'].map((kw): Row => [kw, 'ARB', 'acei', ARB_NOTE]),
  ['阿托伐他汀', '他汀类', 'statin', '妊娠禁忌——胎儿的胆固醇合成对发育必需，致畸风险（CNS/肢体）'],
  ...['瑞舒伐他汀', '辛伐他汀', '普伐他汀'].map((kw): Row => [kw, '他汀类', 'statin', STATIN_NOTE]),
  [
    '华法林',
    '抗凝药',
    'warfarin',
    '妊娠禁忌（尤其T1 6-12周）——华法林胚胎病：鼻发育不全、骨骺点状钙化、CNS异常；孕晚期颅内出血风险',
  ],
  [
    '甲氨蝶呤',
    '抗代谢药',
    'other',
    '妊娠禁忌——氨蝶呤综合征：流产、颅面畸形、CNS异常、生长迟缓。男女双方停用≥3个月方可备孕',
  ],
  [
    '来氟米特',
    'DMARD',
    'other',
    '妊娠禁忌——动物致畸、胚胎毒性。需停药+消胆胺洗脱（血药<0.02mg/L×2次间隔2周）后继续避孕',
  ],
  ['异维A酸', '维A酸类', 'other', '妊娠绝对禁忌——严重致畸（CNS、心血管、面部、胸腺），妊娠前须停用≥1个月+'],
  ['阿维A', '维A酸类', 'other', '妊娠绝对禁忌——致畸，停药后避孕≥3年（阿维A酯代谢物长期蓄积）'],
  ['丙戊酸', '抗癫痫药', 'other', '妊娠禁忌——神经管畸形（脊柱裂）风险约10倍；孕早期暴露 IQ 下降8-10分'],
  ['丙戊酸钠', '抗癫痫药', 'other', '妊娠禁忌——神经管畸形（脊柱裂）风险约10倍'],
  ['米索前列醇', '前列腺素类似物', 'other', '妊娠禁忌——子宫收缩、流产、Möbius综合征（面神经麻痹）'],
  ['环磷酰胺', '烷化剂', 'other', '妊娠禁忌——致畸（骨骼/腭裂/肢体）、性腺毒性、染色体损伤'],
  ['沙利度胺', '免疫调节剂', 'other', '妊娠绝对禁忌——海豹肢畸形（最著名的致畸药物灾难）'],
  ['四环素', '四环素类', 'other', '妊娠禁忌——胎儿骨骼发育不良、牙齿永久性黄褐色变色；孕中晚期慎用'],
  ['多西环素', '四环素类', 'other', '妊娠禁忌——胎儿骨骼发育不良、牙齿变色；哺乳期避免长期使用'],
  ['米诺环素', '四环素类', 'other', '妊娠禁忌——胎儿骨骼发育不良、牙齿变色'],
]);

export const PREGNANCY_CAUTION: readonly PregLactRow[] = rows([
  [
    '布洛芬',
    'NSAID',
    'nsaid',
    '孕晚期（≥28周）禁用——动脉导管早闭、羊水过少、胎儿肾损伤、血小板功能障碍；孕早期相对安全',
  ],
  ['双氯芬酸', 'NSAID', 'nsaid', '孕晚期（≥28周）禁用——动脉导管早闭、羊水过少'],
  ['塞来昔布', 'COX-2抑制剂', 'other', '孕晚期（≥28周）禁用——动脉导管早闭；COX-2抑制剂比非选择NSAID风险更高'],
  ['吲哚美辛', 'NSAID', 'nsaid', '孕晚期禁用——动脉导管早闭；孕32周前72h内用药也需超声监测导管'],
  [
    '左氧氟沙星',
    '氟喹诺酮',
    'fluoroquinolone',
    '妊娠慎用——动物研究软骨毒性；人类数据有限，有其他安全选择时避免使用',
  ],
  ['莫西沙星', '氟喹诺酮', 'fluoroquinolone', '妊娠慎用——动物研究软骨毒性；人类数据有限'],
  ['环丙沙星', '氟喹诺酮', 'fluoroquinolone', '妊娠慎用——动物研究软骨毒性；人类数据有限'],
  [
    '胺碘酮',
    '抗心律失常药',
    'other',
    '妊娠慎用（需权衡）——胎儿甲状腺肿/甲减（含碘量高）、心动过缓、早产；仅用于致命性心律失常',
  ],
  [
    '卡马西平',
    '抗癫痫药',
    'antiepileptic',
    '妊娠慎用——神经管畸形NTD风险约1%（需补充高剂量叶酸4-5mg/日）；新生儿VitK缺乏',
  ],
  [
    '苯妥英',
    '抗癫痫药',
    'antiepileptic',
    '妊娠慎用——胎儿乙内酰脲综合征：颅面异常、生长迟缓、指端发育不良；新生儿凝血障碍',
  ],
  [
    '碳酸锂',
    '心境稳定剂',
    'other',
    '妊娠慎用——Ebstein畸形（三尖瓣下移）风险0.05-0.1%（自然率0.005%）；孕晚期需监测血药浓度+新生儿肌张力',
  ],
  [
    '螺内酯',
    '保钾利尿剂',
    'other',
    '妊娠慎用——动物研究显示抗雄激素效应（雄性胎儿雌性化理论风险）；人类数据不足',
  ],
  [
    '地西泮',
    '苯二氮卓类',
    'other',
    '妊娠慎用——孕晚期暴露可致新生儿松软综合征（肌张力低/吸吮差/呼吸抑制）、戒断症状；避免长期/临产前用',
  ],
]);

/**
 * Some drugs, such as 胺碘酮, also stand in a pregnancy table. The two entries are independent, so a
 * patient with both states can get a finding from each.
 */
export const LACTATION_CONTRAINDICATED: readonly PregLactRow[] = rows([
  [
    '胺碘酮',
    '抗心律失常药',
    'amiodarone',
    '哺乳禁用——高脂溶性经乳汁排泄；含碘量=日常100倍可致新生儿甲状腺功能减退；半衰期极长(>50天)',
  ],
  ['环磷酰胺', '烷化剂', 'other', '哺乳禁用——经乳汁排泄可致新生儿骨髓抑制、感染风险增加'],
  ['甲氨蝶呤', '抗代谢药', 'other', '哺乳禁用——经乳汁，即使低剂量也可在新生儿蓄积、免疫抑制'],
  ['麦角新碱', '麦角生物碱', 'other', '哺乳禁用——抑制泌乳(抑制催乳素)、麦角中毒(呕吐/腹泻/周围血管痉挛)'],
  ['麦角胺', '麦角生物碱', 'other', '哺乳禁用——抑制泌乳、麦角中毒、新生儿呕吐/惊厥'],
  ['放射性碘', '放射性药物', 'other', '哺乳绝对禁用——131I 经乳汁浓缩、永久破坏新生儿甲状腺；需完全停止哺乳'],
  [
    '碳酸锂',
    '心境稳定剂',
    'other',
    '哺乳禁用——经乳汁浓度=母血30-50%；新生儿锂毒性（肌张力低/发绀/嗜睡/心电图异常）',
  ],
  ['异维A酸', '维A酸类', 'other', '哺乳禁用——经乳汁排泄；理论上对新生儿毒性（同妊娠致畸机制）'],
]);

export const LACTATION_CAUTION: readonly PregLactRow[] = rows([
  ['四环素', '四环素类', 'other', '哺乳期短程可接受——经乳汁少量（<1%母剂量）；但长期使用理论上可致牙齿变色'],
  ['多西环素', '四环素类', 'other', '哺乳期≤3周可接受——结合钙后吸收减少；避免长期使用'],
  ['甲硝唑', '硝基咪唑类', 'other', '哺乳期单次大剂量（2g）后暂停哺乳12-24h；常规剂量可继续哺乳（L2低风险）'],
  ['地西泮', '苯二氮卓类', 'other', '哺乳期长期使用可致新生儿嗜睡、吸吮困难、体重下降；半衰期长有蓄积风险'],
  ['氟康唑', '唑类抗真菌药', 'other', '哺乳期单次150mg可接受（L2）；长期治疗需监测新生儿'],
]);

/**
 * The g flag is required here and on the two patterns below, because matchAll throws without it.
 */
const PREGNANT_RE =
  /妊娠|怀孕|孕期|早孕|中孕|晚孕|孕早期|孕中期|孕晚期|孕妇|产妇|胎儿|宫腔内|孕\d{1,2}周|停经\d{2,3}天/g;
const LACTATING_RE = /哺乳|产褥期|产后|泌乳|喂奶|母乳喂养/g;
const PRECONCEPTION_RE = /备孕|计划怀孕|准备怀孕|孕前准备|试孕|造人/g;
/**
 * This pattern and the next have no g flag, since test would then carry lastIndex over from one
 * note to another.
 */
const NOT_PREGNANT_RE = /未孕|排除妊娠|否定妊娠|否认妊娠/;
const NOT_LACTATING_RE = /断奶|戒奶|停止哺乳|不哺乳/;
// 未怀孕, 没怀孕, 无妊娠, 非妊娠期: the word itself is denied.
const DENIED_BEFORE_RE = /(?:否认|未|没有?|无|非|不是|排除)[^，,。；;\n]{0,3}$/;
// A drug-leaflet phrase names a population, not this patient: 孕妇及哺乳期妇女禁用, 哺乳期慎用.
const POPULATION_AFTER_RE = /^[^，,。；;\n]{0,8}?(?:禁用|慎用|忌用|不宜|避免使用|用药安全性)/;
/**
 * Anchored at the end, so the joining word must stand directly before the hit: 对孕妇 speaks of a
 * group of patients.
 */
const POPULATION_BEFORE_RE = /(?:对|于|及|和|或|、)$/;
// 产后三年 / 产后5年 is long past the breastfeeding months.
const LONG_AGO_AFTER_RE = /^\d+\s*年/;
/**
 * The m flag lets 男 open any line of the note, not just the first. The last form reads headers
 * such as 张某，男，35岁.
 */
const MALE_RE = /(?:性别[：:]\s*男|患者[，,]\s*男|^男[，,\s]|[，,]\s*男[，,]\s*\d+\s*岁)/m;

/**
 * True at the first mention that nothing rules out, so a denied mention does not hide a later one.
 * In 无妊娠史，现孕12周 the first hit is dropped because of 无 and the search moves on to 孕12周.
 */
function affirmedIn(text: string, pattern: RegExp, longAgo = false): boolean {
  for (const m of text.matchAll(pattern)) {
    const at = m.index ?? 0;
    const end = at + m[0].length;
    // Without the clamp a hit near the start would give a negative index, which slice counts from
    // the end of the text.
    const before = text.slice(Math.max(0, at - 8), at);
    const after = text.slice(end, end + 12);
    if (DENIED_BEFORE_RE.test(before) || POPULATION_AFTER_RE.test(after) || POPULATION_BEFORE_RE.test(before))
      continue;
    // Passed only for breastfeeding: 产后5年 is skipped, while 产后5天 is not stopped here.
    if (longAgo && LONG_AGO_AFTER_RE.test(after)) continue;
    if (isNegatedPhrase(text.slice(Math.max(0, at - 14), end + 4), m[0])) continue;
    return true;
  }
  return false;
}

/**
 * A recorded sex settles the matter, and the note is searched only when that field is blank. A
 * male relative described in the note therefore cannot override a recorded 女.
 */
function isMale(noteText: string, patient: RiskPatient | null | undefined): boolean {
  const sex = typeof patient?.sex === 'string' ? patient.sex.trim() : '';
  if (sex) return /^(?:男|m|male)$/i.test(sex);
  return MALE_RE.test(noteText);
}

/** The patient's state as the draft tells it; a man is never pregnant or breastfeeding. */
export function detectPregLactStatus(noteText: string, patient?: RiskPatient | null): PregLactStatus {
  const text = noteText ?? '';
  if (!text || isMale(text, patient)) return { pregnant: false, lactating: false, preconception: false };
  // The NOT_ patterns are tested on the whole note: one 未孕 anywhere clears pregnant, whatever
  // other sentences say. Preconception has no such veto and relies on the checks around each
  // mention.
  return {
    pregnant: !NOT_PREGNANT_RE.test(text) && affirmedIn(text, PREGNANT_RE),
    lactating: !NOT_LACTATING_RE.test(text) && affirmedIn(text, LACTATING_RE, true),
    preconception: affirmedIn(text, PRECONCEPTION_RE),
  };
}

type Table = 'pc' | 'pcaution' | 'lc' | 'lcaution';

const PREG_CAUTION_ADVICE: Readonly<Partial<Record<Advice, string>>> = {
  nsaid: '孕晚期禁用任何NSAID（动脉导管早闭风险）；孕早中期选最低有效剂量、最短疗程。',
  fluoroquinolone: '有其他安全抗菌药（青霉素/头孢）首选。',
  antiepileptic: '抗癫痫药不宜擅自停（癫痫发作比药物对胎儿危害更大），但需高剂量叶酸4-5mg/日+产前超声排查。',
};
/**
 * Each pair holds the text for a pregnant patient first and for one planning pregnancy second. An
 * advice key without an entry here uses 'other'.
 */
const PREG_CONTRA_ADVICE: Readonly<Record<string, [string, string]>> = {
  acei: ['可换用拉贝洛尔/硝苯地平/甲基多巴', '可换用拉贝洛尔/硝苯地平/甲基多巴'],
  statin: ['妊娠期停用他汀（胆固醇合成对胎儿必需）', '请产科/临床药师评估停药时机。'],
  warfarin: ['可换用低分子肝素（不通过胎盘）', '可换用低分子肝素'],
  other: ['请产科/临床药师评估替代方案，勿自行停药。', '请产科/临床药师评估停药时机。'],
};

/**
 * The status matters only for the two pregnancy tables, where pregnant takes precedence over
 * planning in the wording.
 */
function finding(table: Table, row: PregLactRow, drug: string, st: PregLactStatus): RiskItem {
  const tag = `「${drug}」(${row.cls})`;
  const status = st.pregnant ? '患者处于妊娠期' : '患者处于备孕期';
  const base = { type: 'pregnancy-lactation-safety' };
  if (table === 'pc') {
    const [ifPregnant, ifPlanning] = PREG_CONTRA_ADVICE[row.advice] ?? PREG_CONTRA_ADVICE.other ?? ['', ''];
    return {
      ...base,
      severity: 'high',
      label: `妊娠期禁忌：${tag}`,
      detail: `${status}——${tag}在妊娠期为${st.pregnant ? '禁忌' : '不建议使用'}。${row.note}`,
      advice: st.pregnant
        ? `「${drug}」在妊娠期禁忌。${ifPregnant}`
        : `备孕期建议换用妊娠安全的替代药物。${ifPlanning}`,
    };
  }
  if (table === 'pcaution') {
    return {
      ...base,
      severity: 'medium',
      label: `妊娠期慎用：${tag}`,
      detail: `${status}——${tag}在妊娠期需权衡利弊。${row.note}`,
      advice: `「${drug}」在妊娠期非首选。${PREG_CAUTION_ADVICE[row.advice] ?? '请产科/临床药师评估风险获益。'}`,
    };
  }
  if (table === 'lc') {
    return {
      ...base,
      severity: 'high',
      label: `哺乳期禁忌：${tag}`,
      detail: `患者处于哺乳期——${tag}在哺乳期为禁忌/不建议。${row.note}`,
      advice:
        `「${drug}」在哺乳期禁忌，需暂停哺乳或更换安全药物。` +
        (row.advice === 'amiodarone'
          ? '胺碘酮半衰期>50天换药后仍须继续暂停哺乳数月。'
          : '请产科/临床药师评估替代方案——哺乳期不可擅自用药。'),
    };
  }
  // Reached for 'lcaution' by elimination, so a new Table key needs its own branch above or it
  // would get this breastfeeding text.
  return {
    ...base,
    severity: 'medium',
    label: `哺乳期慎用：${tag}`,
    detail: `患者处于哺乳期——${tag}在哺乳期需权衡。${row.note}`,
    advice: `「${drug}」在哺乳期短期使用可接受（L2级），长期使用建议监测新生儿或换用更安全替代药。`,
  };
}

/**
 * Contraindications come before cautions for each state. This order decides which findings of one
 * drug are made first when the limit of four is near.
 */
const TABLES: readonly [Table, readonly PregLactRow[]][] = [
  ['pc', PREGNANCY_CONTRADICTED],
  ['pcaution', PREGNANCY_CAUTION],
  ['lc', LACTATION_CONTRAINDICATED],
  ['lcaution', LACTATION_CAUTION],
];

export const checkPregnancyLactationSafety: RiskCheck = (ctx: ScanContext) => {
  const st = detectPregLactStatus(ctx.N, ctx.P);
  if (!st.pregnant && !st.lactating && !st.preconception) return [];
  // Prescribed names go first and so have first claim on the four places. Table keywords held by
  // the draft are then added, to cover drugs not in that list.
  const names = [...liveRxNames(ctx)];
  for (const [, table] of TABLES) {
    for (const row of table) if (draftHolds(ctx, row.kw) && !names.includes(row.kw)) names.push(row.kw);
  }
  const out: RiskItem[] = [];
  const made = new Set<string>();
  for (const name of names) {
    if (out.length >= 4) break;
    const forms = nameForms(name);
    for (const [key, table] of TABLES) {
      // Tested again here because one name can add a finding from several tables.
      if (out.length >= 4) break;
      const consult = key === 'pc' || key === 'pcaution' ? st.pregnant || st.preconception : st.lactating;
      if (!consult) continue;
      const row = table.find((r) => forms.some((f) => f.includes(r.kw)));
      if (!row) continue;
      // One finding per table and class: with 缬沙坦 and 氯沙坦 both give 'pc|ARB', so only the first is
      // reported. The table key keeps a pregnancy finding from suppressing a breastfeeding one.
      const seen = `${key}|${row.cls}`;
      if (made.has(seen)) continue;
      made.add(seen);
      out.push(finding(key, row, name, st));
    }
  }
  // Two filters rather than a sort: high severity moves to the front and each group keeps the
  // order in which it was found.
  return [...out.filter((i) => i.severity === 'high'), ...out.filter((i) => i.severity !== 'high')];
};
