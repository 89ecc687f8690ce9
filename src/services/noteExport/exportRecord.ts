// The export record every format renders, under the doctor's HIS field names, order and hidden fields.
import {
  extractDiagnoses,
  extractMedications,
  parseNoteSections,
  type PlanMedication,
  type SectionKey,
} from './sectionParser.js';
import { asText, cleanMappingText } from './text.js';

/**
 * Adds a key for text that stands under none of the ten headings, so it can be renamed, moved or
 * hidden like a section.
 */
export type MappingKey = SectionKey | 'other';

/**
 * The default label of each field, used wherever a mapping gives none. The Record type makes the
 * compiler demand an entry for every key, and the order written here becomes the order of
 * MAPPING_KEYS.
 */
export const HIS_FIELD_NAMES: Readonly<Record<MappingKey, string>> = {
  chiefComplaint: '主诉',
  hpi: '现病史',
  pastHistory: '既往史',
  allergy: '过敏史',
  personalHistory: '个人史',
  physicalExam: '体格检查',
  auxiliary: '辅助检查',
  diagnosis: '初步诊断',
  plan: '处理意见',
  followUp: '随访建议',
  other: '其他',
};

export const MAPPING_KEYS = Object.keys(HIS_FIELD_NAMES) as readonly MappingKey[];
/**
 * A set answers for its own members only; an "in" test on the names object would also accept
 * inherited ones such as "constructor".
 */
const MAPPING_KEY_SET: ReadonlySet<string> = new Set(MAPPING_KEYS);

export const LABEL_MAX = 24;
export const SEPARATOR_MAX = 4;
export const DEFAULT_SEPARATOR = '：';
export const EXPORT_SOURCE = 'AI 病历草稿（未经医师签名的草稿，导出前请核对）';
/**
 * A longer ICD list from the input is cut to its first 12 entries; they are not checked there, so
 * renderers must expect any value.
 */
export const MAX_RECORD_ICD = 12;

/**
 * The checked form of a mapping. Labels holds only the overrides, an empty order keeps the
 * parser's order, and an empty exclude hides nothing.
 */
export interface HisMapping {
  labels: Partial<Record<MappingKey, string>>;
  order: MappingKey[];
  exclude: MappingKey[];
  separator: string;
}

export interface HisPreset {
  key: string;
  label: string;
  note: string;
  labels: Partial<Record<MappingKey, string>>;
  order: MappingKey[];
}

/**
 * The first row must stay the default one, since getHisPreset falls back to it by position. Empty
 * labels mean that all the names of HIS_FIELD_NAMES apply, so a row lists just the names that
 * differ.
 */
export const HIS_VENDOR_PRESETS: readonly HisPreset[] = [
  {
    key: 'standard',
    label: '标准门诊病历（默认）',
    note: '按《病历书写基本规范》的通用叫法，不确定选这个',
    labels: {},
    order: [],
  },
  {
    key: 'donghua',
    label: '东华医为（iMedical 系）',
    note: '偏住院/病案叫法，诊断常写「入院诊断」',
    labels: { chiefComplaint: '患者主诉', hpi: '现病经过', diagnosis: '入院诊断', plan: '诊疗计划' },
    order: [],
  },
  {
    key: 'weining',
    label: '卫宁健康（WiNEX 系）',
    note: '门诊侧叫法，处置与复诊分列',
    labels: { plan: '处置意见', followUp: '复诊建议' },
    order: [],
  },
  {
    key: 'chuangye',
    label: '创业慧康',
    note: '诊断常写「临床诊断」，处理常写「诊疗措施」',
    labels: { diagnosis: '临床诊断', plan: '诊疗措施' },
    order: [],
  },
  {
    key: 'zhongruan',
    label: '中软国际',
    note: '主诉常写「主要症状」，处理常写「处理措施」',
    labels: { chiefComplaint: '主要症状', plan: '处理措施' },
    order: [],
  },
  {
    key: 'jiahe',
    label: '嘉和美康（EMR 系）',
    note: '偏电子病历书写端，既往史/个人史合并写法较多',
    labels: { pastHistory: '既往病史', personalHistory: '个人及家族史', plan: '治疗计划' },
    order: [],
  },
  {
    key: 'zhongyang',
    label: '众阳健康',
    note: '基层/县域常见，随访常写「健康指导」',
    labels: { diagnosis: '初步诊断', followUp: '健康指导' },
    order: [],
  },
  {
    key: 'junzi',
    label: '军字一号（军惠系）',
    note: '部队医院常见，现病史写「现病经过」、处理写「处置」',
    labels: { hpi: '现病经过', plan: '处置' },
    order: [],
  },
];

export const PRESET_DISCLAIMER =
  '预设按各厂商常见命名习惯整理。院内系统普遍存在二次开发，请以贵院实际字段名为准——选完仍可逐项修改。';

/**
 * Arrays are objects to typeof, so they are refused by name; otherwise a list given as labels
 * would be read by its indexes.
 */
function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function isMappingKey(value: unknown): value is MappingKey {
  return typeof value === 'string' && MAPPING_KEY_SET.has(value);
}

/**
 * Drops unknown keys but keeps duplicates. A repeated key does no harm later: buildRecord ranks by
 * the first position and tests exclusion by membership.
 */
function keyList(value: unknown): MappingKey[] {
  return Array.isArray(value) ? value.filter(isMappingKey) : [];
}

/**
 * Accepts any value and fills what is missing or of the wrong kind: null gives no labels, two
 * empty lists and the default separator. Unknown keys are skipped without an error.
 */
export function normalizeMapping(mapping?: unknown): HisMapping {
  const given = plainObject(mapping) ?? {};
  const labels: Partial<Record<MappingKey, string>> = {};
  const givenLabels = plainObject(given.labels);
  if (givenLabels) {
    for (const key of Object.keys(givenLabels)) {
      if (!isMappingKey(key)) continue;
      const label = cleanMappingText(givenLabels[key], LABEL_MAX);
      // A label that cleans to nothing is left out, not stored as empty: buildRecord falls back
      // with ??, which would keep an empty string and print a field without a name.
      if (label) labels[key] = label;
    }
  }
  return {
    labels,
    order: keyList(given.order),
    exclude: keyList(given.exclude),
    separator: cleanMappingText(given.separator, SEPARATOR_MAX) || DEFAULT_SEPARATOR,
  };
}

export interface ExportSection {
  key: MappingKey;
  label: string;
  text: string;
}

export interface ExportPatient {
  name: string;
  gender: string;
  age: string;
  visitId: string;
}

export interface ExportRecord {
  patient: ExportPatient;
  meta: { clinic: string; doctor: string; exportedAt: string; source: string; separator: string };
  sections: ExportSection[];
  diagnoses: string[];
  medications: PlanMedication[];
  icd: unknown[];
  raw: string;
}

export interface BuildRecordInput {
  note?: unknown;
  patient?: unknown;
  icd?: unknown;
  clinic?: unknown;
  doctor?: unknown;
  mapping?: unknown;
}

const trimmed = (value: unknown) => asText(value).trim();

/**
 * Normalises the mapping, splits the note into sections, then renames, filters and sorts them in
 * that order. Diagnoses and medications are extracted from the parsed diagnosis and plan texts,
 * whose keys do not depend on the labels.
 */
export function buildRecord(input: BuildRecordInput = {}): ExportRecord {
  const mapping = normalizeMapping(input.mapping);
  const raw = asText(input.note);
  const parsed = parseNoteSections(raw);
  const labelOf = (key: MappingKey) => mapping.labels[key] ?? HIS_FIELD_NAMES[key];

  // The parser's order holds only sections that have text, so no empty section enters the record.
  let sections: ExportSection[] = parsed.order.map((key) => ({
    key,
    label: labelOf(key),
    text: parsed.byKey[key],
  }));
  // Unassigned text goes last unless the mapping's order places it.
  if (parsed.other) sections.push({ key: 'other', label: labelOf('other'), text: parsed.other });
  if (mapping.exclude.length) sections = sections.filter((entry) => !mapping.exclude.includes(entry.key));
  if (mapping.order.length) {
    // Keys the mapping does not list share one rank after all the listed ones, and the stable sort
    // keeps them in their former order. With order plan, hpi and sections hpi, diagnosis, plan,
    // the ranks are 1, 2, 0 and the result is plan, hpi, diagnosis.
    const rank = (key: MappingKey) => {
      const at = mapping.order.indexOf(key);
      return at === -1 ? mapping.order.length : at;
    };
    sections = sections.slice().sort((a, b) => rank(a.key) - rank(b.key));
  }

  // A patient of the wrong kind reads as one with no details. The name is taken from patientName
  // when name is blank.
  const patient = plainObject(input.patient) ?? {};
  return {
    patient: {
      name: trimmed(patient.name) || trimmed(patient.patientName),
      gender: trimmed(patient.gender),
      age: trimmed(patient.age),
      visitId: trimmed(patient.visitId),
    },
    meta: {
      clinic: trimmed(input.clinic),
      doctor: trimmed(input.doctor),
      exportedAt: new Date().toISOString(),
      source: EXPORT_SOURCE,
      separator: mapping.separator,
    },
    sections,
    diagnoses: extractDiagnoses(parsed.byKey.diagnosis),
    medications: extractMedications(parsed.byKey.plan),
    icd: Array.isArray(input.icd) ? input.icd.slice(0, MAX_RECORD_ICD) : [],
    raw,
  };
}

/**
 * Gives only what a choice list needs; the labels and order of the chosen row come from
 * getHisPreset.
 */
export function listHisPresets() {
  return {
    ok: true as const,
    presets: HIS_VENDOR_PRESETS.map(({ key, label, note }) => ({ key, label, note })),
    disclaimer: PRESET_DISCLAIMER,
  };
}

export interface HisPresetDetail {
  key: string;
  label: string;
  note: string;
  labels: Partial<Record<MappingKey, string>>;
  order: MappingKey[];
  exclude?: MappingKey[];
  separator?: string;
}

/**
 * An unknown key does not fail but returns the first preset. Labels and order are copied, so a
 * caller that edits the result leaves the shared table unchanged.
 */
export function getHisPreset(key?: unknown): HisPresetDetail {
  const wanted = asText(key);
  const found = HIS_VENDOR_PRESETS.find((row) => row.key === wanted);
  const row = found ?? (HIS_VENDOR_PRESETS[0] as HisPreset);
  const detail: HisPresetDetail = {
    key: row.key,
    label: row.label,
    note: row.note,
    labels: { ...row.labels },
    order: [...row.order],
  };
  // Only a key that was found brings exclude and separator; in the fallback reply both members are
  // absent, so readers must treat them as optional.
  if (found) {
    detail.exclude = [];
    detail.separator = DEFAULT_SEPARATOR;
  }
  return detail;
}
