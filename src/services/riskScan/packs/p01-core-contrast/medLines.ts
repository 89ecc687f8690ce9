// Medication mentions of a draft with their doses and frequencies, and the matching
// dose and frequency that the transcript gives for a name.
import {
  DOSE_RE,
  isNegatedClause,
  isPseudoMedName,
  matchFreq,
  MED_FORM_RE,
  NON_MED_WORDS,
  scanAll,
  splitSentences,
  stripActionPrefix,
  type FreqReading,
} from '../../shared/index.js';
import type { ScanContext } from '../../types.js';

export interface DraftMedLine {
  name: string;
  line: string;
  dose: string;
  bareNumber: string;
  freq: FreqReading | null;
}

export interface TranscriptDose {
  raw: string;
}

export interface ParsedDose {
  base: string;
  value: number;
}

export interface DoseShift {
  times: number;
  dir: 'up' | 'down';
  exact: boolean;
}

export const EXACT_POWERS: readonly number[] = [10, 100, 1000];
export const SRC_HARD_SEP_RE = /[。；;！？!?\n\r\u2028\u2029]/;

const BEFORE_NAME = 10;
const AFTER_NAME = 30;
const BARE_NUMBER_RE = /(?<![0-9])\d+(?:\.\d+)?/;
const WS_G = /[\s\u0085]+/g;
const PARSE_DOSE_RE =
  /^(\d+(?:\.\d+)?)(mg|毫克|g|克|ml|毫升|μg|ug|mcg|微克|IU|万IU|U|万U|单位|片|粒|袋|支)$/i;
const MASS_TO_MG: Readonly<Record<string, number>> = {
  g: 1000,
  克: 1000,
  mg: 1,
  毫克: 1,
  μg: 0.001,
  ug: 0.001,
  mcg: 0.001,
  微克: 0.001,
};

function doseText(m: RegExpExecArray | null): string {
  return m ? `${m[1] ?? ''}${m[2] ?? ''}`.replace(WS_G, '') : '';
}

export function collectMedLines(noteText: string): DraftMedLine[] {
  const lines = splitSentences(noteText).filter((line) => !isNegatedClause(line));
  return medLinesOf(
    lines,
    lines.map((line) => scanAll(MED_FORM_RE, line)),
  );
}

/** `formMatches[i]`: scanAll(MED_FORM_RE, lines[i]). */
function medLinesOf(
  lines: readonly string[],
  formMatches: readonly (readonly RegExpMatchArray[])[],
): DraftMedLine[] {
  const out: DraftMedLine[] = [];
  for (const [i, line] of lines.entries()) {
    for (const m of formMatches[i] ?? []) {
      const captured = (m[2] ?? '').trim();
      if (captured.length < 2) continue;
      const name = stripActionPrefix(captured);
      if (name.length < 2 || NON_MED_WORDS.has(name) || isPseudoMedName(name)) continue;
      const start = m.index ?? 0;
      const window = line.slice(
        Math.max(0, start - BEFORE_NAME),
        Math.min(line.length, start + name.length + AFTER_NAME),
      );
      const dose = doseText(DOSE_RE.exec(window));
      const bare = dose ? null : BARE_NUMBER_RE.exec(window);
      out.push({ name, line, dose, bareNumber: bare ? bare[0] : '', freq: matchFreq(window) });
    }
  }
  return out;
}

/**
 * The form-word matches of each live draft sentence (the sentences collectMedLines reads), found
 * once per scan for both the medication lines and the unsourced-drug names; a sentence the draft
 * repeats is searched once.
 */
export function liveFormMatches(ctx: ScanContext): readonly (readonly RegExpMatchArray[])[] {
  return ctx.once('p01.liveFormMatches', () => {
    const bySentence = new Map<string, RegExpMatchArray[]>();
    return ctx.liveNoteSentences.map((sentence) => {
      let found = bySentence.get(sentence);
      if (!found) {
        found = scanAll(MED_FORM_RE, sentence);
        bySentence.set(sentence, found);
      }
      return found;
    });
  });
}

/** The draft's medication mentions, computed once per scan. */
export function draftMedLines(ctx: ScanContext): readonly DraftMedLine[] {
  return ctx.once('p01.medLines', () => medLinesOf(ctx.liveNoteSentences, liveFormMatches(ctx)));
}

function isHardSep(ch: string | undefined): boolean {
  return ch !== undefined && SRC_HARD_SEP_RE.test(ch);
}

export function clauseAround(text: string, at: number, before: number, after: number): string {
  const lo = Math.max(0, at - before);
  const hi = Math.min(text.length, at + after);
  let start = Math.min(Math.max(at, 0), text.length);
  while (start > lo && !isHardSep(text[start - 1])) start -= 1;
  let end = Math.min(Math.max(at, 0), text.length);
  while (end < hi && !isHardSep(text[end])) end += 1;
  return text.slice(start, Math.max(start, end));
}

function headsOf(name: string): string[] {
  const k = Math.min(3, name.length - 1);
  return [name, name.slice(0, Math.max(0, k)), name.slice(0, 2)].filter((h) => h.length >= 2);
}

function doseAtHead(head: string, srcFlat: string): TranscriptDose | null {
  for (let at = srcFlat.indexOf(head); at >= 0; at = srcFlat.indexOf(head, at + 1)) {
    const m = DOSE_RE.exec(clauseAround(srcFlat, at, 0, head.length + 24));
    if (m && m.index <= head.length + 8) return { raw: doseText(m) };
  }
  return null;
}

/**
 * The dose the transcript gives right after a name (or its head). `cache` lets one scan reuse
 * the answer per head, since many draft names share their first characters.
 */
export function findDoseNearName(
  name: string,
  srcFlat: string,
  cache?: Map<string, TranscriptDose | null>,
): TranscriptDose | null {
  for (const head of headsOf(name ?? '')) {
    let found = cache?.get(head);
    if (found === undefined) {
      found = doseAtHead(head, srcFlat);
      cache?.set(head, found);
    }
    if (found) return found;
  }
  return null;
}

export function findFreqNearName(
  name: string,
  text: string,
  cache?: Map<string, FreqReading | null>,
): FreqReading | null {
  for (const head of headsOf(name ?? '')) {
    let found = cache?.get(head);
    if (found === undefined) {
      const at = text.indexOf(head);
      // A frequency said after the name belongs to it; one before it may be the previous drug's
      // ("氨氯地平一天一次，吃二甲双胍一天两次"), so it is only the fallback.
      found =
        at < 0
          ? null
          : (matchFreq(clauseAround(text, at, 0, 12)) ?? matchFreq(clauseAround(text, at, 12, 12)));
      cache?.set(head, found);
    }
    if (found) return found;
  }
  return null;
}

export function parseDose(raw: string | undefined): ParsedDose | null {
  const m = PARSE_DOSE_RE.exec((raw ?? '').trim());
  if (!m) return null;
  const value = Number(m[1]);
  if (!Number.isFinite(value)) return null;
  const unit = (m[2] ?? '').replace(/[A-Z]/g, (c) => c.toLowerCase());
  const factor = MASS_TO_MG[unit];
  if (factor !== undefined && Object.prototype.hasOwnProperty.call(MASS_TO_MG, unit)) {
    return { base: 'mg', value: value * factor };
  }
  if (unit === 'ml' || unit === '毫升') return { base: 'ml', value };
  return { base: unit, value };
}

export function sameDose(a: ParsedDose, b: ParsedDose): boolean {
  if (a.base !== b.base) return false;
  if (a.value === 0 && b.value === 0) return true;
  return Math.abs(a.value - b.value) / Math.max(Math.abs(a.value), Math.abs(b.value)) < 0.01;
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function detectDecimalShift(
  noteDose: ParsedDose | null,
  srcDose: ParsedDose | null,
): DoseShift | null {
  if (!noteDose || !srcDose || noteDose.base !== srcDose.base) return null;
  const a = noteDose.value;
  const b = srcDose.value;
  if (!Number.isFinite(a) || !Number.isFinite(b) || a <= 0 || b <= 0) return null;
  const ratio = a / b;
  let shift: Omit<DoseShift, 'exact'> | null = null;
  if (ratio >= 9.8) shift = { times: roundHalfUp(ratio), dir: 'up' };
  else if (ratio <= 1 / 9.8) shift = { times: roundHalfUp(1 / ratio), dir: 'down' };
  if (!shift || !Number.isFinite(shift.times)) return null;
  return { ...shift, exact: EXACT_POWERS.includes(shift.times) };
}
