// The automatic responders: auto-reply rules and call responses, each with its per-contact cool-downs.

import { TS } from './columnTypes.js';

export function autoReplyRulesSql(name = 'auto_reply_rules'): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    session_id TEXT DEFAULT '',
    session_ids TEXT DEFAULT '[]',
    response TEXT,
    template_id INTEGER,
    is_active INTEGER DEFAULT 1,
    priority INTEGER DEFAULT 1,
    cooldown_minutes INTEGER DEFAULT 0,
    target_type TEXT DEFAULT 'all',
    target_groups TEXT,
    typing_enabled INTEGER DEFAULT 0,
    typing_seconds INTEGER DEFAULT 3,
    response_count INTEGER DEFAULT 0,
    last_used DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`;
}

export const AUTO_REPLY_COOLDOWNS_SQL = `CREATE TABLE IF NOT EXISTS auto_reply_cooldowns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    rule_id INTEGER NOT NULL,
    user_phone TEXT NOT NULL,
    last_reply_at TEXT,
    UNIQUE(rule_id, user_phone)
  )`;

export function callResponsesSql(name = 'call_responses'): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    session_id TEXT,
    call_types TEXT DEFAULT '[]',
    message_type TEXT DEFAULT 'text',
    message_content TEXT,
    template_id INTEGER,
    attachment_file TEXT,
    attachment_type TEXT,
    delay_seconds INTEGER DEFAULT 0,
    delay_minutes INTEGER DEFAULT 0,
    cooldown_minutes INTEGER DEFAULT 0,
    is_active INTEGER DEFAULT 1,
    usage_count INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS}
  )`;
}

export const CALL_RESPONSE_COOLDOWNS_SQL = `CREATE TABLE IF NOT EXISTS call_response_cooldowns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    rule_id INTEGER NOT NULL REFERENCES call_responses(id) ON DELETE CASCADE,
    contact_jid TEXT NOT NULL,
    last_triggered ${TS},
    UNIQUE(rule_id, contact_jid)
  )`;
