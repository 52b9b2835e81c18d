// Upgrade steps for feature tables an older store has in an earlier form: the opt-out tables' later columns, the
// follow-ups' link to their group creation with its index and log clean-up trigger, and one recall-bot settings
// row per session.
import { AUDIT_COLUMNS, PREFERENCE_COLUMNS } from './optOutTables.js';
import { FOLLOW_UP_CREATION_COLUMN, FOLLOW_UP_CREATION_PERSON_INDEX, FOLLOW_UP_LOG_CLEANUP_TRIGGER } from './followUpCreationTables.js';
import { addColumnIfMissing, addMissingColumns, errorMessage, tableExists, type SchemaContext } from './schemaUtils.js';

/** Gives older consent tables the columns the opt-out service writes. */
export function addOptOutColumns(ctx: SchemaContext): void {
  for (const [table, columns] of [['communication_preferences', PREFERENCE_COLUMNS], ['compliance_audit_log', AUDIT_COLUMNS]] as const) {
    const added = addMissingColumns(ctx.db, table, columns, (column, error) => ctx.log(`❌ Adding ${table}.${column} failed: ${errorMessage(error)}`));
    if (added.length > 0) ctx.log(`✅ Added ${added.join(', ')} to ${table}`);
  }
}

/** Links follow-ups to the group creation that wrote them, one per person and creation, and keeps their logs in step. */
export function addFollowUpCreations(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'follow_up_messages')) return;
  const [column, declaration] = FOLLOW_UP_CREATION_COLUMN;
  if (addColumnIfMissing(db, 'follow_up_messages', column, declaration)) ctx.log(`✅ Added ${column} to follow_up_messages`);
  db.exec(FOLLOW_UP_CREATION_PERSON_INDEX);
  if (tableExists(db, 'follow_up_logs')) db.exec(FOLLOW_UP_LOG_CLEANUP_TRIGGER);
}

/** Duplicate settings rows of a session (older stores) fold into the newest; then a unique index keeps one. */
export function foldRecallBotSettings(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'recall_bot_settings')) return;
  db.transaction(() => {
    const { changes } = db
      .prepare(
        `DELETE FROM recall_bot_settings WHERE id NOT IN (
           SELECT id FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY session_id ORDER BY updated_at DESC, id DESC) AS rank
                           FROM recall_bot_settings) WHERE rank = 1)`,
      )
      .run();
    if (changes > 0) ctx.log(`🔧 Folded ${changes} duplicate recall-bot settings row(s) into their session's newest`);
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_recall_bot_settings_session ON recall_bot_settings(session_id)');
  })();
}
