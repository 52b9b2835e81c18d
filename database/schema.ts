import type BetterSqlite3 from 'better-sqlite3';

export interface SchemaContext {
  db: BetterSqlite3.Database;
  log: (text: string) => void;
  migrationsDir: string;
}

/** Creates every table that must exist at each start. */
export function createTables(ctx: SchemaContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS settings (
    key TEXT PRIMARY KEY,
    value TEXT,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`);
}
