/*
 * Pins how model answers become structured data and how the local text helpers behave.
 * parseJsonLoose digs JSON out of fences and prose, and the parsers for ICD codes, differential
 * diagnoses, coaching and handouts are given the same kind of raw answer text. They differ on
 * unusable answers: the ICD parser returns an empty list, the differential parser null, and the
 * two patient-text parsers throw a 502. The last group needs no model answer: numerals, danger
 * words and the message for a letter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLetterUserMessage,
  chineseNumberUpper,
  detectLocalRedFlags,
  parseDdxTiers,
  parseIcdCandidates,
  parseJsonLoose,
  parsePatientCoach,
  parsePatientHandout,
} from '../../../src/services/documentTools/index.js';
import { caught } from '../../support/caught.js';

describe('tolerant JSON reading', () => {
  // The fence may carry its tag in either case and needs no newline after it. A truncated object
  // gives null, not a partial value.
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```JSON{"a":1}```', { a: 1 }],
    ['以下是结果：{"a":1} 希望有帮助', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['{"a":1', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(parseJsonLoose(text)).toEqual(expected);
  });
});

describe('ICD candidates from the model', () => {
  // Eleven candidates go in and seven have a valid code, so F32.9 is lost to the cap of six. Outer
  // blanks and lower case are repaired, but a blank inside the code, a trailing dash, a lone
  // letter or a number rejects the entry.
  it('keeps well-formed codes, normalised, at most six', () => {
    const candidates = [
      { code: ' j06.9', name: '急性上呼吸道感染', reason: '咽痛流涕', confidence: 'High' },
      { code: 'I10', name: '', confidence: 'low' },
      { code: 'J 06.9' },
      { code: 'E11.9-' },
      { code: 'K' },
      { code: 42 },
      ...['A09.9', 'B08.4', 'D50.9', 'E78.5', 'F32.9'].map((code) => ({ code, name: 'x'.repeat(80) })),
    ];
    const parsed = parseIcdCandidates('```json\n' + JSON.stringify({ candidates }) + '\n```');
    expect(parsed.map((c) => c.code)).toEqual(['J06.9', 'I10', 'A09.9', 'B08.4', 'D50.9', 'E78.5']);
    // Confidence is matched by exact case: High is not recognised and becomes medium, while low is
    // kept.
    expect(parsed[0]).toEqual({
      code: 'J06.9',
      name: '急性上呼吸道感染',
      reason: '咽痛流涕',
      confidence: 'medium',
    });
    expect(parsed[1]).toMatchObject({ name: '—', reason: '', confidence: 'low' });
    expect(parsed[2]?.name).toHaveLength(60);
  });

  it('gives an empty list for an answer that does not parse', () => {
    expect(parseIcdCandidates('{"candidates":[{"code":"J06.9"}')).toEqual([]);
  });
});

describe('differential diagnosis parser', () => {
  // A bare string becomes a name with empty reason and workup; diagnosis and workUp are read as
  // name and workup. Tier entries without a name, and the number 7, are dropped, yet the number 3
  // among the red flags is kept as text.
  it('accepts texts and the alternative member names, six items a tier', () => {
    const result = parseDdxTiers(
      JSON.stringify({
        tiers: {
          mostLikely: ['  急性上呼吸道感染 ', { diagnosis: '流感', reason: ' 发热 ', workUp: '流感抗原' }],
          consider: Array.from({ length: 9 }, (_, n) => ({ name: '鉴别' + n })),
          cannotMiss: [{ reason: '无名字' }, 7],
        },
        redFlags: [' 呼吸困难 ', '', 3],
        summary: ' 建议补充体温 ',
      }),
    );
    expect(result?.tiers.mostLikely).toEqual([
      { name: '急性上呼吸道感染', reason: '', workup: '' },
      { name: '流感', reason: '发热', workup: '流感抗原' },
    ]);
    expect(result?.tiers.consider).toHaveLength(6);
    expect(result?.tiers.cannotMiss).toEqual([]);
    expect(result?.redFlags).toEqual(['呼吸困难', '3']);
    expect(result?.summary).toBe('建议补充体温');
  });

  // Red flags alone do not make a result when the tiers are empty.
  it.each([['{"redFlags":["胸痛"],"tiers":{}}'], ['{"tiers":{"mostLikely":[{"name":"x"}]'], ['[1]']])(
    'gives nothing for %j',
    (text) => {
      expect(parseDdxTiers(text)).toBeNull();
    },
  );
});

describe('coaching and handout parsers', () => {
  // Heading numbers are fixed to their fields, so leaving out the fields between plain and danger
  // makes the text jump from 一 to 四.
  it('joins the filled coaching fields under their headings and the closing line', () => {
    const { text, sections } = parsePatientCoach(
      JSON.stringify({ plain: '血压高了。', danger: '胸痛就打120。' }),
    );
    expect(sections.title).toBe('');
    expect(text).toBe(
      '一、您这个病是怎么回事\n血压高了。\n四、出现这些情况马上就医\n胸痛就打120。\n\n（本宣教由 AI 依据您的档案摘要撰写，须经医师核对后交予患者；其中药名与用法以医师处方为准。）',
    );
  });

  // Some fields do not count as content by themselves: danger and followUp cannot carry a coaching
  // text, nor can warningSigns, followUp and lifestyle carry a handout. Each call is wrapped in a
  // function so that it throws inside caught and not while the table is built.
  it.each([
    [() => parsePatientCoach('{"danger":"a","followUp":"b"}'), 'AI 返回的宣教内容为空，请稍后重试。'],
    [() => parsePatientCoach('{"plain":"a"'), 'AI 未返回可解析的宣教内容，请稍后重试。'],
    [
      () => parsePatientHandout('{"warningSigns":"a","followUp":"b","lifestyle":"c"}'),
      'AI 返回的说明书内容为空，请稍后重试。',
    ],
    [() => parsePatientHandout('不是 JSON'), 'AI 未返回可解析的说明书内容，请稍后重试。'],
  ])('refuses an unusable answer (%#)', (run, message) => {
    expect(caught(run)).toMatchObject({ statusCode: 502, message });
  });
});

describe('local helpers', () => {
  // Fractions are cut off, not rounded, and 0 and 1000 give an empty text. Ten is plain 十, but
  // after a hundred it takes 一, as in 一百一十, and an empty tens place needs 零, as in 一百零五.
  it.each([
    [7, '七'],
    ['7', '七'],
    [7.9, '七'],
    [10, '十'],
    [15, '十五'],
    [30, '三十'],
    [100, '一百'],
    [105, '一百零五'],
    [110, '一百一十'],
    [119, '一百一十九'],
    [365, '三百六十五'],
    [0, ''],
    [1000, ''],
    ['abc', ''],
    ['', ''],
  ])('chineseNumberUpper(%j) → %j', (n, expected) => {
    expect(chineseNumberUpper(n)).toBe(expected);
  });

  // Words are found as substrings without regard to negation: 过敏性休克 also contains 休克 and yields
  // two lines, and 无胸痛 still yields one. The last text names ten words and is cut to eight.
  it('repeats the danger words a text names, in table order and at most eight', () => {
    expect(detectLocalRedFlags('曾有过敏性休克')).toEqual([
      '文书提及「休克」，需优先评估紧急程度并决定是否立即处置。',
      '文书提及「过敏性休克」，需优先评估紧急程度并决定是否立即处置。',
    ]);
    expect(detectLocalRedFlags('无胸痛')).toHaveLength(1);
    expect(detectLocalRedFlags('胸痛呼吸困难意识障碍昏迷抽搐休克大出血呕血咯血偏瘫')).toHaveLength(8);
  });

  // The blank diagnosisHint leaves no trace in the message. For the caregiver letter the name is
  // withheld while the relation and the number of days still go out.
  it('asks for the rest-day phrase and never sends the caregiver name', () => {
    const sick = buildLetterUserMessage({
      type: 'sick-leave',
      sourceText: '诊断：急性胃肠炎',
      fields: { restDays: '7', diagnosisHint: '  ' },
      restDays: 7,
    });
    expect(sick).toBe(
      '\n【文书类型】诊断证明书（病假条）\n【建议休息天数】7 天（大写：七 天）——正文需包含「建议休息 7 天（七 天）」的表述\n【医生补充的信息】restDays: 7\n【病历草稿】诊断：急性胃肠炎',
    );
    const care = buildLetterUserMessage({
      type: 'caregiver',
      sourceText: '术后',
      fields: { caregiverName: '张三', relation: '儿子', careDays: '5' },
    });
    expect(care).not.toContain('张三');
    expect(care).toContain('【医生补充的信息】relation: 儿子\ncareDays: 5');
  });
});
