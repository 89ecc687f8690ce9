// R1: a denial in the consultation written in the draft as a present condition or allergy.
import { NEGATION_WORDS, quoteEvidence, scanAll, splitSentences, truncate } from '../../shared/index.js';
import type { RiskItem, ScanContext } from '../../types.js';

export const NEGATION_OBJECTS: readonly string[] = [
  '药物过敏',
  '食物过敏',
  '过敏史',
  '过敏',
  '高血压',
  '糖尿病',
  '心脏病',
  '冠心病',
  '脑梗',
  '卒中',
  '肝炎',
  '结核',
  '哮喘',
  '慢阻肺',
  '肿瘤',
  '肾病',
  '甲亢',
  '甲减',
  '手术史',
  '外伤史',
  '输血史',
  '家族史',
  '遗传病史',
  '发热',
  '咳嗽',
  '胸痛',
  '腹痛',
  '头痛',
  '头晕',
  '恶心',
  '呕吐',
  '腹泻',
  '水肿',
  '出血',
  '黑便',
  '消瘦',
  '盗汗',
  '疫区接触史',
  '癫痫',
  '心律失常',
  '痛风',
  '肺炎',
  '骨折',
];

export const ALLERGY_OBJECTS: readonly string[] = ['药物过敏', '食物过敏', '过敏史', '过敏'];

/** Group 1: the allergen as written; the whole match is the phrase. */
export const ALLERGY_RE = /([^\s，。；：、,【】[\]]{1,8})过敏/;

export const NEGATION_WORDS_ALT = NEGATION_WORDS.join('|');

const WINDOW = 10;
const LOOKBACK = 14;
const HARD_STOPS: ReadonlySet<string> = new Set(['。', '；', ';', '\n']);
// 有没有… / 有无… ask the question; they deny nothing.
const QUESTION_WORDS: ReadonlySet<string> = new Set(['没有', '无']);

function isQuestion(text: string, wordStart: number, word: string): boolean {
  return QUESTION_WORDS.has(word) && text[wordStart - 1] === '有';
}

const NEGATION_LAST_CHARS: ReadonlySet<string> = new Set(NEGATION_WORDS.map((word) => word.slice(-1)));

function negationEndsAt(text: string, end: number): boolean {
  if (end < 1 || !NEGATION_LAST_CHARS.has(text[end - 1] ?? '')) return false;
  for (const word of NEGATION_WORDS) {
    const start = end - word.length;
    if (start >= 0 && text.startsWith(word, start) && !isQuestion(text, start, word)) return true;
  }
  return false;
}

function deniedIn(text: string, object: string): boolean {
  for (let at = text.indexOf(object); at >= 0; at = text.indexOf(object, at + 1)) {
    for (let end = at; end >= 0 && at - end <= WINDOW; end -= 1) {
      if (end < at && HARD_STOPS.has(text[end] ?? '')) break;
      if (negationEndsAt(text, end)) return true;
    }
  }
  return false;
}

/** The watched objects that the text denies, in table order, longer objects winning. */
export function findNegatedObjects(text: string): string[] {
  const found = NEGATION_OBJECTS.filter((object) => deniedIn(text ?? '', object));
  return found.filter((object) => !found.some((other) => other !== object && other.includes(object)));
}

export function hasNegationBefore(sentence: string, at: number): boolean {
  const window = sentence.slice(Math.max(0, at - LOOKBACK), Math.max(0, at));
  return NEGATION_WORDS.some((word) => window.includes(word));
}

function objectFinding(ctx: ScanContext, object: string, sentence: string): RiskItem {
  return {
    type: 'negation',
    severity: 'high',
    source: 'R1',
    label: `「${object}」在对话里是否定的，草稿里没写否定`,
    detail: `对话原文中出现否认${object}的表述，但病历草稿这句话里没有对应的否定词：${truncate(sentence, 60)}`,
    ...quoteEvidence(ctx.T, object, ctx.N, object),
    advice: `请回到草稿确认：若患者确实没有${object}，请改成「否认${object}」；若确实有，请核对对话原文是不是听错了。`,
  };
}

function allergyFinding(ctx: ScanContext, phrase: string, sentence: string): RiskItem {
  return {
    type: 'negation',
    severity: 'high',
    source: 'R1',
    label: `对话里否认过敏，草稿里却写了「${phrase}」`,
    detail: `对话原文中出现否认过敏的表述，但病历草稿这句话写的是：${truncate(sentence, 60)}`,
    ...quoteEvidence(ctx.T, phrase, ctx.N, phrase),
    advice:
      '过敏史写反会直接导致用药事故。请回到对话原文确认：确实过敏就保留，患者否认就改成「否认药物及食物过敏史」。',
  };
}

export function checkNegation(ctx: ScanContext): RiskItem[] {
  const denied = findNegatedObjects(ctx.T);
  if (denied.length === 0) return [];
  const sentences = ctx.noteSentences ?? splitSentences(ctx.N);
  const items: RiskItem[] = [];

  for (const object of denied) {
    if (ALLERGY_OBJECTS.includes(object)) continue;
    for (const sentence of sentences) {
      const at = sentence.indexOf(object);
      if (at < 0 || hasNegationBefore(sentence, at)) continue;
      items.push(objectFinding(ctx, object, sentence));
      break;
    }
  }

  if (denied.some((object) => ALLERGY_OBJECTS.includes(object))) {
    const reported = new Set<string>();
    for (const sentence of sentences) {
      if (!sentence.includes('过敏')) continue;
      for (const m of scanAll(ALLERGY_RE, sentence)) {
        const phrase = m[0];
        if (hasNegationBefore(sentence, m.index ?? 0) || phrase.startsWith('否认') || reported.has(phrase))
          continue;
        reported.add(phrase);
        items.push(allergyFinding(ctx, phrase, sentence));
      }
      if (reported.size >= 3) break;
    }
  }
  return items;
}
