// Rows a deletion removes in steps after their parent row: a stop part-way leaves some with no parent, which no screen
// shows; they go, in steps, once after start-up.
import type { StatementStore } from '../hub/statementStore.js';
import { deleteOrphansInSteps, type ChildRows } from './steppedDelete.js';
import { CONVERSATION_ROWS } from '../liveChat/mergeAndDelete.js';

/** Rows removed per step. */
export const LEFT_ROWS_STEP = 5_000;

/** The rows that hang on a poll. */
export const POLL_ROWS: readonly ChildRows[] = [
  { table: 'poll_options', column: 'poll_message_id', parent: 'poll_messages', parentKey: 'id' },
  { table: 'poll_votes', column: 'poll_message_id', parent: 'poll_messages', parentKey: 'id' },
];

/** Each table whose rows go after their parent, with the parent they name. */
export const CHILD_ROWS: readonly ChildRows[] = [
  ...POLL_ROWS,
  { table: 'bulk_campaign_recipients', column: 'campaign_id', parent: 'bulk_campaigns', parentKey: 'id' },
  { table: 'ai_document_chunks', column: 'document_id', parent: 'ai_documents', parentKey: 'id' },
  { table: 'rest_api_logs', column: 'api_key', parent: 'rest_api_keys', parentKey: 'id' },
  ...CONVERSATION_ROWS.map((table) => ({ table, column: 'conversation_id', parent: 'live_chat_conversations', parentKey: 'id' })),
];

/** Removes the rows of every table above whose parent is gone; a table that fails is logged and the others go on. */
export async function removeLeftRows(store: Pick<StatementStore, 'run' | 'all'>, log: (text: string) => void, step = LEFT_ROWS_STEP): Promise<void> {
  for (const child of CHILD_ROWS) {
    try {
      await deleteOrphansInSteps(store, child, step);
    } catch (error) {
      // A table a service makes at its own start may not be there yet: it holds nothing left over then.
      if ((error as Error).message.includes('no such table')) continue;
      log(`⚠️ Rows of ${child.table} left by a deletion not removed yet (again at the next start): ${(error as Error).message}`);
    }
  }
}
