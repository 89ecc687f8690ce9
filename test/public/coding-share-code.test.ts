// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HIS_FIELD_DEFS,
  HIS_MAP_KEY,
  HIS_PANEL_NAMES,
  setupHisMapping,
} from '../../public/modules/coding-his-mapping.js';
import { setupShareCode } from '../../public/modules/coding-share-code.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

afterEach(() => vi.restoreAllMocks());

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Taken from the field definitions, so the expected orders follow when a field is added or moved.
 */
const DEFAULT_KEYS = HIS_FIELD_DEFS.map((field) => field.key);
const CODE = 'HIS1-eyJ2IjoxfQ.abc';

/**
 * Sets up the real mapping and share-code panels over fake requests. The export double goes into
 * the panel registry before them, under the name they share, and stored becomes the mapping
 * already saved when they start.
 */
function mountShare(
  options: {
    stored?: Record<string, unknown>;
    post?: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;
    get?: (url: string) => Promise<Record<string, unknown>>;
  } = {},
) {
  const storage: Record<string, string> = options.stored
    ? { [HIS_MAP_KEY]: JSON.stringify(options.stored) }
    : {};
  const fixture = mountWorkspace({ post: options.post ?? (async () => ({ ok: true, code: CODE })), storage });
  const get = vi.fn(options.get ?? (async () => ({})));
  fixture.ws.api.getRezaroRequest = get;
  const sync = vi.fn();
  fixture.ws.fn.scheduleSyncPush = sync;
  // By default nothing counts as exported yet, so an import has no export to repeat unless a test
  // turns isExported on.
  const exporter = { isExported: vi.fn(() => false), requestHisExport: vi.fn(async () => undefined) };
  fixture.ws.panels.set(HIS_PANEL_NAMES.export, exporter);
  const mapping = setupPanel(fixture.ws, HIS_PANEL_NAMES.mapping, setupHisMapping);
  const share = setupPanel(fixture.ws, HIS_PANEL_NAMES.shareCode, setupShareCode);
  return { ...fixture, get, sync, exporter, mapping, share };
}

/**
 * Reads the mapping back from storage and not from the form, so the tests check what was really
 * saved. It gives null when nothing was.
 */
const stored = (storage: Map<string, string>) => JSON.parse(storage.get(HIS_MAP_KEY) ?? 'null');

describe('generating a share code', () => {
  it('sends the saved mapping with its whole order, not names typed since', async () => {
    const { post } = mountShare({
      stored: {
        labels: { plan: '处置' },
        order: ['plan'],
        exclude: ['allergy'],
        separator: ':',
        preset: 'weining',
      },
    });
    // Typed into the row but never saved. The expected request has no such label, because the code
    // is made from the saved mapping.
    document.querySelector<HTMLInputElement>('.his-map-row[data-key="hpi"] .his-map-label')!.value = '没保存';
    // Unlike the field names, organisation and department are read from the inputs at the click,
    // and trimmed.
    $<HTMLInputElement>('his-share-org').value = ' 市第一医院 ';
    $<HTMLInputElement>('his-share-dept').value = '';
    $('his-share-gen-btn').click();
    await vi.waitFor(() => expect($('his-share-code').hidden).toBe(false));
    // The saved order names only 'plan'. It is sent first, followed by the remaining keys in their
    // default order, so the receiver gets a complete order.
    expect(post).toHaveBeenCalledWith('/v1/note/export/share-code', {
      mapping: {
        labels: { plan: '处置' },
        order: ['plan', ...DEFAULT_KEYS.filter((key) => key !== 'plan')],
        exclude: ['allergy'],
        separator: ':',
        preset: 'weining',
        org: '市第一医院',
        dept: '',
      },
    });
    expect($<HTMLTextAreaElement>('his-share-code').value).toBe(CODE);
    expect(($('his-share-copy-btn') as HTMLButtonElement).disabled).toBe(false);
    expect($('his-share-hint').textContent).toBe(
      `已生成（${CODE.length} 个字符）。发给同事，他在「导入这套设置」里粘贴即可。`,
    );
    expect($('his-share-gen-btn').textContent).toBe('生成分享码');
  });

  it('a default mapping still carries the full default order', async () => {
    const { post } = mountShare();
    $('his-share-gen-btn').click();
    await vi.waitFor(() => expect(post).toHaveBeenCalledOnce());
    // Even with nothing saved the order is written out in full, and the separator is the
    // full-width colon. toMatchObject leaves the other keys of the mapping unchecked.
    expect(post.mock.calls[0]![1].mapping).toMatchObject({
      labels: {},
      order: DEFAULT_KEYS,
      separator: '：',
      preset: '',
    });
  });

  // A reply can succeed and still lack a code, which counts as a failure. An error's own message
  // is shown as it is; an empty one is replaced by a general text, so the hint is never blank.
  it.each([
    ['a reply without a code', async () => ({ ok: true }), '生成失败'],
    [
      'a refused request',
      async () => {
        throw new Error('调用过于频繁，请稍后再试。');
      },
      '调用过于频繁，请稍后再试。',
    ],
    [
      'an error without a message',
      async () => {
        throw new Error('');
      },
      '生成分享码失败，请稍后重试。',
    ],
  ])('%s keeps the code box as it was', async (_, post, hint) => {
    mountShare({ post });
    $('his-share-gen-btn').click();
    await vi.waitFor(() => expect($('his-share-hint').textContent).toBe(hint));
    expect($('his-share-code').hidden).toBe(true);
    // With no code in the box, the copy button has to stay disabled as well.
    expect(($('his-share-copy-btn') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('importing a share code', () => {
  // The import is over when the button shows its usual label again. That works only if the label
  // changes within the click itself; for an empty paste there is nothing to wait for, and the
  // first check passes.
  async function importWith(code: string): Promise<void> {
    $<HTMLInputElement>('his-share-input').value = code;
    $('his-share-import-btn').click();
    await vi.waitFor(() => expect($('his-share-import-btn').textContent).toBe('导入这套设置'));
  }

  it('asks for a code when the paste is empty, without a request', async () => {
    const { get } = mountShare();
    await importWith('   ');
    expect($('his-share-hint').textContent).toBe('先把同事发来的那串码粘贴到输入框里。');
    expect(get).not.toHaveBeenCalled();
  });

  it('replaces the names, takes order, exclusions and separator, never a preset, and re-exports', async () => {
    const reply = {
      ok: true,
      labels: { diagnosis: '临床诊断', plan: '诊疗措施' },
      order: ['plan', 'diagnosis'],
      exclude: ['personalHistory'],
      separator: '=',
      preset: 'chuangye',
      org: 'A',
      dept: 'B',
    };
    // The saved mapping has a label and a preset that the reply doesn't share, so a merge in place
    // of a replacement would show up in storage.
    const { get, storage, sync, exporter } = mountShare({
      stored: { labels: { hpi: '现病经过' }, preset: 'junzi' },
      get: async () => reply,
    });
    // Marks an export as already done, so the import has to run it again with the new names.
    exporter.isExported.mockReturnValue(true);
    await importWith(` ${CODE} `);
    // The spaces around the pasted code are removed before it is encoded into the query.
    expect(get).toHaveBeenCalledWith(`/v1/note/export/share-code?code=${encodeURIComponent(CODE)}`);
    // The old 'hpi' label is gone: labels are replaced as a whole. The preset ends up empty,
    // neither the saved 'junzi' nor the reply's 'chuangye', since the imported settings no longer
    // match a local preset choice.
    expect(stored(storage)).toEqual({
      labels: { diagnosis: '临床诊断', plan: '诊疗措施' },
      exclude: ['personalHistory'],
      separator: '=',
      order: ['plan', 'diagnosis'],
      preset: '',
    });
    expect($('his-share-hint').textContent).toBe(
      '已导入 2 个自定义字段名（来自 A · B）。可继续逐项修改，改完点「保存设置」。',
    );
    expect($<HTMLInputElement>('his-share-org').value).toBe('A');
    expect($<HTMLInputElement>('his-share-dept').value).toBe('B');
    expect($<HTMLSelectElement>('his-map-sep').value).toBe('=');
    // The rows are redrawn in the imported order, so 'plan' now comes first on the page too.
    expect(document.querySelector('.his-map-row')!.getAttribute('data-key')).toBe('plan');
    expect(sync).toHaveBeenCalledOnce();
    expect(exporter.requestHisExport).toHaveBeenCalledOnce();
  });

  // Starting from a saved order of ['followUp'], a full order replaces it, while an empty one or
  // one with only unknown keys leaves it alone. A preset may be named in the hint but is not
  // saved, and a department without an organisation is shown without the dot.
  it.each([
    [
      'a default mapping with its full order',
      {
        ok: true,
        labels: {},
        order: DEFAULT_KEYS,
        exclude: [],
        separator: '：',
        preset: '',
        org: '',
        dept: '',
      },
      '已导入 0 个自定义字段名。可继续逐项修改，改完点「保存设置」。',
      DEFAULT_KEYS,
    ],
    [
      'only a preset key',
      {
        ok: true,
        labels: { plan: '处置' },
        order: [],
        exclude: [],
        separator: '：',
        preset: 'junzi',
        org: '',
        dept: '',
      },
      '已导入 1 个自定义字段名（源自「junzi」预设）。可继续逐项修改，改完点「保存设置」。',
      ['followUp'],
    ],
    [
      'an order of unknown keys and only a department',
      { ok: true, labels: {}, order: ['vitals'], exclude: [], dept: '呼吸内科' },
      '已导入 0 个自定义字段名（来自 呼吸内科）。可继续逐项修改，改完点「保存设置」。',
      ['followUp'],
    ],
  ])('%s', async (_, reply, hint, order) => {
    const { storage } = mountShare({
      stored: { labels: { hpi: '现病经过' }, order: ['followUp'] },
      get: async () => reply,
    });
    await importWith(CODE);
    expect($('his-share-hint').textContent).toBe(hint);
    expect(stored(storage)).toMatchObject({ order, preset: '' });
    // Checked apart from the order, because labels are replaced in all three cases, even by an
    // empty set.
    expect(stored(storage).labels.hpi).toBeUndefined();
  });

  // A reply marked as not ok and one that holds no changes get different hints, but both must
  // leave storage as it was and push nothing to sync.
  it.each([
    ['a reply that is not ok', { ok: false }, '这串码里没有可用的设置，请让同事重新生成。'],
    [
      'a reply with nothing in it',
      { ok: true, labels: {} },
      '这串码里没有改过任何字段名（同事用的是默认设置）。',
    ],
  ])('%s changes nothing', async (_, reply, hint) => {
    const { storage, sync } = mountShare({ stored: { labels: { hpi: '现病经过' } }, get: async () => reply });
    await importWith(CODE);
    expect($('his-share-hint').textContent).toBe(hint);
    expect(stored(storage).labels).toEqual({ hpi: '现病经过' });
    expect(sync).not.toHaveBeenCalled();
  });

  it('shows the server refusal of a damaged code and leaves the mapping alone', async () => {
    const refusal = '这串分享码认不出来。请让同事重新复制完整的一串（通常以 HIS1- 开头）。';
    const { storage } = mountShare({
      stored: { labels: { hpi: '现病经过' } },
      get: async () => {
        // The refusal arrives as a rejected request, and its message has to reach the hint word
        // for word, as it tells the user what to do next.
        throw new Error(refusal);
      },
    });
    await importWith('HIS1-eyJ2Ijox');
    expect($('his-share-hint').textContent).toBe(refusal);
    expect(stored(storage).labels).toEqual({ hpi: '现病经过' });
    // After the refusal the button works again, so a complete code can be pasted and tried at
    // once.
    expect(($('his-share-import-btn') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('copying the code', () => {
  it('copies the trimmed code with the copy feedback, and nothing while the box is empty', async () => {
    vi.useFakeTimers();
    try {
      const { ws } = mountShare();
      const copy = vi.fn(async () => true);
      ws.fn.copyPlainText = copy;
      // The box is still empty here, so the click must not reach the clipboard.
      $('his-share-copy-btn').click();
      expect(copy).not.toHaveBeenCalled();
      $<HTMLTextAreaElement>('his-share-code').value = ` ${CODE}\n`;
      // The code was put into the box by hand and not generated, so the button has to be enabled
      // by hand as well.
      ($('his-share-copy-btn') as HTMLButtonElement).disabled = false;
      $('his-share-copy-btn').click();
      // Waiting works under fake timers because vi.waitFor advances them itself between checks.
      await vi.waitFor(() => expect($('his-share-copy-btn').textContent).toBe('已复制 ✓'));
      expect(copy).toHaveBeenCalledWith(CODE);
      // Steps past the feedback period, after which the label must return to its usual text.
      vi.advanceTimersByTime(1500);
      expect($('his-share-copy-btn').textContent).toBe('复制这串码');
    } finally {
      // Needed here because this file's afterEach restores mocks but not timers; without it a
      // failed check would leave the clock frozen.
      vi.useRealTimers();
    }
  });
});
