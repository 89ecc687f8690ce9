// What a draft should hold but does not: chronic-care and drug-monitoring gaps, and the items of the
// department the doctor chose. Words are plain substrings of the draft; the few patterns are
// constants that run in one pass (the "later on the same line" ones are looked up line by line).
import { hasPositiveRedFlagHit } from './criticals.js';
import { ANTIBIOTIC_RULES } from './documentChecks.js';
import type { CareGap, IssueSeverity, SpecialtyItem, SpecialtyResult } from './types.js';

/** A word is a plain substring; a matcher is a constant test for the few patterns. */
export type Term = string | RegExp | ((text: string) => boolean);

/**
 * One row of the gap table. A gap is reported when one of the `when` words is found for the
 * patient, one of the `onlyWhen` terms is present if the row has that list, and none of the
 * `missing` words occurs. Keys must be unique: CONDITION_PATTERNS is a map by key, so a second row
 * with the same key would replace the pattern of the first.
 */
export interface CareGapRule {
  key: string;
  when: readonly string[];
  whenLabel: string;
  missing: readonly string[];
  gap: string;
  advice: string;
  onlyWhen?: readonly Term[];
}

/**
 * Rows are tested independently and reported in this order, so one draft can match several: 糖尿病足
 * holds the condition words of both dm and t2dm-foot. Within `when`, a longer word goes before its
 * own beginning, as 丙戊酸钠 before 丙戊酸; the other way round the occurrence would end before 钠.
 * Matching is case-sensitive, which is why HbA1c and HbA1C are both listed.
 */
export const CARE_GAP_RULES: readonly CareGapRule[] = [
  {
    key: 'dm',
    when: ['糖尿病', '血糖升高', '糖耐量异常'],
    whenLabel: '糖尿病',
    missing: ['糖化血红蛋白', 'HbA1c', 'HbA1C'],
    gap: '未提及糖化血红蛋白（HbA1c）复查',
    advice: '糖尿病患者建议每 3-6 个月查 HbA1c，每年查眼底、尿微量白蛋白与足部检查。',
  },
  {
    key: 'htn',
    when: ['高血压'],
    whenLabel: '高血压',
    missing: ['血脂', '血糖', '肾功能', '肌酐', '心电图', '尿常规'],
    gap: '未提及靶器官损害与危险因素评估',
    advice: '高血压应评估血脂、血糖、肾功能、尿常规与心电图，以明确危险分层。',
  },
  {
    key: 'statin',
    when: ['阿托伐他汀', '瑞舒伐他汀', '辛伐他汀', '他汀', '匹伐他汀'],
    whenLabel: '他汀类调脂药',
    missing: ['肝功能', '转氨酶', 'ALT', 'AST', '肌酶', 'CK', '肌酸激酶'],
    gap: '未提及肝功能 / 肌酶监测',
    advice: '他汀治疗前与治疗后 4-12 周应查肝功能与肌酸激酶，警惕肌痛与横纹肌溶解。',
  },
  {
    key: 'anticoag',
    when: ['华法林', '利伐沙班', '达比加群', '阿哌沙班', '低分子肝素', '肝素'],
    whenLabel: '抗凝药',
    missing: ['INR', '凝血', '出血', '肾功能', '血小板'],
    gap: '未提及抗凝监测',
    advice: '华法林需定期监测 INR；NOAC（利伐沙班等）不需 INR，但应每年评估肾功能与出血风险，警惕出血倾向。',
  },
  {
    key: 'nsaid',
    when: ['布洛芬', '双氯芬酸', '萘普生', '吲哚美辛', '塞来昔布', '洛索洛芬'],
    whenLabel: '非甾体抗炎药',
    missing: ['胃', '消化道', '肾功能', '肌酐', 'proton', '质子泵', '护胃'],
    gap: '未提及胃肠道与肾功能保护',
    advice: '长期或大剂量 NSAIDs 需评估消化道出血与肾损伤风险，高危者加用质子泵抑制剂。',
    onlyWhen: [
      '长期',
      '规律服用',
      /每日(?:服用|口服)/,
      '按疗程',
      '连续服用',
      /慢性(?:疼痛|骨关节炎|腰痛|关节痛)/,
      '风湿',
      '类风湿',
      '关节炎',
    ],
  },
  {
    key: 'copd',
    when: ['慢阻肺', 'COPD', '慢性阻塞性肺', '长期吸烟', '吸烟史'],
    whenLabel: '慢阻肺 / 长期吸烟',
    missing: ['肺功能', 'FEV1', '肺通气'],
    gap: '未提及肺功能检查',
    advice: '慢阻肺与长期吸烟者应行肺功能检查（FEV1/FVC）明确分级，并戒烟干预。',
  },
  {
    key: 'diuretic',
    when: ['呋塞米', '氢氯噻嗪', '螺内酯', '利尿剂'],
    whenLabel: '利尿剂',
    missing: ['电解质', '血钾', '肾功能', '肌酐'],
    gap: '未提及电解质与肾功能监测',
    advice: '利尿剂需定期复查血钾、钠与肾功能，警惕电解质紊乱与容量不足。',
  },
  {
    key: 'ckd',
    when: ['慢性肾脏病', '肾功能不全', 'CKD', '氮质血症'],
    whenLabel: '慢性肾脏病',
    missing: ['肾功能', '肌酐', 'eGFR', '肾小球滤过', '尿常规', '尿蛋白'],
    gap: '未提及肾功能与尿蛋白随访',
    advice: '慢性肾脏病建议每 1-3 个月复查肾功能、电解质与尿常规，并按分期评估肾性贫血与钙磷代谢。',
  },
  {
    key: 'dm-monthly',
    when: ['二甲双胍'],
    whenLabel: '二甲双胍',
    missing: ['肾功能', '肌酐', 'eGFR', '乳酸', '维生素 B12', 'B12'],
    gap: '未提及二甲双胍相关肾功能与维生素 B12 监测',
    advice: '二甲双胍需按 eGFR 调整剂量，长期使用建议每年监测维生素 B12；肾功能下降时警惕乳酸酸中毒风险。',
  },
  {
    key: 'arrhythmia',
    when: ['房颤', '心房颤动', '心房扑动'],
    whenLabel: '房颤',
    missing: ['CHA2DS2', '血栓', '抗凝', '心率', '心电图', 'Holter'],
    gap: '未提及房颤血栓风险评估与心率管理',
    advice: '房颤建议评估 CHA2DS2-VASc 评分决定抗凝策略，并监测心室率与心电图。',
  },
  {
    key: 'asthma-inhaled',
    when: ['哮喘', '支气管扩张剂', '吸入性糖皮质激素', '布地奈德'],
    whenLabel: '哮喘 / 吸入治疗',
    missing: ['峰流速', 'PEF', '肺功能', '吸入技术', '随访'],
    gap: '未提及哮喘控制评估与吸入装置使用宣教',
    advice: '哮喘建议定期评估控制水平（ACT 评分或峰流速监测），复诊时核对吸入装置使用技术。',
  },
  {
    key: 't2dm-foot',
    when: ['糖尿病足', '足部溃疡', '足部感染'],
    whenLabel: '糖尿病足',
    missing: ['足背动脉', '足部检查', '清创', '截肢', '血运'],
    gap: '未提及糖尿病足局部与血运评估',
    advice: '糖尿病足建议每次换药评估创面并触诊足背动脉，必要时行下肢血管评估，警惕截肢风险。',
  },
  {
    key: 'phenytoin-valproate',
    when: ['丙戊酸钠', '丙戊酸', '苯妥英钠', '卡马西平', '癫痫'],
    whenLabel: '抗癫痫药',
    missing: ['血药浓度', '肝功能', '血常规', '脑电图'],
    gap: '未提及抗癫痫药物浓度与不良反应监测',
    advice: '抗癫痫药物建议定期监测血药浓度、肝功能与血常规；育龄女性使用丙戊酸需特别告知致畸风险。',
  },
  {
    key: 'thyroid',
    when: ['甲亢', '甲状腺功能亢进', '甲减', '甲状腺功能减退', '左甲状腺素', '甲巯咪唑'],
    whenLabel: '甲状腺疾病',
    missing: ['甲功', '甲状腺功能', 'TSH', 'FT3', 'FT4'],
    gap: '未提及甲状腺功能复查',
    advice: '甲状腺疾病用药期间建议每 4-8 周复查甲功（TSH/FT4）以调整剂量。',
  },
];

/**
 * Puts a backslash before characters with a meaning in patterns, so that a condition word holding
 * a dot, a plus or a bracket is still matched literally once it is joined into the alternation.
 */
const escapeForPattern = (word: string): string => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// One alternation per rule, in row order: where two condition words start at the same place the
// first listed is the occurrence, and the scan goes on after it.
const CONDITION_PATTERNS: ReadonlyMap<string, RegExp> = new Map(
  CARE_GAP_RULES.map((rule) => [rule.key, new RegExp(rule.when.map(escapeForPattern).join('|'), 'g')]),
);

/**
 * Tests one term against the whole text. A string must occur exactly as written, case included; a
 * function receives the full text and decides for itself, as the matchers from laterOnSameLine do.
 */
export function holdsTerm(text: string, term: Term): boolean {
  if (typeof term === 'string') return text.includes(term);
  if (typeof term === 'function') return term(text);
  // A pattern with the g or y flag keeps its position after a successful test. Without the reset,
  // the next draft would be searched from the middle and an early match could be missed.
  term.lastIndex = 0;
  return term.test(text);
}

/**
 * An empty list gives false. An empty `when` would therefore switch a specialty item off, while
 * leaving `when` out makes the item apply to every draft of that department.
 */
const holdsAnyTerm = (text: string, terms: readonly Term[]): boolean => terms.some((t) => holdsTerm(text, t));

// A relative's illness (母亲有糖尿病, 家族史：父亲高血压) is not the patient's chronic condition;
// a relative who tells the story (其母代诉) is.
const FAMILY_LINE_RE = /^\s*[【[]?\s*家族史/;
/**
 * Tested on a trimmed clause and anchored to its start: 母亲有糖尿病 is about a relative, whereas a
 * clause that names the relative later, such as 患者与母亲同住, does not match.
 */
const RELATIVE_CLAUSE_RE =
  /^(?:其|患者)?(?:父亲|母亲|父母|外祖父|外祖母|祖父|祖母|爷爷|奶奶|外公|外婆|哥哥|姐姐|弟弟|妹妹|兄弟|姐妹|儿子|女儿|子女|家人|亲属|舅舅|姑姑|姨妈|叔叔)/;
/**
 * One of these words anywhere in the clause keeps it readable, so 母亲代诉患儿哮喘 still counts as the
 * patient's own condition.
 */
const TELLING_RE = /代诉|代述|诉|说|陪同|带/;

/**
 * Blanks what is said about relatives. Hidden stretches become full-width spaces of the same
 * length, so the remaining words keep their positions and the text on both sides of a gap does not
 * run together into a new word. Clauses are judged one by one between commas, full stops and
 * semicolons; 、 does not split, so 父亲高血压、糖尿病 is hidden as a whole.
 */
function maskRelatives(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      // A family history line is hidden completely, before the clause test, because its later
      // clauses may name an illness without repeating the relative.
      if (FAMILY_LINE_RE.test(line)) return '　'.repeat(line.length);
      return line.replace(/[^，,。；;]+/g, (clause) =>
        RELATIVE_CLAUSE_RE.test(clause.trim()) && !TELLING_RE.test(clause)
          ? '　'.repeat(clause.length)
          : clause,
      );
    })
    .join('\n');
}

// 肝肾功能 (or 肝、肾功能) is the usual way to write both tests at once; it names the liver test too.
const LIVER_KIDNEY_RE = /肝[、，,\s]{0,3}肾功能/g;

/**
 * Returns at most one gap for a row, in table order, and an empty list for empty or non-string
 * input. For 糖尿病，予二甲双胍 both dm and dm-monthly are reported, provided hasPositiveRedFlagHit accepts
 * the two hits; adding HbA1c 7.2% silences dm but leaves dm-monthly, whose list has no such word.
 */
export function detectCareGaps(noteText: string): CareGap[] {
  const text = typeof noteText === 'string' ? noteText : '';
  if (!text) return [];
  // Relatives are masked for the condition test alone. The other two tests below read the full
  // wording of the note.
  const own = maskRelatives(text);
  // 肝肾功能 contains 肾功能 but not 肝功能, so without this rewriting the statin row would report a missing
  // liver test that the note does mention.
  const written = text.replace(LIVER_KIDNEY_RE, '肝功能、肾功能');
  const gaps: CareGap[] = [];
  for (const rule of CARE_GAP_RULES) {
    const pattern = CONDITION_PATTERNS.get(rule.key);
    // The map is built from the same table, so a pattern exists for each row; the first half of
    // the test satisfies the type of Map.get. The helper decides whether a hit counts as a
    // positive mention.
    if (!pattern || !hasPositiveRedFlagHit(own, [pattern])) continue;
    // This narrows rows whose condition is too common by itself. A single dose of 布洛芬 passes
    // without a remark, while 长期口服布洛芬 goes on to the search for stomach and kidney words.
    if (rule.onlyWhen && !holdsAnyTerm(text, rule.onlyWhen)) continue;
    // One word of the list is enough to close the gap. For htn a note that mentions 血脂 is not
    // reported, even if the other five words are absent, so adding a word here makes the row
    // quieter.
    if (rule.missing.some((word) => written.includes(word))) continue;
    gaps.push({ key: rule.key, label: rule.whenLabel, gap: rule.gap, advice: rule.advice });
  }
  return gaps;
}

/** True when, on one line, the lead word is followed later on that line by one of the words. */
export function laterOnSameLine(lead: string, words: readonly string[]): (text: string) => boolean {
  // Returns a matcher that fits the Term type. For 因 and 摔, the line 因下楼时摔伤 passes because 摔
  // stands at index 4, after the lead at 0; 摔伤，因故就诊 fails because 摔 comes first.
  return (text) => {
    for (const line of text.split('\n')) {
      // Looking at the first lead of a line is sufficient: a word that follows a later lead on
      // that line also follows the first one.
      const at = line.indexOf(lead);
      if (at === -1) continue;
      // The search starts behind the lead, so a word cannot overlap it. An end position equal to
      // the line length is harmless, since indexOf then finds nothing.
      const from = at + lead.length;
      if (words.some((word) => line.indexOf(word, from) !== -1)) return true;
    }
    return false;
  };
}

/**
 * A check of one department. Without `when` it applies to every draft of that department,
 * otherwise one of those terms must be present. It is then reported unless one of `patterns`
 * occurs, so `patterns` lists the evidence that the doctor did write the item down. A missing
 * severity counts as medium.
 */
export interface SpecialtyRuleItem {
  key: string;
  label: string;
  when?: readonly Term[];
  patterns: readonly Term[];
  severity?: IssueSeverity;
  advice: string;
}

/**
 * The label is returned together with the findings, and the order of `items` is the order in which
 * they are reported.
 */
export interface SpecialtyRule {
  label: string;
  items: readonly SpecialtyRuleItem[];
}

/**
 * Lets a bare reading such as 130/85 count as a blood pressure without the word 血压; the full-width
 * slash is accepted as well.
 */
const BP_READING = /\d{2,3}\s*[/／]\s*\d{2,3}/;
/**
 * The lookbehind makes a match start at the first digit of a number, so a long run of digits is
 * not tried again from each position inside it.
 */
const ONSET_AGO = /(?<!\d)\d+\s*(?:小时|分钟|天)前/;
/**
 * Unlike ONSET_AGO this leaves out 天: 3天前 is enough as an onset time for the neurology item, but
 * not as a time point for the emergency item, which wants hours or minutes.
 */
const HOURS_AGO = /(?<!\d)\d+\s*(?:小时|分钟)前/;

/**
 * The keys are the department values that detectSpecialtyIssues receives, compared after trimming
 * and with case. As an example, 血压 130/80，咳嗽3天 under internal-medicine satisfies im-vitals and
 * leaves im-aux, since none of its examination words occurs. Short terms such as 足 or 包 match
 * inside longer words too, so check a new term against ordinary sentences before adding it.
 */
export const SPECIALTY_RULES: Readonly<Record<string, SpecialtyRule>> = {
  'internal-medicine': {
    label: '内科',
    items: [
      {
        key: 'im-vitals',
        label: '生命体征不全',
        patterns: ['血压', 'BP', BP_READING],
        advice: '内科首诊须记录血压，建议完整记录 T / P / R / BP 四项生命体征。',
      },
      {
        key: 'im-aux',
        label: '未见辅助检查',
        patterns: ['辅助检查', '检验', '化验', '血常规', '心电图', '超声', '胸片', '胸透', 'CT', 'MRI'],
        advice: '补写本次已做的检验检查项目与结果，或注明「未做」及原因。',
      },
    ],
  },
  surgery: {
    label: '外科',
    items: [
      {
        key: 'sg-wound',
        label: '未描述病灶部位与局部所见',
        patterns: ['伤口', '创面', '切口', '肿物', '包块', '压痛', '红肿', '渗液', '化脓', '部位', '大小'],
        advice: '外科病历须写明病变部位、大小、形态与局部体征（红肿热痛、渗液、波动感等）。',
      },
      {
        key: 'sg-tetanus',
        label: '外伤未问破伤风免疫史',
        when: ['外伤', '割伤', '刺伤', '撕裂伤', '开放性', '污染伤口', '铁器', '钉子', '动物咬伤', '人咬伤'],
        patterns: ['破伤风', '免疫史', '接种史', '疫苗', 'TAT', '免疫球蛋白'],
        advice: '开放性外伤须询问破伤风免疫接种史，并按指征给予被动免疫或疫苗。',
      },
      {
        key: 'sg-op',
        label: '操作未记麻醉与无菌',
        when: ['手术', '缝合', '清创', '换药', '切开', '引流', '穿刺', '包块切除', '拔甲', '拆线'],
        patterns: ['麻醉', '局麻', '利多卡因', '无菌', '消毒', '碘伏', '铺巾'],
        advice: '有创操作须记录麻醉方式、消毒铺巾等无菌措施与操作过程。',
      },
    ],
  },
  gynecology: {
    label: '妇产科',
    items: [
      {
        key: 'gy-lmp',
        label: '未记录月经婚育史',
        patterns: ['末次月经', 'LMP', '月经', '经量', '周期', /[孕产]\s*\d/, '孕产', '孕周', '绝经', '闭经'],
        advice: '妇科病历须记录月经史（初潮、周期、经量、末次月经）与婚育史（孕产次）。',
      },
      {
        key: 'gy-preg',
        label: '孕期未核对孕周与用药安全性',
        // 孕2产1 and 孕产史 are the obstetric history, not a pregnancy now.
        when: [/孕(?!\s*\d|产)/, '妊娠', '怀孕', '胎', '产检'],
        patterns: ['孕周', /妊娠\s*\d/, '孕期', '胎儿', '胎心', '禁用', '慎用', '安全', '致畸'],
        advice: '妊娠期须写明孕周，并核对所用药物对胎儿的安全性，避免使用禁忌药物。',
      },
      {
        key: 'gy-exam',
        label: '未记录专科查体',
        when: ['白带', '外阴', '阴道', '宫颈', '子宫', '附件', '腹痛', '盆腔'],
        patterns: ['妇科检查', '阴道', '宫颈', '子宫', '附件', '外阴', '窥器', '双合诊', '分泌物'],
        advice: '妇科主诉者建议记录专科查体（外阴阴道宫颈、子宫附件）与分泌物性状。',
      },
    ],
  },
  pediatrics: {
    label: '儿科',
    items: [
      {
        key: 'pd-weight',
        label: '未记录体重（儿童剂量依据）',
        patterns: ['体重', 'kg', '公斤', '身长', '身高'],
        advice: '儿童用药多按体重计算，病历须记录体重（婴幼儿同时记录身长/身高）。',
      },
      {
        key: 'pd-growth',
        label: '未记录喂养与生长发育',
        patterns: ['喂养', '母乳', '辅食', '生长发育', '预防接种', '疫苗', '接种', '精神', '睡眠', '大小便'],
        advice: '儿科病历须记录喂养方式、精神反应、睡眠、大小便与预防接种情况。',
      },
      {
        key: 'pd-dose',
        label: '用药未体现按体重给药',
        when: ['口服', '予', '给予', '静滴', '肌注', 'mg', '毫升', 'ml', '袋', '包'],
        patterns: [
          /mg\/(?:kg|（kg)/,
          '每公斤',
          '按体重',
          '体重计算',
          /(?<!\d)\d+\s*mg\s*(?:kg|公斤)/,
          '每日每公斤',
        ],
        advice: '儿童处方建议注明 mg/kg/日 或按体重折算的剂量，避免成人剂量照搬。',
      },
      {
        key: 'pd-guardian',
        label: '未记录监护人代述',
        patterns: ['代诉', '家长', '其母', '其父', '家属', '监护人', '患儿家长诉'],
        severity: 'low',
        advice: '儿科病史多由监护人代述，建议注明代述者与可靠性（如「其母代诉」）。',
      },
    ],
  },
  orthopedics: {
    label: '骨科',
    items: [
      {
        key: 'or-mechanism',
        label: '未记录受伤机制',
        when: ['摔', '跌', '扭', '撞', '交通', '高处', '砸', '外力', '拉伤', '运动伤'],
        patterns: [
          '受伤机制',
          laterOnSameLine('因', ['摔', '跌', '扭', '撞', '砸']),
          '摔倒',
          '扭伤',
          '撞击',
          '高处坠落',
          '车祸',
          '外伤史',
        ],
        advice: '创伤病例须写明受伤机制（暴力方向、高度、速度），它决定损伤类型判断。',
      },
      {
        key: 'or-neurovascular',
        label: '未查肢体远端血运与神经功能',
        patterns: [
          '血运',
          '血液循环',
          '桡动脉',
          '足背动脉',
          '毛细血管',
          '感觉',
          '麻木',
          '肌力',
          '活动度',
          '末梢',
          '皮温',
          '脉搏',
        ],
        advice: '骨折/脱位须记录远端血运、感觉与运动（神经血管检查），并处理后再固定。',
      },
      {
        key: 'or-imaging',
        label: '未见影像学检查',
        patterns: ['X线', 'X光', '摄片', 'DR', 'CT', 'MRI', '核磁', '影像', '片示', '骨折线'],
        advice: '骨科须有影像学依据（X 线/CT），并记录阅片结果，必要时复查。',
      },
    ],
  },
  cardiology: {
    label: '心血管内科',
    items: [
      {
        key: 'cd-ecg',
        label: '未见心电图',
        patterns: ['心电图', 'ECG', 'EKG', '心电监护', 'Holter', '动态心电'],
        advice: '心血管主诉（胸闷胸痛心悸）须记录心电图结果与判读。',
      },
      {
        key: 'cd-marker',
        label: '未查心肌损伤标志物',
        when: ['胸痛', '胸闷', '心前区', '压榨', '心梗', '冠脉', 'ACS'],
        patterns: ['肌钙蛋白', '肌红蛋白', 'CK-MB', '心肌酶', '肌酸激酶', 'B型钠尿肽', 'BNP', 'NT-proBNP'],
        advice: '疑似冠脉综合征须查心肌损伤标志物（肌钙蛋白）并动态复查。',
      },
      {
        key: 'cd-bleed',
        label: '抗栓治疗未评估出血风险',
        when: [
          '阿司匹林',
          '氯吡格雷',
          '替格瑞洛',
          '华法林',
          '利伐沙班',
          '达比加群',
          '阿哌沙班',
          '低分子肝素',
          '双抗',
        ],
        patterns: ['出血', '黑便', '牙龈', '皮下瘀', '血小板', '凝血', 'INR', '血红蛋白', '大便隐血'],
        advice: '抗血小板/抗凝治疗须评估出血风险并做患者出血警示教育。',
      },
    ],
  },
  respiratory: {
    label: '呼吸内科',
    items: [
      {
        key: 'rs-spo2',
        label: '未记录血氧饱和度',
        patterns: ['血氧', 'SpO2', 'SPO2', '指氧', '氧饱和度', '饱和度'],
        advice: '呼吸系统主诉须记录血氧饱和度（未吸氧状态下），是评估严重程度的关键指标。',
      },
      {
        key: 'rs-imaging',
        label: '未见胸部影像学',
        when: ['咳', '痰', '喘', '呼吸困难', '发热', '胸痛', '啰音', '肺炎', '支气管炎'],
        patterns: ['胸片', 'X线', '胸部CT', 'CT', '影像', '胸透', '肺纹理', '浸润', '实变'],
        advice: '呼吸道症状建议行胸部影像学检查以排除肺炎、结核与肿瘤。',
      },
      {
        key: 'rs-smoke',
        label: '未记录吸烟史',
        patterns: ['吸烟', '烟史', '戒烟', '包年', '被动吸烟', '吸烟史'],
        advice: '呼吸科须记录吸烟史（包年）与戒烟干预，是慢阻肺与肺癌的核心危险因素。',
      },
    ],
  },
  gastroenterology: {
    label: '消化内科',
    items: [
      {
        key: 'ge-abdomen',
        label: '未记录腹部查体',
        patterns: ['腹', '压痛', '反跳痛', '肌紧张', '肠鸣音', '肝脾', 'Murphy', '墨菲'],
        advice: '消化科须记录腹部查体：压痛部位、反跳痛、肌紧张、肠鸣音与肝脾触诊。',
      },
      {
        key: 'ge-liver',
        label: '未评估肝肾功能',
        patterns: ['肝功能', '转氨酶', 'ALT', 'AST', '胆红素', '肾功能', '肌酐', '白蛋白'],
        advice: '消化系统疾病用药前建议评估肝肾功能，用于剂量调整与预后判断。',
      },
      {
        key: 'ge-alarm',
        label: '报警症状未安排内镜/影像',
        when: ['黑便', '呕血', '便血', '消瘦', '吞咽困难', '贫血', '腹部包块', '黄疸'],
        patterns: ['胃镜', '肠镜', '内镜', '超声', 'CT', 'MRI', '造影'],
        advice: '出现消化道报警症状（出血、消瘦、吞咽困难、黄疸）须安排内镜或影像学检查。',
      },
    ],
  },
  endocrinology: {
    label: '内分泌科',
    items: [
      {
        key: 'en-glucose',
        label: '未记录血糖 / HbA1c',
        patterns: ['血糖', '空腹血糖', '餐后', '糖化', 'HbA1c', 'HbA1C', '指尖血糖'],
        advice: '内分泌病历须记录血糖（空腹/餐后）与糖化血红蛋白。',
      },
      {
        key: 'en-complication',
        label: '糖尿病未安排并发症筛查',
        when: ['糖尿病', '血糖升高', '糖耐量异常'],
        patterns: [
          '眼底',
          '视网膜',
          '尿微量白蛋白',
          '尿蛋白',
          '足',
          '神经',
          '肾功能',
          '肌酐',
          '并发症',
          '筛查',
        ],
        advice: '糖尿病须定期筛查眼底、尿微量白蛋白、足部与神经并发症。',
      },
      {
        key: 'en-thyroid',
        label: '甲状腺疾病未复查甲功',
        when: ['甲亢', '甲减', '甲状腺', '结节', '左甲状腺素', '甲巯咪唑'],
        patterns: ['甲功', '甲状腺功能', 'TSH', 'FT3', 'FT4', '甲状腺超声', '抗体', 'TRAb', 'TPO'],
        advice: '甲状腺疾病须复查甲功（TSH/FT3/FT4）并据结果调整剂量。',
      },
    ],
  },
  neurology: {
    label: '神经内科',
    items: [
      {
        key: 'ne-neuro-exam',
        label: '未记录神经系统查体',
        patterns: [
          '神志',
          '意识',
          '颅神经',
          '瞳孔',
          '肌力',
          '肌张力',
          '病理征',
          '巴氏',
          '巴宾斯基',
          '腱反射',
          '感觉',
          '共济',
          '克氏',
          '布氏',
          '颈抵抗',
        ],
        advice: '神经科须记录意识状态、颅神经、肌力肌张力、腱反射与病理征。',
      },
      {
        key: 'ne-imaging',
        label: '未见头颅影像',
        when: [
          '头痛',
          '头晕',
          '眩晕',
          '肢体无力',
          '麻木',
          '言语',
          '抽搐',
          '偏瘫',
          '意识',
          '卒中',
          '中风',
          'TIA',
        ],
        patterns: ['头颅', '颅脑', 'CT', 'MRI', '核磁', '影像', 'DWI', '血管成像', 'MRA', 'CTA'],
        advice: '神经系统症状建议行头颅影像（CT/MRI）以排除卒中、占位与出血。',
      },
      {
        key: 'ne-onset-time',
        label: '卒中样症状未记录起病时间',
        when: ['偏瘫', '肢体无力', '口角歪斜', '言语不清', '失语', '卒中', '中风'],
        patterns: [/(?:发病|起病)\s*\d/, ONSET_AGO, '时间窗', '溶栓', '到院时间', '发病至'],
        advice: '疑似卒中必须精确记录起病时间——它直接决定溶栓/取栓时间窗。',
      },
    ],
  },
  emergency: {
    label: '急诊科',
    items: [
      {
        key: 'em-vitals',
        label: '生命体征记录不全',
        patterns: [
          '血压',
          '脉搏',
          '心率',
          '呼吸',
          '体温',
          '血氧',
          'SpO2',
          laterOnSameLine('意识', ['清楚', '模糊', '昏迷']),
        ],
        advice: '急诊病历必须完整记录生命体征，并注明测量时间。',
      },
      {
        key: 'em-time',
        label: '未记录关键时间节点',
        patterns: ['到院', '就诊时间', '接诊', '到达', '起病时间', /(?:发病|留观)\s*\d/, HOURS_AGO],
        advice: '急诊须记录起病时间、到院时间与处置时间，是医疗质量与法律的关键证据。',
      },
      {
        key: 'em-disposition',
        label: '未写明去向与随诊',
        patterns: [
          '留观',
          '留院观察',
          '住院',
          '收住院',
          '转院',
          '转诊',
          '离院',
          '回家',
          '返家',
          '复诊',
          '随诊',
          '签字',
          '拒绝',
        ],
        advice: '急诊须明确记录患者去向（留观/住院/转诊/离院）及离院后注意事项与随诊指征。',
      },
    ],
  },
  oncology: {
    label: '肿瘤科',
    items: [
      {
        key: 'on-pathology',
        label: '无病理 / 细胞学依据',
        patterns: ['病理', '活检', '细胞学', '穿刺', '免疫组化', '基因检测', '突变', 'PD-L1', '组织学'],
        advice: '肿瘤诊疗须有病理或细胞学依据，并附免疫组化/分子检测结果。',
      },
      {
        key: 'on-stage',
        label: '未分期',
        patterns: ['分期', 'TNM', 'Ⅰ期', 'II期', 'III期', 'IV期', '早期', '晚期', '局限', '转移'],
        advice: '肿瘤病历须写明分期（TNM 或早/中晚期），它是治疗决策的基础。',
      },
      {
        key: 'on-ps',
        label: '未评估体能状态',
        patterns: ['ECOG', 'PS评分', 'KPS', '卡氏', '体能', '活动能力', '生活自理'],
        advice: '建议记录体能状态评分（ECOG PS / KPS），用于评估治疗耐受性。',
      },
    ],
  },
  tcm: {
    label: '中医科',
    items: [
      {
        key: 'tc-four',
        label: '四诊不全（缺舌象 / 脉象）',
        patterns: [/舌[质苔象]/, /苔[白黄腻薄厚少无灰黑]/, '脉象', /脉[浮沉迟数滑弦细弱濡缓紧结代洪微]/],
        advice: '中医病历须四诊合参，尤其要记录舌象（舌质舌苔）与脉象。',
      },
      {
        key: 'tc-syndrome',
        label: '未辨证分型',
        patterns: [
          '辨证',
          '证型',
          '证候',
          /属[^\n]{0,6}?[证型]/,
          '风寒',
          '风热',
          '湿热',
          '气虚',
          '血瘀',
          '肝郁',
          '脾虚',
        ],
        advice: '须写明辨证分型与辨证依据，再据证立法。',
      },
      {
        key: 'tc-formula',
        label: '方药未写剂量与煎服法',
        when: ['方', '汤', '散', '丸', '颗粒', '饮片', '中药', '煎', '服'],
        patterns: [/每日\s*\d/, /日\s*\d\s*剂/, '水煎', /分\s*\d\s*次/, '温服', 'g', '克', '剂量'],
        advice: '处方须写明方名、药物剂量、剂数、水煎服法与禁忌。',
      },
    ],
  },
  nursing: {
    label: '护理 / 随访',
    items: [
      {
        key: 'nu-vitals',
        label: '未记录生命体征',
        patterns: ['血压', '体温', '脉搏', '呼吸', '血氧', '血糖', '心率'],
        advice: '随访记录须记录当次生命体征与关键指标，便于纵向对比。',
      },
      {
        key: 'nu-adherence',
        label: '未评估用药依从性',
        when: ['服药', '用药', '治疗', '胰岛素', '吸入', '注射'],
        patterns: ['依从', '按时', '规律服用', '漏服', '停服', '自行', '不良反应', '耐受', '坚持'],
        advice: '随访须询问用药依从性与不良反应，并记录自我监测结果。',
      },
    ],
  },
};

/**
 * The finding that does not depend on a department. `satisfies` checks the shape while `as const`
 * keeps the literal types, and the advice is shared with documentChecks so that both places give
 * the same wording.
 */
const ABX_ITEM = {
  key: 'abx-course',
  label: '抗菌药物未写明疗程 / 复评',
  severity: 'medium',
  detail: '文书中开具了抗菌药物，但未见疗程或疗效复评安排。',
  advice: ANTIBIOTIC_RULES.advice,
} as const satisfies SpecialtyItem;

/** The department's rule, looked up by own key only (constructor or toString select nothing). */
export function specialtyRuleOf(key: string): SpecialtyRule | null {
  // Plain indexing would return an inherited function for a key such as constructor, and the loop
  // over its absent `items` in detectSpecialtyIssues would then throw.
  return Object.prototype.hasOwnProperty.call(SPECIALTY_RULES, key) ? (SPECIALTY_RULES[key] ?? null) : null;
}

/**
 * Runs the antibiotic check for every draft and then the items of the chosen department. A draft
 * that is not a string is read as empty, so with a valid department the items without a `when` are
 * still reported for it.
 */
export function detectSpecialtyIssues(noteText: string, specialty?: unknown): SpecialtyResult {
  const text = typeof noteText === 'string' ? noteText : '';
  // The department may arrive as any type; absent and null become the empty key, and blanks around
  // a key are dropped, so " surgery " still selects surgery.
  const key = specialty === undefined || specialty === null ? '' : String(specialty).trim();
  const items: SpecialtyItem[] = [];
  // A draft is flagged when it orders an antibiotic but holds no wording on course or
  // reassessment. This comes before the department lookup, so the finding stands first in the
  // list.
  if (holdsTerm(text, ANTIBIOTIC_RULES.when) && !holdsTerm(text, ANTIBIOTIC_RULES.patterns)) {
    // A copy is handed out, so a caller that changes its result does not change the shared
    // constant.
    items.push({ ...ABX_ITEM });
  }
  const rule = specialtyRuleOf(key);
  // An unknown or empty department comes back with an empty key and label, which tells the caller
  // that no rule was applied, but the antibiotic finding is kept.
  if (!rule) return { key: '', label: '', items };
  for (const item of rule.items) {
    // An item with a condition is skipped when the draft gives no occasion for it: sg-tetanus
    // needs a wound word such as 割伤 before the vaccination history is asked for.
    if (item.when && !holdsAnyTerm(text, item.when)) continue;
    if (holdsAnyTerm(text, item.patterns)) continue;
    // The detail stays empty because label and advice already say what is absent; the antibiotic
    // finding is the one that brings a detail text.
    items.push({
      key: item.key,
      label: item.label,
      severity: item.severity ?? 'medium',
      detail: '',
      advice: item.advice,
    });
  }
  return { key, label: rule.label, items };
}
