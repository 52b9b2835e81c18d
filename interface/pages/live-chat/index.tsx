// The live-chat screen: conversation list, open conversation with its composer, and the contact and notes panel.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../shell/icons.js';
import { VirtualList } from '../../shell/VirtualList.js';
import { EMOJI_CHOICES } from '../../shell/shared/index.js';
import { formatPhoneNumber } from '../../../utils/phone.js';
import { Ltr, ltrText } from '../../shell/Ltr.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import { parseDbTime } from '../../../utils/time.js';
import { ALL_DEVICES, AUTO_DOWNLOAD_MAX_BYTES, CONVERSATION_STATUSES, STATUS_FILTERS, bubbleKind, isRasterImage, isStoredAttachment, tagList, type Conversation, type Message } from './liveChatModel.js';
import { useLiveChat, type LiveChatPage } from './useLiveChat.js';
import { PageIcon } from './PageIcons.js';
import { ContactDialog, NoteDialog, NoteDetailsDialog, DeleteDialog } from './Dialogs.js';
import { Badge, Spinner, cx, type Tone, Count } from '../../kit/index.js';
import styles from './liveChat.module.css';
import { SEARCH_TEXT_MAX } from '../../../contracts/liveChatSearch.js';

/**
 * Looked up by conversation status. A status without an entry, such as archived, or a missing one
 * gets the neutral tone in ConversationRow.
 */
const STATUS_TONES: Record<string, Tone> = { active: 'success', pending: 'warning', resolved: 'info' };

/**
 * VirtualList gets this one figure for its rows, whatever optional parts a row shows, so a change
 * to the layout of ConversationRow has to be checked against it.
 */
const ROW_HEIGHT = 76;
/**
 * Changes the first character alone, so 'pending' becomes 'Pending' and an empty string stays
 * empty. It serves the filter buttons and the panel's status line, which show the raw value and
 * not a translation.
 */
const capital = (value: string) => value.charAt(0).toUpperCase() + value.slice(1);
/** One display form of a conversation's number everywhere on the screen. */
const shownPhone = (conversation: Conversation) => conversation.formatted_phone || formatPhoneNumber(conversation.contact_phone);
/**
 * Takes the first candidate that is a non-empty string, so callers list them by preference:
 * initial(null, '4912') gives '4'. Null, undefined and non-string values are passed over, and '?'
 * remains when nothing fits.
 */
const initial = (...candidates: unknown[]) => {
  for (const c of candidates) if (typeof c === 'string' && c) return c.charAt(0).toUpperCase();
  return '?';
};

/**
 * Shows the picture when there is a usable address and the given text otherwise. The caller works
 * out the text, usually with initial().
 */
function Avatar({ url, text, online }: { url?: string | null; text: string; online?: boolean }) {
  // Holds the address that failed and not a plain flag. If the url prop later changes from a
  // broken a.png to b.png, the two differ and the new picture is tried without any reset; the same
  // broken address stays replaced by the text.
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <span className={styles.avatar}>
      {url && broken !== url ? <img src={url} alt="" onError={() => setBroken(url)} /> : <span>{text}</span>}
      {online ? <i className={styles.online} /> : null}
    </span>
  );
}

/**
 * One entry of the conversation list. The whole row is a button that hands its conversation to
 * page.openConversation, so no other button may be nested inside it.
 */
function ConversationRow({ page, conversation }: { page: LiveChatPage; conversation: Conversation }) {
  const { t } = page;
  const name = conversation.contact_name || t('liveChat.unknown');
  // A name that begins with '+' is taken for a phone number, whose plus sign would say nothing in
  // an avatar. The row then uses the first character of contact_phone, so a name of '+49 12' with
  // the phone '4912' shows '4'.
  const first = initial(name);
  // Null, undefined and text that is no number all become 0, which hides the counter. Fractions
  // are cut down: '3' gives 3, while 0.5 gives 0 and shows nothing.
  const unread = Math.floor(Number(conversation.unread_count) || 0);
  // The phone line appears only when a formatted number exists and differs from the name, so a
  // contact whose name is that number doesn't show it twice. The device badge appears only while
  // all devices are listed together, where the rows may belong to different sessions. The open
  // style compares id, whereas data-key carries conversation_id.
  return (
    <button
      type="button"
      className={cx(styles.row, page.selected?.id === conversation.id && styles.open)}
      data-testid="conversation-row"
      data-key={conversation.conversation_id}
      onClick={() => page.openConversation(conversation)}
    >
      <Avatar url={conversation.contact_avatar} text={first === '+' ? initial(conversation.contact_phone) : first} online={Boolean(conversation.is_online)} />
      <span className={styles.rowBody}>
        <span className={styles.rowTop}>
          <strong className={styles.name} data-testid="conversation-name"><bdi>{name}</bdi></strong>
          <small>{page.formatRelative(conversation.last_message_at)}</small>
        </span>
        {conversation.formatted_phone && conversation.formatted_phone !== name ? <small className={styles.phone} data-testid="conversation-phone"><Ltr>{conversation.formatted_phone}</Ltr></small> : null}
        <span className={styles.preview} dir={conversation.last_message_preview ? 'auto' : undefined}>{conversation.last_message_preview || t('liveChat.noMessagesYet')}</span>
        <span className={styles.badges}>
          <Badge tone={STATUS_TONES[conversation.status ?? ''] ?? 'neutral'}>{conversation.status}</Badge>
          <Badge>WhatsApp</Badge>
          {page.device === ALL_DEVICES ? <Badge title={page.sessionLabel(conversation.session_id)}><bdi>{page.sessionLabel(conversation.session_id)}</bdi></Badge> : null}
        </span>
      </span>
      {unread > 0 ? <span className={styles.unread} data-testid="unread-count"><Count value={unread} /></span> : null}
    </button>
  );
}

/**
 * Left column with the device choice, counters, search, status filter and rows. It keeps no state
 * of its own: every control calls a function of the page object, and the result comes back through
 * the same object on the next render.
 */
function ConversationList({ page }: { page: LiveChatPage }) {
  const { t } = page;
  const box = useRef<HTMLDivElement>(null);
  // The order of the list's branches matters. A read error comes first, then a refused search, so
  // neither can pass for an empty result. The spinner needs loading and an empty list together, so
  // rows already present stay visible during a reload. An error of the counters is left out when
  // it is the same value as the list's error, which avoids showing it twice. Deleting all needs a
  // chosen device; without one the menu entry just closes the menu.
  return (
    <aside className={styles.listColumn} data-testid="conversation-list">
      <header className={styles.head}>
        <h1><Icon name="chat" size={20} /> {t('liveChat.title')}</h1>
        <button type="button" className={styles.icon} title={t('liveChat.refresh')} onClick={() => void page.loadConversations(false)}><PageIcon name="sync" /></button>
        <span className={styles.menuAnchor} data-menu-anchor="">
          <button type="button" className={styles.icon} title={t('liveChat.screen.settings')} onClick={() => page.setMenuOpen(!page.menuOpen)}><Icon name="settings" size={16} /></button>
          {page.menuOpen ? (
            <span className={styles.menu} role="menu">
              <button type="button" disabled={page.loading} onClick={() => { page.setMenuOpen(false); void page.mergeDuplicateConversations(); }}>{t('liveChat.screen.cleanDuplicates')}</button>
              <hr />
              <button type="button" onClick={() => { page.setMenuOpen(false); if (page.device) page.setDeleteOpen(true); }}>{t('liveChat.screen.deleteAll')}</button>
            </span>
          ) : null}
        </span>
      </header>
      <select className={styles.device} value={page.device} onChange={(e) => page.chooseDevice(e.target.value)} data-testid="device-select">
        <option value="">{t('liveChat.selectWhatsAppSession')}</option>
        {page.sessions.length > 1 ? <option value={ALL_DEVICES}>{t('liveChat.screen.allDevices')}</option> : null}
        {page.sessions.map((session) => {
          // Session records may carry their id under different field names, and the first
          // non-empty one wins. It is made a string because it serves as the option's value, which
          // is compared with page.device and comes back as text from the change event.
          const id = String(session.sessionId || session.session_id || session.id);
          // The leading plus is removed here because the label adds one itself. '+4912' and '4912'
          // therefore both appear as '+4912', and a session without a number gets no brackets.
          const phone = String(session.phoneNumber || session.phone_number || '').replace(/^\+/, '');
          // An option holds plain text only, so the direction of the label and number is handled
          // by ltrText and not by the Ltr element used elsewhere on the screen.
          return <option key={id} value={id}>{ltrText(page.sessionLabel(id))}{phone ? ` (${ltrText(`+${phone}`)})` : ''}</option>;
        })}
      </select>
      {page.statsError === null ? (
        <div className={styles.counters}>
          <span><b data-testid="count-active"><Count value={page.stats.active_conversations} /></b>{t('liveChat.active')}</span>
          <span><b data-testid="count-pending"><Count value={page.stats.pending_conversations} /></b>{t('liveChat.pending')}</span>
          <span><b data-testid="count-resolved"><Count value={page.stats.resolved_conversations} /></b>{t('liveChat.resolved')}</span>
        </div>
      ) : page.statsError !== page.listError && <ReadFailure error={page.statsError} />}
      <label className={styles.search}><Icon name="search" size={16} /><input data-testid="conversation-search" value={page.search} maxLength={SEARCH_TEXT_MAX} placeholder={t('liveChat.searchConversations')} onChange={(e) => page.setSearch(e.target.value)} /></label>
      <div className={styles.filters}>
        {STATUS_FILTERS.map((value) => (
          <button key={value} type="button" className={cx(page.filter === value && styles.on)} aria-pressed={page.filter === value} onClick={() => page.chooseFilter(value)}>{capital(value)}</button>
        ))}
      </div>
      <div className={styles.list} ref={box}>
        {page.listError !== null ? <ReadFailure error={page.listError} /> : page.searchRefusal ? (
          <div className={cx(styles.center, styles.empty)} role="alert" data-testid="search-refusal">
            <Icon name="search" size={32} />
            <p>{page.searchRefusal}</p>
          </div>
        ) : page.loading && page.conversations.length === 0 ? (
          <div className={styles.center}><Spinner size="l" /></div>
        ) : page.conversations.length === 0 ? (
          <div className={cx(styles.center, styles.empty)}>
            <Icon name="chat" size={32} />
            <p>{t('liveChat.screen.noConversations')}</p>
            <small>{page.search ? t('liveChat.screen.adjustSearch') : t('liveChat.screen.startNew')}</small>
          </div>
        ) : (
          <VirtualList
            items={page.conversations}
            rowHeight={ROW_HEIGHT}
            height={560}
            rowKey={(c) => c.conversation_id}
            renderRow={(c, index) => {
              // Drawing the last loaded row is the signal to fetch the next page. With 50
              // conversations loaded that is index 49, and only while hasMore is set. The call
              // waits in a microtask because this code runs during rendering, where loadMore must
              // not change state directly. Several renders of that row can queue several calls, so
              // loadMore has to tolerate repeats.
              if (index === page.conversations.length - 1 && page.hasMore) queueMicrotask(page.loadMore);
              return <ConversationRow page={page} conversation={c} />;
            }}
          />
        )}
      </div>
    </aside>
  );
}

/**
 * Delivery state of an outgoing message; Bubble draws it for agent messages only. The data-status
 * attribute names the state apart from the symbol and the translated title.
 */
function DeliveryMark({ status, t }: { status: string | null | undefined; t: LiveChatPage['t'] }) {
  switch (status) {
    case 'sending':
      return <span className={styles.mark} data-status="sending" title={t('liveChat.sending')}>🕓</span>;
    case 'sent':
      return <span className={styles.mark} data-status="sent" title={t('liveChat.sent')}>✓</span>;
    case 'delivered':
      return <span className={styles.mark} data-status="delivered" title={t('liveChat.delivered')}>✓✓</span>;
    // Uses the same two ticks as 'delivered', so the extra style class, the title and data-status
    // are what tell the two apart.
    case 'read':
      return <span className={cx(styles.mark, styles.read)} data-status="read" title={t('liveChat.read')}>✓✓</span>;
    case 'failed':
      return <span className={cx(styles.mark, styles.failed)} data-status="failed" title={t('liveChat.failed')}>⚠ {t('liveChat.failed')}</span>;
    // A null, missing or unknown status draws no mark, so a new status value stays invisible until
    // it gets its own case.
    default:
      return null;
  }
}

/**
 * Draws whatever a message carries besides its text. The checks run from the cases that need no
 * media address to those that do, so their order has to be kept: document, no attachment, address
 * not there yet, then the media kinds.
 */
function Attachment({ page, message }: { page: LiveChatPage; message: Message }) {
  const { t } = page;
  const stored = isStoredAttachment(message.attachment_url);
  // A stored attachment has no address that an element could load directly. Its usable one is
  // looked up in page.media by message_id and stays null until it has been loaded. Any other
  // attachment_url is used as it is, with an empty one turned into null.
  const url: string | null = stored ? (page.media[message.message_id] ?? null) : message.attachment_url || null;
  const kind = message.message_type;
  // Comes before the address checks because a document is shown by name alone. It needs no loaded
  // bytes, and a name without any attachment_url is enough.
  if (kind === 'document' && (message.attachment_name || message.attachment_url)) {
    return <div className={styles.file}><PageIcon name="file" /> <bdi>{message.attachment_name || message.content}</bdi></div>;
  }
  // Past this point an attachment exists, so an empty url can only mean that a stored one hasn't
  // been loaded yet.
  if (!message.attachment_url) return null;
  if (!url) {
    // Bytes to mebibytes with one decimal, for the label only: 5242880 / 1048576 gives '5.0'. A
    // missing size counts as 0 and reads '0.0'.
    const size = (Number(message.attachment_size || 0) / 1048576).toFixed(1);
    // Above the limit the user has to ask for the download with the button. A file of exactly the
    // limit isn't above it and gets the loading line. So does one of unknown size, since null
    // converts to 0 and undefined to NaN, and neither is greater than the limit.
    if (Number(message.attachment_size) > AUTO_DOWNLOAD_MAX_BYTES) {
      return (
        <button type="button" className={styles.file} data-testid="load-media" onClick={() => void page.loadStoredMedia(message)}>
          {t('liveChat.screen.loadMedia', { size })}
        </button>
      );
    }
    return <div className={styles.file} data-testid="media-loading">{t('liveChat.screen.mediaLoading', { size })}</div>;
  }
  if (kind === 'image' || kind === 'sticker') {
    // The check gets both the declared type and the address. When it says no, the type is printed
    // as text and no img element is created for that address.
    if (!isRasterImage(message.attachment_mime_type, url)) return <div className={styles.file}>🖼 {message.attachment_mime_type}</div>;
    return <img className={kind === 'sticker' ? styles.sticker : styles.picture} src={url} alt={kind === 'sticker' ? t('liveChat.screen.sticker') : t('liveChat.attachment')} data-testid="message-image" />;
  }
  if (kind === 'video') return <video className={styles.video} src={url} controls data-testid="message-video">{t('liveChat.screen.noVideo')}</video>;
  if (kind === 'audio') return <audio className={styles.audio} src={url} controls>{t('liveChat.screen.noAudio')}</audio>;
  // Reached when a message has a usable address but its type is none of those above. Nothing is
  // drawn for the attachment, while Bubble still shows the content.
  return null;
}

/**
 * One entry of the message list. Attachment, reply box and plain text are decided separately, so a
 * picture with a caption shows both.
 */
function Bubble({ page, message }: { page: LiveChatPage; message: Message }) {
  const { t } = page;
  // System notices leave before the rest is worked out: they get no side, sender name, attachment,
  // time or delivery mark.
  if (message.sender_type === 'system') return <div className={styles.system} dir="auto">{message.content}</div>;
  const agent = message.sender_type === 'agent';
  const kind = bubbleKind(message);
  // Answers to buttons and lists, and polls, show their content in a labelled box. The same flag
  // suppresses the plain paragraph below, so the content appears once. Stickers also skip that
  // paragraph, whatever content they carry.
  const boxed = kind === 'button_response' || kind === 'list_response' || kind === 'poll';
  // The last branch is the poll label for every remaining kind, including ordinary text. That does
  // no harm because the label is drawn only when boxed is true; a new boxed kind needs its own
  // branch here.
  const label = kind === 'button_response' ? t('liveChat.buttonResponse') : kind === 'list_response' ? t('liveChat.listResponse') : t('liveChat.screen.poll');
  return (
    <div className={cx(styles.bubbleLine, agent ? styles.agent : styles.customer)} data-testid="message" data-kind={kind} data-status={message.status}>
      {!agent && message.sender_name ? <small className={styles.sender}><bdi>{message.sender_name}</bdi></small> : null}
      <div className={styles.bubble}>
        <Attachment page={page} message={message} />
        {boxed ? <div className={styles.replyBox}><b>{label}</b><p dir="auto">{message.content}</p></div> : null}
        {!boxed && message.message_type !== 'sticker' && message.content ? <p className={styles.text} dir="auto" data-testid="message-text">{message.content}</p> : null}
        <footer>
          {page.formatRelative(message.created_at)} {agent ? <DeliveryMark status={message.status} t={t} /> : null}
        </footer>
      </div>
    </div>
  );
}

/**
 * Input row of the open conversation. Text, chosen file and preview belong to the page object, so
 * they don't depend on this component staying mounted.
 */
function Composer({ page }: { page: LiveChatPage }) {
  const { t } = page;
  // Reaches the hidden file input. The attach button opens it through click(), and removing the
  // preview empties its value, because a browser fires no change event when the same file is
  // picked again while the old value is still there.
  const picker = useRef<HTMLInputElement>(null);
  // Text of blanks alone doesn't count, but a file may go out without text. This value only sets
  // the button's disabled state: the Enter key calls page.sendLiveChatMessage directly, without
  // looking at it.
  const canSend = (page.text.trim() !== '' || page.file !== null) && !page.sending;
  // The preview row needs both preview and file, since the size is read from the file: 1536 bytes
  // show as '1.50 KB'. A chosen emoji is added at the end of the text, wherever the caret stands,
  // and closes the grid.
  return (
    <div className={styles.composer}>
      {page.preview && page.file ? (
        <div className={styles.previewRow}>
          {page.preview.kind === 'image' ? <img src={page.preview.url} alt={t('liveChat.preview')} /> : page.preview.kind === 'video' ? <video src={page.preview.url} muted /> : <span>{page.preview.kind === 'audio' ? '🎵' : '📄'}</span>}
          <span>{page.preview.name || t(`liveChat.${page.preview.kind === 'video' ? 'video' : page.preview.kind === 'audio' ? 'audio' : 'image'}`)} · {(page.file.size / 1024).toFixed(2)} KB</span>
          <button type="button" className={styles.icon} onClick={() => { void page.chooseAttachment(null); if (picker.current) picker.current.value = ''; }}><Icon name="close" size={14} /></button>
        </div>
      ) : null}
      <div className={styles.composeRow}>
        <input ref={picker} type="file" hidden accept="image/*,video/*,audio/*,.pdf,.doc,.docx" data-testid="attach-input" onChange={(e) => void page.chooseAttachment(e.target.files?.[0] ?? null)} />
        <button type="button" className={styles.icon} title={t('liveChat.attachFile')} onClick={() => picker.current?.click()}><PageIcon name="attach" /></button>
        <span className={styles.menuAnchor} data-menu-anchor="">
          <button type="button" className={styles.icon} title={t('liveChat.addEmoji')} onClick={() => page.setEmojiOpen(!page.emojiOpen)}><PageIcon name="smile" /></button>
          {page.emojiOpen ? (
            <span className={styles.emojiGrid}>
              {EMOJI_CHOICES.map((emoji) => (
                <button key={emoji} type="button" onClick={() => { page.setText(page.text + emoji); page.setEmojiOpen(false); }}>{emoji}</button>
              ))}
            </span>
          ) : null}
        </span>
        <button type="button" className={styles.icon} title={t('liveChat.syncWhatsAppHistory')} onClick={() => void page.syncConversationHistory()}><PageIcon name="sync" /></button>
        <button type="button" className={styles.icon} title={t('liveChat.deleteConversation')} onClick={() => page.setDeleteOpen(true)}><PageIcon name="trash" /></button>
        <textarea
          rows={1}
          value={page.text}
          placeholder={t('liveChat.typeMessage')}
          data-testid="composer"
          onChange={(e) => page.setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter alone sends. With Shift held the condition fails and the browser's own
            // handling inserts the line break.
            if (e.key === 'Enter' && !e.shiftKey) {
              // Without this the textarea would also insert a line break for the key press that
              // sends the message.
              e.preventDefault();
              void page.sendLiveChatMessage();
            }
          }}
        />
        <button type="button" className={styles.send} title={t('liveChat.sendMessage')} disabled={!canSend} data-testid="send" onClick={() => void page.sendLiveChatMessage()}>
          {page.sending ? <Spinner /> : <Icon name="send" size={18} />}
        </button>
      </div>
    </div>
  );
}

/**
 * Middle column: a hint while nothing is selected, otherwise header, messages and composer.
 * Changing the status select calls the page at once, with no separate save step.
 */
function ConversationView({ page }: { page: LiveChatPage }) {
  const { t, selected } = page;
  // Marks an empty element placed after the last message. Its parent is the scrolling list, which
  // is how the effect below finds it, so the marker must stay a direct child of that list.
  const end = useRef<HTMLDivElement>(null);
  // The newest message comes into view by scrolling the message list alone: the page around it stays where it is
  // (in a narrow window the page scrolls to reach the contact panel below).
  useEffect(() => {
    // Null while no conversation is selected, because the marker isn't rendered then. The effect
    // still runs in that case and does nothing.
    const list = end.current?.parentElement;
    // scrollHeight is the full height of the content, more than the list can scroll, so the
    // browser stops at the bottom. The second optional call covers environments whose elements
    // have no scrollTo.
    list?.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
  }, [page.messages]);
  // Has to stay below the hooks. React needs the same hooks in the same order on every render, so
  // returning earlier would break as soon as a conversation is opened or closed.
  if (!selected) {
    return (
      <section className={cx(styles.view, styles.center, styles.empty)}>
        <Icon name="chat" size={40} />
        <p>{t('liveChat.screen.selectConversation')}</p>
        <small>{t('liveChat.screen.chooseConversation')}</small>
      </section>
    );
  }
  // An unnamed contact shows the number in the name's place as well as below it. In the message
  // area a read error is checked before the empty case, so a failed read isn't presented as a
  // conversation without messages.
  return (
    <section className={styles.view} data-testid="conversation-view">
      <header className={styles.viewHead}>
        <Avatar url={selected.contact_avatar} text={initial(selected.contact_name, selected.contact_phone)} />
        <div>
          <strong data-testid="open-name"><bdi>{selected.contact_name || shownPhone(selected)}</bdi></strong>
          <small data-testid="open-phone"><Ltr>{shownPhone(selected)}</Ltr></small>
        </div>
        <select value={selected.status ?? undefined} onChange={(e) => void page.changeConversationStatus(e.target.value)} data-testid="status-select">
          {CONVERSATION_STATUSES.map((status) => <option key={status} value={status}>{t(`liveChat.${status}`)}</option>)}
        </select>
        <button type="button" className={styles.icon} title={t('liveChat.toggleContactPanel')} onClick={() => page.setPanelShown(!page.panelShown)}><Icon name="info" size={16} /></button>
      </header>
      <div className={styles.messages}>
        {page.messagesError !== null ? <ReadFailure error={page.messagesError} /> : page.messages.length === 0 ? (
          <div className={cx(styles.center, styles.empty)}>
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

/**
 * Right column with details, notes and quick actions. Selected comes from the conversation list
 * and contact is a separate record that may be absent, so the name and number appear without it,
 * whereas the timeline needs it.
 */
function ContactPanel({ page }: { page: LiveChatPage }) {
  const { t, selected, contact } = page;
  if (!selected || !page.panelShown) return null;
  const tags = tagList(contact?.tags);
  // An empty value gives the 'not available' text. Otherwise the stored time is parsed and
  // formatted in the page's language, and if that yields an empty string the raw value is shown,
  // so something unreadable to the parser isn't lost.
  const date = (value: unknown) => (value ? formatMoment(parseDbTime(value), page.language) || String(value) : t('liveChat.screen.notAvailable'));
  // The message count is left out after a failed read, where a 0 would look like a fact. One note
  // at a time can be edited, because editingNote holds a single id. Starting an edit sets that id
  // and copies the content into editedNote; cancelling clears both and leaves the note as it was.
  // The save button passes no argument, so both values must be set before it is pressed.
  return (
    <aside className={styles.panel} data-testid="contact-panel">
      <div className={styles.panelWho}>
        <Avatar url={selected.contact_avatar} text={initial(selected.contact_name, selected.contact_phone)} />
        <strong><bdi>{selected.contact_name || t('liveChat.unknown')}</bdi></strong>
        <small data-testid="panel-phone"><Icon name="phone" size={12} /> <Ltr>{shownPhone(selected)}</Ltr></small>
      </div>
      <section>
        <h3>{t('liveChat.contactInfo')} <button type="button" className={styles.icon} title={t('liveChat.editContact')} onClick={() => page.setContactDialog(true)}><PageIcon name="edit" size={14} /></button></h3>
        <p className={cx(!contact?.email && styles.muted)} data-testid="contact-email">{contact?.email ? <Ltr>{contact.email}</Ltr> : t('liveChat.noEmail')}</p>
        <p className={cx(!contact?.company && styles.muted)}>{contact?.company ? <bdi>{contact.company}</bdi> : t('liveChat.noCompany')}</p>
        {tags.length > 0 ? <p className={styles.tags}>{tags.map((tag) => <Badge key={tag}><bdi>{tag}</bdi></Badge>)}</p> : null}
      </section>
      <section>
        <h3>{t('liveChat.conversationStats')}</h3>
        {page.messagesError === null && <p data-testid="panel-message-count">{t('liveChat.messages')}: <Count value={page.messages.length} /></p>}
        <p>{t('liveChat.status')}: {capital(String(selected.status ?? ''))}</p>
      </section>
      <section>
        <h3>{t('liveChat.notes')} <button type="button" className={styles.icon} title={t('liveChat.addNote')} onClick={() => page.setNoteDialog(true)}><PageIcon name="plus" size={14} /></button></h3>
        <div className={styles.notes}>
          {page.notes.length === 0 ? <p className={styles.muted}>{t('liveChat.screen.noNotes')}</p> : null}
          {page.notes.map((note) => (
            <div key={note.id} className={styles.note} data-testid="note">
              <header>
                <b><bdi>{note.author}</bdi></b> <small>{page.formatRelative(note.created_at)}</small>
                {page.editingNote === note.id ? null : (
                  <span>
                    <button type="button" className={styles.icon} title={t('liveChat.viewFullNote')} onClick={() => page.setViewedNote(note)}><PageIcon name="eye" size={14} /></button>
                    <button type="button" className={styles.icon} title={t('liveChat.editNoteTitle')} onClick={() => { page.setEditingNote(note.id); page.setEditedNote(String(note.content ?? '')); }}><PageIcon name="edit" size={14} /></button>
                    <button type="button" className={styles.icon} title={t('liveChatV2.deleteNote')} onClick={() => void page.deleteNote(note.id)}><PageIcon name="trash" size={14} /></button>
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
                <p className={styles.noteBody} dir="auto" title={t('liveChatV2.clickToViewFullNote')} onClick={() => page.setViewedNote(note)}>{note.content}</p>
              )}
            </div>
          ))}
        </div>
      </section>
      <section className={styles.actions}>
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
          <p>{t('liveChat.totalConversations')}: <Count value={contact.total_conversations ?? 0} /></p>
          <p data-testid="panel-total-messages">{t('liveChat.totalMessages')}: <Count value={contact.total_messages ?? 0} /></p>
        </section>
      ) : null}
    </aside>
  );
}

/**
 * Calls useLiveChat once and hands the same object to the columns and dialogs, which is how they
 * share state: a row opened in the list appears in the view and the panel. A second call in a
 * child would create separate state. The imported type of the same name doesn't clash, as types
 * and values have separate namespaces.
 */
export default function LiveChatPage() {
  const page = useLiveChat();
  // A click outside any element marked data-menu-anchor closes the settings menu. The marker wraps
  // both the menu and its button, so clicks there are left to their own handlers. The emoji picker
  // carries it too, and this handler never closes the emoji grid. The toast's kind is used as a
  // class name, so each kind needs a matching class in the stylesheet.
  return (
    <div className={styles.frame}>
    <div className={styles.page} data-testid="live-chat-page" onClick={(e) => { if (page.menuOpen && !(e.target as HTMLElement).closest('[data-menu-anchor]')) page.setMenuOpen(false); }}>
      <ConversationList page={page} />
      <ConversationView page={page} />
      <ContactPanel page={page} />
      <ContactDialog page={page} />
      <NoteDialog page={page} />
      <NoteDetailsDialog page={page} />
      <DeleteDialog page={page} />
      {page.toast ? <div className={cx(styles.toast, styles[page.toast.kind])} role="status" data-testid="page-toast">{page.toast.text}</div> : null}
    </div>
    </div>
  );
}
