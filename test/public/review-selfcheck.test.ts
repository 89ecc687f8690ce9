// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEW_DRAFT_EVENT, WIPE_EVENT, setupReviewPanels } from '../../public/modules/review-panels.js';
import { REVIEW_PANEL_NAMES } from '../../public/modules/review-risk.js';
import type { ReviewSelfCheck } from '../../public/modules/review-selfcheck.js';
import { mountWorkspace } from './workspace-fixture.js';

afterEach(() => vi.restoreAllMocks());

const $ = (id: string) => document.getElementById(id)!;

/**
 * Yields 3 open points: one missing section, one critical value and one specialty item. The
 * duplicate and the 3 placeholder marks are left out of that number. The critical value has an
 * empty label, so the details must fall back to its key.
 */
const QC = {
  ok: true,
  score: 81,
  grade: '乙级',
  missing: [{ key: 'allergy', label: '过敏史' }],
  conflicts: [],
  criticals: [{ key: 'k', label: '' }],
  gaps: [],
  duplicates: [{ label: '重复' }],
  placeholders: { count: 3 },
  specialty: { label: '儿科', items: [{ label: '体重' }] },
};

/**
 * Five entities, one more than the details print, so the cut after the fourth becomes visible.
 */
const fact = { sentence: '血压 150/95mmHg。', entities: ['150/95', 'a', 'b', 'c', 'e'], reason: 'fact' };
/**
 * The reason decides how loudly a claim is reported: a fact without support is a warning, a
 * diagnosis is merely an inference, and boilerplate is not worth a mention.
 */
const diagnosis = { sentence: '考虑急性扁桃体炎。', entities: [], reason: 'diagnosis' };
const boilerplate = { sentence: '精神食欲睡眠可，二便正常。', entities: [], reason: 'boilerplate' };

/**
 * Serves both endpoints from one function and picks the reply by address. An Error given as the
 * reply is thrown, which lets one request fail while the other succeeds.
 */
function mount(replies: { qc?: unknown; trace?: unknown }) {
  const post = async (url: string) => {
    const reply = url === '/v1/note/qc' ? replies.qc : replies.trace;
    if (reply instanceof Error) throw reply;
    return reply as Record<string, unknown>;
  };
  const fixture = mountWorkspace({ post });
  setupReviewPanels(fixture.ws);
  const selfCheck = fixture.ws.panels.get(REVIEW_PANEL_NAMES.selfCheck) as ReviewSelfCheck;
  return { ...fixture, selfCheck };
}

describe('automatic self-check card', () => {
  // The summary joins a quality part and a trace part. In the first row three claims lack support,
  // but just the one with reason fact is counted. In the third row the boilerplate claim is
  // ignored and the 4 supported ones are reported. If the trace request fails its part disappears,
  // whereas an unavailable trace still gets its own wording.
  it.each([
    [
      'facts without support are a warning',
      QC,
      { total: 9, supported: 6, unsupported: [diagnosis, fact, boilerplate] },
      '病历质控 81 分（乙级）· 3 处待处理 · 1 处内容在对话里找不到依据，请重点核对',
    ],
    [
      'only diagnoses inferred',
      { ...QC, missing: [], criticals: [], specialty: {} },
      { total: 4, supported: 3, unsupported: [diagnosis] },
      '病历质控 81 分（乙级）· 未发现问题 · 事实均有依据，1 条诊断为推断性结论',
    ],
    [
      'boilerplate only counts as full support',
      QC,
      { total: 5, supported: 4, unsupported: [boilerplate] },
      '病历质控 81 分（乙级）· 3 处待处理 · 4 处关键内容均可在对话中找到依据',
    ],
    [
      'a pasted draft without sources',
      new Error('x'),
      { unavailable: true },
      '质控未完成 · 无对话原文可比对',
    ],
    ['both failed', new Error('x'), new Error('y'), '质控未完成'],
  ])('%s', async (_, qc, trace, summary) => {
    const { selfCheck } = mount({ qc, trace });
    await selfCheck.runAutoSelfCheck('  主诉：咽痛。 ');
    expect($('selfcheck-card').hidden).toBe(false);
    expect($('selfcheck-summary').textContent).toBe(summary);
    // The card appears folded, so the summary has to be enough on its own.
    expect($('selfcheck-body').hidden).toBe(true);
  });

  it('details name the items and the trace blocks; the toggle folds them', async () => {
    const { selfCheck } = mount({ qc: QC, trace: { total: 3, supported: 1, unsupported: [fact] } });
    await selfCheck.runAutoSelfCheck('主诉：咽痛。');
    $('selfcheck-toggle').click();
    expect($('selfcheck-toggle').textContent).toBe('收起详情');
    const paragraphs = [...$('selfcheck-body').querySelectorAll('p')].map((p) => p.textContent);
    // Conflicts and gaps are empty and produce no paragraph. The specialty line is prefixed with
    // the label of the reply.
    expect(paragraphs).toEqual(['缺项（1）：过敏史', '危急值（1）：k', '儿科专科要点（1）：体重']);
    // Lists four points to check out of five; the last entity, e, is cut off.
    expect($('selfcheck-body').textContent).toContain(
      '溯源核对（1 处需确认）：原文无依据血压 150/95mmHg。核对点：150/95、a、b、c',
    );
    $('selfcheck-toggle').click();
    expect($('selfcheck-body').hidden).toBe(true);
  });

  it('both failing leaves nothing to note; an empty draft hides the card', async () => {
    const { selfCheck } = mount({ qc: new Error('x'), trace: new Error('y') });
    await selfCheck.runAutoSelfCheck('主诉：咽痛。');
    // This sentence also appears when both requests failed, so the difference shows in the summary
    // and not in the details.
    expect($('selfcheck-body').textContent).toBe('本次未发现需要提示的问题。');
    // A draft of spaces counts as empty and must take away the card that the previous run left on
    // the page.
    await selfCheck.runAutoSelfCheck('  ');
    expect($('selfcheck-card').hidden).toBe(true);
  });

  it('runs by itself for a generated draft, sending the labs and last note to the trace', async () => {
    const { ws, post } = mount({ qc: QC, trace: { unavailable: true } });
    // Typed with spaces around it, because the trace request must carry the value trimmed.
    (document.getElementById('labs-input') as HTMLTextAreaElement).value = ' 白细胞12.8 ';
    document.dispatchEvent(new CustomEvent(NEW_DRAFT_EVENT, { detail: { note: '主诉：咽痛。' } }));
    // The event gives no promise to await, so the test polls the summary until both replies have
    // arrived.
    await vi.waitFor(() =>
      expect($('selfcheck-summary').textContent).toBe(
        '病历质控 81 分（乙级）· 3 处待处理 · 无对话原文可比对',
      ),
    );
    // Two requests go out for one draft; picking by address keeps the test independent of their
    // order.
    const trace = post.mock.calls.find(([url]) => url === '/v1/note/trace')!;
    expect(trace[1]).toEqual({ note: '主诉：咽痛。', transcript: '', labs: '白细胞12.8', lastNote: '' });
    // The note field is still empty, which proves that the checked text came from the event and
    // not from the field.
    expect(ws.els.noteOutput.value).toBe('');
  });

  it('a late reply for an earlier draft does not overwrite the newer card', async () => {
    // Holds back every reply. Each run sends two requests, so entries 0 and 1 belong to the first
    // draft and 2 and 3 to the second. Both runs must send theirs before their first wait,
    // otherwise entry 2 would not exist yet when it is called. The score is the length of the
    // note, 3 or 5, and so tells which draft a card was drawn for.
    const pending: Array<() => void> = [];
    const fixture = mountWorkspace({
      post: (url, body) =>
        new Promise((resolve) =>
          pending.push(() =>
            resolve(url === '/v1/note/qc' ? { score: String(body.note).length, grade: '' } : { total: 0 }),
          ),
        ),
    });
    setupReviewPanels(fixture.ws);
    const selfCheck = fixture.ws.panels.get(REVIEW_PANEL_NAMES.selfCheck) as ReviewSelfCheck;
    const first = selfCheck.runAutoSelfCheck('一二三');
    const second = selfCheck.runAutoSelfCheck('一二三四五');
    pending[2]!();
    pending[3]!();
    await second;
    // The older draft is answered after the newer card is finished; its score of 3 must not show
    // up.
    pending[0]!();
    pending[1]!();
    await first;
    expect($('selfcheck-summary').textContent).toBe('病历质控 5 分（）· 未发现问题');
  });
});

describe('claim trace panel', () => {
  it('lists what needs checking, makes the copy text and sets the status', async () => {
    const { ws, selfCheck } = mount({ trace: { total: 7, supported: 5, unsupported: [fact, diagnosis] } });
    ws.els.noteOutput.value = '主诉：咽痛。';
    await selfCheck.requestTrace();
    // The two figures differ on purpose: 2 claims need a look, but just the one with reason fact
    // has no basis in the dialogue. The status line speaks of the latter.
    expect($('trace-result').querySelector('p')!.textContent).toBe(
      '共核对 7 处关键内容：可在对话中找到依据 5 处，需确认 2 处（其中原文无依据 1 处）。',
    );
    expect($('app-status-detail').textContent).toBe('有 1 处内容在对话里找不到依据，请重点核对。');
    expect(($('trace-copy-btn') as HTMLButtonElement).disabled).toBe(false);
    // Answers true in place of a real clipboard, and this success is what changes the button
    // label.
    const copy = vi.spyOn(ws.fn, 'copyPlainText').mockResolvedValue(true);
    $('trace-copy-btn').click();
    await vi.waitFor(() => expect($('trace-copy-btn').textContent).toBe('已复制 ✓'));
    // The copied text starts with the counts, then gives one line per claim, tagged by its reason.
    expect(copy).toHaveBeenCalledWith(
      '溯源核对：共 7 处，需确认 2 处\n\n【原文无依据】血压 150/95mmHg。\n【推断性结论】考虑急性扁桃体炎。',
    );
    document.dispatchEvent(new CustomEvent(WIPE_EVENT));
    // The result quotes the patient's note, so wiping has to hide it and also block the copy
    // button.
    expect($('trace-result').hidden).toBe(true);
    expect(($('trace-copy-btn') as HTMLButtonElement).disabled).toBe(true);
  });

  // Copying stays locked when no comparison took place, be it for lack of a dialogue or because of
  // an error. A trace in which everything is supported is a real result and can be copied,
  // although its list is empty.
  it.each([
    [{ unavailable: true }, '没有可比对的对话原文（可能是直接粘贴的病历，或录音转写为空）。', true],
    [new Error(''), '溯源核对失败，请稍后重试。', true],
    [{ total: 3, supported: 3, unsupported: [] }, '未发现「原文找不到依据」的内容。', false],
  ])('%j shows its line', async (trace, line, copyDisabled) => {
    const { ws, selfCheck } = mount({ trace });
    ws.els.noteOutput.value = '主诉：咽痛。';
    await selfCheck.requestTrace();
    expect($('trace-result').textContent).toContain(line);
    expect(($('trace-copy-btn') as HTMLButtonElement).disabled).toBe(copyDisabled);
    // The label offers another run after all three outcomes, so a failure does not lead to a dead
    // end.
    expect($('trace-panel-btn').textContent).toBe('重新核对');
  });

  it('the chip opens the panel; an empty draft only warns', async () => {
    const { ws, post } = mount({ trace: { total: 0 } });
    // The same chip is clicked twice in this test: first without a draft, which must end in a
    // warning and no request, then with one.
    $('trace-btn').click();
    expect($('warning-output').textContent).toBe('请先生成或粘贴病历草稿，再进行溯源核对。');
    expect(post).not.toHaveBeenCalled();
    ws.els.noteOutput.value = '主诉：咽痛。';
    $('trace-btn').click();
    expect(($('trace-panel') as HTMLDetailsElement).open).toBe(true);
    // The click handler runs on its own, so the request is waited for.
    await vi.waitFor(() => expect(post).toHaveBeenCalledWith('/v1/note/trace', expect.anything()));
  });
});
