// The Telegram live chat screen: the chosen account's dialogs on one side, the open chat with its messages,
// pictures and files and the composer (emoji and a file from the picker) on the other.
import { ReadFailure } from '../../../shell/reads/ReadFailure.js';
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Button, Chip, Dialog, EmptyState, IconButton, Input, Notice, Spinner, Textarea, cx } from '../../../kit/index.js';
import { Icon } from '../../../shell/icons.js';
import { useI18n } from '../../../shell/i18n/index.js';
import { TELEGRAM_EMOJI_CHOICES } from '../../../shell/shared/emoji.js';
import { AccountSelect, avatarLetter, capitalised, clockTime, tgStyles } from '../common/telegramScreens.js';
import { isPicture, unreadLabel, type ChatListItem, type ChatMessageView } from './liveChatModel.js';
import { useTelegramLiveChat, type MediaState, type TelegramLiveChat } from './useTelegramLiveChat.js';
import styles from './liveChat.module.css';

type T = TelegramLiveChat['t'];

const ChatRow = memo(function ChatRow({ chat, unread, open, onOpen }: { chat: ChatListItem; unread: number; open: boolean; onOpen(chat: ChatListItem): void }) {
  const { currentLanguage } = useI18n();
  return (
    <button type="button" className={cx(styles.row, open && styles.open, unread > 0 && styles.unreadRow)} data-testid="tg-chat-row" data-chat-id={chat.chat_id} onClick={() => onOpen(chat)}>
      <span className={cx(tgStyles.avatar, unread > 0 && styles.marked)}>{avatarLetter(chat.title)}</span>
      <span className={tgStyles.who}>
        <span className={styles.rowTop}>
          <strong><bdi>{chat.title || chat.chat_id}</bdi></strong>
          <small><bdi>{clockTime(chat.last_message_at, currentLanguage)}</bdi></small>
        </span>
        <small className={styles.preview} dir="auto">{chat.last_message || '—'}</small>
      </span>
      {unread > 0 ? <span className={styles.badge} data-testid="tg-unread">{unreadLabel(unread)}</span> : null}
    </button>
  );
});

const ChatList = memo(function ChatList({ dialogs, unread, openId, onOpen }: { dialogs: ChatListItem[]; unread: Record<string, number>; openId: string; onOpen(chat: ChatListItem): void }) {
  return (
    <div className={styles.rows}>
      {dialogs.map((chat) => (
        <ChatRow key={chat.chat_id} chat={chat} unread={unread[chat.chat_id] ?? 0} open={chat.chat_id === openId} onOpen={onOpen} />
      ))}
    </div>
  );
});

function MediaPart({ message, state, t, onDownload, onView }: { message: ChatMessageView; state: MediaState | undefined; t: T; onDownload(m: ChatMessageView): void; onView(url: string, name: string): void }) {
  if (state?.state === 'done') {
    const name = state.media.fileName || '';
    if (isPicture(message, state.media)) {
      return (
        <button type="button" className={styles.picture} onClick={() => onView(state.media.dataUrl, name || 'image')} title={t('telegram.liveChat.viewPicture')}>
          <img src={state.media.dataUrl} alt={name || 'image'} data-testid="tg-picture" />
        </button>
      );
    }
    return (
      <span className={styles.file} data-testid="tg-file-card">
        <Icon name="template" size={18} />
        <span>
          <strong>{name || 'document'}</strong>
          <small>{state.media.mimeType}</small>
        </span>
      </span>
    );
  }
  if (state?.state === 'loading') return <Spinner label={t('telegram.liveChat.downloading')} />;
  return (
    <span className={styles.file} data-testid="tg-file-card">
      <Icon name="template" size={18} />
      <span>
        <strong>{message.fileName || 'media'}</strong>
        {state?.state === 'failed' && state.error ? <small>{state.error}</small> : null}
      </span>
      <IconButton label={t('telegram.liveChat.download')} icon={<Icon name="download" size={16} />} onClick={() => onDownload(message)} />
    </span>
  );
}

const MessageArea = memo(function MessageArea({ messages, loading, media, t, onDownload, onView }: { messages: ChatMessageView[]; loading: boolean; media: Record<string, MediaState>; t: T; onDownload(m: ChatMessageView): void; onView(url: string, name: string): void }) {
  const { currentLanguage } = useI18n();
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages]);
  if (loading) return <div className={styles.messages}><Spinner size="l" /></div>;
  return (
    <div className={styles.messages} data-testid="tg-messages">
      {messages.length === 0 ? <EmptyState title={t('telegram.liveChat.noMessages')} /> : null}
      {messages.map((m, index) => (
        <div key={m.id || `local-${index}`} className={cx(styles.bubbleRow, m.sender_type === 'agent' ? styles.mine : styles.theirs)} data-testid="tg-message" data-message-id={m.id} data-sender={m.sender_type}>
          {m.sender_type === 'customer' ? <Icon name="users" size={16} /> : null}
          <div className={styles.bubble}>
            {m.mediaType ? <MediaPart message={m} state={media[m.id]} t={t} onDownload={onDownload} onView={onView} /> : null}
            {m.content ? <p className={styles.text} dir="auto">{m.content}</p> : null}
            <small className={styles.time}><bdi>{clockTime(m.timestamp, currentLanguage)}</bdi></small>
          </div>
        </div>
      ))}
      <div ref={end} />
    </div>
  );
});

function EmojiPicker({ onPick, t }: { onPick(emoji: string): void; t: T }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);
  return (
    <span className={styles.emojiAnchor} ref={box}>
      <IconButton label={t('telegram.liveChat.emoji')} icon={<span aria-hidden="true">😊</span>} onClick={() => setOpen(!open)} aria-expanded={open} />
      {open ? (
        <span className={styles.emojiGrid} data-testid="tg-emoji-grid">
          {TELEGRAM_EMOJI_CHOICES.map((emoji) => (
            <button key={emoji} type="button" onClick={() => { onPick(emoji); setOpen(false); }}>{emoji}</button>
          ))}
        </span>
      ) : null}
    </span>
  );
}

export default function TelegramLiveChatPage() {
  const chat = useTelegramLiveChat();
  const { t } = chat;
  const [viewer, setViewer] = useState<{ url: string; name: string } | null>(null);
  const onView = useRef((url: string, name: string) => setViewer({ url, name })).current;
  const open = chat.openChat;
  const canSend = !chat.sending && (chat.composer.trim() !== '' || chat.attachment !== null);

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void chat.send();
    }
  };

  return (
    <div className={styles.page} data-testid="tg-live-chat-page">
      <aside className={styles.listPane}>
        <h1 className={styles.title}>{t('telegram.liveChat.title')}</h1>
        <AccountSelect accounts={chat.accounts} value={chat.account} onChange={chat.chooseAccount} label={t('telegram.liveChat.activeAccount')} suffix={t('telegram.liveChat.connected')} error={chat.accountsError} />
        <Input type="search" value={chat.search} onChange={(e) => chat.setSearch(e.currentTarget.value)} placeholder={t('telegram.liveChat.searchPlaceholder')} aria-label={t('telegram.liveChat.searchPlaceholder')} />
        {chat.accountsError !== null ? null : chat.dialogsError !== null ? (
          <ReadFailure error={chat.dialogsError} />
        ) : chat.dialogsLoading ? (
          <Spinner size="l" />
        ) : chat.dialogs.length === 0 ? (
          <p className={styles.empty} data-testid="tg-chats-empty">{chat.account ? t('telegram.liveChat.noConversations') : t('telegram.liveChat.connectFirst')}</p>
        ) : (
          <ChatList dialogs={chat.dialogs} unread={chat.unread} openId={open?.chat_id ?? ''} onOpen={chat.openConversation} />
        )}
      </aside>

      <section className={styles.chatPane}>
        {!open ? (
          chat.accountsError === null && chat.dialogsError === null && <EmptyState icon={<Icon name="chat" size={48} />} title={t('telegram.liveChat.selectConversation')} />
        ) : (
          <>
            <header className={styles.chatHead}>
              <span className={tgStyles.avatar}>{avatarLetter(open.title)}</span>
              <span className={tgStyles.who}>
                <strong data-testid="tg-open-title">{open.title || open.chat_id}</strong>
                <small>{capitalised(open.chat_type || 'user')}</small>
              </span>
            </header>
            {chat.messagesError !== null ? <ReadFailure error={chat.messagesError} /> : <MessageArea messages={chat.messages} loading={chat.messagesLoading} media={chat.media} t={t} onDownload={chat.download} onView={onView} />}
            <footer className={styles.composer}>
              {chat.sendError ? <Notice tone="danger"><span data-testid="tg-send-error">{chat.sendError}</span></Notice> : null}
              {chat.attachment ? (
                <Chip onRemove={() => chat.setAttachment(null)} removeLabel={t('telegram.liveChat.removeFile')}>📎 {chat.attachment.name}</Chip>
              ) : null}
              <div className={styles.composeRow}>
                <IconButton label={t('telegram.liveChat.attachFile')} icon={<Icon name="template" size={18} />} onClick={() => void chat.pickFile()} />
                <EmojiPicker t={t} onPick={(emoji) => chat.setComposer((text) => text + emoji)} />
                <Textarea
                  rows={1}
                  className={styles.input}
                  value={chat.composer}
                  onChange={(e) => chat.setComposer(e.currentTarget.value)}
                  onKeyDown={onKey}
                  placeholder={t('telegram.liveChat.messagePlaceholder')}
                  aria-label={t('telegram.liveChat.messagePlaceholder')}
                  data-testid="tg-composer"
                />
                <Button onClick={() => void chat.send()} disabled={!canSend} busy={chat.sending} aria-label={t('telegram.liveChat.send')} data-testid="tg-send">
                  <Icon name="send" size={16} />
                </Button>
              </div>
            </footer>
          </>
        )}
      </section>

      <Dialog open={viewer !== null} onClose={() => setViewer(null)} title={viewer?.name ?? ''} size="l" data-testid="tg-picture-viewer">
        {viewer ? <img className={styles.viewerImage} src={viewer.url} alt={viewer.name} /> : null}
      </Dialog>
    </div>
  );
}
