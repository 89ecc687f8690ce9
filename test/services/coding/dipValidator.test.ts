/*
 * Checks the DIP documentation validator, mostly by taking one complete note, removing or adding a
 * single detail and watching which graded item, warning or score changes. All those cases share
 * one validator on an empty catalogue, so diagnosis codes come from the built-in table. One case
 * builds its own validator to read the audit log back from disk, and the last group calls the text
 * helpers directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import { runOnLogQueue } from '../../../src/services/audit/auditLogger.js';
import {
  _buildSummary,
  createDipValidator,
  extractAnchorContext,
  hasPositiveSurgeryMention,
} from '../../../src/services/coding/index.js';
import { testConfig } from '../../support/routeHarness.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'dip-val-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Undoes the DATA_DIR stub of the audit case, which would otherwise stay in force for later tests.
afterEach(() => vi.unstubAllEnvs());
const emptyCatalog = path.join(dir, 'empty.json');
// Must be written before the validator below is created with this path.
writeFileSync(emptyCatalog, '[]');
const validator = createDipValidator({ config: testConfig(), catalogFile: emptyCatalog });

/**
 * The cases edit this note by exact substrings such as 诊断：2型糖尿病. If the wording here changes,
 * `replace` finds nothing, returns the note unaltered, and those cases run on the complete note.
 */
const GOOD_NOTE = [
  '主诉：口干多饮半年。',
  '现病史：半年来口干多饮，自测空腹血糖偏高。',
  '查体：血压 130/80mmHg，心肺未见异常。',
  '诊断：2型糖尿病',
  '处理：二甲双胍 0.5g 一天两回，3个月后复查糖化血红蛋白。',
].join('\n');

/**
 * Turns the graded list into a key-to-passed map, so a case can ask for one item without depending
 * on its position.
 */
const graded = (note: string, specialty = 'endocrinology') =>
  Object.fromEntries(
    validator.validate({ note, specialty }).completeness.graded.map((g) => [g.key, g.passed]),
  );

describe('DIP documentation check', () => {
  it('passes a complete note with full marks', () => {
    const result = validator.validate({ note: GOOD_NOTE, specialty: 'endocrinology' });
    expect(result).toMatchObject({ valid: true, summary: 'DIP 校验通过，病历符合分组要求' });
    expect(result.completeness).toMatchObject({ score: 100, level: 'good' });
    // Pins the order of the graded items as well as their presence.
    expect(result.completeness.graded.map((g) => g.key)).toEqual([
      'primaryDx',
      'dxCode',
      'section:chiefComplaint',
      'section:history',
      'section:exam',
      'section:plan',
      'followup',
      'claimSafety',
    ]);
    expect(result.encodingRecommendation?.suggestions[0]?.icd10Code).toBe('E11.900');
  });

  it('fails the diagnosis items of a note without a diagnosis marker, with no coding warning', () => {
    // The full score of 100 falls to 60 once the diagnosis line is gone. Only the missing
    // diagnosis is raised as an issue; there is no name left to code, so no coding warning joins
    // it.
    const result = validator.validate({
      note: GOOD_NOTE.replace('诊断：2型糖尿病', ''),
      specialty: 'endocrinology',
    });
    expect(result.issues.map((i) => i.label)).toEqual(['主诊断缺失']);
    expect(result.warnings).toEqual([]);
    expect(result.completeness).toMatchObject({ score: 60, level: 'fair' });
    expect(result.valid).toBe(false);
  });

  it('warns when the only diagnosis has no standard code', () => {
    // A diagnosis is present here but has no mapping, so the result is a warning anchored on the
    // diagnosis text, not the missing-diagnosis issue of the case above.
    const result = validator.validate({ note: GOOD_NOTE.replace('2型糖尿病', '不明原因乏力') });
    expect(result.warnings[0]).toMatchObject({
      label: '主诊断未识别到标准编码',
      anchor: '不明原因乏力',
      message: '「不明原因乏力」未在 ICD-10 映射中找到标准编码，可能无法准确入组或分组偏低。',
    });
    expect(graded(GOOD_NOTE.replace('2型糖尿病', '不明原因乏力')).dxCode).toBe(false);
  });

  it('never reports a blank note as valid', () => {
    const result = validator.validate({ note: '   ' });
    expect(result).toMatchObject({
      valid: false,
      summary: '病历内容为空，无法校验',
      completeness: { score: 0, max: 100, graded: [] },
      encodingRecommendation: null,
    });
    // Checked separately: a blank note scores 0 but is given no level at all.
    expect(result.completeness.level).toBeUndefined();
  });

  // A negated mention must not end the search: in the third row the first sentence denies surgery
  // and the second reports it, so the anchor is the second sentence up to and including its full
  // stop.
  it.each([
    ['患者未行手术。', null],
    ['局部无菌切开引流', null],
    [
      '患者未行手术。随访期间病情平稳饮食正常，今日行手术治疗。',
      '随访期间病情平稳饮食正常，今日行手术治疗。',
    ],
    ['昨日行PCI，置入支架一枚。', '昨日行PCI，置入支架一枚。'],
  ])('surgery mention in %j → claim anchor %j', (sentence, anchor) => {
    const result = validator.validate({ note: GOOD_NOTE + '\n' + sentence });
    const claim = result.claimWarnings.find((c) => c.label === '手术漏填编码风险');
    // A missing claim and a claim without an anchor both become null here, so a null row means no
    // anchored surgery claim.
    expect(claim?.anchor ?? null).toBe(anchor);
  });

  // Without an indicator list for the specialty the item passes with its whole weight of 10, so
  // the score does not suffer. The value constructor is there because every plain object inherits
  // a property of that name, and a careless lookup would take it for a configured specialty.
  it.each([['auto'], [''], ['surgery'], ['constructor']])(
    'exempts the follow-up item for specialty %j',
    (specialty) => {
      const item = validator
        .validate({ note: GOOD_NOTE, specialty })
        .completeness.graded.find((g) => g.key === 'followup');
      expect(item).toEqual({
        key: 'followup',
        passed: true,
        weight: 10,
        label: '专科随访指标（未指定科室，免检）',
      });
    },
  );

  it('names the missing cardiology indicators with their frequency', () => {
    // The same note passes follow-up for endocrinology, which shows that the indicators depend on
    // the specialty.
    const result = validator.validate({ note: GOOD_NOTE, specialty: 'cardiology' });
    expect(result.warnings.find((w) => w.label === '随访指标缺失')).toMatchObject({
      message: '（每3个月）随访需关注相关指标，但病历中未提及。',
      advice: '建议补充该专科的随访/评估记录（如：心电图、心肌酶、肌钙蛋白）。',
    });
  });

  it('finds an indicator whatever its letter case and anchors on its sentence', () => {
    // Strips the other indicator wordings first, so that the lower-case hba1c is what the item has
    // to pass on. The anchor comes back as HbA1c, not in the spelling of the note.
    const note =
      GOOD_NOTE.replace(/糖化血红蛋白|空腹血糖/g, '').replace('血压 130/80mmHg，', '') + '\n下次查hba1c。';
    const item = validator
      .validate({ note, specialty: 'dm' })
      .completeness.graded.find((g) => g.key === 'followup');
    expect(item).toMatchObject({ passed: true, anchor: 'HbA1c' });
  });

  it('turns a malformed explicit code into a claim warning with the catalogue message', () => {
    const result = validator.validate({ note: GOOD_NOTE, primaryDxCode: 'U07.1', opCode: '36.06' });
    expect(result.claimWarnings[0]).toMatchObject({
      label: '主诊断编码格式错误',
      anchor: 'U07.1',
      message: '主诊断编码格式异常：主诊断编码格式不对：应为 ICD-10 形式（如 J06.900、K40.900）。',
    });
    // This code is well formed, but the empty catalogue has no group for it, so it gets a
    // different label from the malformed one above.
    expect(validator.validate({ note: GOOD_NOTE, primaryDxCode: 'E11.900' }).claimWarnings[0]?.label).toBe(
      '主诊断编码未入组',
    );
  });

  it('writes one audit line without the note text, and none for a blank note', async () => {
    // The directory is given both through the environment and through loadConfig, so code that
    // reads either one stays inside the temporary directory.
    vi.stubEnv('DATA_DIR', dir);
    const config = loadConfig({ DATA_DIR: dir });
    const log = config.privacy.auditLogFile;
    const audited = createDipValidator({ config, catalogFile: emptyCatalog });
    audited.validate({ note: '' });
    audited.validate({ note: GOOD_NOTE, specialty: 'dm' });
    // validate is not awaited and the audit line is written through a queue. Awaiting an empty job
    // on the same queue lets the earlier write finish before the file is read.
    await runOnLogQueue(log, async () => undefined);
    const lines = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      event: 'dip_validation_complete',
      completenessScore: 100,
      noteChars: GOOD_NOTE.length,
    });
    // 口干 occurs in the first line of the note, so its absence shows that the entry holds the
    // note's length and not its words.
    expect(JSON.stringify(lines[0])).not.toContain('口干');
  });
});

describe('DIP check text routines', () => {
  it('cuts the sentence context at the nearest separators', () => {
    // The cut starts after the previous 。 and keeps the closing ；, while the decimal point in 7.5
    // does not count as a separator. A word that is not in the text is returned as it is, as the
    // next line shows.
    expect(extractAnchorContext('主诉：头晕。查 HbA1c 7.5%；其余正常', 'HbA1c')).toBe('查 HbA1c 7.5%；');
    expect(extractAnchorContext('无此词', '心电图')).toBe('心电图');
  });

  it('skips negated surgery words', () => {
    expect(hasPositiveSurgeryMention('未行手术。')).toBeNull();
    // The return value is the surgery word that was found, not a boolean.
    expect(hasPositiveSurgeryMention('行胃镜活检')).toBe('活检');
  });

  it('joins the summary parts in their order', () => {
    // The second list has two entries and the third has one, which shows that the summary puts the
    // third argument's count before the second's.
    expect(_buildSummary([1], [1, 2], [1])).toBe(
      '1 项必须修正（影响 DIP 入组）；1 项医保拒付风险；2 项建议优化（可能影响分值）',
    );
  });
});
