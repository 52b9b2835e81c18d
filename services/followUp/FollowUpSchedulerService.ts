// Sends follow-up rows when they are due: one pass every 30 s of at most ten due rows, each claimed
// before it is sent, retried with a growing delay, skipped when the contact replied, and followed
// by the next row of its series.
import { rowsOrRaise } from '../../models/readFailure.js';
import type { AllQueryResult } from '../../database/queryResults.js';
import { EventEmitter } from 'node:events';
import { formatClock, formatWallClock, parseWallClock, readWallClock, type WallClock } from '../../utils/wallClock.js';
import { parseDbTime } from '../../utils/time.js';
import { fillFromContactData } from '../hub/templateFill.js';
import { contactValues } from '../../utils/placeholders.js';
import { calculateNextOccurrence, isPastEndDate, nextWallClock, readPattern, type RecurringPattern } from './recurrence.js';
import type { FollowUpMessagesRow } from '../../database/rows.js';
import { userPart } from '../../utils/address.js';
import { notBeingCreated } from './groupCreations.js';
import { REPLIED_SINCE_SQL, replyPhone } from './replyLookup.js';

const CHECK_INTERVAL_MS = 30_000;
/** Tests only: a shorter pass interval for the application they start. */
const CHECK_INTERVAL_SETTING = 'VELLUXO_FOLLOW_UP_CHECK_MS';
const ROWS_PER_PASS = 10;
const LIST_PAGE = 100;
const RETRY_STEP_MINUTES = 5;
const RETRY_CAP_MINUTES = 30;
/** Zone-less rows are compared as local text in SQL first; a Z row may be up to 14 h off that text. */
const ZONE_SLACK_MS = 14 * 60 * 60 * 1000;
const SKIP_REASON = 'Contact has replied since the follow-up was created';
const SEND_FAILED = 'Send failed without an error message';
const REPLY_CHECK_FAILED = 'Not sent: whether the contact replied could not be checked';
const RECURRING_MARKER = ' (Recurring)';
const INTERRUPTED = 'Interrupted while sending (the application stopped); not resent. Use Retry to send it again.';

export interface SendResult {
  success: boolean;
  messageId?: string | null;
  error?: string;
}

export type Statement = { sql: string; params?: unknown[] };

/** What the scheduler needs of the data store. */
export interface FollowUpStore {
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; changes?: number; lastID?: number | null; error?: string }>;
  all<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<AllQueryResult<Row>>;
  transaction(statements: Statement[]): Promise<{ success: boolean; error?: string }>;
}

/** Statements a sender writes in the same transaction as the history row of a message it sent. */
export type AlsoRecord = (messageId: string | null) => Statement[];

/**
 * The send operations; the composition root's record each sent message in the history itself, together with
 * what `alsoRecord` gives (the row's `sent`), in one transaction.
 */
export interface FollowUpSender {
  sendMessage(sessionId: string, to: string, content: unknown, type?: string, options?: Record<string, unknown>, alsoRecord?: AlsoRecord): Promise<SendResult>;
  sendTemplateMessage(sessionId: string, to: string, template: Record<string, unknown>, variables?: Record<string, unknown>, alsoRecord?: AlsoRecord): Promise<SendResult>;
}

const sentStatement = (id: number, messageId: string | null): Statement => ({
  sql: "UPDATE follow_up_messages SET status = 'sent', message_id = ?, sent_at = CURRENT_TIMESTAMP WHERE id = ?",
  params: [messageId, id],
});

/** One waiting row as a pass lists it (without the attachment bytes). */
export interface FollowUpRow {
  id: number;
  name: string;
  session_id: string;
  contact_phone: string;
  contact_name: string | null;
  message_content: string;
  template_id: number | null;
  attachment_type: string | null;
  message_type: string | null;
  scheduled_at: string;
  variables: string | null;
  retry_count: number | null;
  max_retries: number | null;
  is_recurring: number | null;
  recurring_pattern: string | null;
  parent_follow_up_id: number | null;
  send_if_replied: number | null;
  created_at: string | null;
  session_status: string | null;
  device_name: string | null;
}

export const LISTED_COLUMNS = `f.id, f.name, f.session_id, f.contact_phone, f.contact_name, f.message_content, f.template_id,
  f.attachment_type, f.message_type, f.scheduled_at, f.variables, f.retry_count, f.max_retries, f.is_recurring,
  f.recurring_pattern, f.parent_follow_up_id, f.send_if_replied, f.created_at,
  (SELECT s.status FROM whatsapp_sessions s WHERE s.session_id = f.session_id ORDER BY s.id DESC LIMIT 1) AS session_status,
  (SELECT s.device_name FROM whatsapp_sessions s WHERE s.session_id = f.session_id ORDER BY s.id DESC LIMIT 1) AS device_name`;

/** Columns a repeat copies from its predecessor. */
const COPIED_COLUMNS = [
  'description', 'session_id', 'contact_phone', 'contact_name', 'message_content', 'template_id', 'attachment_data',
  'attachment_type', 'message_type', 'priority', 'category', 'tags', 'variables', 'max_retries', 'notes', 'created_by',
  'recurring_pattern', 'send_if_replied', 'auto_reschedule',
];

const MEDIA_TYPES = new Set(['image', 'document']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function log(text: string): void {
  console.log(text);
}

const beforeAt = (address: string): string => userPart(String(address ?? ''));
const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

/** Minutes before attempt n + 1: 5, 10, 15 ... up to 30. */
export function retryDelayMinutes(attempt: number): number {
  return Math.min(RETRY_STEP_MINUTES * attempt, RETRY_CAP_MINUTES);
}

/** Fills `{{key}}` from `variables` and the contact's name (case counts); a placeholder without a value becomes empty. */
export function processTemplateVariables(content: string, variables: Record<string, unknown>, row?: { contact_name?: string | null }): string {
  const values: Record<string, unknown> = { ...variables };
  if (row?.contact_name) values.name = row.contact_name;
  return fillFromContactData(String(content ?? ''), values);
}

function readVariables(text: unknown): Record<string, unknown> {
  if (isEmpty(text)) return {};
  const value: unknown = typeof text === 'string' ? JSON.parse(text) : text;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Follow-up variables are not an object');
  return value as Record<string, unknown>;
}

function checkIntervalSetting(): number | null {
  const ms = Number(process.env[CHECK_INTERVAL_SETTING]);
  return Number.isInteger(ms) && ms > 0 ? ms : null;
}

export class FollowUpSchedulerService extends EventEmitter {
  databaseService: FollowUpStore | null = null;
  whatsappService: unknown = null;
  messageProcessor: unknown = null;
  isRunning = false;
  schedulerInterval: NodeJS.Timeout | null = null;
  checkInterval = checkIntervalSetting() ?? CHECK_INTERVAL_MS;
  activeProcesses = 0;
  private sender: FollowUpSender | null = null;
  private senderRecordsHistory = false;
  private passRunning = false;
  /** Passes wait on this: the interrupted-row recovery, then the start-up session restore. */
  private startGate: Promise<void> = Promise.resolve();
  private recovered = false;

  /**
   * Keeps the store, the WhatsApp service and the message processor. `sender`, when given, sends in
   * place of the WhatsApp service and writes the history row of each send itself.
   */
  initialize(databaseService: FollowUpStore, whatsappService: unknown, messageProcessor: unknown, sender?: FollowUpSender): this {
    this.databaseService = databaseService;
    this.whatsappService = whatsappService;
    this.messageProcessor = messageProcessor;
    this.sender = sender ?? (whatsappService as FollowUpSender | null);
    this.senderRecordsHistory = Boolean(sender);
    return this;
  }

  /** Arms the 30 s timer; the first pass runs once `firstPassAfter` (the session restore) has settled. */
  start(firstPassAfter?: PromiseLike<unknown>): void {
    if (this.isRunning) {
      log('ℹ️ Follow-up scheduler: already running');
      return;
    }
    this.isRunning = true;
    log('✅ Follow-up scheduler: Started successfully');
    const recovery = this.recovered ? Promise.resolve() : this.recoverInterruptedRows();
    this.recovered = true;
    this.startGate = Promise.all([recovery, Promise.resolve(firstPassAfter).catch(() => undefined)]).then(() => undefined);
    this.schedulerInterval = setInterval(() => void this.timedPass(), this.checkInterval);
    void this.timedPass();
    this.emit('followup-scheduler-started');
  }

  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    if (this.schedulerInterval) clearInterval(this.schedulerInterval);
    this.schedulerInterval = null;
    this.emit('followup-scheduler-stopped');
  }

  getStatus() {
    return { isRunning: this.isRunning, activeProcesses: this.activeProcesses, checkInterval: this.checkInterval };
  }

  private async timedPass(): Promise<void> {
    await this.startGate;
    if (this.isRunning) await this.checkScheduledFollowUps();
  }

  /** Rows left "sending" by a stopped process become "failed" once, at the first start; they are never resent on their own. */
  private async recoverInterruptedRows(): Promise<void> {
    const db = this.databaseService;
    if (!db) return;
    try {
      const rows = rowsOrRaise(await db.all("SELECT id, name FROM follow_up_messages WHERE status = 'sending'"), 'the follow-ups left sending');
      for (const row of rows) {
        const changed = await db.run(
          "UPDATE follow_up_messages SET status = 'failed', last_attempt_at = CURRENT_TIMESTAMP WHERE id = ? AND status = 'sending'",
          [row.id],
        );
        if (changed.changes !== 1) continue;
        await db.run(
          "INSERT INTO follow_up_logs (follow_up_id, action, status_before, status_after, message) VALUES (?, 'failed', 'sending', 'failed', ?)",
          [row.id, INTERRUPTED],
        );
        log(`⚠️ Follow-up scheduler: follow-up ${row.id} (${row.name}) was interrupted while sending; marked failed`);
        this.emit('followup-failed', { followUpId: row.id, error: INTERRUPTED });
      }
    } catch (error) {
      log(`❌ Follow-up scheduler: could not check interrupted follow-ups: ${errorText(error)}`);
    }
  }

  /** One pass; a pass that finds another under way ends at once. Never fails toward its caller. */
  async checkScheduledFollowUps(): Promise<void> {
    if (this.passRunning) return;
    this.passRunning = true;
    try {
      await this.startGate;
      const db = this.databaseService;
      if (!db || !this.sender) {
        log(`⚠️ Follow-up scheduler: ${!db ? 'database service' : 'WhatsApp service'} not available`);
        return;
      }
      const now = Date.now();
      const due = await this.listDue(db, now);
      if (due === null) return;
      for (const row of due) {
        try {
          await this.processFollowUp(row);
        } catch (error) {
          log(`❌ Follow-up scheduler: follow-up ${row.id} failed: ${errorText(error)}`);
          await this.markFollowUpFailed(row.id, errorText(error));
        }
      }
    } catch (error) {
      log(`❌ Follow-up scheduler: pass failed: ${errorText(error)}`);
    } finally {
      this.passRunning = false;
    }
  }

  /**
   * The first ten waiting rows whose moment has come, by priority and time. Zone-less texts compare as
   * local text in SQL; the exact reading (a trailing Z is UTC) is applied here, page by page.
   */
  private async listDue(db: FollowUpStore, now: number): Promise<FollowUpRow[] | null> {
    const due: FollowUpRow[] = [];
    const bound = formatWallClock(now + ZONE_SLACK_MS);
    for (let offset = 0; due.length < ROWS_PER_PASS; offset += LIST_PAGE) {
      const listed = await db.all<FollowUpRow>(
        `SELECT ${LISTED_COLUMNS} FROM follow_up_messages f
         WHERE f.status = 'scheduled' AND f.scheduled_at <= ? AND ${notBeingCreated('f')}
         ORDER BY f.priority DESC, f.scheduled_at ASC, f.id ASC LIMIT ? OFFSET ?`,
        [bound, LIST_PAGE, offset],
      );
      if (!listed.success) {
        log(`❌ Follow-up scheduler: could not read follow-ups: ${listed.error}`);
        return null;
      }
      for (const row of listed.data) {
        const at = parseWallClock(row.scheduled_at);
        if (at !== null && at.getTime() <= now && due.length < ROWS_PER_PASS) due.push(row);
      }
      if (listed.data.length < LIST_PAGE) break;
    }
    return due;
  }

  /** Claims the row (scheduled → sending) and sends it; a row another pass has claimed is left alone. */
  async processFollowUp(row: FollowUpRow): Promise<void> {
    const db = this.databaseService!;
    this.activeProcesses += 1;
    this.emit('followup-processing', { followUpId: row.id, name: row.name });
    try {
      const claimed = await db.run("UPDATE follow_up_messages SET status = 'sending' WHERE id = ? AND status = 'scheduled'", [row.id]);
      if (!claimed.success || claimed.changes !== 1) return;

      let failure: string;
      if (row.session_status !== 'connected') {
        failure = `Session ${row.session_id} is not connected (status: ${row.session_status || 'unknown'})`;
      } else {
        const replied = isEmpty(row.send_if_replied) || Number(row.send_if_replied) === 0 ? await this.repliedOrWhy(row) : false;
        if (replied === true) {
          await this.markFollowUpSkipped(row.id, SKIP_REASON);
          return;
        }
        if (typeof replied === 'string') failure = replied;
        else {
          const result = await this.sendFollowUpMessage(row);
          if (result.success) {
            await this.recordSent(row, result.messageId ?? null);
            return;
          }
          failure = result.error || SEND_FAILED;
        }
      }
      await this.failAttempt(row, failure);
    } finally {
      this.activeProcesses -= 1;
      this.emit('followup-processed', { followUpId: row.id });
    }
  }

  /** Whether the contact replied since the row was made; why not sent when that cannot be read. */
  private async repliedOrWhy(row: FollowUpRow): Promise<boolean | string> {
    try {
      return await this.checkIfContactReplied(row.contact_phone, row.created_at);
    } catch (error) {
      return `${REPLY_CHECK_FAILED}: ${errorText(error)}`;
    }
  }

  /** The row's `sent` and its history row in one transaction (the sender's own, when it records the history). */
  private async recordSent(row: FollowUpRow, messageId: string | null): Promise<void> {
    if (!this.senderRecordsHistory) {
      const now = new Date().toISOString();
      const written = await this.databaseService!.transaction([
        sentStatement(row.id, messageId),
        {
          sql: `INSERT INTO message_history (session_id, message_id, contact_phone, content, message_type, direction, status, template_id, timestamp, created_at)
           VALUES (?, ?, ?, ?, ?, 'outgoing', 'sent', ?, ?, ?)`,
          params: [row.session_id, messageId, row.contact_phone, row.message_content, row.message_type || 'text', row.template_id ?? null, now, now],
        },
      ]);
      if (!written.success) log(`❌ Follow-up scheduler: follow-up ${row.id} was sent but not recorded: ${written.error}`);
    }
    this.emit('followup-sent', { followUpId: row.id, messageId });
    if (Number(row.is_recurring) === 1) await this.scheduleNextOccurrence(row);
  }

  /** A failed attempt: back to "scheduled" after the retry delay while attempts are left, else "failed". */
  private async failAttempt(row: FollowUpRow, failure: string): Promise<void> {
    const attempt = (Number(row.retry_count) || 0) + 1;
    if (attempt < (Number(row.max_retries) || 0)) {
      const minutes = retryDelayMinutes(attempt);
      const retryTime = new Date(Date.now() + minutes * 60_000);
      await this.databaseService!.run(
        "UPDATE follow_up_messages SET status = 'scheduled', retry_count = ?, scheduled_at = ? WHERE id = ? AND status = 'sending'",
        [attempt, formatWallClock(retryTime), row.id],
      );
      log(`🔄 Follow-up scheduler: follow-up ${row.id} failed (${failure}); retry ${attempt} in ${minutes} min`);
      this.emit('followup-retry-scheduled', { followUpId: row.id, retryCount: attempt, retryTime });
      return;
    }
    await this.markFollowUpFailed(row.id, failure);
  }

  /** The send itself: the stored template when it still exists, else the text (with the kept file for media). */
  async sendFollowUpMessage(row: FollowUpRow): Promise<SendResult> {
    try {
      const db = this.databaseService!;
      const sender = this.sender!;
      const stored = readVariables(row.variables);
      // Nothing is sent with values or a template that could not be read.
      const contact = rowsOrRaise(
        await db.all('SELECT * FROM contacts WHERE phone_number = ? ORDER BY is_active DESC, id DESC LIMIT 1', [beforeAt(row.contact_phone)]),
        'the contact of the follow-up',
      );
      // The follow-up's own values first, then its contact's name and fields; every text is filled once, at the send.
      const values = {
        ...stored,
        name: row.contact_name || undefined,
        contact_name: row.contact_name || beforeAt(row.contact_phone),
        contact_phone: beforeAt(row.contact_phone),
        followup_name: row.name,
        ...contactValues(contact[0] ?? null),
      };
      if (!isEmpty(row.template_id)) {
        const template = rowsOrRaise(await db.all('SELECT * FROM message_templates WHERE id = ?', [row.template_id]), 'the template of the follow-up')[0];
        if (template) return await sender.sendTemplateMessage(row.session_id, row.contact_phone, template, values, this.alsoRecord(row));
      }
      const text = fillFromContactData(String(row.message_content ?? ''), values);
      const type = row.message_type || 'text';
      if (MEDIA_TYPES.has(type)) return await this.sendWithFile(row, text, type);
      // A template row whose template is gone goes out as the template's stored text.
      return await sender.sendMessage(row.session_id, row.contact_phone, text, type === 'template' ? 'text' : type, {}, this.alsoRecord(row));
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  private async sendWithFile(row: FollowUpRow, caption: string, type: string): Promise<SendResult> {
    const found = await this.databaseService!.all<Pick<FollowUpMessagesRow, 'attachment_data'>>('SELECT attachment_data FROM follow_up_messages WHERE id = ?', [row.id]);
    const text = rowsOrRaise(found, 'the file of the follow-up')[0]?.attachment_data;
    const file = isEmpty(text) ? null : (JSON.parse(text!) as { name?: string; type?: string; data?: string });
    if (!file || typeof file.data !== 'string' || !file.data.startsWith('data:')) {
      return { success: false, error: `The ${type} file of this follow-up is missing; edit it and choose the file again` };
    }
    const content = { [type]: file.data, caption, fileName: file.name, mimetype: file.type };
    return this.sender!.sendMessage(row.session_id, row.contact_phone, content, type, {}, this.alsoRecord(row));
  }

  /** A sender that records the history writes the row's `sent` with it. */
  private alsoRecord(row: FollowUpRow): AlsoRecord | undefined {
    return this.senderRecordsHistory ? (messageId) => [sentStatement(row.id, messageId)] : undefined;
  }

  /**
   * True when the contact wrote after `since`: a message received from the address the send goes to. A read that
   * fails raises: the follow-up is then not sent.
   */
  async checkIfContactReplied(phone: string, since: unknown): Promise<boolean> {
    const from = replyPhone(phone);
    const after = parseDbTime(since)?.getTime() ?? parseWallClock(since)?.getTime() ?? 0;
    if (!from) return false;
    const rows = await this.databaseService!.all(REPLIED_SINCE_SQL, [from, new Date(after).toISOString()]);
    return rowsOrRaise(rows, 'the replies in the message history').length > 0;
  }

  async markFollowUpFailed(id: number, error: string): Promise<void> {
    await this.databaseService?.run("UPDATE follow_up_messages SET status = 'failed', last_attempt_at = CURRENT_TIMESTAMP WHERE id = ?", [id]);
    this.emit('followup-failed', { followUpId: id, error });
  }

  async markFollowUpSkipped(id: number, reason: string): Promise<void> {
    await this.databaseService?.run("UPDATE follow_up_messages SET status = 'skipped', last_attempt_at = CURRENT_TIMESTAMP WHERE id = ?", [id]);
    this.emit('followup-skipped', { followUpId: id, reason });
  }

  /** Inserts the next row of the series after `row` was sent, unless the series has ended. */
  async scheduleNextOccurrence(row: FollowUpRow): Promise<void> {
    try {
      const pattern: RecurringPattern = readPattern(row.recurring_pattern);
      if (!pattern.type || pattern.type === 'none') return;
      // From the stored wall clock, not the moment it names: a time a clock change skipped stays as written.
      const from = readWallClock(row.scheduled_at);
      const firstId = row.parent_follow_up_id ?? row.id;
      const nextClock = from ? nextWallClock(from, await this.anchored(pattern, firstId, from)) : null;
      const nextText = nextClock ? formatClock(nextClock) : null;
      const next = nextText ? parseWallClock(nextText) : null;
      if (!nextText || !next) return;
      if (pattern.endType === 'count' && (await this.countOccurrences(firstId)) >= (Number(pattern.maxOccurrences) || 0)) return;
      if (isPastEndDate(next, pattern)) return;
      const inserted = await this.databaseService!.run(
        `INSERT INTO follow_up_messages (name, ${COPIED_COLUMNS.join(', ')}, scheduled_at, status, retry_count, is_recurring,
           parent_follow_up_id, created_at, updated_at)
         SELECT name || ?, ${COPIED_COLUMNS.join(', ')}, ?, 'scheduled', 0, 1, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP
         FROM follow_up_messages WHERE id = ?`,
        [RECURRING_MARKER, nextText, firstId, row.id],
      );
      if (!inserted.success || inserted.changes !== 1) {
        log(`❌ Follow-up scheduler: could not create the next occurrence of ${row.id}: ${inserted.error ?? 'row not found'}`);
        return;
      }
      this.emit('followup-recurring-created', { originalId: row.id, newId: inserted.lastID, scheduledAt: next.toISOString() });
    } catch (error) {
      log(`❌ Follow-up scheduler: next occurrence of ${row.id} failed: ${errorText(error)}`);
    }
  }

  /**
   * A monthly pattern without its own day keeps the day of the series' first row, so a series begun on the 31st
   * comes back to the 31st after a short month instead of staying on the day that month left it on.
   */
  private async anchored(pattern: RecurringPattern, firstId: number, from: WallClock): Promise<RecurringPattern> {
    if (pattern.type !== 'monthly' || Number(pattern.dayOfMonth) > 0) return pattern;
    const first = rowsOrRaise(
      await this.databaseService!.all<Pick<FollowUpMessagesRow, 'scheduled_at'>>('SELECT scheduled_at FROM follow_up_messages WHERE id = ?', [firstId]),
      'the first follow-up of the series',
    );
    return { ...pattern, dayOfMonth: readWallClock(first[0]?.scheduled_at)?.day ?? from.day };
  }

  calculateNextOccurrence(from: Date, pattern: RecurringPattern): Date | null {
    return calculateNextOccurrence(from, pattern);
  }

  /** Rows of the series whose first row is `parentId`: that row and its repeats; raises a ReadFailure when they cannot be counted. */
  async countOccurrences(parentId: number): Promise<number> {
    const rows = await this.databaseService!.all(
      'SELECT COUNT(*) AS count FROM follow_up_messages WHERE id = ? OR parent_follow_up_id = ?',
      [parentId, parentId],
    );
    return Number(rowsOrRaise(rows, 'the follow-ups of the series')[0]?.count) || 0;
  }
}

export default FollowUpSchedulerService;
