// Feature tables that the migration chain creates when they are missing. The same
// definitions are shipped as scripts in database/migrations; these are the fall-backs
// (follow-ups, REST API) or the only statements run (polls, LID map, AI chatbots).

import { TS } from './columnTypes.js';

/**
 * The CHECK lists fix the words a writer may store: an unlisted status or a priority of 5 makes
 * the insert or update fail, while NULL passes a CHECK in SQLite. A new status has to be added
 * here, and an existing table keeps its old list, because IF NOT EXISTS skips it. Priority 4 is
 * the most pressing, since upcoming_follow_ups sorts it in descending order. max_retries is only
 * stored; the table does not compare retry_count with it. The creation_id column is not declared
 * here; addFollowUpCreations adds it when it is missing.
 */
export const FOLLOW_UP_MESSAGES_SQL = `CREATE TABLE IF NOT EXISTS follow_up_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT,
    session_id TEXT NOT NULL,
    contact_phone TEXT NOT NULL,
    contact_name TEXT,
    message_content TEXT NOT NULL,
    template_id INTEGER,
    attachment_data TEXT,
    attachment_type TEXT,
    message_type TEXT DEFAULT 'text' CHECK (message_type IN ('text', 'template', 'image', 'document')),
    scheduled_at DATETIME NOT NULL,
    status TEXT DEFAULT 'scheduled' CHECK (status IN ('scheduled', 'sending', 'sent', 'failed', 'cancelled', 'paused', 'skipped')),
    priority INTEGER DEFAULT 1 CHECK (priority BETWEEN 1 AND 4),
    category TEXT DEFAULT 'general',
    tags TEXT DEFAULT '[]',
    variables TEXT DEFAULT '{}',
    retry_count INTEGER DEFAULT 0,
    max_retries INTEGER DEFAULT 3,
    last_attempt_at DATETIME,
    sent_at DATETIME,
    message_id TEXT,
    notes TEXT,
    created_by TEXT DEFAULT 'user',
    is_recurring BOOLEAN DEFAULT 0,
    recurring_pattern TEXT,
    parent_follow_up_id INTEGER,
    send_if_replied INTEGER DEFAULT 1,
    auto_reschedule INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (session_id) REFERENCES whatsapp_sessions(session_id),
    FOREIGN KEY (template_id) REFERENCES message_templates(id),
    FOREIGN KEY (parent_follow_up_id) REFERENCES follow_up_messages(id)
  )`;

/**
 * The action words are not the status words of follow_up_messages. 'created' and 'retry' exist
 * only as actions, while 'sending', 'paused' and 'skipped' exist only as statuses, so a row with
 * action 'skipped' is refused by the CHECK. Such a change can still be recorded in status_before
 * and status_after, which take any text. The ON DELETE CASCADE works only on a connection with
 * foreign keys switched on; FOLLOW_UP_LOG_CLEANUP_TRIGGER removes the log rows of a deleted
 * follow-up without relying on that setting.
 */
export const FOLLOW_UP_LOGS_SQL = `CREATE TABLE IF NOT EXISTS follow_up_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    follow_up_id INTEGER NOT NULL,
    action TEXT NOT NULL CHECK (action IN ('created', 'scheduled', 'sent', 'failed', 'cancelled', 'retry')),
    status_before TEXT,
    status_after TEXT,
    message TEXT,
    error_details TEXT,
    execution_time INTEGER,
    created_at ${TS},
    FOREIGN KEY (follow_up_id) REFERENCES follow_up_messages(id) ON DELETE CASCADE
  )`;

/**
 * UNIQUE on date allows one row per day, so a second plain insert for the same day fails and a
 * writer has to update or upsert. The comparison is on the stored value, so the same day written
 * in two formats counts as two days. The counters start at 0, but avg_delivery_time and
 * success_rate start as NULL, which keeps "not computed" apart from a real 0. SQLite has no
 * on-update default, so an UPDATE has to set updated_at itself. These are stored figures; the
 * follow_up_analytics view computes its own from follow_up_messages at each query.
 */
export const FOLLOW_UP_STATISTICS_SQL = `CREATE TABLE IF NOT EXISTS follow_up_statistics (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    date DATE NOT NULL UNIQUE,
    total_scheduled INTEGER DEFAULT 0,
    total_sent INTEGER DEFAULT 0,
    total_failed INTEGER DEFAULT 0,
    total_cancelled INTEGER DEFAULT 0,
    total_skipped INTEGER DEFAULT 0,
    avg_delivery_time REAL,
    success_rate REAL,
    created_at ${TS},
    updated_at ${TS}
  )`;

/** Inline fall-back of the follow-up script: the three tables. */
export const FOLLOW_UP_INLINE_STATEMENTS: readonly string[] = [
  FOLLOW_UP_MESSAGES_SQL,
  FOLLOW_UP_LOGS_SQL,
  FOLLOW_UP_STATISTICS_SQL,
];

/**
 * Run these after the three tables exist, because CREATE INDEX fails on an absent table or column.
 * IF NOT EXISTS goes by the index name alone, so changing the columns under an old name has no
 * effect in a store that already has it; use a new name or drop the old index first. The pair
 * (status, scheduled_at) serves an equality on status followed by a range or sort on the bare
 * scheduled_at. In upcoming_follow_ups the time is wrapped in julianday(), so there only the
 * status part can narrow the search.
 */
export const FOLLOW_UP_INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_follow_up_messages_session ON follow_up_messages(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_messages_contact ON follow_up_messages(contact_phone)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_messages_status ON follow_up_messages(status)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_messages_scheduled ON follow_up_messages(scheduled_at)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_messages_priority ON follow_up_messages(priority)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_messages_category ON follow_up_messages(category)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_messages_recurring ON follow_up_messages(is_recurring)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_messages_parent ON follow_up_messages(parent_follow_up_id)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_messages_created_at ON follow_up_messages(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_messages_status_scheduled ON follow_up_messages(status, scheduled_at)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_logs_follow_up_id ON follow_up_logs(follow_up_id)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_logs_action ON follow_up_logs(action)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_logs_created_at ON follow_up_logs(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_follow_up_statistics_date ON follow_up_statistics(date)',
];

/**
 * An existing view is not replaced, so a changed definition needs a DROP VIEW first. In
 * follow_up_analytics, 8 sent, 2 failed and 5 cancelled give 8 * 100.0 / 10 = 80; with none sent
 * or failed the rate is NULL. Day differences times 1440 become minutes. In upcoming_follow_ups
 * the first matching urgency wins: 30 minutes ahead is 'urgent', 5 hours 'today', and 'today'
 * means within 24 hours, not the calendar day. scheduled_at must hold local time, as it is
 * compared with local now. LIMIT 1 stops duplicate contacts from multiplying rows.
 */
export const FOLLOW_UP_VIEW_STATEMENTS: readonly string[] = [
  `CREATE VIEW IF NOT EXISTS follow_up_analytics AS
  SELECT
    DATE(created_at) AS date,
    COUNT(*) AS total_created,
    SUM(CASE WHEN status = 'scheduled' THEN 1 ELSE 0 END) AS scheduled,
    SUM(CASE WHEN status = 'sent' THEN 1 ELSE 0 END) AS sent,
    SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END) AS failed,
    SUM(CASE WHEN status = 'cancelled' THEN 1 ELSE 0 END) AS cancelled,
    SUM(CASE WHEN status = 'skipped' THEN 1 ELSE 0 END) AS skipped,
    CASE
      WHEN SUM(CASE WHEN status IN ('sent', 'failed') THEN 1 ELSE 0 END) = 0 THEN NULL
      ELSE ROUND(SUM(CASE WHEN status = 'sent' THEN 1 ELSE 0 END) * 100.0
        / SUM(CASE WHEN status IN ('sent', 'failed') THEN 1 ELSE 0 END), 2)
    END AS success_rate,
    AVG(CASE WHEN status = 'sent' AND sent_at IS NOT NULL AND scheduled_at IS NOT NULL
      THEN (julianday(sent_at) - julianday(scheduled_at)) * 1440 END) AS avg_delivery_delay_minutes,
    category,
    priority
  FROM follow_up_messages
  WHERE created_at >= datetime('now', '-30 days')
  GROUP BY DATE(created_at), category, priority
  ORDER BY date DESC`,
  `CREATE VIEW IF NOT EXISTS upcoming_follow_ups AS
  SELECT
    f.*,
    s.device_name AS device_name,
    t.name AS template_name,
    t.type AS template_type,
    (SELECT c.name FROM contacts c WHERE c.phone_number = f.contact_phone LIMIT 1) AS contact_display_name,
    CASE
      WHEN julianday(f.scheduled_at) - julianday('now', 'localtime') <= 1.0 / 24 THEN 'urgent'
      WHEN julianday(f.scheduled_at) - julianday('now', 'localtime') <= 1 THEN 'today'
      WHEN julianday(f.scheduled_at) - julianday('now', 'localtime') <= 7 THEN 'this_week'
      ELSE 'later'
    END AS urgency_level
  FROM follow_up_messages f
  LEFT JOIN whatsapp_sessions s ON s.session_id = f.session_id
  LEFT JOIN message_templates t ON t.id = f.template_id
  WHERE f.status = 'scheduled'
    AND julianday(f.scheduled_at) >= julianday('now', 'localtime')
  ORDER BY f.priority DESC, f.scheduled_at ASC`,
];

/**
 * UNIQUE(poll_message_id, voter_jid, poll_option_id) gives a voter one row per chosen option:
 * choosing options 1 and 3 makes two rows, and storing option 3 again conflicts. SQLite treats
 * NULLs as distinct in a UNIQUE constraint, so votes with a null poll_option_id are not held to
 * one per voter. selectable_count is not enforced here; a writer must drop the rows of withdrawn
 * choices and keep the limit itself. The name poll_options is both a text column of poll_messages
 * and a separate table, whose rows are what poll_votes refers to by id.
 */
export const POLL_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS poll_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id TEXT NOT NULL UNIQUE,
    session_id TEXT NOT NULL,
    sender_jid TEXT NOT NULL,
    recipient_jid TEXT NOT NULL,
    poll_question TEXT NOT NULL,
    poll_options TEXT NOT NULL,
    selectable_count INTEGER DEFAULT 1,
    campaign_id INTEGER,
    template_id INTEGER,
    sent_at DATETIME NOT NULL,
    expires_at DATETIME,
    is_active BOOLEAN DEFAULT 1,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (campaign_id) REFERENCES bulk_campaigns(id),
    FOREIGN KEY (template_id) REFERENCES message_templates(id)
  )`,
  `CREATE TABLE IF NOT EXISTS poll_options (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    poll_message_id INTEGER NOT NULL,
    option_text TEXT NOT NULL,
    option_index INTEGER NOT NULL,
    option_hash TEXT,
    created_at ${TS},
    FOREIGN KEY (poll_message_id) REFERENCES poll_messages(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS poll_votes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    poll_message_id INTEGER NOT NULL,
    poll_option_id INTEGER,
    voter_jid TEXT NOT NULL,
    voter_name TEXT,
    vote_message_id TEXT,
    voted_at DATETIME NOT NULL,
    sender_timestamp_ms INTEGER,
    server_timestamp_ms INTEGER,
    is_valid BOOLEAN DEFAULT 1,
    is_encrypted_fallback INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (poll_message_id) REFERENCES poll_messages(id) ON DELETE CASCADE,
    FOREIGN KEY (poll_option_id) REFERENCES poll_options(id) ON DELETE CASCADE,
    UNIQUE(poll_message_id, voter_jid, poll_option_id)
  )`,
];

/**
 * Run these after POLL_TABLE_STATEMENTS. Looking up a poll by message_id needs no entry here,
 * because its UNIQUE constraint already brings an index. The UNIQUE constraint of poll_votes
 * brings one too, and it starts with poll_message_id and voter_jid, so a query for one voter's
 * choices in one poll, or for the votes on an option, should name the poll as well to profit from
 * it. The indexes on sent_at and voted_at give time order only if every writer stores times in one
 * format, since text is ordered character by character.
 */
export const POLL_INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_poll_messages_session ON poll_messages(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_poll_messages_sender ON poll_messages(sender_jid)',
  'CREATE INDEX IF NOT EXISTS idx_poll_messages_recipient ON poll_messages(recipient_jid)',
  'CREATE INDEX IF NOT EXISTS idx_poll_messages_sent_at ON poll_messages(sent_at)',
  'CREATE INDEX IF NOT EXISTS idx_poll_messages_active ON poll_messages(is_active)',
  'CREATE INDEX IF NOT EXISTS idx_poll_messages_campaign ON poll_messages(campaign_id)',
  'CREATE INDEX IF NOT EXISTS idx_poll_options_poll ON poll_options(poll_message_id)',
  'CREATE INDEX IF NOT EXISTS idx_poll_votes_poll ON poll_votes(poll_message_id)',
  'CREATE INDEX IF NOT EXISTS idx_poll_votes_voter ON poll_votes(voter_jid)',
  'CREATE INDEX IF NOT EXISTS idx_poll_votes_voted_at ON poll_votes(voted_at)',
  'CREATE INDEX IF NOT EXISTS idx_poll_votes_valid ON poll_votes(is_valid)',
];

/**
 * UNIQUE(session_id, lid) keeps one jid per lid within a session, while the same lid may appear
 * once in each of several sessions, so a lookup needs both values. It is also the conflict target
 * for an upsert. INSERT OR REPLACE would delete the old row and insert a new one, changing id and
 * losing contact_name unless it is given again; ON CONFLICT DO UPDATE keeps both. The reverse
 * lookup by jid may return several rows, since nothing makes jid unique. The table comes first in
 * the list because the two indexes need it.
 */
export const LID_MAPPINGS_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS lid_mappings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT NOT NULL,
    lid TEXT NOT NULL,
    jid TEXT NOT NULL,
    contact_name TEXT,
    updated_at ${TS},
    UNIQUE(session_id, lid)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_lid_mappings_session_lid ON lid_mappings(session_id, lid)',
  'CREATE INDEX IF NOT EXISTS idx_lid_mappings_jid ON lid_mappings(jid)',
];

/** Inline fall-back of the REST API script: three tables, then three indexes. */
export const REST_API_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS rest_api_config (
    id INTEGER PRIMARY KEY DEFAULT 1 CHECK (id = 1),
    enabled INTEGER DEFAULT 0,
    port INTEGER DEFAULT 8080,
    allow_external_access INTEGER DEFAULT 0,
    rate_limit INTEGER DEFAULT 100,
    api_key TEXT,
    webhook_url TEXT,
    webhook_enabled INTEGER DEFAULT 0,
    webhook_events TEXT DEFAULT '["message","status"]',
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS rest_api_keys (
    id TEXT PRIMARY KEY,
    api_key TEXT UNIQUE NOT NULL,
    name TEXT NOT NULL,
    is_active INTEGER DEFAULT 1,
    last_used_at DATETIME,
    created_at ${TS},
    updated_at ${TS},
    device_id TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS rest_api_logs (
    id TEXT PRIMARY KEY,
    api_key TEXT,
    method TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    ip_address TEXT,
    user_agent TEXT,
    response_code INTEGER,
    response_time INTEGER,
    timestamp ${TS},
    FOREIGN KEY (api_key) REFERENCES rest_api_keys(id)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_rest_api_logs_timestamp ON rest_api_logs(timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_rest_api_logs_api_key ON rest_api_logs(api_key)',
  'CREATE INDEX IF NOT EXISTS idx_rest_api_keys_active ON rest_api_keys(is_active)',
];

/** The nine AI tables whose presence decides whether the AI schema is created. */
export const AI_PROBE_TABLES: readonly string[] = [
  'ai_chatbots',
  'ai_conversations',
  'ai_messages',
  'ai_decision_flows',
  'ai_form_templates',
  'ai_knowledge_base',
  'ai_intents',
  'ai_appointments',
  'ai_documents',
];

/**
 * AI chatbot tables. `provider`, `api_key` and `model` of `ai_chatbots` may be empty here:
 * chatbots made on the screen refer to an `ai_providers` row through `provider_id` instead.
 */
export const AI_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ai_chatbots (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT,
    provider_id INTEGER,
    provider TEXT,
    api_key TEXT,
    model TEXT,
    temperature REAL DEFAULT 0.7,
    max_tokens INTEGER DEFAULT 1000,
    system_prompt TEXT,
    language TEXT DEFAULT 'en',
    is_active BOOLEAN DEFAULT 1,
    session_ids TEXT,
    features TEXT,
    personality TEXT DEFAULT 'professional',
    industry TEXT DEFAULT 'general',
    response_delay INTEGER DEFAULT 1000,
    fallback_message TEXT,
    max_conversation_length INTEGER DEFAULT 50,
    enable_learning BOOLEAN DEFAULT 1,
    confidence_threshold REAL DEFAULT 0.7,
    use_documents BOOLEAN DEFAULT 0,
    trigger_keywords TEXT,
    stop_keywords TEXT,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS ai_conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chatbot_id INTEGER NOT NULL,
    session_id TEXT NOT NULL,
    user_phone TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    status TEXT DEFAULT 'active' CHECK (status IN ('active', 'completed', 'escalated', 'timeout')),
    context TEXT,
    satisfaction_score REAL,
    resolved BOOLEAN DEFAULT 0,
    escalated_to_human BOOLEAN DEFAULT 0,
    response_time REAL,
    message_count INTEGER DEFAULT 0,
    language_detected TEXT,
    sentiment_score REAL,
    intent_detected TEXT,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS ai_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL,
    message_type TEXT NOT NULL CHECK (message_type IN ('user', 'bot', 'system')),
    content TEXT NOT NULL,
    metadata TEXT,
    tokens_used INTEGER,
    processing_time REAL,
    confidence_score REAL,
    intent TEXT,
    sentiment TEXT,
    language TEXT,
    created_at ${TS},
    FOREIGN KEY (conversation_id) REFERENCES ai_conversations(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS ai_decision_flows (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chatbot_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    description TEXT,
    trigger_keywords TEXT,
    flow_data TEXT NOT NULL,
    is_active BOOLEAN DEFAULT 1,
    priority INTEGER DEFAULT 0,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS ai_form_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chatbot_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    description TEXT,
    fields TEXT NOT NULL,
    submit_message TEXT,
    validation_rules TEXT,
    is_active BOOLEAN DEFAULT 1,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS ai_form_submissions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    form_template_id INTEGER NOT NULL,
    conversation_id INTEGER NOT NULL,
    user_phone TEXT NOT NULL,
    submission_data TEXT NOT NULL,
    status TEXT DEFAULT 'completed' CHECK (status IN ('in_progress', 'completed', 'abandoned')),
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (form_template_id) REFERENCES ai_form_templates(id) ON DELETE CASCADE,
    FOREIGN KEY (conversation_id) REFERENCES ai_conversations(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS ai_knowledge_base (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chatbot_id INTEGER NOT NULL,
    category TEXT,
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    keywords TEXT,
    confidence_threshold REAL DEFAULT 0.8,
    usage_count INTEGER DEFAULT 0,
    last_used DATETIME,
    is_active BOOLEAN DEFAULT 1,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS ai_intents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chatbot_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    description TEXT,
    training_phrases TEXT NOT NULL,
    response_templates TEXT,
    action_type TEXT CHECK (action_type IS NULL OR action_type IN ('response', 'flow', 'form', 'escalate')),
    action_data TEXT,
    confidence_threshold REAL DEFAULT 0.7,
    is_active BOOLEAN DEFAULT 1,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS ai_appointments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chatbot_id INTEGER NOT NULL,
    conversation_id INTEGER NOT NULL,
    user_phone TEXT NOT NULL,
    appointment_type TEXT,
    appointment_date DATETIME,
    duration INTEGER,
    status TEXT DEFAULT 'scheduled' CHECK (status IN ('scheduled', 'confirmed', 'cancelled', 'completed')),
    notes TEXT,
    reminder_sent BOOLEAN DEFAULT 0,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE,
    FOREIGN KEY (conversation_id) REFERENCES ai_conversations(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS ai_global_settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT UNIQUE NOT NULL,
    value TEXT NOT NULL,
    description TEXT,
    created_at ${TS},
    updated_at ${TS}
  )`,
  `CREATE TABLE IF NOT EXISTS ai_learning_data (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chatbot_id INTEGER NOT NULL,
    conversation_id INTEGER NOT NULL,
    user_input TEXT NOT NULL,
    bot_response TEXT NOT NULL,
    user_feedback TEXT CHECK (user_feedback IS NULL OR user_feedback IN ('positive', 'negative', 'neutral')),
    correction TEXT,
    context TEXT,
    created_at ${TS},
    FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE,
    FOREIGN KEY (conversation_id) REFERENCES ai_conversations(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS ai_documents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chatbot_id INTEGER NOT NULL,
    name TEXT,
    original_filename TEXT,
    file_type TEXT,
    file_size INTEGER,
    file_path TEXT,
    extracted_text TEXT,
    chunk_count INTEGER DEFAULT 0,
    processing_status TEXT DEFAULT 'pending',
    processing_error TEXT,
    is_active BOOLEAN DEFAULT 1,
    created_at ${TS},
    updated_at ${TS},
    FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS ai_document_chunks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    document_id INTEGER NOT NULL,
    chunk_index INTEGER,
    content TEXT,
    word_count INTEGER,
    created_at ${TS},
    FOREIGN KEY (document_id) REFERENCES ai_documents(id) ON DELETE CASCADE
  )`,
];

/**
 * Each row covers one chatbot on one day of the last 30. The inner join leaves out chatbots
 * without conversations in that time. Daily figures do not all add up: a phone that writes on
 * three days counts once in each unique_users, so the sum is 3 for one person. Averages need
 * weighting too: 10 scored conversations averaging 4 and 30 averaging 2 make 2.5, not 3. AVG skips
 * NULL scores. Escalations are counted from the escalated_to_human flag, not from the status
 * 'escalated', so a writer has to set the flag for them to show.
 */
export const AI_VIEW_STATEMENTS: readonly string[] = [
  `CREATE VIEW IF NOT EXISTS ai_chatbot_analytics AS
  SELECT
    c.id AS chatbot_id,
    c.name AS chatbot_name,
    COUNT(DISTINCT conv.id) AS total_conversations,
    COUNT(DISTINCT conv.user_phone) AS unique_users,
    AVG(conv.satisfaction_score) AS avg_satisfaction,
    AVG(conv.response_time) AS avg_response_time,
    SUM(CASE WHEN conv.resolved = 1 THEN 1 ELSE 0 END) AS resolved_conversations,
    SUM(CASE WHEN conv.escalated_to_human = 1 THEN 1 ELSE 0 END) AS escalated_conversations,
    AVG(conv.message_count) AS avg_message_count,
    DATE(conv.created_at) AS date
  FROM ai_chatbots c
  JOIN ai_conversations conv ON conv.chatbot_id = c.id
  WHERE conv.created_at >= datetime('now', '-30 days')
  GROUP BY c.id, DATE(conv.created_at)`,
];

/**
 * Run these after AI_TABLE_STATEMENTS. ai_document_chunks is not among AI_PROBE_TABLES, so finding
 * the nine probe tables does not show that the last statement can run. That index holds
 * (document_id, chunk_index), so the chunks of document 7 can be read in chunk order without a
 * sort; it is not unique and does not stop a repeated chunk_index. Mind the two meanings of
 * conversation_id: in ai_messages it is the integer id of an ai_conversations row, while
 * ai_conversations has a text column of the same name. Joins go through ai_conversations.id.
 */
export const AI_INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_ai_conversations_chatbot_id ON ai_conversations(chatbot_id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_conversations_user_phone ON ai_conversations(user_phone)',
  'CREATE INDEX IF NOT EXISTS idx_ai_conversations_created_at ON ai_conversations(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_messages_conversation_id ON ai_messages(conversation_id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_messages_created_at ON ai_messages(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_knowledge_base_chatbot_id ON ai_knowledge_base(chatbot_id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_intents_chatbot_id ON ai_intents(chatbot_id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_appointments_chatbot_id ON ai_appointments(chatbot_id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_appointments_date ON ai_appointments(appointment_date)',
  'CREATE INDEX IF NOT EXISTS idx_ai_documents_chatbot_id ON ai_documents(chatbot_id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_document_chunks_document_id ON ai_document_chunks(document_id, chunk_index)',
];

/**
 * Gives the JSON of an object in a form that fits between single quotes in SQL. Doubling each
 * single quote is the SQL escape: the value "it's" goes in as "it''s" and is stored as "it's"
 * again. Double quotes and backslashes need nothing in an SQLite string literal. The caller
 * supplies the outer quotes. Only the value passes through here, so the keys and descriptions in
 * the list below must contain no single quote. This constant has to stay above that list, whose
 * map runs while the module loads and would otherwise throw a ReferenceError.
 */
const jsonText = (value: object): string => JSON.stringify(value).replace(/'/g, "''");

/** The three default rows of `ai_global_settings`; an existing key keeps its value. */
export const AI_DEFAULT_SETTINGS_STATEMENTS: readonly string[] = [
  ['global_config', { enableGlobalFallback: true, enableAnalytics: true, enableLearning: true }, 'Global AI configuration settings'],
  ['rate_limits', { maxConcurrentConversations: 100, rateLimitPerUser: 10, rateLimitWindow: 60 }, 'Rate limiting configuration'],
  ['features', { enableSentimentAnalysis: true, enableLanguageDetection: true, enableProfanityFilter: true }, 'Global feature flags'],
].map(
  ([key, value, description]) =>
    `INSERT OR IGNORE INTO ai_global_settings (key, value, description) VALUES ('${key as string}', '${jsonText(value as object)}', '${description as string}')`,
);

/** Columns that older `ai_chatbots` tables may lack. */
export const AI_CHATBOT_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['provider_id', 'INTEGER'],
  ['trigger_keywords', 'TEXT'],
  ['stop_keywords', 'TEXT'],
  ['use_documents', 'BOOLEAN DEFAULT 0'],
];
