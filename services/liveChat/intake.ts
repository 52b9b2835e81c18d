// Intake of the messages a WhatsApp session reports: each stored once in its conversation (made for a new
// sender), its media downloaded and kept, and announced as a new live-chat message.
import { randomBytes } from 'node:crypto';
import { mediaPartOf, storedKind } from './content.js';
import type { LiveChatContext } from './context.js';
import { getOrCreateConversation } from './conversations.js';
import { conversationKey, INTAKE_PLACEHOLDER_MIN, isPlaceholderName } from './keys.js';
import { keepMedia } from './media.js';
import { storeMessage } from './messages.js';
import { storeName } from './storeName.js';
import type { MessageInput, Row, WhatsAppPayload } from './types.js';
import { errorText, str } from './values.js';
import { PERSON_SUFFIX } from '../../utils/address.js';
import { senderNumber } from '../../utils/senderNumber.js';

/**
 * Messages of one chat are taken in one after another, in arrival order: the first message of a new sender
 * makes the conversation, and a second one arriving meanwhile must not be stored (and previewed) before it.
 */
export function chatIntake(ctx: LiveChatContext): (payload: WhatsAppPayload) => Promise<void> {
  /** The intake of each chat still under way, by session and chat address. */
  const chains = new Map<string, Promise<void>>();
  // The returned promise settles once this message has been handled, which includes waiting for
  // the earlier ones of its chat. Different chats do not wait for each other.
  return (payload) => {
    // The NUL character keeps the two parts apart; without a separator, session "a" with chat "bc"
    // and session "ab" with chat "c" would share one chain.
    const chat = `${payload?.sessionId ?? ''}\u0000${str((payload?.message?.key as Row | undefined)?.remoteJid)}`;
    // Chaining with `then` alone relies on `takeIn` catching its own errors: a rejected link would
    // make the following messages of the chat be skipped.
    const next = (chains.get(chat) ?? Promise.resolve()).then(() => takeIn(ctx, payload));
    chains.set(chat, next);
    void next.then(() => {
      // Only the last link removes the entry. If B was queued while A ran, the map already holds B
      // when A ends, and deleting it would let a third message start beside B.
      if (chains.get(chat) === next) chains.delete(chat);
    });
    return next;
  };
}

async function takeIn(ctx: LiveChatContext, { sessionId, message, formattedMessage }: WhatsAppPayload): Promise<void> {
  try {
    // Payloads without a message, its formatted form, a session or a chat address are dropped
    // without a log line.
    if (!formattedMessage || !message || !sessionId) return;
    const key = (message.key ?? {}) as Row;
    const chatJid = str(key.remoteJid);
    if (!chatJid) return;
    const phone = senderNumber(chatJid, key.remoteJidAlt ?? key.senderPn);
    const push = str(message.pushName);
    let senderName: string | null = isPlaceholderName(push, INTAKE_PLACEHOLDER_MIN) ? null : push.trim();
    // With no usable push name, the store is asked by the phone's address first, then by the chat
    // address, which may differ from it.
    if (!senderName) senderName = storeName(ctx.whatsapp, sessionId, `${phone}${PERSON_SUFFIX}`) ?? storeName(ctx.whatsapp, sessionId, chatJid);
    const fromMe = key.fromMe === true;

    // For an own message no name is passed, because its push name belongs to the account and not
    // to the contact.
    const found = await getOrCreateConversation(ctx, sessionId, phone, fromMe ? null : senderName, null, chatJid);
    if (!found.success) {
      ctx.log(`❌ Live Chat Service: conversation for ${sessionId}_${phone} not found or created: ${found.error}`);
      return;
    }
    const convKey = conversationKey(sessionId, phone);
    const content = (message.message ?? null) as Row | null;
    const kind = storedKind(content, formattedMessage);
    // The random suffix keeps two messages without an id apart even when they arrive in the same
    // millisecond.
    const messageId = str(key.id) || `msg_${Date.now()}_${randomBytes(4).toString('hex')}`;
    const media = mediaPartOf(content);
    let attachmentUrl: string | null = null;
    let attachmentMimeType: string | null = media?.mimeType ?? null;
    let attachmentSize: number | null = null;
    // Media is best effort: when downloading or keeping it throws, the error is logged and the
    // message is still stored, without an attachment URL or size.
    if (media && ctx.whatsapp?.downloadMedia) {
      try {
        const download = await ctx.whatsapp.downloadMedia(sessionId, key);
        if (download?.success && download.buffer && download.buffer.length > 0) {
          // The type reported by the download wins over the one the message declared, with a
          // generic binary type as the last choice.
          attachmentMimeType = download.mimeType || attachmentMimeType || 'application/octet-stream';
          attachmentUrl = await keepMedia(ctx.attachments, messageId, attachmentMimeType, download.buffer);
          attachmentSize = download.buffer.length;
        }
      } catch (error) {
        ctx.log(`❌ Live Chat Service: media of ${messageId} not downloaded: ${errorText(error)}`);
      }
    }
    const metadata: Row = {
      whatsappMessageId: messageId,
      remoteJid: chatJid,
      timestamp: formattedMessage.timestamp ?? new Date().toISOString(),
    };
    if (kind.originalType) metadata.originalType = kind.originalType;
    const record: MessageInput = {
      messageId,
      senderType: fromMe ? 'agent' : 'customer',
      senderName: fromMe ? push || null : senderName,
      content: kind.content,
      messageType: kind.messageType,
      attachmentUrl,
      attachmentName: media?.fileName ?? null,
      attachmentSize,
      attachmentMimeType: media ? attachmentMimeType : null,
      caption: str(formattedMessage.caption) || null,
      metadata,
      status: 'sent',
    };
    // Storing comes before announcing, so listeners hear only of messages whose storing succeeded,
    // and they receive the same record that was stored.
    const saved = await storeMessage(ctx, found.conversation!, convKey, record);
    if (saved.success) ctx.emit('message:new', { conversationId: convKey, sessionId, messageData: record, message: formattedMessage });
    else ctx.log(`❌ Live Chat Service: message ${messageId} not stored: ${saved.error}`);
  } catch (error) {
    // Ending here without rethrowing lets the next message of the chat go ahead.
    ctx.log(`❌ Live Chat Service: Error in handleWhatsAppMessage: ${errorText(error)}`);
  }
}
