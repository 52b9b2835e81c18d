// The answers of the store's statements, as every caller reads them.

export type SqlParam = unknown;

/** Answer of `run`: on success `lastID`, `insertId`, `changes` and `data.lastID`; on failure `error`. */
export interface RunQueryResult {
  success: boolean;
  lastID?: number | null;
  insertId?: number | null;
  changes?: number;
  data?: { lastID: number | null };
  error?: string;
}

/** Answer of `all`: `data` is always a list (empty on failure). */
export interface AllQueryResult<Row = Record<string, unknown>> {
  success: boolean;
  data: Row[];
  error?: string;
}

/** Answer of `rows`: the column names once, and each row as its values in that order. */
export type RowsResult = { success: true; columns: string[]; rows: unknown[][] } | { success: false; error: string };

/**
 * Answer of `query`: the `all` answer for a SELECT, the `run` answer otherwise, and
 * `{success: false, error, data: null}` for a statement that is not text. `data` is the row list of a SELECT.
 */
export interface QueryResult<Row = Record<string, unknown>> {
  success: boolean;
  data?: Row[] | { lastID: number | null } | null;
  lastID?: number | null;
  insertId?: number | null;
  changes?: number;
  error?: string;
}

/** The statements the record classes run: one row, all rows, a write, or any statement. */
export interface RecordStore {
  get<Row = Record<string, unknown>>(sql: string, params?: SqlParam[]): Promise<Row | null>;
  all<Row = Record<string, unknown>>(sql: string, params?: SqlParam[]): Promise<AllQueryResult<Row>>;
  run(sql: string, params?: SqlParam[]): Promise<RunQueryResult>;
  query<Row = Record<string, unknown>>(sql: string, params?: SqlParam[]): Promise<QueryResult<Row>>;
}
