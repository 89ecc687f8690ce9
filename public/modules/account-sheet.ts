// The account sheet: register, sign in (with the second factor), change the password and sign out.
// Every change of account runs one sequence: partition switch, blanking, reload from the new partition.

import type { AccountTemplatesPanel } from './account-templates.js';
import { inventory, scopeOf, type ScopeStorage } from './account-storage-scope.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS, storedAccount } from './workspace-storage.js';

/**
 * Runs the account sheet and keeps the stored session, the storage partition and the screen in
 * step. Signing in stores the token, calls changeAccount to move partition and view, then loads
 * what the account has on the server. Signing out revokes the session, offers to delete
 * recordings, drops the stored account and makes the same change towards the signed-out partition.
 * refreshAccount checks a stored token with the server and signs out locally if it is refused.
 */
const LAST_USER_KEY = 'orvaneRezaro.lastAccountUsername';
const MFA_PROMPT = '该账号已启用双因子，请输入认证器中的 6 位动态验证码：';
const NETWORK_ERROR = '网络异常，请稍后重试。';

export interface AccountSheetPanel {
  refreshAccount(): Promise<void>;
  openAccountSheet(): void;
  closeAccountSheet(): void;
  setAccountStatus(text: string, ok?: boolean): void;
  submitAccountForm(mode: 'register' | 'login'): Promise<void>;
  logoutAccount(): Promise<void>;
}

interface Account {
  token: string;
  username: string;
}

/**
 * Never rejects: a body that is not JSON, or is JSON without being an object, becomes an empty
 * object. Callers can then test fields directly and fall back to the HTTP status in their message.
 */
async function replyJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const value = (await res.json()) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Only a non-empty string from the server is shown; otherwise the caller's text is used, such as
 * "操作失败（500）".
 */
const errorText = (reply: Record<string, unknown>, fallback: string) =>
  typeof reply.error === 'string' && reply.error ? reply.error : fallback;

export function setupAccountSheet(ws: Workspace): AccountSheetPanel {
  const { doc, win, store } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const accountButton = byId<HTMLButtonElement>('account-btn');
  const sheet = byId('account-sheet');
  const backdrop = byId('account-backdrop');
  const signedOut = byId('account-signed-out');
  const signedIn = byId('account-signed-in');
  const currentName = byId('account-current-name');
  const status = byId('account-status');
  const pwdStatus = byId('pwd-status');
  const forms = {
    register: byId<HTMLFormElement>('register-form'),
    login: byId<HTMLFormElement>('login-form'),
  };
  const tabs = { register: byId('account-tab-register'), login: byId('account-tab-login') };

  const templates = () => ws.panels.get('accountTemplates') as AccountTemplatesPanel | undefined;

  // Read from storage on each call, with no copy held here, so a removed account is noticed at
  // once.
  const getAccount = (): Account | null => storedAccount(store);

  // Storage that throws reads as empty, which signInNotice takes as no earlier user.
  function readText(key: string): string {
    try {
      return win.localStorage.getItem(key) ?? '';
    } catch {
      return '';
    }
  }

  function writeText(key: string, value: string): void {
    try {
      win.localStorage.setItem(key, value);
    } catch {
      // storage full or off: the partition still follows the account
    }
  }

  function updateAccountButton(): void {
    if (accountButton) accountButton.textContent = getAccount()?.username || '注册 / 登录';
  }

  // Drops only the stored session and updates the button. The partition and the view stay where
  // they are, so both callers go on to changeAccount.
  function clearAccount(): void {
    store.remove(STORAGE_KEYS.account);
    updateAccountButton();
  }

  function setAccount(reply: Record<string, unknown>): void {
    // A reply without a token leaves the stored account as it was.
    if (typeof reply.token !== 'string' || !reply.token) return;
    // If the reply carries no name, the name already stored is kept.
    const username =
      typeof reply.username === 'string' && reply.username ? reply.username : (getAccount()?.username ?? '');
    store.writeJson(STORAGE_KEYS.account, { token: reply.token, username });
    updateAccountButton();
  }

  function setAccountStatus(text: string, ok = false): void {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('success', ok);
  }

  function setPwdStatus(text: string, ok = false): void {
    if (!pwdStatus) return;
    pwdStatus.textContent = text;
    pwdStatus.classList.toggle('success', ok);
  }

  function renderAccountSheet(): void {
    const account = getAccount();
    if (signedOut) signedOut.hidden = Boolean(account);
    if (signedIn) signedIn.hidden = !account;
    if (currentName) currentName.textContent = account?.username ?? '';
    // Clears the last password message, so an earlier result does not greet the doctor when the
    // sheet opens again.
    if (account) setPwdStatus('');
  }

  // Shows one form and hides the other. The status line is shared by both, so it is emptied along
  // with the switch.
  function switchAccountTab(mode: 'register' | 'login'): void {
    for (const key of ['register', 'login'] as const) {
      tabs[key]?.classList.toggle('is-active', key === mode);
      const form = forms[key];
      if (form) form.hidden = key !== mode;
    }
    setAccountStatus('');
  }

  function openAccountSheet(): void {
    // Drawn before the sheet is revealed, so the signed-in or signed-out half is already right
    // when it appears.
    renderAccountSheet();
    setAccountStatus('');
    if (backdrop) backdrop.hidden = false;
    if (sheet) sheet.hidden = false;
  }

  function closeAccountSheet(): void {
    if (sheet) sheet.hidden = true;
    if (backdrop) backdrop.hidden = true;
  }

  /**
   * The account change. The view is blanked whenever the partition really moved away from another
   * account, also when the stored account had been dropped without a switch.
   */
  function changeAccount(username: string, blank = false): void {
    // Has to come first: the reload below reads from whichever partition is active, and the audio
    // store changes scope in the same call.
    const result = ws.fn.applyStorageScope(username);
    // Leaving the guest partition does not count as leaving an account, so a note begun before
    // signing in stays on screen. Going from one account to another blanks it.
    const movedFromAccount = Boolean(result?.switched && result.previous && result.previous !== 'guest');
    if (blank || movedFromAccount) ws.fn.lockOutgoingUserView();
    // Runs even when nothing was blanked, because versions, archive and dose table in memory still
    // come from the old partition.
    ws.fn.reloadScopedState();
  }

  function post(url: string, body: unknown, token?: string): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Registering and signing in pass no token and so send no Authorization header.
    if (token) headers.Authorization = `Bearer ${token}`;
    return win.fetch(url, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  // Tells the doctor that an earlier user's data was locked away. It needs the switch made by
  // changeAccount and the last user name before it is overwritten, so it has to run between the
  // two.
  function signInNotice(typedName: string): string | null {
    const lastUser = readText(LAST_USER_KEY).trim();
    const last = ws.fn.lastScopeSwitch();
    // Stays silent unless the partition really changed and the last user on this device had
    // another name than the one just typed.
    if (!last || !last.previous || last.previous === last.target || !lastUser || lastUser === typedName)
      return null;
    let count = 0;
    try {
      const lastScope = scopeOf(lastUser);
      // Counts what is archived under the last user's scope. With 3 keys the notice says "3
      // 项草稿/档案/历史"; with 0 or an unreadable storage it just says "数据".
      count =
        inventory(win.localStorage as ScopeStorage).archived.find((entry) => entry.scope === lastScope)
          ?.keys ?? 0;
    } catch {
      count = 0;
    }
    const items = count > 0 ? ` ${count} 项草稿/档案/历史` : '数据';
    return `登录成功。本机原有账号「${lastUser}」的${items}已锁进他本人的账号分区：您看不到、也搜不到；他重新登录自己的账号会自动恢复。`;
  }

  async function submitAccountForm(mode: 'register' | 'login'): Promise<void> {
    const form = forms[mode];
    const userInput = byId<HTMLInputElement>(`${mode}-username`);
    const passInput = byId<HTMLInputElement>(`${mode}-password`);
    const username = userInput?.value.trim() ?? '';
    // The password is taken as typed, spaces included, unlike the trimmed user name.
    const password = passInput?.value ?? '';
    if (!username || !password) {
      setAccountStatus('请填写用户名和密码。');
      return;
    }
    const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
    const label = submit?.textContent ?? '';
    // Disabled while the request runs, so a second click cannot submit the form twice.
    if (submit) {
      submit.disabled = true;
      submit.textContent = mode === 'register' ? '注册中…' : '登录中…';
    }
    setAccountStatus('');
    try {
      const res = await post(`/api/account/${mode}`, { username, password });
      let reply = await replyJson(res);
      if (!res.ok) {
        setAccountStatus(errorText(reply, `操作失败（${res.status}）`));
        return;
      }
      // The password was accepted but a second factor is due. The challenge goes back with the
      // code, and from here on the second reply takes the place of the first. A dismissed or blank
      // prompt ends the attempt with nothing stored.
      if (reply.mfaRequired && !reply.token) {
        const answer = win.prompt(MFA_PROMPT);
        if (!answer || !answer.trim()) {
          setAccountStatus('已取消双因子验证。');
          return;
        }
        const second = await post('/api/account/login/mfa', {
          challenge: reply.challenge,
          token: answer.trim(),
        });
        const secondReply = await replyJson(second);
        if (!second.ok) {
          setAccountStatus(errorText(secondReply, `操作失败（${second.status}）`));
          return;
        }
        reply = secondReply;
      }
      // The last gate before any local change: a successful status without a token leaves account,
      // partition and screen untouched.
      if (typeof reply.token !== 'string' || !reply.token) {
        setAccountStatus('登录失败：未取得会话令牌。');
        return;
      }
      // The name from the server wins over the typed one, since it decides which partition is
      // opened.
      const replyName = typeof reply.username === 'string' && reply.username ? reply.username : username;
      setAccount(reply);
      // The partition moves before anything is loaded for the account below, so the loaded data
      // lands with its owner.
      changeAccount(replyName);
      if (userInput) userInput.value = '';
      if (passInput) passInput.value = '';
      renderAccountSheet();
      setAccountStatus(mode === 'register' ? '注册成功！' : '登录成功。', true);
      try {
        const notice = signInNotice(username);
        if (notice) setAccountStatus(notice, true);
      } catch {
        // the notice is a courtesy; the sign-in stands
      }
      // Written only after the notice: done earlier, the last user would equal the typed name and
      // signInNotice would return null every time.
      writeText(LAST_USER_KEY, username);
      await templates()?.loadTemplates();
      // A new device takes the account's settings; a device with its own keeps them.
      ws.fn.refreshSyncHint();
      await ws.fn.pullSyncNow();
      // The review record merges the account's marks after the settings; a failed pull changes nothing.
      const reviewRecord = ws.panels.get('reviewRecord') as
        { pullReviewStatsSync?(): Promise<number> } | undefined;
      // A failure here, as with the dose table below, is swallowed so that the remaining steps and
      // the welcome message still follow.
      await reviewRecord?.pullReviewStatsSync?.().catch(() => 0);
      const pedDose = ws.panels.get('pedDoseTable') as { pullPedDoseRefs?(): Promise<void> } | undefined;
      await pedDose?.pullPedDoseRefs?.().catch(() => undefined);
      if (mode === 'register') {
        ws.fn.updateStatus('注册成功', '全部功能可用；开始录音或粘贴对话即可生成病历。');
      } else {
        ws.fn.updateStatus('已登录', `欢迎回来，${replyName}。`);
      }
    } catch {
      setAccountStatus(NETWORK_ERROR);
    } finally {
      // Every exit passes here, including the cancelled prompt and the refused sign-in, so the
      // button gets its label back.
      if (submit) {
        submit.disabled = false;
        submit.textContent = label;
      }
    }
  }

  async function changePassword(): Promise<void> {
    const account = getAccount();
    if (!account) return;
    const oldInput = byId<HTMLInputElement>('pwd-old');
    const newInput = byId<HTMLInputElement>('pwd-new');
    const oldPassword = oldInput?.value ?? '';
    const newPassword = newInput?.value ?? '';
    // Checked before the request: the old password must be present and the new one has at least 6
    // characters, so 5 stops here and 6 goes through.
    if (!oldPassword || newPassword.length < 6) {
      setPwdStatus('请填写当前密码，新密码至少 6 位。');
      return;
    }
    const submit =
      byId<HTMLFormElement>('pwd-form')?.querySelector<HTMLButtonElement>('button[type="submit"]');
    const label = submit?.textContent ?? '';
    if (submit) {
      submit.disabled = true;
      submit.textContent = '提交中…';
    }
    try {
      const res = await post('/api/account/change-password', { oldPassword, newPassword }, account.token);
      if (!res.ok) {
        setPwdStatus(errorText(await replyJson(res), `修改失败（${res.status}）`));
        return;
      }
      // The fields are emptied only on success; after a refusal the doctor can correct what was
      // typed.
      if (oldInput) oldInput.value = '';
      if (newInput) newInput.value = '';
      setPwdStatus('密码已修改，其他设备已退出登录。', true);
    } catch {
      setPwdStatus(NETWORK_ERROR);
    } finally {
      if (submit) {
        submit.disabled = false;
        submit.textContent = label;
      }
    }
  }

  // Offers to delete the clips of the account that is leaving. It has to run before changeAccount,
  // which points the audio store at another partition; after that, the count and the delete would
  // concern the wrong clips.
  async function purgeAudioOnLogout(): Promise<void> {
    try {
      const audio = ws.fn.pageAudioStore();
      if (!audio) return;
      const info = await audio.audioStorageInfo();
      // With no clips, or no usable audio storage, the sign-out goes on without a question.
      if (!info.available || !info.count) return;
      const yes = await ws.fn.uiConfirm(
        `这台设备的浏览器里还存着 ${info.count} 条问诊录音（${audio.formatBytes(info.bytes)}）。如果这台电脑不是您专用的，建议现在清除，避免下一位使用者听到这些问诊。`,
        { title: '登出时清除本机录音？', okText: '清除录音', cancelText: '暂不' },
      );
      if (!yes) return;
      const n = await audio.clearAllClips();
      ws.fn.updateStatus('已清除本机录音', `共删除 ${n} 条。`);
    } catch {
      // the sign-out goes on
    }
  }

  async function logoutAccount(): Promise<void> {
    // Taken before clearAccount, because the server call needs the token. Without a stored account
    // only that call is left out; the local steps run all the same.
    const account = getAccount();
    if (account) {
      try {
        await post('/api/account/logout', undefined, account.token);
      } catch {
        // the local sign-out completes anyway
      }
    }
    await purgeAudioOnLogout();
    clearAccount();
    // Blanking is forced here, so the screen is emptied even if the switch reports no move away
    // from an account.
    changeAccount('', true);
    templates()?.clearTemplates();
    renderAccountSheet();
    // Comes after the render, so the message appears on the signed-out side of the sheet.
    setAccountStatus('已退出登录。', true);
    // The data panel still shows figures for the account that left; it reads them again in the
    // background.
    void (ws.panels.get('localData') as { refresh(): Promise<void> } | undefined)?.refresh();
  }

  async function refreshAccount(): Promise<void> {
    updateAccountButton();
    const account = getAccount();
    if (!account) return;
    try {
      const res = await win.fetch('/api/account/me', {
        headers: { Authorization: `Bearer ${account.token}` },
      });
      // Only 401 means the token is refused. Any other status, such as 500, keeps the doctor
      // signed in, just like a network failure.
      if (res.status === 401) {
        clearAccount();
        changeAccount('', true);
        return;
      }
      updateAccountButton();
    } catch {
      // unreachable server: the doctor stays signed in
    }
  }

  accountButton?.addEventListener('click', () => openAccountSheet());
  byId('account-close-btn')?.addEventListener('click', () => closeAccountSheet());
  backdrop?.addEventListener('click', () => closeAccountSheet());
  tabs.register?.addEventListener('click', () => switchAccountTab('register'));
  tabs.login?.addEventListener('click', () => switchAccountTab('login'));
  for (const mode of ['register', 'login'] as const) {
    forms[mode]?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and reload the page, cutting off the
      // request.
      event.preventDefault();
      void submitAccountForm(mode);
    });
  }
  byId<HTMLFormElement>('pwd-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void changePassword();
  });
  byId('logout-btn')?.addEventListener('click', () => void logoutAccount());

  return {
    refreshAccount,
    openAccountSheet,
    closeAccountSheet,
    setAccountStatus,
    submitAccountForm,
    logoutAccount,
  };
}
