// Claim trace: the draft sentences whose checkable facts (numbers, drugs, symptoms, findings, a
// diagnosis phrase) cannot be found in the consultation text. Local text comparison only.
// Every pattern is a constant; nothing from the draft or the source is turned into a pattern.
import {
  BP_UNIT,
  COLON,
  PER_SLASH,
  SLASH_PAIR,
  TEMP_UNIT,
  normalizeChineseNumbers,
} from '../clinicalNotation.js';

/**
 * The type decides how the entity is compared: numbers by value against the source's number set,
 * text by its normalized form. The kind only decides the reason reported. For text entities value
 * is empty.
 */
export interface TraceEntity {
  text: string;
  type: 'number' | 'text';
  value: string;
  kind: 'number' | 'fact' | 'diagnosis';
}

/**
 * Since a sentence is reported only when none of its entities was found, entities lists all of
 * them; for boilerplate the list is empty.
 */
export interface UnsupportedClaim {
  sentence: string;
  entities: string[];
  reason: 'fact' | 'diagnosis' | 'boilerplate';
}

/**
 * Both flags come with a total of 0 and a ratio of 1, so a caller has to look at them before
 * reading the ratio as full support.
 */
export interface TraceResult {
  total: number;
  supported: number;
  unsupported: UnsupportedClaim[];
  ratio: number;
  unavailable: boolean;
  empty: boolean;
}

/**
 * Name parts and whole names mixed; extractEntities puts the preceding characters in front of a
 * hit. Overlaps do no harm: in "氨氯地平" the entry "地平" already yields the full name, and the longer
 * entry yields the same text, which is dropped as a duplicate.
 */
export const DRUG_SUFFIXES = [
  '霉素',
  '西林',
  '头孢',
  '沙星',
  '硝唑',
  '康唑',
  '他汀',
  '洛尔',
  '地平',
  '普利',
  '沙坦',
  '替丁',
  '拉唑',
  '他定',
  '司他',
  '布洛芬',
  '对乙酰氨基酚',
  '阿司匹林',
  '二甲双胍',
  '格列',
  '胰岛素',
  '氨氯地平',
  '美托洛尔',
  '阿托伐他汀',
  '蒙脱石',
  '氨溴索',
  '右美沙芬',
  '氯雷他定',
  '西替利嗪',
  '泼尼松',
  '地塞米松',
] as const;

export const SYMPTOM_WORDS = [
  '发热',
  '咳嗽',
  '咳痰',
  '咯血',
  '胸痛',
  '气促',
  '呼吸困难',
  '喘息',
  '咽痛',
  '头痛',
  '头晕',
  '恶心',
  '呕吐',
  '腹痛',
  '腹泻',
  '便秘',
  '便血',
  '血尿',
  '尿频',
  '尿急',
  '尿痛',
  '水肿',
  '皮疹',
  '瘙痒',
  '黄疸',
  '乏力',
  '消瘦',
  '心悸',
  '胸闷',
  '失眠',
  '食欲减退',
  '关节痛',
  '腰痛',
  '颈痛',
  '耳鸣',
  '视物模糊',
  '意识障碍',
  '抽搐',
  '麻木',
  '无力',
  '盗汗',
  '寒战',
] as const;

export const EXAM_WORDS = [
  '充血',
  '红肿',
  '压痛',
  '反跳痛',
  '啰音',
  '杂音',
  '肝大',
  '脾大',
  '淋巴结肿大',
  '畸形',
  '活动受限',
  '肌力',
  '肌张力',
  '病理征',
] as const;

// Digits start a reading only where a run of digits starts, so a long digit run is read once.
const NUM = String.raw`(?<![\d.])\d+(?:\.\d+)?`;
/**
 * Order decides which text is shown, because a value is kept from the first pattern that finds it.
 * "WBC 12.5%" matches the named-value pattern, and the later hit on "12.5%" adds nothing as 12.5
 * is already known. The g flag is required by matchAll.
 */
export const NUMBER_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`(?:体温|T)\s*${COLON}?\s*\d{2}(?:\.\d)?\s*${TEMP_UNIT}`, 'g'),
  new RegExp(String.raw`(?<!\d)\d{2,3}${SLASH_PAIR}\d{2,3}\s*${BP_UNIT}`, 'g'),
  new RegExp(String.raw`(?:心率|脉搏|呼吸|P|R)\s*${COLON}?\s*\d{2,3}\s*次${PER_SLASH}分`, 'g'),
  new RegExp(
    String.raw`(?<![A-Za-z])[A-Za-z][A-Za-z0-9]{1,10}\s*${COLON}?\s*\d+(?:\.\d+)?\s*(?:×10\^?\d+)?\s*(?:mg\/L|mg\/dl|mmol\/L|umol\/L|μmol\/L|%|％|10\^9\/L|10\^12\/L|g\/L)?`,
    'g',
  ),
  new RegExp(
    String.raw`${NUM}\s*(?:${TEMP_UNIT}|mmHg|毫米汞柱|mmol\/L|mg\/L|mg\/dl|umol\/L|μmol\/L|%|％|次${PER_SLASH}分|mg|g|克|ml|毫升|IU|U)`,
    'g',
  ),
  new RegExp(String.raw`${NUM}\s*(?:天|日|周|月|年|小时|分钟)(?:前|余)?`, 'g'),
];

/**
 * Captures 2 to 24 characters up to the next comma, full stop, semicolon or line feed: "诊断：急性咽炎。"
 * gives "急性咽炎".
 */
const DIAGNOSIS_RE = /(?:初步诊断|中医诊断|西医诊断|诊断|考虑|印象|拟诊)\s*[:：]?\s*([^，。；\n]{2,24})/;

const HEADING_WORDS =
  '主诉|现病史|既往史|个人史|家族史|过敏史|月经史|婚育史|体格检查|查体|辅助检查|检验|检查|初步诊断|诊断|处理意见|处理|治疗|处置|医嘱|随访建议|随访|复诊|医师签名|签名|病历|记录|小结|入院|出院|门诊|科室|姓名|性别|年龄|就诊日期|日期|一般情况';
/**
 * Longer words must stand before their own beginnings, since the first alternative that fits wins.
 * With "处理" ahead of "处理意见", the line "处理意见：休息" would lose only two characters and keep "意见：休息".
 */
const PREFIX_WORDS =
  '主诉|现病史|既往史|个人史|家族史|过敏史|月经史|婚育史|体格检查|查体|辅助检查|检验|检查|初步诊断|诊断|处理意见|处理|治疗|处置|医嘱|随访建议|随访|复诊|医师签名|签名|一般情况|生命体征|专科情况|中医诊断|西医诊断';
// Applied to trimmed text; no two optional white-space runs stand side by side, so a long run of
// spaces is never split in many ways.
const HEADING_SHAPE = (words: string): string =>
  String.raw`^(?:[一二三四五六七八九十]+[、.]\s*)?(?:[【[]\s*)?(?:${words})\s*(?:[】\]]\s*)?(?:[:：]\s*)?`;
/** The heading-line test: the whole (trimmed) sentence is one heading. */
export const NON_FACT_LINE = new RegExp(`${HEADING_SHAPE(HEADING_WORDS)}$`);
/**
 * Unlike NON_FACT_LINE it has no end anchor, so it matches just the heading in front of a
 * sentence: "二、【诊断】肺炎" leaves "肺炎".
 */
const SECTION_PREFIX = new RegExp(HEADING_SHAPE(PREFIX_WORDS));

const PLACEHOLDER_RE = /待补充|未述|不详|无特殊|XXX|xxx|＊|\*|——|N\/A|未见异常记载/;
/**
 * Compared only with the start of a sentence, after its section heading is removed. "咳嗽，无发热"
 * therefore still goes on to be checked.
 */
const NEGATION_OPENINGS = [
  '无',
  '否认',
  '未见',
  '未及',
  '未闻及',
  '未诉',
  '不伴',
  '排除',
  '除外',
  '既往无',
  '无明确',
];
const ADVICE_SECTION =
  /^\s*(?:随访建议|随访|复诊建议|复诊|健康教育|宣教|注意事项|出院医嘱|医嘱|告知|叮嘱|出院指导)\s*[:：]/;
/**
 * At most 24 characters may lie between the condition and the visit word, within one clause group.
 * "如发热加重，及时就诊" matches: it is advice about the future and not a claim about the consultation.
 */
const CONDITIONAL_ADVICE =
  /(?:如|若|一旦|假如|万一|倘若|要是)[^。；\n]{0,24}?(?:及时|立即|马上|随时|尽快)?\s*(?:就诊|复诊|就医|来院|随诊|急诊|门诊|回院|再诊|复查)/;
/**
 * Tested on draft sentences and on the source alike. Without a g flag, test keeps no position
 * between calls, so sharing these constants is sound.
 */
const BOILERPLATE_PATTERNS: readonly RegExp[] = [
  /精神(?:稍差|尚可|可)?，?(?:饮食|食欲)(?:睡眠)?(?:尚可|可|一般)/,
  /(?:饮食|食欲)(?:睡眠)?(?:尚可|可|一般)，?大小便正常/,
  /一般情况(?:可|良好|尚可)/,
  /(?:神志|神清)(?:清楚|清)?，?(?:精神)?(?:尚可|可)/,
];
const SOURCE_STATE_WORDS = ['精神', '饮食', '睡眠', '大小便', '一般情况'];

/**
 * Maps everyday wording to the terms used in clinical notes. The rules run in order on both the
 * draft's entities and the source, so either side may use either wording.
 */
export const SYNONYM_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['头疼', '脑袋疼', '脑袋痛'], '头痛'],
  [['发烧'], '发热'],
  [['拉肚子', '闹肚子', '跑肚', '泻肚'], '腹泻'],
  [['心慌'], '心悸'],
  [['喘不上气', '上不来气', '气不够用', '喘气费劲'], '气促'],
  [['没劲', '没力气', '浑身酸软'], '乏力'],
  [['想吐', '恶心想吐'], '恶心'],
  [['嗓子疼', '嗓子痛', '喉咙痛', '喉咙疼'], '咽痛'],
  [['肚子疼', '肚子痛', '肚疼'], '腹痛'],
  [['骨头疼', '骨头痛'], '关节痛'],
  [['尿不出来', '解不出小便'], '排尿困难'],
  [['睡不好', '睡不着觉'], '失眠'],
  [['吃不下', '没胃口'], '食欲减退'],
  [['身上起疙瘩', '起红点'], '皮疹'],
];
/**
 * The forms are joined into a pattern without escaping, so a new form must not contain characters
 * with a special meaning in regular expressions.
 */
const SYNONYM_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = SYNONYM_RULES.map(([forms, term]) => [
  new RegExp(forms.join('|'), 'g'),
  term,
]);

/**
 * The decimal point is removed as well, turning 38.5 into 385. That is why numbers are never
 * compared in this form but through numberList.
 */
const PUNCTUATION_RE = /[，。；、：！？,.;:!?"'“”‘’()（）[\]【】\-—_/\\]/g;
const FULL_WIDTH_RE = /[０-９Ａ-Ｚａ-ｚ]/g;
const HAN_RE = /[\u4e00-\u9fa5]/;

export function foldFullWidthForms(text: string): string {
  // Full-width forms lie at a fixed distance from ASCII: "Ａ" is U+FF21, and less 0xFEE0 it is
  // 0x41, "A".
  return text.replace(FULL_WIDTH_RE, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0));
}

/** The comparison form of a text. */
export function normalize(text: string): string {
  // White space and punctuation go first so that a split word closes up before the synonyms are
  // applied: "发 烧" becomes "发烧" and then "发热".
  let out = foldFullWidthForms(text.replace(/\s+/g, '').replace(PUNCTUATION_RE, '')).toLowerCase();
  for (const [pattern, term] of SYNONYM_PATTERNS) out = out.replace(pattern, term);
  return out;
}

/** Shortest decimal form of a digit run: 36.80 is 36.8, 05 is 5. */
export function canonicalNumber(raw: string): string {
  // A digit run too long for a finite number is returned as written, so it can still be compared
  // as text.
  const n = Number(raw);
  return Number.isFinite(n) ? String(n) : raw;
}

/** The canonical numbers of a text, in order of appearance (Chinese numerals read as digits). */
export function numberList(text: string): string[] {
  return (normalizeChineseNumbers(text).match(/\d+(?:\.\d+)?/g) ?? []).map(canonicalNumber);
}

export function numbersIn(text: string): Set<string> {
  return new Set(numberList(text));
}

/** The sentences of a text: cut at line feeds and after each sentence mark, untrimmed. */
export function splitSentences(text: string): string[] {
  if (!text || !text.trim()) return [];
  const sentences: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    // The second alternative picks up a tail without a closing mark: "发热3天。咳嗽" gives "发热3天。" and
    // "咳嗽". The ASCII full stop is not a sentence mark, which keeps 38.5 in one piece.
    for (const piece of line.match(/[^。；;！!？?]*[。；;！!？?]|[^。；;！!？?]+$/g) ?? []) {
      if (piece.trim()) sentences.push(piece);
    }
  }
  return sentences;
}

export function stripSectionPrefix(line: string): string {
  const trimmed = line.trim();
  const m = SECTION_PREFIX.exec(trimmed);
  return (m ? trimmed.slice(m[0].length) : trimmed).trim();
}

/**
 * Reads backwards from the hit, at most four characters, and stops at the first one that is not
 * Chinese. For "口服，阿莫西林" and the suffix "西林" it returns "阿莫", ending at the comma.
 */
function drugLead(sentence: string, at: number): string {
  let lead = '';
  for (let i = at - 1; i >= Math.max(0, at - 4); i -= 1) {
    const ch = sentence[i] ?? '';
    if (!HAN_RE.test(ch)) break;
    lead = ch + lead;
  }
  return lead;
}

export function extractEntities(sentence: string): TraceEntity[] {
  const entities: TraceEntity[] = [];
  const values = new Set<string>();
  for (const pattern of NUMBER_PATTERNS) {
    // The patterns are exported and shared, and matchAll starts from lastIndex; a position left by
    // another user would skip the start of the sentence.
    pattern.lastIndex = 0;
    for (const m of sentence.matchAll(pattern)) {
      // One reading can hold several numbers, such as the two of a blood pressure. Each becomes
      // its own entity with the same text.
      for (const value of numberList(m[0])) {
        if (values.has(value)) continue;
        values.add(value);
        entities.push({ text: m[0], type: 'number', value, kind: 'number' });
      }
    }
  }
  const texts = new Set<string>();
  const addText = (text: string, kind: 'fact' | 'diagnosis'): void => {
    const trimmed = text.trim();
    // Single characters are too common to prove anything, and repeated texts would only lengthen
    // the report.
    if (trimmed.length < 2 || texts.has(trimmed)) return;
    texts.add(trimmed);
    entities.push({ text: trimmed, type: 'text', value: '', kind });
  };
  for (const suffix of DRUG_SUFFIXES) {
    const at = sentence.indexOf(suffix);
    if (at === -1) continue;
    const lead = drugLead(sentence, at);
    // A negating character in the lead means the drug is denied, not claimed: "否认阿司匹林" adds no
    // entity.
    if (/[否认无未不]/.test(lead)) continue;
    addText(lead + suffix, 'fact');
  }
  for (const word of [...SYMPTOM_WORDS, ...EXAM_WORDS]) if (sentence.includes(word)) addText(word, 'fact');
  const diagnosis = DIAGNOSIS_RE.exec(sentence);
  if (diagnosis) addText(diagnosis[1] ?? '', 'diagnosis');
  return entities;
}

/**
 * Decides which sentences stay out of the total altogether. It expects trimmed text, because the
 * heading test is anchored at both ends.
 */
function passedOver(sentence: string): boolean {
  if (!sentence) return true;
  if (NON_FACT_LINE.test(sentence) || PLACEHOLDER_RE.test(sentence)) return true;
  const rest = stripSectionPrefix(sentence);
  // The heading is removed first so that "既往史：无高血压" is seen to open with a negation. Nothing left
  // after the heading also means there is no claim.
  if (!rest || NEGATION_OPENINGS.some((word) => rest.startsWith(word))) return true;
  if (sentence.length < 4) return true;
  return ADVICE_SECTION.test(sentence) || CONDITIONAL_ADVICE.test(sentence);
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The draft sentences whose facts the source text does not hold. */
export function traceClaims(note?: unknown, source?: unknown): TraceResult {
  const draft = asText(note);
  const sourceText = asText(source);
  const blank = { total: 0, supported: 0, unsupported: [], ratio: 1 };
  // The draft is tested before the source, so when both are blank the result says empty and not
  // unavailable.
  if (!draft.trim()) return { ...blank, unavailable: false, empty: true };
  if (!sourceText.trim()) return { ...blank, unavailable: true, empty: false };
  const normalizedSource = normalize(sourceText);
  // Taken from the original text, since the normalized source has lost its decimal points.
  const sourceNumbers = numbersIn(sourceText);
  const sourceHasState =
    SOURCE_STATE_WORDS.some((word) => sourceText.includes(word)) ||
    BOILERPLATE_PATTERNS.some((pattern) => pattern.test(sourceText));
  let total = 0;
  const unsupported: UnsupportedClaim[] = [];
  for (const raw of splitSentences(draft)) {
    const sentence = raw.trim();
    if (passedOver(sentence)) continue;
    // Stock phrases are settled before entities are extracted: they count towards the total and
    // pass if the source mentions the patient's general state anywhere, in whatever words.
    if (BOILERPLATE_PATTERNS.some((pattern) => pattern.test(sentence))) {
      total += 1;
      if (!sourceHasState) unsupported.push({ sentence, entities: [], reason: 'boilerplate' });
      continue;
    }
    const entities = extractEntities(sentence);
    // A sentence without checkable facts is neither supported nor unsupported and leaves the ratio
    // untouched.
    if (!entities.length) continue;
    total += 1;
    // One entity found is enough. "发热3天" passes against "发烧两天", because the symptom matches after
    // synonym mapping although the 3 does not.
    const found = entities.some((entity) =>
      entity.type === 'number'
        ? sourceNumbers.has(entity.value)
        : normalizedSource.includes(normalize(entity.text)),
    );
    if (found) continue;
    // The reason is diagnosis only if every entity came from the diagnosis phrase; a single
    // number, drug, symptom or finding among them makes it fact.
    unsupported.push({
      sentence,
      entities: entities.map((entity) => entity.text),
      reason: entities.every((entity) => entity.kind === 'diagnosis') ? 'diagnosis' : 'fact',
    });
  }
  const supported = total - unsupported.length;
  // Four counted sentences with one unsupported give 0.75; a draft with nothing to check gives 1
  // and avoids dividing by zero.
  return {
    total,
    supported,
    unsupported,
    ratio: total ? supported / total : 1,
    unavailable: false,
    empty: false,
  };
}
