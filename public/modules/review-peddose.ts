// The doctor's own paediatric dose table: shown and edited in its panel, kept in browser storage and
// the account's sync box, and sent with every risk scan in place of the server's built-in table.
// Until the doctor first changes something there is no own table and the scan gets none.

import { parsePedDoseBulk, type PedDoseBulkResult, type PedDoseBulkRow } from '../ped-dose-parse.js';
import { DEFAULT_PED_DOSE_REF, type PedAgeBand, type PedBasis } from '../../src/services/pedDoseTable.js';
import { syncRequest as sendSyncRequest } from './archive-sync.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS, storedAccount } from './workspace-storage.js';

export type { PedAgeBand, PedBasis };

/**
 * One table row. perDay is the lower and upper daily dose in the unit of basis: [20, 40] means 20
 * to 40 mg/kg a day for "weight" and 20 to 40 mg/m² a day for "bsa". A null maxDays or maxPerDose
 * means that limit is not checked. One drug may have several rows for different age bands.
 */
export interface PedDoseRow {
  names: string[];
  perDay: [number, number];
  times: number;
  usual: string;
  basis: PedBasis;
  ageBand: PedAgeBand;
  maxDays: number | null;
  maxPerDose: number | null;
}

export const PED_DOSE_KEY = STORAGE_KEYS.pedDoseRefs;
/**
 * The name of the table in the account's sync box. Push, pull and reset all use it, so a change
 * here would cut off tables already stored there.
 */
const SYNC_KEY = 'pedDoseRefs';
/**
 * Limits adding by hand and by bulk import. The full text in PED_DOSE_TEXT also says 60 and has to
 * follow a change.
 */
export const PED_DOSE_MAX_ROWS = 60;
/**
 * Caps the spellings kept when the names cell is edited; further ones are dropped.
 */
const MAX_NAMES = 8;

// The server's built-in figures, so the panel shows and restores without a request.
export const PED_DOSE_DEFAULTS: ReadonlyArray<Readonly<PedDoseRow>> = Object.freeze(
  DEFAULT_PED_DOSE_REF.map((row) =>
    Object.freeze({
      names: [...row.names],
      perDay: [row.perDay[0], row.perDay[1]] as [number, number],
      times: row.times,
      usual: row.usual,
      basis: row.basis ?? 'weight',
      ageBand: row.ageBand ?? 'all',
      maxDays: row.maxDays ?? null,
      maxPerDose: row.maxPerDose ?? null,
    }),
  ),
);

/**
 * unitsOf picks from this list by position, so weight has to stay first and bsa second, or rows
 * would show the wrong unit.
 */
export const PED_BASIS_OPTIONS = [
  { value: 'weight', label: '按体重', unit: 'mg/kg/日', perDose: 'mg/kg·次' },
  { value: 'bsa', label: '按体表面积', unit: 'mg/m²/日', perDose: 'mg/m²·次' },
] as const;

/**
 * These values are also the list of valid bands: bandOf turns a value not found here into "all".
 */
export const PED_AGE_BAND_OPTIONS = [
  { value: 'all', label: '全年龄' },
  { value: 'newborn', label: '新生儿 0～1月' },
  { value: 'infant', label: '婴幼儿 1月～3岁' },
  { value: 'preschool', label: '学龄前 3～6岁' },
  { value: 'school', label: '学龄 6～14岁' },
] as const;

export const PED_DOSE_TEXT = {
  columns: [
    '药名（别名用、隔开）',
    '日剂量下限',
    '上限',
    '次/日',
    '疗程上限(天)',
    '单次上限',
    '剂量口径',
    '适用年龄段',
    '',
  ],
  mosteller:
    '按体表面积的行需要身高：病历里有身高就按 Mosteller 公式算，没有则按体重估算（提示里会写明是估算）。',
  saved: '已保存。下次复核（含生成后自动复核）就按这张表算。',
  reversed: '下限比上限大了，复核时会按小的当下限、大的当上限。建议把两格调换一下。',
  full: '最多 60 种，够用了。要加新的请先删掉不用的。',
  added:
    '已加一行：把「新药名」改成实际药名，再填日剂量区间。单位默认是 mg/kg/日；若说明书按体表面积给量，把这行的「剂量口径」改成「按体表面积」（单位变为 mg/m²/日）。「疗程上限」「单次上限」两格留空即可，想查再填。',
  restoreAsk: '要恢复内置的儿童剂量区间吗？\n您在表里改过的数值会全部丢失。',
  restored: '已恢复内置默认值。',
  customBadge: '自建',
  customTip: '您自己加的药，内置表里没有',
  editedBadge: '已改',
  delete: '删除',
  nameHolder: '药名，多种写法用、隔开',
  nameTip: '药名。同药不同商品名都写上（如 布洛芬、美林），这样病历里写哪个名都能对上',
  timesTip: '常规次数/日（病历没写频次时用它估算）',
  daysTip: '疗程上限（天）。病历里写的天数超过它就提醒。留空表示不查疗程（拿不准就留空）',
  notChecked: '不查',
  basisTip: '按体重（mg/kg/日）还是按体表面积（mg/m²/日）。看说明书给的是哪种就选哪种',
  bandTip: '这行区间适用于哪个年龄段。同一个药可以按年龄段加多行，复核时按患者年龄自动挑最贴切的那行',
  bulkNone: '一行都没认出来。请按「药名：20～40 mg/kg/日，分 3 次」这样的格式粘贴，一行一种药。',
  bulkCheck: '。请核对上面的数字（尤其是单位）再点加入——加错了照样会照错的算。',
  bulkMerged: '同一味药认出多行已合并（取适用范围最广的那行，更细的年龄段请手动加一行）',
  appliedTail: '。请到上面的表里再核对一遍数字——尤其是单位（mg/kg 还是 mg/m²）。',
} as const;

/**
 * Anything but "bsa" counts as by weight, the same default that coerceRow and the edit handler
 * use.
 */
function unitsOf(basis: unknown) {
  return basis === 'bsa' ? PED_BASIS_OPTIONS[1] : PED_BASIS_OPTIONS[0];
}

function bandOf(band: unknown): PedAgeBand {
  return PED_AGE_BAND_OPTIONS.some((option) => option.value === band) ? (band as PedAgeBand) : 'all';
}

function bandLabel(band: unknown): string {
  const key = bandOf(band);
  // The lookup cannot miss, because bandOf returns a listed value or "all", which is listed too.
  return PED_AGE_BAND_OPTIONS.find((option) => option.value === key)!.label;
}

/**
 * Accepts numbers written as text, so "20" becomes 20. Text that is no number, a missing value and
 * infinity become 0.
 */
function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Stricter than numberOr0: text such as "7" is not converted but becomes null, and null means the
 * limit is not checked.
 */
function nullableNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A stored or synced row in the shape the panel draws; a broken field reads as its empty value. */
function coerceRow(value: unknown): PedDoseRow | null {
  // Only a value that is no object is rejected as a whole, and the callers filter out that null. A
  // row with damaged fields is kept with empty ones, so the doctor still sees it and can fill it
  // in.
  if (!value || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  const names = Array.isArray(row.names)
    ? row.names.filter((name): name is string => typeof name === 'string')
    : [];
  const perDay = Array.isArray(row.perDay) ? row.perDay : [];
  return {
    names,
    perDay: [numberOr0(perDay[0]), numberOr0(perDay[1])],
    times: numberOr0(row.times),
    usual: typeof row.usual === 'string' ? row.usual : '',
    basis: row.basis === 'bsa' ? 'bsa' : 'weight',
    ageBand: bandOf(row.ageBand),
    maxDays: nullableNumber(row.maxDays),
    maxPerDose: nullableNumber(row.maxPerDose),
  };
}

/**
 * The names and perDay arrays need their own copies. Object.freeze on the built-in rows does not
 * reach into them, so a shared array would let an edit alter the defaults that the badge compares
 * with and reset returns to.
 */
function copyRow(row: Readonly<PedDoseRow>): PedDoseRow {
  return { ...row, names: [...row.names], perDay: [row.perDay[0], row.perDay[1]] };
}

/** The badge of a row: "自建" for a drug the built-in table lacks, "已改" for a changed built-in row. */
export function pedDoseBadgeText(row: PedDoseRow, edited: boolean): { text: string; title: string } | null {
  if (!edited) return null;
  const first = row.names[0] ?? '';
  // A row is matched to the built-in table by its first name alone, so changing that name to one
  // not found there makes the badge "自建". Changes to the other names or to usual do not count as a
  // difference.
  const builtIn = PED_DOSE_DEFAULTS.find((candidate) => candidate.names[0] === first);
  if (!builtIn) return { text: PED_DOSE_TEXT.customBadge, title: PED_DOSE_TEXT.customTip };
  const differs =
    row.perDay[0] !== builtIn.perDay[0] ||
    row.perDay[1] !== builtIn.perDay[1] ||
    row.times !== builtIn.times ||
    (row.basis ?? 'weight') !== builtIn.basis ||
    (row.ageBand ?? 'all') !== builtIn.ageBand ||
    (row.maxDays ?? 0) !== (builtIn.maxDays ?? 0) ||
    (row.maxPerDose ?? 0) !== (builtIn.maxPerDose ?? 0);
  if (!differs) return null;
  return {
    text: PED_DOSE_TEXT.editedBadge,
    title: `内置默认是 ${builtIn.perDay[0]}～${builtIn.perDay[1]}、${builtIn.times} 次/日`,
  };
}

/**
 * Writes all three properties each time, so a badge that no longer applies loses its text and
 * tooltip and is hidden.
 */
export function setPedDoseBadge(span: HTMLElement, row: PedDoseRow, edited: boolean): void {
  const badge = pedDoseBadgeText(row, edited);
  span.textContent = badge?.text ?? '';
  span.title = badge?.title ?? '';
  span.hidden = !badge;
}

/**
 * lo and hi both write to perDay, one end each; the other names match fields of the row.
 */
type EditField = 'names' | 'lo' | 'hi' | 'times' | 'maxDays' | 'maxPerDose' | 'basis' | 'ageBand';

export interface PedDosePanel {
  activePedDoseRefs(): PedDoseRow[] | null;
  loadPedDoseRefs(): PedDoseRow[] | null;
  /** The storage scope changed: read the table of the new scope and draw it. */
  reloadPedDoseRefs(): void;
  savePedDoseRefs(): void;
  pullPedDoseRefs(): Promise<void>;
  pushPedDoseRefs(): Promise<void>;
  pedDoseRows(): PedDoseRow[];
  renderPedDoseRows(): void;
  onPedDoseEdit(index: number, field: EditField, value: string): void;
  addPedDoseRow(): void;
  resetPedDose(): Promise<void>;
  onPedDoseBulkParse(): void;
  onPedDoseBulkApply(): void;
}

interface Account {
  token: string;
}

export function setupPedDose(ws: Workspace): PedDosePanel {
  const { doc, win } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const nodes = {
    add: byId<HTMLButtonElement>('ped-dose-add-btn'),
    reset: byId<HTMLButtonElement>('ped-dose-reset-btn'),
    table: byId<HTMLTableElement>('ped-dose-rows'),
    hint: byId<HTMLElement>('ped-dose-hint'),
    bulkInput: byId<HTMLTextAreaElement>('ped-dose-bulk-input'),
    bulkParse: byId<HTMLButtonElement>('ped-dose-bulk-parse'),
    bulkApply: byId<HTMLButtonElement>('ped-dose-bulk-apply'),
    bulkPreview: byId<HTMLElement>('ped-dose-bulk-preview'),
    bulkHint: byId<HTMLElement>('ped-dose-bulk-hint'),
  };
  // State shared by the functions below. A null pedDoseRefs means the built-in table is in use.
  // pedDoseBulkParsed holds the last parsed paste until it is applied. badges is indexed by row,
  // in step with the last drawing. pushing and pushAgain keep pushes from overlapping.
  const own: {
    pedDoseRefs: PedDoseRow[] | null;
    pedDoseBulkParsed: PedDoseBulkResult | null;
    badges: HTMLElement[];
    pushing: boolean;
    pushAgain: boolean;
  } = { pedDoseRefs: null, pedDoseBulkParsed: null, badges: [], pushing: false, pushAgain: false };

  const setHint = (text: string) => {
    if (nodes.hint) nodes.hint.textContent = text;
  };
  const setBulkHint = (text: string) => {
    if (nodes.bulkHint) nodes.bulkHint.textContent = text;
  };

  const account = (): Account | null => storedAccount(ws.store);

  // fetch is bound to its window because browsers refuse the call when it is detached from it.
  const syncRequest = (method: 'GET' | 'POST', url: string, body: unknown, token: string) =>
    sendSyncRequest(win.fetch.bind(win), method, url, body, token);

  function loadPedDoseRefs(): PedDoseRow[] | null {
    const stored = ws.store.readJson(PED_DOSE_KEY);
    // Rows that are no objects are dropped. If none are left the result is null, not an empty
    // table, so the panel falls back to the built-in rows.
    const rows = Array.isArray(stored) ? stored.map(coerceRow).filter((row): row is PedDoseRow => !!row) : [];
    own.pedDoseRefs = rows.length ? rows : null;
    return own.pedDoseRefs;
  }

  // One push at a time; a save during a push sends the newest table once that push ends.
  async function pushPedDoseRefs(): Promise<void> {
    // A call during a running push only leaves a mark. Three saves while one request is under way
    // therefore lead to one more request, not three, and it carries the table as it stands then.
    if (own.pushing) {
      own.pushAgain = true;
      return;
    }
    own.pushing = true;
    try {
      do {
        // The mark is cleared before the table is read, so a save made during the request sets it
        // again and causes another round. Cleared after the request, that save would be lost to
        // the account.
        own.pushAgain = false;
        const who = account();
        const rows = own.pedDoseRefs;
        // After a sign-out or a reset there is nothing to send. The return still passes through
        // finally, which frees the next push.
        if (!who || !rows) return;
        try {
          await syncRequest('POST', '/api/account/sync', { key: SYNC_KEY, value: rows }, who.token);
        } catch {
          // the device keeps its table; the next save tries again
        }
      } while (own.pushAgain);
    } finally {
      own.pushing = false;
    }
  }

  // Storage comes first and the account second, without waiting, so the device keeps the change
  // even when the network fails. A null table removes the stored key. The push then finds no table
  // and sends nothing, which is why resetPedDose deletes the account's copy itself.
  function savePedDoseRefs(): void {
    if (own.pedDoseRefs) ws.store.writeJson(PED_DOSE_KEY, own.pedDoseRefs);
    else ws.store.remove(PED_DOSE_KEY);
    if (account()) void pushPedDoseRefs();
  }

  // With an own table this is the live array. Without one it is a fresh copy of the defaults on
  // each call, so changes to it are not kept; code that edits goes through materializePedDose.
  function pedDoseRows(): PedDoseRow[] {
    return own.pedDoseRefs ?? PED_DOSE_DEFAULTS.map(copyRow);
  }

  // Turns the built-in table into the doctor's own at the first change, in the same order, so a
  // row index taken from the screen still fits. It returns the live array; callers change it in
  // place and then call savePedDoseRefs.
  function materializePedDose(): PedDoseRow[] {
    if (!own.pedDoseRefs) own.pedDoseRefs = PED_DOSE_DEFAULTS.map(copyRow);
    return own.pedDoseRefs;
  }

  function tableHint(): string {
    const rows = pedDoseRows();
    if (own.pedDoseRefs) {
      const bsa = rows.some((row) => row.basis === 'bsa');
      return `已用您自己的表（${rows.length} 种）。改完自动保存，下次复核就按这张表算。${bsa ? `\n${PED_DOSE_TEXT.mosteller}` : ''}`;
    }
    return `当前是内置的 ${rows.length} 种常用药（单位 mg/kg/日）。改任意一格就会存成您自己的表（可随时「恢复内置默认」）；若要按体表面积给药，把「剂量口径」改成「按体表面积」。「疗程上限」「单次上限」两格留空就是不查，填了才会多查一道。`;
  }

  // min, max and step only guide the browser's field and do not stop typed values. onPedDoseEdit
  // applies the ranges to what is stored.
  function numberInput(
    value: string,
    attrs: { step: string; min: string; max?: string; title: string; placeholder?: string },
  ): HTMLInputElement {
    const input = doc.createElement('input');
    input.type = 'number';
    input.step = attrs.step;
    input.min = attrs.min;
    if (attrs.max) input.max = attrs.max;
    input.title = attrs.title;
    if (attrs.placeholder) input.placeholder = attrs.placeholder;
    input.value = value;
    return input;
  }

  function choice(options: ReadonlyArray<{ value: string; label: string }>, value: string, title: string) {
    const select = doc.createElement('select');
    select.title = title;
    for (const option of options) {
      const item = doc.createElement('option');
      item.value = option.value;
      item.textContent = option.label;
      select.appendChild(item);
    }
    // Set after the options are in place, because a select ignores a value for which it has no
    // option yet.
    select.value = value;
    return select;
  }

  // Rebuilds the whole table, so a field being typed in would lose its focus. It is meant for
  // changes in the number of rows or the units; plain typing updates the badge and hint instead.
  // It ends by writing the general hint, so a more specific one has to be set afterwards.
  function renderPedDoseRows(): void {
    const table = nodes.table;
    if (!table) return;
    table.replaceChildren();
    own.badges = [];
    const head = doc.createElement('tr');
    for (const title of PED_DOSE_TEXT.columns) {
      const cell = doc.createElement('th');
      cell.textContent = title;
      head.appendChild(cell);
    }
    table.appendChild(head);
    // While the built-in table is shown, no row gets a badge.
    const edited = own.pedDoseRefs !== null;
    pedDoseRows().forEach((row, index) => {
      const units = unitsOf(row.basis);
      const line = doc.createElement('tr');
      const names = doc.createElement('input');
      names.type = 'text';
      names.value = row.names.join('、');
      names.placeholder = PED_DOSE_TEXT.nameHolder;
      names.title = PED_DOSE_TEXT.nameTip;
      const lo = numberInput(String(row.perDay[0]), {
        step: '0.1',
        min: '0.1',
        title: `每日剂量下限（${units.unit}）`,
      });
      const hi = numberInput(String(row.perDay[1]), {
        step: '0.1',
        min: '0.1',
        title: `每日剂量上限（${units.unit}）`,
      });
      // A stored 0 shows as 3, the same value that onPedDoseEdit falls back to.
      const times = numberInput(String(row.times || 3), {
        step: '1',
        min: '1',
        max: '6',
        title: PED_DOSE_TEXT.timesTip,
      });
      const days = numberInput(row.maxDays === null ? '' : String(row.maxDays), {
        step: '1',
        min: '1',
        max: '180',
        title: PED_DOSE_TEXT.daysTip,
        placeholder: PED_DOSE_TEXT.notChecked,
      });
      const perDose = numberInput(row.maxPerDose === null ? '' : String(row.maxPerDose), {
        step: '0.5',
        min: '0.1',
        title: `单次用量上限（${units.perDose}）。日总量没超也可能一次给猛了，这一格就是管这个。留空表示不查`,
        placeholder: PED_DOSE_TEXT.notChecked,
      });
      const basis = choice(PED_BASIS_OPTIONS, row.basis === 'bsa' ? 'bsa' : 'weight', PED_DOSE_TEXT.basisTip);
      const band = choice(PED_AGE_BAND_OPTIONS, bandOf(row.ageBand), PED_DOSE_TEXT.bandTip);
      const badge = doc.createElement('span');
      badge.className = 'ped-dose-badge';
      setPedDoseBadge(badge, row, edited);
      own.badges[index] = badge;
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'btn-secondary';
      remove.textContent = PED_DOSE_TEXT.delete;
      const typed: Array<[HTMLInputElement, EditField]> = [
        [names, 'names'],
        [lo, 'lo'],
        [hi, 'hi'],
        [times, 'times'],
        [days, 'maxDays'],
        [perDose, 'maxPerDose'],
      ];
      for (const [input, field] of typed) {
        // The handler keeps the row's index from this drawing. That holds because adding, deleting
        // and importing all redraw the table with new handlers.
        input.addEventListener('input', () => onPedDoseEdit(index, field, input.value));
      }
      basis.addEventListener('change', () => onPedDoseEdit(index, 'basis', basis.value));
      band.addEventListener('change', () => onPedDoseEdit(index, 'ageBand', band.value));
      remove.addEventListener('click', () => {
        // Deleting from the built-in table first makes it the doctor's own, so the remaining rows
        // are saved as a full table, not as a difference from the defaults.
        materializePedDose().splice(index, 1);
        savePedDoseRefs();
        renderPedDoseRows();
      });
      const badgeCell = doc.createElement('td');
      badgeCell.append(badge, remove);
      for (const control of [names, lo, hi, times, days, perDose, basis, band]) {
        const cell = doc.createElement('td');
        cell.appendChild(control);
        line.appendChild(cell);
      }
      line.appendChild(badgeCell);
      table.appendChild(line);
    });
    setHint(tableHint());
  }

  function onPedDoseEdit(index: number, field: EditField, value: string): void {
    const row = materializePedDose()[index];
    if (!row) return;
    const text = String(value ?? '');
    const number = Number(text);
    switch (field) {
      case 'names':
        // Splits at 、 both commas and the slash. "布洛芬、美林/" gives two names, since the empty last
        // part is filtered out.
        row.names = text
          .split(/[、,，/]/)
          .map((part) => part.trim())
          .filter(Boolean)
          .slice(0, MAX_NAMES);
        break;
      case 'lo':
      case 'hi': {
        // An emptied field reads as 0, because Number of an empty text is 0.
        const bound = Number.isFinite(number) ? number : 0;
        row.perDay = field === 'lo' ? [bound, row.perDay[1]] : [row.perDay[0], bound];
        break;
      }
      case 'times': {
        const times = Math.round(number);
        // Rounds first and then checks the range: 2.6 becomes 3 and 6.4 becomes 6, while 7, 0 and
        // an empty field fall back to 3.
        row.times = times >= 1 && times <= 6 ? times : 3;
        break;
      }
      case 'maxDays': {
        const days = Math.round(number);
        // An empty field or a value outside 1 to 180 after rounding switches the check off instead
        // of being moved to the nearest limit: 7.4 is stored as 7, 200 as null.
        row.maxDays = text.trim() && days >= 1 && days <= 180 ? days : null;
        break;
      }
      case 'maxPerDose':
        // Not rounded, so 2.5 stays 2.5. Zero, negative values and anything above 10000 become
        // null, which means not checked.
        row.maxPerDose = text.trim() && number > 0 && number <= 10000 ? number : null;
        break;
      case 'basis':
        row.basis = text === 'bsa' ? 'bsa' : 'weight';
        savePedDoseRefs();
        // The tooltips of the dose fields name the unit, so a change of basis needs a full redraw.
        // The early return keeps the hint that the redraw has just written.
        renderPedDoseRows();
        return;
      case 'ageBand':
        row.ageBand = bandOf(text);
        break;
    }
    savePedDoseRefs();
    // In place: the field being typed in keeps the focus.
    const badge = own.badges[index];
    if (badge) setPedDoseBadge(badge, row, true);
    const [lo, hi] = row.perDay;
    // The bounds are stored as typed and not swapped: 30 and 20 are saved as [30, 20] and only the
    // hint points it out. A bound of 0 counts as not filled in yet and brings no such remark.
    setHint(lo > 0 && hi > 0 && lo > hi ? PED_DOSE_TEXT.reversed : PED_DOSE_TEXT.saved);
  }

  function addPedDoseRow(): void {
    const rows = materializePedDose();
    // The row cap is checked after the table has become the doctor's own.
    if (rows.length >= PED_DOSE_MAX_ROWS) {
      setHint(PED_DOSE_TEXT.full);
      return;
    }
    // The starter row is saved at once with its example figures of 10 to 30 in 3 doses, and stays
    // in the table until it is edited or deleted.
    rows.push({
      names: ['新药名'],
      perDay: [10, 30],
      times: 3,
      usual: '',
      basis: 'weight',
      ageBand: 'all',
      maxDays: null,
      maxPerDose: null,
    });
    savePedDoseRefs();
    renderPedDoseRows();
    // Has to follow the drawing, which would otherwise replace it with the general hint.
    setHint(PED_DOSE_TEXT.added);
  }

  async function resetPedDose(): Promise<void> {
    if (!(await ws.fn.uiConfirm(PED_DOSE_TEXT.restoreAsk))) return;
    // Null, not a copy of the defaults, so the panel counts as unedited again and
    // activePedDoseRefs reports no own table.
    own.pedDoseRefs = null;
    savePedDoseRefs();
    renderPedDoseRows();
    setHint(PED_DOSE_TEXT.restored);
    const who = account();
    if (!who) return;
    try {
      // Removes the account's copy as well; otherwise the next pull on a device without an own
      // table would bring the old figures back.
      await syncRequest('POST', '/api/account/sync/remove', { key: SYNC_KEY }, who.token);
    } catch {
      // the device is already restored
    }
  }

  function previewLine(row: PedDoseBulkRow): HTMLElement {
    const line = doc.createElement('div');
    line.className = 'ped-dose-bulk-row';
    const parts = [
      row.names[0] ?? '',
      `日剂量 ${row.perDay[0]}～${row.perDay[1]} ${unitsOf(row.basis).unit}`,
      `${row.times} 次/日`,
      row.maxDays !== null ? `疗程≤${row.maxDays}天` : '疗程不查',
      row.maxPerDose !== null ? `单次≤${row.maxPerDose}` : '单次不查',
      bandLabel(row.ageBand),
    ];
    // Text nodes show pasted markup as plain characters. The parts are joined with a full-width
    // space.
    line.appendChild(doc.createTextNode(parts.join('\u3000')));
    if (row.note) {
      const note = doc.createElement('em');
      note.textContent = `\u3000${row.note}`;
      line.appendChild(note);
    }
    return line;
  }

  function renderPedDoseBulkPreview(): void {
    const box = nodes.bulkPreview;
    box?.replaceChildren();
    const result = own.pedDoseBulkParsed;
    const apply = nodes.bulkApply;
    // With no rows, no skipped lines and no adult lines there is nothing to show, so the apply
    // button is hidden and the box stays empty.
    if (!result || (!result.rows.length && !result.skipped.length && !result.adultLines)) {
      if (apply) apply.hidden = true;
      return;
    }
    const add = (text: string, className: string) => {
      const line = doc.createElement('div');
      line.className = className;
      line.textContent = text;
      box?.appendChild(line);
    };
    for (const row of result.rows) box?.appendChild(previewLine(row));
    const left: string[] = [];
    // Dropped sections are mentioned only when the parser took the paste for a leaflet, and at
    // most 6 of them are named.
    if (result.leaflet && result.dropped.length) {
      left.push(`已自动跳过无关章节：${result.dropped.slice(0, 6).join('、')}`);
    }
    if (result.adultLines) {
      left.push(`已忽略 ${result.adultLines} 行成人用法（这是儿童剂量表，成人用量不参与折算）`);
    }
    if (left.length) add(`${left.join('；')}。`, 'muted');
    const skipped = result.skipped;
    if (skipped.length) {
      const more = skipped.length > 6 ? '（先列前 6 行）' : '';
      add(
        `这 ${skipped.length} 行没认出来${more}，请照提示改一下或手填（系统不会猜）：`,
        'ped-dose-bulk-skip',
      );
      // Lists up to 6 skipped lines, each cut to 40 units, while the heading gives the full
      // number. With 9 skipped lines it says 9 and adds that the first 6 are shown.
      for (const item of skipped.slice(0, 6))
        add(`· ${item.line.slice(0, 40)} —— ${item.why}`, 'ped-dose-bulk-skip');
    }
    if (apply) {
      // Skipped or adult lines alone can open the preview, but without a recognised row there is
      // nothing to add.
      apply.hidden = !result.rows.length;
      apply.textContent = `把这 ${result.rows.length} 种加入剂量表`;
    }
  }

  function onPedDoseBulkParse(): void {
    const result = parsePedDoseBulk(nodes.bulkInput?.value ?? '');
    // Keeps the result for the apply button; the table itself does not change until the doctor has
    // looked at the preview and confirmed. A new parse replaces the earlier result.
    own.pedDoseBulkParsed = result;
    renderPedDoseBulkPreview();
    if (result.rows.length) {
      const parts = [`认出 ${result.rows.length} 种`];
      if (result.skipped.length) parts.push(`没认出 ${result.skipped.length} 行`);
      if (result.deduped) parts.push(PED_DOSE_TEXT.bulkMerged);
      const title = result.title ? `药名取自说明书标题「${result.title}」，不对请在表里直接改。` : '';
      setBulkHint(`${parts.join('、')}${PED_DOSE_TEXT.bulkCheck}${title}`);
    } else if (result.adultLines) {
      setBulkHint(
        `只找到 ${result.adultLines} 行成人用法，没有按体重/体表面积给量的儿童用法。这份药可能说明书就没写儿童剂量，请照院内儿科用药手册手填，或换一份儿童剂型的说明书。`,
      );
    } else {
      setBulkHint(PED_DOSE_TEXT.bulkNone);
    }
  }

  function onPedDoseBulkApply(): void {
    const parsed = own.pedDoseBulkParsed;
    if (!parsed?.rows.length) return;
    const table = materializePedDose();
    let added = 0;
    let updated = 0;
    let refused = 0;
    for (const found of parsed.rows) {
      const key = (found.names[0] ?? '').trim();
      if (!key) continue;
      // The note is only for the preview and is taken off here, so it does not end up in storage
      // or in the synced table.
      const { note: _note, ...fields } = found;
      // Looks for the name among all spellings of a row, and the first match is updated. Rows
      // pushed earlier in this loop are found too, so a name that comes twice updates its row
      // instead of adding a second.
      const target = table.find((row) => row.names.some((name) => name.trim() === key));
      if (target) {
        const names = target.names.length ? target.names : [key];
        // The figures are replaced but the row keeps its own names. Pasting 美林 onto a row named
        // 布洛芬、美林 changes the dose and leaves both spellings in place.
        Object.assign(target, copyRow(fields), { names });
        updated += 1;
      } else if (table.length >= PED_DOSE_MAX_ROWS) {
        // The scan reads only the first 60 rows: a row past them would look active and never be.
        refused += 1;
      } else {
        // A new row starts with the first name alone, trimmed; further spellings can be added in
        // the table.
        table.push(copyRow({ ...fields, names: [key] }));
        added += 1;
      }
    }
    savePedDoseRefs();
    renderPedDoseRows();
    // Forgetting the result makes a second click on apply return at once, so the same paste is not
    // applied twice.
    own.pedDoseBulkParsed = null;
    nodes.bulkPreview?.replaceChildren();
    if (nodes.bulkInput) nodes.bulkInput.value = '';
    if (nodes.bulkApply) nodes.bulkApply.hidden = true;
    const more = updated ? `、更新了 ${updated} 种同名药` : '';
    const full = refused
      ? `；表里已满 ${PED_DOSE_MAX_ROWS} 种，还有 ${refused} 种没加进去（请先删掉不用的再导入）`
      : '';
    setBulkHint(`已加入 ${added} 种${more}${full}${PED_DOSE_TEXT.appliedTail}`);
  }

  async function pullPedDoseRefs(): Promise<void> {
    const who = account();
    // Pulls only for a signed-in account on a device that has no table of its own. A failed
    // request rejects to the caller.
    if (!who || own.pedDoseRefs !== null) return;
    const reply = await syncRequest('GET', `/api/account/sync?key=${SYNC_KEY}`, undefined, who.token);
    // The table on this device is never replaced, also not by a change made while the pull ran.
    if (own.pedDoseRefs !== null || !Array.isArray(reply.value) || !reply.value.length) return;
    const rows = reply.value.map(coerceRow).filter((row): row is PedDoseRow => !!row);
    // If no row survives the cleaning, the built-in table stays in use.
    if (!rows.length) return;
    own.pedDoseRefs = rows;
    // Stores the pulled rows on the device and also sends the cleaned form back to the account.
    savePedDoseRefs();
    renderPedDoseRows();
  }

  // Reads storage only. The copy in the account comes through pullPedDoseRefs, which works once
  // loading has found no own table.
  function reloadPedDoseRefs(): void {
    loadPedDoseRefs();
    renderPedDoseRows();
  }

  function activePedDoseRefs(): PedDoseRow[] | null {
    // A table whose rows have all been deleted counts as none, so the result is either null or has
    // at least one row.
    return own.pedDoseRefs && own.pedDoseRefs.length ? own.pedDoseRefs : null;
  }

  nodes.add?.addEventListener('click', () => addPedDoseRow());
  nodes.reset?.addEventListener('click', () => void resetPedDose());
  nodes.bulkParse?.addEventListener('click', () => onPedDoseBulkParse());
  nodes.bulkApply?.addEventListener('click', () => onPedDoseBulkApply());

  // Loading has to come before the pull, which goes ahead only while pedDoseRefs is null; the
  // other way round, the account's copy could take the place of the table on this device.
  loadPedDoseRefs();
  renderPedDoseRows();
  // Not awaited, so the panel is usable while the request runs. If it fails, the table drawn above
  // stays.
  if (account()) void pullPedDoseRefs().catch(() => undefined);

  return {
    activePedDoseRefs,
    loadPedDoseRefs,
    reloadPedDoseRefs,
    savePedDoseRefs,
    pullPedDoseRefs,
    pushPedDoseRefs,
    pedDoseRows,
    renderPedDoseRows,
    onPedDoseEdit,
    addPedDoseRow,
    resetPedDose,
    onPedDoseBulkParse,
    onPedDoseBulkApply,
  };
}
