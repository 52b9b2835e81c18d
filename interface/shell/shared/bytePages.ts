// Pages of rows sized by their bytes as well as by their count, so that a page of the widest rows a user can store
// still fits in one answer of the SQL doors (10,000 rows, about 8 MB with names and escapes). A page statement is
// wrapped so that the store itself stops the page before its values pass PAGE_BYTES (at least one row is kept),
// and the answer says whether rows follow.

type Row = Record<string, unknown>;

/**
 * The UTF-8 bytes of a page's values. A JSON answer spends at most six bytes on one (a control character), so the
 * values of a page answer at most 5.4 MB; with the names of up to 25 columns of PAGE_ROWS rows (about 0.6 MB) a
 * page stays inside the door's 8 MB.
 */
export const PAGE_BYTES = 900_000;
/** The rows of a page at most: a page of 1,000 keeps each step of a walk (the answer, its lines) short on both sides. */
export const PAGE_ROWS = 1_000;

/** A cursor before every stored id. */
export const BEFORE_ALL_IDS = Number.MIN_SAFE_INTEGER;
/** A cursor after every stored time: a text sorts after every number, and U+10FFFF after every other text. */
export const AFTER_ALL_TEXTS = '\u{10FFFF}';

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export interface BytePage {
  sql: string;
  /** The inner statement's parameters followed by the page's bounds. */
  params: unknown[];
}

/**
 * Wraps `inner`, an ordered statement ending in `LIMIT ?` whose result columns are `columns` (`innerParams` are its
 * parameters but the limit), into a page of at most `size` rows and PAGE_BYTES of values. `order` orders the wrapped rows the way `inner` does,
 * by result column names. The inner LIMIT is `size + 1`, so the answer knows whether more rows follow.
 */
export function bytePage(inner: string, innerParams: unknown[], columns: readonly string[], order: string, size = PAGE_ROWS): BytePage {
  const width = columns.map((c) => `coalesce(length(CAST(p0.${quoted(c)} AS BLOB)), 0)`).join(' + ');
  const sql = `SELECT * FROM (
    SELECT p.*, SUM(p._row_bytes) OVER (ORDER BY ${order} ROWS UNBOUNDED PRECEDING) AS _page_bytes,
      ROW_NUMBER() OVER (ORDER BY ${order}) AS _page_row, COUNT(*) OVER () AS _page_rows
    FROM (SELECT p0.*, ${width} AS _row_bytes FROM (${inner}) p0) p)
  WHERE _page_row <= ? AND (_page_row = 1 OR _page_bytes <= ?)
  ORDER BY ${order}`;
  return { sql, params: [...innerParams, size + 1, size, PAGE_BYTES] };
  // The helper columns are named in `pageRows`.
}

/** A page's rows without the helper columns, and whether rows follow it. */
export function pageRows(rows: readonly Row[]): { rows: Row[]; more: boolean } {
  const innerRows = Number(rows[0]?._page_rows ?? 0);
  const clean = rows.map(({ _row_bytes, _page_bytes, _page_row, _page_rows, ...row }) => row);
  return { rows: clean, more: innerRows > rows.length };
}

/** Reads one statement's rows; raises with the door's reason when the read fails (never answers "no rows"). */
export type RowReader = (sql: string, params: unknown[]) => Promise<Row[]>;

/**
 * Every row of an ordered walk, a byte-sized page at a time: `page(last)` is the statement of the page after the
 * row `last` (null: the first page), built with `bytePage`. A failed read raises.
 */
export async function* walkPages(read: RowReader, page: (last: Row | null) => BytePage): AsyncGenerator<Row[]> {
  let last: Row | null = null;
  for (;;) {
    const { sql, params } = page(last);
    const { rows, more } = pageRows(await read(sql, params));
    if (rows.length > 0) yield rows;
    if (!more || rows.length === 0) return;
    last = rows[rows.length - 1];
  }
}

/** The pages of a walk with each row mapped. */
export async function* mapPages<T>(pages: AsyncIterable<Row[]>, map: (row: Row) => T): AsyncGenerator<T[]> {
  for await (const rows of pages) yield rows.map(map);
}
