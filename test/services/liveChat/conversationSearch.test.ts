// The start's filling of the search table for an inbox stored before the table existed, on a real store: every
// conversation noted in steps (also when a few were written to since), and a filling cut short (the process ended
// between two steps) done again.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { LiveChatService } from '../../../services/liveChat/LiveChatService.js';
import { fillSearch, searchConversations } from '../../../services/liveChat/conversationSearch.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';

const SESSION = 'dev_1';
/** More than two steps of the noting. */
const CONVERSATIONS = 45_000;

let dir: string;
let db: DatabaseService;

beforeEach(async () => {
  dir = makeTempDir('velluxo-search-');
  db = new DatabaseService({ dbPath: path.join(dir, 'store.db'), userDataPath: dir, bundledDbPath: null });
  await db.initialize();
  expect(await new LiveChatService(db).initialize()).toEqual({ success: true });
  const seeded = await db.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CONVERSATIONS})
     INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name) SELECT '${SESSION}_' || (5550000000 + i), '${SESSION}', 5550000000 + i, 'Client ' || i FROM n`,
  );
  expect(seeded.success).toBe(true);
  // Stored before the search table existed: nothing noted, nothing in the table.
  expect((await db.run('DELETE FROM live_chat_search_pending')).success).toBe(true);
});

afterEach(async () => {
  await db.close();
  removeDir(dir);
});

const count = async (sql: string) => (await db.get<{ n: number }>(sql))!.n;

describe('filling the search table of an old inbox at start', () => {
  it.each([
    ['an inbox never noted', async () => undefined],
    // Written to since the table existed, before this start: a few noted, the rest in neither the table nor the list.
    ['an inbox a few of whose conversations were written to since', async () => {
      expect((await db.run("UPDATE live_chat_conversations SET last_message_preview = 'hello' WHERE id <= 3")).success).toBe(true);
      expect(await count('SELECT COUNT(*) AS n FROM live_chat_search_pending')).toBe(3);
    }],
    // The mark of a filling begun and a first step's worth noted, as a process that ended there leaves them.
    ['a filling cut short', async () => {
      expect((await db.run('INSERT INTO live_chat_search_pending (id) SELECT id FROM live_chat_conversations ORDER BY id LIMIT 20000')).success).toBe(true);
      expect((await db.run('INSERT INTO live_chat_search_pending (id) VALUES (0)')).success).toBe(true);
    }],
  ])('%s: notes every conversation and the first search finds them', async (_, before) => {
    await before();
    await fillSearch(db);
    expect(await count('SELECT COUNT(*) AS n FROM live_chat_search_pending')).toBe(CONVERSATIONS);
    expect(await count('SELECT COUNT(*) AS n FROM live_chat_search_pending WHERE id NOT IN (SELECT id FROM live_chat_conversations)')).toBe(0);
    // A later start finds nothing more to note.
    await fillSearch(db);
    expect(await count('SELECT COUNT(*) AS n FROM live_chat_search_pending')).toBe(CONVERSATIONS);

    const found = await searchConversations(db, SESSION, `Client ${CONVERSATIONS - 1}`);
    expect(found.data?.map((row) => row.contact_name)).toEqual([`Client ${CONVERSATIONS - 1}`]);
    expect(await count('SELECT COUNT(*) AS n FROM live_chat_search_pending')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM live_chat_conversations_search_docsize')).toBe(CONVERSATIONS);
  }, 60_000);
});
