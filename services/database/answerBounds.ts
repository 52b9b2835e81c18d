// What one answer of the window's statements may hold: at most so many rows, about so many bytes, and so long a
// run. A statement that yields more is refused with the reason (the caller asks for a page: a LIMIT and a cursor of
// its own), so no answer's size is chosen by the stored rows. The read workers stop such a statement as soon as it
// passes a bound; on the store's own connection the rows are counted the same way once the statement has run.

export interface AnswerBounds {
  maxRows: number;
  /** The sum of the values' sizes (text by its length, numbers as 8, bytes by their length). */
  maxBytes: number;
  timeLimitMs: number;
}

export const ANSWER_BOUNDS: AnswerBounds = { maxRows: 10_000, maxBytes: 8 * 1024 * 1024, timeLimitMs: 10_000 };
/** The reports' reads over every message: the same answer, a longer run. */
export const LONG_READ_BOUNDS: AnswerBounds = { ...ANSWER_BOUNDS, timeLimitMs: 60_000 };

export const tooManyRows = (bounds: AnswerBounds): string =>
  `The statement answers more than ${bounds.maxRows} rows: ask for a page of them (a LIMIT and a cursor)`;
export const tooManyBytes = (bounds: AnswerBounds): string =>
  `The statement answers more than ${Math.round(bounds.maxBytes / (1024 * 1024))} MB: ask for fewer rows or columns`;

/** A value's size as the bounds count it (the read workers count the same way). */
export function valueSize(value: unknown): number {
  if (value === null || value === undefined) return 4;
  if (typeof value === 'string') return value.length + 2;
  if (value instanceof Uint8Array) return value.byteLength;
  return 8;
}

/** Why `rows` are more than one answer may hold, or null when they fit. */
export function overBounds(rows: readonly unknown[], bounds: AnswerBounds): string | null {
  if (rows.length > bounds.maxRows) return tooManyRows(bounds);
  let bytes = 0;
  for (const row of rows) {
    for (const value of Array.isArray(row) ? row : Object.values(row as object)) bytes += valueSize(value);
    if (bytes > bounds.maxBytes) return tooManyBytes(bounds);
  }
  return null;
}
