// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LETTER_NOTICE, assembleLetter, setupLetterPanel } from '../../public/modules/coding-letters.js';
import { pageBody } from './workspace-fixture.js';

afterEach(() => vi.restoreAllMocks());

/**
 * The cast hides the null that getElementById gives for a missing id, so a wrong id fails at the
 * first property access and not at compile time.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => $<HTMLInputElement>(id).value;

/**
 * The expected end of a letter, whatever its type. The tests compare text split at newlines, so
 * each empty string is a blank line, and LETTER_NOTICE has to be a single line or the arrays would
 * differ in length.
 */
const TAIL = [
  '',
  '医师签名：__________________',
  '（医疗机构诊断证明专用章）',
  '日期：______ 年 ____ 月 ____ 日',
  '',
  LETTER_NOTICE,
];

/**
 * The page has to be in place before the panel is set up, because the three inputs are looked up
 * while the argument object is being built. The returned doubles let a test check what was
 * requested or copied.
 */
function mount(options: { note?: string; copy?: boolean; reply?: () => Promise<Response> } = {}) {
  document.body.innerHTML = pageBody();
  // The default reply builds a new Response for each call, since a response body can be read only
  // once and one test may draft more than once.
  const fetch = vi
    .spyOn(window, 'fetch')
    .mockImplementation(
      options.reply ??
        (async () =>
          new Response(JSON.stringify({ ok: true, body: '兹证明患者因病就诊。' }), { status: 200 })),
    );
  // With ?? an explicit false survives, so copy: false plays a clipboard refusal while leaving it
  // out means success.
  const copyPlainText = vi.fn(async () => options.copy ?? true);
  setupLetterPanel(
    {
      // Trimming happens in this double, so a note of three spaces reaches the panel as an empty
      // string. The empty-draft test depends on that.
      getCurrentNoteText: () => (options.note ?? '诊断：急性支气管炎').trim(),
      ensureRezaroAuth: async () => 'tok-1',
      copyPlainText,
      patientNameInput: $<HTMLInputElement>('patient-name'),
      patientAgeInput: $<HTMLInputElement>('patient-age'),
      clinicNameInput: $<HTMLInputElement>('clinic-name'),
    },
    document,
  );
  return { fetch, copyPlainText };
}

/**
 * Parsing the body again lets tests compare values without caring about key order. If the request
 * was never made, the destructuring throws and the test fails there.
 */
const sent = (fetch: ReturnType<typeof mount>['fetch'], call = 0) => {
  const [url, init] = fetch.mock.calls[call]!;
  return { url, init: init!, body: JSON.parse(String(init!.body)) as Record<string, unknown> };
};

/**
 * The re-enabled button is the sign that drafting has ended, for success and failure alike. This
 * holds only while the click handler disables the button at once; otherwise the first check would
 * pass before the reply is in.
 */
async function draft(): Promise<void> {
  $('letter-generate-btn').click();
  await vi.waitFor(() => expect($<HTMLButtonElement>('letter-generate-btn').disabled).toBe(false));
}

describe('letter assembly', () => {
  it('lays out a sick note with the patient line and the rest-day line', () => {
    const text = assembleLetter(
      { body: '患者因急性支气管炎就诊。', restDays: 7, restDaysUpper: '七' },
      { name: '张三', gender: '男', age: '45岁' },
    );
    expect(text.split('\n')).toEqual([
      'No. ____________',
      '姓名：张三\u3000性别：男\u3000年龄：45岁',
      '',
      '患者因急性支气管炎就诊。',
      '',
      '建议休息：7 天（大写：七天），自本证明签发之日起算。',
      ...TAIL,
    ]);
  });

  it('leaves out the patient line when nothing is filled, and the rest-day line for other types', () => {
    expect(assembleLetter({ body: '正文' }, { name: '', gender: '', age: '' }).split('\n')).toEqual([
      'No. ____________',
      '',
      '正文',
      ...TAIL,
    ]);
    // A gender of '未填' counts as not filled, so only the age is left in the patient line. The two
    // empty strings after it are the separator and the line of the absent body.
    expect(assembleLetter({}, { name: '', gender: '未填', age: '3岁' }).split('\n').slice(0, 4)).toEqual([
      'No. ____________',
      '年龄：3岁',
      '',
      '',
    ]);
  });
});

describe('letter panel', () => {
  it('shows only the selected type fields and keeps hidden values', () => {
    mount();
    // Looks at the hidden property of each input itself, so hiding only a wrapper around the
    // inputs would not satisfy these checks. The ids come in page order.
    const shown = () =>
      [...$('letter-fields').querySelectorAll<HTMLInputElement>('input')]
        .filter((i) => !i.hidden)
        .map((i) => i.id);
    expect(shown()).toEqual(['letter-rest-days']);
    const type = $<HTMLSelectElement>('letter-type');
    type.value = 'caregiver';
    // Setting value from a script fires no event, so the change has to be dispatched by hand for
    // the panel to switch its fields.
    type.dispatchEvent(new Event('change'));
    expect(shown()).toEqual(['letter-caregiver-name', 'letter-relation', 'letter-care-days']);
    $<HTMLInputElement>('letter-caregiver-name').value = '李四';
    type.value = 'referral';
    type.dispatchEvent(new Event('change'));
    expect(shown()).toEqual(['letter-target-org', 'letter-reason']);
    expect(value('letter-caregiver-name')).toBe('李四');
  });

  it('sends all seven fields whatever the type, with the bearer token, and lays out the reply', async () => {
    const { fetch } = mount();
    // Name and relation belong to the caregiver type, yet they are expected in a request sent as
    // 'work-return': what is hidden still travels.
    $<HTMLInputElement>('letter-caregiver-name').value = '李四';
    $<HTMLInputElement>('letter-relation').value = '子女';
    $<HTMLInputElement>('letter-fit-date').value = '2026-10-20';
    const type = $<HTMLSelectElement>('letter-type');
    type.value = 'work-return';
    type.dispatchEvent(new Event('change'));
    // The patient fields count as they are when the reply arrives.
    $<HTMLInputElement>('patient-name').value = ' 王五 ';
    await draft();
    const { url, init, body } = sent(fetch);
    expect(url).toBe('/v1/note/letter');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    // The comparison is exact, so blank fields must be present as empty strings; leaving a key out
    // would fail.
    expect(body).toEqual({
      type: 'work-return',
      note: '诊断：急性支气管炎',
      fields: {
        restDays: '',
        fitDate: '2026-10-20',
        caregiverName: '李四',
        relation: '子女',
        careDays: '',
        targetOrg: '',
        referralReason: '',
      },
    });
    // ' 王五 ' is trimmed, and the empty age and gender add neither label nor separator, so the line
    // holds the name alone.
    expect(value('letter-preview').split('\n').slice(0, 4)).toEqual([
      'No. ____________',
      '姓名：王五',
      '',
      '兹证明患者因病就诊。',
    ]);
    expect($('letter-preview').hidden).toBe(false);
    expect($('letter-actions').hidden).toBe(false);
    expect($('letter-status').textContent).toBe('已起草。签名/盖章/日期留白，打印后由医师线下完成。');
    expect($('letter-generate-btn').textContent).toBe('✍️ 起草文书');
  });

  // Three ways to fail: a JSON error whose text is shown as it is, a body that isn't JSON, where
  // the message falls back to the status 502, and a fetch that rejects before there is a response.
  it.each([
    [
      'the route message',
      async () =>
        new Response(JSON.stringify({ error: '病假条需要填写建议休息天数（1-365 的整数）。' }), {
          status: 400,
        }),
      '病假条需要填写建议休息天数（1-365 的整数）。',
    ],
    [
      'the status for a reply without text',
      async () => new Response('<html>bad gateway', { status: 502 }),
      '起草失败（502），请稍后重试。',
    ],
    [
      'the network text',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      '网络异常，起草失败，请稍后重试。',
    ],
  ])('a failed draft shows %s and keeps the preview', async (_name, reply, status) => {
    // The first request succeeds so that the preview holds text that could be lost; later requests
    // get the failing reply.
    let first = true;
    mount({
      reply: async () => {
        if (first) {
          first = false;
          return new Response(JSON.stringify({ ok: true, body: '第一次正文' }), { status: 200 });
        }
        return reply();
      },
    });
    $<HTMLInputElement>('letter-rest-days').value = '7';
    await draft();
    const before = value('letter-preview');
    await draft();
    expect($('letter-status').textContent).toBe(status);
    expect($('letter-status').hidden).toBe(false);
    expect(value('letter-preview')).toBe(before);
  });

  it('an empty draft asks for one and sends nothing', async () => {
    const { fetch } = mount({ note: '   ' });
    $('letter-generate-btn').click();
    // Nothing is awaited after the click, so the panel has to refuse an empty note and set its
    // message synchronously.
    expect(fetch).not.toHaveBeenCalled();
    expect($('letter-status').textContent).toBe('请先生成或粘贴病历草稿，再起草文书。');
  });

  it('prints the edited preview under the selected type, with the default organisation', async () => {
    mount();
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    const type = $<HTMLSelectElement>('letter-type');
    type.value = 'referral';
    // No change event was dispatched for 'referral', so the title expected on the sheet depends on
    // the select's value being read later.
    await draft();
    // The sheet must take the text as it now stands in the box, with its line break and the two
    // leading spaces, and not the drafted reply.
    $<HTMLTextAreaElement>('letter-preview').value = '医生改过的转诊单\n  第二行';
    $('letter-print-btn').click();
    expect(print).toHaveBeenCalledTimes(1);
    const sheet = $('print-sheet');
    expect(sheet.hidden).toBe(false);
    expect(sheet.querySelector('.ps-title')?.textContent).toBe('双向转诊单（上转）');
    expect(sheet.querySelector('.ps-org')?.textContent).toBe('TavrinAI医疗系统');
    expect(sheet.querySelector('.ps-note')?.textContent).toBe('医生改过的转诊单\n  第二行');
    expect(sheet.querySelector('.ps-foot')?.textContent).toBe(
      '本文书由 AI 辅助起草、经医师审核；签名与盖章后方可生效，最终以机构正式签发版本为准。',
    );
  });

  it('print and copy of a blank preview do nothing; copy reports success and refusal', async () => {
    const { copyPlainText } = mount({ copy: false });
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    await draft();
    // Spaces alone count as blank for both buttons, although the draft before it had filled the
    // box.
    $<HTMLTextAreaElement>('letter-preview').value = '   ';
    $('letter-print-btn').click();
    $('letter-copy-btn').click();
    expect(print).not.toHaveBeenCalled();
    expect(copyPlainText).not.toHaveBeenCalled();
    $<HTMLTextAreaElement>('letter-preview').value = ' 全文 ';
    $('letter-copy-btn').click();
    await vi.waitFor(() =>
      expect($('letter-status').textContent).toBe('复制失败：浏览器拒绝了剪贴板权限，请手动全选复制。'),
    );
    // ' 全文 ' arrives without its outer spaces, so copying trims, unlike printing, which keeps
    // inner indentation.
    expect(copyPlainText).toHaveBeenCalledWith('全文');
  });

  it('binds nothing without the type select', () => {
    document.body.innerHTML = pageBody(['letter-type']);
    const fetch = vi.spyOn(window, 'fetch');
    setupLetterPanel(
      {
        getCurrentNoteText: () => '诊断',
        ensureRezaroAuth: async () => '',
        copyPlainText: async () => true,
        patientNameInput: null,
        patientAgeInput: null,
        clinicNameInput: null,
      },
      document,
    );
    // The note given above is not empty, so the missing request can't be put down to the
    // empty-note check; the button simply has no working handler.
    $('letter-generate-btn').click();
    expect(fetch).not.toHaveBeenCalled();
  });
});
