/*
 * Pins how a free-text note is split into labelled groups of short items, and how an exam that is
 * merely planned is told apart from one with a result. Whole-note output is compared as text and
 * single rules through one group's items. The planned-exam check is also tested directly, with a
 * text and a position in it.
 */
import { describe, expect, it } from 'vitest';
import {
  extractStructuredFields,
  fieldTableText,
  isPlannedExamMention,
} from '../../public/structured-fields.js';

const DRAFT = [
  '过敏史：否认药物过敏史',
  '查体：T 36.8℃，P：88次/分，R：20次/分，BP 128/78mmHg，SpO2 98%。',
  '辅助检查：血常规 WBC 12.3×10^9/L，CRP 25mg/L。胸片示右下肺纹理增粗。',
  '初步诊断：急性支气管炎',
  '处理：口服阿莫西林胶囊 0.5g tid，布洛芬混悬液 5ml prn。',
  '随访建议：3天后复查血常规，如发热持续及时就诊。',
].join('\n');

function table(note: string): string {
  return fieldTableText(extractStructuredFields(note));
}

/**
 * A group without items is left out of the result, so undefined means that nothing was found for
 * the label.
 */
function group(note: string, label: string): string[] | undefined {
  return extractStructuredFields(note).find((g) => g.label === label)?.items;
}

describe('extractStructuredFields', () => {
  // Items follow pattern order, not note order: BP comes before the pulse although the note has it
  // later. The 血常规 in the follow-up line is a plan, so it adds no exam item.
  it('lists the six groups of a six-line draft, vital signs pattern by pattern', () => {
    expect(table(DRAFT).split('\n')).toEqual([
      '生命体征：T 36.8℃；BP 128/78mmHg；88次/分；20次/分；SpO2 98%',
      '过敏史：否认药物过敏史',
      '诊断：急性支气管炎',
      '用药：口服阿莫西林胶囊 0.5g tid',
      '检验/检查：血常规 WBC 12.3×10^9/L；CRP 25mg/L；胸片示右下肺纹理增粗',
      '随访/复诊：3天后复查血常规，如发热持续及时就诊',
    ]);
  });

  // Matching works on normalised text: full-width digits become ASCII and 三十八度五 becomes 38.5度.
  // Duplicates are judged without spaces, so WBC 9.8 and WBC9.8 leave only the first spelling.
  it.each([
    ['血压150/95mmHg，心率 88 次/分', '生命体征', ['血压150/95mmHg', '心率 88 次/分']],
    ['BP：１５０／９５ｍｍＨｇ', '生命体征', ['150/95mmHg']],
    ['体温三十八度五，呼吸二十次/分', '生命体征', ['体温38.5度', '呼吸20次/分']],
    ['HR 102bpm，指脉氧 95%', '生命体征', ['HR 102bpm', '指脉氧 95%']],
    // Letters in abbreviations start no match; P without a colon is not a pulse.
    ['CRP：25mg/L，P 80次/分', '生命体征', undefined],
    ['P：80', '生命体征', undefined],
    ['患者对青霉素过敏，否认食物过敏史', '过敏史', ['否认食物过敏史', '对青霉素过敏']],
    ['诊断：1.高血压病3级；2.2型糖尿病', '诊断', ['1.高血压病3级；2.2型糖尿病']],
    ['诊断：无', '诊断', undefined],
    ['诊断：未见异常', '诊断', undefined],
    ['印象：社区获得性肺炎', '诊断', ['社区获得性肺炎']],
    ['给予头孢克肟分散片 100mg bid，连用5天。', '用药', ['给予头孢克肟分散片 100mg bid，连用5天']],
    ['氨溴索口服液 10ml tid', '用药', ['氨溴索口服液 10ml tid']],
    ['胸片示双肺纹理增粗', '用药', undefined],
    ['注意事项：一周后复查血常规', '检验/检查', undefined],
    ['2、随访：2周后心电图', '检验/检查', undefined],
    ['必要时查胸部CT明确', '检验/检查', undefined],
    ['血常规 WBC 9.8\nWBC9.8', '检验/检查', ['血常规 WBC 9.8']],
    ['WBC 9.8；WBC9.8', '检验/检查', ['WBC 9.8']],
    ['若出现胸闷气促立即就医', '随访/复诊', ['若出现胸闷气促立即就医']],
  ])('%s → %s %j', (note, label, items) => {
    expect(group(note, label)).toEqual(items);
  });

  // The numbers run from 10 to 21; the first eight in note order survive, which ends the list at
  // 17.
  it('keeps at most eight distinct items per group', () => {
    const note = Array.from({ length: 12 }, (_, i) => `对药物${i + 10}号过敏`).join('。');
    const items = group(note, '过敏史') ?? [];
    expect(items).toHaveLength(8);
    expect(items[0]).toBe('对药物10号过敏');
    expect(items[7]).toBe('对药物17号过敏');
  });

  it.each([[''], [undefined], ['患者须知：多喝水，注意休息。'], ['x'.repeat(50_000)]])(
    'finds nothing in %j without failing',
    (note) => {
      expect(extractStructuredFields(note)).toEqual([]);
    },
  );

  // A shared global regex that kept its lastIndex would start the second call partway through the
  // note and lose matches.
  it('gives the same result on a second call (patterns keep no position)', () => {
    expect(extractStructuredFields(DRAFT)).toEqual(extractStructuredFields(DRAFT));
  });
});

describe('isPlannedExamMention', () => {
  // A plan is recognised from the heading of the word's own line, even behind list marks such as
  // "- 1、" or "（2）", or from wording just before it such as 再查.
  it.each([
    ['随访建议：复查血常规', '血常规', true],
    ['- 1、复诊 带心电图', '心电图', true],
    ['（2）复查建议 胸片', '胸片', true],
    ['3天后再查血常规', '血常规', true],
    ['辅助检查：血常规 WBC 12', '血常规', false],
    ['查体未见异常。\n血常规示 WBC 12', '血常规', false],
  ])('%s at %s → %s', (text, word, planned) => {
    expect(isPlannedExamMention(text, text.indexOf(word))).toBe(planned);
  });
});
