// R6: doses and daily frequencies of the draft against those spoken in the consultation.
import {
  describeFreq,
  genericOf,
  NON_MED_WORDS,
  normalizeDigits,
  quoteEvidence,
  stripSaltWords,
  truncate,
  type FreqReading,
} from '../../shared/index.js';
import type { RiskItem, ScanContext } from '../../types.js';
import {
  detectDecimalShift,
  draftMedLines,
  findFreqNearName,
  parseDose,
  sameDose,
  transcriptDosesFor,
  type MentionIndex,
  type SpokenDose,
} from './medLines.js';
import { nameSupported, sourceKeys, sourceMentions } from './unsourced.js';

export interface DosageCheckResult {
  items: RiskItem[];
  usedNumbers: Set<string>;
}

/**
 * The limits count findings over one whole scan of the draft, not per drug, so which drugs get
 * reported under a limit depends on the order of the draft lines.
 */
const MAX_DOSE_FINDINGS = 3;
const MAX_FREQ_FINDINGS = 2;
const MAX_UNIT_FINDINGS = 1;

const DOSE_ADVICE_SHIFT =
  '差一位小数点就是 10 倍剂量，这是用药错误里最致命的一种，签字前请务必回到对话原文确认：若您口述的就是草稿这个量，请确认它对该患者是安全的；若是笔误，请立刻改正。';
const FREQ_ADVICE =
  '频次常常是您口述时当场定的，所以这条只作提示。若草稿这个频次才是您最终交代的，可以忽略；若不是，请改成实际交代的频次，并在交代用药时向患者说清。';
const WEEKLY_AS_DAILY_ADVICE =
  '对话里这个药是按周服用的，草稿写成了每天服用，相当于剂量放大数倍（甲氨蝶呤误作每日服用可致骨髓抑制甚至死亡）。签字前请务必改回每周的服法，并向患者交代清楚服药日。';
const DOSE_ADVICE_MISMATCH =
  '剂量是用药错误的重灾区，写错会直接导致过量或不足。请回到对话原文确认：若您口述的就是草稿这个量，可以忽略；若是听错或笔误，请改成实际剂量。';

// A weekly drug written as daily is a sevenfold overdose (methotrexate, alendronate).
const WEEKLY_MAX_PER_DAY = 3 / 7;

interface SourceTexts {
  flatMentions: MentionIndex;
}

function sourceTexts(ctx: ScanContext): SourceTexts {
  return { flatMentions: sourceMentions(ctx) };
}

/**
 * The frequency said for a drug, read in the digit-normalised transcript where drug mentions
 * bound it; quoted in the words as spoken when the transcript as it arrived reads the same.
 */
function spokenFreq(
  ctx: ScanContext,
  keys: readonly string[],
  src: SourceTexts,
  caches: { raw: Map<string, FreqReading | null>; flat: Map<string, FreqReading | null> },
): FreqReading | null {
  // Keys are tried in order, and the first one with a reading in the normalised transcript
  // decides; later keys are not consulted.
  for (const key of keys) {
    const flat = findFreqNearName(key, ctx.src.flat, caches.flat, src.flatMentions);
    if (!flat) continue;
    const raw = findFreqNearName(key, ctx.T, caches.raw);
    // The raw reading is taken without mention bounds, so it serves just for its wording and must
    // give the same number as the bounded one. The tolerance is there because daily rates can be
    // fractions such as 1/7.
    return raw && Math.abs(raw.num - flat.num) < 1e-9 ? raw : flat;
  }
  return null;
}

/** The transcript dose that the draft dose is compared with, or none when they cannot be compared. */
function comparableDose(draft: ReturnType<typeof parseDose>, said: readonly SpokenDose[]) {
  if (!draft) return null;
  const sameBase = said.filter((d) => d.dose.base === draft.base);
  // One agreeing spoken dose is enough to keep silent: with 0.5g and 0.25g both said, a draft of
  // 0.25g gives no finding. If none agrees, the first dose of the same base is the one quoted.
  if (sameBase.length === 0 || sameBase.some((d) => sameDose(draft, d.dose))) return null;
  return sameBase[0] ?? null;
}

/** A needle of the transcript as it arrived, for quoting the spoken sentence. */
function spokenNeedle(ctx: ScanContext, raw: string, names: readonly string[]): string {
  // The dose was read from the digit-normalised text, so its spelling may not occur in the
  // transcript as it arrived. A drug name that does occur there then serves to locate the
  // sentence.
  if (ctx.T.includes(raw)) return raw;
  return names.find((n) => n && ctx.T.includes(n)) ?? raw;
}

/**
 * Walks the draft's medicine lines and runs three independent checks on each: missing unit, dose,
 * frequency. A finding of one kind does not stop the others for the same line, and each kind has
 * its own limit.
 */
export function checkDosage(ctx: ScanContext): DosageCheckResult {
  const items: RiskItem[] = [];
  const usedNumbers = new Set<string>();
  const mentions = draftMedLines(ctx);
  if (mentions.length === 0) return { items, usedNumbers };
  const src = sourceTexts(ctx);
  // The caches live for one call because they hold readings of this transcript. Drug names
  // repeated across draft sections then cost one transcript search.
  const doseCache = new Map<string, SpokenDose[]>();
  const freqCaches = {
    raw: new Map<string, FreqReading | null>(),
    flat: new Map<string, FreqReading | null>(),
  };
  const keysOf = new Map<string, string[]>();
  // One finding of each kind per drug, however many sections repeat it.
  const doseDone = new Set<string>();
  const freqDone = new Set<string>();
  let doseFindings = 0;
  let freqFindings = 0;
  let unitFindings = 0;

  for (const m of mentions) {
    if (m.name.length < 2 || NON_MED_WORDS.has(m.name)) continue;
    if (!nameSupported(ctx, m.name)) continue;
    const line = truncate(m.line, 60);

    if (unitFindings < MAX_UNIT_FINDINGS && m.bareNumber && !m.dose) {
      unitFindings += 1;
      items.push({
        type: 'dose-unit-missing',
        severity: 'info',
        source: 'R6',
        label: `「${m.name}」的剂量没写单位`,
        detail: `病历草稿里「${m.name}」写了剂量数字 ${m.bareNumber} 但没有单位（mg/g/ml 等）：${line}`,
        advice: '剂量不带单位在病历书写规范里是缺陷项，也容易被后人误读。请补上单位，如「0.5g」。',
      });
    }

    const nameKey = normalizeDigits(m.name);
    const coreKey = stripSaltWords(nameKey);
    let keys = keysOf.get(m.name);
    if (!keys) {
      keys = sourceKeys(m.name);
      keysOf.set(m.name, keys);
    }
    // The done sets are keyed by this value and not by the written name, so two spellings that
    // resolve to the same value share one finding of each kind.
    const drug = genericOf(coreKey);
    // Recorded before any comparison, so the dose text counts as used even when no finding follows
    // or the dose limit is already reached.
    usedNumbers.add(m.dose);

    // The transcript dose only matters while a dose finding can still be made.
    if (m.dose && doseFindings < MAX_DOSE_FINDINGS && !doseDone.has(drug)) {
      const draftDose = parseDose(m.dose);
      const cacheKey = keys.join('|');
      let spoken = doseCache.get(cacheKey);
      if (!spoken) {
        spoken = transcriptDosesFor(keys, ctx.src.flat, src.flatMentions);
        doseCache.set(cacheKey, spoken);
      }
      const said = comparableDose(draftDose, spoken);
      if (said && draftDose) {
        doseFindings += 1;
        // Marked when a finding is made, not when the drug is first seen. A first line that agrees
        // with the transcript therefore does not hide a later line of the same drug that differs.
        doseDone.add(drug);
        const shift = detectDecimalShift(draftDose, said.dose);
        const quote = quoteEvidence(ctx.T, spokenNeedle(ctx, said.raw, [m.name, ...keys]), ctx.N, m.dose);
        if (shift) {
          const about = shift.exact ? '' : '约 ';
          const kind = shift.exact ? '正好错了一个小数点' : '差了整整一个数量级';
          const direction = shift.dir === 'up' ? '写大了' : '写小了';
          items.push({
            type: 'dose-shift',
            severity: 'high',
            source: 'R6',
            label: `「${m.name}」剂量差了 ${about}${shift.times} 倍：对话说 ${said.raw}，草稿写 ${m.dose}`,
            detail: `对话原文里这个药说的是 ${said.raw}，病历草稿写的是 ${m.dose}——${kind}（${direction} ${shift.times} 倍）：${line}`,
            ...quote,
            advice: DOSE_ADVICE_SHIFT,
          });
        } else {
          items.push({
            type: 'dose-mismatch',
            severity: 'high',
            source: 'R6',
            label: `「${m.name}」的剂量：对话说 ${said.raw}，草稿写 ${m.dose}`,
            detail: `对话原文里这个药说的是 ${said.raw}，病历草稿写的是 ${m.dose}：${line}`,
            ...quote,
            advice: DOSE_ADVICE_MISMATCH,
          });
        }
      }
    }

    if (m.freq && freqFindings < MAX_FREQ_FINDINGS && !freqDone.has(drug)) {
      const said = spokenFreq(ctx, keys, src, freqCaches);
      if (said && Math.abs(said.num - m.freq.num) > 1e-9) {
        freqFindings += 1;
        freqDone.add(drug);
        // Numbers are times per day. Said once a week (1/7, about 0.14) and drafted once daily (1)
        // passes both tests and becomes high; said every other day (0.5) is above 3/7 (about 0.43)
        // and stays info.
        const weeklyAsDaily = said.num <= WEEKLY_MAX_PER_DAY && m.freq.num >= 1;
        items.push({
          type: 'freq-mismatch',
          severity: weeklyAsDaily ? 'high' : 'info',
          source: 'R6',
          label: `「${m.name}」的频次：对话说「${said.text}」，草稿写「${m.freq.text}」`,
          detail: `对话原文里说的是「${said.text}」（${describeFreq(said.num)}），病历草稿写的是「${m.freq.text}」（${describeFreq(m.freq.num)}）。`,
          advice: weeklyAsDaily ? WEEKLY_AS_DAILY_ADVICE : FREQ_ADVICE,
        });
      }
    }
  }
  return { items, usedNumbers };
}
