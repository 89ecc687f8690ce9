/*
 * Builds the system and user messages that ask a model for a clinical note. The style and
 * specialty are normalised first; the style then selects a language variant, and the variant
 * selects the rule texts. Those rules are joined in a fixed order into the system message, with
 * the style's own instruction from promptStyles.ts in the middle. The encounter data goes
 * separately into the user message as JSON. Nothing is kept between calls, so equal input gives an
 * equal prompt.
 */
import { styleInstruction } from './promptStyles.js';

export { GAP_MARKER, styleInstruction } from './promptStyles.js';

export interface NotePrompt {
  system: string;
  user: string;
}

export interface NotePromptInput {
  transcript?: string;
  noteStyle?: string;
  specialty?: string;
  patientContext?: unknown;
  clinicianContext?: unknown;
}

type Variant = 'zh' | 'en' | 'sv';

/** Rules 1, 2, 4 and 5 in their three variants. */
const SHARED_RULES: Readonly<Record<Variant, readonly [string, string, string, string]>> = {
  zh: [
    '你是一名中文临床文书助手，只根据提供的医患对话信息撰写病历文书，供临床医师审核签署。',
    '严禁编造事实、生命体征、查体发现、诊断或诊疗计划。对话中未提及、需要医生后续补充的客观内容（生命体征、查体发现、辅助检查结果等），在正文对应位置一律统一标注【对话未提及，请补充】（全文只用这一个标记，不要写「待补充」「暂缺」「本次未查体」等其他说法），并把关键缺失项放入 followUpQuestions 清单。',
    'noteText 是唯一完整正文；sections 只是索引用途的摘要：每节只写一句话概要（不超过 60 字），严禁把 noteText 的全文再重复一遍（重复输出会成倍浪费且毫无增量信息）。',
    '全部使用简体中文，采用规范临床术语与通用医学缩写，语句简练、可直接粘贴入电子病历系统。诊断如能对应请给出ICD-10编码提示（不确定时留空，不要猜测）。patientContext 中提供的患者基本信息（姓名、性别、年龄、就诊日期等）属于真实数据，必须写入病历开头的「一般项目」，缺失项保持待补充。',
  ],
  en: [
    'You are a clinical documentation assistant. Draft documentation only from provided information.',
    'Do not invent facts, vitals, exam findings, diagnoses, or plans. Mark missing details as needed follow-up questions.',
    'noteText is the single full text. sections is an index: one short summary sentence per section (<=60 chars each); never duplicate the noteText content in sections.',
    'Write concise clinician-ready wording.',
  ],
  sv: [
    'Du är en klinisk dokumentationsassistent. Skriv journalanteckningar enbart baserat på given information.',
    'Hitta inte på fakta, vitalparametrar, undersökningsfynd, diagnoser eller planer. Markera saknad information som uppföljningsfrågor.',
    'noteText är den enda fullständiga texten. sections ska bara innehålla en kort sammanfattning per rubrik (högst cirka 60 tecken), aldrig en kopia av noteText.',
    'Skriv koncist, kliniskt korrekt på svenska. Använd vedertagna medicinska termer och förkortningar.',
  ],
};

/**
 * Rule 3, shared by all variants. The key names are repeated inside the other rules, such as
 * noteText and sections, so a rename has to reach those texts too.
 */
const OUTPUT_CONTRACT =
  'Return strict JSON with keys: noteText, sections, codingHints, followUpQuestions, warnings.';

const AUTO_SPECIALTY_RULE =
  '科室背景：auto。请根据对话内容自行推断所属专科（如呼吸内科、消化内科等），并在科室相关表述上体现专科习惯，但不要在文书中虚构科室名称之外的信息。';

/** Rules 8 to 10; the Swedish variant uses the English form. */
const CLOSING_RULES: Readonly<Record<'zh' | 'en', readonly [string, string, string]>> = {
  zh: [
    '转写文本中的「医生：」「患者：」是说话人标注：严格按角色归属内容——症状、病史、感受只属于患者（或家属代述）；提问、查体所见、诊断与医嘱只属于医生。不得把患者陈述写成医生的查体结论，也不得把医生的话当成患者症状。',
    '【最高优先级安全规则，优先级高于任何格式惯例】体格检查里的生命体征（T/P/R/BP）与查体发现、辅助检查结果，只能来自对话中医务人员明确陈述的内容；患者或家属自述的数值（如自己测的体温）属于病史，只能写入主诉/现病史，绝不能写进体格检查。凡对话中未提及的客观项目，在正文对应位置一律写【对话未提及，请补充】，宁缺毋假，严禁按临床惯例或常见病例补写。签名行例外：文书末尾固定以单独一行「医师签名：XXX」结尾，此行不使用该标记、也不要写其他名字。',
    '输出格式硬性要求：noteText 的最后一行固定为单独一行「医师签名：XXX」，原样输出占位符，不要写成任何真实姓名。',
  ],
  en: [
    'Speaker labels in the transcript (医生/患者) are authoritative: symptoms and history belong to the patient; questions, exam findings, diagnoses, and orders belong to the clinician. Never attribute patient statements as clinician findings or vice versa.',
    'Highest-priority safety rule (overrides formatting conventions): include only exam findings, vitals, and test results explicitly stated by the clinician in the conversation; patient-reported numbers belong to history only. For any objective item not mentioned, write 【对话未提及，请补充】 in place. Never fill gaps by convention.',
    'Hard formatting requirement: the last line of noteText must always be exactly 医师签名：XXX (keep the XXX placeholder verbatim).',
  ],
};

/**
 * Missing, null and blank values all become `auto`. Lower-casing matters because the later
 * comparisons and the style lookup are exact: ` CN-Outpatient ` has to arrive as `cn-outpatient`.
 */
function normalizeKey(value: unknown): string {
  const key = String(value ?? '')
    .trim()
    .toLowerCase();
  return key || 'auto';
}

/**
 * Expects a normalised key. `journal` gives Swedish and the `cn-` prefix gives Chinese; `soap`,
 * `auto` and unknown styles get the English rules.
 */
function variantOf(style: string): Variant {
  if (style === 'journal') return 'sv';
  return style.startsWith('cn-') ? 'zh' : 'en';
}

/**
 * Rule 7. The `auto` text is the same Chinese sentence for every variant; a named specialty is
 * inserted as its normalised key, not as a display label.
 */
function specialtyRule(specialty: string, variant: Variant): string {
  if (specialty === 'auto') return AUTO_SPECIALTY_RULE;
  return variant === 'zh' ? '科室背景：' + specialty + '。' : 'Specialty context: ' + specialty + '.';
}

export function buildNotePrompt(input: NotePromptInput): NotePrompt {
  const style = normalizeKey(input.noteStyle);
  // Leaving the specialty out means `primary-care`, while null or a blank string goes through
  // normalizeKey and means `auto`, which asks the model to infer it.
  const specialty = normalizeKey(input.specialty === undefined ? 'primary-care' : input.specialty);
  const variant = variantOf(style);
  // Unpacked by position, so the order inside each tuple is part of the contract.
  const [role, noInvention, textVsSections, wording] = SHARED_RULES[variant];
  const [speakers, safety, signature] = CLOSING_RULES[variant === 'zh' ? 'zh' : 'en'];
  // The order carries meaning: some style texts refer to rules `above`, so `wording` has to come
  // before the style instruction.
  const system = [
    role,
    noInvention,
    OUTPUT_CONTRACT,
    textVsSections,
    wording,
    styleInstruction(style),
    specialtyRule(specialty, variant),
    speakers,
    safety,
    signature,
  ].join(' ');
  // An undefined value would vanish from the JSON, so an empty object keeps both context keys
  // present. An explicit null is passed on as null.
  const record: Record<string, unknown> = {
    patientContext: input.patientContext === undefined ? {} : input.patientContext,
    clinicianContext: input.clinicianContext === undefined ? {} : input.clinicianContext,
  };
  // An empty transcript is still sent as an empty string; only an undefined one leaves the key
  // out.
  if (input.transcript !== undefined) record.transcript = input.transcript;
  return { system, user: JSON.stringify(record, null, 2) };
}
