// One patient's archived visits handed to a colleague through a short code. The card is held as
// opaque JSON for a day and five redemptions; every operation reads the file and rewrites it whole,
// synchronously, so two requests never interleave.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FileVault } from '../stores/index.js';
import { writeFileAtomic } from '../stores/index.js';
import { raise, type ErrorCatalog } from '../../util/errors.js';

/**
 * Has no I, O, 0 or 1, and `CODE_RE` accepts exactly these characters; change the two together.
 */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;
/**
 * Bounds the draws in `create`, so a run of taken codes ends in the `busy` message and not in an
 * endless loop.
 */
export const CODE_MAX_ATTEMPTS = 64;
export const HANDOFF_TTL_MS = 24 * 60 * 60 * 1000;
export const HANDOFF_MAX_REDEMPTIONS = 5;
export const HANDOFF_MAX_ACTIVE = 200;
/** Live codes one account may hold at once, so one account cannot take the whole store. */
export const HANDOFF_MAX_ACTIVE_PER_OWNER = 20;
export const HANDOFF_MAX_CARD_BYTES = 65536;

const CODE_RE = /^[A-HJ-NP-Z2-9]{6}$/;

export const HANDOFF_MESSAGES = {
  badCard: '交接内容格式不正确。',
  tooLarge: (kb: number) => `交接内容过大（${kb}KB，上限 64KB）。请精简后重试。`,
  createLogin: '请先登录后再生成交接码。',
  storeFull: '当前待交接数量已达上限，请稍后再试。',
  ownerFull: `你当前待领取的交接码已达上限（${HANDOFF_MAX_ACTIVE_PER_OWNER} 个），请等已有交接码过期或领完后再生成。`,
  busy: '交接码生成繁忙，请重试。',
  saveFailed: '交接码保存失败，请稍后重试。',
  redeemLogin: '请先登录后再接收交接。',
  badCode: '交接码格式不正确（6 位，不含 0/1/O/I）。',
  notFound: '交接码不存在、已过期或已被销毁。请让同事重新生成。',
  expired: '交接码已过期（有效期 24 小时）。请让同事重新生成。',
  usedUp: '交接码已被领取完，已自动销毁。',
  repeat: '你已经领取过这份交接，请勿重复领取；可在档案面板导入记录里查看。',
  redeemSaveFailed: '交接领取状态保存失败，请稍后重试。',
} as const;

export const HANDOFF_ERRORS = {
  unhealthy: {
    status: 503,
    code: 'handoff_store_unhealthy',
    message: '交接码数据文件异常，共享功能已进入只读保护，请联系管理员检查服务器磁盘。',
  },
} as const satisfies ErrorCatalog;

export interface HandoffRecord {
  code: string;
  from: string;
  card: Record<string, unknown>;
  createdAt: number;
  expiresAt: number;
  redemptions: number;
  /**
   * Trimmed usernames that have taken the card, used to refuse a second redemption by the same
   * user.
   */
  redeemedBy: string[];
}

interface HandoffState {
  /**
   * Keyed by the handoff code, which is repeated inside the record.
   */
  handoffs: Record<string, HandoffRecord>;
}

export interface HandoffStats {
  /**
   * -1 here and in the total means that the file could not be read, as distinct from an empty
   * store.
   */
  active: number;
  redemptionsTotal: number;
}

/**
 * Expected refusals come back as `{ error }`; an unhealthy store is thrown instead.
 */
export type HandoffCreateResult = { code: string; expiresAt: number; ttlHours: number } | { error: string };
export type HandoffRedeemResult =
  | { card: Record<string, unknown>; from: string; remainingRedemptions: number; expiresAt: number }
  | { error: string };

export interface ArchiveHandoffStore {
  file: string;
  create(ownerUsername: unknown, card: unknown): HandoffCreateResult;
  redeem(username: unknown, codeInput: unknown): HandoffRedeemResult;
  stats(): Promise<HandoffStats>;
}

export interface ArchiveHandoffOptions {
  file?: string;
  now?: () => number;
  /** Seals the file in the business-file envelope when that encryption is on. */
  vault?: Pick<FileVault, 'readText' | 'write'>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function drawCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * Defines which records count for limits and statistics. A missing `expiresAt` becomes NaN and
 * fails the comparison, while a missing redemption count is taken as 0.
 */
function isLive(record: HandoffRecord | undefined, at: number): boolean {
  if (!record) return false;
  return Number(record.expiresAt) > at && (Number(record.redemptions) || 0) < HANDOFF_MAX_REDEMPTIONS;
}

export function createArchiveHandoffStore(options: ArchiveHandoffOptions = {}): ArchiveHandoffStore {
  const file = path.resolve(options.file ?? 'data/archive-handoffs.json');
  const now = options.now ?? Date.now;
  const vault = options.vault;
  // Set by `load` and not cleared within this store's lifetime, so one unreadable read stops both
  // `create` and `redeem`.
  let unhealthy = false;

  /** The file's state; null when it exists but cannot be read as a store. */
  function readState(): HandoffState | null {
    let raw: string;
    try {
      raw = vault ? vault.readText(file) : readFileSync(file, 'utf8');
    } catch (error) {
      // A file that does not exist yet is an empty store. Any other read error is reported as
      // unreadable, since treating it as empty would let the next save overwrite live codes.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { handoffs: {} };
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return null;
    }
    // Checks the outer shape only; the methods therefore coerce record fields such as
    // `redemptions` when they use them.
    return isRecord(parsed) && isRecord(parsed.handoffs) ? (parsed as unknown as HandoffState) : null;
  }

  /** An unreadable file marks the store unhealthy until restart and is never replaced by an empty one. */
  function load(): HandoffState {
    // Fails without reading again, even if the file has since become readable.
    if (unhealthy) throw raise(HANDOFF_ERRORS.unhealthy);
    const state = readState();
    if (state) return state;
    unhealthy = true;
    throw raise(HANDOFF_ERRORS.unhealthy);
  }

  // Turns a failed write into false, so callers can answer with a message and not an exception.
  function save(state: HandoffState): boolean {
    try {
      // The vault is given the state object, the plain writer the JSON text.
      if (vault) vault.write(file, state);
      else writeFileAtomic(file, JSON.stringify(state, null, 2));
      return true;
    } catch {
      return false;
    }
  }

  // Changes just the state in memory; the removals reach the file when `create` saves.
  function sweep(state: HandoffState, at: number): void {
    for (const [code, record] of Object.entries(state.handoffs)) {
      if (!isLive(record, at)) delete state.handoffs[code];
    }
  }

  function create(ownerUsername: unknown, card: unknown): HandoffCreateResult {
    if (unhealthy) throw raise(HANDOFF_ERRORS.unhealthy);
    if (!isRecord(card)) return { error: HANDOFF_MESSAGES.badCard };
    // `JSON.stringify` gives undefined when a card's own `toJSON` returns undefined, hence the
    // fallback.
    const size = (JSON.stringify(card) ?? '').length;
    if (size > HANDOFF_MAX_CARD_BYTES) return { error: HANDOFF_MESSAGES.tooLarge(Math.round(size / 1024)) };
    const owner = typeof ownerUsername === 'string' ? ownerUsername.trim() : '';
    if (!owner) return { error: HANDOFF_MESSAGES.createLogin };
    const at = now();
    // Loaded after the input checks, so a bad request does not touch the file.
    const state = load();
    sweep(state, at);
    const held = Object.values(state.handoffs);
    // Counted after the sweep, so expired or used-up codes do not block new ones.
    if (held.length >= HANDOFF_MAX_ACTIVE) return { error: HANDOFF_MESSAGES.storeFull };
    if (held.filter((record) => record.from === owner).length >= HANDOFF_MAX_ACTIVE_PER_OWNER) {
      return { error: HANDOFF_MESSAGES.ownerFull };
    }
    let code = '';
    for (let attempt = 0; attempt < CODE_MAX_ATTEMPTS && !code; attempt += 1) {
      const drawn = drawCode();
      // An own-property check finds stored codes without looking at names inherited from
      // `Object.prototype`.
      if (!Object.prototype.hasOwnProperty.call(state.handoffs, drawn)) code = drawn;
    }
    if (!code) return { error: HANDOFF_MESSAGES.busy };
    // Fixed at creation; redeeming does not extend it.
    const expiresAt = at + HANDOFF_TTL_MS;
    state.handoffs[code] = {
      code,
      from: owner,
      card,
      createdAt: at,
      expiresAt,
      redemptions: 0,
      redeemedBy: [],
    };
    // The state was read afresh for this call, so after a failed save the new code is simply
    // forgotten with it.
    if (!save(state)) return { error: HANDOFF_MESSAGES.saveFailed };
    return { code, expiresAt, ttlHours: 24 };
  }

  // Checks the login and code format before reading the file, then expiry, remaining uses and
  // repeat use, in that order. The card is returned once the redemption has been saved.
  function redeem(username: unknown, codeInput: unknown): HandoffRedeemResult {
    if (unhealthy) throw raise(HANDOFF_ERRORS.unhealthy);
    const user = typeof username === 'string' ? username.trim() : '';
    // Lower case and surrounding spaces are accepted, as drawn codes are all upper case.
    const code = (typeof codeInput === 'string' ? codeInput : '').trim().toUpperCase();
    if (!user) return { error: HANDOFF_MESSAGES.redeemLogin };
    if (!CODE_RE.test(code)) return { error: HANDOFF_MESSAGES.badCode };
    const at = now();
    const state = load();
    const record = Object.prototype.hasOwnProperty.call(state.handoffs, code)
      ? state.handoffs[code]
      : undefined;
    if (!record) return { error: HANDOFF_MESSAGES.notFound };
    // Expiry is inclusive: at exactly `expiresAt` the code is refused, which agrees with `isLive`.
    if (at >= Number(record.expiresAt)) {
      delete state.handoffs[code];
      // The result of this save is not needed: if the record remains on disk, the next try is
      // refused for the same reason.
      save(state);
      return { error: HANDOFF_MESSAGES.expired };
    }
    const redemptions = Number(record.redemptions) || 0;
    if (redemptions >= HANDOFF_MAX_REDEMPTIONS) {
      delete state.handoffs[code];
      save(state);
      return { error: HANDOFF_MESSAGES.usedUp };
    }
    const redeemedBy = Array.isArray(record.redeemedBy) ? record.redeemedBy : [];
    // Asking again does not use up one of the five redemptions.
    if (redeemedBy.includes(user)) return { error: HANDOFF_MESSAGES.repeat };
    record.redemptions = redemptions + 1;
    record.redeemedBy = [...redeemedBy, user];
    const remaining = HANDOFF_MAX_REDEMPTIONS - record.redemptions;
    // The fifth redemption makes the count 5 and the remainder 0, so the record is deleted here,
    // yet this caller still gets the card from the `record` reference.
    if (remaining <= 0) delete state.handoffs[code];
    // If the count cannot be saved the card is withheld, since handing it out would leave a
    // redemption unrecorded.
    if (!save(state)) return { error: HANDOFF_MESSAGES.redeemSaveFailed };
    return {
      card: record.card,
      from: record.from,
      remainingRedemptions: Math.max(0, remaining),
      expiresAt: record.expiresAt,
    };
  }

  async function stats(): Promise<HandoffStats> {
    try {
      // Reads through `readState` and not `load`, so a statistics call reports -1 without marking
      // the store unhealthy.
      const state = readState();
      if (!state) return { active: -1, redemptionsTotal: -1 };
      const at = now();
      let active = 0;
      let redemptionsTotal = 0;
      for (const record of Object.values(state.handoffs)) {
        // Expired records can stay in the file until the next saved `create`, so they are skipped
        // here.
        if (!isLive(record, at)) continue;
        active += 1;
        redemptionsTotal += Number(record.redemptions) || 0;
      }
      return { active, redemptionsTotal };
    } catch {
      return { active: -1, redemptionsTotal: -1 };
    }
  }

  return { file, create, redeem, stats };
}
