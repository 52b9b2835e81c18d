// What one answer of the window's statements may hold: at most so many rows, so many bytes of the answer as the
// bridge sends it (its UTF-8 JSON, column names included), and so long a run. A statement that yields more is
// refused with the reason (the caller asks for a page: a LIMIT and a cursor of its own), so no answer's size is
// chosen by the stored rows. Rows are read one at a time and the reading stops as soon as a bound is passed, on the
// read workers and on the store's own connection alike (`ANSWER_COLLECTOR` is the one reading both run).

export interface AnswerBounds {
  maxRows: number;
  /** The answer's size as sent: the bytes of its UTF-8 JSON text. */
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
export const tooLong = (bounds: AnswerBounds): string => `The statement ran past ${bounds.timeLimitMs / 1000} s and was stopped`;

export type Over = 'rows' | 'bytes' | 'time';

export function overError(over: Over, bounds: AnswerBounds): string {
  if (over === 'rows') return tooManyRows(bounds);
  return over === 'bytes' ? tooManyBytes(bounds) : tooLong(bounds);
}

/** What is left of one answer's bounds while its rows are read (one budget spans every statement of a batch). */
export interface AnswerBudget {
  rows: number;
  bytes: number;
  /** `Date.now()` past which the reading stops. */
  deadline: number;
}

export const budgetOf = (bounds: AnswerBounds, started = Date.now()): AnswerBudget => ({
  rows: bounds.maxRows,
  bytes: bounds.maxBytes,
  deadline: started + bounds.timeLimitMs,
});

/** Takes `text`'s UTF-8 bytes from the budget; false once the budget is spent. */
export function spend(budget: AnswerBudget, text: string): boolean {
  budget.bytes -= Buffer.byteLength(text, 'utf8');
  return budget.bytes >= 0;
}

/**
 * The one reading of rows into an answer, as plain JavaScript so that the read workers run the same text:
 * `collect(rows, budget)` takes rows from an iterator until it ends, or until a row would pass the budget's rows or
 * bytes or the deadline has passed (it leaves the iterator then, which resets the statement). It answers
 * `{text}` (the JSON list of the rows) or `{over}`.
 */
export const ANSWER_COLLECTOR = `function collect(rows, budget) {
  const parts = [];
  for (const row of rows) {
    if (budget.rows === 0) return { over: 'rows' };
    const text = JSON.stringify(row);
    budget.bytes -= Buffer.byteLength(text, 'utf8') + 1;
    if (budget.bytes < 0) return { over: 'bytes' };
    budget.rows -= 1;
    parts.push(text);
    if (Date.now() > budget.deadline) return { over: 'time' };
  }
  budget.bytes -= 1;
  if (budget.bytes < 0) return { over: 'bytes' };
  return { text: '[' + parts.join(',') + ']' };
}`;

export type Collected = { text: string; over?: undefined } | { over: Over; text?: undefined };

export const collectRows = new Function(`return ${ANSWER_COLLECTOR}`)() as (rows: Iterable<unknown>, budget: AnswerBudget) => Collected;
