// Drug-name extraction: three channels (form word, injection prefix, Latin name with a dose),
// their filters, and the small name operations the checks use to compare names.
import { scanAll } from './text.js';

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

/** `formMatches`: scanAll(MED_FORM_RE, sentence), when the caller already has it. */
export function medNamesIn(
  sentence: string | undefined,
  formMatches?: readonly RegExpMatchArray[],
): string[] {
  const text = sentence ?? '';
  if (!text) return [];
  const collected: string[] = [];
  for (const m of formMatches ?? scanAll(MED_FORM_RE, text)) {
    const name = (m[2] ?? '').trim();
    if (name) collected.push(name);
  }
  for (const m of scanAll(INJ_PREFIX_RE, text)) {
    const name = (m[1] ?? '').trim().replace(REDUNDANT_FORM_TAIL_RE, '');
    if (name) collected.push(name);
  }
  for (const m of scanAll(LATIN_MED_DOSE_RE, text)) {
    const name = (m[1] ?? '').trim();
    const lower = name.toLowerCase();
    if (name && !LATIN_ROUTE_FREQ.has(lower) && !LATIN_SALT_WORDS.has(lower)) collected.push(name);
  }
  return collected.map(stripActionPrefix).filter(keepName);
}
