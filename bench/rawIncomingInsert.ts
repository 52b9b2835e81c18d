// The baseline both incoming benchmarks compare with: raw better-sqlite3 running the statements the
// event hub runs for incoming texts, as a program of its own would: prepared once, on a database
// file in WAL mode with the service's schema (made by the service's own schema steps) and settings, one transaction per burst of arrivals,
// and a push name looked up and written only when it is new for its number.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { runSchemaSteps } from '../services/database/schemaSetup.js';
import { LIVE_CHAT_SCHEMA_FILE } from '../services/liveChat/migration.js';
import { splitSqlStatements } from '../database/schemaUtils.js';
import { rawFile } from './sideBySide.js';

export interface IncomingRow {
  sessionId: string;
  id: string;
  phone: string;
  text: string;
  type: string;
  /** The message's time in Unix seconds. */
  seconds: number;
  /** The sender's push name, when a contact update comes with the message. */
  pushName?: string;
}

export interface RawIncomingOptions {
  /** Folder for the raw database file. */
  folder: string;
  /** Messages per transaction: the bursts in which they arrive. */
  burst: number;
  /** Also the live chat's rows: conversation found or made, contact kept, message stored, preview and unread count. */
  liveChat?: boolean;
}

/** A raw file that keeps taking rounds of rows; rows of every round land in the same tables. */
export interface RawIncomingWriter {
  write(rows: IncomingRow[]): number;
  count(table: string): number;
  close(): void;
}

/** Seconds spent writing `rows` raw; answers the file's row counts too, to be checked against the service's. */
export async function rawIncoming(rows: IncomingRow[], options: RawIncomingOptions): Promise<{ seconds: number; messages: number; contacts: number }> {
  const writer = await rawIncomingWriter(options);
  const seconds = writer.write(rows);
  const result = { seconds, messages: writer.count('message_history'), contacts: writer.count('contacts') };
  writer.close();
  return result;
}

export async function rawIncomingWriter(options: RawIncomingOptions): Promise<RawIncomingWriter> {
  const raw = rawFile(join(options.folder, `raw-incoming-${options.burst}.db`));
  // Every table with its indexes and triggers (the kept counts of history and contacts included), as the service makes them.
  await runSchemaSteps(raw, async () => undefined);
  if (options.liveChat) for (const sql of splitSqlStatements(readFileSync(LIVE_CHAT_SCHEMA_FILE, 'utf8'))) raw.exec(sql);
  const insertMessage = raw.prepare(
    "INSERT INTO message_history (session_id, message_id, contact_phone, content, message_type, direction, timestamp) VALUES (?, ?, ?, ?, ?, 'incoming', ?)",
  );
  const touch = raw.prepare('UPDATE contacts SET last_message_at = ? WHERE phone_number = ?');
  const insertNumber = raw.prepare(
    'INSERT INTO contacts (phone_number, name, last_message_at, created_at, updated_at) SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM contacts WHERE phone_number = ?)',
  );
  const findContact = raw.prepare('SELECT id, name FROM contacts WHERE phone_number = ? LIMIT 1');
  const insertNamed = raw.prepare(
    'INSERT INTO contacts (phone_number, name, created_at, updated_at) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM contacts WHERE phone_number = ?)',
  );
  const rename = raw.prepare('UPDATE contacts SET name = ?, updated_at = ? WHERE id = ?');
  const named = new Map<string, string>();
  const chat = options.liveChat ? liveChatStatements(raw) : null;
  const writeBurst = raw.transaction((burst: IncomingRow[]) => {
    for (const row of burst) {
      const now = new Date().toISOString();
      if (row.pushName !== undefined && named.get(row.phone) !== row.pushName) {
        const found = findContact.get(row.phone) as { id: number; name: string | null } | undefined;
        if (!found) insertNamed.run(row.phone, row.pushName, now, now, row.phone);
        else if (!found.name || found.name === row.phone || found.name.length < row.pushName.length) rename.run(row.pushName, now, found.id);
        named.set(row.phone, row.pushName);
      }
      insertMessage.run(row.sessionId, row.id, row.phone, row.text, row.type, now);
      const at = new Date(row.seconds * 1000).toISOString();
      if (touch.run(at, row.phone).changes === 0) insertNumber.run(row.phone, row.phone, at, now, now, row.phone);
      chat?.(row);
    }
  });
  return {
    write(rows) {
      const started = process.hrtime.bigint();
      for (let i = 0; i < rows.length; i += options.burst) writeBurst(rows.slice(i, i + options.burst));
      return Number(process.hrtime.bigint() - started) / 1e9;
    },
    count: (table) => (raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    close: () => raw.close(),
  };
}

/** The live chat's statements for one incoming text, as a program of its own would run them. */
function liveChatStatements(raw: Database.Database): (row: IncomingRow) => void {
  const find = raw.prepare('SELECT id FROM live_chat_conversations WHERE conversation_id = ?');
  const insertConversation = raw.prepare('INSERT OR IGNORE INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name) VALUES (?, ?, ?, ?)');
  const insertContact = raw.prepare(
    'INSERT OR IGNORE INTO live_chat_contacts (phone, name, first_contact_at, last_contact_at) VALUES (?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)',
  );
  const insertMessage = raw.prepare(
    "INSERT OR IGNORE INTO live_chat_messages (message_id, conversation_id, sender_type, sender_name, content, message_type, metadata, status) VALUES (?, ?, 'customer', ?, ?, 'text', ?, 'sent')",
  );
  const touch = raw.prepare(
    'UPDATE live_chat_conversations SET last_message_preview = ?, last_message_at = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP, unread_count = COALESCE(unread_count, 0) + 1 WHERE id = ?',
  );
  return (row) => {
    const key = `${row.sessionId}_${row.phone}`;
    let found = find.get(key) as { id: number } | undefined;
    if (!found) {
      insertConversation.run(key, row.sessionId, row.phone, row.pushName ?? null);
      insertContact.run(row.phone, row.pushName ?? null);
      found = find.get(key) as { id: number };
    }
    const metadata = JSON.stringify({ whatsappMessageId: row.id, remoteJid: `${row.phone}@s.whatsapp.net`, timestamp: row.seconds });
    insertMessage.run(row.id, found.id, row.pushName ?? null, row.text, metadata);
    touch.run(row.text.slice(0, 100), found.id);
  };
}
