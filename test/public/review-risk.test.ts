// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupReviewPanels, NEW_DRAFT_EVENT } from '../../public/modules/review-panels.js';
import { REVIEW_PANEL_NAMES, buildRiskAlertText, type ReviewRisk } from '../../public/modules/review-risk.js';
import { MOCK_REPLY, mountWorkspace } from './workspace-fixture.js';

afterEach(() => vi.restoreAllMocks());

/**
 * The patient denies allergies in the dialogue while the draft claims one to penicillin; this
 * contradiction is what HIGH_REPLY reports.
 */
const TRANSCRIPT = '医生：对什么药过敏吗？\n患者：没有，什么药都不过敏。';
const DRAFT = '主诉：咽痛3天。\n过敏史：青霉素过敏。\n医师签名：XXX';

/**
 * One critical finding with every field and one notice without evidence or locate text, so both
 * the full and the bare card are drawn. The truncated flag triggers the note about the number of
 * items shown.
 */
const HIGH_REPLY = {
  ok: true,
  level: 'critical',
  criticalCount: 1,
  highCount: 0,
  infoCount: 1,
  summary: '发现 1 处需要确认的项目',
  disclaimer: '本复核只做提示，不改动病历。',
  truncated: true,
  items: [
    {
      type: 'negation',
      severity: 'critical',
      label: '对话否认过敏，草稿写成青霉素过敏',
      detail: '患者说“什么药都不过敏”。',
      advice: '请核对过敏史。',
      evidence: '患者：没有，什么药都不过敏。',
      locate: '青霉素过敏',
    },
    { type: 'note', severity: 'info', label: '剂量写法可统一', detail: '', advice: '' },
  ],
};

function mount(post: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>) {
  const fixture = mountWorkspace({ post });
  const { ws } = fixture;
  setupReviewPanels(ws);
  const risk = ws.panels.get(REVIEW_PANEL_NAMES.risk) as ReviewRisk;
  // The panel takes the dialogue from this page element, so writing its text is enough to set or
  // remove the transcript.
  const transcript = (text: string) => (ws.els.transcriptOutput.textContent = text);
  return { ...fixture, risk, transcript };
}

const $ = (id: string) => document.getElementById(id)!;

describe('on-demand risk review', () => {
  // Each row leaves just one of the two inputs blank, so the hint has to name the one that is
  // missing.
  it.each([
    ['', TRANSCRIPT, '还没有草稿。先生成或粘贴一份病历，再做复核。'],
    [
      DRAFT,
      '',
      '没有找到本次的对话原文。高危项复核是把草稿与对话逐项比对，请先录音或粘贴一段对话并生成病历。',
    ],
  ])('draft %j with transcript %j sends nothing and explains', async (draft, said, hint) => {
    const { ws, post, risk, transcript } = mount(async () => HIGH_REPLY);
    ws.els.noteOutput.value = draft;
    transcript(said);
    await risk.requestRiskScan();
    expect(post).not.toHaveBeenCalled();
    expect($('risk-hint').textContent).toBe(hint);
  });

  it('draws cards in the reply order with severity, jump, truncation notice and the critical wording', async () => {
    const { ws, post, risk, transcript } = mount(async () => HIGH_REPLY);
    // Padding is added around the draft because the request must carry it trimmed; the body is
    // compared with plain DRAFT below.
    ws.els.noteOutput.value = `  ${DRAFT}\n`;
    transcript(TRANSCRIPT);
    await risk.requestRiskScan();
    const [url, body] = post.mock.calls[0]!;
    expect(url).toBe('/v1/note/risk-scan');
    expect(body).toMatchObject({
      note: DRAFT,
      transcript: expect.stringContaining('什么药都不过敏'),
      pedDoseRefs: null,
    });
    const cards = [...document.querySelectorAll('#risk-result .risk-card')];
    // The server's order is kept as it is, and the severity ends up in the class name that styles
    // the card.
    expect(cards.map((card) => card.className)).toEqual([
      'risk-card risk-card-critical',
      'risk-card risk-card-info',
    ]);
    expect(cards[0]!.querySelector('strong')!.textContent).toBe(
      '🔴 致命\u3000对话否认过敏，草稿写成青霉素过敏',
    );
    expect(cards[1]!.querySelector('strong')!.textContent).toBe('ℹ️ 提示\u3000剂量写法可统一');
    // An item without evidence gets no empty quote box.
    expect(cards[1]!.querySelector('.risk-card-evidence')).toBeNull();
    expect($('risk-result').textContent).toContain('上面是按严重程度排在最前的 2 项');
    expect($('risk-result').querySelector('.risk-summary-warn')).not.toBeNull();
    // The critical level replaces the summary of the reply with a stricter sentence that carries
    // the counts, here 1 critical and 0 high. The status line below repeats them.
    expect($('risk-hint').textContent).toBe('发现 1 处致命级风险、0 处高危项，必须逐项确认后再签名。');
    expect($('app-status-label').textContent).toBe('高危项复核：有待确认项');
    expect($('app-status-detail').textContent).toBe(
      '1 处致命级风险、0 处高危需要您亲自确认，涉及用药与查体安全。',
    );
    // The mark appears in a separate highlight layer, since the value of the note field is plain
    // text and cannot hold elements.
    (cards[0]!.querySelector('.evidence-jump') as HTMLButtonElement).click();
    expect(document.querySelector('#note-highlight-inner mark')?.textContent).toBe('青霉素过敏');
    expect(($('risk-scan-btn') as HTMLButtonElement).disabled).toBe(false);
    expect($('risk-scan-btn').textContent).toBe('复核当前草稿');
  });

  // With notices only, a fixed sentence takes the place of the summary. The second reply has a
  // string where a list belongs and must still show its summary, and the third has neither summary
  // nor items and falls back to a generic line.
  it.each([
    [
      { level: 'info', summary: '只有提示', items: HIGH_REPLY.items.slice(1) },
      '没有致命项，列出的提示项可按需核对。',
    ],
    [{ level: 'clean', summary: '未发现需要确认的项目', items: 'none' }, '未发现需要确认的项目'],
    [{ level: 'clean' }, '复核完成。'],
  ])('a %j reply sets the hint without touching the status line', async (reply, hint) => {
    const { ws, risk, transcript } = mount(async () => reply);
    ws.els.noteOutput.value = DRAFT;
    transcript(TRANSCRIPT);
    // Remembered before the request, so the test can prove that harmless results leave the status
    // line as it was.
    const status = $('app-status-label').textContent;
    await risk.requestRiskScan();
    expect($('risk-hint').textContent).toBe(hint);
    expect($('app-status-label').textContent).toBe(status);
  });

  it('a failed review shows the message and keeps the previous result; the button comes back', async () => {
    // Flips the one mocked endpoint from success to failure between the two runs.
    let fail = false;
    const { ws, risk, transcript } = mount(async () => {
      if (fail) throw new Error('');
      return HIGH_REPLY;
    });
    ws.els.noteOutput.value = DRAFT;
    transcript(TRANSCRIPT);
    await risk.requestRiskScan();
    fail = true;
    await risk.requestRiskScan();
    // The error message is empty, so the generic text has to step in. The two cards of the earlier
    // run stay, because a failed request says nothing about them.
    expect($('risk-hint').textContent).toBe('复核失败，请稍后重试。');
    expect(document.querySelectorAll('#risk-result .risk-card')).toHaveLength(2);
    expect(($('risk-scan-btn') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('automatic risk scan after a generation', () => {
  // Renders a generated reply the way the app does and waits until the scan has sent its request.
  // The zero timeout then lets the pending promise callbacks run, so the panel is up to date
  // afterwards. The wait passes at once if post was called before, so a test that generates twice
  // has to clear the mock in between.
  async function generate(fixture: ReturnType<typeof mount>, reply = MOCK_REPLY) {
    fixture.ws.fn.renderResult({ ...reply });
    await vi.waitFor(() => expect(fixture.post).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('raises one alert for serious findings and the review from it counts for the new draft', async () => {
    const fixture = mount(async () => HIGH_REPLY);
    const order: string[] = [];
    // Replaced after setup, which works because the panel is looked up by name when it is needed
    // and not captured at the start.
    fixture.ws.panels.set(REVIEW_PANEL_NAMES.reviewRecord, {
      markDraftGenerated: () => order.push('generated'),
      markDraftReviewed: () => order.push('reviewed'),
    });
    await generate(fixture);
    expect($('risk-inline-alert').hidden).toBe(false);
    expect($('risk-inline-text').textContent).toBe(
      '草稿里有 1 处和对话原文对不上，签字前请确认：对话否认过敏，草稿写成青霉素过敏',
    );
    // Drawn into the panel although it is closed.
    expect(document.querySelectorAll('#risk-result .risk-card')).toHaveLength(2);
    // The automatic scan fills a closed panel, and that alone does not report the draft as looked
    // at; markDraftReviewed is not called here.
    expect(order).toEqual(['generated']);
  });

  it('stays silent on failure and on notices only', async () => {
    // Nobody asked for this scan, so its failure must not disturb: no alert, and the hint keeps
    // its initial wording. The on-demand run, by contrast, shows an error line.
    const fixture = mount(async () => {
      throw new Error('网络断开');
    });
    await generate(fixture);
    expect($('risk-inline-alert').hidden).toBe(true);
    expect($('risk-hint').textContent).toBe('需要有本次对话原文才能对照。生成病历后点一下即可。');

    // A successful reply with nothing above the info level is not worth an alert either.
    const calm = mount(async () => ({ level: 'info', summary: '', items: HIGH_REPLY.items.slice(1) }));
    await generate(calm);
    expect($('risk-inline-alert').hidden).toBe(true);
  });

  it('a closed alert stays closed for that draft only; the next generation announces again', async () => {
    const fixture = mount(async () => HIGH_REPLY);
    await generate(fixture);
    $('risk-inline-close').click();
    expect($('risk-inline-alert').hidden).toBe(true);
    // Scans the same draft again with the same serious reply. The alert has to stay hidden because
    // the doctor has closed it for this draft.
    await fixture.risk.runAutoRiskScan(fixture.ws.state.generatedNoteDraft);
    expect($('risk-inline-alert').hidden).toBe(true);
    // Without this, the wait inside generate would be satisfied by the earlier calls and the check
    // below could run too soon.
    fixture.post.mockClear();
    // The reply text is identical to the first one, so it is the new generation, and not a changed
    // text, that lifts the dismissal.
    await generate(fixture);
    expect($('risk-inline-alert').hidden).toBe(false);
  });

  it('skips the risk scan without a transcript and still asks the copy checks', async () => {
    const fixture = mount(async () => HIGH_REPLY);
    const render = vi.fn();
    // One sentence shared with another patient is reported, while the panel below claims there is
    // no archive to compare with.
    fixture.ws.panels.set(REVIEW_PANEL_NAMES.copyChecks, {
      crossPatientCopyHits: () => [{ name: '王某', sentence: '咽部充血。' }],
      selfReuseHits: () => [],
    });
    fixture.ws.panels.set(REVIEW_PANEL_NAMES.consistency, {
      hasArchiveForCurrentPatient: () => false,
      buildConsistencyBody: () => ({}),
      renderConsistencyResult: render,
    });
    // No dialogue rules out the risk request and no archive rules out the consistency request, so
    // post must stay untouched. The copy checks need no server and still run.
    fixture.transcript('');
    fixture.ws.els.noteOutput.value = DRAFT;
    await fixture.risk.runAutoRiskScan(DRAFT);
    expect(fixture.post).not.toHaveBeenCalled();
    // The null says that no consistency comparison took place; the hits are handed over regardless
    // so they can be drawn.
    expect(render).toHaveBeenCalledWith(null, [{ name: '王某', sentence: '咽部充血。' }], []);
    expect($('risk-inline-text').textContent).toBe(
      '有 1 处和别的患者的病历一字不差，签字前请确认：与「王某」的病历一字不差：咽部充血。',
    );
  });

  it('opening the risk panel from the alert runs a fresh review', async () => {
    const fixture = mount(async () => HIGH_REPLY);
    await generate(fixture);
    // Drops the request of the automatic scan, so the count of 1 below belongs to opening the
    // panel alone.
    fixture.post.mockClear();
    $('risk-inline-btn').click();
    await vi.waitFor(() => expect(fixture.post).toHaveBeenCalledTimes(1));
    expect(($('risk-panel') as HTMLDetailsElement).open).toBe(true);
    // Once the doctor is in the panel the alert has done its job.
    expect($('risk-inline-alert').hidden).toBe(true);
  });

  it('the new-draft event clears the highlight of the old draft', () => {
    const fixture = mount(async () => ({}));
    fixture.ws.els.noteOutput.value = DRAFT;
    const highlight = fixture.ws.panels.get(REVIEW_PANEL_NAMES.highlight) as {
      locateInNote(k: string): boolean;
    };
    highlight.locateInNote('青霉素');
    // A mark belongs to a place in the old text, so it must go as soon as another draft takes
    // over.
    document.dispatchEvent(new CustomEvent(NEW_DRAFT_EVENT, { detail: { note: '' } }));
    expect(document.querySelector('#note-highlight-inner mark')).toBeNull();
  });
});

describe('the alert text', () => {
  const risk = [{ severity: 'high', label: '左右侧写反' }];
  const cons = [{ severity: 'high', label: '既往青霉素过敏这次没写' }];
  const cross = [{ name: '李某', sentence: '双肺呼吸音清。' }];
  // Groups without findings drop out of the sentence and the rest are joined by a semicolon. Just
  // one finding is quoted at the end: the risk item if there is one, otherwise the consistency
  // item. A visit count of 0 is worded as 若干, and no findings at all give an empty string, which
  // means no alert.
  it.each([
    [
      { riskItems: risk, consistencyItems: cons, visitCount: 3, crossHits: cross },
      '草稿里有 1 处和对话原文对不上；与既往 3 次就诊比对发现 1 处前后矛盾；有 1 处和别的患者的病历一字不差，签字前请确认：左右侧写反',
    ],
    [
      { riskItems: [], consistencyItems: cons, visitCount: 0, crossHits: cross },
      '与既往 若干 次就诊比对发现 1 处前后矛盾；有 1 处和别的患者的病历一字不差，签字前请确认：既往青霉素过敏这次没写',
    ],
    [{ riskItems: [], consistencyItems: [], visitCount: 2, crossHits: [] }, ''],
  ])('%j', (parts, text) => {
    expect(buildRiskAlertText(parts)).toBe(text);
  });
});
