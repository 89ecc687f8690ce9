/*
 * Keeps an append-only audit log whose records are chained by hash: each one carries the hash of
 * the record before it. A separate anchor file remembers the last record and the total count.
 * Logged events are reduced to whitelisted members, wait in memory, and are written in batches on
 * one promise queue that recovery also uses. An active file that grows too large becomes a
 * numbered segment, and verification and queries read the segments in number order before the
 * active file. Recovery has to be queued before the first logged event if it is to repair the tail
 * ahead of new records.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../../config.js';

/** An active file above this size is closed as the next numbered segment before the next record. */
export const VAULT_SEGMENT_BYTES = 10 * 1024 * 1024;
/**
 * Starting value of the chain: the first record carries it as prevHash, and walkChain expects it
 * there. Changing it would make every existing vault fail verification at its first record.
 */
export const ZERO_HASH = '0'.repeat(64);

/** Event members that reach the vault, in record order; every other member is dropped. */
export const AUDIT_VAULT_FIELDS = [
  'actor',
  'action',
  'result',
  'resource',
  'resourceId',
  'detail',
  'ip',
  'patientRef',
  'requestId',
  'tenantId',
] as const;

/**
 * Used by sanitizeVaultEvent when the member is absent, null or an empty string, so these three
 * members are present in every record it produces.
 */
const MEMBER_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ['actor', 'system'],
  ['action', 'unknown'],
  ['result', 'ok'],
];

/**
 * Counted in UTF-16 code units of the member's text form, so an object is cut after it has been
 * turned into JSON and the stored text may no longer parse.
 */
const MEMBER_CAP = 300;
/** Records written with one append, one flush to disk and one anchor update. */
export const AUDIT_BATCH_MAX_RECORDS = 1000;
const QUERY_DEFAULT_LIMIT = 50;
const QUERY_MAX_LIMIT = 500;
const TAIL_CHUNK_BYTES = 64 * 1024;
/**
 * The first group is greedy, so for "vault.log.12.seg" it takes "vault.log" and leaves 12 as the
 * number. rotateIfFull builds names of this form.
 */
const SEGMENT_NAME = /^(.*)\.(\d+)\.seg$/;
const BLANK_LINE = /^\s*$/;

const REASON_NOT_CONFIGURED = '未配置审计库路径';
const REASON_CORRUPT = '日志行损坏/被截断';
const REASON_CHAIN_BROKEN = '哈希链断裂（记录被插入/删除/改写）';
const REASON_HASH_MISMATCH = '本条哈希不一致（内容被篡改）';
const REASON_UNANCHORED = '缺少锚文件：无法证明未发生尾部截断（链本身自洽）';
const NOTE_EMPTY = '尚无审计记录';
const TAIL_UNPARSABLE = '最后一行无法解析';
const WARN_RELATIVE_PATH = '[auditVault] 拒绝写入项目目录之外（相对路径）：';
const WARN_WRITE_FAILED = '[auditVault] 写入失败：';
const ADOPT_ACTION = 'audit.anchor.adopt';
const TORN_ACTION = 'audit.tail.cut';
/**
 * Must stay in step with the temporary name built in writeAnchor (anchor path, process id, UUID);
 * otherwise removeStaleAnchorTemps no longer recognises the leftovers.
 */
const ANCHOR_TEMP = /^(.*)\.anchor\.json\.\d+\.[0-9a-f-]+\.tmp$/;

/**
 * The index signature also covers the record's own `hash` and the whitelisted members. ts, seq and
 * prevHash are written first, hash last.
 */
export interface AuditVaultRecord {
  ts: string;
  seq: number;
  prevHash: string;
  [member: string]: string | number;
}

/**
 * The chain alone cannot show that its last records were removed, because a shorter chain is still
 * consistent. Comparing it with this separately stored tail and count makes the difference
 * visible.
 */
export interface AuditAnchor {
  tailSeq: number;
  tailHash: string;
  totalRecords: number;
  updatedAt: string | null;
}

/**
 * `ok` is true only for an intact chain that matches its anchor and for a vault without records.
 * `tamperedAt` is the number of good records before the failing line, counted across all files, so
 * 0 means the very first one.
 */
export type AuditChainReport =
  | { ok: false; status: 'not_configured'; reason: string }
  | { ok: false; status: 'unreadable'; reason: string }
  | { ok: false; status: 'corrupt' | 'tampered'; tamperedAt: number; reason: string; file: string }
  | { ok: true; status: 'empty'; records: 0; segments: number; note: string }
  | { ok: false; status: 'unanchored' | 'anchor_mismatch'; records: number; segments: number; reason: string }
  | { ok: true; status: 'ok'; records: number; segments: number; tailSeq: number; tailHash: string };

export type AuditVaultOutcome =
  | { ok: true; status: 'ok'; seq: number }
  | { ok: false; status: 'not_configured' | 'invalid_event' }
  | { ok: false; status: 'unreadable' | 'corrupt' | 'write_failed'; error: string };

/**
 * Refusals made before an event is queued carry only a reason; failures while reading the tail or
 * writing carry the status and the error text.
 */
export type AuditVaultFailure =
  | { at: string; reason: 'not_configured' | 'invalid_event' }
  | { at: string; ok: false; status: 'unreadable' | 'corrupt' | 'write_failed'; error: string };

export interface AuditVaultQuery {
  limit?: unknown;
  action?: unknown;
  actor?: unknown;
}

export interface AuditVault {
  /** Resolves once the batch the event joined is on disk (or was refused); never rejects. */
  log(event: unknown): Promise<AuditVaultOutcome>;
  /**
   * Resolves when the write queue is idle, whether the batches were written or refused; the
   * individual results come only from the promises returned by log.
   */
  flush(): Promise<{ ok: true }>;
  /**
   * Start-up repair: a last line left half-written by a crash is set aside and cut; a tail appended
   * after the anchor's record whose every hash checks (a crash between the append and the anchor
   * update) is adopted and the anchor brought forward; the vault's own stale temporary anchor files
   * are removed. Returns how many records were adopted and how many bytes were cut.
   */
  recover(): Promise<{ adopted: number; cutBytes: number }>;
  verifyChain(): Promise<AuditChainReport>;
  query(options?: AuditVaultQuery): Promise<{ status: 'ok' | 'not_configured'; records: AuditVaultRecord[] }>;
  status(): { configured: boolean; path: string | null; lastFailure: AuditVaultFailure | null };
}

/**
 * 'ok' gives the point from which the next record continues. The other kinds make writeBatch
 * refuse the whole batch, since a new record could not be linked to a known predecessor.
 */
type Tail = { kind: 'ok'; seq: number; hash: string } | { kind: 'unreadable' | 'corrupt'; error: string };

/**
 * Prefers the short system code such as ENOENT or EACCES and falls back to the message when the
 * error has no such code.
 */
function errorCode(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return errorMessage(error);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/**
 * Objects become JSON. One that JSON.stringify rejects, such as a cyclic object, or one whose
 * toJSON yields undefined, falls back to String(), so an unusual member does not normally cost the
 * whole event.
 */
function toMemberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The whitelisted members of an event, cut and completed with their defaults; null for a non-object. */
export function sanitizeVaultEvent(event: unknown): Record<string, string> | null {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) return null;
  const source = event as Record<string, unknown>;
  // With a null prototype the `in` test below sees only members set here, not names inherited from
  // Object.prototype.
  const members: Record<string, string> = Object.create(null);
  for (const name of AUDIT_VAULT_FIELDS) {
    const value = source[name];
    if (value === undefined || value === null) continue;
    members[name] = toMemberText(value).slice(0, MEMBER_CAP);
  }
  for (const [name, fallback] of MEMBER_DEFAULTS) {
    // A missing member is added after those already copied, while an empty one keeps its place.
    // The order may thus differ between records, which is fine because the hash follows each
    // record's own order.
    if (!(name in members) || members[name] === '') members[name] = fallback;
  }
  return members;
}

/** SHA-256 over the compact JSON of {seq, prevHash, ts, body}; `body` keeps the record's own member order. */
export function computeRecordHash(record: Record<string, unknown>): string {
  // Leaves out `hash` because the hash cannot cover itself. That also lets walkChain pass in a
  // stored record, hash included, and get the value that writeBatch computed before adding it.
  const body: Record<string, unknown> = Object.create(null);
  for (const name of Object.keys(record)) {
    if (name !== 'ts' && name !== 'seq' && name !== 'prevHash' && name !== 'hash') body[name] = record[name];
  }
  // The order of these four keys is part of the hash input. Reordering or renaming them, or adding
  // spacing, would change every result and make existing records fail verification.
  const text = JSON.stringify({ seq: record.seq, prevHash: record.prevHash, ts: record.ts, body });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The result is wrapped so that a line holding a valid JSON `null` can be told apart from a line
 * that does not parse.
 */
function parseLine(line: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(line) };
  } catch {
    return { ok: false };
  }
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function contentLines(text: string): string[] {
  return text.split('\n').filter((line) => !BLANK_LINE.test(line));
}

/** The last non-blank line of a file, reading backwards so that a 10 MiB file is not read per record. */
async function readLastLine(filePath: string): Promise<string | null> {
  const handle = await open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    let end = size;
    let carry = Buffer.alloc(0);
    while (end > 0) {
      // Walks back one chunk at a time. For a file of 150000 bytes the first read covers 84464 to
      // 150000; a second read, from 18928, happens only if no complete non-blank line was found.
      const start = Math.max(0, end - TAIL_CHUNK_BYTES);
      const chunk = Buffer.alloc(end - start);
      await handle.read(chunk, 0, chunk.length, start);
      // Bytes are joined before decoding, so a multi-byte character split between two chunks is
      // whole again on the next round. Until then the damaged part lies in the first fragment,
      // which is not used.
      carry = Buffer.concat([chunk, carry]);
      end = start;
      const lines = carry.toString('utf8').split('\n');
      // The first fragment may be cut mid-line unless the read reached the start of the file.
      const complete = end === 0 ? lines : lines.slice(1);
      for (let index = complete.length - 1; index >= 0; index -= 1) {
        const line = complete[index] ?? '';
        if (!BLANK_LINE.test(line)) return line;
      }
    }
    return null;
  } finally {
    await handle.close();
  }
}

function tailFromLine(line: string): Tail {
  const parsed = parseLine(line);
  if (!parsed.ok) return { kind: 'corrupt', error: TAIL_UNPARSABLE };
  const record = asRecord(parsed.value);
  const hash = record && typeof record.hash === 'string' ? record.hash : ZERO_HASH;
  const seq = record ? Number(record.seq) : NaN;
  return { kind: 'ok', seq: Number.isFinite(seq) ? seq : 0, hash };
}

/**
 * Returns null both for an anchor that cannot be read and for one without a numeric tailSeq.
 * verifyChain then reports 'unanchored', and adoptTail leaves the vault as it is.
 */
async function readAnchor(anchorPath: string): Promise<AuditAnchor | null> {
  let text: string;
  try {
    text = await readFile(anchorPath, 'utf8');
  } catch {
    return null;
  }
  const parsed = parseLine(text);
  const anchor = parsed.ok ? asRecord(parsed.value) : null;
  if (!anchor || typeof anchor.tailSeq !== 'number' || !Number.isFinite(anchor.tailSeq)) return null;
  return {
    tailSeq: anchor.tailSeq,
    tailHash: typeof anchor.tailHash === 'string' ? anchor.tailHash : ZERO_HASH,
    totalRecords:
      typeof anchor.totalRecords === 'number' && Number.isFinite(anchor.totalRecords)
        ? anchor.totalRecords
        : 0,
    updatedAt: typeof anchor.updatedAt === 'string' ? anchor.updatedAt : null,
  };
}

/**
 * Options arrive untyped, so anything that is not a finite number, and 0 itself, gives the default
 * of 50. Other values are truncated and clamped: "20" gives 20, -5 gives 1 and 9999 gives 500.
 */
function queryLimit(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number === 0) return QUERY_DEFAULT_LIMIT;
  return Math.min(QUERY_MAX_LIMIT, Math.max(1, Math.trunc(number)));
}

/**
 * Either the finished report of the first problem met, which verifyChain passes on unchanged, or
 * the totals of a chain that held from the first record to the last.
 */
type ChainWalk =
  | { ok: false; report: AuditChainReport }
  | {
      ok: true;
      count: number;
      lastSeq: number;
      lastHash: string;
      /** Records counted up to and including the one that matches `mark`; -1 when none does. */
      markCount: number;
    };

/** Sends a batch of lines to disk: one append, flushed before the call returns. */
async function appendDurably(filePath: string, text: string): Promise<void> {
  const handle = await open(filePath, 'a');
  try {
    await handle.write(text, null, 'utf8');
    // Waits until the data has been handed to the storage device. log's promise resolves after
    // this step, so an 'ok' outcome is not given for records that exist only in the system's write
    // cache.
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * An event waiting for its batch. `resolve` settles the promise that log returned to the caller,
 * once the outcome of the batch is known.
 */
interface PendingRecord {
  members: Record<string, string>;
  resolve: (outcome: AuditVaultOutcome) => void;
}

export function createAuditVault(config: Pick<ServerConfig, 'privacy'>): AuditVault {
  // Tail of the promise chain on which drains and recovery run one after another. Two writers at
  // once could read the same tail and give out the same seq twice.
  let queue: Promise<unknown> = Promise.resolve();
  // Events wait here while a batch is being written; the next batch takes all of them at once.
  let pending: PendingRecord[] = [];
  let draining = false;
  // Set on each failure and not cleared by a later success, so status() shows the latest failure
  // even when writing works again.
  let lastFailure: AuditVaultFailure | null = null;
  let warnedPath = false;
  let warnedAnchor = false;

  function resolveVaultPath(): string | null {
    const configured = config.privacy?.auditVaultFile ?? '';
    if (configured === '') return null;
    // An absolute path is taken as configured. A relative one must resolve to something below the
    // working directory: "data/audit.log" is accepted, while "../audit.log" and "." give null and
    // one warning per vault object.
    if (path.isAbsolute(configured)) return path.normalize(configured);
    const cwd = process.cwd();
    const absolute = path.resolve(cwd, configured);
    const relative = path.relative(cwd, absolute);
    if (relative === '' || relative.startsWith('..')) {
      if (!warnedPath) {
        warnedPath = true;
        console.warn(WARN_RELATIVE_PATH + configured);
      }
      return null;
    }
    return absolute;
  }

  async function listSegments(vaultPath: string): Promise<Array<{ n: number; file: string }>> {
    let names: string[];
    try {
      names = await readdir(path.dirname(vaultPath));
    } catch {
      return [];
    }
    const base = path.basename(vaultPath);
    const segments: Array<{ n: number; file: string }> = [];
    for (const name of names) {
      const match = SEGMENT_NAME.exec(name);
      if (match && match[1] === base && match[2] !== undefined) {
        segments.push({ n: Number(match[2]), file: path.join(path.dirname(vaultPath), name) });
      }
    }
    // Sorted by number, not by name: as text, segment 10 would come before segment 9 and the chain
    // would appear broken between them.
    return segments.sort((a, b) => a.n - b.n);
  }

  async function tailOf(filePath: string): Promise<Tail | null> {
    let line: string | null;
    try {
      line = await readLastLine(filePath);
    } catch (error) {
      // A missing file counts as having no tail, so findTail goes on to the segments. Any other
      // read error must stop the write, because continuing from an older file would fork the
      // chain.
      if (isMissing(error)) return null;
      return { kind: 'unreadable', error: errorCode(error) };
    }
    return line === null ? null : tailFromLine(line);
  }

  // Looks for the last record in the active file, then in the segments from newest to oldest. An
  // unreadable or corrupt file ends the search with that result; only missing or blank files are
  // passed over. With no record anywhere, numbering starts before seq 1.
  async function findTail(vaultPath: string): Promise<Tail> {
    const active = await tailOf(vaultPath);
    if (active) return active;
    const segments = await listSegments(vaultPath);
    for (let index = segments.length - 1; index >= 0; index -= 1) {
      const segment = segments[index];
      if (!segment) continue;
      const tail = await tailOf(segment.file);
      if (tail) return tail;
    }
    return { kind: 'ok', seq: 0, hash: ZERO_HASH };
  }

  async function rotateIfFull(vaultPath: string): Promise<void> {
    let size: number;
    try {
      size = (await stat(vaultPath)).size;
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (size <= VAULT_SEGMENT_BYTES) return;
    const segments = await listSegments(vaultPath);
    // Continues from the highest number present, not from the count of segments: with segments 1
    // and 3 the next is 4, so an existing segment is not overwritten.
    const next = (segments[segments.length - 1]?.n ?? 0) + 1;
    await rename(vaultPath, `${vaultPath}.${next}.seg`);
  }

  async function writeAnchor(anchorPath: string, anchor: AuditAnchor): Promise<void> {
    const text = JSON.stringify(anchor, null, 2);
    await mkdir(path.dirname(anchorPath), { recursive: true });
    // The temporary file lies beside the anchor so that the rename stays within one file system
    // and replaces the anchor in one step. The UUID keeps two writes from sharing a name.
    const temporary = `${anchorPath}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, text, 'utf8');
      await rename(temporary, anchorPath);
    } catch (error) {
      // Falls back to overwriting the anchor in place when the replacement fails. An error from
      // this direct write is not caught here and reaches the caller.
      await unlink(temporary).catch(() => undefined);
      await writeFile(anchorPath, text, 'utf8');
      if (!warnedAnchor) {
        warnedAnchor = true;
        console.warn(
          `[auditVault] 锚文件原子替换失败（${errorCode(error)}），已退化为直接写入：${anchorPath}`,
        );
      }
    }
  }

  function refuseAll(count: number, outcome: AuditVaultOutcome): AuditVaultOutcome[] {
    return Array.from({ length: count }, () => outcome);
  }

  async function writeBatch(
    vaultPath: string,
    batch: Record<string, string>[],
  ): Promise<AuditVaultOutcome[]> {
    try {
      await mkdir(path.dirname(vaultPath), { recursive: true });
      await rotateIfFull(vaultPath);
      // The tail is read from disk for each batch, not remembered. Right after a rotation the
      // active file is gone, and findTail picks up the last record from the newest segment, so the
      // chain runs on across files.
      const tail = await findTail(vaultPath);
      if (tail.kind !== 'ok') {
        lastFailure = { at: new Date().toISOString(), ok: false, status: tail.kind, error: tail.error };
        const what = tail.kind === 'corrupt' ? '损坏' : '不可读';
        console.error(`[auditVault] ⚠️ 拒绝写入：现有审计日志${what}（${tail.error}）。请人工核查后再恢复。`);
        return refuseAll(batch.length, { ok: false, status: tail.kind, error: tail.error });
      }
      let seq = tail.seq;
      let hash = tail.hash;
      const lines: string[] = [];
      for (const members of batch) {
        const record: Record<string, unknown> = Object.create(null);
        record.ts = new Date().toISOString();
        record.seq = seq + 1;
        record.prevHash = hash;
        for (const name of Object.keys(members)) record[name] = members[name];
        // Computed before `hash` is added, over exactly the members that will be stored. The
        // result becomes prevHash of the next record in the batch.
        hash = computeRecordHash(record);
        record.hash = hash;
        seq += 1;
        lines.push(`${JSON.stringify(record)}\n`);
      }
      // Records go to disk before the anchor is moved. A crash in between leaves the anchor behind
      // the chain, which adoptTail can bring forward; the opposite order could leave an anchor
      // naming records that were never written.
      await appendDurably(vaultPath, lines.join(''));
      const anchorPath = `${vaultPath}.anchor.json`;
      const previous = await readAnchor(anchorPath);
      await writeAnchor(anchorPath, {
        tailSeq: seq,
        tailHash: hash,
        totalRecords: (previous ? previous.totalRecords : 0) + batch.length,
        updatedAt: new Date().toISOString(),
      });
      // With a tail at seq 41 and a batch of three, the callers get 42, 43 and 44 in the order
      // they logged, and the anchor now names 44.
      return batch.map((_members, index) => ({ ok: true, status: 'ok', seq: tail.seq + index + 1 }));
    } catch (error) {
      const message = errorMessage(error);
      lastFailure = { at: new Date().toISOString(), ok: false, status: 'write_failed', error: message };
      console.warn(WARN_WRITE_FAILED + message);
      return refuseAll(batch.length, { ok: false, status: 'write_failed', error: message });
    }
  }

  /** Runs on the write queue until no event is waiting, one batch at a time. */
  function scheduleDrain(): void {
    // The running drain will pick up the new event itself, because it checks `pending` again after
    // each batch.
    if (draining) return;
    draining = true;
    const run = queue.then(async () => {
      try {
        while (pending.length > 0) {
          // Takes from the front, so events keep their order. If 2500 are waiting and no more
          // arrive, they are written as batches of 1000, 1000 and 500.
          const batch = pending.slice(0, AUDIT_BATCH_MAX_RECORDS);
          pending = pending.slice(batch.length);
          const vaultPath = resolveVaultPath();
          const outcomes = vaultPath
            ? await writeBatch(
                vaultPath,
                batch.map((entry) => entry.members),
              )
            : refuseAll(batch.length, { ok: false, status: 'not_configured' });
          batch.forEach((entry, index) => entry.resolve(outcomes[index] as AuditVaultOutcome));
        }
      } finally {
        // No await lies between the last check of `pending` and this reset, so an event cannot
        // slip in between them and be left without a drain.
        draining = false;
      }
    });
    // The stored promise must not reject, or every later task chained with then() would be
    // skipped.
    queue = run.catch(() => undefined);
  }

  async function log(event: unknown): Promise<AuditVaultOutcome> {
    try {
      const vaultPath = resolveVaultPath();
      if (!vaultPath) {
        lastFailure = { at: new Date().toISOString(), reason: 'not_configured' };
        return { ok: false, status: 'not_configured' };
      }
      const members = sanitizeVaultEvent(event);
      if (!members) {
        lastFailure = { at: new Date().toISOString(), reason: 'invalid_event' };
        return { ok: false, status: 'invalid_event' };
      }
      return await new Promise<AuditVaultOutcome>((resolve) => {
        pending.push({ members, resolve });
        scheduleDrain();
      });
    } catch (error) {
      const message = errorMessage(error);
      lastFailure = { at: new Date().toISOString(), ok: false, status: 'write_failed', error: message };
      return { ok: false, status: 'write_failed', error: message };
    }
  }

  async function flush(): Promise<{ ok: true }> {
    // Writes queued while waiting are waited for too.
    let seen: Promise<unknown>;
    // A new task replaces `queue` while the old one is awaited, so the loop repeats until the
    // promise it waited for is still the current one and nothing is pending.
    do {
      seen = queue;
      await seen;
    } while (seen !== queue || pending.length > 0);
    return { ok: true };
  }

  // Checks every record from the first segment to the active file and stops at the first problem.
  // With `mark` it also notes how many records had been read when that seq and hash were met,
  // which tells adoptTail where the anchored part ends.
  async function walkChain(vaultPath: string, mark?: { seq: number; hash: string }): Promise<ChainWalk> {
    const segments = await listSegments(vaultPath);
    const files = [...segments.map((segment) => segment.file), vaultPath];
    let expectedHash = ZERO_HASH;
    let lastSeq = 0;
    let count = 0;
    let markCount = -1;
    for (const file of files) {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        if (isMissing(error)) continue;
        const reason = `审计日志不可读：${path.basename(file)}（${errorCode(error)}）`;
        return { ok: false, report: { ok: false, status: 'unreadable', reason } };
      }
      for (const line of contentLines(text)) {
        const parsed = parseLine(line);
        const where = { tamperedAt: count, file: path.basename(file) };
        if (!parsed.ok) {
          return { ok: false, report: { ok: false, status: 'corrupt', reason: REASON_CORRUPT, ...where } };
        }
        const record = asRecord(parsed.value);
        // Links and numbers must both continue without a gap: after seq 7, the next record must
        // have seq 8 and carry the hash of 7 as prevHash. The expected values carry over from file
        // to file, so a removed middle segment shows up at the first record of the next one.
        if (!record || record.prevHash !== expectedHash || Number(record.seq) !== lastSeq + 1) {
          return {
            ok: false,
            report: { ok: false, status: 'tampered', reason: REASON_CHAIN_BROKEN, ...where },
          };
        }
        // Recomputed from the parsed members, so a changed value is found even when the links
        // between the records still fit.
        if (record.hash !== computeRecordHash(record)) {
          return {
            ok: false,
            report: { ok: false, status: 'tampered', reason: REASON_HASH_MISMATCH, ...where },
          };
        }
        expectedHash = record.hash;
        lastSeq = Number(record.seq);
        count += 1;
        if (mark && lastSeq === mark.seq && expectedHash === mark.hash) markCount = count;
      }
    }
    return { ok: true, count, lastSeq, lastHash: expectedHash, markCount };
  }

  async function verifyChain(): Promise<AuditChainReport> {
    const vaultPath = resolveVaultPath();
    if (!vaultPath) return { ok: false, status: 'not_configured', reason: REASON_NOT_CONFIGURED };
    const segments = (await listSegments(vaultPath)).length;
    const walk = await walkChain(vaultPath);
    if (!walk.ok) return walk.report;
    const { count, lastSeq, lastHash } = walk;
    if (count === 0) return { ok: true, status: 'empty', records: 0, segments, note: NOTE_EMPTY };
    const anchor = await readAnchor(`${vaultPath}.anchor.json`);
    if (!anchor) {
      return { ok: false, status: 'unanchored', records: count, segments, reason: REASON_UNANCHORED };
    }
    // All three values must agree. If the anchor says 40 records with tail seq 40 and the files
    // end at 38, the chain itself is consistent but the last two records are gone.
    if (anchor.totalRecords !== count || anchor.tailSeq !== lastSeq || anchor.tailHash !== lastHash) {
      return {
        ok: false,
        status: 'anchor_mismatch',
        records: count,
        segments,
        reason:
          `锚记录与本链不一致（锚 ${anchor.totalRecords} 条/尾 seq ${anchor.tailSeq}，` +
          `实际 ${count} 条/尾 seq ${lastSeq}）：疑似尾部被删除或追加`,
      };
    }
    return { ok: true, status: 'ok', records: count, segments, tailSeq: lastSeq, tailHash: lastHash };
  }

  async function removeStaleAnchorTemps(vaultPath: string): Promise<void> {
    const dir = path.dirname(vaultPath);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    const base = path.basename(vaultPath);
    for (const name of names) {
      if (ANCHOR_TEMP.exec(name)?.[1] === base) await unlink(path.join(dir, name)).catch(() => undefined);
    }
  }

  /**
   * A crash in the middle of an append can leave the active file ending in part of a line. Those
   * records were never acknowledged (an action is answered only after its batch is flushed), so the
   * fragment is set aside beside the vault, for inspection, and cut off; without this every later
   * write would be refused for a corrupt tail. A last line that is whole but lacks its line feed
   * gets one. Returns the number of bytes cut.
   */
  async function cutTornTail(vaultPath: string): Promise<number> {
    // Opened with 'r+', which does not create a file: a vault that has no active file yet simply
    // has nothing to cut.
    let handle;
    try {
      handle = await open(vaultPath, 'r+');
    } catch {
      return 0;
    }
    try {
      const { size } = await handle.stat();
      if (size === 0) return 0;
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      // writeBatch ends each record with a line feed, so a file ending in one was not interrupted
      // within a line.
      if (last[0] === 0x0a) return 0;
      let cut = 0;
      for (let end = size; end > 0;) {
        const start = Math.max(0, end - TAIL_CHUNK_BYTES);
        const chunk = Buffer.alloc(end - start);
        await handle.read(chunk, 0, chunk.length, start);
        const newline = chunk.lastIndexOf(0x0a);
        if (newline >= 0) {
          // Everything after the last line feed is the fragment. In a file of 100 bytes whose last
          // line feed is at byte 79, cut is 80 and the fragment is 20 bytes long. Without any line
          // feed cut stays 0 and the whole file is the fragment.
          cut = start + newline + 1;
          break;
        }
        end = start;
      }
      const fragment = Buffer.alloc(size - cut);
      await handle.read(fragment, 0, fragment.length, cut);
      // A record is one JSON object, and an object missing its end does not parse, so a successful
      // parse means only the line feed was lost. Without it the next record would be joined to
      // this line.
      if (parseLine(fragment.toString('utf8')).ok) {
        await handle.write('\n', size, 'utf8');
        return 0;
      }
      const aside = `${vaultPath}.torn-${Date.now()}`;
      // The copy is written before the truncation; if it fails, the error leaves the vault file
      // uncut.
      await writeFile(aside, fragment);
      await handle.truncate(cut);
      await handle.datasync();
      const detail = `截去末尾未写完的半行 ${fragment.length} 字节（另存为 ${path.basename(aside)}）`;
      console.warn(`[auditVault] 审计日志末行不完整（上次追加中断），${detail}`);
      return fragment.length;
    } finally {
      await handle.close();
    }
  }

  async function adoptTail(vaultPath: string): Promise<number> {
    await removeStaleAnchorTemps(vaultPath);
    const anchorPath = `${vaultPath}.anchor.json`;
    const anchor = await readAnchor(anchorPath);
    if (!anchor) return 0;
    // The anchored record must be found at exactly the anchored count. With an anchor at 40
    // records and a chain of 43, markCount is 40 and three records are adopted.
    const walk = await walkChain(vaultPath, { seq: anchor.tailSeq, hash: anchor.tailHash });
    // Only a continuation of the anchored chain is adopted: a tail that fails any check stays visible.
    if (!walk.ok || walk.markCount !== anchor.totalRecords || walk.count <= walk.markCount) return 0;
    const adopted = walk.count - walk.markCount;
    await writeAnchor(anchorPath, {
      tailSeq: walk.lastSeq,
      tailHash: walk.lastHash,
      totalRecords: walk.count,
      updatedAt: new Date().toISOString(),
    });
    const detail = `锚由 seq ${anchor.tailSeq} 前移至 seq ${walk.lastSeq}（接续 ${adopted} 条，逐条哈希校验通过）`;
    console.warn(`[auditVault] 审计锚落后于链尾（上次写入中断），${detail}`);
    // Comes after the anchor has been moved, because writeBatch adds its own record to the
    // anchor's total. Run earlier, it would add 1 to the outdated count and the anchor would not
    // match the chain.
    await writeBatch(vaultPath, [sanitizeVaultEvent({ action: ADOPT_ACTION, detail }) ?? {}]);
    return adopted;
  }

  function recover(): Promise<{ adopted: number; cutBytes: number }> {
    const vaultPath = resolveVaultPath();
    if (!vaultPath) return Promise.resolve({ adopted: 0, cutBytes: 0 });
    const run = queue.then(async () => {
      let cutBytes = 0;
      try {
        // The cut comes first, since walkChain would report a half-written line as corrupt and
        // nothing could be adopted. The record about the cut is written last: its anchor update
        // would otherwise move the tail past records that had not been adopted yet.
        cutBytes = await cutTornTail(vaultPath);
        const adopted = await adoptTail(vaultPath);
        if (cutBytes > 0) {
          const detail = `启动时截去末尾未写完的半行 ${cutBytes} 字节`;
          await writeBatch(vaultPath, [sanitizeVaultEvent({ action: TORN_ACTION, detail }) ?? {}]);
        }
        return { adopted, cutBytes };
      } catch (error) {
        console.warn(WARN_WRITE_FAILED + errorMessage(error));
        return { adopted: 0, cutBytes };
      }
    });
    queue = run.catch(() => undefined);
    // The body catches its own errors, so this promise resolves even when the repair fails,
    // reporting the bytes cut so far.
    return run;
  }

  async function query(
    options: AuditVaultQuery = {},
  ): Promise<{ status: 'ok' | 'not_configured'; records: AuditVaultRecord[] }> {
    const vaultPath = resolveVaultPath();
    if (!vaultPath) return { status: 'not_configured', records: [] };
    const segments = await listSegments(vaultPath);
    const action = typeof options.action === 'string' ? options.action : null;
    const actor = typeof options.actor === 'string' ? options.actor : null;
    const records: AuditVaultRecord[] = [];
    for (const file of [...segments.map((segment) => segment.file), vaultPath]) {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        // Unlike verifyChain, a query passes over files and lines it cannot read and returns what
        // is left; an 'ok' status here says nothing about the state of the chain.
        continue;
      }
      for (const line of contentLines(text)) {
        const parsed = parseLine(line);
        const record = parsed.ok ? asRecord(parsed.value) : null;
        if (!record) continue;
        // Action is matched by prefix and actor exactly: "audit." finds both audit.anchor.adopt
        // and audit.tail.cut.
        if (action !== null && !String(record.action ?? '').startsWith(action)) continue;
        if (actor !== null && record.actor !== actor) continue;
        records.push(record as AuditVaultRecord);
      }
    }
    // Array sort is stable: equal seq keeps file order.
    records.sort((a, b) => (Number(b.seq) || 0) - (Number(a.seq) || 0));
    // The limit is applied after sorting by descending seq, so it keeps the newest matches. Every
    // file is read in full first, whatever the limit is.
    return { status: 'ok', records: records.slice(0, queryLimit(options.limit)) };
  }

  function status(): { configured: boolean; path: string | null; lastFailure: AuditVaultFailure | null } {
    const vaultPath = resolveVaultPath();
    return { configured: vaultPath !== null, path: vaultPath, lastFailure };
  }

  return { log, flush, recover, verifyChain, query, status };
}
