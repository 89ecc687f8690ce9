import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../../config.js';
import { isInsideAllowedDataRoot } from '../stores/index.js';

/** A log file above this size is moved to ".old" before the next append. */
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;

const TEXT_CAP = 300;
const NAME_CAP = 80;
const ARRAY_CAP = 20;
const OBJECT_CAP = 30;
const MARKER_LEVEL = 2;
const LINE_CAP = 8000;

const WARN_OUTSIDE_ROOTS = '[audit] 拒绝写入允许根之外的审计日志：';
const WARN_WRITE_FAILED = '[audit] 审计日志写入失败：';

/** One sanitised line of the plain audit log: `ts` first, then the event's own members. */
export type AuditLogLine = { ts: unknown } & Record<string, unknown>;

export interface AuditLogger {
  log(event: unknown): void;
}

/*
 * One append queue per resolved file path, shared by every writer in the process. Several logger
 * objects (and the usage meter, and the analytics) write the same files; if each had its own queue,
 * two of them could both see a full file and both rename it, and the second rename would replace the
 * full ".old" with the few lines written in between.
 */
const LOG_QUEUES = new Map<string, Promise<unknown>>();

/** Runs `task` alone on the shared queue of `filePath`, after everything queued there before it. */
export function runOnLogQueue<T>(filePath: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(filePath);
  const previous = LOG_QUEUES.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  LOG_QUEUES.set(key, tail);
  void tail.then(() => {
    if (LOG_QUEUES.get(key) === tail) LOG_QUEUES.delete(key);
  });
  return run;
}

const MADE_DIRS = new Set<string>();

async function rotateIfFull(filePath: string): Promise<void> {
  try {
    const info = await stat(filePath);
    if (info.size > LOG_ROTATE_BYTES) await rename(filePath, `${filePath}.old`);
  } catch {
    // Not there yet, or gone: the line goes into whatever file is there.
  }
}

/**
 * Appends one line (a newline is added) on the file's shared queue, rotating a full file first.
 * Rejects when the directory cannot be made or the append fails; the queue goes on either way.
 */
export function appendLogLine(filePath: string, line: string): Promise<void> {
  return runOnLogQueue(filePath, async () => {
    const dir = path.dirname(path.resolve(filePath));
    // The directory is made once per process; a directory removed later is made again on ENOENT.
    if (!MADE_DIRS.has(dir)) {
      await mkdir(dir, { recursive: true });
      MADE_DIRS.add(dir);
    }
    await rotateIfFull(filePath);
    try {
      await appendFile(filePath, `${line}\n`, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(dir, { recursive: true });
      await appendFile(filePath, `${line}\n`, 'utf8');
    }
  });
}

function cutText(text: string): string {
  return text.length <= TEXT_CAP ? text : `${text.slice(0, TEXT_CAP)}…[truncated ${text.length}]`;
}

function sanitizeValue(value: unknown, level: number): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return cutText(value);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value;
  if (Array.isArray(value)) {
    if (level >= MARKER_LEVEL) return `[array:${value.length}]`;
    return value.slice(0, ARRAY_CAP).map((item) => sanitizeValue(item, level + 1));
  }
  if (typeof value === 'object') {
    if (level >= MARKER_LEVEL) return '[object]';
    return sanitizeMembers(value as Record<string, unknown>, level + 1, OBJECT_CAP);
  }
  return String(value).slice(0, TEXT_CAP);
}

function sanitizeMembers(
  source: Record<string, unknown>,
  level: number,
  cap: number,
): Record<string, unknown> {
  // Null prototype: a member named "__proto__" stays an ordinary member.
  const out: Record<string, unknown> = Object.create(null);
  for (const name of Object.keys(source).slice(0, cap)) {
    out[name.slice(0, NAME_CAP)] = sanitizeValue(source[name], level);
  }
  return out;
}

/** The finished line text for one event, or null when the event is not a plain object. */
export function buildAuditLogLine(event: unknown, now: Date = new Date()): string | null {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) return null;
  const source = event as Record<string, unknown>;
  const hasOwnTs = Object.prototype.hasOwnProperty.call(source, 'ts') && source.ts !== undefined;
  const ts = hasOwnTs ? sanitizeValue(source.ts, 0) : now.toISOString();
  const line: Record<string, unknown> = Object.create(null);
  line.ts = ts;
  const members = sanitizeMembers(source, 0, Infinity);
  for (const name of Object.keys(members)) {
    if (name !== 'ts') line[name] = members[name];
  }
  const text = JSON.stringify(line);
  if (text.length <= LINE_CAP) return text;
  const eventName = typeof members.event === 'string' ? members.event : 'unknown';
  return JSON.stringify({ ts, event: eventName, truncated: true });
}

export function createAuditLogger(config: ServerConfig): AuditLogger {
  let warnedPath = false;

  function log(event: unknown): void {
    try {
      const configured = config.privacy?.auditLogFile ?? '';
      if (configured === '') return;
      const filePath = path.resolve(process.cwd(), configured);
      if (!isInsideAllowedDataRoot(filePath)) {
        if (!warnedPath) {
          warnedPath = true;
          console.warn(WARN_OUTSIDE_ROOTS + configured);
        }
        return;
      }
      const line = buildAuditLogLine(event);
      if (line === null) return;
      appendLogLine(filePath, line).catch((error: unknown) => {
        console.warn(WARN_WRITE_FAILED + (error instanceof Error ? error.message : String(error)));
      });
    } catch {
      // Logging never fails the operation that logs.
    }
  }

  return { log };
}
