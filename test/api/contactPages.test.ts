// The REST contact search's bounded pages against the real store: a page stops when its time is spent and says
// where it stopped, so walking the cursors gives every match once, each page in the name order, whatever the bounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { contactCursor, contactSearch, type SearchBounds } from '../../api/routes/contactPages.js';
import { rowsOf } from '../fixtures/storeAnswers.js';

let db: DatabaseService;
const CONTACTS = 5_000;

beforeAll(async () => {
  db = new DatabaseService({ userDataPath: fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-contact-pages-')) });
  await db.initialize();
  // Rows with i % 1000 = 7 are the rare ones: 7, 1007, 2007, 3007 and 4007, five in all. The
  // others share the fifty names 'Common 0' to 'Common 49', so many rows tie on the name.
  const filled = await db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CONTACTS})
    INSERT INTO contacts (name, phone_number) SELECT CASE WHEN i % 1000 = 7 THEN 'Rare ' || i ELSE 'Common ' || (i % 50) END, 15550000000 + i FROM n`);
  expect(filled.success).toBe(true);
});
afterAll(async () => {
  await db.close();
});

/**
 * Follows next_cursor until it is null. An empty page does not end the walk, because a page whose
 * time is spent may hold no match and still say where to go on.
 */
async function walk(text: string, limit: number, bounds: SearchBounds) {
  const ids: number[] = [];
  let pages = 0;
  let cursor: string | null = null;
  do {
    const page: Awaited<ReturnType<typeof contactSearch>> = await contactSearch(db, text, { limit, cursor: cursor ? contactCursor.parse(cursor) : undefined }, bounds);
    expect(page.count).toBeLessThanOrEqual(limit);
    const names = page.contacts.map((row) => String(row.name));
    // The name order holds within one page only. Across pages it may start again, which is why the
    // tests compare whole walks by id.
    expect(names).toEqual([...names].sort());
    ids.push(...page.contacts.map((row) => Number(row.id)));
    cursor = page.next_cursor;
    pages += 1;
  } while (cursor);
  return { ids, pages };
}

const expected = async (where: string, params: unknown[]) => rowsOf(await db.all<{ id: number }>(`SELECT id FROM contacts WHERE ${where} ORDER BY id`, params)).map((row) => row.id);
const byId = (ids: number[]) => [...ids].sort((a, b) => a - b);

describe('REST contact search pages', () => {
  it.each([
    { bounds: 'time spent at once', given: { sliceFirst: 100, sliceMs: 10, pageMs: 0, sliceMax: 100 } },
    { bounds: 'defaults', given: { sliceFirst: 2_000, sliceMs: 10, pageMs: 50, sliceMax: 200_000 } },
  ])('a rare text: every match once, pages stopping with their bound ($bounds)', async ({ given }) => {
    const { ids, pages } = await walk('rare', 2, given);
    expect(byId(ids)).toEqual(await expected("name LIKE 'Rare %'", []));
    expect(ids).toHaveLength(5);
    // With no time to spend a page stops after its first slice of 100 rows, so passing 5,000
    // contacts takes at least 50 pages.
    if (given.pageMs === 0) expect(pages).toBeGreaterThanOrEqual(CONTACTS / 100);
  });

  it('a common text fills full pages; an absent one answers no rows and no cursor at the end', async () => {
    // The lower-case text matches 'Common 1' and 'Common 10' to 'Common 19'. The first ten of
    // these by id end at 18, so contact 19 is still to come and the cursor cannot be null.
    const first = await contactSearch(db, 'common 1', { limit: 10 });
    // The first ten matches by id, given by name.
    expect(first.contacts.map((row) => row.id)).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
    expect(first.contacts.map((row) => row.name)).toEqual(['Common 1', ...Array.from({ length: 9 }, (_, i) => `Common 1${i}`)]);
    expect(first.next_cursor).not.toBeNull();
    // Searches by digits: 15550000000 + 100 is 15550000100, which ends in 0000100. The match lies
    // in the first slice of 500, and the later pages come back empty.
    expect(byId((await walk('0000100', 50, { sliceFirst: 500, sliceMs: 10, pageMs: 0, sliceMax: 500 })).ids)).toEqual(await expected('phone_number LIKE ?', ['%0000100%']));
    expect((await walk('absent', 10, { sliceFirst: 1_000, sliceMs: 10, pageMs: 0, sliceMax: 1_000 })).ids).toEqual([]);
  });
});
