// Medication continuity: long-term medicines dropped without a word, and last visit's medicines
// followed by no word on how they worked. Information only, capped hard.
import {
  daysBetween,
  lastVisitMeds,
  MED_FOLLOWUP_MAX_DAYS,
  MED_SKIP_RE,
  removeBlanks,
  truncate,
  type ConsistencyFinding,
  type DraftView,
  type HistoryVisit,
} from './scanShared.js';

/**
 * 格列 is a stem that covers a group of names, such as 格列美脲 and 格列齐特.
 */
export const LONG_TERM_DRUG_RE =
  /降压|硝苯地平|氨氯地平|厄贝沙坦|缬沙坦|替米沙坦|贝那普利|美托洛尔|二甲双胍|格列|胰岛素|阿卡波糖|西格列汀|达格列净|阿司匹林|阿托伐他汀|瑞舒伐他汀|氯吡格雷|华法林|利伐沙班|左甲状腺素|甲巯咪唑|别嘌醇|非布司他/;

export const MED_OUTCOME_RE =
  /好转|见效|缓解|减轻|痊愈|治愈|改善|无效|加重|恶化|复发|不良反应|副作用|不耐受|停药|停服|换药|改用|加量|减量|继续(?:服用|口服|用药|服药)|遵医嘱|已服|服完|用完|吃完|未服|漏服|规律服药|按时服药|坚持服药/;

export const MED_FOLLOWUP_MIN_DAYS = 3;
export const MED_FOLLOWUP_MAX_MEDS = 2;
const MAX_STOPPED = 2;

const DOSAGE_FORMS = [
  '片',
  '胶囊',
  '颗粒',
  '注射液',
  '分散片',
  '缓释片',
  '干混悬剂',
  '滴剂',
  '软膏',
  '栓',
  '口服液',
  '肠溶片',
  '吸入剂',
  '颗粒剂',
];
const SALT_PREFIXES = [
  '盐酸',
  '氢溴酸',
  '苯磺酸',
  '甲磺酸',
  '琥珀酸',
  '酒石酸',
  '枸橼酸',
  '马来酸',
  '富马酸',
  '门冬',
  '赖脯',
  '地特',
  '甘精',
];
const SALT_SUFFIXES = ['钙', '钠', '钾', '镁', '锌'];
/**
 * The copy leaves DOSAGE_FORMS in its written order, since sort() works in place. Longer forms are
 * tried first, 颗粒剂 before 颗粒.
 */
const FORMS_ALT = [...DOSAGE_FORMS].sort((a, b) => b.length - a.length).join('|');
/**
 * The repetition removes stacked forms, and the match starts as far left as it can, so 缓释片 goes as
 * a whole.
 */
const TRAILING_FORMS_RE = new RegExp(`(?:${FORMS_ALT})+$`);
// Before the core: 停, 停药 or 停用, then an optional salt prefix.
const STOP_BEFORE_RE = new RegExp(`停[药用]?(?:${SALT_PREFIXES.join('|')})?$`);
// After the core: salt, form, a bracketed aside, adverbs, then 停药 or 停用.
const STOP_AFTER_RE = new RegExp(
  `^(?:${SALT_SUFFIXES.join('|')})?(?:${FORMS_ALT})?(?:[（(][^）)]{0,12}[）)])?\\s*(?:已|予以|自行|现在|今|考虑)*\\s*停[药用]`,
);
/**
 * Enough for 停药 or 停用 and a salt prefix, which together take at most five characters.
 */
const STOP_LOOK_BEHIND = 8;
const STOP_LOOK_AHEAD = 60;
/**
 * A dose that ended up in the name field, such as 0.5g, is not a medicine to ask about.
 */
const BARE_DOSE_RE = /^\d+(?:\.\d+)?(?:mg|g|ml|片|粒|支|袋)$/i;
/**
 * Order matters because find() takes the first hit: with 片 ahead of 分散片, the latter would leave 分散
 * on the name.
 */
const MENTION_ENDINGS = [
  '胶囊',
  '片',
  '颗粒',
  '口服液',
  '注射液',
  '分散片',
  '缓释片',
  '干混悬剂',
  '滴剂',
  '软膏',
  '栓',
  '吸入剂',
].sort((a, b) => b.length - a.length);

const MED_STOPPED_ADVICE =
  '长期用药没写可能是真的停了（那就建议在病历里写明停药原因），也可能是漏写。慢病患者复诊时把在吃的药列上是病历的基本要求，建议补一句。';
const MED_FOLLOWUP_ADVICE =
  '复诊病历要写清上次治疗后反应（有效没效、有没有不良反应、是否继续服用），这是质控必查项，也是下次调整用药的依据。哪怕只有一句「服上药后咳嗽减轻，无不良反应」也够；患者没吃或已自行停药，就写「未服药 / 已自行停药」——写一句就算闭环。';

/** The name less its dosage forms, one salt suffix and one salt prefix: 盐酸二甲双胍片 → 二甲双胍. */
export function medCore(name: string): string {
  // Forms go first because the salt stands before them: 阿托伐他汀钙片 loses 片, then 钙. The result is
  // empty when the name is nothing but dosage forms, so callers check its length. 门冬胰岛素 and 甘精胰岛素
  // both come down to 胰岛素.
  let core = name.trim().replace(TRAILING_FORMS_RE, '');
  const suffix = SALT_SUFFIXES.find((s) => core.endsWith(s) && core.length > s.length);
  if (suffix) core = core.slice(0, -suffix.length);
  const prefix = SALT_PREFIXES.find((p) => core.startsWith(p) && core.length > p.length);
  if (prefix) core = core.slice(prefix.length);
  return core;
}

/**
 * Looks around each mention of the core for a stop. In 停用盐酸二甲双胍片 the text before 二甲双胍 is 停用盐酸,
 * which matches; in 二甲双胍片已停用 the text after it does.
 */
function stoppedExplicitly(whole: string, name: string): boolean {
  const core = medCore(name);
  // An empty core would keep the loop running, because indexOf finds an empty string at any
  // offset.
  if (core.length < 2) return false;
  for (let at = whole.indexOf(core); at >= 0; at = whole.indexOf(core, at + 1)) {
    if (STOP_BEFORE_RE.test(whole.slice(Math.max(0, at - STOP_LOOK_BEHIND), at))) return true;
    const after = whole.slice(at + core.length, at + core.length + STOP_LOOK_AHEAD);
    if (STOP_AFTER_RE.test(after)) return true;
  }
  return false;
}

/** The same medicine by name: the cores (without salt and form) contain one another. */
function continues(draft: DraftView, name: string): boolean {
  const core = removeBlanks(medCore(name));
  return draft.meds.some((med) => {
    // An identical name settles it before the length test, so a name with a very short core can
    // still match itself.
    if (med.name === name) return true;
    const other = removeBlanks(medCore(med.name));
    if (core.length < 2 || other.length < 2) return false;
    return other.includes(core) || core.includes(other);
  });
}

/**
 * Counts in how many visits each long-term medicine occurs, by its exact spelling, and reports up
 * to two that occur at least twice, are not in the draft's medicines and are not stated as
 * stopped.
 */
export function checkLongTermMeds(draft: DraftView, history: readonly HistoryVisit[]): ConsistencyFinding[] {
  const tallies = new Map<string, { count: number; date: string; order: number }>();
  for (const visit of history) {
    const counted = new Set<string>();
    for (const entry of visit.medications) {
      const name = entry.name;
      // The set makes a medicine listed twice in one visit count once.
      if (!name || counted.has(name) || !LONG_TERM_DRUG_RE.test(name)) continue;
      counted.add(name);
      const held = tallies.get(name);
      // The date is overwritten on each visit, so it is the most recent one as long as history
      // runs from oldest to newest.
      if (held) Object.assign(held, { count: held.count + 1, date: visit.visitDate });
      else tallies.set(name, { count: 1, date: visit.visitDate, order: tallies.size });
    }
  }
  // Most often prescribed first; equal counts keep the order in which the names first appeared.
  const ordered = [...tallies.entries()].sort((a, b) => b[1].count - a[1].count || a[1].order - b[1].order);
  const findings: ConsistencyFinding[] = [];
  for (const [name, tally] of ordered) {
    if (findings.length >= MAX_STOPPED) break;
    if (tally.count < 2) continue;
    if (continues(draft, name) || stoppedExplicitly(draft.whole, name)) continue;
    findings.push({
      type: 'med-stopped',
      severity: 'info',
      label: `既往 ${tally.count} 次开的「${name}」，这次没提`,
      detail: `档案里「${name}」出现过 ${tally.count} 次（最近一次 ${tally.date || '—'}），本次处理意见里没有这个药。`,
      advice: MED_STOPPED_ADVICE,
    });
  }
  return findings;
}

/**
 * Takes the first two usable names in the order given, trimmed and without repeats.
 */
export function pickFollowUpMeds(names: readonly string[]): string[] {
  const picked: string[] = [];
  for (const raw of names) {
    const name = raw.trim();
    if (name.length < 2 || MED_SKIP_RE.test(name) || BARE_DOSE_RE.test(name) || picked.includes(name))
      continue;
    picked.push(name);
    if (picked.length >= MED_FOLLOWUP_MAX_MEDS) break;
  }
  return picked;
}

/**
 * The text must already be free of blanks, as the name is stripped here. 阿莫西林胶囊 also counts as
 * mentioned through 阿莫西林; a remainder under three characters is too short to go by.
 */
function mentioned(text: string, name: string): boolean {
  const flat = removeBlanks(name);
  if (text.includes(flat)) return true;
  const ending = MENTION_ENDINGS.find((end) => flat.endsWith(end));
  const core = ending ? flat.slice(0, -ending.length) : flat;
  return core.length >= 3 && text.includes(core);
}

/**
 * Asks how last visit's medicines worked, for those the draft does not mention.
 */
export function checkMedFollowUp(
  draft: DraftView,
  history: readonly HistoryVisit[],
  day: string,
): ConsistencyFinding[] {
  const last = history[history.length - 1];
  if (!last) return [];
  const meds = pickFollowUpMeds(lastVisitMeds(last));
  if (!meds.length) return [];
  const text = removeBlanks(draft.whole);
  const missing = meds.filter((name) => !mentioned(text, name));
  if (!missing.length) return [];
  // When none of the medicines is named, a general word such as 好转 answers for all of them. When
  // one is named and the other is not, such a word does not cover the missing one.
  if (missing.length === meds.length && MED_OUTCOME_RE.test(draft.whole)) return [];
  const days = daysBetween(last.visitDate, day);
  // Both ends are included, so a gap of exactly three days is already reported.
  if (days === null || days < MED_FOLLOWUP_MIN_DAYS || days > MED_FOLLOWUP_MAX_DAYS) return [];
  const drugs = missing.join('、');
  const plan = last.plan;
  return [
    {
      type: 'med-followup',
      severity: 'info',
      label: `上次（${last.visitDate || '—'}）开了「${drugs}」，本次没写用药后的情况`,
      detail: `${last.visitDate || '上次'} 给开了 ${drugs}；本次草稿里既没提到这几种药，也没有"好转/无效/不良反应/停药"之类的用药后表述。`,
      advice: MED_FOLLOWUP_ADVICE,
      evidence: plan ? `上次（${last.visitDate || '—'}）处理意见原文：「${truncate(plan, 50)}」` : '',
      locate: missing[0] ?? '',
    },
  ];
}
