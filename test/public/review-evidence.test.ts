// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEW_DRAFT_EVENT, WIPE_EVENT, setupReviewPanels } from '../../public/modules/review-panels.js';
import type { ReviewEvidence } from '../../public/modules/review-evidence.js';
import { REVIEW_PANEL_NAMES } from '../../public/modules/review-risk.js';
import { mountWorkspace } from './workspace-fixture.js';

/**
 * Exercises the panel that shows the source of each sentence in a draft and replays the recording
 * from that moment. A test announces a draft through the document event, fills the editor and
 * calls requestEvidence; a stubbed post answers, and the outcome is read from the rows, the copy
 * text and the status lines. Recordings pass through a fake clip store on window, installed before
 * the draft is announced because the clip is saved and bound at that point.
 */
const $ = (id: string) => document.getElementById(id)!;

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not remove a property set on window, so the fake store is deleted by hand
  // to keep its clips out of the next test.
  delete (window as unknown as { __orvaneAudioStore?: unknown }).__orvaneAudioStore;
});

/**
 * One sentence per strength: strong, none, an unknown value and boilerplate. The first span has
 * equal start and end, the third reaches one hour, and the other two have no span, so each form of
 * time label is covered.
 */
const REPLY = {
  summary: '共 4 句，1 句原文无依据。',
  none: 1,
  disclaimer: '仅供核对。',
  sentences: [
    {
      sentence: '咽痛3天。',
      strength: 'strong',
      source: '对话原文',
      excerpt: '嗓子疼了三天',
      audioSpan: { startSec: 75, endSec: 75 },
    },
    { sentence: '血压150/95。', strength: 'none', source: '', excerpt: '', missing: ['150/95', 'mmHg'] },
    {
      sentence: '复查血常规。',
      strength: 'odd',
      source: '对话原文',
      excerpt: '再复查一次血常规',
      audioSpan: { startSec: 3600, endSec: 3605 },
    },
    { sentence: '精神可。', strength: 'boilerplate', source: '', excerpt: '' },
  ],
};

function fakeStore(clips = new Map<string, Blob>()) {
  // The clips live in a map that is also handed back to the test, which can empty it to imitate a
  // store that has pruned its recordings. The save stores the blob and reports true.
  const store = {
    saveClip: vi.fn(async (id: string, audio: Blob) => (clips.set(id, audio), true)),
    getClip: vi.fn(async (id: string) => clips.get(id) ?? null),
    getLatestClipId: vi.fn(async () => null),
  };
  (window as unknown as { __orvaneAudioStore?: unknown }).__orvaneAudioStore = store;
  return { store, clips };
}

/**
 * The post function given here answers the workspace's requests, so each test decides the reply or
 * the failure.
 */
function mount(post: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>) {
  const fixture = mountWorkspace({ post });
  setupReviewPanels(fixture.ws);
  const evidence = fixture.ws.panels.get(REVIEW_PANEL_NAMES.evidence) as ReviewEvidence;
  return { ...fixture, evidence };
}

function newDraft(note: string, words: unknown[] = []) {
  document.dispatchEvent(new CustomEvent(NEW_DRAFT_EVENT, { detail: { note, words } }));
}

describe('sentence evidence panel', () => {
  it('a typed draft shows no replay: rows, spans, badges and the copy text', async () => {
    // Only the evidence address gets the reply; any other request made by the workspace receives
    // an empty object.
    const { ws, evidence, post } = mount(async (url) => (url === '/v1/note/evidence' ? REPLY : {}));
    fakeStore();
    // No recording marks the draft as typed. The store is present, so the missing replay button
    // comes from the missing recording and not from a missing store.
    ws.state.recordedBlob = null;
    newDraft('主诉：咽痛3天。', [{ word: '嗓子', start: 75, end: 75.4 }]);
    ws.els.noteOutput.value = '主诉：咽痛3天。';
    await evidence.requestEvidence();
    const call = post.mock.calls.find(([url]) => url === '/v1/note/evidence')!;
    expect(call[1]).toMatchObject({ note: '主诉：咽痛3天。', transcriptWords: [{ word: '嗓子' }] });
    const rows = [...document.querySelectorAll<HTMLDetailsElement>('#evidence-result details')];
    // Rows that need a look start open: the one without a source and the one with the unknown
    // strength, which is shown as a partial match. The other two start closed.
    expect(rows.map((row) => [row.querySelector('.evidence-badge')!.textContent, row.open])).toEqual([
      ['有完整依据', false],
      ['原文无依据', true],
      ['部分命中', true],
      ['套话，建议复核', false],
    ]);
    // 75 seconds reads as 1:15. Start and end are equal, so a single time is shown without the
    // range sign.
    expect(rows[0]!.textContent).toContain('⏱ 第 1:15\u3000文字粘贴生成，无录音');
    expect(rows[0]!.textContent).not.toContain('~');
    // 3600 and 3605 seconds show the hour part, which the 75-second label leaves out.
    expect(rows[2]!.querySelector('strong')!.textContent).toBe('⏱ 第 1:00:00 ~ 第 1:00:05');
    expect(rows[1]!.textContent).toContain('出自「未定位」');
    expect(rows[1]!.textContent).toContain('原文中未见：150/95、mmHg');
    expect(rows[1]!.textContent).not.toContain('⏱');
    expect(document.querySelector('.evidence-play')).toBeNull();
    // The arrow with source and excerpt appears only for sentences that have a source, so the
    // second and fourth lines end after the sentence itself.
    expect(ws.fn.panelState().evidence.evidencePlainText).toBe(
      [
        '共 4 句，1 句原文无依据。',
        '[有完整依据] 咽痛3天。\u3000← 对话原文：嗓子疼了三天',
        '[原文无依据] 血压150/95。',
        '[部分命中] 复查血常规。\u3000← 对话原文：再复查一次血常规',
        '[套话，建议复核] 精神可。',
        '仅供核对。',
      ].join('\n'),
    );
    expect($('app-status-detail').textContent).toBe('其中 1 句需重点核对');
    expect($('evidence-status').textContent).toBe('共 4 句，1 句原文无依据。');
  });

  it('binds the recording of its own generation and replays from the sentence second', async () => {
    const { ws, evidence } = mount(async () => REPLY);
    const { store } = fakeStore();
    // Playback and the object URL are stubbed, which leaves the start position as the thing to
    // check.
    const play = vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip-1');
    ws.state.recordedBlob = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' });
    newDraft('主诉：咽痛3天。');
    // Saving is asynchronous, so the test waits for the binding before asking for evidence.
    await vi.waitFor(() => expect(evidence.boundClipId()).toMatch(/^v_\d+$/));
    expect(store.saveClip).toHaveBeenCalledTimes(1);
    ws.els.noteOutput.value = '主诉：咽痛3天。';
    await evidence.requestEvidence();
    (document.querySelector('.evidence-play') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(play).toHaveBeenCalled());
    const player = $('evidence-audio-player') as HTMLAudioElement;
    // The first play button belongs to the first sentence, whose span starts at second 75.
    expect(player.currentTime).toBe(75);
    expect(player.hidden).toBe(true);

    // The next generation comes from typed text: the earlier recording is no longer offered.
    ws.state.recordedBlob = null;
    newDraft('主诉：头痛。');
    expect(evidence.boundClipId()).toBeNull();
    // Without a bound clip the call resolves to false instead of throwing.
    expect(await evidence.playAudioFrom(10)).toBe(false);
  });

  it('says so when the clip was pruned from the store', async () => {
    const { ws, evidence } = mount(async () => REPLY);
    const { clips } = fakeStore();
    ws.state.recordedBlob = new Blob([new Uint8Array([1])]);
    newDraft('主诉：咽痛3天。');
    await vi.waitFor(() => expect(evidence.boundClipId()).not.toBeNull());
    // The panel still holds the clip id, but the store now returns null for it. The click must
    // therefore end in a message that points to the text sources.
    clips.clear();
    ws.els.noteOutput.value = '主诉：咽痛3天。';
    await evidence.requestEvidence();
    (document.querySelector('.evidence-play') as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect($('evidence-status').textContent).toBe(
        '本次录音已不可用（可能已过期清理），可依据上方文字出处核对。',
      ),
    );
    document.dispatchEvent(new CustomEvent(WIPE_EVENT));
    expect(evidence.boundClipId()).toBeNull();
  });

  // An empty draft stops with a hint in the status line, an empty list gives a result text, and a
  // rejected request shows its error message as the result. An empty last column means the result
  // is not checked.
  it.each([
    ['', async () => REPLY, '请先生成或粘贴病历草稿，再查看每句出处。', ''],
    ['主诉：咳嗽。', async () => ({ summary: '', sentences: [] }), '', '没有可溯源的句子。'],
    [
      '主诉：咳嗽。',
      async () =>
        Promise.reject(new Error('没有可对照的原始材料（对话原文 / 检验单 / 上次病历），无法溯源。')),
      '',
      '没有可对照的原始材料（对话原文 / 检验单 / 上次病历），无法溯源。',
    ],
  ])('draft %j: status %j, result %j', async (draft, post, status, result) => {
    const { ws, evidence } = mount(post as () => Promise<Record<string, unknown>>);
    ws.els.noteOutput.value = draft;
    await evidence.requestEvidence();
    expect($('evidence-status').textContent).toBe(status);
    if (result) expect($('evidence-result').textContent).toBe(result);
    // The label and the disabled copy button are checked for all three rows, so a failed request
    // must also give the button its normal text back.
    expect($('evidence-btn').textContent).toBe('🔗 查看每句出处');
    expect(($('evidence-copy-btn') as HTMLButtonElement).disabled).toBe(true);
  });
});
