// Compares this device's archive with the account's sealed copy, and moves ticked visits of one
// patient at a time in either direction without touching the other patients.

import {
  ARCHIVE_SYNC_ALG,
  assertCryptoAvailable,
  decryptArchivePayload,
  encryptArchivePayload,
} from './archive-crypto.js';
import { FOREIGN_BOX, isNetworkFailure, type createArchiveCloud } from './archive-cloud.js';
import { isRecord, mergeVisitLists, type ArchiveVisitRecord, type PatientArchive } from './archive-store.js';
import type { Workspace } from './workspace-core.js';

/**
 * The full-width ideographic space, used as a separator and indent in the Chinese text below.
 */
const IDEO = '\u3000';
/**
 * Put back on the compare button when a comparison ends, because the label is overwritten while it
 * runs.
 */
const COMPARE_LABEL = '对比本机与账号（看看差在哪）';
export const COMPARE_WRONG_PASS =
  '对比失败：口令不对，或这份档案不是用当前口令加密的。口令无法找回；若确认没记错，可以重新设一个口令并上传一次，旧的密文会被覆盖（本机档案不受影响）。';
export const COMPARE_NETWORK =
  '对比失败：连不上服务器（网络中断或服务器无响应），口令还没有被验证。请检查网络后重试。';
export const WRITE_FAILED = '写入账号失败：口令不对，或网络不通。本机档案不受影响。';
export const WRITE_NETWORK = '写入账号失败：连不上服务器，账号里的档案没有改动。本机档案不受影响。';
/**
 * Shown when the download lacked the expected fields. Treating that as an empty archive would
 * upload a box with a single patient in it.
 */
const READ_REFUSED =
  '账号里的档案没能读出来（下载为空或不完整），为免覆盖其他患者，这次没有写入。请稍后重新对比。';

/**
 * Derived from the factory, so a change to what it returns shows up here as a type error.
 */
type Cloud = ReturnType<typeof createArchiveCloud>;

/**
 * Missing values become an empty string, not the word "undefined". Ids pass through here before
 * comparison, so the number 7 and the string '7' are the same visit.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Visits without an id share the empty string as their entry.
 */
const idsOf = (list: readonly ArchiveVisitRecord[]) => new Set(list.map((visit) => text(visit.id)));

/**
 * Sorted ids joined by a bar, so order does not matter: visits b and a give 'a|b' on either side.
 * It looks at ids alone, so an edit within a visit that keeps its id does not change the
 * signature.
 */
export function archiveVisitSig(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .map((visit) => (isRecord(visit) ? text(visit.id) : ''))
    .filter(Boolean)
    .sort()
    .join('|');
}

/**
 * The chief complaint comes first, then the first diagnosis, then a placeholder. Texts are cut to
 * 16 characters to keep a checkbox line short.
 */
export function archiveVisitLabel(visit: ArchiveVisitRecord): string {
  const day = text(visit.visitDate).slice(0, 10) || '日期不明';
  const complaint = text(visit.chiefComplaint).trim().slice(0, 16);
  const first = Array.isArray(visit.diagnoses) ? text(visit.diagnoses[0]).slice(0, 16) : '';
  return `${day}${IDEO}${complaint || first || '（无主诉）'}`;
}

/**
 * The patient counts include every key on a side, while the lists sort those keys by how the two
 * sides relate. localOnly and remoteOnly are subsets of local and remote, decided by visit id.
 */
export interface Comparison {
  localCount: number;
  remoteCount: number;
  same: string[];
  onlyLocal: string[];
  onlyRemote: string[];
  different: Array<{
    key: string;
    local: ArchiveVisitRecord[];
    remote: ArchiveVisitRecord[];
    localOnly: ArchiveVisitRecord[];
    remoteOnly: ArchiveVisitRecord[];
  }>;
}

export function compareArchives(local: PatientArchive, remote: Record<string, unknown>): Comparison {
  const result: Comparison = {
    localCount: Object.keys(local).length,
    remoteCount: Object.keys(remote).length,
    same: [],
    onlyLocal: [],
    onlyRemote: [],
    different: [],
  };
  // Local keys first, then the account's keys that are not already listed, so a patient on both
  // sides is visited once.
  const keys = [...Object.keys(local), ...Object.keys(remote).filter((key) => !(key in local))];
  for (const key of keys) {
    const mine = local[key];
    const theirs = remote[key];
    const hasMine = Array.isArray(mine);
    const hasTheirs = Array.isArray(theirs);
    if (hasMine && !hasTheirs) result.onlyLocal.push(key);
    else if (!hasMine && hasTheirs) result.onlyRemote.push(key);
    else if (!hasMine || archiveVisitSig(mine) === archiveVisitSig(theirs)) result.same.push(key);
    else {
      // Entries that are not records are dropped here, so the visit counts on screen cover only
      // entries that can be shown.
      const a = (mine as unknown[]).filter(isRecord);
      const b = (theirs as unknown[]).filter(isRecord);
      const aIds = idsOf(a);
      const bIds = idsOf(b);
      // Both difference lists can be empty although the signatures differ: ids a and a against a
      // single a give 'a|a' and 'a', yet neither side has an id the other lacks.
      result.different.push({
        key,
        local: a,
        remote: b,
        localOnly: a.filter((visit) => !bIds.has(text(visit.id))),
        remoteOnly: b.filter((visit) => !aIds.has(text(visit.id))),
      });
    }
  }
  return result;
}

/**
 * Names up to eight patients; a ninth is replaced by 等, while the full count stands elsewhere in
 * the same line.
 */
const keysLine = (keys: string[]) => keys.slice(0, 8).join('、') + (keys.length > 8 ? ' 等' : '');

/**
 * Comparing draws the view, and its buttons call the transfer functions, which compare again
 * afterwards. The two directions differ: visits coming in are added to the live local archive,
 * while visits going out require downloading, changing and re-uploading the whole box.
 */
export function createArchiveCompare(
  ws: Workspace,
  cloud: Cloud,
  deps: {
    account(): { token: string } | null;
    archive(): PatientArchive;
    persistArchive(): boolean;
    renderArchiveList(): void;
  },
) {
  const { doc } = ws;
  const area = () => doc.getElementById('arch-compare-result');
  const clearArea = () => {
    const el = area();
    if (el) {
      el.replaceChildren();
      el.hidden = true;
    }
  };
  const node = (tag: string, value: string, className = '') => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    // Set as text, so patient names and complaints are displayed literally and not parsed as
    // markup.
    el.textContent = value;
    return el;
  };
  const button = (label: string, onClick: () => void) => {
    const el = node('button', label, 'btn-secondary') as HTMLButtonElement;
    // A button inside a form submits it by default; this type prevents that.
    el.type = 'button';
    el.addEventListener('click', onClick);
    return el;
  };

  /**
   * The account's archive as stored: a clear "no box" reply is an empty archive; a failed or
   * incomplete download is an error, never an empty archive.
   */
  async function fetchRemote(
    passphrase: string,
  ): Promise<{ archive: Record<string, unknown> } | { foreign: true } | { none: true }> {
    const who = deps.account();
    if (!who) throw new Error('no account');
    assertCryptoAvailable();
    const reply = await cloud.request('/api/account/sync?key=archive', who.token);
    // A reply without the key name or the value field is an error and is kept apart from value
    // null, which means no box. writeOnePatient turns "no box" into an empty archive and uploads
    // it, so mixing up the two would drop the other patients.
    if (reply.key !== 'archive' || !('value' in reply)) throw new Error('incomplete download');
    const box = reply.value;
    if (box === null) return { none: true };
    if (!isRecord(box) || box.alg !== ARCHIVE_SYNC_ALG) return { foreign: true };
    const opened = await decryptArchivePayload(box, passphrase);
    if (!isRecord(opened)) throw new Error('box holds no archive');
    return { archive: opened };
  }

  // Redraws the whole result area from the live local archive and the fetched one, so ticks from
  // an earlier view are lost.
  function renderArchiveCompare(remote: Record<string, unknown>): void {
    const el = area();
    if (!el) return;
    el.replaceChildren();
    el.hidden = false;
    const view = compareArchives(deps.archive(), remote);
    el.appendChild(node('div', `本机 ${view.localCount} 位患者${IDEO}账号 ${view.remoteCount} 位`));
    if (view.same.length) el.appendChild(node('div', `· 两边完全一致：${view.same.length} 位`));
    if (view.onlyLocal.length) {
      el.appendChild(
        node(
          'div',
          `· 只在本机（备份后会补进账号）：${view.onlyLocal.length} 位 —— ${keysLine(view.onlyLocal)}`,
        ),
      );
    }
    if (view.onlyRemote.length) {
      el.appendChild(
        node(
          'div',
          `· 只在账号（取回后会补进本机）：${view.onlyRemote.length} 位 —— ${keysLine(view.onlyRemote)}`,
        ),
      );
    }
    // At most eight differing patients get a section of their own.
    for (const entry of view.different.slice(0, 8)) {
      const section = doc.createElement('details');
      section.className = 'arch-compare-patient';
      section.dataset.key = entry.key;
      section.appendChild(
        node(
          'summary',
          `· ${entry.key}：本机 ${entry.local.length} 次 / 账号 ${entry.remote.length} 次（本机多 ${entry.localOnly.length} 次、账号多 ${entry.remoteOnly.length} 次，点开看是哪几次）`,
        ),
      );
      // The sets start with the same first ten visits that get a checkbox below. With 14 visits
      // missing locally, 10 are shown and ticked and the other 4 are not moved by this button.
      const pickRemote = new Set(entry.remoteOnly.slice(0, 10).map((v) => text(v.id)));
      const pickLocal = new Set(entry.localOnly.slice(0, 10).map((v) => text(v.id)));
      // The handlers hold the set itself, not a copy, so a click acts on the ticks as they stand
      // at that moment.
      const toLocal = button('', () => void takeFromRemote(entry.key, entry.remote, pickRemote));
      const toCloud = button('', () => void mergeSelectedToCloud(entry.key, pickLocal));
      const relabel = () => {
        toLocal.textContent = `把勾选的 ${pickRemote.size} 次补进本机`;
        toCloud.textContent = `把勾选的 ${pickLocal.size} 次合并到账号`;
      };
      const tick = (visit: ArchiveVisitRecord, prefix: string, picks: Set<string>) => {
        const label = doc.createElement('label');
        const box = doc.createElement('input');
        box.type = 'checkbox';
        box.checked = true;
        box.addEventListener('change', () => {
          if (box.checked) picks.add(text(visit.id));
          else picks.delete(text(visit.id));
          relabel();
        });
        label.append(box, doc.createTextNode(`${prefix}${archiveVisitLabel(visit)}`));
        section.appendChild(label);
      };
      entry.remoteOnly.slice(0, 10).forEach((visit) => tick(visit, '只在账号：', pickRemote));
      entry.localOnly.slice(0, 10).forEach((visit) => tick(visit, '只在本机：', pickLocal));
      // The duplicate-id case from compareArchives: there is nothing to tick, so a line explains
      // why the patient is listed.
      if (!entry.remoteOnly.length && !entry.localOnly.length) {
        section.appendChild(
          node('div', `${IDEO}${IDEO}两边次数一样，但就诊记录不是同一批（可能是同一天存了两次）。`),
        );
      }
      const row = node('div', '', 'row');
      if (entry.remoteOnly.length) row.appendChild(toLocal);
      if (entry.localOnly.length) row.appendChild(toCloud);
      section.appendChild(row);
      // Overwriting is offered only when this device has visits the account lacks.
      if (entry.localOnly.length) {
        const second = node('div', '', 'row');
        second.appendChild(button('用本机这份覆盖账号里的这位', () => void pushOneToCloud(entry.key)));
        section.appendChild(second);
      }
      // The two buttons were created with empty labels; this first call writes in the starting
      // counts.
      relabel();
      el.appendChild(section);
    }
    if (!view.onlyLocal.length && !view.onlyRemote.length && !view.different.length) {
      el.appendChild(node('div', '两边完全一样，不用动。'));
      return;
    }
    const row = node('div', '', 'row');
    // A differing patient brings up both buttons, as either direction may be wanted; a one-sided
    // patient calls for just one.
    if (view.onlyLocal.length || view.different.length) {
      row.appendChild(
        button('以本机为准，备份到账号', () => void cloud.archBackupOneClick().then(archCompareWithCloud)),
      );
    }
    if (view.onlyRemote.length || view.different.length) {
      row.appendChild(
        button('把账号的合并进本机', () => void cloud.archRestoreOneClick().then(archCompareWithCloud)),
      );
    }
    el.appendChild(row);
    el.appendChild(
      node(
        'p',
        '有差异的那几位点开后可以逐次勾选，只合并您挑中的那几次（默认全勾，取消哪次就不动哪次）；「合并进本机」只补进本机没有的，不会删掉本机已有的；「备份到账号」会用本机这份整体覆盖账号里的（账号里那份旧的会被替换）。',
        'muted',
      ),
    );
  }

  // Fetches the account's copy anew on each call. Success ends by clearing the hint line, so a
  // caller with a result to announce has to set it after awaiting this function.
  async function archCompareWithCloud(): Promise<void> {
    if (!deps.account()) {
      clearArea();
      return cloud.cloudHint('请先登录账号（页面上方「账号」），登录后才能对比。');
    }
    const passphrase = await cloud.resolveArchivePass();
    if (!passphrase) {
      clearArea();
      cloud.cloudHint('请输入之前设置的同步口令（第二个确认框不用填），才能解开账号里的档案做对比。');
      (doc.getElementById('arch-sync-pass') as HTMLInputElement | null)?.focus();
      return;
    }
    const compareButton = doc.getElementById('arch-compare-btn') as HTMLButtonElement | null;
    if (compareButton) {
      compareButton.disabled = true;
      compareButton.textContent = '对比中…';
    }
    try {
      const remote = await fetchRemote(passphrase);
      // Returning from inside the try still passes through the finally block, so the button is
      // enabled again on this path too.
      if ('foreign' in remote) return cloud.cloudHint(FOREIGN_BOX);
      if ('none' in remote) {
        const el = area();
        if (el) {
          el.replaceChildren(
            node('div', '账号里还没有加密档案。请先填好口令、点「一键备份到账号」，之后就能对比了。'),
          );
          el.hidden = false;
        }
        return;
      }
      renderArchiveCompare(remote.archive);
      cloud.cloudHint('');
    } catch (error) {
      clearArea();
      cloud.cloudHint(isNetworkFailure(error) ? COMPARE_NETWORK : COMPARE_WRONG_PASS);
    } finally {
      if (compareButton) {
        compareButton.disabled = false;
        compareButton.textContent = COMPARE_LABEL;
      }
    }
  }

  // Adds the picked visits to the local archive and returns how many were kept as new. Zero means
  // nothing was added or the archive could not be saved.
  function archMergeSelectedFromRemote(
    key: string,
    remoteList: ArchiveVisitRecord[],
    picks: ReadonlySet<string>,
  ): number {
    const local = deps.archive();
    const mine = Array.isArray(local[key]) ? local[key] : [];
    const mineIds = idsOf(mine);
    // A visit has to be picked and absent by id on this device, so a local version with the same
    // id is not overwritten. With picks 1 and 2 and a local visit 2, only visit 1 is added.
    const added = remoteList.filter((visit) => picks.has(text(visit.id)) && !mineIds.has(text(visit.id)));
    if (!added.length) return 0;
    const merged = mergeVisitLists(mine, added);
    local[key] = merged.list;
    if (!deps.persistArchive()) return 0;
    deps.renderArchiveList();
    return merged.keptNew;
  }

  async function takeFromRemote(
    key: string,
    remoteList: ArchiveVisitRecord[],
    picks: Set<string>,
  ): Promise<void> {
    if (!picks.size) return cloud.cloudHint('还没勾选要合并哪几次。');
    const n = archMergeSelectedFromRemote(key, remoteList, picks);
    // The comparison comes first because it clears the hint line; the other way round, the message
    // would vanish at once.
    await archCompareWithCloud();
    cloud.cloudHint(
      n > 0
        ? `已把「${key}」勾选的 ${n} 次就诊补进本机（本机原有的一次没动，没勾的也没动）。`
        : '勾选的那几次本机已经有了，无需补。',
    );
  }

  /** Rewrites the account's box with one patient changed; every other patient stays as fetched. */
  async function writeOnePatient(change: (remote: Record<string, unknown>) => string | null): Promise<void> {
    const who = deps.account();
    if (!who) return cloud.cloudHint('请先登录账号（页面上方「账号」）。');
    const passphrase = await cloud.resolveArchivePass();
    if (!passphrase) return cloud.cloudHint('请输入同步口令，才能读写账号里的档案。');
    let message: string | null;
    try {
      // Downloads again and does not reuse the copy shown on screen, so patients another device
      // uploaded since the comparison are carried along.
      const fetched = await fetchRemote(passphrase);
      if ('foreign' in fetched) return cloud.cloudHint(FOREIGN_BOX);
      const remote = 'none' in fetched ? {} : fetched.archive;
      message = change(remote);
      // Null means the callback found nothing to write and has already shown its own message; the
      // account is left as it was.
      if (message === null) return;
      const box = await encryptArchivePayload(remote, passphrase);
      await cloud.request('/api/account/sync', who.token, { key: 'archive', value: box });
    } catch (error) {
      if (isNetworkFailure(error)) return cloud.cloudHint(WRITE_NETWORK);
      // Recognised by the exact message thrown in fetchRemote, so the two strings have to stay
      // identical.
      if (error instanceof Error && error.message === 'incomplete download')
        return cloud.cloudHint(READ_REFUSED);
      return cloud.cloudHint(WRITE_FAILED);
    }
    await archCompareWithCloud();
    cloud.cloudHint(message);
  }

  async function mergeSelectedToCloud(key: string, picks: ReadonlySet<string>): Promise<void> {
    if (!picks.size) return cloud.cloudHint('还没勾选要合并哪几次。');
    await writeOnePatient((remote) => {
      const mine = deps.archive()[key];
      // Picks are looked up in the archive as it is now, since visits may have changed after the
      // view was drawn.
      const picked = (Array.isArray(mine) ? mine : []).filter((visit) => picks.has(text(visit.id)));
      if (!picked.length) {
        cloud.cloudHint('没找到勾选的那几次（可能本机档案刚变过），请重新对比一次。');
        return null;
      }
      const byId = new Map<string, unknown>();
      const theirs = Array.isArray(remote[key]) ? (remote[key] as unknown[]) : [];
      // Visits without an id are keyed by position, so they do not overwrite one another. Account
      // visits 1, no id and 2 become keys 1, #1 and 2; picking 2 and 3 then replaces 2 and adds 3.
      theirs.forEach((visit, index) =>
        byId.set(isRecord(visit) && text(visit.id) ? text(visit.id) : `#${index}`, visit),
      );
      for (const visit of picked) byId.set(text(visit.id), visit);
      // The picks are already combined in the map; the second list is empty because this call is
      // only for the list mergeVisitLists builds from them.
      remote[key] = mergeVisitLists([...byId.values()], []).list;
      return `已把「${key}」勾选的 ${picked.length} 次就诊合并到账号（账号里原有的没动）。`;
    });
  }

  async function pushOneToCloud(key: string): Promise<void> {
    const ok = await ws.fn.uiConfirm(
      '确认用本机这位患者的档案整份覆盖账号里的？\n\n账号里这位原有的记录会被本机这份替换掉；其他患者不受影响。只想补其中几次的话，请用上面「把勾选的 N 次合并到账号」。',
    );
    if (!ok) return;
    await writeOnePatient((remote) => {
      const mine = deps.archive()[key];
      // The confirmation dialog leaves time for the patient to be deleted locally. Without this
      // check, a missing list would take the place of the account's visits.
      if (!Array.isArray(mine)) {
        cloud.cloudHint('本机已经没有这位患者的档案了，账号里的没有改动。');
        return null;
      }
      // A replacement, not a merge: with visits 1 and 2 in the account and 2 and 3 here, the
      // account ends up with 2 and 3.
      remote[key] = mine;
      return `已把「${key}」的本机版本写到账号（其他患者没动）。`;
    });
  }

  return {
    archCompareWithCloud,
    renderArchiveCompare,
    archMergeSelectedFromRemote,
    mergeSelectedToCloud,
    pushOneToCloud,
  };
}
