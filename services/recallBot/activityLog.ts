// The recall bot's activity log: one row per activity, written by the bot and its scheduler; a failed write is
// logged and never stops the operation that wrote it.
import type { DatabaseService } from '../database/DatabaseService.js';
import type { RecallLogger } from './recallLog.js';

export async function writeActivity(
  database: DatabaseService | null,
  logger: RecallLogger,
  row: { sessionId: string; userJid: string | null; reminderId: number | null; type: string; message: string; metadata?: unknown },
): Promise<void> {
  try {
    if (!database) throw new Error('no data store');
    const metadata = row.metadata === null || row.metadata === undefined ? null : JSON.stringify(row.metadata);
    const result = await database.run(
      'INSERT INTO recall_bot_logs (session_id, user_jid, reminder_id, activity_type, message, metadata) VALUES (?, ?, ?, ?, ?, ?)',
      [row.sessionId, row.userJid, row.reminderId, row.type, row.message, metadata],
    );
    if (!result.success) logger.error(`Activity not logged: ${result.error}`);
  } catch (error) {
    logger.error('Error logging activity:', error);
  }
}
