// The WhatsApp accounts' tables: the linked sessions, their message history, connection log and groups.

import { TS } from './columnTypes.js';

export const WHATSAPP_SESSIONS_SQL = `CREATE TABLE IF NOT EXISTS whatsapp_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT UNIQUE,
    name TEXT,
    device_name TEXT,
    phone_number TEXT,
    status TEXT DEFAULT 'creating',
    qr_code TEXT,
    is_active INTEGER DEFAULT 1,
    session_data TEXT,
    last_connected DATETIME,
    profile_picture TEXT,
    last_seen DATETIME,
    connected_at DATETIME,
    disconnected_at DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`;

export const MESSAGE_HISTORY_SQL = `CREATE TABLE IF NOT EXISTS message_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    contact_phone TEXT,
    message_id TEXT,
    direction TEXT,
    message_type TEXT DEFAULT 'text',
    content TEXT,
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
    status TEXT,
    campaign_id INTEGER,
    template_id INTEGER,
    created_at ${TS}
  )`;

export const CONNECTION_STABILITY_LOGS_SQL = `CREATE TABLE IF NOT EXISTS connection_stability_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    event TEXT,
    details TEXT,
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP
  )`;

export const WHATSAPP_GROUPS_SQL = `CREATE TABLE IF NOT EXISTS whatsapp_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id TEXT,
    session_id TEXT,
    name TEXT,
    description TEXT,
    participants TEXT,
    admins TEXT,
    is_owner INTEGER DEFAULT 0,
    is_admin INTEGER DEFAULT 0,
    invite_code TEXT,
    invite_link TEXT,
    profile_picture TEXT,
    creation INTEGER,
    participant_count INTEGER DEFAULT 0,
    settings TEXT,
    last_sync DATETIME,
    is_active INTEGER DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`;
