// The discrete facts a narrative draft states (vital signs, allergies, diagnoses, medicines, results,
// follow-up), found by a fixed set of text patterns on the device. Pure: no page, no request.

import { normalizeChineseNumbers } from '../src/services/clinicalNotation.js';
import { foldFullWidth } from './vitals-parse.js';

export interface StructuredFieldGroup {
  label: string;
  items: string[];
}

export interface StructuredFieldRule {
  key: string;
  label: string;
  patterns: readonly RegExp[];
  excludePlanned?: boolean;
  /** Spoken numerals (体温三十八度五) are read as digits before this rule's patterns run. */
  readsSpokenNumbers?: boolean;
}

export const MAX_ITEMS_PER_GROUP = 8;
const MIN_ITEM_LENGTH = 4;
const MAX_ITEM_LENGTH = 120;

export const STRUCTURED_FIELD_RULES: readonly StructuredFieldRule[] = [
  {
    key: 'vitals',
    label: '生命体征',
    readsSpokenNumbers: true,
    patterns: [
      /(?:体温|腋温|T)\s*[:：]?\s*\d{2}(?:\.\d+)?\s*(?:℃|度|°C)/gi,
      /(?:血压|BP)\s*[:：]?\s*\d{2,3}\s*\/\s*\d{2,3}\s*(?:mmHg)?/gi,
      /(?:脉搏|心率|HR)\s*[:：]?\s*\d{2,3}\s*(?:次\s*\/\s*分|bpm)?/gi,
      // The single letters need a colon and must not close an abbreviation (BP：, CRP：).
      /(?<![A-Za-z])P\s*[:：]\s*\d{2,3}\s*(?:次\s*\/\s*分)?/g,
      /(?:呼吸|RR)\s*[:：]?\s*\d{1,2}\s*次\s*\/\s*分/gi,
      /(?<![A-Za-z])R\s*[:：]\s*\d{1,2}\s*次\s*\/\s*分/g,
      /(?:血氧|SpO2|SaO2|指脉氧)\s*[:：]?\s*\d{2,3}\s*%?/gi,
    ],
  },
  {
    key: 'allergies',
    label: '过敏史',
    patterns: [
      /(?:过敏史|药物过敏史|食物过敏史)\s*[:：][^\n；;。]{0,60}/g,
      /否认(?:药物|食物)?及?(?:药物|食物)?过敏史/g,
      /对[^，。；;\n]{1,24}过敏/g,
    ],
  },
  {
    key: 'diagnoses',
    label: '诊断',
    patterns: [
      /(?:初步诊断|出院诊断|临床诊断|入院诊断|诊断)\s*[:：][^\n。]{0,160}/g,
      /(?:诊断意见|印象)\s*[:：][^\n。]{0,160}/g,
    ],
  },
  {
    key: 'medications',
    label: '用药',
    patterns: [
      /(?:口服|静滴|静脉滴注|肌注|皮下注射|外用|雾化|含服|舌下)[^\n，。；;]{0,60}/g,
      /(?:给予|开具|处方)\s*[:：]?[^\n。；;]{0,80}/g,
      // The dose number keeps examinations that end in a form word (胸片) out.
      /[^\s\d，。；;:：]{2,20}?(?:片|胶囊|颗粒|分散片|缓释片|控释片|口服液|糖浆|注射剂|干混悬剂|滴剂)\s*\d+(?:\.\d+)?\s*(?:mg|g|ml|μg|ug|粒|片|袋|支|IU)?[^\n，。；;]{0,24}/gi,
    ],
  },
  {
    key: 'labs',
    label: '检验/检查',
    excludePlanned: true,
    patterns: [
      /(?:血常规|尿常规|肝肾功能|生化|电解质|C反应蛋白|CRP|降钙素原|PCT|心肌酶|凝血|甲功|糖化血红蛋白|HbA1c)[^\n，。；;]{0,60}/g,
      /(?:胸片|胸部CT|胸部X线|心电图|ECG|腹部B超|彩超|头颅CT|MRI|核磁)[^\n，。；;]{0,60}/g,
      /(?:WBC|RBC|HGB|PLT|ALT|AST|Cr|BUN|GLU|K\+|Na\+)\s*[:：]?\s*\d+(?:\.\d+)?[^\n，。；;]{0,20}/g,
    ],
  },
  {
    key: 'followup',
    label: '随访/复诊',
    patterns: [
      /(?:随访建议|随访计划|复诊|复查|随诊)\s*[:：]?[^\n。；;]{0,80}/g,
      /(?:如|若)[^\n。；;]{0,40}?(?:及时就诊|立即就医|急诊|复诊)/g,
    ],
  },
];

const NOISE = new Set(['XXX', '待补充', '无', '未见异常', '详见', '同上', '请补充', '详见病历', '遵医嘱']);
const FIELD_NAME_RE = /^[^:：]{0,10}[:：]\s*/;
const ADVICE_LINE_RE =
  /^\s*(?:[-•*·]\s*)?(?:(?:\d+[、.．)]?|\(\d+\)|（\d+）)\s*)?(?:随访建议|随访计划|随访|复诊建议|复诊|复查建议|健康宣教|健康教育|患者须知|注意事项|温馨提示|离院医嘱)/;
const PLANNED_WORDS = ['复查', '复诊', '随访', '必要时', '提前就诊', '再查', '如', '若'] as const;

/** A test named in an advice line, or right after 复查 / 必要时 / 如, is planned, not a result. */
export function isPlannedExamMention(text: string, index: number): boolean {
  const lineStart = text.lastIndexOf('\n', index - 1) + 1;
  if (ADVICE_LINE_RE.test(text.slice(lineStart, index + 1))) return true;
  const before = text.slice(Math.max(0, index - 14), index);
  return PLANNED_WORDS.some((word) => before.includes(word));
}

function isNoise(value: string): boolean {
  return NOISE.has(value) || value.toUpperCase() === 'XXX';
}

function valueOf(match: string): string {
  const trimmed = match.trim();
  const stripped = trimmed.replace(FIELD_NAME_RE, '').trim();
  return stripped || trimmed;
}

interface NoteForms {
  /** The draft as written. */
  original: string;
  /** Full-width digits, letters and marks folded: one unit for one unit, so positions match. */
  folded: string;
  /** The folded draft with spoken numerals as digits; positions differ from the draft. */
  spoken: string;
}

function extractRule(rule: StructuredFieldRule, forms: NoteForms): string[] {
  const source = rule.readsSpokenNumbers ? forms.spoken : forms.folded;
  const items: string[] = [];
  const seen = new Set<string>();
  for (const pattern of rule.patterns) {
    for (const match of source.matchAll(new RegExp(pattern.source, pattern.flags))) {
      const start = match.index ?? 0;
      // Values are cut from the draft as written wherever the positions match.
      const raw = rule.readsSpokenNumbers ? match[0] : forms.original.slice(start, start + match[0].length);
      if (!raw.trim()) continue;
      if (rule.excludePlanned && isPlannedExamMention(source, start)) continue;
      const value = valueOf(raw);
      if (isNoise(value)) continue;
      if (value.length < MIN_ITEM_LENGTH || value.length > MAX_ITEM_LENGTH) continue;
      const key = foldFullWidth(value).replace(/\s/g, '');
      const overlap = items.findIndex((item) => item.includes(value) || value.includes(item));
      if (overlap >= 0) {
        if (value.length > (items[overlap] as string).length) items[overlap] = value;
        // Kept as seen too, so WBC9.8 after a merged WBC 9.8 is not listed again.
        seen.add(key);
        continue;
      }
      if (seen.has(key)) continue;
      seen.add(key);
      items.push(value);
      if (items.length >= MAX_ITEMS_PER_GROUP) return items;
    }
  }
  return items;
}

export function extractStructuredFields(note: unknown): StructuredFieldGroup[] {
  const groups: StructuredFieldGroup[] = [];
  try {
    const original = note === undefined || note === null ? '' : String(note);
    const folded = foldFullWidth(original);
    const forms = { original, folded, spoken: normalizeChineseNumbers(folded) };
    for (const rule of STRUCTURED_FIELD_RULES) {
      const items = extractRule(rule, forms);
      if (items.length > 0) groups.push({ label: rule.label, items });
    }
  } catch {
    // what was found so far stands
  }
  return groups;
}

/** One line per group, "{label}：{items joined by ；}". */
export function fieldTableText(groups: readonly StructuredFieldGroup[]): string {
  return groups.map((group) => `${group.label}：${group.items.join('；')}`).join('\n');
}
