// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DRUGCED_SYSTEM,
  MED_ASK_SYSTEM,
  MED_GUIDE_SAMPLE,
  MED_GUIDE_SYSTEM,
} from '../../public/modules/assistant-prompts.js';
import {
  createAssistantTools,
  draftMaterial,
  makeChatRequestId,
} from '../../public/modules/coding-assistant.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

// Puts back the real clock and the spied functions, so the copy test with fake timers cannot
// affect the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The cast hides a possible null: a wrong id shows up as an error at the first property access,
 * not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const btn = (id: string) => $<HTMLButtonElement>(id);

type Post = (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;
/**
 * Wraps content in the chat-completion reply shape, where the text sits in the message of the
 * first choice.
 */
const answer = (content: unknown) => ({ choices: [{ message: { role: 'assistant', content } }] });

/**
 * Builds the page, then the assistant panel, then runs the five setup steps that connect the
 * controls. The returned post is the fixture's recording mock and not the function passed in, so
 * call counts and bodies have to be read from the returned one.
 */
function mount(post: Post = async () => answer('回答'), options: { wechat?: boolean } = {}) {
  const fixture = mountWorkspace({ post });
  // The flag is set before the tools are created, so it is in place whether they read it during
  // setup or at the time of a copy.
  if (options.wechat) (fixture.ws as { isWeChat: boolean }).isWeChat = true;
  const tools = setupPanel(fixture.ws, 'assistant', createAssistantTools);
  tools.setupMedAsk();
  tools.setupMedGuide();
  tools.setupOfficialDocs();
  tools.setupFollowup();
  tools.setupDrugCheck();
  return { ...fixture, tools };
}

/** A reply the test releases by hand, to look at the panel while the request runs. */
function held() {
  // Pending replies are released in the order the requests started, which matters when two tools
  // run at once. Releasing with nothing pending does nothing.
  const releases: Array<(value: Record<string, unknown>) => void> = [];
  const post: Post = () => new Promise((resolve) => releases.push(resolve));
  return { post, release: (content: string) => releases.shift()?.(answer(content)) };
}

/**
 * Each recorded call holds the URL at index 0, the body at index 1 and the options at index 2;
 * this picks the body of the chosen call, the first by default.
 */
const sentBody = (post: ReturnType<typeof vi.fn>, call = 0) =>
  post.mock.calls[call]![1] as Record<string, unknown>;

describe('chat request pieces', () => {
  it('makes a fresh request id of the relay form', () => {
    // Passing the clock and the random source makes the id predictable: the time in base 36, then
    // at most eight base-36 digits of the random number, with slice(2, 10) skipping the leading
    // "0.".
    expect(makeChatRequestId(1_700_000_000_000, () => 0.123456789)).toBe(
      `cq_${(1_700_000_000_000).toString(36)}_${(0.123456789).toString(36).slice(2, 10)}`,
    );
    // The last part may be shorter than eight characters or even empty, because a random number
    // can have few base-36 digits and 0 has none after the point.
    expect(makeChatRequestId()).toMatch(/^cq_[0-9a-z]+_[0-9a-z]{0,8}$/);
  });

  // The two placeholder texts and a blank panel count as no transcript, so the second heading is
  // left out entirely. The one-character row shows that a real utterance is kept however short it
  // is.
  it.each([
    ['录音结束后，转写出的对话文字会显示在这里。', '【病历草稿】\n诊断：咳嗽'],
    ['等待转写……', '【病历草稿】\n诊断：咳嗽'],
    ['  ', '【病历草稿】\n诊断：咳嗽'],
    ['医生：咳嗽几天了？', '【病历草稿】\n诊断：咳嗽\n\n【对话原文】\n医生：咳嗽几天了？'],
    ['嗯', '【病历草稿】\n诊断：咳嗽\n\n【对话原文】\n嗯'],
  ])('transcript %j gives the material %j', (transcript, material) => {
    expect(draftMaterial('诊断：咳嗽', transcript)).toBe(material);
  });

  // The limit applies to the transcript alone: of 9000 characters 8000 remain, and the headings
  // and the draft come on top.
  it('cuts the transcript part at 8000 characters', () => {
    const material = draftMaterial('诊断', '医'.repeat(9000));
    expect(material.length).toBe('【病历草稿】\n诊断\n\n【对话原文】\n'.length + 8000);
  });
});

describe('question and interpretation', () => {
  it('sends the question alone, empties the input on success and keeps it on failure', async () => {
    // Flipping this flag lets one mounted panel first succeed and then fail, so the second request
    // meets the state the first one left.
    let fail = false;
    const { post } = mount(async () => {
      if (fail) throw new Error('调用过于频繁，请稍后再试。');
      return answer('  阿奇霉素每日一次。  ');
    });
    const input = $<HTMLInputElement>('med-ask-input');
    // The question is trimmed before it is cut to 500 characters. The 8 characters of text are
    // therefore followed by 492 question marks; cutting first would spend two of the 500 places on
    // the leading spaces.
    input.value = '  阿奇霉素儿童剂量' + '？'.repeat(600);
    btn('med-ask-btn').click();
    await vi.waitFor(() => expect($('med-ask-result').textContent).toBe('阿奇霉素每日一次。'));
    const body = sentBody(post);
    // Comparing the sorted key list proves that the body has just these three members, which the
    // separate value checks would not show.
    expect(Object.keys(body).sort()).toEqual(['messages', 'requestId', 'temperature']);
    expect(body.temperature).toBe(0.3);
    expect(body.messages).toEqual([
      { role: 'system', content: MED_ASK_SYSTEM },
      { role: 'user', content: ('阿奇霉素儿童剂量' + '？'.repeat(600)).slice(0, 500) },
    ]);
    expect(post.mock.calls[0]![0]).toBe('/v1/chat/completions');
    expect(post.mock.calls[0]![2]).toMatchObject({ retryLabel: '网络波动，自动重试中…' });
    expect(input.value).toBe('');
    fail = true;
    input.value = '头孢禁酒？';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await vi.waitFor(() => expect($('med-ask-result').textContent).toBe('调用过于频繁，请稍后再试。'));
    // The failed question stays in the box so that the user can send it again without retyping.
    expect(input.value).toBe('头孢禁酒？');
    // Each submission gets its own id, so two questions are not taken for one request.
    expect(sentBody(post, 1).requestId).not.toBe(sentBody(post, 0).requestId);
  });

  it('a chip asks its own text; a second start while busy only shows the busy notice', async () => {
    const { post, release } = held();
    // The held function is handed to the fixture and the fixture's mock is renamed to spy, because
    // only the mock records calls.
    const { post: spy } = mount(post);
    const chip = [...document.querySelectorAll<HTMLElement>('#med-ask-panel .med-ask-chip')][2]!;
    chip.click();
    // There is no waiting here: the chip fills the input and the request starts within the click
    // itself, so the busy state can be checked at once.
    expect($<HTMLInputElement>('med-ask-input').value).toBe('头孢类用药期间为什么必须禁酒？');
    expect(btn('med-ask-btn').disabled).toBe(true);
    expect(btn('med-ask-btn').textContent).toBe('查询中…');
    expect($('med-ask-result').textContent).toBe('正在查阅整理，通常十几秒……');
    // The first request is still pending, so this click must be turned away with a status notice
    // and must not send a second request.
    chip.click();
    expect(spy).toHaveBeenCalledTimes(1);
    expect($('app-status-label').textContent).toBe('正在处理中');
    release('答');
    await vi.waitFor(() => expect(btn('med-ask-btn').textContent).toBe('查询'));
    expect(btn('med-ask-btn').disabled).toBe(false);
  });

  it('empty inputs send nothing; blank answers show the empty-answer text', async () => {
    const { post } = mount(async () => answer('   '));
    btn('med-ask-btn').click();
    btn('med-guide-btn').click();
    // The emptiness check comes before any request, so both buttons can be tested straight after
    // the clicks.
    expect(post).not.toHaveBeenCalled();
    expect($('med-ask-result').textContent).toBe('请先输入医学问题，或点击上方示例问题。');
    expect($('med-guide-result').textContent).toBe(
      '请先粘贴指南/文献原文（建议 100 字以上），或点击「填入示例」体验。',
    );
    $<HTMLInputElement>('med-ask-input').value = '问题';
    btn('med-ask-btn').click();
    await vi.waitFor(() => expect($('med-ask-result').textContent).toBe('未获取到回答，请稍后重试。'));
  });

  it('the sample fills the guide input and counter without sending; Ctrl+Enter interprets, Enter does not', async () => {
    const { post } = mount();
    const input = $<HTMLTextAreaElement>('med-guide-input');
    expect($('med-guide-count').textContent).toBe('0 / 20000');
    btn('med-guide-sample').click();
    expect(input.value).toBe(MED_GUIDE_SAMPLE);
    expect($('med-guide-count').textContent).toBe(`${MED_GUIDE_SAMPLE.length} / 20000`);
    expect(document.activeElement).toBe(input);
    expect(post).not.toHaveBeenCalled();
    // Plain Enter must stay free for line breaks in this multi-line box, unlike the single-line
    // question input, where Enter sends.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(post).not.toHaveBeenCalled();
    input.value = '指'.repeat(20500);
    // Setting the value from a script fires no event, so the counter needs this one by hand. It
    // shows the full 20500 characters, while the request below carries the first 20000.
    input.dispatchEvent(new Event('input'));
    expect($('med-guide-count').textContent).toBe('20500 / 20000');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, cancelable: true }));
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    const messages = sentBody(post).messages as Array<{ content: string }>;
    expect(messages[0]!.content).toBe(MED_GUIDE_SYSTEM);
    expect(messages[1]!.content).toHaveLength(20000);
    // The interpretation keeps its input.
    await vi.waitFor(() => expect(btn('med-guide-btn').disabled).toBe(false));
    expect(input.value).toHaveLength(20500);
  });
});

describe('draft tools', () => {
  it('send the draft, leave out the start text of the transcript panel, and the drug check has no id', async () => {
    const { ws, post } = mount();
    btn('drugcheck-btn').click();
    expect(post).not.toHaveBeenCalled();
    expect($('med-drugcheck-result').textContent).toBe('请先生成或编辑好病历草稿，再据此核对用药。');
    ws.els.noteOutput.value = ' 处理：阿莫西林 0.5g 一天三回；布洛芬 ';
    btn('drugcheck-btn').click();
    // The copy button becoming usable marks the end of the run, so it serves as the signal to wait
    // for.
    await vi.waitFor(() => expect(btn('drugcheck-copy-btn').disabled).toBe(false));
    const body = sentBody(post);
    // The transcript panel still holds its start text, so the user message has the draft heading
    // alone. The body is compared as a whole, which is how a requestId with a value would be
    // noticed.
    expect(body).toEqual({
      messages: [
        { role: 'system', content: DRUGCED_SYSTEM },
        { role: 'user', content: '【病历草稿】\n处理：阿莫西林 0.5g 一天三回；布洛芬' },
      ],
      temperature: 0.2,
    });
    // With real dialogue in the panel, the next document must carry both headed parts.
    ws.els.transcriptOutput.textContent = '医生：吃过什么药？\n患者：布洛芬。';
    btn('doc-certificate-btn').click();
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    const doc = sentBody(post, 1);
    expect(doc.temperature).toBe(0.2);
    expect(doc.requestId).toMatch(/^cq_/);
    const [system, user] = doc.messages as Array<{ content: string }>;
    expect(system!.content).toContain('诊断证明书');
    expect(user!.content).toBe(
      '【病历草稿】\n处理：阿莫西林 0.5g 一天三回；布洛芬\n\n【对话原文】\n医生：吃过什么药？\n患者：布洛芬。',
    );
  });

  it('while a certificate is drafted its panel is locked, and the follow-up runs alongside', async () => {
    const { post, release } = held();
    const { ws } = mount(post);
    ws.els.noteOutput.value = '诊断：急性支气管炎';
    btn('doc-certificate-btn').click();
    const docButtons = ['doc-referral-btn', 'doc-certificate-btn', 'doc-sickleave-btn', 'doc-copy-btn'];
    expect(docButtons.map((id) => btn(id).disabled)).toEqual([true, true, true, true]);
    expect(btn('doc-certificate-btn').textContent).toBe('起草中…');
    expect($('med-docs-result').textContent).toBe('正在起草诊断证明书，通常十几秒……');
    // The follow-up has a busy flag of its own, so it may start while the certificate is still
    // pending.
    btn('followup-btn').click();
    expect(btn('followup-btn').textContent).toBe('生成中…');
    // The first release answers the certificate and the second the follow-up, matching the order
    // in which they were started.
    release('诊断证明书\n姓名：【请补充】');
    release('【病情】您是急性支气管炎。');
    await vi.waitFor(() => expect(btn('doc-certificate-btn').textContent).toBe('开诊断证明书'));
    expect(docButtons.map((id) => btn(id).disabled)).toEqual([false, false, false, false]);
    await vi.waitFor(() => expect(btn('followup-copy-btn').disabled).toBe(false));
    expect($('med-followup-result').textContent).toBe('【病情】您是急性支气管炎。');
  });

  it('a blank answer empties the kept text; a failure keeps the earlier one for copying', async () => {
    // One reply per click, in this order: blank, good, failing. The error has an empty message, so
    // the panel must fall back to its own failure text.
    const replies: Array<() => Record<string, unknown>> = [
      () => answer('  '),
      () => answer('第一次文书'),
      () => {
        throw new Error('');
      },
    ];
    // Calling the reply inside an async function turns a throw into a rejected promise, which is
    // how a failed request reaches the panel.
    const { ws, tools } = mount(async () => replies.shift()!());
    ws.els.noteOutput.value = '诊断：腰肌劳损';
    btn('doc-referral-btn').click();
    await vi.waitFor(() => expect($('med-docs-result').textContent).toBe('未获取到起草结果，请稍后重试。'));
    expect(btn('doc-copy-btn').disabled).toBe(true);
    expect(tools.state.officialDocText).toBe('');
    btn('doc-referral-btn').click();
    await vi.waitFor(() => expect(tools.state.officialDocText).toBe('第一次文书'));
    btn('doc-sickleave-btn').click();
    await vi.waitFor(() => expect($('med-docs-result').textContent).toBe('起草失败，请稍后重试。'));
    // The label returns at the end of the run, so waiting for it makes sure that the copy button
    // is checked in its final state.
    await vi.waitFor(() => expect(btn('doc-sickleave-btn').textContent).toBe('开病假建议书'));
    expect(btn('doc-copy-btn').disabled).toBe(false);
    expect(tools.state.officialDocText).toBe('第一次文书');
  });

  it('copies the follow-up message made WeChat-friendly, with the notice for 1.5 s', async () => {
    // The fake clock is installed before the panel is used, so the timer for the copied notice
    // runs on it. vi.waitFor moves fake time forward while it polls.
    vi.useFakeTimers();
    const { ws } = mount(async () => answer('【病情】好转  \n\n\n\n【复诊】一周后'));
    const copy = vi.spyOn(ws.fn, 'copyPlainText').mockResolvedValue(true);
    ws.els.noteOutput.value = '诊断：咳嗽';
    btn('followup-btn').click();
    await vi.waitFor(() => expect(btn('followup-copy-btn').disabled).toBe(false));
    btn('followup-copy-btn').click();
    await vi.waitFor(() => expect(btn('followup-copy-btn').textContent).toBe('已复制 ✓'));
    // Trailing spaces are removed and the run of four line breaks shrinks to two, leaving one
    // blank line between the sections.
    expect(copy).toHaveBeenCalledWith('【病情】好转\n\n【复诊】一周后');
    vi.advanceTimersByTime(1500);
    expect(btn('followup-copy-btn').textContent).toBe('复制消息');
  });

  it('inside WeChat copies the shown box as displayed; a refused copy changes nothing', async () => {
    const { ws } = mount(async () => answer('【病情】好转  \n\n\n【复诊】一周后'), { wechat: true });
    const copy = vi.spyOn(ws.fn, 'copyPlainText');
    // Returns false to play a browser that refuses the copy command; the label must then stay
    // unchanged, since nothing was copied.
    const exec = vi.fn(() => false);
    (document as unknown as { execCommand: typeof exec }).execCommand = exec;
    ws.els.noteOutput.value = '诊断：咳嗽';
    btn('followup-btn').click();
    await vi.waitFor(() => expect(btn('followup-copy-btn').disabled).toBe(false));
    btn('followup-copy-btn').click();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copy).not.toHaveBeenCalled();
    expect(btn('followup-copy-btn').textContent).toBe('复制消息');
  });

  it('model text is put in as text, never as markup', async () => {
    const { ws } = mount(async () => answer('<img src=x onerror="window.__hit=1">'));
    ws.els.noteOutput.value = '诊断：咳嗽';
    btn('drugcheck-btn').click();
    // The markup must be readable as plain characters in the box and, as the next check shows,
    // must not have produced an image element.
    await vi.waitFor(() => expect($('med-drugcheck-result').textContent).toContain('<img'));
    expect($('med-drugcheck-result').querySelector('img')).toBeNull();
  });
});
