// Labels the account's phone gives chats, as the library reports an app-state sync.
import { baileys } from '../library.js';
import { conflict } from './errors.js';
import { userJid } from './jids.js';
import type { SessionTable } from './sessionTable.js';

export interface LabelInput {
  labels: Array<{ id: string; name: string; color: number; predefinedId?: string }>;
  /** Label-to-chat links; `chat` is a phone number or a chat address. */
  chats: Array<{ labelId: string; chat: string; name?: string; unreadCount?: number; conversationTimestamp?: number }>;
}

const chatJid = (chat: string): string => baileys.jidNormalizedUser(chat.includes('@') ? chat : userJid(chat));

/**
 * One `labels.edit` per label and one `labels.association` per label-to-chat link; a linked chat the session has
 * not seen yet arrives first through `chats.upsert`.
 */
export function labelChats(sessions: SessionTable, sessionId: string, input: LabelInput): { labels: number; links: number } {
  const { record, socket } = sessions.live(sessionId);
  if (!socket.loggedIn) throw conflict('session is not logged in');
  for (const label of input.labels) {
    socket.ev.emit('labels.edit', { id: label.id, name: label.name, color: label.color, deleted: false, ...(label.predefinedId ? { predefinedId: label.predefinedId } : {}) });
  }
  const fresh = new Map<string, Record<string, unknown>>();
  for (const link of input.chats) {
    const id = chatJid(link.chat);
    if (record.chats.has(id) || fresh.has(id)) continue;
    fresh.set(id, {
      id,
      ...(link.name ? { name: link.name } : {}),
      unreadCount: link.unreadCount ?? 0,
      ...(link.conversationTimestamp ? { conversationTimestamp: link.conversationTimestamp } : {}),
    });
  }
  if (fresh.size) {
    for (const id of fresh.keys()) record.chats.add(id);
    socket.ev.emit('chats.upsert', [...fresh.values()] as never);
  }
  for (const link of input.chats) {
    socket.ev.emit('labels.association', { type: 'add', association: { type: 'label_jid', chatId: chatJid(link.chat), labelId: link.labelId } as never });
  }
  return { labels: input.labels.length, links: input.chats.length };
}
