// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupNoteExport, type HisExportPanel } from '../../public/modules/coding-his-export.js';
import { HIS_MAP_KEY, HIS_PANEL_NAMES, setupHisMapping } from '../../public/modules/coding-his-mapping.js';
import { WIPE_EVENT } from '../../public/modules/review-panels.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

afterEach(() => vi.restoreAllMocks());

/**
 * The cast to `T` is unchecked. An id missing from the page gives null typed as an element, so a
 * mistyped id shows up as a TypeError at the first property access, not at compile time.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Has no leading or trailing whitespace, which lets a test pad it and expect the trimmed request
 * text to equal this constant.
 */
const DRAFT = [
  '主诉：咽痛3天，发热1天。',
  '现病史：3天前受凉后咽痛，昨天开始发烧，最高38.6℃，自己吃了两回布洛芬。',
  '诊断：1.急性化脓性扁桃体炎 2.青霉素过敏',
  '处理：阿奇霉素片0.5g 一天一次 口服3天',
].join('\n');

/**
 * `patch` is spread last, so a test overrides just the members it cares about. The hint test
 * depends on two defaults here: `content` is 13 characters long and `diagnoses` has two entries.
 */
function reply(patch: Record<string, unknown> = {}) {
  return {
    ok: true,
    format: 'his',
    label: 'HIS 粘贴格式（字段：内容）',
    content: '主诉：咽痛3天，发热1天。',
    filename: '病历-2026-01-02-03-04-05.txt',
    mime: 'text/plain; charset=utf-8',
    diagnoses: ['急性化脓性扁桃体炎', '青霉素过敏'],
    medications: [],
    ...patch,
  };
}

type Post = (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * `storage` is handed to the workspace before either panel is set up, so a stored mapping is
 * already there when the mapping panel starts. That panel is mounted next to the export panel
 * because the request body carries its mapping. Passing undefined for `post` selects the default
 * successful reply.
 */
function mountExport(post: Post = async () => reply(), storage: Record<string, string> = {}) {
  const fixture = mountWorkspace({ post, storage });
  const panel: HisExportPanel = setupPanel(fixture.ws, HIS_PANEL_NAMES.export, setupNoteExport);
  setupPanel(fixture.ws, HIS_PANEL_NAMES.mapping, setupHisMapping);
  return { ...fixture, panel };
}

function setDraft(text: string): void {
  $<HTMLTextAreaElement>('note-output').value = text;
}

/**
 * Dispatching `toggle` by hand runs the handler before this function returns, even when the panel
 * is already open. Callers can therefore check straight afterwards that nothing was posted, and
 * can repeat the call to imitate another opening.
 */
function openPanel(): void {
  const panel = $<HTMLDetailsElement>('his-export-panel');
  panel.open = true;
  panel.dispatchEvent(new Event('toggle'));
}

const copyDisabled = () => $<HTMLButtonElement>('his-export-copy-btn').disabled;
const downloadDisabled = () => $<HTMLButtonElement>('his-export-download-btn').disabled;

/**
 * Waits for the idle label to return, not for a success, so it also finishes after a failed
 * export. It tells the end of a request only because the click changes the label at once;
 * otherwise the first check would pass before the reply arrived.
 */
async function exportOnce(): Promise<void> {
  $('his-export-btn').click();
  await vi.waitFor(() => expect($('his-export-btn').textContent).toBe('生成导出内容'));
}

describe('starting an export', () => {
  // Three openings give one request. The first finds no draft and neither posts nor warns, and it
  // does not use up the automatic export: the second, with a draft, still runs it. The third finds
  // a result already present and leaves it alone.
  it('opening with an empty draft does nothing; opening with a draft exports once', async () => {
    const { post } = mountExport();
    openPanel();
    expect(post).not.toHaveBeenCalled();
    expect($('warning-output').hidden).toBe(true);

    setDraft(DRAFT);
    openPanel();
    await vi.waitFor(() => expect($('his-export-preview').hidden).toBe(false));
    openPanel();
    expect(post).toHaveBeenCalledOnce();
  });

  it('sends the draft with the patient, ICD candidates, clinic, doctor and the mapping wire form', async () => {
    // Chosen so that parts of it must vanish on the wire: `hpi` carries its default name, `order`
    // is empty and `separator` is the default one. What remains is the renamed `plan` and the
    // excluded `allergy`.
    const stored = {
      labels: { plan: '处置', hpi: '现病史' },
      exclude: ['allergy'],
      order: [],
      separator: '：',
    };
    const { post, ws } = mountExport(undefined, { [HIS_MAP_KEY]: JSON.stringify(stored) });
    // The surrounding whitespace, like that in the patient, clinic and doctor inputs below, must
    // be gone from the request body.
    setDraft(`  ${DRAFT}\n`);
    $<HTMLInputElement>('patient-name').value = ' 王小明 ';
    $<HTMLSelectElement>('patient-gender').value = '男';
    $<HTMLInputElement>('clinic-name').value = ' 社区卫生服务中心 ';
    $<HTMLInputElement>('doctor-signature').value = ' 李医生 ';
    // The candidates are written straight into the shared panel state, so this test needs no ICD
    // panel and no second request.
    ws.fn.panelState().icd.lastIcdCandidates = [{ code: 'J03.900', name: '急性扁桃体炎' }];
    $<HTMLSelectElement>('his-export-format').value = 'xml';
    await exportOnce();
    const [url, body] = post.mock.calls[0]!;
    expect(url).toBe('/v1/note/export');
    expect(body).toMatchObject({
      note: DRAFT,
      format: 'xml',
      patient: { patientName: '王小明', gender: '男' },
      icd: [{ code: 'J03.900', name: '急性扁桃体炎' }],
      clinic: '社区卫生服务中心',
      doctor: '李医生',
      mapping: { labels: { plan: '处置' }, exclude: ['allergy'] },
    });
    // `toMatchObject` accepts extra members, so the key list is compared separately. It proves
    // that `order` and `separator` are left out entirely instead of being sent as empty or default
    // values.
    expect(Object.keys(body.mapping)).toEqual(['labels', 'exclude']);
  });

  // Changing the format re-exports only once something has been exported. Before that the select
  // merely records the choice, which the later button click picks up.
  it('a format change before any export sends nothing; after one it exports in the new format', async () => {
    const { post } = mountExport();
    setDraft(DRAFT);
    const select = $<HTMLSelectElement>('his-export-format');
    select.value = 'csv';
    select.dispatchEvent(new Event('change'));
    expect(post).not.toHaveBeenCalled();
    await exportOnce();
    select.value = 'json';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    expect(post.mock.calls[1]![1].format).toBe('json');
  });
});

describe('showing the result', () => {
  it('shows the preview, the hint and the status, and enables copy and download', async () => {
    mountExport();
    setDraft(DRAFT);
    // Joining with && and expecting true means both buttons are disabled; the || form expecting
    // false further down means neither is.
    expect(copyDisabled() && downloadDisabled()).toBe(true);
    await exportOnce();
    expect($<HTMLTextAreaElement>('his-export-preview').value).toBe('主诉：咽痛3天，发热1天。');
    // 13 is the character count of the default `content`, punctuation and digits included. The
    // reply has no medications, and the hint then omits that part instead of reporting zero.
    expect($('his-export-hint').textContent).toBe(
      '已按「HIS 粘贴格式（字段：内容）」生成，共 13 字 · 识别到 2 条诊断 · 请核对后签名，再导入院内系统。',
    );
    expect($('app-status-label').textContent).toBe('导出内容已生成');
    expect(copyDisabled() || downloadDisabled()).toBe(false);
  });

  // The byte-order mark counts as one character, so the total is the plain string length: 11 for
  // the header line with its mark and newline plus 15 for the data line, 26 in all. With no
  // diagnoses and one medication, only the medication part appears.
  it('counts a CSV reply with its byte-order mark and medications', async () => {
    const csv = '\ufeff"姓名","诊断"\n"王小明","急性扁桃体炎"\n';
    mountExport(async () =>
      reply({ content: csv, label: 'CSV 汇总（科研/统计）', diagnoses: [], medications: [{}] }),
    );
    setDraft(DRAFT);
    await exportOnce();
    expect($('his-export-hint').textContent).toBe(
      `已按「CSV 汇总（科研/统计）」生成，共 ${csv.length} 字 · 识别到 1 条用药 · 请核对后签名，再导入院内系统。`,
    );
  });

  // Three spaces count as an empty draft. The refusal happens inside the click, so nothing is
  // awaited, and it must not disturb the earlier result, which is still valid for copying.
  it('an empty draft warns and keeps the shown result', async () => {
    const { post } = mountExport();
    setDraft(DRAFT);
    await exportOnce();
    setDraft('   ');
    $('his-export-btn').click();
    expect($('warning-output').textContent).toBe('请先生成或粘贴病历草稿，再导出。');
    expect(post).toHaveBeenCalledOnce();
    expect($('his-export-preview').hidden).toBe(false);
  });

  // The failing answers are functions, so a rejected promise comes into being only when the
  // request is made. Created directly in the table, it would be rejected before any code handles
  // it.
  it.each([
    ['the server refuses', () => Promise.reject(new Error('不支持的导出格式：rtf')), '不支持的导出格式：rtf'],
    ['the error has no message', () => Promise.reject(new Error('')), '导出失败，请稍后重试。'],
    [
      'the reply has no content',
      () => Promise.resolve(reply({ content: '' })),
      '导出内容为空，请检查病历草稿。',
    ],
  ])(
    'when %s after a success, the preview goes and copy and download are disabled',
    async (_, second, hint) => {
      // The counter lets the first request succeed and the next one fail, so the test sees an
      // existing result being cleared and not just a panel that was empty from the start.
      let calls = 0;
      const { panel } = mountExport(() => (calls++ === 0 ? Promise.resolve(reply()) : second()));
      setDraft(DRAFT);
      await exportOnce();
      await exportOnce();
      expect($('his-export-hint').textContent).toBe(hint);
      expect($('his-export-preview').hidden).toBe(true);
      expect($<HTMLTextAreaElement>('his-export-preview').value).toBe('');
      expect(copyDisabled() && downloadDisabled()).toBe(true);
      expect(panel.isExported()).toBe(false);
    },
  );

  it('ends with the latest request shown when an older reply comes back last', async () => {
    // Collects the resolvers in request order, which lets the test settle the requests in whatever
    // order it needs: index 0 is the finished first export, 1 the older of the overlapping pair
    // and 2 the newer.
    const answers: Array<(value: Record<string, unknown>) => void> = [];
    mountExport(() => new Promise((resolve) => answers.push(resolve)));
    setDraft(DRAFT);
    $('his-export-btn').click();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // The first export has to complete, because a format change starts a request only after
    // something has been exported.
    answers[0]!(reply({ content: '第一次' }));
    await vi.waitFor(() => expect($('his-export-preview').hidden).toBe(false));
    // A format change while an export runs starts another one.
    $('his-export-btn').click();
    const select = $<HTMLSelectElement>('his-export-format');
    select.value = 'kv';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    expect(($('his-export-btn') as HTMLButtonElement).disabled).toBe(true);
    answers[2]!(reply({ content: '新的一次' }));
    await vi.waitFor(() => expect($<HTMLTextAreaElement>('his-export-preview').value).toBe('新的一次'));
    // The newest reply ends the busy state by itself, although request 1 is still unanswered.
    expect($('his-export-btn').textContent).toBe('生成导出内容');
    answers[1]!(reply({ content: '旧的一次' }));
    // A timer turn lets the promise callbacks of the stale reply run first. Without it the next
    // check would pass simply because the old text had not had its chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect($<HTMLTextAreaElement>('his-export-preview').value).toBe('新的一次');
    expect(($('his-export-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  // The wipe must remove the patient text from both the preview and the panel's own copy. The file
  // name and type hold no note content here, and `lastExport` keeps returning them until another
  // result replaces them.
  it('a sign-out wipe clears the export; name and type stay until the next result', async () => {
    const { panel, ws } = mountExport(async () =>
      reply({ filename: 'a.xml', mime: 'application/xml; charset=utf-8' }),
    );
    setDraft(DRAFT);
    await exportOnce();
    ws.doc.dispatchEvent(new CustomEvent(WIPE_EVENT));
    expect(panel.lastExport()).toEqual({
      text: '',
      filename: 'a.xml',
      mime: 'application/xml; charset=utf-8',
    });
    expect(copyDisabled() && downloadDisabled()).toBe(true);
    expect($('his-export-preview').hidden).toBe(true);
  });
});

describe('saving the export as a file', () => {
  it('saves the text as it came, one byte-order mark, under the reply name and type', async () => {
    const csv = '\ufeff"姓名"\n"王小明"\n';
    const { ws } = mountExport(async () =>
      reply({ content: csv, filename: '病历.csv', mime: 'text/csv; charset=utf-8' }),
    );
    const saved: Array<{ blob: Blob; name: string }> = [];
    // The comma expression records the call and then yields true, the value that reports a
    // successful save.
    ws.fn.downloadBlob = (blob, name) => (saved.push({ blob, name }), true);
    setDraft(DRAFT);
    await exportOnce();
    $('his-export-download-btn').click();
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toBe('病历.csv');
    // Whitespace is stripped so the check does not depend on whether the blob keeps the space
    // after the semicolon.
    expect(saved[0]!.blob.type.replace(/\s/g, '')).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await saved[0]!.blob.arrayBuffer());
    // The first three bytes are the UTF-8 byte-order mark and 0x22 is the opening quote. If saving
    // added a second mark, the fourth byte would be 0xef instead.
    expect([...bytes.slice(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x22]);
    // `ignoreBOM: true` keeps the mark in the decoded text. The default would strip it, and the
    // comparison with `csv` would fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(csv);
  });

  // Saving can fail by returning false or by throwing, and the two have different messages. Both
  // tell the user to select the text by hand, so the preview has to stay visible.
  it.each([
    ['the page cannot save files', () => false, '当前浏览器不支持文件下载，请手动选中下方文本框内容复制。'],
    [
      'saving throws',
      () => {
        throw new Error('blocked');
      },
      '下载失败，请手动选中下方文本框内容复制。',
    ],
  ])('warns when %s and keeps the preview', async (_, download, warning) => {
    const { ws } = mountExport();
    ws.fn.downloadBlob = download;
    setDraft(DRAFT);
    await exportOnce();
    $('his-export-download-btn').click();
    expect($('warning-output').textContent).toBe(warning);
    expect($('his-export-preview').hidden).toBe(false);
  });

  it('does nothing before anything is exported', () => {
    const { ws, panel } = mountExport();
    const download = vi.fn(() => true);
    ws.fn.downloadBlob = download;
    // Calls the method directly because a click on a disabled button fires no handler, which would
    // leave the method's own guard untested.
    panel.downloadHisExport();
    expect(download).not.toHaveBeenCalled();
  });
});
