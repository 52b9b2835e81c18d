// The live-chat inbox of the service side: one conversation per session and contact phone, every message a
// session reports stored once, and the queries, notes, quick replies, contact records and agent sends that
// the live-chat screen uses.
import type { LiveChatConversationsRow } from '../../database/rows.js';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { logToFile } from '../../utils/fileLog.js';
import { sizeCapFor } from '../whatsapp/mediaSource.js';
import { runLiveChatMigration } from './migration.js';
import { alternatePhone, conversationKey, INTAKE_PLACEHOLDER_MIN, isPlaceholderName, splitConversationKey, userPart } from './keys.js';
import { acceptedType, mediaPartOf, storedKind } from './content.js';
import { AttachmentFolder, dataUrl, dataUrlSize, decodeDataUrl, INLINE_MEDIA_MAX_BYTES, keepMedia, STORED_ATTACHMENT_PREFIX } from './media.js';
import { failed as failedList, listConversations, type ListFilters } from './conversationList.js';
import { searchConversations } from './conversationSearch.js';

export const CONVERSATION_STATUSES = ['active', 'resolved', 'pending', 'archived'] as const;
export const MESSAGE_STATUSES = ['sending', 'sent', 'delivered', 'read', 'failed'] as const;
export const SENDER_TYPES = ['customer', 'agent', 'system', 'bot'] as const;
const NOTE_TYPES = ['general', 'important', 'follow_up', 'issue'];
const DEFAULT_WORD = 'general';
const PREVIEW_MAX = 100;
/** A name that creation stores as null. */
const PLACEHOLDER_WORD = 'Unknown';
const NOT_FOUND = 'Conversation not found';
const AGENT_NAME = 'You';

type Row = Record<string, unknown>;
/** A row of `live_chat_conversations`. */
export type ConversationRow = LiveChatConversationsRow;
type Envelope = { success: boolean; error?: string; [field: string]: unknown };

/** The data store as the live chat uses it. */
export interface LiveChatStore {
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; error?: string; lastID?: number | null; changes?: number }>;
  /** A write that joins this turn of the loop's transaction, where the store batches. */
  runBatched?(sql: string, params?: unknown[]): Promise<{ success: boolean; error?: string; lastID?: number | null; changes?: number }>;
  /** Resolves once every batched write so far is in the file. */
  batchCommitted?(): Promise<void>;
  all<R = Row>(sql: string, params?: unknown[]): Promise<{ success: boolean; data?: R[]; error?: string }>;
  get<R = Row>(sql: string, params?: unknown[]): Promise<R | null>;
  /** The rows of a read as lists of values under one list of column names. */
  rows(sql: string, params?: unknown[]): Promise<{ success: true; columns: string[]; rows: unknown[][] } | { success: false; error: string }>;
  transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<{ success: boolean; error?: string; results?: Array<{ changes?: number } | null | undefined> }>;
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

interface WhatsAppPayload {
  sessionId?: string;
  message?: Row;
  formattedMessage?: Row;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const str = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function parseJson(text: unknown): Row {
  if (text && typeof text === 'object') return text as Row;
  if (typeof text !== 'string' || !text) return {};
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function tagsJson(tags: unknown): string | null {
  if (tags === undefined || tags === null) return null;
  const list = Array.isArray(tags) ? tags : String(tags).split(',');
  return JSON.stringify(list.map((tag) => String(tag).trim()).filter(Boolean));
}

function mediaTypeOf(mimeType: string): string {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'document';
}

/** A person's chat address (a phone or a linked identity), not a group, broadcast, status or channel. */
export function isPersonAddress(address: string): boolean {
  return address.endsWith('@s.whatsapp.net') || address.endsWith('@c.us') || address.endsWith('@lid');
}

/** The address a conversation is answered at: its kept chat address, else one built from the phone. */
export function replyAddress(conversation: Pick<ConversationRow, 'metadata' | 'contact_phone'>): string {
  const kept = parseJson(conversation.metadata).fullChatId;
  if (typeof kept === 'string' && kept) return kept;
  const phone = str(conversation.contact_phone);
  return phone.length > 12 ? `${phone}@lid` : `${phone}@s.whatsapp.net`;
}

/** Why a message record cannot be stored, or null when it can. */
function refusal(m: MessageInput): { success: false; error: string } | null {
  if (!str(m.messageId)) return { success: false, error: 'A message id is required' };
  const senderType = m.senderType ?? 'customer';
  if (!SENDER_TYPES.includes(senderType as never)) return { success: false, error: `Sender type not allowed: ${senderType}` };
  const status = m.status ?? 'sent';
  if (!MESSAGE_STATUSES.includes(status as never)) return { success: false, error: `Status not allowed: ${status}` };
  if (!acceptedType(m.messageType ?? 'text')) return { success: false, error: `Message type not allowed: ${m.messageType}` };
  return null;
}

export class LiveChatService extends EventEmitter {
  readonly db: LiveChatStore;
  readonly whatsappService: LiveChatWhatsApp | null;
  private sender: MessageSender | null = null;
  private readonly attachments: AttachmentFolder | null;
  private listening = false;
  /** The intake of each chat still under way, by session and chat address. */
  private readonly intakeChains = new Map<string, Promise<void>>();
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
    this.attachments = folder;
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
    this.sender = sender;
  }

  /** Intake's writes: one transaction per turn of the loop with the other services' writes, where the store batches. */
  private write(sql: string, params: unknown[]) {
    return this.db.runBatched ? this.db.runBatched(sql, params) : this.db.run(sql, params);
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

  // ---- intake ------------------------------------------------------------------------------------

  private storeName(sessionId: string, address: string): string | null {
    try {
      const contacts = this.whatsappService?.getStore?.(sessionId)?.contacts;
      const entry = contacts?.[address];
      if (!entry) return null;
      for (const field of ['name', 'notify', 'verifiedName', 'pushName']) {
        const value = entry[field];
        if (typeof value === 'string' && value.trim()) return value.trim();
      }
    } catch {
      // no name from the store
    }
    return null;
  }

  /**
   * Messages of one chat are taken in one after another, in arrival order: the first message of a new sender
   * makes the conversation, and a second one arriving meanwhile must not be stored (and previewed) before it.
   */
  handleWhatsAppMessage(payload: WhatsAppPayload): Promise<void> {
    const chat = `${payload?.sessionId ?? ''}\u0000${str((payload?.message?.key as Row | undefined)?.remoteJid)}`;
    const next = (this.intakeChains.get(chat) ?? Promise.resolve()).then(() => this.takeIn(payload));
    this.intakeChains.set(chat, next);
    void next.then(() => {
      if (this.intakeChains.get(chat) === next) this.intakeChains.delete(chat);
    });
    return next;
  }

  private async takeIn({ sessionId, message, formattedMessage }: WhatsAppPayload): Promise<void> {
    try {
      if (!formattedMessage || !message || !sessionId) return;
      const key = (message.key ?? {}) as Row;
      const chatJid = str(key.remoteJid);
      if (!chatJid) return;
      let phone = userPart(chatJid);
      if (chatJid.includes('@lid')) {
        const alternate = alternatePhone(key.remoteJidAlt ?? key.senderPn);
        if (alternate) phone = alternate;
      }
      const push = str(message.pushName);
      let senderName: string | null = isPlaceholderName(push, INTAKE_PLACEHOLDER_MIN) ? null : push.trim();
      if (!senderName) senderName = this.storeName(sessionId, `${phone}@s.whatsapp.net`) ?? this.storeName(sessionId, chatJid);
      const fromMe = key.fromMe === true;

      const found = await this.getOrCreateConversation(sessionId, phone, fromMe ? null : senderName, null, chatJid);
      if (!found.success) {
        this.log(`❌ Live Chat Service: conversation for ${sessionId}_${phone} not found or created: ${found.error}`);
        return;
      }
      const convKey = conversationKey(sessionId, phone);
      const content = (message.message ?? null) as Row | null;
      const kind = storedKind(content, formattedMessage);
      const messageId = str(key.id) || `msg_${Date.now()}_${randomBytes(4).toString('hex')}`;
      const media = mediaPartOf(content);
      let attachmentUrl: string | null = null;
      let attachmentMimeType: string | null = media?.mimeType ?? null;
      let attachmentSize: number | null = null;
      if (media && this.whatsappService?.downloadMedia) {
        try {
          const download = await this.whatsappService.downloadMedia(sessionId, key);
          if (download?.success && download.buffer && download.buffer.length > 0) {
            attachmentMimeType = download.mimeType || attachmentMimeType || 'application/octet-stream';
            attachmentUrl = await keepMedia(this.attachments, messageId, attachmentMimeType, download.buffer);
            attachmentSize = download.buffer.length;
          }
        } catch (error) {
          this.log(`❌ Live Chat Service: media of ${messageId} not downloaded: ${errorText(error)}`);
        }
      }
      const metadata: Row = {
        whatsappMessageId: messageId,
        remoteJid: chatJid,
        timestamp: formattedMessage.timestamp ?? new Date().toISOString(),
      };
      if (kind.originalType) metadata.originalType = kind.originalType;
      const record: MessageInput = {
        messageId,
        senderType: fromMe ? 'agent' : 'customer',
        senderName: fromMe ? push || null : senderName,
        content: kind.content,
        messageType: kind.messageType,
        attachmentUrl,
        attachmentName: media?.fileName ?? null,
        attachmentSize,
        attachmentMimeType: media ? attachmentMimeType : null,
        caption: str(formattedMessage.caption) || null,
        metadata,
        status: 'sent',
      };
      const saved = await this.storeMessage(found.conversation!, convKey, record);
      if (saved.success) this.emit('message:new', { conversationId: convKey, sessionId, messageData: record, message: formattedMessage });
      else this.log(`❌ Live Chat Service: message ${messageId} not stored: ${saved.error}`);
    } catch (error) {
      this.log(`❌ Live Chat Service: Error in handleWhatsAppMessage: ${errorText(error)}`);
    }
  }

  // ---- conversations -----------------------------------------------------------------------------

  private async conversationByKey(key: unknown): Promise<ConversationRow | null> {
    if (typeof key !== 'string' || !key) return null;
    return this.db.get<ConversationRow>('SELECT * FROM live_chat_conversations WHERE conversation_id = ?', [key]);
  }

  async getOrCreateConversation(sessionId: string, phone: string, name: string | null = null, avatar: string | null = null, chatJid: string | null = null) {
    try {
      if (!sessionId || !phone) return { success: false, error: 'A session id and a phone are required' };
      const key = conversationKey(sessionId, phone);
      // The key first (unique and indexed): a conversation found by its address is re-keyed only when no
      // conversation holds the key already.
      let row: ConversationRow | null = await this.conversationByKey(key);
      if (!row && chatJid) {
        row = await this.db.get<ConversationRow>(
          `SELECT * FROM live_chat_conversations WHERE session_id = ? AND json_valid(metadata) AND json_extract(metadata, '$.fullChatId') = ?
           ORDER BY updated_at DESC LIMIT 1`,
          [sessionId, chatJid],
        );
      }
      row ??= await this.db.get<ConversationRow>('SELECT * FROM live_chat_conversations WHERE session_id = ? AND contact_phone = ? ORDER BY updated_at DESC LIMIT 1', [sessionId, phone]);
      if (row) {
        if (chatJid && !parseJson(row.metadata).fullChatId) await this.keepChatAddress(row, chatJid);
        if (row.conversation_id !== key) {
          const moved = await this.write('UPDATE live_chat_conversations SET conversation_id = ? WHERE id = ?', [key, row.id]);
          if (moved.success) row.conversation_id = key;
        }
        if (name && !isPlaceholderName(name, INTAKE_PLACEHOLDER_MIN) && isPlaceholderName(row.contact_name, INTAKE_PLACEHOLDER_MIN)) {
          const renamed = await this.write('UPDATE live_chat_conversations SET contact_name = ? WHERE id = ?', [name, row.id]);
          if (renamed.success) row.contact_name = name;
        }
        return { success: true, conversation: row };
      }
      // Two intakes may race for a new conversation: the key decides, the second insert changes nothing.
      const stored = name === PLACEHOLDER_WORD ? null : name;
      const inserted = await this.write(
        'INSERT OR IGNORE INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, contact_avatar) VALUES (?, ?, ?, ?, ?)',
        [key, sessionId, phone, stored, avatar],
      );
      if (!inserted.success) return { success: false, error: `Failed to create conversation: ${inserted.error}` };
      // Contact records are kept for people only, never for group, broadcast, status or channel ids.
      if (inserted.changes && (!chatJid || isPersonAddress(chatJid))) await this.keepContact(phone, name, avatar, {}, false);
      const created = await this.conversationByKey(key);
      if (!created) return { success: false, error: 'Failed to create conversation' };
      if (chatJid && !parseJson(created.metadata).fullChatId) await this.keepChatAddress(created, chatJid);
      return { success: true, conversation: created };
    } catch (error) {
      console.error('Live chat: conversation not found or created', error);
      return { success: false, error: errorText(error) };
    }
  }

  /** Keeps the full chat address in the conversation's metadata, so answers go to it as given. */
  private async keepChatAddress(row: ConversationRow, chatJid: string): Promise<void> {
    const metadata = JSON.stringify({ ...parseJson(row.metadata), fullChatId: chatJid });
    const kept = await this.write('UPDATE live_chat_conversations SET metadata = ? WHERE id = ?', [metadata, row.id]);
    if (kept.success) row.metadata = metadata;
  }

  async getConversations(sessionId: string, filters: ListFilters = {}) {
    try {
      const storeName = this.whatsappService?.getStore ? (address: string) => this.storeName(sessionId, address) : null;
      return await listConversations(this.db, sessionId, filters ?? {}, storeName);
    } catch (error) {
      console.error('Live chat: conversation list failed', error);
      return failedList(errorText(error));
    }
  }

  async searchConversations(sessionId: string, query: string) {
    try {
      return await searchConversations(this.db, sessionId, str(query));
    } catch (error) {
      console.error('❌ Error searching conversations:', error);
      return { success: false, error: errorText(error), data: [] };
    }
  }

  async getStatistics(sessionId: string) {
    try {
      return await this.db.all(
        `SELECT COUNT(*) AS total_conversations,
                SUM(CASE WHEN status = 'active' THEN 1 ELSE 0 END) AS active_conversations,
                SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) AS pending_conversations,
                SUM(CASE WHEN status = 'resolved' THEN 1 ELSE 0 END) AS resolved_conversations,
                SUM(unread_count) AS total_unread
         FROM live_chat_conversations WHERE session_id = ?`,
        [sessionId],
      );
    } catch (error) {
      return { success: false, error: errorText(error), data: [] };
    }
  }

  async markAsRead(key: string) {
    try {
      const row = await this.conversationByKey(key);
      if (!row) {
        const parts = splitConversationKey(key);
        const created = parts ? await this.getOrCreateConversation(parts.sessionId, parts.phone) : null;
        if (!created?.success) return { success: false, error: 'Conversation not found and could not be created' };
        return await this.db.run('UPDATE live_chat_conversations SET unread_count = 0 WHERE conversation_id = ?', [key]);
      }
      const kept = parseJson(row.metadata).fullChatId;
      const chatJid = typeof kept === 'string' && kept ? kept : row.contact_phone ? `${row.contact_phone}@s.whatsapp.net` : null;
      const reset = await this.db.run('UPDATE live_chat_conversations SET unread_count = 0 WHERE id = ?', [row.id]);
      if (this.whatsappService?.markChatAsRead && chatJid && row.session_id) {
        void Promise.resolve()
          .then(() => this.whatsappService!.markChatAsRead!(row.session_id, chatJid))
          .catch(() => undefined);
      }
      this.emit('conversation:read', { conversationId: key });
      return reset;
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** Sets the given fields of a conversation named by its row id or its key. */
  async updateConversation(conversation: number | string, fields: Row = {}) {
    try {
      const sets: string[] = [];
      const params: unknown[] = [];
      const f = fields ?? {};
      if (f.metadata !== undefined) {
        sets.push('metadata = ?');
        params.push(f.metadata === null || typeof f.metadata === 'string' ? f.metadata : JSON.stringify(f.metadata));
      }
      if (f.status !== undefined) {
        if (!CONVERSATION_STATUSES.includes(f.status as never)) return { success: false, error: `Status not allowed: ${f.status}` };
        sets.push('status = ?');
        params.push(f.status);
      }
      const name = f.contactName ?? f.contact_name;
      if (name !== undefined) {
        sets.push('contact_name = ?');
        params.push(name);
      }
      const phone = f.contactPhone ?? f.contact_phone;
      if (phone !== undefined) {
        sets.push('contact_phone = ?');
        params.push(phone);
      }
      if (sets.length === 0) return { success: true };
      const byId = typeof conversation === 'number' || /^\d+$/.test(str(conversation));
      const result = await this.db.run(
        `UPDATE live_chat_conversations SET ${sets.join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE ${byId ? 'id' : 'conversation_id'} = ?`,
        [...params, byId ? Number(conversation) : conversation],
      );
      if (result.success && !result.changes) return { success: false, error: NOT_FOUND };
      return result;
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  async updateConversationStatus(key: string, status: string) {
    try {
      if (!CONVERSATION_STATUSES.includes(status as never)) return { success: false, error: `Status not allowed: ${status}` };
      const result = await this.db.run(
        `UPDATE live_chat_conversations SET status = ?, updated_at = CURRENT_TIMESTAMP,
           resolved_at = CASE WHEN ? = 'resolved' THEN CURRENT_TIMESTAMP ELSE resolved_at END,
           archived_at = CASE WHEN ? = 'archived' THEN CURRENT_TIMESTAMP ELSE archived_at END
         WHERE conversation_id = ?`,
        [status, status, status, key],
      );
      if (!result.success) return { success: false, error: result.error };
      if (!result.changes) return { success: false, error: NOT_FOUND };
      await this.logActivity(key, 'status_changed', null, { newStatus: status });
      this.emit('conversation:status-changed', { conversationId: key, status });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  async logActivity(key: string, activityType: string, actor: string | null = null, details: Row = {}) {
    try {
      const row = await this.conversationByKey(key);
      if (!row) return { success: false, error: NOT_FOUND };
      return await this.db.run('INSERT INTO live_chat_activity_log (conversation_id, activity_type, actor, details) VALUES (?, ?, ?, ?)', [
        row.id,
        activityType,
        actor,
        JSON.stringify(details ?? {}),
      ]);
    } catch (error) {
      console.error('❌ Error logging activity:', error);
      return { success: false, error: errorText(error) };
    }
  }

  // ---- messages ----------------------------------------------------------------------------------

  async getMessages(key: string, limit = 100, offset = 0) {
    try {
      const row = await this.conversationByKey(key);
      if (!row) return { success: false, error: NOT_FOUND, data: [] };
      return await this.db.all(
        'SELECT * FROM live_chat_messages WHERE conversation_id = ? AND is_deleted = 0 ORDER BY created_at ASC, id ASC LIMIT ? OFFSET ?',
        [row.id, Number(limit) || 100, Number(offset) || 0],
      );
    } catch (error) {
      return { success: false, error: errorText(error), data: [] };
    }
  }

  /** Stores one message unless its id is stored already; large inline media are moved to a file first. */
  async saveMessage(key: string, messageData: MessageInput) {
    try {
      const refused = refusal(messageData ?? {});
      if (refused) return refused;
      const row = await this.conversationByKey(key);
      if (!row) return { success: false, error: NOT_FOUND };
      return await this.storeMessage(row, key, messageData);
    } catch (error) {
      console.error('Live chat: message not stored', error);
      return { success: false, error: errorText(error) };
    }
  }

  /** saveMessage for a conversation row in hand (intake has just found or made it). */
  private async storeMessage(row: ConversationRow, key: string, messageData: MessageInput): Promise<{ success: boolean; messageId?: number | null; error?: string }> {
    try {
      const m = messageData ?? {};
      const refused = refusal(m);
      if (refused) return refused;
      const messageId = str(m.messageId);
      const senderType = m.senderType ?? 'customer';
      const status = m.status ?? 'sent';
      const type = acceptedType(m.messageType ?? 'text')!;

      const metadata = typeof m.metadata === 'string' ? parseJson(m.metadata) : { ...(m.metadata ?? {}) };
      if (type.originalType && !metadata.originalType) metadata.originalType = type.originalType;
      let attachmentUrl = m.attachmentUrl ?? null;
      let attachmentSize = m.attachmentSize ?? null;
      // Only a message with media needs to know of a stored copy first: the insert below ignores a known id.
      const existing = attachmentUrl ? await this.db.get<Row>('SELECT id, attachment_url FROM live_chat_messages WHERE message_id = ?', [messageId]) : null;
      if (existing) {
        // The first store fixed the row; media that it lacked (a writer that skipped the download) is filled in.
        if (!existing.attachment_url && attachmentUrl) {
          const kept = await this.keepAttachment(messageId, attachmentUrl, m.attachmentMimeType ?? null);
          await this.write(
            `UPDATE live_chat_messages SET attachment_url = ?, attachment_mime_type = COALESCE(attachment_mime_type, ?),
               attachment_size = COALESCE(attachment_size, ?), updated_at = CURRENT_TIMESTAMP WHERE id = ? AND attachment_url IS NULL`,
            [kept.url, m.attachmentMimeType ?? null, attachmentSize ?? kept.size, existing.id],
          );
        }
        return { success: true, messageId: null };
      }
      if (attachmentUrl) {
        const kept = await this.keepAttachment(messageId, attachmentUrl, m.attachmentMimeType ?? null);
        attachmentUrl = kept.url;
        attachmentSize ??= kept.size;
      }
      const inserted = await this.write(
        `INSERT OR IGNORE INTO live_chat_messages (message_id, conversation_id, sender_type, sender_name, content, message_type, attachment_url,
           attachment_name, attachment_size, attachment_mime_type, caption, metadata, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          messageId,
          row.id,
          senderType,
          m.senderName ?? null,
          m.content ?? null,
          type.messageType,
          attachmentUrl,
          m.attachmentName ?? null,
          attachmentSize,
          m.attachmentMimeType ?? null,
          m.caption ?? null,
          Object.keys(metadata).length > 0 ? JSON.stringify(metadata) : null,
          status,
        ],
      );
      if (!inserted.success) return { success: false, error: `Failed to save message: ${inserted.error}` };
      if (!inserted.changes) return { success: true, messageId: null };
      const preview = (str(m.content) || `[${m.messageType ?? type.messageType}]`).slice(0, PREVIEW_MAX);
      await this.write(
        `UPDATE live_chat_conversations SET last_message_preview = ?, last_message_at = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP,
           unread_count = CASE WHEN ? = 'customer' THEN COALESCE(unread_count, 0) + 1 ELSE unread_count END WHERE id = ?`,
        [preview, senderType, row.id],
      );
      // Announced once its rows are in the file.
      await this.db.batchCommitted?.();
      this.emit('message:new', { conversationId: key, messageData: m });
      return { success: true, messageId: inserted.lastID };
    } catch (error) {
      console.error('Live chat: message not stored', error);
      return { success: false, error: errorText(error) };
    }
  }

  /** A data URL over the inline limit is written to the attachment folder; anything else is kept as given. */
  private async keepAttachment(messageId: string, url: string, mimeType: string | null): Promise<{ url: string; size: number | null }> {
    if (!url.startsWith('data:') || dataUrlSize(url) <= INLINE_MEDIA_MAX_BYTES || !this.attachments) {
      return { url, size: url.startsWith('data:') ? dataUrlSize(url) : null };
    }
    const decoded = decodeDataUrl(url);
    if (!decoded) return { url, size: null };
    return { url: await this.attachments.store(messageId, mimeType || decoded.mimeType, decoded.bytes), size: decoded.bytes.length };
  }

  async updateMessageAttachment(messageId: string, attachmentUrl: string, mimeType: string | null = null) {
    try {
      const url = typeof attachmentUrl === 'string' ? (await this.keepAttachment(messageId, attachmentUrl, mimeType)).url : attachmentUrl;
      const result = await this.db.run('UPDATE live_chat_messages SET attachment_url = ?, attachment_mime_type = ?, updated_at = CURRENT_TIMESTAMP WHERE message_id = ?', [
        url,
        mimeType ?? null,
        messageId,
      ]);
      return { success: result.success, changes: result.changes ?? 0, ...(result.success ? {} : { error: result.error }) };
    } catch (error) {
      return { success: false, changes: 0, error: errorText(error) };
    }
  }

  /** The bytes of a media kept in the attachment folder, as a data URL for the window. */
  async getAttachment(messageId: string) {
    try {
      const row = await this.db.get<Row>('SELECT attachment_url, attachment_mime_type FROM live_chat_messages WHERE message_id = ?', [messageId]);
      if (!row) return { success: false, error: 'Message not found' };
      const url = str(row.attachment_url);
      if (!url.startsWith(STORED_ATTACHMENT_PREFIX)) return url ? { success: true, dataUrl: url } : { success: false, error: 'The message has no attachment' };
      const bytes = this.attachments ? await this.attachments.read(url) : null;
      if (!bytes) return { success: false, error: 'Attachment file not found' };
      return { success: true, dataUrl: dataUrl(str(row.attachment_mime_type) || 'application/octet-stream', bytes) };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Stores the agent's message as "sending", sends it, and moves the row to "sent" under its WhatsApp id or to
   * "failed" with the reason; a later echo of the same WhatsApp id is then ignored by the unique id.
   */
  async sendAgentMessage(key: string, input: AgentMessage) {
    try {
      const text = str(input?.text).trim();
      const attachment = input?.attachment ?? null;
      if (!text && !attachment) return { success: false, error: 'Type a message or attach a file' };
      if (attachment && !str(attachment.dataUrl).startsWith('data:')) return { success: false, error: 'The attachment must be a data URL' };
      const row = await this.conversationByKey(key);
      if (!row) return { success: false, error: NOT_FOUND };
      if (replyAddress(row).endsWith('@broadcast')) return { success: false, error: 'Status posts and broadcast lists are not answered' };
      let type = 'text';
      let mimeType: string | null = null;
      let size: number | null = null;
      if (attachment) {
        mimeType = str(attachment.mimeType) || decodeDataUrl(attachment.dataUrl)?.mimeType || 'application/octet-stream';
        type = mediaTypeOf(mimeType);
        size = dataUrlSize(attachment.dataUrl);
        const cap = sizeCapFor(type);
        if (size > cap) return { success: false, error: `The attachment is larger than ${Math.round(cap / (1024 * 1024))} MB` };
      }
      const messageId = `msg_${Date.now()}_${randomBytes(3).toString('hex')}`;
      const saved = await this.saveMessage(key, {
        messageId,
        senderType: 'agent',
        senderName: AGENT_NAME,
        content: text || `[${type}]`,
        messageType: type,
        attachmentUrl: attachment?.dataUrl ?? null,
        attachmentName: attachment?.name ?? null,
        attachmentSize: size,
        attachmentMimeType: mimeType,
        caption: text || null,
        status: 'sending',
      });
      if (!saved.success) return { success: false, error: saved.error ?? 'Failed to save message to database' };

      const to = replyAddress(row);
      let result: { success: boolean; messageId?: string; error?: string };
      try {
        result = await this.deliver(row.session_id, to, type, text, attachment, mimeType);
      } catch (error) {
        result = { success: false, error: errorText(error) };
      }
      const metadata: Row = { remoteJid: to, timestamp: new Date().toISOString() };
      if (result?.success) {
        const whatsappId = str(result.messageId) || messageId;
        metadata.whatsappMessageId = whatsappId;
        const moved = await this.db.transaction([
          { sql: 'DELETE FROM live_chat_messages WHERE message_id = ? AND message_id <> ?', params: [whatsappId, messageId] },
          {
            sql: "UPDATE live_chat_messages SET status = 'sent', message_id = ?, metadata = ?, updated_at = CURRENT_TIMESTAMP WHERE message_id = ?",
            params: [whatsappId, JSON.stringify(metadata), messageId],
          },
        ]);
        if (!moved.success) this.log(`⚠️ Live Chat Service: sent message ${messageId} not marked sent: ${moved.error}`);
        return { success: true, messageId: whatsappId, status: 'sent' };
      }
      const reason = str(result?.error) || 'Send failed';
      metadata.error = reason;
      await this.db.run("UPDATE live_chat_messages SET status = 'failed', metadata = ?, updated_at = CURRENT_TIMESTAMP WHERE message_id = ?", [
        JSON.stringify(metadata),
        messageId,
      ]);
      return { success: false, messageId, status: 'failed', error: reason };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  private async deliver(sessionId: string, to: string, type: string, text: string, attachment: AgentMessage['attachment'], mimeType: string | null) {
    if (this.sender) {
      if (type === 'text') return this.sender(sessionId, to, text, 'text');
      const content: Row = { [type]: attachment!.dataUrl };
      if (text && type !== 'audio') content.caption = text;
      if (type === 'document') content.fileName = attachment!.name ?? 'file';
      if (type === 'audio') content.mimetype = mimeType;
      return this.sender(sessionId, to, content, type);
    }
    const whatsapp = this.whatsappService;
    if (!whatsapp?.sendTextMessage || !whatsapp.sendMediaMessage) return { success: false, error: 'WhatsApp service not available' };
    if (type === 'text') return whatsapp.sendTextMessage(sessionId, to, text);
    const bytes = decodeDataUrl(attachment!.dataUrl)!.bytes;
    return whatsapp.sendMediaMessage(sessionId, to, bytes, type, type === 'audio' ? '' : text, mimeType, attachment!.name ?? null);
  }

  // ---- contacts ----------------------------------------------------------------------------------

  async getContact(phone: string) {
    try {
      return await this.db.all(
        `SELECT k.*,
           (SELECT COUNT(*) FROM live_chat_conversations c WHERE c.contact_phone = k.phone) AS total_conversations,
           (SELECT COUNT(*) FROM live_chat_messages m JOIN live_chat_conversations c ON c.id = m.conversation_id
              WHERE c.contact_phone = k.phone AND m.is_deleted = 0) AS total_messages,
           COALESCE(k.first_contact_at, k.created_at) AS first_contact_at,
           COALESCE((SELECT MAX(c.last_message_at) FROM live_chat_conversations c WHERE c.contact_phone = k.phone), k.last_contact_at) AS last_contact_at
         FROM live_chat_contacts k WHERE k.phone = ?`,
        [phone],
      );
    } catch (error) {
      return { success: false, error: errorText(error), data: [] };
    }
  }

  /** The window's contact dialog: a real name given replaces the stored one. */
  async createOrUpdateContact(phone: string, name: string | null = null, avatar: string | null = null, extra: Row = {}) {
    const kept = await this.keepContact(phone, name, avatar, extra ?? {}, true);
    if (!kept.success) return kept;
    try {
      const contact = await this.db.get('SELECT * FROM live_chat_contacts WHERE phone = ?', [phone]);
      return contact ? { success: true, contact } : { success: false, error: 'Failed to create contact' };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** Intake keeps a stored real name; `overwrite` lets a real name replace it. */
  private async keepContact(phone: string, name: string | null, avatar: string | null, extra: Row, overwrite: boolean): Promise<{ success: boolean; error?: string }> {
    try {
      if (!phone) return { success: false, error: 'A phone is required' };
      const usable = name && !isPlaceholderName(name, INTAKE_PLACEHOLDER_MIN) ? name.trim() : null;
      const existing = await this.db.get<Row>('SELECT * FROM live_chat_contacts WHERE phone = ?', [phone]);
      if (existing) {
        const sets = ['updated_at = CURRENT_TIMESTAMP', 'last_contact_at = CURRENT_TIMESTAMP'];
        const params: unknown[] = [];
        if (usable && (overwrite || isPlaceholderName(existing.name, INTAKE_PLACEHOLDER_MIN))) {
          sets.push('name = ?');
          params.push(usable);
        }
        if (avatar) {
          sets.push('avatar = ?');
          params.push(avatar);
        }
        for (const field of ['email', 'company'] as const) {
          if (extra[field] !== undefined) {
            sets.push(`${field} = ?`);
            params.push(extra[field]);
          }
        }
        if (extra.tags !== undefined) {
          sets.push('tags = ?');
          params.push(tagsJson(extra.tags));
        }
        const updated = await this.write(`UPDATE live_chat_contacts SET ${sets.join(', ')} WHERE phone = ?`, [...params, phone]);
        if (!updated.success) return { success: false, error: updated.error };
      } else {
        const inserted = await this.write(
          `INSERT OR IGNORE INTO live_chat_contacts (phone, name, avatar, email, company, tags, first_contact_at, last_contact_at)
           VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
          [phone, usable, avatar, extra.email ?? null, extra.company ?? null, tagsJson(extra.tags)],
        );
        if (!inserted.success) return { success: false, error: `Failed to create contact: ${inserted.error}` };
      }
      return { success: true };
    } catch (error) {
      console.error('❌ Error creating/updating contact:', error);
      return { success: false, error: errorText(error) };
    }
  }

  // ---- notes and quick replies -------------------------------------------------------------------

  async addNote(key: string, author: string, content: string, noteType: string = DEFAULT_WORD) {
    try {
      const row = await this.conversationByKey(key);
      if (!row) return { success: false, error: NOT_FOUND };
      const type = noteType || DEFAULT_WORD;
      if (!NOTE_TYPES.includes(type)) return { success: false, error: `Note type not allowed: ${type}` };
      if (!str(author).trim()) return { success: false, error: 'A note needs an author' };
      if (!str(content).trim()) return { success: false, error: 'A note needs a text' };
      const contact = await this.db.get<Row>('SELECT id FROM live_chat_contacts WHERE phone = ?', [row.contact_phone]);
      const inserted = await this.db.run('INSERT INTO live_chat_notes (conversation_id, contact_id, author, note_type, content) VALUES (?, ?, ?, ?, ?)', [
        row.id,
        contact?.id ?? null,
        author,
        type,
        content,
      ]);
      if (!inserted.success) return { success: false, error: inserted.error };
      this.emit('note:added', { conversationId: key, noteType: type, content });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  async getNotes(key: string) {
    try {
      const row = await this.conversationByKey(key);
      if (!row) return { success: false, error: NOT_FOUND, data: [] };
      return await this.db.all('SELECT * FROM live_chat_notes WHERE conversation_id = ? ORDER BY is_pinned DESC, created_at DESC, id DESC', [row.id]);
    } catch (error) {
      return { success: false, error: errorText(error), data: [] };
    }
  }

  async updateNote(noteId: number, content: string) {
    try {
      if (!str(content).trim()) return { success: false, error: 'A note needs a text' };
      const result = await this.db.run('UPDATE live_chat_notes SET content = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [content, noteId]);
      if (!result.success) return { success: false, error: result.error };
      if (!result.changes) return { success: false, error: 'Note not found' };
      this.emit('note:updated', { noteId, content });
      return { success: true };
    } catch (error) {
      console.error('❌ Error updating note:', error);
      return { success: false, error: errorText(error) };
    }
  }

  async deleteNote(noteId: number) {
    try {
      const result = await this.db.run('DELETE FROM live_chat_notes WHERE id = ?', [noteId]);
      if (!result.success) return { success: false, error: result.error };
      this.emit('note:deleted', { noteId });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  async getQuickReplies() {
    try {
      return await this.db.all('SELECT * FROM live_chat_quick_replies WHERE is_active = 1 ORDER BY usage_count DESC, shortcut ASC');
    } catch (error) {
      console.error('❌ Error getting quick replies:', error);
      return { success: false, error: errorText(error), data: [] };
    }
  }

  async createQuickReply(shortcut: string, title: string, content: string, category: string = DEFAULT_WORD) {
    try {
      return await this.db.run('INSERT INTO live_chat_quick_replies (shortcut, title, content, category) VALUES (?, ?, ?, ?)', [
        shortcut,
        title,
        content,
        category || DEFAULT_WORD,
      ]);
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  // ---- merge and delete --------------------------------------------------------------------------

  /**
   * Folds `duplicateIds` into `keepId`: messages, notes, activity and assignments move first, each checked;
   * the duplicates are deleted in the same transaction only when every move succeeded.
   */
  async mergeConversations(keepId: number, duplicateIds: number[], phone: string | null = null) {
    try {
      const ids = (Array.isArray(duplicateIds) ? duplicateIds : []).map(Number).filter((id) => Number.isInteger(id) && id !== Number(keepId));
      if (ids.length === 0) return { success: true, merged: 0 };
      const keep = await this.db.get<Row>('SELECT id FROM live_chat_conversations WHERE id = ?', [keepId]);
      if (!keep) return { success: false, error: NOT_FOUND, merged: 0 };
      const statements: Array<{ sql: string; params: unknown[] }> = [];
      if (phone) statements.push({ sql: 'UPDATE live_chat_conversations SET contact_phone = ? WHERE id = ?', params: [phone, keepId] });
      for (const id of ids) {
        for (const table of ['live_chat_messages', 'live_chat_notes', 'live_chat_activity_log', 'live_chat_assignments']) {
          statements.push({ sql: `UPDATE ${table} SET conversation_id = ? WHERE conversation_id = ?`, params: [keepId, id] });
        }
      }
      for (const id of ids) statements.push({ sql: 'DELETE FROM live_chat_conversations WHERE id = ?', params: [id] });
      const done = await this.db.transaction(statements);
      if (!done.success) {
        this.log(`⚠️ Live Chat Service: merge into ${keepId} left alone: ${done.error}`);
        return { success: false, error: done.error, merged: 0 };
      }
      await this.refreshSummary(Number(keepId));
      return { success: true, merged: ids.length };
    } catch (error) {
      return { success: false, error: errorText(error), merged: 0 };
    }
  }

  /** Deletes conversations (by row id) with their messages, notes, assignments and activity, in one transaction. */
  async deleteConversations(ids: number[]) {
    try {
      const list = (Array.isArray(ids) ? ids : []).map(Number).filter(Number.isInteger);
      if (list.length === 0) return { success: true, deleted: 0 };
      const statements: Array<{ sql: string; params: unknown[] }> = [];
      for (const id of list) {
        for (const table of ['live_chat_messages', 'live_chat_notes', 'live_chat_activity_log', 'live_chat_assignments']) {
          statements.push({ sql: `DELETE FROM ${table} WHERE conversation_id = ?`, params: [id] });
        }
        statements.push({ sql: 'DELETE FROM live_chat_conversations WHERE id = ?', params: [id] });
      }
      const done = await this.db.transaction(statements);
      if (!done.success) return { success: false, error: done.error, deleted: 0 };
      const deleted = (done.results ?? []).filter((_, i) => i % 5 === 4).reduce((sum, r) => sum + Number(r?.changes ?? 0), 0);
      return { success: true, deleted };
    } catch (error) {
      return { success: false, error: errorText(error), deleted: 0 };
    }
  }

  /** Deletes every conversation of a session, as `deleteConversations` does. */
  async deleteSessionConversations(sessionId: string) {
    const rows = await this.db.all<{ id: number }>('SELECT id FROM live_chat_conversations WHERE session_id = ?', [sessionId]);
    if (!rows.success) return { success: false, error: rows.error, deleted: 0 };
    return this.deleteConversations((rows.data ?? []).map((row) => row.id));
  }

  /** Preview, time and unread count of a conversation from the messages it holds now. */
  private async refreshSummary(id: number): Promise<void> {
    const last = await this.db.get<Row>(
      'SELECT content, message_type, created_at FROM live_chat_messages WHERE conversation_id = ? AND is_deleted = 0 ORDER BY created_at DESC, id DESC LIMIT 1',
      [id],
    );
    if (!last) return;
    await this.db.run('UPDATE live_chat_conversations SET last_message_preview = ?, last_message_at = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [
      (str(last.content) || `[${last.message_type}]`).slice(0, PREVIEW_MAX),
      last.created_at,
      id,
    ]);
  }
}

export default LiveChatService;
