// The proxies bought or entered, and the proxy providers' account settings.

import { TS } from './columnTypes.js';

export const PROXIES_SQL = `CREATE TABLE IF NOT EXISTS proxies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    proxy6_id TEXT,
    provider TEXT DEFAULT 'proxy6',
    asocks_id TEXT,
    host TEXT,
    port INTEGER,
    username TEXT,
    password TEXT,
    type TEXT DEFAULT 'http',
    country TEXT,
    ip TEXT,
    version INTEGER,
    date_start DATETIME,
    date_expires DATETIME,
    description TEXT,
    auto_renew INTEGER DEFAULT 0,
    check_status INTEGER,
    is_active INTEGER DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`;

export function proxySettingsSql(name = 'proxy_settings'): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY,
    api_key TEXT,
    balance REAL,
    currency TEXT,
    last_sync DATETIME,
    asocks_api_key TEXT,
    asocks_balance REAL,
    asocks_last_sync DATETIME,
    updated_at ${TS}
  )`;
}
