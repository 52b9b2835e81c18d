// The recall bot: its settings, the reminders, voice-note transcriptions and its activity log.

import { TS } from './columnTypes.js';

export const RECALL_BOT_SETTINGS_SQL = `CREATE TABLE IF NOT EXISTS recall_bot_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id INTEGER,
    is_enabled INTEGER DEFAULT 0,
    ai_provider TEXT DEFAULT 'openai',
    ai_api_key TEXT,
    ai_model TEXT DEFAULT 'gpt-4o-mini',
    ai_temperature REAL DEFAULT 0.3,
    default_timezone TEXT DEFAULT 'UTC',
    voice_transcription_enabled INTEGER DEFAULT 1,
    transcription_provider TEXT DEFAULT 'whisper',
    transcription_api_key TEXT,
    max_reminder_duration_days INTEGER DEFAULT 365,
    reminder_confirmation_enabled INTEGER DEFAULT 1,
    auto_delete_completed INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS}
  )`;

export const REMINDERS_SQL = `CREATE TABLE IF NOT EXISTS reminders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    user_jid TEXT,
    user_name TEXT,
    reminder_text TEXT,
    original_message TEXT,
    scheduled_time TEXT,
    timezone TEXT,
    recurrence_type TEXT,
    recurrence_interval INTEGER,
    recurrence_end_date TEXT,
    metadata TEXT,
    status TEXT DEFAULT 'active',
    reminder_sent INTEGER DEFAULT 0,
    reminder_sent_at DATETIME,
    created_at ${TS},
    updated_at ${TS},
    recurrence_day INTEGER,
    recurrence_time TEXT
  )`;

export const VOICE_TRANSCRIPTIONS_SQL = `CREATE TABLE IF NOT EXISTS voice_transcriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    user_jid TEXT,
    message_id TEXT,
    provider TEXT,
    transcription TEXT,
    language TEXT,
    duration_seconds REAL,
    processing_time_ms INTEGER,
    confidence REAL,
    success INTEGER DEFAULT 0,
    error_message TEXT,
    created_at ${TS}
  )`;

export const RECALL_BOT_LOGS_SQL = `CREATE TABLE IF NOT EXISTS recall_bot_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    user_jid TEXT,
    reminder_id INTEGER,
    activity_type TEXT,
    message TEXT,
    metadata TEXT,
    created_at ${TS}
  )`;
