// Contradictions inside one draft: sex-specific terms, allergies against the plan, an allergy
// history that contradicts itself, children's drug risks and a drug order without a diagnosis.
// Every pattern here is a constant; names taken from the draft are only ever compared as text.
import { normalizeChineseNumbers } from '../clinicalNotation.js';
import { parseWeightKg } from '../rezaro/index.js';
import { ALL_PED_DRUG_NAMES } from '../pedDose/index.js';
import type { ConflictIssue } from './types.js';
import { maskOtherVisits } from './visitScope.js';

export const FEMALE_ONLY_TERMS = [
  '妊娠',
  '怀孕',
  '孕妇',
  '分娩',
  '产后',
  '月经',
  '痛经',
  '子宫',
  '卵巢',
  '宫颈',
  '阴道',
  '外阴',
  '白带',
  '乳腺增生',
  '妇科',
] as const;
export const MALE_ONLY_TERMS = ['前列腺', '睾丸', '阴囊', '包茎', '包皮', '勃起'] as const;

/**
 * One row links an allergen, looked for in the allergy clauses, with drugs, looked for in the
 * plan. The allergen label also becomes part of the issue key, so rewording it changes the key
 * that callers see.
 */
export interface AllergyDrugConflict {
  allergen: RegExp;
  allergenLabel: string;
  drugs: readonly RegExp[];
  drugLabel: string;
}

/**
 * These patterns must stay without the g flag. allergyDrugConflicts calls test and then exec on
 * the same object, and a position kept from the first call would make the second start behind the
 * match.
 */
export const ALLERGY_DRUG_CONFLICTS: readonly AllergyDrugConflict[] = [
  {
    allergen: /青霉素|青\s*霉\s*素类/,
    allergenLabel: '青霉素类',
    // Trade names as doctors write them stand beside the generic names.
    drugs: [/阿莫西林|氨苄西林|青霉素V?|哌拉西林|苄星青霉素|阿洛西林|美洛西林|阿莫仙|安灭菌/],
    drugLabel: '青霉素类（阿莫西林/氨苄西林/哌拉西林等）',
  },
  {
    allergen: /头孢/,
    allergenLabel: '头孢菌素类',
    drugs: [/头孢\S{0,6}|希刻劳|世福素|西力欣|达力新|全泽复|世扶尼|施复捷/],
    drugLabel: '头孢菌素类',
  },
  {
    allergen: /磺胺/,
    allergenLabel: '磺胺类',
    drugs: [/磺胺甲噁唑|复方新诺明|柳氮磺吡啶|呋塞米|氢氯噻嗪/],
    drugLabel: '磺胺类及可能交叉过敏的利尿剂',
  },
  {
    allergen: /阿司匹林|非甾体|布洛芬|[Nn][Ss][Aa][Ii][Dd][Ss]?/,
    allergenLabel: 'NSAIDs / 阿司匹林',
    drugs: [
      /布洛芬|阿司匹林|萘普生|双氯芬酸|吲哚美辛|塞来昔布|洛索洛芬|美林|芬必得|扶他林|西乐葆|对乙酰氨基酚(?![，。；])/,
    ],
    drugLabel: '非甾体抗炎药',
  },
];

const ALLERGEN_DRUG_WORDS = [
  '药',
  '霉素',
  '西林',
  '西丁',
  '沙星',
  '头孢',
  '碳青霉',
  '磺胺',
  '唑烷',
  '解热镇痛',
  '非甾体',
  '布洛芬',
  '阿司匹林',
  '造影剂',
  '对比剂',
  '碘',
  '麻药',
  '麻醉',
  '利多卡因',
  '普鲁卡因',
  '破伤风',
  '抗毒血清',
  '疫苗',
  '镇静',
  '镇痛',
  '退烧',
  '胶囊',
  '片剂',
  '注射液',
  '滴眼液',
  '胰岛素',
  '鱼精蛋白',
] as const;
const ALLERGEN_FOOD_WORDS = [
  '食物',
  '食品',
  '牛奶',
  '奶粉',
  '乳制品',
  '鸡蛋',
  '蛋类',
  '花生',
  '坚果',
  '海鲜',
  '河鲜',
  '虾',
  '蟹',
  '贝类',
  '螺',
  '带鱼',
  '鱼',
  '芒果',
  '菠萝',
  '桃',
  '杏',
  '李子',
  '酒',
  '酒精',
  '麸质',
  '大豆',
  '豆制品',
  '小麦',
  '面粉',
] as const;
/**
 * Denials name groups rather than single substances, so these lists are short and broad: 食 covers
 * both 食物 and 食品.
 */
const DENIAL_DRUG_WORDS = ['药', '霉素', '西林', '头孢'] as const;
const DENIAL_FOOD_WORDS = ['食', '饮品', '饮料', '奶', '蛋'] as const;
const QUESTION_WORDS = [
  '什么',
  '哪些',
  '哪种',
  '何种',
  '是否',
  '有没有',
  '有无',
  '是不是',
  '多少',
  '吗',
  '呢',
];

/**
 * Marks the joint between clauses that did not stand side by side in the draft. The denial and
 * allergen patterns below exclude this character literally, so a change here has to be made in
 * them as well.
 */
const CLAUSE_MARK = '␟';
const JOINER = ` ${CLAUSE_MARK} `;
// Characters a bounded run in the allergy tests never crosses.
const RUN_BREAKS = new Set(['。', '；', '\n', CLAUSE_MARK]);

const PLAN_SECTION_NAMES =
  '处理意见|处理|处置|治疗意见|治疗计划|治疗|医嘱|处方|用药医嘱|用药指导|用药|诊疗计划';
const OTHER_SECTION_NAMES =
  '主诉|现病史|既往史|过去史|个人史|家族史|过敏史|体格检查|查体|体检|辅助检查|检验结果|检验|检查|初步诊断|诊断|随访建议|随访|复诊|复查|健康教育|注意事项|出院|小结|病历|记录|医师签名|签名|日期|姓名|性别|年龄|科室';
/**
 * Accepts a heading with a Chinese numeral and a bracket, as in 四、【治疗】. The anchor keeps a word
 * such as 治疗 in the middle of a sentence from opening the plan.
 */
const LINE_LEAD = String.raw`^\s*(?:[一二三四五六七八九十]+[、.])?\s*[【[]?\s*`;
const PLAN_START_RE = new RegExp(`${LINE_LEAD}(?:${PLAN_SECTION_NAMES})`);
const PLAN_END_RE = new RegExp(`${LINE_LEAD}(?:${OTHER_SECTION_NAMES})`);
// The bracket's own white space is optional only after a bracket, so that a long run of spaces is
// not rescanned from each of its positions.
const OTHER_SECTION_STRETCH_RE = new RegExp(
  `(?:[【[]\\s*)?(?:${OTHER_SECTION_NAMES})\\s*[】\\]]?\\s*[:：]?\\s*[^\\n。；]*`,
  'g',
);
/**
 * Up to 40 characters on both sides of 过敏, without crossing a sentence end or a line, so the
 * clause keeps its negation and its allergen but not the neighbouring sentence.
 */
const ALLERGY_CLAUSE_RE = /[^\n。；]{0,40}过\s*敏[^\n。；]{0,40}/g;

const hasAny = (text: string, words: readonly string[]): boolean => words.some((word) => text.includes(word));
/**
 * Builds a fresh pattern with its own position, so the shared constants are left untouched;
 * occurrences would loop forever on a pattern without the g flag.
 */
const withGlobal = (re: RegExp): RegExp =>
  new RegExp(re.source, re.flags.includes('g') ? re.flags : `${re.flags}g`);

function* occurrences(text: string, pattern: RegExp | string): Generator<[number, number]> {
  if (typeof pattern === 'string') {
    // Searching for an empty string would find the same place again and again, so it yields
    // nothing.
    if (!pattern) return;
    for (let at = text.indexOf(pattern); at !== -1; at = text.indexOf(pattern, at + pattern.length)) {
      yield [at, at + pattern.length];
    }
    return;
  }
  const re = withGlobal(pattern);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    yield [m.index, m.index + m[0].length];
    // An empty match does not advance the position, and the next exec would return it again
    // without end.
    if (!m[0].length) re.lastIndex = m.index + 1;
  }
}

/** True when one of the words ends 0 to `max` run characters before `at`. */
function wordBefore(text: string, at: number, max: number, words: readonly string[]): boolean {
  // k counts the characters skipped between word and mention. For 青霉素 in 否认药物及青霉素 the mention
  // starts at 5, and at k = 3 the word 否认 ends at 2, so it is found.
  for (let k = 0; k <= max && at - k >= 0; k += 1) {
    const end = at - k;
    if (words.some((word) => end >= word.length && text.startsWith(word, end - word.length))) return true;
    // Tested after the words, so a word directly next to the position still counts, but the walk
    // does not step over a sentence end or a clause mark.
    if (RUN_BREAKS.has(text[end - 1] ?? '')) return false;
  }
  return false;
}

/** The end of the word when it starts 0 to `max` run characters after `from`, else -1. */
function wordAfter(text: string, from: number, max: number, word: string): number {
  // Returns the position behind the word rather than a boolean, because isDenied goes on reading
  // there for an answer such as ：无.
  for (let k = 0; k <= max && from + k <= text.length; k += 1) {
    if (text.startsWith(word, from + k)) return from + k + word.length;
    if (RUN_BREAKS.has(text[from + k] ?? '')) return -1;
  }
  return -1;
}

/**
 * Keeps questions from being read as statements: in 对什么过敏 the captured name is 什么, which must not
 * become an allergen.
 */
export function isQuestionMention(text: string): boolean {
  const trimmed = text.trim();
  return hasAny(trimmed, QUESTION_WORDS) || trimmed.endsWith('?') || trimmed.endsWith('？');
}

/**
 * A name can belong to both groups, and one that holds none of the words gets an empty list, which
 * matters when denials limited to a group are compared.
 */
export function allergenCategories(name: string): Array<'drug' | 'food'> {
  const categories: Array<'drug' | 'food'> = [];
  if (hasAny(name, ALLERGEN_DRUG_WORDS)) categories.push('drug');
  if (hasAny(name, ALLERGEN_FOOD_WORDS)) categories.push('food');
  return categories;
}

/** True when the text denies the allergen: a constant pattern, or a name compared as text. */
export function isDenied(text: string, allergen: RegExp | string): boolean {
  try {
    for (const [start, end] of occurrences(text, allergen)) {
      if (wordBefore(text, start, 12, ['否认'])) return true;
      // 无 is too common to count by itself, so 过敏史 must also follow the name, as in 无青霉素过敏史.
      if (wordBefore(text, start, 8, ['无']) && wordAfter(text, end, 6, '过敏史') >= 0) return true;
      const history = wordAfter(text, end, 6, '过敏史');
      // The form with the answer at the end, 青霉素过敏史：无.
      if (history >= 0 && /^[:：]?\s*无/.test(text.slice(history, history + 40))) return true;
      if (wordBefore(text, start, 8, ['不过敏', '未见过敏'])) return true;
    }
  } catch {
    // A test that cannot be applied counts as false.
  }
  return false;
}

/**
 * Applied to the text that ends where the drug begins. The $ ties the verb to this mention, with
 * at most 20 characters of the same sentence between them.
 */
const AVOID_BEFORE_RE = /(?:禁\s*用|避免|不宜|忌用|勿用|停用|不得使用|换用)[^。；\n]{0,20}$/;

// A plan that stops the drug (原头孢克洛停用) has no order of it either.
const STOPPED_AFTER_RE = /^[^。；\n，,]*?(?:停用|停药|已停|禁用|忌用|不用|勿用)/;

/** True when the text tells to avoid the drug (禁用阿莫西林, 头孢克洛停用). */
export function isDrugAvoided(text: string, drug: RegExp | string): boolean {
  for (const [start, end] of occurrences(text, drug)) {
    if (AVOID_BEFORE_RE.test(text.slice(Math.max(0, start - 40), start))) return true;
    // From inside the mention: a cephalosporin match may run into the word itself (头孢克洛停用).
    if (STOPPED_AFTER_RE.test(text.slice(start + 1, Math.max(end, start + 1) + 8))) return true;
  }
  return false;
}

const CONTEXT_AFTER_RE = /^\s*类?\s*(?:过\s*敏|替\s*代|皮\s*试|禁\s*忌)/;

/** True when the drug is named to explain an allergy (阿奇霉素（青霉素过敏替代方案）). */
export function isAllergyContextMention(text: string, drug: RegExp | string): boolean {
  if (typeof drug === 'string') {
    // A name taken from the draft is searched as text and not built into a pattern, where its
    // characters could have a special meaning.
    for (const [, end] of occurrences(text, drug)) {
      if (CONTEXT_AFTER_RE.test(text.slice(end, end + 40))) return true;
    }
    return false;
  }
  // Drug and context are joined into one pattern so that the drug part can give characters back.
  // 头孢\S{0,6} alone would swallow the 过敏 of 头孢过敏, and a test behind its end would miss it. The
  // slice removes the ^ of the context pattern, and the group keeps the alternatives of the drug
  // together.
  const re = new RegExp(`(?:${drug.source})${CONTEXT_AFTER_RE.source.slice(1)}`, drug.flags.replace('g', ''));
  return re.test(text);
}

export function extractAllergyScope(text: string): string {
  // Joining with the clause mark stops a denial in one clause from reaching an allergen in the
  // next. Without an allergy clause the result is empty, and both allergy checks then return at
  // once.
  return (text.match(ALLERGY_CLAUSE_RE) ?? []).join(JOINER);
}

/**
 * Collects the lines from a plan heading up to the next other heading. Of 诊断：…, 处理：阿莫西林, 多休息 and
 * 随访：3天 on separate lines, the second and third are returned.
 */
export function extractPrescriptionScope(text: string): string {
  const collected: string[] = [];
  let collecting = false;
  for (const line of text.split('\n')) {
    if (PLAN_START_RE.test(line)) {
      collecting = true;
      collected.push(line);
    } else if (collecting) {
      if (PLAN_END_RE.test(line)) break;
      collected.push(line);
    }
  }
  if (collected.length) return collected.join('\n');
  // A draft without a plan heading is searched as a whole, minus the other sections. In
  // 过敏史：青霉素。予阿莫西林 the first sentence disappears, so the allergen itself is not taken for an order.
  return text.replace(OTHER_SECTION_STRETCH_RE, JOINER);
}

const LEADING_DENIAL_RE = /(?:否认|没有|未见|未述|不清|无)([^。；\n␟]{0,12}?)过\s*敏\s*史?/g;
const TRAILING_DENIAL_RE = /过\s*敏\s*史\s*[:：]\s*(?:无|阴性|未查|不详)/g;
const ITEM_DENIAL_RE = /([^。；\n␟]{1,16}?)\s*不过敏/g;
const ITEM_LEAD_RE = /^(?:对|既往|患者|自述|述)/;

export interface AllergyDenials {
  texts: string[];
  categories: Set<'drug' | 'food'>;
  blanket: boolean;
}

/**
 * Gathers the denials in three written forms and how far they reach. 否认药物过敏史 covers drugs, while
 * 否认过敏史 names no group and is a blanket denial that contradicts an allergen of whatever group.
 */
export function extractAllergyDenials(scope: string): AllergyDenials {
  const texts: string[] = [];
  const categories = new Set<'drug' | 'food'>();
  let blanket = false;
  for (const m of scope.matchAll(LEADING_DENIAL_RE)) {
    if (isQuestionMention(m[0])) continue;
    texts.push(m[0].trim());
    // The words between the negation and 过敏 decide the reach; a qualifier may name both groups, as
    // in 否认食物、药物过敏史.
    const qualifier = m[1] ?? '';
    const drug = hasAny(qualifier, DENIAL_DRUG_WORDS);
    const food = hasAny(qualifier, DENIAL_FOOD_WORDS);
    if (drug) categories.add('drug');
    if (food) categories.add('food');
    if (!drug && !food) blanket = true;
  }
  for (const m of scope.matchAll(TRAILING_DENIAL_RE)) {
    if (isQuestionMention(m[0])) continue;
    texts.push(m[0].trim());
    blanket = true;
  }
  for (const m of scope.matchAll(ITEM_DENIAL_RE)) {
    if (isQuestionMention(m[0])) continue;
    texts.push(m[0].trim());
    const item = (m[1] ?? '').replace(ITEM_LEAD_RE, '').trim();
    // For 对头孢不过敏 the lead 对 is removed and 头孢 adds the drug group. An item outside both word lists
    // leaves its text but widens no category.
    if (item) for (const category of allergenCategories(item)) categories.add(category);
  }
  return { texts, categories, blanket };
}

/**
 * matchAll requires the g flag and works on a copy of the pattern, so these shared constants keep
 * no position between calls.
 */
const SPECIFIC_FORMS = [
  /(?:对|过敏原\s*[:：])\s*([^，。；\n␟]{1,16}?)\s*(?:过敏|类药物)/g,
  /过\s*敏\s*史\s*[:：]\s*([^，。；\n␟]{1,16}?)\s*(?:过敏|类药物)/g,
];
const NEGATED_ALLERGY_RE = /[不未无否]\s*过\s*敏/;
const NAME_LEAD_RE = /^(?:对|既往|患者|自述|述|药物|食物|明确)+\s*[:：]?\s*/;
const NAME_TAIL_RE = /[，、；\s]+$/;
const NAME_DROP_HEAD = ['无', '否认', '未见', '未查', '不详', '阴性', '待查', '待定'];

export interface SpecificAllergen {
  name: string;
  categories: Array<'drug' | 'food'>;
}

/**
 * Reads the allergens that are stated as present: 对青霉素过敏 gives 青霉素 with the group drug. The same
 * name can appear twice, because 过敏史：对青霉素过敏 fits both forms; the caller removes the repeat.
 */
export function extractSpecificAllergens(scope: string): SpecificAllergen[] {
  const found: SpecificAllergen[] = [];
  for (const form of SPECIFIC_FORMS) {
    for (const m of scope.matchAll(form)) {
      // 对青霉素不过敏 fits the first form as well, so the negation right before 过敏 has to be ruled out
      // on the whole match.
      if (NEGATED_ALLERGY_RE.test(m[0])) continue;
      const name = (m[1] ?? '').replace(NAME_LEAD_RE, '').replace(NAME_TAIL_RE, '').trim();
      if (name.length < 2 || /[不未无否]$/.test(name) || isQuestionMention(name)) continue;
      // In 过敏史：无药物过敏 the negation is captured as the start of the name, 无药物, and is dropped here.
      if (NAME_DROP_HEAD.some((head) => name.startsWith(head))) continue;
      found.push({ name, categories: allergenCategories(name) });
    }
  }
  return found;
}

/**
 * Structured facts come before the text, and gender before sex. Null means unknown, which switches
 * the sex check off.
 */
export function resolveGender(
  text: string,
  patientContext?: Record<string, unknown> | null,
): 'male' | 'female' | null {
  const facts = patientContext ?? {};
  for (const field of ['gender', 'sex']) {
    const value = facts[field];
    if (value === undefined || value === null) continue;
    const raw = String(value).trim();
    if (!raw) continue;
    const lower = raw.toLowerCase();
    if (raw === '男' || lower === 'male' || lower === 'm') return 'male';
    if (raw === '女' || lower === 'female' || lower === 'f') return 'female';
    // A filled field with an unknown value ends the search of the facts, so sex is not consulted
    // after it; the text is read instead.
    break;
  }
  const m = /性\s*别\s*[:：]?\s*([男女])/.exec(text);
  if (!m) return null;
  return m[1] === '男' ? 'male' : 'female';
}

function genderConflicts(text: string, patientContext: Record<string, unknown> | null): ConflictIssue[] {
  const gender = resolveGender(text, patientContext);
  if (!gender) return [];
  const terms = gender === 'male' ? FEMALE_ONLY_TERMS : MALE_ONLY_TERMS;
  // A wife's pregnancy or a husband's prostate is not the patient's: relatives' and past clauses are hidden.
  const ownText = maskOtherVisits(text).mentions;
  // The first word in table order is reported, not the first in the draft, and one issue is raised
  // however many words occur.
  const term = terms.find((word) => ownText.includes(word));
  if (!term) return [];
  return [
    {
      key: gender === 'male' ? 'gender-mismatch-male' : 'gender-mismatch-female',
      label: '性别与记载冲突',
      severity: 'high',
      detail:
        gender === 'male'
          ? `文书记载患者为男性，但出现女性专属表述「${term}」。`
          : `文书记载患者为女性，但出现男性专属表述「${term}」。`,
      advice: '核对患者性别与该项记载是否为笔误或复制粘贴错误。',
      locate: term,
    },
  ];
}

/**
 * For the allergy clause 青霉素过敏 and the plan 处理：阿莫西林 0.5g, the first row finds its allergen in the
 * scope and 阿莫西林 in the plan, and the issue points at that word.
 */
function allergyDrugConflicts(text: string, scope: string): ConflictIssue[] {
  if (!scope) return [];
  const plan = extractPrescriptionScope(text);
  const conflicts: ConflictIssue[] = [];
  for (const row of ALLERGY_DRUG_CONFLICTS) {
    if (!row.allergen.test(scope) || isDenied(scope, row.allergen)) continue;
    const hit = row.drugs.find((drug) => drug.test(plan));
    // The plan may name a drug in order to forbid it or to explain a substitute, and neither use
    // is an order.
    if (!hit || isDrugAvoided(text, hit) || isAllergyContextMention(plan, hit)) continue;
    const matched = hit.exec(plan)?.[0] ?? '';
    conflicts.push({
      key: `allergy-drug-${row.allergenLabel}`,
      label: '过敏史与用药冲突',
      severity: 'high',
      detail: `文书记载${row.allergenLabel}过敏，处理意见中却出现${row.drugLabel}（匹配到「${matched}」）。`,
      advice: '立即核对：确为过敏者应换用其他类别药物，并在病历与处方显著位置标注过敏警示。',
      locate: matched,
    });
  }
  return conflicts;
}

function allergySelfContradictions(scope: string): ConflictIssue[] {
  if (!scope) return [];
  const denials = extractAllergyDenials(scope);
  if (!denials.texts.length) return [];
  const reported = new Set<string>();
  const conflicts: ConflictIssue[] = [];
  for (const allergen of extractSpecificAllergens(scope)) {
    if (reported.has(allergen.name) || isDenied(scope, allergen.name)) continue;
    // A limited denial contradicts allergens of its own group alone: after 否认药物过敏史 a separate
    // sentence 对青霉素过敏 is reported, 对花生过敏 is not.
    if (!denials.blanket && !allergen.categories.some((category) => denials.categories.has(category))) {
      continue;
    }
    reported.add(allergen.name);
    conflicts.push({
      key: 'allergy-self-contradiction',
      label: '过敏史自相矛盾',
      severity: 'medium',
      detail: `已写「${denials.texts[0]}」，同时又记载具体过敏原「${allergen.name}」。`,
      advice: '过敏史表述必须唯一：过敏原属实就删除否认表述，记不清就写「过敏史待核实」。',
      locate: allergen.name,
    });
  }
  return conflicts;
}

// ---- Children ----

export interface PediatricRisk {
  label: string;
  drug: RegExp;
  belowAge: number;
  advice: string;
}

export const PEDIATRIC_RISKS: readonly PediatricRisk[] = [
  {
    label: '喹诺酮类',
    drug: /左氧氟沙星|莫西沙星|环丙沙星|诺氟沙星|氧氟沙星/,
    belowAge: 18,
    advice: '喹诺酮类可影响软骨发育，18 岁以下一般避免使用（除特殊适应证）。',
  },
  {
    label: '四环素类',
    drug: /四环素|多西环素|米诺环素/,
    belowAge: 8,
    advice: '四环素类可致牙齿着色与釉质发育不全，8 岁以下禁用。',
  },
  {
    label: '阿司匹林',
    drug: /阿司匹林/,
    belowAge: 16,
    advice: '16 岁以下发热/病毒感染期使用阿司匹林有 Reye 综合征风险，应换用对乙酰氨基酚或布洛芬。',
  },
];

/**
 * Limits of one drug for single dose and frequency. `drug` finds the mention and `names` tells
 * clauseAfter which names belong to it, so a new spelling has to be added to both.
 */
export interface PediatricDoseRule {
  label: string;
  drug: RegExp;
  names: readonly string[];
  perKgMg: number;
  capMg: number;
  maxPerDay: number;
  minIntervalH: number;
}

export const PEDIATRIC_DOSE_RULES: readonly PediatricDoseRule[] = [
  {
    label: '布洛芬',
    drug: /布洛芬|美林|芬必得/,
    names: ['布洛芬', '美林', '芬必得'],
    perKgMg: 10,
    capMg: 400,
    maxPerDay: 4,
    minIntervalH: 6,
  },
  {
    label: '对乙酰氨基酚',
    drug: /对乙酰氨基酚|乙酰氨基酚|扑热息痛|泰诺林|醋氨酚|百服宁/,
    names: ['对乙酰氨基酚', '乙酰氨基酚', '扑热息痛', '泰诺林', '醋氨酚', '百服宁'],
    perKgMg: 15,
    capMg: 500,
    maxPerDay: 4,
    minIntervalH: 4,
  },
];

/** n to one decimal, halves up. */
export function round1(n: number): number {
  return Math.round(n * 10 + Number.EPSILON * Math.sign(n)) / 10;
}

const shortest = (n: number): string => String(n);

const DAYS_PER_YEAR = 365;

/** The age in years from one free-text value such as 35岁, 6个月, 2岁3个月, 1岁零5天 or 3天. */
export function parseAgeValue(raw: unknown): number | null {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (!text) return null;
  // Both ends are excluded, so zero and 130 count as unknown.
  const inRange = (n: number): number | null => (Number.isFinite(n) && n > 0 && n < 130 ? n : null);
  const hasYears = /[岁年]/.test(text);
  const months = /(\d{1,2})\s*个?月/.exec(text);
  // Months stand alone only when no year sign is present; otherwise 2岁3个月 would be read as three
  // months. 6个月 gives 6 / 12 = 0.5.
  if (months && !hasYears) {
    const n = Number(months[1]) / 12;
    return n > 0 ? n : null;
  }
  const yearsMonths = /(\d{1,3})\s*(?:岁|周\s*岁)\D{0,4}?(\d{1,2})\s*个?月/.exec(text);
  if (yearsMonths) return inRange(Number(yearsMonths[1]) + Number(yearsMonths[2]) / 12);
  // Days and weeks are ages of their own, not digits to be joined with the years.
  const yearsDays = /(\d{1,3})\s*(?:岁|周\s*岁)\D{0,4}?(\d{1,3})\s*(天|日|周)/.exec(text);
  if (yearsDays) {
    // Weeks count as seven days: 1岁零5天 becomes 1 + 5 / 365, about 1.014 years.
    const extra = Number(yearsDays[2]) * (yearsDays[3] === '周' ? 7 : 1);
    return inRange(Number(yearsDays[1]) + extra / DAYS_PER_YEAR);
  }
  // The guard matters for 3周岁, where 3周 would otherwise be taken for three weeks.
  if (!hasYears) {
    const days = /(\d{1,3})\s*(天|日|周)/.exec(text);
    if (days) return inRange((Number(days[1]) * (days[2] === '周' ? 7 : 1)) / DAYS_PER_YEAR);
  }
  const first = /\d+(?:\.\d+)?/.exec(text);
  return first ? inRange(Number(first[0])) : null;
}

/**
 * Tries the facts, then a labelled 年龄, then the first number before 岁. A value that cannot be read
 * as an age passes the search on to the next source.
 */
export function resolveAge(text: string, patientContext?: Record<string, unknown> | null): number | null {
  const facts = patientContext ?? {};
  for (const field of ['age', 'patientAge']) {
    const age = parseAgeValue(facts[field]);
    if (age !== null) return age;
  }
  const labelled = /年\s*龄\s*[:：]?\s*([^，。；\n]{1,10})/.exec(text);
  if (labelled) {
    const age = parseAgeValue(labelled[1]);
    if (age !== null) return age;
  }
  const years = /(?<!\d)(\d{1,3})\s*(?:岁|周岁)/.exec(text);
  if (years) {
    const n = Number(years[1]);
    if (n > 0 && n < 130) return n;
  }
  return null;
}

export function resolveWeightKg(
  text: string,
  patientContext?: Record<string, unknown> | null,
): number | null {
  return parseWeightKg(text, patientContext ?? null)?.kg ?? null;
}

/**
 * Commas are not clause ends, because a dose is often written after one.
 */
const CLAUSE_END_RE = /[。；;\n]/;
// A mass that is part of a strength (100mg/5ml, 100ml:2g) or a per-kilogram figure is no single dose.
const DOSE_IN_CLAUSE_RE =
  /(?<![\d.:：/])(\d+(?:\.\d+)?)\s*(mg|MG|毫克|g|G|克)(?![a-zA-Z])(?!\s*(?:[/:：]\s*\d|\/\s*(?:kg|公斤|ml|mL|毫升)))/;

// Where the clause of one drug ends: the next drug of the line (布洛芬，对乙酰氨基酚 500mg).
const OTHER_DRUG_NAMES: readonly string[] = [
  ...new Set([...ALL_PED_DRUG_NAMES, '芬必得', '乙酰氨基酚', '醋氨酚', '阿司匹林', '氨酚', '头孢', '沙星']),
];

/** The clause of a drug mention: to the sentence end, or to where the next known drug begins. */
function clauseAfter(text: string, start: number, ownNames: readonly string[]): string {
  const rest = text.slice(start);
  const stop = rest.search(CLAUSE_END_RE);
  let clause = stop === -1 ? rest : rest.slice(0, stop);
  // The search for other drugs starts behind the drug's own name, and the earliest one found sets
  // the cut.
  const ownMention = ownNames.find((name) => clause.startsWith(name)) ?? '';
  let cut = clause.length;
  for (const name of OTHER_DRUG_NAMES) {
    // Names that contain each other are the same drug here: 乙酰氨基酚 lies inside 对乙酰氨基酚 and would
    // otherwise cut the clause within its own name.
    if (ownNames.some((own) => own.includes(name) || name.includes(own))) continue;
    const at = clause.indexOf(name, ownMention.length);
    if (at !== -1 && at < cut) cut = at;
  }
  clause = clause.slice(0, cut);
  return clause;
}

/** The first single dose in mg written after the drug's first mention, or none. */
export function extractDoseMgAfter(text: string, rule: PediatricDoseRule): number | null {
  const m = rule.drug.exec(text);
  if (!m) return null;
  // Spoken doses (零点五克) are read as their digits.
  const clause = normalizeChineseNumbers(clauseAfter(text, m.index, rule.names));
  const dose = DOSE_IN_CLAUSE_RE.exec(clause);
  if (!dose) return null;
  const n = Number(dose[1]);
  if (!(n > 0)) return null;
  // Gram units are converted, so 0.5g returns 500; the pattern is anchored at both ends so that mg
  // is not multiplied too.
  return /^(?:g|G|克)$/.test(dose[2] ?? '') ? n * 1000 : n;
}

export interface DoseFrequency {
  text: string;
  perDay: number;
}

const PER_DAY_RE = /(?:每日|每天|qd(?![a-z0-9_])|1\s*日)\s*(\d{1,2})\s*次/;
const TIMES_PER_DAY_RE = /(\d{1,2})\s*次\s*[每/]\s*[日天]/;
const INTERVAL_RE = /q\s*(\d{1,2})\s*h|每\s*(\d{1,2})\s*个?小时/;

/**
 * Returns a frequency only when it exceeds the rule, so null covers both an allowed frequency and
 * none at all. The three notations are tried in turn, and one within the limit does not end the
 * search.
 */
export function extractDoseFrequency(text: string, rule: PediatricDoseRule): DoseFrequency | null {
  const m = rule.drug.exec(text);
  if (!m) return null;
  // Lowercased after the clause is cut, so that Q4H and QD are read while drug names are still
  // compared in their written case.
  const clause = clauseAfter(text, m.index, rule.names).toLowerCase();
  const perDay = PER_DAY_RE.exec(clause);
  if (perDay && Number(perDay[1]) > rule.maxPerDay) return { text: perDay[0], perDay: Number(perDay[1]) };
  const times = TIMES_PER_DAY_RE.exec(clause);
  if (times && Number(times[1]) > rule.maxPerDay) return { text: times[0], perDay: Number(times[1]) };
  const interval = INTERVAL_RE.exec(clause);
  if (interval) {
    const hours = Number(interval[1] ?? interval[2]);
    // q4h for 布洛芬 is below its six hours and gives 24 / 4 = 6 times a day; for 对乙酰氨基酚 four hours
    // is the limit itself and passes.
    if (hours > 0 && hours < rule.minIntervalH) return { text: interval[0], perDay: 24 / hours };
  }
  return null;
}

const DOSE_WRITTEN_RE = /(?<![\d.])\d+(?:\.\d+)?\s*(?:mg|毫克|g|克)/i;

function pediatricConflicts(text: string, patientContext: Record<string, unknown> | null): ConflictIssue[] {
  const age = resolveAge(text, patientContext);
  // An unknown age ends the check, since all the limits below depend on it.
  if (age === null || age >= 18) return [];
  const conflicts: ConflictIssue[] = [];
  for (const row of PEDIATRIC_RISKS) {
    const m = row.drug.exec(text);
    if (!m || !(age < row.belowAge)) continue;
    // A drug the draft tells to avoid (禁用阿司匹林) is the correct note, not a risk.
    if (isDrugAvoided(text, row.drug) || isDenied(text, row.drug)) continue;
    conflicts.push({
      key: `pediatric-${row.label}`,
      label: '儿童/青少年用药风险',
      severity: 'high',
      detail: `患者约 ${shortest(age)} 岁，文书中出现${row.label}（「${m[0]}」）。`,
      advice: row.advice,
      locate: m[0],
    });
  }
  // The drug risks above reach up to 18 years, the weight and dose checks below stop at 14.
  if (age >= 14) return conflicts;
  const weight = resolveWeightKg(text, patientContext);
  if (DOSE_WRITTEN_RE.test(text) && weight === null) {
    conflicts.push({
      key: 'pediatric-weight-missing',
      label: '儿童用药未记体重',
      severity: 'medium',
      detail: `患者约 ${shortest(age)} 岁并已开具按剂量给的药，但全文没有体重（kg）记载。`,
      advice: '儿科剂量按 mg/kg 核算，请在病历中补写体重，否则药房与医师都无法复核。',
      locate: '体重',
    });
  }
  // The per-kilogram figure divides by the weight, so it needs a positive one.
  if (weight === null || !(weight > 0)) return conflicts;
  for (const rule of PEDIATRIC_DOSE_RULES) {
    const dose = extractDoseMgAfter(text, rule);
    if (dose === null) continue;
    const perKg = dose / weight;
    const reasons: string[] = [];
    // Both limits are checked because they catch different cases. At 15 kg, 200mg of 布洛芬 is 13.3
    // mg/kg and breaks the first alone; at 42 kg, 420mg is exactly 10 mg/kg and breaks just the
    // 400mg cap. Reaching a limit is allowed, and two reasons are joined into one issue.
    if (perKg > rule.perKgMg) {
      reasons.push(`折合 ${shortest(round1(perKg))} mg/kg，超过单次常用上限 ${rule.perKgMg} mg/kg`);
    }
    if (dose > rule.capMg)
      reasons.push(`单次 ${Math.round(dose)}mg，超过儿童单次 ${rule.capMg}mg 的常用封顶`);
    if (!reasons.length) continue;
    conflicts.push({
      key: `pediatric-dose-${rule.label}`,
      label: '儿童单次剂量偏大',
      severity: 'high',
      detail: `患者约 ${shortest(age)} 岁、体重约 ${shortest(round1(weight))}kg，${rule.label}单次剂量 ${Math.round(dose)}mg：${reasons.join('；')}。`,
      advice: `请核对是否笔误（如成人剂量误抄、规格看错）。${rule.label}儿童一般按 ${rule.perKgMg}mg/kg 以内给药，可换用儿童剂型或规格。`,
      locate: rule.label,
    });
  }
  for (const rule of PEDIATRIC_DOSE_RULES) {
    if (!rule.drug.test(text)) continue;
    const frequency = extractDoseFrequency(text, rule);
    if (!frequency) continue;
    conflicts.push({
      key: `pediatric-freq-${rule.label}`,
      label: '儿童给药频次偏密',
      severity: 'medium',
      detail: `${rule.label}${frequency.text}，超过儿童每 24 小时 ${rule.maxPerDay} 次、间隔不少于 ${rule.minIntervalH} 小时的常规。`,
      advice: '请核对频次写法（tid/qid 与“每日几次”混写时最容易抄错），必要时改为按间隔小时数书写。',
      locate: frequency.text,
    });
  }
  return conflicts;
}

const DRUG_ORDER_RE =
  /(?:予|给予|口服|静滴|静脉滴注|肌注|外用|处方[:：]?)\s*[^\s，。；]{1,20}?(?:片|粒|mg|g|ml|胶囊|颗粒|注射液)/;
const DIAGNOSIS_RE = /诊\s*断/;

function orderWithoutDiagnosis(text: string): ConflictIssue[] {
  // The word 诊断 anywhere in the text is enough to settle this, whatever follows it.
  if (!DRUG_ORDER_RE.test(text) || DIAGNOSIS_RE.test(text)) return [];
  return [
    {
      key: 'drug-without-diagnosis',
      label: '有医嘱无诊断',
      severity: 'medium',
      detail: '文书中已开具用药医嘱，但未见诊断记载。',
      advice: '处方应有明确诊断依据，请补写初步诊断后核对用药合理性。',
    },
  ];
}

/** The contradictions of a draft; `text` is the note, a line feed and the transcript. */
export function detectConflicts(
  text: string,
  patientContext?: Record<string, unknown> | null,
): ConflictIssue[] {
  const source = typeof text === 'string' ? text : '';
  const facts = patientContext ?? null;
  // Cut out once and shared by the two allergy checks, so both judge the same clauses. The issues
  // below come back grouped by check, in the order of the calls.
  const scope = extractAllergyScope(source);
  return [
    ...genderConflicts(source, facts),
    ...allergyDrugConflicts(source, scope),
    ...allergySelfContradictions(scope),
    ...pediatricConflicts(source, facts),
    ...orderWithoutDiagnosis(source),
  ];
}
