// The message templates that sends, campaigns and responders fill in.

import { TS } from './columnTypes.js';

export const MESSAGE_TEMPLATES_SQL = `CREATE TABLE IF NOT EXISTS message_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    category TEXT,
    type TEXT DEFAULT 'text',
    content TEXT,
    variables TEXT,
    attachments TEXT,
    buttons TEXT,
    list_sections TEXT,
    poll_options TEXT,
    poll_question TEXT,
    contact_info TEXT,
    location_info TEXT,
    media_settings TEXT,
    interactive_settings TEXT,
    cta_data TEXT,
    copy_data TEXT,
    flow_data TEXT,
    mixed_buttons_data TEXT,
    carousel_cards TEXT,
    carousel_settings TEXT,
    is_active INTEGER DEFAULT 1,
    usage_count INTEGER DEFAULT 0,
    last_used DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`;
