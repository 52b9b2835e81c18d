// The members of the window's bridge the live-chat screen calls, with the reply fields it reads.
import type { EventPayloads } from '../../../bridge/definition.js';
import { appBridge } from '../../shell/screenBridge.js';
import type { Conversation, LiveChatContact, Message, Note, Stats } from './liveChatModel.js';

/**
 * Both fields are optional, so a resolved promise doesn't prove that the call worked. Callers have
 * to look at success before relying on the other fields.
 */
interface Envelope {
  success?: boolean;
  error?: string;
}
/**
 * The statistics and contact calls use this list form as well, so a single record also arrives
 * inside an array. The data field may be absent, which is different from an empty list.
 */
interface ListReply<T> extends Envelope {
  data?: T[];
}
/**
 * A subscription may return nothing, so the result must be checked before it is called to
 * unsubscribe.
 */
type Off = (() => void) | void;

export interface ConversationsReply extends ListReply<Conversation> {
  hasMore?: boolean;
  /** Where the next page starts: handed back as `after` to continue the list. */
  next?: unknown;
}

/** A message the screen stores for a conversation, in the service's field names. */
export interface MessageRecord {
  messageId: string;
  senderType: 'customer' | 'agent' | 'system' | 'bot';
  senderName: string;
  content: string;
  messageType: string;
  /**
   * The attachment fields may be null but not left out: a message without a file has to say so
   * explicitly.
   */
  attachmentUrl: string | null;
  attachmentName: string | null;
  attachmentMimeType: string | null;
  status: string;
}

/** Bytes of a downloaded media item as they cross the bridge. */
interface MediaReply extends Envelope {
  /**
   * The bytes arrive as a plain array of numbers, a form that bytesToBase64 accepts directly.
   */
  buffer?: { data?: number[] };
  mimeType?: string;
}

/**
 * Conversations are addressed in more than one way: by a string key for messages, notes and
 * status, and by numeric id for metadata, merging and deletion. The two aren't interchangeable.
 */
export interface LiveChatBridge {
  liveChat: {
    getConversations(sessionId: string, filters: { status: string; limit: number; after?: unknown }): Promise<ConversationsReply>;
    searchConversations(sessionId: string, needle: string): Promise<ConversationsReply>;
    getStatistics(sessionId: string): Promise<ListReply<Partial<Stats>>>;
    getMessages(key: string, limit: number): Promise<ListReply<Message>>;
    getAttachment(messageId: string): Promise<Envelope & { dataUrl?: string }>;
    updateMessageAttachment(messageId: string, url: string, mimeType: string): Promise<Envelope>;
    markAsRead(key: string): Promise<Envelope>;
    syncChatHistory(sessionId: string, chatJid: string, key: string): Promise<Envelope & { synced?: number }>;
    getNotes(key: string): Promise<ListReply<Note>>;
    getContact(phone: string): Promise<ListReply<LiveChatContact>>;
    /**
     * The file travels as a data URL, the form readFile produces; null means a message of text
     * alone.
     */
    sendMessage(key: string, message: { text: string; attachment: { dataUrl: string; name: string; mimeType: string } | null }): Promise<Envelope>;
    updateConversation(id: number, fields: { metadata: string }): Promise<Envelope>;
    updateConversationStatus(key: string, status: string): Promise<Envelope>;
    createOrUpdateContact(phone: string, name: string | null, avatar: string | null, details: { email: string; company: string; tags: string }): Promise<Envelope>;
    addNote(key: string, author: string, content: string, noteType: string): Promise<Envelope>;
    updateNote(noteId: number, content: string): Promise<Envelope>;
    deleteNote(noteId: number): Promise<Envelope>;
    getOrCreateConversation(sessionId: string, phone: string, name: string, avatar: string | null, chatJid: string): Promise<Envelope & { conversation?: Conversation }>;
    saveMessage(key: string, message: MessageRecord): Promise<Envelope>;
    mergeConversations(keepId: number, otherIds: number[], phone: string | null): Promise<Envelope & { merged?: number }>;
    deleteConversations(ids: number[]): Promise<Envelope>;
    deleteSessionConversations(sessionId: string): Promise<Envelope & { deleted?: number }>;
    onMessageNew(callback: (payload: EventPayloads['live-chat:message-new'] | undefined) => void): Off;
  };
  /**
   * Replies in this group may be null as a whole, unlike those above, so callers need a null check
   * before reading success.
   */
  whatsapp: {
    resolveLID(sessionId: string, lid: string): Promise<(Envelope & { phone?: string | null; jid?: string | null; name?: string | null }) | null>;
    getChats(sessionId: string): Promise<(Envelope & { chats?: Array<{ id?: string; name?: string | null } | null> }) | null>;
    getProfilePicture(sessionId: string, jid: string): Promise<(Envelope & { url?: string | null }) | null>;
    downloadMedia(sessionId: string, key: { remoteJid?: string; id?: string } | undefined): Promise<MediaReply | null>;
    onMessageReceived(callback: (payload: EventPayloads['whatsapp:message-received'] | undefined) => void): Off;
  };
}

/**
 * The cast through unknown switches off the compiler's comparison with the real bridge. A member
 * renamed there still compiles here and fails only when called, so this interface has to be kept
 * in step by hand. The bridge is fetched anew on each call and not when the module loads.
 */
export const liveChatBridge = () => appBridge() as unknown as LiveChatBridge;
