// The start's filling of the search table for an inbox stored before the table existed, on a real store: every
// conversation noted in steps (also when a few were written to since), and a filling cut short (the process ended
// between two steps) done again.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { LiveChatService } from '../../../services/liveChat/LiveChatService.js';
import { fillSearch, searchConversations } from '../../../services/liveChat/conversationSearch.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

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

const count = async (sql: string) => rowOf(await db.get<{ n: number }>(sql))!.n;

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

interface Found {
  id: number;
  status: string;
  contact_name: string | null;
  contact_phone: string;
  last_message_preview: string | null;
  last_message_at: string | null;
  updated_at: string | null;
}

/** The inbox order: newest activity first, none after all, later updates first, higher ids first. */
function inboxOrder(a: Found, b: Found): number {
  if ((a.last_message_at === null) !== (b.last_message_at === null)) return a.last_message_at === null ? 1 : -1;
  for (const key of ['last_message_at', 'updated_at'] as const) {
    const [x, y] = [a[key], b[key]];
    if (x === y) continue;
    if (x === null || y === null) return x === null ? 1 : -1;
    return x < y ? 1 : -1;
  }
  return b.id - a.id;
}

const fold = (value: string | null) => (value ?? '').replace(/[A-Z]/g, (c) => c.toLowerCase());
const holds = (row: Found, text: string) => [row.contact_name, row.contact_phone, row.last_message_preview].some((field) => fold(field).includes(fold(text)));

describe('a search answered in pages', () => {
  /** Every page of a search, one after the other, with `between` run after each page. */
  async function walk(text: string, filters: { status?: string; limit: number }, bounds?: Parameters<typeof searchConversations>[4], between?: (after: unknown) => Promise<void>) {
    const seen: Found[] = [];
    let after: unknown;
    for (let pages = 0; ; pages += 1) {
      expect(pages, 'pages').toBeLessThan(5_000);
      const page = await searchConversations(db, SESSION, text, { ...filters, after }, bounds);
      if (!page.success) throw new Error(page.error);
      expect(page.data.length).toBeLessThanOrEqual(filters.limit);
      seen.push(...(page.data as unknown as Found[]));
      if (!page.hasMore) return seen;
      expect(page.next).not.toBeNull();
      after = page.next;
      await between?.(after);
    }
  }

  beforeEach(async () => {
    // Ties of activity four rows at a time, ties of update times, rows without activity, three statuses, and a
    // second session with the same names; the rare text in a few rows.
    const shaped = await db.run(
      `UPDATE live_chat_conversations SET
         contact_name = CASE WHEN id % 17 = 0 THEN NULL WHEN id % 5 = 0 THEN 'Contact ' || id ELSE 'Name ' || id END,
         last_message_preview = CASE WHEN id % 997 = 0 THEN 'rare Ωxy here' WHEN id % 3 = 0 THEN NULL ELSE 'preview ' || id END,
         last_message_at = CASE WHEN id % 13 = 0 THEN NULL ELSE datetime('2024-05-01 10:00:00', '-' || (id / 4) || ' minutes') END,
         updated_at = CASE WHEN id % 2 = 0 THEN '2024-06-01 00:00:00' ELSE '2024-06-02 00:00:00' END,
         status = CASE id % 3 WHEN 0 THEN 'active' WHEN 1 THEN 'pending' ELSE 'resolved' END,
         session_id = CASE WHEN id % 10 = 9 THEN 'dev_2' ELSE session_id END
       WHERE id <= 6000`,
    );
    expect(shaped.success).toBe(true);
    expect((await db.run(`DELETE FROM live_chat_conversations WHERE id > 6000`)).success).toBe(true);
    await fillSearch(db);
  });

  const stored = async (status?: string) =>
    rowsOf(await db.all<Found>(`SELECT * FROM live_chat_conversations WHERE session_id = ? AND (? IS NULL OR status = ?)`, [SESSION, status ?? null, status ?? null]));

  it.each([
    // Found in nearly every row, in many, in a few (from the trigram table), in a few by a text shorter than a
    // trigram, nowhere; with a status, and in pages whose work stops after each slice of 40 rows.
    ['e', undefined, 50],
    ['Name 1', undefined, 50],
    ['Ωxy', undefined, 7],
    ['Ω', undefined, 7],
    ['zq', undefined, 7],
    ['nobody by this name', undefined, 7],
    ['preview 1', 'pending', 30],
  ])('"%s" (status %s): every match once, in the inbox order, with the list cursor', async (text, status, limit) => {
    const wanted = (await stored(status)).filter((row) => holds(row, text)).sort(inboxOrder).map((row) => row.id);
    expect((await walk(text, { status, limit })).map((row) => row.id)).toEqual(wanted);
    expect((await walk(text, { status, limit }, { sliceFirst: 40, sliceMs: 10, pageMs: 0 })).map((row) => row.id)).toEqual(wanted);
  }, 60_000);

  it.each([['Name', 9], ['Ω', 9], ['rare Ωxy', 2]])('"%s" with rows written between pages: none twice, the untouched all once, in order', async (text, limit) => {
    const before = (await stored()).sort(inboxOrder);
    const position = new Map(before.map((row, at) => [row.id, at]));
    const touched = new Set<number>();
    /** Rows renamed to hold the text while still ahead of the cursor: each must be found. */
    const renamedIn = new Set<number>();
    let round = 0;
    const between = async (after: unknown) => {
      round += 1;
      const at = position.get((after as { id: number }).id) ?? 0;
      const ahead = before.slice(at + 1).filter((row) => !touched.has(row.id));
      if (ahead.length < 40) return;
      const [moved, renamedOut, gone, renamed] = [ahead[5]!, ahead[11]!, ahead[17]!, ahead[23]!];
      for (const row of [moved, renamedOut, gone, renamed]) touched.add(row.id);
      // A new conversation holding the text, a row ahead given new activity (both go before the cursor), a row
      // ahead renamed away from the text, one deleted, and one renamed to hold it.
      const wrote = await db.transaction([
        {
          sql: "INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_preview, last_message_at) VALUES (?, ?, ?, ?, ?, datetime('now'))",
          params: [`${SESSION}_new${round}`, SESSION, `7770${round}`, `${text} new`, `${text} new`],
        },
        { sql: "UPDATE live_chat_conversations SET last_message_at = datetime('now'), last_message_preview = ? WHERE id = ?", params: [`${text} moved`, moved.id] },
        { sql: "UPDATE live_chat_conversations SET contact_name = 'x', contact_phone = 'y', last_message_preview = NULL WHERE id = ?", params: [renamedOut.id] },
        { sql: 'DELETE FROM live_chat_conversations WHERE id = ?', params: [gone.id] },
        { sql: 'UPDATE live_chat_conversations SET contact_name = ? WHERE id = ?', params: [`${text} renamed`, renamed.id] },
      ]);
      expect(wrote.success).toBe(true);
      renamedIn.add(renamed.id);
    };
    const seen = await walk(text, { limit }, { sliceFirst: 40, sliceMs: 10, pageMs: 0 }, between);
    expect(round).toBeGreaterThan(1);
    const ids = seen.map((row) => row.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(seen.every((row) => holds(row, text))).toBe(true);
    // In the inbox order as read, each page after the one before.
    expect([...seen].sort(inboxOrder).map((row) => row.id)).toEqual(ids);
    const untouched = before.filter((row) => !touched.has(row.id) && holds(row, text)).map((row) => row.id);
    expect(ids.filter((id) => !touched.has(id) && !renamedIn.has(id))).toEqual(untouched);
    expect(ids.filter((id) => renamedIn.has(id)).sort()).toEqual([...renamedIn].sort());
    expect(seen.some((row) => String(row.contact_name).endsWith(' new') || String(row.last_message_preview).endsWith(' moved'))).toBe(false);
  }, 60_000);
});
