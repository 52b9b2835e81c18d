// Pure pieces of the live-chat screen: relative times, names and phones of list entries, the kinds of
// stored messages, the page's own intake record and the order of a duplicate group.
import { formatPhoneNumber, getDisplayName } from '../../../utils/phone.js';
import { foldByPhone } from '../../../utils/foldByPhone.js';
import { isLidAddress } from '../../../utils/address.js';
import type { ContactsRow, LiveChatConversationsRow } from '../../../database/rows.js';
import { recordOr, textOr } from '../../shell/shared/rowFields.js';

/**
 * A conversation as the live-chat service lists it: its stored columns, the message count the list adds, and
 * what this screen adds (the resolved phone and its LID state, the shown phone, the book's e-mail and company).
 */
export type Conversation = Pick<LiveChatConversationsRow, 'id' | 'conversation_id' | 'session_id' | 'contact_phone' | 'contact_name'> &
  Partial<Omit<LiveChatConversationsRow, 'id' | 'conversation_id' | 'session_id' | 'contact_phone' | 'contact_name'>> & {
    contact_email?: string | null;
    contact_company?: string | null;
    message_count?: number | null;
    actualPhone?: string;
    formatted_phone?: string;
    _isLid?: boolean;
    _lidResolved?: boolean;
  };

/** A stored message of a conversation. */
export interface Message {
  id?: number;
  message_id: string;
  sender_type?: string | null;
  sender_name?: string | null;
  content?: string | null;
  message_type?: string | null;
  attachment_url?: string | null;
  attachment_name?: string | null;
  attachment_size?: number | null;
  attachment_mime_type?: string | null;
  caption?: string | null;
  metadata?: string | null;
  status?: string | null;
  created_at?: string | null;
}

/** The live-chat record of a phone, with the counts the service reads beside it. */
export interface LiveChatContact {
  id?: number;
  phone?: string;
  name?: string | null;
  email?: string | null;
  company?: string | null;
  tags?: string | string[] | null;
  first_contact_at?: string | null;
  last_contact_at?: string | null;
  total_conversations?: number | null;
  total_messages?: number | null;
}

export interface Note {
  id: number;
  author?: string | null;
  note_type?: string | null;
  content?: string | null;
  is_pinned?: number | null;
  created_at?: string | null;
  updated_at?: string | null;
}

export interface Stats {
  total_conversations: number;
  active_conversations: number;
  pending_conversations: number;
  resolved_conversations: number;
  total_unread: number;
}

/** What a conversation's or message's metadata holds that the screen reads; other fields pass unread. */
export interface Metadata {
  fullChatId?: string;
  remoteJid?: string;
  originalType?: unknown;
  [field: string]: unknown;
}

/** The address book's fields shown for a phone. */
export type BookEntry = Partial<Pick<ContactsRow, 'name' | 'email' | 'company'>>;

export const ALL_DEVICES = '__all__';
export const STATUS_FILTERS = ['active', 'pending', 'resolved', 'all'] as const;
export const CONVERSATION_STATUSES = ['active', 'pending', 'resolved', 'archived'] as const;
export const LIST_PAGE = 100;
/** Media larger than this are not fetched automatically (they show a card with a download button). */
export const AUTO_DOWNLOAD_MAX_BYTES = 20 * 1024 * 1024;
export const STORED_ATTACHMENT_PREFIX = 'velluxo-attachment:';

const NUMBER_LIKE = /^[0-9+\s\-()]+$/;
const CONTACT_N = /^contact\s+\d+$/i;

/** Key of the relative-time text and its count; the screen passes it through `t`. */
export function relativeTime(value: unknown, now = Date.now()): { key: string; count?: number; at?: number } | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  const at = typeof value === 'string' && !text.endsWith('Z') && text.includes(' ') ? new Date(`${text.replace(' ', 'T')}Z`) : new Date(value as never);
  const time = at.getTime();
  if (Number.isNaN(time)) return null;
  const age = now - time;
  if (age < 60_000) return { key: 'justNow' };
  if (age < 3_600_000) return { key: 'minutesAgo', count: Math.floor(age / 60_000) };
  if (age < 86_400_000) return { key: 'hoursAgo', count: Math.floor(age / 3_600_000) };
  if (age < 604_800_000) return { key: 'daysAgo', count: Math.floor(age / 86_400_000) };
  return { key: 'date', at: time };
}

/** Empty, "Unknown", number-like (6+) or "Contact 12". */
export function isPlaceholderEntryName(name: unknown): boolean {
  if (typeof name !== 'string') return true;
  const trimmed = name.trim();
  if (!trimmed || trimmed === 'Unknown') return true;
  if (CONTACT_N.test(trimmed)) return true;
  return NUMBER_LIKE.test(trimmed) && trimmed.length >= 6;
}

export function isNumberLikeName(name: unknown): boolean {
  if (typeof name !== 'string') return true;
  const trimmed = name.trim();
  return NUMBER_LIKE.test(trimmed) || CONTACT_N.test(trimmed) || /^\d{13,}$/.test(trimmed);
}

/** One entry per phone: the first, unless a later one has a real name where the first has none. */
export function dedupeByPhone<T extends { contact_phone?: unknown; contact_name?: unknown }>(entries: T[]): T[] {
  return foldByPhone(entries, isPlaceholderEntryName);
}

/** One entry per conversation key: where it first appeared, with its last values. */
export function dedupeByKey<T extends { conversation_id: string }>(entries: T[]): T[] {
  const order: string[] = [];
  const last = new Map<string, T>();
  for (const entry of entries) {
    if (!last.has(entry.conversation_id)) order.push(entry.conversation_id);
    last.set(entry.conversation_id, entry);
  }
  return order.map((key) => last.get(key)!);
}

/** The name and phone shown for an entry, from the book, CRM and chat names found for its phone. */
export function presentEntry(entry: Conversation, names: { book?: Map<string, BookEntry>; chats?: Map<string, string> }, lid: { isLid: boolean; resolved: boolean }): Conversation {
  const phone = String(entry.actualPhone ?? entry.contact_phone ?? '');
  const unresolvedLid = lid.isLid && !lid.resolved;
  const ownRaw = typeof entry.contact_name === 'string' ? entry.contact_name : '';
  const own = ownRaw && !ownRaw.includes('@lid') && !isNumberLikeName(ownRaw) ? ownRaw : '';
  const bookRow = names.book?.get(phone);
  const bookName = bookRow?.name ? String(bookRow.name) : '';
  const chatName = !bookName && !own ? (names.chats?.get(phone) ?? '') : '';
  const formatted = unresolvedLid ? '' : formatPhoneNumber(phone);
  let name: string;
  if (unresolvedLid && !bookName && !chatName && !own) name = 'Unknown';
  else name = getDisplayName({ contactName: bookName || chatName || null, resolvedName: own || null, pushName: null, phone: unresolvedLid ? null : phone });
  return {
    ...entry,
    contact_name: name,
    contact_email: bookRow?.email ?? entry.contact_email,
    contact_company: bookRow?.company ?? entry.contact_company,
    formatted_phone: formatted,
  };
}

/**
 * The linked identity a conversation was reached under, as the network gave it (its kept chat address, or a name
 * the network wrote as one); null for any other: a linked identity is never made from the length of a number.
 */
export function linkedIdentityOf(conversation: Pick<Conversation, 'metadata' | 'contact_name'>): string | null {
  const kept = parseMetadata(conversation.metadata).fullChatId;
  if (isLidAddress(kept)) return String(kept);
  const name = String(conversation.contact_name ?? '');
  return isLidAddress(name) ? name : null;
}

export function parseMetadata(text: unknown): Metadata {
  if (text && typeof text === 'object') return recordOr(text, {});
  if (typeof text !== 'string' || !text) return {};
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/** The kind a bubble shows: the stored type, or the reply kind that was stored as text. */
export function bubbleKind(message: Pick<Message, 'message_type' | 'metadata'>): string {
  const original = parseMetadata(message.metadata).originalType;
  if (message.message_type === 'text' && typeof original === 'string') {
    if (original === 'button_response' || original === 'list_response') return original;
    if (original === 'poll' || original === 'poll_vote') return 'poll';
  }
  return String(message.message_type ?? 'text');
}

export const isStoredAttachment = (url: unknown) => typeof url === 'string' && url.startsWith(STORED_ATTACHMENT_PREFIX);

/** Only raster pictures are drawn; SVG and other image types show as file cards. */
export function isRasterImage(mimeType: unknown, url: unknown): boolean {
  const type = String(mimeType ?? '').toLowerCase() || (typeof url === 'string' && url.startsWith('data:') ? url.slice(5, url.indexOf(';')).toLowerCase() : '');
  return /^image\/(jpeg|jpg|png|gif|webp|bmp)$/.test(type) || (!type && !isStoredAttachment(url));
}

/** The phone part of a conversation key (after its last "_"). */
export const phoneOfKey = (key: string) => key.slice(key.lastIndexOf('_') + 1);

/** Tags as the contact record holds them: a JSON list, or comma-separated text. */
export function tagList(tags: unknown): string[] {
  if (Array.isArray(tags)) return tags.map(String).map((tag) => tag.trim()).filter(Boolean);
  if (typeof tags !== 'string' || !tags.trim()) return [];
  try {
    const parsed = JSON.parse(tags);
    if (Array.isArray(parsed)) return tagList(parsed);
  } catch {
    // comma-separated text
  }
  return tags.split(',').map((tag) => tag.trim()).filter(Boolean);
}

export function mediaTypeOfFile(mimeType: string): 'image' | 'video' | 'audio' | 'document' {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'document';
}

// ---- the page's own intake ----------------------------------------------------------------------

export interface IntakeContent {
  messageType: string;
  content: string;
  mimeType: string | null;
  media: boolean;
  fileName: string | null;
  fileLength: number;
}

const MEDIA_ROWS: ReadonlyArray<[part: string, type: string, fallback: string, mime: string]> = [
  ['imageMessage', 'image', '[Image]', 'image/jpeg'],
  ['videoMessage', 'video', '[Video]', 'video/mp4'],
  ['audioMessage', 'audio', '[Audio]', 'audio/ogg; codecs=opus'],
  ['documentMessage', 'document', '[Document]', 'application/octet-stream'],
  ['stickerMessage', 'sticker', '', 'image/webp'],
];

/** One content part of a received message, by the client library's name; none when it is not a record. */
const partOf = (content: Record<string, unknown>, name: string): Record<string, unknown> | null => recordOr(content[name], null);

/** Type, content and media of a received message by the first kind its content holds. */
export function intakeContent(received: unknown): IntakeContent {
  const none = { mimeType: null, media: false, fileName: null, fileLength: 0 };
  if (!received || typeof received !== 'object') return { messageType: 'text', content: '', ...none };
  const content = recordOr<Record<string, unknown>>(received, {});
  if (typeof content.conversation === 'string') return { messageType: 'text', content: content.conversation, ...none };
  const extended = partOf(content, 'extendedTextMessage');
  if (extended?.text) return { messageType: 'text', content: String(extended.text), ...none };
  for (const [part, type, fallback, mime] of MEDIA_ROWS) {
    const media = partOf(content, part);
    if (!media) continue;
    const fileName = part === 'documentMessage' && media.fileName ? String(media.fileName) : null;
    const text = part === 'documentMessage' ? fileName || fallback : part === 'audioMessage' || part === 'stickerMessage' ? fallback : media.caption || fallback;
    return { messageType: type, content: String(text), mimeType: textOr(media.mimetype, null) || mime, media: true, fileName, fileLength: Number(media.fileLength) || 0 };
  }
  const buttons = partOf(content, 'buttonsResponseMessage');
  if (buttons) return { messageType: 'button_response', content: String(buttons.selectedDisplayText || '[Button Response]'), ...none };
  const list = partOf(content, 'listResponseMessage');
  if (list) return { messageType: 'list_response', content: String(list.title || '[List Response]'), ...none };
  const poll = partOf(content, 'pollCreationMessage');
  if (poll) return { messageType: 'poll', content: `📊 Poll: ${poll.name || '[Poll]'}`, ...none };
  return { messageType: 'text', content: '[Unsupported message type]', ...none };
}

/** Whether two reads of one conversation hold the same values (its stored columns are plain values). */
export function sameRead(a: Conversation, b: Conversation): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key]);
}
