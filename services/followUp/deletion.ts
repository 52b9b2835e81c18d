// Deleting follow-ups removes their log rows in the same transaction (foreign keys are off, so no
// cascade does it).
import type { DatabaseService } from '../DatabaseService.js';

export interface DeleteFollowUpsResult {
  success: boolean;
  deleted?: number;
  error?: string;
}

const MAX_IDS = 10_000;

export async function deleteFollowUps(database: Pick<DatabaseService, 'transaction'>, ids: unknown): Promise<DeleteFollowUpsResult> {
  const list = Array.isArray(ids) ? ids.map(Number) : [];
  if (list.length === 0 || !list.every((id) => Number.isInteger(id) && id > 0)) {
    return { success: false, error: 'Follow-up ids must be a non-empty list of row ids' };
  }
  if (list.length > MAX_IDS) return { success: false, error: `At most ${MAX_IDS} follow-ups can be deleted at once` };
  const marks = list.map(() => '?').join(', ');
  const result = await database.transaction([
    { sql: `DELETE FROM follow_up_logs WHERE follow_up_id IN (${marks})`, params: list },
    { sql: `DELETE FROM follow_up_messages WHERE id IN (${marks})`, params: list },
  ]);
  if (!result.success) return { success: false, error: result.error };
  const rows = result.results?.[1] as { changes?: number } | undefined;
  return { success: true, deleted: rows?.changes ?? 0 };
}
