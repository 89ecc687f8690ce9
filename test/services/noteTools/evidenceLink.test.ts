/*
 * Checks how note sentences are linked to the transcript, lab results or earlier note that back
 * them. `linkEvidence` either refuses with a summary or returns one row per sentence that has
 * something to check, graded by how many of its entities were found and carrying a source, an
 * excerpt and, where word timings allow, an audio span. `createEvidenceLinker` wraps the same work
 * and adds an audit line per call, which is read back here from a temporary directory.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import { runOnLogQueue } from '../../../src/services/audit/auditLogger.js';
import { createEvidenceLinker, linkEvidence } from '../../../src/services/noteTools/index.js';

const TRANSCRIPT = '医生：量个体温，三十六度八。血压一百三十，八十。';

/**
 * Passing `sources` replaces the default as a whole, so a case that gives only labs has no
 * transcript. Throwing on a refusal narrows the result type and shows the refusal's summary as the
 * failure message.
 */
function rows(note: string, sources: Record<string, unknown> = { transcript: TRANSCRIPT }) {
  const result = linkEvidence({ note, ...sources });
  if (!result.ok) throw new Error(result.summary);
  return result.sentences;
}

describe('linkEvidence', () => {
  it('grades numbers found through the number set, quoting the start when no place is known', () => {
    // Values are matched through the set of numbers in the transcript, so the 80 is met by the
    // spoken 八十. That gives no position to quote around, hence the excerpt from the start.
    expect(rows('体温36.8℃，心率80次/分。')).toEqual([
      {
        sentence: '体温36.8℃，心率80次/分。',
        line: 1,
        strength: 'strong',
        ratio: 1,
        entityCount: 2,
        matchedCount: 2,
        missing: [],
        source: '对话原文',
        audioSpan: null,
        excerpt: TRANSCRIPT,
      },
    ]);
    expect(rows('血压130/80mmHg。')[0]).toMatchObject({ strength: 'strong', entityCount: 2 });
  });

  // The 2 in 2型糖尿病 is not counted as an entity, which leaves one, and it is missing. In the last
  // row 3 is met by 三天 and the other entity is not, giving 1/2.
  it.each([
    ['2型糖尿病。', { strength: 'infer', entityCount: 1, missing: ['糖尿病'], source: null }],
    ['神志清楚，精神可。', { strength: 'boilerplate' }],
    ['患者3天前受凉后出现咽痛。', { strength: 'partial', ratio: 0.5, missing: ['天前受凉后出现咽'] }],
  ])('grades %s', (note, expected) => {
    const transcript = '患者说三天了';
    expect(rows(note, { transcript })[0]).toMatchObject(expected);
  });

  it('makes no row for a sentence without entities and skips heading lines in the count', () => {
    const result = rows('主诉：\n【现病史】\n咳嗽三天，伴发热。\n\n体温36.8℃。');
    // `line` is the 1-based position in the note as received, with headings and the blank line
    // counted. The third line yields no row.
    expect(result.map((row) => [row.line, row.sentence])).toEqual([[5, '体温36.8℃。']]);
  });

  it('gives the audio span of the anchor word, rounded to one decimal', () => {
    const transcript = '医生：今天体温多少？患者：三十八度五。';
    // `charStart` and `charEnd` are offsets into the transcript, the end exclusive: 三十八度五 fills 13
    // to 17. Only the word over the match counts, and 12.34 and 13.26 round to 12.3 and 13.3.
    const words = [
      { text: '今天', charStart: 3, charEnd: 5, startSec: 1, endSec: 1.5 },
      { text: '三十八度五', charStart: 13, charEnd: 18, startSec: 12.34, endSec: 13.26 },
    ];
    const [row] = rows('体温38.5℃。', { transcript, transcriptWords: words });
    expect(row).toMatchObject({ strength: 'strong', audioSpan: { startSec: 12.3, endSec: 13.3, words: 1 } });
    // The word's text matches, but without character offsets and an end time it cannot be placed,
    // so the span is null.
    const untimed = rows('体温38.5℃。', {
      transcript,
      transcriptWords: [{ text: '三十八度五', startSec: 12 }],
    });
    expect(untimed[0]?.audioSpan).toBeNull();
  });

  it('credits the transcript first and takes lab-only numbers without audio', () => {
    const both = rows('白细胞12.5。', { transcript: '白细胞12.5', labs: '白细胞12.5' });
    expect(both[0]?.source).toBe('对话原文');
    const labsOnly = rows('白细胞15.2。', {
      transcript: '咳嗽',
      labs: '血常规：白细胞15.2',
      transcriptWords: [{ text: '咳嗽', charStart: 0, charEnd: 2, startSec: 0 }],
    });
    expect(labsOnly[0]).toMatchObject({ source: '检验结果', audioSpan: null, excerpt: '血常规：白细胞15.2' });
  });

  it('sums the rows up', () => {
    const result = linkEvidence({ note: '体温36.8℃。\n口服布洛芬缓释胶囊。', transcript: TRANSCRIPT });
    expect(result).toMatchObject({
      total: 2,
      strong: 1,
      none: 1,
      summary: '共溯源 2 句：1 句有完整依据，1 句在原始材料中找不到依据，请重点核对。',
    });
    // A note of headings alone is not refused. It gives zero rows, and with none unfounded the
    // summary takes its all-found wording.
    expect(linkEvidence({ note: '主诉：', transcript: 'x' })).toMatchObject({
      total: 0,
      summary: '共溯源 0 句，全部可在原始材料中找到依据。',
    });
  });

  it.each([
    [{ note: '  ', transcript: 'x' }, '请先生成或粘贴病历草稿，再查看溯源。'],
    [
      { note: '体温36.8℃。', transcript: ' ', labs: 5 },
      '没有可对照的原始材料（对话原文 / 检验单 / 上次病历），无法溯源。',
    ],
  ])('refuses %j', (input, summary) => {
    expect(linkEvidence(input)).toEqual({ ok: false, available: false, summary, sentences: [] });
  });
});

describe('createEvidenceLinker', () => {
  it('writes one audit line per call, refusals included', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'evidence-'));
    vi.stubEnv('DATA_DIR', dir);
    try {
      const config = loadConfig({ DATA_DIR: dir });
      const file = config.privacy.auditLogFile;
      const linker = createEvidenceLinker(config);
      linker.link({ note: '体温36.8℃。\n口服布洛芬。', transcript: TRANSCRIPT });
      linker.link({ note: '' });
      // `link` is not awaited, so its writes may still be pending. An empty job on the same file's
      // queue runs behind them, and awaiting it makes the read see both lines.
      await runOnLogQueue(file, async () => undefined);
      const lines = (await readFile(file, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(lines.map(({ event, total, none, available }) => ({ event, total, none, available }))).toEqual([
        { event: 'evidence_link', total: 2, none: 1, available: true },
        { event: 'evidence_link', total: 0, none: 0, available: false },
      ]);
    } finally {
      // In `finally`, so a failed expectation leaves neither the stubbed variable nor the
      // directory behind for later tests.
      vi.unstubAllEnvs();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
