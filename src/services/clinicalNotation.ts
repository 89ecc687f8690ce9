// How readings are written in Chinese clinical text: separators, unit forms and Chinese numerals.
// Served to the browser as built, so it imports nothing, reads no configuration and keeps no state.

/** One slash, ASCII or full-width. */
export const SLASH = '[/／]';
/** The separator of a pair of readings such as 190/125. */
export const SLASH_PAIR = '\\s*[/／]\\s*';
/** The slash inside a rate unit such as 次/分. */
export const PER_SLASH = '[/／]';
export const TEMP_UNIT = '(?:℃|度)';
/** Optional as a whole: a pressure is often written without its unit. */
export const BP_UNIT = '(?:mmHg|毫米汞柱)?';
export const CN_MASS_UNITS = '(?:mg|g|ml|μg|ug|mcg|毫克|克|毫升|微克)';
export const COLON = '[:：]';
export const PERCENT = '[%％]';

const UNIT_ALIAS: Readonly<Record<string, string>> = {
  毫克: 'mg',
  克: 'g',
  毫升: 'ml',
  微克: 'μg',
  公斤: 'kg',
  千克: 'kg',
  公分: 'cm',
  厘米: 'cm',
  mmhg: 'mmHg',
  '℃': '℃',
  '%': '%',
  '％': '%',
};

const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

export function canonicalUnit(unit?: unknown): string {
  const trimmed = (unit === undefined || unit === null ? '' : String(unit)).trim();
  if (!trimmed) return '';
  if (hasOwn(UNIT_ALIAS, trimmed)) return UNIT_ALIAS[trimmed] ?? trimmed;
  const lower = trimmed.toLowerCase();
  if (hasOwn(UNIT_ALIAS, lower)) return UNIT_ALIAS[lower] ?? trimmed;
  return trimmed;
}

const DIGIT_VALUES: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNIT_VALUES: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };

// Unit words that turn a lone numeral into a reading (第三次, 六斤); case-sensitive on purpose.
const READING_UNIT_WORDS = [
  '℃',
  '度',
  '%',
  '％',
  'mmol',
  'mg',
  'ml',
  'kg',
  'μg',
  'ug',
  '次',
  '分',
  'mmHg',
  'umol',
  'μmol',
  'mIU',
  'IU',
  '单位',
  '克',
  '毫克',
  '毫升',
  '微克',
  '斤',
  '市斤',
  'cm',
  '公分',
  '厘米',
  'ng',
  'pg',
  'g/L',
] as const;

const WHITE_SPACE_RE = /\s/;

function digitOf(ch: string | undefined): number | undefined {
  return ch !== undefined && hasOwn(DIGIT_VALUES, ch) ? DIGIT_VALUES[ch] : undefined;
}

function unitOf(ch: string | undefined): number | undefined {
  return ch !== undefined && hasOwn(UNIT_VALUES, ch) ? UNIT_VALUES[ch] : undefined;
}

function isNumeral(ch: string | undefined): boolean {
  return digitOf(ch) !== undefined || unitOf(ch) !== undefined;
}

/**
 * Reads one run of numeral characters the way a clinician hears it: 一百五 is 150 (the trailing
 * digit counts in the next lower place), 一五零 and 三六 are read digit by digit (150, 36), and
 * forms that name a range rather than one number (三四天, 一百五六) give no number.
 */
function chineseNumberToInt(run: string): number | null {
  if (!run) return null;
  let hasUnit = false;
  for (const ch of run) {
    if (unitOf(ch) !== undefined) hasUnit = true;
    else if (digitOf(ch) === undefined) return null;
  }
  if (!hasUnit) {
    if (run.length === 1) return digitOf(run) ?? null;
    const first = digitOf(run[0]) ?? 0;
    const second = digitOf(run[1]) ?? 0;
    // 三四、七八: two neighbouring digits are spoken as "three or four", not 34.
    if (run.length === 2 && first > 0 && second === first + 1) return null;
    let value = 0;
    for (const ch of run) value = value * 10 + (digitOf(ch) ?? 0);
    return value;
  }
  let total = 0;
  let pending: number | null = null;
  let zeroGap = false;
  let lastUnit = Infinity;
  let digitRightAfterUnit = false;
  for (let i = 0; i < run.length; i += 1) {
    const ch = run[i];
    const unit = unitOf(ch);
    if (unit !== undefined) {
      if (unit >= lastUnit) return null;
      total += (pending === null || pending === 0 ? 1 : pending) * unit;
      lastUnit = unit;
      pending = null;
      zeroGap = false;
      continue;
    }
    const digit = digitOf(ch) ?? 0;
    if (pending !== null && pending !== 0) return null;
    if (digit === 0) {
      zeroGap = true;
      pending = 0;
      continue;
    }
    digitRightAfterUnit = lastUnit !== Infinity && !zeroGap && unitOf(run[i - 1]) !== undefined;
    pending = digit;
  }
  if (pending !== null) {
    total += digitRightAfterUnit && lastUnit >= 100 ? pending * (lastUnit / 10) : pending;
  }
  return total;
}

/** The decimal tail after a numeral run: 点 with digits, or 度 with exactly one digit. */
function tailAt(text: string, at: number): { end: number; digits: string; degree: boolean } | null {
  const mark = text[at];
  if (mark === '点') {
    let end = at + 1;
    let digits = '';
    while (end < text.length) {
      const d = digitOf(text[end]);
      if (d === undefined) break;
      digits += String(d);
      end += 1;
    }
    return digits ? { end, digits, degree: false } : null;
  }
  if (mark === '度') {
    const d = digitOf(text[at + 1]);
    return d === undefined ? null : { end: at + 2, digits: String(d), degree: true };
  }
  return null;
}

function unitWordFollows(text: string, at: number): boolean {
  let i = at;
  while (i < text.length && WHITE_SPACE_RE.test(text[i] ?? '')) i += 1;
  for (const word of READING_UNIT_WORDS) {
    if (text.startsWith(word, i)) return true;
  }
  return false;
}

// Counted dose forms that take a spoken half: 半片, 一片半, 两粒半.
const HALF_MEASURE_WORDS = new Set(['片', '粒', '袋', '支', '丸', '包', '颗', '瓶']);
const ASCII_DIGIT_RE = /[0-9]/;
const CANDIDATE_RE = /[零〇一二三四五六七八九十百千半点两]/g;

/** 点五毫克, 点一二五克: a spoken decimal whose leading zero was left out, only before a unit. */
function bareDecimalAt(source: string, at: number): { end: number; digits: string } | null {
  if (source[at] !== '点' || ASCII_DIGIT_RE.test(source[at - 1] ?? '')) return null;
  let end = at + 1;
  let digits = '';
  while (end < source.length) {
    const d = digitOf(source[end]);
    if (d === undefined) break;
    digits += String(d);
    end += 1;
  }
  if (!digits) return null;
  const measured = unitWordFollows(source, end) || HALF_MEASURE_WORDS.has(source[end] ?? '');
  return measured ? { end, digits } : null;
}

/** Turns Chinese numerals in running text into Arabic digits, in one left-to-right pass. */
export function normalizeChineseNumbers(text?: unknown): string {
  const source = text === undefined || text === null ? '' : String(text);
  let out = '';
  let copiedTo = 0;
  let i = 0;
  while (i < source.length) {
    // Jump to the next character that can start a conversion: most of a note is other text.
    CANDIDATE_RE.lastIndex = i;
    const next = CANDIDATE_RE.exec(source);
    if (!next) break;
    i = next.index;
    const ch = source[i];
    if (ch === '半' && HALF_MEASURE_WORDS.has(source[i + 1] ?? '')) {
      out += `${source.slice(copiedTo, i)}0.5`;
      copiedTo = i + 1;
      i += 1;
      continue;
    }
    if (ch === '点') {
      const bare = bareDecimalAt(source, i);
      if (bare) {
        out += `${source.slice(copiedTo, i)}0.${bare.digits}`;
        copiedTo = bare.end;
        i = bare.end;
        continue;
      }
    }
    if (ch === '两' && HALF_MEASURE_WORDS.has(source[i + 1] ?? '') && source[i + 2] === '半') {
      out += `${source.slice(copiedTo, i)}2.5${source[i + 1]}`;
      copiedTo = i + 3;
      i += 3;
      continue;
    }
    if (!isNumeral(ch)) {
      i += 1;
      continue;
    }
    let runEnd = i + 1;
    while (runEnd < source.length && isNumeral(source[runEnd])) runEnd += 1;
    const run = source.slice(i, runEnd);
    const measure = source[runEnd] ?? '';
    if (HALF_MEASURE_WORDS.has(measure) && source[runEnd + 1] === '半') {
      const whole = chineseNumberToInt(run);
      if (whole !== null) {
        out += `${source.slice(copiedTo, i)}${whole}.5${measure}`;
        copiedTo = runEnd + 2;
        i = runEnd + 2;
        continue;
      }
    }
    const tail = tailAt(source, runEnd);
    const convertible = run.length >= 2 || tail !== null || unitWordFollows(source, runEnd);
    if (!convertible) {
      i = runEnd;
      continue;
    }
    const matchEnd = tail ? tail.end : runEnd;
    const value = chineseNumberToInt(run);
    if (value !== null) {
      out += source.slice(copiedTo, i);
      out += String(value);
      if (tail) out += `.${tail.digits}${tail.degree ? '度' : ''}`;
      copiedTo = matchEnd;
    }
    i = matchEnd;
  }
  return copiedTo === 0 ? source : out + source.slice(copiedTo);
}
