// The application's own settings and its activity log.

import { TS } from './columnTypes.js';

export const APP_SETTINGS_SQL = `CREATE TABLE IF NOT EXISTS app_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT UNIQUE NOT NULL,
    value TEXT,
    type TEXT DEFAULT 'string',
    description TEXT,
    updated_at ${TS}
  )`;

export const ACTIVITY_LOGS_SQL = `CREATE TABLE IF NOT EXISTS activity_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    action_type TEXT,
    description TEXT,
    metadata TEXT,
    created_at ${TS}
  )`;
