-- Follow-up messages: scheduled messages, their execution log and daily statistics.

-- Tables

-- Table follow_up_messages
CREATE TABLE IF NOT EXISTS follow_up_messages (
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
  tags TEXT,
  variables TEXT,
  retry_count INTEGER DEFAULT 0,
  max_retries INTEGER DEFAULT 3,
  last_attempt_at DATETIME,
  sent_at DATETIME,
  message_id TEXT,
  notes TEXT,
  created_by TEXT DEFAULT 'user',
  is_recurring INTEGER DEFAULT 0,
  recurring_pattern TEXT,
  parent_follow_up_id INTEGER,
  send_if_replied INTEGER DEFAULT 1,
  auto_reschedule INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (session_id) REFERENCES whatsapp_sessions(session_id),
  FOREIGN KEY (template_id) REFERENCES message_templates(id),
  FOREIGN KEY (parent_follow_up_id) REFERENCES follow_up_messages(id)
);

-- Table follow_up_logs
CREATE TABLE IF NOT EXISTS follow_up_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  follow_up_id INTEGER NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('created', 'scheduled', 'sent', 'failed', 'cancelled', 'retry')),
  status_before TEXT,
  status_after TEXT,
  message TEXT,
  error_details TEXT,
  execution_time INTEGER,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (follow_up_id) REFERENCES follow_up_messages(id) ON DELETE CASCADE
);

-- Table follow_up_statistics
CREATE TABLE IF NOT EXISTS follow_up_statistics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  date DATE NOT NULL UNIQUE,
  total_scheduled INTEGER DEFAULT 0,
  total_sent INTEGER DEFAULT 0,
  total_failed INTEGER DEFAULT 0,
  total_cancelled INTEGER DEFAULT 0,
  total_skipped INTEGER DEFAULT 0,
  avg_delivery_time REAL,
  success_rate REAL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

-- Indexes

-- Index idx_follow_up_messages_session
CREATE INDEX IF NOT EXISTS idx_follow_up_messages_session ON follow_up_messages(session_id);

-- Index idx_follow_up_messages_contact
CREATE INDEX IF NOT EXISTS idx_follow_up_messages_contact ON follow_up_messages(contact_phone);

-- Index idx_follow_up_messages_status
CREATE INDEX IF NOT EXISTS idx_follow_up_messages_status ON follow_up_messages(status);

-- Index idx_follow_up_messages_scheduled
CREATE INDEX IF NOT EXISTS idx_follow_up_messages_scheduled ON follow_up_messages(scheduled_at);

-- Index idx_follow_up_messages_priority
CREATE INDEX IF NOT EXISTS idx_follow_up_messages_priority ON follow_up_messages(priority);

-- Index idx_follow_up_messages_category
CREATE INDEX IF NOT EXISTS idx_follow_up_messages_category ON follow_up_messages(category);

-- Index idx_follow_up_messages_recurring
CREATE INDEX IF NOT EXISTS idx_follow_up_messages_recurring ON follow_up_messages(is_recurring);

-- Index idx_follow_up_messages_parent
CREATE INDEX IF NOT EXISTS idx_follow_up_messages_parent ON follow_up_messages(parent_follow_up_id);

-- Index idx_follow_up_messages_created_at
CREATE INDEX IF NOT EXISTS idx_follow_up_messages_created_at ON follow_up_messages(created_at);

-- Index idx_follow_up_messages_status_scheduled
CREATE INDEX IF NOT EXISTS idx_follow_up_messages_status_scheduled ON follow_up_messages(status, scheduled_at);

-- Index idx_follow_up_logs_follow_up_id
CREATE INDEX IF NOT EXISTS idx_follow_up_logs_follow_up_id ON follow_up_logs(follow_up_id);

-- Index idx_follow_up_logs_action
CREATE INDEX IF NOT EXISTS idx_follow_up_logs_action ON follow_up_logs(action);

-- Index idx_follow_up_logs_created_at
CREATE INDEX IF NOT EXISTS idx_follow_up_logs_created_at ON follow_up_logs(created_at);

-- Index idx_follow_up_statistics_date
CREATE INDEX IF NOT EXISTS idx_follow_up_statistics_date ON follow_up_statistics(date);

-- Views

-- View follow_up_analytics
CREATE VIEW IF NOT EXISTS follow_up_analytics AS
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
ORDER BY date DESC;

-- View upcoming_follow_ups
CREATE VIEW IF NOT EXISTS upcoming_follow_ups AS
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
ORDER BY f.priority DESC, f.scheduled_at ASC;
