// R1: a denial in the consultation written in the draft as a present condition or allergy.
import { NEGATION_WORDS, quoteEvidence, scanAll, splitSentences, truncate } from '../../shared/index.js';
import type { RiskItem, ScanContext } from '../../types.js';
import {
  answerDenies,
  answerOpening,
  conditionalSpans,
  governingCue,
  inFamilyContext,
  inSpans,
  PERSON_RE,
  questionsAndAnswers,
  segmentIsQuestion,
  type ScopeOptions,
  type Span,
} from './negationScope.js';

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

const LOOKBACK = 14;
const TRANSCRIPT_SCOPE: ScopeOptions = { maxGap: 10, commaLists: true };
const DRAFT_SCOPE: ScopeOptions = { maxGap: LOOKBACK, lookback: LOOKBACK, commaLists: true };

/** How patients say the watched objects: 发烧 for 发热, 拉肚子 for 腹泻, 头疼 for 头痛. */
export const OBJECT_FORMS: Readonly<Record<string, readonly string[]>> = {
  发热: ['发热', '发烧', '高烧', '低烧'],
  腹泻: ['腹泻', '拉肚子', '拉稀'],
  头痛: ['头痛', '头疼'],
  腹痛: ['腹痛', '肚子疼', '肚子痛'],
  胸痛: ['胸痛', '胸口疼', '胸口痛'],
  呕吐: ['呕吐', '吐过', '吐'],
  头晕: ['头晕', '头昏'],
  水肿: ['水肿', '浮肿', '腿肿', '脚肿'],
  黑便: ['黑便', '黑大便', '大便发黑'],
  卒中: ['卒中', '中风'],
  高血压: ['高血压', '血压高'],
  肝炎: ['肝炎', '乙肝'],
  手术史: ['手术史', '做过手术', '动过手术', '开过刀'],
  输血史: ['输血史', '输过血'],
};
// 吐 alone is vomiting, not 吐痰 or 吐字.
const FORM_GUARD_AFTER: Readonly<Record<string, RegExp>> = { 吐: /^[痰字出血沫词]/ };
const CUE_IN_ALLERGEN_RE = /无|没|不|未|否认/;
const ALLERGEN_LEAD_RE = /^(?:我|患者|病人|孩子)?(?:对于|对|有|既往|曾经|曾|以前)*/;
const DRAFT_FAMILY_HEADING_RE = /^家族史/;

function occurrencesOf(text: string, form: string): number[] {
  const guard = FORM_GUARD_AFTER[form];
  const out: number[] = [];
  for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + 1)) {
    if (!guard || !guard.test(text.slice(at + form.length, at + form.length + 1))) out.push(at);
  }
  return out;
}

const OBJECT_OF_FORM = new Map<string, string>();
for (const object of NEGATION_OBJECTS) {
  for (const form of OBJECT_FORMS[object] ?? [object])
    if (!OBJECT_OF_FORM.has(form)) OBJECT_OF_FORM.set(form, object);
}
// Every form of every object in one pattern, longest first, for reading a short clause in one pass.
const ANY_FORM_RE = new RegExp([...OBJECT_OF_FORM.keys()].sort((a, b) => b.length - a.length).join('|'));

/** The watched objects a short text names, each with the form it names it by, in text order. */
function objectsIn(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of scanAll(ANY_FORM_RE, text)) {
    const form = m[0];
    const guard = FORM_GUARD_AFTER[form];
    const at = (m.index ?? 0) + form.length;
    if (guard && guard.test(text.slice(at, at + 1))) continue;
    const object = OBJECT_OF_FORM.get(form);
    if (object && !out.has(object)) out.set(object, form);
  }
  return out;
}

function maskSpans(text: string, spans: readonly Span[]): string {
  if (spans.length === 0) return text;
  let out = '';
  let from = 0;
  for (const { start, end } of spans) {
    out += text.slice(from, start) + '·'.repeat(end - start);
    from = end;
  }
  return out + text.slice(from);
}

/**
 * The watched objects the transcript denies, each with the form in which it was denied, in
 * table order. Conditional advice is read as saying nothing, a relative's history as not the
 * patient's, and a question as asking: its answer is what denies.
 */
export function deniedObjects(text: string): Map<string, string> {
  const masked = maskSpans(text ?? '', conditionalSpans(text ?? ''));
  const found = new Map<string, string>();
  // One pass over the transcript finds every form of every object.
  for (const m of scanAll(ANY_FORM_RE, masked)) {
    const form = m[0];
    const at = m.index ?? 0;
    const object = OBJECT_OF_FORM.get(form);
    if (!object || found.has(object)) continue;
    if (FORM_GUARD_AFTER[form]?.test(masked.slice(at + form.length, at + form.length + 1))) continue;
    if (!governingCue(masked, at, form.length, TRANSCRIPT_SCOPE)) continue;
    if (!inFamilyContext(masked, at) && !segmentIsQuestion(masked, at)) found.set(object, form);
  }
  for (const { question, answer } of questionsAndAnswers(masked)) {
    if (PERSON_RE.test(question) || !answerDenies(answer)) continue;
    const asked = objectsIn(question);
    // "不发烧，咳嗽" answers in its own words; the denial it says is read where it stands.
    if ([...objectsIn(answerOpening(answer)).keys()].some((object) => !asked.has(object))) continue;
    for (const [object, form] of asked) if (!found.has(object)) found.set(object, form);
  }
  const ordered = new Map<string, string>();
  for (const object of NEGATION_OBJECTS) {
    const form = found.get(object);
    if (form === undefined) continue;
    if ([...found.keys()].some((other) => other !== object && other.includes(object))) continue;
    ordered.set(object, form);
  }
  return ordered;
}

/** The watched objects that the text denies, in table order, longer objects winning. */
export function findNegatedObjects(text: string): string[] {
  return [...deniedObjects(text).keys()];
}

export function hasNegationBefore(sentence: string, at: number): boolean {
  const window = sentence.slice(Math.max(0, at - LOOKBACK), Math.max(0, at));
  return NEGATION_WORDS.some((word) => window.includes(word));
}

/** Whether the draft sentence mentions the word at `at` as the patient's present finding. */
function assertedInDraft(sentence: string, at: number, length: number, spans: readonly Span[]): boolean {
  if (inSpans(spans, at) || DRAFT_FAMILY_HEADING_RE.test(sentence) || inFamilyContext(sentence, at)) {
    return false;
  }
  return governingCue(sentence, at, length, DRAFT_SCOPE) === null;
}

/** Whether the transcript itself says this allergy ("我对花粉过敏，药物不过敏"). */
function transcriptAffirmsAllergy(masked: string, allergen: string): boolean {
  const core = allergen.replace(ALLERGEN_LEAD_RE, '');
  if (core.length < 2) return false;
  for (let at = masked.indexOf(core); at >= 0; at = masked.indexOf(core, at + 1)) {
    const said = masked.indexOf('过敏', at + core.length);
    if (said < 0 || said - (at + core.length) > 4) continue;
    if (!segmentIsQuestion(masked, said) && !governingCue(masked, said, 2, TRANSCRIPT_SCOPE)) return true;
  }
  return false;
}

function objectFinding(ctx: ScanContext, object: string, sentence: string, saidAs = object): RiskItem {
  return {
    type: 'negation',
    severity: 'high',
    source: 'R1',
    label: `「${object}」在对话里是否定的，草稿里没写否定`,
    detail: `对话原文中出现否认${object}的表述，但病历草稿这句话里没有对应的否定词：${truncate(sentence, 60)}`,
    ...quoteEvidence(ctx.T, saidAs, ctx.N, object),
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
  const denied = deniedObjects(ctx.T);
  if (denied.size === 0) return [];
  const sentences = ctx.noteSentences ?? splitSentences(ctx.N);
  // Drafts repeat sentences; each distinct one is searched once.
  const spanCache = new Map<string, Span[]>();
  const spansOf = sentences.map((sentence) => {
    let spans = spanCache.get(sentence);
    if (!spans) {
      spans = conditionalSpans(sentence);
      spanCache.set(sentence, spans);
    }
    return spans;
  });
  const items: RiskItem[] = [];

  for (const [object, saidAs] of denied) {
    if (ALLERGY_OBJECTS.includes(object)) continue;
    // Drafts write the object itself; the colloquial forms are the transcript's.
    walk: for (const [i, sentence] of sentences.entries()) {
      for (const at of occurrencesOf(sentence, object)) {
        if (!assertedInDraft(sentence, at, object.length, spansOf[i] ?? [])) continue;
        items.push(objectFinding(ctx, object, sentence, saidAs));
        break walk;
      }
    }
  }

  if ([...denied.keys()].some((object) => ALLERGY_OBJECTS.includes(object))) {
    const masked = maskSpans(ctx.T, conditionalSpans(ctx.T));
    const reported = new Set<string>();
    for (const [i, sentence] of sentences.entries()) {
      if (!sentence.includes('过敏')) continue;
      for (const m of scanAll(ALLERGY_RE, sentence)) {
        const phrase = m[0];
        const at = m.index ?? 0;
        if (hasNegationBefore(sentence, at) || phrase.startsWith('否认') || reported.has(phrase)) continue;
        // 无药物过敏史 and 对青霉素不过敏 state the denial themselves.
        if (
          CUE_IN_ALLERGEN_RE.test(m[1] ?? '') ||
          !assertedInDraft(sentence, at, phrase.length, spansOf[i] ?? [])
        ) {
          continue;
        }
        if (transcriptAffirmsAllergy(masked, m[1] ?? '')) continue;
        reported.add(phrase);
        items.push(allergyFinding(ctx, phrase, sentence));
      }
      if (reported.size >= 3) break;
    }
  }
  return items;
}
