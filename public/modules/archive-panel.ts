// The archive panel: saving a visit and the history card, the patient list with search, the
// archive file export and import, clearing, the handoff codes, and the panel's wiring.
// Everything that comes from outside (files, handoff cards, stored visits) is shown as text.

import {
  MAX_VISITS_PER_PATIENT,
  createArchiveStore,
  isRecord,
  listedKeys,
  mergeVisitLists,
  patientNameOf,
  buildPatientKey,
  type ArchiveStoreFns,
  type ArchiveVisitRecord,
  type PatientArchive,
} from './archive-store.js';
import { createLocalBackup } from './archive-backup.js';
import { createArchiveCloud } from './archive-cloud.js';
import { createArchiveCompare } from './archive-compare.js';
import { createArchiveReminders, type ArchiveReminders } from './archive-reminders.js';
import { syncRequest as sendSyncRequest } from './archive-sync.js';
import { createArchiveTimeline } from './archive-timeline.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS, storedAccount } from './workspace-storage.js';

/** The event the result display sends once a new draft stands in the editor. */
const NEW_DRAFT_EVENT = 'workspace:new-draft';

/**
 * Written by buildArchiveFile and required by incomingArchiveOf, so changing it makes earlier
 * exports unreadable to the import.
 */
export const ARCHIVE_FILE_FORMAT = 'orvane-archive-backup';
export const HANDOFF_FORMAT = 'orvane-archive-handoff';
const SEARCH_BOX_FROM = 8;

export interface ArchivePanel extends ArchiveStoreFns {
  renderArchiveTimeline(key: string): void;
  openArchiveTimeline(key: string): void;
  saveVisitToArchive(): Promise<void>;
  loadArchiveCard(): Promise<void>;
  insertArchiveCard(): void;
  renderArchiveList(highlightKey?: string): void;
  exportArchive(): boolean;
  importArchiveFromFile(file: Blob): Promise<void>;
  importArchiveText(raw: string): Promise<void>;
  clearArchive(): Promise<void>;
  createArchiveHandoff(key: string, name: string, visits: ArchiveVisitRecord[]): Promise<void>;
  receiveArchiveHandoff(): Promise<void>;
  /** Reads the archive and its backup record again, after the storage partition moved. */
  reloadArchive(): void;
  reminders: ArchiveReminders;
  cloud: ReturnType<typeof createArchiveCloud>;
}

/**
 * Only null and undefined become empty, so a 0 or false from a reply is still shown.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A value that is not a list counts as zero visits instead of breaking the sum.
 */
function visitCount(archive: PatientArchive): number {
  return Object.values(archive).reduce((sum, list) => sum + (Array.isArray(list) ? list.length : 0), 0);
}

/**
 * The name carries patient and visit counts, so 3 patients with 12 visits ends in "3位12次.json" and
 * backups can be told apart without opening them.
 */
export function archiveFileName(archive: PatientArchive, now = new Date()): string {
  const day = now.toISOString().slice(0, 10);
  return `病历档案备份-${day}-${Object.keys(archive).length}位${visitCount(archive)}次.json`;
}

export function buildArchiveFile(archive: PatientArchive, now = new Date()): string {
  return JSON.stringify(
    { format: ARCHIVE_FILE_FORMAT, version: 1, exportedAt: now.toISOString(), patients: archive },
    null,
    2,
  );
}

/** Only this system's archive file is accepted, never an arbitrary JSON record. */
export function incomingArchiveOf(value: unknown): PatientArchive | null {
  // Only the wrapper is verified. The cast does not check the lists inside, which is why
  // planArchiveMerge still filters each value it receives.
  if (!isRecord(value) || value.format !== ARCHIVE_FILE_FORMAT || !isRecord(value.patients)) return null;
  return value.patients as PatientArchive;
}

/**
 * lists holds the complete merged list for each patient who gains something, not just the
 * additions, so a caller assigns it over the existing list. Patients who gain nothing are absent
 * from it.
 */
export interface MergePlan {
  incomingPatients: number;
  newPatients: number;
  newVisits: number;
  lists: Map<string, ArchiveVisitRecord[]>;
}

/** What an import or handoff would add, computed without writing; only visit records count. */
export function planArchiveMerge(local: PatientArchive, incoming: Record<string, unknown>): MergePlan {
  const plan: MergePlan = { incomingPatients: 0, newPatients: 0, newVisits: 0, lists: new Map() };
  for (const [key, value] of Object.entries(incoming)) {
    if (!Array.isArray(value)) continue;
    const visits = value.filter(isRecord);
    // Skipped before counting, so incomingPatients covers only named entries with at least one
    // usable visit. A count of 0 is how callers recognise an empty file or handoff.
    if (!visits.length || !key) continue;
    plan.incomingPatients += 1;
    const mine = Array.isArray(local[key]) ? local[key] : [];
    const merged = mergeVisitLists(mine, visits);
    // If A has local visits and gains 1, while B is unknown here and gains 3, the plan reads
    // incomingPatients 2, newPatients 1, newVisits 4, with both keys in lists.
    if (!mine.length && merged.keptNew > 0) plan.newPatients += 1;
    if (merged.keptNew > 0) {
      plan.newVisits += merged.keptNew;
      plan.lists.set(key, merged.list);
    }
  }
  return plan;
}

/**
 * Builds the store first, then the timeline, cloud and reminders that read from it, loads and
 * draws the archive, and finally binds the controls. The inner functions share the store, the last
 * generated card and the page elements found here, so this is meant to run once per page.
 */
export function setupArchive(ws: Workspace): ArchivePanel {
  const { doc, win } = ws;
  // Returns null for a control the page lacks; the code below tolerates that, so parts of the
  // panel can be left out of the markup.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const hint = byId<HTMLElement>('arch-hint');
  const result = byId<HTMLElement>('arch-result');
  const list = byId<HTMLElement>('arch-list');
  const search = byId<HTMLInputElement>('arch-search');
  const saveButton = byId<HTMLButtonElement>('arch-save-btn');
  const insertButton = byId<HTMLButtonElement>('arch-insert-btn');
  const importFile = byId<HTMLInputElement>('arch-import-file');
  // Text of the last card fetched by loadArchiveCard. insertArchiveCard pastes it and clearArchive
  // empties it.
  let archiveCardText = '';

  const setHint = (value: string) => {
    if (hint) hint.textContent = value;
  };
  // The store needs its afterPersist callback before the reminders exist, and the reminders need
  // the archive from the store. Starting with null and calling through ?. breaks that circle.
  let reminders: ArchiveReminders | null = null;
  const store = createArchiveStore(ws, { setHint, afterPersist: () => reminders?.markArchiveDirty() });
  // Fetch the archive through this function each time instead of holding a reference across a
  // wait: clearing, reloading or a change from another tab goes through the store and may put a
  // different object in place.
  const archive = () => store.getPatientArchive();
  const timeline = createArchiveTimeline(ws, archive);
  const status = (title: string, detail?: string) => ws.fn.updateStatus(title, detail);
  const messageOf = (error: unknown, fallback: string) =>
    error instanceof Error && error.message ? error.message : fallback;

  // Read at each use, so logging in or out takes effect without setting the panel up again.
  const account = () => storedAccount(ws.store);
  // fetch is bound to the window because browsers reject a call to it with another receiver, which
  // would happen once it is passed on as a plain function.
  const syncRequest = (path: string, body: unknown, token: string) =>
    sendSyncRequest(win.fetch.bind(win), 'POST', path, body, token);

  async function saveVisitToArchive(): Promise<void> {
    const note = ws.fn.getCurrentNoteText().trim();
    if (!note) return setHint('还没有草稿。先生成病历，再存入档案。');
    const patient = ws.fn.collectPatientContext() ?? {};
    // Name and age are what identify the patient here; with both blank the visit could not be
    // filed under a meaningful key.
    if (!text(patient.patientName).trim() && !text(patient.age).trim()) {
      return setHint('请先在上方填写患者姓名或年龄，档案按「姓名+性别+年龄」归档。');
    }
    // Disabled for the length of the request so that a second click cannot store the same visit
    // twice; the finally block enables it again on every way out.
    if (saveButton) saveButton.disabled = true;
    try {
      const reply = await ws.api.postRezaroRequest('/v1/archive/summarize', {
        note,
        patient,
        visitDate: patient.visitDate ?? '',
      });
      // The key from the reply wins, and the locally built one is used only when the reply has
      // none.
      const key = text(reply.patientKey) || buildPatientKey(patient);
      // id comes after the spread so that the local value replaces any id in the reply. It is
      // taken from the clock in milliseconds.
      const visit = { ...(isRecord(reply.visit) ? reply.visit : {}), id: `v${Date.now()}` };
      // Read after the request has finished, so visits added while waiting are part of the list
      // being extended.
      const current = archive();
      const before = Array.isArray(current[key]) ? current[key] : [];
      // Newest first. The cut at MAX_VISITS_PER_PATIENT therefore drops the oldest visits, and
      // other code can take index 0 as the latest one saved.
      current[key] = [visit, ...before].slice(0, MAX_VISITS_PER_PATIENT);
      // When storing fails, the function ends here, so neither the success message nor the backup
      // reminder appears.
      if (!store.persistArchive()) return;
      renderArchiveList(key);
      const count = archive()[key]?.length ?? 0;
      let message = `已存入「${text(patient.patientName) || '该患者'}」的档案，累计 ${count} 次。下次复诊点「带出既往摘要」即可。`;
      if (ws.state.patientContextMismatch) message += `⚠️ ${ws.state.patientContextMismatch}。`;
      setHint(message);
      status('已存入患者档案', text(reply.storageNote) || '档案仅保存在本机浏览器。');
      reminders?.maybeNudgeBackup();
    } catch (error) {
      setHint(messageOf(error, '存入失败，请稍后重试。'));
    } finally {
      if (saveButton) saveButton.disabled = false;
    }
  }

  function renderArchiveResult(reply: Record<string, unknown>): void {
    if (!result) return;
    // Emptied first so that a repeated request replaces the earlier card rather than adding below
    // it.
    result.replaceChildren();
    result.hidden = false;
    const pre = doc.createElement('pre');
    pre.className = 'archive-card';
    pre.textContent = text(reply.text);
    result.appendChild(pre);
    if (reply.disclaimer) {
      const note = doc.createElement('p');
      note.className = 'disclaimer';
      note.textContent = text(reply.disclaimer);
      result.appendChild(note);
    }
  }

  function hideResult(): void {
    if (!result) return;
    result.replaceChildren();
    result.hidden = true;
  }

  async function loadArchiveCard(): Promise<void> {
    const key = store.currentArchiveKey();
    if (!key) return setHint('请先在上方填写患者姓名或年龄。');
    const visits = archive()[key];
    if (!Array.isArray(visits) || !visits.length) {
      // Hides a card that may still be showing for another patient, so it is not mistaken for this
      // one's.
      hideResult();
      return setHint('这位患者还没有存档记录。写完病历后点「存入档案」。');
    }
    try {
      const reply = await ws.api.postRezaroRequest('/v1/archive/card', {
        visits,
        patient: ws.fn.collectPatientContext() ?? {},
      });
      archiveCardText = text(reply.text);
      renderArchiveResult(reply);
      if (insertButton) insertButton.disabled = false;
      // The review panel is optional: both it and its method may be absent, hence the two ?.
      // steps. The same call is made again on insertion.
      (
        ws.panels.get('reviewRecord') as { markArchiveUsedForDraft?(): void } | undefined
      )?.markArchiveUsedForDraft?.();
      setHint('已生成既往摘要，核对后点「插入到草稿」。带出的内容须向患者当面确认。');
    } catch (error) {
      setHint(messageOf(error, '读取档案失败，请稍后重试。'));
    }
  }

  function insertArchiveCard(): void {
    if (!archiveCardText) return;
    const editor = ws.els.noteOutput;
    // The card replaces the selected text, or goes in at the cursor when nothing is selected.
    // Without a reported position it is added at the end.
    const start = editor.selectionStart ?? editor.value.length;
    const end = editor.selectionEnd ?? start;
    editor.setRangeText(archiveCardText, start, end, 'end');
    // Changing the text through setRangeText fires no input event, so one is sent by hand for
    // whatever listens to typing in the editor.
    editor.dispatchEvent(new win.Event('input', { bubbles: true }));
    (
      ws.panels.get('reviewRecord') as { markArchiveUsedForDraft?(): void } | undefined
    )?.markArchiveUsedForDraft?.();
    if (insertButton) {
      insertButton.textContent = '已插入 ✓';
      win.setTimeout(() => (insertButton.textContent = '插入到草稿'), 1500);
    }
    status('既往摘要已插入', '请核对过敏史与用药，并补充本次就诊情况。');
  }

  function line(className: string, value: string): HTMLElement {
    const el = doc.createElement('div');
    el.className = className;
    el.textContent = value;
    return el;
  }

  function button(label: string, onClick: () => void): HTMLButtonElement {
    const el = doc.createElement('button');
    // A button without a type submits the form around it when clicked.
    el.type = 'button';
    el.className = 'btn-secondary';
    el.textContent = label;
    el.addEventListener('click', onClick);
    return el;
  }

  // query must already be lower-cased, as renderArchiveList does. The key is tried first; failing
  // that, each visit is searched as JSON text, so a word in any nested field can match.
  function matches(key: string, query: string): boolean {
    if (key.toLowerCase().includes(query)) return true;
    return (archive()[key] ?? []).some((visit) => {
      try {
        return (JSON.stringify(visit) ?? '').toLowerCase().includes(query);
      } catch {
        // A visit that cannot be turned into JSON counts as no match, so one bad record does not
        // stop the search.
        return false;
      }
    });
  }

  function renderArchiveList(highlightKey = ''): void {
    if (!list) return;
    // The list is rebuilt from scratch on every call. Any change to the archive has to be followed
    // by a call here, or the rows and their buttons keep showing the earlier state.
    list.replaceChildren();
    const all = listedKeys(archive());
    // With fewer than 8 patients the whole list is easy to scan, so the search box stays hidden.
    if (search) search.hidden = all.length < SEARCH_BOX_FROM;
    // The text as typed is kept for the message, while the lower-cased copy does the matching.
    const raw = (search?.value ?? '').trim();
    const query = raw.toLowerCase();
    const keys = query ? all.filter((key) => matches(key, query)) : all;
    // Tested before the general empty case, because "no match" and "no archive yet" need different
    // advice.
    if (query && !keys.length) {
      list.appendChild(
        line('muted', `没有匹配「${raw}」的档案。搜的是病名就换个说法试试（如「糖尿病」/「随访」）。`),
      );
      return;
    }
    if (!keys.length) {
      list.appendChild(line('muted', '还没有档案。写完病历后点「存入档案」，下次复诊就能一键带出。'));
      return;
    }
    list.appendChild(line('arch-head', `本机已存 ${keys.length} 位患者（仅存本机，不上传）`));
    for (const key of keys) {
      const visits = archive()[key] as ArchiveVisitRecord[];
      // Saving puts new visits at the front, so the row is summarised from the first one. The
      // empty object covers a patient whose list has no visits.
      const front = visits[0] ?? {};
      const name = patientNameOf(key);
      const row = doc.createElement('div');
      row.className = key === highlightKey ? 'arch-row is-highlight' : 'arch-row';
      row.dataset.key = key;
      row.appendChild(
        line('arch-row-head', `${name}\u3000${text(front.visitDate)}\u3000${visits.length} 次`),
      );
      // At most two diagnoses are shown to keep the row short: three entries A, B, C appear as
      // "A、B".
      const diagnoses = Array.isArray(front.diagnoses)
        ? front.diagnoses.slice(0, 2).map(text).join('、')
        : '';
      row.appendChild(
        line('arch-row-body', `${text(front.chiefComplaint) || '（无主诉）'}｜${diagnoses || '（无诊断）'}`),
      );
      const actions = doc.createElement('div');
      actions.className = 'row';
      // The handlers keep the key, name and visits of this drawing, so the handoff button sends
      // the list as it stood when the row was made.
      actions.append(
        button('📜 时间线', () => timeline.openArchiveTimeline(key)),
        button('🤝 交接码', () => void createArchiveHandoff(key, name, visits)),
        button('删除该患者档案', () => void deletePatient(key, name)),
      );
      row.appendChild(actions);
      list.appendChild(row);
    }
  }

  async function deletePatient(key: string, name: string): Promise<void> {
    const count = archive()[key]?.length ?? 0;
    if (!(await ws.fn.uiConfirm(`确定删除「${name}」的全部 ${count} 次记录？不可撤销。`))) return;
    // The archive is fetched again after the confirmation, because the object may have been
    // replaced while the dialog was open.
    delete archive()[key];
    if (store.persistArchive()) renderArchiveList();
  }

  // True means the browser accepted the click on the link, not that the file reached the disk.
  function downloadTextFile(name: string, content: string): boolean {
    try {
      const url = win.URL.createObjectURL(new win.Blob([content], { type: 'application/json' }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // The address is released a second later; doing so immediately could cut off a download that
      // has only just begun.
      win.setTimeout(() => win.URL.revokeObjectURL(url), 1000);
      return true;
    } catch {
      status('无法下载文件', '当前浏览器不支持保存文件，请换用系统浏览器。');
      return false;
    }
  }

  function exportArchive(): boolean {
    const current = archive();
    if (!Object.keys(current).length) {
      setHint('档案是空的，没有可导出的内容。');
      return false;
    }
    const n = Object.keys(current).length;
    const m = visitCount(current);
    // Nothing after this line runs unless the download started, so a failed export is not recorded
    // as a backup.
    if (!downloadTextFile(archiveFileName(current), buildArchiveFile(current))) return false;
    setHint(
      `已下载备份文件（${n} 位患者 / ${m} 次就诊）到本机「下载」文件夹。把它复制到U盘或网盘一份——口令忘了、机器坏了，靠这个文件就能找回来。`,
    );
    status('已导出档案备份', '文件在「下载」文件夹里；建议同时复制一份到U盘或网盘。');
    // The backup is recorded before the reminder is evaluated again, so that the check sees the
    // new state.
    reminders?.markBackupDone();
    reminders?.maybeNudgeBackup();
    return true;
  }

  async function importArchiveText(raw: string): Promise<void> {
    // Declared outside the try so that only a parsing error leads to the "not a valid backup"
    // message.
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return setHint('这不是一个有效的备份文件（解析失败）。请选择由「导出备份」生成的 .json 文件。');
    }
    const incoming = incomingArchiveOf(value);
    if (!incoming) return setHint('这个文件里没有档案数据，看起来不是本系统导出的备份。');
    // This plan only feeds the checks and the question to the user; nothing has been written yet.
    const plan = planArchiveMerge(archive(), incoming);
    if (!plan.incomingPatients) return setHint('这个备份文件里是空的，没有可恢复的记录。');
    // Records that are all present already end here, so the user is not asked to confirm an import
    // that would add nothing.
    if (!plan.newPatients && !plan.newVisits) return setHint('本机已经有这些记录了，无需恢复。');
    const ok = await ws.fn.uiConfirm(
      `这个备份里有 ${plan.incomingPatients} 位患者。将补进本机：\n· 新增患者 ${plan.newPatients} 位\n· 补进就诊记录 ${plan.newVisits} 次\n\n本机已有的记录一律不动（只补差集，不覆盖）。继续吗？`,
    );
    if (!ok) return;
    // Planned again after the wait: another tab may have written meanwhile.
    const fresh = planArchiveMerge(archive(), incoming);
    // Each list already contains the local visits together with the new ones, so assigning it does
    // not lose local records.
    for (const [key, merged] of fresh.lists) archive()[key] = merged;
    if (!store.persistArchive()) return;
    renderArchiveList();
    setHint(
      `已从备份恢复：新增 ${plan.newPatients} 位患者、补进 ${plan.newVisits} 次就诊。本机原有记录未改动。`,
    );
    status('档案已从备份恢复', '只补了本机没有的部分；如需核对，可点「与账号对比」。');
  }

  async function importArchiveFromFile(file: Blob): Promise<void> {
    let raw: string;
    try {
      // Reading can fail apart from the content, for example when the file was moved after being
      // chosen, so it has its own message and does not reach the parser.
      raw = await file.text();
    } catch {
      return setHint('这个文件读不出来，换一个备份文件试试。');
    }
    await importArchiveText(raw);
  }

  async function clearArchive(): Promise<void> {
    const n = Object.keys(archive()).length;
    if (!n) return;
    if (!(await ws.fn.uiConfirm(`确定清空全部 ${n} 位患者的档案？不可撤销，建议先导出备份。`))) return;
    // The old archive is kept so it can be put back if the empty one cannot be stored; otherwise
    // the screen and the storage would disagree. Clearing works by handing over a new object,
    // which leaves this one intact.
    const previous = archive();
    store.setPatientArchive({});
    if (!store.persistArchive()) {
      store.setPatientArchive(previous);
      return;
    }
    renderArchiveList();
    // Without this the insert button could still paste the summary of a patient whose records were
    // just removed.
    archiveCardText = '';
    hideResult();
    if (insertButton) insertButton.disabled = true;
    setHint('档案已清空。');
  }

  async function createArchiveHandoff(
    key: string,
    name: string,
    visits: ArchiveVisitRecord[],
  ): Promise<void> {
    // Taken before the dialog; the token used for the request below is the one read here.
    const who = account();
    if (!who) return setHint('交接前请先注册/登录账号（右上角）——交接码需要账号才能生成。');
    // What the card really holds: the patient's name, gender and age with the visit summaries.
    const ok = await ws.fn.uiConfirm(
      [
        `把「${name}」的 ${visits.length} 次就诊摘要生成交接码？`,
        '',
        '· 交接内容含患者姓名、性别、年龄和存档的就诊摘要（不含对话原文），在服务器上暂存；',
        '· 交接码 24 小时有效、最多被领取 5 次，过期或领完即销毁；',
        '· 同事凭码把摘要并进他自己的档案，不影响你这边的任何数据。',
      ].join('\n'),
    );
    if (!ok) return;
    try {
      // Only the chosen patient goes into the card, under the same patients shape that
      // receiveArchiveHandoff reads back and passes to planArchiveMerge.
      const card = {
        format: HANDOFF_FORMAT,
        version: 1,
        handedAt: new Date().toISOString(),
        patients: { [key]: visits },
      };
      const reply = await syncRequest('/api/account/archive/handoff', { card }, who.token);
      const code = text(reply.code);
      // Copying has its own try so that a refused clipboard does not show up as a failed handoff,
      // since the code has already been issued.
      try {
        await win.navigator.clipboard?.writeText(code);
      } catch {
        // copying is a convenience; the dialog shows the code
      }
      // prompt serves as a display here: its field holds the code ready for selecting, and the
      // value it returns is ignored.
      win.prompt(
        [
          `交接码：${code}`,
          '',
          '已尝试自动复制到剪贴板。把这个 6 位码发给同事（微信/电话都行）。',
          '同事打开「患者档案」面板，点「🤝 凭交接码接收」输入即可。',
          '24 小时内有效、最多被领取 5 次。（这行输入框里的码也可以手动全选复制）',
        ].join('\n'),
        code,
      );
      setHint(`交接码 ${code} 已生成（24 小时有效，最多领 5 次）。`);
      status('交接码已生成', '把码发给同事；对方领取后你这边数据不变。');
    } catch (error) {
      setHint(messageOf(error, '生成交接码失败，请稍后重试。'));
    }
  }

  async function receiveArchiveHandoff(): Promise<void> {
    const who = account();
    if (!who) return setHint('接收交接前请先注册/登录账号（右上角）。');
    const answer = win.prompt('输入同事给你的 6 位交接码（不含 0/1/O/I）：', '');
    // Cancelling returns null, which becomes empty and ends quietly. Upper-casing lets a code
    // typed as " ab7k9m " go out as "AB7K9M".
    const code = (answer ?? '').trim().toUpperCase();
    if (!code) return;
    try {
      const reply = await syncRequest('/api/account/archive/handoff/redeem', { code }, who.token);
      // An unexpected reply turns into an empty object, so it ends in the "no archive data"
      // message instead of an exception.
      const card = isRecord(reply.card) ? reply.card : {};
      const incoming = isRecord(card.patients) ? (card.patients as PatientArchive) : {};
      const from = text(reply.from) || '同事';
      const plan = planArchiveMerge(archive(), incoming);
      if (!plan.incomingPatients) return setHint('这份交接里没有档案数据。');
      if (!plan.newPatients && !plan.newVisits) return setHint('本机已经有这些记录了，无需并入。');
      const ok = await ws.fn.uiConfirm(
        `收到来自 ${from} 的交接。将补进本机：\n· 新增患者 ${plan.newPatients} 位\n· 补进就诊记录 ${plan.newVisits} 次\n\n本机已有的记录一律不动（只补差集）。继续吗？`,
      );
      if (!ok) return setHint('已取消，未并入任何数据。');
      // The preview plan may be outdated once the user has answered, so the lists to write are
      // computed from the archive as it is now.
      const fresh = planArchiveMerge(archive(), incoming);
      for (const [key, merged] of fresh.lists) archive()[key] = merged;
      if (!store.persistArchive()) return;
      renderArchiveList();
      setHint(`已接收交接：新增 ${plan.newPatients} 位患者、补进 ${plan.newVisits} 次就诊（来自 ${from}）。`);
      status('交接已并入档案', '带出时请按就诊时间线核对是同一位患者。');
    } catch (error) {
      setHint(messageOf(error, '接收交接失败，请稍后重试。'));
    }
  }

  // Shared by the cloud and compare parts. Reminder calls go through ?. and look the variable up
  // when called, because the cloud part is created while reminders is still null.
  const cloudDeps = {
    account,
    archive,
    persistArchive: () => store.persistArchive(),
    // Wrapped so that an argument from the caller cannot be taken for a patient key to highlight.
    renderArchiveList: () => renderArchiveList(),
    markArchiveBackedUp: () => reminders?.markArchiveBackedUp(),
    afterOneClickBackup: () => {
      reminders?.markBackupDone();
      reminders?.maybeNudgeBackup();
    },
    showSyncHint: (value: string) => {
      const line = doc.getElementById('sync-hint');
      if (line) line.textContent = value;
    },
  };
  const cloud = createArchiveCloud(ws, cloudDeps);
  // Comes after the cloud part because two of its functions are handed over directly and must
  // already exist.
  const nudges = createArchiveReminders(ws, {
    archive,
    account,
    exportArchive: () => exportArchive(),
    archBackupOneClick: () => cloud.archBackupOneClick(),
    rememberedPass: () => cloud.rememberedPass(),
    cloudHint: cloud.cloudHint,
    openCloudSection: cloud.openCloudSection,
  });
  // From here on, the store's afterPersist callback reaches the reminders. This has to precede
  // loading and binding, or an early save would not be marked as needing a backup.
  reminders = nudges;

  // Start-up: load, draw, run the reminder checks, then bind; a missing control is skipped.
  store.loadArchive();
  // The backup record is loaded before its state is drawn and before the reminder is evaluated, as
  // both are meant to reflect it.
  nudges.loadArchiveBackupInfo();
  nudges.renderArchiveBackupState();
  renderArchiveList();
  nudges.maybeNudgeBackup();
  // Handlers are wrapped in arrow functions where the target takes an argument; passed directly,
  // renderArchiveList would receive the event as its highlight key.
  const on = (id: string, event: string, handler: () => void) => byId(id)?.addEventListener(event, handler);
  const archivePanel = byId<HTMLDetailsElement>('archive-panel');
  // toggle fires on closing as well as opening. The page view is logged only on opening, while the
  // reminder is evaluated both times.
  archivePanel?.addEventListener('toggle', () => {
    if (archivePanel.open) ws.fn.analyticsLog({ event: 'page_view', page: 'archive' });
    nudges.maybeNudgeBackup();
  });
  on('arch-save-btn', 'click', () => void saveVisitToArchive());
  on('arch-load-btn', 'click', () => void loadArchiveCard());
  on('arch-insert-btn', 'click', insertArchiveCard);
  on('arch-export-btn', 'click', () => void exportArchive());
  // The visible button opens the file dialog by clicking the file input, whose change event then
  // starts the import.
  on('arch-import-btn', 'click', () => importFile?.click());
  on('arch-clear-btn', 'click', () => void clearArchive());
  on('arch-receive-btn', 'click', () => void receiveArchiveHandoff());
  on('arch-search', 'input', () => renderArchiveList());
  for (const id of ['arch-backup-nudge-btn', 'arch-backup-nudge-bar-btn'])
    on(id, 'click', () => void exportArchive());
  for (const id of ['arch-backup-nudge-later', 'arch-backup-nudge-bar-later'])
    on(id, 'click', nudges.snoozeBackupToday);
  for (const id of ['arch-backup-nudge-cloud', 'arch-backup-nudge-bar-cloud']) {
    on(id, 'click', () => void cloud.onBackupNudgeCloud());
  }
  on('archive-nudge-backup', 'click', () => void nudges.onArchiveNudgeBackup());
  on('archive-nudge-cancel', 'click', nudges.onArchiveNudgeCancel);
  const timelinePanel = byId<HTMLDetailsElement>('arch-timeline-panel');
  // Shows the patient whose timeline was last chosen, or the one in the form when there is none.
  timelinePanel?.addEventListener('toggle', () => {
    if (timelinePanel.open)
      timeline.renderArchiveTimeline(timeline.timelineKey() || store.currentArchiveKey());
  });
  const cloudPanel = byId<HTMLDetailsElement>('arch-cloud-panel');
  cloudPanel?.addEventListener('toggle', () => {
    if (!cloudPanel.open) return;
    nudges.renderArchiveBackupState();
    void cloud.accountCopyNotice('cloud', cloud.cloudHint);
  });
  importFile?.addEventListener('change', () => {
    const file = importFile.files?.[0];
    // Cleared after the file has been taken. Otherwise choosing the same file again would leave
    // the value unchanged and fire no change event.
    importFile.value = '';
    if (file) void importArchiveFromFile(file);
  });
  cloud.wire();
  const compare = createArchiveCompare(ws, cloud, cloudDeps);
  on('arch-compare-btn', 'click', () => void compare.archCompareWithCloud());
  // Passed as a function with a catch because merely reading localStorage throws when the browser
  // blocks storage; null then stands for "not available".
  createLocalBackup(ws, () => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  }).wire();
  // Browsers send this event only to other tabs of the same origin, so changes made in this tab
  // have to redraw the list themselves.
  win.addEventListener('storage', (event) => {
    if (event.key !== STORAGE_KEYS.patientArchive) return;
    if (store.adoptArchiveChange(event.newValue)) renderArchiveList();
  });
  // The encrypted-backup bar is a passing notice after each generated draft.
  doc.addEventListener(NEW_DRAFT_EVENT, () => nudges.maybeNudgeArchiveBackup());
  nudges.renderArchiveBackupState();

  // Repeats the loading and drawing of start-up but none of the binding, since binding again would
  // make each click act twice.
  function reloadArchive(): void {
    store.loadArchive();
    nudges.loadArchiveBackupInfo();
    renderArchiveList();
    nudges.renderArchiveBackupState();
    nudges.maybeNudgeBackup();
  }

  // The store's functions are spread first, so a name defined below would take precedence over the
  // same name from the store.
  return {
    ...store,
    renderArchiveTimeline: timeline.renderArchiveTimeline,
    openArchiveTimeline: timeline.openArchiveTimeline,
    saveVisitToArchive,
    loadArchiveCard,
    insertArchiveCard,
    renderArchiveList,
    exportArchive,
    importArchiveFromFile,
    importArchiveText,
    clearArchive,
    createArchiveHandoff,
    receiveArchiveHandoff,
    reloadArchive,
    reminders: nudges,
    cloud,
  };
}
