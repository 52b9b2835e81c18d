// The live-chat inbox of the service side: one conversation per session and contact phone, every message a
// session reports stored once, and the queries, notes, quick replies, contact records and agent sends that
// the live-chat screen uses. The class is the feature's façade: intake, conversations, messages, contacts,
// notes and the rest live in the modules of this folder, each given the service's context.
import { EventEmitter } from 'node:events';
import { logToFile } from '../../utils/fileLog.js';
import { sendAgentMessage } from './agentSend.js';
import { createOrUpdateContact, getContact } from './contacts.js';
import type { LiveChatContext } from './context.js';
import type { ListFilters } from './conversationList.js';
import type { SearchFilters } from './conversationSearch.js';
import { getOrCreateConversation, logActivity, markAsRead, updateConversation, updateConversationStatus } from './conversations.js';
import { getConversations, getStatistics, searchConversations } from './inboxReads.js';
import { chatIntake } from './intake.js';
import { AttachmentFolder } from './media.js';
import { getAttachment, updateMessageAttachment } from './messageAttachments.js';
import { getMessages, saveMessage } from './messages.js';
import { deleteConversations, deleteSessionConversations, mergeConversations } from './mergeAndDelete.js';
import { cleanDuplicates, cleanDuplicatesOf } from './duplicates.js';
import { runLiveChatMigration } from './migration.js';
import { addNote, deleteNote, getNotes, updateNote } from './notes.js';
import { createQuickReply, getQuickReplies } from './quickReplies.js';
import type { AgentMessage, LiveChatStore, LiveChatWhatsApp, MessageInput, MessageSender, Row, WhatsAppPayload } from './types.js';
import { DEFAULT_WORD, errorText } from './values.js';

export { CONVERSATION_STATUSES } from './conversations.js';
export { MESSAGE_STATUSES, SENDER_TYPES } from './messages.js';
export { isPersonAddress, replyAddress } from './values.js';
export type { AgentMessage, ConversationRow, LiveChatStore, LiveChatWhatsApp, MessageInput, MessageSender } from './types.js';

export class LiveChatService extends EventEmitter {
  readonly db: LiveChatStore;
  readonly whatsappService: LiveChatWhatsApp | null;
  private readonly ctx: LiveChatContext;
  private listening = false;
  private readonly intake: (payload: WhatsAppPayload) => Promise<void>;
  private readonly onMessage = (payload: WhatsAppPayload) => void this.handleWhatsAppMessage(payload);

  constructor(db: LiveChatStore, whatsappService: LiveChatWhatsApp | null = null) {
    super();
    this.db = db;
    this.whatsappService = whatsappService;
    let folder: AttachmentFolder | null = null;
    try {
      const userData = db.getUserDataPath?.();
      if (userData) folder = new AttachmentFolder(userData);
    } catch {
      folder = null;
    }
    this.ctx = {
      db,
      whatsapp: whatsappService,
      attachments: folder,
      sender: null,
      log: (text) => this.log(text),
      emit: (event, payload) => void this.emit(event, payload),
    };
    this.intake = chatIntake(this.ctx);
  }

  log(text: string): void {
    try {
      logToFile(`[${new Date().toISOString()}] ${text}`);
    } catch (error) {
      console.error('Live chat log failed:', error);
    }
  }

  /** Sends through the composition root, so the send is recorded like any other. */
  useSender(sender: MessageSender | null): void {
    this.ctx.sender = sender;
  }

  async initialize(): Promise<{ success: boolean; error?: string }> {
    try {
      await runLiveChatMigration(this.db, (text) => this.log(text));
      this.setupEventListeners();
      this.log('✅ Live Chat Service initialized');
      return { success: true };
    } catch (error) {
      this.log(`❌ Live Chat Service failed to initialize: ${errorText(error)}`);
      this.log(`❌ Live Chat Service: Error stack: ${(error as Error)?.stack}`);
      return { success: false, error: errorText(error) };
    }
  }

  /** Subscribes intake once to both message events. */
  setupEventListeners(): void {
    if (!this.whatsappService) {
      this.log('⚠️ Live Chat Service: no WhatsApp service, intake is off');
      return;
    }
    if (this.listening) return;
    this.whatsappService.on('message_received', this.onMessage);
    this.whatsappService.on('message_sent', this.onMessage);
    this.listening = true;
  }

  /** Ends intake (a replaced instance stops listening before its successor starts). */
  stopListening(): void {
    if (!this.listening || !this.whatsappService?.off) return;
    this.whatsappService.off('message_received', this.onMessage);
    this.whatsappService.off('message_sent', this.onMessage);
    this.listening = false;
  }

  /**
   * Messages of one chat are taken in one after another, in arrival order: the first message of a new sender
   * makes the conversation, and a second one arriving meanwhile must not be stored (and previewed) before it.
   */
  handleWhatsAppMessage(payload: WhatsAppPayload): Promise<void> {
    return this.intake(payload);
  }

  // ---- conversations -----------------------------------------------------------------------------

  getOrCreateConversation(sessionId: string, phone: string, name: string | null = null, avatar: string | null = null, chatJid: string | null = null) {
    return getOrCreateConversation(this.ctx, sessionId, phone, name, avatar, chatJid);
  }

  getConversations(sessionId: string, filters: ListFilters = {}) {
    return getConversations(this.ctx, sessionId, filters);
  }

  searchConversations(sessionId: string, query: string, filters: SearchFilters = {}) {
    return searchConversations(this.ctx, sessionId, query, filters);
  }

  getStatistics(sessionId: string) {
    return getStatistics(this.ctx, sessionId);
  }

  markAsRead(key: string) {
    return markAsRead(this.ctx, key);
  }

  /** Sets the given fields of a conversation named by its row id or its key. */
  updateConversation(conversation: number | string, fields: Row = {}) {
    return updateConversation(this.ctx, conversation, fields);
  }

  updateConversationStatus(key: string, status: string) {
    return updateConversationStatus(this.ctx, key, status);
  }

  logActivity(key: string, activityType: string, actor: string | null = null, details: Row = {}) {
    return logActivity(this.ctx, key, activityType, actor, details);
  }

  // ---- messages ----------------------------------------------------------------------------------

  getMessages(key: string, limit = 100, offset = 0) {
    return getMessages(this.ctx, key, limit, offset);
  }

  /** Stores one message unless its id is stored already; large inline media are moved to a file first. */
  saveMessage(key: string, messageData: MessageInput) {
    return saveMessage(this.ctx, key, messageData);
  }

  updateMessageAttachment(messageId: string, attachmentUrl: string, mimeType: string | null = null) {
    return updateMessageAttachment(this.ctx, messageId, attachmentUrl, mimeType);
  }

  /** The bytes of a media kept in the attachment folder, as a data URL for the window. */
  getAttachment(messageId: string) {
    return getAttachment(this.ctx, messageId);
  }

  /**
   * Stores the agent's message as "sending", sends it, and moves the row to "sent" under its WhatsApp id or to
   * "failed" with the reason; a later echo of the same WhatsApp id is then ignored by the unique id.
   */
  sendAgentMessage(key: string, input: AgentMessage) {
    return sendAgentMessage(this.ctx, key, input);
  }

  // ---- contacts ----------------------------------------------------------------------------------

  getContact(phone: string) {
    return getContact(this.ctx, phone);
  }

  /** The window's contact dialog: a real name given replaces the stored one. */
  createOrUpdateContact(phone: string, name: string | null = null, avatar: string | null = null, extra: Row = {}) {
    return createOrUpdateContact(this.ctx, phone, name, avatar, extra);
  }

  // ---- notes and quick replies -------------------------------------------------------------------

  addNote(key: string, author: string, content: string, noteType: string = DEFAULT_WORD) {
    return addNote(this.ctx, key, author, content, noteType);
  }

  getNotes(key: string) {
    return getNotes(this.ctx, key);
  }

  updateNote(noteId: number, content: string) {
    return updateNote(this.ctx, noteId, content);
  }

  deleteNote(noteId: number) {
    return deleteNote(this.ctx, noteId);
  }

  getQuickReplies() {
    return getQuickReplies(this.ctx);
  }

  createQuickReply(shortcut: string, title: string, content: string, category: string = DEFAULT_WORD) {
    return createQuickReply(this.ctx, shortcut, title, content, category);
  }

  // ---- merge and delete --------------------------------------------------------------------------

  /**
   * Folds `duplicateIds` into `keepId`: messages, notes, activity and assignments move first, each checked;
   * the duplicates are deleted in the same transaction only when every move succeeded.
   */
  mergeConversations(keepId: number, duplicateIds: number[], phone: string | null = null) {
    return mergeConversations(this.ctx, keepId, duplicateIds, phone);
  }

  /** Finds and merges, in steps with progress events, every group of the session's conversations of one person. */
  cleanDuplicates(sessionId: string) {
    return cleanDuplicates(this.ctx, sessionId, (progress) => this.ctx.emit('duplicates:progress', progress));
  }

  /** Merges the conversations of the person one conversation (by its key) names, as after a send to it. */
  cleanDuplicatesOf(conversationKey: string) {
    return cleanDuplicatesOf(this.ctx, conversationKey);
  }

  /** Deletes conversations (by row id) with their messages, notes, assignments and activity, in one transaction. */
  deleteConversations(ids: number[]) {
    return deleteConversations(this.ctx, ids);
  }

  /** Deletes every conversation of a session, as `deleteConversations` does. */
  deleteSessionConversations(sessionId: string) {
    return deleteSessionConversations(this.ctx, sessionId);
  }
}

export default LiveChatService;
