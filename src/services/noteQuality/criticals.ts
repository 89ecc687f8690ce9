// Critical values and red flags of the combined note and transcript text.
import { normalizeChineseNumbers } from '../clinicalNotation.js';
import { CRITICAL_RULES } from './criticalRules/index.js';
import type { CriticalIssue } from './types.js';
import { foldFullWidth, maskOtherVisits } from './visitScope.js';

interface RedFlagRule {
  key: string;
  label: string;
  patterns: readonly string[];
  advice: string;
}

export const RED_FLAG_RULES: readonly RedFlagRule[] = [
  {
    key: 'shock',
    label: '休克征象',
    patterns: ['休克'],
    advice: '立即评估生命体征与灌注，开放静脉通路，查找休克病因并紧急处理。',
  },
  {
    key: 'conscious',
    label: '意识障碍',
    patterns: ['意识障碍', '昏迷', '嗜睡', '昏睡', '意识不清'],
    advice: '意识改变需紧急评估：查血糖、血气、头颅影像，警惕脑卒中、低血糖、颅内感染与中毒。',
  },
  {
    key: 'chestpain',
    label: '急性冠脉综合征征象',
    patterns: ['胸痛', '心前区痛', '压榨感'],
    advice: '胸痛需 10 分钟内完成心电图并查心肌标志物，警惕急性冠脉综合征、主动脉夹层与肺栓塞。',
  },
  {
    key: 'stroke',
    label: '脑卒中征象',
    patterns: ['偏瘫', '肢体无力', '口角歪斜', '言语不清', '失语', '脑卒中', '中风'],
    advice: '疑似卒中需启动卒中绿色通道，记录发病时间，尽快完成头颅影像评估溶栓/取栓指征。',
  },
  {
    key: 'anaphylaxis',
    label: '过敏性休克',
    patterns: ['过敏性休克', '喉头水肿', '呼吸困难伴皮疹', '全身皮疹伴血压'],
    advice: '过敏性休克需立即肌注肾上腺素（大腿外侧肌），保持气道通畅并建立静脉通路。',
  },
  {
    key: 'bleeding',
    label: '活动性大出血',
    patterns: ['大量出血', '大出血', '呕血', '咯血', '黑便伴晕厥'],
    advice: '评估出血量与血流动力学，建立静脉通路、交叉配血，明确出血部位并止血。',
  },
  {
    key: 'seizure',
    label: '抽搐 / 惊厥',
    patterns: ['抽搐', '惊厥', '癫痫持续'],
    advice: '保护气道与防坠床，监测发作时长；超过 5 分钟按癫痫持续状态处理。',
  },
];

const OPENING_WORDS = [
  '无',
  '否认',
  '未见',
  '未及',
  '未闻及',
  '未诉',
  '不伴',
  '无伴',
  '无发作',
  '排除',
  '除外',
  '既往无',
  '无明确',
];
const CLOSING_WORDS = ['无', '否认', '未见', '未及', '未闻及', '未诉', '不伴', '无伴', '排除', '除外'];
const WINDOW_WORDS = [
  '无',
  '否认',
  '未见',
  '未及',
  '未闻及',
  '未诉',
  '不伴',
  '无伴',
  '无发作',
  '排除',
  '除外',
];
const CONDITION_WORDS = ['如', '若', '一旦', '假如', '倘若', '万一'];
const CONDITION_VERBS = ['出现', '伴有', '加重', '不适', '持续', '加剧'];
const ADVICE_WORDS = [
  '请及时',
  '请就医',
  '请就诊',
  '及时复诊',
  '及时就诊',
  '随诊',
  '复诊',
  '就医',
  '就诊',
  '急诊',
  '告知医师',
  '咨询医生',
];

// The stock opener of a present complaint (无明显诱因出现胸痛): its 无 denies a cause, not the symptom.
const STOCK_OPENER_RE =
  /无明显诱因|无明确诱因|无明显原因|无明确原因|无诱因|没有明显诱因|没有诱因|没有原因|没什么原因|没啥原因/g;
const STOCK_OPENER_MASK = '\uFFFC';

const WINDOW_UNITS = 30;
const SEGMENT_SEPARATORS = new Set(['。', '；', '\n', '\r', '，', ',', '、']);
const SENTENCE_BREAKS = new Set(['。', '；', '\n', '\r']);
const CLAUSE_BREAKS = new Set(['。', '；', '\n', '\r', '，', ',']);

// A warning list (如出现胸痛、大汗、肢体无力…请立即就诊): a condition word opens the clause and
// the sentence goes on to say where to go. Every item of the list is conditional, not only the first.
const CLAUSE_CONDITION_RE = /(?<![例比])如(?![常前下何此厕约])|若|一旦|假如|倘若|万一|如果|要是/;
const SENTENCE_ADVICE_RE = /就诊|就医|急诊|复诊|随诊|来院|返院|来诊|告知医师|咨询医生|拨打120/;
const ADVICE_LOOKAHEAD_UNITS = 60;
// Words that ask about or guard against a finding (注意观察有无嗜睡, 警惕感染性休克), and the
// spoken denial and question of a consultation (没有胸痛, 有没有胸痛？, 胸痛吗？).
const WATCH_RE = /有无|是否|警惕|预防|防止|谨防|以防|排查|没有|没什么/;
const QUESTION_AFTER_RE = /^(?:了|过)?(?:吗|么|嘛|没有|不)?[？?]|^(?:了|过)?[吗么嘛]/;

const startsWithAny = (text: string, words: readonly string[]) => words.some((w) => text.startsWith(w));
const endsWithAny = (text: string, words: readonly string[]) => words.some((w) => text.endsWith(w));
const holdsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

function lastSegmentBefore(window: string): string {
  let end = window.length;
  for (let i = window.length - 1; i >= -1; i -= 1) {
    if (i === -1 || SEGMENT_SEPARATORS.has(window[i] ?? '')) {
      const segment = window.slice(i + 1, end).trim();
      if (segment) return segment;
      end = i;
    }
  }
  return '';
}

// Bounded, so that a long text without separators costs one short look per keyword, not a scan
// to its end for each of them.
function segmentAfter(text: string, from: number): string {
  const limit = Math.min(text.length, from + ADVICE_LOOKAHEAD_UNITS);
  let end = from;
  while (end < limit && !SEGMENT_SEPARATORS.has(text[end] ?? '')) end += 1;
  return text.slice(from, end).trim();
}

/** True when the keyword at `index` is denied, conditional or advice rather than a present finding. */
export function isNonCurrentFinding(text: string, index: number, length = 0): boolean {
  if (typeof text !== 'string' || typeof index !== 'number' || !Number.isFinite(index) || index < 0) {
    return false;
  }
  const keywordLength = typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : 0;
  const window = text
    .slice(Math.max(0, index - WINDOW_UNITS), index)
    .replace(STOCK_OPENER_RE, (opener) => STOCK_OPENER_MASK.repeat(opener.length));
  const before = lastSegmentBefore(window);
  if (startsWithAny(before, OPENING_WORDS) || endsWithAny(before, CLOSING_WORDS)) return true;
  let sentenceStart = 0;
  for (let i = window.length - 1; i >= 0; i -= 1) {
    if (SENTENCE_BREAKS.has(window[i] ?? '')) {
      sentenceStart = i + 1;
      break;
    }
  }
  if (holdsAny(window.slice(sentenceStart), WINDOW_WORDS)) return true;
  if (holdsAny(before, CONDITION_WORDS) && endsWithAny(before, CONDITION_VERBS)) return true;
  const afterStart = Math.min(text.length, index + keywordLength);
  const after = segmentAfter(text, afterStart);
  if (holdsAny(after, ADVICE_WORDS)) return true;
  const clause = window.slice(breakBefore(window, CLAUSE_BREAKS));
  if (WATCH_RE.test(clause) || QUESTION_AFTER_RE.test(text.slice(afterStart, afterStart + 4))) return true;
  return CLAUSE_CONDITION_RE.test(clause) && SENTENCE_ADVICE_RE.test(sentenceAfter(text, afterStart));
}

function breakBefore(window: string, breaks: ReadonlySet<string>): number {
  for (let i = window.length - 1; i >= 0; i -= 1) if (breaks.has(window[i] ?? '')) return i + 1;
  return 0;
}

function sentenceAfter(text: string, from: number): string {
  const limit = Math.min(text.length, from + ADVICE_LOOKAHEAD_UNITS);
  let end = from;
  while (end < limit && !SENTENCE_BREAKS.has(text[end] ?? '')) end += 1;
  return text.slice(from, end);
}

export type RedFlagPattern = string | RegExp;

function* matchesOf(text: string, pattern: RedFlagPattern): Generator<[number, number]> {
  if (typeof pattern === 'string') {
    if (!pattern) return;
    for (let at = text.indexOf(pattern); at !== -1; at = text.indexOf(pattern, at + pattern.length)) {
      yield [at, pattern.length];
    }
    return;
  }
  const re = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  for (let match = re.exec(text); match; match = re.exec(text)) {
    yield [match.index, match[0].length];
    if (match[0].length === 0) re.lastIndex = match.index + 1;
  }
}

/** True when any match of any pattern is a present finding. */
export function hasPositiveRedFlagHit(text: string, patterns: readonly RedFlagPattern[]): boolean {
  if (typeof text !== 'string' || !Array.isArray(patterns)) return false;
  for (const pattern of patterns) {
    try {
      for (const [at, length] of matchesOf(text, pattern)) {
        if (!isNonCurrentFinding(text, at, length)) return true;
      }
    } catch {
      // A pattern that cannot be applied is skipped.
    }
  }
  return false;
}

export function detectCriticals(text: string): CriticalIssue[] {
  const working = normalizeChineseNumbers(foldFullWidth(text));
  // Past and relatives' readings are masked for the scan; a written reference range still holds
  // wherever it stands, so the guard reads the whole text.
  const { readings: current, mentions } = maskOtherVisits(working);
  const criticals: CriticalIssue[] = [];
  for (const rule of CRITICAL_RULES) {
    try {
      const found = rule.test(current, working);
      if (found)
        criticals.push({ key: rule.key, label: rule.label, detail: found.detail, advice: found.advice });
    } catch (error) {
      console.error(
        `[noteQuality] 危急值检测 ${rule.key} 出错，已跳过：${(error as Error)?.message ?? error}`,
      );
    }
  }
  for (const rule of RED_FLAG_RULES) {
    if (hasPositiveRedFlagHit(mentions, rule.patterns)) {
      criticals.push({
        key: rule.key,
        label: rule.label,
        detail: `提及${rule.label}相关表述。`,
        advice: rule.advice,
      });
    }
  }
  return criticals;
}
