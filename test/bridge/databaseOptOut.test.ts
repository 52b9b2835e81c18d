// database.query, the test-session seeding, the poll repair and the opt-out members on a real database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/DatabaseService.js';
import { readMainFileOnly } from '../fixtures/db-files.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let root: string;
let db: DatabaseService;

beforeAll(async () => {
  h = await startHarness();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-db-'));
  db = new DatabaseService({ userDataPath: root });
  await db.initialize();
  h.state.appService = { getDatabaseService: () => db };
});
afterAll(async () => {
  await h.close();
  await db.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const query = async (sql: string, params?: unknown[]) => (await h.call('database:query', sql, params)).result;

describe('restore and replace while the window is connected', () => {
  it('the next query sees the restored rows; nothing the restore or the replacement replaced comes back', async () => {
    await query('CREATE TABLE restore_probe (id INTEGER PRIMARY KEY, body TEXT)');
    await query('INSERT INTO restore_probe (body) VALUES (?)', ['in the snapshot']);
    expect((await db.createBackup()).success).toBe(true);
    await query('INSERT INTO restore_probe (body) VALUES (?)', ['after the snapshot']);

    expect(await db.restoreFromSnapshot()).toMatchObject({ success: true });
    expect((await query('SELECT body FROM restore_probe ORDER BY id')).data).toEqual([{ body: 'in the snapshot' }]);
    await query('INSERT INTO restore_probe (body) VALUES (?)', ['after the restore']);
    await db.saveDatabase();
    expect(readMainFileOnly(db.dbPath, (onDisk) => onDisk.prepare('SELECT body FROM restore_probe ORDER BY id').all())).toEqual([
      { body: 'in the snapshot' },
      { body: 'after the restore' },
    ]);

    const source = path.join(root, 'other.db');
    const other = new Database(source);
    other.exec("CREATE TABLE restore_probe (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO restore_probe (body) VALUES ('from the other file');");
    other.close();
    expect(await db.replaceDatabaseFromFile(source)).toEqual({ success: true });
    expect((await query('SELECT body FROM restore_probe')).data).toEqual([{ body: 'from the other file' }]);
    expect((await query("SELECT COUNT(*) AS n FROM app_settings WHERE key = 'message_delay'")).data).toEqual([{ n: 1 }]);
  });
});

describe('database.query', () => {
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

  it('an INSERT answers the new row id', async () => {
    const reply = await query('INSERT INTO contacts (name, phone_number) VALUES (?, ?)', ['Ana', '15550001111']);
    expect(reply).toMatchObject({ success: true, changes: 1, lastID: expect.any(Number) });
    expect(reply.insertId).toBe(reply.lastID);
    expect((await query('SELECT name FROM contacts WHERE id = ?', [reply.lastID])).data).toEqual([{ name: 'Ana' }]);
  });

  it('parameters are bound values: SQL in a value is stored as text and never run', async () => {
    const hostile = "x'); DROP TABLE contacts; --";
    const inserted = await query('INSERT INTO contacts (name, phone_number) VALUES (?, ?)', [hostile, '15550002222']);
    expect(inserted.success).toBe(true);
    expect((await query('SELECT name FROM contacts WHERE phone_number = ?', ['15550002222'])).data).toEqual([{ name: hostile }]);
    expect((await query("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'contacts'")).data).toEqual([{ n: 1 }]);
  });

  it.each([
    ['a statement with a syntax error', 'SELEC nope', { success: false }],
    ['a SELECT of a missing table', 'SELECT * FROM no_such_table', { success: false, data: [] }],
    ['a write naming a missing column', 'INSERT INTO contacts (no_such_column) VALUES (1)', { success: false }],
  ])('%s answers the engine message without rejecting', async (_label, sql, shape) => {
    const reply = await h.call('database:query', sql, []);
    expect(reply.error).toBeUndefined();
    expect(reply.result).toMatchObject(shape);
    expect(reply.result.error).toMatch(/syntax error|no such table|no column named/);
  });

  it('BEGIN, statements and COMMIT sent one by one act on the shared database; a save waits for the COMMIT', async () => {
    expect((await query('BEGIN TRANSACTION')).success).toBe(true);
    await query('INSERT INTO contacts (name, phone_number) VALUES (?, ?)', ['In transaction', '15550003333']);
    let saved = false;
    const saving = db.saveDatabase().then(() => {
      saved = true;
    });
    await new Promise((r) => setTimeout(r, 150));
    expect(saved).toBe(false);
    expect((await query('COMMIT')).success).toBe(true);
    await saving;
    // The save moved the committed row out of the log into the main file.
    expect(
      readMainFileOnly(db.dbPath, (onDisk) => onDisk.prepare('SELECT name FROM contacts WHERE phone_number = ?').get('15550003333')),
    ).toEqual({ name: 'In transaction' });
  });

  it('ROLLBACK sent through the bridge discards the statements since BEGIN', async () => {
    await query('BEGIN TRANSACTION');
    await query('INSERT INTO contacts (name, phone_number) VALUES (?, ?)', ['Rolled back', '15550004444']);
    expect((await query('ROLLBACK')).success).toBe(true);
    expect((await query('SELECT * FROM contacts WHERE phone_number = ?', ['15550004444'])).data).toEqual([]);
  });

  it('without a database service it answers a failure envelope', async () => {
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
    expect(reply.inserted + reply.failed).toBe(100);
    expect(reply.inserted).toBe(100);
    const rows = (await query("SELECT * FROM whatsapp_sessions WHERE session_id LIKE 'test\\_session\\_%' ESCAPE '\\'")).data;
    expect(rows).toHaveLength(100);
    for (const row of rows) {
      expect(row.session_id).toMatch(/^test_session_[0-9a-f]{16}$/);
      expect(row.phone_number).toMatch(/^\d{1,3}[1-9]\d{9}$/);
      expect(['connected', 'disconnected']).toContain(row.status);
      expect(row.connected_at === null).toBe(row.status === 'disconnected');
      expect(row.updated_at).toBe(row.created_at);
    }
    expect(new Set(rows.map((r: { session_id: string }) => r.session_id)).size).toBe(100);
  });
});

describe('whatsapp.fixPollVotesDirectly', () => {
  it('rebuilds missing option rows of a stored poll and invalidates votes of a vanished poll', async () => {
    const poll = await query(
      "INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at) VALUES ('m1', 's1', 'a@s.whatsapp.net', 'b@s.whatsapp.net', 'Lunch?', ?, ?)",
      [JSON.stringify(['Yes', 'No']), new Date().toISOString()],
    );
    await query("INSERT INTO poll_votes (poll_message_id, voter_jid, voted_at) VALUES (?, 'v@s.whatsapp.net', ?)", [999_999, new Date().toISOString()]);
    const reply = (await h.call('whatsapp:fix-poll-votes-directly')).result;
    expect(reply).toMatchObject({ success: true, brandPollFixed: true, newTestingPollFixed: true });
    expect((await query('SELECT option_text, option_index FROM poll_options WHERE poll_message_id = ? ORDER BY option_index', [poll.lastID])).data).toEqual([
      { option_text: 'Yes', option_index: 0 },
      { option_text: 'No', option_index: 1 },
    ]);
    expect((await query('SELECT is_valid FROM poll_votes WHERE poll_message_id = ?', [999_999])).data).toEqual([{ is_valid: 0 }]);
  });

  it('a first statement that fails still answers success with its flag false', async () => {
    await query('ALTER TABLE poll_votes RENAME TO poll_votes_moved');
    try {
      const reply = (await h.call('whatsapp:fix-poll-votes-directly')).result;
      expect(reply).toMatchObject({ success: true, brandPollFixed: false, newTestingPollFixed: true });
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
    const check = (await h.call('opt-out:is-opted-out', '+1 555 777 0000', 'marketing')).result;
    expect(check).toMatchObject({ success: true, isOptedOut: true, reason: 'Asked by phone' });
  });

  it('the compliance report of a working database carries its figures', async () => {
    const report = (await h.call('opt-out:get-compliance-report', {})).result;
    expect(report.success).toBe(true);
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
    const report = (await h.call('opt-out:get-compliance-report', { startDate: '1990-01-01', endDate: '1990-01-02' })).result;
    expect(report.report).toMatchObject({ total_actions: 0, complianceRate: 100 });
  });

  it.each([
    ['no database service', () => null],
    ['a closed database', () => ({ db: null }) as unknown as DatabaseService],
  ])('with %s every opt-out member answers "Database not available"', async (_label, getter) => {
    h.state.appService = { getDatabaseService: getter };
    try {
      for (const channel of ['opt-out:is-opted-out', 'opt-out:get-statistics', 'opt-out:get-compliance-report']) {
        expect((await h.call(channel, '15550000000')).result).toEqual({ success: false, error: 'Database not available' });
      }
    } finally {
      h.state.appService = { getDatabaseService: () => db };
    }
  });
});
