// The doctor's paediatric dose table: row shape, the sanitiser a request's table passes
// through, and the lookup of a row by drug name and age.
import {
  DEFAULT_PED_DOSE_REF,
  stripFormTail,
  type PedAgeBand,
  type PedBasis,
  type PedDoseRef,
} from '../../shared/index.js';

export const PED_BASIS: ReadonlyArray<{ key: PedBasis; label: string; unit: string }> = [
  { key: 'weight', label: '按体重', unit: 'mg/kg/日' },
  { key: 'bsa', label: '按体表面积', unit: 'mg/m²/日' },
];

export const PED_AGE_BANDS: ReadonlyArray<{ key: PedAgeBand; label: string }> = [
  { key: 'all', label: '全年龄' },
  { key: 'newborn', label: '新生儿（0～1 月）' },
  { key: 'infant', label: '婴幼儿（1 月～3 岁）' },
  { key: 'preschool', label: '学龄前（3～6 岁）' },
  { key: 'school', label: '学龄（6～14 岁）' },
];

export const PED_BASIS_KEYS: readonly string[] = PED_BASIS.map((b) => b.key);
export const PED_AGE_BAND_KEYS: readonly string[] = PED_AGE_BANDS.map((b) => b.key);

/**
 * Caps the entries looked at, not the rows kept: a rejected entry still uses up one of the 60
 * places.
 */
export const PED_REF_MAX_ROWS = 60;
export const PED_REF_MAX_ALIASES = 8;
const MAX_ALIAS_CHARS = 24;
const MAX_USUAL_CHARS = 120;
const MAX_DOSE_VALUE = 10000;
const MAX_COURSE_DAYS = 180;

/**
 * Admits "5.", ".5" and "-2", but not "1e3", "0x10" or "Infinity", which Number() alone would turn
 * into values.
 */
const DECIMAL_TEXT_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A number as sent: numbers as they are, numeric texts read, "" and null as 0, anything else NaN. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!t) return 0;
    return DECIMAL_TEXT_RE.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function aliasText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function validDose(x: number): boolean {
  return Number.isFinite(x) && x > 0 && x <= MAX_DOSE_VALUE;
}

/**
 * Only names and perDay can reject a row. The other fields fall back to a default or null, so one
 * bad optional value does not lose the dose.
 */
function sanitizeRow(entry: unknown): PedDoseRef | null {
  const row = asRecord(entry);
  if (!row || !Array.isArray(row.names)) return null;
  // Short aliases are dropped before the count is capped, so they take none of the eight places.
  // The two-character minimum matters because pedLookup matches by substring, where a single
  // character could hit many drugs.
  const names = (row.names as unknown[])
    .map((n) => aliasText(n).trim().slice(0, MAX_ALIAS_CHARS))
    .filter((n) => n.length >= 2)
    .slice(0, PED_REF_MAX_ALIASES);
  if (names.length === 0) return null;

  const perDay = Array.isArray(row.perDay) ? (row.perDay as unknown[]) : [];
  let lo = perDay.length > 0 ? readNumber(perDay[0]) : NaN;
  const second = perDay[1];
  // A single figure becomes a range with equal ends: [30] gives [30, 30]. An empty array leaves lo
  // as NaN, which validDose refuses.
  let hi = second === undefined || second === null ? lo : readNumber(second);
  if (!validDose(lo) || !validDose(hi)) return null;
  // [50, 30] is stored as [30, 50], so a kept row has its lower bound first.
  if (lo > hi) [lo, hi] = [hi, lo];

  const timesRaw = readNumber(row.times);
  // Rounding comes before the 1 to 6 test: 6.4 becomes 6 and is kept, while 6.5 becomes 7 and
  // falls back to 3, as does unreadable input.
  const times = roundHalfUp(Number.isFinite(timesRaw) ? timesRaw : 0);
  const days = roundHalfUp(readNumber(row.maxDays));
  const perDose = readNumber(row.maxPerDose);
  return {
    names,
    perDay: [lo, hi],
    times: times >= 1 && times <= 6 ? times : 3,
    usual: aliasText(row.usual).slice(0, MAX_USUAL_CHARS),
    basis:
      typeof row.basis === 'string' && PED_BASIS_KEYS.includes(row.basis)
        ? (row.basis as PedBasis)
        : 'weight',
    ageBand:
      typeof row.ageBand === 'string' && PED_AGE_BAND_KEYS.includes(row.ageBand)
        ? (row.ageBand as PedAgeBand)
        : 'all',
    maxDays: Number.isFinite(days) && days >= 1 && days <= MAX_COURSE_DAYS ? days : null,
    maxPerDose: validDose(perDose) ? perDose : null,
    custom: true,
  };
}

/**
 * Null stands for both a non-array and a table without a usable row. pedLookup answers a null
 * table from DEFAULT_PED_DOSE_REF.
 */
export function sanitizePedDoseRefs(input: unknown): PedDoseRef[] | null {
  if (!Array.isArray(input)) return null;
  const rows: PedDoseRef[] = [];
  for (const entry of input.slice(0, PED_REF_MAX_ROWS)) {
    const row = sanitizeRow(entry);
    if (row) rows.push(row);
  }
  return rows.length > 0 ? rows : null;
}

/**
 * Each cut-off belongs to the older band, so exactly 3 years gives 'preschool'. There is no upper
 * limit: 14 and over still gives 'school'.
 */
export function ageBandOfYears(years: number | null | undefined): Exclude<PedAgeBand, 'all'> | null {
  if (typeof years !== 'number' || !Number.isFinite(years) || years < 0) return null;
  if (years < 1 / 12) return 'newborn';
  if (years < 3) return 'infant';
  if (years < 6) return 'preschool';
  return 'school';
}

export function pedUnitOf(row: PedDoseRef | null | undefined): string {
  return PED_BASIS.find((b) => b.key === row?.basis)?.unit ?? 'mg/kg/日';
}

export function pedPerDoseUnit(row: PedDoseRef | null | undefined): string {
  return row?.basis === 'bsa' ? 'mg/m²·次' : 'mg/kg·次';
}

/**
 * Names match by substring in either direction once stripFormTail has run on both. Several matches
 * are narrowed by exact alias first, then age band, then alias length.
 */
export function pedLookup(
  name: string,
  table: readonly PedDoseRef[] | null | undefined,
  ageYears: number | null | undefined,
): PedDoseRef | null {
  if (!name) return null;
  const rows: readonly PedDoseRef[] = table && table.length > 0 ? table : DEFAULT_PED_DOSE_REF;
  const bare = stripFormTail(name);
  if (!bare) return null;
  const matchLen = (row: PedDoseRef): number => {
    let best = 0;
    for (const alias of row.names) {
      const a = stripFormTail(alias);
      if (a && (bare.includes(a) || a.includes(bare))) best = Math.max(best, a.length);
    }
    return best;
  };
  const candidates = rows.filter((row) => matchLen(row) > 0);
  if (candidates.length === 0) return null;
  // A lone candidate is returned whatever its age band; ageYears only chooses between several.
  if (candidates.length === 1) return candidates[0] ?? null;
  const band = ageBandOfYears(ageYears);
  const exact = candidates.filter((row) => row.names.some((alias) => stripFormTail(alias) === bare));
  if (exact.length > 0) {
    // Among exact rows the patient's band comes first, then a row for all ages, then table order.
    // Without a usable age the first step is skipped.
    return (
      (band ? exact.find((row) => row.ageBand === band) : undefined) ??
      exact.find((row) => !row.ageBand || row.ageBand === 'all') ??
      exact[0] ??
      null
    );
  }
  if (band) {
    const inBand = candidates.find((row) => row.ageBand === band);
    if (inBand) return inBand;
  }
  let winner = candidates[0] as PedDoseRef;
  let winnerLen = matchLen(winner);
  for (const row of candidates.slice(1)) {
    const len = matchLen(row);
    // Strictly greater, so the earlier row stays on a tie. Matching aliases of 4 and 6 characters
    // give the row with 6.
    if (len > winnerLen) {
      winner = row;
      winnerLen = len;
    }
  }
  return winner;
}
