// Bedside formulas computed on the device: the calculator table with its compute rules. Pure: no
// page, no request, no storage, so every formula can be checked without a page.

import { normalizeChineseNumbers } from '../src/services/clinicalNotation.js';
import { foldFullWidth } from './vitals-parse.js';

/**
 * text is the result line and must not be empty, or runCompute drops it; detail may be empty.
 */
export interface CalcResult {
  text: string;
  detail: string;
}

export interface CalcField {
  key: string;
  label: string;
  unit?: string;
  placeholder?: string;
  type?: 'select' | 'date';
  options?: ReadonlyArray<readonly [string, string]>;
}

/**
 * compute receives raw input texts under the field keys, so renaming a key means changing the rule
 * that reads it. Null means the inputs do not yet allow a result.
 */
export interface CalculatorDef {
  key: string;
  name: string;
  fields: readonly CalcField[];
  compute(values: Readonly<Record<string, string>>): CalcResult | null;
}

/**
 * A number from an input text. Full-width digits (１２), spoken numerals (六十五) and units (65kg)
 * are read as a doctor means them; the rest is read from its start, so 1.2.3 is 1.2 and 1,234 is 1234.
 */
export function num(value: unknown): number {
  const source = value === undefined || value === null ? '' : String(value);
  // Folding and numeral conversion must come first, because the last step deletes everything
  // except digits, dots and hyphens. Both special minus signs are mapped beforehand so that a
  // negative value keeps its sign.
  const cleaned = normalizeChineseNumbers(foldFullWidth(source).replace(/[－−]/g, '-')).replace(
    /[^0-9.-]/g,
    '',
  );
  const parsed = Number.parseFloat(cleaned);
  // NaN stands for no number. The rules test with !(x > 0), which also rejects NaN; x <= 0 would
  // let it through.
  return Number.isFinite(parsed) ? parsed : Number.NaN;
}

/**
 * Takes the unrounded index; each limit belongs to the higher class, so exactly 24 is already 超重.
 */
export function bmiLevel(bmi: number): string {
  if (bmi < 18.5) return '偏瘦';
  if (bmi < 24) return '正常';
  if (bmi < 28) return '超重';
  return '肥胖';
}

/** Nearest value with a fixed number of decimals, halves going up (avoids 1.005 → 1.00). */
export function fixed(value: number, decimals: number): string {
  // Shifts the decimal point through exponent notation instead of multiplying: 1.005 with two
  // decimals becomes 1.005e2 = 100.5, rounds to 101 and returns as 1.01, whereas 1.005 * 100 falls
  // just under 100.5.
  const shifted = Math.round(Number(`${value}e${decimals}`));
  const back = Number(`${shifted}e-${decimals}`);
  // A value whose own text has an exponent, such as 1e-7, makes an invalid number when another is
  // appended; the value itself is then formatted.
  return (Number.isFinite(back) ? back : value).toFixed(decimals);
}

const whole = (value: number): string => fixed(value, 0);
/**
 * Anything but female, a missing choice included, is calculated as male.
 */
const isFemale = (values: Readonly<Record<string, string>>): boolean => values.sex === 'female';

const SEX_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['male', '男'],
  ['female', '女'],
];

const DAY_MS = 86_400_000;

/**
 * Limits rise, so the first one above the value decides: 59.9 is G3a and 60 is G2.
 */
function egfrStage(egfr: number): string {
  if (egfr < 15) return 'G5 期（＜15，肾衰竭）';
  if (egfr < 30) return 'G4 期（15～29，重度下降）';
  if (egfr < 45) return 'G3b 期（30～44，中重度下降）';
  if (egfr < 60) return 'G3a 期（45～59，轻中度下降）';
  if (egfr < 90) return 'G2 期（60～89，轻度下降）';
  return 'G1（≥90，肾功能正常或增高）';
}

function gcsLevel(total: number): string {
  if (total >= 15) return '清醒';
  if (total >= 13) return '轻度意识障碍';
  if (total >= 9) return '中度意识障碍';
  return '重度昏迷';
}

/** YYYY-MM-DD as local midnight; null for anything that is not a real calendar day. */
function localMidnight(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Date rolls impossible days over, so 30 February becomes a day in March. Comparing the parts
  // with the input exposes this.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/**
 * Uses local parts because toISOString converts to UTC, which would turn local midnight into the
 * previous day in zones ahead of it.
 */
function isoLocal(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The first row doubles as the default in calculatorFor, so moving it changes what an unknown key
 * opens.
 */
export const CALCULATORS: readonly CalculatorDef[] = [
  {
    key: 'bmi',
    name: 'BMI',
    fields: [
      { key: 'height', label: '身高', unit: 'cm', placeholder: '170' },
      { key: 'weight', label: '体重', unit: 'kg', placeholder: '65' },
    ],
    compute(v) {
      const metres = num(v.height) / 100;
      const weight = num(v.weight);
      // The 0.5 m floor also catches a height typed in metres: 1.70 is read as centimetres and
      // gives 0.017. For 170 cm and 65 kg the result is 65 / 2.89 = 22.5.
      if (!(metres > 0.5) || !(weight > 0)) return null;
      const bmi = weight / (metres * metres);
      return {
        text: `BMI = ${fixed(bmi, 1)}（${bmiLevel(bmi)}）`,
        detail: '中国成人标准：＜18.5 偏瘦，18.5～23.9 正常，24～27.9 超重，≥28 肥胖。',
      };
    },
  },
  {
    key: 'egfr',
    name: 'eGFR',
    fields: [
      { key: 'creatinine', label: '血肌酐', unit: 'μmol/L', placeholder: '80' },
      { key: 'age', label: '年龄', unit: '岁', placeholder: '55' },
      { key: 'sex', label: '性别', type: 'select', options: SEX_OPTIONS },
    ],
    compute(v) {
      const creatinine = num(v.creatinine);
      const age = num(v.age);
      if (!(creatinine > 0) || !(age > 0)) return null;
      const female = isFemale(v);
      // Dividing by 88.4 converts μmol/L to mg/dL; the second divisor is the formula's creatinine
      // reference for the sex, so r above 1 means higher than that reference.
      const r = creatinine / 88.4 / (female ? 0.7 : 0.9);
      const alpha = female ? -0.241 : -0.302;
      // One of the two powers has base 1 and drops out: alpha acts below the reference, -1.2 above
      // it. A man of 55 with 80 μmol/L has r ≈ 1.006 and an eGFR of 100.2, which is G1.
      let egfr = 142 * Math.min(r, 1) ** alpha * Math.max(r, 1) ** -1.2 * 0.9938 ** age;
      if (female) egfr *= 1.012;
      return {
        text: `eGFR = ${fixed(egfr, 1)} mL/min/1.73m²（${egfrStage(egfr)}）`,
        detail: 'CKD-EPI 2021 公式（不含种族系数）。肌酐检测法未校准时结果可能有偏差，仅供分期参考。',
      };
    },
  },
  {
    key: 'crcl',
    name: '肌酐清除率',
    fields: [
      { key: 'age', label: '年龄', unit: '岁', placeholder: '70' },
      { key: 'weight', label: '体重', unit: 'kg', placeholder: '60' },
      { key: 'creatinine', label: '血肌酐', unit: 'μmol/L', placeholder: '90' },
      { key: 'sex', label: '性别', type: 'select', options: SEX_OPTIONS },
    ],
    compute(v) {
      const age = num(v.age);
      const weight = num(v.weight);
      const scr = num(v.creatinine) / 88.4;
      if (!(age > 0) || !(weight > 0) || !(scr > 0)) return null;
      // The formula expects creatinine in mg/dL, hence the conversion above. Age 70, 60 kg and 90
      // μmol/L give 4200 / 73.3 = 57.3 for a man, and 48.7 for a woman after the factor.
      let crcl = ((140 - age) * weight) / (72 * scr);
      if (isFemale(v)) crcl *= 0.85;
      return {
        text: `肌酐清除率 ≈ ${fixed(crcl, 1)} mL/min`,
        detail: 'Cockcroft-Gault 公式，常用于老年人肾功能评估与药物剂量调整（女性 ×0.85）。',
      };
    },
  },
  {
    key: 'childdose',
    name: '儿童剂量',
    fields: [
      { key: 'weight', label: '患儿体重', unit: 'kg', placeholder: '15' },
      { key: 'mgPerKg', label: '每公斤剂量', unit: 'mg/kg·次', placeholder: '10' },
      { key: 'times', label: '每日次数', unit: '次/日', placeholder: '3' },
    ],
    compute(v) {
      const weight = num(v.weight);
      const perKg = num(v.mgPerKg);
      if (!(weight > 0) || !(perKg > 0)) return null;
      const single = weight * perKg;
      const times = num(v.times);
      // The number of doses is optional; without it only the single dose appears. 15 kg at 10
      // mg/kg gives 150.0 mg, and three times a day adds 450.0 mg daily.
      const daily = times > 0 ? `，每日 ${fixed(single * times, 1)} mg（${String(times)} 次）` : '';
      return {
        text: `每次 ${fixed(single, 1)} mg${daily}`,
        detail: '按体重折算的参考剂量。儿童用药必须核对说明书适应症、极量与年龄禁忌，肝肾功能不全者需调整。',
      };
    },
  },
  {
    key: 'gcs',
    name: 'GCS 评分',
    fields: [
      {
        key: 'eye',
        label: '睁眼反应',
        type: 'select',
        options: [
          ['4', '4 自动睁眼'],
          ['3', '3 呼唤睁眼'],
          ['2', '2 刺痛睁眼'],
          ['1', '1 无睁眼'],
        ],
      },
      {
        key: 'verbal',
        label: '语言反应',
        type: 'select',
        options: [
          ['5', '5 回答切题'],
          ['4', '4 回答错乱'],
          ['3', '3 只能说出单词'],
          ['2', '2 只能发音'],
          ['1', '1 无语言'],
        ],
      },
      {
        key: 'motor',
        label: '运动反应',
        type: 'select',
        options: [
          ['6', '6 遵嘱动作'],
          ['5', '5 刺痛定位'],
          ['4', '4 刺痛躲避'],
          ['3', '3 刺痛屈曲'],
          ['2', '2 刺痛过伸'],
          ['1', '1 无反应'],
        ],
      },
    ],
    compute(v) {
      const total = num(v.eye) + num(v.verbal) + num(v.motor);
      // A single unanswered item makes the whole sum NaN, so a partial score is not shown.
      if (!Number.isFinite(total)) return null;
      return {
        text: `GCS = ${total} 分（E${v.eye}V${v.verbal}M${v.motor}，${gcsLevel(total)}）`,
        detail:
          '15 分清醒；13～14 轻度；9～12 中度；≤8 重度昏迷，多需气道保护。气管切开/失语者需标注修饰项。',
      };
    },
  },
  {
    key: 'bsa',
    name: '体表面积',
    fields: [
      { key: 'height', label: '身高', unit: 'cm', placeholder: '160' },
      { key: 'weight', label: '体重', unit: 'kg', placeholder: '55' },
    ],
    compute(v) {
      const height = num(v.height);
      const weight = num(v.weight);
      if (!(height > 0) || !(weight > 0)) return null;
      // Height stays in centimetres, which the 3600 accounts for: 160 × 55 / 3600 = 2.44, whose
      // root is 1.56.
      return {
        text: `体表面积 ≈ ${fixed(Math.sqrt((height * weight) / 3600), 2)} m²`,
        detail: 'Mosteller 公式。常用于化疗药物、糖皮质激素等按体表面积给药的剂量折算。',
      };
    },
  },
  {
    key: 'calcium',
    name: '校正血钙',
    fields: [
      { key: 'calcium', label: '实测血钙', unit: 'mmol/L', placeholder: '2.10' },
      { key: 'albumin', label: '白蛋白', unit: 'g/L', placeholder: '35' },
    ],
    compute(v) {
      const calcium = num(v.calcium);
      const albumin = num(v.albumin);
      if (!Number.isFinite(calcium) || !(albumin > 0)) return null;
      // Each g/L of albumin below 40 adds 0.02, and each one above subtracts it: 2.10 with albumin
      // 35 becomes 2.20. The limits 2.1 and 2.6 themselves count as normal.
      const corrected = calcium + 0.02 * (40 - albumin);
      const judgement = corrected < 2.1 ? '偏低' : corrected > 2.6 ? '偏高' : '大致正常';
      return {
        text: `校正血钙 = ${fixed(corrected, 2)} mmol/L（${judgement}）`,
        detail:
          '公式：校正钙 = 实测钙 + 0.02 ×（40 − 白蛋白g/L）。正常参考约 2.10～2.60 mmol/L，以本院检验参考值为准。',
      };
    },
  },
  {
    key: 'map',
    name: '平均动脉压',
    fields: [
      { key: 'sbp', label: '收缩压', unit: 'mmHg', placeholder: '120' },
      { key: 'dbp', label: '舒张压', unit: 'mmHg', placeholder: '80' },
    ],
    compute(v) {
      const sbp = num(v.sbp);
      const dbp = num(v.dbp);
      // Requiring diastolic below systolic rejects swapped entries. 120 over 80 gives 280 / 3,
      // shown as 93.
      if (!(sbp > 0) || !(dbp > 0) || !(dbp < sbp)) return null;
      return {
        text: `平均动脉压 MAP ≈ ${whole((sbp + 2 * dbp) / 3)} mmHg`,
        detail: 'MAP =（收缩压 + 2×舒张压）/ 3。维持组织灌注一般要求 MAP ≥ 65 mmHg（休克复苏常用目标）。',
      };
    },
  },
  {
    key: 'ag',
    name: '阴离子间隙',
    fields: [
      { key: 'na', label: '血钠 Na⁺', unit: 'mmol/L', placeholder: '140' },
      { key: 'cl', label: '血氯 Cl⁻', unit: 'mmol/L', placeholder: '104' },
      { key: 'hco3', label: '碳酸氢根 HCO₃⁻', unit: 'mmol/L', placeholder: '24' },
      { key: 'k', label: '血钾 K⁺（可选）', unit: 'mmol/L', placeholder: '4.0' },
    ],
    compute(v) {
      const na = num(v.na);
      const cl = num(v.cl);
      const hco3 = num(v.hco3);
      if (![na, cl, hco3].every(Number.isFinite)) return null;
      const ag = na - cl - hco3;
      // Judged on the gap without potassium, whose range this is: 140 - 104 - 24 = 12 is normal.
      // Entering potassium 4.0 only appends 16.0 and leaves the judgement alone.
      const judgement = ag > 16 ? '增高' : ag < 8 ? '降低' : '正常范围';
      const k = num(v.k);
      const withK = Number.isFinite(k) ? na + k - cl - hco3 : 0;
      const kPart = Number.isFinite(k) && withK !== 0 ? `；含钾 ${fixed(withK, 1)}` : '';
      return {
        text: `阴离子间隙 AG = ${fixed(ag, 1)} mmol/L（${judgement}）${kPart}`,
        detail:
          'AG = Na⁺ −（Cl⁻ + HCO₃⁻），正常约 8～16 mmol/L。增高提示乳酸酸中毒、酮症酸中毒、肾衰或中毒等。',
      };
    },
  },
  {
    key: 'burn',
    name: '烧伤补液',
    fields: [
      { key: 'weight', label: '体重', unit: 'kg', placeholder: '60' },
      { key: 'area', label: '烧伤面积', unit: '% TBSA', placeholder: '30' },
    ],
    compute(v) {
      const weight = num(v.weight);
      const area = num(v.area);
      if (!(weight > 0) || !(area > 0)) return null;
      // Area is entered as a percentage number, 30 and not 0.3: 4 × 60 × 30 = 7200 mL, with 3600
      // mL in each period.
      const total = 4 * weight * area;
      const half = whole(total / 2);
      return {
        text: `首个 24 小时 ≈ ${whole(total)} mL（前 8 小时 ${half} mL，其后 16 小时 ${half} mL）`,
        detail:
          'Parkland 公式：4 mL × 体重kg × 烧伤面积%（不含一度烧伤）。为晶体液估算，需按尿量与生命体征动态调整。',
      };
    },
  },
  {
    key: 'pregnancy',
    name: '孕周 / 预产期',
    fields: [{ key: 'lmp', label: '末次月经首日', type: 'date' }],
    compute(v) {
      const start = localMidnight(String(v.lmp ?? ''));
      if (!start) return null;
      // Whole days elapsed; a date later than today is below zero even within its first day.
      const days = Math.floor((Date.now() - start.getTime()) / DAY_MS);
      // A future date returns a sentence rather than null, so the user learns why there is no
      // result.
      if (days < 0) return { text: '末次月经日期晚于今天，请核对。', detail: '' };
      const due = new Date(start.getTime() + 280 * DAY_MS);
      // Completed weeks and leftover days come from the same count: 100 days read as 14 weeks and
      // 2 days.
      return {
        text: `孕 ${Math.floor(days / 7)} 周 ${days % 7} 天（${days} 天）；预产期 ${isoLocal(due)}`,
        detail: 'Naegele 规则：末次月经 + 280 天。月经不规律或早孕期超声与孕周不符时，以超声核对为准。',
      };
    },
  },
  {
    key: 'sodium',
    name: '低钠补钠量',
    fields: [
      { key: 'weight', label: '体重', unit: 'kg', placeholder: '60' },
      { key: 'na', label: '实测血钠', unit: 'mmol/L', placeholder: '125' },
      { key: 'target', label: '目标血钠', unit: 'mmol/L', placeholder: '135' },
      { key: 'sex', label: '性别', type: 'select', options: SEX_OPTIONS },
    ],
    compute(v) {
      const weight = num(v.weight);
      const na = num(v.na);
      const target = num(v.target);
      if (!(weight > 0) || !(na > 0) || !(target > 0)) return null;
      // Estimated body water in litres, the factor depending on sex. A 60 kg man has 36 L, so
      // raising sodium from 125 to 135 needs 360 mmol.
      const water = weight * (isFemale(v) ? 0.5 : 0.6);
      const deficit = (target - na) * water;
      // Stops here so that a sodium at or above target does not produce a zero or negative amount
      // to give.
      if (deficit <= 0) return { text: '实测血钠已达或超过目标值，无需按此公式补钠。', detail: '' };
      // 3% saline holds about 0.513 mmol of sodium per mL, so 360 mmol corresponds to 702 mL.
      return {
        text: `预计缺钠 ≈ ${whole(deficit)} mmol（约相当于 3% 氯化钠 ${whole(deficit / 0.513)} mL）`,
        detail:
          '公式：（目标钠 − 实测钠）× 体重 × 0.6（男）/0.5（女）。慢性低钠纠正速度宜 ≤8 mmol/24h，过快有渗透性脱髓鞘风险，必须严密监测。',
      };
    },
  },
];

/** The chosen row; a key that matches none means the first. */
export function calculatorFor(key: string): CalculatorDef {
  // The cast holds as long as the table has at least one row.
  return CALCULATORS.find((row) => row.key === key) ?? (CALCULATORS[0] as CalculatorDef);
}

/** A compute rule that fails counts as no result. */
export function runCompute(def: CalculatorDef, values: Readonly<Record<string, string>>): CalcResult | null {
  try {
    const result = def.compute(values);
    // A result without text is treated like a failed rule, so callers have one case to handle:
    // null.
    return result && typeof result.text === 'string' && result.text ? result : null;
  } catch {
    return null;
  }
}
