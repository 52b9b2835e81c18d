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
