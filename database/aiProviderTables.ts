// The AI providers the operator configured.

import { TS } from './columnTypes.js';

export const AI_PROVIDERS_SQL = `CREATE TABLE IF NOT EXISTS ai_providers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    type TEXT,
    api_key TEXT,
    model TEXT,
    temperature REAL DEFAULT 0.7,
    max_tokens INTEGER DEFAULT 1000,
    is_active BOOLEAN DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`;
