// The record of each creation of follow-ups for contact groups (one per request key), the follow-ups' link to it,
// and the trigger that takes a deleted follow-up's log rows with it.

/** A creation is `creating` until all its rows are written, then `done`. */
export const FOLLOW_UP_CREATIONS_SQL = `CREATE TABLE IF NOT EXISTS follow_up_creations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_key TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'creating',
  created INTEGER,
  skipped INTEGER,
  placeholders TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

/** The creation a follow-up was written by; null for one made alone. */
export const FOLLOW_UP_CREATION_COLUMN: readonly [string, string] = ['creation_id', 'INTEGER'];

/** One follow-up per person and creation: two stored forms of one number read as one address. */
export const FOLLOW_UP_CREATION_PERSON_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_follow_up_messages_creation_person ON follow_up_messages(creation_id, contact_phone)';

/**
 * Foreign keys are off, so no cascade removes the log rows of a deleted follow-up; this trigger does, in the deleting
 * statement itself, whoever deletes (the page, a data reset).
 */
export const FOLLOW_UP_LOG_CLEANUP_TRIGGER = `CREATE TRIGGER IF NOT EXISTS follow_up_logs_follow_deletes
  AFTER DELETE ON follow_up_messages
  BEGIN DELETE FROM follow_up_logs WHERE follow_up_id = OLD.id; END`;
