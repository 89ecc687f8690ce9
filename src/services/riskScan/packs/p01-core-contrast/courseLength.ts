// Course length: the days a drug is to be taken, as written after it (续服 5 日, ×3天, 7 天疗程).
export interface CourseLength {
  days: number;
  raw: string;
}

export const CN_DIGIT_COURSE: Readonly<Record<string, number>> = {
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
  十: 10,
};

const NUM = '(\\d+(?:\\.\\d+)?|[一二三四五六七八九十两]+)';
export const COURSE_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:连服|连吃|连用|续服|续用|再服|再用|服用|口服|共服|共用|共|疗程|用|服)${NUM}[天日]`),
  new RegExp(`[×xX*]${NUM}[天日]`),
  new RegExp(`${NUM}[天日](?:疗法|疗程|方案)`),
];
const UNIT_NUMERAL = /^[一二三四五六七八九]$/;
const COURSE_WINDOW = 40;
const MAX_COURSE_DAYS = 180;

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The number of a course wording: 3, 1.5, 十四, 二十一, 两; none for 三四, 两十 or 一百. */
export function cnNumberOf(text: unknown): number | null {
  const t = asText(text).trim();
  if (/^\d+(?:\.\d+)?$/.test(t)) return Number(t);
  if (t === '十') return 10;
  const [a = '', b = '', c = ''] = [...t];
  if (t.length === 2 && a === '十' && UNIT_NUMERAL.test(b)) return 10 + (CN_DIGIT_COURSE[b] ?? 0);
  if (
    (t.length === 2 || t.length === 3) &&
    UNIT_NUMERAL.test(a) &&
    b === '十' &&
    (!c || UNIT_NUMERAL.test(c))
  )
    return (CN_DIGIT_COURSE[a] ?? 0) * 10 + (c ? (CN_DIGIT_COURSE[c] ?? 0) : 0);
  if (t.length === 1 && CN_DIGIT_COURSE[t] !== undefined) return CN_DIGIT_COURSE[t] ?? null;
  return null;
}

export function parseCourseDays(text: unknown): CourseLength | null {
  const flat = asText(text).replace(/\s+/g, '');
  if (!flat) return null;
  for (const pattern of COURSE_PATTERNS) {
    const m = pattern.exec(flat);
    if (!m) continue;
    const n = cnNumberOf(m[1]);
    if (n === null || !Number.isFinite(n) || n < 1 || n > MAX_COURSE_DAYS) continue;
    return { days: Math.floor(n + 0.5), raw: m[0] };
  }
  return null;
}

/** The course length in the 40 characters after the first occurrence of the drug name. */
export function courseDaysNear(name: unknown, text: unknown): CourseLength | null {
  const n = asText(name);
  const t = asText(text);
  if (!n || !t) return null;
  const at = t.indexOf(n);
  if (at < 0) return null;
  return parseCourseDays(t.slice(at + n.length, at + n.length + COURSE_WINDOW));
}
