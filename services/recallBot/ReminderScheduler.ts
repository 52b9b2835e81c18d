// Delivers the recall bot's reminders: one in-memory timer per pending reminder, the row claimed before its send, a
// recurring reminder moved to its next occurrence on its zone's wall clock, and a daily cleanup of old rows.
// Deliveries wait until the start-up session restore has settled.
import { ReadFailure, rowOf, rowsOf } from '../reads/readAnswers.js';
import { Cron } from 'croner';
import type { DatabaseService } from '../database/DatabaseService.js';
import { writeActivity } from './activityLog.js';
import { recallLogger, errorText } from './recallLog.js';
import {
  anchorDayOf,
  clockText,
  isRecurrenceType,
  nextOccurrence,
  readReminderTime,
  readStoredTimeOfDay,
  stepCount,
  storedAnchorDay,
  storedInstant,
  storedTimeOfDay,
  timeOfDayIn,
  zoneOr,
  longDateText,
} from './reminderTime.js';

/** A reminder up to this late at start is still delivered once; later ones fail. */
export const OVERDUE_GRACE_MS = 24 * 60 * 60 * 1000;
/** Timers are armed in steps no longer than this, so any distance is reached (a 32-bit delay tops out at 24.8 days). */
const TIMER_STEP_MS = 24 * 60 * 60 * 1000;
/** Daily at 03:00: rows that ended more than `CLEANUP_AGE_DAYS` ago are removed. */
const CLEANUP_RULE = '0 3 * * *';
const CLEANUP_AGE_DAYS = 30;
const PAST_TIME_ERROR = 'The reminder time has passed or is not a valid time';

export const DELIVERED_LEAD = 'Reminder delivered: "';
export const FAILED_LEAD = 'Reminder delivery failed: ';
export const MISSED_TEXT = 'The reminder was due more than 24 hours before the application started; it was not sent';
export const INTERRUPTED_TEXT = 'The application stopped while the reminder was being sent; it was not resent';
export const NO_REPEAT_LEAD = 'The reminder cannot repeat: ';

export interface ReminderRow {
  id: number;
  session_id: string;
  user_jid: string;
  user_name?: string | null;
  reminder_text: string;
  scheduled_time: string;
  timezone: string | null;
  recurrence_type: string | null;
  recurrence_interval: number | null;
  recurrence_end_date: string | null;
  /** The day of the month a monthly or yearly series keeps (1-31); empty on rows from before it was stored. */
  recurrence_day?: number | null;
  /** The time of day the series keeps on its zone's wall clock ("HH:MM:SS.mmm"); empty on rows from before it was stored. */
  recurrence_time?: string | null;
  status: string;
  reminder_sent?: number;
  [column: string]: unknown;
}

export interface ReminderStats {
  total_reminders: number;
  active_reminders: number;
  completed_reminders: number;
  cancelled_reminders: number;
  failed_reminders: number;
  sent_reminders: number;
}

/** The send operation of the WhatsApp service, as far as deliveries need it. */
export interface ReminderSender {
  sendMessage(sessionId: string, to: string, content: unknown, type?: string): Promise<{ success: boolean; error?: string }>;
}

export type Outcome = { success: true } | { success: false; error: string };

interface Job {
  at: number;
  timer: NodeJS.Timeout | null;
}

const OPENINGS = ['⏰ Hey there! Just a friendly reminder: ', '🔔 Ding ding! Time to ', '👋 Knock knock! Don\'t forget to ', '📌 Reminder time! You wanted to ', '🌟 Here\'s your reminder: '];
const CLOSING = '\n\n— Your Recall Bot 🤖';

const nowIso = () => new Date().toISOString();

export class ReminderScheduler {
  readonly logger = recallLogger('ReminderScheduler');
  readonly scheduledJobs = new Map<number, Job>();
  isInitialized = false;
  private cleanupJob: Cron | null = null;
  /** Deliveries (the overdue ones found at start among them) wait for this: the settling of the start-up restore. */
  private readonly gate: Promise<unknown>;

  constructor(
    readonly databaseService: DatabaseService,
    readonly whatsappService: ReminderSender,
    options: { random?: () => number; deliverAfter?: PromiseLike<unknown> } = {},
  ) {
    this.random = options.random ?? Math.random;
    this.gate = Promise.resolve(options.deliverAfter).catch(() => undefined);
  }

  private readonly random: () => number;

  async initialize(): Promise<Outcome> {
    try {
      this.logger.info('⏰ Initializing Reminder Scheduler...');
      await this.loadActiveReminders();
      this.setupCleanupJob();
      this.isInitialized = true;
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  // --------------------------------------------------------------------------------------------------- jobs

  scheduleReminder(reminderId: number, when: Date | number): Outcome {
    const id = Number(reminderId);
    const at = typeof when === 'number' ? when : when instanceof Date ? when.getTime() : NaN;
    if (!this.place(id, at)) return { success: false, error: PAST_TIME_ERROR };
    this.logger.info(`Reminder ${id} scheduled for ${storedInstant(at)}`);
    return { success: true };
  }

  /** Arms the reminder's job for a time still ahead (replacing any it had); answers whether it was armed. */
  private place(id: number, at: number): boolean {
    this.dropJob(id);
    if (!Number.isFinite(at) || at <= Date.now()) return false;
    const job: Job = { at, timer: null };
    this.scheduledJobs.set(id, job);
    this.arm(id, job);
    return true;
  }

  private arm(id: number, job: Job): void {
    const wait = Math.min(Math.max(job.at - Date.now(), 0), TIMER_STEP_MS);
    job.timer = setTimeout(() => {
      if (this.scheduledJobs.get(id) !== job) return;
      if (Date.now() < job.at) return this.arm(id, job);
      job.timer = null;
      void this.sendReminder(id);
    }, wait);
    job.timer.unref?.();
  }

  private dropJob(id: number): boolean {
    const job = this.scheduledJobs.get(id);
    if (!job) return false;
    if (job.timer) clearTimeout(job.timer);
    this.scheduledJobs.delete(id);
    return true;
  }

  getScheduledJobCount(): number {
    return this.scheduledJobs.size;
  }

  cancelAllJobs(): void {
    const count = this.scheduledJobs.size;
    for (const id of [...this.scheduledJobs.keys()]) this.dropJob(id);
    if (count > 0) this.logger.info(`Jobs of ${count} reminder(s) cancelled`);
  }

  /** Stops the cleanup job as well; the recall bot's shutdown calls it. */
  stop(): void {
    this.cancelAllJobs();
    this.cleanupJob?.stop();
    this.cleanupJob = null;
  }

  // --------------------------------------------------------------------------------------------- delivery

  /** One delivery: the row is claimed (active to sending) first, so a cancelled or delivered one is never sent. */
  async sendReminder(reminderId: number): Promise<void> {
    const id = Number(reminderId);
    try {
      await this.gate;
      const claimed = await this.databaseService.run("UPDATE reminders SET status = 'sending', updated_at = ? WHERE id = ? AND status = 'active'", [nowIso(), id]);
      if (!claimed.success) throw new Error(claimed.error);
      if (claimed.changes !== 1) {
        this.logger.warn(`Reminder ${id} is no longer active; nothing sent`);
        this.dropJob(id);
        return;
      }
      const row = rowOf(await this.databaseService.get<ReminderRow>('SELECT * FROM reminders WHERE id = ?', [id]), `reminder ${id}`);
      if (!row) throw new Error(`Reminder ${id} vanished while being sent`);
      const sent = await this.whatsappService.sendMessage(row.session_id, row.user_jid, this.formatReminderMessage(row), 'text');
      this.scheduledJobs.delete(id);
      if (!sent?.success) {
        const reason = sent?.error ?? 'unknown error';
        await this.setStatus(id, 'failed');
        await this.logActivity(row.session_id, row.user_jid, id, 'reminder_failed', `${FAILED_LEAD}${reason}`);
        this.logger.error(`Reminder ${id} was not delivered: ${reason}`);
        return;
      }
      const stamp = nowIso();
      await this.databaseService.run('UPDATE reminders SET reminder_sent = 1, reminder_sent_at = ?, updated_at = ? WHERE id = ?', [stamp, stamp, id]);
      await this.logActivity(row.session_id, row.user_jid, id, 'reminder_delivered', `${DELIVERED_LEAD}${row.reminder_text}"`);
      if (row.recurrence_type) await this.scheduleNextRecurrence(row);
      else await this.setStatus(id, 'completed');
      this.logger.info(`Reminder ${id} delivered`);
    } catch (error) {
      this.logger.error(`Error delivering reminder ${id}:`, error);
      this.scheduledJobs.delete(id);
      await this.setStatus(id, 'failed').catch((fault) => this.logger.error('Error marking the reminder failed:', fault));
    }
  }

  private async setStatus(id: number, status: string): Promise<void> {
    const result = await this.databaseService.run('UPDATE reminders SET status = ?, updated_at = ? WHERE id = ?', [status, nowIso(), id]);
    if (!result.success) this.logger.error(`Status of reminder ${id} not written: ${result.error}`);
  }

  formatReminderMessage(reminder: ReminderRow): string {
    const zone = zoneOr(reminder.timezone);
    const due = new Date(reminder.scheduled_time);
    const time = Number.isNaN(due.getTime()) ? String(reminder.scheduled_time) : clockText(due, zone);
    const day = Number.isNaN(due.getTime()) ? '' : ` on ${longDateText(due, zone)}`;
    const text = reminder.reminder_text;
    const templates = [
      `${OPENINGS[0]}${text}\n\n⏰ You asked me to remind you at ${time}${day}. Don't forget! 😊`,
      `${OPENINGS[1]}${text}! It's ${time}! Hope I'm not interrupting anything important! 😄`,
      `${OPENINGS[2]}${text}.\n\nIt's ${time}${day}, just as you asked. ✅`,
      `${OPENINGS[3]}${text}. You told me ${time}${day} and I never forget! That's what I'm here for! 💪`,
      `${OPENINGS[4]}${text}\n\n⏰ Right on schedule at ${time}${day}. You've got this! 🚀`,
    ];
    let message = templates[Math.min(templates.length - 1, Math.floor(this.random() * templates.length))];
    if (reminder.recurrence_type) message += `\n\n🔄 P.S. This reminder repeats ${reminder.recurrence_type}, so I'll be back! 📅`;
    return message + CLOSING;
  }

  /**
   * The first occurrence after `after`, stepping from the stored one on the series' anchor day at its own time of
   * day, with that day (none for daily and weekly series) and time; null for an unknown type or an unreadable time.
   * A monthly or yearly row without a stored day keeps the day of its stored time, and a row without a stored time
   * of day the time of its stored occurrence, in every step. Raises when the stored day or time is not one.
   */
  private nextAfter(reminder: ReminderRow, after: number): { next: Date; anchor: number | undefined; time: string } | null {
    if (!isRecurrenceType(reminder.recurrence_type)) return null;
    const zone = zoneOr(reminder.timezone);
    const count = stepCount(reminder.recurrence_interval);
    let next = new Date(reminder.scheduled_time);
    if (Number.isNaN(next.getTime())) return null;
    const byMonth = reminder.recurrence_type === 'monthly' || reminder.recurrence_type === 'yearly';
    const anchor = byMonth ? storedAnchorDay(reminder.recurrence_day) ?? anchorDayOf(next, zone) : undefined;
    const time = readStoredTimeOfDay(reminder.recurrence_time) ?? timeOfDayIn(next, zone);
    do next = nextOccurrence(next, reminder.recurrence_type, count, zone, anchor, time);
    while (next.getTime() <= after);
    return { next, anchor, time: storedTimeOfDay(time) };
  }

  /** Moves a recurring reminder to its next occurrence after now and arms it; past its end date it completes. */
  async scheduleNextRecurrence(reminder: ReminderRow): Promise<void> {
    const id = Number(reminder.id);
    try {
      if (!isRecurrenceType(reminder.recurrence_type)) {
        this.logger.warn(`Unknown recurrence type: ${String(reminder.recurrence_type)}`);
        await this.setStatus(id, 'active');
        return;
      }
      const stepped = this.nextAfter(reminder, Date.now());
      if (!stepped) throw new Error(`unreadable time ${reminder.scheduled_time}`);
      const { next, anchor, time } = stepped;
      const zone = zoneOr(reminder.timezone);
      const end = reminder.recurrence_end_date ? readReminderTime(reminder.recurrence_end_date, zone) : null;
      if (end && next.getTime() > end.getTime()) {
        await this.setStatus(id, 'completed');
        this.logger.info(`Reminder ${id} has passed its end date and is completed`);
        return;
      }
      // The day and time of day the series keeps are written with its first move, so the steps after it keep them too.
      const written = await this.databaseService.run(
        `UPDATE reminders SET scheduled_time = ?, recurrence_day = COALESCE(recurrence_day, ?), recurrence_time = COALESCE(recurrence_time, ?),
           status = 'active', updated_at = ? WHERE id = ?`,
        [storedInstant(next), anchor ?? null, time, nowIso(), id],
      );
      if (!written.success) throw new Error(written.error);
      this.scheduleReminder(id, next);
      this.logger.info(`Reminder ${id} moved to ${storedInstant(next)}`);
    } catch (error) {
      // A series that cannot go on ends as failed, with the reason in its log, rather than waiting with no job.
      this.logger.error(`Error moving reminder ${id} to its next occurrence:`, error);
      try {
        await this.setStatus(id, 'failed');
        await this.logActivity(reminder.session_id, reminder.user_jid, id, 'reminder_failed', `${NO_REPEAT_LEAD}${errorText(error)}`);
      } catch (fault) {
        this.logger.error('Error marking the reminder failed:', fault);
      }
    }
  }

  /**
   * At start: rows left "sending" fail (never resent on their own); future rows get a job; a recurring row whose
   * time passed moves to its next future occurrence; a one-off up to 24 h late is delivered once, a later one fails.
   */
  async loadActiveReminders(): Promise<void> {
    try {
      const interrupted = rowsOf(await this.databaseService.all<ReminderRow>("SELECT id, session_id, user_jid FROM reminders WHERE status = 'sending'"), 'the reminders being sent');
      for (const row of interrupted) {
        await this.setStatus(row.id, 'failed');
        await this.logActivity(row.session_id, row.user_jid, row.id, 'reminder_failed', `${FAILED_LEAD}${INTERRUPTED_TEXT}`);
        this.logger.warn(`Reminder ${row.id} was interrupted while being sent; marked failed`);
      }
      const rows = await this.databaseService.all<ReminderRow>("SELECT * FROM reminders WHERE status = 'active'");
      if (!rows.success) throw new Error(rows.error);
      const now = Date.now();
      let scheduled = 0;
      let overdue = 0;
      for (const row of rows.data) {
        const at = Date.parse(row.scheduled_time);
        if (Number.isFinite(at) && at > now) {
          // One line for the whole start (below), not one per reminder.
          if (this.place(Number(row.id), at)) scheduled += 1;
          continue;
        }
        overdue += 1;
        if (row.recurrence_type) await this.scheduleNextRecurrence(row);
        else if (Number.isFinite(at) && now - at <= OVERDUE_GRACE_MS) void this.sendReminder(row.id);
        else {
          await this.setStatus(row.id, 'failed');
          await this.logActivity(row.session_id, row.user_jid, row.id, 'reminder_failed', `${FAILED_LEAD}${MISSED_TEXT}`);
        }
      }
      this.logger.info(`📅 Scheduled ${scheduled} active reminder(s); ${overdue} overdue at start`);
    } catch (error) {
      this.logger.error('Error loading active reminders:', error);
    }
  }

  setupCleanupJob(): void {
    this.cleanupJob?.stop();
    this.cleanupJob = new Cron(CLEANUP_RULE, { unref: true }, () => void this.cleanupOldReminders());
  }

  async cleanupOldReminders(): Promise<number> {
    try {
      const removed = await this.databaseService.run(
        "DELETE FROM reminders WHERE status IN ('completed', 'cancelled', 'failed') AND julianday(updated_at) < julianday('now', ?)",
        [`-${CLEANUP_AGE_DAYS} days`],
      );
      if (!removed.success) throw new Error(removed.error);
      this.logger.info(`Removed ${removed.changes} old reminder(s)`);
      return removed.changes ?? 0;
    } catch (error) {
      this.logger.error('Error cleaning up old reminders:', error);
      return 0;
    }
  }

  // ------------------------------------------------------------------------------------------- operations

  /**
   * Cancels an active reminder; with a session id, only one of that session. A reminder that is not active (or not
   * the session's) is refused and keeps its state.
   */
  async cancelScheduledReminder(reminderId: number, sessionId?: string): Promise<Outcome> {
    try {
      const id = Number(reminderId);
      const params: unknown[] = [nowIso(), id];
      let sql = "UPDATE reminders SET status = 'cancelled', updated_at = ? WHERE id = ? AND status = 'active'";
      if (sessionId !== undefined) {
        sql += ' AND session_id = ?';
        params.push(String(sessionId));
      }
      const result = await this.databaseService.run(sql, params as never);
      if (!result.success) return { success: false, error: result.error ?? 'The reminder could not be cancelled' };
      if (result.changes !== 1) return { success: false, error: 'No active reminder with this id in this session' };
      if (this.dropJob(id)) this.logger.info(`Job of reminder ${id} cancelled`);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  async getReminderStats(sessionId: string): Promise<ReminderStats | null> {
    const zero: ReminderStats = { total_reminders: 0, active_reminders: 0, completed_reminders: 0, cancelled_reminders: 0, failed_reminders: 0, sent_reminders: 0 };
    try {
      const row = await this.databaseService.get<ReminderStats>(
        `SELECT COUNT(*) AS total_reminders,
                COALESCE(SUM(status = 'active'), 0) AS active_reminders,
                COALESCE(SUM(status = 'completed'), 0) AS completed_reminders,
                COALESCE(SUM(status = 'cancelled'), 0) AS cancelled_reminders,
                COALESCE(SUM(status = 'failed'), 0) AS failed_reminders,
                COALESCE(SUM(reminder_sent = 1), 0) AS sent_reminders
         FROM reminders WHERE session_id = ?`,
        [sessionId],
      );
      return rowOf(row, 'the reminder statistics') ?? zero;
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      this.logger.error('Error reading reminder statistics:', error);
      return null;
    }
  }

  logActivity(sessionId: string, userJid: string | null, reminderId: number | null, type: string, message: string, metadata: unknown = null): Promise<void> {
    return writeActivity(this.databaseService, this.logger, { sessionId, userJid, reminderId, type, message, metadata });
  }

}
