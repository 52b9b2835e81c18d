// A table renamed away from another connection while the service runs is a failure of whatever reads or writes it:
// each of these answers a failure, no table of that name is made on the way, and renaming it back brings every row.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DatabaseService } from '../../services/database/DatabaseService.js';
import { freshServiceEachTest } from '../fixtures/db-service.js';
import { OptOutService } from '../../services/optOut/OptOutService.js';
import { claimCreation, removeUnfinishedGroupFollowUps } from '../../services/followUp/groupCreations.js';
import { writeMark } from '../../services/database/startMarks.js';
import { openMerge } from '../../services/backup/rowMerge.js';
import { captureIncomingMessage } from '../../interface/shell/incoming/captureIncomingMessage.js';
import { FEED_FIRST_PAGE_SQL } from '../../interface/pages/incoming-messages/feedStatements.js';
import { until } from '../fixtures/until.js';

/**
 * One table with the work that depends on it. `failed` gives true when the service reported the
 * failure in its own way, by an answer without success or by throwing.
 */
interface Case {
  table: string;
  /** A row the table holds before it is renamed away. */
  seed: string;
  /** The service's work on the table: answers whether it answered a failure. */
  failed: (db: DatabaseService) => Promise<boolean>;
}

/**
 * Turns a rejection into true and a normal end into false, for the services that throw rather than
 * answer.
 */
const throws = async (work: () => Promise<unknown>) => work().then(() => false, () => true);

/** The window's capture of a received message, on a bridge whose statements go to the store. */
async function captureFails(db: DatabaseService): Promise<boolean> {
  // Filled when the capture subscribes: the bridge's `onMessageReceived` keeps the listener here
  // and returns an unsubscribe function that does nothing.
  let deliver: ((event: unknown) => void) | null = null;
  const answers: Array<{ success: boolean }> = [];
  const stop = captureIncomingMessage({
    whatsapp: { onMessageReceived: (listener: (event: unknown) => void) => ((deliver = listener), () => {}) },
    database: { query: async (sql: string, params?: unknown[]) => { const answer = await db.query(sql, params as never[]); answers.push(answer); return answer; } },
  } as never);
  // Called straight after the capture is set up, so this relies on it subscribing before it
  // returns.
  deliver!({ sessionId: 's1', message: { key: { id: 'K2', fromMe: false, remoteJid: '15550100009@s.whatsapp.net' }, message: { conversation: 'hello' } } });
  // The listener's result is not awaited, so the first recorded answer is the sign that the
  // capture has tried its statement.
  await until(() => answers.length >= 1);
  stop();
  const page = await db.query(FEED_FIRST_PAGE_SQL);
  // Both sides have to fail: each statement of the capture, and the query for the first page of
  // the feed.
  return answers.every((answer) => !answer.success) && !page.success;
}

const CASES: Case[] = [
  {
    table: 'incoming_messages',
    seed: "INSERT INTO incoming_messages (id, session_id, phone, text, timestamp) VALUES ('K1_s1', 's1', '15550100009', 'kept', 1)",
    failed: captureFails,
  },
  {
    table: 'opt_out_settings',
    seed: "INSERT INTO opt_out_settings (id, subscribe_message, unsubscribe_message) VALUES (1, 'Welcome back', 'Goodbye from us')",
    // Reading and saving are both tried, and each has to answer without success; a save that made
    // the table anew would turn this false.
    failed: async (db) => {
      const service = new OptOutService(db);
      const read = await service.getAutoResponseMessages();
      const saved = await service.updateAutoResponseMessages({ subscribe: 'a', unsubscribe: 'b' });
      return !read.success && !saved.success;
    },
  },
  {
    table: 'follow_up_creations',
    seed: "INSERT INTO follow_up_creations (request_key, status) VALUES ('kept', 'done')",
    // The second call runs only if the first has thrown, and both have to throw for the case to
    // pass.
    failed: async (db) => (await throws(() => claimCreation(db, 'new-request'))) && (await throws(() => removeUnfinishedGroupFollowUps(db))),
  },
  {
    table: 'start_marks',
    seed: "INSERT INTO start_marks (token, kind, stamp) VALUES ('aa', 'reset', 'now')",
    // The mark file would lie beside the database, where the last check of the test looks for it.
    failed: async (db) => throws(() => writeMark(db, path.join(path.dirname(db.dbPath), 'reset.mark'), 'reset')),
  },
  {
    table: 'restore_rows_merged',
    seed: "INSERT INTO restore_rows_merged (restore_id, rows) VALUES ('r1', 3)",
    failed: async (db) => throws(() => openMerge(db as never, 'r2')),
  },
];

/**
 * Gives a function rather than a service, so it is called inside the test, once that test's own
 * service exists.
 */
const service = freshServiceEachTest();

describe('a table renamed away while the service runs', () => {
  it.each(CASES)('$table: the service answers a failure and makes no table in its place', async ({ table, seed, failed }) => {
    const db = service();
    expect(await db.run(seed)).toMatchObject({ success: true });
    // A connection of its own, so the rename happens behind the service's back, with the service's
    // connection still open.
    const other = new Database(db.dbPath);
    try {
      // Taken after the seed and before the rename, as the measure for what has to be there at the
      // end.
      const rows = other.prepare(`SELECT * FROM ${table}`).all();
      other.exec(`ALTER TABLE ${table} RENAME TO ${table}_away`);
      expect(await failed(db)).toBe(true);
      // Looks for the old name in SQLite's schema table: a `CREATE TABLE IF NOT EXISTS` on the
      // failing path would leave an empty table here, and renaming back would then fail on the
      // taken name.
      expect(other.prepare("SELECT name FROM sqlite_master WHERE name = ?").all(table)).toEqual([]);
      other.exec(`ALTER TABLE ${table}_away RENAME TO ${table}`);
      expect(other.prepare(`SELECT * FROM ${table}`).all()).toEqual(rows);
      // Matters for the `start_marks` case: a mark whose record could not be written must leave no
      // file behind. In the other cases nothing writes it.
      expect(fs.existsSync(path.join(path.dirname(db.dbPath), 'reset.mark'))).toBe(false);
    } finally {
      // Closed even when a check fails, so the second connection does not hold the file beyond its
      // test.
      other.close();
    }
  });
});
