// The chatbot flows: their nodes, running conversations, saved answers and cool-downs.

import { TS } from './columnTypes.js';

export const CHATBOT_FLOWS_SQL = `CREATE TABLE IF NOT EXISTS chatbot_flows (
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
  )`;

export const CHATBOT_NODES_SQL = `CREATE TABLE IF NOT EXISTS chatbot_nodes (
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
  )`;

export const CHATBOT_CONVERSATIONS_SQL = `CREATE TABLE IF NOT EXISTS chatbot_conversations (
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
  )`;

export const CHATBOT_SAVED_DATA_SQL = `CREATE TABLE IF NOT EXISTS chatbot_saved_data (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL,
    flow_id INTEGER NOT NULL,
    data TEXT NOT NULL,
    created_at ${TS},
    FOREIGN KEY (conversation_id) REFERENCES chatbot_conversations(id) ON DELETE CASCADE,
    FOREIGN KEY (flow_id) REFERENCES chatbot_flows(id) ON DELETE CASCADE
  )`;

export const CHATBOT_COOLDOWNS_SQL = `CREATE TABLE IF NOT EXISTS chatbot_cooldowns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    flow_id INTEGER NOT NULL,
    user_phone TEXT NOT NULL,
    last_triggered ${TS}
  )`;

export const CHATBOT_FLOW_COOLDOWNS_SQL = `CREATE TABLE IF NOT EXISTS chatbot_flow_cooldowns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    flow_id INTEGER NOT NULL,
    user_phone TEXT NOT NULL,
    last_triggered_at ${TS},
    FOREIGN KEY (flow_id) REFERENCES chatbot_flows(id) ON DELETE CASCADE,
    UNIQUE(flow_id, user_phone)
  )`;
