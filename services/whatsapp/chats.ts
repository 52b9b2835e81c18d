// Chats of a session (from its store, else from the database, else after a sync with WhatsApp),
// the stored history of one chat, and read receipts.
import { ReadFailure, rowsOf } from '../reads/readAnswers.js';
import type { Chat, WAMessage, WAMessageKey, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import type { MessageStore } from '../../platform/whatsapp/messageStore.js';
import { getClientPlatform } from '../../platform/whatsapp/index.js';
import { parseDbTime } from '../../utils/time.js';
import type { MessageHistoryRow } from '../../database/rows.js';
import { errorText, log, plainTimestamp } from './host.js';
import { getMessageText, type IncomingHost } from './intake.js';
import { storedAddress } from '../../utils/address.js';

export const STORE_NOT_FOUND = 'Message store not found for this session';
export const NO_MESSAGES_PLACEHOLDER = 'No messages yet';
export const MARKED_READ = 'Chat marked as read';
export const SYNC_CONTACTS = 10;
export const SYNC_MESSAGES_PER_CHAT = 5;
const READ_STATUS = getClientPlatform().proto.WebMessageInfo.Status.READ;

export interface ChatSummary {
  id: string;
  name: string;
  lastMessage: { text: string; timestamp: number };
  unreadCount: number;
  profilePicture: null;
  conversationTimestamp: number;
}

export type ChatsAnswer = { success: true; chats: ChatSummary[] } | { success: false; message: string };
export type HistoryAnswer = { success: true; messages: WAMessage[] } | { success: false; message: string };

function storeOf(svc: IncomingHost, sessionId: string): MessageStore | undefined {
  return svc.stores.get(sessionId) as MessageStore | undefined;
}

function seconds(value: unknown): number | null {
  const n = plainTimestamp(value);
  if (typeof n === 'number' && Number.isFinite(n)) return n;
  if (typeof n === 'string' && n.trim() !== '' && Number.isFinite(Number(n))) return Number(n);
  return null;
}

const nowSeconds = (): number => Date.now() / 1000;

function storedMessages(store: MessageStore, chatId: string): WAMessage[] {
  return store.messages?.[chatId]?.array ?? [];
}

function summarise(svc: IncomingHost, store: MessageStore, chat: Chat, useContacts: boolean): ChatSummary {
  let time = seconds(chat.conversationTimestamp) ?? nowSeconds();
  const newest = storedMessages(store, chat.id).at(-1);
  let lastMessage: ChatSummary['lastMessage'];
  if (newest) {
    const stamp = seconds(newest.messageTimestamp) ?? time;
    lastMessage = { text: getMessageText(newest.message), timestamp: stamp };
    time = stamp;
  } else {
    lastMessage = { text: NO_MESSAGES_PLACEHOLDER, timestamp: time };
  }
  const pushName = useContacts ? store.contacts?.[chat.id]?.notify : undefined;
  return {
    id: chat.id,
    name: chat.name || pushName || svc.formatPhoneNumber(chat.id),
    lastMessage,
    unreadCount: typeof chat.unreadCount === 'number' ? chat.unreadCount : 0,
    profilePicture: null,
    conversationTimestamp: time,
  };
}

function newestFirst(chats: ChatSummary[]): ChatSummary[] {
  return chats.sort((a, b) => (b.lastMessage.timestamp || 0) - (a.lastMessage.timestamp || 0));
}

/** The chats of a session, newest first; falls back to the database and then to a sync. */
export async function getChats(svc: IncomingHost, sessionId: string): Promise<ChatsAnswer> {
  try {
    if (!svc.sessions.get(sessionId)) return { success: false, message: 'Session not found' };
    const store = storeOf(svc, sessionId);
    if (!store) return { success: false, message: STORE_NOT_FOUND };
    const chats = newestFirst(store.chats.all().map((chat) => summarise(svc, store, chat, true)));
    if (chats.length > 0) return { success: true, chats };

    try {
      const fromDb = await getChatsFromDatabase(svc, sessionId);
      if (fromDb.length > 0) return { success: true, chats: fromDb };
      await syncChatsFromWhatsApp(svc, sessionId);
      const current = storeOf(svc, sessionId) ?? store;
      const synced = current.chats.all();
      if (synced.length > 0) return { success: true, chats: newestFirst(synced.map((chat) => summarise(svc, current, chat, false))) };
    } catch (err) {
      // Chats that cannot be read are a failure of the list, never "no chats".
      if (err instanceof ReadFailure) throw err;
      log(`⚠️ Failed to sync chats from WhatsApp for session ${sessionId}: ${errorText(err)}`);
    }
    log(`ℹ️ No chats found for session ${sessionId} after all attempts`);
    return { success: true, chats: [] };
  } catch (err) {
    log(`❌ Error getting chats of session ${sessionId}: ${errorText(err)}`);
    return { success: false, message: errorText(err) };
  }
}

// One row per contact of the session, newest conversation first, with the text of its last message.
const CHATS_FROM_HISTORY_SQL = `SELECT contact_phone, last_message_time,
    (SELECT content FROM message_history last
       WHERE last.session_id = grouped.session_id AND last.contact_phone = grouped.contact_phone
       ORDER BY last.timestamp DESC, last.id DESC LIMIT 1) AS last_message
  FROM (SELECT session_id, contact_phone, MAX(timestamp) AS last_message_time
          FROM message_history
         WHERE session_id = ? AND contact_phone IS NOT NULL AND contact_phone != ''
         GROUP BY contact_phone) AS grouped
  ORDER BY last_message_time DESC`;

/** One chat of the history query: its contact, the time of its newest message and that message's content. */
type HistoryChatRow = Pick<MessageHistoryRow, 'contact_phone'> & {
  last_message_time: MessageHistoryRow['timestamp'];
  last_message: MessageHistoryRow['content'];
};


/** Chats built from the session's message history; raises naming the history when it cannot be read. */
export async function getChatsFromDatabase(svc: IncomingHost, sessionId: string): Promise<ChatSummary[]> {
  try {
    const db = svc.databaseService;
    if (!db) return [];
    const rows = rowsOf(await db.all<HistoryChatRow>(CHATS_FROM_HISTORY_SQL, [sessionId]), 'the message history');
    const chats = rows.map((row): ChatSummary => {
      const id = storedAddress(String(row.contact_phone));
      const date = parseDbTime(row.last_message_time);
      const time = date ? date.getTime() / 1000 : nowSeconds();
      const text = typeof row.last_message === 'string' && row.last_message ? row.last_message : NO_MESSAGES_PLACEHOLDER;
      return { id, name: svc.formatPhoneNumber(id), lastMessage: { text, timestamp: time }, unreadCount: 0, profilePicture: null, conversationTimestamp: time };
    });
    log(`📚 ${chats.length} chat(s) of session ${sessionId} taken from the database`);
    return chats;
  } catch (err) {
    log(`❌ Chats of session ${sessionId} could not be read from the database: ${errorText(err)}`);
    if (err instanceof ReadFailure) throw err;
    return [];
  }
}

type HistoryCapable = WhatsAppSocket & {
  fetchMessageHistory?: (count: number, oldestMsgKey: WAMessageKey, oldestMsgTimestamp: number) => Promise<string>;
};

/**
 * Asks WhatsApp for the most recent messages of a chat; they reach the store through the socket's
 * history events. The store's own copy is read afresh by the caller afterwards.
 */
export async function loadRecentMessages(svc: IncomingHost, sessionId: string, chatId: string, count: number): Promise<void> {
  const socket = svc.sessions.get(sessionId) as HistoryCapable | undefined;
  if (!socket) throw new Error('Session not found');
  const store = storeOf(svc, sessionId);
  if (typeof socket.fetchMessageHistory === 'function') {
    const oldest = store ? storedMessages(store, chatId)[0] : undefined;
    const key: WAMessageKey = oldest?.key ?? { remoteJid: chatId, fromMe: false, id: '' };
    const stamp = seconds(oldest?.messageTimestamp) ?? Math.floor(nowSeconds());
    await socket.fetchMessageHistory(count, key, stamp);
  }
  await store?.loadMessages(chatId, count);
}

/** Brings recent history of the session's latest contacts into its store. Raises without a socket. */
export async function syncChatsFromWhatsApp(svc: IncomingHost, sessionId: string): Promise<{ success: true }> {
  const socket = svc.sessions.get(sessionId);
  if (!socket) throw new Error('Session not found');
  try {
    log(`Syncing chats from WhatsApp for session ${sessionId}`);
    const own = socket.user?.id;
    try {
      if (own) await socket.presenceSubscribe(getClientPlatform().jidNormalizedUser(own));
    } catch (err) {
      log(`⚠️ Presence subscription to the own account of session ${sessionId} failed: ${errorText(err)}`);
    }
    const db = svc.databaseService;
    if (db) {
      const result = await db.query(
        `SELECT contact_phone, MAX(timestamp) AS last_contact FROM message_history
          WHERE session_id = ? AND contact_phone IS NOT NULL AND contact_phone != ''
          GROUP BY contact_phone ORDER BY last_contact DESC LIMIT ${SYNC_CONTACTS}`,
        [sessionId],
      );
      if (!result?.success) {
        log(`⚠️ Recent contacts of session ${sessionId} could not be read: ${'error' in result ? result.error : 'unknown'}`);
      } else {
        for (const row of result.data as Array<Pick<MessageHistoryRow, 'contact_phone'>>) {
          const address = storedAddress(String(row.contact_phone));
          try {
            await loadRecentMessages(svc, sessionId, address, SYNC_MESSAGES_PER_CHAT);
            log(`[debug] Fetched history for ${address}`);
          } catch (err) {
            log(`[debug] Could not fetch history for ${row.contact_phone}: ${errorText(err)}`);
          }
        }
      }
    }
    log(`✅ Chat sync complete for session ${sessionId}`);
    return { success: true };
  } catch (err) {
    log(`❌ Error syncing chats from WhatsApp for session ${sessionId}: ${errorText(err)}`);
    throw err;
  }
}

function byTime(a: WAMessage, b: WAMessage): number {
  return (seconds(a.messageTimestamp) ?? 0) - (seconds(b.messageTimestamp) ?? 0);
}

function newest(list: WAMessage[], limit: number | null | undefined): WAMessage[] {
  return limit && limit > 0 && list.length > limit ? list.slice(list.length - limit) : list;
}

/** The stored messages of one chat, oldest first, at most `limit` of the newest. */
export async function getChatHistory(
  svc: IncomingHost,
  sessionId: string,
  chatId: string,
  limit: number | null = 50,
  since: number | null = null,
): Promise<HistoryAnswer> {
  try {
    if (!svc.sessions.get(sessionId)) {
      log(`❌ Session ${sessionId} not found for the chat history`);
      return { success: false, message: 'Session not found' };
    }
    const store = storeOf(svc, sessionId);
    if (!store) {
      log(`❌ ${STORE_NOT_FOUND}: ${sessionId}`);
      return { success: false, message: STORE_NOT_FOUND };
    }
    const stored = storedMessages(store, chatId);
    if (stored.length === 0) {
      log(`No local messages found for ${chatId}`);
      try {
        await loadRecentMessages(svc, sessionId, chatId, limit && limit > 0 ? limit : 50);
      } catch (err) {
        log(`⚠️ Could not fetch message history for ${chatId}: ${errorText(err)}`);
        return { success: true, messages: [] };
      }
      const loaded = storedMessages(storeOf(svc, sessionId) ?? store, chatId);
      if (loaded.length === 0) {
        log(`⚠️ No messages for ${chatId} after asking WhatsApp`);
        return { success: true, messages: [] };
      }
      const messages = newest([...loaded].sort(byTime), limit);
      log(`📜 ${messages.length} message(s) of ${chatId} from store after fetch`);
      return { success: true, messages };
    }
    let copy = [...stored];
    if (since !== null && since !== undefined) {
      const before = copy.length;
      copy = copy.filter((m) => (seconds(m.messageTimestamp) ?? Number.POSITIVE_INFINITY) < since);
      log(`Filtered messages by timestamp: ${before} -> ${copy.length}`);
    }
    copy.sort(byTime);
    if (limit && limit > 0 && copy.length > limit) {
      copy = newest(copy, limit);
      log(`Applied limit: showing last ${limit} messages`);
    }
    return { success: true, messages: copy };
  } catch (err) {
    log(`❌ Error getting the history of ${chatId} in session ${sessionId}: ${errorText(err)}`);
    return { success: false, message: errorText(err) };
  }
}

/** Sends one read receipt, for the newest unread incoming message of the chat. */
export async function markChatAsRead(svc: IncomingHost, sessionId: string, chatId: string): Promise<{ success: boolean; message: string }> {
  try {
    const socket = svc.sessions.get(sessionId);
    if (!socket) return { success: false, message: 'Session not found' };
    const store = storeOf(svc, sessionId);
    if (!store) return { success: false, message: STORE_NOT_FOUND };
    if (!store.chats.get(chatId) && storedMessages(store, chatId).length === 0) {
      return { success: false, message: `Chat ${String(chatId).slice(0, 320)} does not exist in session ${sessionId}` };
    }
    const unread = storedMessages(store, chatId).filter((m) => m.key?.fromMe === false && (m.status == null || m.status !== READ_STATUS));
    const last = unread.at(-1);
    if (last) {
      try {
        await socket.readMessages([last.key]);
        log(`Marked ${unread.length} message(s) as read in ${chatId}`);
      } catch (err) {
        log(`⚠️ Read receipt for ${chatId} in session ${sessionId} failed: ${errorText(err)}`);
      }
    }
    return { success: true, message: MARKED_READ };
  } catch (err) {
    log(`❌ Error marking ${chatId} as read in session ${sessionId}: ${errorText(err)}`);
    return { success: false, message: errorText(err) };
  }
}
