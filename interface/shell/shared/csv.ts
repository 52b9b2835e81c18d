// The one CSV writer of the window: RFC 4180 quoting and a guard against cells read as formulas.

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * A cell's text with a formula-looking start defused by a leading apostrophe. A value whose apostrophes stand
 * before such a start gets one more as well, so that reading the guard back gives every value as stored.
 */
const FORMULA_STARTS = new Set(['=', '+', '-', '@', '\t', '\r']);
/** The character after the text's leading apostrophes starts a formula. */
const formulaAfterApostrophes = (text: string): boolean => {
  let at = 0;
  while (text.charAt(at) === "'") at++;
  return FORMULA_STARTS.has(text.charAt(at));
};
const guarded = (value: unknown): string => {
  const text = typeof value === 'string' ? value : textOf(value);
  return formulaAfterApostrophes(text) ? `'${text}` : text;
};

/** A cell as read back: the leading apostrophe the writer puts before a formula-looking start is dropped. */
export function unguardedCell(text: string): string {
  return text.charAt(0) === "'" && formulaAfterApostrophes(text) ? text.slice(1) : text;
}

/** One CSV cell: quoted when it needs it, a formula-looking start defused with a leading apostrophe. */
export function csvCell(value: unknown): string {
  const text = guarded(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV cell always enclosed in quotes (still RFC 4180), with the same formula guard. */
export function quotedCsvCell(value: unknown): string {
  const text = guarded(value);
  return text.includes('"') ? `"${text.replace(/"/g, '""')}"` : `"${text}"`;
}

/** Rows under the given columns (default: the first row's fields), lines joined by a line feed, none after the last. */
export function csvText(rows: readonly Record<string, unknown>[], columns: readonly string[] = Object.keys(rows[0] ?? {})): string {
  return [columns.map(csvCell).join(','), ...csvLines(rows, columns)].join('\n');
}

/** The rows' lines under the given columns. */
const csvLines = (rows: readonly Record<string, unknown>[], columns: readonly string[]): string[] =>
  rows.map((row) => columns.map((column) => csvCell(row[column])).join(','));

/**
 * The text of `csvText` over rows that come a page at a time, as one step per page: the header (the first row's
 * fields unless `columns` names them) leads the first step, and each later step starts with its line feed.
 */
export async function* csvSteps(
  pages: AsyncIterable<readonly Record<string, unknown>[]>,
  columns?: readonly string[],
): AsyncGenerator<{ text: string; rows: number }> {
  let header: readonly string[] | null = null;
  for await (const rows of pages) {
    if (rows.length === 0) continue;
    const first = header === null;
    header ??= columns ?? Object.keys(rows[0]);
    const lines = csvLines(rows, header);
    yield { text: first ? [header.map(csvCell).join(','), ...lines].join('\n') : `\n${lines.join('\n')}`, rows: rows.length };
  }
}

/**
 * Records of comma-separated text, read as RFC 4180: a quoted cell may hold the delimiter, line breaks and
 * doubled quotes (one quote each); blanks before and after a quoted cell are dropped. CRLF, LF and CR end a
 * record; a leading byte-order mark is skipped. A quote that never closes is read as an ordinary character.
 */
export function* csvRecords(text: string, delimiter = ','): Generator<string[]> {
  const n = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (i >= n) return;
  let record: string[] = [];
  const endOfCell = (from: number): number => {
    let m = from;
    while (m < n) {
      const c = text[m];
      if (c === delimiter || c === '\n' || c === '\r') break;
      m++;
    }
    return m;
  };
  for (;;) {
    let start = i;
    while (start < n && (text[start] === ' ' || (text[start] === '\t' && delimiter !== '\t'))) start++;
    let cell: string | null = null;
    let end = i;
    if (text[start] === '"') {
      let value = '';
      for (let k = start + 1; ; ) {
        const q = text.indexOf('"', k);
        if (q < 0) break;
        value += text.slice(k, q);
        if (text[q + 1] === '"') {
          value += '"';
          k = q + 2;
          continue;
        }
        end = endOfCell(q + 1);
        cell = value + text.slice(q + 1, end).trim();
        break;
      }
    }
    if (cell === null) {
      end = endOfCell(i);
      cell = text.slice(i, end);
    }
    record.push(cell);
    if (end < n && text[end] === delimiter) {
      i = end + 1;
      continue;
    }
    yield record;
    record = [];
    i = end + (text[end] === '\r' && text[end + 1] === '\n' ? 2 : 1);
    if (i >= n) return;
  }
}
