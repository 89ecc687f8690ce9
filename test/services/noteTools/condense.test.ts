/*
 * Checks how a drafted note is shortened by deleting repeated sentences and tidying white space.
 * `condenseNote` returns the new text with the number of characters saved and a list of the
 * deleted sentences, each marked as an exact or a near repeat. The cases set the limits of
 * deletion: the first occurrence stays, bare headings stay, and sentences whose numbers differ
 * stay however alike they look.
 */
import { describe, expect, it } from 'vitest';
import { condenseNote } from '../../../src/services/noteTools/index.js';

const lines = (...parts: string[]) => parts.join('\n');

describe('condenseNote', () => {
  it('a blank draft comes back unchanged', () => {
    // `originalLength` is 0 although the draft holds four characters: a blank draft is returned
    // before anything is measured or trimmed.
    expect(condenseNote('  \n ')).toEqual({ text: '  \n ', removed: 0, originalLength: 0, changes: [] });
    expect(condenseNote(undefined)).toEqual({ text: '', removed: 0, originalLength: 0, changes: [] });
  });

  it('deletes the later repeat wherever it stands, and keeps headings', () => {
    const draft = lines(
      '现病史：',
      '咳嗽三天，伴咳痰。夜间加重。',
      '既往史：',
      '咳嗽三天，伴咳痰。',
      '',
      '既往史：',
      '体健。',
    );
    const result = condenseNote(draft);
    expect(result.text).toBe(
      lines('现病史：', '咳嗽三天，伴咳痰。夜间加重。', '既往史：', '', '既往史：', '体健。'),
    );
    expect(result.changes).toEqual([{ type: 'duplicate', text: '咳嗽三天，伴咳痰。' }]);
    // The saving is 10 characters: the nine of the deleted sentence and the line break of the line
    // it leaves empty.
    expect(result.removed).toBe(draft.length - result.text.length);
    expect(result.originalLength).toBe(draft.length);
  });

  it.each([
    ['punctuation and spaces', '头痛两天，伴恶心。', '头痛 两天伴恶心'],
    ['full-width digits and letters', '体温38℃，CRP升高。', '体温３８℃，ＣＲＰ升高。'],
    ['letter case', 'CRP 明显升高。', 'crp 明显升高。'],
    ['a colloquial form', '头疼两天伴发热。', '头痛两天伴发热。'],
  ])('duplicates that differ in %s', (_name, first, second) => {
    // The change entry quotes the later sentence as it was written, not its normalised form.
    expect(condenseNote(lines(first, second)).changes).toEqual([{ type: 'duplicate', text: second }]);
  });

  // A dose differing only in its decimal point is a different order: never merge or delete it.
  it.each([
    ['华法林 2.5mg qd。', '华法林 25mg qd。'],
    ['地高辛 0.125mg qd。', '地高辛 0.0125mg qd。'],
    ['胰岛素 3.5单位 睡前。', '胰岛素 35单位 睡前。'],
    ['体温 38.5℃，咳嗽。', '体温 3.85℃，咳嗽。'],
    ['左甲状腺素 12.5μg qd。', '左甲状腺素 125μg qd。'],
    ['华法林 2.5mg，一天一次，连用7天。', '华法林 2.5mg，一天一次，连用17天。'],
    ['秋水仙碱 0.5mg bid 口服', '秋水仙碱 0.5mg bid 口服，复查 5 天'],
  ])('keeps %s beside %s', (first, second) => {
    // A key that dropped the decimal point would make 2.5mg equal 25mg. The last pair has one text
    // inside the other, yet the added 5 blocks a near-repeat deletion.
    const result = condenseNote(lines(first, second));
    expect(result.changes).toEqual([]);
    expect(result.text).toBe(lines(first, second));
  });

  it('still deletes an exact repeat of a dose', () => {
    expect(condenseNote('华法林 2.5mg qd。华法林 2.5mg qd。').text).toBe('华法林 2.5mg qd。');
  });

  it('near repeats: contained keys within the length ratio', () => {
    // 7 of 9 characters is a near repeat, 7 of 10 is not.
    expect(condenseNote(lines('甲乙丙丁戊己庚。', '甲乙丙丁戊己庚辛壬。')).changes).toEqual([
      { type: 'similar', text: '甲乙丙丁戊己庚辛壬。' },
    ]);
    expect(condenseNote(lines('甲乙丙丁戊己庚。', '甲乙丙丁戊己庚辛壬癸。')).changes).toEqual([]);
    expect(condenseNote(lines('患者咳嗽咳痰三天伴发热。', '咳嗽咳痰三天伴发热。')).changes).toEqual([
      { type: 'similar', text: '咳嗽咳痰三天伴发热。' },
    ]);
  });

  it('short keys repeat freely and a 5-character key is no near repeat', () => {
    expect(condenseNote('无发热。无发热。无发热。').changes).toEqual([]);
    // The keys have 5 and 6 characters. Their ratio of 0.83 would pass, so it is the minimum key
    // length that keeps both.
    expect(condenseNote(lines('咳嗽伴咳痰。', '咳嗽伴咳痰多。')).changes).toEqual([]);
  });

  it('tidies white space and blank lines; a fully deleted line leaves no blank line', () => {
    const draft =
      '\r\n\n  现病史：  \r\n咳嗽三天伴咳痰。\n\n\n\n咳嗽三天伴咳痰。\n\n  查体：咽红。  咽部充血。\n\n\n';
    const result = condenseNote(draft);
    expect(result.text).toBe(lines('现病史：', '咳嗽三天伴咳痰。', '', '查体：咽红。咽部充血。'));
    expect(result.changes).toEqual([{ type: 'duplicate', text: '咳嗽三天伴咳痰。' }]);
    expect(condenseNote('  咳嗽三天。 \r\n').changes).toEqual([]);
    // White space counts towards `removed` but makes no change entry, so `removed` can be positive
    // while `changes` is empty.
    expect(condenseNote('  咳嗽三天。 \r\n').removed).toBeGreaterThan(0);
  });

  it('keeps a line that holds a heading and text as a sentence line', () => {
    // The bare heading 既往史 may stand twice, but a heading followed by text is compared like other
    // sentences and its repeat goes.
    expect(condenseNote(lines('主诉：咳嗽三天。', '主诉：咳嗽三天。')).text).toBe('主诉：咳嗽三天。');
  });

  // The 6000 distinct sentences form about 18 million pairs, so comparing each with all the
  // earlier ones would show as a slow run.
  it.each([
    [
      'many distinct sentences of close lengths',
      Array.from({ length: 6000 }, (_, i) => `咳嗽${i}天。`).join(''),
    ],
    ['one long line', '咳嗽'.repeat(20000)],
    ['blank lines', '\n'.repeat(40000)],
    ['repeated sentences', '头痛两天伴发热。'.repeat(5000)],
  ])('hostile %s', (_name, text) => {
    const result = condenseNote(text);
    expect(result.text.length).toBeLessThanOrEqual(text.length);
  });
});
