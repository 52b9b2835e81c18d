// The Telegram module's tables: its sessions, messages, conversations, auto-replies, broadcasts and AI settings.

import { TS } from './columnTypes.js';

/** Second list: the Telegram tables. */
export const TELEGRAM_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS telegram_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT UNIQUE NOT NULL,
    name TEXT,
    phone_number TEXT,
    session_string TEXT,
    user_id TEXT,
    username TEXT,
    first_name TEXT,
    last_name TEXT,
    api_id INTEGER DEFAULT 0,
    api_hash TEXT,
    status TEXT DEFAULT 'disconnected',
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    chat_id TEXT,
    message_id TEXT,
    direction TEXT,
    text TEXT,
    date TEXT,
    created_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    chat_id TEXT,
    chat_type TEXT DEFAULT 'user',
    title TEXT,
    username TEXT,
    last_message TEXT,
    last_message_at DATETIME,
    created_at ${TS},
    updated_at ${TS},
    UNIQUE(session_id, chat_id)
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_auto_replies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    name TEXT,
    trigger_keywords TEXT,
    match_type TEXT DEFAULT 'contains',
    response_type TEXT DEFAULT 'text',
    response_text TEXT,
    is_active INTEGER DEFAULT 1,
    cooldown_minutes INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_broadcasts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    name TEXT,
    message TEXT,
    chat_ids TEXT,
    status TEXT DEFAULT 'pending',
    sent_count INTEGER DEFAULT 0,
    failed_count INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_broadcast_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    broadcast_id INTEGER,
    chat_id TEXT,
    status TEXT,
    error_message TEXT,
    sent_at DATETIME,
    created_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_ai_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT UNIQUE NOT NULL,
    is_active BOOLEAN DEFAULT 0,
    provider TEXT DEFAULT 'openai',
    api_key TEXT,
    model TEXT DEFAULT 'gpt-4o-mini',
    system_prompt TEXT,
    created_at ${TS},
    updated_at ${TS}
  )`,
];
