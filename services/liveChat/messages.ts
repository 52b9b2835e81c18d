// Messages of the live chat: checked, stored once per message id (media a first store lacked filled in later),
// the conversation's preview and unread count moved on, and read back in order.
import { namedRead, rowOf } from '../reads/readAnswers.js';
import type { LiveChatMessagesRow } from '../../database/rows.js';
import { acceptedType } from './content.js';
import { conversationByKey, write, type LiveChatContext } from './context.js';
import { keepAttachment } from './messageAttachments.js';
import type { ConversationRow, MessageInput, Row } from './types.js';
import { errorText, NOT_FOUND, parseJson, PREVIEW_MAX, str } from './values.js';

export const MESSAGE_STATUSES = ['sending', 'sent', 'delivered', 'read', 'failed'] as const;
export const SENDER_TYPES = ['customer', 'agent', 'system', 'bot'] as const;

/** Why a message record cannot be stored, or null when it can. */
function refusal(m: MessageInput): { success: false; error: string } | null {
  if (!str(m.messageId)) return { success: false, error: 'A message id is required' };
  const senderType = m.senderType ?? 'customer';
  if (!SENDER_TYPES.includes(senderType as never)) return { success: false, error: `Sender type not allowed: ${senderType}` };
  const status = m.status ?? 'sent';
  if (!MESSAGE_STATUSES.includes(status as never)) return { success: false, error: `Status not allowed: ${status}` };
  if (!acceptedType(m.messageType ?? 'text')) return { success: false, error: `Message type not allowed: ${m.messageType}` };
  return null;
}

export async function getMessages(ctx: LiveChatContext, key: string, limit: number, offset: number) {
  try {
    const row = await conversationByKey(ctx, key);
    if (!row) return { success: false, error: NOT_FOUND, data: [] };
    return namedRead(
      "the conversation's messages",
      await ctx.db.all<LiveChatMessagesRow>(
        'SELECT * FROM live_chat_messages WHERE conversation_id = ? AND is_deleted = 0 ORDER BY created_at ASC, id ASC LIMIT ? OFFSET ?',
        [row.id, Number(limit) || 100, Number(offset) || 0],
      ),
    );
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Stores one message unless its id is stored already; large inline media are moved to a file first. */
export async function saveMessage(ctx: LiveChatContext, key: string, messageData: MessageInput) {
  try {
    const refused = refusal(messageData ?? {});
    if (refused) return refused;
    const row = await conversationByKey(ctx, key);
    if (!row) return { success: false, error: NOT_FOUND };
    return await storeMessage(ctx, row, key, messageData);
  } catch (error) {
    console.error('Live chat: message not stored', error);
    return { success: false, error: errorText(error) };
  }
}

/** saveMessage for a conversation row in hand (intake has just found or made it). */
export async function storeMessage(
  ctx: LiveChatContext,
  row: ConversationRow,
  key: string,
  messageData: MessageInput,
): Promise<{ success: boolean; messageId?: number | null; error?: string }> {
  try {
    const m = messageData ?? {};
    const refused = refusal(m);
    if (refused) return refused;
    const messageId = str(m.messageId);
    const senderType = m.senderType ?? 'customer';
    const status = m.status ?? 'sent';
    const type = acceptedType(m.messageType ?? 'text')!;

    const metadata = typeof m.metadata === 'string' ? parseJson(m.metadata) : { ...(m.metadata ?? {}) };
    if (type.originalType && !metadata.originalType) metadata.originalType = type.originalType;
    let attachmentUrl = m.attachmentUrl ?? null;
    let attachmentSize = m.attachmentSize ?? null;
    // Only a message with media needs to know of a stored copy first: the insert below ignores a known id.
    const existing = attachmentUrl ? rowOf(await ctx.db.get<Row>('SELECT id, attachment_url FROM live_chat_messages WHERE message_id = ?', [messageId]), 'the stored message') : null;
    if (existing) {
      // The first store fixed the row; media that it lacked (a writer that skipped the download) is filled in.
      if (!existing.attachment_url && attachmentUrl) {
        const kept = await keepAttachment(ctx, messageId, attachmentUrl, m.attachmentMimeType ?? null);
        await write(
          ctx,
          `UPDATE live_chat_messages SET attachment_url = ?, attachment_mime_type = COALESCE(attachment_mime_type, ?),
             attachment_size = COALESCE(attachment_size, ?), updated_at = CURRENT_TIMESTAMP WHERE id = ? AND attachment_url IS NULL`,
          [kept.url, m.attachmentMimeType ?? null, attachmentSize ?? kept.size, existing.id],
        );
      }
      return { success: true, messageId: null };
    }
    if (attachmentUrl) {
      const kept = await keepAttachment(ctx, messageId, attachmentUrl, m.attachmentMimeType ?? null);
      attachmentUrl = kept.url;
      attachmentSize ??= kept.size;
    }
    const inserted = await write(
      ctx,
      `INSERT OR IGNORE INTO live_chat_messages (message_id, conversation_id, sender_type, sender_name, content, message_type, attachment_url,
         attachment_name, attachment_size, attachment_mime_type, caption, metadata, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        messageId,
        row.id,
        senderType,
        m.senderName ?? null,
        m.content ?? null,
        type.messageType,
        attachmentUrl,
        m.attachmentName ?? null,
        attachmentSize,
        m.attachmentMimeType ?? null,
        m.caption ?? null,
        Object.keys(metadata).length > 0 ? JSON.stringify(metadata) : null,
        status,
      ],
    );
    if (!inserted.success) return { success: false, error: `Failed to save message: ${inserted.error}` };
    if (!inserted.changes) return { success: true, messageId: null };
    const preview = (str(m.content) || `[${m.messageType ?? type.messageType}]`).slice(0, PREVIEW_MAX);
    await write(
      ctx,
      `UPDATE live_chat_conversations SET last_message_preview = ?, last_message_at = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP,
         unread_count = CASE WHEN ? = 'customer' THEN COALESCE(unread_count, 0) + 1 ELSE unread_count END WHERE id = ?`,
      [preview, senderType, row.id],
    );
    // Announced once its rows are in the file.
    await ctx.db.batchCommitted?.();
    ctx.emit('message:new', { conversationId: key, messageData: m });
    return { success: true, messageId: inserted.lastID };
  } catch (error) {
    console.error('Live chat: message not stored', error);
    return { success: false, error: errorText(error) };
  }
}
