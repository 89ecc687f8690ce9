// The note judged as a document: missing sections, to-be-completed markers, sentences written twice.
import type { DuplicateIssue, IssueSeverity, MissingIssue, Placeholders } from './types.js';

interface SectionRule {
  key: string;
  label: string;
  severity: IssueSeverity;
  /** Present when it matches anywhere in the note, not only in a heading. */
  present: RegExp;
  /** A further test of the note, for a row whose words alone do not prove it present. */
  filled?: (noteText: string) => boolean;
  advice: string;
}

export const SECTION_RULES: readonly SectionRule[] = [
  {
    key: 'chiefComplaint',
    label: '主诉',
    severity: 'high',
    present: /主\s*诉/,
    advice: '补写「主诉：症状 + 持续时间」，一般不超过 20 字。',
  },
  {
    key: 'hpi',
    label: '现病史',
    severity: 'high',
    present: /现\s*病\s*史|起\s*病\s*情/,
    advice: '补写现病史：起病情况、主要症状特点、伴随症状、诊治经过、一般情况。',
  },
  {
    key: 'pastHistory',
    label: '既往史',
    severity: 'medium',
    present: /既往史|过\s*去\s*史|既\s*往\s*史/,
    advice: '补写既往史：与本次相关的重要疾病、手术、外伤、输血史。',
  },
  {
    key: 'allergy',
    label: '过敏史',
    severity: 'high',
    present: /过\s*敏/,
    advice: '必须明确药物/食物过敏史；无过敏请写「否认药物食物过敏史」。',
  },
  {
    key: 'physicalExam',
    label: '体格检查',
    severity: 'high',
    present: /体\s*格\s*检\s*查|查\s*体|体\s*检/,
    advice: '补写体格检查：生命体征（T/P/R/BP）与专科查体所见。',
  },
  {
    key: 'diagnosis',
    label: '初步诊断',
    severity: 'high',
    present: /诊\s*断/,
    advice: '补写初步诊断，按可能性排序，可附 ICD-10 编码。',
  },
  {
    key: 'plan',
    label: '处理意见 / 诊疗计划',
    severity: 'high',
    present: /处理意见|诊\s*疗\s*计\s*划|用药指导|治\s*疗|医\s*嘱|处\s*置|处\s*理|用\s*药/,
    advice: '补写处理意见：用药（名称/剂量/用法）、检查建议、注意事项。',
  },
  {
    key: 'followUp',
    label: '随访 / 复诊建议',
    severity: 'medium',
    present: /随\s*访|复\s*诊|复查/,
    advice: '补写随访建议：复诊时间与指征、出现何种情况需及时就诊。',
  },
  {
    key: 'signature',
    label: '医师签名',
    severity: 'medium',
    present: /医师签名|医生签名|签\s*名/,
    filled: isSigned,
    advice: '文书须由接诊医师签名后方可生效。',
  },
];

/** Read by the specialty check: an antibiotic written without any course or review words. */
export const ANTIBIOTIC_RULES = {
  when: /阿莫西林|阿奇霉素|头孢|左氧氟沙星|莫西沙星|克拉霉素|甲硝唑|克林霉素|青霉素V|复方新诺明|多西环素/,
  patterns: /\d+\s*[天日]|疗程|连用|qd|bid|tid|复诊|复查|复评|评估疗效|停药/,
  advice: '抗菌药物建议写明疗程与疗效复评时间（如「×3 天，3 天后复诊评估」），避免无指征延长使用。',
} as const;

export const DUP_MIN_LEN = 10;
const DUP_COLLECT_MIN = 8;
const MAX_DUPLICATES = 3;

// To-be-completed markers: the generator's own, and the blanks of templates (___, XX, 待补充).
const MARKER_SOURCE =
  '【?对话未提及[，,、]?\\s*请补充】?|待补充|待填写|_{3,}|＿{2,}|(?<![A-Za-z])(?:[Xx]{2,}|×{2,})(?![A-Za-z])';
const MARKER_RE = new RegExp(MARKER_SOURCE, 'g');
const UNSECTIONED = '（未分节）';
// Any "label：" line names the current section, vital-sign lines included; a heading may be
// written with a space between its characters (现 病 史：).
const PLACEHOLDER_HEADING_RE =
  /^\s*(?:[一二三四五六七八九十]+\s*[、.]\s*)?([^\s:：]{2,10}|[^\s:：](?:[ \u3000]{1,2}[^\s:：]){1,9})\s*[:：]/;
const HEADING_SPACE_RE = /[ \u3000]/g;
const SIGNATURE_RE = /(?:医师签名|医生签名|签\s*名)[ \t\u3000]*[:：]?[ \t\u3000]*/g;
const MARKER_AT_RE = new RegExp(`(?:${MARKER_SOURCE}|某某)`, 'y');

/** Signed when some signature word is followed by a name rather than a blank to fill in. */
function isSigned(noteText: string): boolean {
  SIGNATURE_RE.lastIndex = 0;
  for (let match = SIGNATURE_RE.exec(noteText); match; match = SIGNATURE_RE.exec(noteText)) {
    MARKER_AT_RE.lastIndex = match.index + match[0].length;
    if (!MARKER_AT_RE.test(noteText)) return true;
  }
  return false;
}
const SEGMENT_SPLIT_RE = /[。；;！!？?，,]/;
const LIST_MARKER_RE = /^\s*(?:[-•·*]|\d+[.、)．]|[（(]\d+[)）])\s*/;
const BRACKET_HEADING_RE = /^\s*【[^】]{1,12}】\s*/;
const KEY_STRIP_RE = /[\s，,、：:；;。（）()【】[\]"']/g;

export function truncate(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n)}…`;
}

function noteLines(noteText: string): string[] {
  return noteText.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

export function detectMissingSections(noteText: string): MissingIssue[] {
  const missing: MissingIssue[] = [];
  for (const rule of SECTION_RULES) {
    if (!rule.present.test(noteText) || (rule.filled && !rule.filled(noteText))) {
      missing.push({ key: rule.key, label: rule.label, severity: rule.severity, advice: rule.advice });
    }
  }
  return missing;
}

export function detectPlaceholders(noteText: string): Placeholders {
  const count = noteText.match(MARKER_RE)?.length ?? 0;
  const sections: string[] = [];
  if (count === 0) return { count, sections };
  let current = UNSECTIONED;
  for (const line of noteLines(noteText)) {
    const heading = PLACEHOLDER_HEADING_RE.exec(line);
    if (heading?.[1]) current = heading[1].replace(HEADING_SPACE_RE, '');
    MARKER_RE.lastIndex = 0;
    if (MARKER_RE.test(line) && !sections.includes(current)) sections.push(current);
  }
  MARKER_RE.lastIndex = 0;
  return { count, sections };
}

interface DupKey {
  key: string;
  text: string;
  count: number;
}

function collectKeys(noteText: string): DupKey[] {
  const byKey = new Map<string, DupKey>();
  for (const rawLine of noteLines(noteText)) {
    const line = rawLine.trim();
    if (!line) continue;
    for (const part of line.split(SEGMENT_SPLIT_RE)) {
      const segment = part.replace(LIST_MARKER_RE, '').replace(BRACKET_HEADING_RE, '').trim();
      if (segment.length < DUP_COLLECT_MIN) continue;
      const key = segment.replace(KEY_STRIP_RE, '');
      if (key.length < DUP_COLLECT_MIN) continue;
      const seen = byKey.get(key);
      if (seen) seen.count += 1;
      else byKey.set(key, { key, text: segment, count: 1 });
    }
  }
  return [...byKey.values()];
}

/**
 * The first key, in key order, that holds the given key and is at least 3 units longer. Keys are
 * indexed by their 8-unit shingles, so a lookup only visits the keys that share one of its shingles.
 */
function createContainerFinder(keys: readonly DupKey[]) {
  const byShingle = new Map<string, number[]>();
  keys.forEach((entry, index) => {
    for (let at = 0; at + DUP_COLLECT_MIN <= entry.key.length; at += 1) {
      const shingle = entry.key.slice(at, at + DUP_COLLECT_MIN);
      const holders = byShingle.get(shingle);
      if (!holders) byShingle.set(shingle, [index]);
      else if (holders[holders.length - 1] !== index) holders.push(index);
    }
  });
  return function findContainer(index: number): DupKey | null {
    const short = keys[index];
    if (!short) return null;
    // Any container holds every shingle of the key: walk the holders of its rarest one.
    let holders: readonly number[] = [];
    for (let at = 0; at + DUP_COLLECT_MIN <= short.key.length; at += 1) {
      const list = byShingle.get(short.key.slice(at, at + DUP_COLLECT_MIN)) ?? [];
      if (at === 0 || list.length < holders.length) holders = list;
    }
    for (const holder of holders) {
      const candidate = keys[holder];
      if (holder === index || !candidate || candidate.key.length < short.key.length + 3) continue;
      if (candidate.key.includes(short.key)) return candidate;
    }
    return null;
  };
}

export function detectDuplicates(noteText: string): DuplicateIssue[] {
  const keys = collectKeys(noteText);
  const findContainer = createContainerFinder(keys);
  const items: DuplicateIssue[] = [];
  for (let i = 0; i < keys.length && items.length < MAX_DUPLICATES; i += 1) {
    const entry = keys[i];
    if (!entry) continue;
    const n = items.length + 1;
    if (entry.count >= 2) {
      if (entry.key.length < DUP_MIN_LEN) continue;
      items.push({
        key: `dup-${n}`,
        text: entry.text,
        mode: 'exact',
        label: `「${truncate(entry.text, 20)}」在病历里出现了 ${entry.count} 次`,
        detail:
          '同一句话被写进了不止一处。多半是 AI 把它分别放进了两个章节（如既往史与现病史），单看各自都通顺，通读才发现。',
        advice: '点下面「删掉多余那处」即可，系统会保留第一处、删掉后面的。',
        severity: 'low',
      });
      continue;
    }
    const longer = findContainer(i);
    if (!longer) continue;
    items.push({
      key: `dup-${n}`,
      text: entry.text,
      mode: 'contain',
      label: `「${truncate(entry.text, 20)}」在另一处又写了一遍（措辞略有出入）`,
      detail: `另一次写作：「${truncate(longer.text, 24)}」`,
      advice: '点下面「删掉多余那处」会删掉较短的那处（较长那句已经说了同一件事）。',
      severity: 'low',
    });
  }
  return items;
}
