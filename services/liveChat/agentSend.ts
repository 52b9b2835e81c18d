// The agent's send from the window: the message stored as "sending", sent through the composition root (else the
// WhatsApp service), then moved to "sent" under its WhatsApp id or to "failed" with the reason.
import { randomBytes } from 'node:crypto';
import { sizeCapFor } from '../whatsapp/mediaSource.js';
import { conversationByKey, type LiveChatContext } from './context.js';
import { dataUrlSize, decodeDataUrl } from './media.js';
import { saveMessage } from './messages.js';
import type { AgentMessage, Row } from './types.js';
import { errorText, NOT_FOUND, replyAddress, str } from './values.js';

/**
 * Checks the agent's input and the conversation before anything is written, so a refusal there
 * leaves no row behind. Once the row is stored, its local id ties the send's outcome back to it,
 * and the delivery goes through the context's sender or, without one, the WhatsApp service. Errors
 * come back as results rather than being raised.
 */
const AGENT_NAME = 'You';

/**
 * The result is used three ways: it selects the size cap, becomes the row's stored type and names
 * the content part handed to the sender. Whatever matches no prefix is a document, so
 * `application/pdf` gives `document`.
 */
function mediaTypeOf(mimeType: string): string {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'document';
}

/**
 * Stores the agent's message as "sending", sends it, and moves the row to "sent" under its WhatsApp id or to
 * "failed" with the reason; a later echo of the same WhatsApp id is then ignored by the unique id.
 */
export async function sendAgentMessage(ctx: LiveChatContext, key: string, input: AgentMessage) {
  try {
    const text = str(input?.text).trim();
    const attachment = input?.attachment ?? null;
    // The text is trimmed first, so blanks alone count as no text.
    if (!text && !attachment) return { success: false, error: 'Type a message or attach a file' };
    if (attachment && !str(attachment.dataUrl).startsWith('data:')) return { success: false, error: 'The attachment must be a data URL' };
    const row = await conversationByKey(ctx, key);
    if (!row) return { success: false, error: NOT_FOUND };
    const address = replyAddress(row);
    if (!address.ok) return { success: false, error: address.error };
    if (address.jid.endsWith('@broadcast')) return { success: false, error: 'Status posts and broadcast lists are not answered' };
    let type = 'text';
    let mimeType: string | null = null;
    let size: number | null = null;
    if (attachment) {
      // The type given with the attachment wins over the one inside its data URL; the generic
      // binary type is the last resort.
      mimeType = str(attachment.mimeType) || decodeDataUrl(attachment.dataUrl)?.mimeType || 'application/octet-stream';
      type = mediaTypeOf(mimeType);
      size = dataUrlSize(attachment.dataUrl);
      // A size equal to the cap still passes. The message shows whole megabytes: a cap of 16777216
      // bytes would read as 16 MB.
      const cap = sizeCapFor(type);
      if (size > cap) return { success: false, error: `The attachment is larger than ${Math.round(cap / (1024 * 1024))} MB` };
    }
    // A local id stands in until WhatsApp gives its own; the six random hex digits tell apart
    // sends made in the same millisecond.
    const messageId = `msg_${Date.now()}_${randomBytes(3).toString('hex')}`;
    const saved = await saveMessage(ctx, key, {
      messageId,
      senderType: 'agent',
      senderName: AGENT_NAME,
      content: text || `[${type}]`,
      messageType: type,
      attachmentUrl: attachment?.dataUrl ?? null,
      attachmentName: attachment?.name ?? null,
      attachmentSize: size,
      attachmentMimeType: mimeType,
      caption: text || null,
      status: 'sending',
    });
    // Nothing is sent unless its row exists, since both outcomes below are written by updating
    // that row.
    if (!saved.success) return { success: false, error: saved.error ?? 'Failed to save message to database' };

    const to = address.jid;
    let result: { success: boolean; messageId?: string; error?: string };
    // A send that raises is turned into a failed result here; left to the outer catch, the row
    // would stay at "sending".
    try {
      result = await deliver(ctx, row.session_id, to, type, text, attachment, mimeType);
    } catch (error) {
      result = { success: false, error: errorText(error) };
    }
    const metadata: Row = { remoteJid: to, timestamp: new Date().toISOString() };
    if (result?.success) {
      // When the send reports no id, the local one is kept, and the DELETE below then matches
      // nothing because both its parameters are equal.
      const whatsappId = str(result.messageId) || messageId;
      metadata.whatsappMessageId = whatsappId;
      // An echo may already have stored this message under the WhatsApp id. Its row must go first,
      // or the unique id would refuse the UPDATE; one transaction keeps the two steps together.
      const moved = await ctx.db.transaction([
        { sql: 'DELETE FROM live_chat_messages WHERE message_id = ? AND message_id <> ?', params: [whatsappId, messageId] },
        {
          sql: "UPDATE live_chat_messages SET status = 'sent', message_id = ?, metadata = ?, updated_at = CURRENT_TIMESTAMP WHERE message_id = ?",
          params: [whatsappId, JSON.stringify(metadata), messageId],
        },
      ]);
      if (!moved.success) ctx.log(`⚠️ Live Chat Service: sent message ${messageId} not marked sent: ${moved.error}`);
      return { success: true, messageId: whatsappId, status: 'sent' };
    }
    const reason = str(result?.error) || 'Send failed';
    metadata.error = reason;
    await ctx.db.run("UPDATE live_chat_messages SET status = 'failed', metadata = ?, updated_at = CURRENT_TIMESTAMP WHERE message_id = ?", [
      JSON.stringify(metadata),
      messageId,
    ]);
    // Unlike the refusals above, this answer carries the message id, because a failed row now
    // exists under it.
    return { success: false, messageId, status: 'failed', error: reason };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/**
 * The `attachment!` assertions hold because the caller sets a type other than `text` only when
 * there is an attachment.
 */
async function deliver(ctx: LiveChatContext, sessionId: string, to: string, type: string, text: string, attachment: AgentMessage['attachment'], mimeType: string | null) {
  const sender = ctx.sender;
  if (sender) {
    if (type === 'text') return sender(sessionId, to, text, 'text');
    // The part is named by the type: a photo with the text "Hi" becomes an `image` part holding
    // the data URL, plus a `caption` of "Hi".
    const content: Row = { [type]: attachment!.dataUrl };
    if (text && type !== 'audio') content.caption = text;
    if (type === 'document') content.fileName = attachment!.name ?? 'file';
    if (type === 'audio') content.mimetype = mimeType;
    return sender(sessionId, to, content, type);
  }
  const whatsapp = ctx.whatsapp;
  // Both methods must be present, even for a plain text.
  if (!whatsapp?.sendTextMessage || !whatsapp.sendMediaMessage) return { success: false, error: 'WhatsApp service not available' };
  if (type === 'text') return whatsapp.sendTextMessage(sessionId, to, text);
  const bytes = decodeDataUrl(attachment!.dataUrl)!.bytes;
  return whatsapp.sendMediaMessage(sessionId, to, bytes, type, type === 'audio' ? '' : text, mimeType, attachment!.name ?? null);
}
