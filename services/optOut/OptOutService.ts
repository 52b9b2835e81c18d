// Registry of consent: per-number opt-out state by message type, the SUBSCRIBE / UNSUBSCRIBE
// keywords with their replies, the compliance check before a send and the bulk filter.
import { logToFile } from '../../utils/fileLog.js';
import { userPart } from '../../utils/address.js';
import { OPT_OUT_KEYWORDS_TABLE_SQL } from '../../database/optOutTables.js';
import type { StatementStore } from '../hub/MessageProcessorService.js';
import type { proto } from '../../platform/whatsapp/types.js';
import type { CommunicationPreferencesRow, ContactsRow, OptOutSettingsRow } from '../../database/rows.js';

type Rec = Record<string, unknown>;

export const MESSAGE_TYPES = ['marketing', 'promotional', 'transactional', 'reminder'] as const;
export type ConsentType = (typeof MESSAGE_TYPES)[number];
const CONSENT_COLUMN: Record<ConsentType, 'marketing_consent' | 'promotional_consent' | 'transactional_consent' | 'reminder_consent'> = {
  marketing: 'marketing_consent',
  promotional: 'promotional_consent',
  transactional: 'transactional_consent',
  reminder: 'reminder_consent',
};

export const OPTED_OUT = 'opted_out';
export const OPTED_IN = 'opted_in';
export const METHOD_KEYWORD = 'keyword';
export const METHOD_MANUAL = 'manual';
const ACTION_DELETED = 'opt_out_deleted';

export const DEFAULT_UNSUBSCRIBE_REPLY = 'You have been unsubscribed from Velluxo messages. Reply SUBSCRIBE to opt back in.';
export const DEFAULT_SUBSCRIBE_REPLY = 'You have been subscribed to Velluxo messages. Reply UNSUBSCRIBE to opt out.';
const SCREEN_DEFAULT_SUBSCRIBE = 'You have been subscribed to our messages. Reply UNSUBSCRIBE to unsubscribe.';
const SCREEN_DEFAULT_UNSUBSCRIBE = 'You have been unsubscribed from our messages. Reply SUBSCRIBE to opt back in.';

const REASON_NOT_AVAILABLE = 'Opt-out registry not available';
const REASON_CHECK_FAILED = 'Opt-out check failed';
const REASON_DEFAULT = 'User opted out';
const REASON_KEYWORD = 'Replied UNSUBSCRIBE';
const REASON_CHECK_ERROR = 'Compliance check failed';
const NO_REASON = 'No reason provided';
const FALLBACK_WORD = 'Unknown';

const STATUS_ALLOWED = 'compliant';
const STATUS_BLOCKED = 'blocked';
const STATUS_BLOCKED_LOGGED = 'blocked_opt_out';

const PERSON_SUFFIX = '@s.whatsapp.net';
/**
 * The sessions named in `lid_mappings`, found by a loose scan of the (session_id, lid) index: one index step per
 * session instead of a pass over every mapping.
 */
const MAPPING_SESSIONS_CTE = `WITH RECURSIVE mapped(id) AS (
  SELECT MIN(session_id) FROM lid_mappings
  UNION ALL
  SELECT (SELECT MIN(session_id) FROM lid_mappings WHERE session_id > mapped.id) FROM mapped WHERE mapped.id IS NOT NULL
)`;
const LID_SUFFIX = '@lid';

/** Columns this service writes in `communication_preferences`; added when an older table lacks them. */
const PREFERENCE_COLUMNS: Array<[string, string]> = [
  ['contact_id', 'INTEGER'],
  ['opt_out_status', 'TEXT'],
  ['opt_out_date', 'TEXT'],
  ['opt_out_method', 'TEXT'],
  ['opt_out_campaign_id', 'INTEGER'],
  ['opt_out_reason', 'TEXT'],
  ['opt_in_date', 'TEXT'],
  ['opt_in_method', 'TEXT'],
  ['last_consent_update', 'TEXT'],
  ['marketing_consent', 'INTEGER DEFAULT 1'],
  ['promotional_consent', 'INTEGER DEFAULT 1'],
  ['transactional_consent', 'INTEGER DEFAULT 1'],
  ['reminder_consent', 'INTEGER DEFAULT 1'],
  ['created_at', 'TEXT'],
  ['updated_at', 'TEXT'],
];

const CREATE_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS communication_preferences (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT NOT NULL UNIQUE,
    contact_id INTEGER,
    opt_out_status TEXT,
    opt_out_date TEXT,
    opt_out_method TEXT,
    opt_out_campaign_id INTEGER,
    opt_out_reason TEXT,
    opt_in_date TEXT,
    opt_in_method TEXT,
    last_consent_update TEXT,
    marketing_consent INTEGER DEFAULT 1,
    promotional_consent INTEGER DEFAULT 1,
    transactional_consent INTEGER DEFAULT 1,
    reminder_consent INTEGER DEFAULT 1,
    created_at TEXT,
    updated_at TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_communication_preferences_status ON communication_preferences (opt_out_status)',
  `CREATE TABLE IF NOT EXISTS opt_out_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT NOT NULL,
    contact_id INTEGER,
    session_id TEXT,
    request_method TEXT,
    campaign_id INTEGER,
    processed INTEGER DEFAULT 1,
    processed_at TEXT,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS compliance_audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT,
    contact_id INTEGER,
    action_type TEXT NOT NULL,
    details TEXT,
    session_id TEXT,
    compliance_status TEXT,
    campaign_id INTEGER,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`,
  'CREATE INDEX IF NOT EXISTS idx_compliance_audit_phone ON compliance_audit_log (phone_number)',
  OPT_OUT_KEYWORDS_TABLE_SQL,
];
const CREATE_SETTINGS = `CREATE TABLE IF NOT EXISTS opt_out_settings (
  id INTEGER PRIMARY KEY,
  subscribe_message TEXT,
  unsubscribe_message TEXT,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`;
const KEYWORD_ROWS: Array<[string, string]> = [
  ['UNSUBSCRIBE', SCREEN_DEFAULT_UNSUBSCRIBE],
  ['SUBSCRIBE', SCREEN_DEFAULT_SUBSCRIBE],
];
/** Audit rows of these kinds, when the table predates some of the columns this service writes. */
const AUDIT_COLUMNS: Array<[string, string]> = [
  ['contact_id', 'INTEGER'],
  ['details', 'TEXT'],
  ['session_id', 'TEXT'],
  ['compliance_status', 'TEXT'],
  ['campaign_id', 'INTEGER'],
  ['created_at', 'TEXT'],
];

export interface OptOutOptions {
  method?: string;
  reason?: string;
  campaignId?: unknown;
  sessionId?: string | null;
  messageTypes?: string[];
}

export interface OptOutCheck {
  isOptedOut: boolean;
  reason?: string;
  optOutDate?: Date;
}

export interface KeywordAnswer {
  isOptOutKeyword: boolean;
  action?: 'opt_in' | 'opt_out';
  /** The reply to send; present only when the change was recorded. */
  response?: string;
  recorded?: boolean;
}

/** An incoming record as the client library delivers it (only the fields read here). */
export interface IncomingRecordLike {
  key?: { remoteJid?: string | null; remoteJidAlt?: string | null; fromMe?: boolean | null } | null;
  message?: proto.IMessage | null;
}

export type ReplySender = (jid: string, text: string) => Promise<unknown> | unknown;

function nowIso(): string {
  return new Date().toISOString();
}

/** The types of a request, or null when the list is empty or holds an unknown word. */
function requestTypes(list: unknown): { all: boolean; types: ConsentType[] } | null {
  const words = Array.isArray(list) ? list : ['all'];
  if (words.length === 0) return null;
  if (words.includes('all')) return { all: true, types: [...MESSAGE_TYPES] };
  const types: ConsentType[] = [];
  for (const word of words) {
    if (!(MESSAGE_TYPES as readonly string[]).includes(word)) return null;
    if (!types.includes(word)) types.push(word);
  }
  return { all: false, types };
}

/** The two keywords that change consent; a message that is one of them gets only its confirmation. */
export const CONSENT_KEYWORDS = ['SUBSCRIBE', 'UNSUBSCRIBE'] as const;

/** True for a message text that is a consent keyword (the whole trimmed text, in any case). */
export function isConsentKeyword(text: unknown): boolean {
  const word = String(text ?? '').trim().toUpperCase();
  return (CONSENT_KEYWORDS as readonly string[]).includes(word);
}

export class OptOutService {
  databaseService: StatementStore | null;
  private columnsChecked = false;

  constructor(databaseService: StatementStore | null = null) {
    this.databaseService = databaseService;
  }

  /** Creates the opt-out tables that are missing; failures are logged. */
  async initialize(): Promise<{ success: boolean; error?: string }> {
    try {
      await this.ensureOptOutTables();
      return { success: true };
    } catch (error) {
      logToFile(`❌ Opt-out tables could not be prepared: ${(error as Error).message}`);
      return { success: false, error: (error as Error).message };
    }
  }

  normalizePhoneNumber(value: unknown): string {
    if (value === undefined || value === null) return '';
    return userPart(String(value)).replace(/\D/g, '');
  }

  private get db(): StatementStore {
    if (!this.databaseService) throw new Error('Database service not available');
    return this.databaseService;
  }

  private async must(sql: string, params: unknown[] = []): Promise<void> {
    const result = await this.db.run(sql, params);
    if (!result.success) throw new Error(result.error ?? 'statement failed');
  }

  async ensureOptOutTables(): Promise<void> {
    for (const sql of CREATE_STATEMENTS) await this.must(sql);
    if (!this.columnsChecked) {
      await this.addMissingColumns('communication_preferences', PREFERENCE_COLUMNS);
      await this.addMissingColumns('compliance_audit_log', AUDIT_COLUMNS);
      this.columnsChecked = true;
    }
    for (const [keyword, template] of KEYWORD_ROWS) {
      await this.must(
        `INSERT INTO opt_out_keywords (keyword, auto_response_template, case_sensitive, is_active)
         SELECT ?, ?, 0, 1 WHERE NOT EXISTS (SELECT 1 FROM opt_out_keywords WHERE keyword = ?)`,
        [keyword, template, keyword],
      );
    }
    await this.must("DELETE FROM opt_out_keywords WHERE keyword NOT IN ('SUBSCRIBE', 'UNSUBSCRIBE')");
    await this.must(CREATE_SETTINGS);
  }

  private async addMissingColumns(table: string, columns: Array<[string, string]>): Promise<void> {
    const info = await this.db.all(`PRAGMA table_info(${table})`);
    if (!info.success) throw new Error(info.error ?? `cannot read ${table}`);
    const existing = new Set(info.data.map((row) => String(row.name)));
    for (const [name, type] of columns) {
      if (!existing.has(name)) await this.must(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
    }
  }

  private async findContactId(digits: string, given: string): Promise<number | null> {
    try {
      const row = await this.db.get<Pick<ContactsRow, 'id'>>('SELECT id FROM contacts WHERE phone_number IN (?, ?, ?) LIMIT 1', [digits, given, `+${digits}`]);
      return row?.id ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The digits forms under which a number may have been recorded: the number itself and, through
   * `lid_mappings`, its linked-identity form (for a phone) or its phone form (for a LID).
   */
  private async equivalentNumbers(digits: string): Promise<string[]> {
    const forms = [digits];
    // Both halves use an index: `jid` has its own, `lid` is found per session through the (session_id, lid) one.
    const mapped = await this.db.all(
      `${MAPPING_SESSIONS_CTE}
       SELECT lid, jid FROM lid_mappings WHERE jid = ?
       UNION ALL
       SELECT lid, jid FROM lid_mappings WHERE session_id IN (SELECT id FROM mapped WHERE id IS NOT NULL) AND lid = ?`,
      [`${digits}${PERSON_SUFFIX}`, `${digits}${LID_SUFFIX}`],
    );
    if (!mapped.success) return forms;
    for (const row of mapped.data) {
      for (const address of [row.lid, row.jid]) {
        if (typeof address !== 'string') continue;
        const other = this.normalizePhoneNumber(address);
        if (other && !forms.includes(other)) forms.push(other);
      }
    }
    return forms;
  }

  async isOptedOut(phone: unknown, messageType: string): Promise<OptOutCheck> {
    if (!this.databaseService) return { isOptedOut: false, reason: REASON_NOT_AVAILABLE };
    try {
      const digits = this.normalizePhoneNumber(phone);
      const forms = await this.equivalentNumbers(digits);
      const lookup = await this.databaseService.all<CommunicationPreferencesRow>(
        `SELECT * FROM communication_preferences WHERE phone_number IN (${forms.map(() => '?').join(', ')})`,
        forms,
      );
      if (!lookup.success) {
        if (/no such table/i.test(lookup.error ?? '')) return { isOptedOut: false };
        return { isOptedOut: false, reason: REASON_CHECK_FAILED };
      }
      // Any form that is opted out blocks the number; an all-types opt-out first.
      const column = CONSENT_COLUMN[messageType as ConsentType];
      const wide = lookup.data.find((row) => row.opt_out_status === OPTED_OUT);
      const narrow = column ? lookup.data.find((row) => row[column] !== null && Number(row[column]) === 0) : undefined;
      const row = wide ?? narrow;
      if (!row) return { isOptedOut: false };
      const optOutDate = row.opt_out_date ? new Date(row.opt_out_date) : undefined;
      if (wide) return { isOptedOut: true, reason: row.opt_out_reason || REASON_DEFAULT, optOutDate };
      return { isOptedOut: true, reason: `Opted out of ${messageType} messages`, optOutDate };
    } catch (error) {
      logToFile(`⚠️ Opt-out check failed: ${(error as Error).message}`);
      return { isOptedOut: false, reason: REASON_CHECK_FAILED };
    }
  }

  async optOut(phone: unknown, options: OptOutOptions = {}): Promise<{ success: boolean; message: string }> {
    const given = String(phone ?? '');
    const method = options.method ?? METHOD_MANUAL;
    const reason = options.reason ?? REASON_DEFAULT;
    const campaignId = options.campaignId ?? null;
    const sessionId = options.sessionId ?? null;
    const messageTypes = options.messageTypes ?? ['all'];
    try {
      const request = requestTypes(messageTypes);
      if (!request) throw new Error('unknown or empty message type list');
      const digits = this.normalizePhoneNumber(phone);
      if (!digits) throw new Error('no phone number');
      await this.ensureOptOutTables();
      const contactId = await this.findContactId(digits, given);
      const now = nowIso();
      // An upsert, so a narrower opt-out never lifts a wider one: the earlier all-types status and the other
      // types' opt-outs stay, and a row already opted out of everything keeps its date, method and reason.
      const keepWhenOut = (column: string) =>
        `${column} = CASE WHEN opt_out_status = '${OPTED_OUT}' THEN ${column} ELSE excluded.${column} END`;
      const columns = [
        'phone_number', 'contact_id', 'opt_out_date', 'opt_out_method', 'opt_out_campaign_id', 'opt_out_reason',
        'last_consent_update', 'updated_at', 'created_at',
      ];
      const values: unknown[] = [digits, contactId, now, method, campaignId, reason, now, now, now];
      const updates = ['contact_id = COALESCE(excluded.contact_id, contact_id)', 'last_consent_update = excluded.last_consent_update', 'updated_at = excluded.updated_at'];
      if (request.all) {
        columns.push('opt_out_status');
        values.push(OPTED_OUT);
        updates.push(
          'opt_out_status = excluded.opt_out_status', 'opt_out_date = excluded.opt_out_date', 'opt_out_method = excluded.opt_out_method',
          'opt_out_campaign_id = excluded.opt_out_campaign_id', 'opt_out_reason = excluded.opt_out_reason',
        );
      } else {
        for (const type of request.types) {
          columns.push(CONSENT_COLUMN[type]);
          values.push(0);
          updates.push(`${CONSENT_COLUMN[type]} = 0`);
        }
        updates.push(...['opt_out_date', 'opt_out_method', 'opt_out_campaign_id', 'opt_out_reason'].map(keepWhenOut));
      }
      await this.must(
        `INSERT INTO communication_preferences (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
         ON CONFLICT(phone_number) DO UPDATE SET ${updates.join(', ')}`,
        values,
      );
      await this.must(
        `INSERT INTO opt_out_requests (phone_number, contact_id, session_id, request_method, campaign_id, processed, processed_at)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
        [digits, contactId, sessionId, method, campaignId, now],
      );
      await this.logComplianceAction(digits, 'opt_out', { method, reason, messageTypes, campaignId, sessionId });
      const named = request.all ? 'all' : request.types.join(', ');
      return { success: true, message: `Phone number ${digits} opted out of ${named} messages` };
    } catch (error) {
      logToFile(`❌ Opt-out failed: ${(error as Error).message}`);
      return { success: false, message: `Failed to opt out ${given}: ${(error as Error).message}` };
    }
  }

  async optIn(phone: unknown, options: Omit<OptOutOptions, 'reason' | 'campaignId'> = {}): Promise<{ success: boolean; message: string }> {
    const given = String(phone ?? '');
    const method = options.method ?? METHOD_MANUAL;
    const sessionId = options.sessionId ?? null;
    const messageTypes = options.messageTypes ?? ['all'];
    try {
      const request = requestTypes(messageTypes);
      if (!request) throw new Error('unknown or empty message type list');
      const digits = this.normalizePhoneNumber(phone);
      if (!digits) throw new Error('no phone number');
      await this.ensureOptOutTables();
      const contactId = await this.findContactId(digits, given);
      const now = nowIso();
      if (request.all) {
        await this.must(
          `INSERT OR REPLACE INTO communication_preferences
             (phone_number, contact_id, opt_out_status, opt_in_date, opt_in_method, last_consent_update, updated_at, created_at,
              marketing_consent, promotional_consent, transactional_consent, reminder_consent)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 1, 1)`,
          [digits, contactId, OPTED_IN, now, method, now, now, now],
        );
      }
      // The number's other forms (its LID or phone through `lid_mappings`) are lifted as well, since any
      // opted-out form blocks it.
      const forms = request.all ? (await this.equivalentNumbers(digits)).filter((form) => form !== digits) : await this.equivalentNumbers(digits);
      if (forms.length > 0) {
        const sets = request.all
          ? `opt_out_status = '${OPTED_IN}', opt_in_date = ?, opt_in_method = ?, ${Object.values(CONSENT_COLUMN).map((c) => `${c} = 1`).join(', ')}`
          : `${request.types.map((type) => `${CONSENT_COLUMN[type]} = 1`).join(', ')}`;
        const params = request.all ? [now, method] : [];
        await this.must(
          `UPDATE communication_preferences SET ${sets}, last_consent_update = ?, updated_at = ? WHERE phone_number IN (${forms.map(() => '?').join(', ')})`,
          [...params, now, now, ...forms],
        );
      }
      await this.logComplianceAction(digits, 'opt_in', { method, messageTypes, sessionId });
      const named = request.all ? 'all' : request.types.join(', ');
      return { success: true, message: `Phone number ${digits} opted in to ${named} messages` };
    } catch (error) {
      logToFile(`❌ Opt-in failed: ${(error as Error).message}`);
      return { success: false, message: `Failed to opt in ${given}: ${(error as Error).message}` };
    }
  }

  async deleteOptOuts(phones: unknown): Promise<{ success: boolean; deleted: number; message: string }> {
    if (!Array.isArray(phones) || phones.length === 0) {
      return { success: false, deleted: 0, message: 'No phone numbers to delete' };
    }
    const numbers = [...new Set(phones.map((phone) => this.normalizePhoneNumber(phone)).filter((digits) => digits !== ''))];
    if (numbers.length === 0) return { success: false, deleted: 0, message: 'No valid phone numbers provided' };
    let deleted = 0;
    try {
      const result = await this.db.run(
        `DELETE FROM communication_preferences WHERE phone_number IN (${numbers.map(() => '?').join(', ')})`,
        numbers,
      );
      if (!result.success) throw new Error(result.error ?? 'statement failed');
      deleted = Number(result.changes) || 0;
    } catch (error) {
      return { success: false, deleted: 0, message: `Failed to delete opt-out records: ${(error as Error).message}` };
    }
    for (const digits of numbers) {
      try {
        await this.logComplianceAction(digits, ACTION_DELETED, { method: METHOD_MANUAL, source: 'admin' });
      } catch (error) {
        logToFile(`⚠️ Audit of the deletion of ${digits} failed: ${(error as Error).message}`);
      }
    }
    return { success: true, deleted, message: `Deleted ${deleted} opt-out record(s)` };
  }

  /**
   * The keyword test: the whole trimmed text must be SUBSCRIBE or UNSUBSCRIBE in any case. The
   * answer carries `response` only when the opt-in or opt-out was recorded.
   */
  async processOptOutKeyword(phone: unknown, text: unknown, sessionId: string | null): Promise<KeywordAnswer> {
    try {
      if (!isConsentKeyword(text)) return { isOptOutKeyword: false };
      const keyword = String(text).trim().toUpperCase();
      if (!this.databaseService) throw new Error('Database service not available');
      if (typeof this.databaseService.all !== 'function') throw new Error('Database service.all method not available');
      await this.ensureOptOutTables();
      const settings = await this.databaseService.get<OptOutSettingsRow>('SELECT * FROM opt_out_settings WHERE id = 1');
      if (keyword === 'SUBSCRIBE') {
        const result = await this.optIn(phone, { method: METHOD_KEYWORD, sessionId });
        const response = settings?.subscribe_message || DEFAULT_SUBSCRIBE_REPLY;
        return result.success
          ? { isOptOutKeyword: true, action: 'opt_in', response, recorded: true }
          : { isOptOutKeyword: true, action: 'opt_in', recorded: false };
      }
      const result = await this.optOut(phone, { method: METHOD_KEYWORD, reason: REASON_KEYWORD, sessionId });
      const response = settings?.unsubscribe_message || DEFAULT_UNSUBSCRIBE_REPLY;
      return result.success
        ? { isOptOutKeyword: true, action: 'opt_out', response, recorded: true }
        : { isOptOutKeyword: true, action: 'opt_out', recorded: false };
    } catch (error) {
      logToFile(`❌ Opt-out keyword handling failed: ${(error as Error).message}`);
      return { isOptOutKeyword: false };
    }
  }

  /**
   * Applies the keywords to one incoming record: only messages of the chat partner (not the own
   * account) in a person chat count. A LID chat is recorded under its phone when the record's
   * alternate address or `lid_mappings` gives it. The reply goes once to the chat, and only when
   * the change was recorded.
   */
  async handleIncomingKeyword(
    sessionId: string,
    record: IncomingRecordLike,
    options: { text?: string; sendReply?: ReplySender } = {},
  ): Promise<KeywordAnswer & { replied: boolean }> {
    try {
      const key = record?.key;
      const chat = key?.remoteJid;
      if (!key || key.fromMe !== false || typeof chat !== 'string') return { isOptOutKeyword: false, replied: false };
      if (!chat.endsWith(PERSON_SUFFIX) && !chat.endsWith(LID_SUFFIX)) return { isOptOutKeyword: false, replied: false };
      const content: proto.IMessage = record.message ?? {};
      const text = options.text ?? (content.conversation || content.extendedTextMessage?.text || '');
      if (typeof text !== 'string' || text.trim() === '') return { isOptOutKeyword: false, replied: false };

      const phone = await this.personNumber(sessionId, chat, key.remoteJidAlt ?? null);
      const answer = await this.processOptOutKeyword(phone, text, sessionId);
      let replied = false;
      if (answer.isOptOutKeyword && answer.response && options.sendReply) {
        try {
          await options.sendReply(chat, answer.response);
          replied = true;
        } catch (error) {
          logToFile(`⚠️ Opt-out reply to ${userPart(chat)} failed: ${(error as Error).message}`);
        }
      }
      return { ...answer, replied };
    } catch (error) {
      logToFile(`❌ Opt-out handling of an incoming message failed: ${(error as Error).message}`);
      return { isOptOutKeyword: false, replied: false };
    }
  }

  /** The digits under which a person chat is recorded: the phone when known, else the LID's digits. */
  private async personNumber(sessionId: string, chat: string, alternate: string | null): Promise<string> {
    if (!chat.endsWith(LID_SUFFIX)) return userPart(chat);
    if (alternate && /^\d+$/.test(userPart(alternate))) return userPart(alternate);
    try {
      const row = await this.databaseService?.get(
        'SELECT jid FROM lid_mappings WHERE session_id = ? AND lid = ? AND jid != lid',
        [sessionId, chat],
      );
      if (typeof row?.jid === 'string' && row.jid.endsWith(PERSON_SUFFIX)) return userPart(row.jid);
    } catch {
      // unresolved: the LID's digits
    }
    return userPart(chat);
  }

  async getOptOutStatistics(): Promise<Rec | undefined> {
    try {
      const db = this.db;
      const count = async (sql: string, params: unknown[] = []): Promise<number> => {
        const row = await db.get(sql, params);
        return Number(row?.count ?? 0) || 0;
      };
      const totalPreferences = await count('SELECT COUNT(*) AS count FROM communication_preferences');
      const totalOptedOut = await count('SELECT COUNT(*) AS count FROM communication_preferences WHERE opt_out_status = ?', [OPTED_OUT]);
      const totalOptedIn = await count('SELECT COUNT(*) AS count FROM communication_preferences WHERE opt_out_status = ?', [OPTED_IN]);
      const methods = await db.all(
        `SELECT opt_out_method, COUNT(*) AS count FROM communication_preferences WHERE opt_out_status = ?
         GROUP BY opt_out_method ORDER BY count DESC`,
        [OPTED_OUT],
      );
      const recent = await db.all(
        `SELECT p.*, c.name AS contact_name,
                CASE WHEN p.opt_out_status = ? THEN p.opt_out_date ELSE COALESCE(p.opt_in_date, p.updated_at) END AS activity_date
         FROM communication_preferences p LEFT JOIN contacts c ON c.id = p.contact_id
         ORDER BY activity_date DESC LIMIT 10`,
        [OPTED_OUT],
      );
      const recentActivity = (recent.success ? recent.data : []).map((row) => {
        const out = row.opt_out_status === OPTED_OUT;
        return {
          phone_number: row.phone_number,
          name: row.contact_name || FALLBACK_WORD,
          action: out ? 'Opted Out' : 'Opted In',
          method: (out ? row.opt_out_method : row.opt_in_method) || FALLBACK_WORD,
          reason: row.opt_out_reason || NO_REASON,
          created_at: row.activity_date,
          icon: out ? 'opt-out' : 'opt-in',
        };
      });

      const now = new Date();
      const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0);
      const dayEnd = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999);
      const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
      const weekEnd = new Date(weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate() + 6);
      const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
      const monthEnd = new Date(now.getFullYear(), now.getMonth() + 1, 0);
      const between = (from: Date, to: Date) =>
        count(
          `SELECT COUNT(*) AS count FROM communication_preferences
           WHERE opt_out_status = ? AND opt_out_date >= ? AND opt_out_date <= ?`,
          [OPTED_OUT, from.toISOString(), to.toISOString()],
        );

      return {
        total_preferences: totalPreferences,
        total_opted_out: totalOptedOut,
        total_opted_in: totalOptedIn,
        optOutMethods: methods.success ? methods.data : [],
        optOutRate: totalPreferences > 0 ? ((totalOptedOut / totalPreferences) * 100).toFixed(2) : 0,
        recentActivity,
        today: await between(dayStart(now), dayEnd(now)),
        thisWeek: await between(dayStart(weekStart), dayEnd(weekEnd)),
        thisMonth: await between(dayStart(monthStart), dayEnd(monthEnd)),
      };
    } catch (error) {
      logToFile(`Error getting opt-out statistics: ${(error as Error).message}`);
      return undefined;
    }
  }

  async getOptedOutContacts(filters: { messageType?: string; startDate?: string; endDate?: string; method?: string } = {}): Promise<Rec[]> {
    try {
      const where: string[] = [];
      const params: unknown[] = [];
      const type = filters?.messageType;
      if (type && type !== 'all') {
        const column = CONSENT_COLUMN[type as ConsentType];
        if (!column) return [];
        // An all-types opt-out covers every type, so it belongs to every type's list.
        where.push(`(p.opt_out_status = ? OR p.${column} = 0)`);
        params.push(OPTED_OUT);
      } else {
        where.push(`(p.opt_out_status = ? OR ${Object.values(CONSENT_COLUMN).map((c) => `p.${c} = 0`).join(' OR ')})`);
        params.push(OPTED_OUT);
      }
      if (filters?.startDate && filters?.endDate) {
        where.push('p.opt_out_date BETWEEN ? AND ?');
        params.push(filters.startDate, filters.endDate);
      }
      if (filters?.method) {
        where.push('p.opt_out_method = ?');
        params.push(filters.method);
      }
      const result = await this.db.all(
        `SELECT p.*, c.name AS name FROM communication_preferences p LEFT JOIN contacts c ON c.id = p.contact_id
         WHERE ${where.join(' AND ')} ORDER BY p.opt_out_date DESC`,
        params,
      );
      if (!result.success) throw new Error(result.error);
      return result.data;
    } catch (error) {
      logToFile(`❌ Listing opted-out contacts failed: ${(error as Error).message}`);
      return [];
    }
  }

  async getAutoResponseMessages(): Promise<{ success: true; messages: { subscribe: string; unsubscribe: string } } | { success: false; error: string }> {
    try {
      await this.must(CREATE_SETTINGS);
      const row = await this.db.get<Pick<OptOutSettingsRow, 'subscribe_message' | 'unsubscribe_message'>>('SELECT subscribe_message, unsubscribe_message FROM opt_out_settings WHERE id = 1');
      if (row && row.subscribe_message && row.unsubscribe_message) {
        return { success: true, messages: { subscribe: row.subscribe_message, unsubscribe: row.unsubscribe_message } };
      }
      return { success: true, messages: { subscribe: SCREEN_DEFAULT_SUBSCRIBE, unsubscribe: SCREEN_DEFAULT_UNSUBSCRIBE } };
    } catch (error) {
      logToFile(`❌ Error reading auto-response messages: ${(error as Error).message}`);
      return { success: false, error: (error as Error).message };
    }
  }

  async updateAutoResponseMessages(messages: { subscribe?: string | null; unsubscribe?: string | null }): Promise<{ success: true; message: string } | { success: false; error: string }> {
    try {
      await this.must(CREATE_SETTINGS);
      await this.must(
        'INSERT OR REPLACE INTO opt_out_settings (id, subscribe_message, unsubscribe_message, updated_at) VALUES (1, ?, ?, CURRENT_TIMESTAMP)',
        [messages?.subscribe ?? null, messages?.unsubscribe ?? null],
      );
      await this.db.saveDatabase?.();
      return { success: true, message: 'Auto-response messages updated successfully' };
    } catch (error) {
      logToFile(`❌ Error updating auto-response messages: ${(error as Error).message}`);
      return { success: false, error: (error as Error).message };
    }
  }

  async logComplianceAction(phone: unknown, action: string, details: Rec = {}): Promise<void> {
    try {
      const db = this.db;
      const given = String(phone ?? '');
      let contactId: number | null = null;
      try {
        contactId = (await db.get<Pick<ContactsRow, 'id'>>('SELECT id FROM contacts WHERE phone_number = ? LIMIT 1', [given]))?.id ?? null;
      } catch {
        contactId = null;
      }
      await db.run(
        `INSERT INTO compliance_audit_log
           (phone_number, contact_id, action_type, details, session_id, compliance_status, campaign_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [given, contactId, action, JSON.stringify(details ?? {}), details?.sessionId ?? null, details?.complianceStatus ?? null, details?.campaignId ?? null, nowIso()],
      );
    } catch (error) {
      logToFile(`⚠️ Compliance audit write failed: ${(error as Error).message}`);
    }
  }

  // ---- sending ---------------------------------------------------------------------------

  async checkComplianceBeforeSending(
    phone: unknown,
    messageType: string,
    campaignId: unknown = undefined,
  ): Promise<{ canSend: boolean; reason?: string; complianceStatus: string }> {
    try {
      const check = await this.isOptedOut(phone, messageType);
      if (check.isOptedOut) {
        await this.logComplianceAction(phone, 'message_blocked', {
          messageType,
          campaignId,
          reason: check.reason,
          complianceStatus: STATUS_BLOCKED_LOGGED,
        });
        return { canSend: false, reason: check.reason, complianceStatus: STATUS_BLOCKED };
      }
      await this.logComplianceAction(phone, 'message_sent', { messageType, campaignId, complianceStatus: STATUS_ALLOWED });
      return { canSend: true, complianceStatus: STATUS_ALLOWED };
    } catch (error) {
      logToFile(`❌ Compliance check failed: ${(error as Error).message}`);
      return { canSend: false, reason: REASON_CHECK_ERROR, complianceStatus: 'error' };
    }
  }

  async filterContactsForBulkMessaging<T extends Rec>(
    contacts: T[],
    messageType: string,
  ): Promise<{ allowedContacts: T[]; blockedContacts: Array<T & { blockReason?: string; optOutDate?: Date }> }> {
    try {
      const allowedContacts: T[] = [];
      const blockedContacts: Array<T & { blockReason?: string; optOutDate?: Date }> = [];
      for (const contact of contacts) {
        try {
          const check = await this.isOptedOut(contact?.phone_number, messageType);
          if (check.isOptedOut) blockedContacts.push({ ...contact, blockReason: check.reason, optOutDate: check.optOutDate });
          else allowedContacts.push(contact);
        } catch (error) {
          logToFile(`⚠️ Opt-out check of ${String(contact?.phone_number)} failed: ${(error as Error).message}`);
          allowedContacts.push(contact);
        }
      }
      logToFile(`Bulk opt-out filter: ${contacts.length} contacts, ${allowedContacts.length} allowed, ${blockedContacts.length} blocked`);
      return { allowedContacts, blockedContacts };
    } catch (error) {
      logToFile(`❌ Bulk opt-out filter failed: ${(error as Error).message}`);
      return { allowedContacts: Array.isArray(contacts) ? contacts : [], blockedContacts: [] };
    }
  }

  async getComplianceReport(options: { startDate?: string; endDate?: string; campaignId?: unknown } = {}): Promise<Rec | undefined> {
    try {
      const where: string[] = [];
      const params: unknown[] = [];
      if (options?.startDate && options?.endDate) {
        where.push('created_at BETWEEN ? AND ?');
        params.push(options.startDate, options.endDate);
      }
      if (options?.campaignId !== undefined && options?.campaignId !== null && options?.campaignId !== '') {
        where.push('campaign_id = ?');
        params.push(options.campaignId);
      }
      const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
      const summary = await this.db.all(
        `SELECT COUNT(*) AS total_actions,
                SUM(CASE WHEN action_type = 'message_sent' THEN 1 ELSE 0 END) AS messages_sent,
                SUM(CASE WHEN action_type = 'message_blocked' THEN 1 ELSE 0 END) AS messages_blocked,
                SUM(CASE WHEN action_type = 'opt_out' THEN 1 ELSE 0 END) AS opt_outs,
                SUM(CASE WHEN action_type = 'opt_in' THEN 1 ELSE 0 END) AS opt_ins,
                SUM(CASE WHEN compliance_status = 'violation' THEN 1 ELSE 0 END) AS violations
         FROM compliance_audit_log ${clause}`,
        params,
      );
      if (!summary.success) throw new Error(summary.error);
      const byType = await this.db.all(
        `SELECT action_type, COUNT(*) AS count FROM compliance_audit_log ${clause} GROUP BY action_type ORDER BY action_type`,
        params,
      );
      if (!byType.success) throw new Error(byType.error);
      const row = summary.data[0] ?? { total_actions: 0 };
      const total = Number(row.total_actions) || 0;
      const violations = Number(row.violations) || 0;
      return {
        ...row,
        actionsByType: byType.data,
        complianceRate: total > 0 ? (((total - violations) / total) * 100).toFixed(2) : 100,
      };
    } catch (error) {
      logToFile(`❌ Compliance report failed: ${(error as Error).message}`);
      return undefined;
    }
  }
}

export default OptOutService;
