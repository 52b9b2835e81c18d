// The bulk campaigns: the campaign rows, their recipients, sending settings, counters, spintax state and proxies.

import { TS } from './columnTypes.js';

export function bulkCampaignsSql(name = 'bulk_campaigns'): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    template_id INTEGER REFERENCES message_templates(id) ON DELETE SET NULL,
    session_ids TEXT NOT NULL DEFAULT '[]',
    message_content TEXT,
    message_type TEXT DEFAULT 'text',
    contact_group_ids TEXT DEFAULT '[]',
    device_rotation INTEGER DEFAULT 0,
    attachment_data TEXT,
    scheduled_at TEXT,
    delivery_delay_min INTEGER DEFAULT 3,
    delivery_delay_max INTEGER DEFAULT 9,
    delivery_delay INTEGER,
    max_retries INTEGER DEFAULT 3,
    proxy_ids TEXT DEFAULT '[]',
    status TEXT DEFAULT 'pending',
    total_contacts INTEGER DEFAULT 0,
    sent_count INTEGER,
    failed_count INTEGER,
    error_message TEXT,
    started_at DATETIME,
    completed_at DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`;
}

// contact_id has no declared type: it holds a contact row id or, for a pasted number, the number itself.
export const BULK_CAMPAIGN_RECIPIENTS_SQL = `CREATE TABLE IF NOT EXISTS bulk_campaign_recipients (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER NOT NULL,
    contact_id,
    status TEXT DEFAULT 'pending',
    error_message TEXT,
    message_id TEXT,
    session_id TEXT,
    retry_count INTEGER DEFAULT 0,
    sent_at DATETIME,
    delivered_at DATETIME,
    proxy_id INTEGER,
    created_at ${TS},
    updated_at ${TS}
  )`;

export const BULK_MESSAGE_SETTINGS_SQL = `CREATE TABLE IF NOT EXISTS bulk_message_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    spintax_enabled INTEGER DEFAULT 1,
    random_enabled INTEGER DEFAULT 1,
    random_prefix TEXT DEFAULT 'MLK',
    family_numbers_enabled INTEGER DEFAULT 1,
    family_numbers TEXT DEFAULT '[]',
    family_message_interval INTEGER DEFAULT 50,
    hook_number_enabled INTEGER DEFAULT 1,
    hook_number TEXT DEFAULT '',
    sleep_timing_enabled INTEGER DEFAULT 1,
    sleep_after_messages INTEGER DEFAULT 50,
    sleep_duration_seconds INTEGER DEFAULT 30,
    delivery_delay_min INTEGER DEFAULT 3,
    delivery_delay_max INTEGER DEFAULT 9,
    allow_unverified_contacts BOOLEAN DEFAULT 0,
    created_at ${TS},
    updated_at ${TS}
  )`;

export const CAMPAIGN_MESSAGE_COUNTS_SQL = `CREATE TABLE IF NOT EXISTS campaign_message_counts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER UNIQUE NOT NULL,
    message_count INTEGER DEFAULT 0,
    last_family_send_count INTEGER DEFAULT 0,
    updated_at ${TS}
  )`;

export const SPINTAX_STATE_SQL = `CREATE TABLE IF NOT EXISTS spintax_state (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER NOT NULL,
    spintax_text TEXT NOT NULL,
    current_index INTEGER DEFAULT 0,
    total_variations INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (campaign_id) REFERENCES bulk_campaigns(id) ON DELETE CASCADE
  )`;

export const CAMPAIGN_PROXY_ASSIGNMENTS_SQL = `CREATE TABLE IF NOT EXISTS campaign_proxy_assignments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER NOT NULL,
    proxy_id INTEGER NOT NULL,
    session_id TEXT,
    assigned_at ${TS},
    FOREIGN KEY (campaign_id) REFERENCES bulk_campaigns(id) ON DELETE CASCADE,
    FOREIGN KEY (proxy_id) REFERENCES proxies(id) ON DELETE CASCADE
  )`;
