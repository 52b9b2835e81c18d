// The live-chat screen: conversation list, open conversation with its composer, and the contact and notes panel.
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../shell/icons.js';
import { VirtualList } from '../../shell/VirtualList.js';
import { EMOJI_CHOICES } from '../../shell/shared/index.js';
import { formatPhoneNumber } from '../../../utils/phone.js';
import { ALL_DEVICES, AUTO_DOWNLOAD_MAX_BYTES, CONVERSATION_STATUSES, STATUS_FILTERS, bubbleKind, isRasterImage, isStoredAttachment, tagList, type Conversation, type Message } from './liveChatModel.js';
import { useLiveChat, type LiveChatPage } from './useLiveChat.js';
import { PageIcon } from './PageIcons.js';
import { ContactDialog, NoteDialog, NoteDetailsDialog, DeleteDialog } from './Dialogs.js';
import './live-chat.css';

const ROW_HEIGHT = 76;
const capital = (value: string) => value.charAt(0).toUpperCase() + value.slice(1);
const initial = (...candidates: unknown[]) => {
  for (const c of candidates) if (typeof c === 'string' && c) return c.charAt(0).toUpperCase();
  return '?';
};

function Avatar({ url, text, online }: { url?: string | null; text: string; online?: boolean }) {
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <span className="lc-avatar">
      {url && broken !== url ? <img src={url} alt="" onError={() => setBroken(url)} /> : <span>{text}</span>}
      {online ? <i className="lc-online" /> : null}
    </span>
  );
}

function ConversationRow({ page, conversation }: { page: LiveChatPage; conversation: Conversation }) {
  const { t } = page;
  const name = conversation.contact_name || t('liveChat.unknown');
  const first = initial(name);
  const unread = Math.floor(Number(conversation.unread_count) || 0);
  return (
    <button
      type="button"
      className={`lc-row${page.selected?.id === conversation.id ? ' open' : ''}`}
      data-testid="conversation-row"
      data-key={conversation.conversation_id}
      onClick={() => page.openConversation(conversation)}
    >
      <Avatar url={conversation.contact_avatar} text={first === '+' ? initial(conversation.contact_phone) : first} online={Boolean(conversation.is_online)} />
      <span className="lc-row-body">
        <span className="lc-row-top">
          <strong className="lc-name">{name}</strong>
          <small>{page.formatRelative(conversation.last_message_at)}</small>
        </span>
        {conversation.formatted_phone && conversation.formatted_phone !== name ? <small className="lc-phone">{conversation.formatted_phone}</small> : null}
        <span className="lc-preview">{conversation.last_message_preview || t('liveChat.noMessagesYet')}</span>
        <span className="lc-badges">
          <span className={`lc-badge status-${conversation.status}`}>{conversation.status}</span>
          <span className="lc-badge">WhatsApp</span>
          {page.device === ALL_DEVICES ? <span className="lc-badge" title={page.sessionLabel(conversation.session_id)}>{page.sessionLabel(conversation.session_id)}</span> : null}
        </span>
      </span>
      {unread > 0 ? <span className="lc-unread" data-testid="unread-count">{unread}</span> : null}
    </button>
  );
}

function ConversationList({ page }: { page: LiveChatPage }) {
  const { t } = page;
  const box = useRef<HTMLDivElement>(null);
  return (
    <aside className="lc-list-column">
      <header className="lc-head">
        <h1><Icon name="chat" size={20} /> {t('liveChat.title')}</h1>
        <button type="button" className="lc-icon" title={t('liveChat.refresh')} onClick={() => void page.loadConversations(false)}><PageIcon name="sync" /></button>
        <span className="lc-menu-anchor">
          <button type="button" className="lc-icon" title={t('liveChat.screen.settings')} onClick={() => page.setMenuOpen(!page.menuOpen)}><Icon name="settings" size={16} /></button>
          {page.menuOpen ? (
            <span className="lc-menu" role="menu">
              <button type="button" disabled={page.loading} onClick={() => { page.setMenuOpen(false); void page.mergeDuplicateConversations(); }}>{t('liveChat.screen.cleanDuplicates')}</button>
              <hr />
              <button type="button" onClick={() => { page.setMenuOpen(false); if (page.device) page.setDeleteOpen(true); }}>{t('liveChat.screen.deleteAll')}</button>
            </span>
          ) : null}
        </span>
      </header>
      <select className="lc-device" value={page.device} onChange={(e) => page.chooseDevice(e.target.value)} data-testid="device-select">
        <option value="">{t('liveChat.selectWhatsAppSession')}</option>
        {page.sessions.length > 1 ? <option value={ALL_DEVICES}>{t('liveChat.screen.allDevices')}</option> : null}
        {page.sessions.map((session) => {
          const id = String(session.sessionId || session.session_id || session.id);
          const phone = String(session.phoneNumber || session.phone_number || '').replace(/^\+/, '');
          return <option key={id} value={id}>{page.sessionLabel(id)}{phone ? ` (+${phone})` : ''}</option>;
        })}
      </select>
      <div className="lc-counters">
        <span><b data-testid="count-active">{page.stats.active_conversations}</b>{t('liveChat.active')}</span>
        <span><b data-testid="count-pending">{page.stats.pending_conversations}</b>{t('liveChat.pending')}</span>
        <span><b data-testid="count-resolved">{page.stats.resolved_conversations}</b>{t('liveChat.resolved')}</span>
      </div>
      <label className="lc-search"><Icon name="search" size={16} /><input value={page.search} placeholder={t('liveChat.searchConversations')} onChange={(e) => page.setSearch(e.target.value)} /></label>
      <div className="lc-filters">
        {STATUS_FILTERS.map((value) => (
          <button key={value} type="button" className={page.filter === value ? 'on' : ''} onClick={() => page.chooseFilter(value)}>{capital(value)}</button>
        ))}
      </div>
      <div className="lc-list" ref={box}>
        {page.loading && page.conversations.length === 0 ? (
          <div className="lc-center"><span className="lc-spinner" /></div>
        ) : page.conversations.length === 0 ? (
          <div className="lc-center lc-empty">
            <Icon name="chat" size={32} />
            <p>{t('liveChat.screen.noConversations')}</p>
            <small>{page.search ? t('liveChat.screen.adjustSearch') : t('liveChat.screen.startNew')}</small>
          </div>
        ) : (
          <VirtualList
            className="lc-virtual"
            items={page.conversations}
            rowHeight={ROW_HEIGHT}
            height={560}
            rowKey={(c) => c.conversation_id}
            renderRow={(c, index) => {
              if (index === page.conversations.length - 1 && page.hasMore) queueMicrotask(page.loadMore);
              return <ConversationRow page={page} conversation={c} />;
            }}
          />
        )}
      </div>
    </aside>
  );
}

function DeliveryMark({ status, t }: { status: string; t: LiveChatPage['t'] }) {
  switch (status) {
    case 'sending':
      return <span className="lc-mark" data-status="sending" title={t('liveChat.sending')}>🕓</span>;
    case 'sent':
      return <span className="lc-mark" data-status="sent" title={t('liveChat.sent')}>✓</span>;
    case 'delivered':
      return <span className="lc-mark" data-status="delivered" title={t('liveChat.delivered')}>✓✓</span>;
    case 'read':
      return <span className="lc-mark read" data-status="read" title={t('liveChat.read')}>✓✓</span>;
    case 'failed':
      return <span className="lc-mark failed" data-status="failed" title={t('liveChat.failed')}>⚠ {t('liveChat.failed')}</span>;
    default:
      return null;
  }
}

function Attachment({ page, message }: { page: LiveChatPage; message: Message }) {
  const { t } = page;
  const stored = isStoredAttachment(message.attachment_url);
  const url: string | null = stored ? (page.media[message.message_id] ?? null) : message.attachment_url || null;
  const kind = message.message_type;
  if (kind === 'document' && (message.attachment_name || message.attachment_url)) {
    return <div className="lc-file"><PageIcon name="file" /> {message.attachment_name || message.content}</div>;
  }
  if (!message.attachment_url) return null;
  if (!url) {
    const size = (Number(message.attachment_size || 0) / 1048576).toFixed(1);
    if (Number(message.attachment_size) > AUTO_DOWNLOAD_MAX_BYTES) {
      return (
        <button type="button" className="lc-file" data-testid="load-media" onClick={() => void page.loadStoredMedia(message)}>
          {t('liveChat.screen.loadMedia', { size })}
        </button>
      );
    }
    return <div className="lc-file" data-testid="media-loading">{t('liveChat.screen.mediaLoading', { size })}</div>;
  }
  if (kind === 'image' || kind === 'sticker') {
    if (!isRasterImage(message.attachment_mime_type, url)) return <div className="lc-file">🖼 {message.attachment_mime_type}</div>;
    return <img className={kind === 'sticker' ? 'lc-sticker' : 'lc-picture'} src={url} alt={kind === 'sticker' ? t('liveChat.screen.sticker') : t('liveChat.attachment')} data-testid="message-image" />;
  }
  if (kind === 'video') return <video className="lc-video" src={url} controls data-testid="message-video">{t('liveChat.screen.noVideo')}</video>;
  if (kind === 'audio') return <audio className="lc-audio" src={url} controls>{t('liveChat.screen.noAudio')}</audio>;
  return null;
}

function Bubble({ page, message }: { page: LiveChatPage; message: Message }) {
  const { t } = page;
  if (message.sender_type === 'system') return <div className="lc-system">{message.content}</div>;
  const agent = message.sender_type === 'agent';
  const kind = bubbleKind(message);
  const boxed = kind === 'button_response' || kind === 'list_response' || kind === 'poll';
  const label = kind === 'button_response' ? t('liveChat.buttonResponse') : kind === 'list_response' ? t('liveChat.listResponse') : t('liveChat.screen.poll');
  return (
    <div className={`lc-bubble-line ${agent ? 'agent' : 'customer'}`} data-testid="message" data-kind={kind} data-status={message.status}>
      {!agent && message.sender_name ? <small className="lc-sender">{message.sender_name}</small> : null}
      <div className="lc-bubble">
        <Attachment page={page} message={message} />
        {boxed ? <div className="lc-reply-box"><b>{label}</b><p>{message.content}</p></div> : null}
        {!boxed && message.message_type !== 'sticker' && message.content ? <p className="lc-text">{message.content}</p> : null}
        <footer>
          {page.formatRelative(message.created_at)} {agent ? <DeliveryMark status={message.status} t={t} /> : null}
        </footer>
      </div>
    </div>
  );
}

function Composer({ page }: { page: LiveChatPage }) {
  const { t } = page;
  const picker = useRef<HTMLInputElement>(null);
  const canSend = (page.text.trim() !== '' || page.file !== null) && !page.sending;
  return (
    <div className="lc-composer">
      {page.preview && page.file ? (
        <div className="lc-preview-row">
          {page.preview.kind === 'image' ? <img src={page.preview.url} alt={t('liveChat.preview')} /> : page.preview.kind === 'video' ? <video src={page.preview.url} muted /> : <span>{page.preview.kind === 'audio' ? '🎵' : '📄'}</span>}
          <span>{page.preview.name || t(`liveChat.${page.preview.kind === 'video' ? 'video' : page.preview.kind === 'audio' ? 'audio' : 'image'}`)} · {(page.file.size / 1024).toFixed(2)} KB</span>
          <button type="button" className="lc-icon" onClick={() => { void page.chooseAttachment(null); if (picker.current) picker.current.value = ''; }}><Icon name="close" size={14} /></button>
        </div>
      ) : null}
      <div className="lc-compose-row">
        <input ref={picker} type="file" hidden accept="image/*,video/*,audio/*,.pdf,.doc,.docx" data-testid="attach-input" onChange={(e) => void page.chooseAttachment(e.target.files?.[0] ?? null)} />
        <button type="button" className="lc-icon" title={t('liveChat.attachFile')} onClick={() => picker.current?.click()}><PageIcon name="attach" /></button>
        <span className="lc-menu-anchor">
          <button type="button" className="lc-icon" title={t('liveChat.addEmoji')} onClick={() => page.setEmojiOpen(!page.emojiOpen)}><PageIcon name="smile" /></button>
          {page.emojiOpen ? (
            <span className="lc-emoji-grid">
              {EMOJI_CHOICES.map((emoji) => (
                <button key={emoji} type="button" onClick={() => { page.setText(page.text + emoji); page.setEmojiOpen(false); }}>{emoji}</button>
              ))}
            </span>
          ) : null}
        </span>
        <button type="button" className="lc-icon" title={t('liveChat.syncWhatsAppHistory')} onClick={() => void page.syncConversationHistory()}><PageIcon name="sync" /></button>
        <button type="button" className="lc-icon" title={t('liveChat.deleteConversation')} onClick={() => page.setDeleteOpen(true)}><PageIcon name="trash" /></button>
        <textarea
          rows={1}
          value={page.text}
          placeholder={t('liveChat.typeMessage')}
          data-testid="composer"
          onChange={(e) => page.setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void page.sendLiveChatMessage();
            }
          }}
        />
        <button type="button" className="lc-send" title={t('liveChat.sendMessage')} disabled={!canSend} data-testid="send" onClick={() => void page.sendLiveChatMessage()}>
          {page.sending ? <span className="lc-spinner small" /> : <Icon name="send" size={18} />}
        </button>
      </div>
    </div>
  );
}

function ConversationView({ page }: { page: LiveChatPage }) {
  const { t, selected } = page;
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: 'smooth' });
  }, [page.messages]);
  if (!selected) {
    return (
      <section className="lc-view lc-center lc-empty">
        <Icon name="chat" size={40} />
        <p>{t('liveChat.screen.selectConversation')}</p>
        <small>{t('liveChat.screen.chooseConversation')}</small>
      </section>
    );
  }
  return (
    <section className="lc-view" data-testid="conversation-view">
      <header className="lc-view-head">
        <Avatar url={selected.contact_avatar} text={initial(selected.contact_name, selected.contact_phone)} />
        <div>
          <strong data-testid="open-name">{selected.contact_name || selected.contact_phone}</strong>
          <small>{selected.contact_phone}</small>
        </div>
        <select value={selected.status} onChange={(e) => void page.changeConversationStatus(e.target.value)} data-testid="status-select">
          {CONVERSATION_STATUSES.map((status) => <option key={status} value={status}>{t(`liveChat.${status}`)}</option>)}
        </select>
        <button type="button" className="lc-icon" title={t('liveChat.toggleContactPanel')} onClick={() => page.setPanelShown(!page.panelShown)}><Icon name="info" size={16} /></button>
      </header>
      <div className="lc-messages">
        {page.messages.length === 0 ? (
          <div className="lc-center lc-empty">
            <Icon name="chat" size={32} />
            <p>{t('liveChat.noMessagesYet')}</p>
            <small>{t('liveChat.startConversationMessage')}</small>
          </div>
        ) : (
          page.messages.map((message) => <Bubble key={message.id} page={page} message={message} />)
        )}
        <div ref={end} />
      </div>
      <Composer page={page} />
    </section>
  );
}

function ContactPanel({ page }: { page: LiveChatPage }) {
  const { t, selected, contact } = page;
  if (!selected || !page.panelShown) return null;
  const tags = tagList(contact?.tags);
  const date = (value: unknown) => (value ? new Date(`${String(value).replace(' ', 'T')}Z`).toLocaleDateString() : t('liveChat.screen.notAvailable'));
  return (
    <aside className="lc-panel" data-testid="contact-panel">
      <div className="lc-panel-who">
        <Avatar url={selected.contact_avatar} text={initial(selected.contact_name, selected.contact_phone)} />
        <strong>{selected.contact_name || t('liveChat.unknown')}</strong>
        <small><Icon name="phone" size={12} /> {selected.formatted_phone || formatPhoneNumber(selected.contact_phone)}</small>
      </div>
      <section>
        <h3>{t('liveChat.contactInfo')} <button type="button" className="lc-icon" title={t('liveChat.editContact')} onClick={() => page.setContactDialog(true)}><PageIcon name="edit" size={14} /></button></h3>
        <p className={contact?.email ? '' : 'muted'} data-testid="contact-email">{contact?.email || t('liveChat.noEmail')}</p>
        <p className={contact?.company ? '' : 'muted'}>{contact?.company || t('liveChat.noCompany')}</p>
        {tags.length > 0 ? <p className="lc-tags">{tags.map((tag) => <span key={tag} className="lc-badge">{tag}</span>)}</p> : null}
      </section>
      <section>
        <h3>{t('liveChat.conversationStats')}</h3>
        <p>{t('liveChat.messages')}: {page.messages.length}</p>
        <p>{t('liveChat.status')}: {capital(String(selected.status ?? ''))}</p>
      </section>
      <section>
        <h3>{t('liveChat.notes')} <button type="button" className="lc-icon" title={t('liveChat.addNote')} onClick={() => page.setNoteDialog(true)}><PageIcon name="plus" size={14} /></button></h3>
        <div className="lc-notes">
          {page.notes.length === 0 ? <p className="muted">{t('liveChat.screen.noNotes')}</p> : null}
          {page.notes.map((note) => (
            <div key={note.id} className="lc-note" data-testid="note">
              <header>
                <b>{note.author}</b> <small>{page.formatRelative(note.created_at)}</small>
                {page.editingNote === note.id ? null : (
                  <span>
                    <button type="button" className="lc-icon" title={t('liveChat.viewFullNote')} onClick={() => page.setViewedNote(note)}><PageIcon name="eye" size={14} /></button>
                    <button type="button" className="lc-icon" title={t('liveChat.editNoteTitle')} onClick={() => { page.setEditingNote(note.id); page.setEditedNote(String(note.content ?? '')); }}><PageIcon name="edit" size={14} /></button>
                    <button type="button" className="lc-icon" title={t('liveChatV2.deleteNote')} onClick={() => void page.deleteNote(note.id)}><PageIcon name="trash" size={14} /></button>
                  </span>
                )}
              </header>
              {page.editingNote === note.id ? (
                <div>
                  <textarea rows={3} value={page.editedNote} onChange={(e) => page.setEditedNote(e.target.value)} />
                  <button type="button" onClick={() => { page.setEditingNote(null); page.setEditedNote(''); }}>{t('liveChat.cancel')}</button>
                  <button type="button" onClick={() => void page.saveNote()}>{t('liveChat.save')}</button>
                </div>
              ) : (
                <p className="lc-note-body" title={t('liveChatV2.clickToViewFullNote')} onClick={() => page.setViewedNote(note)}>{note.content}</p>
              )}
            </div>
          ))}
        </div>
      </section>
      <section className="lc-actions">
        <h3>{t('liveChat.quickActions')}</h3>
        <button type="button" onClick={() => void page.changeConversationStatus('resolved')}>{t('liveChat.markAsResolved')}</button>
        <button type="button" onClick={() => void page.changeConversationStatus('pending')}>{t('liveChat.markAsPending')}</button>
        <button type="button" onClick={() => void page.changeConversationStatus('archived')}>{t('liveChat.archiveConversation')}</button>
      </section>
      {contact ? (
        <section>
          <h3>{t('liveChat.contactTimeline')}</h3>
          <p>{t('liveChat.firstContact')}: {date(contact.first_contact_at)}</p>
          <p>{t('liveChat.lastContact')}: {date(contact.last_contact_at)}</p>
          <p>{t('liveChat.totalConversations')}: {contact.total_conversations ?? 0}</p>
          <p>{t('liveChat.totalMessages')}: {contact.total_messages ?? 0}</p>
        </section>
      ) : null}
    </aside>
  );
}

export default function LiveChatPage() {
  const page = useLiveChat();
  return (
    <div className="lc-page" data-testid="live-chat-page" onClick={(e) => { if (page.menuOpen && !(e.target as HTMLElement).closest('.lc-menu-anchor')) page.setMenuOpen(false); }}>
      <ConversationList page={page} />
      <ConversationView page={page} />
      <ContactPanel page={page} />
      <ContactDialog page={page} />
      <NoteDialog page={page} />
      <NoteDetailsDialog page={page} />
      <DeleteDialog page={page} />
      {page.toast ? <div className={`lc-toast ${page.toast.kind}`} role="status" data-testid="page-toast">{page.toast.text}</div> : null}
    </div>
  );
}
