// The records the Telegram service gives out, built from the client's objects. Pure functions.
import type { TelegramDialog, TelegramId, TelegramMedia, TelegramMessage, TelegramPeer } from '../../platform/telegram/types.js';

export type ChatType = 'user' | 'group' | 'channel';

export interface TelegramDialogRecord {
  id: string;
  title: string;
  type: ChatType;
  unread: number;
  lastMsg: string;
  lastDate: string | null;
  username: string;
  phone: string;
}

export interface TelegramGroupRecord {
  id: string;
  title: string;
  type: 'group' | 'channel';
  members: number;
  username: string;
}

export interface MediaDescription {
  mediaType: string | null;
  mimeType: string | null;
  fileName: string | null;
}

export interface TelegramMessageRecord extends MediaDescription {
  id: string;
  text: string;
  fromId: string;
  date: string | null;
  out: boolean;
}

export interface TelegramIncomingMessage extends MediaDescription {
  sessionId: string;
  chatId: string;
  messageId: string;
  text: string;
  date: string;
  isOut: boolean;
}

const DECIMAL = /^-?\d+$/;
const CHANNEL_MARK = 10n ** 12n;

/** A chat id as the client takes it: decimal text and numbers become big integers, anything else passes. */
export function toPeerId(chatId: unknown): bigint | string {
  if (typeof chatId === 'bigint') return chatId;
  if (typeof chatId === 'number' && Number.isInteger(chatId)) return BigInt(chatId);
  if (typeof chatId === 'string' && DECIMAL.test(chatId)) return BigInt(chatId);
  return String(chatId);
}

const idText = (value: TelegramId | null | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

/** The dialog id of a peer: a channel's marked id, a basic group's negative id, a user's own id. */
export function markedPeerId(peer: TelegramPeer | null | undefined): string | null {
  if (!peer) return null;
  const channel = idText(peer.channelId);
  if (channel && DECIMAL.test(channel)) return String(-(CHANNEL_MARK + BigInt(channel)));
  const chat = idText(peer.chatId);
  if (chat && DECIMAL.test(chat)) return String(-BigInt(chat));
  const user = idText(peer.userId);
  return user && DECIMAL.test(user) ? user : null;
}

/** The chat id of a message in the form of the dialog ids. */
export function chatIdOf(message: TelegramMessage): string {
  try {
    const marked = markedPeerId(message.peerId);
    if (marked) return marked;
  } catch {
    // an unreadable peer: the message's own chat id
  }
  return idText(message.chatId) ?? '';
}

/** The user who wrote a message: its sender, or the other side of a private chat. */
export function senderIdOf(message: TelegramMessage): string | null {
  const from = idText(message.fromId?.userId);
  if (from) return from;
  if (!message.out && message.peerId && message.peerId.userId !== undefined && !message.peerId.channelId && !message.peerId.chatId) {
    return idText(message.peerId.userId);
  }
  return null;
}

/** A message time (seconds since 1970) as ISO 8601 UTC. */
export function isoFromSeconds(seconds: number | null | undefined): string | null {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? new Date(seconds * 1000).toISOString() : null;
}

export function dialogType(dialog: Pick<TelegramDialog, 'isChannel' | 'isGroup'>): ChatType {
  if (dialog.isChannel) return 'channel';
  if (dialog.isGroup) return 'group';
  return 'user';
}

export function toDialogRecord(dialog: TelegramDialog): TelegramDialogRecord {
  return {
    id: idText(dialog.id) ?? '',
    title: dialog.title || dialog.name || '',
    type: dialogType(dialog),
    unread: dialog.unreadCount ?? 0,
    lastMsg: dialog.message?.message ?? '',
    lastDate: isoFromSeconds(dialog.message?.date),
    username: dialog.entity?.username ?? '',
    phone: dialog.entity?.phone ?? '',
  };
}

export function toGroupRecord(dialog: TelegramDialog): TelegramGroupRecord {
  return {
    id: idText(dialog.id) ?? '',
    title: dialog.title ?? '',
    type: dialog.isChannel ? 'channel' : 'group',
    members: dialog.entity?.participantsCount ?? 0,
    username: dialog.entity?.username ?? '',
  };
}

export const OCTET_STREAM = 'application/octet-stream';

/** Type, MIME type and file name of a message's media; all null without media. */
export function describeMedia(media: TelegramMedia | null | undefined): MediaDescription {
  if (!media) return { mediaType: null, mimeType: null, fileName: null };
  const mediaType = media.className ?? null;
  if (mediaType === 'MessageMediaPhoto') return { mediaType, mimeType: 'image/jpeg', fileName: null };
  if (mediaType === 'MessageMediaDocument' && media.document) {
    const named = media.document.attributes?.find((a) => a.className === 'DocumentAttributeFilename' && a.fileName);
    return { mediaType, mimeType: media.document.mimeType || null, fileName: named?.fileName ?? null };
  }
  return { mediaType, mimeType: null, fileName: null };
}

/** The size in bytes of the largest form of a message's media, when the client says it. */
export function mediaSize(media: TelegramMedia | null | undefined): number | null {
  if (!media) return null;
  if (media.document && media.document.size !== undefined) {
    const size = Number(String(media.document.size));
    return Number.isFinite(size) ? size : null;
  }
  const sizes = media.photo?.sizes ?? [];
  let largest: number | null = null;
  for (const size of sizes) {
    const candidates = [size.size, ...(size.sizes ?? []), size.bytes?.length].filter((n): n is number => typeof n === 'number');
    for (const n of candidates) largest = Math.max(largest ?? 0, n);
  }
  return largest;
}

export function toMessageRecord(message: TelegramMessage): TelegramMessageRecord {
  return {
    id: String(message.id),
    text: message.message ?? '',
    fromId: idText(message.fromId?.userId ?? message.fromId?.channelId ?? message.fromId?.chatId) ?? '',
    date: isoFromSeconds(message.date),
    out: Boolean(message.out),
    ...describeMedia(message.media),
  };
}

export function toIncomingRecord(sessionId: string, message: TelegramMessage, now: () => Date = () => new Date()): TelegramIncomingMessage {
  return {
    sessionId,
    chatId: chatIdOf(message),
    messageId: String(message.id),
    text: message.message ?? '',
    date: isoFromSeconds(message.date) ?? now().toISOString(),
    isOut: Boolean(message.out),
    ...describeMedia(message.media),
  };
}

/** The display name of an account: first and last name, else the username, else the phone number. */
export function displayNameOf(firstName: string, lastName: string, username: string, phone: string): string {
  return [firstName, lastName].filter(Boolean).join(' ') || username || phone;
}
