// A side that the draft swapped: the transcript says 左膝, the draft has only 右膝.
import { quoteEvidence } from '../../shared/index.js';
import type { RiskCheck, RiskItem, ScanContext } from '../../types.js';
import { segmentIsQuestion } from './negationScope.js';

/**
 * Tried in this order at one position. No entry begins with another one; a longer word that does
 * would have to stand before the shorter one to be found.
 */
export const LATERALITY_PARTS: readonly string[] = [
  '膝',
  '腿',
  '手',
  '臂',
  '眼',
  '耳',
  '肺',
  '肾',
  '胸',
  '腹',
  '踝',
  '足',
  '肩',
  '髋',
  '腰',
  '睾丸',
  '乳房',
  '侧',
  '腕',
  '肘',
  '股',
  '胫',
  '腓',
  '颌',
  '颊',
  '颞',
  '锁骨',
  '鼻',
  '拇指',
  '趾',
  '跟',
];

const GAP_BREAK_RE = /[\s，。；、,]/;
// "两周左右" is "about", "左右两侧" both sides: neither names one side.
const isPairWord = (text: string, at: number) =>
  (text[at] === '左' && text[at + 1] === '右') || (text[at] === '右' && text[at - 1] === '左');

interface SideMention {
  side: '左' | '右';
  part: string;
  at: number;
  end: number;
}

/** The part bound to the side word at `at`: shortest gap first, then table order. */
function partAfter(text: string, at: number): { part: string; end: number } | null {
  // In 左前臂 nothing fits at gap 0; at gap 1 the 前 is skipped and 臂 is bound. Blanks and the listed
  // punctuation are not skipped, so 左，膝 binds nothing.
  for (let gap = 0; gap <= 2; gap += 1) {
    const start = at + 1 + gap;
    if (gap > 0 && GAP_BREAK_RE.test(text[start - 1] ?? '')) return null;
    for (const part of LATERALITY_PARTS)
      if (text.startsWith(part, start)) return { part, end: start + part.length };
  }
  return null;
}

function sideMentions(text: string): SideMention[] {
  const out: SideMention[] = [];
  for (let at = 0; at < text.length; at += 1) {
    const side = text[at];
    if ((side !== '左' && side !== '右') || isPairWord(text, at)) continue;
    const bound = partAfter(text, at);
    if (!bound) continue;
    out.push({ side, part: bound.part, at, end: bound.end });
    // The loop's own step then resumes right after the part.
    at = bound.end - 1;
  }
  return out;
}

function holds(mentions: readonly SideMention[], side: string, part: string): boolean {
  return mentions.some((m) => m.side === side && m.part === part);
}

// A question names both sides to ask which one ("是左膝还是右膝？"); it states neither.
const isAsking = (text: string, m: SideMention) =>
  segmentIsQuestion(text, m.at) || /还是|哪边|哪一侧|哪侧/.test(text.slice(Math.max(0, m.at - 6), m.end + 6));

export const checkLaterality: RiskCheck = (ctx: ScanContext) => {
  const src = ctx.T;
  if (!src.includes('左') && !src.includes('右')) return [];
  const draft = ctx.once('p01.draftSides', () => sideMentions(ctx.N));
  const out: RiskItem[] = [];
  const handled = new Set<string>();
  for (const m of sideMentions(src)) {
    const key = `${m.side}${m.part}`;
    // A mention in a question is passed over without being marked as handled, so a later plain
    // statement of the same side and part still counts.
    if (handled.has(key) || isAsking(src, m)) continue;
    handled.add(key);
    const opposite = m.side === '左' ? '右' : '左';
    // Reported only when the draft has the opposite side and lacks the one said: 左膝 in the
    // transcript against 右膝 alone is a finding, against both sides or neither it is not. The part
    // must be identical, so 左膝 and 右腿 are not set against each other.
    if (!holds(draft, opposite, m.part) || holds(draft, m.side, m.part)) continue;
    const { evidence, locate } = quoteEvidence(src, key, ctx.N, `${opposite}${m.part}`);
    out.push({
      type: 'laterality',
      severity: 'high',
      source: 'R3',
      label: `左右侧可能写反：对话说「${key}」，草稿里只有「${opposite}${m.part}」`,
      detail: `对话原文提到${key}，但病历草稿中只出现${opposite}${m.part}、未出现${key}。`,
      evidence,
      locate,
      advice: '左右侧写反是病历里后果最严重的错之一，涉及手术部位与查体记录，请务必回到对话原文确认。',
    });
  }
  return out;
};
