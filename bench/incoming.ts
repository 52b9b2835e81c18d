// Incoming-message throughput of the event hub: 20,000 text messages from 500 numbers through
// EventService's records and routing (no responders registered), against raw better-sqlite3
// statements writing the same rows (message row, contact upsert) in the same run.
// Run: npx tsx bench/incoming.ts
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { baileys } from '../platform/whatsapp/library.js';
import { DatabaseService } from '../services/DatabaseService.js';
import { EventService } from '../services/EventService.js';

const MESSAGES = 20_000;
const NUMBERS = 500;
const BATCH = 50;

function payloads() {
  const list = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    const phone = String(4915100000000 + (i % NUMBERS));
    const remoteJid = `${phone}@s.whatsapp.net`;
    const text = `message ${i} from ${phone}`;
    const wire = baileys.proto.WebMessageInfo.encode(
      baileys.proto.WebMessageInfo.fromObject({
        key: { remoteJid, fromMe: false, id: `BENCH${i}` },
        messageTimestamp: 1_700_000_000 + i,
        pushName: `Sender ${i % NUMBERS}`,
        message: { conversation: text },
      }),
    ).finish();
    const message = baileys.proto.WebMessageInfo.decode(wire);
    const formattedMessage = { id: `BENCH${i}`, from: remoteJid, fromMe: false, timestamp: 1_700_000_000 + i, text, type: 'text', participant: null };
    list.push({ sessionId: 'bench', message, formattedMessage, timestamp: new Date() });
  }
  return list;
}

async function runHub(all: ReturnType<typeof payloads>, dir: string): Promise<{ seconds: number; db: DatabaseService }> {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  const engine = new EventEmitter();
  const hub = new EventService(db, engine);
  let routed = 0;
  let wake: (() => void) | null = null;
  hub.on('message_received', () => {
    routed += 1;
    if (wake && routed % BATCH === 0) wake();
  });
  const started = process.hrtime.bigint();
  for (let i = 0; i < all.length; i += BATCH) {
    const target = Math.min(i + BATCH, all.length);
    const done = new Promise<void>((resolve) => {
      wake = resolve;
    });
    for (let j = i; j < target; j += 1) engine.emit('message_received', all[j]);
    if (routed < target) await done;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds, db };
}

function runRaw(all: ReturnType<typeof payloads>, schemaFrom: DatabaseService): number {
  const raw = new Database(':memory:');
  const source = schemaFrom.db as unknown as Database.Database;
  for (const table of ['message_history', 'contacts']) {
    const objects = source
      .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type DESC")
      .all(table) as Array<{ sql: string }>;
    for (const { sql } of objects) raw.exec(sql);
  }
  const insertMessage = raw.prepare(
    "INSERT INTO message_history (session_id, message_id, contact_phone, content, message_type, direction, timestamp) VALUES (?, ?, ?, ?, ?, 'incoming', ?)",
  );
  const touch = raw.prepare('UPDATE contacts SET last_message_at = ? WHERE phone_number = ?');
  const insertContact = raw.prepare('INSERT INTO contacts (phone_number, name, last_message_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const started = process.hrtime.bigint();
  for (const { sessionId, formattedMessage: f } of all) {
    const phone = f.from.split('@')[0];
    const now = new Date().toISOString();
    insertMessage.run(sessionId, f.id, phone, f.text, f.type, now);
    const at = new Date(f.timestamp * 1000).toISOString();
    if (touch.run(at, phone).changes === 0) insertContact.run(phone, phone, at, now, now);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  raw.close();
  return seconds;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-incoming-'));
  try {
    const all = payloads();
    const hub = await runHub(all, dir);
    const stored = await hub.db.get('SELECT COUNT(*) AS n FROM message_history');
    const contacts = await hub.db.get('SELECT COUNT(*) AS n FROM contacts');
    const rawSeconds = runRaw(all, hub.db);
    await hub.db.close();

    const hubRate = MESSAGES / hub.seconds;
    const rawRate = MESSAGES / rawSeconds;
    console.log(`messages: ${MESSAGES} from ${NUMBERS} numbers; stored rows ${stored?.n}, contacts ${contacts?.n}`);
    console.log(`event hub (records + routing, no responders): ${hub.seconds.toFixed(3)} s, ${Math.round(hubRate)} messages/s`);
    console.log(`raw better-sqlite3 (same rows): ${rawSeconds.toFixed(3)} s, ${Math.round(rawRate)} messages/s`);
    console.log(`hub / raw throughput ratio: ${(hubRate / rawRate).toFixed(2)} (raw is ${(rawRate / hubRate).toFixed(2)}x faster)`);
    if (stored?.n !== MESSAGES || contacts?.n !== NUMBERS) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
