// Allergy and chronic-disease checks: recorded before and denied now is high; new, or simply not
// mentioned now, is only information (new allergies and diagnoses are real).
import { truncate, type ConsistencyFinding, type DraftView, type HistoryVisit } from './scanShared.js';

/**
 * The words are tested both as prefixes and as substrings. 既往无 has its own entry beside 无 because
 * a prefix test would not see a 无 that stands behind 既往.
 */
export const NEGATION_WORDS = ['否认', '无', '未诉', '未见', '不伴', '既往无', '没有', '并无'] as const;

/**
 * Each key is the lookup handle for wordsOf and also the name printed in findings. The words must
 * stay lower-case (copd), because firstWordAt lower-cases the text but not the words. List order
 * also settles ties between diseases first seen in the same visit.
 */
export const CHRONIC_DEFS: ReadonlyArray<{ key: string; words: readonly string[] }> = [
  { key: '高血压', words: ['高血压'] },
  { key: '糖尿病', words: ['糖尿病'] },
  { key: '冠心病', words: ['冠心病', '心绞痛'] },
  { key: '脑梗/卒中', words: ['脑梗', '脑梗塞', '卒中', '中风'] },
  { key: '哮喘', words: ['哮喘'] },
  { key: '慢阻肺', words: ['慢阻肺', 'copd', '慢性阻塞性肺'] },
  { key: '肝炎', words: ['肝炎', '乙肝', '丙肝'] },
  { key: '结核', words: ['结核'] },
  { key: '肾病', words: ['肾病', '肾功能不全', '尿毒症'] },
  { key: '甲亢', words: ['甲亢', '甲状腺功能亢进'] },
  { key: '甲减', words: ['甲减', '甲状腺功能减退'] },
  { key: '房颤', words: ['房颤', '心房颤动'] },
  { key: '心衰', words: ['心衰', '心力衰竭'] },
  { key: '高脂血症', words: ['高脂血', '高血脂', '血脂异常'] },
  { key: '痛风', words: ['痛风', '高尿酸'] },
  { key: '肿瘤', words: ['肿瘤', '恶性肿瘤', '癌'] },
];

/**
 * Both lists hold fragments for substring tests: an allergens entry is looked for inside the
 * extracted allergen, a drugs entry inside the prescribed name. So 沙星 alone covers every name that
 * contains it.
 */
export const DRUG_CLASSES: ReadonlyArray<{ allergens: readonly string[]; drugs: readonly string[] }> = [
  {
    allergens: ['青霉素', '青霉素类'],
    drugs: ['青霉素', '阿莫西林', '氨苄西林', '哌拉西林', '阿洛西林', '美洛西林', '苯唑西林', '氯唑西林'],
  },
  { allergens: ['头孢', '头孢类', '头孢菌素'], drugs: ['头孢'] },
  { allergens: ['磺胺', '磺胺类'], drugs: ['磺胺', '新诺明', '甲氧苄啶'] },
  {
    allergens: ['阿奇霉素', '红霉素', '克拉霉素', '罗红霉素', '大环内酯'],
    drugs: ['阿奇霉素', '红霉素', '克拉霉素', '罗红霉素'],
  },
  { allergens: ['沙星', '喹诺酮'], drugs: ['沙星'] },
  { allergens: ['甲硝唑', '替硝唑', '奥硝唑', '硝基咪唑'], drugs: ['甲硝唑', '替硝唑', '奥硝唑'] },
];

/**
 * The run before 过敏 holds at most eight Chinese or Latin characters; punctuation, digits and
 * blanks end it. In a longer run the match starts later, so the eight characters nearest to 过敏 are
 * kept.
 */
const ALLERGY_PHRASE_RE = /([\u4e00-\u9fa5A-Za-z]{1,8})过敏/g;
/**
 * Compared with the raw run, before any stripping. A skipped 青霉素类过敏 is not lost: the keyword pass
 * of extractAllergens still finds 青霉素 in the text.
 */
const GENERIC_ALLERGENS = new Set(['药物', '食物', '青霉素类', '头孢类']);
const LEADING_FILLER_RE = /^[的及和与对]+/;
/**
 * Reduces a class wording to the bare name, so 青霉素类药物 and 头孢类抗生素 become 青霉素 and 头孢 and compare
 * equal to the keywords.
 */
const TRAILING_CLASS_RE = /类?(?:类药物|药物|抗菌药|抗生素)$/;
const ALLERGY_KEYWORDS = ['青霉素', '头孢', '磺胺', '阿司匹林', '碘制剂', '造影剂'] as const;
/**
 * The enumeration comma 、 is left out, unlike in CLAUSE_SPLIT_RE, so one denial governs a whole
 * list: in 否认青霉素、磺胺 the 否认 still applies to 磺胺.
 */
const KEYWORD_CLAUSE_MARK_RE = /[，,。；;\n\r]/;
const CLAUSE_SPLIT_RE = /[；;。，,、\r\n]/;
// An optional bracketed or colon heading in front of the draft's allergy text.
const ALLERGY_HEADING_RE = /^(?:[【[]?[^】\]]{0,8}(?:[】\]]\s*[:：]?|\s*[:：]))\s*/;

const ALLERGY_LOST_ADVICE =
  '过敏史从「有」变成「没有」是用药事故的直接来源。请向患者当面确认：若确实过敏，请把过敏史改回具体过敏物；若患者这回明确说从不过敏，那要回头看看上次是不是记错了。';
const ALLERGY_NEW_ADVICE =
  '新发过敏是真实可能的，所以这条只作提示。若确是新近发生，建议补上发生时间与表现；若是口述时被听错，请改回实际内容。';
const ALLERGY_DRUG_ADVICE =
  '给过敏患者开含同类成分的药是严重的用药安全问题。请立即核对：若过敏记录属实，请换药；若本次是患者已确认不过敏后下的医嘱，请把档案里的过敏史更新一下，免得下次再报。';
const CHRONIC_DENIED_ADVICE =
  '慢病被抹掉会直接影响用药与诊断依据。请回到对话原文确认：患者是真的没有这个病（那要回头改上次的记录），还是本次没问到、AI 顺手写了个否认。';
const CHRONIC_MISSING_ADVICE =
  '本次如果只是看别的毛病，不写既往慢病是正常的，可以忽略；但如果这次就是复诊开药，建议把既往史补上——慢病连续性本身就是病历质量的一部分。';

/**
 * Nothing is trimmed here, so a leading blank would hide the negation; callers pass text that is
 * already trimmed. Empty text gives false.
 */
export function beginsWithNegation(text: string): boolean {
  return NEGATION_WORDS.some((word) => text.startsWith(word));
}

function containsNegation(text: string): boolean {
  return NEGATION_WORDS.some((word) => text.includes(word));
}

function clausesOf(text: string): string[] {
  return text
    .split(CLAUSE_SPLIT_RE)
    .map((clause) => clause.trim())
    .filter(Boolean);
}

/**
 * Returns the leftmost position of any of the words, not the position of the first listed word
 * that occurs, or -1. hasDenialStatement needs the leftmost one to place its look-back window.
 */
function firstWordAt(clause: string, words: readonly string[]): number {
  const lower = clause.toLowerCase();
  let first = -1;
  for (const word of words) {
    const at = lower.indexOf(word);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  return first;
}

/**
 * An unknown disease gives an empty list, which makes both the positive and the denial test return
 * false.
 */
function wordsOf(disease: string): readonly string[] {
  return CHRONIC_DEFS.find((def) => def.key === disease)?.words ?? [];
}

function names(text: string, words: readonly string[]): boolean {
  return firstWordAt(text, words) >= 0;
}

/**
 * One clause that affirms the disease is enough, whatever the others say. 高血压10年，否认糖尿病 splits at
 * the comma, so it is positive for 高血压 and not for 糖尿病.
 */
export function hasPositiveStatement(text: string, disease: string): boolean {
  const words = wordsOf(disease);
  // The look at the first 12 characters catches a denial with a subject in front, such as 患者否认高血压,
  // which the prefix test misses.
  return clausesOf(text).some(
    (clause) => names(clause, words) && !beginsWithNegation(clause) && !clause.slice(0, 12).includes('否认'),
  );
}

/**
 * This is not the opposite of hasPositiveStatement: a text can satisfy both through different
 * clauses, or neither when the disease is not named.
 */
export function hasDenialStatement(text: string, disease: string): boolean {
  const words = wordsOf(disease);
  return clausesOf(text).some((clause) => {
    const at = firstWordAt(clause, words);
    if (at < 0) return false;
    if (beginsWithNegation(clause)) return true;
    // Only the 12 characters in front of the name are searched, so a negation behind it does not
    // count: 高血压无头晕 denies the headache-like symptom, not 高血压.
    const before = clause.slice(Math.max(0, at - 12), at);
    return NEGATION_WORDS.some((word) => before.includes(word));
  });
}

/**
 * True when every occurrence of the keyword stands in a clause that negates it before it. One pass:
 * the clause start and the latest negation word are carried forward from occurrence to occurrence.
 */
function keywordOnlyDenied(text: string, keyword: string): boolean {
  // scanned never moves back, so each character before the last occurrence is examined once
  // however often the keyword appears.
  let clauseStart = 0;
  let lastNegation = -1;
  let scanned = 0;
  for (let at = text.indexOf(keyword); at >= 0; at = text.indexOf(keyword, at + 1)) {
    for (; scanned < at; scanned += 1) {
      if (KEYWORD_CLAUSE_MARK_RE.test(text[scanned] ?? '')) clauseStart = scanned + 1;
      const start = scanned;
      // The negation word must end at or before the keyword, so a word that overlaps the keyword
      // is not taken as its denial.
      if (NEGATION_WORDS.some((word) => text.startsWith(word, start) && start + word.length <= at)) {
        lastNegation = start;
      }
    }
    // The latest negation must lie inside the current clause. In 否认青霉素过敏，青霉素皮试阳性 the comma moves
    // clauseStart to 8 while lastNegation stays 0, so the second 青霉素 is undenied. With no negation
    // at all, -1 is below 0 and the result is the same.
    if (lastNegation < clauseStart) return false;
  }
  // Also reached when the keyword does not occur, so the caller has to test for its presence
  // first.
  return true;
}

/**
 * Works in two passes: names written directly before 过敏, in text order, then known keywords that
 * stand elsewhere in the text. The result has no exact duplicates, and its order decides what
 * firstAllergen returns.
 */
export function extractAllergens(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(ALLERGY_PHRASE_RE)) {
    const run = match[1] ?? '';
    // 否认头孢过敏 and 患者否认头孢过敏 name an allergen under a denial: it is none.
    if (beginsWithNegation(match[0]) || containsNegation(run)) continue;
    if (GENERIC_ALLERGENS.has(run)) continue;
    // 患者自述对青霉素过敏: what follows the last 对 is the allergen.
    const afterTo = run.includes('对') ? run.slice(run.lastIndexOf('对') + 1) : run;
    // Filler goes first, then the class suffix: 对青霉素类药物过敏 gives 青霉素类药物 after the 对 and 青霉素 in the
    // end.
    const cleaned = afterTo.replace(LEADING_FILLER_RE, '').replace(TRAILING_CLASS_RE, '').trim();
    // The two-character minimum drops remnants: 对药物过敏 is emptied by the suffix rule and names no
    // allergen.
    if (cleaned.length >= 2 && !found.includes(cleaned)) found.push(cleaned);
  }
  for (const keyword of ALLERGY_KEYWORDS) {
    if (found.includes(keyword) || !text.includes(keyword)) continue;
    if (keywordOnlyDenied(text, keyword)) continue;
    found.push(keyword);
  }
  return found;
}

export function firstAllergen(text: string): string {
  return extractAllergens(text)[0] ?? '';
}

/**
 * An empty allergy section is silence, not a denial, so it must return false or checkAllergy would
 * report a lost allergy whenever the section is blank.
 */
function draftAllergyDenied(allergy: string): boolean {
  if (!allergy) return false;
  const body = allergy.replace(ALLERGY_HEADING_RE, '');
  // The heading is removed so that the prefix test sees the statement itself. The second test
  // catches a denial behind a subject, such as 患者否认, within the first 20 characters.
  return beginsWithNegation(body) || allergy.slice(0, 20).includes('否认');
}

/**
 * Yields at most one finding. Visits with a blank allergy field count neither as a record nor as a
 * denial.
 */
export function checkAllergy(draft: DraftView, history: readonly HistoryVisit[]): ConsistencyFinding[] {
  let firstPositive: { before: string; date: string } | null = null;
  let denials = 0;
  for (const visit of history) {
    const allergy = visit.allergy.trim();
    if (!allergy) continue;
    // The first non-denied record is kept and later ones are ignored. As the scan passes visits
    // oldest first, the finding quotes the earliest record.
    if (beginsWithNegation(allergy)) denials += 1;
    else firstPositive ??= { before: truncate(allergy, 60), date: visit.visitDate || '上次' };
  }
  const now = draft.allergy;
  const denied = draftAllergyDenied(now);
  if (firstPositive && denied) {
    return [
      {
        type: 'allergy-lost',
        severity: 'high',
        label: '既往记过过敏，这次却写成「否认过敏」',
        detail: `${firstPositive.date} 存档的过敏史写的是「${firstPositive.before}」，本次草稿的过敏史是「${truncate(now, 60)}」。`,
        advice: ALLERGY_LOST_ADVICE,
      },
    ];
  }
  // Requires at least one past denial and no positive record at all, so a patient whose allergy is
  // already on file never gets the "new" notice.
  if (!firstPositive && denials > 0 && !denied) {
    const allergen = firstAllergen(now);
    // A draft that is not a denial but names no recognisable allergen stays silent.
    if (allergen) {
      return [
        {
          type: 'allergy-new',
          severity: 'info',
          label: `既往记录一直否认过敏，这次写了「${allergen}」`,
          detail: `既往 ${denials} 次记录里过敏史都是否认的，本次草稿写了「${truncate(now, 60)}」。`,
          advice: ALLERGY_NEW_ADVICE,
        },
      ];
    }
  }
  return [];
}

/**
 * The allergens come from the history only; the draft contributes just its medications. Each
 * distinct allergen gives at most one finding, for the first medication that matches it.
 */
export function checkAllergyDrugConflict(
  draft: DraftView,
  history: readonly HistoryVisit[],
): ConsistencyFinding[] {
  const allergens: string[] = [];
  for (const visit of history) {
    const allergy = visit.allergy.trim();
    if (!allergy || beginsWithNegation(allergy)) continue;
    for (const allergen of extractAllergens(allergy))
      if (!allergens.includes(allergen)) allergens.push(allergen);
  }
  const meds = draft.meds.map((med) => med.name).filter(Boolean);
  if (!allergens.length || !meds.length) return [];
  const findings: ConsistencyFinding[] = [];
  for (const allergen of allergens) {
    // The allergen's own name is tried before its class, so the cross-reaction wording appears
    // only when needed. For 青霉素 and 阿莫西林胶囊 the direct test fails, the first class matches through
    // 阿莫西林, and viaClass becomes true.
    let drug = meds.find((name) => name.includes(allergen));
    let viaClass = false;
    if (!drug) {
      for (const cls of DRUG_CLASSES) {
        if (!cls.allergens.some((word) => allergen.includes(word))) continue;
        drug = meds.find((name) => cls.drugs.some((word) => name.includes(word)));
        if (drug) {
          viaClass = true;
          break;
        }
      }
    }
    if (!drug) continue;
    findings.push({
      type: 'allergy-drug',
      severity: 'high',
      label: `既往对「${allergen}」过敏，本次处方里有「${drug}」`,
      detail: `档案里记录了对${allergen}过敏，而本次处理意见中出现了药名「${drug}」${viaClass ? `（与${allergen}同类，存在交叉过敏的可能）` : ''}。`,
      advice: ALLERGY_DRUG_ADVICE,
    });
  }
  return findings;
}

/**
 * date and sample describe the latest counted visit, while firstSeen keeps the order of first
 * appearance for breaking ties.
 */
interface ChronicTally {
  key: string;
  count: number;
  date: string;
  sample: string;
  firstSeen: number;
}

export function checkChronic(draft: DraftView, history: readonly HistoryVisit[]): ConsistencyFinding[] {
  const tallies = new Map<string, ChronicTally>();
  let seen = 0;
  for (const visit of history) {
    const texts = [visit.pastHistory, ...visit.diagnoses];
    for (const def of CHRONIC_DEFS) {
      // A visit adds at most one to a disease's count, even when both its past history and its
      // diagnoses name it; the "two visits" rule below depends on that.
      if (!texts.some((text) => hasPositiveStatement(text, def.key))) continue;
      const sample = truncate(visit.pastHistory || visit.diagnoses[0] || '', 60);
      const held = tallies.get(def.key);
      // Overwriting date and sample on each visit leaves the most recent ones, provided the
      // history runs from oldest to newest.
      if (held) Object.assign(held, { count: held.count + 1, date: visit.visitDate, sample });
      else tallies.set(def.key, { key: def.key, count: 1, date: visit.visitDate, sample, firstSeen: seen++ });
    }
  }
  const ordered = [...tallies.values()].sort((a, b) => b.count - a.count || a.firstSeen - b.firstSeen);
  // The whole note is searched along with the sections, so a mention or denial outside the
  // expected headings is still seen.
  const draftTexts = [draft.past, ...draft.diagnoses, draft.whole];
  const findings: ConsistencyFinding[] = [];
  for (const tally of ordered) {
    const { key, count, sample } = tally;
    // One past visit is enough for a denial to be reported, whereas silence is reported only from
    // two visits on.
    if (draftTexts.some((text) => hasDenialStatement(text, key))) {
      const date = tally.date || '上次';
      findings.push({
        type: 'chronic-denied',
        severity: 'high',
        label: `既往有${key}，这次却写成了否认`,
        detail: `${date} 的存档里有${key}（${sample}），本次草稿里出现了否认${key}的表述。`,
        advice: CHRONIC_DENIED_ADVICE,
        evidence: sample ? `既往（${date}）记录原文：「${sample}」` : '',
        locate: key,
      });
      continue;
    }
    // Any mention counts here, whatever its wording, because the finding is about the disease not
    // appearing at all.
    if (count >= 2 && !draftTexts.some((text) => names(text, wordsOf(key)))) {
      findings.push({
        type: 'chronic-missing',
        severity: 'info',
        label: `${key}在既往 ${count} 次记录里都有，这次没提`,
        detail: `档案里${key}出现过 ${count} 次（最近一次 ${tally.date || '—'}），本次草稿的诊断与既往史里都没有提到它。`,
        advice: CHRONIC_MISSING_ADVICE,
      });
    }
  }
  return findings;
}
