// The live-chat search at scale, a page at a time: one session of 1,000,000 conversations (names "Name i", every
// seventh "Contact i", phones, previews, ten rows carrying a rare "Ωxy"), searched with common texts ("e", "Na",
// "Name 1"), rare ones and ones found nowhere, short and long. For each text: the first page of 100 (its time and the
// longest event-loop pause while it is answered) beside the raw keyset page on the same file (the first 101 rows of
// the session holding the text, in the inbox order, one statement: the loop is held as long as it runs), in
// alternating rounds; then every page of the search read one after the other as the screen reads them (bounded at
// 50 pages for the common texts): the pages, the rows found, the longest pause and the whole time; and the growth of
// the process's resident memory over all of it.
// Run: npx tsx bench/live-chat-search.ts [conversations]   (default 1,000,000)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { LiveChatService } from '../services/liveChat/LiveChatService.js';
import { INBOX_ORDER } from '../services/liveChat/conversationList.js';
import { HITS } from '../services/liveChat/conversationSearch.js';
import { alternate, rawFile, report } from './sideBySide.js';
import { watched } from './loopWatch.js';
import { roundCount } from './scale.js';

const CONVERSATIONS = Number(process.argv[2] ?? 1_000_000);
const SESSION = 'bench_1';
const PAGE = 100;
const PAGE_GOAL_MS = 100;
/** Pages read one after the other for a text found in many rows (the screen reads as far as the user scrolls). */
const PAGES_READ = 50;
const CHUNK = 50_000;

const dir = mkdtempSync(join(tmpdir(), 'velluxo-bench-search-pages-'));
try {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  const chat = new LiveChatService(db, null);
  await chat.initialize();
  const source = db.db as unknown as Database.Database;
  const insert = source.prepare(
    "INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_at, last_message_preview) VALUES (?, ?, ?, ?, datetime('now', ?), ?)",
  );
  const rareEvery = Math.max(1, Math.floor(CONVERSATIONS / 10));
  const chunk = source.transaction((from: number) => {
    for (let i = from; i < Math.min(from + CHUNK, CONVERSATIONS); i += 1) {
      const name = i % 7 === 0 ? `Contact ${i}` : `Name ${i}`;
      insert.run(`${SESSION}_${3000000000 + i}`, SESSION, String(3000000000 + i), i % rareEvery === rareEvery - 1 ? `${name} Ωxy` : name, `-${i} seconds`, `preview of message ${i}`);
    }
  });
  for (let from = 0; from < CONVERSATIONS; from += CHUNK) chunk(from);
  // The search table filled at once, as a start long past would have left it.
  source.exec(`INSERT INTO live_chat_conversations_search (rowid, contact_name, contact_phone, last_message_preview)
               SELECT id, contact_name, contact_phone, last_message_preview FROM live_chat_conversations`);
  source.exec('DELETE FROM live_chat_search_pending');
  await db.saveDatabase();

  const raw = rawFile(db.dbPath);
  const keyset = raw.prepare(`SELECT c.* FROM live_chat_conversations c WHERE c.session_id = ? AND ${HITS} ORDER BY ${INBOX_ORDER} LIMIT ?`);
  const named = Math.floor(CONVERSATIONS / 2) + 3;
  const texts: Array<[kind: string, text: string]> = [
    ['common', 'e'],
    ['common', 'Na'],
    ['common', 'Name 1'],
    ['rare', `Name ${named % 7 === 0 ? named + 1 : named}`],
    ['rare', 'Ωxy'],
    ['rare, short', 'Ω'],
    ['absent', 'nobody by this name'],
    ['absent, short', 'qz'],
  ];
  const rssBefore = process.memoryUsage().rss;
  let worstPause = 0;
  let worstFirst = 0;
  for (const [kind, text] of texts) {
    let firstCount = -1;
    const firstPause = await watched(1, async () => {
      const answer = await chat.searchConversations(SESSION, text, { limit: PAGE });
      if (!answer.success) throw new Error(answer.error);
      firstCount = answer.data.length;
    });
    const rounds = await alternate(
      roundCount(11),
      async () => {
        const answer = await chat.searchConversations(SESSION, text, { limit: PAGE });
        if (!answer.success) throw new Error('search page failed');
      },
      () => keyset.all(SESSION, text, text, text, PAGE + 1),
    );
    report(`first page of ${PAGE} of a search for "${text}" (${kind}) over ${CONVERSATIONS} conversations, beside the raw keyset page`, rounds, { rawName: 'raw keyset page' });
    // Every page the screen would read, one after the other.
    let pages = 0;
    let found = 0;
    let more = true;
    const whole = await watched(1, async () => {
      let after: unknown;
      while (more && pages < (kind === 'common' ? PAGES_READ : Infinity)) {
        const answer = await chat.searchConversations(SESSION, text, { limit: PAGE, after });
        if (!answer.success) throw new Error(answer.error);
        pages += 1;
        found += answer.data.length;
        more = answer.hasMore;
        after = answer.next;
        // Each page is a request of its own: the loop is free between two.
        await nextTurn();
      }
    });
    const wholeMs = 1000 / whole.rate;
    const firstMs = Math.max(...rounds.ours);
    worstPause = Math.max(worstPause, firstPause.pause, whole.pause);
    worstFirst = Math.max(worstFirst, firstMs);
    console.log(`  first page: ${firstCount} rows, longest event-loop pause ${firstPause.pause.toFixed(1)} ms, slowest round ${firstMs.toFixed(1)} ms`);
    console.log(
      `  ${pages} pages read one after the other${more ? ' (more follow)' : ' (all of it)'}: ${found} rows in ${wholeMs.toFixed(0)} ms, longest event-loop pause ${whole.pause.toFixed(1)} ms`,
    );
  }
  const grownMb = (process.memoryUsage().rss - rssBefore) / 1e6;
  console.log(`resident memory over every search: ${(rssBefore / 1e6).toFixed(0)} MB before, grown ${grownMb.toFixed(0)} MB`);
  console.log(`goal: longest pause of ours under ${PAGE_GOAL_MS} ms: ${worstPause < PAGE_GOAL_MS ? 'met' : 'NOT met'} (${worstPause.toFixed(1)} ms)`);
  console.log(`goal: every first page under ${PAGE_GOAL_MS} ms: ${worstFirst < PAGE_GOAL_MS ? 'met' : 'NOT met'} (slowest ${worstFirst.toFixed(1)} ms)`);
  raw.close();
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
