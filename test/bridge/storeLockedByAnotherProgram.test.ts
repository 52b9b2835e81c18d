// Another program holds the database file's write lock (an immediate transaction on a second connection to the real
// file) for 40 s while a campaign sends and the window writes: the bridge keeps answering, every write is answered once
// the lock lifts, and every message sent has its history row.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CampaignSchedulerService } from '../../services/campaigns/CampaignSchedulerService.js';
import { Fixture } from '../services/whatsapp/WhatsAppServiceFixture.js';
import { startHarness, type Harness } from './harness.js';

const LOCK_MS = 40_000;
const NUMBERS = ['15550600101', '15550600102', '15550600103', '15550600104'];
const WINDOW_WRITES = 8;

let h: Harness;
let fixture: Fixture;
let scheduler: CampaignSchedulerService;

beforeAll(async () => {
  h = await startHarness();
  fixture = await new Fixture().start();
  await fixture.connect('lock-1', '15550600001');
  // The scheduler is given the fixture's own database and service, so the campaign's sends, the
  // window's writes and the foreign lock all meet on the same file.
  scheduler = new CampaignSchedulerService();
  await scheduler.initialize(fixture.db, fixture.svc);
  h.state.appService = { getDatabaseService: () => fixture.db, getCampaignScheduler: () => scheduler } as never;
});
afterAll(async () => {
  // Stopped first, so that it doesn't go on working against a database and service that are being
  // taken down.
  scheduler.stop();
  await h.close();
  await fixture.stop();
});

/**
 * Checks every 2 ms and fails with the name of what it waited for, instead of letting the whole
 * test run into its own time limit.
 */
const until = async (check: () => boolean, what: string, limitMs = 20_000) => {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
};

describe('a store another program locks', () => {
  it('answers small calls and reads throughout a 40 s lock, answers every write once it lifts, and records every send', async () => {
    const db = fixture.db;
    fixture.network.setNumbers(NUMBERS, true);
    await db.run('UPDATE bulk_message_settings SET family_numbers_enabled = 0, sleep_timing_enabled = 0');
    // A table of the test's own, so its row count reflects the window's writes and nothing the
    // campaign stores.
    await db.run('CREATE TABLE lock_probe (id INTEGER PRIMARY KEY, n INTEGER)');
    const id = (await db.run(
      "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max) VALUES ('Locked', '[\"lock-1\"]', 'Hi', 'running', 1, 1)",
    )).lastID!;
    for (const number of NUMBERS) await db.run('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, ?)', [id, number]);

    const other = new Database(db.dbPath);
    try {
      const statuses = other.prepare('SELECT status FROM bulk_campaign_recipients WHERE campaign_id = ? ORDER BY id').pluck();
      // The lock is taken as the network delivers the first message: the send's record meets it.
      const network = fixture.network;
      // Bound to the network, because the replacement below calls it as a plain function and it
      // would otherwise lose its this.
      const deliver = network.deliverFrom.bind(network);
      let lockedAt = 0;
      // lockedAt serves as flag and as time origin: only the first delivery takes the lock. The
      // begin runs synchronously before the message is handed on, so the record of this send can't
      // slip in ahead of it.
      network.deliverFrom = (...args) => {
        if (lockedAt === 0) {
          other.exec('BEGIN IMMEDIATE');
          lockedAt = performance.now();
        }
        deliver(...args);
      };
      // Not awaited here, since the campaign can't finish while its records are held; its answer
      // is collected after the lock lifts.
      const run = h.call('campaign-scheduler:start-campaign', id);
      await until(() => lockedAt > 0, 'the first message delivered');

      // Sent without waiting, so that all eight are pending during the lock. Each notes when its
      // answer came, measured from the moment the lock was taken.
      const writes = Array.from({ length: WINDOW_WRITES }, (_, n) =>
        h.call('database:query', 'INSERT INTO lock_probe (n) VALUES (?)', [n]).then((answer) => ({ answer, at: performance.now() - lockedAt })),
      );
      const slowest = { version: 0, read: 0 };
      let probes = 0;
      while (performance.now() - lockedAt < LOCK_MS) {
        let started = performance.now();
        expect((await h.call('app:get-version')).result).toEqual(expect.any(String));
        slowest.version = Math.max(slowest.version, performance.now() - started);
        started = performance.now();
        // This read uses the same channel as the held inserts, so it also shows that a read
        // doesn't queue behind them.
        expect((await h.call('database:query', 'SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ?', [id])).result).toEqual({ success: true, data: [{ n: NUMBERS.length }] });
        slowest.read = Math.max(slowest.read, performance.now() - started);
        probes += 1;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // Nothing written by us got past the lock, and the held writes are waiting, not answered.
      expect(other.prepare('SELECT COUNT(*) FROM lock_probe').pluck().get()).toBe(0);
      // Ends the transaction and frees the lock. No answer can be noted between this and the time
      // taken next, as both run without yielding, so an earlier time below means an answer given
      // under the lock.
      other.exec('COMMIT');
      const liftedAt = performance.now() - lockedAt;

      // 40,000 / 400 asks for more than 100 rounds. With a 200 ms pause in each, the calls of a
      // round may take about 200 ms on average.
      expect(probes).toBeGreaterThan(LOCK_MS / 400);
      expect(slowest.version).toBeLessThan(1000);
      expect(slowest.read).toBeLessThan(1000);
      for (const { answer, at } of await Promise.all(writes)) {
        expect(answer.result).toEqual(expect.objectContaining({ success: true, changes: 1 }));
        expect(at).toBeGreaterThanOrEqual(liftedAt);
      }
      // The values 0 to 7 in id order show that the held writes were carried out once each and in
      // the order they were sent.
      expect(other.prepare('SELECT n FROM lock_probe ORDER BY id').pluck().all()).toEqual([...Array(WINDOW_WRITES).keys()]);

      expect((await run).result).toEqual({ success: true });
      expect(statuses.all(id)).toEqual(NUMBERS.map(() => 'sent'));
      for (const number of NUMBERS) {
        // One delivery and one history row for each number: holding the record must neither send
        // the message again nor store it twice.
        expect(fixture.network.received(number)).toHaveLength(1);
        expect(other.prepare("SELECT COUNT(*) FROM message_history WHERE contact_phone = ? AND campaign_id = ?").pluck().get(number, id)).toBe(1);
      }
      // The first write held is the send's record (the recipient's `sent` and its history row in one transaction).
      expect(h.logText()).toMatch(/Writes are held: Transaction failed at statement 1: The database file is locked by another program[^\n]*\n(.*\n)*.*The lock lifted: held writes written after/);
    } finally {
      // If a check fails during the lock, the transaction is still open; rolling it back frees the
      // file before the teardown needs it.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  }, 120_000);
});
