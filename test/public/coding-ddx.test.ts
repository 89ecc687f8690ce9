// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupDifferential } from '../../public/modules/coding-ddx.js';
import { WIPE_EVENT } from '../../public/modules/review-panels.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

// The copy test below installs fake timers and a spy on ws.fn; undoing both here, even after a
// failed assertion, keeps them out of the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const $ = (id: string) => document.getElementById(id)!;
const button = (id: string) => $(id) as HTMLButtonElement;

/**
 * Without post the tests call renderDifferential directly, so no request is involved. The
 * workspace has to exist before setupPanel can bind the panel to it.
 */
function mount(post?: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>) {
  const fixture = mountWorkspace({ post });
  const panel = setupPanel(fixture.ws, 'differential', setupDifferential);
  return { ...fixture, panel };
}

/**
 * Each tier holds one item with a different mix of fields: reason and workup, neither, and workup
 * alone. One render therefore covers three forms of the copy line.
 */
const AI_REPLY = {
  ok: true,
  tiers: {
    mostLikely: [{ name: '急性化脓性扁桃体炎', reason: '咽痛发热，扁桃体Ⅱ度肿大', workup: '血常规、CRP' }],
    consider: [{ name: '传染性单核细胞增多症', reason: '', workup: '' }],
    cannotMiss: [{ name: '扁桃体周围脓肿', reason: '', workup: '颈部超声' }],
  },
  redFlags: [],
  summary: '',
  source: 'ai',
  disclaimer: '仅供参考',
};

describe('differential panel', () => {
  it('renders three tiers and builds the copy lines by the item form', async () => {
    const { ws, post } = mount(async () => AI_REPLY);
    ws.els.noteOutput.value = '  诊断：急性化脓性扁桃体炎  ';
    button('ddx-btn').click();
    // The click returns no promise, so the test polls until the copy button is enabled, which
    // happens once the reply is rendered.
    await vi.waitFor(() => expect(button('ddx-copy-btn').disabled).toBe(false));
    expect(post).toHaveBeenCalledWith('/v1/note/ddx', { note: '诊断：急性化脓性扁桃体炎', transcript: '' });
    // An empty reason or workup drops its whole segment, brackets and label included. The last
    // item has only 颈部超声, so its name is followed directly by ｜建议检查. The disclaimer stays out of
    // the copy text although it closes the box.
    expect(ws.fn.panelState().ddx.ddxText).toBe(
      [
        '① 最可能',
        '- 急性化脓性扁桃体炎（依据：咽痛发热，扁桃体Ⅱ度肿大）｜建议检查：血常规、CRP',
        '② 需考虑',
        '- 传染性单核细胞增多症',
        '③ 不能漏诊',
        '- 扁桃体周围脓肿｜建议检查：颈部超声',
      ].join('\n'),
    );
    expect($('ddx-result').querySelectorAll('.ddx-cannot-miss')).toHaveLength(1);
    expect($('ddx-result').lastElementChild?.textContent).toBe('仅供参考');
    expect(button('ddx-btn').textContent).toBe('生成鉴别诊断');
    expect($('app-status-label').textContent).toBe('鉴别诊断已生成');
  });

  it('a local answer with two red flags shows the local line and copies heading, flags and summary', () => {
    const { ws, panel } = mount();
    panel.renderDifferential({
      ok: true,
      tiers: { mostLikely: [], consider: [], cannotMiss: [] },
      redFlags: ['胸痛伴大汗', '意识改变'],
      summary: 'AI 服务暂不可用',
      source: 'local',
      disclaimer: '免责',
    });
    // The source value 'local' puts the channel notice first. Empty tiers add no headings, so the
    // six children are notice, flag heading, two flags, summary and disclaimer.
    const lines = [...$('ddx-result').children].map((node) => node.textContent);
    expect(lines).toEqual([
      'AI 通道不可用，以下为文书中已出现的危险信号提示。',
      '⚠ 需立即评估的信号',
      '胸痛伴大汗',
      '意识改变',
      'AI 服务暂不可用',
      '免责',
    ]);
    // The copy text differs from the box: flags gain a "- " prefix, while the local notice and the
    // disclaimer are left out.
    expect(ws.fn.panelState().ddx.ddxText).toBe(
      '⚠ 需立即评估的信号\n- 胸痛伴大汗\n- 意识改变\nAI 服务暂不可用',
    );
    expect($('ddx-result').querySelectorAll('.qc-sev-high')).toHaveLength(2);
  });

  // With ok true, a summary is shown alone, even for a local source, and a missing one falls back
  // to the hint to add findings. An ok of false with an empty summary and a null payload share the
  // retry message.
  it.each([
    [{ ok: true, tiers: {}, redFlags: [], summary: '请补充体征', source: 'local' }, '请补充体征'],
    [{ ok: true, tiers: {}, redFlags: [] }, '未能生成鉴别诊断条目，请补充症状、体征与既往史后再试。'],
    [{ ok: false, summary: '' }, '未能生成鉴别诊断，请稍后重试。'],
    [null, '未能生成鉴别诊断，请稍后重试。'],
  ])('an empty answer %j shows only %j and disables copy', (payload, shown) => {
    const { ws, panel } = mount();
    // Stale text and an enabled button are planted first, so the checks below prove that rendering
    // resets them rather than seeing start values.
    ws.fn.panelState().ddx.ddxText = 'old';
    button('ddx-copy-btn').disabled = false;
    panel.renderDifferential(payload);
    expect($('ddx-result').textContent).toBe(shown);
    expect(ws.fn.panelState().ddx.ddxText).toBe('');
    expect(button('ddx-copy-btn').disabled).toBe(true);
  });

  it('sends the transcript alone when the draft is empty, and warns when both are empty', async () => {
    const { ws, post } = mount(async () => AI_REPLY);
    // Replacing the function after mounting works because the panel looks it up on ws.fn at click
    // time.
    ws.fn.currentNoteAndTranscript = () => ({ note: '', transcript: '' });
    button('ddx-btn').click();
    expect(post).not.toHaveBeenCalled();
    expect($('warning-output').textContent).toBe('请先生成病历草稿，再获取鉴别诊断建议。');
    ws.fn.currentNoteAndTranscript = () => ({ note: '', transcript: '医生：哪里不舒服？' });
    button('ddx-btn').click();
    // A total of one call also confirms that the first click, with both sources empty, sent
    // nothing later on.
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    expect(post.mock.calls[0]![1]).toEqual({ note: '', transcript: '医生：哪里不舒服？' });
  });

  it('a failure after a success empties the copy text and shows the message', async () => {
    // The mock reads this flag on each call, so a single mounted panel can succeed first and fail
    // afterwards.
    let fail = false;
    const { ws } = mount(async () => {
      if (fail) throw new Error('调用过于频繁，请稍后再试。');
      return AI_REPLY;
    });
    ws.els.noteOutput.value = '诊断：扁桃体炎';
    button('ddx-btn').click();
    // The first answer must land before the second click; it leaves a non-empty copy text for the
    // failure to clear.
    await vi.waitFor(() => expect(button('ddx-copy-btn').disabled).toBe(false));
    fail = true;
    button('ddx-btn').click();
    await vi.waitFor(() => expect($('ddx-result').textContent).toBe('调用过于频繁，请稍后再试。'));
    expect(ws.fn.panelState().ddx.ddxText).toBe('');
    expect(button('ddx-copy-btn').disabled).toBe(true);
    expect(button('ddx-btn').disabled).toBe(false);
  });

  it('model text is put in as text, never as markup', () => {
    const { panel } = mount();
    // The missing consider and cannotMiss tiers and the missing workup also show that rendering
    // copes with absent keys.
    panel.renderDifferential({
      ok: true,
      tiers: { mostLikely: [{ name: '<img src=x onerror=alert(1)>', reason: '<b>x</b>' }] },
      redFlags: ['<script>alert(2)</script>'],
      summary: '<i>s</i>',
      disclaimer: '<u>d</u>',
    });
    const box = $('ddx-result');
    // Every field carries its own tag: name img, reason b, flag script, summary i, disclaimer u.
    // One selector thus covers all five.
    expect(box.querySelector('img, b, script, i, u')).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('copies with the button notice, and the screen wipe clears the result', async () => {
    // The fake clock has to be in place before the click, or the timer that resets the label would
    // run on real time.
    vi.useFakeTimers();
    const { ws, panel } = mount();
    const copy = vi.spyOn(ws.fn, 'copyPlainText').mockResolvedValue(true);
    panel.renderDifferential(AI_REPLY);
    button('ddx-copy-btn').click();
    await vi.waitFor(() => expect(button('ddx-copy-btn').textContent).toBe('已复制 ✓'));
    expect(copy).toHaveBeenCalledWith(ws.fn.panelState().ddx.ddxText);
    vi.advanceTimersByTime(1500);
    expect(button('ddx-copy-btn').textContent).toBe('复制结果');
    // The wipe reaches the panel as a document event, and it must clear the stored copy text as
    // well as the visible nodes.
    document.dispatchEvent(new CustomEvent(WIPE_EVENT));
    expect($('ddx-result').hidden).toBe(true);
    expect($('ddx-result').childNodes).toHaveLength(0);
    expect(ws.fn.panelState().ddx.ddxText).toBe('');
    expect(button('ddx-copy-btn').disabled).toBe(true);
  });
});
