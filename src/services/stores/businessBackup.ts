/*
 * Copies the JSON stores and the audit chain into a directory of snapshots with a manifest, and
 * puts them back from there. A backup reads each source once and records its size, digest and
 * record count; the manifest is written last. Verification and restore share one check that
 * compares the snapshots with that manifest, and a restore goes ahead only when it finds no
 * problem. Before a live file is replaced, its bytes are saved inside the backup directory. The
 * source keys tie it all together: they name the snapshots, the manifest entries and the restore
 * targets.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../../config.js';
import { raise, raiseWith, type ErrorCatalog } from '../../util/errors.js';
import { createWriteChain } from './collectionsShared.js';
import { dataFilePath } from './dataRoot.js';

export const BUSINESS_BACKUP_FORMAT = 'orvane-business-backup';
const MANIFEST = 'manifest.json';
const PRE_RESTORE = 'pre-restore';
const SCHEMAISH_NOTE = '业务数据仍为 JSON 文件存储；DB_BACKEND=sqlite 只影响 dbStore 抽象，不含本清单业务';
/**
 * Has to accept what freshName makes from the business- prefix and a stamp. A name that fails it
 * is refused by verify and restore and left out of the list.
 */
const BACKUP_DIR_NAME = /^business-[0-9T-]+Z?[-0-9T]*$/;
/**
 * A segment has two spellings that must stay in step: the key auditVault.seg3 stands for the vault
 * file name followed by .3.seg.
 */
const SEGMENT_KEY = /^auditVault\.seg(\d+)$/;
const SEGMENT_FILE = /^(.*)\.(\d+)\.seg$/;

export const BUSINESS_BACKUP_ERRORS = {
  unsafeName: {
    status: 400,
    message: '备份名称非法（只接受备份目录内由本系统生成的 business-* 目录）。',
  },
  noManifest: { status: 404, message: '备份清单不存在或不可读。' },
  wrongFormat: { status: 400, message: '备份格式不受支持。' },
  refused: { status: 400, message: '备份校验未通过，已拒绝恢复：{problems}' },
} as const satisfies ErrorCatalog;

/**
 * These texts are collected, not thrown, so one check can report several damaged files. Only
 * restoredDiffers is thrown, while a restore is under way.
 */
const PROBLEMS = {
  missing: (key: string) => `${key}：备份内文件缺失`,
  digest: (key: string) => `${key}：sha256 不匹配（备份已损坏）`,
  records: (key: string, counted: number, recorded: unknown) =>
    `${key}：记录数 ${counted} 与清单 ${String(recorded)} 不一致`,
  restoredDiffers: (key: string) => `恢复后校验失败：${key}`,
} as const;

/** How a source's records are counted: JSON stores by their members, the audit chain by its lines. */
type Counting = 'json' | 'lines';

export interface BusinessSource {
  key: string;
  path: string;
  desc: string;
  counting: Counting;
}

export interface RecordCount {
  total: number;
  /**
   * Count per top-level member, or under __array__ when the store is itself an array. It stays
   * empty for sources counted by lines.
   */
  detail: Record<string, number>;
}

interface PresentEntry {
  key: string;
  desc: string;
  present: true;
  rel: string;
  bytes: number;
  sha256: string;
  /**
   * Can be -1, which marks a JSON source that did not parse when it was backed up.
   */
  records: number;
  detail: Record<string, number>;
}

/**
 * Records that a source had no file at backup time. A restore passes over such an entry and leaves
 * alone any live file that has appeared since.
 */
interface AbsentEntry {
  key: string;
  desc: string;
  present: false;
  bytes: 0;
  sha256: null;
  records: 0;
}

export type BusinessManifestEntry = PresentEntry | AbsentEntry;

export interface BusinessBackupManifest {
  format: typeof BUSINESS_BACKUP_FORMAT;
  version: 1;
  backend: 'json';
  schemaish: { note: string };
  createdAt: string;
  files: BusinessManifestEntry[];
  totals: { files: number; records: number };
}

export interface BusinessBackupResult {
  backup: string;
  dir: string;
  backend: 'json';
  /**
   * Digest of the manifest bytes. The manifest holds the digest of each snapshot, so this one
   * value changes when any of them does.
   */
  hash: string;
  manifest: typeof MANIFEST;
  files: Array<{ key: string; bytes: number; sha256: string; records: number }>;
  totals: { files: number; records: number };
}

/**
 * An entry has exists false in two cases: the source was absent at backup time, which is no
 * problem, or its snapshot cannot be read now, which is one.
 */
export type BusinessCheckFile =
  (BusinessManifestEntry & { exists: false }) | { key: string; records: number; exists: true };

export interface BusinessBackupCheck {
  ok: boolean;
  name: string;
  /**
   * The backend and totals are passed on from the manifest as found there, without a check of
   * their shape.
   */
  backend: unknown;
  totals: unknown;
  files: BusinessCheckFile[];
  problems: string[];
}

export interface BusinessRestoreResult {
  ok: true;
  restored: string;
  backend: unknown;
  files: Array<{ key: string; records: number; bytes: number }>;
  totalRecords: number;
  preRestoreSnapshot: string;
  /**
   * Keys of present entries for which no restore target is known now. They do not make the restore
   * fail.
   */
  skipped: string[];
}

export interface BusinessBackupListEntry {
  name: string;
  /**
   * The modification time of the directory, not the createdAt of the manifest, so a backup without
   * a readable manifest still has one.
   */
  createdAt: string;
  totals: unknown;
}

export interface BusinessBackup {
  backup(): Promise<BusinessBackupResult>;
  verify(name: string): Promise<BusinessBackupCheck>;
  restore(name: string): Promise<BusinessRestoreResult>;
  listBackups(): Promise<BusinessBackupListEntry[]>;
  /**
   * The fixed list only; closed audit segments are looked up on disk when a backup runs and do not
   * appear here.
   */
  sources(): BusinessSource[];
}

export interface BusinessBackupOptions {
  /** A file directly in the data directory; the data root rule of the environment when not given. */
  dataFile?: (name: string) => string;
}

type SourceConfig = Pick<
  ServerConfig,
  | 'preconsult'
  | 'org'
  | 'criticalValues'
  | 'deptQc'
  | 'adverseEvents'
  | 'clinicalPathway'
  | 'rationalDrug'
  | 'settings'
  | 'security'
  | 'privacy'
  | 'db'
>;

/**
 * Relative paths are taken from the working directory of the process, while absolute ones come
 * through unchanged.
 */
const absolute = (file: string) => path.resolve(process.cwd(), file);

/** The audit vault file as its own service resolves it: the configured path, or the default when off. */
function auditVaultPath(config: SourceConfig): string {
  const configured = config.privacy.auditVaultFile;
  return absolute(configured !== '' ? configured : path.join('data', 'audit-vault.log'));
}

export function listBusinessSources(
  config: SourceConfig,
  options: BusinessBackupOptions = {},
): BusinessSource[] {
  const dataFile = options.dataFile ?? dataFilePath;
  const json = (key: string, file: string, desc: string): BusinessSource => ({
    key,
    path: absolute(file),
    desc,
    counting: 'json',
  });
  const vault = auditVaultPath(config);
  // A key is also the snapshot's file name and the only link from an old manifest to a live path.
  // Rename one and the entries of earlier backups are skipped on restore.
  return [
    json('accounts', dataFile('accounts.json'), ['注册账号', '同步配置'].join('/')),
    json('templateMarket', dataFile('template-market.json'), '模板广场'),
    json('archiveHandoffs', dataFile('archive-handoffs.json'), '档案交接码'),
    json('preconsult', config.preconsult.file, '预问诊'),
    json('org', config.org.file, '医院/科室/成员'),
    json('criticalValues', config.criticalValues.file, '危急值台账'),
    json('deptQc', config.deptQc.file, '科室质控与整改任务'),
    json('adverseEvents', config.adverseEvents.file, '不良事件闭环'),
    json('clinicalPathway', config.clinicalPathway.file, '临床路径'),
    json('rationalDrug', config.rationalDrug.file, '合理用药监测'),
    json('settings', config.settings.file, '系统设置'),
    json('mfa', config.security.mfaFile, '双因子绑定'),
    { key: 'auditVault', path: vault, desc: '审计哈希链日志', counting: 'lines' },
    // The chain verifies against its anchor: a chain restored without it would read as unanchored.
    json('auditVaultAnchor', `${vault}.anchor.json`, '审计哈希链锚点'),
  ];
}

/** The closed segments of the audit chain, oldest first, as sources of their own. */
async function auditSegmentSources(vaultPath: string): Promise<BusinessSource[]> {
  let names: string[];
  try {
    // When the directory of the vault cannot be listed, the chain is treated as having no closed
    // segments, and the backup goes on.
    names = await readdir(path.dirname(vaultPath));
  } catch {
    return [];
  }
  const base = path.basename(vaultPath);
  // Other files in the directory may end in .seg too, so the part before the number must equal the
  // vault's own name. Sorting by number puts segment 10 after 9, which a text sort would not.
  return names
    .map((name) => SEGMENT_FILE.exec(name))
    .filter((match): match is RegExpExecArray => match !== null && match[1] === base)
    .map((match) => Number(match[2]))
    .sort((a, b) => a - b)
    .map((n) => ({
      key: `auditVault.seg${n}`,
      path: `${vaultPath}.${n}.seg`,
      desc: `审计哈希链日志（分段 ${n}）`,
      counting: 'lines' as const,
    }));
}

export function countRecords(value: unknown): RecordCount {
  if (Array.isArray(value)) return { total: value.length, detail: { __array__: value.length } };
  if (value === null || typeof value !== 'object') return { total: 0, detail: {} };
  const detail: Record<string, number> = {};
  let total = 0;
  // Only arrays and objects count, by their members; plain values add nothing. A store with two
  // users in an array, one org in an object and a version number gives a total of 3.
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    let count: number | null = null;
    if (Array.isArray(member)) count = member.length;
    else if (member !== null && typeof member === 'object') count = Object.keys(member).length;
    if (count === null) continue;
    detail[name] = count;
    total += count;
  }
  return { total, detail };
}

function countBytes(bytes: Buffer, counting: Counting): RecordCount {
  const text = bytes.toString('utf8');
  if (counting === 'lines') {
    // Blank lines are left out, so the line break at the end of the log does not count as a
    // record.
    return { total: text.split('\n').filter((line) => line.trim() !== '').length, detail: {} };
  }
  try {
    return countRecords(JSON.parse(text) as unknown);
  } catch {
    // Keeps an unreadable store apart from an empty one, which counts 0. The bytes are still
    // backed up, and sums over records clamp this value to 0.
    return { total: -1, detail: {} };
  }
}

export function isSafeBackupDirName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  // The name is joined to the backup root later, so it must be a single path part. Both kinds of
  // slash are tested, since basename treats a backslash as a separator only on Windows.
  if (name !== path.basename(name) || name.includes('..') || name.includes('/') || name.includes('\\')) {
    return false;
  }
  return BACKUP_DIR_NAME.test(name);
}

const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Colons and dots become hyphens, so a time part 10:20:30.123Z reads 10-20-30-123Z. Colons are not
 * allowed in Windows file names.
 */
const stamp = (at: Date) => at.toISOString().replace(/[:.]/g, '-');
const notFound = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    // Only a missing file counts as absent. A permission or disk error stops the work, since
    // recording it as absent would leave the data out of the backup unnoticed.
    if (notFound(error)) return null;
    throw error;
  }
}

/** A name not yet taken in `dir`: two backups in one millisecond must not share a directory. */
function freshName(dir: string, prefix: string, now = Date.now()): string {
  // A taken name moves the stamp on by one millisecond until a free one is found, so the stamp can
  // lie slightly ahead of the clock.
  for (let at = now; ; at += 1) {
    const name = `${prefix}${stamp(new Date(at))}`;
    if (!existsSync(path.join(dir, name))) return name;
  }
}

/** Replaces the file whole: a crash leaves the old or the new bytes, never half of them. */
async function replaceFile(file: string, bytes: Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // The temporary file sits beside its target so that the rename stays within one file system,
  // where it swaps the file in a single step.
  const temporary = `${file}.restore-tmp`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, file);
  } catch (error) {
    // A failed clean-up is swallowed, so that the caller sees the error which stopped the write.
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

export function createBusinessBackup(
  config: SourceConfig,
  options: BusinessBackupOptions = {},
): BusinessBackup {
  // Backup and restore both run through this one chain; verify and listBackups do not.
  const chain = createWriteChain();
  // Worked out on each call, so the backup directory and the source paths follow the config object
  // as it stands at that moment.
  const backupRoot = () => absolute(config.db.backupDir);
  const sources = () => listBusinessSources(config, options);

  async function currentSources(): Promise<BusinessSource[]> {
    const listed = sources();
    return [...listed, ...(await auditSegmentSources(auditVaultPath(config)))];
  }

  /** How a manifest key is counted now; keys this version does not know count as JSON. */
  function countingOf(key: string): Counting {
    // Must agree with the counting set in the source list. If another source counted by lines is
    // added, its key has to be named here too, or check would parse its text as JSON.
    if (key === 'auditVault' || SEGMENT_KEY.test(key)) return 'lines';
    return 'json';
  }

  function targetFor(key: string): string | null {
    // The target comes from the current configuration and never from a path in the manifest. A
    // backup can therefore be restored after a store has moved.
    const source = sources().find((entry) => entry.key === key);
    if (source) return source.path;
    const segment = SEGMENT_KEY.exec(key);
    // The path of a segment is built from its number, so a segment that no longer exists on disk
    // can still be put back.
    return segment ? `${auditVaultPath(config)}.${segment[1]}.seg` : null;
  }

  function backup(): Promise<BusinessBackupResult> {
    return chain.run(async () => {
      const root = backupRoot();
      await mkdir(root, { recursive: true });
      const name = freshName(root, 'business-');
      const dir = path.join(root, name);
      await mkdir(dir, { recursive: true });
      const files: BusinessManifestEntry[] = [];
      for (const source of await currentSources()) {
        // Read once into memory: the snapshot, digest and count all come from the same bytes, so
        // they agree even if the live file changes meanwhile.
        const bytes = await readIfPresent(source.path);
        if (!bytes) {
          files.push({
            key: source.key,
            desc: source.desc,
            present: false,
            bytes: 0,
            sha256: null,
            records: 0,
          });
          continue;
        }
        const rel = `${source.key}.snapshot`;
        await writeFile(path.join(dir, rel), bytes);
        const counted = countBytes(bytes, source.counting);
        files.push({
          key: source.key,
          desc: source.desc,
          present: true,
          rel,
          bytes: bytes.length,
          sha256: sha256Hex(bytes),
          records: counted.total,
          detail: counted.detail,
        });
      }
      // Absent sources stay in the manifest but are left out of the totals and of the returned
      // file list.
      const present = files.filter((entry): entry is PresentEntry => entry.present);
      const totals = {
        files: present.length,
        records: present.reduce((sum, entry) => sum + Math.max(0, entry.records), 0),
      };
      const manifest: BusinessBackupManifest = {
        format: BUSINESS_BACKUP_FORMAT,
        version: 1,
        backend: 'json',
        schemaish: { note: SCHEMAISH_NOTE },
        createdAt: new Date().toISOString(),
        files,
        totals,
      };
      const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2), 'utf8');
      // Written after all snapshots. A run that breaks off earlier leaves a directory without a
      // manifest, which verify and restore refuse.
      await writeFile(path.join(dir, MANIFEST), manifestBytes);
      return {
        backup: name,
        dir,
        backend: 'json',
        hash: sha256Hex(manifestBytes),
        manifest: MANIFEST,
        files: present.map(({ key, bytes, sha256, records }) => ({ key, bytes, sha256, records })),
        totals,
      };
    });
  }

  async function readManifest(name: unknown): Promise<{ dir: string; manifest: Record<string, unknown> }> {
    // This test has to come before the name is joined to the backup root.
    if (!isSafeBackupDirName(name)) throw raise(BUSINESS_BACKUP_ERRORS.unsafeName);
    const dir = path.join(backupRoot(), name);
    let text: string;
    try {
      text = await readFile(path.join(dir, MANIFEST), 'utf8');
    } catch {
      throw raise(BUSINESS_BACKUP_ERRORS.noManifest);
    }
    const manifest = JSON.parse(text) as Record<string, unknown> | null;
    if (!manifest || typeof manifest !== 'object' || manifest.format !== BUSINESS_BACKUP_FORMAT) {
      throw raise(BUSINESS_BACKUP_ERRORS.wrongFormat);
    }
    return { dir, manifest };
  }

  function manifestEntries(manifest: Record<string, unknown>): BusinessManifestEntry[] {
    return Array.isArray(manifest.files) ? (manifest.files as BusinessManifestEntry[]) : [];
  }

  /** Reads the snapshot of every present entry and checks it; the snapshots are handed on for a restore. */
  async function check(name: string, dir: string, manifest: Record<string, unknown>) {
    const files: BusinessCheckFile[] = [];
    const problems: string[] = [];
    // Holds the very bytes that were checked, so a restore writes those and does not read the
    // snapshot files a second time.
    const snapshots = new Map<string, Buffer>();
    for (const entry of manifestEntries(manifest)) {
      if (!entry || typeof entry !== 'object') continue;
      if (!entry.present) {
        files.push({ ...entry, exists: false });
        continue;
      }
      const key = String(entry.key);
      // Only the last part of the recorded path is used, which keeps the read inside the backup
      // directory. Without a recorded path, the usual snapshot name is tried.
      const rel = path.basename(String(entry.rel ?? `${key}.snapshot`));
      let bytes: Buffer;
      try {
        bytes = await readFile(path.join(dir, rel));
      } catch {
        problems.push(PROBLEMS.missing(key));
        files.push({ ...entry, exists: false });
        continue;
      }
      // A mismatch is noted and the loop goes on, so the result names all damaged files and not
      // just the first.
      if (sha256Hex(bytes) !== entry.sha256) problems.push(PROBLEMS.digest(key));
      // For sources counted by lines the recorded number is taken over, and only the digest is
      // compared. JSON stores are counted again from the snapshot.
      let records = Number(entry.records);
      if (countingOf(key) === 'json') {
        records = countBytes(bytes, 'json').total;
        if (records !== entry.records) problems.push(PROBLEMS.records(key, records, entry.records));
      }
      snapshots.set(key, bytes);
      files.push({ key, records, exists: true });
    }
    const result: BusinessBackupCheck = {
      ok: problems.length === 0,
      name,
      backend: manifest.backend,
      totals: manifest.totals,
      files,
      problems,
    };
    return { result, snapshots };
  }

  async function verify(name: string): Promise<BusinessBackupCheck> {
    const { dir, manifest } = await readManifest(name);
    return (await check(name, dir, manifest)).result;
  }

  /** The first restore from a backup uses "pre-restore"; later ones get their own stamped directory. */
  async function preRestoreDir(dir: string): Promise<string> {
    const first = path.join(dir, PRE_RESTORE);
    // A second restore from the same backup must not overwrite what the first one saved, so it
    // gets a stamped directory of its own.
    const target = existsSync(first) ? path.join(dir, freshName(dir, `${PRE_RESTORE}-`)) : first;
    await mkdir(target, { recursive: true });
    return target;
  }

  function restore(name: string): Promise<BusinessRestoreResult> {
    return chain.run(async () => {
      const { dir, manifest } = await readManifest(name);
      const { result: checked, snapshots } = await check(name, dir, manifest);
      // A single problem refuses the whole restore, before any live file is touched and before a
      // pre-restore directory is made.
      if (!checked.ok) {
        throw raiseWith(BUSINESS_BACKUP_ERRORS.refused, { problems: checked.problems.join('；') });
      }
      const snapshotDir = await preRestoreDir(dir);
      const restored: BusinessRestoreResult['files'] = [];
      const skipped: string[] = [];
      for (const entry of manifestEntries(manifest)) {
        if (!entry || typeof entry !== 'object' || !entry.present) continue;
        const key = String(entry.key);
        const target = targetFor(key);
        const bytes = snapshots.get(key);
        // Reached when the key belongs to no current source and is no segment.
        if (!target || !bytes) {
          skipped.push(key);
          continue;
        }
        // The live bytes are saved before they are replaced, and under the same snapshot name as
        // in the backup. With no live file there is nothing to save.
        const live = await readIfPresent(target);
        if (live) await writeFile(path.join(snapshotDir, `${key}.snapshot`), live);
        await replaceFile(target, bytes);
        // Reads the file back and compares it with the manifest digest. A mismatch ends the
        // restore at this entry: sources handled before it stay replaced, and their former bytes
        // are in snapshotDir.
        const after = await readFile(target);
        if (sha256Hex(after) !== entry.sha256) throw new Error(PROBLEMS.restoredDiffers(key));
        const records = countingOf(key) === 'lines' ? Number(entry.records) : countBytes(after, 'json').total;
        restored.push({ key, records, bytes: after.length });
      }
      return {
        ok: true,
        restored: name,
        backend: manifest.backend,
        files: restored,
        totalRecords: restored.reduce((sum, file) => sum + Math.max(0, file.records), 0),
        preRestoreSnapshot: snapshotDir,
        skipped,
      };
    });
  }

  async function listBackups(): Promise<BusinessBackupListEntry[]> {
    const root = backupRoot();
    let names: string[];
    try {
      names = await readdir(root);
    } catch {
      // A backup directory that does not exist yet reads as an empty list, not as an error.
      return [];
    }
    const entries: BusinessBackupListEntry[] = [];
    for (const name of names) {
      if (!BACKUP_DIR_NAME.test(name)) continue;
      let createdAt: string;
      try {
        const info = await stat(path.join(root, name));
        // A plain file with a matching name is no backup. An entry that vanishes between the
        // listing and this call is skipped by the catch.
        if (!info.isDirectory()) continue;
        createdAt = info.mtime.toISOString();
      } catch {
        continue;
      }
      // A backup whose manifest is missing or unreadable is still listed, with null totals.
      let totals: unknown = null;
      try {
        const manifest = JSON.parse(await readFile(path.join(root, name, MANIFEST), 'utf8')) as {
          totals?: unknown;
        } | null;
        totals = manifest?.totals ?? null;
      } catch {
        totals = null;
      }
      entries.push({ name, createdAt, totals });
    }
    // Newest first. The times are ISO strings in UTC of equal length, so comparing them as text
    // gives their order in time.
    return entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  return { backup, verify, restore, listBackups, sources };
}
