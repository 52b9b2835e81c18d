/** The opt-out keyword table: seeded by the database's start and used by the opt-out service. */
export const OPT_OUT_KEYWORDS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS opt_out_keywords (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyword TEXT NOT NULL UNIQUE,
  language TEXT,
  auto_response_template TEXT,
  case_sensitive BOOLEAN DEFAULT 0,
  is_active BOOLEAN DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`;
