// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildFillInstruction,
  noteDiffRows,
  noteSectionText,
  type ReviewAiFill,
} from '../../public/modules/review-aifill.js';
import { WIPE_EVENT, setupReviewPanels } from '../../public/modules/review-panels.js';
import { REVIEW_PANEL_NAMES } from '../../public/modules/review-risk.js';
import { mountWorkspace } from './workspace-fixture.js';

// Puts back every method replaced through vi.spyOn, so a stubbed uiConfirm or copyPlainText cannot
// answer for a later test.
afterEach(() => vi.restoreAllMocks());

const $ = (id: string) => document.getElementById(id)!;
/**
 * Has no allergy section on purpose: a fill of that section must first insert the heading, which
 * the fill tests below check.
 */
const DRAFT = '主诉：咽痛3天。\n现病史：患者3天前咽痛。\n诊断：急性咽炎\n医师签名：XXX';

describe('section texts and change rows', () => {
  // Covers a body that runs over several lines up to the next heading, a bracketed heading with
  // text on its own line, a heading with a space inside it, and an absent section, which reads as
  // an empty string.
  it.each([
    ['主诉：咽痛3天。\n伴发热。\n现病史：三天前起病。', 'chiefComplaint', '咽痛3天。\n伴发热。'],
    ['【过敏史】青霉素过敏\n【体格检查】咽红', 'allergy', '青霉素过敏'],
    ['主 诉: 头痛', 'chiefComplaint', '头痛'],
    ['现病史：无', 'allergy', ''],
  ])('%j, %s → %j', (text, key, section) => {
    expect(noteSectionText(text, key)).toBe(section);
  });

  it('lists only the sections that changed, in key order, with the auxiliary label', () => {
    const before = '主诉：咳嗽。\n辅助检查：血常规正常。\n诊断：支气管炎';
    const after = '主诉：咳嗽。\n辅助检查：白细胞12.8×10^9/L。\n诊断：急性支气管炎';
    // Rows follow the order of the keys passed in, not the order in the note: diagnosis comes
    // first although the auxiliary section stands above it. The complaint is equal on both sides
    // and drops out.
    expect(noteDiffRows(before, after, ['diagnosis', 'chiefComplaint', 'auxiliary'])).toEqual([
      { label: '初步诊断', before: '支气管炎', after: '急性支气管炎' },
      { label: '辅助检查', before: '血常规正常。', after: '白细胞12.8×10^9/L。' },
    ]);
  });

  it('the fill instruction names the sections and forbids making things up', () => {
    // The dot does not match a line break, so this pattern also requires the whole instruction to
    // stay on one line.
    expect(buildFillInstruction(['过敏史', '体格检查'])).toMatch(
      /^只补全这几节：「过敏史」、「体格检查」，小节标题保持原样，其余小节一律不动。严格要求：.*输出完整病历全文。$/,
    );
  });
});

/**
 * Builds a workspace whose server calls go to the given stub. The panels are set up first, because
 * the fill panel is then looked up in the registry by name; draft and transcript are written
 * afterwards.
 */
function mount(post: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>) {
  const fixture = mountWorkspace({ post });
  setupReviewPanels(fixture.ws);
  const aiFill = fixture.ws.panels.get(REVIEW_PANEL_NAMES.aiFill) as ReviewAiFill;
  fixture.ws.els.noteOutput.value = DRAFT;
  fixture.ws.els.transcriptOutput.textContent = '医生：过敏吗？患者：青霉素过敏，起红疹。';
  return { ...fixture, aiFill };
}

describe('AI section fill', () => {
  // The second case mixes a fillable section with the signature. The whole request is refused, so
  // allergy is not sent on its own either.
  it.each([
    [['diagnosis', 'plan'], '「初步诊断、处理意见」不交给 AI 补：这是临床判断或医嘱'],
    [['allergy', 'signature'], '「医师签名」不交给 AI 补：这是必须由您本人签署'],
  ])('refuses %j', async (keys, warning) => {
    const { aiFill, post } = mount(async () => ({}));
    await aiFill.qcAiFillSections(keys);
    expect(post).not.toHaveBeenCalled();
    expect($('warning-output').textContent).toContain(warning);
  });

  it('never asks the model without a transcript', async () => {
    const { ws, aiFill, post } = mount(async () => ({}));
    ws.els.transcriptOutput.textContent = '';
    // Watched without a stubbed answer: the missing transcript must stop the fill before the
    // doctor is asked to confirm anything.
    const confirm = vi.spyOn(ws.fn, 'uiConfirm');
    await aiFill.qcAiFillSections(['allergy']);
    expect(confirm).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    expect($('warning-output').textContent).toContain('这次没有可用的对话原文');
  });

  it('inserts the missing heading, fills it, shows the change and undoes it', async () => {
    const filled = DRAFT.replace('诊断：', '【过敏史】青霉素过敏（皮疹）\n诊断：');
    // Routes by URL: the refine call returns the filled note, and any other request gets a score
    // reply.
    const { ws, aiFill, post } = mount(async (url) =>
      url === '/v1/note/refine' ? { ok: true, noteText: filled } : { ok: true, score: 90, grade: '甲级' },
    );
    // One stub answers both questions in this test, first the fill and later the undo; calls[0]
    // and calls[1] tell them apart.
    const confirm = vi.spyOn(ws.fn, 'uiConfirm').mockResolvedValue(true);
    const button = document.createElement('button');
    button.textContent = '✨ 让 AI 按对话原文补';
    await aiFill.qcAiFillSections(['allergy'], button, '过敏史');
    expect(confirm.mock.calls[0]![0]).toContain('将让 AI 依据【本次对话原文】补「过敏史」这一节：');
    // Found by URL rather than by position, so other requests may come before or after it.
    const refine = post.mock.calls.find(([url]) => url === '/v1/note/refine')!;
    expect(refine[1]).toMatchObject({ transcript: expect.stringContaining('青霉素过敏') });
    // The note sent is the draft with the placeholder heading already inserted, not the bare
    // draft.
    expect(String(refine[1].note)).toContain('【过敏史】对话未提及，请补充');
    expect(ws.els.noteOutput.value).toBe(filled);
    const view = $('ai-fill-diff');
    expect(view.hidden).toBe(false);
    expect(view.querySelector('.ai-diff-head')!.textContent).toMatch(/^AI 改了这 1 节（全文 \d+ → \d+ 字）/);
    // textContent joins the nodes without separators. The old side reads as empty although the
    // note sent held the placeholder sentence.
    expect(view.querySelector('.ai-diff-card')!.textContent).toBe(
      '【过敏史】改前：（原来是空的）改后：青霉素过敏（皮疹）',
    );
    expect(($('qc-panel') as HTMLDetailsElement).open).toBe(true);
    expect(button.textContent).toBe('✨ 让 AI 按对话原文补');
    // Index 0 is the newest saved version; after the fill it holds the skeleton as it was before
    // the model's text replaced it.
    expect(ws.state.noteVersions[0]!.text).toContain('【过敏史】对话未提及，请补充');

    // A hand edit made after the fill. Undo returns to the draft as it was before the heading was
    // inserted, so this line goes too, and the second confirmation has to say so.
    ws.els.noteOutput.value += '\n医生手改的一行';
    [...view.querySelectorAll('button')].find((b) => b.textContent === '↩ 撤回这次补写')!.click();
    // The click handler waits for the confirmation, so the restored text appears only after a
    // later tick.
    await vi.waitFor(() => expect(ws.els.noteOutput.value).toBe(DRAFT));
    expect(confirm.mock.calls[1]![0]).toBe(
      '撤回这次「AI 补写」？草稿会回到改动前的样子（您之后手改的内容也会一起回去）。',
    );
    // The text that undo discards is saved as a version first, which keeps the hand edit
    // recoverable.
    expect(ws.state.noteVersions[0]!.text).toContain('医生手改的一行');
    expect(view.hidden).toBe(true);
  });

  it('a failed fill keeps the inserted skeleton and says so', async () => {
    // An error with an empty message forces the built-in failure text instead of one from the
    // server.
    const { ws, aiFill } = mount(async () => Promise.reject(new Error('')));
    vi.spyOn(ws.fn, 'uiConfirm').mockResolvedValue(true);
    await aiFill.qcAiFillSections(['allergy']);
    expect($('warning-output').textContent).toBe('AI 补写失败，请稍后重试。原草稿未受影响。');
    expect($('app-status-label').textContent).toBe('AI 补写失败');
    expect(ws.els.noteOutput.value).toContain('【过敏史】对话未提及，请补充');
  });
});

describe('change view', () => {
  // The options choose the wording: whole compares the full note and falls back to one block when
  // there are no headings (5 characters before, 7 after), while keys limits the view to the named
  // sections.
  it.each([
    [
      'a whole rewrite without headings',
      '今天嗓子疼',
      '患者诉咽痛一天',
      { whole: true, title: '按指令修改' },
      'AI 改了这 1 处（全文 5 → 7 字），请逐处看一遍再签字：',
      '【整篇】',
    ],
    [
      'an identical regeneration',
      DRAFT,
      DRAFT,
      { whole: true, title: '重新生成' },
      '重新生成后的内容与原来完全一样，没有可对照的地方。',
      '内容与原来一致，不用核对。',
    ],
    [
      'a fill that changed nothing',
      '过敏史：对话未提及，请补充',
      '过敏史：对话未提及，请补充',
      { keys: ['allergy'] },
      'AI 这次没改动这几节的任何文字（多半是原文里确实没提到，它按规矩写了「对话未提及」）。',
      '没改动不代表这几节不用填',
    ],
  ])('%s', (_, before, after, options, head, shown) => {
    const { aiFill } = mount(async () => ({}));
    aiFill.renderNoteDiff(before, after, options);
    const view = $('ai-fill-diff');
    expect(view.querySelector('.ai-diff-head')!.textContent).toBe(head);
    expect(view.textContent).toContain(shown);
    // Undo is offered even when the two texts are identical.
    expect([...view.querySelectorAll('button')].some((b) => b.textContent === '↩ 撤回这次改动')).toBe(true);
  });

  it('copies the full comparison and is wiped with the patient content', async () => {
    const { ws, aiFill } = mount(async () => ({}));
    const copy = vi.spyOn(ws.fn, 'copyPlainText').mockResolvedValue(true);
    // Longer than the 240 characters a card shows, so the test can tell the shortened card from
    // the copied text, which keeps all 300.
    const long = '长'.repeat(300);
    aiFill.renderNoteDiff('主诉：咳嗽', `主诉：${long}`, { keys: ['chiefComplaint'], title: 'AI 补写' });
    expect($('ai-fill-diff').querySelector('.ai-diff-card')!.textContent).toBe(
      `【主诉】改前：咳嗽改后：${'长'.repeat(240)}`,
    );
    [...$('ai-fill-diff').querySelectorAll('button')].find((b) => b.textContent === '复制对照')!.click();
    await vi.waitFor(() =>
      expect(copy).toHaveBeenCalledWith(`AI 补写的改前 / 改后：\n【主诉】\n改前：咳嗽\n改后：${long}`),
    );
    // The wipe must remove the nodes as well as hide the box, or patient text would stay in the
    // page.
    document.dispatchEvent(new CustomEvent(WIPE_EVENT));
    expect($('ai-fill-diff').hidden).toBe(true);
    expect($('ai-fill-diff').childElementCount).toBe(0);
  });
});
