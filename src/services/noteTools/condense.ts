// Note condensing: deletes sentences that repeat an earlier one, exactly or nearly, and tidies white
// space. It never rewrites a sentence, and never deletes one whose numbers differ from the sentence
// it repeats: 华法林 2.5mg and 华法林 25mg share a comparison key but are different orders.
import { NON_FACT_LINE, foldFullWidthForms, normalize, numberList, splitSentences } from './claimTrace.js';

export interface CondenseChange {
  type: 'duplicate' | 'similar';
  text: string;
}

export interface CondenseResult {
  text: string;
  removed: number;
  originalLength: number;
  changes: CondenseChange[];
}

const MIN_KEY = 4;
const MIN_NEAR_KEY = 6;
const NEAR_RATIO = 0.7;

interface Kept {
  key: string;
  numbers: string;
}

/** The sentence's numbers as written, decimal points and full-width digits included. */
const numberSignature = (sentence: string): string => numberList(foldFullWidthForms(sentence)).join('|');

function isNear(a: string, b: string): boolean {
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  return (
    shorter.length >= MIN_NEAR_KEY && shorter.length / longer.length > NEAR_RATIO && longer.includes(shorter)
  );
}

export function condenseNote(note?: unknown): CondenseResult {
  const draft = note === undefined || note === null ? '' : String(note);
  if (!draft.trim()) return { text: draft, removed: 0, originalLength: 0, changes: [] };
  const out: string[] = [];
  const changes: CondenseChange[] = [];
  // Kept sentences by key (exact repeats), and by key length (near repeats need a length ratio
  // above 0.7, so only keys of a close length are compared).
  const byKey = new Map<string, string[]>();
  const byLength = new Map<number, Kept[]>();
  const remember = (kept: Kept): void => {
    byKey.set(kept.key, [...(byKey.get(kept.key) ?? []), kept.numbers]);
    const list = byLength.get(kept.key.length);
    if (list) list.push(kept);
    else byLength.set(kept.key.length, [kept]);
  };
  const nearKept = (key: string, numbers: string): boolean => {
    const low = Math.floor(key.length * NEAR_RATIO);
    const high = Math.ceil(key.length / NEAR_RATIO);
    for (let length = Math.max(MIN_NEAR_KEY, low); length <= high; length += 1) {
      for (const kept of byLength.get(length) ?? []) {
        if (kept.numbers === numbers && isNear(kept.key, key)) return true;
      }
    }
    return false;
  };
  for (const rawLine of draft.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (!line) {
      if (out.length && out[out.length - 1] !== '') out.push('');
      continue;
    }
    if (NON_FACT_LINE.test(line)) {
      out.push(line);
      continue;
    }
    const keptSentences: string[] = [];
    for (const raw of splitSentences(line)) {
      const sentence = raw.trim();
      const key = normalize(sentence);
      if (key.length < MIN_KEY) {
        keptSentences.push(sentence);
        continue;
      }
      const numbers = numberSignature(sentence);
      if ((byKey.get(key) ?? []).includes(numbers)) {
        changes.push({ type: 'duplicate', text: sentence });
        continue;
      }
      if (nearKept(key, numbers)) {
        changes.push({ type: 'similar', text: sentence });
        continue;
      }
      remember({ key, numbers });
      keptSentences.push(sentence);
    }
    if (keptSentences.length) out.push(keptSentences.join(''));
  }
  while (out.length && out[0] === '') out.shift();
  while (out.length && out[out.length - 1] === '') out.pop();
  const text = out.join('\n');
  return { text, removed: draft.length - text.length, originalLength: draft.length, changes };
}
