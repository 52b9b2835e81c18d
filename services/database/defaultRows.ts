// The rows every store holds: the default application settings, the bulk-message settings row, and the opt-out
// keywords. Each is inserted when missing, on every start.
import { NOT_OPEN_ERROR } from './statementRunner.js';
import type { Db } from './walFile.js';

/**
 * Setting values are all held as strings, so five seconds is '5' and a switch is 'true' or
 * 'false'; the type label travels beside the value into its own column.
 */
const TYPE_NUMBER = 'number';
const TYPE_TEXT = 'text';
const TYPE_FLAG = 'bool';
const FLAG_ON = 'true';

/** Default application settings, inserted on every start when their key is missing. */
export const DEFAULT_SETTINGS: ReadonlyArray<{ key: string; value: string; type: string; description: string }> = [
  { key: 'app_theme', value: 'light', type: TYPE_TEXT, description: 'Interface theme' },
  { key: 'message_delay', value: '5', type: TYPE_NUMBER, description: 'Delay between messages in seconds' },
  { key: 'auto_reply_enabled', value: 'true', type: TYPE_FLAG, description: 'Enable auto-reply globally' },
  { key: 'call_response_enabled', value: FLAG_ON, type: TYPE_FLAG, description: 'Enable call response globally' },
  { key: 'max_sessions', value: '10', type: TYPE_NUMBER, description: 'Maximum number of WhatsApp sessions' },
  { key: 'auto_backup_enabled', value: FLAG_ON, type: 'boolean', description: 'Enable automatic database backups' },
  { key: 'backup_interval_hours', value: '24', type: TYPE_NUMBER, description: 'Hours between automatic backups' },
  { key: 'debug_mode', value: 'false', type: 'boolean', description: 'Write detailed diagnostic lines to the log' },
  { key: 'notifications_enabled', value: FLAG_ON, type: TYPE_FLAG, description: 'Show desktop notifications' },
  { key: 'backup_retention_days', value: '30', type: TYPE_NUMBER, description: 'Number of days to keep backups' },
  { key: 'default_country_code', value: '', type: 'string', description: 'Country code added to local numbers' },
  { key: 'message_signature', value: '', type: TYPE_TEXT, description: 'Text appended to outgoing messages' },
  { key: 'app_language', value: 'en', type: 'string', description: 'Interface language' },
  { key: 'sound_enabled', value: FLAG_ON, type: TYPE_FLAG, description: 'Play a sound for new messages' },
];

/**
 * The reply names the opposite keyword, so its wording has to stay in step with the keywords
 * inserted in seedOptOutKeywords.
 */
const UNSUBSCRIBE_REPLY = 'You have been unsubscribed from Velluxo messages. Reply SUBSCRIBE to opt back in.';
const SUBSCRIBE_REPLY = 'You have been subscribed to Velluxo messages again. Reply UNSUBSCRIBE to opt out.';

/** Inserts the default settings that are missing, and the bulk-message settings row when there is none. */
export function seedDefaultSettings(db: Db | null): void {
  // Stops before any statement is prepared, so a store that is not open gets the shared error text
  // instead of a null dereference.
  if (!db) throw new Error(NOT_OPEN_ERROR);
  // The existence test sits inside the insert, so a key already stored keeps its value: with
  // app_theme saved as 'dark', the run for 'light' selects no row and inserts nothing. A changed
  // default therefore reaches only stores that lack the key.
  const insertSetting = db.prepare(
    `INSERT INTO app_settings (key, value, type, description)
     SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM app_settings WHERE key = ?)`,
  );
  for (const setting of DEFAULT_SETTINGS) {
    // The key is bound twice: first as the column value, last for the NOT EXISTS test.
    insertSetting.run(setting.key, setting.value, setting.type, setting.description, setting.key);
  }
  // COUNT(*) answers one row even for an empty table, so there is always an object to destructure.
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM bulk_message_settings').get() as { count: number };
  // One existing row, whatever it holds, blocks the insert, so edited bulk settings survive a
  // restart.
  if (count === 0) {
    // Values match the columns by position: the first 50 is family_message_interval, the second
    // sleep_after_messages, and 30 is sleep_duration_seconds.
    db.prepare(
      `INSERT INTO bulk_message_settings (spintax_enabled, random_enabled, random_prefix, family_numbers_enabled,
         family_numbers, family_message_interval, hook_number_enabled, hook_number, sleep_timing_enabled,
         sleep_after_messages, sleep_duration_seconds)
       VALUES (1, 1, 'MLK', 1, '[]', 50, 1, '', 1, 50, 30)`,
    ).run();
  }
}

/** Creates the opt-out keywords' table when missing and inserts the two keywords of its own. */
export function seedOptOutKeywords(db: Db | null): void {
  if (!db) throw new Error(NOT_OPEN_ERROR);
  // OR IGNORE skips a row only where it breaks a constraint such as uniqueness, so leaving an
  // existing keyword and its edited reply alone depends on the table declaring one that covers the
  // keyword.
  const insert = db.prepare(
    'INSERT OR IGNORE INTO opt_out_keywords (keyword, language, auto_response_template) VALUES (?, ?, ?)',
  );
  insert.run('UNSUBSCRIBE', 'en', UNSUBSCRIBE_REPLY);
  insert.run('SUBSCRIBE', 'en', SUBSCRIBE_REPLY);
}
