// The one CSV writer of the window: RFC 4180 quoting and a guard against cells read as formulas.

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** One CSV cell: quoted when it needs it, a formula-looking start defused with a leading apostrophe. */
export function csvCell(value: unknown): string {
  let text = textOf(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows under the given columns (default: the first row's fields), lines joined by a line feed, none after the last. */
export function csvText(rows: readonly Record<string, unknown>[], columns: readonly string[] = Object.keys(rows[0] ?? {})): string {
  const lines = [columns.map(csvCell).join(',')];
  for (const row of rows) lines.push(columns.map((column) => csvCell(row[column])).join(','));
  return lines.join('\n');
}
