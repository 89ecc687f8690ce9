// Small text helpers of the export formats and reports: cuts that keep surrogate pairs whole, the
// mapping-text cleaning, and the CSV cell form every report of this system writes.

/** Text form of a value; absent and null read as the empty text. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair: a lone
 * high surrogate turns into U+FFFD on the wire and can break an XML or JSON reader downstream.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

const LINE_BREAKS_RE = /[\r\n]+/g;
const CONTROL_RE = /[\u0000-\u001f\u007f]/g;
const ANGLE_RE = /[<>]/g;

/** A field name, separator or share text: one line, no control characters, no angle brackets. */
export function cleanMappingText(value: unknown, max: number): string {
  const text = asText(value)
    .replace(LINE_BREAKS_RE, ' ')
    .replace(CONTROL_RE, '')
    .replace(ANGLE_RE, '')
    .trim();
  return cutText(text, max);
}

// A spreadsheet reads a cell that starts with one of these as a formula.
const FORMULA_START_RE = /^[=+\-@\t\r]/;

/** One quoted CSV cell: inner quotes doubled, a formula-like start defused with an apostrophe. */
export function csvCell(value: unknown): string {
  const text = asText(value);
  const guarded = FORMULA_START_RE.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/** Lines of cells; an empty row is a line with no cell. */
export function csvLines(rows: ReadonlyArray<ReadonlyArray<unknown>>): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\n');
}

export const BOM = '\ufeff';

/** Half-up rounding to `decimals` places, steadied against binary fractions such as 2.675. */
export function roundHalfUp(value: number, decimals = 0): number {
  const factor = 10 ** decimals;
  return Math.round(Number((value * factor).toPrecision(12))) / factor;
}

/** UTC time as YYYY-MM-DD-HH-MM-SS, the stamp of export and report file names. */
export function fileStamp(time: number = Date.now()): string {
  return new Date(time).toISOString().slice(0, 19).replace('T', '-').replace(/:/g, '-');
}
