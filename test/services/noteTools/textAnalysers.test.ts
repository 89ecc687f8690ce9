/*
 * Checks two keyword-based analysers and the helper that reads a field out of a note. The conflict
 * resolver compares a local and a remote version and lists text, field and drug items, in that
 * order where they occur together. The emotion tracker counts keyword hits in a message and
 * answers with an emotion and a confidence. Each analyser is built once from an empty
 * configuration and reused, so the expectations hold only if a call leaves nothing behind for the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { createConflictResolver, createEmotionTracker } from '../../../src/services/noteTools/index.js';

const conflicts = createConflictResolver({});
const emotion = createEmotionTracker({});

describe('conflict resolver', () => {
  it('finds nothing in two identical versions without drugs', () => {
    expect(conflicts.analyze({ localDoc: '主诉：咳嗽3天。', remoteDoc: '主诉：咳嗽3天。' })).toEqual({
      ok: true,
      hasConflict: false,
      conflicts: [],
      summary: '未检测到明显冲突，内容一致。',
      localUser: '医生A',
      remoteUser: '医生B',
      localChanged: 0,
    });
  });

  it('reports the drug both identical versions name', () => {
    const result = conflicts.analyze({ localDoc: '布洛芬 0.2g', remoteDoc: '布洛芬 0.2g' });
    // The drug item does not depend on a difference: the same drug in both versions is reported
    // even when the texts are equal, and then no text item comes with it.
    expect(result.conflicts).toEqual([
      {
        type: 'drug',
        label: '重复用药',
        detail: '两种版本都包含以下药品：布洛芬',
        conflictingDrugs: ['布洛芬'],
        severity: 'high',
      },
    ]);
    expect(result.summary).toBe('检测到 1 处潜在冲突，请选择解决方案。');
  });

  it('reports the text item and the differing field', () => {
    const result = conflicts.analyze({
      localDoc: '主诉：咳嗽3天。',
      remoteDoc: '主诉：咳嗽5天。',
      remoteUser: '李医生',
    });
    // One changed character gives two items: a general one that counts the differing positions,
    // and one that names the field with both values, without their closing full stop.
    expect(result.conflicts).toEqual([
      {
        type: 'text',
        label: '病历内容变更',
        detail: '您修改了 1 处内容，李医生 同时也修改了相同位置。',
        severity: 'medium',
      },
      {
        type: 'field',
        field: 'chiefComplaint',
        label: '主诉冲突',
        detail: '您填写的「主诉」与 李医生 的版本不一致。',
        localValue: '咳嗽3天',
        remoteValue: '咳嗽5天',
        severity: 'high',
      },
    ]);
  });

  // Characters are compared position by position, not aligned. Against xabc, a meets x, b meets a,
  // c meets b, and the last c meets nothing, which makes 4 and not 1.
  it.each([
    ['abc', 'xabc', 4],
    ['', '咳嗽', 2],
  ])('counts %j against %j as %i differences', (a, b, n) => {
    expect(conflicts.textDiff(a, b)).toBe(n);
  });

  // The first pair has no heading in common. In the second, a value with no full stop or line
  // break after it is read as empty, so there is nothing to compare.
  it.each([
    ['主诉：咳嗽3天。', '现病史：咳嗽5天。'],
    ['主诉：咳嗽3天', '主诉：咳嗽5天'],
  ])('makes no field item for %j against %j', (localDoc, remoteDoc) => {
    expect(conflicts.analyze({ localDoc, remoteDoc }).conflicts.map((c) => c.type)).toEqual(['text']);
  });

  it('keeps drug words distinct and in local order, naming five at most', () => {
    // The longer name does not absorb the shorter one; each counts as its own drug word.
    expect(conflicts.extractDrugs('头孢克肟胶囊 头孢克肟 0.1g')).toEqual(['头孢克肟胶囊', '头孢克肟']);
    const local = '阿莫西林 布洛芬';
    const remote = '布洛芬 阿莫西林';
    expect(conflicts.analyze({ localDoc: local, remoteDoc: remote }).conflicts.at(-1)?.detail).toBe(
      '两种版本都包含以下药品：阿莫西林、布洛芬',
    );
    const six = '阿莫西林 青霉素 布洛芬 奥美拉唑 雷贝拉唑 莫西沙星';
    const item = conflicts.analyze({ localDoc: six, remoteDoc: six }).conflicts.at(-1);
    expect(item?.detail).toBe('两种版本都包含以下药品：阿莫西林、青霉素、布洛芬、奥美拉唑、雷贝拉唑等');
    // The cut to five names affects only the sentence for display; the list keeps all six.
    expect(item?.conflictingDrugs).toHaveLength(6);
  });
});

describe('emotion tracker', () => {
  // Confidence rises with the hits of all emotions together: 0.65 for one, 0.8 for two, 0.95 for
  // three. `matchedKeywords` holds the emotion of each hit, not the word. In the third row anxious
  // and angry have one hit each, and anxious wins the tie.
  it.each([
    ['医生我很担心，怎么办', 'anxious', 0.8, ['anxious', 'anxious']],
    ['太好了，谢谢', 'happy', 0.8, ['happy', 'happy']],
    ['很担心，气死我了', 'anxious', 0.8, ['anxious', 'angry']],
    ['会不会严重', 'anxious', 0.65, ['anxious']],
    ['太NICE了', 'happy', 0.65, ['happy']],
    ['这样排队凭什么，受够了，浪费时间', 'angry', 0.95, ['angry', 'angry', 'angry']],
  ])('reads %j as %s', (text, key, confidence, matched) => {
    expect(emotion.analyze({ text })).toMatchObject({ emotion: key, confidence, matchedKeywords: matched });
  });

  // One added 很 stops 会不会严重 from matching, so the phrase has to appear unbroken. 恶心 as a symptom
  // must not count as anger.
  it.each(['会不会很严重', '今天有点恶心，想吐', '恶心呕吐两天'])('reads %j as neutral', (text) => {
    expect(emotion.analyze({ text })).toEqual({
      ok: true,
      emotion: 'neutral',
      emotionLabel: '中性',
      emotionEmoji: '平静',
      emotionColor: '#64748b',
      response: '感谢您的信任，我会认真对待您的问题。',
      confidence: 0.9,
      matchedKeywords: [],
      scores: { anxious: 0, angry: 0, happy: 0, neutral: 0 },
    });
  });

  it('still reads the scolding form of 恶心 as anger', () => {
    expect(emotion.analyze({ text: '这服务真恶心' }).emotion).toBe('angry');
  });

  it.each([undefined, '', 5])('answers %j with the bare neutral reply', (text) => {
    // Missing, empty and non-string input skips the analysis, so the reply has no label, response
    // or scores, and its confidence is 1 rather than the 0.9 of an analysed neutral text.
    expect(emotion.analyze({ text })).toEqual({ ok: true, emotion: 'neutral', confidence: 1 });
  });
});

describe('extractFieldValue', () => {
  it('reads the value after a heading and its run of colons and blanks', () => {
    // The heading starts at 0 and is 2 characters long, or 4 in the next call. The value runs to
    // the first full stop or line break; the last call has neither and yields an empty string.
    expect(conflicts.extractFieldValue('主诉： 咳嗽3天。现病史', 0, 2)).toBe('咳嗽3天');
    expect(conflicts.extractFieldValue('初步诊断：急性咽炎\n', 0, 4)).toBe('急性咽炎');
    expect(conflicts.extractFieldValue('主诉：咳嗽3天', 0, 2)).toBe('');
  });
});
