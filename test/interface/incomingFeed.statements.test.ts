// The incoming feed's statements on a real SQLite table: every page seeks to its cursor (no scan from the newest
// row, no sort), and the pages of each filter, walked by their cursors, give exactly the rows and the count that the
// filter holds, newest stored first.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INCOMING_MESSAGES_SQL } from '../../database/incomingTables.js';
import { countOf, cursorAfter, FEED_PAGE, FEED_STATEMENTS, feedRead, type FeedFilter } from '../../interface/pages/incoming-messages/feedStatements.js';
import { filterRecords, fromRow } from '../../interface/pages/incoming-messages/incomingModel.js';

/**
 * Three full pages and 17 rows more, so the unfiltered walk has to follow several cursors.
 */
const ROWS = FEED_PAGE * 3 + 17;
let db: Database.Database;

beforeAll(() => {
  db = new Database(':memory:');
  db.exec(INCOMING_MESSAGES_SQL);
  const insert = db.prepare('INSERT INTO incoming_messages (id, session_id, phone, sender_name, type, text, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // The remainders spread the filters' matches over the table: every fifth row holds WANTED, every
  // seventh Ärztin, and the sessions repeat every three rows. Row 15 is thus in s0 and matches
  // "wanted", while only row 12 has a number containing 0000012.
  for (let i = 1; i <= ROWS; i++) {
    // Times out of the stored order: the feed goes by the order messages were stored in.
    insert.run(`m${i}`, `s${i % 3}`, `4915${String(i).padStart(7, '0')}`, i % 7 === 0 ? `Ärztin Nr ${i}` : `Sender ${i}`, 'text', i % 5 === 0 ? `Order WANTED ${i}` : `hello ${i}`, 1_700_000_000_000 - i);
  }
});
afterAll(() => db.close());

/**
 * Asks SQLite how it would run the statement, without running it, and joins the steps into one
 * line. The parameters still have to be bound.
 */
const plan = (sql: string, params: unknown[]) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail).join(' | ');

const filters: Array<[string, FeedFilter]> = [
  ['no filter', { sessions: [], search: '' }],
  ['two sessions', { sessions: ['s1', 's2'], search: '' }],
  ['a search in another case', { sessions: [], search: ' wanted ' }],
  ['a search by number digits', { sessions: [], search: '0000012' }],
  ['a session and a search', { sessions: ['s0'], search: 'wanted' }],
  ['a search for letters beyond ASCII as written', { sessions: [], search: 'Ärztin' }],
];

describe('incoming feed statements', () => {
  it.each(filters)('%s: the next page seeks by row key and no page sorts', (_, filter) => {
    const first = feedRead(filter, { before: null });
    const next = feedRead(filter, { before: 200 });
    // SQLite names a temporary B-tree in the plan when it has to sort, so its absence means the
    // rows already come out in order.
    expect(plan(FEED_STATEMENTS[first.statement], first.params)).not.toMatch(/TEMP B-TREE/);
    const nextPlan = plan(FEED_STATEMENTS[next.statement], next.params);
    // With a cursor, SQLite goes straight to that row key and reads on from there, so later pages
    // do not reread the newer rows.
    expect(nextPlan).toMatch(/SEARCH incoming_messages USING INTEGER PRIMARY KEY \(rowid<\?\)/);
    expect(nextPlan).not.toMatch(/TEMP B-TREE/);
  });

  it.each(filters)('%s: the pages walked by their cursors and the count give what the filter holds', (_, filter) => {
    // The expected rows come from filtering the whole table in JavaScript, so an error in the SQL
    // conditions is not repeated here.
    const everything = (db.prepare('SELECT rowid AS row_key, * FROM incoming_messages ORDER BY rowid DESC').all() as Array<Record<string, unknown>>).map((r) => fromRow(r));
    const expected = filterRecords(everything, new Set(filter.sessions), filter.search.trim());
    const walked: string[] = [];
    let pages = 0;
    // Ends at the first page that is not full. The break skips the increment, so pages counts full
    // pages only.
    for (let before: number | null = null; ; pages++) {
      const { statement, params } = feedRead(filter, { before });
      const rows = db.prepare(FEED_STATEMENTS[statement]).all(...params) as Array<Record<string, unknown>>;
      walked.push(...rows.map((r) => String(r.id)));
      if (rows.length < FEED_PAGE) break;
      before = cursorAfter(rows);
    }
    // Compares order as well as content, so a row lost or repeated where two pages meet is
    // noticed.
    expect(walked).toEqual(expected.map((r) => r.id));
    // Keeps a filter that matches nothing from passing with two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    const count = feedRead(filter, { count: true });
    expect(countOf(db.prepare(FEED_STATEMENTS[count.statement]).all(...count.params) as Array<Record<string, unknown>>)).toBe(expected.length);
    if (filter.sessions.length === 0 && !filter.search) expect(pages).toBe(Math.floor(ROWS / FEED_PAGE));
  });
});
