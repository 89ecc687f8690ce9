// What a denial covers: the words it governs up to a clause end, a contrast, a change of time or
// of person; conditional advice, family history and questions are kept apart. Used on both sides
// of the negation contrast: what the transcript denies and whether the draft states the denial.
import { scanAll } from '../../shared/index.js';

/** Negation cues, longest first so that the longest cue ending at a place is the one read. */
const CUES: readonly string[] = [
  '从来没有',
  '否认有',
  '既往无',
  '从来没',
  '从没有',
  '没有过',
  '没得过',
  '否认',
  '并无',
  '从没',
  '从未',
  '没有',
  '未见',
  '未诉',
  '未曾',
  '不伴',
  '不是',
  '排除',
  '没',
  '无',
  '未',
  '不',
];
const CUE_LAST_CHARS = new Set(CUES.map((c) => c.slice(-1)));
// Cues that govern only the word right after them ("不咳嗽", "不过敏").
const DIRECT_ONLY: ReadonlySet<string> = new Set(['不']);
// Cues strong enough to carry over a comma into a bare list ("否认高血压，糖尿病，冠心病史").
const LIST_CUES: ReadonlySet<string> = new Set([
  '否认',
  '否认有',
  '既往无',
  '并无',
  '没有',
  '无',
  '未见',
  '不伴',
]);
// Words that begin with a cue but deny nothing: 无力 is weakness, 没胃口 a lost appetite.
const NOT_CUE_RE =
  /^(?:无力|无法|无聊|无效|无奈|无所谓|无明显诱因|无诱因|无意|无缘无故|没事|没劲|没力气|没精神|没胃口|没食欲|没办法|没想到|没睡好|没休息好|没注意|没在意|没多久|没几天|没好|没效果|没用|没法|未来|未规律|未按时|未遵医嘱|不舒服)/;

// How far a clause is read around a word; spoken clauses are short, and the reach keeps scans linear.
const CONTEXT_REACH = 40;
const HARD_STOP_RE = /[。；;！？!?\n\r\u2028\u2029：:]/;
const SEGMENT_END_RE = /[，,。；;！？!?\n\r\u2028\u2029：:]/;
// A contrast, a change of time or of person ends what a denial covers.
const SCOPE_BREAK_RE =
  /就是|但是|但|可是|不过|只是|而是|主要是|倒是|反而|然后|这次|这回|现在|最近|后来|目前|今天|昨天|前天|这几天|这两天|近来|今年/;
export const PERSON_RE =
  /我爸|我妈|爸爸|妈妈|父亲|母亲|父母|家里人|家里|家人|哥哥|姐姐|弟弟|妹妹|爷爷|奶奶|外公|外婆|姥姥|姥爷|老伴|儿子|女儿|亲戚|家族|其父|其母|祖父|祖母|兄弟|姐妹|子女|配偶|丈夫|妻子/;
const CONNECTOR_ONLY_RE = /^(?:也|还|和|或者|或|以及|及|、)*$/;
const BARE_ITEM_RE = /^[^\d一二两三四五六七八九十年月周天次岁有是吃在很挺特别厉害一直确诊发现]{1,8}$/;
const BARE_TAIL_RE = /^(?:史|病史|病|等|等病史|等病|这些|之类的?|也没有|也没|都没有|都没|也无)?$/;

/** Conditional advice: "如出现胸痛、大汗…请立即就诊", "要是发烧就吃". It denies and asserts nothing. */
const CONDITION_START_RE =
  /如果|如有|如出现|如发生|如再|如仍|如感|若有|若出现|若再|要是|假如|万一|一旦|倘若|必要时/;

export interface Span {
  start: number;
  end: number;
}

/** The conditional clauses of a text, each from its opening word to the clause end. */
export function conditionalSpans(text: string): Span[] {
  const spans: Span[] = [];
  let covered = 0;
  for (const m of scanAll(CONDITION_START_RE, text)) {
    const start = m.index ?? 0;
    if (start < covered) continue;
    let end = start + m[0].length;
    while (end < text.length && !HARD_STOP_RE.test(text[end] ?? '')) end += 1;
    spans.push({ start, end });
    covered = end;
  }
  return spans;
}

export function inSpans(spans: readonly Span[], at: number): boolean {
  return spans.some((s) => at >= s.start && at < s.end);
}

function isQuestionCue(text: string, start: number, cue: string, end: number): boolean {
  const before = text[start - 1];
  // 有没有…, 有无…, 是不是…: a question.
  if (before === '有' && (cue.startsWith('没') || cue === '无')) return true;
  if (cue === '不是' && before === '是') return true;
  // A-not-A: 过不过敏, 咳不咳嗽, 会不会.
  if (cue === '不' && before !== undefined && before === text[end]) return true;
  return false;
}

function segmentTail(text: string, from: number): string {
  let end = from;
  while (end < text.length && end - from < CONTEXT_REACH && !SEGMENT_END_RE.test(text[end] ?? '')) end += 1;
  return text.slice(from, end);
}

/** Whether the gap between a cue and the word it would govern keeps the word in its scope. */
function gapKeepsScope(text: string, cue: string, gap: string, wordEnd: number, comma: boolean): boolean {
  if (DIRECT_ONLY.has(cue) && gap !== '') return false;
  if (HARD_STOP_RE.test(gap) || SCOPE_BREAK_RE.test(gap) || PERSON_RE.test(gap)) return false;
  const parts = gap.split(/[，,]/);
  if (parts.length === 1) return true;
  if (!comma || !LIST_CUES.has(cue)) return false;
  // Across a comma only a bare list continues the denial: 否认高血压，糖尿病，冠心病史.
  if (!CONNECTOR_ONLY_RE.test(parts[parts.length - 1] ?? '')) return false;
  if (!parts.slice(1, -1).every((p) => BARE_ITEM_RE.test(p))) return false;
  return BARE_TAIL_RE.test(segmentTail(text, wordEnd));
}

export interface ScopeOptions {
  /** Characters that may stand between the end of a cue and the word. */
  maxGap: number;
  /** Measure from the cue's start instead (the draft side looks 14 characters back). */
  lookback?: number;
  /** Whether a denial may carry over a comma into a bare list. */
  commaLists: boolean;
}

/**
 * The cue that governs the word at [at, at + length) of the text, or none. A cue counts when
 * it is no question, no word that only begins like a cue, and nothing between it and the word
 * ends its scope.
 */
export function governingCue(text: string, at: number, length: number, opts: ScopeOptions): string | null {
  const limit = opts.lookback ?? opts.maxGap;
  for (let end = at; end >= 0 && at - end <= limit; end -= 1) {
    if (end < at && HARD_STOP_RE.test(text[end] ?? '')) break;
    if (end < 1 || !CUE_LAST_CHARS.has(text[end - 1] ?? '')) continue;
    for (const cue of CUES) {
      const start = end - cue.length;
      if (start < 0 || !text.startsWith(cue, start)) continue;
      if (opts.lookback !== undefined ? at - start > opts.lookback : at - end > opts.maxGap) continue;
      if (NOT_CUE_RE.test(text.slice(start, start + 6)) || isQuestionCue(text, start, cue, end)) break;
      if (gapKeepsScope(text, cue, text.slice(end, at), at + length, opts.commaLists)) return cue;
      break;
    }
  }
  return null;
}

/** Whether the clause before `at` speaks of a relative rather than the patient. */
export function inFamilyContext(text: string, at: number): boolean {
  let start = at;
  while (start > 0 && at - start < CONTEXT_REACH && !SEGMENT_END_RE.test(text[start - 1] ?? '')) start -= 1;
  return PERSON_RE.test(text.slice(start, at));
}

/** Whether the comma segment holding `at` is itself a question ("没有发烧吧？"). */
export function segmentIsQuestion(text: string, at: number): boolean {
  let end = at;
  while (end < text.length && end - at < CONTEXT_REACH && !SEGMENT_END_RE.test(text[end] ?? '')) end += 1;
  return text[end] === '？' || text[end] === '?';
}

const SPEAKER_RE = /^\s*(?:[\u4e00-\u9fa5A-Za-z]{1,4}[：:])?\s*(?:——|—|-)?\s*/;
const FILLER_RE = /^(?:(?:嗯|啊|哦|呃|唔|额|那个|这个)[，,、\s]*)+/;
const DENIAL_ANSWER_RE =
  /^(?:我|我们|他|她|孩子)?(?:都|也|从来|一直|好像|应该|基本|倒是)?(?:没有|没|无|不|否认|从未|从没|未)/;
const UNSURE_ANSWER_RE =
  /^(?:我|我们|他|她|孩子)?(?:都|也|从来|一直|好像|应该|基本|倒是)?(?:不知道|不清楚|不记得|不太清楚|不是很清楚|不确定|不一定|不好说|说不清|不太懂|不懂|没注意|没留意|没测|没量|没查|没检查|没去|没问|没听说)/;

export interface QuestionAnswer {
  question: string;
  questionStart: number;
  answer: string;
}

const CLAUSE_MARK_G = /[。；;！!\n？?]/g;

/** Each question of the text with the clause that answers it. */
export function questionsAndAnswers(text: string): QuestionAnswer[] {
  const marks = scanAll(CLAUSE_MARK_G, text).map((m) => m.index ?? 0);
  const out: QuestionAnswer[] = [];
  let clauseStart = 0;
  for (const [k, at] of marks.entries()) {
    const ch = text[at];
    if (ch === '？' || ch === '?') {
      const end = marks[k + 1] ?? text.length;
      out.push({
        question: text.slice(clauseStart, at),
        questionStart: clauseStart,
        answer: text.slice(at + 1, end),
      });
    }
    clauseStart = at + 1;
  }
  return out;
}

/** Whether an answer denies what was asked: "没有。", "都没有", "不过敏", "没得过". */
export function answerDenies(answer: string): boolean {
  const a = answerText(answer);
  return DENIAL_ANSWER_RE.test(a) && !UNSURE_ANSWER_RE.test(a);
}

/** The answer without its speaker label and fillers. */
export function answerText(answer: string): string {
  return answer.replace(SPEAKER_RE, '').replace(FILLER_RE, '');
}

/** The first comma segment of an answer: "不发烧" of "不发烧，咳嗽". */
export function answerOpening(answer: string): string {
  const a = answerText(answer);
  const comma = a.search(/[，,]/);
  return comma < 0 ? a : a.slice(0, comma);
}
