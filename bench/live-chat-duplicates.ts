// Clean Duplicates at 1,000,000 conversations of one session, one person in twenty stored twice: the service's pass
// (every stored phone read by the number reading in steps, the runs of one person walked and merged) with its
// longest event-loop pause, beside the raw engine's one GROUP BY over the stored phones on a copy of the same file
// (which finds the groups stored under one text, and merges nothing).
// Run: npx tsx bench/live-chat-duplicates.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { LiveChatService } from '../services/liveChat/LiveChatService.js';
import { timeAndPause } from './loopWatch.js';
import { rawFile, timed } from './sideBySide.js';
import { scaled } from './scale.js';

const CONVERSATIONS = scaled(1_000_000, 10_000);
const EVERY = 20;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-duplicates-'));
const db = new DatabaseService({ userDataPath: root });
await db.initialize();
const chat = new LiveChatService(db, null as never);
await chat.initialize();
const people = Math.round(CONVERSATIONS / (1 + 1 / EVERY));
db.db!.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${CONVERSATIONS - 1})
  INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone)
  SELECT 's1_' || i, 's1', CAST(4915100000000 + CASE WHEN i < ${people} THEN i ELSE (i - ${people}) * ${EVERY} END AS TEXT) FROM n`);
const groups = CONVERSATIONS - people;
// The seed's log moved into the file first, as a save after the writes that made it would.
await db.saveDatabase();
console.log(`seeded ${CONVERSATIONS} conversations, ${groups} people stored twice`);

const copy = path.join(root, 'raw.db');
await db.db!.backup(copy);
const raw = rawFile(copy);
let rawGroups = 0;
const rawMs = await timed(() => {
  rawGroups = raw.prepare("SELECT contact_phone, COUNT(*) AS n FROM live_chat_conversations WHERE session_id = 's1' GROUP BY contact_phone HAVING COUNT(*) > 1").all().length;
});
raw.close();

let result: Awaited<ReturnType<LiveChatService['cleanDuplicates']>> | null = null;
const { ms, pauseMs } = await timeAndPause(async () => {
  result = await chat.cleanDuplicates('s1');
});
const found = result as unknown as { success: boolean; groups?: number; merged: number };
console.log(`ours (read, walk and merge): ${(ms / 1000).toFixed(1)} s, ${found.groups} groups found, ${found.merged} merged`);
console.log(`raw (one GROUP BY over the stored phones, no reading, no merge): ${(rawMs / 1000).toFixed(2)} s, ${rawGroups} groups`);
console.log(`ours / raw: ${(ms / rawMs).toFixed(1)} (ours also reads every phone and writes every merge)`);
console.log(`service's longest pause: ${pauseMs.toFixed(1)} ms (goal < 100: ${pauseMs < 100 ? 'met' : 'NOT met'})`);
const left = db.db!.prepare("SELECT COUNT(*) AS n FROM live_chat_conversations WHERE session_id = 's1'").get() as { n: number };
if (!found.success || found.groups !== groups || left.n !== people) process.exitCode = 1;
await db.close();
fs.rmSync(root, { recursive: true, force: true });
