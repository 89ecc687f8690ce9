// A short patient text scored for anxiety, anger or joy by keyword groups, with a colour, a badge
// word and a fitting reply for a feedback card. Local rules only.

export type EmotionKey = 'anxious' | 'angry' | 'happy' | 'neutral';

export interface EmotionAnalysis {
  ok: true;
  emotion: EmotionKey;
  emotionLabel: string;
  emotionEmoji: string;
  emotionColor: string;
  response: string;
  confidence: number;
  /**
   * Holds emotion keys, one for each matching group, so two anxious groups give anxious twice.
   */
  matchedKeywords: EmotionKey[];
  scores: Record<EmotionKey, number>;
}

export interface EmotionTracker {
  analyze(request: { text?: unknown }): EmotionAnalysis | { ok: true; emotion: 'neutral'; confidence: 1 };
}

/**
 * Row order matters, because it settles ties in analyze. A group scores one point however many of
 * its words occur, so synonyms belong in one group and separate signals in separate groups.
 */
export const EMOTION_ROWS: ReadonlyArray<{
  key: EmotionKey;
  label: string;
  emoji: string;
  color: string;
  response: string;
  groups: readonly RegExp[];
}> = [
  {
    key: 'anxious',
    label: '焦虑',
    emoji: '焦虑',
    color: '#f59e0b',
    response: '我能理解您的焦虑，这些症状确实会让人担心。请深呼吸，我们一起慢慢梳理。',
    groups: [
      /太着急|太焦虑|很担心|很害怕|很紧张|睡不着|吃不下|坐立不安|心慌|心神不宁/,
      /怎么办|能不能快点/,
      /会不会(?:不好|严重|危险|出事|出问题)/,
    ],
  },
  {
    key: 'angry',
    label: '愤怒',
    emoji: '愤怒',
    color: '#ef4444',
    response: '看起来您很生气，是不是有什么特别让您不满意的地方？',
    groups: [
      /气死|太气人|太过分|太烂了|太差劲|浪费时间|不靠谱|胡说/,
      /凭什么/,
      // 恶心 alone is nausea, a symptom; only its scolding forms are anger.
      /真恶心|太恶心|恶心人|恶心死|烦死了|受够了|忍不了|不想再/,
    ],
  },
  {
    key: 'happy',
    label: '开心',
    emoji: '开心',
    color: '#10b981',
    response: '很高兴听到这个消息！保持积极心态对康复很重要。',
    groups: [/很高兴|太好了|太棒了|太感谢|谢谢谢谢|太nice/, /好了|恢复了|康复了|好转了|有改善|有进步|有希望/],
  },
];

const NEUTRAL = {
  key: 'neutral',
  label: '中性',
  emoji: '平静',
  color: '#64748b',
  response: '感谢您的信任，我会认真对待您的问题。',
} as const;

function analyze(request: { text?: unknown }): ReturnType<EmotionTracker['analyze']> {
  const raw = request?.text;
  // A missing, non-string or empty text gets the short result without label, colour or scores. A
  // text of blanks only passes on and gets the full neutral card with confidence 0.9.
  if (typeof raw !== 'string' || raw === '') return { ok: true, emotion: 'neutral', confidence: 1 };
  // Lower-casing lets the pattern 太nice also match 太NICE.
  const text = raw.toLowerCase();
  const scores: Record<EmotionKey, number> = { anxious: 0, angry: 0, happy: 0, neutral: 0 };
  const matchedKeywords: EmotionKey[] = [];
  for (const row of EMOTION_ROWS) {
    for (const group of row.groups) {
      if (!group.test(text)) continue;
      scores[row.key] += 1;
      matchedKeywords.push(row.key);
    }
  }
  let winner: (typeof EMOTION_ROWS)[number] | null = null;
  for (const row of EMOTION_ROWS) {
    // The strict comparison keeps the earlier row on a tie: one anxious and one angry group give
    // anxious.
    if (scores[row.key] > 0 && (!winner || scores[row.key] > scores[winner.key])) winner = row;
  }
  const shown = winner ?? NEUTRAL;
  // Counts matching groups of every emotion, not just the winner's. One gives confidence 0.65, two
  // give 0.8, three give 0.95, and more stay at that cap.
  const n = matchedKeywords.length;
  return {
    ok: true,
    emotion: shown.key,
    emotionLabel: shown.label,
    emotionEmoji: shown.emoji,
    emotionColor: shown.color,
    response: shown.response,
    confidence: n === 0 ? 0.9 : Math.min(0.95, Math.round((0.5 + 0.15 * n) * 100) / 100),
    matchedKeywords,
    scores,
  };
}

export function createEmotionTracker(_config?: unknown): EmotionTracker {
  return { analyze };
}
