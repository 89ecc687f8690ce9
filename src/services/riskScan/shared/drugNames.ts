// Drug-name extraction: three channels (form word, injection prefix, Latin name with a dose),
// their filters, and the small name operations the checks use to compare names.
import { KNOWN_DRUG_NAMES } from './drugLexicon.js';
import { CN_DIGITS, scanAll } from './text.js';

const NAME = '[\\u4e00-\\u9fa5A-Za-z][\\u4e00-\\u9fa5A-Za-z0-9]{1,9}?';

const MED_FORM_WORDS: readonly string[] = [
  '透皮贴剂',
  '肠溶胶囊',
  '肠溶微粒',
  '肠溶衣片',
  '肠溶微丸',
  '肠溶颗粒',
  '肠溶片',
  '控释胶囊',
  '控释片',
  '缓释胶囊',
  '缓释颗粒',
  '缓释小丸',
  '缓释片',
  '干混悬剂',
  '混悬剂',
  '分散片',
  '泡腾片',
  '泡腾颗粒',
  '咀嚼片',
  '注射液',
  '口服液',
  '滴眼液',
  '喷雾剂',
  '混悬液',
  '滴剂',
  '溶液',
  '凝胶',
  '胶囊',
  '颗粒',
  '软膏',
  '乳膏',
  '糖浆',
  '片',
  '丸',
  '散',
  '栓',
  '针',
];

/** Groups: 1 injection prefix, 2 name, 3 form word. */
export const MED_FORM_RE = new RegExp(
  `(?:(注射用|冻干粉针|粉针)\\s*)?(${NAME})(${MED_FORM_WORDS.join('|')})`,
);

/** Group 1: the name after an injection prefix, up to a boundary (not part of the match). */
export const INJ_PREFIX_RE = new RegExp(`(?:注射用|冻干粉针)\\s*(${NAME})(?=[\\s0-9，。；、,.;]|$)`);

export const REDUNDANT_FORM_TAIL_RE = /(?:冻干粉针|注射液|粉针)$/;

/** Groups: 1 name (last 20 letters of a run), 2 number, 3 unit. */
export const LATIN_MED_DOSE_RE =
  /([A-Za-z]{2,20})\s+(\d+(?:\.\d+)?)\s*(mg|g|ml|μg|mcg|IU|万IU|U|万U|u|单位)(?![A-Za-z0-9_])/;

export const LATIN_ROUTE_FREQ: ReadonlySet<string> = new Set([
  'po',
  'iv',
  'im',
  'sc',
  'ih',
  'inh',
  'pr',
  'bid',
  'tid',
  'qd',
  'qid',
  'qn',
  'q4h',
  'q6h',
  'q8h',
  'q12h',
  'prn',
  'st',
  'stat',
  'ac',
  'pc',
  'hs',
  'am',
  'pm',
  'od',
  'os',
  'ou',
  'as',
  'au',
  'ad',
]);

/** Lab and vital-sign abbreviations written before a value with a unit ("ALT 25U/L"): never drug names. */
export const LATIN_LAB_WORDS: ReadonlySet<string> = new Set([
  'alt',
  'ast',
  'ggt',
  'alp',
  'tbil',
  'dbil',
  'ck',
  'ckmb',
  'ldh',
  'bun',
  'scr',
  'cr',
  'ua',
  'tg',
  'tc',
  'ldl',
  'hdl',
  'inr',
  'pt',
  'aptt',
  'tsh',
  'crp',
  'pct',
  'wbc',
  'rbc',
  'hb',
  'hgb',
  'plt',
  'bnp',
  'egfr',
  'hba',
  'glu',
  'fbg',
  'bp',
  'hr',
]);

export const LATIN_SALT_WORDS: ReadonlySet<string> = new Set([
  'sodium',
  'potassium',
  'calcium',
  'magnesium',
  'chloride',
  'sulfate',
  'phosphate',
  'acetate',
  'citrate',
  'maleate',
  'fumarate',
  'succinate',
  'tartrate',
  'lactate',
  'hydrochloride',
  'hydrobromide',
  'mesylate',
  'besylate',
  'nitrate',
  'maleic',
  'acid',
  'base',
  'monohydrate',
  'dihydrate',
  'trihydrate',
  'anhydrous',
]);

export const NON_MED_WORDS: ReadonlySet<string> = new Set([
  '每日',
  '每次',
  '一天',
  '一次',
  '饭后',
  '饭前',
  '睡前',
  '口服',
  '外用',
  '静滴',
  '静脉',
  '必要时',
  '适量',
  '少量',
  '大量',
  '本次',
  '患者',
  '家属',
  '建议',
  '复查',
  '分次',
  '临时',
  '长期',
  '短期',
  '立即',
  '立刻',
  '配合',
  '辅助',
  '支持',
  '对症',
  '预防',
  '治疗',
  '暂停',
  '停用',
  '加用',
  '改用',
  '续用',
  '检查',
  '诊断',
  '观察',
  '考虑',
  '注意',
]);

const ACTION_WORDS: readonly string[] = [
  '暂停',
  '停用',
  '加用',
  '改用',
  '续用',
  '配用',
  '联用',
  '换用',
  '试用',
  '继续',
  '续服',
  '续吃',
  '停',
];
// How a drug is taken, written before its name ("规律服用氨氯地平片"): not part of the name.
const USAGE_WORDS: readonly string[] = [
  '规律服用',
  '规律口服',
  '长期服用',
  '长期口服',
  '坚持服用',
  '按时服用',
  '每日服用',
  '每天服用',
  '一直服用',
  '一直吃',
  '服用',
  '口服',
];
export const NON_MED_ACTION_PREFIX_RE = new RegExp(
  `^(?:${[...USAGE_WORDS, ...ACTION_WORDS].sort((a, b) => b.length - a.length).join('|')})(?=[\\u4e00-\\u9fa5]{2})`,
);

export const PSEUDO_MED_PARTICLE = /^[把将的给用服吃含]/;
export const PSEUDO_MED_FORM_HEAD =
  /^(?:缓释|控释|肠溶|片|胶囊|颗粒|丸|栓|针|溶液|混悬|凝胶|软膏|乳膏|糖浆|口服)/;

export const SALT_WORDS: readonly string[] = [
  // 硫酸氢 before 硫酸, so that 硫酸氢氯吡格雷 keeps 氯吡格雷 whole.
  '硫酸氢',
  '苯磺酸',
  '马来酸',
  '富马酸',
  '氢溴酸',
  '甲磺酸',
  '门冬氨酸',
  '天冬氨酸',
  '枸橼酸',
  '琥珀酸',
  '草酸',
  '苹果酸',
  '酒石酸',
  '盐酸',
  '硫酸',
  '磷酸',
  '醋酸',
  '乳酸',
  '钠',
  '钾',
  '钙',
  '镁',
  '锌',
];
export const SALT_HEAD_RE = new RegExp(`^(?:${SALT_WORDS.join('|')})`);
export const SALT_TAIL_RE = new RegExp(`(?:${SALT_WORDS.join('|')})$`);

const FORM_TAIL_WORDS: readonly string[] = [
  '缓释片',
  '分散片',
  '泡腾片',
  '肠溶片',
  '咀嚼片',
  '注射液',
  '口服液',
  '滴眼液',
  '喷雾剂',
  '混悬液',
  '干混悬剂',
  '胶囊',
  '颗粒',
  '软膏',
  '乳膏',
  '糖浆',
  '片',
  '丸',
  '散',
  '栓',
  '针',
];
// Longest first, so that the longest ending is the one removed.
export const FORM_TAIL_RE = new RegExp(
  `(?:${[...FORM_TAIL_WORDS].sort((a, b) => b.length - a.length).join('|')})$`,
);

const FORM_AFTER_WORDS: readonly string[] = [
  '肠溶胶囊',
  '肠溶微粒',
  '肠溶衣片',
  '肠溶微丸',
  '肠溶颗粒',
  '肠溶片',
  '控释胶囊',
  '控释片',
  '缓释胶囊',
  '缓释颗粒',
  '缓释小丸',
  '缓释片',
  '干混悬剂',
  '混悬剂',
  '口腔崩解片',
  '泡腾片',
  '泡腾颗粒',
  '咀嚼片',
  '分散片',
  '速释片',
  '冻干粉针',
  '粉针',
  '水针',
  '注射液',
  '输液',
  '口服液',
  '滴眼液',
  '滴耳液',
  '滴鼻液',
  '喷雾剂',
  '雾化液',
  '气雾剂',
  '混悬液',
  '糖浆',
  '溶液',
  '滴剂',
  '软胶囊',
  '胶丸',
  '滴丸',
  '透皮贴剂',
  '贴剂',
  '贴片',
  '软膏',
  '乳膏',
  '凝胶',
  '栓剂',
  '胶囊',
  '颗粒',
  '散剂',
  '片',
  '丸',
  '散',
  '栓',
  '针',
];
/** Group 1: the form word. */
export const FORM_AFTER_RE = new RegExp(`^[\\s\\u0085]{0,2}(${FORM_AFTER_WORDS.join('|')})`);
/** Group 1: the prefix word. */
export const FORM_BEFORE_RE = /(注射用|冻干粉针)[\s\u0085]{0,2}$/;

export type FormClass = 'modified' | 'injection' | 'liquid' | 'inhalation' | 'topical' | 'solid';

export interface FormNear {
  cls: FormClass;
  term: string;
}

const FORM_CLASS_GROUPS: ReadonlyArray<readonly [FormClass, readonly string[]]> = [
  ['modified', ['缓释', '控释', '肠溶']],
  // A bare 针 is an injection as much as 粉针 and 水针 are.
  ['injection', ['注射', '粉针', '水针', '冻干', '输液', '针']],
  ['liquid', ['口服液', '混悬', '糖浆', '溶液', '滴剂', '滴眼', '滴耳', '滴鼻']],
  ['inhalation', ['喷雾', '雾化', '气雾']],
  ['topical', ['软膏', '乳膏', '凝胶', '贴', '栓']],
];

export function stripActionPrefix(name: string | undefined): string {
  let text = name ?? '';
  // Prefixes stack ("继续服用…"); each pass needs two more Chinese characters behind it, so it ends.
  for (let m = NON_MED_ACTION_PREFIX_RE.exec(text); m; m = NON_MED_ACTION_PREFIX_RE.exec(text)) {
    text = text.slice(m[0].length);
  }
  return text;
}

export function isPseudoMedName(name: string): boolean {
  if (name.length < 2 || name.length > 4) return false;
  if (name.length === 2 && PSEUDO_MED_FORM_HEAD.test(name)) return true;
  return PSEUDO_MED_PARTICLE.test(name) && PSEUDO_MED_FORM_HEAD.test(name.slice(1));
}

export function stripSaltWords(name: string | undefined): string {
  const text = name ?? '';
  const head = SALT_HEAD_RE.exec(text);
  if (head && text.length - head[0].length >= 3) return text.slice(head[0].length);
  const tail = SALT_TAIL_RE.exec(text);
  if (tail && text.length - tail[0].length >= 3) return text.slice(0, text.length - tail[0].length);
  return text;
}

export function stripFormTail(s: string | undefined): string {
  return (s ?? '').replace(/[\s\u0085]+/g, '').replace(FORM_TAIL_RE, '');
}

export function formClassOf(term: string): FormClass {
  for (const [cls, words] of FORM_CLASS_GROUPS) {
    if (words.some((w) => term.includes(w))) return cls;
  }
  return 'solid';
}

export function formOfNear(text: string, at: number, nameLen: number): FormNear | null {
  const afterStart = at + nameLen;
  const after = FORM_AFTER_RE.exec(text.slice(afterStart, afterStart + 8));
  if (after?.[1]) return { cls: formClassOf(after[1]), term: after[1] };
  const before = FORM_BEFORE_RE.exec(text.slice(Math.max(0, at - 6), Math.max(0, at)));
  if (before?.[1]) return { cls: 'injection', term: before[1] };
  return null;
}

function keepName(name: string): boolean {
  return name.length >= 2 && !NON_MED_WORDS.has(name) && !isPseudoMedName(name);
}

// Words that lead into a drug name in a sentence and are not part of it ("予阿莫西林", "服二甲双胍").
const LEAD_IN_WORDS: readonly string[] = [
  ...USAGE_WORDS,
  ...ACTION_WORDS,
  '给予',
  '予以',
  '嘱服',
  '改为',
  '换为',
  '改服',
  '加服',
  '为',
  '予',
  '嘱',
  '吃',
  '服',
  '用',
  '打',
  '并',
  '和',
  '及',
  '与',
  '或',
  '的',
];
// An ordinary word ends in a form word's character: 胸片, 斑片影, 散在, 打针, 血栓, 睾丸, 颗粒感.
const ORDINARY_BEFORE_FORM: Readonly<Record<string, RegExp>> = {
  片: /(?:胸|斑|牙|照|切|刀|玻|鳞|膜|名|相|唱|底|图|拍|药|X线|CT)$/,
  散: /(?:扩|分|消|发|弥|涣|松|离|失|飘|打|解|懒|疏|驱|溃)$/,
  针: /(?:打|扎|拔|穿|取|回|指|别|缝|绣|秒|时|分)$/,
  栓: /血$/,
  丸: /(?:睾|肉|鱼|药|汤)$/,
};
const ORDINARY_AFTER_FORM: Readonly<Record<string, RegExp>> = {
  片: /^[影状子刻区段面叶]/,
  散: /^[在开步发去了光瞳]/,
  针: /^[灸刺眼头对孔尖]/,
  栓: /^[塞子]/,
  颗粒: /^[感状物]/,
  胶囊: /^(?:内镜|胃镜)/,
};
// What a treatment does, or how often, is no drug name.
const NOT_A_DRUG_RE =
  /^(?:退烧|退热|止痛|止疼|消炎|止咳|降压|降糖|降脂|营养|安眠|止泻|止吐|输液|打)$|每次|每日|每天|每晚/;
const ENDS_IN_COUNT_RE = /(?<![A-Za-z0-9])[0-9]+$|[一二两三四五六七八九十百千半几每数]$/;
const FORM_MODIFIER_TAIL_RE = /(?:肠溶衣|薄膜衣|缓释|控释|肠溶|分散|咀嚼|泡腾|速释|口崩|软|滴|硬)$/;
const SALT_BEFORE_NAME = [...SALT_WORDS].sort((a, b) => b.length - a.length);

const KNOWN_BY_FIRST = new Map<string, string[]>();
// Two-character brand and short names (双胍, 美林) stand inside other words; a name is cut at
// names of three characters or more only.
for (const name of KNOWN_DRUG_NAMES.filter((n) => n.length >= 3)) {
  const key = digitChars(name)[0] ?? '';
  const list = KNOWN_BY_FIRST.get(key);
  if (list) list.push(digitChars(name));
  else KNOWN_BY_FIRST.set(key, [digitChars(name)]);
}

/** Chinese digits to ASCII digits one for one, so that positions stay where they were. */
function digitChars(text: string): string {
  let out = '';
  for (const c of text) out += CN_DIGITS[c] ?? c;
  return out;
}

/** The start of the first known drug name inside `name`, or -1. */
function knownNameAt(name: string): number {
  const flat = digitChars(name);
  for (let p = 0; p + 2 <= flat.length; p += 1) {
    const list = KNOWN_BY_FIRST.get(flat[p] ?? '');
    if (list?.some((k) => flat.startsWith(k, p))) return p;
  }
  return -1;
}

function leadInEnd(name: string): number {
  let end = 0;
  for (const w of LEAD_IN_WORDS) {
    const at = name.lastIndexOf(w);
    if (at >= 0 && at + w.length > end && name.length - (at + w.length) >= 2) end = at + w.length;
  }
  return end;
}

export interface CleanedName {
  name: string;
  /** Where the cleaned name starts inside the candidate. */
  offset: number;
}

/**
 * The drug name inside a channel's candidate: the words leading into it cut off (a known drug
 * name keeps the salt word written before it), form modifiers cut from its end; none when the
 * candidate is an ordinary word that ends in a form word's character, or a count or frequency.
 * `form` is the form word that followed the candidate and `after` the text after that.
 */
export function cleanMedName(candidate: string, form = '', after = ''): CleanedName | null {
  let name = candidate.trim();
  let offset = candidate.indexOf(name);
  if (ORDINARY_BEFORE_FORM[form]?.test(name) || ORDINARY_AFTER_FORM[form]?.test(after)) return null;
  const known = knownNameAt(name);
  let cut = known >= 0 ? known : leadInEnd(name);
  if (known > 0) {
    const salt = SALT_BEFORE_NAME.find((w) => name.slice(0, known).endsWith(w));
    if (salt) cut = known - salt.length;
  }
  if (cut > 0) {
    name = name.slice(cut);
    offset += cut;
  }
  const stripped = stripActionPrefix(name);
  offset += name.length - stripped.length;
  name = stripped;
  if (NOT_A_DRUG_RE.test(name) || ENDS_IN_COUNT_RE.test(name)) return null;
  const modifier = FORM_MODIFIER_TAIL_RE.exec(name);
  if (modifier && name.length - modifier[0].length >= 2) name = name.slice(0, modifier.index);
  return keepName(name) ? { name, offset } : null;
}

/** `formMatches`: scanAll(MED_FORM_RE, sentence), when the caller already has it. */
export function medNamesIn(
  sentence: string | undefined,
  formMatches?: readonly RegExpMatchArray[],
): string[] {
  const text = sentence ?? '';
  if (!text) return [];
  const collected: string[] = [];
  for (const m of formMatches ?? scanAll(MED_FORM_RE, text)) {
    const cleaned = cleanFormMatch(m, text);
    if (cleaned) collected.push(cleaned.name);
  }
  for (const m of scanAll(INJ_PREFIX_RE, text)) {
    const name = cleanMedName((m[1] ?? '').trim().replace(REDUNDANT_FORM_TAIL_RE, ''))?.name;
    if (name) collected.push(name);
  }
  for (const m of scanAll(LATIN_MED_DOSE_RE, text)) {
    const name = (m[1] ?? '').trim();
    const lower = name.toLowerCase();
    if (name && !LATIN_ROUTE_FREQ.has(lower) && !LATIN_SALT_WORDS.has(lower) && !LATIN_LAB_WORDS.has(lower))
      collected.push(name);
  }
  return collected.map(stripActionPrefix).filter(keepName);
}

/** The cleaned name of a form-channel match and where it starts in the text searched. */
export function cleanFormMatch(m: RegExpMatchArray, text: string): CleanedName | null {
  const captured = m[2] ?? '';
  const form = m[3] ?? '';
  const nameStart = (m.index ?? 0) + m[0].length - form.length - captured.length;
  const end = (m.index ?? 0) + m[0].length;
  const cleaned = cleanMedName(captured, form, text.slice(end, end + 2));
  return cleaned ? { name: cleaned.name, offset: nameStart + cleaned.offset } : null;
}
