/*
 * Pins down how a note and a transcript are scanned for open wordings and missing follow-up, and
 * what the handler around that scan leaves in the audit log. The first suite calls the pure
 * functions and mostly compares issue keys, so order and repetition count. The second gives its
 * test a temporary directory, runs the handler twice and reads the log back from disk. The log has
 * to be drained through its queue before it is read.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import { runOnLogQueue } from '../../../src/services/audit/index.js';
import {
  analyzeUncertainty,
  createUncertaintyHandler,
  isAffirmativeMention,
} from '../../../src/services/noteTools/index.js';

/**
 * Keys keep the order and the repeats of the issues, so a table row can demand the same key twice.
 */
const keysOf = (note: string, transcript = '') =>
  analyzeUncertainty(note, transcript).issues.map((i) => i.key);

describe('uncertain statements', () => {
  // Several rows show how far a pattern may reach. 待查 needs an unbroken run of ideographs up to
  // the next 待查, so a comma or a digit in between gives no issue. 建议…待完善 likewise counts in one
  // run but not across a comma.
  it.each([
    ['查体不详', '查体：查体不详', ['incomplete-examination']],
    ['查体未见异常 is complete', '查体：查体未见异常', []],
    [
      'two open wordings',
      '诊断：待查发热原因待查；需排除肺炎',
      ['uncertain-diagnosis', 'uncertain-diagnosis'],
    ],
    ['待查 across punctuation', '待查，发热待查', []],
    ['待查 across digits', '待查3天发热待查', []],
    ['疑似…待明确', '疑似支原体感染待明确', ['uncertain-diagnosis']],
    ['the history', '否认外伤但近期无明确诱因', ['incomplete-history']],
    ['the work-up', '建议行胸部检查，目前待完善', []],
    ['the work-up in one run', '建议胸部检查待完善', ['incomplete-workup']],
  ])('%s', (_name, note, keys) => {
    expect(keysOf(note)).toEqual(keys);
  });

  it('builds the issue card and the summary', () => {
    const result = analyzeUncertainty('需排除肺炎', '');
    expect(result).toEqual({
      ok: true,
      hasUncertainty: true,
      issues: [
        {
          key: 'uncertain-diagnosis',
          label: '诊断不确定性',
          severity: 'warning',
          detail: '检测到「诊断不确定性」相关表述，请医生核对并补充信息。',
          advice: '补充关键检查以明确诊断：病史追问、体格检查、实验室/影像学检查。',
          buttonLabel: '查看检查建议',
        },
      ],
      summary: '识别出 1 处不确定状态，请医生核对并补充信息。',
      disclaimer: '本分析基于文本规则匹配，仅供参考；最终判断以医生临床经验为准。',
    });
  });

  // A gap is opened by a condition or a measured value and closed by a control measure in either
  // text: 空腹血糖 8.2 alone opens the diabetes gap, while HbA1c in the transcript closes one opened
  // by the note. The spelling is case-sensitive, so hba1c closes nothing.
  it.each([
    ['a question of the doctor', '', '医生：有没有糖尿病？', []],
    ['a denial', '既往史：否认糖尿病。', '', []],
    ['a measured glucose', '空腹血糖 8.2mmol/L', '', ['dm-followup-gap']],
    ['lower-case hba1c does not count', '2型糖尿病，hba1c 7.1%', '', ['dm-followup-gap']],
    ['HbA1c anywhere satisfies', '2型糖尿病', '上次HbA1c 6.8', []],
    ['a lung nodule with any ultrasound', '肺结节，腹部超声正常', '', []],
    ['hypertension without its measures', '高血压病史10年', '', ['htn-followup-gap']],
    ['hypertension said in the transcript', '', '我有高血压好几年了', ['htn-followup-gap']],
  ])('follow-up: %s', (_name, note, transcript, keys) => {
    expect(keysOf(note, transcript)).toEqual(keys);
  });

  it('tells asked, denied and stated conditions apart', () => {
    const at = (text: string, word: string) => isAffirmativeMention(text, text.indexOf(word), word.length);
    expect(at('你有糖尿病吗', '糖尿病')).toBe(false);
    expect(at('否认糖尿病', '糖尿病')).toBe(false);
    // The denial belongs to the clause before the comma and does not reach 糖尿病.
    expect(at('否认高血压，有糖尿病病史', '糖尿病')).toBe(true);
    expect(at('糖尿病筛查阴性', '糖尿病')).toBe(false);
    expect(at('2型糖尿病5年', '糖尿病')).toBe(true);
  });

  it('empty texts give no issues', () => {
    expect(analyzeUncertainty('', '')).toMatchObject({
      hasUncertainty: false,
      issues: [],
      summary: '未识别出明显不确定状态，诊断清晰完整。',
    });
  });

  // Each text is about 40,000 characters long and goes in as note and transcript alike. A pattern
  // that rescans from every start point would outrun the test's time limit.
  it.each([
    ['待查 runs', '待查'.repeat(20000)],
    ['condition words', '糖尿病'.repeat(13000)],
    ['ideographs without an end', '建议' + '胸'.repeat(40000)],
  ])('hostile %s', (_name, text) => {
    expect(analyzeUncertainty(text, text).ok).toBe(true);
  });
});

describe('the handler and its audit line', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'uncertainty-'));
    vi.stubEnv('DATA_DIR', dir);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the count and no text of the draft', async () => {
    const file = path.join(dir, 'audit.log');
    const config = loadConfig({});
    config.privacy.auditLogFile = file;
    const handler = createUncertaintyHandler(config);
    const result = await handler.analyze({ note: '查体不详，张三，糖尿病', transcript: undefined });
    expect(result.issues.map((issue) => issue.key)).toEqual(['incomplete-examination', 'dm-followup-gap']);
    await handler.analyze({});
    // An empty job queued for the same file finishes after the audit writes before it, so the read
    // below sees both lines.
    await runOnLogQueue(file, async () => undefined);
    const written = (await readFile(file, 'utf8')).trim().split('\n');
    expect(written.map((line) => JSON.parse(line) as Record<string, unknown>)).toEqual([
      { ts: expect.any(String), event: 'uncertainty_analysis', issues: 2 },
      { ts: expect.any(String), event: 'uncertainty_analysis', issues: 0 },
    ]);
    expect(written.join('\n')).not.toContain('张三');
  });
});
