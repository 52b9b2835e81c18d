-- Live chat inbox: conversations, messages, contact records, notes, quick replies,
-- agent assignments and the activity log. Every statement creates only what is missing.

-- Tables

-- Table live_chat_conversations (metadata: JSON object, e.g. the full chat address)
CREATE TABLE IF NOT EXISTS live_chat_conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT UNIQUE NOT NULL,
  session_id TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  contact_name TEXT,
  contact_avatar TEXT,
  status TEXT DEFAULT 'active' CHECK (status IN ('active', 'resolved', 'pending', 'archived')),
  priority TEXT DEFAULT 'normal' CHECK (priority IN ('low', 'normal', 'high', 'urgent')),
  assigned_to TEXT,
  channel TEXT DEFAULT 'whatsapp' CHECK (channel IN ('whatsapp', 'web', 'email', 'sms')),
  tags TEXT,
  unread_count INTEGER DEFAULT 0,
  last_message_at DATETIME,
  last_message_preview TEXT,
  is_online INTEGER DEFAULT 0,
  metadata TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  resolved_at DATETIME,
  archived_at DATETIME
);

-- Table live_chat_messages
CREATE TABLE IF NOT EXISTS live_chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT UNIQUE NOT NULL,
  conversation_id INTEGER NOT NULL,
  sender_type TEXT NOT NULL CHECK (sender_type IN ('customer', 'agent', 'system', 'bot')),
  sender_name TEXT,
  content TEXT,
  message_type TEXT DEFAULT 'text' CHECK (message_type IN ('text', 'image', 'video', 'audio', 'document', 'sticker', 'location', 'contact', 'system')),
  attachment_url TEXT,
  attachment_name TEXT,
  attachment_size INTEGER,
  attachment_mime_type TEXT,
  caption TEXT,
  metadata TEXT,
  status TEXT DEFAULT 'sent' CHECK (status IN ('sending', 'sent', 'delivered', 'read', 'failed')),
  is_deleted INTEGER DEFAULT 0,
  deleted_at DATETIME,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (conversation_id) REFERENCES live_chat_conversations(id) ON DELETE CASCADE
);

-- Table live_chat_contacts
CREATE TABLE IF NOT EXISTS live_chat_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT UNIQUE NOT NULL,
  name TEXT,
  email TEXT,
  company TEXT,
  position TEXT,
  avatar TEXT,
  location TEXT,
  timezone TEXT,
  language TEXT DEFAULT 'en',
  tags TEXT,
  custom_fields TEXT,
  notes TEXT,
  total_conversations INTEGER DEFAULT 0,
  total_messages INTEGER DEFAULT 0,
  first_contact_at DATETIME,
  last_contact_at DATETIME,
  customer_value REAL DEFAULT 0,
  satisfaction_score REAL,
  is_vip INTEGER DEFAULT 0,
  is_blocked INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

-- Table live_chat_notes
CREATE TABLE IF NOT EXISTS live_chat_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL,
  contact_id INTEGER,
  author TEXT NOT NULL,
  note_type TEXT DEFAULT 'general' CHECK (note_type IN ('general', 'important', 'follow_up', 'issue')),
  content TEXT NOT NULL,
  is_pinned INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (conversation_id) REFERENCES live_chat_conversations(id) ON DELETE CASCADE,
  FOREIGN KEY (contact_id) REFERENCES live_chat_contacts(id) ON DELETE CASCADE
);

-- Table live_chat_quick_replies
CREATE TABLE IF NOT EXISTS live_chat_quick_replies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shortcut TEXT UNIQUE NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  category TEXT DEFAULT 'general',
  usage_count INTEGER DEFAULT 0,
  is_active INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

-- Table live_chat_assignments
CREATE TABLE IF NOT EXISTS live_chat_assignments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL,
  assigned_to TEXT NOT NULL,
  assigned_by TEXT,
  assigned_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  unassigned_at DATETIME,
  is_active INTEGER DEFAULT 1,
  FOREIGN KEY (conversation_id) REFERENCES live_chat_conversations(id) ON DELETE CASCADE
);

-- Table live_chat_activity_log
CREATE TABLE IF NOT EXISTS live_chat_activity_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL,
  activity_type TEXT NOT NULL CHECK (activity_type IN ('assigned', 'unassigned', 'status_changed', 'priority_changed', 'tagged', 'note_added', 'resolved', 'reopened')),
  actor TEXT,
  details TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (conversation_id) REFERENCES live_chat_conversations(id) ON DELETE CASCADE
);

-- Indexes

-- Index idx_live_chat_conversations_session
CREATE INDEX IF NOT EXISTS idx_live_chat_conversations_session ON live_chat_conversations(session_id);

-- Index idx_live_chat_conversations_status
CREATE INDEX IF NOT EXISTS idx_live_chat_conversations_status ON live_chat_conversations(status);

-- Index idx_live_chat_conversations_contact
CREATE INDEX IF NOT EXISTS idx_live_chat_conversations_contact ON live_chat_conversations(contact_phone);

-- Index idx_live_chat_messages_conversation
CREATE INDEX IF NOT EXISTS idx_live_chat_messages_conversation ON live_chat_messages(conversation_id);

-- Index idx_live_chat_messages_created
CREATE INDEX IF NOT EXISTS idx_live_chat_messages_created ON live_chat_messages(created_at);

-- Index idx_live_chat_contacts_phone
CREATE INDEX IF NOT EXISTS idx_live_chat_contacts_phone ON live_chat_contacts(phone);

-- Index idx_live_chat_notes_conversation
CREATE INDEX IF NOT EXISTS idx_live_chat_notes_conversation ON live_chat_notes(conversation_id);

-- Index idx_live_chat_activity_conversation
CREATE INDEX IF NOT EXISTS idx_live_chat_activity_conversation ON live_chat_activity_log(conversation_id);

-- Index idx_live_chat_assignments_conversation
CREATE INDEX IF NOT EXISTS idx_live_chat_assignments_conversation ON live_chat_assignments(conversation_id);
-- Index idx_live_chat_conversations_inbox: a session's inbox in its own order, read a page at a time
CREATE INDEX IF NOT EXISTS idx_live_chat_conversations_inbox ON live_chat_conversations(session_id, (last_message_at IS NULL), last_message_at DESC, updated_at DESC, id DESC);
-- Index idx_live_chat_conversations_inbox_status: the same for one status
CREATE INDEX IF NOT EXISTS idx_live_chat_conversations_inbox_status ON live_chat_conversations(session_id, status, (last_message_at IS NULL), last_message_at DESC, updated_at DESC, id DESC);
-- Index idx_live_chat_messages_conversation_kept: a conversation's message count without reading its rows
CREATE INDEX IF NOT EXISTS idx_live_chat_messages_conversation_kept ON live_chat_messages(conversation_id, is_deleted);

-- Search

-- Table live_chat_conversations_search: each conversation's name, phone and preview by their three-character pieces,
-- so that a search for a piece of text is answered from an index. The triggers below only note which
-- conversations changed (a write of one small row), and the search brings those into the table before it reads
CREATE VIRTUAL TABLE IF NOT EXISTS live_chat_conversations_search USING fts5(contact_name, contact_phone, last_message_preview, content='', contentless_delete=1, tokenize='trigram');

-- Table live_chat_search_pending: conversations added, changed or deleted since the search table last took them in
CREATE TABLE IF NOT EXISTS live_chat_search_pending (id INTEGER PRIMARY KEY);

-- Trigger live_chat_search_pending_insert
CREATE TRIGGER IF NOT EXISTS live_chat_search_pending_insert AFTER INSERT ON live_chat_conversations BEGIN
  INSERT OR IGNORE INTO live_chat_search_pending (id) VALUES (new.id);
END;

-- Trigger live_chat_search_pending_delete
CREATE TRIGGER IF NOT EXISTS live_chat_search_pending_delete AFTER DELETE ON live_chat_conversations BEGIN
  INSERT OR IGNORE INTO live_chat_search_pending (id) VALUES (old.id);
END;

-- Trigger live_chat_search_pending_update: only when a searched column changes
CREATE TRIGGER IF NOT EXISTS live_chat_search_pending_update AFTER UPDATE OF contact_name, contact_phone, last_message_preview ON live_chat_conversations
WHEN old.contact_name IS NOT new.contact_name OR old.contact_phone IS NOT new.contact_phone OR old.last_message_preview IS NOT new.last_message_preview BEGIN
  INSERT OR IGNORE INTO live_chat_search_pending (id) VALUES (new.id);
END;
