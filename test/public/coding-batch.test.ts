// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupBatch, setupBatchFilter, type BatchPanel } from '../../public/modules/coding-batch.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const DAY = 86400000;
/**
 * Taken once when the module loads, so timestamps built by the helpers and those expected in the
 * assertions are equal to the millisecond.
 */
const NOW = Date.now();

/**
 * Makes n entries with the newest first, each one day older than the one before. The empty
 * transcript is there to show that the request leaves it out.
 */
function history(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    ts: NOW - i * DAY,
    style: 'cn-outpatient',
    patientName: `患者${i}`,
    transcript: '',
    note: `主诉：咳嗽${i}天。\n诊断：急性支气管炎`,
  }));
}

/**
 * The reply to the options request: groupings for one select, and target modes for another, whose
 * hints end up as option titles.
 */
const GROUPS = {
  ok: true,
  groups: [
    { key: 'diagnosis', label: '按诊断分组' },
    { key: 'week', label: '按周分组' },
  ],
  targetModes: [
    { key: 'score', label: '质控分', hint: '按平均分' },
    { key: 'gradeA', label: '甲级率', hint: '按甲级占比' },
  ],
};

/**
 * A full report as the server would return it. The figures fit together: 70 and 95 give the delta
 * of 25, and with a target of 90 one of the two days meets it, hence the rate of 50.
 */
const REPORT = {
  ok: true,
  content: '\ufeff"统计项","数值"\n"病历总数","3"\n',
  filename: '病历汇总-2026-01-01-2026-01-03.csv',
  mime: 'text/csv; charset=utf-8',
  summary: '共 3 份病历，质控均分 82 分。',
  filter: { applied: true, text: '诊断含「支气管炎」', kept: 3, total: 5 },
  stats: {
    total: 3,
    from: '2026-01-01',
    to: '2026-01-03',
    avgPerDay: 1,
    avgChars: 120,
    avgScore: 82,
    gradeDist: { 甲级: 1, 乙级: 1, 丙级: 1 },
    byTemplate: { 门诊病历: 1, 入院记录: 2 },
    topDiagnosis: [{ name: '急性支气管炎', count: 2 }],
    topMissing: [{ label: '过敏史', count: 2 }],
    trend: [
      { date: '2026-01-01', avg: 70, gradeRate: 0 },
      { date: '2026-01-02', avg: 95, gradeRate: 100 },
    ],
    trendDelta: 25,
    target: {
      mode: 'score',
      score: 90,
      label: '质控分',
      unit: ' 分',
      days: 2,
      metDays: 1,
      missedDays: 1,
      metRate: 50,
      worst: [{ date: '2026-01-01', avg: 70 }],
    },
    grouping: {
      label: '按诊断分组',
      items: [
        { key: '急性支气管炎', count: 2, avgScore: 85, gradeDist: { 甲级: 1, 乙级: 1, 丙级: 0 } },
        { key: '', count: 1, avgScore: null, gradeDist: { 甲级: 0, 乙级: 0, 丙级: 1 } },
      ],
    },
  },
};

/**
 * Everything the panel reads while starting has to be ready first: storage is filled before the
 * workspace is mounted, and the options reply is set before setupBatch, which starts loading the
 * groups by itself.
 */
function mount(
  options: {
    entries?: unknown[];
    storage?: Record<string, string>;
    post?: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;
    groups?: () => Promise<Record<string, unknown>>;
  } = {},
) {
  // A copy is taken because the history is added to it below; the storage objects of the tables
  // must not change.
  const storage = { ...options.storage };
  // Leaving entries out stores no history key at all, while an empty array stores an empty list.
  if (options.entries) storage['orvaneRezaro.history'] = JSON.stringify(options.entries);
  const fixture = mountWorkspace({ storage, post: options.post ?? (async () => REPORT) });
  fixture.get.mockImplementation((options.groups ?? (async () => GROUPS)) as never);
  const batch = setupPanel(fixture.ws, 'batch', setupBatch);
  setupPanel(fixture.ws, 'batchFilter', setupBatchFilter);
  return { ...fixture, batch };
}

/**
 * Lets promise chains that are already resolved run on for five turns. It moves no timers, so it
 * is no help with anything that waits for a delay.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Reads the body of the latest request and fails with an error if none was sent.
 */
function lastBody(post: ReturnType<typeof vi.fn>): Record<string, unknown> {
  return post.mock.calls.at(-1)![1] as Record<string, unknown>;
}

describe('batch report request', () => {
  it('explains and sends nothing when the history is empty', async () => {
    const { post, batch } = mount({ entries: [] });
    await batch.requestBatchReport();
    expect(post).not.toHaveBeenCalled();
    expect($('batch-hint').textContent).toBe(
      '还没有可统计的病历：先生成几份，它们会自动留在下方「生成记录」里，再来这里一键汇总。',
    );
    expect($('batch-stats').hidden).toBe(true);
  });

  it('sends the history with the panel settings, an older entry giving its patient object name', async () => {
    // The last entry has the older shape: the name sits in a patient object and there is no
    // transcript.
    const entries = [
      ...history(2),
      {
        ts: NOW - 9 * DAY,
        style: 'auto',
        note: '诊断：高血压',
        patient: { name: '老病人的名字很长'.repeat(5) },
      },
    ];
    const { post, batch } = mount({ entries });
    $<HTMLInputElement>('clinic-name').value = '  社区卫生服务中心 ';
    $<HTMLInputElement>('doctor-signature').value = ' 李医生 ';
    // A target of 0 counts as no target and is sent as null.
    $<HTMLInputElement>('batch-target').value = '0';
    await batch.requestBatchReport();
    const body = lastBody(post);
    expect(post.mock.calls[0]![0]).toBe('/v1/note/batch');
    expect(body).toMatchObject({
      format: 'csv',
      clinic: '社区卫生服务中心',
      doctor: '李医生',
      filter: null,
      groupBy: '',
      targetScore: null,
      targetMode: 'score',
    });
    const notes = body.notes as Array<Record<string, unknown>>;
    expect(notes).toHaveLength(3);
    // The exact comparison shows that the transcript stays out of the request.
    expect(notes[0]).toEqual({
      ts: NOW,
      note: entries[0]!.note,
      style: 'cn-outpatient',
      patientName: '患者0',
    });
    // The name has 8 × 5 = 40 characters and is cut to 30.
    expect(notes[2]).toEqual({
      ts: NOW - 9 * DAY,
      note: '诊断：高血压',
      style: 'auto',
      patientName: '老病人的名字很长'.repeat(5).slice(0, 30),
    });
  });

  it('sends only the filled filter members, the minimum score as a number', async () => {
    const { post, batch } = mount({ entries: history(3) });
    $<HTMLInputElement>('bf-diagnosis').value = ' 支气管炎 ';
    $<HTMLInputElement>('bf-from').value = '2026-01-01';
    $<HTMLSelectElement>('bf-grade').value = '乙级';
    // Zero is a real minimum here and must arrive as the number 0; a simple truthiness test would
    // drop it as if the field were blank.
    $<HTMLInputElement>('bf-min-score').value = '0';
    await batch.requestBatchReport();
    expect(lastBody(post).filter).toEqual({
      diagnosis: '支气管炎',
      dateFrom: '2026-01-01',
      grade: '乙级',
      minScore: 0,
    });
  });

  it('shows the server message and clears the last report on a failure', async () => {
    // The same panel first gets a report and then an error, so the test can see the earlier report
    // being removed.
    let fail = false;
    const { batch } = mount({
      entries: history(3),
      post: async () => {
        if (fail) throw new Error('按当前筛选条件没有匹配的病历（共 3 份）。放宽条件或清空筛选后再试。');
        return REPORT;
      },
    });
    await batch.requestBatchReport();
    expect($('batch-preview').hidden).toBe(false);
    fail = true;
    await batch.requestBatchReport();
    expect($('batch-hint').textContent).toBe(
      '按当前筛选条件没有匹配的病历（共 3 份）。放宽条件或清空筛选后再试。',
    );
    // The kept text goes together with the display, so a report from before the failure is no
    // longer there to copy or download.
    expect(batch.batchState().batchText).toBe('');
    expect([$('batch-preview').hidden, $('batch-stats').hidden, $('batch-groups').hidden]).toEqual([
      true,
      true,
      true,
    ]);
    expect($<HTMLButtonElement>('batch-download-btn').disabled).toBe(true);
    expect($('batch-btn').textContent).toBe('一键汇总统计');
  });

  // Two requests overlap and their replies come back in reverse. The newer one decides what is
  // shown, and the late older reply must neither replace it nor leave the button stuck in its busy
  // state.
  it('ends with the latest report and the button back when an older reply arrives last', async () => {
    const replies: Array<(value: Record<string, unknown>) => void> = [];
    const { batch } = mount({
      entries: history(3),
      // The resolvers are kept by index so that the second request can be answered before the
      // first.
      post: () => new Promise((resolve) => replies.push(resolve)),
    });
    const first = batch.requestBatchReport();
    const second = batch.requestBatchReport();
    expect($<HTMLButtonElement>('batch-btn').disabled).toBe(true);
    expect($('batch-btn').textContent).toBe('汇总中…');
    replies[1]!({ ...REPORT, summary: '新的' });
    await second;
    replies[0]!({ ...REPORT, summary: '旧的' });
    await first;
    expect($('batch-hint').textContent).toBe('新的');
    expect($<HTMLButtonElement>('batch-btn').disabled).toBe(false);
    expect($('batch-btn').textContent).toBe('一键汇总统计');
  });

  it('clearing the filter empties every input and always runs a new report', async () => {
    const { post } = mount({ entries: history(2) });
    for (const id of ['bf-patient', 'bf-diagnosis', 'bf-template', 'bf-from', 'bf-to', 'bf-min-score']) {
      // The two date fields get a valid date and the others a plain digit, so that every field
      // really holds something to clear.
      $<HTMLInputElement>(id).value = id === 'bf-from' || id === 'bf-to' ? '2026-01-01' : '5';
    }
    $<HTMLSelectElement>('bf-grade').value = '甲级';
    $('bf-clear-btn').click();
    await settle();
    // No report was shown before the click, so the run comes from clearing itself. It is one run
    // in total and not one for each emptied field.
    expect(post).toHaveBeenCalledTimes(1);
    expect(lastBody(post).filter).toBeNull();
    expect($<HTMLSelectElement>('bf-grade').value).toBe('');
    expect($('bf-hint').textContent).toBe('已清空筛选。');
  });

  it('re-runs on a format or grouping change only while a report is shown', async () => {
    const { post, batch } = mount({ entries: history(2) });
    // The grouping options have to be loaded first, because a select cannot take the value "week"
    // before that option exists.
    await settle();
    $('batch-format').dispatchEvent(new Event('change'));
    expect(post).not.toHaveBeenCalled();
    await batch.requestBatchReport();
    $<HTMLSelectElement>('batch-group').value = 'week';
    $('batch-group').dispatchEvent(new Event('change'));
    await settle();
    // One request is the direct call and the other comes from the grouping change; the earlier
    // format change added none because no report was shown yet.
    expect(post).toHaveBeenCalledTimes(2);
    expect(lastBody(post).groupBy).toBe('week');
  });
});

describe('batch report rendering', () => {
  // Draws a report directly without sending a request, so each case can pass just the members it
  // is about.
  function shown(report: Record<string, unknown>, storage?: Record<string, string>): BatchPanel {
    const { batch } = mount({ entries: history(1), storage });
    batch.renderBatchReport(report);
    return batch;
  }

  // A function and not a constant, because the lines have to be read after the report is drawn.
  const lines = () => Array.from(document.querySelectorAll('#batch-stats .batch-line'), (n) => n.textContent);

  it('draws the cards, lines, trend, target line, filter and grouping table', () => {
    const batch = shown(REPORT);
    const cards = Array.from(document.querySelectorAll('#batch-stats .batch-card'), (card) => [
      card.querySelector('.batch-card-label')!.textContent,
      card.querySelector('.batch-card-value')!.textContent,
    ]);
    expect(cards).toEqual([
      ['病历总数', '3 份'],
      ['统计范围', '2026-01-01 至 2026-01-03'],
      ['日均接诊', '1 份/天'],
      ['平均字数', '120 字'],
      ['质控均分', '82 分'],
      ['甲乙丙分布', '甲 1 / 乙 1 / 丙 1'],
    ]);
    // The record types are ordered by count and not by their order in the reply: two admission
    // records come before one outpatient record.
    expect(lines()).toEqual([
      '病历类型：入院记录 2 份、门诊病历 1 份',
      '主要诊断：急性支气管炎（2）',
      '最常缺的内容：过敏史（2 份）——下次接诊重点注意。',
      '质控分趋势（2 个日期）：↑ 比第一次高 25 分',
      '自设目标（质控分）90 分：达标 1 / 2 天（50%）。低于目标的日子：2026-01-01 70 分（这是自设参考线，各地病历合格率/甲级率要求不同，可改成贵院标准。）',
      '筛选：诊断含「支气管炎」（命中 3 / 5 份）',
    ]);
    expect(document.querySelector('.batch-line-warn')!.textContent).toContain('最常缺的内容');
    const bars = Array.from(document.querySelectorAll('.batch-bar'), (bar) => [
      bar.className,
      (bar.querySelector('.batch-bar-fill') as HTMLElement).style.height,
      bar.querySelector('.batch-bar-value')!.textContent,
      bar.querySelector('.batch-bar-date')!.textContent,
    ]);
    // The bar height is the score as a percentage and the date loses its year. Against the target
    // of 90, the 70 is marked as missed and the 95 as met.
    expect(bars).toEqual([
      ['batch-bar batch-bar-missed', '70%', '70', '01-01'],
      ['batch-bar batch-bar-met', '95%', '95', '01-02'],
    ]);
    expect(document.querySelector('.batch-target-tag')!.textContent).toBe('目标 90 分');
    expect($('batch-groups').hidden).toBe(false);
    // A group with an empty key is shown as （空）, and a group whose average is null leaves that
    // part out instead of showing a zero.
    expect(Array.from($('batch-groups').children, (row) => row.textContent)).toEqual([
      '按诊断分组（共 2 组）',
      '急性支气管炎\u30002 份\u3000质控均分 85\u3000甲 1 / 乙 1 / 丙 0',
      '（空）\u30001 份\u3000甲 0 / 乙 0 / 丙 1',
    ]);
    expect($<HTMLTextAreaElement>('batch-preview').value).toBe(REPORT.content);
    expect($('batch-hint').textContent).toBe('共 3 份病历，质控均分 82 分。');
    expect($('app-status-label').textContent).toBe('工作量统计已生成');
    expect(batch.batchState().batchFilename).toBe(REPORT.filename);
  });

  it('in grade-A mode shows percentages and the delta in points', () => {
    // In this mode the bars show gradeRate and not avg, so the delta is 100 - 60 = 40. Its
    // floating-point tail must not reach the text, and the empty worst list leaves out the
    // sentence about days below the target.
    shown({
      ...REPORT,
      stats: {
        ...REPORT.stats,
        trend: [
          { date: '2026-01-01', avg: 88, gradeRate: 60 },
          { date: '2026-01-02', avg: 80, gradeRate: 40 },
          { date: '2026-01-03', avg: 92, gradeRate: 100 },
        ],
        trendDelta: 40.00000000000001,
        target: { ...REPORT.stats.target, mode: 'gradeA', score: 95, label: '甲级率', unit: '%', worst: [] },
      },
    });
    expect(lines()).toContain('甲级率趋势（3 个日期）：↑ 比第一次高 40%');
    expect(Array.from(document.querySelectorAll('.batch-bar-value'), (n) => n.textContent)).toEqual([
      '60%',
      '40%',
      '100%',
    ]);
    expect(document.querySelector('.batch-target-tag')!.textContent).toBe('目标 95%');
    expect(lines()).toContain(
      '自设目标（甲级率）95%：达标 1 / 2 天（50%）。（这是自设参考线，各地病历合格率/甲级率要求不同，可改成贵院标准。）',
    );
  });

  it('a single day gives no trend block and no target line, without a score no quality cards', () => {
    // With one day there is nothing to compare, so no trend is drawn. The null average removes two
    // of the six cards, and the missing summary brings up the standard hint.
    shown({
      content: 'x',
      stats: {
        total: 1,
        avgScore: null,
        trend: [{ date: '2026-01-01', avg: 80, gradeRate: 0 }],
        trendDelta: 0,
      },
    });
    expect(document.querySelector('.batch-trend')).toBeNull();
    expect(document.querySelector('.batch-target-line')).toBeNull();
    expect(document.querySelectorAll('.batch-card')).toHaveLength(4);
    expect($('batch-hint').textContent).toBe('汇总完成，可复制或下载。');
    expect($('batch-groups').hidden).toBe(true);
  });

  it('an empty content clears the panel', () => {
    const batch = shown({ content: '' });
    expect($('batch-hint').textContent).toBe('汇总结果为空，请检查生成记录。');
    expect(batch.batchState().batchText).toBe('');
    expect($<HTMLButtonElement>('batch-copy-btn').disabled).toBe(true);
  });
});

describe('batch targets and grouping options', () => {
  // Each mode has its own key; the plain older key is a fallback for the score mode only. In the
  // first row the stored 0 is out of range, so 85 is used; in the second, abc is unreadable as
  // well and the default of 90 remains. 87.6 is rounded to 88, and the grade-A mode ignores the
  // older 85 and takes its default of 95.
  it.each([
    [{ 'orvaneRezaro.batchTarget.score': '0', 'orvaneRezaro.batchTarget': '85' }, 'score', '85'],
    [{ 'orvaneRezaro.batchTarget.score': '0', 'orvaneRezaro.batchTarget': 'abc' }, 'score', '90'],
    [{ 'orvaneRezaro.batchTarget.score': '87.6' }, 'score', '88'],
    [{ 'orvaneRezaro.batchTargetMode': 'gradeA', 'orvaneRezaro.batchTarget': '85' }, 'gradeA', '95'],
    [{ 'orvaneRezaro.batchTargetMode': 'gradeA', 'orvaneRezaro.batchTarget.gradeA': '98' }, 'gradeA', '98'],
  ])('stored %j gives mode %s and target %s', (storage, mode, target) => {
    mount({ entries: [], storage });
    expect($<HTMLSelectElement>('batch-target-mode').value).toBe(mode);
    expect($<HTMLInputElement>('batch-target').value).toBe(target);
  });

  it('stores a valid target and the mode, never a target outside 1 to 100', async () => {
    const { storage, post, batch } = mount({ entries: history(2) });
    const target = $<HTMLInputElement>('batch-target');
    target.value = '150';
    target.dispatchEvent(new Event('change'));
    expect(storage.has('orvaneRezaro.batchTarget.score')).toBe(false);
    await batch.requestBatchReport();
    // The range check guards what is stored; the request still carries the number in the field.
    expect(lastBody(post).targetScore).toBe(150);
    target.value = '92.4';
    target.dispatchEvent(new Event('change'));
    expect(storage.get('orvaneRezaro.batchTarget.score')).toBe('92');
    const mode = $<HTMLSelectElement>('batch-target-mode');
    mode.value = 'gradeA';
    mode.dispatchEvent(new Event('change'));
    expect(storage.get('orvaneRezaro.batchTargetMode')).toBe('gradeA');
    // Switching the mode loads that mode's own target. None is stored for grade A, so its default
    // of 95 appears and not the 92 just entered.
    expect(target.value).toBe('95');
    await settle();
    // A report was shown, so both changes ran it again.
    expect(post).toHaveBeenCalledTimes(3);
    expect(lastBody(post)).toMatchObject({ targetMode: 'gradeA', targetScore: 95 });
  });

  it('after three failed loads keeps only the ungrouped option; a later load adds each group once', async () => {
    vi.useFakeTimers();
    // The first three loads fail and later ones succeed, so the counter shows both how often the
    // panel tries by itself and that it then stops.
    let calls = 0;
    const { ws } = mount({
      entries: [],
      groups: async () => {
        calls += 1;
        if (calls <= 3) throw new Error('网络错误');
        return GROUPS;
      },
    });
    // Moves time far enough for the automatic retries; asynchronous advancing also lets the
    // promises between them settle.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toBe(3);
    const select = $<HTMLSelectElement>('batch-group');
    expect(Array.from(select.options, (o) => o.text)).toEqual(['不分组（只看总数）']);
    const batch = ws.panels.get('batch') as BatchPanel;
    await batch.loadBatchGroupOptions();
    // The second load checks for duplicates: options already in the select must not be added
    // again.
    await batch.loadBatchGroupOptions();
    expect(Array.from(select.options, (o) => o.value)).toEqual(['', 'diagnosis', 'week']);
    expect(Array.from($<HTMLSelectElement>('batch-target-mode').options, (o) => o.title)).toEqual([
      '按平均分',
      '按甲级占比',
    ]);
  });

  it('opening the panel runs a report when none is shown', async () => {
    const { post } = mount({ entries: history(2) });
    const panel = $<HTMLDetailsElement>('batch-panel');
    // The panel reacts to the toggle event, which comes after the property is set, so the request
    // has to be waited for.
    panel.open = true;
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    await settle();
    // Checked again after the reply has been handled, so that a second run triggered by the
    // finished report would be noticed.
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('an account change drops the shown report and reads the new account targets', async () => {
    const { batch, storage } = mount({
      entries: history(2),
      storage: { 'orvaneRezaro.batchTargetMode': 'gradeA', 'orvaneRezaro.batchTarget.gradeA': '97' },
    });
    await batch.requestBatchReport();
    expect($<HTMLInputElement>('batch-target').value).toBe('97');
    // Storage is switched to the new account's values before the event is sent, because the
    // handler reads the mode and target from it again.
    storage.delete('orvaneRezaro.batchTargetMode');
    storage.set('orvaneRezaro.batchTarget.score', '80');
    document.dispatchEvent(new CustomEvent('workspace:wipe'));
    expect(batch.batchState().batchText).toBe('');
    expect($('batch-stats').hidden).toBe(true);
    expect($('batch-hint').textContent?.trim()).toBe(
      '展开即自动汇总；统计范围来自本机「生成记录」，换设备或清缓存会丢失。',
    );
    // With the stored mode gone, the panel goes back to score and takes the 80 stored for it, not
    // the 97 that belonged to grade A.
    expect($<HTMLSelectElement>('batch-target-mode').value).toBe('score');
    expect($<HTMLInputElement>('batch-target').value).toBe('80');
  });
});
