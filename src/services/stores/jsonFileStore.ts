import path from 'node:path';
import { HttpError } from '../../util/http.js';
import { createFileVault, removeStaleTempFiles, type FileVault } from './fileVault.js';

export type StoreRead<T> =
  | { status: 'ok'; value: T }
  | { status: 'missing'; value: T }
  /** The file exists but could not be read or opened (permissions, an envelope that fails). */
  | { status: 'unreadable'; value: T; error: Error }
  /** The file was read but is not JSON, or not of the store's shape. */
  | { status: 'invalid'; value: T; error: Error };

export interface JsonFileStoreOptions<T> {
  file: string;
  /** Plain files when not given. */
  vault?: FileVault;
  /** The state of a store without a file, and what a damaged read hands out for reading only. */
  empty: () => T;
  /** Turns the parsed JSON into the state; null marks a value of the wrong shape as damaged. */
  parse?: (raw: unknown) => T | null;
  /** The refusal of a save while the store is unhealthy. */
  unhealthyError?: (message: string, file: string) => Error;
  /** Whether a later good read ends the protection; by default only a missing file does. */
  healOnGoodRead?: boolean;
}

export interface JsonFileStore<T> {
  readonly file: string;
  read(): StoreRead<T>;
  /** The message of the read failure that made the store refuse writes, or null. */
  unhealthy(): string | null;
  /** Writes the whole state; refuses while the store is unhealthy. */
  save(value: T): void;
  /** Runs the operation after every earlier holder has finished, whatever their outcome. */
  withWriteLock<R>(operation: () => R | Promise<R>): Promise<R>;
  /** Read, change and save in one step of the write chain; a damaged store refuses before the change. */
  update<R>(change: (state: T) => R): Promise<R>;
}

function defaultUnhealthyError(_message: string, file: string): Error {
  return new HttpError(
    503,
    `数据文件 ${path.basename(file)} 无法读取，已拒绝写入以免覆盖原有数据，请联系管理员检查服务器磁盘与备份。`,
    'store_unhealthy',
  );
}

/**
 * A store of one JSON value in one file. A missing file reads as empty; a file that exists but cannot be
 * read or parsed is never treated as empty: the store hands out the empty value for reading only and
 * refuses every save until an operator repairs the file.
 */
export function createJsonFileStore<T>(options: JsonFileStoreOptions<T>): JsonFileStore<T> {
  const vault = options.vault ?? createFileVault(null);
  const parse = options.parse ?? ((raw: unknown) => raw as T);
  const refuse = options.unhealthyError ?? defaultUnhealthyError;
  const file = options.file;
  let unhealthyMessage: string | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  // Left by a write that a crash interrupted (stale copies of the store's own data).
  removeStaleTempFiles(file);

  function markDamaged(status: 'unreadable' | 'invalid', error: Error): StoreRead<T> {
    unhealthyMessage = error.message || status;
    return { status, value: options.empty(), error };
  }

  function read(): StoreRead<T> {
    let textValue: string;
    try {
      textValue = vault.readText(file);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') {
        unhealthyMessage = null;
        return { status: 'missing', value: options.empty() };
      }
      return markDamaged('unreadable', error instanceof Error ? error : new Error(String(error)));
    }
    let raw: unknown;
    try {
      raw = JSON.parse(textValue) as unknown;
    } catch (error) {
      return markDamaged('invalid', error as Error);
    }
    const value = parse(raw);
    if (value === null) return markDamaged('invalid', new Error(`${path.basename(file)} 的内容格式不正确`));
    if (options.healOnGoodRead) unhealthyMessage = null;
    return { status: 'ok', value };
  }

  function save(value: T): void {
    if (unhealthyMessage !== null) throw refuse(unhealthyMessage, file);
    vault.write(file, value);
  }

  function withWriteLock<R>(operation: () => R | Promise<R>): Promise<R> {
    const run = tail.then(operation);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function update<R>(change: (state: T) => R): Promise<R> {
    return withWriteLock(() => {
      const current = read();
      if (current.status === 'unreadable' || current.status === 'invalid') {
        throw refuse(current.error.message, file);
      }
      const result = change(current.value);
      save(current.value);
      return result;
    });
  }

  return { file, read, unhealthy: () => unhealthyMessage, save, withWriteLock, update };
}
