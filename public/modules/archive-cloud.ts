// The archive's sealed copy with the account: one-click backup (seal the whole archive, replace the
// account's box) and restore (open the account's box, add only the visits this device lacks).

import {
  ARCHIVE_SYNC_ALG,
  assertCryptoAvailable,
  decryptArchivePayload,
  encryptArchivePayload,
  openRememberedPass,
  passphraseIssue,
  sealRememberedPass,
} from './archive-crypto.js';
import { isRecord, mergeVisitLists, type PatientArchive } from './archive-store.js';
import { isTransportFailure, syncRequest } from './archive-sync.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';

/**
 * Shown when decryption throws, at which point the box has already been downloaded and its
 * algorithm recognised.
 */
export const PULL_WRONG_PASS =
  '取回失败：口令不对，或这份档案不是用当前口令加密的。口令无法找回；若确认没记错，可以重新设一个口令并上传一次，旧的密文会被覆盖（本机档案不受影响）。';
export const PULL_NETWORK =
  '取回失败：连不上服务器（网络中断或服务器无响应），口令还没有被验证。请检查网络后重试。';
/**
 * Shown when the stored value is not a record or names another algorithm. The compare module uses
 * the same text.
 */
export const FOREIGN_BOX =
  '账号里有一份当前版本读不了的加密档案（格式不同）。先不要直接覆盖上传——请把本机数据导出备份后再联系我们处理。';

/**
 * Shared with the compare module, so both tell an unreachable server from a rejected passphrase by
 * the same test.
 */
export function isNetworkFailure(error: unknown): boolean {
  return isTransportFailure(error);
}

/**
 * What the surrounding app supplies. archive() has to hand out the live object: syncArchivePull
 * assigns merged lists into it and then calls persistArchive() without passing anything.
 */
export interface CloudDeps {
  account(): { token: string; username: string } | null;
  archive(): PatientArchive;
  persistArchive(): boolean;
  renderArchiveList(): void;
  /** The sync panel's general hint line, where messages of its own buttons go. */
  showSyncHint?(text: string): void;
  /** After the account accepted a sealed push of the whole archive. */
  markArchiveBackedUp?(): void;
  /** After a one-click backup went through: the file reminder counts it as a backup. */
  afterOneClickBackup?(): void;
}

/**
 * The one-click functions resolve a passphrase and hand it to syncArchivePush or syncArchivePull,
 * which also work alone from the sync panel's own fields.
 */
export function createArchiveCloud(ws: Workspace, deps: CloudDeps) {
  const { doc, win } = ws;
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  // One message, two places: the archive panel's cloud section and the sync panel's passphrase line.
  const cloudHint = (value: string) => {
    for (const id of ['arch-cloud-hint', 'sync-pass-hint']) {
      const line = doc.getElementById(id);
      if (line) line.textContent = value;
    }
  };
  const syncHint = (value: string) => (deps.showSyncHint ?? cloudHint)(value);

  // A missing body means GET, anything else POST. fetch is bound to the window because browsers
  // reject it when it is called with another receiver.
  function request(path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
    return syncRequest(win.fetch.bind(win), body === undefined ? 'GET' : 'POST', path, body, token);
  }

  // The stored value is opened with the current username, so it belongs to one account. Callers
  // read an empty string as "ask the doctor to type it".
  async function rememberedPass(): Promise<string> {
    const who = deps.account();
    return who ? openRememberedPass(ws.store.read(STORAGE_KEYS.archivePassRemembered), who.username) : '';
  }

  // Brings the stored passphrase in line with the checkbox: ticked and signed in seals and stores
  // it, otherwise the stored one is removed. The one-click functions call it before any request,
  // so the choice holds even if the transfer then fails.
  async function applyRememberBox(passphrase: string): Promise<void> {
    const box = field('arch-remember-pass');
    const who = deps.account();
    if (box?.checked && who) {
      try {
        ws.store.write(
          STORAGE_KEYS.archivePassRemembered,
          await sealRememberedPass(passphrase, who.username),
        );
      } catch {
        // without a device key the doctor types the passphrase each time
      }
    } else {
      ws.store.remove(STORAGE_KEYS.archivePassRemembered);
    }
  }

  // Sets the checkbox from what can actually be opened for this account, not from the last click.
  // If sealing failed and nothing is stored, the box unticks itself.
  async function syncRememberedPassChecked(): Promise<void> {
    const box = field('arch-remember-pass');
    if (box) box.checked = (await rememberedPass()) !== '';
  }

  /**
   * The sealed push of the whole archive. Without a passphrase it reads the sync panel's two fields;
   * messages go to `hint`, else to the sync panel's hint line.
   */
  async function syncArchivePush(passphrase?: string, hint?: (text: string) => void): Promise<boolean> {
    const say = hint ?? syncHint;
    const who = deps.account();
    if (!who) return (say('请先登录账号，再上传档案。'), false);
    const first = passphrase ?? field('sync-pass')?.value ?? '';
    // A passphrase passed in fills both halves, so the empty and mismatch checks below concern
    // only what was typed into the sync panel.
    const second = passphrase ?? field('sync-pass2')?.value ?? '';
    const issue = passphraseIssue(first);
    if (issue) return (say(issue), false);
    if (!second) {
      return (say('请在第二个框里再输一遍口令。这个口令无法找回，打错一个字就永久取不回档案。'), false);
    }
    if (second !== first) return (say('两次输入的口令不一致，请重新输入。'), false);
    const ok = await ws.fn.uiConfirm(
      '确认上传？\n\n档案会在本机加密后上传，服务端只有密文。\n但请一定记住这个口令——它无法找回，忘记后这份档案将永久无法解开。\n\n确定继续吗？',
      { title: '请确认', okText: '继续', cancelText: '取消' },
    );
    if (!ok) return (say('已取消上传。'), false);
    // Read after the confirmation, so visits saved while the dialog was open are included in the
    // upload.
    const archive = deps.archive();
    if (!Object.keys(archive).length) return (say('本机还没有患者档案可上传。'), false);
    try {
      assertCryptoAvailable();
      const box = await encryptArchivePayload(archive, first);
      // The account holds one box under this key and the upload carries the whole archive, so this
      // replaces the earlier copy and does not add to it.
      await request('/api/account/sync', who.token, { key: 'archive', value: box });
    } catch (error) {
      if (isNetworkFailure(error)) say('档案上传失败：连不上服务器，请检查网络后重试。');
      else say(error instanceof Error && error.message ? error.message : '档案上传失败，请稍后重试。');
      return false;
    }
    // Reached only once the request has succeeded; a cancelled or failed upload has returned false
    // by now and does not count as a backup.
    deps.markArchiveBackedUp?.();
    say(
      `已加密上传档案（${Object.keys(archive).length} 位患者）。服务端只有密文，没有您的口令解不开；换设备时用同一口令取回。`,
    );
    return true;
  }

  // Downloads, opens and merges in separate steps, so each failure gets its own message. Patients
  // already on this device only gain visits through mergeVisitLists; a patient missing from the
  // account is not removed here.
  async function syncArchivePull(passphrase?: string, hint?: (text: string) => void): Promise<void> {
    const say = hint ?? syncHint;
    const who = deps.account();
    if (!who) return say('请先登录账号，再取回档案。');
    const typed = passphrase ?? field('sync-pass')?.value ?? '';
    if (!typed) {
      return say(
        '请输入之前设置的同步口令（第二个确认框不用填）。\n口令只存在您自己脑子里，服务端没有，忘了就取不回——真忘了的话，只能在本机重新设一个口令并上传一次，旧的密文会被覆盖。',
      );
    }
    let box: unknown;
    try {
      assertCryptoAvailable();
      // Kept in a try of its own: a failure here says nothing about the passphrase, which has not
      // been used yet.
      box = (await request('/api/account/sync?key=archive', who.token)).value;
    } catch (error) {
      if (isNetworkFailure(error)) return say(PULL_NETWORK);
      return say(`取回失败：${error instanceof Error && error.message ? error.message : '请稍后重试。'}`);
    }
    if (box === null || box === undefined) {
      return say('账号里还没有加密档案。请先在本机设置口令后上传一次。');
    }
    // Checked before decrypting, so a box in another format is not reported as a wrong passphrase,
    // a message that suggests uploading over it.
    if (!isRecord(box) || box.alg !== ARCHIVE_SYNC_ALG) return say(FOREIGN_BOX);
    let remote: unknown;
    try {
      remote = await decryptArchivePayload(box, typed);
    } catch {
      return say(PULL_WRONG_PASS);
    }
    if (!isRecord(remote)) return say('档案解析失败。');
    const keys = Object.keys(remote);
    const local = deps.archive();
    let merged = 0;
    for (const key of keys) {
      const incoming = remote[key];
      if (!Array.isArray(incoming)) continue;
      const mine = Array.isArray(local[key]) ? local[key] : [];
      const result = mergeVisitLists(mine, incoming);
      // Patients with nothing new are left alone and not counted. With three patients in the
      // account and one of them bringing a new visit, the message reads 1 / 3; with none, nothing
      // is saved or redrawn.
      if (!result.keptNew) continue;
      local[key] = result.list;
      merged += 1;
    }
    if (!merged) return say(`账号里有 ${keys.length} 位患者的档案，但本机都已存在，无需合并。`);
    if (!deps.persistArchive()) return;
    deps.renderArchiveList();
    say(`已取回并合并 ${merged} / ${keys.length} 位患者的档案（本机已有的未被覆盖）。`);
  }

  // The finally block runs on the early returns too, so the checkbox matches storage however the
  // attempt ended.
  async function archBackupOneClick(): Promise<void> {
    try {
      if (!deps.account()) return cloudHint('请先登录账号（页面上方「账号」），登录后才能备份到账号。');
      const first = field('arch-sync-pass')?.value ?? '';
      const second = field('arch-sync-pass2')?.value ?? '';
      // A typed passphrase takes precedence over the remembered one, which is how a new one can be
      // set.
      const passphrase = first || (await rememberedPass());
      if (!passphrase) {
        cloudHint('请先在上面的框里设置同步口令（两框都填，防止打错字），再点一键备份。');
        field('arch-sync-pass')?.focus();
        return;
      }
      if (first && second && first !== second) {
        return cloudHint('两个口令框不一致，请重新输入（第二框是防止打错字的，不是第二次输入不同口令）。');
      }
      await applyRememberBox(passphrase);
      const input = field('arch-sync-pass');
      // Putting the passphrase back into the field keeps it available to resolveArchivePass, even
      // when the unticked checkbox has just had the stored copy removed. The comparison that
      // follows a one-click backup depends on this.
      if (input) input.value = passphrase;
      // A refusal in the confirmation dialog returns false as well, so the reminder is told only
      // about uploads the account accepted.
      if (await syncArchivePush(passphrase, cloudHint)) deps.afterOneClickBackup?.();
    } finally {
      await syncRememberedPassChecked();
    }
  }

  // Same order as the backup, but a single field is enough: a mistyped passphrase fails to open
  // the box and changes no visits.
  async function archRestoreOneClick(): Promise<void> {
    try {
      if (!deps.account()) return cloudHint('请先登录账号（页面上方「账号」），登录后再取回。');
      const passphrase = field('arch-sync-pass')?.value || (await rememberedPass());
      if (!passphrase) {
        cloudHint(
          '请输入之前设置的同步口令。口令只存在您自己脑子里，忘了就无法找回（只能用「导出备份」存的那份文件恢复）。',
        );
        field('arch-sync-pass')?.focus();
        return;
      }
      await applyRememberBox(passphrase);
      const input = field('arch-sync-pass');
      if (input) input.value = passphrase;
      await syncArchivePull(passphrase, cloudHint);
    } finally {
      await syncRememberedPassChecked();
    }
  }

  function openCloudSection(): void {
    const panel = doc.getElementById('arch-cloud-panel') as HTMLDetailsElement | null;
    if (!panel) return;
    const archivePanel = doc.getElementById('archive-panel') as HTMLDetailsElement | null;
    // Both panels are opened before scrolling, so the position is worked out with their content
    // unfolded.
    if (archivePanel) archivePanel.open = true;
    panel.open = true;
    panel.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }

  /** The cloud buttons of the file-backup reminder. */
  async function onBackupNudgeCloud(): Promise<void> {
    if (!deps.account()) {
      openCloudSection();
      return cloudHint('请先登录账号（页面上方「账号」），登录后才能加密备份到账号。');
    }
    // A typed passphrase does not count here: the reminder backs up without a question.
    if (!(await rememberedPass())) {
      openCloudSection();
      cloudHint('请在下面填上同步口令（两框都填），再点「一键备份到账号」。口令无法找回，请自己记牢。');
      field('arch-sync-pass')?.focus();
      return;
    }
    const buttons = ['arch-backup-nudge-cloud', 'arch-backup-nudge-bar-cloud']
      .map((id) => doc.getElementById(id) as HTMLButtonElement | null)
      .filter((button): button is HTMLButtonElement => button !== null);
    // Labels are saved by position before being overwritten, so each of the two buttons gets its
    // own text back.
    const labels = buttons.map((button) => button.textContent ?? '');
    for (const button of buttons) {
      button.disabled = true;
      button.textContent = '备份中…';
    }
    try {
      await archBackupOneClick();
    } finally {
      // Runs after failures too, so the buttons cannot stay disabled.
      buttons.forEach((button, i) => {
        button.disabled = false;
        button.textContent = labels[i] ?? '';
      });
    }
  }

  /**
   * When the local archive is empty and the account holds a sealed copy, say so; only the
   * metadata is fetched, and a failure shows nothing.
   */
  async function accountCopyNotice(where: 'sync' | 'cloud', show: (text: string) => void): Promise<void> {
    const who = deps.account();
    // A device that already has patients makes no request at all.
    if (!who || Object.keys(deps.archive()).length) return;
    let reply: Record<string, unknown>;
    try {
      reply = await request('/api/account/sync/meta', who.token);
    } catch {
      return;
    }
    // The reply is checked level by level; a missing level or an absent update time ends in
    // silence, in line with a failed request.
    const keys = isRecord(reply.keys) ? reply.keys : {};
    const entry = isRecord(keys.archive) ? keys.archive : null;
    const updatedAt = entry && typeof entry.updatedAt === 'string' ? entry.updatedAt : '';
    if (!entry || !updatedAt) return;
    const bytes = typeof entry.bytes === 'number' && Number.isFinite(entry.bytes) ? entry.bytes : 0;
    // Rounded to whole KB but at least 1: 300 bytes round to 0 and show as 1KB, 2600 bytes show as
    // 3KB.
    const k = Math.max(1, Math.round(bytes / 1024));
    const d = updatedAt.slice(0, 10);
    show(
      where === 'sync'
        ? `账号里存着一份加密档案（${k}KB，存于 ${d}）。本机档案是空的——输入您之前设的口令，点「取回档案」就能拿回来。`
        : `账号里存着一份加密档案（${k}KB，存于 ${d}）。本机档案是空的——填上之前的口令，点「换设备取回」就能拿回来。`,
    );
  }

  function wire(): void {
    doc.getElementById('arch-backup-btn')?.addEventListener('click', () => void archBackupOneClick());
    doc.getElementById('arch-restore-btn')?.addEventListener('click', () => void archRestoreOneClick());
    const box = field('arch-remember-pass');
    box?.addEventListener('change', () => {
      if (box.checked) return cloudHint('已在本机记住口令（共用电脑不建议勾选）。');
      // Unticking deletes the stored passphrase at once, without waiting for the next backup or
      // restore.
      ws.store.remove(STORAGE_KEYS.archivePassRemembered);
      cloudHint('已取消记住，本机保存的口令已清除。');
    });
    void syncRememberedPassChecked();
  }

  /** The typed passphrase when there is one, else the one remembered for this account. */
  async function resolveArchivePass(): Promise<string> {
    return field('arch-sync-pass')?.value || (await rememberedPass());
  }

  // The compare module is built on this object: it takes request, cloudHint, resolveArchivePass
  // and both one-click functions from here.
  return {
    archBackupOneClick,
    archRestoreOneClick,
    syncArchivePush,
    syncArchivePull,
    resolveArchivePass,
    rememberedPass,
    onBackupNudgeCloud,
    openCloudSection,
    accountCopyNotice,
    syncRememberedPassChecked,
    request,
    cloudHint,
    wire,
  };
}
