// Every message a session received from someone else, as the window records it.

export const INCOMING_MESSAGES_SQL = `CREATE TABLE IF NOT EXISTS incoming_messages (
  id TEXT PRIMARY KEY,
  session_id TEXT,
  is_group INTEGER DEFAULT 0,
  phone TEXT,
  sender_name TEXT,
  type TEXT DEFAULT 'text',
  text TEXT,
  timestamp INTEGER,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`;
