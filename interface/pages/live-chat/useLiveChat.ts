// Data logic of the live-chat screen: the device choice, the conversation list with its names, counters and
// paging, the open conversation with its messages and sending, the contact and notes panel, and the page's
// own intake, duplicate merge and deletion.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { useSession } from '../../shell/session/SessionProvider.js';
import { getSessionDisplayName, getSessionId, logError, type SessionRecord } from '../../shell/shared/index.js';
import { coalescedRuns } from '../../shell/shared/latest.js';
import { query, rowsOf, type Reply } from '../../shell/screenBridge.js';
import { getDisplayName } from '../../../utils/phone.js';
import type { EventPayloads } from '../../../bridge/definition.js';
import {
  ALL_DEVICES,
  AUTO_DOWNLOAD_MAX_BYTES,
  CONVERSATION_STATUSES,
  LIST_PAGE,
  dedupeByKey,
  dedupeByPhone,
  intakeContent,
  isNumberLikeName,
  isStoredAttachment,
  keepOrder,
  mediaTypeOfFile,
  parseMetadata,
  phoneOfKey,
  presentEntry,
  relativeTime,
  type BookEntry,
  type Conversation,
  type LiveChatContact,
  type Message,
  type Note,
  type Stats,
} from './liveChatModel.js';
import { liveChatBridge as bridge, type ConversationsReply } from './liveChatBridge.js';

export const LIST_REFRESH_MS = 10_000;
export const MESSAGES_REFRESH_MS = 5000;
export const PAGE_TOAST_MS = 3000;
export type StatusFilter = 'active' | 'pending' | 'resolved' | 'all';
export type ToastKind = 'success' | 'error' | 'info';
export type { Stats } from './liveChatModel.js';
export interface Preview {
  kind: 'image' | 'video' | 'audio' | 'file';
  url?: string;
  name?: string;
}
export interface ContactForm {
  name: string;
  email: string;
  company: string;
  tags: string;
}

const NO_STATS: Stats = { total_conversations: 0, active_conversations: 0, pending_conversations: 0, resolved_conversations: 0, total_unread: 0 };
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const ok = (reply: Pick<Reply, 'success'> | null | undefined) => Boolean(reply && reply.success);

function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

function bytesToBase64(data: number[] | Uint8Array): string {
  const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The loaded pages of one session's list. */
interface Listed {
  rows: Conversation[];
  next: unknown;
  hasMore: boolean;
}

export function useLiveChat() {
  const { t } = useI18n();
  const { addToast, confirm } = useNotifications();
  const { sessions } = useSession() as { sessions: SessionRecord[] };
  const [device, setDevice] = useState('');
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [selected, setSelected] = useState<Conversation | null>(null);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [loading, setLoading] = useState(false);
  const [stats, setStats] = useState<Stats>(NO_STATS);
  const [menuOpen, setMenuOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [toast, setToast] = useState<{ text: string; kind: ToastKind; at: number } | null>(null);
  const [messages, setMessages] = useState<Message[]>([]);
  const [text, setText] = useState('');
  // What was typed and not sent, per conversation: opening another conversation keeps it and shows that one's.
  const drafts = useRef(new Map<string, string>());
  const textRef = useRef(text);
  textRef.current = text;
  const [sending, setSending] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [panelShown, setPanelShown] = useState(true);
  const [contact, setContact] = useState<LiveChatContact | null>(null);
  const [notes, setNotes] = useState<Note[]>([]);
  const [contactDialog, setContactDialog] = useState(false);
  const [contactForm, setContactForm] = useState<ContactForm>({ name: '', email: '', company: '', tags: '' });
  const [noteDialog, setNoteDialog] = useState(false);
  const [newNote, setNewNote] = useState('');
  const [editingNote, setEditingNote] = useState<number | null>(null);
  const [editedNote, setEditedNote] = useState('');
  const [viewedNote, setViewedNote] = useState<Note | null>(null);
  const [media, setMedia] = useState<Record<string, string>>({});

  const avatars = useRef(new Map<string, string>());
  const listSeq = useRef(0);
  /** A further page was asked for and has not arrived yet. */
  const moreRequested = useRef(false);
  /** Per session listed: the presented rows of the pages loaded so far and where its next page starts. */
  const listed = useRef(new Map<string, Listed>());
  /** How many pages the list holds: a reload reads as many again. */
  const pageCount = useRef(1);
  const messageSeq = useRef(0);
  const selectedRef = useRef<Conversation | null>(null);
  selectedRef.current = selected;
  const deviceRef = useRef(device);
  deviceRef.current = device;
  const searchRef = useRef(search);
  searchRef.current = search;

  const sessionIds = useMemo(() => sessions.map((s) => getSessionId(s)).filter((id): id is string => Boolean(id)), [sessions]);
  const sessionOf = useCallback((conversation: Conversation | null) => (device === ALL_DEVICES || !device ? conversation?.session_id : device) ?? '', [device]);

  const showPageToast = useCallback((message: string, kind: ToastKind = 'info') => setToast({ text: message, kind, at: Date.now() }), []);
  useEffect(() => {
    if (!toast) return undefined;
    const timer = setTimeout(() => setToast(null), PAGE_TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  const formatRelative = useCallback(
    (value: unknown) => {
      const r = relativeTime(value);
      if (!r) return '';
      if (r.key === 'date') return r.date ?? '';
      return t(`liveChat.screen.${r.key}`, r.count === undefined ? {} : { count: String(r.count) });
    },
    [t],
  );

  // ---- list ----------------------------------------------------------------------------------------

  const enrich = useCallback(async (list: Conversation[]): Promise<Conversation[]> => {
    if (list.length === 0) return list;
    const lids = new Map<string, { isLid: boolean; resolved: boolean }>();
    const resolved: Conversation[] = [];
    for (const entry of list) {
      const phone = String(entry.contact_phone ?? '');
      const lid = String(entry.contact_name ?? '').includes('@lid') ? String(entry.contact_name) : phone.length > 12 ? `${phone}@lid` : null;
      let actual = phone;
      let done = false;
      if (lid) {
        try {
          const reply = await bridge().whatsapp.resolveLID(entry.session_id || deviceRef.current, lid);
          const value = reply?.success ? String(reply.phone || String(reply.jid ?? '').split('@')[0] || '') : '';
          if (value && !value.includes('@') && value.length <= 15 && value !== phone) {
            actual = value;
            done = true;
          }
        } catch {
          // stays unresolved
        }
      }
      lids.set(entry.conversation_id, { isLid: Boolean(lid), resolved: done });
      resolved.push({ ...entry, actualPhone: actual, contact_phone: actual, _isLid: Boolean(lid), _lidResolved: done });
    }
    const phones = [...new Set(resolved.map((e) => e.contact_phone).filter(Boolean))];
    if (phones.length === 0) return resolved;
    const book = new Map<string, BookEntry>();
    for (const row of rowsOf(await query(`SELECT phone_number, name, email, company FROM contacts WHERE phone_number IN (${marks(phones.length)}) AND is_active = 1`, phones))) {
      book.set(String(row.phone_number), row as BookEntry);
    }
    for (const row of rowsOf(await query(`SELECT phone, name FROM live_chat_contacts WHERE phone IN (${marks(phones.length)})`, phones))) {
      const phone = String(row.phone);
      if (row.name && !book.has(phone) && !/^contact\s+\d+$/i.test(String(row.name).trim())) book.set(phone, { name: row.name as string });
    }
    const chats = new Map<string, string>();
    if (deviceRef.current && deviceRef.current !== ALL_DEVICES) {
      try {
        const reply = await bridge().whatsapp.getChats(deviceRef.current);
        for (const chat of reply?.success && Array.isArray(reply.chats) ? reply.chats : []) {
          if (chat?.id && chat.name && !isNumberLikeName(chat.name)) chats.set(String(chat.id).split('@')[0]!, String(chat.name));
        }
      } catch {
        // no chat names
      }
    }
    return resolved.map((entry) => presentEntry(entry, { book, chats }, lids.get(entry.conversation_id)!));
  }, []);

  const loadAvatars = useCallback(async (list: Conversation[]) => {
    for (const entry of list) {
      const phone = String(entry.contact_phone ?? '');
      if (entry.contact_avatar || !phone || avatars.current.has(phone)) continue;
      const session = entry.session_id || (deviceRef.current !== ALL_DEVICES ? deviceRef.current : '');
      if (!session) continue;
      avatars.current.set(phone, '');
      try {
        const reply = await bridge().whatsapp.getProfilePicture(session, `${phone}@s.whatsapp.net`);
        if (reply?.success && reply.url) {
          avatars.current.set(phone, String(reply.url));
          setConversations((current) => current.map((c) => (c.contact_phone === phone ? { ...c, contact_avatar: reply.url } : c)));
        }
      } catch {
        // remembered as none
      }
    }
  }, []);

  /** One page of a session's list, continuing after `after` when given; null when it could not be read. */
  const pageOf = useCallback(
    async (id: string, after: unknown) => {
      const reply = await bridge()
        .liveChat.getConversations(id, after === undefined ? { status: filter, limit: LIST_PAGE } : { status: filter, limit: LIST_PAGE, after })
        .catch(() => null);
      return reply?.success && Array.isArray(reply.data) ? { rows: reply.data, next: reply.next, hasMore: reply.hasMore === true } : null;
    },
    [filter],
  );

  /** Shows the loaded pages of these sessions, in their order, one entry per conversation and per phone. */
  const showListed = useCallback(
    (targets: string[]) => {
      const held = targets.map((id) => listed.current.get(id)).filter((entry): entry is Listed => Boolean(entry));
      const list = dedupeByPhone(dedupeByKey(held.flatMap((entry) => entry.rows)));
      setHasMore(held.some((entry) => entry.hasMore));
      // The open conversation is on the screen: what arrived in it meanwhile is read, here and on the service side.
      const openKey = selectedRef.current?.conversation_id;
      const arrived = list.some((c) => c.conversation_id === openKey && Number(c.unread_count) > 0);
      if (arrived && openKey) {
        bridge().liveChat.markAsRead(openKey).catch((error: unknown) => logError('❌ Live Chat: Error marking as read:', error));
      }
      setConversations(
        list.map((c) => ({
          ...c,
          unread_count: arrived && c.conversation_id === openKey ? 0 : c.unread_count,
          contact_avatar: c.contact_avatar || avatars.current.get(c.contact_phone) || null,
        })),
      );
      void loadAvatars(list);
    },
    [loadAvatars],
  );

  /** Presents the rows of several replies at once, answering each reply's share in its order. */
  const enrichEach = useCallback(
    async (lists: Conversation[][]) => {
      const all = await enrich(lists.flat());
      let at = 0;
      return lists.map((rows) => all.slice(at, (at += rows.length)));
    },
    [enrich],
  );

  const loadConversations = useCallback(
    async (silent = false) => {
      const chosen = deviceRef.current;
      if (!chosen) return;
      const seq = ++listSeq.current;
      if (!silent) setLoading(true);
      try {
        const targets = chosen === ALL_DEVICES ? sessionIds : [chosen];
        // A search looks through every stored conversation, not only the pages loaded so far.
        const needle = searchRef.current.trim();
        const pages = pageCount.current;
        const readTarget = async (id: string): Promise<Listed | null> => {
          if (needle) {
            const reply = await bridge().liveChat.searchConversations(id, needle).catch(() => null);
            if (!reply?.success || !Array.isArray(reply.data)) return null;
            return { rows: filter !== 'all' ? reply.data.filter((c: Conversation) => c.status === filter) : reply.data, next: undefined, hasMore: reply.hasMore === true };
          }
          // The pages loaded so far, each continuing where the one before ended.
          const out: Listed = { rows: [], next: undefined, hasMore: false };
          for (let page = 0; page < pages; page += 1) {
            const reply = await pageOf(id, page === 0 ? undefined : out.next);
            if (!reply) return null;
            out.rows.push(...reply.rows);
            out.next = reply.next;
            out.hasMore = reply.hasMore;
            if (!reply.hasMore) break;
          }
          return out;
        };
        const replies = await Promise.all(targets.map(readTarget));
        if (seq !== listSeq.current) return;
        const good = targets.map((id, at) => [id, replies[at]] as const).filter((entry): entry is readonly [string, Listed] => entry[1] !== null);
        if (chosen !== ALL_DEVICES && good.length === 0) return;
        const presented = await enrichEach(good.map(([, reply]) => reply.rows));
        if (seq !== listSeq.current) return;
        listed.current = new Map(good.map(([id, reply], at) => [id, { ...reply, rows: presented[at]! }]));
        moreRequested.current = false;
        showListed(targets);
        void loadStatisticsRef.current();
      } catch (error) {
        logError('❌ Live Chat: Error loading conversations:', error);
      } finally {
        if (!silent && seq === listSeq.current) setLoading(false);
      }
    },
    [enrichEach, filter, pageOf, sessionIds, showListed],
  );

  const loadStatistics = useCallback(async () => {
    const chosen = deviceRef.current;
    if (!chosen) return;
    try {
      const targets = chosen === ALL_DEVICES ? sessionIds : [chosen];
      const replies = await Promise.all(targets.map((id) => bridge().liveChat.getStatistics(id).catch(() => null)));
      const sum = { ...NO_STATS };
      let any = false;
      for (const reply of replies) {
        const row = reply?.success && Array.isArray(reply.data) ? reply.data[0] : null;
        if (!row) continue;
        any = true;
        for (const key of Object.keys(sum) as (keyof Stats)[]) sum[key] += Number(row[key] ?? 0) || 0;
      }
      if (any && chosen === deviceRef.current) setStats(sum);
    } catch (error) {
      logError('Error loading statistics:', error);
    }
  }, [sessionIds]);

  const loadStatisticsRef = useRef(loadStatistics);
  loadStatisticsRef.current = loadStatistics;

  useEffect(() => {
    if (!device && sessionIds.length > 0) setDevice(sessionIds[0]!);
  }, [device, sessionIds]);

  useEffect(() => {
    if (!device) return undefined;
    void loadConversations(false);
    void loadStatistics();
    const timer = setInterval(() => {
      void loadConversations(true);
      void loadStatistics();
    }, LIST_REFRESH_MS);
    return () => clearInterval(timer);
  }, [device, filter, loadConversations, loadStatistics]);

  useEffect(() => {
    if (!device) return undefined;
    const timer = setTimeout(() => void loadConversations(true), 250);
    return () => clearTimeout(timer);
    // Only a change of the search text starts this reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [search]);

  const chooseDevice = useCallback((value: string) => {
    pageCount.current = 1;
    setStats(NO_STATS);
    setDevice(value || sessionIds[0] || '');
  }, [sessionIds]);
  const chooseFilter = useCallback((value: StatusFilter) => {
    pageCount.current = 1;
    setFilter(value);
  }, []);
  // The next page of each session that has one, asked from where its last page ended; the pages already shown stay.
  const loadMore = useCallback(async () => {
    const chosen = deviceRef.current;
    if (!chosen || !hasMore || loading || moreRequested.current || searchRef.current.trim()) return;
    moreRequested.current = true;
    const seq = ++listSeq.current;
    try {
      const targets = chosen === ALL_DEVICES ? sessionIds : [chosen];
      const growing = targets.filter((id) => listed.current.get(id)?.hasMore);
      const replies = await Promise.all(growing.map((id) => pageOf(id, listed.current.get(id)!.next)));
      if (seq !== listSeq.current) return;
      const good = growing.map((id, at) => [id, replies[at]] as const).filter((entry): entry is readonly [string, Listed] => entry[1] !== null);
      const presented = await enrichEach(good.map(([, reply]) => reply.rows));
      if (seq !== listSeq.current) return;
      good.forEach(([id, reply], at) => {
        const held = listed.current.get(id)!;
        listed.current.set(id, { rows: [...held.rows, ...presented[at]!], next: reply.next, hasMore: reply.hasMore });
      });
      if (good.length > 0) pageCount.current += 1;
      showListed(targets);
    } catch (error) {
      logError('❌ Live Chat: Error loading conversations:', error);
    } finally {
      moreRequested.current = false;
    }
  }, [enrichEach, hasMore, loading, pageOf, sessionIds, showListed]);

  const shown = useMemo(() => {
    const needle = search.trim().toLowerCase();
    if (!needle) return conversations;
    return conversations.filter((c) =>
      [c.contact_name, c.contact_phone, c.last_message_preview].some((field) => String(field ?? '').toLowerCase().includes(needle)),
    );
  }, [conversations, search]);

  const sessionLabel = useCallback(
    (id: string) => {
      const session = sessions.find((s) => getSessionId(s) === id);
      return session ? getSessionDisplayName(session) : id;
    },
    [sessions],
  );

  // ---- open conversation ---------------------------------------------------------------------------

  const loadStoredMedia = useCallback(async (message: Message) => {
    try {
      const reply = await bridge().liveChat.getAttachment(message.message_id);
      if (reply?.success && reply.dataUrl) {
        const blob = await (await fetch(reply.dataUrl)).blob();
        const url = URL.createObjectURL(blob);
        setMedia((current) => ({ ...current, [message.message_id]: url }));
      }
    } catch (error) {
      logError('⚠️ Live Chat: stored media could not be read', error);
    }
  }, []);

  const mediaRef = useRef(media);
  mediaRef.current = media;
  const fetchStoredMedia = useCallback(async (list: Message[]) => {
    for (const message of list) {
      if (!isStoredAttachment(message.attachment_url) || mediaRef.current[message.message_id]) continue;
      if (Number(message.attachment_size) > AUTO_DOWNLOAD_MAX_BYTES) continue;
      await loadStoredMedia(message);
    }
  }, [loadStoredMedia]);

  const downloadMissingMedia = useCallback(async (list: Message[], conversation: Conversation) => {
    const session = sessionOf(conversation);
    for (const message of list) {
      if (!['image', 'video', 'audio', 'sticker', 'document'].includes(message.message_type ?? '') || message.attachment_url || !message.message_id) continue;
      const meta = parseMetadata(message.metadata);
      const address = meta.remoteJid || meta.fullChatId;
      if (!address || !session) continue;
      try {
        const reply = await bridge().whatsapp.downloadMedia(session, { remoteJid: address, id: message.message_id });
        const data = reply?.buffer?.data;
        if (!reply?.success || !data || data.length === 0) continue;
        const mime = reply.mimeType || 'application/octet-stream';
        const url = `data:${mime};base64,${bytesToBase64(data)}`;
        await bridge().liveChat.updateMessageAttachment(message.message_id, url, mime);
        setMessages((current) => current.map((m) => (m.message_id === message.message_id ? { ...m, attachment_url: url, attachment_mime_type: mime } : m)));
      } catch (error) {
        logError('⚠️ Live Chat: on-demand media download failed for', message.message_id, error);
      }
    }
  }, [sessionOf]);

  const loadMessages = useCallback(async () => {
    const conversation = selectedRef.current;
    if (!conversation) return;
    const seq = ++messageSeq.current;
    try {
      const key = conversation.conversation_id;
      let reply = await bridge().liveChat.getMessages(key, 100);
      if (seq !== messageSeq.current || selectedRef.current?.conversation_id !== key) return;
      let list: Message[] = reply?.success && Array.isArray(reply.data) ? reply.data : [];
      setMessages(list);
      // The panel's counts follow the stored messages.
      void loadContactDetailsRef.current();
      void downloadMissingMedia(list, conversation);
      void fetchStoredMedia(list);
      if (Number(conversation.unread_count) > 0) {
        setSelected((current) => (current && current.conversation_id === key ? { ...current, unread_count: 0 } : current));
        setConversations((current) => current.map((c) => (c.conversation_id === key ? { ...c, unread_count: 0 } : c)));
        bridge().liveChat.markAsRead(key).catch((error: unknown) => logError('❌ Live Chat: Error marking as read:', error));
      }
      if (list.length === 0) {
        const synced = await bridge().liveChat.syncChatHistory(sessionOf(conversation), `${phoneOfKey(key)}@s.whatsapp.net`, key);
        if (synced?.success && Number(synced.synced) > 0) {
          reply = await bridge().liveChat.getMessages(key, 100);
          if (reply?.success && seq === messageSeq.current) {
            list = reply.data as Message[];
            setMessages(list);
          }
        }
      }
    } catch (error) {
      logError('❌ Live Chat: Error loading messages:', error);
    }
  }, [downloadMissingMedia, fetchStoredMedia, sessionOf]);

  const loadNotes = useCallback(async () => {
    const conversation = selectedRef.current;
    if (!conversation) return;
    try {
      const reply = await bridge().liveChat.getNotes(conversation.conversation_id);
      if (reply?.success && Array.isArray(reply.data) && selectedRef.current?.conversation_id === conversation.conversation_id) setNotes(reply.data);
    } catch (error) {
      logError('Error loading notes:', error);
    }
  }, []);

  const loadContactDetails = useCallback(async () => {
    const conversation = selectedRef.current;
    if (!conversation) return;
    try {
      const reply = await bridge().liveChat.getContact(conversation.contact_phone);
      if (selectedRef.current?.conversation_id !== conversation.conversation_id) return;
      if (reply?.success && Array.isArray(reply.data) && reply.data.length > 0) setContact(reply.data[0]);
    } catch (error) {
      logError('Error loading contact details:', error);
    }
  }, []);

  const loadContactDetailsRef = useRef(loadContactDetails);
  loadContactDetailsRef.current = loadContactDetails;

  const openConversation = useCallback((conversation: Conversation) => {
    const left = selectedRef.current?.conversation_id;
    if (left !== conversation.conversation_id) {
      if (left && textRef.current) drafts.current.set(left, textRef.current);
      else if (left) drafts.current.delete(left);
      setText(drafts.current.get(conversation.conversation_id) ?? '');
    }
    selectedRef.current = conversation;
    setSelected(conversation);
    setMessages([]);
    setNotes([]);
    setContact(null);
    setEditingNote(null);
  }, []);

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

  useEffect(() => {
    if (!contactDialog || !selected) return;
    setContactForm({
      name: String(selected.contact_name ?? ''),
      email: String(contact?.email ?? ''),
      company: String(contact?.company ?? ''),
      tags: Array.isArray(contact?.tags) ? contact!.tags.join(', ') : tagText(contact?.tags),
    });
  }, [contactDialog, selected, contact]);

  // ---- sending -------------------------------------------------------------------------------------

  const chooseAttachment = useCallback(async (picked: File | null) => {
    setFile(picked);
    setPreview(null);
    if (!picked) return;
    const kind = picked.type.startsWith('image/') ? 'image' : picked.type.startsWith('video/') ? 'video' : picked.type.startsWith('audio/') ? 'audio' : 'file';
    if (kind === 'file') {
      setPreview({ kind, name: picked.name });
      return;
    }
    try {
      const url = await readFile(picked);
      setPreview({ kind, url, name: kind === 'audio' ? picked.name : undefined });
    } catch (error) {
      logError('Live Chat: preview failed', error);
    }
  }, []);

  const sendLiveChatMessage = useCallback(async () => {
    const conversation = selectedRef.current;
    const trimmed = text.trim();
    if ((!trimmed && !file) || !conversation || sending) return;
    setSending(true);
    try {
      const attachment = file ? { dataUrl: await readFile(file), name: file.name, mimeType: file.type || 'application/octet-stream' } : null;
      const pending = bridge().liveChat.sendMessage(conversation.conversation_id, { text: trimmed, attachment });
      setTimeout(() => void loadMessages(), 50);
      const reply = await pending;
      if (!reply?.success) throw new Error(reply?.error || t('liveChat.screen.unknownError'));
      // The sent text is no draft any more, also when another conversation was opened meanwhile.
      drafts.current.delete(conversation.conversation_id);
      if (selectedRef.current?.conversation_id === conversation.conversation_id) setText('');
      setFile(null);
      setPreview(null);
      showPageToast(t('liveChat.screen.messageSent'), 'success');
      setTimeout(() => {
        void mergeDuplicateConversations(true).then(() => {
          void loadMessages();
          void loadConversations(false);
        });
      }, 500);
    } catch (error) {
      logError('❌ Live Chat: Error sending message:', error);
      showPageToast(t('liveChat.screen.sendFailed', { reason: (error as Error).message }), 'error');
      void loadMessages();
    } finally {
      setSending(false);
    }
    // mergeDuplicateConversations is defined below and stable through its own dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [file, loadConversations, loadMessages, sending, showPageToast, t, text]);

  const syncConversationHistory = useCallback(async () => {
    const conversation = selectedRef.current;
    if (!conversation || !device) return;
    const session = sessionOf(conversation);
    const meta = parseMetadata(conversation.metadata);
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
      await bridge().liveChat.updateConversation(conversation.id, { metadata: JSON.stringify({ ...meta, fullChatId: address }) }).catch(() => null);
    }
    const reply = await bridge().liveChat.syncChatHistory(session, address, conversation.conversation_id).catch((error: Error): { success: boolean; error?: string; synced?: number } => ({ success: false, error: error.message }));
    if (reply?.success) {
      showPageToast(t('liveChat.screen.synced', { count: String(reply.synced ?? 0) }), 'success');
      void loadMessages();
    } else showPageToast(t('liveChat.screen.syncFailed', { error: reply?.error || t('liveChat.screen.unknownError') }), 'error');
  }, [device, loadMessages, sessionOf, showPageToast, t]);

  const changeConversationStatus = useCallback(async (status: string) => {
    const conversation = selectedRef.current;
    if (!conversation) return;
    try {
      const reply = await bridge().liveChat.updateConversationStatus(conversation.conversation_id, status);
      if (!reply?.success) throw new Error(reply?.error);
      const known = (CONVERSATION_STATUSES as readonly string[]).includes(status);
      showPageToast(t('liveChat.screen.statusChanged', { status: known ? t(`liveChat.screen.statusWords.${status}`) : status }), 'success');
      setSelected((current) => (current ? { ...current, status } : current));
      void loadConversations(false);
    } catch (error) {
      logError('Error updating status:', error);
      showPageToast(t('liveChat.screen.statusFailed'), 'error');
    }
  }, [loadConversations, showPageToast, t]);

  // ---- contact and notes ---------------------------------------------------------------------------

  const saveContactDetails = useCallback(async () => {
    const conversation = selectedRef.current;
    if (!conversation) return;
    try {
      const reply = await bridge().liveChat.createOrUpdateContact(conversation.contact_phone, contactForm.name || conversation.contact_name, conversation.contact_avatar ?? null, {
        email: contactForm.email,
        company: contactForm.company,
        tags: contactForm.tags,
      });
      if (!ok(reply)) throw new Error(reply?.error);
      showPageToast(t('liveChat.screen.contactUpdated'), 'success');
      setContactDialog(false);
      void loadContactDetails();
      void loadConversations(true);
    } catch (error) {
      logError('Error updating contact:', error);
      showPageToast(t('liveChat.screen.contactFailed'), 'error');
    }
  }, [contactForm, loadContactDetails, loadConversations, showPageToast, t]);

  const addNote = useCallback(async () => {
    const conversation = selectedRef.current;
    const content = newNote.trim();
    if (!conversation || !content) return;
    const reply = await bridge().liveChat.addNote(conversation.conversation_id, 'Agent', content, 'general').catch(() => null);
    if (ok(reply)) {
      showPageToast(t('liveChat.screen.noteAdded'), 'success');
      setNoteDialog(false);
      setNewNote('');
      void loadNotes();
    } else showPageToast(t('liveChat.screen.noteAddFailed'), 'error');
  }, [loadNotes, newNote, showPageToast, t]);

  const saveNote = useCallback(async () => {
    const content = editedNote.trim();
    if (editingNote === null || !content) return;
    const reply = await bridge().liveChat.updateNote(editingNote, content).catch(() => null);
    if (ok(reply)) {
      showPageToast(t('liveChat.screen.noteUpdated'), 'success');
      setEditingNote(null);
      setEditedNote('');
      void loadNotes();
    } else showPageToast(t('liveChat.screen.noteUpdateFailed'), 'error');
  }, [editedNote, editingNote, loadNotes, showPageToast, t]);

  const deleteNote = useCallback(async (noteId: number) => {
    if (!(await confirm(t('liveChat.deleteNoteConfirm'), t('liveChat.screen.confirmTitle')))) return;
    const reply = await bridge().liveChat.deleteNote(noteId).catch(() => null);
    if (ok(reply)) {
      showPageToast(t('liveChat.screen.noteDeleted'), 'success');
      void loadNotes();
    } else showPageToast(t('liveChat.screen.noteDeleteFailed'), 'error');
  }, [confirm, loadNotes, showPageToast, t]);

  // ---- page intake, merge, delete ------------------------------------------------------------------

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
      const book = rowsOf(await query('SELECT name, email, company FROM contacts WHERE phone_number = ? AND is_active = 1', [phone]))[0];
      const name = getDisplayName({ contactName: (book?.name as string) ?? null, resolvedName, pushName: message.pushName || message.verifiedBizName || null, phone });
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
          const data = reply?.buffer?.data;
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
  }, [addToast, reloadList, reloadMessages, t]);

  const mergeDuplicateConversations = useCallback(async (quiet = false): Promise<void> => {
    const chosen = deviceRef.current;
    if (!chosen || chosen === ALL_DEVICES) return;
    setLoading(true);
    if (!quiet) showPageToast(t('liveChat.screen.cleaning'), 'info');
    try {
      const reply = await bridge().liveChat.getConversations(chosen, { status: 'all', limit: 1_000_000 });
      const list: Conversation[] = reply?.success && Array.isArray(reply.data) ? reply.data : [];
      if (list.length === 0) {
        if (!quiet) showPageToast(t('liveChat.screen.noConversations'), 'info');
        return;
      }
      const groups = new Map<string, Conversation[]>();
      for (const conversation of list) {
        let phone = conversation.contact_phone;
        if (String(phone).length > 13) {
          try {
            const lid = await bridge().whatsapp.resolveLID(chosen, `${phone}@lid`);
            if (lid?.success && lid.phone && lid.phone !== phone) phone = String(lid.phone);
          } catch (error) {
            logError('Error resolving LID:', error);
          }
        }
        groups.set(phone, [...(groups.get(phone) ?? []), conversation]);
      }
      let merged = 0;
      let failed = 0;
      for (const [phone, group] of groups) {
        if (group.length < 2) continue;
        const [keep, ...others] = [...group].sort(keepOrder);
        const result = await bridge().liveChat.mergeConversations(keep!.id, others.map((c) => c.id), keep!.contact_phone !== phone ? phone : null);
        if (result?.success) merged += Number(result.merged ?? 0);
        else failed += 1;
      }
      if (failed > 0) showPageToast(t('liveChat.screen.mergeFailed', { count: String(failed) }), 'error');
      else if (merged > 0) showPageToast(t('liveChat.screen.merged', { count: String(merged) }), 'success');
      else if (!quiet) showPageToast(t('liveChat.screen.noDuplicates'), 'info');
      if (merged > 0) void loadConversations(true);
    } catch (error) {
      logError('Error cleaning duplicates:', error);
      showPageToast(t('liveChat.screen.cleanFailed'), 'error');
    } finally {
      setLoading(false);
    }
  }, [loadConversations, showPageToast, t]);

  const confirmDeleteConversations = useCallback(async () => {
    try {
      const conversation = selectedRef.current;
      if (conversation) {
        const reply = await bridge().liveChat.deleteConversations([conversation.id]);
        if (!reply?.success) throw new Error(reply?.error);
        showPageToast(t('liveChat.screen.deletedOne', { name: String(conversation.contact_name ?? '') }), 'success');
      } else {
        const reply = await bridge().liveChat.deleteSessionConversations(deviceRef.current);
        if (!reply?.success) throw new Error(reply?.error);
        showPageToast(t('liveChat.screen.deletedMany', { count: String(reply.deleted ?? 0) }), 'success');
      }
      if (conversation) drafts.current.delete(conversation.conversation_id);
      else drafts.current.clear();
      setText('');
      setSelected(null);
      selectedRef.current = null;
      setMessages([]);
      setDeleteOpen(false);
      void loadConversations(false);
      void loadStatistics();
    } catch (error) {
      logError('❌ Error deleting:', error);
      showPageToast(t('liveChat.screen.errorPrefix', { message: (error as Error).message }), 'error');
    }
  }, [loadConversations, loadStatistics, showPageToast, t]);

  // ---- subscriptions -------------------------------------------------------------------------------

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
  }, [sessionIds.length, reloadList, reloadMessages]);

  return {
    t,
    sessions,
    sessionIds,
    sessionLabel,
    device,
    chooseDevice,
    stats,
    search,
    setSearch,
    filter,
    chooseFilter,
    loading,
    conversations: shown,
    hasMore,
    loadMore,
    selected,
    openConversation,
    menuOpen,
    setMenuOpen,
    deleteOpen,
    setDeleteOpen,
    toast,
    messages,
    media,
    loadStoredMedia,
    text,
    setText,
    sending,
    emojiOpen,
    setEmojiOpen,
    file,
    preview,
    chooseAttachment,
    panelShown,
    setPanelShown,
    contact,
    notes,
    contactDialog,
    setContactDialog,
    contactForm,
    setContactForm,
    noteDialog,
    setNoteDialog,
    newNote,
    setNewNote,
    editingNote,
    setEditingNote,
    editedNote,
    setEditedNote,
    viewedNote,
    setViewedNote,
    formatRelative,
    loadConversations,
    sendLiveChatMessage,
    syncConversationHistory,
    changeConversationStatus,
    saveContactDetails,
    addNote,
    saveNote,
    deleteNote,
    mergeDuplicateConversations,
    confirmDeleteConversations,
    mediaTypeOfFile,
  };
}

function tagText(tags: unknown): string {
  if (typeof tags !== 'string') return '';
  try {
    const parsed = JSON.parse(tags);
    if (Array.isArray(parsed)) return parsed.join(', ');
  } catch {
    // plain text
  }
  return tags;
}

export type LiveChatPage = ReturnType<typeof useLiveChat>;
