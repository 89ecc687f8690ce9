// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WIPE_EVENT, setupReviewPanels } from '../../public/modules/review-panels.js';
import {
  dedupeSentenceText,
  insertSectionText,
  qcLineSectionIndex,
  qcSectionLabel,
  type ReviewQuality,
} from '../../public/modules/review-quality.js';
import { REVIEW_PANEL_NAMES } from '../../public/modules/review-risk.js';
import { mountWorkspace } from './workspace-fixture.js';

// Undoes spies such as the one on uiConfirm, so a canned answer does not carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * The exclamation mark only satisfies the type checker. A missing id still yields null, and the
 * test then fails at the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;

describe('section vocabulary', () => {
  // The index is the place of a section in the canonical order that insertSectionText relies on.
  // Spaces inside a heading are tolerated, an alias such as 化验 or 用药 maps to its section, and
  // 一周后复诊 counts as 8 without a colon. A long sentence that merely mentions 主诉 further on is no
  // heading and gives -1, as does a blank line.
  it.each([
    ['主 诉：咳嗽', 0],
    ['现病史：咳嗽三天', 1],
    ['既往史：否认过敏史', 2],
    ['过敏史：青霉素', 3],
    ['查  体：咽红', 4],
    ['化验：血常规', 5],
    ['初步诊断：急性咽炎', 6],
    ['用药：阿莫西林0.5g 一天三回', 7],
    ['一周后复诊', 8],
    ['医师签名：张', 9],
    ['患者一般情况可，精神好，饮食睡眠正常，主诉咳嗽', -1],
    ['   ', -1],
  ])('heading of %j is %i', (line, index) => {
    expect(qcLineSectionIndex(line)).toBe(index);
  });

  // A key without a label comes back unchanged, so a caller has something to print even for a
  // section it does not know.
  it.each([
    ['allergy', '过敏史'],
    ['signature', '医师签名'],
    ['auxiliary', '辅助检查'],
    ['other', 'other'],
  ])('label of %s', (key, label) => expect(qcSectionLabel(key)).toBe(label));
});

describe('inserting a section skeleton', () => {
  it('puts the chief complaint above a leading present-illness line', () => {
    // 主诉 has index 0 and 现病史 index 1, so the skeleton goes above the first line instead of to the
    // end.
    expect(insertSectionText('现病史：咳嗽三天。\n诊断：急性支气管炎', 'chiefComplaint')).toBe(
      '【主诉】对话未提及，请补充\n现病史：咳嗽三天。\n诊断：急性支气管炎',
    );
  });

  it('appends every skeleton to a draft without headings, and never twice', () => {
    let text = '患者咳嗽三天，无发热。';
    // insertSectionText answers null when it has nothing to insert, so the fallback keeps the
    // draft as it was instead of losing it.
    for (const key of ['allergy', 'plan']) text = insertSectionText(text, key) ?? text;
    expect(text).toBe('患者咳嗽三天，无发热。\n【过敏史】对话未提及，请补充\n【处理意见】对话未提及，请补充');
    // Both calls return null for different drafts of the same rule: 过敏史 is already present, while
    // auxiliary has a label but gets no skeleton here although the draft lacks that heading.
    // Callers have to handle null in either case.
    expect(insertSectionText(text, 'allergy')).toBeNull();
    expect(insertSectionText(text, 'auxiliary')).toBeNull();
  });

  it('places three sections in canonical order among the existing ones', () => {
    let text = '主诉：咳嗽。\n\n\n现病史：三天。\n诊断：支气管炎\n医师签名：XXX';
    // The keys are passed out of order on purpose, because the position must come from the index
    // and not from the call order. Allergy (3) and physicalExam (4) land between 现病史 (1) and 诊断
    // (6), and followUp (8) stays above the signature (9). The run of empty lines shrinks to a
    // single one on the way.
    for (const key of ['followUp', 'allergy', 'physicalExam']) text = insertSectionText(text, key) ?? text;
    expect(text.split('\n')).toEqual([
      '主诉：咳嗽。',
      '',
      '现病史：三天。',
      '【过敏史】对话未提及，请补充',
      '【体格检查】对话未提及，请补充',
      '诊断：支气管炎',
      '【随访建议】对话未提及，请补充',
      '医师签名：XXX',
    ]);
  });
});

describe('deleting a repeated sentence', () => {
  // A copy counts only when it stands as a whole clause, so 咳嗽伴咳痰三天余 is left alone. In exact mode
  // the earlier copy stays and the later one goes together with one comma. In contain mode the
  // standing copy goes because the longer clause already says the same, which can leave a bare
  // heading such as 现病史：。 behind. A sentence as short as 头痛 is refused even though it occurs
  // twice.
  it.each([
    [
      'exact: the later copy goes with its comma, nothing dangles after the bracket',
      '【现病史】咳嗽伴咳痰三天\n【处理意见】多饮水，咳嗽伴咳痰三天，注意休息。',
      '咳嗽伴咳痰三天',
      'exact',
      { text: '【现病史】咳嗽伴咳痰三天\n【处理意见】多饮水，注意休息。', removed: 1 },
    ],
    [
      'exact: a copy directly after a bracket leaves no comma behind',
      '主诉：咽痛三天伴发热\n【现病史】咽痛三天伴发热，夜间加重。',
      '咽痛三天伴发热',
      'exact',
      { text: '主诉：咽痛三天伴发热\n【现病史】夜间加重。', removed: 1 },
    ],
    [
      'contain: only the first standing copy goes, blank lines with it',
      '现病史：嘱多饮水休息。\n\n处理：阿莫西林0.5g，嘱多饮水休息并复诊。',
      '嘱多饮水休息',
      'contain',
      { text: '现病史：。\n处理：阿莫西林0.5g，嘱多饮水休息并复诊。', removed: 1 },
    ],
    [
      'only inside longer clauses: nothing',
      '现病史：咳嗽伴咳痰三天余。处理：咳嗽伴咳痰三天者复查。',
      '咳嗽伴咳痰三天',
      'exact',
      null,
    ],
    ['too short', '头痛。头痛。', '头痛', 'exact', null],
  ] as const)('%s', (_, text, sentence, mode, expected) => {
    const result = dedupeSentenceText(text, sentence, mode);
    // A null in the table means the draft must come back character for character with a count of
    // 0.
    expect(result).toEqual(expected ?? { text, removed: 0 });
  });
});

/**
 * Fills every group of the report, so one rendering covers them all. The empty specialty label
 * makes the title fall back to 通用, and followUp carries no severity, so the panel has to cope
 * without one. Both missing keys have a skeleton, which is why the batch button speaks of 2
 * sections.
 */
const REPORT = {
  ok: true,
  score: 72,
  grade: '乙级',
  summary: '有 2 处待补。',
  criticals: [{ label: '血钾 6.1', detail: '高钾血症', advice: '立即复查', locate: '血钾6.1' }],
  conflicts: [{ label: '左右矛盾', detail: '左膝/右膝', severity: 'medium' }],
  missing: [
    { key: 'allergy', label: '过敏史', severity: 'high', advice: '需写明有无药物过敏' },
    { key: 'followUp', label: '随访建议', advice: '写明复诊时间' },
  ],
  gaps: [{ label: '高血压', gap: '未写血压目标', advice: '建议写明血压控制目标 <140/90。' }],
  duplicates: [{ label: '重复', text: '注意休息多饮水', mode: 'exact', advice: '删掉一处' }],
  specialty: { label: '', items: [{ label: '体重', advice: '儿科需写体重' }] },
  placeholders: { count: 2, sections: ['查体', '诊断'] },
  disclaimer: '仅作辅助。',
};

function mount(post: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>) {
  const fixture = mountWorkspace({ post });
  // The setup call registers the panels in ws.panels, so the lookup on the next line works only
  // after it.
  setupReviewPanels(fixture.ws);
  const quality = fixture.ws.panels.get(REVIEW_PANEL_NAMES.quality) as ReviewQuality;
  return { ...fixture, quality };
}

describe('the quality panel', () => {
  it('refuses an empty draft on the warning line without a request', async () => {
    const { quality, post } = mount(async () => REPORT);
    await quality.requestNoteQuality();
    expect(post).not.toHaveBeenCalled();
    expect($('warning-output').textContent).toBe('请先生成或粘贴病历草稿，再进行质控核查。');
  });

  it('renders every group, the report text and the status; one click adds a section and checks again', async () => {
    const { ws, quality, post } = mount(async () => REPORT);
    // The draft is built to match REPORT: it holds 血钾6.1 exactly as the locate text spells it, and
    // the duplicated sentence twice in one line.
    ws.els.noteOutput.value =
      '主诉：咳嗽三天。\n血钾6.1\n诊断：支气管炎\n处理：注意休息多饮水，注意休息多饮水。';
    await quality.requestNoteQuality();
    expect(post.mock.calls[0]![1]).toMatchObject({ specialty: 'auto', patientContext: {} });
    const panel = ws.fn.panelState().qc;
    // qcText is the plain-text twin of the drawn groups, with one line per finding in the same
    // group order and the placeholder marks last.
    expect(panel.qcText).toBe(
      [
        '病历质控：72 分（乙级）',
        '有 2 处待补。',
        '[危急] 血钾 6.1：高钾血症',
        '[矛盾] 左右矛盾：左膝/右膝',
        '[待补] 过敏史：需写明有无药物过敏',
        '[待补] 随访建议：写明复诊时间',
        '[缺口] 高血压 - 未写血压目标：建议写明血压控制目标 <140/90。',
        '[重复] 重复：删掉一处',
        '[专科] 体重：儿科需写体重',
        '[标记] ✏ 待补充标记 2 处 分布在：查体、诊断',
      ].join('\n'),
    );
    const titles = [...document.querySelectorAll('#qc-result .qc-group-title')].map((el) => el.textContent);
    expect(titles).toEqual([
      '⚠ 危急值 / 危险信号',
      '⚡ 逻辑矛盾',
      '📋 内容待补',
      '🔎 随访 / 管理缺口',
      '🔁 重复表述（AI 最容易啰嗦的地方）',
      '🏥 通用专科要点',
    ]);
    expect(($('qc-copy-btn') as HTMLButtonElement).disabled).toBe(false);
    expect($('app-status-label').textContent).toBe('质控完成：乙级（72 分）');
    // No AI fill on this page yet: its buttons are left out rather than shown dead.
    expect($('qc-result').textContent).not.toContain('✨');

    // A function rather than a stored list, so every lookup sees the buttons on the page at that
    // moment, also after the second check has answered.
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#qc-result button')];
    buttons()
      .find((b) => b.textContent === '📍 定位到草稿')!
      .click();
    expect(document.querySelector('#note-highlight-inner mark')?.textContent).toBe('血钾6.1');

    // find takes the first match, which belongs to 过敏史 because the reply lists it ahead of 随访建议.
    buttons()
      .find((b) => b.textContent === '＋ 补上这一节')!
      .click();
    // Section 3 goes above 诊断 (6), and the unlabelled 血钾6.1 line stays with the section before it,
    // so the skeleton ends up at position 2.
    expect(ws.els.noteOutput.value.split('\n')[2]).toBe('【过敏史】对话未提及，请补充');
    expect($('app-status-label').textContent).toBe('已补上「过敏史」这一节');
    // The insert starts a second check that the click does not hand back, so the test waits for
    // the request and then for its status text. Going on earlier would let that late status
    // overwrite the message expected next.
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect($('app-status-label').textContent).toBe('质控完成：乙级（72 分）'));
    // The reply is the same as before and still calls 过敏史 missing, so the button is there again.
    // This time the draft already has the section and the click ends in a message.
    buttons()
      .find((b) => b.textContent === '＋ 补上这一节')!
      .click();
    expect($('app-status-label').textContent).toBe('这一节已经补过了');

    const dedupe = buttons().find((b) => b.textContent === '🧹 删掉多余那处')!;
    dedupe.click();
    expect(dedupe.textContent).toBe('已删掉 1 处 ✓');
    expect(ws.els.noteOutput.value.endsWith('处理：注意休息多饮水。')).toBe(true);
  });

  it('batch-inserts after the doctor agrees, then checks once more', async () => {
    const { ws, quality, post } = mount(async () => REPORT);
    ws.els.noteOutput.value = '主诉：咳嗽三天。\n诊断：支气管炎';
    // Stands for the doctor's consent to the batch insert, without a dialog on the page.
    const confirm = vi.spyOn(ws.fn, 'uiConfirm').mockResolvedValue(true);
    await quality.requestNoteQuality();
    [...document.querySelectorAll<HTMLButtonElement>('#qc-result button')]
      .find((b) => b.textContent === '🧰 一键补齐这 2 节')!
      .click();
    // Request one is the check itself, request two the automatic one after the insert, so at this
    // point the draft has already been changed.
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    expect(confirm.mock.calls[0]![0]).toContain('将按顺序插入 2 个章节骨架：过敏史、随访建议。');
    expect(ws.els.noteOutput.value).toBe(
      '主诉：咳嗽三天。\n【过敏史】对话未提及，请补充\n诊断：支气管炎\n【随访建议】对话未提及，请补充',
    );
  });

  // An error with an empty message must fall back to a fixed sentence, a refused reply shows its
  // own summary, and a good reply without any group still has to say that nothing was found.
  it.each([
    ['a failure', async () => Promise.reject(new Error('')), '质控核查失败，请稍后重试。'],
    ['an ok:false reply', async () => ({ ok: false, summary: '草稿太短' }), '草稿太短'],
    ['a reply without findings', async () => ({ ok: true, score: 98, grade: '甲级' }), '未发现明显问题'],
  ])('%s', async (_, reply, shown) => {
    const { ws, quality } = mount(reply as () => Promise<Record<string, unknown>>);
    ws.els.noteOutput.value = '主诉：咳嗽三天。';
    await quality.requestNoteQuality();
    expect($('qc-result').textContent).toContain(shown);
    // The button has to come back on all three paths, failure included, or the doctor could not
    // try again.
    expect(($('qc-btn') as HTMLButtonElement).disabled).toBe(false);
    expect($('qc-btn').textContent).toBe('核查当前草稿');
  });

  it('shows the reply of the check started last, and is wiped with the patient content', async () => {
    // Collects the resolvers instead of answering, so the test decides in which order the two
    // checks finish.
    const replies: Array<(value: Record<string, unknown>) => void> = [];
    const { ws, quality } = mount(() => new Promise((resolve) => replies.push(resolve)));
    ws.els.noteOutput.value = '主诉：咳嗽三天。';
    const first = quality.requestNoteQuality();
    const second = quality.requestNoteQuality();
    // The second check is answered first and the first one last. Whatever arrives for the older
    // check has to be dropped, otherwise the 10-point reply would replace the 90-point one.
    replies[1]!({ ok: true, score: 90, grade: '甲级', summary: '后一次' });
    replies[0]!({ ok: true, score: 10, grade: '丙级', summary: '前一次' });
    await Promise.all([first, second]);
    expect($('qc-result').textContent).toContain('后一次');
    expect(($('qc-btn') as HTMLButtonElement).disabled).toBe(false);
    // Wiping must clear the stored report text as well as the visible result, and lock the insert
    // button that depends on it.
    document.dispatchEvent(new CustomEvent(WIPE_EVENT));
    expect($('qc-result').hidden).toBe(true);
    expect(ws.fn.panelState().qc.qcText).toBe('');
    expect(($('qc-insert-btn') as HTMLButtonElement).disabled).toBe(true);
  });
});
