// The consent tables made at every start: each number's communication preferences, the compliance audit log,
// the opt-out keywords, the requests received and the operator's reply texts.

import { TS } from './columnTypes.js';

/** The opt-out keyword table: seeded by the database's start and used by the opt-out service. */
export const OPT_OUT_KEYWORDS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS opt_out_keywords (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyword TEXT NOT NULL UNIQUE,
  language TEXT,
  auto_response_template TEXT,
  case_sensitive BOOLEAN DEFAULT 0,
  is_active BOOLEAN DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

export const COMMUNICATION_PREFERENCES_SQL = `CREATE TABLE IF NOT EXISTS communication_preferences (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT UNIQUE NOT NULL,
    contact_id INTEGER,
    opt_out_status TEXT,
    opt_out_date DATETIME,
    opt_out_method TEXT,
    opt_out_campaign_id INTEGER,
    opt_out_reason TEXT,
    opt_in_date DATETIME,
    opt_in_method TEXT,
    marketing_consent INTEGER DEFAULT 1,
    promotional_consent INTEGER DEFAULT 1,
    transactional_consent INTEGER DEFAULT 1,
    reminder_consent INTEGER DEFAULT 1,
    last_consent_update DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`;

export const COMPLIANCE_AUDIT_LOG_SQL = `CREATE TABLE IF NOT EXISTS compliance_audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT,
    contact_id INTEGER,
    action_type TEXT,
    details TEXT,
    session_id TEXT,
    campaign_id INTEGER,
    compliance_status TEXT,
    created_at ${TS}
  )`;

/** Each SUBSCRIBE or UNSUBSCRIBE received, with how it was handled. */
export const OPT_OUT_REQUESTS_SQL = `CREATE TABLE IF NOT EXISTS opt_out_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT NOT NULL,
    contact_id INTEGER,
    session_id TEXT,
    request_method TEXT,
    campaign_id INTEGER,
    processed INTEGER DEFAULT 1,
    processed_at TEXT,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`;

/** The operator's own reply texts to SUBSCRIBE and UNSUBSCRIBE (one row, id 1). */
export const OPT_OUT_SETTINGS_SQL = `CREATE TABLE IF NOT EXISTS opt_out_settings (
    id INTEGER PRIMARY KEY,
    subscribe_message TEXT,
    unsubscribe_message TEXT,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`;

type Columns = ReadonlyArray<readonly [string, string]>;

/** Columns the opt-out service writes in `communication_preferences`, added where an older table lacks them. */
export const PREFERENCE_COLUMNS: Columns = [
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

/** Columns the opt-out service writes in `compliance_audit_log`, added where an older table lacks them. */
export const AUDIT_COLUMNS: Columns = [
  ['contact_id', 'INTEGER'],
  ['details', 'TEXT'],
  ['session_id', 'TEXT'],
  ['compliance_status', 'TEXT'],
  ['campaign_id', 'INTEGER'],
  ['created_at', 'TEXT'],
];
