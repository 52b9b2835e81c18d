// The screen's own intake: a message a session receives is put in its conversation (made when new, media
// downloaded), and the list and the open conversation reload on new messages, a burst folded into one reload.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { logError, textOr } from '../../shell/shared/index.js';
import { coalescedRuns } from '../../shell/shared/latest.js';
import { appBridge as bridge, query, rowsOf } from '../../shell/screenBridge.js';
import { getDisplayName } from '../../../utils/phone.js';
import type { EventPayloads } from '../../../bridge/definition.js';
import { bytesToBase64 } from './fileData.js';
import { ALL_DEVICES, AUTO_DOWNLOAD_MAX_BYTES, intakeContent, parseMetadata, type Conversation } from './liveChatModel.js';

export interface PageIntakeDeps {
  sessionIds: string[];
  deviceRef: MutableRefObject<string>;
  selectedRef: MutableRefObject<Conversation | null>;
  loadConversations: (silent?: boolean) => Promise<void>;
  loadMessages: () => Promise<void>;
}

export function usePageIntake({ sessionIds, deviceRef, selectedRef, loadConversations, loadMessages }: PageIntakeDeps) {
  const { t } = useI18n();
  const { addToast } = useNotifications();
  // Event-driven reloads: a burst of messages folds into one load in flight and one after it.
  const loaders = useRef({ loadConversations, loadMessages });
  loaders.current = { loadConversations, loadMessages };
  const [reloadList, reloadMessages] = useState(() => [
    coalescedRuns(() => loaders.current.loadConversations(true)),
    coalescedRuns(() => loaders.current.loadMessages()),
  ] as const)[0];

  const handleIncomingLiveChatMessage = useCallback(async (payload: EventPayloads['whatsapp:message-received'] | undefined) => {
    try {
      const sessionId = String(payload?.sessionId ?? '');
      const message: Partial<EventPayloads['whatsapp:message-received']['message']> & { chatId?: string } = payload?.message ?? {};
      const chatJid = String(message.key?.remoteJid || message.chatId || '');
      if (message.key?.fromMe) return;
      if (!chatJid) {
        logError('❌ Live Chat: No chat ID found in message');
        return;
      }
      let phone = chatJid.split('@')[0]!;
      let resolvedName: string | null = null;
      try {
        const lid = await bridge().whatsapp.resolveLID(sessionId, chatJid);
        if (lid?.success && lid.phone) {
          phone = String(lid.phone);
          resolvedName = lid.name ?? null;
        }
      } catch {
        // stays as given
      }
      const key = `${sessionId}_${phone}`;
      // A book entry that cannot be read leaves the name the message carries.
      const bookRead = rowsOf(await query('SELECT name, email, company FROM contacts WHERE phone_number = ? AND is_active = 1', [phone]));
      const book = bookRead.ok ? bookRead.rows[0] : undefined;
      const name = getDisplayName({ contactName: textOr(book?.name, null), resolvedName, pushName: message.pushName || message.verifiedBizName || null, phone });
      const made = await bridge().liveChat.getOrCreateConversation(sessionId, phone, name, null, chatJid);
      if (!made?.success) {
        logError('❌ Live Chat: Failed to create conversation:', made?.error);
        return;
      }
      const meta = parseMetadata(made.conversation?.metadata);
      if (meta.fullChatId !== chatJid) bridge().liveChat.updateConversation(made.conversation!.id, { metadata: JSON.stringify({ ...meta, fullChatId: chatJid }) }).catch(() => null);
      const kind = intakeContent(message.message);
      let attachmentUrl: string | null = null;
      if (kind.media && kind.fileLength <= AUTO_DOWNLOAD_MAX_BYTES) {
        try {
          const reply = await bridge().whatsapp.downloadMedia(sessionId, message.key);
          const data = reply?.success ? reply.buffer.data : null;
          if (reply?.success && data?.length) attachmentUrl = `data:${reply.mimeType || kind.mimeType};base64,${bytesToBase64(data)}`;
        } catch (error) {
          logError(`❌ Live Chat: Error downloading ${kind.messageType}:`, error);
        }
      }
      const saved = await bridge().liveChat.saveMessage(key, {
        messageId: message.key?.id || `msg_${Date.now()}`,
        senderType: 'customer',
        senderName: name,
        content: kind.content,
        messageType: kind.messageType,
        attachmentUrl,
        attachmentName: kind.fileName,
        attachmentMimeType: kind.mimeType,
        status: 'delivered',
      });
      if (!saved?.success) {
        logError('❌ Live Chat: Failed to save message:', saved?.error);
        return;
      }
      if (deviceRef.current === ALL_DEVICES || deviceRef.current === sessionId) reloadList();
      if (selectedRef.current?.conversation_id === key) reloadMessages();
      else addToast({ type: 'info', title: t('liveChat.newMessage'), content: t('liveChat.screen.newMessageFrom', { name }), duration: 3000 });
    } catch (error) {
      logError('❌ Live Chat: Error handling incoming message:', error);
    }
  }, [addToast, deviceRef, reloadList, reloadMessages, selectedRef, t]);

  const handlers = useRef({ handleIncomingLiveChatMessage });
  handlers.current = { handleIncomingLiveChatMessage };
  useEffect(() => {
    if (sessionIds.length === 0) return undefined;
    const api = bridge();
    const offNew = api.liveChat.onMessageNew((payload) => {
      try {
        if (!payload?.conversationId || !payload.messageData) return;
        if (payload.sessionId && (deviceRef.current === ALL_DEVICES || payload.sessionId === deviceRef.current)) reloadList();
        if (payload.conversationId === selectedRef.current?.conversation_id) reloadMessages();
      } catch (error) {
        logError('❌ Live Chat: Error handling live chat message:', error);
      }
    });
    const offReceived = api.whatsapp.onMessageReceived((payload) => void handlers.current.handleIncomingLiveChatMessage(payload));
    return () => {
      if (typeof offNew === 'function') offNew();
      if (typeof offReceived === 'function') offReceived();
    };
  }, [deviceRef, selectedRef, sessionIds.length, reloadList, reloadMessages]);
}
