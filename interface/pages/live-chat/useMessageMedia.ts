// Media of the open conversation's messages: files kept on the service side read back (small ones at once), and
// media that a message lacks downloaded from the session and stored with it.
import { useCallback, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { logError } from '../../shell/shared/index.js';
import { bytesToBase64 } from './fileData.js';
import { AUTO_DOWNLOAD_MAX_BYTES, isStoredAttachment, parseMetadata, type Conversation, type Message } from './liveChatModel.js';
import { appBridge as bridge } from '../../shell/screenBridge.js';

/**
 * Media reaches the screen in two ways: stored files become object URLs in the media record, keyed
 * by message_id, while downloaded ones are written into the message itself as a data URL.
 */
export function useMessageMedia(sessionOf: (conversation: Conversation | null) => string, setMessages: Dispatch<SetStateAction<Message[]>>) {
  const [media, setMedia] = useState<Record<string, string>>({});

  const loadStoredMedia = useCallback(async (message: Message) => {
    try {
      const reply = await bridge().liveChat.getAttachment(message.message_id);
      if (reply?.success && reply.dataUrl) {
        // Fetching the data URL decodes it into a Blob, so state holds a short object URL instead
        // of the whole base64 text.
        const blob = await (await fetch(reply.dataUrl)).blob();
        const url = URL.createObjectURL(blob);
        setMedia((current) => ({ ...current, [message.message_id]: url }));
      }
    } catch (error) {
      logError('⚠️ Live Chat: stored media could not be read', error);
    }
  }, []);

  const mediaRef = useRef(media);
  // Lets fetchStoredMedia check what is loaded by now without depending on media, which would give
  // it a new identity after each file.
  mediaRef.current = media;
  const fetchStoredMedia = useCallback(async (list: Message[]) => {
    for (const message of list) {
      if (!isStoredAttachment(message.attachment_url) || mediaRef.current[message.message_id]) continue;
      // Larger files wait for an explicit loadStoredMedia call. A missing size becomes NaN, which
      // is never greater than the limit, so such a file is loaded at once.
      if (Number(message.attachment_size) > AUTO_DOWNLOAD_MAX_BYTES) continue;
      await loadStoredMedia(message);
    }
  }, [loadStoredMedia]);

  const downloadMissingMedia = useCallback(async (list: Message[], conversation: Conversation) => {
    const session = sessionOf(conversation);
    for (const message of list) {
      // Only media messages without an attachment go on, so one that was filled in earlier isn't
      // downloaded again.
      if (!['image', 'video', 'audio', 'sticker', 'document'].includes(message.message_type ?? '') || message.attachment_url || !message.message_id) continue;
      const meta = parseMetadata(message.metadata);
      const address = meta.remoteJid || meta.fullChatId;
      if (!address || !session) continue;
      // The try sits inside the loop, so one failed download is logged and the next message still
      // gets its turn.
      try {
        const reply = await bridge().whatsapp.downloadMedia(session, { remoteJid: address, id: message.message_id });
        if (!reply?.success) continue;
        const data = reply.buffer.data;
        if (!data || data.length === 0) continue;
        const mime = reply.mimeType || 'application/octet-stream';
        const url = `data:${mime};base64,${bytesToBase64(data)}`;
        // Stored before it is shown: if storing throws, the message keeps no attachment_url and
        // still qualifies for a later pass.
        await bridge().liveChat.updateMessageAttachment(message.message_id, url, mime);
        // Matched by message_id against the current messages, so if another conversation was
        // opened during the download, no row matches and its messages stay unchanged.
        setMessages((current) => current.map((m) => (m.message_id === message.message_id ? { ...m, attachment_url: url, attachment_mime_type: mime } : m)));
      } catch (error) {
        logError('⚠️ Live Chat: on-demand media download failed for', message.message_id, error);
      }
    }
  }, [sessionOf, setMessages]);

  return { media, loadStoredMedia, fetchStoredMedia, downloadMissingMedia };
}
