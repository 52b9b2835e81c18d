// Reads of one session's inbox: a page of its conversation list, a search, and its counts by status.
import { namedRead } from '../reads/readAnswers.js';
import type { LiveChatContext } from './context.js';
import { failed as failedList, listConversations, type ListFilters } from './conversationList.js';
import { searchConversations as searchInbox, type SearchFilters } from './conversationSearch.js';
import { storeName } from './storeName.js';
import type { InboxCounts } from './types.js';
import { errorText, str } from './values.js';

/**
 * A thrown error is logged and returned in the list's own failed form, so callers handle one
 * result shape.
 */
export async function getConversations(ctx: LiveChatContext, sessionId: string, filters: ListFilters) {
  try {
    // The name lookup is bound to this session here, so the list code needs only an address. It is
    // null when the client offers no store.
    const names = ctx.whatsapp?.getStore ? (address: string) => storeName(ctx.whatsapp, sessionId, address) : null;
    return await listConversations(ctx.db, sessionId, filters ?? {}, names);
  } catch (error) {
    console.error('Live chat: conversation list failed', error);
    return failedList(errorText(error));
  }
}

/**
 * On failure `data` is an empty array, so a caller can go through the results without checking for
 * it first.
 */
export async function searchConversations(ctx: LiveChatContext, sessionId: string, query: string, filters: SearchFilters) {
  try {
    return await searchInbox(ctx.db, sessionId, str(query), filters ?? {});
  } catch (error) {
    console.error('❌ Error searching conversations:', error);
    return { success: false as const, error: errorText(error), data: [] };
  }
}

/**
 * One query gives all the counts. The total includes conversations of any status, so it can exceed
 * the three status counts together: 5 rows with 2 active, 1 pending and 1 resolved leave one with
 * some other status. For a session without conversations, `COUNT` gives 0 but each `SUM` gives
 * NULL.
 */
export async function getStatistics(ctx: LiveChatContext, sessionId: string) {
  try {
    return namedRead('the live chat statistics', await ctx.db.all<InboxCounts>(
      `SELECT COUNT(*) AS total_conversations,
              SUM(CASE WHEN status = 'active' THEN 1 ELSE 0 END) AS active_conversations,
              SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) AS pending_conversations,
              SUM(CASE WHEN status = 'resolved' THEN 1 ELSE 0 END) AS resolved_conversations,
              SUM(unread_count) AS total_unread
       FROM live_chat_conversations WHERE session_id = ?`,
      [sessionId],
    ));
  } catch (error) {
    return { success: false as const, error: errorText(error) };
  }
}
