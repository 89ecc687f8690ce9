// As-needed orders of high-alert drugs without a ceiling or a dose; modified-release forms crushed.
import {
  formOfNear,
  isNegatedClause,
  medNamesIn,
  NON_MED_WORDS,
  normalizeDigits,
  truncate,
} from '../../shared/index.js';
import type { RiskCheck, RiskItem, ScanContext } from '../../types.js';
import { draftHolds } from './rxNames.js';

export const PRN_HIGH_ALERT: readonly string[] = [
  '吗啡',
  '哌替啶',
  '芬太尼',
  '瑞芬太尼',
  '舒芬太尼',
  '曲马多',
  '羟考酮',
  '布桂嗪',
  '二氢埃托啡',
  '地西泮',
  '咪达唑仑',
  '艾司唑仑',
  '阿普唑仑',
  '氯硝西泮',
  '劳拉西泮',
  '胰岛素',
  '门冬胰岛素',
  '赖脯胰岛素',
  '甘精胰岛素',
  '地特胰岛素',
  '硝普钠',
  '硝酸甘油',
  '肝素',
  '低分子肝素',
  '华法林',
  '氯化钾',
  '浓氯化钾',
  '硫酸镁',
  '阿托品',
  '肾上腺素',
  '地高辛',
  '胺碘酮',
  '去乙酰毛花苷',
  '多巴胺',
  '间羟胺',
  '去氧肾上腺素',
  '异丙肾上腺素',
  '纳洛酮',
];
// Array.prototype.sort is stable, so names of equal length keep the list order.
export const PRN_HIGH_ALERT_SORTED: readonly string[] = [...PRN_HIGH_ALERT].sort(
  (a, b) => b.length - a.length,
);
/**
 * Tested before each drug, not before each finding, so a clause lacking both ceiling and dose gets
 * its two findings together.
 */
export const PRN_MAX_REPORTS = 2;
const PRN_RE =
  /(?<![A-Za-z0-9_])prn(?![A-Za-z0-9_])|按需|必要时|需要时|痛时|发热时|发烧时|失眠时|恶心时|呕吐时|腹泻时|咳嗽时/i;
const PRN_CEILING_RE =
  /每日最多|每天最多|每日不超过|每天不超过|一日不超过|日最大量|日限量|极量|最多|不超过|(?:24|每\s*\d+)\s*(?:小时|h)\s*内?\s*(?:不超过|最多)/i;
/**
 * A fixed frequency such as tid or 每晚 counts as a ceiling, because it already limits the number of
 * doses in a day.
 */
const PRN_FREQ_CEILING_RE =
  /(?<![A-Za-z0-9_])(?:bid|tid|qid|qd|qn|qod)(?![A-Za-z0-9_])|(?:每日|每天|一日)\s*[一二三123]\s*次|每晚|每晨|隔日/i;
const PRN_DOSE_RE =
  /\d+(?:\.\d+)?\s*(?:mg|g|ml|μg|ug|mcg|u|iu|mmol|片|粒|支|袋|滴|贴|枚|包|喷|揿)|半\s*[片粒支]|[一二三1-9]\s*[片粒支枚]/i;

/**
 * Commas do not end a clause, so in 吗啡 5mg prn，24小时内不超过4次 the ceiling stays with its drug and is
 * found.
 */
const PRN_CLAUSE_END_RE = /[。；;！？!?\n]/;

export const checkPrnSafety: RiskCheck = (ctx: ScanContext) => {
  const text = ctx.N;
  if (!text) return [];
  // Each clause once, so a long run of one name costs one pass, not one pass per occurrence.
  const clauses = ctx.once('p01.prnClauses', () => text.split(PRN_CLAUSE_END_RE));
  // Keys are the first 20 characters of a clause. Since longer names run first, 门冬胰岛素 必要时皮下注射 is
  // reported under 门冬胰岛素, and 胰岛素 then finds the key taken and adds nothing.
  const ceilingKeys = new Set<string>();
  const doseKeys = new Set<string>();
  const out: RiskItem[] = [];
  for (const drug of PRN_HIGH_ALERT_SORTED) {
    if (out.length >= PRN_MAX_REPORTS) break;
    if (!draftHolds(ctx, drug)) continue;
    for (const clause of clauses) {
      if (!clause.includes(drug) || !PRN_RE.test(clause) || isNegatedClause(clause)) continue;
      const key = clause.slice(0, 20);
      const shown = truncate(clause.trim(), 60);
      if (!PRN_CEILING_RE.test(clause) && !PRN_FREQ_CEILING_RE.test(clause) && !ceilingKeys.has(key)) {
        ceilingKeys.add(key);
        out.push({
          type: 'prn-ceiling-missing',
          severity: 'high',
          label: `「${drug}」按需（PRN）医嘱没写每日上限`,
          detail: `病历里「${drug}」是按需医嘱（子句原文：${shown}），但没有写明每日（24 小时）最多可用几次或多少量。PRN 属于「一次授权、反复执行」，没有上限，执行端（患者/家属/护士）就没有判断边界。`,
          advice:
            '高危药品的按需要医嘱必须同时写明单次剂量和每日上限，如「吗啡 5mg 皮下注射 prn，24 小时内不超过 4 次」。请补充上限表述；如果这是成通则写的固定方案且上限另有出处，这条可以忽略。',
        });
      }
      if (!PRN_DOSE_RE.test(clause) && !doseKeys.has(key)) {
        doseKeys.add(key);
        out.push({
          type: 'prn-dose-missing',
          severity: 'medium',
          label: `「${drug}」按需（PRN）医嘱没写单次剂量`,
          detail: `病历里「${drug}」是按需医嘱（子句原文：${shown}），但子句里找不到单次剂量（mg/U/片等）。没有单次剂量，执行端（患者/家属/护士）无法判断「需要时」到底该用多少。`,
          advice:
            '高危药品的按需医嘱必须写明单次剂量和每日上限，如「吗啡 5mg 皮下注射 prn，24 小时内不超过 4 次」。请补充单次剂量；如果剂量在处方通则里另有出处，这条可以忽略。',
        });
      }
      // Only the first as-needed clause that names the drug is judged, whether or not it led to a
      // finding.
      break;
    }
  }
  return out;
};

/**
 * Tube feeding counts as crushing here, as a solid form has to be broken up to pass through the
 * tube.
 */
const CRUSH_ACTION_RE = /碾碎|研碎|磨碎|捣碎|嚼碎|咬碎|掰碎|掰开|压碎|粉碎|溶解后|鼻饲|胃管|饲管|管饲/;
/**
 * Up to four characters may stand between the prohibition and the action, so 不可掰开 and 不可将其碾碎 both
 * count as warnings and the sentence is skipped.
 */
const CRUSH_NEGATED_RE =
  /(?:不可|请勿|禁止|不能|不应|不得|勿用|避免|忌用|不宜|切勿|切忌|勿|忌).{0,4}?(?:碾碎|研碎|磨碎|捣碎|嚼碎|咬碎|掰碎|掰开|压碎|粉碎|溶解后|鼻饲|胃管|饲管|管饲)/;
const GENERIC_MODIFIED_RE = /缓释|控释|肠溶/;
const CRUSH_ADVICE_NAMED =
  '缓释/控释/肠溶制剂必须整片整粒吞服。确需管饲（鼻饲/胃管）时，应换用同药的普通制剂或液体制剂并重新折算剂量，请与处方医生确认后修改。';

export const checkCrushableRisk: RiskCheck = (ctx: ScanContext) => {
  if (!ctx.N) return [];
  const out: RiskItem[] = [];
  for (const sentence of ctx.noteSentences) {
    if (out.length >= 2) break;
    if (isNegatedClause(sentence) || !CRUSH_ACTION_RE.test(sentence) || CRUSH_NEGATED_RE.test(sentence))
      continue;
    // The sentence and the drug names go through the same normalisation, so indexOf can find them
    // and the offset given to formOfNear refers to this text. The raw name is kept for display.
    const flat = normalizeDigits(sentence);
    const shown = truncate(sentence, 60);
    // Starts afresh for each sentence; it prevents repeats within one and tells the fallback below
    // whether a drug was named.
    const reported = new Set<string>();
    for (const raw of medNamesIn(sentence)) {
      if (out.length >= 2) break;
      if (raw.length < 2 || NON_MED_WORDS.has(raw)) continue;
      const name = normalizeDigits(raw);
      const at = flat.indexOf(name);
      if (reported.has(name) || at < 0) continue;
      const form = formOfNear(flat, at, name.length);
      if (form?.cls !== 'modified') continue;
      reported.add(name);
      out.push({
        type: 'crush-forbidden',
        severity: 'high',
        label: `「${raw}${form.term}」不能碾碎后服用`,
        detail: `病历里写了碾碎/研碎/鼻饲等用法（子句原文：${shown}），而「${raw}」是${form.term}——缓释/控释/肠溶制剂的外层是控释骨架或包衣，碾碎后药物瞬间释放，血药浓度峰值可翻数倍；肠溶衣被破坏还会失去胃保护或使酸不稳定药物提前失效。`,
        advice: CRUSH_ADVICE_NAMED,
      });
    }
    // Fallback for a sentence that mentions a modified-release form but yielded no named drug. It
    // is only medium because the product is not identified.
    if (reported.size === 0 && out.length < 2 && GENERIC_MODIFIED_RE.test(sentence)) {
      out.push({
        type: 'crush-forbidden',
        severity: 'medium',
        label: '缓释/控释/肠溶制剂不可碾碎',
        detail: `病历里写了碾碎/研碎/鼻饲等用法，同时出现了「缓释」「控释」或「肠溶」字样（子句原文：${shown}）——这类制剂的外层是控释骨架或包衣，碾碎后药物瞬间释放、血药浓度峰值可翻数倍。`,
        advice:
          '缓释/控释/肠溶制剂必须整片整粒吞服。请核对具体药物是否确为缓控释制剂；如果是普通片剂加了「缓释」字样属于笔误，请更正。',
      });
    }
  }
  return out;
};
