// The open conversation: its messages loaded (and reloaded on a timer), its unread count cleared, its history
// copied from the session when nothing is stored yet, and the switch from one conversation to another.
import { readChannel } from '../../shell/reads/channelRead.js';
import { useCallback, useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { logError } from '../../shell/shared/index.js';
import { phoneOfKey, type Conversation, type Message } from './liveChatModel.js';
import { appBridge as bridge } from '../../shell/screenBridge.js';
import { useMessageMedia } from './useMessageMedia.js';
import { storedAddress } from '../../../utils/address.js';

export const MESSAGES_REFRESH_MS = 5000;

export interface OpenConversationDeps {
  selected: Conversation | null;
  setSelected: Dispatch<SetStateAction<Conversation | null>>;
  selectedRef: MutableRefObject<Conversation | null>;
  device: string;
  sessionOf: (conversation: Conversation | null) => string;
  setConversations: Dispatch<SetStateAction<Conversation[]>>;
  /** The contact panel's loads, and its reset for another conversation. */
  loadNotes: () => Promise<void>;
  loadContactDetails: () => Promise<void>;
  forgetPanel: () => void;
  /** Keeps the draft of the conversation left and shows the one of the conversation opened. */
  switchDraft: (left: string | undefined, opened: string) => void;
}

export function useOpenConversation({
  selected,
  setSelected,
  selectedRef,
  device,
  sessionOf,
  setConversations,
  loadNotes,
  loadContactDetails,
  forgetPanel,
  switchDraft,
}: OpenConversationDeps) {
  const [messages, setMessages] = useState<Message[]>([]);
  const messageSeq = useRef(0);
  /** Why the open conversation's messages could not be read, or null. */
  const [messagesError, setMessagesError] = useState<string | null>(null);
  const { media, loadStoredMedia, fetchStoredMedia, downloadMissingMedia } = useMessageMedia(sessionOf, setMessages);

  const loadMessages = useCallback(async () => {
    const conversation = selectedRef.current;
    if (!conversation) return;
    const seq = ++messageSeq.current;
    try {
      const key = conversation.conversation_id;
      const read = await readChannel(bridge().liveChat.getMessages(key, 100));
      if (seq !== messageSeq.current || selectedRef.current?.conversation_id !== key) return;
      // Messages that could not be read are said so, and no history is fetched on the strength of an empty answer.
      setMessagesError(read.ok ? null : read.error);
      if (!read.ok) return;
      let list: Message[] = Array.isArray(read.value.data) ? read.value.data : [];
      setMessages(list);
      // The panel's counts follow the stored messages.
      void loadContactDetails();
      void downloadMissingMedia(list, conversation);
      void fetchStoredMedia(list);
      if (Number(conversation.unread_count) > 0) {
        setSelected((current) => (current && current.conversation_id === key ? { ...current, unread_count: 0 } : current));
        setConversations((current) => current.map((c) => (c.conversation_id === key ? { ...c, unread_count: 0 } : c)));
        bridge().liveChat.markAsRead(key).catch((error: unknown) => logError('❌ Live Chat: Error marking as read:', error));
      }
      if (list.length === 0) {
        const synced = await bridge().liveChat.syncChatHistory(sessionOf(conversation), storedAddress(phoneOfKey(key)), key);
        if (synced?.success && Number(synced.synced) > 0) {
          const reply = await bridge().liveChat.getMessages(key, 100);
          if (reply?.success && seq === messageSeq.current) {
            list = reply.data ?? [];
            setMessages(list);
          }
        }
      }
    } catch (error) {
      logError('❌ Live Chat: Error loading messages:', error);
    }
  }, [downloadMissingMedia, fetchStoredMedia, loadContactDetails, selectedRef, sessionOf, setConversations, setSelected]);

  const openConversation = useCallback((conversation: Conversation) => {
    switchDraft(selectedRef.current?.conversation_id, conversation.conversation_id);
    selectedRef.current = conversation;
    setSelected(conversation);
    setMessages([]);
    forgetPanel();
  }, [forgetPanel, selectedRef, setSelected, switchDraft]);

  const selectedKey = selected?.conversation_id ?? null;
  useEffect(() => {
    if (!selectedKey) return undefined;
    void loadMessages();
    void loadNotes();
    void loadContactDetails();
    if (!device) return undefined;
    const timer = setInterval(() => void loadMessages(), MESSAGES_REFRESH_MS);
    return () => clearInterval(timer);
    // Reloads are started by the key and the device only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedKey, device]);

  return { messages, messagesError, setMessages, media, loadStoredMedia, loadMessages, openConversation };
}
