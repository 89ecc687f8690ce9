// Critical values and red flags of the combined note and transcript text.
import { normalizeChineseNumbers } from '../clinicalNotation.js';
import { detectHeading } from '../noteExport/index.js';
import { CRITICAL_RULES } from './criticalRules/index.js';
import type { CriticalIssue } from './types.js';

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
const STOCK_OPENER_RE = /无明显诱因|无明确诱因|无明显原因|无明确原因|无诱因/g;
const STOCK_OPENER_MASK = '\uFFFC';

const WINDOW_UNITS = 30;
const SEGMENT_SEPARATORS = new Set(['。', '；', '\n', '\r', '，', ',', '、']);
const SENTENCE_BREAKS = new Set(['。', '；', '\n', '\r']);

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

function segmentAfter(text: string, from: number): string {
  let end = from;
  while (end < text.length && !SEGMENT_SEPARATORS.has(text[end] ?? '')) end += 1;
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
  const after = segmentAfter(text, Math.min(text.length, index + keywordLength));
  return holdsAny(after, ADVICE_WORDS);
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

// A reading in the past history (既往史：高血压10年，最高血压180/110) or in a clause that dates it
// (曾测血压 190/120, 3年前血钾 6.8) tells the patient's history, not today's value.
const HISTORY_CUE_RE = /既往|以往|曾|去年|年前/;
const CLAUSE_RE = /[^。；;\n\r，,]+/g;
const DIGIT_RE = /\d/g;
const HAS_DIGIT_RE = /\d/;
const DIGIT_MASK = '＃';

function maskDigits(part: string): string {
  return part.replace(DIGIT_RE, DIGIT_MASK);
}

function maskHistoricalReadings(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      if (!HAS_DIGIT_RE.test(line)) return line;
      if (detectHeading(line)?.def.key === 'pastHistory') return maskDigits(line);
      return line.replace(CLAUSE_RE, (clause) => (HISTORY_CUE_RE.test(clause) ? maskDigits(clause) : clause));
    })
    .join('\n');
}

export function detectCriticals(text: string): CriticalIssue[] {
  const working = normalizeChineseNumbers(text);
  const current = maskHistoricalReadings(working);
  const criticals: CriticalIssue[] = [];
  for (const rule of CRITICAL_RULES) {
    try {
      const found = rule.test(current);
      if (found)
        criticals.push({ key: rule.key, label: rule.label, detail: found.detail, advice: found.advice });
    } catch (error) {
      console.error(
        `[noteQuality] 危急值检测 ${rule.key} 出错，已跳过：${(error as Error)?.message ?? error}`,
      );
    }
  }
  for (const rule of RED_FLAG_RULES) {
    if (hasPositiveRedFlagHit(working, rule.patterns)) {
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
