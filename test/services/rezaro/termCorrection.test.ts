/*
 * Pins two kinds of term correction: wrong/right pairs handed in by the caller, and term tables
 * looked up by a specialty key. On the first path the pairs are cleaned, capped and then applied
 * to a text, with bulk text as another source of pairs. On the second path a key picks the term
 * set, and the edits returned with the corrected text let offsets of the old text be mapped onto
 * the new one. Each case brings its own input, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { applyLexicon, normalizeEntries, parseLexiconBulk } from '../../../src/services/rezaro/lexicon.js';
import {
  applySpecialtyTerms,
  buildSpecialtyPatterns,
  mapOffsetThroughEdits,
  resolveSpecialtyKey,
  suggestSpecialtyTerms,
} from '../../../src/services/specialtyTerms.js';
import { HttpError } from '../../../src/util/http.js';

const pair = (wrong: string, right: string) => ({ wrong, right });

describe('applyLexicon', () => {
  it.each([
    [
      'longest first',
      '双肺湿罗音，无干罗音',
      [pair('罗音', '啰音'), pair('湿罗音', '湿啰音')],
      '双肺湿啰音，无干啰音',
      2,
    ],
    ['no chains', 'A B', [pair('A', 'B'), pair('B', 'C')], 'B C', 2],
    ['first of two rights wins', '核磁', [pair('核磁', '磁共振'), pair('核磁', 'MRI')], '磁共振', 1],
    [
      'a digit entry leaves earlier replacements whole',
      '阿莫仙 1 片',
      [pair('阿莫仙', '阿莫西林10'), pair('1', '一')],
      '阿莫西林10 一 片',
      2,
    ],
    ['NUL in the input stays', 'a\0b\u00001', [pair('b', 'c'), pair('1', '2')], 'a\0c\u00002', 2],
    ['nothing matches', '心律齐', [pair('新率', '心率')], '心律齐', 0],
  ])('%s', (_label, text, entries, expected, total) => {
    const result = applyLexicon(text, entries);
    expect(result.text).toBe(expected);
    expect(result.total).toBe(total);
    // The per-entry counts must add up to the total; the start value 0 lets the sum hold for an
    // empty change list too.
    expect(result.changes.reduce((sum, change) => sum + change.count, 0)).toBe(total);
  });

  it('cuts the text at 60 000 characters', () => {
    // 40 000 copies of a two-character word make 80 000 characters; the cut at 60 000 leaves 30
    // 000 of them to correct.
    expect(applyLexicon('罗音'.repeat(40000), [pair('罗音', '啰音')]).total).toBe(30000);
  });

  it.each([
    ['spaces only', '   ', [pair('a', 'b')], '请先录音或粘贴内容，再应用词库。'],
    [
      'only unusable items',
      'text',
      [pair('a', 'a'), pair('a\nb', 'c'), pair('', 'b'), 'x'],
      '词库还是空的。先添加几条常写错的词，再点「一键纠错」。',
    ],
    [
      'a valid item past the first 300',
      'text',
      [...Array(300).fill(pair('x', 'x')), pair('t', 'T')],
      '词库还是空的。先添加几条常写错的词，再点「一键纠错」。',
    ],
  ])('refuses %s', (_label, text, entries, message) => {
    // Two calls are needed because one assertion checks the error class and the other the message.
    // The third case shows that the cap of 300 counts raw items before cleaning: 300 useless pairs
    // push the valid one out of reach.
    expect(() => applyLexicon(text, entries)).toThrow(HttpError);
    expect(() => applyLexicon(text, entries)).toThrow(message);
  });

  // Duplicates are compared after trimming, so " a " to " b " equals a to b. A second right side
  // for the same wrong form is kept here; applyLexicon then lets the first one win.
  it('cleans entries: trims, cuts to 40, drops exact duplicate pairs', () => {
    expect(
      normalizeEntries([pair(' a ', ' b '), pair('a', 'b'), pair('a', 'c'), pair('x'.repeat(50), 'y')]),
    ).toEqual([pair('a', 'b'), pair('a', 'c'), pair('x'.repeat(40), 'y')]);
  });
});

describe('parseLexiconBulk', () => {
  it('reads the separators in their order and reports what it skipped', () => {
    // The comment line is dropped without being reported, while a line with no separator or with
    // equal sides lands in skipped. Text after a second arrow is ignored, yet the space inside 磁
    // 共振 stays because the ideographic space before it has already split the line.
    const raw =
      '# 注释\r\n绿皮格雷 => 氯吡格雷\n阿莫仙，阿莫西林\n新率 心率\n无分隔\n罗音→罗音\na => b => c\n核磁\u3000磁 共振';
    expect(parseLexiconBulk(raw)).toEqual({
      ok: true,
      entries: [
        pair('绿皮格雷', '氯吡格雷'),
        pair('阿莫仙', '阿莫西林'),
        pair('新率', '心率'),
        pair('a', 'b'),
        pair('核磁', '磁 共振'),
      ],
      skipped: ['无分隔', '罗音→罗音'],
      count: 5,
    });
  });

  it('keeps 300 entries and counts every line', () => {
    const raw = Array.from({ length: 301 }, (_, i) => `w${i} => r${i}`).join('\n');
    const result = parseLexiconBulk(raw);
    // The count may exceed the number of entries returned: 301 lines parse, 300 are kept.
    expect([result.entries.length, result.count]).toEqual([300, 301]);
  });
});

describe('applySpecialtyTerms', () => {
  it.each([
    ['endocrinology', '患者服用阿卡波 50mg', '患者服用阿卡波糖 50mg', 1],
    ['endocrinology', '阿卡波糖、伏格列波糖和格隆溴铵', '阿卡波糖、伏格列波糖和格隆溴铵', 0],
    ['respiratory', '沙美特罗粉吸入', '沙美特罗吸入', 1],
    ['cardiology', '加奥美拉坐护胃', '加奥美拉唑护胃', 1],
    ['endocrinology', 'HBA1C 7.5%，hba1c', 'HbA1c 7.5%，hba1c', 1],
    ['胆囊炎', '甲硝坐', '甲硝唑', 1],
    ['surgery', '甲硝坐', '甲硝坐', 0],
    ['constructor', '甲硝坐', '甲硝坐', 0],
    ['auto', '甲硝坐', '甲硝坐', 0],
  ])('%s: %s', (specialty, text, expected, total) => {
    // 阿卡波 is completed to 阿卡波糖, but a name that already ends in 糖 must not gain a second one.
    // Matching HBA1C is case-sensitive, so hba1c stays. The key "constructor" guards the table
    // lookup against names inherited from Object.prototype.
    const result = applySpecialtyTerms(text, specialty);
    expect([result.text, result.total]).toEqual([expected, total]);
  });

  // The text has 氯比格雷 first, yet 绿皮格雷 leads the list. The two share one right form and are still
  // counted separately.
  it('reports each wrong form apart, in table order', () => {
    const result = applySpecialtyTerms('氯比格雷后改绿皮格雷', 'cardiology');
    expect(result.changes).toEqual([
      { wrong: '绿皮格雷', right: '氯吡格雷', count: 1 },
      { wrong: '氯比格雷', right: '氯吡格雷', count: 1 },
    ]);
  });

  it('leaves a long text without a term set untouched', () => {
    const long = '甲'.repeat(70000);
    expect(applySpecialtyTerms(long, 'general').text).toBe(long);
  });

  it('gives edits that move offsets past a length change', () => {
    const result = applySpecialtyTerms('服阿卡波后头晕', 'endocrinology');
    const edits = result.edits ?? [];
    // 头晕 sits at 5 to 7 in the source and at 6 to 8 after 糖 is inserted. The flag true goes with
    // end offsets.
    expect(result.text.slice(mapOffsetThroughEdits(5, edits), mapOffsetThroughEdits(7, edits, true))).toBe(
      '头晕',
    );
    // End offset 4 touches the edited range, so it has to move to 5 for the slice to include the
    // added 糖.
    expect(result.text.slice(mapOffsetThroughEdits(1, edits), mapOffsetThroughEdits(4, edits, true))).toBe(
      '阿卡波糖',
    );
  });
});

describe('specialty keys and suggestions', () => {
  it('resolves keys only from the tables', () => {
    // Aliases turn into table keys, 肾炎 stays as it is, and outer spaces are ignored. Array.map
    // also passes an index as second argument, which the function must not react to.
    expect(
      ['endocrinology', '肾炎', ' primary-care ', 'auto', 'general', 'constructor', ''].map(
        resolveSpecialtyKey,
      ),
    ).toEqual(['dm', '肾炎', 'htn', null, null, null, null]);
  });

  it('scores notes and builds patterns by literal key', () => {
    expect(suggestSpecialtyTerms('糖尿病，服用二甲双胍')).toEqual([{ specialty: '糖尿病', score: 7 }]);
    expect(suggestSpecialtyTerms('')).toEqual([]);
    // No alias is resolved here: endocrinology gives empty lists although resolveSpecialtyKey maps
    // it to dm. The length 24 has to follow the table when dm terms are added or removed.
    expect(buildSpecialtyPatterns('endocrinology')).toEqual({ patterns: [], keywords: [] });
    expect(buildSpecialtyPatterns('dm').patterns).toHaveLength(24);
  });
});
