// Built-in hot words and misrecognition fixes by specialty. Shared with the browser: imports nothing
// and touches no clock, file or network.

export interface TermChange {
  wrong: string;
  /**
   * How many occurrences this one rule replaced, which is at least 1 because a rule without a hit
   * gets no row.
   */
  right: string;
  count: number;
}

/** A replaced stretch: where it stood in the input and how long its replacement is. */
export interface TermEdit {
  /**
   * Offsets count UTF-16 units of the input, with the end exclusive. Turning 阿卡波 at offset 2 into
   * 阿卡波糖 gives start 2, end 5, length 4.
   */
  start: number;
  end: number;
  length: number;
}

export interface TermCorrectionResult {
  ok: true;
  text: string;
  /**
   * One row per rule that replaced something, in the order the rules ran. The total is the sum of
   * their counts.
   */
  changes: TermChange[];
  total: number;
  /** Not part of any reply: lets a caller move offsets that pointed into the input. */
  edits?: TermEdit[];
}

export interface SpecialtyTermSet {
  name: string;
  keywords: readonly string[];
  phrases: readonly string[];
}

export interface SpecialtySuggestion {
  specialty: string;
  score: number;
}

/**
 * The wrong form is matched literally and case-sensitively, not as a pattern. The place of a rule
 * in its list matters, because text written by an earlier rule is closed to later ones.
 */
export interface ReplacementRule {
  wrong: string;
  right: string;
  /** Leave an occurrence alone when it lies inside an occurrence of the right form. */
  keepInsideRight?: boolean;
}

export const MAX_TERM_TEXT = 60000;

/**
 * Aliases onto the keys of SPECIALTY_TERMS. A null value means that no term set applies, so the
 * text is left uncorrected.
 */
export const SPECIALTY_KEY_MAP: Readonly<Record<string, string | null>> = Object.freeze({
  endocrinology: 'dm',
  cardiology: '冠心病',
  neurology: '脑卒中',
  respiratory: '慢阻肺',
  pediatrics: '哮喘',
  gastroenterology: '胃炎',
  'primary-care': 'htn',
  auto: null,
});

/**
 * Keywords come as one string split at 、, so a keyword cannot hold that mark itself. Phrases come
 * as an array because some do hold it, such as 每年查眼底、尿微量白蛋白、足部检查.
 */
function termSet(name: string, keywords: string, phrases: string[]): SpecialtyTermSet {
  return Object.freeze({
    name,
    keywords: Object.freeze(keywords.split('、')),
    phrases: Object.freeze(phrases),
  });
}

/**
 * Order carries meaning here: the order of the sets settles equal scores in suggestions, and the
 * order of keywords within a set ranks the replacement rules of equal length.
 */
export const SPECIALTY_TERMS: Readonly<Record<string, SpecialtyTermSet>> = Object.freeze({
  dm: termSet(
    '糖尿病',
    '糖化血红蛋白、HbA1c、空腹血糖、餐后2小时血糖、随机血糖、胰岛素泵、动态血糖监测、糖尿病酮症、糖尿病酮症酸中毒、糖尿病肾病、糖尿病视网膜病变、糖尿病足、二甲双胍、胰岛素注射、磺脲类、格列美脲、格列齐特、阿卡波糖、伏格列波糖、GLP-1受体激动剂、利拉鲁肽、司美格鲁肽、SGLT2抑制剂、达格列净',
    [
      '糖化血红蛋白目标值7%以下',
      '每3个月查HbA1c',
      '每年查眼底、尿微量白蛋白、足部检查',
      '空腹血糖控制在4.4-7.0mmol/L',
      '餐后2小时血糖控制在10.0mmol/L以下',
    ],
  ),
  htn: termSet(
    '高血压',
    '收缩压、舒张压、血压分级、靶器官损害、左心室肥厚、颈动脉斑块、肾功能不全、尿蛋白、肌酐、eGFR、氨氯地平、贝纳普利、雷米普利、氯沙坦、缬沙坦、氢氯噻嗪、螺内酯、美托洛尔、比索洛尔、拉贝洛尔',
    [
      '血压控制目标<140/90mmHg',
      '每3个月随访',
      '查眼底、尿微量白蛋白、肾功能',
      '收缩压≥140mmHg和/或舒张压≥90mmHg',
      '高血压1级：收缩压140-159和/或舒张压90-99mmHg',
    ],
  ),
  冠心病: termSet(
    '冠心病',
    '心绞痛、稳定性心绞痛、不稳定性心绞痛、心肌梗死、心电图、心肌酶、肌钙蛋白、CK-MB、BNP、NT-proBNP、冠脉造影、支架术后、PCI、CABG、阿司匹林、氯吡格雷、替格瑞洛、他汀类、阿托伐他汀、瑞舒伐他汀、β受体阻滞剂',
    [
      '胸痛需10分钟内完成心电图',
      '查心肌标志物（肌钙蛋白+CK-MB）',
      '每3个月随访',
      '稳定性心绞痛：劳力诱发胸骨后压榨感',
      '急性冠脉综合征：胸痛持续>20分钟，休息不缓解',
    ],
  ),
  脑卒中: termSet(
    '脑卒中',
    'NIHSS、溶栓时间窗、发病时间、后遗症、偏瘫、失语、吞咽困难、康复训练、阿司匹林、氯吡格雷、他汀类、脑梗死、脑出血、蛛网膜下腔出血、TIA、短暂性脑缺血发作',
    [
      '发病时间精确到小时',
      '发病4.5小时内可溶栓',
      '每3个月随访',
      'NIHSS评分≥4分建议溶栓',
      '脑梗死：急性起病局灶性神经功能缺损',
    ],
  ),
  慢阻肺: termSet(
    '慢性阻塞性肺病',
    'FEV1、FVC、FEV1/FVC、肺功能、气流受限、沙美特罗、福莫特罗、噻托溴铵、格隆溴铵、吸入糖皮质激素、布地奈德、丙酸氟替卡松、慢阻肺急性加重、COPD急性加重',
    ['FEV1/FVC<70%提示气流受限', '每3个月随访', '戒烟为最重要干预措施', '慢性咳嗽咳痰+气促+危险因素接触史'],
  ),
  哮喘: termSet(
    '哮喘',
    'FEV1、支气管舒张试验、峰流速变异率、沙美特罗、福莫特罗、布地奈德、丙酸氟替卡松、孟鲁司特钠、奥马珠单抗、白三烯受体拮抗剂',
    ['反复发作喘息气促+可变性气流受限', '支气管舒张试验FEV1增加≥12%且绝对值增加≥200ml', '每3-6个月随访'],
  ),
  胃炎: termSet(
    '胃炎',
    '幽门螺杆菌、Hp、胃镜、慢性胃炎、急性胃炎、奥美拉唑、雷贝拉唑、艾司奥美拉唑、泮托拉唑、阿莫西林、克拉霉素、甲硝唑、铋剂',
    ['幽门螺杆菌检测阳性', '胃镜检查确诊', '上腹痛+反酸+嗳气', '根除Hp治疗：PPI+两种抗生素+铋剂'],
  ),
  胆囊炎: termSet(
    '胆囊炎',
    '右上腹痛、Murphy征、麦氏点、胆囊壁增厚、胆结石、胆囊息肉、胆囊切除术、腹腔镜、头孢曲松、甲硝唑、奥美拉唑',
    ['右上腹持续性疼痛+Murphy征阳性', '超声检查显示胆囊壁增厚>3mm', '胆囊炎急性发作期禁食水'],
  ),
  肾炎: termSet(
    '肾炎',
    '蛋白尿、血尿、管型尿、肾病综合征、肌酐、eGFR、尿素氮、补体C3、抗链O、IgA肾病、膜性肾病、狼疮性肾炎',
    ['蛋白尿+血尿+管型尿', 'eGFR<60ml/min/1.73m²提示肾功能不全', '每3-6个月随访'],
  ),
});

const TERM_SET_KEYS: readonly string[] = Object.keys(SPECIALTY_TERMS);

/**
 * Keyed like SPECIALTY_TERMS. These words weigh most in suggestSpecialtyTerms, and a key without a
 * row there simply adds nothing to the score.
 */
const DISEASE_WORDS: Readonly<Record<string, readonly string[]>> = {
  dm: ['糖尿病', '血糖', '胰岛素'],
  htn: ['高血压', '血压高'],
  冠心病: ['冠心病', '心绞痛', '心梗', '心肌梗死'],
  脑卒中: ['脑卒中', '脑梗', '脑出血', '中风'],
  慢阻肺: ['慢阻肺', 'COPD', '慢性支气管炎'],
  哮喘: ['哮喘', '喘息', '气促'],
  胃炎: ['胃炎', '胃痛', '胃部不适'],
  胆囊炎: ['胆囊炎', '右上腹痛'],
  肾炎: ['肾炎', '蛋白尿', '血尿'],
};

/** Right form, then its wrong forms in the order they are tried. */
export const COMMON_ERROR_MAP: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['糖化血红蛋白', ['糖化血蛋白', '糖化血红素']],
  ['HbA1c', ['HBA1C', 'Hb1Ac']],
  ['氯吡格雷', ['绿皮格雷', '氯吡格蕾', '氯比格雷']],
  ['阿托伐他汀', ['阿托伐他订', '阿托伐他丁']],
  ['瑞舒伐他汀', ['瑞舒伐他订', '瑞舒伐他丁']],
  ['氨氯地平', ['安陆地平', '氨氯地屏', '氨络地平']],
  ['美托洛尔', ['倍他乐克', '美多乐尔']],
  ['奥美拉唑', ['奥美拉坐', '奥美拉挫', '奥美拉沙']],
  ['雷贝拉唑', ['雷贝拉坐', '雷贝拉挫']],
  ['二甲双胍', ['二甲双瓜', '二甲双呱', '二甲双环']],
  ['格列齐特', ['格列奇特', '格列齐脱']],
  ['阿莫西林', ['阿莫西灵', '阿莫仙']],
  ['头孢呋辛酯', ['头孢呋辛脂']],
  ['左氧氟沙星', ['左氧氟杀星']],
  ['甲硝唑', ['甲硝坐', '甲硝矬']],
  ['布洛芬', ['布洛分']],
  ['对乙酰氨基酚', ['对乙酰氨基苯酚', '扑热息痛']],
  ['阿卡波糖', ['阿卡波']],
  ['伏格列波糖', ['伏格列波']],
  ['沙美特罗', ['沙美特罗粉']],
  ['福莫特罗', ['福莫特罗粉']],
  ['噻托溴铵', ['思力华', '噻托铵']],
  ['格隆溴铵', ['格隆铵', '格隆溴']],
];

/**
 * The input is held as a run of pieces in text order. Each rule splits unwritten pieces further,
 * and joining the texts of all pieces gives the output.
 */
interface Piece {
  text: string;
  /** Offset of the piece in the input text. */
  at: number;
  /** A replacement written by this run: never matched again, nor across its edges. */
  written: boolean;
  /**
   * Length of the input stretch this piece stands for. It can differ from text.length only in a
   * written piece, where the replacement may be longer or shorter than what it replaced.
   */
  inputLength: number;
}

function insideRight(text: string, right: string, index: number, length: number): boolean {
  // An occurrence of the right form covering [index, index + length) starts no later than index.
  let from = Math.max(0, index + length - right.length);
  // For 阿卡波 at index 0 and right form 阿卡波糖, the search starts at 0, finds the right form there and
  // sees that 0 + 4 reaches past 3, so the occurrence is covered. Later hits are tried one unit
  // on, since right forms could overlap.
  for (;;) {
    const hit = text.indexOf(right, from);
    if (hit < 0 || hit > index) return false;
    if (hit + right.length >= index + length) return true;
    from = hit + 1;
  }
}

/**
 * Literal replacements in order; each rule works only on the parts of the text that no earlier
 * rule has rewritten. Text between replacements comes back exactly as it came in.
 */
export function applyReplacementRules(text: string, rules: readonly ReplacementRule[]): TermCorrectionResult {
  let pieces: Piece[] = [{ text, at: 0, written: false, inputLength: text.length }];
  const changes: TermChange[] = [];
  let total = 0;
  for (const rule of rules) {
    const { wrong, right } = rule;
    // An empty wrong form would match at the same position for ever, because neither cursor nor
    // from would advance.
    if (!wrong) continue;
    let count = 0;
    const next: Piece[] = [];
    for (const piece of pieces) {
      if (piece.written || piece.text.length < wrong.length) {
        next.push(piece);
        continue;
      }
      const source = piece.text;
      let cursor = 0;
      let from = 0;
      for (;;) {
        const hit = source.indexOf(wrong, from);
        if (hit < 0) break;
        // A protected occurrence is stepped over by one unit only, so an overlapping match just
        // after it is still found. The cursor stays put, which keeps the skipped text in the
        // unwritten stretch.
        if (rule.keepInsideRight && insideRight(source, right, hit, wrong.length)) {
          from = hit + 1;
          continue;
        }
        // Text between the last replacement and this hit stays open to later rules. Adjacent hits
        // leave no empty piece between them.
        if (hit > cursor) {
          next.push({
            text: source.slice(cursor, hit),
            at: piece.at + cursor,
            written: false,
            inputLength: hit - cursor,
          });
        }
        next.push({ text: right, at: piece.at + hit, written: true, inputLength: wrong.length });
        count += 1;
        cursor = hit + wrong.length;
        from = cursor;
      }
      // The wrong form is not empty, so a cursor still at 0 proves that nothing was replaced and
      // the piece can be passed on as it is.
      if (cursor === 0) {
        next.push(piece);
      } else if (cursor < source.length) {
        next.push({
          text: source.slice(cursor),
          at: piece.at + cursor,
          written: false,
          inputLength: source.length - cursor,
        });
      }
    }
    pieces = next;
    if (count > 0) {
      changes.push({ wrong, right, count });
      total += count;
    }
  }
  if (total === 0) return { ok: true, text, changes, total, edits: [] };
  const edits: TermEdit[] = [];
  // Pieces keep the order of the input, so the edits come out sorted by start and without overlap.
  // mapOffsetThroughEdits relies on both.
  for (const piece of pieces) {
    if (piece.written)
      edits.push({ start: piece.at, end: piece.at + piece.inputLength, length: piece.text.length });
  }
  return { ok: true, text: pieces.map((piece) => piece.text).join(''), changes, total, edits };
}

/** Moves an offset into the input of a correction run to the same place in its output. */
export function mapOffsetThroughEdits(offset: number, edits: readonly TermEdit[], atEnd = false): number {
  // With one edit of start 2, end 5 and length 4, offset 7 moves to 8. Offset 3 lies inside it and
  // becomes 2, or 6 with atEnd.
  let shift = 0;
  for (const edit of edits) {
    // An offset exactly at the end of an edit counts as after it and takes the full shift. One
    // exactly at its start is not inside either, and the loop stops with the shift so far.
    if (edit.end <= offset) {
      shift += edit.length - (edit.end - edit.start);
      continue;
    }
    if (edit.start < offset) {
      // Inside a replaced stretch: its start, or its end for the end of a word.
      return edit.start + shift + (atEnd ? edit.length : 0);
    }
    break;
  }
  return offset + shift;
}

export function resolveSpecialtyKey(specialty: unknown): string | null {
  const value = specialty === undefined || specialty === null ? '' : String(specialty).trim();
  if (!value || value === 'auto') return null;
  // A key of the term sets wins over an alias. The own-property test on the alias map keeps
  // inherited names such as constructor from being taken for specialties.
  if (TERM_SET_KEYS.includes(value)) return value;
  if (Object.prototype.hasOwnProperty.call(SPECIALTY_KEY_MAP, value)) return SPECIALTY_KEY_MAP[value] ?? null;
  return null;
}

function orderedRules(key: string): ReplacementRule[] {
  const keywords = SPECIALTY_TERMS[key]?.keywords ?? [];
  const rows = COMMON_ERROR_MAP.map(([right, wrongs], index) => {
    const rank = keywords.indexOf(right);
    return { right, wrongs, index, rank: rank < 0 ? Infinity : rank };
  });
  // Longer right forms go first, then those ranked earlier among the keywords, then table order.
  // For dm, 二甲双胍 therefore runs before 氯吡格雷, which is not a dm keyword. Two unranked rows subtract
  // to NaN, which is falsy, so the index decides.
  rows.sort((a, b) => b.right.length - a.right.length || a.rank - b.rank || a.index - b.index);
  // Some wrong forms are the beginning of their right form. Without keepInsideRight, a correct
  // 阿卡波糖 would become 阿卡波糖糖.
  return rows.flatMap((row) =>
    row.wrongs.map((wrong) => ({ wrong, right: row.right, keepInsideRight: true })),
  );
}

export function applySpecialtyTerms(text: unknown, specialty: unknown): TermCorrectionResult {
  const source = text === undefined || text === null ? '' : String(text);
  const key = resolveSpecialtyKey(specialty);
  // Without a term set the text comes back at full length; the cut to MAX_TERM_TEXT applies only
  // once a specialty is known.
  if (!key) return { ok: true, text: source, changes: [], total: 0 };
  const cut = source.slice(0, MAX_TERM_TEXT);
  if (!cut.trim()) return { ok: true, text: cut, changes: [], total: 0 };
  const result = applyReplacementRules(cut, orderedRules(key));
  return result.total > 0 ? result : { ok: true, text: cut, changes: [], total: 0 };
}

export function suggestSpecialtyTerms(note: unknown): SpecialtySuggestion[] {
  if (note === undefined || note === null || note === '') return [];
  // Both sides are lower-cased, so hba1c matches HbA1c. Each word counts once however often it
  // occurs: 糖尿病，空腹血糖 scores 12 for dm, 2 for the keyword 空腹血糖 and 5 each for 糖尿病 and 血糖.
  const lower = String(note).toLowerCase();
  const found: Array<SpecialtySuggestion & { order: number }> = [];
  TERM_SET_KEYS.forEach((key, order) => {
    const set = SPECIALTY_TERMS[key] as SpecialtyTermSet;
    let score = 0;
    for (const word of set.keywords) if (lower.includes(word.toLowerCase())) score += 2;
    for (const phrase of set.phrases) if (lower.includes(phrase.toLowerCase())) score += 3;
    for (const word of DISEASE_WORDS[key] ?? []) if (lower.includes(word.toLowerCase())) score += 5;
    if (score > 0) found.push({ specialty: set.name, score, order });
  });
  // Equal scores keep the order of the term sets. The order field serves only this sort and is
  // dropped from the reply.
  found.sort((a, b) => b.score - a.score || a.order - b.order);
  return found.map(({ specialty, score }) => ({ specialty, score }));
}

export function getSpecialtyList(): string[] {
  // Gives display names, not keys: dm is listed as 糖尿病, and 慢阻肺 as 慢性阻塞性肺病.
  return TERM_SET_KEYS.map((key) => (SPECIALTY_TERMS[key] as SpecialtyTermSet).name);
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

export function buildSpecialtyPatterns(key: unknown): { patterns: RegExp[]; keywords: string[] } {
  // Only a key of the term sets is accepted here; an alias such as cardiology gives empty lists.
  const set = typeof key === 'string' && TERM_SET_KEYS.includes(key) ? SPECIALTY_TERMS[key] : undefined;
  if (!set) return { patterns: [], keywords: [] };
  const patterns: RegExp[] = [];
  for (const word of set.keywords) {
    try {
      // A global pattern carries its lastIndex from one search to the next. They are built anew
      // for each call, so callers do not share that position.
      patterns.push(new RegExp(escapePattern(word), 'g'));
    } catch {
      // a keyword that cannot be a pattern is left out
    }
  }
  return { patterns, keywords: [...set.keywords] };
}
