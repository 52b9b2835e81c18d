// Live-chat figures, each beside raw better-sqlite3 doing the same work in the same run, on WAL files with the
// service's synchronous setting:
// 1. intake of 20,000 messages from 500 numbers through LiveChatService (conversation found or created,
//    message stored once, preview and unread count kept) against raw statements writing the same rows;
// 2. pages of 100 of getConversations over 10,000, 100,000 and 1,000,000 conversations of a session (fold by
//    phone, message counts, names resolved) at depth 0, 5,000 and 50,000, each continuing from the cursor the page
//    before gave, against the raw keyset page with LIMIT doing the same reads, in alternating rounds; and the first
//    page where every phone has two conversations, against the raw page of the 200 rows folded;
// 3. a search for a piece of one contact's name over the same conversations, answered from the trigram table,
//    against the same statement on the raw connection and against the LIKE scan over every row of the session;
//    and the longest event-loop pause while the first search takes the new conversations into the table (goal 20 ms).
// Run: npx tsx bench/live-chat.ts [sizes, comma-separated] (BENCH_MESSAGES sets the intake count, default 20,000)
import { mkdtempSync, rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { LiveChatService } from '../services/liveChat/LiveChatService.js';
import { foldRows } from '../services/liveChat/conversationList.js';
import { HITS, trigramQuery } from '../services/liveChat/conversationSearch.js';
import { alternate, copySchema, figure, rawFile, report, timed } from './sideBySide.js';
import { scaled } from './scale.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? scaled(20_000));
const NUMBERS = scaled(500);
const LIST_SIZES = (process.argv[2] ?? '10000,100000,1000000').split(',').map(Number);
const SESSION = 'bench_1';
const TWICE = 'bench_2';
const phoneOf = (i: number) => String(4915100000000 + (i % NUMBERS));

function rawSchema(source: DatabaseService, file: string): Database.Database {
  const raw = rawFile(file);
  copySchema(source.db as unknown as Database.Database, raw, ['live_chat_%']);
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
  const stored = rowOf(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM live_chat_messages'))!.n;
  if (stored !== MESSAGES) throw new Error(`stored ${stored} of ${MESSAGES}`);

  const raw = rawSchema(db, join(dir, 'raw-intake.db'));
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

const DEPTHS = [0, 5_000, 50_000];
const PAGE = 100;

/**
 * Pages of 100 over `size` conversations of a session, ours beside the raw keyset page doing the same reads: at the
 * depths that fit (the page continues from the cursor of the place before it), and a first page over an inbox where
 * every phone has two conversations (folded into one entry; the raw side reads the 200 rows and folds them).
 */
async function listing(dir: string, size: number) {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  const chat = new LiveChatService(db, null);
  await chat.initialize();
  const source = db.db as unknown as Database.Database;
  const insert = source.prepare(
    "INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_at, last_message_preview) VALUES (?, ?, ?, ?, datetime('now', ?), ?)",
  );
  // The second session holds every phone twice, the older of each pair under a placeholder name.
  const chunk = source.transaction((from: number) => {
    for (let i = from; i < Math.min(from + 50_000, size); i++) {
      insert.run(`${SESSION}_${3000000000 + i}`, SESSION, String(3000000000 + i), i % 7 === 0 ? `Contact ${i}` : `Name ${i}`, `-${i} seconds`, `preview ${i}`);
      const phone = String(3000000000 + Math.floor(i / 2));
      insert.run(`${TWICE}_${i}`, TWICE, phone, i % 2 === 1 ? `Contact ${i}` : `Name ${i}`, `-${i} seconds`, `preview ${i}`);
    }
  });
  for (let from = 0; from < size; from += 50_000) chunk(from);

  // The raw side: the same file through its own connection, with the service's durability settings.
  const raw = rawFile(db.dbPath);
  const LISTED = `SELECT c.*, (SELECT COUNT(*) FROM live_chat_messages m WHERE m.conversation_id = c.id AND m.is_deleted = 0) AS message_count
       FROM live_chat_conversations c WHERE c.session_id = ?`;
  const first = raw.prepare(`${LISTED} ORDER BY (c.last_message_at IS NULL), c.last_message_at DESC, c.updated_at DESC, c.id DESC LIMIT ?`);
  const deeper = raw.prepare(`${LISTED} AND (c.last_message_at IS NULL) = 0 AND c.last_message_at < ? ORDER BY c.last_message_at DESC, c.updated_at DESC, c.id DESC LIMIT ?`);
  const marks = Array.from({ length: PAGE }, () => '?').join(', ');
  const crm = raw.prepare(`SELECT phone, name FROM live_chat_contacts WHERE phone IN (${marks})`);
  const book = raw.prepare(`SELECT phone_number, name FROM contacts WHERE phone_number IN (${marks})`);
  const names = (phones: string[]) => {
    crm.all(...phones);
    book.all(...phones);
  };
  const order = raw.prepare(
    'SELECT id, last_message_at, updated_at FROM live_chat_conversations WHERE session_id = ? ORDER BY (last_message_at IS NULL), last_message_at DESC, updated_at DESC, id DESC LIMIT 1 OFFSET ?',
  );
  const pages: Array<{ depth: number; rounds: Awaited<ReturnType<typeof alternate>> }> = [];
  for (const depth of DEPTHS.filter((d) => d + PAGE <= size)) {
    const before = depth === 0 ? null : (order.get(SESSION, depth - 1) as { id: number; last_message_at: string; updated_at: string });
    const after = before ? { at: before.last_message_at, updated: before.updated_at, id: before.id } : undefined;
    const rounds = await alternate(
      21,
      async () => {
        const answer = await chat.getConversations(SESSION, { status: 'all', limit: PAGE, after });
        if (!answer.success || answer.data.length !== PAGE) throw new Error('listing failed');
      },
      () => {
        const rows = (before ? deeper.all(SESSION, before.last_message_at, PAGE) : first.all(SESSION, PAGE)) as Array<{ contact_phone: string }>;
        names(rows.map((row) => row.contact_phone));
      },
    );
    pages.push({ depth, rounds });
  }
  const twice = await alternate(
    21,
    async () => {
      const answer = await chat.getConversations(TWICE, { status: 'all', limit: PAGE });
      if (!answer.success || answer.data.length !== PAGE || answer.data.some((row) => String(row.contact_name).startsWith('Contact'))) throw new Error('folded listing failed');
    },
    () => {
      const rows = foldRows(first.all(TWICE, 2 * PAGE) as Array<{ contact_phone: string; contact_name: string }>);
      names(rows.map((row) => row.contact_phone));
    },
  );
  // A name, not one of the "Contact" placeholders every seventh row has.
  const named = Math.floor(size / 2) + 3;
  const needle = `Name ${named % 7 === 0 ? named + 1 : named}`;
  const found = raw
    .prepare(
      `SELECT c.* FROM live_chat_conversations c
        WHERE c.id IN (SELECT rowid FROM live_chat_conversations_search WHERE live_chat_conversations_search MATCH ?) AND +c.session_id = ?
          AND ${HITS}
        ORDER BY (c.last_message_at IS NULL), c.last_message_at DESC, c.id DESC`,
    );
  const scan = raw.prepare(
    `SELECT * FROM live_chat_conversations WHERE session_id = ? AND (contact_name LIKE ? OR contact_phone LIKE ? OR last_message_preview LIKE ?)
      ORDER BY (last_message_at IS NULL), last_message_at DESC, id DESC`,
  );
  const like = `%${needle}%`;
  // The rows above were written after the start: the first search takes all of them into the search table.
  // The longest pause of the event loop while it does (the worst delay of the loop, sampled every millisecond).
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const takeIn = await timed(() => chat.searchConversations(SESSION, needle));
  delay.disable();
  const takeInPause = delay.max / 1e6;
  let hits = -1;
  const search = await alternate(
    11,
    async () => {
      const answer = await chat.searchConversations(SESSION, needle);
      if (!answer.success || (hits >= 0 && answer.data?.length !== hits)) throw new Error('search failed');
    },
    () => {
      hits = found.all(trigramQuery([...needle]), SESSION, needle, needle, needle).length;
    },
  );
  const scanned = await alternate(
    3,
    () => chat.searchConversations(SESSION, needle),
    () => scan.all(SESSION, like, like, like),
  );
  raw.close();
  await db.close();
  return { pages, twice, search, scanned, hits, takeIn, takeInPause };
}

const dir = mkdtempSync(join(tmpdir(), 'velluxo-bench-livechat-'));
try {
  const a = await intake(join(dir, 'a'));
  console.log(`live-chat intake of ${MESSAGES} messages from ${NUMBERS} numbers:`);
  console.log(`  LiveChatService: ${(MESSAGES / a.seconds).toFixed(0)} messages/s (${a.seconds.toFixed(2)} s)`);
  console.log(`  raw inserts:     ${(MESSAGES / a.rawSeconds).toFixed(0)} messages/s (${a.rawSeconds.toFixed(2)} s)`);
  const pages: Array<[number, number]> = [];
  for (const size of LIST_SIZES) {
    const { pages: deep, twice, search, scanned, hits, takeIn, takeInPause } = await listing(join(dir, `list-${size}`), size);
    pages.push([size, figure(deep[0]!.rounds.ours).median]);
    for (const { depth, rounds } of deep) {
      report(`getConversations, page of ${PAGE} after ${depth} of ${size} conversations, beside the raw keyset page (LIMIT ${PAGE}, same reads)`, rounds, { goal: 1.5 });
    }
    report(`getConversations, first page of ${PAGE} over ${size} conversations with every phone twice (folded), beside the raw page of ${2 * PAGE} rows folded`, twice, { goal: 1.5 });
    console.log(`first search, taking ${size} new conversations into the search table: ${takeIn.toFixed(0)} ms`);
    console.log(`  longest event-loop pause meanwhile: ${takeInPause.toFixed(1)} ms (goal <= 20: ${takeInPause <= 20 ? 'met' : 'NOT met'})`);
    report(`searchConversations for a piece of a name over ${size} conversations (${hits} found), beside the same statement raw`, search);
    report(`  the same search beside the LIKE scan of the session's rows`, scanned, { rawName: 'LIKE scan' });
  }
  const [, small] = pages[0]!;
  for (const [size, ms] of pages.slice(1)) console.log(`  page at ${size} / page at ${pages[0]![0]}: ${(ms / small).toFixed(2)} (goal <= 2)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
