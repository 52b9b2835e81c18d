// Data logic of the Telegram live chat: the account choice, its dialogs with unread counts, the open chat's
// latest messages, new messages as they arrive, media downloads and sending. Every reply is checked against the
// account and chat chosen when it arrives; one for an earlier choice is dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../../shell/i18n/index.js';
import { bridgeIfAny } from '../../../shell/screenBridge.js';
import { errorText, tgCall, useConnectedAccounts } from '../common/telegramScreens.js';
import { readChannel } from '../../../shell/reads/channelRead.js';
import {
  appendOnce,
  baseName,
  downloadsByItself,
  toChatItem,
  toMessageView,
  withLastMessage,
  type ChatListItem,
  type ChatMessageView,
  type DownloadedMedia,
  type IncomingMessage,
} from './liveChatModel.js';

export const DIALOG_LIMIT = 100;
export const MESSAGE_LIMIT = 50;

export type MediaState = { state: 'loading' } | { state: 'done'; media: DownloadedMedia } | { state: 'failed'; error: string };
export interface Attachment {
  path: string;
  name: string;
}

export function useTelegramLiveChat() {
  const { t } = useI18n();
  const { accounts, account, setAccount, current: accountRef, readError: accountsError } = useConnectedAccounts();
  /** Why the chosen account's chats, or the open chat's messages, could not be read. */
  const [dialogsError, setDialogsError] = useState<string | null>(null);
  const [messagesError, setMessagesError] = useState<string | null>(null);
  const [dialogs, setDialogs] = useState<ChatListItem[]>([]);
  const [dialogsLoading, setDialogsLoading] = useState(false);
  const [openChat, setOpenChat] = useState<ChatListItem | null>(null);
  const openRef = useRef<string>('');
  const [messages, setMessages] = useState<ChatMessageView[]>([]);
  const [messagesLoading, setMessagesLoading] = useState(false);
  const [composer, setComposer] = useState('');
  const [attachment, setAttachment] = useState<Attachment | null>(null);
  const [sending, setSending] = useState(false);
  const [sendError, setSendError] = useState('');
  const [search, setSearch] = useState('');
  const [unread, setUnread] = useState<Record<string, number>>({});
  const [media, setMedia] = useState<Record<string, MediaState>>({});
  const mediaRef = useRef<Record<string, MediaState>>({});
  const sentIds = useRef(new Set<string>());

  const updateMedia = useCallback((id: string, state: MediaState | null) => {
    const next = { ...mediaRef.current };
    if (state) next[id] = state;
    else delete next[id];
    mediaRef.current = next;
    setMedia(next);
  }, []);

  /** True while the account (and, when given, the chat) is still the chosen one. */
  const stillChosen = useCallback((sessionId: string, chatId?: string) => accountRef.current === sessionId && (chatId === undefined || openRef.current === chatId), [accountRef]);

  const chooseAccount = useCallback(
    (id: string) => {
      setAccount(id);
      openRef.current = '';
      setOpenChat(null);
      setUnread({});
    },
    [setAccount],
  );

  // The chosen account: its dialogs, the service's forwarding of its messages, and this screen's listener.
  useEffect(() => {
    if (!account) return;
    let live = true;
    setDialogsLoading(true);
    setDialogs([]);
    setUnread({});
    void readChannel(() => tgCall('getDialogs', account, DIALOG_LIMIT)).then((read) => {
      if (!live) return;
      if (stillChosen(account)) {
        setDialogsError(read.ok ? null : read.error);
        if (read.ok && Array.isArray(read.value.dialogs)) setDialogs(read.value.dialogs.map(toChatItem));
      }
      setDialogsLoading(false);
    });
    void tgCall('subscribeMessages', account).catch(() => undefined);

    const onMessage = (event: IncomingMessage) => {
      if (!event || String(event.sessionId) !== accountRef.current) return;
      const chatId = String(event.chatId);
      setDialogs((list) => withLastMessage(list, event));
      if (openRef.current === chatId) {
        const id = String(event.messageId);
        if (sentIds.current.delete(id)) return;
        setMessages((list) => appendOnce(list, { id, content: event.text ?? '', sender_type: event.isOut ? 'agent' : 'customer', timestamp: event.date ?? null }));
      } else if (!event.isOut) {
        setUnread((counts) => ({ ...counts, [chatId]: (counts[chatId] ?? 0) + 1 }));
      }
    };
    const listen = bridgeIfAny()?.telegram?.onMessageNew;
    const off = typeof listen === 'function' ? listen(onMessage) : undefined;
    return () => {
      live = false;
      if (typeof off === 'function') off();
    };
  }, [account, accountRef, stillChosen]);

  const openConversation = useCallback((chat: ChatListItem) => {
    openRef.current = chat.chat_id;
    setOpenChat(chat);
    setSendError('');
    setUnread((counts) => (counts[chat.chat_id] ? { ...counts, [chat.chat_id]: 0 } : counts));
  }, []);

  const chatId = openChat?.chat_id ?? '';
  // The open chat's latest messages, oldest first.
  useEffect(() => {
    if (!account || !chatId) return;
    let live = true;
    setMessagesLoading(true);
    setMessages([]);
    mediaRef.current = {};
    setMedia({});
    sentIds.current.clear();
    void readChannel(() => tgCall('getMessages', account, chatId, MESSAGE_LIMIT)).then((read) => {
      if (!live) return;
      if (stillChosen(account, chatId)) {
        setMessagesError(read.ok ? null : read.error);
        if (read.ok && Array.isArray(read.value.messages)) setMessages([...read.value.messages].reverse().map(toMessageView));
      }
      setMessagesLoading(false);
    });
    return () => {
      live = false;
    };
  }, [account, chatId, stillChosen]);

  const download = useCallback(
    (message: ChatMessageView) => {
      const sessionId = accountRef.current;
      const chat = openRef.current;
      if (!sessionId || !chat || !message.id) return;
      updateMedia(message.id, { state: 'loading' });
      tgCall('downloadMedia', sessionId, chat, message.id)
        .then((reply) => {
          if (!stillChosen(sessionId, chat)) return;
          if (!reply.success) updateMedia(message.id, { state: 'failed', error: reply.error || '' });
          else if (reply.media && typeof reply.media.dataUrl === 'string') updateMedia(message.id, { state: 'done', media: reply.media });
          else updateMedia(message.id, { state: 'failed', error: '' });
        })
        .catch((err) => stillChosen(sessionId, chat) && updateMedia(message.id, { state: 'failed', error: errorText(err) }));
    },
    [accountRef, stillChosen, updateMedia],
  );

  // Photos and documents of the shown messages download by themselves, each once; other media wait for a press.
  useEffect(() => {
    for (const message of messages) {
      if (message.mediaType && message.id && !mediaRef.current[message.id] && downloadsByItself(message)) download(message);
    }
  }, [messages, download]);

  const pickFile = useCallback(async () => {
    try {
      const api = bridgeIfAny()?.telegram;
      if (typeof api?.pickFile !== 'function') return;
      const reply = await api.pickFile();
      const path = !reply?.canceled && Array.isArray(reply?.filePaths) ? reply.filePaths[0] : undefined;
      if (typeof path === 'string' && path) setAttachment({ path, name: baseName(path) });
    } catch {
      // nothing attached
    }
  }, []);

  const send = useCallback(async () => {
    const sessionId = accountRef.current;
    const chat = openRef.current;
    const typed = composer.trim();
    if (!sessionId || !chat || sending || (!typed && !attachment)) return;
    const file = attachment;
    setSending(true);
    setSendError('');
    setComposer('');
    setAttachment(null);
    let failure = '';
    try {
      const reply = file ? await tgCall('sendFile', sessionId, chat, file.path, typed) : await tgCall('sendMessage', sessionId, chat, typed);
      if (reply.success) {
        if (stillChosen(sessionId, chat)) {
          const id = reply.messageId === undefined || reply.messageId === null ? '' : String(reply.messageId);
          if (id) sentIds.current.add(id);
          setMessages((list) => {
            if (id && list.some((m) => m.id === id)) {
              // its echo came first
              sentIds.current.delete(id);
              return list;
            }
            return [...list, { id, content: typed || (file ? `📎 ${file.name}` : ''), sender_type: 'agent', timestamp: new Date().toISOString() }];
          });
        }
      } else {
        failure = reply.error || t('telegram.liveChat.sendFailed');
      }
    } catch (err) {
      failure = errorText(err) || t('telegram.liveChat.sendFailed');
    } finally {
      setSending(false);
    }
    if (failure && stillChosen(sessionId, chat)) {
      // nothing typed is lost: the text and the file go back into the composer
      setComposer((now) => (now ? `${typed} ${now}` : typed));
      if (file) setAttachment((now) => now ?? file);
      setSendError(failure);
    }
  }, [accountRef, attachment, composer, sending, stillChosen, t]);

  const shownDialogs = useMemo(() => {
    const needle = search.trim().toLowerCase();
    return needle ? dialogs.filter((d) => d.title.toLowerCase().includes(needle)) : dialogs;
  }, [dialogs, search]);

  return {
    t,
    accounts,
    accountsError,
    dialogsError,
    messagesError,
    account,
    chooseAccount,
    dialogs: shownDialogs,
    dialogsLoading,
    openChat,
    openConversation,
    messages,
    messagesLoading,
    media,
    download,
    unread,
    search,
    setSearch,
    composer,
    setComposer,
    attachment,
    setAttachment,
    pickFile,
    sending,
    sendError,
    send,
  };
}

export type TelegramLiveChat = ReturnType<typeof useTelegramLiveChat>;
