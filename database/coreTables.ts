// Tables and indexes made at every start. Every statement only creates what is missing.

const TS = 'DATETIME DEFAULT CURRENT_TIMESTAMP';

export function contactGroupMembersSql(name = 'contact_group_members'): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL,
    contact_id INTEGER NOT NULL,
    added_at ${TS},
    UNIQUE(group_id, contact_id)
  )`;
}

export function autoReplyRulesSql(name = 'auto_reply_rules'): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    session_id TEXT DEFAULT '',
    session_ids TEXT DEFAULT '[]',
    response TEXT,
    template_id INTEGER,
    is_active INTEGER DEFAULT 1,
    priority INTEGER DEFAULT 1,
    cooldown_minutes INTEGER DEFAULT 0,
    target_type TEXT DEFAULT 'all',
    target_groups TEXT,
    typing_enabled INTEGER DEFAULT 0,
    typing_seconds INTEGER DEFAULT 3,
    response_count INTEGER DEFAULT 0,
    last_used DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`;
}

export function callResponsesSql(name = 'call_responses'): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    session_id TEXT,
    call_types TEXT DEFAULT '[]',
    message_type TEXT DEFAULT 'text',
    message_content TEXT,
    template_id INTEGER,
    attachment_file TEXT,
    attachment_type TEXT,
    delay_seconds INTEGER DEFAULT 0,
    delay_minutes INTEGER DEFAULT 0,
    cooldown_minutes INTEGER DEFAULT 0,
    is_active INTEGER DEFAULT 1,
    usage_count INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS}
  )`;
}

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

export const CALL_RESPONSE_COOLDOWNS_SQL = `CREATE TABLE IF NOT EXISTS call_response_cooldowns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    rule_id INTEGER NOT NULL REFERENCES call_responses(id) ON DELETE CASCADE,
    contact_jid TEXT NOT NULL,
    last_triggered ${TS},
    UNIQUE(rule_id, contact_jid)
  )`;

/** First list: the core tables, in creation order. */
export const CORE_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS whatsapp_sessions (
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
  )`,
  `CREATE TABLE IF NOT EXISTS message_templates (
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
  )`,
  `CREATE TABLE IF NOT EXISTS contacts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT,
    name TEXT,
    email TEXT,
    company TEXT,
    position TEXT,
    notes TEXT,
    tags TEXT,
    custom_fields TEXT,
    var1 TEXT, var2 TEXT, var3 TEXT, var4 TEXT, var5 TEXT,
    var6 TEXT, var7 TEXT, var8 TEXT, var9 TEXT, var10 TEXT,
    whatsapp_verified INTEGER,
    verification_status TEXT,
    verification_date DATETIME,
    is_active INTEGER DEFAULT 1,
    last_message_at DATETIME,
    last_seen DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS contact_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    description TEXT,
    color TEXT DEFAULT '#3B82F6',
    is_active INTEGER DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`,
  contactGroupMembersSql(),
  `CREATE TABLE IF NOT EXISTS message_history (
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
  )`,
  `CREATE TABLE IF NOT EXISTS app_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT UNIQUE NOT NULL,
    value TEXT,
    type TEXT DEFAULT 'string',
    description TEXT,
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS activity_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    action_type TEXT,
    description TEXT,
    metadata TEXT,
    created_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS connection_stability_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    event TEXT,
    details TEXT,
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS whatsapp_groups (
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
  )`,
  autoReplyRulesSql(),
  `CREATE TABLE IF NOT EXISTS auto_reply_cooldowns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    rule_id INTEGER NOT NULL,
    user_phone TEXT NOT NULL,
    last_reply_at TEXT,
    UNIQUE(rule_id, user_phone)
  )`,
  callResponsesSql(),
  `CREATE TABLE IF NOT EXISTS chatbot_flows (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT,
    session_id TEXT DEFAULT '',
    session_ids TEXT DEFAULT '[]',
    trigger_keywords TEXT,
    keyword_match_type TEXT DEFAULT 'contains',
    keyword_case_sensitive INTEGER DEFAULT 0,
    is_active INTEGER DEFAULT 1,
    cooldown_minutes INTEGER DEFAULT 0,
    message_delay_seconds INTEGER DEFAULT 0,
    target_type TEXT DEFAULT 'all',
    target_groups TEXT,
    welcome_message TEXT,
    fallback_message TEXT,
    conversation_count INTEGER DEFAULT 0,
    last_triggered DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS chatbot_nodes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    flow_id INTEGER NOT NULL,
    name TEXT,
    message TEXT,
    node_type TEXT DEFAULT 'message',
    options TEXT,
    next_node_id INTEGER,
    position INTEGER DEFAULT 0,
    template_id INTEGER,
    attachment_data TEXT,
    attachment_type TEXT,
    typing_enabled INTEGER DEFAULT 0,
    typing_seconds INTEGER DEFAULT 3,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS chatbot_conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    flow_id INTEGER,
    user_phone TEXT,
    current_node_id INTEGER,
    conversation_data TEXT DEFAULT '{}',
    is_active INTEGER DEFAULT 1,
    started_at ${TS},
    last_activity ${TS},
    completed_at DATETIME
  )`,
  `CREATE TABLE IF NOT EXISTS chatbot_saved_data (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL,
    flow_id INTEGER NOT NULL,
    data TEXT NOT NULL,
    created_at ${TS},
    FOREIGN KEY (conversation_id) REFERENCES chatbot_conversations(id) ON DELETE CASCADE,
    FOREIGN KEY (flow_id) REFERENCES chatbot_flows(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS chatbot_cooldowns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    flow_id INTEGER NOT NULL,
    user_phone TEXT NOT NULL,
    last_triggered ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS chatbot_flow_cooldowns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    flow_id INTEGER NOT NULL,
    user_phone TEXT NOT NULL,
    last_triggered_at ${TS},
    FOREIGN KEY (flow_id) REFERENCES chatbot_flows(id) ON DELETE CASCADE,
    UNIQUE(flow_id, user_phone)
  )`,
  bulkCampaignsSql(),
  // contact_id has no declared type: it holds a contact row id or, for a pasted number, the number itself.
  `CREATE TABLE IF NOT EXISTS bulk_campaign_recipients (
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
  )`,
  `CREATE TABLE IF NOT EXISTS bulk_message_settings (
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
  )`,
  `CREATE TABLE IF NOT EXISTS campaign_message_counts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER UNIQUE NOT NULL,
    message_count INTEGER DEFAULT 0,
    last_family_send_count INTEGER DEFAULT 0,
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS warmer_campaigns (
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
  )`,
  `CREATE TABLE IF NOT EXISTS warmer_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER,
    sender_session_id TEXT,
    receiver_session_id TEXT,
    message TEXT,
    status TEXT,
    error_message TEXT,
    created_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS warmer_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT,
    messages TEXT NOT NULL,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS proxies (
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
  )`,
  proxySettingsSql(),
  `CREATE TABLE IF NOT EXISTS spintax_state (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER NOT NULL,
    spintax_text TEXT NOT NULL,
    current_index INTEGER DEFAULT 0,
    total_variations INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (campaign_id) REFERENCES bulk_campaigns(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS support_bot_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    name TEXT,
    trigger_field TEXT,
    id_pattern TEXT,
    response_template TEXT,
    not_found_message TEXT,
    not_found_template_id INTEGER,
    attachment_path TEXT,
    attachment_type TEXT,
    is_active INTEGER DEFAULT 1,
    priority INTEGER DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS support_bot_customers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    customer_data TEXT,
    created_at ${TS},
    updated_at ${TS},
    import_id INTEGER NOT NULL DEFAULT 0
  )`,
  // The import whose customer rows a session answers from (none: its rows of import 0). An import writes its rows
  // under a new import id and then points here, so the old rows serve until the new ones are all written.
  `CREATE TABLE IF NOT EXISTS support_bot_customer_imports (
    session_id TEXT PRIMARY KEY,
    import_id INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS support_bot_field_mappings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    excel_column TEXT,
    field_name TEXT,
    field_type TEXT DEFAULT 'text',
    is_trigger INTEGER DEFAULT 0,
    display_order INTEGER DEFAULT 0,
    created_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS campaign_proxy_assignments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER NOT NULL,
    proxy_id INTEGER NOT NULL,
    session_id TEXT,
    assigned_at ${TS},
    FOREIGN KEY (campaign_id) REFERENCES bulk_campaigns(id) ON DELETE CASCADE,
    FOREIGN KEY (proxy_id) REFERENCES proxies(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS support_bot_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    user_phone TEXT,
    lookup_value TEXT,
    success INTEGER DEFAULT 0,
    response_sent INTEGER DEFAULT 0,
    error_message TEXT,
    created_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS ai_providers (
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
  )`,
  `CREATE TABLE IF NOT EXISTS communication_preferences (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT UNIQUE NOT NULL,
    contact_id INTEGER,
    opt_out_status TEXT,
    opt_out_date DATETIME,
    opt_out_method TEXT,
    opt_out_campaign_id INTEGER,
    opt_out_reason TEXT,
    opt_in_date DATETIME,
    opt_in_method TEXT,
    marketing_consent INTEGER DEFAULT 1,
    promotional_consent INTEGER DEFAULT 1,
    transactional_consent INTEGER DEFAULT 1,
    reminder_consent INTEGER DEFAULT 1,
    last_consent_update DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS backup_schedules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    is_enabled INTEGER DEFAULT 0,
    frequency TEXT DEFAULT 'daily',
    time_of_day TEXT DEFAULT '02:00',
    retention_days INTEGER DEFAULT 30,
    last_run DATETIME,
    next_run DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS compliance_audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT,
    contact_id INTEGER,
    action_type TEXT,
    details TEXT,
    session_id TEXT,
    campaign_id INTEGER,
    compliance_status TEXT,
    created_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS recall_bot_settings (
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
  )`,
  `CREATE TABLE IF NOT EXISTS reminders (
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
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS voice_transcriptions (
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
  )`,
  `CREATE TABLE IF NOT EXISTS recall_bot_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    user_jid TEXT,
    reminder_id INTEGER,
    activity_type TEXT,
    message TEXT,
    metadata TEXT,
    created_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS translation_keys (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key_path TEXT UNIQUE NOT NULL,
    category TEXT,
    english_text TEXT,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS translation_overrides (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key_id INTEGER NOT NULL,
    language_code TEXT NOT NULL,
    custom_text TEXT,
    is_approved INTEGER DEFAULT 0,
    notes TEXT DEFAULT '',
    created_at ${TS},
    updated_at ${TS},
    UNIQUE(key_id, language_code)
  )`,
  `CREATE TABLE IF NOT EXISTS translation_stats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    language_code TEXT UNIQUE NOT NULL,
    total_keys INTEGER DEFAULT 0,
    translated_keys INTEGER DEFAULT 0,
    approved_keys INTEGER DEFAULT 0,
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS email_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    provider TEXT DEFAULT 'smtp',
    smtp_config TEXT,
    from_email TEXT,
    from_name TEXT,
    is_default INTEGER DEFAULT 0,
    enabled INTEGER DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS email_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    category TEXT,
    subject TEXT,
    html_content TEXT,
    text_content TEXT,
    variables TEXT,
    usage_count INTEGER DEFAULT 0,
    is_active INTEGER DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS email_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_email TEXT,
    cc_email TEXT,
    bcc_email TEXT,
    subject TEXT,
    template_id INTEGER,
    status TEXT,
    message_id TEXT,
    error_message TEXT,
    conversation_id TEXT,
    sent_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS backup_history (
    id TEXT PRIMARY KEY,
    timestamp TEXT,
    description TEXT,
    file_path TEXT,
    encrypted INTEGER DEFAULT 0,
    size INTEGER,
    includes TEXT
  )`,
  CALL_RESPONSE_COOLDOWNS_SQL,
];

/** Second list: the Telegram tables. */
export const TELEGRAM_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS telegram_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT UNIQUE NOT NULL,
    name TEXT,
    phone_number TEXT,
    session_string TEXT,
    user_id TEXT,
    username TEXT,
    first_name TEXT,
    last_name TEXT,
    api_id INTEGER DEFAULT 0,
    api_hash TEXT,
    status TEXT DEFAULT 'disconnected',
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    chat_id TEXT,
    message_id TEXT,
    direction TEXT,
    text TEXT,
    date TEXT,
    created_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    chat_id TEXT,
    chat_type TEXT DEFAULT 'user',
    title TEXT,
    username TEXT,
    last_message TEXT,
    last_message_at DATETIME,
    created_at ${TS},
    updated_at ${TS},
    UNIQUE(session_id, chat_id)
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_auto_replies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    name TEXT,
    trigger_keywords TEXT,
    match_type TEXT DEFAULT 'contains',
    response_type TEXT DEFAULT 'text',
    response_text TEXT,
    is_active INTEGER DEFAULT 1,
    cooldown_minutes INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_broadcasts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT,
    name TEXT,
    message TEXT,
    chat_ids TEXT,
    status TEXT DEFAULT 'pending',
    sent_count INTEGER DEFAULT 0,
    failed_count INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_broadcast_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    broadcast_id INTEGER,
    chat_id TEXT,
    status TEXT,
    error_message TEXT,
    sent_at DATETIME,
    created_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS telegram_ai_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT UNIQUE NOT NULL,
    is_active BOOLEAN DEFAULT 0,
    provider TEXT DEFAULT 'openai',
    api_key TEXT,
    model TEXT DEFAULT 'gpt-4o-mini',
    system_prompt TEXT,
    created_at ${TS},
    updated_at ${TS}
  )`,
];

/**
 * The 22 core indexes, in creation order. They run before the column migrations, so each
 * names only columns that every earlier form of its table has.
 */
export const CORE_INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_sessions_session_id ON whatsapp_sessions(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_message_history_session_contact ON message_history(session_id, contact_phone)',
  'CREATE INDEX IF NOT EXISTS idx_message_history_message_id ON message_history(message_id)',
  'CREATE INDEX IF NOT EXISTS idx_bulk_recipients_campaign ON bulk_campaign_recipients(campaign_id)',
  'CREATE INDEX IF NOT EXISTS idx_bulk_recipients_status ON bulk_campaign_recipients(status)',
  'CREATE INDEX IF NOT EXISTS idx_contacts_phone_number ON contacts(phone_number)',
  // Pages of a group's contacts in name order, each continuing after the last (name, id) shown.
  'CREATE INDEX IF NOT EXISTS idx_contacts_name_id ON contacts(name, id)',
  'CREATE INDEX IF NOT EXISTS idx_contact_group_members_contact ON contact_group_members(contact_id)',
  'CREATE INDEX IF NOT EXISTS idx_communication_preferences_status ON communication_preferences(opt_out_status)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_groups_session ON whatsapp_groups(session_id, group_id)',
  'CREATE INDEX IF NOT EXISTS idx_connection_stability_logs_session ON connection_stability_logs(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_created_at ON activity_logs(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_chatbot_nodes_flow ON chatbot_nodes(flow_id)',
  'CREATE INDEX IF NOT EXISTS idx_chatbot_conversations_lookup ON chatbot_conversations(session_id, user_phone)',
  'CREATE INDEX IF NOT EXISTS idx_auto_reply_cooldowns_rule ON auto_reply_cooldowns(rule_id, user_phone)',
  'CREATE INDEX IF NOT EXISTS idx_compliance_audit_phone ON compliance_audit_log(phone_number)',
  'CREATE INDEX IF NOT EXISTS idx_spintax_state_campaign ON spintax_state(campaign_id)',
  'CREATE INDEX IF NOT EXISTS idx_campaign_proxy_assignments_campaign ON campaign_proxy_assignments(campaign_id)',
  'CREATE INDEX IF NOT EXISTS idx_support_bot_logs_session ON support_bot_logs(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_reminders_status ON reminders(session_id, status)',
  'CREATE INDEX IF NOT EXISTS idx_translation_overrides_language ON translation_overrides(language_code)',
  'CREATE INDEX IF NOT EXISTS idx_telegram_messages_chat ON telegram_messages(session_id, chat_id)',
];
