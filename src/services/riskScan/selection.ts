// Seats at most MAX_ITEMS findings for display and builds the scan reply around them.
import { dedupByTopic } from './dedup.js';
import { MAX_ITEMS } from './packs/p01-core-contrast/constants.js';
import { buildSummary } from './packs/p04-antibiotic-stewardship/index.js';
import type { RiskItem, RiskLevel, RiskScanResult, SuppressedItem } from './types.js';

/**
 * Findings compete for a limited number of seats, in passes that run from most to least urgent.
 * The types listed here go first, in this order and whatever their severity, then critical, high,
 * medium and the remaining findings. All passes write to one Seating record, so their order
 * decides who gets in. Capped findings wait in its overflow and fill leftover seats at the end;
 * level and summary are then worked out from what was seated.
 */
export const TOP_TYPES: readonly string[] = [
  'dose-shift',
  'negation',
  'ped-dose-high',
  'prn-ceiling-missing',
];
export const PER_SOURCE_CAP = 3;
export const HIGH_DEDUP_THRESHOLD = 8;
export const MEDIUM_RESERVED = 4;
export const MEDIUM_FLOOR_THRESHOLD = 6;

const GENERIC_SUFFIX_RE =
  /(?:monitoring_plan_needed|_assessment_needed|_review_needed|_referral_needed|_incomplete)$/;
const BASELINE_NEEDED_RE = /_baseline_.*_needed$/s;

export const DISCLAIMER =
  '本复核只标出「草稿与对话原文不一致」的可疑处，供医师逐项确认；它不能代替医师核对，也不会自动修改病历。未列出的部分不代表一定正确。';

export const INPUT_NOTICE: Readonly<RiskItem> = Object.freeze({
  type: 'input_truncated',
  severity: 'info',
  source: 'input',
  label: '输入过长：仅复核了前 4 万字',
  detail:
    '病历草稿或对话原文超过 4 万字，超出部分未参与本次比对。越长的病历往往越复杂，被截断处可能含有需要复核的高危内容。建议分段复核：先复核前半段，再单独提交后半段内容。',
});

/**
 * The leading NUL keeps this bucket apart from a source literally named "core".
 */
const CORE = '\u0000core';

export function isGenericReminder(type: string | undefined): boolean {
  if (!type) return false;
  return GENERIC_SUFFIX_RE.test(type) || BASELINE_NEEDED_RE.test(type);
}

function sourceKey(item: RiskItem): string {
  return item.source ? item.source : CORE;
}

interface Seating {
  seats: RiskItem[];
  overflow: RiskItem[];
  counts: Map<string, number>;
}

/**
 * Round robin by source with the per-source cap. With `uncappedCore` the core bucket, which
 * many checks without a rule id share, is not held to the cap (its seats still count).
 */
function takeRound(list: readonly RiskItem[], st: Seating, uncappedCore = false): RiskItem[] {
  // Map insertion order makes sources take turns in the order they first appear in the list.
  const groups = new Map<string, RiskItem[]>();
  for (const item of list) {
    const key = sourceKey(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  const seated: RiskItem[] = [];
  const queues = [...groups.entries()];
  rounds: while (st.seats.length < MAX_ITEMS) {
    let visited = false;
    for (const [key, queue] of queues) {
      if (st.seats.length >= MAX_ITEMS) break rounds;
      const item = queue.shift();
      if (!item) continue;
      visited = true;
      const used = st.counts.get(key) ?? 0;
      // With room to spare, four findings from A and one from B seat as A1, B1, A2, A3; A4 meets a
      // count of 3 and goes to overflow.
      if (used < PER_SOURCE_CAP || (uncappedCore && key === CORE)) {
        st.seats.push(item);
        seated.push(item);
        st.counts.set(key, used + 1);
      } else {
        st.overflow.push(item);
      }
    }
    if (!visited) break;
  }
  for (const [, queue] of queues) st.overflow.push(...queue);
  return seated;
}

/**
 * Seats taken here leave the per-source counts untouched, and items that find no room are not
 * added to overflow.
 */
function seatWhileRoom(list: Iterable<RiskItem>, st: Seating): void {
  for (const item of list) {
    if (st.seats.length >= MAX_ITEMS) return;
    st.seats.push(item);
  }
}

function toSuppressed(item: RiskItem): SuppressedItem {
  const entry: SuppressedItem = { type: item.type, severity: item.severity, label: item.label };
  if (item.source) entry.source = item.source;
  return entry;
}

export function selectFindings(findings: readonly RiskItem[], inputTruncated: boolean): RiskScanResult {
  const st: Seating = { seats: [], overflow: [], counts: new Map() };
  const rest = findings.filter((f) => !TOP_TYPES.includes(f.type));

  for (const type of TOP_TYPES)
    seatWhileRoom(
      findings.filter((f) => f.type === type),
      st,
    );
  seatWhileRoom(
    rest.filter((f) => f.severity === 'critical'),
    st,
  );

  let highs = rest.filter((f) => f.severity === 'high');
  let suppressed: RiskItem[] = [];
  // Eight high findings pass through whole; the ninth triggers topic deduplication, and the
  // duplicates are reported as suppressed.
  if (highs.length > HIGH_DEDUP_THRESHOLD) {
    const { kept, dup } = dedupByTopic(highs);
    highs = kept;
    suppressed = dup;
  }
  // Membership is by object identity, so the eviction below can tell these seats from top-type and
  // critical ones.
  const highSeats = new Set(takeRound(highs, st, true));

  const mediums = rest.filter((f) => f.severity === 'medium');
  if (mediums.length >= MEDIUM_FLOOR_THRESHOLD) {
    // Free seats the high pass gave, last first; core high findings keep theirs.
    for (let i = st.seats.length - 1; i >= 0 && st.seats.length > MAX_ITEMS - MEDIUM_RESERVED; i -= 1) {
      const item = st.seats[i] as RiskItem;
      // Protected seats are skipped, so fewer than MEDIUM_RESERVED places may come free.
      if (!highSeats.has(item) || sourceKey(item) === CORE) continue;
      st.seats.splice(i, 1);
      st.overflow.push(item);
    }
  }
  takeRound(mediums, st);

  // Defined by exclusion, so an unfamiliar severity still lands here.
  const lows = rest.filter(
    (f) => f.severity !== 'critical' && f.severity !== 'high' && f.severity !== 'medium',
  );
  takeRound(
    lows.filter((f) => !isGenericReminder(f.type)),
    st,
  );
  takeRound(
    lows.filter((f) => isGenericReminder(f.type)),
    st,
  );
  // The cap no longer applies here; high findings queued first, so they return before medium and
  // low ones.
  seatWhileRoom(st.overflow, st);

  const criticalCount = st.seats.filter((f) => f.severity === 'critical').length;
  // The notice is added after seating, so the list can exceed MAX_ITEMS by one. Spreading it hands
  // out an unfrozen copy.
  const items = inputTruncated ? [...st.seats, { ...INPUT_NOTICE }] : st.seats;
  const highCount = items.filter((f) => f.severity === 'high').length;
  // A truncated input with no findings still yields "info", because the notice counts as an item.
  const level: RiskLevel =
    criticalCount > 0 ? 'critical' : highCount > 0 ? 'high' : items.length > 0 ? 'info' : 'clean';
  return {
    ok: true,
    level,
    criticalCount,
    highCount,
    infoCount: findings.length - highCount - criticalCount,
    items,
    truncated: findings.length > MAX_ITEMS,
    inputTruncated,
    suppressed: suppressed.map(toSuppressed),
    summary: buildSummary(level, highCount, items.length),
    disclaimer: DISCLAIMER,
  };
}
