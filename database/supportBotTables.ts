// The support bot: its settings, imported customer rows and their imports, field mappings and lookup log.

import { TS } from './columnTypes.js';

export const SUPPORT_BOT_SETTINGS_SQL = `CREATE TABLE IF NOT EXISTS support_bot_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    name TEXT,
    trigger_field TEXT,
    id_pattern TEXT,
    response_template TEXT,
    not_found_message TEXT,
    not_found_template_id INTEGER,
    attachment_path TEXT,
    attachment_type TEXT,
    is_active INTEGER DEFAULT 1,
    priority INTEGER DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`;

export const SUPPORT_BOT_CUSTOMERS_SQL = `CREATE TABLE IF NOT EXISTS support_bot_customers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    customer_data TEXT,
    created_at ${TS},
    updated_at ${TS},
    import_id INTEGER NOT NULL DEFAULT 0
  )`;

// The import whose customer rows a session answers from (none: its rows of import 0). An import writes its rows
// under a new import id and then points here, so the old rows serve until the new ones are all written.
export const SUPPORT_BOT_CUSTOMER_IMPORTS_SQL = `CREATE TABLE IF NOT EXISTS support_bot_customer_imports (
    session_id TEXT PRIMARY KEY,
    import_id INTEGER NOT NULL
  )`;

export const SUPPORT_BOT_FIELD_MAPPINGS_SQL = `CREATE TABLE IF NOT EXISTS support_bot_field_mappings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    excel_column TEXT,
    field_name TEXT,
    field_type TEXT DEFAULT 'text',
    is_trigger INTEGER DEFAULT 0,
    display_order INTEGER DEFAULT 0,
    created_at ${TS}
  )`;

// The lookup log of a deleted bot, up to the last row it wrote, while it is removed in steps behind the deletion: a
// bot made again for the session counts and keeps only the rows after it.
export const SUPPORT_BOT_REMOVED_LOGS_SQL = `CREATE TABLE IF NOT EXISTS support_bot_removed_logs (
    session_id TEXT PRIMARY KEY,
    last_log_id INTEGER NOT NULL
  )`;

export const SUPPORT_BOT_LOGS_SQL = `CREATE TABLE IF NOT EXISTS support_bot_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    user_phone TEXT,
    lookup_value TEXT,
    success INTEGER DEFAULT 0,
    response_sent INTEGER DEFAULT 0,
    error_message TEXT,
    created_at ${TS}
  )`;
