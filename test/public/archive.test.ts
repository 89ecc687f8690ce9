// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  buildArchiveFile,
  archiveFileName,
  planArchiveMerge,
  setupArchive,
} from '../../public/modules/archive-panel.js';
import {
  DAMAGED_UNSAVED_HINT,
  archiveSummaryFor,
  STORAGE_FULL_HINT,
  createArchiveStore,
  mergeVisitLists,
  reconcileArchives,
} from '../../public/modules/archive-store.js';
import { mountWorkspace } from './workspace-fixture.js';

const KEY = 'orvaneRezaro.patientArchive';
const visit = (id: string, visitDate: string, extra: Record<string, unknown> = {}) => ({
  id,
  visitDate,
  ...extra,
});
/**
 * Ids and dates rise together: days(2, 10) gives v10 on 10 January and v11 on 11 January.
 */
const days = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => visit(`v${from + i}`, `2026-01-${String(from + i).padStart(2, '0')}`));

describe('mergeVisitLists', () => {
  it('adds nothing older than 30 newer visits and keeps the existing visit on a shared id', () => {
    const thirty = Array.from({ length: 30 }, (_, i) =>
      visit(`n${i}`, `2026-05-${String(i + 1).padStart(2, '0')}`),
    );
    // The limit of 30 applies after sorting by date. The three January visits fall behind thirty
    // from May, so none of them is kept and the count of new visits is 0.
    expect(mergeVisitLists(thirty, days(3)).keptNew).toBe(0);
    const merged = mergeVisitLists(
      [visit('a', '2026-01-01', { plan: 'mine' })],
      [visit('a', '2026-02-01', { plan: 'theirs' })],
    );
    // The existing visit wins as a whole, date included, even though the incoming one is dated
    // later.
    expect(merged).toEqual({ list: [visit('a', '2026-01-01', { plan: 'mine' })], keptNew: 0 });
  });

  it('puts the existing visit first on the same day and sorts newest first', () => {
    const { list } = mergeVisitLists(
      [visit('old', '2026-01-01'), visit('x', '2026-03-01')],
      [visit('y', '2026-03-01'), visit('z', '2026-02-01')],
    );
    expect(list.map((v) => v.id)).toEqual(['x', 'y', 'z', 'old']);
  });

  it('matches visits without an id by content, so a re-import adds nothing', () => {
    const bare = { visitDate: '2026-01-01', chiefComplaint: '咳嗽' };
    // The spread makes a separate object, so a match here has to come from the contents and not
    // from identity.
    expect(mergeVisitLists([bare], [{ ...bare }]).keptNew).toBe(0);
    expect(mergeVisitLists([bare], [{ ...bare, chiefComplaint: '发热' }]).keptNew).toBe(1);
  });

  it('keeps the 30 newest when 5 newer visits meet 28 local ones', () => {
    const { list, keptNew } = mergeVisitLists(
      days(28),
      days(5, 29).map((v) => ({ ...v, visitDate: `2026-02-0${v.id.slice(1) as string}` })),
    );
    // 28 and 5 make 33, so the three oldest local visits drop out. All five incoming ones are
    // newer and count as kept.
    expect([list.length, keptNew]).toEqual([30, 5]);
  });
});

describe('two pages writing the archive', () => {
  it('keeps the visits both pages saved close together', () => {
    const a = mountWorkspace();
    // Two stores over one workspace share the same storage and stand for two open pages. Each
    // holds its own copy in memory, and both load before either writes.
    const storeA = createArchiveStore(a.ws, { setHint: () => undefined });
    const storeB = createArchiveStore(a.ws, { setHint: () => undefined });
    storeA.loadArchive();
    storeB.loadArchive();
    // getPatientArchive returns the live object, so assigning a key changes the store's memory.
    // Storage changes only with persistArchive.
    storeA.getPatientArchive()['王芳||63岁'] = [visit('v1', '2026-03-01')];
    expect(storeA.persistArchive()).toBe(true);
    // Page B has not been told of A's write yet.
    storeB.getPatientArchive()['王芳||63岁'] = [visit('v2', '2026-03-02')];
    storeB.getPatientArchive()['李雷|男|'] = [visit('v3', '2026-03-02')];
    // Saving must combine with what is stored now instead of writing this page's memory over it. B
    // does not know v1, yet both visits are in the result, newest first.
    expect(storeB.persistArchive()).toBe(true);
    const stored = JSON.parse(a.storage.get(KEY) as string);
    expect(stored['王芳||63岁'].map((v: { id: string }) => v.id)).toEqual(['v2', 'v1']);
    expect(Object.keys(stored)).toEqual(['王芳||63岁', '李雷|男|']);
  });

  it('takes a deletion on one side when the other side left the patient alone', () => {
    const base = { a: [visit('1', '2026-01-01')], b: [visit('2', '2026-01-01')] };
    const mine = { b: base.b };
    const theirs = { ...base, c: [visit('3', '2026-01-01')] };
    // The base is what both sides last agreed on. Patient a is missing from mine and unchanged in
    // theirs, so the deletion stands; c is new in theirs and is added. Without the base, a
    // deletion would look the same as an addition by the other side.
    expect(reconcileArchives(base, mine, theirs)).toEqual({ b: base.b, c: theirs.c });
  });
});

describe('archive store', () => {
  // These values are valid JSON but not an object of patients. They count as empty, and the copy
  // set aside is reserved for text that cannot be parsed.
  it.each([['[]'], ['42'], ['null']])('loads %j as an empty archive without a damaged copy', (raw) => {
    const { ws, storage } = mountWorkspace({ storage: { [KEY]: raw } });
    const store = createArchiveStore(ws, { setHint: () => undefined });
    store.loadArchive();
    expect(store.getPatientArchive()).toEqual({});
    expect(storage.has(`${KEY}.corrupt`)).toBe(false);
  });

  it('keeps a damaged value aside and never overwrites it when that copy cannot be written', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kept = mountWorkspace({ storage: { [KEY]: '{' } });
    const store = createArchiveStore(kept.ws, { setHint: () => undefined });
    store.loadArchive();
    // Once the unreadable text is held under the second key, the main key may be written again, so
    // the save below succeeds.
    expect(kept.storage.get(`${KEY}.corrupt`)).toBe('{');
    store.getPatientArchive().x = [visit('1', '2026-01-01')];
    expect(store.persistArchive()).toBe(true);

    const hints: string[] = [];
    const blocked = mountWorkspace({ storage: { [KEY]: '{"a":' } });
    // The original method is bound before it is replaced, so writes to other keys still work and
    // just the copy fails.
    const plainSet = blocked.storage.set.bind(blocked.storage);
    blocked.storage.set = (key: string, value: string) => {
      if (key.endsWith('.corrupt')) throw new Error('QuotaExceededError');
      return plainSet(key, value);
    };
    const refused = createArchiveStore(blocked.ws, { setHint: (h) => hints.push(h) });
    refused.loadArchive();
    refused.getPatientArchive().x = [visit('1', '2026-01-01')];
    // The unreadable text now exists in one place only. Saving would destroy it, so the store
    // returns false, leaves the value as it was and shows a hint.
    expect(refused.persistArchive()).toBe(false);
    expect(blocked.storage.get(KEY)).toBe('{"a":');
    expect(hints).toEqual([DAMAGED_UNSAVED_HINT]);
    warn.mockRestore();
  });

  it('reports a full storage and leaves the stored value as it was', () => {
    const { ws, storage } = mountWorkspace({ storage: { [KEY]: '{}' } });
    storage.set = (() => {
      throw new Error('QuotaExceededError');
    }) as typeof storage.set;
    const hints: string[] = [];
    const store = createArchiveStore(ws, { setHint: (h) => hints.push(h) });
    store.loadArchive();
    store.getPatientArchive().x = [visit('1', '2026-01-01')];
    // A failed write is reported through the return value and a hint, not by an exception, so
    // callers have to check the result.
    expect(store.persistArchive()).toBe(false);
    expect(hints).toEqual([STORAGE_FULL_HINT]);
  });
});

describe('archive panel', () => {
  // The reply carries no visit id, because the panel adds one when saving. The complaint contains
  // markup so that the list can be checked for showing it as text.
  const summary = {
    ok: true,
    patientKey: '王芳||63岁',
    visit: {
      visitDate: '2026-03-01',
      chiefComplaint: '<img src=x onerror=alert(1)>头晕',
      diagnoses: ['高血压'],
    },
    storageNote: '档案仅保存在本机浏览器。',
  };

  function mount(storage: Record<string, string> = {}) {
    const fixture = mountWorkspace({ storage, post: async () => summary });
    // Confirmation dialogs are answered with yes, so no test waits for a click.
    vi.spyOn(fixture.ws.fn, 'uiConfirm').mockResolvedValue(true);
    const panel = setupArchive(fixture.ws);
    return { ...fixture, panel, hint: () => document.getElementById('arch-hint')?.textContent };
  }

  it('saves a visit, lists it as text and refuses a patient without name or age', async () => {
    const { ws, panel, post, storage, hint } = mount();
    ws.els.noteOutput.value = '主诉：头晕';
    // Name and age are both blank at this point. The check has to come before the request, as the
    // untouched post below shows.
    await panel.saveVisitToArchive();
    expect(hint()).toBe('请先在上方填写患者姓名或年龄，档案按「姓名+性别+年龄」归档。');
    expect(post).not.toHaveBeenCalled();
    ws.els.patientNameInput!.value = '王芳';
    ws.els.patientAgeInput!.value = '63岁';
    await panel.saveVisitToArchive();
    expect(hint()).toBe('已存入「王芳」的档案，累计 1 次。下次复诊点「带出既往摘要」即可。');
    const stored = JSON.parse(storage.get(KEY) as string);
    expect(stored['王芳||63岁'][0]).toMatchObject({
      visitDate: '2026-03-01',
      id: expect.stringMatching(/^v\d+$/),
    });
    const list = document.getElementById('arch-list') as HTMLElement;
    // Had the complaint been inserted as HTML, an image element would exist here. The next check
    // finds the same characters as visible text.
    expect(list.querySelector('img')).toBeNull();
    expect(list.textContent).toContain('<img src=x onerror=alert(1)>头晕｜高血压');
  });

  it('imports only its own file format and adds only what is missing', async () => {
    const archive = { '王芳||63岁': days(3), '李雷|男|': days(2, 10) };
    const { panel, storage, hint } = mount({ [KEY]: JSON.stringify({ '王芳||63岁': days(2) }) });
    // A bare archive is refused even though its visits would be usable: the wrapper made by
    // buildArchiveFile is what identifies a backup.
    await panel.importArchiveText(JSON.stringify({ '王芳||63岁': days(3) }));
    expect(hint()).toBe('这个文件里没有档案数据，看起来不是本系统导出的备份。');
    await panel.importArchiveText('{');
    expect(hint()).toContain('解析失败');
    const file = buildArchiveFile(archive);
    await panel.importArchiveText(file);
    // The device has v1 and v2 of the first patient, so the file adds v3 there and two visits for
    // the new patient, 3 in total.
    expect(hint()).toBe('已从备份恢复：新增 1 位患者、补进 3 次就诊。本机原有记录未改动。');
    const stored = JSON.parse(storage.get(KEY) as string);
    expect(stored['王芳||63岁']).toHaveLength(3);
    // A second import of the same file finds the ids already present and must change nothing.
    await panel.importArchiveText(file);
    expect(hint()).toBe('本机已经有这些记录了，无需恢复。');
    // The name holds the UTC date of the given moment, then the number of patients and the visits
    // across them, 3 plus 2.
    expect(archiveFileName(archive, new Date('2026-03-01T23:00:00Z'))).toBe(
      '病历档案备份-2026-03-01-2位5次.json',
    );
  });

  it('plans a handoff merge from visit records only', () => {
    const plan = planArchiveMerge(
      { a: [visit('1', '2026-01-01')] },
      { a: [visit('1', '2026-01-01'), 'junk'], b: ['junk'], c: [] },
    );
    // Entries that are not records are dropped before counting. That leaves b and c without
    // visits, so one patient comes in, already known and with nothing new.
    expect([plan.incomingPatients, plan.newPatients, plan.newVisits]).toEqual([1, 0, 0]);
  });

  it('adopts another tab clearing the archive but not a removed key', () => {
    const { panel } = mount({ [KEY]: JSON.stringify({ a: days(1) }) });
    // A removed key arrives as null and is ignored, so memory keeps its patients. An empty object
    // is a deliberate clearing and is adopted.
    expect(panel.adoptArchiveChange(null)).toBe(false);
    expect(panel.getPatientArchive()).toEqual({ a: days(1) });
    expect(panel.adoptArchiveChange('{}')).toBe(true);
    expect(panel.getPatientArchive()).toEqual({});
  });
});

describe('archive summary for the cross-check', () => {
  it('takes the latest visit of the first patient with that name', () => {
    const archive = {
      '王芳|女|63岁': [
        visit('2', '2026-01-01', { allergy: '旧' }),
        visit('3', '2026-03-01', { allergy: '青霉素过敏', pastHistory: '高血压' }),
      ],
      '王芳||40岁': [visit('4', '2026-05-01', { allergy: '无' })],
    };
    // The first matching key decides, although the second patient of that name has a later visit.
    // Within that patient the latest date wins and not the position in the list. Vitals the visit
    // lacks are null.
    expect(archiveSummaryFor(archive, '王芳')).toEqual({
      allergy: '青霉素过敏',
      pastHistory: '高血压',
      vitals: { bp: null, glu: null, hba1c: null },
    });
    expect(archiveSummaryFor(archive, '')).toBeNull();
    // A known name with no visits gives null, the same as a blank name.
    expect(archiveSummaryFor({ 李雷: [] }, '李雷')).toBeNull();
  });
});
