/*
 * Checks how a clinical note becomes an export record under a hospital's own field names. The
 * tests clean a raw mapping first, then build records from a shared seven-line note, and last read
 * the vendor presets that supply ready-made mappings. Data runs from note text through parsed
 * sections to labelled, ordered entries, with diagnoses and medications drawn out beside them. One
 * case feeds exported text back to the parser to show that the trip is one-way.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRecord,
  getHisPreset,
  listHisPresets,
  normalizeMapping,
  parseNoteSections,
} from '../../../src/services/noteExport/index.js';

/**
 * The first line has no heading, so it becomes the "other" section. Four of the ten headed
 * sections (allergy, personal history, physical exam, auxiliary) are absent on purpose; the
 * ordering cases below rely on that.
 */
const NOTE = [
  '患者自述嗓子疼。',
  '主诉：咽痛3天',
  '现病史：3天前受凉后咽痛，伴发热。',
  '既往史：高血压5年',
  '诊断：急性咽炎；高血压病',
  '处理：阿莫西林胶囊 0.5g tid 5天',
  '随访：3天后复诊',
].join('\n');

/**
 * Leaving out the argument passes an undefined mapping, which normalizes to the empty one and so
 * gives the default order.
 */
const keysOf = (mapping?: unknown) => buildRecord({ note: NOTE, mapping }).sections.map((s) => s.key);

describe('normalizeMapping', () => {
  it.each([undefined, null, ['plan'], '处置', 7])('reads %j as the empty mapping', (value) => {
    expect(normalizeMapping(value)).toEqual({ labels: {}, order: [], exclude: [], separator: '：' });
  });

  // The inputs cover one rule each: angle brackets go but the text between them stays, 30
  // characters are cut to 24, a blank name is dropped, and a line break becomes one space. The
  // constructor key guards against a lookup that would accept inherited object members as section
  // keys.
  it('keeps only the eleven keys and cleans each field name', () => {
    const mapping = normalizeMapping({
      labels: {
        plan: '<b>处置</b>',
        other: '  备注  ',
        hpi: '现病'.repeat(15),
        allergy: '   ',
        signature: '签名',
        constructor: '构造',
        diagnosis: '诊断\r\n名称\u0007',
      },
    });
    expect(mapping.labels).toEqual({
      plan: 'b处置/b',
      other: '备注',
      hpi: '现病'.repeat(12),
      diagnosis: '诊断 名称',
    });
  });

  // The rare character takes two UTF-16 units, so 23 + 2 passes the limit of 24. A plain cut at 24
  // would leave half a surrogate pair; the whole character is dropped instead and 23 remain.
  it('cuts a name without splitting a character outside the basic plane', () => {
    const label = `${'甲'.repeat(23)}𠀀乙`;
    expect(normalizeMapping({ labels: { plan: label } }).labels.plan).toBe('甲'.repeat(23));
  });

  // Cleaning comes before the fallback: '<>' loses both characters, is then empty, and so gets the
  // full-width colon. Length is capped at four, and a number is taken as its text.
  it.each([
    ['=>', '='],
    ['::::::', '::::'],
    [' ', '：'],
    ['<>', '：'],
    ['=\n=', '= ='],
    [12, '12'],
  ])('separator %j becomes %j', (separator, expected) => {
    expect(normalizeMapping({ separator }).separator).toBe(expected);
  });

  // Repeats survive here and are resolved later, when the record is built. Matching is
  // case-sensitive, and an exclude that is no list counts as empty even if its text is a valid
  // key.
  it('keeps listed keys in order with repeats, drops the rest', () => {
    const mapping = normalizeMapping({ order: ['plan', 'plan', 'PLAN', 'x', 3, 'hpi'], exclude: 'plan' });
    expect(mapping.order).toEqual(['plan', 'plan', 'hpi']);
    expect(mapping.exclude).toEqual([]);
  });
});

describe('buildRecord', () => {
  it('builds the record in its member order with default names and the pre-heading text last', () => {
    const record = buildRecord({ note: NOTE });
    expect(Object.keys(record)).toEqual([
      'patient',
      'meta',
      'sections',
      'diagnoses',
      'medications',
      'icd',
      'raw',
    ]);
    // The labels come from the default table, not from the note: the note writes 诊断 and 处理, the
    // record says 初步诊断 and 处理意见.
    expect(record.sections.map((s) => [s.key, s.label])).toEqual([
      ['chiefComplaint', '主诉'],
      ['hpi', '现病史'],
      ['pastHistory', '既往史'],
      ['diagnosis', '初步诊断'],
      ['plan', '处理意见'],
      ['followUp', '随访建议'],
      ['other', '其他'],
    ]);
    expect(record.meta).toMatchObject({
      source: 'AI 病历草稿（未经医师签名的草稿，导出前请核对）',
      separator: '：',
    });
    // The clock value changes on each run, so only the shape of a UTC ISO timestamp with
    // milliseconds is checked.
    expect(record.meta.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(record.raw).toBe(NOTE);
  });

  // Listed keys go first and the remaining sections follow in default order. A repeated key counts
  // at its first place, a listed key with no text in the note (allergy) adds no entry, and exclude
  // beats order when a key stands in both.
  it.each([
    [
      { order: ['plan', 'diagnosis'] },
      ['plan', 'diagnosis', 'chiefComplaint', 'hpi', 'pastHistory', 'followUp', 'other'],
    ],
    [
      { order: ['plan', 'plan', 'hpi'] },
      ['plan', 'hpi', 'chiefComplaint', 'pastHistory', 'diagnosis', 'followUp', 'other'],
    ],
    [
      { order: ['other', 'allergy'] },
      ['other', 'chiefComplaint', 'hpi', 'pastHistory', 'diagnosis', 'plan', 'followUp'],
    ],
    [
      { exclude: ['allergy', 'other'] },
      ['chiefComplaint', 'hpi', 'pastHistory', 'diagnosis', 'plan', 'followUp'],
    ],
    [
      { exclude: ['plan'], order: ['plan', 'followUp'] },
      ['followUp', 'chiefComplaint', 'hpi', 'pastHistory', 'diagnosis', 'other'],
    ],
  ])('mapping %j orders the sections as %j', (mapping, expected) => {
    expect(keysOf(mapping)).toEqual(expected);
  });

  // Excluding a section only hides its entry. The diagnoses and medications are still read from
  // the note, so a caller must not treat exclude as a way to keep that content out of the export.
  it('hides the diagnosis section while still listing its diagnoses and medications', () => {
    const record = buildRecord({ note: NOTE, mapping: { exclude: ['diagnosis', 'plan'] } });
    expect(record.sections.some((s) => s.key === 'diagnosis' || s.key === 'plan')).toBe(false);
    expect(record.diagnoses).toEqual(['急性咽炎', '高血压病']);
    expect(record.medications.map((m) => m.name)).toEqual(['阿莫西林胶囊']);
  });

  it('gives a note without headings one "other" entry under its own label', () => {
    expect(buildRecord({ note: '嗓子疼三天了\n吃了点药' }).sections).toEqual([
      { key: 'other', label: '其他', text: '嗓子疼三天了\n吃了点药' },
    ]);
    expect(buildRecord({ note: '嗓子疼', mapping: { labels: { other: '备注' } } }).sections[0]?.label).toBe(
      '备注',
    );
  });

  // A blank name counts as missing, so patientName gets its turn. A list is not a patient object
  // and yields the empty name.
  it.each([
    [{ name: ' 张三 ' }, '张三'],
    [{ patientName: '张三' }, '张三'],
    [{ name: '  ', patientName: '李四' }, '李四'],
    [['张三'], ''],
  ])('patient %j gives the name %j', (patient, name) => {
    expect(buildRecord({ note: NOTE, patient }).patient.name).toBe(name);
  });

  // Absent patient fields become empty strings, the number 45 becomes text, and visitDate does not
  // reach the patient block. ICD entries are capped at 12 of the 15 but keep unknown members such
  // as extra; a single object in place of a list gives none.
  it('reads patient fields as trimmed texts and keeps twelve ICD entries unchanged', () => {
    const icd = Array.from({ length: 15 }, (_, i) => ({ code: `J0${i}`, name: '咽炎', extra: i }));
    const record = buildRecord({
      note: NOTE,
      patient: { gender: '男', age: 45, visitDate: '2026-03-05' },
      icd,
      clinic: ' 城东社区卫生服务中心 ',
      doctor: ' 李医生 ',
    });
    expect(record.patient).toEqual({ name: '', gender: '男', age: '45', visitId: '' });
    expect(record.icd).toEqual(icd.slice(0, 12));
    expect(record.meta).toMatchObject({ clinic: '城东社区卫生服务中心', doctor: '李医生' });
    expect(buildRecord({ note: NOTE, icd: { code: 'J02' } }).icd).toEqual([]);
  });

  // This preset renames hpi to 现病经过, which the heading detector does not recognise, so that line
  // reads back as plain content. Exported text is therefore no substitute for the raw note.
  it('exports vendor names that the parser does not read back as the same sections', () => {
    const donghua = getHisPreset('donghua');
    const record = buildRecord({ note: NOTE, mapping: { labels: donghua.labels } });
    const text = record.sections.map((s) => `${s.label}：${s.text}`).join('\n');
    expect(text).toContain('现病经过：');
    expect(parseNoteSections(text).order).not.toContain('hpi');
  });
});

describe('vendor presets', () => {
  it('lists eight presets without their field names, the default first', () => {
    const listed = listHisPresets();
    expect(listed.ok).toBe(true);
    expect(listed.presets.map((p) => p.key)).toEqual([
      'standard',
      'donghua',
      'weining',
      'chuangye',
      'zhongruan',
      'jiahe',
      'zhongyang',
      'junzi',
    ]);
    expect(Object.keys(listed.presets[0] ?? {})).toEqual(['key', 'label', 'note']);
    expect(listed.disclaimer).toBe(
      '预设按各厂商常见命名习惯整理。院内系统普遍存在二次开发，请以贵院实际字段名为准——选完仍可逐项修改。',
    );
  });

  it('gives a known preset with an empty exclude list and the full-width colon', () => {
    expect(getHisPreset('jiahe')).toEqual({
      key: 'jiahe',
      label: '嘉和美康（EMR 系）',
      note: '偏电子病历书写端，既往史/个人史合并写法较多',
      labels: { pastHistory: '既往病史', personalHistory: '个人及家族史', plan: '治疗计划' },
      order: [],
      exclude: [],
      separator: '：',
    });
    expect(getHisPreset('standard')).toMatchObject({ key: 'standard', exclude: [], separator: '：' });
  });

  // The fallback differs from asking for 'standard' by name: it has no exclude list and no
  // separator, so code using it must accept both as undefined. The inherited names check that the
  // lookup sees only the table's own rows.
  it.each([undefined, '', 'JIAHE', 'constructor', '__proto__'])(
    'falls back to the standard row for %j',
    (key) => {
      const preset = getHisPreset(key);
      expect(preset).toEqual({
        key: 'standard',
        label: '标准门诊病历（默认）',
        note: '按《病历书写基本规范》的通用叫法，不确定选这个',
        labels: {},
        order: [],
      });
    },
  );

  // The change is made inside the nested labels object, so a shallow copy of the row would not be
  // enough to pass.
  it('hands out copies, so a caller cannot change the table', () => {
    const preset = getHisPreset('junzi');
    preset.labels.plan = '改过';
    expect(getHisPreset('junzi').labels.plan).toBe('处置');
  });
});
