// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupBatch, type BatchPanel } from '../../public/modules/coding-batch.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

// The last test sets the system date; going back to real timers here keeps that date from reaching
// other tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * A date-time string without an offset is read as local time, so the entries fall on the intended
 * calendar days in whichever time zone the tests run.
 */
function at(day: string, time: string): number {
  return new Date(`${day}T${time}`).getTime();
}

/**
 * Chosen for the edges of the filters: one entry in the last minute of its day, one exactly at
 * midnight, one with no timestamp. Two patients share the character 王, and two entries have the
 * style 'auto', so for them only the note text can tell the kind of record.
 */
const ENTRIES = [
  {
    ts: at('2026-03-10', '23:59:30'),
    style: 'cn-outpatient',
    patientName: '王芳',
    note: '门诊病历\n诊断：高血压',
    transcript: '医生：血压多少？',
  },
  { ts: at('2026-03-09', '08:00:00'), style: 'auto', patientName: '李雷', note: '主诉：头痛\n诊断：偏头痛' },
  {
    ts: at('2026-03-08', '00:00:00'),
    style: 'cn-admission',
    patientName: '王小明',
    note: '入院记录\n诊断：肺炎',
  },
  { style: 'auto', patientName: '无时间', note: '门诊：咳嗽' },
];

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * Seeds the history through the workspace's storage and swaps the token, the request and the
 * download for recorders, so a test sees both what left the page and what would have been saved.
 */
function mount(
  options: { entries?: unknown[]; reply?: () => Response; token?: string; saves?: boolean } = {},
) {
  const storage: Record<string, string> = {};
  if (options.entries) storage['orvaneRezaro.history'] = JSON.stringify(options.entries);
  const fixture = mountWorkspace({ storage });
  fixture.get.mockImplementation((async () => ({ groups: [] })) as never);
  fixture.ws.api.ensureRezaroAuth = async () => options.token ?? '';
  const sent: Sent[] = [];
  // Each mount assigns a new recorder with its own empty list. The request is noted before the
  // reply is chosen, so refused requests are recorded too.
  window.fetch = vi.fn(async (url: unknown, init?: RequestInit) => {
    sent.push({
      url: String(url),
      headers: init?.headers as Record<string, string>,
      body: JSON.parse(String(init?.body)),
    });
    return options.reply
      ? options.reply()
      : new Response('<html>报告</html>', { headers: { 'Content-Type': 'text/html' } });
  }) as unknown as typeof fetch;
  const saved: Array<{ name: string; blob: Blob }> = [];
  // Returning false plays a page that can't save files; nothing is added to saved then.
  fixture.ws.fn.downloadBlob = (blob: Blob, name: string) => {
    if (options.saves === false) return false;
    saved.push({ name, blob });
    return true;
  };
  const batch = setupPanel(fixture.ws, 'batch', setupBatch) as BatchPanel;
  return { ...fixture, batch, sent, saved, report: batch.qualityReport };
}

describe('department quality report', () => {
  it('sends every entry when only the grade filter is set, and says the grade was not applied', async () => {
    // Ten copies of one entry, each a millisecond older than the one before, so no two share a
    // timestamp.
    const entries = Array.from({ length: 10 }, (_, i) => ({ ...ENTRIES[1], ts: ENTRIES[1]!.ts! - i }));
    const { report, sent, saved } = mount({ entries, token: 'tok-1' });
    $<HTMLSelectElement>('bf-grade').value = '甲级';
    await report.requestQualityReport();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('/v1/quality/report');
    expect(sent[0]!.headers.Authorization).toBe('Bearer tok-1');
    // The entries carry no grade, so applying the filter would leave none. All ten are sent, and
    // the hint names the filter that was not used.
    expect((sent[0]!.body.notes as unknown[]).length).toBe(10);
    expect($('qc-report-hint').textContent).toBe(
      '已生成 10 份病历的质控报告，双击打开后 Ctrl+P 可直接打印或另存为 PDF。（注：质控等级需服务端逐份评分，本次未按这两项筛选）',
    );
    // The day depends on the clock, so only its shape is checked here; the last test pins the
    // actual date.
    expect(saved[0]!.name).toMatch(/^科室质控报告-\d{4}-\d{2}-\d{2}\.html$/);
    expect(await saved[0]!.blob.text()).toBe('<html>报告</html>');
    expect($('qc-report-btn').textContent).toBe('生成质控报告');
  });

  // Both ends of the date range are inclusive: 23:59:30 on the 10th is kept. An entry without a
  // timestamp passes an upper bound alone but drops out once there is a lower bound. The template
  // filter finds '门诊' in the note of an 'auto' entry and 'admission' inside the style name.
  it.each([
    [{ 'bf-from': '2026-03-09', 'bf-to': '2026-03-10' }, ['王芳', '李雷']],
    [{ 'bf-to': '2026-03-08' }, ['王小明', '无时间']],
    [{ 'bf-template': '门诊' }, ['王芳', '无时间']],
    [{ 'bf-template': 'admission' }, ['王小明']],
    [{ 'bf-patient': '王' }, ['王芳', '王小明']],
    [{ 'bf-diagnosis': '肺炎' }, ['王小明']],
  ])('local filter %j keeps %j', (inputs, names) => {
    const { report } = mount({ entries: ENTRIES });
    for (const [id, value] of Object.entries(inputs)) $<HTMLInputElement>(id).value = value;
    // The filter is called directly, with no request. ignored holds the labels of filters that
    // were set but can't be applied locally, and is empty for these six.
    const { items, ignored } = report.qcFilterHistory(ENTRIES as never);
    expect(items.map((entry) => entry.patientName)).toEqual(names);
    expect(ignored).toEqual([]);
  });

  it('lists both filters it cannot apply, in order', () => {
    const { report } = mount({ entries: ENTRIES });
    $<HTMLSelectElement>('bf-grade').value = '丙级';
    $<HTMLInputElement>('bf-min-score').value = '60';
    expect(report.qcFilterHistory(ENTRIES as never).ignored).toEqual(['质控等级', '质控分下限']);
  });

  // 'auto' means no specialty was chosen, so both values are empty; 'general' is a choice of its
  // own and keeps its label.
  it.each([
    ['auto', { specialty: '', department: '' }],
    ['cardiology', { specialty: 'cardiology', department: '心血管内科' }],
    ['general', { specialty: 'general', department: '全科 / 通用' }],
  ])('specialty %s names the department %j', async (value, expected) => {
    const { report, sent } = mount({ entries: ENTRIES.slice(0, 1) });
    $<HTMLSelectElement>('specialty').value = value;
    $<HTMLInputElement>('clinic-name').value = ' 城东社区卫生服务中心 ';
    $<HTMLSelectElement>('qc-report-format').value = 'csv';
    expect(report.qcReportDepartment()).toEqual(expected);
    await report.requestQualityReport();
    // The exact comparison also shows what stays out: the patient's name, the style and the
    // timestamp are not sent. Specialty and department are repeated on the note, the department
    // again in meta, and the clinic name is trimmed.
    expect(sent[0]!.body).toEqual({
      notes: [{ note: ENTRIES[0]!.note, transcript: '医生：血压多少？', ...expected }],
      format: 'csv',
      meta: { org: '城东社区卫生服务中心', department: expected.department, operator: '' },
    });
    expect($('qc-report-hint').textContent).toBe('已导出 1 份病历的质控明细，可用 Excel / WPS 打开。');
  });

  // The first reply carries its own error text, which goes into the hint. The second isn't JSON,
  // so the hint is built from the status 502.
  it.each([
    [
      () =>
        new Response(
          JSON.stringify({
            error: '请至少提供一份病历内容（notes 数组或单份 note 字段）。',
            code: 'no_notes',
          }),
          { status: 400 },
        ),
      '生成失败：请至少提供一份病历内容（notes 数组或单份 note 字段）。。病历内容仍在本机，可重试或换 CSV 格式。',
    ],
    [
      () => new Response('Bad Gateway', { status: 502 }),
      '生成失败：生成失败（502）。病历内容仍在本机，可重试或换 CSV 格式。',
    ],
  ])('a refused report shows why in the hint', async (reply, hint) => {
    const { report, saved } = mount({ entries: ENTRIES, reply });
    await report.requestQualityReport();
    expect($('qc-report-hint').textContent).toBe(hint);
    expect(saved).toEqual([]);
    // The button must be usable again after a failure, as the hint invites the user to retry.
    expect($<HTMLButtonElement>('qc-report-btn').disabled).toBe(false);
  });

  // The two cases need different hints, since the remedy differs: create records first, or loosen
  // the filter. In both the check comes before any request.
  it('sends nothing for an empty history or a filter that matches nothing', async () => {
    const empty = mount({ entries: [] });
    await empty.report.requestQualityReport();
    expect($('qc-report-hint').textContent).toBe(
      '还没有可汇总的病历：先生成几份，它们会自动留在下方「生成记录」里，再来这里出报告。',
    );
    expect(empty.sent).toEqual([]);
    const none = mount({ entries: ENTRIES });
    $<HTMLInputElement>('bf-patient').value = '赵';
    await none.report.requestQualityReport();
    expect($('qc-report-hint').textContent).toBe(
      '按当前「筛选」条件没有匹配的病历，放宽条件后再试；或清空筛选出全量报告。',
    );
    expect(none.sent).toEqual([]);
  });

  it('returns the hint to its earlier text when the page cannot save the file', async () => {
    const { report } = mount({ entries: ENTRIES, saves: false });
    // Taken before the request, because the hint may change while the report is being made. With
    // no file saved, neither a success nor a failure text may remain.
    const before = $('qc-report-hint').textContent;
    await report.requestQualityReport();
    expect($('qc-report-hint').textContent).toBe(before);
  });

  it('names the file by the UTC day, so just after midnight east of UTC it is the previous day', async () => {
    // Only Date is faked; timers keep running, so nothing in the awaited request can stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 00:30 on the 11th at +08:00 is 16:30 UTC on the 10th, which is the day expected in the file
    // name.
    vi.setSystemTime(new Date('2026-03-11T00:30:00+08:00'));
    const { report, saved } = mount({ entries: ENTRIES });
    $<HTMLSelectElement>('qc-report-format').value = 'csv';
    await report.requestQualityReport();
    expect(saved[0]!.name).toBe('病历质控明细-2026-03-10.csv');
  });
});
