// Splits a free-text outpatient note into its ten sections and reads plan and diagnosis lines.
// Several subsystems parse drafts through these three functions, so they read every line alike.

export type SectionKey =
  | 'chiefComplaint'
  | 'hpi'
  | 'pastHistory'
  | 'allergy'
  | 'personalHistory'
  | 'physicalExam'
  | 'auxiliary'
  | 'diagnosis'
  | 'plan'
  | 'followUp';

export interface SectionDef {
  key: SectionKey;
  label: string;
  /** Alternatives as pattern sources, first to last; `\s*` stands for any white space. */
  alternatives: readonly string[];
}

/**
 * byKey has an entry for all ten keys, empty where the note says nothing, while order lists only
 * the keys with text.
 */
export interface ParsedNoteSections {
  order: SectionKey[];
  byKey: Record<SectionKey, string>;
  other: string;
}

export interface NoteHeading {
  def: SectionDef;
  rest: string;
}

/**
 * text is the whole order line without its item marker. dose, freq and duration are copied from it
 * as written, or empty when no pattern matches; name is never empty.
 */
export interface PlanMedication {
  text: string;
  name: string;
  dose: string;
  freq: string;
  duration: string;
}

/**
 * Row order matters twice. The first matching row wins, so "诊断及处理" is a diagnosis although the
 * plan row would match it as well, and the parsed sections come out in this order. Within a row
 * the first and last alternatives are anchored differently from those between, so appending one
 * changes how the former last is matched.
 */
export const SECTION_DEFS: readonly SectionDef[] = [
  { key: 'chiefComplaint', label: '主诉', alternatives: ['主\\s*诉', 'chief complaint'] },
  { key: 'hpi', label: '现病史', alternatives: ['现\\s*病史', '起病情', 'history of present'] },
  {
    key: 'pastHistory',
    label: '既往史',
    alternatives: ['既往史', '过去史', '既\\s*往\\s*史', 'past medical'],
  },
  { key: 'allergy', label: '过敏史', alternatives: ['过敏史', '过敏', 'allerg'] },
  {
    key: 'personalHistory',
    label: '个人史',
    alternatives: ['个人史', '家族史', '月经史', '婚育史', '吸烟史', 'social', 'family'],
  },
  {
    key: 'physicalExam',
    label: '体格检查',
    alternatives: ['体格检查', '查\\s*体', '体\\s*检', '辅助查体', 'physical exam'],
  },
  {
    key: 'auxiliary',
    label: '辅助检查',
    alternatives: ['辅助检查', '检验', '化验', '检查结果', 'lab', 'exam result'],
  },
  {
    key: 'diagnosis',
    label: '初步诊断',
    alternatives: ['初步诊断', '印象', '诊疗意见', '诊\\s*断', 'impression', 'diagnos'],
  },
  {
    key: 'plan',
    label: '处理意见',
    alternatives: [
      '处理意见',
      '诊疗计划',
      '治\\s*疗',
      '医\\s*嘱',
      '处\\s*置',
      '处\\s*理',
      '用药指导',
      '用\\s*药',
      'plan',
      'treatment',
    ],
  },
  {
    key: 'followUp',
    label: '随访建议',
    alternatives: ['随\\s*访', '复\\s*诊', '复查', '健康教育', '注意事项', 'follow'],
  },
];

const SECTION_KEYS: readonly SectionKey[] = SECTION_DEFS.map((def) => def.key);

interface TokenMatcher {
  def: SectionDef;
  begins: RegExp;
  inside: RegExp | null;
  ends: RegExp;
}

// A token satisfies a row when it begins with the first alternative, holds one of the middle ones
// anywhere, or ends with the last: "随访建议" is a follow-up heading, "Diagnosis" is no heading.
const TOKEN_MATCHERS: readonly TokenMatcher[] = SECTION_DEFS.map((def) => {
  const first = def.alternatives[0] ?? '';
  const last = def.alternatives[def.alternatives.length - 1] ?? '';
  // A row with two alternatives has no middle ones. Its pattern must then be null, because a
  // RegExp built from an empty string matches every token.
  const middle = def.alternatives.slice(1, -1);
  return {
    def,
    begins: new RegExp(`^(?:${first})`, 'i'),
    inside: middle.length ? new RegExp(middle.join('|'), 'i') : null,
    ends: new RegExp(`(?:${last})$`, 'i'),
  };
});

/**
 * An optional item number such as "一、" or "12." before a heading. The delimiter is required, so
 * bare digits are not taken as numbering.
 */
const NUMBERING = '(?:(?:[一二三四五六七八九十]{1,3}|\\d{1,2})[、.．])?\\s*';
// The token starts on a non-space: a token that starts with white space names no section, and
// letting it would make the white space before it backtrack quadratically.
const COLON_SHAPE_RE = new RegExp(
  `^${NUMBERING}(?:[【[]\\s*)?([^\\s【】[\\]：:][^【】[\\]：:]{1,13}?)\\s*(?:[】\\]]\\s*)?[:：]\\s*([\\s\\S]*)$`,
);
/**
 * Here both brackets are required and no colon is needed: "【主诉】咳嗽3天" gives the token "主诉" and the
 * rest "咳嗽3天". The token may have 2 to 14 characters, which keeps longer bracketed phrases from
 * counting as headings.
 */
const BRACKET_SHAPE_RE = new RegExp(
  `^${NUMBERING}[【[]\\s*([^\\s【】[\\]][^【】[\\]]{1,13}?)\\s*[】\\]]\\s*([\\s\\S]*)$`,
);

// A heading written with spaces between its characters (现 病 史) is that heading.
const CJK_SPACING_RE = /(?<=[^\x00-\x7f])\s+(?=[^\x00-\x7f])/g;

function matchToken(token: string): SectionDef | null {
  for (const matcher of TOKEN_MATCHERS) {
    if (matcher.begins.test(token) || matcher.inside?.test(token) || matcher.ends.test(token))
      return matcher.def;
  }
  return null;
}

/**
 * Tries the token as written, then once more without the spaces between non-ASCII characters.
 * Spaces between Latin words stay, since alternatives such as "past medical" need them.
 */
function sectionOfToken(token: string): SectionDef | null {
  const found = matchToken(token);
  if (found) return found;
  const compact = token.replace(CJK_SPACING_RE, '');
  return compact === token ? null : matchToken(compact);
}

export function detectHeading(line: string): NoteHeading | null {
  const trimmed = typeof line === 'string' ? line.trim() : '';
  if (!trimmed) return null;
  // The colon shape has to go first: for "【主诉】：咳嗽" the bracket shape would match too, but leave
  // the colon at the start of the rest. A shape that fits while its token names no section, as in
  // "血压：120/80", does not end the search; if neither succeeds the line is ordinary content.
  for (const shape of [COLON_SHAPE_RE, BRACKET_SHAPE_RE]) {
    const match = shape.exec(trimmed);
    if (!match) continue;
    const def = sectionOfToken(match[1] ?? '');
    if (def) return { def, rest: (match[2] ?? '').trim() };
  }
  return null;
}

function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/**
 * Walks the lines with one current section that each heading switches. "主诉：咳嗽", "3天", "诊断：感冒"
 * gives "咳嗽" and "3天" on two lines under chiefComplaint and "感冒" under diagnosis. Lines before the
 * first heading go to other, and a heading that returns later adds to its earlier text.
 */
export function parseNoteSections(note?: unknown): ParsedNoteSections {
  const text = note === undefined || note === null ? '' : String(note);
  const collected = new Map<SectionKey | 'other', string>();
  const append = (key: SectionKey | 'other', value: string) => {
    const held = collected.get(key);
    collected.set(key, held ? `${held}\n${value}` : value);
  };
  let current: SectionKey | 'other' = 'other';
  for (const raw of splitLines(text)) {
    const line = raw.trimEnd();
    const heading = detectHeading(line);
    if (heading) {
      // The section changes even when nothing follows the heading on its line, so the text below
      // it lands in the right place.
      current = heading.def.key;
      if (heading.rest) append(current, heading.rest);
      continue;
    }
    const content = line.trim();
    if (content) append(current, content);
  }
  const byKey = {} as Record<SectionKey, string>;
  const order: SectionKey[] = [];
  // Goes by the table, not by the note: a plan written before the diagnosis still comes after it
  // in order. Every key is set, so readers of byKey never meet undefined.
  for (const key of SECTION_KEYS) {
    byKey[key] = (collected.get(key) ?? '').trim();
    if (byKey[key]) order.push(key);
  }
  return { order, byKey, other: (collected.get('other') ?? '').trim() };
}

const CHUNK_SPLIT_RE = /[\n；;]/;
/**
 * Strips markers such as "1、", "二." or "•". A number with no delimiter after it, as in "2周后复诊",
 * belongs to the text and stays.
 */
const ITEM_MARKER_RE = /^\s*(?:(?:[一二三四五六七八九十]+|\d+)[、.．)）]|[•·\-*])\s*/;
/**
 * The name part is lazy and may not cross white space, a comma, a full stop or a colon, so it ends
 * at the earliest dosage form: "阿莫西林胶囊 0.5g" gives "阿莫西林" and "胶囊".
 */
const DRUG_BY_FORM_RE =
  /([^\s，,。:：]{2,16}?)(片|胶囊|颗粒|注射液|分散片|缓释片|干混悬剂|滴剂|软膏|栓|吸入剂|口服液|颗粒剂)/;
const AMOUNT_HINT_RE = /\d\s*(?:mg|g|ml)/i;
const NAME_END_RE = /[\s，,]/;
const DOSE_RE = /\d+(?:\.\d+)?\s*(?:mg|g|ml|μg|µg|ug|IU|万IU|单位|片|粒|袋|支)/i;
/**
 * The match that starts earliest in the line wins; the order of the list decides only between
 * alternatives that start at the same place.
 */
const FREQ_RE = new RegExp(
  [
    'qd',
    'bid',
    'tid',
    'qid',
    'q\\dh',
    'qn',
    '每日\\s*\\d\\s*次',
    '每周\\s*\\d\\s*次',
    '每月\\s*\\d\\s*次',
    '一日\\s*\\d\\s*次',
    '\\d+\\s*次\\s*/\\s*[日周月天]',
    '每日一次',
    '每周一次',
    '每月一次',
    '每日两次',
    '每日三次',
    '每晚',
    '睡前',
    '必要时',
    'prn',
    'st',
  ].join('|'),
  'i',
);
/**
 * The earliest match counts here as well, so "疗程7天" is returned with its leading word, and "每日3次
 * 7天" gives "7天" because "3" is followed by none of the units.
 */
const DURATION_RE = /\d+\s*[天日周月]|疗程\s*\d+\s*[天日]|连服\s*\d+\s*[天日]|×\s*\d+\s*[天日]/;

function orderLines(text: string): string[] {
  const chunks: string[] = [];
  for (const part of text.split(CHUNK_SPLIT_RE)) {
    const chunk = part.replace(ITEM_MARKER_RE, '').trim();
    if (chunk) chunks.push(chunk);
  }
  return chunks;
}

/**
 * Relies on patterns without the g flag: with it, exec would resume from the last position and the
 * shared constants would carry state from one line to the next.
 */
function firstMatch(re: RegExp, text: string): string {
  return re.exec(text)?.[0].trim() ?? '';
}

/**
 * A dosage form settles the name at once. Without one, the line needs an amount to count as a
 * drug: "布洛芬 200mg tid" gives "布洛芬", the text up to the first space or comma, cut to 20 units,
 * while "多休息" gives an empty name and is skipped by the caller.
 */
function drugNameOf(chunk: string): string {
  const byForm = DRUG_BY_FORM_RE.exec(chunk);
  if (byForm) return `${byForm[1] ?? ''}${byForm[2] ?? ''}`;
  if (!AMOUNT_HINT_RE.test(chunk)) return '';
  const end = chunk.search(NAME_END_RE);
  return (end === -1 ? chunk : chunk.slice(0, end)).slice(0, 20).trim();
}

/**
 * From "1. 阿莫西林胶囊 0.5g 每日3次 7天；多休息" the split makes two lines. The first yields name "阿莫西林胶囊",
 * dose "0.5g", freq "每日3次" and duration "7天"; the second names no drug and is dropped. Missing or
 * blank input gives an empty list.
 */
export function extractMedications(planText?: unknown): PlanMedication[] {
  const text = planText === undefined || planText === null ? '' : String(planText);
  if (!text.trim()) return [];
  const seen = new Set<string>();
  const medications: PlanMedication[] = [];
  for (const chunk of orderLines(text)) {
    const name = drugNameOf(chunk);
    if (!name) continue;
    const dose = firstMatch(DOSE_RE, chunk);
    // Name and dose together identify an order. The same drug at another dose is kept as a second
    // entry, but a repeat that differs only in frequency or duration is dropped in favour of the
    // first.
    const identity = `${name}|${dose}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    medications.push({
      text: chunk,
      name,
      dose,
      freq: firstMatch(FREQ_RE, chunk),
      duration: firstMatch(DURATION_RE, chunk),
    });
  }
  return medications;
}

const MAX_DIAGNOSES = 12;

/**
 * Uses the same line splitting as the medications, so "1. 高血压；2. 糖尿病" gives "高血压" and "糖尿病".
 * Duplicates are kept and the note's order is preserved, which the XML export needs to pair each
 * diagnosis with an ICD entry by position.
 */
export function extractDiagnoses(diagnosisText?: unknown): string[] {
  const text = diagnosisText === undefined || diagnosisText === null ? '' : String(diagnosisText);
  if (!text.trim()) return [];
  // Single-character leftovers are filtered out before the cut, so they do not use up any of the
  // 12 places.
  return orderLines(text)
    .filter((segment) => segment.length >= 2)
    .slice(0, MAX_DIAGNOSES);
}
