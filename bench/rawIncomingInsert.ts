// The baseline both incoming benchmarks compare with: raw better-sqlite3 statements writing the
// rows the event hub writes for an incoming text (message row, contact upsert), on the same schema.
import Database from 'better-sqlite3';
import type { DatabaseService } from '../services/DatabaseService.js';

export interface IncomingRow {
  sessionId: string;
  id: string;
  phone: string;
  text: string;
  type: string;
  /** The message's time in Unix seconds. */
  seconds: number;
}

/** Seconds spent writing `rows` raw, into tables made from the service's own schema. */
export function rawIncomingSeconds(rows: IncomingRow[], schemaFrom: DatabaseService): number {
  const raw = new Database(':memory:');
  const source = schemaFrom.db as unknown as Database.Database;
  for (const table of ['message_history', 'contacts']) {
    const objects = source
      .prepare('SELECT sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type DESC')
      .all(table) as Array<{ sql: string }>;
    for (const { sql } of objects) raw.exec(sql);
  }
  const insertMessage = raw.prepare(
    "INSERT INTO message_history (session_id, message_id, contact_phone, content, message_type, direction, timestamp) VALUES (?, ?, ?, ?, ?, 'incoming', ?)",
  );
  const touch = raw.prepare('UPDATE contacts SET last_message_at = ? WHERE phone_number = ?');
  const insertContact = raw.prepare('INSERT INTO contacts (phone_number, name, last_message_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const started = process.hrtime.bigint();
  for (const row of rows) {
    const now = new Date().toISOString();
    insertMessage.run(row.sessionId, row.id, row.phone, row.text, row.type, now);
    const at = new Date(row.seconds * 1000).toISOString();
    if (touch.run(at, row.phone).changes === 0) insertContact.run(row.phone, row.phone, at, now, now);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  raw.close();
  return seconds;
}
