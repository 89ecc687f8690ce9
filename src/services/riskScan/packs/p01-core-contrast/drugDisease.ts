// A drug of the draft that a disease of the same draft contraindicates or makes risky.
import type { RiskCheck, RiskItem, ScanContext } from '../../types.js';
import { inFamilyContext } from './negationScope.js';
import { draftHolds, liveRxNames, nameForms } from './rxNames.js';

type Advice = 'bronchospasm' | 'heartFailure' | 'nsaid' | 'other';
/**
 * The two keyword lists are alternatives: any drug word together with any disease word triggers
 * the row. The reason is printed as it stands at the end of the finding's detail.
 */
export interface DrugDiseaseRow {
  drugKw: readonly string[];
  diseaseKw: readonly string[];
  severity: 'high' | 'medium';
  advice: Advice;
  reason: string;
}

const NSAIDS = ['布洛芬', '双氯芬酸', '塞来昔布', '美洛昔康', '吲哚美辛', '萘普生', '吡罗昔康'];
/**
 * Keywords are matched as parts of a drug name, so the shorter 地尔硫 also catches spellings whose
 * last character differs from 地尔硫卓.
 */
const NDHP_CCB = ['维拉帕米', '地尔硫卓', '地尔硫'];
// The liver row's lab words: an ALT or AST counts only with a clearly raised value (see LIVER_LAB_RE).
const LIVER_LAB = '肝酶明显升高';

type Row = [readonly string[], readonly string[], 'high' | 'medium', Advice, string];
/**
 * Row order matters: rows are tried from the top for each drug and the scan stops at three
 * findings, so an earlier row wins when there are more. A drug may stand in several rows with
 * different diseases and severities.
 */
const ROWS: readonly Row[] = [
  [
    ['普萘洛尔', '心得安'],
    ['哮喘'],
    'medium',
    'bronchospasm',
    '非选择性β阻滞剂→支气管痉挛→致命性哮喘发作；即使用选择性β1阻滞剂(美托洛尔/比索洛尔)也须极谨慎',
  ],
  [
    ['普萘洛尔', '心得安'],
    ['COPD', '慢阻肺', '慢性阻塞性肺疾病'],
    'medium',
    'other',
    '非选择性β阻滞剂→加重气道阻塞→呼吸衰竭风险',
  ],
  [
    NDHP_CCB,
    ['心衰', '心力衰竭', 'HFrEF'],
    'high',
    'heartFailure',
    '非二氢吡啶CCB的负性肌力作用→心衰急性加重、肺水肿',
  ],
  [
    NDHP_CCB,
    ['病态窦房结综合征', '病窦', 'SSS', '高度房室传导阻滞', 'III度AVB'],
    'high',
    'other',
    '负性变时性→心动过缓加重、心搏骤停风险',
  ],
  [
    ['吡格列酮', '罗格列酮'],
    ['心衰', '心力衰竭'],
    'medium',
    'other',
    '噻唑烷二酮→水钠潴留→心衰加重(相对风险1.5-2×)',
  ],
  [
    ['哌替啶'],
    ['肾衰', '肾衰竭', 'CKD', '尿毒症'],
    'high',
    'other',
    '去甲哌替啶蓄积→癫痫、肌阵挛（神经毒性代谢产物经肾排泄）',
  ],
  [
    ['二甲双胍'],
    ['乳酸酸中毒', '休克', '脓毒症', '脓毒', '败血症', '脱水', '严重感染', '组织缺氧'],
    'high',
    'other',
    '二甲双胍乳酸酸中毒风险(虽极低<10/10万)，但休克/脓毒症/组织缺氧时禁用',
  ],
  [['甲氧氯普胺'], ['癫痫', '惊厥'], 'high', 'other', '多巴胺拮抗剂→降低惊厥阈值→诱发或加重癫痫'],
  [['毛果芸香碱'], ['虹膜炎', '葡萄膜炎', '虹睫炎'], 'high', 'other', '缩瞳加重虹膜后粘连→继发青光眼'],
  [['阿托品'], ['前列腺增生', 'BPH', '尿潴留'], 'high', 'other', '抗胆碱能→排尿困难加重→急性尿潴留'],
  [['苯海索'], ['前列腺增生', 'BPH'], 'high', 'other', '强抗胆碱能→尿潴留风险'],
  [
    ['美托洛尔', '比索洛尔', '阿替洛尔', '卡维地洛', 'β阻滞剂'],
    ['哮喘'],
    'medium',
    'bronchospasm',
    '即使用心脏选择性β1阻滞剂，高剂量时β1选择性丧失→仍可能诱发支气管痉挛',
  ],
  [
    ['普萘洛尔', '美托洛尔', '比索洛尔', '阿替洛尔', '卡维地洛'],
    ['COPD', '慢阻肺'],
    'high',
    'other',
    'β阻滞剂可增加COPD患者气道阻力→呼吸困难加重',
  ],
  [
    NSAIDS,
    ['消化性溃疡', '胃溃疡', '十二指肠溃疡', '消化道出血', 'UGIB'],
    'medium',
    'nsaid',
    'NSAID→前列腺素合成抑制→胃黏膜保护减少→溃疡穿孔/出血',
  ],
  [
    NSAIDS,
    ['心衰', '心力衰竭', 'HFrEF', 'HFpEF'],
    'medium',
    'other',
    'NSAID→水钠潴留→心衰失代偿/急性肺水肿(相对风险1.6-2×)',
  ],
  [
    NSAIDS,
    ['CKD', '肾衰', '肾衰竭', '慢性肾病', '肾功能不全'],
    'medium',
    'nsaid',
    'NSAID→前列腺素介导的肾灌注减少→急性肾损伤; CKD患者肾储备不足→AKI风险倍增',
  ],
  [
    ['二甲双胍'],
    ['肝病', '肝硬化', '肝功能不全', LIVER_LAB],
    'high',
    'other',
    '肝功能减退→乳酸清除减少→乳酸酸中毒风险增加',
  ],
  [
    ['泼尼松', '甲泼尼龙', '地塞米松', '氢化可的松'],
    ['糖尿病', 'DM', '血糖升高', '高血糖'],
    'high',
    'other',
    '糖皮质激素→肝糖异生↑+外周胰岛素抵抗↑→血糖恶化(DM患者可较基线升高2-4mmol/L)',
  ],
  [
    ['泼尼松', '甲泼尼龙', '地塞米松'],
    ['结核', '活动性感染', 'TB'],
    'high',
    'other',
    '免疫抑制→感染扩散(必须同时充分抗感染治疗)',
  ],
  [
    ['多沙唑嗪', '特拉唑嗪', '哌唑嗪'],
    ['体位性低血压', '直立性低血压', '晕厥'],
    'high',
    'other',
    'α1阻滞剂首剂效应→体位性低血压→晕厥/跌倒',
  ],
  [
    ['氯丙嗪', '氟哌啶醇', '奥氮平', '利培酮', '喹硫平'],
    ['帕金森', 'PD', '锥体外系'],
    'high',
    'other',
    '多巴胺拮抗剂→加重帕金森症状/诱发药物性帕金森综合征(DIP)',
  ],
  [
    ['雌激素', '雌二醇', '雌三醇', '炔雌醇', '己烯雌酚', '替勃龙'],
    ['乳腺癌', '乳腺Ca'],
    'high',
    'other',
    '激素受体阳性乳腺癌→雌激素促肿瘤生长',
  ],
  [
    ['雌激素', '雌二醇', '炔雌醇'],
    ['VTE', '深静脉血栓', '肺栓塞', 'DVT', 'PE', '血栓'],
    'high',
    'other',
    '雌激素→凝血因子↑→VTE风险2-4倍(尤其吸烟+>35岁)',
  ],
  [
    ['苯海拉明', '氯苯那敏', '异丙嗪', '赛庚啶', '东莨菪碱', '山莨菪碱'],
    ['闭角型青光眼', '青光眼', '眼压增高'],
    'high',
    'other',
    '抗胆碱能→瞳孔散大→房角关闭→急性青光眼发作',
  ],
];

/**
 * The pattern arrays below are mapped from this list and read by the same index, so they must keep
 * its order and length.
 */
export const DRUG_DISEASE_CONTRA: readonly DrugDiseaseRow[] = ROWS.map(
  ([drugKw, diseaseKw, severity, advice, reason]) => ({ drugKw, diseaseKw, severity, advice, reason }),
);

const ADVICE: Readonly<Record<Advice, string>> = {
  bronchospasm: '改用选择性β1阻滞剂(美托洛尔/比索洛尔)最低有效剂量+监测肺功能，或换用CCB/利尿剂控制血压。',
  heartFailure: '心衰患者禁用非二氢吡啶CCB。换用β阻滞剂(卡维地洛/美托洛尔缓释片)或ACEI/ARB。',
  nsaid:
    '改用对乙酰氨基酚(首选)或COX-2选择性抑制剂(塞来昔布)+PPI保护胃黏膜。如必须用NSAID应当≤7天+联用泮托拉唑40mg qd。',
  other: '请评估风险获益，考虑更换为更安全的替代药物。',
};

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Latin abbreviations stand alone: PE is not the pE of HFpEF, DM not the DM of DMARD, PD not PD-1.
const alt = (kw: string) =>
  /^[A-Za-z]/.test(kw) ? `(?<![A-Za-z0-9-])${escape(kw)}(?![A-Za-z0-9]|-[A-Za-z0-9])` : escape(kw);
// ALT/AST of three times the upper limit or more, or said to be markedly raised; a normal value is no disease.
const LIVER_LAB_RE =
  /(?<![A-Za-z])(?:ALT|AST)(?![A-Za-z])[^\n\d]{0,6}(?:(?:[1-9]\d{3,}|[2-9]\d{2}|1[2-9]\d)(?:\.\d+)?(?!\d)|明显升高|显著升高)/i;
/**
 * The liver word stands for a pattern and is replaced by that pattern's source: ALT 125 matches,
 * ALT 45 does not. Taking the source drops its flags, so the i here restores case-blindness, and
 * matchAll needs the g.
 */
const DISEASE_RES: readonly RegExp[] = DRUG_DISEASE_CONTRA.map(
  (row) =>
    new RegExp(row.diseaseKw.map((kw) => (kw === LIVER_LAB ? LIVER_LAB_RE.source : alt(kw))).join('|'), 'gi'),
);
/**
 * Lower-cased words for the cheap search that comes before the patterns. The liver word is swapped
 * for alt and ast because its row is matched through those lab names, not through the word itself.
 */
const DISEASE_PLAIN: readonly string[][] = DRUG_DISEASE_CONTRA.map((row) =>
  row.diseaseKw.flatMap((kw) => (kw === LIVER_LAB ? ['alt', 'ast'] : [kw.toLowerCase()])),
);
/**
 * A denial word may stand up to five characters before the disease on the same line, so 无高血压、哮喘
 * denies 哮喘 across the four characters between. There is no g flag because test() on a global
 * pattern would carry its position from one call to the next.
 */
const DENIAL_RES: readonly RegExp[] = DRUG_DISEASE_CONTRA.map(
  (row) =>
    new RegExp(
      `(?:否认|排除|无|未见|不伴|否定)\\s*[^\\n]{0,5}?(?:${row.diseaseKw
        .filter((k) => k !== LIVER_LAB)
        .map(alt)
        .join('|')})`,
      'i',
    ),
);
// A leaflet caution names a population, not this patient: (胃溃疡者慎用), 哮喘患者禁用.
const POPULATION_AFTER_RE = /^[^，,。；;\n]{0,3}(?:者|患者|病人)?(?:慎用|禁用|忌用)/;
const DIAG_LINE_RE = /诊断[：:]\s*([^\n]+)/g;

/**
 * Puts the diagnosis lines in front of the full text, so that a disease named in a diagnosis is
 * met first and its wording is the one quoted in the finding.
 */
function searchText(text: string): string {
  const lines: string[] = [];
  for (const m of text.matchAll(DIAG_LINE_RE)) lines.push(m[0]);
  return `${lines.join(' ').replace(/\s+/g, ' ')} ${text}`;
}

/**
 * Returns the first mention that concerns this patient. A mention in a leaflet caution or a family
 * context is passed over rather than ending the search, so a later plain mention still counts.
 */
function diseaseIn(search: string, re: RegExp): string | null {
  for (const m of search.matchAll(re)) {
    const at = m.index ?? 0;
    const end = at + m[0].length;
    // Eight characters are enough for the longest wording the pattern accepts: three free
    // characters, 患者 and 禁用 make seven. After 哮喘 in 哮喘患者禁用 the slice starts with 患者禁用 and the
    // mention is skipped.
    if (POPULATION_AFTER_RE.test(search.slice(end, end + 8))) continue;
    if (inFamilyContext(search, at)) continue;
    return m[0];
  }
  return null;
}

export const checkDrugDiseaseContra: RiskCheck = (ctx: ScanContext) => {
  const text = ctx.N;
  if (!text) return [];
  // Copied because names are appended below. The live prescription names stay in front and so come
  // first when the limit of three findings is reached; table drugs that the draft holds follow.
  const names = [...liveRxNames(ctx)];
  for (const row of DRUG_DISEASE_CONTRA) {
    for (const kw of row.drugKw) if (draftHolds(ctx, kw) && !names.includes(kw)) names.push(kw);
  }
  const search = ctx.once('p01.diseaseSearch', () => searchText(text));
  // Lower-casing waits until a Latin disease word is looked up, and the result is then kept on the
  // context for later rows.
  const lower = () => ctx.once('p01.diseaseSearchLower', () => search.toLowerCase());
  const out: RiskItem[] = [];
  // Row indexes that already gave a finding. Two NSAIDs with one 胃溃疡 thus give a single ulcer
  // finding, while one drug can still give findings from several rows.
  const made = new Set<number>();
  for (const name of names) {
    if (out.length >= 3) break;
    const forms = nameForms(name);
    for (let r = 0; r < DRUG_DISEASE_CONTRA.length && out.length < 3; r += 1) {
      const row = DRUG_DISEASE_CONTRA[r] as DrugDiseaseRow;
      if (made.has(r) || !row.drugKw.some((kw) => forms.some((f) => f.includes(kw)))) continue;
      // Most rows' diseases are absent: a plain search spares the pattern.
      if (!(DISEASE_PLAIN[r] as string[]).some((kw) => (/^[a-z]/.test(kw) ? lower() : search).includes(kw)))
        continue;
      const disease = diseaseIn(search, DISEASE_RES[r] as RegExp);
      // The denial is tested on the whole draft, not at the mention found, so one denied disease
      // word of the row drops the row.
      if (!disease || (DENIAL_RES[r] as RegExp).test(text)) continue;
      made.add(r);
      out.push({
        type: 'drug-disease-contra',
        severity: row.severity,
        label: `「${name}」与「${disease}」诊断存在用药禁忌`,
        detail: `患者诊断为${disease}，处方中「${name}」在此情况下需注意——${row.reason}`,
        advice: ADVICE[row.advice],
      });
    }
  }
  return out;
};
