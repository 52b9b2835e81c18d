// The call responder: for each classified call, every active rule of the session that lists the call's type
// and is out of cooldown for the caller schedules its reply (template, media with caption, or text) after the
// rule's delay. Also the rule writes of the call responder screen, which copy a chosen attachment into the
// application's attachment folder so it can still be sent after a restart.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { storedName } from '../../utils/storedName.js';
import { readFailed, rowOf, type ReadStore, type TransactionAnswer } from '../reads/readAnswers.js';
import type { CallType, TrackedCall } from './callTracker.js';
import { checkCallRuleForm, ruleCallTypes, ruleDelaySeconds, type CallRuleForm, type Row } from './callRules.js';
import { addAttachmentRoot, sizeCapFor } from '../whatsapp/mediaSource.js';
import { logToFile } from '../../utils/fileLog.js';
import { dbTimeToMillis, isoNow } from '../../utils/time.js';

const ACTION_SENT = 'call_response_sent';
const VIDEO_WORD = 'Video';
const VOICE_WORD = 'Voice';
const MS_PER_MINUTE = 60_000;
export const CALL_ATTACHMENT_FOLDER = 'call-responder';

type SendAnswer = { success: boolean; messageId?: string | null; error?: string };
type Envelope<T extends object = object> = ({ success: true } & T) | { success: false; error: string };
export type ClassifiedCall = TrackedCall & { status: CallType };

/** What the responder uses of the WhatsApp engine. */
export interface CallReplySender {
  sendTemplateMessage(sessionId: string, to: string, template: Row, variables?: Record<string, unknown>): Promise<SendAnswer>;
  sendMediaMessage(sessionId: string, to: string, media: unknown, type: string, caption?: string, mimetype?: string | null, fileName?: string | null): Promise<SendAnswer>;
  sendTextMessage(sessionId: string, to: string, text: unknown): Promise<SendAnswer>;
  isOwnAccount?(address: string): boolean;
}

export type CallResponderStore = ReadStore & {
  transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<TransactionAnswer>;
  saveDatabase(): Promise<void>;
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function log(text: string): void {
  logToFile(text);
}

function userPart(address: string): string {
  return String(address).split('@')[0]!;
}

function callTime(call: TrackedCall): string {
  const value = call.date ?? call.timestamp;
  const date = value instanceof Date ? value : new Date(value as number | string);
  return Number.isNaN(date.getTime()) ? new Date().toLocaleString() : date.toLocaleString();
}

/** A file name safe to keep in the attachment folder, still showing the chosen file's name. */
export class CallResponderService {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  readonly attachmentFolder: string;

  constructor(
    private readonly database: CallResponderStore,
    private readonly sender: CallReplySender,
    userDataPath: string,
  ) {
    this.attachmentFolder = path.join(userDataPath, 'attachments', CALL_ATTACHMENT_FOLDER);
    addAttachmentRoot(this.attachmentFolder);
  }

  /** Schedules the replies of every rule that answers this classified call. Never throws. */
  async processFinalCallResponder(sessionId: string, call: ClassifiedCall): Promise<void> {
    try {
      if (this.sender.isOwnAccount?.(call.from)) {
        log(`📞 Call ${call.id} is with an own account; no reply`);
        return;
      }
      const rules = await this.database.all(
        'SELECT * FROM call_responses WHERE session_id = ? AND is_active = 1 ORDER BY created_at ASC, id ASC',
        [sessionId],
      );
      if (!rules.success) {
        log(`❌ Call ${call.id} not answered: ${readFailed('the call responder rules', rules).error}`);
        return;
      }
      if (rules.data.length === 0) {
        log(`📞 No active call responder rules found for session ${sessionId}`);
        return;
      }
      for (const rule of rules.data) {
        try {
          await this.scheduleRule(sessionId, call, rule);
        } catch (error) {
          // One unreadable rule never stops the others.
          log(`❌ Call responder rule ${String(rule.name)} skipped: ${errorText(error)}`);
        }
      }
    } catch (error) {
      log(`❌ Error processing final call responder for ${sessionId}: ${errorText(error)}`);
    }
  }

  private async scheduleRule(sessionId: string, call: ClassifiedCall, rule: Row): Promise<void> {
    if (!ruleCallTypes(rule).includes(call.status)) return;
    const cooldown = Number(rule.cooldown_minutes);
    if (Number.isFinite(cooldown) && cooldown > 0) {
      const row = rowOf(await this.database.get<Row>('SELECT last_triggered FROM call_response_cooldowns WHERE rule_id = ? AND contact_jid = ?', [rule.id, call.from]), "the call responder rule's cooldown");
      const last = dbTimeToMillis(row?.last_triggered);
      if (last !== null && (Date.now() - last) / MS_PER_MINUTE < cooldown) {
        log(`📞 Call responder rule ${String(rule.name)} in cooldown for ${call.from}`);
        return;
      }
      const written = await this.database.run(
        `INSERT INTO call_response_cooldowns (rule_id, contact_jid, last_triggered) VALUES (?, ?, ?)
         ON CONFLICT(rule_id, contact_jid) DO UPDATE SET last_triggered = excluded.last_triggered`,
        [rule.id, call.from, isoNow()],
      );
      if (written.success) await this.database.saveDatabase();
    }
    const delay = ruleDelaySeconds(rule);
    log(`📞 Rule ${String(rule.name)} answers the ${call.status} call from ${call.from} in ${delay} s`);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.sendCallResponse(sessionId, call, rule).catch((error) => log(`❌ Call response of rule ${String(rule.name)} failed: ${errorText(error)}`));
    }, delay * 1000);
    this.timers.add(timer);
  }

  /** Sends one rule's reply to one call; failures are logged, never thrown. */
  async sendCallResponse(sessionId: string, call: ClassifiedCall, rule: Row): Promise<void> {
    try {
      const to = call.from;
      let sent: SendAnswer | null = null;
      let text = typeof rule.message_content === 'string' ? rule.message_content : '';
      if (rule.message_type === 'template' && rule.template_id) {
        const template = rowOf(await this.database.get('SELECT * FROM message_templates WHERE id = ?', [rule.template_id]), "the call responder rule's template");
        if (!template) {
          log(`⚠️ Template ${String(rule.template_id)} of call responder rule ${String(rule.name)} not found; no reply`);
          return;
        }
        text = typeof template.content === 'string' ? template.content : '';
        sent = await this.sender.sendTemplateMessage(sessionId, to, template, {
          name: userPart(to),
          phone: userPart(to),
          callType: call.status,
          callTime: callTime(call),
          isVideo: call.isVideo ? VIDEO_WORD : VOICE_WORD,
        });
      } else if (rule.attachment_file && rule.attachment_type) {
        const file = String(rule.attachment_file);
        const type = String(rule.attachment_type);
        if (fs.existsSync(file)) {
          sent = ['image', 'video', 'audio', 'document'].includes(type)
            ? await this.sender.sendMediaMessage(sessionId, to, { url: file }, type, text, null, type === 'document' ? path.basename(file) : null)
            : { success: false, error: `Unsupported attachment type ${type}` };
        } else {
          log(`⚠️ Attachment ${file} of call responder rule ${String(rule.name)} is missing; sending the text alone`);
          sent = await this.sender.sendTextMessage(sessionId, to, text);
        }
      } else {
        sent = await this.sender.sendTextMessage(sessionId, to, text);
      }
      if (!sent?.success) {
        log(`❌ Call response of rule ${String(rule.name)} failed: ${sent?.error ?? 'no result'}`);
        return;
      }
      void this.database
        .run('UPDATE call_responses SET usage_count = COALESCE(usage_count, 0) + 1 WHERE id = ?', [rule.id])
        .then((r) => {
          if (!r.success) log(`Database update error for call response count ${String(rule.id)}: ${r.error}`);
        });
      const metadata = {
        ruleId: rule.id,
        ruleName: rule.name,
        sessionId,
        callType: call.status,
        fromNumber: to,
        messageType: rule.message_type,
        hasAttachment: Boolean(rule.attachment_file && rule.attachment_type),
        messageId: sent.messageId ?? null,
        response: text,
      };
      void this.database
        .run('INSERT INTO activity_logs (action_type, description, metadata, created_at) VALUES (?, ?, ?, ?)', [
          ACTION_SENT,
          `Call response "${String(rule.name)}" sent to ${to}`,
          JSON.stringify(metadata),
          isoNow(),
        ])
        .then((r) => {
          if (!r.success) log(`Database log error for call response ${String(rule.id)}: ${r.error}`);
        });
      log(`📞 Call response of rule ${String(rule.name)} sent to ${to}`);
    } catch (error) {
      log(`❌ Call response of rule ${String(rule.name)} failed: ${errorText(error)}`);
    }
  }

  // ---- rule writes of the screen ---------------------------------------------------------

  /**
   * Creates (no id) or updates a rule. A new attachment must have been chosen in this run's open dialog
   * (`isChosen`); it is copied into the attachment folder and the rule keeps the copy's path.
   */
  async saveRule(form: CallRuleForm, ruleId: number | null, isChosen: (filePath: string) => boolean): Promise<Envelope<{ id: number }>> {
    let copied: string | null = null;
    try {
      const checked = checkCallRuleForm(form ?? {});
      if (!checked.ok) return { success: false, error: checked.error };
      const rule = checked.value;
      if (rule.template_id !== null && rule.message_type === 'template') {
        const template = rowOf(await this.database.get('SELECT id FROM message_templates WHERE id = ?', [rule.template_id]), 'the chosen template');
        if (!template) return { success: false, error: 'Please select a template' };
      }
      const existing = ruleId === null || ruleId === undefined ? null : rowOf(await this.database.get('SELECT * FROM call_responses WHERE id = ?', [ruleId]), 'the call responder rule');
      if (ruleId !== null && ruleId !== undefined && !existing) return { success: false, error: 'Rule not found' };
      let attachmentFile = (existing?.attachment_file as string | null | undefined) ?? null;
      let attachmentType = (existing?.attachment_type as string | null | undefined) ?? null;
      if (rule.attachment) {
        const source = path.resolve(rule.attachment.path);
        if (!isChosen(source)) return { success: false, error: 'Choose the attachment in the file dialog' };
        const stat = await fsp.stat(source).catch(() => null);
        if (!stat?.isFile()) return { success: false, error: 'The attachment file cannot be read' };
        const cap = sizeCapFor(rule.attachment.type);
        if (stat.size > cap) return { success: false, error: `The attachment is larger than ${Math.round(cap / 1024 / 1024)} MB` };
        await fsp.mkdir(this.attachmentFolder, { recursive: true });
        copied = path.join(this.attachmentFolder, storedName(source));
        await fsp.copyFile(source, copied);
        attachmentFile = copied;
        attachmentType = rule.attachment.type;
      }
      const values = [
        rule.name, rule.session_id, rule.call_types, rule.message_type, rule.message_content, rule.template_id,
        attachmentFile, attachmentType, rule.delay_seconds, rule.cooldown_minutes, rule.is_active,
      ];
      const columns = 'name, session_id, call_types, message_type, message_content, template_id, attachment_file, attachment_type, delay_seconds, cooldown_minutes, is_active';
      let id: number;
      if (!existing) {
        const now = isoNow();
        const inserted = await this.database.run(`INSERT INTO call_responses (${columns}, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [...values, now, now]);
        if (!inserted.success || !inserted.lastID) throw new Error(inserted.error ?? 'The rule was not saved');
        id = inserted.lastID;
      } else {
        const assignments = columns.split(', ').map((c) => `${c} = ?`).join(', ');
        const updated = await this.database.run(`UPDATE call_responses SET ${assignments}, updated_at = ? WHERE id = ?`, [...values, isoNow(), ruleId]);
        if (!updated.success) throw new Error(updated.error ?? 'The rule was not saved');
        id = Number(ruleId);
        if (copied && existing.attachment_file) await this.removeStoredCopy(String(existing.attachment_file));
      }
      return { success: true, id };
    } catch (error) {
      if (copied) await fsp.rm(copied, { force: true }).catch(() => undefined);
      log(`❌ Error saving call responder rule: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  /** Deletes a rule with its cooldown rows, together; its stored attachment copy goes too. */
  async deleteRule(ruleId: number): Promise<Envelope> {
    try {
      const rule = rowOf(await this.database.get('SELECT attachment_file FROM call_responses WHERE id = ?', [ruleId]), 'the call responder rule');
      if (!rule) return { success: false, error: 'Rule not found' };
      const done = await this.database.transaction([
        { sql: 'DELETE FROM call_response_cooldowns WHERE rule_id = ?', params: [ruleId] },
        { sql: 'DELETE FROM call_responses WHERE id = ?', params: [ruleId] },
      ]);
      if (!done.success) return { success: false, error: done.error ?? 'The rule was not deleted' };
      if (rule.attachment_file) await this.removeStoredCopy(String(rule.attachment_file));
      return { success: true };
    } catch (error) {
      log(`❌ Error deleting call responder rule: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  /** Removes a file only when it is one of this folder's own copies. */
  private async removeStoredCopy(filePath: string): Promise<void> {
    const resolved = path.resolve(filePath);
    if (path.dirname(resolved) !== path.resolve(this.attachmentFolder)) return;
    await fsp.rm(resolved, { force: true }).catch(() => undefined);
  }

  /** Replies still waiting for their delay are dropped. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  get scheduledReplies(): number {
    return this.timers.size;
  }
}

export default CallResponderService;
