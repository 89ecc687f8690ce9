// Calendar days for the archive's work lists, and the recheck list's contact, snooze and lead-day
// stores. Reads never fail outward; a failed write is simply not recorded.

import { STORAGE_KEYS, type WorkspaceStore } from './workspace-storage.js';

export const RECHECK_SNOOZE_KEY = STORAGE_KEYS.recheckSnooze;
export const RECHECK_SNOOZE_DAYS = 14;
/**
 * Also the lead time recheckLeadDays falls back to. setRecheckLeadDays writes the literal '3' for
 * an unknown option, so the two must change together.
 */
export const RECHECK_SOON_DAYS = 3;
export const RECHECK_CONTACT_KEY = STORAGE_KEYS.recheckContact;
/**
 * RecheckState and STATES are both derived from this list, so a state added here is accepted on
 * reading. Whether it keeps a next date is decided separately in setRecheckContact.
 */
export const RECHECK_CONTACT_STATES = [
  { state: 'done', label: '已来复查' },
  { state: 'arranged', label: '已联系待安排' },
  { state: 'unreachable', label: '联系不上' },
  { state: 'refused', label: '拒绝随访' },
] as const;
export const RECHECK_UNREACHABLE_ALERT = 2;
export const RECHECK_ARRANGE_DAYS = 7;
export const RECHECK_RETRY_DAYS = 3;
export const RECHECK_LEAD_KEY = STORAGE_KEYS.recheckLeadDays;
export const RECHECK_LEAD_OPTIONS = [0, 3, 7, 14] as const;
const DAY_MS = 86400000;

export type RecheckState = (typeof RECHECK_CONTACT_STATES)[number]['state'];
export interface RecheckContact {
  state: RecheckState;
  at: string;
  tries: number;
  nextAt: string;
}

const STATES: ReadonlySet<string> = new Set(RECHECK_CONTACT_STATES.map((entry) => entry.state));

/**
 * Checks the shape only: "2024-05-06T10:00" gives "2024-05-06", "2024-5-6" gives the empty string,
 * and "2024-13-40" passes until localMidnight turns it away.
 */
export function isoDay(value: unknown): string {
  const head = (value ? String(value) : '').trim().slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(head) ? head : '';
}

/**
 * Built from local date parts because toISOString gives the UTC day: at 07:00 on 2 March in UTC+8
 * that would still be 1 March.
 */
export function todayIso(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function localMidnight(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d);
  // A month 13 or a day 40 rolls over in Date; such a day is no valid day.
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return NaN;
  return date.getTime();
}

/**
 * Negative means overdue, 0 today, positive days still to go; null means there is no usable date.
 */
export function recheckNextPendingDays(nextAt: unknown, now = new Date()): number | null {
  const day = isoDay(nextAt);
  if (!day) return null;
  const target = localMidnight(day);
  const today = localMidnight(todayIso(now));
  if (Number.isNaN(target) || Number.isNaN(today)) return null;
  // Rounded because a clock change makes a local day 23 or 25 hours long: 71 hours over three days
  // is 2.96, which must count as 3.
  return Math.round((target - today) / DAY_MS);
}

/**
 * Anything but a plain object, including an array, reads as an empty map, so callers can index and
 * edit the result unchecked.
 */
function readObject(store: WorkspaceStore, key: typeof RECHECK_CONTACT_KEY | typeof RECHECK_SNOOZE_KEY) {
  const value = store.readJson(key);
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * The contact and snooze maps are not cached here: a change reads the whole map through the store,
 * edits it and writes it back.
 */
export function createRecheckStores(store: WorkspaceStore) {
  const recheckContactMap = () => readObject(store, RECHECK_CONTACT_KEY);

  function recheckContactOf(key: string): RecheckContact | null {
    // Stored records are treated as unknown data. An unrecognised state makes the whole record
    // null, while a bad count becomes 0 and a bad next date becomes empty.
    const record = recheckContactMap()[key] as Record<string, unknown> | undefined;
    if (!record || typeof record !== 'object' || !STATES.has(String(record.state))) return null;
    return {
      state: record.state as RecheckState,
      at: record.at === undefined || record.at === null ? '' : String(record.at),
      tries: Number(record.tries) || 0,
      nextAt: isoDay(record.nextAt),
    };
  }

  function setRecheckContact(key: string, state: RecheckState, day?: string, nextAt?: string): void {
    const map = recheckContactMap();
    const previous = recheckContactOf(key);
    // Only 'unreachable' raises the count; other states carry it along. Unreachable, unreachable,
    // arranged gives 1, 2, 2.
    const tries = (previous?.tries ?? 0) + (state === 'unreachable' ? 1 : 0);
    const keepsNext = state === 'arranged' || state === 'unreachable';
    // A missing or malformed day falls back to today. 'done' and 'refused' drop the next date even
    // when one is passed.
    map[key] = { state, at: isoDay(day) || todayIso(), tries, nextAt: keepsNext ? isoDay(nextAt) : '' };
    store.writeJson(RECHECK_CONTACT_KEY, map);
  }

  function setRecheckNextAt(key: string, nextAt: unknown): void {
    const map = recheckContactMap();
    const record = map[key];
    // Only an existing record can receive a next date; an unusable date clears the old one.
    if (!record || typeof record !== 'object') return;
    (record as Record<string, unknown>).nextAt = isoDay(nextAt);
    store.writeJson(RECHECK_CONTACT_KEY, map);
  }

  function clearRecheckContact(key: string): void {
    const map = recheckContactMap();
    delete map[key];
    store.writeJson(RECHECK_CONTACT_KEY, map);
  }

  function setRecheckLeadDays(n: unknown): void {
    // The comparison is strict, so callers must pass a number: 7 is stored as "7", but the string
    // "7" falls back to "3".
    const value = (RECHECK_LEAD_OPTIONS as readonly unknown[]).includes(n) ? String(n) : '3';
    store.write(RECHECK_LEAD_KEY, value);
  }

  function recheckLeadDays(): number {
    const raw = store.read(RECHECK_LEAD_KEY);
    const value = Number(raw);
    // raw is tested first because Number(null) and Number('') are 0, itself a valid option; an
    // unset value would otherwise read as zero days. A stored "0" is a non-empty string and is
    // kept.
    return raw && (RECHECK_LEAD_OPTIONS as readonly number[]).includes(value) ? value : RECHECK_SOON_DAYS;
  }

  const loadRecheckSnooze = () => readObject(store, RECHECK_SNOOZE_KEY);

  function snoozeRecheck(key: string, now = Date.now()): void {
    const map = loadRecheckSnooze();
    map[key] = new Date(now + RECHECK_SNOOZE_DAYS * DAY_MS).toISOString();
    store.writeJson(RECHECK_SNOOZE_KEY, map);
  }

  // Returns the end time in milliseconds, or 0 when the snooze is absent, unreadable or over.
  // Expired entries are not removed here.
  function recheckSnoozedUntil(key: string, now = Date.now()): number {
    const until = Date.parse(String(loadRecheckSnooze()[key] ?? ''));
    return Number.isFinite(until) && until > now ? until : 0;
  }

  function clearRecheckSnooze(key: string): void {
    const map = loadRecheckSnooze();
    delete map[key];
    store.writeJson(RECHECK_SNOOZE_KEY, map);
  }

  return {
    recheckContactMap,
    recheckContactOf,
    setRecheckContact,
    setRecheckNextAt,
    clearRecheckContact,
    setRecheckLeadDays,
    recheckLeadDays,
    loadRecheckSnooze,
    snoozeRecheck,
    recheckSnoozedUntil,
    clearRecheckSnooze,
  };
}
