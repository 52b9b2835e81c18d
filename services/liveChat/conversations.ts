// Conversations of the live chat: found or made per session and phone (re-keyed and renamed as better data
// arrives), read marks, field and status changes, and the activity log of each.
import { rowOf } from '../reads/readAnswers.js';
import { keepContact } from './contacts.js';
import { conversationByKey, write, type LiveChatContext } from './context.js';
import { conversationKey, INTAKE_PLACEHOLDER_MIN, isPlaceholderName, splitConversationKey } from './keys.js';
import type { ConversationRow, Row } from './types.js';
import { errorText, isPersonAddress, NOT_FOUND, parseJson, str } from './values.js';
import { storedAddress } from '../../utils/address.js';

/**
 * Matched exactly, case included: "resolved" passes, "Resolved" is refused. Both functions below
 * that set a status check against this list before they write.
 */
export const CONVERSATION_STATUSES = ['active', 'resolved', 'pending', 'archived'] as const;
/** A name that creation stores as null. */
const PLACEHOLDER_WORD = 'Unknown';

/**
 * Looks for the conversation by key, then by the chat address kept in its metadata, then by phone,
 * and stops at the first hit. A row found is brought up to date and returned; otherwise one is
 * inserted and read back. Errors come back as `success: false` instead of being thrown, so callers
 * must check the result.
 */
export async function getOrCreateConversation(ctx: LiveChatContext, sessionId: string, phone: string, name: string | null, avatar: string | null, chatJid: string | null) {
  try {
    if (!sessionId || !phone) return { success: false, error: 'A session id and a phone are required' };
    // A truthy value of another type, such as a phone passed as a number, gets past the check
    // above and is refused here, as is a phone of spaces alone.
    if (typeof sessionId !== 'string' || typeof phone !== 'string' || !phone.trim()) {
      return { success: false, error: `A session id and a phone must be texts (got ${typeof sessionId} and ${typeof phone})` };
    }
    const key = conversationKey(sessionId, phone);
    // The key first (unique and indexed): a conversation found by its address is re-keyed only when no
    // conversation holds the key already.
    let row: ConversationRow | null = await conversationByKey(ctx, key);
    // `json_valid` keeps out rows whose metadata is not JSON, on which `json_extract` would raise
    // an error. When several rows hold the same address, the one updated last is taken.
    if (!row && chatJid) {
      row = rowOf(
        await ctx.db.get<ConversationRow>(
          `SELECT * FROM live_chat_conversations WHERE session_id = ? AND json_valid(metadata) AND json_extract(metadata, '$.fullChatId') = ?
           ORDER BY updated_at DESC LIMIT 1`,
          [sessionId, chatJid],
        ),
        'the live chat conversation',
      );
    }
    // Runs only when both lookups before it found nothing. The phone is compared exactly as it was
    // passed in.
    row ??= rowOf(
      await ctx.db.get<ConversationRow>('SELECT * FROM live_chat_conversations WHERE session_id = ? AND contact_phone = ? ORDER BY updated_at DESC LIMIT 1', [sessionId, phone]),
      'the live chat conversation',
    );
    if (row) {
      // Fills in an address that is absent; one already kept is not replaced by a later, different
      // one.
      if (chatJid && !parseJson(row.metadata).fullChatId) await keepChatAddress(ctx, row, chatJid);
      // A row reached by address or phone may still carry another key. The row in memory takes the
      // new key only once the write succeeded, so what is returned matches what is stored; if the
      // write fails, the conversation is still returned under its old key.
      if (row.conversation_id !== key) {
        const moved = await write(ctx, 'UPDATE live_chat_conversations SET conversation_id = ? WHERE id = ?', [key, row.id]);
        if (moved.success) row.conversation_id = key;
      }
      // A real name replaces a placeholder, never another real name, and an incoming placeholder
      // or null changes nothing.
      if (name && !isPlaceholderName(name, INTAKE_PLACEHOLDER_MIN) && isPlaceholderName(row.contact_name, INTAKE_PLACEHOLDER_MIN)) {
        const renamed = await write(ctx, 'UPDATE live_chat_conversations SET contact_name = ? WHERE id = ?', [name, row.id]);
        if (renamed.success) row.contact_name = name;
      }
      return { success: true, conversation: row };
    }
    // Two intakes may race for a new conversation: the key decides, the second insert changes nothing.
    const stored = name === PLACEHOLDER_WORD ? null : name;
    const inserted = await write(
      ctx,
      'INSERT OR IGNORE INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, contact_avatar) VALUES (?, ?, ?, ?, ?)',
      [key, sessionId, phone, stored, avatar],
    );
    if (!inserted.success) return { success: false, error: `Failed to create conversation: ${inserted.error}` };
    // Contact records are kept for people only, never for group, broadcast, status or channel ids.
    if (inserted.changes && (!chatJid || isPersonAddress(chatJid))) await keepContact(ctx, phone, name, avatar, {}, false);
    // Read back rather than built from the arguments: the row then has its id and column defaults,
    // and after a lost race it is the one the other intake inserted.
    const created = await conversationByKey(ctx, key);
    if (!created) return { success: false, error: 'Failed to create conversation' };
    if (chatJid && !parseJson(created.metadata).fullChatId) await keepChatAddress(ctx, created, chatJid);
    return { success: true, conversation: created };
  } catch (error) {
    console.error('Live chat: conversation not found or created', error);
    return { success: false, error: errorText(error) };
  }
}

/** Keeps the full chat address in the conversation's metadata, so answers go to it as given. */
async function keepChatAddress(ctx: LiveChatContext, row: ConversationRow, chatJid: string): Promise<void> {
  // The spread comes first, so the other metadata entries survive and `fullChatId` takes the new
  // value. The whole column is rewritten from the row's copy, so pass a freshly read row.
  const metadata = JSON.stringify({ ...parseJson(row.metadata), fullChatId: chatJid });
  const kept = await write(ctx, 'UPDATE live_chat_conversations SET metadata = ? WHERE id = ?', [metadata, row.id]);
  if (kept.success) row.metadata = metadata;
}

/**
 * Clears the unread count here, passes the read mark on to WhatsApp without waiting for it, and
 * emits the event. The result returned is that of the local reset alone.
 */
export async function markAsRead(ctx: LiveChatContext, key: string) {
  try {
    const row = await conversationByKey(ctx, key);
    // Reading a conversation never makes one: a deleted or unknown one stays gone.
    if (!row) return { success: false, error: `Conversation ${String(key).slice(0, 200)} does not exist` };
    const kept = parseJson(row.metadata).fullChatId;
    // The full address from the metadata is preferred, then one derived from the phone. With
    // neither, `chatJid` is null and WhatsApp is not told.
    const chatJid = typeof kept === 'string' && kept ? kept : row.contact_phone ? storedAddress(row.contact_phone) : null;
    const reset = await ctx.db.run('UPDATE live_chat_conversations SET unread_count = 0 WHERE id = ?', [row.id]);
    const whatsapp = ctx.whatsapp;
    if (whatsapp?.markChatAsRead && chatJid && row.session_id) {
      // Starting from a resolved promise turns even a synchronous throw of `markChatAsRead` into a
      // rejection, which the catch swallows; a failure there cannot affect the local reset.
      void Promise.resolve()
        .then(() => whatsapp.markChatAsRead!(row.session_id, chatJid))
        .catch(() => undefined);
    }
    ctx.emit('conversation:read', { conversationId: key });
    return reset;
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Sets the given fields of a conversation named by its row id or its key. */
export async function updateConversation(ctx: LiveChatContext, conversation: number | string, fields: Row) {
  try {
    // Each field pushes one assignment and one parameter together, so placeholders and values stay
    // in the same order; the id or key is appended last. Column names are fixed texts, and the
    // values are always bound.
    const sets: string[] = [];
    const params: unknown[] = [];
    const f = fields ?? {};
    // Undefined leaves the column alone and null clears it. A string is stored as it is, anything
    // else as JSON: `{ a: 1 }` becomes `{"a":1}`.
    if (f.metadata !== undefined) {
      sets.push('metadata = ?');
      params.push(f.metadata === null || typeof f.metadata === 'string' ? f.metadata : JSON.stringify(f.metadata));
    }
    if (f.status !== undefined) {
      // Returns before anything is written, so a bad status also holds back the other fields.
      // Unlike `updateConversationStatus`, this path sets no `resolved_at` or `archived_at`, logs
      // no activity and emits no event.
      if (!CONVERSATION_STATUSES.includes(f.status as never)) return { success: false, error: `Status not allowed: ${f.status}` };
      sets.push('status = ?');
      params.push(f.status);
    }
    const name = f.contactName ?? f.contact_name;
    if (name !== undefined) {
      sets.push('contact_name = ?');
      params.push(name);
    }
    const phone = f.contactPhone ?? f.contact_phone;
    if (phone !== undefined) {
      sets.push('contact_phone = ?');
      params.push(phone);
    }
    // A text of digits alone counts as a row id: "42" is looked up as id 42, while a text with any
    // other character is looked up as a key.
    const byId = typeof conversation === 'number' || /^\d+$/.test(str(conversation));
    // With nothing to set, the answer only tells whether the conversation exists, and `updated_at`
    // stays untouched.
    if (sets.length === 0) {
      const found = rowOf(
        await ctx.db.get(`SELECT id FROM live_chat_conversations WHERE ${byId ? 'id' : 'conversation_id'} = ?`, [byId ? Number(conversation) : conversation]),
        'the live chat conversation',
      );
      return found ? { success: true } : { success: false, error: NOT_FOUND };
    }
    const result = await ctx.db.run(
      `UPDATE live_chat_conversations SET ${sets.join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE ${byId ? 'id' : 'conversation_id'} = ?`,
      [...params, byId ? Number(conversation) : conversation],
    );
    // SQLite counts matched rows even when their values stay the same, so zero changes means that
    // no row has this id or key.
    if (result.success && !result.changes) return { success: false, error: NOT_FOUND };
    return result;
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export async function updateConversationStatus(ctx: LiveChatContext, key: string, status: string) {
  try {
    if (!CONVERSATION_STATUSES.includes(status as never)) return { success: false, error: `Status not allowed: ${status}` };
    // Each time is stamped only on entering its own status and otherwise kept: going from resolved
    // to active leaves `resolved_at` as it was, and resolving again overwrites it.
    const result = await ctx.db.run(
      `UPDATE live_chat_conversations SET status = ?, updated_at = CURRENT_TIMESTAMP,
         resolved_at = CASE WHEN ? = 'resolved' THEN CURRENT_TIMESTAMP ELSE resolved_at END,
         archived_at = CASE WHEN ? = 'archived' THEN CURRENT_TIMESTAMP ELSE archived_at END
       WHERE conversation_id = ?`,
      [status, status, status, key],
    );
    if (!result.success) return { success: false, error: result.error };
    if (!result.changes) return { success: false, error: NOT_FOUND };
    // Reached only after a row was changed. `logActivity` returns its failures instead of
    // throwing, and its result is not checked here, so a failed log entry does not undo or fail
    // the status change.
    await logActivity(ctx, key, 'status_changed', null, { newStatus: status });
    ctx.emit('conversation:status-changed', { conversationId: key, status });
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export async function logActivity(ctx: LiveChatContext, key: string, activityType: string, actor: string | null, details: Row) {
  try {
    const row = await conversationByKey(ctx, key);
    if (!row) return { success: false, error: NOT_FOUND };
    // The log's `conversation_id` column holds the numeric row id, not the key passed in, so
    // entries still belong to the conversation after it is re-keyed.
    return await ctx.db.run('INSERT INTO live_chat_activity_log (conversation_id, activity_type, actor, details) VALUES (?, ?, ?, ?)', [
      row.id,
      activityType,
      actor,
      JSON.stringify(details ?? {}),
    ]);
  } catch (error) {
    console.error('❌ Error logging activity:', error);
    return { success: false, error: errorText(error) };
  }
}
