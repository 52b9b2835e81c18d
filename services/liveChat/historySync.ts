// Copies the recent history of one WhatsApp chat into a live-chat conversation.
import { alternatePhone, userPart } from './keys.js';
import { dataUrl } from './media.js';
import type { MessageInput } from './types.js';

/** A message's content by part name (`conversation`, `imageMessage`, ...), each part read with a check. */
type Body = Record<string, unknown>;
type MessageKey = { id?: unknown; fromMe?: unknown; remoteJid?: unknown; remoteJidAlt?: unknown };

/** A stored message as the session gives it; what a field holds is checked where it is read. */
export interface HistoryMessage {
  /**
   * Key, body and the entry itself may be null. A message without a body is skipped, while one
   * without a key is still saved, as a customer message under a made-up id and without its media.
   */
  key?: MessageKey | null;
  message?: Body | null;
  pushName?: unknown;
  verifiedBizName?: unknown;
}

/**
 * Both methods are optional: without `getChatHistory` a sync ends with nothing copied, and without
 * `downloadMedia` media messages are saved with no attachment URL.
 */
export interface HistorySource {
  getChatHistory?(sessionId: string, chatJid: string, limit?: number): Promise<{ success: boolean; messages?: Array<HistoryMessage | null> }>;
  downloadMedia?(sessionId: string, key: MessageKey): Promise<{ success: boolean; buffer?: Buffer; mimeType?: string }>;
}

export interface HistoryTarget {
  saveMessage(key: string, message: MessageInput): Promise<{ success: boolean; error?: string }>;
  db: { run(sql: string, params?: unknown[]): Promise<{ success: boolean }> };
}

export const HISTORY_LIMIT = 50;
const OWN_LABEL = 'You';
/**
 * Order decides which kind wins when a body holds several parts, since the first match is
 * returned. The sticker's empty placeholder means a sticker is saved with empty content.
 */
const MEDIA: ReadonlyArray<[part: string, type: string, defaultMime: string, placeholder: string]> = [
  ['imageMessage', 'image', 'image/jpeg', '[Image]'],
  ['videoMessage', 'video', 'video/mp4', '[Video]'],
  ['audioMessage', 'audio', 'audio/mp4', '[Audio]'],
  ['documentMessage', 'document', 'application/octet-stream', '[Document]'],
  ['stickerMessage', 'sticker', 'image/webp', ''],
];

/**
 * Turns anything that is not a string into '', so the `||` chains below fall through to the next
 * choice for missing and malformed fields alike.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');

/** Type, content, media type and file name by the first kind the body holds. */
export function historyContent(body: Body): { type: string; content: string; mimeType: string | null; fileName: string | null } {
  // An empty `conversation` does not count as text, so the extended text and then the media parts
  // still get their turn.
  if (str(body.conversation)) return { type: 'text', content: str(body.conversation), mimeType: null, fileName: null };
  const extended = body.extendedTextMessage as { text?: unknown } | null | undefined;
  if (str(extended?.text)) return { type: 'text', content: str(extended?.text), mimeType: null, fileName: null };
  for (const [part, type, defaultMime, placeholder] of MEDIA) {
    const media = body[part] as { fileName?: unknown; caption?: unknown; mimetype?: unknown } | null | undefined;
    if (!media || typeof media !== 'object') continue;
    const fileName = part === 'documentMessage' ? str(media.fileName) || null : null;
    // A document shows its file name, audio and stickers their placeholder, the rest their
    // caption. For example, an image captioned "Hi" gives "Hi", one without a caption gives
    // "[Image]", and a document named a.pdf gives "a.pdf".
    const content = part === 'documentMessage' ? fileName || placeholder : part === 'audioMessage' || part === 'stickerMessage' ? placeholder : str(media.caption) || placeholder;
    return { type, content, mimeType: str(media.mimetype) || defaultMime, fileName };
  }
  return { type: 'text', content: '[Unsupported message type]', mimeType: null, fileName: null };
}

/**
 * Errors come back as `success: false` instead of being thrown. A failure inside one message costs
 * that message alone, while one in the phone update or the history read ends the sync.
 */
export async function syncChatHistory(source: HistorySource, target: HistoryTarget, sessionId: string, chatJid: string, key: string) {
  try {
    if (!String(chatJid).includes('@lid')) {
      await target.db.run('UPDATE live_chat_conversations SET contact_phone = ? WHERE conversation_id = ?', [userPart(chatJid), key]);
    }
    const history = source.getChatHistory ? await source.getChatHistory(sessionId, chatJid, HISTORY_LIMIT) : null;
    // No history to read, or a read that reports failure, counts as a successful sync of zero
    // messages.
    if (!history?.success || !Array.isArray(history.messages)) return { success: true, synced: 0 };
    let synced = 0;
    for (const message of history.messages) {
      try {
        if (!message || typeof message !== 'object' || !message.message || typeof message.message !== 'object') continue;
        const { type, content, mimeType, fileName } = historyContent(message.message);
        let attachmentUrl: string | null = null;
        // `mimeType` is null for text, so only media is downloaded. A download that reports
        // failure leaves the URL null and the message is still saved; one that throws skips the
        // message through the inner catch.
        if (mimeType && message.key && source.downloadMedia) {
          const download = await source.downloadMedia(sessionId, message.key);
          if (download?.success && download.buffer) attachmentUrl = dataUrl(download.mimeType || mimeType, download.buffer);
        }
        let phone = userPart(chatJid);
        if (chatJid.includes('@lid')) phone = alternatePhone(message.key?.remoteJidAlt) ?? phone;
        const displayName = str(message.pushName) || str(message.verifiedBizName) || phone;
        const fromMe = message.key?.fromMe === true;
        const saved = await target.saveMessage(key, {
          messageId: str(message.key?.id) || `msg_${Date.now()}_${synced}`,
          senderType: fromMe ? 'agent' : 'customer',
          senderName: fromMe ? OWN_LABEL : displayName,
          content,
          messageType: type,
          attachmentUrl,
          attachmentName: fileName,
          attachmentMimeType: mimeType,
          status: 'delivered',
        });
        // Counts only the saves that report success, so `synced` can be lower than the number of
        // messages read.
        if (saved.success) synced += 1;
      } catch {
        // one message lost; the next goes on
      }
    }
    return { success: true, synced };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}
