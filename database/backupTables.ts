// The backup schedule and the history of backups made.

import { TS } from './columnTypes.js';

export const BACKUP_SCHEDULES_SQL = `CREATE TABLE IF NOT EXISTS backup_schedules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    is_enabled INTEGER DEFAULT 0,
    frequency TEXT DEFAULT 'daily',
    time_of_day TEXT DEFAULT '02:00',
    retention_days INTEGER DEFAULT 30,
    last_run DATETIME,
    next_run DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`;

export const BACKUP_HISTORY_SQL = `CREATE TABLE IF NOT EXISTS backup_history (
    id TEXT PRIMARY KEY,
    timestamp TEXT,
    description TEXT,
    file_path TEXT,
    encrypted INTEGER DEFAULT 0,
    size INTEGER,
    includes TEXT
  )`;
