// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WIPE_EVENT, setupReviewPanels } from '../../public/modules/review-panels.js';
import { REVIEW_PANEL_NAMES } from '../../public/modules/review-risk.js';
import type { ReviewVersions } from '../../public/modules/review-versions.js';
import { mountWorkspace } from './workspace-fixture.js';

afterEach(() => vi.restoreAllMocks());

/**
 * The non-null assertion only silences the type checker; a missing id shows up as a TypeError at
 * the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;

/**
 * A fixed server reply, so the panel's rendering is tested apart from any real diffing. Its counts
 * deliberately need no agreement with its blocks: changedLines is 1 while two blocks have type
 * change, and the expected heading still says 1, because the panel prints the reported numbers
 * instead of counting blocks.
 */
const DIFF = {
  ok: true,
  similarity: 88,
  changedLines: 1,
  addedLines: 1,
  removedLines: 0,
  beforeChars: 20,
  afterChars: 24,
  summary: '改了 2 处。',
  blocks: [
    { type: 'equal', before: '主诉：咳嗽。', after: '主诉：咳嗽。' },
    {
      type: 'change',
      before: '用药：阿莫西林0.5g',
      after: '用药：阿莫西林0.25g',
      wordDiff: {
        before: [
          { t: '用药：阿莫西林0.', changed: false },
          { t: '5', changed: true },
          { t: 'g', changed: false },
        ],
        after: [
          { t: '用药：阿莫西林0.', changed: false },
          { t: '25', changed: true },
          { t: 'g', changed: false },
        ],
      },
    },
    { type: 'change', before: '长'.repeat(10), after: '短'.repeat(10) },
    { type: 'add', after: '复诊：一周后。' },
  ],
};

/**
 * The panels have to be set up on the workspace before the lookup, since that setup is what makes
 * the versions panel available by name. The cast drops the undefined case of a map lookup, so a
 * wrong name would fail only when a test first uses versions.
 */
function mount(post: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>) {
  const fixture = mountWorkspace({ post });
  setupReviewPanels(fixture.ws);
  const versions = fixture.ws.panels.get(REVIEW_PANEL_NAMES.versions) as ReviewVersions;
  return { ...fixture, versions };
}

describe('version compare panel', () => {
  it('compares the last kept text, marks changed characters and shows a long line whole', async () => {
    const { ws, post } = mount(async () => DIFF);
    ws.fn.snapshotNoteVersion('主诉：咳嗽。\n用药：阿莫西林0.5g');
    ws.els.noteOutput.value = '主诉：咳嗽。\n用药：阿莫西林0.25g\n复诊：一周后。';
    $('diff-btn').click();
    // A click returns no promise to await, so the test polls until the button carries its idle
    // label before reading the result.
    await vi.waitFor(() => expect($('diff-btn').textContent).toBe('对比上一版'));
    expect(post).toHaveBeenCalledWith('/v1/note/diff', {
      before: '主诉：咳嗽。\n用药：阿莫西林0.5g',
      after: '主诉：咳嗽。\n用药：阿莫西林0.25g\n复诊：一周后。',
    });
    const result = $('diff-result');
    expect(result.querySelector('p')!.textContent).toBe(
      '相似度 88% · 改写 1 行 · 新增 1 行 · 删除 0 行（20 → 24 字）',
    );
    // Equal blocks produce no diff-line, a change produces a minus and a plus line, and an
    // addition produces one plus line: 0 + 2 + 2 + 1 gives the five lines expected here.
    const lines = [...result.querySelectorAll('.diff-line')].map((l) => l.textContent);
    expect(lines).toEqual([
      '− 用药：阿莫西林0.5g',
      '＋ 用药：阿莫西林0.25g',
      `− ${'长'.repeat(10)}`,
      `＋ ${'短'.repeat(10)}`,
      '＋ 复诊：一周后。',
    ]);
    // Marks come only from wordDiff pieces flagged changed. The 长/短 block carries no wordDiff, so
    // its two lines appear whole and add no del or ins.
    expect([...result.querySelectorAll('del, ins')].map((m) => m.textContent)).toEqual(['5', '25']);
    expect(($('diff-revert-btn') as HTMLButtonElement).disabled).toBe(false);
    expect($('app-status-label').textContent).toBe('版本对比完成');
  });

  it('shows 120 blocks at most, and the summary when nothing changed', async () => {
    // With 150 blocks and a display limit of 120, the closing notice must report the remaining 150
    // - 120 = 30.
    const many = Array.from({ length: 150 }, (_, i) => ({ type: 'add', after: `第${i}行` }));
    // The stub reads this variable on each call, so reassigning it below changes the second answer
    // without mounting again.
    let reply: Record<string, unknown> = { ...DIFF, blocks: many };
    const { ws, versions } = mount(async () => reply);
    ws.fn.snapshotNoteVersion('旧稿');
    ws.els.noteOutput.value = '新稿';
    await versions.requestNoteDiff();
    expect($('diff-result').querySelectorAll('.diff-block')).toHaveLength(120);
    expect($('diff-result').textContent).toContain(
      '另有 30 处改动未展示（改动过大，建议直接重写而不是逐条核对）。',
    );
    reply = { ok: true, summary: '两版一样。', blocks: [{ type: 'equal' }] };
    // A marker status: finding it unchanged afterwards shows that a comparison without differences
    // does not announce completion.
    ws.fn.updateStatus('别的状态', '');
    await versions.requestNoteDiff();
    expect($('diff-result').textContent).toContain('两版一样。');
    expect($('app-status-label').textContent).toBe('别的状态');
    expect(($('diff-revert-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  // Both refusals happen before the request, with their own warning. A draft of two spaces counts
  // as empty, so the check must ignore surrounding whitespace.
  it.each([
    ['nothing kept', '', '新稿', '还没有留存的上一版。使用「AI 修改」或「重新生成」后即可对比。'],
    ['an empty draft', '旧稿', '  ', '当前草稿为空，无法对比。'],
  ])('refuses with %s', async (_, kept, draft, warning) => {
    const { ws, versions, post } = mount(async () => DIFF);
    if (kept) ws.fn.snapshotNoteVersion(kept);
    ws.els.noteOutput.value = draft;
    await versions.requestNoteDiff();
    expect(post).not.toHaveBeenCalled();
    expect($('warning-output').textContent).toBe(warning);
  });

  it('compare with version 4, then revert: the draft becomes version 4 and the button is disabled', async () => {
    const { ws, versions } = mount(async () => DIFF);
    // Versions are listed newest first, so after five snapshots index 0 holds 第5稿 and index 3
    // holds 第2稿. The "version 4" of the title is therefore the fourth row, not the fourth text
    // saved.
    for (let i = 1; i <= 5; i += 1) ws.fn.snapshotNoteVersion(`第${i}稿`);
    ws.els.noteOutput.value = '当前稿';
    const rows = [...document.querySelectorAll('#version-list .version-item')];
    expect(rows).toHaveLength(5);
    const fourth = rows[3]!;
    [...fourth.querySelectorAll('button')].find((b) => b.textContent === '与当前对比')!.click();
    // Revert depends on the remembered id, so clicking it before the comparison has finished could
    // pick another version.
    await vi.waitFor(() => expect(versions.lastComparedVersionId()).toBe(ws.state.noteVersions[3]!.id));
    expect(ws.state.noteVersions[3]!.id).toMatch(/^v\d+_[0-9a-z]{4}$/);
    // Reverting takes the compared version rather than the newest one, and first keeps the current
    // draft at the head of the list, so the revert can itself be undone.
    $('diff-revert-btn').click();
    expect(ws.els.noteOutput.value).toBe('第2稿');
    expect(ws.state.noteVersions[0]).toMatchObject({ text: '当前稿', label: '回退前留存' });
    expect(($('diff-revert-btn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a compared version pushed out of the list: revert goes to the last kept text', async () => {
    const { ws, versions } = mount(async () => DIFF);
    ws.fn.snapshotNoteVersion('最早一稿');
    ws.els.noteOutput.value = '当前稿';
    await versions.compareWithVersion(ws.state.noteVersions[0]!.id);
    // Ten more snapshots make eleven in all, which is enough to push the compared one out. Its
    // remembered id then matches nothing, and revert falls back to the newest text, 第10稿.
    for (let i = 1; i <= 10; i += 1) ws.fn.snapshotNoteVersion(`第${i}稿`);
    versions.revertToPreviousVersion();
    expect(ws.els.noteOutput.value).toBe('第10稿');
    expect(ws.state.noteVersions[0]).toMatchObject({ text: '当前稿', label: '回退前留存' });
    expect($('app-status-label').textContent).toBe('已回退到上一版');
    // The generated-draft state has to follow the editor, or later code comparing the two would
    // see the reverted text as a manual edit.
    expect(ws.state.generatedNoteDraft).toBe('第10稿');
  });

  it('a failed comparison warns and the wipe empties the result', async () => {
    // The same rejection surfaces in two places: comparing with a chosen version writes to the
    // warning area, while the general comparison writes into the result box.
    const { ws, versions } = mount(async () => Promise.reject(new Error('')));
    ws.fn.snapshotNoteVersion('旧稿');
    ws.els.noteOutput.value = '新稿';
    await versions.compareWithVersion(ws.state.noteVersions[0]!.id);
    expect($('warning-output').textContent).toBe('对比失败，请稍后重试。');
    await versions.requestNoteDiff();
    expect($('diff-result').textContent).toBe('版本对比失败，请稍后重试。');
    // The checks follow without waiting, so the wipe listener on document must clear the panel
    // synchronously.
    document.dispatchEvent(new CustomEvent(WIPE_EVENT));
    expect($('diff-result').hidden).toBe(true);
    expect(($('diff-revert-btn') as HTMLButtonElement).disabled).toBe(true);
  });
});
