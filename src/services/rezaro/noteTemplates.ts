// Section skeletons for Chinese outpatient records. One merge logic feeds the model's section
// instruction, the doctor's fill-in skeleton and the section panel, so all three always agree.

export interface TemplateSection {
  key: string;
  title: string;
  /**
   * Each PLACEHOLDER in this text is a blank for the doctor, and briefOf boils the same string
   * down for the model, so an edit to a fill changes both outputs.
   */
  fill: string;
  custom: boolean;
}

/**
 * Cleaned form returned by normalizeTemplateCustom: `add` holds entries with a non-empty title,
 * `hide` holds distinct built-in keys, and both are capped by the limits below.
 */
export interface TemplateCustom {
  add: Array<{ title: string; hint: string }>;
  hide: string[];
}

export interface TemplateOutline {
  ok: true;
  specialty: string;
  label: string;
  sections: string[];
  instruction: string;
  /**
   * Counts what normalisation accepted. A hide key that belongs to another specialty is counted
   * too, so `hidden` need not equal the number of sections taken out here.
   */
  custom: { added: number; hidden: number };
}

export interface TemplateSectionList {
  ok: true;
  specialty: string;
  label: string;
  /**
   * Hidden sections stay in this list with their flag set, so a panel can offer to bring them
   * back.
   */
  sections: Array<{ key: string; title: string; custom: boolean; hidden: boolean; removable: boolean }>;
  limits: { addMax: number; titleMax: number; hintMax: number; minSections: number };
  custom: { added: number; hidden: number };
}

export interface NoteSkeleton {
  ok: true;
  specialty: string;
  label: string;
  text: string;
  sections: Array<{ key: string; title: string }>;
  tips: string[];
  placeholderCount: number;
  disclaimer: string;
}

interface SpecialtyTemplate {
  label: string;
  /**
   * Replaces the whole fill of the base physicalExam section; without it the base text stays.
   */
  exam?: string;
  /**
   * Tuples of key, title and fill, the same order as BASE_SECTIONS. They land between the
   * examination and the auxiliary tests.
   */
  extra?: ReadonlyArray<readonly [string, string, string]>;
  tips: readonly string[];
}

/**
 * The fills below spell these four underscores out by hand. Changing the constant alone would stop
 * briefOf from removing the blanks and make placeholderCount wrong.
 */
export const PLACEHOLDER = '____';
export const CUSTOM_ADD_LIMIT = 8;
export const CUSTOM_TITLE_MAX = 16;
export const CUSTOM_HINT_MAX = 60;
export const CUSTOM_HIDE_LIMIT = 12;
/**
 * Applies to the built-in sections left after hiding, before any additions go in.
 */
export const CUSTOM_MIN_SECTIONS = 3;
export const SKELETON_DISCLAIMER =
  '模板仅提供书写结构与填写示例，横线处须由接诊医师据实填写，不得直接照抄示例内容。';

const VITALS4 = 'T ____℃，P ____ 次/分，R ____ 次/分，BP ____ mmHg。';
const VITALS3 = 'T ____℃，P ____ 次/分，BP ____ mmHg。';

/**
 * Array order is output order. Code below finds `physicalExam` and `auxiliary` by key, so renaming
 * either breaks the exam override or the insertion point. `signature` stands last because
 * additions fall back to the slot just before the final section.
 */
const BASE_SECTIONS: ReadonlyArray<readonly [string, string, string]> = [
  ['chiefComplaint', '主诉', '____（症状 + 持续时间，如：咳嗽伴发热 3 天）'],
  [
    'hpi',
    '现病史',
    '患者 ____（起病时间）出现 ____（主要症状），____（演变过程：加重/缓解因素、伴随症状）。曾在 ____ 就诊/自服 ____（药物），疗效 ____。发病以来精神、食欲、睡眠 ____，大小便 ____，体重 ____。',
  ],
  [
    'pastHistory',
    '既往史',
    '____（如无慢性病请写「否认高血压、糖尿病等慢性病史」）。否认传染病史；____（手术史/外伤史/输血史）。预防接种史随当地。',
  ],
  ['allergy', '过敏史', '____（药物/食物过敏。无则写「否认药物及食物过敏史」）'],
  ['physicalExam', '体格检查', VITALS4 + '____（专科查体所见）'],
  ['auxiliary', '辅助检查', '____（本次已做的检查及结果；未做请写「本次未行辅助检查」）'],
  ['diagnosis', '初步诊断', '____（按主次排列，诊断依据充分时写「初步诊断」，不确定时写「待查」）'],
  ['plan', '处理意见', '1. ____（检查/治疗）\n2. ____（用药，含剂量与疗程）\n3. ____（复诊与注意事项）'],
  ['signature', '医师签名', '____'],
];

/**
 * The `general` entry must exist, since entryKey returns it for anything it does not recognise.
 * The order of the other entries is the order in which listNoteTemplates offers them.
 */
export const SPECIALTY_TEMPLATES: Readonly<Record<string, SpecialtyTemplate>> = {
  'internal-medicine': {
    label: '内科',
    exam: VITALS4 + '神志清楚，____（皮肤黏膜/淋巴结/心肺腹查体所见）',
    tips: [
      '生命体征 T、P、R、BP 四项须写全，质控会标记缺项。',
      '慢病复诊写明当前用药名称、剂量与疗程，便于发现重复用药。',
    ],
  },
  surgery: {
    label: '外科',
    exam: VITALS4 + '____（专科视触叩听/专科检查所见）',
    extra: [['surgery-note', '伤口/创面情况', '____（部位、大小、渗出、有无红肿热痛）']],
    tips: ['外伤须写明受伤机制与时间，便于判断破伤风预防。', '有创操作或手术须记录知情同意与操作经过。'],
  },
  gynecology: {
    label: '妇产科',
    exam: VITALS3 + '____（外阴阴道宫颈 / 宫体附件 / 产科检查所见）',
    extra: [['gy-menstrual', '月经婚育史', '末次月经 ____，周期 ____，经量 ____。____（婚育史/孕产次）']],
    tips: ['育龄女性须写末次月经及避孕或妊娠情况，关系到用药与检查禁忌。', '妇科检查与产科检查分开记录。'],
  },
  pediatrics: {
    label: '儿科',
    exam: 'T ____℃，P ____ 次/分，R ____ 次/分。体重 ____ kg。____（精神反应、皮肤、心肺腹、神经系统所见）',
    extra: [
      ['pd-guardian', '监护人确认', '病史由 ____（监护人关系）代述，____（可靠程度）'],
      ['pd-feeding', '喂养/生长发育', '____（喂养方式、食欲、生长发育与预防接种情况）'],
    ],
    tips: [
      '体重必填，儿童剂量按体重计算。',
      '写明代述病史的亲属及其可靠程度。',
      '注明剂量按体重还是按年龄给予。',
    ],
  },
  orthopedics: {
    label: '骨科',
    exam: VITALS3 + '____（畸形、肿胀、压痛、活动度、远端血运与感觉）',
    extra: [
      ['or-mechanism', '受伤机制', '____（受伤时间、暴力方向、受伤时姿势）'],
      ['or-neurovascular', '神经血管情况', '____（远端动脉搏动、毛细血管充盈、感觉与肌力）'],
    ],
    tips: [
      '写明受伤机制与受伤时间。',
      '骨折脱位复位前后均须记录远端血运、感觉与肌力。',
      '开放伤口写明破伤风预防与抗生素使用。',
    ],
  },
  cardiology: {
    label: '心血管内科',
    exam: VITALS4 + '心率 ____ 次/分，律 ____。____（心界、杂音、颈静脉、双下肢水肿）',
    extra: [['cd-risk', '危险因素评估', '____（高血压/糖尿病/血脂/吸烟/家族史）']],
    tips: ['胸痛患者 10 分钟内完成心电图并记录时间。', '使用抗凝或抗血小板药物须写明适应证与出血风险评估。'],
  },
  respiratory: {
    label: '呼吸内科',
    exam: 'T ____℃，P ____ 次/分，R ____ 次/分，BP ____ mmHg，SpO2 ____%。____（呼吸运动、语颤、叩诊、呼吸音、啰音）',
    extra: [['rs-smoke', '吸烟史', '____（每日支数 × 年数；已戒者写戒断年限）']],
    tips: [
      '记录静息未吸氧状态下的 SpO2。',
      '慢性咳嗽或咯血须写吸烟史与职业粉尘接触史。',
      '写明胸部影像检查结果及复查安排。',
    ],
  },
  gastroenterology: {
    label: '消化内科',
    exam: VITALS3 + '腹 ____（外形、压痛、反跳痛、肌紧张、肝脾、肠鸣音）',
    extra: [['ge-alarm', '报警症状筛查', '____（有无黑便/呕血/消瘦/贫血/吞咽困难/腹部包块）']],
    tips: ['腹痛写明部位、性质、放射痛及腹膜刺激征。', '有报警症状时写明胃肠镜或影像检查及其日期。'],
  },
  endocrinology: {
    label: '内分泌科',
    exam: VITALS3 + '身高 ____ cm，体重 ____ kg，BMI ____。____（甲状腺、足背动脉、皮肤）',
    extra: [['en-monitor', '血糖/代谢监测', '____（空腹血糖、餐后血糖、HbA1c、近期监测记录）']],
    tips: [
      '糖尿病复诊写明 HbA1c 与血糖监测记录。',
      '甲状腺疾病写明心率、体重变化与甲状腺功能。',
      '调整降糖药或胰岛素时写明剂量并做低血糖宣教。',
    ],
  },
  neurology: {
    label: '神经内科',
    exam: VITALS3 + '神志 ____，____（颅神经、肌力肌张力、感觉、反射、病理征、共济）',
    extra: [['ne-time', '起病时间节点', '____（确切发病/最后正常时间，关系到溶栓时间窗）']],
    tips: ['疑似卒中须写明最后正常时间，它决定能否溶栓或取栓。', '写明肌力分级与病理反射。'],
  },
  emergency: {
    label: '急诊科',
    exam: 'T ____℃，P ____ 次/分，R ____ 次/分，BP ____ mmHg，SpO2 ____%。神志 ____。____（重点查体）',
    extra: [
      ['em-time', '时间节点', '到达时间 ____，首诊 ____，处置开始 ____'],
      ['em-disposition', '去向', '____（离院/留观/入院/转诊，及告知事项）'],
    ],
    tips: ['写明分诊、首诊、处置与去向各时间节点。', '离院患者写明返诊指征与警示症状。'],
  },
  oncology: {
    label: '肿瘤科',
    exam: VITALS3 + '____（一般状况、浅表淋巴结、肿块、相关系统查体）',
    extra: [
      ['oc-stage', '分期与病理', '____（病理类型、免疫组化、TNM 分期）'],
      ['oc-cycle', '治疗周期', '第 ____ 周期，方案 ____，末次治疗 ____'],
    ],
    tips: ['写明病理类型、分期与当前治疗周期。', '化疗期间记录不良反应分级与骨髓抑制情况。'],
  },
  tcm: {
    label: '中医科',
    exam: VITALS3 + '舌 ____（舌质舌苔），脉 ____。____（其它查体）',
    extra: [['tcm-syndrome', '辨证论治', '四诊合参，证属 ____（证型）。治则 ____，方药 ____（方名与加减）']],
    tips: [
      '四诊信息写全，尤其是舌质舌苔与脉象。',
      '写明辨证结论、治则及方药加减。',
      '针灸推拿写明穴位与手法。',
    ],
  },
  nursing: {
    label: '护理 / 随访',
    exam: VITALS4 + '____（局部/管路/皮肤情况）',
    extra: [['nu-edu', '宣教与指导', '____（已宣教内容与患者/家属理解程度）']],
    tips: ['写明已宣教内容及患者或家属的理解程度。', '管路与伤口写明敷料情况与引流量。'],
  },
  general: {
    label: '全科 / 通用',
    tips: [
      '主诉写成症状加持续时间，这是病案室最常退回的一项。',
      '诊断不确定时写「××待查」，依据不足不下确定诊断。',
    ],
  },
};

/**
 * With no exam, extras or tips, this yields the plain base sections. renderNoteTemplate uses it
 * for `auto`, where no specialty has been chosen yet.
 */
const FALLBACK: SpecialtyTemplate = { label: '通用', tips: [] };
const TEMPLATE_KEYS: readonly string[] = Object.keys(SPECIALTY_TEMPLATES);

/**
 * Derived from both tables, so a new base or extra section can be hidden without a second list to
 * maintain. It spans all specialties: `surgery-note` is a valid hide key even while another
 * specialty is in use.
 */
const BUILT_IN_KEYS: ReadonlySet<string> = new Set([
  ...BASE_SECTIONS.map(([key]) => key),
  ...TEMPLATE_KEYS.flatMap((key) => (SPECIALTY_TEMPLATES[key]?.extra ?? []).map(([extraKey]) => extraKey)),
]);

/**
 * Spaces are trimmed but case matters: ` surgery ` gives `surgery`, while `Surgery` gives
 * `general`. Checking against the table's own keys also keeps inherited names such as
 * `constructor` out of the lookup.
 */
function entryKey(specialty: unknown): string {
  const key = typeof specialty === 'string' ? specialty.trim() : '';
  return TEMPLATE_KEYS.includes(key) ? key : 'general';
}

function templateOf(key: string): SpecialtyTemplate {
  return SPECIALTY_TEMPLATES[key] ?? FALLBACK;
}

/**
 * Builds fresh section objects on each call, which is what allows the exam text to be overwritten
 * below without altering the shared BASE_SECTIONS.
 */
function assemble(entry: SpecialtyTemplate): TemplateSection[] {
  const sections = BASE_SECTIONS.map(([key, title, fill]) => ({ key, title, fill, custom: false }));
  if (entry.exam) {
    const exam = sections.find((section) => section.key === 'physicalExam');
    if (exam) exam.fill = entry.exam;
  }
  if (entry.extra?.length) {
    const at = sections.findIndex((section) => section.key === 'auxiliary');
    // Extras keep their table order. For pediatrics the result runs physicalExam, pd-guardian,
    // pd-feeding, auxiliary, giving eleven sections instead of nine.
    sections.splice(at, 0, ...entry.extra.map(([key, title, fill]) => ({ key, title, fill, custom: false })));
  }
  return sections;
}

/**
 * Makes user text fit on one line of the skeleton and the instruction. Line breaks become spaces
 * before control characters are deleted, otherwise the words on either side would run together.
 * Colons and semicolons go because the callers use them as separators: `随访：电话` becomes `随访 电话`.
 * The cut comes last, so `max` applies to the cleaned text.
 */
function cleanText(value: unknown, max: number): string {
  return (value === undefined || value === null ? '' : String(value))
    .replace(/[\r\n]+/g, ' ')
    .replace(/[\x00-\x1f\x7f]/g, '')
    .replace(/[【】[\]]/g, '')
    .replace(/[：:=;；|]/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim()
    .slice(0, max);
}

/**
 * Accepts any value and does not reject bad shapes: what is not a plain object gives empty lists,
 * and unusable items are skipped one by one.
 */
export function normalizeTemplateCustom(custom: unknown): TemplateCustom {
  const result: TemplateCustom = { add: [], hide: [] };
  if (custom === null || typeof custom !== 'object' || Array.isArray(custom)) return result;
  const record = custom as Record<string, unknown>;
  if (Array.isArray(record.add)) {
    // The cap applies to the raw list, so skipped items use up places too. With a blank title
    // among the first eight, seven are kept and the ninth is not moved up.
    for (const item of record.add.slice(0, CUSTOM_ADD_LIMIT)) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
      const entry = item as Record<string, unknown>;
      const title = cleanText(entry.title, CUSTOM_TITLE_MAX);
      if (!title) continue;
      // Removing the blank marker from the hint means the hint adds nothing to placeholderCount. A
      // hint made up only of blanks ends up empty.
      const hint = cleanText(entry.hint, CUSTOM_HINT_MAX).split(PLACEHOLDER).join('');
      result.add.push({ title, hint });
    }
  }
  if (Array.isArray(record.hide)) {
    for (const item of record.hide.slice(0, CUSTOM_HIDE_LIMIT)) {
      const key = item === undefined || item === null ? '' : String(item);
      // Keys such as `custom-0` are not in the set, so an added section cannot be hidden; it has
      // to be left out of `add`.
      if (BUILT_IN_KEYS.has(key) && !result.hide.includes(key)) result.hide.push(key);
    }
  }
  return result;
}

/**
 * Keys come from the position in the cleaned list, so two additions with the same title stay
 * distinct, but removing an earlier one renumbers those after it.
 */
function additionSections(custom: TemplateCustom): TemplateSection[] {
  return custom.add.map(({ title, hint }, index) => ({
    key: 'custom-' + index,
    title,
    fill: hint ? PLACEHOLDER + '（' + hint + '）' : PLACEHOLDER,
    custom: true,
  }));
}

/**
 * The one place where hides and additions are applied. It normalises `custom` itself, so callers
 * may pass raw input, and it works on a new array, leaving `sections` as it was.
 */
export function mergeSections(sections: readonly TemplateSection[], custom: unknown): TemplateSection[] {
  const clean = normalizeTemplateCustom(custom);
  let merged = sections.filter((section) => !clean.hide.includes(section.key));
  // Too many hides cancel all of them. Of the nine general sections, hiding six leaves three and
  // is honoured; hiding seven would leave two, so all nine return.
  if (merged.length < CUSTOM_MIN_SECTIONS) merged = [...sections];
  if (clean.add.length === 0) return merged;
  const added = additionSections(clean);
  const at = merged.findIndex((section) => section.key === 'auxiliary');
  // Additions go before the auxiliary tests, after any specialty extras. If that section is hidden
  // they go before the last one, which keeps the signature at the end when it is shown.
  merged.splice(at >= 0 ? at : Math.max(0, merged.length - 1), 0, ...added);
  return merged;
}

/**
 * Drops blanks, then bracketed hints, then turns punctuation into spaces. The menstrual history
 * fill becomes `末次月经 周期 经量`, whereas the allergy fill is only a blank and a hint and becomes
 * empty, so the outline lists its title alone.
 */
function briefOf(fill: string): string {
  return fill
    .split(PLACEHOLDER)
    .join('')
    .replace(/[（(][^）)]*[）)]/g, '')
    .replace(/[，,。;；\s]+/g, ' ')
    .trim();
}

/**
 * Turns the merged sections into one instruction string, each item as title plus brief, joined by
 * `；`. The `sections` titles come from the same merged list, so they match the instruction in
 * wording and order.
 */
export function buildTemplateOutline(specialty: unknown, custom?: unknown): TemplateOutline {
  const key = entryKey(specialty);
  const entry = templateOf(key);
  const sections = mergeSections(assemble(entry), custom);
  const clean = normalizeTemplateCustom(custom);
  const lines = sections.map((section) => {
    const brief = briefOf(section.fill);
    return brief ? section.title + '：写' + brief : section.title;
  });
  let instruction =
    '本次按「' +
    entry.label +
    '」专科骨架书写，noteText 必须依次包含以下小节并各自独立成行标题：' +
    lines.join('；') +
    '。小节顺序与标题严格照此输出，不要增删小节、不要合并。';
  if (entry.tips.length) instruction += '本科室书写要点：' + entry.tips.join('；') + '。';
  // The gap marker is written out here and has to stay identical to GAP_MARKER in promptStyles.ts,
  // or the model would be told to use two different markers.
  instruction +=
    '骨架只规定写什么、按什么顺序写；内容仍只能来自对话，对话未提及的一律写【对话未提及，请补充】，严禁按骨架示例或临床惯例补写。';
  return {
    ok: true,
    specialty: key,
    label: entry.label,
    sections: sections.map((section) => section.title),
    instruction,
    custom: { added: clean.add.length, hidden: clean.hide.length },
  };
}

export function derezaroTemplateSections(specialty: unknown, custom?: unknown): TemplateSectionList {
  const key = entryKey(specialty);
  const entry = templateOf(key);
  const built = assemble(entry);
  const clean = normalizeTemplateCustom(custom);
  const visible = mergeSections(built, clean).length;
  const listed: TemplateSection[] = [...built];
  // Searched in the full list, before any hiding, so the auxiliary section is found and additions
  // show up at the same place mergeSections normally gives them.
  const at = listed.findIndex((section) => section.key === 'auxiliary');
  listed.splice(at, 0, ...additionSections(clean));
  return {
    ok: true,
    specialty: key,
    label: entry.label,
    sections: listed.map((section) => ({
      key: section.key,
      title: section.title,
      custom: section.custom,
      hidden: clean.hide.includes(section.key),
      removable: section.custom || visible > CUSTOM_MIN_SECTIONS,
    })),
    limits: {
      addMax: CUSTOM_ADD_LIMIT,
      titleMax: CUSTOM_TITLE_MAX,
      hintMax: CUSTOM_HINT_MAX,
      minSections: CUSTOM_MIN_SECTIONS,
    },
    custom: { added: clean.add.length, hidden: clean.hide.length },
  };
}

/**
 * Returns the first named field that is not blank, as trimmed text. Numbers work as well: an age
 * of 0 gives `0` and is still printed.
 */
function trimmedField(record: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = record[name];
    if (value !== undefined && value !== null && String(value).trim()) return String(value).trim();
  }
  return '';
}

export function renderNoteTemplate(input: {
  specialty?: unknown;
  patient?: unknown;
  withTips?: unknown;
  custom?: unknown;
}): NoteSkeleton {
  const requested = typeof input.specialty === 'string' && input.specialty ? input.specialty : 'general';
  // `auto` is caught before entryKey, which would turn it into `general` and bring that entry's
  // label and tips along.
  const entry = requested === 'auto' ? FALLBACK : templateOf(entryKey(requested));
  const sections = mergeSections(assemble(entry), input.custom);
  const patient =
    input.patient && typeof input.patient === 'object' && !Array.isArray(input.patient)
      ? (input.patient as Record<string, unknown>)
      : {};
  const header: string[] = [];
  const name = trimmedField(patient, 'patientName', 'name');
  const gender = trimmedField(patient, 'gender');
  const age = trimmedField(patient, 'age');
  if (name) header.push('患者：' + name);
  if (gender) header.push('性别：' + gender);
  if (age) header.push('年龄：' + age);
  const lines: string[] = header.length ? [header.join('    '), ''] : [];
  for (const section of sections) lines.push(section.title + '：' + section.fill);
  // Only an explicit `false` turns the tips off; a missing value keeps them.
  if (input.withTips !== false && entry.tips.length) {
    lines.push('', '【本科室必查提醒】', ...entry.tips.map((tip) => '· ' + tip));
  }
  // Blanks are counted in this finished text, so the count covers what the doctor actually
  // receives, after hides and additions.
  const text = lines.join('\n');
  return {
    ok: true,
    specialty: requested,
    label: entry.label,
    text,
    sections: sections.map(({ key, title }) => ({ key, title })),
    tips: [...entry.tips],
    placeholderCount: text.split(PLACEHOLDER).length - 1,
    disclaimer: SKELETON_DISCLAIMER,
  };
}

export function listNoteTemplates(): { ok: true; templates: Array<{ key: string; label: string }> } {
  // `general` is taken out here because it is put first by hand below; its label there repeats the
  // one in the table, so change both together.
  const rest = TEMPLATE_KEYS.filter((key) => key !== 'general');
  return {
    ok: true,
    templates: [
      { key: 'general', label: '全科 / 通用' },
      ...rest.map((key) => ({ key, label: (SPECIALTY_TEMPLATES[key] as SpecialtyTemplate).label })),
    ],
  };
}
