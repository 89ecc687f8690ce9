// Follow-up suggestions derived from the diagnoses a note names. Every plan says "N个月后" because
// the recheck parser reads the due date from exactly that form. Pure: no page, no storage.

import { resolveSpecialtyKey, SPECIALTY_KEY_MAP } from '../src/services/specialtyTerms.js';

export interface FollowupRule {
  /** Any alternative found anywhere in the note matches (case-sensitive). */
  pattern: readonly string[];
  /**
   * May hold several steps separated by a full-width semicolon, the same sign suggestFollowupPlan
   * puts between plans.
   */
  plan: string;
}

/**
 * The order is a priority, because the callers cut the list after matching. A note naming 高血压, 糖尿病
 * and 冠心病 matches three rules, but suggestFollowupPlan returns just the first two plans.
 */
export const FOLLOWUP_RULES: readonly FollowupRule[] = [
  {
    pattern: ['高血压', '血压升高', '血压控制不佳'],
    plan: '建议规律自测血压并记录，3个月后门诊复诊评估血压控制情况',
  },
  {
    pattern: ['糖尿病', '血糖控制不佳', '糖化血红蛋白'],
    plan: '建议3个月后复查糖化血红蛋白；12个月后查眼底、尿微量白蛋白/肌酐与足部检查',
  },
  {
    pattern: ['慢性肾病', '慢性肾功能不全', '慢性肾衰竭', 'CKD'],
    plan: '建议3个月后复查肾功能、电解质与尿常规',
  },
  {
    pattern: ['冠心病', '心绞痛', '支架', '心肌梗死'],
    plan: '建议3个月后心内科随访，按医嘱复查血脂与心电图',
  },
  {
    pattern: ['脑梗死', '脑卒中', '短暂性脑缺血', 'TIA'],
    plan: '建议3个月后神经内科随访，评估血压/血糖/血脂等危险因素控制',
  },
  {
    pattern: ['慢性阻塞性肺', '慢阻肺', 'COPD'],
    plan: '建议3个月后呼吸科随访；12个月后评估流感/肺炎疫苗接种',
  },
  { pattern: ['骨质疏松'], plan: '建议6个月后评估骨痛与用药依从性，12个月后复查骨密度' },
  { pattern: ['痛风', '高尿酸血症'], plan: '建议3个月后复查血尿酸，急性发作及时就诊' },
  { pattern: ['慢性乙型肝炎', '乙肝'], plan: '建议6个月后复查肝功能、HBV-DNA与肝脏超声' },
  {
    pattern: ['甲状腺功能亢进', '甲状腺功能减退', '甲亢', '甲减'],
    plan: '建议3个月后复查甲状腺功能',
  },
];

export const GERIATRIC_FOLLOWUP_LINE =
  '患者65岁以上：建议12个月后复诊做老年综合评估（跌倒风险、认知、听视力、用药复盘）';
/**
 * Inclusive: a patient of exactly 65 gets the geriatric line.
 */
export const GERIATRIC_AGE = 65;
const SUGGESTION_LIMIT = 2;

export interface SpecialtyFollowupPlan {
  name: string;
  plans: readonly string[];
  frequency: string;
  /**
   * Key items looked up in the note by autoSuggestFollowupPlan. An item known under several names
   * needs an entry in CRITICAL_SYNONYMS, or only its literal text counts.
   */
  critical: readonly string[];
}

/**
 * The keys have to equal those that resolveSpecialtyKey returns, which is why dm and htn stand
 * beside Chinese names. A key that does not match leaves the specialty with the default plan.
 */
export const SPECIALTY_FOLLOWUP_PLANS: Readonly<Record<string, SpecialtyFollowupPlan>> = {
  dm: {
    name: '糖尿病',
    plans: [
      '建议3个月后复查糖化血红蛋白（HbA1c）',
      '建议12个月后查眼底（眼底荧光造影/OCT）',
      '建议12个月后查尿微量白蛋白/肌酐比值',
      '建议12个月后做足部检查（触诊/血管/神经）',
    ],
    frequency: '每3个月',
    critical: ['HbA1c', '眼底', '尿微量白蛋白', '足部检查'],
  },
  htn: {
    name: '高血压',
    plans: [
      '建议规律自测血压并记录（家庭自测血压/动态血压）',
      '建议3个月后复查肾功能、电解质',
      '建议12个月后查眼底（眼底动脉硬化评估）',
      '建议12个月后查颈动脉超声（斑块/狭窄评估）',
    ],
    frequency: '每3个月',
    critical: ['血压监测', '肾功能', '眼底', '颈动脉超声'],
  },
  冠心病: {
    name: '冠心病',
    plans: [
      '建议3个月后心内科随访',
      '建议复查血脂四项（总胆固醇、LDL、HDL、甘油三酯）',
      '建议复查心电图',
      '建议6个月后复查心脏超声（如怀疑心功能不全）',
    ],
    frequency: '每3个月',
    critical: ['血脂', '心电图', '心脏超声'],
  },
  脑卒中: {
    name: '脑卒中',
    plans: [
      '建议3个月后神经内科随访',
      '建议评估血压/血糖/血脂等危险因素控制情况',
      '建议6个月后复查头颅影像（CT/MRI）',
      '建议康复科随访（评估神经功能缺损与康复训练效果）',
    ],
    frequency: '每3个月',
    critical: ['NIHSS评分', '头颅影像', '康复评估'],
  },
  慢阻肺: {
    name: '慢阻肺',
    plans: ['建议3-6个月后呼吸科随访', '建议复查肺功能（FEV1/FVC）', '建议评估流感/肺炎疫苗接种情况'],
    frequency: '每3-6个月',
    critical: ['肺功能', 'FEV1', '胸片', 'CT'],
  },
  哮喘: {
    name: '哮喘',
    plans: ['建议3-6个月后呼吸科/儿科随访', '建议复查峰流速或肺功能', '建议评估吸入装置使用规范性'],
    frequency: '每3-6个月',
    critical: ['峰流速', '支气管舒张试验', '肺功能'],
  },
  胃炎: {
    name: '胃炎',
    plans: ['建议按需复查胃镜', '建议复查幽门螺杆菌（Hp）根除情况'],
    frequency: '按需',
    critical: ['胃镜', '幽门螺杆菌', 'Hp', '病理'],
  },
  胆囊炎: {
    name: '胆囊炎',
    plans: ['建议按需复查腹部超声', '建议评估右上腹痛及Murphy征变化'],
    frequency: '按需',
    critical: ['超声', 'Murphy', '血常规', '胆囊'],
  },
  肾炎: {
    name: '肾炎',
    plans: ['建议3-6个月后复查尿常规、尿蛋白', '建议复查肾功能（肌酐、eGFR）'],
    frequency: '每3-6个月',
    critical: ['尿常规', '尿蛋白', '尿微量白蛋白', '肾功能', '肌酐', 'eGFR', '补体'],
  },
};

/** The texts that count as mentioning a key item; an item not listed counts only as itself. */
export const CRITICAL_SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  HbA1c: ['HbA1c', '糖化血红蛋白'],
  Hp: ['Hp', '幽门螺杆菌', '碳13', '碳14', 'C13', 'C14'],
  FEV1: ['FEV1', '第一秒用力呼气容积'],
  NIHSS评分: ['NIHSS', '神经功能缺损'],
  eGFR: ['eGFR', '肾小球滤过率'],
  Murphy: ['Murphy', '墨菲征'],
  超声: ['超声', '彩超', 'B超'],
  心电图: ['心电图', 'ECG'],
  心脏超声: ['心脏超声', '心超', '超声心动图'],
  头颅影像: ['头颅影像', '头颅CT', '头颅MRI', '脑CT', '脑MRI'],
};

// The seven keys a workspace specialty maps to. The shared resolver also passes 胆囊炎 and 肾炎
// through for term correction; their follow-up plans are kept but never chosen from a specialty.
const FOLLOWUP_SPECIALTY_KEYS: ReadonlySet<string> = new Set(
  Object.values(SPECIALTY_KEY_MAP).filter((key): key is string => typeof key === 'string'),
);

export const DEFAULT_FOLLOWUP_PLAN = '建议3个月后门诊复诊评估';
const MAX_ADVICE_PLANS = 4;

export type FollowupSuggestion = string;

/**
 * The missing items are those the note does not mention, whatever the plans say. Without a
 * specialty plan there is no list to check, so missing is empty and hasGap is false.
 */
export interface FollowupPlanAdvice {
  plans: string[];
  missing: string[];
  hasGap: boolean;
  summary: string;
}

const LEADING_NUMBER_RE = /^\s*(\d+)/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * A rule contributes its plan once, however many of its words occur, and the plans come out in
 * table order.
 */
function matchingRulePlans(note: string): string[] {
  return FOLLOWUP_RULES.filter((rule) => rule.pattern.some((word) => note.includes(word))).map(
    (rule) => rule.plan,
  );
}

/** The leading whole number of an age text ("67岁" → 67, "6个月" → 6), or null. */
function leadingAge(age: unknown): number | null {
  // The number must open the text, apart from spaces: "约70岁" gives null, so no age rule applies,
  // and "67.5" gives 67.
  const found = LEADING_NUMBER_RE.exec(text(age));
  return found ? Number(found[1]) : null;
}

export function suggestFollowupPlan(note: unknown, patient?: { age?: unknown } | null): FollowupSuggestion {
  const plans = matchingRulePlans(text(note));
  const age = leadingAge(patient?.age);
  // Added after the diagnosis plans and before the cut to two. With 骨质疏松 and age 70 the result is
  // the bone plan followed by this line; a note that matches two rules already fills both places.
  // With no match and no such age the result is an empty string.
  if (age !== null && age >= GERIATRIC_AGE) plans.push(GERIATRIC_FOLLOWUP_LINE);
  return plans.slice(0, SUGGESTION_LIMIT).join('；');
}

export function autoSuggestFollowupPlan(input: { note?: unknown; specialty?: unknown }): FollowupPlanAdvice {
  const note = text(input?.note);
  const key = resolveSpecialtyKey(input?.specialty);
  // The set test comes on top of the null test because the resolver can return keys that are not
  // meant to select a plan.
  const entry = key !== null && FOLLOWUP_SPECIALTY_KEYS.has(key) ? SPECIALTY_FOLLOWUP_PLANS[key] : undefined;
  const plans = matchingRulePlans(note);
  // Specialty plans follow the rule plans, so the limit of four cuts them first. For the dm key
  // and a note naming 糖尿病 there are 1 + 4 plans, and the last one, the foot examination, is
  // dropped.
  if (entry) plans.push(...entry.plans);
  else plans.push(DEFAULT_FOLLOWUP_PLAN);
  // One synonym in the note is enough. For dm, a note that mentions just 糖化血红蛋白 covers HbA1c and
  // leaves 眼底, 尿微量白蛋白 and 足部检查 missing, which the summary then lists in that order.
  const missing = entry
    ? entry.critical.filter(
        (item) => !(CRITICAL_SYNONYMS[item] ?? [item]).some((word) => note.includes(word)),
      )
    : [];
  return {
    plans: plans.slice(0, MAX_ADVICE_PLANS),
    missing,
    hasGap: missing.length > 0,
    summary: missing.length ? `建议补充随访关键指标：${missing.join('、')}` : '随访计划完整',
  };
}
