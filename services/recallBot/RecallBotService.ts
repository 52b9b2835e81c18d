// The recall bot: contacts write to a session asking to be reminded of something; the bot reads the request,
// creates, lists or cancels the contact's reminders and answers through the same session. Its parser, scheduler and
// voice-note service live as long as it does.
import { ReadFailure, rowOf, rowsOf } from '../reads/readAnswers.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { secretsFor } from '../../utils/secrets.js';
import { isConsentKeyword } from '../optOut/OptOutService.js';
import { BASE_URL_SETTINGS } from '../ai/modelClient.js';
import { writeActivity } from './activityLog.js';
import { NaturalLanguageProcessor, type ReminderParseResult } from './NaturalLanguageProcessor.js';
import { RecallBotSettingsStore, type MaskedSettings, type RecallBotSettingsInput, type RecallBotSettingsRow } from './recallBotSettings.js';
import { recallLogger, errorText } from './recallLog.js';
import * as replies from './recallReplies.js';
import { ReminderScheduler, type ReminderRow, type ReminderSender, type ReminderStats } from './ReminderScheduler.js';
import { anchorDayOf, askedTimeOfDay, isoInZone, readReminderTime, storedInstant, storedTimeOfDay, timeOfDayIn, zoneOr } from './reminderTime.js';
import { TRANSCRIPTION_UNAVAILABLE_MARKER, VoiceTranscriptionService, type TranscriptionStats } from './VoiceTranscriptionService.js';
import type { proto } from '../../platform/whatsapp/types.js';

/**
 * Stored as `user_name` when the message carries no push name or an empty one.
 */
export const FALLBACK_USER_NAME = 'Unknown';
/**
 * The caller gets this text as the error; the contact gets `replies.TRANSCRIPTION_FAILED` instead.
 */
const VOICE_FAILED_ERROR = 'Voice transcription not available - user notified to send text';

type Rec = Record<string, unknown>;

/** A received message as the engine reports it: the client's record with the engine's own fields, read with checks. */
type IncomingMessage = Rec & {
  /**
   * Each level may be missing or null, so `contactAddress` and the own-account test reach these
   * fields through optional chaining.
   */
  key?: { remoteJid?: string | null; remoteJidAlt?: string | null; fromMe?: boolean | null } | null;
  message?: MessageContent | null;
  from?: string | null;
};
type MessageContent = proto.IMessage & { pttMessage?: unknown };
/**
 * A false `success` with a `reason` marks a message deliberately left alone, such as one from a
 * disabled session; with an `error` it marks a request that failed or was refused.
 */
export type ActionResult = { success: boolean; error?: string; reason?: string; [field: string]: unknown };

/** The WhatsApp service as the bot uses it. */
export interface RecallWhatsApp extends ReminderSender {
  /**
   * Optional: with a sender that lacks it, own messages are recognised by the `fromMe` flag alone.
   */
  isOwnAccount?(address: string): boolean;
}

/**
 * Before the service is initialized the two statistics are null and the job count is 0.
 */
export interface RecallBotStats {
  reminders: ReminderStats | null;
  transcriptions: TranscriptionStats | null;
  scheduledJobs: number;
}

export interface RecallBotOptions {
  /** Time limit of a model call (default: the model client's 30 s). */
  modelTimeoutMs?: number;
  /** Chooses among the reply variants (tests pin it). */
  random?: () => number;
  /** Reminder deliveries wait for this (the composition root's settling of the start-up session restore). */
  deliverAfter?: PromiseLike<unknown>;
}

/**
 * `scheduled_time` is still the parser's text here and is read in `timezone`; `createReminder`
 * turns it into the stored instant. `metadata` keeps the whole parsed answer as JSON.
 */
export interface NewReminder {
  reminder_text: string;
  original_message: string;
  scheduled_time: string | null;
  timezone: string;
  recurrence_type: string | null;
  recurrence_interval: number | null;
  recurrence_end_date: string | null;
  metadata: string;
}

/**
 * An empty `conversation` falls through to the extended text. Content with neither, such as a
 * picture, gives an empty string; its caption is not looked at.
 */
export function textOf(message: IncomingMessage): string {
  const content: MessageContent = message?.message ?? {};
  return String(content.conversation || content.extendedTextMessage?.text || '');
}

/**
 * Either the content or the reported kind is enough. `messageType` wins over `type`, and the
 * comparison ignores case: "audioMessage" becomes "audiomessage", which contains "audio", while
 * "ptt" has to match exactly.
 */
export function isVoiceNote(message: IncomingMessage): boolean {
  const content: MessageContent = message?.message ?? {};
  const kind = String(message?.messageType ?? message?.type ?? '').toLowerCase();
  return Boolean(content.audioMessage || content.pttMessage || kind.includes('audio') || kind === 'ptt');
}

/** A model may write "no repeat" as the text "null" or "none"; those and empty texts mean a one-off reminder. */
function repeatOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // The lowercased text is what gets stored: " Weekly " becomes "weekly", while "None" and a blank
  // text become null.
  const text = String(value).trim().toLowerCase();
  return text === '' || text === 'null' || text === 'none' ? null : text;
}

/**
 * Takes the first address that is neither missing nor empty. The result is stored as `user_jid`
 * and later used to find the contact's reminders, so changing this order could leave stored
 * reminders out of reach of the contact who made them.
 */
export function contactAddress(message: IncomingMessage): string | null {
  return message?.from || message?.key?.remoteJid || message?.key?.remoteJidAlt || null;
}

/**
 * Carries each message from the session through settings, transcription and parsing to an action
 * on the reminders table, and answers through the same session. The collaborators are null until
 * `initialize` has run; most failures come back as result objects, but the settings and statistics
 * reads let a `ReadFailure` through so that "could not be read" stays distinct from "nothing
 * there".
 */
export class RecallBotService {
  readonly logger = recallLogger('RecallBotService');
  databaseService: DatabaseService | null = null;
  whatsappService: RecallWhatsApp | null = null;
  voiceTranscriptionService: VoiceTranscriptionService | null = null;
  naturalLanguageProcessor: NaturalLanguageProcessor | null = null;
  reminderScheduler: ReminderScheduler | null = null;
  /**
   * Becomes true only after the settings store, voice service, parser and scheduler are all in
   * place; `shutdown` sets it back.
   */
  isInitialized = false;
  /**
   * While this is null, `isEnabledForSession` answers false, so incoming messages are turned away
   * before the other collaborators are needed.
   */
  private settings: RecallBotSettingsStore | null = null;
  private random: () => number = Math.random;

  /**
   * Does not throw: a failing step is logged and returned as `success: false`. The voice service,
   * parser and scheduler are each assigned to their field only after their own `initialize` has
   * finished.
   */
  async initialize(databaseService: DatabaseService, whatsappService: RecallWhatsApp, options: RecallBotOptions = {}): Promise<{ success: true } | { success: false; error: string }> {
    try {
      this.logger.info('🤖 Initializing Recall Bot Service...');
      this.databaseService = databaseService;
      this.whatsappService = whatsappService;
      this.random = options.random ?? Math.random;
      this.settings = new RecallBotSettingsStore(databaseService, secretsFor(databaseService.getUserDataPath()));
      // Has to follow the creation of the settings store, because the call goes through
      // `this.settings?.` and would silently do nothing without it. It logs its own errors, so a
      // failure here does not stop the start-up.
      await this.fixNullTranscriptionProviders();
      const voice = new VoiceTranscriptionService(databaseService.getUserDataPath());
      // The voice service takes its database through a field, not its constructor, so it is set
      // before `initialize` runs.
      voice.databaseService = databaseService;
      await voice.initialize();
      this.voiceTranscriptionService = voice;
      const parser = new NaturalLanguageProcessor({
        timeoutMs: options.modelTimeoutMs,
        // Passed as a function, so the address is queried when the parser calls it and not fixed
        // at start-up. Without a row for the setting it gives null.
        baseUrl: async () => rowOf(await databaseService.get<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [BASE_URL_SETTINGS.openai]), 'the OpenAI address setting')?.value ?? null,
      });
      await parser.initialize();
      this.naturalLanguageProcessor = parser;
      // The scheduler shares this service's random source, so a pinned `random` governs both.
      const scheduler = new ReminderScheduler(databaseService, whatsappService, { random: this.random, deliverAfter: options.deliverAfter });
      await scheduler.initialize();
      this.reminderScheduler = scheduler;
      this.isInitialized = true;
      this.logger.info('✅ Recall Bot Service initialized');
      return { success: true };
    } catch (error) {
      this.logger.error('Recall Bot Service failed to initialize:', error);
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Stops only the scheduler; the other collaborators keep their fields. Calling it before
   * `initialize` is harmless, since there is no scheduler to stop yet.
   */
  async shutdown(): Promise<void> {
    try {
      this.logger.info('Shutting down Recall Bot Service');
      this.reminderScheduler?.stop();
      this.isInitialized = false;
    } catch (error) {
      this.logger.error('Error shutting down Recall Bot Service:', error);
    }
  }

  // ------------------------------------------------------------------------------------------- settings

  async getNumericSessionId(sessionId: unknown): Promise<number | null> {
    try {
      return (await this.settings?.numericSessionId(sessionId)) ?? null;
    } catch (error) {
      // Callers must be able to tell an unreadable table from a session without a row. Null
      // therefore stands for no row, no settings store yet, or an error of another kind, but not
      // for a failed read.
      if (error instanceof ReadFailure) throw error;
      this.logger.error('Error finding the session row:', error);
      return null;
    }
  }

  /** The session's settings with its keys deciphered, for the service's own use; never sent to the window. Raises when they cannot be read. */
  async getSessionSettings(sessionId: unknown): Promise<RecallBotSettingsRow | null> {
    try {
      return (await this.settings?.read(sessionId)) ?? null;
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      this.logger.error(`Error reading recall bot settings of session ${String(sessionId)}:`, error);
      return null;
    }
  }

  /** The settings as the window sees them: keys masked. Raises naming them when they cannot be read, never answering none. */
  async getMaskedSettings(sessionId: unknown): Promise<MaskedSettings | null> {
    try {
      return (await this.settings?.readMasked(sessionId)) ?? null;
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      this.logger.error(`Error reading recall bot settings of session ${String(sessionId)}:`, error);
      return null;
    }
  }

  async isEnabledForSession(sessionId: unknown): Promise<boolean> {
    try {
      // Before `initialize` there is no store, and the answer is false.
      return (await this.settings?.isEnabled(sessionId)) ?? false;
    } catch (error) {
      // Settings that cannot be read never read as "off" or "on": the caller answers nothing for them.
      if (error instanceof ReadFailure) throw error;
      this.logger.error(`Error reading whether the recall bot is on for session ${String(sessionId)}:`, error);
      return false;
    }
  }

  async updateSessionSettings(sessionId: unknown, settings: RecallBotSettingsInput): Promise<{ success: true } | { success: false; error: string }> {
    try {
      // Unlike the reads above, saving reports every failure as a result, a `ReadFailure`
      // included, so the caller has one shape to check.
      if (!this.settings) return { success: false, error: 'Recall bot is not initialized' };
      const saved = await this.settings.save(sessionId, settings);
      if (saved.success) this.logger.info(`Recall bot settings saved for session ${String(sessionId)}`);
      else this.logger.warn(`Recall bot settings of session ${String(sessionId)} refused: ${saved.error}`);
      return saved;
    } catch (error) {
      this.logger.error(`Error saving recall bot settings of session ${String(sessionId)}:`, error);
      return { success: false, error: errorText(error) };
    }
  }

  async fixNullTranscriptionProviders(): Promise<void> {
    try {
      await this.settings?.fixNullTranscriptionProviders();
    } catch (error) {
      this.logger.error('Error filling transcription providers:', error);
    }
  }

  /**
   * `userJid` is null when the message had no address, and `reminderId` is null for events not
   * tied to a single reminder, such as a listing.
   */
  logActivity(sessionId: string, userJid: string | null, reminderId: number | null, type: string, message: string, metadata: unknown = null): Promise<void> {
    return writeActivity(this.databaseService, this.logger, { sessionId, userJid, reminderId, type, message, metadata });
  }

  // ------------------------------------------------------------------------------------------- messages

  async processIncomingMessage(sessionId: string, message: IncomingMessage): Promise<ActionResult> {
    // Worked out before the `try` so that the `catch` can still name the contact in the activity
    // log.
    const from = contactAddress(message);
    try {
      // Comes first so that a disabled session costs no transcription, model call or reply. If the
      // setting cannot be read, the raised error ends in the `catch` below: it is logged and the
      // contact hears nothing.
      if (!(await this.isEnabledForSession(sessionId))) return { success: false, reason: 'Recall bot is disabled for this session' };
      // The bot's replies leave through the same session, so without this test it could take its
      // own answers for new requests.
      if (message?.key?.fromMe || (from && this.whatsappService?.isOwnAccount?.(from))) return { success: false, reason: 'Message from an own account' };
      const settings = await this.getSessionSettings(sessionId);
      const voice = isVoiceNote(message);
      let text = '';
      // The flag counts as on for 1 or "1". Missing settings give `Number(undefined)`, which is
      // NaN, so the note is treated as if transcription were off.
      if (voice && Number(settings?.voice_transcription_enabled) === 1) {
        this.logger.info(`🎤 Voice note for the recall bot in session ${sessionId}`);
        const heard = await this.voiceTranscriptionService!.transcribeVoiceMessage(sessionId, message, settings);
        if (!heard.success) {
          // Without an address there is nobody to answer, yet the failure still goes to the
          // activity log with a null contact.
          if (from) await this.reply(sessionId, from, replies.TRANSCRIPTION_FAILED);
          else this.logger.warn('A voice note without a contact address could not be answered');
          await this.logActivity(sessionId, from, null, 'voice_transcription_failed', `Failed to transcribe voice message: ${heard.error}`);
          return { success: false, error: VOICE_FAILED_ERROR };
        }
        // The marker arrives as a successful transcription, so it must be caught before its text
        // is used; otherwise the parser would read the marker as the contact's request.
        if (heard.transcription === TRANSCRIPTION_UNAVAILABLE_MARKER) {
          if (from) await this.reply(sessionId, from, replies.VOICE_NOT_SUPPORTED);
          return { success: false, error: 'Voice messages are not supported; the contact was asked to write' };
        }
        // A missing transcription becomes an empty string and is stopped by the blank-text test
        // below.
        text = String(heard.transcription ?? '');
        await this.logActivity(sessionId, from, null, 'voice_message_transcribed', `Voice message transcribed: "${text}"`);
      } else {
        text = textOf(message);
        // A voice note also lands here when transcription is off, which is why the reason depends
        // on `voice`. If such a message does carry text, that text is processed like any other.
        if (text === '') return { success: false, reason: voice ? 'Voice transcription is switched off for this session' : 'The message holds no text' };
      }
      // Catches what the exact test above lets by, such as a text of three spaces or an empty
      // transcription, before a model call is spent on it.
      if (text.trim() === '') return { success: false, reason: 'The message text is empty' };
      // An opt-out or opt-in keyword is answered by its confirmation alone.
      if (isConsentKeyword(text)) return { success: false, reason: 'Consent keywords are answered by the opt-out handling' };
      this.logger.info(`🧠 Processing message with AI: "${text}"`);
      // Only whether a key is set is written here, not the key, because `settings` holds it
      // deciphered.
      this.logger.info(`Settings: provider ${String(settings?.ai_provider)}, model ${String(settings?.ai_model)}, has_api_key ${Boolean(settings?.ai_api_key)}`);
      const parsed = await this.naturalLanguageProcessor!.processReminderMessage(text, settings, message?.from);
      // The contact gets no reply when parsing fails; the error goes to the logs and to the
      // caller.
      if (!parsed.success) {
        this.logger.warn(`The request could not be read: ${parsed.error}`);
        await this.logActivity(sessionId, from, null, 'ai_processing_failed', `Failed to process message with AI: ${parsed.error}`);
        return { success: false, error: parsed.error };
      }
      this.logger.info(`Action: ${String(parsed.response.action)}`);
      return await this.handleAIResponse(sessionId, message, text, parsed.response, settings);
    } catch (error) {
      this.logger.error(`Error processing message for recall bot in session ${sessionId}:`, error);
      await this.logActivity(sessionId, from, null, 'processing_error', `Error processing message: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Carries out the parser's chosen action. Each handler works out the contact address from the
   * message again, so it can be called without any state from `processIncomingMessage`.
   */
  async handleAIResponse(sessionId: string, message: Rec, text: string, response: ReminderParseResult, settings: RecallBotSettingsRow | null): Promise<ActionResult> {
    try {
      switch (response.action) {
        case 'create':
          // The model's values are tidied here before storing: its time zone comes first, then the
          // session's default, and "none" as a repeat becomes null. The contact's own words are
          // kept as `original_message`.
          return await this.createReminder(sessionId, message, {
            reminder_text: response.reminder_text,
            original_message: text,
            scheduled_time: response.scheduled_time,
            timezone: zoneOr(response.timezone, zoneOr(settings?.default_timezone)),
            recurrence_type: repeatOf(response.recurrence_type),
            recurrence_interval: response.recurrence_interval ?? null,
            recurrence_end_date: response.recurrence_end_date ?? null,
            metadata: JSON.stringify(response),
          });
        case 'update':
          return await this.updateReminder(sessionId, message, response);
        case 'cancel':
          return await this.cancelReminder(sessionId, message, response);
        case 'cancel_all':
          return await this.cancelAllReminders(sessionId, message);
        case 'list':
          return await this.listReminders(sessionId, message);
        case 'clarify': {
          // The model's question is sent as written, but only if it is a text with something in
          // it; a missing, blank or non-text message is replaced by the default help.
          const question = typeof response.message === 'string' && response.message.trim() !== '' ? response.message : replies.DEFAULT_HELP;
          const to = contactAddress(message);
          if (to) await this.reply(sessionId, to, question);
          await this.logActivity(sessionId, to, null, 'clarification_requested', `Asked for clarification: ${question}`);
          return { success: true, action: 'clarification_sent' };
        }
        // An action outside the known ones changes nothing and sends nothing to the contact; it is
        // only logged and returned as an error.
        default:
          await this.logActivity(sessionId, contactAddress(message), null, 'unknown_action', `Unknown action: ${String(response.action)}`);
          return { success: false, error: `Unknown action: ${String(response.action)}` };
      }
    } catch (error) {
      this.logger.error('Error handling AI response:', error);
      return { success: false, error: errorText(error) };
    }
  }

  async createReminder(sessionId: string, message: Rec, reminder: NewReminder): Promise<ActionResult> {
    const to = contactAddress(message);
    // Checked before the `try`, because the `catch` sends its error reply to this address.
    if (!to) {
      this.logger.error('❌ Recall Bot createReminder: Could not extract user JID from message');
      return { success: false, error: 'Could not find the contact address of the message' };
    }
    try {
      // Thrown, so the contact gets the general creation failure and not the reply about a past
      // time.
      if (reminder.scheduled_time === null || reminder.scheduled_time === undefined) throw new Error('The reminder has no time');
      const due = readReminderTime(reminder.scheduled_time, reminder.timezone);
      // An unreadable time gets the same reply as a past one. The comparison is strict: at
      // 15:00:00.000 a request for 14:59 is refused, while one for exactly 15:00:00.000 still
      // passes.
      if (!due || due.getTime() < Date.now()) {
        await this.sendErrorResponse(sessionId, to, replies.PAST_TIME);
        return { success: false, error: replies.PAST_TIME };
      }
      // The row must exist before anything is scheduled, since its id identifies the job. `status`
      // and `created_at` are not among the columns, so the table has to supply them;
      // `activeRemindersOf` filters and sorts by them.
      const inserted = await this.databaseService!.run(
        `INSERT INTO reminders (session_id, user_jid, user_name, reminder_text, original_message, scheduled_time, timezone,
           recurrence_type, recurrence_interval, recurrence_end_date, recurrence_day, recurrence_time, metadata) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          sessionId,
          to,
          message?.pushName || FALLBACK_USER_NAME,
          reminder.reminder_text,
          reminder.original_message,
          storedInstant(due),
          reminder.timezone,
          reminder.recurrence_type,
          reminder.recurrence_interval,
          reminder.recurrence_end_date,
          anchorDayOf(due, reminder.timezone),
          // The time of day as asked: the first day's clock change may skip it, the days after keep it.
          storedTimeOfDay(askedTimeOfDay(reminder.scheduled_time, reminder.timezone) ?? timeOfDayIn(due, reminder.timezone)),
          reminder.metadata,
        ],
      );
      // A missing or zero id counts as a failure even if the insert reports success, because the
      // reminder could not be scheduled or cancelled without it.
      if (!inserted.success || !inserted.lastID) throw new Error(inserted.error ?? 'The reminder was not stored');
      const reminderId = Number(inserted.lastID);
      this.reminderScheduler!.scheduleReminder(reminderId, due);
      await this.logActivity(sessionId, to, reminderId, 'reminder_created', `Reminder created: "${reminder.reminder_text}" for ${isoInZone(due, reminder.timezone)}`);
      // Sent only after storing and scheduling have gone through, so the contact is not promised a
      // reminder that failed at either step. A failed send does not undo the reminder.
      await this.reply(sessionId, to, replies.confirmation(this.choice(), reminder.reminder_text, due, reminder.timezone, reminder.recurrence_type));
      this.logger.info(`Reminder ${reminderId} created in session ${sessionId}`);
      return { success: true, reminderId, scheduledTime: storedInstant(due) };
    } catch (error) {
      this.logger.error('Error creating a reminder:', error);
      await this.sendErrorResponse(sessionId, to, replies.CREATION_FAILED);
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Changes no stored reminder: the contact is told that changes are not supported and the caller
   * gets the same text as an error.
   */
  async updateReminder(sessionId: string, message: Rec, _response: ReminderParseResult): Promise<ActionResult> {
    const to = contactAddress(message);
    if (to) await this.sendErrorResponse(sessionId, to, replies.CHANGE_NOT_SUPPORTED);
    return { success: false, error: replies.CHANGE_NOT_SUPPORTED };
  }

  private async activeRemindersOf(sessionId: string, jid: string): Promise<ReminderRow[]> {
    // Newest first; the id settles ties, so of reminders 7 and 8 created at the same moment, 8
    // comes first. Both session and contact must match, which keeps one contact's reminders out of
    // another's list.
    const rows = await this.databaseService!.all<ReminderRow>(
      "SELECT * FROM reminders WHERE session_id = ? AND user_jid = ? AND status = 'active' ORDER BY created_at DESC, id DESC",
      [sessionId, jid],
    );
    return rowsOf(rows, "the contact's reminders");
  }

  /**
   * Passes on only the fields a reply needs, and runs the stored zone through `zoneOr` again
   * before it is used for display.
   */
  private shown(row: ReminderRow): replies.ShownReminder {
    return { reminder_text: row.reminder_text, scheduled_time: row.scheduled_time, timezone: zoneOr(row.timezone), recurrence_type: row.recurrence_type };
  }

  /**
   * Runs an action on the contact's active reminders of this session; without any it sends `none` and answers
   * `empty`. A failure is logged and answered with the action's error reply.
   */
  private async onActiveReminders(
    sessionId: string,
    message: Rec,
    handling: { label: string; failed: string; none: string; empty: ActionResult },
    work: (to: string, rows: ReminderRow[]) => Promise<ActionResult>,
  ): Promise<ActionResult> {
    const to = contactAddress(message);
    try {
      // Thrown so that it is logged and returned like other failures; the `catch` sends no reply
      // as there is no address.
      if (!to) throw new Error('Could not find the contact address of the message');
      const rows = await this.activeRemindersOf(sessionId, to);
      if (rows.length === 0) {
        await this.reply(sessionId, to, handling.none);
        return handling.empty;
      }
      // The `await` matters: returning the bare promise would let a rejection from `work` bypass
      // this `catch`, and the contact would get no error reply.
      return await work(to, rows);
    } catch (error) {
      this.logger.error(`Error ${handling.label}:`, error);
      // Reminders that cannot be read answer the contact nothing: neither "none" nor a failure made of a read.
      if (to && !(error instanceof ReadFailure)) await this.sendErrorResponse(sessionId, to, handling.failed);
      return { success: false, error: errorText(error) };
    }
  }

  /** With one active reminder it is cancelled; with several they are listed and none is cancelled. */
  cancelReminder(sessionId: string, message: Rec, _response: ReminderParseResult): Promise<ActionResult> {
    // Having nothing to cancel counts as success, so `empty` carries no error.
    const handling = { label: 'cancelling a reminder', failed: replies.CANCEL_FAILED, none: replies.NO_ACTIVE_REMINDERS, empty: { success: true, message: 'No active reminders found' } };
    return this.onActiveReminders(sessionId, message, handling, async (to, rows) => {
      // The request is not matched against the reminder texts, so with several the bot does not
      // choose. Three active reminders give "3 active reminders listed; none cancelled".
      if (rows.length > 1) {
        await this.reply(sessionId, to, replies.severalActive(rows.map((row) => this.shown(row))));
        return { success: true, message: `${rows.length} active reminders listed; none cancelled` };
      }
      const [row] = rows;
      const cancelled = await this.reminderScheduler!.cancelScheduledReminder(row.id, sessionId);
      // Throwing hands the failure to `onActiveReminders`, which sends the cancel-failed reply;
      // the confirmation below is then not reached.
      if (!cancelled.success) throw new Error(cancelled.error);
      await this.reply(sessionId, to, replies.singleCancelled(row.reminder_text));
      await this.logActivity(sessionId, to, row.id, 'single_reminder_cancelled', `Cancelled reminder: "${row.reminder_text}"`);
      return { success: true, cancelledReminderId: row.id };
    });
  }

  cancelAllReminders(sessionId: string, message: Rec): Promise<ActionResult> {
    const handling = { label: 'cancelling reminders', failed: replies.CANCEL_ALL_FAILED, none: replies.NO_ACTIVE_REMINDERS, empty: { success: true, message: 'No active reminders found' } };
    return this.onActiveReminders(sessionId, message, handling, async (to, rows) => {
      let count = 0;
      for (const row of rows) {
        const cancelled = await this.reminderScheduler!.cancelScheduledReminder(row.id, sessionId);
        // One refused cancellation does not stop the rest: with three reminders and one refusal,
        // the count is 2 and only those two are logged as cancelled. A thrown error does end the
        // loop, and the reminders cancelled before it stay cancelled.
        if (!cancelled.success) continue;
        count += 1;
        await this.logActivity(sessionId, to, row.id, 'reminder_cancelled', `Cancelled reminder: "${row.reminder_text}"`);
      }
      await this.reply(sessionId, to, replies.cancelledCount(this.choice(), count));
      return { success: true, cancelledCount: count };
    });
  }

  /**
   * Reads without changing any reminder. An empty list is a success with a count of 0.
   */
  listReminders(sessionId: string, message: Rec): Promise<ActionResult> {
    const handling = { label: 'listing reminders', failed: replies.LIST_FAILED, none: replies.NOTHING_TO_LIST, empty: { success: true, count: 0 } };
    return this.onActiveReminders(sessionId, message, handling, async (to, rows) => {
      await this.reply(sessionId, to, replies.reminderList(rows.map((row) => this.shown(row))));
      await this.logActivity(sessionId, to, null, 'reminders_listed', `Listed ${rows.length} active reminders`);
      return { success: true, count: rows.length };
    });
  }

  /** One of the five variants of a reply, each with the same chance. */
  private choice(): number {
    // A random value of 0.73 gives 3.65 and so variant 3. `Math.random` stays below 1, but an
    // injected source might return exactly 1, which would give 5; the minimum keeps the result
    // within 0 to 4.
    return Math.min(4, Math.floor(this.random() * 5));
  }

  /**
   * Goes through `reply`, which does not raise on a failed send, so it can be used inside a
   * `catch` without replacing the original error.
   */
  async sendErrorResponse(sessionId: string, jid: string, text: string): Promise<void> {
    await this.reply(sessionId, jid, `${replies.ERROR_PREFIX}${text}`);
  }

  /** Sends one text; a failed send is logged and not raised. */
  private async reply(sessionId: string, jid: string, text: string): Promise<void> {
    try {
      const sent = await this.whatsappService!.sendMessage(sessionId, jid, { text }, 'text');
      // A missing answer from the sender counts as not sent, just like one without `success`.
      if (!sent?.success) this.logger.warn(`Reply to ${jid} not sent: ${sent?.error}`);
    } catch (error) {
      this.logger.error(`Reply to ${jid} not sent:`, error);
    }
  }

  async getStats(sessionId: string): Promise<RecallBotStats | null> {
    try {
      return {
        reminders: (await this.reminderScheduler?.getReminderStats(sessionId)) ?? null,
        transcriptions: (await this.voiceTranscriptionService?.getTranscriptionStats(sessionId)) ?? null,
        scheduledJobs: this.reminderScheduler?.getScheduledJobCount() ?? 0,
      };
    } catch (error) {
      // A failed read is passed on, so null is left for other errors and is not mistaken for a
      // session without statistics.
      if (error instanceof ReadFailure) throw error;
      this.logger.error('Error reading recall bot statistics:', error);
      return null;
    }
  }
}

export { RecallBotService as default };
