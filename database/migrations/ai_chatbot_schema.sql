-- AI chatbots: chatbots, conversations, knowledge, intents, forms, appointments and documents.

-- Tables

-- Table ai_chatbots
CREATE TABLE IF NOT EXISTS ai_chatbots (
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
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

-- Table ai_conversations
CREATE TABLE IF NOT EXISTS ai_conversations (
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
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
);

-- Table ai_messages
CREATE TABLE IF NOT EXISTS ai_messages (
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
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (conversation_id) REFERENCES ai_conversations(id) ON DELETE CASCADE
);

-- Table ai_decision_flows
CREATE TABLE IF NOT EXISTS ai_decision_flows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chatbot_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  trigger_keywords TEXT,
  flow_data TEXT NOT NULL,
  is_active BOOLEAN DEFAULT 1,
  priority INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
);

-- Table ai_form_templates
CREATE TABLE IF NOT EXISTS ai_form_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chatbot_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  fields TEXT NOT NULL,
  submit_message TEXT,
  validation_rules TEXT,
  is_active BOOLEAN DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
);

-- Table ai_form_submissions
CREATE TABLE IF NOT EXISTS ai_form_submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  form_template_id INTEGER NOT NULL,
  conversation_id INTEGER NOT NULL,
  user_phone TEXT NOT NULL,
  submission_data TEXT NOT NULL,
  status TEXT DEFAULT 'completed' CHECK (status IN ('in_progress', 'completed', 'abandoned')),
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (form_template_id) REFERENCES ai_form_templates(id) ON DELETE CASCADE,
  FOREIGN KEY (conversation_id) REFERENCES ai_conversations(id) ON DELETE CASCADE
);

-- Table ai_knowledge_base
CREATE TABLE IF NOT EXISTS ai_knowledge_base (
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
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
);

-- Table ai_intents
CREATE TABLE IF NOT EXISTS ai_intents (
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
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
);

-- Table ai_appointments
CREATE TABLE IF NOT EXISTS ai_appointments (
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
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE,
  FOREIGN KEY (conversation_id) REFERENCES ai_conversations(id) ON DELETE CASCADE
);

-- Table ai_global_settings
CREATE TABLE IF NOT EXISTS ai_global_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT UNIQUE NOT NULL,
  value TEXT NOT NULL,
  description TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

-- Table ai_learning_data
CREATE TABLE IF NOT EXISTS ai_learning_data (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chatbot_id INTEGER NOT NULL,
  conversation_id INTEGER NOT NULL,
  user_input TEXT NOT NULL,
  bot_response TEXT NOT NULL,
  user_feedback TEXT CHECK (user_feedback IS NULL OR user_feedback IN ('positive', 'negative', 'neutral')),
  correction TEXT,
  context TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE,
  FOREIGN KEY (conversation_id) REFERENCES ai_conversations(id) ON DELETE CASCADE
);

-- Table ai_documents
CREATE TABLE IF NOT EXISTS ai_documents (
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
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (chatbot_id) REFERENCES ai_chatbots(id) ON DELETE CASCADE
);

-- Table ai_document_chunks
CREATE TABLE IF NOT EXISTS ai_document_chunks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document_id INTEGER NOT NULL,
  chunk_index INTEGER,
  content TEXT,
  word_count INTEGER,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (document_id) REFERENCES ai_documents(id) ON DELETE CASCADE
);

-- Views

-- View ai_chatbot_analytics
CREATE VIEW IF NOT EXISTS ai_chatbot_analytics AS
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
GROUP BY c.id, DATE(conv.created_at);

-- Indexes

-- Index idx_ai_conversations_chatbot_id
CREATE INDEX IF NOT EXISTS idx_ai_conversations_chatbot_id ON ai_conversations(chatbot_id);

-- Index idx_ai_conversations_user_phone
CREATE INDEX IF NOT EXISTS idx_ai_conversations_user_phone ON ai_conversations(user_phone);

-- Index idx_ai_conversations_created_at
CREATE INDEX IF NOT EXISTS idx_ai_conversations_created_at ON ai_conversations(created_at);

-- Index idx_ai_messages_conversation_id
CREATE INDEX IF NOT EXISTS idx_ai_messages_conversation_id ON ai_messages(conversation_id);

-- Index idx_ai_messages_created_at
CREATE INDEX IF NOT EXISTS idx_ai_messages_created_at ON ai_messages(created_at);

-- Index idx_ai_knowledge_base_chatbot_id
CREATE INDEX IF NOT EXISTS idx_ai_knowledge_base_chatbot_id ON ai_knowledge_base(chatbot_id);

-- Index idx_ai_intents_chatbot_id
CREATE INDEX IF NOT EXISTS idx_ai_intents_chatbot_id ON ai_intents(chatbot_id);

-- Index idx_ai_appointments_chatbot_id
CREATE INDEX IF NOT EXISTS idx_ai_appointments_chatbot_id ON ai_appointments(chatbot_id);

-- Index idx_ai_appointments_date
CREATE INDEX IF NOT EXISTS idx_ai_appointments_date ON ai_appointments(appointment_date);

-- Index idx_ai_documents_chatbot_id
CREATE INDEX IF NOT EXISTS idx_ai_documents_chatbot_id ON ai_documents(chatbot_id);

-- Index idx_ai_document_chunks_document_id
CREATE INDEX IF NOT EXISTS idx_ai_document_chunks_document_id ON ai_document_chunks(document_id, chunk_index);

-- Default settings (an existing key keeps its value)

INSERT OR IGNORE INTO ai_global_settings (key, value, description) VALUES ('global_config', '{"enableGlobalFallback":true,"enableAnalytics":true,"enableLearning":true}', 'Global AI configuration settings');
INSERT OR IGNORE INTO ai_global_settings (key, value, description) VALUES ('rate_limits', '{"maxConcurrentConversations":100,"rateLimitPerUser":10,"rateLimitWindow":60}', 'Rate limiting configuration');
INSERT OR IGNORE INTO ai_global_settings (key, value, description) VALUES ('features', '{"enableSentimentAnalysis":true,"enableLanguageDetection":true,"enableProfanityFilter":true}', 'Global feature flags');
