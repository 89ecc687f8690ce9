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
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';

export const PULL_WRONG_PASS =
  '取回失败：口令不对，或这份档案不是用当前口令加密的。口令无法找回；若确认没记错，可以重新设一个口令并上传一次，旧的密文会被覆盖（本机档案不受影响）。';
export const PULL_NETWORK =
  '取回失败：连不上服务器（网络中断或服务器无响应），口令还没有被验证。请检查网络后重试。';
export const FOREIGN_BOX =
  '账号里有一份当前版本读不了的加密档案（格式不同）。先不要直接覆盖上传——请把本机数据导出备份后再联系我们处理。';

/** A failure of the request itself, as opposed to a reply the server gave. */
function networkFailure(): Error {
  return Object.assign(new Error('network'), { network: true });
}

export function isNetworkFailure(error: unknown): boolean {
  return (error as { network?: unknown } | null)?.network === true;
}

export interface CloudDeps {
  account(): { token: string; username: string } | null;
  archive(): PatientArchive;
  persistArchive(): boolean;
  renderArchiveList(): void;
}

export function createArchiveCloud(ws: Workspace, deps: CloudDeps) {
  const { doc, win } = ws;
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const cloudHint = (value: string) => {
    const line = doc.getElementById('arch-cloud-hint');
    if (line) line.textContent = value;
  };

  async function request(path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await win.fetch(path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw networkFailure();
    }
    let reply: unknown = null;
    try {
      reply = await res.json();
    } catch {
      reply = null;
    }
    if (!res.ok) {
      const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
      throw new Error(error || `同步失败（${res.status}）`);
    }
    if (!isRecord(reply)) throw new Error(`同步失败（${res.status}）`);
    return reply;
  }

  async function rememberedPass(): Promise<string> {
    const who = deps.account();
    return who ? openRememberedPass(ws.store.read(STORAGE_KEYS.archivePassRemembered), who.username) : '';
  }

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

  async function syncRememberedPassChecked(): Promise<void> {
    const box = field('arch-remember-pass');
    if (box) box.checked = (await rememberedPass()) !== '';
  }

  async function syncArchivePush(passphrase: string): Promise<boolean> {
    const who = deps.account();
    if (!who) return (cloudHint('请先登录账号，再上传档案。'), false);
    const issue = passphraseIssue(passphrase);
    if (issue) return (cloudHint(issue), false);
    const ok = await ws.fn.uiConfirm(
      '确认上传？\n\n档案会在本机加密后上传，服务端只有密文。\n但请一定记住这个口令——它无法找回，忘记后这份档案将永久无法解开。\n\n确定继续吗？',
      { title: '请确认', okText: '继续', cancelText: '取消' },
    );
    if (!ok) return (cloudHint('已取消上传。'), false);
    const archive = deps.archive();
    if (!Object.keys(archive).length) return (cloudHint('本机还没有患者档案可上传。'), false);
    try {
      assertCryptoAvailable();
      const box = await encryptArchivePayload(archive, passphrase);
      await request('/api/account/sync', who.token, { key: 'archive', value: box });
    } catch (error) {
      if (isNetworkFailure(error)) cloudHint('档案上传失败：连不上服务器，请检查网络后重试。');
      else cloudHint(error instanceof Error && error.message ? error.message : '档案上传失败，请稍后重试。');
      return false;
    }
    cloudHint(
      `已加密上传档案（${Object.keys(archive).length} 位患者）。服务端只有密文，没有您的口令解不开；换设备时用同一口令取回。`,
    );
    return true;
  }

  async function syncArchivePull(passphrase: string): Promise<void> {
    const who = deps.account();
    if (!who) return cloudHint('请先登录账号，再取回档案。');
    let box: unknown;
    try {
      assertCryptoAvailable();
      box = (await request('/api/account/sync?key=archive', who.token)).value;
    } catch (error) {
      if (isNetworkFailure(error)) return cloudHint(PULL_NETWORK);
      return cloudHint(
        `取回失败：${error instanceof Error && error.message ? error.message : '请稍后重试。'}`,
      );
    }
    if (box === null || box === undefined) {
      return cloudHint('账号里还没有加密档案。请先在本机设置口令后上传一次。');
    }
    if (!isRecord(box) || box.alg !== ARCHIVE_SYNC_ALG) return cloudHint(FOREIGN_BOX);
    let remote: unknown;
    try {
      remote = await decryptArchivePayload(box, passphrase);
    } catch {
      return cloudHint(PULL_WRONG_PASS);
    }
    if (!isRecord(remote)) return cloudHint('档案解析失败。');
    const keys = Object.keys(remote);
    const local = deps.archive();
    let merged = 0;
    for (const key of keys) {
      const incoming = remote[key];
      if (!Array.isArray(incoming)) continue;
      const mine = Array.isArray(local[key]) ? local[key] : [];
      const result = mergeVisitLists(mine, incoming);
      if (!result.keptNew) continue;
      local[key] = result.list;
      merged += 1;
    }
    if (!merged) return cloudHint(`账号里有 ${keys.length} 位患者的档案，但本机都已存在，无需合并。`);
    if (!deps.persistArchive()) return;
    deps.renderArchiveList();
    cloudHint(`已取回并合并 ${merged} / ${keys.length} 位患者的档案（本机已有的未被覆盖）。`);
  }

  async function archBackupOneClick(): Promise<void> {
    try {
      if (!deps.account()) return cloudHint('请先登录账号（页面上方「账号」），登录后才能备份到账号。');
      const first = field('arch-sync-pass')?.value ?? '';
      const second = field('arch-sync-pass2')?.value ?? '';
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
      if (input) input.value = passphrase;
      await syncArchivePush(passphrase);
    } finally {
      await syncRememberedPassChecked();
    }
  }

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
      await syncArchivePull(passphrase);
    } finally {
      await syncRememberedPassChecked();
    }
  }

  function wire(): void {
    doc.getElementById('arch-backup-btn')?.addEventListener('click', () => void archBackupOneClick());
    doc.getElementById('arch-restore-btn')?.addEventListener('click', () => void archRestoreOneClick());
    const box = field('arch-remember-pass');
    box?.addEventListener('change', () => {
      if (box.checked) return cloudHint('已在本机记住口令（共用电脑不建议勾选）。');
      ws.store.remove(STORAGE_KEYS.archivePassRemembered);
      cloudHint('已取消记住，本机保存的口令已清除。');
    });
    void syncRememberedPassChecked();
  }

  /** The typed passphrase when there is one, else the one remembered for this account. */
  async function resolveArchivePass(): Promise<string> {
    return field('arch-sync-pass')?.value || (await rememberedPass());
  }

  return {
    archBackupOneClick,
    archRestoreOneClick,
    syncArchivePush,
    syncArchivePull,
    resolveArchivePass,
    request,
    cloudHint,
    wire,
  };
}
