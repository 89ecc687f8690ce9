// The doctor's own receipt of how many generated drafts were actually reviewed: one mark per draft,
// raised when a review is opened and when the doctor ticks "本次已核对". It holds no note text and no
// patient data, survives reloads, and a reduced copy travels with the account, merged by id.

import { syncRequest as sendSyncRequest } from './archive-sync.js';
import { isRecord } from './archive-store.js';
import { todayIso } from './archive-days.js';
import { archiveAccess } from './review-copycheck.js';
import type { ReviewRecordPlugin } from './review-risk.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS, storedAccount } from './workspace-storage.js';

export const REVIEW_STATS_KEY = STORAGE_KEYS.reviewStats;
/**
 * The newest entries sit at the end of the list, so parsing, merging and adding a draft cut from
 * the front once there are more than 300.
 */
export const REVIEW_STATS_MAX = 300;
export const REVIEW_SYNC_DELAY_MS = 2500;
const SYNC_TYPE_MAX = 20;
const TEMPLATE_LABEL_MAX = 20;
export const CONFIRMED_HINT = '已记一笔：这份草稿算核对过了。换下一份病历时勾选会自动取消。';

/**
 * An entry pulled from the account holds just the five fields of syncEntryOf. dept, tpl, visit,
 * len and used then stay undefined, which is why they are optional.
 */
export interface ReviewEntry {
  id: string;
  at: string;
  reviewed: boolean;
  confirmed: boolean;
  type?: string;
  dept?: string;
  tpl?: string;
  visit?: '初诊' | '复诊' | null;
  len?: number;
  used?: boolean;
}

export interface ReviewStats {
  entries: ReviewEntry[];
}

export interface ReviewCoverage extends ReviewRecordPlugin {
  entries(): readonly ReviewEntry[];
  currentDraftId(): string;
  loadReviewStats(): void;
  persistReviewStats(options?: { push?: boolean }): void;
  scheduleReviewStatsSync(): void;
  pushReviewStatsSync(): Promise<void>;
  pullReviewStatsSync(): Promise<number>;
  markArchiveUsedForDraft(): void;
  confirmDraftReviewed(on: boolean): void;
  setReviewedCheckbox(on: boolean): void;
  /** Forgets the current draft (history restore, sign-out, wipe). */
  leaveDraft(): void;
  clearReviewStats(): Promise<void>;
  /** Called after every change of the record (the statistics panel draws itself on it). */
  onChange(listener: () => void): void;
}

/**
 * Anything but a string becomes "", so stored or pulled entries with missing or odd fields can be
 * compared and cut without throwing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The option text without its full-width parenthesised parts; the value when nothing is left. */
export function selectLabel(select: HTMLSelectElement | null | undefined): string {
  if (!select || !select.value) return '未指定';
  const option = select.selectedOptions?.[0] ?? select.options[select.selectedIndex];
  // An option reading "门诊病历（标准）" gives "门诊病历". An option that is nothing but a parenthesised part
  // leaves "", and the raw value is returned instead.
  const cleaned = text(option?.textContent)
    .replace(/\s*（[^）]*）\s*/g, '')
    .trim();
  return cleaned || select.value;
}

export function templateLabel(select: HTMLSelectElement | null | undefined): string {
  if (!select || select.disabled || !select.value) return '未指定';
  const option = select.selectedOptions?.[0] ?? select.options[select.selectedIndex];
  const label = text(option?.textContent).trim();
  return label ? label.slice(0, TEMPLATE_LABEL_MAX) : '未指定';
}

export function newReviewId(now = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  // random must return a number from 0 up to but not including 1. Then each floor lies in 0 to 35
  // and adds exactly one base-36 character: 0.5 gives 18, which is "i".
  for (let i = 0; i < 4; i += 1) tail += Math.floor(random() * 36).toString(36);
  return `d${now.toString(36)}${tail}`;
}

/** The reduced entry that leaves the device for the account box. */
export function syncEntryOf(
  entry: ReviewEntry,
): Pick<ReviewEntry, 'id' | 'at' | 'reviewed' | 'confirmed' | 'type'> {
  return {
    id: text(entry.id),
    at: text(entry.at),
    reviewed: entry.reviewed === true,
    confirmed: entry.confirmed === true,
    type: text(entry.type).slice(0, SYNC_TYPE_MAX),
  };
}

export function parseReviewStats(raw: unknown): ReviewStats {
  // Items are only checked to be records; their fields are not. Readers therefore go through
  // text() or compare with true.
  const entries = isRecord(raw) && Array.isArray(raw.entries) ? raw.entries.filter(isRecord) : [];
  return { entries: (entries as unknown as ReviewEntry[]).slice(-REVIEW_STATS_MAX) };
}

/**
 * Merges the account's entries into the local ones by id: unknown ids are added, flags are only ever
 * raised, and an empty local type is filled. Returns the new list and how many were added.
 */
export function mergeReviewEntries(
  local: readonly ReviewEntry[],
  remote: readonly unknown[],
): { entries: ReviewEntry[]; added: number } {
  const byId = new Map<string, ReviewEntry>();
  for (const entry of local) {
    const id = text(entry.id);
    if (!id) continue;
    // Of two local entries with one id, the later one's values count.
    if (byId.has(id)) byId.delete(id);
    // Stored as a copy, because the flags raised further down would otherwise change the caller's
    // own entries.
    byId.set(id, { ...entry });
  }
  let added = 0;
  for (const item of remote) {
    if (!isRecord(item) || typeof item.id !== 'string' || !item.id) continue;
    const known = byId.get(item.id);
    if (!known) {
      byId.set(item.id, {
        id: item.id,
        at: text(item.at),
        reviewed: item.reviewed === true,
        confirmed: item.confirmed === true,
        type: text(item.type),
      });
      added += 1;
      continue;
    }
    // A remote false never lowers a local true. With local reviewed true and confirmed false, and
    // remote reviewed false and confirmed true, both end up true.
    if (item.reviewed === true) known.reviewed = true;
    if (item.confirmed === true) known.confirmed = true;
    if (!text(known.type) && text(item.type)) known.type = text(item.type);
  }
  let entries = [...byId.values()];
  // Without new ids the local order stands and nothing is cut. Otherwise the list is sorted by the
  // at text, which follows time for toISOString values; equal times keep their order. An entry
  // with an empty at sorts first and is the first to fall to the limit.
  if (added > 0) {
    entries = entries
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) =>
        text(a.entry.at) < text(b.entry.at)
          ? -1
          : text(a.entry.at) > text(b.entry.at)
            ? 1
            : a.order - b.order,
      )
      .map(({ entry }) => entry)
      .slice(-REVIEW_STATS_MAX);
  }
  return { entries, added };
}

export function createReviewCoverage(ws: Workspace, now: () => Date = () => new Date()): ReviewCoverage {
  const { doc, win } = ws;
  // State shared by all functions below. An empty currentDraftId means no draft is open, and
  // archiveUsedKey keeps the patient key of an archive used before its draft exists.
  const own = {
    stats: { entries: [] } as ReviewStats,
    currentDraftId: '',
    archiveUsedKey: '',
    timer: null as ReturnType<typeof setTimeout> | null,
    listeners: [] as Array<() => void>,
  };
  const checkbox = () => doc.getElementById('risk-reviewed-check') as HTMLInputElement | null;
  const checkRow = () => doc.getElementById('risk-reviewed-row');

  // Listeners run synchronously, so the record must already be updated when this is called.
  function changed(): void {
    for (const listener of own.listeners) {
      try {
        listener();
      } catch {
        // a drawing fault never loses a mark
      }
    }
  }

  // Read from the store at each call, so signing in or out takes effect without building this
  // object again.
  function token(): string {
    return storedAccount(ws.store)?.token ?? '';
  }

  // fetch is bound to the window because browsers reject a call made with another this value.
  // Leaving out the body turns the request into a GET.
  const syncRequest = (path: string, body?: unknown) =>
    sendSyncRequest(win.fetch.bind(win), body === undefined ? 'GET' : 'POST', path, body, token());

  function loadReviewStats(): void {
    // Replaces the list in memory. Persisting before this has run would write the empty starting
    // list over the stored record.
    own.stats = parseReviewStats(ws.store.readJson(REVIEW_STATS_KEY));
  }

  function persistReviewStats(options: { push?: boolean } = {}): void {
    // A refused write keeps the record in memory; the next change tries again.
    ws.store.writeJson(REVIEW_STATS_KEY, own.stats);
    if (options.push !== false) scheduleReviewStatsSync();
  }

  async function pushReviewStatsSync(): Promise<void> {
    if (!token()) return;
    // The whole reduced list is sent each time, so a later push also covers one that failed.
    const value = { entries: own.stats.entries.map(syncEntryOf) };
    await syncRequest('/api/account/sync', { key: 'reviewStats', value });
  }

  function scheduleReviewStatsSync(): void {
    if (!token()) return;
    // Each change restarts the wait, so several marks set within 2.5 seconds of each other lead to
    // one request, which reads the list when the timer fires.
    if (own.timer) clearTimeout(own.timer);
    own.timer = setTimeout(() => {
      own.timer = null;
      pushReviewStatsSync().catch(() => undefined);
    }, REVIEW_SYNC_DELAY_MS);
  }

  async function pullReviewStatsSync(): Promise<number> {
    if (!token()) return 0;
    const reply = await syncRequest('/api/account/sync?key=reviewStats');
    const value = reply.value;
    const remote = isRecord(value) && Array.isArray(value.entries) ? value.entries : [];
    if (!remote.length) return 0;
    // The local list is read after the reply has arrived, so marks set while the request was
    // running take part in the merge.
    const merged = mergeReviewEntries(own.stats.entries, remote);
    own.stats = { entries: merged.entries };
    // Saved locally without scheduling a push, so a pull does not itself cause an upload.
    persistReviewStats({ push: false });
    changed();
    return merged.added;
  }

  function currentEntry(): ReviewEntry | null {
    if (!own.currentDraftId) return null;
    // Looked up by id each time rather than kept as a reference, since a pull replaces the entry
    // objects.
    return own.stats.entries.find((entry) => entry.id === own.currentDraftId) ?? null;
  }

  function setReviewedCheckbox(on: boolean): void {
    const box = checkbox();
    if (!box) return;
    // Setting checked from code fires no change event, so this moves the tick without altering the
    // record.
    box.checked = on;
    const row = checkRow();
    if (row) row.hidden = !own.currentDraftId;
  }

  function visitKind(key: string): '初诊' | '复诊' | null {
    if (!key) return null;
    const visits = archiveAccess(ws).archive()[key];
    if (!Array.isArray(visits) || !visits.length) return '初诊';
    const today = todayIso(now());
    // Visits dated today or without a date do not count as earlier. A patient whose only visit was
    // saved today is still "初诊".
    const earlier = visits.some((visit) => {
      const day = isRecord(visit) ? text(visit.visitDate).slice(0, 10) : '';
      return day !== '' && day !== today;
    });
    return earlier ? '复诊' : '初诊';
  }

  function markDraftGenerated(): void {
    const key = archiveAccess(ws).currentKey();
    const editor = ws.els.noteOutput?.value ?? '';
    // The new id must be set before setReviewedCheckbox runs below, which hides the row while
    // there is no current draft.
    own.currentDraftId = newReviewId(now().getTime());
    own.stats.entries.push({
      id: own.currentDraftId,
      at: now().toISOString(),
      reviewed: false,
      confirmed: false,
      type: selectLabel(ws.els.noteStyleInput),
      dept: selectLabel(ws.els.specialtyInput),
      tpl: templateLabel(ws.els.customTemplateSelect),
      visit: visitKind(key),
      len: editor.replace(/\s/g, '').length,
      used: key !== '' && key === own.archiveUsedKey,
    });
    // The archive mark counts for one draft only.
    own.archiveUsedKey = '';
    if (own.stats.entries.length > REVIEW_STATS_MAX)
      own.stats.entries.splice(0, own.stats.entries.length - REVIEW_STATS_MAX);
    persistReviewStats();
    changed();
    setReviewedCheckbox(false);
  }

  function markArchiveUsedForDraft(): void {
    const key = archiveAccess(ws).currentKey();
    if (!key) return;
    // With no draft open, the key waits for markDraftGenerated, which sets used only if the
    // patient is still the same. With a draft open, its entry is marked at once.
    if (!own.currentDraftId) {
      own.archiveUsedKey = key;
      return;
    }
    const entry = currentEntry();
    if (entry && entry.used !== true) {
      entry.used = true;
      persistReviewStats();
    }
    own.archiveUsedKey = '';
  }

  function markDraftReviewed(): void {
    const entry = currentEntry();
    // Opening the review again changes nothing, so it causes no write, push or redraw.
    if (!entry || entry.reviewed === true) return;
    entry.reviewed = true;
    persistReviewStats();
    changed();
  }

  function confirmDraftReviewed(on: boolean): void {
    const entry = currentEntry();
    if (!entry) return;
    if (on) {
      entry.reviewed = true;
      entry.confirmed = true;
    } else {
      // Unticking withdraws only the confirmation; reviewed stays, as the review was still opened.
      entry.confirmed = false;
    }
    persistReviewStats();
    changed();
  }

  function leaveDraft(): void {
    own.currentDraftId = '';
    setReviewedCheckbox(false);
  }

  async function clearReviewStats(): Promise<void> {
    own.stats = { entries: [] };
    own.currentDraftId = '';
    // This also restarts the push timer, so a push still waiting with the old entries is replaced
    // by one that reads the emptied list.
    persistReviewStats();
    changed();
    setReviewedCheckbox(false);
    if (!token()) return;
    try {
      await syncRequest('/api/account/sync/remove', { key: 'reviewStats' });
    } catch {
      // the local record is already empty
    }
  }

  return {
    // Hands out the live list, not a copy. Loading, pulling and clearing put a new array in its
    // place, so callers should ask again instead of keeping it.
    entries: () => own.stats.entries,
    currentDraftId: () => own.currentDraftId,
    loadReviewStats,
    persistReviewStats,
    scheduleReviewStatsSync,
    pushReviewStatsSync,
    pullReviewStatsSync,
    markDraftGenerated,
    markArchiveUsedForDraft,
    markDraftReviewed,
    confirmDraftReviewed,
    setReviewedCheckbox,
    leaveDraft,
    clearReviewStats,
    onChange: (listener) => void own.listeners.push(listener),
  };
}
