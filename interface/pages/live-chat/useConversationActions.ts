// What the header does to the open conversation: copy its history from the session, and change its status.
import { useCallback, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { logError } from '../../shell/shared/index.js';
import { CONVERSATION_STATUSES, parseMetadata, phoneOfKey, type Conversation } from './liveChatModel.js';
import { appBridge as bridge } from '../../shell/screenBridge.js';
import type { ToastKind } from './usePageToast.js';

/**
 * Copies a conversation's history from its session and changes its status, both through the
 * bridge. Each action reads selectedRef when it is called, so it works on the conversation open at
 * that moment and does nothing when there is none. Syncing first needs a chat address, taken from
 * the metadata or looked up among the session's chats, and then reloads the messages. A status
 * change updates the selected conversation in place and reloads the list.
 */
export interface ConversationActionDeps {
  selectedRef: MutableRefObject<Conversation | null>;
  setSelected: Dispatch<SetStateAction<Conversation | null>>;
  device: string;
  sessionOf: (conversation: Conversation | null) => string;
  showPageToast: (message: string, kind?: ToastKind) => void;
  loadMessages: () => Promise<void>;
  loadConversations: (silent?: boolean) => Promise<void>;
}

export function useConversationActions({ selectedRef, setSelected, device, sessionOf, showPageToast, loadMessages, loadConversations }: ConversationActionDeps) {
  const { t } = useI18n();

  const syncConversationHistory = useCallback(async () => {
    const conversation = selectedRef.current;
    if (!conversation || !device) return;
    const session = sessionOf(conversation);
    const meta = parseMetadata(conversation.metadata);
    // A missing, non-text or empty fullChatId leads to the lookup below; a kept one skips it and
    // goes straight to the sync.
    let address: string | null = typeof meta.fullChatId === 'string' ? meta.fullChatId : null;
    if (!address) {
      const phone = phoneOfKey(conversation.conversation_id);
      const chats = await bridge().whatsapp.getChats(session).catch(() => null);
      const chat = chats?.success && Array.isArray(chats.chats) ? chats.chats.find((c) => String(c?.id ?? '').startsWith(phone)) : null;
      if (!chat) {
        logError('❌ Chat not found in WhatsApp');
        showPageToast(t('liveChat.screen.chatNotFound'), 'error');
        return;
      }
      address = String(chat.id);
      // Keeps the found address for later syncs, spreading meta so that its other fields survive
      // the write. A failed write is ignored, because the sync below uses the local address and
      // does not depend on it.
      await bridge().liveChat.updateConversation(conversation.id, { metadata: JSON.stringify({ ...meta, fullChatId: address }) }).catch(() => null);
    }
    // A rejection is turned into an ordinary unsuccessful reply, so its message reaches the same
    // failure toast as an error the service returns.
    const reply = await bridge().liveChat.syncChatHistory(session, address, conversation.conversation_id).catch((error: Error): { success: boolean; error?: string; synced?: number } => ({ success: false, error: error.message }));
    if (reply?.success) {
      showPageToast(t('liveChat.screen.synced', { count: Number(reply.synced ?? 0) }), 'success');
      void loadMessages();
    } else showPageToast(t('liveChat.screen.syncFailed', { error: reply?.error || t('liveChat.screen.unknownError') }), 'error');
  }, [device, loadMessages, selectedRef, sessionOf, showPageToast, t]);

  const changeConversationStatus = useCallback(async (status: string) => {
    const conversation = selectedRef.current;
    if (!conversation) return;
    try {
      const reply = await bridge().liveChat.updateConversationStatus(conversation.conversation_id, status);
      if (!reply?.success) throw new Error(reply?.error);
      // Just the listed statuses are looked up as translated words; a status outside the list
      // appears in the toast as given instead of through an unknown translation key.
      const known = (CONVERSATION_STATUSES as readonly string[]).includes(status);
      showPageToast(t('liveChat.screen.statusChanged', { status: known ? t(`liveChat.screen.statusWords.${status}`) : status }), 'success');
      // The updater copies the current selection rather than the conversation read before the
      // await, so other fields changed meanwhile are kept, and a selection closed meanwhile stays
      // null.
      setSelected((current) => (current ? { ...current, status } : current));
      void loadConversations(false);
    } catch (error) {
      logError('Error updating status:', error);
      showPageToast(t('liveChat.screen.statusFailed'), 'error');
    }
  }, [loadConversations, selectedRef, setSelected, showPageToast, t]);

  return { syncConversationHistory, changeConversationStatus };
}
