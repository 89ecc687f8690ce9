// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PED_DOSE_DEFAULTS, PED_DOSE_KEY, type PedDosePanel } from '../../public/modules/review-peddose.js';
import { setupPedDose } from '../../public/modules/review-peddose.js';
import { setupReviewPanels } from '../../public/modules/review-panels.js';
import { REVIEW_PANEL_NAMES, type ReviewRisk } from '../../public/modules/review-risk.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { STORAGE_KEYS } from '../../public/modules/workspace-storage.js';
import { DEFAULT_PED_DOSE_REF } from '../../src/services/pedDose/index.js';
import { mountWorkspace } from './workspace-fixture.js';

// `mount` spies on `window.fetch`, which is shared by the tests in this environment, so it has to
// be restored after each one.
afterEach(() => vi.restoreAllMocks());

/**
 * One request as seen by the `fetch` stub. `body` is null when nothing was sent along, and the
 * method falls back to GET as `fetch` itself does.
 */
interface SyncCall {
  method: string;
  url: string;
  body: unknown;
  auth: string;
}

/**
 * Mounts the review panels together with the risk panel, so a test can follow an edit from a table
 * cell to storage, to the account and into the body of a risk scan. Two recordings serve this:
 * `scans` for posts to the risk scan and `sync` for raw `fetch` calls.
 */
function mount(
  options: { storage?: Record<string, string>; account?: boolean; accountTable?: unknown } = {},
) {
  // A copy, so that adding the account below does not alter the object the test passed in.
  const storage = { ...options.storage };
  // The session is written before the panels are set up, so they start out signed in and the read
  // from the account at start can be tested.
  if (options.account) storage[STORAGE_KEYS.account] = JSON.stringify({ token: 'tok-1', username: 'doc' });
  const scans: Array<Record<string, unknown>> = [];
  const fixture = mountWorkspace({
    storage,
    post: async (url, body) => {
      if (url === '/v1/note/risk-scan') scans.push(body);
      return { ok: true, level: 'none', summary: '', items: [] };
    },
  });
  const { ws } = fixture;
  const sync: SyncCall[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    sync.push({
      method: init?.method ?? 'GET',
      url,
      body: init?.body ? JSON.parse(String(init.body)) : null,
      auth: new Headers(init?.headers).get('authorization') ?? '',
    });
    // Any URL with a `?key=` query is answered with the account table, whichever key it asks for;
    // other requests get null. Every reply is a success.
    const value = url.includes('?key=') ? (options.accountTable ?? null) : null;
    return new Response(JSON.stringify({ ok: true, key: 'pedDoseRefs', value }), { status: 200 });
  });
  setupReviewPanels(ws);
  const panel = setupPanel(ws, REVIEW_PANEL_NAMES.pedDose, setupPedDose) as PedDosePanel;
  // Looked up by name, so this has to come after the panels were set up.
  const risk = ws.panels.get(REVIEW_PANEL_NAMES.risk) as ReviewRisk;
  const table = () => document.getElementById('ped-dose-rows') as HTMLTableElement;
  // Drops the first `tr`, the header, so index 0 is the first drug. Rows are queried anew on each
  // call because a redraw can replace them; don't keep a row across a change that redraws the
  // table.
  const rows = () => Array.from(table().querySelectorAll('tr')).slice(1);
  // The inputs of a row, in order: names, lower bound, upper bound, times a day, longest course,
  // single-dose cap. The selects are the basis and then the age band. The column numbers in the
  // tests depend on this order.
  const inputs = (index: number) => Array.from(rows()[index]!.querySelectorAll('input'));
  const selects = (index: number) => Array.from(rows()[index]!.querySelectorAll('select'));
  const badge = (index: number) => rows()[index]!.querySelector('.ped-dose-badge') as HTMLElement;
  const hint = () => document.getElementById('ped-dose-hint')!.textContent;
  // Setting `value` from script fires no event, so the helper sends the `input` event that makes
  // the panel store the cell.
  const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    el.value = value;
    el.dispatchEvent(new Event('input'));
  };
  const pick = (el: HTMLSelectElement, value: string) => {
    el.value = value;
    el.dispatchEvent(new Event('change'));
  };
  // Gives undefined when the key is absent, so a profile without its own table can be told apart
  // from one that stored an empty list.
  const stored = () => {
    const raw = fixture.storage.get(PED_DOSE_KEY);
    return raw === undefined ? undefined : (JSON.parse(raw) as Array<Record<string, unknown>>);
  };
  // Fills in a note and a transcript, runs the scan and returns the table sent with it. It is null
  // when the built-in values apply, and undefined if no scan went out at all.
  async function scan(): Promise<unknown> {
    ws.els.noteOutput.value = '患儿，体重20kg。阿莫西林颗粒 0.5g tid。';
    ws.els.transcriptOutput.textContent = '医生：阿莫西林一次半克，一天三次。';
    await risk.requestRiskScan();
    return scans.at(-1)?.pedDoseRefs;
  }
  const click = (id: string) => document.getElementById(id)!.click();
  // Waits one timer turn, which lets promises that are already settled run their callbacks. A
  // chain of requests can need several turns, so some tests call it in a loop.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    ...fixture,
    panel,
    rows,
    inputs,
    selects,
    badge,
    hint,
    type,
    pick,
    stored,
    scan,
    sync,
    click,
    flush,
  };
}

describe('built-in rows', () => {
  it('are the server table, field for field and in order', () => {
    // Server rows may leave out the two optional limits while the browser copy spells them as
    // null, so they are levelled before comparing. Any other difference fails, order included: a
    // change to one table has to be made in the other as well.
    const server = DEFAULT_PED_DOSE_REF.map((row) => ({
      ...row,
      maxDays: row.maxDays ?? null,
      maxPerDose: row.maxPerDose ?? null,
    }));
    expect(PED_DOSE_DEFAULTS.map((row) => ({ ...row }))).toEqual(server);
  });

  it('a fresh profile shows 28 rows without badges, the plain hint, and the scan gets no table', async () => {
    const t = mount();
    expect(t.rows()).toHaveLength(28);
    expect(t.rows().every((_, i) => t.badge(i).hidden)).toBe(true);
    expect(t.hint()).toMatch(/^当前是内置的 28 种常用药（单位 mg\/kg\/日）。改任意一格/);
    expect(t.inputs(0)[0]!.value).toBe('阿莫西林、阿莫西林克拉维酸钾、阿莫仙、安灭菌');
    expect(t.inputs(6)[5]!.value).toBe('12');
    expect(t.inputs(0)[4]!.placeholder).toBe('不查');
    // With no table of the doctor's own the scan carries null instead of the 28 rows, and merely
    // looking at the panel writes nothing to storage.
    expect(await t.scan()).toBeNull();
    expect(t.stored()).toBeUndefined();
  });
});

describe('editing', () => {
  it('one cell makes the whole table the doctor\'s: stored, marked "已改" with the built-in values, sent with the scan', async () => {
    const t = mount();
    // Raises the lower bound of the fifth row from 9 to 12. The edit stores all 28 rows, not just
    // the changed one.
    t.type(t.inputs(4)[1]!, '12');
    expect(t.stored()).toHaveLength(28);
    expect(t.stored()![4]!.perDay).toEqual([12, 18]);
    // The own table must be a deep enough copy: if it shared the `perDay` array, the edit would
    // change the defaults too, and the badge could no longer name the built-in 9 to 18.
    expect(PED_DOSE_DEFAULTS[4]!.perDay).toEqual([9, 18]);
    expect(t.badge(4).textContent).toBe('已改');
    expect(t.badge(4).title).toBe('内置默认是 9～18、3 次/日');
    expect(t.badge(4).hidden).toBe(false);
    expect(t.badge(3).hidden).toBe(true);
    expect(t.hint()).toBe('已保存。下次复核（含生成后自动复核）就按这张表算。');
    const sent = (await t.scan()) as Array<{ perDay: number[] }>;
    expect(sent).toHaveLength(28);
    expect(sent[4]!.perDay).toEqual([12, 18]);
  });

  // Each case types one value into one column of the first row, whose built-in bounds are 20 and
  // 90. Nine names are given in the first case, split at both commas and the slash, so the ninth,
  // e, is dropped. Values out of range are not clamped: 9 times becomes the default 3, a course of
  // 200 days and a cap of 20000 become null, while 2.4 is rounded to 2.
  it.each<[string, number, string, Record<string, unknown>]>([
    [
      'names split and capped at 8',
      0,
      '布洛芬、美林，美林滴剂/ 布洛芬混悬液、a、b、c、d、e',
      { names: ['布洛芬', '美林', '美林滴剂', '布洛芬混悬液', 'a', 'b', 'c', 'd'] },
    ],
    ['an emptied bound is 0', 1, '', { perDay: [0, 90] }],
    ['a bound that is no number is 0', 2, 'abc', { perDay: [20, 0] }],
    ['times outside 1..6 is 3', 3, '9', { times: 3 }],
    ['times rounded', 3, '2.4', { times: 2 }],
    ['course cleared', 4, '', { maxDays: null }],
    ['course out of range', 4, '200', { maxDays: null }],
    ['single-dose cap', 5, '7.5', { maxPerDose: 7.5 }],
    ['single-dose cap over 10000', 5, '20000', { maxPerDose: null }],
  ])('%s', (_label, column, value, expected) => {
    const t = mount();
    t.type(t.inputs(0)[column]!, value);
    expect(t.stored()![0]).toMatchObject(expected);
  });

  it('reversed bounds give their hint; the focused field is not redrawn', () => {
    const t = mount();
    const lo = t.inputs(0)[1]!;
    t.type(lo, '40');
    // The row now holds 40 as lower and 20 as upper bound. The order is not corrected for the
    // doctor; the hint says how the check will read it.
    t.type(t.inputs(0)[2]!, '20');
    expect(t.hint()).toBe('下限比上限大了，复核时会按小的当下限、大的当上限。建议把两格调换一下。');
    // Compares the element itself, not its value. A redraw on each keystroke would put a new input
    // in its place and the doctor would lose the cursor.
    expect(t.inputs(0)[1]).toBe(lo);
  });

  it('switching a row to body surface redraws its units and adds the Mosteller line', () => {
    const t = mount();
    // Changing the basis changes the units in the titles, so here the row is redrawn and the
    // inputs are read again afterwards.
    t.pick(t.selects(2)[0]!, 'bsa');
    expect(t.inputs(2)[1]!.title).toBe('每日剂量下限（mg/m²/日）');
    expect(t.inputs(2)[5]!.title).toMatch(/^单次用量上限（mg\/m²·次）/);
    expect(t.hint()).toBe(
      '已用您自己的表（28 种）。改完自动保存，下次复核就按这张表算。\n按体表面积的行需要身高：病历里有身高就按 Mosteller 公式算，没有则按体重估算（提示里会写明是估算）。',
    );
    // A value outside the known age bands is stored as all, and the basis chosen just before is
    // kept.
    t.pick(t.selects(2)[1]!, 'nonsense');
    expect(t.stored()![2]).toMatchObject({ basis: 'bsa', ageBand: 'all' });
  });

  it('adds rows up to 60 and refuses the 61st; a new drug is "自建"', () => {
    const t = mount();
    t.click('ped-dose-add-btn');
    expect(t.rows()).toHaveLength(29);
    expect(t.badge(28).textContent).toBe('自建');
    expect(t.badge(28).title).toBe('您自己加的药，内置表里没有');
    expect(t.stored()![28]).toEqual({
      names: ['新药名'],
      perDay: [10, 30],
      times: 3,
      usual: '',
      basis: 'weight',
      ageBand: 'all',
      maxDays: null,
      maxPerDose: null,
    });
    // Starts from 29 rows, so 31 of the 40 clicks add a row and the last 9 are refused, leaving
    // 60.
    for (let i = 0; i < 40; i += 1) t.click('ped-dose-add-btn');
    expect(t.rows()).toHaveLength(60);
    expect(t.hint()).toBe('最多 60 种，够用了。要加新的请先删掉不用的。');
  });

  it('deleting every row leaves an empty own table: no rows, the scan gets null, a reload shows the built-ins', async () => {
    const t = mount();
    // Takes the first row each time, because every deletion moves the remaining rows up.
    for (let i = 0; i < 28; i += 1) (t.rows()[0]!.querySelector('button') as HTMLButtonElement).click();
    expect(t.rows()).toHaveLength(0);
    expect(t.hint()).toMatch(/^已用您自己的表（0 种）/);
    // In memory the emptied table is still the doctor's own, as the hint with 0 drugs shows. The
    // scan and a fresh load from storage treat an empty list as no table, so both give null.
    expect(await t.scan()).toBeNull();
    expect(t.panel.loadPedDoseRefs()).toBeNull();
  });
});

describe('stored table', () => {
  // All three stored forms fall back to the built-in rows without an error, so damaged storage
  // cannot block the panel.
  it.each([
    ['an empty list', '[]'],
    ['not a list', '{"names":["x"]}'],
    ['broken JSON', '[{"names"'],
  ])('%s reads as no own table', (_label, raw) => {
    const t = mount({ storage: { [PED_DOSE_KEY]: raw } });
    expect(t.rows()).toHaveLength(28);
    expect(t.panel.activePedDoseRefs()).toBeNull();
  });

  it('a stored table is shown and sent; odd fields are drawn empty instead of breaking the panel', async () => {
    // The string is dropped and the two objects are kept, hence 2 rows. The first shares a name
    // with a built-in drug and is marked as changed; the second has no names to match, so it
    // counts as the doctor's own.
    const own = [
      { names: ['布洛芬'], perDay: [10, 20], times: 3, basis: 'x', ageBand: 'y' },
      'junk',
      { perDay: 'z' },
    ];
    const t = mount({ storage: { [PED_DOSE_KEY]: JSON.stringify(own) } });
    expect(t.rows()).toHaveLength(2);
    expect(t.badge(0).textContent).toBe('已改');
    expect(t.badge(1).textContent).toBe('自建');
    expect(((await t.scan()) as unknown[]).length).toBe(2);
  });
});

describe('bulk import', () => {
  it('updates a drug of the same name (keeping its names) and appends a new one', () => {
    const t = mount();
    const input = document.getElementById('ped-dose-bulk-input') as HTMLTextAreaElement;
    // One line for each outcome: a known drug, a new drug with a single value, and a line without
    // a drug name. The single value 10 is widened by 25 percent either way, 10 × 0.75 = 7.5 and 10
    // × 1.25 = 12.5, and the preview says so.
    input.value = '阿莫西林：20～40 mg/kg/日，分 3 次\n磷霉素：10 mg/kg/日，分 2 次\n每日 20 mg/kg';
    t.click('ped-dose-bulk-parse');
    const preview = document.getElementById('ped-dose-bulk-preview')!;
    const lines = Array.from(preview.children).map((line) => line.textContent);
    expect(lines).toEqual([
      '阿莫西林\u3000日剂量 20～40 mg/kg/日\u30003 次/日\u3000疗程不查\u3000单次不查\u3000全年龄',
      '磷霉素\u3000日剂量 7.5～12.5 mg/kg/日\u30002 次/日\u3000疗程不查\u3000单次不查\u3000全年龄\u3000说明书只给了一个值 10，已按 ±25% 展开成区间，可自行改',
      '这 1 行没认出来，请照提示改一下或手填（系统不会猜）：',
      '· 每日 20 mg/kg —— 没认出药名（请把药名写在开头，如「阿莫西林：20～40 mg/kg/日」）',
    ]);
    expect(preview.querySelector('em')?.textContent).toContain('±25%');
    const apply = document.getElementById('ped-dose-bulk-apply') as HTMLButtonElement;
    expect(apply.hidden).toBe(false);
    expect(apply.textContent).toBe('把这 2 种加入剂量表');
    expect(document.getElementById('ped-dose-bulk-hint')!.textContent).toBe(
      '认出 2 种、没认出 1 行。请核对上面的数字（尤其是单位）再点加入——加错了照样会照错的算。',
    );
    // Parsing fills the preview, and this second click takes it into the table, so the doctor can
    // check numbers and units in between.
    apply.click();
    expect(document.getElementById('ped-dose-bulk-hint')!.textContent).toBe(
      '已加入 1 种、更新了 1 种同名药。请到上面的表里再核对一遍数字——尤其是单位（mg/kg 还是 mg/m²）。',
    );
    // The update matches on one shared name and keeps the row's other names, so the brand names
    // still lead to this row. The pasted line is kept as `usual`.
    expect(t.stored()![0]).toMatchObject({
      names: ['阿莫西林', '阿莫西林克拉维酸钾', '阿莫仙', '安灭菌'],
      perDay: [20, 40],
      usual: '阿莫西林：20～40 mg/kg/日，分 3 次',
    });
    expect(t.stored()![28]).toEqual({
      names: ['磷霉素'],
      perDay: [7.5, 12.5],
      times: 2,
      usual: '磷霉素：10 mg/kg/日，分 2 次',
      basis: 'weight',
      ageBand: 'all',
      maxDays: null,
      maxPerDose: null,
    });
    expect(input.value).toBe('');
    expect(apply.hidden).toBe(true);
    expect(preview.children).toHaveLength(0);
  });

  it('a leaflet with only adult dosing shows the adult summary, no apply button and its hint', () => {
    mount();
    // The adult line is counted but not turned into a dose, and the unrelated sections are named
    // as skipped. With nothing to add, the apply button stays hidden.
    (document.getElementById('ped-dose-bulk-input') as HTMLTextAreaElement).value =
      '【药品名称】奥美拉唑肠溶胶囊\n【不良反应】头痛\n【用法用量】\n成人：一次20mg，一日1～2次';
    document.getElementById('ped-dose-bulk-parse')!.click();
    expect(document.getElementById('ped-dose-bulk-preview')!.textContent).toBe(
      '已自动跳过无关章节：药品名称、不良反应；已忽略 1 行成人用法（这是儿童剂量表，成人用量不参与折算）。',
    );
    expect(document.getElementById('ped-dose-bulk-apply')!.hidden).toBe(true);
    expect(document.getElementById('ped-dose-bulk-hint')!.textContent).toMatch(
      /^只找到 1 行成人用法，没有按体重/,
    );
  });

  it('a bulk apply stops adding new drugs at 60 rows and says how many were left out', () => {
    const t = mount();
    // 28 built-in rows plus 31 make 59, so one place is left: the first drug takes it and the
    // second is reported as left out.
    for (let i = 0; i < 31; i += 1) t.click('ped-dose-add-btn');
    (document.getElementById('ped-dose-bulk-input') as HTMLTextAreaElement).value =
      '磷霉素：10～20 mg/kg/日\n万古霉素：40～60 mg/kg/日';
    t.click('ped-dose-bulk-parse');
    t.click('ped-dose-bulk-apply');
    expect(t.rows()).toHaveLength(60);
    expect(document.getElementById('ped-dose-bulk-hint')!.textContent).toContain('还有 1 种没加进去');
  });

  it('nothing recognised', () => {
    mount();
    document.getElementById('ped-dose-bulk-parse')!.click();
    expect(document.getElementById('ped-dose-bulk-hint')!.textContent).toBe(
      '一行都没认出来。请按「药名：20～40 mg/kg/日，分 3 次」这样的格式粘贴，一行一种药。',
    );
  });
});

describe('restore and the account copy', () => {
  it('restore asks first, drops the stored table and removes the account copy', async () => {
    const t = mount({ account: true });
    // The first answer refuses and the second agrees, so the same panel shows that a refusal keeps
    // all 28 rows before the restore really happens.
    const confirm = vi.spyOn(t.ws.fn, 'uiConfirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    t.type(t.inputs(0)[1]!, '30');
    // The push to the account runs asynchronously after the edit, so it is not recorded until a
    // turn has passed.
    await t.flush();
    expect(t.sync.at(-1)).toMatchObject({ method: 'POST', url: '/api/account/sync', auth: 'Bearer tok-1' });
    expect((t.sync.at(-1)!.body as { key: string; value: unknown[] }).value).toHaveLength(28);
    await t.panel.resetPedDose();
    expect(t.stored()).toHaveLength(28);
    await t.panel.resetPedDose();
    expect(confirm.mock.calls[1]![0]).toContain('丢失');
    // The key itself is removed, not set to an empty list. The account copy is removed too;
    // otherwise a device without its own table could take the old one back at its next start.
    expect(t.stored()).toBeUndefined();
    expect(t.hint()).toBe('已恢复内置默认值。');
    expect(t.badge(0).hidden).toBe(true);
    expect(t.sync.at(-1)).toMatchObject({ url: '/api/account/sync/remove', body: { key: 'pedDoseRefs' } });
  });

  it('pushes during a running push end with the last table on the account', async () => {
    const t = mount({ account: true });
    // Three edits without a pause, so the later ones arrive while the first push may still be
    // running. They may be merged, so at most 2 pushes are allowed, but the last one has to carry
    // 23 and not an older value.
    for (const value of ['21', '22', '23']) t.type(t.inputs(0)[1]!, value);
    for (let i = 0; i < 5; i += 1) await t.flush();
    const pushes = t.sync.filter((call) => call.url === '/api/account/sync');
    expect(pushes.length).toBeLessThanOrEqual(2);
    expect((pushes.at(-1)!.body as { value: Array<{ perDay: number[] }> }).value[0]!.perDay).toEqual([
      23, 90,
    ]);
  });

  it("a device without its own table takes the account's table at start", async () => {
    const table = [
      { names: ['布洛芬'], perDay: [10, 30], times: 3, usual: '', basis: 'weight', ageBand: 'all' },
    ];
    const t = mount({ account: true, accountTable: table });
    for (let i = 0; i < 3; i += 1) await t.flush();
    // Matches on the URL, so it picks out reads of this key. A push names its key in the body and
    // is not caught.
    const ownCalls = t.sync.filter((call) => String(call.url).includes('pedDoseRefs'));
    expect(ownCalls[0]).toMatchObject({ method: 'GET', url: '/api/account/sync?key=pedDoseRefs' });
    expect(t.rows()).toHaveLength(1);
    expect(t.stored()).toHaveLength(1);
  });

  it('a device with its own table, even an empty one, keeps it', async () => {
    const table = [{ names: ['布洛芬'], perDay: [10, 30], times: 3 }];
    const t = mount({
      account: true,
      accountTable: table,
      storage: { [PED_DOSE_KEY]: JSON.stringify([PED_DOSE_DEFAULTS[0]]) },
    });
    await t.flush();
    // Deletes the single row, which leaves an empty table of the doctor's own. The pull must still
    // make no request, or the account's table would bring back drugs that were just removed.
    for (let i = 0; i < 1; i += 1) (t.rows()[0]!.querySelector('button') as HTMLButtonElement).click();
    await t.panel.pullPedDoseRefs();
    expect(t.sync.some((call) => call.method === 'GET' && String(call.url).includes('pedDoseRefs'))).toBe(
      false,
    );
    expect(t.rows()).toHaveLength(0);
  });

  it('a change of storage scope reads the table of the new scope', () => {
    const t = mount();
    t.type(t.inputs(0)[1]!, '30');
    // Removing the key stands for a scope that has no table. The edited table is still in memory,
    // so without the reload the panel would carry one scope's doses into another.
    t.storage.delete(PED_DOSE_KEY);
    t.ws.fn.reloadScopedState();
    expect(t.panel.activePedDoseRefs()).toBeNull();
    expect(t.rows()).toHaveLength(28);
  });
});
