// AI document tools: ICD candidates, differential diagnosis, coaching, letters and handouts, each one
// chat call on the secondary model with a tolerant parser that enforces every limit itself.
import type { ServerConfig } from '../../config.js';
import {
  chatCompletionOnce,
  secondaryNoteModel,
  type ChatUsageMeter,
} from '../../providers/shared/chatCompletions.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { HttpError } from '../../util/http.js';
import { normalizeIcdCode } from '../coding/index.js';

/**
 * A coding suggestion as parseIcdCandidates builds it: `code` has passed the shape check and
 * normalizeIcdCode, a missing name becomes "—", and `confidence` is "medium" when the model sends
 * anything outside the three values.
 */
export interface IcdCandidate {
  code: string;
  name: string;
  reason: string;
  confidence: 'high' | 'medium' | 'low';
}

/**
 * `name` is never blank in items built by normalizeDdxList, while `reason` and `workup` may be
 * empty strings.
 */
export interface DdxItem {
  name: string;
  reason: string;
  workup: string;
}

/**
 * When it comes from parseDdxTiers, at least one tier holds an item; a single tier, `redFlags` and
 * `summary` can each be empty.
 */
export interface DdxResult {
  tiers: { mostLikely: DdxItem[]; consider: DdxItem[]; cannotMiss: DdxItem[] };
  redFlags: string[];
  summary: string;
}

/**
 * These names must match the JSON keys requested in COACH_SYSTEM_ZH, since a key that differs is
 * read as an empty section. Their order is also the order of the sections in the joined text.
 */
export const COACH_FIELDS = ['title', 'plain', 'daily', 'medication', 'danger', 'followUp'] as const;
/**
 * Both handout prompts ask for exactly these keys, so a renamed field has to change here and in
 * the two prompts together.
 */
export const HANDOUT_FIELDS = [
  'title',
  'diagnosis',
  'medication',
  'homeCare',
  'warningSigns',
  'followUp',
  'lifestyle',
] as const;
export type CoachSections = Record<(typeof COACH_FIELDS)[number], string>;
export type HandoutResult = Record<(typeof HANDOUT_FIELDS)[number], string>;

/**
 * `name` goes into the user message and `brief` into the system prompt. `as const satisfies`
 * checks the shape of each entry yet keeps the literal keys, from which LetterType is derived.
 */
export const LETTER_TYPES = {
  'sick-leave': { name: '诊断证明书（病假条）', fields: ['restDays', 'diagnosisHint'], brief: '诊断证明书' },
  'work-return': { name: '复工证明', fields: ['fitDate', 'diagnosisHint'], brief: '复工证明' },
  caregiver: { name: '陪护证明', fields: ['caregiverName', 'relation', 'careDays'], brief: '陪护证明' },
  referral: {
    name: '双向转诊单（上转）',
    fields: ['targetOrg', 'referralReason', 'urgency'],
    brief: '双向转诊单',
  },
} as const satisfies Record<string, { name: string; fields: readonly string[]; brief: string }>;
export type LetterType = keyof typeof LETTER_TYPES;

/**
 * Terms are matched as plain substrings, so they can overlap: a text with 过敏性休克 also matches 休克
 * and yields two warnings. Order matters, because detectLocalRedFlags keeps the first matches in
 * list order.
 */
export const LOCAL_RED_FLAG_TERMS: readonly string[] = [
  '胸痛',
  '呼吸困难',
  '意识障碍',
  '昏迷',
  '抽搐',
  '休克',
  '大出血',
  '呕血',
  '咯血',
  '偏瘫',
  '言语不清',
  '口角歪斜',
  '过敏性休克',
  '喉头水肿',
  '剧烈头痛',
  '颈部僵硬',
];

/**
 * A 502 stands for a failed call or an answer that can't be used, and 503 for an AI service that
 * is not configured.
 */
export const DOC_TOOL_ERRORS = {
  coachUnparsable: { status: 502, message: 'AI 未返回可解析的宣教内容，请稍后重试。' },
  coachEmpty: { status: 502, message: 'AI 返回的宣教内容为空，请稍后重试。' },
  handoutUnparsable: { status: 502, message: 'AI 未返回可解析的说明书内容，请稍后重试。' },
  handoutEmpty: { status: 502, message: 'AI 返回的说明书内容为空，请稍后重试。' },
  letterNotConfigured: {
    status: 503,
    code: 'ai_not_configured',
    message: 'AI 服务未配置，暂时无法起草文书。',
  },
  letterNetwork: {
    status: 502,
    code: 'ai_network_error',
    message: '无法连接 AI 服务（网络异常），请稍后重试。',
  },
  letterEmpty: { status: 502, message: 'AI 返回的文书正文为空，请重试。' },
} as const satisfies ErrorCatalog;

const ZH_LANGUAGE_LINE = '【输出语言】简体中文。所有字段一律用简体中文书写，不要使用英文。\n';
/**
 * HANDOUT_SYSTEM_EN does not itself name the output language, so this line in the user message is
 * what states it outright.
 */
const EN_LANGUAGE_LINE = '【Output language】English. Write every field in English, do NOT use Chinese.\n';
const CALL_TIMEOUT_MS = 120000;

/**
 * The requested order, most likely first, matters to the parser: it cuts the list from the end and
 * does not sort it.
 */
const ICD_SYSTEM_PROMPT = [
  '你是病历编码助手，根据中文病历草稿给出最可能的 ICD-10 编码候选，最多 5 个。',
  '只输出一个 JSON 对象，不要任何解释或代码块，格式：',
  '{"candidates":[{"code":"J06.9","name":"急性上呼吸道感染","reason":"一句话依据","confidence":"high|medium|low"}]}',
  '规则：1. 编码必须是真实存在的 ICD-10 编码，不得编造；2. 诊断不明确时使用".9"类未特指编码；3. 候选按可能性从高到低排列。',
].join('\n');

/**
 * The three tier names here are the keys parseDdxTiers looks up. The counts per tier are only
 * requested from the model; the parser's own cap is TIER_MAX for each tier.
 */
export const DDX_SYSTEM_PROMPT = [
  '你是服务于执业医师的临床决策支持助手。只输出一个 JSON 对象，不要任何解释，不要代码块。格式：',
  '{"tiers":{"mostLikely":[{"name":"","reason":"","workup":""}],"consider":[],"cannotMiss":[]},"redFlags":[],"summary":""}',
  '分层定义：mostLikely 1-3 个最符合当前表现的诊断；consider 2-4 个可能性较低但合理的诊断；cannotMiss 1-3 个可能性低但漏诊后果严重的诊断，每个须写明需明确排除或已排除的依据。',
  '规则：(1) 每条 reason 必须引用病历中的具体阳性或阴性发现，没有依据的条目不要写；(2) 不得写入病历中没有的症状、体征或检查结果；(3) workup 只列用于确诊或排除的检查或评估，不写治疗；(4) 关键信息缺失时，在 summary 中说明需补充什么，并相应减少条目；(5) redFlags 只列需要立即评估或急诊处理的征象，没有则为空数组；(6) 全部使用简体中文。',
].join('\n');

export const COACH_SYSTEM_ZH = [
  '你是慢病健康教育助手，为患者撰写小学六年级阅读水平能看懂的自我管理要点。只输出一个 JSON 对象，不要任何解释，不要代码块。格式：',
  '{"title":"","plain":"","daily":"","medication":"","danger":"","followUp":""}',
  '规则：(1) 用通俗、温暖的语言，称呼患者为"您"，不可避免的医学术语用一句话解释；(2) daily 写"每天要做的几件事"，具体可做（如每天固定时间量一次血压、每天盐吃多少），不写空话；(3) medication 只复述材料中给出的药名和用法，不得添加药物、剂量或检查，材料不清楚处写"具体用法请遵医嘱"；(4) danger 写出现哪些情况要马上就医或拨打急救电话；(5) followUp 写什么时候回来复查、查什么，材料没写时写"按医生交代的时间回来"；(6) 使用简体中文，每个字段 2-5 句，不要编号，不要 Markdown，除"建议咨询医生"外不加任何免责声明。',
].join('\n');

export const HANDOUT_SYSTEM_ZH = [
  '你是患者教育助手，把病历改写成小学六年级阅读水平能看懂的患者须知。只输出一个 JSON 对象，不要任何解释，不要代码块。格式：',
  '{"title":"","diagnosis":"","medication":"","homeCare":"","warningSigns":"","followUp":"","lifestyle":""}',
  '规则：(1) 用通俗、温暖的语言，称呼患者为"您"，不可避免的术语用一句话解释；(2) 不得添加病历中没有的医嘱、剂量或检查，医生没有交代的地方写"请遵医嘱"；(3) 药名照病历原样保留，用法按病历复述，不添加剂量；(4) warningSigns 写出现什么情况要立即就医或拨打急救电话；(5) 使用简体中文，每个字段 1-4 句，不要编号，不要 Markdown。',
].join('\n');

export const HANDOUT_SYSTEM_EN = [
  'You are a patient-education assistant. Rewrite the medical record as plain instructions a patient with a sixth-grade reading level can follow. Output one JSON object only, no explanation, no code fences. Shape:',
  '{"title":"","diagnosis":"","medication":"","homeCare":"","warningSigns":"","followUp":"","lifestyle":""}',
  'Rules: (1) plain, warm words, address the patient as "you", explain any unavoidable medical term in one sentence; (2) never add an order, dose or test the record lacks, and write "Please follow your doctor\'s instructions" wherever the doctor did not specify; (3) keep drug names as written and restate usage from the record without adding doses; (4) warningSigns says when to seek care at once or call emergency services; (5) 1 to 4 sentences per field, no numbering and no Markdown.',
].join('\n');

/**
 * The model is asked for the body alone, without title, signature or date, because the surrounding
 * system typesets those. requestLetterBody returns the answer as it came, with no JSON step in
 * between.
 */
function letterPrompt(brief: string): string {
  return (
    '你是基层医疗机构的执业医师助理，任务是根据病历草稿起草「' +
    brief +
    '」的正文段落。硬性要求：' +
    '(1) 只写正文本身，一段或几段短文，不写标题、编号、患者信息栏、签名、盖章或日期，这些由系统排版；' +
    '(2) 诊断与草稿一致，草稿没有的诊断绝不编造，缺少的必要信息写成"（请补充：xxx）"；' +
    '(3) 使用正式的简体中文，把口语说法改为规范的医学术语；' +
    '(4) 不超过 200 字；' +
    '(5) 不要任何解释、前缀或后缀。'
  );
}

/**
 * `title` has no entry because it is printed bare as the first line. The Chinese numerals are part
 * of the text, so reordering COACH_FIELDS means renumbering here.
 */
const COACH_HEADINGS: Partial<Record<(typeof COACH_FIELDS)[number], string>> = {
  plain: '一、您这个病是怎么回事',
  daily: '二、每天要做的几件事',
  medication: '三、药怎么吃、漏了怎么办',
  danger: '四、出现这些情况马上就医',
  followUp: '五、什么时候回来复查',
};
const COACH_CLOSING =
  '（本宣教由 AI 依据您的档案摘要撰写，须经医师核对后交予患者；其中药名与用法以医师处方为准。）';
const FIELD_MAX = 2000;
/**
 * Checks the shape only: a letter, then one to nine letters, digits or dots. "J06.9" passes, while
 * a range such as "J06-J09" fails on the hyphen.
 */
const ICD_CODE_RE = /^[A-Za-z][A-Za-z0-9.]{1,9}$/;
const ICD_MAX = 6;
const TIER_MAX = 6;
const RED_FLAG_MAX = 8;

/**
 * Removes one code fence around the whole answer, with or without the "json" tag. Anything that is
 * not a string becomes '', which later fails to parse and ends as null.
 */
function stripFence(text: unknown): string {
  return (typeof text === 'string' ? text : '')
    .trim()
    .replace(/^```(?:json)?/i, '')
    .replace(/```$/, '')
    .trim();
}

/**
 * Tries the whole answer first, then the stretch from the first "{" to the last "}", so `Result:
 * {"a":1} done` still gives the object. The value may be an array or a primitive, which is why the
 * parsers pass it through asRecord.
 */
export function parseJsonLoose(text: unknown): unknown {
  const bare = stripFence(text);
  try {
    return JSON.parse(bare) as unknown;
  } catch {
    const first = bare.indexOf('{');
    const last = bare.lastIndexOf('}');
    // Covers a missing "{" as well as a missing or earlier "}", where lastIndexOf gives -1 or a
    // smaller index.
    if (first < 0 || last <= first) return null;
    try {
      return JSON.parse(bare.slice(first, last + 1)) as unknown;
    } catch {
      return null;
    }
  }
}

/**
 * Arrays need their own test because `typeof` reports them as "object" too.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));
/**
 * Trims before cutting, so leading blanks don't use up the allowance.
 */
const trimmed = (value: unknown, max: number): string => textOf(value).trim().slice(0, max);

/**
 * An unreadable answer gives an empty list instead of an error, unlike the coach and handout
 * parsers, which throw.
 */
export function parseIcdCandidates(text: unknown): IcdCandidate[] {
  const list = asRecord(parseJsonLoose(text))?.candidates;
  if (!Array.isArray(list)) return [];
  // Entries are validated before the cap, so a malformed one does not take a place: with eight
  // entries of which two have bad codes, the other six are all kept.
  return list
    .map(asRecord)
    .filter(
      (entry): entry is Record<string, unknown> =>
        !!entry && typeof entry.code === 'string' && ICD_CODE_RE.test(entry.code.trim()),
    )
    .slice(0, ICD_MAX)
    .map((entry) => {
      const confidence = entry.confidence;
      return {
        code: normalizeIcdCode(entry.code),
        name: textOf(entry.name).slice(0, 60) || '—',
        reason: textOf(entry.reason).slice(0, 120),
        confidence:
          confidence === 'high' || confidence === 'medium' || confidence === 'low' ? confidence : 'medium',
      };
    });
}

/**
 * Accepts the variants a model may return: a bare string becomes an item with only a name, and
 * `diagnosis` or `workUp` stand in for `name` or `workup` when those are absent or null. Entries
 * without a usable name are skipped before the cap applies.
 */
export function normalizeDdxList(list: unknown): DdxItem[] {
  if (!Array.isArray(list)) return [];
  const items: DdxItem[] = [];
  for (const entry of list) {
    if (typeof entry === 'string') {
      const name = entry.trim().slice(0, 120);
      if (name) items.push({ name, reason: '', workup: '' });
      continue;
    }
    const record = asRecord(entry);
    if (!record) continue;
    const name = trimmed(record.name ?? record.diagnosis, 120);
    if (!name) continue;
    items.push({
      name,
      reason: trimmed(record.reason, 400),
      workup: trimmed(record.workup ?? record.workUp, 400),
    });
  }
  return items.slice(0, TIER_MAX);
}

export function parseDdxTiers(text: unknown): DdxResult | null {
  const record = asRecord(parseJsonLoose(text));
  if (!record) return null;
  // Missing or malformed tiers become an empty object, so all three lists come out empty and the
  // check below returns null.
  const tiers = asRecord(record.tiers) ?? {};
  const result = {
    mostLikely: normalizeDdxList(tiers.mostLikely),
    consider: normalizeDdxList(tiers.consider),
    cannotMiss: normalizeDdxList(tiers.cannotMiss),
  };
  // A result without any diagnosis is never passed on as advice.
  if (!result.mostLikely.length && !result.consider.length && !result.cannotMiss.length) return null;
  // Trimming comes before the filter so that blank and null flags drop out and don't count toward
  // the limit.
  const redFlags = Array.isArray(record.redFlags)
    ? record.redFlags
        .map((flag) => trimmed(flag, 300))
        .filter(Boolean)
        .slice(0, RED_FLAG_MAX)
    : [];
  return { tiers: result, redFlags, summary: trimmed(record.summary, 1000) };
}

/**
 * Returns the sections separately and also joined as one text under their headings. It throws when
 * the answer holds no JSON object or no main content.
 */
export function parsePatientCoach(text: unknown): { sections: CoachSections; text: string } {
  const record = asRecord(parseJsonLoose(text));
  if (!record) throw raise(DOC_TOOL_ERRORS.coachUnparsable);
  const sections = Object.fromEntries(
    COACH_FIELDS.map((field) => [field, trimmed(record[field], FIELD_MAX)]),
  ) as CoachSections;
  // `danger` and `followUp` alone do not count as content; one of the four main sections must be
  // filled.
  if (!sections.title && !sections.plain && !sections.daily && !sections.medication) {
    throw raise(DOC_TOOL_ERRORS.coachEmpty);
  }
  const lines: string[] = [];
  if (sections.title) lines.push(sections.title);
  for (const field of COACH_FIELDS) {
    const heading = COACH_HEADINGS[field];
    if (heading && sections[field]) lines.push(heading + '\n' + sections[field]);
  }
  // The empty string puts a blank line between the last section and the closing note.
  lines.push('', COACH_CLOSING);
  return { sections, text: lines.join('\n') };
}

export function parsePatientHandout(text: unknown): HandoutResult {
  const record = asRecord(parseJsonLoose(text));
  if (!record) throw raise(DOC_TOOL_ERRORS.handoutUnparsable);
  const result = Object.fromEntries(
    HANDOUT_FIELDS.map((field) => [field, trimmed(record[field], FIELD_MAX)]),
  ) as HandoutResult;
  // As with the coach, the remaining fields (`warningSigns`, `followUp`, `lifestyle`) can't carry
  // a handout by themselves.
  if (!result.title && !result.diagnosis && !result.medication && !result.homeCare) {
    throw raise(DOC_TOOL_ERRORS.handoutEmpty);
  }
  return result;
}

/**
 * The position of each character is its value, so the string serves as a lookup table.
 */
const DIGITS = '零一二三四五六七八九';

/**
 * Writes 1 to 999 in Chinese numerals and returns '' for anything else. Fractions are cut first,
 * so 7.9 reads as 七.
 */
export function chineseNumberUpper(n: unknown): string {
  const value = Math.trunc(Number(n));
  if (!Number.isFinite(value) || value < 1 || value > 999 || (typeof n === 'string' && !n.trim())) return '';
  const digit = (d: number) => DIGITS[d] as string;
  const belowHundred = (m: number, inHundreds: boolean): string => {
    if (m < 10) return digit(m);
    const tens = Math.floor(m / 10);
    const units = m % 10;
    // A leading one is dropped for 10 to 19 but spoken after a hundred: 15 is 十五, while 115 is
    // 一百一十五.
    const head = tens === 1 && !inHundreds ? '十' : digit(tens) + '十';
    return head + (units ? digit(units) : '');
  };
  if (value < 100) return belowHundred(value, false);
  const rest = value % 100;
  const head = digit(Math.floor(value / 100)) + '百';
  if (rest === 0) return head;
  // An empty tens place needs 零, so 105 becomes 一百零五.
  if (rest < 10) return head + '零' + digit(rest);
  return head + belowHundred(rest, true);
}

/**
 * Runs without the model. Warnings follow the order of the term list, not of the text, and stop at
 * RED_FLAG_MAX.
 */
export function detectLocalRedFlags(text: unknown): string[] {
  const source = textOf(text);
  return LOCAL_RED_FLAG_TERMS.filter((term) => source.includes(term))
    .slice(0, RED_FLAG_MAX)
    .map((term) => `文书提及「${term}」，需优先评估紧急程度并决定是否立即处置。`);
}

/**
 * The part of a model call that differs between tools; callModel supplies the model, the timeout
 * and the message layout.
 */
interface ToolCall {
  feature: string;
  temperature: number;
  errorLabel: string;
  system: string;
  user: string;
}

/**
 * The single route to the chat API for every request function here. Errors from the call are not
 * caught, so they reach the caller unless the request function handles them, as requestLetterBody
 * does.
 */
async function callModel(
  config: ServerConfig,
  call: ToolCall,
  usage?: ChatUsageMeter | null,
): Promise<string> {
  const { text } = await chatCompletionOnce({
    config,
    usage,
    feature: call.feature,
    model: secondaryNoteModel(config),
    temperature: call.temperature,
    timeoutMs: CALL_TIMEOUT_MS,
    errorLabel: call.errorLabel,
    messages: [
      { role: 'system', content: call.system },
      { role: 'user', content: call.user },
    ],
  });
  return text;
}

/**
 * Limits source text by length only and, unlike `trimmed`, keeps the blanks around it.
 */
const cut = (text: unknown, max: number) => textOf(text).slice(0, max);

export async function requestIcdCandidates(
  config: ServerConfig,
  sourceText: string,
  usage?: ChatUsageMeter | null,
): Promise<IcdCandidate[]> {
  const answer = await callModel(
    config,
    {
      feature: 'icd',
      temperature: 0.1,
      errorLabel: 'AI 编码',
      system: ICD_SYSTEM_PROMPT,
      user: '【病历草稿】\n' + cut(sourceText, 8000),
    },
    usage,
  );
  return parseIcdCandidates(answer);
}

/**
 * Resolves to null when the answer is unreadable or names no diagnosis, so callers must handle
 * that case apart from a rejected call.
 */
export async function requestDdxTiers(
  config: ServerConfig,
  sourceText: string,
  usage?: ChatUsageMeter | null,
): Promise<DdxResult | null> {
  const answer = await callModel(
    config,
    {
      feature: 'ddx',
      temperature: 0.3,
      errorLabel: '鉴别诊断',
      system: DDX_SYSTEM_PROMPT,
      user: '【病历 / 对话内容】\n' + cut(sourceText, 12000),
    },
    usage,
  );
  return parseDdxTiers(answer);
}

/**
 * Rejects with a coach error from the parser if the answer is unusable; there is no partial or
 * default text.
 */
export async function requestPatientCoach(
  config: ServerConfig,
  sourceText: string,
  usage?: ChatUsageMeter | null,
): Promise<{ sections: CoachSections; text: string }> {
  const answer = await callModel(
    config,
    {
      feature: 'coach',
      temperature: 0.5,
      errorLabel: '患者宣教',
      system: COACH_SYSTEM_ZH,
      user: ZH_LANGUAGE_LINE + '【患者情况】\n' + cut(sourceText, 8000),
    },
    usage,
  );
  return parsePatientCoach(answer);
}

export async function requestPatientHandout(
  config: ServerConfig,
  sourceText: string,
  language: unknown,
  usage?: ChatUsageMeter | null,
): Promise<HandoutResult> {
  // Only the exact value 'en' selects English; anything else, including undefined, gives Chinese.
  // The system prompt and the language line must switch together, or the model gets conflicting
  // instructions.
  const english = language === 'en';
  const answer = await callModel(
    config,
    {
      feature: 'handout',
      temperature: 0.4,
      errorLabel: '患者说明书',
      system: english ? HANDOUT_SYSTEM_EN : HANDOUT_SYSTEM_ZH,
      user: (english ? EN_LANGUAGE_LINE : ZH_LANGUAGE_LINE) + '【病历草稿】\n' + cut(sourceText, 12000),
    },
    usage,
  );
  return parsePatientHandout(answer);
}

/**
 * Leaving `restDays` undefined omits the rest-days line from the message. Entries of `fields` are
 * sent as "key: value" lines.
 */
export interface LetterRequest {
  type: LetterType;
  sourceText: string;
  fields: Record<string, string>;
  restDays?: number;
}

/** The user message of a letter; the caregiver's name is a third person's detail and never reaches the model. */
export function buildLetterUserMessage(request: LetterRequest): string {
  // Filters by key, and drops blank values so that the model sees no empty labels.
  const lines = Object.entries(request.fields)
    .filter(([name, value]) => name !== 'caregiverName' && textOf(value).trim() !== '')
    .map(([name, value]) => name + ': ' + textOf(value).trim());
  let message = '\n【文书类型】' + LETTER_TYPES[request.type].name;
  // The figure and its numeral are both spelled out for the model to repeat: 7 asks for 「建议休息 7
  // 天（七 天）」.
  if (request.restDays !== undefined) {
    const n = request.restDays;
    const upper = chineseNumberUpper(n);
    message += `\n【建议休息天数】${n} 天（大写：${upper} 天）——正文需包含「建议休息 ${n} 天（${upper} 天）」的表述`;
  }
  if (lines.length) message += '\n【医生补充的信息】' + lines.join('\n');
  message += '\n【病历草稿】' + cut(request.sourceText, 6000);
  return message;
}

export async function requestLetterBody(
  config: ServerConfig,
  request: LetterRequest,
  usage?: ChatUsageMeter | null,
): Promise<string> {
  // Checked before the call so that a missing key is reported as a configuration error and not as
  // a network failure by the catch below.
  if (!config.openai.apiKey) throw raise(DOC_TOOL_ERRORS.letterNotConfigured);
  let answer: string;
  try {
    answer = await callModel(
      config,
      {
        feature: 'letter',
        temperature: 0.3,
        errorLabel: 'AI 文书',
        system: letterPrompt(LETTER_TYPES[request.type].brief),
        user: buildLetterUserMessage(request),
      },
      usage,
    );
  } catch (error) {
    // Errors that already carry a numeric status, HttpError instances and aborts are rethrown
    // unchanged, so their meaning survives. Whatever is left is reported as a network error. The
    // optional chaining is needed because a thrown value can be null or undefined.
    const status = (error as { statusCode?: unknown } | null)?.statusCode;
    const aborted = (error as { name?: unknown } | null)?.name === 'AbortError';
    if (error instanceof HttpError || typeof status === 'number' || aborted) throw error;
    throw raise(DOC_TOOL_ERRORS.letterNetwork);
  }
  if (!answer) throw raise(DOC_TOOL_ERRORS.letterEmpty);
  return answer;
}
