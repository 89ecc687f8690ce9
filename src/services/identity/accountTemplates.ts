/*
 * Manages a short list of note templates in the `templates` member of the signed-in account's
 * record. The token is resolved through authenticate first; without a session the two reading
 * calls return null and the two writing calls throw 401. Adding and removing load the account
 * state, put a new array on the record and save, all without an await, so requests in the same
 * process cannot interleave.
 */
import { randomBytes } from 'node:crypto';
import type { ErrorCatalog } from '../../util/errors.js';
import { raise } from '../../util/errors.js';
import type { AccountService } from './accountService.js';

export const TEMPLATE_MAX_COUNT = 5;
/**
 * Longer names are cut to this length, not refused.
 */
export const TEMPLATE_NAME_MAX = 30;
/** Counted in UTF-16 code units, not bytes. */
export const TEMPLATE_MAX_BYTES = 2000;

/**
 * The limit text names the number 5 itself, so it must change together with TEMPLATE_MAX_COUNT.
 */
export const TEMPLATE_ERRORS = {
  sessionExpired: { status: 401, message: '登录状态已失效，请重新登录。' },
  empty: { status: 400, message: '模板名称和内容不能为空。' },
  limit: { status: 400, message: '最多保存 5 个自定义模板，请先删除不用的。', code: 'template_limit' },
} as const satisfies ErrorCatalog;

export interface AccountTemplate {
  id: string;
  name: string;
  content: string;
  createdAt: string;
}

export interface AccountTemplates {
  listTemplates(token: unknown): AccountTemplate[] | null;
  getTemplate(token: unknown, id: unknown): { id: string; name: string; content: string } | null;
  addTemplate(token: unknown, input: { name?: unknown; content?: unknown }): AccountTemplate;
  removeTemplate(token: unknown, id: unknown): { removed: boolean };
}

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

/**
 * Skips entries that are not objects, so callers can read members without a null check; a missing
 * record or list gives an empty array.
 */
function templatesOf(record: Record<string, unknown> | undefined): AccountTemplate[] {
  const list = record?.templates;
  return Array.isArray(list)
    ? list.filter(
        (item): item is AccountTemplate => item !== null && typeof item === 'object' && !Array.isArray(item),
      )
    : [];
}

/** Up to five note templates per account, kept in the account store. */
export function createAccountTemplates(
  accounts: AccountService,
  now: () => number = Date.now,
): AccountTemplates {
  function listTemplates(token: unknown) {
    const auth = accounts.authenticate(token);
    if (!auth) return null;
    // Copies four members of each item, so other stored members stay inside and a caller cannot
    // alter the loaded state through the result.
    return templatesOf(accounts.loadState().accounts[auth.username]).map((item) => ({
      id: item.id,
      name: item.name,
      content: item.content,
      createdAt: item.createdAt,
    }));
  }

  function getTemplate(token: unknown, id: unknown) {
    const auth = accounts.authenticate(token);
    if (!auth) return null;
    const wanted = text(id);
    const found = templatesOf(accounts.loadState().accounts[auth.username]).find(
      (item) => item.id === wanted,
    );
    return found ? { id: found.id, name: found.name, content: found.content } : null;
  }

  function addTemplate(token: unknown, input: { name?: unknown; content?: unknown }) {
    const auth = accounts.authenticate(token);
    if (!auth) throw raise(TEMPLATE_ERRORS.sessionExpired);
    const name = text(input.name).trim().slice(0, TEMPLATE_NAME_MAX);
    const content = text(input.content).trim().slice(0, TEMPLATE_MAX_BYTES);
    // Tested after trimming, so a name or content of spaces alone is refused.
    if (!name || !content) throw raise(TEMPLATE_ERRORS.empty);
    const state = accounts.loadState();
    const record = state.accounts[auth.username];
    if (!record) throw raise(TEMPLATE_ERRORS.sessionExpired);
    // Keeps the raw list so that entries which are not templates are written back, while the limit
    // counts real templates only: four templates and a stray null still leave room for one.
    const list = Array.isArray(record.templates) ? (record.templates as unknown[]) : [];
    if (templatesOf(record).length >= TEMPLATE_MAX_COUNT) throw raise(TEMPLATE_ERRORS.limit);
    const template: AccountTemplate = {
      id: 'tpl_' + randomBytes(8).toString('hex'),
      name,
      content,
      createdAt: new Date(now()).toISOString(),
    };
    record.templates = [...list, template];
    accounts.saveState(state);
    return template;
  }

  function removeTemplate(token: unknown, id: unknown) {
    const auth = accounts.authenticate(token);
    if (!auth) throw raise(TEMPLATE_ERRORS.sessionExpired);
    const state = accounts.loadState();
    const record = state.accounts[auth.username];
    const wanted = text(id);
    let removed = false;
    if (record && Array.isArray(record.templates)) {
      // An entry that is null or has no id compares as undefined, never equals the wanted text and
      // so is kept.
      const kept = (record.templates as unknown[]).filter(
        (item) => (item as { id?: unknown } | null)?.id !== wanted,
      );
      // A shorter list is the sign of a match; an unknown id gives false and no error.
      removed = kept.length < record.templates.length;
      record.templates = kept;
    }
    accounts.saveState(state);
    return { removed };
  }

  return { listTemplates, getTemplate, addTemplate, removeTemplate };
}
