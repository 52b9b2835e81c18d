-- Poll tracking: sent polls, their options and the votes received.

-- Tables

-- Table poll_messages
CREATE TABLE IF NOT EXISTS poll_messages (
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
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (campaign_id) REFERENCES bulk_campaigns(id),
  FOREIGN KEY (template_id) REFERENCES message_templates(id)
);

-- Table poll_options
CREATE TABLE IF NOT EXISTS poll_options (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  poll_message_id INTEGER NOT NULL,
  option_text TEXT NOT NULL,
  option_index INTEGER NOT NULL,
  option_hash TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (poll_message_id) REFERENCES poll_messages(id) ON DELETE CASCADE
);

-- Table poll_votes
CREATE TABLE IF NOT EXISTS poll_votes (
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
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (poll_message_id) REFERENCES poll_messages(id) ON DELETE CASCADE,
  FOREIGN KEY (poll_option_id) REFERENCES poll_options(id) ON DELETE CASCADE,
  UNIQUE(poll_message_id, voter_jid, poll_option_id)
);

-- Indexes

-- Index idx_poll_messages_session
CREATE INDEX IF NOT EXISTS idx_poll_messages_session ON poll_messages(session_id);

-- Index idx_poll_messages_sender
CREATE INDEX IF NOT EXISTS idx_poll_messages_sender ON poll_messages(sender_jid);

-- Index idx_poll_messages_recipient
CREATE INDEX IF NOT EXISTS idx_poll_messages_recipient ON poll_messages(recipient_jid);

-- Index idx_poll_messages_sent_at
CREATE INDEX IF NOT EXISTS idx_poll_messages_sent_at ON poll_messages(sent_at);

-- Index idx_poll_messages_active
CREATE INDEX IF NOT EXISTS idx_poll_messages_active ON poll_messages(is_active);

-- Index idx_poll_messages_campaign
CREATE INDEX IF NOT EXISTS idx_poll_messages_campaign ON poll_messages(campaign_id);

-- Index idx_poll_options_poll
CREATE INDEX IF NOT EXISTS idx_poll_options_poll ON poll_options(poll_message_id);

-- Index idx_poll_votes_poll
CREATE INDEX IF NOT EXISTS idx_poll_votes_poll ON poll_votes(poll_message_id);

-- Index idx_poll_votes_voter
CREATE INDEX IF NOT EXISTS idx_poll_votes_voter ON poll_votes(voter_jid);

-- Index idx_poll_votes_voted_at
CREATE INDEX IF NOT EXISTS idx_poll_votes_voted_at ON poll_votes(voted_at);

-- Index idx_poll_votes_valid
CREATE INDEX IF NOT EXISTS idx_poll_votes_valid ON poll_votes(is_valid);
