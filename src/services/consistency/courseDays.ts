// The course length written after a drug name (连服3日, ×5天, 7天疗程).

export interface CourseDays {
  days: number;
  /**
   * The matched wording after blanks were removed, so it may differ from the source text in
   * spacing.
   */
  raw: string;
}

/**
 * Counted in original characters, before blanks are removed.
 */
const WINDOW = 40;
const NUMBER = '(\\d+(?:\\.\\d+)?|[一二三四五六七八九十两]+)';
/**
 * The forms are tried in this order, so an earlier form wins even when a later one matches nearer
 * to the drug name.
 */
const COURSE_FORMS: readonly RegExp[] = [
  new RegExp(`(?:连服|连吃|连用|续服|续用|再服|再用|服用|口服|共服|共用|共|疗程|用|服)${NUMBER}[天日]`),
  new RegExp(`[×xX*]${NUMBER}[天日]`),
  new RegExp(`${NUMBER}[天日](?:疗法|疗程|方案)`),
];
const BLANKS_RE = /\s+/g;
const UNITS: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** 1 to 99 in numerals: 十 10, 十N, N十, N十M; a single numeral its value; other runs null. */
function numeralValue(run: string): number | null {
  if (run.length === 1) return run === '十' ? 10 : (UNITS[run] ?? null);
  const ten = run.indexOf('十');
  if (ten < 0 || run.indexOf('十', ten + 1) >= 0 || run.length > 3) return null;
  // 十 may stand only first or second: 十五 gives 1 × 10 + 5 = 15, 三十 gives 30, and 三十五 gives 35.
  const tens = ten === 0 ? 1 : ten === 1 ? (UNITS[run[0] ?? ''] ?? null) : null;
  const rest = run.slice(ten + 1);
  const ones = rest === '' ? 0 : rest.length === 1 ? (UNITS[rest] ?? null) : null;
  return tens === null || ones === null ? null : tens * 10 + ones;
}

/**
 * Only the first occurrence of the name is examined.
 */
export function courseDaysNear(name: string, text: string): CourseDays | null {
  if (!name || !text) return null;
  const at = text.indexOf(name);
  if (at < 0) return null;
  const window = text.slice(at + name.length, at + name.length + WINDOW).replace(BLANKS_RE, '');
  for (const form of COURSE_FORMS) {
    const match = form.exec(window);
    if (!match) continue;
    const written = match[1] ?? '';
    const value = /\d/.test(written) ? Number.parseFloat(written) : numeralValue(written);
    // An unreadable or out-of-range number does not end the search; the next form still gets its
    // try.
    if (value === null || !(value >= 1 && value <= 180)) continue;
    // Fractions are rounded, so 2.5天 yields 3.
    return { days: Math.round(value), raw: match[0] };
  }
  return null;
}
