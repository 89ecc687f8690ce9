// The operator console: accounts, client errors and generation figures behind the admin token.
// Imports only the shared CSV cell: the page shares no other code with the workspace.

import { csvCell } from './csv-export.js';
/**
 * Re-exported so that importers of this module get the same cell function the account export uses.
 */
export { csvCell };

/**
 * One account as the admin list returns it. Either time may be absent or null: the table then
 * shows a dash, the CSV an empty cell.
 */
export interface AccountRow {
  username: string;
  disabled: boolean;
  createdAt?: string | null;
  lastUsedAt?: string | null;
}

/**
 * Every field is optional so that a partial reply still renders; the display helpers supply a
 * dash, a zero or a no-data text for what is absent.
 */
export interface UsageStats {
  total?: number;
  last7?: number;
  prev7?: number;
  noteChars?: number;
  recentDays?: Array<{ day: string; count: number }>;
  topStyles?: Array<{ name: string; count: number }>;
  topSpecialties?: Array<{ name: string; count: number }>;
}

export const CONSOLE_TEXT = {
  unauthorized: '管理密码不正确或未填写。',
  network: '网络错误，请检查网络后点击重试',
  noAccounts: '还没有注册账号。',
  noErrors: '✅ 没有前端错误记录。',
  emptyMessage: '(无信息)',
  noDays: '暂无数据',
  shortPassword: '密码至少6位。',
} as const;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined give an empty string. The replacement is a single pass, so the ampersand of a
 * freshly written entity is not escaped again.
 */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/**
 * Times go out as the server sent them, not through localTime, so the file does not depend on the
 * operator's time zone.
 */
export function buildAccountsCsv(accounts: readonly AccountRow[]): string {
  const rows = [['用户名', '注册时间', '最近使用', '状态']];
  for (const row of accounts) {
    rows.push([row.username, row.createdAt ?? '', row.lastUsedAt ?? '', row.disabled ? '已停用' : '正常']);
  }
  // The leading byte order mark lets spreadsheet programs recognise UTF-8; without it the Chinese
  // headings can open garbled.
  return '\ufeff' + rows.map((cells) => cells.map(csvCell).join(',')).join('\n');
}

/**
 * The day comes from the ISO form, which is UTC, so it can differ from the local calendar day.
 */
export function csvFileName(now: Date): string {
  return `账号列表_${now.toISOString().slice(0, 10)}.csv`;
}

/**
 * From 10000 up the figure is given in 万 with one decimal: 12345 becomes 1.2万, while 9999 stays
 * 9999. Anything that is not a number counts as 0.
 */
export function formatChars(value: unknown): string {
  const n = Number(value) || 0;
  return n >= 10000 ? `${(n / 10000).toFixed(1)}万` : String(n);
}

/**
 * Bars are scaled to the busiest day, which gets ten blocks. With counts 20 and 3, the second gets
 * round(1.5), so 2 blocks; a day with zero still shows one.
 */
export function dailyBars(days: ReadonlyArray<{ day: string; count: number }> | undefined): string {
  if (!days || days.length === 0) return CONSOLE_TEXT.noDays;
  // The leading 1 keeps the divisor above zero when all counts are zero.
  const largest = Math.max(1, ...days.map((entry) => Number(entry.count) || 0));
  return days
    .map((entry) => {
      const count = Number(entry.count) || 0;
      const bar = '█'.repeat(Math.max(1, Math.round((count / largest) * 10)));
      return `${entry.day}  ${bar} ${count}`;
    })
    .join('\n');
}

export function distribution(stats: UsageStats): string {
  const list = (items?: ReadonlyArray<{ name: string; count: number }>) =>
    items && items.length ? items.map((item) => `${item.name}×${item.count}`).join('、') : '-';
  return `模板：${list(stats.topStyles)}\n科室：${list(stats.topSpecialties)}`;
}

/**
 * Missing, non-text and unparsable values all become a dash, so the table does not show an invalid
 * date.
 */
export function localTime(value: unknown): string {
  if (typeof value !== 'string' || !value) return '-';
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toLocaleString('zh-CN') : '-';
}

/** The reply's JSON, or an error carrying the text the banner shows. */
export async function guard(reply: Response): Promise<unknown> {
  // Checked before the body is read: a refused password gets this fixed sentence whatever the
  // server wrote.
  if (reply.status === 401) throw new Error(CONSOLE_TEXT.unauthorized);
  if (!reply.ok) {
    let message = 'HTTP ' + reply.status;
    try {
      const body = (await reply.json()) as { error?: unknown };
      if (typeof body?.error === 'string' && body.error) message = body.error;
    } catch {
      // not JSON: the status says it
    }
    // Thrown outside the inner try; inside it, the catch meant for bad JSON would swallow the
    // error.
    throw new Error(message);
  }
  return reply.json();
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The page and its side effects are handed in, so the console can run against substitutes. A null
 * from prompt means the operator cancelled, which rowAction treats differently from an empty
 * answer.
 */
export interface ConsoleEnv {
  document: Document;
  fetch: Fetch;
  prompt: (message: string) => string | null;
  confirm: (message: string) => boolean;
  download: (name: string, text: string) => void;
}

/**
 * Only attaches listeners; no request goes out until a button is clicked. Elements are looked up
 * leniently, so a page lacking one of them skips that part.
 */
export function startAdminConsole(env: ConsoleEnv): void {
  const { document: doc } = env;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const tokenField = byId<HTMLInputElement>('admin-token');

  function banner(message: string, ok: boolean): void {
    const element = byId('banner');
    if (!element) return;
    element.className = ok ? 'banner ok' : 'banner err';
    element.textContent = message;
    element.hidden = false;
  }

  // The end point for failures: errors from guard and rowAction show their own message, and the
  // network sentence covers a non-Error or an empty message.
  const fail = (error: unknown) =>
    banner(error instanceof Error && error.message ? error.message : CONSOLE_TEXT.network, false);

  // The token lives in this field for the page's life only: no browser storage keeps it.
  async function request(path: string, body?: unknown): Promise<unknown> {
    // Read for each request, so a corrected password takes effect on the next click.
    const token = (tokenField?.value ?? '').trim();
    const reply = await env.fetch(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return guard(reply);
  }

  function cell(row: HTMLTableRowElement, content: string | Node): HTMLTableCellElement {
    const td = doc.createElement('td');
    if (typeof content === 'string') td.textContent = content;
    else td.append(content);
    row.append(td);
    return td;
  }

  // The button has no listener of its own; its data attributes tell the listener on the table body
  // what to do and to which account.
  function button(label: string, action: string, username: string): HTMLButtonElement {
    const element = doc.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.dataset.action = action;
    element.dataset.username = username;
    return element;
  }

  async function loadAccounts(): Promise<void> {
    const reply = (await request('/v1/accounts/admin/list')) as {
      accounts?: AccountRow[];
      stats?: { accountsTotal?: number };
    };
    const total = byId('acc-total');
    if (total) total.textContent = String(reply.stats?.accountsTotal ?? '-');
    const body = byId<HTMLTableSectionElement>('accounts-body');
    if (!body) return;
    // Cleared only after the reply has arrived, so a failed request leaves the previous rows in
    // place.
    body.replaceChildren();
    const accounts = reply.accounts ?? [];
    if (accounts.length === 0) {
      const row = doc.createElement('tr');
      // Spans the five columns: name, created, last used, state and actions.
      cell(row, CONSOLE_TEXT.noAccounts).colSpan = 5;
      body.append(row);
      return;
    }
    for (const account of accounts) {
      const row = doc.createElement('tr');
      const name = doc.createElement('strong');
      name.textContent = account.username;
      cell(row, name);
      cell(row, localTime(account.createdAt));
      cell(row, localTime(account.lastUsedAt));
      const tag = doc.createElement('span');
      tag.className = account.disabled ? 'tag off' : 'tag on';
      tag.textContent = account.disabled ? '已停用' : '正常';
      cell(row, tag);
      const actions = doc.createElement('span');
      actions.append(
        button('重置密码', 'reset', account.username),
        button('删除', 'delete', account.username),
        account.disabled
          ? button('启用', 'enable', account.username)
          : button('停用', 'disable', account.username),
      );
      cell(row, actions);
      body.append(row);
    }
  }

  // Cancelling a dialog returns silently; a thrown error reaches the banner through run. After
  // reset and delete are handled, any action other than disable is sent as enable.
  async function rowAction(action: string, name: string): Promise<void> {
    if (action === 'reset') {
      const answer = env.prompt(`给账号「${name}」设置新密码（至少6位）。重置后该账号所有登录会话将被踢出。`);
      if (answer === null) return;
      const newPassword = answer.trim();
      // Length is checked after trimming, so surrounding spaces do not count towards the six
      // characters.
      if (newPassword.length < 6) throw new Error(CONSOLE_TEXT.shortPassword);
      await request('/v1/accounts/admin/reset-password', { username: name, newPassword });
      banner(`已重置账号「${name}」的密码，请把新密码告知用户。`, true);
      return;
    }
    if (action === 'delete') {
      if (!env.confirm(`确定删除账号「${name}」？其自定义模板与登录会话将一并清除，不可恢复。`)) return;
      if (!env.confirm(`再次确认：删除操作不可恢复，真的删除「${name}」？`)) return;
      await request('/v1/accounts/admin/delete', { username: name });
      banner(`已删除账号「${name}」。`, true);
      // The success banner is already up; if this reload fails, its error replaces that message.
      await loadAccounts();
      return;
    }
    const verb = action === 'disable' ? '停用' : '启用';
    if (!env.confirm(`确定${verb}账号「${name}」？`)) return;
    await request('/v1/accounts/admin/disable', { username: name, disabled: action === 'disable' });
    banner(`已${verb}账号「${name}」。`, true);
    await loadAccounts();
  }

  // Fetches the list afresh instead of reading the table, so the export works before any load.
  async function exportAccounts(): Promise<void> {
    const reply = (await request('/v1/accounts/admin/list')) as { accounts?: AccountRow[] };
    const accounts = reply.accounts ?? [];
    env.download(csvFileName(new Date()), buildAccountsCsv(accounts));
    banner(`已导出 ${accounts.length} 个账号。`, true);
  }

  async function loadErrors(): Promise<void> {
    const reply = (await request('/v1/client-error/admin/list')) as {
      errors?: Array<{ ts?: string; message?: string }>;
    };
    const box = byId('err-box');
    if (!box) return;
    box.replaceChildren();
    const errors = reply.errors ?? [];
    if (errors.length === 0) {
      box.textContent = CONSOLE_TEXT.noErrors;
      return;
    }
    for (const entry of errors) {
      const line = doc.createElement('div');
      const time = doc.createElement('span');
      time.className = 'muted';
      time.textContent = `[${String(entry.ts ?? '')
        .replace('T', ' ')
        .slice(0, 19)}]`;
      // a reported message is outside text: it is shown, never parsed as markup
      line.append(time, doc.createTextNode(' ' + (entry.message || CONSOLE_TEXT.emptyMessage)));
      box.append(line);
    }
  }

  async function loadUsage(): Promise<void> {
    const stats = (await request('/v1/stats/admin/usage')) as UsageStats;
    const put = (id: string, value: string) => {
      const element = byId(id);
      if (element) element.textContent = value;
    };
    put('us-total', String(stats.total ?? '-'));
    put('us-last7', String(stats.last7 ?? '-'));
    put('us-prev7', String(stats.prev7 ?? '-'));
    put('us-chars', formatChars(stats.noteChars));
    put('us-days', dailyBars(stats.recentDays));
    put('us-top', distribution(stats));
  }

  // Turns async work into a plain click handler and routes its rejection to fail, which would
  // otherwise go unhandled.
  const run = (work: () => Promise<void>) => () => void work().catch(fail);
  byId('load-btn')?.addEventListener('click', run(loadAccounts));
  byId('acc-load-btn')?.addEventListener('click', run(loadAccounts));
  byId('acc-export-btn')?.addEventListener('click', run(exportAccounts));
  byId('err-load-btn')?.addEventListener('click', run(loadErrors));
  byId('usage-load-btn')?.addEventListener('click', run(loadUsage));
  // One listener on the table body serves all row buttons and survives loadAccounts replacing the
  // rows.
  byId('accounts-body')?.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement | null)?.closest?.(
      'button[data-action]',
    ) as HTMLButtonElement | null;
    if (!target) return;
    const { action, username } = target.dataset;
    // The name is compared with undefined, not tested for truth, so an empty name still reaches
    // rowAction. run returns a handler, hence the immediate call.
    if (action && username !== undefined) run(() => rowAction(action, username))();
  });
}

/** The browser's download of a text file. */
export function downloadText(doc: Document, name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  doc.body.append(link);
  link.click();
  link.remove();
  // Revoked after a second rather than at once, giving the browser time to start reading the blob.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
