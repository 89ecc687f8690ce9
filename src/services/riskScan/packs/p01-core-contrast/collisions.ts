// Drug-name collisions: a name said only inside a longer drug, only as a sibling salt, as a
// sibling of the same ending family, or as a near name. Partners are always confusable-list entries.
import {
  CONFUSABLE_DRUGS,
  confusableDrugsNorm,
  normalizeDigits,
  stripFormTail,
  stripSaltWords,
  toSourceView,
  type SourceView,
} from '../../shared/index.js';

/**
 * One family may need several endings: 奥美沙坦酯 does not end in 沙坦, so 沙坦酯 is listed beside it.
 */
export interface SuffixFamily {
  suffixes: readonly string[];
  cls: string;
}

export const SUFFIX_FAMILIES: readonly SuffixFamily[] = [
  { suffixes: ['他汀'], cls: '他汀类降脂药' },
  { suffixes: ['地平'], cls: '二氢吡啶类钙通道阻滞剂（地平类）' },
  { suffixes: ['洛尔'], cls: 'β 受体阻滞剂（洛尔类）' },
  { suffixes: ['西林'], cls: '青霉素类' },
  { suffixes: ['沙星'], cls: '喹诺酮类' },
  { suffixes: ['培南'], cls: '碳青霉烯类' },
  { suffixes: ['普利'], cls: '普利类（ACEI）' },
  { suffixes: ['沙坦', '沙坦酯'], cls: '沙坦类（ARB）' },
  { suffixes: ['西平'], cls: '抗癫痫药（卡马西平类）' },
  { suffixes: ['西坦'], cls: '抗癫痫药（西坦类）' },
  { suffixes: ['丙戊酸'], cls: '抗癫痫药（丙戊酸类）' },
  { suffixes: ['拉唑'], cls: '质子泵抑制剂（拉唑类）' },
  { suffixes: ['列净'], cls: 'SGLT2 抑制剂（列净类）' },
  { suffixes: ['列汀'], cls: 'DPP-4 抑制剂（列汀类）' },
  { suffixes: ['唑嗪'], cls: 'α1 受体阻滞剂（唑嗪类）' },
  { suffixes: ['司琼'], cls: '5-HT3 拮抗剂（司琼类）' },
  { suffixes: ['昔布'], cls: 'COX-2 抑制剂（昔布类）' },
  { suffixes: ['普坦'], cls: '曲普坦类（偏头痛）' },
  { suffixes: ['双胍'], cls: '双胍类降糖药' },
  { suffixes: ['贝特'], cls: '纤维酸衍生物（贝特类调脂药）' },
  { suffixes: ['唑仑'], cls: '苯二氮卓类镇静催眠药' },
  { suffixes: ['西泮'], cls: '苯二氮卓类（西泮类）' },
];

/**
 * The optional note carries a qualification to the group's detail, such as low-dose 阿司匹林 in the
 * NSAID group.
 */
export interface SameClassGroup {
  label: string;
  detail: string;
  drugs: readonly string[];
  note?: string;
}

export const SAME_CLASS_GROUPS: readonly SameClassGroup[] = [
  {
    label: 'ACEI + ARB 联用',
    detail:
      '血管紧张素转换酶抑制剂（普利类）与血管紧张素Ⅱ受体拮抗剂（沙坦类）联用已被 ONTARGET 研究证实增加低血压、晕厥与肾损害风险而无额外心血管获益，各国指南均不推荐。',
    drugs: [
      '卡托普利',
      '依那普利',
      '贝那普利',
      '培哚普利',
      '雷米普利',
      '福辛普利',
      '咪达普利',
      '赖诺普利',
      '氯沙坦',
      '缬沙坦',
      '厄贝沙坦',
      '替米沙坦',
      '坎地沙坦',
      '奥美沙坦酯',
      '阿利沙坦酯',
    ],
  },
  {
    label: '双 NSAID 联用',
    detail:
      '同时使用两种非甾体抗炎药（包括 COX-2 抑制剂）不增加镇痛效果，但使胃肠道出血、肾损伤与心血管事件风险叠加。如需换药，应先停用一种再开始另一种。',
    drugs: [
      '布洛芬',
      '双氯芬酸',
      '萘普生',
      '吲哚美辛',
      '美洛昔康',
      '塞来昔布',
      '依托考昔',
      '帕瑞昔布',
      '洛索洛芬',
      '酮咯酸',
      '氟比洛芬',
      '吡罗昔康',
      '舒林酸',
      '醋氯芬酸',
      '阿司匹林',
    ],
    note: '如阿司匹林是低剂量抗血小板（≤100mg/日），短期联用其他 NSAID 时需评估胃肠道风险并考虑加用 PPI；长期联用仍应避免。',
  },
  {
    label: '双他汀联用',
    detail:
      '他汀类药物通过同一机制（HMG-CoA 还原酶抑制）降脂，联用不增加疗效但使肝酶升高与肌病风险加倍。国内外血脂指南均不推荐同时使用两种他汀。',
    drugs: ['辛伐他汀', '洛伐他汀', '普伐他汀', '氟伐他汀', '阿托伐他汀', '瑞舒伐他汀', '匹伐他汀'],
  },
  {
    label: '双 PPI 联用',
    detail:
      '两种质子泵抑制剂药理机制完全相同（抑制 H⁺/K⁺-ATP 酶），联用不增加抑酸效果但增加成本与长期用药风险（骨折、艰难梭菌感染、肾损伤）。',
    drugs: ['奥美拉唑', '艾司奥美拉唑', '兰索拉唑', '泮托拉唑', '雷贝拉唑'],
  },
];

/**
 * An empty cls means the pair was found by name resemblance alone, with no ending family behind
 * it.
 */
export interface Collision {
  drug: string;
  cls: string;
}

interface Stems {
  n: string;
  c: string;
  list: string[];
}

/**
 * Gives the normalized name n and its salt-free core c. The core is used only if stripping changed
 * the name and left at least three characters; otherwise c equals n and the list holds one entry,
 * so no stem is tried twice.
 */
function stemsOf(name: string): Stems {
  const n = normalizeDigits(name ?? '');
  const stripped = stripSaltWords(n);
  const c = stripped !== n && stripped.length >= 3 ? stripped : n;
  return { n, c, list: c !== n ? [n, c] : [n] };
}

/**
 * Finds a longer listed drug that can account for each time the name was said. If the source
 * counts 红霉素 once and 罗红霉素 once, the short name has no mention of its own; a second separate 红霉素
 * makes it 2 against 1 and clears it.
 */
export function longerKnownCollision(name: string, srcFlat: SourceView | string): string | null {
  const src = toSourceView(srcFlat);
  const norm = confusableDrugsNorm();
  for (const s of stemsOf(name).list) {
    if (!s || !src.has(s)) continue;
    for (let i = 0; i < norm.length; i += 1) {
      const k = norm[i] as string;
      // Skips the stem itself, entries that are not longer or do not contain it, and mere salt
      // forms of the same drug.
      if (k === s || k.length <= s.length || !k.includes(s) || stripSaltWords(k) === s) continue;
      // The normalized list and CONFUSABLE_DRUGS are read with the same index, so their order must
      // match for the returned spelling to be right.
      if (src.has(k) && src.count(s) <= src.count(k)) return CONFUSABLE_DRUGS[i] ?? k;
    }
  }
  return null;
}

/**
 * Adds up the mentions of other salts of the core and compares them with those of the core. Two
 * core mentions against two sibling mentions give true; a third core mention gives false. A core
 * that is absent from the source also gives true, since 0 <= 0.
 */
export function coreOnlyAsSaltSibling(core: string, name: string, srcFlat: SourceView | string): boolean {
  const src = toSourceView(srcFlat);
  const c = normalizeDigits(core ?? '');
  const n = normalizeDigits(name ?? '');
  let siblings = 0;
  for (const k of confusableDrugsNorm()) {
    if (k !== c && k !== n && stripSaltWords(k) === c) siblings += src.count(k);
  }
  return src.count(c) <= siblings;
}

/**
 * Looks for a different listed drug in the source that shares the name's ending. Names under three
 * characters are not tried, and the first match in family order, then list order, is returned.
 */
export function suffixFamilyCollision(name: string, srcFlat: SourceView | string): Collision | null {
  const src = toSourceView(srcFlat);
  const { n, c, list } = stemsOf(name);
  if (n.length < 3) return null;
  const norm = confusableDrugsNorm();
  for (const family of SUFFIX_FAMILIES) {
    if (!list.some((s) => family.suffixes.some((e) => s.endsWith(e)))) continue;
    for (let i = 0; i < norm.length; i += 1) {
      const k = norm[i] as string;
      if (k === n || k === c) continue;
      // The partner's ending is tested without its salt words, which could otherwise hide the
      // family suffix.
      const bare = stripSaltWords(k);
      if (!family.suffixes.some((e) => bare.endsWith(e))) continue;
      if (src.has(k)) return { drug: CONFUSABLE_DRUGS[i] ?? k, cls: family.cls };
    }
  }
  return null;
}

/**
 * Compares by containment or by the first two characters, a much looser test than a shared ending.
 * For instance, 头孢克肟 and 头孢克洛 match on 头孢 if the second is listed and present in the source.
 */
export function nearNameCollision(name: string, srcFlat: SourceView | string): Collision | null {
  const src = toSourceView(srcFlat);
  const { n, c, list } = stemsOf(name);
  if (n.length < 3) return null;
  const norm = confusableDrugsNorm();
  for (const s of list) {
    const head2 = s.slice(0, 2);
    for (let i = 0; i < norm.length; i += 1) {
      const k = norm[i] as string;
      if (k === n || k === s || k === c || !src.has(k)) continue;
      const drug = CONFUSABLE_DRUGS[i] ?? k;
      // Containment requires a listed name of at least four characters, so a short entry does not
      // match merely by lying inside a longer name.
      if (k.length >= 4 && (s.includes(k) || k.includes(s))) return { drug, cls: '' };
      if (k.startsWith(head2)) return { drug, cls: '' };
    }
  }
  return null;
}

/**
 * Holds the first two matching names even when more drugs of the group are prescribed.
 */
export interface SameClassHit {
  group: SameClassGroup;
  found: [string, string];
}

/**
 * Finds groups from which two different drugs are prescribed, and stops after two groups. For 布洛芬
 * and 双氯芬酸钠 the second contains the listed 双氯芬酸, so both land in the NSAID group and are returned
 * as written.
 */
export function detectSameClassDuplicates(medNames: Iterable<string>): SameClassHit[] {
  const names = [...medNames].filter((n) => typeof n === 'string' && n.length >= 2);
  if (names.length < 2) return [];
  const hits: SameClassHit[] = [];
  for (const group of SAME_CLASS_GROUPS) {
    if (hits.length >= 2) break;
    const found: string[] = [];
    const bares: string[] = [];
    for (const name of names) {
      const bare = stripFormTail(name);
      const core = stripSaltWords(bare);
      const forms = [name, bare, core];
      const hit = group.drugs.some((d) => forms.some((f) => f === d || (f.length > 0 && f.includes(d))));
      // Names that are equal once the form tail is removed are one drug in two dosage forms, and
      // must not count as a pair.
      if (!hit || bares.includes(bare)) continue;
      found.push(name);
      bares.push(bare);
    }
    if (found.length >= 2) hits.push({ group, found: [found[0] as string, found[1] as string] });
  }
  return hits;
}

export const SRC_INFO_MAX = 12;

/**
 * Calls pick at each occurrence of key and collects the results that are truthy. The limit counts
 * occurrences visited, not results kept, so twelve rejected places end the search with an empty
 * list.
 */
export function collectSrcInfos<T>(
  srcFlat: string,
  key: string,
  pick: (srcFlat: string, at: number, keyLen: number) => T | null | undefined,
): T[] {
  const out: T[] = [];
  // An empty key would match at every position, so it is answered with nothing.
  if (!key) return out;
  let at = srcFlat.indexOf(key);
  for (let seen = 0; at >= 0 && seen < SRC_INFO_MAX; seen += 1) {
    const info = pick(srcFlat, at, key.length);
    if (info) out.push(info);
    // Moves on by one character rather than by the key's length, so overlapping occurrences are
    // visited too.
    at = srcFlat.indexOf(key, at + 1);
  }
  return out;
}

/**
 * The first entry for a term wins and input order is kept; null and undefined entries are dropped,
 * so callers can pass lookup results unfiltered.
 */
export function uniqByTerm<T extends { term: string }>(list: ReadonlyArray<T | null | undefined>): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of list) {
    if (!entry || seen.has(entry.term)) continue;
    seen.add(entry.term);
    out.push(entry);
  }
  return out;
}
