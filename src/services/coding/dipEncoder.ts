// DIP coding recommendation: the diagnoses written in a note, their ICD-10 codes and catalogue groups.
import { codeCandidates, readDipCatalogFile, type DipCatalogEntry } from './dipCatalog.js';

/**
 * rawName is missing when the name came from the whole-note scan. confidence is 0.9 for a
 * recognised section entry, 0.6 for a scan hit and 0.5 for a section entry left without a code.
 */
export interface FoundDiagnosis {
  name: string;
  rawName?: string;
  icd10: string | null;
  confidence: number;
}

/**
 * Scores follow this order: 1, 0.85, 0.8 and 0.6. Name matches are tried only when the code
 * matched nothing.
 */
export type GroupMatchType = 'exact-icd' | 'prefix-icd' | 'exact-name' | 'fuzzy-name';

export interface GroupMatch {
  group: DipCatalogEntry;
  matchType: GroupMatchType;
  score: number;
}

/**
 * icd10Code holds the text 待确认 when no code was found, so it must not be parsed as a code without
 * checking. The top-level isPrimaryCare judges the diagnosis code, while the nested ones judge the
 * code of their own group.
 */
export interface DipSuggestion {
  diagnosis: string;
  icd10Code: string;
  confidence: number;
  isPrimaryCare: boolean;
  primaryCareNote: string | null;
  conservativeGroup: {
    code: string | undefined;
    dxName: string | undefined;
    matchType: GroupMatchType;
    isPrimaryCare: boolean;
  } | null;
  surgicalOptions: Array<{ code: string; name: string; fullName: string; isPrimaryCare: boolean }>;
  allGroups: Array<{
    dxCode: string;
    dxName: string;
    opCode: string;
    opName: string;
    isPrimaryCare: boolean;
  }>;
}

export interface DipRecommendation {
  ok: true;
  diagnoses: Array<{ name: string; icd10: string | null; confidence: number }>;
  suggestions: DipSuggestion[];
  summary: string;
  disclaimer: string;
}

export interface DipEncoder {
  recommend(input: { noteText?: unknown }): DipRecommendation;
  extractDiagnoses(noteText: unknown): FoundDiagnosis[];
  lookupDipGroups(icd10Code: unknown, diagName?: unknown): GroupMatch[];
  stats(): { catalogEntries: number; diagnosisMapSize: number; aliasCount: number };
}

/**
 * Turns one code and a list joined by 、 into name-code pairs, so a name in these rows must not
 * itself contain that mark.
 */
const codeRows = (code: string, names: string): Array<[string, string]> =>
  names.split('、').map((name) => [name, code]);

/**
 * Keys are matched whole and case-sensitively against a cleaned fragment: COPD is found here, copd
 * is not. A code from this table takes precedence over the catalogue's code for the same name.
 */
export const DIAGNOSIS_TO_ICD: ReadonlyMap<string, string> = new Map([
  ...codeRows('I10.900', '原发性高血压、高血压、高血压病、高血压1级、高血压2级、高血压3级'),
  ...codeRows('I25.900', '冠心病、慢性缺血性心脏病、冠状动脉粥样硬化性心脏病'),
  ...codeRows('I20.900', '稳定型心绞痛、心绞痛'),
  ...codeRows('I20.000', '不稳定型心绞痛'),
  ...codeRows('I21.900', '急性心肌梗死'),
  ...codeRows('I50.900', '心力衰竭'),
  ...codeRows('I48.900', '心房颤动'),
  ...codeRows('I49.900', '心律失常'),
  ...codeRows('I63.900', '脑梗死、脑卒中'),
  ...codeRows('I61.900', '脑出血'),
  ...codeRows('E11.900', '2型糖尿病、糖尿病'),
  ...codeRows('E10.900', '1型糖尿病'),
  ...codeRows('E11.100', '糖尿病酮症酸中毒'),
  ...codeRows('E03.900', '甲状腺功能减退症、甲减'),
  ...codeRows('E05.900', '甲状腺功能亢进、甲亢'),
  ...codeRows('E78.500', '高脂血症'),
  ...codeRows('E79.000', '高尿酸血症'),
  ...codeRows('E66.900', '肥胖'),
  ...codeRows('J06.900', '急性上呼吸道感染、上呼吸道感染、感冒'),
  ...codeRows('J20.900', '急性支气管炎、支气管炎'),
  ...codeRows('J18.900', '肺炎'),
  ...codeRows('J44.900', '慢性阻塞性肺病、慢阻肺、COPD'),
  ...codeRows('J45.900', '支气管哮喘、哮喘'),
  ...codeRows('J30.400', '过敏性鼻炎、鼻炎'),
  ...codeRows('K29.900', '胃炎'),
  ...codeRows('K29.500', '慢性胃炎'),
  ...codeRows('K29.100', '急性胃炎'),
  ...codeRows('K21.900', '胃食管反流病'),
  ...codeRows('K21.000', '反流性食管炎'),
  ...codeRows('K27.900', '消化性溃疡'),
  ...codeRows('K25.900', '胃溃疡'),
  ...codeRows('K26.900', '十二指肠溃疡'),
  ...codeRows('K30.000', '功能性消化不良'),
  ...codeRows('K58.900', '肠易激综合征'),
  ...codeRows('K81.900', '胆囊炎'),
  ...codeRows('K80.200', '胆结石'),
  ...codeRows('K76.000', '脂肪肝'),
  ...codeRows('K75.900', '肝炎'),
  ...codeRows('G45.900', '短暂性脑缺血发作、TIA'),
  ...codeRows('G43.900', '偏头痛'),
  ...codeRows('G51.000', '面神经炎、面瘫'),
  ...codeRows('G20.000', '帕金森病'),
  ...codeRows('G47.000', '失眠'),
  ...codeRows('R42.000', '头晕、眩晕'),
  ...codeRows('M10.900', '痛风'),
  ...codeRows('M51.200', '腰椎间盘突出'),
  ...codeRows('M47.800', '颈椎病'),
  ...codeRows('M54.500', '腰痛'),
  ...codeRows('M13.900', '关节炎'),
  ...codeRows('M19.900', '骨关节炎'),
  ...codeRows('M17.900', '膝关节骨性关节炎'),
  ...codeRows('M75.000', '肩周炎'),
  ...codeRows('M81.900', '骨质疏松'),
  ...codeRows('M06.900', '类风湿关节炎'),
  ...codeRows('N39.000', '尿路感染、泌尿系感染'),
  ...codeRows('N40.000', '前列腺增生'),
  ...codeRows('N03.900', '慢性肾炎'),
  ...codeRows('N20.000', '肾结石'),
  ...codeRows('N18.900', '慢性肾功能不全、CKD'),
  ...codeRows('D64.900', '贫血'),
  ...codeRows('D50.900', '缺铁性贫血'),
  ...codeRows('F41.900', '焦虑'),
  ...codeRows('F32.900', '抑郁'),
  ...codeRows('L23.900', '过敏性皮炎'),
  ...codeRows('L30.900', '湿疹'),
  ...codeRows('L50.900', '荨麻疹'),
  ...codeRows('B02.900', '带状疱疹'),
  ...codeRows('H10.900', '结膜炎'),
  ...codeRows('H40.900', '青光眼'),
  ...codeRows('H25.900', '白内障'),
]);

/**
 * Applies only when the whole cleaned fragment equals the phrase. The target need not be in the
 * code table: 急性肠炎 has no row there and is looked up in the catalogue instead.
 */
export const DIAGNOSIS_ALIASES: ReadonlyMap<string, string> = new Map([
  ['血压高', '高血压'],
  ['血糖高', '2型糖尿病'],
  ['心脏不好', '冠心病'],
  ['头疼', '偏头痛'],
  ['肚子疼', '胃炎'],
  ['拉肚子', '急性肠炎'],
  ['发烧', '急性上呼吸道感染'],
  ['咳嗽', '急性支气管炎'],
  ['腰疼', '腰痛'],
  ['腿疼', '关节炎'],
  ['关节疼', '关节炎'],
  ['睡不着', '失眠'],
]);

export const PRIMARY_CARE_ICD_PREFIXES: readonly string[] = [
  'I10',
  'I20',
  'I25',
  'E11',
  'E10',
  'J06',
  'J20',
  'J18',
  'J44',
  'J45',
  'K29',
  'K80',
  'K81',
  'K35',
  'K40',
  'N39',
  'M51',
  'M47',
  'M17',
];

export const PRIMARY_CARE_NOTE = '该病种属于国家医保局 DIP 3.0 首批 127 个基层病种，支持基层同病同付。';
export const DIP_ENCODER_DISCLAIMER =
  '本编码推荐基于国家医保局 DIP 病种库 3.0（国家版）自动匹配，仅供编码参考，' +
  '最终 ICD-10 编码与 DIP 入组以医师和编码员确认、当地医保经办机构审核为准。';
const EMPTY_NOTE_SUMMARY = '病历内容为空，无法推荐编码。';
const NONE_FOUND_SUMMARY = '未在病历中识别到明确的诊断表述，请手动填写诊断编码。';

/**
 * Tried in this order whatever their position in the note. The bare 诊断 form also matches inside
 * 出院诊断 and the like, so it has to come after the specific headings.
 */
const DIAGNOSIS_SECTION_PATTERNS: readonly RegExp[] = [
  /主诊断[:：]/,
  /初步诊断[:：]/,
  /出院诊断[:：]/,
  /入院诊断[:：]/,
  /诊断[:：]/,
  /【诊断】/,
];
/**
 * A new section must start on a new line: a bracketed title of up to 8 characters, a
 * Chinese-numbered heading, or a known heading with a colon. Without the newline condition, such
 * words inside a diagnosis line would cut it short.
 */
const SECTION_BOUNDARY_RE =
  /\n\s*(?:【[^】\n]{1,8}】|[一二三四五六七八九十]+、|(?:处理|处置|治疗|医嘱|建议|备注|随诊|随访|用药|检查|辅助检查|体格检查|查体|主诉|现病史|既往史|过敏史|家族史|签名|医师签名)\s*[:：])/;
const SECTION_HEAD_MAX = 200;
/**
 * The mark 、 also splits a list number from its item: 1、高血压 becomes 1 and 高血压, and the lone 1 is
 * later dropped for being under two characters. A full stop does not split.
 */
const FRAGMENT_SPLIT_RE = /[；;，,、\n\r]+/;
const NEGATED_FRAGMENT_RE = /^(?:否认|排除|无|未见|既往无)/;
/**
 * Lets a typed name reach the row of its plain form: II型糖尿病 has no row of its own, so it is looked
 * up as 糖尿病 and gets E11.900.
 */
const TYPE_PREFIX_RE = /^(?:III|II|IV|I|1|2|3|4|5)型/;
const SCAN_NEGATION_WORDS: readonly string[] = ['否认', '排除', '无', '既往无', '未见'];
// A stock opener's cue ("无明显诱因出现…") says nothing about what follows it.
const STOCK_OPENER_RE = /无明显诱因|无明确诱因|无明显原因|无诱因/g;
/**
 * How many characters before a name are searched for a negation.
 */
const SCAN_BACK = 20;
const SCAN_MAX = 5;
const LOOKUP_MAX = 10;
const FUZZY_PER_NAME = 3;

export function isPrimaryCareDisease(code: unknown): boolean {
  if (typeof code !== 'string' || !code.trim()) return false;
  const upper = code.trim().toUpperCase();
  return PRIMARY_CARE_ICD_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/**
 * The steps build on each other: brackets go first, then the list number, stray separators and
 * finally one trailing duration or history word. "2.高血压病史；" loses 2., then ；, then 病史, and ends as
 * 高血压. The number rule needs a mark after the digits, so 2型糖尿病 keeps its 2.
 */
function cleanFragment(fragment: string): string {
  return fragment
    .trim()
    .replace(/[（(][^）)]{0,12}[）)]/g, '')
    .replace(/^\d+[.、．)]\s*/, '')
    .replace(/^[、，,；;\s]+/, '')
    .replace(/[。；;\s]+$/, '')
    .replace(/(?:\d+年|\d+个月|病史|史)$/, '')
    .trim();
}

/**
 * Tells whether the name at this position is denied by words before it in the same sentence.
 * Commas and 、 do not end the reach, so 否认高血压、糖尿病 denies both. The stock openers are masked first
 * because their own 无 would otherwise count as a denial.
 */
function scanNegated(lower: string, at: number): boolean {
  let before = lower
    .slice(Math.max(0, at - SCAN_BACK), at)
    .replace(STOCK_OPENER_RE, (m) => '\u0001'.repeat(m.length));
  const lastBreak = Math.max(
    before.lastIndexOf('。'),
    before.lastIndexOf('；'),
    before.lastIndexOf('\n'),
    before.lastIndexOf('\r'),
  );
  // Keeps only what follows the last sentence end, so a denial in the previous sentence does not
  // carry over.
  if (lastBreak >= 0) before = before.slice(lastBreak + 1);
  return SCAN_NEGATION_WORDS.some((word) => before.includes(word));
}

interface NameIndex {
  entries: DipCatalogEntry[];
  byName: Map<string, DipCatalogEntry[]>;
  /** Distinct lower-cased names, longest first; equal lengths keep first appearance. */
  longestFirst: string[];
}

/**
 * Names are keyed in lower case, so callers must lower-case what they look up. Records without a
 * name stay in entries and can still be found by code.
 */
function buildNameIndex(raw: unknown[]): NameIndex {
  const entries = raw.filter(
    (item): item is DipCatalogEntry => !!item && typeof item === 'object' && !Array.isArray(item),
  );
  const byName = new Map<string, DipCatalogEntry[]>();
  for (const entry of entries) {
    if (typeof entry.dxn !== 'string' || !entry.dxn) continue;
    const name = entry.dxn.toLowerCase();
    const list = byName.get(name);
    if (list) list.push(entry);
    else byName.set(name, [entry]);
  }
  // Longest first makes a plain find return the most specific name: 高血压病 is tried before 高血压 when
  // both are in the catalogue.
  const longestFirst = [...byName.keys()].sort((a, b) => b.length - a.length);
  return { entries, byName, longestFirst };
}

export function createDipEncoder(options: { config?: unknown; catalogFile?: string } = {}): DipEncoder {
  let index: NameIndex | null = null;
  let records = 0;
  const catalog = (): NameIndex => {
    // Loads once, on first use. records is set in the same step, so it reads 0 until this has run.
    if (!index) {
      const raw = readDipCatalogFile(options.catalogFile);
      records = raw.length;
      index = buildNameIndex(raw);
    }
    return index;
  };
  // Expects a lower-cased name. When several records share it, the first in file order supplies
  // the code; an unknown name or empty code gives null.
  const codeOfName = (name: string): string | null => {
    const dx = catalog().byName.get(name)?.[0]?.dx;
    return typeof dx === 'string' && dx ? dx : null;
  };

  // Resolves one section item and appends it to found. An alias is replaced first, then the code
  // comes from the table, the table without the type prefix, or an exact catalogue name. An item
  // that resolves to nothing is still added with a null code, so the doctor sees it; denied,
  // repeated and badly sized items are dropped.
  function fragmentStep(fragment: string, seen: Set<string>, found: FoundDiagnosis[]): void {
    const text = cleanFragment(fragment);
    if (text.length < 2 || text.length > 40 || seen.has(text)) return;
    if (NEGATED_FRAGMENT_RE.test(text)) return;
    seen.add(text);
    let name = DIAGNOSIS_ALIASES.get(text) ?? text;
    let icd10 =
      DIAGNOSIS_TO_ICD.get(name) ??
      DIAGNOSIS_TO_ICD.get(name.replace(TYPE_PREFIX_RE, '')) ??
      codeOfName(name.toLowerCase());
    if (!icd10) {
      // One item of a listed section is read as a whole section would be: "高血压病 2级" is 高血压病.
      const lower = name.toLowerCase();
      // The three-character minimum keeps very short catalogue names from claiming any text that
      // happens to start with them.
      const catalogName = catalog().longestFirst.find((n) => n.length >= 3 && lower.startsWith(n));
      if (catalogName) {
        name = catalogName;
        icd10 = codeOfName(catalogName);
      }
    }
    found.push({ name, rawName: text, icd10, confidence: icd10 ? 0.9 : 0.5 });
  }

  // Reads the diagnosis sections first and returns at the first one that yields something; only if
  // none does is the whole note scanned for catalogue names. A non-string or empty note gives an
  // empty list.
  function extractDiagnoses(noteText: unknown): FoundDiagnosis[] {
    const note = typeof noteText === 'string' ? noteText : '';
    if (!note) return [];
    const { longestFirst } = catalog();
    const seen = new Set<string>();
    const found: FoundDiagnosis[] = [];

    for (const marker of DIAGNOSIS_SECTION_PATTERNS) {
      // Only the first occurrence of each heading is read.
      const hit = marker.exec(note);
      if (!hit) continue;
      const rest = note.slice(hit.index + hit[0].length);
      // A boundary at index 0 is ignored, so a list whose first line begins with 一、 right after
      // the heading is not mistaken for the next section. In that case, or with no boundary, the
      // first 200 characters are taken.
      const boundary = SECTION_BOUNDARY_RE.exec(rest);
      const section =
        boundary && boundary.index > 0 ? rest.slice(0, boundary.index) : rest.slice(0, SECTION_HEAD_MAX);
      const whole = section.replace(/[。；;\n\r]+$/, '').trim();
      const lower = whole.toLowerCase();
      // A section listing several diagnoses ("高血压病；2型糖尿病") is read item by item, the first as principal.
      if (whole.split(FRAGMENT_SPLIT_RE).filter((part) => part.trim()).length < 2) {
        // A single entry is compared with the catalogue before the code table, by the longest name
        // it starts with. If nothing fits, it goes on to the fragment loop below.
        const name = longestFirst.find((n) => n.length >= 3 && (lower === n || lower.startsWith(n)));
        if (name) {
          seen.add(name);
          found.push({ name, rawName: whole, icd10: codeOfName(name), confidence: 0.9 });
          return found;
        }
      }
      for (const fragment of section.split(FRAGMENT_SPLIT_RE)) {
        if (fragment.trim()) fragmentStep(fragment, seen, found);
      }
      // A section holding only denied or empty items leaves found empty, and the next heading gets
      // its turn.
      if (found.length) return found;
    }

    const lower = note.toLowerCase();
    // Since longer names come first, they take the five places before shorter ones. Names under
    // three characters are skipped because they turn up inside unrelated words.
    for (const name of longestFirst) {
      if (found.length >= SCAN_MAX) break;
      if (name.length < 3 || seen.has(name)) continue;
      let at = lower.indexOf(name);
      // Moves past denied mentions until one stands undenied, so 否认 in the history does not hide a
      // later positive mention. If all are denied, the index ends at -1 and the name is skipped.
      while (at >= 0 && scanNegated(lower, at)) at = lower.indexOf(name, at + name.length);
      if (at < 0) continue;
      seen.add(name);
      found.push({ name, icd10: codeOfName(name), confidence: 0.6 });
    }
    return found;
  }

  // Matches by code first and by name only when the code finds nothing. Within names, an exact one
  // rules out the fuzzy search. Returns at most ten records, best score first, and an empty list
  // when the catalogue is empty.
  function lookupDipGroups(icd10Code: unknown, diagName?: unknown): GroupMatch[] {
    const { entries, byName } = catalog();
    if (!entries.length) return [];
    const matches: GroupMatch[] = [];
    const asPassed = typeof icd10Code === 'string' ? icd10Code : '';
    const code = asPassed.trim().toUpperCase();
    if (code) {
      const candidates = codeCandidates(code);
      for (const entry of entries) {
        if (typeof entry.dx !== 'string' || !entry.dx) continue;
        const dx = entry.dx.toUpperCase();
        // The zero-trimmed forms widen the search to neighbouring codes: E11.900 also tries E11.9,
        // so a record E11.901 matches as a prefix.
        if (!candidates.some((candidate) => dx === candidate || dx.startsWith(candidate))) continue;
        // Compares the string exactly as passed in, before trimming and upper-casing. A lower-case
        // or zero-trimmed equivalent therefore still matches, but as prefix-icd with 0.85.
        const exact = asPassed === entry.dx;
        matches.push({
          group: entry,
          matchType: exact ? 'exact-icd' : 'prefix-icd',
          score: exact ? 1 : 0.85,
        });
      }
    }
    const name = typeof diagName === 'string' ? diagName.toLowerCase() : '';
    if (!matches.length && name) {
      for (const entry of byName.get(name) ?? []) {
        matches.push({ group: entry, matchType: 'exact-name', score: 0.8 });
      }
      if (!matches.length) {
        for (const [catalogName, list] of byName) {
          // Containment in either direction counts, so a short term finds longer catalogue names
          // and a long phrase finds the name inside it. The cap per name keeps one diagnosis with
          // many operations from filling the list.
          if (!catalogName.includes(name) && !name.includes(catalogName)) continue;
          for (const entry of list.slice(0, FUZZY_PER_NAME)) {
            matches.push({ group: entry, matchType: 'fuzzy-name', score: 0.6 });
          }
        }
      }
    }
    // The sort is stable, so records with equal scores stay in catalogue order, and that order
    // decides which survive the cut.
    return matches.sort((a, b) => b.score - a.score).slice(0, LOOKUP_MAX);
  }

  // Splits the matches into the first group without an operation and up to five with one.
  // Everything is drawn from the ten matches returned, so a null conservativeGroup means none was
  // among those, not that the catalogue has none. A diagnosis without a code is searched by name.
  function suggestionOf(diagnosis: FoundDiagnosis): DipSuggestion {
    const matches = lookupDipGroups(diagnosis.icd10 ?? '', diagnosis.name);
    const hasOp = (entry: DipCatalogEntry) => typeof entry.op === 'string' && entry.op !== '';
    const conservative = matches.find((match) => !hasOp(match.group));
    const primary = isPrimaryCareDisease(diagnosis.icd10);
    return {
      diagnosis: diagnosis.name,
      icd10Code: diagnosis.icd10 ?? '待确认',
      confidence: diagnosis.confidence,
      isPrimaryCare: primary,
      primaryCareNote: primary ? PRIMARY_CARE_NOTE : null,
      conservativeGroup: conservative
        ? {
            code: conservative.group.dx,
            dxName: conservative.group.dxn,
            matchType: conservative.matchType,
            isPrimaryCare: isPrimaryCareDisease(conservative.group.dx),
          }
        : null,
      surgicalOptions: matches
        .filter((match) => hasOp(match.group))
        .slice(0, 5)
        .map(({ group }) => ({
          code: group.op as string,
          name: group.opn ?? '',
          fullName: diagnosis.name + ' + ' + (group.opn ?? ''),
          isPrimaryCare: isPrimaryCareDisease(group.dx),
        })),
      allGroups: matches.slice(0, 3).map(({ group }) => ({
        dxCode: group.dx ?? '',
        dxName: group.dxn ?? '',
        opCode: hasOp(group) ? (group.op as string) : '无',
        opName: hasOp(group) ? (group.opn ?? '') : '保守治疗',
        isPrimaryCare: isPrimaryCareDisease(group.dx),
      })),
    };
  }

  // Blank or non-string text returns the same result shape with empty lists and its own summary,
  // without touching the catalogue.
  function recommend(input: { noteText?: unknown } = {}): DipRecommendation {
    const note = typeof input?.noteText === 'string' ? input.noteText : '';
    if (!note.trim()) {
      return {
        ok: true,
        diagnoses: [],
        suggestions: [],
        summary: EMPTY_NOTE_SUMMARY,
        disclaimer: DIP_ENCODER_DISCLAIMER,
      };
    }
    const found = extractDiagnoses(note);
    // One suggestion per diagnosis in the same order, so the two lists can be paired by index.
    const suggestions = found.map(suggestionOf);
    return {
      ok: true,
      diagnoses: found.map(({ name, icd10, confidence }) => ({ name, icd10, confidence })),
      suggestions,
      summary: suggestions.length
        ? `识别到 ${found.length} 个可能诊断，已匹配 DIP 分组。请医生确认主诊断编码。`
        : NONE_FOUND_SUMMARY,
      disclaimer: DIP_ENCODER_DISCLAIMER,
    };
  }

  function stats() {
    // Called for its effect: it loads the catalogue so that records holds the real count. The
    // count includes entries the name index leaves out.
    catalog();
    return {
      catalogEntries: records,
      diagnosisMapSize: DIAGNOSIS_TO_ICD.size,
      aliasCount: DIAGNOSIS_ALIASES.size,
    };
  }

  return { recommend, extractDiagnoses, lookupDipGroups, stats };
}
