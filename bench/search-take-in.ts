// The first search over an old inbox: conversations stored before the search table existed (none of them noted,
// the table empty). At the start the store notes them all; the first search takes them into the trigram table,
// while the service side writes a conversation's preview every few milliseconds as messages would.
// Printed: the longest event-loop pause (gap between two turns of a 5 ms timer) of the start's noting and of the
// first search (and, apart, of the store's own opening before them), the longest of those writes, and whether the
// search finds what was written, beside the raw engine on a copy of the same file doing the same work on the main
// thread: filling the table with one statement, and taking the rows in with steps of 500 (its longest step).
// Goal: no pause of ours over 100 ms.
// Run: npx tsx bench/search-take-in.ts [conversations]   (default 1,000,000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { LiveChatService } from '../services/liveChat/LiveChatService.js';
import { flushLogSync, setLogDirectory } from '../utils/fileLog.js';
import { watched } from './loopWatch.js';
import { median, rawFile } from './sideBySide.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';

const CONVERSATIONS = Number(process.argv[2] ?? 1_000_000);
const SESSION = 'bench_1';
const STALL_GOAL_MS = 100;
const CHUNK = 50_000;
const RAW_STEP = 500;
/** Milliseconds between two of the service side's writes while the first search takes the inbox in. */
const WRITE_EVERY_MS = 10;

async function openChat(dir: string) {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  const chat = new LiveChatService(db, null);
  await chat.initialize();
  return { db, chat };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-search-'));
setLogDirectory(path.join(root, 'logs'));
try {
  const dir = path.join(root, 'user');
  {
    const { db } = await openChat(dir);
    const source = db.db as unknown as Database.Database;
    const insert = source.prepare(
      "INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_at, last_message_preview) VALUES (?, ?, ?, ?, datetime('now', ?), ?)",
    );
    const chunk = source.transaction((from: number) => {
      for (let i = from; i < Math.min(from + CHUNK, CONVERSATIONS); i += 1) {
        insert.run(`${SESSION}_${3000000000 + i}`, SESSION, String(3000000000 + i), `Name ${i}`, `-${i} seconds`, `preview of message ${i}`);
      }
    });
    for (let from = 0; from < CONVERSATIONS; from += CHUNK) chunk(from);
    // As stored before the search table existed: nothing noted.
    source.exec('DELETE FROM live_chat_search_pending');
    await db.close();
  }
  const dbFile = fs.readdirSync(path.join(dir, 'database')).find((name) => name.endsWith('.db'))!;
  const rawPath = path.join(root, 'raw.db');
  fs.copyFileSync(path.join(dir, 'database', dbFile), rawPath);

  const db = new DatabaseService({ userDataPath: dir });
  const opening = await watched(CONVERSATIONS, () => db.initialize());
  const chat = new LiveChatService(db, null);
  const needle = `Name ${Math.floor(CONVERSATIONS / 2) + 3}`;
  const start = await watched(CONVERSATIONS, async () => {
    const started = await chat.initialize();
    if (!started.success) throw new Error('live chat did not start');
  });
  const writes: number[] = [];
  let writing = true;
  let written = 0;
  // Once live chat has started, a message's preview written to a conversation every few milliseconds, each write timed.
  const writer = (async () => {
    while (writing) {
      written += 1;
      const began = performance.now();
      const wrote = await db.run('UPDATE live_chat_conversations SET last_message_preview = ? WHERE id = ?', [`written ${written} now`, 1 + ((written * 7919) % CONVERSATIONS)]);
      writes.push(performance.now() - began);
      if (!wrote.success) throw new Error(wrote.error);
      await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
    }
  })();
  let hits = 0;
  const first = await watched(CONVERSATIONS, async () => {
    const answer = await chat.searchConversations(SESSION, needle);
    if (!answer.success) throw new Error(answer.error);
    hits = answer.data?.length ?? 0;
  });
  writing = false;
  await writer;
  // Written while the first search took the inbox in: found by the search afterwards.
  const lastWrite = await chat.searchConversations(SESSION, `written ${written} now`);
  const writtenFound = lastWrite.success ? (lastWrite.data?.length ?? 0) : 0;
  // The same search again, the table built: the search's own work, which the first one includes.
  const again = await watched(1, () => chat.searchConversations(SESSION, needle));
  const pending = rowOf(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM live_chat_search_pending'))!.n;
  await db.close();

  // The raw engine on the copy: the same table filled in one statement, then emptied and filled in steps.
  const raw = rawFile(rawPath);
  const FILL = `INSERT INTO live_chat_conversations_search (rowid, contact_name, contact_phone, last_message_preview)
                SELECT id, contact_name, contact_phone, last_message_preview FROM live_chat_conversations`;
  let started = performance.now();
  raw.exec(FILL);
  const rawFill = performance.now() - started;
  raw.exec("INSERT INTO live_chat_conversations_search (live_chat_conversations_search) VALUES ('delete-all')");
  const step = raw.prepare(`${FILL} WHERE id > ? ORDER BY id LIMIT ${RAW_STEP}`);
  const last = raw.prepare(`SELECT MAX(id) AS id FROM (SELECT id FROM live_chat_conversations WHERE id > ? ORDER BY id LIMIT ${RAW_STEP})`);
  let rawStep = 0;
  let stepsTotal = 0;
  for (let after = 0; ; ) {
    started = performance.now();
    const upTo = (last.get(after) as { id: number | null }).id;
    if (upTo === null) break;
    raw.transaction(() => step.run(after))();
    const ms = performance.now() - started;
    rawStep = Math.max(rawStep, ms);
    stepsTotal += ms;
    after = upTo;
  }
  raw.close();

  console.log(`old inbox of ${CONVERSATIONS} conversations; first search for "${needle}": ${hits} found; the last preview written meanwhile: ${writtenFound} found; ${pending} left noted`);
  console.log(`  the store's opening before it (not the search's): longest pause ${opening.pause.toFixed(0)} ms`);
  console.log(`  live chat's start (schema, noting every conversation): longest pause ${start.pause.toFixed(0)} ms`);
  console.log(`  first search (taking them all in): ${((CONVERSATIONS / first.rate) * 1000).toFixed(0)} ms in all, longest pause ${first.pause.toFixed(0)} ms`);
  console.log(`  the same search again, the table built: longest pause ${again.pause.toFixed(0)} ms`);
  console.log(`  service-side writes meanwhile: ${writes.length}, median ${median(writes).toFixed(2)} ms, longest ${Math.max(...writes).toFixed(1)} ms`);
  console.log(`  raw, one statement filling the table: ${rawFill.toFixed(0)} ms (the loop held throughout)`);
  console.log(`  raw, the same in steps of ${RAW_STEP}: ${stepsTotal.toFixed(0)} ms in all, longest step ${rawStep.toFixed(0)} ms`);
  const worst = Math.max(start.pause, first.pause, ...writes);
  const right = hits === 1 && writtenFound === 1 && pending === 0;
  console.log(`goal: no pause of ours over ${STALL_GOAL_MS} ms, the search right: ${worst <= STALL_GOAL_MS && right ? 'met' : 'NOT met'} (longest ${worst.toFixed(0)} ms${right ? '' : ', the search WRONG'})`);
} finally {
  flushLogSync();
  fs.rmSync(root, { recursive: true, force: true });
}
