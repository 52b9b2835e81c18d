// Duplicate conversations folded into one (in one transaction), and conversations deleted with everything that hangs
// on them (in steps).
import { rowOf } from '../reads/readAnswers.js';
import type { LiveChatContext } from './context.js';
import type { Row } from './types.js';
import { errorText, NOT_FOUND, PREVIEW_MAX, str } from './values.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { deleteInSteps } from '../database/steppedDelete.js';

/**
 * Folds `duplicateIds` into `keepId`: messages, notes, activity and assignments move first, each checked;
 * the duplicates are deleted in the same transaction only when every move succeeded.
 */
export async function mergeConversations(ctx: LiveChatContext, keepId: number, duplicateIds: number[], phone: string | null) {
  try {
    const ids = (Array.isArray(duplicateIds) ? duplicateIds : []).map(Number).filter((id) => Number.isInteger(id) && id !== Number(keepId));
    if (ids.length === 0) return { success: true, merged: 0 };
    const keep = rowOf(await ctx.db.get<Row>('SELECT id FROM live_chat_conversations WHERE id = ?', [keepId]), 'the live chat conversation');
    if (!keep) return { success: false, error: NOT_FOUND, merged: 0 };
    const statements: Array<{ sql: string; params: unknown[] }> = [];
    if (phone) statements.push({ sql: 'UPDATE live_chat_conversations SET contact_phone = ? WHERE id = ?', params: [phone, keepId] });
    for (const id of ids) {
      for (const table of ['live_chat_messages', 'live_chat_notes', 'live_chat_activity_log', 'live_chat_assignments']) {
        statements.push({ sql: `UPDATE ${table} SET conversation_id = ? WHERE conversation_id = ?`, params: [keepId, id] });
      }
    }
    for (const id of ids) statements.push({ sql: 'DELETE FROM live_chat_conversations WHERE id = ?', params: [id] });
    const done = await ctx.db.transaction(statements);
    if (!done.success) {
      ctx.log(`⚠️ Live Chat Service: merge into ${keepId} left alone: ${done.error}`);
      return { success: false, error: done.error, merged: 0 };
    }
    await refreshSummary(ctx, Number(keepId));
    return { success: true, merged: ids.length };
  } catch (error) {
    return { success: false, error: errorText(error), merged: 0 };
  }
}

/** Conversations deleted by one statement, and the rows hanging on them removed per step. */
const DELETE_IDS = 500;
const DEPENDENT_STEP = 5_000;
/** The rows that hang on a conversation, by its row id. */
export const CONVERSATION_ROWS = ['live_chat_messages', 'live_chat_notes', 'live_chat_activity_log', 'live_chat_assignments'] as const;

/**
 * Deletes conversations (by row id), a few hundred a transaction, then their messages, notes, assignments and
 * activity in steps: a conversation leaves every list at once, and rows a stop leaves behind go at the next start.
 */
export async function deleteConversations(ctx: LiveChatContext, ids: number[]) {
  try {
    if (!Array.isArray(ids)) return { success: false, error: 'Conversation ids must be a list', deleted: 0 };
    const list = ids.filter((id) => typeof id === 'number' || (typeof id === 'string' && /^\d+$/.test(id))).map(Number).filter(Number.isSafeInteger);
    if (list.length !== ids.length) return { success: false, error: 'Conversation ids must be whole numbers', deleted: 0 };
    if (list.length === 0) return { success: true, deleted: 0 };
    const parts: number[][] = [];
    for (let i = 0; i < list.length; i += DELETE_IDS) parts.push(list.slice(i, i + DELETE_IDS));
    let deleted = 0;
    for (const part of parts) {
      const done = await ctx.db.run(`DELETE FROM live_chat_conversations WHERE id IN (${part.map(() => '?').join(', ')})`, part);
      if (!done.success) return { success: false, error: done.error, deleted };
      deleted += Number(done.changes ?? 0);
      await nextTurn();
    }
    if (deleted === 0) return { success: false, error: NOT_FOUND, deleted };
    for (const part of parts) {
      const marks = part.map(() => '?').join(', ');
      for (const table of CONVERSATION_ROWS) await deleteInSteps(ctx.db, table, `conversation_id IN (${marks})`, part, DEPENDENT_STEP);
    }
    return { success: true, deleted };
  } catch (error) {
    return { success: false, error: errorText(error), deleted: 0 };
  }
}

/** Deletes every conversation of a session, as `deleteConversations` does. */
export async function deleteSessionConversations(ctx: LiveChatContext, sessionId: string) {
  const rows = await ctx.db.all<{ id: number }>('SELECT id FROM live_chat_conversations WHERE session_id = ?', [sessionId]);
  if (!rows.success) return { success: false, error: rows.error, deleted: 0 };
  return deleteConversations(ctx, rows.data.map((row) => row.id));
}

/** Preview, time and unread count of a conversation from the messages it holds now. */
async function refreshSummary(ctx: LiveChatContext, id: number): Promise<void> {
  const last = rowOf(
    await ctx.db.get<Row>(
      'SELECT content, message_type, created_at FROM live_chat_messages WHERE conversation_id = ? AND is_deleted = 0 ORDER BY created_at DESC, id DESC LIMIT 1',
      [id],
    ),
    "the conversation's last message",
  );
  if (!last) return;
  await ctx.db.run('UPDATE live_chat_conversations SET last_message_preview = ?, last_message_at = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [
    (str(last.content) || `[${last.message_type}]`).slice(0, PREVIEW_MAX),
    last.created_at,
    id,
  ]);
}
