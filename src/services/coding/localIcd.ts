// Local ICD-10 matching: a keyword counts only where the text states the condition, never where it is
// denied ("否认高血压") or asked about ("有没有糖尿病？").

export interface LocalIcdEntry {
  code: string;
  name: string;
  keys: readonly string[];
}

export interface IcdMatch {
  code: string;
  name: string;
  /**
   * The number of different keys stated in the text, not how often they occur.
   */
  score: number;
}

/**
 * The key list is split at "、", so that mark cannot be part of a key.
 */
const row = (code: string, name: string, keys: string): LocalIcdEntry => ({
  code,
  name,
  keys: keys.split('、'),
});

/**
 * Row order is the tie-break between equal scores, and through the cut to five in
 * matchLocalIcdCodes it can decide which codes are returned.
 */
export const LOCAL_ICD_TABLE: readonly LocalIcdEntry[] = [
  row('J06.9', '急性上呼吸道感染', '上呼吸道感染、感冒、咽痛、鼻塞、流涕、发热'),
  row('J18.9', '肺炎（未特指病原体）', '肺炎、肺部感染、社区获得性肺炎'),
  row('J20.9', '急性支气管炎', '急性支气管炎、支气管炎'),
  row('J42', '慢性支气管炎', '慢性支气管炎'),
  row('J45.9', '哮喘', '哮喘、喘息'),
  row('J44.9', '慢性阻塞性肺疾病', '慢阻肺、COPD、慢性阻塞性肺'),
  row('J30.4', '过敏性鼻炎', '过敏性鼻炎、变应性鼻炎'),
  row('I10', '原发性高血压', '高血压'),
  row('I25.1', '冠状动脉粥样硬化性心脏病', '冠心病、冠状动脉粥样硬化'),
  row('I48', '心房颤动', '房颤、心房颤动、心房纤颤'),
  row('I50.9', '心力衰竭', '心衰、心力衰竭'),
  row('I21.9', '急性心肌梗死', '心肌梗死、心梗'),
  row('I63.9', '脑梗死', '脑梗死、脑梗塞、缺血性脑卒中'),
  row('E11.9', '2型糖尿病', '2型糖尿病、II型糖尿病、糖尿病'),
  row('E78.5', '高脂血症', '高脂血症、血脂异常、高胆固醇'),
  row('E03.9', '甲状腺功能减退症', '甲减、甲状腺功能减退'),
  row('E05.9', '甲状腺功能亢进症', '甲亢、甲状腺功能亢进'),
  row('M10.9', '痛风', '痛风'),
  row('M06.9', '类风湿关节炎', '类风湿、类风湿性关节炎'),
  row('M51.2', '腰椎间盘移位', '腰椎间盘突出、腰椎间盘'),
  row('M47.8', '颈椎病（其他特指）', '颈椎病'),
  row('M79.7', '纤维肌痛', '纤维肌痛'),
  row('K29.7', '胃炎（未特指）', '胃炎'),
  row('K27.9', '消化性溃疡', '消化性溃疡、胃溃疡、十二指肠溃疡'),
  row('K81.9', '胆囊炎', '胆囊炎'),
  row('K57.3', '憩室病', '憩室'),
  row('N39.0', '尿路感染', '尿路感染、泌尿道感染、膀胱炎、尿道炎'),
  row('N40', '前列腺增生', '前列腺增生、前列腺肥大'),
  row('N20.0', '肾结石', '肾结石、泌尿系结石'),
  row('D50.9', '缺铁性贫血', '缺铁性贫血、贫血'),
  row('D25.9', '子宫肌瘤', '子宫肌瘤'),
  row('N92.0', '月经过多', '月经过多、月经量多'),
  row('A09.9', '腹泻（感染性，未特指）', '腹泻、肠胃炎、胃肠炎'),
  row('B08.4', '手足口病', '手足口病'),
  row('G40.9', '癫痫', '癫痫'),
  row('G43.9', '偏头痛', '偏头痛'),
  row('F51.0', '失眠症', '失眠、睡眠障碍'),
  row('F41.1', '焦虑症', '焦虑'),
  row('F32.9', '抑郁症', '抑郁'),
  row('L20.9', '特应性皮炎', '湿疹、特应性皮炎、皮炎'),
  row('H66.9', '中耳炎', '中耳炎'),
  row('J03.9', '急性扁桃体炎', '扁桃体炎、化脓性扁桃体炎'),
  row('R50.9', '发热', '发热、发烧'),
  row('R51', '头痛', '头痛、头疼'),
  row('Z00.0', '常规健康检查', '体检、健康查体、常规检查'),
];

const SENTENCE_BREAK = new Set(['。', '；', ';', '\n', '\r', '！', '!', '？', '?']);
/**
 * Commas end a clause but not a sentence, so in "否认高血压，糖尿病" the denial also reaches the second
 * disease. Question marks are missing here on purpose of the question test: in "有没有糖尿病？" the mark
 * must remain in the clause for isQuestionForm to see it.
 */
const CLAUSE_SEP_RE = /[，,。；;\n\r！!]/;
const NEGATION_CUES: readonly string[] = [
  '否认',
  '没有',
  '无',
  '未见',
  '未闻',
  '未查出',
  '排除',
  '不支持',
  '阴性',
  '不考虑',
];
/**
 * Words that end a denial when they stand between cue and keyword: in "无高血压，有糖尿病" the "有" makes
 * the diabetes count as stated.
 */
const AFFIRMATION_BETWEEN: readonly string[] = [
  '有',
  '确诊',
  '病史',
  '服用',
  '口服',
  '注射',
  '诊断为',
  '患',
  '明确',
  '发作',
  '表现为',
];
/**
 * Looked for after the keyword, within its clause, as in "糖尿病阴性".
 */
const NEGATIVE_ENDINGS: readonly string[] = ['阴性', '已停', '无需'];
/**
 * Stock openers whose cue word negates only the words inside them: "无明显诱因出现发热" states the fever.
 * The cue's reach ends with the opener.
 */
const STOCK_OPENER_RE = /无明显诱因|无明确诱因|无明显原因|无诱因/g;
const BACK_WINDOW = 30;
const FORWARD_WINDOW = 16;
const QUESTION_WORD_RE = /有没有|是不是|何一?种|什一?么|哪一?种/;
const QUESTION_END_RE = /吗[。.\s]*$|呢$/;

/**
 * Returns the text up to the first separator, or all of it if there is none; clauseBefore does the
 * reverse from the end.
 */
export function clauseAfter(s: string): string {
  const at = s.search(CLAUSE_SEP_RE);
  return at < 0 ? s : s.slice(0, at);
}

export function clauseBefore(s: string): string {
  for (let i = s.length - 1; i >= 0; i -= 1) {
    if (CLAUSE_SEP_RE.test(s[i] as string)) return s.slice(i + 1);
  }
  return s;
}

function isQuestionForm(s: string): boolean {
  return s.includes('?') || s.includes('？') || QUESTION_END_RE.test(s) || QUESTION_WORD_RE.test(s);
}

/** The end of the cue that starts last in `window`, or -1. */
function lastCueEnd(window: string): number {
  // A stock opener's cue reaches no further than the opener itself.
  const masked = window.replace(STOCK_OPENER_RE, (opener) => '\u0001'.repeat(opener.length));
  // The mask has the same length as the opener it replaces, so positions found in the masked text
  // also hold in the caller's window.
  let bestStart = -1;
  let bestEnd = -1;
  for (const cue of NEGATION_CUES) {
    const at = masked.lastIndexOf(cue);
    // The cue nearest the keyword wins, whatever its place in the list.
    if (at > bestStart) {
      bestStart = at;
      bestEnd = at + cue.length;
    }
  }
  return bestEnd;
}

export function isAffirmativeMention(text: string, idx: number, len: number): boolean {
  let sentenceStart = 0;
  // Walks back to the closest sentence break, so a denial in an earlier sentence has no effect on
  // this mention.
  for (let i = idx - 1; i >= 0; i -= 1) {
    if (SENTENCE_BREAK.has(text[i] as string)) {
      sentenceStart = i + 1;
      break;
    }
  }
  const back = text.slice(Math.max(sentenceStart, idx - BACK_WINDOW), idx);
  const forward = text.slice(idx + len, idx + len + FORWARD_WINDOW);
  const nearForward = clauseAfter(forward);
  // Questions are ruled out first and judged on the keyword's own clause, both before and after
  // it.
  if (isQuestionForm(clauseBefore(back)) || isQuestionForm(nearForward)) return false;
  const cueEnd = lastCueEnd(back);
  if (cueEnd >= 0) {
    // Starting after the cue matters: the "有" inside "没有" must not pass for an affirmation. Once a
    // cue is found it settles the answer, and the endings are not consulted.
    const between = back.slice(cueEnd);
    return AFFIRMATION_BETWEEN.some((word) => between.includes(word));
  }
  return !NEGATIVE_ENDINGS.some((word) => nearForward.includes(word));
}

export function matchIcdWithNegation(table: unknown, text: unknown): IcdMatch[] {
  const source = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (!Array.isArray(table) || !source.trim()) return [];
  const hits: IcdMatch[] = [];
  for (const entry of table as LocalIcdEntry[]) {
    const keys = Array.isArray(entry?.keys) ? entry.keys : [];
    let score = 0;
    for (const key of keys) {
      // An empty key must be skipped: indexOf finds it at every position up to the end, so the
      // search loop below might never finish.
      if (typeof key !== 'string' || !key) continue;
      let at = source.indexOf(key);
      // Moves past denied mentions to a later stated one: "否认发热。今日发热" fails at the first and
      // counts at the second.
      while (at >= 0 && !isAffirmativeMention(source, at, key.length)) at = source.indexOf(key, at + 1);
      if (at >= 0) score += 1;
    }
    // "咽痛伴发热" scores 2 for J06.9, which lists both words, and 1 for R50.9, so J06.9 sorts first.
    if (score > 0) hits.push({ code: entry.code, name: entry.name, score });
  }
  // Array.prototype.sort is stable: equal scores keep table order.
  return hits.sort((a, b) => b.score - a.score);
}

export function matchLocalIcdCodes(text: unknown): Array<{ code: string; name: string }> {
  return matchIcdWithNegation(LOCAL_ICD_TABLE, text)
    .slice(0, 5)
    .map(({ code, name }) => ({ code, name }));
}

/**
 * Removes everything but letters, digits and the dot, also inside the code: " j06.9+" becomes
 * "J06.9". Null gives an empty string.
 */
export function normalizeIcdCode(code: unknown): string {
  const text = code == null ? '' : String(code);
  return text.toUpperCase().replace(/[^A-Z0-9.]/g, '');
}
