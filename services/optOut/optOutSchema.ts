// The opt-out service's own tables: created when missing, older forms given the columns the service writes, the
// two keywords seeded, and the table of the operator's reply texts.
import { OPT_OUT_KEYWORDS_TABLE_SQL } from '../../database/optOutTables.js';
import { must, storeOf, type ConsentStore } from './consentRegistry.js';
import { SCREEN_DEFAULT_SUBSCRIBE, SCREEN_DEFAULT_UNSUBSCRIBE } from './consentTerms.js';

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
export const CREATE_SETTINGS = `CREATE TABLE IF NOT EXISTS opt_out_settings (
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

/** Whether the older tables' columns were checked; once per service. */
export interface ColumnCheck {
  checked: boolean;
}

/** Creates the opt-out tables that are missing, seeds the keywords and drops any other keyword row. */
export async function prepareOptOutTables(holder: ConsentStore, columns: ColumnCheck): Promise<void> {
  for (const sql of CREATE_STATEMENTS) await must(holder, sql);
  if (!columns.checked) {
    await addMissingColumns(holder, 'communication_preferences', PREFERENCE_COLUMNS);
    await addMissingColumns(holder, 'compliance_audit_log', AUDIT_COLUMNS);
    columns.checked = true;
  }
  for (const [keyword, template] of KEYWORD_ROWS) {
    await must(
      holder,
      `INSERT INTO opt_out_keywords (keyword, auto_response_template, case_sensitive, is_active)
         SELECT ?, ?, 0, 1 WHERE NOT EXISTS (SELECT 1 FROM opt_out_keywords WHERE keyword = ?)`,
      [keyword, template, keyword],
    );
  }
  await must(holder, "DELETE FROM opt_out_keywords WHERE keyword NOT IN ('SUBSCRIBE', 'UNSUBSCRIBE')");
  await must(holder, CREATE_SETTINGS);
}

async function addMissingColumns(holder: ConsentStore, table: string, columns: Array<[string, string]>): Promise<void> {
  const info = await storeOf(holder).all(`PRAGMA table_info(${table})`);
  if (!info.success) throw new Error(info.error ?? `cannot read ${table}`);
  const existing = new Set(info.data.map((row) => String(row.name)));
  for (const [name, type] of columns) {
    if (!existing.has(name)) await must(holder, `ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}
