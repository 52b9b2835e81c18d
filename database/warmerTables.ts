// The account warmer: its campaigns, their log and the message sets.

import { TS } from './columnTypes.js';

export const WARMER_CAMPAIGNS_SQL = `CREATE TABLE IF NOT EXISTS warmer_campaigns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT DEFAULT '',
    session_ids TEXT DEFAULT '[]',
    messages TEXT DEFAULT '[]',
    delay_min INTEGER DEFAULT 30,
    delay_max INTEGER DEFAULT 120,
    duration_minutes INTEGER DEFAULT 60,
    template_id INTEGER,
    status TEXT DEFAULT 'stopped',
    messages_sent INTEGER DEFAULT 0,
    started_at DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`;

export const WARMER_LOGS_SQL = `CREATE TABLE IF NOT EXISTS warmer_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER,
    sender_session_id TEXT,
    receiver_session_id TEXT,
    message TEXT,
    status TEXT,
    error_message TEXT,
    created_at ${TS}
  )`;

export const WARMER_TEMPLATES_SQL = `CREATE TABLE IF NOT EXISTS warmer_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT,
    messages TEXT NOT NULL,
    created_at ${TS},
    updated_at ${TS}
  )`;
