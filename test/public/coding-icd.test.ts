// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupIcd } from '../../public/modules/coding-icd.js';
import { mountWorkspace } from './workspace-fixture.js';

// The copy test leaves fake timers running, and a failing assertion could do so midway. Restoring
// them here keeps later tests from waiting on a clock that does not move.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Covers the row shapes: complete, with an empty reason, and without a code. The last name
 * contains markup, which would create an image element if it were inserted as HTML.
 */
const AI_REPLY = {
  ok: true,
  source: 'ai',
  provider: 'gpt-test',
  candidates: [
    { code: 'J03.900', name: '急性扁桃体炎', reason: '咽痛发热，扁桃体Ⅱ度肿大伴脓点', confidence: 'high' },
    { code: 'Z88.000', name: '青霉素过敏个人史', reason: '', confidence: 'medium' },
    { name: '<img src=x onerror=alert(1)>发热', confidence: 'low' },
  ],
};

/**
 * Sets the panel up directly, without `setupPanel`, so tests use the returned object for requests
 * and the shared panel state for the copied text.
 */
function mount(post: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>) {
  const fixture = mountWorkspace({ post });
  const panel = setupIcd(fixture.ws);
  const el = (id: string) => document.getElementById(id) as HTMLButtonElement;
  return { ...fixture, panel, button: el('icd-btn'), copy: el('icd-copy-btn'), box: el('icd-result') };
}

describe('ICD suggestion panel', () => {
  // The draft is trimmed, but its `<b>` tags are sent as typed. A missing code is drawn as a dash,
  // and an empty reason brings no brackets.
  it('asks with the draft, lists the rows as text and copies one plain line per candidate', async () => {
    const { ws, post, panel, button, copy, box } = mount(async () => AI_REPLY);
    ws.els.noteOutput.value = '  诊断：急性化脓性扁桃体炎。<b>青霉素过敏</b>  ';
    await panel.requestIcd();
    expect(post).toHaveBeenCalledWith('/v1/note/icd', {
      note: '诊断：急性化脓性扁桃体炎。<b>青霉素过敏</b>',
      transcript: '',
    });
    expect(box.hidden).toBe(false);
    expect(box.querySelector('.icd-head')?.textContent).toBe('AI 建议 3 条（须人工核对）：');
    expect(Array.from(box.querySelectorAll('.icd-row')).map((row) => row.textContent)).toEqual([
      'J03.900\u3000急性扁桃体炎\u3000（咽痛发热，扁桃体Ⅱ度肿大伴脓点）',
      'Z88.000\u3000青霉素过敏个人史',
      '—\u3000<img src=x onerror=alert(1)>发热',
    ]);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.icd-row strong')?.textContent).toBe('J03.900');
    expect(panel.lastIcdCandidates()).toEqual(AI_REPLY.candidates);
    // The copied text is built separately from the rows: it has no space before the bracket, and a
    // missing code stays empty instead of becoming a dash.
    expect(ws.fn.panelState().icd.icdText).toBe(
      'J03.900\u3000急性扁桃体炎（咽痛发热，扁桃体Ⅱ度肿大伴脓点）\nZ88.000\u3000青霉素过敏个人史\n\u3000<img src=x onerror=alert(1)>发热',
    );
    expect(copy.disabled).toBe(false);
    expect(ws.els.statusLabel.textContent).toBe('编码建议已生成');
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('生成编码建议');
  });

  // The draft takes precedence and the transcript is only the fallback. With both empty no request
  // goes out.
  it('with no draft asks from the transcript; with neither it only warns', async () => {
    const { ws, post, panel } = mount(async () => ({ source: 'local', candidates: [] }));
    await panel.requestIcd();
    expect(post).not.toHaveBeenCalled();
    expect(ws.els.warningOutput.hidden).toBe(false);
    expect(ws.els.warningOutput.textContent).toBe('请先生成病历草稿，再获取 ICD-10 编码建议。');

    document.getElementById('transcript-output')!.textContent = '患者：嗓子疼三天，发烧。';
    await panel.requestIcd();
    expect(post).toHaveBeenCalledWith('/v1/note/icd', {
      note: '',
      transcript: '患者：嗓子疼三天，发烧。',
    });
  });

  it('shows the busy label while asking and the local heading with its count', async () => {
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    const { ws, panel, button, box } = mount(() => new Promise((resolve) => (answer = resolve)));
    ws.els.noteOutput.value = '诊断：高血压；2型糖尿病；高脂血症。';
    // Not awaited, because the busy state is set before the request is answered. The checks below
    // run while the promise is pending, until `answer` settles it.
    const pending = panel.requestIcd();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('查询中…');
    expect(box.textContent).toBe('正在匹配编码，通常十几秒……');
    expect(ws.els.statusLabel.textContent).toBe('正在生成编码建议');
    answer({
      source: 'local',
      candidates: [
        { code: 'I10.x00', name: '高血压', reason: '本地常用编码表匹配' },
        { code: 'E11.900', name: '2型糖尿病', reason: '本地常用编码表匹配' },
        { code: 'E78.500', name: '高脂血症', reason: '本地常用编码表匹配' },
      ],
    });
    await pending;
    expect(box.querySelector('.icd-head')?.textContent).toBe(
      '本地常用编码表匹配 3 条（AI 通道不可用时的兜底结果）：',
    );
    expect(button.disabled).toBe(false);
  });

  // The answers are used up in order, one per request. `candidates: 'none'` is not a list and is
  // handled like an empty one, which is a valid result and replaces the kept codes. A rejected
  // request is no result, so the earlier candidates stay.
  it('an empty list empties the kept codes; a later failure keeps the last good list but no copy', async () => {
    const replies: Array<() => Promise<Record<string, unknown>>> = [
      async () => AI_REPLY,
      async () => ({ source: 'ai', candidates: 'none' }),
      async () => AI_REPLY,
      async () => {
        throw new Error('调用过于频繁，请稍后再试。');
      },
      async () => {
        throw new Error('');
      },
    ];
    const { ws, panel, copy, box } = mount(() => replies.shift()!());
    ws.els.noteOutput.value = '诊断：急性扁桃体炎。';
    await panel.requestIcd();
    await panel.requestIcd();
    expect(panel.lastIcdCandidates()).toEqual([]);
    expect(box.textContent).toBe('未匹配到可靠编码。可补充更明确的诊断描述后重试，或由病案室人工编码。');
    expect(copy.disabled).toBe(true);
    expect(ws.els.statusLabel.textContent).toBe('未匹配到编码');

    await panel.requestIcd();
    await panel.requestIcd();
    expect(box.textContent).toBe('调用过于频繁，请稍后再试。');
    expect(copy.disabled).toBe(true);
    // After a failure the two kept values part ways: the copy text is emptied, as the box no
    // longer shows the codes, while the candidates remain available.
    expect(ws.fn.panelState().icd.icdText).toBe('');
    expect(panel.lastIcdCandidates()).toEqual(AI_REPLY.candidates);
    await panel.requestIcd();
    expect(box.textContent).toBe('编码建议获取失败，请稍后重试。');
  });

  it('the copy button says 已复制 ✓ for 1.5 s; a failed copy is reported in the warning line', async () => {
    const { ws, panel, copy } = mount(async () => AI_REPLY);
    ws.els.noteOutput.value = '诊断：急性扁桃体炎。';
    await panel.requestIcd();
    // The first copy succeeds and the second fails, which covers both outcomes with one mounted
    // panel.
    const copied = vi.spyOn(ws.fn, 'copyPlainText').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    // Fake timers start only after the request has finished, so just the label's 1.5 s delay is
    // under the test's control.
    vi.useFakeTimers();
    copy.click();
    await vi.waitFor(() => expect(copy.textContent).toBe('已复制 ✓'));
    expect(copied).toHaveBeenCalledWith(ws.fn.panelState().icd.icdText);
    vi.advanceTimersByTime(1500);
    expect(copy.textContent).toBe('复制编码');
    copy.click();
    await vi.waitFor(() => expect(ws.els.warningOutput.textContent).toBe('复制失败，请手动选中文本复制。'));
  });
});
