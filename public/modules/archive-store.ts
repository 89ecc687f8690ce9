// The patient archive kept in this browser: one in-memory record mirrored to one storage key, the
// one write path every writer uses, the merge rule for visit lists and the reload on another tab's write.

import { visitVitalsOf, type VisitVitals } from '../vitals-parse.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';

export const MAX_VISITS_PER_PATIENT = 30;
export const STORAGE_FULL_HINT = '本机存储空间不足，档案未能保存；请先导出备份并清理旧档案。';
export const DAMAGED_UNSAVED_HINT =
  '本机档案数据已损坏，且无法留存原始内容；为免覆盖，这次改动没有写入。请先导出浏览器数据或联系支持。';
export const CORRUPT_WARNING =
  '[archive] 档案数据损坏，原始内容已备份到 patientArchive.corrupt，请导出后联系支持修复。';

export type ArchiveVisitRecord = Record<string, unknown>;
export type PatientArchive = Record<string, ArchiveVisitRecord[]>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The same rule as the server's: name|gender|age, each trimmed, empty when all three are empty. */
export function buildPatientKey(parts: {
  patientName?: unknown;
  name?: unknown;
  gender?: unknown;
  age?: unknown;
}): string {
  const name = text(parts.patientName ?? parts.name).trim();
  const gender = text(parts.gender).trim();
  const age = text(parts.age).trim();
  return name || gender || age ? `${name}|${gender}|${age}` : '';
}

export function patientNameOf(key: string): string {
  const name = key.split('|')[0] ?? '';
  return name || '（无名）';
}

function contentOf(visit: unknown): string {
  try {
    return JSON.stringify(visit) ?? '';
  } catch {
    return '';
  }
}

/**
 * Merges `add` into `existing` by visit id, newest first, cut to 30. A visit already present wins.
 * Visits without an id are matched by their content, so importing the same file twice adds nothing.
 */
export function mergeVisitLists(
  existing: readonly unknown[],
  add: readonly unknown[],
): { list: ArchiveVisitRecord[]; keptNew: number } {
  const entries: Array<{ visit: ArchiveVisitRecord; added: boolean }> = [];
  const byId = new Map<string, number>();
  const contents = new Set<string>();
  for (const visit of existing) {
    if (!isRecord(visit)) continue;
    const id = text(visit.id);
    if (id && byId.has(id)) {
      entries[byId.get(id) as number] = { visit, added: false };
      continue;
    }
    if (id) byId.set(id, entries.length);
    else contents.add(contentOf(visit));
    entries.push({ visit, added: false });
  }
  for (const visit of add) {
    if (!isRecord(visit)) continue;
    const id = text(visit.id);
    if (id) {
      if (byId.has(id)) continue;
      byId.set(id, entries.length);
    } else {
      const content = contentOf(visit);
      if (contents.has(content)) continue;
      contents.add(content);
    }
    entries.push({ visit, added: true });
  }
  const ordered = entries
    .map((entry, index) => ({ ...entry, index, date: text(entry.visit.visitDate) }))
    .sort((a, b) => {
      if (a.date !== b.date) return a.date < b.date ? 1 : -1;
      return a.index - b.index;
    })
    .slice(0, MAX_VISITS_PER_PATIENT);
  return {
    list: ordered.map((entry) => entry.visit),
    keptNew: ordered.filter((entry) => entry.added).length,
  };
}

/** Keys whose value is a non-empty list, in archive order. */
export function listedKeys(archive: PatientArchive): string[] {
  return Object.keys(archive).filter((key) => Array.isArray(archive[key]) && archive[key].length > 0);
}

/**
 * A three-way merge of this page's archive with what another page stored since this page last read
 * or wrote: a patient changed on one side only takes that side; changed on both, the lists are
 * merged so that neither page's visits are lost.
 */
export function reconcileArchives(
  base: PatientArchive,
  mine: PatientArchive,
  theirs: PatientArchive,
): PatientArchive {
  const result: PatientArchive = {};
  const keys = [...new Set([...Object.keys(theirs), ...Object.keys(mine)])];
  for (const key of keys) {
    const b = contentOf(base[key]);
    const m = contentOf(mine[key]);
    const t = contentOf(theirs[key]);
    const inMine = Object.prototype.hasOwnProperty.call(mine, key);
    const inTheirs = Object.prototype.hasOwnProperty.call(theirs, key);
    if (m === b) {
      if (inTheirs) result[key] = theirs[key] as ArchiveVisitRecord[];
    } else if (t === b) {
      if (inMine) result[key] = mine[key] as ArchiveVisitRecord[];
    } else {
      const own = Array.isArray(mine[key]) ? mine[key] : [];
      const other = Array.isArray(theirs[key]) ? theirs[key] : [];
      result[key] = mergeVisitLists(own, other).list;
    }
  }
  return result;
}

export interface ArchiveStoreFns {
  loadArchive(): void;
  persistArchive(): boolean;
  currentArchiveKey(): string;
  getPatientArchive(): PatientArchive;
  setPatientArchive(archive: PatientArchive): void;
  /** Adopts another page's write of the archive key; true when it was taken. */
  adoptArchiveChange(newValue: string | null): boolean;
}

export function createArchiveStore(
  ws: Workspace,
  hooks: { setHint(text: string): void; afterPersist?(): void },
): ArchiveStoreFns {
  let patientArchive: PatientArchive = {};
  // What this page last read from or wrote to storage, to tell another page's write from its own.
  let lastSynced = '{}';
  // A damaged stored value whose raw copy could not be kept: it must not be overwritten.
  let damagedUnsaved = false;

  function parseArchive(raw: string | null): PatientArchive | null {
    if (raw === null || raw === '') return {};
    try {
      const value: unknown = JSON.parse(raw);
      return isRecord(value) ? (value as PatientArchive) : {};
    } catch {
      return null;
    }
  }

  function keepDamaged(raw: string): boolean {
    return ws.store.write(STORAGE_KEYS.patientArchiveCorrupt, raw);
  }

  function loadArchive(): void {
    const raw = ws.store.read(STORAGE_KEYS.patientArchive);
    const parsed = parseArchive(raw);
    damagedUnsaved = false;
    if (parsed) {
      patientArchive = parsed;
      lastSynced = raw ?? '{}';
      return;
    }
    patientArchive = {};
    lastSynced = '{}';
    damagedUnsaved = !keepDamaged(raw as string);
    console.warn(CORRUPT_WARNING);
  }

  function persistArchive(): boolean {
    const stored = ws.store.read(STORAGE_KEYS.patientArchive);
    let next = patientArchive;
    if ((stored ?? '{}') !== lastSynced) {
      const theirs = parseArchive(stored);
      if (theirs) {
        next = reconcileArchives(parseArchive(lastSynced) ?? {}, patientArchive, theirs);
        damagedUnsaved = false;
      } else if (!keepDamaged(stored as string)) {
        damagedUnsaved = true;
      } else {
        damagedUnsaved = false;
      }
    } else if (damagedUnsaved && stored !== null && keepDamaged(stored)) {
      damagedUnsaved = false;
    }
    if (damagedUnsaved) {
      hooks.setHint(DAMAGED_UNSAVED_HINT);
      return false;
    }
    let textValue: string;
    try {
      textValue = JSON.stringify(next);
    } catch {
      hooks.setHint(STORAGE_FULL_HINT);
      return false;
    }
    if (!ws.store.write(STORAGE_KEYS.patientArchive, textValue)) {
      hooks.setHint(STORAGE_FULL_HINT);
      return false;
    }
    patientArchive = next;
    lastSynced = textValue;
    hooks.afterPersist?.();
    return true;
  }

  function adoptArchiveChange(newValue: string | null): boolean {
    if (newValue === null || newValue === '') return false;
    let value: unknown;
    try {
      value = JSON.parse(newValue);
    } catch {
      return false;
    }
    if (!isRecord(value)) return false;
    patientArchive = value as PatientArchive;
    lastSynced = newValue;
    damagedUnsaved = false;
    return true;
  }

  function currentArchiveKey(): string {
    const context = ws.fn.collectPatientContext() ?? {};
    return buildPatientKey(context);
  }

  return {
    loadArchive,
    persistArchive,
    currentArchiveKey,
    getPatientArchive: () => patientArchive,
    setPatientArchive: (archive) => {
      patientArchive = archive;
    },
    adoptArchiveChange,
  };
}

export interface ArchiveHistorySummary {
  allergy: string;
  pastHistory: string;
  vitals: VisitVitals;
}

/** The latest archived visit of the first patient with this name, for the new draft's cross-check. */
export function archiveSummaryFor(
  archive: PatientArchive | null | undefined,
  name: string,
): ArchiveHistorySummary | null {
  try {
    if (!name || !archive) return null;
    const key = Object.keys(archive).find((entry) => entry.split('|')[0] === name);
    const list = key ? archive[key] : null;
    if (!Array.isArray(list) || !list.length) return null;
    const latest = [...list].sort((a, b) => {
      const x = text(a?.visitDate);
      const y = text(b?.visitDate);
      return x === y ? 0 : x < y ? -1 : 1;
    })[list.length - 1];
    return {
      allergy: text(latest?.allergy),
      pastHistory: text(latest?.pastHistory),
      vitals: visitVitalsOf(latest),
    };
  } catch {
    return null;
  }
}
