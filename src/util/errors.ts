import { HttpError } from './http.js';

/** One error a feature can answer with; a reply without a code leaves the member out. */
export interface ErrorEntry {
  readonly status: number;
  readonly message: string;
  readonly code?: string;
}

export type ErrorCatalog = Readonly<Record<string, ErrorEntry>>;

/** The HttpError of a catalog entry; `message` stands in for the entry's text where it is composed. */
export function raise(entry: ErrorEntry, message?: string): HttpError {
  return new HttpError(entry.status, message ?? entry.message, entry.code);
}

/** The entry's text with its `{name}` blanks filled; the values are taken as they are (no `$` patterns). */
export function raiseWith(entry: ErrorEntry, values: Record<string, string>, code = entry.code): HttpError {
  const message = entry.message.replace(/\{(\w+)\}/g, (blank, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? (values[name] as string) : blank,
  );
  return new HttpError(entry.status, message, code);
}
