// The interface translations: the keys, the operator's overrides per language and the per-language counts.

import { TS } from './columnTypes.js';

export const TRANSLATION_KEYS_SQL = `CREATE TABLE IF NOT EXISTS translation_keys (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key_path TEXT UNIQUE NOT NULL,
    category TEXT,
    english_text TEXT,
    created_at ${TS},
    updated_at ${TS}
  )`;

export const TRANSLATION_OVERRIDES_SQL = `CREATE TABLE IF NOT EXISTS translation_overrides (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key_id INTEGER NOT NULL,
    language_code TEXT NOT NULL,
    custom_text TEXT,
    is_approved INTEGER DEFAULT 0,
    notes TEXT DEFAULT '',
    created_at ${TS},
    updated_at ${TS},
    UNIQUE(key_id, language_code)
  )`;

export const TRANSLATION_STATS_SQL = `CREATE TABLE IF NOT EXISTS translation_stats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    language_code TEXT UNIQUE NOT NULL,
    total_keys INTEGER DEFAULT 0,
    translated_keys INTEGER DEFAULT 0,
    approved_keys INTEGER DEFAULT 0,
    updated_at ${TS}
  )`;
