// Records of work that a kill may cut short, which the next start finishes: the marks a start acts on, and how
// many rows of a decided restore are merged so far.

/** One row per mark file the service wrote; the start acts on a file only when its token is here. */
export const START_MARKS_SQL = `CREATE TABLE IF NOT EXISTS start_marks (
  token TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  stamp TEXT NOT NULL,
  claimed_at TEXT
)`;

/** The rows of each decided restore merged so far, written in the same transaction as the rows. */
export const RESTORE_ROWS_MERGED_SQL = `CREATE TABLE IF NOT EXISTS restore_rows_merged (
  restore_id TEXT PRIMARY KEY,
  rows INTEGER NOT NULL
)`;

/** What each step of a decided merge changed, as each row was before it and as the step left it. */
export const RESTORE_ROWS_UNDO_SQL = `CREATE TABLE IF NOT EXISTS restore_rows_undo (
  restore_id TEXT NOT NULL,
  tbl TEXT NOT NULL,
  row_id INTEGER NOT NULL,
  before TEXT,
  after TEXT,
  touched INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (restore_id, tbl, row_id)
)`;

/** The rows of the step being recorded, so that its images are completed without a scan. */
export const RESTORE_ROWS_UNDO_TOUCHED_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS restore_rows_undo_touched ON restore_rows_undo (restore_id, tbl) WHERE touched = 1';

/** The highest row id of each table when a merge was decided: rows past it are the merge's own inserts. */
export const RESTORE_ROWS_UNDO_MARK_SQL = `CREATE TABLE IF NOT EXISTS restore_rows_undo_mark (
  restore_id TEXT NOT NULL,
  tbl TEXT NOT NULL,
  max_id INTEGER NOT NULL,
  PRIMARY KEY (restore_id, tbl)
)`;
