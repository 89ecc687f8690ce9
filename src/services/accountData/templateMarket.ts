/*
 * Keeps a shared market of note templates in a JSON file, where a published template gets a short
 * code that others import it by. `publish` counts the attempt, normalises and screens the text,
 * then stores it or returns the publisher's identical earlier entry. `importByCode` raises the use
 * count, which ranks the list and decides what is evicted once the store is full. Templates are
 * screened against the injection patterns on publishing, listing and importing, so entries already
 * in the file are covered as well. Publish limits live in memory, apart from the file.
 */
import { createHash, randomInt } from 'node:crypto';
import { createJsonFileStore, type JsonFileStore } from '../stores/index.js';
import { INJECTION_PATTERNS } from '../rezaro/index.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';

export const MAX_ITEMS = 1000;
export const PUBLISH_PER_HOUR = 10;
export const TITLE_MAX = 30;
export const CONTENT_MAX = 2000;
/**
 * 24 letters and 8 digits, 32 characters in all; I, O, 0 and 1 are left out because they are
 * easily confused.
 */
export const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const MARKET_FILE_NAME = 'template-market.json';

const HOUR_MS = 3600000;
const CODE_RE = /^MB-[A-Z2-9]{6}$/;
const CODE_LENGTH = 6;

export const TEMPLATE_MARKET_ERRORS = {
  publishRateLimited: {
    status: 429,
    message: `发布太频繁了（每小时最多 ${PUBLISH_PER_HOUR} 个），请稍后再试。`,
    code: 'market_publish_rate_limited',
  },
  invalidTemplate: {
    status: 400,
    message: '模板名称至少 2 个字、小节结构至少 4 个字符。',
    code: 'market_invalid_template',
  },
  templateRejected: {
    status: 400,
    message: '模板中包含不允许的内容（试图绕过病历书写安全规则），不能分享或导入。模板只应列出病历小节标题。',
    code: 'market_template_rejected',
  },
  badCode: {
    status: 400,
    message: '分享码格式不对：应为 MB-XXXXXX（来自模板广场的「分享」按钮）。',
    code: 'market_bad_code',
  },
  codeNotFound: {
    status: 404,
    message: '分享码不存在或已被淘汰，请到模板广场重新选择。',
    code: 'market_code_not_found',
  },
  storeUnhealthy: {
    status: 503,
    message: '模板广场的数据文件无法读取，已暂停分享与导入以免覆盖原有模板，请联系管理员检查服务器数据。',
    code: 'market_store_unhealthy',
  },
} as const satisfies ErrorCatalog;

export interface MarketTemplate {
  code: string;
  title: string;
  content: string;
  uses: number;
  createdAt: string;
  /**
   * SHA-256 of the publisher name in hex, used to recognise a repeated publish without storing the
   * name.
   */
  publisherKey: string;
}

export interface MarketState {
  items: MarketTemplate[];
}

/**
 * What callers of `list` see; the publisher's digest stays inside the service.
 */
export type MarketListItem = Omit<MarketTemplate, 'publisherKey'>;

export interface TemplateMarketService {
  list(options?: { limit?: unknown; search?: unknown }): { items: MarketListItem[]; total: number };
  publish(input: {
    title?: unknown;
    content?: unknown;
    publisher?: string;
  }): Promise<{ code: string; title: string; deduplicated?: true }>;
  importByCode(code: unknown): Promise<{ code: string; title: string; content: string; uses: number }>;
  stats(): { items: number };
}

export interface TemplateMarketOptions {
  file: string;
  now?: () => number;
  /** A whole number in [0, n); the platform's random source unless a test pins it. */
  pick?: (n: number) => number;
}

/**
 * Falsy values, 0 and false among them, become an empty string.
 */
const text = (value: unknown): string => (value ? String(value) : '');

/** Text that tries to switch off the note-writing rules never reaches another doctor's prompt. */
export function isUnsafeTemplate(title: string, content: string): boolean {
  return INJECTION_PATTERNS.some((pattern) => pattern.test(title) || pattern.test(content));
}

function parseState(raw: unknown): MarketState | null {
  // Null tells the store that the content is not a market file, as opposed to a valid file with no
  // items.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const list = (raw as { items?: unknown }).items;
  const items: MarketTemplate[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const item = entry as Record<string, unknown>;
    // An entry without a code or content could not be imported, so it is skipped and the rest of
    // the file stays usable.
    if (typeof item.code !== 'string' || !item.code || typeof item.content !== 'string' || !item.content) {
      continue;
    }
    // 2.7 becomes 2, while -3 or "abc" becomes 0, so the sort orders never meet NaN.
    const uses = Number(item.uses);
    items.push({
      code: item.code,
      title: text(item.title),
      content: item.content,
      uses: Number.isFinite(uses) && uses > 0 ? Math.floor(uses) : 0,
      createdAt: text(item.createdAt),
      publisherKey: text(item.publisherKey),
    });
  }
  return { items };
}

function clampLimit(value: unknown): number {
  const n = Number(value);
  // Zero and non-numbers mean the default of 50. Otherwise 250 gives 100, and -5 or 0.5 gives 1.
  if (!Number.isFinite(n) || n === 0) return 50;
  return Math.min(100, Math.max(1, Math.trunc(n)));
}

/** Fewest uses first, then oldest; ties keep store order. */
function evictionOrder(a: MarketTemplate, b: MarketTemplate): number {
  if (a.uses !== b.uses) return a.uses - b.uses;
  // `publish` writes ISO timestamps in UTC, whose string order is also their time order.
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

export function createTemplateMarketService(options: TemplateMarketOptions): TemplateMarketService {
  const now = options.now ?? Date.now;
  const pick = options.pick ?? ((n: number) => randomInt(n));
  // Keyed by publisher digest and held in memory, so a restart clears the limits.
  const publishWindows = new Map<string, { count: number; resetAt: number }>();
  const store: JsonFileStore<MarketState> = createJsonFileStore<MarketState>({
    file: options.file,
    empty: () => ({ items: [] }),
    parse: parseState,
    unhealthyError: () => raise(TEMPLATE_MARKET_ERRORS.storeUnhealthy),
  });

  function drawCode(): string {
    let code = 'MB-';
    // `pick` has to stay below the alphabet's length; any other index would put "undefined" into
    // the code.
    for (let i = 0; i < CODE_LENGTH; i += 1) code += ALPHABET[pick(ALPHABET.length)];
    return code;
  }

  // The space holds 32^6 codes and the store at most 1000, so a free one turns up quickly.
  function newCode(taken: Set<string>): string {
    let code = drawCode();
    // Ends once a free code is drawn, so a pinned `pick` must not keep repeating a taken one.
    while (taken.has(code)) code = drawCode();
    return code;
  }

  function prune(state: MarketState, keep: MarketTemplate): void {
    // With 1001 items the excess is 1 and a single item goes.
    const excess = state.items.length - MAX_ITEMS;
    if (excess <= 0) return;
    // The item just published is never the one evicted: its publisher has only now been given its code.
    const victims = new Set(
      state.items
        .filter((item) => item !== keep)
        .sort(evictionOrder)
        .slice(0, excess),
    );
    // Victims are matched by identity and the remaining items keep their order. The sort above
    // worked on a filtered copy.
    state.items = state.items.filter((item) => !victims.has(item));
  }

  function countAttempt(digest: string): boolean {
    const at = now();
    let window = publishWindows.get(digest);
    // A fixed window: it opens at the first attempt and lasts an hour, and later attempts do not
    // extend it.
    if (!window || at > window.resetAt) {
      window = { count: 0, resetAt: at + HOUR_MS };
      publishWindows.set(digest, window);
    }
    // Refused attempts count as well; the tenth in a window passes and the eleventh does not.
    window.count += 1;
    return window.count <= PUBLISH_PER_HOUR;
  }

  function list(opts: { limit?: unknown; search?: unknown } = {}) {
    const search = text(opts.search).trim().toLowerCase();
    // Unsafe entries are filtered out before the limit is applied, so they take no places in the
    // result. An empty search matches everything, and the order is most used first, then newest.
    const items = store
      .read()
      .value.items.filter((item) => !isUnsafeTemplate(item.title, item.content))
      .filter(
        (item) =>
          !search || item.title.toLowerCase().includes(search) || item.content.toLowerCase().includes(search),
      )
      .map(({ code, title, content, uses, createdAt }) => ({ code, title, content, uses, createdAt }))
      .sort((a, b) => b.uses - a.uses || (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
      .slice(0, clampLimit(opts.limit ?? 50));
    return { items, total: items.length };
  }

  async function publish(input: { title?: unknown; content?: unknown; publisher?: string }) {
    const digest = createHash('sha256')
      .update(input.publisher || 'anon', 'utf8')
      .digest('hex');
    // Counted before validation, so invalid or rejected templates use up the allowance too.
    if (!countAttempt(digest)) throw raise(TEMPLATE_MARKET_ERRORS.publishRateLimited);
    // Trimmed and cut before the checks, so screening and duplicate matching see exactly the text
    // that is stored.
    const title = text(input.title).trim().slice(0, TITLE_MAX);
    const content = text(input.content).trim().slice(0, CONTENT_MAX);
    if (title.length < 2 || content.length < 4) throw raise(TEMPLATE_MARKET_ERRORS.invalidTemplate);
    if (isUnsafeTemplate(title, content)) throw raise(TEMPLATE_MARKET_ERRORS.templateRejected);
    return store.update((state) => {
      const same = state.items.find(
        (item) => item.publisherKey === digest && item.title === title && item.content === content,
      );
      // A repeat returns the existing code and adds no item, so publishing again cannot fill the
      // market with copies.
      if (same) return { code: same.code, title: same.title, deduplicated: true as const };
      const item: MarketTemplate = {
        code: newCode(new Set(state.items.map((entry) => entry.code))),
        title,
        content,
        uses: 0,
        createdAt: new Date(now()).toISOString(),
        publisherKey: digest,
      };
      state.items.push(item);
      // Runs after the push, so the new item counts towards the limit while being exempt from
      // eviction.
      prune(state, item);
      return { code: item.code, title: item.title };
    });
  }

  async function importByCode(raw: unknown) {
    // Codes are stored in upper case, so typed lower case and surrounding spaces are accepted.
    const code = text(raw).trim().toUpperCase();
    if (!CODE_RE.test(code)) throw raise(TEMPLATE_MARKET_ERRORS.badCode);
    return store.update((state) => {
      const item = state.items.find((entry) => entry.code === code);
      if (!item) throw raise(TEMPLATE_MARKET_ERRORS.codeNotFound);
      // Shared before this check existed: such a template must not reach the importer's prompt.
      if (isUnsafeTemplate(item.title, item.content)) throw raise(TEMPLATE_MARKET_ERRORS.templateRejected);
      // Raised after the checks, so a refused import does not improve a template's rank or its
      // chance of being kept.
      item.uses += 1;
      return { code: item.code, title: item.title, content: item.content, uses: item.uses };
    });
  }

  return { list, publish, importByCode, stats: () => ({ items: store.read().value.items.length }) };
}
