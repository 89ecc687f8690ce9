/*
 * Runs the business-file backup against real files in a temporary data directory and judges
 * backup, verify, restore and listing by their results and by what lands on disk. The variables
 * dir, config and backups are shared by the tests and rebuilt before each one; a test that needs
 * other environment values calls setUp again, before it touches config or backups. The usual path
 * is to write live files, back them up, alter the live files or the backup directory, and then
 * look at what verify or restore makes of it. Expected failures pass through rejection, so a call
 * that succeeds by mistake fails the test.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, makeDataPath, type ServerConfig } from '../../../src/config.js';
import { createAuditVault } from '../../../src/services/audit/index.js';
import {
  countRecords,
  createBusinessBackup,
  createFileVault,
  isSafeBackupDirName,
  listBusinessSources,
  type BusinessBackup,
} from '../../../src/services/stores/index.js';

let dir = '';
let config: ServerConfig;
let backups: BusinessBackup;
/**
 * Reads dir when called, so it follows the directory of the running test instead of the empty
 * initial value.
 */
const dataFile = (name: string) => path.join(dir, name);

/**
 * Entries in env are spread last and so win over DATA_DIR. Config and data path come from the same
 * merged environment, which keeps the service and the paths built by dataFile in agreement: with
 * DATA_DIR set, data/org.json is expected to land at org.json directly under dir.
 */
function setUp(env: Record<string, string> = {}) {
  const fullEnv = { DATA_DIR: dir, ...env };
  config = loadConfig(fullEnv);
  const dataPath = makeDataPath(fullEnv);
  backups = createBusinessBackup(config, { dataFile: (name) => dataPath(`data/${name}`) });
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'business-'));
  setUp();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns an expected failure into a value that can be inspected. The final throw stands after the
 * try block, because inside it the catch would return that error as if it were the expected one.
 */
async function rejection(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as { statusCode?: number; message: string };
  }
  throw new Error('expected a failure');
}

/**
 * Counts as 3 records: two users plus one key under sync.
 */
const ACCOUNTS = { users: [{ username: 'dr.wang' }, { username: 'dr.li' }], sync: { 'dr.wang': {} } };
/**
 * Also counts as 3 records: one hospital, two departments and no members.
 */
const ORG = { hospitals: [{ id: 'h1' }], departments: [{ id: 'd1' }, { id: 'd2' }], members: {} };

async function writeStores() {
  await writeFile(dataFile('accounts.json'), JSON.stringify(ACCOUNTS));
  await writeFile(dataFile('org.json'), JSON.stringify(ORG));
  // An empty file is present but holds no JSON to count, which is a different case from an absent
  // source.
  await writeFile(dataFile('settings.json'), '');
}

describe('record counts and names', () => {
  // An array counts its length under the key __array__. An object adds up the sizes of its direct
  // arrays and objects and passes over text, numbers and null, so a with 2 and b with 3 give 5.
  // Anything else counts 0.
  it.each([
    [[1, 2, 3], { total: 3, detail: { __array__: 3 } }],
    [
      { a: [1, 2], b: { x: 1, y: 2, z: 3 }, c: 'text', d: 4, e: null },
      { total: 5, detail: { a: 2, b: 3 } },
    ],
    ['text', { total: 0, detail: {} }],
    [null, { total: 0, detail: {} }],
  ])('countRecords(%j)', (value, expected) => {
    expect(countRecords(value)).toEqual(expected);
  });

  // The whole name has to fit. The second case starts with a well-formed name and goes wrong only
  // in its tail, so a test of the beginning alone would let it through.
  it.each([
    ['business-2026-12-22T00-10-00-000Z', true],
    ['business-2026-12-22T00-10-00-000Z/..', false],
    ['../business-2026', false],
    ['business-2026\\x', false],
    ['business-abc', false],
    ['', false],
  ])('isSafeBackupDirName(%j) is %s', (name, safe) => {
    expect(isSafeBackupDirName(name)).toBe(safe);
  });

  it('lists every source in order in the data directory', () => {
    const sources = listBusinessSources(config, { dataFile });
    // An exact, ordered comparison: adding, dropping or moving a source has to be matched here.
    // The key lists expected from backup and restore below follow the same order.
    expect(sources.map((source) => source.key)).toEqual([
      'accounts',
      'templateMarket',
      'archiveHandoffs',
      'preconsult',
      'org',
      'criticalValues',
      'deptQc',
      'adverseEvents',
      'clinicalPathway',
      'rationalDrug',
      'settings',
      'mfa',
      'auditVault',
      'auditVaultAnchor',
    ]);
    expect(sources.find((s) => s.key === 'accounts')?.desc).toBe('注册账号/同步配置');
    expect(sources.every((source) => source.path.startsWith(dir))).toBe(true);
  });
});

describe('business backup', () => {
  it('copies present files with digests and counts, records absent ones, and verifies clean', async () => {
    await writeStores();
    const made = await backups.backup();
    expect(made.backup).toMatch(/^business-[0-9T-]+Z$/);
    expect(made.files.map((file) => file.key)).toEqual(['accounts', 'org', 'settings']);
    // The settings file has -1 as its count, and that marker must stay out of the sum; adding it
    // would give 5 instead of 6.
    expect(made.totals).toEqual({ files: 3, records: 3 + 3 });
    const manifest = JSON.parse(await readFile(path.join(made.dir, 'manifest.json'), 'utf8')) as {
      files: Array<Record<string, unknown>>;
    };
    expect(manifest).toMatchObject({ format: 'orvane-business-backup', version: 1, backend: 'json' });
    const byKey = Object.fromEntries(manifest.files.map((entry) => [entry.key, entry]));
    // Present with 0 bytes and -1 records means the file exists but could not be counted. An
    // absent source has 0 records instead.
    expect(byKey.settings).toMatchObject({ present: true, bytes: 0, records: -1, detail: {} });
    // With toEqual, an additional defined field such as detail would also fail, which pins the
    // full shape of an absent entry.
    expect(byKey.mfa).toEqual({
      key: 'mfa',
      desc: '双因子绑定',
      present: false,
      bytes: 0,
      sha256: null,
      records: 0,
    });
    // The snapshot is compared as text, so parsing and writing the JSON anew with other spacing
    // would show.
    expect(await readFile(path.join(made.dir, 'accounts.snapshot'), 'utf8')).toBe(JSON.stringify(ACCOUNTS));

    const check = await backups.verify(made.backup);
    expect(check).toMatchObject({ ok: true, problems: [], name: made.backup });
  });

  it('finds an edited and a missing snapshot, and then refuses to restore without touching a live file', async () => {
    await writeStores();
    const made = await backups.backup();
    // The replacement is still valid JSON, so the entry is both hashed and counted: the digest
    // differs, and the count is 0 where the manifest says 3. That gives two problems for one file.
    await writeFile(path.join(made.dir, 'accounts.snapshot'), JSON.stringify({ users: [] }));
    // A snapshot that cannot be read yields one problem only, since there is nothing to hash or
    // count.
    await unlink(path.join(made.dir, 'org.snapshot'));
    const check = await backups.verify(made.backup);
    expect(check.ok).toBe(false);
    expect(check.problems).toEqual([
      'accounts：sha256 不匹配（备份已损坏）',
      'accounts：记录数 0 与清单 3 不一致',
      'org：备份内文件缺失',
    ]);
    // This content differs from the backup and from the edited snapshot, so finding it unchanged
    // afterwards shows that the refused restore wrote neither of them.
    await writeFile(dataFile('accounts.json'), '{"users":[{"username":"new"}]}');
    const refused = await rejection(backups.restore(made.backup));
    expect(refused).toMatchObject({ statusCode: 400 });
    // The refusal carries the same problems, in the same order, that verify reported.
    expect(refused.message).toBe(`备份校验未通过，已拒绝恢复：${check.problems.join('；')}`);
    expect(await readFile(dataFile('accounts.json'), 'utf8')).toBe('{"users":[{"username":"new"}]}');
  });

  it('restores over the live files, snapshotting them; a second restore keeps the first snapshot', async () => {
    await writeStores();
    const made = await backups.backup();
    await writeFile(dataFile('accounts.json'), JSON.stringify({ users: [] }));
    // Created after the backup, so the manifest lists mfa as not present.
    await writeFile(dataFile('mfa.json'), '{"dr.wang":{}}');
    const first = await backups.restore(made.backup);
    expect(first).toMatchObject({ ok: true, restored: made.backup, backend: 'json', skipped: [] });
    expect(first.files.map((file) => file.key)).toEqual(['accounts', 'org', 'settings']);
    // Again 3 from accounts and 3 from org, with the -1 of settings left out.
    expect(first.totalRecords).toBe(6);
    expect(await readFile(dataFile('accounts.json'), 'utf8')).toBe(JSON.stringify(ACCOUNTS));
    // a source that was absent at backup time is left alone
    expect(await readFile(dataFile('mfa.json'), 'utf8')).toBe('{"dr.wang":{}}');
    // The snapshot of the live files is placed inside the backup's own directory and holds what
    // was live just before the restore, here the empty user list.
    expect(first.preRestoreSnapshot).toBe(path.join(made.dir, 'pre-restore'));
    expect(await readFile(path.join(first.preRestoreSnapshot, 'accounts.snapshot'), 'utf8')).toBe(
      '{"users":[]}',
    );

    // Different live content for the second round, so the two pre-restore snapshots can be told
    // apart. Reusing the first directory would overwrite the only copy of the earlier state.
    await writeFile(dataFile('accounts.json'), '{"users":[{"username":"second"}]}');
    const second = await backups.restore(made.backup);
    expect(second.preRestoreSnapshot).not.toBe(first.preRestoreSnapshot);
    expect(await readFile(path.join(first.preRestoreSnapshot, 'accounts.snapshot'), 'utf8')).toBe(
      '{"users":[]}',
    );
    expect(await readFile(path.join(second.preRestoreSnapshot, 'accounts.snapshot'), 'utf8')).toBe(
      '{"users":[{"username":"second"}]}',
    );
  });

  it('backs up and verifies a JSON store whose path does not end in ".json" as JSON', async () => {
    // Replaces the config and service made in beforeEach; the backup below must come from this one
    // to see the ORG_FILE path.
    setUp({ ORG_FILE: path.join(dir, 'org.store') });
    await writeFile(path.join(dir, 'org.store'), JSON.stringify(ORG, null, 2));
    const made = await backups.backup();
    // Only org exists in this test. A count of 3 instead of -1 shows that the content was parsed
    // although the path has another ending.
    expect(made.files).toEqual([expect.objectContaining({ key: 'org', records: 3 })]);
    expect((await backups.verify(made.backup)).ok).toBe(true);
    await writeFile(path.join(dir, 'org.store'), '{}');
    await backups.restore(made.backup);
    expect(JSON.parse(await readFile(path.join(dir, 'org.store'), 'utf8'))).toEqual(ORG);
  });

  it('round-trips encrypted store files as their envelopes', async () => {
    setUp({ ENCRYPT_BUSINESS_FILES: 'true', CRYPTO_MASTER_KEY: 'test-master-key-for-backup-0123456789' });
    // Built from the same config as the backup service, so both work with the same encryption
    // settings.
    const vault = createFileVault(config);
    expect(vault.enabled).toBe(true);
    vault.write(dataFile('accounts.json'), ACCOUNTS);
    const envelope = await readFile(dataFile('accounts.json'), 'utf8');
    expect(envelope).toContain('orvane-file-v1');
    // The user name must not be readable in the stored text; otherwise the test would be copying
    // plain JSON.
    expect(envelope).not.toContain('dr.wang');
    const made = await backups.backup();
    vault.write(dataFile('accounts.json'), { users: [] });
    await backups.restore(made.backup);
    // Equality with the first envelope shows that the encrypted text itself was copied back. The
    // read through the vault on the next line shows that it can still be decrypted.
    expect(await readFile(dataFile('accounts.json'), 'utf8')).toBe(envelope);
    expect(vault.readJson(dataFile('accounts.json'))).toEqual(ACCOUNTS);
  });

  it('restores the audit chain with its anchor and segments, so it still verifies', async () => {
    const auditVault = createAuditVault(config);
    for (let i = 0; i < 5; i += 1)
      await auditVault.log({ actor: 'dr.wang', action: 'note.export', detail: `n${i}` });
    // The file is read directly below, so pending log entries have to be on disk first.
    await auditVault.flush();
    const vaultPath = config.privacy.auditVaultFile;
    // A closed segment as the vault leaves it when the active file grows too large.
    await writeFile(`${vaultPath}.1.seg`, await readFile(vaultPath));
    // Emptied only after its content was copied to the segment. The next three entries therefore
    // start the active file afresh while continuing the chain from the fifth entry.
    await writeFile(vaultPath, '');
    for (let i = 5; i < 8; i += 1)
      await auditVault.log({ actor: 'dr.wang', action: 'note.export', detail: `n${i}` });
    await auditVault.flush();
    // Five records in the segment plus three in the active file. This also confirms that the
    // hand-made segment is acceptable before any backup is involved.
    expect(await auditVault.verifyChain()).toMatchObject({ ok: true, records: 8 });

    const made = await backups.backup();
    const keys = made.files.map((file) => file.key);
    expect(keys).toEqual(expect.arrayContaining(['auditVault', 'auditVaultAnchor', 'auditVault.seg1']));
    // Only the active file counts here, so 3 and not 8; the other five records belong to
    // auditVault.seg1.
    expect(made.files.find((file) => file.key === 'auditVault')?.records).toBe(3);

    // Restored into a fresh data directory, the chain verifies there too.
    const fresh = await mkdtemp(path.join(os.tmpdir(), 'business-fresh-'));
    try {
      // Shares just the backup directory with the first setup, so the restorer can find the backup
      // by name while its data files go to the new directory.
      const freshEnv = { DATA_DIR: fresh, DB_BACKUP_DIR: config.db.backupDir };
      const freshConfig = loadConfig(freshEnv);
      const freshPath = makeDataPath(freshEnv);
      const restorer = createBusinessBackup(freshConfig, { dataFile: (name) => freshPath(`data/${name}`) });
      const restored = await restorer.restore(made.backup);
      // The fresh directory has no segment of its own, yet auditVault.seg1 must be recognised and
      // restored. If it were skipped, the first five records would be gone.
      expect(restored.skipped).toEqual([]);
      // A new vault object has no memory of the earlier entries and has to verify from the
      // restored files.
      expect(await createAuditVault(freshConfig).verifyChain()).toMatchObject({ ok: true, records: 8 });
    } finally {
      // The afterEach hook removes dir only, so this second directory needs its own removal, also
      // when an assertion fails.
      await rm(fresh, { recursive: true, force: true });
    }
  });

  it('names present entries the current source list lacks as skipped', async () => {
    await writeStores();
    const made = await backups.backup();
    const manifestPath = path.join(made.dir, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
      files: Array<Record<string, unknown>>;
    };
    const accounts = manifest.files.find((entry) => entry.key === 'accounts') as Record<string, unknown>;
    // Restore verifies first, so the invented entry needs a snapshot whose bytes match the digest
    // and count copied from accounts. Without it the restore would be refused before it could skip
    // anything.
    await writeFile(
      path.join(made.dir, 'legacyStore.snapshot'),
      await readFile(path.join(made.dir, 'accounts.snapshot')),
    );
    // The spread keeps digest, size and count; only the key and the snapshot name change.
    manifest.files.push({ ...accounts, key: 'legacyStore', rel: 'legacyStore.snapshot' });
    await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
    const restored = await backups.restore(made.backup);
    expect(restored.skipped).toEqual(['legacyStore']);
    expect(existsSync(dataFile('legacyStore'))).toBe(false);
  });

  // The first two names break the naming rule and get 400. The third is well formed, so it gets as
  // far as reading a manifest that does not exist and answers 404.
  it.each([
    ['business-2026/../x', 400, '备份名称非法（只接受备份目录内由本系统生成的 business-* 目录）。'],
    ['..', 400, '备份名称非法（只接受备份目录内由本系统生成的 business-* 目录）。'],
    ['business-2026-01-01T00-00-00-000Z', 404, '备份清单不存在或不可读。'],
  ])('verify(%j) answers %i', async (name, status, message) => {
    expect(await rejection(backups.verify(name))).toMatchObject({ statusCode: status, message });
  });

  it('refuses a manifest of another format, and lists backups newest first with null totals when unreadable', async () => {
    // No store files were written, and a backup with nothing present still succeeds.
    const first = await backups.backup();
    const second = await backups.backup();
    const broken = path.join(config.db.backupDir, 'business-2020-01-01T00-00-00-000Z');
    // A directory with a proper name but no manifest, which the listing has to tolerate.
    await mkdir(broken);
    await writeFile(path.join(first.dir, 'manifest.json'), JSON.stringify({ format: 'other' }));
    expect(await rejection(backups.verify(first.backup))).toMatchObject({
      statusCode: 400,
      message: '备份格式不受支持。',
    });
    // This directory was created last, so its modification time is moved back as well. It then
    // sorts last whether the order comes from the name or from the time.
    const old = new Date('2020-01-01T00:00:00Z');
    await utimes(broken, old, old);
    const listed = await backups.listBackups();
    expect(listed.map((entry) => entry.name).slice(-1)).toEqual([path.basename(broken)]);
    expect(listed.find((entry) => entry.name === path.basename(broken))?.totals).toBeNull();
    // The first backup stays listed although its manifest now has a format that verify refuses.
    expect(listed.map((entry) => entry.name)).toEqual(expect.arrayContaining([first.backup, second.backup]));
    // Two backups made in quick succession got separate directories, and the broken one makes
    // three.
    expect(await readdir(config.db.backupDir)).toHaveLength(3);
  });
});
