// Live-chat search against long stored names: conversations named with 32,000 characters and with 1 MB of one
// repeated letter (every trigram of a search then holds a position at almost every character), among 1,000
// ordinary ones, searched with texts of the longest length accepted (256 characters). Our search (its time, the
// longest event-loop pause and the growth of the process's resident memory) beside the same statement run raw on
// a plain connection to the same WAL file, in alternating rounds; then, once, the whole-text phrase statement the
// search used before, run raw.
// Run: npx tsx bench/live-chat-long-search.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { LiveChatService } from '../services/liveChat/LiveChatService.js';
import { HITS, SEARCH_TEXT_MAX, trigramQuery } from '../services/liveChat/conversationSearch.js';
import { alternate, rawFile, report, timed } from './sideBySide.js';
import { watched } from './loopWatch.js';
import { roundCount, scaled } from './scale.js';

const SESSION = 'bench_1';
const ORDINARY = scaled(1_000);

/** Runs `work` under the benches' loop watch: the longest event-loop pause and the growth of resident memory. */
async function watchedWork(work: () => Promise<unknown>): Promise<{ pauseMs: number; grownMb: number }> {
  const rss = process.memoryUsage().rss;
  const { pause } = await watched(1, work);
  return { pauseMs: pause, grownMb: (process.memoryUsage().rss - rss) / 1e6 };
}

const dir = mkdtempSync(join(tmpdir(), 'velluxo-bench-longsearch-'));
try {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  const chat = new LiveChatService(db, null);
  await chat.initialize();
  const insert = 'INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_at) VALUES (?, ?, ?, ?, ?)';
  const names: Array<[phone: string, name: string]> = [
    ['15550200', `${'a'.repeat(1 << 20)}b`],
    ['15550201', `${'a'.repeat(32_000)}c`],
    ...Array.from({ length: ORDINARY }, (_, i): [string, string] => [String(16660000 + i), `Customer ${i}`]),
  ];
  const written = await db.transaction(names.map(([phone, name]) => ({ sql: insert, params: [`${SESSION}_${phone}`, SESSION, phone, name, '2024-05-01 10:00:00'] })));
  if (!written.success) throw new Error(written.error);
  const takeIn = await timed(() => chat.searchConversations(SESSION, 'Customer'));
  console.log(`first search, taking ${names.length} conversations (one of 1 MB, one of 32,000 characters) into the search table: ${takeIn.toFixed(0)} ms`);
  await db.saveDatabase();

  const raw = rawFile(db.dbPath);
  const ours = `SELECT c.* FROM live_chat_conversations c
      WHERE c.id IN (SELECT rowid FROM live_chat_conversations_search WHERE live_chat_conversations_search MATCH ?) AND +c.session_id = ? AND ${HITS}
      ORDER BY (c.last_message_at IS NULL), c.last_message_at DESC, c.id DESC`;
  const same = raw.prepare(ours);
  const phrase = raw.prepare(
    `SELECT c.* FROM live_chat_conversations c
      WHERE c.id IN (SELECT rowid FROM live_chat_conversations_search WHERE live_chat_conversations_search MATCH ?) AND +c.session_id = ?
        AND (c.contact_name LIKE ? ESCAPE '\\' OR c.contact_phone LIKE ? ESCAPE '\\' OR c.last_message_preview LIKE ? ESCAPE '\\')
      ORDER BY (c.last_message_at IS NULL), c.last_message_at DESC, c.id DESC`,
  );
  const texts: Array<[label: string, text: string, hits: number]> = [
    [`${SEARCH_TEXT_MAX} times "a" (in both long names)`, 'a'.repeat(SEARCH_TEXT_MAX), 2],
    [`${SEARCH_TEXT_MAX - 1} times "a" and "b" (in the 1 MB name only)`, `${'a'.repeat(SEARCH_TEXT_MAX - 1)}b`, 1],
  ];
  for (const [label, text, hits] of texts) {
    const watch = await watchedWork(async () => {
      const answer = await chat.searchConversations(SESSION, text);
      if (!answer.success || answer.data?.length !== hits) throw new Error(`search found ${answer.data?.length}, not ${hits}`);
    });
    const rounds = await alternate(
      roundCount(5),
      () => chat.searchConversations(SESSION, text),
      () => {
        if (same.all(trigramQuery([...text]), SESSION, text, text, text).length !== hits) throw new Error('raw search failed');
      },
    );
    report(`searchConversations for ${label}, beside the same statement raw`, rounds);
    console.log(`  our search: longest event-loop pause ${watch.pauseMs.toFixed(1)} ms (goal <= 100: ${watch.pauseMs <= 100 ? 'met' : 'NOT met'}), resident memory grown ${watch.grownMb.toFixed(0)} MB`);
    const like = `%${text}%`;
    const before = await watchedWork(async () => {
      if (phrase.all(`"${text}"`, SESSION, like, like, like).length !== hits) throw new Error('phrase search failed');
    });
    console.log(`  the whole-text phrase statement it replaced, raw, once: ${before.pauseMs.toFixed(0)} ms held, resident memory grown ${before.grownMb.toFixed(0)} MB`);
  }
  raw.close();
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
