// R6: doses and daily frequencies of the draft against those spoken in the consultation.
import {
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
  findDoseNearName,
  findFreqNearName,
  parseDose,
  sameDose,
  type TranscriptDose,
} from './medLines.js';
import { nameSupported } from './unsourced.js';

export interface DosageCheckResult {
  items: RiskItem[];
  usedNumbers: Set<string>;
}

const MAX_DOSE_FINDINGS = 3;
const MAX_FREQ_FINDINGS = 2;
const MAX_UNIT_FINDINGS = 1;

const DOSE_ADVICE_SHIFT =
  '差一位小数点就是 10 倍剂量，这是用药错误里最致命的一种，签字前请务必回到对话原文确认：若您口述的就是草稿这个量，请确认它对该患者是安全的；若是笔误，请立刻改正。';
const DOSE_ADVICE_MISMATCH =
  '剂量是用药错误的重灾区，写错会直接导致过量或不足。请回到对话原文确认：若您口述的就是草稿这个量，可以忽略；若是听错或笔误，请改成实际剂量。';

export function checkDosage(ctx: ScanContext): DosageCheckResult {
  const items: RiskItem[] = [];
  const usedNumbers = new Set<string>();
  const mentions = draftMedLines(ctx);
  if (mentions.length === 0) return { items, usedNumbers };
  const flat = ctx.src.flat;
  const doseCache = new Map<string, TranscriptDose | null>();
  const freqCacheRaw = new Map<string, FreqReading | null>();
  const freqCacheFlat = new Map<string, FreqReading | null>();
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
    usedNumbers.add(m.dose);

    // The transcript dose only matters while a dose finding can still be made.
    if (m.dose && doseFindings < MAX_DOSE_FINDINGS) {
      const said = findDoseNearName(nameKey, flat, doseCache) ?? findDoseNearName(coreKey, flat, doseCache);
      const draftDose = parseDose(m.dose);
      const srcDose = said ? parseDose(said.raw) : null;
      if (said && draftDose && srcDose && !sameDose(draftDose, srcDose)) {
        doseFindings += 1;
        const shift = detectDecimalShift(draftDose, srcDose);
        const quote = quoteEvidence(ctx.T, said.raw, ctx.N, m.dose);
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

    if (m.freq && freqFindings < MAX_FREQ_FINDINGS) {
      const said =
        findFreqNearName(nameKey, ctx.T, freqCacheRaw) ??
        findFreqNearName(nameKey, flat, freqCacheFlat) ??
        findFreqNearName(coreKey, flat, freqCacheFlat);
      if (said && said.num !== m.freq.num) {
        freqFindings += 1;
        items.push({
          type: 'freq-mismatch',
          severity: 'info',
          source: 'R6',
          label: `「${m.name}」的频次：对话说「${said.text}」，草稿写「${m.freq.text}」`,
          detail: `对话原文里说的是「${said.text}」（每天 ${said.num} 次），病历草稿写的是「${m.freq.text}」（每天 ${m.freq.num} 次）。`,
          advice:
            '频次常常是您口述时当场定的，所以这条只作提示。若草稿这个频次才是您最终交代的，可以忽略；若不是，请改成实际交代的频次，并在交代用药时向患者说清。',
        });
      }
    }
  }
  return { items, usedNumbers };
}
