// Every walk a user or a caller takes page by page, against a real store with contacts renamed across the whole name
// order, removed and added between two pages (and a poll's votes cast again): each row comes at most once, and every
// row that existed throughout comes. And every keyset cursor in the code is read from the source: each one walks by a key no write changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { groupExportPages, loadGroupContacts, type Query } from '../../interface/pages/contacts/contactsOps.js';
import { contactCursor, contactPage, contactSearch } from '../../api/routes/contactPages.js';
import { detailedPollPages } from '../../interface/pages/reports/pollReports.js';
import type { Query as ReportQuery } from '../../interface/pages/reports/reportQueries.js';
import { PAGE_ROWS } from '../../interface/shell/shared/bytePages.js';
import { openStoreBridgePage, type StoreBridgePage } from '../interface/appBridgeHarness.js';
import { rowsOf } from '../fixtures/storeAnswers.js';

const MEMBERS = 300;
const PAGE = 20;

let dir: string;
let db: DatabaseService;
let page: StoreBridgePage;
let rows: Query;
let groupId: number;
const reportQuery: ReportQuery = async (sql, params = []) => (await db.query(sql, params as never[])) as never;

const ids = async (sql: string, params: unknown[] = []) => rowsOf(await db.all<{ id: number }>(sql, params)).map((r) => Number(r.id));

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-walks-'));
  db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  page = await openStoreBridgePage(db);
  rows = async (sql, params = []) => (await page.bridge.database.rows(sql, params as never[])) as never;
  groupId = Number((await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Walked', 1)")).lastID);
  // Names in another order than the ids, so that a walk by name and one by id part ways.
  const seeded = await db.run(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MEMBERS - 1})
    INSERT INTO contacts (name, phone_number) SELECT 'M ' || printf('%03d', (i * 7919) % ${MEMBERS}), 1555000000 + i FROM n`);
  expect(seeded.success).toBe(true);
  await db.run('INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts', [groupId]);
});
afterEach(async () => {
  await page.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let step = 0;
/**
 * The writes between two pages: the contact first by name goes last and the one last goes first (so a walk by name
 * would give the one again and pass the other), one contact is removed and a new one joins.
 */
async function writeBetweenPages(): Promise<number[]> {
  step += 1;
  const [first] = await ids("SELECT id FROM contacts WHERE name LIKE 'M %' ORDER BY name, id LIMIT 1");
  const [last] = await ids("SELECT id FROM contacts WHERE name LIKE 'M %' ORDER BY name DESC, id DESC LIMIT 1");
  if (first !== undefined) await db.run('UPDATE contacts SET name = ? WHERE id = ?', [`zz M ${step}`, first]);
  if (last !== undefined && last !== first) await db.run('UPDATE contacts SET name = ? WHERE id = ?', [`AA M ${step}`, last]);
  const [gone] = await ids('SELECT id FROM contacts ORDER BY (id * 31) % 97, id LIMIT 1');
  await db.run('DELETE FROM contact_group_members WHERE contact_id = ?', [gone]);
  await db.run('DELETE FROM contacts WHERE id = ?', [gone]);
  const joined = Number((await db.run('INSERT INTO contacts (name, phone_number) VALUES (?, ?)', [`M joined ${step}`, `1666000${String(step).padStart(4, '0')}`])).lastID);
  await db.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [groupId, joined]);
  return [gone!];
}

/** Walks a REST route's pages, writing between two of them. */
async function restWalk(next: (cursor: ReturnType<typeof contactCursor.parse> | undefined) => Promise<{ contacts: Array<Record<string, unknown>>; next_cursor: string | null }>) {
  const given: number[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    const answer = await next(cursor ? contactCursor.parse(cursor) : undefined);
    const names = answer.contacts.map((c) => String(c.name));
    // A page gives its rows in the name order.
    expect(names).toEqual([...names].sort((a, b) => (Buffer.from(a) < Buffer.from(b) ? -1 : a === b ? 0 : 1)));
    given.push(...answer.contacts.map((c) => Number(c.id)));
    cursor = answer.next_cursor;
    if (cursor) await writeBetweenPages();
    pages += 1;
  } while (cursor);
  return { given, pages };
}

/** A poll of many votes (walked apart from the others) sent in the report's range; its votes cast one a second. */
async function pollOfManyVotes(votes: number): Promise<void> {
  const poll = Number((await db.run(`INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at)
    VALUES ('p1', 's1', '1@s.whatsapp.net', '2@s.whatsapp.net', 'Which?', '["A","B"]', '2025-05-10T10:00:00.000Z')`)).lastID);
  const option = Number((await db.run("INSERT INTO poll_options (poll_message_id, option_text, option_index) VALUES (?, 'A', 0)", [poll])).lastID);
  const cast = await db.run(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${votes - 1})
    INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, voted_at)
    SELECT ?, ?, (1777000000 + i) || '@s.whatsapp.net', strftime('%Y-%m-%dT%H:%M:%fZ', '2025-05-10T11:00:00Z', '+' || ((i * 7919) % ${votes}) || ' seconds') FROM n`, [poll, option]);
  expect(cast.success).toBe(true);
}

/** Between two pages of votes: the earliest votes are cast again, which moves their time to the newest. */
async function voteAgain(): Promise<void> {
  step += 1;
  const earliest = await ids('SELECT id FROM poll_votes ORDER BY voted_at, id LIMIT 50');
  await db.run(`UPDATE poll_votes SET voted_at = strftime('%Y-%m-%dT%H:%M:%fZ', '2025-05-10T23:00:00Z', '+' || ? || ' seconds') WHERE id IN (SELECT value FROM json_each(?))`, [step, JSON.stringify(earliest)]);
}

const CONTACT_IDS = 'SELECT id FROM contacts';
const WALKS: Array<[string, string, () => Promise<{ given: number[]; pages: number }>]> = [
  ['the open group\'s list', CONTACT_IDS, async () => {
    let pages = 1;
    const read = await loadGroupContacts(rows, groupId, { firstPage: PAGE, pageSize: PAGE, pause: async () => { pages += 1; await writeBetweenPages(); } });
    return { given: read.map((r) => Number(r.id)), pages };
  }],
  ['the group\'s export', CONTACT_IDS, async () => {
    let pages = 1;
    const given: number[] = [];
    let reading = true;
    const pause = async () => {
      if (!reading) return;
      pages += 1;
      await writeBetweenPages();
    };
    const exported = groupExportPages(rows, groupId, pause, PAGE);
    for await (const chunk of exported) {
      reading = false;
      given.push(...chunk.map((r) => Number(r.id)));
    }
    return { given, pages };
  }],
  ['the REST contact list', CONTACT_IDS, () => restWalk((cursor) => contactPage(db, { limit: PAGE, cursor }))],
  ['the REST contact search', CONTACT_IDS, () => restWalk((cursor) => contactSearch(db, 'M', { limit: PAGE, cursor }))],
  ['the votes of a poll in the detailed poll export', 'SELECT id FROM poll_votes', async () => {
    await pollOfManyVotes(PAGE_ROWS * 4);
    const given: number[] = [];
    let pages = 0;
    for await (const rows of detailedPollPages(reportQuery, { startDate: '2025-05-01', endDate: '2025-05-31' })) {
      pages += 1;
      given.push(...rows.map((row) => Number(row.vote_id)));
      await voteAgain();
    }
    return { given, pages };
  }],
];

describe('page walks under writes between pages', () => {
  it.each(WALKS)('%s gives each row at most once and every one that stayed', async (_, walked, walk) => {
    const before = await ids(walked);
    const { given, pages } = await walk();
    // Enough pages for writes to fall between them.
    expect(pages).toBeGreaterThanOrEqual(4);
    const after = new Set(await ids(walked));
    const throughout = before.filter((id) => after.has(id));
    expect(given.length - new Set(given).size).toBe(0);
    expect(given.filter((id) => !before.includes(id) && !after.has(id))).toEqual([]);
    expect(throughout.filter((id) => !given.includes(id))).toEqual([]);
  });
});

/** Source files of the layers that hold cursors. */
function sources(root: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const at = path.join(root, entry.name);
    if (entry.isDirectory()) found.push(...sources(at));
    else if (/\.tsx?$/.test(entry.name)) found.push(at);
  }
  return found;
}

/** The keys keyset cursors walk by that no write changes once the row is made, with the reason. */
const UNCHANGING_KEYS: Record<string, string> = {
  'pm.sent_at': 'a poll message is stored when it is sent',
  'l.created_at': 'a log line is written once',
  'c.created_at': 'a campaign keeps its creation time',
  reading: 'the duplicate pass writes its own table of readings and walks it alone',
};

describe('keyset cursors in the code', () => {
  const roots = ['interface', 'api', 'services', 'bridge', 'models'].map((r) => path.join(process.cwd(), r));
  const cursors = roots.flatMap(sources).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/\(([\w.]+), ?([\w.]+)\) ?[<>]=? ?\(\?, ?\?\)/g)].map((m) => ({ file: path.relative(process.cwd(), file), key: m[1]! })));

  it('each walks by a key no write changes, and every key listed is still walked by', () => {
    expect(cursors.filter(({ key }) => !(key in UNCHANGING_KEYS))).toEqual([]);
    expect(new Set(cursors.map(({ key }) => key))).toEqual(new Set(Object.keys(UNCHANGING_KEYS)));
  });
});
