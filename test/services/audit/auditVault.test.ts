/*
 * Exercises the hash-chained audit vault on real files: the active file, closed segments named
 * .1.seg and so on, and an anchor file that records the tail. Most tests write good records
 * through a vault, change the files by hand, and then see what verifyChain, recover or a further
 * log call makes of them. The directory, the file path and the console spies are module variables
 * renewed before each test, and the helpers read them when called. A second vault on the same path
 * plays the part of a restarted process.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import {
  AUDIT_BATCH_MAX_RECORDS,
  VAULT_SEGMENT_BYTES,
  ZERO_HASH,
  createAuditVault,
} from '../../../src/services/audit/auditVault.js';

let dir: string;
let file: string;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'audit-vault-'));
  file = path.join(dir, 'audit-vault.log');
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  warn.mockRestore();
  error.mockRestore();
  await rm(dir, { recursive: true, force: true });
});

function vaultAt(vaultFile: string) {
  const config = loadConfig({});
  // Set after loading, so the test's path replaces whatever the configuration came with.
  config.privacy.auditVaultFile = vaultFile;
  return createAuditVault(config);
}

/**
 * The default target is evaluated at call time, so it follows the current test's file. Blank lines
 * are skipped, but a line that is not JSON makes the promise reject, which one test below relies
 * on.
 */
async function readRecords(target = file): Promise<Record<string, unknown>[]> {
  return (await readFile(target, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * Replaces the file's whole content and leaves the anchor alone, so a change in the number of
 * records or in the tail can still be told from the anchor.
 */
async function writeRecords(records: unknown[], target = file): Promise<void> {
  await writeFile(target, records.map((r) => `${JSON.stringify(r)}\n`).join(''));
}

/**
 * Awaits each write, so records and anchor are on disk when the vault is returned. Actors
 * alternate from bob: a count of 4 gives bob, alice, bob, alice with seq 1 to 4.
 */
async function vaultWith(count: number) {
  const vault = vaultAt(file);
  for (let i = 0; i < count; i += 1) {
    await vault.log({ action: `org.step.${i}`, actor: i % 2 ? 'alice' : 'bob' });
  }
  return vault;
}

describe('writing the chain', () => {
  it('starts empty, chains the first record to the zero hash and anchors it', async () => {
    const vault = vaultAt(file);
    expect(await vault.verifyChain()).toEqual({
      ok: true,
      status: 'empty',
      records: 0,
      segments: 0,
      note: '尚无审计记录',
    });
    expect(await vault.log({ action: 'auth.login' })).toEqual({ ok: true, status: 'ok', seq: 1 });
    const [first] = await readRecords();
    expect(first?.prevHash).toBe(ZERO_HASH);
    expect(await vault.verifyChain()).toMatchObject({ ok: true, status: 'ok', records: 1, tailSeq: 1 });
    const anchor = JSON.parse(await readFile(`${file}.anchor.json`, 'utf8')) as Record<string, unknown>;
    // Pins the member order too, because Object.keys follows the order in the JSON text.
    expect(Object.keys(anchor)).toEqual(['tailSeq', 'tailHash', 'totalRecords', 'updatedAt']);
    expect(anchor).toMatchObject({ tailSeq: 1, tailHash: first?.hash, totalRecords: 1 });
  });

  it('keeps only whitelisted members, in order, with defaults and cuts', async () => {
    const vault = vaultAt(file);
    await vault.log({ action: 'org.member.assign', token: 'secret-token', note: '病历正文' });
    await vault.log({ detail: 'd'.repeat(400), actor: '', password: 'x', tenantId: 7, result: 'deny' });
    const [first, second] = await readRecords();
    // The members token and note vanish without a trace, while actor and result are filled in
    // although the event had neither.
    expect(Object.keys(first ?? {})).toEqual(['ts', 'seq', 'prevHash', 'action', 'actor', 'result', 'hash']);
    expect(first).toMatchObject({ action: 'org.member.assign', actor: 'system', result: 'ok' });
    // The order is not the event's own: detail came first there but follows result here. An action
    // that was missing is filled in last, just before hash.
    expect(Object.keys(second ?? {})).toEqual([
      'ts',
      'seq',
      'prevHash',
      'actor',
      'result',
      'detail',
      'tenantId',
      'action',
      'hash',
    ]);
    // An empty actor counts as missing, 400 characters are cut to 300 without a marker, and the
    // number 7 is stored as text.
    expect(second).toMatchObject({
      actor: 'system',
      detail: 'd'.repeat(300),
      tenantId: '7',
      action: 'unknown',
    });
    // Looks for both dropped values and a dropped member name, so neither half of an unlisted
    // member may reach the file.
    expect(JSON.stringify([first, second])).not.toMatch(/secret-token|病历正文|password/);
  });

  it.each([[null], ['text'], [5]])('refuses %j as an invalid event', async (event) => {
    const vault = vaultAt(file);
    // An event of the wrong kind is answered with an outcome, not an exception, and the refusal is
    // remembered for status.
    expect(await vault.log(event)).toEqual({ ok: false, status: 'invalid_event' });
    expect(vault.status().lastFailure).toMatchObject({ reason: 'invalid_event' });
  });

  it('flush waits for every write queued before it', async () => {
    const vault = vaultAt(file);
    // The promises are deliberately left unawaited, so that the writes are still pending when
    // flush is called.
    const outcomes = Array.from({ length: 40 }, (_, i) => vault.log({ action: `burst.${i}` }));
    expect(await vault.flush()).toEqual({ ok: true });
    // Everything was on disk before flush returned: read before awaiting the outcomes.
    const records = await readRecords();
    expect(records.map((r) => r.seq)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(await vault.verifyChain()).toMatchObject({ status: 'ok', records: 40, tailSeq: 40 });
    expect((await Promise.all(outcomes)).every((o) => o.ok)).toBe(true);
  });

  it('writes a burst larger than one batch as one chain in call order, each outcome naming its seq', async () => {
    const vault = vaultAt(file);
    // Seven more than one batch holds, so the burst needs at least two batches, and seq and
    // prevHash must carry over from one to the next.
    const count = AUDIT_BATCH_MAX_RECORDS + 7;
    const outcomes = await Promise.all(
      Array.from({ length: count }, (_, i) => vault.log({ action: 'burst', detail: String(i) })),
    );
    expect(outcomes.map((o) => (o.ok ? o.seq : 0))).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    const records = await readRecords();
    expect(records.map((r) => r.detail)).toEqual(Array.from({ length: count }, (_, i) => String(i)));
    expect(await vault.verifyChain()).toMatchObject({ status: 'ok', records: count, tailSeq: count });
    const anchor = JSON.parse(await readFile(`${file}.anchor.json`, 'utf8')) as Record<string, unknown>;
    // The anchor must name the last record of the last batch; one left at an earlier batch would
    // make verifyChain report a mismatch.
    expect(anchor).toMatchObject({ tailSeq: count, totalRecords: count });
  });

  it('refuses a whole batch that meets a corrupt tail, and the writes after it', async () => {
    const vault = await vaultWith(1);
    // The fragment has no line feed and is not whole JSON, so the vault finds no readable tail to
    // take the next seq and prevHash from.
    await writeFile(file, `${await readFile(file, 'utf8')}{"ts"`);
    // Both calls start before either is awaited, so they can fall into one batch; each caller
    // still gets its own refusal.
    const outcomes = await Promise.all([vault.log({ action: 'a' }), vault.log({ action: 'b' })]);
    expect(outcomes).toEqual([
      { ok: false, status: 'corrupt', error: '最后一行无法解析' },
      { ok: false, status: 'corrupt', error: '最后一行无法解析' },
    ]);
  });

  it('closes a full active file as the next segment and continues the chain across it', async () => {
    const vault = await vaultWith(2);
    const before = await readRecords();
    // Pad the active file past the limit with blank lines, which the chain ignores.
    await writeFile(file, `${(await readFile(file, 'utf8')) + ' '.repeat(VAULT_SEGMENT_BYTES)}\n`);
    // This write finds the file full, closes it as segment 1 and starts a new active file. The new
    // record has seq 3 and points to the hash of seq 2, now in the segment, so a roll does not
    // restart the chain.
    await vault.log({ action: 'after.roll' });
    const [fresh] = await readRecords();
    expect(fresh).toMatchObject({ seq: 3, prevHash: before[1]?.hash });
    // The padding is in the segment, which shows that the full file itself was moved aside rather
    // than its records being written anew.
    expect((await stat(`${file}.1.seg`)).size).toBeGreaterThan(VAULT_SEGMENT_BYTES);
    // The segments figure counts closed files and leaves out the active one: two files hold the
    // chain here, and the figure is 1.
    expect(await vault.verifyChain()).toMatchObject({ status: 'ok', records: 3, segments: 1, tailSeq: 3 });
    expect((await vault.query()).records.map((r) => r.seq)).toEqual([3, 2, 1]);
  });

  it('finds the tail in the newest segment when the active file is gone', async () => {
    const vault = await vaultWith(2);
    // Copying the records to segment 1 and removing the active file gives the state between a roll
    // and the next write. A vault that looked at the active file alone would start again at seq 1.
    await writeFile(`${file}.1.seg`, await readFile(file));
    await unlink(file);
    expect(await vault.log({ action: 'next' })).toMatchObject({ ok: true, seq: 3 });
    expect(await vault.verifyChain()).toMatchObject({ status: 'ok', segments: 1, records: 3 });
  });

  it('refuses every write once the last line is not JSON', async () => {
    const vault = await vaultWith(2);
    await writeFile(file, `${await readFile(file, 'utf8')}{"ts":"2024`);
    // Two attempts show that the refusal lasts: the first one neither repairs the file nor makes
    // the vault forget the damage.
    for (let i = 0; i < 2; i += 1) {
      expect(await vault.log({ action: 'blocked' })).toEqual({
        ok: false,
        status: 'corrupt',
        error: '最后一行无法解析',
      });
    }
    expect(error.mock.calls[0]?.[0]).toBe(
      '[auditVault] ⚠️ 拒绝写入：现有审计日志损坏（最后一行无法解析）。请人工核查后再恢复。',
    );
    expect(vault.status().lastFailure).toMatchObject({ ok: false, status: 'corrupt' });
    // The helper still cannot parse the file, so the refused writes left the broken last line in
    // place.
    expect(await readRecords(file).catch(() => null)).toBeNull();
  });

  it('reports a write failure without throwing', async () => {
    // An ordinary file in place of the parent folder makes the write fail.
    await writeFile(path.join(dir, 'blocker'), 'x');
    const vault = vaultAt(path.join(dir, 'blocker', 'vault.log'));
    const outcome = await vault.log({ action: 'x' });
    expect(outcome).toMatchObject({ ok: false, status: 'write_failed' });
    expect(vault.status().lastFailure).toMatchObject({ status: 'write_failed' });
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[auditVault\] 写入失败：/);
  });
});

/**
 * Yields a text of the same length that surely differs: '0ab' becomes '1ab' and '7ab' becomes
 * '0ab'.
 */
const flipFirst = (text: string) => (text.startsWith('0') ? '1' : '0') + text.slice(1);

describe('verifying the chain', () => {
  // Which reason appears depends on the order of the checks. An edited prevHash or seq also spoils
  // the record's own hash, yet the cases below expect the broken-chain reason, so the link to the
  // previous record is tested before the hash is recomputed.
  const BROKEN = '哈希链断裂（记录被插入/删除/改写）';
  const EDITED = '本条哈希不一致（内容被篡改）';

  // The ts case raises the last digit before Z by one, with 9 wrapping to 0, so the time keeps its
  // form and the hash alone can reveal the edit.
  it.each([
    [
      'an edited ts',
      (r: Record<string, unknown>) => ({
        ...r,
        ts: String(r.ts).replace(/\d(?=Z$)/, (d) => String((+d + 1) % 10)),
      }),
      EDITED,
    ],
    ['an edited hash', (r: Record<string, unknown>) => ({ ...r, hash: flipFirst(String(r.hash)) }), EDITED],
    ['an edited member', (r: Record<string, unknown>) => ({ ...r, actor: 'mallory' }), EDITED],
    ['an edited seq', (r: Record<string, unknown>) => ({ ...r, seq: 9 }), BROKEN],
    ['an edited prevHash', (r: Record<string, unknown>) => ({ ...r, prevHash: ZERO_HASH }), BROKEN],
  ])('reports %s at its index', async (_name, edit, reason) => {
    const vault = await vaultWith(4);
    const records = await readRecords();
    // Index 2 is the record with seq 3, since tamperedAt counts from zero. With an edited hash the
    // fault is still placed here and not at the next record, whose prevHash no longer fits either.
    records[2] = edit(records[2] ?? {});
    await writeRecords(records);
    expect(await vault.verifyChain()).toEqual({
      ok: false,
      status: 'tampered',
      tamperedAt: 2,
      reason,
      file: 'audit-vault.log',
    });
  });

  // In all three cases index 1 is the first place where seq 2 is not found: a deletion or a swap
  // puts seq 3 there, and the foreign line has no seq. That line is valid JSON, so it counts as a
  // broken chain and not as a corrupt line.
  it.each([
    ['a deleted record', (rs: unknown[]) => [rs[0], rs[2], rs[3]], 1],
    ['swapped records', (rs: unknown[]) => [rs[0], rs[2], rs[1], rs[3]], 1],
    [
      'a plain audit log line',
      (rs: unknown[]) => [rs[0], { ts: 'x', event: 'encounter_rezarod' }, ...rs.slice(1)],
      1,
    ],
  ])('reports %s as a broken chain', async (_name, change, at) => {
    const vault = await vaultWith(4);
    await writeRecords(change(await readRecords()));
    expect(await vault.verifyChain()).toMatchObject({ status: 'tampered', tamperedAt: at, reason: BROKEN });
  });

  it('reports a line that is not JSON as corrupt, naming its file', async () => {
    const vault = await vaultWith(3);
    const lines = (await readFile(file, 'utf8')).split('\n');
    // Replaces the second line alone. The empty piece that split leaves at the end stays, so join
    // restores the final line feed.
    lines[1] = 'not json';
    await writeFile(file, lines.join('\n'));
    expect(await vault.verifyChain()).toEqual({
      ok: false,
      status: 'corrupt',
      tamperedAt: 1,
      reason: '日志行损坏/被截断',
      file: 'audit-vault.log',
    });
  });

  it('notices a cut-off tail through the anchor, and a missing anchor', async () => {
    const vault = await vaultWith(3);
    // The two records left form a perfectly good chain. The loss shows because the anchor still
    // says 3 records ending at seq 3.
    await writeRecords((await readRecords()).slice(0, 2));
    expect(await vault.verifyChain()).toEqual({
      ok: false,
      status: 'anchor_mismatch',
      records: 2,
      segments: 0,
      reason: '锚记录与本链不一致（锚 3 条/尾 seq 3，实际 2 条/尾 seq 2）：疑似尾部被删除或追加',
    });
    // Without an anchor the result is not ok even though the chain holds, because a shortened
    // chain would look just the same.
    await unlink(`${file}.anchor.json`);
    expect(await vault.verifyChain()).toEqual({
      ok: false,
      status: 'unanchored',
      records: 2,
      segments: 0,
      reason: '缺少锚文件：无法证明未发生尾部截断（链本身自洽）',
    });
  });

  it('reports a wrong anchor hash as a mismatch', async () => {
    const vault = await vaultWith(2);
    const anchorPath = `${file}.anchor.json`;
    const anchor = JSON.parse(await readFile(anchorPath, 'utf8')) as Record<string, unknown>;
    // The counts and the seq still agree, so this fails unless the tail hash itself is compared.
    await writeFile(anchorPath, JSON.stringify({ ...anchor, tailHash: ZERO_HASH }));
    expect(await vault.verifyChain()).toMatchObject({ ok: false, status: 'anchor_mismatch' });
  });

  it('reports a file it cannot read', async () => {
    const vault = await vaultWith(1);
    // A directory where a segment should be cannot be read as a file.
    await mkdir(`${file}.1.seg`);
    expect(await vault.verifyChain()).toEqual({
      ok: false,
      status: 'unreadable',
      reason: '审计日志不可读：audit-vault.log.1.seg（EISDIR）',
    });
  });
});

describe('query and status', () => {
  it('filters by action prefix and whole actor, newest first', async () => {
    const vault = vaultAt(file);
    await vault.log({ action: 'org.member.assign', actor: 'alice' });
    // The name alice2 begins with alice, so the actor query below would wrongly return seq 2 if it
    // matched prefixes as the action filter does.
    await vault.log({ action: 'org.hospital.create', actor: 'alice2' });
    await vault.log({ action: 'auth.login', actor: 'alice' });
    expect((await vault.query({ action: 'org.' })).records.map((r) => r.action)).toEqual([
      'org.hospital.create',
      'org.member.assign',
    ]);
    expect((await vault.query({ actor: 'alice' })).records.map((r) => r.seq)).toEqual([3, 1]);
  });

  // Zero and text that is no number fall back to 50, a negative limit is raised to 1, 1000 is
  // lowered to 500, and 2.7 loses its fraction.
  it.each([
    [0, 50],
    [1000, 500],
    [-5, 1],
    [2.7, 2],
    ['abc', 50],
  ])('limit %j returns %i records', async (limit, expected) => {
    const vault = vaultAt(file);
    // There are 600 records so that even the highest limit of 500 has something to cut. Their
    // hashes form no valid chain, which shows that query returns records without verifying them.
    const records = Array.from({ length: 600 }, (_, i) => ({
      ts: 't',
      seq: i + 1,
      prevHash: 'p',
      hash: 'h',
    }));
    await writeRecords(records);
    expect((await vault.query({ limit })).records).toHaveLength(expected);
    expect((await vault.query({ limit })).records[0]?.seq).toBe(600);
  });

  it('treats a relative path that leaves the working directory as not configured, warning once', async () => {
    const vault = vaultAt('../outside-vault.log');
    expect(await vault.log({ action: 'x' })).toEqual({ ok: false, status: 'not_configured' });
    expect(await vault.verifyChain()).toEqual({
      ok: false,
      status: 'not_configured',
      reason: '未配置审计库路径',
    });
    expect(await vault.query()).toEqual({ status: 'not_configured', records: [] });
    expect(vault.status()).toMatchObject({
      configured: false,
      path: null,
      lastFailure: { reason: 'not_configured' },
    });
    // One warning covers the whole sequence of log, verifyChain, query and status, although each
    // of them meets the same refused path.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe(
      '[auditVault] 拒绝写入项目目录之外（相对路径）：../outside-vault.log',
    );
  });

  it('reports the configured path and keeps the last failure after a success', async () => {
    const vault = vaultAt(file);
    await vault.log('bad');
    await vault.log({ action: 'fine' });
    // The later success does not clear lastFailure, so it tells what last went wrong and not
    // whether the vault works now.
    expect(vault.status()).toMatchObject({
      configured: true,
      path: file,
      lastFailure: { reason: 'invalid_event' },
    });
    expect(await readdir(dir)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });
});

describe('recovering after a crash', () => {
  /** The files as a crash between appending `extra` records and updating the anchor leaves them. */
  async function crashBetweenAppendAndAnchor(before: number, extra: number) {
    const vault = await vaultWith(before);
    const anchorPath = `${file}.anchor.json`;
    // Must be read before the extra writes, since each of them moves the anchor forward.
    const anchored = await readFile(anchorPath, 'utf8');
    for (let i = 0; i < extra; i += 1) await vault.log({ action: `late.${i}` });
    // Putting the old text back leaves the anchor behind the chain: with 3 and 2 the anchor says
    // seq 3 while the file ends at seq 5.
    await writeFile(anchorPath, anchored);
    expect(await vault.verifyChain()).toMatchObject({ status: 'anchor_mismatch' });
  }

  it('adopts a tail that continues the anchored chain, brings the anchor forward and records it', async () => {
    await crashBetweenAppendAndAnchor(3, 2);
    // Stands for a temporary anchor file left half written by a crash. recover has to clear it
    // away but keep unrelated.tmp, so it cannot go by the ending .tmp alone.
    await writeFile(`${file}.anchor.json.4242.0f7a9c1e-1111-4222-8333-444455556666.tmp`, '{"tailSeq":');
    await writeFile(path.join(dir, 'unrelated.tmp'), 'keep');
    const restarted = vaultAt(file);
    expect(await restarted.recover()).toEqual({ adopted: 2, cutBytes: 0 });
    // Three anchored records and two adopted ones make five; the sixth is the entry that recover
    // writes about the adoption.
    expect(await restarted.verifyChain()).toMatchObject({ ok: true, status: 'ok', records: 6, tailSeq: 6 });
    const last = (await readRecords()).at(-1);
    expect(last).toMatchObject({ action: 'audit.anchor.adopt', actor: 'system', result: 'ok' });
    expect(String(last?.detail)).toContain('锚由 seq 3 前移至 seq 5');
    expect(warn.mock.calls.some(([line]) => String(line).startsWith('[auditVault] 审计锚落后于链尾'))).toBe(
      true,
    );
    expect((await readdir(dir)).sort()).toEqual([
      'audit-vault.log',
      'audit-vault.log.anchor.json',
      'unrelated.tmp',
    ]);
    // Nothing more to adopt on the next start.
    expect(await vaultAt(file).recover()).toEqual({ adopted: 0, cutBytes: 0 });
  });

  it.each([
    [
      'an edited record in the tail',
      (records: Record<string, unknown>[]) => {
        // Changes the record in place without renewing its hash, so the tail no longer verifies
        // and must not be adopted.
        const last = records.at(-1) ?? {};
        last.actor = 'mallory';
      },
      'tampered',
    ],
    [
      'a cut-off tail (the anchor is ahead)',
      (records: Record<string, unknown>[]) => {
        // Leaves seq 1 and 2 while the anchor says seq 3. Moving the anchor back to fit would hide
        // the missing record.
        records.splice(2);
      },
      'anchor_mismatch',
    ],
  ])('leaves %s reported, not adopted', async (_case, edit, status) => {
    await crashBetweenAppendAndAnchor(3, 2);
    const records = await readRecords();
    edit(records);
    await writeRecords(records);
    const anchorBefore = await readFile(`${file}.anchor.json`, 'utf8');
    const restarted = vaultAt(file);
    // This is the same answer as when there is nothing to recover, so a caller has to ask
    // verifyChain to tell the two apart.
    expect(await restarted.recover()).toEqual({ adopted: 0, cutBytes: 0 });
    expect(await restarted.verifyChain()).toMatchObject({ ok: false, status });
    // Comparing the whole text, updatedAt included, shows that the anchor was not rewritten at
    // all.
    expect(await readFile(`${file}.anchor.json`, 'utf8')).toBe(anchorBefore);
  });

  it('sets aside and cuts a half-written last line, so writing goes on', async () => {
    await vaultWith(3);
    const fragment = '{"ts":"2026-12-22T00:00:00.000Z","seq":4,"prevHash":"ab';
    await writeFile(file, (await readFile(file, 'utf8')) + fragment);
    const restarted = vaultAt(file);
    // The fragment is plain ASCII, so its length in characters equals the number of bytes cut.
    expect(await restarted.recover()).toEqual({ adopted: 0, cutBytes: fragment.length });
    const aside = (await readdir(dir)).find((name) => name.startsWith('audit-vault.log.torn-')) ?? '';
    // The cut bytes are kept in a file of their own, so recovery discards nothing.
    expect(await readFile(path.join(dir, aside), 'utf8')).toBe(fragment);
    // The seq is 5 and not 4, because recover has already written its own audit.tail.cut record as
    // seq 4, the number the fragment had claimed.
    expect(await restarted.log({ action: 'after.crash' })).toMatchObject({ ok: true, seq: 5 });
    const records = await readRecords();
    expect(records.map((r) => r.action)).toEqual([
      'org.step.0',
      'org.step.1',
      'org.step.2',
      'audit.tail.cut',
      'after.crash',
    ]);
    expect(await restarted.verifyChain()).toMatchObject({ ok: true, status: 'ok', records: 5 });
  });

  it('gives a whole last line without its line feed one, cutting nothing', async () => {
    await vaultWith(2);
    // The last record is whole and lacks just its line feed. If none were added, the next record
    // would land on the same line and neither could be parsed.
    await writeFile(file, (await readFile(file, 'utf8')).replace(/\n$/, ''));
    const restarted = vaultAt(file);
    expect(await restarted.recover()).toEqual({ adopted: 0, cutBytes: 0 });
    // The seq is 3, so this repair, unlike a cut, adds no record of its own to the chain.
    expect(await restarted.log({ action: 'next' })).toMatchObject({ ok: true, seq: 3 });
    expect(await restarted.verifyChain()).toMatchObject({ ok: true, records: 3 });
  });

  it('does not adopt when the anchor is missing: a deleted anchor stays visible', async () => {
    await vaultWith(2);
    // Creating a new anchor here would make the deletion invisible, so recover leaves the chain
    // unanchored for verifyChain to report.
    await unlink(`${file}.anchor.json`);
    const restarted = vaultAt(file);
    expect(await restarted.recover()).toEqual({ adopted: 0, cutBytes: 0 });
    expect(await restarted.verifyChain()).toMatchObject({ status: 'unanchored' });
  });
});
