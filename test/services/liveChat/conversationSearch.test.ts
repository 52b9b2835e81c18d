// The search table of an old inbox (conversations stored before the table existed, or noted and never taken in),
// built anew on a worker at the start, on a real store: the first search waits for it and finds what the inbox
// holds, a conversation changed meanwhile included; a build stopped part-way by the store's close is built again.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { LiveChatService } from '../../../services/liveChat/LiveChatService.js';
import { fillSearch, searchConversations } from '../../../services/liveChat/conversationSearch.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';

const SESSION = 'dev_1';
/** More than the noted count that makes a search build the table anew, and several steps of the build's reading. */
const CONVERSATIONS = 45_000;

let dir: string;
let file: string;
let db: DatabaseService;

const open = async () => {
  db = new DatabaseService({ dbPath: file, userDataPath: dir, bundledDbPath: null });
  await db.initialize();
};

beforeEach(async () => {
  dir = makeTempDir('velluxo-search-');
  file = path.join(dir, 'store.db');
  await open();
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
const names = async (text: string) => {
  const found = await searchConversations(db, SESSION, text);
  expect(found.success).toBe(true);
  return (found.data ?? []).map((row) => row.contact_name);
};

/** The first search answers what the inbox holds; the table holds every conversation and nothing is left over. */
async function expectSearchRight(): Promise<void> {
  expect(await names(`Client ${CONVERSATIONS - 1}`)).toEqual([`Client ${CONVERSATIONS - 1}`]);
  expect(await names('Renamed one')).toEqual(['Renamed one']);
  expect(await names('Client 77')).not.toContain('Client 7');
  expect(await count('SELECT COUNT(*) AS n FROM live_chat_search_pending')).toBe(0);
  expect(await count('SELECT COUNT(*) AS n FROM live_chat_conversations_search_docsize')).toBe(CONVERSATIONS);
  expect((await db.run("INSERT INTO live_chat_conversations_search (live_chat_conversations_search) VALUES ('integrity-check')")).success).toBe(true);
  expect(fs.readdirSync(dir).filter((name) => name.includes('-search'))).toEqual([]);
}

describe('building the search table of an old inbox', () => {
  it.each([
    ['an inbox never noted', async () => undefined],
    // The mark of a noting begun and a first step's worth noted, as the noting of an earlier version left them.
    ['a noting cut short', async () => {
      expect((await db.run('INSERT INTO live_chat_search_pending (id) SELECT id FROM live_chat_conversations ORDER BY id LIMIT 20000')).success).toBe(true);
      expect((await db.run('INSERT INTO live_chat_search_pending (id) VALUES (0)')).success).toBe(true);
    }],
    ['every conversation noted and none taken in', async () => {
      expect((await db.run('INSERT INTO live_chat_search_pending (id) SELECT id FROM live_chat_conversations')).success).toBe(true);
    }],
  ])('%s: the first search waits for the build and finds what the inbox holds', async (_, before) => {
    await before();
    await fillSearch(db);
    // Changed while the table is built: found by its new name, not by its old one.
    expect((await db.run("UPDATE live_chat_conversations SET contact_name = 'Renamed one' WHERE contact_name = 'Client 7'")).success).toBe(true);
    await expectSearchRight();
    // A later start finds nothing to build.
    await fillSearch(db);
    expect(await count('SELECT COUNT(*) AS n FROM live_chat_search_pending')).toBe(0);
  }, 60_000);

  it('a build stopped part-way by the close is built again at the next start', async () => {
    await fillSearch(db);
    // Held the write lock at a moment the build has read some of the inbox: it then stops at its next step.
    const other = new Database(file, { timeout: 30_000 });
    try {
      for (;;) {
        other.exec('BEGIN IMMEDIATE');
        const left = (other.prepare('SELECT COUNT(*) AS n FROM live_chat_search_pending').get() as { n: number }).n;
        if (left < CONVERSATIONS) break;
        other.exec('COMMIT');
        await new Promise((resolve) => setImmediate(resolve));
      }
      const closed = db.close();
      other.exec('COMMIT');
      await closed;
    } finally {
      other.close();
    }
    await open();
    expect(await count('SELECT COUNT(*) AS n FROM live_chat_search_pending WHERE id = 0')).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM live_chat_search_pending')).toBeLessThan(CONVERSATIONS);
    expect((await db.run("UPDATE live_chat_conversations SET contact_name = 'Renamed one' WHERE contact_name = 'Client 7'")).success).toBe(true);
    expect(await new LiveChatService(db).initialize()).toEqual({ success: true });
    await expectSearchRight();
  }, 60_000);
});
