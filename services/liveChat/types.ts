// What the live chat uses of the data store and of the WhatsApp service, and the records it takes in: shared by
// the service's façade and the modules it is made of.
import type { LiveChatContactsRow, LiveChatConversationsRow } from '../../database/rows.js';
import type { RecordStore } from '../../database/queryResults.js';
import type { TransactionAnswer } from '../reads/readAnswers.js';

export type Row = Record<string, unknown>;
/** A row of `live_chat_conversations`. */
export type ConversationRow = LiveChatConversationsRow;
/** A conversation as the inbox list gives it: its stored columns and its count of messages kept. */
export type ListedConversation = ConversationRow & { message_count: number };

/** One session's conversations by status, as `getStatistics` counts them (a sum over no rows is null). */
export interface InboxCounts {
  total_conversations: number;
  active_conversations: number | null;
  pending_conversations: number | null;
  resolved_conversations: number | null;
  total_unread: number | null;
}

/** The answer of the window's contact dialog: the stored record once written. */
export type ContactSaved = { success: true; contact: LiveChatContactsRow } | { success: false; error?: string };

/** The data store as the live chat uses it. */
export interface LiveChatStore {
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; error?: string; lastID?: number | null; changes?: number }>;
  /** A write that joins this turn of the loop's transaction, where the store batches. */
  runBatched?(sql: string, params?: unknown[]): Promise<{ success: boolean; error?: string; lastID?: number | null; changes?: number }>;
  /** Resolves once every batched write so far is in the file. */
  batchCommitted?(): Promise<void>;
  /** Resolves once the store's log is within its bound; a long run of writes awaits it between its steps. */
  logRoom?(): Promise<void>;
  all: RecordStore['all'];
  get: RecordStore['get'];
  /** The rows of a read as lists of values under one list of column names. */
  rows(sql: string, params?: unknown[]): Promise<{ success: true; columns: string[]; rows: unknown[][] } | { success: false; error: string }>;
  transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<TransactionAnswer>;
  getUserDataPath?(): string;
}

/** The answer of a send. */
type SendAnswer = { success: boolean; messageId?: string; error?: string };

/** What the live chat uses of the WhatsApp service; every member but `on` may be missing. */
export interface LiveChatWhatsApp {
  on(event: string, listener: (payload: WhatsAppPayload) => void): unknown;
  off?(event: string, listener: (payload: WhatsAppPayload) => void): unknown;
  getStore?(sessionId: string): { contacts?: Record<string, Record<string, unknown>> } | undefined;
  downloadMedia?(sessionId: string, key: { remoteJid?: string | null; id?: string | null }): Promise<{ success: boolean; buffer?: Buffer; mimeType?: string; error?: string }>;
  markChatAsRead?(sessionId: string, chatJid: string): Promise<unknown>;
  sendTextMessage?(sessionId: string, to: string, text: string): Promise<SendAnswer>;
  sendMediaMessage?(sessionId: string, to: string, media: unknown, type: string, caption?: string, mimetype?: string | null, fileName?: string | null): Promise<SendAnswer>;
}

/** Sends one message as the composition root does (history row included). */
export type MessageSender = (sessionId: string, to: string, content: unknown, type: string) => Promise<{ success: boolean; messageId?: string; error?: string }>;

export interface MessageInput {
  messageId?: string;
  senderType?: string;
  senderName?: string | null;
  content?: string | null;
  messageType?: string;
  attachmentUrl?: string | null;
  attachmentName?: string | null;
  attachmentSize?: number | null;
  attachmentMimeType?: string | null;
  caption?: string | null;
  metadata?: Record<string, unknown> | string | null;
  status?: string;
}

export interface AgentMessage {
  text?: string | null;
  attachment?: { dataUrl: string; name?: string | null; mimeType?: string | null } | null;
}

/** A message event of the WhatsApp service. */
export interface WhatsAppPayload {
  sessionId?: string;
  message?: Row;
  formattedMessage?: Row;
}
