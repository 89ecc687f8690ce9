/*
 * Exercises the store that passes an archive card between accounts by a six-character code, using
 * a real file in a temporary directory and a clock the tests move by hand. A create call yields a
 * code, redeem calls hand out the card until its uses or its time run out, and the file is read
 * back to see what remains. Ordinary refusals come back as an object with an error text, whereas a
 * damaged file makes create and redeem throw. Create and redeem are synchronous, so the file can
 * be inspected right after them.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HANDOFF_MAX_ACTIVE,
  HANDOFF_MAX_ACTIVE_PER_OWNER,
  HANDOFF_TTL_MS,
  createArchiveHandoffStore,
} from '../../../src/services/archive/index.js';
import { createCryptoVault, createFileVault } from '../../../src/services/stores/index.js';
import { HttpError } from '../../../src/util/http.js';

let dir = '';
let file = '';
let clock = 1_000_000;
const now = () => clock;
/**
 * The patient name doubles as a probe: the encryption test looks for it in the raw file.
 */
const card = {
  format: 'orvane-archive-handoff',
  version: 1,
  handedAt: '',
  patients: { '王芳||63岁': [{ id: 'v1' }] },
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'handoff-'));
  file = path.join(dir, 'archive-handoffs.json');
  clock = 1_000_000;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Unwraps a successful create and throws the refusal text otherwise, so a bare call also serves as
 * the check that creating worked.
 */
function codeOf(result: object): string {
  if (!('code' in result)) throw new Error(JSON.stringify(result));
  return String(result.code);
}

describe('archive handoff store', () => {
  it('gives the card to five distinct users, refuses repeats and destroys it with the last', async () => {
    const store = createArchiveHandoffStore({ file, now });
    const code = codeOf(store.create(' giver ', card));
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // Blanks and lower case are accepted in the code, and the owner's name was trimmed when it was
    // stored.
    const first = store.redeem('u1', ` ${code.toLowerCase()} `);
    expect(first).toEqual({
      card,
      from: 'giver',
      remainingRedemptions: 4,
      expiresAt: clock + HANDOFF_TTL_MS,
    });
    expect(store.redeem('u1', code)).toEqual({
      error: '你已经领取过这份交接，请勿重复领取；可在档案面板导入记录里查看。',
    });
    // The refused repeat used up nothing: one redemption is counted, not two.
    expect(await store.stats()).toEqual({ active: 1, redemptionsTotal: 1 });
    // The giver may redeem too and counts as one of the five. Mapping a refusal to its text makes
    // a failed comparison show the reason.
    const remaining = ['giver', 'u3', 'u4', 'u5'].map((user) => {
      const result = store.redeem(user, code);
      return 'remainingRedemptions' in result ? result.remainingRedemptions : result.error;
    });
    expect(remaining).toEqual([3, 2, 1, 0]);
    expect(store.redeem('u6', code)).toEqual({ error: '交接码不存在、已过期或已被销毁。请让同事重新生成。' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ handoffs: {} });
  });

  it('expires a code exactly at its end and sweeps it on the next create', async () => {
    const store = createArchiveHandoffStore({ file, now });
    const code = codeOf(store.create('giver', card));
    const other = codeOf(store.create('giver', card));
    // Time now equals the expiry exactly, which already counts as expired.
    clock += HANDOFF_TTL_MS;
    expect(store.redeem('u1', code)).toEqual({ error: '交接码已过期（有效期 24 小时）。请让同事重新生成。' });
    expect(await store.stats()).toEqual({ active: 0, redemptionsTotal: 0 });
    // Redeeming removed just the code it was asked for; the other is expired and no longer counted
    // as active, but stays in the file until the next create.
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')).handoffs)).toEqual([other]);
    codeOf(store.create('giver', card));
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')).handoffs)).not.toContain(other);
  });

  it.each([
    ['ABCDE', 'five characters'],
    ['ABCDE1', 'the digit 1'],
    ['ABCDEO', 'the letter O'],
    ['ABCDEI', 'the letter I'],
    ['', 'nothing'],
  ])('refuses the code %j (%s) before the file is read', (code) => {
    // Passes the directory as the store file: reading it would fail, so getting the format message
    // shows that the code's shape is checked first.
    const store = createArchiveHandoffStore({ file: dir, now });
    expect(store.redeem('u1', code)).toEqual({ error: '交接码格式不正确（6 位，不含 0/1/O/I）。' });
  });

  it('checks the card shape, size and owner', () => {
    const store = createArchiveHandoffStore({ file, now });
    expect(store.create('giver', [])).toEqual({ error: '交接内容格式不正确。' });
    expect(store.create('giver', null)).toEqual({ error: '交接内容格式不正确。' });
    expect(store.create(' ', card)).toEqual({ error: '请先登录后再生成交接码。' });
    // The wrapping {"x":""} takes 8 characters, so this card serialises to exactly 65536 and is
    // accepted; one more character is refused.
    const exact = { x: 'a'.repeat(65536 - 8) };
    expect(JSON.stringify(exact).length).toBe(65536);
    codeOf(store.create('giver', exact));
    expect(store.create('giver', { x: 'a'.repeat(65536 - 7) })).toEqual({
      error: '交接内容过大（64KB，上限 64KB）。请精简后重试。',
    });
  });

  it('holds at most 200 codes in all and a bounded number per account', async () => {
    const handoffs: Record<string, object> = {};
    for (let i = 0; i < HANDOFF_MAX_ACTIVE; i += 1) {
      const code = `K${i}`;
      // Every record has a different owner, so the total limit is reached without touching the one
      // per account. The first expires after 10 ms, the rest far later.
      handoffs[code] = {
        code,
        from: `o${i}`,
        card,
        createdAt: clock,
        expiresAt: clock + (i === 0 ? 10 : 1e9),
        redemptions: 0,
        redeemedBy: [],
      };
    }
    await writeFile(file, JSON.stringify({ handoffs }));
    const store = createArchiveHandoffStore({ file, now });
    expect(store.create('giver', card)).toEqual({ error: '当前待交接数量已达上限，请稍后再试。' });
    // The first record expires here, and creating sweeps it, which frees the one place needed.
    clock += 10;
    codeOf(store.create('giver', card));

    // The same store goes on with the emptied file, so create works from the disk and not from
    // records held in memory.
    await writeFile(file, JSON.stringify({ handoffs: {} }));
    for (let i = 0; i < HANDOFF_MAX_ACTIVE_PER_OWNER; i += 1) codeOf(store.create('busy', card));
    expect(store.create('busy', card)).toEqual({ error: expect.stringContaining('交接码已达上限') });
    codeOf(store.create('someone-else', card));
  });

  // An array at the top, broken JSON and an array in place of the handoffs object are all treated
  // as damage.
  it.each([['[]'], ['{broken'], ['{"handoffs":[]}']])(
    'stays unhealthy after reading %j until restart; stats follow the file',
    async (content) => {
      await writeFile(file, content);
      const store = createArchiveHandoffStore({ file, now });
      // Turns the thrown error into a plain array for comparison; any other error is returned as
      // it is, so it shows up in the mismatch.
      const unhealthy = (run: () => unknown) => {
        try {
          run();
        } catch (error) {
          return error instanceof HttpError ? [error.statusCode, error.code, error.message] : error;
        }
        return 'no error';
      };
      const expected = [
        503,
        'handoff_store_unhealthy',
        '交接码数据文件异常，共享功能已进入只读保护，请联系管理员检查服务器磁盘。',
      ];
      expect(unhealthy(() => store.create('giver', card))).toEqual(expected);
      expect(await store.stats()).toEqual({ active: -1, redemptionsTotal: -1 });
      expect(await readFile(file, 'utf8')).toBe(content);
      // The file is valid again, yet redeem still throws, because the store remembers the damage;
      // stats reads afresh and goes from -1 to 0.
      await writeFile(file, JSON.stringify({ handoffs: {} }));
      expect(unhealthy(() => store.redeem('u1', 'ABCDEF'))).toEqual(expected);
      expect(await store.stats()).toEqual({ active: 0, redemptionsTotal: 0 });
    },
  );

  it('seals the file when business-file encryption is on', async () => {
    const config = { security: { encryptBusinessFiles: true, cryptoMasterKey: 'k'.repeat(48) } };
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const crypto = createCryptoVault(config as any);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const vault = createFileVault(config as any, crypto);
    expect(vault.enabled).toBe(true);
    const store = createArchiveHandoffStore({ file, now, vault });
    const code = codeOf(store.create('giver', card));
    const raw = await readFile(file, 'utf8');
    expect(raw).not.toContain('王芳');
    expect(raw).toContain('orvane-file-v1');
    // Reading back through the same vault returns the original card.
    expect(store.redeem('u1', code)).toMatchObject({ card, from: 'giver' });
  });
});
