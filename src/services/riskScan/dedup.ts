// Same-topic deduplication of high findings, used when a flood of them competes for seats.
import type { RiskItem } from './types.js';

/**
 * Keys are looked up one word at a time, after lower-casing and splitting on hyphens and
 * underscores, so a key holding either separator would not match.
 */
export const TOPIC_SYNONYMS: Readonly<Record<string, string>> = {
  benzodiazepine: 'bzd',
  benzos: 'bzd',
  benzo: 'bzd',
  opioid: 'opioid',
  opiates: 'opioid',
  opiate: 'opioid',
  nsaid: 'nsaid',
  nsaids: 'nsaid',
  elderly: 'elderly',
  geriatric: 'elderly',
  corticosteroid: 'steroid',
  steroids: 'steroid',
  glucocorticoid: 'steroid',
  anticoagulant: 'anticoag',
  anticoagulation: 'anticoag',
  respiratory: 'respiratory',
  respiration: 'respiratory',
  cognitive: 'cognitive',
  cognition: 'cognitive',
};

export const TOPIC_STOP: ReadonlySet<string> = new Set([
  'risk',
  'high',
  'low',
  'needed',
  'avoid',
  'worsening',
  'induced',
  'drug',
  'drugs',
  'level',
  'type',
  'blackbox',
  'warning',
  'alert',
  'caution',
  'combo',
  'synergy',
]);

/**
 * Two findings that differ only by these words stay separate in sameTopic, because the patient
 * group changes what the finding means.
 */
export const PATIENT_FACETS: ReadonlySet<string> = new Set([
  'pediatric',
  'paediatric',
  'pregnancy',
  'pregnant',
  'fetal',
  'neonatal',
  'child',
  'children',
  'women',
  'maternal',
  'lactation',
]);

/**
 * The bar is inclusive: 3 shared tokens out of 5 distinct ones give exactly 0.6 and pass.
 */
export const SAME_TOPIC_BAR = 0.6;

const QUOTED_G = /「[^」]*」/g;
const WARNING_SIGN_G = /\u26a0\ufe0f?/g;

function isHan(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fa5;
}

/**
 * Splits a type into comparable words, dropping stop words and those of one or two characters. For
 * example, "opioid-benzo-synergy" becomes {opioid, bzd}.
 */
export function topicTokens(type: string | undefined): Set<string> {
  const tokens = new Set<string>();
  for (const word of (type ?? '').toLowerCase().replace(/-/g, '_').split('_')) {
    if (word.length <= 2 || TOPIC_STOP.has(word)) continue;
    // The own-property test keeps a word such as "constructor" from picking up an inherited object
    // member instead of a synonym.
    tokens.add(
      Object.prototype.hasOwnProperty.call(TOPIC_SYNONYMS, word) ? (TOPIC_SYNONYMS[word] ?? word) : word,
    );
  }
  return tokens;
}

/**
 * Quoted names are removed first, so this measures the wording alone; sameTopic compares the names
 * separately through sameDrugs.
 */
export function labelCoreBigrams(label: string | undefined): Set<string> {
  const core = (label ?? '').replace(QUOTED_G, '').replace(WARNING_SIGN_G, '');
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < core.length; i += 1) {
    // One Han character is enough to keep a pair: "ACEI联用" yields "I联" and "联用", while the purely
    // Latin pairs are dropped.
    if (isHan(core.charCodeAt(i)) || isHan(core.charCodeAt(i + 1))) pairs.add(core.slice(i, i + 2));
  }
  return pairs;
}

export function jaccard<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): number {
  // Two empty sets count as identical, which also avoids dividing 0 by 0.
  if (a.size === 0 && b.size === 0) return 1;
  let shared = 0;
  for (const x of a) if (b.has(x)) shared += 1;
  return shared / (a.size + b.size - shared);
}

function quotedNames(label: string | undefined): string[] {
  return [...(label ?? '').matchAll(QUOTED_G)].map((m) => m[0].slice(1, -1).replace(SALT_CLASS_TAIL_RE, ''));
}

// 锂盐 and 碳酸锂, 华法林 and 华法林钠 are one drug; 阿莫西林 and 头孢克肟 are two errors, not one.
const SALT_CLASS_TAIL_RE = /盐$/;
/**
 * The length guards matter because every string includes the empty string, so an empty quote would
 * otherwise match any drug.
 */
const oneDrug = (x: string, y: string) => x.length > 0 && y.length > 0 && (x.includes(y) || y.includes(x));

function sameDrugs(a: readonly string[], b: readonly string[]): boolean {
  // A label without quoted names gives no evidence of a different drug, so it does not block the
  // match.
  if (a.length === 0 || b.length === 0) return true;
  // Checked in both directions: 华法林 against 华法林 plus 阿司匹林 fails, because 阿司匹林 has no partner on
  // the other side.
  return a.every((x) => b.some((y) => oneDrug(x, y))) && b.every((y) => a.some((x) => oneDrug(x, y)));
}

export function sameTopic(a: RiskItem | null | undefined, b: RiskItem | null | undefined): boolean {
  if (!a || !b) return false;
  const typeA = a.type ?? '';
  const typeB = b.type ?? '';
  // An identical type is not sufficient, since one check can report several drugs under it; the
  // quoted names and the label wording must agree too.
  if (typeA && typeA === typeB) {
    if (!sameDrugs(quotedNames(a.label), quotedNames(b.label))) return false;
    return jaccard(labelCoreBigrams(a.label), labelCoreBigrams(b.label)) >= SAME_TOPIC_BAR;
  }
  const ta = topicTokens(typeA);
  const tb = topicTokens(typeB);
  if (ta.size === 0 || tb.size === 0) return false;
  let shared = 0;
  for (const t of ta) if (tb.has(t)) shared += 1;
  // Needs two shared tokens as well as the ratio, so a single common word cannot join two
  // findings. {opioid, bzd} against {opioid, bzd, respiratory} scores 2/3 and passes; with two
  // extra tokens it scores 2/4 and fails.
  if (shared < 2 || jaccard(ta, tb) < SAME_TOPIC_BAR) return false;
  const onlyOne = [...ta, ...tb].filter((t) => !(ta.has(t) && tb.has(t)));
  // The length test is needed because every() is true on an empty list, which would declare two
  // equal token sets different.
  if (onlyOne.length > 0 && onlyOne.every((t) => PATIENT_FACETS.has(t))) return false;
  return true;
}

export interface DedupResult {
  kept: RiskItem[];
  dup: RiskItem[];
}

export function dedupByTopic(list: readonly RiskItem[]): DedupResult {
  const groups: RiskItem[][] = [];
  for (const item of list) {
    // An item joins the first group in which any member matches it. Groups are not merged later,
    // so the input order can affect the grouping.
    const home = groups.find((g) => g.some((member) => sameTopic(member, item)));
    if (home) home.push(item);
    else groups.push([item]);
  }
  const position = new Map<RiskItem, number>();
  list.forEach((item, i) => {
    if (!position.has(item)) position.set(item, i);
  });
  const kept: RiskItem[] = [];
  const dup: RiskItem[] = [];
  for (const group of groups) {
    let best = group[0] as RiskItem;
    let bestTokens = topicTokens(best.type).size;
    for (const member of group.slice(1)) {
      const n = topicTokens(member.type).size;
      // The member with the most topic tokens represents its group; the strict comparison leaves
      // the earlier one in place on a tie.
      if (n > bestTokens) {
        best = member;
        bestTokens = n;
      }
    }
    kept.push(best);
    for (const member of group) if (member !== best) dup.push(member);
  }
  // Groups follow their first member, but the chosen one may stand later in the input, so the kept
  // items are sorted back into input order.
  kept.sort((x, y) => (position.get(x) ?? 0) - (position.get(y) ?? 0));
  return { kept, dup };
}
