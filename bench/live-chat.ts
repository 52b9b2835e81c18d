// Live-chat figures, each beside raw better-sqlite3 doing the same work in the same run:
// 1. intake of 20,000 messages from 500 numbers through LiveChatService (conversation found or created,
//    message stored once, preview and unread count kept) against raw statements writing the same rows;
// 2. one page of getConversations over 10,000 conversations of a session (fold by phone, names resolved)
//    against the raw SELECT of that page.
// Run: npx tsx bench/live-chat.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseService } from '../services/DatabaseService.js';
import { LiveChatService } from '../services/LiveChatService.js';

const MESSAGES = 20_000;
const NUMBERS = 500;
const CONVERSATIONS = 10_000;
const SESSION = 'bench_1';
const phoneOf = (i: number) => String(4915100000000 + (i % NUMBERS));

function rawSchema(source: DatabaseService): Database.Database {
  const raw = new Database(':memory:');
  const objects = (source.db as unknown as Database.Database)
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name LIKE 'live_chat_%' AND sql IS NOT NULL ORDER BY type DESC")
    .all() as Array<{ sql: string }>;
  for (const { sql } of objects) raw.exec(sql);
  return raw;
}

function payload(i: number) {
  const phone = phoneOf(i);
  return {
    sessionId: SESSION,
    message: { key: { remoteJid: `${phone}@s.whatsapp.net`, fromMe: false, id: `BENCH${i}` }, pushName: `Customer ${i % NUMBERS}`, message: { conversation: `message ${i}` } },
    formattedMessage: { id: `BENCH${i}`, text: `message ${i}`, type: 'text', timestamp: Date.now() },
  };
}

async function intake(dir: string) {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  const chat = new LiveChatService(db, null);
  await chat.initialize();
  const started = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i++) await chat.handleWhatsAppMessage(payload(i));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const stored = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM live_chat_messages'))!.n;
  if (stored !== MESSAGES) throw new Error(`stored ${stored} of ${MESSAGES}`);

  const raw = rawSchema(db);
  const insertConversation = raw.prepare('INSERT OR IGNORE INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name) VALUES (?, ?, ?, ?)');
  const find = raw.prepare('SELECT id FROM live_chat_conversations WHERE conversation_id = ?');
  const insertMessage = raw.prepare(
    "INSERT OR IGNORE INTO live_chat_messages (message_id, conversation_id, sender_type, sender_name, content, message_type, metadata, status) VALUES (?, ?, 'customer', ?, ?, 'text', ?, 'sent')",
  );
  const touch = raw.prepare('UPDATE live_chat_conversations SET last_message_preview = ?, last_message_at = CURRENT_TIMESTAMP, unread_count = unread_count + 1 WHERE id = ?');
  const rawStarted = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i++) {
    const p = payload(i);
    const phone = phoneOf(i);
    const key = `${SESSION}_${phone}`;
    insertConversation.run(key, SESSION, phone, p.message.pushName);
    const { id } = find.get(key) as { id: number };
    insertMessage.run(p.message.key.id, id, p.message.pushName, p.formattedMessage.text, JSON.stringify({ whatsappMessageId: p.message.key.id, remoteJid: p.message.key.remoteJid }));
    touch.run(p.formattedMessage.text, id);
  }
  const rawSeconds = Number(process.hrtime.bigint() - rawStarted) / 1e9;
  raw.close();
  await db.close();
  return { seconds, rawSeconds };
}

async function listing(dir: string) {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  const chat = new LiveChatService(db, null);
  await chat.initialize();
  await db.transaction(
    Array.from({ length: CONVERSATIONS }, (_, i) => ({
      sql: "INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_at, last_message_preview) VALUES (?, ?, ?, ?, datetime('now', ?), ?)",
      params: [`${SESSION}_${3000000000 + i}`, SESSION, String(3000000000 + i), i % 7 === 0 ? `Contact ${i}` : `Name ${i}`, `-${i} seconds`, `preview ${i}`],
    })),
  );
  const raw = new Database(':memory:');
  raw.exec((db.db as unknown as Database.Database).prepare("SELECT sql FROM sqlite_master WHERE name = 'live_chat_conversations'").pluck().get() as string);
  const rows = (db.db as unknown as Database.Database).prepare('SELECT * FROM live_chat_conversations').all() as Record<string, unknown>[];
  const columns = Object.keys(rows[0]!);
  const insert = raw.prepare(`INSERT INTO live_chat_conversations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  raw.transaction(() => rows.forEach((row) => insert.run(...columns.map((c) => row[c] as never))))();
  const page = raw.prepare(
    'SELECT * FROM live_chat_conversations c WHERE c.session_id = ? ORDER BY (c.last_message_at IS NULL), c.last_message_at DESC, c.updated_at DESC, c.id DESC LIMIT 100 OFFSET ?',
  );

  const runs = 20;
  let ours = 0;
  let rawMs = 0;
  for (let r = 0; r < runs; r++) {
    const offset = (r % 10) * 100;
    let t0 = process.hrtime.bigint();
    const answer = await chat.getConversations(SESSION, { status: 'all', limit: 100, offset });
    ours += Number(process.hrtime.bigint() - t0) / 1e6;
    if (!answer.success || answer.data.length !== 100) throw new Error('listing failed');
    t0 = process.hrtime.bigint();
    page.all(SESSION, offset);
    rawMs += Number(process.hrtime.bigint() - t0) / 1e6;
  }
  raw.close();
  await db.close();
  return { ours: ours / runs, raw: rawMs / runs };
}

const dir = mkdtempSync(join(tmpdir(), 'velluxo-bench-livechat-'));
try {
  const a = await intake(join(dir, 'a'));
  console.log(`live-chat intake of ${MESSAGES} messages from ${NUMBERS} numbers:`);
  console.log(`  LiveChatService: ${(MESSAGES / a.seconds).toFixed(0)} messages/s (${a.seconds.toFixed(2)} s)`);
  console.log(`  raw inserts:     ${(MESSAGES / a.rawSeconds).toFixed(0)} messages/s (${a.rawSeconds.toFixed(2)} s)`);
  const b = await listing(join(dir, 'b'));
  console.log(`getConversations, one page of 100 over ${CONVERSATIONS} conversations (mean of 20):`);
  console.log(`  LiveChatService: ${b.ours.toFixed(2)} ms`);
  console.log(`  raw SELECT:      ${b.raw.toFixed(2)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
