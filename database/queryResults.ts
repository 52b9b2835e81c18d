// The answers of the store's statements, as every caller reads them. A failed statement answers only its
// reason: no failure carries rows, a row or a count, so a caller cannot take a failed read for "nothing".

export type SqlParam = unknown;

/** Why a statement answered nothing: the engine's or the door's reason. */
export interface StoreFailure {
  success: false;
  error: string;
}

/** Answer of `run`: on success `lastID`, `insertId`, `changes` and `data.lastID`; on failure `error`. */
export interface RunQueryResult {
  success: boolean;
  lastID?: number | null;
  insertId?: number | null;
  changes?: number;
  data?: { lastID: number | null };
  error?: string;
}

/** Answer of `all`: every row the statement answered, or why it answered none. */
export type AllQueryResult<Row = Record<string, unknown>> = { success: true; data: Row[] } | StoreFailure;

/** Answer of `get`: the first row (null when the statement answered none), or why it could not be read. */
export type RowQueryResult<Row = Record<string, unknown>> = { success: true; row: Row | null } | StoreFailure;

/** Answer of `rows`: the column names once, and each row as its values in that order. */
export type RowsResult = { success: true; columns: string[]; rows: unknown[][] } | StoreFailure;

/**
 * Answer of `query`: the `all` answer for a statement that returns rows, the `run` answer otherwise; a failed
 * statement (or one that is not text) answers only its reason.
 */
export type QueryResult<Row = Record<string, unknown>> =
  | {
      success: true;
      data?: Row[] | { lastID: number | null };
      lastID?: number | null;
      insertId?: number | null;
      changes?: number;
    }
  | StoreFailure;

/** The statements the record classes run: one row, all rows, a write, or any statement. */
export interface RecordStore {
  get<Row = Record<string, unknown>>(sql: string, params?: SqlParam[]): Promise<RowQueryResult<Row>>;
  all<Row = Record<string, unknown>>(sql: string, params?: SqlParam[]): Promise<AllQueryResult<Row>>;
  run(sql: string, params?: SqlParam[]): Promise<RunQueryResult>;
  query<Row = Record<string, unknown>>(sql: string, params?: SqlParam[]): Promise<QueryResult<Row>>;
}
