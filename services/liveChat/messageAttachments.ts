// Media of stored messages: a data URL over the inline limit moved to the attachment folder, a row's media set
// later, and the bytes of a kept file read back as a data URL for the window.
import { rowOf } from '../reads/readAnswers.js';
import type { LiveChatContext } from './context.js';
import { dataUrl, dataUrlSize, decodeDataUrl, INLINE_MEDIA_MAX_BYTES, STORED_ATTACHMENT_PREFIX } from './media.js';
import type { Row } from './types.js';
import { errorText, str } from './values.js';

/** A data URL over the inline limit is written to the attachment folder; anything else is kept as given. */
export async function keepAttachment(ctx: LiveChatContext, messageId: string, url: string, mimeType: string | null): Promise<{ url: string; size: number | null }> {
  if (!url.startsWith('data:') || dataUrlSize(url) <= INLINE_MEDIA_MAX_BYTES || !ctx.attachments) {
    return { url, size: url.startsWith('data:') ? dataUrlSize(url) : null };
  }
  const decoded = decodeDataUrl(url);
  if (!decoded) return { url, size: null };
  return { url: await ctx.attachments.store(messageId, mimeType || decoded.mimeType, decoded.bytes), size: decoded.bytes.length };
}

export async function updateMessageAttachment(ctx: LiveChatContext, messageId: string, attachmentUrl: string, mimeType: string | null) {
  try {
    // Nothing is kept for a message that is not there.
    const found = rowOf(await ctx.db.get<Row>('SELECT id FROM live_chat_messages WHERE message_id = ?', [messageId]), 'the message');
    if (!found) return { success: false, changes: 0, error: 'Message not found' };
    const url = typeof attachmentUrl === 'string' ? (await keepAttachment(ctx, messageId, attachmentUrl, mimeType)).url : attachmentUrl;
    const result = await ctx.db.run('UPDATE live_chat_messages SET attachment_url = ?, attachment_mime_type = ?, updated_at = CURRENT_TIMESTAMP WHERE message_id = ?', [
      url,
      mimeType ?? null,
      messageId,
    ]);
    return { success: result.success, changes: result.changes ?? 0, ...(result.success ? {} : { error: result.error }) };
  } catch (error) {
    return { success: false, changes: 0, error: errorText(error) };
  }
}

/** The bytes of a media kept in the attachment folder, as a data URL for the window. */
export async function getAttachment(ctx: LiveChatContext, messageId: string) {
  try {
    const row = rowOf(await ctx.db.get<Row>('SELECT attachment_url, attachment_mime_type FROM live_chat_messages WHERE message_id = ?', [messageId]), 'the message');
    if (!row) return { success: false, error: 'Message not found' };
    const url = str(row.attachment_url);
    if (!url.startsWith(STORED_ATTACHMENT_PREFIX)) return url ? { success: true, dataUrl: url } : { success: false, error: 'The message has no attachment' };
    const bytes = ctx.attachments ? await ctx.attachments.read(url) : null;
    if (!bytes) return { success: false, error: 'Attachment file not found' };
    return { success: true, dataUrl: dataUrl(str(row.attachment_mime_type) || 'application/octet-stream', bytes) };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}
