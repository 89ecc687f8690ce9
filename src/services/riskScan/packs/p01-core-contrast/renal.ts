// Drugs whose dose follows the kidney function, in a draft that says nothing about the kidneys.
import type { RiskCheck, RiskItem, ScanContext } from '../../types.js';
import { draftHolds, liveRxNames, nameForms } from './rxNames.js';

// A creatinine value or a planned renal test also tells that the doctor has the kidneys in view.
const RENAL_DIAG_RE =
  /慢性肾脏?病|CKD|慢性肾功能不全|慢性肾衰|肾衰竭|肾功能|终末期肾病|ESRD|透析|血透|腹透|肾移植|eGFR|肌酐|Scr|CrCl|肾病综合征|糖尿病肾病|肾小球肾炎/i;

/**
 * One row of the dose table. The category is more than display text: checkRenalDosing uses it as
 * the key that keeps a scan to one finding per drug class, so 氯化钾 and 补钾, both 补钾制剂, can yield
 * only one between them. Rewording a category therefore changes which findings are merged.
 */
export interface RenalDoseRow {
  kw: string;
  category: string;
  alert: '禁用级' | '需减量级';
  detail: string;
  /**
   * The raw level of the row. finding() lowers it for the reported item but still tests the raw
   * value to choose the advice.
   */
  severity: 'high' | 'medium' | 'low';
}

/**
 * The order is kw, category, detail, severity. The first three are plain strings, so the type
 * checker won't notice two of them swapped.
 */
type Row = [string, string, string, 'high' | 'medium' | 'low'];
const CONTRA: readonly Row[] = [
  [
    '二甲双胍',
    '双胍类降糖药',
    'eGFR<30 mL/min/1.73m²禁用（乳酸酸中毒风险）；eGFR 30-45 减量至≤1000mg/日',
    'high',
  ],
  ['依诺肝素', '低分子肝素', 'CrCl<30 mL/min禁用或需调整（出血风险增加）；CrCl 30-60 需减量', 'high'],
  ['低分子肝素', '低分子肝素', '严重肾衰（CrCl<30 mL/min）禁用（出血风险增加）', 'high'],
  ['磺达肝癸钠', '磺达肝癸钠', 'CrCl<20 mL/min禁用（出血风险显著增加）', 'high'],
  ['氯化钾', '补钾制剂', '严重肾衰（CrCl<30）或无尿禁用（高钾血症风险，可致心跳骤停）', 'high'],
  ['补钾', '补钾制剂', '严重肾衰或无尿禁用（高钾血症风险）', 'high'],
  ['螺内酯', '保钾利尿剂', 'CrCl<30 mL/min禁用；中重度肾衰高钾风险极高', 'high'],
  ['秋水仙碱', '抗痛风药', 'CrCl<15-30 mL/min禁用（骨髓抑制、神经肌肉毒性）；CrCl 30-50 减量', 'high'],
];
/**
 * 抗痛风药 stands in both lists, so a draft with 秋水仙碱 and 别嘌醇 gets one finding, for whichever name is
 * examined first.
 */
const REDUCE: readonly Row[] = [
  ['恩格列净', 'SGLT2i', 'eGFR<20 mL/min/1.73m²不建议启用（降糖疗效下降）；eGFR<45 需评估风险获益', 'medium'],
  ['达格列净', 'SGLT2i', 'eGFR<25 mL/min/1.73m²不建议启用；eGFR<45 需评估风险获益', 'medium'],
  ['卡格列净', 'SGLT2i', 'eGFR<30 mL/min/1.73m²禁用；eGFR 30-45 限100mg/日', 'medium'],
  ['赖诺普利', 'ACEI', 'CrCl<30 mL/min起始剂量减半（2.5mg）；注意监测血钾和肌酐', 'medium'],
  ['依那普利', 'ACEI', 'CrCl<30 mL/min起始剂量减至2.5mg/日；注意监测血钾和肌酐', 'medium'],
  ['福辛普利', 'ACEI', '中重度肾衰需减量；注意监测血钾和肌酐', 'medium'],
  ['缬沙坦', 'ARB', '严重肾衰（CrCl<30）慎用；注意监测血钾和肌酐', 'medium'],
  ['厄贝沙坦', 'ARB', 'CrCl<30 mL/min慎用；注意监测血钾和肌酐', 'medium'],
  [
    '万古霉素',
    '糖肽类抗生素',
    '按肾功能调整剂量，严重肾衰延长给药间隔至4-7天；需TDM（谷浓度10-20mg/L）',
    'medium',
  ],
  ['庆大霉素', '氨基糖苷类抗生素', 'CrCl<60 mL/min需减量；肾衰延长给药间隔；需TDM', 'medium'],
  ['阿米卡星', '氨基糖苷类抗生素', 'CrCl<60 mL/min需减量；肾衰延长给药间隔；需TDM', 'medium'],
  ['头孢他啶', '头孢菌素', 'CrCl<50 mL/min减量；CrCl<30 剂量减半或延长给药间隔', 'medium'],
  ['头孢吡肟', '头孢菌素', 'CrCl≤60 mL/min减量；CrCl<30 剂量减至1/4；透析后补充给药', 'medium'],
  ['美罗培南', '碳青霉烯类', 'CrCl<50 mL/min减量；CrCl<26 剂量减半延长间隔', 'medium'],
  ['左氧氟沙星', '氟喹诺酮类', 'CrCl<50 mL/min减量；CrCl 20-49 首剂不减随后减半', 'medium'],
  ['莫西沙星', '氟喹诺酮类', '莫西沙星肾排泄量约20%肾衰不需常规减量，但严重肾衰经验不足', 'low'],
  [
    '地高辛',
    '强心苷',
    'CrCl<50 mL/min减量至0.0625-0.125mg/日；CrCl<30 需TDM（治疗窗0.5-2.0ng/mL）',
    'medium',
  ],
  ['别嘌醇', '抗痛风药', 'CrCl<50 mL/min起始≤100mg/日；CrCl<20 起始≤100mg 每2-3天一次', 'medium'],
  ['伐昔洛韦', '抗病毒药', 'CrCl<50 mL/min减量至1g bid→qd；CrCl<15 减至500mg qd', 'medium'],
  [
    '阿昔洛韦',
    '抗病毒药',
    'CrCl<50 mL/min减量；CrCl<25 减至50%常规剂量、延长给药间隔；充分水化防结晶',
    'medium',
  ],
  [
    '加巴喷丁',
    '抗癫痫药',
    '按CrCl区间调整剂量（CrCl≥60→900-3600mg、30-59→400-1400mg、15-29→200-700mg、<15→100-300mg）',
    'medium',
  ],
  ['普瑞巴林', '抗癫痫/神经痛', 'CrCl 30-60→75-300mg/日、15-29→25-150mg/日、<15→25-75mg/日', 'medium'],
  [
    '哌拉西林他唑巴坦',
    'β内酰胺酶抑制剂复方',
    'CrCl<40 mL/min减量至4.5g q8h→4.5g q12h；CrCl<20 延长至4.5g q12h',
    'medium',
  ],
  ['伊班膦酸', '双膦酸盐', 'CrCl<30 mL/min禁用；CrCl 30-50 减量至2mg 每3月（骨转移）', 'medium'],
  ['唑来膦酸', '双膦酸盐', 'CrCl<35 mL/min禁用（肾毒性不可逆）；CrCl 35-60 慎用、充分水化', 'medium'],
];

/**
 * The list a row comes from decides its alert. CONTRA goes first because the scan takes the first
 * matching row whose category is still free.
 */
export const RENAL_DOSE_DRUGS: readonly RenalDoseRow[] = [
  ...CONTRA.map(([kw, category, detail, severity]) => ({
    kw,
    category,
    alert: '禁用级' as const,
    detail,
    severity,
  })),
  ...REDUCE.map(([kw, category, detail, severity]) => ({
    kw,
    category,
    alert: '需减量级' as const,
    detail,
    severity,
  })),
];

// A reminder to look at the kidneys, not a finding that the dose is wrong: it never outranks medium,
// or every metformin follow-up note would carry a high alarm.
const REMINDER_CEILING: Readonly<Record<string, RiskItem['severity']>> = { high: 'medium' };

/**
 * For 二甲双胍 the raw level is high, so the item is reported as medium while its advice still asks
 * for creatinine and eGFR before prescribing. 莫西沙星 has no entry in the ceiling map and stays low.
 */
function finding(row: RenalDoseRow): RiskItem {
  const { kw, category, alert, detail } = row;
  return {
    type: 'renal-dosing',
    severity: REMINDER_CEILING[row.severity] ?? row.severity,
    label: `「${kw}」需评估肾功能后调整剂量`,
    detail: `处方中包含${category}「${kw}」，其剂量需根据肾功能（CrCl/eGFR）调整。${detail}`,
    advice:
      row.severity === 'high'
        ? `肾功能未评估——「${kw}」为${category}，${alert}：${detail}。请在开具前查血清肌酐+eGFR，若已查请补充诊断。`
        : `肾功能未评估——「${kw}」为${category}，${alert}：${detail}。建议评估肾功能后按CKD分期调整剂量。`,
  };
}

export const checkRenalDosing: RiskCheck = (ctx: ScanContext) => {
  const text = ctx.N;
  if (!text || RENAL_DIAG_RE.test(text)) return [];
  // Copied because the keywords added below must not end up in the list that liveRxNames keeps for
  // the whole scan.
  const names = [...liveRxNames(ctx)];
  // Catches table keywords that stand in the text but were not extracted as names. They are
  // appended, so extracted names are examined first. The comparison is exact: 二甲双胍 is added even
  // beside a longer name that contains it, and the category set then prevents a second finding for
  // the same row.
  for (const row of RENAL_DOSE_DRUGS)
    if (draftHolds(ctx, row.kw) && !names.includes(row.kw)) names.push(row.kw);
  const out: RiskItem[] = [];
  const categories = new Set<string>();
  for (const name of names) {
    // Each name adds at most one item, so testing here is enough to hold the result at three.
    if (out.length >= 3) break;
    // nameForms gives three or four entries; generic is undefined when it equals core, and the
    // filter below removes it.
    const [whole, bare, core, generic] = nameForms(name);
    const forms = [whole, bare, core, generic].filter((f): f is string => !!f);
    for (const row of RENAL_DOSE_DRUGS) {
      // A form may contain the keyword, or the keyword may contain a form other than the name as
      // written. The second way lets a bare 哌拉西林 reach 哌拉西林他唑巴坦. The length test stops a single
      // character such as 钾 from matching 氯化钾.
      const hit =
        forms.some((f) => f.includes(row.kw)) ||
        forms.slice(1).some((f) => f.length >= 2 && row.kw.includes(f));
      // A taken category skips only this row; the name may still match a later row of another
      // class.
      if (!hit || categories.has(row.category)) continue;
      categories.add(row.category);
      out.push(finding(row));
      break;
    }
  }
  return out;
};
