// Allergy history against the prescription: a drug of the allergen's own or a cross-reacting family.
import { ALLERGY_DISEASE_RE, isNegatedClause, truncate } from '../../shared/index.js';
import type { RiskCheck, RiskItem, ScanContext } from '../../types.js';
import { formsHold, liveRxNamesOfDraft, nameForms } from './rxNames.js';

/**
 * A missing severity is reported as high. Several rows may share one allergen word, each with its
 * own drugs and severity.
 */
export interface AllergyCrossFamily {
  allergen: string;
  label: string;
  severity?: 'high' | 'medium';
  drugs: readonly string[];
}

const CEPHALOSPORINS = [
  '头孢氨苄',
  '头孢拉定',
  '头孢唑林',
  '头孢呋辛',
  '头孢克洛',
  '头孢克肟',
  '头孢丙烯',
  '头孢曲松',
  '头孢噻肟',
  '头孢他啶',
  '头孢哌酮',
  '头孢地尼',
  '头孢泊肟',
  '头孢妥仑',
  '头孢特仑',
  '头孢孟多',
  '头孢替安',
  '头孢匹罗',
  '头孢米诺',
  '头孢西酮',
  '头孢哌酮舒巴坦',
] as const;
const MACROLIDES = [
  '红霉素',
  '罗红霉素',
  '阿奇霉素',
  '克拉霉素',
  '琥乙红霉素',
  '依托红霉素',
  '螺旋霉素',
] as const;
const MACROLIDE_LABEL = '大环内酯类抗生素';

/**
 * Row order matters: checkAllergyMedConflict walks it from the top and stops at three findings, so
 * a high row placed before a medium row of the same allergen gets its place first.
 */
export const ALLERGY_CROSS_FAMILIES: readonly AllergyCrossFamily[] = [
  {
    allergen: '青霉素',
    label: '青霉素类',
    severity: 'high',
    drugs: [
      '青霉素',
      '阿莫西林',
      '氨苄西林',
      '哌拉西林',
      '阿洛西林',
      '美洛西林',
      '磺苄西林',
      '青霉素V',
      '氟氯西林',
      '苯唑西林',
      '氯唑西林',
      '双氯西林',
      '萘夫西林',
      '阿莫西林克拉维酸钾',
      '氨苄西林舒巴坦',
      '哌拉西林他唑巴坦',
      '美洛西林舒巴坦',
    ],
  },
  { allergen: '头孢', label: '头孢菌素类', severity: 'high', drugs: CEPHALOSPORINS },
  {
    allergen: '青霉素',
    label: '头孢菌素类（与青霉素部分交叉过敏）',
    severity: 'medium',
    drugs: CEPHALOSPORINS,
  },
  {
    allergen: '磺胺',
    label: '磺胺类及相关药物（磺胺基团交叉过敏）',
    severity: 'high',
    drugs: [
      '复方磺胺甲噁唑',
      '磺胺嘧啶',
      '磺胺甲噁唑',
      '磺胺二甲嘧啶',
      '柳氮磺吡啶',
      '磺胺醋酰',
      '磺胺米隆',
      '磺胺多辛',
    ],
  },
  {
    allergen: '磺胺',
    label: '含磺胺基团的非抗菌药（交叉过敏率较低但需警惕）',
    severity: 'medium',
    drugs: [
      '格列本脲',
      '格列美脲',
      '格列齐特',
      '格列吡嗪',
      '氢氯噻嗪',
      '氯噻嗪',
      '吲达帕胺',
      '塞来昔布',
      '呋塞米',
      '布美他尼',
      '托拉塞米',
    ],
  },
  {
    allergen: '阿司匹林',
    label: '非甾体抗炎药（与阿司匹林交叉过敏/阿司匹林哮喘）',
    severity: 'high',
    drugs: [
      '布洛芬',
      '双氯芬酸',
      '萘普生',
      '吲哚美辛',
      '美洛昔康',
      '洛索洛芬',
      '酮咯酸',
      '氟比洛芬',
      '吡罗昔康',
      '舒林酸',
      '醋氯芬酸',
    ],
  },
  {
    allergen: '阿司匹林',
    label: 'COX-2 抑制剂（与阿司匹林低交叉过敏率）',
    severity: 'medium',
    drugs: ['塞来昔布', '依托考昔', '帕瑞昔布'],
  },
  {
    allergen: '碘',
    label: '含碘造影剂',
    severity: 'high',
    drugs: ['碘海醇', '碘帕醇', '碘佛醇', '碘克沙醇', '碘普罗胺', '碘美普尔', '泛影葡胺', '碘化油'],
  },
  {
    allergen: '普鲁卡因',
    label: '酯类局麻药',
    severity: 'high',
    drugs: ['普鲁卡因', '丁卡因', '氯普鲁卡因', '苯佐卡因', '可卡因'],
  },
  {
    allergen: '利多卡因',
    label: '酰胺类局麻药',
    severity: 'high',
    drugs: ['利多卡因', '布比卡因', '罗哌卡因', '甲哌卡因', '丙胺卡因', '依替卡因'],
  },
  { allergen: '红霉素', label: MACROLIDE_LABEL, severity: 'medium', drugs: MACROLIDES },
  { allergen: '罗红霉素', label: MACROLIDE_LABEL, severity: 'medium', drugs: MACROLIDES },
  { allergen: '阿奇霉素', label: MACROLIDE_LABEL, severity: 'medium', drugs: MACROLIDES },
  { allergen: '克拉霉素', label: MACROLIDE_LABEL, severity: 'medium', drugs: MACROLIDES },
];

// The allergen run is as short as possible and starts as early as possible; JS's leftmost-lazy match does both.
const ALLERGY_AGENT_FROM_HISTORY_RE =
  /([\u4e00-\u9fa5A-Za-z][\u4e00-\u9fa5A-Za-z0-9]{1,10}?)(?:过敏|皮试阳性|皮试\(\+\)|不耐受|禁忌)/g;

/**
 * Compared with the whole captured run, both before and after the lead-in is removed, so "有花粉过敏"
 * is rejected on the second test.
 */
export const NON_DRUG_ALLERGEN: ReadonlySet<string> = new Set([
  '花粉',
  '尘螨',
  '粉尘',
  '螨虫',
  '霉菌',
  '动物毛',
  '猫毛',
  '狗毛',
  '羽毛',
  '海鲜',
  '鱼',
  '虾',
  '蟹',
  '贝壳',
  '鸡蛋',
  '牛奶',
  '花生',
  '坚果',
  '大豆',
  '小麦',
  '季节',
  '冷空气',
  '热',
  '紫外线',
  '橡胶',
  '乳胶',
  '镍',
  '酒精',
  '食物',
  '药物',
  '东西',
  '高敏',
  '过敏体质',
  '过敏性',
]);

/**
 * A second sweep looks for these words anywhere in the text, which catches allergens the pattern
 * cannot reach.
 */
export const ALLERGY_CLASS_KEYWORDS: readonly string[] = [
  '青霉素',
  '头孢',
  '磺胺',
  '阿司匹林',
  '碘',
  '红霉素',
  '罗红霉素',
  '阿奇霉素',
  '克拉霉素',
  '普鲁卡因',
  '利多卡因',
];

// Words that lead into an allergen without naming it ("对青霉素过敏", "既往青霉素过敏").
const LEAD_IN_RE = /^(?:对于|对|曾经|曾|既往|有|自诉|诉)/;
// A clause that denies or only asks: "否认其他药物过敏" says nothing about the penicillin before it.
const DENIAL_CLAUSE_RE = /否认|无药物|未诉|没有|不过敏|无过敏|无明确|未发现|^无|^未/;
/**
 * The enumeration mark 、 is not a separator, so "青霉素、头孢过敏" stays one clause and its items are
 * affirmed or denied together.
 */
const CLAUSE_SPLIT_RE = /[，,；;。\n]/;

/** The drug allergens the allergy history records, distinct, first found first. */
export function extractAllergyDrugAgents(allergySection: string): string[] {
  // The mark ◇ lies outside the characters an allergen run may contain, so a run can neither
  // include nor cross a masked phrase. The pattern is rebuilt with the g flag so that each
  // occurrence is replaced.
  const text = allergySection.replace(new RegExp(ALLERGY_DISEASE_RE.source, 'g'), '◇');
  const found: string[] = [];
  for (const m of text.matchAll(ALLERGY_AGENT_FROM_HISTORY_RE)) {
    const run = (m[1] ?? '').trim();
    if (run.length < 2 || run.length > 12 || NON_DRUG_ALLERGEN.has(run)) continue;
    const agent = run.replace(LEAD_IN_RE, '');
    // One character is accepted here because removing the lead-in can leave a real allergen:
    // "对碘过敏" captures "对碘", which becomes "碘".
    if (agent.length >= 1 && !NON_DRUG_ALLERGEN.has(agent) && !found.includes(agent)) found.push(agent);
  }
  for (const word of ALLERGY_CLASS_KEYWORDS) {
    // In "青霉素、头孢过敏" the pattern captures only 头孢, since 、 breaks the run; this sweep then adds
    // 青霉素. Swept words therefore follow the captured ones, whatever their place in the text.
    if (text.includes(word) && !found.includes(word)) found.push(word);
  }
  return found;
}

/** The allergy history without its clauses that deny or question an allergy. */
export function affirmedAllergyText(history: string): string {
  return history
    .split(CLAUSE_SPLIT_RE)
    .filter((clause) => {
      // Trimming comes before the tests because two of the denial alternatives, 无 and 未, are
      // anchored to the start of the clause.
      const c = clause.trim();
      return c.length > 0 && !isNegatedClause(c) && !DENIAL_CLAUSE_RE.test(c);
    })
    .join('，');
}

/**
 * Containment is tried both ways, so "青霉素类" and "青霉素" both reach the 青霉素 rows.
 */
function rowApplies(allergen: string, row: AllergyCrossFamily): boolean {
  if (allergen.includes(row.allergen) || row.allergen.includes(allergen)) return true;
  // A named member of a family ("阿莫西林过敏") stands for the family's entry word.
  return ALLERGY_CROSS_FAMILIES.some(
    (r) => r.allergen === row.allergen && r.drugs.some((d) => d.length >= 3 && allergen.includes(d)),
  );
}

const MEDIUM_TAIL = '交叉过敏发生率较低（约1-10%），多数患者可耐受，但初次使用时需注意。';
const HIGH_TAIL = '同族药物间存在明确的交叉过敏反应，是临床用药的禁忌或相对禁忌。';
const MEDIUM_ADVICE =
  '请结合患者既往过敏反应的类型与严重程度（皮疹/荨麻疹 vs 过敏性休克/Stevens-Johnson综合征），决定是否换用结构不相关的替代药物。如过敏反应轻微且无替代选择，可在严密观察下试用；如有严重过敏史（呼吸困难/休克/剥脱性皮炎），应停用并换药。';
const SAME_DRUG_LABEL = '同一药物';

/**
 * Expects at least one hit, because the high-severity advice names the first. At most three drugs
 * are written out, and the quoted history is the full section rather than its affirmed clauses, so
 * the reader sees the original wording.
 */
function finding(
  allergen: string,
  family: string,
  severity: 'high' | 'medium',
  hits: readonly string[],
  history: string,
): RiskItem {
  const shown = hits.slice(0, 3);
  const first = shown[0] ?? '';
  return {
    type: 'allergy-med-conflict',
    severity,
    label: `过敏史写了「${allergen}」过敏，处方里开了${family}：${shown.join('、')}`,
    detail:
      `病历过敏史记载了「${allergen}」过敏（原文：${truncate(history, 50)}），但处方中出现了${family}药物${shown.map((d) => `「${d}」`).join('、')}。` +
      (severity === 'medium' ? MEDIUM_TAIL : HIGH_TAIL),
    advice:
      severity === 'medium'
        ? MEDIUM_ADVICE
        : `患者有明确的「${allergen}」过敏史，请确认处方中的${first}是否为有意选择。除非有明确的脱敏方案或过敏专科医生评估，否则应立即停用并换用结构不相关的替代药物。`,
  };
}

/**
 * Narrows in steps and returns early when any step is empty: affirmed clauses, then allergens,
 * then live prescription names. Each allergen is then tried against the family rows, and against
 * the prescription directly only when no row applied.
 */
export const checkAllergyMedConflict: RiskCheck = (ctx: ScanContext) => {
  const history = ctx.allergyHistory;
  if (!history) return [];
  const affirmed = affirmedAllergyText(history);
  if (!affirmed) return [];
  const allergens = extractAllergyDrugAgents(affirmed);
  if (allergens.length === 0) return [];
  const names = liveRxNamesOfDraft(ctx);
  if (names.length === 0) return [];
  // The forms of each name are worked out once, since they are reused for every allergen and row;
  // the written name is kept for display.
  const forms = names.map((n) => ({ name: n, forms: nameForms(n) }));
  const out: RiskItem[] = [];
  const made = new Set<string>();
  for (const allergen of allergens) {
    // The limit of three covers the whole check, so it is tested here, inside the row loop and
    // before the same-drug fallback.
    if (out.length >= 3) break;
    let matchedFamily = false;
    for (const row of ALLERGY_CROSS_FAMILIES) {
      if (out.length >= 3) break;
      if (!rowApplies(allergen, row)) continue;
      // Set before looking for hits: an allergen whose family is known but not prescribed must not
      // fall through to the same-drug comparison.
      matchedFamily = true;
      // Allergen and label together form the key, so one allergen can still report its high and
      // medium rows separately.
      const key = `${allergen}|${row.label}`;
      if (made.has(key)) continue;
      // A form only has to contain the listed drug, so a longer written name such as 阿莫西林胶囊 still
      // matches 阿莫西林.
      const hits = forms
        .filter((n) => row.drugs.some((d) => n.forms.some((f) => f.includes(d))))
        .map((n) => n.name);
      if (hits.length === 0) continue;
      made.add(key);
      // An allergen of one or two characters is shown as the row's own entry word; longer ones
      // keep the wording of the history.
      out.push(
        finding(
          allergen.length >= 3 ? allergen : row.allergen,
          row.label,
          row.severity ?? 'high',
          hits,
          history,
        ),
      );
    }
    // An allergen outside the families is still the drug itself: prescribing it again is a conflict.
    if (!matchedFamily && out.length < 3 && allergen.length >= 2) {
      // For an allergen outside the table, the prescribed names are compared with the allergen
      // itself, and a hit is always high.
      const hits = forms.filter((n) => formsHold(n.forms, allergen)).map((n) => n.name);
      if (hits.length > 0) out.push(finding(allergen, SAME_DRUG_LABEL, 'high', hits, history));
    }
  }
  return out;
};
