// The support bot: a customer types an identifier, the bot looks it up among the rows the operator imported for
// that session and answers with the customer's data (or the not-found reply). No state of its own: every message
// reads the bot row and the customer rows again, so a change on the screen acts on the next message.
import fs from 'node:fs/promises';
import path from 'node:path';
import { ReadFailure, readFailed, rowOf, rowsOf, type ReadStore } from '../reads/readAnswers.js';
import { isConsentKeyword } from '../optOut/OptOutService.js';
import { logToFile } from '../../utils/fileLog.js';
import { fillFromContactData } from '../hub/templateFill.js';
import { localDate } from '../../utils/wallClock.js';
import { hasValue, valueText } from '../../utils/cellValue.js';
import type { proto } from '../../platform/whatsapp/types.js';
import type { SupportBotSettingsRow } from '../../database/rows.js';
import { CURRENT_IMPORT, CustomerImport, LIVE_LOG, MARK_REMOVED_LOG, NO_IMPORT, REMOVE_ROWS, removeBotlessLog, removeUnanswering, type ImportCounts } from './customerImport.js';


export const DEFAULT_ATTACHMENT_TYPE = 'document';
export const NOT_FOUND_ERROR = 'Customer not found';
/** An operator's pattern never runs over a longer text (a slow pattern cannot stall the loop on a long message). */
export const MAX_PATTERN_INPUT = 4096;
const SESSION_ID = /^[A-Za-z0-9_-]{1,100}$/;
const ATTACHMENT_EXTENSIONS = new Set([
  '.jpg', '.jpeg', '.png', '.gif', '.webp',
  '.mp4', '.3gp', '.mov', '.mkv', '.webm',
  '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.txt', '.csv',
]);

/**
 * The customer rows whose value under a field may equal an identifier (a superset: the scan decides): the value
 * as text compared without ASCII case, and for "true"/"false" the rows holding a boolean there. A row that is not
 * JSON makes the statement fail, and the lookup then scans every row as it would without this narrowing.
 */
const NARROWED_CUSTOMERS_SQL = `SELECT id, customer_data FROM support_bot_customers
  WHERE session_id = ? AND ${CURRENT_IMPORT} AND (lower(CAST(json_extract(customer_data, ?) AS TEXT)) = lower(?) OR (? = 1 AND json_type(customer_data, ?) IN ('true', 'false')))
  ORDER BY id LIMIT ?`;

/** A JSON path naming one key exactly, whatever characters it holds. */
const fieldPath = (name: string) => `$.${JSON.stringify(name)}`;

type Row = Record<string, unknown>;

/** A received message as the engine reports it: the client's record with the engine's own fields, read with checks. */
type IncomingMessage = Row & {
  key?: { remoteJid?: string | null; fromMe?: boolean | null; id?: string | null } | null;
  message?: proto.IMessage | null;
  from?: string | null;
};
type SendAnswer = { success: boolean; error?: string; messageId?: string | null };

/** What the bot uses of the WhatsApp engine. */
export interface SupportBotSender {
  sendTextMessage(sessionId: string, to: string, text: string): Promise<SendAnswer>;
  sendMediaMessage(sessionId: string, to: string, media: Buffer, type: string, caption?: string, mimetype?: string | null, fileName?: string | null): Promise<SendAnswer>;
  sendTemplateMessage(sessionId: string, to: string, template: Row, options?: Record<string, unknown>): Promise<SendAnswer>;
  isOwnAccount?(address: string): boolean;
}

export type SupportBotStore = ReadStore & { getUserDataPath?(): string };

export interface SupportBotMapping {
  excelColumn: string;
  fieldName: string;
  fieldType?: 'text' | 'number' | 'date' | 'phone' | 'email';
  isTrigger?: boolean;
  displayOrder?: number;
}

export interface AttachmentUpload {
  name: string;
  type?: string;
  data: string;
}

export interface SupportBotStatistics {
  totalLookups: number;
  successfulLookups: number;
  failedLookups: number;
  customerCount: number;
}

export type ImportResult = { success: true; imported: number; errors: number; total: number } | { success: false; error: string };
export type StageResult = { success: true; staged: number } | { success: false; error: string };

/** Records of an import sent in parts are kept waiting for the next part this long at most. */
export const IMPORT_PART_WAIT_MS = 10 * 60_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "YYYY-MM-DD HH:MM:SS" on the service's local clock (the reports compare this text). */
export function localTimestamp(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Fills `{{field}}` placeholders from the record; placeholders with no value become empty, never sent as written. */
export function fillTemplate(template: string, record: Row): string {
  return fillFromContactData(template, record);
}

export class SupportBotService {
  readonly logger = {
    info: (text: string) => logToFile(`🤖 Support bot: ${text}`),
    error: (text: string) => logToFile(`❌ Support bot: ${text}`),
  };
  readonly attachmentsRoot: string;
  /** Customer rows removed per step when rows are cleared (replaced imports, deleted bots). */
  readonly removeStep: number;

  constructor(
    readonly db: SupportBotStore,
    readonly whatsapp: SupportBotSender,
    options: { attachmentsRoot?: string; removeStep?: number } = {},
  ) {
    this.attachmentsRoot = options.attachmentsRoot ?? path.join(db.getUserDataPath?.() ?? '.', 'attachments', 'support-bot');
    this.removeStep = options.removeStep ?? REMOVE_ROWS;
  }

  // ---- incoming messages -------------------------------------------------------------------------

  /**
   * Answers a message whose text is an identifier. True when the bot answered it, or when it could not decide because
   * a read failed: then nothing is sent (a failed read is never "no such customer") and no other responder answers it.
   */
  async processIncomingMessage(sessionId: string, message: IncomingMessage): Promise<boolean> {
    try {
      const settings = await this.getActiveSettings(sessionId);
      if (!settings || !Number(settings.is_active)) return false;
      const from: string = message?.key?.remoteJid ?? message?.from ?? '';
      if (!from || message?.key?.fromMe || this.whatsapp.isOwnAccount?.(from)) return false;
      const text = this.getMessageText(message);
      const identifier = text.trim();
      if (identifier === '' || identifier.length > MAX_PATTERN_INPUT) return false;
      if (isConsentKeyword(identifier)) return false;
      const pattern = new RegExp(String(settings.id_pattern ?? ''));
      if (!pattern.test(identifier)) return false;

      const phone = this.extractPhoneNumber(from);
      const customer = await this.lookupCustomer(sessionId, String(settings.trigger_field ?? ''), identifier);
      if (customer) {
        const sent = await this.sendResponse(sessionId, from, customer, String(settings.response_template ?? ''), settings.attachment_path || null, settings.attachment_type || DEFAULT_ATTACHMENT_TYPE);
        await this.logSupportLookup(sessionId, phone, identifier, true, sent, null);
      } else {
        const sent = await this.sendNotFoundResponse(sessionId, from, settings);
        await this.logSupportLookup(sessionId, phone, identifier, false, sent, NOT_FOUND_ERROR);
      }
      return true;
    } catch (error) {
      if (error instanceof ReadFailure) {
        this.logger.error(`message of session ${sessionId} not answered, nothing was sent: ${error.message}`);
        return true;
      }
      this.logger.error(`message of session ${sessionId} not handled: ${errorText(error)}`);
      return false;
    }
  }

  /** The session's active bot (null when it has none); raises naming what could not be read when the read fails. */
  async getActiveSettings(sessionId: string): Promise<SupportBotSettingsRow | null> {
    const read = await this.db.get<SupportBotSettingsRow>('SELECT * FROM support_bot_settings WHERE session_id = ? AND is_active = 1 ORDER BY id LIMIT 1', [sessionId]);
    return rowOf(read, 'the support bot settings');
  }

  /**
   * The first customer, in import order, whose value under the field equals the identifier ignoring case; null when
   * none does. Raises naming the customers when they cannot be read: a failed read is never "no such customer".
   */
  async lookupCustomer(sessionId: string, fieldName: string, identifier: string): Promise<Row | null> {
    // An ASCII identifier is narrowed in SQL (SQLite folds ASCII case only); the rule below decides either way.
    const field = fieldPath(fieldName);
    const boolean = /^(true|false)$/i.test(identifier) ? 1 : 0;
    const narrowed = (limit: number) => this.db.all(NARROWED_CUSTOMERS_SQL, [sessionId, sessionId, field, identifier, boolean, field, limit]);
    if (/^[\x20-\x7e]*$/.test(identifier)) {
      // Candidates are a superset in id order: when the first one is the customer, no earlier row can be.
      const first = await narrowed(1);
      if (first.success) {
        const found = this.firstMatch(first.data, fieldName, identifier, sessionId);
        if (found) return found;
        if (first.data.length === 0) return null;
        const rest = await narrowed(-1);
        if (rest.success) return this.firstMatch(rest.data, fieldName, identifier, sessionId);
      }
      // A narrowing that fails (a row that is not JSON makes it) falls back to the scan of every row below.
    }
    const rows = await this.db.all(`SELECT id, customer_data FROM support_bot_customers WHERE session_id = ? AND ${CURRENT_IMPORT} ORDER BY id`, [sessionId, sessionId]);
    return this.firstMatch(rowsOf(rows, 'the support bot customers'), fieldName, identifier, sessionId);
  }

  private firstMatch(rows: Row[], fieldName: string, identifier: string, sessionId: string): Row | null {
    const wanted = identifier.toLowerCase();
    for (const row of rows) {
      let record: Row;
      try {
        record = JSON.parse(String(row.customer_data));
      } catch {
        this.logger.error(`customer row ${row.id} of session ${sessionId} is not readable and was skipped`);
        continue;
      }
      const value = record?.[fieldName];
      if (hasValue(value) && valueText(value).toLowerCase() === wanted) return record;
    }
    return null;
  }

  /** Sends the filled reply (with the attachment when set); answers whether the send succeeded; raises when the attachment cannot be read. */
  async sendResponse(sessionId: string, to: string, customer: Row, template: string, attachmentPath: string | null = null, attachmentType = DEFAULT_ATTACHMENT_TYPE): Promise<boolean> {
    const text = fillTemplate(template, customer);
    let sent: SendAnswer;
    if (attachmentPath) {
      const content = await fs.readFile(attachmentPath);
      sent = await this.whatsapp.sendMediaMessage(sessionId, to, content, attachmentType, text, null, attachmentType === 'document' ? path.basename(attachmentPath) : null);
    } else {
      sent = await this.whatsapp.sendTextMessage(sessionId, to, text);
    }
    if (!sent?.success) this.logger.error(`reply to ${this.extractPhoneNumber(to)} in session ${sessionId} was not sent: ${sent?.error ?? 'unknown error'}`);
    return Boolean(sent?.success);
  }

  /** The not-found template when it exists, else the not-found text; answers whether the send succeeded. */
  async sendNotFoundResponse(sessionId: string, to: string, settings: Pick<SupportBotSettingsRow, 'not_found_message' | 'not_found_template_id'>): Promise<boolean> {
    try {
      if (String(settings.not_found_template_id ?? '') !== '') {
        // A template that cannot be read sends nothing: the text is only for a template that no longer exists.
        const template = rowOf(await this.db.get('SELECT * FROM message_templates WHERE id = ?', [settings.not_found_template_id]), 'the not-found template');
        if (template) {
          const parse = (value: unknown) => {
            if (value === null || value === undefined || value === '') return null;
            try {
              return JSON.parse(String(value));
            } catch {
              return null;
            }
          };
          const row = { ...template, buttons: parse(template.buttons), attachments: parse(template.attachments), interactive_settings: parse(template.interactive_settings) };
          const sent = await this.whatsapp.sendTemplateMessage(sessionId, to, row, {});
          return Boolean(sent?.success);
        }
        this.logger.info(`not-found template ${settings.not_found_template_id} of session ${sessionId} no longer exists; the text is sent`);
      }
      const sent = await this.whatsapp.sendTextMessage(sessionId, to, String(settings.not_found_message ?? ''));
      return Boolean(sent?.success);
    } catch (error) {
      this.logger.error(`not-found reply in session ${sessionId} failed: ${errorText(error)}`);
      return false;
    }
  }

  async logSupportLookup(sessionId: string, phone: string, identifier: string, found: boolean, responded: boolean, error: string | null): Promise<void> {
    try {
      const result = await this.db.run(
        'INSERT INTO support_bot_logs (session_id, user_phone, lookup_value, success, response_sent, error_message, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [sessionId, phone, identifier, found ? 1 : 0, responded ? 1 : 0, error, localTimestamp()],
      );
      if (!result.success) throw new Error(result.error ?? 'insert refused');
    } catch (err) {
      this.logger.error(`lookup log of session ${sessionId} not written: ${errorText(err)}`);
    }
  }

  // ---- channels of the screen ---------------------------------------------------------------------

  /**
   * Replaces the session's customer rows with the records (those of earlier parts under `importId` first). The old
   * rows answer lookups until every new row is written; a failure leaves them as they were.
   */
  async importCustomerData(sessionId: string, customerRecords: Row[], options: { importId?: string; onProgress?: (counts: ImportCounts) => void } = {}): Promise<ImportResult> {
    const job = await this.importFor(sessionId, customerRecords, options);
    if ('error' in job) return { success: false, error: job.error };
    try {
      await job.write(customerRecords);
      const counts = await job.finish();
      this.logger.info(`${counts.imported} of ${counts.total} customer rows imported for session ${sessionId}`);
      return { success: true, ...counts };
    } catch (error) {
      await job.abandon().catch(() => undefined);
      return { success: false, error: errorText(error) };
    } finally {
      this.release(job, options.importId);
    }
  }

  /** Writes one part of an import sent in parts; the rows take over when the last part comes with `importCustomerData`. */
  async stageCustomerRecords(importId: string, sessionId: string, customerRecords: Row[], onProgress?: (counts: ImportCounts) => void): Promise<StageResult> {
    if (typeof importId !== 'string' || importId === '') return { success: false, error: 'An import id is required' };
    const job = await this.importFor(sessionId, customerRecords, { importId, onProgress });
    if ('error' in job) return { success: false, error: job.error };
    try {
      await job.write(customerRecords);
      this.parts.get(importId)!.at = Date.now();
      return { success: true, staged: job.counts.total };
    } catch (error) {
      await job.abandon().catch(() => undefined);
      this.release(job, importId);
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Deletes the session's bot: its row and mappings go, and the session points at no import, in one transaction, so
   * nothing answers from that moment; the customer rows and the lookup log are then removed in steps behind it. Rows
   * a stop leaves behind are removed at the next start (customer rows also at the session's next import).
   */
  async deleteBot(sessionId: string): Promise<{ success: true } | { success: false; error: string }> {
    try {
      if (typeof sessionId !== 'string' || sessionId === '') throw new Error('A session id is required');
      const store = this.db as SupportBotStore & { transaction?(s: Array<{ sql: string; params: unknown[] }>): Promise<{ success: boolean; error?: string }> };
      if (!store.transaction) throw new Error('The store cannot delete the bot in one transaction');
      const removed = await store.transaction([
        { sql: 'DELETE FROM support_bot_settings WHERE session_id = ?', params: [sessionId] },
        {
          sql: 'INSERT INTO support_bot_customer_imports (session_id, import_id) VALUES (?, ?) ON CONFLICT(session_id) DO UPDATE SET import_id = excluded.import_id',
          params: [sessionId, NO_IMPORT],
        },
        { sql: 'DELETE FROM support_bot_field_mappings WHERE session_id = ?', params: [sessionId] },
        { sql: MARK_REMOVED_LOG.sql, params: MARK_REMOVED_LOG.params(sessionId) },
      ]);
      if (!removed.success) throw new Error(removed.error ?? 'The support bot could not be deleted');
      // An import sent in parts for this session can no longer take over; its rows go with the others.
      for (const [id, part] of this.parts) if (part.job.sessionId === sessionId) this.release(part.job, id);
      this.clearInSteps(sessionId);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** Resolves once the customer rows being cleared for the session are gone (at once when none are). */
  whenCleared(sessionId: string): Promise<void> {
    return this.clearing.get(sessionId) ?? Promise.resolve();
  }

  /** Removes, in steps, the customer rows of every session that no lookup answers from (run once at start-up). */
  async clearUnansweringRows(): Promise<void> {
    const sessions = await this.db.all<{ session_id: string }>('SELECT session_id FROM support_bot_customer_imports UNION SELECT session_id FROM support_bot_settings UNION SELECT session_id FROM support_bot_removed_logs');
    if (!sessions.success) {
      this.logger.error(`${readFailed('the support bot sessions', sessions).error}; their unanswering customer rows are cleared at the next start`);
      return;
    }
    for (const { session_id } of sessions.data) {
      if (typeof session_id === 'string' && !this.importing.has(session_id)) this.clearInSteps(session_id);
      await this.whenCleared(session_id);
    }
  }

  /** Removes, in steps, the customer rows no lookup answers from and the lookup log of a deleted bot. */
  private clearInSteps(sessionId: string): void {
    const earlier = this.whenCleared(sessionId);
    const cleared = earlier
      .then(() => removeUnanswering(this.db, sessionId, this.removeStep))
      .then(() => removeBotlessLog(this.db, sessionId, this.removeStep))
      .catch((error) => this.logger.error(`customer rows of session ${sessionId} not cleared yet (again at the next start): ${errorText(error)}`))
      .finally(() => {
        if (this.clearing.get(sessionId) === cleared) this.clearing.delete(sessionId);
      });
    this.clearing.set(sessionId, cleared);
  }

  /** Sessions whose unanswering customer rows are being removed. */
  private readonly clearing = new Map<string, Promise<void>>();

  /** Imports that take their records in parts, by the window's import id, and the sessions importing now. */
  private readonly parts = new Map<string, { job: CustomerImport; at: number }>();
  private readonly importing = new Set<string>();

  private async importFor(sessionId: string, records: unknown, options: { importId?: string; onProgress?: (counts: ImportCounts) => void }): Promise<CustomerImport | { error: string }> {
    if (typeof sessionId !== 'string' || sessionId === '') return { error: 'A session id is required' };
    if (!Array.isArray(records)) return { error: 'Customer records must be a list' };
    const now = Date.now();
    for (const [id, part] of this.parts) {
      if (now - part.at > IMPORT_PART_WAIT_MS) {
        this.release(part.job, id);
        void part.job.abandon().catch(() => undefined);
      }
    }
    if (options.importId && this.ended.has(options.importId)) return { error: 'This import was ended before its last part came' };
    const waiting = options.importId ? this.parts.get(options.importId) : undefined;
    if (waiting) {
      if (waiting.job.sessionId !== sessionId) return { error: 'Every part of an import names the same session' };
      return waiting.job;
    }
    if (this.importing.has(sessionId)) return { error: 'An import of customer rows for this session is already running' };
    this.importing.add(sessionId);
    try {
      await this.whenCleared(sessionId);
      const job = await CustomerImport.begin(this.db, sessionId, options.onProgress, this.removeStep);
      if (options.importId) this.parts.set(options.importId, { job, at: now });
      return job;
    } catch (error) {
      this.importing.delete(sessionId);
      return { error: errorText(error) };
    }
  }

  private release(job: CustomerImport, importId?: string): void {
    this.importing.delete(job.sessionId);
    if (importId && this.parts.delete(importId)) this.ended.add(importId);
  }

  /** Imports sent in parts that ended (taken over, failed, expired or their bot deleted): a late part is refused. */
  private readonly ended = new Set<string>();

  async saveFieldMappings(sessionId: string, mappings: SupportBotMapping[]): Promise<{ success: true } | { success: false; error: string }> {
    try {
      if (!Array.isArray(mappings)) throw new Error('Mappings must be a list');
      const statements = [
        { sql: 'DELETE FROM support_bot_field_mappings WHERE session_id = ?', params: [sessionId] },
        ...mappings.map((m) => ({
          sql: 'INSERT INTO support_bot_field_mappings (session_id, excel_column, field_name, field_type, is_trigger, display_order) VALUES (?, ?, ?, ?, ?, ?)',
          params: [sessionId, String(m.excelColumn ?? ''), String(m.fieldName ?? ''), m.fieldType || 'text', m.isTrigger ? 1 : 0, Number(m.displayOrder) || 0],
        })),
      ];
      const store = this.db as SupportBotStore & { transaction?(s: typeof statements): Promise<{ success: boolean; error?: string }> };
      if (!store.transaction) throw new Error('The store cannot write the mappings together');
      const result = await store.transaction(statements);
      return result.success ? { success: true } : { success: false, error: result.error ?? 'Mappings not saved' };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** The session's column mappings in display order; raises naming them when they cannot be read. */
  async getFieldMappings(sessionId: string): Promise<Row[]> {
    const rows = await this.db.all('SELECT * FROM support_bot_field_mappings WHERE session_id = ? ORDER BY display_order, id', [sessionId]);
    return rowsOf(rows, 'the support bot field mappings');
  }

  /** Stores an uploaded attachment in the session's folder under a time-stamped name; answers its path. */
  async saveSupportAttachment(file: AttachmentUpload, sessionId: string): Promise<{ success: true; path: string } | { success: false; error: string }> {
    try {
      if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) throw new Error('Invalid session id');
      const root = path.resolve(this.attachmentsRoot);
      const folder = path.resolve(root, sessionId);
      if (path.dirname(folder) !== root) throw new Error('Invalid session id');
      if (!file || typeof file.data !== 'string' || typeof file.name !== 'string') throw new Error('No file given');
      const extension = path.extname(path.basename(file.name)).toLowerCase();
      if (extension !== '' && !ATTACHMENT_EXTENSIONS.has(extension)) throw new Error(`Files of type ${extension} cannot be attached`);
      const base64 = file.data.replace(/^data:[^,]*?;base64,/, '');
      if (!/^[A-Za-z0-9+/=\s]*$/.test(base64)) throw new Error('The file content is not base64');
      const content = Buffer.from(base64, 'base64');
      if (content.length === 0) throw new Error('The file is empty');
      await fs.mkdir(folder, { recursive: true });
      const target = path.join(folder, `${Date.now()}${extension}`);
      await fs.writeFile(target, content);
      return { success: true, path: target };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** The session's lookup counts and customer count; raises naming what could not be read, never answering zeros for it. */
  async getStatistics(sessionId: string): Promise<SupportBotStatistics> {
    const logs = rowOf(await this.db.get(
      // The log of a deleted bot, still being removed, counts for no bot.
      `SELECT COUNT(*) AS total, COALESCE(SUM(success = 1), 0) AS found, COALESCE(SUM(success = 0), 0) AS missed FROM support_bot_logs
       WHERE session_id = ? AND ${LIVE_LOG}`,
      [sessionId, sessionId, sessionId],
    ), 'the support bot lookup log');
    const customers = rowOf(await this.db.get(`SELECT COUNT(*) AS n FROM support_bot_customers WHERE session_id = ? AND ${CURRENT_IMPORT}`, [sessionId, sessionId]), 'the support bot customers');
    return {
      totalLookups: Number(logs?.total) || 0,
      successfulLookups: Number(logs?.found) || 0,
      failedLookups: Number(logs?.missed) || 0,
      customerCount: Number(customers?.n) || 0,
    };
  }

  // ---- helpers ---------------------------------------------------------------------------------------

  getMessageText(message: IncomingMessage): string {
    const content = message?.message;
    const wrapped = content?.ephemeralMessage?.message;
    const candidates = [wrapped?.conversation, wrapped?.extendedTextMessage?.text, content?.conversation, content?.extendedTextMessage?.text, message?.text];
    for (const candidate of candidates) if (typeof candidate === 'string' && candidate !== '') return candidate;
    return '';
  }

  extractPhoneNumber(address: string): string {
    if (!address) return '';
    const at = address.indexOf('@');
    return at === -1 ? address : address.slice(0, at);
  }
}

export default SupportBotService;
