/*
 * Checks how loose transcript input (nothing, plain text, a record with words or segments, or a
 * finished document) becomes one normalized document, and how a phrase is then found in it. Words
 * carry offsets into the collapsed text, and segments point at words by inclusive index, so the
 * cases compare both together. The search accepts the same loose input and reports its hits in
 * those coordinates. The tests share no state beyond a small word builder.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTranscriptDocument,
  searchTranscriptDocument,
} from '../../../src/services/rezaro/transcriptDocument.js';

/**
 * Words follow each other without a gap, half a second apiece, so no pause can split them: the
 * second one runs from 0.5 to 1.
 */
const timedWords = (texts: string[]) =>
  texts.map((text, i) => ({ text, start: i * 0.5, end: i * 0.5 + 0.5, speaker: 0 }));

describe('buildTranscriptDocument', () => {
  // Even without a source the full shape is returned, so readers need no check for missing lists.
  // An unknown duration is null, not 0.
  it('gives an empty document for no source', () => {
    const doc = buildTranscriptDocument(undefined);
    expect(doc).toMatchObject({
      schemaVersion: 1,
      rawText: '',
      text: '',
      words: [],
      segments: [],
      durationSec: null,
    });
    expect(doc.meta).toEqual({
      wordCount: 0,
      segmentCount: 0,
      hasWordTimestamps: false,
      hasSegmentTimestamps: false,
      normalization: 'whitespace-collapse',
    });
  });

  it('infers words with offsets and one segment from plain text', () => {
    const doc = buildTranscriptDocument('患者 发热\n三天', {
      language: 'zh',
      locale: 'zh-CN',
      country: 'CN',
    });
    expect(doc.text).toBe('患者 发热 三天');
    // Offsets count in the collapsed text, with an exclusive end: the line break became one space,
    // so 三天 starts at 6.
    expect(doc.words.map((w) => [w.text, w.charStart, w.charEnd])).toEqual([
      ['患者', 0, 2],
      ['发热', 3, 5],
      ['三天', 6, 8],
    ]);
    expect(doc.segments.map((s) => s.text)).toEqual(['患者 发热 三天']);
    expect(doc).toMatchObject({ language: 'zh', locale: 'zh-CN', country: 'CN' });
  });

  it('keeps every per-character word of a Chinese record with its own offset', () => {
    const doc = buildTranscriptDocument({
      text: '患者发热三天',
      words: timedWords(['患', '者', '发', '热', '三', '天']),
    });
    expect(doc.words).toHaveLength(6);
    // The source text has no spaces between these words, so offsets must come from the text itself
    // and not from joining the words with blanks.
    expect(doc.words.map((w) => [w.charStart, w.charEnd])).toEqual([
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 4],
      [4, 5],
      [5, 6],
    ]);
    expect(doc.meta.hasWordTimestamps).toBe(true);
  });

  it('reads times written as text and splits timed words at pauses over 1.2 s', () => {
    // pauses: exactly 1.2 s after b, about 1.3 s after c
    const words = [
      { text: 'a', start: '0s', end: 0.1, speaker: 0 },
      { text: 'b', start: 0.1, end: 0.3, speaker: 0 },
      { text: 'c', start: 1.5, end: 1.6, speaker: 1 },
      { text: 'd', start: 2.9, end: 3.0, speaker: 1 },
    ];
    const doc = buildTranscriptDocument({ words });
    // "0s" must give the number 0, which is falsy and still a real time, unlike the unreadable
    // "abc" below that gives null.
    expect(doc.words[0]?.startSec).toBe(0);
    // The limit itself does not split: c begins 1.5 - 0.3 = 1.2 s after b and stays. The change of
    // speaker between b and c does not split either, and the segment carries 0, the speaker of its
    // first word.
    expect(doc.segments.map((s) => [s.text, s.wordStartIndex, s.wordEndIndex])).toEqual([
      ['a b c', 0, 2],
      ['d', 3, 3],
    ]);
    expect(doc.segments[0]?.speaker).toBe(0);
    expect(buildTranscriptDocument({ words: [{ text: 'x', start: 'abc' }] }).words[0]?.startSec).toBeNull();
  });

  it.each([
    ['好！！你好。', ['好！', '你好。']],
    // a full stop inside a decimal number does not end the sentence
    ['体温37.5度。咳嗽三天', ['体温37.5度。', '咳嗽三天']],
    ['T 38.2. Cough.', ['T 38.2.', 'Cough.']],
  ])('cuts untimed text %j into sentences', (text, sentences) => {
    // Of a doubled mark only the first is kept, so 好！！ yields 好！ and no segment made of a lone
    // mark. In "38.2." the second dot ends the sentence, as a space follows it.
    expect(buildTranscriptDocument(text).segments.map((s) => s.text)).toEqual(sentences);
  });

  it('keeps source segment positions across a dropped empty one', () => {
    const doc = buildTranscriptDocument({
      text: 'a b c',
      segments: [{ text: 'a' }, { text: '  ' }, { text: 'b c', start: '1s', end: 2 }],
    });
    // The blank segment leaves a gap in index (0, then 2), but it uses up no words: "b c"
    // continues with words 1 to 2.
    expect(doc.segments.map((s) => [s.index, s.wordStartIndex, s.wordEndIndex, s.startSec])).toEqual([
      [0, 0, 0, null],
      [2, 1, 2, 1],
    ]);
  });

  it('rebuilds a document from itself unchanged', () => {
    const first = buildTranscriptDocument({
      text: '患者发热',
      words: timedWords(['患者', '发热']),
      language: 'zh',
    });
    // The document serves as both source and options, so offsets, times, segments and language
    // must all survive a second pass.
    expect(buildTranscriptDocument(first, first)).toEqual(first);
  });
});

describe('searchTranscriptDocument', () => {
  it('finds a partial hit inside one inferred word and an exact phrase', () => {
    // Text without spaces is one inferred word, so the hit covers all of it and scores 0.7 instead
    // of 1.
    expect(searchTranscriptDocument('患者发热三天', '发热')).toMatchObject([
      { text: '患者发热三天', score: 0.7, wordStartIndex: 0, excerpt: '患者发热三天' },
    ]);
    // Both query words occur, but "for" stands between them; a phrase must match neighbouring
    // words.
    const hits = searchTranscriptDocument({ text: 'Fever for Three days, fever again' }, 'fever three');
    expect(hits).toEqual([]);
    // Case is folded and the hit text comes back in lower case. "Café fever " fills 11 characters,
    // hence the start at 11; "for three" adds 9, hence the end at 20.
    expect(searchTranscriptDocument({ text: 'Café fever for three days' }, 'for THREE')).toMatchObject([
      { score: 1, text: 'for three', wordStartIndex: 2, wordEndIndex: 3, charStart: 11, charEnd: 20 },
    ]);
    expect(searchTranscriptDocument('cafe', 'café')).toMatchObject([{ score: 1 }]);
  });

  it('returns nothing for a query of punctuation only', () => {
    // Nothing is left of such a query once punctuation is gone, and an empty query must not match
    // every word.
    expect(searchTranscriptDocument('a b', '…!?')).toEqual([]);
  });

  it.each([
    [100, 25],
    [0, 5],
    ['abc', 5],
    [3, 3],
  ])('limit %j gives at most %i hits', (limit, max) => {
    // Forty matching words exceed each expected limit, so the limit alone decides the number: 100
    // is capped at 25, while 0 and "abc" fall back to 5.
    const text = Array.from({ length: 40 }, () => 'ab').join(' ');
    expect(searchTranscriptDocument(text, 'ab', { limit })).toHaveLength(max);
  });

  it('uses the first 160 characters as excerpt when the words have no offsets', () => {
    // The offset is not a number and "zz" does not occur in the text, so there is no place to
    // centre an excerpt on.
    const doc = { text: 'x'.repeat(200), words: [{ text: 'zz', charStart: 'n/a' }] };
    expect(searchTranscriptDocument(doc, 'zz')[0]?.excerpt).toBe('x'.repeat(160));
  });
});
