// E-mail: the sending accounts, the templates and the log of sent mail.

import { TS } from './columnTypes.js';

/**
 * IF NOT EXISTS leaves an existing table untouched, so a column added here does not reach an older
 * store by itself. The schema does not limit is_default to one row.
 */
export const EMAIL_SETTINGS_SQL = `CREATE TABLE IF NOT EXISTS email_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    provider TEXT DEFAULT 'smtp',
    smtp_config TEXT,
    from_email TEXT,
    from_name TEXT,
    is_default INTEGER DEFAULT 0,
    enabled INTEGER DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`;

/**
 * A row inserted without is_active and usage_count starts active with a count of 0.
 */
export const EMAIL_TEMPLATES_SQL = `CREATE TABLE IF NOT EXISTS email_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    category TEXT,
    subject TEXT,
    html_content TEXT,
    text_content TEXT,
    variables TEXT,
    usage_count INTEGER DEFAULT 0,
    is_active INTEGER DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`;

/**
 * template_id has no foreign key, so a log row can outlive its template; sent_at stays null unless
 * written.
 */
export const EMAIL_LOGS_SQL = `CREATE TABLE IF NOT EXISTS email_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_email TEXT,
    cc_email TEXT,
    bcc_email TEXT,
    subject TEXT,
    template_id INTEGER,
    status TEXT,
    message_id TEXT,
    error_message TEXT,
    conversation_id TEXT,
    sent_at TEXT
  )`;
