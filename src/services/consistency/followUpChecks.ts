// Instructions of the last two visits that the draft leaves hanging: a recheck whose time has come,
// an exam ordered without its result. Silent until the due day; one finding each at most.
import { normalizeChineseNumbers } from '../clinicalNotation.js';
import {
  daysBetween,
  latestVisits,
  removeBlanks,
  truncate,
  type ConsistencyFinding,
  type DraftView,
  type HistoryVisit,
} from './scanShared.js';

/**
 * Goes into character classes below. 半 is absent, and the recheck pattern adds it for itself.
 */
const NUMERAL_CHARS = '一二两三四五六七八九十';
// Each number is tried from the start of its run only, so a long run of digits costs one pass.
const TIME_CLAUSE = `(?:(?<!\\d)\\d+|(?<![${NUMERAL_CHARS}])[${NUMERAL_CHARS}]+)\\s*(?:天|日|周|个月|月)后`;
export const FOLLOWUP_CLUE_RE = new RegExp(
  `复查|复诊|待(?:结果|回报|报告)|等(?:结果|报告)|结果出来|择期|${TIME_CLAUSE}`,
);
/**
 * These phrases are removed before clues are sought; otherwise 不适及时复诊 would count as an
 * appointment because it contains 复诊.
 */
export const FOLLOWUP_CLICHE_RE =
  /不适随诊|不适就诊|不适(?:时)?(?:及时)?(?:就诊|复诊)|病情变化(?:时)?(?:及时)?(?:就诊|随诊)|必要时(?:就诊|复诊)|随诊|随访/g;

/**
 * Names are matched as plain substrings, and their order here decides which ones remain when more
 * than MAX_PENDING are pending.
 */
export const EXAM_NAMES = [
  '血常规',
  '尿常规',
  '粪常规',
  '大便常规',
  '尿沉渣',
  '肝功能',
  '肾功能',
  '电解质',
  '血糖',
  '空腹血糖',
  '餐后血糖',
  '糖化血红蛋白',
  '血脂',
  '心肌酶',
  '肌钙蛋白',
  'BNP',
  '凝血功能',
  'D-二聚体',
  'C反应蛋白',
  'CRP',
  '降钙素原',
  'PCT',
  '血沉',
  'ESR',
  '甲功',
  '甲状腺功能',
  '性激素',
  '肿瘤标志物',
  '血型',
  '交叉配血',
  '痰培养',
  '尿培养',
  '血培养',
  '咽拭子',
  '流感抗原',
  '新冠抗原',
  '支原体抗体',
  '幽门螺杆菌',
  'Hp',
  '结核菌素',
  'PPD',
  'T-SPOT',
  '心电图',
  '动态心电图',
  'Holter',
  '胸片',
  '胸透',
  '胸部CT',
  '肺部CT',
  '头颅CT',
  '腹部CT',
  '鼻窦CT',
  'CT',
  '磁共振',
  'MRI',
  '核磁',
  'B超',
  '彩超',
  '超声',
  '心动超声',
  '心脏彩超',
  '腹部超声',
  '妇科超声',
  '泌尿系超声',
  'X线',
  'X光',
  '骨密度',
  '肺功能',
  '胃镜',
  '肠镜',
  '喉镜',
  '眼底',
  '病理',
  '活检',
] as const;
/**
 * Reported only when no other name is pending: 胸部CT also contains CT, and the finding should show
 * 胸部CT alone.
 */
const GENERIC_EXAMS = new Set(['CT', '超声', 'B超', '彩超']);

export const EXAM_PENDING_MIN_DAYS = 2;
const DEFAULT_DUE_DAYS = 14;
/**
 * A recheck counts as due from four fifths of its interval: one set for 30 days is reported from
 * day 24.
 */
const EXAM_INTERVAL_TOLERANCE = 0.8;
const RECHECK_WINDOW = 26;
const EXCUSE_WINDOW = 8;
const MAX_PENDING = 3;

const CN_NUM_MAP: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
  半: 0.5,
};

/**
 * Subject, negation and verb must stand close together within one sentence; a comma may come
 * between them, but 。 or ； may not. 患者未来复诊 matches.
 */
export const EXAM_EXCUSE_GLOBAL_RE =
  /(?:患者|家属)[^。；\n\r]{0,8}(?:未|没|拒绝)[^。；\n\r]{0,6}(?:复诊|复查|随诊|随访|来院|就诊|再来)/;
export const EXAM_EXCUSE_NEAR_RE = /未|没|拒绝|拒查|择期|改期|延期|待查|待做|尚未|结果未|等结果/;

const DUE_CLAUSE_RE = new RegExp(
  `((?<!\\d)\\d+|(?<![${NUMERAL_CHARS}])[${NUMERAL_CHARS}]+)\\s*(天|日|周|个月|月)后`,
);
/**
 * Unlike DUE_CLAUSE_RE this also reads decimals, 半 and 年. The lookbehind includes the point, so
 * 1.5个月后 is not entered at its 5.
 */
const RECHECK_CLAUSE_RE = new RegExp(
  `((?<![\\d.])\\d+(?:\\.\\d+)?|(?<![${NUMERAL_CHARS}半])[${NUMERAL_CHARS}半]+)\\s*(天|日|周|个月|月|年)后`,
);
const CLAUSE_SPLIT_RE = /[；;。，,、\r\n]/;
/**
 * 超声雾化 is a treatment, yet it contains the exam name 超声.
 */
const NEBULISER_RE = /超声雾化|雾化吸入/g;
const NOT_DONE_WORDS = ['未复查', '未执行', '未做', '暂不复查'];
/**
 * Anchored at both ends, so a text counts as a number only if nothing else is left in it.
 */
const DIGITS_RE = /^\d+(?:\.\d+)?$/;

const FOLLOWUP_ADVICE =
  '上次交代的事这次没提，可能是已经做了只是没写，也可能患者根本没去。建议在本次病历里补一句跟进情况（做了没有、结果怎样）；若确实没做，写一句「未复查」同样算闭环——质控与医保查的就是有没有这一句。';
const EXAM_ADVICE =
  '开了检查但病历里始终不见结果，是质控和医保最容易挑出来的一类断头账。若结果已回报，请在本次的辅助检查里补一句；若患者没去做或结果未回，写一句「未查 / 结果未回」同样算闭环。';

/**
 * The value of a written interval number: digits, one numeral, or a compound numeral read by the
 * shared clinical notation (十二 is 12, 二十 is 20), never its last character alone.
 */
function intervalValue(written: string): number | null {
  // Digits are parsed directly. A single character, 半 included, goes through the map below, and a
  // longer numeral is accepted only if conversion turns all of it into one number.
  if (DIGITS_RE.test(written)) return Number.parseFloat(written);
  if (written.length === 1) return CN_NUM_MAP[written] ?? null;
  const converted = normalizeChineseNumbers(written);
  if (DIGITS_RE.test(converted)) return Number.parseFloat(converted);
  // A run the notation does not read as one number (一两, 三四) counts by its last numeral.
  return CN_NUM_MAP[written[written.length - 1] ?? ''] ?? null;
}

/**
 * Returns the first clause that carries a clue, or an empty string. 口服药物，3天后复查血常规 yields 3天后复查血常规,
 * since commas split here.
 */
export function firstFollowUpClue(plan: string): string {
  const cleaned = plan.replace(FOLLOWUP_CLICHE_RE, '');
  for (const raw of cleaned.split(CLAUSE_SPLIT_RE)) {
    const clause = raw.trim();
    if (clause && FOLLOWUP_CLUE_RE.test(clause)) return clause;
  }
  return '';
}

/**
 * Uses the first time clause of the plan: 2周后 is 14 days and 1个月后 is 30. With no clause, or with
 * an unreadable or zero number, the default applies.
 */
export function extractDueDays(plan: string): number {
  const match = DUE_CLAUSE_RE.exec(plan);
  if (!match) return DEFAULT_DUE_DAYS;
  const written = match[1] ?? '';
  const value = intervalValue(written);
  if (!value) return DEFAULT_DUE_DAYS;
  const unit = match[2];
  const perUnit = unit === '周' ? 7 : unit === '月' || unit === '个月' ? 30 : 1;
  return value * perUnit;
}

/**
 * An exam is pending when the plan names it and the same visit's labs do not. Empty labs leave
 * every exam named in the plan pending.
 */
export function findPendingExams(plan: string, labs: string): string[] {
  // A placeholder is put in, rather than nothing, so that the text on either side cannot join into
  // an exam name.
  const flatPlan = removeBlanks(plan).replace(NEBULISER_RE, '◇');
  if (!flatPlan) return [];
  const flatLabs = removeBlanks(labs);
  const pending = EXAM_NAMES.filter(
    (name) => flatPlan.includes(name) && (!flatLabs || !flatLabs.includes(name)),
  );
  const specific = pending.filter((name) => !GENERIC_EXAMS.has(name));
  return (specific.length ? specific : pending).slice(0, MAX_PENDING);
}

/**
 * Looks for an interval on either side of the exam's first mention. 3个月后复查血脂 gives 90 days with
 * the text 3个月后; 半年后 gives 0.5 × 365, rounded to 183. Null means no usable interval stands near
 * the exam.
 */
export function recheckDueDays(plan: string, exam: string): { days: number; text: string } | null {
  if (!exam) return null;
  const flat = removeBlanks(plan);
  const at = flat.indexOf(exam);
  if (at < 0) return null;
  const window = flat.slice(Math.max(0, at - RECHECK_WINDOW), at + RECHECK_WINDOW);
  const match = RECHECK_CLAUSE_RE.exec(window);
  if (!match) return null;
  const value = intervalValue(match[1] ?? '');
  if (value === null || !(value > 0)) return null;
  const unit = match[2] ?? '';
  const perUnit = unit === '周' ? 7 : unit === '月' || unit === '个月' ? 30 : unit === '年' ? 365 : 1;
  const days = Math.round(value * perUnit);
  // Rounding can bring a fraction of a day down to zero, which is no interval.
  if (days < 1) return null;
  return { days, text: `${match[1]}${unit}后` };
}

/**
 * One excuse is enough for the whole list: a general statement that the patient did not return, or
 * a word such as 未 or 择期 within eight characters of one of the names. Names must not be empty,
 * since indexOf would then never give -1 and end the inner loop.
 */
export function examExcused(text: string, names: readonly string[]): boolean {
  const flat = removeBlanks(text);
  if (!flat) return false;
  if (EXAM_EXCUSE_GLOBAL_RE.test(flat)) return true;
  for (const name of names) {
    for (let at = flat.indexOf(name); at >= 0; at = flat.indexOf(name, at + 1)) {
      const window = flat.slice(Math.max(0, at - EXCUSE_WINDOW), at + name.length + EXCUSE_WINDOW);
      if (EXAM_EXCUSE_NEAR_RE.test(window)) return true;
    }
  }
  return false;
}

function doneText(draft: DraftView, order: ReadonlyArray<'chief' | 'hpi' | 'aux'>): string {
  return order
    .map((key) => draft[key])
    .filter(Boolean)
    .join('\n');
}

/**
 * Examines two visits and returns on the first instruction left open. A visit is passed over if
 * its clue is repeated literally in the draft's complaint, history or exam text, or if a phrase
 * such as 未复查 stands there.
 */
export function checkFollowUp(
  draft: DraftView,
  history: readonly HistoryVisit[],
  day: string,
): ConsistencyFinding[] {
  for (const visit of latestVisits(history, 2)) {
    const plan = visit.plan.trim();
    if (!plan) continue;
    const clue = firstFollowUpClue(plan);
    if (!clue) continue;
    const done = doneText(draft, ['chief', 'hpi', 'aux']);
    if (NOT_DONE_WORDS.some((word) => done.includes(word)) || done.includes(clue)) continue;
    const days = daysBetween(visit.visitDate, day);
    // With 2周后 the check is silent on day 13 and reports from day 14.
    if (days === null || days < extractDueDays(plan)) continue;
    return [
      {
        type: 'followup-open',
        severity: 'info',
        label: `上次（${visit.visitDate || '—'}）交代了「${truncate(clue, 24)}」，本次没写跟进情况`,
        detail: `${visit.visitDate || '上次'} 的处理意见里写了「${truncate(plan, 60)}」；本次草稿里没有复查、结果回报之类的跟进表述。`,
        advice: FOLLOWUP_ADVICE,
        evidence: `上次（${visit.visitDate || '—'}）处理意见原文：「${truncate(visit.plan, 50)}」`,
        locate: clue,
      },
    ];
  }
  return [];
}

/**
 * Narrows a visit's pending exams to those without a mention in the draft and with their interval,
 * if any, nearly over. If none remain or an excuse is found, the next visit is tried.
 */
export function checkPendingExams(
  draft: DraftView,
  history: readonly HistoryVisit[],
  day: string,
): ConsistencyFinding[] {
  for (const visit of latestVisits(history, 2)) {
    const pending = findPendingExams(visit.plan, visit.labs);
    if (!pending.length) continue;
    const done = removeBlanks(doneText(draft, ['aux', 'hpi', 'chief']));
    const days = daysBetween(visit.visitDate, day);
    if (days === null || days < EXAM_PENDING_MIN_DAYS) continue;
    const open: string[] = [];
    let due = '';
    for (const exam of pending) {
      // The plan is not part of this text, so ordering the exam again does not count as having its
      // result.
      if (done.includes(exam)) continue;
      const interval = recheckDueDays(visit.plan, exam);
      if (interval && days < EXAM_INTERVAL_TOLERANCE * interval.days) continue;
      // One interval serves the whole finding; when several open exams have one, the last of them
      // supplies the wording.
      if (interval) due = interval.text;
      open.push(exam);
    }
    if (!open.length) continue;
    if (examExcused(draft.whole, open)) continue;
    const exams = open.join('、');
    const date = visit.visitDate;
    return [
      {
        type: 'exam-pending',
        severity: 'info',
        label: due
          ? `上次约了「${due}复查${exams}」，本次既没结果也没写为何没做`
          : `上次（${date || '—'}）开了「${exams}」，本次没写结果`,
        detail:
          `${date || '上次'} 的处理意见里写了要查 ${exams}，而那次的辅助检查里没有这项结果（说明是后出的）；距上次已 ${days} 天，` +
          (due ? `按当时约的「${due}复查」算，也已经过了日子。` : '本次草稿里既没有结果、也没写为什么没做。'),
        advice: EXAM_ADVICE,
        evidence: `上次（${date || '—'}）处理意见原文：「${truncate(visit.plan, 50)}」`,
        locate: open[0] ?? '',
      },
    ];
  }
  return [];
}
