// The live chat's own forms of dialogs and messages and the pure steps applied to them: a new message moving its
// chat to the top, a message added once whatever order its send reply and its echo arrive in, and which media
// download by themselves and which show as pictures.
import type { EventPayloads } from '../../../../bridge/definition.js';
import type { DownloadedMedia } from '../../../../services/telegram/dialogs.js';
import type { TelegramDialogRecord, TelegramMessageRecord } from '../../../../services/telegram/records.js';
import { textOf as text } from '../../../shell/shared/rowFields.js';

export type { DownloadedMedia };

export interface ChatListItem {
  chat_id: string;
  title: string;
  chat_type: string;
  last_message: string;
  last_message_at: string | null;
  username: string;
}

export interface ChatMessageView {
  id: string;
  content: string;
  sender_type: 'agent' | 'customer';
  timestamp: string | null;
  mediaType?: string | null;
  mimeType?: string | null;
  fileName?: string | null;
}

/** A new message of an account as the bridge forwards it. */
export type IncomingMessage = EventPayloads['telegram:message-new'];

/** A dialog as the service answers it; fields it lacks read as empty. */
export function toChatItem(dialog: Partial<TelegramDialogRecord> | null | undefined): ChatListItem {
  return {
    chat_id: text(dialog?.id),
    title: text(dialog?.title) || text(dialog?.phone) || text(dialog?.id),
    chat_type: text(dialog?.type),
    last_message: text(dialog?.lastMsg),
    last_message_at: dialog?.lastDate ? text(dialog.lastDate) : null,
    username: text(dialog?.username),
  };
}

/** A message as the service answers it; fields it lacks read as empty. */
export function toMessageView(message: Partial<TelegramMessageRecord> | null | undefined): ChatMessageView {
  return {
    id: text(message?.id),
    content: text(message?.text),
    sender_type: message?.out ? 'agent' : 'customer',
    timestamp: message?.date ? text(message.date) : null,
    mediaType: message?.mediaType ?? null,
    mimeType: message?.mimeType ?? null,
    fileName: message?.fileName ?? null,
  };
}

/** The list after a new message of one chat: rows of that chat take it as their last message, the first moves up. */
export function withLastMessage(list: ChatListItem[], event: IncomingMessage): ChatListItem[] {
  const chatId = text(event.chatId);
  let first = -1;
  const next = list.map((row, index) => {
    if (row.chat_id !== chatId) return row;
    if (first < 0) first = index;
    return { ...row, last_message: text(event.text), last_message_at: event.date ?? null };
  });
  if (first <= 0) return first < 0 ? list : next;
  const [moved] = next.splice(first, 1);
  return [moved, ...next];
}

/** Appends a message unless the list already holds its id (its echo or its send reply came first). */
export function appendOnce(list: ChatMessageView[], message: ChatMessageView): ChatMessageView[] {
  if (message.id && list.some((m) => m.id === message.id)) return list;
  return [...list, message];
}

export const unreadLabel = (count: number): string => (count > 99 ? '99+' : String(count));

/** Photos and documents fetch their file by themselves (the service refuses files above its size cap). */
export const downloadsByItself = (message: ChatMessageView): boolean =>
  message.mediaType === 'MessageMediaPhoto' || message.mediaType === 'MessageMediaDocument';

const RASTER = /^image\/(jpeg|jpg|png|gif|webp|bmp)$/i;

/** True when a downloaded file shows as a picture: a photo, or a document of a raster image type. */
export function isPicture(message: ChatMessageView, media: DownloadedMedia): boolean {
  const type = text(media.mimeType || message.mimeType).toLowerCase();
  if (message.mediaType === 'MessageMediaPhoto') return type === '' || RASTER.test(type);
  return message.mediaType === 'MessageMediaDocument' && RASTER.test(type) && media.dataUrl.startsWith(`data:${type}`);
}

/** The name after the last slash of a path, backslashes counting as slashes. */
export const baseName = (path: string): string => path.replace(/\\/g, '/').split('/').pop() ?? path;
