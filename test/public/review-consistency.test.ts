// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupArchive } from '../../public/modules/archive-panel.js';
import {
  buildConsistencyTodo,
  setupConsistencyScan,
  todoCopyText,
  type ReviewConsistency,
  type SelfReuseHit,
} from '../../public/modules/review-consistency.js';
import { setupReviewPanels } from '../../public/modules/review-panels.js';
import { REVIEW_PANEL_NAMES } from '../../public/modules/review-risk.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

// Restores spied methods such as copyPlainText between tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Archive key in the form name|gender|age. The values that mount types into the patient fields
 * resolve to this entry.
 */
const KEY = '王建国|男|68';
/**
 * Denies hypertension while the archived visit records ten years of it, which is the contradiction
 * the canned reply reports.
 */
const DRAFT = '主诉：头晕1周。\n既往史：否认高血压、糖尿病史。\n处理：氨氯地平片 5mg 每日一次。';
const VISITS = [
  {
    visitDate: '2026-02-10T09:00:00',
    chiefComplaint: '头晕',
    pastHistory: '高血压病史10年',
    plan: '两周后复查血压',
    medications: [{ name: '氨氯地平片', dose: '5mg', freq: '每日一次', duration: '' }],
  },
];

/**
 * The items are arranged to test the drawing: the urgent follow-up stands last so that sorting
 * shows, and one label has outer spaces so that trimming shows. The expected hint counts 1
 * contradiction although two items are high, so that number is not a tally of high items.
 */
const REPLY = {
  ok: true,
  level: 'high',
  highCount: 1,
  visitCount: 1,
  skippedSameDay: 0,
  summary: '与既往 1 次就诊比对，发现 1 处前后矛盾。',
  disclaimer: '仅作提示，以医生判断为准。',
  items: [
    {
      type: 'chronic-denied',
      severity: 'high',
      label: '上次记有高血压，本次写成否认',
      detail: '2026-02-10 记录：高血压病史10年。',
      advice: '请核对既往史。',
      evidence: '否认高血压',
    },
    { type: 'followup-open', severity: 'info', label: ' 上次约两周后复查血压 ', detail: '', advice: '' },
    { type: 'med-followup', severity: 'high', label: '氨氯地平片疗效未记录', detail: '', advice: '' },
  ],
};

/**
 * Canned results for the copy-check panel. Leaving the whole object out means that panel is not
 * registered by mount, while an empty object registers it with no hits.
 */
interface Plugins {
  cross?: Array<{ name: string; date?: string; sentence: string }>;
  self?: SelfReuseHit[];
}

/**
 * Builds a workspace with the archive and consistency panels, a draft and a matching patient. The
 * server, the copy checks and the review record are stubs whose calls the tests can read.
 */
function mount(
  options: {
    archive?: Record<string, unknown[]>;
    post?: () => Promise<Record<string, unknown>>;
    plugins?: Plugins;
  } = {},
) {
  // Without the option the storage key is absent altogether, which differs from an archive holding
  // an empty list.
  const storage: Record<string, string> = options.archive
    ? { 'orvaneRezaro.patientArchive': JSON.stringify(options.archive) }
    : {};
  const fixture = mountWorkspace({ storage, post: options.post ?? (async () => REPLY) });
  const { ws } = fixture;
  setupPanel(ws, 'archive', setupArchive);
  const excuses = { one: [] as string[], all: [] as string[], cleared: [] as string[] };
  // Reassigned by the two whole-patient stubs below, so a redraw after an excuse reads the changed
  // flags, as it would from a stateful panel.
  let self = options.plugins?.self ?? [];
  if (options.plugins) {
    // Records the arguments of each excuse call. The per-section excuse leaves the hits as they
    // are; only the whole-patient calls flip excusedAll.
    ws.panels.set(REVIEW_PANEL_NAMES.copyChecks, {
      crossPatientCopyHits: () => options.plugins?.cross ?? [],
      selfReuseHits: () => self,
      excuseSelfReuse: (sig: string) => excuses.one.push(sig),
      excuseSelfReuseAll: (key: string) => {
        excuses.all.push(key);
        self = self.map((hit) => ({ ...hit, excusedAll: true }));
      },
      clearSelfReuseExcuseAll: (key: string) => {
        excuses.cleared.push(key);
        self = self.map((hit) => ({ ...hit, excusedAll: false }));
      },
    });
  }
  // Lets a test check that running a comparison marks the draft as reviewed.
  const reviewed = vi.fn();
  ws.panels.set(REVIEW_PANEL_NAMES.reviewRecord, {
    markDraftReviewed: reviewed,
    markDraftGenerated: vi.fn(),
  });
  const panel = setupPanel(ws, REVIEW_PANEL_NAMES.consistency, setupConsistencyScan) as ReviewConsistency;
  // Fills the three fields that make up the archive key, so a test can switch patients without
  // mounting again.
  const patient = (name: string, gender: string, age: string) => {
    ws.els.patientNameInput!.value = name;
    ws.els.patientGenderSelect!.value = gender;
    ws.els.patientAgeInput!.value = age;
  };
  ws.els.noteOutput.value = DRAFT;
  patient('王建国', '男', '68');
  return { ...fixture, panel, patient, excuses, reviewed };
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * Queries the page on each call, because a redraw replaces the cards and a stored list would go
 * stale.
 */
const cards = () => [...document.querySelectorAll('#consistency-result .risk-card')];

describe('on-demand comparison', () => {
  it('sends this patient’s visits and draws summary, to-do list, cards and disclaimer', async () => {
    // A second patient is archived as well, to prove that only the current patient's visits go
    // into the request.
    const t = mount({ archive: { [KEY]: VISITS, '李梅|女|45': [{ visitDate: '2026-01-01' }] } });
    // Goes through the button rather than the panel method, so the click wiring is tested too; the
    // handler's promise is out of reach, hence the wait.
    ($('consistency-scan-btn') as HTMLButtonElement).click();
    await vi.waitFor(() => expect($('consistency-result').hidden).toBe(false));
    expect(t.reviewed).toHaveBeenCalledTimes(1);
    const [url, body] = t.post.mock.calls[0]!;
    expect(url).toBe('/v1/note/consistency-scan');
    // Matches a subset: the body may carry further fields, but the visits must be exactly this
    // patient's list.
    expect(body).toMatchObject({ note: DRAFT, visits: VISITS, patient: { patientName: '王建国' } });
    expect(JSON.stringify(body)).not.toContain('李梅');
    expect(document.querySelector('#consistency-result .risk-summary')!.className).toBe(
      'risk-summary risk-summary-warn',
    );
    const todo = [...document.querySelectorAll('.consistency-todo-row')].map((row) => row.textContent);
    // High findings first; allergy and chronic-disease contradictions are no to-do rows.
    expect(todo).toEqual(['💊 用药疗效：⚠ 氨氯地平片疗效未记录', '📅 复查安排：上次约两周后复查血压']);
    expect(document.querySelector('.consistency-todo > strong')!.textContent).toBe(
      '📌 待办清单（2 项，逐项去下面看依据）',
    );
    expect(cards().map((card) => card.querySelector('strong')!.textContent)).toEqual([
      '🚨 高危\u3000上次记有高血压，本次写成否认',
      'ℹ️ 提示\u3000 上次约两周后复查血压 ',
      '🚨 高危\u3000氨氯地平片疗效未记录',
    ]);
    expect($('consistency-result').textContent).toContain('仅作提示，以医生判断为准。');
    expect($('consistency-hint').textContent).toBe('发现 1 处前后矛盾，请逐项确认后再签名。');
    // Stubbed so that nothing touches the clipboard. The handler calls it during the click itself,
    // so no wait is needed below.
    const copy = vi.spyOn(t.ws.fn, 'copyPlainText').mockResolvedValue(true);
    [...document.querySelectorAll<HTMLButtonElement>('#consistency-result button')]
      .find((b) => b.textContent === '复制待办清单')!
      .click();
    // Only the high row gets the "do first" mark; the info row is listed plainly.
    expect(copy).toHaveBeenCalledWith(
      '病历待办（2 项）\n· [先处理] 用药疗效：氨氯地平片疗效未记录\n· 复查安排：上次约两周后复查血压',
    );
  });

  // Two guards, checked before any request: an empty draft, then a patient with no identifying
  // field. The exact hint shows which guard stopped the run.
  it.each([
    ['', '王建国', '还没有草稿。先生成或粘贴一份病历，再做跨次就诊比对。'],
    [DRAFT, '', '请先在上方填写患者姓名或年龄，比对按「姓名+性别+年龄」找这位患者的档案。'],
  ])('draft %j, patient %j: nothing sent', async (draft, name, hint) => {
    const t = mount({ archive: { [KEY]: VISITS } });
    t.ws.els.noteOutput.value = draft;
    t.patient(name, '', '');
    await t.panel.requestConsistencyScan();
    expect(t.post).not.toHaveBeenCalled();
    expect($('consistency-hint').textContent).toBe(hint);
  });

  it('a patient without archive: only the cross-patient card, or a hidden box with the how-to', async () => {
    const hit = { name: '李梅', date: '2026-01-01', sentence: '双肺呼吸音清，未闻及干湿啰音。' };
    // The cross-patient check runs locally, so its hit can be shown even though there are no
    // visits of this patient to send to the server.
    const t = mount({ plugins: { cross: [hit] } });
    await t.panel.requestConsistencyScan();
    expect(t.post).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.className).toBe('risk-card risk-card-high');
    expect(cards()[0]!.querySelector('strong')!.textContent).toBe(
      '🚨 高危\u3000这一句与另一位患者（李梅，2026-01-01）的病历一字不差',
    );
    expect($('consistency-hint').textContent).toBe(
      '这位患者还没有既往记录，但发现 1 处与别的患者档案一字不差，请先核对。',
    );
    // Neither archive nor copy checks: with nothing to draw, the box stays hidden and empty, and
    // only the hint explains how to build up history.
    const bare = mount();
    await bare.panel.requestConsistencyScan();
    expect($('consistency-result').hidden).toBe(true);
    expect($('consistency-result').textContent).toBe('');
    expect($('consistency-hint').textContent).toContain('写完病历后点「存入档案」');
  });

  it('names cross-patient hits in the hint before contradictions', async () => {
    // Both kinds of finding are present. The hint speaks of the copied sentence alone, while its
    // card is drawn after the server's cards. Without a date the title shows just the name in
    // brackets.
    const t = mount({
      archive: { [KEY]: VISITS },
      plugins: { cross: [{ name: '李梅', sentence: '咽部充血。' }] },
    });
    await t.panel.requestConsistencyScan();
    expect($('consistency-hint').textContent).toBe('发现 1 处与别的患者档案一字不差，请逐字确认后再签名。');
    expect(cards().at(-1)!.querySelector('strong')!.textContent).toBe(
      '🚨 高危\u3000这一句与另一位患者（李梅）的病历一字不差',
    );
  });

  it('shows the same-day line only when no earlier visit was compared', async () => {
    // The only archived visit was skipped as same-day, so visitCount is 0 and the explanation has
    // to appear.
    const sameDay = {
      ok: true,
      level: 'clean',
      items: [],
      visitCount: 0,
      skippedSameDay: 1,
      summary: '档案里只有本次这一条记录，还没有可比对的历史。',
    };
    const t = mount({ archive: { [KEY]: VISITS }, post: async () => sameDay });
    await t.panel.requestConsistencyScan();
    expect($('consistency-result').textContent).toContain('同一天的那次已跳过');
    expect($('consistency-hint').textContent).toBe('比对完成，没有前后矛盾。');
    // skippedSameDay stays 1 but one visit was compared; that alone must remove the line.
    t.post.mockResolvedValue({ ...sameDay, visitCount: 1, summary: '比对了 1 次就诊，未见矛盾。' });
    await t.panel.requestConsistencyScan();
    expect($('consistency-result').textContent).not.toContain('同一天的那次已跳过');
  });

  it('the screen wipe at sign-out empties the result and forgets the reply', async () => {
    const t = mount({ archive: { [KEY]: VISITS }, plugins: {} });
    await t.panel.requestConsistencyScan();
    expect($('consistency-result').hidden).toBe(false);
    // The event is dispatched by its literal name here, so the test also fixes the string that the
    // panel listens for.
    document.dispatchEvent(new window.CustomEvent('workspace:wipe'));
    expect([$('consistency-result').hidden, $('consistency-result').textContent]).toEqual([true, '']);
    // This redraws from the kept reply without asking the server. A box that stays hidden shows
    // that the reply was dropped too, not just its drawing.
    t.panel.requestNoteConsistency();
    expect($('consistency-result').hidden).toBe(true);
  });

  it('a failure shows the server’s message and keeps the box; the button comes back', async () => {
    const t = mount({ archive: { [KEY]: VISITS } });
    await t.panel.requestConsistencyScan();
    // Taken after a successful run, to prove that a later failure leaves the earlier result on
    // screen.
    const before = $('consistency-result').textContent;
    t.post.mockRejectedValue(new Error('请先生成或粘贴病历草稿，再做跨次就诊比对。'));
    await t.panel.requestConsistencyScan();
    expect($('consistency-hint').textContent).toBe('请先生成或粘贴病历草稿，再做跨次就诊比对。');
    expect($('consistency-result').textContent).toBe(before);
    // An empty message has nothing to show, so the general failure text takes over.
    t.post.mockRejectedValue(new Error(''));
    await t.panel.requestConsistencyScan();
    expect($('consistency-hint').textContent).toBe('比对失败，请稍后重试。');
    // Checked after two failures: the button must be enabled and carry its normal label again, or
    // no retry would be possible.
    const button = $('consistency-scan-btn') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([false, '比对当前草稿']);
  });
});

describe('self-reuse hits and excuses', () => {
  // Builds a hit that is not excused yet. The signature is what the per-section excuse button
  // passes on, so each hit in a test needs its own.
  const hit = (label: string, sig: string): SelfReuseHit => ({
    label,
    severity: 'high',
    date: '2026-02-10',
    sig,
    excusedAll: false,
    detail: `本次的「${label}」与本人 2026-02-10 那次一字不差`,
    advice: '请确认真的重新查过。',
  });
  // A reply without findings, so the cards in these tests come from the local copy checks alone.
  const clean = { ok: true, level: 'clean', items: [], visitCount: 1, summary: '未见矛盾。' };

  it('one hit: a per-section card with its excuse button, no whole-patient offer', async () => {
    const t = mount({
      archive: { [KEY]: VISITS },
      post: async () => clean,
      plugins: { self: [hit('体格检查', 'sig-1')] },
    });
    await t.panel.requestConsistencyScan();
    expect($('consistency-hint').textContent).toBe('有 1 处与本人上次病历雷同，请确认写的是本次实际情况。');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#consistency-result button')];
    // The full list of buttons is compared, which proves that no whole-patient button is offered
    // for a single hit.
    expect(buttons.map((b) => b.textContent)).toEqual(['✅ 本次确实重查了']);
    buttons[0]!.click();
    expect(t.excuses.one).toEqual(['sig-1']);
    // The excuse is confirmed in place: this same button and its card change state without a
    // redraw.
    expect([buttons[0]!.textContent, buttons[0]!.disabled]).toEqual(['已记下，今天不再提示', true]);
    expect(cards().at(-1)!.classList.contains('qc-item-done')).toBe(true);
  });

  it('two hits: the whole-patient excuse folds them, and withdrawing it brings the cards back', async () => {
    const t = mount({
      archive: { [KEY]: VISITS },
      post: async () => clean,
      plugins: { self: [hit('体格检查', 'sig-1'), hit('辅助检查', 'sig-2')] },
    });
    await t.panel.requestConsistencyScan();
    const titles = () => cards().map((card) => card.querySelector('strong')!.textContent);
    // With two hits an extra card comes first. It names both sections and offers one excuse for
    // the whole patient, followed by the two separate cards.
    expect(titles()).toEqual([
      '这几节（体格检查、辅助检查）都是同一位患者的雷同项',
      '🚨 高危\u3000体格检查与本人 2026-02-10 那次雷同',
      '🚨 高危\u3000辅助检查与本人 2026-02-10 那次雷同',
    ]);
    // Looks the button up by label each time, since the previous click may have redrawn the box.
    const click = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('#consistency-result button')]
        .find((b) => b.textContent === label)!
        .click();
    click('✅ 这位患者今天整体豁免');
    // The whole-patient excuse is given under the patient key, not under a signature of one
    // section.
    expect(t.excuses.all).toEqual([KEY]);
    // The redraw is local: the server is asked once only, and its reply is reused.
    expect(t.post).toHaveBeenCalledTimes(1);
    // The two section cards give way to one folded card that counts them; the card naming the
    // sections remains.
    expect(titles()).toEqual([
      '✅ 这位患者今天整体豁免（2 节）',
      '这几节（体格检查、辅助检查）都是同一位患者的雷同项',
    ]);
    // The summary of the kept reply survives the local redraw.
    expect($('consistency-result').textContent).toContain('未见矛盾。');
    click('撤销整体豁免');
    expect(t.excuses.cleared).toEqual([KEY]);
    // Withdrawing restores the earlier state: the offer card plus one card for each of the two
    // hits.
    expect(titles()).toHaveLength(3);
  });

  it('a local redraw never shows a reply that belongs to another patient', async () => {
    const t = mount({
      archive: { [KEY]: VISITS },
      plugins: { self: [hit('体格检查', 'sig-1')] },
    });
    await t.panel.requestConsistencyScan();
    expect($('consistency-result').textContent).toContain('前后矛盾');
    // Only the form changes; no new comparison is run, so the kept reply still belongs to the
    // first patient.
    t.patient('李梅', '女', '45');
    t.panel.requestNoteConsistency();
    expect($('consistency-result').textContent).not.toContain('上次记有高血压');
    // The stub returns its hit for any patient, so exactly one card remains: the three from the
    // old reply must be gone.
    expect(cards()).toHaveLength(1);
  });
});

describe('with the real copy checks', () => {
  it('a sentence from another patient’s archive shows as the only card for a patient without archive', async () => {
    // 19 characters with the comma, and the comma does not split it. It is archived as a complaint
    // but stands in the history section of the draft, so the match does not depend on the section.
    const copied = '患者一周前受凉后出现咳嗽咳痰，痰白量少';
    const archive = { '李梅|女|45': [{ visitDate: '2026-01-08', chiefComplaint: copied }] };
    const fixture = mountWorkspace({ storage: { 'orvaneRezaro.patientArchive': JSON.stringify(archive) } });
    const { ws } = fixture;
    // Registers the real copy checks in place of the stubs that mount would supply.
    setupReviewPanels(ws);
    setupPanel(ws, 'archive', setupArchive);
    const panel = setupPanel(ws, REVIEW_PANEL_NAMES.consistency, setupConsistencyScan);
    ws.els.patientNameInput!.value = '王建国';
    ws.els.noteOutput.value = `主诉：咳嗽3天。\n现病史：${copied}。`;
    await panel.requestConsistencyScan();
    // The current patient has no archive entry, so the finding comes from local data only.
    expect(fixture.post).not.toHaveBeenCalled();
    expect(cards().map((card) => card.querySelector('strong')!.textContent)).toEqual([
      '🚨 高危\u3000这一句与另一位患者（李梅，2026-01-08）的病历一字不差',
    ]);
    expect($('consistency-hint').textContent).toBe(
      '这位患者还没有既往记录，但发现 1 处与别的患者档案一字不差，请先核对。',
    );
  });
});

describe('the to-do rows', () => {
  it('keep the reply order on equal weights and read missing items leniently', () => {
    // Medium outranks info, so B moves to the front, while A and C keep their order. The null
    // entry is skipped, and the allergy item gets no row even at critical severity.
    const rows = buildConsistencyTodo([
      { type: 'exam-pending', severity: 'info', label: 'A' },
      { type: 'med-stopped', severity: 'medium', label: 'B' },
      { type: 'copied-forward', severity: 'info', label: 'C' },
      null,
      { type: 'allergy-lost', severity: 'critical', label: 'D' },
    ]);
    expect(rows.map((row) => row.label)).toEqual(['B', 'A', 'C']);
    // B leads the list but is only medium, so it carries no "do first" mark.
    expect(todoCopyText(rows)).toBe('病历待办（3 项）\n· 停药交代：B\n· 待查结果：A\n· 照抄确认：C');
    // A value that is not a list gives no rows instead of throwing.
    expect(buildConsistencyTodo('x')).toEqual([]);
  });
});
