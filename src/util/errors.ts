import { HttpError } from './http.js';

/** One error a feature can answer with; a reply without a code leaves the member out. */
export interface ErrorEntry {
  readonly status: number;
  readonly message: string;
  readonly code?: string;
}

export type ErrorCatalog = Readonly<Record<string, ErrorEntry>>;

/** The HttpError of a catalog entry; `message` replaces the text where the entry's text has a blank to fill. */
export function raise(entry: ErrorEntry, message?: string): HttpError {
  return new HttpError(entry.status, message ?? entry.message, entry.code);
}
