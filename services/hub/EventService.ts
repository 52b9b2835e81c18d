// The hub between the WhatsApp engine and the rest of the service side: records session,
// contact, call and presence events in the database, routes every incoming message to the
// responders in a fixed order, and re-emits what happened as its own events.
import { rowOrRaise } from '../../models/readFailure.js';
import { EventEmitter } from 'node:events';
import { devError, devLog, devWarn } from '../../utils/logger.js';
import { MessageProcessorService, type StatementStore } from './MessageProcessorService.js';
import { fillVariables } from '../chatbot/variables.js';
import {
  CONTACT_FROM_MESSAGE_SQL,
  CONTACT_FROM_UPDATE_SQL,
  CONTACT_NAME_UPDATE_SQL,
  LAST_MESSAGE_SQL,
  RecordedNames,
  mayRenameContacts,
} from './contactNames.js';
import { TurnTally } from '../../utils/turnTally.js';
import type { proto } from '../../platform/whatsapp/types.js';
import { isConsentKeyword } from '../optOut/OptOutService.js';
import { LID_SUFFIX, PERSON_SUFFIX, userPart } from '../../utils/address.js';
import { senderNumber } from '../../utils/senderNumber.js';

type Rec = Record<string, unknown>;

/** A received message as the engine reports it: the client's record, read field by field. */
type ReceivedMessage = Rec & {
  key?: { fromMe?: boolean | null; remoteJid?: string | null; remoteJidAlt?: string | null } | null;
  message?: (proto.IMessage & { ptt?: unknown }) | null;
  pushName?: string | null;
  verifiedBizName?: string | null;
};
type MessagePayload = { sessionId: string; message: ReceivedMessage; formattedMessage?: MessageView | null };
type ContactEntry = { id?: unknown; phoneNumber?: unknown; jid?: unknown; name?: unknown; notify?: unknown } | null | undefined;
type CallEntry = { from?: unknown; status?: unknown };
type PresenceEntry = { id?: unknown; lastSeen?: unknown; presences?: Record<string, { lastSeen?: unknown } | undefined> } | null | undefined;

const QR_IMAGE_PREFIX = 'data:image/';
const STATUS_QR_READY = 'qr_ready';
const STATUS_CONNECTING = 'connecting';
const ACTION_CONNECTED = 'session_connected';
const ACTION_CALL = 'call_received';
const UNKNOWN_PHONE = 'unknown';
const STATUS_BROADCAST = 'status@broadcast';
/** The engine event passed through unchanged. */
export const PASS_THROUGH_EVENT = 'session_reconnect_failed';
const DEFAULT_DELAY_SECONDS = 5;

const RECALL_KEYWORDS = [
  'schedule', 'meeting', 'today', 'next week', 'at', 'on', 'in', 'every', 'daily', 'clear all', 'remove all',
  'my reminders', 'remind', 'reminder', 'reminders', 'tomorrow', 'tonight', 'morning', 'afternoon', 'evening',
  'appointment', 'call', 'deadline', 'alarm', 'alert', 'later', 'weekly', 'monthly', 'hour', 'hours', 'minute',
  'minutes', 'cancel', 'delete', 'list',
];
const RECALL_TIME_PATTERNS = [
  /\d{1,2}:\d{2}/,
  /\d{1,2}\s*(?:am|pm)/i,
  /\b(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b/i,
  /\b(?:january|february|march|april|may|june|july|august|september|october|november|december)\b/i,
  /\b\d{1,2}(?:st|nd|rd|th)\b/i,
];
const VOICE_NOTE_WORD = 'voice';

// ---- responder seams: set by the composition root once the responder services exist -----

export interface SupportBotResponder {
  processIncomingMessage(sessionId: string, message: Rec): Promise<boolean> | boolean;
}
export interface AutoReplyResponder {
  checkAutoReplyRules(sessionId: string, message: Rec): Promise<unknown> | unknown;
}
export interface ChatbotFlowResponder {
  checkChatbotTriggers(sessionId: string, message: Rec): Promise<unknown> | unknown;
}
export interface RecallBotResponder {
  isInitialized: boolean;
  isEnabledForSession(sessionId: string): Promise<unknown> | unknown;
  processIncomingMessage(sessionId: string, message: Rec): Promise<{ success: boolean; error?: string; reason?: string }>;
}

/** The engine as the hub sees it: an event emitter, optionally with the call responder entry. */
export type WhatsAppEventSource = EventEmitter & {
  // The engine types its call record precisely; the hub only passes on what the event gave it.
  processCallResponderRules?(sessionId: string, call: unknown): Promise<unknown> | unknown;
};

export interface PushNameEntry {
  pushName: string | null;
  verifiedBizName: string | null;
  originalMessage: Rec;
}

export interface MessageView {
  id?: string | null;
  from?: string | null;
  text?: string | null;
  type?: string | null;
  timestamp?: unknown;
}

let isoAt = Number.NaN;
let isoText = '';

/** The current time as ISO 8601 text (made once per millisecond: bursts of messages ask for it often). */
function nowIso(): string {
  const now = Date.now();
  if (now !== isoAt) {
    isoAt = now;
    isoText = new Date(now).toISOString();
  }
  return isoText;
}

/** A message or presence time (seconds or milliseconds, number, numeric text or Long) as ISO UTC. */
export function toIsoTime(value: unknown): string {
  try {
    let n: number | null = null;
    if (typeof value === 'number') n = value;
    else if (typeof value === 'bigint') n = Number(value);
    else if (typeof value === 'string' && /^\d+$/.test(value.trim())) n = Number(value.trim());
    else if (value && typeof (value as { toNumber?: unknown }).toNumber === 'function') n = (value as { toNumber(): number }).toNumber();
    else if (typeof value === 'string' && value.trim() !== '') {
      const date = new Date(value);
      if (!Number.isNaN(date.getTime())) return date.toISOString();
    }
    if (n !== null && Number.isFinite(n) && n > 0) return new Date(n < 1e12 ? n * 1000 : n).toISOString();
  } catch {
    // fall through to now
  }
  return nowIso();
}

export class EventService extends EventEmitter {
  databaseService: StatementStore;
  whatsappService: WhatsAppEventSource;
  messageProcessor: MessageProcessorService;
  logger = { info: devLog, warn: devWarn, error: devError };
  emailService: unknown = null;
  supportBotService: SupportBotResponder | null = null;
  autoReplyService: AutoReplyResponder | null = null;
  chatbotFlowService: ChatbotFlowResponder | null = null;
  /** When unset, the recall bot is reached through `global.appService.getRecallBotService()`. */
  recallBotService: RecallBotResponder | null = null;
  pushNameCache = new Map<string, PushNameEntry>();
  /** Contact names recorded from push names, so that an unchanged one costs no statement. */
  private readonly recordedNames: RecordedNames;
  /** Per turn of the loop and session: messages routed, contact updates processed. */
  private readonly routedTally = new TurnTally((counts) => {
    for (const [sessionId, count] of counts) this.logger.info(`Routed ${count} incoming message(s) for session ${sessionId}`);
  });
  /**
   * Per chat: settles once the latest incoming message of that chat is announced (or failed); the chat's next one is
   * announced after it. Chats do not wait for each other (a responder's typing pause holds back only its own chat).
   */
  private readonly lastAnnouncement = new Map<string, Promise<void>>();
  /** The contact update being applied; the next one waits for it. */
  private contactUpdates: Promise<void> = Promise.resolve();
  private readonly contactsTally = new TurnTally((counts) => {
    for (const [sessionId, count] of counts) this.logger.info(`Processed ${count} contact update(s) for session ${sessionId}`);
  });

  constructor(databaseService: StatementStore, whatsappService: WhatsAppEventSource) {
    super();
    this.databaseService = databaseService;
    this.whatsappService = whatsappService;
    this.messageProcessor = new MessageProcessorService(databaseService);
    this.recordedNames = new RecordedNames(databaseService.watchWrites?.(mayRenameContacts) ?? null);
    this.setupWhatsAppEventListeners();
  }

  /** The writes of incoming messages: batched per turn of the loop where the store batches. */
  private write(sql: string, params: unknown[]): ReturnType<StatementStore['run']> {
    const store = this.databaseService;
    return store.runBatched ? store.runBatched(sql, params) : store.run(sql, params);
  }

  setupWhatsAppEventListeners(): void {
    const wa = this.whatsappService;
    wa.on('qr_code', async (payload: Rec) => await this.handleQrCode(payload));
    wa.on('session_connected', async (payload: Rec) => await this.handleSessionConnected(payload));
    wa.on('session_connecting', async (payload: Rec) => await this.handleSessionConnecting(payload));
    wa.on('session_disconnected', async (payload: Rec) => await this.handleSessionDisconnected(payload));
    wa.on('session_status_update', async (payload: Rec) => await this.handleSessionStatusUpdate(payload));
    wa.on('message_received', async (payload: MessagePayload) => {
      if (payload?.message?.key?.fromMe === false) await this.handleIncomingMessage(payload);
    });
    wa.on('contacts_update', async (payload: Rec) => await this.handleContactsUpdateEvent(payload));
    wa.on('call_received', async (payload: { sessionId: string; call?: CallEntry | null }) => await this.handleCallReceived(payload));
    wa.on('presence_update', async (payload: Rec) => await this.handlePresenceEvent(payload));
    wa.on('session_deleted', async (payload: Rec) => await this.handleSessionDeleted(payload));
    wa.on(PASS_THROUGH_EVENT, (payload: Rec) => {
      try {
        this.emit(PASS_THROUGH_EVENT, payload);
      } catch (error) {
        this.logger.error(`Error passing ${PASS_THROUGH_EVENT} on:`, error);
      }
    });
  }

  private async activity(actionType: string, description: string, metadata: Rec): Promise<void> {
    await this.databaseService.run('INSERT INTO activity_logs (action_type, description, metadata, created_at) VALUES (?, ?, ?, ?)', [
      actionType,
      description,
      JSON.stringify(metadata),
      nowIso(),
    ]);
  }

  // ---- session records ------------------------------------------------------------------

  async handleQrCode(payload: Rec): Promise<void> {
    const sessionId = payload?.sessionId;
    try {
      const qrCode = payload?.qrCode;
      if (typeof qrCode !== 'string' || !qrCode.startsWith(QR_IMAGE_PREFIX)) {
        this.logger.warn(`Ignoring an invalid QR code for session ${sessionId}`);
        return;
      }
      this.emit('qr_code_generated', { sessionId, qrCode, timestamp: payload.timestamp ?? nowIso(), status: STATUS_QR_READY });
      await this.databaseService.run('UPDATE whatsapp_sessions SET status = ?, qr_code = ?, updated_at = ? WHERE session_id = ?', [
        STATUS_QR_READY,
        qrCode,
        nowIso(),
        sessionId,
      ]);
    } catch (error) {
      this.logger.error(`Error handling QR code for session ${sessionId}:`, error);
    }
  }

  async handleSessionConnected(payload: Rec): Promise<void> {
    const sessionId = payload?.sessionId;
    try {
      const phoneNumber = payload.phoneNumber ?? null;
      const profilePicture = payload.profilePicture ?? null;
      const now = nowIso();
      await this.databaseService.run(
        `UPDATE whatsapp_sessions SET status = 'connected', phone_number = ?, profile_picture = ?, is_active = 1,
           last_seen = ?, connected_at = ?, updated_at = ?, qr_code = NULL WHERE session_id = ?`,
        [phoneNumber, profilePicture, now, now, now, sessionId],
      );
      await this.activity(
        ACTION_CONNECTED,
        `Session ${sessionId} connected${phoneNumber ? ` with ${phoneNumber}` : ''}`,
        { sessionId, phoneNumber: phoneNumber ?? UNKNOWN_PHONE },
      );
      this.emit('session_connected', {
        sessionId,
        phoneNumber,
        profilePicture,
        status: payload.status ?? 'connected',
        isLoggedIn: payload.isLoggedIn ?? true,
        timestamp: new Date(),
      });
    } catch (error) {
      this.logger.error(`Error handling connection of session ${sessionId}:`, error);
    }
  }

  async handleSessionConnecting(payload: Rec): Promise<void> {
    const sessionId = payload?.sessionId;
    try {
      const status = payload.status || STATUS_CONNECTING;
      await this.databaseService.run('UPDATE whatsapp_sessions SET status = ?, updated_at = ? WHERE session_id = ?', [status, nowIso(), sessionId]);
      this.emit('session_connecting', { sessionId, status, isLoggedIn: payload.isLoggedIn ?? false, timestamp: new Date() });
    } catch (error) {
      this.logger.error(`Error handling connecting session ${sessionId}:`, error);
    }
  }

  async handleSessionStatusUpdate(payload: Rec): Promise<void> {
    const sessionId = payload?.sessionId;
    try {
      const now = nowIso();
      const assignments = ['status = ?', 'updated_at = ?', 'last_seen = ?'];
      const params: unknown[] = [payload.status, now, now];
      if (payload.status === 'connected' && payload.isLoggedIn === true) {
        assignments.push('qr_code = NULL', 'connected_at = ?');
        params.push(now);
      }
      params.push(sessionId);
      await this.databaseService.run(`UPDATE whatsapp_sessions SET ${assignments.join(', ')} WHERE session_id = ?`, params);
      this.emit('session_status_update', { sessionId, status: payload.status, isLoggedIn: payload.isLoggedIn, timestamp: new Date() });
    } catch (error) {
      this.logger.error(`Error handling status update of session ${sessionId}:`, error);
    }
  }

  async handleSessionDisconnected(payload: Rec): Promise<void> {
    const sessionId = payload?.sessionId;
    try {
      const reason = payload.reason;
      const now = nowIso();
      await this.databaseService.run(
        "UPDATE whatsapp_sessions SET status = 'disconnected', disconnected_at = ?, updated_at = ? WHERE session_id = ?",
        [now, now, sessionId],
      );
      await this.activity('session_disconnected', `Session ${sessionId} disconnected: ${String(reason ?? 'unknown reason')}`, { sessionId, reason });
      this.emit('session_disconnected', { sessionId, reason, timestamp: new Date() });
    } catch (error) {
      this.logger.error(`Error handling disconnection of session ${sessionId}:`, error);
    }
  }

  async handleSessionDeleted(payload: Rec): Promise<void> {
    const sessionId = payload?.sessionId;
    try {
      await this.databaseService.run("UPDATE whatsapp_sessions SET is_active = 0, status = 'deleted', updated_at = ? WHERE session_id = ?", [
        nowIso(),
        sessionId,
      ]);
      await this.activity('session_deleted', `Session ${sessionId} deleted`, { sessionId });
      this.emit('session_deleted', { sessionId, timestamp: new Date() });
    } catch (error) {
      this.logger.error(`Error handling deletion of session ${sessionId}:`, error);
    }
  }

  // ---- contacts, calls, presence ---------------------------------------------------------

  /**
   * The digits of the person an address stands for: a phone address directly, a LID through the
   * given alternate address or `lid_mappings`. Null for groups, broadcasts, newsletters and
   * unresolved LIDs, which are never stored as phone numbers.
   */
  async resolvePersonPhone(sessionId: string | null, address: unknown, alternate: unknown = null): Promise<string | null> {
    if (typeof address !== 'string' || address === '') return null;
    if (address.endsWith(PERSON_SUFFIX)) return userPart(address) || null;
    if (!address.endsWith(LID_SUFFIX)) return null;
    if (typeof alternate === 'string' && alternate.endsWith(PERSON_SUFFIX)) return userPart(alternate) || null;
    if (!sessionId) return null;
    const row = rowOrRaise(
      await this.databaseService.get('SELECT jid FROM lid_mappings WHERE session_id = ? AND lid = ? AND jid != lid', [sessionId, address]),
      'the linked address of the contact',
    );
    return typeof row?.jid === 'string' && row.jid.endsWith(PERSON_SUFFIX) ? userPart(row.jid) : null;
  }

  /**
   * Contact updates are applied one after another, in arrival order: each reads the row that the one before may
   * just have written, so a new sender's later push names within one burst are weighed against its first.
   */
  handleContactsUpdateEvent(payload: { sessionId?: string | null; contacts?: unknown }): Promise<void> {
    const next = this.contactUpdates.then(() => this.applyContactsUpdate(payload));
    this.contactUpdates = next;
    return next;
  }

  private async applyContactsUpdate(payload: { sessionId?: string | null; contacts?: unknown }): Promise<void> {
    const sessionId = payload?.sessionId ?? null;
    try {
      const contacts: ContactEntry[] = Array.isArray(payload?.contacts) ? payload.contacts : [];
      let processed = 0;
      for (const contact of contacts) {
        const phone = await this.resolvePersonPhone(sessionId, contact?.id, contact?.phoneNumber ?? contact?.jid);
        if (!phone) continue;
        const candidate = String(contact!.name || contact!.notify || '');
        const since = this.recordedNames.now();
        if (!this.recordedNames.holds(phone, candidate)) {
          const row = rowOrRaise(await this.databaseService.get('SELECT id, name FROM contacts WHERE phone_number = ? LIMIT 1', [phone]), 'the contact');
          // Once the rule has been applied, the same name changes nothing until someone else edits the contacts.
          let settled: boolean;
          if (row) {
            const stored = typeof row.name === 'string' ? row.name : '';
            settled = true;
            if (candidate !== '' && candidate !== phone && (stored === '' || stored === phone || stored.length < candidate.length)) {
              settled = (await this.write(CONTACT_NAME_UPDATE_SQL, [candidate, nowIso(), row.id])).success;
            }
          } else {
            const now = nowIso();
            const inserted = await this.write(CONTACT_FROM_UPDATE_SQL, [phone, candidate, now, now, phone]);
            settled = inserted.success && (inserted.changes ?? 0) > 0;
          }
          if (settled) this.recordedNames.record(phone, candidate, since);
        }
        processed += 1;
      }
      this.contactsTally.add(String(sessionId), processed);
    } catch (error) {
      this.logger.error(`Error handling contacts update for session ${sessionId}:`, error);
    }
  }

  async handleCallReceived(payload: { sessionId: string; call?: CallEntry | null }): Promise<void> {
    const sessionId = payload?.sessionId;
    try {
      const call: CallEntry = payload.call ?? {};
      this.logger.info(`Call from ${call.from} (${call.status}) on session ${sessionId}`);
      await this.activity(ACTION_CALL, `Call on session ${sessionId} from ${call.from}`, { sessionId, call });
      if (typeof this.whatsappService.processCallResponderRules === 'function') {
        await this.whatsappService.processCallResponderRules(sessionId, call);
      }
      this.emit(ACTION_CALL, { sessionId, call: payload.call, timestamp: new Date() });
    } catch (error) {
      this.logger.error(`Error handling call on session ${sessionId}:`, error);
    }
  }

  async handlePresenceEvent(payload: { sessionId?: string | null; presence?: PresenceEntry }): Promise<void> {
    try {
      const presence = payload?.presence;
      const id = presence?.id;
      const lastSeen = presence?.lastSeen ?? presence?.presences?.[id as string]?.lastSeen;
      if (typeof id === 'string' && lastSeen !== undefined && lastSeen !== null) {
        const phone = await this.resolvePersonPhone(payload.sessionId ?? null, id);
        if (phone) {
          await this.databaseService.run('UPDATE contacts SET last_seen = ?, updated_at = ? WHERE phone_number = ?', [
            toIsoTime(lastSeen),
            nowIso(),
            phone,
          ]);
        }
      }
    } catch (error) {
      this.logger.error('Error handling presence update:', error);
    }
    this.emit('presence_update', payload);
  }

  // ---- incoming message routing ----------------------------------------------------------

  async handleIncomingMessage(payload: MessagePayload): Promise<void> {
    // A chat's announcements keep the order of arrival, however many statements each message's routing takes.
    const chat = `${payload?.sessionId}\u0000${payload?.message?.key?.remoteJid ?? ''}`;
    const before = this.lastAnnouncement.get(chat) ?? Promise.resolve();
    let done!: () => void;
    const announced = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.lastAnnouncement.set(chat, announced);
    try {
      await this.routeIncomingMessage(payload, before);
    } finally {
      done();
      if (this.lastAnnouncement.get(chat) === announced) this.lastAnnouncement.delete(chat);
    }
  }

  private async routeIncomingMessage(payload: MessagePayload, before: Promise<void>): Promise<void> {
    const sessionId = payload?.sessionId;
    try {
      const message = payload.message;
      const parsed = this.messageProcessor.parseIncomingMessage(message);
      if (parsed.from) {
        this.pushNameCache.set(parsed.from, {
          pushName: message?.pushName || null,
          verifiedBizName: message?.verifiedBizName || null,
          originalMessage: message,
        });
      }
      const view: MessageView = payload.formattedMessage ?? parsed;
      await this.storeIncomingMessage(sessionId, view, message?.key);

      // Status posts are recorded but never answered; a consent keyword is answered by its confirmation alone.
      if (parsed.from !== STATUS_BROADCAST && isConsentKeyword(parsed.text)) {
        await this.updateContactFromMessage(view, sessionId, message);
      } else if (parsed.from !== STATUS_BROADCAST) {
        if (await this.checkSupportBot(sessionId, message)) {
          await this.updateContactFromMessage(view, sessionId, message);
          await this.emitMessageReceived(sessionId, message, before);
          return;
        }
        await this.checkAutoReplyRules(sessionId, message);
        await this.checkChatbotTriggers(sessionId, message);
        await this.checkRecallBotMessage(sessionId, message);
        await this.updateContactFromMessage(view, sessionId, message);
      }
      await this.emitMessageReceived(sessionId, message, before);
    } catch (error) {
      this.logger.error(`Error routing incoming message for session ${sessionId}:`, error);
    }
  }

  /** Announces a routed message once its rows are in the file; announcements keep the order of the messages. */
  private async emitMessageReceived(sessionId: string, message: Rec, before: Promise<void>): Promise<void> {
    await before;
    await this.databaseService.batchCommitted?.();
    this.emit('message_received', { sessionId, message, timestamp: new Date() });
    this.routedTally.add(sessionId);
  }

  /** Files the message under the number live chat files it under (a linked identity's phone when the network gave it). */
  private async storeIncomingMessage(sessionId: string, view: MessageView, key: { remoteJidAlt?: string | null; senderPn?: string | null } | null | undefined): Promise<void> {
    try {
      const from = view?.from;
      const text = view?.text;
      if (!from || typeof text !== 'string' || text === '') return;
      await this.write(
        `INSERT INTO message_history (session_id, message_id, contact_phone, content, message_type, direction, timestamp)
         VALUES (?, ?, ?, ?, ?, 'incoming', ?)`,
        [sessionId, view.id ?? null, senderNumber(from, key?.remoteJidAlt ?? key?.senderPn), text, view.type ?? 'text', nowIso()],
      );
    } catch (error) {
      this.logger.error('Error storing incoming message:', error);
    }
  }

  async checkSupportBot(sessionId: string, message: Rec): Promise<boolean> {
    try {
      if (!this.supportBotService) return false;
      const parsed = this.messageProcessor.parseIncomingMessage(message);
      if (!parsed.from || parsed.fromMe || parsed.text.trim() === '') return false;
      return (await this.supportBotService.processIncomingMessage(sessionId, message)) === true;
    } catch (error) {
      this.logger.error('Error in support bot check:', error);
      return false;
    }
  }

  /** Hands the message to the auto-reply rule engine when one is registered. */
  async checkAutoReplyRules(sessionId: string, message: Rec): Promise<void> {
    try {
      if (this.autoReplyService) await this.autoReplyService.checkAutoReplyRules(sessionId, message);
    } catch (error) {
      this.logger.error('Error checking auto-reply rules:', error);
    }
  }

  /** Hands the message to the chatbot flow engine when one is registered. */
  async checkChatbotTriggers(sessionId: string, message: Rec): Promise<void> {
    try {
      if (this.chatbotFlowService) await this.chatbotFlowService.checkChatbotTriggers(sessionId, message);
    } catch (error) {
      this.logger.error('Error checking chatbot triggers:', error);
    }
  }

  private recallBot(): RecallBotResponder | null {
    if (this.recallBotService) return this.recallBotService;
    const app = (globalThis as { appService?: { getRecallBotService?: () => RecallBotResponder | null | undefined } }).appService;
    if (!app || typeof app.getRecallBotService !== 'function') return null;
    return app.getRecallBotService() ?? null;
  }

  async checkRecallBotMessage(sessionId: string, message: Rec): Promise<void> {
    try {
      const bot = this.recallBot();
      if (!bot || !bot.isInitialized) return;
      if (!(await this.isRecallBotMessage(sessionId, message))) return;
      const answer = await bot.processIncomingMessage(sessionId, message);
      if (answer?.success) message._recallBotProcessed = true;
      else this.logger.warn(`Recall bot did not handle the message: ${answer?.error ?? answer?.reason}`);
    } catch (error) {
      this.logger.error('Error in recall bot check:', error);
    }
  }

  async isRecallBotMessage(sessionId: string, message: ReceivedMessage): Promise<boolean> {
    try {
      const bot = this.recallBot();
      if (!bot) return false;
      if (!(await bot.isEnabledForSession(sessionId))) return false;
      const content: proto.IMessage & { ptt?: unknown } = message?.message ?? {};
      const text = String(content.conversation || content.extendedTextMessage?.text || message?.text || '').toLowerCase();
      if (text !== '') {
        return RECALL_KEYWORDS.some((keyword) => text.includes(keyword)) || RECALL_TIME_PATTERNS.some((pattern) => pattern.test(text));
      }
      const kind = String(message?.mimetype ?? message?.type ?? '').toLowerCase();
      return Boolean(
        content.audioMessage ||
          content.ptt ||
          kind.includes('audio') ||
          String(message?.type ?? '').toLowerCase().includes(VOICE_NOTE_WORD),
      );
    } catch (error) {
      this.logger.error('Error testing message for the recall bot:', error);
      return false;
    }
  }

  /**
   * Keeps the sender in `contacts`: only person addresses (a LID when it resolves to a phone);
   * a new number gets a row named after itself, a known one a fresh `last_message_at`.
   */
  async updateContactFromMessage(view: MessageView, sessionId: string | null = null, message: ReceivedMessage | null = null): Promise<void> {
    try {
      const phone = await this.resolvePersonPhone(sessionId, view?.from, message?.key?.remoteJidAlt);
      if (!phone) return;
      const lastMessageAt = toIsoTime(view.timestamp);
      const updated = await this.write(LAST_MESSAGE_SQL, [lastMessageAt, phone]);
      if (updated.success && (updated.changes ?? 0) > 0) return;
      const now = nowIso();
      await this.write(CONTACT_FROM_MESSAGE_SQL, [phone, phone, lastMessageAt, now, now, phone]);
      // Named after the number: a push name recorded before no longer describes the row.
      this.recordedNames.forget(phone);
    } catch (error) {
      this.logger.error('Error updating contact from message:', error);
    }
  }

  // ---- chatbot support operations --------------------------------------------------------

  async endChatbotConversation(conversationId: unknown): Promise<void> {
    try {
      await this.databaseService.run(
        "UPDATE chatbot_conversations SET is_active = 0, completed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?",
        [conversationId],
      );
      this.logger.info(`Ended chatbot conversation ${String(conversationId)}`);
    } catch (error) {
      this.logger.error('Error ending chatbot conversation:', error);
    }
  }

  /** The conversation's stored variables ({} when none or unreadable JSON); raises a ReadFailure when the row cannot be read. */
  async getConversationData(conversationId: unknown): Promise<Rec> {
    const row = rowOrRaise(
      await this.databaseService.get('SELECT conversation_data FROM chatbot_conversations WHERE id = ?', [conversationId]),
      'the chatbot conversation',
    );
    try {
      if (!row || !row.conversation_data) return {};
      const data = JSON.parse(String(row.conversation_data));
      return typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {};
    } catch (error) {
      this.logger.error('Error reading conversation data:', error);
      return {};
    }
  }

  replaceConversationVariables<T>(text: T, data: Rec = {}): T | string {
    if (typeof text !== 'string' || text === '') return text;
    try {
      return fillVariables(text, data ?? {});
    } catch (error) {
      this.logger.error('Error replacing conversation variables:', error);
      return text;
    }
  }

  /** The node of a flow at a 1-based position, or null when there is none; raises a ReadFailure when the nodes cannot be read. */
  async getNodeByPosition(node: { flow_id?: unknown; position?: unknown } | null | undefined): Promise<Rec | null> {
    const answer = await this.databaseService.get('SELECT * FROM chatbot_nodes WHERE flow_id = ? AND position = ? ORDER BY id LIMIT 1', [
      node?.flow_id ?? null,
      node?.position ?? null,
    ]);
    return rowOrRaise(answer, 'the chatbot flow\'s nodes');
  }

  /** "HH:MM" as minutes since midnight (missing minutes count 0); NaN parts make every comparison fail. */
  parseTimeString(value: unknown): number {
    if (typeof value !== 'string') {
      this.logger.warn(`Invalid time format: ${String(value)}`);
      return 0;
    }
    const [hours, minutes = '0'] = value.split(':');
    return Number.parseInt(hours, 10) * 60 + Number.parseInt(minutes, 10);
  }

  async executeDelayAction(node: Rec | null | undefined): Promise<void> {
    try {
      const seconds = Number(node?.delay_seconds ?? node?.delay) || DEFAULT_DELAY_SECONDS;
      this.logger.info(`⏳ Delay node waiting ${seconds} seconds`);
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    } catch (error) {
      this.logger.error('Error executing delay action:', error);
    }
  }

  /** Raises a ReadFailure when the figures cannot be read. */
  async getEventStats(): Promise<Rec | null> {
    const answer = await this.databaseService.get(
      `SELECT (SELECT COUNT(*) FROM activity_logs) AS total_events,
              (SELECT COUNT(*) FROM whatsapp_sessions WHERE status = 'connected') AS connected_sessions,
              (SELECT COUNT(*) FROM message_history WHERE direction = 'incoming') AS incoming_messages`,
    );
    return rowOrRaise(answer, 'the event figures');
  }

}

export default EventService;
