// Reads paediatric dose rows out of a pasted drug leaflet or a hand-written list, one drug per line.
// It never guesses a number: a line it cannot read is listed with the reason, and every value it
// derived rather than read carries a note for the preview.

import { normalizeChineseNumbers } from '../src/services/clinicalNotation.js';

export type PedBulkBasis = 'weight' | 'bsa';
export type PedBulkAgeBand = 'all' | 'newborn' | 'infant' | 'preschool' | 'school';

/**
 * Amounts are in mg per kg or per m², as basis says. perDay is the daily range, low end first, and
 * times the number of doses a day. maxPerDose is filled only when the line gave an amount per
 * dose, and maxDays stays null when no usable course length was found.
 */
export interface PedDoseBulkRow {
  names: string[];
  perDay: [number, number];
  times: number;
  usual: string;
  basis: PedBulkBasis;
  ageBand: PedBulkAgeBand;
  maxDays: number | null;
  maxPerDose: number | null;
  note: string;
}

/**
 * Tells what became of the input beside the rows: unreadable lines with their reason, a count of
 * adult lines, the names of leaflet sections left out, and how often a drug came up again.
 */
export interface PedDoseBulkResult {
  rows: PedDoseBulkRow[];
  skipped: Array<{ line: string; why: string }>;
  adultLines: number;
  dropped: string[];
  leaflet: boolean;
  title: string;
  deduped: number;
}

const WHY = {
  noName: '没认出药名（请把药名写在开头，如「阿莫西林：20～40 mg/kg/日」）',
  noDose: '没找到「xx mg/kg/日」或「xx mg/kg·次」这样的剂量，请照说明书原样写',
  badValue: '剂量数值读不出来，请手填这一行',
  noTimes: '只写了「每次 xx mg/kg」但没写一天吃几次，请补上（如「，分 3 次」）',
} as const;

/**
 * Compared with a whole line once its list number is gone, so "三、用法用量" is a heading while a
 * sentence that merely contains 用量 is not.
 */
const SECTION_WORDS: ReadonlySet<string> = new Set([
  '用法用量',
  '用法与用量',
  '用法',
  '用量',
  '给药',
  '剂量',
  '适应症',
  '适应证',
  '禁忌',
  '不良反应',
  '不良事件',
  '注意事项',
  '药理毒理',
  '药代动力学',
  '药动学',
  '贮藏',
  '储存',
  '包装',
  '有效期',
  '相互作用',
  '药物过量',
  '规格',
  '性状',
  '成份',
  '成分',
  '儿童用药',
  '小儿用药',
  '儿童',
  '小儿',
  '孕妇',
  '哺乳期',
  '老年',
  '临床试验',
  '警告',
  '执行标准',
  '批准文号',
  '生产企业',
  '生产企业信息',
  '药品名称',
  '通用名',
  '通用名称',
  '商品名',
  '品名',
]);

/**
 * Matched as substrings of a heading, unlike the section words, so a longer heading that contains
 * 用法 is kept as well.
 */
const KEEP_WORDS = [
  '用法用量',
  '用法与用量',
  '用法',
  '用量',
  '给药',
  '剂量',
  '服用',
  '儿童用药',
  '小儿用药',
  '儿童',
  '小儿',
  '婴幼儿',
] as const;

const TITLE_HEADINGS = [
  '【药品名称】',
  '【通用名称】',
  '【通用名】',
  '【品名】',
  '【名称】',
  '【成分】',
  '【成份】',
];
const LEAFLET_WORD_RE = /说明书|使用说明|用药说明/;
const NAME_LABEL_RE =
  /^(?:通用名称|商品名称|英文名称|汉语拼音|化学名称|主要成份|商品名|通用名|化学名|品名|成分|成份)\s*[:：]?\s*/;
// "本品主要成份为布洛芬": the name is what the sentence names.
const OWN_PRODUCT_RE = /^本品(?:的)?(?:主要)?(?:活性)?(?:成份|成分)?(?:为|是)\s*/;
/**
 * Sorted longest first, so that "阿莫西林分散片" loses 分散片 and not just 片, which would leave 分散 in the
 * name.
 */
const FORM_WORDS = [
  '缓释片',
  '分散片',
  '泡腾片',
  '肠溶片',
  '咀嚼片',
  '干混悬剂',
  '混悬剂',
  '注射液',
  '注射剂',
  '口服液',
  '滴眼液',
  '喷雾剂',
  '混悬液',
  '胶囊',
  '颗粒',
  '软膏',
  '乳膏',
  '糖浆',
  '滴剂',
  '溶液',
  '凝胶',
  '片',
  '丸',
  '散',
  '栓',
  '针',
].sort((a, b) => b.length - a.length);

const CHILD_WORD_RE = /儿童|小儿|婴幼儿|患儿|新生儿|早产儿|婴儿|幼儿|学龄/;
const QUALIFIERS = [
  '学龄前儿童',
  '学龄儿童',
  '学龄前',
  '新生儿',
  '婴幼儿',
  '早产儿',
  '老年人',
  '小儿',
  '儿童',
  '婴儿',
  '幼儿',
  '学龄',
  '患儿',
  '成人',
];
/**
 * What has to follow a qualifier before it may be cut off. This keeps 小儿 in a product name that
 * begins with it.
 */
const QUALIFIER_NEXT_RE = /^\s*(?:每日|每次|一日|一次|日剂量|用量|剂量|用法|口服|服用|静脉|肌注|[:：,，])/;
const NON_NAMES: ReadonlySet<string> = new Set([
  '每日',
  '每次',
  '一日',
  '一次',
  '日剂量',
  '日量',
  '用量',
  '剂量',
  '用法',
  '口服',
  '服用',
  '静脉',
  '肌注',
  '静滴',
  '本品',
  '患者',
  '体重',
  '小儿',
  '儿童',
  '新生儿',
  '婴幼儿',
  '患儿',
  '成人',
  '婴儿',
  '幼儿',
]);
// Leaflet sentences that begin with a dosing phrase ("每日按体重…", "按体重每日…") are not drug names.
const DOSING_START_RE = /^(?:每日|每天|每次|一日|一次|日剂量|按体重|按体表面积|每千克|每公斤|体重|本品|患者)/;

const NUM = String.raw`\d+(?:\.\d+)?`;
const RANGE_SEP = String.raw`\s*(?:～|~|—|-|至|到)\s*`;
const MASS = String.raw`(mg|μg|ug|mcg|g)`;
const PER = String.raw`(kg|m\s?2|m²|㎡)`;
/**
 * Captures the low value, the optional high value, the mass unit, the kg or m² unit and up to
 * eight characters after it. "20～40 mg/kg/日" gives 20, 40, mg, kg and "/日"; that tail helps to
 * tell a daily amount from a single dose.
 */
const DOSE_RE = new RegExp(
  String.raw`(${NUM})(?:${RANGE_SEP}(${NUM}))?\s*${MASS}\s*[/／]\s*${PER}([^\s，,。；;]{0,8})`,
  'gi',
);
/**
 * Matches only limits given per kg or m², so a cap has the same scale as the dose range. The d
 * flag records group positions, which findCap needs to locate the number.
 */
const CAP_RE = new RegExp(
  String.raw`(?:(?:每日|日)(?:最大|最量|总量|总数|总|极量)?|24\s*小时(?:内)?(?:最大|最量|总量|总数|总)?)[^\d]{0,10}?(${NUM})\s*${MASS}\s*[/／]\s*${PER}`,
  'gid',
);
// What may stand between a per-dose or daily word and the number it qualifies.
const FILLER = String.raw`(?:\s*(?:按体重|按体表面积|口服|服用|静滴|静注|给予|给药|剂量|用量|总量|约|为|可|[:：]))*\s*$`;
/**
 * Both patterns are anchored at the end of the text before the number, so only filler may stand
 * between. In "每次口服约 5 mg/kg" the word 每次 still counts for the 5.
 */
const PER_DOSE_BEFORE_RE = new RegExp(String.raw`(?:每次|一次|单次|每剂|次量|每回)${FILLER}`);
const DAILY_BEFORE_RE = new RegExp(String.raw`(?:每日|一日|每天|日剂量|日量|日|天|24\s*小时)${FILLER}`);

/**
 * Factors to milligrams: 0.5 g becomes 500, and 500 μg becomes 0.5.
 */
const MASS_FACTOR: Readonly<Record<string, number>> = { mg: 1, g: 1000, μg: 0.001, ug: 0.001, mcg: 0.001 };

/**
 * The epsilon lifts values that binary fractions store slightly too low: 1.005 becomes 1.01 and
 * not 1.
 */
function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/** Full-width digits, letters and signs as ASCII, and the dashes leaflets use in ranges as "～". */
function foldWidth(text: string): string {
  // Full-width digits and letters lie 0xFEE0 above their ASCII forms, so U+FF10 becomes "0".
  // Dashes are changed only between digits, which leaves hyphens in names alone.
  return text
    .replace(/[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A]/g, (ch) =>
      String.fromCharCode(ch.charCodeAt(0) - 0xfee0),
    )
    .replace(/／/g, '/')
    .replace(/＞/g, '>')
    .replace(/＜/g, '<')
    .replace(/(\d)\s*[．.]\s*(\d)/g, '$1.$2')
    .replace(/(\d\s*)[－–〜](\s*\d)/g, '$1～$2');
}

const CN_NUMERAL = '[零〇一二三四五六七八九十百]';
// Numerals the shared reader leaves alone: before a course or age unit ("连服三日", "每八小时") and at
// the low end of a range ("五至十毫克").
const UNIT_NUMERAL_RE = new RegExp(
  `(${CN_NUMERAL}+)(?=\\s*(?:个月|月|日|天|周|小时|岁|(?:～|~|—|-|至|到)\\s*\\d))`,
  'g',
);

/** Dose text made regular for reading: units as symbols, spoken numerals as digits. */
function foldDoseText(text: string): string {
  // The compound units go first. If 克 were replaced before 毫克 or 千克, half of those words would be
  // left behind.
  let out = foldWidth(text)
    .replace(/毫克/g, 'mg')
    .replace(/微克/g, 'μg')
    .replace(/千克|公斤/g, 'kg')
    .replace(/平方米/g, 'm2')
    .replace(/毫升/g, 'ml')
    .replace(/两(?=\s*(?:次|日|天|周|小时|个|岁))/g, '二');
  // "一次" stays a word: "一次服" (once) and "一次 5 mg/kg" (per dose) read it as written.
  out = normalizeChineseNumbers(out.replace(/一次/g, '\uE000'));
  // 一 before 日 or 天 stays a word, because later patterns look for 一日 as written. Other runs are
  // passed to the shared reader with 次 added, a context meant to make it convert them; the result
  // is used only if it is all digits.
  out = out.replace(UNIT_NUMERAL_RE, (run: string, _x: string, at: number, whole: string) => {
    if (run === '一' && /^\s*[日天]/.test(whole.slice(at + run.length))) return run;
    const value = normalizeChineseNumbers(`${run}次`).replace(/次$/, '');
    return /^\d+$/.test(value) ? value : run;
  });
  // The placeholder turns back into 一次 only now, after both numeral passes. 克 becomes g just after
  // a digit or before a slash, and "mg/(kg·d)" becomes "mg/kg/d".
  out = out
    .replace(/\uE000/g, '一次')
    .replace(/(\d\s*)克/g, '$1g')
    .replace(/克(?=\s*\/)/g, 'g')
    // mg/(kg·d), mg/kg·d, mg/kg.d
    .replace(/\/\s*[(（]?\s*(kg|m2|m²|㎡)\s*[·.•∙・]\s*(d|日|天|次|day)\s*[)）]?/gi, '/$1/$2')
    .replace(/\/\s*[(（]\s*(kg|m2|m²|㎡)\s*[)）]/gi, '/$1');
  // "每千克体重每日 20～40 mg": the per-kg word stands apart from the number.
  const perWord = /(?:按体重)?每\s*(kg|m2)\s*(?:体重|体表面积)?/i.exec(out);
  // Moves the unit to the number so that DOSE_RE can read it. "每kg体重每日 20～40 mg" loses its first
  // part and becomes "每日 20～40 mg/kg". An amount that already has a slash after its unit is passed
  // over, and without a fitting amount the text stays as it was.
  if (perWord) {
    const per = perWord[1]!.toLowerCase();
    const rest = out.slice(0, perWord.index) + out.slice(perWord.index + perWord[0].length);
    const unit = new RegExp(`(${NUM}(?:${RANGE_SEP}${NUM})?\\s*(?:mg|μg|ug|mcg|g))(?!\\s*[/／a-z])`, 'i');
    if (unit.test(rest)) out = rest.replace(unit, `$1/${per}`);
  }
  return out;
}

interface Heading {
  name: string;
  rest: string;
}

/** A section heading: "【name】rest", or a bare section word after an optional list number. */
function leafletHeaderOf(line: string): Heading | null {
  const trimmed = line.trim();
  const bracket = /^【([^【】]{1,24})】(.*)$/.exec(trimmed);
  if (bracket) return { name: bracket[1]!.trim(), rest: bracket[2]!.trim() };
  const bare = trimmed.replace(/^(?:\d+|[一二三四五六七八九十]+)\s*[.、．]\s*/, '');
  if (bare.length >= 2 && bare.length <= 10 && SECTION_WORDS.has(bare)) return { name: bare, rest: '' };
  return null;
}

/**
 * The order of the cuts matters: label, brackets, the leaflet word and then the dosage form, which
 * can be recognised only at the very end. "通用名称：布洛芬混悬液说明书" becomes 布洛芬混悬液 and then 布洛芬. An empty
 * string means that no plausible name of 2 to 14 characters was left.
 */
function cleanLeafletName(raw: string): string {
  let name = raw.trim().replace(NAME_LABEL_RE, '').replace(OWN_PRODUCT_RE, '');
  name = name.replace(/[（(][^（()）]{0,20}[）)]/g, '');
  const cut = LEAFLET_WORD_RE.exec(name);
  if (cut) name = name.slice(0, cut.index);
  name = name.trim();
  const form = FORM_WORDS.find((word) => name.endsWith(word) && name.length > word.length);
  if (form) name = name.slice(0, -form.length);
  name = name.replace(/[\s，,。；;：:、]+$/, '');
  const stop = /[\s，,。；;：:、]/.exec(name);
  if (stop) name = name.slice(0, stop.index);
  if (name.length < 2 || name.length > 14 || !/^[\u4e00-\u9fa5A-Za-z]/.test(name)) return '';
  return name;
}

/**
 * Looks at the first eight non-empty lines twice. A name heading with text on the same line wins;
 * otherwise a line of at most 40 characters that contains a leaflet word supplies what stands
 * before it.
 */
function leafletDrugName(lines: readonly string[]): string {
  const head = lines
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, 8);
  for (const line of head) {
    const heading = TITLE_HEADINGS.find((word) => line.startsWith(word) && line.length > word.length);
    if (!heading) continue;
    const value = line.slice(heading.length).split(/[，,。；;]/)[0] ?? '';
    const name = cleanLeafletName(value);
    if (name) return name;
  }
  for (const line of head) {
    if (line.length > 40) continue;
    const word = LEAFLET_WORD_RE.exec(line);
    if (!word) continue;
    const name = cleanLeafletName(line.slice(0, word.index));
    if (name) return name;
  }
  return '';
}

interface Preprocessed {
  blocks: string[];
  leaflet: boolean;
  dropped: string[];
  title: string;
}

/**
 * Without any heading the text is treated as a plain list and passed on whole. With headings, only
 * the text under dosing and child sections is kept, and the others are reported by name once. Text
 * above the first heading is neither kept nor reported, though it has already served the title
 * search.
 */
function preprocessPedDoseBulk(text: string): Preprocessed {
  const lines = text.replace(/\r/g, '').split('\n');
  const title = leafletDrugName(lines);
  if (!lines.some((line) => leafletHeaderOf(line))) {
    return { blocks: [lines.join('\n')], leaflet: false, dropped: [], title };
  }
  const kept: string[] = [];
  const dropped: string[] = [];
  const drop = (name: string) => {
    if (!dropped.includes(name)) dropped.push(name);
  };
  const keeps = (name: string) => KEEP_WORDS.some((word) => name.includes(word));
  let current = '';
  for (const line of lines) {
    const heading = leafletHeaderOf(line);
    if (heading) {
      current = heading.name;
      // A heading with its text on the same line ("【不良反应】偶见恶心") belongs to its section.
      if (heading.rest) {
        if (keeps(current)) kept.push(heading.rest);
        else drop(current);
      }
      continue;
    }
    if (!line.trim()) continue;
    if (current && keeps(current)) kept.push(line);
    else if (current) drop(current);
  }
  // If no section was kept, the full text is parsed after all, so a leaflet with unusual headings
  // does not end up empty.
  return { blocks: kept.length ? [kept.join('\n')] : [lines.join('\n')], leaflet: true, dropped, title };
}

const WEEKLY_RE = /每周|周\s*\d+\s*次|每\s*\d+\s*周|qw/i;
const NOT_WEEKLY_RE = /每日|一日|每天|次\s*[/／]\s*日|\d+\s*次\s*(?:口服|服用|给药)/;
// "一次服用 5 mg/kg，一日 3 次" is the amount of one dose, not a single dose a day.
const ONCE_RE = /顿服|一次性?(?:服|用)(?![用量药])[完下]?|单剂|每日\s*1\s*次|(?:每日|一日|每天)一次|qd/i;
const COUNT_N = String.raw`(\d+)(?:\s*(?:～|~|-|至|到)\s*(\d+))?`;
const COUNTED_FORMS = [
  new RegExp(String.raw`分\s*${COUNT_N}\s*次`),
  new RegExp(String.raw`(?:每日|一日|每天|日)\s*${COUNT_N}\s*次`),
  new RegExp(String.raw`${COUNT_N}\s*次\s*[/／]\s*[日天]`),
  new RegExp(String.raw`${COUNT_N}\s*次\s*(?:口服|服用|给药)`),
];

interface Times {
  times: number;
  /** The upper count when the leaflet gives a range such as "分 2～3 次". */
  high: number;
}

/**
 * Goes from the most specific wording to the loosest, and returns null when the text gives no
 * count. "分 2～3 次" gives 2 with an upper count of 3. Weekly dosing is returned as once a day, and
 * parseLine adds the note about it.
 */
function bulkParseTimes(text: string): Times | null {
  const one = (times: number): Times => ({ times, high: times });
  if (WEEKLY_RE.test(text) && !NOT_WEEKLY_RE.test(text)) return one(1);
  if (ONCE_RE.test(text)) return one(1);
  for (const form of COUNTED_FORMS) {
    const found = form.exec(text);
    if (!found) continue;
    const low = Number(found[1]);
    const high = found[2] === undefined ? low : Number(found[2]);
    if (low >= 1 && low <= 6 && high >= low && high <= 6) return { times: low, high };
    // A count outside 1 to 6 ends the search through the counted forms, but an interval or an
    // abbreviation further down can still answer.
    break;
  }
  const interval = /(?:每\s*(\d+(?:\.\d+)?)\s*(?:小时|h)|q\s*(\d+)\s*h)/i.exec(text);
  if (interval) {
    const hours = Number(interval[1] ?? interval[2]);
    // Every 8 hours gives 24 / 8 = 3 doses. Every 3 hours would give 8, which is over the limit of
    // 6 and is not accepted.
    const times = Math.round(24 / hours);
    if (hours >= 2 && hours <= 24 && times >= 1 && times <= 6) return one(times);
  }
  if (/bid|每日次|每日两次|一日次|一日两次|两次\s*[/／]\s*日/i.test(text)) return one(2);
  if (/tid|每日三次|一日三次/i.test(text)) return one(3);
  if (/qid|每日四次|一日四次/i.test(text)) return one(4);
  return null;
}

const DAY_UNIT = '(个月|月|日|天|周)';
const DAY_FORMS = [
  new RegExp(
    String.raw`(?:连续服用|连续口服|连续用药|连续用|连续|连服|连用|连吃|服用|口服|用药|服|用)\s*(\d+)\s*${DAY_UNIT}`,
  ),
  new RegExp(String.raw`(\d+)\s*${DAY_UNIT}\s*[为一个]*\s*疗程`),
  new RegExp(String.raw`疗程\s*为?\s*(\d+)\s*${DAY_UNIT}`),
];
const DAY_FACTOR: Readonly<Record<string, number>> = { 日: 1, 天: 1, 周: 7, 月: 30, 个月: 30 };

/**
 * The first form that matches decides. "连服 2 周" gives 14 days and "疗程 3 个月" gives 90, while 7
 * months make 210, over the limit of 180, and give null.
 */
function bulkParseDays(text: string): number | null {
  for (const form of DAY_FORMS) {
    const found = form.exec(text);
    if (!found) continue;
    const days = Number(found[1]) * (DAY_FACTOR[found[2]!] ?? 0);
    return days >= 1 && days <= 180 ? days : null;
  }
  return null;
}

/**
 * Makes a range of 25 percent either way from a single value: 40 becomes 30 to 50.
 */
function bulkSpread(value: number): [number, number] {
  return [round2(value * 0.75), round2(value * 1.25)];
}

/**
 * The first match wins, so the order carries meaning: 婴幼儿 contains 幼儿 and has to be tested as
 * infant before preschool, and 学龄前儿童 has to be caught before the plain 儿童 of the school band.
 */
function ageBandOf(line: string): PedBulkAgeBand {
  if (/新生儿|早产儿|出生\s*\d+\s*天|0\s*～?\s*1\s*月/.test(line)) return 'newborn';
  if (/婴幼儿|婴儿|小婴儿|1\s*月\s*[～~-]\s*3\s*岁/.test(line)) return 'infant';
  if (/学龄前|幼儿|3\s*[～~-]\s*6\s*岁|3\s*～\s*6/.test(line)) return 'preschool';
  if (/学龄(?!前)|6\s*[～~-]\s*14\s*岁|儿童|>\s*6\s*岁/.test(line)) return 'school';
  return 'all';
}

/**
 * An adult word alone is not enough. A line that also names children, or that gives an amount per
 * kg, goes on to be parsed as a dose.
 */
function isAdultLine(line: string): boolean {
  const adult = /成人| adolescence|>\s*12\s*岁|12\s*岁\s*及?以上/.test(line);
  return adult && !CHILD_WORD_RE.test(line) && !/\d\s*(?:mg|g)\s*[/／]\s*kg/i.test(line);
}

/**
 * The point of a list number must not be followed by a digit, so "2. 阿莫西林" loses its marker while
 * a line that starts with "2.5" keeps its value.
 */
function stripListMarker(line: string): string {
  return line.replace(
    /^(?:\d+\s*(?:[.．](?!\d)|[、)）])|[一二三四五六七八九十]+\s*、|[•·*-]|[（(]\d+[)）])\s*/,
    '',
  );
}

/**
 * The first qualifier in list order that fits is removed, so longer words stand before the shorter
 * ones they contain. "小儿每日 20 mg/kg" becomes "每日 20 mg/kg", which then has to take its name from
 * the title.
 */
function stripQualifier(line: string): string {
  for (const word of QUALIFIERS) {
    if (line.startsWith(word) && QUALIFIER_NEXT_RE.test(line.slice(word.length))) {
      return line.slice(word.length);
    }
  }
  return line;
}

/** The drug name at the start of the line and what follows it, or null when there is none. */
function nameAtStart(line: string): { name: string; rest: string } | null {
  const run = /^[\u4e00-\u9fa5A-Za-z]+/.exec(line)?.[0] ?? '';
  if (run.length < 2 || run.length > 14) return null;
  if (!/^\s*(?:[:：,，]|\d)/.test(line.slice(run.length))) return null;
  if (NON_NAMES.has(run) || DOSING_START_RE.test(run)) return null;
  return { name: run, rest: line.slice(run.length) };
}

interface DoseFound {
  low: number;
  high: number;
  perDose: boolean;
  basis: PedBulkBasis;
  start: number;
  end: number;
}

/**
 * Collects at most two expressions and marks each as per dose or per day, from the text after the
 * unit or else the words before the number. An expression without a mark counts as daily. Null
 * means no dose was found, and 'bad' a value that is not above zero.
 */
function findDose(rest: string): DoseFound | null | 'bad' {
  // The pattern is global and shared, so it remembers where the last search ended. Without the
  // reset a new line could be read from its middle.
  DOSE_RE.lastIndex = 0;
  const found: Array<{ match: RegExpExecArray; mark: 'dose' | 'day' | '' }> = [];
  for (let match = DOSE_RE.exec(rest); match && found.length < 2; match = DOSE_RE.exec(rest)) {
    const tail = match[5] ?? '';
    let mark: 'dose' | 'day' | '' = '';
    if (/次|dose/i.test(tail)) mark = 'dose';
    else if (/日|天|day|24h|(?:^|[^a-z])d(?:$|[^a-z])/i.test(tail)) mark = 'day';
    else {
      // "每次 5 mg/kg", "每日 20 mg/kg": the word before the number says which it is.
      const before = rest.slice(Math.max(0, match.index - 10), match.index);
      if (PER_DOSE_BEFORE_RE.test(before)) mark = 'dose';
      else if (DAILY_BEFORE_RE.test(before)) mark = 'day';
    }
    found.push({ match, mark });
  }
  if (!found.length) return null;
  // The first expression is used if it is marked or stands alone; otherwise the second one is. In
  // "40 mg/kg，每次 10 mg/kg" that is the 10, as a per-dose amount.
  const pick = found[0]!.mark || found.length < 2 ? found[0]! : found[1]!;
  const { match } = pick;
  // The unit after the range applies to both ends: "0.02～0.04 g/kg" becomes 20 and 40 mg.
  const factor = MASS_FACTOR[match[3]!.toLowerCase()] ?? 1;
  const first = Number(match[1]) * factor;
  if (!(first > 0)) return 'bad';
  const second = match[2] === undefined ? first : Number(match[2]) * factor;
  return {
    low: round2(Math.min(first, second)),
    high: round2(Math.max(first, second)),
    perDose: pick.mark === 'dose',
    basis: /^kg$/i.test(match[4]!) ? 'weight' : 'bsa',
    start: match.index,
    end: match.index + match[0].length,
  };
}

/** The first daily cap that is not the dose expression itself. */
function findCap(rest: string, dose: DoseFound): number | null {
  CAP_RE.lastIndex = 0;
  for (let match = CAP_RE.exec(rest); match; match = CAP_RE.exec(rest)) {
    const at = match.indices?.[1]?.[0] ?? match.index;
    // "每日 20 mg/kg" also fits the cap pattern. When the number lies inside the dose that was
    // found, the search resumes one character further on, so that a real cap overlapping this
    // match is still seen.
    if (at >= dose.start && at < dose.end) {
      CAP_RE.lastIndex = match.index + 1;
      continue;
    }
    return Number(match[1]) * (MASS_FACTOR[match[2]!.toLowerCase()] ?? 1);
  }
  return null;
}

/**
 * One of row, skip and adult is set, and child comes only with a row. A null in place of the
 * record means the line was too short to judge and is passed over without a report.
 */
interface LineResult {
  row?: PedDoseBulkRow;
  child?: boolean;
  skip?: string;
  adult?: boolean;
}

function parseLine(raw: string, title: string): LineResult | null {
  const line = stripListMarker(raw);
  if (line.length < 4) return null;
  // Two foldings are needed: the name is taken from the text with only its widths folded, so
  // numerals inside it stay as written, while adult, age and child words are sought in the fully
  // folded line.
  const wide = foldWidth(line);
  const whole = foldDoseText(line);
  if (isAdultLine(whole)) return { adult: true };
  const short = stripQualifier(wide);
  let named = nameAtStart(short);
  if (!named) {
    if (!title) return { skip: WHY.noName };
    named = { name: title, rest: short };
  }
  const rest = foldDoseText(named.rest);
  const dose = findDose(rest);
  if (dose === null) return { skip: WHY.noDose };
  if (dose === 'bad') return { skip: WHY.badValue };
  const notes: string[] = [];
  const weekly = WEEKLY_RE.test(rest) && !NOT_WEEKLY_RE.test(rest);
  const times = bulkParseTimes(rest);
  if (weekly) notes.push('说明书写的是按周给药，已按 1 次/日记录；若那个数本就是周剂量，请把区间手动除以 7');
  let perDay: [number, number];
  let maxPerDose: number | null = null;
  if (dose.perDose) {
    if (!times) return { skip: WHY.noTimes };
    // The ends are paired low with low and high with high: 5～10 mg/kg per dose, 3～4 times a day,
    // gives 15 to 40 a day. The row itself records 3 as its count.
    perDay = [round2(dose.low * times.times), round2(dose.high * times.high)];
    maxPerDose = dose.high;
    const count = times.high > times.times ? `${times.times}～${times.high}` : String(times.times);
    notes.push(`按每次 ${dose.low}～${dose.high}、每日 ${count} 次折算成日剂量`);
  } else if (dose.low !== dose.high) {
    perDay = [dose.low, dose.high];
  } else {
    perDay = bulkSpread(dose.low);
    notes.push(`说明书只给了一个值 ${dose.low}，已按 ±25% 展开成区间，可自行改`);
  }
  const cap = findCap(rest, dose);
  // A daily amount can stand without a count, and the row then records three doses. A per-dose
  // amount without one was already turned away above.
  const timesPerDay = times?.times ?? 3;
  if (cap !== null && cap > 0) {
    if (cap < perDay[1]) {
      perDay[1] = round2(cap);
      notes.push(`已按说明书写的每日上限 ${round2(cap)} 收窄`);
    }
    // The daily cap also limits a single dose: a cap of 24 over 3 doses allows 8, so a per-dose
    // maximum of 10 drops to 8.
    if (maxPerDose !== null) maxPerDose = Math.min(maxPerDose, round2(cap / timesPerDay));
  }
  if (perDay[0] > perDay[1]) perDay = [perDay[1], perDay[0]];
  return {
    row: {
      names: [named.name],
      perDay,
      times: timesPerDay,
      usual: line.slice(0, 60),
      basis: dose.basis,
      ageBand: ageBandOf(whole),
      maxDays: bulkParseDays(rest),
      maxPerDose,
      note: notes.join('；'),
    },
    child: CHILD_WORD_RE.test(whole),
  };
}

/** Candidate dose-table rows from a pasted leaflet or list; see the result type for what it holds. */
export function parsePedDoseBulk(text: unknown): PedDoseBulkResult {
  // Anything but a string is read as empty text and gives a result without rows.
  const source = typeof text === 'string' ? text : '';
  const pre = preprocessPedDoseBulk(source);
  const result: PedDoseBulkResult = {
    rows: [],
    skipped: [],
    adultLines: 0,
    dropped: pre.dropped,
    leaflet: pre.leaflet,
    title: pre.title,
    deduped: 0,
  };
  // Maps each drug name to its place in result.rows and to whether that line mentioned children,
  // which decides between two lines for the same drug.
  const held = new Map<string, { index: number; child: boolean }>();
  for (const block of pre.blocks) {
    // A sentence end separates entries just like a line break, so two drugs joined by a semicolon
    // are read on their own.
    for (const piece of block.split(/[\n。；;]/)) {
      const raw = piece.trim();
      if (!raw) continue;
      const parsed = parseLine(raw, pre.title);
      if (!parsed) continue;
      if (parsed.adult) {
        result.adultLines += 1;
        continue;
      }
      if (parsed.skip) {
        result.skipped.push({ line: raw, why: parsed.skip });
        continue;
      }
      const row = parsed.row!;
      const key = row.names[0]!.trim();
      const before = held.get(key);
      if (!before) {
        held.set(key, { index: result.rows.length, child: Boolean(parsed.child) });
        result.rows.push(row);
        continue;
      }
      // Counts every repeat, whichever of the two rows is kept.
      result.deduped += 1;
      const heldRow = result.rows[before.index]!;
      const laterAll = row.ageBand === 'all';
      const heldAll = heldRow.ageBand === 'all';
      // The later row wins if it covers all ages and the held one does not, or if they are equal
      // in that respect and only the later line mentions children. It takes over the old index, so
      // the drug keeps its place in the list.
      if ((laterAll && !heldAll) || (laterAll === heldAll && parsed.child && !before.child)) {
        result.rows[before.index] = row;
        held.set(key, { index: before.index, child: Boolean(parsed.child) });
      }
    }
  }
  return result;
}
