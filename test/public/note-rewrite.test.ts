// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { diffSections } from '../../public/modules/note-rewrite.js';
import { appendLabs, scaledSize } from '../../public/modules/photo-extract.js';
import { loadHistory } from '../../public/modules/draft-history.js';
import { mountWorkspace } from './workspace-fixture.js';

/**
 * Clicks a button of the confirm dialog that is open at that moment. With no overlay in the
 * document the query gives null and the next line throws, so the dialog must already be shown.
 */
function answer(yes: boolean): void {
  const overlay = document.querySelector('.ui-confirm-overlay') as HTMLElement;
  (overlay.querySelector(`[data-answer="${yes ? 'yes' : 'no'}"]`) as HTMLButtonElement).click();
}

/**
 * Waits for one timer turn so that the promise steps already queued can run and put the dialog on
 * the page; only then is it answered. Calling answer directly after starting an action could come
 * too early.
 */
async function confirmSoon(yes = true): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  answer(yes);
}

describe('section comparison', () => {
  it.each([
    [
      'only the changed section',
      '主诉：咽痛3天。\n处理：多喝水。',
      '主诉：咽痛3天。\n处理：\n1. 多喝水。',
      false,
      ['处理'],
    ],
    ['a rewrite without headings as one whole card', '咽痛三天', '咽痛3天', true, ['整篇']],
    ['nothing when the texts are the same', '主诉：咽痛。', '主诉：咽痛。', true, []],
    ['bracketed headings', '【诊断】咽炎\n【处理】观察', '【诊断】扁桃体炎\n【处理】观察', true, ['诊断']],
  ])('%s', (_, before, after, whole, names) => {
    // Only the names of the sections are compared. The flag does not force a single card: the
    // bracketed case passes true and still gives 诊断, while the text without headings gives 整篇.
    expect(diffSections(before, after, whole).map((s) => s.name)).toEqual(names);
  });
});

describe('AI edit instruction', () => {
  it('Enter in an empty box asks for an instruction and sends nothing', () => {
    const { ws, post } = mountWorkspace();
    ws.els.noteOutput.value = '主诉：咽痛3天。';
    const input = document.getElementById('refine-input') as HTMLInputElement;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(ws.els.warningOutput.textContent).toBe('请先输入修改指令，例如「把处理意见改成编号列表」。');
    expect(post).not.toHaveBeenCalled();
  });

  it('a chip rewrites the draft as the new baseline, keeps the old one, and the undo brings it back', async () => {
    const bodies: Array<Record<string, unknown>> = [];
    const { ws } = mountWorkspace({
      // The comma expression records the request body and then yields the reply. The reply has no
      // signature line, unlike the draft below, so the test can see what becomes of it.
      post: async (_url, body) => (bodies.push(body), { noteText: '主诉：咽痛3天。\n处理：\n1. 多喝温水。' }),
    });
    const before = '主诉：咽痛3天。\n处理：多喝温水。\n医师签名：XXX';
    ws.els.noteOutput.value = before;
    // Draft and baseline start out equal, so the note counts as unedited before the chip is
    // pressed.
    ws.state.generatedNoteDraft = before;
    ws.fn.syncEditedState();
    const chip = document.querySelector('.refine-chip') as HTMLButtonElement;
    chip.click();
    await confirmSoon();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The rewrite finishes some promise steps after the dialog is answered, so the text is polled
    // for. The signature line the reply lacked is back at the end, after a blank line.
    await vi.waitFor(() =>
      expect(ws.fn.getCurrentNoteText()).toBe('主诉：咽痛3天。\n处理：\n1. 多喝温水。\n\n医师签名：XXX'),
    );
    expect(bodies[0]).toMatchObject({ note: before, instruction: '更精简，去掉冗余表述，保留全部关键信息' });
    expect(String(bodies[0]?.requestId)).toMatch(/^rf_[0-9a-z]+_[0-9a-z]{1,8}$/);
    // The rewrite became the baseline too; against the old baseline the new text would show as a
    // manual edit.
    expect(ws.els.noteEditedIndicator.hidden).toBe(true);
    // Entry 0 is the latest one kept. Here it is the draft from before the rewrite; after the undo
    // below it is the rewritten text, so the undo loses nothing either.
    expect(loadHistory(ws.store)[0]?.note).toBe(before);
    const diff = document.getElementById('ai-fill-diff')!;
    expect(diff.hidden).toBe(false);
    expect(diff.querySelector('.diff-name')?.textContent).toBe('处理');
    // The undo also replaces the draft and asks first, hence the second confirmation.
    (diff.querySelector('.diff-undo') as HTMLButtonElement).click();
    await confirmSoon();
    await vi.waitFor(() => expect(ws.fn.getCurrentNoteText()).toBe(before));
    expect(ws.state.generatedNoteDraft).toBe(before);
    expect(loadHistory(ws.store)[0]?.note).toContain('1. 多喝温水。');
    expect(diff.hidden).toBe(true);
  });

  it('a failed edit leaves the draft and says why', async () => {
    const { ws } = mountWorkspace({ post: async () => Promise.reject(new Error('AI 修改上游失败（500）')) });
    ws.els.noteOutput.value = '主诉：咽痛3天。';
    (document.getElementById('refine-input') as HTMLInputElement).value = '更精简';
    // The promise is held, not awaited, because it cannot settle until the dialog is answered.
    // Awaiting it here would hang the test.
    const run = ws.fn.refineNote();
    await confirmSoon();
    await run;
    expect(ws.fn.getCurrentNoteText()).toBe('主诉：咽痛3天。');
    expect(ws.els.warningOutput.textContent).toBe('AI 修改上游失败（500）');
    // The busy state must be released on the failing path as well, not just after a successful
    // edit.
    expect(ws.state.busy).toBe(false);
  });
});

describe('regeneration', () => {
  it('sends the whole transcript with its own request id and the no-cache flag, keeping the old draft', async () => {
    const bodies: Array<Record<string, unknown>> = [];
    const { ws } = mountWorkspace({
      post: async (_url, body) => (
        bodies.push(body),
        { transcript: '医生：哪里不舒服？', noteDraft: '主诉：咽痛3天，发热。\n医师签名：XXX' }
      ),
    });
    ws.els.transcriptOutput.textContent = '医生：哪里不舒服？';
    // The mark （手改） exists only in this hand-edited draft, so finding it in the history later
    // shows that this very text was kept.
    ws.els.noteOutput.value = '主诉：咽痛3天。（手改）\n医师签名：XXX';
    const run = ws.fn.regenerateNote();
    await confirmSoon();
    await run;
    expect(bodies[0]).toMatchObject({ transcript: '医生：哪里不舒服？', regenerate: true });
    expect(String(bodies[0]?.requestId)).toMatch(/^rq_/);
    expect(ws.fn.getCurrentNoteText()).toContain('发热');
    expect(loadHistory(ws.store).some((entry) => entry.note.includes('（手改）'))).toBe(true);
    expect(ws.els.statusLabel.textContent).toBe('已重新生成');
    expect(ws.els.regenButton?.textContent).toBe('重新生成');
  });
});

describe('photo helpers', () => {
  it.each([
    ['empty field', '', '白细胞 12.8', '白细胞 12.8', false],
    ['existing text', '  血糖 6.1  ', 'CRP 36', '血糖 6.1\nCRP 36', false],
    ['over 2000 characters', 'a'.repeat(1999), 'bc', `${'a'.repeat(1999)}\nb`.slice(0, 2000), true],
  ])('appendLabs: %s', (_, current, text, value, cut) => {
    // In the last row 1999 characters plus the newline make 2000, so neither letter of "bc" fits:
    // the value ends in the newline and cut is true. The second row shows that the current text is
    // trimmed before the join.
    expect(appendLabs(current, text)).toEqual({ value, cut });
  });

  it.each([
    [4000, 3000, 1800, 1350],
    [1000, 800, 1000, 800],
    [1, 9000, 1, 1800],
  ])('scaledSize(%i, %i) never enlarges and keeps at least a pixel', (w, h, ew, eh) => {
    // The longer side is held to 1800 and both sides share one factor: 4000 by 3000 is scaled by
    // 0.45 to 1800 by 1350. For 1 by 9000 the factor 0.2 would leave a width of 0.2, which is
    // raised to 1.
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('a non-image is refused before anything is sent', async () => {
    const { ws, post } = mountWorkspace();
    // The call is awaited with no dialog answered, so the refusal has to end by itself, on the
    // file's type.
    await ws.fn.handlePhotoExtract(new File(['x'], 'a.pdf', { type: 'application/pdf' }));
    expect(ws.els.warningOutput.textContent).toBe('请选择图片文件（jpg/png/webp，可直接手机拍照）。');
    expect(post).not.toHaveBeenCalled();
    expect(ws.state.busy).toBe(false);
  });
});
