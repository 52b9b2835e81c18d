// database.query, the test-session seeding, the poll repair and the opt-out members on a real database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { readMainFileOnly } from '../fixtures/db-files.js';
import { harnessWithStore, type Harness } from './harness.js';

/**
 * The tests of this file run against one store and leave their rows in it. Each group therefore
 * uses its own phone numbers, name prefixes or tables, and a new test should do the same.
 */
const store = harnessWithStore('bridge-db-');
let h: Harness;
let db: DatabaseService;
// The parentheses are required: a statement that begins with a brace would be parsed as a block
// and not as a destructuring assignment.
beforeAll(() => {
  ({ h, db } = store());
});

/**
 * This keeps just the result part of the reply. A test that must also see an error of the call
 * itself uses h.call directly.
 */
const query = async (sql: string, params?: unknown[]) => (await h.call('database:query', sql, params)).result;

describe('restore and replace while the window is connected', () => {
  it('the next query sees the restored rows; nothing the restore or the replacement replaced comes back', async () => {
    await query('CREATE TABLE restore_probe (id INTEGER PRIMARY KEY, body TEXT)');
    // One row is written before the snapshot and one after it, so the restore has something to
    // keep and something to drop.
    await query('INSERT INTO restore_probe (body) VALUES (?)', ['in the snapshot']);
    expect((await db.createBackup()).success).toBe(true);
    await query('INSERT INTO restore_probe (body) VALUES (?)', ['after the snapshot']);

    expect(await db.restoreFromSnapshot()).toMatchObject({ success: true });
    expect((await query('SELECT body FROM restore_probe ORDER BY id')).data).toEqual([{ body: 'in the snapshot' }]);
    // A write made after the restore must land in the restored database. If the service still held
    // the replaced one, this row would be missing from the file read below.
    await query('INSERT INTO restore_probe (body) VALUES (?)', ['after the restore']);
    await db.saveDatabase();
    // The rows are read from the database file at the store's path and not through the service, so
    // the check covers what the save put on disk.
    expect(readMainFileOnly(db.dbPath, (onDisk) => onDisk.prepare('SELECT body FROM restore_probe ORDER BY id').all())).toEqual([
      { body: 'in the snapshot' },
      { body: 'after the restore' },
    ]);

    const source = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-db-other-')), 'other.db');
    const other = new Database(source);
    // The replacement file holds this one table and nothing else, and it is closed before the
    // service is given its path.
    other.exec("CREATE TABLE restore_probe (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO restore_probe (body) VALUES ('from the other file');");
    other.close();
    expect(await db.replaceDatabaseFromFile(source)).toEqual({ success: true });
    expect((await query('SELECT body FROM restore_probe')).data).toEqual([{ body: 'from the other file' }]);
    // The other file had no app_settings table, so finding exactly one message_delay row shows
    // that the store's own tables and default settings are added to a replacement that lacks them.
    expect((await query("SELECT COUNT(*) AS n FROM app_settings WHERE key = 'message_delay'")).data).toEqual([{ n: 1 }]);
  });
});

describe('database.query', () => {
  // Whole replies are compared, so an extra field with a value would fail. A read that matches
  // nothing succeeds with an empty list. An update that matches nothing answers null ids, although
  // SQLite itself remembers the last inserted row id across an UPDATE.
  it.each([
    ['a SELECT of a constant', 'SELECT 1 AS x', [], { success: true, data: [{ x: 1 }] }],
    ['a lower-case select with leading blanks', '  select ? AS y', ['b'], { success: true, data: [{ y: 'b' }] }],
    ['a SELECT that matches nothing', 'SELECT * FROM contacts WHERE id = ?', [-1], { success: true, data: [] }],
    [
      'an UPDATE that matches no row',
      'UPDATE contacts SET name = ? WHERE id = ?',
      ['n', -1],
      { success: true, changes: 0, lastID: null, insertId: null, data: { lastID: null } },
    ],
  ])('%s', async (_label, sql, params, reply) => {
    expect(await query(sql, params)).toEqual(reply);
  });

  it('answers rows for every statement that returns rows, decided by the statement and not its first word', async () => {
    const withRows = await query('WITH t(x) AS (SELECT 1 UNION ALL SELECT 2) SELECT x FROM t ORDER BY x');
    expect(withRows).toEqual({ success: true, data: [{ x: 1 }, { x: 2 }] });
    const columns = await query('PRAGMA table_info(contacts)');
    expect(columns.success).toBe(true);
    expect((columns.data as Array<{ name: string }>).map((c) => c.name)).toContain('phone_number');
    const plan = await query('EXPLAIN QUERY PLAN SELECT * FROM contacts WHERE id = ?', [1]);
    // If data is not a list, the expression becomes false, which the comparison rejects, so a
    // wrong shape fails here too.
    expect(Array.isArray(plan.data) && plan.data.length).toBeGreaterThan(0);
    const returning = await query('INSERT INTO contacts (name, phone_number) VALUES (?, ?) RETURNING id, name', ['Ret', '15550006666']);
    // A write with RETURNING is answered as rows alone, with no changes or lastID. The update that
    // follows finds the row by its phone number, which proves the insert was also carried out.
    expect(returning).toEqual({ success: true, data: [{ id: expect.any(Number), name: 'Ret' }] });
    const updated = await query('UPDATE contacts SET name = ? WHERE phone_number = ?', ['Ret 2', '15550006666']);
    expect(updated).toMatchObject({ success: true, changes: 1 });
    expect((await query('SELECT name FROM contacts WHERE phone_number = ?', ['15550006666'])).data).toEqual([{ name: 'Ret 2' }]);
  });

  it('an INSERT answers the new row id', async () => {
    const reply = await query('INSERT INTO contacts (name, phone_number) VALUES (?, ?)', ['Ana', '15550001111']);
    expect(reply).toMatchObject({ success: true, changes: 1, lastID: expect.any(Number) });
    // The new id is given under two names, which must agree. Reading the row back by that id shows
    // it belongs to this insert and not to an earlier one.
    expect(reply.insertId).toBe(reply.lastID);
    expect((await query('SELECT name FROM contacts WHERE id = ?', [reply.lastID])).data).toEqual([{ name: 'Ana' }]);
  });

  it('parameters are bound values: SQL in a value is stored as text and never run', async () => {
    // Pasted into the statement's text, the quote and parenthesis would close the VALUES list and
    // the DROP would follow as a statement of its own. Bound as a parameter, the same characters
    // are just the name to store.
    const hostile = "x'); DROP TABLE contacts; --";
    const inserted = await query('INSERT INTO contacts (name, phone_number) VALUES (?, ?)', [hostile, '15550002222']);
    expect(inserted.success).toBe(true);
    expect((await query('SELECT name FROM contacts WHERE phone_number = ?', ['15550002222'])).data).toEqual([{ name: hostile }]);
    // The schema table still lists contacts once, so the table was not dropped.
    expect((await query("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'contacts'")).data).toEqual([{ n: 1 }]);
  });

  it.each([
    ['a statement with a syntax error', 'SELEC nope', { success: false }],
    ['a SELECT of a missing table', 'SELECT * FROM no_such_table', { success: false }],
    ['a write naming a missing column', 'INSERT INTO contacts (no_such_column) VALUES (1)', { success: false }],
  ])('%s answers the engine message without rejecting', async (_label, sql, shape) => {
    // The full reply is needed to tell two levels apart: the call itself must succeed, while the
    // result inside it reports that the statement failed.
    const reply = await h.call('database:query', sql, []);
    expect(reply.error).toBeUndefined();
    expect(reply.result).toMatchObject(shape);
    // A failure carries no data field at all, so a caller cannot take it for a query that found
    // nothing.
    expect(reply.result).not.toHaveProperty('data');
    expect(reply.result.error).toMatch(/syntax error|no such table|no column named/);
  });

  // Case, leading blanks and both kinds of comment are varied because SQLite still reads the
  // statement the same way. END is another spelling of COMMIT. The error has to name
  // database.transaction, which points the caller to the way batches are run.
  it.each(['BEGIN', 'begin transaction', '  -- batch\nCOMMIT', 'ROLLBACK', 'END', 'SAVEPOINT a', '/* x */ RELEASE a'])(
    'refuses the transaction control statement %j sent alone',
    async (sql) => {
      expect(await query(sql)).toMatchObject({ success: false, error: expect.stringContaining('database.transaction') });
    },
  );

  it("a window's BEGIN and ROLLBACK never undo what a service wrote between them", async () => {
    // If this were accepted, the service's insert below would join the open transaction, and the
    // window's ROLLBACK would remove it. Both statements are refused, so the insert commits by
    // itself.
    await query('BEGIN TRANSACTION');
    // An incoming message stored by a service meanwhile.
    await db.run('INSERT INTO contacts (name, phone_number) VALUES (?, ?)', ['Customer', '15550003333']);
    await query('ROLLBACK');
    expect((await query('SELECT name FROM contacts WHERE phone_number = ?', ['15550003333'])).data).toEqual([{ name: 'Customer' }]);
    // An abandoned BEGIN leaves no transaction open: the next save checkpoints and the file holds the row.
    await db.saveDatabase();
    expect(
      readMainFileOnly(db.dbPath, (onDisk) => onDisk.prepare('SELECT name FROM contacts WHERE phone_number = ?').get('15550003333')),
    ).toEqual({ name: 'Customer' });
  });
});

describe('database.transaction', () => {
  const batch = async (statements: unknown) => (await h.call('database:transaction', statements)).result;
  // Sorting by name gives the lists a fixed order, and the prefix keeps rows written by other
  // tests out of them.
  const names = async (prefix: string) =>
    ((await query("SELECT name FROM contacts WHERE name LIKE ? ORDER BY name", [`${prefix}%`])).data as Array<{ name: string }>).map((r) => r.name);

  it('keeps every statement of a batch', async () => {
    const reply = await batch([
      { sql: 'INSERT INTO contacts (name, phone_number) VALUES (?, ?)', params: ['Batch A', '15550005001'] },
      { sql: 'INSERT INTO contacts (name, phone_number) VALUES (?, ?)', params: ['Batch B', '15550005002'] },
      { sql: 'UPDATE contacts SET company = ? WHERE name LIKE ?', params: ['Acme', 'Batch%'] },
    ]);
    // The update reports two changes because it sees both rows inserted earlier in the same batch,
    // before anything is committed.
    expect(reply).toMatchObject({ success: true, results: [{ success: true }, { success: true }, { success: true, changes: 2 }] });
    expect(await names('Batch')).toEqual(['Batch A', 'Batch B']);
  });

  it('keeps nothing of a batch with a failing statement, names it, and the store works after', async () => {
    const reply = await batch([
      { sql: 'INSERT INTO contacts (name, phone_number) VALUES (?, ?)', params: ['Half C', '15550005003'] },
      { sql: 'INSERT INTO no_such_table (x) VALUES (?)', params: [1] },
      { sql: 'INSERT INTO contacts (name, phone_number) VALUES (?, ?)', params: ['Half D', '15550005004'] },
    ]);
    // The index counts from zero while the message counts from one: the second statement is index
    // 1 and appears as 2 in the text. The pattern also requires the engine's own reason, with the
    // table's name.
    expect(reply).toMatchObject({ success: false, failedQueryIndex: 1, error: expect.stringMatching(/2.*no_such_table/) });
    expect(await names('Half')).toEqual([]);
    // A batch that succeeds straight afterwards shows that the failed one left no transaction open
    // on the connection.
    expect(await batch([{ sql: 'INSERT INTO contacts (name, phone_number) VALUES (?, ?)', params: ['Half E', '15550005005'] }])).toMatchObject({ success: true });
    expect(await names('Half')).toEqual(['Half E']);
  });

  // Four of these are wrong in shape, from the list itself down to one statement's parameters. The
  // last is well formed but would end the surrounding transaction halfway, so it is refused as
  // well.
  it.each([
    ['an empty list', []],
    ['something that is not a list', 'SELECT 1'],
    ['a statement without SQL', [{ params: [] }]],
    ['parameters that are not a list', [{ sql: 'SELECT ?', params: 'x' }]],
    ['transaction control inside the batch', [{ sql: 'COMMIT' }]],
  ])('refuses %s before anything runs', async (_name, statements) => {
    expect(await batch(statements)).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('without a database service it answers a failure envelope', async () => {
    // The harness state is shared by the rest of the file, so the replaced service has to be put
    // back in the finally block, even when the expectation fails. What is put back is a new object
    // with just the getter these tests need.
    h.state.appService = { getDatabaseService: () => null };
    try {
      expect(await query('SELECT 1')).toEqual({ success: false, error: 'Database service not available' });
    } finally {
      h.state.appService = { getDatabaseService: () => db };
    }
  });
});

describe('database.seedTestSessions', () => {
  it('writes 100 test sessions and counts every row as inserted or failed', async () => {
    const reply = (await h.call('database:seed-test-sessions')).result;
    expect(reply.success).toBe(true);
    // The first check is the rule that each of the 100 rows is counted once, as inserted or as
    // failed. The next one adds that none fails on a working store.
    expect(reply.inserted + reply.failed).toBe(100);
    expect(reply.inserted).toBe(100);
    // In LIKE an underscore matches any single character, so it is escaped here to mean itself.
    // The backslashes are doubled for the JavaScript string, and SQLite receives single ones.
    const rows = (await query("SELECT * FROM whatsapp_sessions WHERE session_id LIKE 'test\\_session\\_%' ESCAPE '\\'")).data;
    expect(rows).toHaveLength(100);
    for (const row of rows) {
      expect(row.session_id).toMatch(/^test_session_[0-9a-f]{16}$/);
      // The pattern allows one to three leading digits and then ten more, the first of which is
      // not zero: 11 to 13 digits in all.
      expect(row.phone_number).toMatch(/^\d{1,3}[1-9]\d{9}$/);
      expect(['connected', 'disconnected']).toContain(row.status);
      // The connection time and the status must agree in both directions: a disconnected session
      // has null there, and a connected one has a value.
      expect(row.connected_at === null).toBe(row.status === 'disconnected');
      expect(row.updated_at).toBe(row.created_at);
    }
    // A set drops duplicates, so a size of 100 means that no generated session id was repeated.
    expect(new Set(rows.map((r: { session_id: string }) => r.session_id)).size).toBe(100);
  });
});

describe('whatsapp.fixPollVotesDirectly', () => {
  it('rebuilds missing option rows of a stored poll and invalidates votes of a vanished poll', async () => {
    // The options are stored as JSON on the poll's own row and no option rows are written, which
    // is the gap the repair has to fill. Their positions in the list become the indexes, so Yes
    // gets 0 and No gets 1.
    const poll = await query(
      "INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at) VALUES ('m1', 's1', 'a@s.whatsapp.net', 'b@s.whatsapp.net', 'Lunch?', ?, ?)",
      [JSON.stringify(['Yes', 'No']), new Date().toISOString()],
    );
    // No poll has this id, so the vote refers to nothing. The repair must mark it with is_valid 0
    // and keep the row, because the last check still reads it.
    await query("INSERT INTO poll_votes (poll_message_id, voter_jid, voted_at) VALUES (?, 'v@s.whatsapp.net', ?)", [999_999, new Date().toISOString()]);
    const reply = (await h.call('whatsapp:fix-poll-votes-directly')).result;
    expect(reply).toMatchObject({ success: true, brandPollFixed: true, newTestingPollFixed: true });
    expect((await query('SELECT option_text, option_index FROM poll_options WHERE poll_message_id = ? ORDER BY option_index', [poll.lastID])).data).toEqual([
      { option_text: 'Yes', option_index: 0 },
      { option_text: 'No', option_index: 1 },
    ]);
    expect((await query('SELECT is_valid FROM poll_votes WHERE poll_message_id = ?', [999_999])).data).toEqual([{ is_valid: 0 }]);
  });

  it('a step that fails answers the repair as not finished, with the reason', async () => {
    // Renaming the table makes one step of the repair fail with a real engine error. The finally
    // block restores the name, since the store goes on being used by later tests.
    await query('ALTER TABLE poll_votes RENAME TO poll_votes_moved');
    try {
      const reply = (await h.call('whatsapp:fix-poll-votes-directly')).result;
      // The pattern is anchored at the start and also asks for the engine's message, so neither a
      // bare general text nor a bare engine error would pass.
      expect(reply).toEqual({ success: false, error: expect.stringMatching(/^The poll repair did not finish: .*no such table: poll_votes/) });
    } finally {
      await query('ALTER TABLE poll_votes_moved RENAME TO poll_votes');
    }
  });
});

describe('opt-out members', () => {
  it('a number with no record is not opted out; after an opt-out it is, for marketing', async () => {
    expect((await h.call('opt-out:is-opted-out', '15557770000', 'marketing')).result).toMatchObject({ success: true, isOptedOut: false });
    const out = (await h.call('opt-out:opt-out', '15557770000', { reason: 'Asked by phone', method: 'manual' })).result;
    expect(out.success).toBe(true);
    // The opt-out was recorded for plain digits and is looked up with a plus sign and spaces. Both
    // spellings must lead to the same record, or a differently formatted number would count as not
    // opted out.
    const check = (await h.call('opt-out:is-opted-out', '+1 555 777 0000', 'marketing')).result;
    expect(check).toMatchObject({ success: true, isOptedOut: true, reason: 'Asked by phone' });
  });

  it('the bulk filter answers a failure for a text where the list of contacts belongs', async () => {
    // A string has a length and can be indexed much like a list, so it needs an explicit check.
    // This one is 1,048,576 characters long. The error numbers arguments from 1.
    const reply = (await h.call('opt-out:filter-contacts-for-bulk-messaging', 'a'.repeat(1 << 20), 'marketing')).result;
    expect(reply).toEqual({ success: false, error: 'Argument 1 (contacts) must be a list' });
    // This number differs from the one opted out above, so the contact comes back unchanged in the
    // allowed list.
    const listed = (await h.call('opt-out:filter-contacts-for-bulk-messaging', [{ id: 1, phone_number: '15557770001' }], 'marketing')).result;
    expect(listed).toEqual({ success: true, allowedContacts: [{ id: 1, phone_number: '15557770001' }], blockedContacts: [] });
  });

  it('the compliance report of a working database carries its figures', async () => {
    const report = (await h.call('opt-out:get-compliance-report', {})).result;
    expect(report.success).toBe(true);
    // Only the shape is fixed, so the test does not depend on what others recorded before it.
    // expect.anything() rejects null and undefined, so the rate must have a value.
    expect(report.report).toEqual(
      expect.objectContaining({
        total_actions: expect.any(Number),
        actionsByType: expect.any(Array),
        complianceRate: expect.anything(),
      }),
    );
    for (const field of ['messages_sent', 'messages_blocked', 'opt_outs', 'opt_ins', 'violations']) expect(report.report).toHaveProperty(field);
  });

  it('a compliance report over a range without actions has a rate of 100', async () => {
    // With no actions in the range, dividing by the total would be 0 by 0, which is NaN in
    // JavaScript. The report has to answer 100 in that case.
    const report = (await h.call('opt-out:get-compliance-report', { startDate: '1990-01-01', endDate: '1990-01-02' })).result;
    expect(report.report).toMatchObject({ total_actions: 0, complianceRate: 100 });
  });

  // The second case is a service object that exists but whose db field is null. A member that
  // tested only for a missing service would go on to use that null, so both must give the same
  // answer.
  it.each([
    ['no database service', () => null],
    ['a closed database', () => ({ db: null }) as unknown as DatabaseService],
  ])('with %s every opt-out member answers "Database not available"', async (_label, getter) => {
    h.state.appService = { getDatabaseService: getter };
    try {
      for (const channel of ['opt-out:is-opted-out', 'opt-out:get-statistics', 'opt-out:get-compliance-report']) {
        // The single-number check is given a phone number so that its answer concerns the database
        // and not a missing argument. The other two channels are called without arguments.
        expect((await h.call(channel, ...(channel === 'opt-out:is-opted-out' ? ['15550000000'] : []))).result).toEqual({ success: false, error: 'Database not available' });
      }
    } finally {
      h.state.appService = { getDatabaseService: () => db };
    }
  });
});
