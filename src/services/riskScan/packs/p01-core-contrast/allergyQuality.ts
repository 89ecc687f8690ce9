// R2: the draft's allergy history against the transcript and the three elements of a complete one.
import { ALLERGY_DISEASE_RE, NEGATION_WORDS, splitSentences, truncate } from '../../shared/index.js';
import type { RiskCheck, RiskItem, ScanContext } from '../../types.js';
import { affirmedAllergyText } from './allergyConflict.js';
import { ALLERGY_RE, hasNegationBefore } from './negation.js';
import { governingCue, inFamilyContext, type ScopeOptions } from './negationScope.js';

const MASK = '◇';
const DISEASE_G = new RegExp(ALLERGY_DISEASE_RE.source, 'g');
const ALLERGY_G = new RegExp(ALLERGY_RE.source, 'g');
/**
 * Tested anywhere in the section, so a hit alone does not prove a denial; checkAllergyQuality also
 * requires that no affirmed allergen is named.
 */
const DENIAL_WORDS = ['否认', '无药物', '未诉', '没有', '不过敏', '无过敏'];
const MANIFESTATION_RE =
  /皮疹|瘙痒|痒|红斑|风团|荨麻疹|水肿|喉头|呼吸困难|气促|喘息|憋气|胸闷|休克|血压下降|意识|恶心|呕吐|腹泻|腹痛|发热|皮肤发红|起疱|脱皮/;
const ALLERGY_TIME_RE =
  /\d+\s*(?:年|个月|月|天|日|周|小时)前|半年前|一年前|\d{4}\s*年|\d{4}[-/]\d{1,2}|去年|前年|儿时|幼时|小时候|既往|多年|入院时|上次住院|上次|近日|近期|数天前|长期/;
/**
 * Anchored at both ends, so only a name consisting entirely of a vague word is rejected, not a
 * longer name containing one.
 */
const VAGUE_ALLERGEN_RE = /^(?:药物|食物|东西|某些|某种|多种|部分|一般|别的|其他)$/;
/**
 * Order matters because the first matching entry is removed: 我们 must precede 我, or 们 would be left
 * at the head of the name. The same holds for 出现过 and 出现.
 */
const HEAD_WORDS = [
  '出现过',
  '出现',
  '我们',
  '患者',
  '病人',
  '家属',
  '说是',
  '既往',
  '自述',
  '诉说',
  '表示',
  '提到',
  '的',
  '了',
  '有',
  '对',
  '是',
  '曾',
  '我',
  '他',
  '她',
  '您',
  '你',
  '说',
];
const REPORTING_RE = /^[^，。；：、,]{0,6}?(?:自述|诉说|说过|表示|提到|诉)/;
const SAID_NOT_RE = /(?:不|没|无|非|未|并非)\s*过敏/;
const TRANSCRIPT_SCOPE: ScopeOptions = { maxGap: 10, commaLists: true };

const mask = (text: string) => text.replace(DISEASE_G, MASK);

/** The allergen names written in a text, distinct, first met first. */
export function extractAllergenNames(text: string): string[] {
  const out: string[] = [];
  for (const m of mask(text).matchAll(ALLERGY_G)) {
    let name = (m[1] ?? '').trim();
    // Keeps what follows the last semicolon or opening bracket. With none present, lastIndexOf
    // gives -1, and adding 1 keeps the whole name.
    name = name.slice(Math.max(name.lastIndexOf(';'), name.lastIndexOf('（'), name.lastIndexOf('(')) + 1);
    name = name.replace(REPORTING_RE, '').trim();
    // Peels leading words until none is left: "患者对青霉素" becomes "对青霉素", then "青霉素". Every pass
    // shortens the name and an empty name matches no head word, so the loop ends.
    for (
      let head = HEAD_WORDS.find((w) => name.startsWith(w));
      head;
      head = HEAD_WORDS.find((w) => name.startsWith(w))
    ) {
      name = name.slice(head.length).trim();
    }
    if (!name || VAGUE_ALLERGEN_RE.test(name) || NEGATION_WORDS.some((w) => name.startsWith(w))) continue;
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * The lists are not parallel: a sentence can affirm an allergy without naming an allergen, leaving
 * affirmed filled and agents empty.
 */
export interface AllergyMentions {
  affirmed: string[];
  agents: string[];
}

/** The transcript sentences in which the patient affirms an allergy, and the allergens they name. */
export function collectAllergyMentions(srcText: string): AllergyMentions {
  const affirmed: string[] = [];
  const agents: string[] = [];
  let cursor = 0;
  for (const sentence of splitSentences(srcText)) {
    // Searching from the cursor gives a repeated sentence its own position rather than the first
    // one's. The position is needed to read the character just after the sentence, which shows
    // whether it closed with a question mark.
    const at = srcText.indexOf(sentence, cursor);
    const end = at < 0 ? cursor : at + sentence.length;
    cursor = end;
    const closer = srcText[end] ?? '';
    const masked = mask(sentence);
    // The index refers to the masked text, whose length can differ from the sentence's, so the
    // position-based tests below must receive masked as well.
    const said = masked.indexOf('过敏');
    if (said < 0 || hasNegationBefore(masked, said) || SAID_NOT_RE.test(masked)) continue;
    if (/^(?:否认|没有|无)/.test(masked.trim())) continue;
    // A question, often the doctor's, affirms nothing: it is skipped whether it ends in 吗 or is
    // closed by a full-width or ASCII question mark.
    if (/吗\s*$/.test(sentence) || closer === '？' || closer === '?') continue;
    // "我妈对青霉素过敏" is a relative's allergy; a denial further back still governs it.
    if (inFamilyContext(masked, said) || governingCue(masked, said, 2, TRANSCRIPT_SCOPE)) continue;
    // The original wording is stored because it is quoted in the finding, while the names are
    // taken from the masked text.
    affirmed.push(sentence.trim());
    for (const agent of extractAllergenNames(masked)) if (!agents.includes(agent)) agents.push(agent);
  }
  return { affirmed, agents };
}

const ADVICE: Readonly<Record<string, string>> = {
  'allergy-denied':
    '这是最危险的一类：病历上写「否认过敏」，下一次开药的人就不会避让。请回到对话原文确认患者到底说没说过敏，并把过敏史改成实际内容。',
  'allergy-agent-lost':
    '只写「药物过敏」「过敏体质」，等于没告诉下一个开药的人要避开什么——而具体过敏物已经在对话里了，只是没被写进病历。请把具体过敏物补上。',
  'allergy-agent-missing':
    '病历质控要求过敏史写明具体过敏物。若对话里没问到，建议补问一句「对什么过敏、当时什么表现」，再写进过敏史。',
  'allergy-no-manifestation':
    '病历书写规范对过敏史的要求是三要素：致敏原（药名）、发生时间、症状表现。这一条只说表现——「皮疹」和「过敏性休克」的处理完全不同，下一个开药的人就靠这一句判断风险。ISMP Canada 的「过敏永不事件」通报里，三起事故都发生在**医院早有过敏记录**的情况下，根因就是记录写得太粗。若对话里提到过表现，建议补上。',
  'allergy-no-time':
    '过敏史三要素还差「发生时间」这一项（如「3 年前」「2023 年」）。时间决定这件事还算不算数：二十年前的一次轻微皮疹和上周的一次喉头水肿，风险完全不同。补一句时间即可，不必长篇。',
};

/**
 * Returns a one-element array so that each branch of the check can return it directly. A type
 * missing from ADVICE gets empty advice.
 */
function item(type: string, severity: string, label: string, detail: string): RiskItem[] {
  return [{ type, severity, source: 'R2', label, detail, advice: ADVICE[type] ?? '' }];
}

/**
 * Reports at most one finding, the first gap in a fixed order: wrongly denied, allergen not named,
 * no manifestation, no time. The later wording relies on the earlier tests having passed, for
 * example when the last one says that a reaction is present.
 */
export const checkAllergyQuality: RiskCheck = (ctx: ScanContext) => {
  const section = ctx.allergyHistory;
  if (!section) return [];
  const shown = truncate(section, 40);
  const mentions = collectAllergyMentions(ctx.T);
  // "青霉素过敏；否认食物过敏" names an allergy: only a section with no affirmed allergen is a denial.
  const denial =
    DENIAL_WORDS.some((w) => section.includes(w)) &&
    extractAllergenNames(affirmedAllergyText(section)).length === 0;
  if (denial) {
    const first = mentions.affirmed[0];
    // A denial that the transcript does not contradict is accepted, and the completeness tests
    // below do not apply to it.
    if (first === undefined) return [];
    return item(
      'allergy-denied',
      'high',
      '对话里说了过敏，草稿的过敏史却写成了否认',
      `对话原文里有肯定过敏的表述（${truncate(first, 50)}），而病历草稿的过敏史写的是「${shown}」。`,
    );
  }
  // Read from the affirmed clauses only, so a denied allergen cannot be presented as the recorded
  // one.
  const allergens = extractAllergenNames(affirmedAllergyText(section));
  const allergen = allergens[0];
  if (allergen === undefined) {
    const agent = mentions.agents[0];
    // An allergen named in the transcript makes this a lost fact, rated high; without one it is
    // only a documentation gap, rated info.
    if (agent !== undefined) {
      return item(
        'allergy-agent-lost',
        'high',
        `对话里说了对「${agent}」过敏，草稿只写了泛指`,
        `对话原文里提到对${mentions.agents.slice(0, 3).join('、')}过敏，而病历草稿的过敏史写的是「${shown}」，没有写明具体过敏物。`,
      );
    }
    return item(
      'allergy-agent-missing',
      'info',
      '过敏史没写明对什么过敏',
      `病历草稿的过敏史写的是「${shown}」，里面没有具体的过敏物（药物名/食物名）。`,
    );
  }
  // A reaction described in the past history also satisfies this element, whereas the time below
  // must stand in the allergy section itself.
  if (!MANIFESTATION_RE.test(section) && !MANIFESTATION_RE.test(ctx.pastHistory)) {
    return item(
      'allergy-no-manifestation',
      'info',
      `写了「${allergen}」过敏，但没写当时什么表现`,
      `病历草稿的过敏史写的是「${shown}」，只说了过敏物，没有写过敏反应表现。`,
    );
  }
  if (!ALLERGY_TIME_RE.test(section)) {
    return item(
      'allergy-no-time',
      'info',
      `写了「${allergen}」过敏，但没写是哪一年的事`,
      `病历草稿的过敏史写的是「${shown}」，有过敏物也有表现，但没有写发生时间。`,
    );
  }
  return [];
};
