/*
 * Checks the comparison of two versions of a note, line by line and then character by character
 * inside rewritten lines. `splitLines` prepares the lines, `lcsOps` yields the edit script, and
 * `diffNotes` turns such changes into blocks, counts, a similarity and a summary. The edit script
 * is compared with a plain full-table version on pseudo-random input, so a faster walk has to
 * reproduce the same choices and not merely a script of the same length.
 */
import { describe, expect, it } from 'vitest';
import { diffNotes, lcsOps, splitLines } from '../../../src/services/noteTools/index.js';
import { caught } from '../../support/caught.js';

/** The edit script from the whole suffix table, as a reference for the banded walk. */
function referenceOps(a: string[], b: string[]): string {
  const n = a.length;
  const m = b.length;
  // `t[i][j]` is the length of the longest common subsequence of `a` from `i` and `b` from `j`.
  // The extra row and column of zeros stand for empty suffixes, so the `i + 1` and `j + 1` reads
  // stay in range. Filling runs backwards because each cell needs those later ones.
  const t = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i -= 1)
    for (let j = m - 1; j >= 0; j -= 1)
      t[i]![j] = a[i] === b[j] ? t[i + 1]![j + 1]! + 1 : Math.max(t[i + 1]![j]!, t[i]![j + 1]!);
  const out: string[] = [];
  let i = 0;
  let j = 0;
  // On a tie `>=` takes the removal. For `a` = a, b and `b` = b, a, both neighbours of the first
  // cell hold 1, so the script is -a =b +a and not +b =a -b.
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push('=' + a[i]);
      i += 1;
      j += 1;
    } else if (t[i + 1]![j]! >= t[i]![j + 1]!) {
      out.push('-' + a[i]);
      i += 1;
    } else {
      out.push('+' + b[j]);
      j += 1;
    }
  }
  // At most one of these two loops runs, as the walk above ends when either side is used up.
  while (i < n) out.push('-' + a[i++]);
  while (j < m) out.push('+' + b[j++]);
  return out.join(' ');
}

describe('diffNotes', () => {
  it.each([
    ['主诉：咳嗽\n诊断：感冒', '主诉：咳嗽\n诊断：感冒'],
    ['主诉：咳嗽\n\n诊断：感冒  ', '  主诉：咳嗽\r\n诊断：感冒'],
  ])('treats %j and %j as the same note', (before, after) => {
    const result = diffNotes(before, after);
    expect(result).toMatchObject({
      addedLines: 0,
      removedLines: 0,
      changedLines: 0,
      similarity: 100,
      summary: '两版内容完全一致，没有任何改动。',
    });
    expect(result.blocks.every((block) => block.type === 'equal')).toBe(true);
  });

  it('gives similarity 0 when the text yields no token', () => {
    // The texts are identical, yet a single character gives no token to compare, so the score is 0
    // and not 100.
    expect(diffNotes('咳', '咳').similarity).toBe(0);
  });

  it('lists an empty old version as additions', () => {
    const result = diffNotes('', '主诉：咳嗽\n现病史：3天\n诊断：感冒');
    expect(result.blocks.map((b) => b.type)).toEqual(['add', 'add', 'add']);
    expect(result).toMatchObject({ addedLines: 3, similarity: 0, beforeChars: 0, afterLines: 3 });
    expect(result.summary).toBe('共 新增 3 行，与上一版相似度 0%。请重点核对标红处。');
  });

  it('marks the characters of a rewritten line', () => {
    const result = diffNotes('诊断：急性咽炎。', '诊断：急性扁桃体炎。');
    expect(result.summary).toBe('共 改写 1 行，与上一版相似度 63%。请重点核对标红处。');
    const [block] = result.blocks;
    if (block?.type !== 'change' || !block.wordDiff) throw new Error('expected a change block');
    expect(block.wordDiff.before.filter((m) => m.changed).map((m) => m.t)).toEqual(['咽']);
    expect(block.wordDiff.after.filter((m) => m.changed).map((m) => m.t)).toEqual(['扁', '桃', '体']);
  });

  it('pairs replaced lines in order and splits a pair that shares too little', () => {
    const result = diffNotes('主诉：咳嗽3天\n体温37.5℃\n诊断：感冒', '主诉：咳嗽5天\n体温38.5℃\nabc');
    // Lines are paired by position. 诊断：感冒 and abc have nothing in common, so that pair becomes a
    // removal and an addition, and `changedLines` stays at 2.
    expect(result.blocks.map((b) => b.type)).toEqual(['change', 'change', 'remove', 'add']);
    expect(result).toMatchObject({ changedLines: 2, removedLines: 1, addedLines: 1 });
  });

  it('gives no character marks to a line longer than 400 characters', () => {
    const long = '咳'.repeat(401);
    const [block] = diffNotes(long, long + '嗽').blocks;
    // The line is still reported as changed; only the character comparison is left out.
    expect(block).toMatchObject({ type: 'change', wordDiff: null });
  });

  it('counts the texts as received and compares at most 2000 lines a side', () => {
    const many = Array.from({ length: 2100 }, (_, k) => `第${k}行`).join('\n');
    const result = diffNotes(many, '');
    // `beforeLines` is counted after the cut to 2000, whereas `beforeChars` covers all 2100 lines.
    expect(result).toMatchObject({ beforeLines: 2000, removedLines: 2000, beforeChars: many.length });
  });

  // Both sides must be blank for a refusal; one empty side is a valid comparison, as with the
  // empty old version above.
  it.each([
    ['', ''],
    ['  \n ', '\n'],
    [null, undefined],
  ])('refuses %j against %j', (before, after) => {
    expect(caught(() => diffNotes(before, after))).toMatchObject({
      statusCode: 400,
      message: '需要提供修改前后的两版病历内容。',
    });
  });
});

describe('lcsOps', () => {
  it('walks exactly as the whole suffix table, ties preferring removal', () => {
    let seed = 7;
    // A fixed seed makes each run draw the same inputs, so a failure can be repeated. The first
    // draw is 1282168116 / 2147483648, about 0.597, which gives the first list 23 items.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648);
    for (let round = 0; round < 60; round += 1) {
      // Four letters over at most 39 items produce many equal lines and ties, where two walks are
      // most likely to part.
      const pick = () =>
        Array.from({ length: Math.floor(random() * 40) }, () => 'abcd'[Math.floor(random() * 4)]!);
      const a = pick();
      const b = pick();
      const ops = lcsOps(a, b)
        .map((op) => ({ equal: '=', remove: '-', add: '+' })[op.type] + op.text)
        .join(' ');
      expect(ops).toBe(referenceOps(a, b));
    }
  });

  it('splits lines at line feeds, trimming and dropping blanks', () => {
    expect(splitLines(' a \r\n\n b\n')).toEqual(['a', 'b']);
  });
});
