// A group's contacts read page by page through the window's bridge from a real store: every contact once, by id,
// while others are added and removed between pages, the search over the fields a list row joins, and the
// plans the planner picks for a large and a small group.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { contactFilter, exportCsv } from '../../interface/pages/contacts/contactsModel.js';
import { EXPORT_COLUMNS, LIST_COLUMNS, NEXT_PAGE, groupContactPages, groupExportPages, groupPage, loadGroupContacts, type Query } from '../../interface/pages/contacts/contactsOps.js';
import { SEARCH_TEXT, VAR_FIELDS, type Row } from '../../interface/pages/contacts/contactsModel.js';
import { refreshContactListStatistics } from '../../services/database/contactListStatistics.js';
import { openStoreBridgePage, type StoreBridgePage } from './appBridgeHarness.js';
import { rowOf, rowsOf } from '../fixtures/storeAnswers.js';

/**
 * One temporary store serves the whole run, and contacts pile up in it from test to test. What
 * keeps tests apart is a group of their own and a phone prefix of their own (1200, 1300, 1500,
 * 1600, 1700), so a new bulk insert needs an unused prefix, or the LIKE that fills a group would
 * pull in another test's contacts.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-paging-'));
const db = new DatabaseService({ userDataPath: dir });
let page: StoreBridgePage;
let rows: Query;

beforeAll(async () => {
  await db.initialize();
  page = await openStoreBridgePage(db);
  // Reads go through the page's bridge, while the tests write straight to db. Changes made between
  // two pages therefore reach the reader only through the store.
  rows = async (sql, params = []) => (await page.bridge.database.rows(sql, params as never[])) as never;
});
afterAll(async () => {
  // The page reads from db, so it closes first. The directory goes last, once the database has let
  // go of its files.
  await page.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function newGroup(name: string): Promise<number> {
  return Number((await db.run('INSERT INTO contact_groups (name, is_active) VALUES (?, 1)', [name])).lastID);
}
/**
 * The keys of extra are spliced into the SQL as column names, so they must be real columns of
 * contacts; only the values are bound. The contact is inserted before its membership, which needs
 * the new id.
 */
async function addMember(groupId: number, name: string | null, phone: string, extra: Record<string, unknown> = {}): Promise<number> {
  const columns = ['name', 'phone_number', ...Object.keys(extra)];
  const id = Number((await db.run(`INSERT INTO contacts (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, [name, phone, ...Object.values(extra)])).lastID);
  await db.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [groupId, id]);
  return id;
}

describe('a group read page by page', () => {
  it('2,500 contacts of one name: each read once, by id, while contacts join and leave between pages', async () => {
    const groupId = await newGroup('Same names');
    const other = await newGroup('Elsewhere');
    const ids: number[] = [];
    await db.transaction(
      Array.from({ length: 2_500 }, (_, i) => ({ sql: 'INSERT INTO contacts (name, phone_number) VALUES (?, ?)', params: ['Same Name', `1200${String(i).padStart(7, '0')}`] })),
    );
    // The ids are read back in rising order, so a position in ids is also a position in the
    // expected reading order. The contacts that join later have numbers starting 1201 and 1202 and
    // stay outside this prefix.
    for (const row of rowsOf(await db.all<{ id: number }>("SELECT id FROM contacts WHERE phone_number LIKE '1200%' ORDER BY id"))) ids.push(row.id);
    await db.run("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '1200%'", [groupId]);
    // Not in the group, or inactive: never read.
    await addMember(other, 'Same Name', '12999999999');
    await db.run('UPDATE contacts SET is_active = 0 WHERE id = ?', [ids[7]]);

    const seen: number[] = [];
    const leftAfterRead: number[] = [];
    const leftBeforeRead: number[] = [];
    const joined: number[] = [];
    let pauses = 0;
    const read = await loadGroupContacts(rows, groupId, {
      firstPage: 100,
      pageSize: 300,
      // Replaces the contents in place instead of appending, so seen mirrors the latest list
      // handed over and its last id can serve pause as the cursor.
      onPage: (soFar) => seen.splice(0, seen.length, ...soFar.map((r) => Number(r.id))),
      pause: async () => {
        pauses++;
        const cursor = seen[seen.length - 1];
        // Positions 40 and 41 past the cursor fall inside the next page of 300, so the removals
        // hit rows about to be read. After eight pages 2,200 rows are read; of the 2,499 active
        // contacts 16 have gone ahead of the cursor, leaving 283, and with the 16 that joined the
        // ninth page holds 299.
        const ahead = ids.filter((id) => id > cursor);
        // Ahead of the cursor one contact leaves the group and one is deactivated; behind it one leaves.
        await db.run('DELETE FROM contact_group_members WHERE group_id = ? AND contact_id = ?', [groupId, ahead[40]]);
        await db.run('UPDATE contacts SET is_active = 0 WHERE id = ?', [ahead[41]]);
        leftBeforeRead.push(ahead[40], ahead[41]);
        // pauses is already 1 at the first pause, so this takes the second row read, then the
        // third, and so on: a different contact each time, and one from the first page. Its row
        // was handed over before it left, so the result must still hold it.
        await db.run('DELETE FROM contact_group_members WHERE group_id = ? AND contact_id = ?', [groupId, seen[pauses]]);
        leftAfterRead.push(seen[pauses]);
        // Two join, both after the cursor (higher ids), one of a name sorting first.
        joined.push(await addMember(groupId, 'Same Name', `1201${String(pauses).padStart(7, '0')}`));
        await addMember(groupId, 'Aardvark', `1202${String(pauses).padStart(7, '0')}`);
      },
    });
    expect(pauses).toBeGreaterThanOrEqual(8);
    const got = read.map((r) => Number(r.id));
    const stillIn = rowsOf(await db.all<{ id: number }>(
      `SELECT c.id FROM contacts c JOIN contact_group_members m ON m.contact_id = c.id
       WHERE m.group_id = ? AND c.is_active = 1 ORDER BY c.id`,
      [groupId],
    )).map((r) => r.id);
    // A correct read is what the group holds at the end plus the contacts that left after their
    // row was read. The comparator is needed because the default sort compares numbers as text.
    // Comparing whole arrays then catches a skipped id, a repeated one and a wrong order alike.
    const expected = [...new Set([...stillIn, ...leftAfterRead])].sort((a, b) => a - b);
    expect(got).toEqual(expected);
    expect(got).toEqual(expect.arrayContaining(joined));
    expect(got.filter((id) => leftBeforeRead.includes(id))).toEqual([]);
    expect(got).not.toContain(ids[7]);
  });

  it('contacts without a name are read in their place by id, whatever the page size', async () => {
    const groupId = await newGroup('Unnamed');
    const names = [null, 'b', null, '', 'B', 'a', null, 'a', ''];
    const expected: number[] = [];
    // Members are added one after another, so insertion order is id order. The names mix null,
    // empty, repeated and differently cased values: a cursor comparing names would lose rows at a
    // null, since in SQL a comparison with null is never true.
    for (const [i, name] of names.entries()) expected.push(await addMember(groupId, name, `1300000000${i}`));
    // Nine contacts give pages that end exactly at the last row (size 1) and pages that leave one
    // row over (sizes 2 and 4).
    for (const size of [1, 2, 4]) {
      const read = await loadGroupContacts(rows, groupId, { firstPage: size, pageSize: size });
      expect(read.map((r) => r.id)).toEqual(expected);
    }
  });

  it('a failed page raises with the store text', async () => {
    // Fails just the statements that carry the cursor condition and hands the others to the real
    // store. The match is on SQL text, so rewording that condition in the page query means
    // changing it here too.
    const failing: Query = async (sql, params) => (sql.includes('m.contact_id > ?') ? { success: false, error: 'disk I/O error' } : rows(sql, params));
    const groupId = await newGroup('Failing');
    for (let i = 0; i < 3; i++) await addMember(groupId, `N${i}`, `1400000000${i}`);
    // Three members and a first page of two force a second page, the one that fails. The rows
    // already read must not come back as if they were the whole group.
    await expect(loadGroupContacts(failing, groupId, { firstPage: 2 })).rejects.toThrow('disk I/O error');
  });
});

describe('list rows and search', () => {
  it.each([
    ['a note', 'call after six', true],
    ['a tag', 'VIP', true],
    ['the last variable', 'gold tier', true],
    ['across two fields', 'six,vip', false],
    ['the e-mail', 'ADA@EXAMPLE', true],
    ['digits of the number', '+44 (7700) 9001', true],
    ['nothing', 'zzz', false],
  ])('a search for %s (%j) matches: %s', async (_label, term, hit) => {
    // The same contact is inserted again for each case, so each case needs its own group to read
    // back exactly one row.
    const groupId = await newGroup(`Search ${term}`);
    await addMember(groupId, 'Ada', '447700900123', { email: 'ada@example.com', notes: 'Call after six', tags: 'vip,lead', var10: 'Gold tier' });
    const [row] = await loadGroupContacts(rows, groupId);
    // The row carries no notes property, yet the filter below must find words of the note through
    // the joined search text. "six,vip" must miss although the notes end in "six" and the tags
    // begin with "vip": a match may not run over the border of two fields.
    expect(row).not.toHaveProperty('notes');
    expect(contactFilter(term, 'all')(row)).toBe(hit);
  });

  it('the export reads every column it writes, in the list order', async () => {
    const groupId = await newGroup('Export');
    // Zed is added first and so has the lower id; Amy coming out first shows that the export is
    // ordered by name and not by id.
    await addMember(groupId, 'Zed', '15550000002', { notes: 'second', var3: 'v3' });
    await addMember(groupId, 'Amy', '15550000001', { notes: 'first', whatsapp_verified: 1, verification_status: 'verified' });
    const exported: Row[] = [];
    for await (const chunk of groupExportPages(rows, groupId, async () => {})) exported.push(...chunk);
    const lines = exportCsv(exported).split('\n');
    // The first line is the header. Splitting at bare commas works because no value here contains
    // one, and a trailing line break would show up as a third row. The positions checked below are
    // column positions in the CSV, so they move when a column is inserted before them.
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 2))).toEqual([['Amy', '15550000001'], ['Zed', '15550000002']]);
    expect(lines[1].split(',')[5]).toBe('first');
    expect(lines[2].split(',')[9]).toBe('v3');
    expect(lines[1].split(',').slice(17, 19)).toEqual(['Yes', 'verified']);
  });
});

describe('pages of wide rows', () => {
  it('25,000 members with 900-character notes and every variable filled: the list and the export read every row', async () => {
    const groupId = await newGroup('Wide rows');
    const note = 'n'.repeat(900);
    const variable = 'v'.repeat(300);
    await db.transaction(
      Array.from({ length: 25_000 }, (_, i) => ({
        sql: `INSERT INTO contacts (name, phone_number, notes, ${VAR_FIELDS.join(', ')}) VALUES (?, ?, ?${', ?'.repeat(VAR_FIELDS.length)})`,
        params: [`W ${String(i).padStart(5, '0')}`, `1700${String(i).padStart(7, '0')}`, note, ...VAR_FIELDS.map(() => variable)],
      })),
    );
    await db.run("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '1700%'", [groupId]);
    const names = Array.from({ length: 25_000 }, (_, i) => `W ${String(i).padStart(5, '0')}`);

    const listed = await loadGroupContacts(rows, groupId);
    expect(listed.map((row) => row.name)).toEqual(names);
    expect(String(listed[24_999][SEARCH_TEXT])).toContain(note);

    let pages = 0;
    const exported: Row[] = [];
    for await (const page of groupContactPages(rows, groupId, { columns: EXPORT_COLUMNS })) {
      pages += 1;
      exported.push(...page);
    }
    expect(exported.map((row) => row.name)).toEqual(names);
    expect(exported[12_345]).toMatchObject({ notes: note, var10: variable });
    // 25,000 rows of about 4 KB: many pages, none past the door.
    expect(pages).toBeGreaterThan(25_000 / NEXT_PAGE);
  }, 120_000);
});

describe('plans of the pages', () => {
  // Matches a plan line that uses both columns of the index, the group for equality and the
  // contact id as lower bound. A plan that seeks by group alone, and so walks over the members
  // already read, does not match.
  const MEMBERSHIP_SEEK = /SEARCH m USING (COVERING )?INDEX \w+ \(group_id=\? AND contact_id>\?\)/;

  it('a large group and a small one both seek along the group\'s memberships by contact id', async () => {
    const large = await newGroup('Large');
    const small = await newGroup('Small');
    await db.transaction(
      Array.from({ length: 20_000 }, (_, i) => ({ sql: 'INSERT INTO contacts (name, phone_number) VALUES (?, ?)', params: [`P ${i % 997}`, `1500${String(i).padStart(7, '0')}`] })),
    );
    await db.run("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '1500%' AND id % 4 != 0", [large]);
    // The large group takes three ids in four, about 15,000 contacts, and the small one about 20.
    // Multiples of 1000 are also multiples of 4, so the two groups share no contact.
    await db.run("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '1500%' AND id % 1000 = 0", [small]);
    await refreshContactListStatistics(db, 20_000);
    const plan = async (groupId: number) => {
      const next = groupPage(LIST_COLUMNS, groupId, 1000, { name: 'P 5', id: 1 });
      return rowsOf(await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${next.sql}`, next.params)).map((r) => r.detail).join(' | ');
    };
    for (const groupId of [large, small]) {
      expect(await plan(groupId)).toMatch(MEMBERSHIP_SEEK);
      // A temporary B-tree would mean that SQLite sorts the rows itself instead of taking them in
      // index order, work that would come back with each page.
      expect(await plan(groupId)).not.toMatch(/TEMP B-TREE/);
    }
    // Samples are kept for the memberships only: on the contacts' numbers they would have every prepared lookup
    // or update by number compiled again for each value bound.
    expect(rowsOf(await db.all<{ tbl: string }>('SELECT DISTINCT tbl FROM sqlite_stat4 ORDER BY tbl'))).toEqual([{ tbl: 'contact_group_members' }]);
  });

  it('a group grown large keeps seeking along its memberships once statistics are gathered again', async () => {
    const growing = await newGroup('Growing');
    await db.transaction(
      Array.from({ length: 20_000 }, (_, i) => ({ sql: 'INSERT INTO contacts (name, phone_number) VALUES (?, ?)', params: [`G ${i % 991}`, `1600${String(i).padStart(7, '0')}`] })),
    );
    // About 10 of the 20,000 contacts join first and statistics are gathered for that small group;
    // the other 19,990 or so join below, before the second gathering. Both plans must match.
    await db.run("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '1600%' AND id % 2000 = 0", [growing]);
    await refreshContactListStatistics(db, 20_000);
    const plan = async () => {
      const next = groupPage(LIST_COLUMNS, growing, 1000, { name: 'G 5', id: 1 });
      return rowsOf(await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${next.sql}`, next.params)).map((r) => r.detail).join(' | ');
    };
    expect(await plan()).toMatch(MEMBERSHIP_SEEK);
    await db.run("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '1600%' AND id % 2000 != 0", [growing]);
    await refreshContactListStatistics(db, 20_000);
    expect(await plan()).toMatch(MEMBERSHIP_SEEK);
    expect(await plan()).not.toMatch(/TEMP B-TREE/);
  });

  it('a start gathers the statistics that a store with contacts lacks', async () => {
    // Needs a store of its own, because the shared one has had its statistics gathered by the
    // tests above.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-stats-'));
    try {
      const first = new DatabaseService({ userDataPath: other });
      await first.initialize();
      await first.run("INSERT INTO contacts (name, phone_number) VALUES ('A', '1'), ('B', '2'), ('C', '3')");
      await first.close();
      const again = new DatabaseService({ userDataPath: other });
      await again.initialize();
      // SQLite writes the row count first, then the average number of rows sharing the leading
      // columns: 3 contacts, 1 for each name, 1 for each name and id.
      expect(rowOf(await again.get("SELECT stat FROM sqlite_stat1 WHERE idx = 'idx_contacts_name_id'"))).toEqual({ stat: '3 1 1' });
      await again.close();
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('statistics are gathered again after a change of a tenth of the contacts or more, not after a smaller one', async () => {
    // parseInt stops at the first space, so "3 1 1" gives 3: the contacts counted when statistics
    // were last gathered, not those in the table now.
    const counted = async () => parseInt(String(rowOf(await db.get<{ stat: string }>("SELECT stat FROM sqlite_stat1 WHERE idx = 'idx_contacts_name_id'"))?.stat), 10);
    const before = await counted();
    // Copies contacts that the large-group test inserted, so this test cannot run alone. The added
    // 9 gives each copy a number of its own.
    await db.run("INSERT INTO contacts (name, phone_number) SELECT name, phone_number || '9' FROM contacts WHERE phone_number LIKE '1500%' LIMIT 1000");
    await refreshContactListStatistics(db, 1_000);
    expect(await counted()).toBe(before);
    // The table is the same as in the call before; only the reported size of the change differs.
    // It is rounded up so that it never falls below a tenth, and the new count then includes the
    // 1,000 copies.
    await refreshContactListStatistics(db, Math.ceil(before / 10));
    expect(await counted()).toBe(before + 1_000);
  });
});
