// The one CSV cell encoder of every CSV file the browser writes.

/**
 * One CSV field: always quoted, inner quotes doubled, and a leading =, +, -, @, tab or CR defused
 * with an apostrophe, so a spreadsheet opening the file never runs a cell such as "=HYPERLINK(…)".
 */
export function csvCell(value: unknown): string {
  let cell = value === undefined || value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(cell)) cell = "'" + cell;
  return '"' + cell.replace(/"/g, '""') + '"';
}
