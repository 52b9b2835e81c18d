/*
 * Checks the dashboard's figures against direct counts over the tables of a real database in a
 * temporary folder. After inserts, updates, deletes and a reopening, `figures` reads what the
 * dashboard shows and `plain` scans the table for the same five values under the same keys, so the
 * two objects must be equal; `kept` and `counted` do the same for contacts. The tests share `root`
 * and `db`, which `afterEach` resets, so a second `open` within one test works on the data already
 * written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { readModuleStats } from '../../../services/dashboard/dashboardStats.js';
import { CONTACT_FIGURE_SQL } from '../../../database/contactCounts.js';
import { rowOf } from '../../fixtures/storeAnswers.js';

// The history figures as plain passes over the table: what the kept counts and indexed ranges must equal.
const PLAIN = {
  total: 'SELECT COUNT(*) AS n FROM message_history',
  sent: "SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing' AND status IN ('sent', 'delivered', 'read')",
  failed: "SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing' AND status = 'failed'",
  week: "SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing' AND julianday(created_at) >= julianday('now', '-7 days')",
  today: "SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing' AND date(created_at) = date('now')",
};

let root: string | null = null;
let db: DatabaseService | null = null;

/**
 * The folder is made only on the first call in a test, so closing and calling again starts a new
 * service on the same data. `db` then holds the newest service, the one `afterEach` closes; a test
 * must close an earlier one itself.
 */
async function open(): Promise<DatabaseService> {
  root ??= fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-dashboard-'));
  db = new DatabaseService({ userDataPath: root });
  await db.initialize();
  return db;
}

// Closing comes before deleting, because an open service still holds files in the folder.
afterEach(async () => {
  await db?.close();
  db = null;
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
});

/**
 * The total comes from getStats and the other four from readModuleStats. The `!` marks check
 * nothing at run time: a null section throws here and fails the test.
 */
async function figures(database: DatabaseService) {
  const modules = await readModuleStats(database);
  const stats = await database.getStats();
  return {
    total: stats.message_history,
    sent: modules.overallMessages!.total_sent,
    failed: modules.overallMessages!.total_failed,
    week: modules.activity!.messages_last_7_days,
    today: modules.activity!.messages_last_24_hours,
  };
}

async function plain(database: DatabaseService) {
  const out: Record<string, number> = {};
  for (const [name, sql] of Object.entries(PLAIN)) out[name] = rowOf(await database.get<{ n: number }>(sql))!.n;
  return out;
}

// created_at values in every form the table may hold, relative to the engine's clock.
const TIMES: Array<[label: string, sql: string]> = [
  ['now, SQLite form', "datetime('now')"],
  ['now, ISO form', "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')"],
  ['first second of today', "date('now') || ' 00:00:00'"],
  ['last millisecond of yesterday', "strftime('%Y-%m-%dT23:59:59.999Z', 'now', '-1 day')"],
  ['six days ago', "datetime('now', '-6 days')"],
  ['just over seven days ago', "datetime('now', '-7 days', '-1 second')"],
  ['a year ago', "datetime('now', '-1 year')"],
  ['tomorrow', "datetime('now', '+1 day')"],
  ['unreadable text', "'yesterday-ish'"],
  ['empty text', "''"],
  ['missing', 'NULL'],
  ['a number', '12345'],
];

/**
 * With the twelve TIMES these seven pairs give 84 rows. Outgoing 'sent' and 'read' make 2 × 12 =
 * 24 sent, outgoing 'failed' makes 12 failed, while incoming 'failed' and 'sent' without a
 * direction must add to neither.
 */
const KINDS: Array<[direction: string | null, status: string | null]> = [
  ['outgoing', 'sent'],
  ['outgoing', 'read'],
  ['outgoing', 'failed'],
  ['outgoing', null],
  ['incoming', null],
  ['incoming', 'failed'],
  [null, 'sent'],
];

describe('dashboard history figures', () => {
  it('equal plain passes over the table for every date form, direction and status, empty or not', async () => {
    const database = await open();
    expect(await figures(database)).toEqual({ total: 0, sent: 0, failed: 0, week: 0, today: 0 });
    for (const [, time] of TIMES) {
      for (const [direction, status] of KINDS) {
        // The time is spliced in because it is an SQL expression; bound as a parameter it would be
        // stored as its own text. Direction and status are bound, so null becomes NULL.
        const inserted = await database.run(`INSERT INTO message_history (direction, status, content, created_at) VALUES (?, ?, 'x', ${time})`, [direction, status]);
        expect(inserted.success).toBe(true);
      }
    }
    const expected = await plain(database);
    // Guards against an equality that holds only because both sides are zero. Three of the times
    // fall on today, giving 3 × 4 outgoing pairs = 12; the week adds yesterday, six days ago and
    // tomorrow, as it has no upper bound, giving 24.
    expect(expected.today).toBeGreaterThan(0);
    expect(expected.week).toBeGreaterThan(expected.today);
    expect(await figures(database)).toEqual(expected);
  });

  it('follow receipts, direction changes, deletes and a cleared table', async () => {
    const database = await open();
    for (let i = 0; i < 30; i++) {
      await database.run("INSERT INTO message_history (direction, status, created_at) VALUES (?, ?, datetime('now', ?))", [
        i % 3 ? 'outgoing' : 'incoming',
        ['pending', 'sent', 'failed'][i % 3],
        `-${i} days`,
      ]);
    }
    // Each statement works on what the one before left. The start is 10 outgoing sent, 10 outgoing
    // failed and 10 incoming pending; the second step fails ids 4, 8 … 28, of which two were sent
    // and three are incoming, so sent drops to 8 and failed rises to 12.
    const steps = [
      "UPDATE message_history SET status = 'delivered' WHERE status = 'sent'",
      "UPDATE message_history SET status = 'failed' WHERE id % 4 = 0",
      "UPDATE message_history SET status = NULL WHERE id % 5 = 0",
      "UPDATE message_history SET direction = 'outgoing' WHERE id % 7 = 0",
      "UPDATE message_history SET content = 'edited'",
      'DELETE FROM message_history WHERE id % 6 = 0',
      "INSERT INTO message_history (direction, status) SELECT direction, status FROM message_history WHERE direction = 'outgoing'",
      'DELETE FROM message_history',
    ];
    for (const sql of steps) {
      expect((await database.run(sql)).success, sql).toBe(true);
      expect(await figures(database), sql).toEqual(await plain(database));
    }
  });

  it('are counted again on open when the kept counts went missing with their triggers', async () => {
    const database = await open();
    await database.run("INSERT INTO message_history (direction, status) VALUES ('outgoing', 'sent'), ('outgoing', 'failed')");
    // A rebuild of the table drops its triggers; rows written meanwhile are not counted.
    await database.run('DROP TRIGGER message_history_counts_insert');
    await database.run("INSERT INTO message_history (direction, status) VALUES ('outgoing', 'sent')");
    await database.close();
    const reopened = await open();
    expect(await figures(reopened)).toEqual(await plain(reopened));
    // A fixed number beside the comparison: the row written without the trigger must be included,
    // so two sent and not one.
    expect((await figures(reopened)).sent).toBe(2);
  });
});

describe('dashboard contact figures of an older file', () => {
  const kept = async (database: DatabaseService) => ({
    grouped: rowOf(await database.get<{ n: number }>(CONTACT_FIGURE_SQL.total))!.n,
    rows: rowOf(await database.get<{ n: number }>(CONTACT_FIGURE_SQL.rows))!.n,
  });
  // EXISTS counts a contact once however many active groups it belongs to, where a plain join
  // would count each membership.
  const counted = async (database: DatabaseService) => ({
    grouped: rowOf(await database.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM contacts c WHERE c.is_active = 1 AND EXISTS (SELECT 1 FROM contact_group_members m JOIN contact_groups g ON g.id = m.group_id WHERE m.contact_id = c.id AND g.is_active = 1)',
    ))!.n,
    rows: rowOf(await database.get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts'))!.n,
  });

  it('are counted again at its opening, on a connection of their own, and kept after', async () => {
    const database = await open();
    await database.run("INSERT INTO contact_groups (id, name, is_active) VALUES (1, 'G', 1)");
    await database.run("INSERT INTO contacts (id, name, phone_number) VALUES (1, 'A', '1'), (2, 'B', '2'), (3, 'C', '3')");
    await database.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (1, 1)');
    // Written while a trigger was missing: not counted until the counts are made again.
    await database.run('DROP TRIGGER contact_counts_member_insert');
    await database.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (1, 2)');
    // Proves the setup works: the kept figure stands at one grouped contact while the tables hold
    // two. Without this gap the reopening would have nothing to correct.
    expect(await kept(database)).not.toEqual(await counted(database));
    await database.close();

    const reopened = await open();
    expect(await kept(reopened)).toEqual({ grouped: 2, rows: 3 });
    // Shows that the trigger is back too: this membership is counted as it is written, with no
    // further opening.
    await reopened.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (1, 3)');
    expect(await kept(reopened)).toEqual(await counted(reopened));
    expect((await kept(reopened)).grouped).toBe(3);
  });
});
