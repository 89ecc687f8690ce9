// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HIS_FIELD_DEFS,
  HIS_MAP_KEY,
  HIS_MAP_TEXT,
  HIS_PANEL_NAMES,
  PRESET_TRIES,
  applyFieldOrder,
  collectHisMapping,
  currentFieldOrder,
  defaultHisMapping,
  movedFieldOrder,
  parseHisMapping,
  readHisMapping,
  setupHisMapping,
  setupHisPresets,
  writeHisMapping,
  type HisMapping,
} from '../../public/modules/coding-his-mapping.js';
import { workspaceSyncHooks } from '../../public/modules/archive-sync.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

afterEach(() => vi.restoreAllMocks());

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Taken from the module in its default order. The first test below spells the ten keys out
 * literally, so a change in the definitions is still noticed there.
 */
const DEFAULT_KEYS = HIS_FIELD_DEFS.map((field) => field.key);

/**
 * The spread is shallow: a member given in `patch` replaces the default member whole, so passing
 * `labels` with one name leaves exactly that name.
 */
function mapping(patch: Partial<HisMapping> = {}): HisMapping {
  return { ...defaultHisMapping(), ...patch };
}

describe('field order', () => {
  // A partial stored order is completed when read, not rejected. `plan` and `hpi` lead, and the
  // other eight keep their default sequence, so a field missing from the stored list still gets a
  // place.
  it('puts the stored keys first, then the rest in default order', () => {
    expect(currentFieldOrder(mapping({ order: ['plan', 'hpi'] }))).toEqual([
      'plan',
      'hpi',
      'chiefComplaint',
      'pastHistory',
      'allergy',
      'personalHistory',
      'physicalExam',
      'auxiliary',
      'diagnosis',
      'followUp',
    ]);
  });

  // `__proto__` is listed because a lookup with `in` on a plain object would take it for a known
  // key. The object with index 0 looks like a list but is not an array, so it is refused too.
  it.each([
    ['a list of unknown keys', ['vitals', 'other', '__proto__']],
    ['an empty list', []],
    ['a text', 'plan,hpi'],
    ['an object', { 0: 'plan' }],
    ['null', null],
  ])('applyFieldOrder with %s leaves the mapping unchanged', (_, order) => {
    const before = mapping({ order: ['diagnosis'] });
    // `toBe` demands the same object back, not an equal copy, so an unusable order does not even
    // produce a new mapping.
    expect(applyFieldOrder(before, order)).toBe(before);
  });

  // The unknown `x` and the second `plan` drop out, and the first occurrence decides the position.
  // The result is not filled up to ten keys; `currentFieldOrder` does that when reading.
  it('applyFieldOrder keeps the known keys in their given order, each once', () => {
    expect(applyFieldOrder(mapping(), ['plan', 'x', 'hpi', 'plan']).order).toEqual(['plan', 'hpi']);
  });

  // An empty stored order still moves within the full list: `hpi` goes from index 1 to 0 and all
  // ten keys come back. Null means no move is possible, either because the field is already at
  // that end or because the key, like `signature`, is not a field.
  it('moves within the whole ten-key order and refuses to leave it', () => {
    const moved = movedFieldOrder(mapping(), 'hpi', -1)!;
    expect(moved.slice(0, 3)).toEqual(['hpi', 'chiefComplaint', 'pastHistory']);
    expect(moved).toHaveLength(10);
    expect(movedFieldOrder(mapping(), 'chiefComplaint', -1)).toBeNull();
    expect(movedFieldOrder(mapping(), 'followUp', 1)).toBeNull();
    expect(movedFieldOrder(mapping(), 'signature', 1)).toBeNull();
  });
});

describe('wire form', () => {
  // Only departures from the defaults are sent. ` 处理意见 ` trims to the default name of `plan` and
  // is dropped, as is the blank `hpi`, while ` 临床诊断 ` is sent trimmed. The preset key stays local,
  // and a full order equal to the default one is omitted like an empty one.
  it.each([
    ['defaults', mapping(), { labels: {}, exclude: [] }],
    [
      'the full default order and the default separator',
      mapping({ order: [...DEFAULT_KEYS] }),
      { labels: {}, exclude: [] },
    ],
    [
      'names equal to the defaults, blanks and a preset',
      mapping({ labels: { plan: ' 处理意见 ', hpi: '  ', diagnosis: ' 临床诊断 ' }, preset: 'chuangye' }),
      { labels: { diagnosis: '临床诊断' }, exclude: [] },
    ],
    [
      'an own order, exclusions and separator',
      mapping({ order: ['plan', 'hpi'], exclude: ['allergy'], separator: '=' }),
      { labels: {}, exclude: ['allergy'], order: ['plan', 'hpi'], separator: '=' },
    ],
  ])('of %s', (_, given, wire) => {
    // `toEqual` treats an undefined member like a missing one, so this compares values only. The
    // export test checks the actual key list of the wire form.
    expect(collectHisMapping(given)).toEqual(wire);
  });
});

describe('reading the stored mapping', () => {
  // `damaged` separates a stored value that cannot be used from no value at all. The text `null`
  // parses but is no object, so it counts as damaged; a raw null means nothing was stored and does
  // not.
  it.each([
    ['not JSON', '{"labels":', true],
    ['a list', '["plan"]', true],
    ['a number', '42', true],
    ['null', 'null', true],
    ['absent', null, false],
  ])('%s gives the defaults', (_, raw, damaged) => {
    expect(parseHisMapping(raw)).toEqual({ mapping: defaultHisMapping(), damaged });
  });

  // Each member is judged by itself, so one bad value does not cost the doctor the rest. The
  // non-text names, the number in `exclude`, the unknown `vitals` and the repeated `plan` go, and
  // an empty separator or a numeric preset falls back to its default. The whole is an object, so
  // it is not reported as damaged.
  it('keeps what is usable of an object with broken members', () => {
    const raw = JSON.stringify({
      labels: { plan: '处置', hpi: 5, diagnosis: { x: 1 } },
      exclude: ['allergy', 3],
      order: ['vitals', 'plan', 'plan', 'hpi'],
      separator: '',
      preset: 7,
    });
    expect(parseHisMapping(raw)).toEqual({
      mapping: {
        labels: { plan: '处置' },
        exclude: ['allergy'],
        order: ['plan', 'hpi'],
        separator: '：',
        preset: '',
      },
      damaged: false,
    });
  });

  // The writer takes an object or JSON text and stores the completed, filtered form: `bogus` is
  // gone and the missing members are filled in. A later write replaces the mapping instead of
  // merging, so `plan` disappears once only `hpi` is written.
  it('offers the settings sync a reader and a writer on the same key', () => {
    const { ws, storage } = mountWorkspace();
    expect(
      writeHisMapping(ws.store, { labels: { plan: '处置' }, order: ['plan', 'bogus'], separator: '=' }),
    ).toBe(true);
    expect(JSON.parse(storage.get(HIS_MAP_KEY)!)).toEqual({
      labels: { plan: '处置' },
      exclude: [],
      order: ['plan'],
      separator: '=',
      preset: '',
    });
    expect(readHisMapping(ws.store).labels).toEqual({ plan: '处置' });
    expect(writeHisMapping(ws.store, '{"labels":{"hpi":"现病经过"}}')).toBe(true);
    expect(readHisMapping(ws.store).labels).toEqual({ hpi: '现病经过' });
    // Pins the storage key itself. With another key, mappings already saved in browsers would no
    // longer be found.
    expect(HIS_MAP_KEY).toBe('orvaneRezaro.hisMapping');
  });

  // Reading turns unusable data into defaults, but writing must refuse it. Otherwise a broken
  // account copy would overwrite a good local mapping with defaults.
  it.each([['{"labels":'], ['[]'], [''], [null], [42]])(
    'refuses to store %j and keeps the stored mapping',
    (value) => {
      const { ws, storage } = mountWorkspace({ storage: { [HIS_MAP_KEY]: '{"labels":{"plan":"处置"}}' } });
      expect(writeHisMapping(ws.store, value)).toBe(false);
      expect(storage.get(HIS_MAP_KEY)).toBe('{"labels":{"plan":"处置"}}');
    },
  );
});

/**
 * Leaving out `stored` means the key is absent, which differs from an empty text stored under it.
 * The stub under the export panel's name lets a test decide whether something is exported and
 * count re-exports without any request.
 */
function mountMapping(stored?: string) {
  const fixture = mountWorkspace({ storage: stored === undefined ? {} : { [HIS_MAP_KEY]: stored } });
  const sync = vi.fn();
  fixture.ws.fn.scheduleSyncPush = sync;
  const exporter = { isExported: vi.fn(() => false), requestHisExport: vi.fn(async () => undefined) };
  fixture.ws.panels.set(HIS_PANEL_NAMES.export, exporter);
  const panel = setupPanel(fixture.ws, HIS_PANEL_NAMES.mapping, setupHisMapping);
  return { ...fixture, panel, sync, exporter };
}

/**
 * Reads the editor back from the page in display order. `up` and `down` are true when the button
 * can be used, the reverse of `disabled`. `value` is the raw input, empty when the field has no
 * custom name, while `name` shows the default one.
 */
function rows(): Array<{
  key: string;
  name: string;
  value: string;
  excluded: boolean;
  up: boolean;
  down: boolean;
}> {
  return [...document.querySelectorAll<HTMLElement>('#his-map-rows .his-map-row')].map((row) => {
    // Relies on button order within a row: the first moves the field up, the second down.
    const [up, down] = row.querySelectorAll('button');
    return {
      key: row.dataset.key!,
      name: row.querySelector('.his-map-name')!.textContent!,
      value: row.querySelector<HTMLInputElement>('.his-map-label')!.value,
      excluded: row.querySelector<HTMLInputElement>('.his-map-exclude')!.checked,
      up: !up!.disabled,
      down: !down!.disabled,
    };
  });
}

/**
 * Sets the value without firing an event, so nothing is saved by typing alone. The text reaches
 * storage only when a save reads the rows.
 */
function typeName(key: string, name: string): void {
  document.querySelector<HTMLInputElement>(`.his-map-row[data-key="${key}"] .his-map-label`)!.value = name;
}

function tick(key: string): void {
  document.querySelector<HTMLInputElement>(`.his-map-row[data-key="${key}"] .his-map-exclude`)!.checked =
    true;
}

describe('the mapping editor', () => {
  // Merely opening the editor must not replace a damaged text, since the defaults on screen are
  // not the doctor's choice. The first explicit save does replace it, and that is also the first
  // time the settings sync is asked to push.
  it.each([
    ['text that is not JSON', '{"labels":{"plan":"处置"'],
    ['a list', '[1,2,3]'],
  ])('draws the defaults over %s and leaves the stored text alone until the doctor saves', (_, stored) => {
    const { storage, sync } = mountMapping(stored);
    expect(rows().map((row) => row.key)).toEqual(DEFAULT_KEYS);
    expect($('his-map-hint').textContent).toBe(HIS_MAP_TEXT.damaged);
    expect(storage.get(HIS_MAP_KEY)).toBe(stored);
    expect(sync).not.toHaveBeenCalled();

    typeName('plan', '处置');
    $('his-map-save-btn').click();
    expect(JSON.parse(storage.get(HIS_MAP_KEY)!).labels).toEqual({ plan: '处置' });
    expect(sync).toHaveBeenCalledOnce();
  });

  // Drawing filters the stored order through the same rules as the field order tests: `bogus`
  // vanishes, `plan` and `hpi` lead and eight defaults follow. The first row cannot go up and the
  // last cannot go down.
  it('shows a stored order without its unknown key, then the rest, with the names and ticks stored', () => {
    mountMapping(
      JSON.stringify({ order: ['plan', 'bogus', 'hpi'], labels: { plan: '处置' }, exclude: ['allergy'] }),
    );
    const drawn = rows();
    expect(drawn.map((row) => row.key)).toEqual([
      'plan',
      'hpi',
      ...DEFAULT_KEYS.filter((k) => k !== 'plan' && k !== 'hpi'),
    ]);
    expect(drawn[0]).toEqual({
      key: 'plan',
      name: '处理意见',
      value: '处置',
      excluded: false,
      up: false,
      down: true,
    });
    expect(drawn.find((row) => row.key === 'allergy')!.excluded).toBe(true);
    expect(drawn.at(-1)!.down).toBe(false);
    expect($('his-map-hint').textContent).toBe('');
  });

  // The typed `现病史` is already the default name of `hpi`, so it is not stored. One changed name
  // plus one exclusion gives the 2 in the hint. The stub reports nothing exported, so saving
  // triggers no export.
  it('saves only names that differ from the defaults and counts them with the exclusions', () => {
    const { storage, exporter } = mountMapping();
    typeName('hpi', '现病史');
    typeName('plan', ' 处置 ');
    tick('followUp');
    $('his-map-save-btn').click();
    expect(JSON.parse(storage.get(HIS_MAP_KEY)!)).toEqual({
      labels: { plan: '处置' },
      exclude: ['followUp'],
      order: [],
      separator: '：',
      preset: '',
    });
    expect($('his-map-hint').textContent).toBe('已保存：2 处自定义。之后每次导出都会按这个设置走。');
    expect(exporter.requestHisExport).not.toHaveBeenCalled();
  });

  // The re-export depends on something having been exported, not on whether the save changed
  // anything: here the mapping equals the defaults and one request still follows.
  it('says the defaults are in use when nothing is customised, and re-exports when something is exported', () => {
    const { exporter } = mountMapping();
    exporter.isExported.mockReturnValue(true);
    $('his-map-save-btn').click();
    expect($('his-map-hint').textContent).toBe('已保存，当前使用默认字段名。');
    expect(exporter.requestHisExport).toHaveBeenCalledOnce();
  });

  // A move works from the stored mapping and redraws the rows, so a name typed but not saved is
  // lost. The whole ten-key order is written although none was stored before.
  it('moving the second field up stores the whole order and discards names not saved', () => {
    const { storage } = mountMapping();
    typeName('plan', '没保存的名字');
    document.querySelectorAll<HTMLButtonElement>('.his-map-row[data-key="hpi"] button')[0]!.click();
    const stored = JSON.parse(storage.get(HIS_MAP_KEY)!);
    // `slice(2)` skips the two swapped fields, `chiefComplaint` and `hpi`, and adds the untouched
    // eight.
    expect(stored.order).toEqual(['hpi', 'chiefComplaint', ...DEFAULT_KEYS.slice(2)]);
    expect(stored.labels).toEqual({});
    expect(rows()[0]!.key).toBe('hpi');
    expect(rows().find((row) => row.key === 'plan')!.value).toBe('');
    expect($('his-map-hint').textContent).toBe(HIS_MAP_TEXT.moved);
  });

  // Unlike a move, a separator change saves what is in the rows, so the typed name is kept. The
  // hint stays empty because the doctor did not press save.
  it('a separator change saves silently, names typed in the rows included', () => {
    const { storage } = mountMapping();
    typeName('diagnosis', '临床诊断');
    const select = $<HTMLSelectElement>('his-map-sep');
    select.value = '=';
    select.dispatchEvent(new Event('change'));
    expect(JSON.parse(storage.get(HIS_MAP_KEY)!)).toMatchObject({
      labels: { diagnosis: '临床诊断' },
      separator: '=',
    });
    expect($('his-map-hint').textContent).toBe('');
  });

  // A select cannot hold a value it has no option for; it would read as empty, and an empty
  // separator is turned into the default on parsing. An option for `|` is therefore needed for the
  // round trip.
  it('keeps a separator the list lacks selectable, so a save does not turn it into the default', () => {
    const { storage } = mountMapping(JSON.stringify({ separator: '|' }));
    expect($<HTMLSelectElement>('his-map-sep').value).toBe('|');
    $('his-map-save-btn').click();
    expect(JSON.parse(storage.get(HIS_MAP_KEY)!).separator).toBe('|');
  });

  // Writing through the store imitates a pull, which leaves the open editor stale until the reload
  // hook redraws it. A push at this point would send the copy just received straight back. The
  // half-width colon differs from the full-width default, so it appears on the wire.
  it('reloads the account copy the settings sync wrote, without pushing it back', () => {
    const { ws, panel, sync } = mountMapping();
    writeHisMapping(ws.store, { labels: { hpi: '现病经过' }, separator: ':' });
    // What the settings sync runs after a pull.
    workspaceSyncHooks(ws).reloadAfterPull();
    expect(rows()[1]!.value).toBe('现病经过');
    expect($<HTMLSelectElement>('his-map-sep').value).toBe(':');
    expect(panel.collectHisMapping()).toEqual({ labels: { hpi: '现病经过' }, exclude: [], separator: ':' });
    expect(sync).not.toHaveBeenCalled();
  });
});

/**
 * The empty `note` of the first entry matters: its option must show the label alone, without a
 * trailing separator.
 */
const PRESET_LIST = {
  ok: true,
  presets: [
    { key: 'standard', label: '标准门诊病历（默认）', note: '' },
    { key: 'chuangye', label: '创业慧康', note: '诊断常写「临床诊断」' },
  ],
  disclaimer: '请以贵院实际字段名为准',
};

/**
 * `stored` is laid over the defaults, so a test names only the members it needs. `ready` settles
 * once the list has loaded or the tries are used up, and tests await it before touching the
 * select.
 */
function mountPresets(
  get: (url: string) => Promise<Record<string, unknown>>,
  stored?: Partial<HisMapping>,
): ReturnType<typeof mountMapping> & {
  get: ReturnType<typeof vi.fn>;
  sleeps: number[];
  ready: Promise<boolean>;
} {
  const base = mountMapping(stored ? JSON.stringify({ ...defaultHisMapping(), ...stored }) : undefined);
  const fake = vi.fn(get);
  // Must be replaced before `setupHisPresets`, because setup itself starts loading the list.
  base.ws.api.getRezaroRequest = fake;
  const sleeps: number[] = [];
  // The injected sleep records the requested delay and resolves at once, so the retries run
  // through without real or fake timers.
  const presets = setupHisPresets(base.ws, async (ms) => void sleeps.push(ms));
  return { ...base, get: fake, sleeps, ready: presets.ready };
}

function optionTexts(): string[] {
  return [...$<HTMLSelectElement>('his-preset').options].map((option) => option.textContent!);
}

describe('vendor presets', () => {
  // Two delays for three tries: there is a wait between tries but none after the last. `ready`
  // still resolves, so a failed list does not surface as an error. The hint avoids the word for
  // failure, since the rows can be filled in by hand.
  it('tries a failing list three times, 1.5 s apart, then stays quiet with only the placeholder', async () => {
    const { get, sleeps, ready } = mountPresets(async () => {
      throw new Error('请求失败（502）');
    });
    await ready;
    expect(get).toHaveBeenCalledTimes(PRESET_TRIES);
    expect(sleeps).toEqual([1500, 1500]);
    expect(optionTexts()).toEqual(['选择贵院的系统…']);
    expect($('his-preset-hint').textContent).not.toContain('失败');
    // Applying with the placeholder selected asks for a choice instead of requesting a preset with
    // an empty key.
    $('his-preset-apply-btn').click();
    expect($('his-preset-hint').textContent).toBe('请先在下拉里选一家厂商。');
  });

  it('lists each preset once with its note, selects the stored one and shows the disclaimer', async () => {
    const { ready } = mountPresets(async () => PRESET_LIST, { preset: 'chuangye' });
    await ready;
    expect(optionTexts()).toEqual([
      '选择贵院的系统…',
      '标准门诊病历（默认）',
      '创业慧康\u3000诊断常写「临床诊断」',
    ]);
    expect($<HTMLSelectElement>('his-preset').value).toBe('chuangye');
    expect($('his-preset-hint').textContent).toBe('请以贵院实际字段名为准');
  });

  // Applying merges by field. `hpi` is not named by the preset and survives, `plan` is overwritten
  // and `diagnosis` is added, which makes the 2 in the hint. Exclusions and order stay untouched.
  // Reset, in contrast, drops everything, the selected preset included.
  it('a preset naming two fields keeps the other names, sets its separator, and reset clears it all', async () => {
    const detail = {
      ...PRESET_LIST,
      preset: {
        key: 'chuangye',
        label: '创业慧康',
        labels: { diagnosis: '临床诊断', plan: '诊疗措施' },
        separator: ':',
      },
    };
    // One fake serves both requests: a URL with `?key=` gets the single preset, any other the
    // list.
    const { ready, get, storage, panel, exporter } = mountPresets(
      async (url) => (url.includes('?key=') ? detail : PRESET_LIST),
      { labels: { hpi: '现病经过', plan: '处置' }, exclude: ['allergy'], order: ['plan'] },
    );
    await ready;
    exporter.isExported.mockReturnValue(true);
    const select = $<HTMLSelectElement>('his-preset');
    select.value = 'chuangye';
    // Choosing an entry applies it right away; the apply button is not clicked in this test.
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect($('his-preset-hint').textContent).toContain('已套用'));
    expect(get).toHaveBeenLastCalledWith('/v1/note/export/presets?key=chuangye');
    expect($('his-preset-hint').textContent).toBe(
      '已套用「创业慧康」，改了 2 个字段名。请对着贵院系统核对一遍，不对的地方直接在上面改。',
    );
    expect(JSON.parse(storage.get(HIS_MAP_KEY)!)).toEqual({
      labels: { hpi: '现病经过', plan: '诊疗措施', diagnosis: '临床诊断' },
      exclude: ['allergy'],
      order: ['plan'],
      separator: ':',
      preset: 'chuangye',
    });
    expect($<HTMLSelectElement>('his-map-sep').value).toBe(':');
    expect(rows().find((row) => row.key === 'diagnosis')!.value).toBe('临床诊断');
    // Names, separator and preset key all change, yet the export is repeated just once.
    expect(exporter.requestHisExport).toHaveBeenCalledOnce();

    $('his-map-reset-btn').click();
    expect(select.value).toBe('');
    expect($<HTMLSelectElement>('his-map-sep').value).toBe('：');
    expect(panel.getHisMapping()).toEqual(defaultHisMapping());
    expect($('his-map-hint').textContent).toBe('已恢复默认字段名与顺序。');
  });

  it.each([
    ['a reply without a preset', async () => ({ ok: true }), '没取到这套预设，请稍后重试或手动填写。'],
    [
      'a refused request',
      async () => {
        throw new Error('调用过于频繁，请稍后再试。');
      },
      '调用过于频繁，请稍后再试。',
    ],
  ])('%s changes nothing and says so', async (_, answer, hint) => {
    const { ready, ws, storage } = mountPresets(async () => PRESET_LIST);
    await ready;
    // Swapped only after the list has loaded, so the failure hits the request for one preset. It
    // takes effect because the function is looked up on `ws.api` at the time of the call.
    ws.api.getRezaroRequest = vi.fn(answer);
    $<HTMLSelectElement>('his-preset').value = 'chuangye';
    $('his-preset-apply-btn').click();
    await vi.waitFor(() => expect($('his-preset-hint').textContent).toBe(hint));
    // The key must be absent, not merely hold defaults: a failed apply writes nothing. The
    // button's label and state then have to return to normal so the doctor can try again.
    expect(storage.has(HIS_MAP_KEY)).toBe(false);
    expect($('his-preset-apply-btn').textContent).toBe('套用这套字段名');
    expect(($('his-preset-apply-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  // No names and the default separator leave nothing to change, so the message says the settings
  // already match instead of reporting zero changed fields.
  it('a preset with no names reads as matching the current setting', async () => {
    const detail = {
      ...PRESET_LIST,
      preset: { key: 'standard', label: '标准门诊病历（默认）', labels: {}, separator: '：' },
    };
    const { ready } = mountPresets(async (url) => (url.includes('?key=') ? detail : PRESET_LIST));
    await ready;
    $<HTMLSelectElement>('his-preset').value = 'standard';
    $('his-preset-apply-btn').click();
    await vi.waitFor(() =>
      expect($('his-preset-hint').textContent).toBe('「标准门诊病历（默认）」与当前设置一致。'),
    );
  });
});
