// Wording that leaves a diagnosis, the history, the examination or the work-up open, and three
// chronic conditions stated without their key follow-up measurement.
import type { ServerConfig } from '../../config.js';
import { createAuditLogger } from '../audit/index.js';

/**
 * The key names the rule, not the finding, so it can occur more than once in a result.
 */
export interface UncertaintyIssue {
  key: string;
  label: string;
  severity: 'warning';
  detail: string;
  advice: string;
  buttonLabel: string;
}

export interface UncertaintyAnalysis {
  ok: true;
  hasUncertainty: boolean;
  issues: UncertaintyIssue[];
  summary: string;
  disclaimer: string;
}

export interface UncertaintyHandler {
  analyze(input?: { note?: unknown; transcript?: unknown } | null): Promise<UncertaintyAnalysis>;
}

interface UncertaintyRule {
  key: string;
  label: string;
  patterns: readonly RegExp[];
  advice: string;
  buttonLabel: string;
}

// Gaps are ideographs only: punctuation, digits, Latin letters or white space break them.
const H = '[\\u4e00-\\u9fa5]';
/**
 * Each pattern is tested once against the whole text and adds at most one issue, but two matching
 * patterns of one rule add two. "疑似肺炎待明确" matches, while a comma before 待明确 prevents it.
 */
export const UNCERTAINTY_RULES: readonly UncertaintyRule[] = [
  {
    key: 'uncertain-diagnosis',
    label: '诊断不确定性',
    patterns: [
      new RegExp(`待查${H}{1,10}?待查`),
      new RegExp(`疑似${H}{1,10}?待明确`),
      new RegExp(`考虑${H}{1,10}?可能性`),
      new RegExp(`不能排除${H}{1,10}?可能`),
      new RegExp(`需排除${H}`),
    ],
    advice: '补充关键检查以明确诊断：病史追问、体格检查、实验室/影像学检查。',
    buttonLabel: '查看检查建议',
  },
  {
    key: 'incomplete-history',
    label: '病史不完整',
    patterns: [new RegExp(`否认${H}{0,10}?但${H}{1,10}?无明确`)],
    advice: '补充详细病史：起病时间、症状演变、既往史、用药史、家族史。',
    buttonLabel: '补充病史清单',
  },
  {
    key: 'incomplete-examination',
    label: '体格检查不完整',
    patterns: [/查体欠清|查体不详|查体未做|查体缺如|查体未描述|查体未记录|查体待补/],
    advice: '补充系统回顾与专科查体：生命体征、心肺腹查体、神经系统查体。',
    buttonLabel: '查看查体清单',
  },
  {
    key: 'incomplete-workup',
    label: '检查未完成',
    patterns: [new RegExp(`建议${H}{1,10}?检查${H}{0,10}?(?:未查|待完善)`)],
    advice: '完成检查计划：完善实验室检查、影像学检查、专科评估。',
    buttonLabel: '查看检查计划',
  },
];

/**
 * A rule fires when a word of `when` is stated affirmatively and no word of `keys` occurs. The
 * first listed word wins where two start at the same place.
 */
export const FOLLOW_UP_RULES = [
  {
    rule: 'dm-followup',
    label: '糖尿病随访',
    when: ['糖尿病', '血糖'],
    keys: ['糖化血红蛋白', 'HbA1c'],
    advice: '建议查 HbA1c、眼底、尿微量白蛋白、足部检查。',
  },
  {
    rule: 'htn-followup',
    label: '高血压随访',
    when: ['高血压'],
    keys: ['眼底', '尿微量白蛋白'],
    advice: '建议查眼底、尿微量白蛋白、肾功能。',
  },
  {
    rule: 'thyroid-followup',
    label: '甲状腺随访',
    when: ['甲状腺', '结节'],
    keys: ['甲状腺功能', '超声'],
    advice: '建议查甲状腺功能、甲状腺超声。',
  },
] as const;

const SENTENCE_BREAKS = new Set(['。', '；', ';', '！', '!', '？', '?', '\n', '\r']);
/**
 * Unlike the sentence breaks, this set includes commas and leaves out question marks, so a mark
 * after the keyword stays in its clause, where QUESTION_RE can see it.
 */
const CLAUSE_SEPARATORS = new Set(['，', '。', '；', ';', ',', '！', '!', '\n', '\r']);
const QUESTION_RE = /[?？]|有没有|是不是|何种|哪一?种|什么/;
const QUESTION_END_RE = /(?:吗[。.\s]*|呢)$/;
const NEGATION_CUES = ['否认', '没有', '无', '未见', '未闻', '未查出', '排除', '不支持', '阴性', '不考虑'];
const AFFIRMATION_WORDS = [
  '有',
  '确诊',
  '病史',
  '服用',
  '口服',
  '注射',
  '诊断为',
  '患',
  '明确',
  '发作',
  '表现为',
];
const NEGATIVE_AFTER_RE = /史?阴性|已停|无需/;

/** True when the keyword at `index` states the condition, false when it is asked about or denied. */
export function isAffirmativeMention(text: string, index: number, length: number): boolean {
  // Looks back at most 30 characters and no further than the start of the sentence, so a denial in
  // an earlier sentence has no effect.
  let start = Math.max(0, index - 30);
  for (let i = index - 1; i >= start; i -= 1) {
    if (SENTENCE_BREAKS.has(text[i] ?? '')) {
      start = i + 1;
      break;
    }
  }
  const before = text.slice(start, index);
  const after = text.slice(index + length, index + length + 16);
  let clauseStart = 0;
  for (let i = before.length - 1; i >= 0; i -= 1) {
    if (CLAUSE_SEPARATORS.has(before[i] ?? '')) {
      clauseStart = i + 1;
      break;
    }
  }
  let clauseEnd = after.length;
  for (let i = 0; i < after.length; i += 1) {
    if (CLAUSE_SEPARATORS.has(after[i] ?? '')) {
      clauseEnd = i;
      break;
    }
  }
  const nearBefore = before.slice(clauseStart);
  const nearAfter = after.slice(0, clauseEnd);
  // Only the keyword's own clause is checked for a question, so "有没有高血压" is no statement, but a
  // question word beyond a comma does not count.
  for (const clause of [nearBefore, nearAfter]) {
    if (QUESTION_RE.test(clause) || QUESTION_END_RE.test(clause)) return false;
  }
  // Denials reach across commas within the sentence, and the cue ending last decides. Measuring
  // from its end keeps the 有 inside 没有 from passing as an affirmation.
  let cueEnd = -1;
  for (const cue of NEGATION_CUES) {
    const at = before.lastIndexOf(cue);
    if (at !== -1 && at + cue.length > cueEnd) cueEnd = at + cue.length;
  }
  if (cueEnd !== -1) {
    const between = before.slice(cueEnd);
    // An affirming word after the denial cancels it. In "否认冠心病，有高血压" the text between is "冠心病，有",
    // so the mention counts; in "否认高血压、糖尿病" nothing affirms 糖尿病, so it does not.
    return AFFIRMATION_WORDS.some((word) => between.includes(word));
  }
  // With no denial in front, only the rest of the clause can negate the mention, as in "高血压史阴性".
  return !NEGATIVE_AFTER_RE.test(nearAfter);
}

function* occurrencesOf(text: string, words: readonly string[]): Generator<[number, number]> {
  // Left to right without overlap; at one position the first listed word wins. Each word's next
  // place is kept and searched again only once the scan has passed it.
  const next = words.map((word) => (word ? text.indexOf(word) : -1));
  let at = 0;
  for (;;) {
    let best = -1;
    let bestIndex = -1;
    next.forEach((found, i) => {
      let place = found;
      // A place behind the scan position is stale and is looked up again from there. A word that
      // is no longer found stays at -1 and costs no further search.
      if (place !== -1 && place < at) place = next[i] = text.indexOf(words[i] ?? '', at);
      // The strict comparison lets the earlier listed word win a tie.
      if (place !== -1 && (best === -1 || place < best)) {
        best = place;
        bestIndex = i;
      }
    });
    if (best === -1) return;
    const length = (words[bestIndex] ?? '').length;
    yield [best, length];
    // Moves past the whole word, so "甲状腺结节" yields [0, 3] and then [3, 2]. Empty words were given
    // -1 at the start, so the position advances each time and the loop ends.
    at = best + length;
  }
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function analyzeUncertainty(note?: unknown, transcript?: unknown): UncertaintyAnalysis {
  // The line break keeps note and transcript apart: no pattern gap can span it, and it ends a
  // sentence for the denial check.
  const text = `${asText(note)}\n${asText(transcript)}`;
  const issues: UncertaintyIssue[] = [];
  for (const rule of UNCERTAINTY_RULES) {
    for (const pattern of rule.patterns) {
      if (!pattern.test(text)) continue;
      issues.push({
        key: rule.key,
        label: rule.label,
        severity: 'warning',
        detail: `检测到「${rule.label}」相关表述，请医生核对并补充信息。`,
        advice: rule.advice,
        buttonLabel: rule.buttonLabel,
      });
    }
  }
  for (const rule of FOLLOW_UP_RULES) {
    let applies = false;
    // One affirmative mention is enough, and a denied or questioned one does not stop the search
    // for a later one.
    for (const [at, length] of occurrencesOf(text, rule.when)) {
      if (isAffirmativeMention(text, at, length)) {
        applies = true;
        break;
      }
    }
    // The measurement may stand in either text and its mere presence suffices, even if denied. The
    // match is case-sensitive, so "HbA1c" counts and "hba1c" does not.
    if (!applies || rule.keys.some((word) => text.includes(word))) continue;
    issues.push({
      key: `${rule.rule}-gap`,
      label: `${rule.label}缺口`,
      severity: 'warning',
      detail: `已记录${rule.label}相关诊断，但缺少随访关键指标。`,
      advice: rule.advice,
      buttonLabel: '查看随访建议',
    });
  }
  return {
    ok: true,
    hasUncertainty: issues.length > 0,
    issues,
    summary: issues.length
      ? `识别出 ${issues.length} 处不确定状态，请医生核对并补充信息。`
      : '未识别出明显不确定状态，诊断清晰完整。',
    disclaimer: '本分析基于文本规则匹配，仅供参考；最终判断以医生临床经验为准。',
  };
}

export function createUncertaintyHandler(config: ServerConfig): UncertaintyHandler {
  const audit = createAuditLogger(config);
  return {
    analyze: (input) => {
      // Missing input is analysed as empty text and gives a result without issues instead of an
      // error.
      const body = input ?? {};
      const result = analyzeUncertainty(body.note, body.transcript);
      // The log entry carries the number of issues, not the note or transcript.
      audit.log({ event: 'uncertainty_analysis', issues: result.issues.length });
      return Promise.resolve(result);
    },
  };
}
