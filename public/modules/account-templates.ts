// The doctor's own note templates (kept with the account on the server), the official library and the
// shared template market, in the template sheet of the workspace.

import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS, storedAccount } from './workspace-storage.js';

/**
 * Rows of the server's reply are cast to this shape without a field check, so code that reads them
 * has to cope with a missing or odd createdAt, as renderTplList does.
 */
export interface AccountTemplate {
  id: string;
  name: string;
  content: string;
  createdAt?: string;
}

/**
 * One entry of the shared market. An import sends back only the code; title and content here serve
 * the row's label and tooltip.
 */
interface MarketRow {
  code: string;
  title: string;
  content: string;
  uses?: number;
}

/**
 * Joins section names into a note skeleton, one per line, each ended by a full-width colon:
 * headings('主诉', '诊断') gives "主诉：", a newline, then "诊断：".
 */
const headings = (...names: string[]) => names.map((name) => `${name}：`).join('\n');

/**
 * The name is an entry's identity: renderTplList hides an entry once an own template has exactly
 * the same name, so renaming one here offers it again to doctors who already added it. Each entry
 * is also posted unchanged as the body of the save request.
 */
export const OFFICIAL_TEMPLATE_LIBRARY: ReadonlyArray<{ name: string; content: string }> = [
  {
    name: '社区门诊格式',
    content: headings(
      '主诉',
      '现病史',
      '既往史',
      '过敏史',
      '体格检查',
      '辅助检查',
      '诊断',
      '处理意见',
      '随访计划',
    ),
  },
  {
    name: '儿科门诊',
    content: headings(
      '主诉',
      '现病史（含精神反应·进食·大便）',
      '出生史/喂养史',
      '疫苗接种史',
      '过敏史',
      '体格检查（体重·咽·心肺腹·皮疹）',
      '辅助检查',
      '诊断',
      '处理意见（含家长须知要点）',
      '随访计划',
    ),
  },
  {
    name: '产科产检',
    content: headings(
      '孕周/孕产次',
      '主诉',
      '本次产检（血压·体重·宫高·腹围·胎心·胎位）',
      '辅助检查（超声·血检·尿检）',
      '评估',
      '处理意见（用药·营养·胎动计数）',
      '下次产检项目',
    ),
  },
  {
    name: '慢病随访',
    content: headings(
      '随访方式（门诊/电话/互联网）',
      '血压/血糖记录',
      '用药情况与依从性',
      '症状变化',
      '辅助检查结果',
      '指导意见（用药调整·生活方式·预警症状）',
      '下次随访计划',
    ),
  },
  {
    name: '中医门诊',
    content: headings(
      '主诉',
      '现病史',
      '四诊摘要（舌象·脉象）',
      '辨证',
      '治法',
      '处方（方药·剂量·用法·剂数）',
      '医嘱（饮食禁忌·煎服法）',
      '复诊计划',
    ),
  },
  {
    name: '体检报告总结',
    content: headings(
      '一般情况',
      '既往史/家族史',
      '各科检查所见',
      '检验检查异常项汇总',
      '健康评估',
      '健康建议（饮食·运动·复查项目与时间）',
    ),
  },
  {
    name: '外科换药/拆线',
    content: headings(
      '术后天数/术式',
      '伤口情况（愈合分级·渗出·红肿）',
      '本次处理（消毒·敷料·拆线针数）',
      '下一步安排（换药/拆线时间）',
      '注意事项（活动·饮食·预警症状）',
    ),
  },
  {
    name: '口腔科门诊',
    content: headings(
      '牙位',
      '主诉',
      '检查（龋·牙周·黏膜·咬合）',
      '辅助检查（牙片）',
      '诊断',
      '处理（治疗步骤·用药）',
      '医嘱（术后注意·复诊时间）',
    ),
  },
];

export interface AccountTemplatesPanel {
  loadTemplates(): Promise<void>;
  /** Sign-out: no own templates, no choice, controls off. */
  clearTemplates(): void;
  openTplSheet(): void;
  closeTplSheet(): void;
  loadMarketList(): Promise<void>;
  /**
   * Gives the array in use at the time of the call. A later load puts a new array in its place, so
   * a result held for long goes stale.
   */
  customTemplates(): readonly AccountTemplate[];
}

/**
 * Never rejects: a body that is not JSON, or is null or a bare value, becomes an empty object.
 * Callers can therefore read the fields of an error reply without a guard, but must check the type
 * of each one.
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
 * An error that is missing, empty or not a string gives way to the fallback, so the status line is
 * never left blank after a failure.
 */
const errorOf = (reply: Record<string, unknown>, fallback: string) =>
  typeof reply.error === 'string' && reply.error ? reply.error : fallback;

/**
 * Looks the elements up once and binds their listeners, so it should run once per page, after the
 * markup exists; a second call would make each click act twice. A missing element only switches
 * off its own part, because uses of it are guarded.
 */
export function setupAccountTemplates(ws: Workspace): AccountTemplatesPanel {
  const { doc } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const select = byId<HTMLSelectElement>('custom-template-select');
  const hint = byId('tpl-hint');
  const manageButton = byId<HTMLButtonElement>('tpl-manage-btn');
  const sheet = byId('tpl-sheet');
  const backdrop = byId('tpl-backdrop');
  const list = byId('tpl-list');
  const marketSearch = byId<HTMLInputElement>('market-search');
  const marketRefresh = byId<HTMLButtonElement>('market-refresh-btn');
  const marketList = byId('market-list');
  const marketStatus = byId('market-status');
  const form = byId<HTMLFormElement>('tpl-form');
  const nameInput = byId<HTMLInputElement>('tpl-name');
  const contentInput = byId<HTMLTextAreaElement>('tpl-content');
  const saveButton = byId<HTMLButtonElement>('tpl-save-btn');
  const status = byId('tpl-status');
  // The last known list, shared by the select, the hint and the sheet. Only loadTemplates and
  // clearTemplates assign it, and both replace the array instead of changing it in place.
  let templates: AccountTemplate[] = [];

  // Asked again at each use instead of being kept, since a sign-out can happen while a dialog or a
  // request is pending.
  const account = () => storedAccount(ws.store);

  // Sends the token unless auth is false; with no account the request still goes out, just without
  // the header. An HTTP error status resolves and only a network failure rejects, which is why
  // callers need both a check of the status and a catch.
  function request(url: string, init: { method?: string; body?: unknown; auth?: boolean } = {}) {
    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    const token = account()?.token;
    if (init.auth !== false && token) headers.Authorization = `Bearer ${token}`;
    return ws.win.fetch(url, {
      method: init.method ?? 'GET',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  }

  function setTplStatus(text: string, success = false): void {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('success', success);
  }

  // The hint counts the templates, so the list must be assigned before this runs: with two loaded
  // it reads 2/5. The five is wording only; nothing here stops a sixth save, and a refusal comes
  // from the server's reply.
  function setTemplatesUiEnabled(enabled: boolean): void {
    if (select) select.disabled = !enabled;
    if (hint) {
      hint.textContent = enabled
        ? `已保存 ${templates.length}/5 个模板，生成时选中即按该结构书写。`
        : '注册账号后可保存最多 5 个自定义模板，跨设备可用。';
    }
  }

  function renderTemplateSelect(): void {
    if (!select) return;
    // Read before the options go, because removing the selected option changes the select's value.
    const chosen = select.value;
    // Option 0 belongs to the page and stays. The rest shift down at each removal, so index 1 is
    // removed until a single option is left.
    while (select.options.length > 1) select.remove(1);
    for (const template of templates) {
      const option = doc.createElement('option');
      option.value = template.id;
      option.textContent = template.name;
      select.appendChild(option);
    }
    // Keeps the doctor's choice across a reload if that template still exists; a deleted one falls
    // back to the empty value.
    select.value = templates.some((template) => template.id === chosen) ? chosen : '';
  }

  function clearTemplates(): void {
    templates = [];
    renderTemplateSelect();
    setTemplatesUiEnabled(false);
    if (select) select.value = '';
  }

  // Resolves even when the load fails, so callers may go on to redraw the sheet; they then draw
  // the list that was there before.
  async function loadTemplates(): Promise<void> {
    if (!account()) {
      clearTemplates();
      return;
    }
    try {
      const res = await request('/api/account/templates');
      if (res.status === 401) {
        // A dead session is a sign-out: the partition follows, so the former account's data leaves the screen.
        ws.store.remove(STORAGE_KEYS.account);
        clearTemplates();
        ws.fn.applyStorageScope('');
        ws.fn.lockOutgoingUserView();
        ws.fn.reloadScopedState();
        return;
      }
      // Any other error status is treated like a network failure: the current list and choice
      // stay, since a passing server fault says nothing about the templates.
      if (!res.ok) return;
      const reply = await replyJson(res);
      templates = Array.isArray(reply.templates) ? (reply.templates as AccountTemplate[]) : [];
      renderTemplateSelect();
      setTemplatesUiEnabled(true);
    } catch {
      // a network failure keeps what the page had
    }
  }

  // The explicit type keeps a click from submitting a surrounding form. The handler receives the
  // element itself, so it can disable and relabel it while a request runs.
  function button(
    label: string,
    onClick: (el: HTMLButtonElement) => void,
    title?: string,
  ): HTMLButtonElement {
    const el = doc.createElement('button');
    el.type = 'button';
    el.className = 'btn-secondary';
    el.textContent = label;
    if (title) el.title = title;
    el.addEventListener('click', () => onClick(el));
    return el;
  }

  function line(text: string, className = 'muted'): HTMLElement {
    const el = doc.createElement('p');
    el.className = className;
    el.textContent = text;
    return el;
  }

  // The chip is restored only on failure. After a success renderTplList rebuilds all chips, and
  // the added entry drops out because its name is now among the own templates.
  async function addLibraryTemplate(entry: { name: string; content: string }, chip: HTMLButtonElement) {
    const label = chip.textContent ?? '';
    chip.disabled = true;
    chip.textContent = `${entry.name} 添加中…`;
    try {
      const res = await request('/api/account/templates', { method: 'POST', body: entry });
      const reply = await replyJson(res);
      if (!res.ok) {
        chip.disabled = false;
        chip.textContent = label;
        setTplStatus(errorOf(reply, '添加失败，请稍后重试。'));
        return;
      }
      // Load before drawing: renderTplList reads the shared list and would otherwise offer the
      // same entry again.
      await loadTemplates();
      renderTplList();
      setTplStatus(`已添加「${entry.name}」到我的模板。`, true);
    } catch {
      chip.disabled = false;
      chip.textContent = label;
      setTplStatus('网络异常，请稍后重试。');
    }
  }

  async function shareTemplate(template: AccountTemplate, el: HTMLButtonElement) {
    if (!account()) return;
    el.disabled = true;
    el.textContent = '分享中…';
    try {
      const res = await request('/v1/note/template/market/publish', {
        method: 'POST',
        body: { title: template.name, content: template.content },
      });
      const reply = await replyJson(res);
      if (!res.ok) {
        setTplStatus(errorOf(reply, '分享失败，请稍后重试。'));
      } else {
        setTplStatus(
          `已分享「${String(reply.title ?? '')}」，分享码 ${String(reply.code ?? '')}（同事在模板广场搜标题或直接输码即可导入）。`,
          true,
        );
        // Not awaited, so the button is released at once; loadMarketList catches its own failures,
        // so nothing is left unhandled.
        void loadMarketList();
      }
    } catch {
      setTplStatus('网络异常，分享失败，请稍后重试。');
    } finally {
      el.disabled = false;
      el.textContent = '分享';
    }
  }

  async function removeTemplate(template: AccountTemplate) {
    const yes = await ws.fn.uiConfirm(`确定删除模板「${template.name}」？删除后不可恢复。`);
    // The account is checked after the dialog, as the session may have ended while it was open.
    if (!yes || !account()) return;
    try {
      const res = await request('/api/account/templates/remove', {
        method: 'POST',
        body: { id: template.id },
      });
      if (!res.ok) return;
      await loadTemplates();
      renderTplList();
      setTplStatus('已删除。', true);
    } catch {
      // nothing changed
    }
  }

  // Draws from the list in memory and asks the server nothing, so a change must be followed by
  // loadTemplates first. The official chips appear only for a signed-in account with entries left
  // to add.
  function renderTplList(): void {
    if (!list) return;
    list.replaceChildren();
    const owned = new Set(templates.map((template) => template.name));
    const offered = OFFICIAL_TEMPLATE_LIBRARY.filter((entry) => !owned.has(entry.name));
    if (account() && offered.length) {
      list.appendChild(line('官方专科模板库（点一下添加到我的模板，之后可在病历选项里选用）：'));
      const chips = doc.createElement('div');
      chips.className = 'row';
      for (const entry of offered) {
        chips.appendChild(
          button(`+ ${entry.name}`, (el) => void addLibraryTemplate(entry, el), entry.content),
        );
      }
      list.appendChild(chips);
      list.appendChild(line('—— 我的模板 ——'));
    }
    if (!templates.length) {
      list.appendChild(line('还没有自定义模板，可从上方官方库一键添加，或用下方表单保存。'));
      return;
    }
    for (const template of templates) {
      const row = doc.createElement('div');
      row.className = 'row tpl-row';
      const name = doc.createElement('strong');
      name.textContent = template.name;
      name.title = template.content;
      const day = doc.createElement('span');
      day.className = 'muted';
      // An unreadable date does not throw; it yields a Date whose time is NaN, and the day is then
      // left blank, as it is for a missing one.
      const created = template.createdAt ? new Date(template.createdAt) : null;
      day.textContent =
        created && !Number.isNaN(created.getTime()) ? created.toLocaleDateString('zh-CN') : '';
      row.append(
        name,
        day,
        button('选用', () => {
          if (select) select.value = template.id;
          closeTplSheet();
          ws.fn.updateStatus('已选用自定义模板', `生成时将按「${template.name}」的小节结构书写。`);
        }),
        button(
          '分享',
          (el) => void shareTemplate(template, el),
          '把这个模板分享到模板广场，生成分享码给同事',
        ),
        button('删除', () => void removeTemplate(template)),
      );
      list.appendChild(row);
    }
  }

  // Works in two requests: the first trades the code for title and content, the second saves them
  // as an own template. If the second fails the first is not undone, and the message says that the
  // template was fetched but not saved. The early returns still pass through finally, which frees
  // the button.
  async function importFromMarket(item: MarketRow, el: HTMLButtonElement) {
    if (!account()) return;
    el.disabled = true;
    el.textContent = '导入中…';
    try {
      const res = await request('/v1/note/template/market/import', {
        method: 'POST',
        body: { code: item.code },
      });
      const reply = await replyJson(res);
      if (!res.ok) {
        setTplStatus(errorOf(reply, '导入失败，请稍后重试。'));
        return;
      }
      const title = String(reply.title ?? '');
      const saved = await request('/api/account/templates', {
        method: 'POST',
        body: { name: title, content: String(reply.content ?? '') },
      });
      if (!saved.ok) {
        setTplStatus(
          errorOf(await replyJson(saved), '已取到模板但保存失败（可能已达 5 个上限），先删一个再导入。'),
        );
        return;
      }
      await loadTemplates();
      renderTplList();
      setTplStatus(`已导入「${title}」到我的模板，生成时可在「我的自定义模板」里选用。`, true);
      void loadMarketList();
    } catch {
      setTplStatus('网络异常，导入失败，请稍后重试。');
    } finally {
      el.disabled = false;
      el.textContent = '导入';
    }
  }

  // Sends no token, so the market can be browsed without an account. A search for "a&b" ends the
  // address with &q=a%26b; an empty search leaves the parameter out.
  async function loadMarketList(): Promise<void> {
    if (marketStatus) marketStatus.textContent = '广场加载中…';
    const search = (marketSearch?.value ?? '').trim();
    const url = `/v1/note/template/market?limit=30${search ? `&q=${encodeURIComponent(search)}` : ''}`;
    try {
      const res = await request(url, { auth: false });
      const reply = await replyJson(res);
      if (!res.ok) {
        if (marketStatus) marketStatus.textContent = errorOf(reply, '广场暂时打不开，稍后点「刷新」重试。');
        return;
      }
      const items = Array.isArray(reply.items) ? (reply.items as MarketRow[]) : [];
      // Old rows go only once a good reply is in hand, so a failed refresh leaves the earlier list
      // on screen under the error text.
      marketList?.replaceChildren();
      if (marketStatus) {
        marketStatus.textContent = items.length
          ? ''
          : search
            ? `没有匹配「${search}」的模板，换个词试试。`
            : '广场还是空的——点自己模板旁的「分享」，做第一个分享的人。';
      }
      for (const item of items) {
        const row = doc.createElement('div');
        row.className = 'row market-row';
        const title = doc.createElement('strong');
        title.textContent = item.title;
        title.title = item.content;
        const uses = doc.createElement('span');
        uses.className = 'muted';
        // A missing or non-numeric count becomes NaN and is shown as 0.
        uses.textContent = `${Number(item.uses) || 0} 次导入`;
        row.append(
          title,
          uses,
          button('导入', (el) => void importFromMarket(item, el)),
        );
        marketList?.appendChild(row);
      }
    } catch {
      if (marketStatus) marketStatus.textContent = '网络异常，广场加载失败，稍后点「刷新」重试。';
    }
  }

  // Signed out, the click leads to the account sheet with a prompt, provided that panel is
  // registered. Signed in, the sheet opens at once with the templates in memory while the market
  // list is still loading.
  function openTplSheet(): void {
    if (!account()) {
      const sheet = ws.panels.get('account') as
        { openAccountSheet(): void; setAccountStatus(text: string, ok?: boolean): void } | undefined;
      sheet?.openAccountSheet();
      sheet?.setAccountStatus('请先注册或登录账号即可使用自定义模板。');
      return;
    }
    renderTplList();
    // Clears the message left from the last time the sheet was open.
    setTplStatus('');
    void loadMarketList();
    if (backdrop) backdrop.hidden = false;
    if (sheet) sheet.hidden = false;
  }

  function closeTplSheet(): void {
    if (sheet) sheet.hidden = true;
    if (backdrop) backdrop.hidden = true;
  }

  // Both fields are trimmed first, so blanks alone count as empty and no request is sent.
  async function saveFromForm(): Promise<void> {
    if (!account() || !saveButton) return;
    const name = nameInput?.value.trim() ?? '';
    const content = contentInput?.value.trim() ?? '';
    if (!name || !content) {
      setTplStatus('请填写模板名称和小节结构。');
      return;
    }
    const label = saveButton.textContent ?? '保存模板';
    saveButton.disabled = true;
    saveButton.textContent = '保存中…';
    try {
      const res = await request('/api/account/templates', { method: 'POST', body: { name, content } });
      const reply = await replyJson(res);
      if (!res.ok) {
        setTplStatus(errorOf(reply, `保存失败（${res.status}）`));
        return;
      }
      // Emptied only after the server accepted the template, so a failed save keeps what the
      // doctor typed.
      if (nameInput) nameInput.value = '';
      if (contentInput) contentInput.value = '';
      await loadTemplates();
      renderTplList();
      setTplStatus(`模板「${String(reply.name ?? name)}」已保存，可在病历选项里选用。`, true);
    } catch {
      setTplStatus('网络异常，请稍后重试。');
    } finally {
      saveButton.disabled = false;
      saveButton.textContent = label;
    }
  }

  manageButton?.addEventListener('click', () => openTplSheet());
  byId('tpl-close-btn')?.addEventListener('click', () => closeTplSheet());
  backdrop?.addEventListener('click', () => closeTplSheet());
  marketRefresh?.addEventListener('click', () => void loadMarketList());
  marketSearch?.addEventListener('keydown', (event) => {
    // Enter starts the search; the default is stopped because it would submit a form around the
    // field.
    if (event.key === 'Enter') {
      event.preventDefault();
      void loadMarketList();
    }
  });
  form?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page before the request
    // finished.
    event.preventDefault();
    void saveFromForm();
  });

  return {
    loadTemplates,
    clearTemplates,
    openTplSheet,
    closeTplSheet,
    loadMarketList,
    // A function and not the array itself: the variable is reassigned at each load, so a plain
    // property would stay at the empty starting list.
    customTemplates: () => templates,
  };
}
