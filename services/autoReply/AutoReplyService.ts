// The auto-reply rule engine: for each incoming text message, the first active rule (by priority) that serves
// the session, fits the chat and is out of cooldown answers it with its text or template, once. Also the
// rule writes of the auto-reply screen, checked here so nothing half-saved reaches the table.
import type { ParsedIncomingMessage } from '../hub/MessageProcessorService.js';
import { MessageProcessorService, type StatementStore } from '../hub/MessageProcessorService.js';
import { fillFromContactData } from '../hub/templateFill.js';
import { contactValues } from '../../utils/placeholders.js';
import { contentRefusal } from '../whatsapp/contentChecks.js';
import { templateContentProblem } from '../../utils/messageContentChecks.js';
import { devError, devLog, devWarn } from '../../utils/logger.js';
import { KeptRows } from '../database/keptRows.js';
import { changesOf, ReadFailure, rowOf, rowsOf, type ReadStore, type TransactionAnswer } from '../reads/readAnswers.js';
import { dbTimeToMillis, isoNow } from '../../utils/time.js';
import {
  checkRuleForm,
  cooldownMinutes,
  servedSessions,
  targetAdmits,
  typingSeconds,
  type AutoReplyRuleForm,
  type Row,
} from './rules.js';

const GROUP_SUFFIX = '@g.us';
const ACTION_SENT = 'auto_reply_sent';
const PRESENCE_TYPING = 'composing';
const PRESENCE_DONE = 'paused';
const MS_PER_MINUTE = 60_000;
/**
 * The active rules by priority, narrowed in SQL to those whose session texts mention the session (a superset:
 * session ids are plain names, so a rule serving one names it literally); the exact test runs in memory. Only the
 * columns the filters read are listed; the rule that gets to reply is read whole.
 */
const ACTIVE_RULES_SQL = `SELECT id, name, session_id, session_ids, cooldown_minutes, target_type, target_groups
  FROM auto_reply_rules WHERE is_active = 1 AND (session_ids LIKE ? OR session_id = ?) ORDER BY priority ASC, id ASC`;

type SendAnswer = { success: boolean; messageId?: string | null; error?: string };

/** What the engine uses of the WhatsApp engine. */
export interface AutoReplySender {
  setChatPresence(sessionId: string, jid: string, presence?: string): Promise<{ success: boolean; error?: string }>;
  sendTemplateMessage(sessionId: string, to: string, template: Row, variables?: Record<string, unknown>): Promise<SendAnswer>;
  sendMessage(sessionId: string, to: string, content: unknown, type?: string): Promise<SendAnswer>;
  /** True for an address of one of this application's own accounts (never answered). */
  isOwnAccount?(address: string): boolean;
}

/** The store, with its transaction for writes that go together. */
export type AutoReplyStore = ReadStore & Pick<StatementStore, 'watchWrites'> & {
  transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<TransactionAnswer>;
};

type Envelope<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

const RULE_COLUMNS = [
  'name', 'session_id', 'session_ids', 'response', 'template_id', 'is_active', 'priority', 'cooldown_minutes',
  'target_type', 'target_groups', 'typing_enabled', 'typing_seconds',
] as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AutoReplyService {
  readonly logger = { info: devLog, warn: devWarn, error: devError };
  private readonly processor: MessageProcessorService;
  /** The active rules per session, read again after a write to the rules. */
  private readonly activeRules: KeptRows<Row>;

  constructor(
    private readonly database: AutoReplyStore,
    private readonly sender: AutoReplySender,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.processor = new MessageProcessorService();
    this.activeRules = new KeptRows(database, ['auto_reply_rules']);
  }

  async checkAutoReplyRules(sessionId: string, message: Row): Promise<void> {
    try {
      const parsed = this.processor.parseIncomingMessage(message);
      if (!parsed.from || parsed.fromMe || parsed.text.trim() === '') return;
      if (this.sender.isOwnAccount?.(parsed.from)) return;
      const rules = await this.activeRules.read(sessionId, async () => rowsOf(await this.database.all(ACTIVE_RULES_SQL, [`%${sessionId}%`, sessionId]), 'the auto-reply rules'));
      if (!rules || rules.length === 0) {
        this.logger.info('No active auto-reply rules');
        return;
      }
      const serving = rules.filter((rule) => this.serves(rule, sessionId));
      if (serving.length === 0) {
        this.logger.info(`No auto-reply rule for session ${sessionId}`);
        return;
      }
      this.logger.info(`${serving.length} auto-reply rule(s) apply to session ${sessionId}`);
      const phone = this.processor.extractPhoneNumber(parsed.from);
      for (const rule of serving) {
        try {
          const outcome = await this.tryRule(sessionId, rule, parsed, phone);
          if (outcome === 'attempted') return;
        } catch (error) {
          // A read that failed ends the search: the next rule may answer only when this one could be decided.
          if (error instanceof ReadFailure) throw error;
          // One unreadable rule never stops the others.
          this.logger.error(`Auto-reply rule ${String(rule.name)} skipped: ${errorText(error)}`);
        }
      }
    } catch (error) {
      if (error instanceof ReadFailure) {
        this.logger.error(`Auto-reply of session ${sessionId} sent nothing: ${error.message}`);
        return;
      }
      this.logger.error(`Auto-reply failed for session ${sessionId}`);
      this.logger.error('❌ Auto-reply error details:', errorText(error));
      this.logger.error(error instanceof Error ? error.stack : '');
    }
  }

  private serves(rule: Row, sessionId: string): boolean {
    try {
      return servedSessions(rule).includes(sessionId);
    } catch (error) {
      this.logger.error(`Auto-reply rule ${String(rule.name)} has unreadable sessions: ${errorText(error)}`);
      return false;
    }
  }

  /** Tries one rule; `attempted` once a send was made (whatever its outcome), which ends the search. */
  private async tryRule(sessionId: string, listed: Row, parsed: ParsedIncomingMessage, phone: string): Promise<'skipped' | 'attempted'> {
    let rule = listed;
    const from = parsed.from!;
    if (!targetAdmits(rule, from, from.endsWith(GROUP_SUFFIX))) {
      this.logger.info(`Auto-reply rule ${String(rule.name)} does not target this chat`);
      return 'skipped';
    }
    const cooldown = cooldownMinutes(rule);
    if (cooldown > 0) {
      const row = rowOf(await this.database.get<Row>('SELECT last_reply_at FROM auto_reply_cooldowns WHERE rule_id = ? AND user_phone = ?', [rule.id, phone]), "the auto-reply rule's cooldown");
      const last = dbTimeToMillis(row?.last_reply_at);
      if (last !== null) {
        const elapsed = (Date.now() - last) / MS_PER_MINUTE;
        if (elapsed < cooldown) {
          this.logger.info(`Auto-reply rule ${String(rule.name)} in cooldown for ${phone} (${elapsed.toFixed(1)} min)`);
          return 'skipped';
        }
      }
    }
    const whole = rowOf(await this.database.get('SELECT * FROM auto_reply_rules WHERE id = ? AND is_active = 1', [rule.id]), 'the auto-reply rule');
    if (!whole) return 'skipped';
    rule = whole;
    let template: Row | null = null;
    if (rule.template_id !== null && rule.template_id !== undefined && rule.template_id !== '') {
      template = rowOf(await this.database.get('SELECT * FROM message_templates WHERE id = ?', [rule.template_id]), "the auto-reply rule's template");
      if (!template) {
        this.logger.error(`Template ${String(rule.template_id)} of auto-reply rule ${String(rule.name)} not found`);
        return 'skipped';
      }
    }
    const typing = typingSeconds(rule);
    if (typing > 0) {
      await this.sender.setChatPresence(sessionId, from, PRESENCE_TYPING).catch(() => undefined);
      await this.wait(typing * 1000);
      await this.sender.setChatPresence(sessionId, from, PRESENCE_DONE).catch(() => undefined);
    }
    const values = await this.answerValues(phone, parsed.text);
    const sent = template
      ? await this.sender.sendTemplateMessage(sessionId, from, template, values)
      : await this.sender.sendMessage(sessionId, from, fillFromContactData(String(rule.response ?? ''), values), 'text');
    if (!sent?.success) {
      this.logger.error(`Auto-reply rule ${String(rule.name)} failed for ${phone}: ${sent?.error}`);
      return 'attempted';
    }
    await this.recordReply(sessionId, rule, parsed, phone, sent.messageId ?? null, cooldown > 0);
    this.logger.info(`Auto-reply sent for rule ${String(rule.name)} to ${phone}`);
    return 'attempted';
  }

  /** The reply's cooldown, its rule's count, its history row and its activity line: one transaction, so a kill keeps all or none. */
  /**
   * The values an answer's placeholders are filled from: the sender's contact row (a number without one is its own
   * name), its number and its message; a placeholder the contact has no value for is sent as nothing.
   */
  private async answerValues(phone: string, message: unknown): Promise<Row> {
    // A contact that cannot be read sends nothing: its placeholders are never filled as for a stranger.
    const contact = rowOf(await this.database.get('SELECT * FROM contacts WHERE phone_number = ? ORDER BY is_active DESC, id DESC LIMIT 1', [phone]), 'the contact to answer');
    return { ...contactValues(contact), user_phone: phone, user_message: message, phone, ...(contact ? {} : { name: phone }) };
  }

  private async recordReply(sessionId: string, rule: Row, parsed: ParsedIncomingMessage, phone: string, messageId: string | null, withCooldown: boolean): Promise<void> {
    const now = isoNow();
    const metadata = {
      sessionId,
      ruleId: rule.id,
      ruleName: rule.name,
      fromNumber: parsed.from,
      userPhone: phone,
      userMessage: parsed.text.trim().toLowerCase(),
      response: rule.response ?? null,
      messageType: 'text',
    };
    const written = await this.database.transaction([
      ...(withCooldown
        ? [
            {
              sql: `INSERT INTO auto_reply_cooldowns (rule_id, user_phone, last_reply_at) VALUES (?, ?, ?)
         ON CONFLICT(rule_id, user_phone) DO UPDATE SET last_reply_at = excluded.last_reply_at`,
              params: [rule.id, phone, now],
            },
          ]
        : []),
      {
        sql: 'UPDATE auto_reply_rules SET response_count = COALESCE(response_count, 0) + 1, last_used = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP WHERE id = ?',
        params: [rule.id],
      },
      {
        sql: `INSERT INTO message_history (session_id, message_id, contact_phone, content, message_type, direction, status, timestamp, created_at)
       VALUES (?, ?, ?, ?, 'text', 'outgoing', 'sent', ?, ?)`,
        params: [sessionId, messageId, phone, rule.response ?? null, now, now],
      },
      {
        sql: 'INSERT INTO activity_logs (action_type, description, metadata, created_at) VALUES (?, ?, ?, ?)',
        params: [ACTION_SENT, `Auto-reply "${String(rule.name)}" sent to ${phone}`, JSON.stringify(metadata), now],
      },
    ]);
    if (!written.success) this.logger.error(`Auto-reply rule ${String(rule.name)} was sent to ${phone} but not recorded: ${written.error}`);
  }

  // ---- rule writes of the screen ---------------------------------------------------------

  /** Creates (no id) or updates a rule after checking the whole form; answers the rule's id. */
  async saveRule(form: AutoReplyRuleForm, ruleId: number | null = null): Promise<Envelope<{ id: number }>> {
    try {
      const templateIds = form?.templateId ? [form.templateId] : [];
      const template = templateIds.length ? rowOf(await this.database.get('SELECT * FROM message_templates WHERE id = ?', templateIds), 'the template of the rule') : null;
      const checked = checkRuleForm(form ?? {}, () => (typeof template?.content === 'string' ? template.content : null));
      if (!checked.ok) return { success: false, error: checked.error };
      // A rule stores only what the send would take.
      const unsendable = template ? templateContentProblem(template) : contentRefusal({ text: checked.value.response ?? '' });
      if (unsendable) return { success: false, error: `The rule's ${template ? 'template' : 'response'} cannot be sent: ${unsendable}` };
      const values = RULE_COLUMNS.map((column) => checked.value[column]);
      if (ruleId === null || ruleId === undefined) {
        const inserted = await this.database.run(
          `INSERT INTO auto_reply_rules (${RULE_COLUMNS.join(', ')}, created_at, updated_at)
           VALUES (${RULE_COLUMNS.map(() => '?').join(', ')}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
          values,
        );
        if (!inserted.success || !inserted.lastID) return { success: false, error: inserted.error ?? 'The rule was not saved' };
        return { success: true, id: inserted.lastID };
      }
      const updated = await this.database.run(
        `UPDATE auto_reply_rules SET ${RULE_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        [...values, ruleId],
      );
      if (!updated.success) return { success: false, error: updated.error ?? 'The rule was not saved' };
      if (!updated.changes) return { success: false, error: 'Rule not found' };
      return { success: true, id: Number(ruleId) };
    } catch (error) {
      this.logger.error('Error saving auto-reply rule:', error);
      return { success: false, error: errorText(error) };
    }
  }

  /** Deletes a rule with its cooldown rows, together. */
  async deleteRule(ruleId: number): Promise<Envelope> {
    try {
      const done = await this.database.transaction([
        { sql: 'DELETE FROM auto_reply_cooldowns WHERE rule_id = ?', params: [ruleId] },
        { sql: 'DELETE FROM auto_reply_rules WHERE id = ?', params: [ruleId] },
      ]);
      if (!done.success) return { success: false, error: done.error ?? 'The rule was not deleted' };
      if (!changesOf(done.results?.[1])) return { success: false, error: 'Rule not found' };
      return { success: true };
    } catch (error) {
      this.logger.error('Error deleting auto-reply rule:', error);
      return { success: false, error: errorText(error) };
    }
  }
}

export default AutoReplyService;
