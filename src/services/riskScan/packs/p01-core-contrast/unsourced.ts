// R4: drugs and diagnoses in the draft that the consultation does not support.
import {
  aliasesOf,
  confusableDrugsNorm,
  genericOf,
  isNegatedPhrase,
  medNamesIn,
  NON_MED_WORDS,
  normalizeDigits,
  stripSaltWords,
  toSourceView,
  truncate,
  type SourceView,
} from '../../shared/index.js';
import type { RiskItem, ScanContext } from '../../types.js';
import {
  coreOnlyAsSaltSibling,
  longerKnownCollision,
  nearNameCollision,
  suffixFamilyCollision,
} from './collisions.js';
import {
  indexMentions,
  liveFormMatches,
  nextMention,
  prevMentionEnd,
  type MentionIndex,
} from './medLines.js';

const MAX_DRUG_FINDINGS = 4;
const MAX_DIAGNOSIS_FINDINGS = 3;
const MAX_DIAGNOSES_PER_SENTENCE = 4;

const DIAGNOSIS_LEAD_RE = /^[：:]\s*/;
// A run of whitespace, then 1. / 1、 / 1) — the lookbehind keeps the split linear on long blanks.
const DIAGNOSIS_SPLIT_RE = /[、，,；;]|(?<!\s)\s+\d+[.、)]\s*/;
const LIST_NUMBER_RE = /^\d+[.、)]\s*/;
const TRAILING_STOP_RE = /[。.]$/;
const GENERIC_ENDING_RE = /(?:综合征|待排|炎|病|症|级|型|伴|\?|？)$/;

export interface MedMention {
  sentence: string;
  names: string[];
}

/** The drug names of every draft sentence that is not negated, computed once per scan. */
export function draftMedMentions(ctx: ScanContext): readonly MedMention[] {
  return ctx.once('p01.medMentions', () => {
    const forms = liveFormMatches(ctx);
    const read = new Map<string, string[]>();
    return ctx.liveNoteSentences.map((sentence, i) => {
      let names = read.get(sentence);
      if (!names) {
        names = medNamesIn(sentence, forms[i]);
        read.set(sentence, names);
      }
      return { sentence, names: [...names] };
    });
  });
}

export function nameAppearsInSource(name: string, srcFlat: SourceView | string): boolean {
  const src = toSourceView(srcFlat);
  const n = normalizeDigits(name ?? '');
  if (!n) return true;
  if (src.has(n)) return longerKnownCollision(n, src) === null;
  const c = stripSaltWords(n);
  if (c !== n && src.has(c) && longerKnownCollision(c, src) === null && !coreOnlyAsSaltSibling(c, n, src)) {
    return true;
  }
  // A brand or colloquial name said for the same drug (络活喜 for 氨氯地平, 那个双胍).
  if (aliasKeys(n).some((k) => src.has(k) && longerKnownCollision(k, src) === null)) return true;
  const norm = confusableDrugsNorm();
  const h3 = n.slice(0, 3);
  if (norm.some((k) => k !== n && k.slice(0, 3) === h3 && src.has(k))) return false;
  if (
    h3.length === 3 &&
    src.has(h3) &&
    !norm.some((k) => k !== n && k.length > 3 && k.includes(h3) && src.has(k))
  ) {
    return true;
  }
  const h2 = n.slice(0, 2);
  if (src.has(h2) && !norm.some((k) => k !== n && src.has(k) && k.includes(h2))) return true;
  return false;
}

/** The generic and brand names under which the transcript may name a digit-normalised drug name. */
export function aliasKeys(n: string): string[] {
  const c = stripSaltWords(n);
  const out: string[] = [];
  for (const g of new Set([genericOf(n), genericOf(c)])) {
    for (const k of [g, ...aliasesOf(g)]) if (k !== n && k !== c && !out.includes(k)) out.push(k);
  }
  return out;
}

/** The digit-normalised keys a drug name is looked up by in the transcript, most exact first. */
export function sourceKeys(name: string): string[] {
  const n = normalizeDigits(name ?? '');
  const c = stripSaltWords(n);
  return [...new Set([n, c, ...aliasKeys(n)])].filter((k) => k.length >= 2);
}

export type SourceStatus = 'supported' | 'unsupported' | 'stopped';

// Said of a drug the patient does not take: 停了, 没吃, 不让吃, 不吃了.
const STOPPED_AFTER_RE =
  /停了|停掉|停用|已停|停药|不吃了|没吃(?!饭|东西|早饭|午饭|晚饭)|没有吃(?!饭|东西)|没再吃|不让吃|别吃|不能吃|不用了|没用过|断了/;
const STOPPED_BEFORE_RE = /没吃|没有吃|不吃|别吃|不让吃|不要吃|不能吃|不敢吃|停了|停掉|停用|已停|没用|没有用/;
const CLAUSE_END_RE = /[。；;！？!?\n]/;
const STOP_WINDOW = 16;
const STOP_LOOKBACK = 6;
const CLAUSE_REACH = 60;

/** How one mention of a drug in a text reads: asked about, said to be stopped, or taken. */
export function mentionStatus(
  text: string,
  at: number,
  length: number,
  index: MentionIndex,
): 'question' | 'stopped' | 'taken' {
  const end = at + length;
  const ahead = text.slice(end, end + CLAUSE_REACH);
  const stop = ahead.search(CLAUSE_END_RE);
  const clause = stop < 0 ? ahead : ahead.slice(0, stop);
  if (ahead[stop] === '？' || ahead[stop] === '?' || clause.includes('吗')) return 'question';
  // What is said of a drug stands in its own comma segment, or the next one when the name stands alone.
  const comma = clause.search(/[，,]/);
  const second = comma < 0 ? -1 : clause.slice(comma + 1).search(/[，,]/);
  const segment =
    comma < 0
      ? clause
      : comma < 4
        ? second < 0
          ? clause
          : clause.slice(0, comma + 1 + second)
        : clause.slice(0, comma);
  const after = segment.slice(0, Math.min(STOP_WINDOW, nextMention(index, end, text.length) - end));
  if (STOPPED_AFTER_RE.test(after)) return 'stopped';
  const before = text.slice(Math.max(prevMentionEnd(index, at), at - STOP_LOOKBACK), at);
  return STOPPED_BEFORE_RE.test(before) ? 'stopped' : 'taken';
}

/**
 * Where drugs stand in the digit-normalised transcript: the known names and the draft's own,
 * found once per scan.
 */
export function sourceMentions(ctx: ScanContext): MentionIndex {
  return ctx.once('p01.srcMentions', () => {
    const names = new Set<string>();
    for (const { names: found } of draftMedMentions(ctx))
      for (const n of found) names.add(normalizeDigits(n));
    return indexMentions(ctx.src.flat, names);
  });
}

// Any word that can say a drug is not taken; a transcript without one stops nothing.
const ANY_STOP_RE = new RegExp(`${STOPPED_AFTER_RE.source}|${STOPPED_BEFORE_RE.source}`);

function transcriptSaysStopped(ctx: ScanContext, name: string): boolean {
  const flat = ctx.src.flat;
  if (!ctx.once('p01.anyStop', () => ANY_STOP_RE.test(flat))) return false;
  const index = sourceMentions(ctx);
  let stopped = 0;
  for (const key of sourceKeys(name)) {
    for (let at = flat.indexOf(key); at >= 0; at = flat.indexOf(key, at + key.length)) {
      const status = mentionStatus(flat, at, key.length, index);
      if (status === 'taken') return false;
      if (status === 'stopped') stopped += 1;
    }
  }
  return stopped > 0;
}

/** Whether a draft sentence itself says the drug is stopped or not taken. */
export function draftSaysStopped(sentence: string, name: string): boolean {
  if (isNegatedPhrase(sentence, name)) return true;
  const at = sentence.indexOf(name);
  if (at < 0) return false;
  return mentionStatus(sentence, at, name.length, indexMentions(sentence)) === 'stopped';
}

export function extractDiagnoses(sentence: string): string[] {
  const at = (sentence ?? '').indexOf('诊断');
  if (at < 0) return [];
  let text = sentence.slice(at + 2);
  if (!text) return [];
  const lead = DIAGNOSIS_LEAD_RE.exec(text);
  if (lead && lead[0].length < text.length) text = text.slice(lead[0].length);
  const out: string[] = [];
  for (const raw of text.split(DIAGNOSIS_SPLIT_RE)) {
    const part = raw.replace(LIST_NUMBER_RE, '').replace(TRAILING_STOP_RE, '').trim().slice(0, 24);
    if (part.length < 2) continue;
    out.push(part);
    if (out.length >= MAX_DIAGNOSES_PER_SENTENCE) break;
  }
  return out;
}

export function anyFragmentHit(text: string, srcFlat: SourceView | string): boolean {
  const src = toSourceView(srcFlat);
  const core = text.replace(GENERIC_ENDING_RE, '').trim();
  const candidates = core && core !== text ? [text, core] : [text];
  for (const candidate of candidates) {
    if (candidate.length < 3) {
      if (candidate && src.has(candidate)) return true;
      continue;
    }
    // A window is in the transcript's trigram set exactly when the transcript contains it; the
    // view's memo answers that without building the set of every window of a long transcript.
    for (let i = 0; i + 3 <= candidate.length; i += 1) {
      if (src.has(candidate.slice(i, i + 3))) return true;
    }
  }
  return false;
}

function drugFinding(name: string, sentence: string, src: SourceView): RiskItem {
  const line = truncate(sentence, 60);
  const base = { type: 'unsourced-med', severity: 'high', source: 'R4' } as const;
  const longer = longerKnownCollision(name, src);
  if (longer) {
    return {
      ...base,
      label: `草稿里开了「${name}」，但对话里说的是「${longer}」（成分不同的药）`,
      detail: `病历草稿这句话写了药名「${name}」：${line}，而对话原文里对应位置说的是「${longer}」——复方与单方、或同词干的不同药物，成分与适应证都不同，不能互相替代。`,
      advice:
        '复方制剂与单方药的成分、剂量和适应证都不同（如复方磺胺甲噁唑含甲氧苄啶、头孢哌酮舒巴坦含酶抑制剂、布地奈德福莫特罗含福莫特罗）。请确认：这是您口述时说的药吗？如不是，请按对话原文更正。',
    };
  }
  const family = suffixFamilyCollision(name, src);
  if (family) {
    return {
      ...base,
      label: `草稿里开了「${name}」，但对话里说的是「${family.drug}」（同为${family.cls}，不可互换）`,
      detail: `病历草稿这句话写了药名「${name}」：${line}，而对话原文里对应位置说的是「${family.drug}」——两者同属${family.cls}，但效价、半衰期、服药时间或适应证不同，不能互相替代。`,
      advice: `同类药物不可互相替代：${family.cls}里不同药的效价、半衰期与给药时间都可能不同（如阿托伐他汀晚上服、瑞舒伐他汀任意时间服；氨氯地平与硝苯地平剂型不同）。请确认：这是您口述时说的药吗？如不是，请按对话原文更正。`,
    };
  }
  const near = nearNameCollision(name, src);
  if (near) {
    return {
      ...base,
      label: `草稿里开了「${name}」，但对话里说的是「${near.drug}」（名称相近，不是同一个药）`,
      detail: `病历草稿这句话写了药名「${name}」：${line}，而对话原文里对应位置说的是「${near.drug}」——两者名称相近（共享连续字或前两字），但成分、异构体或盐型不同，效价与不良反应谱都可能不同。`,
      advice:
        '名称相近的药最易在口述转写里被换错（如艾司奥美拉唑与奥美拉唑效价不同、咪达唑仑与咪达普利作用相反、格列本脲与格列美脲低血糖风险不同）。请按对话原文更正；如果是手写补录的处方，这条可以忽略。',
    };
  }
  return {
    ...base,
    label: `草稿里开了「${name}」，但对话里没提到这个药`,
    detail: `病历草稿这句话写了药名「${name}」：${line}，但对话原文里找不到相同或相近的说法。`,
    advice:
      '多写一种药或写错药名是用药安全事故的直接来源。请确认：这是您口述时说的药吗？如果是手写补录的处方，这条可以忽略；如果不是，请核对对话原文。',
  };
}

function diagnosisFinding(diagnosis: string): RiskItem {
  return {
    type: 'unsourced-diagnosis',
    severity: 'info',
    source: 'R4',
    label: `诊断「${diagnosis}」在对话里找不到对应表述`,
    detail: `病历草稿写了诊断「${diagnosis}」，但对话原文里没有相同或相近的说法。`,
    advice:
      '诊断常常是医生据查体与检查下的结论，AI 也可能从症状合理推断——所以这条只作提示。若它确实来自您的判断，可以忽略；若不是，请改回实际诊断。',
  };
}

/**
 * Support of one draft name, memoised per scan (the dose contrast asks about the same names).
 * A drug the transcript names only as stopped or not taken is no source for a current drug.
 */
export function drugSourceStatus(ctx: ScanContext, name: string): SourceStatus {
  const cache = ctx.once('p01.nameSupported', () => new Map<string, SourceStatus>());
  let status = cache.get(name);
  if (status === undefined) {
    status = !nameAppearsInSource(name, ctx.src)
      ? 'unsupported'
      : transcriptSaysStopped(ctx, name)
        ? 'stopped'
        : 'supported';
    cache.set(name, status);
  }
  return status;
}

export function nameSupported(ctx: ScanContext, name: string): boolean {
  return drugSourceStatus(ctx, name) === 'supported';
}

function stoppedFinding(name: string, sentence: string): RiskItem {
  return {
    type: 'unsourced-med',
    severity: 'high',
    source: 'R4',
    label: `草稿里开了「${name}」，但对话里说这个药已停用或没在吃`,
    detail: `病历草稿这句话把「${name}」写成在用的药：${truncate(sentence, 60)}，而对话原文里说的是已经停用、没在吃或不让吃。`,
    advice:
      '停用的药写成在用，下一位医生会照着继续开。请回到对话原文确认：若患者确实在吃，可以忽略；若已停用，请从目前用药里删去或注明停用。',
  };
}

export function checkUnsourced(ctx: ScanContext): RiskItem[] {
  const drugs: RiskItem[] = [];
  const examined = new Set<string>();
  outer: for (const { sentence, names } of draftMedMentions(ctx)) {
    for (const name of names) {
      if (name.length < 2 || NON_MED_WORDS.has(name) || examined.has(name)) continue;
      examined.add(name);
      const status = drugSourceStatus(ctx, name);
      if (status === 'supported') continue;
      if (status === 'stopped') {
        if (draftSaysStopped(sentence, name)) continue;
        drugs.push(stoppedFinding(name, sentence));
      } else drugs.push(drugFinding(name, sentence, ctx.src));
      if (drugs.length >= MAX_DRUG_FINDINGS) break outer;
    }
  }

  const diagnoses: RiskItem[] = [];
  outerDx: for (const sentence of ctx.noteSentences) {
    for (const diagnosis of extractDiagnoses(sentence)) {
      const flat = normalizeDigits(diagnosis);
      if (ctx.src.has(flat) || anyFragmentHit(flat, ctx.src)) continue;
      diagnoses.push(diagnosisFinding(diagnosis));
      if (diagnoses.length >= MAX_DIAGNOSIS_FINDINGS) break outerDx;
    }
  }
  return [...drugs, ...diagnoses];
}
